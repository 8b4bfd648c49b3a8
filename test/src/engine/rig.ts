// One engine (Alice's) on the kit's bus and clock, over a half view on the
// memory backend with one pre-handshaken contact, Bob. Bob is a bare bus
// connection on each network: it records the pieces it receives (the fake
// networks answer their receipts), and his record of Alice opens them.

import type { ContactRecord } from '../../../core/contact.js';
import { decodeMessage } from '../../../core/message.js';
import { createGlyphJoiner } from '../../../lib/parts.js';
import type { Ring } from '../../../lib/ring.js';
import type { Driver, DriverOpenContext, IdentityState } from '../../../src/driver/contract.js';
import { startEngine, type Engine, type EngineOptions } from '../../../src/engine/engine.js';
import { PAGE_EVENTS, type EngineEventName } from '../../../src/engine/events.js';
import type { SimplexIdentity } from '../../../src/simplex/driver.js';
import type { ToxIdentity } from '../../../src/tox/driver.js';
import { memoryHalf, storedPair, type MemoryHalf } from '../../helpers/contacts.js';
import { FakeBus } from '../../helpers/fake-bus.js';
import { createFakeClock, type FakeClock } from '../../helpers/fake-clock.js';
import { createFakeSimplexDriver, type FakeSimplexConnection } from '../../helpers/fake-simplex.js';
import { createFakeToxDriver, type FakeToxConnection } from '../../helpers/fake-tox.js';

export type Network = 'tox' | 'simplex';

export const ALICE = { tox: 'alice-tox', simplex: 'alice-sx' } as const;
export const BOB = { tox: 'bob-tox', simplex: 'bob-sx' } as const;

/** What `opened` gives for a message that Bob can no longer open. */
export const UNREADABLE = '(unreadable)';

const DATA_DIR = '/engine-test-data';
const ALICE_SLOT = '00000000000000a1';
const BOB_SLOT = '00000000000000b0';

export interface RecordedEvent {
  readonly name: EngineEventName;
  readonly record: Record<string, unknown>;
}

export interface Peer {
  readonly conn: FakeToxConnection | FakeSimplexConnection;
  /** every piece of text Bob received on this network, in order */
  readonly pieces: string[];
}

export interface Rig {
  readonly bus: FakeBus;
  readonly clock: FakeClock;
  readonly view: MemoryHalf;
  readonly engine: Engine;
  /** Alice's record of Bob as first stored */
  readonly contact: ContactRecord;
  /** Bob's record of Alice */
  readonly bob: ContactRecord;
  readonly peers: Partial<Record<Network, Peer>>;
  readonly drivers: Partial<Record<Network, Driver>>;
  readonly events: RecordedEvent[];
  /** Alice's ref of Bob on a network */
  readonly refs: Partial<Record<Network, string>>;
  /** Bob's ref of Alice on a network */
  readonly aliceRefs: Partial<Record<Network, string>>;
  eventsNamed(name: EngineEventName): Record<string, unknown>[];
  /** What Bob opens of the pieces he received on a network, in order (`UNREADABLE` for what no longer opens). */
  opened(network: Network): Promise<string[]>;
  /** The same with each message's lifetime. */
  openedWithLifetimes(network: Network): Promise<{ text: string; lifetime: number }[]>;
  settle(): Promise<void>;
}

export interface RigOptions {
  /** switched-on networks, in lane order; the first is the contact's primary unless `primary` says otherwise */
  readonly networks: readonly Network[];
  readonly primary?: Network;
  /** further fields of Alice's record of Bob */
  readonly fields?: Record<string, unknown>;
  /** engine options beside session, drivers, clock and timers */
  readonly engine?: Partial<EngineOptions>;
  /** the ring the pair's chains are seeded under, and the one the engine seals with */
  readonly seedRing?: Ring | null;
  readonly ring?: Ring | null;
  /** the time the pair is handshaken at (default: the clock's start) */
  readonly pairAt?: number;
  /** how Alice's record names Bob on each network (default: the fields of the linked peer) */
  readonly linkFields?: boolean;
}

function context<I extends IdentityState>(identity: I, slotId: string, fresh: boolean): DriverOpenContext<I> {
  return { identity, fresh, dataDir: DATA_DIR, slotId, half: 'direct', notices: false } as DriverOpenContext<I>;
}

function publicKeyOf(savedata: Uint8Array): string {
  return Buffer.from(savedata.subarray(0, 32)).toString('hex').toUpperCase();
}

