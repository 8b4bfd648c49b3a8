// A child process that runs a whole engine, as the host assembles it, on a
// real profile of a data directory: the record store, history and groups of
// the unlocked session on disk, SimpleX on the stand-in core over a local
// relay (its databases in the same directory) and a fake Tox lane on a bus of
// its own. The parent drives it over IPC (see receiver-rig.ts).
//
// The parent can arm one fault at one durable write of the receive path:
// "replay" (the replay record), "contact" (a contact update), "groups" (the
// group save), "history" (the history save), "cell" (an image cell's write)
// or "delete" (the driver deleting a chat item from the core). "throw" makes
// every call fail while armed; "kill-before" holds the first call before it
// writes and "kill-after" once it has written, and tells the parent, which
// SIGKILLs the child there; "slow" makes every call wait 400 ms before it
// writes, as a loaded disk would. A fault armed with `when: 'cell'` takes only a
// history save whose record names an image cell the last one did not. Every
// write that lands is told as a step; every chat item the driver deletes from
// the core is told with what was on disk at that moment.
//
// A core fault ends the child with SIGKILL inside a save of the SimpleX core,
// right after one of its steps (a journal flushed, a file renamed): the
// `nth` save for that cause since the fault was armed. A fault can be armed
// from the start, before the engine starts handling what waits for it.
//
// With RECEIVER_AHEAD_MS in its environment, the engine's clock runs that
// many ms ahead of the wall clock, as after a restart that long after the
// last one. The parent can also write a contact's stored record as it is
// ("writeContact"), as a damaged profile would hold it.
//
// Given a Tox node as a fifth argument (JSON), the Tox lane is the real
// driver over libtoxcore bootstrapped to that loopback node instead; every
// piece its connection hands the engine is then told with the wall-clock time
// it arrived, and every history write with its time and what it held.
//
// usage: node --import tsx receiver-child.ts <dataDir> <relay address> create|unlock [fault JSON] [tox node JSON]

import { randomUUID } from 'node:crypto';
import type { GroupRecord } from '../../../core/group.js';
import type { RecordStore } from '../../../lib/store.js';
import type { SaveCause } from '../../../platform/simplex-core/controller.js';
import { createSimplexCore } from '../../../platform/simplex-core/index.js';
import type { WriteStep } from '../../../platform/simplex-core/store.js';
import { startAssembledEngine, type AssembledEngine } from '../../../src/engine/assembly.js';
import { PAGE_EVENTS, type EngineEventName } from '../../../src/engine/events.js';
import type { EngineHalfView } from '../../../src/engine/half-view.js';
import type { HistoryRecord } from '../../../src/session/records.js';
import { openProfiles } from '../../../src/session/profiles.js';
import { createNativeSimplex, type NativeSimplex } from '../../../src/simplex/native.js';
import { createSimplexDriver } from '../../../src/simplex/driver.js';
import type { Driver } from '../../../src/driver/contract.js';
import { createToxDriver } from '../../../src/tox/driver.js';
import type { BootstrapNode } from '../../../src/tox/nodes.js';
import { wrapDriverEvents } from '../../helpers/driver-events.js';
import { FakeBus } from '../../helpers/fake-bus.js';
import { loopbackTox } from '../../helpers/tox-loopback.js';
import { createFakeToxDriver } from '../../helpers/fake-tox.js';
import { PIN, SMALL_KDF } from '../session/session-fixtures.js';

export type FaultPoint = 'replay' | 'contact' | 'groups' | 'history' | 'cell' | 'delete';
export type FaultHow = 'throw' | 'kill-before' | 'kill-after' | 'slow';
export interface Fault {
  readonly at: FaultPoint;
  readonly how: FaultHow;
  /** only a write that holds this */
  readonly when?: 'cell';
}

/** A SIGKILL right after `step` of the `nth` (from 1) save of the core for `cause` since it was armed. */
export interface CoreFault {
  readonly at: 'core';
  readonly cause: SaveCause;
  readonly step: WriteStep;
  readonly nth: number;
}

export type AnyFault = Fault | CoreFault;

/** What was on disk when a chat item was deleted. */
export interface OnDisk {
  /** incoming entries of the last history record saved */
  readonly historyIn: number;
  /** ids of the groups last saved */
  readonly groups: readonly string[];
  /** the stored contacts' waiting route offers, by contact id */
  readonly offers: Readonly<Record<string, unknown>>;
  /** incoming image entries of the last history record saved, and how many of them name a cell */
  readonly imagesIn: number;
  readonly imagesKept: number;
}

export type ChildMessage =
  | { type: 'ready'; loaded: OnDisk }
  | { type: 'result'; id: number; ok: true; value: unknown }
  | { type: 'result'; id: number; ok: false; error: string }
  | { type: 'event'; name: EngineEventName; record: Record<string, unknown>; ms?: number }
  | { type: 'step'; at: FaultPoint; ms: number; historyIn?: number }
  | { type: 'arrived'; ms: number }
  | { type: 'fault'; at: FaultPoint }
  | { type: 'paused'; at: FaultPoint }
  | { type: 'deleted'; item: string; disk: OnDisk };

