// QR costs: encoding a 213-byte text (version 10) with the mask chosen over
// all eight candidates beside the same text with one forced mask; and, in
// Chromium, reading a 4,032 × 3,024 photo holding a code through the worker
// (checks, decoding, scaling, finding) beside the bare finder over the same
// scaled pixels and beside the work a read must do, in a fresh worker written
// straight on the web APIs: start it, read the header bytes, decode, scale,
// read the pixels and find. The finder alone leaves the decoding out, so the
// read is judged against the required work. Each pair is timed round-robin in the same run.

import { defineSuite } from './harness.js';
import { qrModules } from '../web/qr.js';
import type { HarnessPage } from '../test/web/harness.js';
import { startQrFixture, type QrFixture } from '../test/web/qr-fixture.js';

const TEXT = 'https://example.invalid/contact#' + 'AbCdEfGhIjKlMnOpQrStUvWxYz0123456789-_'.repeat(5).slice(0, 181);
const REPEAT = 10;

function times(n: number, fn: () => unknown): void {
  for (let i = 0; i < n; i++) fn();
}

const encoding = defineSuite({
  name: 'qr encoding',
  interleave: true,
  setup() {
    if (new TextEncoder().encode(TEXT).length !== 213) throw new Error('the bench text must be 213 bytes');
  },
  cases: [
    { name: `qrModules 213 bytes, mask 3 forced x${REPEAT}`, run: () => times(REPEAT, () => qrModules(TEXT, { mask: 3 })) },
    {
      name: `qrModules 213 bytes, mask chosen x${REPEAT}`,
      run: () => times(REPEAT, () => qrModules(TEXT)),
      baseline: `qrModules 213 bytes, mask 3 forced x${REPEAT}`,
      target: `within 9x of one forced mask, < ${20 * REPEAT} ms (20 ms each)`,
    },
  ],
});

const FINDER = 'bare jsqr over the photo scaled to 2309x1732';
const REQUIRED = 'required work of one read: a fresh worker on bare web APIs';
const PHOTO_TEXT = 'corvandine://contact/2Y6tQm0Zk8v1bH4rX9pW3cS7nL5dF0aJ';
const browser = {} as { fx: QrFixture; page: HarnessPage };

async function inPage(expression: string): Promise<unknown> {
  return browser.page.page.evaluate(expression);
}

const reading = defineSuite({
  name: 'qr reading in Chromium',
  interleave: true,
  async setup() {
    browser.fx = await startQrFixture();
    browser.page = await browser.fx.open();
    await inPage(
      `globalThis.qrTest.make('photo', 'photo', ${JSON.stringify(PHOTO_TEXT)}, { width: 4032, height: 3024, scale: 14, turns: 1 })`,
    );
    const scanned = await inPage(`globalThis.qrTest.prepareBare('photo')`);
    if (JSON.stringify(scanned) !== '[2309,1732]' && JSON.stringify(scanned) !== '[1732,2309]') {
      throw new Error(`the photo scans at ${JSON.stringify(scanned)}`);
    }
    const bare = await inPage(`globalThis.qrTest.bareFinder()`);
    const read = await inPage(`globalThis.qrTest.read(['photo'])`);
    if ((await inPage(`globalThis.qrTest.bareRead('photo')`)) !== PHOTO_TEXT) throw new Error('the bare read did not read the photo');
    if (bare !== PHOTO_TEXT || JSON.stringify(read) !== JSON.stringify([{ text: PHOTO_TEXT }])) {
      throw new Error(`the photo did not read: ${JSON.stringify({ bare, read })}`);
    }
  },
  async teardown() {
    await browser.page?.close();
    await browser.fx?.close();
  },
  cases: [
    { name: FINDER, run: () => inPage(`globalThis.qrTest.bareFinder()`), runs: 10 },
    { name: REQUIRED, run: () => inPage(`globalThis.qrTest.bareRead('photo')`), runs: 10 },
    {
      name: 'readQrImage of a 4032x3024 JPEG photo in its worker',
      run: () => inPage(`globalThis.qrTest.read(['photo'])`),
      baseline: REQUIRED,
      also: FINDER,
      target: 'target within 1.5x of the bare finder; where the required work alone passes 1.5x (decoding and scaling the 12-megapixel photo), within x1.1 of it',
      runs: 10,
    },
  ],
});

export default [encoding, reading];
