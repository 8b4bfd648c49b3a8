// A real container store in a temporary data directory for the store-transfer
// tests and benchmark, with a log of the transfer calls it served, sealed
// chunked bodies to stream into it, and a connection stand-in that records
// file controls and hands out file ids as a driver would.

import { createHash } from 'node:crypto';
import { toHex } from '../../../lib/bytes.js';
import { createChunkSealer, newChunkedFile } from '../../../lib/chunks.js';
import { newContainerRecord, type ContainerRecord } from '../../../lib/container.js';
import type { DriverConnection, FileStreamSource } from '../../../src/driver/contract.js';
import { createContainer, openContainer, type ContainerFile } from '../../../src/session/container-file.js';
import type { ContainerStore } from '../../../src/session/container-store.js';
import { GIB, SLOT, withDataDir } from '../../helpers/container-files.js';

export const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

export interface StoreRig {
  readonly dir: string;
  readonly file: ContainerFile;
  /** the real store, its transfer calls logged */
  readonly store: ContainerStore;
  /** every transfer call: "write i len", "save got", "begin", "finish" */
  readonly log: string[];
  /** the store again over the reopened file, as after a restart */
  reopen(): Promise<ContainerStore>;
}

function logged(inner: ContainerStore, log: string[]): ContainerStore {
  return {
    ...inner,
    async beginTransfer(o) {
      const r = await inner.beginTransfer(o);
      log.push(`begin ${r.got}`);
      return r;
    },
    async writeTransfer(id, at, payload) {
      log.push(`write ${at} ${payload.length}`);
      return inner.writeTransfer(id, at, payload);
    },
    async saveTransfer(id, got) {
      log.push(`save ${got}`);
      return inner.saveTransfer(id, got);
    },
    async finishTransfer(id, o) {
      log.push('finish');
      return inner.finishTransfer(id, o);
    },
  };
}

/** Runs `fn` over a fresh container of `blocks` blocks, closed afterwards. */
export async function withStore(blocks: number, fn: (rig: StoreRig) => Promise<void>): Promise<void> {
  await withDataDir(async (dir) => {
    await createContainer(dir, SLOT, GIB, { blocks });
    let record: ContainerRecord = await newContainerRecord({ bytes: GIB });
    const log: string[] = [];
    const binding = () => ({
      record,
      saveRecord: (next: ContainerRecord) => void (record = next),
      now: () => 1_700_000_000_000,
    });
    let file = await openContainer(dir, SLOT, { blocks });
    const rig: StoreRig = {
      dir,
      get file() {
        return file;
      },
      store: null as unknown as ContainerStore,
      log,
      async reopen() {
        file.close();
        file = await openContainer(dir, SLOT, { blocks });
        (rig as { store: ContainerStore }).store = logged(file.store(binding()), log);
        return rig.store;
      },
    };
    (rig as { store: ContainerStore }).store = logged(file.store(binding()), log);
    try {
      await fn(rig);
    } finally {
      file.close();
    }
  });
}

/** A sealed chunked body of `data` under a fresh key, with its store id and hash. */
export async function sealedBody(mime: string, data: Uint8Array): Promise<{ id: string; key: Uint8Array; body: Uint8Array; h: string }> {
  const { fileKey, fileId } = newChunkedFile();
  const sealer = createChunkSealer({ fileKey, fileId, mime, size: data.length });
  const parts: Uint8Array[] = [];
  for (let at = 0; at < data.length; at += 1 << 20) parts.push(await sealer.next(data.subarray(at, at + (1 << 20))));
  parts.push(await sealer.end());
  const body = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    body.set(p, at);
    at += p.length;
  }
  return { id: toHex(fileId), key: fileKey.slice(), body, h: sha256(body) };
}

/** A connection that records file controls and streams, handing out the file ids it is told to. */
export function streamConnection() {
  const controls: { ref: string; file: string; control: string; position?: number }[] = [];
  const streams: { ref: string; source: FileStreamSource; file: string }[] = [];
  const fileIds: string[] = [];
  const fail = new Set<string>();
  let n = 0;
  const conn = {
    async fileControl(ref: string, file: string, control: string, options?: { position?: number }) {
      controls.push({ ref, file, control, ...(options?.position !== undefined ? { position: options.position } : {}) });
      if (fail.has(control)) throw new Error(`${control} refused`);
    },
    async fileSendStream(ref: string, source: FileStreamSource) {
      const file = fileIds.shift() ?? `OUT:${n++}`;
      streams.push({ ref, source, file });
      return file;
    },
  };
  return { conn: conn as unknown as DriverConnection, controls, streams, fileIds, fail };
}
