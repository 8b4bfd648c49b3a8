// Set-up for tests of the SimpleX driver: a local relay (with its TLS
// notification service), one stand-in core for every profile, drivers over
// binding instances on that core, and connections whose events are recorded.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startRelay, type Relay } from '../../platform/simplex-relay/index.js';
import { createSimplexCore, type SimplexCore } from '../../platform/simplex-core/index.js';
import { createNativeSimplex, type NativeSimplex } from '../../src/simplex/native.js';
import {
  createSimplexDriver,
  type SimplexConnection,
  type SimplexDriverOptions,
  type SimplexIdentity,
} from '../../src/simplex/driver.js';
import type { Driver, DriverEventName, DriverEvents, DriverOpenContext, Half } from '../../src/driver/contract.js';
import { DRIVER_CORE_EVENTS } from '../../src/driver/contract.js';

/**
 * One event as it arrived. The object itself, not its content, serves as the key for marking an
 * event as taken, so two events with equal payloads still count as two.
 */
export interface Recorded {
  event: DriverEventName;
  payload: unknown;
}

export interface Lane {
  conn: SimplexConnection;
  /**
   * Full history in arrival order; events handed out by `next` stay in it.
   */
  events: Recorded[];
  /** The binding instances this lane's driver made, newest last. */
  natives: NativeSimplex[];
  /** Resolves with the next (or an already recorded, not yet taken) event that passes `pred`. */
  next<K extends DriverEventName>(event: K, pred?: (p: DriverEvents[K]) => boolean, ms?: number): Promise<DriverEvents[K]>;
}

export interface DriverBench {
  dir: string;
  relay: Relay;
  core: SimplexCore;
  /** Every command sent to the core with its database prefix. */
  commands: { prefix: string; command: string }[];
  driver(options?: Partial<SimplexDriverOptions>): { driver: Driver<SimplexIdentity>; natives: NativeSimplex[] };
  /** Opens (not starts) a connection for a profile of the bench. */
  open(
    made: { driver: Driver<SimplexIdentity>; natives: NativeSimplex[] },
    profile: Profile,
    context?: Partial<DriverOpenContext<SimplexIdentity>>,
  ): Lane;
  profile(slotId: string): Promise<Profile>;
  close(): Promise<void>;
}

export interface Profile {
  slotId: string;
  dataDir: string;
  identity: SimplexIdentity;
  half: Half;
}

export async function makeDriverBench(): Promise<DriverBench> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cv-sxdriver-'));
  const relay = await startRelay({ dir: path.join(dir, 'relay'), notifications: true });
  const core = createSimplexCore({ relays: [relay.address] });
  const commands: { prefix: string; command: string }[] = [];
  // Returning undefined leaves the core's own reply in place, so this hook only logs.
  core.switches.answer = (command, _reply, prefix) => {
    commands.push({ prefix, command });
    return undefined;
  };
  const lanes: Lane[] = [];
  const bench: DriverBench = {
    dir,
    relay,
    core,
    commands,
    driver(options = {}) {
      const natives: NativeSimplex[] = [];
      // `options` is spread last, so a `createSimplex` given there replaces this one, and then
      // nothing is added to `natives` here.
      const driver = createSimplexDriver({
        createSimplex: (o) => {
          // `addon` comes after the spread so that every instance runs on the bench's one core,
          // whatever the driver passes.
          const sx = createNativeSimplex({ ...o, addon: core });
          natives.push(sx);
          return sx;
        },
        ...options,
      });
      return { driver, natives };
    },
    async profile(slotId) {
      // This driver exists only to mint an identity; its factory throws, so minting that tried to
      // make a binding instance would fail at once.
      const probe = createSimplexDriver({ createSimplex: () => assertNever() });
      // Profiles of one bench share the same data directory; `slotId` and the identity tell them
      // apart.
      return { slotId, dataDir: path.join(dir, 'data'), identity: await probe.mintIdentity(), half: 'direct' };
    },
    open(made, profile, context = {}) {
      const conn = made.driver.open({
        identity: profile.identity,
        fresh: false,
        dataDir: profile.dataDir,
        slotId: profile.slotId,
        half: profile.half,
        notices: false,
        ...context,
      }) as SimplexConnection;
      const events: Recorded[] = [];
      const waiters: { event: DriverEventName; pred: (p: never) => boolean; resolve: (p: never) => void }[] = [];
      // Records already handed to a caller, so that one event never answers two `next` calls.
      const taken = new Set<Recorded>();
      for (const event of DRIVER_CORE_EVENTS) {
        // Listeners are attached when the lane is opened, before `startLane` can run, so events
        // raised during the start are recorded too.
        conn.on(event, (payload) => {
          const rec = { event, payload };
          events.push(rec);
          // The longest-waiting match gets the event, and only that one: with two waiters for the
          // same event, the second needs another occurrence.
          const i = waiters.findIndex((w) => w.event === event && w.pred(payload as never));
          if (i >= 0) {
            taken.add(rec);
            waiters.splice(i, 1)[0].resolve(payload as never);
          }
        });
      }
      const lane: Lane = {
        conn,
        events,
        natives: made.natives,
        next(event, pred = () => true, ms = 8000) {
          // Looks back first, oldest untaken match winning. If two "linked" events are already
          // recorded, two calls return them in order and a third waits.
          const have = events.find((r) => r.event === event && !taken.has(r) && pred(r.payload as never));
          if (have) {
            taken.add(have);
            return Promise.resolve(have.payload as never);
          }
          return new Promise((resolve, reject) => {
            const w = { event, pred: pred as (p: never) => boolean, resolve: (p: never) => {
              clearTimeout(timer);
              resolve(p);
            } };
            // Firing means the waiter is still queued, since resolving clears the timer. Removing
            // it keeps a late event untaken, free for a later `next`.
            const timer = setTimeout(() => {
              waiters.splice(waiters.indexOf(w), 1);
              reject(new Error(`timed out waiting for ${event}`));
            }, ms);
            waiters.push(w);
          });
        },
      };
      lanes.push(lane);
      return lane;
    },
    async close() {
      // Connections stop one after another while the relay and the directory still exist; a failed
      // stop is ignored so that the remaining clean-up still runs.
      for (const lane of lanes) await lane.conn.stop().catch(() => {});
      await relay.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
  return bench;
}

/**
 * The `never` return type lets this stand where a binding instance is expected.
 */
function assertNever(): never {
  throw new Error('not used');
}

/** Starts a lane and reconciles it with the given contacts. */
export async function startLane(lane: Lane, peers: { ref: string | null; pending: string | null }[] = []): Promise<string[]> {
  await lane.conn.start();
  const result = await lane.conn.reconcile(peers);
  // Gives an empty list when reconciling returns no result.
  return [...(result?.ready ?? [])];
}

/** Links two started lanes by invitation; gives the ref each has of the other. */
export async function linkByInvitation(a: Lane, b: Lane): Promise<{ aRef: string; bRef: string }> {
  const inv = await a.conn.createInvitation();
  const joined = await b.conn.connect(inv.link);
  // Each side knows the link by its own pending value, which leads to its ref and then to the
  // matching "reachable". Waiting for one side after the other loses nothing, because lanes record
  // events meanwhile.
  const aLinked = await a.next('linked', (p) => p.pending === inv.pending);
  const bLinked = await b.next('linked', (p) => p.pending === joined.pending);
  await a.next('reachable', (p) => p.ref === aLinked.ref);
  await b.next('reachable', (p) => p.ref === bLinked.ref);
  return { aRef: aLinked.ref, bRef: bLinked.ref };
}

export const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
