// Crash-safe whole-file writes: the new content goes to a temporary file in
// the target's own folder (created exclusively, mode 0600, flushed), which is
// then renamed over the target, and the folder itself is flushed so that the
// rename survives a power cut. A reader sees the old file or the new one,
// never a mixture. Also the folder helpers that the data directory uses.

import { randomBytes } from 'node:crypto';
import { link, mkdir, open, rename, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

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

function errCode(err: unknown): string | undefined {
  return (err as NodeJS.ErrnoException | null)?.code;
}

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
    const refused = platform === 'win32' && WINDOWS_DIR_FLUSH_REFUSED.includes(errCode(err) ?? '');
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
      const held = platform === 'win32' && WINDOWS_RENAME_HELD.includes(errCode(err) ?? '');
      if (!held || attempt >= WINDOWS_RENAME_ATTEMPTS) throw err;
      await wait(delay);
      delay *= 2;
    }
  }
}

/** Writes `data` to a new temporary file in `folder` (exclusive, 0600, flushed, closed); returns its path. */
async function writeTemp(folder: string, data: string | Uint8Array): Promise<string> {
  const tmp = tempPathIn(folder);
  const fh = await open(tmp, 'wx', FILE_MODE);
  try {
    // The creation mode is reduced by the file-creation mask; make 0600 exact.
    await fh.chmod(FILE_MODE);
    await fh.writeFile(data);
    await fh.sync();
  } catch (err) {
    await fh.close().catch(() => {});
    await unlink(tmp).catch(() => {});
    throw err;
  }
  try {
    await fh.close();
  } catch (err) {
    await unlink(tmp).catch(() => {});
    throw err;
  }
  return tmp;
}

/**
 * Replaces `target` (a file inside `folder`) with `data` in one step.
 * A failure leaves the target as it was and removes the temporary file.
 */
export async function atomicWriteFile(folder: string, target: string, data: string | Uint8Array): Promise<void> {
  const tmp = await writeTemp(folder, data);
  try {
    await renameOver(tmp, target);
  } catch (err) {
    await unlink(tmp).catch(() => {});
    throw err;
  }
  await fsyncDir(folder);
}

/**
 * Creates `target` (a file inside `folder`) holding `data`, complete from its
 * first appearance, and never replaces an existing file: the temporary file is
 * hard-linked to the target name, which fails with EEXIST when the name is
 * taken. The temporary name is removed either way.
 */
export async function atomicCreateFile(folder: string, target: string, data: string | Uint8Array): Promise<void> {
  const tmp = await writeTemp(folder, data);
  try {
    await link(tmp, target);
  } finally {
    await unlink(tmp).catch(() => {});
  }
  await fsyncDir(folder);
}

/** Removes a file and flushes its folder, so that the removal survives a power cut. */
export async function removeFileDurably(folder: string, target: string): Promise<void> {
  await unlink(target);
  await fsyncDir(folder);
}
