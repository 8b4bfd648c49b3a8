// The engine service's entry on the phone. The phone app starts the engine
// service with its flags and links one bridge binding into the process; the
// entry checks the brand, parses the flags, builds the drivers of both halves
// and the built-in Tor plan, reads the settings that count for this run,
// creates the host and the dispatcher, opens the profile store through one
// "app:state" call, and only then takes requests from the bridge. A failure
// on the way ends start-up with an error and nothing is ever answered.

import { parseArgs } from 'node:util';
import type { KdfParams } from '../lib/kdf.js';
import { brandDrivers, brandNetwork, checkBrand, networkViews, type Brand } from '../desktop/brand.js';
import { createDesktopHost } from '../desktop/host.js';
import { bundledTorFor, type BundledTorPlan, type BundledTorPlanOptions } from '../desktop/tor-plan.js';
import type { Driver } from '../src/driver/contract.js';
import type { NetworkFlags, NetworkStatus } from '../src/driver/network-flags.js';
import { largestImageMaxBytes } from '../src/engine/images.js';
import { readPolicyOverrides, resolvePolicy, type ResolvedPolicy } from '../src/policy/policy.js';
import { readDriverSwitches, type DriverSwitches } from '../src/session/drivers-settings.js';
import type { HardwareKeyStore } from '../src/session/hardware-key-store.js';
import type { PastedBridges } from '../src/tor/bridges.js';
import type { BundledTor } from '../src/tor/bundled.js';
import { createDispatcher, encodeEvent, imageJsonChars, type ChannelResult, type DispatchHost } from './dispatcher.js';

export const BRIDGE_BINDING = 'corvandine_bridge';
export const MAX_ANDROID_VERSION_CODE = 2_100_000_000;
/** A Tor that already runs on the phone, at 127.0.0.1:9050. */
export const EXTERNAL_TOR_FLAGS: NetworkFlags = Object.freeze({ tor: true });
/** The reply to a request whose dispatch failed. */
export const FAILED_REPLY = '{"ok":false,"error":"Something went wrong."}';

export const FLAGS_REQUIRED = '--data-dir and --native-lib-dir are required';
export const UPDATES_FLAG = '--updates is true or false';
export const VERSION_CODE_FLAG = '--version-code is a positive integer';
export const UPDATES_NEED_VERSION = '--updates=true needs --version-code';

// ---------------------------------------------------------------- the bridge binding

export type RequestHandler = (id: unknown, channel: unknown, json: unknown, secret?: unknown) => void;

/** The binding the phone app links into the process; every operation is synchronous. */
export interface BridgeBinding {
  listen(handler: RequestHandler): void;
  reply(id: unknown, text: string): void;
  emit(text: string): void;
  hwWrap(dataKey: Uint8Array): unknown;
  hwUnwrap(blob: Uint8Array): unknown;
  hwCommit(blobs: Uint8Array): void;
  hwRingWrap(dataKey: Uint8Array): unknown;
  hwRingUnwrap(blob: Uint8Array): unknown;
  hwRingCommit(blob: Uint8Array): void;
}

const BRIDGE_OPERATIONS = [
  'listen',
  'reply',
  'emit',
  'hwWrap',
  'hwUnwrap',
  'hwCommit',
  'hwRingWrap',
  'hwRingUnwrap',
  'hwRingCommit',
] as const;

/** The binding linked into this process under `name`; the platform's error when there is none. */
export function linkedBinding(name: string = BRIDGE_BINDING): BridgeBinding {
  const lookup = (process as unknown as { _linkedBinding?: (name: string) => unknown })._linkedBinding;
  if (typeof lookup !== 'function') throw new Error(`No such binding: ${name}`);
  const binding = lookup.call(process, name) as Record<string, unknown> | null;
  for (const op of BRIDGE_OPERATIONS) {
    if (typeof binding?.[op] !== 'function') throw new TypeError(`the bridge binding ${name} has no operation ${op}`);
  }
  return binding as unknown as BridgeBinding;
}

/**
 * The hardware key store over the bridge: each operation calls the bridge at
 * once. A commit hands over the new blob followed by the previous one, or the
 * new blob alone.
 */
export function bridgeKeyStore(bridge: BridgeBinding): HardwareKeyStore {
  return Object.freeze({
    wrap: (dataKey: Uint8Array) => bridge.hwWrap(dataKey),
    unwrap: (blob: Uint8Array) => bridge.hwUnwrap(blob),
    commit(newBlob: Uint8Array, previousBlob: Uint8Array | null): void {
      if (previousBlob === null || previousBlob === undefined) {
        bridge.hwCommit(newBlob);
        return;
      }
      const both = new Uint8Array(newBlob.length + previousBlob.length);
      both.set(newBlob, 0);
      both.set(previousBlob, newBlob.length);
      bridge.hwCommit(both);
    },
    ring: Object.freeze({
      wrap: (dataKey: Uint8Array) => bridge.hwRingWrap(dataKey),
      unwrap: (blob: Uint8Array) => bridge.hwRingUnwrap(blob),
      commit: (blob: Uint8Array) => bridge.hwRingCommit(blob),
    }),
  });
}

