// The contact record: this device's identity towards one contact (a P-256 key
// pair, an ML-KEM-768 seed and a pseudonym made for that contact alone), the
// contact's keys once received, the state of the hybrid key agreement and,
// after it, the class chains of both directions. Every operation copies the
// record member by member and puts its changes on top, so members that layers
// above keep in the record survive; handshake steps return patches.

import { equalBytes, fromBase64, toBase64 } from '../lib/bytes.js';
import {
  deriveDirectionBytes,
  exportJwk,
  generateExchangeKeyPair,
  importExchangePublicKey,
  kemCiphertextCheck,
  kemKeyId,
  rawFromPublicJwk,
  sha256Bytes,
  type JsonWebKey,
  type KeyMaterial,
} from '../lib/crypto.js';
import { decapsulate, encapsulate, generateKemSeed, kemPublicKey } from '../lib/kem.js';
import { derivePseudonym } from '../lib/corvandine.js';
import { advanceClassChains, seedClassChains, type ClassChains } from '../lib/chain.js';
import type { Ring } from '../lib/ring.js';
import {
  HandshakeError,
  decodeHandshakePayload,
  encodeCiphertextRecord,
  encodeHandshakeJson,
  encodeOfferRecord,
  type HandshakeCiphertext,
  type HandshakeOffer,
  type PublicJwk,
} from '../lib/keyExchange.js';
import { safetyNumber, type SafetyNumber } from './safety.js';

/**
 * upgradeLegacyContact clears the key exchange of a stored record whose format differs from this,
 * so raising the number makes existing contacts run the handshake again.
 */
export const CONTACT_FORMAT = 5;
export const DEFAULT_LAST_CLASS_IN = 'd';
/**
 * These values are not stored in the record; handshakeState derives them from which members are
 * set.
 */
export const HANDSHAKE_STATES = Object.freeze({
  NEW: 'new',
  OFFERED: 'offered',
  AWAITING_OFFER: 'awaiting-offer',
  COMPLETE: 'complete',
} as const);
export const PRE_V3_SIGNING_FIELDS = Object.freeze([
  'mySigningPublicKey',
  'mySigningPrivateKey',
  'theirSigningPublicKey',
] as const);

export type HandshakeState = (typeof HANDSHAKE_STATES)[keyof typeof HANDSHAKE_STATES];
export type LifetimeClassName = 'h' | 'd' | 'w';

export interface ReplayEntry {
  key: string;
  ts: number;
}

/** The members of a contact record that this module reads and writes. */
export interface ContactCore {
  id: string;
  name: string;
  myPublicKey: JsonWebKey;
  myPrivateKey: JsonWebKey;
  myKemSeed: string;
  myKemKeyHash: string;
  pseudonym: string;
  theirPublicKey: PublicJwk | null;
  theirKemKeyHash: string | null;
  /**
   * The "my" ciphertext, check and secret come from encapsulating to the contact's key; the
   * "their" secret and ciphertext hash come from decapsulating what the contact sent. Both secrets
   * are held only until the chains are seeded, then set to null.
   */
  myKemCiphertext: string | null;
  myKemCheck: string | null;
  myKemSecret: string | null;
  theirKemSecret: string | null;
  theirKemCiphertextHash: string | null;
  fsSend: ClassChains | null;
  fsReceive: ClassChains | null;
  lastClassIn: LifetimeClassName;
  /**
   * Reset to false when the contact's keys change, but kept by a mere format upgrade, where both
   * identities stay the same.
   */
  verified: boolean;
  replayCache: ReplayEntry[];
  format: number;
  createdAt: number;
}

/** Any record that may hold a contact's members, each of any type (a record read from outside). */
export type LooseContact = { readonly [K in keyof ContactCore]?: unknown };

/** A stored contact record: the core's members and those that layers above keep in it. */
export interface ContactRecord extends ContactCore {
  [member: string]: unknown;
}

export interface KeyChange {
  theirPublicKey: PublicJwk;
  safetyNumber: SafetyNumber;
}

export interface Identity {
  myPublicKey: JsonWebKey;
  myPrivateKey: JsonWebKey;
  myKemSeed: string;
  myKemKeyHash: string;
  pseudonym: string;
}

/**
 * Leaves out theirPublicKey, theirKemKeyHash and verified on purpose: a format upgrade spreads
 * this over a record and must keep knowing who the contact is. With myKemCiphertext null, the same
 * offer received again leads to a new encapsulation.
 */
