// Starting and stopping the engine, lane failure, and the task queue, over
// the kit's fake networks.

import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import type { Driver, DriverConnection } from '../../../src/driver/contract.js';
import { startEngine, type EngineOptions } from '../../../src/engine/engine.js';
import { memoryHalf } from '../../helpers/contacts.js';
import { FakeBus } from '../../helpers/fake-bus.js';
import { createFakeClock } from '../../helpers/fake-clock.js';
import { createFakeSimplexDriver, type FakeSimplexConnection } from '../../helpers/fake-simplex.js';
import { createFakeToxDriver, type FakeToxConnection } from '../../helpers/fake-tox.js';
import { ALICE, makeRig } from './rig.js';

/** A driver whose connections get `patch` applied when opened. */
function patched(driver: Driver, patch: (conn: DriverConnection) => void): Driver {
  // The spread copies the driver and swaps only `open`, so the driver passed in stays unchanged
  // and other tests can open unpatched connections from it.
  return Object.freeze({
    ...driver,
    open(context) {
      const conn = driver.open(context);
      // The patch changes the connection object in place before the caller receives it, so a
      // replaced method already applies to the engine's first call on it.
      patch(conn);
      return conn;
    },
  } as Driver);
}

/**
 * Builds what `startEngine` needs but starts nothing, so a test can set faults first. Faults are
 * set under the lane names `tox-lane` and `sx-lane`, while the engine reports the driver ids `tox`
 * and `simplex`.
 */
async function bareEngineSetup() {
  const bus = new FakeBus();
  const clock = createFakeClock();
  const tox = createFakeToxDriver(bus, 'tox-lane') as unknown as Driver;
  const simplex = createFakeSimplexDriver(bus, 'sx-lane') as unknown as Driver;
  // Minting the identities already records calls on the bus, so a test that counts bus calls has
  // to leave `mintIdentity` out.
  const view = await memoryHalf({
    identities: { tox: await tox.mintIdentity(), simplex: await simplex.mintIdentity() },
    fresh: ['simplex'],
  });
  // One fake clock supplies both the time and the timers. Drivers are left out on purpose: each
  // test adds its own list when it spreads this object.
  const base = { session: view, now: clock.now, timers: clock };
  return { bus, clock, tox, simplex, view, base };
}

