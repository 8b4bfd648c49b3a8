// The glyph alphabet and the dense codec that writes any byte string as one
// base-22 number whose glyph count is fixed by the byte count, its inverse,
// the cosmetic word breaking of glyph text, a glyph counter and the 5-glyph
// pseudonym of a contact identity.
//
// Conversions run by divide and conquer over cached powers of 22^11 in both
// directions, so that a large input costs a few big multiplications and
// divisions rather than one big-integer step per digit group. Glyphs lie
// outside the Basic Multilingual Plane; text is walked by code point.

import { Buffer } from 'node:buffer';
import { sha256Sync, type JsonWebKey } from './crypto.js';
import { CodedError } from './errors.js';
import { randomBelow } from './envelope.js';

// ---------------------------------------------------------------- alphabet

const FIRST_GLYPH = 0x10900;
const RADIX = 22;

/** The 22 glyphs U+10900 to U+10915 in code-point order; a glyph's index is its digit value. */
export const CORVANDINE: readonly string[] = Object.freeze(
  Array.from({ length: RADIX }, (_, i) => String.fromCodePoint(FIRST_GLYPH + i)),
);

/** Maps each glyph back to its digit value. */
export const CORVANDINE_INDEX: ReadonlyMap<string, number> = new Map(CORVANDINE.map((g, i) => [g, i]));

/** The cosmetic separators of glyph text; none of them is a glyph. */
export const SEPARATORS = Object.freeze({
  /** U+1091F, the word separator of the alphabet's own block (the default). */
  GLYPH: '\u{1091F}',
  SPACE: ' ',
  NONE: '',
});

// Every glyph is the surrogate pair D802 followed by DD00 + digit.
const HIGH_SURROGATE = 0xd802;
const LOW_BASE = 0xdd00;
const LOW_LAST = LOW_BASE + RADIX - 1;

export type GlyphErrorCode = 'NOTHING_TO_ENCODE' | 'NO_GLYPHS' | 'BAD_LENGTH';

/** Refusals of the glyph codec; the messages are the fixed texts users see. */
export class GlyphError extends CodedError<GlyphErrorCode> {}

function malformed(k: number): GlyphError {
  return new GlyphError(
    'BAD_LENGTH',
    `Malformed Corvandine ciphertext (${k} glyphs is not a valid message length - check you copied the entire block).`,
  );
}

// ---------------------------------------------------------------- lengths

const BIG22 = 22n;

/** Bit length of a positive bigint, from its hex text (linear in V8). */
function bitLength(v: bigint): number {
  const hex = v.toString(16);
  return (hex.length - 1) * 4 + (32 - Math.clz32(parseInt(hex[0], 16)));
}

function assertByteCount(n: number): void {
  if (typeof n !== 'number' || !Number.isInteger(n) || n < 1) {
    throw new RangeError(`glyphCountForBytes: n must be a positive integer, got ${String(n)}`);
  }
}

/**
 * k and 22^k for the smallest k with 22^k >= 256^n. The search starts just
 * below the answer (179394/100000 is a little below log22(256) = 1.7939467...)
 * and climbs in exact integer arithmetic.
 */
function glyphCountAndPower(n: number): { k: number; power: bigint } {
  let k = n <= 0x7fffffff ? Math.max(1, Math.floor((179394 * n) / 100000)) : Number((179394n * BigInt(n)) / 100000n);
  const target = 1n << BigInt(8 * n);
  let power = BIG22 ** BigInt(k);
  while (power < target) {
    power *= BIG22;
    k += 1;
  }
  return { k, power };
}

/**
 * The smallest k with 22^k >= 256^n; since 22^k is never a power of two,
 * 22^k > 256^n strictly.
 */
export function glyphCountForBytes(n: number): number {
  assertByteCount(n);
  return glyphCountAndPower(n).k;
}

/** The largest n with 256^n <= 22^k; 0 when k is not an integer of at least 1. */
export function byteCountForGlyphs(k: number): number {
  if (typeof k !== 'number' || !Number.isInteger(k) || k < 1) return 0;
  return Math.floor((bitLength(BIG22 ** BigInt(k)) - 1) / 8);
}

/**
 * The byte count that a glyph count k stands for, or 0 when no byte count
 * gives k. With n the largest count having 256^n <= 22^k, k belongs to n
 * exactly when 22^(k-1) < 256^n, i.e. when 22^(k-1) has at most 8n bits.
 */
