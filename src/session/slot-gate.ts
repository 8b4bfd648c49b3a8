// The slot gate: one serial chain per profile in this process, so that no two
// read-modify-writes of one profile's slot document interleave. A task starts
// once every task given earlier for the same profile has settled, whether it
// succeeded or failed. A task that waited for its own gate would wait for
// itself for ever, so it is refused at once; work already in the gate uses
// the raw store and the direct slot reads and writes.
//
// The gated record store that a session hands out runs every record-store
// operation as a task in the profile's gate, and refuses it while the session
// is locked.

import { AsyncLocalStorage } from 'node:async_hooks';
import { resolve } from 'node:path';
import { CodedError } from '../../lib/errors.js';
import type { RecordStore } from '../../lib/store.js';

export type GateErrorCode = 'GATE_REENTRY' | 'SESSION_LOCKED';

export class GateError extends CodedError<GateErrorCode> {}

export const SESSION_LOCKED_MESSAGE = 'session is locked';
export const GATE_REENTRY_MESSAGE = "a task in a profile's slot gate cannot wait for that gate";

/** The record-store operations that are not gated: they only set what the store works with. */
export const STORE_SETTERS = Object.freeze(['setBackend', 'setVaultKey', 'clearVaultKey'] as const);

/** Every gated operation of the record store. */
export const GATED_STORE_OPERATIONS = Object.freeze([
  'getContacts',
  'getContact',
  'addContact',
  'updateContact',
  'deleteContact',
  'hasRoomForContact',
  'advanceStoredChains',
  'checkAndRecordReplay',
  'getHistoryKey',
  'ensureHistoryKey',
  'getSecurityConfig',
  'saveSecurityConfig',
  'getDuressState',
  'saveDuressState',
  'opensUnder',
  'getProfileName',
  'saveProfileName',
  'migrateContactsToVault',
  'panicWipe',
  'resealedRecords',
  'nuclearWipe',
  'factoryReset',
  'rebirth',
  'exportEncryptedBackup',
  'importEncryptedBackup',
  'importBackupContacts',
  'isOnboarded',
  'setOnboarded',
  'getSeparatorPreference',
  'saveSeparatorPreference',
  'getAutoLockMinutes',
  'saveAutoLockMinutes',
  'changePins',
] as const satisfies readonly (keyof RecordStore)[]);

// Every operation of the store is either a setter or gated: a new operation
// that is neither fails to compile here.
type Unlisted = Exclude<keyof RecordStore, (typeof STORE_SETTERS)[number] | (typeof GATED_STORE_OPERATIONS)[number]>;
const everyOperationListed: [Unlisted] extends [never] ? true : Unlisted = true;
void everyOperationListed;

/** Runs a task in one profile's gate. */
export type SlotGate = <T>(task: () => T | Promise<T>) => Promise<T>;

interface Hold {
  readonly key: string;
  settled: boolean;
}

const chains = new Map<string, Promise<void>>();
const holds = new AsyncLocalStorage<readonly Hold[]>();

/** The gate's key: the data directory as an absolute path, a line feed, the slot id. */
export function slotGateKey(dataDir: string, slotId: string): string {
  return `${resolve(dataDir)}\n${slotId}`;
}

/**
 * Runs `task` once every earlier task of that profile has settled, and
 * answers its result or failure. A task that gives work to the gate it runs
 * in is refused with GATE_REENTRY.
 */
export function inSlotGate<T>(dataDir: string, slotId: string, task: () => T | Promise<T>): Promise<T> {
  const key = slotGateKey(dataDir, slotId);
  const held = holds.getStore() ?? [];
  if (held.some((h) => h.key === key && !h.settled)) {
    return Promise.reject(new GateError('GATE_REENTRY', GATE_REENTRY_MESSAGE));
  }
  const hold: Hold = { key, settled: false };
  const inside = [...held, hold];
  const previous = chains.get(key) ?? Promise.resolve();
  const run = previous.then(() => holds.run(inside, task));
  const tail = run.then(
    () => {
      hold.settled = true;
    },
    () => {
      hold.settled = true;
    },
  );
  chains.set(key, tail);
  void tail.then(() => {
    if (chains.get(key) === tail) chains.delete(key);
  });
  return run;
}

/** The gate of one profile, as a function. */
export function slotGate(dataDir: string, slotId: string): SlotGate {
  return (task) => inSlotGate(dataDir, slotId, task);
}

/** How many profiles have tasks in their gate (for tests). */
export function gatesInUse(): number {
  return chains.size;
}

/**
 * The session's record store: the setters are the raw store's own; every
 * other operation fails at once with "session is locked" while `locked()`
 * answers true, and otherwise runs with its arguments as a task in the gate.
 */
export function gatedStore(raw: RecordStore, gate: SlotGate, locked: () => boolean): RecordStore {
  const out: Record<string, unknown> = {};
  for (const name of STORE_SETTERS) {
    const op = raw[name] as (...args: unknown[]) => unknown;
    out[name] = (...args: unknown[]) => op.apply(raw, args);
  }
  for (const name of GATED_STORE_OPERATIONS) {
    const op = raw[name] as (...args: unknown[]) => Promise<unknown>;
    out[name] = (...args: unknown[]) => {
      if (locked()) return Promise.reject(new GateError('SESSION_LOCKED', SESSION_LOCKED_MESSAGE));
      return gate(() => op.apply(raw, args));
    };
  }
  return Object.freeze(out) as unknown as RecordStore;
}
