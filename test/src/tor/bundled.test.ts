// The built-in Tor's process manager over the stand-in tor script: real child
// processes, real pipes and a real SOCKS port on 127.0.0.1, with scenarios
// that a real tor offline cannot play (bootstrap to 100 %, stuck at 80 %, a
// port that never opens, an early exit, an ignored SIGTERM, …).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn as spawnChild, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createBundledTor, probeLoopback, type BundledTorOptions, type TorRunSettings } from '../../../src/tor/bundled.js';
import { createPastedBridges } from '../../../src/tor/bridges.js';
import { torPaths } from '../../../src/tor/config.js';

/**
 * Resolved from this module's own place, so the tests do not depend on the folder they are started
 * in.
 */
const STANDIN = fileURLToPath(new URL('../../helpers/standin-tor.mjs', import.meta.url));
const FP = '0123456789ABCDEF0123456789ABCDEF01234567';
const BUILT_IN_OBFS4 = `obfs4 127.0.0.1:1 ${FP} cert=${'A'.repeat(70)} iat-mode=0`;
/**
 * Port 2 and the run of B set this line apart from the built-in one, so a launch record shows
 * which of the two reached tor.
 */
const PASTED_OBFS4 = `obfs4 127.0.0.1:2 ${FP} cert=${'B'.repeat(70)} iat-mode=1`;

/**
 * The settings and skew objects are read anew on each use, so a test changes a running rig by
 * assigning to their fields. The kids list is in launch order, and its length shows how many
 * children were started.
 */
interface Rig {
  tor: ReturnType<typeof createBundledTor>;
  kids: ChildProcess[];
  dataDir: string;
  records: () => string[];
  settings: { bridge: string; keepState: boolean };
  skew: { ms: number };
  done: () => Promise<void>;
}

/**
 * Builds a manager over its own temporary folder, with short waits so that failures show quickly.
 * The given options are spread last and so replace any default, even with undefined. Each test has
 * to call done in a finally block, or a child and its folder could outlive it.
 */
function rig(scenario: string, options: Partial<BundledTorOptions> = {}): Rig {
  const dataDir = mkdtempSync(join(tmpdir(), 'corvandine-tor-'));
  const recordFile = join(dataDir, 'launches.txt');
  const kids: ChildProcess[] = [];
  const settings = { bridge: 'none', keepState: true };
  const skew = { ms: 0 };
  const tor = createBundledTor({
    files: { tor: STANDIN, lyrebird: '/usr/bin/obfs4proxy', libDir: null },
    dataDir,
    readSettings: async (): Promise<TorRunSettings> => ({ provider: 'bundled', ...settings }),
    bridges: { obfs4: [BUILT_IN_OBFS4] },
    env: { ...process.env, CORVANDINE_STANDIN_TOR: scenario, CORVANDINE_STANDIN_TOR_RECORD: recordFile },
    // the stand-in is a script: run it with this Node
    spawn: (file, args, opts) => {
      // Each child is noted before the manager gets it, so a test can check its exit even after a
      // failed start.
      const kid = spawnChild(process.execPath, [file, ...args], opts);
      kids.push(kid);
      return kid;
    },
    startTimeoutMs: 3000,
    bootstrapTimeoutMs: 1500,
    stopTimeoutMs: 1000,
    probeEveryMs: 20,
    // Raising skew.ms moves the manager's clock forward without waiting; the timers of the tests
    // still run in real time.
    now: () => Date.now() + skew.ms,
    ...options,
  });
  // One entry per launch, oldest first, each holding the configuration text that the launch
  // received. Before the first launch there is no file, and the list is empty.
  const records = (): string[] =>
    existsSync(recordFile) ? readFileSync(recordFile, 'utf8').split('----\n').filter((r) => r !== '') : [];
  // The stop comes first, so that no child is still using the folder when it is removed.
  const done = async (): Promise<void> => {
    await tor.stop();
    await rm(dataDir, { recursive: true, force: true });
  };
  return { tor, kids, dataDir, records, settings, skew, done };
}

/**
 * Polls every 20 ms and throws once the time is up, so a condition that never comes true fails the
 * test instead of hanging it. The condition is tested before the clock, so one that already holds
 * returns at once.
 */
