// The engine's list of plugged parts: parts start, hear of lane starts and
// lost peers in the order they were plugged, and stop and forget in the
// reverse order; the first failure ends a walk; a name is taken once. The
// hooks the parts fill: one owner each, or shared and fronted in plug order.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createContactHooks } from '../../../src/engine/contact-hooks.js';
import type { Contact } from '../../../src/engine/context.js';
import { createHooks, PartList, PlugError, type EnginePart, type PlugErrorCode } from '../../../src/engine/hooks.js';
import type { Lane } from '../../../src/engine/lane.js';
import { NO_RECEIVERS } from '../../../src/engine/receive.js';

/**
 * Builds a part whose steps push "name:step" to a shared log, so one array shows the order across
 * several parts. The step named by `fail` logs first and throws after, so a failed step still
 * leaves its entry.
 */
function recorder(log: string[], name: string, fail?: keyof EnginePart): EnginePart {
  const step = (what: string) => () => {
    log.push(`${name}:${what}`);
    if (fail === what) throw new Error(`${name} ${what} failed`);
  };
  return {
    name,
    // Calling the step inside an async function turns its throw into a rejected promise. The two
    // plain steps, peerUnreachable and forget, throw straight at their caller.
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
  // This part has a name and nothing else: it shows up in names() but leaves no entry, so the
  // walks have to pass over steps a part doesn't have.
  list.add({ name: 'quiet' });
  list.add(recorder(log, 'b'));
  assert.deepEqual(list.names(), ['a', 'quiet', 'b']);
  await list.start();
  await list.laneStarted({} as Lane);
  // Neither this call nor forget is awaited, so their steps must have run by the time the calls
  // return for the log to match.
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
  // Stopping goes backwards, so b fails before a is reached and the log ends up holding b:stop
  // alone.
  await assert.rejects(list.stop(), /b stop failed/);
  assert.throws(() => list.add({ name: 'a' }), /already has a part a/);
  assert.deepEqual(log, ['b:stop']);
});

/**
 * Fresh tables for each test, because adding a part writes its hooks into them. NO_RECEIVERS is
 * spread into a copy so that nothing filled here lands in the shared constant.
 */
function tables() {
  const engine = createHooks();
  const outbox = { saveSoon: () => {}, landing: async () => {} };
  return { engine, outbox, contact: createContactHooks(), receive: { ...NO_RECEIVERS } };
}

test('a part is refused when it would take what another part has, and nothing of it is plugged', () => {
  const t = tables();
  // The list starts with the engine and outbox tables. The contact table comes with the part
  // 'keys', and no part that gets in brings a receive table, which is what 'early' is refused for.
  const list = new PartList({ engine: t.engine, outbox: t.outbox });
  const first = async () => {};
  list.add({ name: 'keys', tables: { contact: t.contact }, hooks: { engine: { sendKey: first } } });
  // Each entry breaks one rule. 'rival' lists the free hook fileEvent ahead of sendKey, which
  // 'keys' owns, so filling hooks one by one before checking them all would leave fileEvent
  // changed.
  const refusals: { part: EnginePart; code: PlugErrorCode }[] = [
    { part: { name: 'keys' }, code: 'PART_TAKEN' },
    { part: { name: 'again', tables: { contact: createContactHooks() } }, code: 'TABLE_TAKEN' },
    { part: { name: 'early', hooks: { receive: { routeOffer: async () => {} } } }, code: 'NO_HOOK_TABLE' },
    { part: { name: 'odd', hooks: { engine: { noSuchHook: () => {} } as never } }, code: 'NO_SUCH_HOOK' },
    // a second owner of one-owner hooks, with a hook nobody has yet beside it
    { part: { name: 'rival', hooks: { engine: { fileEvent: async () => {}, sendKey: async () => {} } } }, code: 'HOOK_TAKEN' },
  ];
  // Taken before the refusals, to compare by identity afterwards.
  const fileEvent = t.engine.fileEvent;
  for (const { part, code } of refusals) {
    assert.throws(
      () => list.add(part),
      (err: unknown) => err instanceof PlugError && err.code === code,
      `${part.name} is refused with ${code}`,
    );
  }
  assert.deepEqual(list.names(), ['keys']);
  assert.equal(t.engine.sendKey, first);
  assert.equal(t.engine.fileEvent, fileEvent, 'a refused part fills no hook');
  // the table handed over by the first part takes the hooks of parts plugged after it
  list.add({ name: 'history', hooks: { contact: { forgetHistory: async () => {} } } });
  // The message names the part that owns the hook, and the hook as table.hook.
  assert.throws(
    () => list.add({ name: 'history 2', hooks: { contact: { forgetHistory: async () => {} } } }),
    (err: unknown) => err instanceof PlugError && err.code === 'HOOK_TAKEN' && /history already fills the hook contact\.forgetHistory/.test(err.message),
  );
});

test('a shared hook runs every part\'s step in plug order, each once the one before settled; a fronted hook is taken by the later part first', async () => {
  const t = tables();
  const list = new PartList({ engine: t.engine, outbox: t.outbox });
  const log: string[] = [];
  // The Promise executor runs at once, so `release` is the real resolver as soon as the next
  // statement is done.
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  // The contact table has to be in the list before parts 'a' and 'b' can fill hooks in it.
  list.add({ name: 'contacts', tables: { contact: t.contact, receive: t.receive } });
  // Its unpair waits on `held`, so the test decides when the first step ends. Its
  // takesImageProgress answers for id 1 and passes other ids to `next`, the function it fronts.
  list.add({
    name: 'a',
    hooks: {
      contact: { unpair: async (c) => { await held; log.push(`a unpair ${c.id}`); }, cutDeviceFiles: (id) => log.push(`a cut ${id}`) },
      engine: { takesImageProgress: (next) => (id) => id === 1 || next(id) },
    },
  });
  list.add({
    name: 'b',
    hooks: {
      contact: { unpair: async (c) => void log.push(`b unpair ${c.id}`), cutDeviceFiles: (id) => log.push(`b cut ${id}`) },
      engine: { takesImageProgress: (next) => (id) => id === 2 || next(id) },
    },
  });
  t.contact.cutDeviceFiles('c1');
  assert.deepEqual(log, ['a cut c1', 'b cut c1'], 'sync steps run at once, in plug order');
  const unpaired = t.contact.unpair({ id: 'c2' } as Contact);
  // Lets a microtask turn pass while a is still held; had b been started without waiting, its
  // entry would be here. slice(2) skips the two cut entries.
  await Promise.resolve();
  assert.deepEqual(log.slice(2), [], 'the later step waits for the earlier one');
  release();
  await unpaired;
  assert.deepEqual(log.slice(2), ['a unpair c2', 'b unpair c2']);
  // Id 1 passes b and is taken by a, id 2 is taken by b at the front, and id 3 falls through both
  // to the hook underneath, which answers false.
  assert.deepEqual([1, 2, 3].map((id) => t.engine.takesImageProgress(id)), [true, true, false]);

  // a failing step ends the run and is its failure
  list.add({ name: 'c', hooks: { contact: { cutDeviceFiles: () => { throw new Error('c cut failed'); } } } });
  // Plugged after the failing c, so the missing d entry shows that the run ended there.
  list.add({ name: 'd', hooks: { contact: { cutDeviceFiles: (id) => log.push(`d cut ${id}`) } } });
  assert.throws(() => t.contact.cutDeviceFiles('c3'), /c cut failed/);
  assert.ok(!log.includes('d cut c3'));
});
