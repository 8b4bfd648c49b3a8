// Own devices on the kit's lanes over real unlocked profiles: pairing by the
// shown safety number and its refusals, the send choices, and the Vault send
// to a device without a store (the image arrives as a device file and moves
// into that device's Vault) and to one with a store (the sealed body lands in
// its quarantine), with the answers, windows and cuts around it.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { decodeMirrorFrame, encodeMirrorFrame, type MirrorFrame } from '../../../core/mirror-frames.js';
import type { ContactRecord } from '../../../core/contact.js';
import { STORE_QUARANTINE_MAX } from '../../../src/engine/constants.js';
import { MIRROR_WINDOW_MS } from '../../../src/engine/mirror.js';
import type { OpenedMessage } from '../../../src/engine/receive.js';
import { plugVaultParts } from '../../../src/engine/vault-parts.js';
import { makeJpeg, makePng } from '../../fixtures/media/samples.js';
import { withOwnKit, type OwnKit } from './own-rig.js';

/**
 * Builds the check passed to assert.rejects. The inner assert compares the error's code and shows
 * the whole error on a mismatch; the final true is needed because assert.rejects fails on any
 * other return value.
 */
const refused = (code: string) => (err: unknown) => {
  assert.equal((err as { code?: unknown }).code, code, String(err));
  return true;
};
/**
 * The default of 2000 bytes stays small enough for both networks used here. Tests about limits
 * pass their own size: 100_000 is refused as TOO_LARGE on SimpleX, while 250_000 is not blocked on
 * Tox.
 */
const png = (size = 2000) => ({ mime: 'image/png', bytes: makePng({ width: 20, height: 10, size }) });

/** Records the own-device frames a side receives; `onFrame` may act first, and keep a frame from the side by answering true. */
function tap(k: OwnKit, label: string, onFrame: (f: MirrorFrame) => boolean | void | Promise<boolean | void> = () => false) {
  // The caller gets this same array back, so frames that arrive after tap returns still show up in
  // it.
  const seen: MirrorFrame[] = [];
  const receivers = k.sides[label].side.parts.receivers;
  // The previous handler has to be captured before the field is replaced, otherwise the wrapper
  // would call itself. A later tap on the same side wraps this one.
  const next = receivers.mirrorFrame;
  receivers.mirrorFrame = async (lane, contact, message) => {
    let frame: MirrorFrame | null = null;
    // Text that does not decode as a frame is left out of the record but still goes on to the
    // side's own handler.
    try {
      frame = decodeMirrorFrame(message.text);
    } catch {
      frame = null;
    }
    // Recorded before onFrame decides, so a frame kept from the side is still in the list. The
    // window test relies on this to learn the id of an add that B did not handle.
    if (frame) seen.push(frame);
    // Awaited, so that store changes made by onFrame are finished before the side handles the
    // frame. A callback that returns nothing lets the frame through.
    if (frame && (await onFrame(frame)) === true) return;
    await next(lane, contact, message);
  };
  return seen;
}

/** Hands a side an answer frame from a contact as the receive path would. */
async function answerFrom(k: OwnKit, label: string, contactId: string, frame: MirrorFrame, lifetime = 0): Promise<void> {
  const side = k.sides[label].side;
  await side.engine.ctx.run(async () => {
    const contact = await side.engine.ctx.contact(contactId);
    const message = { text: encodeMirrorFrame(frame), warnings: [], lifetime, expiresAt: null, timestampSeconds: 0, classIn: 0 } as unknown as OpenedMessage;
    await side.parts.receivers.mirrorFrame(side.lane('tox'), contact, message);
  });
}

