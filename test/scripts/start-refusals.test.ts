// `npm start` refuses a data directory another system holds, a saved relay
// port another program took, and a --join without a running system to join:
// each with its own words, a non-zero status, and nothing written (neither in
// the folders named, nor in the temporary folder, nor the page).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { root, startProgram } from './start-helpers.js';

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

/** The built page's files, or nothing when it is not built. */
function pageSnapshot(): string[] {
  const page = join(root, 'build', 'web');
  return existsSync(page) ? snapshot(page) : [];
}

/** A pid no process has now. */
function deadPid(): number {
  const child = spawnSync(process.execPath, ['-e', '']);
  assert.equal(child.status, 0);
  return child.pid;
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
  // a system that was killed leaves its node's file and a lock naming a process that is gone
  const crashed = join(base, 'crashed');
  mkdirSync(join(crashed, 'phone', 'data'), { recursive: true });
  writeFileSync(join(crashed, 'tox-node.json'), JSON.stringify({ host: '127.0.0.1', port: 33445, publicKey: 'A'.repeat(64), tcpPorts: [33446] }));
  writeFileSync(join(crashed, 'phone', 'data', 'lock'), JSON.stringify({ pid: deadPid(), hostname: hostname(), startedAt: Date.now() }));
  const noLock = join(base, 'no-lock');
  mkdirSync(noLock);
  writeFileSync(join(noLock, 'tox-node.json'), JSON.stringify({ host: '127.0.0.1', port: 33445, publicKey: 'A'.repeat(64), tcpPorts: [33446] }));
  // the temporary folder of every refused start: a compile cache or any other file there is a write
  const temp = join(base, 'tmp');
  mkdirSync(temp);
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
    { name: 'a system that was killed', args: ['--data-dir', joining, '--join', crashed], said: [`no Corvandine system runs on ${crashed} to join`] },
    { name: 'a node file without an engine', args: ['--data-dir', joining, '--join', noLock], said: [`no Corvandine system runs on ${noLock} to join`] },
    { name: 'joining itself', args: ['--data-dir', joining, '--join', joining], said: ["is this system's own data directory"] },
  ];
  const before = snapshot(base);
  const pageBefore = pageSnapshot();
  await Promise.all(
    cases.map(async (c, i) => {
      // the first one as `npm start` runs it, page build included: the refusal comes before the build
      const run = startProgram(c.args, { TMPDIR: temp }, { build: i === 0 });
      const code = await run.exited;
      const out = run.output();
      assert.notEqual(code, 0, `${c.name}: ${out}`);
      for (const words of c.said) assert.ok(out.includes(words), `${c.name}: ${out}`);
      for (const words of c.notSaid ?? []) assert.ok(!out.includes(words), `${c.name}: ${out}`);
    }),
  );
  assert.deepEqual(snapshot(base), before);
  assert.deepEqual(pageSnapshot(), pageBefore, 'the page the running systems serve was not rebuilt');
  // a data directory that does not exist yet is not made by a refused start
  const fresh = join(base, 'fresh');
  const run = startProgram(['--data-dir', fresh, '--join', empty], { TMPDIR: temp });
  assert.notEqual(await run.exited, 0);
  assert.deepEqual(readdirSync(base).sort(), ['crashed', 'empty', 'held', 'joining', 'no-lock', 'off-loopback', 'port', 'tmp']);
});
