// Images in the engine on the kit's Tox (files) and SimpleX (pieces) lanes,
// each side on a real unlocked profile in a temp dir (its image cells, key
// ring and history): what is kept under which lifetime, fetching a kept
// copy, cells taken over, the expiring keys reset, the pieces' progress, the
// restore after a restart, and an image taken back when its pieces are
// refused.

import fs from 'node:fs';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { MediaError, encodeAnnounce, generateMediaKey } from '../../../core/media.js';
import { encodeMessage } from '../../../core/message.js';
import { SEPARATORS } from '../../../lib/corvandine.js';
import { EXPIRING_IMAGE_FALLBACK, imageLifetime } from '../../../src/engine/images.js';
import { imageCellsPath } from '../../../src/session/image-cells.js';
import { makePng } from '../../fixtures/media/samples.js';
import { addSide, linkSides, makeKit, restartSide, type GroupSide, type Kit, type Network } from './group-rig.js';
import { piece, refOf } from './pair-rig.js';

/**
 * Builds the check handed to `assert.rejects`: an error passes only when it is a `MediaError` and
 * carries the expected code, so a plain `Error` with the same text would fail the test.
 */
const code = (c: string) => (e: unknown) => e instanceof MediaError && e.code === c;
/**
 * The width is 8 plus the seed modulo 50, so seeds 100 to 132 give widths 8 to 40 and pictures
 * that can be told apart. Tests call it again with the same seed to get the expected bytes, so it
 * has to give the same result each time.
 */
const png = (seed: number, size = 600) => makePng({ width: 8 + (seed % 50), height: 8, size });

interface Pair {
  kit: Kit;
  a: GroupSide;
  b: GroupSide;
  /** A's contact id of B, and B's of A, per network */
  aId: Record<Network, string>;
  bId: Record<Network, string>;
}

/**
 * Links the same two sides once per network, so each side holds two contacts for the other and a
 * test picks the lane by picking the id. `aNoRing` takes the ring from A only; B keeps its own.
 * The caller has to stop the returned kit, or its sides stay running after the test.
 */
async function pair(options: { aNoRing?: boolean } = {}): Promise<Pair> {
  const kit = makeKit();
  const a = await addSide(kit, 'a', { networks: ['tox', 'simplex'], real: true, noRing: options.aNoRing });
  const b = await addSide(kit, 'b', { networks: ['tox', 'simplex'], real: true });
  const tox = await linkSides(kit, a, b, 'tox');
  const sx = await linkSides(kit, a, b, 'simplex');
  return { kit, a, b, aId: { tox: tox.aId, simplex: sx.aId }, bId: { tox: tox.bId, simplex: sx.bId } };
}

/** Delivers every piece Alice's SimpleX lane holds but the last; answers the delivery of the last. */
function allButLast(kit: Kit): () => void {
  // Works only after `holdPieces` was set and an image was sent: with nothing held, `last` would
  // be read from index -1 and throw. The last delivery is picked out before the others are
  // released, so it does not depend on what the release does to the list. With four pieces held,
  // indexes 0, 1 and 2 go out and the fourth stays with the caller.
  const faults = kit.bus.faults('a-sx');
  const held = faults.heldPieces;
  const last = held[held.length - 1].deliver;
  faults.releasePieces(held.slice(0, -1).map((_, i) => i));
  return last;
}

/**
 * Keeps the order of the history list, which the tests rely on when they read entries by position:
 * index 0 is the image sent first.
 */
const imageEntries = (side: GroupSide, contactId: string) => side.history.list.entries.filter((e) => e.c === contactId && e.i);

test('the lifetime of an image by retention: expiring, not expiring, and no choice given', () => {
  // The columns are the retention, the lifetime in seconds when the image expires, and the
  // lifetime when it does not. The second is 0 in each row, whatever the retention. An expiring
  // image gets a lifetime even under "off" (3600), and an unknown retention falls back to a day
  // (86,400) instead of failing.
  const table: [unknown, number, number][] = [
    ['off', 3600, 0],
    ['1h', 3600, 0],
    ['1d', 86_400, 0],
    ['1w', 604_800, 0],
    ['forever', EXPIRING_IMAGE_FALLBACK, 0],
    ['nonsense', 86_400, 0],
  ];
  for (const [retention, expiring, plain] of table) {
    assert.deepEqual(imageLifetime(retention, true), { lifetime: expiring, expiring: true }, String(retention));
    assert.deepEqual(imageLifetime(retention, false), { lifetime: plain, expiring: false }, String(retention));
    // A missing choice has to act like `true`: under "1w" both give 604,800 and `expiring: true`.
    // Treating it as `false` would quietly turn images into non-expiring ones.
    assert.deepEqual(imageLifetime(retention, undefined), { lifetime: expiring, expiring: true }, `${String(retention)}, absent`);
  }
});

