/*
 * Drives `createMediaSession` without an engine or a network, by calling its methods directly and
 * reading what it emits, warns about and asks of a fake connection. An image normally takes this
 * path: an announcement is received, `fetchFrame` and `requested` mark it as wanted, the other
 * session answers the fetch frame with `fileSend`, and the file comes back through `fileOffer`,
 * `fileChunk` and `fileDone`. Each `rig` has its own session and logs, so two of them can act as
 * sender and receiver while the tests carry frames and bytes between them. The only state the
 * tests share is the counter for replay keys.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { MediaError, encodeAnnounce, encodeExport, encodeFetch, encodePiece, newMediaId, type AnnounceFrame } from '../../../core/media.js';
import { randomBytes } from '../../../lib/crypto.js';
import type { DriverConnection } from '../../../src/driver/contract.js';
import { createMediaSession, type MediaSession } from '../../../src/engine/media-session.js';
import { createSeenFrames, type ImageSink } from '../../../src/engine/image-carrier.js';
import type { KeepHooks } from '../../../src/engine/images.js';
import { makePng } from '../../fixtures/media/samples.js';

/**
 * Facts of a message with no expiry, passed along with the received frames. The announcement
 * events therefore say `expiring: false`.
 */
const FACTS = { x: Number.POSITIVE_INFINITY, expiring: false, message: { lifetime: 0, timestampSeconds: 0, expiresAt: 0 } };
const ALICE = { id: 'alice' };
const BOB = { id: 'bob' };
/**
 * Builds a predicate for `assert.throws` and `assert.rejects`. It checks the class as well as the
 * code, so an unrelated error such as a TypeError fails the test instead of passing as a refusal.
 */
const code = (c: string) => (e: unknown) => e instanceof MediaError && e.code === c;

/**
 * For a file control, `op` is the control word itself, so the tests look for `resume` or `cancel`
 * and not for `fileControl`.
 */
interface Call {
  op: string;
  args: unknown[];
}

/** A lane connection that records file calls; `fail` makes the named operation refuse. */
function fakeConnection() {
  const calls: Call[] = [];
  // Tests add and remove operation names while the session is running, so one connection can
  // refuse a call and accept the next.
  const fail = new Set<string>();
  let next = 0;
  const sent: { ref: string; name: string; bytes: Uint8Array; file: string }[] = [];
  const conn = {
    async fileSend(ref: string, name: string, bytes: Uint8Array) {
      // The call is logged before the failure is thrown. `calls` therefore includes refused
      // attempts, while `sent` holds only the files that went out.
      calls.push({ op: 'fileSend', args: [ref, name] });
      if (fail.has('fileSend')) throw new Error('peer not connected');
      const file = `K:${next++}`;
      // The array is stored as it was passed in, without a copy. A test can thus damage a file in
      // transit by changing `sent[0].bytes` before it is delivered.
      sent.push({ ref, name, bytes, file });
      return file;
    },
    async fileControl(ref: string, file: string, control: string) {
      calls.push({ op: control, args: [ref, file] });
      if (fail.has(control)) throw new Error(`${control} refused`);
    },
  };
  // The cast is needed because the fake implements just the two file methods, `fileSend` and
  // `fileControl`.
  return { conn: conn as unknown as DriverConnection, calls, fail, sent, ops: (op: string) => calls.filter((c) => c.op === op) };
}

function rig(options: { keep?: Partial<KeepHooks>; divert?: (c: string, id: string) => unknown; maxBytes?: number } = {}) {
  const wire = fakeConnection();
  const events: { name: string; payload: Record<string, unknown> }[] = [];
  const warnings: string[] = [];
  const kept: unknown[] = [];
  // By default the hooks only record, and `blob` answers null, meaning there is no kept copy to
  // serve. The spread comes last so that a test can replace a single hook and leave the others in
  // place.
  const keep: KeepHooks = {
    announced: async (a) => void kept.push(['announced', a]),
    received: async (r) => void kept.push(['received', r]),
    blob: async () => null,
    ...options.keep,
  };
  const session = createMediaSession({
    emit: (name, payload) => events.push({ name, payload }),
    warn: (w) => warnings.push(w.code),
    connection: () => wire.conn,
    maxBytes: options.maxBytes ?? 262_144,
    keep,
    ...(options.divert ? { divert: options.divert as never } : {}),
  });
  return {
    session,
    wire,
    events,
    warnings,
    kept,
    named: (name: string) => events.filter((e) => e.name === name).map((e) => e.payload),
    // Joins the image id and the reason into one string such as `<id>:interrupted`, so one
    // comparison checks which image failed, why, and that nothing else did.
    failures: () => events.filter((e) => e.name === 'imageFailed').map((e) => `${e.payload.id}:${e.payload.reason}`),
  };
}

