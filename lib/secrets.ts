// Sealed secrets and device cards. A secret of 1 to 16,384 bytes is sealed to
// one hybrid recipient (a P-256 key plus an ML-KEM-768 key, taken from a
// version-4 handshake offer record) so that only the holder of that
// recipient's private keys opens it, optionally only for one command pattern
// (its purpose) and only until an expiry second. The whole header of a
// `SealedSecret` is the associated data of its AES-256-GCM seal.
//
// A device card ("CVD1:" and Base64) names a recipient together with the label
// and the command pattern that every secret sealed to it carries. The module
// keeps no state.

import { webcrypto } from 'node:crypto';
import { concatBytes, equalBytes, fromBase64, toBase64, toHex, utf8Bytes, utf8TextStrict } from './bytes.js';
import { CodedError } from './errors.js';
import {
  deriveSealKey, exportJwk, generateExchangeKeyPair, importExchangePrivateKey, importExchangePublicKey, kemKeyId,
  openBytes, publicJwkFromRaw, rawFromPublicJwk, sealBytes, sha256Sync, EC_RAW_PUBLIC_KEY_BYTES, KEM_KEY_ID_BYTES,
  type CryptoKey, type JsonWebKey,
} from './crypto.js';
import {
  KEM_CIPHERTEXT_BYTES, KEM_PUBLIC_KEY_BYTES, KEM_SEED_BYTES, decapsulate, encapsulate, generateKemSeed,
  kemPublicKey as kemPublicKeyFromSeed,
} from './kem.js';
import { decodeHandshakePayload, encodeOfferRecord, encodeQrText, type PublicJwk } from './keyExchange.js';

const { subtle } = webcrypto;

// ---------------------------------------------------------------- constants

export const SEAL_VERSION = 1;
export const SEAL_PREFIX = 'CVS1:';
export const SEAL_KIND = Object.freeze({ env: 1, file: 2, fileKey: 3 } as const);
export const SEAL_SCOPE = Object.freeze({ recipient: 1, purpose: 2 } as const);
export const FILE_KEY_BYTES = 32;
export const DEVICE_CARD_PREFIX = 'CVD1:';
export const MAX_DEVICE_CARD_CHARS = 2_600;
export const MAX_SEAL_LABEL_BYTES = 64;
export const MAX_SEAL_PURPOSE_BYTES = 4_096;
export const MAX_SEAL_SECRET_BYTES = 16_384;
/** The form of an environment variable name, 1 to 64 characters. */
export const SEAL_LABEL_PATTERN = /^[A-Z_][A-Z0-9_]{0,63}$/;

const RECIPIENT_RECORD_VERSION = 4;
const SEAL_KEY_LABEL = utf8Bytes('corvandine/seal/v1');
const FIXED_HEADER_BYTES = 10;
/** Ephemeral point, key id and ML-KEM ciphertext after label and purpose. */
const HEADER_TAIL_BYTES = EC_RAW_PUBLIC_KEY_BYTES + KEM_KEY_ID_BYTES + KEM_CIPHERTEXT_BYTES;
const BODY_OVERHEAD_BYTES = 28;
const OFFER_RECORD_BYTES = 1_252;

// ---------------------------------------------------------------- types

export type PrivateJwk = PublicJwk & { d: string };

export interface SealIdentity {
  version: 1;
  publicKey: PublicJwk;
  privateKey: PrivateJwk;
  /** standard Base64 of the 64-byte ML-KEM-768 seed */
  kemSeed: string;
}

export interface SealRecipient {
  publicKey: PublicJwk;
  kemPublicKey: Uint8Array;
}

export interface DeviceCard extends SealRecipient {
  label: string;
  purpose: string[];
}

export type SealKind = 1 | 2 | 3;
export type SealScope = 1 | 2;

