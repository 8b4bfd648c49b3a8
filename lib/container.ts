// The block container: a fixed-size file of 65,536-byte blocks that all look
// random. A used block is sealed under a key derived from the container root,
// the block's own fresh salt and its index, so it opens only where it was
// sealed; a free block is random bytes. Beside the block seal this module
// holds the container record (fixed 1,024-byte text), the rewrite cursor with
// the block and spare positions under it, and the chain of index pages.
//
// Block keys come from HKDF-SHA-256 (the same derivation the sealed-key helper
// uses) and AES-256-GCM runs on node:crypto directly: a rewrite pass touches
// every block of a multi-gigabyte file, and the asynchronous provider's
// per-call cost would dominate.

import { createCipheriv, createDecipheriv, randomFillSync, timingSafeEqual } from 'node:crypto';
import { fromBase64, toBase64, utf8Bytes, utf8TextStrict } from './bytes.js';
import { hkdfSync, randomBytes } from './crypto.js';
import { CodedError } from './errors.js';
import { isMap } from './maps.js';
import { createSealIdentity, type SealIdentity } from './secrets.js';

// ---------------------------------------------------------------- constants

export const CONTAINER_BLOCK_BYTES = 65_536;
export const CONTAINER_SALT_BYTES = 16;
export const CONTAINER_TAG_BYTES = 16;
export const CONTAINER_PAYLOAD_BYTES = CONTAINER_BLOCK_BYTES - CONTAINER_SALT_BYTES - CONTAINER_TAG_BYTES;
export const CONTAINER_SIZES: readonly number[] = Object.freeze([1_073_741_824, 4_294_967_296, 17_179_869_184]);
export const CONTAINER_SPARE_BLOCKS = 256;
export const CONTAINER_CURSOR_EVERY = 256;
export const CONTAINER_CURSOR_BYTES = 16;
export const CONTAINER_RECORD_BYTES = 1_024;
export const CONTAINER_RECORD_VERSION = 1;
export const CONTAINER_INDEX_VERSION = 1;
export const CONTAINER_ROOT_BYTES = 32;
export const CONTAINER_BLOCK_LABEL = 'corvandine/container/block/1';
export const CONTAINER_DIRECTIONS = Object.freeze({ up: 0, down: 1 } as const);
export const INDEX_PAGE_HEADER_BYTES = 8;
export const INDEX_PAGE_BYTES = CONTAINER_PAYLOAD_BYTES - INDEX_PAGE_HEADER_BYTES;
export const INDEX_LAST_PAGE = 0xffff_ffff;
export const MAX_INDEX_PAGES = 1_024;
export const INDEX_LISTS = Object.freeze(['files', 'quarantine', 'transfers'] as const);
/** The highest block index: it must fit a 32-bit page pointer and differ from the last-page mark. */
export const MAX_BLOCK_INDEX = INDEX_LAST_PAGE - 1;

/** One sealed block of a container file: salt, ciphertext and tag, CONTAINER_BLOCK_BYTES long. */
export type ContainerBlock = Uint8Array;

const LABEL_BYTES = utf8Bytes(CONTAINER_BLOCK_LABEL);
const ZERO_NONCE = new Uint8Array(12);
/** The counter block of a payload's first 16 bytes under the zero nonce: nonce | 00000002. */
const FIRST_COUNTER = Uint8Array.of(0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 2);
const MAX_CURSOR_NEXT = Number.MAX_SAFE_INTEGER;
const MAX_POSITION_BLOCKS = 0xffff_ffff;

// ---------------------------------------------------------------- errors

export type ContainerErrorCode =
  | 'BAD_ROOT'
  | 'BAD_BLOCK'
  | 'BAD_RECORD'
  | 'NEWER_VERSION'
  | 'BAD_SIZE'
  | 'BAD_CURSOR'
  | 'BAD_INDEX'
  | 'INDEX_MORE'
  | 'NO_CONTAINER'
  | 'BAD_FILE'
  | 'EXISTS'
  | 'MISMATCH'
  | 'CONTAINER_FULL'
  | 'BAD_RANGE'
  | 'NO_SUCH_FILE'
  | 'CORRUPT'
  | 'BAD_READ'
  | (string & {});