/**
 * The default of 100,000 bytes goes with the size of 100,380 used in many offers, the smallest
 * sealed size accepted for it. Id and key are fresh on each call, so two announcements do not
 * collide unless a test passes the same fields.
 */
function announcement(fields: Partial<AnnounceFrame> = {}): AnnounceFrame {
  return { id: newMediaId(), mime: 'image/png', bytes: 100_000, w: 16, h: 16, k: randomBytes(32), ...fields };
}

let replay = 0;
/**
 * Each received frame needs a key of its own, because a key already seen from the same contact
 * makes the session drop the frame as a replay. Tests of the replay filter pass fixed keys
 * instead.
 */
const nextKey = () => `rk-${replay++}`;

async function announce(s: MediaSession, contact = ALICE, frame = announcement()): Promise<AnnounceFrame> {
  await s.receive(contact, 'ref-' + contact.id, encodeAnnounce(frame), nextKey(), FACTS);
  return frame;
}

/**
 * Brings an image to the point where a file offer named after its id is accepted. The text of the
 * fetch frame is discarded, since no sending session exists here and the tests make the offer
 * themselves.
 */
async function request(s: MediaSession, contact = ALICE, frame = announcement()): Promise<AnnounceFrame> {
  await announce(s, contact, frame);
  s.fetchFrame(contact.id, frame.id);
  s.requested(contact.id, frame.id);
  return frame;
}

/** Sends a prepared image from one session to another through their fake connections. */
async function deliver(from: ReturnType<typeof rig>, to: ReturnType<typeof rig>, cut = 0): Promise<void> {
  // Takes the newest file the sender put on its connection, so the sending session must have
  // answered a fetch frame first. The receiver sees the file as coming from Alice, whichever rig
  // is passed as `from`.
  const file = from.wire.sent.at(-1)!;
  const ref = 'ref-alice';
  await to.session.fileOffer(ALICE, { ref, file: file.file, size: file.bytes.length, name: file.name });
  const end = file.bytes.length - cut;
  // Chunks follow each other without gaps, the last one shorter. A file of 3,000 bytes goes out at
  // positions 0, 1,371 and 2,742, with 258 bytes in the last chunk.
  for (let at = 0; at < end; at += 1371) {
    await to.session.fileChunk(ALICE, { ref, file: file.file, position: at, data: file.bytes.slice(at, Math.min(end, at + 1371)) });
  }
  await to.session.fileDone(ALICE, { ref, file: file.file });
}

