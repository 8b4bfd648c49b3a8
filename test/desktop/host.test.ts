// The host's life cycle over the real profile store and the engine kit's fake
// drivers in temp folders, with an engine double built to the engine's shape
// and an in-test built-in Tor.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { createDesktopHost, NOTICE_EVENT, type DesktopHostOptions } from '../../desktop/host.js';
import { CONTAINER_SIZES, type Driver } from '../../desktop/services.js';
import { openProfiles } from '../../src/session/profiles.js';
import { makePng } from '../fixtures/media/samples.js';
import { driverError, hostRig, recordingWatcher, torDouble } from '../helpers/host-rig.js';

/**
 * The tests compare pushed warnings with these two texts in full, so a change of wording in the
 * host must be made here as well.
 */
const DRIVER_FAILED = 'A network could not start or stopped working. Lock and unlock to try it again.';
const DRIVER_CLOSE_FAILED = 'A network did not close cleanly. Restart the app before using it again.';

// Rows with two faults pin the order of the checks. An empty driver list next to a bad vaultMode
// reports vaultMode, and torDrivers that don't match are reported before the half 'moon'.
test('creation refuses bad options in order', () => {
  const driver = { id: 'tox', capabilities: {} } as unknown as Driver;
  // Each row is spread over this base, so a row replaces just the options it names. Both objects
  // are cast because they hold too little for a working host, which is enough when creation has to
  // throw.
  const base = { dataDir: '/nonexistent', drivers: [driver], send: () => {} } as DesktopHostOptions;
  const rows: [Partial<DesktopHostOptions> | Record<string, unknown>, string][] = [
    [{ vaultMode: 'yes', drivers: [] }, 'vaultMode is a boolean'],
    [{ drivers: [] }, 'the desktop host takes at least one driver'],
    [{ drivers: 'tox' }, 'the desktop host takes at least one driver'],
    [{ torDrivers: [{ id: 'simplex' }], defaultHalf: 'moon' }, 'torDrivers must match drivers by id and order'],
    [{ torDrivers: [] }, 'torDrivers must match drivers by id and order'],
    [{ defaultHalf: 'tor' }, 'defaultHalf must be one of direct'],
    [{ torDrivers: [driver], defaultHalf: 'moon' }, 'defaultHalf must be one of direct, tor'],
    [{ policy: { offerTox: 'always' } }, 'brand.policy.offerTox is not an allowed value'],
    [{ updates: { release: 'http://example.invalid/' } }, 'updates.release is an https URL ending in /downloads/<app>/latest.json'],
  ];
  for (const [options, message] of rows) {
    assert.throws(() => createDesktopHost({ ...base, ...options } as DesktopHostOptions), { name: 'TypeError', message }, message);
  }
});

test('a direct-half begin runs the engine with the policy in force, and a lock stops it', async () => {
  // The rig sets only retentionDefault in the policy. The route and group invite values asserted
  // further down are therefore what the engine gets when the policy leaves them out.
  const rig = hostRig({ networks: ['tox', 'simplex'], policy: { retentionDefault: '1w' }, userSettings: ['suggestTor'] });
  try {
    assert.equal(rig.core.host.unlocked, false);
    await rig.unlockNew();
    assert.equal(rig.core.host.unlocked, true);
    const [engine] = rig.engines.started;
    assert.deepEqual(
      engine.options.drivers.map((d) => d.id),
      ['tox', 'simplex'],
    );
    assert.deepEqual(engine.options.switchedOff, []);
    assert.equal(engine.options.session.half, 'direct');
    assert.equal(engine.options.retentionDefault, '1w');
    assert.equal(engine.options.routePolicyDefault, 'simplex');
    assert.equal(engine.options.groupInvitePolicy, 'owner-contacts');
    assert.equal(engine.options.notices, false);
    // The session is kept in a variable because core.session is null once the lock is through, and
    // the test still has to see that this very object was locked.
    const session = rig.core.session!;
    assert.equal(await rig.core.host.lock(), true);
    assert.equal(engine.stops, 1);
    assert.equal(session.locked, true);
    assert.equal(rig.core.host.unlocked, false);
    assert.equal(await rig.core.host.lock(), false, 'a second lock finds nothing open');
    // A start and a stop without trouble push nothing, so an empty list also shows that the second
    // lock raised no warning.
    assert.deepEqual(rig.events, []);
  } finally {
    await rig.done();
  }
});

