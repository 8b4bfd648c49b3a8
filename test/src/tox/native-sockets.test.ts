// The library's sockets stay in this process: a program started after a Tox
// instance opened its UDP socket, its TCP relay's listener and its TCP
// connections holds none of them.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readdirSync, readlinkSync } from 'node:fs';

import { isConnected } from '../../../src/tox/native.js';
import { loopbackTox, sleep, startHub } from '../../helpers/tox-loopback.js';

/** The socket inodes among the open descriptors of process `pid`. */
function sockets(pid: number | 'self'): Set<string> {
  const found = new Set<string>();
  const dir = `/proc/${pid}/fd`;
  for (const fd of readdirSync(dir)) {
    try {
      const target = readlinkSync(`${dir}/${fd}`);
      if (target.startsWith('socket:')) found.add(target);
    } catch {
      // closed meanwhile
    }
  }
  return found;
}

test('a program started after Tox instances opened their sockets holds none of them', { timeout: 120_000 }, async (t) => {
  const before = sockets('self');
  const hub = await startHub();
  t.after(() => hub.kill());
  // UDP off: the client reaches the hub over TCP only, so both ends of a TCP connection are made here
  const client = loopbackTox({ udp: false });
  t.after(() => client.kill());
  client.addTcpRelay(hub.node.host, hub.node.tcpPorts[0], hub.node.publicKey);
  client.bootstrap(hub.node.host, hub.node.port, hub.node.publicKey);
  client.start();
  const deadline = Date.now() + 60_000;
  while (!isConnected(client.selfConnected()) && Date.now() < deadline) await sleep(100);
  const opened = [...sockets('self')].filter((s) => !before.has(s));
  // the hub's UDP socket and TCP listener, and the TCP connection's two ends at least
  assert.ok(opened.length >= 4, `sockets opened by Tox: ${opened.length}`);

  const child = spawn('sleep', ['30'], { stdio: 'ignore' });
  t.after(() => child.kill('SIGKILL'));
  await new Promise((ok) => child.once('spawn', ok));
  const held = sockets(child.pid!);
  assert.deepEqual(opened.filter((s) => held.has(s)), []);
});
