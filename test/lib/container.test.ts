/*
 * Checks an encrypted container made of 65,536-byte blocks: sealing, opening and rewriting single
 * blocks, the 1,024-byte record that holds the root key, the cursor that says where blocks lie,
 * and the index stored across block payloads. A block is 16 bytes of salt, the ciphertext and a
 * 16-byte tag. Blocks and index meet in the last test: encodeIndex makes pages, sealBlock seals
 * each at a chosen block and decodeIndex names the next block to open until the chain is whole.
 * Wrong arguments and damaged records fail with a code, while a block that doesn't decrypt opens
 * to null.
 */
import { test, describe, mock } from 'node:test';
import assert from 'node:assert/strict';
import { createDecipheriv, randomFillSync } from 'node:crypto';
import { toBase64, utf8Bytes } from '../../lib/bytes.js';
import {
  CONTAINER_BLOCK_BYTES, CONTAINER_PAYLOAD_BYTES, CONTAINER_RECORD_BYTES, INDEX_LAST_PAGE, INDEX_PAGE_BYTES,
  ContainerError, blockPositions, decodeCursor, decodeIndex, encodeCursor, encodeIndex, newContainerRecord,
  openBlock, openContainerRecord, rewriteBlock, sealBlock, sealContainerRecord, sparePositions,
  type ContainerCursor, type ContainerIndex, type ContainerRecord,
} from '../../lib/container.js';

const GIB = 1_073_741_824;
const root = () => randomFillSync(new Uint8Array(32));
const code = (c: string) => (err: unknown) =>
  err instanceof ContainerError && err.name === 'ContainerError' && err.code === c && err.message === c;

