// The page's stepwise read of a stored file: `readStoreBytes` of 64 MiB over
// a fake call that answers each 4 MiB part as a fresh array (as the link
// decodes it), beside copying the same 16 fresh parts into one array bare
// and zeroing each. Interleaved in the same run; target: at most 1.2×.
import { STORE_READ_STEP_BYTES, readStoreBytes } from '../web/store.js';
import { defineSuite } from './harness.js';

const SIZE = 64 * 1024 * 1024;
const SOURCE = new Uint8Array(SIZE).map((_, i) => (i * 131 + 7) & 0xff);

/** A part as the link hands it over: a fresh array of the range. */
function part(from: number, to: number): Uint8Array {
  return SOURCE.slice(from, to);
}

export default defineSuite({
  name: 'store read (64 MiB in 4 MiB parts)',
  interleave: true,
  cases: [
    {
      name: 'bare: 16 fresh parts copied into one array',
      runs: 10,
      run: () => {
        const out = new Uint8Array(SIZE);
        for (let from = 0; from < SIZE; from += STORE_READ_STEP_BYTES) {
          const to = Math.min(SIZE, from + STORE_READ_STEP_BYTES);
          const bytes = part(from, to);
          out.set(bytes, from);
          bytes.fill(0);
        }
        out.fill(0);
      },
    },
    {
      name: 'readStoreBytes over a fake call',
      baseline: 'bare: 16 fresh parts copied into one array',
      target: 'at most 1.2×',
      runs: 10,
      run: async () => {
        const out = await readStoreBytes(async ({ from, to }) => ({ size: SIZE, bytes: to > from ? part(from, to) : new Uint8Array(0) }));
        out.fill(0);
      },
    },
  ],
});
