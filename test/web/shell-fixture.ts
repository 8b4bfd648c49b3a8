// Builds the shell test page beside the built page: /shell/ loads the real
// link module and then the shell and gate under test, with the page's policy.
import { build } from 'esbuild';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PAGE_CSP, buildPages, launchBrowser, servePage, type BrowserFixture } from './harness.js';

const here = dirname(fileURLToPath(import.meta.url));

export const SHELL_PATH = '/shell/';

async function buildShellPage(): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'corvandine-shell-'));
  mkdirSync(join(dir, 'shell'));
  await build({
    entryPoints: { 'shell-page': join(here, 'page', 'shell-page.ts') },
    outdir: join(dir, 'shell'),
    bundle: true,
    format: 'esm',
    target: 'es2022',
    platform: 'browser',
    external: ['/brand.js'],
    tsconfig: join(here, 'tsconfig.json'),
    logLevel: 'warning',
  });
  writeFileSync(
    join(dir, 'shell', 'index.html'),
    [
      '<!doctype html>',
      '<html lang="en">',
      '<head>',
      '<meta charset="utf-8">',
      `<meta http-equiv="Content-Security-Policy" content="${PAGE_CSP}">`,
      '<meta name="viewport" content="width=device-width, initial-scale=1">',
      '<title>shell</title>',
      '<link rel="stylesheet" href="/corvandine/css/style.css">',
      '<link rel="stylesheet" href="/app.css">',
      '<script type="module" src="/bridge.js"></script>',
      '<script type="module" src="/shell/shell-page.js"></script>',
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

/** One browser serving the page and the shell test page. */
export async function startShellFixture(): Promise<BrowserFixture> {
  const [pages, shellDir] = await Promise.all([buildPages(), buildShellPage()]);
  const [browser, server] = await Promise.all([launchBrowser(), servePage([pages.web, shellDir])]);
  return {
    browser,
    server,
    async close() {
      await Promise.allSettled([browser.close(), server.close()]);
    },
  };
}
