// The bare cost of what a record-store call on a profile's slot file has to
// do, written straight on Node's file and crypto calls: read and parse the
// slot document, open its sealed fields through the hardware envelope (when
// the profile has one), open the sealed contact list, seal the list again,
// seal every field under a fresh data key, read the document again before
// replacing it, write it to a temporary file, flush, rename, flush the folder,
// and commit the new blob. Nothing is cached between calls, as in the store.
//
// The fixture is a slot document of its own in a folder of its own, shaped
// like a real profile's: the same members, each sealed field of the same
// size, and the contact list sealed under a key of its own. `bareMemory`
// does the same calls on a sealed contact list held in memory.

import { createCipheriv, createDecipheriv, randomBytes, webcrypto } from 'node:crypto';
import { mkdir, open, readFile, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { isAscii } from 'node:buffer';
import type { HardwareKeyStore } from '../src/session/hardware-key-store.js';

const subtle = webcrypto.subtle;
type CryptoKey = webcrypto.CryptoKey;
export const PLAIN_FIELDS = new Set(['v', 'seq', 'security', 'meta', 'envelope']);
const CONTACTS_BLOCK = 1_114_112;
export type Doc = Record<string, unknown>;
type Sealed = { iv: string; ciphertext: string };

export interface BareSlot {
  /** one contact read: list and parse, open the fields, open the list */
  getContact(id: string): Promise<unknown>;
  /** one replay check: two reads, then one write of the whole list (listed, sealed, re-read, written, flushed) */
  checkAndRecordReplay(id: string, key: string, nowSeconds: number): Promise<boolean>;
  close(): Promise<void>;
}

/** UTF-8 text of bytes, ASCII read as Latin-1 in one pass. */
export function text(bytes: Buffer): string {
  return isAscii(bytes) ? bytes.toString('latin1') : bytes.toString('utf8');
}

export function isEnveloped(value: unknown): value is { env: 1; iv: string; ciphertext: string } {
  return value !== null && typeof value === 'object' && (value as { env?: unknown }).env === 1;
}

function decodedLength(base64: string): number {
  return Buffer.byteLength(base64, 'base64');
}

/** A VaultRecord-shaped value whose JSON text is `bytes` long. */
function recordOfJsonBytes(type: string, bytes: number): Doc {
  const shell = JSON.stringify({ corvandine: 1, type, iv: 'AAAAAAAAAAAAAAAA', ciphertext: '' }).length;
  return { corvandine: 1, type, iv: 'AAAAAAAAAAAAAAAA', ciphertext: 'A'.repeat(Math.max(0, bytes - shell)) };
}

export function sealField(key: Uint8Array, value: unknown): Doc {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(JSON.stringify(value), 'utf8'), cipher.final(), cipher.getAuthTag()]);
  return { env: 1, iv: iv.toString('base64'), ciphertext: body.toString('base64') };
}

export function openField(key: Uint8Array, field: { iv: string; ciphertext: string }): unknown {
  const body = Buffer.from(field.ciphertext, 'base64');
  const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(field.iv, 'base64'));
  decipher.setAuthTag(body.subarray(body.length - 16));
  const plain = decipher.update(body.subarray(0, body.length - 16));
  decipher.final();
  return JSON.parse(text(plain));
}

/** The slot document at `path`, read and parsed. */
export async function readDoc(path: string): Promise<Doc> {
  return JSON.parse(text(await readFile(path))) as Doc;
}

/**
 * The slot write: the file read again and its `seq` checked against the
 * document's, then the document with `seq` one higher written to a temporary
 * file, flushed, renamed over the slot, and the folder flushed.
 */
export async function replaceDoc(folder: string, path: string, doc: Doc): Promise<void> {
  const current = await readDoc(path);
  if (current.seq !== doc.seq) throw new Error('stale');
  const body = JSON.stringify({ ...doc, seq: (current.seq as number) + 1 });
  const tmp = join(folder, `.tmp-${randomBytes(8).toString('hex')}`);
  const fh = await open(tmp, 'wx', 0o600);
  await fh.writeFile(body);
  await fh.sync();
  await fh.close();
  await rename(tmp, path);
  const dir = await open(folder, 'r');
  await dir.sync();
  await dir.close();
}

