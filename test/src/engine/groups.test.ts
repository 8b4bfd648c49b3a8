// Groups in the engine on the kit: three engines form a group on one network,
// exchange group messages with one history copy and group receipts, keep
// every group to its network, and take a group's history with it when it
// ends. Also the transport pins, the stored list of both halves and the
// bound of the receipt map.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createGroup, encodeGroupFrame, membersFrame, type GroupRecord } from '../../../core/group.js';
import { GROUP_ERRORS, groupErrorText, mergeGroups, type IntroductionCall } from '../../../src/engine/groups.js';
import { GroupFrameError } from '../../../core/group.js';
import { addSide, groupBox, linkSides, makeKit, type GroupSide, type Kit } from './group-rig.js';
import { piece, refOf, seal } from './pair-rig.js';

const CROSS = 'A group stays on one network; that contact is on another.';

function introduced(side: GroupSide): Extract<IntroductionCall, { op: 'introduce' }>['event'][] {
  return side.groups.introductionCalls.flatMap((c) => (c.op === 'introduce' ? [c.event] : []));
}

async function selfIdIn(side: GroupSide, groupId: string): Promise<string> {
  const view = (await side.groups.groups()).find((g) => g.id === groupId)!;
  return view.members.find((m) => m.self)!.id;
}

/** A owns a group on Tox with B and C, who accepted in that order; B and C are not linked to each other. */
async function toxGroup(kit: Kit, networks: readonly ('tox' | 'simplex')[] = ['tox']) {
  const a = await addSide(kit, 'a', { networks });
  const b = await addSide(kit, 'b', { networks });
  const c = await addSide(kit, 'c', { networks });
  const ab = await linkSides(kit, a, b, 'tox');
  const ac = await linkSides(kit, a, c, 'tox');
  const made = await a.groups.createGroup('  Friends  ');
  const groupId = made.id;
  await a.groups.inviteToGroup(groupId, ab.aId);
  await kit.settle();
  await b.groups.acceptGroupInvite(groupId);
  await kit.settle();
  await a.groups.inviteToGroup(groupId, ac.aId);
  await kit.settle();
  await c.groups.acceptGroupInvite(groupId);
  await kit.settle();
  return { a, b, c, ab, ac, groupId, made };
}

