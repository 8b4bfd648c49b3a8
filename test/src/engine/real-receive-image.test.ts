// A received picture, and a text of a contact that keeps nothing, survive a
// SIGKILL of the receiving engine. The receiver is a whole engine in a child
// process on a real profile (receiver-child.ts), the sender an engine in this
// process, both on SimpleX over the stand-in core and a local relay.
//
// A picture travels as an announcement and 29 pieces, each a chat item of
// its own, while the receiver's history is saved beside them: no item of the
// picture may be let go before the picture is whole and kept (its cell and
// its history entry on disk), so a kill at any point of it leaves every item
// with the core, which hands them again after the restart; the picture then
// arrives whole, once. For a contact with retention "off", the replay record
// of a text is written only once its chat item is deleted, so a text handed
// again is never shown as a "possible replay".

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { makePng } from '../../fixtures/media/samples.js';
import type { AnyFault, CoreFault, Fault, OnDisk } from './receiver-child.js';
import { hasReplay, isDeleted, isEvent, isStep, pairsFor, startReceiver, type Logged, type Pair, type ReceiverChild } from './receiver-rig.js';

type Rec = Record<string, unknown>;

/** 29 pieces of 2,048 bytes (the last one shorter). */
const picture = (n: number) => makePng({ width: 40 + n, height: 30, size: 58_000 });
const PIECES = 29;

const progressOf = (log: readonly Logged[], id: string) =>
  Math.max(0, ...log.filter(isEvent('imageProgress', (r) => r.id === id)).map((e) => Number((e as { record: Rec }).record.received)));

/** Starts the receiver again on its directory, after the first one ended; checks what the first one let go (any number when null). */
async function restart(pair: Pair, label: string, from: number, lettingGo: number | null = 0): Promise<void> {
  const failed = pair.receiver.log.slice(from);
  if (lettingGo !== null) assert.equal(failed.filter(isStep('delete')).length, lettingGo, `${label}: items the killed receiver let go`);
  assert.deepEqual(failed.filter(hasReplay), [], `${label}: shown with REPLAY before the kill`);
  pair.receiver = await startReceiver(pair.dir, pair.relay, 'unlock');
}

/**
 * After the restart: every item of the picture handed again and let go only
 * once the picture was kept on disk, nothing shown with REPLAY or warned, the
 * picture announced to the page again only when its entry was not yet on
 * disk, its history line there once and its bytes opened from the cell.
 */
async function pictureKept(pair: Pair, label: string, id: string, png: Uint8Array, before: OnDisk): Promise<void> {
  const again = pair.receiver;
  const keptBefore = before.imagesKept;
  // unless the killed receiver had let the whole picture go once it was kept
  const settled = again.loaded.imagesKept > keptBefore && (await again.call('held')) === 0;
  if (!settled) await again.next((e) => isDeleted(e) && e.disk.imagesKept > keptBefore, 60_000);
  await again.call('quiet');
  assert.equal(await again.call('held'), 0, `${label}: chat items left in the core`);
  const deletes = again.log.filter(isDeleted);
  for (const d of deletes) assert.ok(d.disk.imagesKept > keptBefore, `${label}: an item let go before the picture was kept`);
  assert.deepEqual(again.log.filter(hasReplay), [], `${label}: shown with REPLAY`);
  assert.deepEqual(again.log.filter(isEvent('warning')), [], `${label}: warnings after the restart`);
  const announced = again.loaded.imagesIn > before.imagesIn ? 0 : 1;
  assert.equal(again.log.filter(isEvent('imageAnnounced', (r) => r.id === id)).length, announced, `${label}: announced again`);
  const lines = await again.call<Rec[]>('history', pair.bId);
  const mine = lines.filter((l) => (l.image as Rec | undefined)?.id === id);
  assert.equal(mine.length, 1, `${label}: history lines of the picture`);
  assert.equal((mine[0].image as Rec).state, 'kept', `${label}: the picture's state`);
  assert.deepEqual(await again.call('fetchImage', pair.bId, id), { id, status: 'kept' }, `${label}: fetched`);
  const data = await again.next(isEvent('imageData', (r) => r.id === id));
  assert.deepEqual(new Uint8Array(data.record.bytes as Uint8Array), png, `${label}: the picture's bytes`);
}

/** Arms a fault in the settled receiver and sends picture n: the receiver, where its log and disk stood, the picture. */
async function sendPicture(pair: Pair, fault: AnyFault | null, n: number) {
  const first = pair.receiver;
  await first.call('quiet');
  const from = first.log.length;
  const before = await first.call<OnDisk>('disk');
  await first.arm(fault);
  const png = picture(n);
  const { id } = await pair.sender.engine.sendImage(pair.aId, png);
  return { first, from, before, png, id };
}

