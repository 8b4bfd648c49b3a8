/*
 * Tests the ring, a record of random keys filed under three classes, h, d and w, and under
 * numbered time slots. createRing gives an empty ring; tendRing takes a ring and a time in
 * seconds, removes keys that are due, adds those missing from the window and returns the result
 * with a changed flag. The seen member carries the latest time forward from one call to the next,
 * so removal never runs backwards. ringMask then derives a value from one stored key, or gives
 * undefined if that key is not there.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { hkdfSync } from 'node:crypto';
import {
  RING_VERSION, RING_ID_BYTES, RING_KEY_BYTES, isRing, createRing, tendRing, ringMask, type Ring,
} from '../../lib/ring.js';
import { CHAIN_SPECS, CLASSES, keyDeletionTime } from '../../lib/slots.js';

/**
 * A multiple of 86400, so slots of all three classes begin at this moment: divided by 600 it is
 * 2991600, by 3600 it is 498600 and by 86400 it is 20775. Those are the first slot numbers
 * expected below.
 */
const ORIGIN = 1794960000;
const DAY = 86400;
const KEY = Buffer.alloc(32, 7).toString('base64');
const ID = Buffer.alloc(16, 9).toString('base64');

/**
 * JavaScript lists integer-like property names of this size in ascending order, whatever order
 * they were added in. The tests rely on that when they compare with range or take the first and
 * last slot.
 */
const slotsOf = (ring: Ring, cls: 'h' | 'd' | 'w') => Object.keys(ring.keys[cls]).map(Number);
const counts = (ring: Ring) => CLASSES.map((c) => slotsOf(ring, c).length);
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

test('constants and a new ring', () => {
  assert.equal(RING_VERSION, 1);
  assert.equal(RING_ID_BYTES, 16);
  assert.equal(RING_KEY_BYTES, 32);
  const ring = createRing();
  // A new ring has no seen member; the first effective tending adds it.
  assert.deepEqual(Object.keys(ring), ['v', 'id', 'keys']);
  assert.equal(ring.id.length, 24);
  assert.deepEqual(ring.keys, { h: {}, d: {}, w: {} });
  assert.equal(isRing(ring), true);
  assert.notEqual(createRing().id, ring.id);
});

test('isRing accepts exactly the stored shape', () => {
  // Slot 0 is allowed, and seen may be present or absent, as the next assertions show.
  const good = { v: 1, id: ID, seen: ORIGIN, keys: { h: { '2991600': KEY, '0': KEY }, d: {}, w: {} } };
  assert.equal(isRing(good), true);
  assert.equal(isRing({ v: 1, id: ID, keys: { h: {}, d: {}, w: {} } }), true);
  assert.equal(isRing(JSON.parse(JSON.stringify(tendRing(createRing(), ORIGIN).ring))), true);
  // Each row changes one thing in the good record, apart from the rows that replace it altogether.
  // Slot names must be plain decimal whole numbers within the exact integer range, so 01 and 2^53
  // are both refused. Keys must be spelled in the one canonical Base64 form, not merely decode to
  // 32 bytes.
  const bad: [string, unknown][] = [
    ['v 2', { ...good, v: 2 }],
    ['id of 15 bytes', { ...good, id: Buffer.alloc(15).toString('base64') }],
    ['id without padding', { ...good, id: ID.replace(/=+$/, '') }],
    ['seen -1', { ...good, seen: -1 }],
    ['seen 1.5', { ...good, seen: 1.5 }],
    ['seen null', { ...good, seen: null }],
    ['seen text', { ...good, seen: '5' }],
    ['a fourth class', { ...good, keys: { ...good.keys, x: {} } }],
    ['a missing class', { ...good, keys: { h: {}, d: {} } }],
    ['a class map that is a list', { ...good, keys: { h: [], d: {}, w: {} } }],
    ['slot 01', { ...good, keys: { h: { '01': KEY }, d: {}, w: {} } }],
    ['slot -1', { ...good, keys: { h: { '-1': KEY }, d: {}, w: {} } }],
    ['slot 1.5', { ...good, keys: { h: { '1.5': KEY }, d: {}, w: {} } }],
    ['slot 2^53', { ...good, keys: { h: { [String(2 ** 53)]: KEY }, d: {}, w: {} } }],
    ['key of 31 bytes', { ...good, keys: { h: { '1': Buffer.alloc(31).toString('base64') }, d: {}, w: {} } }],
    ['non-canonical key', { ...good, keys: { h: { '1': KEY.slice(0, 42) + 'd=' }, d: {}, w: {} } }],
    ['key with spaces', { ...good, keys: { h: { '1': ' ' + KEY.slice(1) }, d: {}, w: {} } }],
    ['an extra member', { ...good, extra: 1 }],
    ['keys a list', { ...good, keys: [] }],
    ['a list', [good]],
    ['null', null],
    ['text', 'ring'],
  ];
  for (const [what, value] of bad) assert.equal(isRing(value), false, what);
  // the non-canonical key really decodes to the same bytes
  assert.equal(Buffer.from(KEY.slice(0, 42) + 'd=', 'base64').equals(Buffer.from(KEY, 'base64')), true);
});

