// A profile's container file: a fixed-size file of 65,536-byte positions, all
// random-looking, whose blocks are sealed under the root of the profile's
// container record, with a 16-byte cursor file beside it.
//
// The rewrite pass walks every block in intervals of 256: it reads the
// interval's blocks where the current cursor puts them, re-seals each one
// through `rewriteBlock` (which does the same work whether the block opens
// under the root or not), writes them 256 positions over into positions that
// are spare under the current cursor, flushes, and then replaces the cursor
// file. That replacement is the commit point: a crash anywhere inside an
// interval leaves the old copies in place and the cursor naming them. The
// reads, writes, flushes and seals of a pass depend only on the cursor found
// on disk, never on the root or on what opens.

import { randomFillSync } from 'node:crypto';
import fs from 'node:fs';
import { readdir, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { setImmediate as yieldToLoop } from 'node:timers/promises';
import {
  CONTAINER_BLOCK_BYTES,
  CONTAINER_CURSOR_BYTES,
  CONTAINER_CURSOR_EVERY,
  CONTAINER_ROOT_BYTES,
  CONTAINER_SIZES,
  CONTAINER_SPARE_BLOCKS,
  ContainerError,
  blockPositions,
  decodeCursor,
  encodeCursor,
  rewriteBlock,
  sparePositions,
  type ContainerCursor,
} from '../../lib/container.js';
import { ensureDir, FILE_MODE, fsyncDir, renameOver } from '../../system/atomic.js';
import { checkSlotId } from '../../system/slots.js';
import { openStore, type ContainerBlockFile, type ContainerStore, type StoreBinding } from './container-store.js';
import { errnoCode } from '../../lib/errors.js';

export const CONTAINER_DIR = 'container';
/** Positions written per piece while a container is created (4 MiB); the loop yields between pieces. */
export const CONTAINER_CREATE_PIECE = 64;
/** The size a container made with the `blocks` trial option reports. */
export const CONTAINER_TRIAL_BYTES = CONTAINER_SIZES[0];

const MAX_TRIAL_BLOCKS = 0xffff_ffff;

/**
 * The file operations of a container, all on descriptors but the rename and
 * the folder flush. Tests wrap them to count or fail calls.
 */
export interface ContainerIo {
  open(path: string, flags: string, mode?: number): number;
  /** reads up to buffer.length bytes at `position`; answers the count read */
  read(fd: number, buffer: Uint8Array, position: number): number;
  /** writes the whole buffer at `position` */
  write(fd: number, buffer: Uint8Array, position: number): void;
  /** flushes the file's data, not its timestamps */
  datasync(fd: number): void;
  /** flushes the file's data and metadata */
  sync(fd: number): void;
  close(fd: number): void;
  size(fd: number): number;
  rename(from: string, to: string): Promise<void>;
  /** flushes a folder; raises any failure but a platform's refusal to flush folders */
  flushDir(folder: string): Promise<void>;
  rewriteBlock(root: Uint8Array, index: number, block: Uint8Array): Promise<Uint8Array>;
}

export const defaultContainerIo: ContainerIo = Object.freeze({
  open: (path: string, flags: string, mode?: number) => fs.openSync(path, flags, mode),
  read(fd: number, buffer: Uint8Array, position: number): number {
    let got = 0;
    while (got < buffer.length) {
      const n = fs.readSync(fd, buffer, got, buffer.length - got, position + got);
      if (n === 0) break;
      got += n;
    }
    return got;
  },
  write(fd: number, buffer: Uint8Array, position: number): void {
    let put = 0;
    while (put < buffer.length) put += fs.writeSync(fd, buffer, put, buffer.length - put, position + put);
  },
  datasync: (fd: number) => fs.fdatasyncSync(fd),
  sync: (fd: number) => fs.fsyncSync(fd),
  close: (fd: number) => fs.closeSync(fd),
  size: (fd: number) => fs.fstatSync(fd).size,
  rename: (from: string, to: string) => renameOver(from, to),
  flushDir: (folder: string) => fsyncDir(folder, { strict: true }),
  rewriteBlock,
});

export interface ContainerFileOptions {
  /** usable blocks of a small trial container; its file then has blocks + 256 positions and reports 1 GiB */
  blocks?: number;
  /** file operations (default: the file system's) */
  io?: ContainerIo;
}

export interface ContainerFile {
  /** usable block count */
  readonly blocks: number;
  /** the file size (1 GiB for a trial container) */
  readonly bytes: number;
  /** a copy of the current cursor */
  readonly cursor: ContainerCursor;
  /** one pass over every block under `root`, two when the cursor shows an unfinished pass */
  rewrite(root: Uint8Array): Promise<void>;
  /** the file store over this container */
  store(binding: StoreBinding): ContainerStore;
  /** closes the file; later calls do nothing */
  close(): void;
}

// ---------------------------------------------------------------- paths

function containerDir(dataDir: string): string {
  return join(dataDir, CONTAINER_DIR);
}

/** `<dataDir>/container/<slotId>` */
export function containerPath(dataDir: string, slotId: string): string {
  return join(containerDir(dataDir), checkSlotId(slotId));
}

/** `<dataDir>/container/<slotId>.cursor` */
export function containerCursorPath(dataDir: string, slotId: string): string {
  return `${containerPath(dataDir, slotId)}.cursor`;
}

function tempPath(dataDir: string, slotId: string): string {
  return `${containerPath(dataDir, slotId)}.tmp`;
}

function cursorTempPath(dataDir: string, slotId: string): string {
  return `${containerCursorPath(dataDir, slotId)}.tmp`;
}

/** Usable blocks of a container of `bytes`, or of the trial option. */
function usableBlocks(bytes: number, trial: number | undefined): number {
  if (trial === undefined) return bytes / CONTAINER_BLOCK_BYTES - CONTAINER_SPARE_BLOCKS;
  if (!Number.isSafeInteger(trial) || trial < 1 || trial > MAX_TRIAL_BLOCKS) throw new ContainerError('BAD_SIZE');
  return trial;
}

// ---------------------------------------------------------------- the cursor file

/** Writes the cursor to `<slot>.cursor.tmp` (created or truncated, 0600, flushed), renames it over the cursor, flushes the folder. */
async function replaceCursor(io: ContainerIo, dataDir: string, slotId: string, cursor: ContainerCursor): Promise<void> {
  const bytes = encodeCursor(cursor);
  const tmp = cursorTempPath(dataDir, slotId);
  const fd = io.open(tmp, 'w', FILE_MODE);
  try {
    fs.fchmodSync(fd, FILE_MODE);
    io.write(fd, bytes, 0);
    io.sync(fd);
  } finally {
    io.close(fd);
  }
  await io.rename(tmp, containerCursorPath(dataDir, slotId));
  await io.flushDir(containerDir(dataDir));
}

/** The cursor file, whole and checked against the block count; BAD_CURSOR for anything else. */
function readCursor(io: ContainerIo, path: string, blocks: number): ContainerCursor {
  let bytes: Uint8Array;
  try {
    const fd = io.open(path, 'r');
    try {
      const size = io.size(fd);
      // One byte more than a cursor is enough to tell a longer file.
      bytes = new Uint8Array(Math.min(size, CONTAINER_CURSOR_BYTES + 1));
      bytes = bytes.subarray(0, io.read(fd, bytes, 0));
    } finally {
      io.close(fd);
    }
  } catch {
    throw new ContainerError('BAD_CURSOR');
  }
  const cursor = decodeCursor(bytes);
  if (cursor.next >= blocks) throw new ContainerError('BAD_CURSOR');
  return cursor;
}

// ---------------------------------------------------------------- create and remove

/**
 * Creates the random container file of `bytes` (one of the allowed sizes) and
 * its cursor {up, 0}. The cursor is written before the container takes its
 * final name; on any failure every file of the container is removed.
 */
export async function createContainer(
  dataDir: string,
  slotId: string,
  bytes: number,
  options: ContainerFileOptions = {},
): Promise<void> {
  if (!CONTAINER_SIZES.includes(bytes)) throw new ContainerError('BAD_SIZE');
  const io = options.io ?? defaultContainerIo;
  const positions = usableBlocks(bytes, options.blocks) + CONTAINER_SPARE_BLOCKS;
  const target = containerPath(dataDir, slotId);
  const tmp = tempPath(dataDir, slotId);
  await ensureDir(containerDir(dataDir));
  try {
    const fd = io.open(tmp, 'w', FILE_MODE);
    try {
      fs.fchmodSync(fd, FILE_MODE);
      const piece = new Uint8Array(Math.min(positions, CONTAINER_CREATE_PIECE) * CONTAINER_BLOCK_BYTES);
      for (let first = 0; first < positions; first += CONTAINER_CREATE_PIECE) {
        const count = Math.min(CONTAINER_CREATE_PIECE, positions - first);
        const part = piece.subarray(0, count * CONTAINER_BLOCK_BYTES);
        randomFillSync(part);
        io.write(fd, part, first * CONTAINER_BLOCK_BYTES);
        await yieldToLoop();
      }
      io.sync(fd);
    } finally {
      io.close(fd);
    }
    await replaceCursor(io, dataDir, slotId, { direction: 'up', next: 0 });
    await io.rename(tmp, target);
    await io.flushDir(containerDir(dataDir));
  } catch (err) {
    // The failure that stopped the creation is the one to raise, even if a removal fails too.
    await removeContainer(dataDir, slotId).catch(() => {});
    throw err;
  }
}

/** Deletes the container file, its cursor and both temporary files; missing ones are ignored. */
export async function removeContainer(dataDir: string, slotId: string): Promise<void> {
  const paths = [
    containerPath(dataDir, slotId),
    tempPath(dataDir, slotId),
    containerCursorPath(dataDir, slotId),
    cursorTempPath(dataDir, slotId),
  ];
  for (const path of paths) {
    try {
      await unlink(path);
    } catch (err) {
      if (errnoCode(err) !== 'ENOENT') throw err;
    }
  }
}

/** The temporary names of a container's writes: `<slotId>.tmp` and `<slotId>.cursor.tmp`. */
const TEMP_NAME_RE = /^[0-9a-f]{16}(\.cursor)?\.tmp$/;

/**
 * Removes the temporary files that killed container writes left (a half-made
 * container of up to a gigabyte among them). For the holder of the data
 * directory's lock, before any container is opened or made; best effort, a
 * file that cannot be removed stays for the next opening.
 */
export async function removeContainerLeftovers(dataDir: string): Promise<void> {
  let names: string[];
  try {
    names = await readdir(containerDir(dataDir));
  } catch {
    return;
  }
  for (const name of names) {
    if (TEMP_NAME_RE.test(name)) await unlink(join(containerDir(dataDir), name)).catch(() => {});
  }
}

// ---------------------------------------------------------------- open

/**
 * Opens the container for reading and writing and checks its size and its
 * cursor. NO_CONTAINER when the file is missing, BAD_SIZE for a file of
 * another size, BAD_CURSOR for a missing or bad cursor; an error raised once
 * the size is known carries it as `bytes`.
 */
export async function openContainer(
  dataDir: string,
  slotId: string,
  options: ContainerFileOptions = {},
): Promise<ContainerFile> {
  const io = options.io ?? defaultContainerIo;
  const path = containerPath(dataDir, slotId);
  let fd: number;
  try {
    fd = io.open(path, 'r+');
  } catch (err) {
    if (errnoCode(err) === 'ENOENT') throw new ContainerError('NO_CONTAINER');
    throw err;
  }
  let blocks: number;
  let bytes: number;
  let cursor: ContainerCursor;
  try {
    const size = io.size(fd);
    if (options.blocks === undefined) {
      if (!CONTAINER_SIZES.includes(size)) throw new ContainerError('BAD_SIZE');
      blocks = usableBlocks(size, undefined);
      bytes = size;
    } else {
      blocks = usableBlocks(size, options.blocks);
      if (size !== (blocks + CONTAINER_SPARE_BLOCKS) * CONTAINER_BLOCK_BYTES) throw new ContainerError('BAD_SIZE');
      bytes = CONTAINER_TRIAL_BYTES;
    }
  } catch (err) {
    io.close(fd);
    throw err;
  }
  try {
    cursor = readCursor(io, containerCursorPath(dataDir, slotId), blocks);
  } catch (err) {
    io.close(fd);
    if (err instanceof ContainerError) throw new ContainerError(err.code, { bytes });
    throw err;
  }
  return makeContainerFile({ io, fd, dataDir, slotId, blocks, bytes, cursor });
}

// ---------------------------------------------------------------- the open file

interface OpenState {
  io: ContainerIo;
  fd: number;
  dataDir: string;
  slotId: string;
  blocks: number;
  bytes: number;
  cursor: ContainerCursor;
}

function makeContainerFile(state: OpenState): ContainerFile {
  const { io, fd, dataDir, slotId, blocks, bytes } = state;
  let cursor = state.cursor;
  let closed = false;

  function checkOpen(): void {
    if (closed) throw new ContainerError('CLOSED');
  }

  function readPosition(position: number, into: Uint8Array = new Uint8Array(CONTAINER_BLOCK_BYTES)): Uint8Array {
    checkOpen();
    if (io.read(fd, into, position * CONTAINER_BLOCK_BYTES) !== CONTAINER_BLOCK_BYTES) throw new ContainerError('BAD_SIZE');
    return into;
  }

  function writePosition(position: number, block: Uint8Array): void {
    checkOpen();
    if (block.length !== CONTAINER_BLOCK_BYTES) throw new ContainerError('BAD_BLOCK');
    io.write(fd, block, position * CONTAINER_BLOCK_BYTES);
  }

  function datasync(): void {
    checkOpen();
    io.datasync(fd);
  }

  /** One pass from the current cursor to the flip of its direction. */
  async function pass(root: Uint8Array): Promise<void> {
    const direction = cursor.direction;
    const up = direction === 'up';
    const moved: ContainerCursor = { direction, next: blocks };
    const flipped: ContainerCursor = { direction: up ? 'down' : 'up', next: 0 };
    const reads = new Uint8Array(CONTAINER_CURSOR_EVERY * CONTAINER_BLOCK_BYTES);
    while (cursor.direction === direction) {
      const start = cursor.next;
      const end = Math.min(blocks, start + CONTAINER_CURSOR_EVERY);
      const indices: number[] = [];
      for (let step = start; step < end; step++) indices.push(up ? blocks - 1 - step : step);
      const read = indices.map((index, i) =>
        readPosition(
          blockPositions(blocks, cursor, index)[0],
          reads.subarray(i * CONTAINER_BLOCK_BYTES, (i + 1) * CONTAINER_BLOCK_BYTES),
        ),
      );
      const sealed = await Promise.all(indices.map((index, i) => io.rewriteBlock(root, index, read[i])));
      checkOpen();
      indices.forEach((index, i) => writePosition(blockPositions(blocks, moved, index)[0], sealed[i]));
      datasync();
      const reached: ContainerCursor = end < blocks ? { direction, next: end } : flipped;
      await replaceCursor(io, dataDir, slotId, reached);
      cursor = reached;
      if (cursor.direction !== direction) {
        const noise = new Uint8Array(CONTAINER_BLOCK_BYTES);
        for (const position of sparePositions(blocks, cursor)) writePosition(position, randomFillSync(noise));
        datasync();
      }
    }
  }

  const file: ContainerFile = {
    blocks,
    bytes,
    get cursor(): ContainerCursor {
      return { ...cursor };
    },
    async rewrite(root: Uint8Array): Promise<void> {
      checkOpen();
      if (!(root instanceof Uint8Array) || root.length !== CONTAINER_ROOT_BYTES) throw new ContainerError('BAD_ROOT');
      const unfinished = cursor.next !== 0;
      await pass(root);
      if (unfinished) await pass(root);
    },
    store(binding: StoreBinding): ContainerStore {
      checkOpen();
      return openStore(blockFile, binding);
    },
    close(): void {
      if (closed) return;
      closed = true;
      io.close(fd);
    },
  };

  const blockFile: ContainerBlockFile = {
    blocks,
    bytes,
    readPosition: (position: number, into?: Uint8Array) => readPosition(position, into),
    writePosition,
    datasync,
    positionOf: (index: number) => blockPositions(blocks, cursor, index)[0],
  };

  return file;
}
