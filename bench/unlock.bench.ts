// Whole unlocks of the profile store at the default key-stretching
// parameters over 4 and 8 profiles (counting drivers of both networks, both
// halves, no container): a wrong PIN, a profile's PIN and a profile's Wipe
// PIN, each beside the bare credential derivations of the same profiles (4 at
// once) in the same run. Each unlock's session is locked inside its run.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defineSuite, type BenchSuite } from './harness.js';
import { makeBenchProfiles } from './profile-fixtures.js';
import { utf8Bytes } from '../lib/bytes.js';
import { deriveCredential } from '../lib/kdf.js';
import { type SecurityConfig } from '../core/security.js';
import { DERIVATION_CONCURRENCY, settleAllLimited } from '../system/equalWork.js';
import { openProfiles, type Profiles } from '../src/session/profiles.js';
import { countingDriver } from '../test/src/session/session-fixtures.js';

const RUNS = 9;
const TARGET = 'target: the three outcomes within 5% of each other, each <= x1.25 of the bare derivations';

function unlockSuite(count: number): BenchSuite {
  const state = { dir: '', securities: [] as SecurityConfig[], profiles: null as Profiles | null };
  const wrong = utf8Bytes('000000');
  const thePin = utf8Bytes(`1${String(count - 1).padStart(5, '0')}`);
  const theWipe = utf8Bytes(`2${String(0).padStart(5, '0')}`);
  const bare = `bare derivations, ${count} profiles, ${DERIVATION_CONCURRENCY} at once`;

  const unlock = async (pin: Uint8Array) => {
    const result = await (state.profiles as Profiles).unlock(pin);
    if (result.outcome !== 'reject') await result.session.lock();
  };

  return defineSuite({
    name: `unlock over ${count} profiles, default parameters`,
    interleave: true,
    async setup() {
      state.dir = await mkdtemp(join(tmpdir(), 'cv-bench-unlock-'));
      state.securities = await makeBenchProfiles(state.dir, count);
      state.profiles = await openProfiles(state.dir, {
        drivers: [countingDriver('tox', 4096), countingDriver('simplex', 1024)],
        halves: ['direct', 'tor'],
      });
      // each profile's sealed records exist from its first opening on
      await unlock(thePin);
      await unlock(theWipe);
    },
    async teardown() {
      await state.profiles?.close();
      await rm(state.dir, { recursive: true, force: true });
    },
    cases: [
      {
        name: bare,
        runs: RUNS,
        run: async () => {
          const results = await settleAllLimited(state.securities.map((s) => () => deriveCredential(wrong, s.salt, s.kdf)));
          for (const r of results) if (r.status === 'fulfilled') r.value.secret?.fill(0);
        },
      },
      { name: 'unlock, wrong PIN', baseline: bare, target: TARGET, runs: RUNS, run: () => unlock(wrong) },
      { name: "unlock, a profile's PIN", baseline: bare, runs: RUNS, run: () => unlock(thePin) },
      { name: "unlock, a profile's Wipe PIN", baseline: bare, runs: RUNS, run: () => unlock(theWipe) },
    ],
  });
}

export default [unlockSuite(4), unlockSuite(8)];
