// The outbox over the kit's fake networks: pieces per network, receipts,
// what `send` refuses, the retry backoff and the relay fall-back on the fake
// clock, texts put back when Tox loses the contact, and the rulings on texts
// that can never leave.

import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { GROUP_FRAME_PREFIX } from '../../../core/group.js';
import { encodeMirrorFrame } from '../../../core/mirror-frames.js';
import { toBase64 } from '../../../lib/bytes.js';
import { SEPARATORS, decodeGlyphs } from '../../../lib/corvandine.js';
import type { Engine } from '../../../src/engine/engine.js';
import { ALICE, UNREADABLE, makeRig, type Rig } from './rig.js';

/**
 * The glyph placed at the edges of a piece where a text goes on; a text that fits in one piece
 * carries none.
 */
const MARK = SEPARATORS.GLYPH;

/**
 * Returns the milliseconds left until the retry. It insists on exactly one timer, since a second
 * would mean doubled sends, and on `keepAlive: false`, so that a pending retry does not count as a
 * reason to stay running.
 */
function retryWait(rig: Rig): number {
  const timers = rig.clock.armed().filter((t) => t.label === 'outbox retry');
  assert.equal(timers.length, 1, 'one retry timer is armed');
  assert.equal(timers[0].keepAlive, false);
  return timers[0].at - rig.clock.now();
}

/**
 * Queues inside the engine's `run` and does not flush, so a test can look at the sealed glyphs, or
 * change the network, before the text leaves.
 */
async function queueOnly(engine: Engine, contactId: string, text: string, options = {}) {
  return engine.ctx.run(async () => engine.outbox.queueText(await engine.ctx.contact(contactId), text, options));
}

function history(rig: Rig) {
  return rig.engine.outbox.history.entries;
}