export interface SealHeader {
  version: number;
  kind: SealKind;
  scope: SealScope;
  notAfter: number;
  label: string;
  purpose: string[];
  recipientKeyId: Uint8Array;
}

export interface OpenedSecret {
  label: string;
  kind: SealKind;
  scope: SealScope;
  purpose: string[];
  notAfter: number;
  secret: Uint8Array;
}

/** Bytes of a sealed secret record. */
export type SealedSecret = Uint8Array;

// ---------------------------------------------------------------- errors

export const SEAL_ERROR_TEXTS = Object.freeze({
  NOT_PARSEABLE: 'That is not a sealed secret. It may be incomplete or changed while being copied.',
  NEWER_VERSION: 'That sealed secret is from a newer version. Update this tool, then try again.',
  BAD_LABEL:
    'A label is an environment variable name: capitals, digits and underscores, up to 64, not starting with a digit.',
  BAD_PURPOSE:
    'The purpose is a non-empty list of command tokens, up to 4096 bytes as JSON; a recipient-scoped secret has none.',
  TOO_LARGE: 'The secret is larger than 16384 bytes.',
  EMPTY_SECRET: 'The secret is empty.',
  WRONG_RECIPIENT: 'This sealed secret is for a different recipient.',
  SCOPE_MISMATCH: 'This sealed secret is for a different command.',
  EXPIRED: 'This sealed secret has expired.',
  CORRUPT: 'This sealed secret failed to open: it was altered, or it is not for this identity.',
  BAD_FILE_KEY: 'A file key is 32 bytes.',
  BAD_CARD: "That is not a device card, or its command pattern is not allowed: one {LABEL} token, no wildcards.",
} as const);

export type SealErrorCode = keyof typeof SEAL_ERROR_TEXTS;

export class SealError extends CodedError<SealErrorCode> {
  constructor(code: SealErrorCode, message?: string, options?: { cause?: unknown }) {
    super(code, message ?? SEAL_ERROR_TEXTS[code], options);
  }
}

// ---------------------------------------------------------------- small helpers

function isStringList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((v) => typeof v === 'string');
}

/** A lone surrogate: UTF-8 cannot carry it, so a purpose holding one would never match again. */
const LONE_SURROGATE = /\p{Cs}/u;

function reducePublic(jwk: { kty?: unknown; crv?: unknown; x?: unknown; y?: unknown }): PublicJwk {
  return { kty: jwk.kty, crv: jwk.crv, x: jwk.x, y: jwk.y } as PublicJwk;
}

function u32(n: number): Uint8Array {
  const out = new Uint8Array(4);
  new DataView(out.buffer).setUint32(0, n);
  return out;
}

/** Decodes the identity's seed; range error unless it is 64 bytes. */
function decodeSeed(identity: SealIdentity): Uint8Array {
  let seed: Uint8Array | null = null;
  try {
    seed = fromBase64(identity?.kemSeed);
  } catch {
    seed = null;
  }
  if (seed === null || seed.length !== KEM_SEED_BYTES) {
    seed?.fill(0);
    throw new RangeError('identity.kemSeed must be 64 bytes');
  }
  return seed;
}

/** Canonical padded standard Base64 decode, or null. */
function canonicalBase64(text: string): Uint8Array | null {
  if (text.length === 0 || text.length % 4 !== 0 || !/^[A-Za-z0-9+/]+={0,2}$/.test(text)) return null;
  let bytes: Uint8Array;
  try {
    bytes = fromBase64(text);
  } catch {
    return null;
  }
  return toBase64(bytes) === text ? bytes : null;
}

async function ecdh(privateKey: CryptoKey, publicKey: CryptoKey): Promise<Uint8Array> {
  return new Uint8Array(await subtle.deriveBits({ name: 'ECDH', public: publicKey }, privateKey, 256));
}

/**
 * The key of one sealed secret: HKDF of z | ML-KEM shared secret with info
 * label | recipient point | key id | ephemeral point | SHA-256 of the ciphertext.
 */
