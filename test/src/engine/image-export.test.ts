// Images leave a chat only as their sender allows: two kit engines on real
// profiles (image cells, key ring, Vault) exchange images over the kit's Tox
// lane, and the export and request frames travel through the outbox and the
// image carriers like any other frame.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { encodeExport, encodeExportRequest, newMediaId } from '../../../core/media.js';
import type { Engine } from '../../../src/engine/engine.js';
import { plugExport, type ImageExport } from '../../../src/engine/export.js';
import { plugVaultParts, type VaultParts } from '../../../src/engine/vault-parts.js';
import { makePng } from '../../fixtures/media/samples.js';
import { addSide, linkSides, makeKit, restartSide, type GroupSide, type Kit, type Plugged } from './group-rig.js';

/**
 * The seed sets the width, so two seeds give different images: seed 1 is 9 pixels wide, seed 5 is
 * 13. The tests build the expected bytes by calling this again, so equal arguments must give equal
 * bytes.
 */
const png = (seed: number, size = 600) => makePng({ width: 8 + seed, height: 8, size });

/**
 * Makes the check function for assert.rejects. It has to return true to accept the error; a wrong
 * code or message throws from inside instead, which names the code that came. Leave the message
 * out to check the code alone.
 */
const refused = (code: string, message?: string) => (err: unknown) => {
  assert.equal((err as { code?: unknown }).code, code, `code of ${String(err)}`);
  if (message !== undefined) assert.equal((err as Error).message, message);
  return true;
};

/**
 * Keyed by engine, not by side. The helpers below read s.engine at the moment of the call, so
 * after restartSide they find the parts plugged into the engine the side then holds.
 */
const plugged = new WeakMap<Engine, { exp: ImageExport; vault: VaultParts }>();
/**
 * The Vault parts come first because plugExport takes vault.vault as an argument. Both must be
 * stored here, or exp and vaultOf fail on the missing map entry.
 */
const plug = ({ engine, history, images }: Plugged) => {
  const vault = plugVaultParts(engine);
  plugged.set(engine, { exp: plugExport(engine, history, images, vault.vault), vault });
};
const exp = (s: GroupSide) => plugged.get(s.engine)!.exp;
const vaultOf = (s: GroupSide) => plugged.get(s.engine)!.vault;

interface Pair {
  kit: Kit;
  a: GroupSide;
  b: GroupSide;
  /** A's contact id of B and B's of A */
  aId: string;
  bId: string;
}

/**
 * Both sides pass the same plug hook, so each engine has its export and Vault parts before the
 * contacts are linked.
 */
async function pair(): Promise<Pair> {
  const kit = makeKit();
  const a = await addSide(kit, 'a', { networks: ['tox'], real: true, plug });
  const b = await addSide(kit, 'b', { networks: ['tox'], real: true, plug });
  const { aId, bId } = await linkSides(kit, a, b, 'tox');
  return { kit, a, b, aId, bId };
}

/** A sends B an image and B fetches it into a kept cell; answers its media id. */
async function sendAndFetch({ kit, a, b, aId, bId }: Pair, seed: number, expiring = false): Promise<string> {
  // The settle after this line lets the announcement and pieces reach B; the fetch below needs
  // them there. The media id is the same on both sides, while each side names the other by its own
  // contact id.
  const { id } = await a.images.sendImage(aId, png(seed), { expiring });
  await kit.settle();
  await b.images.fetchImage(bId, id);
  await kit.settle();
  return id;
}

/** Queues a raw image frame from one side to the other. */
async function frame(s: GroupSide, contactId: string, text: string): Promise<void> {
  // Skips askExport and allowExport and their checks, so a test can send frames those methods
  // would refuse. The contact lookup and the enqueue share one ctx.run.
  await s.engine.ctx.run(async () => {
    await s.engine.outbox.enqueue(await s.engine.ctx.contact(contactId), text, { lifetime: 0, keep: false });
  });
}

