// The host's frozen view of the half in force: its drivers, which of them run
// and which are switched off, the capability flags united and per network,
// the largest image per network and overall, and the kinds of group
// introduction. Rebuilt at each unlock, kept through a lock.

import { REPORTED_CAPABILITY_FLAGS } from '../src/driver/contract.js';
import { switchedOn, type DriverSwitches } from '../src/session/drivers-settings.js';
import { imageMaxBytes, largestImageMaxBytes, type Driver, type Half } from './services.js';

/** The eight capability flags the host reports, in this order. */
export const HOST_CAPABILITY_NAMES = REPORTED_CAPABILITY_FLAGS;

export type HostCapabilityName = (typeof HOST_CAPABILITY_NAMES)[number];
export type HostCapabilities = Readonly<Record<HostCapabilityName, boolean>>;
/** The half's flags with `store`, true only in vault mode. */
export type HalfCapabilities = Readonly<Record<HostCapabilityName | 'store', boolean>>;

/** The eight flags of one network, each true only when the driver's own is exactly true. */
export function hostCapabilities(driver: Pick<Driver, 'capabilities'>): HostCapabilities {
  const caps = (driver.capabilities ?? {}) as unknown as Record<string, unknown>;
  const out = {} as Record<HostCapabilityName, boolean>;
  for (const name of HOST_CAPABILITY_NAMES) out[name] = caps[name] === true;
  return Object.freeze(out);
}

/** The flags of a set of running networks: a flag is true when one of them has it; all false for none. */
export function buildCapabilities(drivers: readonly Pick<Driver, 'capabilities'>[]): HostCapabilities {
  const out = {} as Record<HostCapabilityName, boolean>;
  for (const name of HOST_CAPABILITY_NAMES) out[name] = false;
  for (const driver of drivers) {
    const flags = hostCapabilities(driver);
    for (const name of HOST_CAPABILITY_NAMES) out[name] ||= flags[name];
  }
  return Object.freeze(out);
}

export interface LaneState {
  readonly half: Half;
  readonly set: readonly Driver[];
  readonly running: readonly Driver[];
  readonly driver: Driver;
  readonly switchedOff: readonly Driver[];
  readonly allSwitches: DriverSwitches;
  readonly capabilities: HalfCapabilities;
  /** Running network id to its eight flags; a Map, so no request value can name an inherited entry. */
  readonly capsByTransport: ReadonlyMap<string, HostCapabilities>;
  readonly imageCapByTransport: ReadonlyMap<string, number | null>;
  readonly maxImageBytes: number | null;
  readonly introductions: ReadonlySet<string>;
}

export interface LaneInput {
  readonly half: Half;
  /** the drivers of the half: the Tor-half drivers on "tor", the direct ones on "direct" */
  readonly set: readonly Driver[];
  /** the network switches of the direct half; the Tor half runs every driver */
  readonly switches?: DriverSwitches | null;
  readonly vaultMode: boolean;
}

/** The lane state of a half for the given switches. */
export function laneState({ half, set, switches, vaultMode }: LaneInput): LaneState {
  const running = Object.freeze(half === 'tor' ? [...set] : switchedOn(set, switches));
  const runs = new Set(running);
  const allSwitches: Record<string, boolean> = {};
  for (const d of set) allSwitches[d.id] = runs.has(d);
  const driver = running[0] ?? set[0];
  return Object.freeze({
    half,
    set: Object.freeze([...set]),
    running,
    driver,
    switchedOff: Object.freeze(set.filter((d) => !runs.has(d))),
    allSwitches: Object.freeze(allSwitches),
    capabilities: Object.freeze({ ...buildCapabilities(running), store: vaultMode }),
    capsByTransport: new Map(running.map((d) => [d.id, hostCapabilities(d)])),
    imageCapByTransport: new Map(running.map((d) => [d.id, imageMaxBytes(d)])),
    maxImageBytes: running.length > 1 ? largestImageMaxBytes(running) : imageMaxBytes(driver),
    introductions: new Set(running.map((d) => d.capabilities?.groupIntroduction).filter((k): k is 'address' | 'link' => typeof k === 'string')),
  });
}

/** Checks that the Tor-half drivers match the direct ones by id and order. */
export function checkTorDrivers(drivers: readonly Pick<Driver, 'id'>[], torDrivers: unknown): void {
  const ok =
    Array.isArray(torDrivers) &&
    torDrivers.length === drivers.length &&
    torDrivers.every((d: unknown, i) => typeof d === 'object' && d !== null && (d as { id?: unknown }).id === drivers[i].id);
  if (!ok) throw new TypeError('torDrivers must match drivers by id and order');
}
