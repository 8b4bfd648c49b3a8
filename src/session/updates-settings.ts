// "updates.json": whether the user was asked about update checks, whether
// they are on, and whether test builds are offered. The reader never fails.

import { checkExactFields, keepWhenProblem, readFieldReport, writeSettingsFile, type SettingsRead, type SettingsWriteHooks } from './settings-file.js';

export const UPDATE_SETTINGS_FILE = 'updates.json';
/** Longest "updates.json", in UTF-16 code units of its text. */
export const UPDATE_SETTINGS_MAX_CHARS = 4096;

export interface UpdateSettings {
  readonly asked: boolean;
  readonly on: boolean;
  readonly testBuilds: boolean;
}

export const DEFAULT_UPDATE_SETTINGS: UpdateSettings = Object.freeze({ asked: false, on: false, testBuilds: false });

const FIELDS: readonly string[] = ['asked', 'on', 'testBuilds'];
const SHAPE = 'update settings are { asked, on, testBuilds }';

function validFields(record: Record<string, unknown>): UpdateSettings | null {
  const { asked, on, testBuilds } = record;
  if (typeof asked !== 'boolean' || typeof on !== 'boolean' || typeof testBuilds !== 'boolean') return null;
  return Object.freeze({ asked, on, testBuilds });
}

/** A frozen copy of the three booleans; a type error for a missing, invalid or extra field. */
export function checkUpdateSettings(settings: unknown): UpdateSettings {
  return checkExactFields(settings, FIELDS, SHAPE, 'unknown update setting: ', validFields);
}

/** The text of "updates.json": compact JSON of `v` and the three fields in order, then a newline. */
export function updateSettingsText(settings: unknown): string {
  const { asked, on, testBuilds } = checkUpdateSettings(settings);
  return JSON.stringify({ v: 1, updates: { asked, on, testBuilds } }) + '\n';
}

/** "updates.json" with what was wrong with it, if anything. */
export function readUpdateSettingsReport(dataDir: string): Promise<SettingsRead<UpdateSettings>> {
  return readFieldReport(dataDir, UPDATE_SETTINGS_FILE, UPDATE_SETTINGS_MAX_CHARS, DEFAULT_UPDATE_SETTINGS, 'updates', validFields);
}

/** The update settings of the data directory, frozen; the defaults on any problem. */
export async function readUpdateSettings(dataDir: string): Promise<UpdateSettings> {
  return (await readUpdateSettingsReport(dataDir)).value;
}

/** Checks the settings, then replaces "updates.json" atomically. */
export async function writeUpdateSettings(dataDir: string, settings: unknown, hooks?: SettingsWriteHooks): Promise<void> {
  const text = updateSettingsText(settings);
  await writeSettingsFile(dataDir, UPDATE_SETTINGS_FILE, 'updates', text, keepWhenProblem(readUpdateSettingsReport), hooks);
}
