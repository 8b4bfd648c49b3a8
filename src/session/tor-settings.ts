// "tor.json": how the Tor half reaches Tor. The reader never fails: a missing,
// oversized, unreadable or invalid file reads as the defaults.

import { checkExactFields, keepWhenProblem, readFieldReport, writeSettingsFile, type SettingsRead, type SettingsWriteHooks } from './settings-file.js';

export const TOR_SETTINGS_FILE = 'tor.json';
/** Longest "tor.json", in UTF-16 code units of its text. */
export const TOR_SETTINGS_MAX_CHARS = 4096;

export const TOR_PROVIDERS = Object.freeze(['bundled', 'external'] as const);
export const TOR_BRIDGE_CHOICES = Object.freeze(['none', 'obfs4', 'snowflake'] as const);

export type TorProvider = (typeof TOR_PROVIDERS)[number];
export type TorBridgeChoice = (typeof TOR_BRIDGE_CHOICES)[number];

export interface TorSettings {
  readonly provider: TorProvider;
  readonly bridge: TorBridgeChoice;
  readonly keepState: boolean;
}

export const DEFAULT_TOR_SETTINGS: TorSettings = Object.freeze({ provider: 'bundled', bridge: 'none', keepState: true });

const FIELDS: readonly string[] = ['provider', 'bridge', 'keepState'];
const SHAPE = 'tor settings are { provider, bridge, keepState }';

/** The three fields when they are valid, frozen; else null. Other fields are not looked at. */
function validFields(record: Record<string, unknown>): TorSettings | null {
  const { provider, bridge, keepState } = record;
  if (
    !(TOR_PROVIDERS as readonly unknown[]).includes(provider) ||
    !(TOR_BRIDGE_CHOICES as readonly unknown[]).includes(bridge) ||
    typeof keepState !== 'boolean'
  ) {
    return null;
  }
  return Object.freeze({ provider: provider as TorProvider, bridge: bridge as TorBridgeChoice, keepState });
}

/** A frozen copy of the three fields; a type error for a missing, invalid or extra field. */
export function checkTorSettings(settings: unknown): TorSettings {
  return checkExactFields(settings, FIELDS, SHAPE, 'unknown tor setting: ', validFields);
}

/** The text of "tor.json": compact JSON of `v` and the three fields in order, then a newline. */
export function torSettingsText(settings: unknown): string {
  const { provider, bridge, keepState } = checkTorSettings(settings);
  return JSON.stringify({ v: 1, tor: { provider, bridge, keepState } }) + '\n';
}

/** "tor.json" with what was wrong with it, if anything. */
export function readTorSettingsReport(dataDir: string): Promise<SettingsRead<TorSettings>> {
  return readFieldReport(dataDir, TOR_SETTINGS_FILE, TOR_SETTINGS_MAX_CHARS, DEFAULT_TOR_SETTINGS, 'tor', validFields);
}

/** The tor settings of the data directory, frozen; the defaults on any problem. */
export async function readTorSettings(dataDir: string): Promise<TorSettings> {
  return (await readTorSettingsReport(dataDir)).value;
}

/** Checks the settings, then replaces "tor.json" atomically. */
export async function writeTorSettings(dataDir: string, settings: unknown, hooks?: SettingsWriteHooks): Promise<void> {
  const text = torSettingsText(settings);
  await writeSettingsFile(dataDir, TOR_SETTINGS_FILE, 'tor', text, keepWhenProblem(readTorSettingsReport), hooks);
}
