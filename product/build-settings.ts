// The update settings of the build: the update site's origin and the public
// key that signs releases. Both live in build-settings.json beside this
// module (with the built-in bridge lines, which ./tor.ts reads), so a build
// sets them in one checked file and no code carries them; a build whose
// settings break the rules below does not load.

import { readFileSync } from 'node:fs';
import { parsePublicKey } from '../src/updates/minisign.js';
import { isRecord } from '../lib/records.js';

export interface UpdateBuildSettings {
  /** An HTTPS origin without path, such as "https://updates.example". */
  readonly updateSite: string;
  /** The release-signing minisign public key: two lines, each ended by a line feed. */
  readonly releasePublicKey: string;
}

const BUILD_SETTINGS = new URL('./build-settings.json', import.meta.url);

/** True for "https://host" or "https://host:port" and nothing more. */
function isHttpsOrigin(text: string): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  return url.protocol === 'https:' && url.username === '' && url.password === '' && url.origin === text;
}

/** Checks the update settings of a parsed build-settings file; refusals are type errors. */
export function updateBuildSettingsOf(settings: unknown): UpdateBuildSettings {
  if (!isRecord(settings)) throw new TypeError('build settings are an object');
  const { updateSite, releasePublicKey } = settings;
  if (typeof updateSite !== 'string' || !isHttpsOrigin(updateSite)) {
    throw new TypeError('build settings: updateSite is an https origin without path');
  }
  const keyShape = 'build settings: releasePublicKey is a minisign public key of two lines, each ended by a line feed';
  if (typeof releasePublicKey !== 'string' || !/^[^\n]*\n[A-Za-z0-9+/]{56}\n$/.test(releasePublicKey)) {
    throw new TypeError(keyShape);
  }
  try {
    parsePublicKey(releasePublicKey);
  } catch {
    throw new TypeError(keyShape);
  }
  return Object.freeze({ updateSite, releasePublicKey });
}

export const UPDATE_BUILD_SETTINGS: UpdateBuildSettings = updateBuildSettingsOf(
  JSON.parse(readFileSync(BUILD_SETTINGS, 'utf8')),
);
