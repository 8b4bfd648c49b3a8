/*
 * Checks the ML-KEM-768 functions in two ways: against Wycheproof vectors with known answers, and
 * against keys made on the spot. The vector tests turn hex fields into bytes, call the library and
 * compare hex again, so a failure names its tcId. A seed is the whole private side here:
 * kemPublicKey derives the public key from it, encapsulate yields a ciphertext and secret for that
 * key, and decapsulate gets the secret back from ciphertext and seed. The last tests fix the
 * limits of key validation and which error wins when several inputs are wrong.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { fromHex, toHex } from '../../lib/bytes.js';
import {
  KEM_SEED_BYTES, KEM_PUBLIC_KEY_BYTES, KEM_CIPHERTEXT_BYTES, KEM_SHARED_SECRET_BYTES,
  generateKemSeed, kemPublicKey, isValidKemPublicKey, encapsulate, encapsulateWithRandomness, decapsulate,
} from '../../lib/kem.js';
import { kemCiphertextCheck } from '../../lib/crypto.js';
import { equalBytes } from '../../lib/bytes.js';

/**
 * The path is resolved against this module's own URL, so the vectors load whatever directory the
 * tests are started from.
 */
const fixture = (name: string) =>
  JSON.parse(readFileSync(new URL(`../fixtures/wycheproof/${name}`, import.meta.url), 'utf8')).tests as any[];

/**
 * These objects are matched against the thrown error by assert.throws, so the message texts are
 * part of the contract and must change together with the library.
 */
const SEED_ERROR = { message: 'ML-KEM seed must be 64 bytes' };
const CT_ERROR = { message: 'ML-KEM ciphertext must be 1088 bytes' };
const KEY_ERROR = { message: 'not a valid ML-KEM-768 encapsulation key' };

test('kemPublicKey passes the Wycheproof key-generation-from-seed vectors', () => {
  for (const t of fixture('mlkem_768_keygen_seed.json')) {
    assert.equal(toHex(kemPublicKey(fromHex(t.seed))), t.ek, `tcId ${t.tcId}`);
  }
});

test('encapsulation passes the Wycheproof vectors; bad keys are refused', () => {
  for (const t of fixture('mlkem_768_encaps.json')) {
    const ek = fromHex(t.ek);
    const name = `tcId ${t.tcId} ${t.comment ?? t.flags}`;
    if (t.result === 'valid') {
      assert.equal(isValidKemPublicKey(ek), true, name);
      // The vector's own m replaces the random draw; without it the ciphertext and secret could
      // not be compared with fixed answers.
      const { ciphertext, sharedSecret } = encapsulateWithRandomness(ek, fromHex(t.m));
      assert.equal(toHex(ciphertext), t.c, name);
      assert.equal(toHex(sharedSecret), t.K, name);
    } else {
      assert.equal(isValidKemPublicKey(ek), false, name);
      assert.throws(() => encapsulate(ek), KEY_ERROR, name);
      // The randomness has the proper 32 bytes, so the refusal can come from the key alone.
      assert.throws(() => encapsulateWithRandomness(ek, new Uint8Array(32)), KEY_ERROR, name);
    }
  }
});

test('decapsulation passes the Wycheproof vectors, implicit rejection included', () => {
  for (const t of fixture('mlkem_768_decaps.json')) {
    const seed = fromHex(t.seed);
    const c = fromHex(t.c);
    const name = `tcId ${t.tcId} ${t.comment}`;
    if (t.result === 'valid') {
      assert.equal(toHex(kemPublicKey(seed)), t.ek, name);
      assert.equal(toHex(decapsulate(c, seed)), t.K, name);
    } else if (c.length !== KEM_CIPHERTEXT_BYTES) {
      assert.throws(() => decapsulate(c, seed), CT_ERROR, name);
    } else {
      assert.throws(() => decapsulate(c, seed), SEED_ERROR, name);
      assert.throws(() => kemPublicKey(seed), SEED_ERROR, name);
    }
  }
});

