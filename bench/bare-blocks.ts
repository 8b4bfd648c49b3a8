// The bare cost of the container's block work, written straight on Node's
// crypto and file calls: a block key is HKDF-SHA-256 of the root over
// label | salt | index; a block is salt | AES-256-GCM of its 65,504-byte
// payload under the zero nonce | tag, assembled in one 65,536-byte buffer;
// opening is one GCM decryption with its tag check. The chunked body a file
// store keeps is 65,536-byte plaintext chunks, each AES-256-GCM under one key
// per file with its own nonce, tag appended. Nothing here is cached between
// blocks or chunks: every block derives its own key, as in the container.

import { createCipheriv, createDecipheriv, createHash, createSecretKey, hkdfSync, randomFillSync, timingSafeEqual, type KeyObject } from 'node:crypto';
import { closeSync, fdatasyncSync, openSync, readSync, writeSync } from 'node:fs';

export const BLOCK = 65_536;
export const PAYLOAD = 65_504;
const SALT = 16;
const TAG = 16;
const CHUNK = 65_536;
const SEALED_CHUNK = CHUNK + TAG;
const LABEL = Buffer.from('corvandine/container/block/1');
const ZERO_NONCE = new Uint8Array(12);
const ZERO_SALT = new Uint8Array(32);
const info = new Uint8Array(LABEL.length + SALT + 8);
info.set(LABEL, 0);
const infoView = new DataView(info.buffer);

function blockKey(root: Uint8Array, index: number, salt: Uint8Array): Uint8Array {
  info.set(salt, LABEL.length);
  infoView.setBigUint64(LABEL.length + SALT, BigInt(index));
  return new Uint8Array(hkdfSync('sha256', root, ZERO_SALT, info, 32));
}

/** salt | GCM(payload) | tag in a fresh 65,536-byte block; `payload` is 65,504 bytes. */
export function bareSeal(root: Uint8Array, index: number, payload: Uint8Array): Uint8Array {
  const out = new Uint8Array(BLOCK);
  const salt = randomFillSync(out.subarray(0, SALT));
  const key = blockKey(root, index, salt);
  const cipher = createCipheriv('aes-256-gcm', key, ZERO_NONCE, { authTagLength: TAG });
  out.set(cipher.update(payload), SALT);
  cipher.final();
  out.set(cipher.getAuthTag(), SALT + PAYLOAD);
  key.fill(0);
  return out;
}

/** The payload, or null when the tag does not check. */
export function bareOpen(root: Uint8Array, index: number, block: Uint8Array): Uint8Array | null {
  const key = blockKey(root, index, block.subarray(0, SALT));
  const decipher = createDecipheriv('aes-256-gcm', key, ZERO_NONCE, { authTagLength: TAG });
  decipher.setAuthTag(block.subarray(SALT + PAYLOAD));
  const plain = decipher.update(block.subarray(SALT, SALT + PAYLOAD));
  key.fill(0);
  try {
    decipher.final();
    return plain;
  } catch {
    plain.fill(0);
    return null;
  }
}

const FIRST_COUNTER = Uint8Array.of(0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 2);

/**
 * An open attempt that costs the same whether or not the block opens, the
 * direct way on node:crypto, whose GCM decipher reports a bad tag by a throw
 * that costs time of its own: the body decrypted in counter mode, the tag
 * recomputed by a GCM seal of the result and compared in constant time.
 */
export function bareOpenEvenly(root: Uint8Array, index: number, block: Uint8Array): Uint8Array | null {
  const key = blockKey(root, index, block.subarray(0, SALT));
  const decipher = createDecipheriv('aes-256-ctr', key, FIRST_COUNTER);
  const plain = decipher.update(block.subarray(SALT, SALT + PAYLOAD));
  decipher.final();
  const check = createCipheriv('aes-256-gcm', key, ZERO_NONCE, { authTagLength: TAG });
  check.update(plain);
  check.final();
  key.fill(0);
  const ok = timingSafeEqual(check.getAuthTag(), block.subarray(SALT + PAYLOAD));
  if (!ok) plain.fill(0);
  return ok ? plain : null;
}

/** One rewrite: one even open attempt, 65,504 cover bytes and a 32-byte stray root drawn, one seal. */
export function bareRewrite(root: Uint8Array, index: number, block: Uint8Array): Uint8Array {
  const opened = bareOpenEvenly(root, index, block);
  const cover = randomFillSync(new Uint8Array(PAYLOAD));
  const stray = randomFillSync(new Uint8Array(32));
  const out = opened ? bareSeal(root, index, opened) : bareSeal(stray, index, cover);
  opened?.fill(0);
  cover.fill(0);
  stray.fill(0);
  return out;
}

