// Profiles of a data directory, each in its own slot: which profile an
// entered PIN opens and whether it was that profile's PIN or its Wipe PIN
// (the duress credential), creation, credential change, deletion, listing,
// and opening the data directory under its lock.
//
// A wrong PIN, a PIN and a Wipe PIN cost the same: every scan derives one
// credential per profile (all of them awaited, whatever fails), at most one
// legacy vault-key derivation whatever the winner, and the whole unlock, its
// one slot write included, is rounded up to the next 50 ms step on a
// monotonic clock. A profile's PIN beats every profile's Wipe PIN.

import type { CryptoKey } from '../lib/crypto.js';
import { CodedError } from '../lib/errors.js';
import { applyEntries, createHostBackend, type SlotDoc, type SlotHost, type SlotPair } from '../lib/backends/slot.js';
import { createStore, type RecordStore, type VaultRecord } from '../lib/store.js';
import {
  deriveCredential,
  hashPin,
  isSupportedKdf,
  vaultKeyFromPin,
  type Credential,
  type KdfParams,
  type StretchFn,
} from '../lib/kdf.js';
import {
  SecurityError,
  createSecurityConfig,
  isLegacySecurity,
  sameHash,
  deriveUnlockVaultKey,
  rotateSecurityConfig,
  securityToPersist,
  type SecurityConfig,
} from '../core/security.js';
import { acquireLock, type AcquireLockOptions } from './lock.js';
import {
  createSlot,
  defaultDataDir,
  deleteSlot,
  ensureDataDir,
  listSlots,
  readSlot,
  removeSlotLeftovers,
  writeSlot,
  type SlotDocument,
} from './slots.js';
import {
  DERIVATION_CONCURRENCY,
  settleAllLimited,
  withTimingFloor,
  type TimingFloorOptions,
} from './equalWork.js';

export { defaultDataDir } from './slots.js';
export { SCAN_TIMING_FLOOR_GRANULARITY_MS, withTimingFloor } from './equalWork.js';

/** A PIN as the phone hands it over (bytes the caller zeroes) or as typed text. */
export type Pin = Uint8Array | string;

/** The Wipe PIN argument: undefined = not given (keep), null = none, else a PIN. */
export type WipePinArg = Pin | null | undefined;

export class ProfileError extends CodedError<'PROFILE_COLLISION'> {}

export const PROFILE_COLLISION_MESSAGE = "This credential collides with an existing profile's. Choose different PINs.";

function collision(): ProfileError {
  return new ProfileError('PROFILE_COLLISION', PROFILE_COLLISION_MESSAGE);
}

export type ScanDecision =
  | { outcome: 'reject' }
  | {
      outcome: 'normal' | 'duress';
      slot: SlotPair;
      vaultKey: CryptoKey;
      newVaultSalt?: string;
    };

/** Options shared by the operations that stretch a PIN. */
export interface WorkOptions {
  /** the stretching function, passed to every derivation (default: the real one) */
  stretch?: StretchFn;
  /** derivations in flight at once (default 4); the work done does not change */
  concurrency?: number;
  /** the timing floor's clock and sleep, for tests */
  timing?: Omit<TimingFloorOptions, 'floorFailures' | 'step'>;
}

// ---------------------------------------------------------------- data directory and hosts

export interface DataDirHandle {
  dataDir: string;
  /** releases the directory's lock; call it on every path once the directory is no longer used */
  close(): Promise<void>;
}

export async function openDataDir(
  dataDir: string = defaultDataDir(),
  options: AcquireLockOptions = {},
): Promise<DataDirHandle> {
  await ensureDataDir(dataDir);
  const lock = await acquireLock(dataDir, options);
  // what killed writes left goes before anything reads a slot
  await removeSlotLeftovers(dataDir);
  return { dataDir, close: () => lock.release() };
}