describe('blocks', () => {
  test('an empty payload opens to zeros; a short one is filled up with zeros', async () => {
    const r = root();
    const empty = await sealBlock(r, 7, new Uint8Array(0));
    assert.equal(empty.length, CONTAINER_BLOCK_BYTES);
    assert.deepEqual(await openBlock(r, 7, empty), new Uint8Array(CONTAINER_PAYLOAD_BYTES));
    // The block doesn't keep the payload's length: three bytes come back as the full payload size,
    // zeros behind them. Whoever stores data must record its length separately, as index pages do
    // with their used count.
    const opened = await openBlock(r, 7, await sealBlock(r, 7, Uint8Array.of(1, 2, 3)));
    assert.equal(opened?.length, CONTAINER_PAYLOAD_BYTES);
    assert.deepEqual(opened?.subarray(0, 4), Uint8Array.of(1, 2, 3, 0));
    assert.ok(opened?.subarray(3).every((b) => b === 0));
  });

  test('the largest payload round-trips and one byte more is refused', async () => {
    const r = root();
    const full = randomFillSync(new Uint8Array(CONTAINER_PAYLOAD_BYTES));
    assert.deepEqual(await openBlock(r, 0, await sealBlock(r, 0, full)), full);
    await assert.rejects(sealBlock(r, 0, new Uint8Array(CONTAINER_PAYLOAD_BYTES + 1)), code('BAD_BLOCK'));
  });

  test('a block opens only under its root at its index', async () => {
    const r = root();
    const block = await sealBlock(r, 5, Uint8Array.of(9));
    // Decryption that fails resolves to null and doesn't throw; a wrong index, a wrong root, a
    // changed ciphertext byte and a changed salt byte all look the same to the caller.
    assert.equal(await openBlock(r, 6, block), null);
    assert.equal(await openBlock(root(), 5, block), null);
    const bent = block.slice();
    bent[100] ^= 1;
    assert.equal(await openBlock(r, 5, bent), null);
    const salted = block.slice();
    salted[0] ^= 1;
    assert.equal(await openBlock(r, 5, salted), null);
  });

  test('two seals of one payload differ in salt, ciphertext and tag', async () => {
    const r = root();
    const payload = new Uint8Array(100);
    const a = await sealBlock(r, 1, payload);
    const b = await sealBlock(r, 1, payload);
    const differ = (from: number, to: number) => !a.subarray(from, to).every((x, i) => x === b[from + i]);
    assert.ok(differ(0, 16) && differ(16, 65_520) && differ(65_520, 65_536));
  });

  test('malformed arguments fail with their codes from every block operation', async () => {
    const r = root();
    const block = await sealBlock(r, 0, new Uint8Array(0));
    // The calls are wrapped in functions so that each promise is made only when it is awaited;
    // created up front, the later ones would reject with no handler attached yet. A root must be
    // 32 bytes, and indexes end at 0xfffffffe.
    const cases: [string, () => Promise<unknown>][] = [
      ['BAD_ROOT', () => sealBlock(new Uint8Array(31), 0, new Uint8Array(0))],
      ['BAD_ROOT', () => openBlock(new Uint8Array(31), 0, block)],
      ['BAD_ROOT', () => rewriteBlock(new Uint8Array(33), 0, block)],
      ['BAD_BLOCK', () => openBlock(r, 0, new Uint8Array(65_535))],
      ['BAD_BLOCK', () => rewriteBlock(r, 0, new Uint8Array(65_537))],
      ['BAD_BLOCK', () => sealBlock(r, -1, new Uint8Array(0))],
      ['BAD_BLOCK', () => sealBlock(r, 0xffffffff, new Uint8Array(0))],
      ['BAD_BLOCK', () => openBlock(r, 1.5, block)],
      ['BAD_BLOCK', () => sealBlock(r, 0, 'text' as unknown as Uint8Array)],
    ];
    for (const [c, run] of cases) await assert.rejects(run(), code(c), c);
    // the highest index is allowed
    const top = await sealBlock(r, 0xfffffffe, Uint8Array.of(1));
    assert.equal((await openBlock(r, 0xfffffffe, top))?.[0], 1);
  });

  test('a rewrite keeps an opening block\'s payload and changes every part of it', async () => {
    const r = root();
    const payload = randomFillSync(new Uint8Array(300));
    const before = await sealBlock(r, 3, payload);
    const after = await rewriteBlock(r, 3, before);
    assert.equal(after.length, CONTAINER_BLOCK_BYTES);
    assert.deepEqual((await openBlock(r, 3, after))?.subarray(0, 300), payload);
    // salt, ciphertext and tag all new: no 16-byte run of the old block stays where it was
    assert.notDeepEqual(after.subarray(0, 16), before.subarray(0, 16));
    assert.notDeepEqual(after.subarray(65_520), before.subarray(65_520));
    // Compares the two ciphertexts in 4,094 aligned runs of 16 bytes, one AES block each. Under a
    // new salt a chance match of one run is about 1 in 2^128.
    for (let at = 16; at < 65_520; at += 16) {
      assert.notDeepEqual(after.subarray(at, at + 16), before.subarray(at, at + 16), `ciphertext at ${at}`);
    }
  });

  test('a rewrite turns random bytes, or a block under another root, into a block no known root opens', async () => {
    const r = root();
    const other = root();
    // Neither input opens under r, so there is no payload to keep. The call still succeeds with a
    // full-size block, and the second input no longer opens even under the root that sealed it.
    for (const input of [randomFillSync(new Uint8Array(CONTAINER_BLOCK_BYTES)), await sealBlock(other, 2, Uint8Array.of(7))]) {
      const out = await rewriteBlock(r, 2, input);
      assert.equal(out.length, CONTAINER_BLOCK_BYTES);
      assert.equal(await openBlock(r, 2, out), null);
      assert.equal(await openBlock(other, 2, out), null);
    }
  });

  test('no decrypted copy of a payload is left behind by opening or rewriting', async () => {
    const r = root();
    const block = await sealBlock(r, 4, new Uint8Array(100).fill(0xaa));
    // Decipher objects share this prototype, so replacing update on it also catches those the
    // library creates with node:crypto.
    const decipher = Object.getPrototypeOf(createDecipheriv('aes-256-gcm', new Uint8Array(32), new Uint8Array(12)));
    const update = decipher.update;
    const outputs: Uint8Array[] = [];
    const spy = mock.method(decipher, 'update', function (this: unknown, ...args: unknown[]) {
      const out = update.apply(this, args);
      // Keeps the buffer itself, not a copy, so that a later wipe shows up in the check at the
      // end.
      outputs.push(out);
      return out;
    });
    try {
      const opened = await openBlock(r, 4, block);
      assert.equal(opened?.[0], 0xaa);
      opened?.fill(0); // the caller's to wipe; any other decrypted bytes must already be zero
      await rewriteBlock(r, 4, block);
    } finally {
      spy.mock.restore();
    }
    // One output from opening and one from rewriting at the least. With an empty list the loop
    // below would pass without checking anything.
    assert.ok(outputs.length >= 2);
    for (const out of outputs) assert.ok(out.every((b) => b === 0));
  });
});

