// The parent's side of receiver-child.ts: starts the child on a data
// directory, calls engine operations in it, records what it tells (events,
// landed writes, faults, pauses, deleted chat items) in one ordered log, and
// ends it gracefully or with SIGKILL. Also the sender the receiver talks to:
// an engine in this process, linked to a new receiver by a one-time link.

import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { groupsFitRecord, type GroupRecord } from '../../../core/group.js';
import { startAssembledEngine, type AssembledEngine } from '../../../src/engine/assembly.js';
import type { EngineEventName } from '../../../src/engine/events.js';
import type { EngineHalfView } from '../../../src/engine/half-view.js';
import { memoryHalf } from '../../helpers/contacts.js';
import { nextEvent } from '../../helpers/engine-events.js';
import { FakeBus } from '../../helpers/fake-bus.js';
import { createFakeToxDriver } from '../../helpers/fake-tox.js';
import { loopbackTox } from '../../helpers/tox-loopback.js';
import { createToxDriver } from '../../../src/tox/driver.js';
import type { TestContext } from 'node:test';
import { makeDriverBench, type DriverBench } from '../../helpers/simplex-driver.js';
import type { BootstrapNode } from '../../../src/tox/nodes.js';
import type { AnyFault, ChildMessage, FaultPoint, OnDisk, ParentMessage } from './receiver-child.js';

const CHILD = fileURLToPath(new URL('./receiver-child.ts', import.meta.url));
const TSX = import.meta.resolve('tsx');

export type Logged = Exclude<ChildMessage, { type: 'result' } | { type: 'ready' }>;

export interface ReceiverChild {
  readonly pid: number;
  /** what was on disk as the engine started */
  readonly loaded: OnDisk;
  /** everything the child told, in order */
  readonly log: Logged[];
  /** settles when the child has ended, with the signal that ended it (null for an exit) */
  readonly ended: Promise<NodeJS.Signals | null>;
  call<T = unknown>(op: string, ...args: unknown[]): Promise<T>;
  arm(fault: AnyFault | null): Promise<void>;
  /** Resolves with the first logged entry from `from` on that passes `match`. */
  next<T extends Logged>(match: (entry: Logged) => entry is T, ms?: number, from?: number): Promise<T>;
  next(match: (entry: Logged) => boolean, ms?: number, from?: number): Promise<Logged>;
  /** Stops the engine and the profile store, then waits for the exit. */
  stop(): Promise<void>;
  /** SIGKILLs the child and waits for its end; the next child breaks the lock it left at once. */
  kill(): Promise<void>;
}

/**
 * Starts a receiver child; `armed` is a fault in force from the engine's start on; with `toxNode` its Tox lane is
 * real; with `aheadMs` the engine's clock runs that far ahead of the wall clock.
 */
export async function startReceiver(
  dataDir: string,
  relay: string,
  mode: 'create' | 'unlock',
  armed: AnyFault | null = null,
  toxNode?: BootstrapNode,
  { aheadMs = 0 }: { aheadMs?: number } = {},
): Promise<ReceiverChild> {
  const args = [dataDir, relay, mode, JSON.stringify(armed), ...(toxNode !== undefined ? [JSON.stringify(toxNode)] : [])];
  const child: ChildProcess = spawn(process.execPath, ['--import', TSX, CHILD, ...args], {
    stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
    serialization: 'advanced',
    env: { ...process.env, RECEIVER_AHEAD_MS: String(aheadMs) },
  });
  let stderr = '';
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (chunk: string) => void (stderr = (stderr + chunk).slice(-8192)));
  const ended = new Promise<NodeJS.Signals | null>((resolve) => child.once('exit', (_code, signal) => resolve(signal)));
  const exited = ended.then(() => undefined);
  const log: Logged[] = [];
  const waiters = new Set<() => void>();
  const pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  let nextId = 1;
  let ready!: (loaded: OnDisk) => void;
  const isReady = new Promise<OnDisk>((resolve) => (ready = resolve));

  child.on('message', (message: ChildMessage) => {
    if (message.type === 'ready') return ready(message.loaded);
    if (message.type === 'result') {
      const call = pending.get(message.id);
      pending.delete(message.id);
      if (message.ok) call?.resolve(message.value);
      else call?.reject(new Error(message.error));
      return;
    }
    log.push(message);
    for (const wake of [...waiters]) wake();
  });
  void exited.then(() => {
    for (const call of pending.values()) call.reject(new Error(`the receiver ended: ${stderr.trim().split('\n').slice(-3).join(' | ')}`));
    pending.clear();
    for (const wake of [...waiters]) wake();
  });

  const loaded = await Promise.race([
    isReady,
    exited.then(() => {
      throw new Error(`the receiver did not start: ${stderr}`);
    }),
  ]);

  const handle: ReceiverChild = {
    pid: child.pid as number,
    loaded,
    log,
    ended,
    call<T>(op: string, ...args: unknown[]) {
      const id = nextId++;
      const message: ParentMessage = { type: 'call', id, op, args };
      return new Promise<T>((resolve, reject) => {
        pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
        // a child that has ended already fails the call instead of the process
        child.send(message, (err) => {
          if (err === null || !pending.has(id)) return;
          pending.delete(id);
          reject(new Error(`the receiver ended: ${stderr.trim().split('\n').slice(-3).join(' | ')}`));
        });
      });
    },
    arm: (fault) => handle.call('arm', fault),
    next(match: (entry: Logged) => boolean, ms = 20_000, from = 0): Promise<never> {
      return new Promise((resolve, reject) => {
        const look = () => {
          const found = log.slice(from).find(match);
          if (found) {
            done();
            resolve(found as never);
          } else if (child.exitCode !== null || child.signalCode !== null) {
            done();
            reject(new Error('the receiver ended while waited on'));
          }
        };
        const timer = setTimeout(() => {
          done();
          reject(new Error(`timed out waiting in the receiver's log: ${JSON.stringify(log.slice(from).slice(-8))}`));
        }, ms);
        const done = () => {
          clearTimeout(timer);
          waiters.delete(look);
        };
        waiters.add(look);
        look();
      });
    },
    async stop() {
      if (child.exitCode === null && child.signalCode === null) await handle.call('stop').catch(() => undefined);
      await exited;
    },
    async kill() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await exited;
    },
  };
  return handle;
}