async function sealKey(
  z: Uint8Array,
  kemShared: Uint8Array,
  recipientPoint: Uint8Array,
  keyId: Uint8Array,
  ephemeralPoint: Uint8Array,
  kemCiphertext: Uint8Array,
): Promise<CryptoKey> {
  const info = concatBytes(SEAL_KEY_LABEL, recipientPoint, keyId, ephemeralPoint, sha256Sync(kemCiphertext));
  const ikm = concatBytes(z, kemShared);
  try {
    return await deriveSealKey(ikm, info);
  } finally {
    ikm.fill(0);
  }
}

// ---------------------------------------------------------------- purposes

function jsonString(s: string): string {
  let out = '"';
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c === 0x22) out += '\\"';
    else if (c === 0x5c) out += '\\\\';
    else if (c < 0x20) {
      if (c === 0x08) out += '\\b';
      else if (c === 0x09) out += '\\t';
      else if (c === 0x0a) out += '\\n';
      else if (c === 0x0c) out += '\\f';
      else if (c === 0x0d) out += '\\r';
      else out += '\\u' + c.toString(16).padStart(4, '0');
    } else out += s[i];
  }
  return out + '"';
}

/** Compact JSON of a list of strings; BAD_PURPOSE for anything else or above 4,096 bytes. */
export function sealPurpose(argv: unknown): string {
  if (!isStringList(argv) || argv.some((t) => LONE_SURROGATE.test(t))) throw new SealError('BAD_PURPOSE');
  const text = '[' + argv.map(jsonString).join(',') + ']';
  if (utf8Bytes(text).length > MAX_SEAL_PURPOSE_BYTES) throw new SealError('BAD_PURPOSE');
  return text;
}

/**
 * True when the argument list matches the purpose token by token: "*-" matches
 * anything, "*" anything not beginning with "-", a token beginning with "\"
 * the rest of it literally, any other token itself exactly.
 */
export function purposeMatches(purpose: unknown, argv: unknown): boolean {
  if (!isStringList(purpose) || !isStringList(argv) || purpose.length !== argv.length) return false;
  let ok = true;
  for (let i = 0; i < purpose.length; i++) {
    const t = purpose[i];
    const a = argv[i];
    let match: boolean;
    if (t === '*-') match = true;
    else if (t === '*') match = !a.startsWith('-');
    else if (t.startsWith('\\')) match = a === t.slice(1);
    else match = a === t;
    ok = ok && match;
  }
  return ok;
}

/** The card pattern rule; returns the purpose's compact JSON or throws BAD_CARD. */
function checkCardPattern(label: unknown, purpose: unknown): string {
  if (typeof label !== 'string' || !SEAL_LABEL_PATTERN.test(label)) throw new SealError('BAD_CARD');
  if (!isStringList(purpose) || purpose.length === 0) throw new SealError('BAD_CARD');
  if (purpose.some((t) => t === '*' || t === '*-')) throw new SealError('BAD_CARD');
  const braced = '{' + label + '}';
  if (purpose.filter((t) => t === braced).length !== 1) throw new SealError('BAD_CARD');
  const text = '[' + purpose.map(jsonString).join(',') + ']';
  if (utf8Bytes(text).length > MAX_SEAL_PURPOSE_BYTES) throw new SealError('BAD_CARD');
  return text;
}

// ---------------------------------------------------------------- identities and recipients

/** A new identity: a fresh P-256 key pair as JWKs and a fresh 64-byte ML-KEM seed. */
export async function createSealIdentity(): Promise<SealIdentity> {
  const pair = await generateExchangeKeyPair();
  const pub = await exportJwk(pair.publicKey);
  const priv = await exportJwk(pair.privateKey);
  const seed = generateKemSeed();
  try {
    return {
      version: SEAL_VERSION,
      publicKey: reducePublic(pub),
      privateKey: { ...reducePublic(priv), d: priv.d as string },
      kemSeed: toBase64(seed),
    };
  } finally {
    seed.fill(0);
  }
}

