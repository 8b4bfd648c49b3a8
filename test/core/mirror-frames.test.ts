/*
 * Checks the codec for mirror frames, texts made of mr1 plus JSON, and for manifest lists, binary
 * runs of live entries and removed ids. A list is encoded, digested, sealed and opened again, and
 * sealing returns the reference that a manifest frame then carries. Refusals are compared by error
 * code, which the helpers take from a MirrorFrameError, with 'ok' standing for no error. Several
 * inputs break two rules at once, so the code that comes back shows which check runs first.
 */
import { test, mock } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, webcrypto } from 'node:crypto';
import { fromBase64, toHex } from '../../lib/bytes.js';
import { importMessageKey, openBytes, sealBytes } from '../../lib/crypto.js';
import {
  LIST_PLAIN_MAX_BYTES,
  MirrorFrameError,
  decodeManifestList,
  decodeMirrorFrame,
  encodeManifestList,
  encodeMirrorFrame,
  isMirrorFrame,
  manifestDigest,
  openManifestList,
  sealManifestList,
  type ManifestList,
  type MirrorFrame,
} from '../../core/mirror-frames.js';

const ID = 'a'.repeat(32);
const HASH = 'b'.repeat(64);
/**
 * Canonical base64 of 32 bytes has 44 characters: 42 full ones, a 43rd with four data bits and two
 * spare bits, and one '='. Q is 16, binary 010000, so its spare bits are zero; B is 1 and leaves a
 * stray bit.
 */
const KEY = `${'A'.repeat(42)}Q=`;
const REF = { id: ID, h: HASH, n: 36, key: KEY };
const id = (n: number) => n.toString(16).padStart(32, '0');
const hash = (n: number) => n.toString(16).padStart(64, '0');

/**
 * Turns the outcome of fn into a string, so that one table can hold refusals and successes. An
 * error of another class fails the assertion inside the catch block and leaves the helper, so a
 * stray TypeError cannot pass for a refusal.
 */
function code(fn: () => unknown): string {
  try {
    fn();
  } catch (err) {
    assert.ok(err instanceof MirrorFrameError, String(err));
    assert.equal(err.message, err.code);
    assert.equal(err.name, 'MirrorFrameError');
    return err.code;
  }
  return 'ok';
}

async function codeAsync(fn: () => Promise<unknown>): Promise<string> {
  try {
    await fn();
  } catch (err) {
    assert.ok(err instanceof MirrorFrameError, String(err));
    return err.code;
  }
  return 'ok';
}

// Each valid frame with its canonical text.
const VALID: [string, Record<string, unknown>, string][] = [
  ['hello', { k: 'hello', v: 1, role: 'vault' }, '{"k":"hello","v":1,"role":"vault"}'],
  ['hello v 65535', { role: 'source', v: 65_535, k: 'hello' }, '{"k":"hello","v":65535,"role":"source"}'],
  ['manifest', { k: 'manifest', digest: HASH, list: { key: KEY, n: 36, h: HASH, id: ID } },
    `{"k":"manifest","digest":"${HASH}","list":{"id":"${ID}","h":"${HASH}","n":36,"key":"${KEY}"}}`],
  ['add bare', { k: 'add', id: ID, h: HASH, n: 1, mime: 'image/png', key: KEY },
    `{"k":"add","id":"${ID}","h":"${HASH}","n":1,"mime":"image/png","key":"${KEY}"}`],
  ['add full', { o: 1, title: '\u{1F600}'.repeat(80), k: 'add', id: ID, h: HASH, n: 2 ** 24 * 65_552, mime: 'application/pdf', key: KEY },
    `{"k":"add","id":"${ID}","h":"${HASH}","n":${2 ** 24 * 65_552},"mime":"application/pdf","key":"${KEY}","title":"${'\u{1F600}'.repeat(80)}","o":1}`],
  ['answer', { k: 'answer', id: ID, code: 'unsupported', kind: 'messenger' }, `{"k":"answer","id":"${ID}","code":"unsupported","kind":"messenger"}`],
];

