// Re-keying every profile of a data directory at once, all or nothing, and
// the screen-lock binding that a re-key changes with them.
//
// Before any profile changes, every slot document (exactly as stored) and the
// binding are saved in the journal "rekey-journal.json". Removing the journal
// is the commit point: a failure before it restores every document and the
// binding from the journal, and a journal found when the profile store opens
// (left by a crash) is rolled back before anything reads the profiles. The
// key store's commits made while re-keying are only recorded and applied
// once the journal is gone; on failure the blobs made are retired instead, so
// the blobs of the restored documents stay the ones in use.
//
// The binding and the journal are written whole: a temporary file created
// exclusively in the data directory, flushed, moved over the target, and the
// directory flushed.

import { readFile, readdir, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { CodedError, errnoCode, errorCode } from '../../lib/errors.js';
import { isMap } from '../../lib/maps.js';
import { equalBytesFull } from '../../lib/bytes.js';
import { atomicWriteFile, ensureDir, fsyncDir, shredLeftovers } from '../../system/atomic.js';
import { ProfileError, scanProfiles, type Pin, type ScanDecision } from '../../system/profiles.js';
import { SLOTS_DIR, SLOT_ID_RE, listSlots, readSlot, writeSlot, type SlotDocument } from '../../system/slots.js';
import type { StretchFn } from '../../lib/kdf.js';
import { ENVELOPE_BLOB_BYTES } from './envelope.js';
import type { HardwareKeyStore } from './hardware-key-store.js';

export const PIN_BINDING_FILE = 'pin-binding.json';
export const REKEY_JOURNAL_FILE = 'rekey-journal.json';
/** Prefix of the temporary files of the whole-file writes; followed by 16 lowercase hex digits. */
export const REKEY_TEMP_PREFIX = '.tmp-rekey-';
export const REKEY_JOURNAL_VERSION = 1;

/** The code of the refusal of a re-key that meets a profile file it cannot read. */
export const PROFILES_UNREADABLE = 'PROFILES_UNREADABLE';
export const PROFILES_UNREADABLE_MESSAGE = 'rekey: a profile file is unreadable';
export const PINS_NOT_DIFFERENT_MESSAGE = 'Choose different PINs.';
export const REKEY_CHANGED_MESSAGE = 'rekey: a profile changed under the check';
export const REKEY_KEPT_CREDENTIALS_MESSAGE = 'rekey: a profile kept its credentials';
export const REKEY_JOURNAL_FORMAT_MESSAGE = 'rekey journal: unknown format';

export class RekeyError extends CodedError<typeof PROFILES_UNREADABLE> {}

function unreadable(cause?: unknown): RekeyError {
  return new RekeyError(PROFILES_UNREADABLE, PROFILES_UNREADABLE_MESSAGE, cause === undefined ? undefined : { cause });
}

/** Whether unlocking is bound to the phone's screen lock. */
export interface PinBinding {
  screenLock: boolean;
}

/** What the journal holds: the binding before the re-key and every readable slot as stored. */
export interface RekeyJournal {
  v: 1;
  screenLock: boolean;
  slots: Record<string, SlotDocument>;
}

/** One profile's part of a re-key: the PIN that opens it now and its new PINs. */
export interface RekeyEntry {
  currentPin: Pin;
  normalPin: Pin;
  /** absent or null: the profile has no Wipe PIN afterwards */
  duressPin?: Pin | null;
}

export interface RekeyOptions {
  /** the new binding */
  screenLock: boolean;
  /** runs after every check, before anything is written (the host locks its session here) */
  beforeWrite?: () => unknown | Promise<unknown>;
}

// ---------------------------------------------------------------- whole-file writes

/**
 * Replaces `name` in the data directory with `text`: a temporary file created
 * exclusively (mode 0600), written, flushed and closed, then moved over the
 * target; on any failure the temporary file is removed and the failure passed
 * on. The directory flush afterwards is best effort.
 */
async function writeWhole(dataDir: string, name: string, text: string): Promise<void> {
  await atomicWriteFile(dataDir, join(dataDir, name), text, { makeFolder: true, tempPrefix: REKEY_TEMP_PREFIX });
}

const TEMP_NAME_RE = /^\.tmp-rekey-[0-9a-f]{16}$/;

/**
 * Removes the temporary files of whole-file writes that a killed process
 * left in the data directory, each overwritten first: a journal's holds every
 * profile's slot document. Run by the profile store, under the data
 * directory's lock, before anything else reads the directory.
 */
export function removeRekeyLeftovers(dataDir: string): Promise<void> {
  return shredLeftovers(dataDir, TEMP_NAME_RE);
}

// ---------------------------------------------------------------- the binding

/** The text of "pin-binding.json": JSON whose `screenLock` is true exactly when the binding is on. */
export function pinBindingText(screenLock: boolean): string {
  const binding: PinBinding = { screenLock: screenLock === true };
  return `${JSON.stringify(binding)}\n`;
}

/** True only when the binding file parses as JSON and its `screenLock` is exactly true; never fails. */
export async function readScreenLockAtUnlock(dataDir: string): Promise<boolean> {
  try {
    const parsed: unknown = JSON.parse(await readFile(join(dataDir, PIN_BINDING_FILE), 'utf8'));
    return isMap(parsed) && parsed.screenLock === true;
  } catch {
    return false;
  }
}

export async function writeScreenLockAtUnlock(dataDir: string, screenLock: boolean): Promise<void> {
  await writeWhole(dataDir, PIN_BINDING_FILE, pinBindingText(screenLock));
}

// ---------------------------------------------------------------- the journal

/**
 * The sorted ids of the profile slots, provided every slot file of the folder
 * parses; PROFILES_UNREADABLE when one does not or a listing fails.
 */
export async function readableProfileIds(dataDir: string): Promise<string[]> {
  let names: string[];
  let readable: string[];
  try {
    // listSlots first: it makes the folders of a data directory that has none yet.
    readable = (await listSlots(dataDir)).map((slot) => slot.id).sort();
    names = (await readdir(join(dataDir, SLOTS_DIR))).filter((name) => SLOT_ID_RE.test(name)).sort();
  } catch (err) {
    throw unreadable(err);
  }
  if (names.length !== readable.length || names.some((name, i) => name !== readable[i])) throw unreadable();
  return names;
}

/** Saves every readable slot document, as stored, and the binding; every id in `ids` must be among them. */
export async function beginRekey(dataDir: string, ids: readonly string[]): Promise<void> {
  const slots = await listSlots(dataDir);
  const present = new Set(slots.map((slot) => slot.id));
  if (ids.some((id) => !present.has(id))) throw new Error(REKEY_CHANGED_MESSAGE);
  const journal: RekeyJournal = { v: REKEY_JOURNAL_VERSION, screenLock: await readScreenLockAtUnlock(dataDir), slots: {} };
  for (const slot of [...slots].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0))) {
    journal.slots[slot.id] = slot.doc;
  }
  await writeWhole(dataDir, REKEY_JOURNAL_FILE, JSON.stringify(journal));
}

