// The channels that work on the host itself: the saved network switches, the
// user's policy settings, the built-in Tor with its pasted bridges, the
// update checker, and the key ring's reset. The writers run on the host's
// serial chain, their checks included, so two writes of one file never
// overlap; "Lock first." writers never change what a running half uses.

import { isPolicyKey, readPolicyOverrides, settingChoices, settingRows, writePolicyOverrides, type PolicyValue } from '../../src/policy/policy.js';
import { TOR_HALF_NETWORKS, writeDriverSwitches, type DriverSwitches } from '../../src/session/drivers-settings.js';
import { isRecord } from '../../lib/records.js';
import { ownField } from '../../src/session/settings-file.js';
import { checkTorSettings, readTorSettings, writeTorSettings, type TorSettings } from '../../src/session/tor-settings.js';
import { checkUpdateSettings, readUpdateSettings, writeUpdateSettings, type UpdateSettings } from '../../src/session/updates-settings.js';
import { TOR_RETRY_BRIDGES } from '../../src/tor/config.js';
import type { HostCore } from '../host-core.js';
import type { UpdateChecker } from '../services.js';
import { field } from './checks.js';
import {
  INVALID_REQUEST,
  InputError,
  requireBridgeHolder,
  requireNoSession,
  requireSession,
  requireSwitchScreen,
  SOMETHING_WENT_WRONG,
  requireEngine,
} from './gates.js';
import type { ChannelRow } from './table.js';

export { TOR_HALF_NETWORKS };

export const INVALID_SWITCHES = 'invalid network switches';
export const INVALID_SETTINGS = 'invalid settings';

const RETRY_BRIDGES: ReadonlySet<string> = new Set(TOR_RETRY_BRIDGES);

// ---------------------------------------------------------------- argument checks

/**
 * One boolean per network of the direct half and nothing else, kept in the
 * order of the host's drivers; else "invalid network switches".
 */
export function switchesArg(core: HostCore, value: unknown): DriverSwitches {
  if (!isRecord(value) || Object.keys(value).length !== core.drivers.length) throw new InputError(INVALID_SWITCHES);
  const out: Record<string, boolean> = {};
  for (const { id } of core.drivers) {
    const on = ownField(value, id);
    if (typeof on !== 'boolean') throw new InputError(INVALID_SWITCHES);
    out[id] = on;
  }
  return Object.freeze(out);
}

/**
 * At least one setting, each a key the user may change with one of its
 * allowed values; else "invalid settings".
 */
export function settingsArg(core: HostCore, value: unknown): Readonly<Record<string, PolicyValue>> {
  if (!isRecord(value)) throw new InputError(INVALID_SETTINGS);
  const keys = Object.keys(value);
  if (keys.length === 0) throw new InputError(INVALID_SETTINGS);
  const changeable = new Set(core.brand.userSettings);
  const out: Record<string, PolicyValue> = {};
  for (const key of keys) {
    if (!changeable.has(key) || !isPolicyKey(key)) throw new InputError(INVALID_SETTINGS);
    const chosen = ownField(value, key);
    if (!settingChoices(core.brand, key).some((allowed) => allowed === chosen)) throw new InputError(INVALID_SETTINGS);
    out[key] = chosen as PolicyValue;
  }
  return Object.freeze(out);
}

/** A check of a settings record whose every refusal answers "invalid request". */
function checkedOrInvalid<T>(check: (value: unknown) => T, value: unknown): T {
  try {
    return check(value);
  } catch {
    throw new InputError(INVALID_REQUEST);
  }
}

// ---------------------------------------------------------------- network switches

/** One row per driver of the half in use, in driver order. */
function switchRows(core: HostCore): Record<string, unknown>[] {
  const lanes = core.lanes;
  const engine = core.engine;
  const running = new Set(engine !== null ? engine.transports().filter((t) => t.running).map((t) => t.id) : []);
  const onTor = lanes.half === 'tor';
  const saved = core.savedSwitches;
  return lanes.set.map((driver) => ({
    id: driver.id,
    // a network the saved switches do not name runs
    on: onTor || !Object.hasOwn(saved, driver.id) || saved[driver.id] === true,
    startedOn: lanes.allSwitches[driver.id] === true,
    running: running.has(driver.id),
    delivery: driver.capabilities?.storeAndForward === true ? 'relays' : 'direct',
  }));
}

function driversRead(_arg: unknown, core: HostCore): unknown {
  requireSession(core);
  requireSwitchScreen(core);
  const drivers = switchRows(core);
  return core.lanes.half === 'tor' ? { drivers, fixed: true } : { drivers };
}

async function driversWrite(arg: unknown, core: HostCore): Promise<true> {
  requireSession(core);
  requireSwitchScreen(core);
  if (core.lanes.half === 'tor') throw new InputError(TOR_HALF_NETWORKS);
  const switches = switchesArg(core, field(arg, 'switches'));
  // the host's copy changes only once the file holds the new switches
  await writeDriverSwitches(core.dataDir, switches);
  core.savedSwitches = switches;
  return true;
}

