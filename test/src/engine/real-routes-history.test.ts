// Two engines on real networks on this machine, each on a real unlocked
// profile in a temp dir: the real Tox driver over libtoxcore on a loopback hub
// (local discovery off) and the real SimpleX driver over the stand-in core and
// its local relay. Contacts added on each network finish the handshake with
// the same digits and exchange texts; a Tox contact gains a SimpleX route; under "auto" a text
// whose Tox receipt is held back falls back to SimpleX and arrives once; and
// after stop, lock and unlock the history comes back with its statuses, the
// Tox ID is the same, and a SimpleX text sent meanwhile arrives once. A
// SimpleX contact gains a Tox route by address, and a text then goes there.
// Long waits, no timed assertions.

import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { createSoftwareKeyStore } from '../../../platform/hardware-key-store/index.js';
import type { Driver, DriverOpenContext, IdentityState } from '../../../src/driver/contract.js';
import { plugContactParts, type ContactParts } from '../../../src/engine/contact-parts.js';
import { Engine } from '../../../src/engine/engine.js';
import type { EngineEventName, EngineEvents } from '../../../src/engine/events.js';
import { plugHistory, type HistoryPart } from '../../../src/engine/history-part.js';
import { plugRoutes, type Routes } from '../../../src/engine/routes.js';
import { openProfiles, type Profiles } from '../../../src/session/profiles.js';
import type { Session } from '../../../src/session/session.js';
import { createToxDriver } from '../../../src/tox/driver.js';
import { makeDriverBench, type DriverBench } from '../../helpers/simplex-driver.js';
import { loopbackTox, startHub, type Hub } from '../../helpers/tox-loopback.js';
import { PIN, SMALL_KDF, removeDir, tempDir } from '../session/session-fixtures.js';

const WAIT_MS = 90_000;

let hub: Hub;
let bench: DriverBench;
const dirs: string[] = [];
const opened: Profiles[] = [];

before(async () => {
  hub = await startHub();
  bench = await makeDriverBench();
});

after(async () => {
  for (const p of opened) await p.close().catch(() => {});
  await bench?.close();
  hub?.kill();
  for (const dir of dirs) removeDir(dir);
});

/** A driver whose connections hand on no `receipt` while `held.on` is true. */
function holdingReceipts(driver: Driver, held: { on: boolean }): Driver {
  const open = (context: DriverOpenContext<IdentityState>) => {
    const conn = driver.open(context);
    const subscribe = conn.on.bind(conn) as (event: string, fn: (payload: unknown) => void) => () => void;
    const on = (event: string, fn: (payload: unknown) => void) =>
      subscribe(
        event,
        event === 'receipt' ? (payload) => (held.on ? undefined : fn(payload)) : fn,
      );
    return new Proxy(conn, {
      get: (target, key) => {
        if (key === 'on') return on;
        const value = Reflect.get(target, key, target) as unknown;
        return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
      },
    });
  };
  return Object.freeze({ ...driver, open }) as Driver;
}

interface Person {
  readonly name: string;
  readonly profiles: Profiles;
  readonly drivers: Driver[];
  session: Session;
  engine: Engine;
  parts: ContactParts;
  history: HistoryPart;
  routes: Routes;
  events: { name: EngineEventName; record: Record<string, unknown> }[];
}

async function startEngine(person: Person): Promise<void> {
  const engine = new Engine({ session: person.session.forHalf('direct'), drivers: person.drivers });
  person.parts = plugContactParts(engine);
  person.history = plugHistory(engine, person.parts);
  person.routes = plugRoutes(engine, person.parts);
  person.events = [];
  for (const name of ['message', 'sent', 'receipt', 'warning', 'handshake', 'request', 'routeOffered', 'routeAdded'] as EngineEventName[]) {
    engine.on(name, (record) => person.events.push({ name, record: record as Record<string, unknown> }));
  }
  person.engine = engine;
  await engine.start();
}

async function person(name: string, tox: Driver): Promise<Person> {
  const dir = tempDir(`cv-engine-real-${name}-`);
  dirs.push(dir);
  const simplex = bench.driver().driver as unknown as Driver;
  const profiles = await openProfiles(dir, {
    drivers: [tox, simplex] as never,
    hardware: createSoftwareKeyStore(dir),
    halves: ['direct'],
    kdf: SMALL_KDF,
  });
  opened.push(profiles);
  const session = await profiles.create({ normalPin: PIN });
  const p = { name, profiles, drivers: [tox, simplex], session } as Person;
  await startEngine(p);
  return p;
}

