// Chunked vault bodies over 64 MiB: sealing fed in 1 MiB reads, opening chunk
// by chunk and opening whole in memory, each beside one bare AES-256-GCM pass
// over the same bytes in the same run.
import { createCipheriv, randomFillSync } from 'node:crypto';
import { defineSuite } from './harness.js';
import {
  chunkedBodyBytes, createChunkOpener, createChunkSealer, newChunkedFile, openChunkedBody, VAULT_SEALED_CHUNK_BYTES,
} from '../lib/chunks.js';

const SIZE = 64 * 1024 * 1024;
const READ = 1024 * 1024;
const MIME = 'application/pdf';
const MB = SIZE / 1e6;
// 64 MiB at 300 MB/s
const BARE = 'bare AES-256-GCM, one pass over 64 MiB in 1 MiB updates';
/**
 * 64 MiB is 67.1 decimal MB, and 67.1 / 300 s gives a limit of 224 ms.
 */
const TARGET = `target >= 300 MB/s, i.e. <= ${((MB / 300) * 1000).toFixed(0)} ms`;

let data: Uint8Array = new Uint8Array(0);
let body: Uint8Array = new Uint8Array(0);
let file = newChunkedFile();

/**
 * Serves both as the timed seal case and in setup, where its result becomes the body that the
 * opening cases read.
 */
async function sealBody(): Promise<Uint8Array> {
  // a copy of the key per run: the benchmark reseals the same content
  const sealer = createChunkSealer({ fileKey: file.fileKey.slice(), fileId: file.fileId, mime: MIME, size: SIZE });
  // Allocated once at the full sealed size; the parts are laid end to end at the running offset,
  // whatever length each has.
  const out = new Uint8Array(chunkedBodyBytes({ mime: MIME, size: SIZE }));
  let at = 0;
  for (let i = 0; i < SIZE; i += READ) {
    const part = await sealer.next(data.subarray(i, i + READ));
    out.set(part, at);
    at += part.length;
  }
  // Must follow the last read: it returns the bytes still owed after the final next call, and
  // without them the body would be incomplete.
  const tail = await sealer.end();
  out.set(tail, at);
  at += tail.length;
  return out;
}

export default defineSuite({
  name: 'chunked vault bodies, 64 MiB',
  async setup() {
    data = randomFillSync(new Uint8Array(SIZE));
    file = newChunkedFile();
    // Comes last because sealBody reads both data and file; a new file key after this point would
    // leave the body unopenable.
    body = await sealBody();
  },
  cases: [
    {
      name: 'bare AES-256-GCM, one pass over 64 MiB in 1 MiB updates',
      run: () => {
        const c = createCipheriv('aes-256-gcm', file.fileKey, new Uint8Array(12), { authTagLength: 16 });
        // The ciphertext of each of the 64 updates is discarded, so only the cipher pass itself is
        // timed.
        for (let i = 0; i < SIZE; i += READ) c.update(data.subarray(i, i + READ));
        c.final();
      },
    },
    { name: 'chunked seal, 1 MiB reads', run: sealBody, baseline: BARE, target: TARGET },
    {
      name: 'chunked open, chunk by chunk',
      baseline: BARE,
      target: TARGET,
      run: async () => {
        const opener = createChunkOpener({ ...file, bodyBytes: body.length });
        // The layout follows from the body's real length, so the loop bound and the last chunk's
        // size agree with what was sealed.
        const { chunks, lastBytes } = opener.layout;
        for (let i = 0; i < chunks; i++) {
          const start = i * VAULT_SEALED_CHUNK_BYTES;
          // Chunk i starts at i times the sealed chunk size; only the last is cut to lastBytes.
          await opener.open(i, body.subarray(start, start + (i === chunks - 1 ? lastBytes : VAULT_SEALED_CHUNK_BYTES)));
        }
      },
    },
    {
      name: 'openChunkedBody, whole body in memory',
      baseline: BARE,
      target: TARGET,
      run: () => openChunkedBody(file.fileKey, file.fileId, body),
    },
  ],
});
