// Group members meet on the kit: engines with the introductions plugged in
// form groups on Tox (members connect by address) and on SimpleX (the
// newcomer's one-time links are relayed by the owner), bind existing
// contacts, keep a failed accept from leaving contacts behind, and try again
// at the next lane start.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createContactRecord } from '../../../core/contact.js';
import { MAX_CONTACTS } from '../../../lib/store.js';
import { plugIntroductions } from '../../../src/engine/introductions.js';
import { addSide, linkSides, makeKit, restartSide, type GroupSide, type Kit, type Network, type Plugged } from './group-rig.js';

/**
 * Fits the introductions to the `plug` option of `addSide`, which hands over the engine, its parts
 * and its groups. Without it the groups would form, but nothing would connect the members with
 * each other.
 */
const plug = ({ engine, parts, groups }: Plugged) => void plugIntroductions(engine, parts, groups);

async function side(kit: Kit, label: string, network: Network): Promise<GroupSide> {
  return addSide(kit, label, { networks: [network], plug });
}

/** The contacts of a side that an introduction made, by name. */
async function introducedContacts(s: GroupSide): Promise<[string, unknown][]> {
  // `introducedBy` holds the id of the group that brought the contact. Contacts made by linking
  // have none, so the list leaves out the owner and anyone linked by hand.
  return (await s.store.getContacts()).filter((c) => c.introducedBy !== undefined).map((c) => [c.name, c.introducedBy]);
}

/**
 * Answers one flag per member in the order of the group view, counting the side itself and the
 * owner. A fully connected group of three therefore gives three times true.
 */
async function paired(s: GroupSide, groupId: string): Promise<boolean[]> {
  const view = (await s.groups.groups()).find((g) => g.id === groupId)!;
  return view.members.map((m) => m.paired);
}

/** Fills a side's contacts up to `room` short of the limit with records of no network. */
async function fillContacts(s: GroupSide, room: number): Promise<string[]> {
  const ids: string[] = [];
  // The store is counted anew on each round, so contacts the side already has are included: `room`
  // 3 stops at the limit less 3, and 0 fills it up. The ids are returned so that a test can make
  // room again.
  while ((await s.store.getContacts()).length < MAX_CONTACTS - room) {
    const record = await createContactRecord(`Filler ${ids.length}`, 1);
    ids.push((await s.store.addContact({ ...record, transport: 'none', half: 'direct' })).id);
  }
  return ids;
}

/** Requests raised since the side was last marked (linking raises some of its own). */
const marks = new WeakMap<GroupSide, number>();
const mark = (s: GroupSide) => marks.set(s, s.eventsNamed('request').length);
const requestsSinceMark = (s: GroupSide) => s.eventsNamed('request').slice(marks.get(s) ?? 0);

/** A owns a group on one network; each invitee is linked to A, then invited and accepts in turn. */
async function formGroup(kit: Kit, owner: GroupSide, invitees: GroupSide[], network: Network): Promise<string> {
  const ids = [];
  // All links are made before the group exists, and the marks are set only then, so requests
  // raised by linking stay out of later checks.
  for (const s of invitees) ids.push((await linkSides(kit, owner, s, network)).aId);
  for (const s of kit.sides) mark(s);
  const { id } = await owner.groups.createGroup('Friends');
  // The invitees join strictly one after the other. The settle after each accept completes the
  // first member's entry before the next arrives, which makes the later one the newcomer who has
  // to meet the earlier ones.
  for (let i = 0; i < invitees.length; i++) {
    await owner.groups.inviteToGroup(id, ids[i]);
    await kit.settle();
    await invitees[i].groups.acceptGroupInvite(id);
    await kit.settle();
  }
  return id;
}

