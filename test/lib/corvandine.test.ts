/*
 * Checks a codec that writes bytes as base-22 digits, one glyph per digit, and reads them back.
 * The bytes are taken as one big number, a chosen multiple of 256^n is added, and decoding removes
 * that multiple by reduction. The glyph count alone tells the decoder the byte length, so the
 * count functions are held against an exact BigInt computation. The spacing and pseudonym helpers
 * are checked over the same alphabet.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import fc from 'fast-check';
import {
  CORVANDINE, CORVANDINE_INDEX, SEPARATORS, GlyphError,
  encodeGlyphs, decodeGlyphs, glyphCountForBytes, byteCountForGlyphs,
  countCorvandineGlyphs, addNaturalSpacing, derivePseudonym,
} from '../../lib/corvandine.js';

const g = (...digits: number[]) => digits.map((d) => String.fromCodePoint(0x10900 + d)).join('');
/**
 * A random source that ignores the bound it is given, so the caller must pick a value below the
 * number of multiples for that length.
 */
const fixed = (value: number) => () => value;
/**
 * Copies Node's Buffer into a plain Uint8Array, because the strict deepEqual also compares
 * prototypes and a Buffer would not equal the decoder's result.
 */
const bytes = (n: number) => new Uint8Array(randomBytes(n));

/** Reference glyph counts by the definition, one length after another. */
function referenceCounts(max: number): number[] {
  const counts = [0];
  let p256 = 1n;
  let p22 = 1n;
  let k = 0;
  for (let n = 1; n <= max; n++) {
    p256 *= 256n;
    // k is carried over from the previous length, since the count never falls as n grows. It stops
    // at the smallest k with 22^k >= 256^n: for n = 1, 22 is below 256 and 484 is not, so k = 2.
    while (p22 < p256) {
      p22 *= 22n;
      k++;
    }
    counts.push(k);
  }
  return counts;
}

test('the alphabet is U+10900 to U+10915 and the index maps each glyph back', () => {
  assert.equal(CORVANDINE.length, 22);
  CORVANDINE.forEach((glyph, i) => {
    assert.equal(glyph.codePointAt(0), 0x10900 + i);
    assert.equal(CORVANDINE_INDEX.get(glyph), i);
  });
  assert.equal(CORVANDINE_INDEX.get('\u{10916}'), undefined);
  assert.equal(SEPARATORS.GLYPH, '\u{1091F}');
  assert.equal(SEPARATORS.SPACE, ' ');
  assert.equal(SEPARATORS.NONE, '');
});

test('glyph counts follow the byte count exactly', () => {
  assert.deepEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12].map(glyphCountForBytes), [2, 4, 6, 8, 9, 11, 13, 15, 17, 18, 20, 22]);
  assert.equal(glyphCountForBytes(4635), 8315);
  assert.equal(glyphCountForBytes(60), 108);
  const ref = referenceCounts(4635);
  for (let n = 1; n <= 4635; n++) assert.equal(glyphCountForBytes(n), ref[n], `n = ${n}`);
  // a large length climbs from its estimate to the same answer as the definition
  assert.equal(glyphCountForBytes(262144), Math.ceil(262144 * (8 / Math.log2(22))));
  for (const bad of [0, -1, 1.5, NaN, Infinity]) {
    assert.throws(() => glyphCountForBytes(bad), {
      name: 'RangeError',
      message: `glyphCountForBytes: n must be a positive integer, got ${bad}`,
    });
  }
});

test('byteCountForGlyphs inverts the count, and 4635 of the counts 1 to 8315 are valid', () => {
  assert.equal(byteCountForGlyphs(0), 0);
  assert.equal(byteCountForGlyphs(1), 0);
  assert.equal(byteCountForGlyphs(1.5), 0);
  assert.equal(byteCountForGlyphs(2), 1);
  assert.equal(byteCountForGlyphs(8315), 4635);
  const refused: number[] = [];
  let valid = 0;
  for (let k = 1; k <= 8315; k++) {
    const n = byteCountForGlyphs(k);
    // A count is valid only if the length it gives leads back to the same count. A result of 0 is
    // tested first because glyphCountForBytes throws on it.
    if (n >= 1 && glyphCountForBytes(n) === k) valid++;
    else refused.push(k);
  }
  // The exact ratio is about 1.79 glyphs per byte, so no two lengths share a count. The 4635
  // lengths therefore fill 4635 of the 8315 counts and leave 3680 refused.
  assert.equal(valid, 4635);
  assert.equal(refused.length, 3680);
  assert.deepEqual(refused.filter((k) => k <= 60), [
    1, 3, 5, 7, 10, 12, 14, 16, 19, 21, 23, 25, 28, 30, 32, 34, 37, 39, 41, 43, 46, 48, 50, 52, 55, 57, 59,
  ]);
});

