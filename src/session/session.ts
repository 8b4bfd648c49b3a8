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

/**
 * Handed in when the session is made and passed on to the views as it came; no code here changes
 * it later, not even when the container file is closed.
 */
export type ContainerState = 'none' | 'unusable' | 'open' | 'closed';

/** What the Vault lists of one file. */
export interface VaultFileView {
  id: string;
  mime: string;
  /**
   * Length of the unsealed file content, not of the sealed blob in the cell.
   */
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

/**
 * With `replace` left out or anything but true, a name already in use is refused with
 * DEVICE_EXISTS.
 */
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

/**
 * While the session is locked, `list` and `devices` resolve to an empty array; the other
 * operations reject with SESSION_LOCKED. The lock is looked at when the operation's turn comes on
 * the write queue.
 */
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
  /**
   * Resolves to null when the session is locked at the time the read gets its turn, so a caller
   * has to treat null as no image, not as a failure.
   */
  read(cell: number, length: number): Promise<Uint8Array | null>;
  /**
   * Resolves without writing when the session is locked, so a resolved promise alone does not
   * prove that the blob is stored. `wipe` behaves the same way.
   */
  write(cell: number, blob: Uint8Array): Promise<void>;
  wipe(cell: number): Promise<void>;
}

/** The container store's operations, each on the session's container queue. */
export type SessionContainerStore = ContainerStore;

/**
 * Apart from `currentPin`, a member set to undefined counts as absent.
 */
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

/**
 * The view of one half. Only `identity`, `fresh` and `saveIdentity` depend on the half; history,
 * groups, image cells, Vault, container and lock are those of the whole profile, so a save through
 * one half shows in the other.
 */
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

/**
 * The view of the whole profile. Its own `identity`, `fresh` and `saveIdentity` work on the
 * "direct" half; other halves are reached through `forHalf`. Changing credentials and destroying
 * the profile are offered here and not on a half.
 */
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

/**
 * The session takes over the identity states passed in: the map is copied but the states are not,
 * and lock wipes those same objects. History, groups and Vault are checked or copied on the way
 * in.
 */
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
  /**
   * The container store exists only when both the record and the file are given; with either one
   * null, `container` is null for the life of the session.
   */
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

/**
 * Pairs the code with its fixed text, so callers can branch on the code while the wording stays in
 * one table.
 */
function vaultError(code: SessionVaultErrorCode): VaultError {
  return new VaultError(code, VAULT_MESSAGES[code]);
}

export const GROUPS_TOO_LARGE_MESSAGE = 'groups record too large';

function lockedError(): GateError {
  return new GateError('SESSION_LOCKED', SESSION_LOCKED_MESSAGE);
}

/** The slot member of one half's identity for a driver: the id itself for "direct", "tor:" and the id for "tor". */
export function recordField(half: Half, driverId: string): string {
  // The two halves of one driver must never share a field, or saving one identity would overwrite
  // the other. A driver "x" gives "x" for "direct" and "tor:x" for "tor".
  if (half === 'direct') return driverId;
  if (half === 'tor') return `tor:${driverId}`;
  throw new RangeError(`recordField: no half ${JSON.stringify(half)}`);
}

/** The identity fields of a profile: every half in order, every driver in order within it. */
export function identityFieldsOf(halves: readonly Half[], drivers: readonly SessionDriver[]): IdentityField[] {
  const out: IdentityField[] = [];
  // Halves ["direct", "tor"] with drivers "a" and "b" give the fields "a", "b", "tor:a", "tor:b".
  // The same list serves ordinary writes and the resealing at a credential change.
  for (const half of halves) for (const driver of drivers) out.push({ field: recordField(half, driver.id), driver });
  return out;
}

// ---------------------------------------------------------------- a serial queue

interface SerialQueue {
  /**
   * Starts the task once every earlier one has settled and hands its result or failure to the
   * caller. A task must not await another `run` on its own queue: the inner one would wait for the
   * outer one, which waits for it.
   */
  run<T>(task: () => T | Promise<T>): Promise<T>;
  /** settles once the queue is empty, including work queued while waiting */
  drained(): Promise<void>;
}

/**
 * A queue is one promise, `tail`, that settles when the last queued task has. Each `run` chains on
 * it and becomes the new tail.
 */
