/*
 * Checks the built-in bootstrap table and the random pick from it. The first test guards the rules
 * that the data has to keep when it is edited; the pick tests mostly use a four-node table and
 * chosen random sources, so that order and entry shape are predictable. A picked node turns into
 * one or two entries, and the one with TCP ports is its IPv4 entry.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { isIP } from 'node:net';
import { NODES, pickBootstrapNodes, type ToxNode } from '../../../src/tox/nodes.js';

test('the node table holds only IP literals, UDP port 33445 and sorted TCP lists with 33445', () => {
  assert.ok(NODES.length >= 6);
  assert.ok(Object.isFrozen(NODES));
  const keys = new Set<string>();
  for (const n of NODES) {
    assert.ok(Object.isFrozen(n) && Object.isFrozen(n.tcpPorts));
    assert.equal(isIP(n.ipv4), 4, n.ipv4);
    assert.ok(n.ipv6 === null || isIP(n.ipv6) === 6, String(n.ipv6));
    assert.equal(n.port, 33445);
    assert.ok(n.tcpPorts.includes(33445));
    // The comparator is needed: the default sort compares as text and would put 33445 before 443.
    assert.deepEqual([...n.tcpPorts], [...n.tcpPorts].sort((a, b) => a - b));
    assert.equal(new Set(n.tcpPorts).size, n.tcpPorts.length);
    assert.match(n.publicKey, /^[0-9A-F]{64}$/);
    assert.match(n.location, /^[A-Z]{2}$/);
    keys.add(n.publicKey);
  }
  assert.equal(keys.size, NODES.length);
  assert.ok(NODES.filter((n) => n.ipv6 !== null).length > NODES.length / 2);
});

const table: ToxNode[] = ['a', 'b', 'c', 'd'].map((x, i) => ({
  ipv4: `10.0.0.${i + 1}`,
  ipv6: i % 2 === 0 ? `fd00::${i + 1}` : null,
  port: 33445,
  tcpPorts: [443, 33445],
  publicKey: x.toUpperCase().repeat(64),
  maintainer: x,
  location: 'ZZ',
}));

test('a random source of 0 rotates the first node to the end', () => {
  // A shuffle that swaps from the last slot down, with slot 0 each time, takes a b c d through d b
  // c a and c b d a to b c d a.
  const picked = pickBootstrapNodes({ nodes: table, count: 4, random: () => 0 });
  assert.deepEqual(
    picked.map((p) => p.host),
    ['10.0.0.2', '10.0.0.3', 'fd00::3', '10.0.0.4', '10.0.0.1', 'fd00::1'],
  );
});

test('each node gives its IPv4 entry with TCP ports, then its IPv6 entry without', () => {
  const [v4, v6] = pickBootstrapNodes({ nodes: [table[0]], random: () => 0.5 });
  assert.deepEqual(v4, { host: '10.0.0.1', port: 33445, publicKey: 'A'.repeat(64), tcpPorts: [443, 33445] });
  assert.deepEqual(v6, { host: 'fd00::1', port: 33445, publicKey: 'A'.repeat(64), tcpPorts: [] });
  assert.equal(pickBootstrapNodes({ nodes: [table[1]] }).length, 1);
});

test('the pick takes count distinct nodes, all of them when fewer, and leaves the table alone', () => {
  let seed = 7;
  // A seeded generator makes the pick repeatable; its state stays between 1 and 2147483646, so the
  // result lies strictly between 0 and 1.
  const random = () => ((seed = (seed * 48271) % 2147483647) / 2147483647);
  const before = JSON.stringify(NODES);
  const picked = pickBootstrapNodes({ random });
  const v4 = picked.filter((p) => p.tcpPorts.length > 0);
  assert.equal(v4.length, Math.min(6, NODES.length));
  assert.equal(new Set(v4.map((p) => p.publicKey)).size, v4.length);
  assert.ok(picked.length >= 6 && picked.length <= 12);
  assert.equal(JSON.stringify(NODES), before);
  assert.equal(pickBootstrapNodes({ nodes: table, count: 10 }).filter((p) => p.tcpPorts.length).length, 4);
  assert.deepEqual(pickBootstrapNodes({ nodes: [] }), []);
  // A source outside [0, 1) still yields real entries.
  for (const bad of [() => 1, () => NaN, () => -3]) {
    assert.ok(pickBootstrapNodes({ nodes: table, count: 4, random: bad }).every((p) => typeof p.host === 'string'));
  }
});