describe('sending', () => {
  test('a text leaves in pieces of the network size with marks, and Bob joins them back to the sealed glyphs', async () => {
    // Sizes are counted in code points. Both texts are chosen so that their sealed form is longer
    // than one piece, which the test checks first.
    for (const { network, max, text } of [
      { network: 'tox', max: 343, text: 'tox '.repeat(150) },
      { network: 'simplex', max: 3000, text: 'simplex '.repeat(320) },
    ] as const) {
      const rig = await makeRig({ networks: [network] });
      const queued = await queueOnly(rig.engine, rig.contact.id, text);
      await rig.engine.outbox.flush(rig.contact);
      await rig.settle();
      const pieces = rig.peers[network]!.pieces;
      // Spreading splits by code point. `length` on the string would count a glyph outside the
      // basic plane as two and spoil the piece arithmetic.
      const glyphs = [...queued.glyphs];
      assert.ok(glyphs.length > max, `${network}: the sealed text needs several pieces`);
      // Two places per piece are reserved for marks, so a Tox piece carries up to 341 glyphs: 700
      // glyphs would need ceil(700 / 341) = 3 pieces.
      assert.equal(pieces.length, Math.ceil(glyphs.length / (max - 2)), network);
      pieces.forEach((piece, i) => {
        const cps = [...piece];
        assert.ok(cps.length <= max, `${network}: piece ${i} fits`);
        assert.equal(cps[0] === MARK, i > 0, `${network}: a mark before every piece but the first`);
        assert.equal(cps.at(-1) === MARK, i < pieces.length - 1, `${network}: a mark after every piece but the last`);
        // Pieces before the last are filled to the brim. The first has just one mark and so is one
        // code point shorter than the limit.
        if (i < pieces.length - 1) assert.equal(cps.filter((c) => c !== MARK).length, max - 2);
      });
      // With the marks stripped, the pieces in order give the queued glyphs exactly: nothing is
      // lost, doubled or reordered at a cut.
      assert.equal(pieces.map((p) => p.split(MARK).join('')).join(''), queued.glyphs);
      assert.deepEqual(await rig.opened(network), [text]);
      await rig.engine.stop();
    }
  });

  test('a text that fits goes whole; `sent` then `receipt`, and its history copy follows them', async () => {
    const rig = await makeRig({ networks: ['tox'] });
    // With receipts on hold the state between leaving and confirmation can be seen; otherwise the
    // entry might already read `delivered`.
    rig.bus.faults(ALICE.tox).receipts = 'hold';
    const result = await rig.engine.send(rig.contact.id, 'hi');
    assert.equal(result.status, 'sent');
    assert.equal(result.route, 'tox');
    // 22 base64url characters hold 132 bits, four more than 16 bytes need. Those four are zero, so
    // the last character can only be A, Q, g or w.
    assert.match(result.target!, /^[A-Za-z0-9_-]{21}[AQgw]$/);
    await rig.settle();
    // The test keeps this object and reads it again after the receipt, so the outbox has to update
    // the entry in place and not swap in a new one.
    const [entry] = history(rig);
    assert.equal(entry.id, result.historyId);
    // The history holds the same sealed bytes that went over the network, not a second sealing of
    // the text.
    assert.equal(entry.w, toBase64(decodeGlyphs(rig.peers.tox!.pieces[0])));
    assert.equal(entry.s, 'sent');
    assert.equal(entry.route, 'tox');
    assert.equal(rig.peers.tox!.pieces.length, 1);
    assert.ok(![...rig.peers.tox!.pieces[0]].includes(MARK));

    rig.bus.faults(ALICE.tox).releaseReceipts();
    await rig.settle();
    const names = rig.events.filter((e) => e.name === 'sent' || e.name === 'receipt').map((e) => e.name);
    assert.deepEqual(names, ['sent', 'receipt']);
    assert.deepEqual(rig.eventsNamed('receipt'), [{ contactId: rig.contact.id, localId: result.localId }]);
    assert.equal(entry.s, 'delivered');
    // A second receipt with the same key is ignored.
    rig.bus.connection(ALICE.tox).emit('receipt', { ref: rig.refs.tox!, receiptId: 1 });
    await rig.settle();
    // The first receipt used up its key, so the repeated one finds no text waiting for it and
    // raises no event.
    assert.equal(rig.eventsNamed('receipt').length, 1);
    await rig.engine.stop();
  });

  test('`enqueue` answers "sent" with the lane when the text left during the call, else "queued" with no route', async () => {
    for (const { reachable, status, route } of [
      { reachable: true, status: 'sent', route: 'simplex' },
      { reachable: false, status: 'queued', route: null },
    ]) {
      const rig = await makeRig({ networks: ['simplex'] });
      // Empties the lane's own record of who is reachable while the lane stays up, so the text
      // finds no way out but is not refused.
      if (!reachable) rig.engine.ctx.lanes.get('simplex')!.reachable.clear();
      const contact = await rig.engine.ctx.contact(rig.contact.id);
      // `enqueue` takes the contact object and runs inside the engine's `run`, the same frame in
      // which `queueOnly` calls `queueText`.
      const result = await rig.engine.ctx.run(() => rig.engine.outbox.enqueue(contact, 'hello', { anyRoute: true }));
      assert.equal(result.status, status);
      assert.equal(result.route, route);
      assert.equal(result.target, undefined, 'no reaction target on a network without reactions');
      // The count agrees with the answer: a text reported as queued is still in the list, and one
      // reported as sent has left it.
      assert.equal((await rig.engine.contacts())[0].queued, reachable ? 0 : 1);
      await rig.engine.stop();
    }
  });

  test('refused texts and control frames: what `send` takes, what it keeps, and the group-frame lifetime', async () => {
    const rig = await makeRig({ networks: ['tox'], fields: { retention: '1h' } });
    // The 42 passes the type check only through the cast below, so the refusal happens at run
    // time. `mr1` is refused even bare, `ro1` only when a brace follows, as the sent text further
    // down shows.
    for (const [text, message] of [
      ['', 'Nothing to send.'],
      [42, 'Nothing to send.'],
      ['mr1', 'That text cannot be sent.'],
      ['mr1 a mirror frame', 'That text cannot be sent.'],
      ['ro1{"t":"tox","a":"x"}', 'That text cannot be sent.'],
    ] as const) {
      await assert.rejects(rig.engine.send(rig.contact.id, text as string), { message }, String(text));
    }
    await assert.rejects(rig.engine.send('no such id', 'hi'), { message: 'No such contact.' });
    const groupish = `${GROUP_FRAME_PREFIX}{"k":"leave"}`;
    // Maps each text to its history id. Null means the text left but no copy was kept.
    const sent: Record<string, number | null> = {};
    for (const text of ['ro1 is fine without a brace', 'm1{"t":"g"}', groupish, 'plain']) {
      const r = await rig.engine.send(rig.contact.id, text);
      assert.equal(r.status, 'sent', text);
      sent[text] = r.historyId;
    }
    assert.equal(sent['m1{"t":"g"}'], null, 'an image frame is not kept');
    assert.equal(sent[groupish], null, 'a group frame is not kept');
    assert.notEqual(sent.plain, null);
    await rig.settle();
    const lifetimes = new Map((await rig.openedWithLifetimes('tox')).map((m) => [m.text, m.lifetime]));
    // A group frame lives 86,400 seconds, one day, whatever the contact's retention says; the
    // plain text follows the contact's hour, 3,600 seconds.
    assert.equal(lifetimes.get(groupish), 86_400);
    assert.equal(lifetimes.get('plain'), 3_600);
    await rig.engine.stop();
  });

  test('`sendReaction` refuses in order and sends the frame pinned to the primary network', async () => {
    const sx = await makeRig({ networks: ['simplex'] });
    // No lane has reactions: refused before the contact id is looked at.
    await assert.rejects(sx.engine.sendReaction('nobody', 'x', 'heart'), { message: 'This network has no reactions.' });
    await sx.engine.stop();

    const rig = await makeRig({ networks: ['tox', 'simplex'] });
    const { target } = await rig.engine.send(rig.contact.id, 'react to me');
    // Each case is wrong in one place fewer than the one before, and the contact is wrong in all
    // three. The message that wins shows the order of the checks: gesture, target, contact.
    for (const [args, message] of [
      [['nobody', target, 'wave'], 'That is not a reaction this app knows.'],
      [['nobody', 'not a target', 'heart'], 'That reaction does not point at a message.'],
      [['nobody', target, 'heart'], 'No such contact.'],
    ] as const) {
      await assert.rejects(rig.engine.sendReaction(...(args as [string, string, string])), { message });
    }
    const r = await rig.engine.sendReaction(rig.contact.id, target!, 'heart');
    assert.equal(r.status, 'sent');
    await rig.settle();
    assert.deepEqual(rig.eventsNamed('reaction'), [{ contactId: rig.contact.id, target, gesture: 'heart', self: true }]);
    // The text took SimpleX, yet the reaction goes over Tox, because it is pinned there and does
    // not follow the route of ordinary texts.
    assert.deepEqual(rig.eventsNamed('sent').map((e) => e.route), ['simplex', 'tox']);
    assert.deepEqual(await rig.opened('tox'), [`r1{"t":"${target}","g":"heart"}`]);
    // The one entry is the text that was reacted to.
    assert.equal(history(rig).length, 1, 'the reaction has no history copy of its own');
    await rig.engine.stop();
  });
});