describe('media session', () => {
  test('an image travels: prepared, held, fetched, served as a file, opened, checked and kept', async () => {
    const alice = rig();
    const bob = rig();
    const png = makePng({ width: 40, height: 30, size: 5000 });
    const prepared = await alice.session.prepare(png);
    // Holding is keyed by the contact who may fetch the image. Alice's session therefore holds it
    // under `bob`, while Bob's session knows the same image under `alice`.
    alice.session.hold('bob', prepared);
    await bob.session.receive(ALICE, 'ref-alice', prepared.announce, nextKey(), FACTS);
    assert.deepEqual(bob.named('imageAnnounced'), [
      { contactId: 'alice', id: prepared.id, mime: 'image/png', bytes: 5000, w: 40, h: 30, expiring: false },
    ]);
    const fetch = bob.session.fetchFrame('alice', prepared.id);
    bob.session.requested('alice', prepared.id);
    // Receiving the fetch frame is what makes Alice's session call `fileSend`; the test does not
    // start the transfer itself.
    await alice.session.receive(BOB, 'ref-bob', fetch, nextKey(), FACTS);
    assert.equal(alice.wire.sent.length, 1);
    assert.deepEqual(alice.wire.sent[0].bytes, prepared.blob);
    await deliver(alice, bob);
    assert.deepEqual(bob.wire.ops('resume').length, 1);
    const data = bob.named('imageData');
    assert.equal(data.length, 1);
    assert.deepEqual(data[0].bytes, png);
    assert.equal(data[0].mime, 'image/png');
    // The hook is given the sealed blob, while the `imageData` event carries the opened PNG. What
    // is kept can therefore be served later without sealing it again.
    const received = bob.kept.find((k) => (k as unknown[])[0] === 'received') as [string, { blob: Uint8Array }];
    assert.deepEqual(received[1].blob, prepared.blob);
    const progress = bob.named('imageProgress');
    assert.equal(progress.at(-1)!.received, prepared.blob.length);
    // the sender learns the peer has it all
    await alice.session.fileDone(BOB, { ref: 'ref-bob', file: alice.wire.sent[0].file });
    assert.deepEqual(alice.named('imageProgress'), [{ contactId: 'bob', id: prepared.id, sent: prepared.blob.length, total: prepared.blob.length }]);
    // once taken, the id is gone: a fetch frame is refused as not available
    assert.throws(() => bob.session.fetchFrame('alice', prepared.id), code('NOT_AVAILABLE'));
  });

  test('a file that does not open under the announced key, or does not match, fails "invalid"', async () => {
    const png = makePng({ width: 20, height: 20, size: 3000 });
    for (const spoil of ['flip a byte', 'another width']) {
      const alice = rig();
      const bob = rig();
      const prepared = await alice.session.prepare(png);
      alice.session.hold('bob', prepared);
      let text = prepared.announce;
      // Changes the width in the announcement only. The file still opens under the right key, but
      // the image is 20 pixels wide where 21 were announced, so the check after opening has to
      // refuse it.
      if (spoil === 'another width') text = text.replace('"w":20', '"w":21');
      await bob.session.receive(ALICE, 'ref-alice', text, nextKey(), FACTS);
      bob.session.fetchFrame('alice', prepared.id);
      bob.session.requested('alice', prepared.id);
      await alice.session.receive(BOB, 'ref-bob', encodeFetch({ id: prepared.id }), nextKey(), FACTS);
      // Alters one bit in the middle of the sealed file while its length stays the same, so the
      // size checks pass and the failure comes only when the file is opened.
      if (spoil === 'flip a byte') alice.wire.sent[0].bytes[100] ^= 1;
      await deliver(alice, bob);
      assert.deepEqual(bob.warnings, ['BAD_IMAGE_FILE'], spoil);
      assert.deepEqual(bob.failures(), [`${prepared.id}:invalid`], spoil);
      assert.equal(bob.named('imageData').length, 0, spoil);
    }
  });

  test('offered sizes against the sealed range of 100,000 announced bytes', async () => {
    // Both ends of the range are inclusive. The sealed file may be 380 to 2,427 bytes larger than
    // the announced image, and one byte outside either end is refused. The last case lies between
    // the bounds but is not a whole number.
    const cases: [number, boolean][] = [
      [100_380, true],
      [102_427, true],
      [100_379, false],
      [102_428, false],
      [100_380.5, false],
    ];
    for (const [size, taken] of cases) {
      const r = rig();
      const frame = await request(r.session);
      await r.session.fileOffer(ALICE, { ref: 'ref-alice', file: 'K:7', size, name: frame.id });
      if (taken) {
        assert.deepEqual(r.wire.ops('resume').map((c) => c.args), [['ref-alice', 'K:7']], `${size}`);
        // An image being received is neither available nor gone. NOT_READY keeps the caller from
        // requesting it a second time while its transfer runs.
        assert.throws(() => r.session.fetchFrame('alice', frame.id), code('NOT_READY'), `${size} is receiving`);
        assert.deepEqual(r.warnings, []);
      } else {
        assert.deepEqual(r.wire.ops('cancel').map((c) => c.args), [['ref-alice', 'K:7']], `${size}`);
        assert.deepEqual(r.warnings, ['IMAGE_FILE_SIZE'], `${size}`);
        // A wrong size costs the requested image its place with a `mismatch` failure, unlike an
        // unsolicited file, which leaves the announcement alone.
        assert.deepEqual(r.failures(), [`${frame.id}:mismatch`], `${size}`);
        assert.equal(r.wire.ops('resume').length, 0);
      }
    }
  });

  test('files nobody asked for are cancelled and the announcement stays', async () => {
    const r = rig();
    const frame = await announce(r.session);
    const other = await request(r.session, BOB);
    // All three offers use 100,380 bytes, a size that would be accepted, so the missing request is
    // the only ground for refusing them. The third shows that a request counts just for the
    // contact it was made to.
    const offers = [
      { contact: ALICE, name: frame.id, why: 'announced, never requested' },
      { contact: ALICE, name: newMediaId(), why: 'no such announcement' },
      { contact: ALICE, name: other.id, why: "another contact's requested image" },
    ];
    for (const [i, { contact, name, why }] of offers.entries()) {
      await r.session.fileOffer(contact, { ref: 'ref-alice', file: `K:${i}`, size: 100_380, name });
      assert.equal(r.warnings.at(-1), 'UNSOLICITED_FILE', why);
      assert.deepEqual(r.wire.ops('cancel').at(-1)!.args, ['ref-alice', `K:${i}`], why);
    }
    assert.equal(r.wire.ops('resume').length, 0);
    assert.equal(r.failures().length, 0);
    // The fetch frame can still be made, so cancelling a file that came too early did not use up
    // the announcement.
    assert.match(r.session.fetchFrame('alice', frame.id), /^m1\{/);
  });

  test('a transfer one byte short, cancelled, or cut by the contact leaving is interrupted and can be fetched again', async () => {
    const alice = rig();
    const png = makePng({ size: 2000 });
    const prepared = await alice.session.prepare(png);
    alice.session.hold('bob', prepared);
    for (const how of ['short', 'cancel', 'unreachable', 'resume fails']) {
      const bob = rig();
      await bob.session.receive(ALICE, 'ref-alice', prepared.announce, nextKey(), FACTS);
      bob.session.fetchFrame('alice', prepared.id);
      bob.session.requested('alice', prepared.id);
      await alice.session.receive(BOB, 'ref-bob', encodeFetch({ id: prepared.id }), nextKey(), FACTS);
      // Alice's session is shared by four rounds, and a held copy is served at most three times.
      // Without giving the serve back, the fetch in the fourth round would be refused.
      alice.session.interrupt('bob'); // give the serve back: this test is about the receiver
      const file = alice.wire.sent.at(-1)!;
      if (how === 'resume fails') bob.wire.fail.add('resume');
      await bob.session.fileOffer(ALICE, { ref: 'ref-alice', file: file.file, size: file.bytes.length, name: file.name });
      // Delivers everything except the final byte. In the `resume fails` round the transfer has
      // already been given up, so this chunk is ignored without a warning.
      await bob.session.fileChunk(ALICE, { ref: 'ref-alice', file: file.file, position: 0, data: file.bytes.slice(0, file.bytes.length - 1) });
      if (how === 'short') await bob.session.fileDone(ALICE, { ref: 'ref-alice', file: file.file });
      if (how === 'cancel') await bob.session.fileCancel(ALICE, { ref: 'ref-alice', file: file.file, reason: 'peer' });
      if (how === 'unreachable') bob.session.interrupt('alice');
      assert.deepEqual(bob.failures(), [`${prepared.id}:interrupted`], how);
      // Only an end that comes from the other side, by `fileDone` or `fileCancel`, raises the
      // warning. A contact becoming unreachable or a refused resume fails the image silently apart
      // from its event.
      assert.deepEqual(bob.warnings, how === 'short' || how === 'cancel' ? ['IMAGE_TRUNCATED'] : [], how);
      if (how === 'resume fails') assert.equal(bob.wire.ops('cancel').length, 1, 'a file that cannot start is cancelled');
      // back to announced: no longer receiving, a new fetch frame is given
      assert.match(bob.session.fetchFrame('alice', prepared.id), /^m1\{/, how);
      // a late chunk of the old transfer is ignored
      await bob.session.fileChunk(ALICE, { ref: 'ref-alice', file: file.file, position: file.bytes.length - 1, data: file.bytes.slice(-1) });
      assert.equal(bob.named('imageData').length, 0, how);
    }
  });

  test('chunks out of place or overrunning fail the image "mismatch" and cancel the transfer', async () => {
    // The first case starts at position 5 where 0 is expected. The second starts correctly but
    // brings 100,381 bytes for a file offered with 100,380. Both end as `mismatch` and not
    // `interrupted`, because the data contradicts the offer.
    for (const [position, length, why] of [[5, 10, 'a gap'], [0, 100_381, 'past the end']] as const) {
      const r = rig();
      const frame = await request(r.session);
      await r.session.fileOffer(ALICE, { ref: 'ref-alice', file: 'K:1', size: 100_380, name: frame.id });
      await r.session.fileChunk(ALICE, { ref: 'ref-alice', file: 'K:1', position, data: new Uint8Array(length) });
      assert.deepEqual(r.warnings, ['IMAGE_TRUNCATED'], why);
      assert.deepEqual(r.failures(), [`${frame.id}:mismatch`], why);
      assert.equal(r.wire.ops('cancel').length, 1, why);
    }
  });

  test('serving: three times per copy, a serve given back when the contact left, then the kept copy', async () => {
    const kept = new Uint8Array(200).fill(7);
    let keptAsked = 0;
    // The counter shows whether the session asked for the kept copy at all, and the fill value of
    // 7 tells that copy apart from the held blob.
    const r = rig({ keep: { blob: async () => (keptAsked++, kept) } });
    const png = makePng({ size: 1000 });
    const prepared = await r.session.prepare(png);
    r.session.hold('bob', prepared);
    const fetch = () => r.session.receive(BOB, 'ref-bob', encodeFetch({ id: prepared.id }), nextKey(), FACTS);
    for (let i = 0; i < 3; i++) await fetch();
    assert.equal(r.wire.sent.length, 3);
    await fetch();
    assert.deepEqual(r.warnings, ['IMAGE_FETCH_REFUSED'], 'the 4th fetch of a held copy is refused');
    // a serve the peer cancelled stays counted; one cut by the contact leaving is given back
    await r.session.fileCancel(BOB, { ref: 'ref-bob', file: r.wire.sent[0].file, reason: 'peer' });
    // Refused again: the peer's cancel did not lower the count of three, so a peer cannot gain
    // more serves by cancelling.
    await fetch();
    assert.equal(r.wire.sent.length, 3);
    r.session.interrupt('bob');
    await fetch();
    assert.equal(r.wire.sent.length, 4, 'served again after the cut');
    // a failing fileSend counts nothing
    r.wire.fail.add('fileSend');
    // The interrupt makes room for another serve, and the `fileSend` that follows fails. That the
    // next fetch succeeds shows that the failed attempt did not use up the room.
    r.session.interrupt('bob');
    await fetch();
    r.wire.fail.delete('fileSend');
    await fetch();
    assert.equal(r.wire.sent.length, 5);
    assert.deepEqual(r.wire.sent.at(-1)!.bytes, prepared.blob);
    // another contact never reaches Bob's copy; without a kept copy it is refused
    assert.equal(keptAsked, 0);
    r.session.unhold('bob', prepared.id);
    // The total of one also shows that neither the peer's cancel nor the two interrupts made the
    // session send a cancel of its own.
    assert.equal(r.wire.ops('cancel').length, 1, 'unhold cancels the transfer still running');
    // With the held copy gone, the same fetch frame is answered from the keep hook, and the count
    // of three starts afresh for that copy.
    for (let i = 0; i < 3; i++) await fetch();
    assert.equal(keptAsked, 3);
    assert.deepEqual(r.wire.sent.slice(-3).map((s) => s.bytes), [kept, kept, kept]);
    await fetch();
    assert.equal(r.warnings.at(-1), 'IMAGE_FETCH_REFUSED', 'three serves of the kept copy too');
    // The refusal is decided before the hook is called, so a peer that keeps asking does not cause
    // the blob to be loaded again.
    assert.equal(keptAsked, 3);
  });

  test('holding: 8 per contact and 32 MiB in all, oldest out first; a released copy comes from the kept copy or is refused', async () => {
    const r = rig();
    const blob = (n: number) => new Uint8Array(n);
    const ids = Array.from({ length: 9 }, () => newMediaId());
    for (const id of ids) r.session.hold('bob', { id, blob: blob(100) });
    // The ninth copy pushes out the first, which leaves eight of 100 bytes, 800 in all.
    assert.deepEqual(r.session.heldIds('bob'), ids.slice(1));
    assert.equal(r.session.heldBytes(), 800);
    // The released id falls through to the keep hook, which answers null in this rig, so the fetch
    // is refused.
    await r.session.receive(BOB, 'ref-bob', encodeFetch({ id: ids[0] }), nextKey(), FACTS);
    assert.deepEqual(r.warnings, ['IMAGE_FETCH_REFUSED']);
    await r.session.receive(ALICE, 'ref-alice', encodeFetch({ id: ids[1] }), nextKey(), FACTS);
    assert.deepEqual(r.warnings, ['IMAGE_FETCH_REFUSED', 'IMAGE_FETCH_REFUSED'], "Alice cannot fetch Bob's image");
    const big = 12 * 1024 * 1024;
    r.session.hold('alice', { id: 'a1', blob: blob(big) });
    r.session.hold('carol', { id: 'c1', blob: blob(big) });
    // Three copies of 12 MiB make 36 MiB, above the limit of 32. Dropping Bob's 800 bytes is not
    // enough, so Alice's copy goes too and 24 MiB remain. The limit works across contacts: a copy
    // for Dave can release those of others.
    r.session.hold('dave', { id: 'd1', blob: blob(big) });
    assert.deepEqual(r.session.heldIds('bob'), [], "Bob's small images were the oldest");
    assert.deepEqual(r.session.heldIds('alice'), [], 'then Alice');
    assert.equal(r.session.heldBytes(), 2 * big);
  });

  test('announcements: 16 per contact, the oldest dropped (and its transfer cancelled); restore keeps the last 16 silently', async () => {
    const r = rig();
    const first = await request(r.session);
    await r.session.fileOffer(ALICE, { ref: 'ref-alice', file: 'K:1', size: 100_380, name: first.id });
    const later: AnnounceFrame[] = [];
    // With the first one this makes 17 announcements. The last of them pushes out the first
    // although its file is being received, so the session has to cancel the transfer along with
    // it.
    for (let i = 0; i < 16; i++) later.push(await announce(r.session));
    assert.deepEqual(r.failures(), [`${first.id}:dropped`]);
    assert.deepEqual(r.wire.ops('cancel').map((c) => c.args), [['ref-alice', 'K:1']]);
    assert.throws(() => r.session.fetchFrame('alice', first.id), code('NOT_AVAILABLE'));
    await announce(r.session, BOB);
    assert.deepEqual(r.failures().filter((f) => f.endsWith('dropped')), [`${first.id}:dropped`], 'Bob has his own 16');

    const s = rig();
    const restored = Array.from({ length: 17 }, () => announcement());
    for (const f of restored) s.session.restore('alice', f);
    // Restores a known id with a different size. If it were taken as a new record, it would push
    // out `restored[1]`, and the loop at the end of the test would fail on that id.
    s.session.restore('alice', { ...restored[5], bytes: 1 });
    assert.deepEqual(s.events, [], 'no event');
    assert.throws(() => s.session.fetchFrame('alice', restored[0].id), code('NOT_AVAILABLE'));
    for (const f of restored.slice(1)) assert.match(s.session.fetchFrame('alice', f.id), /^m1\{/);
  });

  test('restore takes only what the frame decoder would take, and a refused record costs no place', () => {
    const s = rig();
    // All 16 places are filled first. A bad record that was wrongly given a place would push out
    // the oldest good one, which the last loop would notice.
    const good = Array.from({ length: 16 }, () => announcement());
    for (const f of good) s.session.restore('alice', f);
    const id = newMediaId();
    const refused: [string, AnnounceFrame][] = [
      ['a padded id', announcement({ id: id + '==' })],
      ['an id one character short', announcement({ id: id.slice(1) })],
      ['an id whose last character is not canonical', announcement({ id: id.slice(0, 21) + 'B' })],
      ['an id in standard Base64', announcement({ id: '+' + id.slice(1) })],
      ['an id that is no text', announcement({ id: 7 as unknown as string })],
      ['a key of 31 bytes', announcement({ k: randomBytes(31) })],
      ['a side of 0 pixels', announcement({ w: 0 })],
    ];
    for (const [what, f] of refused) {
      s.session.restore('alice', f);
      // A refused record looks to the caller like one that never existed. `restore` itself neither
      // throws nor reports it.
      assert.throws(() => s.session.fetchFrame('alice', f.id), code('NOT_AVAILABLE'), what);
    }
    for (const f of good) assert.match(s.session.fetchFrame('alice', f.id), /^m1\{/, 'every good record keeps its place');
  });

  test('announcements that repeat or contradict a known id are dropped; the earlier image stays', async () => {
    const r = rig();
    const frame = await announce(r.session);
    // Each entry changes one field and keeps the id, so every field of the announcement is shown
    // to be compared on its own, the key included.
    const contradicting: Partial<AnnounceFrame>[] = [{ mime: 'image/jpeg' }, { bytes: 99_999 }, { w: 17 }, { h: 15 }, { k: randomBytes(32) }];
    for (const change of contradicting) await announce(r.session, ALICE, { ...frame, ...change });
    // The repeat arrives under a new replay key, so it is the known id that stops it and not the
    // seen filter.
    await announce(r.session, ALICE, frame);
    assert.equal(r.named('imageAnnounced').length, 1);
    assert.equal(r.kept.length, 1, 'the keep hook saw the first only');
    // the earlier image is still the one fetched
    r.session.requested('alice', frame.id);
    await r.session.fileOffer(ALICE, { ref: 'ref-alice', file: 'K:1', size: 100_380, name: frame.id });
    assert.equal(r.wire.ops('resume').length, 1);
    // after the image is gone, a contradicting announcement is still refused; the same one is taken again
    r.session.interrupt('alice');
    const s = rig();
    const png = makePng({ size: 900 });
    const prepared = await s.session.prepare(png);
    s.session.hold('bob', prepared);
    await r.session.receive(ALICE, 'ref-alice', prepared.announce, nextKey(), FACTS);
    r.session.requested('alice', prepared.id);
    await s.session.receive(BOB, 'ref-bob', encodeFetch({ id: prepared.id }), nextKey(), FACTS);
    await deliver(s, r);
    assert.equal(r.named('imageData').length, 1);
    // The image has been taken, yet an announcement of 901 bytes instead of 900 is still refused.
    // The session thus remembers what an id stood for after the image itself is gone, while the
    // identical announcement is accepted again and raises the count to three.
    await r.session.receive(ALICE, 'ref-alice', prepared.announce.replace('"bytes":900', '"bytes":901'), nextKey(), FACTS);
    assert.equal(r.named('imageAnnounced').length, 2);
    await r.session.receive(ALICE, 'ref-alice', prepared.announce, nextKey(), FACTS);
    assert.equal(r.named('imageAnnounced').length, 3);
  });

  test('frames: a replayed key, a bad frame, a piece, an oversize announcement, export hooks, diverted images', async () => {
    const exports: unknown[] = [];
    const sinkLog: string[] = [];
    const sink: ImageSink = {
      progress: () => sinkLog.push('progress'),
      done: (image) => sinkLog.push(`done ${image.bytes.length}`),
      failed: (reason) => sinkLog.push(`failed ${reason}`),
    };
    // The divert hook reads this variable each time it is called, so assigning to it changes how
    // the next announcements are handled: null shows them as usual, `{ ignored: true }` drops
    // them, and a sink receives the outcome.
    let divertNext: unknown = null;
    const r = rig({ divert: () => divertNext, maxBytes: 100_000 });
    const frame = announcement();
    const text = encodeAnnounce(frame);
    await r.session.receive(ALICE, 'ref', text, 'same', FACTS);
    await r.session.receive(ALICE, 'ref', text, 'same', FACTS);
    // Three frames, three different warnings: an announcement without its fields, a piece, which
    // this session does not collect, and an image one byte above the limit of 100,000.
    await r.session.receive(ALICE, 'ref', 'm1{"t":"a"}', nextKey(), FACTS);
    await r.session.receive(ALICE, 'ref', encodePiece({ id: frame.id, i: 0, n: 1, data: new Uint8Array(3) }), nextKey(), FACTS);
    await r.session.receive(ALICE, 'ref', encodeAnnounce(announcement({ bytes: 100_001 })), nextKey(), FACTS);
    assert.deepEqual(r.warnings, ['BAD_IMAGE_FRAME', 'IMAGE_PIECE', 'OVERSIZE_IMAGE']);
    assert.equal(r.named('imageAnnounced').length, 1, 'the replay was dropped');
    divertNext = { ignored: true };
    await announce(r.session);
    divertNext = sink;
    // An oversize image that is diverted reports to its sink, which gives the `failed invalid`
    // entry at the head of the log.
    await announce(r.session, ALICE, announcement({ bytes: 100_001 }));
    const png = makePng({ size: 700 });
    const s = rig();
    const prepared = await s.session.prepare(png);
    s.session.hold('bob', prepared);
    await r.session.receive(ALICE, 'ref-alice', prepared.announce, nextKey(), FACTS);
    // A diverted image takes the same route as a shown one, with request, offer and chunks. Only
    // the reporting differs: progress and the opened bytes go to the sink and not to the events.
    r.session.requested('alice', prepared.id);
    await s.session.receive(BOB, 'ref-bob', encodeFetch({ id: prepared.id }), nextKey(), FACTS);
    await deliver(s, r);
    assert.equal(r.named('imageAnnounced').length, 1, 'neither diverted nor ignored images reach the screen');
    assert.equal(r.named('imageData').length, 0);
    assert.deepEqual(sinkLog, ['failed invalid', 'progress', `done ${png.length}`]);
    // An export frame is only passed to its hook, so this session works with no connection at all.
    const withExports = createMediaSession({
      emit: () => {},
      warn: () => {},
      connection: () => null,
      maxBytes: 262_144,
      onExport: (c, f) => void exports.push(['export', c, f.id]),
    });
    await withExports.receive(ALICE, 'ref', encodeExport({ id: frame.id }), nextKey(), FACTS);
    assert.deepEqual(exports, [['export', 'alice', frame.id]]);
  });

  test('the seen filter forgets a key after 512 newer frames of that contact; drop forgets everything silently', async () => {
    const seen = createSeenFrames();
    assert.equal(seen.isReplay('alice', null), false);
    assert.equal(seen.isReplay('alice', 'first'), false);
    assert.equal(seen.isReplay('alice', 'first'), true);
    assert.equal(seen.isReplay('bob', 'first'), false, 'per contact');
    for (let i = 0; i < 511; i++) seen.isReplay('alice', `k${i}`);
    // Asking about a known key does not renew its age. Otherwise this check would make `first` the
    // newest key, and the single key added next could not push it out.
    assert.equal(seen.isReplay('alice', 'first'), true, '511 newer keys keep it');
    seen.isReplay('alice', 'k511');
    assert.equal(seen.isReplay('alice', 'first'), false, 'the 512th newer key pushes it out');

    const r = rig();
    const frame = announcement();
    await r.session.receive(ALICE, 'ref', encodeAnnounce(frame), 'once', FACTS);
    r.session.drop('alice');
    // The one event is the original announcement; `drop` adds no failure for the image it removes.
    assert.equal(r.events.length, 1);
    assert.throws(() => r.session.fetchFrame('alice', frame.id), code('NOT_AVAILABLE'));
    // The same key as before is accepted, so `drop` cleared the contact's replay keys as well as
    // its announcements.
    await r.session.receive(ALICE, 'ref', encodeAnnounce(frame), 'once', FACTS);
    assert.equal(r.named('imageAnnounced').length, 2, 'taken again after drop');
  });

  test('prepare refuses what is not an image within the lane limit and zeroes nothing of the caller', async () => {
    const r = rig();
    // The checks have an order that shows in the codes: first the type, then the length, then the
    // format. An empty array is reported as TOO_LARGE, the code for a length outside the allowed
    // range at either end, and 262,145 is one byte above the limit.
    await assert.rejects(r.session.prepare('png' as unknown as Uint8Array), code('NOT_BYTES'));
    await assert.rejects(r.session.prepare(new Uint8Array(0)), code('TOO_LARGE'));
    await assert.rejects(r.session.prepare(makePng({ size: 262_145 })), code('TOO_LARGE'));
    await assert.rejects(r.session.prepare(new Uint8Array(100).fill(1)), code('FORMAT'));
    const png = makePng({ size: 600 });
    // The copy is taken before `prepare` runs, so the comparison at the end would reveal a change
    // made to the caller's array during sealing.
    const copy = png.slice();
    const id = newMediaId();
    const prepared = await r.session.prepare(png, { id });
    assert.equal(prepared.id, id);
    assert.deepEqual(png, copy);
  });
});
