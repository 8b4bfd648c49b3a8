// The desktop host: the one object of the engine service that owns the profile
// store, the open session, the engine of the unlocked half, the built-in Tor,
// the notice watchers of the locked state and the update checker, and that
// answers the channel table. This module holds its options, its state and the
// operations of its life cycle: the two halves, the serial and push chains, the
// start of a session (`begin`), the lock and the notice watchers it leaves. The
// built-in Tor with its stall watch lives in host-tor.ts, the network status
// and the route of update fetches in host-network.ts.

import { resolvePolicy, type ResolvedPolicy } from '../src/policy/policy.js';
import type { DriverSwitches } from '../src/session/drivers-settings.js';
import type { HardwareKeyStore } from '../src/session/hardware-key-store.js';
import type { PastedBridges } from '../src/tor/bridges.js';
import type { BundledTor } from '../src/tor/bundled.js';
import { checkUpdatesConfig, type UpdateConfig } from '../src/updates/config.js';
import { readUpdateSettings } from '../src/session/updates-settings.js';
import type { NetworkStatus as ProxyStatus } from '../src/driver/network-flags.js';
import type { KdfParams } from '../lib/kdf.js';
import type { ScoreFn } from '../lib/strength.js';
import { InputError, LOCKED } from './channels/gates.js';
import { buildChannelTable, type ChannelRow, type ChannelTable } from './channels/table.js';
import type { DesktopHost, HostCore, HostWarningCode } from './host-core.js';
import { HostNetwork } from './host-network.js';
import { BuiltInTor, type TorHalf } from './host-tor.js';
import { chatRows } from './channels/chat.js';
import { profileRows } from './channels/profile.js';
import { groupChannelRows } from './channels/groups.js';
import { settingsChannelRows } from './channels/settings.js';
import { storeChannelRows } from './channels/store.js';
import { vaultChannelRows } from './channels/vault.js';
import { createPushChain, createSerialChain, type PageEvent, type PageSink, type PushChain, type Serial } from './host-push.js';
import { attach } from './push.js';
import { settingsProblemWarnings } from './host-settings.js';
import { checkTorDrivers, laneState, type LaneState } from './lanes.js';
import {
  createUpdateChecker,
  credentialWords,
  engineWarningText,
  HALVES,
  isCloseFailed,
  isFatalDriverError,
  openProfiles as openProfilesDefault,
  scoreTypedPassphrase,
  startAssembledEngine as startEngineDefault,
  type CredentialWordSet,
  type Driver,
  type EngineOptions,
  type Half,
  type HostEngine,
  type NoticeWatcher,
  type Profiles,
  type Session,
  type UpdateChecker,
  type UpdateCheckerOptions,
} from './services.js';

// ---------------------------------------------------------------- the channel rows

/** The rows of every channel family: one for each channel the table lists. */
export function familyRows(): ChannelRow[] {
  return [
    ...profileRows(),
    ...chatRows(),
    ...groupChannelRows(),
    ...settingsChannelRows(),
    ...vaultChannelRows(),
    ...storeChannelRows(),
  ];
}

// ---------------------------------------------------------------- constants

export const UNLOCK_FAILURE_DELAY_MS = 1_000;
/**
 * Default gap between two looks of the stall watch at a running Tor. A stall that Tor's status
 * reports just after one look is therefore acted on up to 5 seconds later.
 */
export const TOR_STALL_CHECK_MS = 5_000;
export { PROBE_EVERY_MS } from './host-network.js';
/** The event a notice watcher's first report sends, straight to the sink. */
export const NOTICE_EVENT: PageEvent = Object.freeze({ type: 'activity' });

// ---------------------------------------------------------------- options

export type { HalfNetwork } from './host-network.js';
export type { TorHalf } from './host-tor.js';

