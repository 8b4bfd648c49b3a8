// One file sealed for an upload to an own device's store: a chunked vault
// body under a fresh file key and id, and the two frames that announce it
// (`hello` as a source, then `add` naming the body's hash, length and key).
// The file key leaves only inside the `add`; its array is zeroed here.

import { createHash } from 'node:crypto';
import { encodeMirrorFrame, MIRROR_VERSION } from '../../core/mirror-frames.js';
import { toBase64, toHex } from '../../lib/bytes.js';
import { chunkedBodyBytes, createChunkSealer, newChunkedFile, VAULT_CHUNK_BYTES } from '../../lib/chunks.js';

export interface SourceFileInput {
  readonly mime: string;
  readonly bytes: Uint8Array;
  readonly title?: string | null;
  readonly exportable?: boolean;
}

export interface SourceFile {
  /** the file id, 32 lowercase hex digits */
  readonly id: string;
  /** the sealed chunked body; the caller overwrites it when done */
  readonly body: Uint8Array;
  readonly hello: string;
  readonly add: string;
}

export async function sealSourceFile({ mime, bytes, title, exportable }: SourceFileInput): Promise<SourceFile> {
  const { fileKey, fileId } = newChunkedFile();
  const parts: Uint8Array[] = [];
  let body: Uint8Array | null = null;
  try {
    const sealer = createChunkSealer({ fileKey, fileId, mime, size: bytes.length });
    for (let at = 0; at < bytes.length; at += VAULT_CHUNK_BYTES) {
      parts.push(await sealer.next(bytes.subarray(at, at + VAULT_CHUNK_BYTES)));
    }
    parts.push(await sealer.end());
    const n = chunkedBodyBytes({ mime, size: bytes.length });
    body = new Uint8Array(n);
    let at = 0;
    for (const p of parts) {
      body.set(p, at);
      at += p.length;
    }
    const id = toHex(fileId);
    const hello = encodeMirrorFrame({ k: 'hello', v: MIRROR_VERSION, role: 'source' });
    const add = encodeMirrorFrame({
      k: 'add',
      id,
      h: createHash('sha256').update(body).digest('hex'),
      n,
      mime,
      key: toBase64(fileKey),
      ...(typeof title === 'string' && title !== '' ? { title } : {}),
      ...(exportable === true ? { o: 1 as const } : {}),
    });
    const sealed = { id, body, hello, add };
    body = null;
    return sealed;
  } finally {
    fileKey.fill(0);
    for (const p of parts) p.fill(0);
    body?.fill(0);
  }
}
