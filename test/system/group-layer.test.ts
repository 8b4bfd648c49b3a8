import { test } from 'node:test';
import assert from 'node:assert/strict';

import { GROUP_FRAME_PREFIX, decodeGroupFrame, encodeGroupFrame, newGroupId, type GroupRecord } from '../../core/group.js';
import { INVITE_LIFETIME_MS, createGroupLayer, type GroupLayer, type GroupLayerEvents } from '../../system/group-layer.js';

type EventLog = { event: keyof GroupLayerEvents; payload: any }[];

interface Node {
  name: string;
  layer: GroupLayer;
  saved: GroupRecord[][];
  events: EventLog;
  /** Frames this node handed over: contact id and the decoded frame. */
  out: { to: string; frame: any; text: string }[];
  /** Saves fail while set. */
  failSaves: Error | null;
  /** Hand-overs to these contacts fail. */
  failTo: Set<string>;
  /** Frames for which this returns true are taken but never arrive. */
  drop: ((to: string, frame: any) => boolean) | null;
  /** Failures of `receive` for frames that arrived over the mesh. */
  refused: unknown[];
  of(event: keyof GroupLayerEvents): any[];
}

const NAMES: Record<string, string> = { alice: 'Alice', bob: 'Bob', carol: 'Carol', dave: 'Dave', erin: 'Erin' };

/**
 * Layers wired by a mesh: contact "x->y" is x's contact for y, and a frame
 * handed to it reaches y's layer as coming from "y->x" on a later turn. The
 * hand-over completes at once, without waiting for the receiver.
 */
function mesh(names: string[], clock = { now: 1_800_000_000_000 }) {
  const nodes = new Map<string, Node>();
  const inflight = new Set<Promise<unknown>>();
  let pending = 0;
  const make = (name: string, loaded: GroupRecord[] = []) => {
    const node = {
      name,
      saved: [] as GroupRecord[][],
      events: [] as EventLog,
      out: [] as Node['out'],
      failSaves: null as Error | null,
      failTo: new Set<string>(),
      drop: null as Node['drop'],
      refused: [] as unknown[],
      of(event: keyof GroupLayerEvents) {
        return this.events.filter((e) => e.event === event).map((e) => e.payload);
      },
    } as Node;
    node.layer = createGroupLayer({
      getContacts: async () => names.filter((n) => n !== name).map((n) => ({ id: `${name}->${n}`, name: NAMES[n] })),
      sendToContact: async (contactId, text) => {
        if (node.failTo.has(contactId)) throw new Error('the engine refused');
        const frame = JSON.parse(text.slice(GROUP_FRAME_PREFIX.length));
        node.out.push({ to: contactId, frame, text });
        const [, to] = contactId.split('->');
        if (node.drop?.(contactId, frame)) return { queued: true };
        pending += 1;
        setImmediate(() => {
          pending -= 1;
          const target = nodes.get(to);
          if (!target) return;
          const p = target.layer.receive(`${to}->${name}`, text).catch((err: unknown) => void target.refused.push(err));
          inflight.add(p);
          void p.finally(() => inflight.delete(p));
        });
        return { queued: true };
      },
      store: {
        load: async () => structuredClone(loaded),
        save: async (list) => {
          if (node.failSaves) throw node.failSaves;
          node.saved.push(list);
        },
      },
      now: () => clock.now,
    });
    for (const event of ['group', 'groupEnded', 'introduce', 'proposal', 'groupMessage', 'messageAgain', 'warning'] as const) {
      node.layer.on(event, (payload) => node.events.push({ event, payload }));
    }
    nodes.set(name, node);
    return node;
  };
  for (const n of names) make(n);
  const settle = async () => {
    for (let quiet = 0; quiet < 3; ) {
      await new Promise((r) => setImmediate(r));
      await Promise.all([...inflight]);
      quiet = pending === 0 && inflight.size === 0 ? quiet + 1 : 0;
    }
  };
  return { nodes, node: (n: string) => nodes.get(n)!, settle, make, clock };
}

async function started(names: string[]) {
  const m = mesh(names);
  for (const n of m.nodes.values()) await n.layer.start();
  return m;
}