export type ParentMessage = { type: 'call'; id: number; op: string; args: unknown[] };

const [dataDir, relay, mode, armedAtStart, toxNode] = process.argv.slice(2);
const wallClock = (): number => performance.timeOrigin + performance.now();
const ahead = Number(process.env.RECEIVER_AHEAD_MS ?? 0);
const send = (message: ChildMessage): void => void process.send?.(message);
process.once('disconnect', () => process.exit(0));

const SLOW_WRITE_MS = 400;
let armed: Fault | null = null;
let coreArmed: { fault: CoreFault; saves: number } | null = null;

function arm(fault: AnyFault | null): void {
  armed = fault !== null && fault.at !== 'core' ? fault : null;
  coreArmed = fault?.at === 'core' ? { fault, saves: 0 } : null;
}
arm(armedAtStart ? (JSON.parse(armedAtStart) as AnyFault | null) : null);

/** Runs a durable write under the armed fault, and tells the parent once it landed. */
async function durable<T>(at: FaultPoint, write: () => Promise<T>, holds: { cell?: boolean } = {}): Promise<T> {
  const fault = armed?.at === at && (armed.when === undefined || holds[armed.when] === true) ? armed : null;
  if (fault?.how === 'throw') {
    send({ type: 'fault', at });
    throw new Error(`the ${at} write failed`);
  }
  if (fault?.how === 'kill-before') await holdForKill(at);
  if (fault?.how === 'slow') await new Promise((resolve) => setTimeout(resolve, SLOW_WRITE_MS));
  const value = await write();
  send({ type: 'step', at, ms: wallClock(), ...(at === 'history' ? { historyIn: incomingOf(savedHistory) } : {}) });
  if (fault?.how === 'kill-after') await holdForKill(at);
  return value;
}

async function holdForKill(at: FaultPoint): Promise<never> {
  send({ type: 'paused', at });
  // held here until the parent's SIGKILL
  return new Promise<never>(() => setInterval(() => {}, 60_000));
}

const core = createSimplexCore({ relays: [relay] });
const FIRST_STEP: WriteStep = 'agent journal';
/** received chat items the core saved, less those it deleted, since this child started */
let coreHeld = 0;
core.switches.write = (_prefix, step, cause) => {
  if (step === 'chat file' && cause === 'message') coreHeld++;
  if (step === 'chat file' && cause === 'delete item') coreHeld--;
  const at = coreArmed;
  if (at === null || cause !== at.fault.cause) return;
  if (step === FIRST_STEP) at.saves++;
  // ends here, inside the save: nothing after this step is written
  if (at.saves === at.fault.nth && step === at.fault.step) process.kill(process.pid, 'SIGKILL');
};
let native: NativeSimplex | null = null;
const simplex = createSimplexDriver({
  createSimplex: (o) => {
    const sx = createNativeSimplex({ ...o, addon: core });
    native = sx;
    const deleteItem = sx.deleteItem.bind(sx);
    sx.deleteItem = (contactId, itemId) => durable('delete', () => deleteItem(contactId, itemId));
    return sx;
  },
});
const tox =
  toxNode !== undefined
    ? timedTexts(createToxDriver({ createTox: (o) => loopbackTox(o), bootstrapNodes: [JSON.parse(toxNode) as BootstrapNode] }))
    : createFakeToxDriver(new FakeBus(), `tox-${randomUUID()}`);

/** The driver whose connections tell the parent when each piece arrived. */
function timedTexts(driver: Driver): Driver {
  return wrapDriverEvents(driver, (event, handler) =>
    event === 'text'
      ? (payload) => {
          send({ type: 'arrived', ms: wallClock() });
          handler(payload);
        }
      : handler,
  );
}
const drivers = [simplex, tox];

const profiles = await openProfiles(dataDir, { drivers: drivers as never, halves: ['direct'], kdf: SMALL_KDF });
const session =
  mode === 'create'
    ? await profiles.create({ normalPin: PIN })
    : await (async () => {
        const unlocked = await profiles.unlock(PIN);
        if (unlocked.outcome !== 'normal') throw new Error('the profile did not unlock');
        return unlocked.session;
      })();
const half = session.forHalf('direct');

let savedHistory = half.history as HistoryRecord;
let savedGroups = half.groups as GroupRecord[];
const sessionStore: RecordStore = half.store;
const store: RecordStore = {
  ...sessionStore,
  checkAndRecordReplay: (...args) => durable('replay', () => sessionStore.checkAndRecordReplay(...args)),
  updateContact: (...args) => durable('contact', () => sessionStore.updateContact(...args)),
};

