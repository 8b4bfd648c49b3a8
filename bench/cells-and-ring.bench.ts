// Image-cell files and the key-ring file on real files in a temporary folder:
// creating a cell file beside a bare fill, write and flush of the same
// 8,913,760 bytes; one cell write beside a bare positioned write and flush of
// one cell; and a ring tend with nothing due and with a write, plain and
// sealed under the software key store.
import { randomFill } from 'node:crypto';
import { mkdtemp, open, rm, unlink, type FileHandle } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { defineSuite } from './harness.js';
import { FS_ORIGIN_SECONDS } from '../lib/slots.js';
import { createSoftwareKeyStore } from '../platform/hardware-key-store/index.js';
import {
  IMAGE_CELL_BYTES,
  IMAGE_CELLS,
  ensureImageCells,
  imageCellsPath,
  openImageCells,
  type ImageCellFile,
} from '../src/session/image-cells.js';
import { openRing, type RingHandle } from '../src/session/ring-file.js';

const SLOT = '0123456789abcdef';
/**
 * Works out to 32 cells of 278,555 bytes, 8,913,760 in all. The case names below spell these sizes
 * out by hand, so they must change along with either constant.
 */
const FILE_BYTES = IMAGE_CELLS * IMAGE_CELL_BYTES;
const fillRandom = promisify(randomFill) as <T extends Uint8Array>(buffer: T) => Promise<T>;

/**
 * One write call may store fewer bytes than asked, so the loop goes on from the reported count
 * until the whole buffer is down. The buffer offset and the file position both move on by put; an
 * empty buffer writes nothing.
 */
async function writeAll(fh: FileHandle, buffer: Uint8Array, position: number): Promise<void> {
  let put = 0;
  while (put < buffer.length) put += (await fh.write(buffer, put, buffer.length - put, position + put)).bytesWritten;
}

// ---------------------------------------------------------------- creation

const made = { dir: '' };
/**
 * The measured case names its baseline by this string, so both take it from one constant.
 */
const BARE_CREATE = 'bare fill, write and fsync of 8,913,760 bytes';
const creation = defineSuite({
  name: 'image-cell file creation',
  interleave: true,
  async setup() {
    made.dir = await mkdtemp(join(tmpdir(), 'cv-bench-cells-'));
  },
  async teardown() {
    await rm(made.dir, { recursive: true, force: true });
  },
  cases: [
    {
      name: BARE_CREATE,
      runs: 15,
      async run() {
        const path = join(made.dir, 'bare');
        // Each run starts without the file, as the case beside it does; the catch lets the first
        // run pass, when there is nothing to remove yet.
        await unlink(path).catch(() => {});
        const fh = await open(path, 'w', 0o600);
        try {
          // The random fill is inside the timed run, since the bare figure covers fill, write and
          // flush together.
          await writeAll(fh, await fillRandom(new Uint8Array(FILE_BYTES)), 0);
          await fh.sync();
        } finally {
          await fh.close();
        }
      },
    },
    {
      name: 'ensureImageCells over a missing file',
      baseline: BARE_CREATE,
      target: 'ratio at most 1.2',
      runs: 15,
      async run() {
        await unlink(imageCellsPath(made.dir, SLOT)).catch(() => {});
        await ensureImageCells(made.dir, SLOT);
      },
    },
  ],
});

// ---------------------------------------------------------------- one cell

const cell = { dir: '', bare: null as FileHandle | null, cells: null as ImageCellFile | null, blob: new Uint8Array(0), n: 0 };
const BARE_CELL = 'bare 278,555-byte positioned write and fsync';
const cellWrites = defineSuite({
  name: 'image-cell writes',
  interleave: true,
  async setup() {
    cell.dir = await mkdtemp(join(tmpdir(), 'cv-bench-cell-'));
    await ensureImageCells(cell.dir, SLOT);
    cell.cells = await openImageCells(cell.dir, SLOT);
    // A second handle on the file the cell writer uses; r+ lets it overwrite in place without
    // cutting the file short.
    cell.bare = await open(imageCellsPath(cell.dir, SLOT), 'r+');
    cell.blob = await fillRandom(new Uint8Array(200_000));
  },
  async teardown() {
    await cell.cells?.close();
    await cell.bare?.close();
    await rm(cell.dir, { recursive: true, force: true });
  },
  cases: [
    {
      name: BARE_CELL,
      async run() {
        // With n at 33 the remainder is 1, so the write starts at byte 278,555; after the last
        // cell, 31, it returns to byte 0.
        const at = (cell.n++ % IMAGE_CELLS) * IMAGE_CELL_BYTES;
        // The blob covers the first 200,000 bytes and fresh random bytes stay in the other 78,555,
        // so the bare case writes a whole cell.
        const whole = await fillRandom(new Uint8Array(IMAGE_CELL_BYTES));
        whole.set(cell.blob, 0);
        await writeAll(cell.bare!, whole, at);
        await cell.bare!.sync();
      },
    },
    {
      name: 'cell write of a 200,000-byte blob',
      baseline: BARE_CELL,
      target: 'ratio at most 1.2',
      run: () => cell.cells!.write(cell.n++ % IMAGE_CELLS, cell.blob),
    },
    {
      name: 'cell wipe',
      baseline: BARE_CELL,
      target: 'ratio at most 1.2',
      run: () => cell.cells!.wipe(cell.n++ % IMAGE_CELLS),
    },
  ],
});

// ---------------------------------------------------------------- ring tends

const T0 = (FS_ORIGIN_SECONDS + 10 * 86_400) * 1000;
const ring = { dir: '', sealedDir: '', plain: null as RingHandle | null, sealed: null as RingHandle | null, now: T0 };
const tends = defineSuite({
  name: 'key-ring tends',
  async setup() {
    ring.dir = await mkdtemp(join(tmpdir(), 'cv-bench-ring-'));
    ring.sealedDir = await mkdtemp(join(tmpdir(), 'cv-bench-ring-sealed-'));
    ring.plain = await openRing(ring.dir);
    ring.sealed = await openRing(ring.sealedDir, createSoftwareKeyStore(ring.sealedDir));
    // Work due at T0 is done here, untimed, so that the cases which tend at T0 again find nothing
    // left to do.
    await ring.plain.tend(T0);
    await ring.sealed.tend(T0);
  },
  async teardown() {
    await rm(ring.dir, { recursive: true, force: true });
    await rm(ring.sealedDir, { recursive: true, force: true });
  },
  cases: [
    { name: 'plain tend, nothing due', target: 'at most 5 ms', run: () => ring.plain!.tend(T0) },
    { name: 'sealed tend, nothing due', target: 'at most 5 ms', run: () => ring.sealed!.tend(T0) },
    // each run moves the wall clock by one 10-minute slot, so a key is deleted and one made
    { name: 'plain tend with a write', target: 'at most 20 ms', run: () => ring.plain!.tend((ring.now += 600_000)) },
    { name: 'sealed tend with a write', target: 'at most 20 ms', run: () => ring.sealed!.tend((ring.now += 600_000)) },
  ],
});

export default [creation, cellWrites, tends];