function byteCountOfValidLength(k: number): number {
  const power = BIG22 ** BigInt(k);
  const n = Math.floor((bitLength(power) - 1) / 8);
  if (n < 1) return 0;
  return bitLength(power / BIG22) <= 8 * n ? n : 0;
}

// ---------------------------------------------------------------- powers of 22

// Digits move in groups of 11: 22^11 = 584,318,301,411,328 < 2^53.
const GROUP = 11;
const GROUP_POWER = RADIX ** GROUP;

// POWERS[j] = 22^(11 * 2^j), built on demand and kept for the process.
const POWERS: bigint[] = [BigInt(GROUP_POWER)];

function groupPower(j: number): bigint {
  while (POWERS.length <= j) {
    const last = POWERS[POWERS.length - 1];
    POWERS.push(last * last);
  }
  return POWERS[j];
}

// ---------------------------------------------------------------- value to digits

// Blocks of up to this many groups (352 digits) are written by the engine's
// own radix conversion, which is quick at that size.
const LEAF_GROUPS = 32;

/**
 * Writes v (< 22^(11 * groups)) as 11 * groups base-22 digits into `out`
 * from digit index 11 * at, most significant first, leading zeros included
 * (`out` starts zeroed). The low half of each split spans a power-of-two
 * count of groups, so that its divisor is one of the cached powers.
 */
function splitDigits(v: bigint, groups: number, out: Uint8Array, at: number): void {
  if (groups <= LEAF_GROUPS) {
    const text = v.toString(RADIX);
    const from = (at + groups) * GROUP - text.length;
    for (let i = 0; i < text.length; i++) {
      const c = text.charCodeAt(i);
      out[from + i] = c <= 57 ? c - 48 : c - 87; // "0"-"9", then "a"-"l"
    }
    return;
  }
  let j = 0;
  while (2 ** (j + 1) < groups) j++;
  const lowGroups = 2 ** j;
  const p = groupPower(j);
  const hi = v / p;
  const lo = v - hi * p;
  splitDigits(hi, groups - lowGroups, out, at);
  splitDigits(lo, lowGroups, out, at + groups - lowGroups);
}

/** Exactly k glyphs of v (< 22^k), most significant first. */
function glyphsOfValue(v: bigint, k: number): string {
  const groups = Math.ceil(k / GROUP);
  const digits = new Uint8Array(groups * GROUP);
  splitDigits(v, groups, digits, 0);
  // Two UTF-16 units per glyph; the padding digits in front are all zero and dropped.
  const skip = digits.length - k;
  const units = new Uint16Array(2 * k);
  for (let i = 0; i < k; i++) {
    units[2 * i] = HIGH_SURROGATE;
    units[2 * i + 1] = LOW_BASE + digits[skip + i];
  }
  return unitsToString(units);
}

const CHUNK_UNITS = 8192;

function unitsToString(units: Uint16Array): string {
  let s = '';
  for (let i = 0; i < units.length; i += CHUNK_UNITS) {
    s += String.fromCharCode.apply(null, units.subarray(i, i + CHUNK_UNITS) as unknown as number[]);
  }
  return s;
}

// ---------------------------------------------------------------- digits to value

/** The value of base-22 digits (most significant first). */
function valueOfDigits(digits: Uint8Array): bigint {
  const k = digits.length;
  const groups = Math.ceil(k / GROUP);
  // level: group values, least significant first
  let level: bigint[] = new Array(groups);
  let end = k;
  for (let g = 0; g < groups; g++) {
    const start = Math.max(0, end - GROUP);
    let x = 0;
    for (let i = start; i < end; i++) x = x * RADIX + digits[i];
    level[g] = BigInt(x);
    end = start;
  }
  // Combine neighbours pairwise; every element but the last (most
  // significant) of a level spans exactly 11 * 2^j digits.
  let j = 0;
  while (level.length > 1) {
    const p = groupPower(j);
    const next: bigint[] = new Array(Math.ceil(level.length / 2));
    for (let i = 0; i + 1 < level.length; i += 2) next[i >> 1] = level[i + 1] * p + level[i];
    if (level.length % 2 === 1) next[next.length - 1] = level[level.length - 1];
    level = next;
    j++;
  }
  return level[0];
}

// ---------------------------------------------------------------- codec

