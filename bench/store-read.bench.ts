// The page's stepwise read of a stored file, in Chromium: `readStoreBytes` of
// 64 MiB over a fake call that answers each 4 MiB part as a fresh array (as
// the link decodes it), beside copying the same 16 fresh parts into one array
// bare and zeroing each. Interleaved in the same run; target: at most 1.2×.
import { defineSuite } from './harness.js';
import { openPage, type BrowserFixture, type HarnessPage } from '../test/web/harness.js';
import { startPageFixture } from '../test/web/page-fixture.js';

const held: { fx: BrowserFixture | null; h: HarnessPage | null } = { fx: null, h: null };

type Bench = { storeBench: { viaRead(): Promise<number>; bare(): number } };

export default defineSuite({
  name: 'store read in the page (64 MiB in 4 MiB parts)',
  interleave: true,
  async setup() {
    held.fx = await startPageFixture('store-bench', 'store-bench-page.ts');
    held.h = await openPage(held.fx.browser, held.fx.server, { path: '/store-bench/', skipInjectionCheck: true });
    await held.h.page.waitForFunction(() => (globalThis as unknown as Partial<Bench>).storeBench !== undefined);
  },
  async teardown() {
    await held.h?.close();
    await held.fx?.close();
  },
  cases: [
    {
      name: 'bare: 16 fresh parts copied into one array',
      runs: 10,
      run: () => held.h!.page.evaluate(() => (globalThis as unknown as Bench).storeBench.bare()),
    },
    {
      name: 'readStoreBytes over a fake call',
      baseline: 'bare: 16 fresh parts copied into one array',
      target: 'at most 1.2×',
      runs: 10,
      run: () => held.h!.page.evaluate(() => (globalThis as unknown as Bench).storeBench.viaRead()),
    },
  ],
});