test('three engines on Tox: invitations, one history copy, group receipts, one network, and the owner leaving', async () => {
  const kit = makeKit();
  try {
    const { a, b, c, ab, ac, groupId, made } = await toxGroup(kit);
    assert.equal(made.name, 'Friends');
    assert.equal(made.transport, 'tox', 'one lane: pinned at creation');
    for (const side of [b, c]) {
      const invitations = side.eventsNamed('group').filter((e) => e.invitation === true);
      assert.equal(invitations.length, 1);
      assert.equal((invitations[0].group as { transport: string }).transport, 'tox');
    }
    const owner = (await a.groups.groups())[0];
    assert.deepEqual(
      owner.members.map((m) => [m.status, m.owner, m.self, m.paired]),
      [
        ['active', true, true, true],
        ['active', false, false, true],
        ['active', false, false, true],
      ],
    );
    assert.equal(owner.members[1].online, true, 'a reachable Tox member is online');

    // B keeps nothing of A's messages: the one copy goes under C.
    await a.store.updateContact(ab.aId, { retention: 'off' });
    const sent = await a.groups.sendGroup(groupId, 'hello all');
    assert.deepEqual(sent, { n: 1, sent: 2, failed: 0, unreachable: 0 });
    await kit.settle();
    const copies = a.engine.outbox.history.entries.filter((e) => e.g === groupId);
    assert.deepEqual(copies.map((e) => [e.c, e.d]), [[ac.aId, 'out']]);
    const receipts = a.eventsNamed('groupReceipt');
    assert.equal(receipts.length, 2);
    const memberIds = owner.members.slice(1).map((m) => m.id).sort();
    assert.deepEqual(receipts.map((r) => r.memberId).sort(), memberIds);
    assert.ok(receipts.every((r) => r.groupId === groupId && r.n === 1));

    for (const side of [b, c]) {
      const got = side.eventsNamed('groupMessage');
      assert.equal(got.length, 1);
      assert.equal(got[0].text, 'hello all');
      assert.equal(got[0].name, 'Alice', 'the bound contact names the owner');
      assert.equal(typeof got[0].historyId, 'number');
      assert.deepEqual(
        (await side.groups.groupHistory(groupId)).map((l) => [l.kind, l.text, l.from]),
        [['in', 'hello all', 'Alice']],
      );
    }
    assert.deepEqual(
      (await a.groups.groupHistory(groupId)).map((l) => [l.kind, l.text, l.from, l.status]),
      [['out', 'hello all', null, 'sent']],
    );
    // The history part knows this half's groups: one kept group message can be deleted.
    const inC = c.engine.outbox.history.entries.find((e) => e.g === groupId)!;
    await assert.rejects(c.engine.ctx.run(() => c.history.deleteGroupMessage('AAAAAAAAAAAAAAAAAAAAAA==', inC.id)), {
      message: 'No such group.',
    });
    // An entry whose contact is gone can never be read again: it is forgotten.
    const orphan = c.engine.outbox.history.append({ c: 'a-removed-contact', d: 'in', at: kit.clock.now(), g: groupId, w: 'AAAA' });
    assert.equal((await c.groups.groupHistory(groupId)).length, 1);
    assert.equal(c.engine.outbox.history.entries.includes(orphan), false);
    await c.engine.ctx.run(() => c.history.deleteGroupMessage(groupId, inC.id));
    assert.deepEqual(await c.groups.groupHistory(groupId), []);

    // B reaches A only: C is not bound on B's side until introductions run.
    const fromB = await b.groups.sendGroup(groupId, 'hi from B');
    assert.deepEqual(fromB, { n: 1, sent: 1, failed: 0, unreachable: 1 });
    await kit.settle();
    assert.deepEqual(a.eventsNamed('groupMessage').map((m) => m.text), ['hi from B']);
    assert.equal(c.eventsNamed('groupMessage').length, 1);
    const cId = await selfIdIn(c, groupId);
    const bId = await selfIdIn(b, groupId);
    assert.deepEqual(
      introduced(b).map((e) => [e.memberId, e.initiate]),
      [[cId, true]],
      'B, who accepted first, initiates',
    );
    assert.deepEqual(introduced(c).map((e) => [e.memberId, e.initiate]), [[bId, false]], 'C waits');

    // The owner leaves: every side drops the group and its entries.
    await a.groups.leaveGroup(groupId);
    await kit.settle();
    for (const [side, reason] of [
      [a, 'left'],
      [b, 'owner-left'],
      [c, 'owner-left'],
    ] as const) {
      assert.deepEqual(side.eventsNamed('groupEnded'), [{ groupId, reason }], side.label);
      assert.deepEqual(await side.groups.groups(), []);
      assert.equal(side.engine.outbox.history.entries.filter((e) => e.g === groupId).length, 0, side.label);
      assert.deepEqual(side.box.list, []);
    }
    assert.ok(ac.bId && ab.bId);
  } finally {
    await kit.stop();
  }
});

test('frames over another network or replayed are dropped with a group warning', async () => {
  const kit = makeKit();
  try {
    const { a, b, groupId } = await toxGroup(kit, ['tox', 'simplex']);
    // B also knows A on SimpleX, as a separate contact.
    const sx = await linkSides(kit, a, b, 'simplex');
    const frame = encodeGroupFrame({ k: 'msg', g: groupId, n: 7, r: 3, t: 'over the relay' });
    const glyphs = await seal(b, sx.bId, frame);
    await piece(a, 'simplex', await refOf(a, sx.aId, 'simplex'), glyphs).done;
    await kit.settle();
    const cross = a.eventsNamed('warning').filter((w) => w.code === 'CROSS_NETWORK');
    assert.deepEqual(cross, [{ code: 'CROSS_NETWORK', group: true, groupId, contactId: sx.aId }]);
    assert.equal(a.eventsNamed('groupMessage').length, 0);

    // A frame that B's tox contact of A sealed, seen again once the in-memory guard is gone (as after a restart).
    const toxIds = (await a.store.getContacts()).filter((ct) => ct.transport === 'tox');
    const bOnA = toxIds.find((ct) => ct.name === 'Bob')!;
    const bContacts = await b.store.getContacts();
    const aOnB = bContacts.find((ct) => ct.transport === 'tox')!;
    const sealed = await seal(b, aOnB.id, encodeGroupFrame({ k: 'msg', g: groupId, n: 9, r: 3, t: 'once only' }));
    const ref = await refOf(a, bOnA.id, 'tox');
    await piece(a, 'tox', ref, sealed).done;
    // the history save lets the replay key be written
    await kit.clock.advance(2000);
    await kit.settle();
    a.parts.receiver.guard.clear();
    await piece(a, 'tox', ref, sealed).done;
    await kit.settle();
    // a replay of a message still kept is dropped without a word
    assert.deepEqual(a.eventsNamed('groupMessage').map((m) => m.text), ['once only']);
    assert.deepEqual(a.eventsNamed('warning').filter((w) => w.code === 'REPLAY'), []);
    // once its history copy is gone, a replay is told
    const kept = a.eventsNamed('groupMessage')[0].historyId;
    await a.history.deleteGroupMessage(groupId, kept);
    a.parts.receiver.guard.clear();
    await piece(a, 'tox', ref, sealed).done;
    await kit.settle();
    assert.deepEqual(a.eventsNamed('groupMessage').map((m) => m.text), ['once only']);
    assert.deepEqual(
      a.eventsNamed('warning').filter((w) => w.code === 'REPLAY'),
      [{ code: 'REPLAY', group: true, contactId: bOnA.id }],
    );
  } finally {
    await kit.stop();
  }
});

