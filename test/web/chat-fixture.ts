// Builds the contact screens' test page beside the built page: /chat/ loads
// the real link module and then the shell, the gate and the contact screens,
// with the page's policy.
import { build } from 'esbuild';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PAGE_CSP, buildPages, launchBrowser, servePage, type BrowserFixture } from './harness.js';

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