function chunkNonce(index: number, last: boolean): Uint8Array {
  const nonce = new Uint8Array(12);
  new DataView(nonce.buffer).setUint32(7, index);
  nonce[11] = last ? 1 : 0;
  return nonce;
}

export function bareChunkKey(): KeyObject {
  return createSecretKey(randomFillSync(new Uint8Array(32)));
}

/**
 * The required work of adding `plain` (its length a whole number of chunks,
 * the head counted in) to a container open on `fd`: every chunk sealed, the
 * sealed body hashed and cut through one 65,504-byte buffer into blocks, each
 * sealed and written at its position, then one data flush; then the commit of
 * a one-page index (sealed and written at `index.page`, a data flush) and the
 * scrub of the old page at `index.old` (random bytes, a data flush).
 */
export function bareAdd(
  fd: number,
  root: Uint8Array,
  chunkKey: KeyObject,
  plain: Uint8Array,
  positions: readonly number[],
  index?: { page: number; old: number; payload: Uint8Array },
): string {
  const hash = createHash('sha256');
  const buffer = new Uint8Array(PAYLOAD);
  let filled = 0;
  let block = 0;
  const put = (bytes: Uint8Array) => {
    hash.update(bytes);
    for (let at = 0; at < bytes.length; ) {
      const take = Math.min(PAYLOAD - filled, bytes.length - at);
      buffer.set(bytes.subarray(at, at + take), filled);
      filled += take;
      at += take;
      if (filled === PAYLOAD) {
        writeSync(fd, bareSeal(root, block, buffer), 0, BLOCK, positions[block] * BLOCK);
        block++;
        filled = 0;
      }
    }
  };
  const chunks = plain.length / CHUNK;
  for (let c = 0; c < chunks; c++) {
    const cipher = createCipheriv('aes-256-gcm', chunkKey, chunkNonce(c, c === chunks - 1), { authTagLength: TAG });
    put(cipher.update(plain.subarray(c * CHUNK, (c + 1) * CHUNK)));
    cipher.final();
    put(cipher.getAuthTag());
  }
  if (filled > 0) {
    buffer.fill(0, filled);
    writeSync(fd, bareSeal(root, block, buffer), 0, BLOCK, positions[block] * BLOCK);
  }
  fdatasyncSync(fd);
  buffer.fill(0);
  const digest = hash.digest('hex');
  if (index) {
    writeSync(fd, bareSeal(root, positions.length, index.payload), 0, BLOCK, index.page * BLOCK);
    fdatasyncSync(fd);
    writeSync(fd, randomFillSync(new Uint8Array(BLOCK)), 0, BLOCK, index.old * BLOCK);
    fdatasyncSync(fd);
  }
  return digest;
}

/**
 * The required work of reading plaintext bytes [from, to) of a body of
 * `chunks` chunks that `bareAdd` wrote: every block that holds one of the
 * chunks read once and opened, each sealed chunk put together from the
 * payloads and opened, and its wanted bytes copied into one result.
 */
export function bareRead(
  fd: number,
  root: Uint8Array,
  chunkKey: KeyObject,
  { from, to, chunks }: { from: number; to: number; chunks: number },
  positions: readonly number[],
): Uint8Array {
  const out = new Uint8Array(to - from);
  const read = new Uint8Array(BLOCK);
  const sealed = new Uint8Array(SEALED_CHUNK);
  let payload: Uint8Array | null = null;
  let block = -1;
  for (let c = Math.floor(from / CHUNK); c <= Math.floor((to - 1) / CHUNK); c++) {
    for (let p = c * SEALED_CHUNK; p < (c + 1) * SEALED_CHUNK; ) {
      const b = Math.floor(p / PAYLOAD);
      if (b !== block) {
        payload?.fill(0);
        readSync(fd, read, 0, BLOCK, positions[b] * BLOCK);
        payload = bareOpen(root, b, read);
        if (payload === null) throw new Error('a block did not open');
        block = b;
      }
      const offset = p - b * PAYLOAD;
      const take = Math.min(PAYLOAD - offset, (c + 1) * SEALED_CHUNK - p);
      sealed.set(payload!.subarray(offset, offset + take), p - c * SEALED_CHUNK);
      p += take;
    }
    const decipher = createDecipheriv('aes-256-gcm', chunkKey, chunkNonce(c, c === chunks - 1), { authTagLength: TAG });
    decipher.setAuthTag(sealed.subarray(CHUNK));
    const plain = decipher.update(sealed.subarray(0, CHUNK));
    decipher.final();
    const lo = Math.max(from, c * CHUNK);
    const hi = Math.min(to, (c + 1) * CHUNK);
    out.set(plain.subarray(lo - c * CHUNK, hi - c * CHUNK), lo - from);
    plain.fill(0);
  }
  payload?.fill(0);
  sealed.fill(0);
  return out;
}

export { closeSync as bareClose, openSync as bareOpenFile };
