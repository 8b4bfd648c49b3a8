// The profile store of one data directory: it checks the drivers and halves
// it is given, holds the directory's lock and its key ring (tended at once
// and then every minute), and unlocks and creates profiles into sessions.
//
// An unlock does the same work whichever of a profile's two PINs was typed:
// the normal PIN opens what the profile keeps, the Wipe PIN opens it empty
// (contacts, history, groups, Vault and identities replaced, the container
// rewritten under a fresh root so no stored file opens). Both branches open
// the container file, ensure both image-cell files, mint every identity and
// open every stored record beside a fresh one, make one store write and one
// write of all sealed records at their fixed sizes, and make one full
// container pass. The whole unlock runs under one timing floor; a wrong PIN
// writes nothing and waits as long as the last opening took.

import { setTimeout as sleep } from 'node:timers/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import {
  CONTAINER_SIZES,
  ContainerError,
  newContainerRecord,
  type ContainerRecord,
} from '../../lib/container.js';
import type { KdfParams, StretchFn } from '../../lib/kdf.js';
import { deriveUnlockVaultKey, type SecurityConfig } from '../../core/security.js';
import {
  createProfile,
  decideScan,
  deleteProfile,
  listProfileIds,
  openDataDir,
  unlockWrite,
  withTimingFloor,
  type DataDirHandle,
  type Pin,
  type ScanDecision,
} from '../../system/profiles.js';
import { readSlot } from '../../system/slots.js';
import { RESERVED_SLOT_FIELDS, isDriverId, wipeIdentity, type Half, type IdentityState } from '../driver/contract.js';
import { bindStore } from './bound-store.js';
import {
  createContainer,
  openContainer,
  removeContainer,
  removeContainerLeftovers,
  type ContainerFile,
  type ContainerIo,
} from './container-file.js';
import { createEnvelope, type Envelope } from './envelope.js';
import type { HardwareKeyStore } from './hardware-key-store.js';
import { IMAGE_CELLS_DIR, VAULT_CELLS_DIR, ensureImageCells, removeImageCells } from './image-cells.js';
import {
  emptyHistory,
  emptyVault,
  openContainerField,
  openGroups,
  openHistory,
  openIdentity,
  openVault,
  type HistoryRecord,
  type VaultDocument,
} from './records.js';
import { equaliseOpenedRecords } from './opening-decoys.js';
import { clearRingLeftovers, openRing, type RingHandle } from './ring-file.js';
import { identityFieldsOf, makeSession, type ContainerState, type Session, type SessionDriver } from './session.js';
import { inSlotGate } from './slot-gate.js';
import { writeExtras } from './slot-write.js';
import { readScreenLockAtUnlock, removeRekeyLeftovers, rollBackRekey, runRekey, type RekeyEntry, type RekeyOptions } from './rekey.js';

export { RESERVED_SLOT_FIELDS } from '../driver/contract.js';

export const HALVES: readonly Half[] = Object.freeze(['direct', 'tor'] as const);
export const RING_TEND_INTERVAL_MS = 60_000;
export const PROFILE_CHANGED_MESSAGE = 'unlock: a profile changed under the check';
export const PROFILES_CLOSED_MESSAGE = 'profiles: the profile store is closed';

export interface OpenProfilesOptions {
  drivers: readonly SessionDriver[];
  /** the phone's hardware key store; none where the platform has none */
  hardware?: HardwareKeyStore | null;
  /** ["direct"] (default) or ["direct", "tor"] */
  halves?: readonly Half[];
  /** the clock in ms (default the system clock) */
  now?: () => number;
  /** stretching parameters of new credentials */
  kdf?: KdfParams;
  /** usable blocks of small trial containers, in place of the count a file's size gives */
  containerBlocks?: number;
  /** the stretching function of every PIN derivation (default the real one) */
  stretch?: StretchFn;
  /** the container's file operations (default the file system's) */
  containerIo?: ContainerIo;
}

export interface CreateOptions {
  normalPin: Pin;
  duressPin?: Pin | null;
  name?: string;
  /** one of the container sizes; absent: no container */
  containerBytes?: number;
}

export type UnlockResult = { outcome: 'reject' } | { outcome: 'normal' | 'duress'; session: Session };

export interface LastOpened {
  slotId: string;
  outcome: 'normal' | 'duress';
}

