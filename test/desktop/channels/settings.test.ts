// The channels of the network switches, the policy settings, the built-in
// Tor, the update checker and the key ring, over a real host with its
// settings files in a temp folder.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { readPolicyOverrides } from '../../../src/policy/policy.js';
import { readDriverSwitches } from '../../../src/session/drivers-settings.js';
import { createPastedBridges } from '../../../src/tor/bridges.js';
import type { UpdateChecker, UpdateReady, UpdateView } from '../../../src/updates/checker.js';
import { engineFactory, hostRig, torDouble } from '../../helpers/host-rig.js';
import { opsDouble } from './ops-double.js';

/**
 * Two networks with only Tox switched on, so the saved, started and running states of the two rows
 * can be told apart.
 */
const TWO = { networks: ['tox', 'simplex'] as const, switches: { tox: true, simplex: false } };
/**
 * Forty hex digits, the length of a relay fingerprint.
 */
const FP = 'A'.repeat(40);
/**
 * The address is from a range reserved for documentation, so no real bridge is meant.
 */
const BRIDGE = `obfs4 192.0.2.1:443 ${FP} cert=x iat-mode=0`;
const UPDATES = {
  release: 'https://updates.example/downloads/corvandine/latest.json',
  rc: 'https://updates.example/downloads/rc/corvandine/latest.json',
  publicKey: Buffer.concat([Buffer.from('Ed'), Buffer.alloc(8, 7), Buffer.alloc(32, 9)]).toString('base64'),
  platform: 'linux',
  appVersion: '1.0.0',
};

/**
 * The answers are compared strictly with this object, so a refusal with a further field would fail
 * the test.
 */
const fail = (error: string) => ({ ok: false, error });
/**
 * Null stands for a file that does not exist. The tests use it to show that a refused write has
 * created nothing.
 */
const read = (dir: string, name: string): string | null => (existsSync(join(dir, name)) ? readFileSync(join(dir, name), 'utf8') : null);

test('drivers:read and drivers:write: rows in driver order, the file written, then the saved switches taken', async () => {
  const rig = hostRig(TWO);
  try {
    const h = rig.core.host.handlers;
    await rig.unlockNew();
    // `on` is the saved switch, `startedOn` the switch the running half was started with, and
    // `running` whether the network is up now. Right after the unlock the three agree.
    assert.deepEqual(await h['drivers:read'](), {
      ok: true,
      value: {
        drivers: [
          { id: 'tox', on: true, startedOn: true, running: true, delivery: 'direct' },
          { id: 'simplex', on: false, startedOn: false, running: false, delivery: 'relays' },
        ],
      },
    });
    // the answer's order follows the drivers, not the request
    assert.deepEqual(await h['drivers:write']({ switches: { simplex: true, tox: false } }), { ok: true, value: true });
    assert.equal(read(rig.dir, 'drivers.json'), '{"v":1,"drivers":{"simplex": true,"tox":false}}\n');
    // The request named SimpleX first, yet the saved switches list the networks in the drivers'
    // order.
    assert.deepEqual(Object.keys(rig.core.savedSwitches), ['tox', 'simplex']);
    const after = (await h['drivers:read']()) as { ok: true; value: { drivers: { id: string; on: boolean; startedOn: boolean }[] } };
    // Writing changes only `on`. Tox reads false and true: off for the next start, but started on
    // in this one. SimpleX is the reverse.
    assert.deepEqual(
      after.value.drivers.map(({ id, on, startedOn }) => [id, on, startedOn]),
      [['tox', false, true], ['simplex', true, false]],
    );
  } finally {
    await rig.done();
  }
});

