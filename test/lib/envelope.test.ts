/*
 * Pins the byte layout and size rules of message payloads by building them, measuring them and
 * parsing them back. Text, a nine-byte header and a one-byte marker make up the content length,
 * which is rounded up to a bucket and then lengthened by a random tail shorter than one step.
 * Tests of exact sizes pass their own draw function in place of the random one. Expiry and
 * freshness accept the current time as an argument, so their edges can be hit to the second.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import {
  FRAME_TYPE_BYTES, TIMESTAMP_BYTES, LIFETIME_BYTES, PAYLOAD_HEADER_BYTES, FRAME_TYPE_MESSAGE, NO_LIFETIME,
  MESSAGE_LIFETIMES, DEFAULT_FRESHNESS_WINDOW_SECONDS, MAX_MESSAGE_BYTES, MAX_WIRE_BYTES, PayloadError,
  isMessageLifetime, lifetimeClass, checkExpiry, checkFreshness, messageCacheKey, randomBelow,
  paddingStep, bucketLength, paddedLength, buildPayload, parsePayload,
} from '../../lib/envelope.js';
import { importMessageKey, sealMessage } from '../../lib/crypto.js';

/**
 * Fixed draws for the padding tail: low adds nothing, and high returns the largest value below n,
 * one byte short of a full step.
 */
const low = () => 0;
const high = (n: number) => n - 1;
const T = 1794960000;

test('constants', () => {
  assert.equal(FRAME_TYPE_BYTES + TIMESTAMP_BYTES + LIFETIME_BYTES, PAYLOAD_HEADER_BYTES);
  assert.equal(PAYLOAD_HEADER_BYTES, 9);
  assert.equal(FRAME_TYPE_MESSAGE, 0);
  assert.equal(NO_LIFETIME, 0);
  assert.deepEqual({ ...MESSAGE_LIFETIMES }, { '1h': 3600, '1d': 86400, '1w': 604800 });
  assert.equal(DEFAULT_FRESHNESS_WINDOW_SECONDS, 604800);
  assert.equal(MAX_MESSAGE_BYTES, 4096);
  assert.equal(MAX_WIRE_BYTES, 4635);
});

test('padding steps and buckets at their edges', () => {
  // Rows below 1024 share a step of 32. From 1024 to 65535 the step is a sixteenth of the largest
  // power of two not above the length, so 2047 gives 1024 / 16 = 64. From 65536 it is a
  // thirty-second, which is why 32768 and 65536 both give 2048.
  const steps: [number, number][] = [
    [0, 32], [1, 32], [2, 32], [1023, 32], [1024, 64], [2047, 64], [2048, 128], [4095, 128], [4096, 256],
    [8191, 256], [8192, 512], [16384, 1024], [32767, 1024], [32768, 2048], [65535, 2048], [65536, 2048],
    [131071, 2048], [131072, 4096], [262144, 8192], [2 ** 31, 2 ** 26], [2 ** 32 - 1, 2 ** 26],
  ];
  for (const [x, s] of steps) assert.equal(paddingStep(x), s, `paddingStep(${x})`);
  // A length is rounded up to a multiple of its own step: 1025 has step 64 and goes to 17 * 64 =
  // 1088, while 1024 stays. Zero still gets 32.
  const buckets: [number, number][] = [
    [0, 32], [10, 32], [32, 32], [33, 64], [110, 128], [1010, 1024], [1024, 1024], [1025, 1088],
    [2010, 2048], [4106, 4352], [4352, 4352],
  ];
  for (const [c, b] of buckets) assert.equal(bucketLength(c), b, `bucketLength(${c})`);
  for (const bad of [-1, 1.5, NaN]) assert.throws(() => paddingStep(bad), RangeError);
});

test('every length from 32 up belongs to exactly one bucket range', () => {
  // the buckets that content lengths reach are chained by their own steps, so
  // the ranges [b, b + step(b)) of padded lengths meet exactly
  const buckets = new Set<number>();
  for (let c = 0; c <= 140000; c++) buckets.add(bucketLength(c));
  const sorted = [...buckets].sort((a, b) => a - b);
  assert.equal(sorted[0], 32);
  for (let i = 0; i + 1 < sorted.length; i++) assert.equal(sorted[i + 1], sorted[i] + paddingStep(sorted[i]), `after ${sorted[i]}`);
  // and a bucket is the ceiling of a content length to its step
  fc.assert(
    fc.property(fc.integer({ min: 0, max: 2 ** 31 }), (c) => {
      const bucket = bucketLength(c);
      // Length 0 goes to 32, a full step away, so the smallest bucket is exempt from the rule that
      // less than one step is added.
      assert.ok(bucket >= c && (bucket === 32 || bucket - c < paddingStep(c)));
      assert.equal(bucket % paddingStep(c), 0);
      const p = paddedLength(c);
      assert.ok(p >= bucket && p < bucket + paddingStep(bucket));
    }),
    { numRuns: 300 },
  );
});

