// A re-key of three profiles at the default key-stretching parameters,
// beside the bare core calls that it cannot do without (a scan per profile
// and a credential change per profile) on a copy of the same directory, timed
// round-robin in the same run. Each run moves every profile from one set of
// PINs to the other, so consecutive runs go back and forth.
import { randomBytes } from 'node:crypto';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { defineSuite } from './harness.js';
import { openProfiles, type Profiles } from '../src/session/profiles.js';
import type { SessionDriver } from '../src/session/session.js';
import { bindStore, changeCredentials, directHost, scanProfiles } from '../system/profiles.js';
import { fromBase64, toBase64 } from '../lib/bytes.js';

const enc = new TextEncoder();
/**
 * The row is the PIN set and the column the profile: PINS[1][2] is 'b-2-pin', the third profile's
 * PIN after a move to set 1. The rows share no value, so every move is a real change of PIN.
 */
const PINS = [
  ['a-0-pin', 'a-1-pin', 'a-2-pin'],
  ['b-0-pin', 'b-1-pin', 'b-2-pin'],
];
/**
 * Indexed like PINS and passed as `duressPin`, so both PINs of a profile change together on each
 * move.
 */
const WIPES = [
  ['a-0-wipe', 'a-1-wipe', 'a-2-wipe'],
  ['b-0-wipe', 'b-1-wipe', 'b-2-wipe'],
];

/**
 * The cast keeps the compiler from reporting a SessionDriver member that is missing here. An
 * identity is 32 random bytes, carried in its record as base64 and turned back into bytes on
 * decoding.
 */
function driver(id: string, recordBytes: number): SessionDriver {
  return {
    id,
    recordBytes,
    recordType: `encrypted-${id}`,
    mintIdentity: async () => ({ key: randomBytes(32), settings: {} }),
    encodeIdentity: (state) => ({ key: toBase64((state as unknown as { key: Uint8Array }).key), settings: state.settings }),
    decodeIdentity: (record) => {
      // A null record, or one without a string key, decodes to null instead of throwing.
      const r = record as { key?: unknown } | null;
      return r && typeof r.key === 'string' ? { key: fromBase64(r.key), settings: {} } : null;
    },
  } as SessionDriver;
}

/**
 * Each case moves only its own directory, so each directory needs its own set index: with a shared
 * one, the second case of a round would offer PINs its directory is not on yet.
 */
const state = {
  root: '',
  dir: '',
  copy: '',
  profiles: null as Profiles | null,
  ids: [] as string[],
  /** which PIN set each directory is on */
  rekeyOn: 0,
  bareOn: 0,
};

export default defineSuite({
  name: 're-key of 3 profiles, default parameters',
  interleave: true,
  async setup() {
    state.root = mkdtempSync(join(tmpdir(), 'cv-bench-rekey-'));
    state.dir = join(state.root, 'store');
    state.copy = join(state.root, 'copy');
    const profiles = await openProfiles(state.dir, { drivers: [driver('tox', 4096), driver('simplex', 1024)] });
    state.profiles = profiles;
    for (let i = 0; i < 3; i++) {
      const session = await profiles.create({ normalPin: enc.encode(PINS[0][i]), duressPin: enc.encode(WIPES[0][i]) });
      state.ids.push(session.slotId);
      await session.lock();
    }
    // Copied after the last session is locked, so both directories start with the same three
    // profiles on set 0. `profiles` is still open on the original, and entries named `lock` are
    // left out at any depth.
    cpSync(state.dir, state.copy, { recursive: true, filter: (src) => basename(src) !== 'lock' });
  },
  async teardown() {
    await state.profiles?.close();
    rmSync(state.root, { recursive: true, force: true });
  },
  cases: [
    {
      name: 'bare: 3 scanProfiles and 3 changeCredentials',
      runs: 3,
      run: async () => {
        const from = state.bareOn;
        const to = 1 - from;
        for (let i = 0; i < 3; i++) {
          // The scan comes first because its slot id and vault key bind the store that
          // changeCredentials takes.
          const decision = await scanProfiles(state.copy, enc.encode(PINS[from][i]));
          if (decision.outcome !== 'normal') throw new Error('the bare scan did not open its profile');
          const store = bindStore(directHost(state.copy), decision.slot.id, decision.vaultKey);
          const changed = await changeCredentials(state.copy, {
            slotId: decision.slot.id,
            store,
            currentPin: enc.encode(PINS[from][i]),
            normalPin: enc.encode(PINS[to][i]),
            duressPin: enc.encode(WIPES[to][i]),
          });
          if (changed.outcome !== 'changed') throw new Error('the bare credential change was refused');
        }
        // Reached only when all three profiles have moved. From 0, the run goes from PINS[0] to
        // PINS[1] and leaves 1, so the next one starts from the PINs just set and goes back.
        state.bareOn = to;
      },
    },
    {
      name: 'rekey of 3 profiles',
      baseline: 'bare: 3 scanProfiles and 3 changeCredentials',
      target: 'target <= x1.30',
      runs: 3,
      run: async () => {
        const from = state.rekeyOn;
        const to = 1 - from;
        const entries = [0, 1, 2].map((i) => ({
          currentPin: enc.encode(PINS[from][i]),
          normalPin: enc.encode(PINS[to][i]),
          duressPin: enc.encode(WIPES[to][i]),
        }));
        // `screenLock` follows the direction: true on the way to set 1, false on the way back. A
        // falsy result throws before the index flips.
        if (!(await state.profiles!.rekey(entries, { screenLock: to === 1 }))) throw new Error('the re-key opened nothing');
        state.rekeyOn = to;
      },
    },
  ],
});