// ---------------------------------------------------------------- policy settings

async function settingsRead(_arg: unknown, core: HostCore): Promise<unknown> {
  requireSession(core);
  const saved = await readPolicyOverrides(core.dataDir, core.brand);
  return { settings: settingRows(core.brand, core.policy, saved) };
}

async function settingsWrite(arg: unknown, core: HostCore): Promise<true> {
  requireSession(core);
  const given = settingsArg(core, field(arg, 'settings'));
  const saved = await readPolicyOverrides(core.dataDir, core.brand);
  await writePolicyOverrides(core.dataDir, { ...saved, ...given }, core.brand);
  return true;
}

// ---------------------------------------------------------------- the built-in Tor

function torSettingsView(settings: TorSettings): TorSettings {
  return { provider: settings.provider, bridge: settings.bridge, keepState: settings.keepState };
}

async function torRead(_arg: unknown, core: HostCore): Promise<unknown> {
  const settings = await readTorSettings(core.dataDir);
  const held = core.heldBridges;
  let pasted: { count: number; kinds: string[] } | null = null;
  if (held !== null) {
    const view = held.view();
    pasted = { count: view.count, kinds: [...view.kinds] };
  }
  return { settings: torSettingsView(settings), available: core.torAvailable, active: core.tor !== null, pasted };
}

async function torWrite(arg: unknown, core: HostCore): Promise<true> {
  requireNoSession(core);
  const settings = checkedOrInvalid(checkTorSettings, field(arg, 'settings'));
  await writeTorSettings(core.dataDir, settings);
  return true;
}

function bridgeSet(arg: unknown, core: HostCore): true {
  requireNoSession(core);
  const holder = requireBridgeHolder(core);
  try {
    holder.set(field(arg, 'text'));
  } catch {
    // the refusal carries nothing of the pasted text; the held lines stay
    throw new InputError(INVALID_REQUEST);
  }
  return true;
}

function bridgeClear(_arg: unknown, core: HostCore): true {
  requireNoSession(core);
  requireBridgeHolder(core).clear();
  return true;
}

function torRetry(arg: unknown, core: HostCore): true {
  requireSession(core);
  const bridge = field(arg, 'bridge');
  if (core.tor === null || core.halfUsed !== 'tor' || typeof bridge !== 'string' || !RETRY_BRIDGES.has(bridge)) {
    throw new InputError(INVALID_REQUEST);
  }
  core.stopStallWatch();
  // not waited for: a failed restart is recorded by the host as a failed Tor start
  core.restartTor({ bridge });
  return true;
}

// ---------------------------------------------------------------- updates

function checker(core: HostCore): UpdateChecker {
  if (core.updater === null) throw new InputError(SOMETHING_WENT_WRONG);
  return core.updater;
}

function updateSettingsView(settings: UpdateSettings): UpdateSettings {
  return { asked: settings.asked, on: settings.on, testBuilds: settings.testBuilds };
}

async function updatesRead(_arg: unknown, core: HostCore): Promise<unknown> {
  const updater = checker(core);
  await updater.cleared;
  const settings = await readUpdateSettings(core.dataDir);
  const view = updater.view();
  return {
    settings: updateSettingsView(settings),
    install: view.install,
    page: view.page,
    current: view.current,
    offer: view.offer,
    newestSeen: view.newestSeen,
    ready: view.ready,
  };
}

async function updatesWrite(arg: unknown, core: HostCore): Promise<true> {
  requireNoSession(core);
  const settings = checkedOrInvalid(checkUpdateSettings, field(arg, 'settings'));
  await writeUpdateSettings(core.dataDir, settings);
  return true;
}

function updatesDownload(_arg: unknown, core: HostCore): Promise<unknown> {
  requireSession(core);
  return checker(core).download();
}

function updatesCheck(_arg: unknown, core: HostCore): Promise<unknown> {
  requireSession(core);
  return checker(core).checkNow();
}

// ---------------------------------------------------------------- the key ring

async function ringReset(_arg: unknown, core: HostCore): Promise<true> {
  await requireEngine(core).resetExpiringKeys();
  return true;
}

/** The rows of the switch, settings, Tor, update and ring channels. */
export function settingsChannelRows(): ChannelRow[] {
  return [
    { name: 'drivers:read', run: driversRead },
    { name: 'drivers:write', serial: true, run: driversWrite },
    { name: 'settings:read', run: settingsRead },
    { name: 'settings:write', serial: true, run: settingsWrite },
    { name: 'tor:read', run: torRead },
    { name: 'tor:write', serial: true, run: torWrite },
    { name: 'tor:bridge-set', serial: true, run: bridgeSet },
    { name: 'tor:bridge-clear', serial: true, run: bridgeClear },
    { name: 'tor:retry', run: torRetry },
    { name: 'updates:read', run: updatesRead },
    { name: 'updates:write', serial: true, run: updatesWrite },
    { name: 'updates:download', run: updatesDownload },
    { name: 'updates:check', run: updatesCheck },
    { name: 'ring:reset', run: ringReset },
  ];
}
