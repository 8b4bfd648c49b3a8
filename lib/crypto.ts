// Every cryptographic operation of the system as fixed choices over Node's
// crypto: SHA-256, ECDH on P-256, HKDF-SHA-256 with a salt of 32 zero bytes,
// AES-256-GCM with a random 12-byte nonce and a 16-byte tag, PBKDF2-SHA-256
// with 100,000 iterations. Operations that hand out keys use WebCrypto and
// return non-extractable CryptoKey objects; byte-only derivations run on the
// synchronous node:crypto calls, which cost far less per call.

import {
  type KeyObject,
  createCipheriv,
  createDecipheriv,
  createHash,
  hkdfSync as nodeHkdfSync,
  randomFillSync,
  webcrypto,
} from 'node:crypto';
import { compareBytes, concatBytes, fromBase64, fromBase64Url, fromHex, toBase64, toBase64Url, utf8Bytes, utf8Text } from './bytes.js';

export type CryptoKey = webcrypto.CryptoKey;
export type CryptoKeyPair = webcrypto.CryptoKeyPair;
export type JsonWebKey = webcrypto.JsonWebKey;

const subtle: webcrypto.SubtleCrypto = globalThis.crypto.subtle;

// ---------------------------------------------------------------- constants

export const MESSAGE_NONCE_BYTES = 12;
export const MESSAGE_TAG_BYTES = 16;
export const MESSAGE_OVERHEAD_BYTES = 28;
export const EC_RAW_PUBLIC_KEY_BYTES = 65;
export const KEM_KEY_ID_BYTES = 8;
export const KEM_CHECK_BYTES = 8;
export const HISTORY_KEY_BYTES = 32;
export const HISTORY_ENTRY_VERSION = 1;
export const MIN_BACKUP_PASSPHRASE_LENGTH = 8;

const HKDF_SALT = new Uint8Array(32);
const ROOT_LABEL = 'corvandine/v5';
const KEM_CHECK_LABEL = 'corvandine/v5/kem-check';
const HISTORY_LABEL = 'corvandine/history/1';
const PBKDF2_ITERATIONS = 100_000;
const BACKUP_SALT_BYTES = 16;
const ENVELOPE_IV_BYTES = 12;
const EC_COORDINATE_BYTES = 32;

const ECDH_P256 = { name: 'ECDH', namedCurve: 'P-256' } as const;

// ---------------------------------------------------------------- synchronous byte helpers

/** Secure random bytes (a plain Uint8Array of length n). */
export function randomBytes(n: number): Uint8Array {
  return randomFillSync(new Uint8Array(n));
}

/** SHA-256 of bytes or of a string's UTF-8, at once. */
export function sha256Sync(data: Uint8Array | string): Uint8Array {
  const digest = createHash('sha256').update(utf8Bytes(data)).digest();
  return new Uint8Array(digest);
}

/**
 * HKDF-SHA-256 at once: `length` bytes from `ikm` and `info` (bytes or a
 * string's UTF-8), salt 32 zero bytes unless given. A fresh array.
 */
export function hkdfSync(ikm: Uint8Array, info: Uint8Array | string, length: number, salt: Uint8Array = HKDF_SALT): Uint8Array {
  return new Uint8Array(nodeHkdfSync('sha256', ikm, salt, utf8Bytes(info), length));
}

function wipe(...arrays: (Uint8Array | undefined)[]): void {
  for (const a of arrays) a?.fill(0);
}

// ---------------------------------------------------------------- hashing, keys and JWKs

/** The 32-byte SHA-256 of bytes or of a string's UTF-8. */
export async function sha256Bytes(data: Uint8Array | string): Promise<Uint8Array> {
  return sha256Sync(data);
}

/** The provider's JWK export of a key. */
export async function exportJwk(key: CryptoKey): Promise<JsonWebKey> {
  return subtle.exportKey('jwk', key);
}

/** A new extractable ECDH P-256 key pair for key agreement. */
export async function generateExchangeKeyPair(): Promise<CryptoKeyPair> {
  return subtle.generateKey(ECDH_P256, true, ['deriveBits', 'deriveKey']);
}

