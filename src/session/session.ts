// One unlocked profile. The session holds the vault key and everything the
// profile keeps (the network identities of every driver and half, the
// history, the groups, the File Vault, the container record) and persists
// every change as one rewrite of all sealed extra fields, in the profile's
// slot gate, through the hardware envelope. The engine runs on the frozen
// view of one half (`forHalf`).
//
// Order comes from three serial queues, each running one operation at a time
// in call order: the write queue (identity, history, group and Vault saves,
// credential changes, image-cell work, the container's record saves), the
// container queue (every container-store operation), and the slot gate that
// both end in. A queued operation checks the lock when its turn comes, not
// when it was called; the gated store checks it at the time of the call.
// Queues nest one way only: container work may wait for the write queue,
// write work for the gate, and nothing in the gate waits for either.

import { fromBase64, toBase64 } from '../../lib/bytes.js';
import type { ContainerRecord } from '../../lib/container.js';
import type { CryptoKey } from '../../lib/crypto.js';
import type { KdfParams, StretchFn } from '../../lib/kdf.js';
import type { RecordStore } from '../../lib/store.js';
import { VaultError } from '../../lib/vaultError.js';
import { MAX_DEVICE_CARD_CHARS } from '../../lib/secrets.js';
import { groupsFitRecord, type GroupRecord } from '../../core/group.js';
import { generateMediaKey, newMediaId, openMedia, sealMedia } from '../../core/media.js';
import { changeCredentials as changeCoreCredentials, deleteProfile, type Pin } from '../../system/profiles.js';
import { readSlot } from '../../system/slots.js';
import { wipeIdentity, type DriverDataLocation, type Half, type IdentityState } from '../driver/contract.js';
import type { ContainerFile } from './container-file.js';
import { removeContainer } from './container-file.js';
import type { ContainerStore } from './container-store.js';
import type { Envelope } from './envelope.js';
import {
  IMAGE_CELLS,
  IMAGE_CELLS_DIR,
  VAULT_CELLS_DIR,
  createCellClaims,
  openImageCells,
  removeImageCells,
  type ImageCellFile,
  type ImageCellsDir,
} from './image-cells.js';
import {
  emptyHistory,
  emptyVault,
  fitHistory,
  sealExtraFields,
  VAULT_DEVICE_NAME,
  VAULT_DEVICES,
  VAULT_FILES,
  type HistoryRecord,
  type IdentityField,
  type RecordDriver,
  type VaultDevice,
  type VaultDocument,
  type VaultEntry,
} from './records.js';
import type { RingHandle } from './ring-file.js';
import { GateError, SESSION_LOCKED_MESSAGE, gatedStore, inSlotGate } from './slot-gate.js';
import { writeEnveloped, writeExtras } from './slot-write.js';

export { VAULT_DEVICE_NAME, VAULT_DEVICES, VAULT_FILES } from './records.js';

// ---------------------------------------------------------------- types

/** What the session needs of a network driver. */
export interface SessionDriver extends RecordDriver {
  mintIdentity(): Promise<IdentityState>;
  deleteData?(location: DriverDataLocation): Promise<void>;
}

export type ContainerState = 'none' | 'unusable' | 'open' | 'closed';

/** What the Vault lists of one file. */
export interface VaultFileView {
  id: string;
  mime: string;
  bytes: number;
  w: number;
  h: number;
  at: number;
  exportable: boolean;
}

export interface VaultDeviceView {
  name: string;
  card: string;
  at: number;
}

export interface AddDeviceOptions {
  name: string;
  card: string;
  at: number;
  replace?: boolean;
}

export interface AddVaultFileOptions {
  mime: string;
  bytes: Uint8Array;
  w: number;
  h: number;
  at: number;
  exportable?: boolean;
}

export interface VaultStore {
  list(): Promise<VaultFileView[]>;
  devices(): Promise<VaultDeviceView[]>;
  addDevice(options: AddDeviceOptions): Promise<void>;
  removeDevice(name: string): Promise<void>;
  add(options: AddVaultFileOptions): Promise<string>;
  read(id: string): Promise<{ mime: string; bytes: Uint8Array }>;
  remove(id: string): Promise<void>;
}