test('a picture whose receiver is killed while it arrives arrives whole, once, after the restart', { concurrency: true, timeout: 230_000 }, async (t) => {
  const newPair = await pairsFor(t);

  const amid = t.test('a text, then a picture: killed among the pieces, after a history save let the text go', async () => {
    const pair = await newPair('1');
    const first = pair.receiver;
    await first.call('quiet');
    const from = first.log.length;
    const before = await first.call<OnDisk>('disk');
    await pair.sender.engine.send(pair.aId, 'a text before the picture');
    await first.next(isEvent('message', (r) => r.text === 'a text before the picture'), 20_000, from);
    const png = picture(0);
    const { id } = await pair.sender.engine.sendImage(pair.aId, png);
    // the text's history save lands while the pieces arrive, and lets the text go
    await first.next(isDeleted, 30_000, from);
    await first.next(() => progressOf(first.log, id) >= PIECES - 4, 60_000, from);
    assert.ok(progressOf(first.log, id) < PIECES, 'the picture was whole before the kill');
    await first.kill();
    await restart(pair, 'among the pieces', from, 1);
    await pictureKept(pair, 'among the pieces', id, png, before);
    const lines = await pair.receiver.call<Rec[]>('history', pair.bId);
    assert.equal(lines.filter((l) => l.text === 'a text before the picture').length, 1);
  });

  const saves = t.test('killed as the whole picture is kept: before and after its cell and its history save', async () => {
    const pair = await newPair('2');
    // every item comes again; once the picture is kept on disk, they are let go without collecting it
    const rows: { fault: Fault; collected: boolean }[] = [
      { fault: { at: 'cell', how: 'kill-before' }, collected: true },
      { fault: { at: 'cell', how: 'kill-after' }, collected: true },
      { fault: { at: 'history', how: 'kill-before', when: 'cell' }, collected: true },
      { fault: { at: 'history', how: 'kill-after', when: 'cell' }, collected: false },
    ];
    let n = 0;
    for (const { fault, collected } of rows) {
      const label = `${fault.at} ${fault.how}`;
      const { first, from, before, png, id } = await sendPicture(pair, fault, ++n);
      await first.next((e) => e.type === 'paused' && e.at === fault.at, 60_000, from);
      await first.kill();
      await restart(pair, label, from);
      await pictureKept(pair, label, id, png, before);
      assert.equal(pair.receiver.log.some(isEvent('imageProgress')), collected, `${label}: collected again`);
    }
  });

  const random = t.test('killed inside the SimpleX core\'s saves and at random moments while a picture arrives and is let go', async () => {
    const pair = await newPair('4');
    // the core's save of a received chat item amid the pieces, and its deletion of the first item let go (the
    // announcement, a frame of one chat item; the piece frames take two each, and a kill between a frame's two
    // deletions leaves its second one, which then arrives as an incomplete message)
    const steps: CoreFault[] = [
      ...(['agent journal', 'chat journal', 'agent file', 'chat file'] as const).map((step) => ({ at: 'core', cause: 'message', step, nth: 20 }) as const),
      ...(['chat journal', 'chat file'] as const).map((step) => ({ at: 'core', cause: 'delete item', step, nth: 1 }) as const),
    ];
    const kills: { label: string; fault: CoreFault | null; kill(first: ReceiverChild): Promise<unknown> }[] = [
      ...steps.map((fault) => ({
        label: `the core's ${fault.cause} save ${fault.nth}, after the ${fault.step}`,
        fault,
        // the child ends itself there
        kill: async (first: ReceiverChild) => {
          const ended = await Promise.race([first.ended, new Promise((r) => setTimeout(() => r('alive'), 60_000))]);
          assert.equal(ended, 'SIGKILL', `the core's save was not reached`);
        },
      })),
      // before the picture's first history save (1.5 s after its announcement), which comes before any deletion
      ...Array.from({ length: 2 }, () => {
        const after = Math.floor(Math.random() * 1_400);
        return { label: `${after} ms after the send`, fault: null, kill: (first: ReceiverChild) => new Promise((r) => setTimeout(r, after)) };
      }),
    ];
    let n = 10;
    for (const { label, fault, kill } of kills) {
      const { first, from, before, png, id } = await sendPicture(pair, fault, ++n);
      await kill(first);
      await first.kill();
      for (const d of first.log.slice(from).filter(isDeleted)) {
        assert.ok(d.disk.imagesKept > before.imagesKept, `${label}: an item let go before the picture was kept`);
      }
      await restart(pair, label, from, null);
      await pictureKept(pair, label, id, png, before);
    }
  });
  await Promise.all([amid, saves, random]);
});

test('retention "off": a text handed again after a kill is never flagged as a possible replay', { timeout: 120_000 }, async (t) => {
  const pair = await (await pairsFor(t))('3');
  await pair.receiver.call('setRetention', pair.bId, 'off');
  // the chat item is deleted first, then the replay key is written: a kill
  // before the deletion shows the text again (nothing kept can tell it), and
  // one after it never hands it again
  const rows: { fault: Fault; shownAgain: number }[] = [
    { fault: { at: 'delete', how: 'kill-before' }, shownAgain: 1 },
    { fault: { at: 'delete', how: 'kill-after' }, shownAgain: 0 },
    { fault: { at: 'replay', how: 'kill-before' }, shownAgain: 0 },
    { fault: { at: 'replay', how: 'kill-after' }, shownAgain: 0 },
  ];
  let n = 0;
  for (const { fault, shownAgain } of rows) {
    const label = `${fault.at} ${fault.how}`;
    const text = `kept nowhere ${++n}`;
    const first = pair.receiver;
    await first.call('quiet');
    const from = first.log.length;
    await first.arm(fault);
    await pair.sender.engine.send(pair.aId, text);
    await first.next((e) => e.type === 'paused' && e.at === fault.at, 20_000, from);
    await first.kill();
    assert.equal(first.log.slice(from).filter(isEvent('message', (r) => r.text === text)).length, 1, `${label}: shown`);
    await restart(pair, label, from, fault.at === 'replay' || fault.how === 'kill-after' ? 1 : 0);
    const again = pair.receiver;
    if (shownAgain > 0) await again.next(isDeleted, 20_000);
    await again.call('quiet');
    assert.equal(again.log.filter(isEvent('message', (r) => r.text === text)).length, shownAgain, `${label}: shown again`);
    assert.equal(again.log.filter(isDeleted).length, shownAgain, `${label}: let go after the restart`);
    assert.deepEqual(again.log.filter(hasReplay), [], `${label}: shown with REPLAY`);
    assert.deepEqual(again.log.filter(isEvent('warning')), [], `${label}: warnings`);
  }
});