/** The commit point: removes the journal and flushes the data directory. */
export async function commitRekey(dataDir: string): Promise<void> {
  try {
    await unlink(join(dataDir, REKEY_JOURNAL_FILE));
  } catch (err) {
    // A journal already gone is what a commit wants.
    if (errnoCode(err) !== 'ENOENT') throw err;
  }
  await fsyncDir(dataDir);
}

/**
 * The journal's document. Text that does not parse (only a damaged disk cuts
 * a journal short: it is written whole) fails with the parse error, naming
 * the file; nothing is put back on a guess.
 */
function parseJournal(text: string, path: string): RekeyJournal {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (err) {
    if (!(err instanceof SyntaxError)) throw err;
    throw new SyntaxError(`${path}: ${err.message}`, { cause: err });
  }
  if (!isMap(parsed) || parsed.v !== REKEY_JOURNAL_VERSION || !isMap(parsed.slots)) {
    throw new Error(REKEY_JOURNAL_FORMAT_MESSAGE);
  }
  // Every id names a file in "slots" and every document is an object, checked before anything is written.
  for (const [id, doc] of Object.entries(parsed.slots)) {
    if (!SLOT_ID_RE.test(id) || !isMap(doc)) throw new Error(REKEY_JOURNAL_FORMAT_MESSAGE);
  }
  return parsed as unknown as RekeyJournal;
}

/**
 * Puts back every journaled slot document and the binding, then removes the
 * journal. False when there is no journal.
 */