export async function makeRig(options: RigOptions): Promise<Rig> {
  const bus = new FakeBus();
  const clock = createFakeClock();
  const peers: Partial<Record<Network, Peer>> = {};
  const drivers: Partial<Record<Network, Driver>> = {};
  const identities: Record<string, ToxIdentity | SimplexIdentity> = {};
  const refs: Partial<Record<Network, string>> = {};
  const aliceRefs: Partial<Record<Network, string>> = {};
  let fields: Record<string, unknown> = {};

  for (const network of options.networks) {
    if (network === 'tox') {
      const driver = createFakeToxDriver(bus, ALICE.tox);
      const identity = await driver.mintIdentity();
      const bobDriver = createFakeToxDriver(bus, BOB.tox);
      const peer = bobDriver.open(context(await bobDriver.mintIdentity(), BOB_SLOT, true)) as FakeToxConnection;
      const pieces: string[] = [];
      peer.on('text', (e) => pieces.push(e.text));
      await peer.start();
      aliceRefs.tox = publicKeyOf(identity.savedata);
      await peer.reconcile([{ ref: aliceRefs.tox, pending: null }]);
      drivers.tox = driver as unknown as Driver;
      identities.tox = identity;
      peers.tox = { conn: peer, pieces };
      refs.tox = peer.publicKey;
      fields = { ...fields, toxPublicKey: peer.publicKey };
    } else {
      const driver = createFakeSimplexDriver(bus, ALICE.simplex);
      const identity = await driver.mintIdentity();
      const bobDriver = createFakeSimplexDriver(bus, BOB.simplex);
      const peer = bobDriver.open(context(await bobDriver.mintIdentity(), BOB_SLOT, true)) as FakeSimplexConnection;
      const pieces: string[] = [];
      peer.on('text', (e) => {
        pieces.push(e.text);
        e.ack();
      });
      await peer.start();
      await peer.reconcile([]);
      // Alice links with Bob before this unlock, on her own account of the half.
      const first = driver.open(context(identity, ALICE_SLOT, true)) as FakeSimplexConnection;
      await first.start();
      await first.reconcile([]);
      let linked: Record<string, unknown> = {};
      first.on('linked', (e) => {
        linked = { ...e.fields };
        refs.simplex = e.ref;
      });
      peer.on('linked', (e) => {
        aliceRefs.simplex = e.ref;
      });
      const invitation = await first.createInvitation();
      await peer.connect(invitation.link);
      await bus.settle();
      await first.stop();
      drivers.simplex = driver as unknown as Driver;
      identities.simplex = identity;
      peers.simplex = { conn: peer, pieces };
      fields = { ...fields, ...linked };
    }
  }

  const primary = options.primary ?? options.networks[0];
  const view = await memoryHalf({ identities, slotId: ALICE_SLOT, dataDir: DATA_DIR, ring: options.ring ?? null });
  const { alice, bob } = await storedPair(
    view.store,
    options.pairAt ?? clock.now(),
    {
      ...(options.linkFields === false ? {} : fields),
      transport: primary,
      routes: options.networks.filter((n) => n !== primary),
      ...options.fields,
    },
    options.seedRing ?? null,
  );

  const events: RecordedEvent[] = [];
  const engine = await startEngine({
    session: view,
    drivers: options.networks.map((n) => drivers[n]!),
    now: clock.now,
    timers: clock,
    ...options.engine,
  });
  for (const name of [...PAGE_EVENTS, 'mirrorChanged', 'storeTransfer'] as EngineEventName[]) {
    engine.on(name, (record) => events.push({ name, record: record as Record<string, unknown> }));
  }
  await bus.settle();
  await engine.idle();

  const rig: Rig = {
    bus,
    clock,
    view,
    engine,
    contact: alice,
    bob,
    peers,
    drivers,
    events,
    refs,
    aliceRefs,
    eventsNamed: (name) => events.filter((e) => e.name === name).map((e) => e.record),
    async opened(network) {
      return (await rig.openedWithLifetimes(network)).map((m) => m.text);
    },
    async openedWithLifetimes(network) {
      const joiner = createGlyphJoiner({ now: clock.now });
      const out: { text: string; lifetime: number }[] = [];
      for (const piece of peers[network]?.pieces ?? []) {
        const joined = joiner.add(piece);
        if (joined.status !== 'complete') continue;
        try {
          const { plaintext, lifetime } = await decodeMessage({
            contact: bob,
            text: joined.glyphs!,
            now: clock.now(),
            ring: options.seedRing ?? null,
          });
          out.push({ text: plaintext, lifetime });
        } catch {
          out.push({ text: UNREADABLE, lifetime: -1 });
        }
      }
      return out;
    },
    async settle() {
      await bus.settle();
      await engine.idle();
      await bus.settle();
    },
  };
  return rig;
}