/**
 * Only `dataDir`, `drivers` and `send` are required. `settle` checks what can be wrong and fills
 * in most defaults, while a few fields are read straight from this object later, so the host keeps
 * a reference to it.
 */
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
  /**
   * Giving this list is what makes a host with two halves. It has to pass `checkTorDrivers`
   * against `drivers`, and without it 'tor' is not accepted as `defaultHalf`.
   */
  torDrivers?: readonly Driver[];
  torNetwork?: ProxyStatus;
  torProbe?: () => Promise<boolean>;
  defaultHalf?: Half;
  tor?: BundledTor | null;
  /**
   * Overrides the answer that otherwise follows from `tor` being present. It also decides whether
   * the Tor settings file is among those checked for damage.
   */
  torAvailable?: boolean;
  pastedBridges?: PastedBridges | null;
  torHalfAt?: (flags: Readonly<{ proxy: string }>) => TorHalf | Promise<TorHalf>;
  /**
   * Counts only when it is exactly true. Even then a lock takes watchers only if that lock was
   * asked for with `notice`.
   */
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

const alwaysReachable = async (): Promise<boolean> => true;
/**
 * Stands in for the Tor half's probe when none is given, so that half shows as unreachable until a
 * rebuild brings a probe of its own.
 */
const neverReachable = async (): Promise<boolean> => false;
const exitProcess = (): void => process.exit(1);

// ---------------------------------------------------------------- the options in force

/** The host's options, checked and resolved once at creation. */
interface HostSettings {
  readonly vaultMode: boolean;
  readonly tor: BundledTor | null;
  readonly heldBridges: PastedBridges | null;
  readonly drivers: readonly Driver[];
  readonly twoHalves: boolean;
  readonly nativeCredentials: boolean;
  readonly words: CredentialWordSet;
  readonly halves: readonly Half[];
  readonly defaultHalf: Half;
  readonly brand: HostCore['brand'];
  readonly policy: ResolvedPolicy;
  readonly updatesConfig: UpdateConfig | null;
  readonly dataDir: string;
  readonly send: PageSink;
  readonly now: () => number;
  readonly endProcess: () => void;
  readonly noticeWhileLocked: boolean;
  readonly torStallCheckMs: number;
  readonly openProfiles: NonNullable<DesktopHostOptions['openProfiles']>;
  readonly startEngine: NonNullable<DesktopHostOptions['startEngine']>;
  readonly directNetwork: ProxyStatus;
  readonly directProbe: () => Promise<boolean>;
}

/**
 * Checks the options in a fixed order and throws on the first bad one. The constructor calls it
 * before it reads a settings file or builds a queue, so a refused option leaves nothing to undo.
 */
function settle(options: DesktopHostOptions): HostSettings {
  // 1. the file-store mode
  const vaultMode = options.vaultMode ?? false;
  if (typeof vaultMode !== 'boolean') throw new TypeError('vaultMode is a boolean');
  // 2. pasted bridges are held only beside a built-in Tor
  const tor = options.tor ?? null;
  const heldBridges = tor !== null ? (options.pastedBridges ?? null) : null;
  // 3. the direct half's drivers
  const drivers = options.drivers;
  if (!Array.isArray(drivers) || drivers.length === 0) throw new TypeError('the desktop host takes at least one driver');
  // A frozen copy: a caller that changes its own array later cannot change the drivers that the
  // halves, the brand and the profile store were set up with.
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
  // With no `torDrivers` the halves are just 'direct', so a `defaultHalf` of 'tor' throws here
  // instead of failing at the first unlock.
  if (!halves.includes(defaultHalf)) throw new TypeError(`defaultHalf must be one of ${halves.join(', ')}`);
  // 7. the policy in force for this run
  const brand = Object.freeze({
    drivers: frozenDrivers.map((d) => ({ id: d.id })),
    ...(options.policy !== undefined ? { policy: options.policy } : {}),
    userSettings: Object.freeze([...(options.userSettings ?? [])]),
  });
  const policy = resolvePolicy(brand);
  const updatesConfig = options.updates !== undefined && options.updates !== null ? checkUpdatesConfig(options.updates) : null;

  return {
    vaultMode,
    tor,
    heldBridges,
    drivers: frozenDrivers,
    twoHalves,
    nativeCredentials,
    words,
    halves,
    defaultHalf,
    brand,
    policy,
    updatesConfig,
    dataDir: options.dataDir,
    send: options.send,
    now: options.now ?? (() => Date.now()),
    endProcess: options.endProcess ?? exitProcess,
    noticeWhileLocked: options.noticeWhileLocked === true,
    torStallCheckMs: options.torStallCheckMs ?? TOR_STALL_CHECK_MS,
    openProfiles: options.openProfiles ?? openProfilesDefault,
    startEngine: options.startEngine ?? startEngineDefault,
    directNetwork: options.network ?? { mode: 'direct', proxy: null },
    directProbe: options.probe ?? alwaysReachable,
  };
}