export interface Profiles {
  readonly dataDir: string;
  listProfileIds(): Promise<string[]>;
  unlock(pin: Pin): Promise<UnlockResult>;
  /** whether unlocking is bound to the phone's screen lock */
  screenLockAtUnlock(): Promise<boolean>;
  /** new PINs for every profile at once, all or nothing; false when the entries do not open exactly every profile */
  rekey(entries: readonly RekeyEntry[], options: RekeyOptions): Promise<boolean>;
  create(options: CreateOptions): Promise<Session>;
  close(): Promise<void>;
}

/** The data directory used where none is given: `<XDG_DATA_HOME or ~/.local/share>/<app>`. */
export function defaultDataDir(appName: string, env: NodeJS.ProcessEnv = process.env, home: string = homedir()): string {
  if (typeof appName !== 'string' || appName.length === 0) throw new Error('defaultDataDir: the app name is required');
  const base = env.XDG_DATA_HOME ? env.XDG_DATA_HOME : join(home, '.local', 'share');
  return join(base, appName);
}

// ---------------------------------------------------------------- checks

function checkDrivers(drivers: unknown): readonly SessionDriver[] {
  if (!Array.isArray(drivers) || drivers.length === 0) throw new Error('openProfiles: drivers is required');
  const seen = new Set<string>();
  for (const driver of drivers as SessionDriver[]) {
    const id = (driver as { id?: unknown } | null)?.id;
    if (!isDriverId(id) || RESERVED_SLOT_FIELDS.includes(id) || seen.has(id)) {
      throw new Error(`openProfiles: bad driver id ${JSON.stringify(id)}`);
    }
    seen.add(id);
    if (!Number.isSafeInteger(driver.recordBytes) || driver.recordBytes <= 0) throw new Error(`openProfiles: ${id} has no recordBytes`);
    if (typeof driver.recordType !== 'string' || driver.recordType.length === 0) {
      throw new Error(`openProfiles: ${id} has no recordType`);
    }
    for (const name of ['mintIdentity', 'encodeIdentity', 'decodeIdentity'] as const) {
      if (typeof driver[name] !== 'function') throw new Error(`openProfiles: ${id} has no ${name}`);
    }
  }
  return Object.freeze([...(drivers as SessionDriver[])]);
}

function checkHalves(halves: unknown): readonly Half[] {
  const ok =
    Array.isArray(halves) &&
    halves[0] === 'direct' &&
    (halves.length === 1 || (halves.length === 2 && halves[1] === 'tor'));
  if (!ok) {
    throw new RangeError(`openProfiles: halves must be ['direct'] or ['direct', 'tor'], not ${JSON.stringify(halves)}`);
  }
  return Object.freeze([...(halves as Half[])]);
}

function securityText(doc: Record<string, unknown>): string | undefined {
  return JSON.stringify(doc.security);
}

// ---------------------------------------------------------------- opening a decided slot

export interface OpenSlotOptions {
  /** true for an unlock: the container file is rewritten and held; false (re-key): it is closed */
  hold: boolean;
  /** the key store to open with (default the store's own) */
  hardware?: HardwareKeyStore | null;
}

interface StoreContext {
  dataDir: string;
  drivers: readonly SessionDriver[];
  halves: readonly Half[];
  hardware: HardwareKeyStore | null;
  now: () => number;
  kdf?: KdfParams;
  containerBlocks?: number;
  stretch?: StretchFn;
  containerIo?: ContainerIo;
  ring: RingHandle;
}

/** What the opening made, the time its container pass took beside it. */
interface Opened {
  session: Session;
  passMs: number;
}

/** The write of all sealed records, tried once more (sealed afresh, the slot read again) when it fails. */
async function writeExtrasTwice(...args: Parameters<typeof writeExtras>): Promise<void> {
  try {
    await writeExtras(...args);
  } catch {
    await writeExtras(...args);
  }
}