test('drivers:write refusals leave the file and the saved switches', async () => {
  // The second host, with a single network, is there for the last refusal, where there is nothing
  // to switch.
  const rig = hostRig(TWO);
  const one = hostRig();
  try {
    const h = rig.core.host.handlers;
    // The switches are valid here, so the refusal comes from the lock alone.
    assert.deepEqual(await h['drivers:write']({ switches: { tox: true, simplex: true } }), fail('locked'));
    await rig.unlockNew();
    // The object is kept to compare by identity below: a refused write must not even put an equal
    // copy in its place.
    const before = rig.core.savedSwitches;
    // The switches must name exactly the known networks, each with a boolean. `JSON.parse` makes
    // `__proto__` an own key, which an object literal would not. The rows with `constructor` and
    // `toString` have two keys like a valid request, so counting keys, or finding them through the
    // prototype, would not be enough to refuse them.
    const cases: unknown[] = [
      { tox: true },
      { tox: true, simplex: true, matrix: true },
      { tox: true, simplex: 'true' },
      JSON.parse('{"tox":true,"__proto__":true}'),
      { tox: true, constructor: true },
      { toString: true, simplex: true },
      [true, true],
      null,
    ];
    for (const switches of cases) {
      assert.deepEqual(await h['drivers:write']({ switches }), fail('invalid network switches'), JSON.stringify(switches));
    }
    assert.equal(read(rig.dir, 'drivers.json'), null);
    assert.equal(rig.core.savedSwitches, before);
    await one.unlockNew();
    // One network cannot be switched off, even by a request that names just that network.
    assert.deepEqual(await one.core.host.handlers['drivers:write']({ switches: { tox: false } }), fail('This app has one network.'));
  } finally {
    await rig.done();
    await one.done();
  }
});

test('on the Tor half the rows are fixed on and drivers:write writes nothing', async () => {
  // The saved switches have SimpleX off, so a row that reads on for it can only come from the Tor
  // half.
  const rig = hostRig({ ...TWO, twoHalves: true, tor: torDouble() });
  try {
    const h = rig.core.host.handlers;
    await rig.unlockNew('tor');
    const rows = (await h['drivers:read']()) as { ok: true; value: { drivers: { on: boolean; running: boolean }[]; fixed?: true } };
    assert.equal(rows.value.fixed, true);
    // Both networks are on and running here, whatever `TWO` says about SimpleX.
    assert.deepEqual(rows.value.drivers.map((d) => [d.on, d.running]), [[true, true], [true, true]]);
    // The request asks for the state the half already has and is still refused, so the refusal
    // does not depend on the values.
    assert.deepEqual(await h['drivers:write']({ switches: { tox: true, simplex: true } }), fail('The Tor half connects to every network.'));
    assert.equal(read(rig.dir, 'drivers.json'), null);
  } finally {
    await rig.done();
  }
});

test('a failed drivers:write keeps the file on disk and the saved switches', async () => {
  const rig = hostRig(TWO);
  try {
    const h = rig.core.host.handlers;
    await rig.unlockNew();
    // a file that does not read is kept beside the new one first; a folder in that place fails the write, root or not
    writeFileSync(join(rig.dir, 'drivers.json'), 'not json');
    mkdirSync(join(rig.dir, 'drivers.json.unreadable', 'inside'), { recursive: true });
    // Taken after the folder is in place and before the write, to show that the switches in memory
    // change only when the file has been written.
    const before = rig.core.savedSwitches;
    const answer = (await h['drivers:write']({ switches: { tox: true, simplex: true } })) as { ok: boolean; error?: string };
    assert.equal(answer.ok, false);
    assert.ok(answer.error && answer.error.length > 0);
    // The old text is still under its own name, so the failed write has neither moved the file
    // away nor replaced it.
    assert.equal(read(rig.dir, 'drivers.json'), 'not json');
    assert.equal(rig.core.savedSwitches, before);
  } finally {
    await rig.done();
  }
});

test('every network switched off: the next unlock opens the profile without an engine', async () => {
  const rig = hostRig(TWO);
  try {
    const h = rig.core.host.handlers;
    await rig.unlockNew();
    assert.deepEqual(await h['drivers:write']({ switches: { tox: false, simplex: false } }), { ok: true, value: true });
    assert.notEqual(rig.core.engine, null, 'the half in use keeps running');
    // New switches take effect at the next unlock, so the host has to be locked and opened again
    // before the engine can be gone.
    await rig.core.host.lock();
    await rig.unlockNew();
    assert.equal(rig.core.host.unlocked, true);
    assert.equal(rig.core.engine, null);
    // The one start is from the first unlock; the second has not tried to start an engine and
    // dropped it.
    assert.equal(rig.engines.started.length, 1);
    // The profile is open, so the answer is not `locked`. A channel that needs the engine has its
    // own text for a profile without one.
    assert.deepEqual(await h['ring:reset'](), fail('No network is switched on.'));
    // The file is read back with the reader from the session code, so the check does not rest on
    // what the host holds in memory.
    assert.deepEqual(await readDriverSwitches(rig.dir, { drivers: [{ id: 'tox' }, { id: 'simplex' }] }), { tox: false, simplex: false });
  } finally {
    await rig.done();
  }
});

