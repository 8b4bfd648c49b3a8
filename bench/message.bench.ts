// A full handshake between two fresh contacts, sealing a 4,096-byte text, and
// opening it when the first trial key hits and when every held key is tried
// (a wire that no key opens, against chains that hold their full grace), each
// printed beside the bare primitives measured in the same run.

import { defineSuite } from './harness.js';
import {
  exportJwk, generateExchangeKeyPair, importMessageKey, openMessage, openMessageWithKeyBytes, randomBytes, sealMessage,
  sealMessageWithKeyBytes,
} from '../lib/crypto.js';
import { decapsulate, encapsulate, generateKemSeed, kemPublicKey } from '../lib/kem.js';
import { decodeGlyphs, encodeGlyphs } from '../lib/corvandine.js';
import { trialOrder, advanceClassChains, type ClassChains } from '../lib/chain.js';
import { applyHandshakePayload, createContactRecord, shareHandshakePayload, type ContactRecord } from '../core/contact.js';
import { decodeMessageWire, encodeMessageWire } from '../core/message.js';

/**
 * A fixed clock in seconds. Calls that take milliseconds get T * 1000, while advanceClassChains
 * gets T as it is.
 */
const T = 1_800_000_000;
const TEXT = 'x'.repeat(4096);

/**
 * Builds both records from nothing and passes three payloads: Alice to Bob, Bob to Alice, then
 * Alice to Bob again. The order matters, since each payload is made from the sender's record as
 * the step before left it. Bob's answer is shared after he applied Alice's first payload, and her
 * second one after she applied his.
 */
async function handshake(nowMs: number): Promise<{ alice: ContactRecord; bob: ContactRecord }> {
  let alice = await createContactRecord('Bob', nowMs);
  let bob = await createContactRecord('Alice', nowMs);
  // Applying a payload yields a patch, which is laid over a copy of the record. The caller must
  // therefore keep the returned record; dropping it would lose that step.
  const step = async (r: ContactRecord, p: string) =>
    ({ ...r, ...(await applyHandshakePayload(r, p, { now: nowMs, ring: null })).patch }) as ContactRecord;
  bob = await step(bob, shareHandshakePayload(alice));
  alice = await step(alice, shareHandshakePayload(bob));
  bob = await step(bob, shareHandshakePayload(alice));
  return { alice, bob };
}

/**
 * Filled once by setup and shared by the cases, which read it when they run.
 */
const s = {} as {
  alice: ContactRecord; bob: ContactRecord; wire: Uint8Array; dWire: Uint8Array; junk: Uint8Array; glyphs: string;
  oldBob: ContactRecord; seed: Uint8Array; ek: Uint8Array; ct: Uint8Array; raw: Uint8Array; payload: Uint8Array;
  aesWire: Uint8Array; trials: number;
};

/**
 * A baseline is named by the exact text of another case's name, so renaming a primitive means
 * changing each case that refers to it.
 */
