// Chunked vault bodies: a document or image of any size (its padded stream up
// to 2^40 bytes) padded to a coarse size class, cut into 65,536-byte chunks
// and each chunk sealed by itself with AES-256-GCM. The chunk nonce is derived
// from the chunk index, so one (file key, file id) pair must only ever seal one
// content: a sealer is made only for a fresh file from `newChunkedFile`, and
// nothing here reseals under a key that is kept.
//
// Plaintext stream: m (1) | type text (m) | size u64 (8) | data | zero padding.
// Body: sealed chunk i (ciphertext | 16-byte tag) at offset 65,552 * i.

import { createCipheriv, createDecipheriv, createSecretKey, type KeyObject } from 'node:crypto';
import { concatBytes, utf8Bytes } from './bytes.js';
import { hkdfSync, randomBytes } from './crypto.js';
import { VaultError, VAULT_MIME_TYPES } from './vaultError.js';

export const VAULT_CHUNK_BYTES = 65_536;
export const VAULT_CHUNK_TAG_BYTES = 16;
export const VAULT_SEALED_CHUNK_BYTES = VAULT_CHUNK_BYTES + VAULT_CHUNK_TAG_BYTES;
export const VAULT_CHUNKS_MAX = 2 ** 24;
/** Largest plaintext stream, and also the largest data size. */
export const VAULT_CHUNKED_STREAM_MAX_BYTES = 2 ** 40;
export const VAULT_CHUNKED_BODY_MAX_BYTES = VAULT_CHUNKS_MAX * VAULT_SEALED_CHUNK_BYTES;
export const VAULT_FILE_KEY_BYTES = 32;
export const VAULT_FILE_ID_BYTES = 16;
/** The sealed chunked body of a file: its sealed chunks back to back. */
export type ChunkedVaultBody = Uint8Array;

const SIZE_FIELD_BYTES = 8;
const MIN_PADDED_BYTES = 32;
const CHUNK_LABEL = utf8Bytes('corvandine/vault/chunked/1');

const E_UNKNOWN_TYPE = 'vault: unknown type';
const E_INVALID_SIZE = 'vault: invalid size';
const E_TOO_MANY_CHUNKS = 'vault: too many chunks';
const E_ENDED = 'vault: the body has ended';
const E_NOT_BYTES = 'vault: plaintext must be bytes';
const E_TOO_MANY_BYTES = 'vault: more bytes than the size given';
const E_TOO_FEW_BYTES = 'vault: fewer bytes than the size given';
const E_NO_CHUNK_0 = 'vault: chunk 0 has not been opened';
const E_KEY_USED = 'vault: this file key has already sealed a body; start from a fresh file';

// ---------------------------------------------------------------- guards

/** Refuses a file key that is not a 32-byte array. */
export function assertFileKey(fileKey: unknown): asserts fileKey is Uint8Array {
  if (!(fileKey instanceof Uint8Array) || fileKey.length !== VAULT_FILE_KEY_BYTES) {
    throw new TypeError('vault: file key must be 32 bytes');
  }
}

/** Refuses a file id that is not a 16-byte array. */
export function assertFileId(fileId: unknown): asserts fileId is Uint8Array {
  if (!(fileId instanceof Uint8Array) || fileId.length !== VAULT_FILE_ID_BYTES) {
    throw new TypeError('vault: file id must be 16 bytes');
  }
}

// ---------------------------------------------------------------- padding and planning

/** floor(log2 n) of a positive safe integer, exactly (no floating-point log). */
function floorLog2(n: number): number {
  if (n < 2 ** 32) return 31 - Math.clz32(n);
  return 63 - Math.clz32(Math.floor(n / 2 ** 32));
}

/**
 * The padded length of an unpadded stream of n >= 1 bytes: the Padmé rule with
 * a floor of 32 bytes on both the step and the result.
 */
export function paddedPlainBytes(n: number): number {
  const e = floorLog2(n);
  const loge = e === 0 ? -1 : floorLog2(e);
  const step = Math.max(MIN_PADDED_BYTES, 2 ** (e - loge - 1));
  return Math.max(MIN_PADDED_BYTES, Math.ceil(n / step) * step);
}

