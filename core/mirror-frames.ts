// Own-device mirror frames and manifest lists.
//
// A mirror frame is the text "mr1" followed directly by one JSON object of
// one of four kinds (hello, manifest, add, answer), carried as the text of an
// ordinary sealed message between own devices. The frame names exactly its
// kind's keys; the encoder writes them in a fixed order as compact JSON and
// the decoder accepts any order and spacing and rebuilds the record in that
// order. Exact keys: a "__proto__" key parsed from JSON is an own key like any
// other, and so an extra key.
//
// A manifest list (the files a device holds and the ids it removed) is too
// large for a message: its fixed byte form is sealed under a fresh key and
// sent as a file stream; the manifest frame carries the digest of the plain
// bytes and the reference needed to check and open the sealed bytes. The
// reference's hash is checked before anything is decrypted.

import { fromBase64, toBase64, toHex } from '../lib/bytes.js';
import { importMessageKey, MESSAGE_OVERHEAD_BYTES, openBytes, randomBytes, sealBytes, sha256Bytes } from '../lib/crypto.js';
import { CodedError } from '../lib/errors.js';
import { VAULT_CHUNKED_BODY_MAX_BYTES, VAULT_MIME_TYPES } from '../lib/vault.js';
import { hasExactKeys, isPlainRecord, parseJson, utf8Length } from './frame-json.js';

export const MIRROR_FRAME_PREFIX = 'mr1';
export const MIRROR_VERSION = 1;
export const MIRROR_FRAME_MAX_BYTES = 4096;
export const MIRROR_KINDS = Object.freeze(['hello', 'manifest', 'add', 'answer'] as const);
export const MIRROR_ROLES = Object.freeze(['vault', 'source'] as const);
export const MIRROR_ANSWER_CODES = Object.freeze(['ok', 'type', 'size', 'unsupported'] as const);
export const MIRROR_DEVICE_KINDS = Object.freeze(['vault', 'messenger'] as const);
export const MIRROR_REMOVED_MAX = 4096;
export const MIRROR_LIST_MAX_BYTES = 16_777_216;
export const MIRROR_TITLE_MAX_CHARS = 80;
const VERSION_MAX = 65_535;
const ID_BYTES = 16;
const HASH_BYTES = 32;
const KEY_BYTES = 32;
const COUNTS_BYTES = 8;
const LIVE_ENTRY_BYTES = ID_BYTES + HASH_BYTES;

/** Largest plain list: the largest sealed list less the seal's nonce and tag. */
export const LIST_PLAIN_MAX_BYTES = MIRROR_LIST_MAX_BYTES - MESSAGE_OVERHEAD_BYTES;
/** Smallest sealed list: the two counts of an empty list, sealed. */
export const LIST_SEALED_MIN_BYTES = COUNTS_BYTES + MESSAGE_OVERHEAD_BYTES;

// Associated data of every sealed list.
const LIST_LABEL = 'btogtvcjmg/yswfrm/hkbw/0';

export type MirrorKind = (typeof MIRROR_KINDS)[number];
export type MirrorRole = (typeof MIRROR_ROLES)[number];
export type MirrorAnswerCode = (typeof MIRROR_ANSWER_CODES)[number];
export type MirrorDeviceKind = (typeof MIRROR_DEVICE_KINDS)[number];

export interface ManifestListRef {
  id: string;
  h: string;
  n: number;
  key: string;
}

export interface HelloFrame {
  k: 'hello';
  v: number;
  role: MirrorRole;
}
export interface ManifestFrame {
  k: 'manifest';
  digest: string;
  list: ManifestListRef;
}
export interface AddFrame {
  k: 'add';
  id: string;
  h: string;
  n: number;
  mime: string;
  key: string;
  title?: string;
  o?: 1;
}
export interface AnswerFrame {
  k: 'answer';
  id: string;
  code: MirrorAnswerCode;
  kind: MirrorDeviceKind;
}
export type MirrorFrame = HelloFrame | ManifestFrame | AddFrame | AnswerFrame;

