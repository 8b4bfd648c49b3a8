// The record store of one profile: its contacts (with their chains and replay
// records), history key, security record, sealed name and Wipe flag, kept
// over a flat key/value backend. Every record that could tell an observer
// anything is sealed under the vault key at a coarse padded size, and every
// sealed read fails closed to a default.
//
// The two unlock writes, `migrateContactsToVault` (PIN) and `panicWipe`
// (Wipe PIN), read the same records in the same order and make one backend
// write of the same keys with records of the same sizes, so the stored state
// never shows which branch ran; each tops up the contact list's parse and
// serialisation to the old record's sealed size over stand-in contacts, so
// their time shows neither the branch nor how many contacts the list holds.
//
// Beside them the store keeps a second group of operations: a passphrase
// backup of the contact list (export and import), three preferences, three
// wipes and a credential change the store makes by itself.
//
// Each contacts mutation is a read-modify-write of the whole list, so every
// storage operation of one store, of both groups, runs in turn on the store's
// own queue: overlapping calls never lose an update.

import { fromBase64, toBase64 } from './bytes.js';
import {
  HISTORY_KEY_BYTES,
  MIN_BACKUP_PASSPHRASE_LENGTH,
  decryptBackup,
  encryptBackup,
  generateHistoryKey,
  type CryptoKey,
} from './crypto.js';
import { CodedError } from './errors.js';
import { isMap } from './maps.js';
import { rebindClassChains, type ClassChains, type StoredChain } from './chain.js';
import type { KdfParams, PinInput } from './kdf.js';
import {
  AUTO_LOCK_MINUTES_OPTIONS,
  AutoLockError,
  BACKUP_FILE_TYPE,
  BACKUP_FORMAT,
  BACKUP_TEXT_TYPE,
  BackupError,
  DEFAULT_AUTO_LOCK_MINUTES,
  DEFAULT_SEPARATOR,
  PinChangeError,
  SEPARATOR_VALUES,
  checkedBackupContact,
  lacksIdentity,
  passphraseLength,
  type BackupFileImportOptions,
  type BackupImportOptions,
  type EncryptedBackup,
  type SeparatorPreference,
} from './backupFile.js';
import {
  openVaultRecord,
  sealVaultRecord,
  sealedPlaintextBytes,
  type VaultRecord,
} from './vaultRecord.js';
import type { Ring } from './ring.js';
import { CONTACT_DECOY, equaliseRecordWork } from './decoyWork.js';
import {
  advanceContactChains,
  isSeeded,
  newContactId as newContactRecordId,
  regenerateContactIdentity,
  upgradeLegacyContact,
  type ContactCore,
  type ContactRecord,
  type ReplayEntry,
} from '../core/contact.js';
import { rotateSecurityConfig, type SecurityConfig } from '../core/security.js';

export { GCM_TAG_BYTES, type VaultRecord } from './vaultRecord.js';
export { HISTORY_KEY_BYTES } from './crypto.js';

// ---------------------------------------------------------------- keys, types, sizes

export const STORE_KEYS = Object.freeze({
  contacts: 'corvandine.contacts',
  security: 'corvandine.security',
  onboarded: 'corvandine.onboarded',
  separator: 'corvandine.separator',
  profile: 'corvandine.profile',
  duress: 'corvandine.duress',
  autolock: 'corvandine.autolock',
  historyKey: 'corvandine.historyKey',
} as const);

export const RECORD_TYPES = Object.freeze({
  contacts: 'encrypted-contacts',
  profile: 'encrypted-profile',
  duress: 'encrypted-duress-meta',
  autolock: 'encrypted-autolock',
  historyKey: 'encrypted-history-key',
} as const);