test('on Tox the members that were first send requests to a newcomer, who takes them without a request event', async () => {
  const kit = makeKit();
  try {
    const a = await side(kit, 'a', 'tox');
    const b = await side(kit, 'b', 'tox');
    const c = await side(kit, 'c', 'tox');
    const groupId = await formGroup(kit, a, [b, c], 'tox');

    // A is missing from both lists because A was linked directly. B and C had no contact with each
    // other, so the single entry on each side is the one made by the group.
    assert.deepEqual((await introducedContacts(b)).map(([, by]) => by), [groupId], 'B added C');
    assert.deepEqual((await introducedContacts(c)).map(([, by]) => by), [groupId], 'C took B');
    assert.deepEqual(requestsSinceMark(c), [], 'an expected member raises no request');
    for (const s of [a, b, c]) assert.deepEqual(await paired(s, groupId), [true, true, true], s.label);
    assert.deepEqual([...b.warnings(), ...c.warnings()], []);

    const sent = await b.groups.sendGroup(groupId, 'hello from B');
    // One message goes to two members, so `sent` counts deliveries and not texts. It would be
    // lower if B and C had not been connected.
    assert.deepEqual(sent, { n: 1, sent: 2, failed: 0, unreachable: 0 });
    await kit.settle();
    for (const s of [a, c]) assert.deepEqual(s.eventsNamed('groupMessage').map((m) => m.text), ['hello from B'], s.label);
    const contact = (await c.engine.contacts()).find((v) => v.introduced);
    assert.ok(contact, 'the contact view marks it introduced');
  } finally {
    await kit.stop();
  }
});

test('on SimpleX the newcomer makes a link per member, the owner relays it and the member connects', async () => {
  const kit = makeKit();
  try {
    const a = await side(kit, 'a', 'simplex');
    const b = await side(kit, 'b', 'simplex');
    const c = await side(kit, 'c', 'simplex');
    const d = await side(kit, 'd', 'simplex');
    const groupId = await formGroup(kit, a, [b, c, d], 'simplex');

    // D joins last and meets B and C; the owner is already a contact. B joined first and therefore
    // gets its two contacts the other way round, from the links of the later members.
    assert.equal((await introducedContacts(d)).length, 2, 'D made one contact per earlier member');
    assert.equal((await introducedContacts(b)).length, 2, 'B connected to the links of C and D');
    for (const s of [a, b, c, d]) assert.deepEqual(await paired(s, groupId), [true, true, true, true], s.label);
    for (const s of [a, b, c, d]) assert.deepEqual(s.warnings(), [], s.label);

    await d.groups.sendGroup(groupId, 'hello from D');
    await kit.settle();
    for (const s of [a, b, c]) assert.deepEqual(s.eventsNamed('groupMessage').map((m) => m.text), ['hello from D'], s.label);
  } finally {
    await kit.stop();
  }
});

test('an accept with links that runs out of room deletes what it made and stays pending; a later accept works', async () => {
  const kit = makeKit();
  try {
    const a = await side(kit, 'a', 'simplex');
    const others = [];
    // labels that give each side a slot of its own
    for (const label of ['b', 'c', 'd', 'e', 'f']) others.push(await side(kit, label, 'simplex'));
    const groupId = await formGroup(kit, a, others, 'simplex');
    const g = await side(kit, '9', 'simplex');
    const { aId } = await linkSides(kit, a, g, 'simplex');
    await a.groups.inviteToGroup(groupId, aId);
    await kit.settle();

    // Filling comes after linking and inviting, since both need room. The group has five members
    // besides A, so G needs five contacts but has space for three.
    const fillers = await fillContacts(g, 3);
    const before = (await g.store.getContacts()).length;
    const conn = g.lane('simplex').connection!;
    const createInvitation = conn.createInvitation.bind(conn);
    let links = 0;
    // Counts the links and still makes real ones, so the number shows how far the accept came:
    // three succeed, and the fourth finds the store full.
    conn.createInvitation = async () => {
      links += 1;
      return createInvitation();
    };
    await assert.rejects(g.groups.acceptGroupInvite(groupId), { code: 'CONTACTS_FULL' });
    assert.equal(links, 3, 'three contacts were made');
    assert.equal((await g.store.getContacts()).length, before, 'and deleted again');
    // The invitation has to outlive the failure. Otherwise the second accept below would have
    // nothing to accept.
    assert.equal((await g.groups.groups()).find((x) => x.id === groupId)!.invitation, true, 'still pending');

    // Two fillers fewer raise the room from 3 to exactly 5, one place for each member to be met.
    for (const id of fillers.slice(0, 2)) await g.store.deleteContact(id);
    await g.groups.acceptGroupInvite(groupId);
    await kit.settle();
    assert.equal((await introducedContacts(g)).length, 5);
    // Seven members: the owner, the five others and G itself.
    assert.deepEqual(await paired(g, groupId), Array(7).fill(true));
  } finally {
    await kit.stop();
  }
});

