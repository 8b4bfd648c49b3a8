// The group channels of real hosts over the engine's own group layer on one
// shared fake bus: everything the users do with a group goes through the
// host's channels.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Driver } from '../../../desktop/services.js';
import { FakeBus } from '../../helpers/fake-bus.js';
import { createFakeToxDriver } from '../../helpers/fake-tox.js';
import { groupScenario, link, people, type Settle } from './group-hosts.js';

/**
 * A new bus per call keeps the tests apart, while the hosts of one call share it and can reach
 * each other. Each host gets its own driver on it, under an address made from its name, such as
 * `alice-tox`.
 */
async function onBus(names: readonly string[]) {
  const bus = new FakeBus();
  const made = await people(names, (name) => createFakeToxDriver(bus, `${name}-tox`) as unknown as Driver);
  const settle: Settle = async (what, done) => {
    // One round lets the bus deliver and then waits for each host to go idle. A host may answer
    // what it received with new traffic, so up to ten rounds run; a condition that already holds
    // costs none.
    for (let i = 0; i < 10 && !done(); i++) {
      await bus.settle();
      for (const p of made.all) await p.rig.core.host.idle();
    }
    // The condition is asked once more after the tenth round, so an event that arrives in that
    // round still counts.
    assert.ok(done(), `${what} came`);
  };
  return { ...made, settle };
}

test('two hosts: create, invite, accept, send, history with the sender name, remove and leave', async () => {
  const { all, settle, done } = await onBus(['alice', 'bob']);
  try {
    await groupScenario(all[0], all[1], settle);
  } finally {
    await done();
  }
});

test('a member proposes a contact of theirs: a request naming the contact and a link proposes the contact', async () => {
  const { all, settle, done } = await onBus(['alice', 'bob', 'carol']);
  const [alice, bob, carol] = all;
  try {
    const { yAtX: bobAtAlice } = await link(alice, bob, { x: 'Alice', y: 'Bob' }, settle);
    // Carol is linked to Bob alone. Alice has no contact for her, so the proposal has to carry
    // what introduces her.
    const { yAtX: carolAtBob } = await link(bob, carol, { x: 'Bob', y: 'Carol' }, settle);
    const made = (await alice.h['group:create']({ name: 'Book club', invitePolicy: 'member-proposals' })) as { ok: true; value: { id: string } };
    const groupId = made.value.id;
    await alice.h['group:invite']({ groupId, contactId: bobAtAlice });
    await settle('the invitation', () => bob.events('group').some((e) => e.invitation === true));
    await bob.h['group:accept']({ groupId });
    await settle('Bob active', () => alice.events('group').some((e) => (e.group as { members: { status: string }[] }).members.every((m) => m.status === 'active')));
    // The contact id wins over the link. The text given as a link would be no use as one, so an
    // accepted answer shows that it was passed over.
    const proposed = await bob.h['group:propose']({ groupId, contactId: carolAtBob, link: 'not a link at all' });
    assert.deepEqual(proposed, { ok: true, value: true });
    await settle('the proposal', () => alice.events('groupProposal').length > 0);
    // The name is the one Bob gave his contact in `link`.
    assert.deepEqual(alice.events('groupProposal').map((p) => p.name), ['Carol']);
  } finally {
    await done();
  }
});
