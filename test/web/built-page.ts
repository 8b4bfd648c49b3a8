// The built page over a scripted native side, unlocked on a profile with two
// networks, as the reading and legibility tests open it: the overview of the
// contacts and groups given, no kept history unless the answers say otherwise.
import { openPage, type BrowserFixture, type HarnessPage, type ScriptedAnswer } from './harness.js';

export const TRANSPORTS = [
  { id: 'simplex', online: true, delivery: 'relays', capabilities: { history: true, images: true, invite: true, address: true, groups: true } },
  { id: 'tox', online: true, delivery: 'direct', capabilities: { history: true, images: true, addById: true, groups: true } },
];

export const PHONE = { width: 390, height: 844 };
export const COMPUTER = { width: 1280, height: 800 };
// a narrow phone and two short windows, the sizes the tour shoots besides
export { KEYBOARD_OPEN, NARROW_PHONE, ZOOMED } from '../../scripts/web-tour.js';

export function overview(contacts: readonly Record<string, unknown>[], groups: readonly Record<string, unknown>[] = [], extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    online: true,
    half: 'direct',
    network: { mode: 'direct', proxy: null },
    capabilities: { history: true, images: true, groups: true },
    transports: TRANSPORTS,
    contacts,
    requests: [],
    groups,
    policy: { verification: 'prominent' },
    userSettings: [],
    ...extra,
  };
}

export const contactOf = (id: string, name: string, extra: Record<string, unknown> = {}): Record<string, unknown> => ({
  id,
  name,
  transport: 'simplex',
  routes: ['simplex'],
  handshake: 'complete',
  connected: true,
  retention: '1d',
  ...extra,
});

/** Opens the built page at `/`, unlocked unless the answers say otherwise; waits for the first drawing. */
export async function openBuiltPage(
  fx: BrowserFixture,
  answers: Record<string, ScriptedAnswer>,
  device?: { width: number; height: number },
  ready = 'header.topbar',
): Promise<HarnessPage> {
  const h = await openPage(fx.browser, fx.server, {
    path: '/',
    skipInjectionCheck: true,
    answers: {
      'app:state': { ok: true, value: { hasProfiles: true, unlocked: true } },
      'updates:read': { ok: false, error: 'unknown channel' },
      'chat:history': { ok: true, value: [] },
      'group:history': { ok: true, value: [] },
      ...answers,
    },
    ...(device ? { device: { viewport: device, isMobile: device.width <= 700, hasTouch: device.width <= 700, deviceScaleFactor: 1 } } : {}),
  });
  await h.page.waitForSelector(ready);
  return h;
}