test('valid frames encode to canonical compact JSON and decode back from any key order and spacing', () => {
  for (const [label, frame, json] of VALID) {
    const text = encodeMirrorFrame(frame as unknown as MirrorFrame);
    assert.equal(text, `mr1${json}`, label);
    assert.deepEqual(decodeMirrorFrame(text), JSON.parse(json), label);
    assert.equal(JSON.stringify(decodeMirrorFrame(text)), json, `${label}: key order`);
    // The input keeps the table's key order, so the second hello row arrives as role, v, k.
    // deepEqual ignores key order, which is why the decoded frame is turned back into text to
    // prove that it is k, v, role again.
    const spaced = `mr1 ${JSON.stringify(frame, null, 2)}\n`;
    assert.equal(JSON.stringify(decodeMirrorFrame(spaced)), json, `${label}: reordered and spaced`);
  }
  // Optional keys given as undefined are left out.
  const add = { k: 'add', id: ID, h: HASH, n: 5, mime: 'image/jpeg', key: KEY, title: undefined, o: undefined };
  assert.equal(encodeMirrorFrame(add as MirrorFrame), `mr1{"k":"add","id":"${ID}","h":"${HASH}","n":5,"mime":"image/jpeg","key":"${KEY}"}`);
});

test('invalid frames are refused by both the encoder and the decoder', () => {
  const add = { k: 'add', id: ID, h: HASH, n: 1, mime: 'image/png', key: KEY };
  const hello = { k: 'hello', v: 1, role: 'vault' };
  // Limits are probed one step outside: v ends at 65,535, a title at 80 code points, and n at
  // 16,777,216 × 65,552 = 1,099,780,063,232, far enough below 2^53 for the added 1 to be exact.
  // The kind 'constructor' exists on the prototype of a plain object, so a lookup that accepts
  // inherited names would let it through.
  const cases: [string, unknown][] = [
    ['empty object', {}],
    ['unknown kind', { k: 'bye' }],
    ['inherited kind name', { k: 'constructor' }],
    ['extra key', { ...hello, x: 1 }],
    ['missing key', { k: 'hello', v: 1 }],
    ['v 0', { ...hello, v: 0 }],
    ['v 65536', { ...hello, v: 65_536 }],
    ['v 1.5', { ...hello, v: 1.5 }],
    ['v text', { ...hello, v: '1' }],
    ['role', { ...hello, role: 'sink' }],
    ['empty title', { ...add, title: '' }],
    ['81 code points', { ...add, title: 'x'.repeat(81) }],
    ['o 0', { ...add, o: 0 }],
    ['o true', { ...add, o: true }],
    ['o text', { ...add, o: '1' }],
    ['n 0', { ...add, n: 0 }],
    ['n above the chunked body', { ...add, n: 2 ** 24 * 65_552 + 1 }],
    ['mime', { ...add, mime: 'image/gif' }],
    ['upper-case id', { ...add, id: 'A'.repeat(32) }],
    ['upper-case hash', { ...add, h: 'B'.repeat(64) }],
    ['short id', { ...add, id: 'a'.repeat(31) }],
    ['key of 43 characters', { ...add, key: `${'A'.repeat(41)}Q=` }],
    ['key with stray bits', { ...add, key: `${'A'.repeat(42)}B=` }],
    ['key without padding', { ...add, key: `${'A'.repeat(43)}Q` }],
    ['list n 35', { k: 'manifest', digest: HASH, list: { ...REF, n: 35 } }],
    ['list n above 16 MiB', { k: 'manifest', digest: HASH, list: { ...REF, n: 16_777_217 } }],
    ['list extra key', { k: 'manifest', digest: HASH, list: { ...REF, x: 0 } }],
    ['answer code', { k: 'answer', id: ID, code: 'no', kind: 'vault' }],
    ['answer kind', { k: 'answer', id: ID, code: 'ok', kind: 'phone' }],
  ];
  for (const [label, frame] of cases) {
    assert.equal(code(() => encodeMirrorFrame(frame as MirrorFrame)), 'FRAME_INVALID', `encode: ${label}`);
    assert.equal(code(() => decodeMirrorFrame(`mr1${JSON.stringify(frame)}`)), 'FRAME_INVALID', `decode: ${label}`);
  }
  // These fail before any rule about keys applies: nothing after the prefix, broken JSON, JSON
  // that is not a record, or a wrong prefix. A SyntaxError from the parser must not escape, since
  // code accepts only MirrorFrameError.
  for (const text of ['mr1', 'mr1hello there', 'mr1null', 'mr1[]', 'mr1"x"', 'mr1{"k":"hello","v":1,"role":"vault"', 'mr2{}', 'hello']) {
    assert.equal(code(() => decodeMirrorFrame(text)), 'FRAME_INVALID', text);
  }
  assert.equal(code(() => decodeMirrorFrame(42)), 'FRAME_INVALID');
  // A "__proto__" key that JSON made an own key is an extra key, not a prototype.
  assert.equal(code(() => decodeMirrorFrame('mr1{"k":"hello","v":1,"role":"vault","__proto__":{"x":1}}')), 'FRAME_INVALID');
  assert.equal(code(() => decodeMirrorFrame(`mr1{"k":"manifest","digest":"${HASH}","list":{"id":"${ID}","h":"${HASH}","n":36,"key":"${KEY}","__proto__":null}}`)), 'FRAME_INVALID');
});