/** The slot files of one data directory as a `SlotHost`. */
export function directHost(dataDir: string): SlotHost {
  return {
    listSlots: () => listSlots(dataDir),
    createSlot: (doc) => createSlot(dataDir, doc as SlotDocument),
    writeSlot: (id, doc) => writeSlot(dataDir, id, doc as SlotDocument),
  };
}

export interface SlotIo {
  readSlot(id: string): Promise<SlotDoc>;
  writeSlot(id: string, doc: SlotDoc): Promise<SlotDoc>;
}

export function directSlotIo(dataDir: string): SlotIo {
  return {
    readSlot: (id) => readSlot(dataDir, id),
    writeSlot: (id, doc) => writeSlot(dataDir, id, doc as SlotDocument),
  };
}

/** A record store over one slot of `host`, unlocked with `vaultKey`. */
export function bindStore(host: SlotHost, slotId: string, vaultKey: CryptoKey): RecordStore {
  const store = createStore();
  store.setBackend(createHostBackend(host, { slotId }));
  store.setVaultKey(vaultKey);
  return store;
}

export async function listProfileIds(dataDir: string): Promise<string[]> {
  return (await listSlots(dataDir)).map((s) => s.id);
}

// ---------------------------------------------------------------- helpers

function securityOf(doc: SlotDoc | undefined): SecurityConfig | null {
  const security = doc?.security;
  return security !== null && typeof security === 'object' && !Array.isArray(security)
    ? (security as SecurityConfig)
    : null;
}

function isReadable(security: SecurityConfig): boolean {
  return isLegacySecurity(security) || isSupportedKdf((security as { kdf?: unknown }).kdf);
}

function kdfOf(security: SecurityConfig): KdfParams | undefined {
  return isLegacySecurity(security) ? undefined : ((security as { kdf?: unknown }).kdf as KdfParams);
}

function zeroCredential(c: Credential | undefined): void {
  c?.secret?.fill(0);
}

// ---------------------------------------------------------------- scan

interface Kept {
  slot: SlotPair;
  security: SecurityConfig;
  readable: boolean;
}

/**
 * The scan without its timing floor, for a caller that puts one floor
 * around the scan and the unlock write that follows it (`withTimingFloor`).
 */
export async function decideScan(dataDir: string, pin: Pin, options: WorkOptions = {}): Promise<ScanDecision> {
  const kept: Kept[] = [];
  for (const slot of await listSlots(dataDir)) {
    const security = securityOf(slot.doc);
    if (security) kept.push({ slot, security, readable: isReadable(security) });
  }

  // One derivation per kept slot, all awaited before any result is looked at.
  const settled = await settleAllLimited(
    kept.map((k) => () =>
      deriveCredential(pin, (k.security as { salt: string }).salt, k.readable ? kdfOf(k.security) : undefined, options.stretch),
    ),
    options.concurrency ?? DERIVATION_CONCURRENCY,
  );
  const credentials = settled.map((r) => (r.status === 'fulfilled' ? r.value : undefined));
  try {
    const pinMatches: number[] = [];
    const wipeMatches: number[] = [];
    kept.forEach((k, i) => {
      const c = credentials[i];
      if (!c || !k.readable) return;
      if (sameHash(c.hash, k.security.normalHash)) pinMatches.push(i);
      if (sameHash(c.hash, k.security.duressHash)) wipeMatches.push(i);
    });

    let winner: number | undefined;
    let outcome: 'normal' | 'duress' | undefined;
    if (pinMatches.length > 0) {
      winner = pinMatches.reduce((lo, i) => (kept[i].slot.id < kept[lo].slot.id ? i : lo));
      outcome = 'normal';
    } else if (wipeMatches.length > 0) {
      winner = wipeMatches[0];
      outcome = 'duress';
    }

    // Legacy balance: a scan over a legacy slot always costs one legacy vault derivation.
    const firstLegacy = kept.find((k) => isLegacySecurity(k.security));
    if (firstLegacy && (winner === undefined || !isLegacySecurity(kept[winner].security))) {
      const s = firstLegacy.security as { vaultSalt?: unknown; salt: string };
      const salt = typeof s.vaultSalt === 'string' ? s.vaultSalt : s.salt;
      await vaultKeyFromPin(pin, salt, options.stretch).catch(() => undefined);
    }

    if (winner === undefined || !outcome) return { outcome: 'reject' };
    const w = kept[winner];
    const { vaultKey, newVaultSalt } = await deriveUnlockVaultKey(pin, w.security, {
      credential: credentials[winner],
      stretch: options.stretch,
    });
    const decision: ScanDecision = { outcome, slot: w.slot, vaultKey };
    if (newVaultSalt !== undefined) decision.newVaultSalt = newVaultSalt;
    return decision;
  } finally {
    for (const c of credentials) zeroCredential(c);
  }
}