test('with every network switched off the session opens without an engine', async () => {
  const rig = hostRig({ networks: ['tox', 'simplex'], switches: { tox: false, simplex: false } });
  try {
    await rig.unlockNew();
    assert.equal(rig.core.host.unlocked, true);
    assert.equal(rig.engines.started.length, 0);
    const { handlers } = rig.core.host;
    // Handlers report a refusal as a value with ok false instead of rejecting, so these calls can
    // be awaited without a catch.
    assert.deepEqual(await handlers['chat:send']({ contactId: 'a', text: 'hi' }), { ok: false, error: 'No network is switched on.' });
    assert.deepEqual(await handlers['image:send']({}), { ok: false, error: 'This network carries no images.' });
    // 262,144 is 256 × 1,024 bytes. The cap is still set although the driver it comes from is
    // switched off and no engine runs.
    assert.equal(rig.core.lanes.maxImageBytes, 262_144, 'the first driver gives the cap');
  } finally {
    await rig.done();
  }
});

test('one of two drivers failing at start gives exactly one DRIVER_FAILED warning', async () => {
  const rig = hostRig({ networks: ['tox', 'simplex'] });
  try {
    // The script in engines.next shapes the engine that the following unlock starts, so it has to
    // be set before unlockNew.
    rig.engines.next = { failLanes: ['simplex'] };
    await rig.unlockNew();
    // Warnings travel to the sink through a queue. Without waiting for idle, the list could be
    // read before the warning has arrived.
    await rig.core.host.idle();
    assert.deepEqual(rig.events, [{ type: 'warning', contactId: null, text: DRIVER_FAILED }]);
    // Here the next engine comes up with a network that did not close cleanly, which has its own
    // text: the user is told to restart the app, not to lock and unlock.
    rig.engines.next = { closeFailed: ['tox'] };
    await rig.core.host.lock();
    await rig.unlockNew();
    await rig.core.host.idle();
    assert.deepEqual(rig.events.slice(1), [{ type: 'warning', contactId: null, text: DRIVER_CLOSE_FAILED }]);
  } finally {
    await rig.done();
  }
});

test('a fatal stop ends the process once, after the session was told to lock', async () => {
  const ends: boolean[] = [];
  // The callback records whether the host had already let go of its session at the moment the
  // process was to end. A true in the list proves the order, and the length of the list proves how
  // often it happened.
  let rig = hostRig({ endProcess: () => ends.push(rig.core.session === null) });
  try {
    rig.engines.next = { stopError: driverError('fatal') };
    await rig.unlockNew();
    const session = rig.core.session!;
    // The lock answers true although the engine's stop failed: the answer says that a session was
    // open and is now locked, not that the stop went well.
    assert.equal(await rig.core.host.lock(), true);
    assert.deepEqual(ends, [true]);
    assert.equal(session.locked, true);
    assert.equal(await rig.core.host.lock(), false);
    assert.equal(ends.length, 1);
    // a closeFailed stop warns instead
    rig.engines.next = { stopError: driverError('closeFailed') };
    await rig.unlockNew();
    await rig.core.host.lock();
    assert.deepEqual(rig.events, [{ type: 'warning', contactId: null, text: DRIVER_CLOSE_FAILED }]);
    assert.equal(ends.length, 1);
  } finally {
    await rig.done();
  }
});

