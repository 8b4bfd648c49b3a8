// Engines with their groups on the kit's bus and clock: each side is an
// engine over a half view on the memory backend whose stored group list is a
// box that several halves may share (checked as the session checks it), with
// the receive path, the contact parts and the groups plugged in. Helpers link
// two sides the way users do and settle every engine at once.

import { groupsFitRecord, type GroupRecord } from '../../../core/group.js';
import type { Driver, Half, IdentityState } from '../../../src/driver/contract.js';
import { plugContactParts } from '../../../src/engine/contact-parts.js';
import { Engine, type EngineOptions } from '../../../src/engine/engine.js';
import { PAGE_EVENTS, type EngineEventName } from '../../../src/engine/events.js';
import { plugGroups, type Groups } from '../../../src/engine/groups.js';
import { memoryHalf, memoryStore } from '../../helpers/contacts.js';
import { FakeBus } from '../../helpers/fake-bus.js';
import { createFakeClock, type FakeClock } from '../../helpers/fake-clock.js';
import { createFakeSimplexDriver } from '../../helpers/fake-simplex.js';
import { createFakeToxDriver } from '../../helpers/fake-tox.js';
import { link as linkPair, type Network, type Side } from './pair-rig.js';

export type { Network };

/** The stored group list of a profile, shared by its halves. */
export interface GroupBox {
  list: unknown[];
  saves: number;
}

export interface GroupSide extends Side {
  readonly groups: Groups;
  readonly box: GroupBox;
}

export interface Kit {
  readonly bus: FakeBus;
  readonly clock: FakeClock;
  readonly sides: GroupSide[];
  settle(): Promise<void>;
  stop(): Promise<void>;
}

export interface SideOptions {
  readonly networks: readonly Network[];
  readonly half?: Half;
  readonly box?: GroupBox;
  readonly engine?: Partial<EngineOptions>;
}

const GROUPS_TOO_LARGE = 'groups record too large';

export function groupBox(list: unknown[] = []): GroupBox {
  return { list, saves: 0 };
}

export function makeKit(): Kit {
  const bus = new FakeBus();
  const clock = createFakeClock();
  const sides: GroupSide[] = [];
  return {
    bus,
    clock,
    sides,
    async settle() {
      for (let i = 0; i < 6; i++) {
        await bus.settle();
        for (const side of sides) await side.engine.idle();
      }
    },
    async stop() {
      for (const side of sides) await side.engine.stop().catch(() => {});
    },
  };
}

/** Adds a started side to the kit. */
export async function addSide(kit: Kit, label: string, options: SideOptions): Promise<GroupSide> {
  const { store, backend } = await memoryStore();
  const drivers: Partial<Record<Network, Driver>> = {};
  const identities: Record<string, IdentityState> = {};
  for (const network of options.networks) {
    const driver = (
      network === 'tox' ? createFakeToxDriver(kit.bus, `${label}-tox`) : createFakeSimplexDriver(kit.bus, `${label}-sx`)
    ) as unknown as Driver;
    drivers[network] = driver;
    identities[driver.id] = await driver.mintIdentity();
  }
  const box = options.box ?? groupBox();
  const half = await memoryHalf({
    identities,
    half: options.half ?? 'direct',
    slotId: `00000000000000${label.padStart(2, '0').slice(-2)}`.replace(/[^0-9a-f]/g, 'c'),
    dataDir: '/engine-group-data',
    store,
  });
  const view = {
    ...half,
    get groups() {
      return structuredClone(box.list);
    },
    async saveGroups(list: readonly unknown[]) {
      if (!groupsFitRecord(list as readonly GroupRecord[])) throw new Error(GROUPS_TOO_LARGE);
      box.list = structuredClone([...list]);
      box.saves += 1;
    },
  };
  const engine = new Engine({
    session: view,
    drivers: options.networks.map((n) => drivers[n]!),
    now: kit.clock.now,
    timers: kit.clock,
    ...options.engine,
  });
  const parts = plugContactParts(engine);
  const groups = plugGroups(engine, parts);
  const events: Side['events'] = [];
  for (const name of [...PAGE_EVENTS, 'mirrorChanged'] as EngineEventName[]) {
    engine.on(name, (record) => events.push({ name, record: record as Record<string, unknown> }));
  }
  await engine.start();
  const side: GroupSide = {
    label,
    engine,
    parts,
    store,
    backend,
    drivers,
    events,
    groups,
    box,
    eventsNamed: (name) => events.filter((e) => e.name === name).map((e) => e.record),
    warnings: () => events.filter((e) => e.name === 'warning').map((e) => String(e.record.code)),
    lane: (network) => engine.ctx.lanes.get(network)!,
    conn: (network) => kit.bus.connection(`${label}-${network === 'tox' ? 'tox' : 'sx'}`),
  };
  kit.sides.push(side);
  await kit.settle();
  return side;
}

/** Links two sides on a network; answers each one's contact id of the other. */
export async function linkSides(kit: Kit, a: GroupSide, b: GroupSide, network: Network): Promise<{ aId: string; bId: string }> {
  return linkPair({ bus: kit.bus, clock: kit.clock, a, b, settle: () => kit.settle(), stop: () => kit.stop() }, network);
}
