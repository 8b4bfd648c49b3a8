// Container files for tests: temporary data directories, sparse 1 GiB
// containers, containers whose every block is sealed under a known root, and
// a file-operation wrapper that logs (and can fail) each call.
import { mkdtemp, open, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  CONTAINER_BLOCK_BYTES,
  CONTAINER_PAYLOAD_BYTES,
  CONTAINER_SPARE_BLOCKS,
  blockPositions,
  encodeCursor,
  openBlock,
  sealBlock,
  type ContainerCursor,
} from '../../lib/container.js';
import {
  containerCursorPath,
  containerPath,
  createContainer,
  defaultContainerIo,
  type ContainerIo,
} from '../../src/session/container-file.js';
import { ensureDir } from '../../system/atomic.js';

export const SLOT = '0123456789abcdef';
export const GIB = 1_073_741_824;

export async function withDataDir(fn: (dir: string) => Promise<void>): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'cv-container-'));
  try {
    await fn(dir);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** A sparse container file of `bytes` with a cursor file of the given bytes (16 zeros by default). */
export async function sparseContainer(dir: string, bytes: number, cursor: Uint8Array = new Uint8Array(16)): Promise<void> {
  await ensureDir(join(dir, 'container'));
  const fh = await open(containerPath(dir, SLOT), 'w', 0o600);
  try {
    await fh.truncate(bytes);
  } finally {
    await fh.close();
  }
  await writeFile(containerCursorPath(dir, SLOT), cursor, { mode: 0o600 });
}

/** The payload that `sealedContainer` gives block b: b as u32, then a fixed pattern. */
export function blockPayload(b: number): Uint8Array {
  const payload = new Uint8Array(CONTAINER_PAYLOAD_BYTES);
  new DataView(payload.buffer).setUint32(0, b);
  payload[CONTAINER_PAYLOAD_BYTES - 1] = 0xa5;
  return payload;
}

/** A trial container whose every block b is sealed under `root` where `cursor` puts it, and that cursor on disk. */
export async function sealedContainer(dir: string, blocks: number, root: Uint8Array, cursor: ContainerCursor): Promise<void> {
  await createContainer(dir, SLOT, GIB, { blocks });
  const fh = await open(containerPath(dir, SLOT), 'r+');
  try {
    for (let b = 0; b < blocks; b++) {
      const position = blockPositions(blocks, cursor, b)[0];
      await fh.write(await sealBlock(root, b, blockPayload(b)), 0, CONTAINER_BLOCK_BYTES, position * CONTAINER_BLOCK_BYTES);
    }
  } finally {
    await fh.close();
  }
  await writeFile(containerCursorPath(dir, SLOT), encodeCursor(cursor));
}

/** The whole container file, to look at many positions at once. */
export async function snapshot(dir: string): Promise<Uint8Array> {
  return new Uint8Array(await readFile(containerPath(dir, SLOT)));
}

/** The 65,536 bytes at a position of a snapshot. */
export function positionIn(image: Uint8Array, position: number): Uint8Array {
  return image.subarray(position * CONTAINER_BLOCK_BYTES, (position + 1) * CONTAINER_BLOCK_BYTES);
}

/** The 65,536 bytes at a position of the container file. */
export async function readPosition(dir: string, position: number): Promise<Uint8Array> {
  const fh = await open(containerPath(dir, SLOT), 'r');
  try {
    const out = new Uint8Array(CONTAINER_BLOCK_BYTES);
    await fh.read(out, 0, CONTAINER_BLOCK_BYTES, position * CONTAINER_BLOCK_BYTES);
    return out;
  } finally {
    await fh.close();
  }
}

/** Block numbers whose sealed copy opens under `root` at `position` of a snapshot (block b sits at b or b + 256). */
export async function opensAt(image: Uint8Array, blocks: number, root: Uint8Array, position: number): Promise<number[]> {
  const data = positionIn(image, position);
  const out: number[] = [];
  for (const b of [position, position - CONTAINER_SPARE_BLOCKS]) {
    if (b >= 0 && b < blocks && (await openBlock(root, b, data)) !== null) out.push(b);
  }
  return out;
}

export interface IoCall {
  op: string;
  /** position in the file, or the path, or the block number */
  at: number | string;
  length?: number;
}

/**
 * A ContainerIo over the real one that logs each call into `log` and runs
 * `before` (with the calls logged so far) first; `before` may throw to inject
 * a failure. Paths are logged by their last part.
 */
export function loggingIo(log: IoCall[], before: (call: IoCall, earlier: readonly IoCall[]) => void = () => {}): ContainerIo {
  const real = defaultContainerIo;
  const note = (call: IoCall) => {
    before(call, log);
    log.push(call);
  };
  const base = (path: string) => path.split(/[\\/]/).pop() ?? path;
  return {
    open: (path, flags, mode) => (note({ op: `open ${flags}`, at: base(path) }), real.open(path, flags, mode)),
    read: (fd, buffer, position) => (note({ op: 'read', at: position, length: buffer.length }), real.read(fd, buffer, position)),
    write: (fd, buffer, position) => (note({ op: 'write', at: position, length: buffer.length }), real.write(fd, buffer, position)),
    datasync: (fd) => (note({ op: 'datasync', at: '' }), real.datasync(fd)),
    sync: (fd) => (note({ op: 'sync', at: '' }), real.sync(fd)),
    close: (fd) => (note({ op: 'close', at: '' }), real.close(fd)),
    size: (fd) => (note({ op: 'size', at: '' }), real.size(fd)),
    rename: async (from, to) => (note({ op: 'rename', at: `${base(from)}>${base(to)}` }), real.rename(from, to)),
    flushDir: async (folder) => (note({ op: 'flushDir', at: base(folder) }), real.flushDir(folder)),
    rewriteBlock: async (root, index, block) => (note({ op: 'rewriteBlock', at: index }), real.rewriteBlock(root, index, block)),
  };
}