test('settings:write lays the given keys over the saved ones; the policy in force stays', async () => {
  // Users may change three keys. The brand sets `offerTox` to `off`, which gives the later write a
  // value to differ from.
  const brand = { userSettings: ['retentionDefault', 'offerTox', 'newContactTransport'], policy: { offerTox: 'off' } };
  const rig = hostRig({ ...TWO, ...brand });
  try {
    const h = rig.core.host.handlers;
    assert.deepEqual(await h['settings:read'](), fail('locked'));
    assert.deepEqual(await h['settings:write']({ settings: { offerTox: 'offer' } }), fail('locked'));
    await rig.unlockNew();
    // The policy object is kept so that the end of the test can check that the host still uses
    // this very one.
    const inForce = rig.core.policy;
    assert.deepEqual(await h['settings:write']({ settings: { retentionDefault: '1w', newContactTransport: 'simplex' } }), { ok: true, value: true });
    // This request names one key. The two from the write before must survive it, so the file ends
    // up with three.
    assert.deepEqual(await h['settings:write']({ settings: { offerTox: 'offer' } }), { ok: true, value: true });
    const saved = await readPolicyOverrides(rig.dir, rig.core.brand);
    // Strict comparison looks at prototypes too. The spread puts the overrides into a plain
    // object, whatever kind the reader returns.
    assert.deepEqual({ ...saved }, { retentionDefault: '1w', offerTox: 'offer', newContactTransport: 'simplex' });
    assert.equal(readFileSync(join(rig.dir, 'settings.json')).length, 289);
    // The rows follow the order of `userSettings`: `offerTox` comes second although it was written
    // last. They show the saved values, not those in force.
    const rows = (await h['settings:read']()) as { ok: true; value: { settings: { key: string; value: unknown }[] } };
    assert.deepEqual(rows.value.settings.map((r) => [r.key, r.value]), [['retentionDefault', '1w'], ['offerTox', 'offer'], ['newContactTransport', 'simplex']]);
    // Saved settings do not touch the running policy: `offerTox` is `offer` in the file and still
    // `off` in use.
    assert.equal(rig.core.policy, inForce);
    assert.equal(inForce.offerTox, 'off');
  } finally {
    await rig.done();
  }
});

test('settings:write refuses empty, fixed, unknown and prototype keys and values outside their lists', async () => {
  // Only two keys are open to users here, so `verificationProminent` and `suggestTor` must be
  // refused although their values are booleans.
  const rig = hostRig({ ...TWO, userSettings: ['retentionDefault', 'newContactTransport'] });
  try {
    const h = rig.core.host.handlers;
    await rig.unlockNew();
    // One bad key refuses the whole request: `retentionDefault: '1w'` is fine alone but not next
    // to `suggestTor`. The names every object inherits, such as `constructor`, must not pass as
    // settings.
    const cases: unknown[] = [
      {},
      { verificationProminent: false },
      { retentionDefault: '2d' },
      { retentionDefault: '1w', suggestTor: true },
      { newContactTransport: 'matrix' },
      JSON.parse('{"__proto__":"1w"}'),
      { constructor: '1w' },
      { toString: '1w' },
      ['retentionDefault'],
      'retentionDefault',
      undefined,
    ];
    for (const settings of cases) {
      assert.deepEqual(await h['settings:write']({ settings }), fail('invalid settings'), JSON.stringify(settings));
    }
    // No file at all, so the valid half of the mixed request was not saved either.
    assert.equal(read(rig.dir, 'settings.json'), null);
  } finally {
    await rig.done();
  }
});

