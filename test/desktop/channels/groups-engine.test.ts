// The group channels of two real hosts over the engine's own group layer on
// one shared fake bus: the engine of each host is assembled with its contact
// parts and its groups, and everything the users do with a group goes
// through the host's channels.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { plugContactParts, type ContactParts } from '../../../src/engine/contact-parts.js';
import { Engine, type EngineOptions } from '../../../src/engine/engine.js';
import { plugGroups } from '../../../src/engine/groups.js';
import type { Driver, HostEngine } from '../../../desktop/services.js';
import { FakeBus } from '../../helpers/fake-bus.js';
import { createFakeToxDriver } from '../../helpers/fake-tox.js';
import { hostRig } from '../../helpers/host-rig.js';
import { OP_NAMES } from './ops-double.js';

const GROUP_OPS = OP_NAMES.slice(0, 11);

interface Assembled {
  engine?: Engine;
  parts?: ContactParts;
  readonly requests: Record<string, unknown>[];
}

/** A start that builds the engine with its contact parts and groups, the group operations on the engine. */
function assembled(side: Assembled) {
  return async (options: EngineOptions): Promise<HostEngine> => {
    const engine = new Engine(options);
    const parts = plugContactParts(engine);
    const groups = plugGroups(engine, parts);
    engine.on('request', (record) => void side.requests.push(record as unknown as Record<string, unknown>));
    await engine.start();
    for (const name of GROUP_OPS) {
      const op = (groups as unknown as Record<string, (...args: unknown[]) => unknown>)[name];
      Object.assign(engine, { [name]: (...args: unknown[]) => op.apply(groups, args) });
    }
    side.engine = engine;
    side.parts = parts;
    return engine;
  };
}

test('two hosts: create, invite, accept, send, history with the sender name, remove and leave', async () => {
  const bus = new FakeBus();
  const alice: Assembled = { requests: [] };
  const bob: Assembled = { requests: [] };
  const onBus = (label: string) => (): Driver => createFakeToxDriver(bus, label) as unknown as Driver;
  const a = hostRig({ alter: onBus('alice-tox'), startEngine: assembled(alice) });
  const b = hostRig({ alter: onBus('bob-tox'), startEngine: assembled(bob) });
  const settle = async (): Promise<void> => {
    for (let i = 0; i < 8; i++) {
      await bus.settle();
      await a.core.host.idle();
      await b.core.host.idle();
    }
  };
  try {
    await a.unlockNew();
    await b.unlockNew();
    // the users add each other
    const address = await bob.engine!.myToxId('tox');
    const bobAtAlice = (await alice.parts!.contacts.addFriend(address, 'Bob', 'tox')).id;
    await settle();
    const request = bob.requests.at(-1);
    assert.ok(request, 'Bob got a request');
    await bob.parts!.contacts.acceptRequest(request.publicKey as string, 'Alice\u202e', 'tox');
    await settle();

    const ha = a.core.host.handlers;
    const hb = b.core.host.handlers;
    const made = (await ha['group:create']({ name: 'Book club' })) as { ok: true; value: { id: string; transport?: string } };
    assert.equal(made.ok, true, JSON.stringify(made));
    assert.equal('transport' in made.value, false, 'one network: no transport');
    const groupId = made.value.id;
    assert.match(groupId, /^[A-Za-z0-9+/]{22}==$/);

    const invited = (await ha['group:invite']({ groupId, contactId: bobAtAlice })) as { ok: true; value: { members: { name: string }[] } };
    assert.equal(invited.ok, true, JSON.stringify(invited));
    await settle();
    const accepted = (await hb['group:accept']({ groupId })) as { ok: true; value: { invitation: boolean } };
    assert.equal(accepted.ok, true, JSON.stringify(accepted));
    await settle();

    const sent = (await ha['group:send']({ groupId, text: 'First meeting on Friday' })) as { ok: true; value: Record<string, number> };
    assert.equal(sent.ok, true, JSON.stringify(sent));
    assert.deepEqual(Object.keys(sent.value), ['n', 'sent', 'failed', 'unreachable']);
    assert.equal(sent.value.sent, 1);
    await settle();

    const bobs = (await hb['group:history']({ groupId })) as { ok: true; value: Record<string, unknown>[] };
    assert.equal(bobs.ok, true, JSON.stringify(bobs));
    const line = bobs.value.find((l) => l.text === 'First meeting on Friday');
    assert.ok(line, JSON.stringify(bobs.value));
    assert.equal(line.kind, 'in');
    assert.equal(line.from, 'Alice\ufffd', 'the sender name as one safe line');
    assert.equal('status' in line, false);
    const alices = (await ha['group:history']({ groupId })) as { ok: true; value: Record<string, unknown>[] };
    assert.deepEqual(alices.value.map((l) => [l.kind, l.status, 'from' in l]), [['out', 'sent', false]]);

    // Bob's member id as Alice sees it, then removed
    const view = (await ha['group:accept']({ groupId })) as { ok: boolean };
    assert.equal(view.ok, false, 'the owner has no invitation to accept');
    const owner = (await ha['group:policy']({ groupId, invitePolicy: 'member-proposals' })) as {
      ok: true;
      value: { invitePolicy: string; members: { id: string; self: boolean }[] };
    };
    assert.equal(owner.value.invitePolicy, 'member-proposals');
    const member = owner.value.members.find((m) => !m.self);
    assert.ok(member);
    const removed = (await ha['group:remove']({ groupId, memberId: member.id })) as { ok: true; value: { members: { id: string }[] } };
    assert.equal(removed.ok, true, JSON.stringify(removed));
    assert.equal(removed.value.members.some((m) => m.id === member.id), false);
    await settle();
    assert.deepEqual(await ha['group:leave']({ groupId }), { ok: true, value: true });
    assert.deepEqual(await ha['group:history']({ groupId }), { ok: false, error: 'No such group.' });
  } finally {
    await a.done();
    await b.done();
  }
});