test('an engine start that fails leaves the host locked with the start error; fatal ends the process', async () => {
  // This list is shared by both rounds and never emptied, so the expected count is a running
  // total: 0 after the plain error, 1 after the fatal one.
  const ends: number[] = [];
  const tor = torDouble();
  const rig = hostRig({ twoHalves: true, tor, endProcess: () => ends.push(1) });
  try {
    const profiles = await rig.core.getProfiles();
    for (const [error, ended] of [
      [new Error('the lane would not open'), 0],
      [driverError('fatal'), 1],
    ] as const) {
      rig.engines.next = { startError: error };
      // The PIN differs per round, 990999 and then 991999. The session is created here and not
      // through unlockNew, so the test still holds it when begin rejects.
      const session = await profiles.create({ normalPin: new TextEncoder().encode(`99${ended}999`) });
      // begin is run through serial, the host's queue, as a stand-alone step. Its rejection
      // carries the engine's own message unchanged.
      await assert.rejects(rig.core.serial(() => rig.core.begin(session, 'tor')), { message: error.message });
      assert.equal(rig.core.host.unlocked, false);
      assert.equal(tor.state.running, false, 'the built-in Tor is stopped');
      assert.equal(ends.length, ended);
      // begin may reject before the session has finished locking, so the check of session.locked
      // waits a moment.
      await sleep(5);
      assert.equal(session.locked, true);
    }
  } finally {
    await rig.done();
  }
});

test('a lock while begin waits for the built-in Tor answers false, stops Tor, and begin answers "locked"', async () => {
  const tor = torDouble();
  // With null the double's start stays pending until finishStart is called, which holds begin at
  // the point where the lock has to meet it.
  tor.autoStart = null;
  const rig = hostRig({ twoHalves: true, tor });
  try {
    const profiles = await rig.core.getProfiles();
    const session = await profiles.create({ normalPin: new TextEncoder().encode('123456') });
    const beginning = rig.core.serial(() => rig.core.begin(session, 'tor'));
    // The pause lets begin get as far as waiting for Tor. Without it the lock could run before
    // there is a start to interrupt.
    await sleep(5);
    const { handlers } = rig.core.host;
    const locking = handlers['session:lock']();
    // Nothing is awaited between the handler call and this check, so the stop has to happen in the
    // handler's synchronous part. A stop queued behind begin would come too late, as begin itself
    // is waiting for Tor.
    assert.ok(tor.calls.includes('stop'), 'Tor is stopped at once');
    // The start now succeeds although Tor was told to stop. begin must notice the lock after its
    // wait and give up, which the empty list of started engines confirms.
    tor.finishStart();
    await assert.rejects(beginning, { message: 'locked' });
    // The value is false because begin never finished, so there was no open session for the lock
    // to close.
    assert.deepEqual(await locking, { ok: true, value: false });
    assert.equal(tor.state.running, false);
    assert.equal(rig.engines.started.length, 0);
    await sleep(5);
    assert.equal(session.locked, true);
    assert.equal(rig.core.host.unlocked, false);
  } finally {
    await rig.done();
  }
});

test('a Tor that does not start leaves the session open without an engine', async () => {
  const tor = torDouble();
  // An Error in autoStart makes the double's start fail with it. Unlike a failed engine start,
  // this does not fail begin: the session stays open and the calls explain why nothing connects.
  tor.autoStart = new Error('bootstrap timed out');
  const rig = hostRig({ twoHalves: true, tor });
  try {
    await rig.unlockNew('tor');
    assert.equal(rig.core.host.unlocked, true);
    assert.equal(rig.core.torFailed, true);
    // The failed start is followed by a stop, so no half-started Tor is left behind.
    assert.deepEqual(tor.calls, ['start', 'stop']);
    assert.deepEqual(await rig.core.host.handlers['chat:history']({ contactId: 'a' }), {
      ok: false,
      error: 'The built-in Tor did not start, so nothing connects. Lock and unlock to try again.',
    });
    // The route is null and not direct: a Tor half without a running Tor must not fall back to a
    // direct connection.
    assert.equal(rig.core.updateRoute(), null, 'no fetch while Tor does not run');
  } finally {
    await rig.done();
  }
});

