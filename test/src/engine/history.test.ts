// The engine's history between two engines on the kit's bus and clock: what
// each retention keeps and how, retention changes, reactions, save batching,
// the session dropping the oldest entries, failed saves tried again, the
// person's sends whose save fails, unreadable and transiently unreadable
// entries, and a history that comes back after a stop.

import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { fromBase64 } from '../../../lib/bytes.js';
import { decodeGlyphs, SEPARATORS } from '../../../lib/corvandine.js';
import { KEPT_UNDER_VAULT, RETENTION_CHOICES } from '../../../src/engine/constants.js';
import type { EngineHalfView } from '../../../src/engine/half-view.js';
import type { HistoryEntry } from '../../../src/engine/history.js';
import { plugHistory, type HistoryPart } from '../../../src/engine/history-part.js';
import { AssembledEngine, plugAllParts, type EngineParts } from '../../../src/engine/assembly.js';
import { fitHistory, type HistoryRecord } from '../../../src/session/records.js';
import { makePng } from '../../fixtures/media/samples.js';
import { link, makePair, memoryStore, op, type Network, type Pair, type PairOptions, type Side } from './pair-rig.js';

/**
 * Two linked engines run on a simulated clock, each with its session replaced by an in-memory
 * record that counts, delays, trims or refuses saves. The tests act through the engine's own calls
 * or through `op`, let the traffic settle or advance the clock, then compare three views: the live
 * entry list, the lines a reader is given, and the record the session last kept. Switches on that
 * record are set in mid-test to provoke failures. Each test stops its pair in a `finally`, so a
 * failed assertion leaves no engine running.
 */
const HOUR = 3_600_000;

/** What a side's session keeps: the record, the save calls, and switches to drop or refuse. */
interface Kept {
  /**
   * Replaced as a whole by each successful save, so a test that took hold of an earlier record
   * still has it unchanged.
   */
  record: HistoryRecord;
  /**
   * Counts every call, refused ones included, because it goes up before the refusal is decided.
   */
  saves: number;
  /** the next save drops this many of the oldest entries */
  dropNext: number;
  /**
   * Stays in force until a test clears it, unlike `dropNext`, which resets itself after one
   * successful save.
   */
  refuse: boolean;
  /** what a refused save fails with (else "session is locked" without a code) */
  refusal: Error | null;
  /** the clock's time of every save asked for */
  times: number[];
  /** real milliseconds each save takes */
  slowMs: number;
  /** the ring's next read fails this many times */
  ringFails: number;
  /** the times the ring was tended at, and the image cells wiped */
  tends: number[];
  wiped: number[];
}

/**
 * With a record given, the side starts as if it had been restarted on it; without one it starts
 * with an empty history.
 */
function kept(record?: HistoryRecord): Kept {
  return {
    record: record ?? { v: 1, messages: [] },
    saves: 0,
    dropNext: 0,
    refuse: false,
    refusal: null,
    times: [],
    slowMs: 0,
    ringFails: 0,
    tends: [],
    wiped: [],
  };
}

/**
 * The records are keyed by side label, "a" or "b".
 */
interface HistoryPair extends Pair {
  readonly histories: Record<string, HistoryPart>;
  /** every part of each side, when the pair was made with all of them */
  readonly engines: Record<string, AssembledEngine>;
  readonly kept: Record<string, Kept>;
  /**
   * The id under which side a knows the other side; it goes with a's engine and a's entries. `bId`
   * is the reverse, and the two are not interchangeable.
   */
  aId: string;
  bId: string;
}

/**
 * Makes and links the pair. Passing both `a` and `aStore` from an earlier pair simulates a
 * restart: the record brings the entries back and the store brings the keys that open them. Side b
 * starts fresh each time.
 */
