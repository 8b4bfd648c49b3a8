/*
 * Drives the creation, opening, rewriting and removal of a block container on disk, together with
 * the small cursor file that tells where its blocks lie. A container has 256 more positions than
 * blocks; a rewrite pass shifts the blocks by 256 into that spare room, one interval of 256 blocks
 * at a time, and replaces the cursor after each interval. The tests lay out a container, run an
 * operation with or without an injected failure, then compare the files with what the cursor
 * claims.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { randomFillSync } from 'node:crypto';
import { readFile, readdir, stat, truncate, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import {
  CONTAINER_BLOCK_BYTES,
  ContainerError,
  blockPositions,
  decodeCursor,
  openBlock,
  type ContainerCursor,
} from '../../../lib/container.js';
import {
  containerCursorPath,
  containerPath,
  createContainer,
  openContainer,
  removeContainer,
} from '../../../src/session/container-file.js';
import { fsyncDir } from '../../../system/atomic.js';
import {
  GIB,
  SLOT,
  blockPayload,
  loggingIo,
  opensAt,
  positionIn,
  readPosition,
  snapshot,
  sealedContainer,
  sparseContainer,
  withDataDir,
  type IoCall,
} from '../../helpers/container-files.js';

const root = () => randomFillSync(new Uint8Array(32));
/**
 * Builds a validator for assert.rejects. A mismatch throws from inside with its own message, and
 * the final true is needed because assert.rejects accepts nothing else from a validator. Entries
 * in extra are compared as properties of the error.
 */
const coded = (code: string, extra: Record<string, unknown> = {}) => (err: unknown) => {
  assert.ok(err instanceof ContainerError, String(err));
  assert.equal(err.code, code);
  assert.equal(err.message, code);
  for (const [k, v] of Object.entries(extra)) assert.equal(err[k], v, k);
  return true;
};

/**
 * Reads the cursor from disk rather than from an open container, so a test can tell what was
 * committed from what is only held in memory.
 */
async function diskCursor(dir: string): Promise<ContainerCursor> {
  return decodeCursor(new Uint8Array(await readFile(containerCursorPath(dir, SLOT))));
}

/** Asserts that every block opens under `r` with its own payload where `cursor` puts it. */
async function assertBlocksAt(dir: string, blocks: number, r: Uint8Array, cursor: ContainerCursor): Promise<void> {
  const image = await snapshot(dir);
  for (let b = 0; b < blocks; b++) {
    const position = blockPositions(blocks, cursor, b)[0];
    const opened = await openBlock(r, b, positionIn(image, position));
    // A null answer means the bytes at that position do not open under this root and block number,
    // so a misplaced block fails here before its payload is compared.
    assert.ok(opened !== null, `block ${b} at ${position} under ${JSON.stringify(cursor)}`);
    assert.deepEqual(opened, blockPayload(b));
  }
}

async function containerFiles(dir: string): Promise<string[]> {
  // Sorted because readdir promises no order. Temporary files are listed too, so a leftover one
  // breaks the comparisons below.
  return (await readdir(join(dir, 'container'))).sort();
}

