// The bare cost of one write of all of a profile's sealed records, written
// straight on Node's file and crypto calls: seal every record under the vault
// key (its JSON padded with spaces to its fixed size; the history fitted by
// measuring each entry once and dropping the oldest, the groups measured
// against their record), read and parse the slot document, open through the
// envelope the members that are kept (when the profile has one), lay the
// sealed records over them, seal every member under a fresh data key and
// wrap that key, read the document again before replacing it, write it to a
// temporary file, flush, rename, flush the folder, and commit the new blob.
//
// The key store is bare too: a wrap seals the data key under the store's key
// and appends the blob's id to a list file with a flush before answering; a
// commit appends the retired id with a flush.

import { createCipheriv, randomBytes, webcrypto } from 'node:crypto';
import { closeSync, fsyncSync, openSync, writeSync } from 'node:fs';
import { mkdir, open, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { sealContainerRecord, type ContainerRecord } from '../lib/container.js';
import type { CryptoKey } from '../lib/crypto.js';
import type { IdentityField } from '../src/session/records.js';
import { PLAIN_FIELDS, isEnveloped, openField, readDoc, replaceDoc, sealField, type Doc } from './bare-store.js';

const subtle = webcrypto.subtle;
const HISTORY_BYTES = 262_144;
const GROUPS_BYTES = 131_072;
const GROUPS_MAX = 8;
const VAULT_BYTES = 32_768;
const CONTAINER_BYTES = 1_024;

export interface ExtrasInput {
  vaultKey: CryptoKey;
  identityFields: readonly IdentityField[];
  identities: ReadonlyMap<string, unknown>;
  history: { messages: readonly unknown[] };
  groups: readonly unknown[];
  vault: unknown;
  container: ContainerRecord | null;
}

export interface BareExtras {
  write(): Promise<void>;
  close(): Promise<void>;
}

async function sealRecord(vaultKey: CryptoKey, type: string, json: string, size: number): Promise<Doc> {
  if (Buffer.byteLength(json, 'utf8') > size) throw new Error(`${type} too large`);
  const padded = Buffer.alloc(size, 0x20);
  padded.write(json, 0, 'utf8');
  const iv = randomBytes(12);
  try {
    const body = Buffer.from(await subtle.encrypt({ name: 'AES-GCM', iv }, vaultKey, padded));
    return { corvandine: 1, type, iv: iv.toString('base64'), ciphertext: body.toString('base64') };
  } finally {
    padded.fill(0);
  }
}

/** The history's JSON: each entry measured once, the oldest dropped until it fits, the kept texts joined. */
function fittedHistoryJson(messages: readonly unknown[]): string {
  const texts = messages.map((m) => JSON.stringify(m) ?? 'null');
  let total = Buffer.byteLength('{"v":1,"messages":[]}') + texts.reduce((n, t) => n + Buffer.byteLength(t, 'utf8') + 1, -1);
  let start = 0;
  while (total > HISTORY_BYTES && start < texts.length) total -= Buffer.byteLength(texts[start++], 'utf8') + 1;
  return `{"v":1,"messages":[${texts.slice(start).join(',')}]}`;
}

async function sealExtras(input: ExtrasInput): Promise<Doc> {
  const fields: Doc = {};
  for (const { field, driver } of input.identityFields) {
    const json = JSON.stringify(driver.encodeIdentity(input.identities.get(field) as never));
    fields[field] = await sealRecord(input.vaultKey, driver.recordType, json, driver.recordBytes);
  }
  fields.history = await sealRecord(input.vaultKey, 'encrypted-history', fittedHistoryJson(input.history.messages), HISTORY_BYTES);
  const groups = JSON.stringify(input.groups);
  if (input.groups.length > GROUPS_MAX || Buffer.byteLength(groups, 'utf8') > GROUPS_BYTES) throw new Error('groups too large');
  fields.groups = await sealRecord(input.vaultKey, 'encrypted-groups', `{"v":1,"groups":${groups}}`, GROUPS_BYTES);
  fields.vault = await sealRecord(input.vaultKey, 'encrypted-vault', JSON.stringify(input.vault), VAULT_BYTES);
  if (input.container) {
    fields.container = await sealRecord(input.vaultKey, 'encrypted-container', sealContainerRecord(input.container), CONTAINER_BYTES);
  }
  return fields;
}

/** The key store's required work: a sealed data key whose id is listed, flushed, before it is handed out. */
function bareKeyStore(path: string) {
  const storeKey = randomBytes(32);
  const append = (kind: number, id: Uint8Array) => {
    const fd = openSync(path, 'a', 0o600);
    try {
      writeSync(fd, Buffer.concat([Buffer.of(kind), id]));
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  };
  return {
    wrap(dataKey: Uint8Array): Buffer {
      const header = Buffer.concat([Buffer.from('hks-env2'), randomBytes(16)]);
      const nonce = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', storeKey, nonce);
      cipher.setAAD(header);
      const blob = Buffer.concat([header, nonce, cipher.update(dataKey), cipher.final(), cipher.getAuthTag()]);
      append(1, blob.subarray(8, 24));
      return blob;
    },
    commit(previous: Buffer | null): void {
      if (previous) append(2, previous.subarray(8, 24));
    },
    close: () => storeKey.fill(0),
  };
}

/**
 * A bare profile slot in `folder`, starting from `doc` (a real profile's
 * document as stored without a key store); with `enveloped` its members go
 * through a bare envelope and key store, as a profile's do with one.
 */
export async function bareExtras(folder: string, doc: Doc, input: ExtrasInput, enveloped: boolean): Promise<BareExtras> {
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const path = join(folder, 'slot');
  const keys = enveloped ? bareKeyStore(join(folder, 'live')) : null;
  let dataKey: Uint8Array = randomBytes(32);
  let blob: Buffer | null = null;

  const seal = (plain: Doc): { doc: Doc; commit(): void } => {
    if (!keys) return { doc: plain, commit() {} };
    const key = randomBytes(32) as Uint8Array;
    const out: Doc = {};
    for (const [name, value] of Object.entries(plain)) {
      if (name === 'envelope' || value === undefined) continue;
      out[name] = PLAIN_FIELDS.has(name) ? value : sealField(key, value);
    }
    const wrapped = keys.wrap(Uint8Array.from(key));
    out.envelope = { blob: wrapped.toString('base64') };
    return {
      doc: out,
      commit() {
        keys.commit(blob);
        dataKey.fill(0);
        dataKey = key;
        blob = wrapped;
      },
    };
  };

  const first = seal({ ...doc, seq: 0 });
  const fh = await open(path, 'w', 0o600);
  await fh.writeFile(JSON.stringify(first.doc));
  await fh.close();
  first.commit();

  return {
    async write() {
      const fields = await sealExtras(input);
      const current = await readDoc(path);
      const next: Doc = {};
      for (const [name, value] of Object.entries(current)) {
        if (Object.hasOwn(fields, name)) next[name] = fields[name];
        else if (keys && !PLAIN_FIELDS.has(name) && isEnveloped(value)) next[name] = openField(dataKey, value);
        else if (name !== 'envelope') next[name] = value;
      }
      const sealed = seal({ ...next, ...fields });
      await replaceDoc(folder, path, sealed.doc);
      sealed.commit();
    },
    async close() {
      dataKey.fill(0);
      keys?.close();
      await rm(folder, { recursive: true, force: true });
    },
  };
}