async function openDecidedSlot(
  ctx: StoreContext,
  decision: Exclude<ScanDecision, { outcome: 'reject' }>,
  options: OpenSlotOptions,
): Promise<Opened> {
  const { dataDir, drivers, halves } = ctx;
  const hardware = options.hardware === undefined ? ctx.hardware : options.hardware;
  const slotId = decision.slot.id;
  const scanned = decision.slot.doc as Record<string, unknown>;
  const wipe = decision.outcome === 'duress';
  const vaultKey = decision.vaultKey;
  const hasContainer = Object.hasOwn(scanned, 'container');
  const fields = identityFieldsOf(halves, drivers);
  const containerOptions = { blocks: ctx.containerBlocks, io: ctx.containerIo };

  let file: ContainerFile | null = null;
  const minted: IdentityState[] = [];
  const stored: IdentityState[] = [];
  try {
    // 1. the container file, when the slot names one
    let keptSize: number | undefined;
    if (hasContainer) {
      try {
        file = await openContainer(dataDir, slotId, containerOptions);
      } catch (err) {
        const bytes = (err as { bytes?: unknown } | null)?.bytes;
        if (typeof bytes === 'number' && CONTAINER_SIZES.includes(bytes)) keptSize = bytes;
      }
    }
    const freshSize = file?.bytes ?? keptSize ?? CONTAINER_SIZES[0];

    // 2. both image-cell files at full size
    await ensureImageCells(dataDir, slotId, IMAGE_CELLS_DIR);
    await ensureImageCells(dataDir, slotId, VAULT_CELLS_DIR);

    // 3. the envelope and a store bound through it
    const envelope: Envelope = createEnvelope(hardware);
    const store = bindStore(dataDir, slotId, vaultKey, envelope);

    // 4. read, check, open and write, as one task of the slot gate
    const chosen = await inSlotGate(dataDir, slotId, async () => {
      const current = await readSlot(dataDir, slotId);
      if (securityText(current) !== securityText(scanned)) throw new Error(PROFILE_CHANGED_MESSAGE);
      const opened = envelope.open(current);

      const identities = new Map<string, IdentityState>();
      const fresh: string[] = [];
      for (const { field, driver } of fields) {
        const mint = await (driver as SessionDriver).mintIdentity();
        minted.push(mint);
        const kept = await openIdentity(vaultKey, driver, opened[field]);
        if (kept) stored.push(kept);
        if (wipe || !kept) {
          identities.set(field, mint);
          fresh.push(field);
        } else {
          identities.set(field, kept);
        }
      }

      const freshHistory = emptyHistory();
      const storedHistory = await openHistory(vaultKey, opened.history, hardware);
      const freshGroups: unknown[] = [];
      const storedGroups = await openGroups(vaultKey, opened.groups);
      const freshVault = emptyVault();
      const storedVault = await openVault(vaultKey, opened.vault);
      let freshContainer: ContainerRecord | null = null;
      let storedContainer: ContainerRecord | null = null;
      if (hasContainer) {
        freshContainer = await newContainerRecord({ bytes: freshSize });
        storedContainer = await openContainerField(vaultKey, opened.container);
      }

      const history: HistoryRecord = wipe ? freshHistory : storedHistory ?? freshHistory;
      const groups: unknown[] = wipe ? freshGroups : storedGroups ?? freshGroups;
      const vault: VaultDocument = wipe ? freshVault : storedVault ?? freshVault;
      // What opened is parsed and checked, what is kept fitted and serialised
      // on its way to the session and the write: both topped up to the sealed
      // sizes, so the cost tells neither the branch nor how full the records are.
      equaliseOpenedRecords(
        opened,
        { history: storedHistory, groups: storedGroups, vault: storedVault },
        { history, groups, vault },
      );
      // the store write: the Wipe branch seals an empty contact list of at least the old size
      await unlockWrite(dataDir, decision, store);

      // A normal unlock does not replace a container record it cannot open
      // while the profile's other records open under the same key: a fresh
      // root would make every stored file unreadable. The stored member stays
      // as read (no record given to the write) and the file is left alone.
      // When nothing of the slot opened (a Wipe-PIN unlock sealed every record
      // under that PIN's key and left nothing readable), the fresh record is
      // taken and the pass runs, as on the Wipe branch.
      const anyOpened =
        stored.length > 0 || storedHistory !== null || storedGroups !== null || storedVault !== null;
      const keepStoredContainer = hasContainer && !wipe && storedContainer === null && anyOpened;
      let container: ContainerRecord | null = null;
      if (hasContainer && !keepStoredContainer) container = wipe ? freshContainer : storedContainer ?? freshContainer;

      await writeExtrasTwice(dataDir, slotId, vaultKey, fields, identities, history, groups, vault, container, envelope);
      return { identities, fresh, history, groups, vault, container, keepStoredContainer, store, envelope };
    });

    // the states not taken are wiped; the taken ones belong to the session
    const taken = new Set(chosen.identities.values());
    for (const state of [...minted, ...stored]) if (!taken.has(state)) wipeIdentity(state);

    // 5. the container pass (unlock) or the file closed (re-key)
    let passMs = 0;
    let containerState: ContainerState;
    let held: ContainerFile | null = null;
    if (!hasContainer) containerState = 'none';
    else if (!file) containerState = 'unusable';
    else if (chosen.keepStoredContainer) {
      file.close();
      file = null;
      containerState = 'unusable';
    } else if (options.hold) {
      const started = performance.now();
      await file.rewrite((chosen.container as ContainerRecord).root);
      passMs = performance.now() - started;
      held = file;
      containerState = 'open';
    } else {
      file.close();
      file = null;
      containerState = 'closed';
    }

    // 6. the session
    const session = makeSession({
      dataDir,
      slotId,
      store: chosen.store,
      vaultKey,
      drivers,
      halves,
      identities: chosen.identities,
      fresh: chosen.fresh,
      history: chosen.history,
      groups: chosen.groups,
      vault: chosen.vault,
      // The chosen record goes to the session even when the file is not held
      // (a re-key, a missing file), so a credential change reseals it too.
      container: chosen.container,
      containerFile: held,
      containerState,
      envelope: chosen.envelope,
      ring: ctx.ring,
      now: ctx.now,
      kdf: ctx.kdf,
      stretch: ctx.stretch,
    });
    return { session, passMs };
  } catch (err) {
    file?.close();
    // nothing of this opening is kept: every identity state it made or opened is wiped
    for (const state of [...minted, ...stored]) wipeIdentity(state);
    throw err;
  }
}