async function until(what: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!what()) {
    if (Date.now() > end) throw new Error('condition not reached in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Node sets exitCode for a child that ended by itself and signalCode for one ended by a signal;
 * both stay null while it runs.
 */
const exited = (kid: ChildProcess): boolean => kid.exitCode !== null || kid.signalCode !== null;

test('a tor that reaches 100 % is ready, answers on its port, and is gone after stop', async () => {
  const r = rig('ready');
  try {
    await r.tor.start();
    const s = r.tor.status();
    assert.equal(s.running, true);
    assert.equal(s.bootstrap, 100);
    assert.equal(s.stalled, false);
    assert.equal(s.bridge, 'none');
    assert.equal(typeof s.port, 'number');
    assert.equal(await probeLoopback(s.port as number), true);
    r.skew.ms = 10 * 60_000;
    assert.equal(r.tor.status().stalled, false, 'a run at 100 % never stalls');
    await r.tor.stop();
    assert.ok(exited(r.kids[0]));
    // The port stays in the status after a stop while the progress falls back to 0, so a port
    // number there does not mean that tor is running.
    assert.deepEqual(r.tor.status(), {
      running: false,
      port: s.port,
      bootstrap: 0,
      versionWarning: false,
      stalled: false,
      restarts: 0,
      bridge: null,
    });
    assert.equal(await probeLoopback(s.port as number), false);
  } finally {
    await r.done();
  }
});

test('what tor writes is read line by line, whatever the pieces', async (t) => {
  const cases: { scenario: string; bootstrap: number; versionWarning?: boolean }[] = [
    { scenario: 'split', bootstrap: 100 },
    { scenario: 'over', bootstrap: 100 },
    { scenario: 'upgrade', bootstrap: 100, versionWarning: true },
  ];
  for (const c of cases) {
    await t.test(c.scenario, async () => {
      const r = rig(c.scenario);
      try {
        await r.tor.start();
        assert.equal(r.tor.status().bootstrap, c.bootstrap);
        // Scenarios that name no versionWarning must report false, which shows that the flag is
        // not raised without cause.
        assert.equal(r.tor.status().versionWarning, c.versionWarning ?? false);
      } finally {
        await r.done();
      }
    });
  }
});

// Reaching 100 % is not required for a start to succeed: when the bootstrap wait ends, start
// resolves and leaves the progress at 80.
test('a run stuck at 80 % is ready after the bootstrap wait, and stalls once no progress came for the stall time', async () => {
  const r = rig('stuck80', { bootstrapTimeoutMs: 300, stallMs: 120_000 });
  try {
    const began = Date.now();
    await r.tor.start();
    assert.ok(Date.now() - began >= 300);
    assert.equal(r.tor.status().bootstrap, 80);
    assert.equal(r.tor.status().stalled, false);
    // The last progress is now at least 120,000 ms old by the manager's clock, which is enough to
    // count as stalled.
    r.skew.ms = 120_000;
    assert.equal(r.tor.status().stalled, true);
  } finally {
    await r.done();
  }
});

test('a reported bootstrap problem stalls the run at once, until the next rise', async () => {
  // The short bootstrap wait lets start return while the run is still in progress, so the test can
  // watch the stall come and go.
  const r = rig('problem', { bootstrapTimeoutMs: 100 });
  try {
    await r.tor.start();
    // The clock is not moved here, so the stall has to come from the reported problem and not from
    // elapsed time.
    await until(() => r.tor.status().stalled);
    assert.equal(r.tor.status().bootstrap, 50);
    await until(() => r.tor.status().bootstrap === 55);
    assert.equal(r.tor.status().stalled, false);
  } finally {
    await r.done();
  }
});

// The three messages tell apart how far the start came: the port never opened in time, tor ended
// before opening it, or tor ended after opening it but before the start was complete.
test('a start fails with the reason tor did not become ready', async (t) => {
  const cases = [
    { scenario: 'noport', message: 'tor did not open its SOCKS port in time' },
    { scenario: 'exit', message: 'tor exited before it opened its SOCKS port' },
    { scenario: 'dies', message: 'tor exited before it finished starting' },
  ];
  for (const c of cases) {
    await t.test(c.scenario, async () => {
      const r = rig(c.scenario, { startTimeoutMs: 400 });
      try {
        await assert.rejects(r.tor.start(), { message: c.message });
      } finally {
        await r.done();
        // Checked after done, so a failed start must not leave a child behind that a stop cannot
        // end.
        assert.ok(r.kids.every(exited));
      }
    });
  }
  await t.test('a tor program that does not exist', async () => {
    // The undefined spawn replaces the rig's own, so the manager launches the path itself. Through
    // the rig, Node would start and then fail on a missing script, which is a different case. The
    // message matches that of a tor that exits early.
    const r = rig('ready', { spawn: undefined, files: { tor: '/nonexistent/tor', lyrebird: '/usr/bin/obfs4proxy', libDir: null } });
    try {
      await assert.rejects(r.tor.start(), { message: 'tor exited before it opened its SOCKS port' });
    } finally {
      await r.done();
    }
  });
});

test('a tor that ignores SIGTERM is killed after the stop wait, and stop waits for it', async () => {
  const r = rig('ignoreterm', { stopTimeoutMs: 300 });
  try {
    await r.tor.start();
    const began = Date.now();
    await r.tor.stop();
    // A shorter time would mean that the kill came without giving tor its full 300 ms to end by
    // itself.
    assert.ok(Date.now() - began >= 300);
    // Node sets signalCode only once the child has ended, so this also shows that stop did not
    // return early.
    assert.equal(r.kids[0].signalCode, 'SIGKILL');
  } finally {
    await r.done();
  }
});

test('restarts: shared, counted once, same port; refused when not running; relaunch after tor exited by itself', async () => {
  const r = rig('ready');
  try {
    await assert.rejects(r.tor.restart(), { message: 'tor is not running' });
    // The unknown bridge name is reported although tor is not running either, so the argument is
    // checked before the state.
    await assert.rejects(r.tor.restart({ bridge: 'meek' }), TypeError);
    await r.tor.start();
    const port = r.tor.status().port;
    // The second call is made while the first is still pending and joins it: two children in all,
    // the started one and a single replacement, and the count goes up by one.
    const a = r.tor.restart();
    const b = r.tor.restart({ bridge: 'obfs4' });
    await Promise.all([a, b]);
    assert.equal(r.kids.length, 2);
    assert.ok(exited(r.kids[0]));
    assert.equal(r.tor.status().restarts, 1);
    assert.equal(r.tor.status().port, port);
    assert.equal(r.tor.status().bridge, 'none', "the later call's bridge has no effect");

    // The kill bypasses the manager, which learns of it only from the child's exit, hence the wait
    // on its status.
    r.kids[1].kill('SIGKILL');
    await until(() => !r.tor.status().running);
    assert.equal(r.tor.status().restarts, 1, 'an exit by itself keeps the count');
    // An exit by itself leaves the run open to a restart, on the same port; after a stop, the same
    // call is refused and launches nothing.
    await r.tor.restart();
    assert.equal(r.tor.status().running, true);
    assert.equal(r.tor.status().port, port);
    assert.equal(await probeLoopback(port as number), true);
    assert.equal(r.tor.status().restarts, 2);

    await r.tor.stop();
    await assert.rejects(r.tor.restart(), { message: 'tor is not running' });
    assert.equal(r.kids.length, 3);
  } finally {
    await r.done();
  }
});

test('pasted lines win over tor.json; a restart naming a bridge uses the built-in lines until the next stop', async () => {
  const pastedBridges = createPastedBridges();
  pastedBridges.set(`Bridge ${PASTED_OBFS4}`);
  const r = rig('ready', { pastedBridges });
  const paths = torPaths(r.dataDir);
  try {
    await r.tor.start();
    assert.equal(r.tor.status().bridge, 'given');
    // The record holds many lines, so the m flag is needed for ^ and $ to match at the ends of one
    // of them.
    assert.match(r.records()[0], new RegExp(`^Bridge ${PASTED_OBFS4}$`, 'm'));
    // A run with pasted lines keeps its data in the session folder, apart from the regular data
    // folder.
    assert.ok(r.records()[0].startsWith(`DataDirectory "${paths.session}"\n`));
    assert.ok(existsSync(paths.session));

    // The holder still has the pasted line; naming a bridge makes the restart pass over it.
    await r.tor.restart({ bridge: 'obfs4' });
    assert.equal(r.tor.status().bridge, 'obfs4');
    assert.ok(r.records()[1].startsWith(`DataDirectory "${paths.data}"\n`));
    assert.match(r.records()[1], new RegExp(`^Bridge ${BUILT_IN_OBFS4}$`, 'm'));
    assert.doesNotMatch(r.records()[1], /cert=B/);
    assert.equal(existsSync(paths.session), false, 'a run without pasted lines removes the session folder');

    // A restart that names no bridge keeps the last choice instead of going back to the pasted
    // lines.
    await r.tor.restart();
    assert.equal(r.tor.status().bridge, 'obfs4');

    // The stop forgets the chosen bridge, so the next start uses the pasted lines again. That
    // makes four launches: two starts and two restarts.
    await r.tor.stop();
    await r.tor.start();
    assert.equal(r.tor.status().bridge, 'given');
    assert.equal(r.records().length, 4);
  } finally {
    await r.done();
  }
});

test('with keepState false the data folder is removed at each fresh start and stop, never at a restart', async () => {
  const r = rig('ready');
  r.settings.keepState = false;
  const marker = join(torPaths(r.dataDir).data, 'marker');
  try {
    // The marker stands for data left by an earlier run, which a fresh start must not take over.
    mkdirSync(torPaths(r.dataDir).data, { recursive: true });
    writeFileSync(marker, 'x');
    await r.tor.start();
    assert.equal(existsSync(marker), false);
    // Written again while tor runs: the restart has to keep it, and the stop then removes it with
    // the whole folder.
    writeFileSync(marker, 'x');
    await r.tor.restart();
    assert.equal(existsSync(marker), true);
    await r.tor.stop();
    assert.equal(existsSync(torPaths(r.dataDir).data), false);
  } finally {
    await r.done();
  }
});

test('a stop while a start or restart prepares fails it without launching a child', async () => {
  // While gate is null, the next settings read blocks and stores its release function here; once
  // it is set, later reads pass straight through.
  let gate: (() => void) | null = null;
  const r = rig('ready');
  // A second manager is needed for the blocking settings. It shares the rig's folder and kids, but
  // r.done() stops only the rig's own tor, so the finally block stops this one first.
  const tor = createBundledTor({
    files: { tor: STANDIN, lyrebird: '/usr/bin/obfs4proxy', libDir: null },
    dataDir: r.dataDir,
    readSettings: async () => {
      if (gate === null) await new Promise<void>((resolve) => (gate = resolve));
      return { provider: 'bundled', bridge: 'none', keepState: true };
    },
    spawn: (file, args, opts) => {
      const kid = spawnChild(process.execPath, [file, ...args], opts);
      r.kids.push(kid);
      return kid;
    },
    probeEveryMs: 20,
    bootstrapTimeoutMs: 1000,
  });
  try {
    const starting = tor.start();
    await until(() => gate !== null);
    // The stop completes while the start still waits for its settings; the start finds out only
    // after the gate opens, and must then fail without a launch.
    await tor.stop();
    gate!();
    await assert.rejects(starting, { message: 'tor was stopped during the start' });
    assert.equal(r.kids.length, 0);

    await tor.start();
    assert.equal(r.kids.length, 1);
    // Setting gate back to null makes the restart block in its settings read, as the first start
    // did.
    gate = null;
    const restarting = tor.restart();
    await until(() => gate !== null);
    const stopping = tor.stop();
    gate!();
    await assert.rejects(restarting, { message: 'tor was stopped during the restart' });
    await stopping;
    // Still the one child of the successful start: the interrupted restart added none.
    assert.equal(r.kids.length, 1);
    assert.equal(tor.status().running, false);
  } finally {
    await tor.stop();
    await r.done();
  }
});

test('a start ends a child that still runs, then starts afresh on a new port', async () => {
  const r = rig('ready');
  try {
    await r.tor.start();
    // A second start is not refused while tor runs; it replaces the child, and the first one has
    // ended by the time the call resolves.
    await r.tor.start();
    assert.equal(r.kids.length, 2);
    assert.ok(exited(r.kids[0]));
    assert.equal(r.tor.status().running, true);
    assert.equal(await probeLoopback(r.tor.status().port as number), true);
  } finally {
    await r.done();
  }
});

test('a configuration refusal fails the start before anything is launched', async () => {
  const r = rig('ready');
  // The rig has built-in lines for obfs4 only, so this choice leaves tor without a bridge to use.
  r.settings.bridge = 'snowflake';
  try {
    await assert.rejects(r.tor.start(), { message: 'no built-in snowflake bridges' });
    assert.equal(r.kids.length, 0);
  } finally {
    await r.done();
  }
});