export interface ChunkedPlan {
  head: Uint8Array;
  size: number;
  plainBytes: number;
  chunks: number;
  bodyBytes: number;
}

/** The head of the plaintext stream: m, the type text, the size as u64. */
export function encodeChunkedHead(mime: string, size: number): Uint8Array {
  const m = mime.length;
  const head = new Uint8Array(1 + m + SIZE_FIELD_BYTES);
  head[0] = m;
  for (let i = 0; i < m; i++) head[1 + i] = mime.charCodeAt(i);
  const view = new DataView(head.buffer);
  view.setUint32(1 + m, Math.floor(size / 2 ** 32));
  view.setUint32(5 + m, size >>> 0);
  return head;
}

/** Plans a body for a type and size; range errors for an unknown type, a bad size, too many chunks. */
export function chunkedPlan(mime: unknown, size: unknown): ChunkedPlan {
  if (typeof mime !== 'string' || !VAULT_MIME_TYPES.includes(mime)) throw new RangeError(E_UNKNOWN_TYPE);
  if (typeof size !== 'number' || !Number.isInteger(size) || size < 0 || size > VAULT_CHUNKED_STREAM_MAX_BYTES) {
    throw new RangeError(E_INVALID_SIZE);
  }
  const head = encodeChunkedHead(mime, size);
  const plainBytes = paddedPlainBytes(head.length + size);
  const chunks = Math.ceil(plainBytes / VAULT_CHUNK_BYTES);
  if (chunks > VAULT_CHUNKS_MAX) throw new RangeError(E_TOO_MANY_CHUNKS);
  return { head, size, plainBytes, chunks, bodyBytes: plainBytes + VAULT_CHUNK_TAG_BYTES * chunks };
}

/** The body length of a chunked body for that type and size. */
export function chunkedBodyBytes({ mime, size }: { mime: string; size: number }): number {
  return chunkedPlan(mime, size).bodyBytes;
}

export interface ChunkedLayout {
  bodyBytes: number;
  chunks: number;
  lastBytes: number;
  plainBytes: number;
}

/** The layout of a body from its length; VaultError CORRUPT when no body has that length. */
export function chunkedLayout(bodyBytes: unknown): ChunkedLayout {
  if (typeof bodyBytes !== 'number' || !Number.isSafeInteger(bodyBytes) || bodyBytes < 1) {
    throw new VaultError('CORRUPT');
  }
  const chunks = Math.ceil(bodyBytes / VAULT_SEALED_CHUNK_BYTES);
  const lastBytes = bodyBytes - VAULT_SEALED_CHUNK_BYTES * (chunks - 1);
  const plainBytes = bodyBytes - VAULT_CHUNK_TAG_BYTES * chunks;
  if (chunks > VAULT_CHUNKS_MAX || lastBytes <= VAULT_CHUNK_TAG_BYTES || paddedPlainBytes(plainBytes) !== plainBytes) {
    throw new VaultError('CORRUPT');
  }
  return { bodyBytes, chunks, lastBytes, plainBytes };
}

export interface ChunkedHead {
  mime: string;
  size: number;
  dataAt: number;
}

/** Reads the head from the plaintext of chunk 0; every fault CORRUPT. */
export function parseChunkedHead(chunk0: Uint8Array, plainBytes: number): ChunkedHead {
  const m = chunk0.length > 0 ? chunk0[0] : 0;
  const dataAt = 1 + m + SIZE_FIELD_BYTES;
  if (chunk0.length === 0 || dataAt > chunk0.length) throw new VaultError('CORRUPT');
  let mime = '';
  for (let i = 0; i < m; i++) mime += String.fromCharCode(chunk0[1 + i]);
  if (!VAULT_MIME_TYPES.includes(mime)) throw new VaultError('CORRUPT');
  const view = new DataView(chunk0.buffer, chunk0.byteOffset, chunk0.byteLength);
  const hi = view.getUint32(1 + m);
  const lo = view.getUint32(5 + m);
  const size = hi * 2 ** 32 + lo;
  if (size > VAULT_CHUNKED_STREAM_MAX_BYTES) throw new VaultError('CORRUPT');
  if (paddedPlainBytes(dataAt + size) !== plainBytes) throw new VaultError('CORRUPT');
  return { mime, size, dataAt };
}

