// A sender and a receiver child in contact over SimpleX, for the crash tests
// of the receive path: the sender is an engine in this process on a half view
// in memory (its groups and history kept in memory too), the receiver a whole
// engine in a child on a real profile (receiver-child.ts); both on the
// stand-in core over a local relay, with a fake Tox lane beside it.

import path from 'node:path';
import { groupsFitRecord, type GroupRecord } from '../../../core/group.js';
import { startAssembledEngine, type AssembledEngine } from '../../../src/engine/assembly.js';
import type { EngineEventName } from '../../../src/engine/events.js';
import type { EngineHalfView } from '../../../src/engine/half-view.js';
import { memoryHalf } from '../../helpers/contacts.js';
import { nextEvent } from '../../helpers/engine-events.js';
import { FakeBus } from '../../helpers/fake-bus.js';
import { createFakeToxDriver } from '../../helpers/fake-tox.js';
import { makeDriverBench, type DriverBench } from '../../helpers/simplex-driver.js';
import { isEvent, startReceiver, type Logged, type ReceiverChild } from './receiver-rig.js';

type Rec = Record<string, unknown>;

export interface Sender {
  engine: AssembledEngine;
  events: { name: EngineEventName; record: Rec }[];
}

/** The sender: an engine on a half view in memory, with groups and a history kept in memory too. */
export async function startSender(bench: DriverBench, slotId: string): Promise<Sender> {
  const made = bench.driver();
  const tox = createFakeToxDriver(new FakeBus(), `sender-${slotId}`);
  const profile = await bench.profile(slotId);
  const half = await memoryHalf({
    identities: { simplex: profile.identity, tox: await tox.mintIdentity() },
    dataDir: profile.dataDir,
    slotId,
  });
  let groups: unknown[] = [];
  let history: unknown = null;
  const view = Object.create(half) as Rec;
  Object.defineProperties(view, {
    groups: { get: () => structuredClone(groups) },
    history: { get: () => structuredClone(history) },
  });
  view.saveGroups = async (list: readonly unknown[]) => {
    if (!groupsFitRecord(list as readonly GroupRecord[])) throw new Error('groups record too large');
    groups = structuredClone([...list]);
  };
  view.saveHistory = async (record: unknown) => {
    history = structuredClone(record);
    return record;
  };
  const engine = await startAssembledEngine({ session: view as unknown as EngineHalfView, drivers: [made.driver, tox] });
  const events: Sender['events'] = [];
  for (const name of ['handshake', 'group', 'warning'] as EngineEventName[]) {
    engine.on(name, (record) => events.push({ name, record: record as Rec }));
  }
  return { engine, events };
}

export interface Pair {
  readonly relay: string;
  readonly dir: string;
  readonly sender: Sender;
  receiver: ReceiverChild;
  /** the sender's contact id of the receiver, and the receiver's of the sender */
  readonly aId: string;
  readonly bId: string;
  /** the group of the group messages */
  groupId?: string;
}

/** A sender and a receiver child that made contact by a one-time link. */
export async function makePair(bench: DriverBench, label: string): Promise<Pair> {
  const sender = await startSender(bench, `00000000000000a${label}`);
  const dir = path.join(bench.dir, `receiver-${label}`);
  const receiver = await startReceiver(dir, bench.relay.address, 'create');
  const invitation = await sender.engine.createInvitation('Bob');
  const bId = (await receiver.call<{ id: string }>('addContact', invitation.link, 'Alice')).id;
  await nextEvent(sender, 'handshake', (e) => e.contactId === invitation.contact.id);
  await receiver.next(isEvent('handshake', (e) => e.contactId === bId));
  return { relay: bench.relay.address, dir, sender, receiver, aId: invitation.contact.id, bId };
}

/** A relay and core for one test, and the pairs made on them: every receiver killed and sender stopped after the test. */
export async function pairBench(t: { after(fn: () => Promise<void>): void }): Promise<{ bench: DriverBench; pair(label: string): Promise<Pair> }> {
  const bench = await makeDriverBench();
  const pairs: Pair[] = [];
  t.after(async () => {
    for (const pair of pairs) {
      await pair.receiver.kill().catch(() => undefined);
      await pair.sender.engine.stop().catch(() => undefined);
    }
    await bench.close();
  });
  return {
    bench,
    async pair(label) {
      const pair = await makePair(bench, label);
      pairs.push(pair);
      return pair;
    },
  };
}

/** A logged event shown with REPLAY: a REPLAY warning, or a record whose warnings hold one. */
export const hasReplay = (e: Logged) =>
  e.type === 'event' &&
  ((e.name === 'warning' && e.record.code === 'REPLAY') ||
    (Array.isArray(e.record.warnings) && (e.record.warnings as Rec[]).some((w) => w.code === 'REPLAY')));

