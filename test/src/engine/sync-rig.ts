// Two store devices for the store-sync tests: the pair rig's two engines on
// the kit's bus and clock, each over a real container in a temporary data
// directory, with the store transfers and the store sync plugged in and each
// side's contact of the other paired as an own device. Helpers put files into
// a store and read back what it holds.

import { randomFillSync } from 'node:crypto';
import { plugMedia, type MediaParts } from '../../../src/engine/media-parts.js';
import { createOwnDeviceLink, type OwnDeviceParts } from '../../../src/engine/own-device-parts.js';
import type { StoreSync } from '../../../src/engine/store-sync.js';
import { plugVaultParts } from '../../../src/engine/vault-parts.js';
import type { TransferMove, TransferOffer } from '../../../src/engine/transfers.js';
import type { EngineHalfView } from '../../../src/engine/half-view.js';
import type { ContainerStore } from '../../../src/session/container-store.js';
import { link, makePair, type Network, type Pair, type Side } from './pair-rig.js';
import { withStore } from './store-rig.js';

export const PDF = 'application/pdf';

export interface SyncSide {
  readonly side: Side;
  readonly store: ContainerStore;
  readonly media: MediaParts;
  readonly sync: StoreSync;
  readonly own: OwnDeviceParts;
  readonly moves: TransferMove[];
  /** this side's contact id of the other */
  readonly peer: string;
}

export interface SyncRig {
  readonly pair: Pair;
  readonly a: SyncSide;
  readonly b: SyncSide;
  /** sets fields on a side's record of the other, on its task queue */
  mark(side: SyncSide, patch: Record<string, unknown>): Promise<void>;
}

/** Runs `fn` over two paired store devices on a network; every store holds `blocks` blocks. */
export interface SyncPairOptions {
  readonly network?: Network;
  readonly blocks?: number;
  /** while it holds a rule, B decides stream offers by it instead of the store sync (a bare baseline) */
  readonly bRule?: { current: ((offer: TransferOffer) => unknown) | null };
}

export async function withSyncPair(fn: (rig: SyncRig) => Promise<void>, options: SyncPairOptions = {}): Promise<void> {
  const blocks = options.blocks ?? 96;
  const network = options.network ?? 'tox';
  await withStore(blocks, (ra) =>
    withStore(blocks, async (rb) => {
      const stores: Record<string, ContainerStore> = { a: ra.store, b: rb.store };
      const built: Record<string, { media: MediaParts; sync: StoreSync; own: OwnDeviceParts; moves: TransferMove[] }> = {};
      const pair = await makePair({
        networks: [network],
        view: (base, label) => ({ ...base, container: stores[label] }) as EngineHalfView,
        plug: (engine, parts, label) => {
          const link = createOwnDeviceLink(engine);
          const moves: TransferMove[] = [];
          const rule = label === 'b' ? options.bRule : undefined;
          const media = plugMedia(engine, parts, {
            ...link.mediaOptions,
            ownDeviceRule: (contactId, offer) => (rule?.current ? rule.current(offer) : link.mediaOptions.ownDeviceRule(contactId, offer)),
            onMove: (m) => {
              link.mediaOptions.onMove(m);
              moves.push(m);
            },
          });
          const own = link.attach(parts, media, plugVaultParts(engine).vault);
          built[label] = { media, sync: own.sync, own, moves };
        },
      });
      try {
        const { aId, bId } = await link(pair, network);
        const side = (label: 'a' | 'b', peer: string): SyncSide => ({
          side: pair[label],
          store: stores[label],
          ...built[label],
          peer,
        });
        const rig: SyncRig = {
          pair,
          a: side('a', aId),
          b: side('b', bId),
          async mark(s, patch) {
            const ctx = s.side.engine.ctx;
            await ctx.run(async () => void (await ctx.updateContact(await ctx.contact(s.peer), patch)));
          },
        };
        await rig.mark(rig.a, { ownDevice: true, verified: true });
        await rig.mark(rig.b, { ownDevice: true, verified: true });
        await fn(rig);
      } finally {
        await pair.stop();
      }
    }),
  );
}

/** Adds a file of random bytes to a store; answers its id. */
export async function addFile(store: ContainerStore, size: number, options: { title?: string; into?: 'files' | 'quarantine' } = {}): Promise<string> {
  const bytes = randomFillSync(new Uint8Array(size));
  return store.add({ mime: PDF, size, read: (at, n) => bytes.slice(at, at + n), ...options });
}

/** The ids and hashes a store holds in a list, sorted. */
export async function held(store: ContainerStore, list: 'files' | 'quarantine' = 'files'): Promise<string[]> {
  return (await store.index())[list].map((f) => `${String(f.id)}:${String(f.h)}`).sort();
}

export async function tombstones(store: ContainerStore): Promise<string[]> {
  const removed = (await store.index()).removed;
  return Array.isArray(removed) ? (removed as string[]) : [];
}

/** Runs a sync from both sides: A presses, B presses, and the kit settles. */
export async function syncBoth(rig: SyncRig): Promise<void> {
  await rig.a.sync.startExchange(rig.a.peer);
  await rig.b.sync.startExchange(rig.b.peer);
  await settleLong(rig);
}

/** Settles until both engines are idle several times over (file streams take many turns). */
export async function settleLong(rig: SyncRig, rounds = 30): Promise<void> {
  for (let i = 0; i < rounds; i++) await rig.pair.settle();
}

export const ends = (moves: readonly TransferMove[], direction: 'in' | 'out') =>
  moves.filter((m) => m.direction === direction && m.state !== 'chunk').map((m) => m.state);
