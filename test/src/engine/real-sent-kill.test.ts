// A text the person sent is in the history on disk by the time the send
// answers: the sending engine is a whole engine in a child process on a real
// profile (receiver-child.ts), SIGKILLed the moment its send answers, one to
// one and to a group; after the restart its history holds the text once.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { makeDriverBench } from '../../helpers/simplex-driver.js';
import { startReceiver } from './receiver-rig.js';
import { joinGroup, makePair, type Pair } from './sender-rig.js';

type Rec = Record<string, unknown>;

test('a text the person sent is in the history on disk once the send answers, though the engine is killed at once', { concurrency: true, timeout: 120_000 }, async (t) => {
  const bench = await makeDriverBench();
  const pairs: Pair[] = [];
  t.after(async () => {
    for (const pair of pairs) {
      await pair.receiver.kill().catch(() => undefined);
      await pair.sender.engine.stop().catch(() => undefined);
    }
    await bench.close();
  });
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
        const pair = await makePair(bench, String(i + 1));
        pairs.push(pair);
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