/** Which profile a PIN opens, and how; rounded up to the next 50 ms step. */
export function scanProfiles(dataDir: string, pin: Pin, options: WorkOptions = {}): Promise<ScanDecision> {
  return withTimingFloor(() => decideScan(dataDir, pin, options), { ...options.timing });
}

/**
 * The unlock write of a decided branch, through a store bound to the winning
 * slot, then the sweep of what killed slot writes left: after a Wipe no copy
 * of the profile stays on disk, and the normal branch does the same work.
 */
export async function unlockWrite(dataDir: string, decision: ScanDecision, store: RecordStore): Promise<void> {
  if (decision.outcome === 'reject') return;
  if (decision.outcome === 'duress') {
    await store.panicWipe({ resealProfile: true });
  } else {
    const security = securityOf(decision.slot.doc) as SecurityConfig;
    await store.migrateContactsToVault(
      securityToPersist(security, decision.newVaultSalt) as Record<string, unknown> | undefined,
      { resealProfile: true },
    );
  }
  await removeSlotLeftovers(dataDir);
}

export type SessionOpening =
  | { outcome: 'reject' }
  | { outcome: 'normal' | 'duress'; store: RecordStore; slotId: string };

/**
 * Scans, binds a store to the winner and makes the branch's one slot write,
 * all inside one timing floor: the normal write opens and reseals the
 * contacts while the Wipe write seals an empty list, so the floor must cover
 * the write as well as the scan.
 */
export function openSession(dataDir: string, pin: Pin, options: WorkOptions = {}): Promise<SessionOpening> {
  return withTimingFloor(
    async (): Promise<SessionOpening> => {
      const decision = await decideScan(dataDir, pin, options);
      if (decision.outcome === 'reject') return { outcome: 'reject' };
      const store = bindStore(directHost(dataDir), decision.slot.id, decision.vaultKey);
      await unlockWrite(dataDir, decision, store);
      return { outcome: decision.outcome, store, slotId: decision.slot.id };
    },
    { ...options.timing, floorFailures: true },
  );
}

// ---------------------------------------------------------------- collisions

/**
 * Refuses a new PIN or Wipe PIN that equals any other profile's PIN or Wipe
 * PIN (one or two derivations per other profile, in turn).
 */
export async function checkCredentialCollisions(
  dataDir: string,
  newPin: Pin | undefined,
  newWipePin: WipePinArg,
  options: { leaveOut?: string; stretch?: StretchFn } = {},
): Promise<void> {
  const candidates = [newPin, newWipePin].filter((p): p is Pin => p !== undefined && p !== null);
  if (candidates.length === 0) return;
  for (const slot of await listSlots(dataDir)) {
    const security = securityOf(slot.doc);
    if (!security || slot.id === options.leaveOut) continue;
    let collides = false;
    for (const candidate of candidates) {
      const hash = await hashPin(candidate, (security as { salt: string }).salt, kdfOf(security), options.stretch);
      if (sameHash(hash, security.normalHash) || sameHash(hash, security.duressHash)) collides = true;
    }
    if (collides) throw collision();
  }
}

