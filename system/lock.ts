// The data directory's advisory lock: one process of the messenger uses a
// data directory at a time. The holder's `lock` file names its process, host
// and start time; a lock left by a crash is judged stale by those facts and
// broken. On this host a lock taken in this boot whose process is gone (a
// process that has ended but is not yet reaped counts as gone) is stale
// however young it is; a young lock whose process lives or cannot be checked
// is respected. A lock file that exists but may not be opened (another
// user's) is respected: its holder cannot be judged.
//
// A lock file appears with its whole text in one step: the text is written
// to a temporary file (".tmp-" and 16 hex, which the data directory's sweep
// of leftovers covers), flushed, and hard-linked to the name, which never
// replaces an existing file. So a live taker never leaves a lock without its
// text, and one that does not parse was left by something else; it is
// judged by its age.
//
// The holder keeps its lock file open for as long as it holds it. A live
// process that has the very lock file open (seen in /proc/<pid>/fd) is its
// holder, whatever the wall clock says. Only a live pid that holds no handle
// on it (or whose handles this process may not see) is judged by the start
// of its process: a lock whose pid now names a process that started after
// the lock was taken is stale, the pid was reused; so is one taken before
// this boot.
//
// Breaking a stale lock and releasing one both remove the `lock` file, and
// both do so only while holding a second, short-lived exclusive file
// (`lock.break`): the breaker re-reads the lock under it and removes it only
// when it is still the very file, with the very content, that was judged
// stale. Without this, two processes that both judged one lock stale could
// each remove it, the slower one deleting the other's fresh lock, and both
// would go on to write. Taking the lock itself is an exclusive create, which
// needs no breaker. The breaker is made, held open and judged as the lock
// is, so a breaker left by a killed process is broken at once. A release that
// cannot have the breaker within its attempts removes its own lock without
// it: a live holder's lock is never judged stale, so none other removes it.

import { hostname as osHostname, uptime as osUptime } from 'node:os';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { open, stat, unlink, type FileHandle } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { setTimeout as timerSleep } from 'node:timers/promises';
import { errnoCode } from '../lib/errors.js';
import { atomicCreateFileOpen } from './atomic.js';
import { ensureDataDir } from './slots.js';

export const LOCK_FILE = 'lock';
/** Held for a few milliseconds while a lock file is removed. */
export const LOCK_BREAK_FILE = 'lock.break';
export const LOCK_ACQUIRE_TIMEOUT_MS = 10_000;
export const LOCK_RETRY_INTERVAL_MS = 100;
export const LOCK_STALE_SAME_HOST_MS = 30_000;
export const LOCK_STALE_ANY_HOST_MS = 3_600_000;
/** Wait between attempts to take the breaker when releasing. */
const RELEASE_BREAKER_RETRY_MS = 10;
/** Attempts to take the breaker when releasing before the lock is removed without it. */
const RELEASE_BREAKER_ATTEMPTS = 100;

export const LOCK_HELD_MESSAGE = 'Another Corvandine instance is already using this profile.';

/** The lock is still held by another holder at the deadline. Carries no code. */
export class LockHeldError extends Error {
  constructor() {
    super(LOCK_HELD_MESSAGE);
    this.name = 'LockHeldError';
  }
}

/** Content of the `lock` file. */
export interface DataDirLock {
  pid: number;
  hostname: string;
  startedAt: number;
}

/** What this process knows about itself and its machine; injectable for tests. */
export interface LockHost {
  /** wall-clock time in milliseconds since the Unix epoch */
  now(): number;
  hostname(): string;
  pid(): number;
  /** seconds since this machine booted */
  uptimeSeconds(): number;
  processState(pid: number): ProcessState;
  /** wall-clock start of the process that has this pid now, in ms; undefined when unknown */
  processStartedAt(pid: number): number | undefined;
  /** whether the process that has this pid now has the file open; false when that cannot be seen */
  processHoldsFile(pid: number, file: FileId): boolean;
  sleep(ms: number): Promise<unknown>;
}

/** Which file a name led to: its device and inode numbers. */
export interface FileId {
  dev: bigint;
  ino: bigint;
}

/**
 * What signal 0 tells of a process: "alive" when it exists (EPERM: it lives
 * under another user), "gone" when no such process exists (ESRCH), and
 * "unknown" for any other failure of the probe. A process that has ended but
 * that its parent has not yet reaped still answers signal 0: where /proc
 * shows it as a zombie (Z) or dead (X) it is "gone".
 */
