// The receive path between two engines on the kit's bus and clock: joining
// pieces per peer with their idle limit, the duplicate guard per lane,
// replay marks, the frames that are not messages, and which pieces are
// acknowledged when.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { CORVANDINE_INDEX } from '../../../lib/corvandine.js';
import { splitGlyphRun } from '../../../lib/parts.js';
import { encodeReaction, reactionTarget } from '../../../core/reaction.js';
import type { RecordStore } from '../../../lib/store.js';
import { HISTORY_SAVE_DELAY_MS } from '../../../src/engine/constants.js';
import { plugHistory } from '../../../src/engine/history-part.js';
import { gatedStore, slotGate } from '../../../src/session/slot-gate.js';
import { link, makePair, memoryStore, piece, refOf, seal, type Network, type Pair } from './pair-rig.js';

/**
 * A character of the alphabet, so that the runs built from it below are refused for one reason
 * alone: the foreign "a" in one row, the length in the other.
 */
const GLYPH = [...CORVANDINE_INDEX.keys()][5];

/** Alice and Bob linked on one network; Alice's contact of Bob and Bob's ref at Alice. */
async function linked(network: Network): Promise<{ pair: Pair; aId: string; bId: string; ref: string }> {
  // A new pair for each call, so no pending piece, replay key or event of one case can reach
  // another.
  const pair = await makePair({ networks: [network] });
  const { aId, bId } = await link(pair, network);
  return { pair, aId, bId, ref: await refOf(pair.a, aId, network) };
}

/** Bob's text to Alice in the piece size of the network. */
async function sealedPieces(pair: Pair, bId: string, text: string, network: Network): Promise<string[]> {
  // Bob seals the text but his engine does not send it: the test hands the pieces to Alice itself
  // and so decides their order, their timing and which are left out.
  const glyphs = await seal(pair.b, bId, text);
  return splitGlyphRun(glyphs, pair.b.lane(network).capabilities.maxGlyphs);
}

describe('joining pieces', () => {
  // Long enough for at least three Tox pieces, which the first row needs; the loop below checks it
  // before a row runs.
  const LONG = 'x'.repeat(1200);

  const cases: {
    name: string;
    /**
     * Hands pieces to Alice and answers how often each one was acknowledged, in the order handed.
     * The pieces of the long text come first, those of a short second text as extra.
     */
    run: (pair: Pair, ref: string, pieces: string[], extra: string[]) => Promise<number[]>;
    warnings: string[];
    delivered: string[];
  }[] = [
    {
      name: 'three pieces with 121 s before the second',
      async run(pair, ref, pieces) {
        const acks: (() => number)[] = [];
        // Three pieces even if the text splits into more, so the three expected warnings do not
        // depend on the piece size.
        for (const [i, text] of pieces.slice(0, 3).entries()) {
          // Only the second piece comes late. By then the first has been given up, so the two that
          // follow have no beginning to join, and all three end as incomplete.
          if (i === 1) await pair.clock.advance(121_000);
          const p = piece(pair.a, 'tox', ref, text);
          await p.done;
          acks.push(p.acks);
        }
        // The counts are read after the loop because a piece still waiting for the rest of its
        // text has none yet; reading the first one inside the loop would give 0.
        return acks.map((a) => a());
      },
      warnings: ['INCOMPLETE_MESSAGE', 'INCOMPLETE_MESSAGE', 'INCOMPLETE_MESSAGE'],
      delivered: [],
    },
    {
      name: 'a new first piece while one is pending',
      async run(pair, ref, pieces, extra) {
        // Awaited alone so that its count can be seen at 0 while it is pending. done settles even
        // though the text is not whole, so it says nothing about the acknowledgement.
        const first = piece(pair.a, 'tox', ref, pieces[0]);
        await first.done;
        assert.equal(first.acks(), 0, 'a pending piece waits for its text');
        // The start of the second text ends the wait for the first: the old piece is acknowledged
        // with one warning, and the second text still arrives whole.
        const rest = extra.map((t) => piece(pair.a, 'tox', ref, t));
        await Promise.all(rest.map((p) => p.done));
        return [first.acks(), ...rest.map((p) => p.acks())];
      },
      warnings: ['INCOMPLETE_MESSAGE'],
      delivered: ['second'],
    },
    {
      name: 'a character outside the alphabet',
      async run(pair, ref) {
        // One foreign character among three good ones is enough for the whole piece to be refused
        // as not sealed.
        const p = piece(pair.a, 'tox', ref, `${GLYPH}${GLYPH}a${GLYPH}`);
        await p.done;
        return [p.acks()];
      },
      warnings: ['UNSEALED_MESSAGE'],
      delivered: [],
    },
    {
      name: '8,316 glyphs',
      async run(pair, ref) {
        // 24 pieces of 343 hold 8232 glyphs, 84 short of 8316, so the run takes at least 25. They
        // bring one warning together, not one each, yet each is acknowledged.
        const pieces = splitGlyphRun(GLYPH.repeat(8316), 343);
        const sent = pieces.map((t) => piece(pair.a, 'tox', ref, t));
        await Promise.all(sent.map((p) => p.done));
        return sent.map((p) => p.acks());
      },
      warnings: ['OVERSIZE_MESSAGE'],
      delivered: [],
    },
  ];

  for (const c of cases) {
    test(c.name, async () => {
      const { pair, bId, ref } = await linked('tox');
      const pieces = await sealedPieces(pair, bId, LONG, 'tox');
      assert.ok(pieces.length >= 3);
      const extra = await sealedPieces(pair, bId, 'second', 'tox');
      const acks = await c.run(pair, ref, pieces, extra);
      await pair.settle();
      assert.deepEqual(pair.a.warnings(), c.warnings);
      assert.deepEqual(pair.a.eventsNamed('message').map((m) => m.text), c.delivered);
      // Exactly once holds for refused and abandoned pieces as well as for delivered ones: a
      // warning does not withhold the acknowledgement.
      assert.ok(acks.every((n) => n === 1), `every piece is acknowledged once: ${acks.join(',')}`);
      await pair.stop();
    });
  }
});

