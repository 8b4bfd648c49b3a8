// A received item survives any failure while it is received. The receiver is
// a whole engine in a child process on a real profile (receiver-child.ts);
// the sender an engine in this process; both on SimpleX over the stand-in
// core and a local relay, with a fake Tox lane beside it for route offers.
// For a text, a route offer, a group invitation and a group message, one
// durable write of the receive path is made to fail (it throws) or the child
// is SIGKILLed just before or just after it; then a new child starts on the
// same directory and the core hands the item again. The item's effect (its
// history line, the waiting offer, the group) is then there exactly once,
// nothing is shown with REPLAY, and the chat item was deleted only once that
// effect was on disk: never by the child that failed, and by the new one only
// after the write that keeps the effect.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { nextEvent } from '../../helpers/engine-events.js';
import type { Fault, FaultPoint, OnDisk } from './receiver-child.js';
import { hasReplay, isDeleted, isEvent, pairsFor, startReceiver, type Pair } from './receiver-rig.js';

type Rec = Record<string, unknown>;

/** Picks out the page event of an item sent; for a group invitation it names the group. */
type Tag = ((record: Rec) => boolean) & { groupId?: string };

interface Kind {
  readonly name: string;
  /** the write that keeps an item's effect */
  readonly effect: FaultPoint;
  /** the page event that shows an item */
  readonly shown: string;
  /** items sent at once (one when absent) */
  readonly items?: number;
  setup?(pair: Pair): Promise<void>;
  /** The sender sends the items of row n. */
  send(pair: Pair, n: number): Promise<Tag>;
  /** How many of the items' effects `disk` holds that `before` did not. */
  kept(pair: Pair, disk: OnDisk, before: OnDisk, tag: Tag): number;
  /** How many copies of each item's effect the receiver holds. */
  copies(pair: Pair, n: number, tag: Tag): Promise<number[]>;
  /** Clears the way for the next row. */
  after?(pair: Pair): Promise<void>;
}

const textOf = (n: number, i = 0) => `item ${n}.${i}`;
const BURST = 10;

const KINDS: Kind[] = [
  {
    name: 'a text',
    effect: 'history',
    shown: 'message',
    async send(pair, n) {
      await pair.sender.engine.send(pair.aId, textOf(n));
      return (r) => r.text === textOf(n);
    },
    kept: (_pair, disk, before) => disk.historyIn - before.historyIn,
    async copies(pair, n) {
      const lines = await pair.receiver.call<Rec[]>('history', pair.bId);
      return [lines.filter((l) => l.text === textOf(n)).length];
    },
  },
  {
    name: 'a burst of texts',
    effect: 'history',
    shown: 'message',
    items: BURST,
    async send(pair, n) {
      const texts = Array.from({ length: BURST }, (_, i) => textOf(n, i));
      for (const text of texts) await pair.sender.engine.send(pair.aId, text);
      return (r) => texts.includes(r.text as string);
    },
    kept: (_pair, disk, before) => disk.historyIn - before.historyIn,
    async copies(pair, n) {
      const lines = await pair.receiver.call<Rec[]>('history', pair.bId);
      return Array.from({ length: BURST }, (_, i) => lines.filter((l) => l.text === textOf(n, i)).length);
    },
  },
  {
    name: 'a route offer',
    effect: 'contact',
    shown: 'routeOffered',
    async send(pair) {
      await pair.sender.engine.offerRoute(pair.aId, 'tox');
      return (r) => r.transport === 'tox';
    },
    kept: (pair, disk) => ((disk.offers[pair.bId] as { transport?: unknown } | null)?.transport === 'tox' ? 1 : 0),
    async copies(pair) {
      const contacts = await pair.receiver.call<Rec[]>('contacts');
      return [contacts.filter((c) => c.id === pair.bId && (c.routeOffer as Rec | null)?.transport === 'tox').length];
    },
    async after(pair) {
      await pair.receiver.call('declineRouteOffer', pair.bId);
      await pair.sender.engine.withdrawRouteOffer(pair.aId);
    },
  },
  {
    name: 'a group invitation',
    effect: 'groups',
    shown: 'group',
    async send(pair, n) {
      const group = await pair.sender.engine.createGroup(`Group ${n}`);
      await pair.sender.engine.inviteToGroup(group.id, pair.aId);
      return Object.assign((r: Rec) => r.invitation === true && (r.group as Rec).id === group.id, { groupId: group.id });
    },
    kept: (_pair, disk, _before, tag) => (disk.groups.includes(tag.groupId!) ? 1 : 0),
    async copies(pair, _n, tag) {
      const groups = await pair.receiver.call<Rec[]>('groups');
      return [groups.filter((g) => g.id === tag.groupId && g.invitation === true).length];
    },
  },
  {
    name: 'a group message',
    effect: 'history',
    shown: 'groupMessage',
    async setup(pair) {
      const group = await pair.sender.engine.createGroup('Talk');
      await pair.sender.engine.inviteToGroup(group.id, pair.aId);
      await pair.receiver.next(isEvent('group', (r) => r.invitation === true));
      await pair.receiver.call('acceptGroupInvite', group.id);
      await nextEvent(pair.sender, 'group', (e) => {
        const view = e.group as { id: string; members: { status: string }[] };
        return view.id === group.id && view.members.length === 2 && view.members.every((m) => m.status === 'active');
      });
      pair.groupId = group.id;
    },
    async send(pair, n) {
      await pair.sender.engine.sendGroup(pair.groupId!, textOf(n));
      return (r) => r.text === textOf(n);
    },
    kept: (_pair, disk, before) => disk.historyIn - before.historyIn,
    async copies(pair, n) {
      const lines = await pair.receiver.call<Rec[]>('groupHistory', pair.groupId!);
      return [lines.filter((l) => l.text === textOf(n)).length];
    },
  },
];