export type ProcessState = 'alive' | 'gone' | 'unknown';

export function probeProcess(pid: number): ProcessState {
  try {
    process.kill(pid, 0);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code !== 'EPERM') return code === 'ESRCH' ? 'gone' : 'unknown';
  }
  return hasEnded(pid) ? 'gone' : 'alive';
}

/** The /proc stat line of the process that has `pid` now; undefined where /proc does not tell. */
function readProcStat(pid: number): string | undefined {
  try {
    return readFileSync(`/proc/${pid}/stat`, 'latin1');
  } catch {
    return undefined;
  }
}

/** Whether /proc shows the process as ended (a zombie or dead); false where /proc does not tell. */
function hasEnded(pid: number): boolean {
  const text = readProcStat(pid);
  const state = text === undefined ? undefined : parseProcState(text);
  return state === 'Z' || state === 'X';
}

/**
 * The fields of a /proc stat line from the third on (the state first). The
 * second field (the command's name, in parentheses) may itself hold spaces
 * and parentheses, so the fields are counted from its last ")".
 */
function statFieldsAfterName(statText: string): string[] | undefined {
  const close = statText.lastIndexOf(')');
  if (close < 0) return undefined;
  return statText.slice(close + 1).trim().split(/\s+/);
}

/** The state letter of a process (the third field of its /proc stat line); undefined when the text is not such a line. */
export function parseProcState(statText: string): string | undefined {
  const state = statFieldsAfterName(statText)?.[0];
  return state !== undefined && /^[A-Za-z]$/.test(state) ? state : undefined;
}

/**
 * Whether the process that has `pid` now has `file` open: one of the entries
 * of /proc/<pid>/fd leads to it. False when none does, and also when the
 * handles may not be listed (another user's process, no /proc): the caller
 * then judges by other facts.
 */
export function procHoldsFile(pid: number, file: FileId): boolean {
  const folder = `/proc/${pid}/fd`;
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return false;
  }
  for (const name of names) {
    try {
      const st = statSync(join(folder, name), { bigint: true });
      if (st.ino === file.ino && st.dev === file.dev) return true;
    } catch {
      // closed meanwhile, or not to be followed
    }
  }
  return false;
}

/** Units of a process's start time in /proc/<pid>/stat: Linux reports it in 1/100 s whatever the kernel's tick. */
const PROC_TICKS_PER_SECOND = 100;

/**
 * The start of a process, in seconds since the machine booted, from the 22nd
 * field of its /proc stat line; undefined when the text is not such a line.
 */
export function parseProcStartSeconds(statText: string): number | undefined {
  const fields = statFieldsAfterName(statText);
  if (!fields) return undefined;
  // fields[0] is the third field (the state): the start time is the 22nd
  const ticks = Number(fields[19]);
  return Number.isSafeInteger(ticks) && ticks >= 0 ? ticks / PROC_TICKS_PER_SECOND : undefined;
}

/** When the process that has `pid` now started (wall clock, ms), or undefined where /proc does not tell. */
export function procStartedAt(pid: number, now: number = Date.now(), uptimeSeconds: number = osUptime()): number | undefined {
  const text = readProcStat(pid);
  const sinceBoot = text === undefined ? undefined : parseProcStartSeconds(text);
  return sinceBoot === undefined ? undefined : now - uptimeSeconds * 1000 + sinceBoot * 1000;
}

export const systemLockHost: LockHost = {
  now: () => Date.now(),
  hostname: () => osHostname(),
  pid: () => process.pid,
  uptimeSeconds: () => osUptime(),
  processState: probeProcess,
  processStartedAt: (pid) => procStartedAt(pid),
  processHoldsFile: procHoldsFile,
  sleep: (ms) => timerSleep(ms),
};

/**
 * A lock file as read: its text (absent when unreadable), modification time
 * and identity (absent when unknown), and whether opening it was refused for
 * lack of permission (the file exists, its holder cannot be judged).
 */
export interface LockFileState {
  text?: string;
  mtimeMs?: number;
  file?: FileId;
  denied?: boolean;
}