describe('one text twice', () => {
  test('on Tox it is delivered once and the copy is acknowledged silently', async () => {
    const { pair, bId, ref } = await linked('tox');
    const glyphs = await seal(pair.b, bId, 'once only');
    // Both copies are handed over before either is awaited, so the guard must also hold when the
    // second comes while the first is still being worked on.
    const first = piece(pair.a, 'tox', ref, glyphs);
    const second = piece(pair.a, 'tox', ref, glyphs);
    await Promise.all([first.done, second.done]);
    assert.deepEqual(pair.a.eventsNamed('message').map((m) => m.text), ['once only']);
    assert.deepEqual(pair.a.warnings(), []);
    assert.deepEqual([first.acks(), second.acks()], [1, 1]);
    await pair.stop();
  });

  test('on a single-route store-and-forward lane it is delivered twice, the second time with REPLAY', async () => {
    const { pair, bId, ref } = await linked('simplex');
    const glyphs = await seal(pair.b, bId, 'twice');
    // Awaited before the copy is handed over, so the first is finished and the mark can only fall
    // on the second.
    await piece(pair.a, 'simplex', ref, glyphs).done;
    await piece(pair.a, 'simplex', ref, glyphs).done;
    const messages = pair.a.eventsNamed('message');
    assert.deepEqual(messages.map((m) => m.text), ['twice', 'twice']);
    // The mark travels on the message itself, in its own warnings list; the first delivery carries
    // an empty one.
    assert.deepEqual(messages.map((m) => m.warnings), [[], [{ code: 'REPLAY' }]]);
    await pair.stop();
  });

  test('over Tox and then SimpleX for a contact with both routes it is delivered once', async () => {
    const pair = await makePair({ networks: ['tox', 'simplex'] });
    const tox = await link(pair, 'tox');
    const sx = await link(pair, 'simplex');
    // Alice's Tox contact of Bob gains the SimpleX route of her second contact.
    const sxContact = (await pair.a.store.getContact(sx.aId))!;
    // Deleted before its SimpleX id moves to the other contact, so that two contacts never hold
    // the same id.
    await pair.a.store.deleteContact(sx.aId);
    await pair.a.store.updateContact(tox.aId, {
      simplexContactId: sxContact.simplexContactId,
      routes: ['simplex'],
    });
    // Sealed once, and the same glyphs go by both routes; sealing the text twice would not test
    // the guard.
    const glyphs = await seal(pair.b, tox.bId, 'by both routes');
    await piece(pair.a, 'tox', await refOf(pair.a, tox.aId, 'tox'), glyphs).done;
    const again = piece(pair.a, 'simplex', await refOf(pair.a, tox.aId, 'simplex'), glyphs);
    await again.done;
    // The route named is the one the text came by first. Unlike the single-route case above, the
    // later copy over SimpleX is dropped rather than delivered with a mark.
    assert.deepEqual(pair.a.eventsNamed('message').map((m) => [m.text, m.route]), [['by both routes', 'tox']]);
    assert.equal(again.acks(), 1);
    assert.deepEqual(pair.a.warnings(), []);
    await pair.stop();
  });
});