test('what a sent image keeps: a masked key in a cell, a day for "forever", nothing for "off"', async () => {
  const { kit, a, aId } = await pair();
  try {
    const contact = aId.tox;
    const sent = await a.images.sendImage(contact, png(1), { expiring: true });
    assert.equal(sent.expiring, true);
    const [kept] = imageEntries(a, contact);
    assert.equal(kept.d, 'out');
    assert.equal(kept.i!.c, 'd');
    assert.equal(typeof kept.i!.n, 'string', 'the key is stored masked');
    assert.equal(typeof kept.i!.cell, 'number');
    // The shown copy is compared with a freshly made picture, which proves that the sender's own
    // bytes stay readable while the stored key is masked.
    assert.deepEqual(a.images.shown.get(contact, sent.id)?.image?.bytes, png(1));

    await a.store.updateContact(contact, { retention: 'forever' });
    const forever = await a.images.sendImage(contact, png(2), { expiring: true });
    const entry = imageEntries(a, contact).find((e) => e.i!.id === forever.id)!;
    // `at` counts milliseconds and `e` seconds, so `at` is floored to whole seconds first: an `at`
    // of 5,900 counts as 5, and `e` then has to be 5 plus the fallback.
    assert.equal(entry.i!.e! - Math.floor(entry.at / 1000), EXPIRING_IMAGE_FALLBACK);
    const plain = await a.images.sendImage(contact, png(3), { expiring: false });
    assert.equal(plain.expiring, false);
    // A non-expiring entry has no `s`. The next test uses the presence of `s` to tell the two
    // kinds apart on the receiving side.
    assert.equal(imageEntries(a, contact).find((e) => e.i!.id === plain.id)!.i!.s, undefined);

    await a.store.updateContact(contact, { retention: 'off' });
    // The three images sent before are still in the history, so the check for "off" compares with
    // this count and not with zero.
    const before = imageEntries(a, contact).length;
    const off = await a.images.sendImage(contact, png(4), { expiring: false });
    assert.equal(imageEntries(a, contact).length, before, 'retention off: no entry, no cell');
    assert.ok(a.images.shown.get(contact, off.id)?.image, 'but the image is shown');
    // Settling first lets late background work finish, so a warning raised after the sends
    // returned would still be counted.
    await kit.settle();
    assert.equal(a.eventsNamed('warning').length, 0);
  } finally {
    await kit.stop();
  }
});

test('without a key ring an expiring image is sent but not kept; a non-expiring one is kept', async () => {
  const { kit, a, b, aId, bId } = await pair({ aNoRing: true });
  try {
    const expiring = await a.images.sendImage(aId.tox, png(5), { expiring: true });
    const plain = await a.images.sendImage(aId.tox, png(6), { expiring: false });
    // Both sends succeed, yet only the second has an entry. Comparing the whole id list also shows
    // that the expiring image left no half-written line behind.
    assert.deepEqual(imageEntries(a, aId.tox).map((e) => e.i!.id), [plain.id]);
    await kit.settle();
    // The receiver has its ring: it keeps both announcements.
    assert.deepEqual(imageEntries(b, bId.tox).map((e) => [e.i!.id, e.i!.s !== undefined]), [
      [expiring.id, true],
      [plain.id, false],
    ]);
  } finally {
    await kit.stop();
  }
});