test('kit Tox: pairing by the shown digits, and each refusal of markOwnDevice', () =>
  withOwnKit({ sides: { a: 0, b: 0 } }, async (k) => {
    const a = k.sides.a;
    const b = k.ids.a.b;
    const store = a.side.engine.ctx.store;
    // Tried before the real pairing, which then still succeeds: a wrong number neither marks the
    // contact nor spoils the next attempt.
    await assert.rejects(a.own.markOwnDevice(b, '00000 00000'), refused('WRONG_DIGITS'));
    await k.pair('a', 'b');
    assert.deepEqual(await a.own.ownDevices(), [{ contactId: b, name: 'Bob', keyChangePending: false }]);
    assert.ok(a.side.eventsNamed('mirrorChanged').some((e) => e.contactId === b));
    assert.equal((await store.getContact(b))?.verified, true);
    assert.equal((await a.own.markOwnDevice(b, 'wrong')).length, 1, 'a device in good standing is not checked again');

    // further contacts of the same half: introduced, with a key change waiting, without a handshake
    const add = async (fields: Record<string, unknown>) =>
      (await store.addContact({ id: randomUUID(), name: 'x', transport: 'tox', half: 'direct', ...fields } as unknown as ContactRecord)).id;
    const introduced = await add({ introducedBy: 'g1' });
    const changing = await add({ pendingTheirOffer: 'AAAA' });
    const bare = await add({});
    const cases: [string, string][] = [
      [introduced, 'INTRODUCED'],
      [changing, 'KEY_CHANGE_PENDING'],
      [bare, 'WRONG_DIGITS'],
    ];
    // The same digits go in for the three contacts, so the differing codes come from the state of
    // the contact. The code is also the assert message, which names the failing case.
    for (const [id, code] of cases) await assert.rejects(a.own.markOwnDevice(id, '1'), refused(code), code);
    await assert.rejects(a.own.markOwnDevice('nobody', '1'), /No such contact\./);

    // four marked devices: a fifth is refused before its digits are looked at
    for (let i = 0; i < 3; i++) await add({ ownDevice: true });
    assert.equal((await a.own.ownDevices()).length, 4);
    await assert.rejects(a.own.markOwnDevice(bare, '1'), refused('OWN_DEVICES_FULL'));

    // a key rotation takes B's standing but not its place; after the new handshake it is re-paired
    await k.run('a', (s) => s.parts.handshakes.rotateKey(b));
    // The rotation has to reach B before B's safety number is read, because acceptKeyChange on the
    // next lines is given the digits of the key now waiting.
    await k.kit.settle();
    const waiting = await k.run('b', (s) => s.parts.handshakes.safetyNumber(k.ids.b.a));
    await k.run('b', (s) => s.parts.handshakes.acceptKeyChange(k.ids.b.a, waiting.digits));
    await k.kit.settle();
    assert.equal((await store.getContact(b))?.verified, false);
    // Four devices are still marked here, so a fresh mark would be refused as full. The pairing
    // goes through because B kept its place and lacked just its verified state.
    await k.pair('a', 'b');
    assert.equal((await store.getContact(b))?.verified, true);

    // unpairing
    const before = a.side.eventsNamed('mirrorChanged').length;
    assert.equal((await a.own.unmarkOwnDevice(b)).length, 3);
    assert.equal((await store.getContact(b))?.ownDevice, undefined);
    assert.equal(a.side.eventsNamed('mirrorChanged').length, before + 1);
    assert.equal((await a.own.unmarkOwnDevice(b)).length, 3, 'unmarking an unmarked contact changes nothing');
  }));

test('kit SimpleX: send choices list marked devices with their kind and what blocks them', () =>
  withOwnKit({ network: 'simplex', sides: { a: 0, b: 0, c: 0 } }, async (k) => {
    const a = k.sides.a;
    const store = a.side.engine.ctx.store;
    await k.pair('a', 'b');
    await k.pair('a', 'c');
    const big = await k.toVault('a', png(100_000));
    const small = await k.toVault('a', png());
    // C answered once as a store device, which this network cannot stream to; a key change from it waits
    await store.updateContact(k.ids.a.c, { ownKind: 'vault', pendingTheirOffer: 'AAAA' });
    const choices = async (id: string) => (await a.own.sendChoices(id)).map((c) => [c.contactId, c.kind, c.blocked, c.keyChangePending]);
    const [b, c] = [k.ids.a.b, k.ids.a.c];
    // B has not answered a send yet, so its kind is null and size alone decides: blocked at
    // 100_000 bytes, free at 2000. C gives NO_CARRIER for both files, so its reason does not
    // depend on the size.
    assert.deepEqual(await choices(big), [
      [b, null, 'TOO_LARGE', false],
      [c, 'vault', 'NO_CARRIER', true],
    ]);
    assert.deepEqual(await choices(small), [
      [b, null, null, false],
      [c, 'vault', 'NO_CARRIER', true],
    ]);
    await assert.rejects(a.own.sendChoices('nope'), (e: Error & { code?: string }) => e.code === 'NOT_AVAILABLE' && e.message === 'No such Vault file.');
    // The send itself refuses with the same code that the choices listed, so a caller that skips
    // sendChoices is still stopped.
    await assert.rejects(a.own.sendVaultFileToDevice(big, k.ids.a.b), refused('TOO_LARGE'));
    await assert.rejects(a.own.startExchange(k.ids.a.b), refused('NO_CONTAINER'));
  }));

