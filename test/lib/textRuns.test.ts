/*
 * Tests the cutting of long codec text into pieces and the joining of those pieces again.
 * splitTextRun puts the mark "=" on each cut edge, so a leading mark means that text came before
 * and a trailing one that more follows; the joiner reads the same marks to tell a start, a middle
 * and an end. The joiner keeps one run at a time, so the order of the add calls matters, and its
 * clock can be replaced to test time-outs.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { randomFillSync } from 'node:crypto';
import { COMPACT15, COMPACT64 } from '../../lib/wireText.js';
import { createTextJoiner, splitTextRun } from '../../lib/parts.js';
import type { TextJoiner } from '../../lib/textRuns.js';

/**
 * The bytes are random but the length of the text is fixed by n, which is why the tests can state
 * exact symbol counts.
 */
const text15 = (n: number) => COMPACT15.encode(randomFillSync(new Uint8Array(n)));
const text64 = (n: number) => COMPACT64.encode(randomFillSync(new Uint8Array(n)));
/**
 * Counts code points, marks included, so a middle piece of 1,000 symbols counts as 1,002.
 */
const cps = (s: string) => Array.from(s).length;

describe('splitTextRun', () => {
  test('15-bit text by bytes at 3,002: pieces of 1,000 symbols with their marks', () => {
    const text = text15(4635); // 2473 symbols
    // A symbol takes 3 bytes in UTF-8 and two bytes are set aside for marks: (3002 - 2) / 3 = 1000
    // symbols a piece. The 2,473 symbols fall into 1000, 1000 and 473. The first piece keeps to
    // 1000 although it carries a single mark.
    const pieces = splitTextRun(text, { codec: COMPACT15, limit: 3002, unit: 'bytes' });
    assert.equal(pieces.length, 3);
    assert.equal(cps(pieces[0]), 1001);
    assert.ok(!pieces[0].startsWith('=') && pieces[0].endsWith('='));
    assert.ok(pieces[1].startsWith('=') && pieces[1].endsWith('=') && cps(pieces[1]) === 1002);
    assert.ok(pieces[2].startsWith('=') && !pieces[2].endsWith('=') && cps(pieces[2]) === 474);
    for (const p of pieces) assert.ok(Buffer.byteLength(p, 'utf8') <= 3002);
    assert.equal(pieces.map((p) => p.replace(/^=|=$/g, '')).join(''), text);
  });

  test('a text that fits exactly comes back whole; one more symbol is cut', () => {
    const text = text64(75); // 100 characters
    assert.deepEqual(splitTextRun(text, { codec: COMPACT64, limit: 100, unit: 'bytes' }), [text]);
    // Once the text must be cut, room for two marks comes off the limit: 99 - 2 = 97, so the
    // pieces hold 97 and 3 characters.
    assert.equal(splitTextRun(text, { codec: COMPACT64, limit: 99, unit: 'bytes' }).length, 2);
    const t15 = text15(30); // 17 symbols
    assert.deepEqual(splitTextRun(t15, { codec: COMPACT15, limit: 17, unit: 'graphemes' }), [t15]);
    // 16 - 2 leaves 14 symbols a piece, so 17 symbols become 14 and 3, each with one mark: 15 and
    // 4.
    assert.deepEqual(splitTextRun(t15, { codec: COMPACT15, limit: 16, unit: 'graphemes' }).map(cps), [15, 4]);
  });

  test('refusals', () => {
    const text = text15(100);
    // The two small limits are each one below the least that holds a symbol and two marks: 3 + 2 =
    // 5 bytes, or 1 + 2 = 3 graphemes. The 6,181 characters are one more than 4,635 bytes need in
    // COMPACT64. Padding is refused because "=" is the mark.
    const cases: [() => unknown, ErrorConstructor, string][] = [
      [() => splitTextRun(text, { codec: COMPACT15, limit: 4, unit: 'bytes' }), RangeError, 'splitTextRun: limit too small'],
      [() => splitTextRun(text, { codec: COMPACT15, limit: 2, unit: 'graphemes' }), RangeError, 'splitTextRun: limit too small'],
      [() => splitTextRun(text, { codec: COMPACT15, limit: 100, unit: 'chars' as 'bytes' }), RangeError, 'splitTextRun: unit must be bytes or graphemes'],
      [() => splitTextRun('', { codec: COMPACT64, limit: 100, unit: 'bytes' }), Error, 'splitTextRun: nothing to send'],
      [() => splitTextRun(null, { codec: COMPACT64, limit: 100, unit: 'bytes' }), Error, 'splitTextRun: nothing to send'],
      [() => splitTextRun('A'.repeat(6181), { codec: COMPACT64, limit: 100, unit: 'bytes' }), Error, 'splitTextRun: text longer than any wire'],
      [() => splitTextRun('QQ==', { codec: COMPACT64, limit: 100, unit: 'bytes' }), Error, 'splitTextRun: input must be bare codec text'],
      [() => splitTextRun('QQ\u3000QQ', { codec: COMPACT64, limit: 100, unit: 'bytes' }), Error, 'splitTextRun: input must be bare codec text'],
    ];
    for (const [run, type, message] of cases) assert.throws(run, (err: unknown) => err instanceof type && (err as Error).message === message, message);
  });
});

