/*
 * Checks the reader of toxcore save data and the filter that cuts it down to an identity. The save
 * helper builds inputs section by section, so that a test can break one rule at a time, while the
 * hex fixtures supply whole files. Several cases run the filter and parse its output again to see
 * which sections survived and in what order. Filtering twice must give the same bytes as filtering
 * once.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import fc from 'fast-check';
import { fromHex } from '../../../lib/bytes.js';
import {
  MAX_KEPT_SAVEDATA_BYTES,
  STATE_TYPE,
  SavedataError,
  keepIdentity,
  parseSavedata,
} from '../../../src/tox/savedata.js';
import { makeToxAddress } from '../../../src/tox/ids.js';

/**
 * Resolves against this module, so the working directory does not matter; the trim removes a
 * closing newline before the hex is decoded.
 */
const fixture = (name: string): Uint8Array =>
  fromHex(readFileSync(fileURLToPath(new URL(`../../fixtures/tox/${name}`, import.meta.url)), 'utf8').trim());

/** Save data from [type, data] sections; `end` false leaves the end section out. */
function save(sections: [number, Uint8Array | number][], { end = true, tail = new Uint8Array(0), cookie = 0x01ce } = {}): Uint8Array {
  const parts: number[] = [0, 0, 0, 0, 0x1f, 0x1b, 0xed, 0x15];
  const all: [number, Uint8Array | number][] = end ? [...sections, [255, 0]] : sections;
  for (const [type, d] of all) {
    // A plain number stands for that many bytes, each set to the section type, so content as well
    // as length tells sections apart.
    const data = typeof d === 'number' ? new Uint8Array(d).fill(type) : d;
    const len = data.length;
    // A section header is 8 bytes, little-endian: 4 of length, 2 of type, 2 of cookie. For [10,
    // 408] that is 98 01 00 00, 0A 00, CE 01.
    parts.push(len & 0xff, (len >> 8) & 0xff, (len >> 16) & 0xff, len >>> 24, type & 0xff, type >> 8, cookie & 0xff, cookie >> 8);
    parts.push(...data);
  }
  return Uint8Array.from([...parts, ...tail]);
}

/**
 * 4 bytes of nospam, 32 of public key and 32 of secret key.
 */
const KEYS = 68;

test('the parser reads sections in file order and stops at the end section', () => {
  const sections = parseSavedata(fixture('full-savedata.hex'));
  assert.deepEqual(
    sections.map((s) => [s.type, s.data.length]),
    [[1, 68], [2, 50], [3, 100], [4, 5], [5, 11], [6, 1], [10, 102], [20, 10], [11, 51]],
  );
  assert.equal(new TextDecoder().decode(sections[3].data), 'alice');
  // Bytes after the end section are never looked at, not even a broken section.
  assert.equal(parseSavedata(save([[1, KEYS]], { tail: Uint8Array.of(1, 2, 3, 4, 5, 6, 7, 8, 9) })).length, 1);
});

test('save data that ends right after a section parses; stray bytes after it do not', () => {
  assert.deepEqual(parseSavedata(save([[1, KEYS], [4, 3]], { end: false })).map((s) => s.type), [1, 4]);
  assert.deepEqual(parseSavedata(save([], { end: false })), []);
  // Seven is the most that cannot hold a section header; eight bytes would be read as one.
  for (let n = 1; n <= 7; n++) {
    assert.throws(() => parseSavedata(save([[1, KEYS]], { end: false, tail: new Uint8Array(n) })), {
      code: 'TRAILING',
      message: 'toxcore savedata: trailing bytes',
    });
  }
});

test('the parser refuses what is not save data', () => {
  const good = save([[1, KEYS]]);
  const badGlobal = good.slice();
  badGlobal[4] ^= 1;
  const nonZero = good.slice();
  nonZero[0] = 1;
  // Cuts 8 bytes off the 68 that the section header announces and also removes the end section.
  const truncated = save([[1, KEYS]]).subarray(0, 8 + 8 + 60);
  const cases: [unknown, string][] = [
    [new Uint8Array(7), 'not toxcore savedata'],
    [badGlobal, 'not toxcore savedata'],
    [nonZero, 'not toxcore savedata'],
    ['savedata', 'not toxcore savedata'],
    [save([[1, KEYS]], { cookie: 0x01cf }), 'toxcore savedata: bad section cookie'],
    [truncated, 'toxcore savedata: truncated section'],
  ];
  for (const [bytes, message] of cases) {
    assert.throws(() => parseSavedata(bytes as Uint8Array), (e: unknown) => e instanceof SavedataError && e.message === message);
  }
});