/** The "CV4:" QR text of the version-4 offer record of an identity. */
export async function sealIdentityOffer(identity: SealIdentity): Promise<string> {
  const seed = decodeSeed(identity);
  try {
    const record = encodeOfferRecord(
      { publicKey: reducePublic(identity.publicKey), kemPublicKey: kemPublicKeyFromSeed(seed), replyWanted: false },
      { version: RECIPIENT_RECORD_VERSION },
    );
    return encodeQrText(record);
  } finally {
    seed.fill(0);
  }
}

/** The recipient of a version-4 handshake offer in any form the handshake decoder reads. */
export function parseSealRecipient(input: unknown): SealRecipient {
  let offer;
  try {
    offer = decodeHandshakePayload(input as Uint8Array | string, { version: RECIPIENT_RECORD_VERSION }).offer;
  } catch (err) {
    if ((err as { code?: unknown })?.code === 'NEWER_VERSION') throw new SealError('NEWER_VERSION');
    throw new SealError('NOT_PARSEABLE');
  }
  if (!offer) throw new SealError('NOT_PARSEABLE');
  return { publicKey: reducePublic(offer.publicKey), kemPublicKey: offer.kemPublicKey };
}

/** 32 hex digits: the first 16 bytes of SHA-256 of the raw point and the ML-KEM key. */
export async function recipientFingerprint({ publicKey, kemPublicKey }: SealRecipient): Promise<string> {
  return toHex(sha256Sync(concatBytes(rawFromPublicJwk(publicKey), kemPublicKey)).subarray(0, 16));
}

/** 32 hex digits over the raw point, the ML-KEM key, the label and the compact purpose. */
export async function deviceFingerprint({ publicKey, kemPublicKey, label, purpose }: DeviceCard): Promise<string> {
  const data = concatBytes(rawFromPublicJwk(publicKey), kemPublicKey, utf8Bytes(label), utf8Bytes(sealPurpose(purpose)));
  return toHex(sha256Sync(data).subarray(0, 16));
}

// ---------------------------------------------------------------- sealing

export interface SealSecretOptions {
  offer: SealRecipient;
  secret: Uint8Array;
  label: string;
  kind?: number;
  scope?: number;
  purpose?: string[];
  notAfter?: number;
}

