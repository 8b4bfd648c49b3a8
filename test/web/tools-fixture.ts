// Builds the tools test page beside the built page: /tools/ loads the real
// link module and then the whole page with its modules exposed, with the
// page's policy.
import { build } from 'esbuild';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PAGE_CSP, buildPages, launchBrowser, servePage, type BrowserFixture } from './harness.js';

const here = dirname(fileURLToPath(import.meta.url));

export const TOOLS_PATH = '/tools/';

async function buildToolsPage(): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'corvandine-tools-'));
  mkdirSync(join(dir, 'tools'));
  await build({
    entryPoints: { 'tools-page': join(here, 'page', 'tools-page.ts') },
    outdir: join(dir, 'tools'),
    bundle: true,
    format: 'esm',
    target: 'es2022',
    platform: 'browser',
    external: ['/brand.js'],
    tsconfig: join(here, 'tsconfig.json'),
    logLevel: 'warning',
  });
  writeFileSync(
    join(dir, 'tools', 'index.html'),
    [
      '<!doctype html>',
      '<html lang="en">',
      '<head>',
      '<meta charset="utf-8">',
      `<meta http-equiv="Content-Security-Policy" content="${PAGE_CSP}">`,
      '<meta name="viewport" content="width=device-width, initial-scale=1">',
      '<title>tools</title>',
      '<link rel="stylesheet" href="/corvandine/css/style.css">',
      '<link rel="stylesheet" href="/app.css">',
      '<script type="module" src="/bridge.js"></script>',
      '<script type="module" src="/tools/tools-page.js"></script>',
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

/** One browser serving the page and the tools test page. */
export async function startToolsFixture(): Promise<BrowserFixture> {
  const [pages, toolsDir] = await Promise.all([buildPages(), buildToolsPage()]);
  const [browser, server] = await Promise.all([launchBrowser(), servePage([pages.web, toolsDir])]);
  return {
    browser,
    server,
    async close() {
      await Promise.allSettled([browser.close(), server.close()]);
    },
  };
}