describe('what is opened', () => {
  test('a text from a contact whose handshake is not complete is UNDECRYPTABLE', async () => {
    const { pair, aId, bId, ref } = await linked('tox');
    const glyphs = await seal(pair.b, bId, 'too early');
    // Cleared after the sealing and at Alice only, so the glyphs are good and what is missing is
    // her side of the handshake.
    await pair.a.store.updateContact(aId, { fsReceive: null });
    const p = piece(pair.a, 'tox', ref, glyphs);
    await p.done;
    assert.deepEqual(pair.a.warnings(), ['UNDECRYPTABLE']);
    assert.deepEqual(pair.a.eventsNamed('message'), []);
    assert.equal(p.acks(), 1);
    await pair.stop();
  });

  test('a stranger is dropped before anything is opened, and acknowledged', async () => {
    const { pair, bId } = await linked('tox');
    const glyphs = await seal(pair.b, bId, 'from nobody');
    // A ref that belongs to no contact, with glyphs that are properly sealed for Alice: the
    // silence comes from the unknown ref, not from bad content.
    const p = piece(pair.a, 'tox', 'AB'.repeat(32), glyphs);
    await p.done;
    assert.deepEqual(pair.a.warnings(), []);
    assert.deepEqual(pair.a.eventsNamed('message'), []);
    assert.equal(p.acks(), 1);
    await pair.stop();
  });

  test('"r1{" over SimpleX is a message; a bad reaction over Tox is dropped silently, a good one raised', async () => {
    const sx = await linked('simplex');
    await piece(sx.pair.a, 'simplex', sx.ref, await seal(sx.pair.b, sx.bId, 'r1{not a reaction}')).done;
    assert.deepEqual(sx.pair.a.eventsNamed('message').map((m) => m.text), ['r1{not a reaction}']);
    await sx.pair.stop();

    const tox = await linked('tox');
    await piece(tox.pair.a, 'tox', tox.ref, await seal(tox.pair.b, tox.bId, 'r1{"t":"nothing"}')).done;
    const target = await reactionTarget('AAAA');
    await piece(tox.pair.a, 'tox', tox.ref, await seal(tox.pair.b, tox.bId, encodeReaction({ target, gesture: 'heart' }))).done;
    assert.deepEqual(tox.pair.a.eventsNamed('message'), []);
    assert.deepEqual(tox.pair.a.warnings(), []);
    // The whole list is compared, so it also shows that the malformed frame before it raised no
    // reaction.
    assert.deepEqual(tox.pair.a.eventsNamed('reaction'), [{ contactId: tox.aId, target, gesture: 'heart', self: false }]);
    await tox.pair.stop();
  });

  test('a message carries the reaction target only where the primary network has reactions', async () => {
    for (const network of ['tox', 'simplex'] as const) {
      const { pair, bId, ref } = await linked(network);
      await piece(pair.a, network, ref, await seal(pair.b, bId, 'targeted')).done;
      const [message] = pair.a.eventsNamed('message');
      // Tests for the key itself: over SimpleX it must be absent, not present with an undefined
      // value.
      assert.equal('target' in message, network === 'tox', network);
      assert.equal(message.route, network);
      assert.equal(message.receivedAt, pair.clock.now());
      await pair.stop();
    }
  });
});