/** The facts a staleness judgement rests on. */
export interface StalenessFacts {
  now: number;
  hostname: string;
  uptimeMs: number;
  processState(pid: number): ProcessState;
  /** wall-clock start of the process that has this pid now; undefined (or absent) when unknown */
  processStartedAt?(pid: number): number | undefined;
  /** whether the process that has this pid now has the file open; false (or absent) when not seen */
  processHoldsFile?(pid: number, file: FileId): boolean;
}

/**
 * Parses a lock file's text. Anything but an object with a positive whole
 * `pid`, a text `hostname` and a finite `startedAt` is not a lock (a pid of
 * 0 or below would make the liveness probe signal a process group).
 */
export function parseDataDirLock(text: string): DataDirLock | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return undefined;
  const { pid, hostname, startedAt } = value as Record<string, unknown>;
  if (typeof pid !== 'number' || !Number.isSafeInteger(pid) || pid <= 0) return undefined;
  if (typeof hostname !== 'string') return undefined;
  if (typeof startedAt !== 'number' || !Number.isFinite(startedAt)) return undefined;
  return { pid, hostname, startedAt };
}

/** Whether a lock file in the given state was left by a holder that is gone. Pure. */
export function isLockStateStale(state: LockFileState, facts: StalenessFacts): boolean {
  // Another user's lock: its holder may well be alive, and nothing tells.
  if (state.denied) return false;
  const lock = state.text === undefined ? undefined : parseDataDirLock(state.text);
  if (!lock) {
    // Unreadable, unparsable or not a lock: judged by the file's age, which
    // covers a lock that a live process has created but not yet written.
    return state.mtimeMs !== undefined && facts.now - state.mtimeMs > LOCK_STALE_SAME_HOST_MS;
  }
  const age = facts.now - lock.startedAt;
  if (lock.hostname !== facts.hostname) return age > LOCK_STALE_ANY_HOST_MS;
  const bootTime = facts.now - facts.uptimeMs;
  const beforeBoot = lock.startedAt < bootTime - LOCK_STALE_SAME_HOST_MS;
  const holder = facts.processState(lock.pid);
  // A lock of this boot whose process is known to be gone was left by a
  // crash: it is broken at once, so a restart right after one is not refused.
  if (!beforeBoot && holder === 'gone') return true;
  // A start in the future (the clock was set back) is no sign of youth: the
  // boot time and the pid decide, or a lock left by a crash would block for ever.
  if (age >= 0 && age <= LOCK_STALE_SAME_HOST_MS) return false;
  // A live process that has this very file open is its holder: a holder
  // keeps its lock open while it holds it. This rests on no clock, so a step
  // of the wall clock never makes a live holder's lock look old.
  if (holder === 'alive' && state.file !== undefined && facts.processHoldsFile?.(lock.pid, state.file) === true) return false;
  if (beforeBoot) return true;
  if (holder !== 'alive') return true;
  // The pid lives, holds no handle on the lock that can be seen, and its
  // process started after the lock was taken: a dead holder's pid was reused
  // (this process's own included, when the lock is older than this process).
  // A process never predates its own lock.
  const holderStart = facts.processStartedAt?.(lock.pid);
  return holderStart !== undefined && lock.startedAt < holderStart - LOCK_STALE_SAME_HOST_MS;
}

function factsOf(host: LockHost): StalenessFacts {
  return {
    now: host.now(),
    hostname: host.hostname(),
    uptimeMs: host.uptimeSeconds() * 1000,
    processState: (pid) => host.processState(pid),
    processStartedAt: (pid) => host.processStartedAt(pid),
    processHoldsFile: (pid, file) => host.processHoldsFile(pid, file),
  };
}

/** Opening refused for lack of permission: the file exists but belongs to someone this process may not read as. */
function isDenied(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException).code;
  return code === 'EACCES' || code === 'EPERM';
}

/** Reads a lock file's text and modification time from one open file, so both describe the same file. */
async function readLockState(path: string): Promise<LockFileState> {
  let fh;
  try {
    fh = await open(path, 'r');
  } catch (err) {
    if (isDenied(err)) return { denied: true };
    // Not openable otherwise (a socket, say): its age may still be known.
    try {
      return { mtimeMs: (await stat(path)).mtimeMs };
    } catch {
      return {};
    }
  }
  const state: LockFileState = {};
  try {
    const st = await fh.stat({ bigint: true });
    state.mtimeMs = Number(st.mtimeNs) / 1e6;
    state.file = { dev: st.dev, ino: st.ino };
    state.text = await fh.readFile('utf8');
  } catch {
    // what could be read stands
  } finally {
    await fh.close().catch(() => {});
  }
  return state;
}