function next<K extends EngineEventName>(p: Person, name: K, match: (r: EngineEvents[K]) => boolean = () => true): Promise<EngineEvents[K]> {
  const have = p.events.find((e) => e.name === name && match(e.record as EngineEvents[K]));
  if (have) return Promise.resolve(have.record as EngineEvents[K]);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      off();
      reject(new Error(`${p.name}: timed out waiting for ${name}`));
    }, WAIT_MS);
    const off = p.engine.on(name, (record) => {
      if (!match(record)) return;
      clearTimeout(timer);
      off();
      resolve(record);
    });
  });
}

const run = <T>(p: Person, fn: () => Promise<T>): Promise<T> => p.engine.ctx.run(fn);
const count = (p: Person, name: EngineEventName, match: (r: Record<string, unknown>) => boolean) =>
  p.events.filter((e) => e.name === name && match(e.record)).length;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

test('a Tox contact gains a SimpleX route, falls back once under "auto", and keeps its history through a lock', { timeout: 600_000 }, async () => {
  const held = { on: false };
  const toxDriver = () => createToxDriver({ createTox: loopbackTox, bootstrapNodes: [hub.node] }) as unknown as Driver;
  const alice = await person('alice', holdingReceipts(toxDriver(), held));
  const bob = await person('bob', toxDriver());
  try {
    // Added on Tox, handshake on both sides with the same safety digits.
    const toxId = await alice.engine.myToxId();
    const bobToxId = await bob.engine.myToxId();
    const aId = (await run(alice, () => alice.parts.contacts.addFriend(bobToxId, 'Bob', 'tox'))).id;
    const request = await next(bob, 'request');
    const bId = (await run(bob, () => bob.parts.contacts.acceptRequest(request.publicKey, 'Alice', 'tox'))).id;
    await next(alice, 'handshake', (e) => e.contactId === aId);
    await next(bob, 'handshake', (e) => e.contactId === bId);
    const digits = await Promise.all([
      run(alice, () => alice.parts.handshakes.safetyNumber(aId)),
      run(bob, () => bob.parts.handshakes.safetyNumber(bId)),
    ]);
    assert.equal(digits[0].digits, digits[1].digits);

    // Texts both ways: sent, then the receipt.
    const hello = await alice.engine.send(aId, 'hello Bob');
    assert.equal((await next(bob, 'message', (m) => m.text === 'hello Bob')).route, 'tox');
    await next(alice, 'receipt', (r) => r.localId === hello.localId);
    const sentEvent = alice.events.findIndex((e) => e.name === 'sent' && e.record.localId === hello.localId);
    const receiptEvent = alice.events.findIndex((e) => e.name === 'receipt' && e.record.localId === hello.localId);
    assert.ok(sentEvent >= 0 && sentEvent < receiptEvent);
    const reply = await bob.engine.send(bId, 'hello Alice');
    await next(alice, 'message', (m) => m.text === 'hello Alice');
    await next(bob, 'receipt', (r) => r.localId === reply.localId);

    // A second pair of contacts, added on SimpleX by invitation: the handshake, the digits and a text each way.
    const invitation = await run(alice, () => alice.parts.contacts.createInvitation('Bob on SimpleX', 'simplex'));
    const sxA = invitation.contact.id;
    const sxB = (await run(bob, () => bob.parts.contacts.addContact(invitation.link, 'Alice on SimpleX', 'simplex'))).id;
    await next(alice, 'handshake', (e) => e.contactId === sxA);
    await next(bob, 'handshake', (e) => e.contactId === sxB);
    const sxDigits = await Promise.all([
      run(alice, () => alice.parts.handshakes.safetyNumber(sxA)),
      run(bob, () => bob.parts.handshakes.safetyNumber(sxB)),
    ]);
    assert.equal(sxDigits[0].digits, sxDigits[1].digits);
    const overRelay = await alice.engine.send(sxA, 'hello over the relay');
    assert.equal((await next(bob, 'message', (m) => m.text === 'hello over the relay')).route, 'simplex');
    await next(alice, 'receipt', (r) => r.contactId === sxA && r.localId === overRelay.localId);
    await bob.engine.send(sxB, 'and back over the relay');
    await next(alice, 'message', (m) => m.contactId === sxA && m.text === 'and back over the relay');

    // Alice offers a SimpleX route; Bob accepts; the link completes on both sides.
    await run(alice, () => alice.routes.offerRoute(aId, 'simplex'));
    await next(bob, 'routeOffered', (e) => e.contactId === bId);
    await run(bob, () => bob.routes.acceptRouteOffer(bId));
    await next(alice, 'routeAdded', (e) => e.contactId === aId && e.transport === 'simplex');
    await next(bob, 'routeAdded', (e) => e.contactId === bId && e.transport === 'simplex');

    // Under "auto" a text whose Tox receipt never comes goes again over SimpleX, and Bob shows it once.
    await run(alice, () => alice.routes.setRoutePolicy(aId, 'auto', { consent: true }));
    held.on = true;
    const fallback = await alice.engine.send(aId, 'over either route');
    assert.equal(fallback.route, 'tox');
    await next(alice, 'sent', (e) => e.localId === fallback.localId && e.route === 'simplex');
    await next(alice, 'receipt', (e) => e.localId === fallback.localId);
    held.on = false;
    await next(bob, 'message', (m) => m.text === 'over either route');
    await sleep(2000);
    await bob.engine.idle();
    assert.equal(count(bob, 'message', (m) => m.text === 'over either route'), 1);

    // Stop, lock and unlock Alice; Bob writes over SimpleX meanwhile.
    await alice.engine.stop();
    await alice.session.lock();
    const meanwhile = await bob.engine.send(bId, 'while you were away');
    assert.equal(meanwhile.route, 'simplex');
    const unlocked = await alice.profiles.unlock(PIN);
    assert.ok(unlocked.outcome !== 'reject');
    alice.session = (unlocked as { session: Session }).session;
    await startEngine(alice);
    assert.equal(await alice.engine.myToxId(), toxId);

    const lines = await run(alice, () => alice.history.history(aId));
    const shown = lines.filter((l) => typeof l.text === 'string').map((l) => [l.kind, l.text, l.status ?? null]);
    assert.deepEqual(shown.slice(0, 3), [
      ['out', 'hello Bob', 'delivered'],
      ['in', 'hello Alice', null],
      ['out', 'over either route', 'delivered'],
    ]);
    await next(alice, 'message', (m) => m.text === 'while you were away');
    await sleep(2000);
    await alice.engine.idle();
    assert.equal(count(alice, 'message', (m) => m.text === 'while you were away'), 1);
  } finally {
    for (const p of [alice, bob]) await p.engine?.stop().catch(() => {});
  }
});

