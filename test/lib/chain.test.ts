/*
 * Checks the key chains of the classes h, d and w by computing the same keys a second way:
 * Reference derives them straight from the root with HKDF, and the tests compare them with what
 * messageKeyFor opens from a stored record. The usual order is to tend a ring for a time, seed or
 * advance the chains at that time, and then open keys with that ring. Tending comes first because
 * held keys are masked with ring keys. Records are treated as values, so an advance must leave its
 * input as it was. The last two tests replace methods of Uint8Array.prototype for a while to see
 * whether key copies are wiped.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { hkdfSync } from 'node:crypto';
import fc from 'fast-check';
import {
  CHAIN_SPECS, CLASSES, MAX_TRIAL_DECRYPTS, FS_EPOCH_SECONDS, FS_GRACE_EPOCHS, FS_ORIGIN_EPOCH,
  slotAt, epochAt, keyDeletionTime, seedChain, advanceChain, messageKeyFor, seedClassChains,
  advanceClassChains, rebindClassChains, chainsStranded, trialOrder, MAX_CATCH_UP_SECONDS, ChainError,
  type ChainClass, type ChainState, type ClassChains, type LegacyChainState, type StoredChain,
} from '../../lib/chain.js';
import { createRing, tendRing, type Ring } from '../../lib/ring.js';

const ORIGIN = 1794960000;
const DAY = 86400;
const ROOT = new Uint8Array(32).map((_, i) => i + 1);

// ---------------------------------------------------------------- reference key tree

const H = (key: Uint8Array, label: string) => new Uint8Array(hkdfSync('sha256', key, new Uint8Array(32), Buffer.from(label), 32));

/** Message keys of one direction root by the key tree's definition, memoised. */
class Reference {
  /**
   * The caches fill up as slots are asked for and belong to one root, so a test with a random root
   * needs a Reference of its own.
   */
  private chainRoots = new Map<ChainClass, Uint8Array>();
  private periodKeys = new Map<string, Uint8Array>();
  private chainKeys = new Map<string, Uint8Array>();
  constructor(private readonly root: Uint8Array) {}

  /**
   * Two steps lead from the root to the chain root of a class. seedChain expects the result of the
   * first step, the class root, while seedClassChains starts from the root itself.
   */
  chainRoot(cls: ChainClass): Uint8Array {
    let r = this.chainRoots.get(cls);
    if (!r) this.chainRoots.set(cls, (r = H(H(this.root, 'corvandine/v5/class/' + cls), 'corvandine/v5/chain')));
    return r;
  }

  /**
   * The period key of the origin day is the chain root itself, and each later day is one 'next'
   * step on, so day 20777 is two steps from it. The day must not lie before FS_ORIGIN_EPOCH,
   * because the recursion ends there.
   */
  periodKey(cls: ChainClass, day: number): Uint8Array {
    const id = `${cls}${day}`;
    let k = this.periodKeys.get(id);
    if (!k) {
      k = day === FS_ORIGIN_EPOCH ? this.chainRoot(cls) : H(this.periodKey(cls, day - 1), 'corvandine/v5/next');
      this.periodKeys.set(id, k);
    }
    return k;
  }

  chainKey(cls: ChainClass, slot: number): Uint8Array {
    const id = `${cls}${slot}`;
    const cached = this.chainKeys.get(id);
    if (cached) return cached;
    const spec = CHAIN_SPECS[cls];
    let k: Uint8Array;
    if (spec.periodSlots === undefined) {
      // walk up from the highest cached day below, without deep recursion
      let s = slot;
      // With 20776 cached and 20778 asked for, s stops at 20776 and two 'next' steps follow, each
      // stored on the way. With nothing cached, s ends at the origin and the walk starts from the
      // chain root.
      while (s > FS_ORIGIN_EPOCH && !this.chainKeys.has(`${cls}${s}`)) s--;
      k = this.chainKeys.get(`${cls}${s}`) ?? this.chainRoot(cls);
      for (; s < slot; s++) {
        k = H(k, 'corvandine/v5/next');
        this.chainKeys.set(`${cls}${s + 1}`, k);
      }
    } else if (slot % spec.periodSlots === 0) {
      // The first slot of a day restarts from that day's period key; for h, slot 2991600 / 144 is
      // day 20775. This also limits the recursion in the branch below to the slots of one day.
      k = H(this.periodKey(cls, slot / spec.periodSlots), 'corvandine/v5/period');
    } else {
      k = H(this.chainKey(cls, slot - 1), 'corvandine/v5/next');
    }
    this.chainKeys.set(id, k);
    return k;
  }

