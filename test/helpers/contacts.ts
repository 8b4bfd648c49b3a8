// Contacts for tests: two records that completed the hybrid handshake with
// each other, and a half view over a record store on the memory backend that
// holds them.
import { applyHandshakePayload, createContactRecord, shareHandshakePayload, type ContactRecord } from '../../core/contact.js';
import type { Ring } from '../../lib/ring.js';
import { deriveSealKey, randomBytes } from '../../lib/crypto.js';
import { createStore, type RecordStore } from '../../lib/store.js';
import type { Half, IdentityState } from '../../src/driver/contract.js';
import type { EngineHalfView } from '../../src/engine/half-view.js';
import { memoryBackend, type MemoryBackend } from './storeBackends.js';

/** Alice's ring seeds her chains; Bob's, when it is another data directory's, seeds his. */
export async function handshakenPair(
  nowMs: number,
  ring: Ring | null = null,
  bobRing: Ring | null = ring,
): Promise<{ alice: ContactRecord; bob: ContactRecord }> {
  // alice is Alice's record of Bob; bob is Bob's record of Alice.
  let alice = await createContactRecord('Bob', nowMs);
  let bob = await createContactRecord('Alice', nowMs);
  const step = async (r: ContactRecord, payload: string, withRing: Ring | null) => ({
    ...r,
    ...(await applyHandshakePayload(r, payload, { now: nowMs, ring: withRing })).patch,
  }) as ContactRecord;
  bob = await step(bob, shareHandshakePayload(alice), bobRing);
  alice = await step(alice, shareHandshakePayload(bob), ring);
  bob = await step(bob, shareHandshakePayload(alice), bobRing);
  return { alice, bob };
}

// ---------------------------------------------------------------- a half view for engine tests


/** A record store on the memory backend, unlocked with a fresh vault key. */
export async function memoryStore(): Promise<{ store: RecordStore; backend: MemoryBackend }> {
  const backend = memoryBackend();
  const store = createStore();
  store.setBackend(backend);
  store.setVaultKey(await deriveSealKey(randomBytes(32), 'test vault key'));
  return { store, backend };
}

export interface MemoryHalf extends EngineHalfView {
  readonly store: RecordStore;
  /** every `saveIdentity` call, in order */
  readonly saved: { driverId: string; state: IdentityState }[];
}

export interface MemoryHalfOptions {
  /** this half's identity per driver id */
  identities: Record<string, IdentityState>;
  half?: Half;
  fresh?: readonly string[];
  ring?: Ring | null;
  dataDir?: string;
  slotId?: string;
  store?: RecordStore;
}

/** A half view over a record store on the memory backend, as the engine runs on it. */
export async function memoryHalf(options: MemoryHalfOptions): Promise<MemoryHalf> {
  const store = options.store ?? (await memoryStore()).store;
  const identities = new Map(Object.entries(options.identities));
  const saved: { driverId: string; state: IdentityState }[] = [];
  const ring = options.ring ?? null;
  const known = (driverId: string) => {
    if (!identities.has(driverId)) throw new Error(`session: no driver ${JSON.stringify(driverId)}`);
  };
  return Object.freeze({
    half: options.half ?? 'direct',
    store,
    ring: ring ? { get: () => ring } : null,
    dataDir: options.dataDir ?? '/engine-test-data',
    slotId: options.slotId ?? '0123456789abcdef',
    saved,
    identity(driverId: string) {
      known(driverId);
      return identities.get(driverId) ?? null;
    },
    fresh(driverId: string) {
      known(driverId);
      return options.fresh?.includes(driverId) ?? false;
    },
    async saveIdentity(driverId: string, state: IdentityState) {
      known(driverId);
      identities.set(driverId, state);
      saved.push({ driverId, state });
    },
  });
}

/**
 * A handshaken pair with Alice's record of Bob stored in `store` beside the
 * given fields (driver fields, `transport`, `routes`, ...). Answers the
 * stored record and Bob's record of Alice, which opens what Alice seals.
 */
export async function storedPair(
  store: RecordStore,
  nowMs: number,
  fields: Record<string, unknown>,
  ring: Ring | null = null,
): Promise<{ alice: ContactRecord; bob: ContactRecord }> {
  const { alice, bob } = await handshakenPair(nowMs, ring);
  const stored = await store.addContact({ ...alice, ...fields } as ContactRecord);
  return { alice: stored, bob };
}