// ---------------------------------------------------------------- create

export interface CreateProfileOptions {
  normalPin: Pin;
  /** absent or null: no Wipe PIN */
  duressPin?: Pin | null;
  name?: string;
  kdf?: KdfParams;
  stretch?: StretchFn;
}

/** A host of one slot held in memory, to build a first document before it is written. */
function stagingHost(doc: SlotDoc): { host: SlotHost; current: () => SlotDoc } {
  const id = 'staging';
  let current = doc;
  return {
    current: () => current,
    host: {
      listSlots: async () => [{ id, doc: current }],
      createSlot: async () => {
        throw new Error('the staging host holds one slot');
      },
      writeSlot: async (_id, next) => {
        current = next;
        return current;
      },
    },
  };
}

/**
 * The complete first document of a profile: the security record, `meta`,
 * and the store's records as its creation steps leave them (a sealed empty
 * contact list, the Wipe flag, a new history key, the name when given), all
 * built in memory by the same store operations that run on a live slot.
 */
export async function buildFirstDocument(
  security: SecurityConfig,
  vaultKey: CryptoKey,
  options: { hasDuress: boolean; name?: string | null },
): Promise<SlotDoc> {
  const staging = stagingHost({ security, meta: { onboarded: true }, v: 1, seq: 0 });
  const draft = bindStore(staging.host, 'staging', vaultKey);
  await draft.migrateContactsToVault();
  await draft.saveDuressState(options.hasDuress);
  await draft.ensureHistoryKey();
  if (typeof options.name === 'string') await draft.saveProfileName(options.name);
  draft.clearVaultKey();
  return { ...staging.current(), v: 1, seq: 0 };
}

/**
 * Creates a profile in one write: the full first document (security record,
 * the sealed empty contact list, the Wipe flag, a history key and the name
 * when given) is built in memory and stored by one slot creation, so a crash
 * can never leave a half-made profile whose PIN would block a retry.
 */
export async function createProfile(
  dataDir: string,
  options: CreateProfileOptions,
): Promise<{ slotId: string; store: RecordStore }> {
  const wipe = options.duressPin ?? undefined;
  await checkCredentialCollisions(dataDir, options.normalPin, wipe, { stretch: options.stretch });
  const { security, vaultKey } = await createSecurityConfig(options.normalPin, wipe, {
    kdf: options.kdf,
    stretch: options.stretch,
  });
  // a Wipe PIN equal to the PIN would never wipe: the PIN always matches first
  if (wipe !== undefined && sameHash(security.normalHash, security.duressHash)) {
    throw new SecurityError('DURESS_COLLISION');
  }

  const first = await buildFirstDocument(security, vaultKey, { hasDuress: wipe !== undefined, name: options.name });
  const host = directHost(dataDir);
  const { id } = await host.createSlot(first);
  return { slotId: id, store: bindStore(host, id, vaultKey) };
}

// ---------------------------------------------------------------- change credentials

export interface SealedExtras {
  /** top-level slot fields already sealed under the new key */
  fields: Record<string, unknown>;
  /** run after the write; its failure is ignored */
  commit?: () => unknown | Promise<unknown>;
}

export interface ChangeCredentialsOptions extends Omit<WorkOptions, 'concurrency'> {
  slotId: string;
  store: RecordStore;
  currentPin: Pin;
  /** absent: keep the PIN */
  normalPin?: Pin;
  /** undefined (or not given): keep; null: remove; a PIN: set */
  duressPin?: Pin | null;
  sealExtras?: (newVaultKey: CryptoKey) => SealedExtras | Promise<SealedExtras>;
  slotIo?: SlotIo;
  kdf?: KdfParams;
}

export const noExtras = (): SealedExtras => ({ fields: {} });

export type ChangeOutcome = { outcome: 'changed'; vaultKey: CryptoKey } | { outcome: 'reject' };