/** Whether the data directory's lock file, as it is now, is stale. */
export async function isLockStale(dataDir: string, host: LockHost = systemLockHost): Promise<boolean> {
  const state = await readLockState(join(dataDir, LOCK_FILE));
  return isLockStateStale(state, factsOf(host));
}

/**
 * Whether the data directory's lock is held by a live holder: a lock file
 * exists and, judged by the same rules as a process taking the lock, is not
 * stale. Another process may ask this to learn whether a system runs there.
 */
export async function isLockHeld(dataDir: string, host: LockHost = systemLockHost): Promise<boolean> {
  const state = await readLockState(join(dataDir, LOCK_FILE));
  if (isAbsent(state)) return false;
  return !isLockStateStale(state, factsOf(host));
}

/** What this process writes into a lock or breaker file it makes. */
function ownLock(host: LockHost): DataDirLock {
  return { pid: host.pid(), hostname: host.hostname(), startedAt: host.now() };
}

/** A lock or breaker file this process made, kept open while it is held. */
interface HeldFile {
  fh: FileHandle;
  file: FileId;
}

/** Whether two identities name one file; two unknown ones count as the same. */
function sameFile(a: FileId | undefined, b: FileId | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  return a.dev === b.dev && a.ino === b.ino;
}

function isAbsent(state: LockFileState): boolean {
  return state.text === undefined && state.mtimeMs === undefined && !state.denied;
}

async function folderExists(folder: string): Promise<boolean> {
  try {
    return (await stat(folder)).isDirectory();
  } catch {
    return false;
  }
}

/**
 * Creates `path` holding this process's `DataDirLock`, whole from its first
 * appearance and never over an existing file, and answers it still open; null
 * when the name is taken. A failure to write leaves nothing under the name
 * and is raised.
 */
async function createNamed(path: string, lock: DataDirLock): Promise<HeldFile | null> {
  const folder = dirname(path);
  let fh;
  try {
    // mode 0600 as given at creation, with no change of mode afterwards
    fh = await atomicCreateFileOpen(folder, path, JSON.stringify(lock), { exactMode: false, flushFolder: 'none' });
  } catch (err) {
    const code = errnoCode(err);
    if (code === 'EEXIST') return null;
    // The temporary file went before its link (the holder's sweep of
    // leftovers took it): nothing was taken this time.
    if (code === 'ENOENT' && (await folderExists(folder))) return null;
    throw err;
  }
  try {
    const st = await fh.stat({ bigint: true });
    return { fh, file: { dev: st.dev, ino: st.ino } };
  } catch (err) {
    await unlink(path).catch(() => {});
    await fh.close().catch(() => {});
    throw err;
  }
}

/** Removes `path` if it still names the file `file` (unknown identities never match). */
async function removeIfStill(path: string, file: FileId | undefined): Promise<void> {
  if (file === undefined) return;
  try {
    const st = await stat(path, { bigint: true });
    if (sameFile({ dev: st.dev, ino: st.ino }, file)) await unlink(path);
  } catch {
    // gone already, or left for the next judgement
  }
}

/**
 * Takes the breaker file once. A breaker judged stale by the lock's own rules
 * (its maker is gone, or it is old and cannot be judged otherwise) was left
 * by a process that died in the few milliseconds it holds one, and is
 * removed first, provided the name still leads to the file judged.
 */
async function takeBreaker(path: string, host: LockHost): Promise<HeldFile | null> {
  for (let attempt = 0; attempt < 2; attempt++) {
    const held = await createNamed(path, ownLock(host));
    if (held) return held;
    const state = await readLockState(path);
    if (isAbsent(state)) continue; // gone meanwhile
    if (!isLockStateStale(state, factsOf(host))) return null;
    if (state.file === undefined) await unlink(path).catch(() => {});
    else await removeIfStill(path, state.file);
  }
  return null;
}

/** Removes this process's breaker (if the name still leads to it) and closes it. */
async function dropBreaker(path: string, held: HeldFile): Promise<void> {
  await removeIfStill(path, held.file);
  await held.fh.close().catch(() => {});
}

