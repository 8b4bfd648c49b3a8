// The policy: nine keys with their allowed values and strict defaults. A brand
// may carry its own values (`policy`) and the list of keys the user may change
// (`userSettings`); `checkBrandPolicy` checks both. The user's overrides live
// in "settings.json", always written at the same width so that its size does
// not show which values were chosen. The policy in force is resolved once per
// start: strict defaults, then the brand's values, then the user's.

import { RETENTION_MS } from '../engine/constants.js';
import { isRecord } from '../../lib/records.js';
import {
  keepWhenProblem,
  readSettingsReport,
  writeSettingsFile,
  type SettingsRead,
  type SettingsWriteHooks,
} from '../session/settings-file.js';

/** The retention choices, in the order of the engine's table of windows. */
export const RETENTION_KEYS: readonly string[] = Object.freeze(Object.keys(RETENTION_MS));

/** The allowed values of each key; `newContactTransport` takes a driver id instead. */
export const POLICY_VALUES = Object.freeze({
  newContactTransport: null,
  offerTox: Object.freeze(['off', 'offer']),
  acceptSimplexOffer: Object.freeze(['ask', 'auto']),
  routePolicyDefault: Object.freeze(['tox', 'simplex', 'auto']),
  firstFallback: Object.freeze(['ask', 'silent']),
  retentionDefault: RETENTION_KEYS,
  verificationProminent: Object.freeze([true, false]),
  crossClassContacts: Object.freeze(['refuse', 'ask']),
  suggestTor: Object.freeze([true, false]),
} as const);

export type PolicyKey = keyof typeof POLICY_VALUES;
export const POLICY_KEYS = Object.freeze(Object.keys(POLICY_VALUES) as PolicyKey[]);

const DRIVER_ID_FORM = /^[a-z][a-z0-9]{0,31}$/;
const KEY_SET: ReadonlySet<string> = new Set(POLICY_KEYS);

export function isPolicyKey(key: unknown): key is PolicyKey {
  return typeof key === 'string' && KEY_SET.has(key);
}

/**
 * Checks [key, value] pairs: every key one of the nine and every value allowed
 * for it; a `newContactTransport` must have the driver-id form and, when
 * `driverIds` is given, be one of them. Refusals are type errors naming the
 * label and the key.
 */
export function checkPolicyPairs(pairs: Iterable<[string, unknown]>, label: string, driverIds?: readonly string[]): void {
  for (const [key, value] of pairs) {
    if (!isPolicyKey(key)) throw new TypeError(`${label}.${key} is not a policy key`);
    const allowed = POLICY_VALUES[key];
    const ok =
      allowed === null
        ? typeof value === 'string' && DRIVER_ID_FORM.test(value) && (driverIds === undefined || driverIds.includes(value))
        : (allowed as readonly unknown[]).includes(value);
    if (!ok) throw new TypeError(`${label}.${key} is not an allowed value`);
  }
}

export interface PolicyBrand {
  readonly drivers?: readonly { readonly id?: unknown }[] | unknown;
  readonly defaultDrivers?: unknown;
  readonly policy?: unknown;
  readonly userSettings?: unknown;
}

/** The ids of the brand's drivers, in brand order. */
function brandDriverIds(brand: PolicyBrand): string[] {
  return Array.isArray(brand.drivers)
    ? brand.drivers.map((d: unknown) => (isRecord(d) ? d.id : undefined)).filter((id): id is string => typeof id === 'string')
    : [];
}

/** Checks a brand's `policy` and `userSettings`; answers the brand. */
export function checkBrandPolicy<B extends PolicyBrand>(brand: B): B {
  const ids = brandDriverIds(brand);
  if (brand.policy !== undefined) {
    if (!isRecord(brand.policy)) throw new TypeError('brand.policy is an object');
    checkPolicyPairs(Object.entries(brand.policy), 'brand.policy', ids);
  }
  if (brand.userSettings !== undefined) {
    const list = brand.userSettings;
    if (!Array.isArray(list) || !list.every((key) => typeof key === 'string')) {
      throw new TypeError('brand.userSettings is a list of policy keys');
    }
    const seen = new Set<string>();
    for (const key of list as string[]) {
      if (!isPolicyKey(key)) throw new TypeError(`unknown policy key ${key}`);
      if (seen.has(key)) throw new TypeError(`brand.userSettings names ${key} twice`);
      seen.add(key);
    }
  }
  return brand;
}

