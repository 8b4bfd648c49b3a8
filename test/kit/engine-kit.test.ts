// The engine test kit itself: what the fakes do beyond the contract cases
// (test/src/driver/conformance.test.ts), their fault switches, and the clock.
import { test } from 'node:test';
import assert from 'node:assert/strict';

import type { DriverConnection, DriverEvents, IdentityState } from '../../src/driver/contract.js';
import { FakeBus } from '../helpers/fake-bus.js';
import { createFakeToxDriver, type FakeToxConnection } from '../helpers/fake-tox.js';
import { createFakeSimplexDriver, type FakeSimplexConnection } from '../helpers/fake-simplex.js';
import { createFakeClock } from '../helpers/fake-clock.js';
import { patternBytes } from '../helpers/tox-loopback.js';

type Conn = DriverConnection<IdentityState>;

/**
 * The returned array is live: each later event of this kind is appended to it, and events from
 * before the call are missing. Tests therefore collect before the step they watch and read the
 * array after a settle.
 */
function collect<K extends keyof DriverEvents>(conn: Conn, event: K): DriverEvents[K][] {
  const out: DriverEvents[K][] = [];
  conn.on(event, (p) => out.push(p));
  return out;
}

/**
 * Two running Tox connections that are already friends. Both start and reconcile with no known
 * contacts, a adds b by address, and b accepts. The lane names alice and bob are what later
 * lookups on the bus use.
 */
async function toxPair(bus = new FakeBus()) {
  const da = createFakeToxDriver(bus, 'alice');
  const db = createFakeToxDriver(bus, 'bob');
  const ctx = <I extends IdentityState>(identity: I) =>
    ({ identity, fresh: false, dataDir: '/d', slotId: '0123456789abcdef', half: 'direct', notices: false }) as const;
  const ia = await da.mintIdentity();
  const ib = await db.mintIdentity();
  const a = da.open(ctx(ia)) as FakeToxConnection;
  const b = db.open(ctx(ib)) as FakeToxConnection;
  // Collecting has to begin before a adds b, or requests[0] below would be undefined.
  const requests = collect(b, 'request');
  for (const c of [a, b]) {
    await c.start();
    await c.reconcile([]);
  }
  const { ref: aRef } = await a.addById(await b.address());
  // The friend request reaches b in this settle; the next one lets the acceptance take effect on
  // both sides before a test begins.
  await bus.settle();
  const { ref: bRef } = await b.acceptRequest(requests[0].request);
  await bus.settle();
  return { bus, a, b, aRef, bRef, ia, ib, da, db, ctx };
}

/**
 * The SimpleX counterpart of toxPair. Neither side gets its ref from a call here: both are read
 * from the linked events, so the collectors come first and the refs are taken after the settle.
 */
async function simplexPair(bus = new FakeBus()) {
  const da = createFakeSimplexDriver(bus, 'alice');
  const db = createFakeSimplexDriver(bus, 'bob');
  // The slot id is a parameter because a test can reopen one side later, and needs the same
  // identity and the same slot id to get its stored state back.
  const ctx = <I extends IdentityState>(identity: I, slotId: string) =>
    ({ identity, fresh: false, dataDir: '/d', slotId, half: 'direct', notices: false }) as const;
  const ia = await da.mintIdentity();
  const ib = await db.mintIdentity();
  const a = da.open(ctx(ia, '000000000000000a')) as FakeSimplexConnection;
  const b = db.open(ctx(ib, '000000000000000b')) as FakeSimplexConnection;
  const la = collect(a, 'linked');
  const lb = collect(b, 'linked');
  for (const c of [a, b]) {
    await c.start();
    await c.reconcile([]);
  }
  const inv = await a.createInvitation();
  await b.connect(inv.link);
  await bus.settle();
  return { bus, a, b, aRef: la[0].ref, bRef: lb[0].ref, ia, ib, da, db, ctx };
}

test('every operation and event is recorded per lane, and delivery waits for a later turn', async () => {
  const { bus, a, aRef } = await toxPair();
  // The list must match exactly. The first four calls come from toxPair; parseAddress stands after
  // addById although no test code calls it on this lane, so calls made within another call are
  // logged too.
  assert.deepEqual(bus.callsOf('alice').map((c) => c.op), ['mintIdentity', 'open', 'start', 'reconcile', 'addById', 'parseAddress']);
  const texts = collect(bus.connection<FakeToxConnection>('bob'), 'text');
  await a.sendText(aRef, 'hi');
  // The send has already resolved here, yet bob has nothing; the settle below is what brings the
  // text across.
  assert.equal(texts.length, 0, 'nothing is delivered within the call');
  await bus.settle();
  assert.equal(texts.length, 1);
  assert.ok(bus.eventsOf('bob', 'text').length === 1);
  assert.deepEqual(bus.callsOf('alice', 'sendText')[0].args, [aRef, 'hi']);
});

