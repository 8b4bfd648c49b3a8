/*
 * Covers the two ways of sending something too long for one message: glyph runs cut with marks at
 * the seams, and handshake records cut into numbered CV4P parts. Glyph chunks carry no number, so
 * their joiner depends on arrival order and holds a single run, while the part joiner accepts any
 * order and keeps several sets apart by id. Both joiners take a now function, which lets the tests
 * move time by setting a variable. The expected results come from splitting and joining the same
 * input.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { CORVANDINE, SEPARATORS } from '../../lib/corvandine.js';
import { toBase45 } from '../../lib/bytes.js';
import { exportJwk, generateExchangeKeyPair } from '../../lib/crypto.js';
import { generateKemSeed, kemPublicKey } from '../../lib/kem.js';
import { encodeOfferRecord, encodeQrText } from '../../lib/keyExchange.js';
import {
  MAX_MESSAGE_GLYPHS,
  MAX_RECORD_TEXT,
  createGlyphJoiner,
  createPartJoiner,
  isHandshakePart,
  splitGlyphRun,
  splitHandshakeRecord,
} from '../../lib/parts.js';

const MARK = SEPARATORS.GLYPH;
/**
 * Builds n glyphs by cycling through the first 22 entries. The offset lets a test name the
 * continuation of a run: run(3, 341) starts at index 341 % 22 = 11, just where run(341) stopped.
 */
const run = (n: number, offset = 0) => Array.from({ length: n }, (_, i) => CORVANDINE[(i + offset) % 22]).join('');
/**
 * Array.from walks code points, so a glyph counts once even if it takes two UTF-16 units.
 */
const len = (s: string) => Array.from(s).length;

test('the longest message and record constants follow from their formulas', () => {
  assert.equal(MAX_MESSAGE_GLYPHS, 8315);
  assert.equal(MAX_RECORD_TEXT, 1878);
});

test('splitGlyphRun cuts at the limit with marks at the seams', () => {
  assert.deepEqual(splitGlyphRun(run(343), 343), [run(343)]);
  const two = splitGlyphRun(run(344), 343);
  assert.equal(two.length, 2);
  // Once a run must be cut, a chunk holds limit - 2 glyphs, leaving room for a mark at either end.
  // That is 341 for a limit of 343, even in the first chunk, which has one mark only.
  assert.equal(two[0], run(341) + MARK);
  assert.equal(two[1], MARK + run(3, 341));
  const tiny = splitGlyphRun(run(3), 3);
  assert.deepEqual(tiny, [run(3)]);
  const ones = splitGlyphRun(run(4), 3);
  assert.deepEqual(ones.map(len), [2, 3, 3, 2]);
  assert.ok(ones[1].startsWith(MARK) && ones[1].endsWith(MARK));
  // 8315 glyphs at 341 per chunk need 25 chunks (24 hold 8184); at 2998 per chunk they need 3.
  for (const [limit, chunks] of [[343, 25], [3000, 3]] as const) {
    const parts = splitGlyphRun(run(MAX_MESSAGE_GLYPHS), limit);
    assert.equal(parts.length, chunks);
    assert.ok(parts.every((p) => len(p) <= limit));
    const joiner = createGlyphJoiner({ now: () => 0 });
    const results = parts.map((p) => joiner.add(p));
    assert.equal(results.at(-1)?.status, 'complete');
    assert.equal(results.at(-1)?.glyphs, run(MAX_MESSAGE_GLYPHS));
    assert.ok(results.slice(0, -1).every((r) => r.status === 'partial'));
  }
  // A limit of 2 would be used up by the two marks, with no glyph moved forward.
  assert.throws(() => splitGlyphRun(run(5), 2), { name: 'RangeError', message: 'splitGlyphRun: maxChars too small' });
  assert.throws(() => splitGlyphRun('', 10), { message: 'splitGlyphRun: nothing to send' });
  for (const bad of [run(3) + ' ' + run(3), run(3) + MARK + run(2), 'abc']) {
    assert.throws(() => splitGlyphRun(bad, 10), { message: 'splitGlyphRun: input must be bare Corvandine glyphs' });
  }
});

