// The group channels of real hosts over the engine's own group layer on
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
  readonly proposals: Record<string, unknown>[];
}

/** A start that builds the engine with its contact parts and groups, the group operations on the engine. */
function assembled(side: Assembled) {
  return async (options: EngineOptions): Promise<HostEngine> => {
    const engine = new Engine(options);
    const parts = plugContactParts(engine);
    const groups = plugGroups(engine, parts);
    engine.on('request', (record) => void side.requests.push(record as unknown as Record<string, unknown>));
    engine.on('groupProposal', (record) => void side.proposals.push(record as unknown as Record<string, unknown>));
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

type Rig = ReturnType<typeof hostRig>;
interface Person {
  readonly rig: Rig;
  readonly side: Assembled;
  readonly h: Rig['core']['host']['handlers'];
}

/** Unlocked hosts on Tox over one shared bus, and a settle over all of them. */
async function people(names: readonly string[]): Promise<{ all: Person[]; settle(): Promise<void>; done(): Promise<void> }> {
  const bus = new FakeBus();
  const all: Person[] = [];
  for (const name of names) {
    const side: Assembled = { requests: [], proposals: [] };
    const driver = (): Driver => createFakeToxDriver(bus, `${name}-tox`) as unknown as Driver;
    const rig = hostRig({ alter: driver, startEngine: assembled(side) });
    all.push({ rig, side, h: rig.core.host.handlers });
  }
  const settle = async (): Promise<void> => {
    for (let i = 0; i < 10; i++) {
      await bus.settle();
      for (const p of all) await p.rig.core.host.idle();
    }
  };
  const done = async (): Promise<void> => {
    for (const p of all) await p.rig.done();
  };
  try {
    for (const p of all) await p.rig.unlockNew();
  } catch (err) {
    await done();
    throw err;
  }
  return { all, settle, done };
}

/** Runs a contact operation on the engine's task queue, as the engine's own operations run. */
function op<T>(p: Person, fn: (parts: ContactParts) => Promise<T> | T): Promise<T> {
  return p.side.engine!.ctx.run(() => fn(p.side.parts!));
}

/** The two add each other as users do; answers each one's contact id of the other. */
async function link(x: Person, y: Person, xName: string, yName: string, settle: () => Promise<void>): Promise<{ yAtX: string; xAtY: string }> {
  const address = await y.side.engine!.myToxId('tox');
  const yAtX = (await op(x, (parts) => parts.contacts.addFriend(address, yName, 'tox'))).id;
  await settle();
  const request = y.side.requests.at(-1);
  assert.ok(request, 'a request arrived');
  const xAtY = (await op(y, (parts) => parts.contacts.acceptRequest(request.publicKey as string, xName, 'tox'))).id;
  await settle();
  return { yAtX, xAtY };
}

test('two hosts: create, invite, accept, send, history with the sender name, remove and leave', async () => {
  const { all, settle, done } = await people(['alice', 'bob']);
  const [alice, bob] = all;
  try {
    const { yAtX: bobAtAlice } = await link(alice, bob, 'Alice\u202e', 'Bob', settle);
    const ha = alice.h;
    const hb = bob.h;
    const made = (await ha['group:create']({ name: 'Book club' })) as { ok: true; value: { id: string } };
    assert.equal(made.ok, true, JSON.stringify(made));
    assert.equal('transport' in made.value, false, 'one network: no transport');
    const groupId = made.value.id;
    assert.match(groupId, /^[A-Za-z0-9+/]{22}==$/);

    const invited = await ha['group:invite']({ groupId, contactId: bobAtAlice });
    assert.equal(invited.ok, true, JSON.stringify(invited));
    await settle();
    const accepted = await hb['group:accept']({ groupId });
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
    await done();
  }
});

test('a member proposes a contact of theirs: a request naming the contact and a link proposes the contact', async () => {
  const { all, settle, done } = await people(['alice', 'bob', 'carol']);
  const [alice, bob, carol] = all;
  try {
    const { yAtX: bobAtAlice } = await link(alice, bob, 'Alice', 'Bob', settle);
    const { yAtX: carolAtBob } = await link(bob, carol, 'Bob', 'Carol', settle);
    const made = (await alice.h['group:create']({ name: 'Book club', invitePolicy: 'member-proposals' })) as { ok: true; value: { id: string } };
    const groupId = made.value.id;
    await alice.h['group:invite']({ groupId, contactId: bobAtAlice });
    await settle();
    await bob.h['group:accept']({ groupId });
    await settle();
    const proposed = await bob.h['group:propose']({ groupId, contactId: carolAtBob, link: 'not a link at all' });
    assert.deepEqual(proposed, { ok: true, value: true });
    await settle();
    assert.equal(alice.side.proposals.length, 1);
    assert.equal(alice.side.proposals[0].name, 'Carol');
  } finally {
    await done();
  }
});