async function historyPair(
  options: { a?: Kept; aStore?: PairOptions['aStore']; network?: 'tox' | 'simplex'; allParts?: boolean } = {},
): Promise<HistoryPair> {
  const network = options.network ?? 'tox';
  const keptOf: Record<string, Kept> = { a: options.a ?? kept(), b: kept() };
  const histories: Record<string, HistoryPart> = {};
  const plugged: Record<string, EngineParts> = {};
  // An empty holder, because `view` is handed to `makePair` before the pair's clock exists. A save
  // made before the clock is filled in would be recorded with the time NaN.
  const clock: { now?: () => number } = {};
  const aStore = options.aStore ?? (await memoryStore());
  // Done before the engines are made. On a store used by an earlier pair the call runs again, and
  // copies sealed in the earlier run must still open afterwards.
  await aStore.store.ensureHistoryKey();
  // Wraps the half view the rig supplies. The spread takes the base members as they are at this
  // moment, so `groups` and `history` are getters, which give the current value at each read.
  const view = (base: EngineHalfView, label: string): EngineHalfView => {
    const state = keptOf[label];
    let groups: unknown[] = [];
    return {
      ...base,
      get groups() {
        // Cloned on the way out, and again on the way in below, so the engine can change the saved
        // list only by calling `saveGroups`.
        return structuredClone(groups);
      },
      async saveGroups(list: readonly unknown[]) {
        groups = structuredClone([...list]);
      },
      get history() {
        return state.record;
      },
      ring: {
        get() {
          // Stands for a ring that is busy for a moment: each failing read uses up one count, and
          // later reads go through.
          if (state.ringFails > 0) {
            state.ringFails -= 1;
            throw new Error('ring: the ring is busy; try again');
          }
          return null as never;
        },
        async tend(now?: number) {
          // A call without a time is recorded as -1, so the later check that all times are above
          // zero also proves that a time was passed.
          state.tends.push(now ?? -1);
          return false;
        },
      },
      imageCells: {
        // Only notes the number; no cell exists here to be wiped.
        async wipe(cell: number) {
          state.wiped.push(cell);
        },
      },
      // The order matters: the call is counted and timed first, then the delay runs, and only then
      // is `refuse` looked at. A switch flipped during a slow save therefore still decides how
      // that save ends.
      async saveHistory(record: unknown) {
        state.saves += 1;
        state.times.push(clock.now?.() ?? Number.NaN);
        // Waits in real time and not on the pair's clock, so other work can overlap the save
        // without the clock being advanced.
        if (state.slowMs > 0) await new Promise((resolve) => setTimeout(resolve, state.slowMs));
        if (state.refuse) throw state.refusal ?? new Error('session is locked');
        const fitted = fitHistory(record);
        // Drops from the front, where the oldest entries are: with five messages and `dropNext` at
        // 3, the fourth and fifth remain.
        state.record = { v: 1, messages: fitted.messages.slice(state.dropNext) };
        state.dropNext = 0;
        // The caller gets a copy of what was really kept, which is how it can notice that the
        // oldest entries are missing.
        return structuredClone(state.record);
      },
    };
  };
  const pair = await makePair({
    networks: [network],
    aStore,
    view,
    // Either all parts are plugged and the history is taken from among them, or the history alone
    // is plugged. Tests that call groups, images or other assembled methods need `allParts`.
    plug: (engine, parts, label) => {
      if (options.allParts) {
        plugged[label] = plugAllParts(engine);
        histories[label] = plugged[label].history;
      } else {
        histories[label] = plugHistory(engine, parts);
      }
    },
  });
  clock.now = pair.clock.now;
  const ids = await link(pair, network);
  const engines: Record<string, AssembledEngine> = {};
  // The wrapper needs the finished engine of each side, so it can only be made once the pair
  // exists, from the parts remembered while plugging.
  if (options.allParts) for (const side of [pair.a, pair.b]) engines[side.label] = new AssembledEngine(side.engine, plugged[side.label]);
  // Extends the pair object itself instead of copying it, so `stop`, `settle` and the rest keep
  // working on the same object.
  return Object.assign(pair, { histories, engines, kept: keptOf, ...ids });
}

/**
 * The live list as the engine holds it, with nothing opened or filtered; comparing it with `lines`
 * tells an entry that was dropped from one that is only hidden.
 */
const entriesOf = (h: HistoryPair, side: 'a' | 'b'): readonly HistoryEntry[] => h.histories[side].entries;
// reading runs beside the queue
const lines = (_side: Side, h: HistoryPart, contactId: string) => h.history(contactId);
/**
 * Leaves out lines without a text of their own, such as reactions.
 */
const texts = async (side: Side, h: HistoryPart, contactId: string) =>
  (await lines(side, h, contactId)).filter((l) => typeof l.text === 'string').map((l) => l.text);

/**
 * Settles before returning, so delivery and receipt have been handled when the caller looks. The
 * result is null when the retention keeps no copy.
 */
async function sendFromA(h: HistoryPair, text: string): Promise<number | null> {
  const result = await h.a.engine.send(h.aId, text);
  await h.settle();
  return result.historyId;
}

/**
 * Bob's counterpart; on return Alice has handled the text.
 */
async function sendFromB(h: HistoryPair, text: string): Promise<void> {
  await h.b.engine.send(h.bId, text);
  await h.settle();
}