test('glyph joiner statuses: invalid, orphan, replacement, timeout, oversize', () => {
  let t = 0;
  const j = createGlyphJoiner({ now: () => t, timeoutMs: 1000 });
  assert.deepEqual(j.add(run(3) + ' ' + run(2)), { status: 'invalid', dropped: false });
  assert.deepEqual(j.add(MARK), { status: 'invalid', dropped: false });
  assert.deepEqual(j.add(MARK + run(3)), { status: 'orphan', dropped: false });
  assert.equal(j.pending, false);
  assert.equal(j.add(`  ${run(2)}${MARK}\n`).status, 'partial');
  assert.equal(j.pending, true);
  assert.deepEqual(j.add(run(2) + MARK), { status: 'partial', dropped: true }); // a new run replaces it
  // Exactly 1000 ms after the last chunk the run is still accepted, so the limit is inclusive.
  t = 1000;
  assert.deepEqual(j.add(MARK + run(1)), { status: 'complete', glyphs: run(2) + run(1), dropped: false });
  j.add(run(2) + MARK);
  // The pending run began at 1000 and is now 1001 ms old. It is discarded first, which makes the
  // new tail an orphan and sets dropped.
  t = 2001;
  assert.deepEqual(j.add(MARK + run(1)), { status: 'orphan', dropped: true });

  const cap = createGlyphJoiner({ now: () => 0 });
  const exact = splitGlyphRun(run(MAX_MESSAGE_GLYPHS), 3000);
  const atLimit = exact.map((c) => cap.add(c));
  assert.ok(atLimit.slice(0, -1).every((r) => r.status === 'partial'));
  assert.deepEqual(atLimit.at(-1), { status: 'complete', glyphs: run(MAX_MESSAGE_GLYPHS), dropped: false });
  // The splitter does not enforce the message limit; the joiner does, and one glyph too many is
  // reported at the last chunk and clears the run. The same joiner has just completed a
  // full-length message, so a finished run must not count towards the next.
  const over = splitGlyphRun(run(MAX_MESSAGE_GLYPHS + 1), 3000);
  const statuses = over.map((c) => cap.add(c).status);
  assert.equal(statuses.at(-1), 'oversize');
  assert.equal(cap.pending, false);
});

test('handshake parts split, join in any order and check their id', async () => {
  const pair = await generateExchangeKeyPair();
  const jwk = await exportJwk(pair.publicKey);
  const record = encodeOfferRecord({
    publicKey: { kty: 'EC', crv: 'P-256', x: jwk.x as string, y: jwk.y as string },
    kemPublicKey: kemPublicKey(generateKemSeed()),
    replyWanted: true,
  });
  const qr = encodeQrText(record);
  // At 1882 characters the whole QR text fits, so it comes back as ordinary CV4: text without a
  // part header.
  assert.deepEqual(await splitHandshakeRecord(record, 1882), [qr]);
  const parts = await splitHandshakeRecord(record, 300);
  // A part header such as CV4P:abcdef.1.7: takes 16 characters. A limit of 300 leaves 284 for the
  // 1878 characters of Base45, hence 7 parts; 200 leaves 184, hence 11, which a count of at most 9
  // cannot express.
  assert.equal(parts.length, 7);
  assert.ok(parts.every((p) => isHandshakePart(p) && p.length <= 300));
  await assert.rejects(splitHandshakeRecord(record, 200), { message: /needs 11 parts, more than 9/ });
  await assert.rejects(splitHandshakeRecord(record, 18), { name: 'RangeError' });
  assert.equal(isHandshakePart('CV4P:abcdef.3.2:ABC'), false);
  // Input that is not text gives an empty result rather than an exception, and no set is opened
  // for it.
  for (const notText of [undefined, null, 42, {}, ['CV4P:abcdef.1.1:AB']]) {
    assert.equal(isHandshakePart(notText as never), false);
    assert.deepEqual(await createPartJoiner().add(notText as never), { text: null, have: 0, need: 0, dropped: false });
  }

  let t = 0;
  const joiner = createPartJoiner({ now: () => t });
  // Seven adds but six different parts, since parts[0] comes twice. The text must stay null here,
  // which shows that distinct parts are counted and not calls.
  const shuffled = [parts[3], parts[0], parts[0], parts[6], parts[1], parts[5], parts[2]];
  for (const p of shuffled) assert.equal((await joiner.add(p)).text, null);
  const last = await joiner.add(parts[4]);
  assert.deepEqual(last, { text: qr, have: 7, need: 7, dropped: false });
  assert.equal(joiner.pending, 0);

  // a count that disagrees with the set is ignored
  await joiner.add(parts[0]);
  const wrongCount = parts[1].replace('.2.7:', '.2.8:');
  assert.deepEqual(await joiner.add(wrongCount), { text: null, have: 1, need: 7, dropped: false });

  // a set whose joined text hashes to another record id fails its check
  const forged = createPartJoiner({ now: () => t });
  const id = parts[0].slice(5, 11);
  const other = toBase45(new Uint8Array([1, 2, 3, 4]));
  // A single part that is complete at once and is valid Base45, but carries the id of another
  // record. The set is thrown away, so dropped is true although have equals need.
  const res = await forged.add(`CV4P:${id}.1.1:${other}`);
  assert.deepEqual(res, { text: null, have: 1, need: 1, dropped: true });

  // eviction of the least recently refreshed set
  const room = createPartJoiner({ now: () => t, maxSets: 16 });
  for (let i = 0; i < 16; i++) {
    // Each set gets its own time, which makes 000000 the oldest and settles which one has to go.
    t = i;
    await room.add(`CV4P:${i.toString(16).padStart(6, '0')}.1.2:AB`);
  }
  t = 100;
  const extra = await room.add('CV4P:ffffff.1.2:AB');
  assert.equal(extra.dropped, true);
  assert.equal(room.pending, 16);
  // Had the set survived, this second part would have completed it with 2 of 2.
  const firstAgain = await room.add('CV4P:000000.2.2:CD');
  assert.deepEqual([firstAgain.have, firstAgain.need], [1, 2]); // it had been evicted and starts afresh
});