test('the Tor half is rebuilt at the port Tor started on, and the update route follows it', async () => {
  const tor = torDouble(41234);
  const asked: string[] = [];
  const rig = hostRig({
    twoHalves: true,
    tor,
    torNetwork: { mode: 'tor', proxy: '127.0.0.1:1' },
    torHalfAt: (flags) => {
      asked.push(flags.proxy);
      return { torDrivers: rig.drivers, torNetwork: { mode: 'tor', proxy: flags.proxy }, torProbe: async () => true };
    },
  });
  try {
    // Before the first unlock the direct half is in force. The null after the lock at the end
    // shows that locking does not bring this route back.
    assert.deepEqual(rig.core.updateRoute(), { mode: 'direct' });
    await rig.unlockNew('tor');
    // One entry means the half was built once for this unlock, and with the port from the started
    // Tor.
    assert.deepEqual(asked, ['127.0.0.1:41234']);
    assert.deepEqual(rig.core.updateRoute(), { mode: 'tor', proxy: '127.0.0.1:41234' });
    const status = await rig.core.networkStatus();
    assert.deepEqual(status, { mode: 'tor', proxy: '127.0.0.1:41234', reachable: true, torRunning: true, bootstrap: 100, versionWarning: false });
    await rig.core.host.lock();
    assert.equal(rig.core.updateRoute(), null, 'after the lock the Tor half stays in force, and Tor is stopped');
  } finally {
    await rig.done();
  }
});

test('the stall watch restarts a stalled Tor once, and then the status shows it stalled', async () => {
  const tor = torDouble();
  const rig = hostRig({ twoHalves: true, tor, torStallCheckMs: 5 });
  try {
    await rig.unlockNew('tor');
    // The state is changed in place on the running double, so the host meets the stall at its next
    // check, as it would with a Tor that got stuck after starting.
    Object.assign(tor.state, { bootstrap: 40, stalled: true });
    // With a check every 5 ms, 40 ms leave room for up to eight checks. The state stays stalled
    // through the restart, so a watch without a limit would restart again and again.
    await sleep(40);
    assert.deepEqual(tor.calls, ['start', 'restart:same']);
    assert.equal((await rig.core.networkStatus()).torStalled, true);
    // Another 20 ms, up to four more checks, show that the limit still holds after the status has
    // been read.
    await sleep(20);
    assert.deepEqual(tor.calls, ['start', 'restart:same'], 'no second automatic restart');
  } finally {
    await rig.done();
  }
});

test('every way out of a Tor-half session without a new one stops the stall watch, failed new identities included', async () => {
  type Destroy = (pin: unknown, options?: { stop?: () => Promise<void> }) => Promise<unknown>;
  // A null keeps the session's own destroy, so that way succeeds. The other two fail on either
  // side of the engine's stop: one never calls the stop callback, the other calls it and then
  // throws.
  const ways: [string, Destroy | null][] = [
    ['a new identity', null],
    ['a new identity whose destroy fails at once', async () => Promise.reject(new Error('the disk is gone'))],
    [
      'a new identity whose destroy fails after the engine stopped',
      async (_pin, options) => {
        await options?.stop?.();
        throw new Error('the disk is gone');
      },
    ],
  ];
  for (const [what, destroy] of ways) {
    const tor = torDouble();
    const rig = hostRig({ twoHalves: true, tor, torStallCheckMs: 5 });
    try {
      // Tor comes up and stays at 40 % of its bootstrap, so the watch keeps watching
      const status = tor.status;
      tor.status = () => ({ ...status(), bootstrap: 40 });
      // The original status is still called each time and only its bootstrap is overridden, so
      // later changes to the state, such as stalled, show through.
      await rig.unlockNew('tor');
      if (destroy !== null) {
        const session = rig.core.session!;
        await rig.core.lock();
        // Object.create gives an object that inherits everything from the real session and shadows
        // destroy alone. The host has to be locked first, because the same session is then begun a
        // second time in this altered form.
        await rig.core.serial(() => rig.core.begin(Object.create(session, { destroy: { value: destroy } }), 'tor'));
      }
      const answer = await rig.core.host.handlers['profile:new-identity']({ pin: new TextEncoder().encode('424242') });
      assert.equal(answer.ok, destroy === null, what);
      assert.equal(rig.core.host.unlocked, false, what);
      // Setting the length to 0 empties the very array the double writes to. A new array in its
      // place could miss later calls.
      tor.calls.length = 0;
      tor.state.stalled = true;
      // 30 ms are about six checks. The stall set just above would make a watch that is still
      // running restart Tor, so an empty list means that the watch has ended.
      await sleep(30);
      assert.deepEqual(tor.calls, [], `${what}: no Tor restart with no session`);
    } finally {
      await rig.done();
    }
  }
});

