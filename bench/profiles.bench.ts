// Profile scans at the default key-stretching parameters over 1, 4 and 8
// profiles, for a wrong PIN, a PIN and a Wipe PIN, each beside the bare
// credential derivations of the same profiles (same concurrency cap) in the
// same run, both as the work alone and under the 50 ms timing floor; and one replay check over 64 contacts, through the slot backend
// on disk and over an in-memory backend.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defineSuite, type BenchSuite } from './harness.js';
import { makeBenchProfiles } from './profile-fixtures.js';
import { utf8Bytes } from '../lib/bytes.js';
import { deriveCredential } from '../lib/kdf.js';
import { createSecurityConfig, type SecurityConfig } from '../core/security.js';
import { createStore, type RecordStore, type StoreBackend } from '../lib/store.js';
import { createSlot, listSlots } from '../system/slots.js';
import { DERIVATION_CONCURRENCY, settleAllLimited } from '../system/equalWork.js';
import { bindStore, buildFirstDocument, decideScan, directHost, scanProfiles } from '../system/profiles.js';
import { handshakenPair } from '../test/helpers/contacts.js';

/** the scans land on 50 ms steps, so a median needs a few more runs than the default to settle */
const RUNS = 9;
const TARGET_WORK = 'the three outcomes within 5% of each other';
const TARGET_EQUAL = 'target: the three outcomes within 5% of each other, each <= x1.20 of the bare derivations';

function scanSuite(count: number): BenchSuite {
  const state = { dir: '', securities: [] as SecurityConfig[] };
  const wrong = utf8Bytes('000000');
  // The PIN of the last profile and the Wipe PIN of the first.
  const thePin = utf8Bytes(`1${String(count - 1).padStart(5, '0')}`);
  const theWipe = utf8Bytes(`2${String(0).padStart(5, '0')}`);
  const bare = `bare derivations, ${count} profile(s), ${DERIVATION_CONCURRENCY} at once`;
  return defineSuite({
    name: `profile scan over ${count} profile(s), default parameters`,
    interleave: true,
    async setup() {
      state.dir = await mkdtemp(join(tmpdir(), 'cv-bench-profiles-'));
      state.securities = await makeBenchProfiles(state.dir, count);
    },
    async teardown() {
      await rm(state.dir, { recursive: true, force: true });
    },
    cases: [
      {
        name: bare,
        runs: RUNS,
        run: async () => {
          const results = await settleAllLimited(
            state.securities.map((s) => () => deriveCredential(wrong, s.salt, s.kdf)),
          );
          for (const r of results) if (r.status === 'fulfilled') r.value.secret?.fill(0);
        },
      },
      // The work alone, before the floor rounds it up to a 50 ms step.
      { name: `scan work without the floor, wrong PIN`, baseline: bare, target: TARGET_WORK, runs: RUNS, run: () => decideScan(state.dir, wrong) },
      { name: `scan work without the floor, a profile's PIN`, baseline: bare, runs: RUNS, run: () => decideScan(state.dir, thePin) },
      { name: `scan work without the floor, a profile's Wipe PIN`, baseline: bare, runs: RUNS, run: () => decideScan(state.dir, theWipe) },
      { name: `scan, wrong PIN`, baseline: bare, target: TARGET_EQUAL, runs: RUNS, run: () => scanProfiles(state.dir, wrong) },
      { name: `scan, a profile's PIN`, baseline: bare, runs: RUNS, run: () => scanProfiles(state.dir, thePin) },
      { name: `scan, a profile's Wipe PIN`, baseline: bare, runs: RUNS, run: () => scanProfiles(state.dir, theWipe) },
    ],
  });
}

function memoryBackend(): StoreBackend {
  const data = new Map<string, string>();
  return {
    get: async (k) => (data.has(k) ? JSON.parse(data.get(k) as string) : undefined),
    set: async (k, v) => void data.set(k, JSON.stringify(v)),
    setMany: async (entries) => {
      for (const [k, v] of Object.entries(entries)) data.set(k, JSON.stringify(v));
    },
    remove: async (keys) => {
      for (const k of typeof keys === 'string' ? [keys] : keys) data.delete(k);
    },
  };
}

const replay = { dir: '', onDisk: null as RecordStore | null, inMemory: null as RecordStore | null, n: 0 };

const replaySuite = defineSuite({
  name: 'replay check over 64 contacts',
  async setup() {
    replay.dir = await mkdtemp(join(tmpdir(), 'cv-bench-replay-'));
    const { security, vaultKey } = await createSecurityConfig('1111', undefined, {
      kdf: { alg: 'argon2id', v: 19, m: 8, t: 1, p: 1 },
    });
    const { id } = await createSlot(replay.dir, await buildFirstDocument(security, vaultKey, { hasDuress: false }));
    replay.onDisk = bindStore(directHost(replay.dir), id, vaultKey);
    replay.inMemory = createStore();
    replay.inMemory.setBackend(memoryBackend());
    replay.inMemory.setVaultKey(vaultKey);
    await replay.inMemory.migrateContactsToVault();
    const { alice } = await handshakenPair(Date.now(), null);
    for (let i = 0; i < 64; i++) {
      await replay.onDisk.addContact({ ...alice, id: `contact-${i}` });
      await replay.inMemory.addContact({ ...alice, id: `contact-${i}` });
    }
    if ((await listSlots(replay.dir)).length !== 1) throw new Error('setup made more than one slot');
  },
  async teardown() {
    await rm(replay.dir, { recursive: true, force: true });
  },
  cases: [
    {
      name: 'checkAndRecordReplay, slot backend on disk (fsync)',
      target: 'target < 30 ms',
      run: () => replay.onDisk?.checkAndRecordReplay('contact-31', (replay.n++).toString(16).padStart(32, '0'), 604_800),
    },
    {
      name: 'checkAndRecordReplay, in-memory backend (the store alone)',
      target: 'target < 30 ms',
      run: () => replay.inMemory?.checkAndRecordReplay('contact-31', (replay.n++).toString(16).padStart(32, '0'), 604_800),
    },
  ],
});

export default [scanSuite(1), scanSuite(4), scanSuite(8), replaySuite];