test('prefix recognition and the 4,096-byte bound', () => {
  assert.equal(isMirrorFrame('mr1 hi'), true);
  assert.equal(isMirrorFrame('mr1'), true);
  assert.equal(isMirrorFrame('Mr1{}'), false);
  assert.equal(isMirrorFrame(undefined), false);
  const base = `mr1{"k":"hello","v":1,"role":"vault"}`;
  // Puts the filling between prefix and JSON, where white space is legal, so that size alone can
  // cause a refusal. base has 37 characters, so padTo(4096) adds 4,059 spaces and padTo(4097) adds
  // 4,060.
  const padTo = (units: number, ch = ' ') => base.slice(0, 3) + ch.repeat(units - base.length) + base.slice(3);
  assert.equal(decodeMirrorFrame(padTo(4096)).k, 'hello');
  assert.equal(code(() => decodeMirrorFrame(padTo(4097))), 'FRAME_TOO_LARGE');
  // 1,400 three-byte characters: within 4,096 units, over 4,096 bytes.
  assert.equal(code(() => decodeMirrorFrame(`mr1{"k":"hello","v":1,"role":"${'\u20AC'.repeat(1400)}"}`)), 'FRAME_TOO_LARGE');
  // Every frame that passes the shape rules fits, the longest title of four-byte characters included.
  const big = { k: 'add', id: ID, h: HASH, n: 1, mime: 'image/png', key: KEY, title: '\u{10FFFF}'.repeat(80) };
  assert.ok(encodeMirrorFrame(big as MirrorFrame).length < 4096);
});

test('list check and encoding: errors in order, sorted bytes, caller lists unchanged', () => {
  // An id may occur once in the whole list: not twice in live, even with different hashes, and not
  // in both runs. The last row sits exactly on the limit of 4,096 removed ids and is accepted.
  const cases: [string, unknown, string][] = [
    ['not a record', null, 'LIST_INVALID'],
    ['live not a list', { live: {}, removed: [] }, 'LIST_INVALID'],
    ['removed missing', { live: [] }, 'LIST_INVALID'],
    // Too many removed ids is invalid even though the ids themselves are bad too.
    ['4,097 removed', { live: [], removed: new Array(4097).fill('bad') }, 'LIST_INVALID'],
    ['entry with extra key', { live: [{ id: ID, h: HASH, x: 1 }], removed: [] }, 'LIST_INVALID'],
    ['entry upper-case', { live: [{ id: ID.toUpperCase(), h: HASH }], removed: [] }, 'LIST_INVALID'],
    ['removed not an id', { live: [], removed: [1] }, 'LIST_INVALID'],
    ['same id twice in live', { live: [{ id: ID, h: HASH }, { id: ID, h: hash(1) }], removed: [] }, 'LIST_INVALID'],
    ['same id in both runs', { live: [{ id: ID, h: HASH }], removed: [ID] }, 'LIST_INVALID'],
    ['4,096 removed', { live: [], removed: Array.from({ length: 4096 }, (_, i) => id(i)) }, 'ok'],
  ];
  for (const [label, list, want] of cases) {
    assert.equal(code(() => encodeManifestList(list as ManifestList)), want, label);
  }
  const live = [{ id: id(3), h: hash(30) }, { id: id(1), h: hash(10) }];
  const removed = [id(9), id(2)];
  const list = { live, removed };
  const bytes = encodeManifestList(list);
  const hex = toHex(bytes);
  // The layout is two big-endian 32-bit counts, live entries of 16 id bytes and 32 hash bytes,
  // then removed ids of 16 bytes, both runs sorted by id. Here that is 8 + 2 × 48 + 2 × 16 = 136
  // bytes.
  assert.equal(hex, '00000002' + '00000002' + id(1) + hash(10) + id(3) + hash(30) + id(2) + id(9));
  assert.deepEqual(list, { live: [{ id: id(3), h: hash(30) }, { id: id(1), h: hash(10) }], removed: [id(9), id(2)] });
  assert.deepEqual(decodeManifestList(bytes), {
    live: [{ id: id(1), h: hash(10) }, { id: id(3), h: hash(30) }],
    removed: [id(2), id(9)],
  });
});

