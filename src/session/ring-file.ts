// The data directory's key ring on disk: "ring.json", in plain form (the
// ring's compact JSON) or, with the phone's ring key store, sealed under a
// fresh data key per write that the key store wraps. Every read-modify-write
// of the file runs under the lock file "ring.lock" across processes and, in
// this process, in one turn per data directory, in call order.
//
// The ring's time only moves forward: each handle marks the `seen` value it
// last saw together with the monotonic clock, and tends by the later of the
// wall clock and `seen` plus the monotonic time since, so a wall clock set
// back never brings a deleted ring key back.
//
// Without a key store the ring keys lie in the file in the clear; every key
// they mask is also sealed under a vault key, and their job is only to be
// deleted on time. The file is 0600 and no key is ever logged. A temporary
// file left by a write that was killed is overwritten and removed at the next
// tend or reset.

import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { open, readFile, stat, unlink } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { fromBase64, toBase64, utf8Bytes } from '../../lib/bytes.js';
import { CodedError } from '../../lib/errors.js';
import { CLASSES } from '../../lib/slots.js';
import { createRing, isRing, tendRing, type Ring } from '../../lib/ring.js';
import { atomicCreateFile, atomicWriteFile, FILE_MODE, shredLeftovers } from '../../system/atomic.js';
import type { HardwareKeyStore, RingKeyStore } from './hardware-key-store.js';

export const RING_FILE = 'ring.json';
export const RING_LOCK_FILE = 'ring.lock';
/** Where a sealed ring that the key store could not open is kept before a new ring replaces it. */
export const RING_UNREADABLE_FILE = 'ring.json.unreadable';
export const RING_LOCK_WAIT_MS = 2_000;
/** A lock file whose modification time lies further back than this is left over from a crash. */
export const RING_LOCK_STALE_MS = 30_000;

const DATA_KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const TEMP_PREFIX = '.ring-';

/** The sealed form of the file. */
export interface SealedRingFile {
  v: 1;
  hw: 1;
  /** Base64 of the wrapped data key, as the key store returned it */
  blob: string;
  /** Base64 of the 12-byte AES-GCM nonce */
  iv: string;
  /** Base64 of the AES-256-GCM ciphertext of the ring's JSON with its 16-byte tag */
  ciphertext: string;
}

export type RingFileErrorCode = 'CLOSED' | 'BUSY' | 'HARDWARE_REFUSED';

const MESSAGES: Record<RingFileErrorCode, string> = {
  CLOSED: 'ring: closed',
  BUSY: 'ring: the ring is busy; try again',
  HARDWARE_REFUSED: 'hardware key store refused',
};

export class RingFileError extends CodedError<RingFileErrorCode> {
  constructor(code: RingFileErrorCode, options?: { cause?: unknown }) {
    super(code, MESSAGES[code], options);
  }
}

export interface RingHandle {
  /** the ring in memory: the last one read, tended or written (the record itself) */
  get(): Ring;
  /** tends the ring at `now` (wall clock, ms); true when it wrote the file */
  tend(now?: number): Promise<boolean>;
  /** writes a brand-new empty ring and answers it */
  reset(): Promise<Ring>;
  /** stops further tends and resets; `get` still answers */
  close(): void;
}

export interface OpenRingOptions {
  /** how long a tend or reset waits for the lock (ms, default 2,000) */
  lockWaitMs?: number;
  /** a clock in ms that never goes back (default: the process's monotonic clock) */
  monotonic?: () => number;
}

/** What the file needs of the hardware key store: its ring member alone. */
export type RingHardware = Pick<HardwareKeyStore, 'ring'>;

// ---------------------------------------------------------------- the two forms

/** The ring's compact JSON, members in the stored order. */
export function ringText(ring: Ring): string {
  const keys: Record<string, unknown> = {};
  for (const cls of CLASSES) keys[cls] = ring.keys[cls];
  const out: Record<string, unknown> = { v: ring.v, id: ring.id };
  if (ring.seen !== undefined) out.seen = ring.seen;
  out.keys = keys;
  return JSON.stringify(out);
}

function isSealedRingFile(value: unknown): value is SealedRingFile {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const v = value as Record<string, unknown>;
  return v.v === 1 && v.hw === 1 && typeof v.blob === 'string' && typeof v.iv === 'string' && typeof v.ciphertext === 'string';
}

interface FileRead {
  /** the ring the file holds, or null */
  ring: Ring | null;
  /** the file's bytes when it is a sealed ring that the key store did not unwrap */
  unreadable: Uint8Array | null;
}

const NO_RING: FileRead = Object.freeze({ ring: null, unreadable: null });

function asRing(value: unknown): Ring | null {
  return isRing(value) ? value : null;
}