// ---------------------------------------------------------------- keys and nonces

/** Chunk nonce: 7 zero bytes, the index as u32, 1 for the last chunk else 0. */
export function chunkNonce(index: number, last: boolean): Uint8Array {
  const nonce = new Uint8Array(12);
  new DataView(nonce.buffer).setUint32(7, index);
  nonce[11] = last ? 1 : 0;
  return nonce;
}

/**
 * The one AES-256-GCM key of all chunks of a body: HKDF-SHA-256 of the file
 * key with info label | file id | 65,536 as u32. The derived bytes are zeroed
 * as soon as the key object holds them.
 */
export function chunkKey(fileKey: Uint8Array, fileId: Uint8Array): KeyObject {
  assertFileKey(fileKey);
  assertFileId(fileId);
  const chunkSize = new Uint8Array(4);
  new DataView(chunkSize.buffer).setUint32(0, VAULT_CHUNK_BYTES);
  const info = concatBytes(CHUNK_LABEL, fileId, chunkSize);
  const derived = hkdfSync(fileKey, info, 32);
  try {
    return createSecretKey(derived);
  } finally {
    derived.fill(0);
  }
}

/** Encrypts one chunk given as one or two parts; each output of the cipher, the tag last, goes to `put` as it comes. */
function sealChunk(key: KeyObject, index: number, last: boolean, parts: Uint8Array[], put: (bytes: Uint8Array) => void): void {
  const cipher = createCipheriv('aes-256-gcm', key, chunkNonce(index, last), { authTagLength: VAULT_CHUNK_TAG_BYTES });
  for (const part of parts) {
    if (part.length === 0) continue;
    put(cipher.update(part));
  }
  const fin = cipher.final();
  if (fin.length > 0) put(fin);
  put(cipher.getAuthTag());
}

// ---------------------------------------------------------------- new files

/** A fresh random file key (32 bytes) and file id (16 bytes); the only start of a sealer. */
export function newChunkedFile(): { fileKey: Uint8Array; fileId: Uint8Array } {
  return { fileKey: randomBytes(VAULT_FILE_KEY_BYTES), fileId: randomBytes(VAULT_FILE_ID_BYTES) };
}

// ---------------------------------------------------------------- sealing

// File key arrays that a sealer has been made for. Chunk nonces repeat for
// every body under one key and id, so a key array seals one body only; a
// second sealer over it is refused rather than risk sealing other content.
const keysInUse = new WeakSet<Uint8Array>();

export interface ChunkSealer {
  /** Seals the whole chunks that these bytes complete (never the last one). */
  next(plaintext: Uint8Array): Promise<Uint8Array>;
  /** Pads and seals the rest, the last chunk with its flag. */
  end(): Promise<Uint8Array>;
  /** As `next`, the same bytes as the cipher's outputs in order, for a caller that copies them on anyway. */
  nextPieces(plaintext: Uint8Array): Promise<Uint8Array[]>;
  /** As `end`, in pieces. */
  endPieces(): Promise<Uint8Array[]>;
}

function joined(pieces: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(pieces.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const piece of pieces) {
    out.set(piece, at);
    at += piece.length;
  }
  return out;
}

/**
 * A sealer for a body of the given type and size under a fresh file's key and
 * id (`newChunkedFile`). The concatenated outputs of its calls, in call order,
 * are the body. A file key array that already has a sealer is refused.
 */
