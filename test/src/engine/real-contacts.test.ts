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

const dirs: string[] = [];
after(() => {
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

interface RealSide {
  engine: AssembledEngine;
  store: RecordStore;
  events: { name: EngineEventName; record: Record<string, unknown> }[];
}

async function startSide(driver: Driver, view: EngineHalfView): Promise<RealSide> {
  const engine = await startAssembledEngine({ session: view, drivers: [driver] });
  const events: RealSide['events'] = [];
  for (const name of ['message', 'warning', 'handshake', 'request', 'keyChanged'] as EngineEventName[]) {
    engine.on(name, (record) => events.push({ name, record: record as Record<string, unknown> }));
  }
  return { engine, store: view.store, events };
}

async function sameSafetyNumbers(a: RealSide, aId: string, b: RealSide, bId: string): Promise<void> {
  const mine = await a.engine.safetyNumber(aId);
  const theirs = await b.engine.safetyNumber(bId);
  assert.equal(mine.digits, theirs.digits);
  assert.equal(mine.pending, false);
}

test('real Tox over loopback: add by address, accept, the handshake on both sides and a text each way', async () => {
  const hub = await startHub();
  const driver = createToxDriver({ createTox: (o) => loopbackTox(o), bootstrapNodes: [hub.node] });
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'cv-engine-contacts-tox-'));
  dirs.push(dataDir);
  const sides: RealSide[] = [];
  try {
    const a = await startSide(driver, await memoryHalf({ identities: { tox: await driver.mintIdentity() }, dataDir, slotId: '00000000000000a1' }));
    sides.push(a);
    const b = await startSide(driver, await memoryHalf({ identities: { tox: await driver.mintIdentity() }, dataDir, slotId: '00000000000000b1' }));
    sides.push(b);

    const bobAddress = await b.engine.myToxId();
    const aId = (await a.engine.addFriend(bobAddress, 'Bob')).id;
    const request = await nextEvent(b, 'request');
    assert.equal(request.transport, 'tox');
    const bId = (await b.engine.acceptRequest(request.publicKey as string, 'Alice')).id;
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
    for (const side of sides) await side.engine.stop().catch(() => {});
    hub.kill();
  }
});

test('SimpleX stand-in: invitation, the handshake on both sides and a text', async () => {
  const bench = await makeDriverBench();
  const sides: RealSide[] = [];
  try {
    const made = bench.driver();
    const pa = await bench.profile('00000000000000a1');
    const pb = await bench.profile('00000000000000b1');
    const a = await startSide(made.driver, await memoryHalf({ identities: { simplex: pa.identity }, dataDir: pa.dataDir, slotId: pa.slotId }));
    sides.push(a);
    const b = await startSide(made.driver, await memoryHalf({ identities: { simplex: pb.identity }, dataDir: pb.dataDir, slotId: pb.slotId }));
    sides.push(b);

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

test('SimpleX stand-in: a text whose delivery fails inside the engine stays with the network and arrives once after a restart', async () => {
  const bench = await makeDriverBench();
  const sides: RealSide[] = [];
  try {
    const made = bench.driver();
    const pa = await bench.profile('00000000000000a2');
    const pb = await bench.profile('00000000000000b2');
    const a = await startSide(made.driver, await memoryHalf({ identities: { simplex: pa.identity }, dataDir: pa.dataDir, slotId: pa.slotId }));
    sides.push(a);
    const bView = await memoryHalf({ identities: { simplex: pb.identity }, dataDir: pb.dataDir, slotId: pb.slotId });
    const b = await startSide(made.driver, bView);
    sides.push(b);
    const invitation = await a.engine.createInvitation('Bob');
    const bId = (await b.engine.addContact(invitation.link, 'Alice')).id;
    await nextEvent(a, 'handshake');
    await nextEvent(b, 'handshake', (e) => e.contactId === bId);

    const record = bView.store.checkAndRecordReplay.bind(bView.store);
    bView.store.checkAndRecordReplay = async () => {
      throw new Error('the store failed');
    };
    await a.engine.send(invitation.contact.id, 'kept for later');
    const internal = await nextEvent(b, 'warning', (w) => w.code === 'INTERNAL');
    assert.equal(internal.message, 'the store failed');
    assert.deepEqual(b.events.filter((e) => e.name === 'message'), []);
    await b.engine.stop();
    bView.store.checkAndRecordReplay = record;

    const again = await startSide(made.driver, bView);
    sides.push(again);
    const message = await nextEvent(again, 'message');
    assert.deepEqual([message.contactId, message.text, message.warnings], [bId, 'kept for later', []]);
    await again.engine.idle();
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(again.events.filter((e) => e.name === 'message').length, 1);
    await again.engine.stop();

    // acknowledged now: a further start hands nothing
    const third = await startSide(made.driver, bView);
    sides.push(third);
    await new Promise((r) => setTimeout(r, 500));
    await third.engine.idle();
    assert.deepEqual(third.events.filter((e) => e.name === 'message'), []);
  } finally {
    for (const side of sides) await side.engine.stop().catch(() => {});
    await bench.close();
  }
});