describe('history under each retention', () => {
  // `kept` names the entry field that must hold the copy. `bobEndsWithin` is the shorter of the
  // message's own life and Bob's one day: an hour for "off", but a day for "1w" and for "forever".
  const rows = [
    { retention: 'off', kept: null, bobEndsWithin: HOUR },
    { retention: '1w', kept: 'w', bobEndsWithin: 86_400_000 },
    { retention: 'forever', kept: 'k', bobEndsWithin: 86_400_000 },
  ] as const;
  for (const row of rows) {
    it(`"${row.retention}": ${row.kept === null ? 'nothing kept, sealed for an hour' : `a ${row.kept} copy`}`, async () => {
      const h = await historyPair();
      try {
        const view = await op(h.a, () => h.histories.a.setRetention(h.aId, row.retention));
        assert.equal(view.retention, row.retention);
        // Read before the send, so the limit on Bob's copy is counted from the earliest possible
        // moment; the extra 1000 ms below is slack.
        const sentAt = h.clock.now();
        const historyId = await sendFromA(h, 'hello Bob');

        // Bob's copy ends no later than the message's own end (Bob keeps "1d").
        const bobCopy = entriesOf(h, 'b').at(-1);
        assert.ok(bobCopy?.x !== undefined && bobCopy.x <= sentAt + row.bobEndsWithin + 1000);
        assert.deepEqual(await texts(h.b, h.histories.b, h.bId), ['hello Bob']);

        // With "off" there is no entry to examine, so the row ends here; the `finally` still stops
        // the pair.
        if (row.kept === null) {
          assert.equal(historyId, null);
          assert.equal(entriesOf(h, 'a').length, 0);
          return;
        }
        const entry = entriesOf(h, 'a').find((e) => e.id === historyId);
        assert.ok(entry, 'the sent text is kept');
        // Together with the next check this shows that the entry holds one form of copy and not
        // the other.
        assert.equal(entry.w !== undefined, row.kept === 'w');
        assert.equal(entry.k !== undefined, row.kept === 'k');
        // A copy kept forever must carry no end time, or it would expire like the others.
        if (row.kept === 'k') assert.equal(entry.x, undefined);
        const [line] = await lines(h.a, h.histories.a, h.aId);
        assert.equal(line.text, 'hello Bob');
        assert.equal(line.status, 'delivered');
        assert.equal(line.route, 'tox');

        // Deliberately not awaited yet: for a "forever" entry this promise has to reject, and
        // `assert.rejects` needs the promise itself.
        const copy = op(h.a, () => h.histories.a.sealedText(h.aId, historyId));
        if (row.kept === 'k') {
          await assert.rejects(copy, { message: KEPT_UNDER_VAULT });
        } else {
          const glyphs = await copy;
          assert.ok(glyphs.includes(SEPARATORS.GLYPH), 'spaced into words');
          // The separators are only spacing. Once they are removed the glyphs must decode to
          // exactly the bytes stored as base64 in `w`.
          assert.deepEqual(decodeGlyphs(glyphs.replaceAll(SEPARATORS.GLYPH, '')), fromBase64(entry.w!));
        }
        // the stored form carries the route as `o`, and `t` only beside `k`
        await op(h.a, () => h.histories.a.save());
        const stored = h.kept.a.record.messages.at(-1) as Record<string, unknown>;
        assert.equal(stored.o, 'tox');
        assert.equal(stored.t !== undefined, row.kept === 'k');
        // Ids live only in memory and are given out at load, so a stored id would be misleading.
        assert.equal('id' in stored, false);
      } finally {
        await h.stop();
      }
    });
  }

  it('refuses an unknown retention with the choices', async () => {
    const h = await historyPair();
    try {
      await assert.rejects(op(h.a, () => h.histories.a.setRetention(h.aId, '2d')), { message: RETENTION_CHOICES });
      // "1d" is a valid choice, so this failure can only come from the unknown contact.
      await assert.rejects(op(h.a, () => h.histories.a.setRetention('nobody', '1d')), { message: 'No such contact.' });
    } finally {
      await h.stop();
    }
  });

  it('a shorter window drops older entries at once; a longer one brings none back, and an entry keeps its own end', async () => {
    const h = await historyPair();
    try {
      await op(h.a, () => h.histories.a.setRetention(h.aId, '1w'));
      await sendFromA(h, 'old one');
      await sendFromB(h, 'old reply');
      // Both entries are now two hours old: well inside the week they were kept for, but outside
      // the one-hour window set next.
      await h.clock.advance(2 * HOUR);
      await op(h.a, () => h.histories.a.setRetention(h.aId, '1h'));
      assert.deepEqual(await texts(h.a, h.histories.a, h.aId), []);
      assert.equal(entriesOf(h, 'a').length, 0, 'dropped, not only hidden');

      await sendFromA(h, 'under an hour');
      // Widening the window must not touch the end the entry was given when it was made under
      // "1h".
      await op(h.a, () => h.histories.a.setRetention(h.aId, '1w'));
      assert.deepEqual(await texts(h.a, h.histories.a, h.aId), ['under an hour']);
      // One second past the entry's hour. Had the change to "1w" moved its end, it would still be
      // shown here.
      await h.clock.advance(HOUR + 1000);
      assert.deepEqual(await texts(h.a, h.histories.a, h.aId), [], 'its one-hour end stays');
    } finally {
      await h.stop();
    }
  });
});