test('a fetched image is kept: a later fetch opens the cell with no network traffic, also offline, but not while a key change waits', async () => {
  const { kit, a, b, aId, bId } = await pair();
  try {
    const image = png(7, 5000);
    const { id } = await a.images.sendImage(aId.tox, image, { expiring: true });
    await kit.settle();
    assert.equal(b.eventsNamed('imageAnnounced').length, 1);
    const first = await b.images.fetchImage(bId.tox, id);
    // "sent" means only that the request went out. The bytes come later as an `imageData` event,
    // which is why the checks on them wait for the next settle.
    assert.equal((first as { status: string }).status, 'sent');
    await kit.settle();
    const data = b.eventsNamed('imageData');
    assert.deepEqual(data.map((d) => d.bytes), [image]);
    assert.equal(typeof imageEntries(b, bId.tox)[0].i!.cell, 'number');
    assert.deepEqual(b.images.shown.get(bId.tox, id)?.image?.bytes, image);

    // With A stopped there is no peer left to serve the image, so a successful fetch below can
    // come only from B's own cell. The settle comes before the count so that calls made by the
    // stop itself are not taken for traffic of the fetch.
    await a.engine.stop();
    await kit.settle();
    const calls = kit.bus.calls.length;
    assert.deepEqual(await b.images.fetchImage(bId.tox, id), { id, status: 'kept' });
    assert.equal(kit.bus.calls.length, calls, 'nothing went to the network');
    // A kept copy is still handed over by event: the call answers only the status, and the bytes
    // are in the newest `imageData`.
    assert.deepEqual(b.eventsNamed('imageData').at(-1)?.bytes, image);

    // The waiting key is written straight to the contact record. The same fetch that worked a
    // moment ago now has to be refused, although the cell and its content have not changed.
    await b.store.updateContact(bId.tox, { pendingTheirOffer: 'a waiting key' });
    await assert.rejects(b.images.fetchImage(bId.tox, id), code('NOT_AVAILABLE'));
  } finally {
    await kit.stop();
  }
});

test('a fetch while the image is still arriving is NOT_READY on both kinds of lane', async () => {
  const { kit, a, b, aId, bId } = await pair();
  try {
    // Files: the transfer is offered and taken, but never runs.
    const conn = b.lane('tox').connection!;
    const fileControl = conn.fileControl!.bind(conn);
    // Swallows only "resume", the control that would set the bytes flowing, and passes the others
    // to the real connection. The transfer then stays open without progress, which holds the image
    // in the arriving state for the second fetch.
    conn.fileControl = async (ref, file, control, options) => (control === 'resume' ? undefined : fileControl(ref, file, control, options));
    const file = await a.images.sendImage(aId.tox, png(8, 3000), { expiring: false });
    await kit.settle();
    await b.images.fetchImage(bId.tox, file.id);
    await kit.settle();
    await assert.rejects(b.images.fetchImage(bId.tox, file.id), code('NOT_READY'));

    // Pieces: every piece but the last has arrived.
    const faults = a.conn('simplex').faults;
    // Has to be set before the send; otherwise the pieces would run through at once and there
    // would be no incomplete image to fetch.
    faults.holdPieces = true;
    const pieces = await a.images.sendImage(aId.simplex, png(9, 5000), { expiring: false });
    await kit.settle();
    const last = allButLast(kit);
    await kit.settle();
    await assert.rejects(b.images.fetchImage(bId.simplex, pieces.id), code('NOT_READY'));
    // Holding is switched off before the last piece is delivered, so that it goes through and
    // completes the image.
    faults.holdPieces = false;
    kit.bus.deliver(last);
    await kit.settle();
    // Complete now, and kept on arrival: the fetch opens the kept copy.
    assert.deepEqual(await b.images.fetchImage(bId.simplex, pieces.id), { id: pieces.id, status: 'kept' });
    assert.deepEqual(b.eventsNamed('imageData').at(-1)?.bytes, png(9, 5000));
  } finally {
    await kit.stop();
  }
});

test('33 images to one contact: the newest takes over the oldest cell, and the oldest shown plaintext is zeroed', async () => {
  const { kit, a, aId } = await pair();
  try {
    const contact = aId.tox;
    const ids: string[] = [];
    // Holds a reference to the shown array itself, not a copy. The wipe happens in place, so it
    // can be seen here even after the image has left the shown map.
    let firstBytes: Uint8Array | null = null;
    for (let i = 0; i < 33; i++) {
      ids.push((await a.images.sendImage(contact, png(100 + i), { expiring: false })).id);
      if (i === 0) firstBytes = a.images.shown.get(contact, ids[0])!.image!.bytes;
    }
    assert.equal(a.images.shown.size, 32);
    assert.equal(a.images.shown.has(contact, ids[0]), false);
    // A PNG starts with non-zero signature bytes, so an array of nothing but zeros proves an
    // overwrite. Merely dropping the image from the map would leave the picture readable through
    // this reference.
    assert.ok(firstBytes!.every((byte) => byte === 0), 'the dropped plaintext was overwritten');

    const entries = imageEntries(a, contact);
    // With 33 images and room for 32, the last one reuses the cell of the first. At this point the
    // old entry still names that cell; it is the failed fetch below that clears the number, so
    // this comparison has to come first.
    assert.equal(entries[0].i!.cell, entries[32].i!.cell, 'the newest took the oldest cell');
    await assert.rejects(a.images.fetchImage(contact, ids[0]), code('NOT_AVAILABLE'));
    // A refused fetch is reported twice: the caller gets the rejection, and the listeners get an
    // event with the reason.
    assert.deepEqual(a.eventsNamed('imageFailed').at(-1), { contactId: contact, id: ids[0], reason: 'not-available' });
    assert.equal(imageEntries(a, contact)[0].i!.cell, undefined, 'the old entry lost its cell');
    assert.deepEqual(await a.images.fetchImage(contact, ids[32]), { id: ids[32], status: 'kept' });
  } finally {
    await kit.stop();
  }
});