test('fake Tox: presence follows both sides, faults make a peer unreachable and sends fail', async () => {
  const { bus, a, b, aRef, bRef } = await toxPair();
  const atA = collect(a, 'reachable');
  a.faults.setReachable(aRef, false);
  await bus.settle();
  // Collecting began after the pair was linked, so the array holds this one change and not the
  // earlier one to reachable.
  assert.deepEqual(atA, [{ ref: aRef, reachable: false }]);
  await assert.rejects(a.sendText(aRef, 'x'), { message: 'That Tox friend is not connected.' });
  a.faults.setReachable(aRef, true);
  await bus.settle();
  assert.equal(atA.at(-1)!.reachable, true);

  // The count is used up by failing sends: '1' and '2' are rejected and '3' goes through without
  // the fault being reset.
  a.faults.failSends(2);
  await assert.rejects(a.sendText(aRef, '1'));
  await assert.rejects(a.sendText(aRef, '2'));
  await a.sendText(aRef, '3');
  // Unlike the count, a predicate stays in force and judges each send by its text, until null
  // takes it away.
  a.faults.failSendsWhen((_ref, text) => text.startsWith('bad'));
  await assert.rejects(a.sendText(aRef, 'bad one'));
  await a.sendText(aRef, 'good one');
  a.faults.failSendsWhen(null);

  // The peer stops: reachable false at once.
  await b.stop();
  await bus.settle();
  assert.deepEqual(atA.at(-1), { ref: aRef, reachable: false });
  // A Tox public key has 32 bytes, which is 64 characters in hex.
  assert.equal(bRef.length, 64);
});

test('receipts held, released late in any order, or lost; pieces held, reordered and dropped', async () => {
  const { bus, a, b, aRef } = await toxPair();
  const receipts = collect(a, 'receipt');
  const texts = collect(b, 'text');
  // Holding affects the receipts alone: both texts still arrive while no receipt does.
  a.faults.receipts = 'hold';
  const r1 = await a.sendText(aRef, 'one');
  const r2 = await a.sendText(aRef, 'two');
  await bus.settle();
  assert.equal(texts.length, 2);
  assert.equal(receipts.length, 0);
  // The numbers are positions among the held receipts, in release order, so [1, 0] gives the
  // receipt of 'two' before that of 'one'.
  a.faults.releaseReceipts([1, 0]);
  await bus.settle();
  assert.deepEqual(receipts.map((r) => r.receiptId), [r2.receiptId, r1.receiptId]);
  // A lost receipt does not mean a lost text: 'three' arrives as the third text, while the
  // receipts stay at two.
  a.faults.receipts = 'lose';
  await a.sendText(aRef, 'three');
  await bus.settle();
  assert.equal(receipts.length, 2);
  assert.equal(texts.length, 3);

  // Receipts go back to normal so that the rest of the test concerns pieces alone. Held pieces
  // keep the texts themselves from arriving, so the count stays at three.
  a.faults.receipts = 'deliver';
  a.faults.holdPieces = true;
  for (const t of ['p1', 'p2', 'p3']) await a.sendText(aRef, t);
  await bus.settle();
  assert.equal(texts.length, 3);
  a.faults.holdPieces = false;
  a.faults.releasePieces('reverse');
  await bus.settle();
  // The slice skips 'one', 'two' and 'three', leaving the three released pieces, last sent first.
  assert.deepEqual(texts.slice(3).map((t) => t.text), ['p3', 'p2', 'p1']);
  // The send of a dropped piece still resolves, so the sender does not notice the loss. Six texts
  // came before, hence the slice at 6 below.
  a.faults.dropPiece = (piece) => piece.text === 'lost';
  await a.sendText(aRef, 'lost');
  await a.sendText(aRef, 'kept');
  await bus.settle();
  assert.deepEqual(texts.slice(6).map((t) => t.text), ['kept']);
});