const SPACES = Buffer.alloc(65_536, 0x20);

/** The length of `bytes` without its trailing spaces: whole runs compared natively, the last one byte by byte. */
function withoutPadding(bytes: Buffer): number {
  let end = bytes.length;
  while (end >= SPACES.length && bytes.compare(SPACES, 0, SPACES.length, end - SPACES.length, end) === 0) end -= SPACES.length;
  while (end > 0 && bytes[end - 1] === 0x20) end--;
  return end;
}

/** A fresh vault key, as the store holds it: AES-256-GCM, not extractable. */
function bareVaultKey(): Promise<CryptoKey> {
  return subtle.importKey('raw', randomBytes(32), 'AES-GCM', false, ['encrypt', 'decrypt']);
}

/**
 * The contact list sealed and opened under `vaultKey`: its JSON padded with
 * spaces to whole blocks of 1,114,112 bytes, one AES-GCM seal, Base64; and
 * back, the padding left off before the parse. The plaintext is zeroed
 * after each, as the store does.
 */
function contactList(vaultKey: CryptoKey): { seal(list: readonly unknown[]): Promise<Doc>; open(record: Sealed): Promise<unknown[]> } {
  return {
    async seal(list) {
      const json = JSON.stringify(list);
      const length = Buffer.byteLength(json, 'utf8');
      const padded = Buffer.alloc(CONTACTS_BLOCK * Math.max(1, Math.ceil(length / CONTACTS_BLOCK)), 0x20);
      padded.write(json, 0, 'utf8');
      const iv = randomBytes(12);
      const body = new Uint8Array(await subtle.encrypt({ name: 'AES-GCM', iv }, vaultKey, padded));
      padded.fill(0);
      return { corvandine: 1, type: 'encrypted-contacts', iv: iv.toString('base64'), ciphertext: Buffer.from(body).toString('base64') };
    },
    async open(record) {
      const plain = await subtle.decrypt(
        { name: 'AES-GCM', iv: Buffer.from(record.iv, 'base64') },
        vaultKey,
        Buffer.from(record.ciphertext, 'base64'),
      );
      const bytes = Buffer.from(plain);
      try {
        return JSON.parse(text(bytes.subarray(0, withoutPadding(bytes)))) as unknown[];
      } finally {
        bytes.fill(0);
      }
    },
  };
}

/** The replay cache of contact `id` in `list` with `key` recorded at `nowSeconds`. */
function withReplayKey(list: readonly unknown[], id: string, cache: readonly unknown[], key: string, nowSeconds: number): unknown[] {
  return list.map((c) => ((c as { id?: unknown }).id === id ? { ...(c as object), replayCache: [...cache, { key, ts: nowSeconds }] } : c));
}

/**
 * The same calls on a store that keeps its one sealed contact list in
 * memory, as the in-memory pipeline's backend does: every read opens the
 * list, the replay check reads it twice and seals it once more.
 */
export async function bareMemory(contacts: readonly unknown[]): Promise<BareSlot> {
  const { seal, open } = contactList(await bareVaultKey());
  let stored = (await seal(contacts)) as Sealed;
  const find = (list: readonly unknown[], id: string) => list.find((c) => (c as { id?: unknown }).id === id) as
    | { replayCache?: { key: string; ts: number }[] }
    | undefined;
  return {
    async getContact(id) {
      return find(await open(stored), id) ?? null;
    },
    async checkAndRecordReplay(id, key, nowSeconds) {
      const contact = find(await open(stored), id);
      if (!contact) return false;
      const cache = contact.replayCache ?? [];
      const replay = cache.some((e) => e.key === key);
      stored = (await seal(withReplayKey(await open(stored), id, cache, key, nowSeconds))) as Sealed;
      return replay;
    },
    async close() {},
  };
}