export interface ManifestLiveEntry {
  id: string;
  h: string;
}
export interface ManifestList {
  live: ManifestLiveEntry[];
  removed: string[];
}

export type MirrorFrameCode =
  | 'FRAME_INVALID'
  | 'FRAME_TOO_LARGE'
  | 'LIST_INVALID'
  | 'LIST_TOO_LARGE'
  | 'LIST_MISMATCH'
  | 'LIST_UNREADABLE';

export class MirrorFrameError extends CodedError<MirrorFrameCode> {
  constructor(code: MirrorFrameCode) {
    super(code, code);
  }
}

// ---------------------------------------------------------------- value forms

const ID_FORM = /^[0-9a-f]{32}$/;
const HASH_FORM = /^[0-9a-f]{64}$/;
// Canonical Base64 of 32 bytes: the last digit carries two stray bits, which must be zero.
const KEY_FORM = /^[A-Za-z0-9+/]{42}[AEIMQUYcgkosw048]=$/;

type Rule = (value: unknown) => boolean;

const isId: Rule = (v) => typeof v === 'string' && ID_FORM.test(v);
const isHash: Rule = (v) => typeof v === 'string' && HASH_FORM.test(v);
const isKey: Rule = (v) => typeof v === 'string' && KEY_FORM.test(v);
const isLength = (min: number, max: number): Rule => (v) =>
  typeof v === 'number' && Number.isSafeInteger(v) && v >= min && v <= max;
const oneOf = (values: readonly string[]): Rule => (v) => typeof v === 'string' && values.includes(v);

function isTitle(v: unknown): boolean {
  if (typeof v !== 'string' || v.length === 0) return false;
  let points = 0;
  for (const _ of v) if (++points > MIRROR_TITLE_MAX_CHARS) return false;
  return true;
}

interface KeyRule {
  key: string;
  rule: Rule;
  optional?: boolean;
}

/**
 * A new record holding exactly the listed keys in the listed order, or null
 * when a required key is missing, an extra key is present or a rule fails.
 * An optional key whose value is undefined counts as absent.
 */
function canonical(value: unknown, rules: readonly KeyRule[]): Record<string, unknown> | null {
  if (!isPlainRecord(value)) return null;
  const allowed = new Set(rules.map((r) => r.key));
  for (const key of Object.keys(value)) if (!allowed.has(key)) return null;
  const out: Record<string, unknown> = {};
  for (const { key, rule, optional } of rules) {
    const present = Object.hasOwn(value, key) && !(optional && value[key] === undefined);
    if (!present) {
      if (optional) continue;
      return null;
    }
    if (!rule(value[key])) return null;
    out[key] = value[key];
  }
  return out;
}

const LIST_REF_RULES: readonly KeyRule[] = [
  { key: 'id', rule: isId },
  { key: 'h', rule: isHash },
  { key: 'n', rule: isLength(LIST_SEALED_MIN_BYTES, MIRROR_LIST_MAX_BYTES) },
  { key: 'key', rule: isKey },
];

function listRef(value: unknown): ManifestListRef | null {
  return canonical(value, LIST_REF_RULES) as ManifestListRef | null;
}

const KIND_RULES: Record<MirrorKind, readonly KeyRule[]> = {
  hello: [
    { key: 'k', rule: () => true },
    { key: 'v', rule: isLength(1, VERSION_MAX) },
    { key: 'role', rule: oneOf(MIRROR_ROLES) },
  ],
  manifest: [
    { key: 'k', rule: () => true },
    { key: 'digest', rule: isHash },
    { key: 'list', rule: (v) => listRef(v) !== null },
  ],
  add: [
    { key: 'k', rule: () => true },
    { key: 'id', rule: isId },
    { key: 'h', rule: isHash },
    { key: 'n', rule: isLength(1, VAULT_CHUNKED_BODY_MAX_BYTES) },
    { key: 'mime', rule: oneOf(VAULT_MIME_TYPES) },
    { key: 'key', rule: isKey },
    { key: 'title', rule: isTitle, optional: true },
    { key: 'o', rule: (v) => v === 1, optional: true },
  ],
  answer: [
    { key: 'k', rule: () => true },
    { key: 'id', rule: isId },
    { key: 'code', rule: oneOf(MIRROR_ANSWER_CODES) },
    { key: 'kind', rule: oneOf(MIRROR_DEVICE_KINDS) },
  ],
};