// ---------------------------------------------------------------- notice watchers of the locked state

/** The notice watchers a lock took from the engine, and whether they hold the built-in Tor. */
class NoticeWatch {
  readonly #builtIn: BuiltInTor;
  readonly #serial: Serial;
  readonly #send: PageSink;
  /**
   * The array's identity marks one watch. `end` and `start` both put another array here, and a
   * queued report compares references to learn whether its own watch is still the current one.
   */
  #watchers: readonly NoticeWatcher[] = [];
  #torHeld = false;

  constructor(builtIn: BuiltInTor, serial: Serial, send: PageSink) {
    this.#builtIn = builtIn;
    this.#serial = serial;
    this.#send = send;
  }

  get watching(): boolean {
    return this.#watchers.length > 0;
  }

  /** Stops every watcher, and the built-in Tor where they held it. */
  async end(): Promise<void> {
    // The list is emptied before any watcher is stopped, so a report that arrives during the stops
    // finds no watch and is ignored. The built-in Tor goes down last, once nothing here uses it.
    const list = this.#watchers;
    this.#watchers = [];
    for (const watcher of list) {
      try {
        watcher.stop();
      } catch {
        // a watcher that fails to stop is forgotten all the same
      }
    }
    if (this.#torHeld) {
      this.#torHeld = false;
      await this.#builtIn.stop();
    }
  }

  /** Starts the watchers a lock took; `holdsTor` when the built-in Tor stays up for them. */
  start(taken: readonly NoticeWatcher[], holdsTor: boolean): void {
    // Both fields are set before the first `start` call, so a watcher that reports at once is
    // already counted as part of the watch.
    this.#watchers = taken;
    this.#torHeld = holdsTor;
    for (const watcher of taken) {
      try {
        watcher.start();
      } catch {
        // a watcher that cannot start watches nothing
      }
    }
  }

  /** A watcher's first report: the watch ends and the page hears of it. */
  readonly onActivity = (): void => {
    // Reports queue on the serial chain and check again when their turn comes. If two watchers
    // report together, both may queue: the first ends the watch and sends one event, the second
    // finds another array in `#watchers` and returns. A `begin` that ran in between has the same
    // effect, so the page gets no notice for a watch that is over.
    if (this.#watchers.length === 0) return;
    const seen = this.#watchers;
    this.#serial(async () => {
      if (this.#watchers !== seen) return;
      await this.end();
      await this.#send(NOTICE_EVENT);
    }).catch(() => {});
  };
}

// ---------------------------------------------------------------- the host

/** The host's state and the operations of its life cycle, behind the `HostCore` record. */
class HostLife {
  readonly #s: HostSettings;
  readonly #options: DesktopHostOptions;
  readonly #builtIn: BuiltInTor;
  readonly #watch: NoticeWatch;
  readonly #network: HostNetwork;
  readonly #settingsChecks: ReturnType<typeof settingsProblemWarnings>;
  readonly serial: Serial;
  readonly push: PushChain;
  readonly updater: UpdateChecker | null;
  readonly core: HostCore;
  readonly #table: ChannelTable;
  #profiles: Profiles | null = null;
  #profilesOpening: Promise<Profiles> | null = null;
  /**
   * Non-null means unlocked. A session can be open with no engine: when every lane is switched
   * off, or when the built-in Tor did not come up.
   */
  #session: Session | null = null;
  #engine: HostEngine | null = null;
  /**
   * `forget` leaves this as it is, and `lockNow` relies on that: it reads the half after
   * forgetting the session to decide whether Tor stays up.
   */
  #halfUsed: Half | null = null;
  #torFailed = false;
  #waitingForTor = false;
  /**
   * Set by `lock` while `begin` waits for Tor, and cleared by `begin` when it gives up the start.
   */
  #lockAskedWhileWaiting = false;
  #stopWasFatal = false;
  #settingsReported = false;
  #lanes: LaneState;
  /**
   * The user's switches across both halves, kept apart from `#lanes`, which describes one half.
   * `begin` derives the lanes from these each time.
   */
  #savedSwitches: DriverSwitches;

