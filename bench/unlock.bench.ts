// Whole unlocks of the profile store at the default key-stretching
// parameters over 1, 4 and 8 profiles (drivers of both networks, both
// halves, no container): a wrong PIN, a profile's PIN and a profile's Wipe
// PIN, timed round-robin in two orders, each beside the bare credential
// derivations of the same profiles (4 at once) and beside the bare slot work
// an unlock is made of (the listing, the nine reads and parses of the opened
// slot, its two flushed writes, the contact list opened and sealed again).
// Each suite prints the spread of the three outcomes' medians and means, and
// what the PIN's unlock is spent on. The opened profile's slot is restored
// before every opening, so the PIN always finds its records sealed under its
// own key; further suites fill that profile first, with a few contacts and
// a short history, and with a full contact list and history. The session an
// unlock gives is locked outside the timing.
import { copyFile, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defineSuite, type BenchSuite } from './harness.js';
import { makeBenchProfiles } from './profile-fixtures.js';
import { toBase64, utf8Bytes } from '../lib/bytes.js';
import { randomBytes, type CryptoKey } from '../lib/crypto.js';
import { deriveCredential, type Credential } from '../lib/kdf.js';
import { openVaultRecord, sealVaultRecord } from '../lib/vaultRecord.js';
import { CONTACTS_RECORD_BYTES } from '../lib/store.js';
import { deriveUnlockVaultKey, type SecurityConfig } from '../core/security.js';
import { DERIVATION_CONCURRENCY, settleAllLimited } from '../system/equalWork.js';
import { listSlots, readSlot, writeSlot } from '../system/slots.js';
import { openProfiles, type Profiles } from '../src/session/profiles.js';
import { countingDriver } from '../test/src/session/session-fixtures.js';
import { handshakenPair } from '../test/helpers/contacts.js';

const RUNS = 11;
const SPREAD_TARGET = 'within 5%';
/** slot reads an opening makes: the check, four record-store reads, the store write's listing and its re-read, the sealed records' read and its re-read */
const OPENING_READS = 9;

type Outcome = 'wrong' | 'pin' | 'wipe';
const OUTCOME_NAMES: Record<Outcome, string> = {
  wrong: 'unlock, wrong PIN',
  pin: "unlock, a profile's PIN",
  wipe: "unlock, a profile's Wipe PIN",
};

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / Math.max(1, values.length);
const spread = (values: number[]) => (Math.max(...values) / Math.min(...values) - 1) * 100;

interface Fill {
  contacts: number;
  messages: number;
}

