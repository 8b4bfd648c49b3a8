// Crash-safe whole-file writes: the new content goes to a temporary file in
// the target's own folder (created exclusively, mode 0600, flushed), which is
// then renamed over the target, and the folder itself is flushed so that the
// rename survives a power cut. A reader sees the old file or the new one,
// never a mixture. Options cover what the callers differ in: the temporary
// name, the mode, whether and how strictly the folder is flushed, and a copy
// of the old file kept first. A file that must never replace another is
// created the same way and then hard-linked to its name. Also the folder
// helpers that the data directory uses and the sweep of what killed writers
// left.

import { randomBytes } from 'node:crypto';
import {
  closeSync,
  constants,
  fchmodSync,
  fsyncSync,
  linkSync,
  mkdirSync,
  openSync,
  renameSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { chmod, copyFile, link, lstat, mkdir, open, readdir, rename, unlink, type FileHandle } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { errnoCode } from '../lib/errors.js';

/** Mode of every folder made here. */
export const DIR_MODE = 0o700;
/** Mode of every file written here. */
export const FILE_MODE = 0o600;
/** Prefix of the short-lived temporary files; followed by 16 lowercase hex. */
export const TEMP_PREFIX = '.tmp-';
export const TEMP_NAME_RE = /^\.tmp-[0-9a-f]{16}$/;

export const WINDOWS_RENAME_ATTEMPTS = 8;
export const WINDOWS_RENAME_FIRST_WAIT_MS = 10;
export const WINDOWS_RENAME_HELD: readonly string[] = ['EPERM', 'EBUSY', 'EACCES'];


/** Creates a folder (and missing parents) with mode 0700; an existing folder keeps its mode. */
export async function ensureDir(path: string): Promise<void> {
  await mkdir(path, { recursive: true, mode: DIR_MODE });
}

/** A fresh temporary path in `folder`: ".tmp-" and 16 lowercase hex characters. */
export function tempPathIn(folder: string): string {
  return join(folder, TEMP_PREFIX + randomBytes(8).toString('hex'));
}

/** Codes by which Windows refuses to open or flush a folder; a strict flush skips only these. */
export const WINDOWS_DIR_FLUSH_REFUSED: readonly string[] = ['EPERM', 'EISDIR'];

export interface FsyncDirOptions {
  /** raise every failure but Windows' refusal to flush a folder (default: ignore every failure) */
  strict?: boolean;
  /** platform whose rules apply (default: this process's) */
  platform?: NodeJS.Platform;
}

/**
 * Flushes a folder's entries to stable storage. By default best effort, every
 * failure ignored; with `strict` only Windows' refusal (EPERM, EISDIR) is
 * skipped and any other failure is raised.
 */
export async function fsyncDir(folder: string, options: FsyncDirOptions = {}): Promise<void> {
  let fh;
  try {
    fh = await open(folder, 'r');
    await fh.sync();
  } catch (err) {
    // A folder cannot be flushed on Windows; elsewhere this is best effort unless strict.
    const platform = options.platform ?? process.platform;
    const refused = platform === 'win32' && WINDOWS_DIR_FLUSH_REFUSED.includes(errnoCode(err) ?? '');
    if (options.strict && !refused) throw err;
  } finally {
    await fh?.close().catch(() => {});
  }
}

export interface RenameOverOptions {
  /** platform whose rules apply (default: this process's) */
  platform?: NodeJS.Platform;
  /** the rename to use (default: the file system's) */
  rename?: (from: string, to: string) => Promise<void>;
  /** the wait between attempts (default: a timer) */
  wait?: (ms: number) => Promise<unknown>;
}

/**
 * Renames `from` over `to`. On Windows a rename refused because another
 * process holds the target open is tried again, 8 attempts in all, waiting
 * 10, 20, 40 ... 640 ms between them; any other error is raised at once.
 */
export async function renameOver(from: string, to: string, options: RenameOverOptions = {}): Promise<void> {
  const platform = options.platform ?? process.platform;
  const doRename = options.rename ?? rename;
  const wait = options.wait ?? sleep;
  let delay = WINDOWS_RENAME_FIRST_WAIT_MS;
  for (let attempt = 1; ; attempt++) {
    try {
      await doRename(from, to);
      return;
    } catch (err) {
      const held = platform === 'win32' && WINDOWS_RENAME_HELD.includes(errnoCode(err) ?? '');
      if (!held || attempt >= WINDOWS_RENAME_ATTEMPTS) throw err;
      await wait(delay);
      delay *= 2;
    }
  }
}

/** How a whole-file write flushes the target's folder once the new name is in place. */
export type FolderFlush = 'none' | 'best-effort' | 'strict';

export interface WholeFileOptions {
  /** prefix of the temporary file's name, followed by 16 lowercase hex (default ".tmp-") */
  tempPrefix?: string;
  /**
   * a fixed temporary path instead of a fresh name; it is opened truncating,
   * so that one a killed writer left is reused (its mode is made exact too)
   */
  tempPath?: string;
  /** the file's mode, exact whatever the file-creation mask (default 0600) */
  mode?: number;
  /** false: the mode is only given at creation, reduced by the file-creation mask (default true) */
  exactMode?: boolean;
  /** make the folder (and missing parents, 0700) first */
  makeFolder?: boolean;
  /** the folder flush once the new name is in place (default best effort) */
  flushFolder?: FolderFlush;
  /**
   * before the target is replaced, its bytes on disk are copied to this path
   * (in the same folder), replacing an earlier copy in one step
   */
  keepCopy?: { path: string; tempPrefix?: string };
  /** the rename of the temporary file over the target (default the file system's) */
  rename?: RenameOverOptions['rename'];
}

/**
 * The temporary files of this process's writes between their creation and
 * their rename or removal. A sweep of leftovers passes them by: within one
 * process a sweep may run while another write is under way.
 */
const tempsInFlight = new Set<string>();

function tempFor(folder: string, options: WholeFileOptions): string {
  return options.tempPath ?? join(folder, (options.tempPrefix ?? TEMP_PREFIX) + randomBytes(8).toString('hex'));
}

async function flushFolderAfter(folder: string, flush: FolderFlush | undefined): Promise<void> {
  if (flush === 'none') return;
  await fsyncDir(folder, { strict: flush === 'strict' });
}

/**
 * Writes `data` to a temporary file in `folder` (created exclusively unless
 * a fixed path is given; exact mode, flushed) and answers its path with the
 * file still open. A failure closes and removes the file it made.
 */
async function writeTempOpen(
  folder: string,
  data: string | Uint8Array,
  options: WholeFileOptions,
): Promise<{ tmp: string; fh: FileHandle }> {
  const mode = options.mode ?? FILE_MODE;
  const tmp = tempFor(folder, options);
  tempsInFlight.add(resolve(tmp));
  let fh;
  try {
    fh = await open(tmp, options.tempPath === undefined ? 'wx' : 'w', mode);
  } catch (err) {
    settled(tmp);
    throw err;
  }
  try {
    // The creation mode is reduced by the file-creation mask, and a reused file keeps its own: make it exact.
    if (options.exactMode !== false) await fh.chmod(mode);
    await fh.writeFile(data);
    await fh.sync();
  } catch (err) {
    await fh.close().catch(() => {});
    await discardTemp(tmp);
    throw err;
  }
  return { tmp, fh };
}

/** Removes a temporary file this process made, and stops counting it as in flight. */
async function discardTemp(tmp: string): Promise<void> {
  await unlink(tmp).catch(() => {});
  settled(tmp);
}

/** `writeTempOpen`, the file closed. A failure to close removes it. */
async function writeTemp(folder: string, data: string | Uint8Array, options: WholeFileOptions): Promise<string> {
  const { tmp, fh } = await writeTempOpen(folder, data, options);
  try {
    await fh.close();
  } catch (err) {
    await discardTemp(tmp);
    throw err;
  }
  return tmp;
}

/** A temporary file renamed or removed: no longer in flight. */
function settled(tmp: string): void {
  tempsInFlight.delete(resolve(tmp));
}

/** Copies `source` over `target` in one step through a temporary copy (exclusive, 0600). */
async function copyOver(folder: string, source: string, target: string, tempPrefix: string | undefined): Promise<void> {
  const tmp = join(folder, (tempPrefix ?? TEMP_PREFIX) + randomBytes(8).toString('hex'));
  tempsInFlight.add(resolve(tmp));
  try {
    await copyFile(source, tmp, constants.COPYFILE_EXCL);
    await chmod(tmp, FILE_MODE);
    await renameOver(tmp, target);
  } catch (err) {
    await unlink(tmp).catch(() => {});
    throw err;
  } finally {
    settled(tmp);
  }
}

/**
 * Replaces `target` (a file inside `folder`) with `data` in one step.
 * A failure leaves the target as it was and removes the temporary file.
 */
export async function atomicWriteFile(
  folder: string,
  target: string,
  data: string | Uint8Array,
  options: WholeFileOptions = {},
): Promise<void> {
  if (options.makeFolder) await ensureDir(folder);
  if (options.keepCopy) await copyOver(folder, target, options.keepCopy.path, options.keepCopy.tempPrefix);
  const tmp = await writeTemp(folder, data, options);
  try {
    await renameOver(tmp, target, options.rename ? { rename: options.rename } : {});
  } catch (err) {
    await unlink(tmp).catch(() => {});
    throw err;
  } finally {
    settled(tmp);
  }
  await flushFolderAfter(folder, options.flushFolder);
}

export type CreateFileOptions = Pick<WholeFileOptions, 'tempPrefix' | 'mode' | 'exactMode' | 'makeFolder' | 'flushFolder'>;

/**
 * Creates `target` (a file inside `folder`) holding `data`, complete from its
 * first appearance, and never replaces an existing file: the temporary file is
 * hard-linked to the target name, which fails with EEXIST when the name is
 * taken. The temporary name is removed either way. Answers the new file,
 * still open; the caller closes it.
 */
export async function atomicCreateFileOpen(
  folder: string,
  target: string,
  data: string | Uint8Array,
  options: CreateFileOptions = {},
): Promise<FileHandle> {
  if (options.makeFolder) await ensureDir(folder);
  const { tmp, fh } = await writeTempOpen(folder, data, options);
  try {
    try {
      await link(tmp, target);
    } finally {
      await discardTemp(tmp);
    }
    await flushFolderAfter(folder, options.flushFolder);
  } catch (err) {
    await fh.close().catch(() => {});
    throw err;
  }
  return fh;
}

/** `atomicCreateFileOpen` for a caller that needs no handle on the new file. */
export async function atomicCreateFile(
  folder: string,
  target: string,
  data: string | Uint8Array,
  options: CreateFileOptions = {},
): Promise<void> {
  const fh = await atomicCreateFileOpen(folder, target, data, options);
  // the file is whole, flushed and in place: a failure to close loses nothing
  await fh.close().catch(() => {});
}

// ---------------------------------------------------------------- the same, blocking

/** Flushes a folder's entries, blocking; best effort, every failure ignored. */
export function fsyncDirSync(folder: string): void {
  let fd: number | undefined;
  try {
    fd = openSync(folder, 'r');
    fsyncSync(fd);
  } catch {
    // best effort: some platforms cannot flush a folder
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

function dropSync(path: string): void {
  try {
    unlinkSync(path);
  } catch {
    // nothing to remove, or it stays for the next sweep
  }
}

type SyncOptions = Pick<WholeFileOptions, 'tempPrefix' | 'mode' | 'makeFolder'>;

function writeTempSync(folder: string, data: Uint8Array, options: SyncOptions): string {
  if (options.makeFolder) mkdirSync(folder, { recursive: true, mode: DIR_MODE });
  const mode = options.mode ?? FILE_MODE;
  const tmp = tempFor(folder, options);
  const fd = openSync(tmp, 'wx', mode);
  try {
    fchmodSync(fd, mode);
    writeFileSync(fd, data);
    fsyncSync(fd);
  } catch (err) {
    try {
      closeSync(fd);
    } catch {
      // the write's failure is the one raised
    }
    dropSync(tmp);
    throw err;
  }
  try {
    closeSync(fd);
  } catch (err) {
    dropSync(tmp);
    throw err;
  }
  return tmp;
}

/**
 * The blocking form of `atomicWriteFile`, for code that cannot wait: the
 * rename is tried once and the folder flush is best effort.
 */
export function atomicWriteFileSync(folder: string, target: string, data: Uint8Array, options: SyncOptions = {}): void {
  const tmp = writeTempSync(folder, data, options);
  try {
    renameSync(tmp, target);
  } catch (err) {
    dropSync(tmp);
    throw err;
  }
  fsyncDirSync(folder);
}

/** The blocking form of `atomicCreateFile`: EEXIST when the name is taken; the folder flush is best effort. */
export function atomicCreateFileSync(folder: string, target: string, data: Uint8Array, options: SyncOptions = {}): void {
  const tmp = writeTempSync(folder, data, options);
  try {
    linkSync(tmp, target);
  } finally {
    dropSync(tmp);
  }
  fsyncDirSync(folder);
}

/**
 * Overwrites with zeros, flushes and removes every file of `folder` whose
 * name matches `pattern`: the temporary files that killed writers left, which
 * may hold secrets in the clear. Only a file whose one name is the leftover
 * is overwritten: an exclusive create killed between its link and the
 * removal of its temporary name leaves the new file itself under a second
 * name, and that file only loses its temporary name. A temporary file of a
 * write of this process still under way is passed by. Best effort: a file
 * that cannot be cleared stays for the next sweep, and a folder that cannot
 * be listed is skipped.
 */
const SHRED_CHUNK = 1 << 20;

export async function shredLeftovers(folder: string, pattern: RegExp): Promise<void> {
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return;
  }
  for (const name of names) {
    if (!pattern.test(name)) continue;
    const path = join(folder, name);
    if (tempsInFlight.has(resolve(path))) continue;
    try {
      if ((await lstat(path)).isFile()) {
        const fh = await open(path, constants.O_RDWR | constants.O_NOFOLLOW);
        try {
          // the count of names read from the file opened, not from the name
          const { size, nlink } = await fh.stat();
          if (nlink === 1) await zeroFile(fh, size);
        } finally {
          await fh.close();
        }
      }
      await unlink(path);
    } catch {
      // left for the next sweep
    }
  }
}

/** Overwrites the first `size` bytes of an open file with zeros and flushes it. */
async function zeroFile(fh: FileHandle, size: number): Promise<void> {
  const zeros = new Uint8Array(Math.min(size, SHRED_CHUNK));
  for (let at = 0; at < size; at += zeros.length) {
    await fh.write(zeros, 0, Math.min(zeros.length, size - at), at);
  }
  await fh.sync();
}

/** Removes a file and flushes its folder, so that the removal survives a power cut. */
export async function removeFileDurably(folder: string, target: string): Promise<void> {
  await unlink(target);
  await fsyncDir(folder);
}
