// The file store inside a container file. Whole files are kept as sealed
// chunked bodies cut into 65,504-byte pieces, one sealed block each; the
// table of contents (the index) is itself cut into pages sealed into blocks
// chosen at random, and the only pointer to it is the `head` of the
// profile's container record. Every change writes the whole new index into
// fresh blocks, flushes, and then saves the record: that save is the commit
// point, and until it succeeds the old index and its blocks stay in force.
// Blocks a change frees are then overwritten with random bytes, so used and
// free blocks keep looking alike.

import { createHash, randomFillSync, randomInt } from 'node:crypto';
import { fromBase64, fromHex, toBase64, toHex } from '../../lib/bytes.js';
import {
  createChunkOpener,
  createChunkSealer,
  chunkedBodyBytes,
  newChunkedFile,
  VAULT_CHUNK_BYTES,
  VAULT_SEALED_CHUNK_BYTES,
  type ChunkOpener,
} from '../../lib/chunks.js';
import {
  CONTAINER_BLOCK_BYTES,
  CONTAINER_INDEX_VERSION,
  CONTAINER_PAYLOAD_BYTES,
  ContainerError,
  INDEX_LISTS,
  decodeIndex,
  encodeIndex,
  openBlock,
  sealBlock,
  type ContainerIndex,
  type ContainerRecord,
} from '../../lib/container.js';
import type { SealIdentity } from '../../lib/secrets.js';
import { VaultError, VAULT_MIME_TYPES } from '../../lib/vaultError.js';

/** Plaintext read from the caller per step of `add`. */
export const STORE_READ_PIECE = 1_048_576;

export type StoreList = 'files' | 'quarantine';

/** A stored file, in `files` or `quarantine`. */
export interface ContainerEntry {
  /** file id: 32 lowercase hex digits */
  id: string;
  mime: string;
  /** length of the sealed chunked body */
  n: number;
  /** the body's 32-byte file key, standard Base64 */
  k: string;
  title: string;
  /** SHA-256 of the sealed body, lowercase hex */
  h: string;
  /** when it was added (ms); 0 when admitted from a transfer */
  at: number;
  /** the blocks holding the body, in body order */
  blocks: number[];
}

/** An incoming transfer: blocks reserved for a sealed body announced by `from`. */
export interface TransferEntry {
  id: string;
  /** SHA-256 of the announced body, lowercase hex */
  h: string;
  n: number;
  from: string;
  blocks: number[];
  /** bytes received and committed: a multiple of 65,504, or n */
  got: number;
}

export interface ContainerListItem {
  id: string;
  mime: string;
  bytes: number;
  title: string;
  at: number;
}

/** The caller's reader: must answer exactly `length` bytes from `position`. */
export type StoreReader = (position: number, length: number) => Uint8Array | Promise<Uint8Array>;

export interface AddOptions {
  mime: string;
  title?: string;
  /** plaintext size in bytes */
  size: number;
  read: StoreReader;
  into?: StoreList;
}

export interface AddSealedOptions {
  id: string;
  key: Uint8Array;
  n: number;
  read: StoreReader;
  title?: string;
  into?: StoreList;
}

export interface BeginTransferOptions {
  id: string;
  h: string;
  n: number;
  from: string;
}

export interface FinishTransferOptions {
  key: Uint8Array;
  title?: string;
  mime?: string;
  into?: StoreList;
}

export interface ByteRange {
  from?: number;
  to?: number;
}

export interface StoreBinding {
  /** the container record as opened */
  record: ContainerRecord;
  /** writes the slot document with this record; the commit point of every change */
  saveRecord(record: ContainerRecord): Promise<unknown> | unknown;
  /** the session clock in ms */
  now(): number;
}

/** What the store needs of an open container file. */
export interface ContainerBlockFile {
  readonly blocks: number;
  readonly bytes: number;
  /** the 65,536 bytes at a position (into `into` when given); BAD_SIZE on a short read */
  readPosition(position: number, into?: Uint8Array): Uint8Array;
  /** writes 65,536 bytes at a position, without a flush */
  writePosition(position: number, block: Uint8Array): void;
  /** flushes the file's data */
  datasync(): void;
  /** the position of a block under the current cursor */
  positionOf(index: number): number;
}

