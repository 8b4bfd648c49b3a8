// Every conversion between byte arrays and text that the system uses: UTF-8,
// hex, Base64, Base64url, Base45, joining byte arrays and comparing them in
// time that depends only on their length. Pure functions, no state.

import { isAscii } from 'node:buffer';

const encoder = new TextEncoder();
// ignoreBOM: false makes the decoder drop one leading byte-order mark.
const lenientDecoder = new TextDecoder('utf-8', { fatal: false, ignoreBOM: false });
const strictDecoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: false });

/** A plain Uint8Array view of whatever byte container is given (no copy). */
function asBytes(data: Uint8Array | ArrayBuffer | ArrayBufferView): Uint8Array {
  if (data instanceof Uint8Array) return data;
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return new Uint8Array(data);
}

/** A Buffer sharing the memory of `bytes`, for Node's encoders (never returned). */
function bufferView(bytes: Uint8Array): Buffer {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/**
 * A plain Uint8Array copy of a decoded Buffer, so no Buffer leaks to callers.
 * The Buffer is wiped: short decodes are cut from Node's shared pool, where
 * the bytes (ring keys, chain keys) would otherwise stay until overwritten.
 */
function plainCopy(buf: Buffer): Uint8Array {
  const out = new Uint8Array(buf.length);
  out.set(buf);
  buf.fill(0);
  return out;
}

// ---------------------------------------------------------------- UTF-8

/**
 * The UTF-8 bytes of a string. A byte array is passed through as that very
 * array (not a copy), so that callers holding secrets as bytes can wipe them.
 * Lone surrogates in a string are encoded as U+FFFD.
 */
export function utf8Bytes(input: string | Uint8Array): Uint8Array {
  if (input instanceof Uint8Array) return input;
  return encoder.encode(input);
}

/** Text of this length or more is checked for plain ASCII first, which decodes as Latin-1 in one native pass. */
const ASCII_CHECK_BYTES = 4096;

/** Lenient UTF-8 decode: malformed sequences become U+FFFD; one leading BOM is dropped. */
export function utf8Text(bytes: Uint8Array | ArrayBuffer): string {
  // ASCII holds neither a malformed sequence nor a byte-order mark, and its
  // Latin-1 reading is its UTF-8 reading; large sealed records are ASCII JSON.
  if (bytes.byteLength >= ASCII_CHECK_BYTES && isAscii(bytes)) return bufferView(asBytes(bytes)).toString('latin1');
  return lenientDecoder.decode(bytes);
}

/**
 * Strict UTF-8 decode: a malformed sequence throws Error "not valid UTF-8";
 * one leading BOM is dropped.
 */
export function utf8TextStrict(bytes: Uint8Array | ArrayBuffer): string {
  try {
    return strictDecoder.decode(bytes);
  } catch {
    throw new Error('not valid UTF-8');
  }
}

// ---------------------------------------------------------------- hex

const HEX_PAIRS: string[] = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));

/** Lowercase hex, two digits per byte, high nibble first. */
export function toHex(data: Uint8Array | ArrayBuffer | ArrayBufferView): string {
  const bytes = asBytes(data);
  let out = '';
  for (let i = 0; i < bytes.length; i++) out += HEX_PAIRS[bytes[i]];
  return out;
}

function nibble(code: number): number {
  if (code >= 48 && code <= 57) return code - 48; // 0-9
  if (code >= 97 && code <= 102) return code - 87; // a-f
  if (code >= 65 && code <= 70) return code - 55; // A-F
  return 0; // not hex: no caller gives such text; read as zero
}

/**
 * One byte per two hex characters (either case). No validation: an odd last
 * character is ignored and a non-hex character reads as zero.
 */
export function fromHex(hex: string): Uint8Array {
  const out = new Uint8Array(hex.length >> 1);
  for (let i = 0; i < out.length; i++) {
    out[i] = (nibble(hex.charCodeAt(2 * i)) << 4) | nibble(hex.charCodeAt(2 * i + 1));
  }
  return out;
}

// ---------------------------------------------------------------- Base64