/** Changes a profile's PIN and/or Wipe PIN in one slot write; failures are raised after the timing floor. */
export function changeCredentials(dataDir: string, options: ChangeCredentialsOptions): Promise<ChangeOutcome> {
  return withTimingFloor(() => changeNow(dataDir, options), { ...options.timing, floorFailures: true });
}

async function changeNow(dataDir: string, options: ChangeCredentialsOptions): Promise<ChangeOutcome> {
  const io = options.slotIo ?? directSlotIo(dataDir);
  const { store, slotId, currentPin, stretch } = options;
  const givenWipe = Object.prototype.hasOwnProperty.call(options, 'duressPin') ? options.duressPin : undefined;

  const doc = await io.readSlot(slotId);
  const security = securityOf(doc);
  if (!security) return { outcome: 'reject' };

  const credential = await deriveCredential(currentPin, (security as { salt: string }).salt, kdfOf(security), stretch);
  let currentKey: CryptoKey;
  let isPin: boolean;
  let isWipe: boolean;
  try {
    isPin = sameHash(credential.hash, security.normalHash);
    isWipe = !isPin && sameHash(credential.hash, security.duressHash);
    // The same work whichever credential, or none, was typed.
    currentKey = (await deriveUnlockVaultKey(currentPin, security, { credential, stretch })).vaultKey;
  } finally {
    zeroCredential(credential);
  }
  const opens = await store.opensUnder(currentKey);
  if (!(isPin || isWipe) || !opens) return { outcome: 'reject' };

  const wipeToApply: WipePinArg = isWipe && givenWipe === undefined ? null : givenWipe;
  await checkCredentialCollisions(dataDir, options.normalPin, givenWipe, { leaveOut: slotId, stretch });
  const rotated = await rotateSecurityConfig(security, options.normalPin ?? currentPin, wipeToApply, {
    kdf: options.kdf,
    stretch,
  });

  const flag = givenWipe === undefined ? await store.getDuressState() : givenWipe !== null;
  const records: Record<string, VaultRecord> = await store.resealedRecords(rotated.vaultKey, { hasDuress: flag });
  const extras = await (options.sealExtras ?? noExtras)(rotated.vaultKey);

  const next = applyEntries({ ...doc, ...extras.fields, security: rotated.security }, records);
  await io.writeSlot(slotId, next);
  store.setVaultKey(rotated.vaultKey);
  try {
    await extras.commit?.();
  } catch {
    // the slot is already written
  }
  return { outcome: 'changed', vaultKey: rotated.vaultKey };
}

// ---------------------------------------------------------------- delete

export interface DeleteProfileOptions extends Omit<WorkOptions, 'concurrency'> {
  slotId: string;
  pin: Pin;
  /** runs only once the PIN or the Wipe PIN was recognised, before the slot is removed */
  beforeDelete?: () => unknown | Promise<unknown>;
}

/** Deletes a profile given either of its credentials; failures are raised after the timing floor. */
export function deleteProfile(
  dataDir: string,
  options: DeleteProfileOptions,
): Promise<{ outcome: 'deleted' } | { outcome: 'reject' }> {
  return withTimingFloor(
    async () => {
      let doc: SlotDoc;
      try {
        doc = await readSlot(dataDir, options.slotId);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { outcome: 'reject' as const };
        throw err;
      }
      const security = securityOf(doc);
      if (!security) return { outcome: 'reject' as const };
      const hash = await hashPin(options.pin, (security as { salt: string }).salt, kdfOf(security), options.stretch);
      if (!sameHash(hash, security.normalHash) && !sameHash(hash, security.duressHash)) {
        return { outcome: 'reject' as const };
      }
      await options.beforeDelete?.();
      await deleteSlot(dataDir, options.slotId);
      return { outcome: 'deleted' as const };
    },
    { ...options.timing, floorFailures: true },
  );
}