test('the sender allows export twice: the receiver hears it once and may then take the plaintext out', async () => {
  const p = await pair();
  const { kit, a, b, aId, bId } = p;
  try {
    const id = await sendAndFetch(p, 1);
    // The three refusals are told apart here: B lacks permission, B is not the one who can give
    // it, and A has nothing to ask for on an image it sent.
    await assert.rejects(exp(b).exportImage(bId, { imageId: id }), refused('NOT_EXPORTABLE', 'The sender has not allowed export of this image.'));
    await assert.rejects(exp(b).allowExport(bId, { imageId: id }), refused('NOT_EXPORTABLE', 'Only the sender of an image can allow its export.'));
    await assert.rejects(exp(a).askExport(aId, { imageId: id }), refused('NOT_AVAILABLE', 'There is nothing to ask for this image.'));
    assert.deepEqual(await exp(a).exportImage(aId, { imageId: id }), { mime: 'image/png', bytes: png(1) }, 'the sender may');

    // Found before permission is given and read again afterwards, so the mark has to appear on
    // this very entry object and not on a replacement.
    const entry = a.history.list.entries.find((e) => e.i?.id === id)!;
    // The image can be named by history id or by media id, and both answer the media id. Allowing
    // a second time is no error.
    assert.deepEqual(await exp(a).allowExport(aId, { historyId: entry.id }), { id });
    assert.deepEqual(await exp(a).allowExport(aId, { imageId: id }), { id });
    assert.equal(entry.i!.o, 1, 'the sender marks its own entry');
    await kit.settle();
    // Comparing the whole event list proves the "once": two allowed exports were sent, yet B
    // reports a single event.
    assert.deepEqual(b.eventsNamed('imageExportable'), [{ contactId: bId, id }]);
    assert.equal(b.history.list.entries.find((e) => e.i?.id === id)!.i!.o, 1);
    assert.deepEqual(await exp(b).exportImage(bId, { imageId: id }), { mime: 'image/png', bytes: png(1) });
    await assert.rejects(exp(b).askExport(bId, { imageId: id }), refused('NOT_AVAILABLE', 'There is nothing to ask for this image.'));
    // Entries with this contact but no image part would be ordinary messages, so a count of zero
    // shows that the export frame left none in A's history.
    assert.equal(a.history.list.entries.filter((e) => e.c === aId && e.i === undefined).length, 0, 'no history copy of the frames');

    await assert.rejects(exp(a).allowExport(aId, { imageId: 'unknown' }), refused('NOT_AVAILABLE', 'No such image.'));
    await assert.rejects(exp(a).allowExport('nobody', { imageId: id }), { message: 'No such contact.' });
  } finally {
    await kit.stop();
  }
});

test('the receiver asks once per run; the sender hears one ask per image per run, however many arrive', async () => {
  const p = await pair();
  const { kit, a, b, aId, bId } = p;
  try {
    const id = await sendAndFetch(p, 2);
    // A refused ask is not counted as asked.
    await b.store.updateContact(bId, { pendingTheirOffer: 'a waiting key' });
    await assert.rejects(exp(b).askExport(bId, { imageId: id }));
    await b.store.updateContact(bId, { pendingTheirOffer: null });
    assert.deepEqual(await exp(b).askExport(bId, { imageId: id }), { id });
    await assert.rejects(exp(b).askExport(bId, { imageId: id }), refused('ALREADY_ASKED', 'You already asked for this image.'));
    await kit.settle();
    assert.deepEqual(a.eventsNamed('imageExportAsked'), [{ contactId: aId, id }]);

    // B remembers what it asked only while it runs, so the restart lets askExport through again. A
    // keeps running and still remembers the first ask.
    await restartSide(kit, b, ['tox']);
    assert.deepEqual(await exp(b).askExport(bId, { imageId: id }), { id }, 'a new run may ask again');
    // Sent raw because askExport would refuse a second ask in this run. A has now been sent three
    // requests: one before B's restart, one after it and this one.
    await frame(b, bId, encodeExportRequest({ id }));
    await kit.settle();
    assert.equal(a.eventsNamed('imageExportAsked').length, 1, 'the same run of the sender hears it once');

    // Restarting A clears its memory of heard asks. The side's recorded events outlive the
    // restart, so the count below goes from 1 to 2 rather than starting over.
    await restartSide(kit, a, ['tox']);
    await frame(b, bId, encodeExportRequest({ id }));
    await kit.settle();
    assert.equal(a.eventsNamed('imageExportAsked').length, 2, 'a new run of the sender hears it again');
  } finally {
    await kit.stop();
  }
});

test('export frames for an expiring image, an image the receiver sent and an unknown image are ignored', async () => {
  const p = await pair();
  const { kit, a, b, aId, bId } = p;
  try {
    const expiring = await sendAndFetch(p, 3, true);
    await assert.rejects(exp(a).allowExport(aId, { imageId: expiring }), refused('EXPIRING', "An expiring image can't be exported."));
    await assert.rejects(exp(b).askExport(bId, { imageId: expiring }), refused('EXPIRING', "An expiring image can't be exported."));
    await assert.rejects(exp(b).exportImage(bId, { imageId: expiring }), refused('EXPIRING'));
    // An image B sent itself: A can't grant export for it, since only the sender can.
    const ownOfB = (await b.images.sendImage(bId, png(4), { expiring: false })).id;
    await kit.settle();
    // The frames are well formed and differ only in the id they name, so what B ignores is the
    // image and not the format.
    for (const id of [expiring, ownOfB, newMediaId()]) await frame(a, aId, encodeExport({ id }));
    await frame(b, bId, encodeExportRequest({ id: expiring }));
    await kit.settle();
    assert.deepEqual(b.eventsNamed('imageExportable'), []);
    assert.deepEqual(a.eventsNamed('imageExportAsked'), []);
    // Ignored means without a trace: neither an event nor a warning on either side.
    assert.deepEqual([...a.warnings(), ...b.warnings()], []);
  } finally {
    await kit.stop();
  }
});