test('files: chunk size, a forced resume position, a cancel by the driver, and offline ends transfers', async () => {
  const { bus, a, b, aRef, bRef } = await toxPair();
  const offers = collect(b, 'fileOffer');
  const chunks = collect(b, 'fileChunk');
  const cancels = collect(a, 'fileCancel');
  const cancelsB = collect(b, 'fileCancel');
  a.faults.chunkSize = 1000;
  // Set on the receiving side, this overrides the position 0 that the test passes to fileControl
  // below.
  b.faults.resumeAt = 500;
  await a.fileSend(aRef, 'm', patternBytes(3200));
  await bus.settle();
  await b.fileControl(bRef, offers[0].file, 'resume', { position: 0 });
  await bus.settle();
  // Of 3200 bytes, 2700 remain from position 500 on: two chunks of 1000, at 500 and 1500, and a
  // last one of 700 at 2500.
  assert.deepEqual(chunks.map((c) => [c.position, c.data.length]), [[500, 1000], [1500, 1000], [2500, 700]]);

  b.faults.resumeAt = null;
  a.faults.cancelFileAfter = 1;
  const second = await a.fileSend(aRef, 'n', patternBytes(3000));
  await bus.settle();
  await b.fileControl(bRef, offers[1].file, 'resume');
  await bus.settle();
  // The two sides see one cancel under different reasons: 'cancelled' at the sender, whose driver
  // ended the transfer, and 'peer' at the receiver.
  assert.deepEqual(cancels.map((c) => [c.file, c.reason]), [[second, 'cancelled']]);
  assert.equal(cancelsB.at(-1)!.reason, 'peer');

  a.faults.cancelFileAfter = null;
  // Chunks of 10 bytes would split this file into 300, and no settle stands between the resume and
  // the loss of the peer, so the transfer is still open when it is cut off.
  a.faults.chunkSize = 10;
  const third = await a.fileSend(aRef, 'o', patternBytes(3000));
  await bus.settle();
  await b.fileControl(bRef, offers[2].file, 'resume');
  a.faults.setReachable(aRef, false);
  await bus.settle();
  assert.deepEqual(cancels.at(-1), { ref: aRef, file: third, reason: 'offline' });
});

test('lane faults: an error event, a failing start, stop failing fatal or closeFailed', async () => {
  const bus = new FakeBus();
  const driver = createFakeToxDriver(bus, 'carol');
  const identity = await driver.mintIdentity();
  const ctx = { identity, fresh: false, dataDir: '/d', slotId: '0123456789abcdef', half: 'direct', notices: false } as const;
  bus.faults('carol').failStart = new Error('no network');
  const first = driver.open(ctx);
  await assert.rejects(first.start(), { message: 'no network' });
  // The same lane starts now although nothing cleared failStart, so that fault is spent by a
  // single start.
  const second = driver.open(ctx) as FakeToxConnection;
  await second.start();
  await second.reconcile([]);
  const errors = collect(second, 'error');
  second.raiseError(new Error('gone'));
  await bus.settle();
  assert.equal((errors[0] as Error).message, 'gone');
  // Both stop faults reject, but with different errors: this one is marked fatal and has the code
  // controllerNotStopped, the later one is known by the code closeFailed.
  bus.faults('carol').failStop = 'fatal';
  await assert.rejects(second.stop(), (err: { fatal?: boolean; code?: string }) => err.fatal === true && err.code === 'controllerNotStopped');
  const third = driver.open(ctx);
  await third.start();
  bus.faults('carol').failStop = 'closeFailed';
  await assert.rejects(third.stop(), { code: 'closeFailed' });
  // The bus keeps every connection opened on the lane, including the one that never started and
  // the two whose stop failed.
  assert.equal(bus.connections('carol').length, 3);
});

