// The passphrase backup of a contact list: its file form, its constants and
// errors, and the checks an imported entry passes before it becomes a contact.
//
// A backup carries every contact's private keys and chain keys, so export
// refuses a short passphrase, and import treats the file as outside input:
// each entry is rebuilt from the members a contact record has, each one
// checked, its keys checked as a matching P-256 pair and ML-KEM seed, and its
// pseudonym and key hash recomputed from those keys. Other members are not
// taken over.

import { ECDH, createECDH } from 'node:crypto';
import { fromBase64, fromBase64Url, toBase64, toBase64Url } from './bytes.js';
import { MIN_BACKUP_PASSPHRASE_LENGTH, sha256Sync } from './crypto.js';
import { CodedError } from './errors.js';
import { isMap } from './maps.js';
import { rebindClassChains, type ClassChains, type StoredChain } from './chain.js';
import { derivePseudonym } from './corvandine.js';
import { KEM_CIPHERTEXT_BYTES, KEM_SEED_BYTES, kemPublicKey } from './kem.js';
import { safeLine } from './text.js';
import type { Ring } from './ring.js';
import {
  DEFAULT_LAST_CLASS_IN,
  advanceContactChains,
  isLegacyContact,
  isSeeded,
  newContactId,
  upgradeLegacyContact,
  type ContactRecord,
} from '../core/contact.js';

// ---------------------------------------------------------------- constants and errors

export const AUTO_LOCK_MINUTES_OPTIONS: readonly number[] = Object.freeze([1, 5, 15, 30]);
export const DEFAULT_AUTO_LOCK_MINUTES = 5;
export const SEPARATOR_VALUES = Object.freeze(['glyph', 'space', 'none'] as const);
export type SeparatorPreference = (typeof SEPARATOR_VALUES)[number];
export const DEFAULT_SEPARATOR: SeparatorPreference = 'glyph';
export const BACKUP_FORMAT = 1;
export const BACKUP_FILE_TYPE = 'encrypted-backup';
export const BACKUP_TEXT_TYPE = 'full-backup';

export type BackupErrorCode = 'NOT_A_BACKUP' | 'PASSPHRASE_TOO_SHORT';

const BACKUP_MESSAGES: Record<BackupErrorCode, string> = {
  NOT_A_BACKUP: 'Not a Corvandine backup file.',
  PASSPHRASE_TOO_SHORT: `a backup passphrase must be at least ${MIN_BACKUP_PASSPHRASE_LENGTH} characters`,
};

export class BackupError extends CodedError<BackupErrorCode> {
  constructor(code: BackupErrorCode) {
    super(code, BACKUP_MESSAGES[code]);
  }
}

export type AutoLockErrorCode = 'AUTOLOCK_NOT_STORED' | 'AUTOLOCK_VALUE';

const AUTOLOCK_MESSAGES: Record<AutoLockErrorCode, string> = {
  AUTOLOCK_NOT_STORED: 'the auto-lock setting is only stored by the web app',
  AUTOLOCK_VALUE: `auto-lock must be one of ${AUTO_LOCK_MINUTES_OPTIONS.join(', ')} minutes`,
};

export class AutoLockError extends CodedError<AutoLockErrorCode> {
  constructor(code: AutoLockErrorCode) {
    super(code, AUTOLOCK_MESSAGES[code]);
  }
}

export class PinChangeError extends CodedError<'NO_SECURITY_RECORD'> {
  constructor() {
    super('NO_SECURITY_RECORD', 'cannot change credentials without a stored security record');
  }
}

// ---------------------------------------------------------------- types

/** The outer form of a backup file. */
export interface EncryptedBackup {
  corvandine: 1;
  type: 'encrypted-backup';
  salt: string;
  iv: string;
  ciphertext: string;
}

export interface BackupImportOptions {
  /** milliseconds; default the clock */
  now?: number;
  /** the key ring to mask imported chains under, or null */
  ring?: Ring | null;
}

/** Options of a backup file's import: the ring must be named, or null for unmasked chains. */
export interface BackupFileImportOptions extends BackupImportOptions {
  ring: Ring | null;
}

// ---------------------------------------------------------------- checks of imported members

type Picked = Record<string, unknown>;
const MALFORMED = Symbol('malformed');