/** A container failure whose message is its code; `extra` members are attached to it. */
export class ContainerError extends CodedError<ContainerErrorCode> {
  [member: string]: unknown;

  constructor(code: ContainerErrorCode, extra: Record<string, unknown> = {}) {
    super(code, code);
    for (const [k, v] of Object.entries(extra)) {
      if (k !== 'code' && k !== 'message' && k !== 'name') this[k] = v;
    }
  }
}

// ---------------------------------------------------------------- types

export type ContainerDirection = 'up' | 'down';

export interface ContainerCursor {
  direction: ContainerDirection;
  /** blocks the current pass has moved */
  next: number;
}

export interface ContainerRecord {
  v: number;
  bytes: number;
  /** derived from `bytes`; held in memory, never stored */
  blocks: number;
  rewrite: number;
  root: Uint8Array;
  /** block of the first index page, or null without an index */
  head: number | null;
  identity: SealIdentity;
}

export interface ContainerIndex {
  v: 1;
  files: Record<string, unknown>[];
  quarantine: Record<string, unknown>[];
  transfers: Record<string, unknown>[];
  [member: string]: unknown;
}

// ---------------------------------------------------------------- small checks

function isIntIn(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= min && value <= max;
}

function checkRoot(root: unknown): Uint8Array {
  if (!(root instanceof Uint8Array) || root.length !== CONTAINER_ROOT_BYTES) throw new ContainerError('BAD_ROOT');
  return root;
}

function checkIndex(index: unknown): number {
  if (!isIntIn(index, 0, MAX_BLOCK_INDEX)) throw new ContainerError('BAD_BLOCK');
  return index;
}

function blocksForSize(bytes: number): number {
  return bytes / CONTAINER_BLOCK_BYTES - CONTAINER_SPARE_BLOCKS;
}

// ---------------------------------------------------------------- blocks

/** The 32 key bytes of one block: HKDF(root, label | salt | index as u64). The caller wipes them. */
function blockKey(root: Uint8Array, index: number, salt: Uint8Array): Uint8Array {
  const info = new Uint8Array(LABEL_BYTES.length + CONTAINER_SALT_BYTES + 8);
  info.set(LABEL_BYTES, 0);
  info.set(salt, LABEL_BYTES.length);
  new DataView(info.buffer).setBigUint64(LABEL_BYTES.length + CONTAINER_SALT_BYTES, BigInt(index));
  return hkdfSync(root, info, 32);
}

/** Seals a full 65,504-byte payload under a fresh salt drawn straight into the block. */
function sealFull(root: Uint8Array, index: number, payload: Uint8Array): Uint8Array {
  const out = new Uint8Array(CONTAINER_BLOCK_BYTES);
  const salt = randomFillSync(out.subarray(0, CONTAINER_SALT_BYTES));
  const key = blockKey(root, index, salt);
  try {
    const cipher = createCipheriv('aes-256-gcm', key, ZERO_NONCE, { authTagLength: CONTAINER_TAG_BYTES });
    const body = cipher.update(payload);
    cipher.final();
    out.set(body, CONTAINER_SALT_BYTES);
    out.set(cipher.getAuthTag(), CONTAINER_SALT_BYTES + CONTAINER_PAYLOAD_BYTES);
    return out;
  } finally {
    key.fill(0);
  }
}

/** A plain view of a cipher's output, which has memory of its own at these lengths. */
function viewOf(part: Buffer): Uint8Array {
  return new Uint8Array(part.buffer, part.byteOffset, part.length);
}