/** The frame rebuilt in canonical key order, or null when it breaks a shape rule. */
function checkedFrame(value: unknown): MirrorFrame | null {
  if (!isPlainRecord(value)) return null;
  const kind = value.k;
  if (typeof kind !== 'string' || !(MIRROR_KINDS as readonly string[]).includes(kind)) return null;
  const frame = canonical(value, KIND_RULES[kind as MirrorKind]);
  if (frame && kind === 'manifest') frame.list = listRef(frame.list);
  return frame as MirrorFrame | null;
}

// ---------------------------------------------------------------- frames

/** True for a text that begins with "mr1" (every such text is a mirror frame candidate). */
export function isMirrorFrame(text: unknown): boolean {
  return typeof text === 'string' && text.startsWith(MIRROR_FRAME_PREFIX);
}

/** "mr1" and the frame's compact JSON in canonical key order. FRAME_INVALID, FRAME_TOO_LARGE. */
export function encodeMirrorFrame(frame: MirrorFrame): string {
  const checked = checkedFrame(frame);
  if (!checked) throw new MirrorFrameError('FRAME_INVALID');
  const text = MIRROR_FRAME_PREFIX + JSON.stringify(checked);
  if (utf8Length(text) > MIRROR_FRAME_MAX_BYTES) throw new MirrorFrameError('FRAME_TOO_LARGE');
  return text;
}

/** The frame a text carries, as a new record in canonical key order. FRAME_INVALID, FRAME_TOO_LARGE. */
export function decodeMirrorFrame(text: unknown): MirrorFrame {
  if (!isMirrorFrame(text)) throw new MirrorFrameError('FRAME_INVALID');
  const s = text as string;
  if (s.length > MIRROR_FRAME_MAX_BYTES || utf8Length(s) > MIRROR_FRAME_MAX_BYTES) {
    throw new MirrorFrameError('FRAME_TOO_LARGE');
  }
  const frame = checkedFrame(parseJson(s.slice(MIRROR_FRAME_PREFIX.length)));
  if (!frame) throw new MirrorFrameError('FRAME_INVALID');
  return frame;
}

// ---------------------------------------------------------------- manifest lists

const LIVE_KEYS = ['id', 'h'];

// Value of each lowercase hex digit by character code; -1 for every other character.
const NIBBLES = new Int8Array(128).fill(-1);
for (let c = 0; c < 10; c++) NIBBLES[48 + c] = c;
for (let c = 0; c < 6; c++) NIBBLES[97 + c] = 10 + c;

/** Writes the `count` bytes that lowercase hex `text` (of exactly 2 * count digits) spells; false for any other text. */
function hexInto(text: string, out: Uint8Array, at: number, count: number): boolean {
  for (let i = 0; i < count; i++) {
    const a = text.charCodeAt(2 * i);
    const b = text.charCodeAt(2 * i + 1);
    const hi = a < 128 ? NIBBLES[a] : -1;
    const lo = b < 128 ? NIBBLES[b] : -1;
    if ((hi | lo) < 0) return false;
    out[at + i] = (hi << 4) | lo;
  }
  return true;
}

function listBytes(live: number, removed: number): number {
  return COUNTS_BYTES + LIVE_ENTRY_BYTES * live + ID_BYTES * removed;
}

/** Compares the 16-byte ids at `a` and `b` of `buf` as unsigned bytes. */
function compareIds(buf: Uint8Array, a: number, b: number): number {
  for (let i = 0; i < ID_BYTES; i++) {
    const d = buf[a + i] - buf[b + i];
    if (d !== 0) return d;
  }
  return 0;
}