test('tor:read and tor:write: the file, whether a built-in Tor is there and in use, and the lock-first rule', async () => {
  // Only the first host has a built-in Tor of its own and a holder for pasted bridges. The second
  // is merely told that one is available.
  const withTor = hostRig({ twoHalves: true, tor: torDouble(), pastedBridges: createPastedBridges() });
  const without = hostRig({ torAvailable: true });
  try {
    const h = withTor.core.host.handlers;
    // The channel answers while locked. No `tor.json` exists yet, so these settings are the
    // defaults.
    assert.deepEqual(await h['tor:read'](), {
      ok: true,
      value: { settings: { provider: 'bundled', bridge: 'none', keepState: true }, available: true, active: true, pasted: { count: 0, kinds: [] } },
    });
    const settings = { provider: 'bundled', bridge: 'snowflake', keepState: false };
    // The settings need exactly their three keys with known values: one row adds a key, one names
    // an unknown bridge, one leaves two keys out.
    for (const bad of [{ ...settings, extra: 1 }, { ...settings, bridge: 'meek' }, { provider: 'bundled' }, null]) {
      assert.deepEqual(await h['tor:write']({ settings: bad }), fail('invalid request'), JSON.stringify(bad));
    }
    assert.equal(read(withTor.dir, 'tor.json'), null);
    assert.deepEqual(await h['tor:write']({ settings }), { ok: true, value: true });
    assert.equal(read(withTor.dir, 'tor.json'), '{"v":1,"tor":{"provider":"bundled","bridge":"snowflake","keepState":false}}\n');
    await withTor.unlockNew();
    // The same settings were accepted a moment ago, so only the open profile can be the reason for
    // the refusal.
    assert.deepEqual(await h['tor:write']({ settings }), fail('Lock first.'));
    // `available` and `active` differ here: a built-in Tor is there but not in use. `pasted` is
    // null because there is no holder, unlike the count of 0 for a holder without lines.
    assert.deepEqual(await without.core.host.handlers['tor:read'](), {
      ok: true,
      value: { settings: { provider: 'bundled', bridge: 'none', keepState: true }, available: true, active: false, pasted: null },
    });
  } finally {
    await withTor.done();
    await without.done();
  }
});

test('pasted bridges: a refused paste keeps the held lines and says nothing of its text', async () => {
  const held = createPastedBridges();
  const rig = hostRig({ twoHalves: true, tor: torDouble(), pastedBridges: held });
  const noHolder = hostRig({ pastedBridges: createPastedBridges() });
  try {
    const h = rig.core.host.handlers;
    // Two lines go in together, the first with the leading word `Bridge`, which is accepted. They
    // give a count of 2 and one kind each.
    assert.deepEqual(await h['tor:bridge-set']({ text: `Bridge ${BRIDGE}\nsnowflake 192.0.2.9:80 ${FP}` }), { ok: true, value: true });
    const secret = 'obfs4 secret-host.example:443 cert=hidden';
    // The whole answer is compared below, so an error text that quoted any part of the paste would
    // fail.
    const refused = await h['tor:bridge-set']({ text: secret });
    assert.deepEqual(refused, fail('invalid request'));
    // The refused paste has not replaced or emptied the two lines from before.
    assert.deepEqual(held.view(), { count: 2, kinds: ['obfs4', 'snowflake'] });
    const view = (await h['tor:read']()) as { ok: true; value: { pasted: { kinds: string[] } } };
    assert.deepEqual(view.value.pasted, { count: 2, kinds: ['obfs4', 'snowflake'] });
    assert.notEqual(view.value.pasted.kinds, held.view().kinds, 'the kinds are a copy');
    assert.deepEqual(await h['tor:bridge-clear'](), { ok: true, value: true });
    assert.deepEqual(held.view(), { count: 0, kinds: [] });
    await rig.unlockNew();
    // This line was accepted above while locked, so its form is not what is refused.
    assert.deepEqual(await h['tor:bridge-set']({ text: BRIDGE }), fail('Lock first.'));
    assert.deepEqual(await h['tor:bridge-clear'](), fail('Lock first.'));
    // a run without a built-in Tor holds no pasted lines
    const n = noHolder.core.host.handlers;
    // This host was given a holder but no Tor, and the missing Tor decides: the holder is not
    // used, and even a good line is refused.
    assert.deepEqual(await n['tor:bridge-set']({ text: BRIDGE }), fail('invalid request'));
    assert.deepEqual(await n['tor:bridge-clear'](), fail('invalid request'));
  } finally {
    await rig.done();
    await noHolder.done();
  }
});