/** An ECDH P-256 public key from `kty`, `crv`, `x`, `y`; a point off the curve is refused. */
export async function importExchangePublicKey(jwk: JsonWebKey): Promise<CryptoKey> {
  const { kty, crv, x, y } = jwk;
  return subtle.importKey('jwk', { kty, crv, x, y }, ECDH_P256, true, []);
}

/** A non-extractable ECDH P-256 private key from `kty`, `crv`, `x`, `y`, `d`. */
export async function importExchangePrivateKey(jwk: JsonWebKey): Promise<CryptoKey> {
  const { kty, crv, x, y, d } = jwk;
  return subtle.importKey('jwk', { kty, crv, x, y, d }, ECDH_P256, false, ['deriveBits', 'deriveKey']);
}

/** The 65-byte uncompressed point 0x04 | X | Y of a public JWK (not checked against the curve). */
export function rawFromPublicJwk(jwk: JsonWebKey): Uint8Array {
  const x = fromBase64Url(jwk?.x as string);
  const y = fromBase64Url(jwk?.y as string);
  if (jwk.kty !== 'EC' || jwk.crv !== 'P-256' || x.length !== EC_COORDINATE_BYTES || y.length !== EC_COORDINATE_BYTES) {
    throw new Error('not a P-256 public key');
  }
  return concatBytes(Uint8Array.of(0x04), x, y);
}

/** The public JWK of a 65-byte uncompressed point (not checked against the curve). */
export function publicJwkFromRaw(raw: Uint8Array): JsonWebKey {
  if (!(raw instanceof Uint8Array) || raw.length !== EC_RAW_PUBLIC_KEY_BYTES || raw[0] !== 0x04) {
    throw new Error('not an uncompressed P-256 point');
  }
  return {
    kty: 'EC',
    crv: 'P-256',
    x: toBase64Url(raw.subarray(1, 33)),
    y: toBase64Url(raw.subarray(33, 65)),
  };
}

// ---------------------------------------------------------------- derivations

/** What one side of a contact holds of the ML-KEM exchange (three 32-byte values). */
export interface KemSide {
  kemKeyHash: Uint8Array;
  receivedCiphertextHash: Uint8Array;
  receivedSecret: Uint8Array;
}

export interface KeyMaterial {
  myPrivateKey: JsonWebKey;
  myPublicKey: JsonWebKey;
  theirPublicKey: JsonWebKey;
  myKem: KemSide;
  theirKem: KemSide;
}

export interface DirectionRoots {
  send: Uint8Array;
  receive: Uint8Array;
}

export interface MessageKeys {
  sendKey: CryptoKey;
  receiveKey: CryptoKey;
  roots: DirectionRoots;
}

function checkKemSide(side: KemSide): void {
  for (const v of [side?.kemKeyHash, side?.receivedCiphertextHash, side?.receivedSecret]) {
    if (!(v instanceof Uint8Array) || v.length !== 32) throw new TypeError('KEM side values must be 32-byte arrays');
  }
}

/**
 * The two 32-byte direction roots of a contact. Both sides get the same pair,
 * each in the opposite role: `send` of one is `receive` of the other.
 */
