// The record store's calls on a real profile's slot file, each beside the
// bare cost of the work it has to do (bench/bare-store.ts): a contact read,
// and a replay check (two reads and one write of the whole padded list). The
// profile has the software key store, so every read opens its sealed fields
// through the envelope and every write seals them under a fresh data key. Its
// one contact carries 1,000 replay entries, as after the engine pipeline.
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defineSuite } from './harness.js';
import type { RecordStore } from '../lib/store.js';
import { createSoftwareKeyStore } from '../platform/hardware-key-store/index.js';
import { openProfiles, type Profiles } from '../src/session/profiles.js';
import type { Session } from '../src/session/session.js';
import { bareSlot, type BareSlot } from './bare-store.js';
import { handshakenPair } from '../test/helpers/contacts.js';
import { FakeBus } from '../test/helpers/fake-bus.js';
import { createFakeToxDriver } from '../test/helpers/fake-tox.js';
import { PIN, SMALL_KDF } from '../test/src/session/session-fixtures.js';

const WINDOW = 604_800;
const state = {
  dir: '',
  profiles: null as Profiles | null,
  session: null as Session | null,
  store: null as unknown as RecordStore,
  bare: null as unknown as BareSlot,
  id: '',
};
const now = () => Math.floor(Date.now() / 1000);
const freshKey = () => randomBytes(16).toString('hex');

const BARE_GET = 'bare contact read';
const BARE_REPLAY = 'bare replay check';

export default defineSuite({
  name: "record store calls on a profile's slot file, beside their bare work",
  interleave: true,
  async setup() {
    state.dir = await mkdtemp(join(tmpdir(), 'cv-bench-store-calls-'));
    const hardware = createSoftwareKeyStore(state.dir, { delayMs: 0 });
    state.profiles = await openProfiles(state.dir, { drivers: [createFakeToxDriver(new FakeBus(), 'bench')] as never, hardware, kdf: SMALL_KDF });
    state.session = await state.profiles.create({ normalPin: PIN });
    const view = state.session.forHalf('direct');
    state.store = view.store;
    const { alice } = await handshakenPair(Date.now());
    const replayCache = Array.from({ length: 1000 }, (_, i) => ({ key: freshKey(), ts: now() - i }));
    const contact = await state.store.addContact({ ...alice, replayCache });
    state.id = contact.id;
    state.bare = await bareSlot(join(state.dir, 'bare'), join(state.dir, 'slots', view.slotId), [contact], hardware);
  },
  async teardown() {
    await state.bare?.close();
    await state.session?.lock();
    await state.profiles?.close();
    await rm(state.dir, { recursive: true, force: true });
  },
  cases: [
    { name: BARE_GET, run: () => state.bare.getContact(state.id), runs: 30 },
    {
      name: 'getContact',
      baseline: BARE_GET,
      target: 'target <= x1.3 of its bare work',
      runs: 30,
      run: () => state.store.getContact(state.id),
    },
    { name: BARE_REPLAY, run: () => state.bare.checkAndRecordReplay(state.id, freshKey(), now()), runs: 30 },
    {
      name: 'checkAndRecordReplay',
      baseline: BARE_REPLAY,
      target: 'target <= x1.3 of its bare work',
      runs: 30,
      run: () => state.store.checkAndRecordReplay(state.id, freshKey(), WINDOW, now()),
    },
  ],
});
