// "drivers.json": which networks the direct half runs. Written at a fixed
// width per driver, so that its size does not show which are on.

import { isRecord } from '../../lib/records.js';
import { keepWhenProblem, readSettingsReport, writeSettingsFile, type SettingsRead, type SettingsWriteHooks } from './settings-file.js';

export const DRIVER_SWITCHES_FILE = 'drivers.json';
/** Longest "drivers.json", in UTF-16 code units of its text. */
export const DRIVER_SWITCHES_MAX_CHARS = 65_536;
/** The host's refusal of switch changes on the Tor half. */
export const TOR_HALF_NETWORKS = 'The Tor half connects to every network.';

/** Driver id to whether the direct half runs it. */
export type DriverSwitches = Readonly<Record<string, boolean>>;

/** What the switches read of a brand: its driver ids and default switches. */
export interface SwitchBrand {
  readonly drivers: readonly { readonly id: string }[];
  readonly defaultDrivers?: Readonly<Record<string, boolean>>;
}

const DRIVER_ID_FORM = /^[a-z][a-z0-9]{0,31}$/;

/** One entry per brand driver, in brand order: its default switch, else on. */
export function defaultDriverSwitches(brand: SwitchBrand): DriverSwitches {
  const defaults = brand.defaultDrivers;
  const out: Record<string, boolean> = {};
  for (const { id } of brand.drivers) {
    const given = defaults !== undefined && Object.hasOwn(defaults, id) ? defaults[id] : undefined;
    out[id] = typeof given === 'boolean' ? given : true;
  }
  return Object.freeze(out);
}

/** The drivers, in their order, whose switch is true or who have none. */
export function switchedOn<D extends { readonly id: string }>(drivers: readonly D[], switches?: DriverSwitches | null): D[] {
  if (switches === undefined || switches === null) return [...drivers];
  return drivers.filter((d) => !Object.hasOwn(switches, d.id) || switches[d.id] === true);
}

/** The text of "drivers.json": fields sorted by id, each value " true" or "false", then a newline. */
export function driverSwitchesText(switches: unknown): string {
  if (!isRecord(switches)) throw new TypeError('driver switches are an object');
  const ids = Object.keys(switches);
  if (ids.length === 0) throw new TypeError('driver switches name at least one driver');
  for (const id of ids) {
    if (!DRIVER_ID_FORM.test(id) || typeof switches[id] !== 'boolean') throw new TypeError(`bad driver switch ${JSON.stringify(id)}`);
  }
  ids.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const fields = ids.map((id) => `${JSON.stringify(id)}:${switches[id] ? ' true' : 'false'}`);
  return `{"v":1,"drivers":{${fields.join(',')}}}\n`;
}

/** The stored `drivers` record of a parsed "drivers.json", or null for a wrong shape. */
function driversField(json: unknown): Record<string, unknown> | null {
  const stored = isRecord(json) && Object.hasOwn(json, 'drivers') ? json.drivers : undefined;
  return isRecord(stored) ? stored : null;
}

/** "drivers.json" with what was wrong with it, if anything. */
export function readDriverSwitchesReport(dataDir: string, brand: SwitchBrand): Promise<SettingsRead<DriverSwitches>> {
  const defaults = defaultDriverSwitches(brand);
  return readSettingsReport(dataDir, DRIVER_SWITCHES_FILE, DRIVER_SWITCHES_MAX_CHARS, defaults, (json) => {
    const stored = driversField(json);
    if (stored === null) return null;
    const out: Record<string, boolean> = {};
    for (const id of Object.keys(defaults)) {
      const value = Object.hasOwn(stored, id) ? stored[id] : undefined;
      out[id] = typeof value === 'boolean' ? value : defaults[id];
    }
    return Object.freeze(out);
  });
}

/** The network switches of the data directory for the brand's drivers, frozen; the defaults on any problem. */
export async function readDriverSwitches(dataDir: string, brand: SwitchBrand): Promise<DriverSwitches> {
  return (await readDriverSwitchesReport(dataDir, brand)).value;
}

/** Checks the switches, then replaces "drivers.json" atomically. */
export async function writeDriverSwitches(dataDir: string, switches: unknown, hooks?: SettingsWriteHooks): Promise<void> {
  const text = driverSwitchesText(switches);
  // whether the file on disk reads depends on its shape only, not on the brand
  const reads = (dir: string) => readSettingsReport(dir, DRIVER_SWITCHES_FILE, DRIVER_SWITCHES_MAX_CHARS, null, driversField);
  await writeSettingsFile(dataDir, DRIVER_SWITCHES_FILE, 'drivers', text, keepWhenProblem(reads), hooks);
}
