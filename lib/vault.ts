// Vault files (".cvx"): a sealed, portable file holding one image (a media
// body) or a document or image of any size (a chunked body). Its 32-byte file
// key travels in a key slot: under a key derived from the profile's history
// key (vault slot), or as a sealed secret to a device card (recipient slot).
// An expiring image keeps its class, time slot and expiry second in the header
// and its file key masked with the key ring, so it stops opening after its
// expiry and as soon as the ring drops that slot's key.
//
// Also the header-only form of chunked files, which is made, sent and opened
// ahead of the body. The module keeps no state.

import { concatBytes } from './bytes.js';
import { randomBytes } from './crypto.js';
import { MEDIA_SEALED_MAX_BYTES, generateMediaKey, openMedia, readImageHeader, sealMedia } from '../core/media.js';
import type { Ring } from './ring.js';
import {
  parseDeviceCard, readSealHeader, sealSecret, SEAL_KIND, SEAL_SCOPE, type DeviceCard, type SealIdentity,
} from './secrets.js';
import { VaultError, VAULT_CHUNKED_MEMORY_MAX_BYTES, VAULT_MIME_TYPES } from './vaultError.js';
import {
  assertFileId, assertFileKey, chunkedLayout, openChunkedBody,
} from './chunks.js';
import {
  assertHistoryKey, encodeAad, maskKey, openRecipientSlot, openVaultSlot, parseVaultFile, parseVaultHeader,
  recipientBodyKey, sealVaultSlot, withKeySlot, VAULT_BODY_KIND, VAULT_FIXED_HEADER_BYTES, VAULT_KEY_SLOT_BYTES,
  VAULT_NONCE_BYTES, VAULT_RECIPIENT_SLOT_MAX_BYTES, VAULT_SLOT_KIND, type VaultClass, type VaultFileHeader,
} from './vaultHeader.js';

export { VaultError, VAULT_CHUNKED_MEMORY_MAX_BYTES, VAULT_MIME_TYPES } from './vaultError.js';
export {
  VAULT_FILE_MAGIC, VAULT_SLOT_KIND, VAULT_BODY_KIND, VAULT_NONCE_BYTES, maskKey, type VaultClass, type VaultFileHeader,
} from './vaultHeader.js';
export {
  VAULT_CHUNK_BYTES, VAULT_CHUNKS_MAX, VAULT_CHUNKED_BODY_MAX_BYTES, newChunkedFile, chunkedBodyBytes,
  createChunkSealer, createChunkOpener, type ChunkSealer, type ChunkOpener, type ChunkedHead,
} from './chunks.js';

/** Largest vault-slot file with a media body: 53 + 60 + 278,555. */
export const VAULT_FILE_MAX_BYTES = VAULT_FIXED_HEADER_BYTES + VAULT_KEY_SLOT_BYTES + MEDIA_SEALED_MAX_BYTES;
/** Largest recipient-slot file with a media body: 53 + 3,175 + 278,555. */
export const VAULT_DEVICE_FILE_MAX_BYTES = VAULT_FIXED_HEADER_BYTES + VAULT_RECIPIENT_SLOT_MAX_BYTES + MEDIA_SEALED_MAX_BYTES;

const FILE_ID_BYTES = 16;
const MAX_SLOT = Number.MAX_SAFE_INTEGER;

/** A vault file's bytes. */
export type VaultFile = Uint8Array;

// ---------------------------------------------------------------- shared steps

/** The place rule of an expiring or non-expiring file. */
function assertPlace(cls: unknown, slot: unknown, expiresAt: unknown): asserts cls is VaultClass {
  if (cls === null || cls === undefined) {
    if (slot !== 0 || expiresAt !== 0) throw new RangeError('vault: a non-expiring file has slot 0 and no expiry');
    return;
  }
  if (cls !== 'h' && cls !== 'd' && cls !== 'w') throw new RangeError('vault: unknown class ' + String(cls));
  if (typeof slot !== 'number' || !Number.isInteger(slot) || slot < 0 || slot > MAX_SLOT) {
    throw new RangeError('vault: invalid slot');
  }
  if (typeof expiresAt !== 'number' || !Number.isInteger(expiresAt) || expiresAt < 0 || expiresAt > 0xffff_ffff) {
    throw new RangeError('vault: invalid expiry');
  }
}