export function createChunkSealer({
  fileKey,
  fileId,
  mime,
  size,
}: {
  fileKey: Uint8Array;
  fileId: Uint8Array;
  mime: string;
  size: number;
}): ChunkSealer {
  const plan = chunkedPlan(mime, size);
  assertFileKey(fileKey);
  assertFileId(fileId);
  if (keysInUse.has(fileKey)) throw new RangeError(E_KEY_USED);
  const key = chunkKey(fileKey, fileId);
  keysInUse.add(fileKey);
  const pending = new Uint8Array(VAULT_CHUNK_BYTES);
  pending.set(plan.head);
  let pendingBytes = plan.head.length;
  let fed = 0;
  let nextIndex = 0;
  let ended = false;

  function sealWhole(input: Uint8Array): Uint8Array[] {
    const available = pendingBytes + input.length;
    const lastIndex = plan.chunks - 1;
    const count = Math.min(Math.floor(available / VAULT_CHUNK_BYTES), lastIndex - nextIndex);
    if (count <= 0) {
      pending.set(input, pendingBytes);
      pendingBytes += input.length;
      return [];
    }
    const out: Uint8Array[] = [];
    const put = (bytes: Uint8Array) => void out.push(bytes);
    let taken = 0; // bytes of input consumed
    for (let c = 0; c < count; c++) {
      const fromPending = c === 0 ? pendingBytes : 0;
      const fromInput = VAULT_CHUNK_BYTES - fromPending;
      const parts = fromPending > 0
        ? [pending.subarray(0, fromPending), input.subarray(taken, taken + fromInput)]
        : [input.subarray(taken, taken + fromInput)];
      sealChunk(key, nextIndex, false, parts, put);
      taken += fromInput;
      nextIndex++;
    }
    pending.fill(0, 0, pendingBytes);
    pendingBytes = input.length - taken;
    pending.set(input.subarray(taken), 0);
    return out;
  }

  function nextPieces(plaintext: Uint8Array): Uint8Array[] {
    if (ended) throw new RangeError(E_ENDED);
    if (!(plaintext instanceof Uint8Array)) throw new TypeError(E_NOT_BYTES);
    if (fed + plaintext.length > plan.size) throw new RangeError(E_TOO_MANY_BYTES);
    fed += plaintext.length;
    return sealWhole(plaintext);
  }

  function endPieces(): Uint8Array[] {
    if (ended) throw new RangeError(E_ENDED);
    if (fed !== plan.size) throw new RangeError(E_TOO_FEW_BYTES);
    ended = true;
    // Everything that remains after the chunks already sealed: pending, then zeros.
    const remaining = plan.plainBytes - VAULT_CHUNK_BYTES * nextIndex;
    const zeros = new Uint8Array(Math.min(remaining, VAULT_CHUNK_BYTES));
    const out: Uint8Array[] = [];
    const put = (bytes: Uint8Array) => void out.push(bytes);
    let left = remaining;
    let first = true;
    while (left > 0) {
      const len = Math.min(left, VAULT_CHUNK_BYTES);
      const last = nextIndex === plan.chunks - 1;
      const parts = first
        ? [pending.subarray(0, pendingBytes), zeros.subarray(0, len - pendingBytes)]
        : [zeros.subarray(0, len)];
      sealChunk(key, nextIndex, last, parts, put);
      first = false;
      left -= len;
      nextIndex++;
    }
    pending.fill(0);
    pendingBytes = 0;
    return out;
  }

  return {
    next: async (plaintext) => joined(nextPieces(plaintext)),
    end: async () => joined(endPieces()),
    nextPieces: async (plaintext) => nextPieces(plaintext),
    endPieces: async () => endPieces(),
  };
}

// ---------------------------------------------------------------- opening

export interface ChunkOpener {
  /** The plaintext of one sealed chunk, head and padding included. */
  open(index: number, chunk: Uint8Array): Promise<Uint8Array>;
  /** The head read from chunk 0. */
  head(): ChunkedHead;
  readonly layout: ChunkedLayout;
}

/** Decrypts one sealed chunk; null when it does not authenticate. */
function openChunk(key: KeyObject, index: number, last: boolean, chunk: Uint8Array): Uint8Array | null {
  const ctEnd = chunk.length - VAULT_CHUNK_TAG_BYTES;
  const decipher = createDecipheriv('aes-256-gcm', key, chunkNonce(index, last), {
    authTagLength: VAULT_CHUNK_TAG_BYTES,
  });
  decipher.setAuthTag(chunk.subarray(ctEnd));
  const part = decipher.update(chunk.subarray(0, ctEnd));
  // a plain view of the output rather than a copy of it
  const plain = new Uint8Array(part.buffer, part.byteOffset, part.length);
  try {
    decipher.final();
  } catch {
    plain.fill(0);
    return null;
  }
  return plain;
}