/** Seals a secret to a recipient; the checks run in a fixed order, each failing at once. */
export async function sealSecret({
  offer,
  secret,
  label,
  kind = SEAL_KIND.env,
  scope = SEAL_SCOPE.purpose,
  purpose = [],
  notAfter = 0,
}: SealSecretOptions): Promise<SealedSecret> {
  if (typeof label !== 'string' || !SEAL_LABEL_PATTERN.test(label)) throw new SealError('BAD_LABEL');
  if (![1, 2, 3].includes(kind) || ![1, 2].includes(scope)) throw new RangeError('unknown seal kind or scope');
  if (!Number.isInteger(notAfter) || notAfter < 0 || notAfter > 0xffff_ffff) {
    throw new RangeError('notAfter must be Unix seconds that fit 32 bits, or 0');
  }
  if (!(secret instanceof Uint8Array)) throw new RangeError('secret must be bytes');
  if (secret.length === 0) throw new SealError('EMPTY_SECRET');
  if (secret.length > MAX_SEAL_SECRET_BYTES) throw new SealError('TOO_LARGE');
  if (kind === SEAL_KIND.fileKey && secret.length !== FILE_KEY_BYTES) throw new SealError('BAD_FILE_KEY');
  if (!isStringList(purpose) || (purpose.length > 0) !== (scope === SEAL_SCOPE.purpose)) {
    throw new SealError('BAD_PURPOSE');
  }
  const purposeText = purpose.length === 0 ? new Uint8Array(0) : utf8Bytes(sealPurpose(purpose));
  const labelBytes = utf8Bytes(label);

  const ephemeral = await generateExchangeKeyPair();
  const ephemeralPoint = new Uint8Array(await subtle.exportKey('raw', ephemeral.publicKey));
  const recipientPoint = rawFromPublicJwk(offer.publicKey);
  const keyId = await kemKeyId(offer.kemPublicKey);
  const recipientKey = await importExchangePublicKey(offer.publicKey);
  const { ciphertext, sharedSecret } = encapsulate(offer.kemPublicKey);
  let z: Uint8Array | null = null;
  try {
    const header = new Uint8Array(FIXED_HEADER_BYTES + labelBytes.length + purposeText.length + HEADER_TAIL_BYTES);
    header[0] = SEAL_VERSION;
    header[1] = kind;
    header[2] = scope;
    header.set(u32(notAfter), 3);
    header[7] = labelBytes.length;
    new DataView(header.buffer).setUint16(8, purposeText.length);
    let at = FIXED_HEADER_BYTES;
    for (const part of [labelBytes, purposeText, ephemeralPoint, keyId, ciphertext]) {
      header.set(part, at);
      at += part.length;
    }
    z = await ecdh(ephemeral.privateKey, recipientKey);
    const key = await sealKey(z, sharedSecret, recipientPoint, keyId, ephemeralPoint, ciphertext);
    return concatBytes(header, await sealBytes(key, secret, header));
  } finally {
    z?.fill(0);
    sharedSecret.fill(0);
  }
}

// ---------------------------------------------------------------- reading and opening

interface ParsedHeader extends SealHeader {
  ephemeralPoint: Uint8Array;
  kemCiphertext: Uint8Array;
  header: Uint8Array;
  body: Uint8Array;
}

/** The header rules; every fault CORRUPT, a version above 1 NEWER_VERSION. */
function parseHeader(record: unknown): ParsedHeader {
  if (!(record instanceof Uint8Array) || record.length < FIXED_HEADER_BYTES) throw new SealError('CORRUPT');
  const version = record[0];
  if (version > SEAL_VERSION) throw new SealError('NEWER_VERSION');
  if (version !== SEAL_VERSION) throw new SealError('CORRUPT');
  const kind = record[1];
  const scope = record[2];
  if (kind < 1 || kind > 3 || scope < 1 || scope > 2) throw new SealError('CORRUPT');
  const view = new DataView(record.buffer, record.byteOffset, record.byteLength);
  const notAfter = view.getUint32(3);
  const L = record[7];
  const P = view.getUint16(8);
  if (L < 1 || L > MAX_SEAL_LABEL_BYTES || P > MAX_SEAL_PURPOSE_BYTES) throw new SealError('CORRUPT');
  const headerEnd = FIXED_HEADER_BYTES + L + P + HEADER_TAIL_BYTES;
  if (record.length <= headerEnd + BODY_OVERHEAD_BYTES) throw new SealError('CORRUPT');
  let label: string;
  try {
    label = utf8TextStrict(record.subarray(FIXED_HEADER_BYTES, FIXED_HEADER_BYTES + L));
  } catch {
    throw new SealError('CORRUPT');
  }
  if (!SEAL_LABEL_PATTERN.test(label)) throw new SealError('CORRUPT');
  let purpose: string[] = [];
  if (P > 0) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(utf8TextStrict(record.subarray(FIXED_HEADER_BYTES + L, FIXED_HEADER_BYTES + L + P)));
    } catch {
      throw new SealError('CORRUPT');
    }
    if (!isStringList(parsed)) throw new SealError('CORRUPT');
    purpose = parsed;
  }
  if ((scope === SEAL_SCOPE.purpose) !== (purpose.length > 0)) throw new SealError('CORRUPT');
  const tail = FIXED_HEADER_BYTES + L + P;
  return {
    version,
    kind: kind as SealKind,
    scope: scope as SealScope,
    notAfter,
    label,
    purpose,
    ephemeralPoint: record.slice(tail, tail + EC_RAW_PUBLIC_KEY_BYTES),
    recipientKeyId: record.slice(tail + EC_RAW_PUBLIC_KEY_BYTES, tail + EC_RAW_PUBLIC_KEY_BYTES + KEM_KEY_ID_BYTES),
    kemCiphertext: record.slice(tail + EC_RAW_PUBLIC_KEY_BYTES + KEM_KEY_ID_BYTES, headerEnd),
    header: record.subarray(0, headerEnd),
    body: record.subarray(headerEnd),
  };
}