describe('timers on the fake clock', () => {
  test('a failing SimpleX send waits 5, 15, 60, 60 s with one SEND_FAILED; reachable again it waits 5 s without a warning', async () => {
    const rig = await makeRig({ networks: ['simplex'] });
    const faults = rig.bus.faults(ALICE.simplex);
    faults.failSendsWhen(() => true);
    const result = await rig.engine.send(rig.contact.id, 'stubborn');
    // A failing network does not reject `send`: the text is kept, and the caller learns that it is
    // queued.
    assert.equal(result.status, 'queued');
    const waits: number[] = [];
    for (let i = 0; i < 4; i++) {
      // The wait has to be read before the clock moves, because the retry fires, fails and arms
      // its successor in the same step.
      const wait = retryWait(rig);
      waits.push(wait);
      await rig.clock.advance(wait);
      await rig.settle();
    }
    // The steps stop growing at 60 seconds. With the first send that makes five failed tries, and
    // the single warning belongs to all of them.
    assert.deepEqual(waits, [5000, 15000, 60000, 60000]);
    assert.deepEqual(rig.eventsNamed('warning'), [{ code: 'SEND_FAILED', contactId: rig.contact.id }]);

    rig.bus.connection(ALICE.simplex).emit('reachable', { ref: rig.refs.simplex!, reachable: true });
    await rig.settle();
    // The reachable event starts the steps again at 5 seconds, but the stall is still the same
    // one, so it is not reported a second time.
    assert.equal(retryWait(rig), 5000);
    assert.equal(rig.eventsNamed('warning').length, 1);

    faults.failSendsWhen(null);
    await rig.clock.advance(5000);
    await rig.settle();
    assert.deepEqual(await rig.opened('simplex'), ['stubborn']);
    // No timer is left behind once the text has gone, neither for a retry nor for a receipt.
    assert.equal(rig.clock.armed().length, 0);
    assert.equal(rig.engine.outbox.retries.size, 0, 'a send that went ends the stall');
    await rig.engine.stop();
  });

  test('a Tox text unconfirmed after 10 s goes again: over SimpleX under "auto" with a SimpleX route that knows the contact, else over Tox', async () => {
    // The first case has all it takes to move. The second lacks the policy, the third lacks an id
    // for Bob on SimpleX, so both stay on Tox.
    for (const { policy, fields, moves } of [
      { policy: 'auto', fields: {}, moves: true },
      { policy: 'tox', fields: {}, moves: false },
      { policy: 'auto', fields: { simplexContactId: null }, moves: false },
    ]) {
      const label = `${policy} ${JSON.stringify(fields)}`;
      const rig = await makeRig({ networks: ['tox', 'simplex'], fields: { routePolicy: policy, ...fields } });
      // Only Tox holds its receipts. SimpleX confirms as usual, so a text that moved there can
      // still end up `delivered`.
      rig.bus.faults(ALICE.tox).receipts = 'hold';
      const r = await rig.engine.send(rig.contact.id, 'late');
      assert.equal(r.route, 'tox', label);
      // One millisecond short of the 10 seconds: nothing may have moved yet.
      await rig.clock.advance(9_999);
      await rig.settle();
      assert.deepEqual(await rig.opened('simplex'), [], label);
      await rig.clock.advance(1);
      await rig.settle();
      assert.deepEqual(await rig.opened('simplex'), moves ? ['late'] : [], label);
      // Without a route to move to, the same text goes over Tox again, and Bob opens two copies.
      assert.deepEqual(await rig.opened('tox'), moves ? ['late'] : ['late', 'late'], label);
      assert.deepEqual(
        rig.eventsNamed('sent').map((e) => e.route),
        moves ? ['tox', 'simplex'] : ['tox', 'tox'],
        label,
      );
      // The held Tox receipts come late: after the move they are ignored; on
      // Tox the first copy's confirms the text and the second's changes nothing.
      rig.bus.faults(ALICE.tox).releaseReceipts();
      await rig.settle();
      // One receipt event in each case: from SimpleX after a move, and from one of the two Tox
      // copies otherwise.
      assert.equal(rig.eventsNamed('receipt').length, 1, label);
      assert.equal(history(rig)[0].route, moves ? 'simplex' : 'tox', label);
      assert.equal(history(rig)[0].s, 'delivered', label);
      await rig.engine.stop();
    }
  });
});