describe('reactions', () => {
  it('one per side and target: replaced, cleared by null, gone with their message and dropped as orphans at load', async () => {
    const aStore = await memoryStore();
    const h = await historyPair({ aStore });
    try {
      await sendFromB(h, 'react to me');
      const [message] = await lines(h.a, h.histories.a, h.aId);
      // The name both sides use for the same message: Alice and Bob each pass it below to react to
      // one text.
      const target = message.target as string;
      assert.equal(typeof target, 'string');

      await h.a.engine.sendReaction(h.aId, target, 'heart');
      // The second gesture from the same side takes the place of the first, so only "laugh" is
      // expected.
      await h.a.engine.sendReaction(h.aId, target, 'laugh');
      await h.b.engine.sendReaction(h.bId, target, 'thanks');
      await h.settle();
      const reactions = async () =>
        (await lines(h.a, h.histories.a, h.aId)).filter((l) => l.r !== undefined).map((l) => [l.kind, (l.r as { gesture: string }).gesture]);
      assert.deepEqual(await reactions(), [['out', 'laugh'], ['in', 'thanks']]);

      // Null takes back Alice's own reaction and leaves Bob's alone.
      await h.a.engine.sendReaction(h.aId, target, null);
      await h.settle();
      assert.deepEqual(await reactions(), [['in', 'thanks']]);

      // A reaction stored without its message is gone at the next load.
      await op(h.a, () => h.histories.a.save());
      // Its target names no message in the record, so nothing could ever show it.
      const orphan = { c: h.aId, d: 'in', at: h.clock.now(), r: { target: 'A'.repeat(22), gesture: 'sad' } };
      // "sideways" is neither "in" nor "out", so the entry cannot be valid. It is put first to
      // show that a bad entry does not stop the ones after it from loading.
      const damaged = { c: h.aId, d: 'sideways', at: 0, w: 'AAAA' };
      // Put together before the deletion below, so it still holds the message and Bob's reaction:
      // four entries in all with the two bad ones.
      const record: HistoryRecord = { v: 1, messages: [damaged, ...h.kept.a.record.messages, orphan] };

      await op(h.a, () => h.histories.a.deleteMessage(h.aId, message.id));
      assert.deepEqual(await lines(h.a, h.histories.a, h.aId), [], 'the message went with both reactions');
      await assert.rejects(op(h.a, () => h.histories.a.deleteMessage(h.aId, message.id)), { message: 'No such message.' });

      // The second pair opens the same store, so the first engine using it has to be stopped
      // beforehand. The `finally` stops the whole pair later, which must tolerate this side being
      // stopped already.
      await h.a.engine.stop();
      const again = await historyPair({ a: kept(record), aStore });
      try {
        // the load keeps the message and Bob's reaction, numbered from 1; not the damaged entry nor the orphan
        const loaded = again.histories.a.entries;
        // Two of the four entries survive, and numbering happens without gaps even though the
        // dropped entry came first.
        assert.deepEqual(loaded.map((e) => e.id), [1, 2]);
        assert.ok(loaded.every((e) => e.r === undefined || e.r.target === target));
        assert.equal(again.histories.a.dirty, true, 'the drop is written by the next save');
        assert.equal(again.kept.a.saves, 0, 'but no save runs for it at once');
      } finally {
        await again.stop();
      }
    } finally {
      await h.stop();
    }
  });
});

