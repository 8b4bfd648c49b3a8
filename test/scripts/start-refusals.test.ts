// `npm start` refuses a data directory another system holds, a saved relay
// port another program took, and a --join without a system to join: each
// with its own words, a non-zero status, and nothing written.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { startProgram } from './start-helpers.js';

/** Every path under `dir` with its size and modification time. */
function snapshot(dir: string): string[] {
  const out: string[] = [];
  const walk = (d: string): void => {
    for (const name of readdirSync(d).sort()) {
      const path = join(d, name);
      const st = statSync(path);
      out.push(`${path} ${st.size} ${st.mtimeMs}`);
      if (st.isDirectory()) walk(path);
    }
  };
  walk(dir);
  return out;
}

test('a start that cannot go ahead says why, exits non-zero and writes nothing', async (t) => {
  const base = mkdtempSync(join(tmpdir(), 'cv-start-refusals-'));
  const holder = net.createServer();
  await new Promise<void>((ok) => holder.listen(0, '127.0.0.1', () => ok()));
  const takenPort = (holder.address() as net.AddressInfo).port;
  t.after(async () => {
    await new Promise<void>((ok) => holder.close(() => ok()));
    rmSync(base, { recursive: true, force: true });
  });

  // held by a live process of this host (this test), as the engine service's lock names it
  const held = join(base, 'held');
  mkdirSync(join(held, 'phone', 'data'), { recursive: true });
  writeFileSync(join(held, 'phone', 'data', 'lock'), JSON.stringify({ pid: process.pid, hostname: hostname(), startedAt: Date.now() }));
  // the lock is checked first: its words come even when the relay port is taken too
  writeFileSync(join(held, 'relay-port'), `${takenPort}\n`);
  const portTaken = join(base, 'port');
  mkdirSync(portTaken);
  writeFileSync(join(portTaken, 'relay-port'), `${takenPort}\n`);
  const joining = join(base, 'joining');
  mkdirSync(joining);
  const empty = join(base, 'empty');
  mkdirSync(empty);
  // a node off this machine is never bootstrapped to
  const offLoopback = join(base, 'off-loopback');
  mkdirSync(offLoopback);
  writeFileSync(join(offLoopback, 'tox-node.json'), JSON.stringify({ host: '192.0.2.7', port: 33445, publicKey: 'A'.repeat(64), tcpPorts: [33445] }));

  const cases: { name: string; args: string[]; said: string[]; notSaid?: string[] }[] = [
    {
      name: 'a data directory in use',
      args: ['--data-dir', held],
      said: ['Another Corvandine instance is already using this profile.', `Another Corvandine system runs on ${held} (pid ${process.pid}).`],
      notSaid: ['relay port', 'EADDRINUSE'],
    },
    {
      name: 'a relay port taken by another program',
      args: ['--data-dir', portTaken],
      said: [`the relay port ${takenPort} saved in ${join(portTaken, 'relay-port')} is taken by another program`],
      notSaid: ['EADDRINUSE'],
    },
    { name: 'nothing to join', args: ['--data-dir', joining, '--join', empty], said: [`no Corvandine system runs on ${empty} to join`] },
    { name: 'a node off this machine', args: ['--data-dir', joining, '--join', offLoopback], said: [`no Corvandine system runs on ${offLoopback} to join`] },
    { name: 'joining itself', args: ['--data-dir', joining, '--join', joining], said: ["is this system's own data directory"] },
  ];
  const before = snapshot(base);
  await Promise.all(
    cases.map(async (c) => {
      const run = startProgram(c.args);
      const code = await run.exited;
      const out = run.output();
      assert.notEqual(code, 0, `${c.name}: ${out}`);
      for (const words of c.said) assert.ok(out.includes(words), `${c.name}: ${out}`);
      for (const words of c.notSaid ?? []) assert.ok(!out.includes(words), `${c.name}: ${out}`);
    }),
  );
  assert.deepEqual(snapshot(base), before);
  // a data directory that does not exist yet is not made by a refused start
  const fresh = join(base, 'fresh');
  const run = startProgram(['--data-dir', fresh, '--join', empty]);
  assert.notEqual(await run.exited, 0);
  assert.deepEqual(readdirSync(base).sort(), ['empty', 'held', 'joining', 'off-loopback', 'port']);
});