test('tending a new ring at the origin', () => {
  const { ring, changed } = tendRing(createRing(), ORIGIN);
  assert.equal(changed, true);
  assert.equal(ring.seen, ORIGIN);
  assert.deepEqual(Object.keys(ring), ['v', 'id', 'seen', 'keys']);
  // The current slot and 72 ahead, which is twelve hours of 600-second slots. No earlier slots
  // appear, because the ring's time starts at the origin.
  assert.deepEqual(slotsOf(ring, 'h'), range(2991600, 2991672));
  assert.deepEqual(slotsOf(ring, 'd'), range(498600, 498606));
  assert.deepEqual(slotsOf(ring, 'w'), range(20775, 20777));
  assert.deepEqual(counts(ring), [73, 7, 3]);
  assert.equal(isRing(ring), true);
  // every key is fresh
  const all = CLASSES.flatMap((c) => Object.values(ring.keys[c]));
  // 73 + 7 + 3 = 83 values with no repeat, across classes as well as within one.
  assert.equal(new Set(all).size, all.length);
});

test('tending a week on holds 79, 31 and 10 keys; again at the same time changes nothing', () => {
  for (const t of [ORIGIN + 7 * DAY, ORIGIN + 30 * DAY + 1234]) {
    const { ring } = tendRing(createRing(), t);
    // Compared with 73, 7 and 3 at the origin, the extra 6, 24 and 7 are slots already past whose
    // keys are not yet due for deletion. A ring first tended at this time gets keys for those past
    // slots too. The second time lies inside a slot, and the counts stay the same.
    assert.deepEqual(counts(ring), [79, 31, 10]);
    const again = tendRing(ring, t);
    assert.equal(again.changed, false);
    // The very same object comes back, not an equal copy, so identity and changed tell a caller
    // the same thing.
    assert.equal(again.ring, ring);
  }
  // a ring tended at the origin and then a week later reaches the same counts
  const start = tendRing(createRing(), ORIGIN).ring;
  const week = tendRing(start, ORIGIN + 7 * DAY);
  assert.equal(week.changed, true);
  assert.equal(week.ring.id, start.id);
  assert.deepEqual(counts(week.ring), [79, 31, 10]);
});

test('tending 600 s later moves the h window by one slot', () => {
  const t = ORIGIN + 7 * DAY;
  const ring = tendRing(createRing(), t).ring;
  const next = tendRing(ring, t + 600);
  assert.equal(next.changed, true);
  assert.equal(next.ring.seen, t + 600);
  const before = slotsOf(ring, 'h');
  const after = slotsOf(next.ring, 'h');
  // The oldest slot leaves and one new slot joins at the far end, which keeps the count at 79.
  assert.deepEqual(after, [...before.slice(1), before[before.length - 1] + 1]);
  // retained keys keep their values; the other classes are untouched
  for (const s of before.slice(1)) assert.equal(next.ring.keys.h[s], ring.keys.h[s]);
  // The start is on an hour and day boundary, and 600 seconds later is still in the same d and w
  // slot, so those two maps must not move.
  assert.deepEqual(next.ring.keys.d, ring.keys.d);
  assert.deepEqual(next.ring.keys.w, ring.keys.w);
  // the input record is not changed
  assert.deepEqual(slotsOf(ring, 'h'), before);
  assert.equal(ring.seen, t);
});

test('every key is gone at its deletion time', () => {
  let ring = tendRing(createRing(), ORIGIN).ring;
  // 7919 is 13 * 600 + 119, so successive times fall at shifting offsets inside a slot instead of
  // always at its start. The comparison is strict: at its exact deletion time a key must already
  // be gone.
  for (let t = ORIGIN; t <= ORIGIN + 10 * DAY; t += 7919) {
    ring = tendRing(ring, t).ring;
    for (const cls of CLASSES) {
      for (const slot of slotsOf(ring, cls)) assert.ok(keyDeletionTime(slot, CHAIN_SPECS[cls]) > t);
    }
  }
});