test('kit Tox: send choices on a streaming lane: nothing blocked without a stored kind, whatever the size', () =>
  withOwnKit({ sides: { a: 0, b: 0 } }, async (k) => {
    await k.pair('a', 'b');
    // This is two and a half times the size that SimpleX refuses in the test above, yet the single
    // entry for B comes back with null as its reason.
    const big = await k.toVault('a', png(250_000));
    assert.deepEqual((await k.sides.a.own.sendChoices(big)).map((c) => c.blocked), [null]);
  }));

test('kit Tox: a Vault image reaches a device without a store as a device file, and moves into its Vault', () =>
  withOwnKit({ sides: { a: 0, b: 0 } }, async (k) => {
    await k.pair('a', 'b');
    // The pairing is needed in both directions: A must have marked B to start a send, and B must
    // have marked A before it answers one.
    await k.pair('b', 'a');
    const image = png(5000);
    const id = await k.toVault('a', image);
    const result = await k.sides.a.own.sendVaultFileToDevice(id, k.ids.a.b);
    assert.equal(result, 'accepted');
    await k.kit.settle();
    const b = k.sides.b;
    const waiting = await b.own.deviceFiles();
    // The contact id is B's own id for A, not the id A uses for B, and the size equals the
    // original image's length.
    assert.deepEqual(waiting.map((f) => [f.contactId, f.name, f.mime, f.bytes]), [[k.ids.b.a, 'Alice', 'image/png', image.bytes.length]]);
    assert.deepEqual(b.side.eventsNamed('deviceFiles'), [{ contactId: k.ids.b.a, taken: true }]);
    assert.equal(b.side.eventsNamed('imageAnnounced').length, 0, 'a device file never reaches the screen');
    assert.equal(k.sides.a.side.eventsNamed('imageProgress').length, 0, 'the send took its own progress');
    // A learned this kind from B's answer. B runs without a store here, so the stored kind is
    // messenger; in the next test, with a store, it is vault.
    assert.equal((await k.sides.a.side.engine.ctx.store.getContact(k.ids.a.b))?.ownKind, 'messenger');

    // Accepting returns the id of the new Vault file, which is what vault.read takes. The waiting
    // id is used up by the move, so a second accept with it is refused and the image cannot be
    // moved in twice.
    const vaultId = await b.own.acceptDeviceFile(waiting[0].id);
    const moved = await b.side.session!.vault.read(vaultId);
    assert.deepEqual(moved.bytes, image.bytes);
    assert.deepEqual(await b.own.deviceFiles(), []);
    await assert.rejects(b.own.acceptDeviceFile(waiting[0].id), (e: Error & { code?: string }) => e.message === 'No such waiting file.');
    // Discarding an unknown id must resolve quietly; a rejection here would fail the test.
    await b.own.discardDeviceFile('not-waiting');
  }));

test('kit Tox: a Vault image reaches a device with a store as a stream into its quarantine; a store that cancels gives "declined"', () =>
  withOwnKit({ sides: { a: 0, b: 160 } }, async (k) => {
    await k.pair('a', 'b');
    await k.pair('b', 'a');
    const image = { mime: 'image/jpeg', bytes: makeJpeg({ width: 30, height: 20, fill: 3000 }) };
    const id = await k.toVault('a', image);
    assert.equal(await k.sides.a.own.sendVaultFileToDevice(id, k.ids.a.b), 'accepted');
    await k.kit.settle();
    const container = k.sides.b.side.session!.container!;
    const quarantine = (await container.index()).quarantine;
    assert.equal(quarantine.length, 1);
    // Moves the received entry from the quarantine to the files by hand. The quarantine gets a new
    // array instead of being cleared in place, since files now points at the old one and would be
    // emptied with it. The move also lets the final count of 0 show that the second send left no
    // entry.
    await container.saveIndex((d) => {
      d.files = d.quarantine;
      d.quarantine = [];
    });
    assert.deepEqual(await container.read(String(quarantine[0].id)), image.bytes, 'the plaintext opens from the store');
    assert.equal((await k.sides.a.side.engine.ctx.store.getContact(k.ids.a.b))?.ownKind, 'vault');

    // B's store learns of a tombstone for the next file's id before it answers: it still says "ok",
    // then cancels the stream, and the sender hears "declined"
    tap(k, 'b', async (f) => {
      // The tombstone is saved before the frame is passed on, because tap awaits this callback.
      // Nothing is returned, so B still handles the add.
      if (f.k === 'add') await container.saveIndex((d) => void (d.removed = [f.id]));
    });
    const second = await k.toVault('a', png());
    // A cancel by the receiving store resolves with a value, unlike the refusals, which reject
    // with a code. Callers have to handle both ways.
    assert.equal(await k.sides.a.own.sendVaultFileToDevice(second, k.ids.a.b), 'declined');
    assert.equal((await container.index()).quarantine.length, 0);
  }));