/** The image check must give the stated type; its own MediaError passes out. */
function assertImageType(mime: unknown, bytes: Uint8Array): void {
  if (readImageHeader(bytes).mime !== mime) throw new RangeError('vault: the bytes are not of that type');
}

/** Opens a media body under a key and checks the image inside; any failure CORRUPT. */
async function openMediaBody(key: Uint8Array, body: Uint8Array): Promise<{ mime: string; bytes: Uint8Array }> {
  try {
    const image = await openMedia(key, body.slice());
    if (readImageHeader(image.bytes).mime !== image.mime) throw new Error('type');
    return image;
  } catch {
    throw new VaultError('CORRUPT');
  }
}

/** The size limit of a whole file's body kind, then the chunked layout. */
function assertWholeSize(file: Uint8Array, header: VaultFileHeader, mediaMax: number): void {
  if (header.bodyKind === VAULT_BODY_KIND.chunked) {
    if (file.length > VAULT_CHUNKED_MEMORY_MAX_BYTES) throw new VaultError('TOO_LARGE');
    chunkedLayout(file.length - header.bodyAt);
  } else if (file.length > mediaMax) {
    throw new VaultError('TOO_LARGE');
  }
}

function asCard(card: string | DeviceCard): DeviceCard {
  return typeof card === 'string' ? parseDeviceCard(card) : card;
}

/** The key slot of a file key sealed to a card: kind fileKey, scope purpose, no expiry. */
function sealToCard(card: DeviceCard, fileKey: Uint8Array): Promise<Uint8Array> {
  return sealSecret({
    offer: { publicKey: card.publicKey, kemPublicKey: card.kemPublicKey },
    secret: fileKey,
    label: card.label,
    kind: SEAL_KIND.fileKey,
    scope: SEAL_SCOPE.purpose,
    purpose: card.purpose,
    notAfter: 0,
  });
}

// ---------------------------------------------------------------- whole files under the history key

export interface SealVaultFileOptions {
  historyKey: Uint8Array;
  ring?: Ring | null;
  mime: string;
  bytes: Uint8Array;
  cls?: VaultClass;
  slot?: number;
  expiresAt?: number;
}

/** A vault-slot file of one image; an expiring place masks the file key with the ring. */
export async function sealVaultFile({
  historyKey, ring, mime, bytes, cls = null, slot = 0, expiresAt = 0,
}: SealVaultFileOptions): Promise<VaultFile> {
  assertHistoryKey(historyKey);
  assertPlace(cls, slot, expiresAt);
  assertImageType(mime, bytes);
  const fileKey = generateMediaKey();
  const fileId = randomBytes(FILE_ID_BYTES);
  const maskNonce = randomBytes(VAULT_NONCE_BYTES);
  let slotKey: Uint8Array | undefined;
  try {
    slotKey = cls === null ? fileKey.slice() : await maskKey(ring, cls, slot, maskNonce, fileKey);
    if (!slotKey) throw new VaultError('EXPIRED');
    const aad = encodeAad({
      slotKind: VAULT_SLOT_KIND.vault, bodyKind: VAULT_BODY_KIND.media, cls, slot, expiresAt, fileId, maskNonce,
    });
    const keySlot = await sealVaultSlot(historyKey, fileId, aad, slotKey);
    const body = await sealMedia(fileKey, { mime, bytes });
    return concatBytes(withKeySlot(aad, keySlot), body);
  } finally {
    fileKey.fill(0);
    slotKey?.fill(0);
  }
}

export interface OpenVaultFileOptions {
  historyKey: Uint8Array;
  ring?: Ring | null;
  file: Uint8Array;
  now?: number;
}