test('a call whose engine work meets the stop of a racing lock answers "locked", not the engine\'s own text', async () => {
  const rig = hostRig({ realEngine: true, vaultMode: true, containerBlocks: 480 });
  // The first call finds no profile for the PIN, gets 'reject' and creates one. Later calls unlock
  // that same profile, so the item stored in the first session can still be read in each later
  // round.
  const begin = async () => {
    const profiles = await rig.core.getProfiles();
    const opened = await profiles.unlock(new TextEncoder().encode('424242'));
    const session =
      opened.outcome === 'reject'
        ? await profiles.create({ normalPin: new TextEncoder().encode('424242'), containerBytes: CONTAINER_SIZES[0] })
        : opened.session;
    await rig.core.serial(() => rig.core.begin(session, 'direct'));
  };
  try {
    await begin();
    const added = await rig.core.host.handlers['store:add']({ mime: 'image/png', bytes: makePng({ size: 900 }) });
    assert.equal(added.ok, true);
    const id = (added as { value: string }).value;
    // Each round of the loop opens its own session, so the one used for storing is closed first.
    await rig.core.host.lock();
    // each of these asks the engine twice, and the second ask comes after the lock's stop
    const racing: [string, unknown][] = [
      ['chat:overview', undefined],
      ['store:read', { id, from: 0, to: 10 }],
      ['store:seal', { id }],
    ];
    for (const [channel, arg] of racing) {
      await begin();
      // The call and the lock are issued back to back without an await. The call's first request
      // to the engine is then in line before the stop, and its second comes after it.
      const call = rig.core.host.handlers[channel](arg);
      const lock = rig.core.host.handlers['session:lock']();
      assert.deepEqual(await call, { ok: false, error: 'locked' }, channel);
      // The race doesn't disturb the lock itself, which still closes the open session and answers
      // true.
      assert.deepEqual(await lock, { ok: true, value: true });
    }
    // a call whose work was queued before the stop still gets its answer
    await begin();
    const listed = rig.core.host.handlers['store:list']();
    await rig.core.host.handlers['session:lock']();
    assert.equal((await listed).ok, true);
  } finally {
    await rig.done();
  }
});

test('network statuses within 5,000 ms probe once; begin empties the cache; direct never probes', async () => {
  // The clock is injected and moves only when the test moves it, so the edge of the cache can be
  // hit to the millisecond: the probe at 1,000,000 still serves at 1,005,000 and no longer at
  // 1,005,001.
  let clock = 1_000_000;
  let probes = 0;
  const rig = hostRig({
    now: () => clock,
    network: { mode: 'proxy', proxy: '127.0.0.1:9150' },
    probe: async () => {
      probes++;
      // The third probe throws, and that is the one after the unlock. The status turns this into
      // reachable false and does not reject.
      if (probes === 3) throw new Error('refused');
      return true;
    },
  });
  try {
    assert.deepEqual(await rig.core.networkStatus(), { mode: 'proxy', proxy: '127.0.0.1:9150', reachable: true });
    clock += 5_000;
    await rig.core.networkStatus();
    assert.equal(probes, 1, 'exactly 5,000 ms later the cache still serves');
    clock += 1;
    await rig.core.networkStatus();
    assert.equal(probes, 2);
    // The clock stands still across this unlock, so the second result would still be fresh. Only
    // begin emptying the cache can lead to a third probe.
    await rig.unlockNew();
    assert.equal((await rig.core.networkStatus()).reachable, false, 'a failed probe counts as unreachable');
    assert.equal(probes, 3, 'the first status after an unlock probes');
  } finally {
    await rig.done();
  }
  let directProbes = 0;
  // The comma expression counts the call and still resolves to true, so a mistaken probe would
  // show both in the counter and as reachable true in place of null.
  const direct = hostRig({ probe: async () => (directProbes++, true) });
  try {
    assert.deepEqual(await direct.core.networkStatus(), { mode: 'direct', proxy: null, reachable: null });
    assert.equal(directProbes, 0);
  } finally {
    await direct.done();
  }
});

