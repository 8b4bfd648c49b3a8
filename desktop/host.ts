// The desktop host: the one object of the engine service that owns the profile
// store, the open session, the engine of the unlocked half, the built-in Tor,
// the notice watchers of the locked state and the update checker, and that
// answers the channel table. This module holds its options and state, the two
// halves, the serial and push chains, the start of a session (`begin`), the
// lock, the watch over a stalled built-in Tor, the network status and the
// route of update fetches.

import { resolvePolicy } from '../src/policy/policy.js';
import type { DriverSwitches } from '../src/session/drivers-settings.js';
import type { HardwareKeyStore } from '../src/session/hardware-key-store.js';
import type { PastedBridges } from '../src/tor/bridges.js';
import type { BundledTor } from '../src/tor/bundled.js';
import { torFlagsAt } from '../src/tor/config.js';
import { checkUpdatesConfig } from '../src/updates/config.js';
import { readUpdateSettings } from '../src/session/updates-settings.js';
import type { NetworkStatus as ProxyStatus } from '../src/driver/network-flags.js';
import type { KdfParams } from '../lib/kdf.js';
import type { ScoreFn } from '../lib/strength.js';
import { InputError, LOCKED } from './channels/gates.js';
import { buildChannelTable } from './channels/table.js';
import type { DesktopHost, HostCore, NetworkStatusView } from './host-core.js';
import { chatRows } from './channels/chat.js';
import { profileRows } from './channels/profile.js';
import { groupChannelRows } from './channels/groups.js';
import { settingsChannelRows } from './channels/settings.js';
import { storeChannelRows } from './channels/store.js';
import { vaultChannelRows } from './channels/vault.js';
import { createPushChain, createSerialChain, type PageEvent, type PageSink } from './host-push.js';
import { attach } from './push.js';
import { settingsProblemWarnings } from './host-settings.js';
import { checkTorDrivers, laneState, type LaneState } from './lanes.js';
import {
  createUpdateChecker,
  credentialWords,
  engineWarningText,
  HALVES,
  openProfiles as openProfilesDefault,
  scoreTypedPassphrase,
  startAssembledEngine as startEngineDefault,
  type Driver,
  type EngineOptions,
  type FetchRoute,
  type Half,
  type HostEngine,
  type NoticeWatcher,
  type Profiles,
  type Session,
  type UpdateChecker,
  type UpdateCheckerOptions,
} from './services.js';

// ---------------------------------------------------------------- constants

export const UNLOCK_FAILURE_DELAY_MS = 1_000;
export const TOR_STALL_CHECK_MS = 5_000;
/** A cached reachability probe is used while it began at most this long ago. */
export const PROBE_EVERY_MS = 5_000;
/** The event a notice watcher's first report sends, straight to the sink. */
export const NOTICE_EVENT: PageEvent = Object.freeze({ type: 'activity' });

// ---------------------------------------------------------------- options

/** What a half's network is: its status and a reachability probe. */
export interface HalfNetwork {
  readonly status: ProxyStatus;
  probe(): Promise<boolean>;
}

/** The Tor half for one set of network flags. */
export interface TorHalf {
  readonly torDrivers: readonly Driver[];
  readonly torNetwork: ProxyStatus;
  readonly torProbe: () => Promise<boolean>;
}

export interface DesktopHostOptions {
  dataDir: string;
  drivers: readonly Driver[];
  switches?: DriverSwitches | null;
  send: PageSink;
  now?: () => number;
  unlockFailureDelayMs?: number;
  network?: ProxyStatus;
  probe?: () => Promise<boolean>;
  hardware?: HardwareKeyStore | null;
  nativeCredentials?: boolean;
  nativeScanner?: boolean;
  nativeImageSave?: boolean;
  groupInvitePolicy?: string;
  policy?: Readonly<Record<string, unknown>>;
  userSettings?: readonly string[];
  torDrivers?: readonly Driver[];
  torNetwork?: ProxyStatus;
  torProbe?: () => Promise<boolean>;
  defaultHalf?: Half;
  tor?: BundledTor | null;
  torAvailable?: boolean;
  pastedBridges?: PastedBridges | null;
  torHalfAt?: (flags: Readonly<{ proxy: string }>) => TorHalf | Promise<TorHalf>;
  noticeWhileLocked?: boolean;
  torStallCheckMs?: number;
  endProcess?: () => void;
  scorePassphrase?: ScoreFn;
  kdf?: KdfParams;
  vaultMode?: boolean;
  containerBlocks?: number;
  /** the raw update configuration, checked at creation */
  updates?: unknown;
  /** the profile store's opener (default the real one) */
  openProfiles?: (dataDir: string, options: Parameters<typeof openProfilesDefault>[1]) => Promise<Profiles>;
  /** the engine's start (default the real one, with every part plugged in) */
  startEngine?: (options: EngineOptions) => Promise<HostEngine>;
  /** the update checker's factory (default the real one) */
  createUpdateChecker?: (options: UpdateCheckerOptions) => UpdateChecker;
}

