// One write of all of a full profile's sealed records (both halves'
// identities, a full history, eight groups, a full Vault and a container
// record) to a real slot file with its flushes, through the software key
// store's envelope beside the same write without a key store, in the same run.
// The slots are real profiles, so their fixed-size contact records are read
// and written back (and, through the envelope, opened and sealed again) too.
import { webcrypto } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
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
  },
  async teardown() {
    await rm(state.dir, { recursive: true, force: true });
  },
  cases: [
    { name: PLAIN, run: () => write(state.plain), target: 'p50 <= 50 ms' },
    {
      name: 'writeExtras of a full profile, software key store (delay 0)',
      run: () => write(state.hardware),
      baseline: PLAIN,
      target: 'x1.3 or less, p50 <= 50 ms',
    },
  ],
});
