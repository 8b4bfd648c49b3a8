// Image preparation and display through Chromium's own decoder and encoders:
// an EXIF-turned 4032 by 3024 photograph becomes a 1200 by 1600 JPEG within
// the default and a 65,536-byte cap, and display answers a PNG drawn afresh
// and refuses bytes whose type was mislabelled.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { openPage, startBrowserFixture, type BrowserFixture, type HarnessPage } from './harness.js';
import type { HarnessModules } from './page/harness-page.js';

/**
 * Set once in the before hook and shared by the tests below. The tests run against one open page,
 * so state left behind in that page would carry over to the next test.
 */
let fx: BrowserFixture;
let h: HarnessPage;
before(async () => {
  fx = await startBrowserFixture();
  h = await openPage(fx.browser, fx.server);
});
after(async () => {
  // The page is closed ahead of the fixture that owns its browser. The optional calls matter when
  // before failed part-way: if startBrowserFixture threw, h and fx are still undefined, and a
  // plain call here would add a second error on top of the real one.
  await h?.close();
  await fx?.close();
});

const H = () => (globalThis as unknown as { harness: HarnessModules }).harness;

describe('prepareImage in Chromium', () => {
  test('turns an EXIF-6 4032x3024 photograph into 1200x1600 within 262,144 and 65,536 bytes', async () => {
    // The callback runs inside the page, so it cannot use variables of the Node side; it fetches
    // the harness from globalThis and hands back plain numbers, strings and booleans, which
    // survive the trip, instead of bitmaps.
    const got = await h.page.evaluate(async () => {
      const { images, photoJpeg } = (globalThis as unknown as { harness: HarnessModules }).harness;
      // The third argument is the EXIF orientation. The header read next gives the stored size,
      // 4032 by 3024, untouched by the turn, while prepareImage has to work with the turned size.
      const source = await photoJpeg(4032, 3024, 6);
      const header = images.readImageHeader(source);
      const file = new File([source as Uint8Array<ArrayBuffer>], 'photo.jpg', { type: 'image/jpeg' });
      const results = [];
      // Both caps run on the same File, so a difference between the two results comes from the cap
      // alone.
      for (const cap of [262144, 65536]) {
        const out = await images.prepareImage(file, images.imageLimits(cap));
        const bitmap = await createImageBitmap(new Blob([out.bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }));
        // the corner pixels tell the turn: the sky (blue) must be on the right after a 90° clockwise turn
        const c = new OffscreenCanvas(bitmap.width, bitmap.height).getContext('2d')!;
        c.drawImage(bitmap, 0, 0);
        // Pixel data is red, green, blue, alpha, so index 2 against index 1 compares blue with
        // green. The samples sit 5 pixels inside each edge at half height, away from the border
        // itself.
        const right = c.getImageData(bitmap.width - 5, bitmap.height / 2, 1, 1).data;
        const left = c.getImageData(5, bitmap.height / 2, 1, 1).data;
        results.push({
          cap,
          width: out.width,
          height: out.height,
          quality: out.quality,
          bytes: out.bytes.length,
          header: images.readImageHeader(out.bytes),
          drawn: [bitmap.width, bitmap.height],
          skyOnRight: right[2] > right[1] && left[2] < left[1],
        });
        // Releases the decoded pixels now instead of leaving them to garbage collection while the
        // next cap is tried.
        bitmap.close();
      }
      return { sourceBytes: source.length, header, results };
    });
    assert.deepEqual(got.header, { mime: 'image/jpeg', width: 4032, height: 3024 });
    // Guards the test itself: a source that compressed to almost nothing would fit both caps at
    // the first attempt and prove nothing about them.
    assert.ok(got.sourceBytes > 1_000_000, `the fixture has photo-like detail (${got.sourceBytes} bytes)`);
    const [full, capped] = got.results;
    // Turned, the photograph is 3024 wide and 4032 high; bringing the long side down to 1600 gives
    // 3024 * 1600 / 4032 = 1200.
    assert.deepEqual([full.width, full.height], [1200, 1600]);
    assert.ok(full.bytes <= 262144, `${full.bytes} bytes`);
    assert.deepEqual(full.header, { mime: 'image/jpeg', width: 1200, height: 1600 });
    assert.deepEqual(full.drawn, [1200, 1600]);
    assert.equal(full.skyOnRight, true);
    assert.ok(capped.bytes <= 65536, `${capped.bytes} bytes`);
    assert.deepEqual(capped.header, { mime: 'image/jpeg', width: capped.width, height: capped.height });
    assert.ok(capped.height > capped.width, 'the capped result is turned as well');
    // The lower cap has to cost pixels or quality. Which of the two gives way depends on how well
    // the browser's encoder does, so either is accepted.
    assert.ok(capped.width * capped.height < full.width * full.height || capped.quality < full.quality);
    await h.assertGuards();
  });

  test('a picked GIF is FORMAT and a file over 32 MiB is refused before it is read', async () => {
    const codes = await h.page.evaluate(async () => {
      const { images } = (globalThis as unknown as { harness: HarnessModules }).harness;
      const gif = Uint8Array.from([0x47, 0x49, 0x46, 0x38, 0x39, 0x61, 1, 0, 1, 0, 0, 0, 0, 0x3b]);
      let read = false;
      // One byte over 32 MiB (33,554,432). A plain object can claim that size without allocating
      // it, and its arrayBuffer sets the flag, so an early read would show up in the result.
      const huge = { size: 33554433, arrayBuffer: async () => ((read = true), new ArrayBuffer(0)) };
      // Turns a rejection into its code, so a failure can be returned from the page as an ordinary
      // string.
      const codeOf = (p: Promise<unknown>) => p.then(() => 'ok', (e: { code?: string }) => e.code);
      // Array elements are evaluated left to right, so the flag is looked at after both awaited
      // calls have settled.
      return [await codeOf(images.prepareImage(new File([gif], 'a.gif'))), await codeOf(images.prepareImage(huge)), read];
    });
    assert.deepEqual(codes, ['FORMAT', 'TOO_LARGE_INPUT', false]);
  });
});