test('paddedLength draws its tail with the step of the bucket', () => {
  const asked: number[] = [];
  // The draw function notes the bound it is given and returns the top value. Length 1010 has step
  // 32 but its bucket 1024 has step 64, so the bound must be 64.
  assert.equal(paddedLength(1010, (n) => (asked.push(n), n - 1)), 1024 + 63);
  assert.deepEqual(asked, [64]);
  // For length 10 the bucket and its step are both 32, so a draw must lie in 0 to 31; 32 would
  // reach the next bucket.
  assert.throws(() => paddedLength(10, () => 32), RangeError);
  assert.throws(() => paddedLength(10, () => -1), RangeError);
});

test('payload sizes from the worked table', () => {
  // Columns are text bytes, shortest payload and longest payload. For 1015 the content is 1015 + 9
  // + 1 = 1025, the bucket 1088 and the step 64, so the longest is 1088 + 63 = 1151.
  const rows: [number, number, number][] = [
    [0, 32, 63], [1, 32, 63], [100, 128, 159], [1000, 1024, 1087], [1015, 1088, 1151], [2000, 2048, 2175], [4096, 4352, 4607],
  ];
  for (const [n, min, max] of rows) {
    const text = 'a'.repeat(n);
    assert.equal(buildPayload(text, T, low).length, min, `${n} bytes, lowest tail`);
    assert.equal(buildPayload(text, T, high).length, max, `${n} bytes, highest tail`);
    const p = buildPayload(text, T).length;
    assert.ok(p >= min && p <= max);
    assert.equal(parsePayload(buildPayload(text, T)).message, text);
  }
});

test('payload layout', () => {
  // Four different timestamp bytes make the big-endian order visible, and 86400 is 0x00015180.
  // Header, two text bytes and marker come to 12, which leaves 20 zero bytes.
  const p = buildPayload('hi', 0x01020304, low, { lifetime: 86400 });
  assert.equal(p.length, 32);
  assert.deepEqual(Array.from(p.subarray(0, 12)), [0, 1, 2, 3, 4, 0, 1, 0x51, 0x80, 0x68, 0x69, 0x80]);
  assert.ok(p.subarray(12).every((b) => b === 0));
  assert.deepEqual(parsePayload(p), { frameType: 0, timestampSeconds: 0x01020304, lifetime: 86400, message: 'hi' });
  const empty = buildPayload('', T, low);
  assert.equal(empty[9], 0x80);
  assert.deepEqual(parsePayload(empty), { frameType: 0, timestampSeconds: T, lifetime: 0, message: '' });
  // a byte array is framed as it is
  const raw = new Uint8Array([0xc3, 0xa9, 0x00]);
  const fromBytes = buildPayload(raw, T, low);
  assert.deepEqual(Array.from(fromBytes.subarray(9, 13)), [0xc3, 0xa9, 0x00, 0x80]);
  assert.equal(parsePayload(fromBytes).message, '\u00e9\u0000');
  // trailing U+0000 of the text survives, since the marker stands behind it
  assert.equal(parsePayload(buildPayload('x\0\0', T)).message, 'x\0\0');
  // the highest timestamp the field holds
  assert.equal(parsePayload(buildPayload('', 2 ** 32 - 1)).timestampSeconds, 2 ** 32 - 1);
});

test('buildPayload refusals', () => {
  assert.equal(parsePayload(buildPayload('a'.repeat(4096), T)).message.length, 4096);
  assert.throws(() => buildPayload('a'.repeat(4097), T), {
    name: 'PayloadError', code: 'MESSAGE_TOO_LONG', message: 'Message too long: 4097 bytes (max 4096).',
  });
  // the limit counts bytes, not characters
  assert.throws(() => buildPayload('\u20ac'.repeat(1366), T), { message: 'Message too long: 4098 bytes (max 4096).' });
  assert.throws(() => buildPayload('x', T, low, { frameType: 1 }), { name: 'RangeError', message: 'buildPayload: unsupported frame type 1' });
  for (const lifetime of [60, -3600, 3600.5, 1]) {
    assert.throws(() => buildPayload('x', T, low, { lifetime }), { name: 'RangeError', message: `buildPayload: invalid lifetime ${lifetime}` });
  }
  // a time that the 32-bit field cannot hold is refused, not wrapped
  for (const ts of [-1, 2 ** 32, 1.5, NaN]) assert.throws(() => buildPayload('x', ts), RangeError);
});

test('parsePayload refuses a missing or misplaced marker and bad UTF-8', () => {
  const malformed = { name: 'PayloadError', code: 'MALFORMED_PAYLOAD', message: 'Malformed message payload (padding marker not found).' };
  // Index 8 is the last header byte, so a marker there is too early; the first valid place is
  // index 9.
  const atEight = new Uint8Array(32);
  atEight[8] = 0x80;
  assert.throws(() => parsePayload(atEight), malformed);
  assert.throws(() => parsePayload(new Uint8Array(40)), malformed);
  assert.throws(() => parsePayload(new Uint8Array(0)), malformed);
  // The text fills indexes 9 to 11 and its marker stands at 12. With 0x7f there, the last non-zero
  // byte is no marker and the payload is refused.
  const wrongLast = buildPayload('abc', T, low);
  wrongLast[12] = 0x7f;
  assert.throws(() => parsePayload(wrongLast), malformed);
  // The framing is intact and only the text is invalid, as 0xff never occurs in UTF-8. Callers
  // must therefore expect errors other than PayloadError from parsePayload.
  const badText = buildPayload(new Uint8Array([0xff, 0xfe]), T, low);
  assert.throws(() => parsePayload(badText), (e: unknown) => e instanceof Error && !(e instanceof PayloadError));
  // one byte-order mark at the start of the text is dropped
  assert.equal(parsePayload(buildPayload(new Uint8Array([0xef, 0xbb, 0xbf, 0x61]), T)).message, 'a');
});