test('a frame whose effect the group already holds, handed again with REPLAY, is dropped without a word', async () => {
  // leave: B is gone from A's group; accept: B is active at that address; members: B holds that revision
  const rows = [
    { name: 'a leave', from: 'b', to: 'a', frame: (_a: GroupRecord, groupId: string) => ({ k: 'leave', g: groupId }) },
    {
      name: 'an accept',
      from: 'b',
      to: 'a',
      frame: (owned: GroupRecord, groupId: string) => {
        const member = owned.members.find((m) => m.id !== owned.ownerId && typeof m.address === 'string')!;
        return { k: 'accept', g: groupId, a: member.address as string };
      },
    },
    { name: 'a member list', from: 'a', to: 'b', frame: (owned: GroupRecord) => membersFrame(owned) },
  ] as const;
  for (const row of rows) {
    const kit = makeKit();
    try {
      const made = await toxGroup(kit);
      const { groupId } = made;
      const from = made[row.from];
      const to = made[row.to];
      const owned = (made.a.box.list as GroupRecord[]).find((g) => g.id === groupId)!;
      const [toOnFrom, fromOnTo] = row.from === 'a' ? [made.ab.aId, made.ab.bId] : [made.ab.bId, made.ab.aId];
      const sealed = await seal(from, toOnFrom, encodeGroupFrame(row.frame(owned, groupId) as never));
      const ref = await refOf(to, fromOnTo, 'tox');
      await piece(to, 'tox', ref, sealed).done;
      await kit.clock.advance(2000);
      await kit.settle();
      // as after a crash of the sender: the same copy again, its replay key on disk
      to.parts.receiver.guard.clear();
      await piece(to, 'tox', ref, sealed).done;
      await kit.settle();
      const warned = to.eventsNamed('warning').filter((w) => w.code === 'REPLAY' || w.code === 'ACCEPT_UNEXPECTED' || w.code === 'UNKNOWN_SENDER');
      assert.deepEqual(warned, [], row.name);
    } finally {
      await kit.stop();
    }
  }
});