test('known encodings', () => {
  // one byte: a single multiple, so the random source does not matter
  assert.equal(encodeGlyphs(new Uint8Array([0x00]), fixed(0)), g(0, 0));
  assert.equal(encodeGlyphs(new Uint8Array([0xff])), g(11, 13));
  // two zero bytes, offset 2 of 3
  const two = encodeGlyphs(new Uint8Array([0, 0]), fixed(2));
  // Two bytes span 65536 values, so offset 2 encodes 0 + 2 * 65536 = 131072, which is 12 * 22^3 +
  // 6 * 22^2 + 17 * 22 + 18.
  assert.equal(two, g(12, 6, 17, 18));
  for (const r of [0, 1, 2]) assert.deepEqual(decodeGlyphs(encodeGlyphs(new Uint8Array(2), fixed(r))), new Uint8Array(2));
  // the random source is asked for the number of multiples that fit
  const asked: number[] = [];
  for (const n of [1, 2, 3, 4, 5, 8, 9, 14, 19, 24, 4635]) {
    encodeGlyphs(new Uint8Array(n), (m) => (asked.push(m), 0));
  }
  // The bound is 22^k / 256^n rounded down. For n = 2 that is 234256 / 65536, about 3.57, so 3;
  // for n = 5 nine glyphs leave room for just 1.
  assert.deepEqual(asked, [1, 3, 6, 12, 1, 7, 14, 15, 16, 18, 1]);
});

test('several texts decode to the same bytes: the offset is reduced away', () => {
  const data = new Uint8Array([0x00, 0x01, 0xfe]);
  const texts = new Set<string>();
  for (let r = 0; r < 6; r++) {
    const text = encodeGlyphs(data, fixed(r));
    texts.add(text);
    assert.deepEqual(decodeGlyphs(text), data);
  }
  assert.equal(texts.size, 6);
  // a value above what any encoder draws is still reduced, not refused
  assert.deepEqual(decodeGlyphs(g(21, 21)), new Uint8Array([(21 * 22 + 21) % 256]));
});

test('every length from 1 to 4635 round-trips with its exact glyph count', () => {
  const ref = referenceCounts(4635);
  for (let n = 1; n <= 4635; n++) {
    const data = bytes(n);
    if (n % 3 === 0) data[0] = 0; // leading zero bytes survive
    // Up to four leading zeros, which the number itself cannot carry: they come back only because
    // the length is taken from the glyph count.
    if (n % 5 === 0) data.fill(0, 0, Math.min(n, 4));
    // alternate the lowest and the highest offset with random ones
    const random = n % 4 === 0 ? fixed(0) : n % 4 === 1 ? (m: number) => m - 1 : undefined;
    const text = encodeGlyphs(data, random);
    assert.equal(countCorvandineGlyphs(text), ref[n]);
    assert.equal(text.length, 2 * ref[n]);
    assert.deepEqual(decodeGlyphs(text), data, `n = ${n}`);
  }
});

test('every offset round-trips for short inputs', () => {
  for (let n = 1; n <= 40; n++) {
    const data = bytes(n);
    let multiples = 0;
    // A first encoding serves only to learn how many offsets this length allows, and the loop then
    // uses each one.
    encodeGlyphs(data, (m) => ((multiples = m), 0));
    for (let r = 0; r < multiples; r++) assert.deepEqual(decodeGlyphs(encodeGlyphs(data, fixed(r))), data);
  }
});

test('large inputs round-trip', () => {
  for (const n of [65536, 65537]) {
    const data = bytes(n);
    data[0] = 0;
    assert.deepEqual(decodeGlyphs(encodeGlyphs(data)), data);
  }
});

test('property: random bytes and offsets round-trip', () => {
  fc.assert(
    fc.property(fc.uint8Array({ minLength: 1, maxLength: 600 }), fc.double({ min: 0, max: 1, maxExcluded: true, noNaN: true }), (data, f) => {
      // f stays below 1, so the product rounded down runs from 0 to m - 1 and never reaches the
      // excluded bound m.
      const text = encodeGlyphs(data, (m) => Math.floor(f * m));
      assert.deepEqual(decodeGlyphs(text), data);
    }),
    { numRuns: 200 },
  );
});