/** Alice's group with each of `members` invited and accepted in turn. */
async function groupOf(members: string[], others: string[] = []) {
  const m = await started(['alice', ...members, ...others]);
  const alice = m.node('alice');
  const g = await alice.layer.createGroup({ name: 'Walkers' });
  for (const name of members) {
    await alice.layer.invite(g.id, `alice->${name}`);
    await m.settle();
    await m.node(name).layer.acceptInvite(g.id, { address: `addr-${name}` });
    await m.settle();
  }
  const idOf = (name: string) => alice.layer.groups()[0].members.find((x) => x.contactId === `alice->${name}`)!.id;
  return { ...m, alice, g, idOf };
}

const code = (c: string) => ({ code: c });

test('one life of a group: invite, accept, members and introductions, messages, leave, remove', async () => {
  const { node, settle, alice, g, idOf } = await groupOf(['bob', 'carol']);
  const bob = node('bob');
  const carol = node('carol');
  const [bobId, carolId] = [idOf('bob'), idOf('carol')];

  // Inviting kept the revision; each accept raised it.
  assert.equal(alice.layer.groups()[0].rev, 3);
  const invites = alice.out.filter((o) => o.frame.k === 'invite');
  assert.deepEqual(invites.map((o) => [o.to, o.frame.r, o.frame.m.map((e: any) => e.d)]), [
    ['alice->bob', 1, ['', 'Bob']],
    ['alice->carol', 2, ['', 'Bob', 'Carol']],
  ]);
  assert.equal(bob.of('group')[0].invitation, true);
  // The member who was there first makes the connection; the newcomer waits.
  assert.deepEqual(bob.of('introduce'), [{ groupId: g.id, memberId: carolId, name: 'Carol', address: 'addr-carol', initiate: true }]);
  assert.deepEqual(carol.of('introduce'), [{ groupId: g.id, memberId: bobId, name: 'Bob', address: 'addr-bob', initiate: false }]);
  for (const view of [bob.layer.groups()[0], carol.layer.groups()[0]]) {
    assert.equal(view.rev, 3);
    assert.deepEqual(view.members.map((x) => [x.name, x.status, x.introduced === true]), [
      ['', 'active', false],
      ['Bob', 'active', view.selfId !== bobId],
      ['Carol', 'active', view.selfId !== carolId],
    ]);
    assert.equal('seen' in view || 'sent' in view, false);
  }

  // Before the introduction is bound, Bob's message cannot reach Carol.
  const first = await bob.layer.send(g.id, 'hello all');
  assert.equal(first.n, 1);
  assert.deepEqual(first.unreachable, [carolId]);
  assert.deepEqual(first.sent.map((s) => s.contactId), ['bob->alice']);
  await bob.layer.bindMember(g.id, carolId, 'bob->carol');
  await carol.layer.bindMember(g.id, bobId, 'carol->bob');
  await assert.rejects(carol.layer.bindMember(g.id, g.ownerId, 'carol->bob'), code('CONTACT_ALREADY_BOUND'));
  const second = await bob.layer.send(g.id, 'now \u202Eall');
  assert.deepEqual([second.n, second.unreachable, second.sent.map((s) => s.contactId)], [2, [], ['bob->alice', 'bob->carol']]);
  await settle();
  assert.deepEqual(alice.of('groupMessage').map((x) => [x.memberId, x.contactId, x.name, x.introduced, x.text, x.n]), [
    [bobId, 'alice->bob', 'Bob', false, 'hello all', 1],
    [bobId, 'alice->bob', 'Bob', false, 'now \uFFFDall', 2],
  ]);
  assert.deepEqual(carol.of('groupMessage').map((x) => [x.name, x.introduced, x.n]), [['Bob', true, 2]]);

  // Carol leaves: the owner drops her entry and tells Bob with a new revision.
  assert.deepEqual(await carol.layer.leave(g.id), { failed: [] });
  assert.deepEqual(carol.of('groupEnded'), [{ groupId: g.id, reason: 'left' }]);
  assert.deepEqual(carol.out.filter((o) => o.frame.k === 'leave').map((o) => o.to), ['carol->alice', 'carol->bob']);
  await settle();
  assert.equal(alice.layer.groups()[0].rev, 4);
  assert.deepEqual(bob.layer.groups()[0].members.map((x) => x.name), ['', 'Bob']);

  // Removing Bob sends him the list without him; he drops the group.
  const after = await alice.layer.remove(g.id, bobId);
  assert.equal(after.rev, 5);
  assert.deepEqual(alice.out.at(-1)!.to, 'alice->bob');
  await settle();
  assert.deepEqual(bob.of('groupEnded'), [{ groupId: g.id, reason: 'removed' }]);
  assert.deepEqual(bob.layer.groups(), []);
  await assert.rejects(alice.layer.remove(g.id, g.ownerId), code('NOT_A_MEMBER'));
});

