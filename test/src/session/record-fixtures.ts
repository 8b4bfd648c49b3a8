// Shared material of the sealed-record tests: a vault key, Tox- and
// SimpleX-shaped drivers (only what sealing an identity needs), the identity
// fields of both halves, and empty and full records.

import { webcrypto } from 'node:crypto';
import { fromBase64, toBase64 } from '../../../lib/bytes.js';
import type { CryptoKey } from '../../../lib/crypto.js';
import type { IdentityState } from '../../../src/driver/contract.js';
import type { IdentityField, RecordDriver } from '../../../src/session/records.js';

/**
 * The key is random and not extractable, so records sealed under one call's key do not open under
 * another's. The "wrong key" case depends on that.
 */
export async function vaultKey(): Promise<CryptoKey> {
  return webcrypto.subtle.importKey('raw', webcrypto.getRandomValues(new Uint8Array(32)), 'AES-GCM', false, [
    'encrypt',
    'decrypt',
  ]);
}

export interface ToxState extends IdentityState {
  savedata: Uint8Array;
}
export interface SimplexState extends IdentityState {
  dbKey: Uint8Array;
}

/**
 * Arrays and null both have typeof 'object', so they are ruled out by hand.
 */
const isObj = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);
/**
 * Missing or malformed settings become an empty object, so they alone do not cost the identity.
 */
const settingsOf = (v: unknown) => (isObj(v) ? v : {});

export const toxDriver: RecordDriver<ToxState> = {
  id: 'tox',
  recordBytes: 4096,
  recordType: 'encrypted-tox',
  encodeIdentity: (s) => ({ savedata: toBase64(s.savedata), settings: s.settings }),
  decodeIdentity: (v) =>
    isObj(v) && typeof v.savedata === 'string' ? { savedata: fromBase64(v.savedata), settings: settingsOf(v.settings) } : null,
};

export const simplexDriver: RecordDriver<SimplexState> = {
  id: 'simplex',
  recordBytes: 1024,
  recordType: 'encrypted-simplex',
  encodeIdentity: (s) => ({ dbKey: toBase64(s.dbKey), settings: s.settings }),
  // Stricter than the Tox driver: the decoded key must be exactly 32 bytes, since a string of
  // another length can still be valid base64.
  decodeIdentity: (v) => {
    if (!isObj(v) || typeof v.dbKey !== 'string') return null;
    const dbKey = fromBase64(v.dbKey);
    return dbKey.length === 32 ? { dbKey, settings: settingsOf(v.settings) } : null;
  },
};

/** direct tox, direct simplex, then the Tor half's. */
export const IDENTITY_FIELDS: readonly IdentityField[] = [
  { field: 'tox', driver: toxDriver as RecordDriver },
  { field: 'simplex', driver: simplexDriver as RecordDriver },
  { field: 'tor:tox', driver: toxDriver as RecordDriver },
  { field: 'tor:simplex', driver: simplexDriver as RecordDriver },
];

/**
 * The keys match the field names of IDENTITY_FIELDS, and each identity is filled with its own byte
 * (1 to 4), so a swapped field would show.
 */
export function identities(savedataBytes: number): Map<string, IdentityState> {
  const fill = (n: number, b: number) => new Uint8Array(n).fill(b);
  return new Map<string, IdentityState>([
    ['tox', { savedata: fill(savedataBytes, 1), settings: {} } as ToxState],
    ['simplex', { dbKey: fill(32, 2), settings: { a: 1 } } as SimplexState],
    ['tor:tox', { savedata: fill(savedataBytes, 3), settings: {} } as ToxState],
    ['tor:simplex', { dbKey: fill(32, 4), settings: {} } as SimplexState],
  ]);
}

/**
 * 44 characters, the padded base64 length of 32 bytes.
 */
const MEDIA_KEY = 'A'.repeat(43) + '=';

/**
 * Entries rotate over three contacts, and `at` rises with i, so array order is time order. For i =
 * 4: contact-1, 'out', at 1_800_000_000_004.
 */
export function textEntry(i: number, text = 'x'.repeat(100)) {
  return { c: `contact-${i % 3}`, d: i % 2 ? 'in' : 'out', at: 1_800_000_000_000 + i, x: 1_900_000_000_000, w: text };
}

/** A history far larger than its record, so that fitting drops its oldest entries. */
export function longHistory(count = 3000) {
  return { v: 1 as const, messages: Array.from({ length: count }, (_, i) => textEntry(i)) };
}

/**
 * Holds exactly as many files and devices as fitVault keeps, 32 and 4. Cells run from 0 to 31; the
 * entry check refuses 32 for an image.
 */
export function fullVault() {
  return {
    v: 1 as const,
    files: Array.from({ length: 32 }, (_, i) => ({
      id: `file-${i}`,
      mime: 'image/png',
      b: 1000 + i,
      w: 10,
      h: 20,
      k: MEDIA_KEY,
      cell: i,
      z: 2000,
      at: 5,
      o: 1 as const,
    })),
    devices: Array.from({ length: 4 }, (_, i) => ({ name: `laptop-${i}`, card: 'C'.repeat(2000), at: i })),
  };
}

/**
 * The 1000-character member names make up nearly all of the JSON, between 8 and 9 KB in total.
 */
export function fullGroups() {
  return Array.from({ length: 8 }, (_, i) => ({ id: `group-${i}`, name: 'g', members: [{ id: 'm', name: 'n'.repeat(1000) }] }));
}
