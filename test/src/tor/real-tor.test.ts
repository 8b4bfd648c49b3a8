// Debian's tor, run by the process manager. The only bridges are obfs4 lines
// (lyrebird is Debian's obfs4proxy) at a closed port of 127.0.0.1, so tor and
// its transport reach nothing but loopback: the SOCKS port opens, bootstrap
// stays low, and the run is ready after the bounded bootstrap wait.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn as spawnChild, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createBundledTor, probeLoopback } from '../../../src/tor/bundled.js';
import { createPastedBridges, type BridgeLine } from '../../../src/tor/bridges.js';
import { freeLoopbackPort, torCommand, torPaths } from '../../../src/tor/config.js';

const TOR = '/usr/sbin/tor';
const LYREBIRD = '/usr/bin/obfs4proxy';
const FP = 'A0B1C2D3E4F5A6B7C8D9E0F1A2B3C4D5E6F7A8B9';
const CERT = 'c2VjcmV0IHRoYXQgaXMgbm90IGEgcmVhbCBvYmZzNCBjZXJ0aWZpY2F0ZSBhdCBhbGwgaGVy';

/**
 * The iat argument ends up only in iat-mode, so two lines for one port can still differ:
 * obfs4At(2, 1) ends in iat-mode=1, obfs4At(1) in iat-mode=0.
 */
function obfs4At(port: number, iat = 0): string {
  return `obfs4 127.0.0.1:${port} ${FP} cert=${CERT} iat-mode=${iat}`;
}

