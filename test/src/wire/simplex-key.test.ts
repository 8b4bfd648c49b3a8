/*
 * Checks isKeyText against a table of accepted and refused inputs, with the size limit tried on
 * both sides.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { isKeyText, KEY_TEXT_TYPE, MAX_KEY_TEXT_BYTES } from '../../../src/wire/simplex-key.js';

test('a key text is a JSON object of at most 4096 code units whose type is "public-key"', () => {
  const base = '{"type":"public-key","v":1,"k":""}';
  // The text around the filler takes 28 code units, so fill(n) is exactly n long: fill(4096) holds
  // 4068 letters and is the longest accepted text.
  const fill = (n: number) => `{"type":"public-key","k":"${'a'.repeat(n - 28)}"}`;
  assert.equal(KEY_TEXT_TYPE, 'public-key');
  assert.equal(fill(MAX_KEY_TEXT_BYTES).length, MAX_KEY_TEXT_BYTES);
  const cases: [unknown, boolean][] = [
    [base, true],
    [fill(MAX_KEY_TEXT_BYTES), true],
    [fill(MAX_KEY_TEXT_BYTES + 1), false],
    [' ' + base, false],
    ['{"type":"private-key"}', false],
    ['{"v":1}', false],
    ['[{"type":"public-key"}]', false],
    ['{"type":"public-key"', false],
    ['', false],
    [null, false],
    [42, false],
  ];
  for (const [text, expected] of cases) assert.equal(isKeyText(text), expected, String(text).slice(0, 40));
});