describe('displayImage in Chromium', () => {
  test('answers a PNG drawn afresh from a PNG, keeping its transparency, and refuses a mislabelled type', async () => {
    const got = await h.page.evaluate(async () => {
      const { images } = (globalThis as unknown as { harness: HarnessModules }).harness;
      const canvas = new OffscreenCanvas(64, 48);
      const ctx = canvas.getContext('2d')!;
      ctx.fillStyle = 'rgba(200, 30, 30, 1)';
      // Paints the left half, x from 0 to 31, and leaves the right half fully transparent, which
      // is what the two pixel samples tell apart later.
      ctx.fillRect(0, 0, 32, 48);
      const png = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
      // The same picture as JPEG, used twice: under its own type, and declared as PNG to provoke
      // the mismatch.
      const jpg = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 })).arrayBuffer());
      const out = await images.displayImage({ mime: 'image/png', bytes: png });
      const outBytes = new Uint8Array(await out.arrayBuffer());
      const bitmap = await createImageBitmap(out);
      const c = new OffscreenCanvas(64, 48).getContext('2d')!;
      c.drawImage(bitmap, 0, 0);
      const left = Array.from(c.getImageData(5, 5, 1, 1).data);
      const right = Array.from(c.getImageData(50, 5, 1, 1).data);
      const fromJpeg = await images.displayImage({ mime: 'image/jpeg', bytes: jpg });
      const codeOf = (p: Promise<unknown>) => p.then(() => 'ok', (e: { code?: string }) => e.code);
      // the cache hands out object URLs for what display answers, and revokes them
      const cache = images.createImageCache({ createUrl: (b) => URL.createObjectURL(b), revokeUrl: (u) => URL.revokeObjectURL(u) });
      const { url } = cache.put(images.imageKey('c', '1'), out);
      const img = new Image();
      img.src = url;
      // Has to finish before cache.clear() revokes the URL, or the image could lose its source
      // while still loading. The natural size stays readable afterwards.
      await img.decode();
      cache.clear();
      return {
        type: out.type,
        header: images.readImageHeader(outBytes),
        sameBytes: outBytes.length === png.length && outBytes.every((v, i) => v === png[i]),
        left,
        right,
        fromJpegType: fromJpeg.type,
        mislabelled: await codeOf(images.displayImage({ mime: 'image/png', bytes: jpg })),
        truncated: await codeOf(images.displayImage({ mime: 'image/png', bytes: png.subarray(0, 40) })),
        shown: [img.naturalWidth, img.naturalHeight],
        url: url.startsWith('blob:'),
      };
    });
    assert.equal(got.type, 'image/png');
    assert.deepEqual(got.header, { mime: 'image/png', width: 64, height: 48 });
    assert.deepEqual(got.left, [200, 30, 30, 255]);
    // A picture that had passed through JPEG would have come back opaque here, since JPEG holds no
    // alpha.
    assert.deepEqual(got.right, [0, 0, 0, 0]);
    assert.equal(got.fromJpegType, 'image/png');
    assert.equal(got.mislabelled, 'FORMAT');
    // The first 40 bytes still hold the signature and the size fields at bytes 16 to 23, so the
    // header check passes and the failure comes from the decoder.
    assert.equal(got.truncated, 'DECODE');
    assert.deepEqual(got.shown, [64, 48]);
    assert.equal(got.url, true);
    await h.assertGuards();
  });
});