describe('container record', () => {
  test('a new record for 1 GiB, sealed to 1,024 bytes and read back', async () => {
    const record = await newContainerRecord({ bytes: GIB });
    assert.equal(record.blocks, 16_128);
    assert.equal(record.rewrite, 16_128);
    assert.equal(record.head, null);
    assert.equal(record.root.length, 32);
    const text = sealContainerRecord(record);
    assert.equal(utf8Bytes(text).length, CONTAINER_RECORD_BYTES);
    assert.ok(text.endsWith('  '));
    // blocks isn't stored; it is worked out again from bytes on opening. The text is filled with
    // spaces up to 1,024 bytes, which JSON.parse ignores.
    assert.deepEqual(Object.keys(JSON.parse(text)), ['v', 'bytes', 'rewrite', 'root', 'head', 'identity']);
    const back = openContainerRecord(text);
    assert.deepEqual(back.root, record.root);
    assert.equal(back.blocks, 16_128);
    assert.deepEqual(back.identity, record.identity);
    const withHead = openContainerRecord(sealContainerRecord({ ...record, head: 16_127 }));
    assert.equal(withHead.head, 16_127);
  });

  test('sizes other than the three are refused for new records', async () => {
    for (const bytes of [2 * GIB, 0, GIB + 1]) {
      await assert.rejects(newContainerRecord({ bytes }), code('BAD_SIZE'));
    }
    assert.equal((await newContainerRecord({ bytes: 16 * GIB })).blocks, 261_888);
  });

  test('stored forms: newer versions apart from damage', async () => {
    const record = await newContainerRecord({ bytes: GIB });
    const stored = JSON.parse(sealContainerRecord(record)) as Record<string, unknown>;
    // Changes some fields of a valid record and fills it up to 1,024 bytes again, so the changed
    // field is the cause of the refusal and not the length. A patch must not grow the text beyond
    // that: repeat throws on a negative count.
    const textOf = (patch: Record<string, unknown>) => {
      const t = JSON.stringify({ ...stored, ...patch });
      return t + ' '.repeat(CONTAINER_RECORD_BYTES - utf8Bytes(t).length);
    };
    // For 1 GiB rewrite must be 16,128: 16,000 is taken for a newer version, 0 and 16,129 for
    // damage. head is a block index, so 16,128 is one too high. The last three rows are a record
    // missing its first byte, text that doesn't parse and an array.
    const cases: [string, string][] = [
      ['NEWER_VERSION', textOf({ v: 2 })],
      ['NEWER_VERSION', textOf({ rewrite: 16_000 })],
      ['BAD_RECORD', textOf({ rewrite: 0 })],
      ['BAD_RECORD', textOf({ rewrite: 16_129 })],
      ['BAD_RECORD', textOf({ v: 0 })],
      ['BAD_RECORD', textOf({ bytes: 2 * GIB })],
      ['BAD_RECORD', textOf({ root: toBase64(new Uint8Array(31)) })],
      ['BAD_RECORD', textOf({ root: '%%%' })],
      ['BAD_RECORD', textOf({ head: 16_128 })],
      ['BAD_RECORD', textOf({ identity: { ...(stored.identity as object), kemSeed: 5 } })],
      ['BAD_RECORD', sealContainerRecord(record).slice(1)],
      ['BAD_RECORD', '[' + ' '.repeat(1023)],
      ['BAD_RECORD', '[]' + ' '.repeat(1022)],
    ];
    for (const [c, text] of cases) assert.throws(() => openContainerRecord(text), code(c), text.slice(0, 60));
  });

  test('sealing refuses records that do not check out or do not fit', async () => {
    const record = await newContainerRecord({ bytes: GIB });
    const cases: [string, unknown][] = [
      ['BAD_RECORD', null],
      ['BAD_RECORD', { ...record, blocks: 16_000 }],
      ['BAD_RECORD', { ...record, root: new Uint8Array(16) }],
      ['NEWER_VERSION', { ...record, v: 2 }],
      ['BAD_RECORD', { ...record, identity: { ...record.identity, filler: 'x'.repeat(1024) } }],
    ];
    for (const [c, r] of cases) assert.throws(() => sealContainerRecord(r as ContainerRecord), code(c));
  });
});