test('a fresh seed round-trips, and the caller\'s arrays are never altered', async () => {
  const seed = generateKemSeed();
  assert.equal(seed.length, KEM_SEED_BYTES);
  // Copies are taken before each array is handed over; comparing them at the end shows whether a
  // call wrote into its input.
  const seedCopy = seed.slice();
  const ek = kemPublicKey(seed);
  assert.equal(ek.length, KEM_PUBLIC_KEY_BYTES);
  assert.deepEqual(kemPublicKey(seed), ek, 'one seed always gives the same key');
  const ekCopy = ek.slice();
  const { ciphertext, sharedSecret } = encapsulate(ek);
  assert.equal(ciphertext.length, KEM_CIPHERTEXT_BYTES);
  assert.equal(sharedSecret.length, KEM_SHARED_SECRET_BYTES);
  const ctCopy = ciphertext.slice();
  assert.deepEqual(decapsulate(ciphertext, seed), sharedSecret);
  assert.deepEqual(seed, seedCopy);
  assert.deepEqual(ek, ekCopy);
  assert.deepEqual(ciphertext, ctCopy);
  assert.notDeepEqual(encapsulate(ek).ciphertext, ciphertext, 'each encapsulation draws fresh randomness');

  // a wrong ciphertext or seed gives a valid-looking secret that the check tells apart
  const other = decapsulate(ciphertext, generateKemSeed());
  assert.equal(other.length, 32);
  assert.notDeepEqual(other, sharedSecret);
  const check = await kemCiphertextCheck(sharedSecret, ciphertext);
  assert.equal(equalBytes(await kemCiphertextCheck(other, ciphertext), check), false);
  assert.equal(equalBytes(await kemCiphertextCheck(decapsulate(ciphertext, seed), ciphertext), check), true);
});

test('isValidKemPublicKey: length and the modulus check of the encoded vector only', () => {
  const ek = kemPublicKey(generateKemSeed());
  assert.equal(isValidKemPublicKey(ek), true);
  assert.equal(isValidKemPublicKey(ek.subarray(0, 1183)), false);
  const longer = new Uint8Array(1185);
  // A valid key with one zero byte appended, so nothing but the length is wrong.
  longer.set(ek);
  assert.equal(isValidKemPublicKey(longer), false);
  // A plain array with the very same bytes is refused: the type counts, not just the content.
  assert.equal(isValidKemPublicKey([...ek] as unknown as Uint8Array), false);
  assert.equal(isValidKemPublicKey(undefined), false);

  const firstTooBig = ek.slice();
  // Two 12-bit values share three bytes, low bits first. The first is 0x01 + (0x0d & 0x0f) * 256 =
  // 0xd01 = 3329, which equals the modulus and is therefore one too large.
  firstTooBig.set([0x01, 0x0d, 0x00], 0); // first value 3329
  assert.equal(isValidKemPublicKey(firstTooBig), false);
  const firstMax = ek.slice();
  firstMax.set([0x00, 0x0d, 0x00], 0); // first value 3328, second 0
  assert.equal(isValidKemPublicKey(firstMax), true);
  const secondTooBig = ek.slice();
  // The second value of a group is the high half of the middle byte plus the last byte times 16: 1
  // + 0xd0 * 16 = 3329. Bytes 1149 to 1151 end the 1152-byte encoded vector, so this catches a
  // loop that stops one group early.
  secondTooBig.set([0x00, 0x10, 0xd0], 1149); // last group: second value 0xd01 = 3329
  assert.equal(isValidKemPublicKey(secondTooBig), false);
  const tailOnly = ek.slice();
  tailOnly.fill(0xff, 1152);
  assert.equal(isValidKemPublicKey(tailOnly), true, 'the last 32 bytes are not checked');
  assert.throws(() => encapsulate(firstTooBig), KEY_ERROR);
});

test('seed and ciphertext checks come in their order', () => {
  const seed = generateKemSeed();
  for (const n of [0, 63, 65]) {
    assert.throws(() => kemPublicKey(new Uint8Array(n)), SEED_ERROR);
    assert.throws(() => decapsulate(new Uint8Array(1088), new Uint8Array(n)), SEED_ERROR);
  }
  // A 64-character string has the right length property, so a check of length alone would let it
  // through.
  assert.throws(() => kemPublicKey('x'.repeat(64) as unknown as Uint8Array), SEED_ERROR);
  // Both arguments are wrong here; getting the ciphertext error is what proves the order.
  assert.throws(() => decapsulate(new Uint8Array(1087), new Uint8Array(3)), CT_ERROR, 'the ciphertext is checked first');
  assert.throws(() => decapsulate(new Uint8Array(1089), seed), CT_ERROR);
  assert.throws(() => decapsulate(undefined as unknown as Uint8Array, seed), CT_ERROR);
});
