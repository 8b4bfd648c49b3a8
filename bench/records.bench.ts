// One write of all of a full profile's sealed records (both halves'
// identities, a full history, eight groups, a full Vault and a container
// record) to a real slot file with its flushes, through the software key
// store's envelope beside the same write without a key store, in the same run.
// The slots are real profiles, so their fixed-size contact records are read
// and written back (and, through the envelope, opened and sealed again) too.
// Beside each, in the same run, the bare work of the same write
// (bench/bare-records.ts).
import { webcrypto } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bareExtras, type BareExtras } from './bare-records.js';
import { defineSuite } from './harness.js';
import { CONTAINER_SIZES, newContainerRecord, type ContainerRecord } from '../lib/container.js';
import type { CryptoKey } from '../lib/crypto.js';
import { createSoftwareKeyStore } from '../platform/hardware-key-store/index.js';
import { createProfile } from '../system/profiles.js';
import { createEnvelope, type Envelope } from '../src/session/envelope.js';
import { writeExtras } from '../src/session/slot-write.js';
import {
  IDENTITY_FIELDS,
  fullGroups,
  fullVault,
  identities,
  longHistory,
} from '../test/src/session/record-fixtures.js';

const state = {
  dir: '',
  key: null as unknown as CryptoKey,
  container: null as unknown as ContainerRecord,
  plain: { id: '', envelope: createEnvelope(null) },
  hardware: { id: '', envelope: null as unknown as Envelope },
  bare: null as unknown as BareExtras,
  bareEnveloped: null as unknown as BareExtras,
};
const records = { ids: identities(3000), history: longHistory(), groups: fullGroups(), vault: fullVault() };

function write(target: { id: string; envelope: Envelope }) {
  return writeExtras(
    state.dir,
    target.id,
    state.key,
    IDENTITY_FIELDS,
    records.ids,
    records.history,
    records.groups,
    records.vault,
    state.container,
    target.envelope,
  );
}

const PLAIN = 'writeExtras of a full profile, no key store';
const HARDWARE = 'writeExtras of a full profile, software key store (delay 0)';
const BARE = 'bare work of that write, no key store';
const BARE_ENVELOPED = 'bare work of that write, with a key store';

export default defineSuite({
  name: 'sealed profile records',
  interleave: true,
  async setup() {
    state.dir = await mkdtemp(join(tmpdir(), 'cv-bench-records-'));
    state.key = await webcrypto.subtle.importKey('raw', webcrypto.getRandomValues(new Uint8Array(32)), 'AES-GCM', false, [
      'encrypt',
      'decrypt',
    ]);
    state.container = await newContainerRecord({ bytes: CONTAINER_SIZES[0] });
    const kdf = { alg: 'argon2id', v: 19, m: 8, t: 1, p: 1 } as const;
    state.plain.id = (await createProfile(state.dir, { normalPin: '135790', kdf })).slotId;
    state.hardware.id = (await createProfile(state.dir, { normalPin: '975310', kdf })).slotId;
    state.hardware.envelope = createEnvelope(createSoftwareKeyStore(state.dir, { delayMs: 0 }));
    // The bare slots start from the plain profile's document with every record in it.
    await write(state.plain);
    const doc = JSON.parse(await readFile(join(state.dir, 'slots', state.plain.id), 'utf8')) as Record<string, unknown>;
    const input = {
      vaultKey: state.key,
      identityFields: IDENTITY_FIELDS,
      identities: records.ids,
      history: records.history,
      groups: records.groups,
      vault: records.vault,
      container: state.container,
    };
    state.bare = await bareExtras(join(state.dir, 'bare'), doc, input, false);
    state.bareEnveloped = await bareExtras(join(state.dir, 'bare-enveloped'), doc, input, true);
  },
  async teardown() {
    await state.bare?.close();
    await state.bareEnveloped?.close();
    await rm(state.dir, { recursive: true, force: true });
  },
  cases: [
    { name: BARE, run: () => state.bare.write() },
    { name: PLAIN, run: () => write(state.plain), baseline: BARE, target: 'p50 <= 50 ms' },
    {
      name: BARE_ENVELOPED,
      run: () => state.bareEnveloped.write(),
      baseline: BARE,
      // The envelope's own work is what puts this past x1.3 of the write without one.
      target:
        'past x1.3 by itself: the envelope opens the kept members, seals every member again (a file a third larger to read twice, parse, write and flush) and the key store flushes two records',
    },
    {
      name: HARDWARE,
      run: () => write(state.hardware),
      baseline: BARE_ENVELOPED,
      also: PLAIN,
      target: 'p50 <= 50 ms; within x1.1 of its bare work, as x1.3 of the write without a key store is past the bare work itself',
    },
  ],
});
