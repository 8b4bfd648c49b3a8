// The page's redraw in Chromium with a 500-line conversation open (every
// event redraws the root), beside building the same 500 line views with the
// element builder alone in the same run. Each run is one page round trip; the
// in-page medians are printed beside.
import { defineSuite, type BenchCase } from './harness.js';
import { openPage, type BrowserFixture, type HarnessPage } from '../test/web/harness.js';
import { CHAT_PATH, startChatFixture } from '../test/web/chat-fixture.js';

interface BenchPage {
  chat: { bench: { setUp(): void; render(): number; bare(): number } };
}

let fx: BrowserFixture | null = null;
let h: HarnessPage | null = null;

const inPage = (which: 'render' | 'bare'): Promise<number> =>
  h!.page.evaluate((w) => (globalThis as unknown as BenchPage).chat.bench[w](), which);

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[s.length >> 1];
}

const cases: BenchCase[] = [
  { name: 'el alone: 500 line views shown', runs: 30, run: () => inPage('bare') },
  { name: 'render with a 500-line conversation open', runs: 30, run: () => inPage('render'), baseline: 'el alone: 500 line views shown' },
];

export default defineSuite({
  name: 'conversation redraw in Chromium',
  interleave: true,
  async setup() {
    fx = await startChatFixture();
    h = await openPage(fx.browser, fx.server, { path: CHAT_PATH, skipInjectionCheck: true });
    await h.page.waitForFunction(() => (globalThis as any).chat !== undefined);
    await h.page.evaluate(() => (globalThis as unknown as BenchPage).chat.bench.setUp());
    const bare: number[] = [];
    const drawn: number[] = [];
    for (let i = 0; i < 30; i++) {
      bare.push(await inPage('bare'));
      drawn.push(await inPage('render'));
    }
    const b = median(bare);
    const r = median(drawn);
    cases[1].target = `in page: render ${r.toFixed(2)} ms, el alone ${b.toFixed(2)} ms (${(r / b).toFixed(2)}x); target <= 1.5x and < 16 ms`;
  },
  async teardown() {
    if (h) await h.assertGuards().catch((err: Error) => console.log(`  page guard: ${err.message}`));
    await h?.close();
    await fx?.close();
  },
  cases,
});