/** The opened payload, or null when authentication fails: one GCM decryption with its tag check. */
function openChecked(root: Uint8Array, index: number, block: Uint8Array): Uint8Array | null {
  const key = blockKey(root, index, block.subarray(0, CONTAINER_SALT_BYTES));
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, ZERO_NONCE, { authTagLength: CONTAINER_TAG_BYTES });
    decipher.setAuthTag(block.subarray(CONTAINER_SALT_BYTES + CONTAINER_PAYLOAD_BYTES));
    const plain = viewOf(decipher.update(block.subarray(CONTAINER_SALT_BYTES, CONTAINER_SALT_BYTES + CONTAINER_PAYLOAD_BYTES)));
    try {
      decipher.final();
      return plain;
    } catch {
      plain.fill(0);
      return null;
    }
  } finally {
    key.fill(0);
  }
}

/**
 * As `openChecked`, with the same steps whether or not the block opens: the
 * body is decrypted in counter mode (the keystream AES-GCM uses) and the tag
 * is recomputed by sealing the result again and compared in constant time.
 * No exception path and no early exit, so the time taken does not tell
 * which happened. This costs one more AES pass than a plain GCM open.
 */
function openEvenly(root: Uint8Array, index: number, block: Uint8Array): Uint8Array | null {
  const key = blockKey(root, index, block.subarray(0, CONTAINER_SALT_BYTES));
  try {
    const decipher = createDecipheriv('aes-256-ctr', key, FIRST_COUNTER);
    const plain = viewOf(decipher.update(block.subarray(CONTAINER_SALT_BYTES, CONTAINER_SALT_BYTES + CONTAINER_PAYLOAD_BYTES)));
    decipher.final();
    const check = createCipheriv('aes-256-gcm', key, ZERO_NONCE, { authTagLength: CONTAINER_TAG_BYTES });
    check.update(plain);
    check.final();
    const ok = timingSafeEqual(check.getAuthTag(), block.subarray(CONTAINER_SALT_BYTES + CONTAINER_PAYLOAD_BYTES));
    if (!ok) plain.fill(0);
    return ok ? plain : null;
  } finally {
    key.fill(0);
  }
}

function checkBlock(block: unknown): Uint8Array {
  if (!(block instanceof Uint8Array) || block.length !== CONTAINER_BLOCK_BYTES) throw new ContainerError('BAD_BLOCK');
  return block;
}

/** A 65,536-byte block: salt | AES-256-GCM of the payload filled up with zeros | tag. */
export async function sealBlock(root: Uint8Array, index: number, payload: Uint8Array): Promise<Uint8Array> {
  if (!(payload instanceof Uint8Array) || payload.length > CONTAINER_PAYLOAD_BYTES) throw new ContainerError('BAD_BLOCK');
  checkRoot(root);
  checkIndex(index);
  if (payload.length === CONTAINER_PAYLOAD_BYTES) return sealFull(root, index, payload);
  const full = new Uint8Array(CONTAINER_PAYLOAD_BYTES);
  full.set(payload, 0);
  try {
    return sealFull(root, index, full);
  } finally {
    full.fill(0);
  }
}

/** The 65,504-byte payload, or null when the block does not open under this root at this index. */
export async function openBlock(root: Uint8Array, index: number, block: Uint8Array): Promise<Uint8Array | null> {
  checkBlock(block);
  checkRoot(root);
  checkIndex(index);
  return openChecked(root, index, block);
}

/**
 * A fresh block at the same index: the payload resealed under the root when
 * the block opens, otherwise random cover sealed under a random root that is
 * forgotten at once. Both outcomes take one open attempt, the same two random
 * draws and one seal, so the cost does not tell which one happened.
 */
export async function rewriteBlock(root: Uint8Array, index: number, block: Uint8Array): Promise<Uint8Array> {
  checkBlock(block);
  checkRoot(root);
  checkIndex(index);
  const opened = openEvenly(root, index, block);
  const cover = randomBytes(CONTAINER_PAYLOAD_BYTES);
  const stray = randomBytes(CONTAINER_ROOT_BYTES);
  const ok = opened !== null;
  try {
    return sealFull(ok ? root : stray, index, ok ? opened : cover);
  } finally {
    opened?.fill(0);
    cover.fill(0);
    stray.fill(0);
  }
}