describe('TextJoiner', () => {
  // A hand-driven clock in milliseconds, so time-outs are tested to the millisecond without
  // waiting.
  const clock = () => {
    let t = 1_000;
    return { now: () => t, advance: (ms: number) => (t += ms) };
  };

  test('pieces of every codec join back, whatever the white space around them', () => {
    for (const [codec, text] of [[COMPACT15, text15(4635)], [COMPACT64, text64(4635)]] as const) {
      const joiner = createTextJoiner({ codec });
      const pieces = splitTextRun(text, { codec, limit: 500, unit: 'graphemes' });
      // The second piece gets a no-break space, a space and a line feed around it, which add must
      // strip before it looks for the marks.
      const results = pieces.map((p, i) => joiner.add(i === 1 ? `\u00a0 ${p}\n` : p));
      assert.ok(results.slice(0, -1).every((r) => r.status === 'partial' && !r.dropped));
      assert.deepEqual(results.at(-1), { status: 'complete', text, dropped: false });
      assert.equal(joiner.pending, false);
    }
  });

  test('a whole text is complete at once', () => {
    const joiner = createTextJoiner({ codec: COMPACT64 });
    assert.deepEqual(joiner.add('YWJj'), { status: 'complete', text: 'YWJj', dropped: false });
  });

  test('invalid pieces change nothing', () => {
    const joiner = createTextJoiner({ codec: COMPACT64 });
    assert.equal(joiner.add('AAAA=').status, 'partial');
    // Covers marks without text, blank input, a mark or a space inside the text, and a value that
    // is not a string. The run begun by AAAA= must survive them all, as the last assertion shows.
    for (const bad of ['=', '==', '', '   ', 'A=A', 'A B', 7 as unknown as string]) {
      assert.deepEqual(joiner.add(bad), { status: 'invalid', dropped: false }, String(bad));
    }
    assert.equal(joiner.pending, true);
    assert.deepEqual(joiner.add('=BBBB'), { status: 'complete', text: 'AAAABBBB', dropped: false });
  });

  test('orphans, restarts and time-outs', () => {
    const c = clock();
    const joiner: TextJoiner = createTextJoiner({ codec: COMPACT64, now: c.now, timeoutMs: 1_000 });
    assert.deepEqual(joiner.add('=AAAA='), { status: 'orphan', dropped: false });
    assert.equal(joiner.add('AAAA=').status, 'partial');
    assert.deepEqual(joiner.add('CCCC='), { status: 'partial', dropped: true }); // a new run replaces the old
    // The age is now 1,001 ms against a limit of 1,000, so the waiting CCCC is discarded; its end
    // piece then has no run to join, hence orphan together with dropped.
    c.advance(1_001);
    assert.deepEqual(joiner.add('=DDDD'), { status: 'orphan', dropped: true });
    assert.equal(joiner.pending, false);
    assert.equal(joiner.add('EEEE=').status, 'partial');
    // An age of exactly the limit still counts as in time.
    c.advance(1_000);
    assert.deepEqual(joiner.add('=FFFF'), { status: 'complete', text: 'EEEEFFFF', dropped: false });
  });

  test('too long: a single piece over the limit, and a run that grows over it, clear the joiner', () => {
    const joiner = createTextJoiner({ codec: COMPACT15 });
    const max = 2473;
    assert.equal(joiner.add('\u3400\u3400=').status, 'partial');
    // the run under way is discarded with it, reported by "oversize" alone
    assert.deepEqual(joiner.add('=' + '\u3400'.repeat(max + 1)), { status: 'oversize', dropped: false });
    assert.equal(joiner.pending, false);
    // This is 4,951 characters, one more than twice the longest text with both marks. The letter x
    // is no symbol of this codec, yet the answer is oversize and not invalid, so length is judged
    // before content.
    assert.deepEqual(joiner.add('x'.repeat(2 * (max + 2) + 1)), { status: 'oversize', dropped: false });
    // A run may hold exactly 2,473 symbols, the mark not counted; the single symbol added next
    // makes 2,474 and ends the run.
    assert.equal(joiner.add('\u3400'.repeat(max) + '=').status, 'partial');
    assert.deepEqual(joiner.add('=\u3400'), { status: 'oversize', dropped: false });
    assert.equal(joiner.pending, false);
  });

  test('a codec is required', () => {
    assert.throws(() => createTextJoiner({} as never), TypeError);
  });
});
