/*
 * Checks the reaction frame, a short text made of r1 plus JSON that names a target message and a
 * gesture, or null for none. The encoder throws a RangeError on bad input, while the decoder
 * answers null, so text from outside can be passed to it without a try block. reactionTarget
 * supplies the target from a message's text, and the last test runs altered frames through the
 * decoder.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fc from 'fast-check';
import { GESTURES, decodeReaction, encodeReaction, isReactionFrame, reactionTarget } from '../../core/reaction.js';

/**
 * A target stands for 16 bytes in base64url without padding, which is 22 characters. The last one
 * carries two data bits and four zero bits, so it can only be A, Q, g or w.
 */
const TARGET = 'AAAAAAAAAAAAAAAAAAAAAA';
const bytes = (s: string) => Buffer.byteLength(s, 'utf8');
const isInvalid = (e: unknown) => e instanceof RangeError && e.message === 'REACTION_INVALID';

test('every gesture and null encode in key order and decode back unchanged', () => {
  for (const gesture of [...GESTURES, null]) {
    const text = encodeReaction({ target: TARGET, gesture });
    assert.equal(text, `r1{"t":"${TARGET}","g":${JSON.stringify(gesture)}}`);
    assert.ok(isReactionFrame(text));
    assert.deepEqual(decodeReaction(text), { target: TARGET, gesture });
  }
  assert.equal(bytes(encodeReaction({ target: TARGET, gesture: 'thumbs-up' })), 48);
});

test('targets: 21 base64url characters and a canonical last one', () => {
  for (const target of ['-_AZaz09-_AZaz09-_AZaQ', 'zzzzzzzzzzzzzzzzzzzzzg', 'ZZZZZZZZZZZZZZZZZZZZZw']) {
    assert.deepEqual(decodeReaction(encodeReaction({ target, gesture: 'sad' })), { target, gesture: 'sad' });
  }
  // In turn: stray bits in the last character, one character too few, one too many, a '+' from the
  // ordinary base64 alphabet, padding, and a number. JSON.stringify keeps 7 a number, so the
  // decoder has to check the type as well.
  for (const target of ['AAAAAAAAAAAAAAAAAAAAAB', 'AAAAAAAAAAAAAAAAAAAAA', 'AAAAAAAAAAAAAAAAAAAAAAA', 'AAAAAAAAAAAAAAAAAAAA+A', 'AAAAAAAAAAAAAAAAAAAAA=', 7]) {
    assert.throws(() => encodeReaction({ target: target as string, gesture: 'sad' }), isInvalid, String(target));
    assert.equal(decodeReaction(`r1{"t":${JSON.stringify(target)},"g":"sad"}`), null);
  }
});

test('the encoder refuses other gestures and non-records', () => {
  for (const gesture of ['Heart', 'HEART', '', 'thumbsup', undefined, 1, false]) {
    assert.throws(() => encodeReaction({ target: TARGET, gesture: gesture as string }), isInvalid, String(gesture));
  }
  for (const arg of [null, undefined, 'r1', [TARGET, 'sad'], new Map()]) {
    assert.throws(() => encodeReaction(arg as never), isInvalid);
  }
});

test('the decoder answers null to everything but an exact frame within 64 bytes', () => {
  const ok = `r1{"t":"${TARGET}","g":"heart"}`;
  assert.ok(decodeReaction(ok));
  const longest = `r1{"t":"${TARGET}","g":"thumbs-up"}`;
  // The spaces go inside the JSON, where they are legal, so only the byte limit can refuse the
  // frame. It has 48 bytes, so 16 spaces reach 64 and 17 go past it.
  const padded64 = longest.replace('{', '{' + ' '.repeat(16));
  const padded65 = longest.replace('{', '{' + ' '.repeat(17));
  assert.equal(bytes(padded64), 64);
  assert.deepEqual(decodeReaction(padded64), { target: TARGET, gesture: 'thumbs-up' });
  assert.equal(decodeReaction(padded65), null);
  const bad = [
    `r1{"t":"${TARGET}"}`, `r1{"t":"${TARGET}","g":"heart","x":1}`, `r1{"t":"${TARGET}","g":"Heart"}`,
    `r1 {"t":"${TARGET}","g":"heart"}`, `r2{"t":"${TARGET}","g":"heart"}`, 'r1[]', 'r1null', 'r1{',
    `r1{"t":"${TARGET}","g":"heart","__proto__":null}`, `r1{"t":"${TARGET}","g":"\u0000"}`,
  ];
  for (const text of bad) assert.equal(decodeReaction(text), null, text);
  assert.equal(decodeReaction(null), null);
});

test('a route offer is not taken for a reaction frame', () => {
  assert.equal(isReactionFrame('ro1{"t":"tox","a":"x"}'), false);
  assert.equal(decodeReaction('ro1{"t":"tox","a":"x"}'), null);
  assert.equal(isReactionFrame('r1'), false);
  assert.equal(isReactionFrame('r1x{'), false);
  assert.equal(isReactionFrame({}), false);
});

test('reactionTarget hashes the text; a string and its UTF-8 bytes name the same message', async () => {
  const wire = Buffer.from('sealed wire bytes \u00e9').toString('base64');
  // The hash covers the characters of the base64 text, not the bytes they decode to, and its first
  // 16 bytes become the 22-character target.
  const expected = createHash('sha256').update(wire, 'utf8').digest().subarray(0, 16).toString('base64url');
  assert.equal(await reactionTarget(wire), expected);
  assert.equal(await reactionTarget(new TextEncoder().encode(wire)), expected);
  assert.equal(await reactionTarget(wire), await reactionTarget(wire));
  assert.notEqual(await reactionTarget(wire + 'A'), expected);
  // the target is always usable in a frame
  assert.deepEqual(decodeReaction(encodeReaction({ target: expected, gesture: null })), { target: expected, gesture: null });
});

test('random and mutated texts decode to null or a valid reaction, never throw', () => {
  const frame = fc.record({
    target: fc.constantFrom(TARGET, 'zzzzzzzzzzzzzzzzzzzzzg'),
    gesture: fc.constantFrom<string | null>(...GESTURES, null),
  });
  fc.assert(
    fc.property(frame, fc.nat(), fc.string({ maxLength: 3 }), (r, at, insert) => {
      const text = encodeReaction(r);
      // The remainder runs from 0 to the full length, so an insertion can also land at either end.
      // When cut equals the length, the deletion removes nothing and the valid frame itself is
      // decoded.
      const cut = at % (text.length + 1);
      for (const t of [text.slice(0, cut) + insert + text.slice(cut), text.slice(0, cut) + text.slice(cut + 1)]) {
        const out = decodeReaction(t);
        // encodeReaction throws on an invalid value, so encoding the result again is what checks
        // that a decoded reaction keeps the rules.
        if (out !== null) assert.equal(encodeReaction(out).length > 0, true);
      }
    }),
    { numRuns: 400 },
  );
  fc.assert(fc.property(fc.string(), (s) => { decodeReaction(s); decodeReaction('r1' + s); }), { numRuns: 300 });
});