test('events pushed before a lock reach the sink before the lock answers', async () => {
  const order: string[] = [];
  const rig = hostRig({
    networks: ['tox', 'simplex'],
    send: async (event) => {
      // The slow sink makes the order visible. With 20 ms per event, a lock that did not wait for
      // the queue would put 'locked' ahead of the warnings.
      await sleep(20);
      order.push(String(event.text ?? event.type));
    },
  });
  try {
    // One script gives a warning at each end of the session: the failed lane at the start and the
    // unclean close at the stop. The message pushed by hand has to land between them.
    rig.engines.next = { failLanes: ['tox'], stopError: driverError('closeFailed') };
    await rig.unlockNew();
    rig.core.push.pushEvent({ type: 'message', text: 'late' });
    await rig.core.host.lock();
    order.push('locked');
    assert.deepEqual(order, [DRIVER_FAILED, 'late', DRIVER_CLOSE_FAILED, 'locked']);
  } finally {
    await rig.done();
  }
});

test('a lock with the notice flag hands watchers to the locked state; the first report alone sends "activity"', async () => {
  const log: string[] = [];
  const tor = torDouble();
  const rig = hostRig({ twoHalves: true, tor, noticeWhileLocked: true });
  try {
    rig.engines.next = { watchers: () => [recordingWatcher(log, 'a'), recordingWatcher(log, 'b')] };
    // The second argument reaches the engine as its notices option, which is asserted two lines
    // down. The lock then needs the notice flag as well to hand the watchers over.
    await rig.unlockNew('tor', true);
    const [engine] = rig.engines.started;
    assert.equal(engine.options.notices, true);
    assert.deepEqual(await rig.core.host.handlers['session:lock']({ notice: true }), { ok: true, value: true });
    // The watchers start with the lock, not with the unlock, and in the order the engine gave
    // them.
    assert.deepEqual(log, ['a:start', 'b:start']);
    assert.equal(tor.state.running, true, 'Tor is held for the watchers');
    // Two reports in a row, before the queue has had a turn, check that the second is dropped even
    // though the watchers have not been stopped yet.
    engine.report();
    engine.report();
    // An empty job on the host's queue resolves only after the work queued before it, so the
    // report has been dealt with when the next line reads the events.
    await rig.core.serial(() => {});
    assert.deepEqual(rig.events, [NOTICE_EVENT]);
    assert.deepEqual(log, ['a:start', 'b:start', 'a:stop', 'b:stop']);
    // Tor was held only for the watchers, so it stops with them after the first report.
    assert.equal(tor.state.running, false);
    engine.report();
    await rig.core.serial(() => {});
    assert.equal(rig.events.length, 1);
  } finally {
    await rig.done();
  }
});

test('the profile store opens once for two first calls, and a failed open is not kept', async () => {
  let opens = 0;
  let fail = true;
  const rig = hostRig({
    openProfiles: async (dir, options) => {
      opens++;
      // The delay keeps the first open pending while the second call comes in. Both calls must
      // share it, which is why opens is 1 although two promises reject.
      await sleep(5);
      if (fail) throw new Error('Another Corvandine instance is already using this profile.');
      return openProfiles(dir, options);
    },
  });
  try {
    const both = [rig.core.getProfiles(), rig.core.getProfiles()];
    for (const p of both) await assert.rejects(p, /already using/);
    assert.equal(opens, 1);
    // From here the open goes through to the real store. The count rises from 1 to 2, so the
    // failure was dropped and not handed out again, and two calls at once still share one attempt.
    fail = false;
    const [a, b] = await Promise.all([rig.core.getProfiles(), rig.core.getProfiles()]);
    assert.equal(a, b);
    assert.equal(opens, 2);
    assert.equal(await rig.core.getProfiles(), a);
  } finally {
    await rig.done();
  }
});