/** Padded standard Base64 of any sequence of byte values. */
export function toBase64(data: Uint8Array | ArrayBuffer | ArrayBufferView | ArrayLike<number>): string {
  const bytes =
    data instanceof Uint8Array || ArrayBuffer.isView(data) || data instanceof ArrayBuffer
      ? asBytes(data as Uint8Array | ArrayBuffer | ArrayBufferView)
      : Uint8Array.from(data as ArrayLike<number>);
  return bufferView(bytes).toString('base64');
}

const ASCII_WHITESPACE = /[\t\n\f\r ]/g;

/** Whether the text holds ASCII whitespace: five native searches, far quicker than a class regex on large records. */
function hasAsciiWhitespace(text: string): boolean {
  return text.includes(' ') || text.includes('\n') || text.includes('\r') || text.includes('\t') || text.includes('\f');
}

/**
 * Forgiving Base64 decode: ASCII whitespace is removed, one or two trailing
 * "=" are accepted when the length is a multiple of four, unpadded text is
 * accepted, and leftover low bits of the last character are dropped (so the
 * decode is not canonical). Anything else throws Error "not a base64 string".
 *
 * Node's own decoder skips characters outside its alphabet, stops at "=",
 * also takes the URL-safe "-" and "_", and reads a character above U+00FF by
 * its low byte alone (U+0141 as "A"). Those three are refused up front; any
 * other foreign character, Latin-1 beyond ASCII among them, is skipped by the
 * decoder and so shortens its output, which the length check catches: a text
 * of n characters (n not 1 modulo 4) decodes to exactly floor(3n / 4) bytes,
 * and one skipped character always changes that number. This stays a few
 * native passes over large records: the test for a character above U+00FF
 * is answered at once for a text kept one byte per character, as every
 * stored record is, where measuring its UTF-8 length would walk it.
 */
export function fromBase64(text: string): Uint8Array {
  if (typeof text !== 'string') throw new Error('not a base64 string');
  // Text without whitespace (every stored record) decodes at once; whitespace
  // would be skipped by the decoder and so shorten its output, which sends
  // the text on to the full decode below.
  const fast = decodeChecked(text);
  if (fast !== null) return fast;
  return decodeChecked(hasAsciiWhitespace(text) ? text.replace(ASCII_WHITESPACE, '') : text, true) as Uint8Array;
}

/** a character that Node's decoder would read by its low byte */
const ABOVE_LATIN1 = /[^\x00-\xff]/;

/** The decode of a text without whitespace; null (or, when `refuse`, the error) when it is not Base64. */
function decodeChecked(text: string, refuse = false): Uint8Array | null {
  let s = text;
  if (s.length % 4 === 0) {
    if (s.endsWith('==')) s = s.slice(0, -2);
    else if (s.endsWith('=')) s = s.slice(0, -1);
  }
  if (s.length % 4 === 1 || s.includes('=') || s.includes('-') || s.includes('_') || ABOVE_LATIN1.test(s)) {
    if (refuse) throw new Error('not a base64 string');
    return null;
  }
  const decoded = Buffer.from(s, 'base64');
  if (decoded.length !== Math.floor((s.length * 3) / 4)) {
    decoded.fill(0);
    if (refuse) throw new Error('not a base64 string');
    return null;
  }
  return plainBytes(decoded);
}

/**
 * The decoded bytes as a plain Uint8Array. A large decode has memory of its
 * own, exactly its length, and is handed on as a plain view of it; anything
 * else may sit in Node's shared pool and is copied out and wiped.
 */
function plainBytes(buf: Buffer): Uint8Array {
  if (buf.length >= Buffer.poolSize && buf.byteOffset === 0 && buf.buffer.byteLength === buf.length) {
    return new Uint8Array(buf.buffer, 0, buf.length);
  }
  return plainCopy(buf);
}

/** Unpadded Base64url. */
export function toBase64Url(data: Uint8Array | ArrayBuffer | ArrayBufferView): string {
  return bufferView(asBytes(data)).toString('base64url');
}

const BASE64URL_BODY = /^[A-Za-z0-9_-]*$/;