describe('startEngine', () => {
  test('refuses bad options in order, building nothing', async () => {
    const { bus, tox, view, base } = await bareEngineSetup();
    // The key order matters: the loop below takes its positions from `Object.keys(good)`, and
    // `texts` is indexed by the same positions. A new option needs its entry at the same place in
    // `good` and `texts`, and a wrong value in `bad`.
    const good: Record<string, unknown> = {
      session: view,
      firstFallback: 'ask',
      routePolicyDefault: 'auto',
      acceptSimplexOffer: 'auto',
      retentionDefault: '1w',
      acceptTransfer: () => null,
      drivers: [tox],
      switchedOff: [],
    };
    const bad: Record<string, unknown> = {
      session: { half: 'direct' },
      firstFallback: 'never',
      routePolicyDefault: 'tor',
      acceptSimplexOffer: 'yes',
      retentionDefault: '2d',
      acceptTransfer: 'a rule',
      drivers: [],
      switchedOff: 'none',
    };
    const texts = [
      'startEngine: session is required',
      'startEngine: firstFallback is ask or silent',
      'startEngine: routePolicyDefault is tox, simplex or auto',
      'startEngine: acceptSimplexOffer is ask or auto',
      'startEngine: retentionDefault is off, 1h, 1d, 1w or forever',
      'startEngine: acceptTransfer is a function',
      'startEngine: at least one switched-on driver is needed',
      'startEngine: switchedOff is a list of drivers',
    ];
    // Row k breaks check k and every later one: only check k may answer.
    const keys = Object.keys(good);
    for (let k = 0; k < keys.length; k++) {
      // For k = 2, `session` and `firstFallback` come from `good`, and `routePolicyDefault` and
      // everything after it from `bad`. The expected answer is then `texts[2]`, even though five
      // later options are wrong too.
      const options = Object.fromEntries(keys.map((key, i) => [key, i < k ? good[key] : bad[key]]));
      // `options` is spread after `base` so that its `session` wins; in the other order the broken
      // session of k = 0 would be replaced by the working one.
      await assert.rejects(startEngine({ ...base, ...options } as unknown as EngineOptions), { message: texts[k] });
    }
    // A string has a length above zero, so this covers a case that the empty array in `bad` does
    // not: a value that is not a list at all.
    await assert.rejects(startEngine({ ...base, drivers: 'tox' } as unknown as EngineOptions), { message: texts[6] });
    for (const drivers of [
      { drivers: [tox], switchedOff: [tox] },
      { drivers: [tox, { ...tox, id: 7 }] },
    ]) {
      // The first case uses one id in both lists, so uniqueness spans running and switched-off
      // drivers. In the second the ids differ, but 7 is a number, and it is refused with the same
      // message.
      await assert.rejects(startEngine({ ...base, ...drivers } as unknown as EngineOptions), {
        message: 'startEngine: every driver needs its own id',
      });
    }
    // Checked after all the refusals above, so a single connection opened by any of them would
    // show up here.
    assert.deepEqual(
      bus.calls.filter((c) => c.op !== 'mintIdentity'),
      [],
      'no connection was opened',
    );
  });

  test('one lane that fails to start fails the engine; a fatal stop error is preferred', async () => {
    for (const fatal of [false, true]) {
      const { bus, tox, base } = await bareEngineSetup();
      // `reconcile` is replaced on the opened connection, so the start fails at a point where
      // there is already a connection to stop.
      const failing = patched(tox, (conn) => {
        conn.reconcile = async () => {
          throw new Error('reconcile failed');
        };
      });
      if (fatal) bus.faults('tox-lane').failStop = 'fatal';
      // In the fatal round two errors exist, the one from `reconcile` and the one from the stop
      // that follows it. The caller gets the stop error, since it tells that the controller may
      // still be running.
      await assert.rejects(
        startEngine({ ...base, drivers: [failing] }),
        fatal ? { message: 'The network controller did not stop.', fatal: true } : { message: 'reconcile failed' },
      );
      // Holds in both rounds: a stop that fails is not tried a second time.
      assert.equal(bus.callsOf('tox-lane', 'stop').length, 1, 'the engine was stopped');
    }
  });

  test('two lanes with one failing: the engine runs and lists it as not running; both failing: the first error', async () => {
    const { bus, tox, simplex, base } = await bareEngineSetup();
    bus.faults('tox-lane').failStart = Object.assign(new Error('store did not close'), { code: 'closeFailed' });
    const warnings: unknown[] = [];
    const engine = await startEngine({ ...base, drivers: [tox, simplex] });
    engine.on('warning', (w) => warnings.push(w));
    // Right after the start SimpleX is running but not yet online; it comes online once the bus
    // has delivered its events, which is why `online` is checked again after `settle`.
    assert.deepEqual(
      engine.transports().map(({ id, running, online }) => ({ id, running, online })),
      [
        { id: 'tox', running: false, online: false },
        { id: 'simplex', running: true, online: false },
      ],
    );
    assert.deepEqual(engine.closeFailedLanes(), ['tox']);
    await bus.settle();
    assert.equal(engine.online, true, 'the SimpleX lane came online');
    assert.deepEqual(warnings, [], 'the host, not the engine, warns about a lane that did not start');
    await engine.stop();

    // A fresh setup, because the first one still carries its fault and a session that an engine
    // has used.
    const both = await bareEngineSetup();
    both.bus.faults('tox-lane').failStart = new Error('tox first');
    both.bus.faults('sx-lane').failStart = new Error('simplex second');
    await assert.rejects(startEngine({ ...both.base, drivers: [both.tox, both.simplex] }), { message: 'tox first' });
  });

  test('a closeFailed start error of the only lane names its network', async () => {
    const { bus, tox, base } = await bareEngineSetup();
    bus.faults('tox-lane').failStart = Object.assign(new Error('closing failed'), { code: 'closeFailed' });
    // The injected error carries only a code. The engine adds `network`, and its value is the
    // driver id `tox`, not the lane name `tox-lane`.
    await assert.rejects(startEngine({ ...base, drivers: [tox] }), { code: 'closeFailed', network: 'tox' });
  });
});

