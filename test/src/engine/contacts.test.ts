// The engine's contact views and lookups, and the refusals of queueing a text
// for a contact, over the kit's fake networks.

import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { createRing, tendRing } from '../../../lib/ring.js';
import type { Driver } from '../../../src/driver/contract.js';
import { startEngine } from '../../../src/engine/engine.js';
import { handshakenPair, memoryHalf } from '../../helpers/contacts.js';
import { FakeBus } from '../../helpers/fake-bus.js';
import { createFakeClock } from '../../helpers/fake-clock.js';
import { createFakeSimplexDriver } from '../../helpers/fake-simplex.js';
import { createFakeToxDriver } from '../../helpers/fake-tox.js';
import { makeRig } from './rig.js';

/**
 * Both key checks compare Object.keys with an array, and keys come in insertion order, so this
 * list fixes the order as well as the names. What a driver adds goes before these: toxPublicKey
 * and online for Tox, connected and ready for SimpleX.
 */
const VIEW_KEYS_AFTER_DRIVER = [
  'transport',
  'routes',
  'routePolicy',
  'fallbackConsent',
  'fallbackPending',
  'routeOffer',
  'outgoingRouteOffer',
  'queued',
  'handshake',
  'verified',
  'ownDevice',
  'keyChangePending',
  'stranded',
  'strandedRing',
  'retention',
  'introduced',
  'createdAt',
];

