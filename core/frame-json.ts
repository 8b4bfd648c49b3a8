// Small helpers shared by the in-band frame codecs: the plain-object test,
// the UTF-8 length of a text without encoding it, and a JSON parse that never
// throws.

/**
 * True for a plain record: an object that is not null, not an array, and
 * whose prototype is Object.prototype or null (what JSON.parse makes).
 */
export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * UTF-8 bytes of a string as the system's encoder writes it: a surrogate
 * pair is 4 bytes and a lone surrogate, written as U+FFFD, 3 bytes.
 */
export function utf8Length(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const d = text.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        n += 4;
        i++;
      } else n += 3;
    } else n += 3;
  }
  return n;
}

/** True when `text` has at most `max` UTF-8 bytes (cheap refusal of long texts first). */
export function fitsUtf8(text: string, max: number): boolean {
  // Every UTF-16 unit takes at least one byte, so a longer text cannot fit.
  return text.length <= max && utf8Length(text) <= max;
}

const NOT_JSON: unique symbol = Symbol('not JSON');

/** JSON.parse that answers NOT_JSON instead of throwing. */
export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return NOT_JSON;
  }
}

/** The parsed value when `text` is JSON of a plain object, else null. */
export function parseJsonRecord(text: string): Record<string, unknown> | null {
  const value = parseJson(text);
  return value !== NOT_JSON && isPlainRecord(value) ? value : null;
}

/** True when `obj` has exactly the own enumerable keys `keys` (in any order). */
export function hasExactKeys(obj: Record<string, unknown>, keys: readonly string[]): boolean {
  const own = Object.keys(obj);
  if (own.length !== keys.length) return false;
  for (const k of keys) if (!Object.hasOwn(obj, k)) return false;
  return true;
}