export type { DesktopHost, HostCore, NetworkStatusView } from './host-core.js';

// ---------------------------------------------------------------- helpers

function isFatal(err: unknown): boolean {
  return typeof err === 'object' && err !== null && (err as { fatal?: unknown }).fatal === true;
}

function isCloseFailed(err: unknown): boolean {
  return typeof err === 'object' && err !== null && (err as { code?: unknown }).code === 'closeFailed';
}

const alwaysReachable = async (): Promise<boolean> => true;
const neverReachable = async (): Promise<boolean> => false;
const exitProcess = (): void => process.exit(1);

// ---------------------------------------------------------------- the host

export function createDesktopHost(options: DesktopHostOptions): DesktopHost {
  return createHostCore(options).host;
}

export function createHostCore(options: DesktopHostOptions): HostCore {
  // 1. the file-store mode
  const vaultMode = options.vaultMode ?? false;
  if (typeof vaultMode !== 'boolean') throw new TypeError('vaultMode is a boolean');
  // 2. pasted bridges are held only beside a built-in Tor
  const tor = options.tor ?? null;
  const heldBridges = tor !== null ? (options.pastedBridges ?? null) : null;
  // 3. the direct half's drivers
  const drivers = options.drivers;
  if (!Array.isArray(drivers) || drivers.length === 0) throw new TypeError('the desktop host takes at least one driver');
  const frozenDrivers: readonly Driver[] = Object.freeze([...drivers]);
  // 4. the Tor half's drivers
  const twoHalves = options.torDrivers !== undefined && options.torDrivers !== null;
  if (twoHalves) checkTorDrivers(frozenDrivers, options.torDrivers);
  // 5. the credential wording
  const nativeCredentials = options.nativeCredentials === true;
  const words = credentialWords(nativeCredentials ? 'native' : 'typed');
  // 6. the halves
  const halves: readonly Half[] = twoHalves ? HALVES : Object.freeze(['direct'] as Half[]);
  const defaultHalf = options.defaultHalf ?? 'direct';
  if (!halves.includes(defaultHalf)) throw new TypeError(`defaultHalf must be one of ${halves.join(', ')}`);
  // 7. the policy in force for this run
  const brand = Object.freeze({
    drivers: frozenDrivers.map((d) => ({ id: d.id })),
    ...(options.policy !== undefined ? { policy: options.policy } : {}),
    userSettings: Object.freeze([...(options.userSettings ?? [])]),
  });
  const policy = resolvePolicy(brand);
  const updatesConfig = options.updates !== undefined && options.updates !== null ? checkUpdatesConfig(options.updates) : null;

  const dataDir = options.dataDir;
  const send = options.send;
  const now = options.now ?? (() => Date.now());
  const endProcess = options.endProcess ?? exitProcess;
  const noticeWhileLocked = options.noticeWhileLocked === true;
  const torStallCheckMs = options.torStallCheckMs ?? TOR_STALL_CHECK_MS;
  const openProfiles = options.openProfiles ?? openProfilesDefault;
  const startEngine = options.startEngine ?? startEngineDefault;
  const directNetwork: ProxyStatus = options.network ?? { mode: 'direct', proxy: null };
  const directProbe = options.probe ?? alwaysReachable;

  // ---- state
  let profiles: Profiles | null = null;
  let profilesOpening: Promise<Profiles> | null = null;
  let session: Session | null = null;
  let engine: HostEngine | null = null;
  let halfUsed: Half | null = null;
  let torFailed = false;
  let probed: { at: number | null; reachable: boolean | null } = { at: null, reachable: null };
  let probeEpoch = 0;
  let waitingForTor = false;
  let lockAskedWhileWaiting = false;
  let watchers: readonly NoticeWatcher[] = [];
  let torHeldForWatch = false;
  let stallWatch: ReturnType<typeof setInterval> | null = null;
  let stopWasFatal = false;
  let torDrivers: readonly Driver[] = twoHalves ? Object.freeze([...(options.torDrivers as readonly Driver[])]) : frozenDrivers;
  let torNetwork: ProxyStatus = { mode: 'tor', proxy: options.torNetwork?.proxy ?? null };
  let torProbe: () => Promise<boolean> = options.torProbe ?? neverReachable;
  let settingsReported = false;
  // read at creation, reported after the first begin
  const settingsChecks = settingsProblemWarnings(options.dataDir, brand, {
    tor: options.torAvailable ?? tor !== null,
    updates: updatesConfig !== null,
  });

  const serial = createSerialChain();
  const push = createPushChain(send);

  const laneFor = (switches: DriverSwitches, half: Half): LaneState =>
    laneState({ half, set: half === 'tor' ? torDrivers : frozenDrivers, switches, vaultMode });

  // 8. the first lane state: the given switches on the direct half
  let lanes = laneFor(options.switches ?? {}, 'direct');
  let savedSwitches: DriverSwitches = lanes.allSwitches;

  // 9. the update checker
  const makeChecker = options.createUpdateChecker ?? createUpdateChecker;
  const updater: UpdateChecker | null =
    updatesConfig !== null
      ? makeChecker({
          dataDir,
          config: updatesConfig,
          routeOf: () => updateRoute(),
          send: (event) => push.pushEvent(event as unknown as PageEvent),
          readSettings: readUpdateSettings,
        })
      : null;

  // ---- the profile store

  function getProfiles(): Promise<Profiles> {
    if (profiles !== null) return Promise.resolve(profiles);
    if (profilesOpening === null) {
      const opening = openProfiles(dataDir, {
        drivers: frozenDrivers as never,
        hardware: options.hardware ?? null,
        halves,
        ...(options.kdf !== undefined ? { kdf: options.kdf } : {}),
        ...(options.containerBlocks !== undefined ? { containerBlocks: options.containerBlocks } : {}),
      });
      profilesOpening = opening;
      // two first calls share one open; a failed open is not kept
      opening.then(
        (opened) => {
          profiles = opened;
          profilesOpening = null;
        },
        () => {
          profilesOpening = null;
        },
      );
    }
    return profilesOpening;
  }

  // ---- warnings

  function warn(code: 'DRIVER_FAILED' | 'DRIVER_CLOSE_FAILED'): void {
    push.pushEvent({ type: 'warning', contactId: null, text: engineWarningText({ code }) });
  }

  // ---- the built-in Tor

  async function stopTor(): Promise<void> {
    if (tor !== null) await tor.stop().catch(() => {});
  }

  function stopStallWatch(): void {
    if (stallWatch !== null) clearInterval(stallWatch);
    stallWatch = null;
  }

  function startStallWatch(): void {
    stopStallWatch();
    if (tor === null) return;
    const watch = setInterval(() => {
      if (stallWatch !== watch) return;
      let status;
      try {
        status = tor.status();
      } catch {
        return;
      }
      if (!status.running || status.bootstrap >= 100) {
        stopStallWatch();
        return;
      }
      if (!status.stalled || status.restarts >= 1) return;
      stopStallWatch();
      restartTor({ bridge: 'same' });
    }, torStallCheckMs);
    watch.unref();
    stallWatch = watch;
  }

  function restartTor(restartOptions: { bridge?: string } = {}): void {
    if (tor === null) return;
    tor.restart(restartOptions).catch(() => {
      if (session !== null) torFailed = true;
    });
  }

  async function rebuildTorHalf(): Promise<boolean> {
    if (!options.torHalfAt || tor === null) return true;
    try {
      const port = tor.status().port;
      if (!Number.isInteger(port)) return false;
      const built = await options.torHalfAt(torFlagsAt(port as number));
      checkTorDrivers(frozenDrivers, built?.torDrivers);
      if (typeof built.torProbe !== 'function') return false;
      torDrivers = Object.freeze([...built.torDrivers]);
      torNetwork = { mode: 'tor', proxy: built.torNetwork?.proxy ?? null };
      torProbe = built.torProbe;
      return true;
    } catch {
      return false;
    }
  }

  // ---- notice watchers of the locked state

  async function endWatch(): Promise<void> {
    const list = watchers;
    watchers = [];
    for (const watcher of list) {
      try {
        watcher.stop();
      } catch {
        // a watcher that fails to stop is forgotten all the same
      }
    }
    if (torHeldForWatch) {
      torHeldForWatch = false;
      await stopTor();
    }
  }

  function onNoticeActivity(): void {
    if (watchers.length === 0) return;
    const seen = watchers;
    serial(async () => {
      if (watchers !== seen) return;
      await endWatch();
      await send(NOTICE_EVENT);
    }).catch(() => {});
  }

  // ---- the engine's stop

  async function stopEngineChecked(running: HostEngine): Promise<void> {
    try {
      await running.stop();
    } catch (err) {
      if (isFatal(err)) stopWasFatal = true;
      else if (isCloseFailed(err)) warn('DRIVER_CLOSE_FAILED');
    }
  }

  function endProcessAfterFatalStop(): void {
    if (!stopWasFatal) return;
    stopWasFatal = false;
    endProcess();
  }

  async function startUpdater(): Promise<void> {
    if (updater !== null) await updater.start();
  }

  function reportSettingsOnce(): void {
    if (settingsReported) return;
    settingsReported = true;
    for (const task of settingsChecks) push.push(task);
  }

  // ---- begin

  async function begin(opened: Session, half: Half, notice = false): Promise<void> {
    await endWatch();
    halfUsed = half;
    lanes = laneFor(savedSwitches, half);
    probed = { at: null, reachable: null };
    probeEpoch++;
    torFailed = false;

    if (lanes.running.length === 0) {
      session = opened;
      reportSettingsOnce();
      await startUpdater();
      return;
    }

    if (half === 'tor' && tor !== null) {
      waitingForTor = true;
      let started = false;
      try {
        await tor.start();
        started = true;
      } catch {
        await stopTor();
      } finally {
        waitingForTor = false;
      }
      if (lockAskedWhileWaiting) {
        lockAskedWhileWaiting = false;
        await stopTor();
        opened.lock().catch(() => {});
        throw new InputError(LOCKED);
      }
      if (started && !(await rebuildTorHalf())) {
        await stopTor();
        started = false;
      }
      if (!started) {
        torFailed = true;
        session = opened;
        reportSettingsOnce();
        return;
      }
      lanes = laneFor(savedSwitches, 'tor');
      startStallWatch();
    }

    session = opened;
    let started: HostEngine;
    try {
      started = await startEngine({
        session: opened.forHalf(half),
        drivers: lanes.running,
        switchedOff: lanes.switchedOff,
        now,
        groupInvitePolicy: options.groupInvitePolicy ?? 'owner-contacts',
        // the policy's values were checked against these same choices
        retentionDefault: policy.retentionDefault as EngineOptions['retentionDefault'],
        routePolicyDefault: policy.routePolicyDefault as EngineOptions['routePolicyDefault'],
        acceptSimplexOffer: policy.acceptSimplexOffer as EngineOptions['acceptSimplexOffer'],
        firstFallback: policy.firstFallback as EngineOptions['firstFallback'],
        notices: noticeWhileLocked && notice === true,
      });
    } catch (err) {
      forget();
      await stopTor();
      opened.lock().catch(() => {});
      if (isFatal(err)) endProcess();
      else if (isCloseFailed(err)) warn('DRIVER_CLOSE_FAILED');
      throw err;
    }
    engine = started;
    attach(core, started);
    if (started.transports().some((t) => !t.running)) warn('DRIVER_FAILED');
    if (started.closeFailedLanes().length > 0) warn('DRIVER_CLOSE_FAILED');
    reportSettingsOnce();
    await startUpdater();
  }

  // ---- lock

  function lock(notice = false): Promise<boolean> {
    stopStallWatch();
    if (waitingForTor) {
      lockAskedWhileWaiting = true;
      void stopTor();
    }
    return serial(() => lockNow(notice));
  }

  async function lockNow(notice = false): Promise<boolean> {
    stopStallWatch();
    try {
      updater?.stop();
    } catch {
      // the checker's own trouble does not stop a lock
    }
    if (engine === null && session === null) {
      if (!notice) await endWatch();
      if (watchers.length === 0) await stopTor();
      await push.drained();
      return false;
    }
    const running = engine;
    const open = session;
    forget();
    let taken: readonly NoticeWatcher[] = [];
    if (running !== null && notice && noticeWhileLocked) {
      try {
        taken = [...running.takeNoticeWatchers(onNoticeActivity)];
      } catch {
        taken = [];
      }
    }
    if (running !== null) await stopEngineChecked(running);
    const hold = taken.length > 0 && halfUsed === 'tor' && tor !== null;
    if (!hold) await stopTor();
    const locking = open !== null ? open.lock().catch(() => {}) : Promise.resolve();
    endProcessAfterFatalStop();
    await locking;
    await push.drained();
    watchers = taken;
    torHeldForWatch = hold;
    for (const watcher of taken) {
      try {
        watcher.start();
      } catch {
        // a watcher that cannot start watches nothing
      }
    }
    return open !== null;
  }

  // ---- leaving the host without a session

  function forget(): void {
    engine = null;
    session = null;
    torFailed = false;
    stopStallWatch();
  }

  // ---- network status and update route

  function halfNetwork(): HalfNetwork {
    if (lanes.half === 'tor') return { status: { mode: 'tor', proxy: torNetwork.proxy }, probe: torProbe };
    if (twoHalves) return { status: { mode: 'direct', proxy: null }, probe: directProbe };
    return { status: directNetwork, probe: directProbe };
  }

  async function networkStatus(): Promise<NetworkStatusView> {
    const { status, probe } = halfNetwork();
    if (status.mode === 'direct') return { mode: 'direct', proxy: status.proxy ?? null, reachable: null };
    const began = now();
    if (probed.at === null || began - probed.at > PROBE_EVERY_MS) {
      const epoch = probeEpoch;
      let reachable = false;
      try {
        reachable = (await probe()) === true;
      } catch {
        reachable = false;
      }
      // a probe of a half that a later begin replaced answers its caller only
      if (epoch === probeEpoch) probed = { at: began, reachable };
      else return withTor({ mode: status.mode, proxy: status.proxy ?? null, reachable });
    }
    return withTor({ mode: status.mode, proxy: status.proxy ?? null, reachable: probed.reachable });
  }

  function withTor(view: NetworkStatusView): NetworkStatusView {
    if (tor === null) return view;
    const t = tor.status();
    return {
      ...view,
      torRunning: t.running,
      bootstrap: t.bootstrap,
      versionWarning: t.versionWarning,
      ...(typeof t.bridge === 'string' ? { torBridge: t.bridge } : {}),
      ...(t.stalled && t.restarts >= 1 ? { torStalled: true as const } : {}),
    };
  }

  function updateRoute(): FetchRoute | null {
    if (lanes.half === 'tor' && !(tor !== null && tor.status().running)) return null;
    const { status } = halfNetwork();
    if (status.mode === 'direct') return Object.freeze({ mode: 'direct' as const });
    if (typeof status.proxy === 'string' && status.proxy !== '') return Object.freeze({ mode: 'tor' as const, proxy: status.proxy });
    return null;
  }

  // ---- the record

  const host: DesktopHost = Object.freeze({
    get handlers() {
      return table.handlers;
    },
    get channels() {
      return table.channels;
    },
    get capabilities() {
      return lanes.capabilities;
    },
    lock: () => lock(false),
    get unlocked() {
      return session !== null;
    },
    async idle(): Promise<void> {
      if (engine !== null) await engine.idle();
      await push.drained();
    },
    async close(): Promise<void> {
      await lock(false);
      const store = profiles ?? (profilesOpening !== null ? await profilesOpening.catch(() => null) : null);
      profiles = null;
      if (store !== null) await store.close();
    },
  });

  const core: HostCore = {
    dataDir,
    drivers: frozenDrivers,
    halves,
    defaultHalf,
    words,
    policy,
    brand,
    now,
    unlockFailureDelayMs: options.unlockFailureDelayMs ?? UNLOCK_FAILURE_DELAY_MS,
    nativeCredentials,
    nativeScanner: options.nativeScanner === true,
    nativeImageSave: options.nativeImageSave === true,
    vaultMode,
    torAvailable: options.torAvailable ?? tor !== null,
    tor,
    heldBridges,
    updatesConfig,
    updater,
    scorePassphrase: options.scorePassphrase ?? scoreTypedPassphrase,
    manyNetworks: frozenDrivers.length >= 2,
    get lanes() {
      return lanes;
    },
    get session() {
      return session;
    },
    get engine() {
      return engine;
    },
    get torFailed() {
      return torFailed;
    },
    get halfUsed() {
      return halfUsed;
    },
    createPermit: false,
    get savedSwitches() {
      return savedSwitches;
    },
    set savedSwitches(value: DriverSwitches) {
      savedSwitches = value;
    },
    push,
    serial,
    getProfiles,
    begin,
    lock,
    lockNow,
    networkStatus,
    probeTorHalf: () => torProbe(),
    updateRoute,
    restartTor,
    stopStallWatch,
    endProcess,
    laneFor,
    forget,
    warn,
    stopEngineChecked,
    endProcessAfterFatalStop,
    host,
  };

  // 10. the channel table, built and wrapped
  const table = buildChannelTable(core, [
    ...profileRows(),
    ...chatRows(),
    ...groupChannelRows(),
    ...settingsChannelRows(),
    ...vaultChannelRows(),
    ...storeChannelRows(),
  ]);
  return core;
}