test('message counters: duplicates within the last 64 are dropped silently, older ones are taken again', async () => {
  const { node, settle, alice, g } = await groupOf(['bob']);
  const bob = node('bob');
  await alice.layer.send(g.id, 'first');
  await settle();
  const text = alice.out.at(-1)!.text;
  await bob.layer.receive('bob->alice', text);
  assert.equal(bob.of('groupMessage').length, 1);
  assert.deepEqual(bob.of('warning'), []);
  const frame = (n: number) => encodeGroupFrame({ k: 'msg', g: g.id, n, r: 2, t: `m${n}` });
  for (let n = 2; n <= 64; n++) await bob.layer.receive('bob->alice', frame(n));
  await bob.layer.receive('bob->alice', text);
  assert.equal(bob.of('groupMessage').length, 64, 'counter 1 is still among the last 64');
  await bob.layer.receive('bob->alice', frame(65));
  await bob.layer.receive('bob->alice', text);
  assert.equal(bob.of('groupMessage').length, 66, 'counter 1 left the window and is taken again');
  // Bob's own counter is never used twice, even when every hand-over fails.
  bob.failTo.add('bob->alice');
  const failed = await bob.layer.send(g.id, 'x');
  assert.deepEqual([failed.n, failed.sent, failed.failed], [1, [], [{ memberId: g.ownerId, contactId: 'bob->alice' }]]);
  assert.deepEqual(bob.of('warning').at(-1), { code: 'SEND_FAILED', groupId: g.id, memberId: g.ownerId });
  assert.equal((await bob.layer.send(g.id, 'y')).n, 2);
});

test('one sync per revision from a member that is behind; the owner answers only when it is', async () => {
  const m = await groupOf(['bob', 'carol']);
  const b2 = m.node('bob');
  const c2 = m.node('carol');
  await b2.layer.bindMember(m.g.id, m.idOf('carol'), 'bob->carol');
  await c2.layer.bindMember(m.g.id, m.idOf('bob'), 'carol->bob');
  // Every frame from the owner to Bob is lost for a while: Bob stays at revision 3.
  m.alice.drop = (to) => to === 'alice->bob';
  await m.alice.layer.setInvitePolicy(m.g.id, 'owner-contacts'); // the same policy still raises the revision
  await m.settle();
  assert.equal(m.alice.layer.groups()[0].rev, 4);
  assert.equal(b2.layer.groups()[0].rev, 3);
  await c2.layer.send(m.g.id, 'one');
  await c2.layer.send(m.g.id, 'two');
  await m.settle();
  assert.deepEqual(b2.of('groupMessage').map((x) => x.text), ['one', 'two'], 'messages from ahead are still delivered');
  const syncs = () => b2.out.filter((o) => o.frame.k === 'sync');
  assert.deepEqual(syncs().map((o) => [o.to, o.frame.r]), [['bob->alice', 3]]);
  // The owner's answer is lost too; once a members frame arrives, the next revision asks again.
  m.alice.drop = null;
  await m.alice.layer.setInvitePolicy(m.g.id, 'member-proposals');
  await m.settle();
  assert.equal(b2.layer.groups()[0].rev, 5);
  await c2.layer.send(m.g.id, 'three');
  await m.settle();
  assert.equal(syncs().length, 1, 'not behind: nothing asked');
  m.alice.drop = (to) => to === 'alice->bob';
  await m.alice.layer.setInvitePolicy(m.g.id, 'member-proposals');
  await m.settle();
  m.alice.drop = null;
  await c2.layer.send(m.g.id, 'four');
  await m.settle();
  assert.deepEqual(syncs().map((o) => o.frame.r), [3, 5]);
  assert.equal(b2.layer.groups()[0].rev, 6, 'the owner answered the sync with its members frame');
  // A sync at the owner's own revision is answered with nothing.
  const before = m.alice.out.length;
  await m.alice.layer.receive('alice->bob', encodeGroupFrame({ k: 'sync', g: m.g.id, r: 6 }));
  assert.equal(m.alice.out.length, before);
});