describe('contact views', () => {
  test('fields in order: presence networks show online, others connected and ready; stored oddities read as defaults', async () => {
    // The stored record holds values the view must not pass on as they are: 2d and tor are not
    // accepted settings, and verified is 1 where the view owes true. Strict equality tells 1 from
    // true, so a view that just copied the field would fail.
    const rig = await makeRig({
      networks: ['tox', 'simplex'],
      engine: { routePolicyDefault: 'auto', firstFallback: 'ask' },
      fields: { retention: '2d', routePolicy: 'tor', name: 'Bob\u202E\nthe second', verified: 1 },
    });
    const [tox] = await rig.engine.contacts();
    assert.deepEqual(Object.keys(tox), ['id', 'name', 'pseudonym', 'toxPublicKey', 'online', ...VIEW_KEYS_AFTER_DRIVER]);
    assert.equal(tox.online, true);
    assert.equal(tox.retention, '1d');
    assert.equal(tox.routePolicy, 'auto', 'an unknown policy reads as the engine default');
    // The policy auto comes from the engine default here, since the stored tor was not accepted.
    // This check therefore rests on the one before it.
    assert.equal(tox.fallbackPending, true, '"ask", "auto", two routes and no consent');
    assert.deepEqual(tox.routes, ['tox', 'simplex']);
    assert.equal(tox.verified, true);
    assert.equal(tox.handshake, 'complete');

    const sx = await makeRig({ networks: ['simplex'] });
    const [view] = await sx.engine.contacts();
    assert.deepEqual(Object.keys(view), ['id', 'name', 'pseudonym', 'connected', 'ready', ...VIEW_KEYS_AFTER_DRIVER]);
    assert.equal(view.connected, true);
    assert.equal(view.ready, true);
    await rig.engine.stop();
    await sx.engine.stop();
  });

  test('a primary network that is switched off has no lane; its extra routes stay listed', async () => {
    const bus = new FakeBus();
    const clock = createFakeClock();
    const tox = createFakeToxDriver(bus, 'tox-off') as unknown as Driver;
    const simplex = createFakeSimplexDriver(bus, 'sx-on') as unknown as Driver;
    const view = await memoryHalf({ identities: { simplex: await simplex.mintIdentity() }, fresh: ['simplex'] });
    const { alice } = await handshakenPair(clock.now());
    // This contact lists simplex as an extra route but has no SimpleX id, so the running lane
    // can't address it and the route drops out. The next contact lists tox, which has no running
    // lane, and there the stored route is kept.
    await view.store.addContact({ ...alice, transport: 'tox', toxPublicKey: 'AB'.repeat(32), routes: ['simplex'] });
    const { alice: other } = await handshakenPair(clock.now());
    await view.store.addContact({ ...other, transport: 'simplex', simplexContactId: 9, routes: ['tox'] });
    const engine = await startEngine({ session: view, drivers: [simplex], switchedOff: [tox], now: clock.now, timers: clock });
    const [onTox, onSimplex] = await engine.contacts();
    assert.equal(onTox.online, false);
    assert.deepEqual(onTox.routes, ['tox'], 'a running lane that knows no ref for the contact is no route of its view');
    assert.deepEqual(onSimplex.routes, ['simplex', 'tox'], 'a route on a switched-off network stays');
    assert.equal(onSimplex.connected, true);
    assert.equal(onSimplex.ready, false, 'no SimpleX contact of that number came back from the network');
    // A text to the switched-off network waits in the outbox.
    const queued = await engine.send(onTox.id, 'waits');
    assert.equal(queued.status, 'queued');
    assert.equal((await engine.contacts())[0].queued, 1);
    await engine.stop();
  });

  test("a contact's primary network without a stored transport", async () => {
    const bus = new FakeBus();
    const tox = createFakeToxDriver(bus, 't') as unknown as Driver;
    const simplex = createFakeSimplexDriver(bus, 's') as unknown as Driver;
    // An id belonging to a network decides first: simplexConnId picks simplex although tox is
    // listed first, and simplexContactId does so even with simplex switched off. With no such id
    // the first running driver is taken, as the first row shows.
    for (const { drivers, switchedOff, fields, expected } of [
      { drivers: [simplex, tox], switchedOff: [], fields: {}, expected: 'simplex' },
      { drivers: [tox], switchedOff: [simplex], fields: {}, expected: 'tox' },
      { drivers: [tox], switchedOff: [], fields: {}, expected: 'tox' },
      { drivers: [tox, simplex], switchedOff: [], fields: { simplexConnId: 4 }, expected: 'simplex' },
      { drivers: [tox], switchedOff: [simplex], fields: { simplexContactId: 4 }, expected: 'simplex' },
    ]) {
      const clock = createFakeClock();
      const identities = Object.fromEntries(
        await Promise.all(drivers.map(async (d) => [d.id, await d.mintIdentity()] as const)),
      );
      const view = await memoryHalf({ identities, fresh: Object.keys(identities) });
      const { alice } = await handshakenPair(clock.now());
      await view.store.addContact({ ...alice, ...fields });
      const engine = await startEngine({ session: view, drivers, switchedOff, now: clock.now, timers: clock });
      const label = `${drivers.map((d) => d.id)} / ${switchedOff.map((d) => d.id)} ${JSON.stringify(fields)}`;
      assert.equal((await engine.contacts())[0].transport, expected, label);
      // The drivers are shared by the rows, so one engine is stopped before the next starts on
      // them.
      await engine.stop();
    }
  });

  test('contacts of the other half are not this engine’s', async () => {
    const rig = await makeRig({ networks: ['simplex'] });
    const { alice } = await handshakenPair(rig.clock.now());
    // The transport is one this engine runs, so half is what must keep the record out of the
    // listing and out of reach of send.
    const torContact = await rig.view.store.addContact({ ...alice, half: 'tor', transport: 'simplex' });
    assert.deepEqual((await rig.engine.contacts()).map((c) => c.id), [rig.contact.id]);
    await assert.rejects(rig.engine.send(torContact.id, 'hi'), { message: 'No such contact.' });
    // The engine writes its own half and transport into a record that lacks them.
    const { alice: plain } = await handshakenPair(rig.clock.now());
    const added = await rig.view.store.addContact({ ...plain, simplexContactId: 77 });
    // The returned record holds more than the patch: half and transport were not given when the
    // contact was added and are filled in by this write.
    const stored = await rig.engine.ctx.updateContact(added, { verified: true });
    assert.equal(stored!.half, 'direct');
    assert.equal(stored!.transport, 'simplex');
    await rig.engine.stop();
  });
});