/**
 * Where each kind is made to fail, in the order its writes run: a SIGKILL
 * before anything of the item is on disk and after each write, and each write
 * throwing. (No contact is updated while a text or a group frame is received.)
 */
const FAULTS: Record<string, Fault[]> = {
  'a text': [
    { at: 'history', how: 'throw' },
    { at: 'history', how: 'kill-before' },
    { at: 'history', how: 'kill-after' },
    { at: 'replay', how: 'throw' },
    { at: 'replay', how: 'kill-after' },
  ],
  'a burst of texts': [
    { at: 'history', how: 'kill-before' },
    { at: 'history', how: 'kill-after' },
  ],
  'a route offer': [
    { at: 'contact', how: 'throw' },
    { at: 'contact', how: 'kill-before' },
    { at: 'contact', how: 'kill-after' },
    { at: 'replay', how: 'throw' },
    { at: 'replay', how: 'kill-after' },
  ],
  'a group invitation': [
    { at: 'groups', how: 'throw' },
    { at: 'groups', how: 'kill-before' },
    { at: 'groups', how: 'kill-after' },
    { at: 'replay', how: 'throw' },
    { at: 'replay', how: 'kill-after' },
  ],
  'a group message': [
    { at: 'groups', how: 'throw' },
    { at: 'groups', how: 'kill-before' },
    { at: 'groups', how: 'kill-after' },
    { at: 'history', how: 'throw' },
    { at: 'history', how: 'kill-after' },
    { at: 'replay', how: 'throw' },
    { at: 'replay', how: 'kill-after' },
  ],
};

/** One row: the fault in a receiver, its end, a new receiver and the checks. */
async function row(pair: Pair, kind: Kind, fault: Fault, n: number): Promise<void> {
  const items = kind.items ?? 1;
  const first = pair.receiver;
  await first.call('quiet');
  const before = await first.call<OnDisk>('disk');
  const from = first.log.length;
  await first.arm(fault);
  const tag = await kind.send(pair, n);
  const label = `${kind.name}, ${fault.at} ${fault.how}`;

  if (fault.how === 'throw') {
    await first.next((e) => e.type === 'fault' && e.at === fault.at, 20_000, from);
    await first.call('idle');
    await first.stop();
  } else {
    await first.next((e) => e.type === 'paused' && e.at === fault.at, 20_000, from);
    await first.kill();
  }
  const failed = first.log.slice(from);
  assert.deepEqual(failed.filter(isDeleted), [], `${label}: the failing receiver let an item go`);
  assert.deepEqual(failed.filter(hasReplay), [], `${label}: shown with REPLAY before the restart`);

  const again = await startReceiver(pair.dir, pair.relay, 'unlock');
  pair.receiver = again;
  const keptAtStart = kind.kept(pair, again.loaded, before, tag);
  if (items === 1) {
    // the replay record follows the effect: either failing there leaves the effect on disk
    const keptBefore = fault.at === 'replay' || (fault.how === 'kill-after' && fault.at === kind.effect);
    assert.equal(keptAtStart, keptBefore ? 1 : 0, `${label}: on disk at the restart`);
  }
  // every item is handed again, and let go only with its effect on disk
  await again.next(() => again.log.filter(isDeleted).length >= items, 20_000);
  await again.call('quiet');
  const deletes = again.log.filter(isDeleted);
  assert.equal(deletes.length, items, `${label}: chat items let go`);
  deletes.forEach((deleted, k) => {
    assert.ok(kind.kept(pair, deleted.disk, before, tag) > k, `${label}: item ${k + 1} was let go before its effect was on disk`);
  });
  assert.deepEqual(again.log.filter(hasReplay), [], `${label}: shown with REPLAY`);
  assert.deepEqual(again.log.filter(isEvent('warning')), [], `${label}: warnings after the restart`);
  assert.equal(again.log.filter(isEvent(kind.shown, tag)).length, items - keptAtStart, `${label}: shown after the restart`);
  assert.deepEqual(await kind.copies(pair, n, tag), Array(items).fill(1), `${label}: copies of each effect`);
  assert.equal(kind.kept(pair, await again.call<OnDisk>('disk'), before, tag), items, `${label}: effects on disk`);
  await kind.after?.(pair);
}

test('a received item is kept once and let go only once kept, whatever fails while it is received', { concurrency: true, timeout: 200_000 }, async (t) => {
  const newPair = await pairsFor(t);
  await Promise.all(
    KINDS.map((kind, i) =>
      t.test(kind.name, async () => {
        const pair = await newPair(String(i + 1));
        await kind.setup?.(pair);
        let n = 0;
        for (const fault of FAULTS[kind.name]) await row(pair, kind, fault, ++n);
      }),
    ),
  );
});