// ---------------------------------------------------------------- flags

export interface AndroidFlags {
  readonly dataDir: string;
  readonly nativeLibDir: string;
  readonly versionCode: number | null;
  readonly updates: boolean;
}

const VERSION_CODE = /^[1-9][0-9]{0,9}$/;

function updatesFlag(value: string | undefined): boolean {
  if (value === undefined || value === 'false') return false;
  if (value === 'true') return true;
  throw new TypeError(UPDATES_FLAG);
}

function versionCodeFlag(value: string | undefined): number | null {
  if (value === undefined) return null;
  if (!VERSION_CODE.test(value) || Number(value) > MAX_ANDROID_VERSION_CODE) throw new TypeError(VERSION_CODE_FLAG);
  return Number(value);
}

/** The flags of the engine service; unknown flags, missing values and stray arguments get the parser's own error. */
export function parseAndroidFlags(argv: readonly string[]): AndroidFlags {
  const { values } = parseArgs({
    args: [...argv],
    options: {
      'data-dir': { type: 'string' },
      'native-lib-dir': { type: 'string' },
      'version-code': { type: 'string' },
      updates: { type: 'string' },
    },
    strict: true,
    allowPositionals: false,
  });
  const dataDir = values['data-dir'];
  const nativeLibDir = values['native-lib-dir'];
  if (typeof dataDir !== 'string' || dataDir === '' || typeof nativeLibDir !== 'string' || nativeLibDir === '') {
    throw new TypeError(FLAGS_REQUIRED);
  }
  const updates = updatesFlag(values.updates);
  const versionCode = versionCodeFlag(values['version-code']);
  if (updates && versionCode === null) throw new TypeError(UPDATES_NEED_VERSION);
  return Object.freeze({ dataDir, nativeLibDir, versionCode, updates });
}

export interface AndroidUpdates {
  readonly release: string;
  readonly rc: string;
  readonly publicKey: string;
  readonly versionCode: number;
  readonly platform: 'android';
}

/** The update configuration of this run, or null: only with `--updates` true and a brand with update pointers. */
export function androidUpdates(brand: Brand, flags: AndroidFlags): AndroidUpdates | null {
  if (!flags.updates || brand.updates === undefined || brand.updates === null || flags.versionCode === null) return null;
  const { release, rc, publicKey } = brand.updates;
  return Object.freeze({ release, rc, publicKey, versionCode: flags.versionCode, platform: 'android' });
}

// ---------------------------------------------------------------- the Tor half

export interface TorHalf {
  readonly torDrivers: Driver[];
  readonly torNetwork: Readonly<{ mode: 'tor'; proxy: string | null }>;
  readonly torProbe: () => Promise<boolean>;
}

export interface TorHalfOptions extends Partial<TorHalf> {
  readonly torHalfAt?: (flags: NetworkFlags) => TorHalf;
  readonly defaultHalf?: 'direct';
  readonly tor?: BundledTor;
  readonly torAvailable?: boolean;
  readonly pastedBridges?: PastedBridges;
}

/** The Tor half for one set of network flags: the brand network's status and probe, then its drivers. */
export function torHalfAt(brand: Brand, place: { dataDir: string; nativeLibDir: string }, flags: NetworkFlags): TorHalf {
  const network = brandNetwork(brand, flags);
  const status: NetworkStatus = network.status;
  const torDrivers = brandDrivers(brand, { dataDir: place.dataDir, nativeLibDir: place.nativeLibDir, network: flags });
  return Object.freeze({
    torDrivers,
    torNetwork: Object.freeze({ mode: 'tor' as const, proxy: status.proxy }),
    torProbe: () => network.probe(),
  });
}

export type TorPlanner = (brand: Brand, options: BundledTorPlanOptions) => Promise<BundledTorPlan>;

/** The host's Tor-half options: none for a brand without a network function. */
export async function torHalf(brand: Brand, flags: AndroidFlags, planner: TorPlanner): Promise<TorHalfOptions> {
  if (typeof brand.network !== 'function') return {};
  const place = { dataDir: flags.dataDir, nativeLibDir: flags.nativeLibDir };
  const plan = await planner(brand, place);
  const builtIn = plan.tor !== null && plan.flags !== null;
  const first = builtIn ? (plan.flags as NetworkFlags) : EXTERNAL_TOR_FLAGS;
  const half = torHalfAt(brand, place, first);
  const options: Record<string, unknown> = { ...half, defaultHalf: 'direct', torAvailable: plan.available };
  if (builtIn) {
    options.torHalfAt = (at: NetworkFlags) => torHalfAt(brand, place, at);
    options.tor = plan.tor;
  }
  if (plan.pastedBridges !== null) options.pastedBridges = plan.pastedBridges;
  return options as TorHalfOptions;
}