/** The chat image cells as the engine sees them. */
export interface SessionImageCells {
  /** answered at once, also while locked */
  claim(conversation: string): number | null;
  read(cell: number, length: number): Promise<Uint8Array | null>;
  write(cell: number, blob: Uint8Array): Promise<void>;
  wipe(cell: number): Promise<void>;
}

/** The container store's operations, each on the session's container queue. */
export type SessionContainerStore = ContainerStore;

export interface CredentialChange {
  currentPin: Pin;
  /** null or absent keeps the PIN */
  normalPin?: Pin | null;
  /** absent keeps the Wipe PIN, null removes it, a PIN sets it */
  duressPin?: Pin | null;
}

export interface DestroyOptions {
  /** stops the engine (which saves history and identities) before anything is removed */
  stop?: () => unknown | Promise<unknown>;
}

export interface HalfSession {
  readonly half: Half;
  identity(driverId: string): IdentityState | null;
  fresh(driverId: string): boolean;
  saveIdentity(driverId: string, state: IdentityState): Promise<void>;
  readonly history: HistoryRecord;
  readonly groups: unknown[];
  saveHistory(record: unknown): Promise<HistoryRecord>;
  saveGroups(list: readonly unknown[]): Promise<void>;
  readonly imageCells: SessionImageCells;
  readonly vault: VaultStore;
  readonly container: SessionContainerStore | null;
  readonly containerState: ContainerState;
  readonly slotId: string;
  readonly store: RecordStore;
  readonly dataDir: string;
  readonly ring: RingHandle;
  lock(): Promise<void>;
  readonly locked: boolean;
}

export interface Session {
  readonly slotId: string;
  readonly store: RecordStore;
  readonly dataDir: string;
  readonly ring: RingHandle;
  identity(driverId: string): IdentityState | null;
  fresh(driverId: string): boolean;
  readonly history: HistoryRecord;
  readonly groups: unknown[];
  readonly locked: boolean;
  readonly imageCells: SessionImageCells;
  readonly vault: VaultStore;
  readonly container: SessionContainerStore | null;
  readonly containerState: ContainerState;
  saveIdentity(driverId: string, state: IdentityState): Promise<void>;
  forHalf(half: Half): HalfSession;
  saveHistory(record: unknown): Promise<HistoryRecord>;
  saveGroups(list: readonly unknown[]): Promise<void>;
  changeCredentials(change: CredentialChange): Promise<boolean>;
  destroy(pin: Pin, options?: DestroyOptions): Promise<{ outcome: 'deleted' } | { outcome: 'reject' }>;
  lock(): Promise<void>;
}

export interface MakeSessionOptions {
  dataDir: string;
  slotId: string;
  /** the raw store bound to the slot through the envelope */
  store: RecordStore;
  vaultKey: CryptoKey;
  drivers: readonly SessionDriver[];
  halves: readonly Half[];
  /** one state per identity field, taken as given */
  identities: ReadonlyMap<string, IdentityState>;
  /** the identity fields minted at this unlock or creation */
  fresh: Iterable<string>;
  history: unknown;
  groups: readonly unknown[];
  vault: unknown;
  container: ContainerRecord | null;
  containerFile: ContainerFile | null;
  containerState: ContainerState;
  envelope: Envelope;
  ring: RingHandle;
  /** the clock in ms */
  now: () => number;
  kdf?: KdfParams;
  /** the stretching function for a credential change (default: the real one) */
  stretch?: StretchFn;
}

// ---------------------------------------------------------------- errors and names

export type SessionVaultErrorCode =
  | 'BAD_DEVICE_NAME'
  | 'BAD_CARD'
  | 'DEVICE_EXISTS'
  | 'DEVICES_FULL'
  | 'NO_SUCH_DEVICE'
  | 'VAULT_FULL'
  | 'NO_SUCH_FILE'
  | 'CORRUPT';

