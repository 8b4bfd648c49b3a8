// Real hosts whose engines carry the engine's own group layer: each engine
// is assembled with its contact parts and its groups, the group operations
// set on the engine the host gets, and every event recorded. People add each
// other on Tox the way users do; a settle step waits for whatever the
// network underneath needs.

import assert from 'node:assert/strict';
import { plugContactParts, type ContactParts } from '../../../src/engine/contact-parts.js';
import { Engine, type EngineOptions } from '../../../src/engine/engine.js';
import { PAGE_EVENTS, type EngineEventName } from '../../../src/engine/events.js';
import { plugGroups } from '../../../src/engine/groups.js';
import type { Driver, HostEngine } from '../../../desktop/services.js';
import { frameEngine } from '../../helpers/fake-engine.js';
import { hostRig } from '../../helpers/host-rig.js';
import { OP_NAMES } from './ops-double.js';

const GROUP_OPS = OP_NAMES.slice(0, 11);

export interface Assembled {
  engine?: Engine;
  parts?: ContactParts;
  readonly events: { readonly name: EngineEventName; readonly record: Record<string, unknown> }[];
}

/** A start that builds the engine with its contact parts and groups, the group operations on the engine. */
function assembled(side: Assembled) {
  return async (options: EngineOptions): Promise<HostEngine> => {
    const engine = new Engine(options);
    const parts = plugContactParts(engine);
    const groups = plugGroups(engine, parts);
    for (const name of PAGE_EVENTS as readonly EngineEventName[]) {
      engine.on(name, (record) => void side.events.push({ name, record: record as unknown as Record<string, unknown> }));
    }
    try {
      await engine.start();
    } catch (err) {
      await engine.stop().catch(() => {});
      throw err;
    }
    const ops: Record<string, unknown> = {};
    for (const name of GROUP_OPS) {
      const op = (groups as unknown as Record<string, (...args: unknown[]) => unknown>)[name];
      ops[name] = (...args: unknown[]) => op.apply(groups, args);
    }
    side.engine = engine;
    side.parts = parts;
    return frameEngine(engine, ops);
  };
}

type Rig = ReturnType<typeof hostRig>;

export interface Person {
  readonly rig: Rig;
  readonly side: Assembled;
  readonly h: Rig['core']['host']['handlers'];
  /** the records of one event, in order */
  events(name: EngineEventName): Record<string, unknown>[];
}

/** Unlocked hosts, one per name, each on the Tox driver `driverOf` gives it. */
export async function people(names: readonly string[], driverOf: (name: string) => Driver): Promise<{ all: Person[]; done(): Promise<void> }> {
  const all: Person[] = [];
  for (const name of names) {
    const side: Assembled = { events: [] };
    const rig = hostRig({ alter: () => driverOf(name), startEngine: assembled(side) });
    all.push({
      rig,
      side,
      h: rig.core.host.handlers,
      events: (event) => side.events.filter((e) => e.name === event).map((e) => e.record),
    });
  }
  const done = async (): Promise<void> => {
    for (const p of all) await p.rig.done();
  };
  try {
    for (const p of all) await p.rig.unlockNew();
  } catch (err) {
    await done();
    throw err;
  }
  return { all, done };
}

/** Runs a contact operation on the engine's task queue, as the engine's own operations run. */
export function op<T>(p: Person, fn: (parts: ContactParts) => Promise<T> | T): Promise<T> {
  return p.side.engine!.ctx.run(() => fn(p.side.parts!));
}

/** The two add each other by Tox ID; answers each one's contact id of the other once both handshakes are done. */
export async function link(
  x: Person,
  y: Person,
  names: { x: string; y: string },
  settle: (what: string, done: () => boolean) => Promise<void>,
): Promise<{ yAtX: string; xAtY: string }> {
  const address = await y.side.engine!.myToxId('tox');
  const before = y.events('request').length;
  const yAtX = (await op(x, (parts) => parts.contacts.addFriend(address, names.y, 'tox'))).id;
  await settle('a request', () => y.events('request').length > before);
  const request = y.events('request').at(-1);
  assert.ok(request, 'a request arrived');
  const xAtY = (await op(y, (parts) => parts.contacts.acceptRequest(request.publicKey as string, names.x, 'tox'))).id;
  await settle('both handshakes', () => x.events('handshake').some((e) => e.contactId === yAtX) && y.events('handshake').some((e) => e.contactId === xAtY));
  return { yAtX, xAtY };
}

export type Settle = (what: string, done: () => boolean) => Promise<void>;

/**
 * What two users do with a group, all through the host's channels: Alice
 * creates it and invites Bob, Bob accepts, Alice sends, both read the
 * history, Alice changes the policy, removes Bob and leaves.
 */
export async function groupScenario(alice: Person, bob: Person, settle: Settle): Promise<void> {
  const { yAtX: bobAtAlice } = await link(alice, bob, { x: 'Alice\u202e', y: 'Bob' }, settle);
  const ha = alice.h;
  const hb = bob.h;
  const made = (await ha['group:create']({ name: 'Book club' })) as { ok: true; value: { id: string } };
  assert.equal(made.ok, true, JSON.stringify(made));
  assert.equal('transport' in made.value, false, 'one network: no transport');
  const groupId = made.value.id;
  assert.match(groupId, /^[A-Za-z0-9+/]{22}==$/);

  const invited = await ha['group:invite']({ groupId, contactId: bobAtAlice });
  assert.equal(invited.ok, true, JSON.stringify(invited));
  await settle('the invitation', () => bob.events('group').some((e) => e.invitation === true));
  const accepted = (await hb['group:accept']({ groupId })) as { ok: true; value: { invitation: boolean } };
  assert.equal(accepted.ok, true, JSON.stringify(accepted));
  assert.equal(accepted.value.invitation, false);
  const active = (e: Record<string, unknown>): boolean =>
    ((e.group as { members: { status: string }[] }).members ?? []).filter((m) => m.status === 'active').length === 2;
  await settle('Bob active at Alice', () => alice.events('group').some(active));

  const sent = (await ha['group:send']({ groupId, text: 'First meeting on Friday' })) as { ok: true; value: Record<string, number> };
  assert.equal(sent.ok, true, JSON.stringify(sent));
  assert.deepEqual(sent.value, { n: 1, sent: 1, failed: 0, unreachable: 0 });
  await settle('the group message', () => bob.events('groupMessage').length > 0);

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
  assert.deepEqual(await ha['group:leave']({ groupId }), { ok: true, value: true });
  assert.deepEqual(await ha['group:history']({ groupId }), { ok: false, error: 'No such group.' });
}
