// Group members meet on real networks on this machine: three assembled
// engines over real Tox on a loopback hub (local discovery off), where the
// members connect by address, and over the real SimpleX driver on the
// stand-in core and the local relay, where the newcomer's one-time link is
// relayed by the owner. In both, the two members who never added each other
// end up with introduced contacts and a group message of one reaches the
// other directly.

import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { groupsFitRecord, type GroupRecord } from '../../../core/group.js';
import type { Driver } from '../../../src/driver/contract.js';
import { startAssembledEngine, type AssembledEngine } from '../../../src/engine/assembly.js';
import type { EngineEventName } from '../../../src/engine/events.js';
import { createToxDriver } from '../../../src/tox/driver.js';
import { memoryHalf } from '../../helpers/contacts.js';
import { nextEvent as nextRecorded } from '../../helpers/engine-events.js';
import { makeDriverBench } from '../../helpers/simplex-driver.js';
import { loopbackTox, startHub } from '../../helpers/tox-loopback.js';

/**
 * Only the Tox test adds to this list; the SimpleX test leaves its cleanup to the bench. Removal
 * waits until the tests are over, when their engines have been stopped.
 */
const dirs: string[] = [];
after(() => {
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

interface RealSide {
  engine: AssembledEngine;
  events: { name: EngineEventName; record: Record<string, unknown> }[];
}

/**
 * Serves both networks: `identities` is keyed by transport, `tox` in one test and `simplex` in the
 * other, and has to suit the driver passed with it.
 */
async function startSide(driver: Driver, identities: Record<string, unknown>, dataDir: string, slotId: string): Promise<RealSide> {
  const half = await memoryHalf({ identities: identities as never, dataDir, slotId });
  let stored: unknown[] = [];
  const view = {
    ...half,
    // Hands out a clone on each read, so the engine's changes to a list count only once they pass
    // through saveGroups.
    get groups() {
      return structuredClone(stored);
    },
    async saveGroups(list: readonly unknown[]) {
      // Checked before `stored` is touched: a refused list leaves the last saved one as it was.
      if (!groupsFitRecord(list as readonly GroupRecord[])) throw new Error('groups record too large');
      stored = structuredClone([...list]);
    },
  };
  const engine = await startAssembledEngine({ session: view, drivers: [driver] });
  const events: RealSide['events'] = [];
  // The listeners go on once startAssembledEngine has resolved, so `events` holds only what is
  // emitted after that. "warning" is recorded because meet() asserts at its end that there were
  // none.
  for (const name of ['handshake', 'request', 'group', 'groupMessage', 'warning'] as EngineEventName[]) {
    engine.on(name, (record) => events.push({ name, record: record as Record<string, unknown> }));
  }
  return { engine, events };
}

/** Real networks take their time. */
const nextEvent: typeof nextRecorded = (side, name, match, ms = 90_000) => nextRecorded(side, name, match, ms);

/** Waits until the side holds a contact that an introduction made, and its handshake is done. */
async function introducedContact(side: RealSide): Promise<string> {
  // Polls up to 900 times with 100 ms between, so it gives up after about 90 seconds, in line with
  // the default wait of nextEvent above.
  for (let i = 0; i < 900; i++) {
    const made = (await side.engine.contacts()).find((c) => c.introduced);
    // The handshake is looked up among the events already recorded, so it does not matter whether
    // it came before or after the contact was first seen. Taking the first introduced contact is
    // enough, since each member has just one other member to meet.
    if (made && side.events.some((e) => e.name === 'handshake' && e.record.contactId === made.id)) return made.id;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('no introduced contact');
}

/** The owner invites each member in turn, who accepts; then the members must meet without any user step. */
async function meet(owner: RealSide, members: [RealSide, string][]): Promise<void> {
  // Shared by both tests. It expects the owner to have finished handshakes with exactly two
  // members, each paired with the owner's contact id for it, in the order they are to join.
  const group = await owner.engine.createGroup('Loopback');
  for (const [i, [member, contactId]] of members.entries()) {
    await owner.engine.inviteToGroup(group.id, contactId);
    await nextEvent(member, 'group', (e) => e.invitation);
    await member.engine.acceptGroupInvite(group.id);
    // The owner counts itself, so the first member (i = 0) makes 2 and the second (i = 1) makes 3.
    // Waiting for all to be active means the first has fully joined before the second is invited,
    // which makes the second the newcomer.
    await nextEvent(owner, 'group', (e) => {
      const view = e.group;
      return view.members.length === i + 2 && view.members.every((m) => m.status === 'active');
    });
  }
  const [[b], [c]] = members;
  // Both ends must hold the introduced contact before B sends; otherwise C might not be reachable
  // yet and the count of 2 below, the owner plus C, would not be met.
  await introducedContact(b);
  await introducedContact(c);
  const sent = await b.engine.sendGroup(group.id, 'hello from a member');
  assert.deepEqual(sent, { n: 1, sent: 2, failed: 0, unreachable: 0 }, 'B reaches the owner and C');
  assert.equal((await nextEvent(c, 'groupMessage')).text, 'hello from a member');
  // Comparing the codes with an empty list, rather than counting warnings, makes a failure show
  // which ones were raised.
  for (const side of [owner, b, c]) {
    assert.deepEqual(side.events.filter((e) => e.name === 'warning').map((e) => e.record.code), []);
  }
}

test('real Tox over loopback: two members who never added each other connect by address', async () => {
  const hub = await startHub();
  const driver = createToxDriver({ createTox: (o) => loopbackTox(o), bootstrapNodes: [hub.node] });
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'cv-engine-intro-tox-'));
  dirs.push(dataDir);
  const sides: RealSide[] = [];
  try {
    // The sides start one after another, so their order in `sides` is fixed: the owner first, then
    // B and C.
    for (const slot of ['00000000000000a1', '00000000000000b1', '00000000000000c1']) {
      sides.push(await startSide(driver, { tox: await driver.mintIdentity() }, dataDir, slot));
    }
    const [a, b, c] = sides;
    // Holds the owner's contact ids in the order B, C, as meet() needs them; the members' own ids
    // for the owner are used only to await the handshake.
    const ids: string[] = [];
    for (const member of [b, c]) {
      const id = (await a.engine.addFriend(await member.engine.myToxId(), 'Member')).id;
      const request = await nextEvent(member, 'request');
      const back = (await member.engine.acceptRequest(request.publicKey as string, 'Owner')).id;
      await nextEvent(a, 'handshake', (e) => e.contactId === id);
      await nextEvent(member, 'handshake', (e) => e.contactId === back);
      ids.push(id);
    }
    // C has already had the owner's request by now, so the check after meet() compares with this
    // count instead of zero.
    const requestsAtC = c.events.filter((e) => e.name === 'request').length;
    await meet(a, [
      [b, ids[0]],
      [c, ids[1]],
    ]);
    assert.equal(c.events.filter((e) => e.name === 'request').length, requestsAtC, "B's request was taken without a request event");
  } finally {
    for (const side of sides) await side.engine.stop().catch(() => {});
    hub.kill();
  }
});

test('SimpleX stand-in: the newcomer\'s one-time link is relayed by the owner and used', async () => {
  const bench = await makeDriverBench();
  const sides: RealSide[] = [];
  try {
    // One driver serves all three sides, while the identity, data directory and slot id of each
    // are taken together from a single bench profile.
    const made = bench.driver();
    for (const slot of ['00000000000000a1', '00000000000000b1', '00000000000000c1']) {
      const profile = await bench.profile(slot);
      sides.push(await startSide(made.driver, { simplex: profile.identity }, profile.dataDir, profile.slotId));
    }
    const [a, b, c] = sides;
    const ids: string[] = [];
    for (const member of [b, c]) {
      // Creating the invitation already gives the owner a contact, so its id is known before the
      // member uses the link, and no request has to be accepted. Each member gets an invitation of
      // its own.
      const invitation = await a.engine.createInvitation('Member');
      const back = (await member.engine.addContact(invitation.link, 'Owner')).id;
      await nextEvent(a, 'handshake', (e) => e.contactId === invitation.contact.id);
      await nextEvent(member, 'handshake', (e) => e.contactId === back);
      ids.push(invitation.contact.id);
    }
    await meet(a, [
      [b, ids[0]],
      [c, ids[1]],
    ]);
  } finally {
    // The engines stop before the bench they run on is closed, and a failed stop does not prevent
    // that close.
    for (const side of sides) await side.engine.stop().catch(() => {});
    await bench.close();
  }
});
