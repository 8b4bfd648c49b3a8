/*
 * Exercises the container store end to end over container files on disk: adding, reading and
 * removing files, refused calls, failed saves, index paging and resumable transfers. A bench opens
 * a container, binds a store to a record, and keeps the records the store saves, a log of its file
 * operations and a hook for injected failures. Tests act through the store, then check the outcome
 * from outside it, by the saved records, the log or an image of the file. Reopening binds a new
 * store to the last accepted record, so what it answers must have come from the file and that
 * record.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { createCipheriv, createHash, randomFillSync } from 'node:crypto';
import { open } from 'node:fs/promises';
import { toHex } from '../../../lib/bytes.js';
import {
  chunkKey,
  chunkNonce,
  chunkedBodyBytes,
  createChunkSealer,
  encodeChunkedHead,
  newChunkedFile,
  paddedPlainBytes,
} from '../../../lib/chunks.js';
import {
  CONTAINER_BLOCK_BYTES,
  CONTAINER_PAYLOAD_BYTES,
  ContainerError,
  INDEX_LAST_PAGE,
  newContainerRecord,
  openBlock,
  type ContainerIndex,
  type ContainerRecord,
} from '../../../lib/container.js';
import { VaultError } from '../../../lib/vaultError.js';
import { containerPath, createContainer, openContainer, type ContainerFile } from '../../../src/session/container-file.js';
import type { ContainerStore, StoreBinding, TransferEntry } from '../../../src/session/container-store.js';
import { GIB, SLOT, loggingIo, positionIn, snapshot, sparseContainer, withDataDir, type IoCall } from '../../helpers/container-files.js';

/**
 * The clock is fixed, so the `at` of an added file can be compared exactly.
 */
const NOW = 1_700_000_000_000;
const PDF = 'application/pdf';
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
const random = (n: number) => randomFillSync(new Uint8Array(n));
/**
 * slice clamps at the end of the data, so a request running past it gets a shorter array, not an
 * error.
 */
const readerOf = (bytes: Uint8Array) => (position: number, length: number) => bytes.slice(position, position + length);
/**
 * Builds a check for assert.rejects, which needs `true` back. Any other error fails inside
 * assert.ok with its own text as the message, so an unexpected failure stays readable instead of
 * passing for the expected code.
 */
const coded = (code: string) => (err: unknown) => {
  assert.ok((err instanceof ContainerError || err instanceof VaultError) && err.code === code, String(err));
  return true;
};

interface Bench {
  dir: string;
  file: ContainerFile;
  store: ContainerStore;
  record: ContainerRecord;
  /** every record handed to saveRecord that it accepted */
  saved: ContainerRecord[];
  /** while set, saveRecord refuses with it */
  refuse: { error: Error | null };
  log: IoCall[];
  /** a failure to inject before a file operation */
  fault: { before: ((call: IoCall) => boolean) | null };
  /** the store again over the reopened file, bound to the last accepted record */
  reopen(): Promise<ContainerStore>;
}

/**
 * The record is made for 1 GiB whatever `blocks` says, so by default the file on disk is far
 * smaller than its record claims. Tests rely on that gap to tell figures taken from the record,
 * such as size(), from figures taken from the file, such as free(). Passing null gives a sparse
 * container of the full 1 GiB instead.
 */
async function bench(dir: string, blocks: number | null = 256): Promise<Bench> {
  const record = await newContainerRecord({ bytes: GIB });
  const saved: ContainerRecord[] = [];
  const refuse = { error: null as Error | null };
  const log: IoCall[] = [];
  const fault = { before: null as ((call: IoCall) => boolean) | null };
  const boom = new Error('injected read failure');
  // The hook is looked up at each operation, so a test can set or clear b.fault.before while the
  // file is open. Returning true makes the operation throw; returning false lets it through, which
  // also makes the hook usable as a plain observer.
  const io = loggingIo(log, (call) => {
    if (fault.before?.(call)) throw boom;
  });
  const options = blocks === null ? { io } : { blocks, io };
  if (blocks === null) await sparseContainer(dir, GIB);
  else await createContainer(dir, SLOT, GIB, { blocks });
  const binding = (rec: ContainerRecord): StoreBinding => ({
    record: rec,
    // The refusal comes before the push, so `saved` holds accepted records only. reopen() depends
    // on this: its last element is the record in force, never one whose save failed.
    async saveRecord(next) {
      if (refuse.error) throw refuse.error;
      saved.push(next);
    },
    now: () => NOW,
  });
  const b: Bench = {
    dir,
    record,
    saved,
    refuse,
    log,
    fault,
    file: await openContainer(dir, SLOT, options),
    store: null as unknown as ContainerStore,
    // Replaces b.file and b.store, so a `store` taken from the bench earlier still belongs to the
    // closed file. Use the returned store or b.store afterwards. With nothing saved yet, the new
    // store starts from the initial record.
    async reopen() {
      b.file.close();
      b.file = await openContainer(dir, SLOT, options);
      b.store = b.file.store(binding(saved.at(-1) ?? record));
      return b.store;
    },
  };
  b.store = b.file.store(binding(record));
  return b;
}

