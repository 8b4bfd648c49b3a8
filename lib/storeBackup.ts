// The record store's second group of operations: a passphrase backup of the
// contact list (export and import), three preferences, three wipes and a
// credential change the store makes by itself. `createFullStore` gives a
// record store with these beside the ordinary ones; it binds the same backend
// and vault key to both.
//
// A backup carries every contact's private keys and chain keys, so export
// refuses a short passphrase, and import treats the file as outside input:
// each entry is rebuilt from the members a contact record has, each one
// checked, its keys checked as a matching P-256 pair and ML-KEM seed, and its
// pseudonym and key hash recomputed from those keys. Other members are not
// taken over.

import { ECDH, createECDH } from 'node:crypto';
import { fromBase64, fromBase64Url, toBase64, toBase64Url } from './bytes.js';
import { MIN_BACKUP_PASSPHRASE_LENGTH, decryptBackup, encryptBackup, sha256Sync, type CryptoKey } from './crypto.js';
import { CodedError } from './errors.js';
import { rebindClassChains, type ClassChains, type StoredChain } from './chain.js';
import { derivePseudonym } from './corvandine.js';
import { KEM_CIPHERTEXT_BYTES, KEM_SEED_BYTES, kemPublicKey } from './kem.js';
import { safeLine } from './text.js';
import type { Ring } from './ring.js';
import type { KdfParams, PinInput } from './kdf.js';
import { openVaultRecord, sealVaultRecord } from './vaultRecord.js';
import {
  AUTOLOCK_PAD_BLOCK_BYTES,
  DEFAULT_AUTOLOCK_MINUTES,
  RECORD_TYPES,
  STORE_KEYS,
  StoreError,
  createStore,
  newContactId,
  type RecordStore,
  type StoreBackend,
  type StoreEntries,
} from './store.js';
import {
  DEFAULT_LAST_CLASS_IN,
  advanceContactChains,
  isLegacyContact,
  isSeeded,
  regenerateContactIdentity,
  upgradeLegacyContact,
  type ContactRecord,
} from '../core/contact.js';
import { rotateSecurityConfig, type SecurityConfig } from '../core/security.js';

// ---------------------------------------------------------------- constants and errors

export const AUTO_LOCK_MINUTES_OPTIONS: readonly number[] = Object.freeze([1, 5, 15, 30]);
export const DEFAULT_AUTO_LOCK_MINUTES = DEFAULT_AUTOLOCK_MINUTES;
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

export interface StoreExtras {
  nuclearWipe(): Promise<void>;
  factoryReset(): Promise<void>;
  rebirth(): Promise<void>;

  exportEncryptedBackup(passphrase: string | Uint8Array, options: { ring: Ring | null }): Promise<EncryptedBackup>;
  importEncryptedBackup(passphrase: string | Uint8Array, file: unknown, options?: BackupImportOptions): Promise<number>;
  importBackupContacts(list: readonly unknown[], options?: BackupImportOptions): Promise<number>;

  isOnboarded(): Promise<boolean>;
  setOnboarded(): Promise<void>;
  getSeparatorPreference(): Promise<SeparatorPreference>;
  saveSeparatorPreference(value: string): Promise<void>;
  getAutoLockMinutes(): Promise<number>;
  saveAutoLockMinutes(minutes: number): Promise<void>;

  changePins(normalPin: PinInput, duressPin?: PinInput | null, options?: { kdf?: KdfParams }): Promise<SecurityConfig>;
}

export type FullRecordStore = RecordStore & StoreExtras;

export function createFullStore(): FullRecordStore {
  return new FullStore(createStore());
}

// ---------------------------------------------------------------- checks of imported members

type Picked = Record<string, unknown>;
const MALFORMED = Symbol('malformed');