// ---------------------------------------------------------------- the record

/** A new record for a container of `bytes`, with a fresh root and sealing identity. */
export async function newContainerRecord(options: { bytes: number }): Promise<ContainerRecord> {
  const bytes = options?.bytes;
  if (!CONTAINER_SIZES.includes(bytes)) throw new ContainerError('BAD_SIZE');
  const blocks = blocksForSize(bytes);
  return {
    v: CONTAINER_RECORD_VERSION,
    bytes,
    blocks,
    rewrite: blocks,
    root: randomBytes(CONTAINER_ROOT_BYTES),
    head: null,
    identity: await createSealIdentity(),
  };
}

/** The record checks in their fixed order; `root` must already be bytes. */
function checkedRecord(value: Record<string, unknown>, root: unknown): ContainerRecord {
  const { v, bytes, rewrite, head, identity } = value;
  if (typeof v !== 'number' || !Number.isInteger(v) || v < 1) throw new ContainerError('BAD_RECORD');
  if (v > CONTAINER_RECORD_VERSION) throw new ContainerError('NEWER_VERSION');
  if (typeof bytes !== 'number' || !CONTAINER_SIZES.includes(bytes)) throw new ContainerError('BAD_RECORD');
  const blocks = blocksForSize(bytes);
  if (!isIntIn(rewrite, 1, blocks)) throw new ContainerError('BAD_RECORD');
  if (rewrite !== blocks) throw new ContainerError('NEWER_VERSION');
  if (!(root instanceof Uint8Array) || root.length !== CONTAINER_ROOT_BYTES) throw new ContainerError('BAD_RECORD');
  if (head !== null && !isIntIn(head, 0, blocks - 1)) throw new ContainerError('BAD_RECORD');
  if (!isMap(identity) || !isMap(identity.publicKey) || !isMap(identity.privateKey) || typeof identity.kemSeed !== 'string') {
    throw new ContainerError('BAD_RECORD');
  }
  return { v, bytes, blocks, rewrite, root, head: head as number | null, identity: identity as unknown as SealIdentity };
}

/** The record as exactly 1,024 bytes of JSON text padded with spaces. */
export function sealContainerRecord(record: ContainerRecord): string {
  if (!isMap(record)) throw new ContainerError('BAD_RECORD');
  const checked = checkedRecord(record as unknown as Record<string, unknown>, record.root);
  if (record.blocks !== checked.blocks) throw new ContainerError('BAD_RECORD');
  const text = JSON.stringify({
    v: checked.v,
    bytes: checked.bytes,
    rewrite: checked.rewrite,
    root: toBase64(checked.root),
    head: checked.head,
    identity: checked.identity,
  });
  const length = utf8Bytes(text).length;
  if (length > CONTAINER_RECORD_BYTES) throw new ContainerError('BAD_RECORD');
  return text + ' '.repeat(CONTAINER_RECORD_BYTES - length);
}

/** A checked record from its stored text, `blocks` included. */
export function openContainerRecord(text: string): ContainerRecord {
  if (typeof text !== 'string' || utf8Bytes(text).length !== CONTAINER_RECORD_BYTES) throw new ContainerError('BAD_RECORD');
  let parsed: unknown;
  let root: Uint8Array;
  try {
    parsed = JSON.parse(text);
    if (!isMap(parsed) || typeof parsed.root !== 'string') throw new Error('no root');
    root = fromBase64(parsed.root);
  } catch {
    throw new ContainerError('BAD_RECORD');
  }
  try {
    return checkedRecord(parsed, root);
  } catch (err) {
    root.fill(0);
    throw err;
  }
}

// ---------------------------------------------------------------- the cursor

