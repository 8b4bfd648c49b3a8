// The image carriers and store transfers plugged into two engines on the
// test kit's fake Tox and SimpleX lanes: images announced, fetched and
// delivered through the outbox and the driver's files, a stranger's file
// cancelled, and a store stream cut by the driver and resumed where the
// container saved it.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomFillSync } from 'node:crypto';
import { CONTAINER_PAYLOAD_BYTES } from '../../../lib/container.js';
import type { FakeToxConnection } from '../../helpers/fake-tox.js';
import { plugMedia, type MediaParts } from '../../../src/engine/media-parts.js';
import { streamIdOf, type TransferMove } from '../../../src/engine/transfers.js';
import type { ContainerStore } from '../../../src/session/container-store.js';
import { makePng } from '../../fixtures/media/samples.js';
import { link, makePair, type Side } from './pair-rig.js';
import { sealedBody, withStore } from './store-rig.js';

/**
 * Text goes out through the engine's outbox, and the contact is looked up and used inside one
 * `ctx.run`. Resolving this promise says only that the text was queued, so the tests call
 * `pair.settle()` before they look at the other side.
 */
async function queue(side: Side, contactId: string, text: string): Promise<void> {
  await side.engine.ctx.run(async () => {
    const contact = await side.engine.ctx.contact(contactId);
    await side.engine.outbox.enqueue(contact, text, { keep: false });
  });
}

test('fake Tox: an image announced, fetched as a file and shown; a stranger’s file is cancelled', async () => {
  const pair = await makePair({ networks: ['tox'] });
  try {
    const { aId, bId } = await link(pair, 'tox');
    const ma = plugMedia(pair.a.engine, pair.a.parts);
    const mb = plugMedia(pair.b.engine, pair.b.parts);
    const png = makePng({ width: 64, height: 48, size: 200_000 });
    const sender = ma.mediaOf('tox')!;
    const prepared = await sender.prepare(png);
    // The copy has to be held before the announcement can bring back a fetch frame, because that
    // frame is answered from the held copy. Here the sealed blob then leaves as a file.
    sender.hold(aId, prepared);
    await queue(pair.a, aId, prepared.announce);
    await pair.settle();
    assert.deepEqual(pair.b.eventsNamed('imageAnnounced').map((e) => e.id), [prepared.id]);

    const receiver = mb.mediaOf('tox')!;
    await queue(pair.b, bId, receiver.fetchFrame(bId, prepared.id));
    // Marking the image as requested is what lets the coming file offer through. It has to happen
    // before `settle()` moves the frames, since a file that arrives for an unrequested image is
    // cancelled.
    receiver.requested(bId, prepared.id);
    await pair.settle();
    const data = pair.b.eventsNamed('imageData');
    assert.equal(data.length, 1);
    assert.deepEqual(data[0].bytes, png);
    // The sealed file is larger than 200,000 bytes and travels in chunks of 1,371, so at least 146
    // arrive and the bound of 100 leaves room.
    assert.ok(pair.b.eventsNamed('imageProgress').length > 100, 'progress per chunk');
    // The two sides report differently: the receiver emits progress as chunks come in, the sender
    // a single event whose `sent` already equals `total`. Both numbers count the sealed blob, not
    // the PNG.
    assert.deepEqual(pair.a.eventsNamed('imageProgress'), [{ contactId: aId, id: prepared.id, sent: prepared.blob.length, total: prepared.blob.length }]);
    assert.deepEqual(pair.a.warnings(), []);
    assert.deepEqual(pair.b.warnings(), []);

    // an offer from a ref that is no contact of the lane is cancelled at the driver
    const lane = pair.b.lane('tox');
    // The bus log is shared by the whole test, so its length is noted here and only calls made
    // after this point are examined.
    const calls = pair.bus.calls.length;
    await pair.b.engine.ctx.run(() => mb.fileEvent(lane, 'fileOffer', { ref: 'AB'.repeat(32), file: 'AB:1', size: 10, name: 'x' }));
    const controls = pair.bus.calls.slice(calls).filter((c) => c.op === 'fileControl');
    assert.deepEqual(controls.map((c) => c.args.slice(1, 3)), [['AB:1', 'cancel']]);
  } finally {
    await pair.stop();
  }
});

