// A profile's two image-cell files, "media/<slot>" for the chat images kept
// beside history and "vault/<slot>" for the File Vault's images. Each is a
// fixed row of 32 cells of the largest sealed image, filled with random
// bytes. A cell in use holds one sealed blob at its start and fresh random
// bytes after it; the blob's length lives with whoever names the cell. The
// files never change size and every write covers a whole cell and is flushed
// at once, so neither the file nor the writes show how many images there are
// or how large they are.
//
// Also the cell claims: which chat cell a newly kept image takes, held in
// memory for one session and rebuilt from the saved history.

import { randomFill } from 'node:crypto';
import { open, stat, unlink, type FileHandle } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { MEDIA_SEALED_MAX_BYTES } from '../../core/media.js';
import { atomicWriteFile } from '../../system/atomic.js';
import { checkSlotId } from '../../system/slots.js';
import type { HistoryRecord } from './records.js';
import { errnoCode } from '../../lib/errors.js';

export const IMAGE_CELLS = 32;
/** The largest sealed form of an image, so any image fits any cell. */
export const IMAGE_CELL_BYTES = MEDIA_SEALED_MAX_BYTES;
export const IMAGE_CELL_FILE_BYTES = IMAGE_CELLS * IMAGE_CELL_BYTES;
export const IMAGE_CELLS_DIR = 'media';
export const VAULT_CELLS_DIR = 'vault';

export type ImageCellsDir = typeof IMAGE_CELLS_DIR | typeof VAULT_CELLS_DIR;

// Web Crypto's getRandomValues refuses more than 65,536 bytes at once; this fills any size.
const fillRandom = promisify(randomFill) as <T extends Uint8Array>(buffer: T) => Promise<T>;

// ---------------------------------------------------------------- paths and checks

/** `<dataDir>/<dir>/<slotId>`, dir "media" (the default) or "vault". */
export function imageCellsPath(dataDir: string, slotId: string, dir: ImageCellsDir = IMAGE_CELLS_DIR): string {
  if (dir !== IMAGE_CELLS_DIR && dir !== VAULT_CELLS_DIR) {
    throw new TypeError(`image cells: no cell folder ${JSON.stringify(String(dir))}`);
  }
  return join(dataDir, dir, checkSlotId(slotId));
}

/** True for a whole number from 1 to the cell size: the length of a blob a cell can hold. */
export function isBlobLength(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= IMAGE_CELL_BYTES;
}

function isCell(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value < IMAGE_CELLS;
}

function checkCell(cell: unknown): number {
  if (!isCell(cell)) throw new RangeError(`image cells: no cell ${String(cell)}`);
  return cell;
}

// ---------------------------------------------------------------- the files

/**
 * Makes sure the cell file exists at its full size. A file of exactly that
 * size is left alone (false); a missing file, or one of any other size (a
 * torn creation), is replaced by a new file of random bytes (true), written
 * to `<file>.tmp`, flushed and renamed into place.
 */
export async function ensureImageCells(dataDir: string, slotId: string, dir: ImageCellsDir = IMAGE_CELLS_DIR): Promise<boolean> {
  const path = imageCellsPath(dataDir, slotId, dir);
  try {
    if ((await stat(path)).size === IMAGE_CELL_FILE_BYTES) return false;
  } catch (err) {
    if (errnoCode(err) !== 'ENOENT') throw err;
  }
  const cells = await fillRandom(new Uint8Array(IMAGE_CELL_FILE_BYTES));
  await atomicWriteFile(dirname(path), path, cells, { makeFolder: true, tempPath: `${path}.tmp`, flushFolder: 'none' });
  return true;
}

/** Deletes the cell file; a missing file is no error. */
export async function removeImageCells(dataDir: string, slotId: string, dir: ImageCellsDir = IMAGE_CELLS_DIR): Promise<void> {
  try {
    await unlink(imageCellsPath(dataDir, slotId, dir));
  } catch (err) {
    if (errnoCode(err) !== 'ENOENT') throw err;
  }
}

/** An open cell file. It does no locking: its owner runs one operation at a time. */
export interface ImageCellFile {
  /** the first `length` bytes of the cell; null for a length that is not a blob length or a short read */
  read(cell: number, length: number): Promise<Uint8Array | null>;
  /** the blob at the cell's start and fresh random bytes over the rest, then a full flush */
  write(cell: number, blob: Uint8Array): Promise<void>;
  /** fresh random bytes over the whole cell, then a full flush */
  wipe(cell: number): Promise<void>;
  /** closes the file; later calls do nothing */
  close(): Promise<void>;
}

