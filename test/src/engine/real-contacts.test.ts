// Two engines that meet on real networks on this machine: the real Tox
// driver over libtoxcore on a loopback hub (local discovery off), and the
// real SimpleX driver over the stand-in core and the local relay. They add
// each other the way users do, finish the key handshake with equal safety
// numbers and exchange texts.

import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Driver } from '../../../src/driver/contract.js';
import { plugContactParts, type ContactParts } from '../../../src/engine/contact-parts.js';
import { Engine } from '../../../src/engine/engine.js';
import type { EngineEventName, EngineEvents } from '../../../src/engine/events.js';
import type { EngineHalfView } from '../../../src/engine/half-view.js';
import { memoryHalf } from '../../helpers/contacts.js';
import { createToxDriver } from '../../../src/tox/driver.js';
import { makeDriverBench } from '../../helpers/simplex-driver.js';
import { loopbackTox, startHub } from '../../helpers/tox-loopback.js';
import type { RecordStore } from '../../../lib/store.js';

const dirs: string[] = [];
after(() => {
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

interface RealSide {
  engine: Engine;
  parts: ContactParts;
  store: RecordStore;
  events: { name: EngineEventName; record: Record<string, unknown> }[];
}

async function startSide(driver: Driver, view: EngineHalfView): Promise<RealSide> {
  const engine = new Engine({ session: view, drivers: [driver] });
  const parts = plugContactParts(engine);
  const events: RealSide['events'] = [];
  for (const name of ['message', 'warning', 'handshake', 'request', 'keyChanged'] as EngineEventName[]) {
    engine.on(name, (record) => events.push({ name, record: record as Record<string, unknown> }));
  }
  await engine.start();
  return { engine, parts, store: view.store, events };
}

function nextEvent<K extends EngineEventName>(
  side: RealSide,
  name: K,
  match: (record: EngineEvents[K]) => boolean = () => true,
  ms = 60_000,
): Promise<EngineEvents[K]> {
  const have = side.events.find((e) => e.name === name && match(e.record as EngineEvents[K]));
  if (have) return Promise.resolve(have.record as EngineEvents[K]);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      off();
      reject(new Error(`timed out waiting for ${name}`));
    }, ms);
    const off = side.engine.on(name, (record) => {
      if (!match(record)) return;
      clearTimeout(timer);
      off();
      resolve(record);
    });
  });
}

const run = <T>(side: RealSide, fn: (parts: ContactParts) => Promise<T>): Promise<T> => side.engine.ctx.run(() => fn(side.parts));

async function sameSafetyNumbers(a: RealSide, aId: string, b: RealSide, bId: string): Promise<void> {
  const mine = await run(a, (p) => p.handshakes.safetyNumber(aId));
  const theirs = await run(b, (p) => p.handshakes.safetyNumber(bId));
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
    const aId = (await run(a, (p) => p.contacts.addFriend(bobAddress, 'Bob'))).id;
    const request = await nextEvent(b, 'request');
    assert.equal(request.transport, 'tox');
    const bId = (await run(b, (p) => p.contacts.acceptRequest(request.publicKey, 'Alice'))).id;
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

    const invitation = await run(a, (p) => p.contacts.createInvitation('Bob'));
    const aId = invitation.contact.id;
    const bId = (await run(b, (p) => p.contacts.addContact(invitation.link, 'Alice'))).id;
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
