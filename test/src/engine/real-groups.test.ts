// Groups on real Tox: three engines over libtoxcore on a loopback hub (local
// discovery off) add each other the way users do, form a group, and the
// owner's group message comes back as a group receipt from each member.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { groupsFitRecord, type GroupRecord } from '../../../core/group.js';
import type { Driver } from '../../../src/driver/contract.js';
import { plugContactParts, type ContactParts } from '../../../src/engine/contact-parts.js';
import { Engine } from '../../../src/engine/engine.js';
import type { EngineEventName } from '../../../src/engine/events.js';
import { plugGroups, type Groups } from '../../../src/engine/groups.js';
import { createToxDriver } from '../../../src/tox/driver.js';
import { memoryHalf } from '../../helpers/contacts.js';
import { nextEvent } from '../../helpers/engine-events.js';
import { loopbackTox, startHub } from '../../helpers/tox-loopback.js';

/**
 * One participant of the test. startSide fills it once; afterwards contact work goes through
 * `parts` inside run(), group work through `groups`, and every wait through nextEvent, which is
 * handed the whole side and relies on `events` being filled by the engine's listeners.
 */
interface RealSide {
  engine: Engine;
  parts: ContactParts;
  groups: Groups;
  events: { name: EngineEventName; record: Record<string, unknown> }[];
}

/**
 * Builds a side on an in-memory half with a newly minted Tox identity and lays a group store over
 * it. The three sides share one driver and one dataDir, so each caller passes its own slotId.
 */
async function startSide(driver: Driver, dataDir: string, slotId: string): Promise<RealSide> {
  const half = await memoryHalf({ identities: { tox: await driver.mintIdentity() }, dataDir, slotId });
  let stored: unknown[] = [];
  const view = {
    ...half,
    // This stands after the spread of `half`, so it wins over a property of the same name there.
    // Each read gives a fresh clone: changing the returned list has no effect on `stored` until
    // saveGroups is called.
    get groups() {
      return structuredClone(stored);
    },
    // The size check runs before the assignment, so a list that is too large rejects and leaves
    // the former one in place.
    async saveGroups(list: readonly unknown[]) {
      if (!groupsFitRecord(list as readonly GroupRecord[])) throw new Error('groups record too large');
      stored = structuredClone([...list]);
    },
  };
  const engine = new Engine({ session: view, drivers: [driver] });
  const parts = plugContactParts(engine);
  const groups = plugGroups(engine, parts);
  const events: RealSide['events'] = [];
  // Listeners are attached before start(), so events emitted while starting are recorded too. A
  // name missing from this list never reaches `events`, so a new wait needs its event added here.
  for (const name of ['handshake', 'request', 'group', 'groupMessage', 'groupReceipt', 'warning'] as EngineEventName[]) {
    engine.on(name, (record) => events.push({ name, record: record as Record<string, unknown> }));
  }
  await engine.start();
  return { engine, parts, groups, events };
}

const run = <T>(side: RealSide, fn: (parts: ContactParts) => Promise<T>): Promise<T> => side.engine.ctx.run(() => fn(side.parts));

/** The owner adds a member by Tox ID; answers the owner's contact id of the member. */
async function befriend(owner: RealSide, member: RealSide, name: string): Promise<string> {
  // The member's side gets a contact id of its own for the owner. That is why the two handshakes
  // below are awaited with different ids, and why only the owner's id is returned.
  const address = await member.engine.myToxId();
  const id = (await run(owner, (p) => p.contacts.addFriend(address, name))).id;
  const request = await nextEvent(member, 'request');
  const memberId = (await run(member, (p) => p.contacts.acceptRequest(request.publicKey, 'Owner'))).id;
  await nextEvent(owner, 'handshake', (e) => e.contactId === id);
  await nextEvent(member, 'handshake', (e) => e.contactId === memberId);
  return id;
}

test('real Tox over loopback: three engines form a group and the owner gets a group receipt from each member', async () => {
  const hub = await startHub();
  // The hub's node is the only bootstrap node given, so the hub has to be up before the driver is
  // made.
  const driver = createToxDriver({ createTox: (o) => loopbackTox(o), bootstrapNodes: [hub.node] });
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'cv-engine-groups-tox-'));
  const sides: RealSide[] = [];
  try {
    const owner = await startSide(driver, dataDir, '00000000000000a1');
    // Each side is pushed as soon as it has started, so the cleanup still stops the earlier ones
    // if a later start fails.
    sides.push(owner);
    const b = await startSide(driver, dataDir, '00000000000000b1');
    sides.push(b);
    const c = await startSide(driver, dataDir, '00000000000000c1');
    sides.push(c);
    const toB = await befriend(owner, b, 'Bea');
    const toC = await befriend(owner, c, 'Cyd');

    const group = await owner.groups.createGroup('Loopback');
    assert.equal(group.transport, 'tox');
    for (const [member, contactId] of [
      [b, toB],
      [c, toC],
    ] as const) {
      await owner.groups.inviteToGroup(group.id, contactId);
      await nextEvent(member, 'group', (e) => e.invitation);
      const accepted = await member.groups.acceptGroupInvite(group.id);
      assert.equal(accepted.invitation, false);
      // The member count includes the owner: 2 once B has joined, 3 once C has. Requiring every
      // status to be active skips group events in which the invited member is listed but has not
      // joined yet.
      await nextEvent(owner, 'group', (e) => {
        const view = e.group;
        return view.members.length === (member === b ? 2 : 3) && view.members.every((m) => m.status === 'active');
      });
    }

    const sent = await owner.groups.sendGroup(group.id, 'hello, group');
    // `sent` is 2 because the group has three members and the owner does not send to itself; `n`
    // is 1 for the first message.
    assert.deepEqual(sent, { n: 1, sent: 2, failed: 0, unreachable: 0 });
    for (const member of [b, c]) {
      const message = await nextEvent(member, 'groupMessage');
      assert.equal(message.text, 'hello, group');
    }
    const memberIds = new Set((await owner.groups.groups())[0].members.filter((m) => !m.self).map((m) => m.id));
    const receipts = [await nextEvent(owner, 'groupReceipt')];
    // The two receipts may come in either order. The first is taken from whoever sent it, and the
    // second must carry another memberId, so a repeat from the same member cannot stand in for the
    // missing one.
    receipts.push(await nextEvent(owner, 'groupReceipt', (r) => r.memberId !== receipts[0].memberId));
    assert.deepEqual(new Set(receipts.map((r) => r.memberId)), memberIds);
    assert.ok(receipts.every((r) => r.groupId === group.id && r.n === 1));
  } finally {
    // A failing stop is swallowed so that the other engines, the hub and the directory are still
    // cleaned up.
    for (const side of sides) await side.engine.stop().catch(() => {});
    hub.kill();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});