describe('saving', () => {
  it('batches received SimpleX texts: one save 1.5 s after the first change, never re-armed; a later change saves again', async () => {
    const h = await historyPair({ network: 'simplex' });
    try {
      // Gives any save still waiting from the linking time to run, so it is not counted with the
      // burst.
      await h.clock.advance(5000);
      const before = h.kept.a.saves;
      // The texts come at 0, 500 and 1000 ms, and the last wait of 499 ms ends at 1499 ms. A timer
      // armed by the first text fires at 1500 ms; one armed anew by each text would not fire
      // before 2500 ms.
      for (const text of ['one', 'two', 'three']) {
        await sendFromB(h, text);
        await h.clock.advance(text === 'three' ? 499 : 500);
      }
      assert.equal(h.kept.a.saves, before, 'not yet');
      await h.clock.advance(1);
      await h.settle();
      assert.equal(h.kept.a.saves, before + 1, 'one save for the burst');
      assert.equal(h.kept.a.record.messages.length, 3);
      await h.clock.advance(500);
      // The earlier timer has fired, so this text has to arm a new one, which again takes the full
      // 1.5 s.
      await sendFromB(h, 'four');
      await h.clock.advance(1500);
      await h.settle();
      assert.equal(h.kept.a.saves, before + 2);
      assert.equal(h.kept.a.record.messages.length, 4);
      assert.ok(h.clock.armed().every((t) => !t.keepAlive), 'no history timer keeps the service running');
    } finally {
      await h.stop();
    }
  });

  // Tox confirms a text on arrival and the sender is told at once: neither copy may wait for the timer.
  const atOnce = [
    { name: 'a text received over Tox', network: 'tox', send: sendFromB },
    { name: 'a text sent over Tox', network: 'tox', send: sendFromA },
    { name: 'a text sent over SimpleX', network: 'simplex', send: sendFromA },
  ] as const;
  for (const row of atOnce) {
    it(`${row.name} is on disk without the timer`, async () => {
      const h = await historyPair({ network: row.network });
      try {
        const before = h.kept.a.saves;
        await row.send(h, 'now');
        // The clock is not advanced in this test, so a copy waiting for the timer would leave the
        // count unchanged.
        assert.equal(h.kept.a.saves, before + 1);
        assert.equal(h.kept.a.record.messages.length, 1);
      } finally {
        await h.stop();
      }
    });
  }

  it('a send answers once its text is on disk; a burst of sends shares saves', async () => {
    const h = await historyPair({ network: 'simplex' });
    try {
      // Keeps a save running long enough for further sends to gather behind it and share the next
      // one.
      h.kept.a.slowMs = 30;
      const before = h.kept.a.saves;
      const burst = Array.from({ length: 10 }, (_, i) => `burst ${i}`);
      // The record's length is read at the moment each send answers, not after the whole burst,
      // since that moment is what the promise covers.
      const onDisk = await Promise.all(
        burst.map((text) => h.a.engine.send(h.aId, text).then(() => h.kept.a.record.messages.length)),
      );
      // each answer came with its own text (and every one before it) in the saved record
      onDisk.forEach((count, i) => assert.ok(count >= i + 1, `send ${i} answered with ${count} saved`));
      // The exact number depends on timing, so the test only asks for fewer saves than sends.
      assert.ok(h.kept.a.saves - before < burst.length, `${h.kept.a.saves - before} saves for ${burst.length} sends`);
      await h.settle();
      assert.equal(h.kept.a.record.messages.length, burst.length);
    } finally {
      await h.stop();
    }
  });

  it('a receipt that comes back while its send waits for the save reaches the listener after the answer', async () => {
    for (const network of ['simplex', 'tox'] as const) {
      const h = await historyPair({ network });
      try {
        // the save outlasts the round trip of the text and its receipt
        h.kept.a.slowMs = 150;
        const order: string[] = [];
        h.a.engine.on('sent', () => order.push('sent'));
        h.a.engine.on('receipt', () => order.push('receipt'));
        const result = await h.a.engine.send(h.aId, `overtaken on ${network}`);
        // Added only after the awaited send has answered. If a listener ran while the save was
        // still going on, its name would come first in `order`.
        order.push('answer');
        await h.settle();
        assert.equal(result.status, 'sent', network);
        assert.deepEqual(order, ['answer', 'sent', 'receipt'], network);
        // The caller learns `localId` only from the answer, so an earlier receipt could not be
        // matched to anything.
        assert.deepEqual(h.a.eventsNamed('receipt'), [{ contactId: h.aId, localId: result.localId }], network);
      } finally {
        await h.stop();
      }
    }
  });

  it('follows the session when it drops the oldest entries', async () => {
    const h = await historyPair();
    try {
      for (const text of ['m1', 'm2', 'm3', 'm4', 'm5']) await sendFromB(h, text);
      // Five entries are live, and the coming save returns only the last two.
      h.kept.a.dropNext = 3;
      await op(h.a, () => h.histories.a.save());
      assert.deepEqual(await texts(h.a, h.histories.a, h.aId), ['m4', 'm5']);
      // The survivors keep their ids 4 and 5: numbering starts again only at a load, so ids
      // already handed out stay valid while the engine runs.
      assert.deepEqual(entriesOf(h, 'a').map((e) => e.id), [4, 5]);
    } finally {
      await h.stop();
    }
  });

  it('a refused save keeps every entry: INTERNAL from the timer, a failure of the operation, written by the next save', async () => {
    const h = await historyPair();
    try {
      h.kept.a.refuse = true;
      // Nobody on Alice's side is waiting for this save, so its failure can only show as a
      // warning.
      await sendFromB(h, 'kept through a refusal');
      await h.clock.advance(1500);
      await h.settle();
      assert.ok(h.a.warnings().includes('INTERNAL'));
      // Here a caller does wait: changing the retention saves as part of the operation, so the
      // same refusal becomes the operation's own error.
      await assert.rejects(op(h.a, () => h.histories.a.setRetention(h.aId, '1w')), { message: 'session is locked' });
      assert.equal(entriesOf(h, 'a').length, 1);
      h.kept.a.refuse = false;
      await h.clock.advance(300_000);
      await h.settle();
      assert.equal(h.kept.a.record.messages.length, 1, 'the tick saves the dirty history');
      assert.ok(h.kept.a.tends.length > 0 && h.kept.a.tends.every((t) => t > 0), 'the tick tends the ring with the time');
    } finally {
      await h.stop();
    }
  });
});

/**
 * The messages of side a's INTERNAL warnings, in order, so a test can check both how many there
 * were and what they said.
 */
const internal = (h: HistoryPair): unknown[] =>
  h.a.events.filter((e) => e.name === 'warning' && e.record.code === 'INTERNAL').map((e) => e.record.message);