test('keepIdentity keeps only the identity, relays and path nodes, and is idempotent', () => {
  const full = fixture('full-savedata.hex');
  const before = full.slice();
  const kept = keepIdentity(full);
  assert.deepEqual(kept, fixture('identity-savedata.hex'));
  assert.deepEqual(full, before); // input untouched
  assert.deepEqual(keepIdentity(kept), kept);
  assert.deepEqual(parseSavedata(kept).map((s) => s.type), [1, 10, 11]);
  // Output always ends with its own end section, even when the input had none.
  assert.deepEqual(keepIdentity(save([[1, KEYS]], { end: false })), save([[1, KEYS]]));
});

test('the largest identity save data is 924 bytes and is accepted', () => {
  assert.equal(MAX_KEPT_SAVEDATA_BYTES, 924);
  // 8 of file header, 8 + 68 for the identity, twice 8 + 408 for the relays and path nodes, and 8
  // for the end section make 924. The 500 bytes of type 3 are dropped.
  const kept = keepIdentity(save([[11, 408], [3, 500], [1, KEYS], [10, 408]]));
  assert.equal(kept.length, 924);
  assert.deepEqual(parseSavedata(kept).map((s) => s.type), [11, 1, 10]); // file order kept
});

test('keepIdentity refuses save data that cannot serve as an identity', () => {
  const missing = 'toxcore savedata: identity section missing or malformed';
  // The identity has to appear exactly once with exactly 68 bytes; types 10 and 11 may each appear
  // at most once, with at most 408. Each row breaks one of these rules.
  const cases: [[number, number][], string][] = [
    [[[2, 10]], missing],
    [[[1, 67]], missing],
    [[[1, 69]], missing],
    [[[1, KEYS], [1, KEYS]], missing],
    [[[1, KEYS], [10, 51], [10, 51]], 'toxcore savedata: duplicate section 10'],
    [[[11, 1], [1, KEYS], [11, 1]], 'toxcore savedata: duplicate section 11'],
    [[[1, KEYS], [10, 409]], 'toxcore savedata: section 10 too large'],
    [[[1, KEYS], [11, 409]], 'toxcore savedata: section 11 too large'],
  ];
  for (const [sections, message] of cases) {
    assert.throws(() => keepIdentity(save(sections)), { name: 'SavedataError', message }, message);
  }
  assert.throws(() => keepIdentity(new Uint8Array(3)), { message: 'not toxcore savedata' });
  assert.equal(STATE_TYPE.END, 255);
});

test('real save data of the Tox library (two friends) is cut down to its identity', () => {
  // Written by libtoxcore for a throwaway identity; its Tox ID is beside it.
  const full = fixture('libtoxcore-savedata.hex');
  const address = readFileSync(fileURLToPath(new URL('../../fixtures/tox/libtoxcore-address.txt', import.meta.url)), 'utf8').trim();
  const sections = parseSavedata(full);
  assert.deepEqual(sections.map((s) => s.type), [1, 2, 3, 4, 5, 6, 10, 11, 20]);
  const kept = keepIdentity(full);
  assert.ok(kept.length <= MAX_KEPT_SAVEDATA_BYTES);
  const keptSections = parseSavedata(kept);
  assert.deepEqual(keptSections.map((s) => s.type), [1, 10, 11]);
  assert.deepEqual(keptSections[0].data, sections[0].data);
  assert.deepEqual(keepIdentity(kept), kept);
  // The identity section is nospam | public key | secret key, as the Tox ID shows.
  const keys = keptSections[0].data;
  // The section stores the nospam first, the Tox ID puts the key first, hence the swapped slices.
  assert.equal(makeToxAddress(keys.subarray(4, 36), keys.subarray(0, 4)), address);
});

test('for any well-formed save data the filter keeps exactly the identity sections, once', () => {
  // Type 1 is left out because exactly one is inserted below, and 255 because it would end parsing
  // early.
  const section = fc.tuple(fc.constantFrom(2, 3, 4, 5, 6, 7, 10, 11, 20, 99), fc.integer({ min: 0, max: 408 }));
  fc.assert(
    fc.property(fc.array(section, { maxLength: 8 }), fc.nat(8), fc.boolean(), (others, at, end) => {
      const seen = new Set<number>();
      // The filter refuses a second section of type 10 or 11, so just the first of each stays,
      // while other types may repeat. The add call returns the set, which is truthy, so a first
      // occurrence passes.
      const unique = others.filter(([t]) => (t !== 10 && t !== 11) || (!seen.has(t) && seen.add(t)));
      const sections: [number, number][] = [...unique];
      // An index beyond the list is clamped: at = 8 with three other sections puts the identity at
      // index 3, the end.
      sections.splice(Math.min(at, sections.length), 0, [1, KEYS]);
      const input = save(sections, { end });
      const kept = keepIdentity(input);
      const expected = sections.filter(([t]) => t === 1 || t === 10 || t === 11);
      assert.deepEqual(parseSavedata(kept).map((s) => [s.type, s.data.length]), expected);
      assert.deepEqual(keepIdentity(kept), kept);
      assert.ok(kept.length <= MAX_KEPT_SAVEDATA_BYTES);
    }),
  );
});
