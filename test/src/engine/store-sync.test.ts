// The store sync between two store devices on the kit's Tox lane, each over a
// real container in a temporary directory: what the two stores hold after a
// window, tombstones carried both ways, the quarantine left alone, a cut
// stream ending both windows "cut" and resumed at the next window, and
// windows that end without progress.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { CONTAINER_PAYLOAD_BYTES } from '../../../lib/container.js';
import { MIRROR_WINDOW_MS, withRemoved } from '../../../src/engine/mirror.js';
import type { FakeToxConnection } from '../../helpers/fake-tox.js';
import { addFile, ends, held, settleLong, syncBoth, tombstones, withSyncPair } from './sync-rig.js';

/**
 * Asks both sides for the state of their windows at the moment of the call, A first, so an
 * expected pair lists A and then B.
 */
const views = (rig: { a: { sync: { exchange(): unknown } }; b: { sync: { exchange(): unknown } } }) => [rig.a.sync.exchange(), rig.b.sync.exchange()];

test('kit Tox: two stores end a window with the union of their files; a second window finds them equal and streams nothing', () =>
  withSyncPair(async (rig) => {
    await addFile(rig.a.store, 3000, { title: 'minutes' });
    // More than one block's payload of 65,504 bytes, so this file takes at least two blocks while
    // the other two are small.
    await addFile(rig.a.store, 70_000);
    await addFile(rig.b.store, 10);
    await syncBoth(rig);
    assert.deepEqual(views(rig), [
      { contactId: rig.a.peer, state: 'ended', ended: 'done' },
      { contactId: rig.b.peer, state: 'ended', ended: 'done' },
    ]);
    const files = await held(rig.a.store);
    assert.equal(files.length, 3);
    assert.deepEqual(await held(rig.b.store), files);
    assert.deepEqual(
      (await rig.b.store.list()).map((f) => f.title).sort(),
      ['', '', 'minutes'],
      'the title travels with the file',
    );
    // `ends` leaves out the chunk moves, so one entry stands for one finished stream. B's own file
    // doesn't count here because it goes out.
    assert.deepEqual(ends(rig.b.moves, 'in').sort(), ['stored', 'stored', 'stored'], 'the list and two files');

    // A leftover transfer from the peer is dropped when the stores turn out equal.
    await rig.b.store.beginTransfer({ id: 'ab'.repeat(16), h: 'cd'.repeat(32), n: 5000, from: rig.b.peer });
    // The move lists only grow. Remembering their lengths lets the slices below see the second
    // window alone.
    const before = { a: rig.a.moves.length, b: rig.b.moves.length };
    await syncBoth(rig);
    assert.deepEqual(views(rig).map((v) => (v as { ended: string }).ended), ['done', 'done']);
    assert.deepEqual(ends(rig.b.moves.slice(before.b), 'in'), [], 'the list stream is cancelled, not taken');
    // A still offers its list stream. B finds the stores equal and turns it down, which A records
    // as a cancelled outgoing stream.
    assert.deepEqual(ends(rig.a.moves.slice(before.a), 'out'), ['cancelled']);
    assert.deepEqual((await rig.b.store.index()).transfers, []);
    assert.deepEqual(await held(rig.b.store), files);
    assert.deepEqual(rig.a.side.warnings().concat(rig.b.side.warnings()), []);
  }));

test('kit Tox: a tombstone on either side deletes the other copy, and both end with the union of the tombstones', () =>
  withSyncPair(async (rig) => {
    const gone = await addFile(rig.a.store, 500);
    const kept = await addFile(rig.a.store, 600);
    await syncBoth(rig);
    assert.equal((await held(rig.b.store)).length, 2);

    // A removes one file and keeps its tombstone; B has a tombstone of its own.
    await rig.a.store.saveIndex((d) => {
      // The file entry goes and its tombstone comes in one index save. Without the tombstone the
      // next window would form the union of the files and bring this one back from B.
      d.files = d.files.filter((f) => f.id !== gone);
      d.removed = withRemoved(d.removed as string[] | undefined, [gone]);
    });
    // An id that belongs to no file in either store, so it can only travel as a tombstone.
    const elsewhere = 'ef'.repeat(16);
    await rig.b.store.saveIndex((d) => void (d.removed = [elsewhere]));
    const changed = rig.b.side.eventsNamed('mirrorChanged').length;
    await syncBoth(rig);
    assert.deepEqual(views(rig).map((v) => (v as { ended: string }).ended), ['done', 'done']);
    // `held` answers "id:hash" strings, and the part before the colon is the id.
    assert.deepEqual((await held(rig.b.store)).map((e) => e.split(':')[0]), [kept]);
    assert.deepEqual(await held(rig.a.store), await held(rig.b.store));
    // `tombstones` doesn't sort, so the order is checked as well: each side keeps its own entry
    // first and adds the other's after it. That is why the two lists are mirror images.
    assert.deepEqual(await tombstones(rig.a.store), [gone, elsewhere]);
    assert.deepEqual(await tombstones(rig.b.store), [elsewhere, gone]);
    assert.ok(rig.b.side.eventsNamed('mirrorChanged').length > changed);
  }));

