// The contact screens' test page beside the built page: /chat/ loads the real
// link module and then the shell, the gate and the contact screens, with the
// page's policy.
import { openPage, type BrowserFixture, type HarnessPage, type OpenPageOptions, type ScriptedAnswer } from './harness.js';
import { startPageFixture } from './page-fixture.js';

export const CHAT_PATH = '/chat/';

/** One browser serving the page and the contact screens' test page. */
export function startChatFixture(): Promise<BrowserFixture> {
  return startPageFixture('chat', 'chat-page.ts');
}

/**
 * Opens the contact screens' page on an unlocked profile over a scripted
 * native side (the overview from `over`, an empty kept history unless the
 * answers say otherwise) and waits for the first drawing.
 */
export async function openChatPage(
  fx: BrowserFixture,
  over: () => Record<string, unknown>,
  answers: Record<string, ScriptedAnswer> = {},
  options: { scanner?: boolean } & Pick<OpenPageOptions, 'clipboard' | 'downloads'> = {},
): Promise<HarnessPage> {
  const all: Record<string, ScriptedAnswer> = {
    'app:state': { ok: true, value: { hasProfiles: true, unlocked: true, ...(options.scanner ? { scanner: 'native' } : {}) } },
    'chat:overview': () => ({ ok: true, value: over() }),
    'updates:read': { ok: false, error: 'locked' },
    'chat:history': { ok: true, value: [] },
    ...answers,
  };
  const h = await openPage(fx.browser, fx.server, { path: CHAT_PATH, answers: all, skipInjectionCheck: true, clipboard: options.clipboard, downloads: options.downloads });
  await h.page.waitForFunction(() => (globalThis as unknown as { chat?: unknown }).chat !== undefined);
  await h.page.evaluate(() => (globalThis as unknown as { chat: { gate: { start(): Promise<void> } } }).chat.gate.start());
  await h.page.waitForSelector('aside.sidebar');
  return h;
}
