// The page's arrived-image step in Chromium: showImageData of a 262,144-byte
// JPEG (check, decode, PNG drawn afresh, cached under its key and the entry
// made ready) beside a bare displayImage of the same bytes in the same run,
// so the screen's own cost shows as the ratio of the two.
import { defineSuite, type BenchCase } from './harness.js';
import { openPage, type BrowserFixture, type HarnessPage } from '../test/web/harness.js';
import { startPageFixture } from '../test/web/page-fixture.js';

const SIZE = 262_144;
/**
 * Both stay null until setup has got that far, so teardown tests each one and a setup that failed
 * halfway still closes what it did open.
 */
let fx: BrowserFixture | null = null;
let h: HarnessPage | null = null;

/**
 * Describes the page's own global object. The type is erased before the callbacks reach the
 * browser, so they may use it there, whereas a module value such as SIZE has to be passed in as an
 * argument.
 */
interface MediaPage {
  media: {
    shell: { state: { images: Map<string, unknown> }; IMAGE_LIMITS: unknown };
    images: Record<string, (...a: any[]) => any>;
    messages: { showImageData(event: Record<string, unknown>): Promise<void> };
  };
  /**
   * Put on the page's global by setup, so no run pays for carrying 262,144 bytes from Node into
   * Chromium.
   */
  benchBytes: Uint8Array;
}

const cases: BenchCase[] = [
  {
    name: 'bare displayImage, 262,144-byte JPEG',
    runs: 15,
    run: () =>
      h!.page.evaluate(async () => {
        const g = globalThis as unknown as MediaPage;
        // Each run gets a fresh copy, as the other case does too, so the copying weighs equally on
        // both sides of the ratio and benchBytes stays whole for the next run.
        await g.media.images.displayImage({ mime: 'image/jpeg', bytes: g.benchBytes.slice() }, g.media.shell.IMAGE_LIMITS);
      }),
  },
  {
    name: 'showImageData, 262,144-byte JPEG',
    baseline: 'bare displayImage, 262,144-byte JPEG',
    target: 'target ratio <= 1.2',
    runs: 15,
    run: () =>
      h!.page.evaluate(async () => {
        const g = globalThis as unknown as MediaPage;
        const { images, shell, messages } = g.media;
        const key = images.imageKey('c1', 'bench');
        const announced = images.imageState(null, { type: 'announced', contactId: 'c1', id: 'bench', bytes: g.benchBytes.length });
        // The entry is walked from announced through a tap before the data arrives. The key is the
        // same every time, so a new run replaces the entry left ready by the last one and the map
        // does not grow.
        shell.state.images.set(key, images.imageState(announced, { type: 'tap' }));
        await messages.showImageData({ type: 'image:data', contactId: 'c1', id: 'bench', mime: 'image/jpeg', bytes: g.benchBytes.slice() });
        // Without this check a picture that was refused early would count as a very fast run.
        if ((shell.state.images.get(key) as { state: string }).state !== 'ready') throw new Error('the picture was not shown');
      }),
  },
];

export default defineSuite({
  name: 'page image views in Chromium',
  interleave: true,
  async setup() {
    fx = await startPageFixture('media', 'media-page.ts');
    h = await openPage(fx.browser, fx.server, { path: '/media/', skipInjectionCheck: true });
    await h.page.waitForFunction(() => (globalThis as any).media !== undefined);
    const shown = await h.page.evaluate(async (size) => {
      const g = globalThis as unknown as MediaPage & { media: { noisyJpeg(w: number, h: number, size: number): Promise<{ bytes: Uint8Array; jpeg: number; quality: number }> } };
      const made = await g.media.noisyJpeg(1200, 900, size);
      g.benchBytes = made.bytes;
      return { jpeg: made.jpeg, quality: made.quality };
    }, SIZE);
    console.log(`  fixture: 1200x900 JPEG q${shown.quality}, ${shown.jpeg} bytes padded to ${SIZE}`);
  },
  async teardown() {
    // A failed guard is printed and not thrown, so the page and the browser are still closed after
    // it.
    if (h) await h.assertGuards().catch((err: Error) => console.log(`  page guard: ${err.message}`));
    await h?.close();
    await fx?.close();
  },
  cases,
});