/** The first four bytes of an id text as a number, or -1 when its first eight characters are not lowercase hex. */
function idPrefix(id: string): number {
  let value = 0;
  for (let i = 0; i < 8; i++) {
    const c = id.charCodeAt(i);
    const nibble = c < 128 ? NIBBLES[c] : -1;
    if (nibble < 0) return -1;
    value = value * 16 + nibble;
  }
  return value;
}

/**
 * The indices of `ids` ordered by id: a two-pass radix sort on each id's
 * first four bytes, then any run that shares them ordered by the whole
 * texts (lowercase hex orders as its bytes do; a text that is not lowercase
 * hex fails when it is read, whatever its place). LIST_INVALID for an id
 * whose first eight characters are not lowercase hex.
 */
function sortedOrder(ids: readonly string[]): Uint32Array {
  const count = ids.length;
  const prefixes = new Uint32Array(count);
  for (let i = 0; i < count; i++) {
    const prefix = idPrefix(ids[i]);
    if (prefix < 0) throw new MirrorFrameError('LIST_INVALID');
    prefixes[i] = prefix;
  }
  let order = new Uint32Array(count);
  let spare = new Uint32Array(count);
  for (let i = 0; i < count; i++) order[i] = i;
  const counts = new Uint32Array(65_537);
  for (const shift of [0, 16]) {
    counts.fill(0);
    for (let i = 0; i < count; i++) counts[((prefixes[i] >>> shift) & 0xffff) + 1]++;
    for (let d = 1; d <= 65_536; d++) counts[d] += counts[d - 1];
    for (let k = 0; k < count; k++) {
      const i = order[k];
      spare[counts[(prefixes[i] >>> shift) & 0xffff]++] = i;
    }
    [order, spare] = [spare, order];
  }
  for (let run = 0; run < count; ) {
    let end = run + 1;
    while (end < count && prefixes[order[end]] === prefixes[order[run]]) end++;
    if (end - run > 1) order.subarray(run, end).sort((x, y) => (ids[x] < ids[y] ? -1 : ids[x] > ids[y] ? 1 : 0));
    run = end;
  }
  return order;
}

/** rank[i] = the place of entry i in `order`. */
function ranksOf(order: Uint32Array): Uint32Array {
  const rank = new Uint32Array(order.length);
  for (let k = 0; k < order.length; k++) rank[order[k]] = k;
  return rank;
}

/**
 * The list's byte form, both runs sorted ascending, after the checks in
 * order: two lists, at most 4,096 removed ids, every entry of its form, all
 * ids distinct (LIST_INVALID), then the size (LIST_TOO_LARGE). The caller's
 * lists are only read. The order is worked out from the ids' first
 * characters; each entry is then read once, in the caller's order, straight
 * into its place.
 */