// ---------------------------------------------------------------- create

function attachCleanup(err: unknown, cleanupError: unknown): unknown {
  if (err !== null && typeof err === 'object') {
    try {
      Object.defineProperty(err, 'cleanupError', { value: cleanupError, enumerable: true, configurable: true });
    } catch {
      // a frozen error travels without it
    }
  }
  return err;
}

async function createInStore(ctx: StoreContext, options: CreateOptions): Promise<Session> {
  const { dataDir, drivers, halves, hardware } = ctx;
  const { normalPin, duressPin, name, containerBytes } = options ?? ({} as CreateOptions);
  const containerOptions = { blocks: ctx.containerBlocks, io: ctx.containerIo };

  // 1. a bad size is refused before anything is written
  if (containerBytes !== undefined && !CONTAINER_SIZES.includes(containerBytes)) throw new ContainerError('BAD_SIZE');

  // 2. the slot with its security record and store records
  const { slotId } = await createProfile(dataDir, {
    normalPin,
    duressPin: duressPin ?? null,
    ...(name !== undefined ? { name } : {}),
    kdf: ctx.kdf,
    stretch: ctx.stretch,
  });

  const identities = new Map<string, IdentityState>();
  let envelope: Envelope | null = null;
  let file: ContainerFile | null = null;
  let containerMade = false;
  try {
    // 3. both image-cell files
    await ensureImageCells(dataDir, slotId, IMAGE_CELLS_DIR);
    await ensureImageCells(dataDir, slotId, VAULT_CELLS_DIR);

    // 4. the vault key from the new security record
    const security = (await readSlot(dataDir, slotId)).security as SecurityConfig;
    const { vaultKey } = await deriveUnlockVaultKey(normalPin, security, { stretch: ctx.stretch });

    // 5. the envelope and a store bound through it
    envelope = createEnvelope(hardware);
    const store = bindStore(dataDir, slotId, vaultKey, envelope);

    // 6. fresh identities and records
    const fields = identityFieldsOf(halves, drivers);
    for (const { field, driver } of fields) identities.set(field, await (driver as SessionDriver).mintIdentity());
    const history = emptyHistory();
    const vault = emptyVault();
    const container = containerBytes !== undefined ? await newContainerRecord({ bytes: containerBytes }) : null;

    // 7. the container file
    if (container) {
      containerMade = true;
      await createContainer(dataDir, slotId, container.bytes, containerOptions);
    }

    // 8. the document's first write through the envelope
    await writeExtras(dataDir, slotId, vaultKey, fields, identities, history, [], vault, container, envelope);

    // 9. the container file opened
    if (container) file = await openContainer(dataDir, slotId, containerOptions);

    return makeSession({
      dataDir,
      slotId,
      store,
      vaultKey,
      drivers,
      halves,
      identities,
      fresh: fields.map((f) => f.field),
      history,
      groups: [],
      vault,
      container,
      containerFile: file,
      containerState: container ? 'open' : 'none',
      envelope,
      ring: ctx.ring,
      now: ctx.now,
      kdf: ctx.kdf,
      stretch: ctx.stretch,
    });
  } catch (err) {
    // What this creation made goes again, so that the same PINs can be tried once more.
    for (const state of identities.values()) wipeIdentity(state);
    try {
      file?.close();
      if (containerMade) await removeContainer(dataDir, slotId);
      await removeImageCells(dataDir, slotId, IMAGE_CELLS_DIR);
      await removeImageCells(dataDir, slotId, VAULT_CELLS_DIR);
      const removed = await deleteProfile(dataDir, { slotId, pin: normalPin, stretch: ctx.stretch });
      if (removed.outcome !== 'deleted') throw new Error(`profile ${slotId} could not be removed`);
      envelope?.discard();
    } catch (cleanupError) {
      throw attachCleanup(err, cleanupError);
    }
    throw err;
  }
}