test('owner leaves, owner contact deleted, decline and an invitee that leaves without a word', async () => {
  const m = await groupOf(['bob', 'carol'], ['dave', 'erin']);
  const { alice, node, settle, g } = m;
  await alice.layer.invite(g.id, 'alice->dave');
  await settle();
  const dave = node('dave');
  // Dave leaves before accepting: nothing is sent, so the owner keeps his pending entry.
  assert.deepEqual(await dave.layer.leave(g.id), { failed: [] });
  assert.equal(dave.out.length, 0);
  assert.equal(alice.layer.groups()[0].members.length, 4);
  await alice.layer.invite(g.id, 'alice->erin').catch(() => {});
  await settle();
  const erin = node('erin');
  // A decline the store did not keep is not sent.
  erin.failSaves = new Error('disk full');
  await assert.rejects(erin.layer.declineInvite(g.id), /disk full/);
  assert.deepEqual([erin.out.length, erin.layer.groups().length], [0, 1]);
  erin.failSaves = null;
  await erin.layer.declineInvite(g.id);
  await settle();
  assert.deepEqual(erin.of('groupEnded'), [{ groupId: g.id, reason: 'declined' }]);
  assert.equal(alice.layer.groups()[0].members.some((x) => x.name === 'Erin'), false);
  assert.equal(alice.layer.groups()[0].rev, 4, 'a decline raises the revision');

  // Carol deletes her contact for the owner.
  await node('carol').layer.forgetContact('carol->alice');
  assert.deepEqual(node('carol').events.slice(-2).map((e) => [e.event, e.payload.code ?? e.payload.reason]), [
    ['warning', 'MEMBER_DROPPED'],
    ['groupEnded', 'owner-contact-removed'],
  ]);
  // The owner leaves: Bob drops the group.
  await alice.layer.leave(g.id);
  await settle();
  assert.deepEqual(node('bob').of('groupEnded'), [{ groupId: g.id, reason: 'owner-left' }]);
  assert.deepEqual(alice.layer.groups(), []);
});

test('limits: 8 groups, 8 entries with pending ones, 3,800 UTF-8 bytes', async () => {
  const names = ['bob', 'c1', 'c2', 'c3', 'c4', 'c5', 'c6', 'c7', 'c8'];
  const m = await started(['alice', ...names]);
  const alice = m.node('alice');
  const bob = m.node('bob');
  const ids: string[] = [];
  for (let i = 0; i < 8; i++) ids.push((await alice.layer.createGroup({ name: `g${i}` })).id);
  await assert.rejects(alice.layer.createGroup({ name: 'ninth' }), code('GROUPS_FULL'));
  for (const c of names.slice(1, 8)) await alice.layer.invite(ids[0], `alice->${c}`);
  assert.equal(alice.layer.groups()[0].members.length, 8);
  await assert.rejects(alice.layer.invite(ids[0], 'alice->c8'), code('GROUP_FULL'));
  await assert.rejects(alice.layer.invite(ids[0], 'alice->c1'), code('ALREADY_MEMBER'));
  await assert.rejects(alice.layer.invite(ids[1], 'alice->nobody'), code('NO_CONTACT'));

  // Bob holds 8 groups of his own: a ninth invitation is ignored with a warning and not stored.
  for (let i = 0; i < 8; i++) await bob.layer.createGroup({ name: `b${i}` });
  const saves = bob.saved.length;
  await alice.layer.invite(ids[1], 'alice->bob');
  await m.settle();
  assert.deepEqual(bob.of('warning'), [{ code: 'GROUPS_FULL', groupId: ids[1] }]);
  assert.equal(bob.saved.length, saves);

  const own = alice.layer.groups()[2].id;
  const euro = '\u20AC'.repeat(1266); // 3,798 bytes
  assert.equal((await alice.layer.send(own, `${euro}ab`)).n, 1);
  await assert.rejects(alice.layer.send(own, `${euro}abc`), code('TEXT_TOO_LONG'));
  assert.equal((await alice.layer.send(own, `${euro}\u00E9`)).n, 2, 'two bytes of one character fill it exactly');
  await assert.rejects(alice.layer.send(own, `${euro}\u00E9a`), code('TEXT_TOO_LONG'));
  await assert.rejects(alice.layer.send(own, ''), code('NOTHING_TO_SEND'));
  await assert.rejects(alice.layer.send('nope', 'x'), code('NO_SUCH_GROUP'));
});

