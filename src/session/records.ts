// The session's own sealed records in a profile's slot document (its "extra
// fields"): one network identity per driver and half, the history, the group
// list, the File Vault and, for a profile with a container file, the
// container record. Each is sealed under the vault key with its plaintext
// padded to a fixed size, so the document's size tells nothing of what it
// holds. This module seals them, opens them (an opener answers null for
// anything it cannot read and never raises) and fits the history and the
// Vault to their records.

import { randomBytes } from 'node:crypto';
import { fromBase64 } from '../../lib/bytes.js';
import { decryptVault, encryptVault, type CryptoKey } from '../../lib/crypto.js';
import { openContainerRecord, sealContainerRecord, type ContainerRecord } from '../../lib/container.js';
import { CodedError } from '../../lib/errors.js';
import { isMap } from '../../lib/maps.js';
import { MAX_DEVICE_CARD_CHARS } from '../../lib/secrets.js';
import { CLASSES } from '../../lib/slots.js';
import { spacePaddedBytes, type VaultRecord } from '../../lib/vaultRecord.js';
import { GROUPS_RECORD_BYTES, groupsFitRecord, type GroupRecord } from '../../core/group.js';
import { MEDIA_MIME_TYPES, MEDIA_SEALED_MAX_BYTES } from '../../core/media.js';
import { GESTURES } from '../../core/reaction.js';
import type { Driver, IdentityState } from '../driver/contract.js';
import { ENVELOPE_BLOB_BYTES, openSealedJson } from './envelope.js';
import type { HardwareKeyStore } from './hardware-key-store.js';

export { GROUPS_RECORD_BYTES } from '../../core/group.js';
export type { VaultRecord } from '../../lib/vaultRecord.js';

// ---------------------------------------------------------------- constants

export const HISTORY_RECORD_BYTES = 262_144;
export const VAULT_RECORD_BYTES = 32_768;
export const CONTAINER_FIELD_BYTES = 1_024;
export const VAULT_FILES = 32;
export const VAULT_DEVICES = 4;
/** A lowercase letter or digit, then up to 31 lowercase letters, digits or "-". */
export const VAULT_DEVICE_NAME = /^[a-z0-9][a-z0-9-]{0,31}$/;
/** The size of a wrapped data key. */
export const HARDWARE_BLOB_BYTES = ENVELOPE_BLOB_BYTES;
/** The longest reaction target a kept reaction or a `t` member may have. */
export const MAX_REACTION_TARGET_CHARS = 32;
/** The longest route mark `o`. */
export const MAX_ROUTE_MARK_CHARS = 16;
/** The cells of one image-cell file, and the largest sealed image one holds. */
const IMAGE_CELL_COUNT = 32;
const IMAGE_CELL_MAX_BYTES = MEDIA_SEALED_MAX_BYTES;

export const RECORD_TYPES = Object.freeze({
  history: 'encrypted-history',
  groups: 'encrypted-groups',
  vault: 'encrypted-vault',
  container: 'encrypted-container',
} as const);

export const EXTRA_FIELDS = Object.freeze({
  history: 'history',
  groups: 'groups',
  vault: 'vault',
  container: 'container',
} as const);

// ---------------------------------------------------------------- shapes

/** A kept image, the `i` body of a history entry. */
export interface KeptImage {
  id: string;
  mime: string;
  b: number;
  w: number;
  h: number;
  k: string;
  cell?: number;
  z?: number;
  n?: string;
  c?: string;
  s?: number;
  e?: number;
  o?: 1;
}

/** One stored history entry; what its members mean is the engine's. */
export interface StoredHistoryEntry {
  c: string;
  d: 'in' | 'out';
  at: number;
  x?: number;
  s?: 'sent' | 'delivered';
  g?: string;
  w?: string;
  k?: { v: 1; data: string };
  r?: { target: string; gesture: string };
  i?: KeptImage;
  t?: string;
  o?: string;
  [member: string]: unknown;
}

export interface HistoryRecord {
  v: 1;
  messages: unknown[];
}

export interface VaultEntry {
  id: string;
  mime: string;
  b: number;
  w: number;
  h: number;
  k: string;
  cell: number;
  z: number;
  at: number;
  o?: 1;
}

export interface VaultDevice {
  name: string;
  card: string;
  at: number;
}

export interface VaultDocument {
  v: 1;
  files: VaultEntry[];
  devices: VaultDevice[];
}