test('kit Tox: an accepted upload from a device holds its quarantine place, so a local take meanwhile finds the quarantine full', () =>
  withOwnKit({ sides: { a: 0, b: 160 } }, async (k) => {
    await k.pair('a', 'b');
    await k.pair('b', 'a');
    const b = k.sides.b.side;
    const store = plugVaultParts(b.engine);
    const container = b.session!.container!;
    // Seals a fresh image from B's Vault and wraps it as a size plus a ranged read, the form
    // takeSealedFile is given. The slice stops at the end of the file if a read asks for more.
    const sealed = async () => {
      const file = await store.vault.sealVaultImage(await k.toVault('b', png()));
      return { size: file.length, read: async (at: number, n: number) => file.slice(at, at + n) };
    };
    // Leaves exactly one place free, which the upload and the local take then compete for.
    for (let i = 0; i < STORE_QUARANTINE_MAX - 1; i++) await store.store.takeSealedFile(await sealed());
    // Sealed in advance, so the hook below can start the take at once after B's answer.
    const local = await sealed();

    // right after B answered A's offer, B's own user takes a file in
    let take: Promise<unknown> | null = null;
    const next = b.parts.receivers.mirrorFrame;
    // Wrapped by hand because tap acts before the side handles a frame, while this take must start
    // after B has handled the add. It is not awaited, so the handler can return and the upload go
    // on; the null check limits it to one take.
    b.parts.receivers.mirrorFrame = async (lane, contact, message) => {
      await next(lane, contact, message);
      if (take === null && decodeMirrorFrame(message.text).k === 'add') take = store.store.takeSealedFile(local);
    };
    const id = await k.toVault('a', png(3000));
    assert.equal(await k.sides.a.own.sendVaultFileToDevice(id, k.ids.a.b), 'accepted');
    await k.kit.settle();
    assert.ok(take !== null, 'the local take ran while the upload was under way');
    await assert.rejects(take, refused('QUARANTINE_FULL'));
    // One less than the maximum came from the loop and one from the upload. Had the local take
    // won, the upload would not have been accepted.
    assert.equal((await container.index()).quarantine.length, STORE_QUARANTINE_MAX, 'the upload took the last place');
  }));