test('refusals come in their order and change nothing', async () => {
  const { alice, node, g, settle } = await groupOf(['bob']);
  const bob = node('bob');
  const cases: [string, () => Promise<unknown>, string][] = [
    ['transport form first', () => alice.layer.setGroupTransport('nope', 'Tox'), 'TRANSPORT_INVALID'],
    ['then the group', () => alice.layer.setGroupTransport('nope', 'tox'), 'NO_SUCH_GROUP'],
    ['invite as a member', () => bob.layer.invite(g.id, 'bob->carol'), 'NOT_OWNER'],
    ['accept twice', () => bob.layer.acceptInvite(g.id, { address: 'a' }), 'NOT_INVITED'],
    ['remove as a member', () => bob.layer.remove(g.id, g.ownerId), 'NOT_OWNER'],
    ['policy as a member', () => bob.layer.setInvitePolicy(g.id, 'member-proposals'), 'NOT_OWNER'],
    ['bad policy', () => alice.layer.setInvitePolicy(g.id, 'anyone' as never), 'POLICY_INVALID'],
    ['propose as owner', () => alice.layer.propose(g.id, { name: 'x', address: 'y' }), 'IS_OWNER'],
    ['propose without the policy', () => bob.layer.propose(g.id, { name: 'x', address: 'y' }), 'POLICY'],
    ['bind an unknown member', () => alice.layer.bindMember(g.id, 'AAAAAAAAAAAAAAAAAAAAAA==', 'alice->x'), 'NOT_A_MEMBER'],
    ['name', () => alice.layer.createGroup({ name: '' }), 'NAME_INVALID'],
    ['transport', () => alice.layer.createGroup({ name: 'x', transport: 'A' }), 'TRANSPORT_INVALID'],
  ];
  const before = structuredClone(alice.layer.groups());
  for (const [label, op, want] of cases) await assert.rejects(op(), code(want), label);
  assert.deepEqual(alice.layer.groups(), before);
  const pinned = await alice.layer.setGroupTransport(g.id, 'tox');
  assert.equal(pinned.transport, 'tox');
  const saves = alice.saved.length;
  await alice.layer.setGroupTransport(g.id, 'tox');
  assert.equal(alice.saved.length, saves, 'the same transport again saves nothing');
  await assert.rejects(alice.layer.setGroupTransport(g.id, 'simplex'), code('TRANSPORT_SET'));
  // A frame from a contact bound to no entry, and text that is no group frame.
  assert.deepEqual(await alice.layer.receive('alice->carol', encodeGroupFrame({ k: 'msg', g: g.id, n: 1, t: 'x' })), { handled: true });
  assert.deepEqual(alice.of('warning').at(-1), { code: 'UNKNOWN_SENDER', contactId: 'alice->carol', groupId: g.id });
  assert.deepEqual(await alice.layer.receive('alice->bob', 'hello'), { handled: false });
  await alice.layer.receive('alice->bob', `${GROUP_FRAME_PREFIX}{"k":"msg"}`);
  assert.deepEqual(alice.of('warning').at(-1), { code: 'FRAME_INVALID', contactId: 'alice->bob' });
  // Bob's members frame to the owner is refused whatever its revision.
  await alice.layer.receive('alice->bob', encodeGroupFrame({ k: 'members', g: g.id, r: 99, p: 'owner-contacts', m: [{ i: g.ownerId, d: '' }] }));
  assert.deepEqual(alice.of('warning').at(-1), { code: 'NOT_OWNER', groupId: g.id });
  // A stale members frame from the owner changes nothing and says nothing.
  const warnings = bob.of('warning').length;
  await bob.layer.receive('bob->alice', encodeGroupFrame({ k: 'members', g: g.id, r: 2, p: 'member-proposals', m: [{ i: g.ownerId, d: '' }] }));
  assert.equal(bob.of('warning').length, warnings);
  assert.equal(bob.layer.groups()[0].invitePolicy, 'owner-contacts');
  await settle();
});