describe('lanes by name', () => {
  test('pickLane, myAddress and myToxId', async () => {
    const rig = await makeRig({ networks: ['tox', 'simplex'] });
    const ctx = rig.engine.ctx;
    assert.throws(() => ctx.pickLane(5), { message: 'No such network.' });
    assert.throws(() => ctx.pickLane('irc'), { message: 'No such network.' });
    // Tox comes first in the rig, so simplex is chosen by capability here. When no lane has the
    // capability the first one comes back instead of an error, so a caller that depends on it has
    // to check the lane it gets.
    assert.equal(ctx.pickLane(undefined, 'invite').id, 'simplex');
    assert.equal(ctx.pickLane(undefined, 'no such capability').id, 'tox', 'the first running lane');
    assert.equal(ctx.pickLane('simplex', 'addById').id, 'simplex', 'a named lane comes back without the capability');
    // A Tox ID is 32 bytes of public key, 4 of nospam and 2 of checksum: 38 bytes, or 76 hex
    // digits.
    assert.match(await rig.engine.myToxId(), /^[0-9A-F]{76}$/);
    assert.match(await rig.engine.myAddress(), /^simplex:\/contact#/);
    await assert.rejects(rig.engine.myAddress('irc'), { message: 'No such network.' });

    rig.bus.connection(ALICE_TOX).raiseError();
    await rig.settle();
    assert.throws(() => ctx.pickLane('tox'), { message: "That contact's network is not running." });
    await assert.rejects(rig.engine.myToxId(), { message: "That contact's network is not running." });
    await rig.engine.stop();
  });
});

/**
 * The test above reads this constant only after an await, by which time the module has been
 * evaluated to its end and the value is set.
 */
const ALICE_TOX = 'alice-tox';

describe('what a text for a contact cannot be queued with', () => {
  test('a waiting key change, stranded chains and missing keys, each refused before a local id is taken', async () => {
    // Taken from a separate fake clock because the table is built before any rig exists. The
    // expected until is counted from it, so the clock of the rig has to read the same instant.
    const now = createFakeClock().now();
    // The ring counts in seconds and the clock in milliseconds, hence the division. The last row
    // gives this tended ring as seedRing and a new, untended one as ring; its refusal names a time
    // 25,200,000 ms, or seven hours, ahead.
    const seenRing = tendRing(createRing(), Math.floor(now / 1000)).ring;
    for (const { name, options, expected } of [
      {
        name: 'key change',
        options: { fields: { pendingTheirOffer: 'their new key', name: 'Bob' } },
        expected: { message: 'Bob sent a new key. Compare safety numbers and accept or reject it first.' },
      },
      {
        name: 'stranded',
        options: { pairAt: now + 3 * 86_400_000 },
        expected: { code: 'STRANDED', message: /^Can't send to Bob or read their new messages/ },
      },
      {
        name: 'keys unavailable',
        options: { seedRing: seenRing, ring: createRing() },
        expected: {
          code: 'KEYS_UNAVAILABLE',
          until: now + 25_200_000,
          message: /^Can't seal a message for Bob yet\./,
        },
      },
    ]) {
      const rig = await makeRig({ networks: ['simplex'], ...options });
      await assert.rejects(rig.engine.send(rig.contact.id, 'hello'), expected, name);
      // The refusal has to come before anything is stored, or the outbox would hold a text that
      // the caller was told had failed.
      assert.equal(rig.engine.outbox.lists.size, 0, name);
      if (name === 'stranded') {
        const [view] = await rig.engine.contacts();
        assert.equal(view.stranded, true);
      }
      await rig.engine.stop();
    }
  });
});