test('a settings file that does not read gives one warning after the first begin and stays as it is', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'corvandine-host-'));
  const damaged = '{"v":1,"settings":';
  // The cut-off JSON is written before the rig is made, so the host meets the damaged file on its
  // first read.
  writeFileSync(join(dir, 'settings.json'), damaged);
  const rig = hostRig({ dir, networks: ['tox', 'simplex'], userSettings: ['suggestTor'] });
  try {
    await rig.unlockNew();
    await rig.core.host.idle();
    assert.deepEqual(rig.events, [
      {
        type: 'warning',
        contactId: null,
        text: 'The settings file settings.json could not be read (it is damaged), so its defaults are in force. It is kept as it is until you save new settings.',
      },
    ]);
    await rig.core.host.lock();
    await rig.unlockNew();
    await rig.core.host.idle();
    assert.equal(rig.events.length, 1, 'once per run');
    // The bytes are compared after two full sessions: falling back to the defaults must not write
    // them over the user's file.
    assert.equal(readFileSync(join(dir, 'settings.json'), 'utf8'), damaged);
  } finally {
    await rig.done();
    // The folder was made by this test and passed in, so it is removed here, and only once the rig
    // has finished with it.
    await rm(dir, { recursive: true, force: true });
  }
});

test('the real engine over fake drivers: begin, a failed lane, and a fatal stop', async () => {
  const ends: boolean[] = [];
  const rig = hostRig({ networks: ['tox', 'simplex'], realEngine: true, endProcess: () => ends.push(rig.core.session === null) });
  try {
    // A network that fails to start doesn't fail the unlock: the engine stays up with the other
    // lane, and the user gets a warning.
    rig.bus.faults('simplex').failStart = new Error('the relay refused');
    await rig.unlockNew();
    const engine = rig.core.engine!;
    assert.deepEqual(
      engine.transports().map((t) => [t.id, t.running]),
      [
        ['tox', true],
        ['simplex', false],
      ],
    );
    await rig.core.host.idle();
    assert.deepEqual(rig.events, [{ type: 'warning', contactId: null, text: DRIVER_FAILED }]);
    rig.bus.faults('tox').failStop = 'fatal';
    const session = rig.core.session!;
    assert.equal(await rig.core.host.lock(), true);
    assert.deepEqual(ends, [true]);
    assert.equal(session.locked, true);
    // the next unlock runs both lanes again
    rig.bus.faults('tox').failStop = null;
    await rig.unlockNew();
    assert.deepEqual(
      rig.core.engine!.transports().map((t) => t.running),
      [true, true],
    );
    assert.equal(await rig.core.host.lock(), true);
    assert.equal(ends.length, 1);
  } finally {
    await rig.done();
  }
});

test('the update checker runs from the end of a begin to the next lock, and not while Tor failed', async () => {
  const calls: string[] = [];
  const made: string[] = [];
  const tor = torDouble();
  const rig = hostRig({
    twoHalves: true,
    tor,
    updates: {
      release: 'https://updates.example/downloads/corvandine/latest.json',
      rc: 'https://updates.example/downloads/rc/corvandine/latest.json',
      publicKey: Buffer.concat([Buffer.from('Ed'), Buffer.alloc(8, 7), Buffer.alloc(32, 9)]).toString('base64'),
      platform: 'linux',
      appVersion: '1.0.0',
    },
    createUpdateChecker: (options) => {
      made.push(options.dataDir);
      // This double is made once for the host, as the single entry in made shows, and is then
      // started and stopped with each session.
      return {
        // The entry records the route and whether an engine exists at the moment of the start. The
        // true at its end shows that the checker starts after the engine.
        start: async () => void calls.push(`start:${JSON.stringify(options.routeOf())}:${rig.core.engine !== null}`),
        stop: () => void calls.push('stop'),
      } as never;
    },
  });
  try {
    await rig.unlockNew();
    await rig.core.host.lock();
    tor.autoStart = new Error('no bootstrap');
    await rig.unlockNew('tor');
    await rig.core.host.lock();
    assert.deepEqual(made, [rig.dir]);
    // The second unlock adds no start because Tor failed, yet its lock still calls stop. A checker
    // must therefore accept a stop without a start before it.
    assert.deepEqual(calls, ['start:{"mode":"direct"}:true', 'stop', 'stop']);
  } finally {
    await rig.done();
  }
});