test('an invitation held for 7 days or more is dropped at start; one held for less stays', async () => {
  const clock = { now: 1_800_000_000_000 };
  const m = mesh(['alice', 'bob', 'carol'], clock);
  for (const n of m.nodes.values()) await n.layer.start();
  const alice = m.node('alice');
  const g1 = await alice.layer.createGroup({ name: 'old' });
  const g2 = await alice.layer.createGroup({ name: 'young' });
  await alice.layer.invite(g1.id, 'alice->bob');
  await m.settle();
  clock.now += 1;
  await alice.layer.invite(g2.id, 'alice->bob');
  await m.settle();
  const bob = m.node('bob');
  const stored = bob.saved.at(-1)!;
  clock.now += INVITE_LIFETIME_MS - 1; // g1 exactly 7 days old, g2 one millisecond less
  const later = m.make('bob', stored);
  await later.layer.start();
  assert.deepEqual(later.of('groupEnded'), [{ groupId: g1.id, reason: 'invitation-expired' }]);
  assert.deepEqual(later.layer.groups().map((x) => x.id), [g2.id]);
  assert.deepEqual(later.saved.at(-1)!.map((x) => x.id), [g2.id]);
  // While running nothing expires.
  clock.now += INVITE_LIFETIME_MS;
  await later.layer.acceptInvite(g2.id, { address: 'addr' });
  assert.equal(later.layer.groups().length, 1);
});

test('links: relayed by the owner only for an active sender, to an active member with a contact', async () => {
  const m = await groupOf(['bob'], ['carol']);
  const { alice, node, settle, g, idOf } = m;
  const bobId = idOf('bob');
  await alice.layer.invite(g.id, 'alice->carol');
  await settle();
  const carol = node('carol');
  const carolId = carol.layer.groups()[0].selfId;
  // Carol is still pending at the owner: her link is refused and nothing is sent.
  const sent = alice.out.length;
  await alice.layer.receive('alice->carol', encodeGroupFrame({ k: 'link', g: g.id, i: bobId, a: 'early-link' }));
  assert.deepEqual(alice.of('warning').at(-1), { code: 'LINK_REFUSED', groupId: g.id });
  assert.equal(alice.out.length, sent);
  // Her accept goes before her links, so the owner relays them.
  await carol.layer.acceptInvite(g.id, { address: 'addr-carol', links: { [bobId]: 'link-for-bob', [g.ownerId]: 'skipped', nobody: 'skipped' } });
  assert.deepEqual(carol.out.map((o) => o.frame.k), ['accept', 'link']);
  await settle();
  const relayed = alice.out.filter((o) => o.frame.k === 'link');
  assert.deepEqual(relayed.map((o) => [o.to, o.frame.i, o.frame.a]), [['alice->bob', carolId, 'link-for-bob']]);
  assert.deepEqual(node('bob').of('introduce').filter((x) => x.address === 'link-for-bob'), [
    { groupId: g.id, memberId: carolId, name: 'Carol', address: 'link-for-bob', initiate: true },
  ]);
  // A link naming the sender itself, or an unknown member, is refused.
  for (const i of [carolId, 'AAAAAAAAAAAAAAAAAAAAAA==']) {
    await alice.layer.receive('alice->carol', encodeGroupFrame({ k: 'link', g: g.id, i, a: 'x' }));
    assert.deepEqual(alice.of('warning').at(-1), { code: 'LINK_REFUSED', groupId: g.id });
  }
  // A link to a member that does not come from the owner is refused there.
  await node('bob').layer.receive('bob->carol', encodeGroupFrame({ k: 'link', g: g.id, i: carolId, a: 'x' }));
  assert.equal(node('bob').of('warning').at(-1).code, 'UNKNOWN_SENDER');
  // Proposals reach the owner only under "member-proposals", with the name cleaned.
  await alice.layer.setInvitePolicy(g.id, 'member-proposals');
  await settle();
  await node('bob').layer.propose(g.id, { name: 'Frank\nthe\tgreat', address: 'frank-addr' });
  await settle();
  assert.deepEqual(alice.of('proposal').map((p) => [p.fromMemberId, p.name, p.address]), [[bobId, 'Frank the great', 'frank-addr']]);
  await assert.rejects(node('bob').layer.propose(g.id, { name: 'x', address: 'y'.repeat(513) }), code('FRAME_INVALID'));
});