function checkCursor(cursor: unknown): ContainerCursor {
  if (!isMap(cursor)) throw new ContainerError('BAD_CURSOR');
  const { direction, next } = cursor;
  if ((direction !== 'up' && direction !== 'down') || !isIntIn(next, 0, MAX_CURSOR_NEXT)) {
    throw new ContainerError('BAD_CURSOR');
  }
  return { direction, next };
}

/** direction (1) | next as u64 (8) | zero (7). */
export function encodeCursor(cursor: ContainerCursor): Uint8Array {
  const { direction, next } = checkCursor(cursor);
  if (next % CONTAINER_CURSOR_EVERY !== 0) throw new ContainerError('BAD_CURSOR');
  const out = new Uint8Array(CONTAINER_CURSOR_BYTES);
  out[0] = CONTAINER_DIRECTIONS[direction];
  new DataView(out.buffer).setBigUint64(1, BigInt(next));
  return out;
}

export function decodeCursor(bytes: Uint8Array): ContainerCursor {
  if (!(bytes instanceof Uint8Array) || bytes.length !== CONTAINER_CURSOR_BYTES) throw new ContainerError('BAD_CURSOR');
  const tag = bytes[0];
  if (tag !== 0 && tag !== 1) throw new ContainerError('BAD_CURSOR');
  const wide = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getBigUint64(1);
  if (wide > BigInt(MAX_CURSOR_NEXT)) throw new ContainerError('BAD_CURSOR');
  for (let i = 9; i < CONTAINER_CURSOR_BYTES; i++) if (bytes[i] !== 0) throw new ContainerError('BAD_CURSOR');
  const next = Number(wide);
  if (next % CONTAINER_CURSOR_EVERY !== 0) throw new ContainerError('BAD_CURSOR');
  return { direction: tag === 0 ? 'up' : 'down', next };
}

// ---------------------------------------------------------------- positions

function checkPass(blocks: unknown, cursor: unknown): ContainerCursor {
  if (!isIntIn(blocks, 1, MAX_POSITION_BLOCKS)) throw new ContainerError('BAD_CURSOR');
  const checked = checkCursor(cursor);
  if (checked.next > blocks) throw new ContainerError('BAD_CURSOR');
  return checked;
}

/** The one position that logical block `index` occupies under the cursor, as a list. */
export function blockPositions(blocks: number, cursor: ContainerCursor, index: number): number[] {
  const { direction, next } = checkPass(blocks, cursor);
  if (!isIntIn(index, 0, blocks - 1)) throw new ContainerError('BAD_BLOCK');
  const up = direction === 'up';
  const step = up ? blocks - 1 - index : index;
  const moved = step < next;
  return [up === moved ? index + CONTAINER_SPARE_BLOCKS : index];
}

/** The 256 positions that hold no block under the cursor, in rising order. */
export function sparePositions(blocks: number, cursor: ContainerCursor): number[] {
  const { direction, next } = checkPass(blocks, cursor);
  const start = direction === 'up' ? blocks - next : next;
  return Array.from({ length: CONTAINER_SPARE_BLOCKS }, (_, i) => start + i);
}

// ---------------------------------------------------------------- the index

function checkIndexShape(index: unknown): ContainerIndex {
  if (!isMap(index) || index.v !== CONTAINER_INDEX_VERSION) throw new ContainerError('BAD_INDEX');
  for (const list of INDEX_LISTS) {
    const entries = index[list];
    if (!Array.isArray(entries) || !entries.every(isMap)) throw new ContainerError('BAD_INDEX');
  }
  return index as ContainerIndex;
}

/**
 * The page payloads of the index, page i to be sealed at `blocks[i]`
 * (0, 1, ... when no list is given); the first block is the record's head.
 */