/** What sealing an identity needs of a driver. */
export type RecordDriver<I extends IdentityState = IdentityState> = Pick<
  Driver<I>,
  'id' | 'recordBytes' | 'recordType' | 'encodeIdentity' | 'decodeIdentity'
>;

/** One identity field of the document: its member name and the driver whose identity it holds. */
export interface IdentityField {
  readonly field: string;
  readonly driver: RecordDriver;
}

/** The identity state of every identity field, by field name. */
export type IdentityMap = ReadonlyMap<string, IdentityState>;

export type RecordErrorCode = 'RECORD_TOO_LARGE' | 'GROUPS_TOO_LARGE' | 'NO_IDENTITY';

export class RecordError extends CodedError<RecordErrorCode> {}

export function emptyHistory(): HistoryRecord {
  return { v: 1, messages: [] };
}

export function emptyVault(): VaultDocument {
  return { v: 1, files: [], devices: [] };
}

// ---------------------------------------------------------------- checks

type Obj = Record<string, unknown>;

const isObj = isMap;

function has(o: Obj, name: string): boolean {
  return Object.prototype.hasOwnProperty.call(o, name) && o[name] !== undefined;
}

const isFiniteNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isWhole = (v: unknown, min: number, max = Number.MAX_SAFE_INTEGER): v is number =>
  typeof v === 'number' && Number.isSafeInteger(v) && v >= min && v <= max;
const isText = (v: unknown): v is string => typeof v === 'string';

const MEDIA_ID = /^[A-Za-z0-9_-]{21}[AQgw]$/;
const MEDIA_KEY = /^[A-Za-z0-9+/]{43}=$/;
const MASK_NONCE = /^[A-Za-z0-9+/]{21}[AQgw]==$/;
const ROUTE_MARK = new RegExp(`^[a-z0-9-]{1,${MAX_ROUTE_MARK_CHARS}}$`);

/** The normalised form of an image body, or null when it fails the check. */
export function normaliseKeptImage(value: unknown): KeptImage | null {
  if (!isObj(value)) return null;
  const { id, mime, b, w, h, k, cell, z, n, c, s, e, o } = value;
  if (!isText(id) || !MEDIA_ID.test(id)) return null;
  if (!(MEDIA_MIME_TYPES as readonly unknown[]).includes(mime)) return null;
  if (!isWhole(b, 1) || !isWhole(w, 1) || !isWhole(h, 1)) return null;
  if (!isText(k) || !MEDIA_KEY.test(k)) return null;
  if (has(value, 'cell') && !isWhole(cell, 0, IMAGE_CELL_COUNT - 1)) return null;
  if (has(value, 'z') && !isWhole(z, 1, IMAGE_CELL_MAX_BYTES)) return null;
  if (has(value, 'o') && o !== 1) return null;
  const mask = ['n', 'c', 's', 'e'].filter((m) => has(value, m)).length;
  if (mask !== 0 && mask !== 4) return null;
  if (mask === 4) {
    if (!isText(n) || !MASK_NONCE.test(n)) return null;
    if (!(CLASSES as readonly unknown[]).includes(c)) return null;
    if (!isWhole(s, 0) || !isWhole(e, 0)) return null;
  }
  const out: KeptImage = { id, mime: mime as string, b, w, h, k };
  if (has(value, 'cell') && has(value, 'z')) {
    out.cell = cell as number;
    out.z = z as number;
  }
  if (mask === 4) {
    out.n = n as string;
    out.c = c as string;
    out.s = s as number;
    out.e = e as number;
  }
  if (o === 1) out.o = 1;
  return out;
}

/** The members of which a history entry holds exactly one. */
const BODY_MEMBERS = ['w', 'k', 'r', 'i'] as const;

/**
 * The stored form of a history entry that passes the entry check, or null:
 * exactly its known members, the body normalised, `t` and `o` only when valid.
 */
