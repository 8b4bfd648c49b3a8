// The host's inside as its channel families see it, in a module of types
// only, so that the channels need not import the host that builds them: the
// whole `HostCore`, and the narrower view each family and helper reads of it.

import type { ResolvedPolicy } from '../src/policy/policy.js';
import type { DriverSwitches } from '../src/session/drivers-settings.js';
import type { PastedBridges } from '../src/tor/bridges.js';
import type { BundledTor } from '../src/tor/bundled.js';
import type { UpdateConfig } from '../src/updates/config.js';
import type { NetworkStatus as ProxyStatus } from '../src/driver/network-flags.js';
import type { ScoreFn } from '../lib/strength.js';
import type { PushChain, Serial } from './host-push.js';
import type { HalfCapabilities, LaneState } from './lanes.js';
import type { CredentialWordSet, Driver, FetchRoute, Half, HostEngine, Profiles, Session, UpdateChecker } from './services.js';

/** The warnings the host raises itself, each with its text in the engine's warning table. */
export type HostWarningCode = 'DRIVER_FAILED' | 'DRIVER_CLOSE_FAILED';

/** The answer to every channel call. */
export type ChannelResult = { readonly ok: true; readonly value: unknown } | { readonly ok: false; readonly error: string };

/** A wrapped handler: takes one argument and never fails. */
export type ChannelHandler = (arg?: unknown) => Promise<ChannelResult>;

/** The `network` field of the overview. */
export interface NetworkStatusView {
  readonly mode: ProxyStatus['mode'];
  readonly proxy: string | null;
  readonly reachable: boolean | null;
  readonly torRunning?: boolean;
  readonly bootstrap?: number;
  readonly versionWarning?: boolean;
  readonly torBridge?: string;
  readonly torStalled?: true;
}

export interface DesktopHost {
  readonly handlers: Readonly<Record<string, ChannelHandler>>;
  readonly channels: readonly string[];
  readonly capabilities: HalfCapabilities;
  lock(): Promise<boolean>;
  readonly unlocked: boolean;
  idle(): Promise<void>;
  close(): Promise<void>;
}

/**
 * The host's inside, as its channel families and tests see it: the options
 * in force, the state of the moment and the operations of the life cycle.
 */
export interface HostCore {
  readonly dataDir: string;
  readonly drivers: readonly Driver[];
  readonly halves: readonly Half[];
  readonly defaultHalf: Half;
  readonly words: CredentialWordSet;
  readonly policy: ResolvedPolicy;
  /** what the host uses as its brand for the policy and the switches */
  readonly brand: Readonly<{ drivers: readonly { id: string }[]; policy?: Readonly<Record<string, unknown>>; userSettings: readonly string[] }>;
  readonly now: () => number;
  readonly unlockFailureDelayMs: number;
  readonly nativeCredentials: boolean;
  readonly nativeScanner: boolean;
  readonly nativeImageSave: boolean;
  readonly vaultMode: boolean;
  readonly torAvailable: boolean;
  readonly tor: BundledTor | null;
  readonly heldBridges: PastedBridges | null;
  readonly updatesConfig: UpdateConfig | null;
  readonly updater: UpdateChecker | null;
  readonly scorePassphrase: ScoreFn;
  /** the host has two or more networks: it names the network of every record */
  readonly manyNetworks: boolean;
  readonly lanes: LaneState;
  readonly session: Session | null;
  readonly engine: HostEngine | null;
  readonly torFailed: boolean;
  readonly halfUsed: Half | null;
  createPermit: boolean;
  savedSwitches: DriverSwitches;
  readonly push: PushChain;
  readonly serial: Serial;
  getProfiles(): Promise<Profiles>;
  begin(session: Session, half: Half, notice?: boolean): Promise<void>;
  lock(notice?: boolean): Promise<boolean>;
  lockNow(notice?: boolean): Promise<boolean>;
  networkStatus(): Promise<NetworkStatusView>;
  /** the Tor half's reachability probe, whichever half is in force */
  probeTorHalf(): Promise<boolean>;
  updateRoute(): FetchRoute | null;
  restartTor(options?: { bridge?: string }): void;
  stopStallWatch(): void;
  /** ends the engine service after a fatal driver stop */
  endProcess(): void;
  /** the lane state of a half for the given switches */
  laneFor(switches: DriverSwitches, half: Half): LaneState;
  /**
   * forgets the open session and engine without stopping them (the caller
   * does); with no session left the stall watch stops too, so a stalled Tor
   * is never restarted for nobody
   */
  forget(): void;
  warn(code: HostWarningCode): void;
  stopEngineChecked(engine: HostEngine): Promise<void>;
  endProcessAfterFatalStop(): void;
  readonly host: DesktopHost;
}

// ---------------------------------------------------------------- narrower views

/** What the engine gate reads: the engine, else why there is none. */
export type EngineGateCore = Pick<HostCore, 'engine' | 'session' | 'torFailed'>;

/** What the record views read. */
export type ViewCore = Pick<HostCore, 'manyNetworks'>;

/** What the argument checks read. */
export type CheckCore = Pick<HostCore, 'lanes'>;

/** What the group, Vault and store channels read: the engine gate, the views and the checks. */
export type EngineChannelCore = EngineGateCore & ViewCore & CheckCore;

/** What the chat and image channels read beside those. */
export type ChatCore = EngineChannelCore & Pick<HostCore, 'brand' | 'halves' | 'networkStatus' | 'policy'>;

/** What the event forwarding reads. */
export type PushCore = EngineChannelCore & Pick<HostCore, 'push'>;
