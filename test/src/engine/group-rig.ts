// Engines on the kit's bus and clock with the receive path, the contact
// parts, the history, the images and the groups plugged in. A side runs over
// a half view on the memory backend whose stored group list is a box that
// several halves may share (checked as the session checks it), or over a
// real unlocked profile in a temp dir (image cells, key ring, history and
// groups of the real session). Helpers link two sides the way users do,
// restart a side's engine and settle every engine at once.

import { groupsFitRecord, type GroupRecord } from '../../../core/group.js';
import { CONTAINER_SIZES } from '../../../lib/container.js';
import { createSoftwareKeyStore } from '../../../platform/hardware-key-store/index.js';
import type { Driver, Half, IdentityState } from '../../../src/driver/contract.js';
import { plugContactParts, type ContactParts } from '../../../src/engine/contact-parts.js';
import { Engine, type EngineOptions } from '../../../src/engine/engine.js';
import { PAGE_EVENTS, type EngineEventName } from '../../../src/engine/events.js';
import { plugGroups, type Groups } from '../../../src/engine/groups.js';
import type { EngineHalfView } from '../../../src/engine/half-view.js';
import { plugHistory, type HistoryPart } from '../../../src/engine/history-part.js';
import { plugImages, type Images } from '../../../src/engine/image-messages.js';
import { openProfiles, type Profiles } from '../../../src/session/profiles.js';
import type { HalfSession, Session } from '../../../src/session/session.js';
import { PIN, SMALL_KDF, removeDir, tempDir } from '../session/session-fixtures.js';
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
  engine: Engine;
  parts: ContactParts;
  groups: Groups;
  history: HistoryPart;
  images: Images;
  readonly box: GroupBox;
  readonly view: EngineHalfView;
  /** the real profile behind the side, when it has one */
  readonly session: Session | null;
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
  /** run on a real unlocked profile in a temp dir */
  readonly real?: boolean;
  /** hide the profile's key ring from the engine */
  readonly noRing?: boolean;
  /** the real profile gets a container of this many usable blocks */
  readonly containerBlocks?: number;
  /** plugs further parts into each engine of the side before it starts, also after a restart */
  readonly plug?: (plugged: Plugged) => void;
  /** further options of the images part of each engine of the side (made before it is plugged) */
  readonly imageOptions?: (engine: Engine) => NonNullable<Parameters<typeof plugImages>[3]>;
}

/** An engine of a side with the kit's parts plugged in, not yet started. */
export interface Plugged {
  readonly engine: Engine;
  readonly parts: ContactParts;
  readonly history: HistoryPart;
  readonly images: Images;
  readonly groups: Groups;
}

const GROUPS_TOO_LARGE = 'groups record too large';

export function groupBox(list: unknown[] = []): GroupBox {
  return { list, saves: 0 };
}

const opened = new WeakMap<Kit, { profiles: Profiles[]; dirs: string[] }>();
const plugs = new WeakMap<GroupSide, NonNullable<SideOptions['plug']>>();
const imageOptionsOf = new WeakMap<GroupSide, NonNullable<SideOptions['imageOptions']>>();

/** A kit whose clock starts now: a real profile's key ring holds keys around the present. */
export function makeKit(): Kit {
  const bus = new FakeBus();
  const clock = createFakeClock(Date.now());
  const sides: GroupSide[] = [];
  const kit: Kit = {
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
      const held = opened.get(kit);
      for (const profiles of held?.profiles ?? []) await profiles.close().catch(() => {});
      for (const dir of held?.dirs ?? []) removeDir(dir);
    },
  };
  opened.set(kit, { profiles: [], dirs: [] });
  return kit;
}

/** A real profile for the drivers, unlocked: its half view. */
async function realView(
  kit: Kit,
  label: string,
  drivers: readonly Driver[],
  half: Half,
  containerBlocks?: number,
): Promise<{ session: Session; view: HalfSession }> {
  const dir = tempDir(`cv-engine-kit-${label}-`);
  const held = opened.get(kit)!;
  held.dirs.push(dir);
  const profiles = await openProfiles(dir, {
    drivers: drivers as never,
    hardware: createSoftwareKeyStore(dir),
    halves: ['direct', 'tor'],
    kdf: SMALL_KDF,
    ...(containerBlocks !== undefined ? { containerBlocks } : {}),
  });
  held.profiles.push(profiles);
  const session = await profiles.create({ normalPin: PIN, ...(containerBlocks !== undefined ? { containerBytes: CONTAINER_SIZES[0] } : {}) });
  return { session, view: session.forHalf(half) };
}