export async function deriveDirectionBytes(keyMaterial: KeyMaterial): Promise<DirectionRoots> {
  const { myPrivateKey, myPublicKey, theirPublicKey, myKem, theirKem } = keyMaterial;
  checkKemSide(myKem);
  checkKemSide(theirKem);
  const [myPub, theirPub] = await Promise.all([importExchangePublicKey(myPublicKey), importExchangePublicKey(theirPublicKey)]);
  const myRaw = new Uint8Array(await subtle.exportKey('raw', myPub));
  const theirRaw = new Uint8Array(await subtle.exportKey('raw', theirPub));
  const order = compareBytes(myRaw, theirRaw);
  if (order === 0) {
    throw new Error('Both sides of this contact have the same public key - you imported your own key instead of theirs.');
  }
  const myPrivate = await importExchangePrivateKey(myPrivateKey);
  const shared = new Uint8Array(await subtle.deriveBits({ name: 'ECDH', public: theirPub }, myPrivate, 256));
  const iAmLower = order < 0;
  const [lower, higher] = iAmLower ? [myRaw, theirRaw] : [theirRaw, myRaw];
  const [lowerKem, higherKem] = iAmLower ? [myKem, theirKem] : [theirKem, myKem];
  const transcript = sha256Sync(
    concatBytes(lowerKem.kemKeyHash, higherKem.kemKeyHash, lowerKem.receivedCiphertextHash, higherKem.receivedCiphertextHash),
  );
  const ikm = concatBytes(shared, lowerKem.receivedSecret, higherKem.receivedSecret);
  const info = concatBytes(utf8Bytes(ROOT_LABEL), lower, higher, transcript);
  let okm: Uint8Array | undefined;
  try {
    okm = hkdfSync(ikm, info, 64);
    const lowerSend = okm.slice(0, 32);
    const higherSend = okm.slice(32, 64);
    return iAmLower ? { send: lowerSend, receive: higherSend } : { send: higherSend, receive: lowerSend };
  } finally {
    wipe(shared, ikm, okm);
  }
}

/** The direction roots and the message keys made from them. */
export async function deriveMessageKeys(keyMaterial: KeyMaterial): Promise<MessageKeys> {
  const roots = await deriveDirectionBytes(keyMaterial);
  try {
    const [sendKey, receiveKey] = await Promise.all([
      importMessageKey(roots.send, 'encrypt'),
      importMessageKey(roots.receive, 'decrypt'),
    ]);
    return { sendKey, receiveKey, roots };
  } catch (err) {
    wipe(roots.send, roots.receive);
    throw err;
  }
}

/** A non-extractable AES-256-GCM key (encrypt and decrypt) from 32 bytes of HKDF-SHA-256 (ikm, info). */
export async function deriveSealKey(ikm: Uint8Array, info: Uint8Array | string): Promise<CryptoKey> {
  const okm = hkdfSync(ikm, info, 32);
  try {
    return await subtle.importKey('raw', okm, { name: 'AES-GCM' }, false, ['encrypt', 'decrypt']);
  } finally {
    okm.fill(0);
  }
}

/** The first 8 bytes of SHA-256 of an ML-KEM encapsulation key. */
export async function kemKeyId(kemPublicKey: Uint8Array): Promise<Uint8Array> {
  return sha256Sync(kemPublicKey).slice(0, KEM_KEY_ID_BYTES);
}

/** 8 bytes of HKDF-SHA-256 of the shared secret, bound to the ciphertext's SHA-256. */
export async function kemCiphertextCheck(sharedSecret: Uint8Array, kemCiphertext: Uint8Array): Promise<Uint8Array> {
  const info = concatBytes(utf8Bytes(KEM_CHECK_LABEL), sha256Sync(kemCiphertext));
  return hkdfSync(sharedSecret, info, KEM_CHECK_BYTES);
}

/** A non-extractable AES-256-GCM key from 32 raw bytes, for the one usage given. */
export async function importMessageKey(bytes: Uint8Array, usage: 'encrypt' | 'decrypt'): Promise<CryptoKey> {
  if (!(bytes instanceof Uint8Array) || bytes.length !== 32) throw new Error('message key must be 32 bytes');
  if (usage !== 'encrypt' && usage !== 'decrypt') throw new Error('message key usage must be "encrypt" or "decrypt"');
  return subtle.importKey('raw', bytes, { name: 'AES-GCM' }, false, [usage]);
}

// ---------------------------------------------------------------- sealing and opening

async function seal(key: CryptoKey, plain: Uint8Array, aad?: Uint8Array): Promise<Uint8Array> {
  const nonce = randomBytes(MESSAGE_NONCE_BYTES);
  const params: webcrypto.AesGcmParams = { name: 'AES-GCM', iv: nonce, tagLength: 128 };
  if (aad) params.additionalData = aad;
  const sealed = new Uint8Array(await subtle.encrypt(params, key, plain));
  return concatBytes(nonce, sealed);
}