async function writeAll(fh: FileHandle, buffer: Uint8Array, position: number): Promise<void> {
  let put = 0;
  while (put < buffer.length) {
    const { bytesWritten } = await fh.write(buffer, put, buffer.length - put, position + put);
    put += bytesWritten;
  }
}

async function readUpTo(fh: FileHandle, buffer: Uint8Array, position: number): Promise<number> {
  let got = 0;
  while (got < buffer.length) {
    const { bytesRead } = await fh.read(buffer, got, buffer.length - got, position + got);
    if (bytesRead === 0) break;
    got += bytesRead;
  }
  return got;
}

class CellFile implements ImageCellFile {
  private closed: Promise<void> | null = null;

  constructor(private readonly fh: FileHandle) {}

  async read(cell: number, length: number): Promise<Uint8Array | null> {
    checkCell(cell);
    if (!isBlobLength(length)) return null;
    const out = new Uint8Array(length);
    const got = await readUpTo(this.fh, out, cell * IMAGE_CELL_BYTES);
    return got === length ? out : null;
  }

  async write(cell: number, blob: Uint8Array): Promise<void> {
    checkCell(cell);
    if (!(blob instanceof Uint8Array) || !isBlobLength(blob.length)) {
      throw new RangeError('image cells: the blob does not fit a cell');
    }
    const whole = await fillRandom(new Uint8Array(IMAGE_CELL_BYTES));
    whole.set(blob, 0);
    try {
      await this.put(cell, whole);
    } finally {
      whole.fill(0);
    }
  }

  async wipe(cell: number): Promise<void> {
    checkCell(cell);
    await this.put(cell, await fillRandom(new Uint8Array(IMAGE_CELL_BYTES)));
  }

  close(): Promise<void> {
    this.closed ??= this.fh.close();
    return this.closed;
  }

  private async put(cell: number, whole: Uint8Array): Promise<void> {
    await writeAll(this.fh, whole, cell * IMAGE_CELL_BYTES);
    await this.fh.sync();
  }
}

/** Opens the existing cell file for reading and writing; a missing file raises the file system's not-found error. */
export async function openImageCells(dataDir: string, slotId: string, dir: ImageCellsDir = IMAGE_CELLS_DIR): Promise<ImageCellFile> {
  return new CellFile(await open(imageCellsPath(dataDir, slotId, dir), 'r+'));
}

// ---------------------------------------------------------------- claims

/** Who holds a cell: the time of the image's entry (or of the claim) and its conversation. */
export interface CellHolder {
  at: number;
  conversation: string;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The cells that a saved history names, each held by its earliest entry (the
 * first one met on equal times).
 */
export function cellReferences(history: HistoryRecord | null | undefined): Map<number, CellHolder> {
  const held = new Map<number, CellHolder>();
  const messages = history?.messages;
  if (!Array.isArray(messages)) return held;
  for (const entry of messages) {
    if (!isPlainObject(entry) || !isPlainObject(entry.i)) continue;
    const { cell } = entry.i;
    const { at, c } = entry;
    if (!isCell(cell) || typeof at !== 'number' || !Number.isFinite(at) || typeof c !== 'string') continue;
    const current = held.get(cell);
    if (!current || at < current.at) held.set(cell, { at, conversation: c });
  }
  return held;
}

export interface CellClaims {
  /** the cell taken for a new kept image of the conversation, or null when every cell is held by others */
  claim(conversation: string): number | null;
  /** takes the history just written as the saved references and forgets the claims on cells it names */
  saved(history: HistoryRecord | null | undefined): void;
  /** forgets the claim made on the cell since the last save */
  release(cell: number): void;
}

/** Claims over the references of `history`, timed by `now` (ms). */
export function createCellClaims(now: () => number, history?: HistoryRecord | null): CellClaims {
  let references = cellReferences(history);
  const claims = new Map<number, CellHolder>();
  const holder = (cell: number) => claims.get(cell) ?? references.get(cell);

  return {
    claim(conversation: string): number | null {
      let taken: number | null = null;
      for (let cell = 0; cell < IMAGE_CELLS && taken === null; cell++) {
        if (!holder(cell)) taken = cell;
      }
      if (taken === null) {
        // Every cell is held: overwrite this conversation's oldest image, the lower cell on a tie.
        let oldest = Infinity;
        for (let cell = 0; cell < IMAGE_CELLS; cell++) {
          const h = holder(cell);
          if (h && h.conversation === conversation && h.at < oldest) {
            oldest = h.at;
            taken = cell;
          }
        }
      }
      if (taken !== null) claims.set(taken, { at: now(), conversation });
      return taken;
    },
    saved(written) {
      references = cellReferences(written);
      for (const cell of references.keys()) claims.delete(cell);
    },
    release(cell) {
      claims.delete(cell);
    },
  };
}