  messageKey(cls: ChainClass, slot: number): Uint8Array {
    // The message key is a side branch of its chain key: handing it out gives away neither that
    // chain key nor a later one, since HKDF cannot be run backwards.
    return H(this.chainKey(cls, slot), 'corvandine/v5/msg');
  }
}

/**
 * held is one run of 32-byte keys in base64, for the slots first, first + 1 and so on.
 */
const heldCount = (s: ChainState) => Buffer.from(s.held, 'base64').length / 32;
/**
 * The default ring is created anew on each call, so tended(t) twice gives two rings with different
 * ids. Pass a ring to carry on with its keys.
 */
const tended = (t: number, ring: Ring = createRing()) => tendRing(ring, t).ring;

/**
 * Opens every slot the record holds and compares it with the reference key. A record that holds
 * nothing passes without a single comparison, so a test that expects keys has to check heldCount
 * too.
 */
async function assertHeldKeys(state: ChainState, cls: ChainClass, ring: Ring | null, ref: Reference, what = '') {
  const n = heldCount(state);
  for (let slot = state.first; slot < state.first + n; slot++) {
    assert.deepEqual(await messageKeyFor(state, slot, CHAIN_SPECS[cls], ring), ref.messageKey(cls, slot), `${what} ${cls} slot ${slot}`);
  }
}

// ---------------------------------------------------------------- tests

test('class table and slot arithmetic', () => {
  assert.deepEqual(CLASSES, ['h', 'd', 'w']);
  assert.equal(MAX_TRIAL_DECRYPTS, 44);
  assert.equal(FS_EPOCH_SECONDS, 86400);
  assert.equal(FS_GRACE_EPOCHS, 7);
  assert.equal(FS_ORIGIN_EPOCH * FS_EPOCH_SECONDS, ORIGIN);
  assert.equal(slotAt(ORIGIN, CHAIN_SPECS.h), 2991600);
  assert.equal(slotAt(ORIGIN, CHAIN_SPECS.d), 498600);
  assert.equal(slotAt(ORIGIN + 86399.9), 20775);
  assert.equal(epochAt(ORIGIN - 1), 20774);
  for (const t of [NaN, Infinity, -Infinity, '5' as unknown as number]) {
    assert.throws(() => slotAt(t), { name: 'RangeError', message: 'chain: invalid time' });
  }
  // a message of class h opens for 60 to 70 minutes, d for 24 to 25 hours, w for 7 to 8 days
  assert.equal(keyDeletionTime(2991600, CHAIN_SPECS.h), ORIGIN + 7 * 600);
  // A key lives for its own slot plus the grace slots: 1 + 6 slots of 600 seconds for h, 1 + 24
  // hours for d and 1 + 7 days for w.
  assert.equal(keyDeletionTime(498600, CHAIN_SPECS.d), ORIGIN + 25 * 3600);
  assert.equal(keyDeletionTime(20775), ORIGIN + 8 * DAY);
});

test('seeding at the origin, and one second before it', async () => {
  const ring = tended(ORIGIN);
  await assert.rejects(seedClassChains(ROOT, ORIGIN - 1, ring), { name: 'RangeError', message: 'chain: invalid epoch 2991599' });
  await assert.rejects(seedChain(ROOT, 20774, CHAIN_SPECS.w, null), { name: 'RangeError', message: 'chain: invalid epoch 20774' });
  await assert.rejects(seedChain(ROOT, 20775.5, CHAIN_SPECS.w, null), { message: 'chain: invalid epoch 20775.5' });
  await assert.rejects(seedClassChains(ROOT, NaN, ring), { name: 'RangeError', message: 'chain: invalid time' });
  const chains = await seedClassChains(ROOT, ORIGIN, ring);
  const ref = new Reference(ROOT);
  // the w key of the origin slot is H(chain root, msg)
  assert.deepEqual(await messageKeyFor(chains.w, 20775, CHAIN_SPECS.w, ring), H(ref.chainRoot('w'), 'corvandine/v5/msg'));
  for (const cls of CLASSES) {
    const spec = CHAIN_SPECS[cls];
    const s = chains[cls];
    assert.deepEqual(Object.keys(s), spec.periodSlots ? ['epoch', 'chainKey', 'periodKey', 'first', 'held', 'nonce', 'ringId'] : ['epoch', 'chainKey', 'first', 'held', 'nonce', 'ringId']);
    assert.equal(s.epoch, slotAt(ORIGIN, spec));
    assert.equal(s.first, s.epoch);
    assert.equal(heldCount(s), spec.leadSlots);
    assert.equal(Buffer.from(s.nonce, 'base64').length, 16);
    assert.equal(s.ringId, ring.id);
    // chainKey belongs to the first slot not yet held, for h 2991600 + 72 = 2991672. Keys of the
    // slots before it cannot be derived from the record again, so losing held or its ring loses
    // them.
    assert.deepEqual(Buffer.from(s.chainKey, 'base64'), Buffer.from(ref.chainKey(cls, s.epoch + spec.leadSlots)));
    await assertHeldKeys(s, cls, ring, ref, 'seeded');
  }
  // each class draws its own nonce
  assert.equal(new Set(CLASSES.map((c) => chains[c].nonce)).size, 3);
  // the keys are masked: the stored bytes are not the keys themselves
  const first = Buffer.from(chains.h.held, 'base64').subarray(0, 32);
  assert.notDeepEqual(new Uint8Array(first), ref.messageKey('h', 2991600));
  const order = trialOrder(chains);
  // Seven candidates: the present slot of each class, plus two slots ahead for h and one each for
  // d and w. Right after seeding there are no grace slots to try.
  assert.equal(order.length, 7);
  assert.deepEqual(order.map((e) => e.class).join(''), 'ddhhhww');
});

