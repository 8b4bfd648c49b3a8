// The group channels of two real hosts on real Tox: libtoxcore instances
// with local discovery off bootstrap only to a hub on 127.0.0.1, and every
// group step goes through the hosts' channels.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { setTimeout as sleep } from 'node:timers/promises';
import { createToxDriver } from '../../../src/tox/driver.js';
import type { Driver } from '../../../desktop/services.js';
import { loopbackTox, startHub } from '../../helpers/tox-loopback.js';
import { groupScenario, people, type Settle } from './group-hosts.js';

const WAIT_MS = 60_000;

const settle: Settle = async (what, done) => {
  const until = Date.now() + WAIT_MS;
  while (!done()) {
    assert.ok(Date.now() < until, `${what} came in time`);
    await sleep(50);
  }
};

test('two hosts on loopback Tox run a group through their channels', async () => {
  const hub = await startHub();
  const driver = createToxDriver({ createTox: (o) => loopbackTox(o), bootstrapNodes: [hub.node] }) as unknown as Driver;
  try {
    const { all, done } = await people(['alice', 'bob'], () => driver);
    try {
      await groupScenario(all[0], all[1], settle);
    } finally {
      await done();
    }
  } finally {
    hub.kill();
  }
});