/** Decrypts nonce | ciphertext | tag; null on any failure of the provider. */
async function open(key: CryptoKey, wire: Uint8Array, aad?: Uint8Array): Promise<Uint8Array | null> {
  const params: webcrypto.AesGcmParams = { name: 'AES-GCM', iv: wire.subarray(0, MESSAGE_NONCE_BYTES), tagLength: 128 };
  if (aad) params.additionalData = aad;
  try {
    return new Uint8Array(await subtle.decrypt(params, key, wire.subarray(MESSAGE_NONCE_BYTES)));
  } catch {
    return null;
  }
}

/** nonce (12) | AES-256-GCM ciphertext | tag (16), no associated data. */
export async function sealMessage(key: CryptoKey, payloadBytes: Uint8Array): Promise<Uint8Array> {
  return seal(key, payloadBytes);
}

export async function openMessage(key: CryptoKey, wireBytes: Uint8Array): Promise<Uint8Array> {
  if (!(wireBytes instanceof Uint8Array) || wireBytes.length <= MESSAGE_OVERHEAD_BYTES) {
    throw new Error('message is too short to be complete');
  }
  const plain = await open(key, wireBytes);
  if (!plain) throw new Error('message failed authentication (wrong contact, or it was altered or not copied completely)');
  return plain;
}

/**
 * `sealMessage` and `openMessage` over a raw 32-byte message key, run
 * synchronously on node:crypto. Trial decryption tries up to 44 keys per
 * received message; the asynchronous provider's per-call cost would dominate
 * there. Same wire, same refusals and texts; the tag must be the full 16 bytes.
 */
/** A raw AES-256 key: its 32 bytes, or a secret KeyObject made from them. */
export type RawAesKey = Uint8Array | KeyObject;

/**
 * nonce | AES-256-GCM ciphertext of the parts in order | tag, over a raw key
 * on node:crypto, with optional associated data. The parts are encrypted where
 * they lie, so no joined copy of the plaintext is ever made.
 */
export function sealPartsWithRawKey(key: RawAesKey, parts: readonly Uint8Array[], aad?: Uint8Array): Uint8Array {
  const nonce = randomBytes(MESSAGE_NONCE_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, nonce, { authTagLength: MESSAGE_TAG_BYTES });
  if (aad) cipher.setAAD(aad);
  let plainLength = 0;
  for (const part of parts) plainLength += part.length;
  const wire = new Uint8Array(MESSAGE_OVERHEAD_BYTES + plainLength);
  wire.set(nonce, 0);
  let at = MESSAGE_NONCE_BYTES;
  for (const part of parts) {
    const out = cipher.update(part);
    wire.set(out, at);
    at += out.length;
  }
  const last = cipher.final();
  wire.set(last, at);
  at += last.length;
  wire.set(cipher.getAuthTag(), at);
  return wire;
}

/**
 * The authenticated plaintext of nonce | ciphertext | tag under a raw key, or
 * null for any failure. Every buffer the decipher handed out is wiped; only
 * the returned copy, which the caller owns, holds the plaintext.
 */
export function openWithRawKey(key: RawAesKey, wire: Uint8Array, aad?: Uint8Array): Uint8Array | null {
  if (wire.length <= MESSAGE_OVERHEAD_BYTES) return null;
  const tagAt = wire.length - MESSAGE_TAG_BYTES;
  const outputs: Uint8Array[] = [];
  let plain: Uint8Array | null = null;
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, wire.subarray(0, MESSAGE_NONCE_BYTES), {
      authTagLength: MESSAGE_TAG_BYTES,
    });
    if (aad) decipher.setAAD(aad);
    decipher.setAuthTag(wire.subarray(tagAt));
    outputs.push(decipher.update(wire.subarray(MESSAGE_NONCE_BYTES, tagAt)));
    outputs.push(decipher.final());
    plain = concatBytes(...outputs);
    return plain;
  } catch {
    // unauthenticated output is never used; wipe it all the same
    plain?.fill(0);
    return null;
  } finally {
    wipe(...outputs);
  }
}