/**
 * Removes the lock file if, re-read under the breaker, it is still the file
 * judged stale, with the content judged, and is still judged stale. Returns
 * true when the lock file is gone (so the caller may try to take it at once).
 */
async function breakStaleLock(dataDir: string, judged: LockFileState, host: LockHost): Promise<boolean> {
  const breaker = join(dataDir, LOCK_BREAK_FILE);
  const lockPath = join(dataDir, LOCK_FILE);
  const held = await takeBreaker(breaker, host);
  if (!held) return false;
  try {
    const again = await readLockState(lockPath);
    if (isAbsent(again)) return true;
    if (again.text !== judged.text || !sameFile(again.file, judged.file) || !isLockStateStale(again, factsOf(host))) return false;
    try {
      await unlink(lockPath);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') return false;
    }
    return true;
  } finally {
    await dropBreaker(breaker, held);
  }
}

export interface LockHandle {
  /** what this holder wrote into the lock file */
  readonly lock: DataDirLock;
  /** Removes the lock file if it is still this holder's; later calls do nothing. Never fails. */
  release(): Promise<void>;
}

export interface AcquireLockOptions {
  /** time allowed to take the lock (default 10,000 ms) */
  timeoutMs?: number;
  /** wait between attempts on a held lock (default 100 ms) */
  retryIntervalMs?: number;
  /** facts about this process and machine (default: the real ones) */
  host?: Partial<LockHost>;
}

function sameLock(a: DataDirLock | undefined, b: DataDirLock): boolean {
  return a !== undefined && a.pid === b.pid && a.hostname === b.hostname && a.startedAt === b.startedAt;
}

function makeHandle(dataDir: string, lock: DataDirLock, own: HeldFile, host: LockHost): LockHandle {
  let releasing: Promise<void> | undefined;
  const doRelease = async (): Promise<void> => {
    const breaker = join(dataDir, LOCK_BREAK_FILE);
    const lockPath = join(dataDir, LOCK_FILE);
    try {
      let held: HeldFile | null = null;
      for (let attempt = 0; attempt < RELEASE_BREAKER_ATTEMPTS; attempt++) {
        if (attempt > 0) await host.sleep(RELEASE_BREAKER_RETRY_MS);
        if ((held = await takeBreaker(breaker, host))) break;
      }
      // Without the breaker (a live process keeps it past every attempt) the
      // lock still goes: no other process removes the lock of a live holder,
      // so a lock that is this holder's file stays so until it is removed.
      try {
        const state = await readLockState(lockPath);
        const mine = state.file !== undefined && sameFile(state.file, own.file) && state.text !== undefined && sameLock(parseDataDirLock(state.text), lock);
        if (mine) await unlink(lockPath).catch(() => {});
      } finally {
        if (held) await dropBreaker(breaker, held);
      }
    } catch {
      // a failure to release is ignored
    } finally {
      // held open until the name is gone, so that the holder is seen as such to the end
      await own.fh.close().catch(() => {});
    }
  };
  return {
    lock,
    release: () => (releasing ??= doRelease()),
  };
}

/**
 * Takes the data directory's lock, waiting up to `timeoutMs` for a holder to
 * let go; a stale lock is broken and the lock taken at once. Fails with
 * LockHeldError when the lock is still held at the deadline.
 */
export async function acquireLock(dataDir: string, options: AcquireLockOptions = {}): Promise<LockHandle> {
  const host: LockHost = { ...systemLockHost, ...options.host };
  const timeoutMs = options.timeoutMs ?? LOCK_ACQUIRE_TIMEOUT_MS;
  const retryMs = options.retryIntervalMs ?? LOCK_RETRY_INTERVAL_MS;
  await ensureDataDir(dataDir);
  const lockPath = join(dataDir, LOCK_FILE);
  const deadline = host.now() + timeoutMs;
  for (;;) {
    const lock = ownLock(host);
    const held = await createNamed(lockPath, lock);
    if (held) return makeHandle(dataDir, lock, held, host);
    const state = await readLockState(lockPath);
    if (isLockStateStale(state, factsOf(host)) && (await breakStaleLock(dataDir, state, host))) continue;
    if (host.now() > deadline) throw new LockHeldError();
    await host.sleep(retryMs);
  }
}
