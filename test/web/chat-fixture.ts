// Builds the contact screens' test page beside the built page: /chat/ loads
// the real link module and then the shell, the gate and the contact screens,
// with the page's policy.
import { build } from 'esbuild';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PAGE_CSP, buildPages, launchBrowser, openPage, servePage, type BrowserFixture, type HarnessPage, type OpenPageOptions, type ScriptedAnswer } from './harness.js';

const here = dirname(fileURLToPath(import.meta.url));

export const CHAT_PATH = '/chat/';

async function buildChatPage(): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'corvandine-chat-'));
  mkdirSync(join(dir, 'chat'));
  await build({
    entryPoints: { 'chat-page': join(here, 'page', 'chat-page.ts') },
    outdir: join(dir, 'chat'),
    bundle: true,
    format: 'esm',
    target: 'es2022',
    platform: 'browser',
    external: ['/brand.js'],
    tsconfig: join(here, 'tsconfig.json'),
    logLevel: 'warning',
  });
  writeFileSync(
    join(dir, 'chat', 'index.html'),
    [
      '<!doctype html>',
      '<html lang="en">',
      '<head>',
      '<meta charset="utf-8">',
      `<meta http-equiv="Content-Security-Policy" content="${PAGE_CSP}">`,
      '<meta name="viewport" content="width=device-width, initial-scale=1">',
      '<title>chat</title>',
      '<link rel="stylesheet" href="/corvandine/css/style.css">',
      '<link rel="stylesheet" href="/app.css">',
      '<script type="module" src="/bridge.js"></script>',
      '<script type="module" src="/chat/chat-page.js"></script>',
      '</head>',
      '<body>',
      '<div id="root"></div>',
      '</body>',
      '</html>',
      '',
    ].join('\n'),
  );
  process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** One browser serving the page and the contact screens' test page. */
export async function startChatFixture(): Promise<BrowserFixture> {
  const [pages, chatDir] = await Promise.all([buildPages(), buildChatPage()]);
  const [browser, server] = await Promise.all([launchBrowser(), servePage([pages.web, chatDir])]);
  return {
    browser,
    server,
    async close() {
      await Promise.allSettled([browser.close(), server.close()]);
    },
  };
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