/** Opens a vault-slot file: {mime, bytes, cls, expiresAt}. */
export async function openVaultFile({ historyKey, ring, file, now = Date.now() }: OpenVaultFileOptions): Promise<{
  mime: string;
  bytes: Uint8Array;
  cls: VaultClass;
  expiresAt: number;
}> {
  assertHistoryKey(historyKey);
  const header = parseVaultFile(file);
  if (header.slotKind !== VAULT_SLOT_KIND.vault) throw new VaultError('WRONG_VAULT');
  assertWholeSize(file, header, VAULT_FILE_MAX_BYTES);
  if (header.expiresAt !== 0 && Math.floor(now / 1000) > header.expiresAt) throw new VaultError('EXPIRED');
  const slotKey = await openVaultSlot(historyKey, header);
  const body = file.subarray(header.bodyAt);
  if (header.bodyKind === VAULT_BODY_KIND.chunked) {
    try {
      const { mime, bytes } = await openChunkedBody(slotKey, header.fileId, body);
      return { mime, bytes, cls: null, expiresAt: 0 };
    } finally {
      slotKey.fill(0);
    }
  }
  let fileKey: Uint8Array | undefined;
  try {
    fileKey = header.cls === null ? slotKey.slice() : await maskKey(ring, header.cls, header.slot, header.maskNonce, slotKey);
    if (!fileKey) throw new VaultError('EXPIRED');
    const { mime, bytes } = await openMediaBody(fileKey, body);
    return { mime, bytes, cls: header.cls, expiresAt: header.expiresAt };
  } finally {
    slotKey.fill(0);
    fileKey?.fill(0);
  }
}

// ---------------------------------------------------------------- whole files for a device card

/** A recipient-slot file of one image sealed to a device card (text or parsed). */
export async function sealVaultFileFor({ card, mime, bytes }: {
  card: string | DeviceCard;
  mime: string;
  bytes: Uint8Array;
}): Promise<VaultFile> {
  const parsed = asCard(card);
  assertImageType(mime, bytes);
  const fileKey = generateMediaKey();
  const fileId = randomBytes(FILE_ID_BYTES);
  const maskNonce = randomBytes(VAULT_NONCE_BYTES);
  let bodyKey: Uint8Array | undefined;
  try {
    const aad = encodeAad({
      slotKind: VAULT_SLOT_KIND.recipient, bodyKind: VAULT_BODY_KIND.media, cls: null, slot: 0, expiresAt: 0, fileId, maskNonce,
    });
    const keySlot = await sealToCard(parsed, fileKey);
    bodyKey = recipientBodyKey(fileKey, aad);
    const body = await sealMedia(bodyKey, { mime, bytes });
    return concatBytes(withKeySlot(aad, keySlot), body);
  } finally {
    fileKey.fill(0);
    bodyKey?.fill(0);
  }
}

export interface OpenVaultFileWithOptions {
  identity: SealIdentity;
  file: Uint8Array;
  argv?: string[];
  now?: number;
}

/** Opens a recipient-slot file with a seal identity and the argument list: {mime, bytes, label}. */
export async function openVaultFileWith({ identity, file, argv, now = Date.now() }: OpenVaultFileWithOptions): Promise<{
  mime: string;
  bytes: Uint8Array;
  label: string;
}> {
  const header = parseVaultFile(file);
  if (header.slotKind !== VAULT_SLOT_KIND.recipient) throw new VaultError('WRONG_RECIPIENT');
  assertWholeSize(file, header, VAULT_DEVICE_FILE_MAX_BYTES);
  const { fileKey, label } = await openRecipientSlot(identity, header.keySlot, argv, now);
  const body = file.subarray(header.bodyAt);
  if (header.bodyKind === VAULT_BODY_KIND.chunked) {
    try {
      const { mime, bytes } = await openChunkedBody(fileKey, header.fileId, body);
      return { mime, bytes, label };
    } finally {
      fileKey.fill(0);
    }
  }
  const bodyKey = recipientBodyKey(fileKey, header.aad);
  fileKey.fill(0);
  try {
    const { mime, bytes } = await openMediaBody(bodyKey, body);
    return { mime, bytes, label };
  } finally {
    bodyKey.fill(0);
  }
}

// ---------------------------------------------------------------- reading a header

export interface VaultHeaderInfo {
  slotKind: 1 | 2;
  bodyKind: 1 | 2;
  cls: VaultClass;
  slot: number;
  expiresAt: number;
  fileId: Uint8Array;
  label?: string;
  purpose?: string[];
}

