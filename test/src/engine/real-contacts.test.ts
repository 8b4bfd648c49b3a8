// Two engines that meet on real networks on this machine: the real Tox
// driver over libtoxcore on a loopback hub (local discovery off), and the
// real SimpleX driver over the stand-in core and the local relay. They add
// each other the way users do, finish the key handshake with equal safety
// numbers and exchange texts, each engine assembled as the host starts it.

import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Driver } from '../../../src/driver/contract.js';
import { startAssembledEngine, type AssembledEngine } from '../../../src/engine/assembly.js';
import type { EngineEventName, EngineEvents } from '../../../src/engine/events.js';
import type { EngineHalfView } from '../../../src/engine/half-view.js';
import { memoryHalf } from '../../helpers/contacts.js';
import { nextEvent } from '../../helpers/engine-events.js';
import { createToxDriver } from '../../../src/tox/driver.js';
import { makeDriverBench } from '../../helpers/simplex-driver.js';
import { loopbackTox, startHub } from '../../helpers/tox-loopback.js';
import type { RecordStore } from '../../../lib/store.js';

/**
 * Directories made by the Tox test, removed once all tests are done. The SimpleX tests use their
 * bench's directories, so they add none.
 */
const dirs: string[] = [];
after(() => {
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

interface RealSide {
  engine: AssembledEngine;
  store: RecordStore;
  events: { name: EngineEventName; record: Record<string, unknown> }[];
}

/**
 * Starts an engine on one driver and records five kinds of events. The listeners go on once the
 * start has resolved, so the list holds what is emitted from then on.
 */
async function startSide(driver: Driver, view: EngineHalfView): Promise<RealSide> {
  const engine = await startAssembledEngine({ session: view, drivers: [driver] });
  const events: RealSide['events'] = [];
  for (const name of ['message', 'warning', 'handshake', 'request', 'keyChanged'] as EngineEventName[]) {
    engine.on(name, (record) => events.push({ name, record: record as Record<string, unknown> }));
  }
  return { engine, store: view.store, events };
}

/**
 * Each engine works out the number for its own contact of the other, and the digits must agree.
 * Call it after both handshake events, since the number must no longer be pending.
 */
async function sameSafetyNumbers(a: RealSide, aId: string, b: RealSide, bId: string): Promise<void> {
  const mine = await a.engine.safetyNumber(aId);
  const theirs = await b.engine.safetyNumber(bId);
  assert.equal(mine.digits, theirs.digits);
  assert.equal(mine.pending, false);
}

test('real Tox over loopback: add by address, accept, the handshake on both sides and a text each way', async () => {
  const hub = await startHub();
  // One driver serves both engines; they differ by minted identity and slot id, and share the data
  // directory. The hub is the one bootstrap node they are given.
  const driver = createToxDriver({ createTox: (o) => loopbackTox(o), bootstrapNodes: [hub.node] });
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'cv-engine-contacts-tox-'));
  dirs.push(dataDir);
  const sides: RealSide[] = [];
  try {
    const a = await startSide(driver, await memoryHalf({ identities: { tox: await driver.mintIdentity() }, dataDir, slotId: '00000000000000a1' }));
    // Each side is listed as soon as it runs, so if the second start fails the finally block still
    // stops the first.
    sides.push(a);
    const b = await startSide(driver, await memoryHalf({ identities: { tox: await driver.mintIdentity() }, dataDir, slotId: '00000000000000b1' }));
    sides.push(b);

    const bobAddress = await b.engine.myToxId();
    const aId = (await a.engine.addFriend(bobAddress, 'Bob')).id;
    // Bob has no contact for Alice until he accepts, and accepting needs the public key that
    // arrives with this event.
    const request = await nextEvent(b, 'request');
    assert.equal(request.transport, 'tox');
    const bId = (await b.engine.acceptRequest(request.publicKey as string, 'Alice')).id;
    // Each side finishes the handshake on its own, so both are awaited, by contact id, before the
    // digits are compared or a text is sent.
    await nextEvent(a, 'handshake', (e) => e.contactId === aId);
    await nextEvent(b, 'handshake', (e) => e.contactId === bId);
    await sameSafetyNumbers(a, aId, b, bId);

    await a.engine.send(aId, 'hello over Tox');
    assert.equal((await nextEvent(b, 'message')).text, 'hello over Tox');
    await b.engine.send(bId, 'and back');
    const back = await nextEvent(a, 'message');
    assert.deepEqual([back.text, back.route, back.warnings], ['and back', 'tox', []]);
    assert.deepEqual(a.events.filter((e) => e.name === 'warning'), []);
    assert.deepEqual(b.events.filter((e) => e.name === 'warning'), []);
  } finally {
    // Engines stop before the hub they talk through is killed. A failing stop is swallowed so that
    // the remaining engine and the hub still get their turn.
    for (const side of sides) await side.engine.stop().catch(() => {});
    hub.kill();
  }
});