test('kit Tox: one send at a time; answers of another id, contact or with a lifetime are ignored; the window runs out with NO_ANSWER, restarted by the answer', () =>
  withOwnKit({ sides: { a: 0, b: 0, c: 0 } }, async (k) => {
    await k.pair('a', 'b');
    await k.pair('a', 'c');
    await k.pair('b', 'a');
    // B hears the add but does not answer it
    const heard = tap(k, 'b', (f) => f.k === 'add');
    const id = await k.toVault('a', png());
    const a = k.sides.a.own;
    const send = a.sendVaultFileToDevice(id, k.ids.a.b);
    // Turns both endings into a plain value right away. The send fails long before the test awaits
    // it, and a rejection without a handler would be reported as unhandled.
    const outcome = send.then(
      (r) => r,
      (e: Error & { code?: string }) => e.code,
    );
    // C is a different device with no send of its own, so the limit of one open send holds for the
    // whole side and not per device.
    await assert.rejects(a.sendVaultFileToDevice(id, k.ids.a.c), refused('SEND_OPEN'));
    await k.kit.settle();
    const add = heard.find((f) => f.k === 'add') as Extract<MirrorFrame, { k: 'add' }>;
    assert.ok(add, 'the add reached B');
    assert.ok(k.kit.clock.armed().some((t) => t.label === 'vault-send' && t.keepAlive), 'the send window keeps the service running');

    // answers that are not this send's change nothing
    await answerFrom(k, 'a', k.ids.a.c, { k: 'answer', id: add.id, code: 'ok', kind: 'vault' });
    await answerFrom(k, 'a', k.ids.a.b, { k: 'answer', id: 'f'.repeat(32), code: 'ok', kind: 'vault' });
    await answerFrom(k, 'a', k.ids.a.b, { k: 'answer', id: add.id, code: 'type', kind: 'messenger' }, 60);
    // Stops 10 ms short of the window. The send must still be open here, otherwise the refusal
    // that follows could not end it with WRONG_TYPE.
    await k.kit.clock.advance(MIRROR_WINDOW_MS - 10);
    await k.kit.settle();
    // a refusing answer after all: the kind is stored and the send ends with its refusal
    await answerFrom(k, 'a', k.ids.a.b, { k: 'answer', id: add.id, code: 'type', kind: 'messenger' });
    assert.equal(await outcome, 'WRONG_TYPE');
    // The kind is kept even though the answer was a refusal, so later choices already know what B
    // is.
    assert.equal((await a.sendChoices(id)).find((c) => c.contactId === k.ids.a.b)?.kind, 'messenger');

    // a second send: the answer comes just before the window runs out and starts it again; the image is
    // offered, but B expects none (its add was kept from it), so no progress comes and the new window runs out
    const again = a.sendVaultFileToDevice(id, k.ids.a.b).catch((e: Error & { code?: string }) => e.code);
    await k.kit.settle();
    const second = heard.filter((f) => f.k === 'add').at(-1) as Extract<MirrorFrame, { k: 'add' }>;
    // The same Vault file is sent again under a new frame id, so a late answer to the first send
    // cannot be taken for an answer to this one.
    assert.notEqual(second.id, add.id);
    // The answer arrives 1 ms before the end. After another window less 1 ms, nearly two windows
    // have passed since the start, and the send can still be waiting just because the answer
    // restarted the time. The last 1 ms then completes a full window since the answer.
    await k.kit.clock.advance(MIRROR_WINDOW_MS - 1);
    await answerFrom(k, 'a', k.ids.a.b, { k: 'answer', id: second.id, code: 'ok', kind: 'messenger' });
    await k.kit.settle();
    const media = k.sides.a.side.images.media!.mediaOf('tox')!;
    assert.equal(media.heldIds(k.ids.a.b).length, 1, 'the image is held for the device to fetch');
    await k.kit.clock.advance(MIRROR_WINDOW_MS - 1);
    await k.kit.settle();
    // The setImmediate gives a send that has already ended time to win the race, so "still
    // waiting" means that it is really open.
    assert.equal(await Promise.race([again, new Promise((r) => setImmediate(() => r('still waiting')))]), 'still waiting');
    await k.kit.clock.advance(1);
    assert.equal(await again, 'NO_ANSWER');
    assert.deepEqual(media.heldIds(k.ids.a.b), [], 'the image is withdrawn');
    // The timer must go with the send, because while armed it keeps the service running.
    assert.deepEqual(k.kit.clock.armed().filter((t) => t.label === 'vault-send'), []);
  }));

test('kit Tox: the start refuses a device not paired, a file not exportable, and cuts end a running send', () =>
  withOwnKit({ sides: { a: 0, b: 0 } }, async (k) => {
    const a = k.sides.a.own;
    const id = await k.toVault('a', png());
    // The third argument makes this file one that may not be exported; the other file of the same
    // kind passes that check.
    const locked = await k.toVault('a', png(), false);
    await assert.rejects(a.sendVaultFileToDevice(id, k.ids.a.b), refused('NOT_OWN_DEVICE'));
    await k.pair('a', 'b');
    await assert.rejects(a.sendVaultFileToDevice(locked, k.ids.a.b), refused('NOT_EXPORTABLE'));
    await assert.rejects(a.sendVaultFileToDevice('f'.repeat(32), k.ids.a.b), refused('NOT_AVAILABLE'));
    // B does not answer (it has not paired A); unpairing B cuts the send
    const running = a.sendVaultFileToDevice(id, k.ids.a.b).catch((e: Error & { code?: string }) => e.code);
    // Lets the send get under way before the unpairing, so that a running send is cut and not one
    // that has yet to start.
    await k.kit.settle();
    await a.unmarkOwnDevice(k.ids.a.b);
    assert.equal(await running, 'SEND_CUT');
    assert.equal(k.sides.a.side.engine.outbox.queuedCount(k.ids.a.b), 0, 'nothing stays queued for the device');
  }));