test('fake SimpleX: an image sent as pieces through the outbox is collected and fetched from the inbox', async () => {
  const pair = await makePair({ networks: ['simplex'] });
  try {
    const { aId, bId } = await link(pair, 'simplex');
    plugMedia(pair.a.engine, pair.a.parts);
    const mb = plugMedia(pair.b.engine, pair.b.parts);
    const { imageFrames } = await import('../../../src/engine/image-inbox.js');
    const png = makePng({ width: 20, height: 20, size: 9000 });
    const frames = imageFrames(png, 65_536);
    // The announcement goes first and each piece is queued after the one before it. The progress
    // list expected below, 1/5 to 5/5, depends on that order.
    for (const text of [frames.announce, ...frames.pieces]) await queue(pair.a, aId, text);
    await pair.settle();
    assert.deepEqual(pair.b.eventsNamed('imageProgress').map((p) => `${p.received}/${p.total}`), ['1/5', '2/5', '3/5', '4/5', '5/5']);
    // On this lane the image is collected in an inbox and handed out by `fetch`, whereas the Tox
    // lane goes through `mediaOf` and a file transfer.
    const image = await pair.b.engine.ctx.run(async () => mb.inboxOf('simplex')!.fetch(bId, frames.id));
    assert.deepEqual(image.bytes, png);
    assert.equal(pair.b.eventsNamed('imageData').length, 1);
    assert.deepEqual(pair.b.warnings(), []);

    // a finished, unfetched image leaves the inbox with its contact
    const second = imageFrames(png, 65_536);
    for (const text of [second.announce, ...second.pieces]) await queue(pair.a, aId, text);
    await pair.settle();
    await pair.b.engine.ctx.run(() => pair.b.parts.contacts.removeContact(bId));
    // `fetch` has to throw synchronously here, as `assert.throws` would not catch a rejected
    // promise. All five pieces were delivered before the contact was removed, so the removal is
    // what makes the image unavailable.
    assert.throws(() => mb.inboxOf('simplex')!.fetch(bId, second.id), /NOT_AVAILABLE/);
  } finally {
    await pair.stop();
  }
});

test('fake Tox: a store stream cut by the driver midway resumes at the saved block boundary and is stored', () =>
  withStore(64, async (rig) => {
    // Random content makes the final comparison strict: a resume from a wrong position would leave
    // bytes that differ from the original.
    const plain = randomFillSync(new Uint8Array(200_000));
    const sealed = await sealedBody('application/pdf', plain);
    const pair = await makePair({
      networks: ['tox'],
      engine: { acceptTransfer: () => ({ h: sealed.h, key: sealed.key, title: 'report' }) },
    });
    try {
      const { aId, bId } = await link(pair, 'tox');
      // Alice needs no container because `sendBytes` is given the sealed body directly. Only Bob's
      // side has a store to write to.
      const ma = plugMedia(pair.a.engine, pair.a.parts, { container: () => null });
      const moves: TransferMove[] = [];
      const stored: Record<string, unknown>[] = [];
      pair.b.engine.on('storeTransfer', (e) => void stored.push(e));
      const mb: MediaParts = plugMedia(pair.b.engine, pair.b.parts, {
        container: () => rig.store as ContainerStore,
        onMove: (m) => moves.push(m),
      });
      const aliceTox = pair.a.conn('tox') as unknown as FakeToxConnection;
      aliceTox.faults.cancelFileAfter = 80; // 80 chunks of 1,371 bytes: one whole block and a part
      await pair.a.engine.ctx.run(() => ma.transfers.sendBytes(aId, { id: streamIdOf(sealed.id), bytes: sealed.body }));
      await pair.settle();
      // Chunk moves are filtered out so that only the outcomes of the stream remain. It is a
      // function because `moves` keeps growing and is read again after the second send.
      const ends = () => moves.filter((m) => m.state !== 'chunk').map((m) => m.state);
      assert.deepEqual(ends(), ['cut']);
      // 80 chunks make 109,680 bytes, yet the index records exactly one block's payload. The part
      // of the next block that had already arrived is not counted and has to be sent again.
      assert.equal(((await rig.store.index()).transfers[0] as { got: number }).got, CONTAINER_PAYLOAD_BYTES);

      // With the fault cleared, the same stream id and the same body are offered again. The
      // matching id lets Bob's side connect the offer with the partial transfer in its index.
      aliceTox.faults.cancelFileAfter = null;
      const before = pair.bus.calls.length;
      await pair.a.engine.ctx.run(() => ma.transfers.sendBytes(aId, { id: streamIdOf(sealed.id), bytes: sealed.body }));
      await pair.settle();
      const resumes = pair.bus.calls.slice(before).filter((c) => c.op === 'fileControl' && c.args[2] === 'resume');
      // The position travels in the fourth argument of the resume call. It equals the saved `got`,
      // so the sender continues at the block boundary instead of at byte 0 or at byte 109,680.
      assert.deepEqual(resumes.map((c) => c.args[3]), [{ position: CONTAINER_PAYLOAD_BYTES }]);
      assert.deepEqual(ends(), ['cut', 'stored']);
      assert.deepEqual(await rig.store.read(sealed.id), plain);
      assert.deepEqual(mb.storeTransfers(), []);
      // The events carry the container's own id, not the value of `streamIdOf` that was used on
      // the wire, and leave out the chunk moves.
      assert.deepEqual(stored, [
        { contactId: bId, id: sealed.id, direction: 'in', state: 'cut' },
        { contactId: bId, id: sealed.id, direction: 'in', state: 'stored' },
      ]);
    } finally {
      await pair.stop();
    }
  }));