/** Unpadded Base64url decode; "=" and any other foreign character are refused. */
export function fromBase64Url(text: string): Uint8Array {
  if (typeof text !== 'string' || text.length % 4 === 1 || !BASE64URL_BODY.test(text)) {
    throw new Error('not a base64url string');
  }
  return plainCopy(Buffer.from(text, 'base64url'));
}

// ---------------------------------------------------------------- Base45

const BASE45_ALPHABET = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ $%*+-./:';
const BASE45_VALUES = new Int8Array(128).fill(-1);
for (let i = 0; i < BASE45_ALPHABET.length; i++) BASE45_VALUES[BASE45_ALPHABET.charCodeAt(i)] = i;

/** Base45 text (RFC 9285). */
export function toBase45(data: Uint8Array | ArrayBuffer | ArrayBufferView): string {
  const bytes = asBytes(data);
  let out = '';
  let i = 0;
  for (; i + 1 < bytes.length; i += 2) {
    let n = bytes[i] * 256 + bytes[i + 1];
    const c = n % 45;
    n = (n - c) / 45;
    const d = n % 45;
    const e = (n - d) / 45;
    out += BASE45_ALPHABET[c] + BASE45_ALPHABET[d] + BASE45_ALPHABET[e];
  }
  if (i < bytes.length) {
    const a = bytes[i];
    out += BASE45_ALPHABET[a % 45] + BASE45_ALPHABET[Math.floor(a / 45)];
  }
  return out;
}

function base45Value(text: string, i: number): number {
  const code = text.charCodeAt(i);
  const v = code < 128 ? BASE45_VALUES[code] : -1;
  if (v < 0) throw new Error('not a base45 string');
  return v;
}

/** Base45 decode (RFC 9285); every refusal is Error "not a base45 string". */
export function fromBase45(text: string): Uint8Array {
  if (typeof text !== 'string' || text.length % 3 === 1) throw new Error('not a base45 string');
  const full = Math.floor(text.length / 3);
  const tail = text.length % 3 === 2;
  const out = new Uint8Array(full * 2 + (tail ? 1 : 0));
  let o = 0;
  for (let g = 0; g < full; g++) {
    const i = g * 3;
    const n = base45Value(text, i) + 45 * base45Value(text, i + 1) + 2025 * base45Value(text, i + 2);
    if (n > 0xffff) throw new Error('not a base45 string');
    out[o++] = n >> 8;
    out[o++] = n & 0xff;
  }
  if (tail) {
    const i = full * 3;
    const n = base45Value(text, i) + 45 * base45Value(text, i + 1);
    if (n > 0xff) throw new Error('not a base45 string');
    out[o] = n;
  }
  return out;
}

// ---------------------------------------------------------------- joining and comparing

/** One new array holding the inputs in order; the inputs are not changed. */
export function concatBytes(...arrays: Uint8Array[]): Uint8Array {
  let total = 0;
  for (const a of arrays) total += a.length;
  const out = new Uint8Array(total);
  let o = 0;
  for (const a of arrays) {
    out.set(a, o);
    o += a.length;
  }
  return out;
}

/**
 * True when both arrays have the same length and bytes. Arrays of equal
 * length are compared over their whole length with no early exit.
 */
export function equalBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i] ^ b[i];
  return diff === 0;
}

/**
 * True when both arrays hold the same bytes, compared over the longer length
 * (a missing byte counts as 0) and the lengths, with no early exit: how long
 * it takes tells only the longer length.
 */
export function equalBytesFull(a: Uint8Array, b: Uint8Array): boolean {
  let diff = a.length ^ b.length;
  const n = Math.max(a.length, b.length);
  for (let i = 0; i < n; i++) diff |= (a[i] ?? 0) ^ (b[i] ?? 0);
  return diff === 0;
}

/** Byte order of two arrays: the first differing byte decides, a common prefix puts the shorter first. */
export function compareBytes(a: Uint8Array, b: Uint8Array): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) if (a[i] !== b[i]) return a[i] - b[i];
  return a.length - b.length;
}