const CLEARED_KEY_EXCHANGE = Object.freeze({
  myKemCiphertext: null,
  myKemCheck: null,
  myKemSecret: null,
  theirKemSecret: null,
  theirKemCiphertextHash: null,
  fsSend: null,
  fsReceive: null,
  lastClassIn: DEFAULT_LAST_CLASS_IN as LifetimeClassName,
});

/**
 * A function rather than a constant, so that each caller gets its own replayCache array and no two
 * records share one.
 */
function clearedHandshake() {
  return {
    theirPublicKey: null,
    theirKemKeyHash: null,
    ...CLEARED_KEY_EXCHANGE,
    verified: false,
    replayCache: [] as ReplayEntry[],
  };
}

export function newContactId(): string {
  return globalThis.crypto.randomUUID();
}

async function newIdentity(): Promise<Identity> {
  const pair = await generateExchangeKeyPair();
  const [myPublicKey, myPrivateKey] = await Promise.all([exportJwk(pair.publicKey), exportJwk(pair.privateKey)]);
  const pseudonym = await derivePseudonym(myPublicKey);
  const seed = generateKemSeed();
  // The raw seed is wiped however this block ends. The Base64 text in the result is by then a
  // separate copy and is what the record keeps.
  try {
    const kemKey = kemPublicKey(seed);
    return {
      myPublicKey,
      myPrivateKey,
      myKemSeed: toBase64(seed),
      myKemKeyHash: toBase64(await sha256Bytes(kemKey)),
      pseudonym,
    };
  } finally {
    seed.fill(0);
  }
}

export async function createContactRecord(name: string, now: number = Date.now()): Promise<ContactRecord> {
  const identity = await newIdentity();
  return {
    id: newContactId(),
    name,
    ...identity,
    ...clearedHandshake(),
    format: CONTACT_FORMAT,
    createdAt: now,
  };
}

/** A new identity with the handshake cleared, to be merged into an existing record. */
export async function regenerateContactIdentity(): Promise<Identity & ReturnType<typeof clearedHandshake> & { format: number }> {
  // id, name and createdAt are absent here, so merging this over a record keeps them while the
  // keys, handshake and verified flag are replaced.
  return { ...(await newIdentity()), ...clearedHandshake(), format: CONTACT_FORMAT };
}

/**
 * Looks at the shape of the identity, not at the format number: without an EC public key or a KEM
 * seed text, the record cannot take part in this handshake.
 */
export function isLegacyContact(record: LooseContact): boolean {
  const key = record.myPublicKey as { kty?: unknown } | null | undefined;
  return !key || typeof key !== 'object' || key.kty !== 'EC' || typeof record.myKemSeed !== 'string';
}

/**
 * Three outcomes: a legacy record gets a new identity and a cleared handshake, a record of the
 * current format comes back as the same object, and any other keeps its identity and the contact's
 * keys but loses the exchange state.
 */
export async function upgradeLegacyContact(record: Record<string, unknown>): Promise<ContactRecord> {
  if (isLegacyContact(record)) {
    // Works on a copy, since the deletes below would otherwise remove members from the caller's
    // record.
    const kept: Record<string, unknown> = { ...record };
    for (const f of PRE_V3_SIGNING_FIELDS) delete kept[f];
    return { ...kept, ...(await newIdentity()), ...clearedHandshake(), format: CONTACT_FORMAT } as ContactRecord;
  }
  if (record.format === CONTACT_FORMAT) return record as ContactRecord;
  return {
    ...record,
    ...CLEARED_KEY_EXCHANGE,
    replayCache: [],
    format: CONTACT_FORMAT,
  } as unknown as ContactRecord;
}

export function isSeeded(record: { fsSend?: unknown; fsReceive?: unknown }): boolean {
  // Loose comparison with null also covers members that are undefined, as in records read from
  // outside.
  return record.fsSend != null && record.fsReceive != null;
}

/**
 * The order of the tests matters. A record with the contact's key but no chains is "offered" even
 * if theirKemSecret is already held; "awaiting-offer" is left for a ciphertext that arrived before
 * any offer.
 */
export function handshakeState(record: LooseContact): HandshakeState {
  if (record.theirPublicKey != null && isSeeded(record)) return HANDSHAKE_STATES.COMPLETE;
  if (record.theirPublicKey != null) return HANDSHAKE_STATES.OFFERED;
  if (record.theirKemSecret != null) return HANDSHAKE_STATES.AWAITING_OFFER;
  return HANDSHAKE_STATES.NEW;
}