function serialQueue(): SerialQueue {
  let tail: Promise<unknown> = Promise.resolve();
  return {
    run<T>(task: () => T | Promise<T>): Promise<T> {
      const run = tail.then(task);
      // Both outcomes are turned into undefined, so a failed task does not stop the ones behind
      // it. The failure still reaches the caller through `run`, which is returned untouched.
      tail = run.then(
        () => undefined,
        () => undefined,
      );
      return run;
    },
    async drained(): Promise<void> {
      let seen: Promise<unknown> | undefined;
      // If task B is queued while this waits for A, `tail` has moved on when A settles, so the
      // loop goes round and waits for B. It ends once the tail just awaited is still the last one.
      while (seen !== tail) {
        seen = tail;
        await seen;
      }
    },
  };
}

// ---------------------------------------------------------------- copies

function copyHistory(history: HistoryRecord): HistoryRecord {
  // Entries that are plain objects are copied one level deep, so a caller may set their members
  // without touching the session's record; nested objects are still shared. Anything else is
  // passed through as it is.
  return {
    v: 1,
    messages: history.messages.map((entry) =>
      entry !== null && typeof entry === 'object' && !Array.isArray(entry) ? { ...(entry as object) } : entry,
    ),
  };
}

function fileView(entry: VaultEntry): VaultFileView {
  // The entry's key, cell number and sealed length are left out, so listing files does not hand
  // out what is needed to open them.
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

/**
 * Turns whatever was read into a Vault with two arrays: a null value or a member that is not an
 * array becomes an empty list. The arrays are copied, but the entries in them are neither copied
 * nor checked.
 */
function asVault(value: unknown): VaultDocument {
  const v = value as Partial<VaultDocument> | null;
  return {
    v: 1,
    files: Array.isArray(v?.files) ? [...v.files] : [],
    devices: Array.isArray(v?.devices) ? [...v.devices] : [],
  };
}

function asHistory(value: unknown): HistoryRecord {
  // A missing record becomes the empty history; both cases go through `fitHistory`, the same
  // function `saveHistory` uses, so a loaded record meets the same limits as a saved one.
  return fitHistory(value ?? emptyHistory());
}

// ---------------------------------------------------------------- the session's state

/**
 * What one unlocked profile holds: its place on disk, the records it keeps,
 * the vault key and the queues. Every change of a record goes through
 * `writeStep`, which stores all extra fields at once.
 */
class SessionState {
  readonly dataDir: string;
  readonly slotId: string;
  readonly envelope: Envelope;
  readonly ring: RingHandle;
  readonly drivers: readonly SessionDriver[];
  readonly halves: readonly Half[];
  /** the raw store bound to the slot */
  readonly raw: RecordStore;
  readonly now: () => number;
  readonly kdf: KdfParams | undefined;
  readonly stretch: StretchFn | undefined;
  readonly identityFields: IdentityField[];
  readonly #driverIds: Set<string>;
  /**
   * Fixed at opening: neither a save nor a lock changes which fields count as fresh.
   */
  readonly freshFields: ReadonlySet<string>;

  /**
   * Also serves as the lock flag: null means locked, and no separate boolean exists that could
   * disagree with it.
   */
  #vaultKey: CryptoKey | null;
  /**
   * This map and the records below are replaced as a whole, not edited in place. `writeStep` keeps
   * plain references to them for a write that runs later, so an edit in place could change what a
   * waiting write stores.
   */
  identities: Map<string, IdentityState>;
  history: HistoryRecord;
  groups: unknown[];
  vault: VaultDocument;
  /**
   * The latest container record known to be stored. Every write of the extra fields includes it,
   * so it has to follow each record save of the container store, or the next history save would
   * put an older record back.
   */
  containerRecord: ContainerRecord | null;
  readonly containerFile: ContainerFile | null;
  readonly containerState: ContainerState;

  /** every identity state the session has held, zeroed at lock */
  readonly heldStates: Set<IdentityState>;
  readonly claims: ReturnType<typeof createCellClaims>;

  readonly writeQueue: SerialQueue;
  readonly containerQueue: SerialQueue;
  readonly store: RecordStore;

  constructor(options: MakeSessionOptions) {
    const { dataDir, slotId, envelope, ring, drivers, halves } = options;
    this.dataDir = dataDir;
    this.slotId = slotId;
    this.envelope = envelope;
    this.ring = ring;
    this.drivers = drivers;
    this.halves = halves;
    this.raw = options.store;
    this.now = options.now;
    this.kdf = options.kdf;
    this.stretch = options.stretch;
    this.identityFields = identityFieldsOf(halves, drivers);
    this.#driverIds = new Set(drivers.map((d) => d.id));
    this.freshFields = new Set(options.fresh);

    this.#vaultKey = options.vaultKey;
    this.identities = new Map(options.identities);
    this.history = asHistory(options.history);
    // A deep copy, so later changes to the caller's list do not reach the session's groups.
    this.groups = structuredClone([...options.groups]);
    this.vault = asVault(options.vault);
    this.containerRecord = options.container;
    this.containerFile = options.containerFile;
    this.containerState = options.containerState;

    this.heldStates = new Set<IdentityState>(this.identities.values());
    // Claims start from the fitted history, so this line has to come after the history is set.
    this.claims = createCellClaims(this.now, this.history);

    this.writeQueue = serialQueue();
    this.containerQueue = serialQueue();
    // `gate` and `isLocked` are field initialisers, which run before the constructor body, so they
    // exist by now. Being arrow functions they keep their `this` when passed on alone.
    this.store = gatedStore(this.raw, this.gate, this.isLocked);
  }

  /**
   * Reads the directory and slot id when called. Work inside the gate must not wait for the write
   * or container queue, whose tasks may themselves be waiting for the gate.
   */
  readonly gate = <T>(task: () => T | Promise<T>): Promise<T> => inSlotGate(this.dataDir, this.slotId, task);

  /**
   * Reads the key afresh at each call. Code that has awaited something must ask again instead of
   * relying on an earlier answer.
   */
  readonly isLocked = (): boolean => this.#vaultKey === null;

  /** Holds `key` as the vault key; null forgets it. */
  setVaultKey(key: CryptoKey | null): void {
    this.#vaultKey = key;
  }

  checkDriver(driverId: string): void {
    if (!this.#driverIds.has(driverId)) throw new Error(`session: no driver ${JSON.stringify(driverId)}`);
  }

  checkHalf(half: Half): void {
    if (!this.halves.includes(half)) throw new RangeError(`session: no half ${JSON.stringify(half)}`);
  }

  /**
   * Takes what it stores at the moment it is called and queues one write of
   * all extra fields in the slot gate. Fails at once, writing nothing, when
   * the session holds no vault key.
   */
  writeStep(
    next: { identities?: ReadonlyMap<string, IdentityState>; vault?: VaultDocument; container?: ContainerRecord | null } = {},
  ): Promise<unknown> {
    // The key is taken now, not when the gate opens. A write already accepted therefore still has
    // its key if `lock` clears the field while the write waits.
    const key = this.#vaultKey;
    if (!key) return Promise.reject(lockedError());
    const { dataDir, slotId, identityFields, envelope } = this;
    const map = next.identities ?? this.identities;
    const keptHistory = this.history;
    const keptGroups = this.groups;
    const keptVault = next.vault ?? this.vault;
    // Null is a value here and stores the profile without a container record, while undefined
    // means unchanged. That is why this line tests for undefined where the Vault above can use
    // `??`.
    const keptContainer = next.container !== undefined ? next.container : this.containerRecord;
    return this.gate(() =>
      writeExtras(dataDir, slotId, key, identityFields, map, keptHistory, keptGroups, keptVault, keptContainer, envelope),
    );
  }
}

// ---------------------------------------------------------------- cell files

/** The profile's two cell files, each opened at its first use, and the chat image cells on them. */
class CellFiles {
  readonly #state: SessionState;
  /**
   * Holds only files that opened successfully. The chat images and the Vault have one file each,
   * keyed by directory.
   */
  readonly #files = new Map<ImageCellsDir, ImageCellFile>();
  readonly imageCells: SessionImageCells;

  constructor(state: SessionState) {
    this.#state = state;
    const { claims, writeQueue, isLocked } = state;
    this.imageCells = Object.freeze({
      // Not queued, since the engine needs the cell number in the same step. It touches only the
      // claims in memory, not the file.
      claim: (conversation: string) => claims.claim(conversation),
      read: (cell: number, length: number) =>
        writeQueue.run(async () => (isLocked() ? null : (await this.file(IMAGE_CELLS_DIR)).read(cell, length))),
      write: (cell: number, blob: Uint8Array) =>
        writeQueue.run(async () => {
          // Returns quietly instead of throwing: image work that is overtaken by a lock is
          // dropped, not reported as an error.
          if (isLocked()) return;
          await (await this.file(IMAGE_CELLS_DIR)).write(cell, blob);
        }),
      wipe: (cell: number) =>
        writeQueue.run(async () => {
          if (isLocked()) return;
          await (await this.file(IMAGE_CELLS_DIR)).wipe(cell);
          // Released only after the wipe has succeeded. If the wipe throws, the claim stays, so
          // the cell is not given to another conversation while it may still hold the old image.
          claims.release(cell);
        }),
    });
  }

  /** The cell file of `dir`, opened at its first use; a failed open is tried again next time. */
  async file(dir: ImageCellsDir): Promise<ImageCellFile> {
    // There is an await between this lookup and the `set` below, so two calls at once could open
    // the same file twice. The callers avoid that by running on the write queue.
    const open = this.#files.get(dir);
    if (open) return open;
    const file = await openImageCells(this.#state.dataDir, this.#state.slotId, dir);
    this.#files.set(dir, file);
    return file;
  }

  async close(dir: ImageCellsDir): Promise<void> {
    const file = this.#files.get(dir);
    // Forgotten before closing, so a later `file` call opens anew instead of using a closed file,
    // and a second `close` finds nothing to do. `destroy` followed by `lock` relies on this.
    this.#files.delete(dir);
    try {
      await file?.close();
    } catch {
      // a close that fails changes nothing for the files on disk
    }
  }
}

// ---------------------------------------------------------------- Vault

function lowestFreeCell(files: readonly VaultEntry[]): number {
  // Free cells are worked out from the entries alone, not from the file: with cells 0, 1 and 3
  // named, the result is 2. A blob that no entry names does not hold its cell and is overwritten
  // by a later add.
  const used = new Set(files.map((f) => f.cell));
  for (let cell = 0; cell < IMAGE_CELLS; cell++) if (!used.has(cell)) return cell;
  throw vaultError('VAULT_FULL');
}

/** The File Vault's files and devices, each operation on the write queue. */
class SessionVault {
  readonly #state: SessionState;
  readonly #cells: CellFiles;
  readonly view: VaultStore;

  constructor(state: SessionState, cells: CellFiles) {
    this.#state = state;
    this.#cells = cells;
    const q = state.writeQueue;
    // Each operation is a single task on the write queue, so it can read `state.vault`, write and
    // then replace it without another queued save slipping in between.
    this.view = Object.freeze({
      list: () => q.run(() => this.#list()),
      devices: () => q.run(() => this.#devices()),
      addDevice: (o: AddDeviceOptions) => q.run(() => this.#addDevice(o)),
      removeDevice: (name: string) => q.run(() => this.#removeDevice(name)),
      add: (o: AddVaultFileOptions) => q.run(() => this.#add(o)),
      read: (id: string) => q.run(() => this.#read(id)),
      remove: (id: string) => q.run(() => this.#remove(id)),
    });
  }

  #list(): VaultFileView[] {
    const state = this.#state;
    // Locked gives an empty list, not an error, so a screen that is still drawing does not fail.
    return state.isLocked() ? [] : state.vault.files.map(fileView);
  }

  #devices(): VaultDeviceView[] {
    const state = this.#state;
    return state.isLocked() ? [] : state.vault.devices.map((d) => ({ name: d.name, card: d.card, at: d.at }));
  }

  async #addDevice(o: AddDeviceOptions): Promise<void> {
    const state = this.#state;
    if (state.isLocked()) throw lockedError();
    // A call without options falls through to the name check and fails as BAD_DEVICE_NAME, not as
    // a TypeError.
    const { name, card, at } = o ?? ({} as AddDeviceOptions);
    if (typeof name !== 'string' || !VAULT_DEVICE_NAME.test(name)) throw vaultError('BAD_DEVICE_NAME');
    // Only the type and length are checked here; the text of the card is stored as given.
    if (typeof card !== 'string' || card.length > MAX_DEVICE_CARD_CHARS) throw vaultError('BAD_CARD');
    const vault = state.vault;
    const exists = vault.devices.some((d) => d.name === name);
    if (exists && o.replace !== true) throw vaultError('DEVICE_EXISTS');
    // Replacing needs no free place, so a full Vault still accepts a new card for a name it
    // already has.
    if (!exists && vault.devices.length >= VAULT_DEVICES) throw vaultError('DEVICES_FULL');
    const device: VaultDevice = { name, card, at };
    // The old entry of that name is dropped and the new one appended, so names stay unique and a
    // replaced device moves to the end of the list.
    const next: VaultDocument = { ...vault, devices: [...vault.devices.filter((d) => d.name !== name), device] };
    await state.writeStep({ vault: next });
    // Memory follows only after the write has succeeded. If it fails, the caller gets the error
    // and `state.vault` still matches the last stored record.
    state.vault = next;
  }

  async #removeDevice(name: string): Promise<void> {
    const state = this.#state;
    if (state.isLocked()) throw lockedError();
    const vault = state.vault;
    if (!vault.devices.some((d) => d.name === name)) throw vaultError('NO_SUCH_DEVICE');
    const next: VaultDocument = { ...vault, devices: vault.devices.filter((d) => d.name !== name) };
    await state.writeStep({ vault: next });
    state.vault = next;
  }

  async #add(o: AddVaultFileOptions): Promise<string> {
    const state = this.#state;
    if (state.isLocked()) throw lockedError();
    // Checked before any sealing or writing. The number of cells is a second limit, found by
    // `lowestFreeCell`, and both report VAULT_FULL.
    if (state.vault.files.length >= VAULT_FILES) throw vaultError('VAULT_FULL');
    const cell = lowestFreeCell(state.vault.files);
    // Each file gets its own key, kept in its Vault entry. The sealed extra fields thus protect
    // the key, and the cell file holds only the sealed blob.
    const key = generateMediaKey();
    let entry: VaultEntry;
    try {
      const blob = await sealMedia(key, { mime: o?.mime, bytes: o?.bytes });
      // The cell is written before the record: a failed record write leaves a blob no entry names.
      await (await this.#cells.file(VAULT_CELLS_DIR)).write(cell, blob);
      // `b` is the length of the plain content, shown to the user; `z` is the length of the sealed
      // blob, which `read` needs to take the right number of bytes from the cell.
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
      // Clears the raw key whether or not sealing and writing succeeded. The entry took its base64
      // form before this point.
      key.fill(0);
    }
    const next: VaultDocument = { ...state.vault, files: [...state.vault.files, entry] };
    await state.writeStep({ vault: next });
    state.vault = next;
    return entry.id;
  }

  async #read(id: string): Promise<{ mime: string; bytes: Uint8Array }> {
    const state = this.#state;
    if (state.isLocked()) throw lockedError();
    const entry = state.vault.files.find((f) => f.id === id);
    if (!entry) throw vaultError('NO_SUCH_FILE');
    // The cell number and sealed length come from the entry, so the read depends on both still
    // matching what `add` wrote.
    const blob = await (await this.#cells.file(VAULT_CELLS_DIR)).read(entry.cell, entry.z);
    if (!blob) throw vaultError('CORRUPT');
    const key = fromBase64(entry.k);
    try {
      const image = await openMedia(key, blob);
      return { mime: image.mime, bytes: image.bytes };
    } finally {
      // Runs also when `openMedia` fails, so neither the raw key nor the sealed blob is left in
      // these buffers.
      key.fill(0);
      blob.fill(0);
    }
  }

  async #remove(id: string): Promise<void> {
    const state = this.#state;
    if (state.isLocked()) throw lockedError();
    const vault = state.vault;
    const entry = vault.files.find((f) => f.id === id);
    if (!entry) throw vaultError('NO_SUCH_FILE');
    const next: VaultDocument = { ...vault, files: vault.files.filter((f) => f.id !== id) };
    // The record goes first. If this write fails, the entry and its blob are both still there and
    // the file stays readable; wiping first could leave an entry whose content is gone.
    await state.writeStep({ vault: next });
    state.vault = next;
    await (await this.#cells.file(VAULT_CELLS_DIR)).wipe(entry.cell);
  }
}

// ---------------------------------------------------------------- container

/** The container store with every operation on the container queue, or null without a container. */
function queuedContainer(state: SessionState): SessionContainerStore | null {
  const { containerFile, containerRecord, containerQueue, writeQueue, isLocked } = state;
  // Decided once, when the session is made.
  if (!containerFile || !containerRecord) return null;
  const inner = containerFile.store({
    record: containerRecord,
    now: state.now,
    // Called by the container store from within an operation that holds the container queue. It
    // goes to the write queue because waiting on the container queue here would wait for itself.
    saveRecord: (next: ContainerRecord) =>
      writeQueue.run(async () => {
        // The operation passed its own lock check earlier, but a lock may have come while this
        // save waited for its turn.
        if (isLocked()) throw lockedError();
        await state.writeStep({ container: next });
        state.containerRecord = next;
      }),
  });
  // Wraps an operation so that its arguments are taken at the call, while the lock check and the
  // work wait for its turn. After a lock, operations still in the queue reject one by one without
  // reaching the container file.
  const queued = <A extends unknown[], R>(op: (...args: A) => Promise<R>) =>
    (...args: A): Promise<R> =>
      containerQueue.run(() => {
        if (isLocked()) throw lockedError();
        return op(...args);
      });
  return Object.freeze({
    size: queued(() => inner.size()),
    free: queued(() => inner.free()),
    // Written out instead of using `queued`, since a locked session lists nothing where the other
    // operations throw.
    list: () => containerQueue.run(() => (isLocked() ? [] : inner.list())),
    add: queued((o: Parameters<ContainerStore['add']>[0]) => inner.add(o)),
    addSealed: queued((o: Parameters<ContainerStore['addSealed']>[0]) => inner.addSealed(o)),
    read: queued((id: string, range?: Parameters<ContainerStore['read']>[1]) => inner.read(id, range)),
    body: queued((id: string, range?: Parameters<ContainerStore['body']>[1]) => inner.body(id, range)),
    bodyStream: (id: string) => {
      // The stream object is made at once, outside the queue. Its `bytes` calls take their turn
      // and check the lock like any other operation.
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

// ---------------------------------------------------------------- the session

/**
 * One unlocked profile: the identities, history and groups, the credentials,
 * lock and destroy, over the state and the cell, Vault and container
 * families. Its operations are bound, as the views hand them out as they are.
 */
class OpenSession {
  readonly #state: SessionState;
  readonly #cells: CellFiles;
  readonly vault: VaultStore;
  readonly container: SessionContainerStore | null;
  readonly view: Session;

  /**
   * The order matters: the Vault and the container are built on the shared state and queues, and
   * the view copies references to all of them, so it is made last.
   */
  constructor(options: MakeSessionOptions) {
    const state = new SessionState(options);
    this.#state = state;
    this.#cells = new CellFiles(state);
    this.vault = new SessionVault(state, this.#cells).view;
    this.container = queuedContainer(state);
    this.view = this.#sessionView();
  }

  get imageCells(): SessionImageCells {
    return this.#cells.imageCells;
  }

  // ------------------------------------------------------------ identities, history, groups

  identityOf(half: Half, driverId: string): IdentityState | null {
    const state = this.#state;
    state.checkDriver(driverId);
    // The driver check comes first, so an unknown driver id throws even while locked; a known one
    // gives null.
    if (state.isLocked()) return null;
    // Returns the held state itself, not a copy. A caller that keeps it will find it wiped after
    // the session is locked.
    return state.identities.get(recordField(half, driverId)) ?? null;
  }

  freshOf(half: Half, driverId: string): boolean {
    const state = this.#state;
    state.checkDriver(driverId);
    return state.freshFields.has(recordField(half, driverId));
  }

  saveIdentityOf(half: Half, driverId: string, identity: IdentityState): Promise<void> {
    const state = this.#state;
    return state.writeQueue.run(async () => {
      if (state.isLocked()) throw lockedError();
      state.checkDriver(driverId);
      // Works on a copy of the map, so a failed write leaves the current identities as they were,
      // and a write already waiting keeps the map it was given.
      const next = new Map(state.identities);
      next.set(recordField(half, driverId), identity);
      await state.writeStep({ identities: next });
      state.identities = next;
      // The state that was replaced stays in the set too, so lock wipes the old identity along
      // with the new one.
      state.heldStates.add(identity);
    });
  }

  readonly saveHistory = (record: unknown): Promise<HistoryRecord> => {
    const state = this.#state;
    return state.writeQueue.run(async () => {
      if (state.isLocked()) throw lockedError();
      // Set before the write because `writeStep` without arguments takes `state.history` as it
      // stands. The fitted record is what gets stored, so it may hold less than the caller passed
      // in.
      state.history = fitHistory(record);
      const written = state.history;
      await state.writeStep();
      // The claims learn of the history only once it is stored, so a failed save does not count as
      // saved for them.
      state.claims.saved(written);
      return copyHistory(written);
    });
  };

  readonly saveGroups = (list: readonly unknown[]): Promise<void> => {
    const state = this.#state;
    return state.writeQueue.run(async () => {
      if (state.isLocked()) throw lockedError();
      // Checked before anything changes: an oversized list rejects and leaves the groups in memory
      // and on disk as they were.
      if (!groupsFitRecord(list as readonly GroupRecord[])) throw new Error(GROUPS_TOO_LARGE_MESSAGE);
      state.groups = structuredClone([...list]);
      await state.writeStep();
    });
  };

  // ------------------------------------------------------------ credentials

  readonly changeCredentials = (change: CredentialChange): Promise<boolean> => {
    const state = this.#state;
    const { dataDir, slotId, envelope, isLocked } = state;
    return state.writeQueue.run(async () => {
      if (isLocked()) throw lockedError();
      const result = await state.gate(async () => {
        // Asked again because waiting for the gate takes time in which a lock may arrive.
        if (isLocked()) throw lockedError();
        // Keeps three cases apart: absent or undefined passes no `duressPin` at all, null is
        // passed on and removes it, and a PIN is passed on and sets it. A plain null test would
        // merge the first two.
        const duress =
          change && Object.hasOwn(change, 'duressPin') && change.duressPin !== undefined ? { duressPin: change.duressPin } : {};
        return changeCoreCredentials(dataDir, {
          slotId,
          store: state.raw,
          currentPin: change?.currentPin,
          ...(change?.normalPin != null ? { normalPin: change.normalPin } : {}),
          ...duress,
          kdf: state.kdf,
          stretch: state.stretch,
          slotIo: {
            readSlot: async (id) => envelope.open(await readSlot(dataDir, id)),
            writeSlot: (id, doc) => writeEnveloped(dataDir, id, doc, envelope),
          },
          // The extra fields are sealed under the vault key, so a change that brings a new key has
          // to seal all of them again. Without this, the slot would hold fields that the new key
          // cannot open.
          sealExtras: async (newKey) => {
            if (isLocked()) throw lockedError();
            return sealExtraFields(
              newKey,
              state.identityFields,
              state.identities,
              state.history,
              state.groups,
              state.vault,
              state.containerRecord,
            );
          },
        });
      });
      // Any outcome other than "changed" gives false, and the session goes on with the key it had.
      if (result.outcome !== 'changed') return false;
      // If a lock arrived while the change ran, the lock wins. Installing the new key below would
      // otherwise unlock the session again.
      if (isLocked()) throw lockedError();
      state.setVaultKey(result.vaultKey);
      return true;
    });
  };

  // ------------------------------------------------------------ lock and destroy

  readonly lock = (): Promise<void> => {
    const state = this.#state;
    // Everything up to the gate call below runs before `lock` returns its promise, so `isLocked`
    // is true at once, and queued operations see that when their turn comes.
    state.setVaultKey(null);
    // The states are only put aside here. A write already in the gate may still be sealing them,
    // and wiping them now would store zeroed identities.
    const setAside = state.heldStates.size > 0 ? [...state.heldStates] : [];
    state.heldStates.clear();
    state.identities = new Map();
    state.history = emptyHistory();
    state.groups = [];
    state.vault = emptyVault();
    state.containerRecord = null;
    const containerFile = state.containerFile;
    if (containerFile) {
      // Closing waits its turn behind operations already queued, so the file is not closed under a
      // running one. A failure to close is swallowed, as nobody awaits this.
      void state.containerQueue.run(() => containerFile.close()).catch(() => {});
    }
    void state.writeQueue.run(() => this.#cells.close(IMAGE_CELLS_DIR));
    void state.writeQueue.run(() => this.#cells.close(VAULT_CELLS_DIR));
    // The returned promise covers this gate step only, not the closing of the container and cell
    // files. The step runs behind writes already in the gate, which still need the identities and
    // the envelope.
    return state.gate(() => {
      state.raw.clearVaultKey();
      for (const identity of setAside) wipeIdentity(identity);
      state.envelope.forget();
    });
  };

  readonly destroy = async (pin: Pin, o: DestroyOptions = {}): Promise<{ outcome: 'deleted' } | { outcome: 'reject' }> => {
    const state = this.#state;
    const { dataDir, slotId, containerFile } = state;
    // Checked at the call and not in a queue, since `destroy` itself runs on none.
    if (state.isLocked()) throw lockedError();
    const result = await deleteProfile(dataDir, {
      slotId,
      pin,
      stretch: state.stretch,
      beforeDelete: async () => {
        // Comes first, while the session still holds its key; the engine's last saves would
        // otherwise be rejected as locked.
        await o.stop?.();
        // The container queue is finished before the write queue, because container operations
        // queue their record saves there. Draining in the other order could miss a save made by
        // the last container operation.
        if (containerFile) await state.containerQueue.run(() => containerFile.close());
        await state.writeQueue.drained();
        await removeContainer(dataDir, slotId);
        // Both cell files are closed before they are removed, and the drained write queue means no
        // earlier cell operation is still using them.
        await this.#cells.close(IMAGE_CELLS_DIR);
        await this.#cells.close(VAULT_CELLS_DIR);
        await removeImageCells(dataDir, slotId, IMAGE_CELLS_DIR);
        await removeImageCells(dataDir, slotId, VAULT_CELLS_DIR);
        // Drivers are handled one after another, and one without `deleteData` is skipped. A driver
        // that throws stops the steps after it.
        for (const driver of state.drivers) await driver.deleteData?.({ dataDir, slotId });
        // Done in the gate so that writes already there finish first; from here on `isLocked` is
        // true and `writeStep` refuses new writes.
        await state.gate(() => {
          state.envelope.discard();
          state.setVaultKey(null);
        });
      },
    });
    // Clears what is still in memory: identities, history, groups and Vault. A "reject" outcome is
    // returned without this call.
    if (result.outcome === 'deleted') await this.lock();
    return result;
  };

  // ------------------------------------------------------------ the views

  #sessionView(): Session {
    const state = this.#state;
    const { slotId, store, dataDir, ring, containerState, isLocked } = state;
    const { imageCells, vault, container } = this;
    const session: Session = Object.freeze({
      slotId,
      store,
      dataDir,
      ring,
      identity: (driverId: string) => this.identityOf('direct', driverId),
      fresh: (driverId: string) => this.freshOf('direct', driverId),
      // A getter, so each access gives a fresh copy of the current history, or an empty one while
      // locked. Changing that copy stores nothing; changes go through `saveHistory`.
      get history() {
        return isLocked() ? emptyHistory() : copyHistory(state.history);
      },
      get groups() {
        return isLocked() ? [] : structuredClone(state.groups);
      },
      get locked() {
        return isLocked();
      },
      imageCells,
      vault,
      container,
      containerState,
      saveIdentity: (driverId: string, identity: IdentityState) => this.saveIdentityOf('direct', driverId, identity),
      // `session` is used inside its own initialiser, which works because the arrow function runs
      // only after the constant has been set.
      forHalf: (half: Half): HalfSession => this.#halfView(half, session),
      saveHistory: this.saveHistory,
      saveGroups: this.saveGroups,
      changeCredentials: this.changeCredentials,
      destroy: this.destroy,
      lock: this.lock,
    });
    return session;
  }

  #halfView(half: Half, session: Session): HalfSession {
    const state = this.#state;
    // A half the profile was not opened with throws here, at `forHalf`, before any view is made.
    state.checkHalf(half);
    const { slotId, store, dataDir, ring, containerState, isLocked } = state;
    return Object.freeze({
      half,
      identity: (driverId: string) => this.identityOf(half, driverId),
      fresh: (driverId: string) => this.freshOf(half, driverId),
      saveIdentity: (driverId: string, identity: IdentityState) => this.saveIdentityOf(half, driverId, identity),
      // Goes through the session's own getter, so copying and the empty answer while locked are
      // the same in both views.
      get history() {
        return session.history;
      },
      get groups() {
        return session.groups;
      },
      saveHistory: this.saveHistory,
      saveGroups: this.saveGroups,
      imageCells: this.imageCells,
      vault: this.vault,
      container: this.container,
      containerState,
      slotId,
      store,
      dataDir,
      ring,
      lock: this.lock,
      get locked() {
        return isLocked();
      },
    });
  }
}

/**
 * Only the frozen view leaves this function; the state with the vault key and the raw store stays
 * behind it.
 */
export function makeSession(options: MakeSessionOptions): Session {
  return new OpenSession(options).view;
}