test('a SimpleX contact gains a Tox route by address on both sides, and a text then goes over Tox', { timeout: 600_000 }, async () => {
  const toxDriver = () => createToxDriver({ createTox: loopbackTox, bootstrapNodes: [hub.node] }) as unknown as Driver;
  const carol = await person('carol', toxDriver());
  const dave = await person('dave', toxDriver());
  try {
    const invitation = await run(carol, () => carol.parts.contacts.createInvitation('Dave', 'simplex'));
    const cId = invitation.contact.id;
    const dId = (await run(dave, () => dave.parts.contacts.addContact(invitation.link, 'Carol', 'simplex'))).id;
    await next(carol, 'handshake', (e) => e.contactId === cId);
    await next(dave, 'handshake', (e) => e.contactId === dId);

    await run(carol, () => carol.routes.offerRoute(cId, 'tox'));
    await next(dave, 'routeOffered', (e) => e.contactId === dId && e.transport === 'tox');
    await run(dave, () => dave.routes.acceptRouteOffer(dId));
    await next(dave, 'routeAdded', (e) => e.contactId === dId && e.transport === 'tox');
    await next(carol, 'routeAdded', (e) => e.contactId === cId && e.transport === 'tox');
    const view = (await carol.engine.contacts()).find((c) => c.id === cId)!;
    assert.deepEqual([view.routes, view.outgoingRouteOffer], [['simplex', 'tox'], null]);

    await run(carol, () => carol.routes.setRoutePolicy(cId, 'tox'));
    // the text waits in the outbox until the Tox friends are connected, then leaves there
    await carol.engine.send(cId, 'now over Tox');
    const message = await next(dave, 'message', (m) => m.text === 'now over Tox');
    assert.equal(message.route, 'tox');
    assert.deepEqual(carol.events.filter((e) => e.name === 'warning'), []);
  } finally {
    for (const p of [carol, dave]) await p.engine?.stop().catch(() => {});
  }
});
