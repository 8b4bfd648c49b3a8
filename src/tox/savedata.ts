// The Tox library's save data, and the filter that cuts it down to the
// identity.
//
// Layout (all integers little-endian): u32 0, u32 STATE_COOKIE_GLOBAL, then
// sections of u32 length, u16 type, u16 STATE_COOKIE_TYPE and `length` bytes
// of data; the last section is END (type 255, length 0).
//
// The identity-only save data keeps NOSPAMKEYS (exactly 68 bytes: nospam and
// key pair; required), TCP_RELAY and PATH_NODE (each at most 408 bytes: 8
// packed nodes) and nothing else, so friends, names, status, DHT nodes,
// groups and conferences never survive. It holds the secret key: callers zero
// the arrays they are done with.

import { CodedError } from '../../lib/errors.js';

export const STATE_COOKIE_GLOBAL = 0x15ed1b1f;
export const STATE_COOKIE_TYPE = 0x01ce;

export const STATE_TYPE = Object.freeze({
  NOSPAMKEYS: 1,
  DHT: 2,
  FRIENDS: 3,
  NAME: 4,
  STATUSMESSAGE: 5,
  STATUS: 6,
  GROUPS: 7,
  TCP_RELAY: 10,
  PATH_NODE: 11,
  CONFERENCES: 20,
  END: 255,
} as const);

const HEADER_BYTES = 8;
const SECTION_HEADER_BYTES = 8;

/** Size of the NOSPAMKEYS section: nospam (4), public key (32), secret key (32). */
export const NOSPAMKEYS_BYTES = 4 + 32 + 32;
/** Largest TCP_RELAY or PATH_NODE section: 8 packed nodes of at most 1 + 16 + 2 + 32 bytes. */
export const PACKED_NODES_MAX_BYTES = 8 * (1 + 16 + 2 + 32);

/** Largest identity-only save data: header, three kept sections and the end section. */
export const MAX_KEPT_SAVEDATA_BYTES =
  HEADER_BYTES +
  (SECTION_HEADER_BYTES + NOSPAMKEYS_BYTES) +
  (SECTION_HEADER_BYTES + PACKED_NODES_MAX_BYTES) +
  (SECTION_HEADER_BYTES + PACKED_NODES_MAX_BYTES) +
  SECTION_HEADER_BYTES;

/** The kept section types with the largest data each may hold. */
const KEPT_LIMITS: ReadonlyMap<number, number> = new Map([
  [STATE_TYPE.NOSPAMKEYS, NOSPAMKEYS_BYTES],
  [STATE_TYPE.TCP_RELAY, PACKED_NODES_MAX_BYTES],
  [STATE_TYPE.PATH_NODE, PACKED_NODES_MAX_BYTES],
]);

export type SavedataErrorCode =
  | 'NOT_SAVEDATA'
  | 'BAD_COOKIE'
  | 'TRUNCATED'
  | 'TRAILING'
  | 'NO_IDENTITY'
  | 'DUPLICATE'
  | 'TOO_LARGE';

export class SavedataError extends CodedError<SavedataErrorCode> {}

export interface SavedataSection {
  readonly type: number;
  readonly data: Uint8Array;
}

/** Parses into sections whose data are views into `bytes` (no copies of secrets). */
function sectionViews(bytes: unknown): SavedataSection[] {
  if (!(bytes instanceof Uint8Array) || bytes.length < HEADER_BYTES) {
    throw new SavedataError('NOT_SAVEDATA', 'not toxcore savedata');
  }
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (view.getUint32(0, true) !== 0 || view.getUint32(4, true) !== STATE_COOKIE_GLOBAL) {
    throw new SavedataError('NOT_SAVEDATA', 'not toxcore savedata');
  }
  const sections: SavedataSection[] = [];
  let at = HEADER_BYTES;
  while (bytes.length - at >= SECTION_HEADER_BYTES) {
    const length = view.getUint32(at, true);
    const type = view.getUint16(at + 4, true);
    const cookie = view.getUint16(at + 6, true);
    at += SECTION_HEADER_BYTES;
    if (cookie !== STATE_COOKIE_TYPE) {
      throw new SavedataError('BAD_COOKIE', 'toxcore savedata: bad section cookie');
    }
    if (length > bytes.length - at) {
      throw new SavedataError('TRUNCATED', 'toxcore savedata: truncated section');
    }
    if (type === STATE_TYPE.END) return sections; // what follows is never looked at
    sections.push({ type, data: bytes.subarray(at, at + length) });
    at += length;
  }
  if (at !== bytes.length) throw new SavedataError('TRAILING', 'toxcore savedata: trailing bytes');
  return sections;
}

/**
 * The sections of save data in file order, the end section not included;
 * each section's data is a copy. Save data that ends right after a section,
 * without an end section, is accepted.
 */
export function parseSavedata(bytes: Uint8Array): SavedataSection[] {
  return sectionViews(bytes).map(({ type, data }) => ({ type, data: data.slice() }));
}

/**
 * New identity-only save data: the header, the NOSPAMKEYS, TCP_RELAY and
 * PATH_NODE sections in file order, then the end section. Applied to its own
 * output it gives the same bytes. The input is not changed.
 */
export function keepIdentity(bytes: Uint8Array): Uint8Array {
  const kept = sectionViews(bytes).filter((s) => KEPT_LIMITS.has(s.type));
  const identities = kept.filter((s) => s.type === STATE_TYPE.NOSPAMKEYS);
  if (identities.length !== 1 || identities[0].data.length !== NOSPAMKEYS_BYTES) {
    throw new SavedataError('NO_IDENTITY', 'toxcore savedata: identity section missing or malformed');
  }
  const seen = new Set<number>();
  let total = HEADER_BYTES + SECTION_HEADER_BYTES;
  for (const { type, data } of kept) {
    if (seen.has(type)) throw new SavedataError('DUPLICATE', `toxcore savedata: duplicate section ${type}`);
    seen.add(type);
    if (data.length > (KEPT_LIMITS.get(type) as number)) {
      throw new SavedataError('TOO_LARGE', `toxcore savedata: section ${type} too large`);
    }
    total += SECTION_HEADER_BYTES + data.length;
  }
  const out = new Uint8Array(total);
  const view = new DataView(out.buffer);
  view.setUint32(0, 0, true);
  view.setUint32(4, STATE_COOKIE_GLOBAL, true);
  let at = HEADER_BYTES;
  const writeSection = (type: number, data: Uint8Array): void => {
    view.setUint32(at, data.length, true);
    view.setUint16(at + 4, type, true);
    view.setUint16(at + 6, STATE_COOKIE_TYPE, true);
    out.set(data, at + SECTION_HEADER_BYTES);
    at += SECTION_HEADER_BYTES + data.length;
  };
  for (const { type, data } of kept) writeSection(type, data);
  writeSection(STATE_TYPE.END, new Uint8Array(0));
  return out;
}