/**
 * Builds a valid sealed body the way a sender would, outside any store. All the data goes through
 * one next() call, and since array elements are evaluated in order, end() starts only after next()
 * has settled. The key is returned as a copy, detached from the array the sealer was given.
 */
async function sealed(mime: string, data: Uint8Array): Promise<{ key: Uint8Array; id: string; body: Uint8Array }> {
  const { fileKey, fileId } = newChunkedFile();
  const sealer = createChunkSealer({ fileKey, fileId, mime, size: data.length });
  const parts = [await sealer.next(data), await sealer.end()];
  const body = new Uint8Array(parts[0].length + parts[1].length);
  body.set(parts[0]);
  body.set(parts[1], parts[0].length);
  return { key: fileKey.slice(), id: toHex(fileId), body };
}

/** A one-chunk body whose padding after the data holds a stray byte; it authenticates. */
function strayPadded(mime: string, data: Uint8Array): { key: Uint8Array; id: string; body: Uint8Array } {
  const { fileKey, fileId } = newChunkedFile();
  const head = encodeChunkedHead(mime, data.length);
  // A new Uint8Array is all zeros, so whatever follows head and data is valid padding until the
  // last byte is set to 1. The data has to be short enough to leave at least one padding byte;
  // otherwise that write would change the data itself.
  const plain = new Uint8Array(paddedPlainBytes(head.length + data.length));
  plain.set(head);
  plain.set(data, head.length);
  plain[plain.length - 1] = 1;
  const cipher = createCipheriv('aes-256-gcm', chunkKey(fileKey, fileId), chunkNonce(0, true));
  const ct = cipher.update(plain);
  // final() must run before getAuthTag(). GCM is a stream mode and has no bytes left to give here,
  // so its return value can be dropped; the 16 bytes added to the body below are the tag.
  cipher.final();
  const body = new Uint8Array(ct.length + 16);
  body.set(ct);
  body.set(cipher.getAuthTag(), ct.length);
  return { key: fileKey, id: toHex(fileId), body };
}

/** Whether each block opens under the bench's root; under the cursor {up, 0} of a new container block b sits at position b. */
async function opensUnder(b: Bench, blocks: readonly number[]): Promise<boolean[]> {
  // One image serves the whole list, so the answers describe a single moment and come back in the
  // order of `blocks`. A block counts as open when openBlock gives something other than null,
  // which is how the tests tell a written block from a scrubbed one.
  const image = await snapshot(b.dir);
  return Promise.all(
    blocks.map(async (block) => (await openBlock(b.record.root, block, positionIn(image, block))) !== null),
  );
}

const writes = (log: IoCall[]) => log.filter((c) => c.op === 'write').length;