test('every configuration the command builds is one that tor accepts', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'corvandine-torrc-'));
  // An empty file given as --defaults-torrc stands in for the system-wide defaults, so the verdict
  // depends on the text from torCommand and not on how tor is set up on this machine.
  const empty = join(dir, 'empty');
  writeFileSync(empty, '');
  const bridges = {
    obfs4: [obfs4At(1), obfs4At(2, 1)],
    snowflake: [
      `snowflake 127.0.0.1:80 ${FP} fingerprint=${FP} url=https://127.0.0.1/ fronts=a.example,b.example ice=stun:127.0.0.1:3478,stun:127.0.0.2:3478 utls-imitate=hellorandomizedalpn`,
    ],
  };
  const pasted: BridgeLine[] = [
    { kind: 'webtunnel', line: `webtunnel [::1]:443 ${FP} url=https://127.0.0.1/path ver=0.0.1` },
    { kind: 'obfs4', line: obfs4At(3) },
  ];
  const cases = [
    { name: 'no bridges', bridge: 'none', pasted: [] },
    { name: 'built-in obfs4', bridge: 'obfs4', pasted: [] },
    { name: 'built-in snowflake', bridge: 'snowflake', pasted: [] },
    { name: 'pasted obfs4 and webtunnel', bridge: 'none', pasted },
  ];
  try {
    for (const c of cases) {
      await t.test(c.name, () => {
        // The space, the double quotes and the backslash in dataDir have to survive quoting in the
        // configuration text; a value written bare would be cut short or misread by tor.
        const command = torCommand({
          files: { tor: TOR, lyrebird: LYREBIRD, libDir: null },
          dataDir: join(dir, 'data dir "with" \\ odd characters'),
          port: 9,
          pid: process.pid,
          settings: { bridge: c.bridge },
          bridges,
          pasted: c.pasted,
        });
        // With --verify-config tor parses the configuration and exits without running. The file
        // name "-" makes it read that configuration from standard input, which is where
        // command.stdin goes.
        const run = spawnSync(command.file, ['--verify-config', '-f', '-', '--defaults-torrc', empty], {
          input: command.stdin,
          encoding: 'utf8',
          timeout: 20_000,
        });
        // A run that times out or cannot be started has status null, so it fails here as well.
        // Tor's own output serves as the failure message because it names the option it refused.
        assert.equal(run.status, 0, run.stdout + run.stderr);
        assert.match(run.stdout, /Configuration was valid/);
      });
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

test('the manager runs real tor on loopback: ready, answering, stalled, restarted, relaunched and stopped', async () => {
  assert.ok(existsSync(TOR) && existsSync(LYREBIRD), 'Debian tor and obfs4proxy are installed by the set-up');
  const root = mkdtempSync(join(tmpdir(), 'corvandine-realtor-'));
  const dataDir = join(root, 'a "data" \\ dir');
  const closed = await freeLoopbackPort();
  const kids: ChildProcess[] = [];
  // The manager's clock reads this object through now(), so the test can move time forward without
  // waiting.
  const skew = { ms: 0 };
  const pastedBridges = createPastedBridges();
  pastedBridges.set(obfs4At(closed));
  const tor = createBundledTor({
    files: { tor: TOR, lyrebird: LYREBIRD, libDir: null },
    dataDir,
    // The settings choose the built-in obfs4 bridge although a pasted line is set too. The status
    // below must then report 'given', which shows that the pasted line wins.
    readSettings: async () => ({ provider: 'bundled', bridge: 'obfs4', keepState: true }),
    bridges: { obfs4: [obfs4At(closed, 1)] },
    pastedBridges,
    // Real processes are started; the wrapper only keeps each child, so that the test can count
    // launches, kill one and check at the end that they have exited.
    spawn: (file, args, options) => {
      const kid = spawnChild(file, args, options);
      kids.push(kid);
      return kid;
    },
    startTimeoutMs: 20_000,
    bootstrapTimeoutMs: 1000,
    stopTimeoutMs: 5000,
    now: () => Date.now() + skew.ms,
  });
  const paths = torPaths(dataDir);
  try {
    await tor.start();
    const first = tor.status();
    assert.equal(first.running, true);
    assert.equal(first.bridge, 'given');
    assert.ok(first.bootstrap < 100, 'nothing to bootstrap against offline');
    assert.equal(await probeLoopback(first.port as number), true);
    // tor wrote its own files into the session folder (the run's data directory)
    assert.ok(existsSync(join(paths.session, 'lock')), 'tor keeps its lock file in the quoted data directory');

    // 200 seconds pass at once for the manager while bootstrap stays below 100, so the status
    // turns to stalled. The clock goes back to real time before the restarts.
    skew.ms = 200_000;
    assert.equal(tor.status().stalled, true);
    skew.ms = 0;

    // Two overlapping restarts must merge into one: the counter reads 1, and kids holds two
    // children, the first launch and a single relaunch. The port stays the same, so clients need
    // no new address.
    await Promise.all([tor.restart(), tor.restart()]);
    assert.equal(tor.status().restarts, 1);
    assert.equal(tor.status().port, first.port);
    assert.equal(await probeLoopback(first.port as number), true);
    assert.equal(kids.length, 2);

    kids[1].kill('SIGKILL');
    // The exit listener is added in the same turn as the kill, before the event loop can deliver
    // the event, so it cannot be missed.
    await new Promise((resolve) => kids[1].once('exit', resolve));
    assert.equal(tor.status().running, false);
    await tor.restart();
    assert.equal(tor.status().running, true);
    assert.equal(tor.status().port, first.port);
    assert.equal(await probeLoopback(first.port as number), true);

    await tor.stop();
    assert.equal(tor.status().running, false);
    // A child that ended by itself has an exitCode and one ended by a signal has a signalCode, as
    // kids[1] does after SIGKILL. Both are null while a process still runs.
    assert.ok(kids.every((k) => k.exitCode !== null || k.signalCode !== null));
    assert.equal(existsSync(paths.session), false);
    assert.equal(await probeLoopback(first.port as number), false);
  } finally {
    // After a failed assertion this is the stop that ends tor, and it has to come before the
    // removal of the directory tor is using. On the normal path it is a second stop.
    await tor.stop();
    await rm(root, { recursive: true, force: true });
  }
});
