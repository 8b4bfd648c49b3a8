// Stands in for the phone's hardware key store (the bridge binding's hwWrap,
// hwUnwrap and hwCommit, and hwRingWrap, hwRingUnwrap and hwRingCommit for the
// key-ring file) on a machine that has none. Its one secret is a 32-byte key
// in the file "hardware-key-store.key" of the data directory (mode 0600);
// blobs are data keys sealed with AES-256-GCM under keys derived from it, one
// per kind, so an envelope blob never unwraps as a ring blob or the other
// way round. Every call is synchronous, like the bridge binding's, and can be
// slowed (the phone's latency), made to fail, and counted, for tests.
//
// Which blobs may still unwrap is kept durably in "hardware-key-store.live":
// a wrap records its blob's id before the blob is handed out, a commit that
// retires a blob removes it, and a ring commit removes the ring blob
// committed before it. A blob whose id is not listed never unwraps, so a retired blob stays
// dead for every later instance over the same directory, while a blob that
// was wrapped but never committed keeps unwrapping, as on the phone. The file
// is an append-only list of records, rewritten with only the listed ids once
// the records outnumber them well, so it stays about the size of what is in
// use. Changes to it are made under "hardware-key-store.lock".
//
// Envelope blob (84 bytes): "hks-env2" | id (16) | nonce (12) | sealed key (32) | tag (16)
// Ring blob (80 bytes):     "hks2"     | id (16) | nonce (12) | sealed key (32) | tag (16)
// The header and id are the associated data of the seal.
//
// Live list: 17-byte records, kind (1 envelope blob wrapped, 2 envelope blob
// retired, 3 ring blob wrapped, 4 ring blob committed) | blob id (16).
//
// Blobs of the first layout ("hks-env1", "hksr") were judged by a list of
// retired ids alone ("hardware-key-store.retired", 17-byte records: 1
// envelope blob retired, 2 ring blob committed, which retires the one
// committed before it). Such blobs still unwrap unless retired there; the
// list is read only when one is met and gains a record only when one retires.