describe('the store', () => {
  test('a new store over a sparse 1 GiB container takes a 10-byte PDF into one block and reads it back', () =>
    withDataDir(async (dir) => {
      const b = await bench(dir, null);
      const { store } = b;
      assert.equal(await store.size(), 1_073_741_824);
      assert.deepEqual(await store.list(), []);
      // That is 16,127 payloads of 65,504 bytes. The room is counted in payload bytes, not in the
      // raw size of the blocks.
      assert.equal(await store.free(), 1_056_383_008);
      const data = random(10);
      const id = await store.add({ mime: PDF, title: 'note', size: 10, read: readerOf(data) });
      assert.match(id, /^[0-9a-f]{32}$/);
      // `bytes` is the length of the sealed body, not of the 10 bytes added: 64 bytes of padded
      // plaintext, which include the head, plus a 16-byte tag make 80.
      assert.deepEqual(await store.list(), [{ id, mime: PDF, bytes: 80, title: 'note', at: NOW }]);
      const entry = (await store.index()).files[0] as Record<string, unknown> & { blocks: number[] };
      assert.equal(entry.n, 80);
      assert.equal(entry.blocks.length, 1);
      // The stored digest covers the sealed body, so it can be checked without the file key.
      assert.equal(entry.h, sha256(await store.body(id)));
      assert.deepEqual(await store.read(id), data);
      // `to` is exclusive: 3 to 7 gives four bytes.
      assert.deepEqual(await store.read(id, { from: 3, to: 7 }), data.subarray(3, 7));
      // one commit: the index went into one random block other than the file's
      assert.equal(b.saved.length, 1);
      assert.notEqual(b.saved[0].head, entry.blocks[0]);
      // The figure falls by three payloads, from 16,127 to 16,124, although the file itself took
      // one block. Index pages count against the room too.
      assert.equal(await store.free(), (16_128 - 2 - 1 - 1) * CONTAINER_PAYLOAD_BYTES);
      // a record made for 1 GiB counts free blocks over the file it sits on
      const trial = await bench(`${dir}/trial`);
      assert.equal(await trial.store.free(), 255 * CONTAINER_PAYLOAD_BYTES);
      assert.deepEqual(await store.identity(), b.record.identity);
      // Equal in content but not the same object: a caller that changes the identity it was given
      // does not change the record.
      assert.notEqual(await store.identity(), b.record.identity);
      b.file.close();
      trial.file.close();
    }));

  test('refusals change neither the index, the free room nor the record, and write nothing', () =>
    withDataDir(async (dir) => {
      const b = await bench(dir);
      const { store } = b;
      const pdf = random(10);
      const fileId = await store.add({ mime: PDF, size: 10, read: readerOf(pdf) });
      const q = await sealed('image/png', random(500));
      await store.addSealed({ id: q.id, key: q.key, n: q.body.length, read: readerOf(q.body) });
      // A transfer is cut into pieces of 65,504 bytes, one per block. 200,000 bytes make four
      // pieces, the last of 3,488 bytes; 65,510 bytes make two, the last of 6 bytes.
      const big = { id: 'ab'.repeat(16), h: 'cd'.repeat(32), n: 200_000, from: 'peer' };
      const small = { id: 'ef'.repeat(16), h: 'cd'.repeat(32), n: 65_510, from: 'peer' };
      assert.deepEqual(await store.beginTransfer(big), { got: 0 });
      assert.deepEqual(await store.beginTransfer(small), { got: 0 });
      // `got` has to fall on a piece boundary or equal n. 65,504 is exactly one piece, and this is
      // the value the resumed beginTransfer below must report.
      await store.saveTransfer(big.id, 65_504);

      const entry = (await store.index()).files[0] as { blocks: number[] };
      // Each row is a name, a call and the expected code, where null means the call succeeds but
      // must still change nothing. Two sizes are chosen with care: 262,016 is four whole pieces,
      // so it fails only for exceeding n, and 17,000,000 bytes need at least 260 blocks where the
      // container has 256. The reader of that row fails the test if called, so the refusal has to
      // come before any data is read.
      const rows: [string, () => Promise<unknown>, string | null][] = [
        ['addSealed of a quarantined id', () => store.addSealed({ id: q.id, key: q.key, n: q.body.length, read: readerOf(q.body) }), 'EXISTS'],
        ['beginTransfer of a quarantined id', () => store.beginTransfer({ ...big, id: q.id }), 'EXISTS'],
        ['beginTransfer of a stored id', () => store.beginTransfer({ ...big, id: fileId }), 'EXISTS'],
        ['beginTransfer resumed', async () => assert.deepEqual(await store.beginTransfer(big), { got: 65_504 }), null],
        ['beginTransfer with another n', () => store.beginTransfer({ ...big, n: 200_001 }), 'MISMATCH'],
        ['beginTransfer with another sender', () => store.beginTransfer({ ...big, from: 'other' }), 'MISMATCH'],
        ['beginTransfer with an upper-case id', () => store.beginTransfer({ ...big, id: 'AB'.repeat(16) }), 'BAD_FILE'],
        ['saveTransfer of 65,505', () => store.saveTransfer(big.id, 65_505), 'BAD_RANGE'],
        ['saveTransfer beyond n', () => store.saveTransfer(big.id, 262_016), 'BAD_RANGE'],
        ['saveTransfer of the stored got', () => store.saveTransfer(big.id, 65_504), null],
        ['saveTransfer of an unknown id', () => store.saveTransfer(fileId, 0), 'NO_SUCH_FILE'],
        ['writeTransfer of 5 bytes as the last piece of 65,510', () => store.writeTransfer(small.id, 1, random(5)), 'BAD_RANGE'],
        ['writeTransfer of 7 bytes as the last piece of 65,510', () => store.writeTransfer(small.id, 1, random(7)), 'BAD_RANGE'],
        ['writeTransfer past the last piece', () => store.writeTransfer(small.id, 2, random(0)), 'BAD_RANGE'],
        ['add into an unknown list', () => store.add({ mime: PDF, size: 1, read: readerOf(pdf), into: 'trash' as 'files' }), 'BAD_FILE'],
        ['add of an unknown type', () => store.add({ mime: 'text/plain', size: 1, read: readerOf(pdf) }), 'BAD_FILE'],
        ['add larger than the room', () => store.add({ mime: PDF, size: 17_000_000, read: () => assert.fail('read') }), 'CONTAINER_FULL'],
        ['addSealed of a length no body has', () => store.addSealed({ id: '12'.repeat(16), key: random(32), n: 50, read: readerOf(q.body) }), 'CORRUPT'],
        ['addSealed whose padding is not zero', () => {
          // This body authenticates, so neither key nor tag gives it away. As the loop also
          // demands that nothing was written, the padding has to be checked before the first block
          // goes to the file.
          const s = strayPadded(PDF, random(10));
          return store.addSealed({ id: s.id, key: s.key, n: s.body.length, read: readerOf(s.body) });
        }, 'BAD_FILE'],
        ['saveIndex naming one block twice', () => store.saveIndex((draft) => {
          // The draft is edited in place, and the comparison in the loop shows that the index in
          // force is left alone when the edited draft is refused.
          (draft.files[0] as { blocks: number[] }).blocks.push(entry.blocks[0]);
        }), 'BAD_INDEX'],
        ['saveIndex naming a block past the end', () => store.saveIndex((draft) => {
          // Blocks are numbered from 0, so in a container of 256 the number 256 is the first one
          // outside.
          (draft.files[0] as { blocks: number[] }).blocks = [256];
        }), 'BAD_INDEX'],
        ['body from 5 to 4', () => store.body(fileId, { from: 5, to: 4 }), 'BAD_RANGE'],
        ['body to n + 1', () => store.body(fileId, { to: 81 }), 'BAD_RANGE'],
        ['read to size + 1', () => store.read(fileId, { to: 11 }), 'BAD_RANGE'],
        ['body of a quarantined file', () => store.body(q.id), 'NO_SUCH_FILE'],
        ['remove of a transfer', () => store.remove(big.id), 'NO_SUCH_FILE'],
        ['dropTransfer of an unknown id', () => store.dropTransfer(fileId), null],
      ];
      // The rows share one store and run in order, each relying on the state set up above. The
      // reference values are taken anew before each call, so a change is reported under the name
      // of the row that caused it.
      for (const [name, call, code] of rows) {
        const index = await store.index();
        const free = await store.free();
        const commits = b.saved.length;
        const written = writes(b.log);
        if (code === null) await call();
        else await assert.rejects(call(), coded(code), name);
        assert.deepEqual(await store.index(), index, name);
        assert.equal(await store.free(), free, name);
        assert.equal(b.saved.length, commits, name);
        assert.equal(writes(b.log), written, name);
      }
      // the last piece of a body of 65,510 bytes takes exactly 6 bytes, a whole got of n is accepted
      await store.writeTransfer(small.id, 1, random(6));
      // n itself is a valid `got` although 200,000 is no multiple of 65,504: the last piece may be
      // short.
      await store.saveTransfer(big.id, 200_000);
      assert.equal(((await store.index()).transfers[0] as unknown as TransferEntry).got, 200_000);
      b.file.close();
    }));

  test('a reader that answers short fails BAD_READ and the blocks it filled are scrubbed', () =>
    withDataDir(async (dir) => {
      const b = await bench(dir);
      const data = random(3_000_000);
      const before = await b.store.index();
      const free = await b.store.free();
      const written: number[] = [];
      // Used as an observer: it turns the position of each write into a block number and returns
      // false, so no write is stopped.
      b.fault.before = (call) => {
        if (call.op === 'write') written.push(Number(call.at) / CONTAINER_BLOCK_BYTES);
        return false;
      };
      // The first read, at position 0, is answered in full and later ones lack one byte. The
      // failure therefore comes after blocks have been written, which is the case that needs
      // cleaning up. The data must exceed one piece, or no second read would happen.
      const short = (position: number, length: number) => data.slice(position, position + (position > 0 ? length - 1 : length));
      await assert.rejects(b.store.add({ mime: PDF, size: data.length, read: short }), coded('BAD_READ'));
      // 16 blocks of the first piece were written, then the same 16 positions scrubbed
      assert.equal(written.length, 32);
      assert.deepEqual(written.slice(16), written.slice(0, 16));
      assert.deepEqual(await opensUnder(b, written), written.map(() => false));
      assert.deepEqual(await b.store.index(), before);
      // The blocks taken for the failed add count as free again, and no record was saved, so
      // nothing on disk or in memory refers to them.
      assert.equal(await b.store.free(), free);
      assert.equal(b.saved.length, 0);
      b.file.close();
    }));

  test('read and body answer ranges across chunk and block boundaries', () =>
    withDataDir(async (dir) => {
      const { store, file } = await bench(dir);
      const data = random(200_000);
      const id = await store.add({ mime: 'image/jpeg', size: data.length, read: readerOf(data) });
      const full = await store.body(id);
      assert.equal(full.length, chunkedBodyBytes({ mime: 'image/jpeg', size: data.length }));
      // Besides ranges in the middle, the list has the very last byte and the empty range 7 to 7,
      // which must give zero bytes rather than BAD_RANGE.
      for (const [from, to] of [[0, 200_000], [65_500, 65_560], [131_060, 131_080], [199_999, 200_000], [7, 7]]) {
        assert.deepEqual(await store.read(id, { from, to }), data.subarray(from, to), `read ${from}..${to}`);
      }
      // These are offsets in the sealed body. The first range crosses 65,504, where the payload of
      // the first block ends, so its ten bytes are joined from two blocks.
      for (const [from, to] of [[65_500, 65_510], [0, 1], [full.length - 3, full.length]]) {
        assert.deepEqual(await store.body(id, { from, to }), full.subarray(from, to), `body ${from}..${to}`);
      }
      // An empty file still gets a body, but its reader must not be called: there is nothing to
      // ask for.
      const empty = await store.add({ mime: PDF, size: 0, read: () => assert.fail('read') });
      assert.deepEqual(await store.read(empty), new Uint8Array(0));
      file.close();
    }));

  test('bodyStream reads a body in small pieces opening each block once, and fails once the file is gone', () =>
    withDataDir(async (dir) => {
      const b = await bench(dir);
      const data = random(200_000);
      const id = await b.store.add({ mime: PDF, size: data.length, read: readerOf(data) });
      const full = await b.store.body(id);
      const stream = b.store.bodyStream(id);
      // body() above has just read the same blocks; without emptying the log, those reads would be
      // counted as the stream's.
      b.log.length = 0;
      const out = new Uint8Array(full.length);
      // The step does not divide the payload size, so some pieces straddle two blocks: the 48th
      // runs from 64,437 to 65,808, across 65,504. One read per block then means the stream keeps
      // an opened block between calls.
      for (let from = 0; from < full.length; from += 1_371) {
        const to = Math.min(full.length, from + 1_371);
        out.set(await stream.bytes(from, to), from);
      }
      assert.deepEqual(out, full);
      const reads = b.log.filter((c) => c.op === 'read').length;
      assert.equal(reads, Math.ceil(full.length / CONTAINER_PAYLOAD_BYTES), 'one read per block of the body');
      // a change to the index elsewhere opens the blocks afresh, with the same bytes
      await b.store.add({ mime: PDF, size: 10, read: readerOf(random(10)) });
      assert.deepEqual(await stream.bytes(65_000, 66_000), full.subarray(65_000, 66_000));
      await assert.rejects(stream.bytes(0, full.length + 1), coded('BAD_RANGE'));
      await b.store.remove(id);
      // Earlier reads through the stream do not keep the file alive: after the removal even a
      // range it has served before is refused.
      await assert.rejects(stream.bytes(0, 10), coded('NO_SUCH_FILE'));
      stream.done();
      b.file.close();
    }));

  test('remove scrubs the file blocks and the old index pages', () =>
    withDataDir(async (dir) => {
      const b = await bench(dir);
      const keep = await b.store.add({ mime: PDF, size: 10, read: readerOf(random(10)) });
      const id = await b.store.add({ mime: PDF, size: 100_000, read: readerOf(random(100_000)) });
      const blocks = ((await b.store.index()).files[1] as { blocks: number[] }).blocks;
      // `head` is the number of the block holding the first index page. It is set here because two
      // adds have been committed, and it must be taken before remove, which saves a record with
      // another head.
      const oldHead = b.saved.at(-1)!.head!;
      // Checked before the removal as well, since blocks that had never opened would make the
      // later `false` meaningless. The 100,000-byte file fills two blocks, the index page a third.
      assert.deepEqual(await opensUnder(b, [...blocks, oldHead]), [true, true, true]);
      await b.store.remove(id);
      assert.deepEqual(await opensUnder(b, [...blocks, oldHead]), [false, false, false]);
      const store = await b.reopen();
      assert.deepEqual((await store.list()).map((f) => f.id), [keep]);
      await assert.rejects(store.remove(id), coded('NO_SUCH_FILE'));
      b.file.close();
    }));

  test('a failing record save leaves the index in force, and the next commit succeeds', () =>
    withDataDir(async (dir) => {
      const b = await bench(dir);
      await b.store.add({ mime: PDF, size: 10, read: readerOf(random(10)) });
      const index = await b.store.index();
      const list = await b.store.list();
      const free = await b.store.free();
      b.refuse.error = new Error('session is locked');
      const data = random(70_000);
      // Only the record save fails, so the new blocks and index page could be written by then. The
      // old index must stay in force because the last accepted record still points to it.
      await assert.rejects(b.store.add({ mime: PDF, size: data.length, read: readerOf(data) }), /session is locked/);
      await assert.rejects(b.store.remove(list[0].id), /session is locked/);
      assert.deepEqual(await b.store.index(), index);
      assert.deepEqual(await b.store.list(), list);
      // Neither the refused add nor the refused remove may leave a trace in the free room: blocks
      // taken for the one are given back, and blocks of the other stay in use.
      assert.equal(await b.store.free(), free);
      b.refuse.error = null;
      const id = await b.store.add({ mime: PDF, size: data.length, read: readerOf(data) });
      const store = await b.reopen();
      assert.deepEqual(await store.read(id), data);
      // Two files: the first one and the add that went through. The refused add left no second
      // copy of the same data.
      assert.equal((await store.list()).length, 2);
      b.file.close();
    }));

  test('an index of 65,497 bytes of text takes two pages, chained in two random blocks', () =>
    withDataDir(async (dir) => {
      const b = await bench(dir);
      // Each `x` adds exactly one byte to the JSON, so filling `pad` with 65,497 minus this length
      // gives an index of 65,497 bytes. A page holds 65,496, the 65,504-byte payload less an
      // 8-byte header, so the text overflows by a single byte.
      const bare = JSON.stringify({ ...(await b.store.index()), pad: '' }).length;
      // This callback returns a new index, while others edit the draft and return nothing;
      // saveIndex takes both.
      await b.store.saveIndex((draft) => ({ ...draft, pad: 'x'.repeat(65_497 - bare) }));
      const head = b.saved[0].head!;
      const first = (await openBlock(b.record.root, head, positionIn(await snapshot(dir), head)))!;
      // A page starts with two big-endian 32-bit numbers: the block of the next page, or
      // INDEX_LAST_PAGE, and the count of text bytes in this page. The text follows at offset 8.
      const view = new DataView(first.buffer);
      const second = view.getUint32(0);
      assert.notEqual(second, head);
      assert.ok(second < 256);
      assert.equal(view.getUint32(4), 65_496);
      const last = (await openBlock(b.record.root, second, positionIn(await snapshot(dir), second)))!;
      const tail = new DataView(last.buffer);
      assert.equal(tail.getUint32(0), INDEX_LAST_PAGE);
      assert.equal(tail.getUint32(4), 1);
      // The one byte that did not fit is the closing brace of the JSON. The rest of the page has
      // to be zero, so no leftover data is stored behind the text.
      assert.equal(last[8], '}'.charCodeAt(0));
      assert.ok(last.subarray(9).every((x) => x === 0));
      const store = await b.reopen();
      assert.equal(((await store.index()) as ContainerIndex & { pad: string }).pad.length, 65_497 - bare);
      assert.equal(await store.free(), (256 - 2 - 2 - 1) * CONTAINER_PAYLOAD_BYTES);
      b.file.close();
    }));

  test('an index head that does not open is BAD_INDEX for every operation but size and identity', () =>
    withDataDir(async (dir) => {
      const b = await bench(dir);
      b.file.close();
      const file = await openContainer(dir, SLOT, { blocks: 256 });
      // The container is new, so block 17 holds no index page for the head to point at. saveRecord
      // fails the test if called: with an unreadable index, saveIndex must stop before it replaces
      // the record.
      const store = file.store({ record: { ...b.record, head: 17 }, saveRecord: () => assert.fail('save'), now: () => NOW });
      await assert.rejects(store.list(), coded('BAD_INDEX'));
      await assert.rejects(store.free(), coded('BAD_INDEX'));
      await assert.rejects(store.saveIndex(() => {}), coded('BAD_INDEX'));
      // Size and identity need only the record. The file has just 256 blocks, yet the size
      // reported is the record's 1 GiB.
      assert.equal(await store.size(), GIB);
      assert.deepEqual(await store.identity(), b.record.identity);
      file.close();
    }));
});