export function sealMessageWithKeyBytes(keyBytes: Uint8Array, payloadBytes: Uint8Array): Uint8Array {
  if (!(keyBytes instanceof Uint8Array) || keyBytes.length !== 32) throw new Error('message key must be 32 bytes');
  return sealPartsWithRawKey(keyBytes, [payloadBytes]);
}

export function openMessageWithKeyBytes(keyBytes: Uint8Array, wireBytes: Uint8Array): Uint8Array {
  if (!(keyBytes instanceof Uint8Array) || keyBytes.length !== 32) throw new Error('message key must be 32 bytes');
  if (!(wireBytes instanceof Uint8Array) || wireBytes.length <= MESSAGE_OVERHEAD_BYTES) {
    throw new Error('message is too short to be complete');
  }
  const plain = openWithRawKey(keyBytes, wireBytes);
  if (!plain) throw new Error('message failed authentication (wrong contact, or it was altered or not copied completely)');
  return plain;
}

/** Like `sealMessage`, with the label (a string's UTF-8, or bytes as given) as associated data. */
export async function sealBytes(key: CryptoKey, bytes: Uint8Array, label: string | Uint8Array): Promise<Uint8Array> {
  return seal(key, bytes, utf8Bytes(label));
}

export async function openBytes(key: CryptoKey, wireBytes: Uint8Array, label: string | Uint8Array): Promise<Uint8Array> {
  if (!(wireBytes instanceof Uint8Array) || wireBytes.length <= MESSAGE_OVERHEAD_BYTES) {
    throw new Error('sealed data is too short to be complete');
  }
  const plain = await open(key, wireBytes, utf8Bytes(label));
  if (!plain) throw new Error('sealed data failed authentication (wrong contact or label, or it was altered)');
  return plain;
}

// ---------------------------------------------------------------- history entries

export interface SealedHistoryEntry {
  v: number;
  data: string;
}

/** 32 random bytes. */
export function generateHistoryKey(): Uint8Array {
  return randomBytes(HISTORY_KEY_BYTES);
}

function checkHistoryKey(keyBytes: unknown): asserts keyBytes is Uint8Array {
  if (!(keyBytes instanceof Uint8Array) || keyBytes.length !== HISTORY_KEY_BYTES) {
    throw new TypeError('history key must be 32 bytes');
  }
}

export async function sealHistoryEntry(keyBytes: Uint8Array, text: string): Promise<SealedHistoryEntry> {
  checkHistoryKey(keyBytes);
  if (typeof text !== 'string' || text.length === 0) throw new TypeError('history entry must be a non-empty string');
  const key = await importMessageKey(keyBytes, 'encrypt');
  const plain = utf8Bytes(text);
  try {
    return { v: HISTORY_ENTRY_VERSION, data: toBase64(await sealBytes(key, plain, HISTORY_LABEL)) };
  } finally {
    plain.fill(0);
  }
}

export async function openHistoryEntry(keyBytes: Uint8Array, entry: SealedHistoryEntry): Promise<string> {
  checkHistoryKey(keyBytes);
  if (!entry || typeof entry !== 'object' || entry.v !== HISTORY_ENTRY_VERSION || typeof entry.data !== 'string') {
    throw new Error('not a sealed history entry');
  }
  let wire: Uint8Array;
  try {
    wire = fromBase64(entry.data);
  } catch {
    throw new Error('not a sealed history entry');
  }
  const key = await importMessageKey(keyBytes, 'decrypt');
  const plain = await openBytes(key, wire, HISTORY_LABEL);
  try {
    return utf8Text(plain);
  } finally {
    plain.fill(0);
  }
}

// ---------------------------------------------------------------- backup and vault envelopes

export interface BackupEnvelope {
  salt: string;
  iv: string;
  ciphertext: string;
}

export interface VaultEnvelope {
  iv: string;
  ciphertext: string;
}