import { createCipheriv, createDecipheriv, hkdfSync, randomBytes, timingSafeEqual } from 'node:crypto';
import {
  closeSync,
  fstatSync,
  fsyncSync,
  ftruncateSync,
  openSync,
  readFileSync,
  readSync,
  statSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';
import { CodedError } from '../../lib/errors.js';
import { atomicCreateFileSync, atomicWriteFileSync, fsyncDirSync } from '../../system/atomic.js';
import type { HardwareKeyStore, RingKeyStore } from '../../src/session/hardware-key-store.js';

export const KEY_FILE = 'hardware-key-store.key';
/** The retired-id list of first-layout blobs. */
export const RETIRED_FILE = 'hardware-key-store.retired';
export const LIVE_FILE = 'hardware-key-store.live';
export const LIVE_LOCK_FILE = 'hardware-key-store.lock';
/** Records the live list may hold beyond twice its listed ids before it is rewritten. */
export const LIVE_COMPACT_SLACK = 256;
export const ENVELOPE_BLOB_BYTES = 84;
export const RING_BLOB_BYTES = 80;
const DATA_KEY_BYTES = 32;
const STORE_KEY_BYTES = 32;
const ID_BYTES = 16;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const RECORD_BYTES = 1 + ID_BYTES;
const RECORD_ENVELOPE_RETIRED = 1;
const RECORD_RING_COMMITTED = 2;
const LIVE_ENVELOPE_WRAPPED = 1;
const LIVE_ENVELOPE_RETIRED = 2;
const LIVE_RING_WRAPPED = 3;
const LIVE_RING_COMMITTED = 4;
/** How long a change to the live list waits for its lock, and the age of a lock left by a crash. */
const LIVE_LOCK_WAIT_MS = 5_000;
const LIVE_LOCK_STALE_MS = 30_000;

interface BlobKind {
  readonly name: 'envelope' | 'ring';
  readonly header: Uint8Array;
  /** the header of first-layout blobs, judged by the retired-id list */
  readonly legacyHeader: Uint8Array;
  readonly bytes: number;
  readonly info: string;
}

const ENVELOPE: BlobKind = {
  name: 'envelope',
  header: Buffer.from('hks-env2', 'ascii'),
  legacyHeader: Buffer.from('hks-env1', 'ascii'),
  bytes: ENVELOPE_BLOB_BYTES,
  info: 'hardware-key-store/envelope/1',
};
const RING: BlobKind = {
  name: 'ring',
  header: Buffer.from('hks2', 'ascii'),
  legacyHeader: Buffer.from('hksr', 'ascii'),
  bytes: RING_BLOB_BYTES,
  info: 'hardware-key-store/ring/1',
};

/** The six calls, by the names the counters and fault switches use. */
export type KeyStoreCall = 'wrap' | 'unwrap' | 'commit' | 'ringWrap' | 'ringUnwrap' | 'ringCommit';
export const KEY_STORE_CALLS: readonly KeyStoreCall[] = Object.freeze([
  'wrap',
  'unwrap',
  'commit',
  'ringWrap',
  'ringUnwrap',
  'ringCommit',
]);

/**
 * A switched-on fault: "refuse" answers nothing (wrap and unwrap give
 * undefined, commit does nothing), "throw" raises a KeyStoreError with code
 * FAULT.
 */
export type KeyStoreFault = 'refuse' | 'throw';

export type KeyStoreErrorCode = 'FAULT' | 'BAD_BLOB' | 'BAD_KEY_FILE';

export class KeyStoreError extends CodedError<KeyStoreErrorCode> {}

export interface SoftwareKeyStoreOptions {
  /** milliseconds every call blocks the thread for, as a phone's key store does (default 0) */
  delayMs?: number;
}

/** The software key store, with the controls that tests use. */
export interface SoftwareKeyStore extends HardwareKeyStore {
  /** milliseconds every call blocks for; may be changed at any time */
  delayMs: number;
  /** calls made so far, per call */
  readonly calls: Readonly<Record<KeyStoreCall, number>>;
  /** switches a fault on for one call, or off with null */
  setFault(call: KeyStoreCall, fault: KeyStoreFault | null): void;
}

function isBytes(value: unknown, length: number): value is Uint8Array {
  return value instanceof Uint8Array && value.length === length;
}

function isAllZero(bytes: Uint8Array): boolean {
  let acc = 0;
  for (const b of bytes) acc |= b;
  return acc === 0;
}

function idText(kind: number, id: Uint8Array): string {
  return `${kind}:${Buffer.from(id.buffer, id.byteOffset, id.byteLength).toString('hex')}`;
}

function blockFor(ms: number): void {
  if (!(ms > 0)) return;
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/** Reads the store's key, creating it (complete from its first appearance) when there is none. */
function loadOrCreateKey(dataDir: string): Uint8Array {
  const path = join(dataDir, KEY_FILE);
  for (;;) {
    try {
      const bytes = new Uint8Array(readFileSync(path));
      if (bytes.length !== STORE_KEY_BYTES) {
        bytes.fill(0);
        throw new KeyStoreError('BAD_KEY_FILE', `${KEY_FILE} does not hold a ${STORE_KEY_BYTES}-byte key`);
      }
      return bytes;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
    const key = randomBytes(STORE_KEY_BYTES);
    try {
      // A link never replaces a file: when another instance won the race, its key is read.
      atomicCreateFileSync(dataDir, path, key, { makeFolder: true, tempPrefix: `.${KEY_FILE}.` });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    } finally {
      key.fill(0);
    }
  }
}

/**
 * Appends one record of `kind` and `id` to the list file at `path` and
 * flushes it; the folder is flushed too when the append made the file.
 */
function appendRecord(dataDir: string, path: string, kind: number, id: Uint8Array): void {
  const record = new Uint8Array(RECORD_BYTES);
  record[0] = kind;
  record.set(id, 1);
  const fd = openSync(path, 'a+', 0o600);
  let created = false;
  try {
    const size = fstatSync(fd).size;
    created = size === 0;
    // A record torn by a crash is cut off, so the records after it stay aligned.
    if (size % RECORD_BYTES !== 0) ftruncateSync(fd, size - (size % RECORD_BYTES));
    writeSync(fd, record);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  if (created) fsyncDirSync(dataDir);
}

/** Opens a file of fixed-size records for reading; null when there is none yet. */
function openRecordFile(path: string): number | null {
  try {
    return openSync(path, 'r');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
}

/** The whole records from `offset` up to `size` (a torn last record is left for a later look). */
function readWholeRecords(fd: number, size: number, offset: number): Buffer {
  const whole = size - (size % RECORD_BYTES);
  if (whole <= offset) return Buffer.alloc(0);
  const chunk = Buffer.alloc(whole - offset);
  let got = 0;
  while (got < chunk.length) {
    const n = readSync(fd, chunk, got, chunk.length - got, offset + got);
    if (n === 0) break;
    got += n;
  }
  return chunk.subarray(0, got - (got % RECORD_BYTES));
}

class RetireLog {
  private readonly path: string;
  private offset = 0;
  private readonly retired = new Set<string>();
  private ringCurrent: Uint8Array | null = null;

  constructor(private readonly dataDir: string) {
    this.path = join(dataDir, RETIRED_FILE);
  }

  /** Reads the records that other instances (or this one) appended since the last look. */
  refresh(): void {
    const fd = openRecordFile(this.path);
    if (fd === null) return;
    try {
      const chunk = readWholeRecords(fd, fstatSync(fd).size, this.offset);
      for (let at = 0; at < chunk.length; at += RECORD_BYTES) {
        this.apply(chunk[at], chunk.subarray(at + 1, at + RECORD_BYTES));
      }
      this.offset += chunk.length;
    } finally {
      closeSync(fd);
    }
  }

  private apply(kind: number, id: Uint8Array): void {
    if (kind === RECORD_ENVELOPE_RETIRED) {
      this.retired.add(idText(RECORD_ENVELOPE_RETIRED, id));
    } else if (kind === RECORD_RING_COMMITTED) {
      const previous = this.ringCurrent;
      if (previous && !timingSafeEqual(previous, id)) this.retired.add(idText(RECORD_RING_COMMITTED, previous));
      this.ringCurrent = Uint8Array.from(id);
    }
  }

  /** Whether a first-layout ring blob is the one in use (an all-zero id marks none). */
  hasRingInUse(): boolean {
    return this.ringCurrent !== null && !isAllZero(this.ringCurrent);
  }

  isRetired(kind: BlobKind, id: Uint8Array): boolean {
    return this.retired.has(idText(kind === ENVELOPE ? RECORD_ENVELOPE_RETIRED : RECORD_RING_COMMITTED, id));
  }

  /** Appends one record and flushes it before answering. */
  append(kind: number, id: Uint8Array): void {
    appendRecord(this.dataDir, this.path, kind, id);
    this.refresh();
  }
}

function hex(id: Uint8Array): string {
  return Buffer.from(id.buffer, id.byteOffset, id.byteLength).toString('hex');
}

/** Whether the lock text names a process of this machine that no longer exists. */
function holderGone(text: string): boolean {
  const pid = Number(text);
  if (!Number.isSafeInteger(pid) || pid <= 0 || String(pid) !== text) return false;
  try {
    process.kill(pid, 0);
    return false;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'ESRCH';
  }
}

/** The durable list of blob ids that may still unwrap, shared by every instance over one directory. */
class LiveLog {
  private readonly path: string;
  private readonly lockPath: string;
  /** the file the records below were read from (its inode), and how far */
  private ino = -1;
  private offset = 0;
  private records = 0;
  private readonly envelope = new Set<string>();
  private readonly ring = new Set<string>();
  /** the ring blob committed last */
  private ringCommitted: string | null = null;

  constructor(private readonly dataDir: string) {
    this.path = join(dataDir, LIVE_FILE);
    this.lockPath = join(dataDir, LIVE_LOCK_FILE);
  }

  /** Reads what was appended since the last look; a rewritten file is read again from its start. */
  refresh(): void {
    const fd = openRecordFile(this.path);
    if (fd === null) return;
    try {
      const st = fstatSync(fd);
      if (st.ino !== this.ino) {
        this.ino = st.ino;
        this.offset = 0;
        this.records = 0;
        this.envelope.clear();
        this.ring.clear();
        this.ringCommitted = null;
      }
      const chunk = readWholeRecords(fd, st.size, this.offset);
      for (let at = 0; at < chunk.length; at += RECORD_BYTES) {
        this.apply(chunk[at], hex(chunk.subarray(at + 1, at + RECORD_BYTES)));
      }
      this.offset += chunk.length;
    } finally {
      closeSync(fd);
    }
  }

  private apply(kind: number, id: string): void {
    this.records += 1;
    if (kind === LIVE_ENVELOPE_WRAPPED) this.envelope.add(id);
    else if (kind === LIVE_ENVELOPE_RETIRED) this.envelope.delete(id);
    else if (kind === LIVE_RING_WRAPPED) this.ring.add(id);
    else if (kind === LIVE_RING_COMMITTED) {
      // each ring commit retires the ring blob committed before it
      if (this.ringCommitted !== null && this.ringCommitted !== id) this.ring.delete(this.ringCommitted);
      this.ringCommitted = id;
      this.ring.add(id);
    }
  }

  isLive(kind: BlobKind, id: Uint8Array): boolean {
    this.refresh();
    return (kind === ENVELOPE ? this.envelope : this.ring).has(hex(id));
  }

  /** Appends one record under the lock and flushes it; rewrites the file when it has grown well past its ids. */
  append(kind: number, id: Uint8Array): void {
    this.locked(() => {
      this.refresh();
      const known = this.ino !== -1;
      appendRecord(this.dataDir, this.path, kind, id);
      // Under the lock nothing else was appended: the record is taken as written rather than read back.
      // (A file this append made is read whole at the next look, as its inode is new.)
      if (known) {
        this.apply(kind, hex(id));
        this.offset += RECORD_BYTES;
      } else this.refresh();
      if (this.records > 2 * (this.envelope.size + this.ring.size) + LIVE_COMPACT_SLACK) this.rewrite();
    });
  }

  /** Replaces the file with one wrap record per listed id (the old records are dropped whole). */
  private rewrite(): void {
    const committed = this.ringCommitted;
    const ids: [number, string][] = [
      ...[...this.envelope].map((id): [number, string] => [LIVE_ENVELOPE_WRAPPED, id]),
      ...[...this.ring].filter((id) => id !== committed).map((id): [number, string] => [LIVE_RING_WRAPPED, id]),
      ...(committed !== null && this.ring.has(committed) ? [[LIVE_RING_COMMITTED, committed] as [number, string]] : []),
    ];
    const body = new Uint8Array(ids.length * RECORD_BYTES);
    ids.forEach(([kind, id], i) => {
      body[i * RECORD_BYTES] = kind;
      body.set(Buffer.from(id, 'hex'), i * RECORD_BYTES + 1);
    });
    atomicWriteFileSync(this.dataDir, this.path, body, { tempPrefix: `.${LIVE_FILE}.` });
    this.refresh();
  }

  /** Runs `work` holding the lock file; a lock left by a crash is broken once it is old. */
  private locked(work: () => void): void {
    const deadline = Date.now() + LIVE_LOCK_WAIT_MS;
    for (;;) {
      try {
        const fd = openSync(this.lockPath, 'wx', 0o600);
        try {
          writeSync(fd, String(process.pid));
        } finally {
          closeSync(fd);
        }
        break;
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      }
      let old = false;
      try {
        // left by a crash: its process is gone, or (unreadable, being written) it is old
        old = holderGone(readFileSync(this.lockPath, 'utf8')) || Date.now() - statSync(this.lockPath).mtimeMs > LIVE_LOCK_STALE_MS;
      } catch {
        continue; // gone meanwhile
      }
      if (old) {
        try {
          unlinkSync(this.lockPath);
        } catch {
          // another instance broke it first
        }
        continue;
      }
      if (Date.now() > deadline) throw new KeyStoreError('FAULT', 'hardware key store: its list of blobs is busy');
      blockFor(1);
    }
    try {
      work();
    } finally {
      try {
        unlinkSync(this.lockPath);
      } catch {
        // gone already
      }
    }
  }
}

class SoftwareStore implements SoftwareKeyStore {
  delayMs: number;
  readonly calls: Record<KeyStoreCall, number> = {
    wrap: 0,
    unwrap: 0,
    commit: 0,
    ringWrap: 0,
    ringUnwrap: 0,
    ringCommit: 0,
  };
  readonly ring: RingKeyStore;
  private readonly faults = new Map<KeyStoreCall, KeyStoreFault>();
  private keys: { envelope: Uint8Array; ring: Uint8Array } | null = null;
  /** the retired-id list of first-layout blobs */
  private readonly log: RetireLog;
  private readonly live: LiveLog;

  constructor(
    private readonly dataDir: string,
    options: SoftwareKeyStoreOptions,
  ) {
    this.delayMs = options.delayMs ?? 0;
    this.log = new RetireLog(dataDir);
    this.live = new LiveLog(dataDir);
    this.ring = Object.freeze({
      wrap: (dataKey: Uint8Array) => this.call('ringWrap', () => this.wrapAs(RING, dataKey)),
      unwrap: (blob: Uint8Array) => this.call('ringUnwrap', () => this.unwrapAs(RING, blob)),
      commit: (blob: Uint8Array) => this.call('ringCommit', () => this.ringCommit(blob)),
    });
  }

  setFault(call: KeyStoreCall, fault: KeyStoreFault | null): void {
    if (!KEY_STORE_CALLS.includes(call)) throw new TypeError(`unknown key store call ${JSON.stringify(call)}`);
    if (fault === null) this.faults.delete(call);
    else this.faults.set(call, fault);
  }

  wrap(dataKey: Uint8Array): Uint8Array | undefined {
    return this.call('wrap', () => this.wrapAs(ENVELOPE, dataKey));
  }

  unwrap(blob: Uint8Array): Uint8Array | undefined {
    return this.call('unwrap', () => this.unwrapAs(ENVELOPE, blob));
  }

  commit(newBlob: Uint8Array, previousBlob: Uint8Array | null): void {
    this.call('commit', () => this.envelopeCommit(newBlob, previousBlob));
  }

  private call<T>(name: KeyStoreCall, work: () => T): T | undefined {
    this.calls[name] += 1;
    blockFor(this.delayMs);
    const fault = this.faults.get(name);
    if (fault === 'throw') throw new KeyStoreError('FAULT', `hardware key store: ${name} failed`);
    if (fault === 'refuse') return undefined;
    return work();
  }

  private keyFor(kind: BlobKind): Uint8Array {
    if (!this.keys) {
      const master = loadOrCreateKey(this.dataDir);
      try {
        this.keys = {
          envelope: new Uint8Array(hkdfSync('sha256', master, new Uint8Array(0), ENVELOPE.info, STORE_KEY_BYTES)),
          ring: new Uint8Array(hkdfSync('sha256', master, new Uint8Array(0), RING.info, STORE_KEY_BYTES)),
        };
      } finally {
        master.fill(0);
      }
    }
    return kind === ENVELOPE ? this.keys.envelope : this.keys.ring;
  }

  private wrapAs(kind: BlobKind, dataKey: Uint8Array): Uint8Array | undefined {
    if (!isBytes(dataKey, DATA_KEY_BYTES)) return undefined;
    const key = this.keyFor(kind);
    const blob = new Uint8Array(kind.bytes);
    const h = kind.header.length;
    blob.set(kind.header, 0);
    blob.set(randomBytes(ID_BYTES), h);
    blob.set(randomBytes(NONCE_BYTES), h + ID_BYTES);
    const cipher = createCipheriv('aes-256-gcm', key, blob.subarray(h + ID_BYTES, h + ID_BYTES + NONCE_BYTES));
    cipher.setAAD(blob.subarray(0, h + ID_BYTES));
    const sealed = cipher.update(dataKey);
    cipher.final();
    blob.set(sealed, h + ID_BYTES + NONCE_BYTES);
    blob.set(cipher.getAuthTag(), h + ID_BYTES + NONCE_BYTES + DATA_KEY_BYTES);
    sealed.fill(0);
    // listed before it is handed out, so it unwraps for every later instance too
    this.live.append(kind === ENVELOPE ? LIVE_ENVELOPE_WRAPPED : LIVE_RING_WRAPPED, blob.subarray(h, h + ID_BYTES));
    return blob;
  }

  /** The id of a blob of this kind that authenticates under this store's key, else null. */
  private open(kind: BlobKind, blob: unknown): { id: Uint8Array; dataKey: Uint8Array; legacy: boolean } | null {
    if (!isBytes(blob, kind.bytes)) return null;
    const h = kind.header.length;
    const legacy = timingSafeEqual(blob.subarray(0, h), kind.legacyHeader);
    if (!legacy && !timingSafeEqual(blob.subarray(0, h), kind.header)) return null;
    const key = this.keyFor(kind);
    const at = h + ID_BYTES + NONCE_BYTES;
    try {
      const decipher = createDecipheriv('aes-256-gcm', key, blob.subarray(h + ID_BYTES, at));
      decipher.setAAD(blob.subarray(0, h + ID_BYTES));
      decipher.setAuthTag(blob.subarray(at + DATA_KEY_BYTES, at + DATA_KEY_BYTES + TAG_BYTES));
      const plain = decipher.update(blob.subarray(at, at + DATA_KEY_BYTES));
      decipher.final();
      return { id: Uint8Array.from(blob.subarray(h, h + ID_BYTES)), dataKey: new Uint8Array(plain), legacy };
    } catch {
      return null;
    }
  }

  private unwrapAs(kind: BlobKind, blob: Uint8Array): Uint8Array | undefined {
    const opened = this.open(kind, blob);
    if (!opened) return undefined;
    if (!this.usable(kind, opened)) {
      opened.dataKey.fill(0);
      return undefined;
    }
    return opened.dataKey;
  }

  private usable(kind: BlobKind, opened: { id: Uint8Array; legacy: boolean }): boolean {
    if (!opened.legacy) return this.live.isLive(kind, opened.id);
    this.log.refresh();
    return !this.log.isRetired(kind, opened.id);
  }

  private envelopeCommit(newBlob: Uint8Array, previousBlob: Uint8Array | null): void {
    if (!isBytes(newBlob, ENVELOPE_BLOB_BYTES)) {
      throw new KeyStoreError('BAD_BLOB', `hardware key store: a committed blob is ${ENVELOPE_BLOB_BYTES} bytes`);
    }
    if (previousBlob !== null && !isBytes(previousBlob, ENVELOPE_BLOB_BYTES)) {
      throw new KeyStoreError('BAD_BLOB', `hardware key store: a retired blob is ${ENVELOPE_BLOB_BYTES} bytes`);
    }
    const fresh = isAllZero(newBlob) ? null : this.open(ENVELOPE, newBlob);
    fresh?.dataKey.fill(0);
    if (!isAllZero(newBlob) && !fresh) {
      throw new KeyStoreError('BAD_BLOB', 'hardware key store: the new blob is not one of this key store');
    }
    // A previous blob that is not this store's has nothing to retire.
    const previous = previousBlob ? this.open(ENVELOPE, previousBlob) : null;
    if (!previous) return;
    previous.dataKey.fill(0);
    if (fresh && timingSafeEqual(fresh.id, previous.id)) return;
    if (!previous.legacy) {
      if (this.live.isLive(ENVELOPE, previous.id)) this.live.append(LIVE_ENVELOPE_RETIRED, previous.id);
      return;
    }
    this.log.refresh();
    if (!this.log.isRetired(ENVELOPE, previous.id)) this.log.append(RECORD_ENVELOPE_RETIRED, previous.id);
  }

  private ringCommit(blob: Uint8Array): void {
    const opened = this.open(RING, blob);
    if (!opened) throw new KeyStoreError('BAD_BLOB', 'hardware key store: the ring blob is not one of this key store');
    opened.dataKey.fill(0);
    if (opened.legacy) {
      this.log.append(RECORD_RING_COMMITTED, opened.id);
      return;
    }
    this.live.append(LIVE_RING_COMMITTED, opened.id);
    // the first-layout ring blob in use before, if any, retires with it
    this.log.refresh();
    if (this.log.hasRingInUse()) this.log.append(RECORD_RING_COMMITTED, new Uint8Array(ID_BYTES));
  }
}

/**
 * A software key store over `dataDir`. The key file is read (or made) at the
 * first call, so the data directory need not exist yet.
 */
export function createSoftwareKeyStore(dataDir: string, options: SoftwareKeyStoreOptions = {}): SoftwareKeyStore {
  if (typeof dataDir !== 'string' || dataDir.length === 0) throw new TypeError('the key store needs a data directory');
  return new SoftwareStore(dataDir, options);
}
