// Builds a test page of its own beside the built page: /{name}/ loads the real
// link module and then one bundle of the page's modules, with the page's
// policy, served with the built page from one stand-in native side.
import { mkdtempSync, mkdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildBundledPage, buildPages, launchBrowser, servePage, type BrowserFixture } from './harness.js';

const here = dirname(fileURLToPath(import.meta.url));

async function buildTestPage(name: string, entry: string): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), `corvandine-${name}-`));
  mkdirSync(join(dir, name));
  await buildBundledPage(join(dir, name), `${name}-page`, entry, name, ['/bridge.js', `/${name}/${name}-page.js`]);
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