export const VAULT_MESSAGES: Readonly<Record<SessionVaultErrorCode, string>> = Object.freeze({
  BAD_DEVICE_NAME: 'A device name is lowercase letters, digits and dashes, up to 32.',
  BAD_CARD: 'That is not a device card.',
  DEVICE_EXISTS: 'A device with that name exists.',
  DEVICES_FULL: `The Vault holds at most ${VAULT_DEVICES} devices.`,
  NO_SUCH_DEVICE: 'No such device.',
  VAULT_FULL: 'The Vault is full.',
  NO_SUCH_FILE: 'No such Vault file.',
  CORRUPT: 'The Vault file could not be read.',
});

function vaultError(code: SessionVaultErrorCode): VaultError {
  return new VaultError(code, VAULT_MESSAGES[code]);
}

export const GROUPS_TOO_LARGE_MESSAGE = 'groups record too large';

function lockedError(): GateError {
  return new GateError('SESSION_LOCKED', SESSION_LOCKED_MESSAGE);
}

/** The slot member of one half's identity for a driver: the id itself for "direct", "tor:" and the id for "tor". */
export function recordField(half: Half, driverId: string): string {
  if (half === 'direct') return driverId;
  if (half === 'tor') return `tor:${driverId}`;
  throw new RangeError(`recordField: no half ${JSON.stringify(half)}`);
}

/** The identity fields of a profile: every half in order, every driver in order within it. */
export function identityFieldsOf(halves: readonly Half[], drivers: readonly SessionDriver[]): IdentityField[] {
  const out: IdentityField[] = [];
  for (const half of halves) for (const driver of drivers) out.push({ field: recordField(half, driver.id), driver });
  return out;
}

// ---------------------------------------------------------------- a serial queue

interface SerialQueue {
  run<T>(task: () => T | Promise<T>): Promise<T>;
  /** settles once the queue is empty, including work queued while waiting */
  drained(): Promise<void>;
}

function serialQueue(): SerialQueue {
  let tail: Promise<unknown> = Promise.resolve();
  return {
    run<T>(task: () => T | Promise<T>): Promise<T> {
      const run = tail.then(task);
      tail = run.then(
        () => undefined,
        () => undefined,
      );
      return run;
    },
    async drained(): Promise<void> {
      let seen: Promise<unknown> | undefined;
      while (seen !== tail) {
        seen = tail;
        await seen;
      }
    },
  };
}

// ---------------------------------------------------------------- copies

function copyHistory(history: HistoryRecord): HistoryRecord {
  return {
    v: 1,
    messages: history.messages.map((entry) =>
      entry !== null && typeof entry === 'object' && !Array.isArray(entry) ? { ...(entry as object) } : entry,
    ),
  };
}

function fileView(entry: VaultEntry): VaultFileView {
  return {
    id: entry.id,
    mime: entry.mime,
    bytes: entry.b,
    w: entry.w,
    h: entry.h,
    at: entry.at,
    exportable: entry.o === 1,
  };
}

function asVault(value: unknown): VaultDocument {
  const v = value as Partial<VaultDocument> | null;
  return {
    v: 1,
    files: Array.isArray(v?.files) ? [...v.files] : [],
    devices: Array.isArray(v?.devices) ? [...v.devices] : [],
  };
}

function asHistory(value: unknown): HistoryRecord {
  return fitHistory(value ?? emptyHistory());
}

// ---------------------------------------------------------------- the session