test('a failed save reverts: the operation fails, nothing is sent, no event; the queue goes on', async () => {
  const { alice, node, settle, g } = await groupOf(['bob']);
  const bob = node('bob');
  const full = Object.assign(new Error('the record is full'), { code: 'RECORD_FULL' });
  alice.failSaves = full;
  const events = alice.events.length;
  const sent = alice.out.length;
  const views = structuredClone(alice.layer.groups());
  await assert.rejects(alice.layer.createGroup({ name: 'x' }), full);
  await assert.rejects(alice.layer.setInvitePolicy(g.id, 'member-proposals'), full);
  await assert.rejects(alice.layer.send(g.id, 'not sent'), full);
  await assert.rejects(alice.layer.remove(g.id, bob.layer.groups()[0].selfId), full);
  await assert.rejects(alice.layer.leave(g.id), full);
  assert.equal(alice.out.length, sent, 'nothing of a change that was not saved is sent');
  assert.equal(alice.events.length, events);
  assert.deepEqual(alice.layer.groups(), views);
  // A received frame whose change cannot be saved raises FRAME_FAILED, and its receive fails
  // with the store's error, so that the frame is handed again.
  await bob.layer.send(g.id, 'hi');
  await settle();
  assert.deepEqual(alice.of('warning').at(-1), { code: 'FRAME_FAILED', contactId: 'alice->bob', groupId: g.id });
  assert.deepEqual(alice.refused, [full]);
  assert.equal(alice.of('groupMessage').length, 0);
  // The next save that succeeds holds none of the failed changes; the counter was never spent.
  alice.failSaves = null;
  const result = await alice.layer.send(g.id, 'sent');
  assert.equal(result.n, 1);
  assert.deepEqual(alice.saved.at(-1)!.map((x) => [x.name, x.rev, x.invitePolicy, x.members.length]), [['Walkers', 2, 'owner-contacts', 2]]);
  // The same message, sent again by Bob's side, is taken now.
  await alice.layer.receive('alice->bob', bob.out.at(-1)!.text);
  assert.equal(alice.of('groupMessage').length, 1);
  assert.ok(decodeGroupFrame(bob.out.at(-1)!.text, alice.layer.groups() as GroupRecord[]));
});

test('two invitees accepting while the other is pending learn of each other, each making the connection', async () => {
  const m = await started(['alice', 'bob', 'carol']);
  const alice = m.node('alice');
  const g = await alice.layer.createGroup({ name: 'Pair' });
  await alice.layer.invite(g.id, 'alice->bob');
  await alice.layer.invite(g.id, 'alice->carol');
  await m.settle();
  // Each invitation lists the owner and the invitee alone: the other is still pending.
  assert.deepEqual(alice.out.map((o) => o.frame.m.length), [2, 2]);
  await m.node('bob').layer.acceptInvite(g.id, { address: 'addr-bob' });
  await m.node('carol').layer.acceptInvite(g.id, { address: 'addr-carol' });
  await m.settle();
  const intro = (n: string) => m.node(n).of('introduce').map((x) => [x.name, x.address, x.initiate]);
  assert.deepEqual(intro('bob'), [['Carol', 'addr-carol', true]]);
  assert.deepEqual(intro('carol'), [['Bob', 'addr-bob', true]]);
});