describe('Tox without store-and-forward', () => {
  test('when Bob goes offline his unconfirmed texts go back to the head in order and once-only frames disappear', async () => {
    const rig = await makeRig({ networks: ['tox'] });
    const faults = rig.bus.faults(ALICE.tox);
    faults.receipts = 'hold';
    // All three count as sent but stay unconfirmed, the state in which losing the contact has to
    // bring them back.
    for (const t of ['one', 'two', 'three']) await rig.engine.send(rig.contact.id, t);
    await rig.settle();
    // Queued behind the three without a flush, so it is still waiting when Bob goes offline. A
    // once-only frame must not turn up later, out of its moment.
    await queueOnly(rig.engine, rig.contact.id, encodeMirrorFrame({ k: 'hello', v: 1, role: 'vault' }), {
      once: true,
      keep: false,
      lifetime: 0,
    });
    faults.setReachable(rig.refs.tox!, false);
    await rig.settle();
    const ids = (rig.engine.outbox.lists.get(rig.contact.id) ?? []).map((e) => e.localId);
    // The mirror frame is missing from the list, and the texts keep their ids and their order.
    assert.deepEqual(ids, [1, 2, 3]);
    assert.equal(rig.engine.outbox.unconfirmed.has(rig.contact.id), false);
    assert.deepEqual(rig.eventsNamed('presence').at(-1), { contactId: rig.contact.id, online: false });

    faults.setReachable(rig.refs.tox!, true);
    await rig.settle();
    // Bob gets every text twice. He could have received the first copies, but without a receipt
    // the outbox cannot know, and it prefers a double to a loss.
    assert.deepEqual(await rig.opened('tox'), ['one', 'two', 'three', 'one', 'two', 'three']);
    // Receipts of the first copies were dropped with the requeue.
    faults.releaseReceipts();
    await rig.settle();
    assert.deepEqual(
      rig.eventsNamed('receipt').map((e) => e.localId),
      [1, 2, 3],
    );
    // Three texts twice make six calls, so the mirror frame did not go out at either time.
    assert.equal(rig.bus.callsOf(ALICE.tox, 'sendText').length, 6);
    await rig.engine.stop();
  });

  test('texts Bob never confirms while he stays reachable go again every 10 s, in order, until a receipt of any copy comes', async () => {
    const rig = await makeRig({ networks: ['tox'] });
    const faults = rig.bus.faults(ALICE.tox);
    faults.receipts = 'hold';
    for (const t of ['one', 'two', 'three']) await rig.engine.send(rig.contact.id, t);
    await rig.settle();
    // Each text has a timer of its own, so one receipt does not stop the wait for the others.
    const overdue = rig.clock.armed().filter((t) => t.label === 'receipt overdue');
    assert.equal(overdue.length, 3, 'each text waits for its receipt');
    assert.ok(overdue.every((t) => t.keepAlive === false));
    // After the first sending come two rounds of 10 seconds, three copies of each text in all.
    for (let round = 1; round <= 2; round++) {
      await rig.clock.advance(10_000);
      await rig.settle();
    }
    assert.deepEqual(await rig.opened('tox'), Array(3).fill(['one', 'two', 'three']).flat());
    // the first copy's receipt confirms its text; the later copies' change nothing
    faults.releaseReceipts([0, 1, 2]);
    await rig.settle();
    assert.deepEqual(rig.eventsNamed('receipt').map((e) => e.localId), [1, 2, 3]);
    assert.equal(rig.engine.outbox.unconfirmed.has(rig.contact.id), false);
    assert.deepEqual(history(rig).map((e) => e.s), ['delivered', 'delivered', 'delivered']);
    faults.releaseReceipts();
    // Thirty seconds would be room for three more rounds, so the count staying at 9 shows that the
    // timers are really gone.
    await rig.clock.advance(30_000);
    await rig.settle();
    assert.equal(rig.bus.callsOf(ALICE.tox, 'sendText').length, 9, 'nothing goes again once confirmed');
    assert.deepEqual(rig.eventsNamed('receipt').map((e) => e.localId), [1, 2, 3]);
    // The keys of the later copies have to go with their text as well; otherwise the map would
    // grow with each resend.
    assert.equal(rig.engine.outbox.receipts.size, 0);
    assert.equal(rig.clock.armed().filter((t) => t.label === 'receipt overdue').length, 0);
    await rig.engine.stop();
  });

  test('texts that go again while the drain waits on the network for a later one: that one goes once and is confirmed once', async () => {
    const rig = await makeRig({ networks: ['tox'] });
    const faults = rig.bus.faults(ALICE.tox);
    faults.receipts = 'hold';
    await rig.engine.send(rig.contact.id, 'one');
    await rig.settle();
    // the network takes its time with the next text; the receipt of the first is late meanwhile
    const conn = rig.engine.ctx.lanes.get('tox')!.connection!;
    const sendText = conn.sendText.bind(conn);
    let open = () => {};
    const gate = new Promise<void>((resolve) => (open = resolve));
    // Has two jobs: it lets just one call wait at the gate, and turning false tells the test that
    // the drain has reached the network.
    let first = true;
    conn.sendText = async (ref, text) => {
      if (first) {
        first = false;
        await gate;
      }
      return sendText(ref, text);
    };
    const two = rig.engine.send(rig.contact.id, 'two');
    // Waits on real turns of the event loop; the fake clock must stand still here, or the receipt
    // of the first text would be overdue too soon.
    while (first) await new Promise((resolve) => setImmediate(resolve));
    // Makes the first text overdue while the second sits at the gate, so it returns to the list in
    // the middle of a drain.
    await rig.clock.advance(10_000);
    // the first is back in the outbox before the second, still on its way
    while (rig.engine.outbox.queuedCount(rig.contact.id) < 2) await new Promise((resolve) => setImmediate(resolve));
    open();
    await two;
    await rig.settle();
    // When the send ends, the outbox has to take out the text that was sent and not whatever now
    // stands at the head. Otherwise "two" would go twice or "one" would be lost.
    assert.deepEqual(await rig.opened('tox'), ['one', 'two', 'one'], 'only the late one goes again');
    faults.releaseReceipts();
    await rig.settle();
    assert.deepEqual(rig.eventsNamed('receipt').map((e) => e.localId), [1, 2]);
    assert.equal(rig.engine.outbox.unconfirmed.has(rig.contact.id), false);
    await rig.engine.stop();
  });

  test('the 101st unconfirmed text pushes out the oldest, whose receipt then never comes', async () => {
    const rig = await makeRig({ networks: ['tox'] });
    rig.bus.faults(ALICE.tox).receipts = 'hold';
    for (let i = 1; i <= 101; i++) await rig.engine.send(rig.contact.id, `text ${i}`);
    await rig.settle();
    const unconfirmed = rig.engine.outbox.unconfirmed.get(rig.contact.id)!;
    // The list keeps 100 per contact, so the 101st pushes out local id 1 and id 2 becomes the
    // oldest.
    assert.equal(unconfirmed.length, 100);
    assert.equal(unconfirmed[0].localId, 2);
    rig.bus.faults(ALICE.tox).releaseReceipts();
    await rig.settle();
    const confirmed = rig.eventsNamed('receipt').map((e) => e.localId as number);
    assert.equal(confirmed.length, 100);
    assert.ok(!confirmed.includes(1));
    // All receipts are released, also the one for the first text, but nothing waits for it any
    // more, so its copy stays at `sent` for good.
    assert.equal(history(rig)[0].s, 'sent');
    assert.equal(history(rig)[1].s, 'delivered');
    await rig.engine.stop();
  });
});

