// Whole files between the user's own devices over a driver's file streams.
// An incoming stream goes either into the container store, sealed block by
// block straight into the blocks reserved for it and resumable at its last
// saved count, or into memory (a manifest list, checked by its SHA-256); an
// outgoing stream is read from a stored sealed body or from bytes in memory.
// Which offers are taken is the rule's to say. Every step is reported to
// `onMove`, and the end of every store stream as the event `storeTransfer`.

import { createHash } from 'node:crypto';
import { isPlainRecord } from '../../core/frame-json.js';
import { fromHex, toHex } from '../../lib/bytes.js';
import { CONTAINER_PAYLOAD_BYTES, ContainerError } from '../../lib/container.js';
import { VaultError } from '../../lib/vaultError.js';
import type {
  DriverCapabilities,
  DriverConnection,
  DriverRef,
  FileCancelEvent,
  FileChunkEvent,
  FileDoneEvent,
  FileId,
  FileOfferEvent,
} from '../driver/contract.js';
import type { ContainerStore, StoreList } from '../session/container-store.js';
import type { EngineEvents, TransferDirection, TransferState } from './events.js';

export { CONTAINER_PAYLOAD_BYTES };

/** Length of a stream id. */
export const STREAM_ID_BYTES = 32;
/** Length of a store file id. */
export const STORE_ID_BYTES = 16;
/** Received bytes between two saved checkpoints of a store stream (16 MiB). */
export const TRANSFER_SAVE_BYTES = 16_777_216;
/** Largest stream taken into memory. */
export const MEMORY_STREAM_MAX_BYTES = 16_777_216;

/**
 * Both patterns accept lowercase digits alone, so an id or digest in upper case is refused, not
 * converted. Store ids are compared as plain strings further on, and this keeps one spelling for
 * each.
 */
const STORE_ID_RE = /^[0-9a-f]{32}$/;
const DIGEST_RE = /^[0-9a-f]{64}$/;
const STREAM_NOT_AVAILABLE = 'NOT_AVAILABLE';
/** A driver's reason for a stream the peer cancelled itself. */
const PEER_CANCEL = 'peer';
const NO_STREAMS = 'This network does not stream files.';
const STORE_NOT_OPEN = 'The store is not open.';

/** The 32-byte id a stream carries: store file id, the form byte, zeros. */
export type FileStreamId = Uint8Array;

export type { TransferDirection, TransferState } from './events.js';

export interface TransferMove {
  readonly contactId: string;
  /** the stream id as 64 lowercase hex digits */
  readonly stream: string;
  readonly direction: TransferDirection;
  readonly state: TransferState;
}

/**
 * Asks for the stream to be gathered in memory. `h` is the SHA-256 of the whole stream as 64
 * lowercase hex digits. A rule with a malformed `h`, or for a stream above the memory limit, is
 * handled like `'silent'`.
 */
export interface MemoryRule {
  readonly h: string;
  readonly memory: true;
}

/**
 * Asks for the stream to go into the container. `h` must have the form of a digest and is handed
 * to `beginTransfer`. `key` is copied when the stream is taken, and that copy is what gets
 * overwritten at the end, not the rule's own array. Without `into`, the file goes to the `files`
 * list.
 */
export interface StoreRule {
  readonly h: string;
  readonly key: Uint8Array;
  readonly title?: string;
  readonly mime?: string;
  readonly into?: StoreList;
}

/**
 * `'silent'` leaves the offer unanswered but remembered. `null` cancels it at the driver, and so
 * does a record that passes as neither a memory rule nor a store rule.
 */
export type TransferRule = 'silent' | null | MemoryRule | StoreRule;

/** What the rule is asked about one offer. */
export interface TransferOffer {
  readonly ref: DriverRef;
  readonly contactId: string;
  /** a copy of the offered stream id */
  readonly id: Uint8Array;
  readonly size: number;
}

/**
 * The answer is typed `unknown` because it is checked at run time. It may also be a promise of a
 * rule; a throw or a rejection counts as `null`.
 */
export type AcceptRule = (offer: TransferOffer, contact: { readonly id: string }) => unknown;

/** A contact's lane as the stream route gives it. */
export interface StreamRoute {
  readonly laneId: string;
  readonly connection: DriverConnection;
  readonly ref: DriverRef;
  readonly capabilities: Partial<DriverCapabilities>;
}

export interface StoreTransfersOptions {
  /** the half session; its `container` is read at every use */
  readonly session: { readonly container?: ContainerStore | null };
  readonly accept?: AcceptRule | null;
  /**
   * Asked afresh for each outgoing stream, before anything is offered, so a stream uses the lane
   * that is current when it starts.
   */
  readonly connectionOf: (contactId: string) => StreamRoute | Promise<StreamRoute>;
  readonly emit?: (name: 'storeTransfer', event: EngineEvents['storeTransfer']) => void;
  /**
   * Runs the work that follows a rule's late answer. A caller with a serial queue can pass its
   * queueing function here so that the decision takes its turn with other events. By default the
   * work starts at once and its failure is dropped.
   */
  readonly later?: (work: () => Promise<void>) => void;
  /**
   * `bytes` is the transfer's own buffer and is overwritten with zeros once the returned promise
   * settles. A listener that needs the content for longer must copy it.
   */
  readonly onBytes?: ((stream: { ref: DriverRef; contactId: string; id: Uint8Array; bytes: Uint8Array }) => unknown) | null;
  readonly onMove?: (move: TransferMove) => void;
}