export const MAX_CONTACTS = 64;
export const CONTACTS_RECORD_BYTES = 17 * 65_536;
export const VAULT_PAD_BLOCK_BYTES = 65_536;
export const PROFILE_NAME_PAD_BLOCK_BYTES = 64;
export const DURESS_PAD_BLOCK_BYTES = 64;
export const AUTOLOCK_PAD_BLOCK_BYTES = 64;
export const HISTORY_KEY_PAD_BLOCK_BYTES = 64;
export const DEFAULT_AUTOLOCK_MINUTES = DEFAULT_AUTO_LOCK_MINUTES;

/** The security record as the store keeps it: plain, and opaque here. */
export type StoredSecurityConfig = Record<string, unknown>;

/** Key/value pairs applied in their insertion order. */
export type StoreEntries = Record<string, unknown>;

/** The contract of a backend: structured values by key, and one atomic write of several. */
export interface StoreBackend {
  /** the stored value, or undefined when the key was never set */
  get(key: string): Promise<unknown>;
  set(key: string, value: unknown): Promise<void>;
  /** all entries in one atomic write, all or none */
  setMany(entries: StoreEntries): Promise<void>;
  remove(keys: string | readonly string[]): Promise<void>;
  /** set on a backend whose fresh state holds no records, so that removal restores a record's unwritten state */
  readonly supportsWipeByRemoval?: boolean;
}

// ---------------------------------------------------------------- errors

export class ContactsFullError extends CodedError<'CONTACTS_FULL'> {
  constructor() {
    super('CONTACTS_FULL', `a profile holds at most ${MAX_CONTACTS} contacts`);
  }
}

export type StoreErrorCode = 'NO_BACKEND' | 'VAULT_LOCKED';

export class StoreError extends CodedError<StoreErrorCode> {}

const LOCKED_MESSAGES = {
  contacts: 'cannot save contacts without an unlocked vault key',
  profile: 'cannot save a profile name without an unlocked vault key',
  duress: 'cannot save duress state without an unlocked vault key',
  historyKey: 'cannot save a history key without an unlocked vault key',
  reseal: 'cannot reseal profile records without an unlocked vault key',
} as const;

// ---------------------------------------------------------------- the store

export interface RecordStore {
  setBackend(backend: StoreBackend): void;
  setVaultKey(key: CryptoKey): void;
  clearVaultKey(): void;

  getContacts(): Promise<ContactRecord[]>;
  getContact(id: string): Promise<ContactRecord | null>;
  addContact(contact: ContactRecord): Promise<ContactRecord>;
  updateContact(id: string, patch: Partial<ContactRecord>): Promise<ContactRecord | null>;
  deleteContact(id: string): Promise<void>;
  hasRoomForContact(): Promise<boolean>;

  advanceStoredChains(nowMs: number | undefined, options: { ring: Ring | null }): Promise<boolean>;
  checkAndRecordReplay(id: string, cacheKey: string, windowSeconds: number, nowSeconds?: number): Promise<boolean>;

  getHistoryKey(): Promise<Uint8Array | null>;
  ensureHistoryKey(): Promise<void>;

  getSecurityConfig(): Promise<StoredSecurityConfig | null>;
  saveSecurityConfig(config: StoredSecurityConfig): Promise<void>;
  getDuressState(): Promise<boolean>;
  saveDuressState(flag: boolean): Promise<void>;
  opensUnder(candidate: CryptoKey): Promise<boolean>;
  getProfileName(): Promise<string | null>;
  saveProfileName(name: string | null): Promise<void>;

  migrateContactsToVault(newSecurityConfig?: StoredSecurityConfig, options?: { resealProfile?: boolean }): Promise<void>;
  panicWipe(options?: { resealProfile?: boolean }): Promise<void>;
  resealedRecords(newKey: CryptoKey, options?: { hasDuress?: boolean }): Promise<Record<string, VaultRecord>>;

  nuclearWipe(): Promise<void>;
  factoryReset(): Promise<void>;
  rebirth(): Promise<void>;