test('SimpleX stand-in: invitation, the handshake on both sides and a text', async () => {
  const bench = await makeDriverBench();
  const sides: RealSide[] = [];
  try {
    const made = bench.driver();
    // Each bench profile brings its own identity, data directory and slot id, while the driver is
    // shared by both engines.
    const pa = await bench.profile('00000000000000a1');
    const pb = await bench.profile('00000000000000b1');
    const a = await startSide(made.driver, await memoryHalf({ identities: { simplex: pa.identity }, dataDir: pa.dataDir, slotId: pa.slotId }));
    sides.push(a);
    const b = await startSide(made.driver, await memoryHalf({ identities: { simplex: pb.identity }, dataDir: pb.dataDir, slotId: pb.slotId }));
    sides.push(b);

    // Alice's contact exists as soon as the invitation is made, and Bob's once he adds the link.
    // Unlike the Tox test, there is no request to accept.
    const invitation = await a.engine.createInvitation('Bob');
    const aId = invitation.contact.id;
    const bId = (await b.engine.addContact(invitation.link, 'Alice')).id;
    await nextEvent(a, 'handshake', (e) => e.contactId === aId);
    await nextEvent(b, 'handshake', (e) => e.contactId === bId);
    await sameSafetyNumbers(a, aId, b, bId);

    await a.engine.send(aId, 'hello over the relay');
    const message = await nextEvent(b, 'message');
    assert.deepEqual([message.text, message.route, message.warnings], ['hello over the relay', 'simplex', []]);
  } finally {
    for (const side of sides) await side.engine.stop().catch(() => {});
    await bench.close();
  }
});

/** A half view whose history is kept in memory, with a save that fails while `failing` is set. */
function withHistory(view: EngineHalfView): { view: EngineHalfView; box: { record: unknown; failing: boolean } } {
  const box: { record: unknown; failing: boolean } = { record: null, failing: false };
  // The given view becomes the prototype: its other members are read through it, while history and
  // saveHistory shadow it here and leave the original object unchanged.
  const kept = Object.create(view) as Record<string, unknown>;
  // A getter, because box.record is replaced at each save. Cloning here and in the save keeps an
  // engine's later changes to its own object out of the kept record.
  Object.defineProperty(kept, 'history', { get: () => structuredClone(box.record) });
  kept.saveHistory = async (record: unknown) => {
    // Throws before the record is replaced, so the last good save stays in the box.
    if (box.failing) throw new Error('the history save failed');
    box.record = structuredClone(record);
    return record;
  };
  return { view: kept as unknown as EngineHalfView, box };
}

/**
 * Each entry breaks one step of taking in a text and returns the function that mends it.
 */
const FAILURE_POINTS: { name: string; fail(view: EngineHalfView, box: { failing: boolean }): () => void }[] = [
  {
    name: 'the replay record throws',
    fail(view) {
      // Bound to the store, because the saved function is later put back as a plain value. The
      // override sits on the store object itself, which the view made by withHistory also reads
      // through its prototype.
      const record = view.store.checkAndRecordReplay.bind(view.store);
      view.store.checkAndRecordReplay = async () => {
        throw new Error('the store failed');
      };
      return () => void (view.store.checkAndRecordReplay = record);
    },
  },
  {
    name: 'the history save throws',
    fail(_view, box) {
      box.failing = true;
      return () => void (box.failing = false);
    },
  },
];