/**
 * Reads of one stored file's sealed body, as `body` reads it, for a caller
 * that reads it in many small pieces: the block read last stays open, so
 * consecutive pieces from one block open it once. Every read finds the file
 * in the index again (NO_SUCH_FILE once it is gone), and a change of its
 * entry opens its blocks afresh. `done` overwrites the open block.
 */
export interface BodyStream {
  bytes(from: number, to: number): Promise<Uint8Array>;
  done(): void;
}

export interface ContainerStore {
  size(): Promise<number>;
  free(): Promise<number>;
  list(): Promise<ContainerListItem[]>;
  add(options: AddOptions): Promise<string>;
  addSealed(options: AddSealedOptions): Promise<string>;
  beginTransfer(options: BeginTransferOptions): Promise<{ got: number }>;
  writeTransfer(id: string, at: number, payload: Uint8Array): Promise<void>;
  saveTransfer(id: string, got: number): Promise<void>;
  finishTransfer(id: string, options: FinishTransferOptions): Promise<string>;
  dropTransfer(id: string): Promise<void>;
  body(id: string, range?: ByteRange): Promise<Uint8Array>;
  /** the sealed body of a stored file read piece by piece, keeping the block it read last open */
  bodyStream(id: string): BodyStream;
  read(id: string, range?: ByteRange): Promise<Uint8Array>;
  identity(): Promise<SealIdentity>;
  remove(id: string): Promise<void>;
  index(): Promise<ContainerIndex>;
  saveIndex(change: (draft: ContainerIndex) => ContainerIndex | void | Promise<ContainerIndex | void>): Promise<void>;
}

// ---------------------------------------------------------------- small checks

const FILE_ID_RE = /^[0-9a-f]{32}$/;
const DIGEST_RE = /^[0-9a-f]{64}$/;
const EMPTY_DIGEST = '0'.repeat(64);
const FILE_KEY_BYTES = 32;
/** The longest type text, standing in for the type of a sealed body until its first chunk is read. */
const LONGEST_MIME = VAULT_MIME_TYPES.reduce((a, b) => (b.length > a.length ? b : a));

function fail(code: string): never {
  throw new ContainerError(code);
}