function checkedListBytes(list: unknown): Uint8Array {
  const live = isPlainRecord(list) ? list.live : undefined;
  const removed = isPlainRecord(list) ? list.removed : undefined;
  if (!Array.isArray(live) || !Array.isArray(removed)) throw new MirrorFrameError('LIST_INVALID');
  if (removed.length > MIRROR_REMOVED_MAX) throw new MirrorFrameError('LIST_INVALID');
  const liveCount = live.length;
  const removedCount = removed.length;
  const liveIds: string[] = new Array(liveCount);
  for (let i = 0; i < liveCount; i++) {
    const e: unknown = live[i];
    if (!isPlainRecord(e) || !hasExactKeys(e, LIVE_KEYS)) throw new MirrorFrameError('LIST_INVALID');
    if (typeof e.id !== 'string' || e.id.length !== 2 * ID_BYTES) throw new MirrorFrameError('LIST_INVALID');
    if (typeof e.h !== 'string' || e.h.length !== 2 * HASH_BYTES) throw new MirrorFrameError('LIST_INVALID');
    liveIds[i] = e.id;
  }
  for (const id of removed) {
    if (typeof id !== 'string' || id.length !== 2 * ID_BYTES) throw new MirrorFrameError('LIST_INVALID');
  }
  const removedIds = removed as string[];
  const liveRank = ranksOf(sortedOrder(liveIds));
  const removedRank = ranksOf(sortedOrder(removedIds));
  // Too large: every text is still read (into one entry's room), so that a malformed one is reported first.
  const tooLarge = listBytes(liveCount, removedCount) > LIST_PLAIN_MAX_BYTES;
  const out = new Uint8Array(tooLarge ? COUNTS_BYTES + LIVE_ENTRY_BYTES : listBytes(liveCount, removedCount));
  const removedBase = COUNTS_BYTES + LIVE_ENTRY_BYTES * liveCount;
  for (let i = 0; i < liveCount; i++) {
    const at = tooLarge ? COUNTS_BYTES : COUNTS_BYTES + LIVE_ENTRY_BYTES * liveRank[i];
    if (!hexInto(liveIds[i], out, at, ID_BYTES) || !hexInto((live[i] as ManifestLiveEntry).h, out, at + ID_BYTES, HASH_BYTES)) {
      throw new MirrorFrameError('LIST_INVALID');
    }
  }
  for (let i = 0; i < removedCount; i++) {
    const at = tooLarge ? COUNTS_BYTES : removedBase + ID_BYTES * removedRank[i];
    if (!hexInto(removedIds[i], out, at, ID_BYTES)) throw new MirrorFrameError('LIST_INVALID');
  }
  if (tooLarge) {
    // every text is lowercase hex, so ids compare as texts exactly as their bytes do
    const all = new Set<string>(liveIds);
    for (const id of removedIds) all.add(id);
    if (all.size !== liveCount + removedCount) throw new MirrorFrameError('LIST_INVALID');
    throw new MirrorFrameError('LIST_TOO_LARGE');
  }
  // Both runs ascend now: an equal neighbour, or a removed id met on one walk along the live run, is a repeat.
  const liveAt = (k: number) => COUNTS_BYTES + LIVE_ENTRY_BYTES * k;
  for (let k = 1; k < liveCount; k++) {
    if (compareIds(out, liveAt(k - 1), liveAt(k)) === 0) throw new MirrorFrameError('LIST_INVALID');
  }
  for (let k = 0, walk = 0, at = removedBase; k < removedCount; k++, at += ID_BYTES) {
    if (k > 0 && compareIds(out, at - ID_BYTES, at) === 0) throw new MirrorFrameError('LIST_INVALID');
    while (walk < liveCount && compareIds(out, liveAt(walk), at) < 0) walk++;
    if (walk < liveCount && compareIds(out, liveAt(walk), at) === 0) throw new MirrorFrameError('LIST_INVALID');
  }
  const view = new DataView(out.buffer);
  view.setUint32(0, liveCount);
  view.setUint32(4, removedCount);
  return out;
}

/** The list's byte form, entries sorted. LIST_INVALID, LIST_TOO_LARGE. */
export function encodeManifestList(list: ManifestList): Uint8Array {
  return checkedListBytes(list);
}