// ---------------------------------------------------------------- the host

/** The options the entry hands the host. */
export interface AndroidHostOptions extends TorHalfOptions {
  readonly dataDir: string;
  readonly drivers: Driver[];
  readonly switches: DriverSwitches;
  readonly send: (event: unknown) => void;
  readonly noticeWhileLocked: true;
  readonly nativeCredentials: true;
  readonly nativeScanner: true;
  readonly nativeImageSave: true;
  readonly hardware: HardwareKeyStore;
  readonly groupInvitePolicy?: string;
  readonly policy: ResolvedPolicy;
  readonly userSettings: readonly string[];
  readonly kdf?: KdfParams;
  readonly updates?: AndroidUpdates;
}

/** What the entry needs of the host it creates: its channel names and handlers. */
export type AndroidHost = DispatchHost;

export type HostFactory<H extends AndroidHost> = (options: AndroidHostOptions) => H | Promise<H>;

export interface RunAndroidOptions<H extends AndroidHost = AndroidHost> {
  /** The flags; the process's arguments after the program and the entry script by default. */
  readonly argv?: readonly string[];
  /** The bridge binding; the one linked into the process by default. */
  readonly bridge?: BridgeBinding;
  /** Key-stretching parameters for the profile store (absent on the phone). */
  readonly kdf?: KdfParams;
  /** The built-in Tor planner. */
  readonly bundledTor?: TorPlanner;
  /** Creates the host; the desktop host by default (tests give a double). */
  readonly createHost?: HostFactory<H>;
}

/** Starts the engine service; answers the host once the bridge's requests are taken. */
export async function runAndroidNode<H extends AndroidHost = AndroidHost>(brand: Brand, options: RunAndroidOptions<H> = {}): Promise<H> {
  // 1. the linked binding
  const bridge = options.bridge ?? linkedBinding(BRIDGE_BINDING);
  // 2. the brand
  checkBrand(brand);
  // 3. the flags
  const flags = parseAndroidFlags(options.argv ?? process.argv.slice(2));
  // 4. the direct half
  const drivers = brandDrivers(brand, { dataDir: flags.dataDir, network: {}, nativeLibDir: flags.nativeLibDir });
  // 5. the Tor half
  const tor = await torHalf(brand, flags, options.bundledTor ?? bundledTorFor);
  // 6. and 7. the network switches and the policy of this run
  const switches = await readDriverSwitches(flags.dataDir, brand);
  const policy = resolvePolicy(brand, await readPolicyOverrides(flags.dataDir, brand));
  // 8. the host
  const updates = androidUpdates(brand, flags);
  const hostOptions: AndroidHostOptions = {
    dataDir: flags.dataDir,
    drivers,
    switches,
    send: (event: unknown) => {
      try {
        bridge.emit(encodeEvent(event));
      } catch {
        // an event the bridge does not take is dropped
      }
    },
    ...tor,
    noticeWhileLocked: true,
    nativeCredentials: true,
    nativeScanner: true,
    nativeImageSave: true,
    hardware: bridgeKeyStore(bridge),
    ...(brand.groupInvitePolicy !== undefined ? { groupInvitePolicy: brand.groupInvitePolicy } : {}),
    policy,
    userSettings: brand.userSettings ?? [],
    ...(options.kdf !== undefined ? { kdf: options.kdf } : {}),
    ...(updates !== null ? { updates } : {}),
  };
  const createHost = (options.createHost ?? (createDesktopHost satisfies HostFactory<AndroidHost>)) as HostFactory<H>;
  const host = await createHost(hostOptions);
  // 9. the dispatcher
  const networkLabels = Object.fromEntries(networkViews(brand).map((view) => [view.id, view.label]));
  const dispatch = createDispatcher(host, { maxImageJsonChars: imageJsonChars(largestImageMaxBytes(drivers)), networkLabels });
  // 10. one "app:state" call opens the profile store
  const appState = host.handlers['app:state'] as unknown as (arg?: unknown) => PromiseLike<ChannelResult>;
  const state = await appState(undefined);
  if (state?.ok !== true) throw new Error(typeof state?.error === 'string' ? state.error : 'Something went wrong.');
  // 11. from now on requests are answered
  bridge.listen((id, channel, json, secret) => {
    void dispatch(channel, json, secret)
      .then((result) => {
        const text = encodeEvent(result);
        // a handler that answered no record has failed as surely as one that threw
        return typeof text === 'string' && typeof result === 'object' && result !== null ? text : FAILED_REPLY;
      })
      .catch(() => FAILED_REPLY)
      .then((text) => {
        try {
          bridge.reply(id, text);
        } catch {
          // the bridge refused the reply; nothing more can be done for this request
        }
      });
  });
  // 12.
  return host;
}