export default defineSuite({
  name: 'handshake and message format v5',
  async setup() {
    Object.assign(s, await handshake(T * 1000));
    // The encoder's result is used for its wire alone, and s.alice is left as the handshake made
    // it, so each timed seal starts from the same record.
    s.wire = (await encodeMessageWire({ contact: s.alice, message: TEXT, now: T * 1000, ring: null })).wire;
    s.glyphs = encodeGlyphs(s.wire);
    // a one-day message: class d is tried first, so the first trial key opens it
    s.dWire = (await encodeMessageWire({ contact: s.alice, message: TEXT, now: T * 1000, lifetime: 86400, ring: null })).wire;
    // Random bytes as long as a real wire, so the worst case fails on the keys and not on an
    // unusual length. That case catches the rejection, because failing to open is its expected
    // end.
    s.junk = randomBytes(s.wire.length);
    // Bob's chains seeded eight days earlier and advanced: every class holds its full grace of keys.
    const old = await handshake((T - 8 * 86400) * 1000);
    // The handshake was dated 8 * 86,400 = 691,200 seconds before T, and this call brings the
    // receiving chains forward to T.
    const adv = await advanceClassChains(old.bob.fsReceive as ClassChains, T, null);
    // A copy of the old record with its receiving chains replaced, so the worst case does not have
    // to time the eight days of advancing.
    s.oldBob = { ...old.bob, fsReceive: adv.chains };
    // Counted for the line printed below; the cases do not use it.
    s.trials = trialOrder(adv.chains, 'd').length;
    s.seed = generateKemSeed();
    s.ek = kemPublicKey(s.seed);
    s.ct = encapsulate(s.ek).ciphertext;
    s.raw = randomBytes(32);
    // 4,352 bytes of plaintext become 4,380 once sealed, with 12 bytes of nonce and 16 of tag,
    // which is the size the open primitives are named after.
    s.payload = randomBytes(4352);
    s.aesWire = await sealMessage(await importMessageKey(s.raw, 'encrypt'), s.payload);
    // The wire was sealed through an imported key and is opened here from the raw key bytes, so
    // setup stops if the two forms disagree. Both open primitives rely on this, as they are given
    // the same wire.
    if (!openMessageWithKeyBytes(s.raw, s.aesWire)) throw new Error('unreachable');
    console.log(`  (worst-case open tries ${s.trials} held keys)`);
  },
  cases: [
    { name: 'handshake: two fresh contacts, three payloads', run: () => handshake(T * 1000), target: '< 100 ms' },
    { name: 'primitive: two P-256 key pairs exported', run: async () => {
      // The pairs are made one after the other, and the private key of each is exported within the
      // timed work.
      for (let i = 0; i < 2; i++) { const p = await generateExchangeKeyPair(); await exportJwk(p.privateKey); }
    } },
    { name: 'primitive: ML-KEM keygen + encaps + decaps, x2', run: () => {
      // Starts from the seed drawn in setup, so the public key is derived anew each time but
      // drawing a seed is not timed.
      for (let i = 0; i < 2; i++) decapsulate(encapsulate(kemPublicKey(s.seed)).ciphertext, s.seed);
    } },
    { name: 'seal 4,096-byte text (wire)', run: () => encodeMessageWire({ contact: s.alice, message: TEXT, now: T * 1000, ring: null }), target: '< 1 ms', baseline: 'primitive: AES-256-GCM seal 4,352 bytes (node:crypto)' },
    { name: 'primitive: AES-256-GCM seal 4,352 bytes (node:crypto)', run: () => sealMessageWithKeyBytes(s.raw, s.payload) },
    { name: 'primitive: AES-256-GCM seal 4,352 bytes (WebCrypto)', run: async () => sealMessage(await importMessageKey(s.raw, 'encrypt'), s.payload) },
    { name: 'open, first trial hits', run: () => decodeMessageWire({ contact: s.bob, wire: s.dWire, now: T * 1000, ring: null }), baseline: 'primitive: AES-256-GCM open 4,380 bytes (node:crypto)' },
    { name: 'open, worst case (every held key tried)', run: () =>
      decodeMessageWire({ contact: s.oldBob, wire: s.junk, now: T * 1000, ring: null }).catch(() => undefined),
      target: '< 5 ms', baseline: 'primitive: AES-256-GCM open 4,380 bytes (node:crypto)' },
    { name: 'primitive: AES-256-GCM open 4,380 bytes (node:crypto)', run: () => openMessageWithKeyBytes(s.raw, s.aesWire) },
    { name: 'primitive: AES-256-GCM open 4,380 bytes (WebCrypto)', run: async () => openMessage(await importMessageKey(s.raw, 'decrypt'), s.aesWire) },
    { name: 'primitive: glyph decode of a 4,380-byte wire', run: () => decodeGlyphs(s.glyphs) },
  ],
});