test('property: payloads round-trip', () => {
  fc.assert(
    fc.property(fc.string({ unit: 'grapheme', maxLength: 300 }), fc.integer({ min: 0, max: 2 ** 32 - 1 }), fc.constantFrom(0, 3600, 86400, 604800), (text, ts, lifetime) => {
      // Passing undefined keeps the default random draw, so the tail length varies between runs
      // and must not affect the parsed result.
      const p = buildPayload(text, ts, undefined, { lifetime });
      assert.deepEqual(parsePayload(p), { frameType: 0, timestampSeconds: ts, lifetime, message: text });
    }),
    { numRuns: 200 },
  );
});

test('lifetimes and their classes', () => {
  for (const v of [0, 3600, 86400, 604800]) assert.equal(isMessageLifetime(v), true);
  for (const v of [60, -3600, 3600.5, '3600', null, undefined, 1]) assert.equal(isMessageLifetime(v), false);
  assert.equal(lifetimeClass(3600), 'h');
  assert.equal(lifetimeClass(86400), 'd');
  assert.equal(lifetimeClass(604800), 'w');
  assert.equal(lifetimeClass(0), 'w');
  for (const v of [60, '3600', null]) assert.equal(lifetimeClass(v), null);
});

test('expiry at its exact edge', () => {
  // A lifetime of 0 means no expiry, so expiresAt is null however late the check runs. Otherwise
  // the second at sent time plus lifetime is still valid, and expiry starts one second later.
  assert.deepEqual(checkExpiry(T, 0, T + 10 ** 9), { expired: false, expiresAt: null });
  assert.deepEqual(checkExpiry(T, 3600, T + 3600), { expired: false, expiresAt: T + 3600 });
  assert.deepEqual(checkExpiry(T, 3600, T + 3601), { expired: true, expiresAt: T + 3600 });
  assert.equal(checkExpiry(Math.floor(Date.now() / 1000), 3600).expired, false);
});

test('freshness at its exact edges', () => {
  // Age is now minus sent time, hence negative for a message from the future. Up to 60 seconds
  // ahead is tolerated, and an age of exactly 604800 is still inside the default window.
  assert.deepEqual(checkFreshness(T + 61, T), { status: 'future', ageSeconds: -61 });
  assert.deepEqual(checkFreshness(T + 60, T), { status: 'ok', ageSeconds: -60 });
  assert.deepEqual(checkFreshness(T - 604801, T), { status: 'stale', ageSeconds: 604801 });
  assert.deepEqual(checkFreshness(T - 604800, T), { status: 'ok', ageSeconds: 604800 });
  assert.equal(checkFreshness(T - 101, T, 100).status, 'stale');
  assert.equal(checkFreshness(Math.floor(Date.now() / 1000)).status, 'ok');
});

test('randomBelow', () => {
  assert.equal(randomBelow(1), 0);
  for (const bad of [0, 2 ** 32 + 1, 1.5, -1, NaN]) {
    assert.throws(() => randomBelow(bad), { name: 'RangeError', message: `randomBelow: n must be an integer in [1, 2^32], got ${bad}` });
  }
  // With 2000 draws the chance that one of the seven values never appears is negligible, so the
  // size check does not fail by luck.
  const seen = new Set<number>();
  for (let i = 0; i < 2000; i++) {
    const v = randomBelow(7);
    assert.ok(Number.isInteger(v) && v >= 0 && v < 7);
    seen.add(v);
  }
  assert.equal(seen.size, 7);
  const big = randomBelow(2 ** 32);
  assert.ok(Number.isInteger(big) && big >= 0 && big < 2 ** 32);
  // a value just above a power of two rejects about half the draws and stays in range
  for (let i = 0; i < 200; i++) assert.ok(randomBelow(2 ** 31 + 1) <= 2 ** 31);
});

test('messageCacheKey is the first 16 bytes of the SHA-256 of the wire', async () => {
  const key = await importMessageKey(new Uint8Array(32).fill(7), 'encrypt');
  const payload = buildPayload('same text', T);
  // Sealing the same payload twice gives two different wires, so the cache key identifies one
  // sealed message and not its text.
  const a = await sealMessage(key, payload);
  const b = await sealMessage(key, payload);
  const ka = await messageCacheKey(a);
  assert.match(ka, /^[0-9a-f]{32}$/);
  assert.equal(await messageCacheKey(a), ka);
  assert.notEqual(await messageCacheKey(b), ka);
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', a));
  assert.equal(ka, Buffer.from(digest.subarray(0, 16)).toString('hex'));
});