export function isHandshakeComplete(record: LooseContact): boolean {
  return !isLegacyContact(record) && handshakeState(record) === HANDSHAKE_STATES.COMPLETE;
}

function publicPart(jwk: JsonWebKey | PublicJwk): PublicJwk {
  // Picks the public members by name, so the private "d" of a JWK can never slip into an offer.
  return { kty: 'EC', crv: 'P-256', x: jwk.x as string, y: jwk.y as string };
}

/** The own ML-KEM encapsulation key, made from the stored seed. */
function ownKemKey(record: ContactCore): Uint8Array {
  const seed = fromBase64(record.myKemSeed);
  try {
    return kemPublicKey(seed);
  } finally {
    seed.fill(0);
  }
}

async function ownKemHash(record: ContactCore): Promise<Uint8Array> {
  // Uses the stored hash when there is one; a record without it has the hash computed again from
  // the seed.
  if (typeof record.myKemKeyHash === 'string') return fromBase64(record.myKemKeyHash);
  return sha256Bytes(ownKemKey(record));
}

/**
 * The offer can always be built. The ciphertext joins it once this side has encapsulated to the
 * contact's key, and replyWanted stays true until the contact's own ciphertext has been taken in.
 */
function sharedParts(record: ContactCore): { offer: HandshakeOffer; ciphertext?: HandshakeCiphertext } {
  const offer: HandshakeOffer = {
    publicKey: publicPart(record.myPublicKey),
    kemPublicKey: ownKemKey(record),
    replyWanted: record.theirKemCiphertextHash == null,
  };
  if (record.myKemCiphertext == null || record.theirKemKeyHash == null || record.myKemCheck == null) return { offer };
  return {
    offer,
    ciphertext: {
      to: fromBase64(record.theirKemKeyHash).slice(0, 8),
      check: fromBase64(record.myKemCheck),
      kemCiphertext: fromBase64(record.myKemCiphertext),
    },
  };
}

export function shareHandshakeRecords(record: ContactCore): { offer: Uint8Array; ciphertext?: Uint8Array } {
  const { offer, ciphertext } = sharedParts(record);
  const out: { offer: Uint8Array; ciphertext?: Uint8Array } = { offer: encodeOfferRecord(offer) };
  if (ciphertext) out.ciphertext = encodeCiphertextRecord(ciphertext);
  return out;
}

export function shareHandshakePayload(record: ContactCore): string {
  return encodeHandshakeJson(sharedParts(record));
}

export async function contactSafetyNumber(record: ContactCore): Promise<SafetyNumber | undefined> {
  // There is no number to compare until both of the contact's keys are known, hence undefined
  // rather than an error.
  if (record.theirPublicKey == null || record.theirKemKeyHash == null) return undefined;
  return safetyNumber(
    { publicKey: record.myPublicKey, kemKeyHash: await ownKemHash(record) },
    { publicKey: record.theirPublicKey, kemKeyHash: fromBase64(record.theirKemKeyHash) },
  );
}

/**
 * Gathers the inputs for deriving both directions. The returned object holds live secret bytes
 * that the caller must wipe, as seedContactChains does in its finally block.
 */
export async function messageKeyMaterial(record: ContactCore): Promise<KeyMaterial> {
  if (record.myKemSecret == null || record.theirKemSecret == null) {
    throw new Error('the key exchange secrets are not held');
  }
  // Fills in for any hash the record lacks. Several fields may point to this one buffer, so it
  // must not be written to.
  const emptyHash = new Uint8Array(32);
  const hashOf = async (b64: string | null) => (b64 == null ? emptyHash : sha256Bytes(fromBase64(b64)));
  // Everything that can fail is read first, so the two secrets are decoded
  // only once nothing can throw past them.
  const myKemKeyHash = await ownKemHash(record);
  // The contact's ciphertext is stored as a hash already, while the own one is stored whole for
  // sharing and is hashed below.
  const theirCiphertextHash = record.theirKemCiphertextHash == null ? emptyHash : fromBase64(record.theirKemCiphertextHash);
  const theirKemKeyHash = record.theirKemKeyHash == null ? emptyHash : fromBase64(record.theirKemKeyHash);
  const myCiphertextHash = await hashOf(record.myKemCiphertext);
  const theirSecret = fromBase64(record.theirKemSecret);
  let mySecret: Uint8Array;
  try {
    mySecret = fromBase64(record.myKemSecret);
  } catch (err) {
    theirSecret.fill(0);
    throw err;
  }
  // The names cross over: myKem describes what was encapsulated to this device's key, so it
  // carries theirKemSecret, and theirKem carries myKemSecret. The contact's public key must be set
  // by now; applyHandshakePayload checks that before seeding.
  return {
    myPrivateKey: record.myPrivateKey,
    myPublicKey: record.myPublicKey,
    theirPublicKey: record.theirPublicKey as JsonWebKey,
    myKem: { kemKeyHash: myKemKeyHash, receivedCiphertextHash: theirCiphertextHash, receivedSecret: theirSecret },
    theirKem: { kemKeyHash: theirKemKeyHash, receivedCiphertextHash: myCiphertextHash, receivedSecret: mySecret },
  };
}