for (const point of FAILURE_POINTS) {
  test(`SimpleX stand-in: ${point.name}; the text stays with the network and is kept once, clean, after a restart`, async () => {
    const bench = await makeDriverBench();
    const sides: RealSide[] = [];
    try {
      const made = bench.driver();
      const pa = await bench.profile('00000000000000a2');
      const pb = await bench.profile('00000000000000b2');
      const a = await startSide(made.driver, await memoryHalf({ identities: { simplex: pa.identity }, dataDir: pa.dataDir, slotId: pa.slotId }));
      sides.push(a);
      // This view and its box are reused for all three of Bob's engines, so the store and the
      // saved history outlast each stop as a profile on disk would.
      const { view: bView, box } = withHistory(await memoryHalf({ identities: { simplex: pb.identity }, dataDir: pb.dataDir, slotId: pb.slotId }));
      const b = await startSide(made.driver, bView);
      sides.push(b);
      const invitation = await a.engine.createInvitation('Bob');
      const bId = (await b.engine.addContact(invitation.link, 'Alice')).id;
      await nextEvent(a, 'handshake');
      await nextEvent(b, 'handshake', (e) => e.contactId === bId);

      // The fault is set after both handshakes, so linking ran on a working store and the text is
      // what meets the failure.
      const mend = point.fail(bView, box);
      await a.engine.send(invitation.contact.id, 'kept for later');
      // Bob's engine both announces the text and warns INTERNAL. Waiting for both makes sure the
      // fault was really hit before the engine is stopped.
      await nextEvent(b, 'message');
      await nextEvent(b, 'warning', (w) => w.code === 'INTERNAL', 10_000);
      // the engine goes away while the fault lasts
      await b.engine.stop().catch(() => {});
      // Mended after the stop, so the first engine is not left running with a working save, and
      // the text has to come from the network again.
      mend();

      const again = await startSide(made.driver, bView);
      sides.push(again);
      // Polls for up to 10 seconds until the engine lists a line and a record has been saved. On a
      // timeout the loop just ends, and the assertions below judge what was last read.
      const deadline = Date.now() + 10_000;
      let lines: { text?: unknown }[] = [];
      while (Date.now() < deadline) {
        await again.engine.idle();
        lines = (await again.engine.history(bId)) as { text?: unknown }[];
        if (lines.length > 0 && box.record !== null) break;
        await new Promise((r) => setTimeout(r, 100));
      }
      // Exactly one line: the text was neither lost nor kept twice.
      assert.deepEqual(lines.map((l) => l.text), ['kept for later']);
      // No message event at all is accepted too, since the text can come in before startSide has
      // attached its listeners; the history check above covers that case.
      const shown = again.events.filter((e) => e.name === 'message').map((e) => e.record.warnings);
      assert.ok(shown.every((w) => Array.isArray(w) && w.length === 0), 'never shown with REPLAY');
      assert.ok(shown.length <= 1);
      // the relay item goes once the save holding the text is done: a further start hands nothing
      await new Promise((r) => setTimeout(r, 2500));
      await again.engine.stop();
      const third = await startSide(made.driver, bView);
      sides.push(third);
      // Gives an item left on the relay time to arrive, and idle then lets the engine finish with
      // it; without the wait the empty lists would prove little.
      await new Promise((r) => setTimeout(r, 500));
      await third.engine.idle();
      assert.deepEqual(third.events.filter((e) => e.name === 'message'), []);
      assert.deepEqual(third.events.filter((e) => e.name === 'warning'), []);
      // No message event reached this engine, so its one line comes from the record saved by the
      // engine before it.
      assert.deepEqual(((await third.engine.history(bId)) as { text?: unknown }[]).map((l) => l.text), ['kept for later']);
    } finally {
      // Some of these engines were already stopped in the test, so stop can run twice on them; the
      // catch keeps that from hiding the test's own result.
      for (const side of sides) await side.engine.stop().catch(() => {});
      await bench.close();
    }
  });
}