describe('own-device frames', () => {
  test('`queueMirrorFrame` answers whether the once-only frame left; with `orDrop` an unsent one is taken back', async () => {
    const frame = encodeMirrorFrame({ k: 'hello', v: 1, role: 'vault' });
    // The three cases tell apart the answer and the fate of the frame: both offline cases answer
    // false, and only `orDrop` decides whether the frame is still in the list.
    for (const { reachable, orDrop, left, stays } of [
      { reachable: true, orDrop: true, left: true, stays: false },
      { reachable: false, orDrop: true, left: false, stays: false },
      { reachable: false, orDrop: false, left: false, stays: true },
    ]) {
      const label = JSON.stringify({ reachable, orDrop });
      const rig = await makeRig({ networks: ['tox'] });
      if (!reachable) rig.bus.faults(ALICE.tox).setReachable(rig.refs.tox!, false);
      await rig.settle();
      const answer = await rig.engine.ctx.run(() => rig.engine.outbox.queueMirrorFrame(rig.contact.id, frame, { orDrop }));
      assert.equal(answer, left, label);
      assert.equal((rig.engine.outbox.lists.get(rig.contact.id) ?? []).length, stays ? 1 : 0, label);
      assert.equal(rig.engine.outbox.unconfirmed.has(rig.contact.id), false, `${label}: a once-only frame awaits no receipt`);
      assert.equal(history(rig).length, 0, label);
      // An unknown contact gives false and no error, so the caller can treat it like any frame
      // that did not leave.
      assert.equal(await rig.engine.outbox.queueMirrorFrame('nobody', frame), false);
      await rig.engine.stop();
    }
  });
});