test('the ring argument is never optional', async () => {
  // The cast hides the missing argument from the type checker, so that undefined reaches the
  // runtime check. Leaving the ring out must fail rather than quietly store keys in the clear,
  // which is what null asks for.
  const anyFn = (f: unknown) => f as (...args: unknown[]) => Promise<unknown>;
  await assert.rejects(anyFn(seedClassChains)(ROOT, ORIGIN), TypeError);
  await assert.rejects(anyFn(seedChain)(ROOT, 20775, CHAIN_SPECS.w), TypeError);
  const chains = await seedClassChains(ROOT, ORIGIN, null);
  await assert.rejects(anyFn(advanceClassChains)(chains, ORIGIN + DAY), TypeError);
  await assert.rejects(anyFn(advanceChain)(chains.w, 20776, CHAIN_SPECS.w), TypeError);
  await assert.rejects(anyFn(messageKeyFor)(chains.w, 20775, CHAIN_SPECS.w), TypeError);
  await assert.rejects(anyFn(rebindClassChains)(chains, null), TypeError);
  await assert.rejects(anyFn(seedClassChains)(ROOT, ORIGIN, { id: 5 }), TypeError);
  // null means keys in the clear, and says so in the record
  assert.equal(chains.h.ringId, null);
  assert.deepEqual(new Uint8Array(Buffer.from(chains.h.held, 'base64').subarray(0, 32)), new Reference(ROOT).messageKey('h', 2991600));
});

test('a root must be 32 bytes', async () => {
  // The string has length 32 as well, so a test of length alone would let it through.
  for (const root of [new Uint8Array(31), new Uint8Array(33), 'x'.repeat(32), null]) {
    await assert.rejects(seedClassChains(root as Uint8Array, ORIGIN, null), TypeError);
    await assert.rejects(seedChain(root as Uint8Array, 20775, CHAIN_SPECS.w, null), TypeError);
  }
});

test('a day boundary takes its chain key from the period key', async () => {
  const ref = new Reference(ROOT);
  const h = CHAIN_SPECS.h;
  const day = FS_ORIGIN_EPOCH + 3;
  const boundary = day * 144;
  const ring = tended(boundary * 600 - 600);
  const classRoot = H(ROOT, 'corvandine/v5/class/h');
  const chain = await seedChain(classRoot, boundary - 1, h, ring);
  const key = await messageKeyFor(chain, boundary, h, ring);
  assert.deepEqual(key, H(H(ref.periodKey('h', day), 'corvandine/v5/period'), 'corvandine/v5/msg'));
  // Going on from the last chain key of the old day must give a different key, so that this chain
  // key does not open the next day.
  assert.notDeepEqual(key, H(H(ref.chainKey('h', boundary - 1), 'corvandine/v5/next'), 'corvandine/v5/msg'));
  await assertHeldKeys(chain, 'h', ring, ref);
});