test('tor:retry restarts the built-in Tor on the Tor half at once and stops the stall watch', async () => {
  const tor = torDouble();
  // Checking for a stall each 5 ms gives the watch several chances to act within the short sleep
  // below.
  const rig = hostRig({ twoHalves: true, tor, torStallCheckMs: 5 });
  const direct = hostRig({ twoHalves: true, tor: torDouble() });
  try {
    const h = rig.core.host.handlers;
    assert.deepEqual(await h['tor:retry']({ bridge: 'obfs4' }), fail('locked'));
    // Tor comes up still bootstrapping, so the stall watch keeps running
    const started = tor.start;
    // The double's own start still runs first; only the bootstrap value is changed after it.
    tor.start = async () => {
      await started();
      tor.state.bootstrap = 40;
    };
    await rig.unlockNew('tor');
    // Only `obfs4` and `same` are accepted in this test. A missing bridge is refused as well, not
    // read as `same`.
    for (const bridge of ['given', 'meek', undefined, 7]) assert.deepEqual(await h['tor:retry']({ bridge }), fail('invalid request'));
    // The placeholder is replaced when `restart` is called, because a promise runs its executor at
    // once. After that call `finish` ends the restart.
    let finish: () => void = () => {};
    // This restart stays pending until `finish` is called. If the channel waited for it, the next
    // call would never answer.
    tor.restart = (options = {}) => {
      tor.calls.push(`restart:${options.bridge ?? ''}`);
      return new Promise<void>((resolve) => (finish = resolve));
    };
    assert.deepEqual(await h['tor:retry']({ bridge: 'obfs4' }), { ok: true, value: true }, 'answered before the restart ends');
    // a stalled Tor is not restarted again by the watch
    Object.assign(tor.state, { stalled: true, restarts: 0 });
    // Thirty milliseconds cover several checks of the watch. One that was still running would see
    // the stalled state and add a second restart to the calls.
    await sleep(30);
    assert.deepEqual(tor.calls.filter((c) => c.startsWith('restart')), ['restart:obfs4']);
    // The first restart ends before the next retry begins, so the failure below belongs to the
    // second one alone.
    finish();

    // a restart that fails is recorded as a failed start, never an unhandled rejection
    tor.restart = async () => {
      throw new Error('tor exited');
    };
    // The answer is true again although this restart fails: it says that the retry was taken up,
    // not how it ended.
    assert.deepEqual(await h['tor:retry']({ bridge: 'same' }), { ok: true, value: true });
    // The rejection is handled after the answer has gone out, so the test gives it a moment before
    // looking at `torFailed`.
    await sleep(5);
    assert.equal(rig.core.torFailed, true);

    await direct.unlockNew('direct');
    // `same` was accepted on the Tor half. The direct half refuses it even though this host has a
    // built-in Tor too.
    assert.deepEqual(await direct.core.host.handlers['tor:retry']({ bridge: 'same' }), fail('invalid request'));
  } finally {
    await rig.done();
    await direct.done();
  }
});

/**
 * The checker's `cleared` promise stays pending until the test calls `clear`, which gives the test
 * control over when `updates:read` may answer. The promise's executor runs at once, so `clear` is
 * already the real resolver when it is returned.
 */
function scriptedChecker(): { checker: UpdateChecker; clear(): void; view: UpdateView } {
  let clear: () => void = () => {};
  const cleared = new Promise<void>((resolve) => (clear = resolve));
  const view: UpdateView = {
    install: 'link',
    page: 'https://updates.example/',
    current: '1.0.0',
    offer: { version: '1.1.0', published: '2026-12-01T00:00:00.000Z' },
    newestSeen: '1.1.0',
    ready: null,
  };
  const checker: UpdateChecker = {
    start: async () => {},
    stop: () => {},
    // This and `download` always fail, each with its own text, so the test can tell that the
    // channel passes on the checker's error and not one of its own.
    checkNow: async () => {
      throw new Error('Could not reach the update server.');
    },
    download: async (): Promise<UpdateReady> => {
      throw new Error('The download does not match its signed hash.');
    },
    view: () => view,
    cleared,
  };
  return { checker, clear, view };
}