test('kit SimpleX: a Vault image reaches a device without a store as pieces, its progress taken by the send', () =>
  withOwnKit({ network: 'simplex', sides: { a: 0, b: 0 } }, async (k) => {
    await k.pair('a', 'b');
    await k.pair('b', 'a');
    // Well below the 100_000 bytes that this network refuses, but far above the default size.
    const image = png(40_000);
    const id = await k.toVault('a', image);
    assert.equal(await k.sides.a.own.sendVaultFileToDevice(id, k.ids.a.b), 'accepted');
    await k.kit.settle();
    const waiting = await k.sides.b.own.deviceFiles();
    assert.deepEqual(waiting.map((f) => f.bytes), [image.bytes.length]);
    assert.equal(k.sides.a.side.eventsNamed('imageProgress').length, 0);
    assert.equal(k.sides.b.side.eventsNamed('imageAnnounced').length, 0);
    // The arrival alone must leave B's Vault empty; the file enters it on acceptDeviceFile below.
    // A missing session would give null and fail the comparison with 0.
    assert.deepEqual(k.sides.b.side.session && (await k.sides.b.side.session.vault.list()).length, 0);
    await k.sides.b.own.acceptDeviceFile(waiting[0].id);
    assert.deepEqual((await k.sides.b.side.session!.vault.list()).map((f) => f.bytes), [image.bytes.length]);
  }));

test('kit Tox: a full Vault keeps the device file waiting; a key change from the device drops it, a lost reach does not', () =>
  withOwnKit({ sides: { a: 0, b: 0 } }, async (k) => {
    await k.pair('a', 'b');
    await k.pair('b', 'a');
    const b = k.sides.b;
    const send = async (seed: number) => {
      const id = await k.toVault('a', { mime: 'image/png', bytes: makePng({ width: 10 + seed, height: 10, size: 1500 }) });
      assert.equal(await k.sides.a.own.sendVaultFileToDevice(id, k.ids.a.b), 'accepted');
      await k.kit.settle();
    };
    await send(1);
    const [waiting] = await b.own.deviceFiles();
    assert.ok(waiting);
    const vault = b.side.session!.vault;
    // The loop has no end condition and stops when the Vault refuses a file. The index gives each
    // image its own dimensions: 0 gives 8 by 8, 49 gives 57 by 8, and 50 gives 8 by 9. An error
    // with another code fails the test instead of ending the loop.
    for (let i = (await vault.list()).length; ; i++) {
      try {
        await k.toVault('b', { mime: 'image/png', bytes: makePng({ width: 8 + (i % 50), height: 8 + Math.floor(i / 50), size: 700 }) });
      } catch (err) {
        assert.equal((err as { code?: string }).code, 'VAULT_FULL');
        break;
      }
    }
    await assert.rejects(b.own.acceptDeviceFile(waiting.id), (e: Error & { code?: string }) => e.code === 'VAULT_FULL' && e.message === 'The Vault is full.');
    // The same id is still listed after the failed move, so the user can free some room and accept
    // the file again.
    assert.deepEqual((await b.own.deviceFiles()).map((f) => f.id), [waiting.id]);

    // the device goes away and comes back: the file still waits
    const aTox = k.sides.a.side.conn('tox');
    // The fault switch takes the lane's own reference for B, not the contact id, so it is looked
    // up through A's context first.
    const bRef = await k.run('a', async (s) => s.engine.ctx.refOn(s.lane('tox'), await s.engine.ctx.contact(k.ids.a.b)));
    aTox.faults.setReachable(bRef!, false);
    await k.kit.settle();
    aTox.faults.setReachable(bRef!, true);
    await k.kit.settle();
    assert.equal((await b.own.deviceFiles()).length, 1);

    // A rotates its key: B sees a key change and drops what A sent
    await k.run('a', (s) => s.parts.handshakes.rotateKey(k.ids.a.b));
    await k.kit.settle();
    assert.deepEqual(await b.own.deviceFiles(), []);
    // The event for a drop carries just the contact, whereas the one for an arrival also has taken
    // set to true.
    assert.deepEqual(b.side.eventsNamed('deviceFiles').at(-1), { contactId: k.ids.b.a });
  }));