  constructor(options: DesktopHostOptions) {
    const s = settle(options);
    this.#s = s;
    this.#options = options;
    this.#builtIn = new BuiltInTor({
      tor: s.tor,
      drivers: s.drivers,
      torDrivers: s.twoHalves ? Object.freeze([...(options.torDrivers as readonly Driver[])]) : s.drivers,
      torNetwork: { mode: 'tor', proxy: options.torNetwork?.proxy ?? null },
      torProbe: options.torProbe ?? neverReachable,
      torHalfAt: options.torHalfAt?.bind(options),
      stallCheckMs: s.torStallCheckMs,
      onRestartFailed: () => {
        // A restart that fails after the lock must not mark a host that has no session, so the
        // failure counts only while one is open.
        if (this.#session !== null) this.#torFailed = true;
      },
    });
    // read at creation, reported after the first begin
    this.#settingsChecks = settingsProblemWarnings(options.dataDir, s.brand, {
      tor: options.torAvailable ?? s.tor !== null,
      updates: s.updatesConfig !== null,
    });

    // Both chains exist before the notice watch, the updater and the core record, all of which are
    // handed one or both of them.
    this.serial = createSerialChain();
    this.push = createPushChain(s.send);
    this.#watch = new NoticeWatch(this.#builtIn, this.serial, s.send);
    this.#network = new HostNetwork({
      builtIn: this.#builtIn,
      twoHalves: s.twoHalves,
      directNetwork: s.directNetwork,
      directProbe: s.directProbe,
      now: s.now,
      // A function and not a value, because `#lanes` is assigned only further down and replaced on
      // every `begin`.
      half: () => this.#lanes.half,
    });

    // 8. the first lane state: the given switches on the direct half
    this.#lanes = this.laneFor(options.switches ?? {}, 'direct');
    // Takes the normalised set from the lane state and not the raw option, so later calls of
    // `laneFor` start from the same form.
    this.#savedSwitches = this.#lanes.allSwitches;

    // 9. the update checker
    const makeChecker = options.createUpdateChecker ?? createUpdateChecker;
    this.updater =
      s.updatesConfig !== null
        ? makeChecker({
            dataDir: s.dataDir,
            config: s.updatesConfig,
            // Asked at the time of a fetch, so the route follows the half in force. On the Tor
            // half it is null unless the built-in Tor is running.
            routeOf: () => this.#network.updateRoute(),
            send: (event) => this.push.pushEvent(event),
            readSettings: readUpdateSettings,
          })
        : null;

    // Built after the updater, whose value the record copies. The channel table comes last because
    // it needs the finished record; the host's `handlers` and `channels` are getters for that
    // reason and must not be read before the table is set.
    this.core = this.#record(this.#hostRecord());
    // 10. the channel table, built and wrapped
    this.#table = buildChannelTable(this.core, familyRows(), { complete: true });
  }

  laneFor(switches: DriverSwitches, half: Half): LaneState {
    // The Tor drivers are read from the built-in Tor on every call, since a rebuild replaces them.
    // A lane state made earlier keeps the old ones.
    const set = half === 'tor' ? this.#builtIn.torDrivers : this.#s.drivers;
    return laneState({ half, set, switches, vaultMode: this.#s.vaultMode });
  }

  // ---- the profile store

  getProfiles(): Promise<Profiles> {
    // Three cases: the open store, an open in progress that callers share, or a new open. A failed
    // open rejects for those who waited on it and clears the pending promise, so the next call
    // tries again.
    if (this.#profiles !== null) return Promise.resolve(this.#profiles);
    if (this.#profilesOpening === null) {
      const options = this.#options;
      const opening = this.#s.openProfiles(this.#s.dataDir, {
        drivers: this.#s.drivers,
        hardware: options.hardware ?? null,
        halves: this.#s.halves,
        ...(options.kdf !== undefined ? { kdf: options.kdf } : {}),
        ...(options.containerBlocks !== undefined ? { containerBlocks: options.containerBlocks } : {}),
      });
      this.#profilesOpening = opening;
      // two first calls share one open; a failed open is not kept
      opening.then(
        (opened) => {
          this.#profiles = opened;
          this.#profilesOpening = null;
        },
        () => {
          this.#profilesOpening = null;
        },
      );
    }
    return this.#profilesOpening;
  }

  // ---- warnings

  warn(code: HostWarningCode): void {
    // Goes through the push chain, so a warning reaches the page after the events pushed before
    // it.
    this.push.pushEvent({ type: 'warning', contactId: null, text: engineWarningText({ code }) });
  }

  // ---- the engine's stop

  async stopEngineChecked(running: HostEngine): Promise<void> {
    // A stop that fails is not thrown on, so a lock can still go on to close the session. A fatal
    // driver error is only noted here; `endProcessAfterFatalStop` acts on it once the caller has
    // come that far.
    try {
      await running.stop();
    } catch (err) {
      if (isFatalDriverError(err)) this.#stopWasFatal = true;
      else if (isCloseFailed(err)) this.warn('DRIVER_CLOSE_FAILED');
    }
  }

  endProcessAfterFatalStop(): void {
    if (!this.#stopWasFatal) return;
    // Cleared first, so one fatal stop ends the process once even where `endProcess` is replaced
    // by a function that returns.
    this.#stopWasFatal = false;
    this.#s.endProcess();
  }

  async #startUpdater(): Promise<void> {
    if (this.updater !== null) await this.updater.start();
  }

  #reportSettingsOnce(): void {
    // The files were read at creation, and the tasks only wait for those reads. The flag keeps a
    // second unlock in the same run from repeating the warnings.
    if (this.#settingsReported) return;
    this.#settingsReported = true;
    for (const task of this.#settingsChecks) this.push.push(task);
  }

  // ---- begin

  async begin(opened: Session, half: Half, notice = false): Promise<void> {
    const s = this.#s;
    const tor = s.tor;
    // The old watchers go before anything of the new session starts, along with the Tor they held.
    // The lanes are then derived for the new half, and the network's cached probe is dropped so
    // that the other half's result is not shown for this one.
    await this.#watch.end();
    this.#halfUsed = half;
    this.#lanes = this.laneFor(this.#savedSwitches, half);
    this.#network.reset();
    this.#torFailed = false;

    // With every lane off there is nothing to run: the session opens without an engine and Tor is
    // not started. The updater still starts.
    if (this.#lanes.running.length === 0) {
      this.#session = opened;
      this.#reportSettingsOnce();
      await this.#startUpdater();
      return;
    }

    if (half === 'tor' && tor !== null) {
      // A lock queued on the serial chain would sit behind a `begin` running there, for as long as
      // Tor takes to start. This flag lets `lock` stop Tor at once and leave its request in
      // `#lockAskedWhileWaiting`.
      this.#waitingForTor = true;
      let started = false;
      try {
        await tor.start();
        started = true;
      } catch {
        await this.#builtIn.stop();
      } finally {
        this.#waitingForTor = false;
      }
      // Checked whether the start succeeded or failed, as the lock may have come at either moment.
      // The session was never stored in `#session`, so it is locked here directly, and the caller
      // gets the LOCKED error instead of an unlocked host.
      if (this.#lockAskedWhileWaiting) {
        this.#lockAskedWhileWaiting = false;
        await this.#builtIn.stop();
        opened.lock().catch(() => {});
        throw new InputError(LOCKED);
      }
      // A Tor that runs but whose half cannot be built for its port is of no use to the lanes, so
      // it counts as a failed start.
      if (started && !(await this.#builtIn.rebuild())) {
        await this.#builtIn.stop();
        started = false;
      }
      // The unlock itself still succeeds: the session is open, the engine stays null, and
      // `torFailed` tells the channels why.
      if (!started) {
        this.#torFailed = true;
        this.#session = opened;
        this.#reportSettingsOnce();
        return;
      }
      // The lanes derived at the top of `begin` hold the drivers from before the rebuild, so they
      // are derived again for the port Tor listens on now.
      this.#lanes = this.laneFor(this.#savedSwitches, 'tor');
      this.#builtIn.startStallWatch();
    }

    // Stored before the engine starts, so a Tor restart that fails during the start is recorded in
    // `#torFailed`.
    this.#session = opened;
    let started: HostEngine;
    try {
      started = await s.startEngine({
        session: opened.forHalf(half),
        drivers: this.#lanes.running,
        switchedOff: this.#lanes.switchedOff,
        now: s.now,
        groupInvitePolicy: this.#options.groupInvitePolicy ?? 'owner-contacts',
        // the policy's values were checked against these same choices
        retentionDefault: s.policy.retentionDefault as EngineOptions['retentionDefault'],
        routePolicyDefault: s.policy.routePolicyDefault as EngineOptions['routePolicyDefault'],
        acceptSimplexOffer: s.policy.acceptSimplexOffer as EngineOptions['acceptSimplexOffer'],
        firstFallback: s.policy.firstFallback as EngineOptions['firstFallback'],
        notices: s.noticeWhileLocked && notice === true,
      });
    } catch (err) {
      // The host returns to the locked state before the error reaches the caller: no session, no
      // stall watch, no built-in Tor. The session's own lock is started but not waited for, and
      // its failure does not hide the first error.
      this.forget();
      await this.#builtIn.stop();
      opened.lock().catch(() => {});
      if (isFatalDriverError(err)) s.endProcess();
      else if (isCloseFailed(err)) this.warn('DRIVER_CLOSE_FAILED');
      throw err;
    }
    this.#engine = started;
    attach(this.core, started);
    // Lanes that did not start do not undo the unlock. One warning covers them all: with three
    // transports of which two are down, the page hears it once.
    if (started.transports().some((t) => !t.running)) this.warn('DRIVER_FAILED');
    if (started.closeFailedLanes().length > 0) this.warn('DRIVER_CLOSE_FAILED');
    this.#reportSettingsOnce();
    await this.#startUpdater();
  }

  // ---- lock

  lock(notice = false): Promise<boolean> {
    // This part runs at once, outside the serial chain, so the stall watch cannot restart Tor
    // while the lock waits its turn. The rest is queued behind the operations already there.
    this.#builtIn.stopStallWatch();
    if (this.#waitingForTor) {
      this.#lockAskedWhileWaiting = true;
      void this.#builtIn.stop();
    }
    return this.serial(() => this.lockNow(notice));
  }

  /**
   * For callers that are already inside a serial operation. Waiting there for `lock` would never
   * end, because its turn comes only after the operation that waits for it.
   */
  async lockNow(notice = false): Promise<boolean> {
    const s = this.#s;
    this.#builtIn.stopStallWatch();
    try {
      this.updater?.stop();
    } catch {
      // the checker's own trouble does not stop a lock
    }
    // Nothing is open. A plain lock ends a running notice watch; a lock with `notice` leaves it,
    // and then Tor stays up too, since the watchers may depend on it. Without a watch, Tor is
    // stopped either way.
    if (this.#engine === null && this.#session === null) {
      if (!notice) await this.#watch.end();
      if (!this.#watch.watching) await this.#builtIn.stop();
      await this.push.drained();
      return false;
    }
    const running = this.#engine;
    const open = this.#session;
    // Local copies are taken first, then the fields are cleared, so the getters report a locked
    // host while the slower stops are still under way.
    this.forget();
    let taken: readonly NoticeWatcher[] = [];
    if (running !== null && notice && s.noticeWhileLocked) {
      try {
        // Taken before the engine stops and copied into a fresh array, which gives this watch an
        // identity of its own. A failure here means no notices, not a failed lock.
        taken = [...running.takeNoticeWatchers(this.#watch.onActivity)];
      } catch {
        taken = [];
      }
    }
    if (running !== null) await this.stopEngineChecked(running);
    // Tor outlives the lock only for watchers that run over it. Two watchers taken on the direct
    // half give false and Tor is stopped; the same two on the Tor half give true, and
    // `NoticeWatch.end` stops it later.
    const hold = taken.length > 0 && this.#halfUsed === 'tor' && s.tor !== null;
    if (!hold) await this.#builtIn.stop();
    // The session's lock is begun before the process may be ended for a fatal stop, and waited for
    // afterwards. Its failure is swallowed so that the steps below still run.
    const locking = open !== null ? open.lock().catch(() => {}) : Promise.resolve();
    this.endProcessAfterFatalStop();
    await locking;
    // The watchers start after the push chain is empty. A notice bypasses that chain, so starting
    // them sooner could put it ahead of the closing session's last events.
    await this.push.drained();
    this.#watch.start(taken, hold);
    return open !== null;
  }

  // ---- leaving the host without a session

  forget(): void {
    this.#engine = null;
    this.#session = null;
    this.#torFailed = false;
    this.#builtIn.stopStallWatch();
  }

  // ---- the records

  #hostRecord(): DesktopHost {
    const life = this;
    // The record is frozen but the state behind it changes, so state is exposed through getters
    // that read the live fields.
    return Object.freeze({
      get handlers() {
        return life.#table.handlers;
      },
      get channels() {
        return life.#table.channels;
      },
      get capabilities() {
        return life.#lanes.capabilities;
      },
      lock: () => life.lock(false),
      get unlocked() {
        return life.#session !== null;
      },
      async idle(): Promise<void> {
        // The engine settles first, because work it finishes may still push events; then the push
        // chain is waited for.
        if (life.#engine !== null) await life.#engine.idle();
        await life.push.drained();
      },
      async close(): Promise<void> {
        await life.lock(false);
        // The lock comes first, so nothing uses the store when it closes. An open still in
        // progress is waited for and closed as well; one that failed gives null and there is
        // nothing to close.
        const store = life.#profiles ?? (life.#profilesOpening !== null ? await life.#profilesOpening.catch(() => null) : null);
        life.#profiles = null;
        if (store !== null) await store.close();
      },
    });
  }

  #record(host: DesktopHost): HostCore {
    const life = this;
    const s = this.#s;
    const options = this.#options;
    // Values fixed at creation are copied, and whatever changes over a run is a getter on the live
    // field. A plain copy of `session` or `lanes` would keep the state of the moment the host was
    // made.
    return {
      dataDir: s.dataDir,
      drivers: s.drivers,
      halves: s.halves,
      defaultHalf: s.defaultHalf,
      words: s.words,
      policy: s.policy,
      brand: s.brand,
      now: s.now,
      unlockFailureDelayMs: options.unlockFailureDelayMs ?? UNLOCK_FAILURE_DELAY_MS,
      nativeCredentials: s.nativeCredentials,
      nativeScanner: options.nativeScanner === true,
      nativeImageSave: options.nativeImageSave === true,
      vaultMode: s.vaultMode,
      torAvailable: options.torAvailable ?? s.tor !== null,
      tor: s.tor,
      heldBridges: s.heldBridges,
      updatesConfig: s.updatesConfig,
      updater: this.updater,
      scorePassphrase: options.scorePassphrase ?? scoreTypedPassphrase,
      manyNetworks: s.drivers.length >= 2,
      get lanes() {
        return life.#lanes;
      },
      get session() {
        return life.#session;
      },
      get engine() {
        return life.#engine;
      },
      get torFailed() {
        return life.#torFailed;
      },
      get halfUsed() {
        return life.#halfUsed;
      },
      createPermit: false,
      get savedSwitches() {
        return life.#savedSwitches;
      },
      set savedSwitches(value: DriverSwitches) {
        // Changes the saved set only. Lanes already running stay as they are until a later `begin`
        // derives them from it.
        life.#savedSwitches = value;
      },
      push: this.push,
      serial: this.serial,
      getProfiles: () => life.getProfiles(),
      begin: (opened, half, notice) => life.begin(opened, half, notice),
      lock: (notice) => life.lock(notice),
      lockNow: (notice) => life.lockNow(notice),
      networkStatus: () => life.#network.status(),
      probeTorHalf: () => {
        // Looked up on each call, as a rebuild replaces the probe. Unlike `networkStatus`, this
        // bypasses the cached result and asks afresh.
        const probe = life.#builtIn.torProbe;
        return probe();
      },
      updateRoute: () => life.#network.updateRoute(),
      restartTor: (restartOptions) => life.#builtIn.restart(restartOptions),
      stopStallWatch: () => life.#builtIn.stopStallWatch(),
      endProcess: s.endProcess,
      laneFor: (switches, half) => life.laneFor(switches, half),
      forget: () => life.forget(),
      warn: (code) => life.warn(code),
      stopEngineChecked: (running) => life.stopEngineChecked(running),
      endProcessAfterFatalStop: () => life.endProcessAfterFatalStop(),
      host,
    };
  }
}

/**
 * The narrow view for the outside: the same host as `createHostCore` makes, without the operations
 * its channels use. Bad options throw from here.
 */
export function createDesktopHost(options: DesktopHostOptions): DesktopHost {
  return createHostCore(options).host;
}

export function createHostCore(options: DesktopHostOptions): HostCore {
  return new HostLife(options).core;
}
