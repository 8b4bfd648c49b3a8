// SIGKILLs of the sender and the receiver under a mixed load on Tox: two
// whole engines on real profiles, real libtoxcore bootstrapped to a loopback
// hub (kill-pair-rig.ts). Each is killed at durable writes of its own, at a
// random moment, and seconds after a failed history save; afterwards every
// text in a sender's history is at the receiver at most once, every text a
// receiver holds is in its sender's history, and nothing a failed save
// touched is lost. Every kill costs the library several seconds to notice
// the dead peer and find the new one, so the rows run on three pairs at once.

import { test } from 'node:test';
import { runKillTables, type Row } from './kill-pair-rig.js';

const TABLES: Row[][] = [
  [
    { victim: 'B', kill: { at: 'write', fault: { at: 'history', how: 'kill-after' } } },
    { victim: 'B', kill: { at: 'write', fault: { at: 'replay', how: 'kill-before' } } },
    { victim: 'B', kill: { at: 'random', withinMs: 2_000 }, picture: true },
  ],
  [
    { victim: 'A', kill: { at: 'write', fault: { at: 'history', how: 'kill-before' } } },
    { victim: 'A', kill: { at: 'random', withinMs: 2_000 } },
  ],
  [
    { victim: 'B', kill: { at: 'failed save' } },
    { victim: 'A', kill: { at: 'failed save' } },
  ],
];

test('Tox: the sender and the receiver killed at writes and at random under a mixed load lose, double and invent nothing', { concurrency: true, timeout: 230_000 }, async (t) => {
  await runKillTables(t, 'tox', TABLES, 60_000);
});
