// Two engines, Alice's and Bob's, on the kit's bus and clock, each over a
// half view of its own on the memory backend, with the receive path and the
// contact parts plugged in. Helpers link them on a network the way users do
// (by address and request on Tox, by invitation on SimpleX), seal texts from
// one to the other, and hand crafted pieces straight to a lane.

import assert from 'node:assert/strict';
import type { ContactRecord } from '../../../core/contact.js';
import { encodeMessage } from '../../../core/message.js';
import { SEPARATORS } from '../../../lib/corvandine.js';
import type { RecordStore } from '../../../lib/store.js';
import type { Driver, IdentityState, TextEvent } from '../../../src/driver/contract.js';
import { plugContactParts, type ContactParts } from '../../../src/engine/contact-parts.js';
import { Engine, type EngineOptions } from '../../../src/engine/engine.js';
import { PAGE_EVENTS, type EngineEventName } from '../../../src/engine/events.js';
import type { EngineHalfView } from '../../../src/engine/half-view.js';
import type { Lane } from '../../../src/engine/lane.js';
import { FakeBus, type FakeConnectionBase } from '../../helpers/fake-bus.js';
import { createFakeClock, type FakeClock } from '../../helpers/fake-clock.js';
import { createFakeSimplexDriver } from '../../helpers/fake-simplex.js';
import { createFakeToxDriver } from '../../helpers/fake-tox.js';
import { memoryHalf, memoryStore } from '../../helpers/contacts.js';
import type { MemoryBackend } from '../../helpers/storeBackends.js';

export { memoryStore };

export type Network = 'tox' | 'simplex';

export interface Side {
  readonly label: string;
  readonly engine: Engine;
  readonly parts: ContactParts;
  readonly store: RecordStore;
  readonly backend: MemoryBackend;
  readonly drivers: Partial<Record<Network, Driver>>;
  readonly events: { name: EngineEventName; record: Record<string, unknown> }[];
  eventsNamed(name: EngineEventName): Record<string, unknown>[];
  warnings(): string[];
  lane(network: Network): Lane;
  conn(network: Network): FakeConnectionBase;
}

export interface Pair {
  readonly bus: FakeBus;
  readonly clock: FakeClock;
  readonly a: Side;
  readonly b: Side;
  settle(): Promise<void>;
  stop(): Promise<void>;
}

export interface PairOptions {
  readonly networks: readonly Network[];
  readonly engine?: Partial<EngineOptions>;
  /** a shared store for Alice (to fill it beforehand) */
  readonly aStore?: { store: RecordStore; backend: MemoryBackend };
  /** a side's half view made from the plain one (to add members) */
  readonly view?: (base: EngineHalfView, label: string) => EngineHalfView;
  /** plugs further parts into a side's engine before it starts */
  readonly plug?: (engine: Engine, parts: ContactParts, label: string) => void;
}

async function makeSide(
  bus: FakeBus,
  clock: FakeClock,
  label: string,
  slotId: string,
  options: PairOptions,
  given?: { store: RecordStore; backend: MemoryBackend },
): Promise<Side> {
  const { store, backend } = given ?? (await memoryStore());
  const drivers: Partial<Record<Network, Driver>> = {};
  const identities: Record<string, IdentityState> = {};
  for (const network of options.networks) {
    const driver = (network === 'tox' ? createFakeToxDriver(bus, `${label}-tox`) : createFakeSimplexDriver(bus, `${label}-sx`)) as unknown as Driver;
    drivers[network] = driver;
    identities[driver.id] = await driver.mintIdentity();
  }
  const base: EngineHalfView = await memoryHalf({ identities, slotId, dataDir: '/engine-pair-data', store });
  const engine = new Engine({
    session: options.view ? options.view(base, label) : base,
    drivers: options.networks.map((n) => drivers[n]!),
    now: clock.now,
    timers: clock,
    ...options.engine,
  });
  const parts = plugContactParts(engine);
  options.plug?.(engine, parts, label);
  const events: Side['events'] = [];
  for (const name of [...PAGE_EVENTS, 'mirrorChanged'] as EngineEventName[]) {
    engine.on(name, (record) => events.push({ name, record: record as Record<string, unknown> }));
  }
  await engine.start();
  return {
    label,
    engine,
    parts,
    store,
    backend,
    drivers,
    events,
    eventsNamed: (name) => events.filter((e) => e.name === name).map((e) => e.record),
    warnings: () => events.filter((e) => e.name === 'warning').map((e) => String(e.record.code)),
    lane: (network) => engine.ctx.lanes.get(network)!,
    conn: (network) => bus.connection(`${label}-${network === 'tox' ? 'tox' : 'sx'}`),
  };
}