export async function rollBackRekey(dataDir: string): Promise<boolean> {
  const journalPath = join(dataDir, REKEY_JOURNAL_FILE);
  let text: string;
  try {
    text = await readFile(journalPath, 'utf8');
  } catch (err) {
    if (errnoCode(err) === 'ENOENT') return false;
    throw err;
  }
  const journal = parseJournal(text, journalPath);
  const folder = join(dataDir, SLOTS_DIR);
  for (const [id, doc] of Object.entries(journal.slots)) {
    let current: SlotDocument | null;
    try {
      current = await readSlot(dataDir, id);
    } catch {
      current = null;
    }
    if (current === null || !isMap(current) || !Number.isSafeInteger(current.seq)) {
      // The file is gone, cut short or does not read (a write killed before
      // its rename never leaves one, a damaged disk may): the journal holds
      // the whole document, which goes back under its id, one write above it.
      const seq = Number.isSafeInteger(doc.seq) ? (doc.seq as number) + 1 : 0;
      await ensureDir(folder);
      await atomicWriteFile(folder, join(folder, id), JSON.stringify({ ...doc, seq }));
    } else {
      await writeSlot(dataDir, id, { ...doc, seq: current.seq });
    }
  }
  // The binding is written only when it reads otherwise: a binding file that
  // cannot be replaced (a folder in its place reads as off) must not fail
  // every later opening when the journal holds the same answer.
  const screenLock = journal.screenLock === true;
  if ((await readScreenLockAtUnlock(dataDir)) !== screenLock) await writeScreenLockAtUnlock(dataDir, screenLock);
  await commitRekey(dataDir);
  return true;
}

// ---------------------------------------------------------------- the re-key

/** The last profile that an unlock or creation opened, and how. */
export interface LastOpenedProfile {
  slotId: string;
  outcome: 'normal' | 'duress';
}

/** What a re-key needs of a session opened for it. */
export interface RekeySession {
  changeCredentials(change: { currentPin: Pin; normalPin: Pin; duressPin: Pin | null }): Promise<boolean>;
  lock(): Promise<void>;
}

export type OpenedDecision = Exclude<ScanDecision, { outcome: 'reject' }>;

/** What the profile store gives a re-key. */
export interface RekeyContext {
  dataDir: string;
  /** the store's key store; none where the platform has none */
  hardware: HardwareKeyStore | null;
  /** the stretching function of every PIN derivation (default the real one) */
  stretch?: StretchFn;
  /** the last opened profile of the store, or none */
  lastOpened(): LastOpenedProfile | null;
  /** opens a decided slot as an unlock does, without holding or rewriting its container, with `hardware` */
  open(decision: OpenedDecision, hardware: HardwareKeyStore | null): Promise<RekeySession>;
  /** where a failed key-store commit is reported, by code only (default: standard error) */
  log?: (line: string) => void;
}

/** One commit of the holding key store: copies of the new blob and of the blob it retires. */
interface HeldCommit {
  next: Uint8Array;
  previous: Uint8Array | null;
}

/** A copy of the key store whose commits are only recorded; its wraps and unwraps are the store's. */
function holdingKeyStore(hardware: HardwareKeyStore, held: HeldCommit[]): HardwareKeyStore {
  return {
    wrap: (dataKey) => hardware.wrap(dataKey),
    unwrap: (blob) => hardware.unwrap(blob),
    commit(next, previous) {
      held.push({ next: Uint8Array.from(next), previous: previous ? Uint8Array.from(previous) : null });
    },
    ring: hardware.ring,
  };
}

function toBytes(pin: Pin): { bytes: Uint8Array; owned: boolean } {
  return typeof pin === 'string' ? { bytes: new TextEncoder().encode(pin), owned: true } : { bytes: pin, owned: false };
}

/**
 * Whether any two of the PINs are equal. Every pair is compared in full: the
 * lengths and every byte position up to the longer length, whatever an
 * earlier pair or position gave.
 */
export function anyTwoEqual(pins: readonly Pin[]): boolean {
  const all = pins.map(toBytes);
  try {
    let equal = 0;
    for (let i = 0; i < all.length; i++) {
      for (let j = i + 1; j < all.length; j++) {
        equal |= equalBytesFull(all[i].bytes, all[j].bytes) ? 1 : 0;
      }
    }
    return equal === 1;
  } finally {
    for (const pin of all) if (pin.owned) pin.bytes.fill(0);
  }
}