describe('texts that can never leave', () => {
  test('a text whose key is gone before it leaves is dropped unsent, on its first try and after a requeue', async () => {
    for (const path of ['first try', 'requeue'] as const) {
      const rig = await makeRig({ networks: ['tox'], fields: { retention: '1h' } });
      const faults = rig.bus.faults(ALICE.tox);
      faults.receipts = 'hold';
      // On this path Bob is offline before the text is sent, so it has never left; on the other it
      // leaves first and comes back unconfirmed. Both then stand in the list alike.
      if (path === 'first try') faults.setReachable(rig.refs.tox!, false);
      await rig.settle();
      const old = await rig.engine.send(rig.contact.id, 'old');
      await rig.settle();
      if (path === 'requeue') faults.setReachable(rig.refs.tox!, false);
      await rig.settle();
      assert.deepEqual(
        rig.engine.outbox.lists.get(rig.contact.id)?.map((e) => e.localId),
        [old.localId],
        path,
      );
      // A day later, in milliseconds, far beyond the contact's retention of one hour, so the key
      // for the old text is gone on both sides.
      await rig.clock.advance(86_400_000);
      faults.setReachable(rig.refs.tox!, true);
      await rig.settle();
      const fresh = await rig.engine.send(rig.contact.id, 'new');
      await rig.settle();
      assert.equal(fresh.status, 'sent', path);
      const sentIds = rig.eventsNamed('sent').map((e) => e.localId);
      // The old text raises no new `sent` after the requeue; its one event is from the time it
      // really left.
      assert.deepEqual(sentIds, path === 'first try' ? [fresh.localId] : [old.localId, fresh.localId], path);
      // Bob's copies are opened only here, a day late, so the one that left in time can no longer
      // be read. On the first-try path no copy reached him at all.
      assert.deepEqual(await rig.opened('tox'), path === 'first try' ? ['new'] : [UNREADABLE, 'new'], path);
      // The entry for the contact is removed from the map, not left as an empty list, so `has`
      // tells whether something is waiting.
      assert.equal(rig.engine.outbox.lists.has(rig.contact.id), false, path);
      const kept = history(rig).find((e) => e.id === old.historyId)!;
      // An entry without a state was never sent. After a requeue the state stays `sent`: dropping
      // the text does not take back that it left once.
      assert.equal(kept.s, path === 'first try' ? undefined : 'sent', path);
      await rig.engine.stop();
    }
  });

  test('texts pinned to a failed lane are removed and never hold back the rest; a new pin to it is refused', async () => {
    const rig = await makeRig({ networks: ['tox', 'simplex'] });
    const first = await rig.engine.send(rig.contact.id, 'first');
    assert.equal(first.route, 'simplex');
    // Only Tox loses Bob; SimpleX still reaches him, so what follows waits for the sake of order
    // and not for lack of a network.
    rig.bus.faults(ALICE.tox).setReachable(rig.refs.tox!, false);
    await rig.settle();
    const reaction = await rig.engine.sendReaction(rig.contact.id, first.target!, 'heart');
    assert.equal(reaction.status, 'queued', 'pinned to Tox, where Bob is not reachable');
    const held = await rig.engine.send(rig.contact.id, 'held back');
    // This text could leave over SimpleX at once, but it must not overtake the reaction queued
    // before it.
    assert.equal(held.status, 'queued', 'the head holds back what follows');

    // Not being reachable may pass, a failed lane does not. So the pinned reaction is removed
    // here, and the text behind it moves up and leaves.
    rig.bus.connection(ALICE.tox).raiseError();
    await rig.settle();
    assert.deepEqual(await rig.opened('simplex'), ['first', 'held back']);
    assert.equal(rig.engine.outbox.lists.has(rig.contact.id), false);
    // The reaction disappears without a `sent` event, so nobody is told that it went.
    assert.ok(!rig.eventsNamed('sent').some((e) => e.localId === reaction.localId));

    await assert.rejects(rig.engine.sendReaction(rig.contact.id, first.target!, 'sad'), {
      message: "That contact's network is not running.",
      code: 'NOT_RUNNING',
    });
    const next = await rig.engine.send(rig.contact.id, 'after');
    // The refusal comes before a local id is handed out, so the ids of the texts that were
    // accepted have no gap.
    assert.equal(next.localId, held.localId + 1, 'the refusal took no local id');
    await rig.engine.stop();
  });
});