/** The expected sealed length of chunk `index` under a layout. */
function sealedChunkLength(layout: ChunkedLayout, index: number): number {
  return index === layout.chunks - 1 ? layout.lastBytes : VAULT_SEALED_CHUNK_BYTES;
}

/** An opener for a body of `bodyBytes` bytes under a file's key and id. */
export function createChunkOpener({
  fileKey,
  fileId,
  bodyBytes,
}: {
  fileKey: Uint8Array;
  fileId: Uint8Array;
  bodyBytes: number;
}): ChunkOpener {
  assertFileKey(fileKey);
  assertFileId(fileId);
  const layout = chunkedLayout(bodyBytes);
  const key = chunkKey(fileKey, fileId);
  let head: ChunkedHead | null = null;

  function openSync(index: unknown, chunk: unknown): Uint8Array {
    if (typeof index !== 'number' || !Number.isInteger(index) || index < 0 || index >= layout.chunks) {
      throw new VaultError('CORRUPT');
    }
    if (index !== 0 && head === null) throw new RangeError(E_NO_CHUNK_0);
    if (!(chunk instanceof Uint8Array) || chunk.length !== sealedChunkLength(layout, index)) {
      throw new VaultError('CORRUPT');
    }
    const plain = openChunk(key, index, index === layout.chunks - 1, chunk);
    if (plain === null) throw new VaultError('CORRUPT');
    if (index === 0 && head === null) {
      try {
        head = parseChunkedHead(plain, layout.plainBytes);
      } catch (err) {
        plain.fill(0);
        throw err;
      }
    }
    return plain;
  }

  return {
    layout,
    async open(index: number, chunk: Uint8Array): Promise<Uint8Array> {
      return openSync(index, chunk);
    },
    head(): ChunkedHead {
      if (head === null) throw new RangeError(E_NO_CHUNK_0);
      return { ...head };
    },
  };
}

/**
 * Opens a whole body in memory: every chunk in order, the data placed into the
 * result as it authenticates and the padding after it checked to be zero. The
 * data is handed out only once the last chunk has opened and the padding held.
 */
export async function openChunkedBody(
  fileKey: Uint8Array,
  fileId: Uint8Array,
  body: Uint8Array,
): Promise<{ mime: string; bytes: Uint8Array }> {
  if (!(body instanceof Uint8Array)) throw new VaultError('CORRUPT');
  const opener = createChunkOpener({ fileKey, fileId, bodyBytes: body.length });
  const { chunks } = opener.layout;
  let bytes: Uint8Array | null = null;
  let dataAt = 0;
  let dataEnd = 0;
  try {
    for (let i = 0; i < chunks; i++) {
      const start = i * VAULT_SEALED_CHUNK_BYTES;
      const sealedLen = sealedChunkLength(opener.layout, i);
      const plain = await opener.open(i, body.subarray(start, start + sealedLen));
      if (i === 0) {
        const head = opener.head();
        dataAt = head.dataAt;
        dataEnd = head.dataAt + head.size;
        bytes = new Uint8Array(head.size);
      }
      // This chunk covers stream bytes [from, from + plain.length).
      const from = i * VAULT_CHUNK_BYTES;
      const dataFrom = Math.max(from, dataAt);
      const dataTo = Math.min(from + plain.length, dataEnd);
      if (dataTo > dataFrom) bytes!.set(plain.subarray(dataFrom - from, dataTo - from), dataFrom - dataAt);
      let nonZero = 0;
      for (let p = Math.max(dataEnd, from) - from; p < plain.length; p++) nonZero |= plain[p];
      plain.fill(0);
      if (nonZero !== 0) throw new VaultError('CORRUPT');
    }
  } catch (err) {
    bytes?.fill(0);
    throw err;
  }
  return { mime: opener.head().mime, bytes: bytes! };
}