// Big numbers cross to and from bytes through hex text, which V8 parses and
// writes in linear time; Buffer's hex is used here for its speed on inputs of
// hundreds of kilobytes.
function bigintOfBytes(bytes: Uint8Array): bigint {
  return BigInt('0x' + Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('hex'));
}

/** v (< 256^n) as exactly n big-endian bytes, leading zeros kept. */
function bytesOfBigint(v: bigint, n: number): Uint8Array {
  const buf = Buffer.from(v.toString(16).padStart(2 * n, '0'), 'hex');
  return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength).slice();
}

/**
 * Bare glyph text of exactly glyphCountForBytes(n) glyphs. A random multiple
 * of 256^n that keeps the value below 22^k evens out the leading glyph; the
 * decoder reduces it away, so several texts decode to the same bytes.
 */
export function encodeGlyphs(bytes: Uint8Array, random: (n: number) => number = randomBelow): string {
  const n = bytes.length;
  if (n === 0) throw new GlyphError('NOTHING_TO_ENCODE', 'Nothing to encode.');
  const { k, power } = glyphCountAndPower(n);
  const spanBits = BigInt(8 * n);
  const multiples = Number(power >> spanBits);
  const r = random(multiples);
  if (!Number.isInteger(r) || r < 0 || r >= multiples) {
    throw new RangeError(`encodeGlyphs: random source gave ${String(r)} outside [0, ${multiples})`);
  }
  const v = bigintOfBytes(bytes) + (BigInt(r) << spanBits);
  return glyphsOfValue(v, k);
}

/** Digit values of the glyphs in `text`, in order; everything else is passed over. */
function glyphDigits(text: string): Uint8Array {
  const out = new Uint8Array(text.length >> 1);
  let k = 0;
  const len = text.length;
  for (let i = 0; i < len; i++) {
    const c = text.charCodeAt(i);
    if (c < 0xd800 || c > 0xdbff) continue; // a BMP character or a lone low surrogate
    if (i + 1 >= len) break;
    const low = text.charCodeAt(i + 1);
    if (low < 0xdc00 || low > 0xdfff) continue; // lone high surrogate: the next unit is its own code point
    i++;
    if (c === HIGH_SURROGATE && low >= LOW_BASE && low <= LOW_LAST) out[k++] = low - LOW_BASE;
  }
  return out.subarray(0, k);
}

/** The number of code points of `text` that are glyphs. */
export function countCorvandineGlyphs(text: string): number {
  let k = 0;
  const len = text.length;
  for (let i = 0; i < len; i++) {
    const c = text.charCodeAt(i);
    if (c < 0xd800 || c > 0xdbff || i + 1 >= len) continue;
    const low = text.charCodeAt(i + 1);
    if (low < 0xdc00 || low > 0xdfff) continue;
    i++;
    if (c === HIGH_SURROGATE && low >= LOW_BASE && low <= LOW_LAST) k++;
  }
  return k;
}

/** The bytes of glyph text; every character that is not a glyph is ignored. */
export function decodeGlyphs(text: string): Uint8Array {
  const digits = glyphDigits(String(text));
  const k = digits.length;
  if (k === 0) throw new GlyphError('NO_GLYPHS', 'No Corvandine glyphs found in input.');
  const n = byteCountOfValidLength(k);
  if (n < 1) throw malformed(k);
  const v = valueOfDigits(digits);
  return bytesOfBigint(v & ((1n << BigInt(8 * n)) - 1n), n);
}

// ---------------------------------------------------------------- spacing and pseudonym

/**
 * The text in words of 2 to 4 glyphs joined by `separator` (cosmetic; the
 * decoder drops it). No separator at either end; the last word may be short.
 */
export function addNaturalSpacing(text: string, separator: string = SEPARATORS.GLYPH): string {
  if (separator === '') return text;
  const points = Array.from(text);
  const words: string[] = [];
  for (let i = 0; i < points.length; ) {
    const len = 2 + Math.floor(Math.random() * 3);
    words.push(points.slice(i, i + len).join(''));
    i += len;
  }
  return words.join(separator);
}

/** Five glyphs naming one identity: SHA-256 of x followed by y, first five bytes mod 22. */
export async function derivePseudonym(publicJwk: JsonWebKey): Promise<string> {
  const digest = sha256Sync(`${publicJwk.x ?? ''}${publicJwk.y ?? ''}`);
  let s = '';
  for (let i = 0; i < 5; i++) s += CORVANDINE[digest[i] % RADIX];
  return s;
}
