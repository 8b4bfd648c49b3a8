// A text the person sent is in the history on disk by the time the send
// answers: the sending engine is a whole engine in a child process on a real
// profile (receiver-child.ts), SIGKILLed the moment its send answers, one to
// one and to a group; after the restart its history holds the text once.
// Also a member that leaves its group and is killed at once: what its
// restart hands the owner again has its effect already, and goes unwarned.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { joinGroup, pairsFor, startReceiver, type Pair } from './receiver-rig.js';

type Rec = Record<string, unknown>;

test('a text the person sent is in the history on disk once the send answers, though the engine is killed at once', { concurrency: true, timeout: 120_000 }, async (t) => {
  const newPair = await pairsFor(t);
  // the child is the one who sends here; the engine in this process only receives
  const rows: { name: string; setup?(pair: Pair): Promise<void>; send(pair: Pair, text: string): Promise<unknown>; lines(pair: Pair): Promise<Rec[]> }[] = [
    {
      name: 'one-to-one',
      send: (pair, text) => pair.receiver.call('send', pair.bId, text),
      lines: (pair) => pair.receiver.call<Rec[]>('history', pair.bId),
    },
    {
      name: 'to a group',
      setup: joinGroup,
      send: (pair, text) => pair.receiver.call('sendGroup', pair.groupId!, text),
      lines: (pair) => pair.receiver.call<Rec[]>('groupHistory', pair.groupId!),
    },
  ];
  await Promise.all(
    rows.map((r, i) =>
      t.test(r.name, async () => {
        const pair = await newPair(String(i + 1));
        await r.setup?.(pair);
        await pair.receiver.call('quiet');
        const texts = ['sent alone', 'sent and killed'];
        await r.send(pair, texts[0]);
        await pair.receiver.call('quiet');
        await r.send(pair, texts[1]);
        await pair.receiver.kill();
        pair.receiver = await startReceiver(pair.dir, pair.relay, 'unlock');
        const lines = await r.lines(pair);
        assert.deepEqual(
          texts.map((text) => lines.filter((l) => l.text === text).length),
          [1, 1],
          `${r.name}: kept after the kill`,
        );
      }),
    ),
  );
});

test('a member who leaves and is killed at once: the owner drops the copies handed again without a word', { timeout: 120_000 }, async (t) => {
  const newPair = await pairsFor(t);
  const pair = await newPair('3');
  await joinGroup(pair);
  const groupId = pair.groupId!;
  await pair.receiver.call('quiet');
  // the child is the member; the engine here owns the group
  await pair.receiver.call('leaveGroup', groupId);
  await pair.receiver.kill();
  pair.receiver = await startReceiver(pair.dir, pair.relay, 'unlock');
  const gone = (e: { name: string; record: Rec }) =>
    e.name === 'group' && ((e.record.group as { id: string; members: unknown[] }).members.length === 1);
  for (let tries = 0; tries < 100 && !pair.sender.events.some(gone); tries++) await new Promise((r) => setTimeout(r, 100));
  assert.ok(pair.sender.events.some(gone), 'the owner saw the member go');
  await pair.receiver.call('quiet');
  await pair.sender.engine.idle();
  // what the member's restart hands again has its effect already
  await new Promise((r) => setTimeout(r, 2000));
  await pair.receiver.call('quiet');
  assert.deepEqual(
    pair.sender.events.filter((e) => e.name === 'warning'),
    [],
    'the owner warned',
  );
});