/** The header fields of a record without opening it. */
export function readSealHeader(record: Uint8Array): SealHeader {
  const { version, kind, scope, notAfter, label, purpose, recipientKeyId } = parseHeader(record);
  return { version, kind, scope, notAfter, label, purpose, recipientKeyId };
}

export interface OpenSecretOptions {
  identity: SealIdentity;
  record: Uint8Array;
  argv?: string[];
  now?: number;
}

/**
 * Opens a sealed secret. The first failing test decides the code: header
 * faults, TOO_LARGE, WRONG_RECIPIENT, EXPIRED, SCOPE_MISMATCH, and last
 * CORRUPT for anything in key agreement or authentication.
 */
export async function openSecret({ identity, record, argv, now = Date.now() }: OpenSecretOptions): Promise<OpenedSecret> {
  const parsed = parseHeader(record);
  if (parsed.body.length > BODY_OVERHEAD_BYTES + MAX_SEAL_SECRET_BYTES) throw new SealError('TOO_LARGE');
  const seed = decodeSeed(identity);
  let z: Uint8Array | null = null;
  let kemShared: Uint8Array | null = null;
  try {
    const ownKeyId = await kemKeyId(kemPublicKeyFromSeed(seed));
    if (!equalBytes(ownKeyId, parsed.recipientKeyId)) throw new SealError('WRONG_RECIPIENT');
    if (parsed.notAfter !== 0 && Math.floor(now / 1000) > parsed.notAfter) throw new SealError('EXPIRED');
    if (parsed.scope === SEAL_SCOPE.purpose && !purposeMatches(parsed.purpose, argv)) {
      throw new SealError('SCOPE_MISMATCH');
    }
    let secret: Uint8Array;
    try {
      const privateKey = await importExchangePrivateKey(identity.privateKey as JsonWebKey);
      const ephemeralKey = await importExchangePublicKey(publicJwkFromRaw(parsed.ephemeralPoint));
      z = await ecdh(privateKey, ephemeralKey);
      kemShared = decapsulate(parsed.kemCiphertext, seed);
      const key = await sealKey(
        z, kemShared, rawFromPublicJwk(identity.publicKey as JsonWebKey), parsed.recipientKeyId,
        parsed.ephemeralPoint, parsed.kemCiphertext,
      );
      secret = await openBytes(key, parsed.body, parsed.header);
    } catch {
      throw new SealError('CORRUPT');
    }
    return {
      label: parsed.label,
      kind: parsed.kind,
      scope: parsed.scope,
      purpose: parsed.purpose,
      notAfter: parsed.notAfter,
      secret,
    };
  } finally {
    seed.fill(0);
    z?.fill(0);
    kemShared?.fill(0);
  }
}

// ---------------------------------------------------------------- device cards

