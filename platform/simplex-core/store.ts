// Stands in for the SQLCipher database files of the SimpleX core: one JSON
// document per database, sealed with AES-256-GCM under a key derived from the
// database key text with HKDF-SHA-256 and the file's own random salt. Nothing
// of the key text is written; a wrong key fails the tag check, which the core
// reports as "not a database".
//
// File: "CVSXDB1\0" (8) | salt (16) | nonce (12) | ciphertext | tag (16).
// A write goes whole to the file's "-journal" side file, is flushed and then
// renamed over the file, so a crash leaves either the old or the new state; a
// "-journal" left behind by a crash is removed at the next open.
import fs from 'node:fs';
import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from 'node:crypto';

const MAGIC = Buffer.from('CVSXDB1\0', 'latin1');
const SALT_BYTES = 16;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;

export interface DbFile {
  path: string;
  salt: Buffer;
  key: Buffer;
}

export type ReadResult = { ok: true; file: DbFile; value: unknown } | { ok: false };

function deriveKey(keyText: Uint8Array, salt: Buffer, label: string): Buffer {
  return Buffer.from(hkdfSync('sha256', keyText, salt, `simplex-core/db/${label}`, 32));
}

/** Opens (or prepares) one database file; `value` is undefined for a new file. */
export function readDb(path: string, keyText: Uint8Array, label: string): ReadResult {
  fs.rmSync(`${path}-journal`, { force: true });
  let data: Buffer;
  try {
    data = fs.readFileSync(path);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') return { ok: false };
    const salt = randomBytes(SALT_BYTES);
    return { ok: true, file: { path, salt, key: deriveKey(keyText, salt, label) }, value: undefined };
  }
  if (data.length < MAGIC.length + SALT_BYTES + NONCE_BYTES + TAG_BYTES) return { ok: false };
  if (!data.subarray(0, MAGIC.length).equals(MAGIC)) return { ok: false };
  let at = MAGIC.length;
  const salt = Buffer.from(data.subarray(at, (at += SALT_BYTES)));
  const nonce = data.subarray(at, (at += NONCE_BYTES));
  const body = data.subarray(at, data.length - TAG_BYTES);
  const tag = data.subarray(data.length - TAG_BYTES);
  const key = deriveKey(keyText, salt, label);
  try {
    const d = createDecipheriv('aes-256-gcm', key, nonce);
    d.setAAD(MAGIC);
    d.setAuthTag(tag);
    const plain = Buffer.concat([d.update(body), d.final()]);
    return { ok: true, file: { path, salt, key }, value: JSON.parse(plain.toString('utf8')) as unknown };
  } catch {
    key.fill(0);
    return { ok: false };
  }
}

export function writeDb(file: DbFile, value: unknown): void {
  const nonce = randomBytes(NONCE_BYTES);
  const c = createCipheriv('aes-256-gcm', file.key, nonce);
  c.setAAD(MAGIC);
  const body = Buffer.concat([c.update(JSON.stringify(value), 'utf8'), c.final()]);
  const out = Buffer.concat([MAGIC, file.salt, nonce, body, c.getAuthTag()]);
  const tmp = `${file.path}-journal`;
  const fd = fs.openSync(tmp, 'w', 0o600);
  try {
    fs.writeSync(fd, out);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  fs.renameSync(tmp, file.path);
}

export function forgetKey(file: DbFile): void {
  file.key.fill(0);
}