export interface IncomingOffer {
  readonly laneId: string;
  readonly connection: DriverConnection | null;
  readonly capabilities: Partial<DriverCapabilities>;
  readonly contact: { readonly id: string };
  readonly event: FileOfferEvent;
}

export interface PendingTransfer {
  readonly contactId: string;
  readonly id: string;
  readonly direction: TransferDirection;
  /**
   * `bytes` and `got` are filled in for incoming streams alone. `got` counts what was written to
   * the container in whole blocks, so it can lag behind what has arrived.
   */
  readonly bytes?: number;
  readonly got?: number;
}

export interface StoreTransfers {
  /**
   * True while the place is in one of the tables, including silenced offers and offers whose rule
   * has not answered yet, so that their later events are still recognised as belonging here.
   */
  owns(laneId: string, stream: { ref: DriverRef; file: FileId }): boolean;
  offer(offer: IncomingOffer): Promise<void>;
  /**
   * Chunks of one stream must be handed in one after another, each awaited. The expected position
   * moves on after the container writes, so a chunk passed in too early looks misplaced and cuts
   * the stream.
   */
  fileChunk(laneId: string, event: Pick<FileChunkEvent, 'ref' | 'file' | 'position' | 'data'>): Promise<void>;
  fileDone(laneId: string, event: Pick<FileDoneEvent, 'ref' | 'file'>): Promise<void>;
  fileCancel(laneId: string, event: Pick<FileCancelEvent, 'ref' | 'file'> & { readonly reason?: unknown }): Promise<void>;
  /**
   * Without a `ref`, the streams of the whole lane are cut; with one, just those of that peer on
   * the lane.
   */
  unreachable(laneId: string, ref?: DriverRef | null): Promise<void>;
  send(contactId: string, id: string): Promise<{ id: string }>;
  sendBytes(contactId: string, stream: { id: Uint8Array; bytes: Uint8Array }): Promise<{ id: string }>;
  cancelAll(contactId: string): Promise<void>;
  pending(): PendingTransfer[];
  stop(): Promise<void>;
}

// ---------------------------------------------------------------- stream ids

/** The stream id of a store file id (32 lowercase hex digits); NOT_AVAILABLE for anything else. */
export function streamIdOf(storeId: string): FileStreamId {
  // The pattern guarantees that `fromHex` yields 16 bytes. They fill the first half of a zeroed
  // 32-byte array: an id of sixteen `ab` pairs becomes 16 bytes of 0xab followed by 16 zeros.
  if (typeof storeId !== 'string' || !STORE_ID_RE.test(storeId)) throw new VaultError(STREAM_NOT_AVAILABLE);
  const id = new Uint8Array(STREAM_ID_BYTES);
  id.set(fromHex(storeId));
  return id;
}

/** The store file id a stream id names, or null (a list stream is never a store stream). */
export function storeIdOfStream(id: unknown): string | null {
  if (!(id instanceof Uint8Array) || id.length !== STREAM_ID_BYTES) return null;
  // One non-zero byte in positions 16 to 31 marks the id as something other than a store file, so
  // the result is null even if the first half matches a stored file.
  for (let i = STORE_ID_BYTES; i < STREAM_ID_BYTES; i++) if (id[i] !== 0) return null;
  return toHex(id.subarray(0, STORE_ID_BYTES));
}

function isDigest(value: unknown): value is string {
  return typeof value === 'string' && DIGEST_RE.test(value);
}

/**
 * Looks at the `memory` flag alone. The digest stays `unknown` here and is checked in `#decide`,
 * where a bad one silences the offer and does not cancel it.
 */
function isMemoryRule(rule: unknown): rule is { h: unknown; memory: true } {
  return isPlainRecord(rule) && rule.memory === true;
}

/**
 * Checks just the two fields a store stream cannot do without. The optional `title`, `mime` and
 * `into` are checked one by one when the record is built, and unusable values fall back to
 * defaults.
 */
function storeRuleOf(rule: unknown): StoreRule | null {
  if (!isPlainRecord(rule) || !isDigest(rule.h) || !(rule.key instanceof Uint8Array)) return null;
  return rule as unknown as StoreRule;
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return value !== null && (typeof value === 'object' || typeof value === 'function') && typeof (value as PromiseLike<unknown>).then === 'function';
}

// ---------------------------------------------------------------- records

interface StreamPlace {
  laneId: string;
  ref: DriverRef;
  file: FileId;
  connection: DriverConnection | null;
  contactId: string;
  stream: string;
}