// ---------------------------------------------------------------- the store

export async function openProfiles(dataDir: string, options: OpenProfilesOptions): Promise<Profiles> {
  if (typeof dataDir !== 'string' || dataDir.length === 0) throw new Error('openProfiles: dataDir is required');
  const drivers = checkDrivers(options?.drivers);
  const halves = checkHalves(options?.halves ?? ['direct']);
  const hardware = options.hardware ?? null;
  const now = options.now ?? (() => Date.now());

  const handle: DataDirHandle = await openDataDir(dataDir);
  let ring: RingHandle;
  try {
    // a re-key cut short is undone before anything reads the profiles, and
    // the temporary files of a killed write go
    await removeRekeyLeftovers(dataDir);
    await removeContainerLeftovers(dataDir);
    await rollBackRekey(dataDir);
    await clearRingLeftovers(dataDir);
    ring = await openRing(dataDir, hardware);
  } catch (err) {
    await handle.close();
    throw err;
  }

  const tend = () => ring.tend(now()).catch(() => false);
  await tend();
  const timer = setInterval(() => void tend(), RING_TEND_INTERVAL_MS);
  timer.unref();

  const ctx: StoreContext = {
    dataDir,
    drivers,
    halves,
    hardware,
    now,
    kdf: options.kdf,
    containerBlocks: options.containerBlocks,
    stretch: options.stretch,
    containerIo: options.containerIo,
    ring,
  };

  let closed = false;
  let closing: Promise<void> | null = null;
  /** what the last opening took without its container pass (ms); a wrong PIN waits as long */
  let lastOpeningMs = 0;
  let lastOpened: LastOpened | null = null;

  function checkOpen(): void {
    if (closed) throw new Error(PROFILES_CLOSED_MESSAGE);
  }

  const profiles: Profiles = Object.freeze({
    dataDir,
    listProfileIds: () => listProfileIds(dataDir),
    async unlock(pin: Pin): Promise<UnlockResult> {
      checkOpen();
      return withTimingFloor(
        async (): Promise<UnlockResult> => {
          const decision = await decideScan(dataDir, pin, { stretch: ctx.stretch });
          if (decision.outcome === 'reject') {
            if (lastOpeningMs > 0) await sleep(lastOpeningMs);
            return { outcome: 'reject' };
          }
          const started = performance.now();
          const { session, passMs } = await openDecidedSlot(ctx, decision, { hold: true });
          lastOpeningMs = Math.max(0, performance.now() - started - passMs);
          lastOpened = { slotId: decision.slot.id, outcome: decision.outcome };
          return { outcome: decision.outcome, session };
        },
        { floorFailures: true },
      );
    },
    screenLockAtUnlock: () => readScreenLockAtUnlock(dataDir),
    rekey(entries: readonly RekeyEntry[], rekeyOptions: RekeyOptions): Promise<boolean> {
      checkOpen();
      return runRekey(
        {
          dataDir,
          hardware,
          stretch: ctx.stretch,
          lastOpened: () => lastOpened,
          open: async (decision, held) => (await openDecidedSlot(ctx, decision, { hold: false, hardware: held })).session,
        },
        entries,
        rekeyOptions,
      );
    },
    async create(createOptions: CreateOptions): Promise<Session> {
      checkOpen();
      const session = await createInStore(ctx, createOptions);
      lastOpened = { slotId: session.slotId, outcome: 'normal' };
      return session;
    },
    close(): Promise<void> {
      closed = true;
      closing ??= (async () => {
        clearInterval(timer);
        ring.close();
        await handle.close();
      })();
      return closing;
    },
  });
  return profiles;
}