/** The list a byte form holds, ids and hashes as lowercase hex, in the order of the bytes. */
export function decodeManifestList(bytes: Uint8Array): ManifestList {
  if (!(bytes instanceof Uint8Array) || bytes.length < COUNTS_BYTES) throw new MirrorFrameError('LIST_INVALID');
  if (bytes.length > LIST_PLAIN_MAX_BYTES) throw new MirrorFrameError('LIST_TOO_LARGE');
  const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length);
  const liveCount = buf.readUInt32BE(0);
  const removedCount = buf.readUInt32BE(4);
  if (removedCount > MIRROR_REMOVED_MAX) throw new MirrorFrameError('LIST_INVALID');
  if (bytes.length !== listBytes(liveCount, removedCount)) throw new MirrorFrameError('LIST_INVALID');
  const removedBase = COUNTS_BYTES + LIVE_ENTRY_BYTES * liveCount;
  for (let i = 1, at = COUNTS_BYTES + LIVE_ENTRY_BYTES; i < liveCount; i++, at += LIVE_ENTRY_BYTES) {
    if (compareIds(bytes, at - LIVE_ENTRY_BYTES, at) >= 0) throw new MirrorFrameError('LIST_INVALID');
  }
  // Both runs ascend, so one walk along the live run finds a removed id that is also live.
  for (let i = 0, walk = 0, at = removedBase; i < removedCount; i++, at += ID_BYTES) {
    if (i > 0 && compareIds(bytes, at - ID_BYTES, at) >= 0) throw new MirrorFrameError('LIST_INVALID');
    const liveAt = (w: number) => COUNTS_BYTES + LIVE_ENTRY_BYTES * w;
    while (walk < liveCount && compareIds(bytes, liveAt(walk), at) < 0) walk++;
    if (walk < liveCount && compareIds(bytes, liveAt(walk), at) === 0) throw new MirrorFrameError('LIST_INVALID');
  }
  // One hex text of the whole list, cut into the entries.
  const hex = buf.toString('hex');
  const live: ManifestLiveEntry[] = new Array(liveCount);
  for (let i = 0, at = 2 * COUNTS_BYTES; i < liveCount; i++, at += 2 * LIVE_ENTRY_BYTES) {
    live[i] = { id: hex.slice(at, at + 2 * ID_BYTES), h: hex.slice(at + 2 * ID_BYTES, at + 2 * LIVE_ENTRY_BYTES) };
  }
  const removed: string[] = new Array(removedCount);
  for (let i = 0, at = 2 * removedBase; i < removedCount; i++, at += 2 * ID_BYTES) {
    removed[i] = hex.slice(at, at + 2 * ID_BYTES);
  }
  return { live, removed };
}

/** Lowercase hex SHA-256 of the list's byte form; the same for the same entries in any order. */
export async function manifestDigest(list: ManifestList): Promise<string> {
  return toHex(await sha256Bytes(encodeManifestList(list)));
}

/** The list sealed under a fresh key, and the reference that checks and opens it. */
export async function sealManifestList(list: ManifestList): Promise<{ bytes: Uint8Array; list: ManifestListRef }> {
  const plain = encodeManifestList(list);
  const keyBytes = randomBytes(KEY_BYTES);
  try {
    const key = await importMessageKey(keyBytes, 'encrypt');
    const bytes = await sealBytes(key, plain, LIST_LABEL);
    const id = toHex(randomBytes(ID_BYTES));
    const h = toHex(await sha256Bytes(bytes));
    return { bytes, list: { id, h, n: bytes.length, key: toBase64(keyBytes) } };
  } finally {
    keyBytes.fill(0);
  }
}

/**
 * The list that sealed bytes hold, checked against their reference first:
 * LIST_INVALID, LIST_TOO_LARGE, LIST_MISMATCH (length or hash, before any
 * decryption), LIST_UNREADABLE, then the byte form's own errors.
 */
export async function openManifestList({ bytes, list }: { bytes: Uint8Array; list: ManifestListRef }): Promise<ManifestList> {
  if (!(bytes instanceof Uint8Array)) throw new MirrorFrameError('LIST_INVALID');
  if (bytes.length > MIRROR_LIST_MAX_BYTES) throw new MirrorFrameError('LIST_TOO_LARGE');
  const ref = listRef(list);
  if (!ref) throw new MirrorFrameError('LIST_INVALID');
  if (bytes.length !== ref.n) throw new MirrorFrameError('LIST_MISMATCH');
  if (toHex(await sha256Bytes(bytes)) !== ref.h) throw new MirrorFrameError('LIST_MISMATCH');
  const keyBytes = fromBase64(ref.key);
  let plain: Uint8Array;
  try {
    const key = await importMessageKey(keyBytes, 'decrypt');
    plain = await openBytes(key, bytes, LIST_LABEL);
  } catch {
    throw new MirrorFrameError('LIST_UNREADABLE');
  } finally {
    keyBytes.fill(0);
  }
  try {
    return decodeManifestList(plain);
  } finally {
    plain.fill(0);
  }
}