function commitEach(
  hardware: HardwareKeyStore,
  pairs: readonly { next: Uint8Array; previous: Uint8Array | null }[],
  log: (line: string) => void,
): void {
  for (const { next, previous } of pairs) {
    try {
      hardware.commit(next, previous);
    } catch (err) {
      // The files stand as written; a commit the key store refused is reported and the rest applied.
      log(`hardware key store commit failed: ${errorCode(err)}`);
    }
  }
}

/**
 * Re-keys every profile: true when each was re-keyed, false when the entries
 * do not open exactly the profiles that exist (nothing written then).
 */
export async function runRekey(ctx: RekeyContext, entries: readonly RekeyEntry[], options: RekeyOptions): Promise<boolean> {
  const { dataDir, hardware } = ctx;
  const log = ctx.log ?? ((line: string) => console.error(line));
  if (!Array.isArray(entries)) throw new TypeError('rekey: entries must be a list');
  const screenLock = options?.screenLock === true;

  // 1. every slot file must be readable
  const ids = await readableProfileIds(dataDir);

  // 2. one full scan per entry
  const decisions: ScanDecision[] = [];
  for (const entry of entries) decisions.push(await scanProfiles(dataDir, entry.currentPin, { stretch: ctx.stretch }));

  // 3. the entries must open every profile, each once
  const last = ctx.lastOpened();
  const readable = new Set(ids);
  const opened = new Set<string>();
  let allOpen = true;
  for (const decision of decisions) {
    const opens =
      decision.outcome === 'normal' ||
      (decision.outcome === 'duress' &&
        last !== null &&
        last.outcome === 'duress' &&
        last.slotId === decision.slot.id);
    if (!opens) allOpen = false;
    else if (readable.has(decision.slot.id)) opened.add(decision.slot.id);
  }
  if (!allOpen || entries.length !== ids.length || opened.size !== ids.length) return false;
  const decided = decisions as OpenedDecision[];

  // 4. no two new PINs alike
  const newPins: Pin[] = [];
  for (const entry of entries) {
    newPins.push(entry.normalPin);
    if (entry.duressPin !== undefined && entry.duressPin !== null) newPins.push(entry.duressPin);
  }
  if (anyTwoEqual(newPins)) throw new ProfileError('PROFILE_COLLISION', PINS_NOT_DIFFERENT_MESSAGE);

  // 5. the host's own lock step
  await options?.beforeWrite?.();

  // 6. every decided slot read again; its security must not have moved
  for (const decision of decided) {
    const fresh = await readSlot(dataDir, decision.slot.id);
    if (JSON.stringify(fresh.security) !== JSON.stringify(decision.slot.doc.security)) {
      throw new Error(REKEY_CHANGED_MESSAGE);
    }
    decision.slot = { id: decision.slot.id, doc: fresh };
  }

  // 7. the key store whose commits wait for the end
  const held: HeldCommit[] = [];
  const holding = hardware ? holdingKeyStore(hardware, held) : null;

  // 8. the journal
  if (ids.length > 0) await beginRekey(dataDir, ids);

  try {
    // 9. each profile opened and given its new PINs
    for (let i = 0; i < entries.length; i++) {
      const entry = entries[i];
      const session = await ctx.open(decided[i], holding);
      let changed: boolean;
      try {
        changed = await session.changeCredentials({
          currentPin: entry.currentPin,
          normalPin: entry.normalPin,
          duressPin: entry.duressPin ?? null,
        });
      } catch (err) {
        await session.lock().catch(() => {});
        throw err;
      }
      await session.lock();
      if (!changed) throw new Error(REKEY_KEPT_CREDENTIALS_MESSAGE);
    }
    // 10. the new binding
    await writeScreenLockAtUnlock(dataDir, screenLock);
    // 11. the commit point
    if (ids.length > 0) await commitRekey(dataDir);
  } catch (err) {
    if (ids.length > 0) await rollBackRekey(dataDir);
    // Every blob made during the attempt is retired (a new blob of zeros only
    // retires); the restored documents' blobs stay in use.
    if (hardware) {
      commitEach(
        hardware,
        held.map((pair) => ({ next: new Uint8Array(ENVELOPE_BLOB_BYTES), previous: pair.next })),
        log,
      );
    }
    throw err;
  }

  // 12. the held commits, in the order they were made
  if (hardware) commitEach(hardware, held, log);
  return true;
}