export function makeSession(options: MakeSessionOptions): Session {
  const { dataDir, slotId, envelope, ring, drivers, halves } = options;
  const raw = options.store;
  const now = options.now;
  const identityFields = identityFieldsOf(halves, drivers);
  const driverIds = new Set(drivers.map((d) => d.id));
  const freshFields: ReadonlySet<string> = new Set(options.fresh);

  let vaultKey: CryptoKey | null = options.vaultKey;
  let identities: Map<string, IdentityState> = new Map(options.identities);
  let history: HistoryRecord = asHistory(options.history);
  let groups: unknown[] = structuredClone([...options.groups]);
  let vault: VaultDocument = asVault(options.vault);
  let containerRecord: ContainerRecord | null = options.container;
  const containerFile = options.containerFile;
  const containerState = options.containerState;

  /** every identity state the session has held, zeroed at lock */
  const heldStates = new Set<IdentityState>(identities.values());
  const claims = createCellClaims(now, history);

  const writeQueue = serialQueue();
  const containerQueue = serialQueue();
  const gate = <T>(task: () => T | Promise<T>) => inSlotGate(dataDir, slotId, task);
  const isLocked = () => vaultKey === null;
  const store = gatedStore(raw, gate, isLocked);

  function checkDriver(driverId: string): void {
    if (!driverIds.has(driverId)) throw new Error(`session: no driver ${JSON.stringify(driverId)}`);
  }

  function checkHalf(half: Half): void {
    if (!halves.includes(half)) throw new RangeError(`session: no half ${JSON.stringify(half)}`);
  }

  // ------------------------------------------------------------ the write step

  /**
   * Takes what it stores at the moment it is called and queues one write of
   * all extra fields in the slot gate. Fails at once, writing nothing, when
   * the session holds no vault key.
   */
  function writeStep(
    next: { identities?: ReadonlyMap<string, IdentityState>; vault?: VaultDocument; container?: ContainerRecord | null } = {},
  ): Promise<unknown> {
    const key = vaultKey;
    if (!key) return Promise.reject(lockedError());
    const map = next.identities ?? identities;
    const keptHistory = history;
    const keptGroups = groups;
    const keptVault = next.vault ?? vault;
    const keptContainer = next.container !== undefined ? next.container : containerRecord;
    return gate(() =>
      writeExtras(dataDir, slotId, key, identityFields, map, keptHistory, keptGroups, keptVault, keptContainer, envelope),
    );
  }

  // ------------------------------------------------------------ cell files

  const cellFiles = new Map<ImageCellsDir, ImageCellFile>();

  /** The cell file of `dir`, opened at its first use; a failed open is tried again next time. */
  async function cellFile(dir: ImageCellsDir): Promise<ImageCellFile> {
    const open = cellFiles.get(dir);
    if (open) return open;
    const file = await openImageCells(dataDir, slotId, dir);
    cellFiles.set(dir, file);
    return file;
  }

  async function closeCellFile(dir: ImageCellsDir): Promise<void> {
    const file = cellFiles.get(dir);
    cellFiles.delete(dir);
    try {
      await file?.close();
    } catch {
      // a close that fails changes nothing for the files on disk
    }
  }

  const imageCells: SessionImageCells = Object.freeze({
    claim: (conversation: string) => claims.claim(conversation),
    read: (cell: number, length: number) =>
      writeQueue.run(async () => (isLocked() ? null : (await cellFile(IMAGE_CELLS_DIR)).read(cell, length))),
    write: (cell: number, blob: Uint8Array) =>
      writeQueue.run(async () => {
        if (isLocked()) return;
        await (await cellFile(IMAGE_CELLS_DIR)).write(cell, blob);
      }),
    wipe: (cell: number) =>
      writeQueue.run(async () => {
        if (isLocked()) return;
        await (await cellFile(IMAGE_CELLS_DIR)).wipe(cell);
        claims.release(cell);
      }),
  });

  // ------------------------------------------------------------ Vault

  function lowestFreeCell(files: readonly VaultEntry[]): number {
    const used = new Set(files.map((f) => f.cell));
    for (let cell = 0; cell < IMAGE_CELLS; cell++) if (!used.has(cell)) return cell;
    throw vaultError('VAULT_FULL');
  }

  const vaultStore: VaultStore = Object.freeze({
    list: () => writeQueue.run(() => (isLocked() ? [] : vault.files.map(fileView))),
    devices: () =>
      writeQueue.run(() => (isLocked() ? [] : vault.devices.map((d) => ({ name: d.name, card: d.card, at: d.at })))),
    addDevice: (o: AddDeviceOptions) =>
      writeQueue.run(async () => {
        if (isLocked()) throw lockedError();
        const { name, card, at } = o ?? ({} as AddDeviceOptions);
        if (typeof name !== 'string' || !VAULT_DEVICE_NAME.test(name)) throw vaultError('BAD_DEVICE_NAME');
        if (typeof card !== 'string' || card.length > MAX_DEVICE_CARD_CHARS) throw vaultError('BAD_CARD');
        const exists = vault.devices.some((d) => d.name === name);
        if (exists && o.replace !== true) throw vaultError('DEVICE_EXISTS');
        if (!exists && vault.devices.length >= VAULT_DEVICES) throw vaultError('DEVICES_FULL');
        const device: VaultDevice = { name, card, at };
        const next: VaultDocument = { ...vault, devices: [...vault.devices.filter((d) => d.name !== name), device] };
        await writeStep({ vault: next });
        vault = next;
      }),
    removeDevice: (name: string) =>
      writeQueue.run(async () => {
        if (isLocked()) throw lockedError();
        if (!vault.devices.some((d) => d.name === name)) throw vaultError('NO_SUCH_DEVICE');
        const next: VaultDocument = { ...vault, devices: vault.devices.filter((d) => d.name !== name) };
        await writeStep({ vault: next });
        vault = next;
      }),
    add: (o: AddVaultFileOptions) =>
      writeQueue.run(async () => {
        if (isLocked()) throw lockedError();
        if (vault.files.length >= VAULT_FILES) throw vaultError('VAULT_FULL');
        const cell = lowestFreeCell(vault.files);
        const key = generateMediaKey();
        let entry: VaultEntry;
        try {
          const blob = await sealMedia(key, { mime: o?.mime, bytes: o?.bytes });
          // The cell is written before the record: a failed record write leaves a blob no entry names.
          await (await cellFile(VAULT_CELLS_DIR)).write(cell, blob);
          entry = {
            id: newMediaId(),
            mime: o.mime,
            b: o.bytes.length,
            w: o.w,
            h: o.h,
            k: toBase64(key),
            cell,
            z: blob.length,
            at: o.at,
          };
          if (o.exportable === true) entry.o = 1;
        } finally {
          key.fill(0);
        }
        const next: VaultDocument = { ...vault, files: [...vault.files, entry] };
        await writeStep({ vault: next });
        vault = next;
        return entry.id;
      }),
    read: (id: string) =>
      writeQueue.run(async () => {
        if (isLocked()) throw lockedError();
        const entry = vault.files.find((f) => f.id === id);
        if (!entry) throw vaultError('NO_SUCH_FILE');
        const blob = await (await cellFile(VAULT_CELLS_DIR)).read(entry.cell, entry.z);
        if (!blob) throw vaultError('CORRUPT');
        const key = fromBase64(entry.k);
        try {
          const image = await openMedia(key, blob);
          return { mime: image.mime, bytes: image.bytes };
        } finally {
          key.fill(0);
          blob.fill(0);
        }
      }),
    remove: (id: string) =>
      writeQueue.run(async () => {
        if (isLocked()) throw lockedError();
        const entry = vault.files.find((f) => f.id === id);
        if (!entry) throw vaultError('NO_SUCH_FILE');
        const next: VaultDocument = { ...vault, files: vault.files.filter((f) => f.id !== id) };
        await writeStep({ vault: next });
        vault = next;
        await (await cellFile(VAULT_CELLS_DIR)).wipe(entry.cell);
      }),
  });

  // ------------------------------------------------------------ container

  let container: SessionContainerStore | null = null;
  if (containerFile && containerRecord) {
    const inner = containerFile.store({
      record: containerRecord,
      now,
      saveRecord: (next: ContainerRecord) =>
        writeQueue.run(async () => {
          if (isLocked()) throw lockedError();
          await writeStep({ container: next });
          containerRecord = next;
        }),
    });
    const queued = <A extends unknown[], R>(op: (...args: A) => Promise<R>) =>
      (...args: A): Promise<R> =>
        containerQueue.run(() => {
          if (isLocked()) throw lockedError();
          return op(...args);
        });
    container = Object.freeze({
      size: queued(() => inner.size()),
      free: queued(() => inner.free()),
      list: () => containerQueue.run(() => (isLocked() ? [] : inner.list())),
      add: queued((o: Parameters<ContainerStore['add']>[0]) => inner.add(o)),
      addSealed: queued((o: Parameters<ContainerStore['addSealed']>[0]) => inner.addSealed(o)),
      read: queued((id: string, range?: Parameters<ContainerStore['read']>[1]) => inner.read(id, range)),
      body: queued((id: string, range?: Parameters<ContainerStore['body']>[1]) => inner.body(id, range)),
      bodyStream: (id: string) => {
        const stream = inner.bodyStream(id);
        return Object.freeze({
          bytes: queued((from: number, to: number) => stream.bytes(from, to)),
          // after any read still queued, so no read copies from a block already overwritten
          done: () => void containerQueue.run(async () => stream.done()),
        });
      },
      identity: queued(() => inner.identity()),
      remove: queued((id: string) => inner.remove(id)),
      index: queued(() => inner.index()),
      saveIndex: queued((change: Parameters<ContainerStore['saveIndex']>[0]) => inner.saveIndex(change)),
      beginTransfer: queued((o: Parameters<ContainerStore['beginTransfer']>[0]) => inner.beginTransfer(o)),
      writeTransfer: queued((id: string, at: number, payload: Uint8Array) => inner.writeTransfer(id, at, payload)),
      saveTransfer: queued((id: string, got: number) => inner.saveTransfer(id, got)),
      finishTransfer: queued((id: string, o: Parameters<ContainerStore['finishTransfer']>[1]) => inner.finishTransfer(id, o)),
      dropTransfer: queued((id: string) => inner.dropTransfer(id)),
    });
  }

  // ------------------------------------------------------------ identities, history, groups

  function identityOf(half: Half, driverId: string): IdentityState | null {
    checkDriver(driverId);
    if (isLocked()) return null;
    return identities.get(recordField(half, driverId)) ?? null;
  }

  function freshOf(half: Half, driverId: string): boolean {
    checkDriver(driverId);
    return freshFields.has(recordField(half, driverId));
  }

  function saveIdentityOf(half: Half, driverId: string, state: IdentityState): Promise<void> {
    return writeQueue.run(async () => {
      if (isLocked()) throw lockedError();
      checkDriver(driverId);
      const next = new Map(identities);
      next.set(recordField(half, driverId), state);
      await writeStep({ identities: next });
      identities = next;
      heldStates.add(state);
    });
  }

  function saveHistory(record: unknown): Promise<HistoryRecord> {
    return writeQueue.run(async () => {
      if (isLocked()) throw lockedError();
      history = fitHistory(record);
      const written = history;
      await writeStep();
      claims.saved(written);
      return copyHistory(written);
    });
  }

  function saveGroups(list: readonly unknown[]): Promise<void> {
    return writeQueue.run(async () => {
      if (isLocked()) throw lockedError();
      if (!groupsFitRecord(list as readonly GroupRecord[])) throw new Error(GROUPS_TOO_LARGE_MESSAGE);
      groups = structuredClone([...list]);
      await writeStep();
    });
  }

  // ------------------------------------------------------------ credentials

  function changeCredentials(change: CredentialChange): Promise<boolean> {
    return writeQueue.run(async () => {
      if (isLocked()) throw lockedError();
      const result = await gate(async () => {
        if (isLocked()) throw lockedError();
        const duress =
          change && Object.hasOwn(change, 'duressPin') && change.duressPin !== undefined ? { duressPin: change.duressPin } : {};
        return changeCoreCredentials(dataDir, {
          slotId,
          store: raw,
          currentPin: change?.currentPin,
          ...(change?.normalPin != null ? { normalPin: change.normalPin } : {}),
          ...duress,
          kdf: options.kdf,
          stretch: options.stretch,
          slotIo: {
            readSlot: async (id) => envelope.open(await readSlot(dataDir, id)),
            writeSlot: (id, doc) => writeEnveloped(dataDir, id, doc, envelope),
          },
          sealExtras: async (newKey) => {
            if (isLocked()) throw lockedError();
            return sealExtraFields(newKey, identityFields, identities, history, groups, vault, containerRecord);
          },
        });
      });
      if (result.outcome !== 'changed') return false;
      if (isLocked()) throw lockedError();
      vaultKey = result.vaultKey;
      return true;
    });
  }

  // ------------------------------------------------------------ lock and destroy

  function lock(): Promise<void> {
    vaultKey = null;
    const setAside = heldStates.size > 0 ? [...heldStates] : [];
    heldStates.clear();
    identities = new Map();
    history = emptyHistory();
    groups = [];
    vault = emptyVault();
    containerRecord = null;
    if (containerFile) {
      void containerQueue.run(() => containerFile.close()).catch(() => {});
    }
    void writeQueue.run(() => closeCellFile(IMAGE_CELLS_DIR));
    void writeQueue.run(() => closeCellFile(VAULT_CELLS_DIR));
    return gate(() => {
      raw.clearVaultKey();
      for (const state of setAside) wipeIdentity(state);
      envelope.forget();
    });
  }

  async function destroy(pin: Pin, o: DestroyOptions = {}): Promise<{ outcome: 'deleted' } | { outcome: 'reject' }> {
    if (isLocked()) throw lockedError();
    const result = await deleteProfile(dataDir, {
      slotId,
      pin,
      stretch: options.stretch,
      beforeDelete: async () => {
        await o.stop?.();
        if (containerFile) await containerQueue.run(() => containerFile.close());
        await writeQueue.drained();
        await removeContainer(dataDir, slotId);
        await closeCellFile(IMAGE_CELLS_DIR);
        await closeCellFile(VAULT_CELLS_DIR);
        await removeImageCells(dataDir, slotId, IMAGE_CELLS_DIR);
        await removeImageCells(dataDir, slotId, VAULT_CELLS_DIR);
        for (const driver of drivers) await driver.deleteData?.({ dataDir, slotId });
        await gate(() => {
          envelope.discard();
          vaultKey = null;
        });
      },
    });
    if (result.outcome === 'deleted') await lock();
    return result;
  }

  // ------------------------------------------------------------ the views

  const session: Session = Object.freeze({
    slotId,
    store,
    dataDir,
    ring,
    identity: (driverId: string) => identityOf('direct', driverId),
    fresh: (driverId: string) => freshOf('direct', driverId),
    get history() {
      return isLocked() ? emptyHistory() : copyHistory(history);
    },
    get groups() {
      return isLocked() ? [] : structuredClone(groups);
    },
    get locked() {
      return isLocked();
    },
    imageCells,
    vault: vaultStore,
    container,
    containerState,
    saveIdentity: (driverId: string, state: IdentityState) => saveIdentityOf('direct', driverId, state),
    forHalf(half: Half): HalfSession {
      checkHalf(half);
      return Object.freeze({
        half,
        identity: (driverId: string) => identityOf(half, driverId),
        fresh: (driverId: string) => freshOf(half, driverId),
        saveIdentity: (driverId: string, state: IdentityState) => saveIdentityOf(half, driverId, state),
        get history() {
          return session.history;
        },
        get groups() {
          return session.groups;
        },
        saveHistory,
        saveGroups,
        imageCells,
        vault: vaultStore,
        container,
        containerState,
        slotId,
        store,
        dataDir,
        ring,
        lock,
        get locked() {
          return isLocked();
        },
      });
    },
    saveHistory,
    saveGroups,
    changeCredentials,
    destroy,
    lock,
  });
  return session;
}