describe('creating and removing', () => {
  test('a trial container: random positions, cursor {up, 0}, modes 0600 and 0700, no temporary file', () =>
    withDataDir(async (dir) => {
      await createContainer(dir, SLOT, GIB, { blocks: 256 });
      const info = await stat(containerPath(dir, SLOT));
      // 256 blocks plus the 256 spare positions make 512 positions.
      assert.equal(info.size, 512 * CONTAINER_BLOCK_BYTES);
      assert.equal(info.mode & 0o777, 0o600);
      assert.equal((await stat(join(dir, 'container'))).mode & 0o777, 0o700);
      // Sixteen zero bytes are the encoded form of direction up and next 0.
      assert.deepEqual(new Uint8Array(await readFile(containerCursorPath(dir, SLOT))), new Uint8Array(16));
      assert.deepEqual(await containerFiles(dir), [SLOT, `${SLOT}.cursor`]);
      const first = await readPosition(dir, 0);
      const last = await readPosition(dir, 511);
      // Non-zero bytes at both ends that also differ from each other rule out a file left sparse
      // or filled with one repeated block.
      assert.ok(first.some((x) => x !== 0) && last.some((x) => x !== 0));
      assert.notDeepEqual(first, last);

      const file = await openContainer(dir, SLOT, { blocks: 256 });
      assert.equal(file.blocks, 256);
      assert.equal(file.bytes, GIB);
      assert.deepEqual(file.cursor, { direction: 'up', next: 0 });
      file.close();
      // A second close must do nothing, while a rewrite after closing must be refused.
      file.close();
      await assert.rejects(file.rewrite(root()), coded('CLOSED'));

      // Removal has to clear a stray temporary file along with the container and its cursor, and
      // the second removal must succeed with nothing left to delete.
      await writeFile(join(dir, 'container', `${SLOT}.tmp`), 'x');
      await removeContainer(dir, SLOT);
      assert.deepEqual(await containerFiles(dir), []);
      await removeContainer(dir, SLOT);
    }));

  test('sizes outside the allowed three, a bad trial size and a bad slot id are refused', () =>
    withDataDir(async (dir) => {
      for (const bytes of [0, GIB - 1, 2 * GIB]) await assert.rejects(createContainer(dir, SLOT, bytes), coded('BAD_SIZE'));
      for (const blocks of [0, -1, 1.5]) await assert.rejects(createContainer(dir, SLOT, GIB, { blocks }), coded('BAD_SIZE'));
      // The slot id errors are matched by code alone, since coded would also insist on a
      // ContainerError whose message equals its code.
      await assert.rejects(createContainer(dir, '../escape', GIB, { blocks: 1 }), { code: 'INVALID_SLOT_ID' });
      await assert.rejects(openContainer(dir, SLOT.toUpperCase()), { code: 'INVALID_SLOT_ID' });
    }));

  // Each row fails one step of creation; none of the four files may remain.
  const renamed = (log: readonly IoCall[]) => log.some((c) => c.op === 'rename' && c.at === `${SLOT}.tmp>${SLOT}`);
  // The predicate sees the current call and those logged before it. In the first row the random
  // fill goes in pieces of 64 positions, so the third piece starts at position 2 * 64 = 128.
  const failures: [string, (call: IoCall, earlier: readonly IoCall[]) => boolean][] = [
    ['the third random piece', (c) => c.op === 'write' && c.at === 2 * 64 * CONTAINER_BLOCK_BYTES],
    ['the flush of the temporary container', (c) => c.op === 'sync' && c.at === ''],
    ['opening the temporary cursor', (c) => c.op === 'open w' && c.at === `${SLOT}.cursor.tmp`],
    ['the cursor rename', (c) => c.op === 'rename' && String(c.at).startsWith(`${SLOT}.cursor.tmp`)],
    ['the container rename', (c) => c.op === 'rename' && c.at === `${SLOT}.tmp>${SLOT}`],
    ['the last folder flush', (c, log) => c.op === 'flushDir' && renamed(log)],
  ];
  for (const [step, matches] of failures) {
    test(`a creation failing at ${step} leaves none of the container's files`, () =>
      withDataDir(async (dir) => {
        const boom = new Error(`injected: ${step}`);
        const io = loggingIo([], (call, log) => {
          if (matches(call, log)) throw boom;
        });
        // The injected error must come out as the same object, so cleaning up may neither wrap it
        // nor replace it with a failure of its own.
        await assert.rejects(createContainer(dir, SLOT, GIB, { blocks: 256, io }), (err) => err === boom);
        assert.deepEqual(await containerFiles(dir), []);
      }));
  }
});

describe('opening', () => {
  // Encodes a cursor by hand so that invalid ones can be made too: byte 0 is the direction (0 up,
  // 1 down), bytes 1 to 8 hold next as a big-endian integer, and the rest stay zero. For next 512
  // only byte 7 of the counter is set, to 2.
  const cursorAt = (next: number, direction = 0) => {
    const c = new Uint8Array(16);
    c[0] = direction;
    new DataView(c.buffer).setBigUint64(1, BigInt(next));
    return c;
  };
  // Byte 9 is the first one past the counter, so this cursor is valid except for a non-zero byte
  // in the unused tail.
  const byte9 = cursorAt(0);
  byte9[9] = 1;

  test('a 1 GiB container answers 16,128 blocks and its size', () =>
    withDataDir(async (dir) => {
      await sparseContainer(dir, GIB, cursorAt(512, 1));
      const file = await openContainer(dir, SLOT);
      // 1 GiB holds 16,384 positions of 65,536 bytes, and taking away the 256 spare ones leaves
      // 16,128 blocks.
      assert.equal(file.blocks, 16_128);
      assert.equal(file.bytes, 1_073_741_824);
      assert.deepEqual(file.cursor, { direction: 'down', next: 512 });
      file.close();
    }));

  // The two bad counters test separate rules: 16,128 is a multiple of 256 but one past the last
  // block, while 100 is in range but not on an interval boundary.
  const badCursors: [string, Uint8Array | null][] = [
    ['15 bytes', new Uint8Array(15)],
    ['17 bytes', new Uint8Array(17)],
    ['direction 2', cursorAt(0, 2)],
    ['byte 9 set', byte9],
    ['next = blocks', cursorAt(16_128)],
    ['next not a multiple of 256', cursorAt(100)],
    ['no cursor file', null],
  ];
  for (const [name, cursor] of badCursors) {
    test(`a cursor with ${name}: BAD_CURSOR carrying the size`, () =>
      withDataDir(async (dir) => {
        await sparseContainer(dir, GIB, cursor ?? undefined);
        if (cursor === null) await unlink(containerCursorPath(dir, SLOT));
        await assert.rejects(openContainer(dir, SLOT), coded('BAD_CURSOR', { bytes: GIB }));
      }));
  }

  test('a wrong size is BAD_SIZE without a size; a missing file is NO_CONTAINER', () =>
    withDataDir(async (dir) => {
      await assert.rejects(openContainer(dir, SLOT), coded('NO_CONTAINER'));
      await sparseContainer(dir, GIB - 1);
      // The validator inside throws on a wrong code, so the second half runs only for a BAD_SIZE
      // error and then requires that it has no bytes property at all.
      await assert.rejects(openContainer(dir, SLOT), (err) => coded('BAD_SIZE')(err) && !('bytes' in (err as object)));
      // a trial container must have exactly blocks + 256 positions
      await sparseContainer(dir, 300 * CONTAINER_BLOCK_BYTES);
      await assert.rejects(openContainer(dir, SLOT, { blocks: 256 }), coded('BAD_SIZE'));
      // 44 + 256 = 300 positions fits the file exactly. The reported bytes stay at 1 GiB, so for a
      // trial container they are not the file's real length.
      const file = await openContainer(dir, SLOT, { blocks: 44 });
      assert.equal(file.bytes, GIB);
      file.close();
    }));
});