/**
 * `next` is both the position the next chunk must have and the count of bytes already in `buffer`,
 * which is allocated at the full offered size.
 */
interface MemoryIn extends StreamPlace {
  kind: 'memory';
  h: string;
  size: number;
  next: number;
  buffer: Uint8Array;
  /** the 32-byte stream id */
  id: Uint8Array;
}

/**
 * Between chunks `next` equals `got + filled`: `got` bytes are written to the container in whole
 * blocks and `filled` bytes wait in `block`. `saved` is the value of `got` at the last successful
 * checkpoint and never exceeds it. After a resume the three counters start at the container's
 * count, with `filled` at 0.
 */
interface StoreIn extends StreamPlace {
  kind: 'store';
  storeId: string;
  n: number;
  got: number;
  saved: number;
  next: number;
  filled: number;
  block: Uint8Array;
  key: Uint8Array;
  title: string;
  mime?: string;
  into: StoreList;
}

type Incoming = MemoryIn | StoreIn;

interface Outgoing extends StreamPlace {
  memory: boolean;
  storeId: string | null;
  /** the private copy a memory stream is read from */
  bytes: Uint8Array | null;
  /** lets go of what a store stream is read through */
  release: (() => void) | null;
}

/**
 * Holds enough to match sweeps and to claim the place in `owns`. Chunks that arrive for it find no
 * incoming record and are ignored.
 */
interface Silenced {
  laneId: string;
  ref: DriverRef;
  contactId: string;
}

/**
 * An offer whose rule has returned a promise. The object's identity matters: the late answer is
 * acted on only if this same record is still in the table.
 */
interface Waiting {
  laneId: string;
  ref: DriverRef;
  contactId: string;
  stream: string;
}

/**
 * A file id is looked up together with its lane and peer, so equal file ids from two peers stay
 * apart. Lane `a`, peer `b` and file `3` give `a`, `b` and `3` joined by line breaks.
 */
const placeKey = (laneId: string, ref: DriverRef, file: FileId) => `${laneId}\n${ref}\n${file}`;

function cancelAt(connection: DriverConnection | null, ref: DriverRef, file: FileId): void {
  try {
    // Covers each way a cancel can come to nothing: no connection, a driver without `fileControl`,
    // a call that throws at once, and a promise that rejects later. The caller does not wait for
    // it.
    connection?.fileControl?.(ref, file, 'cancel')?.catch?.(() => {});
  } catch {
    // cancels never report a failure
  }
}

// ---------------------------------------------------------------- the streams in flight

/**
 * Every stream the transfers know of, by place, with the steps that end one:
 * forgetting an incoming stream, saving its progress, reporting its end, and
 * settling an outgoing one.
 */
class StreamTables {
  readonly session: StoreTransfersOptions['session'];
  readonly connectionOf: StoreTransfersOptions['connectionOf'];
  readonly accept: AcceptRule | null;
  readonly emit: NonNullable<StoreTransfersOptions['emit']>;
  readonly later: NonNullable<StoreTransfersOptions['later']>;
  readonly onBytes: StoreTransfersOptions['onBytes'];
  readonly #onMove: NonNullable<StoreTransfersOptions['onMove']>;

  /**
   * At most one live stream per place in each direction. An older outgoing stream at the same
   * place moves to `setAside`.
   */
  readonly incoming = new Map<string, Incoming>();
  readonly outgoing = new Map<string, Outgoing>();
  /** outgoing streams whose file id the driver handed out again before their end arrived, oldest first */
  readonly setAside = new Map<string, Outgoing[]>();
  readonly silenced = new Map<string, Silenced>();
  readonly waiting = new Map<string, Waiting>();

  constructor(options: StoreTransfersOptions) {
    this.session = options.session;
    this.connectionOf = options.connectionOf;
    this.accept = options.accept ?? null;
    this.emit = options.emit ?? (() => {});
    this.later = options.later ?? ((work: () => Promise<void>) => void work().catch(() => {}));
    this.onBytes = options.onBytes ?? null;
    this.#onMove = options.onMove ?? (() => {});
  }

  container(): ContainerStore | null {
    return this.session.container ?? null;
  }

  move(place: { contactId: string; stream: string }, direction: TransferDirection, state: TransferState): void {
    // Taken into a local first, so the listener is not called with these tables as its `this`.
    const onMove = this.#onMove;
    try {
      onMove({ contactId: place.contactId, stream: place.stream, direction, state });
    } catch {
      // a listener's fault is its own
    }
  }

  /** Removes an incoming stream and overwrites what it held. */
  forgetIn(key: string, record: Incoming): void {
    // The identity check keeps a newer stream that has since taken the same place. The overwriting
    // happens either way and can be repeated, which `#sweep` relies on: it forgets the records
    // first and then calls `cutIn`, which forgets them again. The counters survive, so progress
    // can still be saved afterwards.
    if (this.incoming.get(key) === record) this.incoming.delete(key);
    if (record.kind === 'store') {
      record.block.fill(0);
      record.key.fill(0);
    } else {
      record.buffer.fill(0);
      record.id.fill(0);
    }
  }