/** Bytes of canonical standard Base64 of the given length (or a multiple of `multiple`), or null. */
function base64Of(value: unknown, length?: number, multiple?: number): Uint8Array | null {
  if (typeof value !== 'string') return null;
  let bytes: Uint8Array;
  try {
    bytes = fromBase64(value);
  } catch {
    return null;
  }
  const ok =
    toBase64(bytes) === value &&
    (length === undefined || bytes.length === length) &&
    (multiple === undefined || bytes.length % multiple === 0);
  if (!ok) {
    bytes.fill(0);
    return null;
  }
  return bytes;
}

function isBase64(value: unknown, length?: number, multiple?: number): boolean {
  const bytes = base64Of(value, length, multiple);
  bytes?.fill(0);
  return bytes !== null;
}

/** 32 bytes of canonical unpadded Base64url, or null. */
function coordinate(value: unknown): Uint8Array | null {
  if (typeof value !== 'string') return null;
  try {
    const bytes = fromBase64Url(value);
    return bytes.length === 32 && toBase64Url(bytes) === value ? bytes : null;
  } catch {
    return null;
  }
}

/** The reduced public JWK when it names a point of P-256, else null. */
function publicJwkOf(value: unknown): { kty: 'EC'; crv: 'P-256'; x: string; y: string } | null {
  if (!isMap(value) || value.kty !== 'EC' || value.crv !== 'P-256') return null;
  const x = coordinate(value.x);
  const y = coordinate(value.y);
  if (!x || !y) return null;
  const point = new Uint8Array(65);
  point[0] = 4;
  point.set(x, 1);
  point.set(y, 33);
  try {
    // throws for a point that is not on the curve
    ECDH.convertKey(point, 'prime256v1');
  } catch {
    return null;
  }
  return { kty: 'EC', crv: 'P-256', x: value.x as string, y: value.y as string };
}

/** The reduced private JWK when its scalar makes exactly the given public point, else null. */
function privateJwkOf(value: unknown, pub: { x: string; y: string }): Record<string, string> | null {
  if (!isMap(value) || value.kty !== 'EC' || value.crv !== 'P-256' || value.x !== pub.x || value.y !== pub.y) return null;
  const d = coordinate(value.d);
  if (!d) return null;
  try {
    const ecdh = createECDH('prime256v1');
    ecdh.setPrivateKey(d);
    const point = new Uint8Array(ecdh.getPublicKey());
    const x = toBase64Url(point.subarray(1, 33));
    const y = toBase64Url(point.subarray(33, 65));
    if (x !== pub.x || y !== pub.y) return null;
  } catch {
    return null;
  } finally {
    d.fill(0);
  }
  return { kty: 'EC', crv: 'P-256', x: pub.x, y: pub.y, d: value.d as string };
}

const isSlot = (v: unknown): boolean => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;

function isChain(value: unknown, cls: string): boolean {
  if (!isMap(value) || !isSlot(value.epoch) || !isBase64(value.chainKey, 32)) return false;
  if (value.periodKey !== undefined && !isBase64(value.periodKey, 32)) return false;
  if ('pastKeys' in value && !('held' in value)) {
    return Array.isArray(value.pastKeys) && value.pastKeys.every((k) => isMap(k) && isSlot(k.epoch) && isBase64(k.key, 32));
  }
  // a backup's chains are stored unmasked
  if (value.ringId !== null || !isSlot(value.first) || !isBase64(value.held, undefined, 32) || !isBase64(value.nonce, 16)) {
    return false;
  }
  return cls === 'w' || value.periodKey !== undefined;
}

function isClassChains(value: unknown): value is ClassChains<StoredChain> {
  return isMap(value) && (['h', 'd', 'w'] as const).every((cls) => isChain(value[cls], cls));
}

/** A member that is absent or null reads as null; otherwise it must pass `ok`. */
function nullable(value: unknown, ok: (v: unknown) => boolean): unknown {
  if (value === undefined || value === null) return null;
  return ok(value) ? value : MALFORMED;
}

/**
 * The members of one backup entry that a contact record has, each checked;
 * null when any of them is malformed. The identity is checked separately.
 */