export function encodeIndex(index: ContainerIndex, blocks?: readonly number[]): Uint8Array[] {
  checkIndexShape(index);
  let json: Uint8Array;
  try {
    json = utf8Bytes(JSON.stringify(index));
  } catch {
    throw new ContainerError('BAD_INDEX');
  }
  const count = Math.ceil(json.length / INDEX_PAGE_BYTES);
  if (count > MAX_INDEX_PAGES) throw new ContainerError('BAD_INDEX');
  let at: number[];
  if (blocks === undefined) {
    at = Array.from({ length: count }, (_, i) => i);
  } else {
    if (!Array.isArray(blocks) || blocks.length < count) throw new ContainerError('BAD_INDEX');
    at = blocks.slice(0, count);
    if (!at.every((b) => isIntIn(b, 0, MAX_BLOCK_INDEX)) || new Set(at).size !== count) throw new ContainerError('BAD_INDEX');
  }
  const pages: Uint8Array[] = [];
  for (let i = 0; i < count; i++) {
    const slice = json.subarray(i * INDEX_PAGE_BYTES, (i + 1) * INDEX_PAGE_BYTES);
    const page = new Uint8Array(CONTAINER_PAYLOAD_BYTES);
    const view = new DataView(page.buffer);
    view.setUint32(0, i + 1 < count ? at[i + 1] : INDEX_LAST_PAGE);
    view.setUint32(4, slice.length);
    page.set(slice, INDEX_PAGE_HEADER_BYTES);
    pages.push(page);
  }
  return pages;
}

/**
 * The index from the pages read so far, in chain order (with the blocks they
 * came from, when given). While the chain goes on it throws "INDEX_MORE"
 * with `next` naming the block of the page to read next.
 */
export function decodeIndex(payloads: readonly Uint8Array[], blocks?: readonly number[]): ContainerIndex {
  if (!Array.isArray(payloads) || payloads.length === 0 || payloads.length > MAX_INDEX_PAGES) {
    throw new ContainerError('BAD_INDEX');
  }
  if (blocks !== undefined && (!Array.isArray(blocks) || blocks.length !== payloads.length)) {
    throw new ContainerError('BAD_INDEX');
  }
  const slices: Uint8Array[] = [];
  const pointers = new Set<number>();
  let pointer = -1;
  for (let i = 0; i < payloads.length; i++) {
    const page = payloads[i];
    if (!(page instanceof Uint8Array) || page.length !== CONTAINER_PAYLOAD_BYTES) throw new ContainerError('BAD_INDEX');
    if (i > 0 && pointer === INDEX_LAST_PAGE) throw new ContainerError('BAD_INDEX');
    if (blocks !== undefined && i > 0 && blocks[i] !== pointer) throw new ContainerError('BAD_INDEX');
    const view = new DataView(page.buffer, page.byteOffset, page.byteLength);
    const next = view.getUint32(0);
    const used = view.getUint32(4);
    if (used < 1 || used > INDEX_PAGE_BYTES || pointers.has(next)) throw new ContainerError('BAD_INDEX');
    if (used < INDEX_PAGE_BYTES && (next !== INDEX_LAST_PAGE || i !== payloads.length - 1)) {
      throw new ContainerError('BAD_INDEX');
    }
    for (let b = INDEX_PAGE_HEADER_BYTES + used; b < page.length; b++) if (page[b] !== 0) throw new ContainerError('BAD_INDEX');
    pointers.add(next);
    pointer = next;
    slices.push(page.subarray(INDEX_PAGE_HEADER_BYTES, INDEX_PAGE_HEADER_BYTES + used));
  }
  if (pointer !== INDEX_LAST_PAGE) {
    if (payloads.length >= MAX_INDEX_PAGES) throw new ContainerError('BAD_INDEX');
    throw new ContainerError('INDEX_MORE', { next: pointer });
  }
  const joined = new Uint8Array(slices.reduce((n, s) => n + s.length, 0));
  let at = 0;
  for (const s of slices) {
    joined.set(s, at);
    at += s.length;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(utf8TextStrict(joined));
  } catch {
    throw new ContainerError('BAD_INDEX');
  }
  return checkIndexShape(parsed);
}