/** The ring of a sealed file whose data key unwrapped; null for any failure. */
function openSealed(file: SealedRingFile, dataKey: Uint8Array): Ring | null {
  let plain: Buffer | undefined;
  try {
    const iv = fromBase64(file.iv);
    const sealed = fromBase64(file.ciphertext);
    if (iv.length !== IV_BYTES || sealed.length < TAG_BYTES) return null;
    const decipher = createDecipheriv('aes-256-gcm', dataKey, iv);
    decipher.setAuthTag(sealed.subarray(sealed.length - TAG_BYTES));
    plain = Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - TAG_BYTES)), decipher.final()]);
    return asRing(JSON.parse(plain.toString('utf8')));
  } catch {
    return null;
  } finally {
    plain?.fill(0);
  }
}

/** Reads the file. Every problem means no ring and is never reported. */
async function readRingFile(path: string, store: RingKeyStore | undefined): Promise<FileRead> {
  let bytes: Buffer;
  try {
    bytes = await readFile(path);
  } catch {
    return NO_RING;
  }
  let value: unknown;
  try {
    value = JSON.parse(bytes.toString('utf8'));
  } catch {
    value = undefined;
  } finally {
    // a plain file holds the ring keys themselves
    if (!store) bytes.fill(0);
  }
  if (!store) return { ring: asRing(value), unreadable: null };
  if (!isSealedRingFile(value)) return NO_RING;

  let blob: Uint8Array;
  try {
    blob = fromBase64(value.blob);
  } catch {
    return NO_RING;
  }
  let dataKey: unknown;
  try {
    dataKey = store.unwrap(blob);
  } catch {
    dataKey = undefined;
  }
  try {
    if (!(dataKey instanceof Uint8Array) || dataKey.length !== DATA_KEY_BYTES) return { ring: null, unreadable: bytes };
    return { ring: openSealed(value, dataKey), unreadable: null };
  } finally {
    if (dataKey instanceof Uint8Array) dataKey.fill(0);
  }
}

interface Encoded {
  text: string;
  /** the wrapped data key to commit once the file is in place */
  blob: Uint8Array | null;
}

/** The file's content for `ring`; with a key store, sealed under a fresh data key. */
function encodeRingFile(ring: Ring, store: RingKeyStore | undefined): Encoded {
  const json = ringText(ring);
  if (!store) return { text: json, blob: null };
  const dataKey = new Uint8Array(randomBytes(DATA_KEY_BYTES));
  const plain = utf8Bytes(json);
  let wrapped: unknown;
  let sealedText: string;
  try {
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', dataKey, iv);
    const sealed = Buffer.concat([cipher.update(plain), cipher.final(), cipher.getAuthTag()]);
    const copy = Uint8Array.from(dataKey);
    try {
      wrapped = store.wrap(copy);
    } catch (err) {
      throw new RingFileError('HARDWARE_REFUSED', { cause: err });
    } finally {
      copy.fill(0);
    }
    if (!(wrapped instanceof Uint8Array)) throw new RingFileError('HARDWARE_REFUSED');
    const file: SealedRingFile = { v: 1, hw: 1, blob: toBase64(wrapped), iv: toBase64(iv), ciphertext: toBase64(sealed) };
    sealedText = JSON.stringify(file);
  } finally {
    dataKey.fill(0);
    plain.fill(0);
  }
  return { text: sealedText, blob: Uint8Array.from(wrapped as Uint8Array) };
}

/** Writes `text` to an exclusive temporary file (0600), flushes it and renames it over the ring file. */
async function putRingFile(dataDir: string, text: string): Promise<void> {
  await atomicWriteFile(dataDir, join(dataDir, RING_FILE), text, { tempPrefix: TEMP_PREFIX, flushFolder: 'none' });
}

const TEMP_NAME_RE = /^\.ring-[0-9a-f]{16}$/;

/**
 * Removes the temporary files of ring writes that a killed process left
 * behind, each overwritten first: without a key store it holds the ring keys
 * in the clear. Runs under the ring's lock, so no write in flight is touched.
 */
function sweepLeftovers(dataDir: string): Promise<void> {
  return shredLeftovers(dataDir, TEMP_NAME_RE);
}

/**
 * Clears what a killed ring writer left: its "ring.lock" and its temporary
 * files. Only for the holder of the data directory's lock, before it opens
 * the ring: no other process writes the ring then.
 */
export async function clearRingLeftovers(dataDir: string): Promise<void> {
  await unlink(join(dataDir, RING_LOCK_FILE)).catch(() => {});
  await sweepLeftovers(dataDir);
}

/**
 * Keeps the bytes of a sealed ring that the key store did not open, so that a
 * key store that comes back can still open it. The first copy kept stays.
 */