function pickedMembers(entry: Record<string, unknown>, nowMs: number): Picked | null {
  const theirPublicKey = entry.theirPublicKey == null ? null : publicJwkOf(entry.theirPublicKey);
  if (entry.theirPublicKey != null && !theirPublicKey) return null;
  const name = entry.name == null ? '' : entry.name;
  if (typeof name !== 'string') return null;
  const picked: Picked = {
    name,
    theirPublicKey,
    theirKemKeyHash: nullable(entry.theirKemKeyHash, (v) => isBase64(v, 32)),
    myKemCiphertext: nullable(entry.myKemCiphertext, (v) => isBase64(v, KEM_CIPHERTEXT_BYTES)),
    myKemCheck: nullable(entry.myKemCheck, (v) => isBase64(v, 8)),
    myKemSecret: nullable(entry.myKemSecret, (v) => isBase64(v, 32)),
    theirKemSecret: nullable(entry.theirKemSecret, (v) => isBase64(v, 32)),
    theirKemCiphertextHash: nullable(entry.theirKemCiphertextHash, (v) => isBase64(v, 32)),
    fsSend: nullable(entry.fsSend, isClassChains),
    fsReceive: nullable(entry.fsReceive, isClassChains),
    lastClassIn: entry.lastClassIn === undefined ? DEFAULT_LAST_CLASS_IN : entry.lastClassIn,
    replayCache: [],
    createdAt: entry.createdAt === undefined ? nowMs : entry.createdAt,
  };
  if (Object.values(picked).includes(MALFORMED)) return null;
  if (picked.lastClassIn !== 'h' && picked.lastClassIn !== 'd' && picked.lastClassIn !== 'w') return null;
  if (typeof picked.createdAt !== 'number' || !Number.isFinite(picked.createdAt) || picked.createdAt < 0) return null;
  // chains come in pairs, and only after the peer's key arrived
  if ((picked.fsSend === null) !== (picked.fsReceive === null)) return null;
  if (picked.fsSend !== null && theirPublicKey === null) return null;
  if (entry.format !== undefined) {
    if (typeof entry.format !== 'number' || !Number.isSafeInteger(entry.format)) return null;
    picked.format = entry.format;
  }
  return picked;
}

/** The checked identity members with pseudonym and key hash made from the keys, or null. */
async function identityMembers(entry: Record<string, unknown>): Promise<Picked | null> {
  const myPublicKey = publicJwkOf(entry.myPublicKey);
  if (!myPublicKey) return null;
  const myPrivateKey = privateJwkOf(entry.myPrivateKey, myPublicKey);
  if (!myPrivateKey) return null;
  const seed = base64Of(entry.myKemSeed, KEM_SEED_BYTES);
  if (!seed) return null;
  try {
    return {
      myPublicKey,
      myPrivateKey,
      myKemSeed: entry.myKemSeed,
      myKemKeyHash: toBase64(sha256Sync(kemPublicKey(seed))),
      pseudonym: await derivePseudonym(myPublicKey),
    };
  } catch {
    return null;
  } finally {
    seed.fill(0);
  }
}

export function lacksIdentity(entry: Record<string, unknown>): boolean {
  return lacks(entry, 'myPublicKey') || lacks(entry, 'myPrivateKey') || lacks(entry, 'pseudonym');
}

function lacks(entry: Record<string, unknown>, member: string): boolean {
  const v = entry[member];
  return v === undefined || v === null || v === '';
}

export function passphraseLength(passphrase: unknown): number {
  if (typeof passphrase === 'string') return Array.from(passphrase).length;
  if (passphrase instanceof Uint8Array) return passphrase.length;
  return 0;
}

/** One backup entry as a contact of a store, or null when it does not check out. */
export async function checkedBackupContact(
  entry: Record<string, unknown>,
  nowMs: number,
  ring: Ring | null,
): Promise<ContactRecord | null> {
  const picked = pickedMembers(entry, nowMs);
  if (!picked) return null;
  // a legacy entry gets a fresh identity on upgrade, so its old keys are not read
  if (!isLegacyContact(entry)) {
    const identity = await identityMembers(entry);
    if (!identity) return null;
    Object.assign(picked, identity);
  }
  let contact: ContactRecord;
  try {
    contact = await upgradeLegacyContact(picked);
    contact = await advanceContactChains(contact, Math.floor(nowMs / 1000), null);
    if (ring && isSeeded(contact)) {
      contact = {
        ...contact,
        fsSend: (await rebindClassChains(contact.fsSend as ClassChains, null, ring)) as unknown as ClassChains,
        fsReceive: (await rebindClassChains(contact.fsReceive as ClassChains, null, ring)) as unknown as ClassChains,
      };
    }
  } catch {
    return null;
  }
  return {
    ...contact,
    id: newContactId(),
    name: safeLine(picked.name as string),
    verified: entry.verified === true && entry.theirPublicKey != null && contact.theirPublicKey != null,
  };
}