test('the transport of a group: pinned at creation, by the first invitation, or when an invitation arrives', async () => {
  const kit = makeKit();
  try {
    const a = await addSide(kit, 'a', { networks: ['tox', 'simplex'] });
    const b = await addSide(kit, 'b', { networks: ['tox', 'simplex'] });
    const tox = await linkSides(kit, a, b, 'tox');
    const sx = await linkSides(kit, a, b, 'simplex');

    const open = await a.groups.createGroup('Open');
    assert.equal(open.transport, null, 'two lanes and none named: no transport yet');
    const named = await a.groups.createGroup('Relay', undefined, 'simplex');
    assert.equal(named.transport, 'simplex');
    await assert.rejects(a.groups.createGroup('Nowhere', undefined, 'carrier'), { message: 'No such network.' });
    await assert.rejects(a.groups.createGroup(''), { message: GROUP_ERRORS.NAME_INVALID });

    const pinned = await a.groups.inviteToGroup(open.id, tox.aId);
    assert.equal(pinned.transport, 'tox', "pinned to the invitee's primary network");
    await assert.rejects(a.groups.inviteToGroup(open.id, sx.aId), { message: CROSS });
    await assert.rejects(a.groups.inviteToGroup(named.id, tox.aId), { message: CROSS });

    // An invitation over SimpleX arrives pinned to "simplex", with one group event.
    await a.groups.inviteToGroup(named.id, sx.aId);
    await kit.settle();
    const events = b.eventsNamed('group').filter((e) => (e.group as { id: string }).id === named.id);
    assert.equal(events.length, 1);
    assert.equal(events[0].invitation, true);
    assert.equal((events[0].group as { transport: string }).transport, 'simplex');
    const stored = (b.box.list as GroupRecord[]).find((g) => g.id === named.id)!;
    assert.equal(stored.transport, 'simplex');
    assert.equal(stored.half, 'direct');

    // Accepting on a link lane goes to the introductions, which only record it here.
    await b.groups.acceptGroupInvite(named.id);
    assert.deepEqual(
      b.groups.introductionCalls.filter((c) => c.op === 'acceptWithLinks'),
      [{ op: 'acceptWithLinks', lane: 'simplex', groupId: named.id }],
    );
    await assert.rejects(b.groups.acceptGroupInvite('AAAAAAAAAAAAAAAAAAAAAA=='), { message: 'No such group.' });
  } finally {
    await kit.stop();
  }
});

test('the stored list holds both halves: the other half first and unchanged, at most 8 groups over both', async () => {
  const direct = Array.from({ length: 7 }, (_, i) => createGroup({ name: `Direct ${i + 1}` }));
  const box = groupBox(structuredClone(direct));
  const kit = makeKit();
  try {
    const tor = await addSide(kit, 'e', { networks: ['tox'], half: 'tor' });
    assert.deepEqual(await tor.groups.groups(), [], "the tor half sees none of the direct half's groups");
    // The kit side keeps its own box; this one shares the direct half's.
    const shared = await addSide(kit, 'f', { networks: ['tox'], half: 'tor', box });
    const made = await shared.groups.createGroup('Tor group');
    assert.deepEqual(box.list.slice(0, 7), direct, 'the direct half is written first, unchanged');
    assert.equal((box.list[7] as GroupRecord).id, made.id);
    assert.equal((box.list[7] as GroupRecord).half, 'tor');
    assert.deepEqual((await shared.groups.groups()).map((g) => g.name), ['Tor group']);
    await assert.rejects(shared.groups.createGroup('Ninth'), { message: 'groups record too large' });
    assert.equal(box.list.length, 8);
    assert.ok(tor);
  } finally {
    await kit.stop();
  }
  // The merge by itself: a record without a half counts as direct.
  const plain = { id: 'x', name: 'old' };
  assert.deepEqual(mergeGroups([plain], 'direct', []), []);
  assert.deepEqual(mergeGroups([plain], 'tor', []), [plain]);
});

test('the receipt map keeps the 500 newest keys', async () => {
  const kit = makeKit();
  try {
    const { a, ac, groupId } = await toxGroup(kit);
    const frame = encodeGroupFrame({ k: 'msg', g: groupId, n: 40, r: 3, t: 'x' });
    const receipts = a.engine.outbox.groupReceipts;
    receipts.clear();
    for (let localId = 1; localId <= 501; localId++) a.groups.expectGroupReceipt(ac.aId, 10_000 + localId, frame);
    assert.equal(receipts.size, 500);
    assert.equal(receipts.has(`${ac.aId}:10001`), false, 'the oldest went');
    assert.deepEqual(receipts.get(`${ac.aId}:10501`)?.n, 40);
    // A frame of no held group, or a control frame, is not expected.
    a.groups.expectGroupReceipt(ac.aId, 1, encodeGroupFrame({ k: 'leave', g: groupId }));
    a.groups.expectGroupReceipt('nobody', 2, frame);
    assert.equal(receipts.size, 500);
  } finally {
    await kit.stop();
  }
});

test('group refusal codes become their sentences; other codes stay bare', () => {
  const table: [unknown, string][] = [
    [new GroupFrameError('GROUP_FULL'), 'A group has at most 8 members.'],
    [new GroupFrameError('TRANSPORT_SET'), 'TRANSPORT_SET'],
    [new Error('groups record too large'), 'groups record too large'],
    [{}, 'Group action failed.'],
  ];
  for (const [err, text] of table) assert.equal(groupErrorText(err), text);
});