test('resetting the expiring keys forgets expiring images and wipes their cells; the others stay', async () => {
  const { kit, a, aId } = await pair();
  try {
    const contact = aId.tox;
    const expiring = await a.images.sendImage(contact, png(20), { expiring: true });
    const plain = await a.images.sendImage(contact, png(21), { expiring: false });
    const cells = a.view.imageCells!;
    // The image facts are taken before the reset because the entry is gone afterwards, while the
    // cell number and size are still needed to look at the same place again.
    const gone = imageEntries(a, contact).find((e) => e.i!.id === expiring.id)!.i!;
    const sealed = await cells.read!(gone.cell!, gone.z!);
    await a.images.resetExpiringKeys();
    assert.deepEqual(imageEntries(a, contact).map((e) => e.i!.id), [plain.id]);
    assert.equal(a.images.shown.has(contact, expiring.id), false);
    const after = await cells.read!(gone.cell!, gone.z!);
    // Removing the entry alone would leave the sealed picture on disk. Reading the same cell with
    // the same size before and after shows that its content was replaced too.
    assert.notDeepEqual(after, sealed, 'the freed cell was overwritten');
    assert.deepEqual(await a.images.fetchImage(contact, plain.id), { id: plain.id, status: 'kept' });
  } finally {
    await kit.stop();
  }
  // The first kit is already stopped, so the case without a ring needs a pair of its own. The
  // reset has to fail loudly there, since it would otherwise suggest that keys were replaced.
  const noRing = await pair({ aNoRing: true });
  try {
    await assert.rejects(noRing.a.images.resetExpiringKeys(), { message: 'This profile has no key ring.' });
  } finally {
    await noRing.kit.stop();
  }
});

test('pieces: one progress event per piece as they leave; a key rotation before they leave fails the image once', async () => {
  const { kit, a, aId } = await pair();
  try {
    const contact = aId.simplex;
    const sent = (await a.images.sendImage(contact, png(30, 5000), { expiring: false })) as { id: string; total: number };
    await kit.settle();
    const progress = a.eventsNamed('imageProgress').filter((p) => p.id === sent.id);
    // Guards the next check: with at least three pieces there is a first, a middle and a last
    // progress event. For a total of 3 the expected list is [1, 3], [2, 3], [3, 3], in that order.
    assert.ok(sent.total >= 3);
    assert.deepEqual(progress.map((p) => [p.sent, p.total]), Array.from({ length: sent.total }, (_, i) => [i + 1, sent.total]));

    const lane = a.lane('simplex');
    const ref = await refOf(a, contact, 'simplex');
    // Taking the contact out of the reachable set keeps the pieces queued after the send returns,
    // so the key rotation meets them before they leave.
    lane.reachable.delete(ref);
    const held = await a.images.sendImage(contact, png(31, 5000), { expiring: false });
    await a.engine.ctx.run(() => a.parts.handshakes.rotateKey(contact));
    await kit.settle();
    // Comparing the filtered list with an array of one event proves "once": a failure raised for
    // each dropped piece would give several.
    assert.deepEqual(a.eventsNamed('imageFailed').filter((f) => f.id === held.id), [{ contactId: contact, id: held.id, reason: 'dropped' }]);
  } finally {
    await kit.stop();
  }
});