test('updates: read waits for the cleared folder, the writer locks first, refusals pass through', async () => {
  const scripted = scriptedChecker();
  const rig = hostRig({ updates: UPDATES, createUpdateChecker: () => scripted.checker });
  try {
    const h = rig.core.host.handlers;
    let answered = false;
    // The promise is not awaited here, since it cannot settle before `clear` is called. The flag
    // records whether it answered too early.
    const reading = h['updates:read']().then((r) => {
      answered = true;
      return r;
    });
    await sleep(10);
    assert.equal(answered, false, 'waits for the update folder to be cleared');
    // The file is written while the read is still waiting. Its values turn up in the answer, so
    // the settings are read after the folder is cleared and not when the request comes in.
    writeFileSync(join(rig.dir, 'updates.json'), '{"v":1,"updates":{"asked":true,"on":true,"testBuilds":false}}\n');
    scripted.clear();
    assert.deepEqual(await reading, { ok: true, value: { settings: { asked: true, on: true, testBuilds: false }, ...scripted.view } });
    // Awaiting the same promise again gives the same answer without a second request. The key
    // order is checked apart because `deepEqual` ignores it.
    const value = ((await reading) as { value: object }).value;
    assert.deepEqual(Object.keys(value), ['settings', 'install', 'page', 'current', 'offer', 'newestSeen', 'ready']);

    // Checking and downloading need an open profile, while reading and writing the settings work
    // without one.
    assert.deepEqual(await h['updates:check'](), fail('locked'));
    assert.deepEqual(await h['updates:download'](), fail('locked'));
    // The three rows are a missing key, an unknown key and a number where a boolean belongs.
    for (const bad of [{ asked: true, on: true }, { asked: true, on: true, testBuilds: false, beta: true }, { asked: 1, on: true, testBuilds: false }]) {
      assert.deepEqual(await h['updates:write']({ settings: bad }), fail('invalid request'));
    }
    assert.deepEqual(await h['updates:write']({ settings: { asked: true, on: false, testBuilds: true } }), { ok: true, value: true });
    assert.equal(read(rig.dir, 'updates.json'), '{"v":1,"updates":{"asked":true,"on":false,"testBuilds":true}}\n');
    await rig.unlockNew();
    // The lock rule is reversed for the writer: it worked before the unlock and is refused after
    // it.
    assert.deepEqual(await h['updates:write']({ settings: { asked: true, on: true, testBuilds: true } }), fail('Lock first.'));
    assert.deepEqual(await h['updates:check'](), fail('Could not reach the update server.'));
    assert.deepEqual(await h['updates:download'](), fail('The download does not match its signed hash.'));
  } finally {
    await rig.done();
  }
});

test('ring:reset goes through the engine gate to the engine', async () => {
  const ops = opsDouble();
  const engineRig = hostRig({ startEngine: ops.start(engineFactory()) });
  try {
    const h = engineRig.core.host.handlers;
    // This call must stop at the lock. The list of calls below holds a single name, which shows
    // that it never reached the engine.
    assert.deepEqual(await h['ring:reset'](), fail('locked'));
    await engineRig.unlockNew();
    // The operation has no script and answers undefined; the channel answers true by itself once
    // the operation has finished.
    assert.deepEqual(await h['ring:reset'](), { ok: true, value: true });
    assert.deepEqual(ops.names(), ['resetExpiringKeys']);
    // The script is swapped on the running engine, so the same channel now has to turn a thrown
    // error into a refusal with its text.
    ops.script.resetExpiringKeys = async () => {
      throw new Error('This profile has no key ring.');
    };
    assert.deepEqual(await h['ring:reset'](), fail('This profile has no key ring.'));
  } finally {
    await engineRig.done();
  }
});