test('kit Tox: a file in the quarantine is neither awaited nor offered', () =>
  withSyncPair(async (rig) => {
    const waiting = await addFile(rig.b.store, 800, { into: 'quarantine' });
    await addFile(rig.a.store, 900);
    await syncBoth(rig);
    // "done" on A shows that it wasn't left waiting for B's quarantined file.
    assert.deepEqual(views(rig).map((v) => (v as { ended: string }).ended), ['done', 'done']);
    assert.equal((await held(rig.a.store)).length, 1, 'A did not get the quarantined file');
    // The window also leaves the file where it was: B still holds it in the quarantine, next to
    // the one file it got from A.
    assert.deepEqual((await held(rig.b.store, 'quarantine')).map((e) => e.split(':')[0]), [waiting]);
    assert.equal((await held(rig.b.store)).length, 1);
  }));

test('kit Tox: a file stream cut midway ends both windows "cut" and resumes at its saved count at the next window', () =>
  withSyncPair(async (rig) => {
    // Large enough for three blocks: two hold 131,008 bytes, so a cut in the second block leaves
    // both a saved part and a missing part.
    const id = await addFile(rig.a.store, 150_000);
    const aliceTox = rig.pair.a.conn('tox') as unknown as FakeToxConnection;
    // the list stream is small; the file stream is cut after one whole block and a part
    aliceTox.faults.cancelFileAfter = 80;
    await syncBoth(rig);
    assert.deepEqual(views(rig).map((v) => (v as { ended: string }).ended), ['cut', 'cut'], 'neither side calls it done');
    // Only the last end on each side is compared, because the list stream ended earlier in the
    // same window.
    assert.deepEqual([ends(rig.a.moves, 'out').at(-1), ends(rig.b.moves, 'in').at(-1)], ['cut', 'cut']);
    const left = (await rig.b.store.index()).transfers as { id: string; got: number }[];
    // Progress counts whole blocks only. The part of the second block that had arrived is not in
    // `got`, which stays at 65,504.
    assert.deepEqual(left.map((t) => [t.id, t.got]), [[id, CONTAINER_PAYLOAD_BYTES]]);

    // The fault must be lifted first, or the next window's file stream would be open to the same
    // cut.
    aliceTox.faults.cancelFileAfter = null;
    // Marks the end of the bus log so far, so that a resume from the first window can't satisfy
    // the check below.
    const from = rig.pair.bus.calls.length;
    await syncBoth(rig);
    assert.deepEqual(views(rig).map((v) => (v as { ended: string }).ended), ['done', 'done']);
    const resumes = rig.pair.bus.calls.slice(from).filter((c) => c.op === 'fileControl' && c.args[2] === 'resume');
    // One matching call is enough, since other streams of this window may be resumed at other
    // positions.
    assert.ok(
      resumes.some((c) => (c.args[3] as { position: number }).position === CONTAINER_PAYLOAD_BYTES),
      'the file resumed where the container saved it',
    );
    assert.deepEqual(await held(rig.b.store), await held(rig.a.store));
    assert.deepEqual((await rig.b.store.index()).transfers, []);
  }));

