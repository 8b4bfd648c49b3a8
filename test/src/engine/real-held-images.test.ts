// Received pictures held in memory on SimpleX, on a whole engine in a child
// process on a real profile (receiver-child.ts), the sender an engine in this
// process, over the stand-in core and a local relay.
//
// A picture whose pieces stopped (its sender was gone after the announcement
// and maybe a few pieces had left) leaves its chat items with the core until
// it fails: it must fail "timeout" once, ten minutes after it was first
// announced, however often its receiver restarts in between (each start
// hands the items again), and then let them go. The receiver's clock is set
// ahead at each start instead of waiting the ten minutes.
//
// Six pictures back to back: the inbox holds four finished ones per contact,
// and the oldest leave it as newer ones finish; one whose bytes are kept in a
// cell is not lost, so it leaves without a failure. One that is kept nowhere
// (retention "off") still fails "dropped".

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { imageFrames } from '../../../src/engine/image-inbox.js';
import { makePng } from '../../fixtures/media/samples.js';
import { isEvent, pairsFor, startReceiver, type Pair } from './receiver-rig.js';

type Rec = Record<string, unknown>;

const MINUTE = 60_000;
const SIMPLEX_IMAGE_BYTES = 65_536;

/** The sender stops after its announcement and `pieces` pieces have left: only those are queued. */
async function sendCutShort(pair: Pair, png: Uint8Array, pieces: number): Promise<string> {
  const { engine } = pair.sender;
  const frames = imageFrames(png, SIMPLEX_IMAGE_BYTES);
  await engine.ctx.run(async () => {
    const contact = await engine.ctx.contact(pair.aId);
    for (const text of [frames.announce, ...frames.pieces.slice(0, pieces)]) {
      await engine.outbox.queueText(contact, text, { lifetime: 0, keep: false });
    }
    await engine.outbox.flush(contact);
  });
  return frames.id;
}

/** Kills the receiver and starts it again with its clock that far ahead; answers the items its core holds once it is quiet. */
async function restart(pair: Pair, aheadMs: number): Promise<number> {
  await pair.receiver.kill();
  pair.receiver = await startReceiver(pair.dir, pair.relay, 'unlock', null, undefined, { aheadMs });
  await pair.receiver.call('quiet');
  return pair.receiver.call<number>('held');
}

test('received pictures held in memory on SimpleX', { concurrency: true, timeout: 200_000 }, async (t) => {
  const newPair = await pairsFor(t);

  const stopped = t.test('a picture whose pieces stopped fails "timeout" once, ten minutes after its announcement, however often its receiver restarts', async () => {
    const pair = await newPair('c');
    for (const [n, pieces] of [0, 3].entries()) {
      const label = `${pieces} pieces`;
      await pair.receiver.call('quiet');
      const from = pair.receiver.log.length;
      const before = await pair.receiver.call<{ imagesIn: number }>('disk');
      const id = await sendCutShort(pair, makePng({ width: 50 + n, height: 40, size: 20_000 }), pieces);
      await pair.receiver.next(isEvent('imageAnnounced', (r) => r.id === id), 20_000, from);
      if (pieces > 0) await pair.receiver.next(isEvent('imageProgress', (r) => r.id === id && r.received === pieces), 20_000, from);
      await pair.receiver.call('quiet');
      assert.equal((await pair.receiver.call<{ imagesIn: number }>('disk')).imagesIn, before.imagesIn + 1, `${label}: its entry on disk`);
      const held = await pair.receiver.call<number>('held');
      assert.ok(held >= 1 + pieces, `${label}: its items held (${held})`);
      // five minutes on, its items handed again: still held, nothing failed
      assert.equal(await restart(pair, 5 * MINUTE), held, `${label}: held five minutes on`);
      assert.deepEqual(pair.receiver.log.filter(isEvent('imageFailed')), [], `${label}: failed five minutes on`);
      // past ten minutes after the announcement, though only five after the last start: it fails, and its items go
      const gone = await restart(pair, 10 * MINUTE + 5_000);
      assert.deepEqual(
        pair.receiver.log.filter(isEvent('imageFailed')).map((e) => e.record),
        [{ contactId: pair.bId, id, reason: 'timeout' }],
        `${label}: failed past ten minutes`,
      );
      assert.equal(gone, 0, `${label}: items held past ten minutes`);
      // and never again
      assert.equal(await restart(pair, 10 * MINUTE + 10_000), 0, `${label}: items held after the next start`);
      assert.deepEqual(pair.receiver.log.filter(isEvent('imageFailed')), [], `${label}: failed again`);
      await restart(pair, 0);
    }
  });

  const six = t.test('six pictures back to back: the oldest finished leave memory without a failure when kept, and fail "dropped" when not', async () => {
    const pair = await newPair('d');
    const rows: { retention: string; dropped: number }[] = [
      { retention: '1d', dropped: 0 },
      { retention: 'off', dropped: 2 },
    ];
    for (const [n, { retention, dropped }] of rows.entries()) {
      await pair.receiver.call('setRetention', pair.bId, retention);
      await pair.receiver.call('quiet');
      const from = pair.receiver.log.length;
      const ids: string[] = [];
      for (let i = 0; i < 6; i++) {
        const png = makePng({ width: 30 + 10 * n + i, height: 20, size: 5_000 });
        ids.push((await pair.sender.engine.sendImage(pair.aId, png)).id);
      }
      for (const id of ids) {
        await pair.receiver.next(isEvent('imageProgress', (r) => r.id === id && r.received === r.total), 30_000, from);
      }
      await pair.receiver.call('quiet');
      // (those of the row before, still held and no longer kept once retention is "off", fail "dropped" too)
      const failed = pair.receiver.log
        .slice(from)
        .filter(isEvent('imageFailed', (r) => ids.includes(r.id as string)))
        .map((e) => `${ids.indexOf(e.record.id as string)}:${e.record.reason}`);
      assert.deepEqual(failed, ['0:dropped', '1:dropped'].slice(0, dropped), `retention ${retention}: failures`);
      const lines = (await pair.receiver.call<Rec[]>('history', pair.bId)).filter((l) => ids.includes((l.image as Rec | undefined)?.id as string));
      assert.deepEqual(
        lines.map((l) => (l.image as Rec).state),
        retention === 'off' ? [] : ids.map(() => 'kept'),
        `retention ${retention}: the pictures' lines`,
      );
      // the oldest opens from its cell, or is gone
      const oldest = pair.receiver.call('fetchImage', pair.bId, ids[0]);
      if (retention === 'off') await assert.rejects(oldest, { message: 'NOT_AVAILABLE' });
      else assert.deepEqual(await oldest, { id: ids[0], status: 'kept' });
      assert.equal(await pair.receiver.call('held'), 0, `retention ${retention}: items held`);
    }
  });
  await Promise.all([stopped, six]);
});