test('decoding refuses text without glyphs and glyph counts that no length gives', () => {
  for (const text of ['', '   ', '\u{1091F}\u{1091F}', 'hello\n', '\u{10916}\u{1091F}', '\ud802']) {
    assert.throws(() => decodeGlyphs(text), { name: 'GlyphError', code: 'NO_GLYPHS', message: 'No Corvandine glyphs found in input.' });
  }
  // 8316 lies in a gap as well: 4635 bytes take 8315 glyphs and 4636 take 8317.
  for (const k of [1, 3, 5, 10, 8316]) {
    assert.throws(() => decodeGlyphs(g(...new Array(k).fill(4))), {
      name: 'GlyphError',
      code: 'BAD_LENGTH',
      message: `Malformed Corvandine ciphertext (${k} glyphs is not a valid message length - check you copied the entire block).`,
    });
  }
  // a truncated message is refused rather than misread
  const text = encodeGlyphs(bytes(100));
  // Cutting two UTF-16 units drops one whole glyph. 100 bytes take 180 glyphs and 99 take 178, so
  // 179 belongs to no length.
  assert.throws(() => decodeGlyphs(text.slice(0, -2)), GlyphError);
  assert.throws(() => encodeGlyphs(new Uint8Array(0)), { name: 'GlyphError', code: 'NOTHING_TO_ENCODE', message: 'Nothing to encode.' });
});

test('characters outside the alphabet are ignored when decoding and counting', () => {
  const data = bytes(57);
  const text = encodeGlyphs(data);
  const glyphs = Array.from(text);
  // The nine kinds of noise take turns after the glyphs. The two lone surrogates would form
  // U+10905 if they met, but a whole glyph always stands between them.
  const noisy =
    ' \n' +
    glyphs.map((c, i) => c + ['', ' ', '\u{1091F}', 'x', '\r\n', '\u{10916}', '\u{1F600}', '\ud802', '\udd05'][i % 9]).join('') +
    '\t';
  assert.equal(countCorvandineGlyphs(noisy), glyphs.length);
  assert.deepEqual(decodeGlyphs(noisy), data);
  assert.equal(countCorvandineGlyphs('abc \u{1091F}\u{10916}\u{108FF}'), 0);
  // a lone high surrogate does not swallow a glyph that follows it
  assert.equal(countCorvandineGlyphs('\ud802' + g(3)), 1);
});

test('addNaturalSpacing breaks text into words of 2 to 4 glyphs that decode the same', () => {
  const data = bytes(300);
  const text = encodeGlyphs(data);
  assert.equal(addNaturalSpacing(text, SEPARATORS.NONE), text);
  for (const sep of [SEPARATORS.GLYPH, SEPARATORS.SPACE]) {
    for (let round = 0; round < 20; round++) {
      const spaced = addNaturalSpacing(text, sep);
      assert.deepEqual(decodeGlyphs(spaced), data);
      const words = spaced.split(sep);
      assert.equal(words.join(''), text);
      words.forEach((w, i) => {
        const len = Array.from(w).length;
        assert.ok(len >= (i === words.length - 1 ? 1 : 2) && len <= 4, `word ${i} of ${len} glyphs`);
      });
    }
  }
  assert.equal(addNaturalSpacing(g(5)), g(5));
  assert.equal(addNaturalSpacing(''), '');
});

test('derivePseudonym is five glyphs of SHA-256(x + y), stable for one key', async () => {
  const jwk = { kty: 'EC', crv: 'P-256', x: 'f83OJ3D2xF1Bg8vub9tLe1gHMzV76e8Tus9uPHvRVEU', y: 'x_FEzRu9m36HLN_tue659LNpXW6pCyStikYjKIWI5a0' };
  // The hash input is the base64url text of x followed by that of y, not the decoded coordinates.
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(jwk.x + jwk.y)));
  // Each of the first five bytes is reduced mod 22, so a byte of 255 becomes digit 13.
  const expected = g(...Array.from(digest.subarray(0, 5), (b) => b % 22));
  assert.equal(await derivePseudonym(jwk), expected);
  assert.equal(await derivePseudonym({ ...jwk }), expected);
  assert.notEqual(await derivePseudonym({ ...jwk, y: jwk.x }), expected);
});