function unlockSuite(count: number, order: Outcome[], fill?: Fill): BenchSuite {
  const state = {
    dir: '',
    slotId: '',
    saved: '',
    securities: [] as SecurityConfig[],
    profiles: null as Profiles | null,
    vaultKey: null as CryptoKey | null,
  };
  const wrong = utf8Bytes('000000');
  // the last profile's PIN and Wipe PIN, so the PIN scan wins on the last slot id listed
  const last = String(count - 1).padStart(5, '0');
  const pins: Record<Outcome, Uint8Array> = { wrong, pin: utf8Bytes(`1${last}`), wipe: utf8Bytes(`2${last}`) };
  const bare = `bare derivations, ${count} profile(s), ${DERIVATION_CONCURRENCY} at once`;
  const slotWork = `bare slot work of one opening (listing, ${OPENING_READS} reads, 2 writes, contacts)`;
  const samples: Record<string, number[]> = {};
  const timed = (name: string, fn: () => Promise<unknown>) => async () => {
    const t0 = performance.now();
    await fn();
    (samples[name] ??= []).push(performance.now() - t0);
  };

  // The session an unlock gave is locked before the next run, outside the timing: only the unlock is timed.
  let open: { lock(): Promise<void> } | null = null;
  const unlock = async (pin: Uint8Array) => {
    const result = await (state.profiles as Profiles).unlock(pin);
    if (result.outcome !== 'reject') open = result.session;
  };
  const lockOpen = async () => {
    const session = open;
    open = null;
    await session?.lock();
  };
  // Every opening starts from the same slot document, its records sealed under the PIN's key.
  const restore = async () => {
    await lockOpen();
    await copyFile(state.saved, join(state.dir, 'slots', state.slotId));
  };

  const outcomeCase = (o: Outcome, i: number) => ({
    name: OUTCOME_NAMES[o],
    baseline: bare,
    runs: RUNS,
    prepare: restore,
    run: timed(o, () => unlock(pins[o])),
    // read once every round is done: the spread and the split of the PIN's unlock
    get target(): string | undefined {
      if (i !== order.length - 1) return undefined;
      const medians = order.map((k) => median(samples[k] ?? [0]));
      const means = order.map((k) => mean(samples[k] ?? [0]));
      const d = median(samples[bare] ?? [0]);
      const w = median(samples[slotWork] ?? [0]);
      const p = median(samples.pin ?? [0]);
      return (
        `spread of the three: medians ${spread(medians).toFixed(1)}%, means ${spread(means).toFixed(1)}%, target ${SPREAD_TARGET}; ` +
        `50 ms steps of the medians ${medians.map((m) => Math.round(m / 50) * 50).join(' / ')} ms, target one step; ` +
        `the PIN's ${p.toFixed(0)} ms = derivations ${d.toFixed(0)} + slot work ${w.toFixed(0)} + the rest ${(p - d - w).toFixed(0)} ` +
        `(minting, sealing the other records, the floor's rounding up to 50 ms)`
      );
    },
  });

  const orderName = order.map((o) => (o === 'pin' ? 'PIN' : o === 'wipe' ? 'Wipe PIN' : 'wrong')).join(', ');
  return defineSuite({
    name: `unlock over ${count} profile(s)${fill ? `, one holding ${fill.contacts} contacts and ${fill.messages} history entries` : ''}, default parameters, order: ${orderName}`,
    interleave: true,
    async setup() {
      state.dir = await mkdtemp(join(tmpdir(), 'cv-bench-unlock-'));
      state.securities = await makeBenchProfiles(state.dir, count);
      state.profiles = await openProfiles(state.dir, {
        drivers: [countingDriver('tox', 4096), countingDriver('simplex', 1024)],
        halves: ['direct', 'tor'],
      });
      const first = await state.profiles.unlock(pins.pin);
      if (first.outcome !== 'normal') throw new Error('the PIN did not open its profile');
      state.slotId = first.session.slotId;
      if (fill) {
        const { alice } = await handshakenPair(Date.now(), null);
        for (let i = 0; i < fill.contacts; i++) await first.session.store.addContact({ ...alice, id: `contact-${i}` });
        const messages = Array.from({ length: fill.messages }, (_, i) => ({
          c: `contact-${i % fill.contacts}`,
          d: i % 2 ? 'in' : 'out',
          at: 1_700_000_000_000 + i,
          s: 'sent',
          k: { v: 1, data: toBase64(randomBytes(160)) },
        }));
        await first.session.saveHistory({ v: 1, messages });
      }
      await first.session.lock();
      state.saved = join(state.dir, 'saved-slot');
      await copyFile(join(state.dir, 'slots', state.slotId), state.saved);
      const security = (await readSlot(state.dir, state.slotId)).security as SecurityConfig;
      const credential: Credential = await deriveCredential(pins.pin, security.salt, security.kdf);
      state.vaultKey = (await deriveUnlockVaultKey(pins.pin, security, { credential })).vaultKey;
      credential.secret?.fill(0);
      // each profile's sealed records exist from its first opening on
      await unlock(pins.wipe);
      await lockOpen();
      if ((await readdir(join(state.dir, 'slots'))).length !== count) throw new Error('setup made a slot too many');
    },
    async teardown() {
      await lockOpen();
      await state.profiles?.close();
      await rm(state.dir, { recursive: true, force: true });
    },
    cases: [
      {
        name: bare,
        runs: RUNS,
        run: timed(bare, async () => {
          const results = await settleAllLimited(state.securities.map((s) => () => deriveCredential(wrong, s.salt, s.kdf)));
          for (const r of results) if (r.status === 'fulfilled') r.value.secret?.fill(0);
        }),
      },
      {
        name: slotWork,
        baseline: bare,
        runs: RUNS,
        prepare: restore,
        run: timed(slotWork, async () => {
          const { dir, slotId } = state;
          const key = state.vaultKey as CryptoKey;
          await listSlots(dir);
          let doc = await readSlot(dir, slotId);
          for (let i = 1; i < OPENING_READS; i++) doc = await readSlot(dir, slotId);
          const list = await openVaultRecord(key, doc.contacts, 'encrypted-contacts', []);
          const contacts = await sealVaultRecord(key, 'encrypted-contacts', list, CONTACTS_RECORD_BYTES);
          doc = await writeSlot(dir, slotId, { ...doc, contacts });
          await writeSlot(dir, slotId, doc);
        }),
      },
      ...order.map(outcomeCase),
    ],
  });
}

const FORWARD: Outcome[] = ['wrong', 'pin', 'wipe'];
const BACKWARD: Outcome[] = ['wipe', 'pin', 'wrong'];

/** profiles holding a few contacts and a short history, and as many contacts as a profile takes with a full history */
const FILLS: Fill[] = [
  { contacts: 4, messages: 60 },
  { contacts: 64, messages: 900 },
];

export default [
  ...[1, 4, 8].flatMap((n) => [unlockSuite(n, FORWARD), unlockSuite(n, BACKWARD)]),
  ...FILLS.flatMap((fill) => [unlockSuite(1, FORWARD, fill), unlockSuite(1, BACKWARD, fill)]),
];
