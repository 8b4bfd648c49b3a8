// The plaintext that every v5 message carries inside its seal, the padding
// rule that hides its length behind a size bucket plus a random tail, the
// message lifetimes and their chain classes, expiry, freshness and the replay
// key of a sealed message. No state: the clock and the random source are
// parameters.
//
// Payload layout (unsigned big-endian integers):
//   0      1  frame type (0)
//   1      4  timestamp, whole Unix seconds
//   5      4  lifetime in seconds (0, 3600, 86400 or 604800)
//   9      n  message text in UTF-8, n <= 4096
//   9 + n  1  marker 0x80
//   10 + n    zero bytes up to the padded length

import { toHex, utf8Bytes, utf8TextStrict } from './bytes.js';
import { MESSAGE_OVERHEAD_BYTES, randomBytes, sha256Sync } from './crypto.js';
import { CodedError } from './errors.js';

// ---------------------------------------------------------------- constants

export const FRAME_TYPE_BYTES = 1;
export const TIMESTAMP_BYTES = 4;
export const LIFETIME_BYTES = 4;
export const PAYLOAD_HEADER_BYTES = 9;
export const FRAME_TYPE_MESSAGE = 0;

/** Lifetime of a message that does not expire. */
export const NO_LIFETIME = 0;

/** The message lifetimes in seconds. */
export const MESSAGE_LIFETIMES = Object.freeze({ '1h': 3600, '1d': 86400, '1w': 604800 } as const);

export type MessageLifetime = 0 | 3600 | 86400 | 604800;
export type LifetimeClass = 'h' | 'd' | 'w';

/** Age beyond which a message is stale, and the window of the replay check. */
export const DEFAULT_FRESHNESS_WINDOW_SECONDS = 604800;

/** Clock skew accepted for a timestamp ahead of the receiver's clock. */
export const FUTURE_TOLERANCE_SECONDS = 60;

/** The largest message text in UTF-8 bytes. */
export const MAX_MESSAGE_BYTES = 4096;

/** The byte that ends the content (the padding of ISO/IEC 7816-4). */
export const PADDING_MARKER = 0x80;

/** The smallest padded length and the smallest padding step. */
export const MIN_PADDED_BYTES = 32;

// ---------------------------------------------------------------- errors

export type PayloadErrorCode = 'MESSAGE_TOO_LONG' | 'MALFORMED_PAYLOAD';

/** Refusals of payload framing, with their fixed messages. */
export class PayloadError extends CodedError<PayloadErrorCode> {}

// ---------------------------------------------------------------- random integers

const TWO_32 = 2 ** 32;

function draw32(): number {
  const b = randomBytes(4);
  return ((b[0] << 24) | (b[1] << 16) | (b[2] << 8) | b[3]) >>> 0;
}

/**
 * A uniform random integer in [0, n) from the secure random source, by
 * rejection sampling so that no value is favoured. n is an integer in [1, 2^32].
 */
export function randomBelow(n: number): number {
  if (typeof n !== 'number' || !Number.isInteger(n) || n < 1 || n > TWO_32) {
    throw new RangeError(`randomBelow: n must be an integer in [1, 2^32], got ${String(n)}`);
  }
  if (n === 1) return 0;
  const limit = Math.floor(TWO_32 / n) * n;
  for (;;) {
    const u = draw32();
    if (u < limit) return u % n;
  }
}

// ---------------------------------------------------------------- padding

/** Bit length of a non-negative safe integer, by integer steps only. */
function bitLength(x: number): number {
  let bits = 0;
  while (x >= TWO_32) {
    x = Math.floor(x / TWO_32);
    bits += 32;
  }
  return bits + 32 - Math.clz32(x);
}

function assertLength(x: number, op: string): void {
  if (typeof x !== 'number' || !Number.isSafeInteger(x) || x < 0) {
    throw new RangeError(`${op}: invalid length ${String(x)}`);
  }
}

/**
 * The padding step of a length x: 32 below 2, else max(32, 2^(E - S)) with
 * E = floor(log2 x) and S = floor(log2 E) + 1, both from integer bit lengths.
 */
export function paddingStep(x: number): number {
  assertLength(x, 'paddingStep');
  if (x < 2) return MIN_PADDED_BYTES;
  const e = bitLength(x) - 1;
  const s = bitLength(e);
  return Math.max(MIN_PADDED_BYTES, 2 ** (e - s));
}

/** The bucket of a content length: c rounded up to its step, at least 32. */
export function bucketLength(c: number): number {
  assertLength(c, 'bucketLength');
  const s = paddingStep(c);
  return Math.max(MIN_PADDED_BYTES, Math.ceil(c / s) * s);
}

/** The bucket of c plus a random tail below the bucket's own step. */
export function paddedLength(c: number, random: (n: number) => number = randomBelow): number {
  const b = bucketLength(c);
  const step = paddingStep(b);
  const tail = random(step);
  if (typeof tail !== 'number' || !Number.isInteger(tail) || tail < 0 || tail >= step) {
    throw new RangeError(`paddedLength: random source gave ${String(tail)} outside [0, ${step})`);
  }
  return b + tail;
}

/**
 * The sizes that content of `c` bytes (header and marker included) can have
 * once padded and sealed: nonce and tag around its bucket, plus a random tail
 * below the bucket's step.
 */