test('kit Tox: a window nobody answers ends "no-answer"; one whose peer goes quiet ends "stalled"', () =>
  withSyncPair(async (rig) => {
    // Only A presses here. B never opens a window, so A stays in "waiting" until the clock moves.
    await rig.a.sync.startExchange(rig.a.peer);
    await settleLong(rig, 2);
    assert.deepEqual(rig.a.sync.exchange(), { contactId: rig.a.peer, state: 'waiting' });
    // The kit's clock stands in for real time: one full window length with no answer is what turns
    // "waiting" into "no-answer".
    await rig.pair.clock.advance(MIRROR_WINDOW_MS);
    await settleLong(rig, 2);
    assert.deepEqual(rig.a.sync.exchange(), { contactId: rig.a.peer, state: 'ended', ended: 'no-answer' });

    // B answers with its manifest, but its list stream never gets through.
    await addFile(rig.b.store, 100);
    const bobTox = rig.pair.b.conn('tox') as unknown as FakeToxConnection;
    // With zero the stream is cancelled before it gets through, whereas 80 in the test above let
    // part of a file arrive.
    bobTox.faults.cancelFileAfter = 0;
    // A's earlier window has ended, so a new one may be opened without any clean-up in between.
    await syncBoth(rig);
    assert.deepEqual(views(rig).map((v) => (v as { state: string }).state), ['running', 'running']);
    // B's file waits for A, who never took B's list: B stalls first, and its end cancels that
    // stream, which A hears as progress; A stalls a window later.
    await rig.pair.clock.advance(MIRROR_WINDOW_MS);
    await settleLong(rig, 2);
    assert.deepEqual(views(rig), [
      { contactId: rig.a.peer, state: 'running' },
      { contactId: rig.b.peer, state: 'ended', ended: 'stalled' },
    ]);
    await rig.pair.clock.advance(MIRROR_WINDOW_MS);
    await settleLong(rig, 2);
    assert.deepEqual(rig.a.sync.exchange(), { contactId: rig.a.peer, state: 'ended', ended: 'stalled' });
    // Both windows are over by now, so an armed timer with such a label would be one that an ended
    // window left behind.
    assert.deepEqual(rig.pair.clock.armed().filter((t) => t.label?.startsWith('mirror')), [], 'no window or hold timer is left');
  }));

test('kit Tox: unpairing one of two devices keeps the tombstones; unpairing the last empties them and drops its leftovers', () =>
  withSyncPair(async (rig) => {
    const ctx = rig.a.side.engine.ctx;
    // A second own device, written straight to A's contacts without any pairing. It makes the
    // first unpairing below not the last one.
    const other = await ctx.store.addContact({ id: 'other-device', name: 'tablet', transport: 'tox', half: 'direct', ownDevice: true } as never);
    await rig.a.store.saveIndex((d) => void (d.removed = ['ab'.repeat(16)]));
    // The leftover names the peer as its source, which ties it to that device's unpairing.
    await rig.a.store.beginTransfer({ id: 'cd'.repeat(16), h: 'ef'.repeat(32), n: 5000, from: rig.a.peer });
    await rig.a.own.unmarkOwnDevice(rig.a.peer);
    await settleLong(rig, 2);
    assert.deepEqual(await tombstones(rig.a.store), ['ab'.repeat(16)]);
    // Leftover transfers go with the device they came from, even though another own device still
    // keeps the tombstones alive.
    assert.deepEqual((await rig.a.store.index()).transfers, []);
    await assert.rejects(rig.a.own.startExchange(rig.a.peer), (e: Error & { code?: string }) => e.code === 'NOT_OWN_DEVICE');
    // Now no own device is left that could still need to hear of a removal, and the list is
    // emptied.
    await rig.a.own.unmarkOwnDevice(other.id);
    await settleLong(rig, 2);
    assert.deepEqual(await tombstones(rig.a.store), []);
  }));

test('kit Tox: startExchange refuses while a window is open, and a window closes "cut" when the device goes away', () =>
  withSyncPair(async (rig) => {
    await rig.a.own.startExchange(rig.a.peer);
    await assert.rejects(rig.a.own.startExchange(rig.a.peer), (e: Error & { code?: string }) => e.code === 'EXCHANGE_OPEN' && e.message === 'A sync is already open.');
    // The window from above is still open, yet the refusal changes to KEY_CHANGE_PENDING: a
    // pending key change is checked before an open window.
    await rig.mark(rig.a, { pendingTheirOffer: 'AAAA' });
    await assert.rejects(rig.a.own.startExchange(rig.a.peer), (e: Error & { code?: string }) => e.code === 'KEY_CHANGE_PENDING');
    // Cleared again so that the last refusal in this test can only come from the device being
    // away.
    await rig.mark(rig.a, { pendingTheirOffer: undefined });
    const bobTox = rig.pair.b.conn('tox') as unknown as FakeToxConnection;
    // Stopping B's connection is all that happens here. A has to notice the loss itself and close
    // its window.
    await bobTox.stop();
    await settleLong(rig, 2);
    assert.deepEqual(rig.a.own.exchange(), { contactId: rig.a.peer, state: 'ended', ended: 'cut' });
    // The refusal is no longer EXCHANGE_OPEN, so the cut window really was released.
    await assert.rejects(rig.a.own.startExchange(rig.a.peer), (e: Error & { code?: string }) => e.code === 'DEVICE_UNREACHABLE');
  }));
