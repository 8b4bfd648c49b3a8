// Two compact text forms for sealed message bytes, for carriers that take
// other text than the glyph alphabet: unpadded canonical Base64 (one byte per
// character) and a 15-bit form over three CJK and Hangul blocks (three UTF-8
// bytes per character). Decoders accept only the exact text their encoder
// writes for 1 to MAX_WIRE_BYTES bytes.

import { MAX_WIRE_BYTES } from './envelope.js';

/** Continuation mark of text-run pieces; neither codec writes it. */
export const CHUNK_MARK = '=';

/** The code-point blocks of the 15-bit form, first to last: 6,592 + 20,902 + 5,274 = 32,768 symbols. */
export const COMPACT15_RANGES: readonly (readonly [number, number])[] = Object.freeze([
  Object.freeze([0x3400, 0x4dbf] as const),
  Object.freeze([0x4e00, 0x9fa5] as const),
  Object.freeze([0xac00, 0xc099] as const),
]);

export interface WireTextCodec {
  readonly name: string;
  /** UTF-8 bytes of one character */
  readonly charBytes: number;
  encode(bytes: Uint8Array): string;
  decode(text: string): Uint8Array;
  /** characters needed for n bytes */
  charsForBytes(n: number): number;
}

function notCanonical(name: string): Error {
  return new Error(`Not canonical ${name} wire text.`);
}

// ---------------------------------------------------------------- Base64

const BASE64_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const BASE64_VALUE = new Map([...BASE64_ALPHABET].map((c, i) => [c, i]));
const BASE64_BODY = /^[A-Za-z0-9+/]*$/;

const charsFor64 = (n: number): number => Math.ceil((8 * n) / 6);
const MAX_64_CHARS = charsFor64(MAX_WIRE_BYTES);

export const COMPACT64: WireTextCodec = Object.freeze({
  name: 'base64',
  charBytes: 1,
  charsForBytes: charsFor64,
  encode(bytes: Uint8Array): string {
    return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64').replace(/=+$/, '');
  },
  decode(text: string): Uint8Array {
    if (typeof text !== 'string' || text.length > MAX_64_CHARS) throw notCanonical('base64');
    const length = text.length;
    const count = Math.floor((6 * length) / 8);
    if (count < 1 || charsFor64(count) !== length || !BASE64_BODY.test(text)) throw notCanonical('base64');
    const spare = 6 * length - 8 * count;
    const last = BASE64_VALUE.get(text[length - 1]) as number;
    if ((last & ((1 << spare) - 1)) !== 0) throw notCanonical('base64');
    const padded = text + '='.repeat((4 - (length % 4)) % 4);
    const decoded = Buffer.from(padded, 'base64');
    const out = new Uint8Array(decoded.length);
    out.set(decoded);
    decoded.fill(0);
    return out;
  },
});

// ---------------------------------------------------------------- 15 bits per character

const SYMBOL_COUNT = 1 << 15;
const charsFor15 = (n: number): number => Math.ceil((8 * n + 1) / 15);
const MAX_15_CHARS = charsFor15(MAX_WIRE_BYTES);

/** The code point of symbol value v. */
const SYMBOLS: Uint16Array = (() => {
  const out = new Uint16Array(SYMBOL_COUNT);
  let v = 0;
  for (const [from, to] of COMPACT15_RANGES) for (let cp = from; cp <= to; cp++) out[v++] = cp;
  if (v !== SYMBOL_COUNT) throw new Error('15-bit symbol table is not 2^15 long');
  return out;
})();

/** The symbol value of a UTF-16 unit, or -1. */
function valueOf15(unit: number): number {
  let base = 0;
  for (const [from, to] of COMPACT15_RANGES) {
    if (unit >= from && unit <= to) return base + unit - from;
    base += to - from + 1;
  }
  return -1;
}

export const COMPACT15: WireTextCodec = Object.freeze({
  name: '15-bit',
  charBytes: 3,
  charsForBytes: charsFor15,
  encode(bytes: Uint8Array): string {
    const units = new Uint16Array(charsFor15(bytes.length));
    let acc = 0;
    let bits = 0;
    let at = 0;
    const push = (value: number, width: number) => {
      acc = (acc << width) | value;
      bits += width;
      while (bits >= 15) {
        bits -= 15;
        units[at++] = SYMBOLS[(acc >>> bits) & 0x7fff];
        acc &= (1 << bits) - 1;
      }
    };
    for (const b of bytes) push(b, 8);
    push(1, 1);
    if (bits > 0) push(0, 15 - bits);
    let text = '';
    for (let i = 0; i < units.length; i += 4096) text += String.fromCharCode(...units.subarray(i, i + 4096));
    return text;
  },
  decode(text: string): Uint8Array {
    if (typeof text !== 'string' || text.length < 1 || text.length > MAX_15_CHARS) throw notCanonical('15-bit');
    const length = text.length;
    const whole = Math.floor((15 * length) / 8);
    const leftoverBits = (15 * length) % 8;
    const bytes = new Uint8Array(whole);
    let acc = 0;
    let bits = 0;
    let at = 0;
    for (let i = 0; i < length; i++) {
      const v = valueOf15(text.charCodeAt(i));
      if (v < 0) throw notCanonical('15-bit');
      acc = (acc << 15) | v;
      bits += 15;
      while (bits >= 8 && at < whole) {
        bits -= 8;
        bytes[at++] = (acc >>> bits) & 0xff;
        acc &= (1 << bits) - 1;
      }
    }
    // `acc` now holds the leftover bits
    let count: number;
    if (leftoverBits > 0 && acc !== 0) {
      if (acc !== 1 << (leftoverBits - 1)) throw notCanonical('15-bit');
      count = whole;
    } else {
      if (whole === 0 || bytes[whole - 1] !== 0x80) throw notCanonical('15-bit');
      count = whole - 1;
    }
    if (count < 1 || count > MAX_WIRE_BYTES) throw notCanonical('15-bit');
    return count === whole ? bytes : bytes.slice(0, count);
  },
});