export function normaliseHistoryEntry(entry: unknown): StoredHistoryEntry | null {
  if (!isObj(entry)) return null;
  const { c, d, at, s, g, x } = entry;
  if (!isText(c) || (d !== 'in' && d !== 'out') || !isFiniteNumber(at)) return null;
  if (has(entry, 's') && s !== 'sent' && s !== 'delivered') return null;
  if (has(entry, 'g') && !isText(g)) return null;
  let body: (typeof BODY_MEMBERS)[number] | null = null;
  for (const m of BODY_MEMBERS) {
    if (!has(entry, m)) continue;
    if (body !== null) return null;
    body = m;
  }
  if (body === null) return null;
  if (body === 'w' ? !isFiniteNumber(x) : has(entry, 'x') && !isFiniteNumber(x)) return null;

  const out: StoredHistoryEntry = { c, d, at };
  if (has(entry, 'x')) out.x = x as number;
  if (has(entry, 's')) out.s = s as 'sent' | 'delivered';
  if (has(entry, 'g')) out.g = g as string;
  if (body === 'w') {
    if (!isText(entry.w)) return null;
    out.w = entry.w;
  } else if (body === 'k') {
    const k = entry.k;
    if (!isObj(k) || k.v !== 1 || !isText(k.data)) return null;
    out.k = { v: 1, data: k.data };
  } else if (body === 'r') {
    const r = entry.r;
    if (!isObj(r) || !isText(r.target) || r.target.length > MAX_REACTION_TARGET_CHARS) return null;
    if (!GESTURES.includes(r.gesture as string)) return null;
    out.r = { target: r.target, gesture: r.gesture as string };
  } else {
    const image = normaliseKeptImage(entry.i);
    if (!image) return null;
    out.i = image;
  }
  const { t, o } = entry;
  if (isText(t) && t.length >= 1 && t.length <= MAX_REACTION_TARGET_CHARS) out.t = t;
  if (isText(o) && ROUTE_MARK.test(o)) out.o = o;
  return out;
}

function checkVaultEntry(value: unknown): VaultEntry | null {
  if (!isObj(value)) return null;
  const { id, mime, b, w, h, k, cell, z, at, o } = value;
  if (!isText(id) || !(MEDIA_MIME_TYPES as readonly unknown[]).includes(mime) || !isText(k)) return null;
  if (!isWhole(b, 0) || !isWhole(w, 0) || !isWhole(h, 0) || !isWhole(at, 0)) return null;
  if (!isWhole(cell, 0, IMAGE_CELL_COUNT - 1) || !isWhole(z, 1, IMAGE_CELL_MAX_BYTES)) return null;
  if (has(value, 'o') && o !== 1) return null;
  const out: VaultEntry = { id, mime: mime as string, b, w, h, k, cell, z, at };
  if (o === 1) out.o = 1;
  return out;
}

function checkVaultDevice(value: unknown): VaultDevice | null {
  if (!isObj(value)) return null;
  const { name, card, at } = value;
  if (!isText(name) || !VAULT_DEVICE_NAME.test(name)) return null;
  if (!isText(card) || card.length > MAX_DEVICE_CARD_CHARS || !isWhole(at, 0)) return null;
  return { name, card, at };
}

// ---------------------------------------------------------------- fits

/**
 * The Vault as it is stored: the valid entries (at most 32) and devices (at
 * most 4), each rebuilt with exactly its known members. A `files` or
 * `devices` member that is present but not a list is refused.
 */
export function fitVault(document: unknown): VaultDocument {
  const doc = isObj(document) ? document : {};
  const files = has(doc, 'files') ? doc.files : [];
  const devices = has(doc, 'devices') ? doc.devices : [];
  if (!Array.isArray(files) || !Array.isArray(devices)) throw new TypeError('vault: files and devices must be lists');
  const keptFiles: VaultEntry[] = [];
  for (const f of files) {
    if (keptFiles.length === VAULT_FILES) break;
    const entry = checkVaultEntry(f);
    if (entry) keptFiles.push(entry);
  }
  const keptDevices: VaultDevice[] = [];
  for (const d of devices) {
    if (keptDevices.length === VAULT_DEVICES) break;
    const device = checkVaultDevice(d);
    if (device) keptDevices.push(device);
  }
  return { v: 1, files: keptFiles, devices: keptDevices };
}

const HISTORY_JSON_HEAD = Buffer.byteLength('{"v":1,"messages":[');
const HISTORY_JSON_TAIL = Buffer.byteLength(']}');

/**
 * The newest entries, in their order, whose record's JSON fits the sealed
 * history; only the oldest entries are ever dropped, so the caller can drop
 * as many from the front of its own list as the result lacks. An entry that
 * passes the entry check is kept in its stored form; one that does not is
 * kept as given (it is left out when the record opens), or as null when it
 * has no JSON form. Each entry is measured once; fitting a fitted record
 * gives it back unchanged.
 */
export function fitHistory(record: unknown): HistoryRecord {
  return fitHistoryText(record).record;
}

