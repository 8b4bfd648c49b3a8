// The one warning per settings file that exists but does not read, put on the
// push chain after the run's first `begin`: the defaults are in force and the
// file stays as it is until the user saves new settings.

import { readPolicyOverridesReport, POLICY_FILE, type PolicyBrand } from '../src/policy/policy.js';
import { readDriverSwitchesReport, DRIVER_SWITCHES_FILE, type SwitchBrand } from '../src/session/drivers-settings.js';
import type { SettingsProblem, SettingsRead } from '../src/session/settings-file.js';
import { readTorSettingsReport, TOR_SETTINGS_FILE } from '../src/session/tor-settings.js';
import { readUpdateSettingsReport, UPDATE_SETTINGS_FILE } from '../src/session/updates-settings.js';
import type { PageEvent, PushTask } from './host-push.js';

const WHY: Readonly<Record<SettingsProblem, string>> = Object.freeze({
  unreadable: 'it cannot be opened',
  'too-large': 'it is too large',
  'not-json': 'it is damaged',
  'wrong-shape': 'it is not in the expected form',
});

/** The warning text of one settings file that did not read. */
export function settingsProblemText(name: string, problem: SettingsProblem): string {
  return `The settings file ${name} could not be read (${WHY[problem]}), so its defaults are in force. It is kept as it is until you save new settings.`;
}

function check(name: string, read: () => Promise<SettingsRead<unknown>>): PushTask {
  // the file is read now, before anything this run writes could replace it
  const reading = read();
  return async (): Promise<PageEvent | null> => {
    const { problem } = await reading;
    return problem === null ? null : { type: 'warning', contactId: null, text: settingsProblemText(name, problem) };
  };
}

/** One push task per settings file of this run, each reading its file at once. */
export function settingsProblemWarnings(
  dataDir: string,
  brand: PolicyBrand & SwitchBrand,
  uses: { readonly tor: boolean; readonly updates: boolean },
): PushTask[] {
  const tasks = [
    check(POLICY_FILE, () => readPolicyOverridesReport(dataDir, brand)),
    check(DRIVER_SWITCHES_FILE, () => readDriverSwitchesReport(dataDir, brand)),
  ];
  if (uses.tor) tasks.push(check(TOR_SETTINGS_FILE, () => readTorSettingsReport(dataDir)));
  if (uses.updates) tasks.push(check(UPDATE_SETTINGS_FILE, () => readUpdateSettingsReport(dataDir)));
  return tasks;
}