/**
 * A bare slot beside the real one at `realSlotPath`: same members and sizes,
 * holding `contacts`. With `hardware` the fields go through an envelope of
 * that key store, as the profile's do.
 */
export async function bareSlot(
  folder: string,
  realSlotPath: string,
  contacts: readonly unknown[],
  hardware: HardwareKeyStore | null,
): Promise<BareSlot> {
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const path = join(folder, 'slot');
  const vaultKey = await bareVaultKey();
  let dataKey = randomBytes(32) as Uint8Array;
  let blob: Uint8Array | null = null;

  const { seal: sealContacts, open: openContacts } = contactList(vaultKey);

  /** The plain document's members sealed under a fresh data key, the blob last; and its commit. */
  const sealDoc = (doc: Doc): { doc: Doc; commit(): void } => {
    if (!hardware) return { doc, commit() {} };
    const key = randomBytes(32) as Uint8Array;
    const out: Doc = {};
    for (const [name, value] of Object.entries(doc)) {
      if (name === 'envelope' || value === undefined) continue;
      out[name] = PLAIN_FIELDS.has(name) ? value : sealField(key, value);
    }
    const wrapped = Uint8Array.from(hardware.wrap(Uint8Array.from(key)) as Uint8Array);
    out.envelope = { blob: Buffer.from(wrapped).toString('base64') };
    return {
      doc: out,
      commit() {
        hardware.commit(wrapped, blob);
        dataKey.fill(0);
        dataKey = key;
        blob = wrapped;
      },
    };
  };
  const openDoc = (doc: Doc): Doc => {
    if (!hardware) return doc;
    const out: Doc = {};
    for (const [name, value] of Object.entries(doc)) out[name] = PLAIN_FIELDS.has(name) || !isEnveloped(value) ? value : openField(dataKey, value);
    return out;
  };

  const list = async (): Promise<Doc> => openDoc(await readDoc(path));
  const write = async (doc: Doc): Promise<void> => {
    const sealed = sealDoc(doc);
    await replaceDoc(folder, path, sealed.doc);
    sealed.commit();
  };

  // The fixture: the real document's members, each sealed field replaced by a value of the same size.
  const real = JSON.parse(await readFile(realSlotPath, 'utf8')) as Doc;
  const plainDoc: Doc = {};
  for (const [name, value] of Object.entries(real)) {
    if (name === 'envelope') continue;
    if (name === 'contacts') plainDoc.contacts = await sealContacts(contacts);
    else if (isEnveloped(value)) plainDoc[name] = recordOfJsonBytes(`encrypted-${name}`, decodedLength(value.ciphertext) - 16);
    else plainDoc[name] = value;
  }
  plainDoc.seq = 0;
  const first = sealDoc(plainDoc);
  const fh = await open(path, 'w', 0o600);
  await fh.writeFile(JSON.stringify(first.doc));
  await fh.close();
  first.commit();

  const readList = async (): Promise<{ doc: Doc; list: unknown[] }> => {
    const doc = await list();
    return { doc, list: await openContacts(doc.contacts as Sealed) };
  };

  return {
    async getContact(id) {
      return (await readList()).list.find((c) => (c as { id?: unknown }).id === id) ?? null;
    },
    async checkAndRecordReplay(id, key, nowSeconds) {
      const first = await readList();
      const contact = first.list.find((c) => (c as { id?: unknown }).id === id) as { replayCache?: { key: string; ts: number }[] } | undefined;
      if (!contact) return false;
      const replay = (contact.replayCache ?? []).some((e) => e.key === key);
      const { list: again } = await readList();
      const next = withReplayKey(again, id, contact.replayCache ?? [], key, nowSeconds);
      const doc = await list();
      await write({ ...doc, contacts: await sealContacts(next) });
      return replay;
    },
    async close() {
      dataKey.fill(0);
      await rm(folder, { recursive: true, force: true });
    },
  };
}