describe('cursor and positions', () => {
  test('cursor bytes', () => {
    // Byte 0 is the direction, 0 for up and 1 for down. Bytes 1 to 8 are next, big-endian, so 512
    // puts a 2 in byte 7. The other seven bytes are zero.
    assert.deepEqual([...encodeCursor({ direction: 'up', next: 512 })], [0, 0, 0, 0, 0, 0, 0, 2, 0, 0, 0, 0, 0, 0, 0, 0]);
    assert.deepEqual([...encodeCursor({ direction: 'down', next: 0 })], [1, ...new Array(15).fill(0)]);
    assert.throws(() => encodeCursor({ direction: 'up', next: 300 }), code('BAD_CURSOR'));
    assert.throws(() => encodeCursor({ direction: 'sideways', next: 0 } as unknown as ContainerCursor), code('BAD_CURSOR'));
    const big = { direction: 'down' as const, next: Number.MAX_SAFE_INTEGER - 255 };
    assert.deepEqual(decodeCursor(encodeCursor(big)), big);
    assert.deepEqual(decodeCursor(encodeCursor({ direction: 'up', next: 512 })), { direction: 'up', next: 512 });
  });

  test('malformed cursor bytes', () => {
    const good = encodeCursor({ direction: 'up', next: 256 });
    const variants: Uint8Array[] = [good.slice(0, 15)];
    const dir2 = good.slice();
    dir2[0] = 2;
    const tail = good.slice();
    tail[15] = 1;
    const odd = good.slice();
    odd[8] = 1;
    const huge = good.slice();
    huge[1] = 0xff;
    // In turn: an unknown direction, a non-zero byte after next, a next of 257 that isn't a
    // multiple of 256, and a next far above the safe integers.
    variants.push(dir2, tail, odd, huge);
    for (const v of variants) assert.throws(() => decodeCursor(v), code('BAD_CURSOR'));
  });

  test('positions under the cursor, 512 blocks', () => {
    // 512 blocks share 768 positions. Going up, the last next blocks have moved 256 higher: at
    // next = 256, block 511 is at 767 and block 255 still at 255, leaving 256 to 511 spare. Going
    // down, the first next blocks have moved back.
    const at = (direction: 'up' | 'down', next: number, index: number) => blockPositions(512, { direction, next }, index)[0];
    const spare = (direction: 'up' | 'down', next: number) => {
      const s = sparePositions(512, { direction, next });
      assert.equal(s.length, 256);
      return [s[0], s[255]];
    };
    assert.equal(at('up', 0, 0), 0);
    assert.equal(at('up', 0, 511), 511);
    assert.deepEqual(spare('up', 0), [512, 767]);
    assert.equal(at('up', 256, 511), 767);
    assert.equal(at('up', 256, 255), 255);
    assert.deepEqual(spare('up', 256), [256, 511]);
    assert.equal(at('up', 512, 0), 256);
    assert.equal(at('down', 0, 0), 256);
    // The end of an upward pass and the start of a downward one describe the same placement, so
    // turning round moves no block.
    assert.deepEqual(spare('up', 512), [0, 255]);
    assert.deepEqual(spare('down', 0), [0, 255]);
    assert.equal(at('down', 256, 0), 0);
    assert.equal(at('down', 256, 300), 556);
    assert.deepEqual(spare('down', 256), [256, 511]);
  });

  test('blocks and spares fill every position exactly once, for any cursor', () => {
    const blocks = 768;
    for (const direction of ['up', 'down'] as const) {
      for (const next of [0, 100, 256, 512, 768]) {
        const seen = new Set<number>(sparePositions(blocks, { direction, next }));
        for (let i = 0; i < blocks; i++) seen.add(blockPositions(blocks, { direction, next }, i)[0]);
        // 256 spares and 768 blocks are put in; 1,024 distinct values mean that none coincide, and
        // a highest value of 1,023 means there are no gaps.
        assert.equal(seen.size, blocks + 256);
        assert.equal(Math.max(...seen), blocks + 255);
      }
    }
  });

  test('malformed passes', () => {
    assert.throws(() => blockPositions(0, { direction: 'up', next: 0 }, 0), code('BAD_CURSOR'));
    assert.throws(() => sparePositions(512, { direction: 'up', next: 513 }), code('BAD_CURSOR'));
    assert.throws(() => sparePositions(2 ** 32, { direction: 'up', next: 0 }), code('BAD_CURSOR'));
    assert.throws(() => blockPositions(512, { direction: 'up', next: 0 }, 512), code('BAD_BLOCK'));
  });
});