test('fake SimpleX: texts wait for an offline peer and an unacked one is handed again at the next start', async () => {
  const { bus, a, b, aRef, bRef, ib, db, ctx } = await simplexPair();
  await b.stop();
  const { receiptId } = await a.sendText(aRef, 'while away');
  // Collecting after the send misses nothing here, since b is stopped and no receipt can have come
  // yet.
  const receipts = collect(a, 'receipt');
  await bus.settle();
  assert.equal(receipts.length, 0, 'no receipt while the peer is away');

  const b2 = db.open(ctx(ib, '000000000000000b')) as FakeSimplexConnection;
  // The collector precedes start because the waiting text is handed over once the connection runs.
  const texts2 = collect(b2, 'text');
  await b2.start();
  assert.deepEqual(await b2.reconcile([{ ref: bRef, pending: null }]), { ready: [bRef] });
  await bus.settle();
  assert.deepEqual(texts2.map((t) => t.text), ['while away']);
  // The receipt is there although the test has not acked the text, so it does not wait for the
  // ack.
  assert.deepEqual(receipts, [{ ref: aRef, receiptId }]);
  // The text is left unacked on purpose: that is what makes b3 receive it again.
  await b2.stop();

  const b3 = db.open(ctx(ib, '000000000000000b')) as FakeSimplexConnection;
  const texts3 = collect(b3, 'text');
  await b3.start();
  await b3.reconcile([{ ref: bRef, pending: null }]);
  await bus.settle();
  assert.deepEqual(texts3.map((t) => t.text), ['while away']);
  texts3[0].ack();
  assert.equal(b3.account!.unacked, 0);
  // The text was handed over twice, to b2 and to b3, but its sender got a single receipt.
  assert.equal(receipts.length, 1, 'one receipt per text');

  // Another key does not open the database; a fresh identity starts an empty one.
  const wrong = db.open(ctx(await db.mintIdentity(), '000000000000000b'));
  // With b3 stopped, the identity is all that differs from the earlier opens of this slot, so the
  // refusal comes from the key.
  await b3.stop();
  await assert.rejects(wrong.start(), /could not be opened/);
});

test('fake SimpleX: requests through the address are numbered and link both sides', async () => {
  const { bus, a } = await simplexPair();
  const dc = createFakeSimplexDriver(bus, 'carol');
  const c = dc.open({ identity: await dc.mintIdentity(), fresh: false, dataDir: '/d', slotId: '000000000000000c', half: 'direct', notices: false });
  const requests = collect(a, 'request');
  const linked = collect(c, 'linked');
  await c.start();
  await c.reconcile([]);
  const address = await a.address();
  const joined = await c.connect(address);
  // Connecting twice to one address makes two separate requests, numbered 1 and 2, not one
  // repeated.
  await c.connect(address);
  await bus.settle();
  assert.deepEqual(requests, [
    { request: 1, view: { requestId: 1 } },
    { request: 2, view: { requestId: 2 } },
  ]);
  // A request can be named by a string or by a number: '1' is accepted and 2 is declined.
  const accepted = await a.acceptRequest('1');
  await a.declineRequest(2);
  await bus.settle();
  assert.deepEqual(accepted.fields, { simplexContactId: Number(accepted.ref), simplexConnId: null });
  // Only the accepted request links. Its pending value equals what the first connect returned,
  // which lets the caller tell which attempt succeeded.
  assert.deepEqual(linked.map((l) => l.pending), [joined.pending]);
});

test('the clock fires due timers in time order, settling promises between them, and lists the armed ones', async () => {
  const clock = createFakeClock(1000);
  const seen: string[] = [];
  // Armed first but due at 1020, after a at 1010, so firing in order of arming would fail the
  // test.
  clock.setTimer(() => seen.push(`b@${clock.now()}`), 20, { label: 'b' });
  clock.setTimer(() => {
    seen.push(`a@${clock.now()}`);
    void Promise.resolve().then(() => seen.push('a settled'));
    // Armed while the clock is being advanced, at 1010, and due at 1015: inside the same advance,
    // so it has to fire before b.
    clock.setTimer(() => seen.push(`c@${clock.now()}`), 5);
  }, 10, { keepAlive: true, label: 'a' });
  const dropped = clock.setTimer(() => seen.push('never'), 15);
  clock.setTimer(() => seen.push(`later@${clock.now()}`), 100);
  clock.clearTimer(dropped);
  assert.deepEqual(clock.armed().map((t) => [t.label ?? '-', t.at, t.keepAlive]), [
    ['a', 1010, true],
    ['b', 1020, false],
    ['-', 1100, false],
  ]);
  await clock.advance(20);
  // The promise queued by a settles before c fires, each callback sees its own due time as now,
  // and b fires although it is due exactly at the end, 1000 + 20.
  assert.deepEqual(seen, ['a@1010', 'a settled', 'c@1015', 'b@1020']);
  assert.equal(clock.now(), 1020);
  assert.deepEqual(clock.armed().map((t) => t.at), [1100]);
  // This reaches 1099, one short of the last timer's 1100; the next step of 1 fires it.
  await clock.advance(79);
  assert.equal(seen.length, 4);
  await clock.advance(1);
  assert.equal(seen.at(-1), 'later@1100');
});