  async saveProgress(record: Incoming): Promise<void> {
    if (record.kind !== 'store') return;
    try {
      // Saves whole blocks only. Bytes still waiting in `block` are not counted, so after three
      // full blocks and part of a fourth the saved count is three blocks, and a resumed stream
      // asks for the fourth from its start.
      await this.container()?.saveTransfer(record.storeId, record.got);
    } catch {
      // progress that cannot be saved is only lost progress
    }
  }

  endIn(record: Incoming, state: 'stored' | 'failed' | 'cut'): void {
    const emit = this.emit;
    this.move(record, 'in', state);
    // Memory streams have no store id and are reported through `onMove` alone.
    if (record.kind === 'store') emit('storeTransfer', { contactId: record.contactId, id: record.storeId, direction: 'in', state });
  }

  /** An incoming stream broken off: forgotten, cancelled at the driver when asked, its progress saved, reported "cut". */
  async cutIn(key: string, record: Incoming, cancel: boolean): Promise<void> {
    // Forgetting comes before the first await, so events that arrive while the progress is being
    // saved no longer find the stream and cannot end it twice.
    this.forgetIn(key, record);
    if (cancel) cancelAt(record.connection, record.ref, record.file);
    await this.saveProgress(record);
    this.endIn(record, 'cut');
  }

  /**
   * Ends an outgoing stream that the caller has already taken out of its table. Clearing `bytes`
   * and `release` after use means a reader is let go of once, even if the record were settled
   * again.
   */
  settleOut(record: Outgoing, state: 'sent' | 'cancelled' | 'cut'): void {
    const emit = this.emit;
    record.bytes?.fill(0);
    record.bytes = null;
    record.release?.();
    record.release = null;
    this.move(record, 'out', state);
    if (record.storeId !== null) emit('storeTransfer', { contactId: record.contactId, id: record.storeId, direction: 'out', state });
  }

  takeSetAside(key: string): Outgoing | null {
    const list = this.setAside.get(key);
    if (!list || list.length === 0) return null;
    const first = list.shift()!;
    // `shift` changes the list held in the map. An emptied list must leave the map, because `owns`
    // asks only whether the key exists and would go on claiming the place.
    if (list.length === 0) this.setAside.delete(key);
    return first;
  }
}

// ---------------------------------------------------------------- incoming

/** Offers, the rule's answer to them, and the chunks and ends of incoming streams. */
class IncomingStreams {
  readonly #t: StreamTables;

  constructor(tables: StreamTables) {
    this.#t = tables;
  }

  /**
   * Returns without waiting when the rule answers with a promise, so a slow answer does not hold
   * up the caller. An immediate answer is decided before this method completes.
   */
  async offer(offer: IncomingOffer): Promise<void> {
    const t = this.#t;
    const { accept, later } = t;
    const { laneId, connection, contact, event } = offer;
    const { ref, file, size } = event;
    const id = event.id;
    if (!t.container() || !(id instanceof Uint8Array)) {
      cancelAt(connection, ref, file);
      return;
    }
    let rule: unknown;
    try {
      // The rule gets its own copy of the id, so changing it cannot alter the id that `#decide`
      // reads later. Without a rule, offers are declined.
      rule = accept ? accept({ ref, contactId: contact.id, id: id.slice(), size }, contact) : null;
    } catch {
      rule = null;
    }
    if (!isThenable(rule)) return this.#decide(rule, offer);
    const key = placeKey(laneId, ref, file);
    const record: Waiting = { laneId, ref, contactId: contact.id, stream: toHex(id) };
    t.waiting.set(key, record);
    // Used for both outcomes of the promise, a rejection being passed on as `null`. The work goes
    // through `later`, so time may pass before it runs.
    const settle = (answer: unknown) =>
      later(async () => {
        // A cancel, a sweep or a new offer at the same place may have come before the answer. In
        // those cases the answer belongs to an offer that is gone, and is dropped.
        if (t.waiting.get(key) !== record) return;
        t.waiting.delete(key);
        await this.#decide(answer, offer);
      });
    Promise.resolve(rule).then(settle, () => settle(null));
  }