describe('acknowledgements after an internal failure', () => {
  test('a failing replay record gives INTERNAL and no ack; handed again the text is acknowledged and arrives without REPLAY', async () => {
    const { pair, bId, ref } = await linked('simplex');
    const store = pair.a.store;
    // Bound to the store because it is called later as a plain function, after the wrapper has
    // taken its place.
    const record = store.checkAndRecordReplay.bind(store);
    let failing = true;
    store.checkAndRecordReplay = async (...args) => {
      if (failing) throw new Error('the store failed');
      return record(...args);
    };
    const glyphs = await seal(pair.b, bId, 'y'.repeat(4000));
    const pieces = splitGlyphRun(glyphs, pair.a.lane('simplex').capabilities.maxGlyphs);
    assert.equal(pieces.length, 3);
    const sent = pieces.map((t) => piece(pair.a, 'simplex', ref, t));
    await Promise.all(sent.map((p) => p.done));
    // The record belongs to the whole text, so its failure withholds the acknowledgement from all
    // three pieces, not just the last.
    assert.deepEqual(sent.map((p) => p.acks()), [0, 0, 0]);
    assert.deepEqual(pair.a.warnings(), ['INTERNAL']);
    // the key is written last, after the text was delivered (this engine keeps no history)
    assert.equal(pair.a.eventsNamed('message').length, 1);

    // handed again, the text arrives whole and clean, and every piece is acknowledged
    failing = false;
    const again = pieces.map((t) => piece(pair.a, 'simplex', ref, t));
    await Promise.all(again.map((p) => p.done));
    assert.deepEqual(again.map((p) => p.acks()), [1, 1, 1]);
    // No REPLAY on the second delivery, since the failed attempt left no key behind. The price is
    // that the same text is raised twice.
    assert.deepEqual(pair.a.eventsNamed('message').map((m) => [m.text, m.warnings]), [
      ['y'.repeat(4000), []],
      ['y'.repeat(4000), []],
    ]);
    await pair.stop();
  });
});

describe('replay keys written after a history save', () => {
  test('reach the profile gate one at a time, so a text received meanwhile waits behind at most one', async () => {
    // Alice's store behind a real slot gate, counting the replay writes handed to it and not yet settled
    const { store: raw, backend } = await memoryStore();
    const gated = gatedStore(raw, slotGate('/replay-feed-test', '00000000000000a1'), () => false);
    let inGate = 0;
    let mostInGate = 0;
    let written = 0;
    const behind: number[] = [];
    const store: RecordStore = {
      ...gated,
      // Counted from the call until it settles, so time spent queueing for the gate is included.
      // finally lowers the count after a failed write too, which would otherwise look stuck in the
      // gate.
      checkAndRecordReplay: (...args) => {
        inGate += 1;
        mostInGate = Math.max(mostInGate, inGate);
        return gated.checkAndRecordReplay(...args).finally(() => {
          inGate -= 1;
          written += 1;
        });
      },
      // Notes how many replay writes are outstanding each time the contacts are read, as a measure
      // of what a text received at that moment has to wait behind.
      getContacts: (...args) => {
        behind.push(inGate);
        return gated.getContacts(...args);
      },
    };
    const pair = await makePair({
      networks: ['simplex'],
      aStore: { store, backend },
      // Only Alice keeps a history, since it is her replay keys that wait for a save.
      plug: (engine, parts, label) => void (label === 'a' && plugHistory(engine, parts)),
    });
    try {
      const { bId } = await link(pair, 'simplex');
      const BURST = 12;
      for (let i = 0; i < BURST; i++) await pair.b.engine.send(bId, `held ${i}`);
      await pair.settle();
      assert.equal(pair.a.eventsNamed('message').length, BURST);
      // The clock has not moved by the save delay yet, so all 12 keys are still held back.
      assert.equal(written, 0, 'no key is written before the save that holds its text');

      // the save releases every key at once; a text arrives right behind it
      behind.length = 0;
      // No settle between this and the send, so the new text arrives while the 12 released keys
      // are still being written.
      await pair.clock.advance(HISTORY_SAVE_DELAY_MS);
      await pair.b.engine.send(bId, 'right after');
      await pair.settle();
      // The 13th text needs a save of its own before its key is released; without this step
      // written would stay at 12.
      await pair.clock.advance(HISTORY_SAVE_DELAY_MS);
      await pair.settle();

      // Handing over all the released keys together would bring this to 12.
      assert.equal(mostInGate, 1, 'one replay write in the gate at a time');
      // The length is checked first because Math.max of nothing is -Infinity, which would pass the
      // comparison without a single read having been seen.
      assert.ok(behind.length > 0 && Math.max(...behind) <= 1, `reads behind ${JSON.stringify(behind)} replay writes`);
      assert.equal(pair.a.eventsNamed('message').length, BURST + 1);
      assert.equal(written, BURST + 1, 'every key is written, each on its own');
      assert.deepEqual(pair.a.warnings(), []);
    } finally {
      await pair.stop();
    }
  });
});