/** The header of a whole file, with the sealed label and purpose of a recipient slot; nothing is decrypted. */
export function readVaultHeader(file: Uint8Array): VaultHeaderInfo {
  const header = parseVaultFile(file);
  const info: VaultHeaderInfo = {
    slotKind: header.slotKind,
    bodyKind: header.bodyKind,
    cls: header.cls,
    slot: header.slot,
    expiresAt: header.expiresAt,
    fileId: header.fileId,
  };
  if (header.slotKind === VAULT_SLOT_KIND.recipient) {
    try {
      const sealed = readSealHeader(header.keySlot);
      info.label = sealed.label;
      info.purpose = sealed.purpose;
    } catch {
      throw new VaultError('CORRUPT');
    }
  }
  return info;
}

// ---------------------------------------------------------------- header-only chunked files

/** The AAD of a header-only chunked file with a fresh mask nonce. */
function chunkedHeader(slotKind: 1 | 2, fileId: Uint8Array): Uint8Array {
  return encodeAad({
    slotKind, bodyKind: VAULT_BODY_KIND.chunked, cls: null, slot: 0, expiresAt: 0, fileId,
    maskNonce: randomBytes(VAULT_NONCE_BYTES),
  });
}

/** The header-only vault-slot file of a chunked body under the history key (113 bytes). */
export async function chunkedVaultHeader({ historyKey, fileId, fileKey }: {
  historyKey: Uint8Array;
  fileId: Uint8Array;
  fileKey: Uint8Array;
}): Promise<Uint8Array> {
  assertHistoryKey(historyKey);
  assertFileId(fileId);
  assertFileKey(fileKey);
  const aad = chunkedHeader(VAULT_SLOT_KIND.vault, fileId);
  return withKeySlot(aad, await sealVaultSlot(historyKey, fileId, aad, fileKey));
}

/** The header-only recipient-slot file of a chunked body sealed to a device card. */
export async function chunkedDeviceHeader({ card, fileId, fileKey }: {
  card: string | DeviceCard;
  fileId: Uint8Array;
  fileKey: Uint8Array;
}): Promise<Uint8Array> {
  assertFileId(fileId);
  assertFileKey(fileKey);
  const parsed = asCard(card);
  const aad = chunkedHeader(VAULT_SLOT_KIND.recipient, fileId);
  return withKeySlot(aad, await sealToCard(parsed, fileKey));
}

/** The header rules for a header-only chunked file: chunked body kind, nothing after the key slot. */
export function parseChunkedHeader(header: unknown): VaultFileHeader {
  const parsed = parseVaultHeader(header);
  if (parsed.bodyKind !== VAULT_BODY_KIND.chunked || (header as Uint8Array).length !== parsed.bodyAt) {
    throw new VaultError('CORRUPT');
  }
  return parsed;
}

/** Opens a header-only vault-slot file: {fileId, fileKey}. */
export async function openChunkedHeader({ historyKey, header }: {
  historyKey: Uint8Array;
  header: Uint8Array;
}): Promise<{ fileId: Uint8Array; fileKey: Uint8Array }> {
  assertHistoryKey(historyKey);
  const parsed = parseChunkedHeader(header);
  if (parsed.slotKind !== VAULT_SLOT_KIND.vault) throw new VaultError('WRONG_VAULT');
  return { fileId: parsed.fileId, fileKey: await openVaultSlot(historyKey, parsed) };
}

/** Opens a header-only recipient-slot file with a seal identity: {fileId, fileKey, label}. */
export async function openChunkedHeaderWith({ identity, header, argv, now = Date.now() }: {
  identity: SealIdentity;
  header: Uint8Array;
  argv?: string[];
  now?: number;
}): Promise<{ fileId: Uint8Array; fileKey: Uint8Array; label: string }> {
  const parsed = parseChunkedHeader(header);
  if (parsed.slotKind !== VAULT_SLOT_KIND.recipient) throw new VaultError('WRONG_RECIPIENT');
  const { fileKey, label } = await openRecipientSlot(identity, parsed.keySlot, argv, now);
  return { fileId: parsed.fileId, fileKey, label };
}