/** The view as the engine sees it: without its ring when asked. */
function withoutRing(view: EngineHalfView): EngineHalfView {
  const out: Record<string, unknown> = { ring: null };
  for (const key of Object.keys(view)) {
    if (key !== 'ring') Object.defineProperty(out, key, { get: () => Reflect.get(view, key), enumerable: true });
  }
  return out as unknown as EngineHalfView;
}

/** A new engine of a side over its view, with every part plugged in, started. */
async function startEngineOf(
  kit: Kit,
  side: Pick<GroupSide, 'view' | 'drivers' | 'events'>,
  networks: readonly Network[],
  options: Partial<EngineOptions> = {},
  plug?: SideOptions['plug'],
  imageOptions?: SideOptions['imageOptions'],
) {
  const engine = new Engine({
    session: side.view,
    drivers: networks.map((n) => side.drivers[n]!),
    now: kit.clock.now,
    timers: kit.clock,
    ...options,
  });
  const parts = plugContactParts(engine);
  const history = plugHistory(engine, parts);
  const images = plugImages(engine, parts, history, imageOptions?.(engine));
  const groups = plugGroups(engine, parts, { history });
  plug?.({ engine, parts, history, images, groups });
  for (const name of [...PAGE_EVENTS, 'mirrorChanged'] as EngineEventName[]) {
    engine.on(name, (record) => side.events.push({ name, record: record as Record<string, unknown> }));
  }
  await engine.start();
  return { engine, parts, history, images, groups };
}

/** Stops a side's engine and starts a new one over the same view and drivers. */
export async function restartSide(kit: Kit, side: GroupSide, networks: readonly Network[]): Promise<void> {
  await side.engine.stop();
  Object.assign(side, await startEngineOf(kit, side, networks, {}, plugs.get(side), imageOptionsOf.get(side)));
  await kit.settle();
}

/** Adds a started side to the kit. */
export async function addSide(kit: Kit, label: string, options: SideOptions): Promise<GroupSide> {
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
  let view: EngineHalfView;
  let session: Session | null = null;
  if (options.real) {
    const real = await realView(kit, label, options.networks.map((n) => drivers[n]!), options.half ?? 'direct', options.containerBlocks);
    session = real.session;
    view = real.view;
  } else {
    const { store } = await memoryStore();
    const half = await memoryHalf({
      identities,
      half: options.half ?? 'direct',
      slotId: `00000000000000${label.padStart(2, '0').slice(-2)}`.replace(/[^0-9a-f]/g, 'c'),
      dataDir: '/engine-group-data',
      store,
    });
    view = {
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
  }
  if (options.noRing) view = withoutRing(view);
  const events: Side['events'] = [];
  const started = await startEngineOf(kit, { view, drivers, events }, options.networks, options.engine, options.plug, options.imageOptions);
  const side: GroupSide = {
    label,
    ...started,
    store: view.store,
    backend: null as never,
    drivers,
    events,
    box,
    view,
    session,
    eventsNamed: (name) => events.filter((e) => e.name === name).map((e) => e.record),
    warnings: () => events.filter((e) => e.name === 'warning').map((e) => String(e.record.code)),
    lane: (network) => side.engine.ctx.lanes.get(network)!,
    conn: (network) => kit.bus.connection(`${label}-${network === 'tox' ? 'tox' : 'sx'}`),
  };
  if (options.plug) plugs.set(side, options.plug);
  if (options.imageOptions) imageOptionsOf.set(side, options.imageOptions);
  kit.sides.push(side);
  await kit.settle();
  return side;
}

/** Links two sides on a network; answers each one's contact id of the other. */
export async function linkSides(kit: Kit, a: GroupSide, b: GroupSide, network: Network): Promise<{ aId: string; bId: string }> {
  return linkPair({ bus: kit.bus, clock: kit.clock, a, b, settle: () => kit.settle(), stop: () => kit.stop() }, network);
}
