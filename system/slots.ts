// The data directory's skeleton and its slot files: one JSON document per
// profile in `slots/`, named by a 16-hex slot id. Every write is whole-file
// and atomic, and must be based on the latest version of the document (its
// `seq` counter). Only `v` and `seq` are interpreted here; every other field
// passes through unchanged.

import { isAscii } from 'node:buffer';
import { randomBytes } from 'node:crypto';
import { readFile, readdir, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { CodedError } from '../lib/errors.js';
import { TEMP_NAME_RE, atomicCreateFile, atomicWriteFile, ensureDir, removeFileDurably, shredLeftovers } from './atomic.js';

/** Content of the `format` file. */
export const FORMAT_CONTENTS = '1\n';
export const FORMAT_FILE = 'format';
export const SLOTS_DIR = 'slots';
/** Exactly 16 characters from 0-9 and a-f. */
export const SLOT_ID_RE = /^[0-9a-f]{16}$/;

/** A slot document: `v` and `seq` are this module's; every other field is its writers'. */
export interface SlotDocument {
  v?: number;
  seq?: number;
  [field: string]: unknown;
}

export interface StoredSlot {
  id: string;
  doc: SlotDocument;
}

export type SlotErrorCode = 'INVALID_SLOT_ID' | 'SLOT_MISSING' | 'SLOT_STALE' | 'SLOT_NOT_OBJECT';

export class SlotError extends CodedError<SlotErrorCode> {}

/** A write based on an older version of the document than the one on disk. */
export class StaleSlotError extends SlotError {
  readonly expectedSeq: unknown;
  readonly foundSeq: unknown;
  constructor(id: string, expectedSeq: unknown, foundSeq: unknown) {
    super(
      'SLOT_STALE',
      `slot ${id} was modified by another writer (expected seq ${String(expectedSeq)}, found ${String(foundSeq)})`,
    );
    this.expectedSeq = expectedSeq;
    this.foundSeq = foundSeq;
  }
}

/** The default data directory: $XDG_DATA_HOME (when set and not empty) or ~/.local/share, then "corvandine". */
export function defaultDataDir(env: NodeJS.ProcessEnv = process.env, home: string = homedir()): string {
  const base = env.XDG_DATA_HOME ? env.XDG_DATA_HOME : join(home, '.local', 'share');
  return join(base, 'corvandine');
}

/** A new slot id: 16 lowercase hex characters from 8 random bytes. */
export function newSlotId(): string {
  return randomBytes(8).toString('hex');
}

/** The slot id when it is 16 lowercase hex digits; SlotError INVALID_SLOT_ID otherwise. */
export function checkSlotId(id: unknown): string {
  if (typeof id !== 'string' || !SLOT_ID_RE.test(id)) {
    throw new SlotError('INVALID_SLOT_ID', `invalid slot id: ${JSON.stringify(id) ?? String(id)}`);
  }
  return id;
}

function slotsDir(dataDir: string): string {
  return join(dataDir, SLOTS_DIR);
}

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw err;
  }
}

/** Makes the directory (0700, with parents), `slots` (0700) and, when missing, the `format` file. */
export async function ensureDataDir(dataDir: string): Promise<void> {
  await ensureDir(dataDir);
  await ensureDir(slotsDir(dataDir));
  const format = join(dataDir, FORMAT_FILE);
  if (!(await exists(format))) await atomicWriteFile(dataDir, format, FORMAT_CONTENTS);
}

/**
 * The file's text as UTF-8 (a byte-order mark kept, malformed bytes as
 * U+FFFD). A slot document is almost always ASCII, whose Latin-1 reading is
 * the same text in one native pass, where the streaming UTF-8 decoder of a
 * text read costs several times that on a document of megabytes.
 */
function slotText(bytes: Buffer): string {
  return isAscii(bytes) ? bytes.toString('latin1') : bytes.toString('utf8');
}

/**
 * Reads and parses one slot. A missing file fails with the platform's
 * not-found error, broken JSON with a SyntaxError, and a document that is
 * not a JSON object (null, a number, an array) with SLOT_NOT_OBJECT, so that
 * no caller ever has to guard against a non-object document.
 */
export async function readSlot(dataDir: string, id: string): Promise<SlotDocument> {
  checkSlotId(id);
  const doc: unknown = JSON.parse(slotText(await readFile(join(slotsDir(dataDir), id))));
  if (doc === null || typeof doc !== 'object' || Array.isArray(doc)) {
    throw new SlotError('SLOT_NOT_OBJECT', `slot ${id} does not hold a JSON object`);
  }
  return doc as SlotDocument;
}

/** Every readable slot, in the folder's own order; an unreadable or damaged slot is left out. */
export async function listSlots(dataDir: string): Promise<StoredSlot[]> {
  await ensureDataDir(dataDir);
  const names = await readdir(slotsDir(dataDir));
  const out: StoredSlot[] = [];
  for (const name of names) {
    if (!SLOT_ID_RE.test(name)) continue;
    try {
      out.push({ id: name, doc: await readSlot(dataDir, name) });
    } catch {
      // One damaged profile must not hide the others.
    }
  }
  return out;
}

/**
 * Stores a new slot with `v` 1 and `seq` 0 (overwriting what the caller put
 * there). The file is created complete and never replaces an existing one;
 * on the (astronomically rare) clash of ids a fresh id is drawn.
 */
export async function createSlot(dataDir: string, doc: SlotDocument): Promise<StoredSlot> {
  await ensureDataDir(dataDir);
  const stored: SlotDocument = { ...doc, v: 1, seq: 0 };
  const text = JSON.stringify(stored);
  const folder = slotsDir(dataDir);
  for (;;) {
    const id = newSlotId();
    try {
      await atomicCreateFile(folder, join(folder, id), text);
      return { id, doc: stored };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
}

/**
 * Replaces a slot's document, provided `doc.seq` is the `seq` of the file on
 * disk; the stored document carries `seq` one higher and is returned.
 */
export async function writeSlot(dataDir: string, id: string, doc: SlotDocument): Promise<SlotDocument> {
  let current: SlotDocument;
  try {
    current = await readSlot(dataDir, id);
  } catch {
    throw new SlotError('SLOT_MISSING', `slot ${id} does not exist`);
  }
  // A damaged counter on disk (not a whole number) matches no document.
  if (doc.seq !== current.seq || !Number.isSafeInteger(current.seq)) {
    throw new StaleSlotError(id, doc.seq, current.seq);
  }
  const stored: SlotDocument = { ...doc, seq: (current.seq as number) + 1 };
  const folder = slotsDir(dataDir);
  await atomicWriteFile(folder, join(folder, id), JSON.stringify(stored));
  return stored;
}

/** Removes a slot and flushes the folder, so that a deleted profile stays deleted after a power cut. */
export async function deleteSlot(dataDir: string, id: string): Promise<void> {
  checkSlotId(id);
  const folder = slotsDir(dataDir);
  await removeFileDurably(folder, join(folder, id));
}

/**
 * Overwrites and removes the temporary files that killed slot writes left
 * (".tmp-" and 16 hex, in `slots` and in the data directory itself): each may
 * hold a whole profile. For the holder of the data directory's lock; the
 * temporary files of this process's own writes under way are passed by.
 */
export async function removeSlotLeftovers(dataDir: string): Promise<void> {
  await shredLeftovers(slotsDir(dataDir), TEMP_NAME_RE);
  await shredLeftovers(dataDir, TEMP_NAME_RE);
}
