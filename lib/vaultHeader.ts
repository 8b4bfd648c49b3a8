// The header of a vault file and its key slots: the 51-byte associated data,
// the header rules, the keys derived from the history key and from a file key,
// the two kinds of key slot, and masking a file key with the key ring.
//
// Layout: magic "CVV1" | slot kind | body kind | class | slot u64 | expiresAt
// u32 | file id (16) | mask nonce (16) | K u16 | key slot (K) | body.

import { concatBytes, utf8Bytes } from './bytes.js';
import { hkdfSync, importMessageKey, openBytes, sealBytes, type CryptoKey } from './crypto.js';
import { ringMask, type Ring } from './ring.js';
import { openSecret, SealError, SEAL_KIND, type SealIdentity } from './secrets.js';
import { VaultError } from './vaultError.js';

export const VAULT_FILE_MAGIC: readonly number[] = Object.freeze([0x43, 0x56, 0x56, 0x31]);
export const VAULT_SLOT_KIND = Object.freeze({ vault: 1, recipient: 2 } as const);
export const VAULT_BODY_KIND = Object.freeze({ media: 1, chunked: 2 } as const);
export const VAULT_NONCE_BYTES = 16;
export const VAULT_FILE_ID_BYTES = 16;
export const VAULT_AAD_BYTES = 51;
export const VAULT_FIXED_HEADER_BYTES = 53;
export const VAULT_KEY_SLOT_BYTES = 60;
/** 10 + 1,944 + 65 + 8 + 1,088 + 28 + 32: the largest sealed file key a card text can lead to. */
export const VAULT_RECIPIENT_SLOT_MAX_BYTES = 3_175;
export const HISTORY_KEY_BYTES = 32;
/** A whole file needs more than this many body bytes. */
const MIN_BODY_EXCLUSIVE = 28;
const FILE_KEY_BYTES = 32;

const WRAP_LABEL = utf8Bytes('corvandine/vault/1');
const RECIPIENT_LABEL = utf8Bytes('corvandine/vault/recipient/1');

/** Lifetime class of an expiring file; null is class none. */
export type VaultClass = 'h' | 'd' | 'w' | null;
export type VaultSlotKind = 1 | 2;
export type VaultBodyKind = 1 | 2;

const CLASS_BYTES: readonly VaultClass[] = [null, 'h', 'd', 'w'];

export function classByte(cls: VaultClass): number {
  return CLASS_BYTES.indexOf(cls);
}

export interface VaultFileHeader {
  slotKind: VaultSlotKind;
  bodyKind: VaultBodyKind;
  cls: VaultClass;
  slot: number;
  expiresAt: number;
  fileId: Uint8Array;
  maskNonce: Uint8Array;
  aad: Uint8Array;
  keySlot: Uint8Array;
  bodyAt: number;
}

/** Refuses a history key that is not a 32-byte array, before any work. */
export function assertHistoryKey(historyKey: unknown): asserts historyKey is Uint8Array {
  if (!(historyKey instanceof Uint8Array) || historyKey.length !== HISTORY_KEY_BYTES) {
    throw new TypeError('vault: history key must be 32 bytes');
  }
}

export interface AadFields {
  slotKind: VaultSlotKind;
  bodyKind: VaultBodyKind;
  cls: VaultClass;
  slot: number;
  expiresAt: number;
  fileId: Uint8Array;
  maskNonce: Uint8Array;
}

/** The 51 bytes of associated data: magic, kinds, class, slot, expiry, file id, mask nonce. */
export function encodeAad({ slotKind, bodyKind, cls, slot, expiresAt, fileId, maskNonce }: AadFields): Uint8Array {
  const aad = new Uint8Array(VAULT_AAD_BYTES);
  const view = new DataView(aad.buffer);
  aad.set(VAULT_FILE_MAGIC, 0);
  aad[4] = slotKind;
  aad[5] = bodyKind;
  aad[6] = classByte(cls);
  view.setUint32(7, Math.floor(slot / 2 ** 32));
  view.setUint32(11, slot >>> 0);
  view.setUint32(15, expiresAt);
  aad.set(fileId, 19);
  aad.set(maskNonce, 35);
  return aad;
}

/** The AAD followed by K as u16 and the key slot: a header without body. */
export function withKeySlot(aad: Uint8Array, keySlot: Uint8Array): Uint8Array {
  const k = new Uint8Array(2);
  new DataView(k.buffer).setUint16(0, keySlot.length);
  return concatBytes(aad, k, keySlot);
}