/** A non-extractable AES-256-GCM key: PBKDF2-SHA-256 (secret, salt, 100,000 iterations). */
async function passphraseKey(secret: string | Uint8Array, salt: Uint8Array): Promise<CryptoKey> {
  const secretBytes = utf8Bytes(secret);
  try {
    const base = await subtle.importKey('raw', secretBytes, 'PBKDF2', false, ['deriveKey']);
    return await subtle.deriveKey(
      { name: 'PBKDF2', salt, iterations: PBKDF2_ITERATIONS, hash: 'SHA-256' },
      base,
      { name: 'AES-GCM', length: 256 },
      false,
      ['encrypt', 'decrypt'],
    );
  } finally {
    // bytes the caller handed in are the caller's to wipe
    if (secretBytes !== secret) secretBytes.fill(0);
  }
}

async function encryptEnvelope(key: CryptoKey, text: string | Uint8Array): Promise<VaultEnvelope> {
  const iv = randomBytes(ENVELOPE_IV_BYTES);
  const plain = utf8Bytes(text);
  try {
    const ciphertext = new Uint8Array(await subtle.encrypt({ name: 'AES-GCM', iv, tagLength: 128 }, key, plain));
    return { iv: toBase64(iv), ciphertext: toBase64(ciphertext) };
  } finally {
    plain.fill(0);
  }
}

/** The same failure the provider gives for a wrong key, for an envelope that cannot even be read. */
function damagedEnvelope(): Error {
  return new DOMException('The operation failed for an operation-specific reason', 'OperationError');
}

function envelopeBytes(value: unknown, length?: number): Uint8Array {
  if (typeof value !== 'string') throw damagedEnvelope();
  let bytes: Uint8Array;
  try {
    bytes = fromBase64(value);
  } catch {
    throw damagedEnvelope();
  }
  if (length !== undefined && bytes.length !== length) throw damagedEnvelope();
  return bytes;
}

/** The opened bytes of an envelope; the caller overwrites them when done. */
async function decryptEnvelopeBytes(key: CryptoKey, envelope: VaultEnvelope): Promise<Uint8Array> {
  const iv = envelopeBytes(envelope?.iv, ENVELOPE_IV_BYTES);
  const ciphertext = envelopeBytes(envelope?.ciphertext);
  return new Uint8Array(await subtle.decrypt({ name: 'AES-GCM', iv, tagLength: 128 }, key, ciphertext));
}

async function decryptEnvelope(key: CryptoKey, envelope: VaultEnvelope): Promise<string> {
  const plain = await decryptEnvelopeBytes(key, envelope);
  try {
    return utf8Text(plain);
  } finally {
    plain.fill(0);
  }
}

export async function encryptBackup(passphrase: string | Uint8Array, text: string): Promise<BackupEnvelope> {
  const salt = randomBytes(BACKUP_SALT_BYTES);
  const key = await passphraseKey(passphrase, salt);
  const { iv, ciphertext } = await encryptEnvelope(key, text);
  return { salt: toBase64(salt), iv, ciphertext };
}

/** The text; a wrong passphrase and a damaged envelope fail alike. */
export async function decryptBackup(passphrase: string | Uint8Array, envelope: BackupEnvelope): Promise<string> {
  const salt = envelopeBytes(envelope?.salt);
  const key = await passphraseKey(passphrase, salt);
  return decryptEnvelope(key, envelope);
}

/** AES-256-GCM key PBKDF2-SHA-256 (pin, salt = bytes of the hex text, 100,000 iterations). */
export async function deriveVaultKey(pin: string | Uint8Array, vaultSaltHex: string): Promise<CryptoKey> {
  return passphraseKey(pin, fromHex(vaultSaltHex));
}

/** Seals a text, or its UTF-8 bytes (which are overwritten with zeros once sealed). */
export async function encryptVault(vaultKey: CryptoKey, text: string | Uint8Array): Promise<VaultEnvelope> {
  return encryptEnvelope(vaultKey, text);
}

export async function decryptVault(vaultKey: CryptoKey, envelope: VaultEnvelope): Promise<string> {
  return decryptEnvelope(vaultKey, envelope);
}

/** The opened bytes of a vault envelope, for a caller that reads them itself and then overwrites them. */
export async function decryptVaultBytes(vaultKey: CryptoKey, envelope: VaultEnvelope): Promise<Uint8Array> {
  return decryptEnvelopeBytes(vaultKey, envelope);
}