describe('a lane that fails while running', () => {
  test('DRIVER_FAILED once, texts move to the other route, a queued text is not handled, a later online is ignored', async () => {
    const rig = await makeRig({ networks: ['tox', 'simplex'], fields: { routePolicy: 'auto' } });
    // With receipts held, both texts stay unconfirmed on Tox. If they were confirmed, nothing
    // would be left to move to SimpleX when the lane fails.
    rig.bus.faults(ALICE.tox).receipts = 'hold';
    for (const t of ['one', 'two']) assert.equal((await rig.engine.send(rig.contact.id, t)).route, 'tox');
    await rig.settle();
    const conn = rig.bus.connection<FakeToxConnection>(ALICE.tox);
    conn.stop = async () => {}; // this connection keeps reporting after its lane failed
    let acked = 0;
    // Empties the recorded list in place, so the exact comparisons below see only what the failure
    // caused and not the events of the setup.
    rig.events.length = 0;
    conn.emit('error', new Error('the network broke'));
    // Emitted in the same turn as the error, with no await between them, so the text arrives
    // before the engine has had time to finish dealing with the failure. `acked` would rise to 1
    // if the text were still processed.
    conn.emit('text', { ref: rig.refs.tox!, text: '𐤀𐤁𐤂', ack: () => (acked += 1) });
    conn.emit('error', new Error('and again'));
    await rig.settle();

    assert.deepEqual(rig.eventsNamed('warning'), [{ code: 'DRIVER_FAILED' }]);
    assert.equal(acked, 0, 'the text of a failed lane is neither handled nor acknowledged');
    assert.deepEqual(await rig.opened('simplex'), ['one', 'two']);
    assert.deepEqual(rig.eventsNamed('presence'), [{ contactId: rig.contact.id, online: false }]);
    // The engine as a whole stays online because SimpleX still is, although the contact is shown
    // as offline in the event above.
    assert.deepEqual(rig.eventsNamed('online'), [{ online: true }]);
    assert.equal(rig.engine.outbox.unconfirmed.has(rig.contact.id), false);

    const before = rig.events.length;
    conn.emit('online', { online: true });
    conn.emit('reachable', { ref: rig.refs.tox!, reachable: true });
    await rig.settle();
    // Comparing the count before and after catches an event of any name, not just `online` or
    // `presence`.
    assert.equal(rig.events.length, before);
    const tox = rig.engine.transports()[0];
    assert.equal(tox.online, false);
    assert.equal(tox.running, false);
    assert.equal((await rig.engine.contacts())[0].online, false);
    await rig.engine.stop();
    assert.equal(rig.bus.callsOf(ALICE.tox, 'snapshot').length, 0, 'a failed lane saves no identity');
  });
});

describe('stop', () => {
  test('saves each running lane identity, lets queued tasks finish, then refuses everything', async () => {
    const rig = await makeRig({ networks: ['tox', 'simplex'] });
    // Marks the end of the setup calls, so the order check at the end looks only at what `stop`
    // caused.
    const mark = rig.bus.calls.length;
    const before = rig.engine.contacts();
    const stopping = rig.engine.stop();
    // Neither promise is awaited before `stop` is called, so the order of these three calls alone
    // decides the outcome: the request made before it is answered, the one made after it is
    // refused.
    const after = rig.engine.contacts();
    assert.equal((await before).length, 1);
    await stopping;
    await assert.rejects(after, { message: 'engine is stopped' });
    await assert.rejects(rig.engine.stop(), { message: 'engine is stopped' });
    await assert.rejects(rig.engine.send(rig.contact.id, 'too late'), { message: 'engine is stopped' });
    assert.deepEqual(
      rig.view.saved.map((s) => s.driverId),
      ['tox'],
      'SimpleX has no snapshot to keep',
    );
    // The saved state begins with the public key: its first 32 bytes, written as 64 uppercase hex
    // digits, must equal the Tox reference by which others know Alice.
    const savedata = (rig.view.saved[0].state as unknown as { savedata: Uint8Array }).savedata;
    assert.equal(Buffer.from(savedata.subarray(0, 32)).toString('hex').toUpperCase(), rig.aliceRefs.tox);
    // Both snapshots come before either stop, so state is read while the connections are still
    // open. SimpleX is asked as well, though nothing of it is saved.
    assert.deepEqual(
      rig.bus.calls.slice(mark).filter((c) => c.op === 'snapshot' || c.op === 'stop').map((c) => `${c.lane} ${c.op}`),
      [`${ALICE.tox} snapshot`, `${ALICE.simplex} snapshot`, `${ALICE.tox} stop`, `${ALICE.simplex} stop`],
    );
  });

  test('cancels its timers; late work is silent', async () => {
    const rig = await makeRig({ networks: ['tox', 'simplex'], fields: { routePolicy: 'auto' } });
    rig.bus.faults(ALICE.tox).receipts = 'hold';
    // With Tox receipts held, SimpleX sends failing and Tox then unreachable, the text cannot be
    // completed on either route, which leaves the engine with timers to cancel.
    rig.bus.faults(ALICE.simplex).failSendsWhen(() => true);
    await rig.engine.send(rig.contact.id, 'armed');
    rig.bus.faults(ALICE.tox).setReachable(rig.refs.tox!, false);
    await rig.settle();
    // Without this check the empty list after the stop would prove nothing, as there might have
    // been no timer to begin with.
    assert.ok(rig.clock.armed().length > 0);
    await rig.engine.stop();
    assert.deepEqual(rig.clock.armed(), []);
    const late: unknown[] = [];
    rig.engine.on('warning', (w) => late.push(w));
    rig.engine.ctx.handle(() => {
      throw new Error('after the shutdown');
    });
    // Moves the fake time two minutes on, so that a timer that survived the stop would get its
    // chance to fire and to warn.
    await rig.clock.advance(120_000);
    assert.deepEqual(late, []);
  });

  test('reports one failure: a fatal one before the first; closeFailed names its lane; cleanup runs anyway', async () => {
    // In the first case Tox fails before SimpleX, yet the fatal error is the one reported. In the
    // second the only failure is a `closeFailed`, which is reported with the network it came from.
    for (const { faults, expected } of [
      { faults: { tox: 'closeFailed', simplex: 'fatal' }, expected: { fatal: true, code: 'controllerNotStopped' } },
      { faults: { tox: 'closeFailed', simplex: null }, expected: { code: 'closeFailed', network: 'tox' } },
    ] as const) {
      const rig = await makeRig({ networks: ['tox', 'simplex'] });
      rig.bus.faults(ALICE.tox).failStop = faults.tox;
      rig.bus.faults(ALICE.simplex).failStop = faults.simplex;
      // Tox must be unreachable before the send, so that the text is still in the outbox when the
      // engine stops and the empty outbox below shows that cleanup ran.
      rig.bus.faults(ALICE.tox).setReachable(rig.refs.tox!, false);
      await rig.settle();
      await rig.engine.send(rig.contact.id, 'lost at lock');
      const mark = rig.bus.calls.length;
      await assert.rejects(rig.engine.stop(), expected);
      assert.deepEqual(
        rig.bus.calls.slice(mark).filter((c) => c.op === 'stop').map((c) => c.lane),
        [ALICE.tox, ALICE.simplex],
        'every lane is stopped',
      );
      assert.equal(rig.engine.outbox.lists.size, 0);
      await assert.rejects(rig.engine.contacts(), { message: 'engine is stopped' });
    }
  });
});

