// The built page over a scripted native side, entered unlocked: a script
// holds the overview the host answers (changeable between steps) and the
// answers of further channels; helpers read what the page asked.
import { openPage, type BrowserFixture, type HarnessPage, type ScriptedAnswer } from './harness.js';

export type Rec = Record<string, unknown>;
export type Reply = { ok: boolean; value?: unknown; error?: string };

export const TOX = Object.freeze({ id: 'tox', capabilities: { presence: true, addById: true, history: true }, delivery: 'direct' });
export const SIMPLEX = Object.freeze({ id: 'simplex', capabilities: { invite: true, history: true }, delivery: 'relays' });

export interface Script {
  over: Rec;
  /** while false the overview is refused, so events change state without a redraw */
  serving: boolean;
  readonly answers: Record<string, ScriptedAnswer>;
}

/** An unlocked host on two networks, with the fields given. */
export function overview(extra: Rec = {}): Rec {
  return {
    online: true,
    capabilities: { presence: true, addById: true, invite: true, history: true },
    transports: [TOX, SIMPLEX],
    contacts: [],
    requests: [],
    groups: [],
    policy: {},
    userSettings: [],
    ...extra,
  };
}

export function script(over: Rec, answers: Record<string, ScriptedAnswer> = {}): Script {
  const table: Record<string, ScriptedAnswer> = {};
  const s: Script = { over, serving: true, answers: table };
  Object.assign(table, {
    'app:state': { ok: true, value: { hasProfiles: true, unlocked: true } },
    'updates:read': { ok: false, error: 'locked' },
    'chat:overview': () => (s.serving ? { ok: true, value: s.over } : { ok: false, error: 'busy' }),
    'chat:history': { ok: true, value: [] },
    'group:history': { ok: true, value: [] },
    ...answers,
  });
  return s;
}

/** Opens the built page on the script and waits for the unlocked screen. */
export async function openApp(fx: BrowserFixture, s: Script): Promise<HarnessPage> {
  const h = await openPage(fx.browser, fx.server, { path: '/', answers: s.answers, skipInjectionCheck: true });
  await h.page.waitForSelector('aside.sidebar');
  return h;
}

export const argsOf = (h: HarnessPage, channel: string): unknown[] => h.requests.filter((r) => r.channel === channel).map((r) => r.arg);
export const count = (h: HarnessPage, channel: string): number => argsOf(h, channel).length;

/** Has the page reload from the host and waits until that reload is drawn. */
export async function reloadFromHost(h: HarnessPage): Promise<void> {
  const before = count(h, 'chat:overview');
  await h.emit({ type: 'presence' });
  while (count(h, 'chat:overview') <= before) await new Promise((r) => setTimeout(r, 10));
  // events and replies reach the page in order: this one comes after the overview's reply
  await h.emit({ type: 'reaction' });
}
