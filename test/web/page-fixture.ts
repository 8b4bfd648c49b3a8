// Builds a test page of its own beside the built page: /{name}/ loads the real
// link module and then one bundle of the page's modules, with the page's
// policy, served with the built page from one stand-in native side.
import { build } from 'esbuild';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PAGE_CSP, buildPages, launchBrowser, servePage, type BrowserFixture } from './harness.js';

const here = dirname(fileURLToPath(import.meta.url));

async function buildTestPage(name: string, entry: string): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), `corvandine-${name}-`));
  mkdirSync(join(dir, name));
  await build({
    entryPoints: { [`${name}-page`]: entry },
    outdir: join(dir, name),
    bundle: true,
    format: 'esm',
    target: 'es2022',
    platform: 'browser',
    external: ['/brand.js'],
    tsconfig: join(here, 'tsconfig.json'),
    logLevel: 'warning',
  });
  writeFileSync(
    join(dir, name, 'index.html'),
    [
      '<!doctype html>',
      '<html lang="en">',
      '<head>',
      '<meta charset="utf-8">',
      `<meta http-equiv="Content-Security-Policy" content="${PAGE_CSP}">`,
      '<meta name="viewport" content="width=device-width, initial-scale=1">',
      `<title>${name}</title>`,
      '<link rel="stylesheet" href="/corvandine/css/style.css">',
      '<link rel="stylesheet" href="/app.css">',
      '<script type="module" src="/bridge.js"></script>',
      `<script type="module" src="/${name}/${name}-page.js"></script>`,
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

/** One browser serving the page and the test page `name` built from `entry` (a file of test/web/page). */
export async function startPageFixture(name: string, entry: string): Promise<BrowserFixture> {
  const [pages, dir] = await Promise.all([buildPages(), buildTestPage(name, join(here, 'page', entry))]);
  const [browser, server] = await Promise.all([launchBrowser(), servePage([pages.web, dir])]);
  return {
    browser,
    server,
    async close() {
      await Promise.allSettled([browser.close(), server.close()]);
    },
  };
}