function isMap(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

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

function lacks(entry: Record<string, unknown>, member: string): boolean {
  const v = entry[member];
  return v === undefined || v === null || v === '';
}

function passphraseLength(passphrase: unknown): number {
  if (typeof passphrase === 'string') return Array.from(passphrase).length;
  if (passphrase instanceof Uint8Array) return passphrase.length;
  return 0;
}

// ---------------------------------------------------------------- the store

class FullStore implements FullRecordStore {
  private backend: StoreBackend | null = null;
  private vaultKey: CryptoKey | null = null;

  constructor(private readonly inner: RecordStore) {}

  private get bound(): StoreBackend {
    if (!this.backend) throw new StoreError('NO_BACKEND', 'the record store has no backend');
    return this.backend;
  }

  private get fixedSize(): boolean {
    return this.bound.supportsWipeByRemoval !== true;
  }

  // ------------------------------------------------ binding, shared with the ordinary store

  setBackend(backend: StoreBackend): void {
    this.inner.setBackend(backend);
    this.backend = backend;
  }

  setVaultKey(key: CryptoKey): void {
    this.inner.setVaultKey(key);
    this.vaultKey = key;
  }

  clearVaultKey(): void {
    this.inner.clearVaultKey();
    this.vaultKey = null;
  }

  // ------------------------------------------------ the ordinary operations

  getContacts(): Promise<ContactRecord[]> {
    return this.inner.getContacts();
  }
  getContact(id: string): Promise<ContactRecord | null> {
    return this.inner.getContact(id);
  }
  addContact(contact: ContactRecord): Promise<ContactRecord> {
    return this.inner.addContact(contact);
  }
  updateContact(id: string, patch: Partial<ContactRecord>): Promise<ContactRecord | null> {
    return this.inner.updateContact(id, patch);
  }
  deleteContact(id: string): Promise<void> {
    return this.inner.deleteContact(id);
  }
  hasRoomForContact(): Promise<boolean> {
    return this.inner.hasRoomForContact();
  }
  advanceStoredChains(nowMs: number | undefined, options: { ring: Ring | null }): Promise<boolean> {
    return this.inner.advanceStoredChains(nowMs, options);
  }
  checkAndRecordReplay(id: string, cacheKey: string, windowSeconds: number, nowSeconds?: number): Promise<boolean> {
    return this.inner.checkAndRecordReplay(id, cacheKey, windowSeconds, nowSeconds);
  }
  getHistoryKey(): Promise<Uint8Array | null> {
    return this.inner.getHistoryKey();
  }
  ensureHistoryKey(): Promise<void> {
    return this.inner.ensureHistoryKey();
  }
  getSecurityConfig(): ReturnType<RecordStore['getSecurityConfig']> {
    return this.inner.getSecurityConfig();
  }
  saveSecurityConfig(config: Parameters<RecordStore['saveSecurityConfig']>[0]): Promise<void> {
    return this.inner.saveSecurityConfig(config);
  }
  getDuressState(): Promise<boolean> {
    return this.inner.getDuressState();
  }
  saveDuressState(flag: boolean): Promise<void> {
    return this.inner.saveDuressState(flag);
  }
  opensUnder(candidate: CryptoKey): Promise<boolean> {
    return this.inner.opensUnder(candidate);
  }
  getProfileName(): Promise<string | null> {
    return this.inner.getProfileName();
  }
  saveProfileName(name: string | null): Promise<void> {
    return this.inner.saveProfileName(name);
  }
  migrateContactsToVault(...args: Parameters<RecordStore['migrateContactsToVault']>): Promise<void> {
    return this.inner.migrateContactsToVault(...args);
  }
  panicWipe(...args: Parameters<RecordStore['panicWipe']>): Promise<void> {
    return this.inner.panicWipe(...args);
  }
  resealedRecords(...args: Parameters<RecordStore['resealedRecords']>): ReturnType<RecordStore['resealedRecords']> {
    return this.inner.resealedRecords(...args);
  }

  // ------------------------------------------------ wipes

  async nuclearWipe(): Promise<void> {
    await this.bound.remove(STORE_KEYS.contacts);
  }

  async factoryReset(): Promise<void> {
    await this.bound.remove([STORE_KEYS.contacts, STORE_KEYS.security, STORE_KEYS.onboarded]);
  }

  /** Every contact gets a fresh identity and a cleared handshake; name, id and creation time stay. */
  async rebirth(): Promise<void> {
    for (const contact of await this.inner.getContacts()) {
      if (!isMap(contact) || typeof contact.id !== 'string') continue;
      await this.inner.updateContact(contact.id, (await regenerateContactIdentity()) as unknown as Partial<ContactRecord>);
    }
  }

  // ------------------------------------------------ backups

  async exportEncryptedBackup(passphrase: string | Uint8Array, options: { ring: Ring | null }): Promise<EncryptedBackup> {
    if (passphraseLength(passphrase) < MIN_BACKUP_PASSPHRASE_LENGTH) throw new BackupError('PASSPHRASE_TOO_SHORT');
    const ring = options?.ring;
    if (ring === undefined) throw new TypeError('exportEncryptedBackup: pass the key ring, or null for unmasked chains');
    // without the key the contacts read as an empty list, which must not pass for a backup
    if (!this.vaultKey) throw new StoreError('VAULT_LOCKED', 'cannot export a backup without an unlocked vault key');
    const contacts: unknown[] = [];
    for (const contact of await this.inner.getContacts()) {
      if (!isMap(contact)) {
        contacts.push(contact);
        continue;
      }
      const { replayCache: _local, ...kept } = contact;
      if (isSeeded(kept)) {
        kept.fsSend = (await rebindClassChains(kept.fsSend as ClassChains<StoredChain>, ring, null)) as ClassChains;
        kept.fsReceive = (await rebindClassChains(kept.fsReceive as ClassChains<StoredChain>, ring, null)) as ClassChains;
      }
      contacts.push(kept);
    }
    const text = JSON.stringify({ corvandine: BACKUP_FORMAT, type: BACKUP_TEXT_TYPE, contacts });
    const envelope = await encryptBackup(passphrase, text);
    return { corvandine: BACKUP_FORMAT, type: BACKUP_FILE_TYPE, ...envelope };
  }

  async importEncryptedBackup(passphrase: string | Uint8Array, file: unknown, options: BackupImportOptions = {}): Promise<number> {
    const text = await decryptBackup(passphrase, file as EncryptedBackup);
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new BackupError('NOT_A_BACKUP');
    }
    const list = Array.isArray(parsed) ? parsed : isMap(parsed) ? parsed.contacts : undefined;
    if (!Array.isArray(list)) throw new BackupError('NOT_A_BACKUP');
    return this.importBackupContacts(list, options);
  }

  async importBackupContacts(list: readonly unknown[], options: BackupImportOptions = {}): Promise<number> {
    if (!Array.isArray(list)) throw new BackupError('NOT_A_BACKUP');
    const nowMs = typeof options.now === 'number' && Number.isFinite(options.now) ? options.now : Date.now();
    const ring = options.ring ?? null;
    let count = 0;
    for (const entry of list) {
      if (!isMap(entry) || Object.keys(entry).length === 0) continue;
      if (lacks(entry, 'myPublicKey') || lacks(entry, 'myPrivateKey') || lacks(entry, 'pseudonym')) continue;
      if (!(await this.inner.hasRoomForContact())) break;
      const contact = await this.checkedContact(entry, nowMs, ring);
      if (!contact) continue;
      await this.inner.addContact(contact);
      count++;
    }
    return count;
  }

  /** One backup entry as a contact of this store, or null when it does not check out. */
  private async checkedContact(entry: Record<string, unknown>, nowMs: number, ring: Ring | null): Promise<ContactRecord | null> {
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

  // ------------------------------------------------ preferences

  async isOnboarded(): Promise<boolean> {
    return (await this.bound.get(STORE_KEYS.onboarded)) === true;
  }

  async setOnboarded(): Promise<void> {
    await this.bound.set(STORE_KEYS.onboarded, true);
  }

  async getSeparatorPreference(): Promise<SeparatorPreference> {
    const stored = await this.bound.get(STORE_KEYS.separator);
    return (SEPARATOR_VALUES as readonly unknown[]).includes(stored) ? (stored as SeparatorPreference) : DEFAULT_SEPARATOR;
  }

  /** Writes the value as given; reads take only the known values. */
  async saveSeparatorPreference(value: string): Promise<void> {
    await this.bound.set(STORE_KEYS.separator, value);
  }

  async getAutoLockMinutes(): Promise<number> {
    if (this.fixedSize) return DEFAULT_AUTO_LOCK_MINUTES;
    const stored = await this.bound.get(STORE_KEYS.autolock);
    const opened = await openVaultRecord(this.vaultKey, stored, RECORD_TYPES.autolock, null);
    const minutes = isMap(opened) ? opened.minutes : undefined;
    return AUTO_LOCK_MINUTES_OPTIONS.includes(minutes as number) ? (minutes as number) : DEFAULT_AUTO_LOCK_MINUTES;
  }

  async saveAutoLockMinutes(minutes: number): Promise<void> {
    if (this.fixedSize) throw new AutoLockError('AUTOLOCK_NOT_STORED');
    if (!AUTO_LOCK_MINUTES_OPTIONS.includes(minutes)) throw new AutoLockError('AUTOLOCK_VALUE');
    if (!this.vaultKey) throw new StoreError('VAULT_LOCKED', 'cannot save the auto-lock setting without an unlocked vault key');
    const record = await sealVaultRecord(this.vaultKey, RECORD_TYPES.autolock, { minutes }, AUTOLOCK_PAD_BLOCK_BYTES);
    await this.bound.set(STORE_KEYS.autolock, record);
  }

  // ------------------------------------------------ credential change

  /**
   * A new PIN (and Wipe PIN: undefined keeps it, null replaces it with a
   * dummy, a value sets it): one write of the contacts, the security record
   * and the profile's records under the new key. The store takes the new key
   * only after that write; any failure leaves records and key as they were.
   */
  async changePins(normalPin: PinInput, duressPin?: PinInput | null, options: { kdf?: KdfParams } = {}): Promise<SecurityConfig> {
    const backend = this.bound;
    if (!this.vaultKey) throw new StoreError('VAULT_LOCKED', 'cannot reseal profile records without an unlocked vault key');
    const current = await this.inner.getSecurityConfig();
    if (!current) throw new PinChangeError();
    const storedFlag = await this.inner.getDuressState();
    const { security, vaultKey } = await rotateSecurityConfig(current as unknown as SecurityConfig, normalPin, duressPin, {
      kdf: options.kdf,
    });
    const hasDuress = duressPin === undefined ? storedFlag : duressPin !== null;
    const { [STORE_KEYS.contacts]: contacts, ...profile } = await this.inner.resealedRecords(vaultKey, { hasDuress });
    const entries: StoreEntries = { [STORE_KEYS.contacts]: contacts, [STORE_KEYS.security]: security, ...profile };
    await backend.setMany(entries);
    this.setVaultKey(vaultKey);
    return security;
  }
}