describe('transfers', () => {
  // Runs a whole transfer up to, but not including, finishTransfer, and returns its index entry.
  // subarray clamps at the end of the body, so the last piece gets its shorter length without
  // special handling.
  async function transfer(b: Bench, body: Uint8Array, id: string): Promise<TransferEntry> {
    const meta = { id, h: sha256(body), n: body.length, from: 'laptop' };
    assert.deepEqual(await b.store.beginTransfer(meta), { got: 0 });
    for (let at = 0; at * CONTAINER_PAYLOAD_BYTES < body.length; at++) {
      await b.store.writeTransfer(id, at, body.subarray(at * CONTAINER_PAYLOAD_BYTES, (at + 1) * CONTAINER_PAYLOAD_BYTES));
    }
    await b.store.saveTransfer(id, body.length);
    return (await b.store.index()).transfers.find((t) => t.id === id) as unknown as TransferEntry;
  }

  test('a transfer resumes after reopening and is admitted with its blocks unchanged', () =>
    withDataDir(async (dir) => {
      const b = await bench(dir);
      const data = random(150_000);
      const s = await sealed(PDF, data);
      const meta = { id: s.id, h: sha256(s.body), n: s.body.length, from: 'laptop' };
      await b.store.beginTransfer(meta);
      await b.store.writeTransfer(s.id, 0, s.body.subarray(0, CONTAINER_PAYLOAD_BYTES));
      // `got` is saved after the piece it counts has been written. In the other order, an
      // interruption between the two would make the transfer resume past a piece that is not
      // there.
      await b.store.saveTransfer(s.id, CONTAINER_PAYLOAD_BYTES);
      let store = await b.reopen();
      assert.deepEqual(await store.beginTransfer(meta), { got: CONTAINER_PAYLOAD_BYTES });
      for (let at = 1; at * CONTAINER_PAYLOAD_BYTES < s.body.length; at++) {
        await store.writeTransfer(s.id, at, s.body.subarray(at * CONTAINER_PAYLOAD_BYTES, (at + 1) * CONTAINER_PAYLOAD_BYTES));
      }
      await store.saveTransfer(s.id, s.body.length);
      // Kept for comparison: the admitted file must list these same blocks in the same order, so
      // finishing takes them over instead of copying the body.
      const reserved = ((await store.index()).transfers[0] as unknown as TransferEntry).blocks;
      store = await b.reopen();
      assert.equal(await store.finishTransfer(s.id, { key: s.key, title: 'scan', mime: PDF }), s.id);
      const index = await store.index();
      assert.deepEqual(index.transfers, []);
      // The whole entry is compared, so leftovers of the transfer such as `from` and `got` would
      // fail here. `at` is 0, unlike the clock value that add records.
      assert.deepEqual(index.files[0], {
        id: s.id, mime: PDF, n: s.body.length, k: Buffer.from(s.key).toString('base64'), title: 'scan', h: meta.h, at: 0, blocks: reserved,
      });
      assert.deepEqual(await store.read(s.id), data);
      b.file.close();
    }));

  // Each row spoils a finished transfer one way; the verdict drops it and scrubs its blocks.
  const spoilt: [string, { h?: string; key?: Uint8Array; mime?: string; breakBlock?: boolean }, string][] = [
    ['a digest that differs', { h: 'ff'.repeat(32) }, 'BAD_FILE'],
    ['a wrong key', { key: random(32) }, 'BAD_FILE'],
    ['another named type', { mime: 'image/png' }, 'BAD_FILE'],
    ['a block that no longer opens', { breakBlock: true }, 'CORRUPT'],
  ];
  // Each row overrides one input and `??` supplies the correct value for the others, so the
  // expected code can be traced to that single fault.
  for (const [name, spoil, code] of spoilt) {
    test(`finishTransfer with ${name}: ${code}, the transfer gone and its blocks scrubbed`, () =>
      withDataDir(async (d) => {
        const b = await bench(d);
        const s = await sealed(PDF, random(150_000));
        const meta = { id: s.id, h: spoil.h ?? sha256(s.body), n: s.body.length, from: 'laptop' };
        await b.store.beginTransfer(meta);
        for (let at = 0; at * CONTAINER_PAYLOAD_BYTES < s.body.length; at++) {
          await b.store.writeTransfer(s.id, at, s.body.subarray(at * CONTAINER_PAYLOAD_BYTES, (at + 1) * CONTAINER_PAYLOAD_BYTES));
        }
        // The block list must be read now: once finishTransfer has given its verdict, the entry
        // that names the blocks is gone.
        const { blocks } = (await b.store.index()).transfers[0] as unknown as TransferEntry;
        if (spoil.breakBlock) {
          const fh = await open(containerPath(d, SLOT), 'r+');
          // Overwrites the second block of the body through a separate handle, behind the store's
          // back. This damages the storage rather than the content sent, hence CORRUPT and not
          // BAD_FILE.
          await fh.write(random(CONTAINER_BLOCK_BYTES), 0, CONTAINER_BLOCK_BYTES, blocks[1] * CONTAINER_BLOCK_BYTES);
          await fh.close();
        }
        // No saveTransfer came before, so `got` is still 0, and the verdict rests on the blocks
        // themselves. `mime` is undefined except in the row that names a type.
        await assert.rejects(b.store.finishTransfer(s.id, { key: spoil.key ?? s.key, mime: spoil.mime }), coded(code));
        const index = await b.store.index();
        assert.deepEqual(index.transfers, []);
        assert.deepEqual(index.files, []);
        assert.deepEqual(await opensUnder(b, blocks), blocks.map(() => false));
        b.file.close();
      }));
  }

  test('finishTransfer of a body with stray padding is BAD_FILE', () =>
    withDataDir(async (d) => {
      const b = await bench(d);
      const s = strayPadded(PDF, random(10));
      await b.store.beginTransfer({ id: s.id, h: sha256(s.body), n: s.body.length, from: 'phone' });
      await b.store.writeTransfer(s.id, 0, s.body);
      // Digest and key are both right here, so the padding alone decides the verdict.
      await assert.rejects(b.store.finishTransfer(s.id, { key: s.key }), coded('BAD_FILE'));
      assert.deepEqual((await b.store.index()).transfers, []);
      b.file.close();
    }));

  test('a file-system error while finishing keeps the transfer for a retry', () =>
    withDataDir(async (d) => {
      const b = await bench(d);
      const s = await sealed('image/jpeg', random(100_000));
      const before = await transfer(b, s.body, s.id);
      // Makes every read of the container fail, which says nothing about the body itself. Unlike
      // the verdicts above, such an error must not cost the sender a complete transfer.
      b.fault.before = (call) => call.op === 'read';
      await assert.rejects(b.store.finishTransfer(s.id, { key: s.key }), /injected read failure/);
      // The fault is still set at this point, so index() has to answer without reading the file.
      assert.deepEqual((await b.store.index()).transfers, [before]);
      b.fault.before = null;
      assert.equal(await b.store.finishTransfer(s.id, { key: s.key }), s.id);
      // No type was passed to finishTransfer; image/jpeg comes from the sealed body itself.
      assert.deepEqual((await b.store.list()).map((f) => [f.id, f.mime, f.at]), [[s.id, 'image/jpeg', 0]]);
      b.file.close();
    }));

  test('dropTransfer scrubs the reserved blocks; an admitted sealed file goes to quarantine', () =>
    withDataDir(async (d) => {
      const b = await bench(d);
      const s = await sealed(PDF, random(100_000));
      const { blocks } = await transfer(b, s.body, s.id);
      assert.deepEqual(await opensUnder(b, blocks), blocks.map(() => true));
      await b.store.dropTransfer(s.id);
      assert.deepEqual(await opensUnder(b, blocks), blocks.map(() => false));
      assert.deepEqual((await b.store.index()).transfers, []);
      // The same id and body are accepted again by another way in, so a dropped transfer leaves
      // nothing behind that blocks its id.
      const id = await b.store.addSealed({ id: s.id, key: s.key, n: s.body.length, read: readerOf(s.body), title: 't' });
      const index = await b.store.index();
      assert.deepEqual(index.files, []);
      assert.equal(index.quarantine[0].id, id);
      // addSealed was not told the type either, so it is taken from the opened body. The time is
      // the clock's, where an admitted transfer gets 0.
      assert.equal(index.quarantine[0].mime, PDF);
      assert.equal(index.quarantine[0].h, sha256(s.body));
      assert.equal(index.quarantine[0].at, NOW);
      b.file.close();
    }));
});
