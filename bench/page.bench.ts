// The page's image preparation in Chromium: prepareImage of the 4032 by 3024
// photograph fixture (EXIF-turned) under the default cap and a 65,536-byte cap,
// each beside the bare work it stands on (one decode with orientation and the
// same encodes on a canvas) in the same run. Prints the steps tried and the
// output bytes against each cap.
import { defineSuite, type BenchCase } from './harness.js';
import { openPage, startBrowserFixture, type BrowserFixture, type HarnessPage } from '../test/web/harness.js';

interface Figures {
  ms: number;
  steps: number;
  bytes: number;
  width: number;
  height: number;
  quality: number;
}

interface BenchPage {
  harness: {
    photoJpeg(w: number, h: number, orientation: number): Promise<Uint8Array>;
    imageBench: {
      setFixture(bytes: Uint8Array): void;
      prepare(cap: number): Promise<Figures>;
      bare(cap: number): Promise<number>;
    };
  };
}

const CAPS = [262144, 65536] as const;
let fx: BrowserFixture | null = null;
let h: HarnessPage | null = null;

// Both cases of a pair make one page round trip per run, so the ratio compares
// the work in the page alone plus an equal small overhead.
function pageCase(name: string, run: () => Promise<unknown>, baseline?: string): BenchCase {
  return { name, baseline, runs: 7, run };
}

const cases: BenchCase[] = CAPS.flatMap((cap) => [
  pageCase(`bare decode + same encodes, cap ${cap}`, () =>
    h!.page.evaluate((c) => (globalThis as unknown as BenchPage).harness.imageBench.bare(c), cap),
  ),
  pageCase(
    `prepareImage 4032x3024 EXIF-6, cap ${cap}`,
    () => h!.page.evaluate((c) => (globalThis as unknown as BenchPage).harness.imageBench.prepare(c), cap),
    `bare decode + same encodes, cap ${cap}`,
  ),
]);

export default defineSuite({
  name: 'page images in Chromium',
  interleave: true,
  async setup() {
    fx = await startBrowserFixture();
    h = await openPage(fx.browser, fx.server);
    const size = await h.page.evaluate(async () => {
      const g = (globalThis as unknown as BenchPage).harness;
      const bytes = await g.photoJpeg(4032, 3024, 6);
      g.imageBench.setFixture(bytes);
      return bytes.length;
    });
    console.log(`  fixture: 4032x3024 JPEG, EXIF orientation 6, ${size} bytes`);
    for (const cap of CAPS) {
      const f = await h.page.evaluate((c) => (globalThis as unknown as BenchPage).harness.imageBench.prepare(c), cap);
      const c = cases.find((x) => x.name === `prepareImage 4032x3024 EXIF-6, cap ${cap}`)!;
      c.target = `${f.steps} steps, ${f.width}x${f.height} q${f.quality}, ${f.bytes} of ${cap} bytes; target ratio <= 1.3`;
    }
  },
  async teardown() {
    if (h) await h.assertGuards().catch((err: Error) => console.log(`  page guard: ${err.message}`));
    await h?.close();
    await fx?.close();
  },
  cases,
});