  async #decide(rule: unknown, offer: IncomingOffer): Promise<void> {
    const t = this.#t;
    const { laneId, connection, capabilities, contact, event } = offer;
    const { ref, file, size } = event;
    const id = event.id as Uint8Array;
    const key = placeKey(laneId, ref, file);
    // Looked up again because the container may have closed while the rule was deciding.
    const store = t.container();
    const cancel = () => cancelAt(connection, ref, file);
    if (!store) return cancel();
    const maxBytes = capabilities.fileStream?.maxFileBytes ?? 0;
    // A driver that states no stream limit gives 0, and since a size must be at least 1, no offer
    // passes. An offered size equal to the limit is accepted.
    const valid = id.length === STREAM_ID_BYTES && Number.isSafeInteger(size) && size >= 1 && size <= maxBytes;
    const memoryRule = isMemoryRule(rule);
    // Tested before `valid`, so a silenced offer gets no cancel even if its id or size is
    // unusable. The negated comparison also catches a size that is not a number, for which `>`
    // would be false.
    if (rule === 'silent' || (memoryRule && (!isDigest(rule.h) || !(size <= MEMORY_STREAM_MAX_BYTES)))) {
      t.silenced.set(key, { laneId, ref, contactId: contact.id });
      return;
    }
    if (!valid) return cancel();
    const stream = toHex(id);
    const place = { laneId, ref, file, connection, contactId: contact.id, stream };
    if (memoryRule) {
      const record: MemoryIn = { ...place, kind: 'memory', h: rule.h as string, size, next: 0, buffer: new Uint8Array(size), id: id.slice() };
      // The record must be in the table before `resume` goes out, because chunks may arrive before
      // that call settles and would otherwise be ignored.
      t.incoming.set(key, record);
      try {
        if (!connection?.fileControl) throw new Error('no connection');
        await connection.fileControl(ref, file, 'resume', { position: 0 });
      } catch {
        t.forgetIn(key, record);
      }
      return;
    }
    const storeRule = storeRuleOf(rule);
    const storeId = storeIdOfStream(id);
    // Looks across all lanes and contacts: the container's progress is kept by store id, so a
    // second stream for the same file is refused while one is coming in.
    const busy = storeId !== null && [...t.incoming.values()].some((r) => r.kind === 'store' && r.storeId === storeId);
    if (storeId === null || busy || storeRule === null) return cancel();
    let got: number;
    try {
      // `got` is the count saved by an earlier attempt, or 0 for a new one. It becomes the
      // position asked for in `resume`, and block numbers are computed from it, so it has to lie
      // on a block boundary unless the body is already complete.
      ({ got } = await store.beginTransfer({ id: storeId, h: storeRule.h, n: size, from: contact.id }));
    } catch (err) {
      // A container without room is told apart from other refusals, so that a listener can show
      // the difference. In both cases the offer is cancelled.
      t.move(place, 'in', err instanceof ContainerError && err.code === 'CONTAINER_FULL' ? 'full' : 'refused');
      return cancel();
    }
    const record: StoreIn = {
      ...place,
      kind: 'store',
      storeId,
      n: size,
      got,
      saved: got,
      next: got,
      filled: 0,
      block: new Uint8Array(CONTAINER_PAYLOAD_BYTES),
      key: storeRule.key.slice(),
      title: typeof storeRule.title === 'string' ? storeRule.title : '',
      ...(typeof storeRule.mime === 'string' ? { mime: storeRule.mime } : {}),
      into: storeRule.into === 'quarantine' ? 'quarantine' : 'files',
    };
    t.incoming.set(key, record);
    try {
      if (!connection?.fileControl) throw new Error('no connection');
      await connection.fileControl(ref, file, 'resume', { position: got });
    } catch {
      t.forgetIn(key, record);
    }
  }

  async fileChunk(laneId: string, { ref, file, position, data }: Pick<FileChunkEvent, 'ref' | 'file' | 'position' | 'data'>): Promise<void> {
    const t = this.#t;
    const key = placeKey(laneId, ref, file);
    const record = t.incoming.get(key);
    if (!record) return;
    const size = record.kind === 'store' ? record.n : record.size;
    // Chunks must join without gap, overlap or repeat. With a size of 100 and `next` at 60, a
    // chunk at 60 may hold up to 40 bytes; one of 41 bytes, or one at 50, cuts the stream and
    // cancels it at the driver.
    if (!(data instanceof Uint8Array) || data.length === 0 || position !== record.next || record.next + data.length > size) {
      await t.cutIn(key, record, true);
      return;
    }
    try {
      if (record.kind === 'memory') {
        record.buffer.set(data, position);
        record.next += data.length;
        t.move(record, 'in', 'chunk');
      } else {
        await this.#storeChunk(record, data);
      }
    } catch {
      // While a write was pending, a cancel or a sweep may already have removed and reported this
      // stream. The check prevents a second "cut".
      if (t.incoming.get(key) === record) await t.cutIn(key, record, true);
    }
  }

  /**
   * Fills the block buffer and writes it out each time it is full, so one chunk may complete
   * several blocks or none. A failed write throws to `fileChunk`, which cuts the stream with `got`
   * still at the last block written.
   */
  async #storeChunk(record: StoreIn, data: Uint8Array): Promise<void> {
    const store = this.#t.container();
    if (!store) throw new ContainerError('NOT_OPEN');
    let at = 0;
    while (at < data.length) {
      const index = record.got / CONTAINER_PAYLOAD_BYTES;
      // Blocks are full-sized except perhaps the last. For a body of two and a half blocks, index
      // 2 leaves half a block, so the final write happens once that half has arrived and is not
      // held back for bytes that will never come.
      const blockLength = Math.min(CONTAINER_PAYLOAD_BYTES, record.n - index * CONTAINER_PAYLOAD_BYTES);
      const take = Math.min(blockLength - record.filled, data.length - at);
      record.block.set(data.subarray(at, at + take), record.filled);
      record.filled += take;
      at += take;
      if (record.filled === blockLength) {
        await store.writeTransfer(record.storeId, index, record.block.subarray(0, blockLength));
        // Advanced only after the write has succeeded, so `got` never counts a block the container
        // did not take.
        record.got += blockLength;
        record.filled = 0;
      }
    }
    record.next += data.length;
    this.#t.move(record, 'in', 'chunk');
    // From a saved count of 0, the first checkpoint comes once `got` reaches 16,777,216. A
    // complete body is not checkpointed here, since `doneIn` finishes it.
    if (record.got - record.saved >= TRANSFER_SAVE_BYTES && record.got < record.n) {
      try {
        await store.saveTransfer(record.storeId, record.got);
        record.saved = record.got;
      } catch {
        // the next checkpoint or the end saves it
      }
    }
  }

  /**
   * Ends a stream the driver reports as done. That report alone does not make it stored: a memory
   * stream must match its size and digest, and a store stream must have all its blocks written and
   * be accepted by `finishTransfer`.
   */
  async doneIn(key: string, record: Incoming): Promise<void> {
    const t = this.#t;
    if (record.kind === 'memory') {
      const onBytes = t.onBytes;
      // Removed before `onBytes` is awaited, so a cancel or sweep in the meantime cannot overwrite
      // the buffer while the listener reads it.
      t.incoming.delete(key);
      // The length is compared first. A short stream leaves zeros at the end of the buffer and is
      // not worth hashing.
      const whole = record.next === record.size && createHash('sha256').update(record.buffer).digest('hex') === record.h;
      if (whole && onBytes) {
        try {
          await onBytes({ ref: record.ref, contactId: record.contactId, id: record.id.slice(), bytes: record.buffer });
        } catch {
          // the list's reader answers for its own faults
        }
      }
      t.forgetIn(key, record);
      // The state tells whether the bytes were whole. It stays `stored` when no listener is set or
      // when the listener throws.
      t.endIn(record, whole ? 'stored' : 'failed');
      return;
    }
    // `forgetIn` overwrites the record's key, yet `finishTransfer` still needs it, so a copy is
    // made first and overwritten in the `finally` on each way out.
    const key32 = record.key.slice();
    t.forgetIn(key, record);
    try {
      // Missing bytes make this a break and not a failure: the whole blocks are kept as progress,
      // and a later offer of the same file can go on from there.
      if (record.got !== record.n) {
        await t.saveProgress(record);
        t.endIn(record, 'cut');
        return;
      }
      const store = t.container();
      let state: 'stored' | 'failed' = 'stored';
      try {
        if (!store) throw new ContainerError('NOT_OPEN');
        await store.finishTransfer(record.storeId, {
          key: key32,
          title: record.title,
          into: record.into,
          ...(record.mime !== undefined ? { mime: record.mime } : {}),
        });
      } catch {
        state = 'failed';
      }
      t.endIn(record, state);
    } finally {
      key32.fill(0);
    }
  }
}