function isWhole(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

function isList(value: unknown): value is StoreList {
  return value === 'files' || value === 'quarantine';
}

function blocksFor(n: number): number {
  return Math.ceil(n / CONTAINER_PAYLOAD_BYTES);
}

function emptyIndex(): ContainerIndex {
  return { v: CONTAINER_INDEX_VERSION, files: [], quarantine: [], transfers: [] };
}

/** A verdict on a body's data, as opposed to a failure of the file system or the caller. */
function isVerdict(err: unknown): boolean {
  return (err instanceof ContainerError && (err.code === 'BAD_FILE' || err.code === 'CORRUPT'))
    || (err instanceof VaultError && err.code === 'CORRUPT');
}

/**
 * Every block number the three lists name, checked: whole, in range and
 * named once; BAD_INDEX otherwise. An entry without `blocks` names none.
 */
function namedBlocks(index: ContainerIndex, blocks: number): number[] {
  const seen = new Uint8Array(blocks);
  const out: number[] = [];
  for (const list of INDEX_LISTS) {
    const entries: unknown = index[list];
    if (!Array.isArray(entries)) fail('BAD_INDEX');
    for (const entry of entries) {
      if (entry === null || typeof entry !== 'object' || Array.isArray(entry)) fail('BAD_INDEX');
      const named: unknown = (entry as Record<string, unknown>).blocks;
      if (named === undefined) continue;
      if (!Array.isArray(named)) fail('BAD_INDEX');
      for (const b of named) {
        if (!isWhole(b) || b < 0 || b >= blocks || seen[b]) fail('BAD_INDEX');
        seen[b] = 1;
        out.push(b);
      }
    }
  }
  return out;
}

/** Block numbers below `blocks` that an index in force names, skipping anything malformed. */
function namedLoosely(index: ContainerIndex, blocks: number): number[] {
  const out: number[] = [];
  for (const list of INDEX_LISTS) {
    for (const entry of index[list] ?? []) {
      const named: unknown = (entry as Record<string, unknown>)?.blocks;
      if (Array.isArray(named)) for (const b of named) if (isWhole(b) && b >= 0 && b < blocks) out.push(b);
    }
  }
  return out;
}

/** The number of pages an index takes; BAD_INDEX for a wrong shape or more than the page limit. */
function pageCount(index: ContainerIndex): number {
  const pages = encodeIndex(index);
  for (const page of pages) page.fill(0);
  return pages.length;
}

/** `count` distinct members of `pool` in random order: a partial shuffle from the secure random source. */
function pick(pool: number[], count: number): number[] {
  const list = pool.slice();
  for (let i = 0; i < count; i++) {
    const j = i + randomInt(list.length - i);
    const t = list[i];
    list[i] = list[j];
    list[j] = t;
  }
  return list.slice(0, count);
}

function copyIndex(index: ContainerIndex): ContainerIndex {
  return structuredClone(index);
}

// ---------------------------------------------------------------- blocks and the index in force

interface InForce {
  index: ContainerIndex;
  /** blocks of the index pages, in chain order */
  pages: number[];
}

/**
 * The container's blocks and the index in force over them: block reads and
 * writes under the record's root, the scrubbing of freed blocks, the loading
 * of the index and the commit of a new one.
 */
class StoreCore {
  readonly file: ContainerBlockFile;
  readonly blocks: number;
  readonly #binding: StoreBinding;
  #record: ContainerRecord;
  #state: InForce | null = null;
  // Blocks are read into one buffer: each is opened before the next read.
  readonly #readBuffer = new Uint8Array(CONTAINER_BLOCK_BYTES);

  constructor(file: ContainerBlockFile, binding: StoreBinding) {
    this.file = file;
    this.blocks = file.blocks;
    this.#binding = binding;
    this.#record = binding.record;
  }

  get record(): ContainerRecord {
    return this.#record;
  }

  /** The index in force once loaded, else null. */
  get inForce(): InForce | null {
    return this.#state;
  }

  now(): number {
    return this.#binding.now();
  }

  // ------------------------------------------------------------ blocks

  async openAt(index: number): Promise<Uint8Array | null> {
    const file = this.file;
    return openBlock(this.#record.root, index, file.readPosition(file.positionOf(index), this.#readBuffer));
  }

  async sealAt(index: number, payload: Uint8Array): Promise<void> {
    const block = await sealBlock(this.#record.root, index, payload);
    this.file.writePosition(this.file.positionOf(index), block);
  }

  /** Random bytes over each block; one flush when any was written. */
  scrub(list: readonly number[]): void {
    if (list.length === 0) return;
    const file = this.file;
    const noise = new Uint8Array(CONTAINER_BLOCK_BYTES);
    for (const index of list) file.writePosition(file.positionOf(index), randomFillSync(noise));
    file.datasync();
  }

  /** Scrubs those of the blocks that the state in force does not use. */
  scrubUnused(list: readonly number[]): void {
    const state = this.#state;
    const used = new Set(state === null ? [] : [...state.pages, ...namedLoosely(state.index, this.blocks)]);
    this.scrub(list.filter((b) => !used.has(b)));
  }

  // ------------------------------------------------------------ the index

  async load(): Promise<InForce> {
    if (this.#state !== null) return this.#state;
    const blocks = this.blocks;
    const head = this.#record.head;
    if (head === null || head === undefined) {
      this.#state = { index: emptyIndex(), pages: [] };
      return this.#state;
    }
    const payloads: Uint8Array[] = [];
    const at: number[] = [];
    try {
      let next: unknown = head;
      for (;;) {
        if (!isWhole(next) || next < 0 || next >= blocks) fail('BAD_INDEX');
        const payload = await this.openAt(next);
        if (payload === null) fail('BAD_INDEX');
        payloads.push(payload);
        at.push(next);
        try {
          this.#state = { index: decodeIndex(payloads, at), pages: at };
          return this.#state;
        } catch (err) {
          if (!(err instanceof ContainerError) || err.code !== 'INDEX_MORE') throw err;
          next = err.next;
        }
      }
    } finally {
      for (const payload of payloads) payload.fill(0);
    }
  }

  /** The blocks of the in-force state that are neither pages nor named, as a list. */
  freeBlocks(current: InForce, alsoUsed: readonly number[] = []): number[] {
    const blocks = this.blocks;
    const used = new Uint8Array(blocks);
    for (const b of current.pages) used[b] = 1;
    for (const b of namedLoosely(current.index, blocks)) used[b] = 1;
    for (const b of alsoUsed) used[b] = 1;
    const out: number[] = [];
    for (let b = 0; b < blocks; b++) if (!used[b]) out.push(b);
    return out;
  }

  /**
   * Commits a new index: its pages into random free blocks, a flush, the
   * record save (the commit point), the new state, then the freed blocks
   * scrubbed.
   */
  async commit(next: unknown): Promise<void> {
    const blocks = this.blocks;
    const current = await this.load();
    let index: ContainerIndex;
    try {
      index = JSON.parse(JSON.stringify(next)) as ContainerIndex;
    } catch {
      fail('BAD_INDEX');
    }
    if (index === null || typeof index !== 'object' || Array.isArray(index)) fail('BAD_INDEX');
    const named = namedBlocks(index, blocks);
    const count = pageCount(index);
    const candidates = this.freeBlocks(current, named);
    if (candidates.length < count) fail('CONTAINER_FULL');
    const chosen = pick(candidates, count);
    const pages = encodeIndex(index, chosen);
    try {
      for (let i = 0; i < pages.length; i++) await this.sealAt(chosen[i], pages[i]);
    } finally {
      for (const page of pages) page.fill(0);
    }
    this.file.datasync();
    const nextRecord: ContainerRecord = { ...this.#record, head: chosen[0] };
    await this.#binding.saveRecord(nextRecord);
    this.#record = nextRecord;
    this.#state = { index, pages: chosen };
    const freed = new Set([...current.pages, ...namedLoosely(current.index, blocks)]);
    for (const b of named) freed.delete(b);
    this.scrub([...freed]);
  }
}

/** A copy of the index in force changed by `edit`. */
function changed(current: InForce, edit: (draft: ContainerIndex) => void): ContainerIndex {
  const draft = copyIndex(current.index);
  edit(draft);
  return draft;
}

function findIn(index: ContainerIndex, list: 'files' | 'quarantine' | 'transfers', id: unknown): number {
  return index[list].findIndex((entry) => entry.id === id);
}

function findFile(current: InForce, id: unknown): ContainerEntry {
  const at = findIn(current.index, 'files', id);
  if (at < 0) fail('NO_SUCH_FILE');
  return current.index.files[at] as unknown as ContainerEntry;
}

function findTransfer(current: InForce, id: unknown): TransferEntry {
  const at = findIn(current.index, 'transfers', id);
  if (at < 0) fail('NO_SUCH_FILE');
  return current.index.transfers[at] as unknown as TransferEntry;
}

function isStored(current: InForce, id: string): boolean {
  return findIn(current.index, 'files', id) >= 0 || findIn(current.index, 'quarantine', id) >= 0;
}

// ---------------------------------------------------------------- bodies

/**
 * Reads body bytes from a block list: byte p sits at p mod 65,504 in the
 * payload of block list[floor(p / 65,504)]. The block being read is kept
 * open while consecutive bytes come from it. CORRUPT for a missing block
 * number or a block that does not open.
 */
class BodyReader {
  readonly #core: StoreCore;
  readonly #list: unknown;
  #current = -1;
  #payload: Uint8Array | null = null;

  constructor(core: StoreCore, list: unknown) {
    this.#core = core;
    this.#list = list;
  }

  async #payloadOf(piece: number): Promise<Uint8Array> {
    if (piece === this.#current && this.#payload !== null) return this.#payload;
    this.#payload?.fill(0);
    this.#payload = null;
    this.#current = -1;
    const list = this.#list;
    const index: unknown = Array.isArray(list) ? list[piece] : undefined;
    if (!isWhole(index) || index < 0 || index >= this.#core.blocks) fail('CORRUPT');
    const opened = await this.#core.openAt(index);
    if (opened === null) fail('CORRUPT');
    this.#payload = opened;
    this.#current = piece;
    return opened;
  }

  async bytes(from: number, to: number): Promise<Uint8Array> {
    return this.bytesInto(from, to, new Uint8Array(to - from));
  }

  /** Body bytes from..to into `out`, which is that long. */
  async bytesInto(from: number, to: number, out: Uint8Array): Promise<Uint8Array> {
    for (let p = from; p < to; ) {
      const piece = Math.floor(p / CONTAINER_PAYLOAD_BYTES);
      const offset = p - piece * CONTAINER_PAYLOAD_BYTES;
      const take = Math.min(CONTAINER_PAYLOAD_BYTES - offset, to - p);
      out.set((await this.#payloadOf(piece)).subarray(offset, offset + take), p - from);
      p += take;
    }
    return out;
  }

  done(): void {
    this.#payload?.fill(0);
    this.#payload = null;
  }
}

function sealedChunkRange(n: number, c: number): [number, number] {
  return [c * VAULT_SEALED_CHUNK_BYTES, Math.min(n, (c + 1) * VAULT_SEALED_CHUNK_BYTES)];
}

/** Opens chunk c and checks that every plaintext byte after the file's data is zero; answers the type. */
async function checkChunk(opener: ChunkOpener, c: number, sealed: Uint8Array): Promise<string> {
  const plain = await opener.open(c, sealed);
  try {
    const { mime, size, dataAt } = opener.head();
    let stray = 0;
    for (let p = Math.max(0, dataAt + size - c * VAULT_CHUNK_BYTES); p < plain.length; p++) stray |= plain[p];
    if (stray !== 0) fail('BAD_FILE');
    return mime;
  } finally {
    plain.fill(0);
  }
}

async function readExactly(read: StoreReader, position: number, length: number): Promise<Uint8Array> {
  const bytes: unknown = await read(position, length);
  if (!(bytes instanceof Uint8Array) || bytes.length !== length) fail('BAD_READ');
  return bytes;
}

/**
 * Writes a sealed body of n bytes into random free blocks through one
 * 65,504-byte buffer and commits the entry at the end of the target list.
 * `produce` feeds the body; `entry` may be completed while it runs. Both
 * room checks run before any block is written; on failure the blocks written
 * for the entry are scrubbed.
 */
async function writeBody(
  core: StoreCore,
  current: InForce,
  into: StoreList,
  members: Record<string, unknown>,
  n: number,
  produce: (feed: (bytes: Uint8Array) => Promise<void>, entry: Record<string, unknown>) => Promise<void>,
): Promise<string> {
  const need = blocksFor(n);
  const free = core.freeBlocks(current);
  if (free.length < need) fail('CONTAINER_FULL');
  const entry: Record<string, unknown> = { ...members, h: EMPTY_DIGEST, at: core.now(), blocks: pick(free, need) };
  const list = entry.blocks as number[];
  if (need + pageCount(changed(current, (draft) => draft[into].push(entry))) > free.length) fail('CONTAINER_FULL');

  const buffer = new Uint8Array(CONTAINER_PAYLOAD_BYTES);
  const hash = createHash('sha256');
  let filled = 0;
  let fed = 0;
  let written = 0;

  async function seal(): Promise<void> {
    if (written >= list.length) fail('BAD_READ');
    const index = list[written];
    written++; // counted before the write, so that a torn write is scrubbed too
    // the next block overwrites what this one used, and a short last block is sealed from its own bytes only
    await core.sealAt(index, buffer.subarray(0, filled));
    filled = 0;
  }

  async function feed(bytes: Uint8Array): Promise<void> {
    fed += bytes.length;
    if (fed > n) fail('BAD_READ');
    hash.update(bytes);
    for (let at = 0; at < bytes.length; ) {
      const take = Math.min(CONTAINER_PAYLOAD_BYTES - filled, bytes.length - at);
      buffer.set(bytes.subarray(at, at + take), filled);
      filled += take;
      at += take;
      if (filled === CONTAINER_PAYLOAD_BYTES) await seal();
    }
  }

  try {
    await produce(feed, entry);
    if (filled > 0) await seal();
    if (fed !== n) fail('BAD_READ');
    core.file.datasync();
    entry.h = hash.digest('hex');
    await core.commit(changed(current, (draft) => draft[into].push(entry)));
  } catch (err) {
    core.scrubUnused(list.slice(0, written));
    throw err;
  } finally {
    buffer.fill(0);
  }
  return entry.id as string;
}

// ---------------------------------------------------------------- operations

/** The store's operations over one container's blocks and index, by family. */
class FileStore {
  readonly #core: StoreCore;

  constructor(file: ContainerBlockFile, binding: StoreBinding) {
    this.#core = new StoreCore(file, binding);
  }

  // ------------------------------------------------------------ room and listing

  async size(): Promise<number> {
    return this.#core.file.bytes;
  }

  async free(): Promise<number> {
    const core = this.#core;
    const current = await core.load();
    return Math.max(0, (core.freeBlocks(current).length - current.pages.length - 1) * CONTAINER_PAYLOAD_BYTES);
  }

  async list(): Promise<ContainerListItem[]> {
    const current = await this.#core.load();
    return current.index.files.map((entry) => {
      const { id, mime, n, title, at } = entry as unknown as ContainerEntry;
      return { id, mime, bytes: n, title, at };
    });
  }

  // ------------------------------------------------------------ adding

  async add({ mime, title = '', size, read, into = 'files' }: AddOptions): Promise<string> {
    const core = this.#core;
    const current = await core.load();
    if (typeof read !== 'function' || typeof title !== 'string' || !isList(into)) fail('BAD_FILE');
    let n: number;
    try {
      n = chunkedBodyBytes({ mime, size });
    } catch {
      fail('BAD_FILE');
    }
    const { fileKey, fileId } = newChunkedFile();
    try {
      const sealer = createChunkSealer({ fileKey, fileId, mime, size });
      const members = { id: toHex(fileId), mime, n, k: toBase64(fileKey), title };
      return await writeBody(core, current, into, members, n, async (feed) => {
        for (let position = 0; position < size; position += STORE_READ_PIECE) {
          const length = Math.min(STORE_READ_PIECE, size - position);
          for (const piece of await sealer.nextPieces(await readExactly(read, position, length))) await feed(piece);
        }
        for (const piece of await sealer.endPieces()) await feed(piece);
      });
    } finally {
      fileKey.fill(0);
    }
  }

  async addSealed({ id, key, n, read, title = '', into = 'quarantine' }: AddSealedOptions): Promise<string> {
    const core = this.#core;
    const current = await core.load();
    if (typeof read !== 'function' || typeof title !== 'string' || !isList(into)) fail('BAD_FILE');
    if (typeof id !== 'string' || !FILE_ID_RE.test(id)) fail('BAD_FILE');
    if (!(key instanceof Uint8Array) || key.length !== FILE_KEY_BYTES) fail('BAD_FILE');
    if (!isWhole(n) || n < 1) fail('BAD_FILE');
    if (isStored(current, id)) fail('EXISTS');
    const opener = createChunkOpener({ fileKey: key, fileId: fromHex(id), bodyBytes: n });
    const members = { id, mime: LONGEST_MIME, n, k: toBase64(key), title };
    return writeBody(core, current, into, members, n, async (feed, entry) => {
      for (let c = 0; c < opener.layout.chunks; c++) {
        const [from, to] = sealedChunkRange(n, c);
        const chunk = await readExactly(read, from, to - from);
        const mime = await checkChunk(opener, c, chunk);
        if (c === 0) entry.mime = mime;
        await feed(chunk);
      }
    });
  }

  // ------------------------------------------------------------ transfers

  async beginTransfer({ id, h, n, from }: BeginTransferOptions): Promise<{ got: number }> {
    const core = this.#core;
    const current = await core.load();
    if (typeof id !== 'string' || !FILE_ID_RE.test(id) || typeof h !== 'string' || !DIGEST_RE.test(h)) fail('BAD_FILE');
    if (!isWhole(n) || n < 1 || typeof from !== 'string') fail('BAD_FILE');
    if (isStored(current, id)) fail('EXISTS');
    const at = findIn(current.index, 'transfers', id);
    if (at >= 0) {
      const known = current.index.transfers[at] as unknown as TransferEntry;
      if (known.h !== h || known.n !== n || known.from !== from) fail('MISMATCH');
      return { got: known.got };
    }
    const need = blocksFor(n);
    const free = core.freeBlocks(current);
    if (free.length < need) fail('CONTAINER_FULL');
    const transfer: TransferEntry = { id, h, n, from, blocks: pick(free, need), got: 0 };
    const next = changed(current, (draft) => draft.transfers.push({ ...transfer }));
    if (need + pageCount(next) > free.length) fail('CONTAINER_FULL');
    await core.commit(next);
    return { got: 0 };
  }

  async writeTransfer(id: string, at: number, payload: Uint8Array): Promise<void> {
    const core = this.#core;
    const transfer = findTransfer(await core.load(), id);
    if (!isWhole(at) || at < 0 || at >= transfer.blocks.length) fail('BAD_RANGE');
    const expected = Math.min(CONTAINER_PAYLOAD_BYTES, transfer.n - at * CONTAINER_PAYLOAD_BYTES);
    if (!(payload instanceof Uint8Array) || payload.length !== expected) fail('BAD_RANGE');
    await core.sealAt(transfer.blocks[at], payload);
  }

  async saveTransfer(id: string, got: number): Promise<void> {
    const core = this.#core;
    const current = await core.load();
    const transfer = findTransfer(current, id);
    if (!isWhole(got) || got < 0 || got > transfer.n) fail('BAD_RANGE');
    if (got !== transfer.n && got % CONTAINER_PAYLOAD_BYTES !== 0) fail('BAD_RANGE');
    if (got === transfer.got) return;
    core.file.datasync();
    await core.commit(changed(current, (draft) => {
      draft.transfers[findIn(draft, 'transfers', id)].got = got;
    }));
  }

  async finishTransfer(id: string, options: FinishTransferOptions): Promise<string> {
    const core = this.#core;
    const current = await core.load();
    const transfer = findTransfer(current, id);
    core.file.datasync();
    const without = (draft: ContainerIndex) => draft.transfers.splice(findIn(draft, 'transfers', id), 1);
    const reader = new BodyReader(core, transfer.blocks);
    try {
      const { key, title = '', mime, into = 'files' } = options ?? ({} as FinishTransferOptions);
      if (!(key instanceof Uint8Array) || key.length !== FILE_KEY_BYTES) fail('BAD_FILE');
      if (typeof title !== 'string' || !isList(into) || (mime !== undefined && typeof mime !== 'string')) fail('BAD_FILE');
      const { n } = transfer;
      const opener = createChunkOpener({ fileKey: key, fileId: fromHex(id), bodyBytes: n });
      const hash = createHash('sha256');
      let type: string | null = null;
      let checking = true;
      for (let c = 0; c < opener.layout.chunks; c++) {
        const [from, to] = sealedChunkRange(n, c);
        const chunk = await reader.bytes(from, to);
        hash.update(chunk);
        if (!checking) continue;
        try {
          const found = await checkChunk(opener, c, chunk);
          if (c === 0) type = found;
        } catch (err) {
          if (!isVerdict(err)) throw err;
          checking = false;
          type = null;
        }
      }
      if (hash.digest('hex') !== transfer.h || type === null) fail('BAD_FILE');
      if (mime !== undefined && (mime !== type || chunkedBodyBytes({ mime, size: opener.head().size }) !== n)) {
        fail('BAD_FILE');
      }
      const entry: ContainerEntry = { id, mime: type, n, k: toBase64(key), title, h: transfer.h, at: 0, blocks: transfer.blocks.slice() };
      const target = into;
      await core.commit(changed(current, (draft) => {
        without(draft);
        draft[target].push(entry as unknown as Record<string, unknown>);
      }));
    } catch (err) {
      // Only a verdict on the data drops the transfer; any other failure keeps it for a retry.
      const state = core.inForce;
      if (isVerdict(err) && state !== null && findIn(state.index, 'transfers', id) >= 0) {
        await core.commit(changed(state, without));
      }
      throw err;
    } finally {
      reader.done();
    }
    return id;
  }

  async dropTransfer(id: string): Promise<void> {
    const core = this.#core;
    const current = await core.load();
    if (findIn(current.index, 'transfers', id) < 0) return;
    await core.commit(changed(current, (draft) => draft.transfers.splice(findIn(draft, 'transfers', id), 1)));
  }

  // ------------------------------------------------------------ reading

  async body(id: string, { from = 0, to }: ByteRange = {}): Promise<Uint8Array> {
    const core = this.#core;
    const entry = findFile(await core.load(), id);
    const end = to ?? entry.n;
    if (!isWhole(from) || !isWhole(end) || from < 0 || from > end || end > entry.n) fail('BAD_RANGE');
    const reader = new BodyReader(core, entry.blocks);
    try {
      return await reader.bytes(from, end);
    } finally {
      reader.done();
    }
  }

  bodyStream(id: string): BodyStream {
    const core = this.#core;
    let reader: BodyReader | null = null;
    let readsFrom: unknown = null;
    return {
      async bytes(from: number, to: number): Promise<Uint8Array> {
        const entry = findFile(await core.load(), id);
        if (!isWhole(from) || !isWhole(to) || from < 0 || from > to || to > entry.n) fail('BAD_RANGE');
        // Every commit rebuilds the index, so the same block list means no change since the last read.
        if (reader === null || readsFrom !== entry.blocks) {
          reader?.done();
          reader = new BodyReader(core, entry.blocks);
          readsFrom = entry.blocks;
        }
        return reader.bytes(from, to);
      },
      done(): void {
        reader?.done();
        reader = null;
        readsFrom = null;
      },
    };
  }

  async read(id: string, { from = 0, to }: ByteRange = {}): Promise<Uint8Array> {
    const core = this.#core;
    const entry = findFile(await core.load(), id);
    if (typeof entry.id !== 'string' || !FILE_ID_RE.test(entry.id)) fail('CORRUPT');
    let key: Uint8Array;
    try {
      key = fromBase64(entry.k);
    } catch {
      fail('CORRUPT');
    }
    const reader = new BodyReader(core, entry.blocks);
    let first: Uint8Array | null = null;
    let out: Uint8Array | null = null;
    try {
      if (key.length !== FILE_KEY_BYTES) fail('CORRUPT');
      const { n } = entry;
      const opener = createChunkOpener({ fileKey: key, fileId: fromHex(entry.id), bodyBytes: n });
      // every sealed chunk is put together in one buffer, opened at once and not needed after
      const sealed = new Uint8Array(VAULT_SEALED_CHUNK_BYTES);
      const chunk = async (c: number) => {
        const [start, stop] = sealedChunkRange(n, c);
        return opener.open(c, await reader.bytesInto(start, stop, sealed.subarray(0, stop - start)));
      };
      first = await chunk(0);
      const { size, dataAt } = opener.head();
      const end = to ?? size;
      if (!isWhole(from) || !isWhole(end) || from < 0 || from > end || end > size) fail('BAD_RANGE');
      out = new Uint8Array(end - from);
      if (end > from) {
        const startByte = dataAt + from;
        const endByte = dataAt + end;
        const last = Math.floor((endByte - 1) / VAULT_CHUNK_BYTES);
        for (let c = Math.floor(startByte / VAULT_CHUNK_BYTES); c <= last; c++) {
          const plain: Uint8Array = c === 0 ? first : await chunk(c);
          const base = c * VAULT_CHUNK_BYTES;
          const lo = Math.max(startByte, base);
          const hi = Math.min(endByte, base + plain.length);
          out.set(plain.subarray(lo - base, hi - base), lo - startByte);
          if (plain !== first) plain.fill(0);
        }
      }
      const result = out;
      out = null;
      return result;
    } finally {
      key.fill(0);
      first?.fill(0);
      out?.fill(0);
      reader.done();
    }
  }

  // ------------------------------------------------------------ the record and the index

  async identity(): Promise<SealIdentity> {
    return structuredClone(this.#core.record.identity);
  }

  async remove(id: string): Promise<void> {
    const core = this.#core;
    const current = await core.load();
    findFile(current, id);
    await core.commit(changed(current, (draft) => draft.files.splice(findIn(draft, 'files', id), 1)));
  }

  async index(): Promise<ContainerIndex> {
    return copyIndex((await this.#core.load()).index);
  }

  async saveIndex(change: Parameters<ContainerStore['saveIndex']>[0]): Promise<void> {
    const core = this.#core;
    const current = await core.load();
    const draft = copyIndex(current.index);
    const answered = await change(draft);
    await core.commit(answered ?? draft);
  }
}

/** The store over an open container file, bound to the profile's container record. */
export function openStore(file: ContainerBlockFile, binding: StoreBinding): ContainerStore {
  const store = new FileStore(file, binding);
  return {
    size: () => store.size(),
    free: () => store.free(),
    list: () => store.list(),
    add: (options) => store.add(options),
    addSealed: (options) => store.addSealed(options),
    beginTransfer: (options) => store.beginTransfer(options),
    writeTransfer: (id, at, payload) => store.writeTransfer(id, at, payload),
    saveTransfer: (id, got) => store.saveTransfer(id, got),
    finishTransfer: (id, options) => store.finishTransfer(id, options),
    dropTransfer: (id) => store.dropTransfer(id),
    body: (id, range) => store.body(id, range),
    bodyStream: (id) => store.bodyStream(id),
    read: (id, range) => store.read(id, range),
    identity: () => store.identity(),
    remove: (id) => store.remove(id),
    index: () => store.index(),
    saveIndex: (change) => store.saveIndex(change),
  };
}