test('property: seeding at a and advancing to b gives the keys of seeding at b', async () => {
  const gap = fc.oneof(
    fc.integer({ min: 0, max: 3600 }),
    fc.integer({ min: 3600, max: 2 * DAY }),
    fc.integer({ min: 2 * DAY, max: 40 * DAY }),
  );
  await fc.assert(
    fc.asyncProperty(fc.integer({ min: 0, max: 60 * DAY }), fc.array(gap, { minLength: 1, maxLength: 4 }), fc.uint8Array({ minLength: 32, maxLength: 32 }), async (start, gaps, root) => {
      const ref = new Reference(root);
      let t = ORIGIN + start;
      let ring = tended(t);
      let chains = await seedClassChains(root, t, ring);
      for (const g of gaps) {
        t += g;
        // The ring is tended first, because the advance masks its new lead slots with ring keys
        // for this time.
        ring = tendRing(ring, t).ring;
        const { chains: next, moved } = await advanceClassChains(chains, t, ring);
        // An unmoved set of chains comes back as the same object, so identity tells whether there
        // is anything new to store.
        assert.equal(moved, next !== chains);
        chains = next;
      }
      const direct = await seedClassChains(root, t, ring);
      for (const cls of CLASSES) {
        const spec = CHAIN_SPECS[cls];
        const a = chains[cls];
        const b = direct[cls];
        assert.equal(a.epoch, b.epoch);
        assert.equal(a.chainKey, b.chainKey);
        assert.equal(a.periodKey, b.periodKey);
        // nothing past its grace is held, and the present and lead slots are
        assert.ok(a.first >= a.epoch - spec.graceSlots);
        assert.ok(a.first <= a.epoch);
        assert.equal(a.first + heldCount(a), a.epoch + spec.leadSlots);
        assert.ok(heldCount(a) <= spec.graceSlots + spec.leadSlots);
        // The two records have separate nonces, so their stored bytes cannot be compared and each
        // key is opened instead. b holds nothing before the present slot, while a may still hold
        // grace slots; those are checked against the reference.
        for (let slot = b.first; slot < b.first + heldCount(b); slot++) {
          assert.deepEqual(await messageKeyFor(a, slot, spec, ring), await messageKeyFor(b, slot, spec, ring));
        }
        await assertHeldKeys(a, cls, ring, ref, 'advanced');
        assert.equal(await messageKeyFor(a, a.first - 1, spec, ring), undefined);
      }
    }),
    { numRuns: 25 },
  );
});

test('advancing by one slot, to the same slot and back', async () => {
  const h = CHAIN_SPECS.h;
  const t = ORIGIN + 5 * DAY;
  let ring = tended(t);
  const s0 = (await seedClassChains(ROOT, t, ring)).h;
  // Tended for seven slots ahead at once. That already deletes the ring key of s0.first, but the
  // counts in the loop come from the record and open nothing.
  ring = tendRing(ring, t + 7 * 600).ring;
  // to the same or an earlier slot under the same ring: the input itself
  assert.equal(await advanceChain(s0, s0.epoch, h, ring), s0);
  assert.equal(await advanceChain(s0, s0.epoch - 10, h, ring), s0);
  // The h record stands in for all three classes. Slot numbers of d and w are far smaller than its
  // epoch, so each target lies behind it and nothing moves.
  const same = await advanceClassChains({ h: s0, d: s0, w: s0 } as ClassChains, t - 3 * DAY, ring);
  assert.equal(same.moved, false);
  // one slot on: one key more, first unchanged while within grace
  const snapshot = JSON.stringify(s0);
  let s = s0;
  for (let i = 1; i <= 6; i++) {
    s = await advanceChain(s, s0.epoch + i, h, ring);
    assert.equal(s.first, s0.first);
    // Seeding held 72 slots including the present one. Each step adds a lead slot at the end, up
    // to 6 grace + 72 = 78; the seventh step drops the oldest.
    assert.equal(heldCount(s), 72 + i);
    assert.equal(s.nonce, s0.nonce);
  }
  s = await advanceChain(s, s0.epoch + 7, h, ring);
  assert.equal(s.first, s0.first + 1);
  assert.equal(heldCount(s), 78);
  assert.equal(JSON.stringify(s0), snapshot, 'the input record is not changed');
  await assertHeldKeys(s, 'h', ring, new Reference(ROOT));
  await assert.rejects(advanceChain(s, 1.5, h, ring), { name: 'RangeError', message: 'chain: invalid epoch 1.5' });
});

test('after a gap of grace plus lead slots nothing old is retained', async () => {
  const ref = new Reference(ROOT);
  const t = ORIGIN + DAY;
  let ring = tended(t);
  const chains = await seedClassChains(ROOT, t, ring);
  for (const cls of CLASSES) {
    const spec = CHAIN_SPECS[cls];
    // For h this is 6 + 72 = 78 slots. The earliest slot still wanted is then the old epoch + 72,
    // which is just where the stored chainKey stands, so every held key is newly derived.
    const later = t + (spec.graceSlots + spec.leadSlots) * spec.slotSeconds;
    const r = tendRing(ring, later).ring;
    const s = await advanceChain(chains[cls], slotAt(later, spec), spec, r);
    assert.equal(s.first, s.epoch - spec.graceSlots);
    assert.equal(heldCount(s), spec.graceSlots + spec.leadSlots);
    await assertHeldKeys(s, cls, r, ref, 'after gap');
  }
  ring = tendRing(ring, t + 400 * DAY).ring;
  const year = await advanceClassChains(chains, t + 400 * DAY, ring);
  await assertHeldKeys(year.chains.w, 'w', ring, ref, 'a year on');
});