/**
 * Null is a deliberate choice and passes; undefined means the argument was forgotten and throws
 * before any key work begins.
 */
function requireRing(ring: Ring | null | undefined, op: string): Ring | null {
  if (ring === undefined) throw new TypeError(`${op}: pass the key ring, or null to keep chain keys unmasked`);
  return ring;
}

/**
 * The null secrets in the result are part of the step: merged into the record, they drop the
 * secrets as the chains take their place.
 */
export async function seedContactChains(
  record: ContactCore,
  nowSeconds: number,
  ring: Ring | null,
): Promise<{ fsSend: ClassChains; fsReceive: ClassChains; myKemSecret: null; theirKemSecret: null }> {
  requireRing(ring, 'seedContactChains');
  const material = await messageKeyMaterial(record);
  // Declared outside the try block and possibly still undefined in finally, when the derivation
  // itself throws.
  let roots: { send: Uint8Array; receive: Uint8Array } | undefined;
  try {
    roots = await deriveDirectionBytes(material);
    const fsSend = await seedClassChains(roots.send, nowSeconds, ring);
    const fsReceive = await seedClassChains(roots.receive, nowSeconds, ring);
    return { fsSend, fsReceive, myKemSecret: null, theirKemSecret: null };
  } finally {
    roots?.send.fill(0);
    roots?.receive.fill(0);
    material.myKem.receivedSecret.fill(0);
    material.theirKem.receivedSecret.fill(0);
  }
}

export async function advanceContactChains<C extends ContactCore>(
  record: C,
  nowSeconds: number,
  ring: Ring | null,
): Promise<C> {
  requireRing(ring, 'advanceContactChains');
  if (!isSeeded(record)) return record;
  const send = await advanceClassChains(record.fsSend as ClassChains, nowSeconds, ring);
  const receive = await advanceClassChains(record.fsReceive as ClassChains, nowSeconds, ring);
  // The same object coming back tells the caller that nothing moved and nothing needs storing.
  if (!send.moved && !receive.moved) return record;
  return { ...record, fsSend: send.chains, fsReceive: receive.chains };
}

export interface ApplyOptions {
  acceptKeyChange?: boolean;
  now?: number;
  /** the data directory's key ring, or null to keep chain keys unmasked; never left out */
  ring: Ring | null;
}

export interface ApplyResult {
  patch: Partial<ContactCore>;
  keyChange?: KeyChange;
}

/**
 * Applies a received handshake payload (record bytes, QR text or JSON) and
 * returns the members to set. A changed peer key yields only a `keyChange`
 * until the caller applies the payload again with `acceptKeyChange`. On any
 * error nothing is applied.
 */
