// Stands in for the SQLCipher database files of the SimpleX core: one JSON
// document per database, sealed with AES-256-GCM under a key derived from the
// database key text with HKDF-SHA-256 and the file's own random salt. Nothing
// of the key text is written; a wrong key fails the tag check, which the core
// reports as "not a database".
//
// File: "CVSXDB1\0" (8) | salt (16) | nonce (12) | ciphertext | tag (16).
//
// The databases of one profile are written together, as one transaction:
// each new state goes whole to its file's "-journal" side file and is
// flushed, in the order given; then each journal is renamed over its file.
// The last journal is the commit: once it is whole, the transaction holds.
// At the next open (under the right key) a whole last journal rolls every
// journal left forward; otherwise the journals are removed and the files keep
// the state before. So a crash leaves the old or the new state of every file,
// never one file's new state beside another's old one.
import fs from 'node:fs';
import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from 'node:crypto';
import { dirname } from 'node:path';
import { fsyncDirSync } from '../../system/atomic.js';

const MAGIC = Buffer.from('CVSXDB1\0', 'latin1');
const SALT_BYTES = 16;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;

export interface DbFile {
  path: string;
  /** what the file's key is derived for ("chat", "agent") */
  label: string;
  salt: Buffer;
  key: Buffer;
}

/** One database of a transaction: its file and the label its key is derived for. */
export interface DbSpec {
  path: string;
  label: string;
}

export type ReadResult = { ok: true; file: DbFile; value: unknown } | { ok: false };

function deriveKey(keyText: Uint8Array, salt: Buffer, label: string): Buffer {
  return Buffer.from(hkdfSync('sha256', keyText, salt, `simplex-core/db/${label}`, 32));
}

const journalOf = (path: string): string => `${path}-journal`;

/** The value sealed in `data` under the key text; undefined when it does not open. */
function unseal(data: Buffer, keyText: Uint8Array, label: string): { salt: Buffer; key: Buffer; value: unknown } | undefined {
  if (!wholeInShape(data)) return undefined;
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
    return { salt, key, value: JSON.parse(plain.toString('utf8')) as unknown };
  } catch {
    key.fill(0);
    return undefined;
  }
}

/** True when `data` could be a whole sealed file: the magic and room for salt, nonce and tag. */
function wholeInShape(data: Buffer): boolean {
  return data.length >= MAGIC.length + SALT_BYTES + NONCE_BYTES + TAG_BYTES && data.subarray(0, MAGIC.length).equals(MAGIC);
}

function readIfThere(path: string): Buffer | null {
  try {
    return fs.readFileSync(path);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
}

/** True when the file opens under the key text, or is not there. */
function opensOrAbsent(spec: DbSpec, keyText: Uint8Array): boolean {
  const data = readIfThere(spec.path);
  if (data === null) return true;
  const opened = unseal(data, keyText, spec.label);
  opened?.key.fill(0);
  return opened !== undefined;
}

/**
 * Settles what a crash left of the last transaction over `specs` (in their
 * write order): rolled forward when the last journal is whole, else undone.
 * Under a wrong key nothing but a journal that cannot be a whole file is
 * touched, so a transaction that holds outlives an open with a wrong key.
 */
export function recoverDbs(specs: readonly DbSpec[], keyText: Uint8Array): void {
  const left = specs.filter((spec) => fs.existsSync(journalOf(spec.path)));
  if (left.length === 0) return;
  if (!specs.every((spec) => opensOrAbsent(spec, keyText))) {
    for (const spec of left) {
      const data = readIfThere(journalOf(spec.path));
      if (data !== null && !wholeInShape(data)) fs.rmSync(journalOf(spec.path), { force: true });
    }
    return;
  }
  const commit = specs[specs.length - 1];
  const last = readIfThere(journalOf(commit.path));
  const opened = last === null ? undefined : unseal(last, keyText, commit.label);
  opened?.key.fill(0);
  if (opened === undefined) {
    for (const spec of left) fs.rmSync(journalOf(spec.path), { force: true });
    return;
  }
  for (const spec of left) fs.renameSync(journalOf(spec.path), spec.path);
  fsyncDirSync(dirname(commit.path));
}

/** Opens (or prepares) one database file; `value` is undefined for a new file. */
export function readDb(path: string, keyText: Uint8Array, label: string): ReadResult {
  let data: Buffer | null;
  try {
    data = readIfThere(path);
  } catch {
    return { ok: false };
  }
  if (data === null) {
    const salt = randomBytes(SALT_BYTES);
    return { ok: true, file: { path, label, salt, key: deriveKey(keyText, salt, label) }, value: undefined };
  }
  const opened = unseal(data, keyText, label);
  if (opened === undefined) return { ok: false };
  return { ok: true, file: { path, label, salt: opened.salt, key: opened.key }, value: opened.value };
}

/** One step of a transaction's write, told as it is done: "<label> journal" (flushed) or "<label> file" (renamed). */
export type WriteStep = `${string} journal` | `${string} file`;

/**
 * Writes the new states of several databases as one transaction (see above),
 * the last one being the commit. `step` is told after each step, so a test can
 * end the process between any two.
 */
export function writeDbs(writes: readonly { file: DbFile; value: unknown }[], step?: (done: WriteStep) => void): void {
  for (const { file, value } of writes) {
    writeJournal(file, value);
    step?.(`${file.label} journal`);
  }
  for (const { file } of writes) {
    fs.renameSync(journalOf(file.path), file.path);
    step?.(`${file.label} file`);
  }
  if (writes.length > 0) fsyncDirSync(dirname(writes[0].file.path));
}

/** Seals a new state into the file's journal and flushes it. */
function writeJournal(file: DbFile, value: unknown): void {
  const nonce = randomBytes(NONCE_BYTES);
  const c = createCipheriv('aes-256-gcm', file.key, nonce);
  c.setAAD(MAGIC);
  const body = Buffer.concat([c.update(JSON.stringify(value), 'utf8'), c.final()]);
  const out = Buffer.concat([MAGIC, file.salt, nonce, body, c.getAuthTag()]);
  const fd = fs.openSync(journalOf(file.path), 'w', 0o600);
  try {
    fs.writeSync(fd, out);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

export function forgetKey(file: DbFile): void {
  file.key.fill(0);
}