// ---------------------------------------------------------------- resolving

export type PolicyValue = string | boolean;

/** Every policy key with its value in force. */
export type ResolvedPolicy = Readonly<Record<PolicyKey, PolicyValue>>;

/** User-changeable keys with allowed values; absent or null means not overridden. */
export type PolicyOverrides = Readonly<Partial<Record<PolicyKey, PolicyValue | null>>>;

/** The strict defaults of every key but `newContactTransport`, which depends on the brand's drivers. */
export const STRICT_DEFAULTS = Object.freeze({
  offerTox: 'off',
  acceptSimplexOffer: 'ask',
  routePolicyDefault: 'simplex',
  firstFallback: 'ask',
  retentionDefault: '1d',
  verificationProminent: true,
  crossClassContacts: 'refuse',
  suggestTor: false,
} as const satisfies Readonly<Partial<Record<PolicyKey, PolicyValue>>>);

/** The keys the brand lets the user change, in the brand's order. */
function userKeys(brand: PolicyBrand): PolicyKey[] {
  return Array.isArray(brand.userSettings) ? (brand.userSettings as PolicyKey[]) : [];
}

/** The first brand driver whose default switch is on, else the first brand driver. */
function firstDefaultDriver(brand: PolicyBrand): string | undefined {
  const ids = brandDriverIds(brand);
  const defaults = isRecord(brand.defaultDrivers) ? brand.defaultDrivers : {};
  return ids.find((id) => !Object.hasOwn(defaults, id) || defaults[id] !== false) ?? ids[0];
}

/** The override entries that count (value neither absent nor null), checked against the brand. */
function checkedOverrides(brand: PolicyBrand, overrides: unknown): [PolicyKey, PolicyValue][] {
  if (!isRecord(overrides)) throw new TypeError('policy overrides are an object');
  const pairs = Object.entries(overrides).filter(([, value]) => value !== undefined && value !== null);
  checkPolicyPairs(pairs, 'override', brandDriverIds(brand));
  const allowed = new Set<string>(userKeys(brand));
  for (const [key] of pairs) if (!allowed.has(key)) throw new TypeError(`${key} is not a setting the user may change`);
  return pairs as [PolicyKey, PolicyValue][];
}

/** The policy in force: strict defaults, then the brand's `policy`, then the overrides. Frozen. */
export function resolvePolicy(brand: PolicyBrand, overrides: unknown = {}): ResolvedPolicy {
  checkBrandPolicy(brand);
  const pairs = checkedOverrides(brand, overrides);
  const layered: Partial<Record<PolicyKey, PolicyValue>> = {};
  const first = firstDefaultDriver(brand);
  if (first !== undefined) layered.newContactTransport = first;
  Object.assign(layered, STRICT_DEFAULTS);
  if (isRecord(brand.policy)) for (const [key, value] of Object.entries(brand.policy)) layered[key as PolicyKey] = value as PolicyValue;
  for (const [key, value] of pairs) layered[key] = value;
  const resolved: Partial<Record<PolicyKey, PolicyValue>> = {};
  for (const key of POLICY_KEYS) if (Object.hasOwn(layered, key)) resolved[key] = layered[key];
  return Object.freeze(resolved) as ResolvedPolicy;
}

// ---------------------------------------------------------------- setting rows

/** The allowed values of one key: the brand's driver ids for `newContactTransport`, else a copy of the key's list. */
export function settingChoices(brand: PolicyBrand, key: PolicyKey): PolicyValue[] {
  const allowed = POLICY_VALUES[key];
  return allowed === null ? brandDriverIds(brand) : [...(allowed as readonly PolicyValue[])];
}

export interface SettingRow {
  readonly key: PolicyKey;
  readonly value: PolicyValue;
  readonly values: readonly PolicyValue[];
}

/** One row per user-changeable key, in the brand's order: the saved override, else the value in force. */
export function settingRows(brand: PolicyBrand, inForce: ResolvedPolicy, saved: PolicyOverrides): SettingRow[] {
  return userKeys(brand).map((key) => {
    const stored = Object.hasOwn(saved, key) ? saved[key] : undefined;
    const value = stored === undefined || stored === null ? inForce[key] : stored;
    return Object.freeze({ key, value, values: Object.freeze(settingChoices(brand, key)) });
  });
}