export async function applyHandshakePayload(
  record: ContactCore,
  payload: Uint8Array | string,
  options: ApplyOptions,
): Promise<ApplyResult> {
  const ring = requireRing(options?.ring, 'applyHandshakePayload');
  const now = options.now ?? Date.now();
  const { offer, ciphertext } = decodeHandshakePayload(payload, { version: 5 });
  const ownKem = ownKemKey(record);
  let patch: Partial<ContactCore> = {};
  // patch collects what the caller will store, while working shows the record as if the patch were
  // applied, so later steps see earlier ones. Both must be updated together; record itself is not
  // changed.
  let working: ContactCore = { ...record };
  const secrets: Uint8Array[] = [];
  try {
    if (offer) {
      const offerPoint = rawFromPublicJwk(offer.publicKey);
      // Refuses this device's own offer coming back, even if just one of its two keys matches.
      if (equalBytes(offerPoint, rawFromPublicJwk(record.myPublicKey)) || equalBytes(offer.kemPublicKey, ownKem)) {
        throw new HandshakeError('OWN_KEY');
      }
      try {
        // The imported key is discarded; the call serves to test the key before anything is built
        // on it.
        await importExchangePublicKey(offer.publicKey);
      } catch {
        throw new HandshakeError('INVALID_EC_KEY');
      }
      const offerHash = await sha256Bytes(offer.kemPublicKey);
      if (working.theirPublicKey != null) {
        const samePoint = equalBytes(offerPoint, rawFromPublicJwk(working.theirPublicKey));
        // A contact key held without a KEM key hash gets an empty array here, which cannot match
        // the offer's 32-byte hash, so the offer counts as a key change.
        const heldHash = working.theirKemKeyHash == null ? new Uint8Array(0) : fromBase64(working.theirKemKeyHash);
        if (!samePoint || !equalBytes(heldHash, offerHash)) {
          if (!options.acceptKeyChange) {
            // Returns before any ciphertext in the same payload is looked at. The safety number is
            // that of the offered keys, so it can be compared before they are accepted.
            return {
              patch: {},
              keyChange: {
                theirPublicKey: offer.publicKey,
                safetyNumber: await safetyNumber(
                  { publicKey: record.myPublicKey, kemKeyHash: await ownKemHash(record) },
                  { publicKey: offer.publicKey, kemKeyHash: offerHash },
                ),
              },
            };
          }
          const cleared = clearedHandshake();
          patch = { ...patch, ...cleared };
          working = { ...working, ...cleared };
        }
      }
      // Tests the ciphertext, not the secret, because seeding nulls the secret but keeps the
      // ciphertext. A repeated offer therefore changes nothing, and the ciphertext already shared
      // stays valid.
      if (working.myKemCiphertext == null) {
        const { ciphertext: ct, sharedSecret } = encapsulate(offer.kemPublicKey);
        secrets.push(sharedSecret);
        const step: Partial<ContactCore> = {
          theirPublicKey: offer.publicKey,
          theirKemKeyHash: toBase64(offerHash),
          myKemCiphertext: toBase64(ct),
          myKemCheck: toBase64(await kemCiphertextCheck(sharedSecret, ct)),
          myKemSecret: toBase64(sharedSecret),
        };
        patch = { ...patch, ...step };
        working = { ...working, ...step };
      }
    }
    if (ciphertext) {
      const stale = !equalBytes(ciphertext.to, await kemKeyId(ownKem));
      // A ciphertext made for another key of this device is an error when it comes alone; next to
      // an offer it is skipped, as the offer is still useful.
      if (stale && !offer) throw new HandshakeError('STALE_REPLY');
      // The first accepted ciphertext wins; later ones are ignored until the handshake is cleared.
      if (!stale && working.theirKemCiphertextHash == null) {
        const seed = fromBase64(record.myKemSeed);
        secrets.push(seed);
        const shared = decapsulate(ciphertext.kemCiphertext, seed);
        secrets.push(shared);
        // ML-KEM decapsulation does not fail on a damaged ciphertext but yields an unrelated
        // secret, so this check is what reveals the damage. The throw also discards the offer's
        // changes, which exist only in local variables.
        const check = await kemCiphertextCheck(shared, ciphertext.kemCiphertext);
        if (!equalBytes(check, ciphertext.check)) throw new HandshakeError('CORRUPT_REPLY');
        const step: Partial<ContactCore> = {
          theirKemSecret: toBase64(shared),
          theirKemCiphertextHash: toBase64(await sha256Bytes(ciphertext.kemCiphertext)),
        };
        patch = { ...patch, ...step };
        working = { ...working, ...step };
      }
    }
    if (
      working.theirPublicKey != null &&
      working.myKemSecret != null &&
      working.theirKemSecret != null &&
      !isSeeded(working)
    ) {
      // Must be spread last: its null secrets overwrite the Base64 ones that the steps above may
      // have put into the patch. The chains count in whole seconds, so 1500 ms becomes 1.
      patch = { ...patch, ...(await seedContactChains(working, Math.floor(now / 1000), ring)) };
    }
    return { patch };
  } finally {
    for (const s of secrets) s.fill(0);
  }
}
