// Bare costs of the crypto primitives: AES-256-GCM over 4 KiB, HKDF through
// the synchronous call and through WebCrypto, P-256 ECDH, ML-KEM-768 and
// BLAKE2b-512. Each timed run repeats the operation a fixed number of times.

import { defineSuite } from './harness.js';
import {
  exportJwk, generateExchangeKeyPair, hkdfSync, importMessageKey, openMessage, randomBytes, sealMessage, sha256Sync,
  type CryptoKey,
} from '../lib/crypto.js';
import { decapsulate, encapsulate, generateKemSeed, kemPublicKey } from '../lib/kem.js';
import { blake2b512 } from '../lib/blake2b.js';

const subtle = globalThis.crypto.subtle;
/**
 * A case's time covers its whole batch, so divide by the count: at 1,000 repeats, a run of 5 ms
 * means 5 µs per operation.
 */
const REPEAT_FAST = 1000;
const REPEAT_AEAD = 100;
const REPEAT_SLOW = 20;

/**
 * Starts empty behind a cast, so the compiler won't catch a field read too early. The cases read
 * it inside their closures, which must not run before setup has filled it.
 */
const state = {} as {
  encKey: CryptoKey; decKey: CryptoKey; payload: Uint8Array; wire: Uint8Array;
  ikm: Uint8Array; hkdfBase: CryptoKey; info: Uint8Array;
  ecdhPrivate: CryptoKey; ecdhPublic: CryptoKey;
  seed: Uint8Array; ek: Uint8Array; ct: Uint8Array; data4k: Uint8Array;
};

/**
 * Awaits each call before starting the next, so operations never overlap. Synchronous functions
 * pay for the await too, which adds a microtask turn per repeat to their figures.
 */
async function times(n: number, fn: () => unknown): Promise<void> {
  for (let i = 0; i < n; i++) await fn();
}

export default defineSuite({
  name: 'crypto primitives',
  async setup() {
    const raw = randomBytes(32);
    // Both keys come from the same raw bytes, one per direction, so that the open case can decrypt
    // what the seal case's key produced.
    state.encKey = await importMessageKey(raw, 'encrypt');
    state.decKey = await importMessageKey(raw, 'decrypt');
    state.payload = randomBytes(4096);
    state.wire = await sealMessage(state.encKey, state.payload);
    state.ikm = randomBytes(32);
    state.info = new TextEncoder().encode('corvandine/bench/chain');
    // WebCrypto refuses an extractable HKDF key, hence the false. Importing here keeps that cost
    // out of the timed derivations.
    state.hkdfBase = await subtle.importKey('raw', state.ikm, 'HKDF', false, ['deriveBits']);
    const a = await generateExchangeKeyPair();
    const b = await generateExchangeKeyPair();
    state.ecdhPrivate = a.privateKey;
    // The usage list must be empty: WebCrypto rejects an ECDH public key imported with any usage.
    state.ecdhPublic = await subtle.importKey('jwk', await exportJwk(b.publicKey), { name: 'ECDH', namedCurve: 'P-256' }, true, []);
    state.seed = generateKemSeed();
    state.ek = kemPublicKey(state.seed);
    // Made for the public key of this very seed. ML-KEM answers a mismatched ciphertext with a
    // different secret, not an error, so a mix-up would go unnoticed.
    state.ct = encapsulate(state.ek).ciphertext;
    state.data4k = randomBytes(4096);
  },
  cases: [
    { name: `AES-256-GCM seal 4 KiB x${REPEAT_AEAD}`, run: () => times(REPEAT_AEAD, () => sealMessage(state.encKey, state.payload)) },
    {
      name: `AES-256-GCM open 4 KiB x${REPEAT_AEAD}`,
      run: () => times(REPEAT_AEAD, () => openMessage(state.decKey, state.wire)),
      baseline: `AES-256-GCM seal 4 KiB x${REPEAT_AEAD}`,
    },
    { name: `HKDF-SHA-256 32 B, hkdfSync x${REPEAT_FAST}`, run: () => times(REPEAT_FAST, () => hkdfSync(state.ikm, state.info, 32)) },
    {
      name: `HKDF-SHA-256 32 B, WebCrypto deriveBits x${REPEAT_FAST}`,
      // The length here is in bits, so 256 matches the 32 bytes asked of hkdfSync.
      run: () =>
        times(REPEAT_FAST, () =>
          subtle.deriveBits({ name: 'HKDF', hash: 'SHA-256', salt: new Uint8Array(32), info: state.info }, state.hkdfBase, 256),
        ),
      baseline: `HKDF-SHA-256 32 B, hkdfSync x${REPEAT_FAST}`,
      target: 'about 10x the synchronous call',
    },
    {
      name: `ECDH P-256 shared bits x${REPEAT_SLOW}`,
      run: () => times(REPEAT_SLOW, () => subtle.deriveBits({ name: 'ECDH', public: state.ecdhPublic }, state.ecdhPrivate, 256)),
    },
    { name: `ECDH P-256 key pair x${REPEAT_SLOW}`, run: () => times(REPEAT_SLOW, () => generateExchangeKeyPair()), baseline: `ECDH P-256 shared bits x${REPEAT_SLOW}` },
    { name: `ML-KEM-768 encapsulate x${REPEAT_SLOW}`, run: () => times(REPEAT_SLOW, () => encapsulate(state.ek)) },
    {
      name: `ML-KEM-768 decapsulate from seed x${REPEAT_SLOW}`,
      // Takes the seed itself, so any key expansion it needs is part of the timing.
      run: () => times(REPEAT_SLOW, () => decapsulate(state.ct, state.seed)),
      baseline: `ML-KEM-768 encapsulate x${REPEAT_SLOW}`,
    },
    { name: `SHA-256 4 KiB x${REPEAT_FAST}`, run: () => times(REPEAT_FAST, () => sha256Sync(state.data4k)) },
    { name: `BLAKE2b-512 4 KiB x${REPEAT_FAST}`, run: () => times(REPEAT_FAST, () => blake2b512(state.data4k)), baseline: `SHA-256 4 KiB x${REPEAT_FAST}` },
  ],
});