test('a target implausibly far ahead is refused with a code, and the chain stays as it was', async () => {
  const t = ORIGIN + DAY;
  const chains = await seedClassChains(ROOT, t, null);
  const before = JSON.stringify(chains);
  const century = t + 100 * 365 * DAY;
  await assert.rejects(advanceClassChains(chains, century, null), (e: unknown) => e instanceof ChainError && e.code === 'CHAIN_TARGET_TOO_FAR');
  for (const cls of CLASSES) {
    await assert.rejects(advanceChain(chains[cls], 2 ** 40, CHAIN_SPECS[cls], null), { code: 'CHAIN_TARGET_TOO_FAR' });
  }
  assert.equal(JSON.stringify(chains), before);
  // the bound itself is still caught up
  const w = chains.w as ChainState;
  // One w slot is one day, so the limit in seconds divided by DAY gives the farthest slot, which
  // is itself allowed.
  const edge = w.epoch + MAX_CATCH_UP_SECONDS / DAY;
  assert.equal((await advanceChain(w, edge, CHAIN_SPECS.w, null)).epoch, edge);
  await assert.rejects(advanceChain(w, edge + 1, CHAIN_SPECS.w, null), { code: 'CHAIN_TARGET_TOO_FAR' });
});

test('keys past their grace are gone', async () => {
  const t = ORIGIN + 2 * DAY;
  let ring = tended(t);
  const chains = await seedClassChains(ROOT, t, ring);
  for (const cls of CLASSES) {
    const spec = CHAIN_SPECS[cls];
    const slot = chains[cls].epoch;
    assert.ok(await messageKeyFor(chains[cls], slot, spec, ring));
    // the stored chain was not advanced, but the ring key of its slot is deleted
    const past = tendRing(ring, keyDeletionTime(slot, spec)).ring;
    // The past ring is a value of its own. The next class in the loop still opens its keys with
    // ring, so tending may not delete from that one in place.
    assert.equal(await messageKeyFor(chains[cls], slot, spec, past), undefined);
    assert.ok(await messageKeyFor(chains[cls], slot + 1, spec, past));
    // and advancing passes the slot by
    const moved = await advanceChain(chains[cls], slotAt(keyDeletionTime(slot, spec), spec), spec, past);
    assert.ok(moved.first > slot);
  }
  // a key masked while its ring key was missing is lost at once
  const early = tended(ORIGIN);
  // The ring was tended for the origin and has no key for day 20805, thirty days on. Tending it
  // later does not bring the key back, which is why a ring must be tended before a chain is seeded
  // or advanced.
  const w = await seedChain(H(ROOT, 'corvandine/v5/class/w'), 20775 + 30, CHAIN_SPECS.w, early);
  assert.equal(await messageKeyFor(w, 20805, CHAIN_SPECS.w, early), undefined);
  // once the ring holds a key for that slot, what comes back is no longer the key
  const ref = new Reference(ROOT);
  assert.notDeepEqual(await messageKeyFor(w, 20805, CHAIN_SPECS.w, tended(ORIGIN + 30 * DAY, early)), ref.messageKey('w', 20805));
});

test('messageKeyFor outside the held range, under another ring, for legacy states', async () => {
  const t = ORIGIN + DAY;
  const ring = tended(t);
  const s = (await seedClassChains(ROOT, t, ring)).d;
  const d = CHAIN_SPECS.d;
  assert.ok(await messageKeyFor(s, s.epoch, d, ring));
  assert.equal(await messageKeyFor(s, s.first - 1, d, ring), undefined);
  assert.equal(await messageKeyFor(s, s.epoch + d.leadSlots, d, ring), undefined);
  assert.equal(await messageKeyFor(s, 1.5, d, ring), undefined);
  assert.equal(await messageKeyFor(s, s.epoch, d, tended(t)), undefined, 'another ring');
  assert.equal(await messageKeyFor(s, s.epoch, d, null), undefined, 'no ring');
  const legacy = { epoch: s.epoch, chainKey: s.chainKey, periodKey: s.periodKey, pastKeys: [] };
  assert.equal(await messageKeyFor(legacy, s.epoch, d, ring), undefined);
  // a record without a usable first slot yields no key, never a mask or an empty key
  const { first: _first, ...noFirst } = s;
  // Each record has a first that breaks slot arithmetic in its own way: undefined gives NaN, for
  // which range comparisons are false, a string is coerced by subtraction, and half a slot would
  // point into the middle of a key.
  for (const broken of [noFirst, { ...s, first: String(s.first) }, { ...s, first: s.first + 0.5 }]) {
    assert.equal(await messageKeyFor(broken as unknown as ChainState, s.epoch, d, ring), undefined);
    assert.equal(await messageKeyFor({ ...broken, ringId: null } as unknown as ChainState, s.epoch, d, null), undefined);
  }
});

