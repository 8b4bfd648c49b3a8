// SIGKILLs of the sender and the receiver under a mixed load on SimpleX: two
// whole engines on real profiles over the stand-in core and its local relay
// (kill-pair-rig.ts). Each is killed at each durable write of its own and of
// its core, at random moments, and seconds after a failed history save;
// afterwards every text in a sender's history is at the receiver at most
// once, every text a receiver holds is in its sender's history, and nothing
// a failed save touched is lost.

import { test } from 'node:test';
import type { AnyFault } from './receiver-child.js';
import { runKillTables, type Row } from './kill-pair-rig.js';

const write = (fault: AnyFault): Row['kill'] => ({ at: 'write', fault });
const random = { at: 'random', withinMs: 3_000 } as const;

const TABLES: Row[][] = [
  [
    { victim: 'B', kill: write({ at: 'history', how: 'kill-before' }) },
    { victim: 'B', kill: write({ at: 'history', how: 'kill-after' }) },
    { victim: 'B', kill: write({ at: 'replay', how: 'kill-before' }) },
    { victim: 'B', kill: write({ at: 'replay', how: 'kill-after' }) },
    { victim: 'B', kill: write({ at: 'cell', how: 'kill-after' }), picture: true },
  ],
  [
    { victim: 'B', kill: write({ at: 'core', cause: 'message', step: 'chat file', nth: 2 }) },
    { victim: 'B', kill: write({ at: 'core', cause: 'delete item', step: 'chat journal', nth: 2 }) },
    { victim: 'B', kill: random, picture: true },
    { victim: 'B', kill: { at: 'failed save' } },
  ],
  [
    { victim: 'A', kill: write({ at: 'history', how: 'kill-before' }) },
    { victim: 'A', kill: write({ at: 'history', how: 'kill-after' }) },
    { victim: 'A', kill: write({ at: 'core', cause: 'message', step: 'agent file', nth: 1 }) },
    { victim: 'A', kill: random, picture: true },
    { victim: 'A', kill: { at: 'failed save' } },
  ],
];

test('SimpleX: the sender and the receiver killed at each write and at random under a mixed load lose, double and invent nothing', { concurrency: true, timeout: 230_000 }, async (t) => {
  await runKillTables(t, 'simplex', TABLES, 20_000);
});