async function keepUnreadable(dataDir: string, bytes: Uint8Array): Promise<void> {
  try {
    await atomicCreateFile(dataDir, join(dataDir, RING_UNREADABLE_FILE), bytes);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
}

// ---------------------------------------------------------------- lock and turn

type Release = () => Promise<void>;

/** Takes "ring.lock", polling once per event-loop turn until the deadline; null when it stays busy. */
async function takeLock(dataDir: string, waitMs: number, monotonic: () => number): Promise<Release | null> {
  const path = join(dataDir, RING_LOCK_FILE);
  const deadline = monotonic() + waitMs;
  for (;;) {
    try {
      const fh = await open(path, 'wx', FILE_MODE);
      await fh.close();
      return () => unlink(path).catch(() => {});
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') return null;
    }
    let stale = false;
    try {
      stale = (await stat(path)).mtimeMs < Date.now() - RING_LOCK_STALE_MS;
    } catch {
      // a lock file that cannot be examined is not stale
    }
    if (stale) {
      await unlink(path).catch(() => {});
      continue;
    }
    if (monotonic() > deadline) return null;
    await nextTurn();
  }
}

/** The tail of each data directory's queue of ring operations, by resolved path. */
const turns = new Map<string, Promise<void>>();

/** Runs `work` after every earlier operation on the same directory has settled. */
function inTurn<T>(dataDir: string, work: () => Promise<T>): Promise<T> {
  const key = resolve(dataDir);
  const result = (turns.get(key) ?? Promise.resolve()).then(work);
  const tail = result.then(
    () => {},
    () => {},
  );
  turns.set(key, tail);
  void tail.then(() => {
    if (turns.get(key) === tail) turns.delete(key);
  });
  return result;
}

// ---------------------------------------------------------------- the handle

class RingFileHandle implements RingHandle {
  private closed = false;
  private markedSeen: number | undefined;
  private markedAt: number;

  constructor(
    private readonly dataDir: string,
    private readonly store: RingKeyStore | undefined,
    private readonly lockWaitMs: number,
    private readonly monotonic: () => number,
    private ring: Ring,
  ) {
    this.markedSeen = ring.seen;
    this.markedAt = monotonic();
  }

  get(): Ring {
    return this.ring;
  }

  close(): void {
    this.closed = true;
  }

  tend(now: number = Date.now()): Promise<boolean> {
    return inTurn(this.dataDir, async () => {
      if (this.closed) return false;
      const release = await takeLock(this.dataDir, this.lockWaitMs, this.monotonic);
      if (!release) return false;
      try {
        await sweepLeftovers(this.dataDir);
        const read = await readRingFile(join(this.dataDir, RING_FILE), this.store);
        const base = read.ring ?? this.ring;
        this.mark(base.seen);
        const elapsed = Math.max(0, Math.floor((this.monotonic() - this.markedAt) / 1000));
        const tended = tendRing(base, Math.floor(now / 1000), { elapsedSeconds: elapsed });
        const write = tended.changed || read.ring === null;
        if (write) {
          const encoded = encodeRingFile(tended.ring, this.store);
          if (read.unreadable) await keepUnreadable(this.dataDir, read.unreadable);
          await this.put(encoded);
          this.mark(tended.ring.seen);
        }
        this.ring = tended.ring;
        return write;
      } finally {
        await release();
      }
    });
  }

  reset(): Promise<Ring> {
    return inTurn(this.dataDir, async () => {
      if (this.closed) throw new RingFileError('CLOSED');
      const release = await takeLock(this.dataDir, this.lockWaitMs, this.monotonic);
      if (!release) throw new RingFileError('BUSY');
      try {
        await sweepLeftovers(this.dataDir);
        const fresh = createRing();
        await this.put(encodeRingFile(fresh, this.store));
        this.ring = fresh;
        this.mark(fresh.seen);
        return fresh;
      } finally {
        await release();
      }
    });
  }

  /** Marks a `seen` value the first time it is met (an absent one counts as a value of its own). */
  private mark(seen: number | undefined): void {
    if (seen === this.markedSeen) return;
    this.markedSeen = seen;
    this.markedAt = this.monotonic();
  }

  private async put(encoded: Encoded): Promise<void> {
    await putRingFile(this.dataDir, encoded.text);
    // The key store takes the new blob only once the file holding it is in place.
    if (encoded.blob && this.store) this.store.commit(encoded.blob);
  }
}

/**
 * Opens the key ring of `dataDir`: reads the file without the lock and never
 * writes. When no ring reads, a new one is held until the first tend writes it.
 */
export async function openRing(
  dataDir: string,
  hardware?: RingHardware | null,
  options: OpenRingOptions = {},
): Promise<RingHandle> {
  if (typeof dataDir !== 'string' || dataDir.length === 0) throw new TypeError('ring: a data directory is needed');
  const lockWaitMs = options.lockWaitMs ?? RING_LOCK_WAIT_MS;
  if (typeof lockWaitMs !== 'number' || !Number.isFinite(lockWaitMs) || lockWaitMs < 0) {
    throw new RangeError('ring: the lock wait is a number of milliseconds');
  }
  const monotonic = options.monotonic ?? (() => performance.now());
  const store = hardware?.ring ?? undefined;
  const read = await readRingFile(join(dataDir, RING_FILE), store);
  return new RingFileHandle(dataDir, store, lockWaitMs, monotonic, read.ring ?? createRing());
}