describe('index pages', () => {
  /** An index whose JSON is exactly `length` bytes. */
  const indexOf = (length: number): ContainerIndex => {
    const base = { v: 1 as const, files: [{ name: '' }], quarantine: [], transfers: [] };
    // The JSON with an empty name is 60 bytes and an x adds one, so a length of 100 gives 40 of
    // them. Below 60, repeat would throw.
    const pad = length - utf8Bytes(JSON.stringify(base)).length;
    return { ...base, files: [{ name: 'x'.repeat(pad) }] };
  };

  test('an index of exactly one page, and one byte more needs two', () => {
    const one = encodeIndex(indexOf(INDEX_PAGE_BYTES), [40]);
    assert.equal(one.length, 1);
    const v1 = new DataView(one[0].buffer);
    assert.equal(v1.getUint32(0), INDEX_LAST_PAGE);
    assert.equal(v1.getUint32(4), INDEX_PAGE_BYTES);
    assert.deepEqual(decodeIndex(one), indexOf(INDEX_PAGE_BYTES));

    const index = indexOf(INDEX_PAGE_BYTES + 1);
    // Block numbers for the pages in order; a longer list is fine and 77 goes unused. Page 0
    // starts with the number of the next block, 3, then its count of used bytes. The JSON follows
    // from byte 8.
    const two = encodeIndex(index, [9, 3, 77]);
    assert.equal(two.length, 2);
    assert.equal(new DataView(two[0].buffer).getUint32(0), 3);
    assert.equal(new DataView(two[0].buffer).getUint32(4), INDEX_PAGE_BYTES);
    assert.equal(new DataView(two[1].buffer).getUint32(0), INDEX_LAST_PAGE);
    assert.equal(new DataView(two[1].buffer).getUint32(4), 1);
    assert.ok(two.every((p) => p.length === CONTAINER_PAYLOAD_BYTES));

    // A chain that stops early isn't damage: the error carries the block to read next.
    assert.throws(() => decodeIndex([two[0]], [9]), (err: unknown) => code('INDEX_MORE')(err) && (err as ContainerError).next === 3);
    assert.deepEqual(decodeIndex(two, [9, 3]), index);
    assert.deepEqual(decodeIndex(two), index);
    assert.throws(() => decodeIndex(two, [9, 4]), code('BAD_INDEX'));
  });

  test('pages are placed at 0, 1, ... without a block list', () => {
    const pages = encodeIndex(indexOf(2 * INDEX_PAGE_BYTES + 5));
    assert.deepEqual(pages.map((p) => new DataView(p.buffer).getUint32(0)), [1, 2, INDEX_LAST_PAGE]);
  });

  test('damaged page chains', () => {
    const two = encodeIndex(indexOf(INDEX_PAGE_BYTES + 1), [9, 3]);
    const tailByte = two[1].slice();
    tailByte[8 + 1] = 1;
    const shortFirst = two[0].slice();
    new DataView(shortFirst.buffer).setUint32(4, 10);
    // Clears everything after the 10 bytes now counted as used (8 + 10 = 18), so the page fails
    // for being short, not for its leftover bytes.
    shortFirst.fill(0, 18);
    const zeroUsed = two[1].slice();
    new DataView(zeroUsed.buffer).setUint32(4, 0);
    const one = encodeIndex(indexOf(100));
    const badJson = one[0].slice();
    badJson[8] = 0x5b; // "[" for "{"
    const badUtf8 = one[0].slice();
    badUtf8[9] = 0xff;
    const cases: [string, Uint8Array[], number[]?][] = [
      ['non-zero byte after the used bytes', [two[0], tailByte]],
      ['a short page that is not the last', [shortFirst, two[1]]],
      ['used of zero', [two[0], zeroUsed]],
      ['a page after the last', [one[0], one[0]]],
      ['a page of the wrong size', [one[0].subarray(1)]],
      ['JSON that does not parse', [badJson]],
      ['bytes that are not UTF-8', [badUtf8]],
      ['no pages', []],
      ['a block list of another length', [two[0], two[1]], [9]],
    ];
    for (const [what, pages, blocks] of cases) assert.throws(() => decodeIndex(pages, blocks), code('BAD_INDEX'), what);
  });

  test('a chain whose pointer repeats is refused', () => {
    const page = encodeIndex(indexOf(INDEX_PAGE_BYTES + 1), [9, 3])[0];
    // Both copies point to block 3, so the second would follow itself. A reader that goes from
    // pointer to pointer would never finish.
    assert.throws(() => decodeIndex([page, page]), code('BAD_INDEX'));
  });

  test('malformed indexes and block lists are refused when written', () => {
    const good = indexOf(100);
    const bad: unknown[] = [
      null, [], { ...good, v: 2 }, { v: 1, files: [], quarantine: [] }, { ...good, transfers: [1] }, { ...good, files: {} },
    ];
    for (const index of bad) assert.throws(() => encodeIndex(index as ContainerIndex), code('BAD_INDEX'));
    const twoPages = indexOf(INDEX_PAGE_BYTES + 1);
    // Two pages need two numbers, distinct and in range. The string has a length of 2, so a check
    // of the length alone would let it through.
    for (const blocks of [[1], [1, 1], [1, -1], [1, 0xffffffff], 'ab' as unknown as number[]]) {
      assert.throws(() => encodeIndex(twoPages, blocks), code('BAD_INDEX'), String(blocks));
    }
  });

  test('more than 1,024 pages is refused when written; other members are kept', () => {
    assert.throws(() => encodeIndex(indexOf(1024 * INDEX_PAGE_BYTES + 1)), code('BAD_INDEX'));
    const extra = { ...indexOf(120), note: { kept: true } };
    assert.deepEqual(decodeIndex(encodeIndex(extra)), extra);
  });

  test('pages sealed at chosen blocks are read back page by page', async () => {
    const r = root();
    const index = indexOf(INDEX_PAGE_BYTES * 2 + 17);
    const at = [500, 12, 301];
    const pages = encodeIndex(index, at);
    const file = new Map<number, Uint8Array>();
    for (let i = 0; i < pages.length; i++) file.set(at[i], await sealBlock(r, at[i], pages[i]));
    const read: Uint8Array[] = [];
    const from: number[] = [];
    let next = at[0];
    // Opens one block per round and tries to decode all pages so far. read and from grow together,
    // since decodeIndex wants one number for each page; next goes from 500 to 12 to 301.
    for (;;) {
      read.push((await openBlock(r, next, file.get(next)!))!);
      from.push(next);
      try {
        assert.deepEqual(decodeIndex(read, from), index);
        break;
      } catch (err) {
        // A failed comparison inside the try also lands here; it isn't a ContainerError, so it
        // fails this check and doesn't go round again.
        assert.ok(code('INDEX_MORE')(err));
        next = (err as ContainerError).next as number;
      }
    }
    assert.deepEqual(from, at);
  });
});
