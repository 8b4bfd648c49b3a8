/*
 * Checks building, parsing and normalizing of Tox IDs against one fixed ID and against random
 * ones. The accepted spellings of an ID must all parse to the same upper-case address plus its
 * first 64 characters as the key, and the refusals by the parser are matched on their exact text.
 * Keys on their own follow stricter rules than whole IDs: no prefix and no inner whitespace.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import { ToxIdError, makeToxAddress, normalizePublicKey, parseToxAddress } from '../../../src/tox/ids.js';

// Public key 00 01 .. 1F, nospam DE AD BE EF; checksum worked out by hand.
const ID = '000102030405060708090A0B0C0D0E0F101112131415161718191A1B1C1D1E1FDEADBEEF6042';
const KEY = ID.slice(0, 64);
const LENGTH = 'A Tox ID is 76 hexadecimal characters.';
const CHECKSUM = 'That Tox ID has a typo in it (checksum mismatch).';

test('makeToxAddress writes the key, nospam and checksum in upper case', () => {
  // The key bytes 00 to 1F cancel out in the XOR checksum, so the nospam alone decides it: DE^BE =
  // 60 and AD^EF = 42, the last four digits of ID.
  const key = Uint8Array.from({ length: 32 }, (_, i) => i);
  assert.equal(makeToxAddress(key, Uint8Array.of(0xde, 0xad, 0xbe, 0xef)), ID);
  assert.throws(() => makeToxAddress(key.subarray(1), new Uint8Array(4)), ToxIdError);
  assert.throws(() => makeToxAddress(key, new Uint8Array(5)), ToxIdError);
});

test('parseToxAddress accepts the forms a user pastes', () => {
  const spaced = `${ID.slice(0, 20)} \n${ID.slice(20, 50)}\t${ID.slice(50)}`;
  const accepted = [
    ID,
    ID.toLowerCase(),
    `  tox:${ID}  `,
    `TOX:${ID}`,
    `ToX:${spaced}`,
    `\u3000${spaced}\u00a0`,
  ];
  for (const text of accepted) assert.deepEqual(parseToxAddress(text), { address: ID, publicKey: KEY }, text);
});

test('parseToxAddress refuses bad lengths, stray prefixes and typos with the user-facing texts', () => {
  // ID ends in 2, so this one ends in 3. Both this and the typo below keep 76 hex digits, which
  // lets them pass the length check and reach the checksum.
  const flipped = ID.slice(0, 75) + (ID[75] === '2' ? '3' : '2');
  const typo = '1' + ID.slice(1);
  const cases: [unknown, string][] = [
    [undefined, LENGTH],
    ['', LENGTH],
    [ID.slice(0, 75), LENGTH],
    [ID + '0', LENGTH],
    [`tox:tox:${ID}`, LENGTH],
    [` x tox:${ID}`, LENGTH],
    [ID.slice(0, 75) + 'G', LENGTH],
    [42, LENGTH],
    [flipped, CHECKSUM],
    [typo, CHECKSUM],
  ];
  for (const [text, message] of cases) {
    assert.throws(() => parseToxAddress(text), { name: 'ToxIdError', message }, String(text));
  }
});

test('every Tox ID made from random parts parses back to itself', () => {
  fc.assert(
    fc.property(fc.uint8Array({ minLength: 32, maxLength: 32 }), fc.uint8Array({ minLength: 4, maxLength: 4 }), (k, n) => {
      const id = makeToxAddress(k, n);
      assert.deepEqual(parseToxAddress(`tox:${id.toLowerCase()}`), { address: id, publicKey: id.slice(0, 64) });
    }),
  );
});

test('normalizePublicKey trims only the ends and upper-cases', () => {
  assert.equal(normalizePublicKey(`  ${KEY.toLowerCase()}\n`), KEY);
  for (const bad of [KEY.slice(1), KEY + 'A', `tox:${KEY}`, `${KEY.slice(0, 32)} ${KEY.slice(32)}`, ID, '', null, 7]) {
    assert.throws(() => normalizePublicKey(bad), { message: 'invalid Tox public key' }, String(bad));
  }
});
