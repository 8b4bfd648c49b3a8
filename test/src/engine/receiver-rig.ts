// The parent's side of receiver-child.ts: starts the child on a data
// directory, calls engine operations in it, records what it tells (events,
// landed writes, faults, pauses, deleted chat items) in one ordered log, and
// ends it gracefully or with SIGKILL.

import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { BootstrapNode } from '../../../src/tox/nodes.js';
import type { ChildMessage, Fault, FaultPoint, OnDisk, ParentMessage } from './receiver-child.js';

const CHILD = fileURLToPath(new URL('./receiver-child.ts', import.meta.url));
const TSX = import.meta.resolve('tsx');

export type Logged = Exclude<ChildMessage, { type: 'result' } | { type: 'ready' }>;

export interface ReceiverChild {
  readonly pid: number;
  /** what was on disk as the engine started */
  readonly loaded: OnDisk;
  /** everything the child told, in order */
  readonly log: Logged[];
  call<T = unknown>(op: string, ...args: unknown[]): Promise<T>;
  arm(fault: Fault | null): Promise<void>;
  /** Resolves with the first logged entry from `from` on that passes `match`. */
  next<T extends Logged>(match: (entry: Logged) => entry is T, ms?: number, from?: number): Promise<T>;
  next(match: (entry: Logged) => boolean, ms?: number, from?: number): Promise<Logged>;
  /** Stops the engine and the profile store, then waits for the exit. */
  stop(): Promise<void>;
  /** SIGKILLs the child and waits for its end; the next child breaks the lock it left at once. */
  kill(): Promise<void>;
}

export async function startReceiver(
  dataDir: string,
  relay: string,
  mode: 'create' | 'unlock',
  toxNode?: BootstrapNode,
): Promise<ReceiverChild> {
  const args = [dataDir, relay, mode, ...(toxNode !== undefined ? [JSON.stringify(toxNode)] : [])];
  const child: ChildProcess = spawn(process.execPath, ['--import', TSX, CHILD, ...args], {
    stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
    serialization: 'advanced',
  });
  let stderr = '';
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (chunk: string) => void (stderr = (stderr + chunk).slice(-8192)));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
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
    call<T>(op: string, ...args: unknown[]) {
      const id = nextId++;
      const message: ParentMessage = { type: 'call', id, op, args };
      return new Promise<T>((resolve, reject) => {
        pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
        child.send(message);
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
