// A text the person sent is in the history on disk by the time the send
// answers: the sending engine is a whole engine in a child process on a real
// profile (receiver-child.ts), SIGKILLed the moment its send answers, one to
// one and to a group; after the restart its history holds the text once.
// What the person sends is on disk before any of it leaves, on both networks
// (person-rig.ts): a text, a group message and a picture, the sender killed
// the moment the peer shows it while its history saves are slow, and a
// picture killed the moment its send answers.
// Also a member that leaves its group and is killed at once: what its
// restart hands the owner again has its effect already, and goes unwarned.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { EngineEventName, EngineEvents } from '../../../src/engine/events.js';
import { gradientPng } from '../../fixtures/media/picture.js';
import { NETS, startPersonAndPeer, type PersonAndPeer } from './person-rig.js';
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

/** SIGKILLs the person the moment the peer raises a matching event; settles with that event's record. */
function killWhenPeerRaises<K extends EngineEventName>(rig: PersonAndPeer, name: K, match: (record: EngineEvents[K]) => boolean): Promise<EngineEvents[K]> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      off();
      reject(new Error(`the peer raised no ${name} in time`));
    }, 90_000);
    const off = rig.peer.engine.on(name, (record) => {
      if (!match(record)) return;
      off();
      clearTimeout(timer);
      // the signal goes at once; its end is waited for by the restart
      void rig.person.kill();
      resolve(record);
    });
  });
}

test('what the person sends is on disk before any of it leaves: killed as the peer shows it, or as a picture\'s send answers', { concurrency: true, timeout: 300_000 }, async (t) => {
  await Promise.all(
    NETS.map((net, n) =>
      t.test(net, async () => {
        const rig = await startPersonAndPeer(String(n + 4));
        try {
          const groupId = await rig.joinGroup(net);
          const contactId = rig.ids[net].person;
          const peerId = rig.ids[net].peer;
          const picture = (i: number) => new Uint8Array(gradientPng(96 + i, 72));
          const oneToOne = () => rig.person.call<Rec[]>('history', contactId);
          // each row sends, kills, and answers how to find its line after the restart
          const rows: { name: string; run(tag: string): Promise<{ lines: () => Promise<Rec[]>; match: (line: Rec) => boolean }> }[] = [
            {
              name: 'a text, killed as the peer shows it',
              async run(tag) {
                const shown = killWhenPeerRaises(rig, 'message', (r) => r.text === tag);
                void rig.person.call('send', contactId, tag).catch(() => undefined);
                await shown;
                return { lines: oneToOne, match: (l) => l.text === tag };
              },
            },
            {
              name: 'a group message, killed as the peer shows it',
              async run(tag) {
                const shown = killWhenPeerRaises(rig, 'groupMessage', (r) => r.text === tag);
                void rig.person.call('sendGroup', groupId, tag).catch(() => undefined);
                await shown;
                return { lines: () => rig.person.call<Rec[]>('groupHistory', groupId), match: (l) => l.text === tag };
              },
            },
            {
              name: 'a picture, killed as the peer is told of it',
              async run() {
                const shown = killWhenPeerRaises(rig, 'imageAnnounced', (r) => r.contactId === peerId);
                void rig.person.call('sendImage', contactId, picture(1), { expiring: false }).catch(() => undefined);
                const { id } = await shown;
                return { lines: oneToOne, match: (l) => (l.image as Rec | undefined)?.id === id };
              },
            },
            {
              name: 'a picture, killed as its send answers',
              async run() {
                const { id } = await rig.person.call<{ id: string }>('sendImage', contactId, picture(2), { expiring: false });
                await rig.person.kill();
                return { lines: oneToOne, match: (l) => (l.image as Rec | undefined)?.id === id };
              },
            },
          ];
          const kept: Record<string, number> = {};
          for (const [i, row] of rows.entries()) {
            // a slow disk: without waiting for the save, the text would be at the peer well before its copy is kept
            await rig.person.arm({ at: 'history', how: 'slow' });
            await rig.reachable(net);
            const { lines, match } = await row.run(`${net} ${i}`);
            await rig.restart();
            kept[row.name] = (await lines()).filter(match).length;
          }
          assert.deepEqual(kept, Object.fromEntries(rows.map((r) => [r.name, 1])), `${net}: the sender's own lines after the restart`);
        } finally {
          await rig.close();
        }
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
