// Doubles for host tests: an engine built to the shape the host uses (lanes
// that fail at start, stops that fail, notice watchers, an event source), a
// built-in Tor whose start the test resolves, and a rig that makes a host
// over the real profile store and the engine kit's fake drivers in a temp
// folder.

import { mkdtempSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { EventSource } from '../../lib/events.js';
import type { TorStatus } from '../../src/tor/bundled.js';
import type { KdfParams } from '../../lib/kdf.js';
import { createHostCore, type DesktopHostOptions, type HostCore } from '../../desktop/host.js';
import type { PageEvent } from '../../desktop/host-push.js';
import type { Driver, EngineEvents, EngineOptions, HostEngine, NoticeWatcher, TransportStatus } from '../../desktop/services.js';
import { FakeBus } from './fake-bus.js';
import { fakeEngine } from './fake-engine.js';
import { createFakeSimplexDriver } from './fake-simplex.js';
import { createFakeToxDriver } from './fake-tox.js';

export const SMALL_KDF: KdfParams = Object.freeze({ alg: 'argon2id', v: 19, m: 8, t: 1, p: 1 }) as KdfParams;
export const PIN = new TextEncoder().encode('424242');

/** A failure as a driver raises it. */
export function driverError(kind: 'fatal' | 'closeFailed', network = 'tox'): Error {
  const err = new Error(kind === 'fatal' ? 'the native controller did not stop' : 'a connection did not close');
  return kind === 'fatal' ? Object.assign(err, { fatal: true }) : Object.assign(err, { code: 'closeFailed', network });
}

export interface EngineDoubleOptions {
  /** lane ids that fail at start while the others run */
  failLanes?: readonly string[];
  /** lane ids whose connection failed to close */
  closeFailed?: readonly string[];
  startError?: Error;
  stopError?: Error;
  watchers?: () => NoticeWatcher[];
}

/** What the host uses of an engine, and what the test drives. */
export interface EngineDouble {
  readonly options: EngineOptions;
  readonly stops: number;
  on<K extends keyof EngineEvents>(event: K, listener: (record: EngineEvents[K]) => void): () => void;
  emit<K extends keyof EngineEvents>(event: K, record: EngineEvents[K]): void;
  transports(): TransportStatus[];
  closeFailedLanes(): string[];
  takeNoticeWatchers(report: () => void): NoticeWatcher[];
  stop(): Promise<void>;
  idle(): Promise<void>;
  report(): void;
}

export interface EngineFactory {
  readonly start: (options: EngineOptions) => Promise<HostEngine>;
  readonly started: EngineDouble[];
  /** what the next start does */
  next: EngineDoubleOptions;
}

/** A `startEngine` of doubles, one per start, recording each. */
export function engineFactory(): EngineFactory {
  const factory: EngineFactory = {
    started: [],
    next: {},
    start: async (options: EngineOptions) => {
      const plan = factory.next;
      if (plan.startError) throw plan.startError;
      const events = new EventSource<EngineEvents>();
      const failed = new Set(plan.failLanes ?? []);
      let stops = 0;
      let report: () => void = () => {};
      const engine: EngineDouble = {
        options,
        get stops() {
          return stops;
        },
        on: (event, listener) => events.on(event, listener),
        emit: (event, record) => void events.emit(event, record),
        report: () => report(),
        transports: () => options.drivers.map((d) => ({ id: d.id, capabilities: d.capabilities, online: false, running: !failed.has(d.id) })),
        closeFailedLanes: () => [...(plan.closeFailed ?? [])],
        takeNoticeWatchers: (callback) => {
          report = callback;
          return plan.watchers ? plan.watchers() : [];
        },
        stop: async () => {
          stops++;
          events.removeAllListeners();
          if (plan.stopError) throw plan.stopError;
        },
        idle: async () => {},
      };
      factory.started.push(engine);
      return fakeEngine({
        on: engine.on as HostEngine['on'],
        transports: engine.transports,
        closeFailedLanes: engine.closeFailedLanes,
        takeNoticeWatchers: engine.takeNoticeWatchers,
        stop: engine.stop,
        idle: engine.idle,
      });
    },
  };
  return factory;
}

/** A notice watcher that records its calls. */
export function recordingWatcher(log: string[], name = 'w'): NoticeWatcher {
  return { start: () => void log.push(`${name}:start`), stop: () => void log.push(`${name}:stop`) };
}

export interface TorDouble {
  start(): Promise<void>;
  stop(): Promise<void>;
  restart(options?: { bridge?: string }): Promise<void>;
  status(): TorStatus;
  /** the current status, changed by the test */
  state: { -readonly [K in keyof TorStatus]: TorStatus[K] };
  readonly calls: string[];
  /** resolves (or, with an error, fails) the start under way */
  finishStart(error?: Error): void;
  /** start answers at once: true succeeds, an error fails; null waits for `finishStart` */
  autoStart: true | Error | null;
}

/** A built-in Tor the test drives. */
export function torDouble(port = 39050): TorDouble {
  let settle: ((error?: Error) => void) | null = null;
  const tor: TorDouble = {
    state: { running: false, port: null, bootstrap: 0, versionWarning: false, stalled: false, restarts: 0, bridge: null },
    calls: [],
    autoStart: true,
    start() {
      tor.calls.push('start');
      const begin = (error?: Error): void => {
        if (error) throw error;
        Object.assign(tor.state, { running: true, port, bootstrap: 100 });
      };
      if (tor.autoStart === true) return Promise.resolve().then(() => begin());
      if (tor.autoStart instanceof Error) return Promise.reject(tor.autoStart);
      return new Promise<void>((resolve, reject) => {
        settle = (error) => {
          settle = null;
          try {
            begin(error);
            resolve();
          } catch (err) {
            reject(err);
          }
        };
      });
    },
    async stop() {
      tor.calls.push('stop');
      Object.assign(tor.state, { running: false, port: null, bootstrap: 0 });
    },
    async restart(options = {}) {
      tor.calls.push(`restart:${options.bridge ?? ''}`);
      tor.state.restarts++;
    },
    status: () => Object.freeze({ ...tor.state }),
    finishStart: (error) => settle?.(error),
  };
  return tor;
}

export interface HostRig {
  readonly dir: string;
  readonly core: HostCore;
  readonly engines: EngineFactory;
  readonly events: PageEvent[];
  readonly drivers: readonly Driver[];
  readonly bus: FakeBus;
  /** unlocks the rig's profile (creating it the first time) and begins it on the half */
  unlockNew(half?: 'direct' | 'tor', notice?: boolean): Promise<void>;
  done(): Promise<void>;
}

export interface RigOptions extends Partial<DesktopHostOptions> {
  /** which fake drivers the host gets, in order */
  networks?: readonly ('tox' | 'simplex')[];
  /** changes each driver before the host gets it */
  alter?: (driver: Driver) => Driver;
  dir?: string;
  /** the Tor half runs the same fake drivers */
  twoHalves?: boolean;
  /** the real engine instead of the doubles */
  realEngine?: boolean;
}

/** A host over the real profile store and fake drivers, with an engine of doubles. */
export function hostRig(rig: RigOptions = {}): HostRig {
  const { networks = ['tox'], alter = (d) => d, dir: given, twoHalves = false, realEngine = false, ...options } = rig;
  const dir = given ?? mkdtempSync(join(tmpdir(), 'corvandine-host-'));
  const bus = new FakeBus();
  // each lane is labelled by its network, so `bus.faults('tox')` reaches the Tox lane
  const make = (kind: 'tox' | 'simplex'): Driver =>
    alter((kind === 'tox' ? createFakeToxDriver(bus, 'tox') : createFakeSimplexDriver(bus, 'simplex')) as unknown as Driver);
  const drivers = networks.map(make);
  const engines = engineFactory();
  const events: PageEvent[] = [];
  const core = createHostCore({
    dataDir: dir,
    drivers,
    send: (event) => void events.push(event),
    kdf: SMALL_KDF,
    ...(twoHalves ? { torDrivers: drivers } : {}),
    ...(realEngine ? {} : { startEngine: engines.start }),
    endProcess: () => {
      throw new Error('endProcess was not expected');
    },
    ...options,
  });
  return {
    dir,
    core,
    engines,
    events,
    drivers,
    bus,
    async unlockNew(half = 'direct', notice = false) {
      const profiles = await core.getProfiles();
      const opened = await profiles.unlock(PIN.slice());
      const session = opened.outcome === 'reject' ? await profiles.create({ normalPin: PIN.slice() }) : opened.session;
      await core.serial(() => core.begin(session, half, notice));
    },
    async done() {
      await core.host.close();
      if (given === undefined) await rm(dir, { recursive: true, force: true });
    },
  };
}
