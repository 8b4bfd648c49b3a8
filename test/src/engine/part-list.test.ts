// The engine's list of plugged parts: parts start, hear of lane starts and
// lost peers in the order they were plugged, and stop and forget in the
// reverse order; the first failure ends a walk; a name is taken once.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { PartList, type EnginePart } from '../../../src/engine/hooks.js';
import type { Lane } from '../../../src/engine/lane.js';

function recorder(log: string[], name: string, fail?: keyof EnginePart): EnginePart {
  const step = (what: string) => () => {
    log.push(`${name}:${what}`);
    if (fail === what) throw new Error(`${name} ${what} failed`);
  };
  return {
    name,
    start: async () => step('start')(),
    laneStarted: async () => step('laneStarted')(),
    peerUnreachable: step('peerUnreachable'),
    stop: async () => step('stop')(),
    forget: step('forget'),
  };
}

test('parts are walked in plug order, and stopped and forgotten in reverse', async () => {
  const log: string[] = [];
  const list = new PartList();
  list.add(recorder(log, 'a'));
  list.add({ name: 'quiet' });
  list.add(recorder(log, 'b'));
  assert.deepEqual(list.names(), ['a', 'quiet', 'b']);
  await list.start();
  await list.laneStarted({} as Lane);
  list.peerUnreachable('c1');
  await list.stop();
  list.forget();
  assert.deepEqual(log, [
    'a:start', 'b:start', 'a:laneStarted', 'b:laneStarted', 'a:peerUnreachable', 'b:peerUnreachable',
    'b:stop', 'a:stop', 'b:forget', 'a:forget',
  ]);
});

test('the first failure ends the walk and is its failure; a second part of one name is refused', async () => {
  const log: string[] = [];
  const list = new PartList();
  list.add(recorder(log, 'a'));
  list.add(recorder(log, 'b', 'stop'));
  await assert.rejects(list.stop(), /b stop failed/);
  assert.throws(() => list.add({ name: 'a' }), /already has a part a/);
  assert.deepEqual(log, ['b:stop']);
});