export async function makePair(options: PairOptions): Promise<Pair> {
  const bus = new FakeBus();
  const clock = createFakeClock();
  const a = await makeSide(bus, clock, 'a', '00000000000000a1', options, options.aStore);
  const b = await makeSide(bus, clock, 'b', '00000000000000b1', options);
  const pair: Pair = {
    bus,
    clock,
    a,
    b,
    async settle() {
      for (let i = 0; i < 4; i++) {
        await bus.settle();
        await a.engine.idle();
        await b.engine.idle();
      }
    },
    async stop() {
      await a.engine.stop().catch(() => {});
      await b.engine.stop().catch(() => {});
    },
  };
  await pair.settle();
  return pair;
}

/** Runs a contact operation of a side on its task queue. */
export function op<T>(side: Side, fn: (parts: ContactParts) => Promise<T> | T): Promise<T> {
  return side.engine.ctx.run(() => fn(side.parts));
}

/** Links Alice and Bob on a network and waits for both handshakes; answers each side's contact id of the other. */
export async function link(pair: Pair, network: Network): Promise<{ aId: string; bId: string }> {
  const { a, b } = pair;
  let aId: string;
  let bId: string;
  if (network === 'tox') {
    const address = await b.engine.myToxId('tox');
    aId = (await op(a, (p) => p.contacts.addFriend(address, 'Bob', 'tox'))).id;
    await pair.settle();
    const request = b.eventsNamed('request').at(-1);
    assert.ok(request, 'Bob got a request');
    bId = (await op(b, (p) => p.contacts.acceptRequest(request.publicKey, 'Alice', 'tox'))).id;
  } else {
    const made = await op(a, (p) => p.contacts.createInvitation('Bob', 'simplex'));
    aId = made.contact.id;
    bId = (await op(b, (p) => p.contacts.addContact(made.link, 'Alice', 'simplex'))).id;
  }
  await pair.settle();
  assert.ok(a.eventsNamed('handshake').some((e) => e.contactId === aId), `${network}: Alice's handshake completes`);
  assert.ok(b.eventsNamed('handshake').some((e) => e.contactId === bId), `${network}: Bob's handshake completes`);
  return { aId, bId };
}

/** The sealed bare glyphs of a text from one side to its contact. */
export async function seal(side: Side, contactId: string, text: string, lifetime = 86_400, now?: number): Promise<string> {
  const contact = (await side.store.getContact(contactId)) as ContactRecord;
  const { glyphs } = await encodeMessage({
    contact,
    message: text,
    separator: SEPARATORS.NONE,
    now: now ?? side.engine.ctx.now(),
    lifetime,
  });
  return glyphs;
}

/** Hands one piece to a side's lane as its connection would, on the task queue; answers how often it was acked. */
export function piece(side: Side, network: Network, ref: string, text: string): { acks: () => number; done: Promise<void> } {
  let acks = 0;
  const event: TextEvent = { ref, text, ack: () => void (acks += 1) };
  const lane = side.lane(network);
  const done = side.engine.ctx.run(() => side.parts.receiver.receive(lane, event)).catch((err: unknown) => {
    side.engine.ctx.warn({ code: 'INTERNAL', message: err instanceof Error ? err.message : String(err) });
  });
  return { acks: () => acks, done };
}

/** A side's ref of its contact on a network. */
export async function refOf(side: Side, contactId: string, network: Network): Promise<string> {
  const contact = await side.store.getContact(contactId);
  const ref = side.drivers[network]!.refOf(contact!);
  assert.ok(ref, 'the contact is linked');
  return ref;
}