const cells = half.imageCells;
const cellsOf = (record: HistoryRecord): number =>
  record.messages.filter((m) => typeof (m as { i?: { cell?: unknown } }).i?.cell === 'number').length;

const view: EngineHalfView = {
  half: 'direct',
  store,
  dataDir: half.dataDir,
  slotId: half.slotId,
  ring: half.ring,
  identity: (id) => half.identity(id),
  fresh: (id) => half.fresh(id),
  saveIdentity: (id, state) => half.saveIdentity(id, state),
  imageCells: {
    claim: (contactId) => cells.claim(contactId),
    read: (cell, length) => cells.read(cell, length),
    write: (cell, blob) => durable('cell', () => cells.write(cell, blob)),
    wipe: (cell) => cells.wipe(cell),
  },
  get history() {
    return half.history;
  },
  get groups() {
    return half.groups;
  },
  saveHistory: (record) =>
    durable(
      'history',
      async () => {
        const kept = await half.saveHistory(record);
        savedHistory = kept;
        return kept;
      },
      { cell: cellsOf(record as HistoryRecord) > cellsOf(savedHistory) },
    ),
  saveGroups: (list) =>
    durable('groups', async () => {
      await half.saveGroups(list);
      savedGroups = structuredClone([...list]) as GroupRecord[];
    }),
};

function incomingOf(record: HistoryRecord): number {
  return record.messages.filter((m) => (m as { d?: unknown }).d === 'in').length;
}

async function onDisk(): Promise<OnDisk> {
  const offers: Record<string, unknown> = {};
  for (const contact of await store.getContacts()) offers[contact.id] = contact.pendingRouteOffer ?? null;
  const imagesIn = savedHistory.messages.filter((m) => (m as { d?: unknown }).d === 'in' && (m as { i?: unknown }).i !== undefined);
  return {
    historyIn: incomingOf(savedHistory),
    groups: savedGroups.map((g) => g.id),
    offers,
    imagesIn: imagesIn.length,
    imagesKept: cellsOf({ v: 1, messages: imagesIn }),
  };
}

core.switches.answer = (command) => {
  const deleted = /^\/_delete item @([0-9]+) ([0-9]+) internal$/.exec(command);
  if (deleted) void onDisk().then((disk) => send({ type: 'deleted', item: `${deleted[1]}:${deleted[2]}`, disk }));
  return undefined;
};

// what the engine finds on disk as it starts
const loaded = await onDisk();
const engine: AssembledEngine = await startAssembledEngine({ session: view, drivers, ...(ahead !== 0 ? { now: () => Date.now() + ahead } : {}) });
for (const name of PAGE_EVENTS as readonly EngineEventName[]) {
  engine.on(name, (record) => send({ type: 'event', name, record: structuredClone(record) as Record<string, unknown>, ms: wallClock() }));
}

const ops: Record<string, (...args: never[]) => unknown> = {
  arm: (fault: AnyFault | null) => arm(fault),
  /** settles once the engine is idle and every history change is on disk */
  async quiet() {
    for (let i = 0; i < 3; i++) {
      await engine.idle();
      await engine.parts.history.onDisk();
      await new Promise((r) => setTimeout(r, 100));
    }
  },
  disk: () => onDisk(),
  /** writes fields of a contact's stored record as they are, past the engine */
  writeContact: (id: string, patch: Record<string, unknown>) => sessionStore.updateContact(id, patch).then(() => undefined),
  /** texts in the outboxes, and texts sent without store-and-forward that wait for their receipt */
  outbox: () => ({
    queued: [...engine.outbox.lists.values()].reduce((n, list) => n + list.length, 0),
    unconfirmed: [...engine.outbox.unconfirmed.values()].reduce((n, list) => n + list.length, 0),
  }),
  coreHeld: () => coreHeld,
  /** how many received chat items the core still holds */
  async held() {
    const sx = native as NativeSimplex | null;
    if (sx === null) return 0;
    let count = 0;
    for (const id of await sx.contactIds()) count += (await sx.items(id)).filter((item) => item.sent !== true).length;
    return count;
  },
  async stop() {
    try {
      // a stop while a write still fails may itself fail: the process ends all the same
      await engine.stop().catch(() => undefined);
      await profiles.close();
    } finally {
      setImmediate(() => process.exit(0));
    }
  },
};

process.on('message', (message: ParentMessage) => {
  if (message?.type !== 'call') return;
  const own = ops[message.op];
  const target = engine as unknown as Record<string, (...args: unknown[]) => unknown>;
  Promise.resolve()
    .then(() => (own ? own(...(message.args as never[])) : target[message.op](...message.args)))
    .then(
      (value) => send({ type: 'result', id: message.id, ok: true, value: structuredClone(value) }),
      (err: unknown) => send({ type: 'result', id: message.id, ok: false, error: err instanceof Error ? err.message : String(err) }),
    );
});
send({ type: 'ready', loaded });
