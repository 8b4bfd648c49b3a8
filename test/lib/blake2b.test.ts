/*
 * Checks BLAKE2b-512 against fixed digests and pins down which inputs it takes.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { blake2b512, BLAKE2B_512_BYTES } from '../../lib/blake2b.js';
import { toHex, utf8Bytes } from '../../lib/bytes.js';

test('blake2b512 known answers: "abc" and the empty input', () => {
  assert.equal(
    toHex(blake2b512(utf8Bytes('abc'))),
    'ba80a53f981c4d0d6a2797b69f12f6e94c212f14685ac4b74b12bb6fdbffa2d1' +
      '7d87c5392aab792dc252d5de4533cc9518d38aa8dbf1925ab92386edd4009923',
  );
  const empty = blake2b512(new Uint8Array(0));
  assert.equal(empty.length, BLAKE2B_512_BYTES);
  assert.equal(
    toHex(empty),
    '786a02f742015903c6c6fd852552d272912f4740e15847618a86e217f71f5419' +
      'd25e1031afee585313896444934eb04b903a685b1448b755d56f701afe9be2ce',
  );
  // A Buffer would also pass the length check, so the prototype is compared to make sure callers
  // get a plain Uint8Array.
  assert.equal(Object.getPrototypeOf(empty), Uint8Array.prototype);
});

test('blake2b512 takes bytes only', () => {
  for (const bad of ['abc', undefined, null, [1, 2, 3], new ArrayBuffer(3)]) {
    assert.throws(() => blake2b512(bad as unknown as Uint8Array), { name: 'TypeError', message: 'blake2b512 takes bytes' });
  }
  // The view covers the three bytes of 'abc' between two 9s. Hashing the whole backing buffer
  // would take in the 9s and give another digest.
  const whole = Uint8Array.of(9, 0x61, 0x62, 0x63, 9);
  assert.deepEqual(blake2b512(whole.subarray(1, 4)), blake2b512(utf8Bytes('abc')), 'a view is hashed over its own bytes');
});
