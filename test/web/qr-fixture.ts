// The QR test page beside the built page: bundles test/web/page/qr-page.ts
// with esbuild, lays it out under /qr-test/ with a document under the page's
// content policy, a worker that never answers and the benchmark's bare reading worker, and serves it with the
// built page (whose /qr-worker.js the reads use) on 127.0.0.1.
import { build } from 'esbuild';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { PAGE_CSP, buildPages, launchBrowser, openPage, servePage, type HarnessPage, type PageServer } from './harness.js';

const here = dirname(fileURLToPath(import.meta.url));

export const QR_TEST_PATH = '/qr-test/index.html';

export interface QrFixture {
  browser: Browser;
  server: PageServer;
  /** opens the QR test page, its module loaded */
  open(): Promise<HarnessPage>;
  close(): Promise<void>;
}

async function buildQrPage(): Promise<string> {
  const root = mkdtempSync(join(tmpdir(), 'corvandine-qr-page-'));
  process.once('exit', () => rmSync(root, { recursive: true, force: true }));
  await build({
    entryPoints: { 'qr-page': join(here, 'page', 'qr-page.ts'), 'bare-qr-worker': join(here, 'page', 'bare-qr-worker.ts') },
    outdir: join(root, 'qr-test'),
    bundle: true,
    format: 'esm',
    target: 'es2022',
    platform: 'browser',
    tsconfig: join(here, 'tsconfig.json'),
    logLevel: 'warning',
  });
  writeFileSync(
    join(root, 'qr-test', 'index.html'),
    [
      '<!doctype html>',
      '<html lang="en">',
      '<head>',
      '<meta charset="utf-8">',
      `<meta http-equiv="Content-Security-Policy" content="${PAGE_CSP}">`,
      '<title>Corvandine QR test</title>',
      '<script type="module" src="/qr-test/qr-page.js"></script>',
      '</head>',
      '<body></body>',
      '</html>',
      '',
    ].join('\n'),
  );
  // stuck in its work for ever, as a finder that never returns would be
  writeFileSync(join(root, 'qr-test', 'stuck-worker.js'), 'onmessage = () => { for (;;) {} };\n');
  return root;
}

export async function startQrFixture(): Promise<QrFixture> {
  const [pages, qrRoot] = await Promise.all([buildPages(), buildQrPage()]);
  const [browser, server] = await Promise.all([launchBrowser(), servePage([pages.web, pages.harness, qrRoot])]);
  return {
    browser,
    server,
    async open() {
      const h = await openPage(browser, server, { path: QR_TEST_PATH, skipInjectionCheck: true });
      await h.page.waitForFunction('globalThis.qrTest !== undefined');
      return h;
    },
    async close() {
      await Promise.allSettled([browser.close(), server.close()]);
    },
  };
}