test('a changed ring strands the chain until the present reaches its first slot', async () => {
  const ref = new Reference(ROOT);
  const t = ORIGIN + 3 * DAY;
  const ring = tended(t);
  const chains = await seedClassChains(ROOT, t, ring);
  const reset = tended(t);
  const { chains: rebound, moved } = await advanceClassChains(chains, t, reset);
  assert.equal(moved, true);
  for (const cls of CLASSES) {
    const spec = CHAIN_SPECS[cls];
    const s = rebound[cls];
    assert.equal(s.held, '');
    // Without the old ring the held keys cannot be unmasked, and chainKey already stands at epoch
    // + leadSlots. That is therefore the earliest slot the chain can serve again.
    assert.equal(s.first, s.epoch + spec.leadSlots);
    assert.equal(s.ringId, reset.id);
    assert.equal(s.nonce, chains[cls].nonce);
    assert.equal(await messageKeyFor(s, s.epoch, spec, reset), undefined);
  }
  assert.equal(chainsStranded(rebound, t), true);
  assert.equal(chainsStranded(chains, t), false);
  // h is stranded for 12 hours, d for 6, w for 2 days
  const spans: [ChainClass, number][] = [['h', 12 * 3600], ['d', 6 * 3600], ['w', 2 * DAY]];
  for (const [cls, span] of spans) {
    const spec = CHAIN_SPECS[cls];
    const s = rebound[cls];
    const until = s.first * spec.slotSeconds;
    assert.ok(until - t <= span && until - t > span - spec.slotSeconds, cls);
    const r = tendRing(reset, until).ring;
    const back = await advanceChain(s, slotAt(until, spec), spec, r);
    assert.deepEqual(await messageKeyFor(back, back.epoch, spec, r), ref.messageKey(cls, back.epoch));
  }
  assert.equal(chainsStranded(rebound, t + 2 * DAY), false);
  // no ring where there was one counts as a change of ring too
  const clear = await advanceChain(chains.w, chains.w.epoch, CHAIN_SPECS.w, null);
  assert.equal(clear.held, '');
  assert.equal(clear.ringId, null);
});

test('chainsStranded after the clock ran ahead and was set back', async () => {
  const t = ORIGIN + DAY;
  let ring = tended(t);
  const chains = await seedClassChains(ROOT, t, ring);
  ring = tendRing(ring, t + 5 * DAY).ring;
  const ahead = (await advanceClassChains(chains, t + 5 * DAY, ring)).chains;
  assert.equal(chainsStranded(ahead, t + 5 * DAY), false);
  // At t the w chain still holds the present day, as five days is within its 7 grace slots. h and
  // d have moved past it, so not all classes need be stranded for the answer to be true.
  assert.equal(chainsStranded(ahead, t), true);
  assert.equal(chainsStranded(null, t), false);
  assert.equal(chainsStranded(ahead, NaN), false);
  // the chain itself never moves back
  assert.equal((await advanceClassChains(ahead, t, ring)).moved, false);
});

test('trialOrder', async () => {
  const t = ORIGIN + 4 * DAY;
  let ring = tended(t);
  const chains = await seedClassChains(ROOT, t, ring);
  ring = tendRing(ring, t + 8 * DAY).ring;
  const { chains: full } = await advanceClassChains(chains, t + 8 * DAY, ring);
  const order = trialOrder(full);
  assert.equal(order.length, MAX_TRIAL_DECRYPTS);
  const byClass = (cls: ChainClass) => order.filter((e) => e.class === cls).map((e) => e.slot);
  assert.deepEqual(byClass('h').length, 9);
  assert.deepEqual(byClass('d').length, 26);
  assert.deepEqual(byClass('w').length, 9);
  // Newest first: from two slots ahead down to epoch - 6, the last grace slot.
  assert.deepEqual(byClass('h'), Array.from({ length: 9 }, (_, i) => full.h.epoch + 2 - i));
  assert.equal(order[0].class, 'd');
  assert.equal(order[0].slot, full.d.epoch + 1);
  // A Set keeps the order of first insertion, so the string shows in which order the classes are
  // tried. The class given as last moves to the front and the others stay in the order d, h, w.
  const classes = (last?: ChainClass) => [...new Set(trialOrder(full, last).map((e) => e.class))].join('');
  assert.equal(classes(), 'dhw');
  assert.equal(classes('h'), 'hdw');
  assert.equal(classes('w'), 'wdh');
  assert.throws(() => trialOrder(full, 'x' as ChainClass), { name: 'RangeError', message: 'chain: unknown class x' });
  // a legacy state has no first: its epoch stands in
  const legacy = { epoch: 500, chainKey: '', pastKeys: [] };
  assert.deepEqual(trialOrder({ h: legacy, d: legacy, w: legacy }, 'w').filter((e) => e.class === 'w'), [
    { class: 'w', slot: 501 }, { class: 'w', slot: 500 },
  ]);
});

