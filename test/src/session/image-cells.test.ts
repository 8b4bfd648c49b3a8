/*
 * Exercises fixed-size cell files that hold image blobs, and the in-memory claims that decide
 * which cell a new image may take. The file tests share one path: ensure the file exists, snapshot
 * its bytes, act through an opened handle, then read the file from disk again and compare. Random
 * filler cannot be predicted, so rewritten ranges are judged by how few bytes still match. The
 * claim tests touch no disk: they build histories that name cells, pass them in with a controlled
 * clock and check which cell comes back.
 */
import { test, describe, mock } from 'node:test';
import assert from 'node:assert/strict';
import { randomFillSync } from 'node:crypto';
import { mkdir, open, readFile, readdir, stat, truncate, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import {
  IMAGE_CELL_BYTES,
  IMAGE_CELLS,
  IMAGE_CELLS_DIR,
  VAULT_CELLS_DIR,
  cellReferences,
  createCellClaims,
  ensureImageCells,
  imageCellsPath,
  isBlobLength,
  openImageCells,
  removeImageCells,
  type ImageCellsDir,
} from '../../../src/session/image-cells.js';
import type { HistoryRecord } from '../../../src/session/records.js';
import { SLOT, withDataDir } from '../../helpers/container-files.js';

/**
 * 32 cells of 278,555 bytes each. Written out instead of computed from the imports, so changing
 * either constant breaks the product check in the first test.
 */
const FILE_BYTES = 8_913_760;

/** Bytes of `a` and `b` (same length) that are equal; random rewrites leave about 1 in 256. */
function sameBytes(a: Uint8Array, b: Uint8Array): number {
  let n = 0;
  for (let i = 0; i < a.length; i++) if (a[i] === b[i]) n++;
  return n;
}

/**
 * A view into the image, not a copy. Cell 31 ends at 32 * IMAGE_CELL_BYTES, exactly the file's
 * end.
 */
const cellOf = (image: Uint8Array, cell: number) => image.subarray(cell * IMAGE_CELL_BYTES, (cell + 1) * IMAGE_CELL_BYTES);

describe('image-cell files', () => {
  test('sizes and paths', () => {
    assert.equal(IMAGE_CELLS, 32);
    assert.equal(IMAGE_CELL_BYTES, 278_555);
    assert.equal(IMAGE_CELLS * IMAGE_CELL_BYTES, FILE_BYTES);
    // With no third argument the file lies under media; the Vault's directory has to be asked for.
    // Both patterns are anchored at the end alone, so the part before the data directory is free.
    assert.match(imageCellsPath('/d', SLOT), /\/d\/media\/0123456789abcdef$/);
    assert.match(imageCellsPath('/d', SLOT, VAULT_CELLS_DIR), /\/d\/vault\/0123456789abcdef$/);
    // A slot id or directory that would climb out of the data directory is refused at run time.
    // The cast gets '..' past the compiler to reach that check.
    assert.throws(() => imageCellsPath('/d', '../../etc'));
    assert.throws(() => imageCellsPath('/d', SLOT, '..' as ImageCellsDir), TypeError);
    // Both ends of the range are inclusive: 1 and 278,555 pass, 0 and 278,556 do not. The string
    // '3' fails, so no conversion to a number takes place.
    for (const [value, ok] of [[1, true], [IMAGE_CELL_BYTES, true], [0, false], [IMAGE_CELL_BYTES + 1, false], [1.5, false], ['3', false]] as const) {
      assert.equal(isBlobLength(value), ok, String(value));
    }
  });

  // A null size means no file is made beforehand, and replaced is the answer expected from
  // ensureImageCells. Being one byte off in either direction is enough for replacement, while
  // random content of the full length is accepted as it stands.
  const existing: Array<{ name: string; size: number | null; replaced: boolean }> = [
    { name: 'no file', size: null, replaced: true },
    { name: 'a torn file one byte short', size: FILE_BYTES - 1, replaced: true },
    { name: 'a file one byte long', size: FILE_BYTES + 1, replaced: true },
    { name: 'a file of the full size', size: FILE_BYTES, replaced: false },
  ];
  for (const { name, size, replaced } of existing) {
    for (const dir of [IMAGE_CELLS_DIR, VAULT_CELLS_DIR] as const) {
      test(`ensureImageCells over ${name} in ${dir}`, () =>
        withDataDir(async (dataDir) => {
          const path = imageCellsPath(dataDir, SLOT, dir);
          let before: Uint8Array | null = null;
          if (size !== null) {
            // The old file gets mode 0o644, wider than the 0o600 demanded below, so a replacement
            // that kept the old file's mode would fail.
            await mkdir(dirname(path), { recursive: true, mode: 0o700 });
            before = randomFillSync(new Uint8Array(size));
            await writeFile(path, before, { mode: 0o644 });
            // a temporary file left by an earlier attempt, with a wider mode
            await writeFile(`${path}.tmp`, 'left over', { mode: 0o644 });
          }
          assert.equal(await ensureImageCells(dataDir, SLOT, dir), replaced);
          const after = new Uint8Array(await readFile(path));
          assert.equal(after.length, replaced ? FILE_BYTES : size);
          // A file of the right size must survive byte for byte. The test ends here for it, so the
          // checks on modes and on the leftover temporary file apply to replaced files alone.
          if (!replaced) {
            assert.deepEqual(after, before);
            return;
          }
          assert.equal((await stat(path)).mode & 0o777, 0o600);
          assert.equal((await stat(dirname(path))).mode & 0o777, 0o700);
          // One name in the directory means the leftover .tmp file is gone as well as any
          // temporary file of this run.
          assert.deepEqual(await readdir(dirname(path)), [SLOT]);
          // fresh random bytes, not zeros and not the old content
          assert.ok(sameBytes(after, new Uint8Array(FILE_BYTES)) < FILE_BYTES / 100);
          // Dropping the old content's last byte keeps both views the same length in either case:
          // FILE_BYTES - 2 for the torn file and FILE_BYTES for the one that was a byte too long.
          // Chance matches come to about 34,800, well under the limit of about 89,100.
          if (before) assert.ok(sameBytes(after.subarray(0, before.length - 1), before.subarray(0, before.length - 1)) < FILE_BYTES / 100);
          // A second call finds the file it has just made at full size, so it must answer false.
          assert.equal(await ensureImageCells(dataDir, SLOT, dir), false);
        }));
    }
  }

  test('a blob fills the start of its cell, fresh random bytes the rest, and no other cell changes', () =>
    withDataDir(async (dataDir) => {
      await ensureImageCells(dataDir, SLOT);
      const path = imageCellsPath(dataDir, SLOT);
      const before = new Uint8Array(await readFile(path));
      const cells = await openImageCells(dataDir, SLOT);
      try {
        const blob = Uint8Array.from([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
        await cells.write(0, blob);
        let after = new Uint8Array(await readFile(path));
        assert.deepEqual(after.subarray(0, 10), blob);
        // The other 278,545 bytes of the cell have to change too. Left alone they would all match;
        // fresh random bytes leave about 1,088 matches, under the limit of 2,785.
        assert.ok(sameBytes(after.subarray(10, IMAGE_CELL_BYTES), before.subarray(10, IMAGE_CELL_BYTES)) < IMAGE_CELL_BYTES / 100);
        assert.deepEqual(after.subarray(IMAGE_CELL_BYTES), before.subarray(IMAGE_CELL_BYTES));
        // The caller supplies the length, and the read gives back that many bytes from the start
        // of the cell, without the filler.
        assert.deepEqual(await cells.read(0, 10), blob);

        // the last cell takes a blob of the whole cell, up to the file's end
        const full = randomFillSync(new Uint8Array(IMAGE_CELL_BYTES));
        await cells.write(31, full);
        assert.deepEqual(await cells.read(31, IMAGE_CELL_BYTES), full);
        after = new Uint8Array(await readFile(path));
        assert.deepEqual(cellOf(after, 31), full);
        // Cells 1 to 30 are compared with the first snapshot. Cell 0 is left out because the
        // earlier write has already changed it.
        assert.deepEqual(after.subarray(IMAGE_CELL_BYTES, 31 * IMAGE_CELL_BYTES), before.subarray(IMAGE_CELL_BYTES, 31 * IMAGE_CELL_BYTES));

        await cells.wipe(0);
        const wiped = new Uint8Array(await readFile(path));
        assert.equal(wiped.length, FILE_BYTES);
        // Compared with the snapshot taken after the writes, since cell 0 no longer held its first
        // content when it was wiped.
        assert.ok(sameBytes(cellOf(wiped, 0), cellOf(after, 0)) < IMAGE_CELL_BYTES / 100);
        assert.deepEqual(wiped.subarray(IMAGE_CELL_BYTES), after.subarray(IMAGE_CELL_BYTES));
        assert.notDeepEqual(await cells.read(0, 10), blob);
      } finally {
        await cells.close();
        // Closing a second time must resolve as well.
        await cells.close();
      }
    }));

  test('bad cells, lengths and blobs write nothing', () =>
    withDataDir(async (dataDir) => {
      await ensureImageCells(dataDir, SLOT);
      const path = imageCellsPath(dataDir, SLOT);
      const before = new Uint8Array(await readFile(path));
      const cells = await openImageCells(dataDir, SLOT);
      const fits = new Uint8Array(10);
      // The refused value appears in the message as text, so the string "0" and the number 0 would
      // read the same there.
      const noCell = (cell: string) => ({ name: 'RangeError', message: `image cells: no cell ${cell}` });
      const noFit = { name: 'RangeError', message: 'image cells: the blob does not fit a cell' };
      // The third item is the expected error, or null where the call must resolve to null. A bad
      // cell number rejects even on a read, whereas a bad length on a read answers null. Wrapping
      // each call in a function delays it until the loop reaches it, so its rejection is handled
      // at once.
      const cases: Array<[string, () => Promise<unknown>, object | null]> = [
        ['read of cell 32', () => cells.read(32, 10), noCell('32')],
        ['read of cell -1', () => cells.read(-1, 10), noCell('-1')],
        ['write to cell 32', () => cells.write(32, fits), noCell('32')],
        ['write to cell 1.5', () => cells.write(1.5, fits), noCell('1.5')],
        ['wipe of cell -1', () => cells.wipe(-1), noCell('-1')],
        ['wipe of cell "0"', () => cells.wipe('0' as unknown as number), noCell('0')],
        ['an empty blob', () => cells.write(0, new Uint8Array(0)), noFit],
        ['a blob one byte over', () => cells.write(0, new Uint8Array(IMAGE_CELL_BYTES + 1)), noFit],
        ['a blob that is not bytes', () => cells.write(0, [1, 2] as unknown as Uint8Array), noFit],
        ['read of length 0', () => cells.read(0, 0), null],
        ['read one byte over a cell', () => cells.read(0, IMAGE_CELL_BYTES + 1), null],
        ['read of length 2.5', () => cells.read(0, 2.5), null],
      ];
      try {
        for (const [name, call, error] of cases) {
          if (error) await assert.rejects(call(), error, name);
          else assert.equal(await call(), null, name);
        }
      } finally {
        await cells.close();
      }
      assert.deepEqual(new Uint8Array(await readFile(path)), before);
    }));

  test('a short read answers null; opening a missing file fails; removing is idempotent', () =>
    withDataDir(async (dataDir) => {
      // Opening does not create the file, so ensureImageCells has to come first.
      await assert.rejects(openImageCells(dataDir, SLOT), { code: 'ENOENT' });
      await removeImageCells(dataDir, SLOT);
      await ensureImageCells(dataDir, SLOT);
      const path = imageCellsPath(dataDir, SLOT);
      // Leaves 5 bytes of cell 31, at 8,635,205 to 8,635,209. Opening still succeeds; asking for 6
      // bytes answers null instead of a partial blob, and asking for 5 works.
      await truncate(path, 31 * IMAGE_CELL_BYTES + 5);
      const cells = await openImageCells(dataDir, SLOT);
      try {
        assert.equal(await cells.read(31, 6), null);
        assert.equal((await cells.read(31, 5))?.length, 5);
      } finally {
        await cells.close();
      }
      await removeImageCells(dataDir, SLOT);
      await assert.rejects(stat(path), { code: 'ENOENT' });
      await removeImageCells(dataDir, SLOT);
    }));

  test('every write and wipe is one whole-cell write followed by a full flush', () =>
    withDataDir(async (dataDir) => {
      await ensureImageCells(dataDir, SLOT);
      // This handle is opened just to reach the prototype that file handles share. Methods
      // replaced there also apply to handles opened later, such as the one inside openImageCells.
      const probe = await open(imageCellsPath(dataDir, SLOT), 'r');
      const proto = Object.getPrototypeOf(probe) as { write: (...a: unknown[]) => unknown; sync: () => unknown };
      await probe.close();
      // Recording begins after the cell file has been created, so the writes that filled it do not
      // appear in the list.
      const calls: string[] = [];
      const originalWrite = proto.write;
      const originalSync = proto.sync;
      // A plain function, not an arrow, because the original must run with the handle as this. The
      // arguments are buffer, offset, length and position, hence indexes 2 and 3.
      const write = mock.method(proto, 'write', function (this: unknown, ...args: unknown[]) {
        calls.push(`write ${(args[2] as number) ?? '?'} at ${args[3] as number}`);
        return originalWrite.apply(this, args);
      });
      const sync = mock.method(proto, 'sync', function (this: unknown) {
        calls.push('sync');
        return originalSync.apply(this);
      });
      const cells = await openImageCells(dataDir, SLOT);
      try {
        await cells.write(2, new Uint8Array(7));
        await cells.wipe(5);
      } finally {
        // The prototype is shared across the process, so the originals go back even when a call
        // fails; otherwise later tests would run through these mocks.
        write.mock.restore();
        sync.mock.restore();
        await cells.close();
      }
      // Seven bytes still cause a write of 278,555, at 557,110 for cell 2, and the wipe of cell 5
      // starts at 1,392,775. Each sync must come before the next write.
      assert.deepEqual(calls, [
        `write ${IMAGE_CELL_BYTES} at ${2 * IMAGE_CELL_BYTES}`,
        'sync',
        `write ${IMAGE_CELL_BYTES} at ${5 * IMAGE_CELL_BYTES}`,
        'sync',
      ]);
    }));
});

// ---------------------------------------------------------------- claims

type Named = [cell: number, at: number, conversation: string];

/**
 * Builds a history with one image entry per triple. The extra elements go in front untouched,
 * which lets a test place malformed entries among good ones.
 */
function history(named: Named[], extra: unknown[] = []): HistoryRecord {
  const messages = named.map(([cell, at, c]) => ({
    c,
    d: 'in',
    at,
    i: { id: `img${cell}-${at}`, mime: 'image/png', b: 1, w: 1, h: 1, k: 'k', cell, z: 10 },
  }));
  return { v: 1, messages: [...extra, ...messages] };
}

/** Every cell but those given held by conversation "b" at time 10. */
function heldByOthersBut(...except: number[]): Named[] {
  // For example, heldByOthersBut(3, 7) gives 30 entries and leaves cells 3 and 7 unnamed; with no
  // arguments all 32 are held.
  const out: Named[] = [];
  for (let cell = 0; cell < IMAGE_CELLS; cell++) if (!except.includes(cell)) out.push([cell, 10, 'b']);
  return out;
}

describe('cell claims', () => {
  test('references: the earliest entry naming a cell holds it, the first met on a tie; other entries are skipped', () => {
    const refs = cellReferences(
      history(
        [
          [5, 40, 'x'],
          [5, 20, 'y'],
          [5, 20, 'z'],
          [9, 7, 'x'],
        ],
        [null, 'text', { c: 'x', at: 1, t: 'no image' }, { c: 'x', at: 1, i: { id: 'q' } }, { c: 'x', at: 1, i: { cell: 32 } }],
      ),
    );
    // Cell 5 is named at 40, 20 and 20, so the time 20 wins and "y" was met before "z". Cell 32 is
    // one past the last cell and is skipped. Sorting keeps the check independent of the map's own
    // order.
    assert.deepEqual([...refs.entries()].sort((a, b) => a[0] - b[0]), [
      [5, { at: 20, conversation: 'y' }],
      [9, { at: 7, conversation: 'x' }],
    ]);
    assert.equal(cellReferences(null).size, 0);
  });

  test('an empty history hands out the cells in order', () => {
    const claims = createCellClaims(() => 1, { v: 1, messages: [] });
    // The second claim by "a" gets cell 2 and not its own cell 0 again: free cells go before
    // reuse.
    assert.deepEqual([claims.claim('a'), claims.claim('b'), claims.claim('a')], [0, 1, 2]);
  });

  // Conversation "b" holds its cells at time 10, older than what "a" holds, yet they are not taken
  // from it. With its own cells 3 (at 100) and 7 (at 50), "a" gives up 7.
  const choices: Array<{ name: string; named: Named[]; asker: string; want: number | null }> = [
    { name: 'the first free cell', named: [[0, 5, 'a'], [2, 5, 'b']], asker: 'a', want: 1 },
    { name: "the asker's oldest cell when all are held", named: [...heldByOthersBut(3, 7), [3, 100, 'a'], [7, 50, 'a']], asker: 'a', want: 7 },
    { name: 'the lower cell on a tie', named: [...heldByOthersBut(3, 7), [3, 50, 'a'], [7, 50, 'a']], asker: 'a', want: 3 },
    { name: 'null when others hold every cell', named: heldByOthersBut(), asker: 'a', want: null },
  ];
  for (const { name, named, asker, want } of choices) {
    test(`claim takes ${name}`, () => {
      assert.equal(createCellClaims(() => 1_000, history(named)).claim(asker), want);
    });
  }

  test('a claim holds its cell with its own time until a save names the cell or it is released', () => {
    // The clock function reads this variable at the time of the call, so assigning to it moves
    // time forward for later claims.
    let now = 1_000;
    const base = heldByOthersBut(3, 7);
    const claims = createCellClaims(() => now, history([...base, [3, 100, 'a'], [7, 50, 'a']]));
    assert.equal(claims.claim('a'), 7); // now held by the claim at 1,000
    now = 2_000;
    assert.equal(claims.claim('a'), 3); // cell 3 (at 100) is now the oldest
    assert.equal(claims.claim('a'), 7); // the claim on 7 (at 1,000) is older than the one on 3

    // a save that names neither claimed cell keeps both claims
    claims.saved(history(heldByOthersBut(3, 7)));
    // "d" has no cell of its own, and the saved history leaves 3 and 7 unnamed. Had the save
    // dropped the claims, this would return 3.
    assert.equal(claims.claim('d'), null);
    claims.release(3);
    assert.equal(claims.claim('d'), 3);

    // a save naming the cell forgets the claim: its saved holder counts from then on
    claims.saved(history([...heldByOthersBut(7), [7, 5, 'c']]));
    // Cell 3 is now saved for "b" and cell 7 for "c", so "a" has nothing left to reuse, while "c"
    // may take back its own cell.
    assert.equal(claims.claim('a'), null);
    assert.equal(claims.claim('c'), 7);
    claims.release(7);
    assert.equal(claims.claim('d'), null); // the saved reference still holds cell 7
  });
});