test('a member who is already a contact is bound to it unchanged; an address that does not parse binds nothing', async () => {
  const kit = makeKit();
  try {
    const a = await side(kit, 'a', 'tox');
    const b = await side(kit, 'b', 'tox');
    const c = await side(kit, 'c', 'tox');
    // B and C know each other before the group exists. The introduction has to find this contact
    // and bind the member to it, neither adding a second one nor marking it as introduced.
    const bc = await linkSides(kit, b, c, 'tox');
    const groupId = await formGroup(kit, a, [b, c], 'tox');
    assert.deepEqual(await introducedContacts(b), []);
    assert.deepEqual(await introducedContacts(c), []);
    // Leaving out B itself and the owner leaves one member, which is C.
    const bound = (await b.groups.groups())[0].members.find((m) => !m.self && !m.owner)!;
    assert.equal(bound.paired, true);
    assert.equal((await b.store.getContact(bc.aId))!.introducedBy, undefined);

    // D hands out an address no Tox lane parses: B and C warn and bind nothing.
    const d = await side(kit, 'd', 'tox');
    const { aId } = await linkSides(kit, a, d, 'tox');
    await a.groups.inviteToGroup(groupId, aId);
    await kit.settle();
    // Calls the group layer directly because the normal accept would hand out D's real address.
    // The call runs inside the engine's own `ctx.run`, since no engine method wraps it here.
    await d.engine.ctx.run(() => d.groups.layer.acceptInvite(groupId, { address: 'not-a-tox-address' }));
    await kit.settle();
    for (const s of [b, c]) {
      // The comparison with one entry shows that the bad address raises a single warning per side,
      // marked as a group matter. D stays in the member list as the fourth, unpaired one.
      assert.deepEqual(s.eventsNamed('warning').map((w) => [w.code, w.group, w.groupId]), [['BAD_GROUP_ADDRESS', true, groupId]], s.label);
      assert.deepEqual(await paired(s, groupId), [true, true, true, false], s.label);
    }
  } finally {
    await kit.stop();
  }
});

test('an introduction that failed is tried again at the next start of the address lane', async () => {
  const kit = makeKit();
  try {
    const a = await side(kit, 'a', 'tox');
    const b = await side(kit, 'b', 'tox');
    const c = await side(kit, 'c', 'tox');
    const ab = await linkSides(kit, a, b, 'tox');
    const ac = await linkSides(kit, a, c, 'tox');
    // The group is built step by step here, without `formGroup`, because B's contacts have to be
    // filled after B joined and before C does.
    const { id: groupId } = await a.groups.createGroup('Friends');
    await a.groups.inviteToGroup(groupId, ab.aId);
    await kit.settle();
    await b.groups.acceptGroupInvite(groupId);
    await kit.settle();
    mark(c);

    // Leaves no room at all, so adding C has to fail on B's side while the membership itself goes
    // through.
    const fillers = await fillContacts(b, 0);
    await a.groups.inviteToGroup(groupId, ac.aId);
    await kit.settle();
    await c.groups.acceptGroupInvite(groupId);
    await kit.settle();
    assert.deepEqual(b.warnings(), ['LINK_FAILED'], 'B had no room to add C');
    assert.deepEqual(await paired(b, groupId), [true, true, false]);

    // Room is made before the restart, because the start of the lane is what triggers the new
    // attempt; in the other order it would meet a full store again.
    for (const id of fillers) await b.store.deleteContact(id);
    await restartSide(kit, b, ['tox']);
    await kit.settle();
    assert.deepEqual(await paired(b, groupId), [true, true, true], 'the lane start sent the request again');
    assert.deepEqual(await paired(c, groupId), [true, true, true]);
    // C still expects B as a member after the delay, so the late request is taken without asking
    // the user.
    assert.deepEqual(requestsSinceMark(c), []);
  } finally {
    await kit.stop();
  }
});