  exportEncryptedBackup(passphrase: string | Uint8Array, options: { ring: Ring | null }): Promise<EncryptedBackup>;
  importEncryptedBackup(passphrase: string | Uint8Array, file: unknown, options: BackupFileImportOptions): Promise<number>;
  importBackupContacts(list: readonly unknown[], options?: BackupImportOptions): Promise<number>;

  isOnboarded(): Promise<boolean>;
  setOnboarded(): Promise<void>;
  getSeparatorPreference(): Promise<SeparatorPreference>;
  saveSeparatorPreference(value: string): Promise<void>;
  getAutoLockMinutes(): Promise<number>;
  saveAutoLockMinutes(minutes: number): Promise<void>;

  changePins(normalPin: PinInput, duressPin?: PinInput | null, options?: { kdf?: KdfParams }): Promise<SecurityConfig>;
}

/** A new contact id: a random UUID text. */
export function newContactId(): string {
  return newContactRecordId();
}

export function createStore(): RecordStore {
  return new Store();
}

/** The same record store: every operation of both groups lives on it. */
export const createFullStore: () => RecordStore = createStore;

interface ReadContacts {
  list: ContactRecord[];
  /** the stored value exactly as read */
  stored: unknown;
}

const UNOPENED = Symbol('unopened');

class Store implements RecordStore {
  private backend: StoreBackend | null = null;
  private vaultKey: CryptoKey | null = null;
  private tail: Promise<unknown> = Promise.resolve();

  setBackend(backend: StoreBackend): void {
    this.backend = backend;
  }

  setVaultKey(key: CryptoKey): void {
    this.vaultKey = key;
  }

  clearVaultKey(): void {
    this.vaultKey = null;
  }