test('the largest list: 349,524 live entries fit, one more is too large', () => {
  // The counts take 8 bytes and a live entry 48, so 349,524 entries need 16,777,160 bytes, and one
  // more would need 16,777,208, which is past the maximum.
  const max = (LIST_PLAIN_MAX_BYTES - 8) / 48;
  assert.equal(Math.floor(max), 349_524);
  // Over-sized lists are refused from the counts alone, without real ids.
  const tooMany = { live: Array.from({ length: 349_525 }, (_, i) => ({ id: id(i), h: HASH })), removed: [] };
  assert.equal(code(() => encodeManifestList(tooMany)), 'LIST_TOO_LARGE');
  tooMany.live.pop();
  assert.equal(encodeManifestList(tooMany).length, 8 + 48 * 349_524);
  // Neither run breaks its own limit, but together they need 8 + 348,160 × 48 + 4,096 × 16 =
  // 16,777,224 bytes. Live ids start at 5,000 to stay clear of the removed ids 0 to 4,095; a
  // shared id would give LIST_INVALID instead.
  const withRemoved = {
    live: Array.from({ length: 348_160 }, (_, i) => ({ id: id(i + 5000), h: HASH })),
    removed: Array.from({ length: 4096 }, (_, i) => id(i)),
  };
  assert.equal(code(() => encodeManifestList(withRemoved)), 'LIST_TOO_LARGE');
});

test('entries sort by their whole id, whether their first bytes differ or agree', () => {
  let seed = 11;
  // The seed is fixed, so a failing order comes back on the next run. One step yields six digits,
  // so a 32-digit id takes six steps and the surplus four digits are cut off.
  const nextHex = (digits: number) => {
    let out = '';
    while (out.length < digits) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      out += (seed >>> 8).toString(16).padStart(6, '0').slice(-6);
    }
    return out.slice(0, digits);
  };
  // random ids, ids sharing one of a few first-four-byte prefixes, and ids that differ only in their first byte
  const ids = new Set<string>();
  for (let i = 0; i < 600; i++) ids.add(nextHex(32));
  // 7fffffff and 80000000 lie on either side of the sign bit: comparing the first four bytes as
  // signed numbers would put 80000000 before 00000000. Ids that share a prefix must be settled by
  // their other twelve bytes.
  for (let i = 0; i < 600; i++) ids.add(['00000000', 'ffffffff', '7fffffff', '80000000'][i % 4] + nextHex(24));
  for (let b = 0; b < 256; b++) ids.add(b.toString(16).padStart(2, '0') + 'ab'.repeat(15));
  const all = [...ids];
  // A set keeps insertion order, so the last 40 ids come from the group that differs only in the
  // first byte. Cutting one array in two keeps the runs free of common ids.
  const live = all.slice(0, -40).map((i) => ({ id: i, h: hash(i.length) }));
  const removed = all.slice(-40);
  const back = decodeManifestList(encodeManifestList({ live, removed }));
  assert.deepEqual(back.live.map((e) => e.id), live.map((e) => e.id).sort());
  assert.deepEqual(back.removed, [...removed].sort());
  // a list too large is refused only once every entry has checked out and every id is distinct
  const tooLarge = Array.from({ length: 349_525 }, (_, i) => ({ id: nextHex(8) + id(i).slice(8), h: HASH }));
  assert.equal(code(() => encodeManifestList({ live: tooLarge, removed: [] })), 'LIST_TOO_LARGE');
  for (const [label, change] of [
    ['a malformed hash', (l: { id: string; h: string }[]) => (l[200_000] = { id: l[200_000].id, h: 'B'.repeat(64) })],
    ['a repeated id', (l: { id: string; h: string }[]) => (l[300_000] = { id: l[5].id, h: HASH })],
  ] as const) {
    // The copy is shallow, so a change has to replace a whole entry; writing into one would spoil
    // tooLarge for the next case. Both faults sit deep in a list that is also too large, and
    // LIST_INVALID must win.
    const copy = tooLarge.slice();
    change(copy);
    assert.equal(code(() => encodeManifestList({ live: copy, removed: [] })), 'LIST_INVALID', label);
  }
});