test('the update checker starts with every network off, stops at a new identity and at a failed one, and its events queue behind the host\'s', async () => {
  const calls: string[] = [];
  let sendEvent: ((event: unknown) => void) | null = null;
  const rig = hostRig({
    switches: { tox: false },
    updates: {
      release: 'https://updates.example/downloads/corvandine/latest.json',
      rc: 'https://updates.example/downloads/rc/corvandine/latest.json',
      publicKey: Buffer.concat([Buffer.from('Ed'), Buffer.alloc(8, 7), Buffer.alloc(32, 9)]).toString('base64'),
      platform: 'android',
      versionCode: 1_040_000,
    },
    createUpdateChecker: (options) => {
      // The test keeps the checker's send function so that it can raise an update event itself, at
      // a moment of its choosing.
      sendEvent = options.send as (event: unknown) => void;
      return {
        start: async () => void calls.push(`start:${rig.core.engine !== null}`),
        stop: () => void calls.push('stop'),
      } as never;
    },
  });
  const newIdentity = (pin: Uint8Array) => rig.core.host.handlers['profile:new-identity']({ pin });
  try {
    await rig.unlockNew();
    assert.deepEqual(calls, ['start:false'], 'no engine, yet the checker runs');

    // an event of the checker waits for the host's earlier ones on the push chain
    rig.core.push.push(async () => {
      await sleep(5);
      return { type: 'warning', text: 'first' } as never;
    });
    sendEvent!({ type: 'update', version: '1.5.0', published: '2026-12-30T10:00:00.000Z' });
    await rig.core.push.drained();
    assert.deepEqual(
      rig.events.map((e) => e.type),
      ['warning', 'update'],
    );

    // a destroy that fails leaves the host locked, and the checker with it
    const session = rig.core.session!;
    const failing = Object.create(session, { destroy: { value: async () => Promise.reject(new Error('the disk is gone')) } });
    // This lock stops the checker too, so the list is emptied after it and before the altered
    // session begins. What follows then holds only that session's start and stop.
    await rig.core.lock();
    calls.length = 0;
    await rig.core.serial(() => rig.core.begin(failing, 'direct'));
    // The error from destroy comes back as the handler's answer, and the host ends up locked all
    // the same.
    assert.deepEqual(await newIdentity(new TextEncoder().encode('424242')), { ok: false, error: 'the disk is gone' });
    assert.equal(rig.core.host.unlocked, false);
    assert.deepEqual(calls, ['start:false', 'stop']);

    calls.length = 0;
    await rig.unlockNew();
    assert.equal((await newIdentity(new TextEncoder().encode('424242'))).ok, true);
    assert.deepEqual(calls, ['start:false', 'stop']);
  } finally {
    await rig.done();
  }
});

test('a lock of a locked host keeps the watchers with the notice flag and ends them without it', async () => {
  const log: string[] = [];
  const tor = torDouble();
  const rig = hostRig({ twoHalves: true, tor, noticeWhileLocked: true });
  try {
    rig.engines.next = { watchers: () => [recordingWatcher(log)] };
    await rig.unlockNew('tor', true);
    assert.equal(await rig.core.lock(true), true);
    // The false means there was no session to lock. The log still holds a single start, so a
    // repeated lock with the flag neither restarts nor ends the watchers.
    assert.equal(await rig.core.lock(true), false);
    assert.deepEqual(log, ['w:start']);
    assert.equal(tor.state.running, true);
    // The answer is false again, but this call does have an effect: without the flag it ends the
    // watchers and stops the Tor held for them.
    assert.equal(await rig.core.lock(false), false);
    assert.deepEqual(log, ['w:start', 'w:stop']);
    assert.equal(tor.state.running, false);
    // a report after the watchers ended sends nothing
    rig.engines.started[0].report();
    await rig.core.serial(() => {});
    assert.deepEqual(rig.events, []);
  } finally {
    await rig.done();
  }
});