// ---------------------------------------------------------------- outgoing

/** Streams offered to a contact: a stored sealed body or bytes in memory. */
class OutgoingStreams {
  readonly #t: StreamTables;

  constructor(tables: StreamTables) {
    this.#t = tables;
  }

  /**
   * Offers a stream to the contact's driver and files its record once the driver has given it a
   * file id. On failure no record is filed, so the caller must release the reader or overwrite the
   * bytes itself.
   */
  async #offerOut(
    contactId: string,
    stream: { id: Uint8Array; size: number; read: (position: number, length: number) => Promise<Uint8Array> | Uint8Array },
    kind: { memory: boolean; storeId: string | null; bytes: Uint8Array | null; release: (() => void) | null },
  ): Promise<string> {
    const t = this.#t;
    const connectionOf = t.connectionOf;
    const route = await connectionOf(contactId);
    const max = route.capabilities.fileStream?.maxFileBytes;
    // A missing limit counts as no streaming at all. The check comes before the driver is called,
    // so an oversized file fails here and not halfway through.
    if (typeof max !== 'number' || stream.size > max || typeof route.connection.fileSendStream !== 'function') {
      throw new VaultError(STREAM_NOT_AVAILABLE, NO_STREAMS);
    }
    const hex = toHex(stream.id);
    const { size } = stream;
    const place = { contactId, stream: hex };
    const read = (position: number, length: number) => {
      // A read may end exactly at the size: with 100 bytes, position 90 and length 10 pass, while
      // length 11 is BAD_RANGE. An empty read at the very end is allowed.
      if (!Number.isSafeInteger(position) || !Number.isSafeInteger(length) || position < 0 || length < 0 || position + length > size) {
        throw new VaultError('BAD_RANGE', 'That read lies outside the file.');
      }
      // Reported when a piece is asked for, before it is read, so it shows the driver's demand and
      // not delivery to the peer.
      t.move(place, 'out', 'chunk');
      return stream.read(position, length);
    };
    const file = await route.connection.fileSendStream(route.ref, { id: stream.id.slice(), size, read });
    const key = placeKey(route.laneId, route.ref, file);
    const old = t.outgoing.get(key);
    // The driver reused a file id whose earlier stream has not been reported as ended. If two
    // streams both got file 5, the first waits here, and the next end for file 5 settles it before
    // the newer one.
    if (old) t.setAside.set(key, [...(t.setAside.get(key) ?? []), old]);
    t.outgoing.set(key, { laneId: route.laneId, ref: route.ref, file, connection: route.connection, contactId, stream: hex, ...kind });
    return hex;
  }

  async send(contactId: string, id: string): Promise<{ id: string }> {
    const store = this.#t.container();
    if (!store) throw new VaultError(STREAM_NOT_AVAILABLE, STORE_NOT_OPEN);
    const streamId = streamIdOf(id);
    // Only the `files` list is searched, so a file still in quarantine cannot be sent.
    const entry = (await store.index()).files.find((f) => (f as { id?: unknown }).id === id) as { n?: unknown } | undefined;
    const n = entry?.n;
    if (typeof n !== 'number' || !Number.isSafeInteger(n) || n < 1) throw new VaultError(STREAM_NOT_AVAILABLE);
    // One reader for the whole stream: the driver reads pieces far smaller than a block.
    const body = store.bodyStream(id);
    try {
      await this.#offerOut(
        contactId,
        { id: streamId, size: n, read: (position, length) => body.bytes(position, position + length) },
        { memory: false, storeId: id, bytes: null, release: () => body.done() },
      );
    } catch (err) {
      // Nobody else will let go of the reader if the offer fails. After a success the record's
      // `release` does it when the stream is settled or at `stop`.
      body.done();
      throw err;
    }
    return { id };
  }

  async sendBytes(contactId: string, { id, bytes }: { id: Uint8Array; bytes: Uint8Array }): Promise<{ id: string }> {
    if (!(id instanceof Uint8Array) || id.length !== STREAM_ID_BYTES || !(bytes instanceof Uint8Array) || bytes.length < 1) {
      throw new VaultError(STREAM_NOT_AVAILABLE);
    }
    // The driver reads after this call has returned, so a private copy keeps later changes to the
    // caller's array out of the stream.
    const copy = bytes.slice();
    try {
      const hex = await this.#offerOut(
        contactId,
        { id, size: copy.length, read: (position, length) => copy.slice(position, position + length) },
        { memory: true, storeId: null, bytes: copy, release: null },
      );
      return { id: hex };
    } catch (err) {
      copy.fill(0);
      throw err;
    }
  }
}

