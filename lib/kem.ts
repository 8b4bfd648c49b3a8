// ML-KEM-768 (FIPS 203) key material from a stored 64-byte seed,
// encapsulation and decapsulation. Only the seed is ever stored; the key
// pair is made from it again at each use. The library always gets copies,
// so the caller's arrays are never altered.

import { ml_kem768 } from '@noble/post-quantum/ml-kem.js';
import { randomBytes } from './crypto.js';

export const KEM_SEED_BYTES = 64;
export const KEM_PUBLIC_KEY_BYTES = 1184;
export const KEM_CIPHERTEXT_BYTES = 1088;
export const KEM_SHARED_SECRET_BYTES = 32;

const KEM_MODULUS = 3329;
const ENCODED_VECTOR_BYTES = 1152;
const ENCAPSULATION_RANDOM_BYTES = 32;

export interface KemEncapsulation {
  ciphertext: Uint8Array;
  sharedSecret: Uint8Array;
}

/** 64 random bytes: d (first 32) and z (last 32) of the key generation. */
export function generateKemSeed(): Uint8Array {
  return randomBytes(KEM_SEED_BYTES);
}

function checkSeed(seed: unknown): asserts seed is Uint8Array {
  if (!(seed instanceof Uint8Array) || seed.length !== KEM_SEED_BYTES) throw new Error('ML-KEM seed must be 64 bytes');
}

/** The key pair of the seed; the caller must wipe the secret key. */
function keyPairOf(seed: Uint8Array): { publicKey: Uint8Array; secretKey: Uint8Array } {
  const copy = seed.slice();
  try {
    return ml_kem768.keygen(copy);
  } finally {
    copy.fill(0);
  }
}

/** The 1184-byte encapsulation key of the key pair made from the seed. */
export function kemPublicKey(seed: Uint8Array): Uint8Array {
  checkSeed(seed);
  const { publicKey, secretKey } = keyPairOf(seed);
  secretKey.fill(0);
  return publicKey;
}

/**
 * True for a 1184-byte array whose 768 encoded 12-bit values (its first 1152
 * bytes) are all below the modulus 3329; the last 32 bytes are not checked.
 */
export function isValidKemPublicKey(key: unknown): boolean {
  if (!(key instanceof Uint8Array) || key.length !== KEM_PUBLIC_KEY_BYTES) return false;
  for (let i = 0; i < ENCODED_VECTOR_BYTES; i += 3) {
    const b0 = key[i], b1 = key[i + 1], b2 = key[i + 2];
    if ((b0 | ((b1 & 0x0f) << 8)) >= KEM_MODULUS) return false;
    if (((b1 >> 4) | (b2 << 4)) >= KEM_MODULUS) return false;
  }
  return true;
}

/**
 * Encapsulation with the 32 bytes of randomness given instead of drawn; for
 * known-answer checks only. Everything else calls `encapsulate`.
 */
export function encapsulateWithRandomness(key: Uint8Array, randomness: Uint8Array): KemEncapsulation {
  if (!isValidKemPublicKey(key)) throw new Error('not a valid ML-KEM-768 encapsulation key');
  if (!(randomness instanceof Uint8Array) || randomness.length !== ENCAPSULATION_RANDOM_BYTES) {
    throw new Error('ML-KEM encapsulation randomness must be 32 bytes');
  }
  const m = randomness.slice();
  try {
    const { cipherText, sharedSecret } = ml_kem768.encapsulate(key.slice(), m);
    return { ciphertext: cipherText, sharedSecret };
  } finally {
    m.fill(0);
  }
}

/** A fresh 1088-byte ciphertext to the key and its 32-byte shared secret. */
export function encapsulate(key: Uint8Array): KemEncapsulation {
  if (!isValidKemPublicKey(key)) throw new Error('not a valid ML-KEM-768 encapsulation key');
  const m = randomBytes(ENCAPSULATION_RANDOM_BYTES);
  try {
    return encapsulateWithRandomness(key, m);
  } finally {
    m.fill(0);
  }
}

/**
 * The 32-byte shared secret of a ciphertext under the seed's key pair. A
 * wrong but well-formed ciphertext gives a wrong, valid-looking secret
 * (implicit rejection); compare ciphertext checks to tell.
 */
export function decapsulate(ciphertext: Uint8Array, seed: Uint8Array): Uint8Array {
  if (!(ciphertext instanceof Uint8Array) || ciphertext.length !== KEM_CIPHERTEXT_BYTES) {
    throw new Error('ML-KEM ciphertext must be 1088 bytes');
  }
  checkSeed(seed);
  const { publicKey, secretKey } = keyPairOf(seed);
  try {
    return ml_kem768.decapsulate(ciphertext.slice(), secretKey);
  } finally {
    secretKey.fill(0);
    publicKey.fill(0);
  }
}