describe('the rewrite pass', () => {
  test('a pass from {up, 0} moves every block up by 256 and ends at {down, 0}; the next moves them back', () =>
    withDataDir(async (dir) => {
      const r = root();
      await sealedContainer(dir, 512, r, { direction: 'up', next: 0 });
      const before = await snapshot(dir);
      const file = await openContainer(dir, SLOT, { blocks: 512 });
      await file.rewrite(r);
      assert.deepEqual(file.cursor, { direction: 'down', next: 0 });
      assert.deepEqual(await diskCursor(dir), { direction: 'down', next: 0 });
      for (let b = 0; b < 512; b++) assert.equal(blockPositions(512, file.cursor, b)[0], b + 256);
      await assertBlocksAt(dir, 512, r, file.cursor);
      const after = await snapshot(dir);
      // An up pass vacates positions 0 to 255. They must hold new bytes that open as no block, or
      // old copies would survive the move.
      for (let p = 0; p < 256; p++) {
        assert.notDeepEqual(positionIn(after, p), positionIn(before, p), `position ${p} kept its old bytes`);
        assert.deepEqual(await opensAt(after, 512, r, p), []);
      }
      await file.rewrite(r);
      assert.deepEqual(file.cursor, { direction: 'up', next: 0 });
      await assertBlocksAt(dir, 512, r, file.cursor);
      file.close();
    }));

  // Each row fails one step inside the second interval of an up pass over
  // 512 blocks. The cursor on disk must still name the first interval's end,
  // every block must open where that cursor says, and a later rewrite must
  // finish the pass and run a whole pass more.
  const seen = (log: readonly IoCall[], op: string) => log.filter((c) => c.op === op).length;
  // An up pass moves the high blocks first: 256 to 511 go to positions 512 to 767, then 0 to 255
  // go to 256 to 511. Block 100 and position 300, which receives block 44, are therefore touched
  // only in the second interval.
  const faults: [string, (call: IoCall, earlier: readonly IoCall[]) => boolean][] = [
    ['a block seal', (c) => c.op === 'rewriteBlock' && c.at === 100],
    ['a block write', (c) => c.op === 'write' && c.at === 300 * CONTAINER_BLOCK_BYTES],
    ['the interval flush', (c, log) => c.op === 'datasync' && seen(log, 'datasync') === 1],
    ['the cursor rename', (c, log) => c.op === 'rename' && seen(log, 'rename') === 1],
  ];
  for (const [step, matches] of faults) {
    test(`a pass failing at ${step} resumes from the last committed interval`, () =>
      withDataDir(async (dir) => {
        const r = root();
        await sealedContainer(dir, 512, r, { direction: 'up', next: 0 });
        const boom = new Error('injected');
        const io = loggingIo([], (call, log) => {
          if (matches(call, log)) throw boom;
        });
        const file = await openContainer(dir, SLOT, { blocks: 512, io });
        await assert.rejects(file.rewrite(r), (err) => err === boom);
        const cursor = await diskCursor(dir);
        assert.deepEqual(cursor, { direction: 'up', next: 256 });
        // The cursor in memory may not run ahead of the one on disk, even though part of the
        // second interval was already under way.
        assert.deepEqual(file.cursor, cursor);
        file.close();
        // after the first interval of an up pass: blocks 256..511 sit 256 higher, the rest at their own number
        for (let b = 0; b < 512; b++) assert.equal(blockPositions(512, cursor, b)[0], b >= 256 ? b + 256 : b);
        await assertBlocksAt(dir, 512, r, cursor);

        const log: IoCall[] = [];
        const again = await openContainer(dir, SLOT, { blocks: 512, io: loggingIo(log) });
        await again.rewrite(r);
        // Finishing the up pass flips the cursor to {down, 0}, and the whole down pass that
        // follows flips it back to {up, 0}.
        assert.deepEqual(again.cursor, { direction: 'up', next: 0 });
        assert.equal(log.filter((c) => c.op === 'rewriteBlock').length, 256 + 512);
        await assertBlocksAt(dir, 512, r, again.cursor);
        again.close();
      }));
  }

  const starts: ContainerCursor[] = [
    { direction: 'up', next: 0 },
    { direction: 'down', next: 256 },
  ];
  for (const start of starts) {
    test(`from ${JSON.stringify(start)} the work is the same under the stored and a fresh root`, () =>
      withDataDir(async (dir) => {
        const stored = root();
        const logs: IoCall[][] = [];
        for (const [name, r] of [['stored', stored], ['fresh', root()]] as const) {
          const sub = join(dir, name);
          // Both containers are sealed under the stored root, so in the second run the fresh root
          // opens none of the blocks. The sequence of file operations must not reveal that
          // difference.
          await sealedContainer(sub, 512, stored, start);
          const log: IoCall[] = [];
          const file = await openContainer(sub, SLOT, { blocks: 512, io: loggingIo(log) });
          await file.rewrite(r);
          file.close();
          logs.push(log);
          if (name === 'stored') {
            await assertBlocksAt(sub, 512, stored, await diskCursor(sub));
          } else {
            const image = await snapshot(sub);
            // All 512 + 256 positions are searched, since after a pass under the fresh root no
            // block may remain readable under the stored one.
            for (let p = 0; p < 768; p++) assert.deepEqual(await opensAt(image, 512, stored, p), [], `position ${p}`);
          }
        }
        assert.deepEqual(logs[0], logs[1]);
        const seals = logs[0].filter((c) => c.op === 'rewriteBlock').length;
        const flushes = logs[0].filter((c) => c.op === 'datasync').length;
        // A pass over 512 blocks is two intervals. From {down, 256} one interval remains before a
        // full pass, giving three intervals and two flips, hence 3 + 2 = 5 data flushes against 2
        // + 1 = 3 from {up, 0}.
        const intervals = start.next === 0 ? 2 : 1 + 2;
        assert.equal(seals, start.next === 0 ? 512 : 256 + 512);
        // one data flush per interval and one after each flip; one cursor replacement per interval
        assert.equal(flushes, intervals + (start.next === 0 ? 1 : 2));
        assert.equal(logs[0].filter((c) => c.op === 'flushDir').length, intervals);
      }));
  }

  test('a pass that fails before its first commit leaves the cursor as it was', () =>
    withDataDir(async (dir) => {
      await createContainer(dir, SLOT, GIB, { blocks: 256 });
      const file = await openContainer(dir, SLOT, { blocks: 256 });
      await assert.rejects(file.rewrite(new Uint8Array(31)), coded('BAD_ROOT'));
      // The file shrinks while it is open, so the size found at opening no longer holds and
      // rewrite has to check it again. The refused root before this must also leave the container
      // open, or the error would be CLOSED.
      await truncate(containerPath(dir, SLOT), 100 * CONTAINER_BLOCK_BYTES);
      await assert.rejects(file.rewrite(root()), coded('BAD_SIZE'));
      assert.deepEqual(file.cursor, { direction: 'up', next: 0 });
      assert.deepEqual(await diskCursor(dir), { direction: 'up', next: 0 });
      file.close();
    }));
});

test('a strict folder flush raises what a lenient one ignores', () =>
  withDataDir(async (dir) => {
    const missing = join(dir, 'nowhere');
    // Without strict, flushing a folder that does not exist resolves quietly. With strict the
    // ENOENT comes through, even when the platform is given as win32.
    await fsyncDir(missing);
    await fsyncDir(missing, { platform: 'win32' });
    await assert.rejects(fsyncDir(missing, { strict: true }), { code: 'ENOENT' });
    await assert.rejects(fsyncDir(missing, { strict: true, platform: 'win32' }), { code: 'ENOENT' });
    await fsyncDir(dir, { strict: true });
  }));
