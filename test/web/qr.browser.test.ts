// QR codes in Chromium: the SVG and PNG forms in a real document, and reads
// through the real /qr-worker.js module worker under the page's content policy.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { HarnessPage } from './harness.js';
import { startQrFixture, type QrFixture } from './qr-fixture.js';

/**
 * One fixture and one page serve the whole run, and a picture made under a name stays on the page
 * for later tests. The last test reads 'first', which the overlapping reads made, so it fails when
 * it runs alone or ahead of them.
 */
let fx: QrFixture;
let h: HarnessPage;
before(async () => {
  fx = await startQrFixture();
  h = await fx.open();
});
after(async () => {
  // The page goes before the fixture that opened it. The optional calls cover a setup that failed
  // half way, so a TypeError here does not hide the real error.
  await h?.close();
  await fx?.close();
});

const CONTACT = 'corvandine://contact/2Y6tQm0Zk8v1bH4rX9pW3cS7nL5dF0aJ?name=Ada%20Lovelace%20%E2%9C%93';

test('the SVG form in a real document: SVG namespace, class and view box only, one rectangle per run', async () => {
  const svg = await h.page.evaluate((t) => globalThis.qrTest.svgOf(t), 'x');
  assert.equal(svg.namespace, 'http://www.w3.org/2000/svg');
  assert.equal(svg.tag, 'svg');
  // The text 'x' fits version 1, 21 modules a side; four quiet modules on both sides give 29,
  // starting at -4. The whole attribute list is compared, so an added width or fill fails too.
  assert.deepEqual(svg.attributes, [
    ['class', 'qr'],
    ['viewBox', '-4 -4 29 29'],
  ]);
  const covered: Array<[number, number]> = [];
  for (const [tag, x, y, width, height] of svg.rects as Array<[string, number, number, number, number]>) {
    assert.equal(tag, 'rect');
    assert.equal(height, 1);
    for (let i = 0; i < width; i++) covered.push([x + i, y]);
  }
  // Compared in order as well as content: a gap, an overlap or a rectangle out of row order makes
  // the lists differ.
  assert.deepEqual(covered, svg.dark);
  await h.assertGuards();
});

test('a saved PNG holds exactly the symbol and reads back through the worker', async () => {
  // At level M version 5 ends at 84 bytes, so one byte more moves CONTACT to version 6. The side
  // is then 49 modules of 8 pixels, 392; a change to CONTACT's length can change it.
  const png = await h.page.evaluate((t) => globalThis.qrTest.savedPng(t), CONTACT);
  assert.deepEqual(png, { type: 'image/png', width: 392, height: 392, exact: true }); // 85 bytes: version 6, 41 + 8 modules
  await h.page.evaluate((t) => globalThis.qrTest.make('saved', 'png', t), CONTACT);
  assert.deepEqual(await h.page.evaluate(() => globalThis.qrTest.read(['saved'])), [{ text: CONTACT }]);
  assert.equal(
    await h.page.evaluate(() => globalThis.qrTest.encodeFailure()),
    'the QR image could not be encoded',
  );
  await h.assertGuards();
});

test('a photo with EXIF orientation 6 reads, whichever way the web view hands it back', async () => {
  await h.page.evaluate(
    (t) => globalThis.qrTest.make('exif6', 'photo', t, { width: 1600, height: 1200, scale: 7, turns: 3, orientation: 6 }),
    CONTACT,
  );
  // Orientation 6 asks for a quarter turn on display. A decoder that applies it swaps the sides to
  // 1200 × 1600, one that ignores it keeps 1600 × 1200, and the read must succeed in both cases.
  const decoded = await h.page.evaluate(() => globalThis.qrTest.decodedSize('exif6'));
  assert.ok(
    [
      [1600, 1200],
      [1200, 1600],
    ].some((s) => s[0] === decoded[0] && s[1] === decoded[1]),
    `decoded as ${decoded.join('×')}`,
  );
  assert.deepEqual(await h.page.evaluate(() => globalThis.qrTest.read(['exif6'])), [{ text: CONTACT }]);
  await h.assertGuards();
});

test('refused pictures: GIF, a side above 8,192, light on dark, no file, too many bytes', async () => {
  await h.page.evaluate(async (t) => {
    await globalThis.qrTest.make('gif', 'gif');
    await globalThis.qrTest.make('wide', 'header', '', { width: 0, height: 0, headerSize: [8193, 10] });
    await globalThis.qrTest.make('inverted', 'photo', t, { width: 600, height: 500, scale: 6, invert: true, type: 'image/png' });
    await globalThis.qrTest.make('upright', 'photo', t, { width: 600, height: 500, scale: 6, type: 'image/png' });
  }, CONTACT);
  // 'upright' differs from 'inverted' in nothing but the inversion, which ties NOT_FOUND to the
  // colours and not to size or scale. No picture is made under 'none'.
  assert.deepEqual(await h.page.evaluate(() => globalThis.qrTest.read(['gif', 'wide', 'inverted', 'upright', 'none'])), [
    { error: 'FORMAT' },
    { error: 'TOO_LARGE' },
    { error: 'NOT_FOUND' },
    { text: CONTACT },
    { error: 'FORMAT' },
  ]);
  // the size limit is checked on the page before any worker
  assert.deepEqual(await h.page.evaluate(() => globalThis.qrTest.read(['upright'], { maxInputBytes: 100 })), [
    { error: 'TOO_LARGE' },
  ]);
  await h.assertGuards();
});

test('overlapping reads each answer their own code', async () => {
  await h.page.evaluate(async () => {
    await globalThis.qrTest.make('first', 'png', 'first code');
    await globalThis.qrTest.make('second', 'photo', 'second code', { width: 900, height: 700, scale: 9 });
  });
  // 'second' is asked for twice around a quick code and a failure, so an answer handed to the
  // wrong request shows up as a wrong entry.
  assert.deepEqual(await h.page.evaluate(() => globalThis.qrTest.read(['second', 'first', 'gif', 'second'])), [
    { text: 'second code' },
    { text: 'first code' },
    { error: 'FORMAT' },
    { text: 'second code' },
  ]);
  await h.assertGuards();
});

test('a worker stuck in its work answers TIMEOUT and is terminated', async () => {
  const started = Date.now();
  assert.deepEqual(await h.page.evaluate(() => globalThis.qrTest.readStuck(300)), { error: 'TIMEOUT' });
  // A lower bound alone: the trip to the page can add time, but an answer before 300 ms would mean
  // the limit was not waited for.
  assert.ok(Date.now() - started >= 300);
  // the page goes on reading while the stuck worker is gone
  assert.deepEqual(await h.page.evaluate(() => globalThis.qrTest.read(['first'])), [{ text: 'first code' }]);
  await h.assertGuards();
});