describe('the task queue', () => {
  test('a failure nobody waits for becomes an INTERNAL warning with its message only, and the queue goes on', async () => {
    const rig = await makeRig({ networks: ['simplex'] });
    // `handle` gives the caller nothing to wait for, so a throw has to surface as a warning. `run`
    // returns a promise, and its failure goes there instead.
    rig.engine.ctx.handle(() => {
      throw new Error('boom');
    });
    const failed = rig.engine.ctx.run(() => {
      throw new Error('to the caller');
    });
    await assert.rejects(failed, { message: 'to the caller' });
    assert.equal((await rig.engine.contacts()).length, 1);
    // The exact comparison shows two things: the error given to the caller is not reported a
    // second time, and the warning carries no further field such as a stack.
    assert.deepEqual(rig.eventsNamed('warning'), [{ code: 'INTERNAL', message: 'boom' }]);
    await rig.engine.stop();
  });

  test('`idle` completes only after a drain running beside the queue has ended', async () => {
    const rig = await makeRig({ networks: ['simplex'] });
    const conn = rig.bus.connection<FakeSimplexConnection>(ALICE.simplex);
    // The original method is bound before it is replaced; looked up later, the wrapper would call
    // itself.
    const send = conn.sendText.bind(conn) as DriverConnection['sendText'];
    // The `!` is sound because a promise runs its executor at once, so `open` is set before
    // anything can call it.
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    conn.sendText = async (ref, text) => {
      await gate;
      return send(ref, text);
    };
    const contact = await rig.engine.ctx.contact(rig.contact.id);
    await rig.engine.ctx.run(() => rig.engine.outbox.queueText(contact, 'slow', { anyRoute: true }));
    void rig.engine.outbox.flush(contact); // not waited for, as the image senders do
    let idle = false;
    const waiting = rig.engine.idle().then(() => (idle = true));
    // Lets pending work run without moving the time on, so `idle` would have completed by now if
    // it waited only for the queue.
    await rig.clock.advance(0);
    assert.equal(idle, false);
    open();
    await waiting;
    assert.deepEqual(rig.eventsNamed('sent').length, 1);
    await rig.engine.stop();
  });
});