export function sealedBytesRange(c: number): { min: number; max: number } {
  const bucket = bucketLength(c);
  const min = MESSAGE_OVERHEAD_BYTES + bucket;
  return { min, max: min + paddingStep(bucket) - 1 };
}

/** The largest sealed message in bytes (4635): a 4096-byte message with its header and marker. */
export const MAX_WIRE_BYTES = sealedBytesRange(PAYLOAD_HEADER_BYTES + MAX_MESSAGE_BYTES + 1).max;

// ---------------------------------------------------------------- lifetimes

/** True only for the integers 0, 3600, 86400 and 604800. */
export function isMessageLifetime(value: unknown): value is MessageLifetime {
  return value === 0 || value === 3600 || value === 86400 || value === 604800;
}

/** The chain class of a lifetime: 3600 "h", 86400 "d", 604800 and 0 "w"; null otherwise. */
export function lifetimeClass(lifetime: unknown): LifetimeClass | null {
  switch (lifetime) {
    case 3600:
      return 'h';
    case 86400:
      return 'd';
    case 604800:
    case 0:
      return 'w';
    default:
      return null;
  }
}

function nowSecondsDefault(): number {
  return Math.floor(Date.now() / 1000);
}

export interface ExpiryCheck {
  expired: boolean;
  expiresAt: number | null;
}

/** Expiry of a message: expiresAt = timestamp + lifetime (null for no lifetime); expired once now passes it. */
export function checkExpiry(timestamp: number, lifetime: number, now: number = nowSecondsDefault()): ExpiryCheck {
  const expiresAt = lifetime === NO_LIFETIME ? null : timestamp + lifetime;
  return { expired: expiresAt !== null && now > expiresAt, expiresAt };
}

export type FreshnessStatus = 'future' | 'stale' | 'ok';

export interface FreshnessCheck {
  status: FreshnessStatus;
  ageSeconds: number;
}

/** "future" more than 60 s ahead, "stale" older than the window, else "ok" (both edges are "ok"). */
export function checkFreshness(
  timestamp: number,
  now: number = nowSecondsDefault(),
  window: number = DEFAULT_FRESHNESS_WINDOW_SECONDS,
): FreshnessCheck {
  const ageSeconds = now - timestamp;
  const status: FreshnessStatus =
    ageSeconds < -FUTURE_TOLERANCE_SECONDS ? 'future' : ageSeconds > window ? 'stale' : 'ok';
  return { status, ageSeconds };
}

/** The replay key of a sealed message: lowercase hex of the first 16 bytes of its SHA-256. */
export async function messageCacheKey(wire: Uint8Array): Promise<string> {
  return toHex(sha256Sync(wire).subarray(0, 16));
}

// ---------------------------------------------------------------- payload

export interface PayloadOptions {
  frameType?: number;
  lifetime?: number;
}

export interface ParsedPayload {
  frameType: number;
  timestampSeconds: number;
  lifetime: number;
  message: string;
}

/** A new padded payload holding the message (a string, or UTF-8 bytes used as they are). */
export function buildPayload(
  message: string | Uint8Array,
  timestampSeconds: number,
  random: (n: number) => number = randomBelow,
  options: PayloadOptions = {},
): Uint8Array {
  const frameType = options.frameType ?? FRAME_TYPE_MESSAGE;
  const lifetime = options.lifetime ?? NO_LIFETIME;
  if (frameType !== FRAME_TYPE_MESSAGE) throw new RangeError(`buildPayload: unsupported frame type ${String(frameType)}`);
  if (!isMessageLifetime(lifetime)) throw new RangeError(`buildPayload: invalid lifetime ${String(lifetime)}`);
  // The field is 32 bits wide: a time outside it would be written wrapped.
  if (typeof timestampSeconds !== 'number' || !Number.isInteger(timestampSeconds) || timestampSeconds < 0 || timestampSeconds >= TWO_32) {
    throw new RangeError(`buildPayload: invalid timestamp ${String(timestampSeconds)}`);
  }
  const text = utf8Bytes(message);
  const n = text.length;
  if (n > MAX_MESSAGE_BYTES) {
    throw new PayloadError('MESSAGE_TOO_LONG', `Message too long: ${n} bytes (max ${MAX_MESSAGE_BYTES}).`);
  }
  const out = new Uint8Array(paddedLength(PAYLOAD_HEADER_BYTES + n + 1, random));
  const view = new DataView(out.buffer);
  out[0] = frameType;
  view.setUint32(1, timestampSeconds);
  view.setUint32(5, lifetime);
  out.set(text, PAYLOAD_HEADER_BYTES);
  out[PAYLOAD_HEADER_BYTES + n] = PADDING_MARKER;
  return out;
}

/**
 * The fields of an authenticated payload. The frame type and the lifetime are
 * read, not checked; the text must be valid UTF-8.
 */
export function parsePayload(payload: Uint8Array): ParsedPayload {
  let i = payload.length - 1;
  while (i >= 0 && payload[i] === 0) i--;
  if (i < PAYLOAD_HEADER_BYTES || payload[i] !== PADDING_MARKER) {
    throw new PayloadError('MALFORMED_PAYLOAD', 'Malformed message payload (padding marker not found).');
  }
  const view = new DataView(payload.buffer, payload.byteOffset, payload.byteLength);
  return {
    frameType: payload[0],
    timestampSeconds: view.getUint32(1),
    lifetime: view.getUint32(5),
    message: utf8TextStrict(payload.subarray(PAYLOAD_HEADER_BYTES, i)),
  };
}
