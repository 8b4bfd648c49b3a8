// QR costs: encoding a 213-byte text (version 10) with the mask chosen over
// all eight candidates beside the same text with one forced mask, timed
// round-robin in the same run.

import { defineSuite } from './harness.js';
import { qrModules } from '../web/qr.js';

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

export default [encoding];