describe('failed saves', () => {
  it('a failed save is tried again 1.5 s later, the wait doubling up to 60 s, with one INTERNAL per run of failures', async () => {
    const h = await historyPair({ network: 'simplex' });
    try {
      h.kept.a.refuse = true;
      h.kept.a.refusal = new Error('the disk is full');
      const start = h.clock.now();
      await sendFromB(h, 'kept through a run of failures');
      // the timer's save 1.5 s after the text came, then each try again
      const waits = [1500, 1500, 3000, 6000, 12_000, 24_000, 48_000, 60_000, 60_000];
      for (const wait of waits) {
        const saves = h.kept.a.saves;
        // Stopping one millisecond short and then adding the last one pins each try to its exact
        // time.
        await h.clock.advance(wait - 1);
        await h.settle();
        assert.equal(h.kept.a.saves, saves, `nothing before the wait of ${wait} ms is over`);
        await h.clock.advance(1);
        await h.settle();
      }
      let at = 0;
      // Running sums of the waits give the expected times: 1500, 3000, 6000, 12,000 and so on up
      // to 216,000 ms. As `times` holds every save asked for, this also proves there were none in
      // between.
      assert.deepEqual(
        h.kept.a.times.map((t) => t - start),
        waits.map((w) => (at += w)),
      );
      assert.deepEqual(internal(h), ['the disk is full'], 'one warning for the run');
      h.kept.a.refuse = false;
      // The wait is still at its upper limit, so a full minute has to pass before the next try,
      // which now succeeds and ends the run.
      await h.clock.advance(60_000);
      await h.settle();
      assert.equal(h.kept.a.record.messages.length, 1, 'the next try saved it');

      // a new run is told again, and its first try again comes 1.5 s after its first failure
      h.kept.a.refuse = true;
      await sendFromB(h, 'a second run');
      await h.clock.advance(1500);
      await h.settle();
      const failedAt = h.clock.now();
      h.kept.a.refuse = false;
      await h.clock.advance(1500);
      await h.settle();
      // Had the earlier success not reset the wait, this try would have come up to 60 s after the
      // failure.
      assert.equal(h.kept.a.times.at(-1)! - failedAt, 1500);
      assert.equal(h.kept.a.record.messages.length, 2);
      assert.equal(internal(h).length, 2);
    } finally {
      await h.stop();
    }
  });

  it('is not tried again once the session is locked or the engine is stopping', async () => {
    const rows = [
      {
        name: 'the session is locked',
        async fail(h: HistoryPair) {
          // The code marks the lock as lasting. The row below fails with the same message but no
          // code, so there it is the stop that must prevent another try.
          h.kept.a.refusal = Object.assign(new Error('session is locked'), { code: 'SESSION_LOCKED' });
          await assert.rejects(op(h.a, () => h.histories.a.save()), { message: 'session is locked' });
        },
      },
      {
        name: 'the engine is stopping',
        async fail(h: HistoryPair) {
          await assert.rejects(op(h.a, () => h.histories.a.save()), { message: 'session is locked' });
          // the stop's own save fails too, and is reported by the stop
          await assert.rejects(h.a.engine.stop(), { message: 'session is locked' });
        },
      },
    ];
    for (const row of rows) {
      const h = await historyPair();
      try {
        h.kept.a.refuse = true;
        await row.fail(h);
        // Taken after the failures, so the stop's own save is already included.
        const saves = h.kept.a.saves;
        // Twice the longest wait between tries, so a try still armed would have run by then.
        await h.clock.advance(120_000);
        await h.settle();
        assert.equal(h.kept.a.saves, saves, `${row.name}: no try again`);
      } finally {
        await h.stop();
      }
    }
  });

  it('a send whose save fails fails with its error: nothing of it leaves and no line stays', async () => {
    const picture = makePng({ width: 12, height: 8, size: 3000 });
    const rows: {
      name: string;
      network: Network;
      group?: true;
      send(h: HistoryPair, groupId: string): Promise<unknown>;
      /** what Bob was handed of it */
      theirs(h: HistoryPair): unknown[];
    }[] = [
      ...(['tox', 'simplex'] as const).map((network) => ({
        name: `a text over ${network}`,
        network,
        send: (h: HistoryPair) => h.engines.a.send(h.aId, 'a text'),
        theirs: (h: HistoryPair) => h.b.eventsNamed('message'),
      })),
      {
        name: 'a group message',
        network: 'simplex',
        group: true,
        send: (h, groupId) => h.engines.a.sendGroup(groupId, 'a group message'),
        theirs: (h) => h.b.eventsNamed('groupMessage'),
      },
      ...(['tox', 'simplex'] as const).map((network) => ({
        name: `a picture over ${network}`,
        network,
        // Sent as a picture that does not expire, so the path that keeps a copy is the one under
        // test.
        send: (h: HistoryPair) => h.engines.a.sendImage(h.aId, picture, { expiring: false }),
        theirs: (h: HistoryPair) => h.b.eventsNamed('imageAnnounced'),
      })),
    ];
    const outcomes: Record<string, unknown> = {};
    for (const row of rows) {
      const h = await historyPair({ network: row.network, allParts: true });
      try {
        let groupId = '';
        // The group has to work before saves are refused. Settling between the steps lets the
        // invitation arrive before Bob accepts it, and his acceptance arrive before Alice writes.
        if (row.group) {
          groupId = (await h.engines.a.createGroup('Talk', undefined, row.network)).id;
          await h.engines.a.inviteToGroup(groupId, h.aId);
          await h.settle();
          await h.engines.b.acceptGroupInvite(groupId);
          await h.settle();
        }
        // Counted after the setup, so only lines added by the failing send make a difference.
        const entries = entriesOf(h, 'a').length;
        h.kept.a.refuse = true;
        h.kept.a.refusal = new Error('the disk is full');
        // Turns either ending into a plain string, so an unexpected answer shows up in the
        // comparison as "answered".
        const failure = await row.send(h, groupId).then(
          () => 'answered',
          (err: Error) => err.message,
        );
        await h.settle();
        const outcome = {
          failure,
          queued: h.a.engine.outbox.queuedCount(h.aId),
          newLines: entriesOf(h, 'a').length - entries,
          atBob: row.theirs(h).length,
          // the history saved once the disk takes it again holds nothing of it either
          saved: 0,
          // and the next send goes
          next: 0,
        };
        h.kept.a.refuse = false;
        // Long enough for the first try again, so the history has been written once more before
        // the record is looked at.
        await h.clock.advance(1500);
        await h.settle();
        outcome.saved = h.kept.a.record.messages.length - entries;
        // The same send again with the disk working: Bob must receive exactly one more, which
        // shows that the failure neither blocked the queue nor left something to go out with it.
        await row.send(h, groupId);
        await h.settle();
        outcome.next = row.theirs(h).length - outcome.atBob;
        outcomes[row.name] = outcome;
      } finally {
        await h.stop();
      }
    }
    const expected = { failure: 'the disk is full', queued: 0, newLines: 0, atBob: 0, saved: 0, next: 1 };
    // All rows are compared in one go, so a failure shows the outcome of each kind of send side by
    // side.
    assert.deepEqual(outcomes, Object.fromEntries(rows.map((r) => [r.name, expected])));
  });
});