/** The fitted history and its JSON text, joined from the texts its entries were measured by. */
function fitHistoryText(record: unknown): { record: HistoryRecord; text: string } {
  const given = isObj(record) && Array.isArray(record.messages) ? record.messages : [];
  const entries: unknown[] = new Array(given.length);
  const texts: string[] = new Array(given.length);
  const sizes: number[] = new Array(given.length);
  let total = HISTORY_JSON_HEAD + HISTORY_JSON_TAIL;
  for (let i = 0; i < given.length; i++) {
    let entry: unknown = normaliseHistoryEntry(given[i]) ?? given[i];
    let json: string | undefined;
    try {
      json = JSON.stringify(entry);
    } catch {
      json = undefined;
    }
    if (json === undefined) {
      entry = null;
      json = 'null';
    }
    entries[i] = entry;
    texts[i] = json;
    sizes[i] = Buffer.byteLength(json, 'utf8');
    total += sizes[i] + (i > 0 ? 1 : 0);
  }
  let start = 0;
  while (total > HISTORY_RECORD_BYTES && start < entries.length) {
    total -= sizes[start] + (start < entries.length - 1 ? 1 : 0);
    start += 1;
  }
  const kept = start === 0 ? texts : texts.slice(start);
  return {
    record: { v: 1, messages: start === 0 ? entries : entries.slice(start) },
    text: `{"v":1,"messages":[${kept.join(',')}]}`,
  };
}

// ---------------------------------------------------------------- sealing

async function sealPadded(vaultKey: CryptoKey, type: string, what: string, text: string, size: number): Promise<VaultRecord> {
  const length = Buffer.byteLength(text, 'utf8');
  if (length > size) throw new RecordError('RECORD_TOO_LARGE', `${what} record too large (${length} > ${size} bytes)`);
  // encryptVault overwrites the padded bytes once sealed
  const { iv, ciphertext } = await encryptVault(vaultKey, spacePaddedBytes(text, size));
  return { corvandine: 1, type, iv, ciphertext };
}

export function sealIdentity(vaultKey: CryptoKey, driver: RecordDriver, state: IdentityState): Promise<VaultRecord> {
  return sealPadded(vaultKey, driver.recordType, driver.id, JSON.stringify(driver.encodeIdentity(state)), driver.recordBytes);
}

export function sealHistory(vaultKey: CryptoKey, history: unknown): Promise<VaultRecord> {
  return sealPadded(vaultKey, RECORD_TYPES.history, 'history', fitHistoryText(history).text, HISTORY_RECORD_BYTES);
}

export function sealGroups(vaultKey: CryptoKey, groups: readonly unknown[]): Promise<VaultRecord> {
  if (!groupsFitRecord(groups as readonly GroupRecord[])) {
    return Promise.reject(new RecordError('GROUPS_TOO_LARGE', 'groups record too large'));
  }
  return sealPadded(vaultKey, RECORD_TYPES.groups, 'groups', JSON.stringify({ v: 1, groups }), GROUPS_RECORD_BYTES);
}

export function sealVault(vaultKey: CryptoKey, vault: unknown): Promise<VaultRecord> {
  return sealPadded(vaultKey, RECORD_TYPES.vault, 'vault', JSON.stringify(fitVault(vault)), VAULT_RECORD_BYTES);
}

export async function sealContainerField(vaultKey: CryptoKey, record: ContainerRecord): Promise<VaultRecord> {
  // The record's text is already exactly its field's size.
  return sealPadded(vaultKey, RECORD_TYPES.container, 'container', sealContainerRecord(record), CONTAINER_FIELD_BYTES);
}

/**
 * Every extra field sealed, in order: the identity fields in their order,
 * then history, groups, vault and, when a container record is given,
 * container. The first failure ends it.
 */
export async function sealExtraFields(
  vaultKey: CryptoKey,
  identityFields: readonly IdentityField[],
  identityMap: IdentityMap,
  history: unknown,
  groups: readonly unknown[],
  vault: unknown,
  container: ContainerRecord | null | undefined,
): Promise<{ fields: Record<string, VaultRecord> }> {
  const fields: Record<string, VaultRecord> = {};
  for (const { field, driver } of identityFields) {
    const state = identityMap.get(field);
    if (!state) throw new RecordError('NO_IDENTITY', `no identity to store in ${JSON.stringify(field)}`);
    fields[field] = await sealIdentity(vaultKey, driver, state);
  }
  fields[EXTRA_FIELDS.history] = await sealHistory(vaultKey, history);
  fields[EXTRA_FIELDS.groups] = await sealGroups(vaultKey, groups);
  fields[EXTRA_FIELDS.vault] = await sealVault(vaultKey, vault);
  if (container) fields[EXTRA_FIELDS.container] = await sealContainerField(vaultKey, container);
  return { fields };
}