test('fake Tox: without a transfer rule a stream offer is decided by own-device standing', () =>
  withStore(64, async (rig) => {
    const sealed = await sealedBody('application/pdf', randomFillSync(new Uint8Array(5000)));
    // No `acceptTransfer` is given to the engine, so the decision falls to the contact's
    // `ownDevice` and `verified` flags and, when both are set, to `ownDeviceRule`.
    const pair = await makePair({ networks: ['tox'] });
    try {
      const { aId, bId } = await link(pair, 'tox');
      const outMoves: TransferMove[] = [];
      const ma = plugMedia(pair.a.engine, pair.a.parts, { container: () => null, onMove: (m) => outMoves.push(m) });
      const asked: string[] = [];
      const inMoves: TransferMove[] = [];
      plugMedia(pair.b.engine, pair.b.parts, {
        container: () => rig.store,
        // The comma expression logs the contact before it returns the hash and key, so `asked`
        // shows when the rule was consulted as well as for whom.
        ownDeviceRule: (contactId) => (asked.push(contactId), { h: sealed.h, key: sealed.key }),
        onMove: (m) => inMoves.push(m),
      });
      // Changes Alice's record in Bob's engine, reading the contact afresh inside `ctx.run` so
      // that each patch applies to its current state.
      const mark = (patch: Record<string, unknown>) =>
        pair.b.engine.ctx.run(async () => void (await pair.b.engine.ctx.updateContact(await pair.b.engine.ctx.contact(bId), patch)));
      const send = async () => {
        await pair.a.engine.ctx.run(() => ma.transfers.sendBytes(aId, { id: streamIdOf(sealed.id), bytes: sealed.body }));
        await pair.settle();
      };
      const ends = (moves: TransferMove[]) => moves.filter((m) => m.state !== 'chunk').map((m) => m.state);

      await send();
      assert.deepEqual(ends(outMoves), ['cancelled'], 'a contact that is no own device: cancelled');
      await mark({ ownDevice: true });
      await send();
      // The list still holds only the cancellation from the first send: the second offer was
      // neither cancelled nor stored.
      assert.deepEqual(ends(outMoves), ['cancelled'], 'an own device not verified: silent, the stream waits');
      // The rule hands out a key, so it must not be asked for a contact that lacks either flag.
      // Two offers have passed by now and it has seen neither.
      assert.deepEqual(asked, []);
      await mark({ ownDevice: true, verified: true });
      await send();
      assert.deepEqual(asked, [bId]);
      assert.deepEqual(ends(inMoves), ['stored']);
      assert.equal((await rig.store.list()).length, 1);
    } finally {
      await pair.stop();
    }
  }));
