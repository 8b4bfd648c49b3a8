// The update configuration: the two signed pointer URLs of the update site
// (release and test builds), the release-signing public key and the installed
// build, checked once when the host is made (and by the brand check).

import { parsePublicKey, type MinisignPublicKey } from './minisign.js';
import { isRecord } from '../../lib/records.js';

/**
 * The platform type is derived from this list, but checkUpdatesConfig compares against the two
 * literals itself, so a new entry needs a branch there too.
 */
export const UPDATE_PLATFORMS = Object.freeze(['linux', 'android'] as const);
export type UpdatePlatform = (typeof UPDATE_PLATFORMS)[number];

/**
 * Schedules fn and returns the function that cancels it.
 */
export type LaterFn = (fn: () => void, delayMs: number) => () => void;

export interface UpdateConfig {
  readonly app: string;
  readonly pointers: Readonly<{ release: string; rc: string }>;
  readonly publicKey: MinisignPublicKey;
  readonly platform: UpdatePlatform;
  /**
   * The shape follows platform: version and candidate on linux, versionCode on android.
   */
  readonly installed: Readonly<{ version: string; candidate: number }> | Readonly<{ versionCode: number }>;
  /**
   * Null on android whatever was given, and on linux when the setting is not a string; a wrong
   * type here is dropped, not refused.
   */
  readonly appImage: string | null;
  readonly random: () => number;
  /** The fetch operation given, or null for the checker's own. */
  readonly fetch: ((...args: never[]) => unknown) | null;
  readonly later: LaterFn;
}

const APP_FORM = '[a-z0-9][a-z0-9-]*';
/**
 * The app form holds no slash, so an rc path, with its extra segment, cannot match here:
 * /downloads/notes/latest.json captures "notes", /downloads/rc/notes/latest.json fails.
 */
const RELEASE_PATH = new RegExp(`^/downloads/(${APP_FORM})/latest\\.json$`);
const RC_PATH = new RegExp(`^/downloads/rc/(${APP_FORM})/latest\\.json$`);
/**
 * Leading zeros are refused: 1.20.0 passes, 1.02.0 does not.
 */
const APP_VERSION = /^(?:0|[1-9][0-9]*)\.(?:0|[1-9][0-9]*)\.(?:0|[1-9][0-9]*)$/;

/** A timer that does not keep the process running by itself. */
const unrefLater: LaterFn = (fn, delayMs) => {
  const timer = setTimeout(fn, delayMs);
  timer.unref();
  return () => clearTimeout(timer);
};

/** The app named by a pointer URL of one channel, or a type error. */
function pointerApp(value: unknown, field: 'release' | 'rc'): string {
  const shape =
    field === 'release'
      ? 'updates.release is an https URL ending in /downloads/<app>/latest.json'
      : 'updates.rc is an https URL ending in /downloads/rc/<app>/latest.json';
  let url: URL;
  try {
    // Thrown only to reach the catch below, so a non-string and an unparsable string get the same
    // message.
    if (typeof value !== 'string') throw new Error();
    url = new URL(value);
  } catch {
    throw new TypeError(`updates.${field} is not a URL`);
  }
  // The raw text is searched as well because URL reports an empty search or hash for a bare
  // trailing "?" or "#": "latest.json?" would otherwise pass.
  const text = value as string;
  if (
    url.protocol !== 'https:' ||
    url.username !== '' ||
    url.password !== '' ||
    url.search !== '' ||
    url.hash !== '' ||
    text.includes('?') ||
    text.includes('#')
  ) {
    throw new TypeError(shape);
  }
  const match = (field === 'release' ? RELEASE_PATH : RC_PATH).exec(url.pathname);
  if (!match) throw new TypeError(shape);
  return match[1];
}

/** Checks the raw update settings and answers the frozen configuration; refusals are type errors. */
export function checkUpdatesConfig(settings: unknown): UpdateConfig {
  if (!isRecord(settings)) throw new TypeError('updates is null or an object');
  const app = pointerApp(settings.release, 'release');
  // The result carries a single app name, so both channels must agree on it; a malformed rc URL
  // fails inside pointerApp, before the comparison.
  if (pointerApp(settings.rc, 'rc') !== app) throw new TypeError('updates.release and updates.rc name one app');
  let publicKey: MinisignPublicKey;
  // parsePublicKey throws plain errors; they become a type error here, like the other refusals.
  try {
    publicKey = parsePublicKey(settings.publicKey);
  } catch {
    throw new TypeError('updates.publicKey is a minisign public key');
  }
  const platform = settings.platform;
  if (platform !== 'linux' && platform !== 'android') throw new TypeError('updates.platform is one of linux, android');
  let installed: UpdateConfig['installed'];
  if (platform === 'linux') {
    const version = settings.appVersion;
    if (typeof version !== 'string' || !APP_VERSION.test(version)) throw new TypeError('updates.appVersion is x.y.z');
    // A missing or null candidate counts as 0; a numeric string such as "3" is refused by
    // Number.isInteger.
    const candidate = settings.candidate ?? 0;
    if (!Number.isInteger(candidate) || (candidate as number) < 0 || (candidate as number) > 99) {
      throw new TypeError('updates.candidate is 0 to 99');
    }
    installed = Object.freeze({ version, candidate: candidate as number });
  } else {
    const versionCode = settings.versionCode;
    if (!Number.isSafeInteger(versionCode) || (versionCode as number) < 1) {
      throw new TypeError('updates.versionCode is a positive integer');
    }
    installed = Object.freeze({ versionCode: versionCode as number });
  }
  // Only undefined selects a default; an explicit null is refused here, before the fallbacks
  // below.
  for (const name of ['random', 'fetch', 'later'] as const) {
    if (settings[name] !== undefined && typeof settings[name] !== 'function') {
      throw new TypeError(`updates.${name} is a function`);
    }
  }
  // Object.freeze is shallow, which is why pointers and installed are frozen on their own.
  return Object.freeze({
    app,
    pointers: Object.freeze({ release: settings.release as string, rc: settings.rc as string }),
    publicKey,
    platform,
    installed,
    appImage: platform === 'linux' && typeof settings.appImage === 'string' ? settings.appImage : null,
    random: (settings.random as (() => number) | undefined) ?? Math.random,
    fetch: (settings.fetch as UpdateConfig['fetch'] | undefined) ?? null,
    later: (settings.later as LaterFn | undefined) ?? unrefLater,
  });
}
