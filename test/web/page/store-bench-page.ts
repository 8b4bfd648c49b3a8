// The page for the store read benchmark: the page's stepwise read of a
// stored file over a fake call, and the bare copy of the same parts, both
// run in the page on a 64 MiB file held in page memory.
import { STORE_READ_STEP_BYTES, readStoreBytes } from '../../../web/store.js';

const SIZE = 64 * 1024 * 1024;
const source = new Uint8Array(SIZE).map((_, i) => (i * 131 + 7) & 0xff);

/** A part as the link hands it over: a fresh array of the range. */
const part = (from: number, to: number): Uint8Array => source.slice(from, to);

async function viaRead(): Promise<number> {
  const out = await readStoreBytes(async ({ from, to }) => ({ size: SIZE, bytes: to > from ? part(from, to) : new Uint8Array(0) }));
  const n = out.length;
  out.fill(0);
  return n;
}

function bare(): number {
  const out = new Uint8Array(SIZE);
  for (let from = 0; from < SIZE; from += STORE_READ_STEP_BYTES) {
    const bytes = part(from, Math.min(SIZE, from + STORE_READ_STEP_BYTES));
    out.set(bytes, from);
    bytes.fill(0);
  }
  out.fill(0);
  return out.length;
}

(globalThis as unknown as { storeBench: unknown }).storeBench = { viaRead, bare };