test('rebinding moves held keys between rings and keeps the longest run', async () => {
  const ref = new Reference(ROOT);
  const ring = tended(ORIGIN);
  const chains = await seedClassChains(ROOT, ORIGIN, ring);
  // to no ring and back: the same keys, in the clear and then masked again
  const clear = await rebindClassChains(chains, ring, null);
  for (const cls of CLASSES) {
    const s = clear[cls] as ChainState;
    assert.equal(s.ringId, null);
    assert.equal(s.first, chains[cls].first);
    assert.deepEqual(Object.keys(s), Object.keys(chains[cls]));
    await assertHeldKeys(s, cls, null, ref, 'clear');
  }
  const other = tended(ORIGIN);
  const moved = await rebindClassChains(clear, null, other);
  for (const cls of CLASSES) await assertHeldKeys(moved[cls] as ChainState, cls, other, ref, 'rebound');
  // clear to clear gives equal values
  assert.deepEqual(await rebindClassChains(clear, null, null), clear);
  // fromRing that is not the chain's ring opens nothing
  const none = (await rebindClassChains(chains, other, null)).h as ChainState;
  assert.equal(none.held, '');
  assert.equal(none.first, chains.h.epoch + 72);
  // two runs of equal length: the later one wins
  const holed: Ring = { ...ring, keys: { ...ring.keys, h: { ...ring.keys.h } } };
  // holed has its own copy of the h table, so deleting does not touch ring. The keys of h run from
  // 2991600 to 2991671, and these two holes leave 2991601 to 2991635 and 2991637 to 2991671, 35
  // slots each. A record has a single first, so it can keep one unbroken run.
  delete holed.keys.h['2991600'];
  delete holed.keys.h['2991636'];
  const runs = (await rebindClassChains(chains, holed, null)).h as ChainState;
  assert.equal(runs.first, 2991637);
  assert.equal(heldCount(runs), 35);
  await assertHeldKeys(runs, 'h', null, ref, 'later run');
  // a longer earlier run wins over a shorter later one
  delete holed.keys.h['2991670'];
  // Now the runs are 35, 33 and 1 slots long. The kept run ends at 2991635, so after a rebind
  // first + heldCount need not reach epoch + leadSlots.
  const longer = (await rebindClassChains(chains, holed, null)).h as ChainState;
  assert.equal(longer.first, 2991601);
  assert.equal(heldCount(longer), 35);
  // legacy states pass unchanged
  const legacy: LegacyChainState = { epoch: 20775, chainKey: chains.w.chainKey, pastKeys: [] };
  const mixed: ClassChains<StoredChain> = { ...chains, w: legacy };
  const withLegacy = await rebindClassChains(mixed, ring, null);
  assert.equal(withLegacy.w, legacy);
});

test('a legacy chain converts on its next advance', async () => {
  const ref = new Reference(ROOT);
  const d = CHAIN_SPECS.d;
  const t = ORIGIN + 2 * DAY + 7 * 3600;
  const epoch = slotAt(t, d);
  const day = Math.floor(epoch / 24);
  const key = (slot: number) => Buffer.from(ref.messageKey('d', slot)).toString('base64');
  // A legacy record stands at its present slot: chainKey is that of epoch itself, periodKey that
  // of the following day, and pastKeys lists earlier message keys in the clear. The key for epoch
  // - 4 is absent, which makes a gap.
  const legacy: LegacyChainState = {
    epoch,
    chainKey: Buffer.from(ref.chainKey('d', epoch)).toString('base64'),
    periodKey: Buffer.from(ref.periodKey('d', day + 1)).toString('base64'),
    pastKeys: [{ epoch: epoch - 5, key: key(epoch - 5) }, { epoch: epoch - 3, key: key(epoch - 3) }, { epoch: epoch - 2, key: key(epoch - 2) }, { epoch: epoch - 1, key: key(epoch - 1) }],
  };
  const ring = tended(t);
  const seeded = await seedClassChains(ROOT, t, ring);
  const converted = await advanceChain(legacy, epoch, d, ring);
  assert.notEqual(converted as unknown, legacy);
  assert.deepEqual(Object.keys(converted), ['epoch', 'chainKey', 'periodKey', 'first', 'held', 'nonce', 'ringId']);
  // The gap at epoch - 4 cuts off epoch - 5, as held must be one unbroken run through the present.
  // Three past keys remain, then the 6 lead slots, so 9 in all.
  assert.equal(converted.first, epoch - 3);
  assert.equal(heldCount(converted), 3 + d.leadSlots);
  assert.equal(converted.ringId, ring.id);
  assert.equal(await messageKeyFor(converted, epoch - 5, d, ring), undefined);
  await assertHeldKeys(converted, 'd', ring, ref, 'converted');
  assert.deepEqual(Buffer.from(converted.chainKey, 'base64'), Buffer.from(ref.chainKey('d', epoch + d.leadSlots)));
  // advancing a legacy state further converts and moves in one step
  const later = tendRing(ring, t + 3 * 3600).ring;
  const { chains, moved } = await advanceClassChains({ h: seeded.h, d: legacy, w: seeded.w }, t + 3 * 3600, later);
  assert.equal(moved, true);
  assert.equal(chains.d.epoch, epoch + 3);
  // Three more slots are within the 24 grace slots of d, so first stays at epoch - 3 while the
  // epoch moves.
  assert.equal(chains.d.first, epoch - 3);
  await assertHeldKeys(chains.d, 'd', later, ref, 'converted and advanced');
});