/** The card text of a recipient with its label and purpose; BAD_CARD for any fault. */
export function encodeDeviceCard({ offer, label, purpose }: { offer: SealRecipient; label: string; purpose: string[] }): string {
  const purposeText = checkCardPattern(label, purpose);
  let record: Uint8Array;
  try {
    record = encodeOfferRecord(
      { publicKey: reducePublic(offer.publicKey), kemPublicKey: offer.kemPublicKey, replyWanted: false },
      { version: RECIPIENT_RECORD_VERSION },
    );
  } catch {
    throw new SealError('BAD_CARD');
  }
  if (record.length !== OFFER_RECORD_BYTES || offer.kemPublicKey.length !== KEM_PUBLIC_KEY_BYTES) {
    throw new SealError('BAD_CARD');
  }
  const labelBytes = utf8Bytes(label);
  const purposeBytes = utf8Bytes(purposeText);
  const card = new Uint8Array(2 + record.length + 1 + labelBytes.length + 2 + purposeBytes.length);
  const view = new DataView(card.buffer);
  view.setUint16(0, record.length);
  card.set(record, 2);
  let at = 2 + record.length;
  card[at++] = labelBytes.length;
  card.set(labelBytes, at);
  at += labelBytes.length;
  view.setUint16(at, purposeBytes.length);
  card.set(purposeBytes, at + 2);
  const text = DEVICE_CARD_PREFIX + toBase64(card);
  if (text.length > MAX_DEVICE_CARD_CHARS) throw new SealError('BAD_CARD');
  return text;
}

/** A device card from its text; BAD_CARD for every fault. */
export function parseDeviceCard(text: unknown): DeviceCard {
  if (typeof text !== 'string' || text.length > MAX_DEVICE_CARD_CHARS || !text.startsWith(DEVICE_CARD_PREFIX)) {
    throw new SealError('BAD_CARD');
  }
  const card = canonicalBase64(text.slice(DEVICE_CARD_PREFIX.length));
  if (card === null || card.length < 2) throw new SealError('BAD_CARD');
  const view = new DataView(card.buffer, card.byteOffset, card.byteLength);
  const R = view.getUint16(0);
  if (card.length < 2 + R + 1) throw new SealError('BAD_CARD');
  const L = card[2 + R];
  if (card.length < 2 + R + 1 + L + 2) throw new SealError('BAD_CARD');
  const P = view.getUint16(3 + R + L);
  if (card.length !== 2 + R + 1 + L + 2 + P) throw new SealError('BAD_CARD');
  let recipient: SealRecipient;
  let label: string;
  let purpose: unknown;
  try {
    const decoded = decodeHandshakePayload(card.slice(2, 2 + R), { version: RECIPIENT_RECORD_VERSION });
    if (!decoded.offer) throw new Error('no offer');
    recipient = { publicKey: reducePublic(decoded.offer.publicKey), kemPublicKey: decoded.offer.kemPublicKey };
    label = utf8TextStrict(card.subarray(3 + R, 3 + R + L));
    purpose = JSON.parse(utf8TextStrict(card.subarray(5 + R + L)));
  } catch {
    throw new SealError('BAD_CARD');
  }
  if (!isStringList(purpose)) throw new SealError('BAD_CARD');
  checkCardPattern(label, purpose);
  return { ...recipient, label, purpose };
}

// ---------------------------------------------------------------- sealed text

/** "CVS1:" and the Base64 of a record. */
export function encodeSealText(record: Uint8Array): string {
  return SEAL_PREFIX + toBase64(record);
}

/** The record bytes of sealed text; NOT_PARSEABLE or NEWER_VERSION. */
export function decodeSealText(text: unknown): Uint8Array {
  if (typeof text !== 'string') throw new SealError('NOT_PARSEABLE');
  const m = /^CVS([0-9]+):/.exec(text);
  if (!m) throw new SealError('NOT_PARSEABLE');
  if (BigInt(m[1]) > 1n) throw new SealError('NEWER_VERSION');
  if (!text.startsWith(SEAL_PREFIX)) throw new SealError('NOT_PARSEABLE');
  const bytes = canonicalBase64(text.slice(SEAL_PREFIX.length));
  if (bytes === null) throw new SealError('NOT_PARSEABLE');
  return bytes;
}