  /** Runs one storage operation after every earlier one of this store has settled. */
  private serial<T>(op: () => Promise<T>): Promise<T> {
    const result = this.tail.then(op);
    this.tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  private get bound(): StoreBackend {
    if (!this.backend) throw new StoreError('NO_BACKEND', 'the record store has no backend');
    return this.backend;
  }

  private get fixedSize(): boolean {
    return this.bound.supportsWipeByRemoval !== true;
  }

  private get contactsBlock(): number {
    return this.fixedSize ? CONTACTS_RECORD_BYTES : VAULT_PAD_BLOCK_BYTES;
  }

  private keyOrFail(which: keyof typeof LOCKED_MESSAGES): CryptoKey {
    if (!this.vaultKey) throw new StoreError('VAULT_LOCKED', LOCKED_MESSAGES[which]);
    return this.vaultKey;
  }

  // ------------------------------------------------ record reads (unserialised; callers hold the queue)

  private async readContacts(key: CryptoKey | null = this.vaultKey): Promise<ReadContacts> {
    const stored = await this.bound.get(STORE_KEYS.contacts);
    if (Array.isArray(stored)) return { list: stored as ContactRecord[], stored };
    const opened = await openVaultRecord(key, stored, RECORD_TYPES.contacts, []);
    return { list: Array.isArray(opened) ? (opened as ContactRecord[]) : [], stored };
  }

  private async readProfileName(key: CryptoKey | null = this.vaultKey): Promise<string | null> {
    const stored = await this.bound.get(STORE_KEYS.profile);
    const name = await openVaultRecord(key, stored, RECORD_TYPES.profile, null);
    return typeof name === 'string' ? name : null;
  }

  private async readDuress(key: CryptoKey | null = this.vaultKey): Promise<boolean> {
    const stored = await this.bound.get(STORE_KEYS.duress);
    const meta = await openVaultRecord(key, stored, RECORD_TYPES.duress, null);
    return meta !== null && typeof meta === 'object' && (meta as { hasDuress?: unknown }).hasDuress === true;
  }

  /** The stored history key, or null when it is missing, does not open, or is not 32 bytes of Base64. */
  private async readHistoryKey(key: CryptoKey | null = this.vaultKey): Promise<Uint8Array | null> {
    const stored = await this.bound.get(STORE_KEYS.historyKey);
    const record = await openVaultRecord(key, stored, RECORD_TYPES.historyKey, null);
    if (record === null || typeof record !== 'object') return null;
    const text = (record as { key?: unknown }).key;
    if (typeof text !== 'string') return null;
    let bytes: Uint8Array;
    try {
      bytes = fromBase64(text);
    } catch {
      return null;
    }
    if (bytes.length !== HISTORY_KEY_BYTES) {
      bytes.fill(0);
      return null;
    }
    return bytes;
  }

  // ------------------------------------------------ record writes

  private async sealContacts(list: ContactRecord[], key: CryptoKey, minimum = 0): Promise<VaultRecord> {
    return sealVaultRecord(key, RECORD_TYPES.contacts, list, this.contactsBlock, minimum);
  }

  private async writeContacts(list: ContactRecord[]): Promise<void> {
    const key = this.keyOrFail('contacts');
    const backend = this.bound;
    await backend.set(STORE_KEYS.contacts, await this.sealContacts(list, key));
  }

  /**
   * The history key record under `sealingKey`: a fresh key is drawn and the
   * stored one read every time, so keeping a key costs what minting one does.
   */
  private async historyKeyRecord(sealingKey: CryptoKey): Promise<VaultRecord> {
    const fresh = generateHistoryKey();
    const stored = await this.readHistoryKey();
    try {
      return await sealVaultRecord(
        sealingKey,
        RECORD_TYPES.historyKey,
        { key: toBase64(stored ?? fresh) },
        HISTORY_KEY_PAD_BLOCK_BYTES,
      );
    } finally {
      fresh.fill(0);
      stored?.fill(0);
    }
  }

  /** The profile's own records resealed, in the order profile, duress, historyKey; built, not written. */
  private async profileRecordEntries(
    sealingKey?: CryptoKey,
    options: { hasDuress?: boolean } = {},
  ): Promise<Record<string, VaultRecord>> {
    const current = this.keyOrFail('reseal');
    const key = sealingKey ?? current;
    const backend = this.bound;
    const out: Record<string, VaultRecord> = {};
    if (this.fixedSize) {
      const name = await this.readProfileName();
      out[STORE_KEYS.profile] = await sealVaultRecord(key, RECORD_TYPES.profile, name, PROFILE_NAME_PAD_BLOCK_BYTES);
      const readFlag = await this.readDuress();
      const hasDuress = options.hasDuress === undefined ? readFlag : options.hasDuress === true;
      out[STORE_KEYS.duress] = await sealVaultRecord(key, RECORD_TYPES.duress, { hasDuress }, DURESS_PAD_BLOCK_BYTES);
      out[STORE_KEYS.historyKey] = await this.historyKeyRecord(key);
      return out;
    }
    // A removal backend: an unlock never creates or removes the name or the flag.
    if ((await backend.get(STORE_KEYS.profile)) !== undefined) {
      const name = await this.readProfileName();
      out[STORE_KEYS.profile] = await sealVaultRecord(key, RECORD_TYPES.profile, name, PROFILE_NAME_PAD_BLOCK_BYTES);
    }
    if ((await backend.get(STORE_KEYS.duress)) !== undefined) {
      const readFlag = await this.readDuress();
      const hasDuress = options.hasDuress === undefined ? readFlag : options.hasDuress === true;
      out[STORE_KEYS.duress] = await sealVaultRecord(key, RECORD_TYPES.duress, { hasDuress }, DURESS_PAD_BLOCK_BYTES);
    }
    const autolock = await backend.get(STORE_KEYS.autolock);
    if (autolock !== undefined) {
      const opened = await openVaultRecord(current, autolock, RECORD_TYPES.autolock, null);
      const minutes =
        opened !== null && typeof opened === 'object' && typeof (opened as { minutes?: unknown }).minutes === 'number'
          ? (opened as { minutes: number }).minutes
          : DEFAULT_AUTOLOCK_MINUTES;
      out[STORE_KEYS.autolock] = await sealVaultRecord(key, RECORD_TYPES.autolock, { minutes }, AUTOLOCK_PAD_BLOCK_BYTES);
    }
    return out;
  }

  // ------------------------------------------------ contacts

  getContacts(): Promise<ContactRecord[]> {
    return this.serial(async () => (await this.readContacts()).list);
  }

  getContact(id: string): Promise<ContactRecord | null> {
    return this.serial(async () => (await this.readContacts()).list.find((c) => c?.id === id) ?? null);
  }

  private async addContactNow(contact: ContactRecord): Promise<ContactRecord> {
    const { list } = await this.readContacts();
    if (this.fixedSize && list.length >= MAX_CONTACTS) throw new ContactsFullError();
    await this.writeContacts([...list, contact]);
    return contact;
  }

  addContact(contact: ContactRecord): Promise<ContactRecord> {
    return this.serial(() => this.addContactNow(contact));
  }

  private async updateContactNow(id: string, patch: Partial<ContactRecord> | Partial<ContactCore>): Promise<ContactRecord | null> {
    const { list } = await this.readContacts();
    const index = list.findIndex((c) => c?.id === id);
    if (index < 0) return null;
    const merged: Record<string, unknown> = { ...list[index], ...patch };
    for (const [field, value] of Object.entries(patch)) {
      if (value === undefined) delete merged[field];
    }
    const next = list.slice();
    next[index] = merged as ContactRecord;
    await this.writeContacts(next);
    return merged as ContactRecord;
  }

  updateContact(id: string, patch: Partial<ContactRecord>): Promise<ContactRecord | null> {
    return this.serial(() => this.updateContactNow(id, patch));
  }

  deleteContact(id: string): Promise<void> {
    return this.serial(async () => {
      const { list } = await this.readContacts();
      await this.writeContacts(list.filter((c) => c?.id !== id));
    });
  }

  private async hasRoomNow(): Promise<boolean> {
    if (!this.fixedSize) return true;
    return (await this.readContacts()).list.length < MAX_CONTACTS;
  }

  hasRoomForContact(): Promise<boolean> {
    return this.serial(() => this.hasRoomNow());
  }

  // ------------------------------------------------ chains and replay

  advanceStoredChains(nowMs: number | undefined, options: { ring: Ring | null }): Promise<boolean> {
    return this.serial(async () => {
      const nowSeconds = Math.floor((nowMs ?? Date.now()) / 1000);
      const { list } = await this.readContacts();
      const next: ContactRecord[] = [];
      let moved = false;
      for (const contact of list) {
        const advanced = await advanceContactChains(contact, nowSeconds, options?.ring as Ring | null);
        if (advanced !== contact) moved = true;
        next.push(advanced);
      }
      if (moved) await this.writeContacts(next);
      return moved;
    });
  }

  checkAndRecordReplay(id: string, cacheKey: string, windowSeconds: number, nowSeconds?: number): Promise<boolean> {
    return this.serial(async () => {
      const now = nowSeconds ?? Math.floor(Date.now() / 1000);
      const { list } = await this.readContacts();
      const contact = list.find((c) => c?.id === id);
      if (!contact) return false;
      const cache: unknown[] = Array.isArray(contact.replayCache) ? contact.replayCache : [];
      const kept = cache.filter(
        (e): e is ReplayEntry =>
          e !== null && typeof e === 'object' && now - (e as ReplayEntry).ts <= windowSeconds,
      );
      const replay = kept.some((e) => e.key === cacheKey);
      const replayCache = replay ? kept : [...kept, { key: cacheKey, ts: now }];
      await this.updateContactNow(id, { replayCache });
      return replay;
    });
  }

  // ------------------------------------------------ history key

  getHistoryKey(): Promise<Uint8Array | null> {
    return this.serial(() => this.readHistoryKey());
  }

  ensureHistoryKey(): Promise<void> {
    return this.serial(async () => {
      const key = this.keyOrFail('historyKey');
      if (!this.fixedSize) return;
      await this.bound.set(STORE_KEYS.historyKey, await this.historyKeyRecord(key));
    });
  }

  // ------------------------------------------------ security record, Wipe flag, name

  private async readSecurityConfig(): Promise<StoredSecurityConfig | null> {
    const stored = await this.bound.get(STORE_KEYS.security);
    return isMap(stored) ? (stored as StoredSecurityConfig) : null;
  }

  getSecurityConfig(): Promise<StoredSecurityConfig | null> {
    return this.serial(() => this.readSecurityConfig());
  }

  saveSecurityConfig(config: StoredSecurityConfig): Promise<void> {
    return this.serial(() => this.bound.set(STORE_KEYS.security, config));
  }

  getDuressState(): Promise<boolean> {
    return this.serial(() => this.readDuress());
  }

  saveDuressState(flag: boolean): Promise<void> {
    return this.serial(async () => {
      const key = this.keyOrFail('duress');
      const record = await sealVaultRecord(key, RECORD_TYPES.duress, { hasDuress: flag === true }, DURESS_PAD_BLOCK_BYTES);
      await this.bound.set(STORE_KEYS.duress, record);
    });
  }

  opensUnder(candidate: CryptoKey): Promise<boolean> {
    return this.serial(async () => {
      const stored = await this.bound.get(STORE_KEYS.duress);
      return (await openVaultRecord(candidate, stored, RECORD_TYPES.duress, UNOPENED)) !== UNOPENED;
    });
  }

  getProfileName(): Promise<string | null> {
    return this.serial(() => this.readProfileName());
  }

  saveProfileName(name: string | null): Promise<void> {
    return this.serial(async () => {
      const key = this.keyOrFail('profile');
      const value = typeof name === 'string' ? name : null;
      await this.bound.set(STORE_KEYS.profile, await sealVaultRecord(key, RECORD_TYPES.profile, value, PROFILE_NAME_PAD_BLOCK_BYTES));
    });
  }

  // ------------------------------------------------ unlock writes and re-keying

  migrateContactsToVault(
    newSecurityConfig?: StoredSecurityConfig,
    options: { resealProfile?: boolean } = {},
  ): Promise<void> {
    return this.serial(async () => {
      const key = this.keyOrFail('contacts');
      const backend = this.bound;
      const { list, stored } = await this.readContacts();
      if (options.resealProfile) equaliseRecordWork(CONTACT_DECOY, sealedPlaintextBytes(stored, RECORD_TYPES.contacts), list);
      const upgraded: ContactRecord[] = [];
      for (const contact of list) upgraded.push(await upgradeLegacyContact(contact as Record<string, unknown>));
      const entries: StoreEntries = { [STORE_KEYS.contacts]: await this.sealContacts(upgraded, key) };
      if (newSecurityConfig) entries[STORE_KEYS.security] = newSecurityConfig;
      if (options.resealProfile) Object.assign(entries, await this.profileRecordEntries());
      if (Object.keys(entries).length > 1) await backend.setMany(entries);
      else await backend.set(STORE_KEYS.contacts, entries[STORE_KEYS.contacts]);
    });
  }

  panicWipe(options: { resealProfile?: boolean } = {}): Promise<void> {
    return this.serial(async () => {
      const key = this.keyOrFail('contacts');
      const backend = this.bound;
      // Opened as the normal branch opens it, though under the Wipe key it does not open.
      const { list, stored } = await this.readContacts();
      if (options.resealProfile) equaliseRecordWork(CONTACT_DECOY, sealedPlaintextBytes(stored, RECORD_TYPES.contacts), list);
      if (this.fixedSize) {
        if (options.resealProfile) {
          const minimum = sealedPlaintextBytes(stored, RECORD_TYPES.contacts);
          const entries: StoreEntries = { [STORE_KEYS.contacts]: await this.sealContacts([], key, minimum) };
          Object.assign(entries, await this.profileRecordEntries());
          await backend.setMany(entries);
        } else {
          await backend.set(STORE_KEYS.contacts, await this.sealContacts([], key));
        }
        return;
      }
      if (options.resealProfile) {
        const entries = await this.profileRecordEntries();
        if (Object.keys(entries).length > 0) await backend.setMany(entries);
      }
      await backend.remove(STORE_KEYS.contacts);
    });
  }

  private async resealedRecordsNow(newKey: CryptoKey, hasDuress: boolean): Promise<Record<string, VaultRecord>> {
    this.keyOrFail('reseal');
    const { list } = await this.readContacts();
    const out: Record<string, VaultRecord> = { [STORE_KEYS.contacts]: await this.sealContacts(list, newKey) };
    Object.assign(out, await this.profileRecordEntries(newKey, { hasDuress }));
    return out;
  }

  resealedRecords(newKey: CryptoKey, options: { hasDuress?: boolean } = {}): Promise<Record<string, VaultRecord>> {
    return this.serial(() => this.resealedRecordsNow(newKey, options.hasDuress === true));
  }

  // ------------------------------------------------ wipes

  nuclearWipe(): Promise<void> {
    return this.serial(() => this.bound.remove(STORE_KEYS.contacts));
  }

  factoryReset(): Promise<void> {
    return this.serial(() => this.bound.remove([STORE_KEYS.contacts, STORE_KEYS.security, STORE_KEYS.onboarded]));
  }

  /** Every contact gets a fresh identity and a cleared handshake; name, id and creation time stay. */
  rebirth(): Promise<void> {
    return this.serial(async () => {
      for (const contact of (await this.readContacts()).list) {
        if (!isMap(contact) || typeof contact.id !== 'string') continue;
        await this.updateContactNow(contact.id, await regenerateContactIdentity());
      }
    });
  }

  // ------------------------------------------------ backups

  async exportEncryptedBackup(passphrase: string | Uint8Array, options: { ring: Ring | null }): Promise<EncryptedBackup> {
    if (passphraseLength(passphrase) < MIN_BACKUP_PASSPHRASE_LENGTH) throw new BackupError('PASSPHRASE_TOO_SHORT');
    const ring = options?.ring;
    if (ring === undefined) throw new TypeError('exportEncryptedBackup: pass the key ring, or null for unmasked chains');
    // without the key the contacts read as an empty list, which must not pass for a backup
    if (!this.vaultKey) throw new StoreError('VAULT_LOCKED', 'cannot export a backup without an unlocked vault key');
    const contacts = await this.serial(async () => {
      const out: unknown[] = [];
      for (const contact of (await this.readContacts()).list) {
        if (!isMap(contact)) {
          out.push(contact);
          continue;
        }
        const { replayCache: _local, ...kept } = contact;
        if (isSeeded(kept)) {
          kept.fsSend = (await rebindClassChains(kept.fsSend as ClassChains<StoredChain>, ring, null)) as ClassChains;
          kept.fsReceive = (await rebindClassChains(kept.fsReceive as ClassChains<StoredChain>, ring, null)) as ClassChains;
        }
        out.push(kept);
      }
      return out;
    });
    const text = JSON.stringify({ corvandine: BACKUP_FORMAT, type: BACKUP_TEXT_TYPE, contacts });
    const envelope = await encryptBackup(passphrase, text);
    return { corvandine: BACKUP_FORMAT, type: BACKUP_FILE_TYPE, ...envelope };
  }

  async importEncryptedBackup(passphrase: string | Uint8Array, file: unknown, options: BackupFileImportOptions): Promise<number> {
    // an import without a ring named would store the chains unmasked behind the caller's back
    if (options?.ring === undefined) {
      throw new TypeError('importEncryptedBackup: pass the key ring, or null for unmasked chains');
    }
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
    return this.serial(async () => {
      let count = 0;
      for (const entry of list) {
        if (!isMap(entry) || Object.keys(entry).length === 0 || lacksIdentity(entry)) continue;
        if (!(await this.hasRoomNow())) break;
        const contact = await checkedBackupContact(entry, nowMs, ring);
        if (!contact) continue;
        await this.addContactNow(contact);
        count++;
      }
      return count;
    });
  }

  // ------------------------------------------------ preferences

  isOnboarded(): Promise<boolean> {
    return this.serial(async () => (await this.bound.get(STORE_KEYS.onboarded)) === true);
  }

  setOnboarded(): Promise<void> {
    return this.serial(() => this.bound.set(STORE_KEYS.onboarded, true));
  }

  getSeparatorPreference(): Promise<SeparatorPreference> {
    return this.serial(async () => {
      const stored = await this.bound.get(STORE_KEYS.separator);
      return (SEPARATOR_VALUES as readonly unknown[]).includes(stored) ? (stored as SeparatorPreference) : DEFAULT_SEPARATOR;
    });
  }

  /** Writes the value as given; reads take only the known values. */
  saveSeparatorPreference(value: string): Promise<void> {
    return this.serial(() => this.bound.set(STORE_KEYS.separator, value));
  }

  getAutoLockMinutes(): Promise<number> {
    return this.serial(async () => {
      if (this.fixedSize) return DEFAULT_AUTO_LOCK_MINUTES;
      const stored = await this.bound.get(STORE_KEYS.autolock);
      const opened = await openVaultRecord(this.vaultKey, stored, RECORD_TYPES.autolock, null);
      const minutes = isMap(opened) ? opened.minutes : undefined;
      return AUTO_LOCK_MINUTES_OPTIONS.includes(minutes as number) ? (minutes as number) : DEFAULT_AUTO_LOCK_MINUTES;
    });
  }

  saveAutoLockMinutes(minutes: number): Promise<void> {
    return this.serial(async () => {
      if (this.fixedSize) throw new AutoLockError('AUTOLOCK_NOT_STORED');
      if (!AUTO_LOCK_MINUTES_OPTIONS.includes(minutes)) throw new AutoLockError('AUTOLOCK_VALUE');
      if (!this.vaultKey) throw new StoreError('VAULT_LOCKED', 'cannot save the auto-lock setting without an unlocked vault key');
      const record = await sealVaultRecord(this.vaultKey, RECORD_TYPES.autolock, { minutes }, AUTOLOCK_PAD_BLOCK_BYTES);
      await this.bound.set(STORE_KEYS.autolock, record);
    });
  }

  // ------------------------------------------------ credential change

  /**
   * A new PIN (and Wipe PIN: undefined keeps it, null replaces it with a
   * dummy, a value sets it): one write of the contacts, the security record
   * and the profile's records under the new key. The store takes the new key
   * only after that write; any failure leaves records and key as they were.
   * The whole change holds the queue, so no contact write can land between
   * the read under the old key and the write under the new one.
   */
  changePins(normalPin: PinInput, duressPin?: PinInput | null, options: { kdf?: KdfParams } = {}): Promise<SecurityConfig> {
    return this.serial(async () => {
      const backend = this.bound;
      this.keyOrFail('reseal');
      const current = await this.readSecurityConfig();
      if (!current) throw new PinChangeError();
      const storedFlag = await this.readDuress();
      const { security, vaultKey } = await rotateSecurityConfig(current as unknown as SecurityConfig, normalPin, duressPin, {
        kdf: options.kdf,
      });
      const hasDuress = duressPin === undefined ? storedFlag : duressPin !== null;
      const { [STORE_KEYS.contacts]: contacts, ...profile } = await this.resealedRecordsNow(vaultKey, hasDuress);
      const entries: StoreEntries = { [STORE_KEYS.contacts]: contacts, [STORE_KEYS.security]: security, ...profile };
      await backend.setMany(entries);
      this.vaultKey = vaultKey;
      return security;
    });
  }
}