describe('a send waiting for its copy', () => {
  it('whose save fails is taken out, and what was queued behind it goes on', async () => {
    const h = await historyPair({ allParts: true });
    try {
      await sendFromB(h, 'react to me');
      const [message] = await lines(h.a, h.histories.a, h.aId);
      h.kept.a.refuse = true;
      h.kept.a.refusal = new Error('the disk is full');
      // the failing save takes a while: the reaction is queued behind the text meanwhile
      h.kept.a.slowMs = 100;
      // Not awaited, so the reaction can be sent while the save is running. Both handlers are
      // attached at once, so the coming failure is never an unhandled rejection.
      const sending = h.engines.a.send(h.aId, 'never went').then(
        () => 'answered',
        (err: Error) => err.message,
      );
      const reacting = h.a.engine.sendReaction(h.aId, message.target as string, 'heart');
      assert.equal((await reacting).status, 'queued', 'it waits behind the text');
      assert.equal(await sending, 'the disk is full');
      await h.settle();
      // Once the failed text is taken out, the reaction has to leave by itself; nothing else is
      // sent that could push the queue along.
      assert.deepEqual(
        h.b.eventsNamed('reaction').map((r) => r.gesture),
        ['heart'],
        'the reaction left without waiting for a later send',
      );
      assert.equal(h.a.engine.outbox.queuedCount(h.aId), 0);
      assert.equal(h.b.eventsNamed('message').length, 0);
    } finally {
      await h.stop();
    }
  });

  it('whose contact is removed meanwhile does not answer "sent": nothing of it left', async () => {
    for (const network of ['tox', 'simplex'] as const) {
      const h = await historyPair({ network, allParts: true });
      try {
        // the save the send waits for takes a while, and the removal runs meanwhile
        h.kept.a.slowMs = 200;
        const sending = h.engines.a.send(h.aId, 'gone before it went');
        // 50 ms of real time is well inside the 200 ms save, so the removal starts while the send
        // is still waiting for its copy.
        await new Promise((resolve) => setTimeout(resolve, 50));
        await op(h.a, (p) => p.contacts.removeContact(h.aId));
        const answer = await sending;
        await h.settle();
        // Nothing carried the text, so the answer must name no route, and "sent" would be untrue.
        assert.deepEqual({ status: answer.status, route: answer.route }, { status: 'queued', route: null }, network);
        assert.equal(h.b.eventsNamed('message').length, 0, network);
        assert.equal(h.a.eventsNamed('sent').length, 0, network);
      } finally {
        await h.stop();
      }
    }
  });
});

