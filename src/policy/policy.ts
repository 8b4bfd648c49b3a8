// The policy: nine keys with their allowed values and strict defaults. A brand
// may carry its own values (`policy`) and the list of keys the user may change
// (`userSettings`); `checkBrandPolicy` checks both.

export const RETENTION_KEYS = Object.freeze(['off', '1h', '1d', '1w', 'forever'] as const);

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

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export interface PolicyBrand {
  readonly drivers?: readonly { readonly id?: unknown }[] | unknown;
  readonly policy?: unknown;
  readonly userSettings?: unknown;
}

/** Checks a brand's `policy` and `userSettings`; answers the brand. */
export function checkBrandPolicy<B extends PolicyBrand>(brand: B): B {
  const ids = Array.isArray(brand.drivers)
    ? brand.drivers.map((d: unknown) => (isRecord(d) ? d.id : undefined)).filter((id): id is string => typeof id === 'string')
    : [];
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