test('a damaged stored chain is refused with its copied keys wiped', async () => {
  const ref = new Reference(ROOT);
  const d = CHAIN_SPECS.d;
  const t = ORIGIN + DAY + 5 * 3600;
  const clear = (await seedClassChains(ROOT, t, null)).d;
  const epoch = clear.epoch;
  const key = (slot: number) => Buffer.from(ref.messageKey('d', slot)).toString('base64');
  // The third entry is the target slot. The first two records are advanced by one slot; the legacy
  // one stays at its slot, since the conversion alone is enough to make it fail.
  const cases: [string, StoredChain, number][] = [
    ['a chain key of 31 bytes', { ...clear, chainKey: Buffer.alloc(31).toString('base64') }, epoch + 1],
    ['a nonce of 15 bytes', { ...clear, nonce: Buffer.alloc(15).toString('base64') }, epoch + 1],
    ['a legacy chain without its period key', { epoch, chainKey: clear.chainKey, pastKeys: [{ epoch: epoch - 1, key: key(epoch - 1) }] }, epoch],
  ];
  for (const [what, state, to] of cases) {
    // every copy cut from a byte array during the call must be zero once it fails
    const copies: Uint8Array[] = [];
    const slice = Uint8Array.prototype.slice;
    // Records each copy by reference, so a later wipe shows in copies. The patch reaches all code
    // in the process that calls this method, hence the restore in finally.
    Uint8Array.prototype.slice = function (this: Uint8Array, ...args: [number?, number?]) {
      const copy = slice.apply(this, args);
      copies.push(copy);
      return copy;
    };
    let failed: unknown;
    try {
      await advanceChain(state, to, d, null);
    } catch (err) {
      failed = err;
    } finally {
      Uint8Array.prototype.slice = slice;
    }
    assert.ok(failed instanceof TypeError, what);
    // Guards against an empty pass: if advanceChain no longer copied through slice, the loop below
    // would check nothing.
    assert.ok(copies.length > 0, what);
    for (const copy of copies) assert.ok(copy.every((b) => b === 0), `${what}: a copy of ${copy.length} bytes was left`);
  }
});

test('a chain whose nonce does not decode leaves no decoded held key behind', async () => {
  const clear = (await seedClassChains(ROOT, ORIGIN + DAY, null)).w;
  const broken = { ...clear, nonce: '!!!!' };
  const calls: [string, () => Promise<unknown>][] = [
    ['messageKeyFor', () => messageKeyFor(broken, clear.epoch, CHAIN_SPECS.w, null)],
    ['rebindClassChains', () => rebindClassChains({ h: broken, d: broken, w: broken }, null, null)],
  ];
  for (const [what, call] of calls) {
    // every array that decoded keys are copied into must be zero afterwards
    const filled: Uint8Array[] = [];
    const set = Uint8Array.prototype.set;
    Uint8Array.prototype.set = function (this: Uint8Array, ...args: Parameters<Uint8Array['set']>) {
      if (this.length > 0 && this.length % 32 === 0) filled.push(this);
      return set.apply(this, args);
    };
    try {
      // A refusal and a normal return are both accepted here. What counts is that the key bytes
      // are wiped either way.
      await call().catch(() => undefined);
    } finally {
      Uint8Array.prototype.set = set;
    }
    for (const bytes of filled) assert.ok(bytes.every((b) => b === 0), `${what}: ${bytes.length} bytes were left`);
  }
  assert.equal(await messageKeyFor(broken, clear.epoch, CHAIN_SPECS.w, null), undefined);
});