test('list decoding refuses every malformed byte form in order', () => {
  const counts = (l: number, r: number) => {
    const b = Buffer.alloc(8);
    b.writeUInt32BE(l, 0);
    b.writeUInt32BE(r, 4);
    return b;
  };
  const entry = (i: number) => Buffer.from(id(i) + hash(i), 'hex');
  const rid = (i: number) => Buffer.from(id(i), 'hex');
  // Counts of 2 and 0 call for 104 bytes but get 56, and counts of 1 and 0 call for 56 but get 57.
  // The oversized zero array declares an empty list, so its length is wrong too, yet the size is
  // reported first. Ids must rise strictly within a run, so equal neighbours fail as descending
  // ones do, while the removed run may start below the live ids.
  const cases: [string, unknown, string][] = [
    ['not bytes', [0, 0, 0, 0, 0, 0, 0, 0], 'LIST_INVALID'],
    ['seven bytes', new Uint8Array(7), 'LIST_INVALID'],
    ['over the plain maximum', new Uint8Array(LIST_PLAIN_MAX_BYTES + 1), 'LIST_TOO_LARGE'],
    ['R 4097 with a matching length', Buffer.concat([counts(0, 4097), Buffer.alloc(16 * 4097)]), 'LIST_INVALID'],
    ['length short of the counts', Buffer.concat([counts(2, 0), entry(1)]), 'LIST_INVALID'],
    ['length past the counts', Buffer.concat([counts(1, 0), entry(1), Buffer.alloc(1)]), 'LIST_INVALID'],
    ['equal live ids', Buffer.concat([counts(2, 0), entry(1), entry(1)]), 'LIST_INVALID'],
    ['descending live ids', Buffer.concat([counts(2, 0), entry(2), entry(1)]), 'LIST_INVALID'],
    ['descending removed ids', Buffer.concat([counts(0, 2), rid(2), rid(1)]), 'LIST_INVALID'],
    ['removed id also live', Buffer.concat([counts(2, 1), entry(1), entry(4), rid(4)]), 'LIST_INVALID'],
    ['removed below every live id', Buffer.concat([counts(1, 1), entry(4), rid(1)]), 'ok'],
    ['empty list', new Uint8Array(8), 'ok'],
  ];
  for (const [label, bytes, want] of cases) {
    assert.equal(code(() => decodeManifestList(bytes as Uint8Array)), want, label);
  }
});

test('digest: order-independent, and the empty list is SHA-256 of eight zero bytes', async () => {
  const a = { live: [{ id: id(1), h: hash(1) }, { id: id(2), h: hash(2) }], removed: [id(7), id(5)] };
  const b = { live: [{ h: hash(2), id: id(2) }, { id: id(1), h: hash(1) }], removed: [id(5), id(7)] };
  // a and b differ in the order of entries, removed ids and properties. None of that reaches the
  // digest, because it is taken over the sorted encoding.
  assert.equal(await manifestDigest(a), await manifestDigest(b));
  assert.notEqual(await manifestDigest(a), await manifestDigest({ ...a, removed: [id(5)] }));
  assert.equal(await manifestDigest({ live: [], removed: [] }), createHash('sha256').update(new Uint8Array(8)).digest('hex'));
  await assert.rejects(manifestDigest({ live: [], removed: [ID, ID] }), { code: 'LIST_INVALID' });
});