// ---------------------------------------------------------------- the transfers

/** The incoming and outgoing families over one set of tables, and what spans both: ends, sweeps, listing, stop. */
class Transfers {
  readonly #t: StreamTables;
  readonly incoming: IncomingStreams;
  readonly outgoing: OutgoingStreams;

  constructor(options: StoreTransfersOptions) {
    this.#t = new StreamTables(options);
    this.incoming = new IncomingStreams(this.#t);
    this.outgoing = new OutgoingStreams(this.#t);
  }

  owns(laneId: string, { ref, file }: { ref: DriverRef; file: FileId }): boolean {
    const t = this.#t;
    const key = placeKey(laneId, ref, file);
    return t.incoming.has(key) || t.outgoing.has(key) || t.setAside.has(key) || t.silenced.has(key) || t.waiting.has(key);
  }

  async fileDone(laneId: string, { ref, file }: Pick<FileDoneEvent, 'ref' | 'file'>): Promise<void> {
    const t = this.#t;
    const key = placeKey(laneId, ref, file);
    // An end carries just the place, so with a reused file id it is taken to be for the oldest
    // stream there. The live tables are looked at only when nothing is set aside.
    const old = t.takeSetAside(key);
    if (old) return t.settleOut(old, 'sent');
    const record = t.incoming.get(key);
    if (record) return this.incoming.doneIn(key, record);
    const out = t.outgoing.get(key);
    if (out) {
      t.outgoing.delete(key);
      t.settleOut(out, 'sent');
    }
  }

  async fileCancel(laneId: string, { ref, file, reason }: Pick<FileCancelEvent, 'ref' | 'file'> & { readonly reason?: unknown }): Promise<void> {
    const t = this.#t;
    const key = placeKey(laneId, ref, file);
    const old = t.takeSetAside(key);
    if (old) return t.settleOut(old, 'cancelled');
    t.silenced.delete(key);
    const w = t.waiting.get(key);
    if (w) {
      t.waiting.delete(key);
      t.move(w, 'in', 'cut');
    }
    const record = t.incoming.get(key);
    // The driver has already ended the stream, so no cancel is sent back. The progress is saved
    // for a later resume.
    if (record) return t.cutIn(key, record, false);
    const out = t.outgoing.get(key);
    if (out) {
      t.outgoing.delete(key);
      // only the peer's own cancel is a cancel; the driver ending it for any other reason (the peer went offline, a send failed) cut it
      t.settleOut(out, reason === undefined || reason === PEER_CANCEL ? 'cancelled' : 'cut');
    }
  }

  unreachable(laneId: string, ref?: DriverRef | null): Promise<void> {
    const peer = typeof ref === 'string' ? ref : null;
    return this.#sweep((r) => r.laneId === laneId && (peer === null || r.ref === peer), 'cut');
  }

  cancelAll(contactId: string): Promise<void> {
    return this.#sweep((r) => r.contactId === contactId, 'cancel');
  }

  /**
   * Ends all matching streams. With `'cancel'` live ones are also cancelled at the driver; with
   * `'cut'` the driver is told nothing. The loops run over copies because the maps change
   * underneath them.
   */
  async #sweep(match: (r: { laneId: string; ref: DriverRef; contactId: string }) => boolean, how: 'cut' | 'cancel'): Promise<void> {
    const t = this.#t;
    const { incoming, outgoing, setAside, silenced, waiting } = t;
    for (const [key, s] of [...silenced]) if (match(s)) silenced.delete(key);
    for (const [key, w] of [...waiting]) {
      if (!match(w)) continue;
      waiting.delete(key);
      t.move(w, 'in', 'cut');
    }
    for (const [key, list] of [...setAside]) {
      const left = list.filter((r) => !match(r));
      for (const r of list) if (match(r)) t.settleOut(r, how === 'cut' ? 'cut' : 'cancelled');
      if (left.length === 0) setAside.delete(key);
      else setAside.set(key, left);
    }
    // Every matching record leaves at once, so events that arrive while progress is saved find none.
    const cut = [...incoming].filter(([, r]) => match(r));
    for (const [key, r] of cut) t.forgetIn(key, r);
    const ended: Outgoing[] = [];
    for (const [key, r] of [...outgoing]) {
      if (!match(r)) continue;
      outgoing.delete(key);
      if (how === 'cancel') cancelAt(r.connection, r.ref, r.file);
      ended.push(r);
    }
    // Progress is saved for one stream after another. Outgoing streams were cancelled above
    // without waiting, but are settled and reported after these saves.
    for (const [key, r] of cut) await t.cutIn(key, r, how === 'cancel');
    for (const r of ended) t.settleOut(r, how === 'cut' ? 'cut' : 'cancelled');
  }

  /**
   * Lists live store streams. Memory streams have no store id and are left out, as are streams set
   * aside for a reused file id.
   */
  pending(): PendingTransfer[] {
    const t = this.#t;
    const list: PendingTransfer[] = [];
    for (const r of t.incoming.values()) {
      if (r.kind === 'store') list.push({ contactId: r.contactId, id: r.storeId, direction: 'in', bytes: r.n, got: r.got });
    }
    for (const r of t.outgoing.values()) {
      if (r.storeId !== null) list.push({ contactId: r.contactId, id: r.storeId, direction: 'out' });
    }
    return list;
  }

  /**
   * Empties the tables and overwrites held keys and bytes before the first await, then saves the
   * progress of incoming store streams. Unlike a sweep it reports no moves or events and sends no
   * cancels.
   */
  async stop(): Promise<void> {
    const t = this.#t;
    const streams = [...t.incoming];
    for (const [key, r] of streams) t.forgetIn(key, r);
    for (const r of t.outgoing.values()) {
      r.bytes?.fill(0);
      r.release?.();
    }
    for (const list of t.setAside.values()) {
      for (const r of list) {
        r.bytes?.fill(0);
        r.release?.();
      }
    }
    t.outgoing.clear();
    t.setAside.clear();
    t.silenced.clear();
    t.waiting.clear();
    for (const [, r] of streams) await t.saveProgress(r);
  }
}

/**
 * Each call builds its own set of tables. The result is made of closures, so its functions can be
 * passed around on their own without losing their `this`.
 */
export function createStoreTransfers(options: StoreTransfersOptions): StoreTransfers {
  const transfers = new Transfers(options);
  const { incoming, outgoing } = transfers;
  return {
    owns: (laneId, stream) => transfers.owns(laneId, stream),
    offer: (offer) => incoming.offer(offer),
    fileChunk: (laneId, event) => incoming.fileChunk(laneId, event),
    fileDone: (laneId, event) => transfers.fileDone(laneId, event),
    fileCancel: (laneId, event) => transfers.fileCancel(laneId, event),
    unreachable: (laneId, ref) => transfers.unreachable(laneId, ref),
    send: (contactId, id) => outgoing.send(contactId, id),
    sendBytes: (contactId, stream) => outgoing.sendBytes(contactId, stream),
    cancelAll: (contactId) => transfers.cancelAll(contactId),
    pending: () => transfers.pending(),
    stop: () => transfers.stop(),
  };
}
