// The same connection as in driver.test.ts, with UDP off: once through the
// hub's TCP relay directly, once through a loopback SOCKS5 proxy (the Tox
// proxy options that the host merges in for Tor or --proxy).
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';

import { createToxDriver, type ToxConnection } from '../../../src/tox/driver.js';
import type { NativeToxOptions } from '../../../src/tox/native.js';
import { proxyOptions } from '../../../src/tox/proxy.js';
import { startSocks5Stub, type Socks5Stub } from '../../helpers/socks5-stub.js';
import { loopbackTox, startHub, waitForEvent, type Hub } from '../../helpers/tox-loopback.js';

/**
 * The two keys are public keys as the driver's refs give them; connection gathers the friend
 * connection states seen by both sides in one list.
 */
interface Pair {
  a: ToxConnection;
  b: ToxConnection;
  keyA: string;
  keyB: string;
  connection: number[];
}

let hub: Hub;
let stub: Socks5Stub;
const opened: ToxConnection[] = [];
let relayed: Pair;
let proxied: Pair;

/** Two connections whose instances all get `extra` merged into their options; A adds B, B accepts. */
async function connectPair(extra: NativeToxOptions): Promise<Pair> {
  const states: number[] = [];
  const driver = createToxDriver({
    createTox: (options) => {
      // The extra options are spread last, so they override whatever the driver chose, for example
      // udp: false over a default that has UDP on.
      const tox = loopbackTox({ ...options, ...extra });
      tox.on('friendConnection', ({ connection }) => states.push(connection));
      return tox;
    },
    bootstrapNodes: [hub.node],
  });
  const context = async () => ({
    identity: await driver.mintIdentity(),
    fresh: true,
    dataDir: '/nonexistent',
    slotId: '0123456789abcdef',
    half: 'direct' as const,
    notices: false,
  });
  const a = driver.open(await context());
  const b = driver.open(await context());
  opened.push(a, b);
  // The waits are set up before either side starts, so an event that comes early is not lost. The
  // same holds for the request that A's addById causes at B.
  const upA = waitForEvent(a, 'reachable', (e) => e.reachable, 90_000);
  const upB = waitForEvent(b, 'reachable', (e) => e.reachable, 90_000);
  const request = waitForEvent(b, 'request', () => true, 90_000);
  for (const conn of [a, b]) {
    await conn.start();
    await conn.reconcile([]);
  }
  const { ref: keyB } = await a.addById(await b.address());
  // B can accept only after the request has come through the hub, and reachability on both sides
  // follows from that; hence this order.
  const { ref: keyA } = await b.acceptRequest((await request).request);
  await Promise.all([upA, upB]);
  return { a, b, keyA, keyB, connection: states };
}

before(async () => {
  hub = await startHub();
  stub = await startSocks5Stub();
  const socks = proxyOptions({ proxy: `${stub.host}:${stub.port}` });
  // The pairs connect at the same time, which keeps the set-up near the time of the slower one.
  // Each has its own driver and its own list of states.
  [relayed, proxied] = await Promise.all([connectPair({ udp: false }), connectPair(socks)]);
});

after(async () => {
  // The connections stop before the hub and the proxy they use go away. The optional calls cover a
  // set-up that failed before hub or stub was assigned.
  for (const conn of opened) await conn.stop();
  hub?.kill();
  await stub?.close();
});

// The table holds functions because the tests are registered while relayed and proxied are still
// unset; pair() reads them when the test runs, after before() has finished.
for (const [name, pair] of [
  ['through the TCP relay with UDP off', () => relayed],
  ['through a loopback SOCKS5 proxy', () => proxied],
] as const) {
  test(`two connections reach each other ${name} and carry text with receipts`, async () => {
    const { a, b, keyA, keyB, connection } = pair();
    // State 2 is a UDP connection in the Tox library and 1 is TCP. The length check matters
    // because every() is true for an empty list.
    assert.ok(connection.length > 0 && connection.every((state) => state !== 2), 'never over UDP');
    const got = waitForEvent(b, 'text');
    const receipt = waitForEvent(a, 'receipt');
    const { receiptId } = await a.sendText(keyB, '\u{10900}\u{10901}');
    assert.equal((await got).text, '\u{10900}\u{10901}');
    assert.equal((await got).ref, keyA);
    assert.deepEqual(await receipt, { ref: keyB, receiptId });
  });
}

test('the proxied instances went through the proxy to the hub relay only', () => {
  const relay = `127.0.0.1:${hub.node.tcpPorts[0]}`;
  // Without this check an unused proxy would pass the next line, since every() holds for an empty
  // list.
  assert.ok(stub.targets.length > 0);
  assert.ok(stub.targets.every((target) => target === relay), stub.targets.join(', '));
});