/** The header rules, in order; every fault CORRUPT, unknown kinds NEWER_VERSION. */
export function parseVaultHeader(file: unknown): VaultFileHeader {
  if (!(file instanceof Uint8Array) || file.length < VAULT_FIXED_HEADER_BYTES) throw new VaultError('CORRUPT');
  for (let i = 0; i < 4; i++) if (file[i] !== VAULT_FILE_MAGIC[i]) throw new VaultError('CORRUPT');
  const slotKind = file[4];
  const bodyKind = file[5];
  if (slotKind === 0 || bodyKind === 0) throw new VaultError('CORRUPT');
  if (slotKind > 2 || bodyKind > 2) throw new VaultError('NEWER_VERSION');
  if (file[6] > 3) throw new VaultError('CORRUPT');
  const cls = CLASS_BYTES[file[6]];
  const view = new DataView(file.buffer, file.byteOffset, file.byteLength);
  const slotHi = view.getUint32(7);
  const slotLo = view.getUint32(11);
  if (slotHi >= 2 ** 21) throw new VaultError('CORRUPT'); // above 2^53 - 1
  const slot = slotHi * 2 ** 32 + slotLo;
  const expiresAt = view.getUint32(15);
  if (cls === null && (slot !== 0 || expiresAt !== 0)) throw new VaultError('CORRUPT');
  if (cls !== null && (slotKind === VAULT_SLOT_KIND.recipient || bodyKind === VAULT_BODY_KIND.chunked)) {
    throw new VaultError('CORRUPT');
  }
  const K = view.getUint16(51);
  if (slotKind === VAULT_SLOT_KIND.vault ? K !== VAULT_KEY_SLOT_BYTES : K > VAULT_RECIPIENT_SLOT_MAX_BYTES) {
    throw new VaultError('CORRUPT');
  }
  const bodyAt = VAULT_FIXED_HEADER_BYTES + K;
  if (file.length < bodyAt) throw new VaultError('CORRUPT');
  return {
    slotKind: slotKind as VaultSlotKind,
    bodyKind: bodyKind as VaultBodyKind,
    cls,
    slot,
    expiresAt,
    fileId: file.slice(19, 35),
    maskNonce: file.slice(35, 51),
    aad: file.slice(0, VAULT_AAD_BYTES),
    keySlot: file.slice(VAULT_FIXED_HEADER_BYTES, bodyAt),
    bodyAt,
  };
}

/** The header rules plus a body of more than 28 bytes. */
export function parseVaultFile(file: unknown): VaultFileHeader {
  const header = parseVaultHeader(file);
  if ((file as Uint8Array).length - header.bodyAt <= MIN_BODY_EXCLUSIVE) throw new VaultError('CORRUPT');
  return header;
}

/** The AES-256-GCM key that wraps a file key under a history key, for one use. */
export async function wrapKey(historyKey: Uint8Array, fileId: Uint8Array, usage: 'encrypt' | 'decrypt'): Promise<CryptoKey> {
  const derived = hkdfSync(historyKey, concatBytes(WRAP_LABEL, fileId), 32);
  try {
    return await importMessageKey(derived, usage);
  } finally {
    derived.fill(0);
  }
}

/** The body key of a recipient-slot media file; the caller zeroes it after use. */
export function recipientBodyKey(fileKey: Uint8Array, aad: Uint8Array): Uint8Array {
  return hkdfSync(fileKey, concatBytes(RECIPIENT_LABEL, aad), 32);
}

/** Seals a 32-byte slot key under the history key with the AAD: the 60-byte vault slot. */
export async function sealVaultSlot(historyKey: Uint8Array, fileId: Uint8Array, aad: Uint8Array, slotKey: Uint8Array): Promise<Uint8Array> {
  return sealBytes(await wrapKey(historyKey, fileId, 'encrypt'), slotKey, aad);
}

/** Opens a vault slot: WRONG_VAULT when it does not open, CORRUPT when it is not 32 bytes. */
export async function openVaultSlot(historyKey: Uint8Array, header: VaultFileHeader): Promise<Uint8Array> {
  let slotKey: Uint8Array;
  try {
    slotKey = await openBytes(await wrapKey(historyKey, header.fileId, 'decrypt'), header.keySlot, header.aad);
  } catch {
    throw new VaultError('WRONG_VAULT');
  }
  if (slotKey.length !== FILE_KEY_BYTES) {
    slotKey.fill(0);
    throw new VaultError('CORRUPT');
  }
  return slotKey;
}

/**
 * Opens a recipient slot with a seal identity. WRONG_RECIPIENT, SCOPE_MISMATCH
 * and EXPIRED keep their code; every other failure is CORRUPT, and so is a
 * secret that is not a 32-byte file key.
 */
export async function openRecipientSlot(
  identity: SealIdentity,
  keySlot: Uint8Array,
  argv: string[] | undefined,
  now: number,
): Promise<{ fileKey: Uint8Array; label: string }> {
  let opened;
  try {
    opened = await openSecret({ identity, record: keySlot, argv, now });
  } catch (err) {
    const code = err instanceof SealError ? err.code : '';
    if (code === 'WRONG_RECIPIENT' || code === 'SCOPE_MISMATCH' || code === 'EXPIRED') throw new VaultError(code);
    throw new VaultError('CORRUPT');
  }
  if (opened.kind !== SEAL_KIND.fileKey || opened.secret.length !== FILE_KEY_BYTES) {
    opened.secret.fill(0);
    throw new VaultError('CORRUPT');
  }
  return { fileKey: opened.secret, label: opened.label };
}

/**
 * The 32-byte key XOR the ring mask of (cls, slot, nonce); absent when the ring
 * no longer holds that slot's key. Masking and unmasking are one operation.
 */
export async function maskKey(
  ring: Ring | null | undefined,
  cls: 'h' | 'd' | 'w',
  slot: number,
  nonce: Uint8Array,
  key32: Uint8Array,
): Promise<Uint8Array | undefined> {
  if (!(key32 instanceof Uint8Array) || key32.length !== 32) throw new TypeError('vault: key must be 32 bytes');
  const mask = await ringMask(ring as Ring, cls, slot, nonce);
  if (!mask) return undefined;
  const out = new Uint8Array(32);
  for (let i = 0; i < 32; i++) out[i] = key32[i] ^ mask[i];
  mask.fill(0);
  return out;
}