describe('reading', () => {
  // on the queue it would wait for ever behind the held task: the timeout turns that into a failure
  it('answers beside the queue while a backlog of received texts waits on it; the backlog follows as messages', { timeout: 60_000 }, async () => {
    const plugged: Record<string, EngineParts> = {};
    const pair = await makePair({
      networks: ['simplex'],
      // Uses all parts on the rig's own session view: this test needs none of the save switches,
      // only the assembled `history` call.
      plug: (engine, _parts, label) => void (plugged[label] = plugAllParts(engine)),
    });
    try {
      const { aId, bId } = await link(pair, 'simplex');
      const alice = new AssembledEngine(pair.a.engine, plugged.a);
      await pair.b.engine.send(bId, 'before the backlog');
      await pair.settle();

      // Alice's queue is held while a backlog of texts is queued behind it
      let release = () => {};
      // Occupies the queue with a task that ends only when `release` is called. The real resolver
      // replaces the empty function once the task starts, so calling `release` before that would
      // leave the queue held.
      const held = pair.a.engine.ctx.run(() => new Promise<void>((resolve) => (release = resolve)));
      const BACKLOG = 25;
      for (let i = 0; i < BACKLOG; i++) await pair.b.engine.send(bId, `backlog ${i}`);
      // Waits for the bus alone, because work on Alice's queue cannot finish while the task holds
      // it.
      await pair.bus.settle();
      const seen = pair.a.eventsNamed('message').length;

      const opened = await alice.history(aId);
      assert.deepEqual(opened.map((l) => l.text), ['before the backlog']);
      // An unchanged count shows that the read did not get its answer by letting the queue run
      // first.
      assert.equal(pair.a.eventsNamed('message').length, seen, 'answered before any of the backlog was handled');

      release();
      await held;
      await pair.settle();
      // The texts must come out complete and in the order they were sent.
      assert.deepEqual(
        pair.a.eventsNamed('message').slice(seen).map((m) => m.text),
        Array.from({ length: BACKLOG }, (_, i) => `backlog ${i}`),
      );
      assert.equal((await alice.history(aId)).length, BACKLOG + 1);
      await pair.a.engine.stop();
      // Reading does not go through the queue, so it needs its own check that the engine has
      // stopped.
      await assert.rejects(alice.history(aId), { message: 'engine is stopped' });
    } finally {
      await pair.stop();
    }
  });

  it('deletes a received text whose keys are gone (after a clock jump), and saves at once', async () => {
    const h = await historyPair();
    try {
      await sendFromB(h, 'short lived');
      await sendFromB(h, 'also');
      assert.equal(entriesOf(h, 'a').length, 2);
      // The clock ran a month ahead while the chains were advanced, then came back.
      await h.a.store.advanceStoredChains(h.clock.now() + 30 * 24 * HOUR, { ring: null });
      const saves = h.kept.a.saves;
      assert.deepEqual(await texts(h.a, h.histories.a, h.aId), []);
      // the deletion and its save are a task of their own
      await h.settle();
      assert.equal(entriesOf(h, 'a').length, 0);
      // One save covers both deletions.
      assert.equal(h.kept.a.saves, saves + 1);
      assert.equal(h.kept.a.record.messages.length, 0);
    } finally {
      await h.stop();
    }
  });

  it('leaves out an entry whose ring cannot be read just now, shows it next time, and keeps saving it', async () => {
    const h = await historyPair();
    try {
      await sendFromB(h, 'still here');
      // Only the next read fails. A passing failure like this must not be treated like keys that
      // are gone, which would delete the entry for good.
      h.kept.a.ringFails = 1;
      assert.deepEqual(await texts(h.a, h.histories.a, h.aId), []);
      assert.equal(entriesOf(h, 'a').length, 1, 'kept');
      assert.deepEqual(await texts(h.a, h.histories.a, h.aId), ['still here']);
      await op(h.a, () => h.histories.a.save());
      assert.equal(h.kept.a.record.messages.length, 1);
    } finally {
      await h.stop();
    }
  });

  it('comes back after a stop with its statuses, ids from 1 again, history key copies readable', async () => {
    const aStore = await memoryStore();
    const h = await historyPair({ aStore });
    let record: HistoryRecord;
    try {
      await op(h.a, () => h.histories.a.setRetention(h.aId, 'forever'));
      await sendFromA(h, 'kept forever');
      await sendFromB(h, 'a reply');
      await h.a.engine.stop();
      // Taken after the stop, because the stop makes the last save and replaces the record.
      record = h.kept.a.record;
      assert.equal(record.messages.length, 2, 'stop saved');
    } finally {
      await h.stop();
    }
    const again = await historyPair({ a: kept(record), aStore });
    try {
      // Read with the first pair's contact id: the stored entries carry that id, and the shared
      // store still knows the contact.
      const shown = await lines(again.a, again.histories.a, h.aId);
      // Bob's line has no status, as a delivery status belongs only to what this side sent.
      assert.deepEqual(
        shown.map((l) => [l.id, l.kind, l.text, l.status]),
        [
          [1, 'out', 'kept forever', 'delivered'],
          [2, 'in', 'a reply', undefined],
        ],
      );
    } finally {
      await again.stop();
    }
  });
});

describe('image cells', () => {
  it('a cell no entry names any more is wiped after the save, one still named is not', async () => {
    const h = await historyPair();
    try {
      const image = (id: string, cell: number) => ({ id, mime: 'image/png', b: 10, w: 1, h: 1, k: 'A'.repeat(43), cell, z: 10 });
      const at = h.clock.now();
      for (const [id, cell] of [['img-one-000000000001', 5], ['img-two-000000000002', 6]] as const) {
        // Appended straight to the list, without a transfer; `noteCell` then tells the history
        // which cell the entry occupies, so that it is considered when a later save looks for
        // cells no entry names.
        h.histories.a.list.append({ c: h.aId, d: 'in', at, x: at + HOUR, i: image(id, cell) });
        h.histories.a.noteCell(cell);
      }
      await op(h.a, () => h.histories.a.save());
      // Both cells are still named by entries, so this save must wipe neither.
      assert.deepEqual(h.kept.a.wiped, []);
      await op(h.a, () => h.histories.a.deleteImage(h.aId, 'img-one-000000000001'));
      // No separate save is asked for here: the deletion saves by itself, and the wipe follows
      // from that.
      assert.deepEqual(h.kept.a.wiped, [5]);
      // Brings the clock to the second image's end, `at + HOUR`, so the next save drops it without
      // any explicit deletion.
      await h.clock.advance(HOUR);
      await op(h.a, () => h.histories.a.save());
      assert.deepEqual(h.kept.a.wiped, [5, 6], 'an expired image frees its cell too');
    } finally {
      await h.stop();
    }
  });
});

describe('clearing', () => {
  it('clearAllHistory forgets this half only', async () => {
    const h = await historyPair();
    try {
      await sendFromB(h, 'mine');
      // an entry of a contact of the other half
      const other = await h.a.store.addContact({
        ...(await h.a.store.getContact(h.aId))!,
        id: 'tor-half-contact-0001',
        half: 'tor',
      });
      h.histories.a.list.append({ c: other.id, d: 'in', at: h.clock.now(), x: h.clock.now() + HOUR, w: 'AAAA' });
      await op(h.a, () => h.histories.a.clearAllHistory());
      // Bob's text is gone and the foreign entry is still there, so the clearing goes by the
      // contact's half and does not empty the whole list.
      assert.deepEqual(entriesOf(h, 'a').map((e) => e.c), [other.id]);
    } finally {
      await h.stop();
    }
  });
});