test('with retention "off" the shown plaintext is exported until 32 newer images push it out', async () => {
  const p = await pair();
  const { kit, a, b, aId, bId } = p;
  try {
    // Without a history entry or cell on B, permission and export both have to work from the
    // images B is showing.
    await b.store.updateContact(bId, { retention: 'off' });
    const id = await sendAndFetch(p, 5);
    assert.equal(b.history.list.entries.some((e) => e.i?.id === id), false, 'nothing kept');
    await exp(a).allowExport(aId, { imageId: id });
    await kit.settle();
    assert.deepEqual(b.eventsNamed('imageExportable'), [{ contactId: bId, id }]);
    const out = await exp(b).exportImage(bId, { imageId: id });
    assert.deepEqual(out, { mime: 'image/png', bytes: png(5) });
    // Overwrites the answer and then looks at the shown image. If the two shared memory, the shown
    // bytes would be zeros too.
    out.bytes.fill(0);
    assert.deepEqual(b.images.shown.get(bId, id)?.image?.bytes, png(5), 'the answer is a copy');

    // The remainder never wraps in 32 rounds: seeds run from 10 to 41 and widths from 18 to 49, so
    // the images all differ. B makes no fetch call for them; their arrival alone pushes the first
    // image out.
    for (let i = 0; i < 32; i++) await a.images.sendImage(aId, png(10 + (i % 40), 300), { expiring: false });
    await kit.settle();
    await assert.rejects(exp(b).exportImage(bId, { imageId: id }), refused('NOT_AVAILABLE', 'No such image.'));
  } finally {
    await kit.stop();
  }
});

test('a Vault copy may leave only when the image could; expiring images are sealed with their expiry', async () => {
  const p = await pair();
  const { kit, a, b, aId, bId } = p;
  try {
    const received = await sendAndFetch(p, 6);
    const allowed = await sendAndFetch(p, 7);
    await exp(a).allowExport(aId, { imageId: allowed });
    await kit.settle();
    const fromB = await exp(b).keepInVault(bId, { imageId: received });
    const fromBAllowed = await exp(b).keepInVault(bId, { imageId: allowed });
    const fromA = await exp(a).keepInVault(aId, { imageId: received });
    // Maps each Vault file id to its export mark. The comparisons below also fix the listing
    // order, with the file kept first coming first.
    const marks = async (s: GroupSide) => new Map((await vaultOf(s).vault.vaultFiles()).map((f) => [f.id, f.exportable]));
    assert.deepEqual([...(await marks(b))], [[fromB, false], [fromBAllowed, true]]);
    // A sent this image, so its own copy may leave although A never allowed B to export it.
    assert.deepEqual([...(await marks(a))], [[fromA, true]]);
    assert.deepEqual(await vaultOf(b).vault.vaultImage(fromB), { mime: 'image/png', bytes: png(6) });

    const expiring = await sendAndFetch(p, 8, true);
    await assert.rejects(exp(b).keepInVault(bId, { imageId: expiring }), refused('EXPIRING', "An expiring image can't be kept in the Vault."));
    await assert.rejects(exp(b).keepInVault(bId, { imageId: 'unknown' }), refused('NOT_AVAILABLE', 'That image is not kept.'));

    // Sealing checks no permission: the file opens only on this profile.
    const entry = b.history.list.entries.find((e) => e.i?.id === received)!;
    // Sealing here takes the history id, while sealShownImage further down takes the media id. The
    // image used is the one A never allowed for export.
    const sealed = await exp(b).sealImage(bId, entry.id);
    assert.deepEqual(await vaultOf(b).vault.openSealedFile(sealed), { mime: 'image/png', bytes: png(6), expiresAt: null });
    await assert.rejects(vaultOf(a).vault.openSealedFile(sealed), refused('WRONG_VAULT'));
    await assert.rejects(exp(b).sealImage(bId, 9999), refused('NOT_AVAILABLE', 'No such image.'));

    const sealedExpiring = await exp(b).sealShownImage(bId, expiring);
    const kept = b.history.list.entries.find((e) => e.i?.id === expiring)!.i!;
    // The history entry holds its expiry in seconds and the sealed file in milliseconds: an entry
    // value of 61 becomes 61000.
    assert.equal((await vaultOf(b).vault.openSealedFile(sealedExpiring)).expiresAt, kept.e! * 1000, 'the file keeps the image\'s expiry');
    // Sealed at once, with no settle and no fetch, so the sender's shown image is all that is
    // needed.
    const shownOnly = (await a.images.sendImage(aId, png(9), { expiring: true })).id;
    const sealedShown = await exp(a).sealShownImage(aId, shownOnly);
    // The reset of B's key ring ends the sealed file here, with no wait for its expiry time. A's
    // file, sealed under A's own ring, must still open and carry an expiry.
    await b.images.resetExpiringKeys();
    await assert.rejects(vaultOf(b).vault.openSealedFile(sealedExpiring), refused('EXPIRED'));
    assert.ok((await vaultOf(a).vault.openSealedFile(sealedShown)).expiresAt, "A's ring was not reset");
    await assert.rejects(exp(b).sealShownImage(bId, 'unknown'), refused('NOT_AVAILABLE', 'That image is not shown.'));
  } finally {
    await kit.stop();
  }
});
