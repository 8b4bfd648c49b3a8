/*
 * Checks the two text cleaners code point by code point. safeText swaps each character of an
 * unsafe class for U+FFFD and keeps ordinary text, accents and emoji sequences, while safeLine
 * also turns what would break a line into spaces. The tests are independent of one another and
 * share nothing but the replacement constant.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { safeText, safeLine } from '../../lib/text.js';

const R = '\ufffd';

test('safeText replaces the unsafe class one for one and keeps the rest', () => {
  const unsafe = [
    0x00, 0x08, 0x0b, 0x0c, 0x0d, 0x1f, 0x7f, 0x85, 0x9f, 0x061c, 0x180e, 0x200b, 0x200e, 0x200f,
    0x202a, 0x202e, 0x2060, 0x2064, 0x2066, 0x206f, 0xfeff, 0xfff9, 0xfffb, 0xe0001,
  ];
  for (const cp of unsafe) assert.equal(safeText(`a${String.fromCodePoint(cp)}b`), `a${R}b`, cp.toString(16));
  // Several kept values sit right beside unsafe ones, such as U+2065 between U+2064 and U+2066, so
  // a range widened by one code point fails here.
  const kept = [0x09, 0x0a, 0x20, 0x7e, 0xa0, 0x200c, 0x200d, 0x2065, 0x2070, 0xfffc, 0xfffd, 0xe0020, 0xe0067, 0xe007f, 0x1f600];
  for (const cp of kept) {
    const s = `a${String.fromCodePoint(cp)}b`;
    assert.equal(safeText(s), s, cp.toString(16));
  }
});

test('safeText worked cases', () => {
  assert.equal(safeText('a\tb\nc'), 'a\tb\nc');
  // The carriage return is in the unsafe class, so CRLF gives a replacement mark and then a line
  // feed, not one line break.
  assert.equal(safeText('a\r\nb'), `a${R}\nb`);
  assert.equal(safeText('a\u2028b\u2029c'), 'a\nb\nc');
  assert.equal(safeText('abc\u202Efed'), `abc${R}fed`);
  // a family emoji joined by U+200D, and a subdivision flag built of tag characters
  const family = '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}';
  const flag = '\u{1F3F4}\u{E0067}\u{E0062}\u{E0065}\u{E006E}\u{E0067}\u{E007F}';
  assert.equal(safeText(family + flag), family + flag);
  assert.equal(safeText(undefined), '');
  assert.equal(safeText(null), '');
  assert.equal(safeText(), '');
  assert.equal(safeText('  x  '), '  x  ', 'no trimming');
  assert.equal(safeText('e\u0301'), 'e\u0301', 'no normalisation');
  assert.equal(safeText('\u0000\u0000'), R + R, 'one replacement per character');
});

test('safeLine turns tabs, line feeds and separators into single spaces', () => {
  assert.equal(safeLine('a\tb\nc'), 'a b c');
  assert.equal(safeLine('a\u2029b'), 'a b');
  // Two line feeds and a tab give three spaces, so the length stays the same.
  assert.equal(safeLine('a\n\n\tb'), 'a   b', 'runs are not collapsed');
  assert.equal(safeLine('a\r\nb'), `a${R} b`);
  assert.equal(safeLine('x\u202Ey'), `x${R}y`);
  assert.equal(safeLine(undefined), '');
});