test('a failed hand-over of an invite changes nothing; a member whose contact goes is dropped by the owner', async () => {
  const m = await groupOf(['bob', 'carol'], ['dave']);
  const { alice, node, settle, g, idOf } = m;
  alice.failTo.add('alice->dave');
  const before = structuredClone(alice.layer.groups());
  await assert.rejects(alice.layer.invite(g.id, 'alice->dave'), /the engine refused/);
  assert.deepEqual(alice.layer.groups(), before);
  // A pending invitee removed again withdraws the invitation: it drops the group.
  alice.failTo.clear();
  await alice.layer.invite(g.id, 'alice->dave');
  await settle();
  const daveId = alice.layer.groups()[0].members.at(-1)!.id;
  await alice.layer.remove(g.id, daveId);
  await settle();
  assert.deepEqual(node('dave').of('groupEnded'), [{ groupId: g.id, reason: 'removed' }]);
  const rev = alice.layer.groups()[0].rev;
  const carolId = idOf('carol');
  // The owner deletes Carol's contact: her entry goes with a new revision, Bob is told.
  await alice.layer.forgetContact('alice->carol');
  assert.deepEqual(alice.of('warning').at(-1), { code: 'MEMBER_DROPPED', groupId: g.id, memberId: carolId });
  assert.equal(alice.layer.groups()[0].rev, rev + 1);
  await settle();
  assert.deepEqual(node('bob').layer.groups()[0].members.map((x) => x.name), ['', 'Bob']);
  // A member deleting a fellow member's contact changes only its own list.
  const m2 = await groupOf(['bob', 'carol']);
  const bob2 = m2.node('bob');
  await bob2.layer.bindMember(m2.g.id, m2.idOf('carol'), 'bob->carol');
  const saves = bob2.saved.length;
  await bob2.layer.forgetContact('bob->carol');
  assert.deepEqual(bob2.layer.groups()[0].members.map((x) => x.name), ['', 'Bob']);
  assert.equal(bob2.layer.groups()[0].rev, 3, 'the revision stays');
  assert.equal(bob2.saved.length, saves + 1);
  assert.equal(bob2.out.length, 1, 'only the accept went out; nothing is sent for a local removal');
  // A contact in no group still costs one save.
  await bob2.layer.forgetContact('bob->nobody');
  assert.equal(bob2.saved.length, saves + 2);
});

test('copies of frames already taken change nothing; an answer that cannot be sent leaves the frame handled', async () => {
  const m = await started(['alice', 'bob']);
  const alice = m.node('alice');
  const bob = m.node('bob');
  const g = await alice.layer.createGroup({ name: 'Again' });
  await alice.layer.invite(g.id, 'alice->bob');
  await m.settle();
  const invite = alice.out.find((o) => o.frame.k === 'invite')!.text;
  // The same invitation handed again: no second group, no INVITE_DUPLICATE.
  const saves = bob.saved.length;
  assert.deepEqual(await bob.layer.receive('bob->alice', invite), { handled: true });
  assert.deepEqual([bob.layer.groups().length, bob.saved.length, bob.of('group').length, bob.of('warning')], [1, saves, 1, []]);
  // Another invitation to the same group id is still a duplicate.
  const other = JSON.parse(invite.slice(GROUP_FRAME_PREFIX.length));
  const y = newGroupId();
  other.m = other.m.map((e: any) => (e.i === other.y ? { ...e, i: y } : e));
  await bob.layer.receive('bob->alice', encodeGroupFrame({ ...other, y }));
  assert.deepEqual(bob.of('warning'), [{ code: 'INVITE_DUPLICATE', groupId: g.id }]);

  await bob.layer.acceptInvite(g.id, { address: 'addr-bob' });
  await m.settle();
  await alice.layer.send(g.id, 'once');
  await m.settle();
  const text = alice.out.at(-1)!.text;
  await bob.layer.receive('bob->alice', text);
  assert.deepEqual(bob.of('groupMessage').map((e) => e.text), ['once']);
  assert.deepEqual(bob.of('messageAgain').map((e) => [e.text, e.n]), [['once', 1]]);

  // A sync answered with a members frame that cannot be handed over: the frame is still handled.
  alice.failTo.add('alice->bob');
  const warnings = alice.of('warning').length;
  assert.deepEqual(await alice.layer.receive('alice->bob', encodeGroupFrame({ k: 'sync', g: g.id, r: 1 })), { handled: true });
  assert.deepEqual(alice.of('warning').slice(warnings), [{ code: 'FRAME_FAILED', contactId: 'alice->bob', groupId: g.id }]);
});