test('a clock that goes back does not bring keys back', () => {
  const t = ORIGIN + 7 * DAY;
  const ahead = t + 10 * DAY;
  const ran = tendRing(tendRing(createRing(), t).ring, ahead).ring;
  assert.equal(ran.seen, ahead);
  // the clock is corrected: the effective time stays at seen
  const back = tendRing(ran, t);
  assert.equal(back.changed, false);
  assert.equal(back.ring, ran);
  for (const cls of CLASSES) {
    const spec = CHAIN_SPECS[cls];
    for (const slot of slotsOf(back.ring, cls)) assert.ok(keyDeletionTime(slot, spec) > ahead, `${cls} ${slot}`);
  }
  // no key exists for the corrected present of h or d: they were deleted at their time
  const hNow = Math.floor(t / 600);
  // hNow + 72 is the furthest h slot a ring tended at t would hold. Ten days are 1440 slots, and
  // at most 6 past ones are kept, so what remains begins around hNow + 1434, far beyond it.
  assert.equal(slotsOf(back.ring, 'h').filter((s) => s <= hNow + 72).length, 0);
  // monotonic time since adds to seen even while the wall clock lags
  const later = tendRing(ran, t, { elapsedSeconds: 3600 });
  assert.equal(later.changed, true);
  assert.equal(later.ring.seen, ahead + 3600);
  for (const slot of slotsOf(later.ring, 'h')) assert.ok(keyDeletionTime(slot, CHAIN_SPECS.h) > ahead + 3600);
  // an old copy tended with the monotonic time that passed loses its keys as well
  const old = tendRing(createRing(), t).ring;
  // The clock says one day earlier, yet two days have passed. The result is seen + 2 days, not t -
  // DAY + 2 days, so keys that fell due meanwhile are removed.
  const resumed = tendRing(old, t - DAY, { elapsedSeconds: 2 * DAY }).ring;
  assert.equal(resumed.seen, t + 2 * DAY);
  assert.equal(slotsOf(resumed, 'w').every((s) => keyDeletionTime(s) > t + 2 * DAY), true);
});

test('tending before the origin returns the input; bad times are refused', () => {
  const ring = createRing();
  // One second before the origin nothing is created, and seen is not set either.
  assert.deepEqual(tendRing(ring, ORIGIN - 1), { ring, changed: false });
  const full = { ...tendRing(createRing(), ORIGIN).ring };
  // Time 0 is early but valid, so a tended ring comes back untouched; it is not one of the refused
  // times below.
  assert.equal(tendRing(full, 0).ring, full);
  // Numeric text is refused rather than converted, which avoids string concatenation in later
  // sums.
  for (const t of [NaN, Infinity, '1794960000' as unknown as number]) {
    assert.throws(() => tendRing(ring, t), { name: 'RangeError', message: 'ring: invalid time' });
  }
  for (const e of [-1, NaN, Infinity]) {
    assert.throws(() => tendRing(ring, ORIGIN, { elapsedSeconds: e }), { name: 'RangeError', message: 'ring: invalid elapsed time' });
  }
});

test('ringMask is HKDF of the ring key with label, nonce and slot', async () => {
  const ring = tendRing(createRing(), ORIGIN).ring;
  const nonce = new Uint8Array(16).fill(3);
  const slot = 2991601;
  // 17 bytes of label, 16 of nonce and 8 of slot make 41. The slot is written with its high byte
  // first: 2991601 = 0x2da5f1. Node's own hkdfSync then gives the expected value independently of
  // ringMask.
  const info = Buffer.concat([Buffer.from('corvandine/ring/1'), nonce, Buffer.from([0, 0, 0, 0, 0, 0x2d, 0xa5, 0xf1])]);
  assert.equal(info.length, 41);
  const expected = new Uint8Array(hkdfSync('sha256', Buffer.from(ring.keys.h[String(slot)], 'base64'), new Uint8Array(32), info, 32));
  assert.deepEqual(await ringMask(ring, 'h', slot, nonce), expected);
  assert.deepEqual(await ringMask(ring, 'h', slot, nonce), expected);
  assert.notDeepEqual(await ringMask(ring, 'h', slot, new Uint8Array(16).fill(4)), expected);
  // A neighbouring slot differs twice, in the stored key and in the slot number inside info.
  assert.notDeepEqual(await ringMask(ring, 'h', slot + 1, nonce), expected);
  // The slot just before the origin was never filled. In class d, the h slot number lies far
  // outside 498600 to 498606. Both give undefined, as does having no ring, so a caller must handle
  // that result before using a mask.
  assert.equal(await ringMask(ring, 'h', 2991599, nonce), undefined);
  assert.equal(await ringMask(ring, 'd', slot, nonce), undefined);
  assert.equal(await ringMask(null, 'h', slot, nonce), undefined);
  assert.equal(await ringMask(undefined, 'h', slot, nonce), undefined);
});