export const isStep = (at: FaultPoint) => (e: Logged): e is Extract<Logged, { type: 'step' }> => e.type === 'step' && e.at === at;
export const isDeleted = (e: Logged): e is Extract<Logged, { type: 'deleted' }> => e.type === 'deleted';
export const isEvent =
  (name: string, match: (record: Record<string, unknown>) => boolean = () => true) =>
  (e: Logged): e is Extract<Logged, { type: 'event' }> =>
    e.type === 'event' && e.name === name && match(e.record);

/** True for a warning REPLAY, or an event whose warnings hold one. */
export const hasReplay = (e: Logged): boolean =>
  e.type === 'event' &&
  ((e.name === 'warning' && e.record.code === 'REPLAY') ||
    (Array.isArray(e.record.warnings) && (e.record.warnings as Record<string, unknown>[]).some((w) => w.code === 'REPLAY')));

type Rec = Record<string, unknown>;

export interface Sender {
  engine: AssembledEngine;
  events: { name: EngineEventName; record: Rec }[];
}

/**
 * The sender: an engine on a half view in memory, with groups and a history
 * kept in memory too; with `toxNode` its Tox lane is the real driver over
 * libtoxcore bootstrapped to that loopback node, else a fake one.
 */
export async function startSender(bench: DriverBench, slotId: string, toxNode?: BootstrapNode): Promise<Sender> {
  const made = bench.driver();
  const tox =
    toxNode !== undefined
      ? createToxDriver({ createTox: (o) => loopbackTox(o), bootstrapNodes: [toxNode] })
      : createFakeToxDriver(new FakeBus(), `sender-${slotId}`);
  const profile = await bench.profile(slotId);
  const half = await memoryHalf({
    identities: { simplex: profile.identity, tox: await tox.mintIdentity() },
    dataDir: profile.dataDir,
    slotId,
  });
  let groups: unknown[] = [];
  let history: unknown = null;
  const view = Object.create(half) as Rec;
  Object.defineProperties(view, {
    groups: { get: () => structuredClone(groups) },
    history: { get: () => structuredClone(history) },
  });
  view.saveGroups = async (list: readonly unknown[]) => {
    if (!groupsFitRecord(list as readonly GroupRecord[])) throw new Error('groups record too large');
    groups = structuredClone([...list]);
  };
  view.saveHistory = async (record: unknown) => {
    history = structuredClone(record);
    return record;
  };
  const engine = await startAssembledEngine({ session: view as unknown as EngineHalfView, drivers: [made.driver, tox] });
  const events: Sender['events'] = [];
  for (const name of ['handshake', 'group', 'warning'] as EngineEventName[]) {
    engine.on(name, (record) => events.push({ name, record: record as Rec }));
  }
  return { engine, events };
}

export interface Pair {
  readonly relay: string;
  readonly dir: string;
  readonly sender: Sender;
  receiver: ReceiverChild;
  /** the sender's contact id of the receiver, and the receiver's of the sender */
  readonly aId: string;
  readonly bId: string;
  /** the group of the group messages */
  groupId?: string;
}

/** A sender and a receiver child that made contact by a one-time link. */
export async function makePair(bench: DriverBench, label: string): Promise<Pair> {
  const sender = await startSender(bench, `00000000000000a${label}`);
  const dir = path.join(bench.dir, `receiver-${label}`);
  const receiver = await startReceiver(dir, bench.relay.address, 'create');
  const invitation = await sender.engine.createInvitation('Bob');
  const bId = (await receiver.call<{ id: string }>('addContact', invitation.link, 'Alice')).id;
  await nextEvent(sender, 'handshake', (e) => e.contactId === invitation.contact.id);
  await receiver.next(isEvent('handshake', (e) => e.contactId === bId));
  return { relay: bench.relay.address, dir, sender, receiver, aId: invitation.contact.id, bId };
}

/** A driver bench for the pairs of one test: each made by the function given, all ended after the test. */
export async function pairsFor(t: TestContext): Promise<(label: string) => Promise<Pair>> {
  const bench = await makeDriverBench();
  const pairs: Pair[] = [];
  t.after(async () => {
    for (const pair of pairs) {
      await pair.receiver.kill().catch(() => undefined);
      await pair.sender.engine.stop().catch(() => undefined);
    }
    await bench.close();
  });
  return async (label) => {
    const pair = await makePair(bench, label);
    pairs.push(pair);
    return pair;
  };
}

/** The sender makes a group and the receiver joins it; its id goes to the pair. */
export async function joinGroup(pair: Pair): Promise<void> {
  const group = await pair.sender.engine.createGroup('Talk');
  await pair.sender.engine.inviteToGroup(group.id, pair.aId);
  await pair.receiver.next(isEvent('group', (r) => r.invitation === true));
  await pair.receiver.call('acceptGroupInvite', group.id);
  await nextEvent(pair.sender, 'group', (e) => {
    const view = e.group;
    return view.id === group.id && view.members.length === 2 && view.members.every((m) => m.status === 'active');
  });
  pair.groupId = group.id;
}