// ---------------------------------------------------------------- "settings.json"

export const POLICY_FILE = 'settings.json';
/** Longest "settings.json", in UTF-16 code units of its text. */
export const POLICY_MAX_CHARS = 65_536;
/** The length of every "settings.json" the system writes. */
export const POLICY_FILE_BYTES = 289;

/** Width of a driver id as a JSON text: the longest id and its two quotes. */
const DRIVER_ID_WIDTH = 34;

/** Each key's field width: the longest JSON text of its values, at least 4 (room for null). */
const FIELD_WIDTHS: Readonly<Record<PolicyKey, number>> = Object.freeze(
  Object.fromEntries(
    POLICY_KEYS.map((key) => {
      const allowed = POLICY_VALUES[key];
      const longest = allowed === null ? DRIVER_ID_WIDTH : Math.max(...allowed.map((v: PolicyValue) => JSON.stringify(v).length));
      return [key, Math.max(4, longest)];
    }),
  ) as Record<PolicyKey, number>,
);

/** The keys in ascending code-unit order, as the file lists them. */
const FILE_ORDER: readonly PolicyKey[] = Object.freeze([...POLICY_KEYS].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)));

/** The text of "settings.json": every key, its value or null padded to its width; always 289 bytes. */
export function policyOverridesText(overrides: unknown): string {
  if (!isRecord(overrides)) throw new TypeError('policy overrides are an object');
  const pairs = Object.entries(overrides).filter(([, value]) => value !== undefined && value !== null);
  checkPolicyPairs(pairs, 'override');
  const given = new Map(pairs);
  const fields = FILE_ORDER.map((key) => `${JSON.stringify(key)}:${JSON.stringify(given.get(key) ?? null).padEnd(FIELD_WIDTHS[key], ' ')}`);
  return `{"v":1,"settings":{${fields.join(',')}}}\n`;
}

/** The saved overrides of "settings.json" with what was wrong with the file, if anything. */
export function readPolicyOverridesReport(dataDir: string, brand: PolicyBrand): Promise<SettingsRead<PolicyOverrides>> {
  const empty: PolicyOverrides = Object.freeze({});
  const ids = brandDriverIds(brand);
  return readSettingsReport(dataDir, POLICY_FILE, POLICY_MAX_CHARS, empty, (json) => {
    const settings = settingsField(json);
    if (settings === null) return null;
    const out: Partial<Record<PolicyKey, PolicyValue>> = {};
    for (const key of userKeys(brand)) {
      if (!Object.hasOwn(settings, key)) continue;
      const value = settings[key];
      if (value === null) continue;
      try {
        checkPolicyPairs([[key, value]], 'override', ids);
      } catch {
        continue;
      }
      out[key] = value as PolicyValue;
    }
    return Object.freeze(out);
  });
}

/** The `settings` record of a parsed "settings.json", or null for a wrong shape. */
function settingsField(json: unknown): Record<string, unknown> | null {
  const settings = isRecord(json) && Object.hasOwn(json, 'settings') ? json.settings : undefined;
  return isRecord(settings) ? settings : null;
}

/** The saved overrides, frozen: user-changeable keys with allowed values only. Never fails. */
export async function readPolicyOverrides(dataDir: string, brand: PolicyBrand): Promise<PolicyOverrides> {
  return (await readPolicyOverridesReport(dataDir, brand)).value;
}

/** Checks the brand and the overrides (user-changeable keys only), then replaces "settings.json" atomically. */
export async function writePolicyOverrides(dataDir: string, overrides: unknown, brand: PolicyBrand, hooks?: SettingsWriteHooks): Promise<void> {
  checkBrandPolicy(brand);
  checkedOverrides(brand, overrides);
  const text = policyOverridesText(overrides);
  const reads = (dir: string) => readSettingsReport(dir, POLICY_FILE, POLICY_MAX_CHARS, null, settingsField);
  await writeSettingsFile(dataDir, POLICY_FILE, 'settings', text, keepWhenProblem(reads), hooks);
}