test('sealing: 36 bytes for an empty list, a matching reference, the label and a fresh key each time', async () => {
  const empty = await sealManifestList({ live: [], removed: [] });
  assert.equal(empty.bytes.length, 36);
  const list = { live: [{ id: id(4), h: hash(4) }, { id: id(2), h: hash(2) }], removed: [id(3)] };
  const sealed = await sealManifestList(list);
  const ref = sealed.list;
  assert.deepEqual(Object.keys(ref), ['id', 'h', 'n', 'key']);
  assert.match(ref.id, /^[0-9a-f]{32}$/);
  assert.equal(ref.n, sealed.bytes.length);
  // That is 8 bytes of counts, 96 for two live entries, 16 for one removed id and the 28 that
  // sealing adds, 148 in all. The same 28 turn the 8 bytes of an empty list into 36.
  assert.equal(ref.n, 8 + 48 * 2 + 16 + 28);
  assert.equal(ref.h, createHash('sha256').update(sealed.bytes).digest('hex'));
  // The frame codec takes the reference as it comes.
  assert.equal(decodeMirrorFrame(encodeMirrorFrame({ k: 'manifest', digest: await manifestDigest(list), list: ref })).k, 'manifest');
  // Opened by hand with the label, byte for byte.
  const key = await importMessageKey(fromBase64(ref.key), 'decrypt');
  assert.deepEqual(await openBytes(key, sealed.bytes, 'btogtvcjmg/yswfrm/hkbw/0'), encodeManifestList(list));
  // Key and bytes are unchanged and only the end of the label differs, so the label is bound into
  // the sealed bytes. Changing it would make lists that are already sealed unreadable.
  await assert.rejects(openBytes(key, sealed.bytes, 'btogtvcjmg/yswfrm/hkbw/1'));
  assert.deepEqual(await openManifestList(sealed), {
    live: [{ id: id(2), h: hash(2) }, { id: id(4), h: hash(4) }],
    removed: [id(3)],
  });
  const again = await sealManifestList(list);
  assert.notEqual(again.list.key, ref.key);
  assert.notEqual(again.list.id, ref.id);
});

test('opening: errors in order, the hash checked before anything is decrypted', async () => {
  const sealed = await sealManifestList({ live: [{ id: ID, h: HASH }], removed: [] });
  const other = await sealManifestList({ live: [{ id: ID, h: HASH }], removed: [] });
  const flipped = sealed.bytes.slice();
  flipped[20] ^= 0x01;
  // The 16 MiB row also has a bad n of 5, yet its size is reported, so the bytes are measured
  // before the reference is checked. other holds the same list under another key, so its length
  // matches and its hash gives it away. The wrong-key row has the right n and h and gets as far as
  // decryption. It must stay last, because the count after the loop belongs to the last row.
  const cases: [string, unknown, unknown, string][] = [
    ['bytes not bytes', 'abc', sealed.list, 'LIST_INVALID'],
    ['bytes over 16 MiB', new Uint8Array(16_777_217), { ...sealed.list, n: 5 }, 'LIST_TOO_LARGE'],
    ['reference with an extra key', sealed.bytes, { ...sealed.list, x: 1 }, 'LIST_INVALID'],
    ['reference n 35', sealed.bytes, { ...sealed.list, n: 35 }, 'LIST_INVALID'],
    ['length differs', sealed.bytes.subarray(1), sealed.list, 'LIST_MISMATCH'],
    ['one bit flipped', flipped, sealed.list, 'LIST_MISMATCH'],
    ['another list of the same length', other.bytes, sealed.list, 'LIST_MISMATCH'],
    ['another key', sealed.bytes, { ...sealed.list, key: other.list.key }, 'LIST_UNREADABLE'],
  ];
  const decrypt = mock.method(webcrypto.subtle, 'decrypt');
  try {
    for (const [label, bytes, list, want] of cases) {
      decrypt.mock.resetCalls();
      assert.equal(await codeAsync(() => openManifestList({ bytes, list } as never)), want, label);
      if (want !== 'LIST_UNREADABLE') assert.equal(decrypt.mock.callCount(), 0, `${label}: nothing decrypted`);
    }
    assert.equal(decrypt.mock.callCount(), 1, 'the wrong key was tried once');
  } finally {
    // Restoring in finally keeps the counting wrapper off the shared webcrypto object for later
    // code, even when a row fails.
    decrypt.mock.restore();
  }
  // A well-sealed list whose plain bytes are malformed passes the decoder's error through.
  const key = webcrypto.getRandomValues(new Uint8Array(32));
  // Nine zero bytes declare an empty list, which takes eight, so the decoder refuses the length.
  // Key, label, n and h all fit the sealed bytes, so no earlier check can be the one that fails.
  const bad = await sealBytes(await importMessageKey(key, 'encrypt'), new Uint8Array(9), 'btogtvcjmg/yswfrm/hkbw/0');
  const ref = {
    id: ID,
    h: createHash('sha256').update(bad).digest('hex'),
    n: bad.length,
    key: Buffer.from(key).toString('base64'),
  };
  assert.equal(await codeAsync(() => openManifestList({ bytes: bad, list: ref })), 'LIST_INVALID');
});