test('pieces refused half-way: the image is taken back whole and the refusal reaches the caller', async () => {
  const { kit, a, aId } = await pair();
  try {
    const contact = aId.simplex;
    const outbox = a.engine.outbox;
    const queueText = outbox.queueText.bind(outbox);
    let calls = 0;
    // Lets two lines into the queue, the announcement and the first piece, and fails on the third.
    // The image is then half queued, so the send has something to take back before it rejects.
    outbox.queueText = async (...args) => {
      if (++calls === 3) throw new Error('keys ran out');
      return queueText(...args);
    };
    await assert.rejects(a.images.sendImage(contact, png(40, 5000), { expiring: false }), { message: 'keys ran out' });
    outbox.queueText = queueText;
    // These four checks cover the places where a half-queued image leaves traces: the queue, the
    // piece bookkeeping, the shown images and the history. A leftover in the queue would later be
    // sent as part of an image that can never be completed.
    assert.equal(outbox.queuedCount(contact), 0);
    assert.equal(outbox.imagePieces.size, 0);
    assert.equal(a.images.shown.size, 0);
    assert.equal(imageEntries(a, contact).length, 0);
    await kit.settle();
    assert.deepEqual(a.eventsNamed('imageFailed'), [], 'nothing had left');

    // A drain already running cannot take the announcement either: it waits for the picture's line.
    const conn = a.lane('simplex').connection!;
    const sendText = conn.sendText.bind(conn);
    let open: () => void = () => {};
    // The promise runs its callback at once, so `open` is the real resolver as soon as this line
    // is done; the empty function above only gives the variable a first value.
    const gate = new Promise<void>((resolve) => (open = resolve));
    conn.sendText = async (ref, text) => {
      await gate;
      return sendText(ref, text);
    };
    // Goes through the saved original, so the text is not counted by the wrapper below, which has
    // to fail on the third line of the image.
    await queueText(((await a.store.getContact(contact)) as never), 'a text before the image');
    // Not awaited on purpose: the drain stops at the closed gate, and waiting for it here would
    // hang the test before the image is sent.
    void outbox.flush((await a.store.getContact(contact)) as never);
    calls = 0;
    outbox.queueText = async (...args) => {
      if (++calls === 3) {
        open();
        // the drain sends the text before the image and comes to the announcement; wait for that, however loaded the machine
        const deadline = Date.now() + 30_000;
        // By now the queue holds three lines: the text, the announcement and the first piece. A
        // count of 2 means that the text has left and the announcement is next, the moment at
        // which a careless drain would send it. The deadline ends the wait even if that never
        // happens, and the checks after it decide.
        while (outbox.queuedCount(contact) > 2 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 2));
        throw new Error('keys ran out');
      }
      return queueText(...args);
    };
    await assert.rejects(a.images.sendImage(contact, png(41, 5000), { expiring: false }), { message: 'keys ran out' });
    outbox.queueText = queueText;
    await kit.settle();
    assert.deepEqual(a.eventsNamed('imageFailed'), [], 'nothing of it had left');
    // Nothing may stay queued: the text left by itself, and the two image lines were withdrawn.
    assert.equal(outbox.queuedCount(contact), 0);
    assert.equal(a.eventsNamed('sent').length, 1, 'only the text before it left');
  } finally {
    await kit.stop();
  }
});

test('a picture whose cell cannot be written fails, and nothing of it is offered or kept; the next one goes', async () => {
  const outcomes: Record<string, unknown> = {};
  for (const network of ['tox', 'simplex'] as const) {
    const { kit, a, b, aId, bId } = await pair();
    try {
      // a folder stands where the cell file goes: it cannot be opened for writing
      const cells = imageCellsPath(a.session!.dataDir, a.session!.slotId);
      fs.renameSync(cells, `${cells}.aside`);
      fs.mkdirSync(cells);
      // Both outcomes become a string, so an unexpected success shows up as "answered" in the
      // final comparison. Node starts such messages with the error code, and cutting at the first
      // colon leaves "EISDIR" without the path of the temp dir.
      const failure = await a.images.sendImage(aId[network], png(90, 3000), { expiring: false }).then(
        () => 'answered',
        (err: Error) => err.message.split(':')[0],
      );
      // Gives anything that did slip out time to reach B before the outcome is recorded; the zeros
      // for B would mean little without it.
      await kit.settle();
      const outcome = {
        failure,
        aLines: imageEntries(a, aId[network]).length,
        shown: a.images.shown.size,
        queued: a.engine.outbox.queuedCount(aId[network]),
        bAnnounced: b.eventsNamed('imageAnnounced').length,
        bLines: imageEntries(b, bId[network]).length,
        next: 0,
      };
      // `rmdirSync` removes only an empty folder, so this step would also fail if something had
      // been written into it. The real cell file then goes back under its name for the second
      // picture.
      fs.rmdirSync(cells);
      fs.renameSync(`${cells}.aside`, cells);
      await a.images.sendImage(aId[network], png(91, 3000), { expiring: false });
      await kit.settle();
      outcome.next = imageEntries(b, bId[network]).length;
      outcomes[network] = outcome;
    } finally {
      await kit.stop();
    }
  }
  const expected = { failure: 'EISDIR', aLines: 0, shown: 0, queued: 0, bAnnounced: 0, bLines: 0, next: 1 };
  // The outcomes of both networks are compared together at the end, so one failure shows what
  // happened on each lane. `next: 1` means that B holds the second picture and still nothing of
  // the first.
  assert.deepEqual(outcomes, { tox: expected, simplex: expected });
});