// ---------------------------------------------------------------- opening

/** The decrypted text of a stored record of `type`, or null. */
async function openText(vaultKey: CryptoKey | null | undefined, value: unknown, type: string): Promise<string | null> {
  if (!vaultKey || !isObj(value) || value.type !== type) return null;
  try {
    return await decryptVault(vaultKey, value as unknown as VaultRecord);
  } catch {
    return null;
  }
}

function parseJson(text: string | null): unknown {
  if (text === null) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

export async function openIdentity<I extends IdentityState>(
  vaultKey: CryptoKey | null | undefined,
  driver: RecordDriver<I>,
  value: unknown,
): Promise<I | null> {
  const parsed = parseJson(await openText(vaultKey, value, driver.recordType));
  if (parsed === undefined) return null;
  try {
    return driver.decodeIdentity(parsed) ?? null;
  } catch {
    return null;
  }
}

function historyOf(parsed: unknown): HistoryRecord | null {
  if (!isObj(parsed)) return null;
  const messages: unknown[] = [];
  if (Array.isArray(parsed.messages)) {
    for (const m of parsed.messages) {
      const entry = normaliseHistoryEntry(m);
      if (entry) messages.push(entry);
    }
  }
  return { v: 1, messages };
}

/**
 * The history record's hardware form: the data key is a hardware blob kept
 * sealed under the vault key in `hk`. The same work is done whatever fails:
 * a blob that does not open is replaced by zeros, a key that does not come by
 * random bytes.
 */
async function openHardwareHistory(vaultKey: CryptoKey, value: Obj, hardware: HardwareKeyStore): Promise<unknown> {
  let blob: Uint8Array = new Uint8Array(HARDWARE_BLOB_BYTES);
  try {
    const hk = value.hk;
    if (isObj(hk)) {
      const decoded = fromBase64(await decryptVault(vaultKey, hk as unknown as VaultRecord));
      if (decoded.length === HARDWARE_BLOB_BYTES) blob = decoded;
    }
  } catch {
    // the zero blob stands in
  }
  let result: unknown;
  try {
    result = hardware.unwrap(blob);
  } catch {
    result = undefined;
  }
  let key: Uint8Array;
  if (result instanceof Uint8Array && result.length === 32) {
    key = result;
  } else {
    if (result instanceof Uint8Array) result.fill(0);
    key = randomBytes(32);
  }
  try {
    return openSealedJson(key, { iv: value.iv, ciphertext: value.ciphertext });
  } finally {
    key.fill(0);
  }
}

export async function openHistory(
  vaultKey: CryptoKey | null | undefined,
  value: unknown,
  hardware?: HardwareKeyStore | null,
): Promise<HistoryRecord | null> {
  if (!vaultKey || !isObj(value) || value.type !== RECORD_TYPES.history) return null;
  if (has(value, 'hw')) {
    if (!hardware) return null;
    return historyOf(await openHardwareHistory(vaultKey, value, hardware));
  }
  return historyOf(parseJson(await openText(vaultKey, value, RECORD_TYPES.history)));
}

export async function openGroups(vaultKey: CryptoKey | null | undefined, value: unknown): Promise<unknown[] | null> {
  const parsed = parseJson(await openText(vaultKey, value, RECORD_TYPES.groups));
  return isObj(parsed) && Array.isArray(parsed.groups) ? parsed.groups : null;
}

export async function openVault(vaultKey: CryptoKey | null | undefined, value: unknown): Promise<VaultDocument | null> {
  const parsed = parseJson(await openText(vaultKey, value, RECORD_TYPES.vault));
  if (!isObj(parsed)) return null;
  try {
    return fitVault(parsed);
  } catch {
    return null;
  }
}

export async function openContainerField(
  vaultKey: CryptoKey | null | undefined,
  value: unknown,
): Promise<ContainerRecord | null> {
  const text = await openText(vaultKey, value, RECORD_TYPES.container);
  if (text === null) return null;
  try {
    return openContainerRecord(text);
  } catch {
    return null;
  }
}