test('an announcement echoing an image this profile sent is shown as announced but keeps nothing new', async () => {
  const { kit, a, b, aId, bId } = await pair();
  try {
    const { id } = await a.images.sendImage(aId.tox, png(50), { expiring: false });
    await kit.settle();
    const key = generateMediaKey();
    // The facts match the real picture: seed 50 gives a width of 8, and the default size is 600.
    // Only the key is new, so what would change if the echo were taken for a new image is the key
    // and the direction.
    const echo = encodeAnnounce({ id, mime: 'image/png', bytes: 600, w: 8, h: 8, k: key });
    // Encoded by hand with B's contact record and ring, because the announcement reuses the id of
    // A's image. A can open it like any other message from B.
    const { glyphs } = await encodeMessage({
      contact: (await b.store.getContact(bId.tox))!,
      message: echo,
      separator: SEPARATORS.NONE,
      now: kit.clock.now(),
      lifetime: 86_400,
      ring: b.engine.ctx.ringKeys(),
    });
    await piece(a, 'tox', await refOf(a, aId.tox, 'tox'), glyphs).done;
    await kit.settle();
    assert.equal(a.eventsNamed('imageAnnounced').filter((e) => e.id === id).length, 1);
    // The single "out" line shows that no incoming entry was added beside it. The checks below
    // make sure that the picture already shown was not replaced by an empty announced one.
    assert.deepEqual(imageEntries(a, aId.tox).map((e) => e.d), ['out']);
    const shown = a.images.shown.get(aId.tox, id)!;
    assert.equal(shown.out, true);
    assert.deepEqual(shown.image?.bytes, png(50));
  } finally {
    await kit.stop();
  }
});

test('after a restart the 16 newest unfetched Tox images can be fetched again; a SimpleX one cannot', async () => {
  const { kit, a, b, aId, bId } = await pair();
  try {
    const ids: string[] = [];
    for (let i = 0; i < 17; i++) {
      ids.push((await a.images.sendImage(aId.tox, png(60 + i), { expiring: true })).id);
      // One second between the images gives each a time of its own, so it is clear which 16 are
      // the newest.
      await kit.clock.advance(1000);
    }
    // The SimpleX image is announced, but its last piece has not come when the engine stops.
    kit.bus.faults('a-sx').holdPieces = true;
    const sx = await a.images.sendImage(aId.simplex, png(80, 5000), { expiring: true });
    await kit.settle();
    // The returned delivery is dropped on purpose: the last piece never arrives, and the image is
    // still incomplete when B restarts.
    allButLast(kit);
    await kit.settle();
    // 17 images on Tox and one on SimpleX. None has been fetched, so after the restart B depends
    // on what it stored about them.
    assert.equal(b.eventsNamed('imageAnnounced').length, 18);
    await restartSide(kit, b, ['tox', 'simplex']);
    await assert.rejects(b.images.fetchImage(bId.tox, ids[0]), code('NOT_AVAILABLE'));
    // Of the 17, `ids[0]` is the oldest and falls outside the limit; `slice(1)` covers the other
    // 16. Each has to answer "sent", which means that A is asked again and B had no copy of its
    // own.
    for (const id of ids.slice(1)) assert.equal(((await b.images.fetchImage(bId.tox, id)) as { status: string }).status, 'sent');
    await assert.rejects(b.images.fetchImage(bId.simplex, sx.id), code('NOT_AVAILABLE'));
    const sxEntry = b.history.list.entries.find((e) => e.i?.id === sx.id)!;
    // The entry outlives the restart, but its pieces do not come again by themselves, so it is
    // reported as gone and not as something that can be fetched.
    assert.deepEqual(b.images.imageFacts(sxEntry), { state: 'gone' });
    await kit.settle();
    assert.equal(b.eventsNamed('imageData').length, 16);
  } finally {
    await kit.stop();
  }
});
