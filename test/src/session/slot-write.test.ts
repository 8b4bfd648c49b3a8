/*
 * Exercises the path from in-memory records to a slot file and back, with and without a key store
 * around the sealed fields. `writeAll` seals the records and writes them through an envelope;
 * reading goes through `readSlot`, then `open` on the envelope, then the opener for each record.
 * The tests check that sizes do not reveal content, that a failed write leaves the file alone, and
 * that a key store failure is never taken for an empty profile. The last group repeats this
 * through a bound record store on a real profile.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fromBase64 } from '../../../lib/bytes.js';
import type { CryptoKey } from '../../../lib/crypto.js';
import { CONTAINER_SIZES, newContainerRecord, type ContainerRecord } from '../../../lib/container.js';
import type { KdfParams } from '../../../lib/kdf.js';
import { createSoftwareKeyStore, type SoftwareKeyStore } from '../../../platform/hardware-key-store/index.js';
import { createProfile, deleteProfile, scanProfiles } from '../../../system/profiles.js';
import { createSlot, readSlot, type SlotDocument } from '../../../system/slots.js';
import { bindStore } from '../../../src/session/bound-store.js';
import { createEnvelope, isEnveloped, type Envelope } from '../../../src/session/envelope.js';
import {
  emptyHistory,
  emptyVault,
  fitHistory,
  fitVault,
  openContainerField,
  openGroups,
  openHistory,
  openIdentity,
  openVault,
} from '../../../src/session/records.js';
import { writeEnveloped, writeExtras } from '../../../src/session/slot-write.js';
import {
  IDENTITY_FIELDS,
  fullGroups,
  fullVault,
  identities,
  longHistory,
  simplexDriver,
  toxDriver,
  vaultKey,
} from './record-fixtures.js';

/**
 * Very low cost settings, 8 KiB of memory and one pass, so that creating and scanning profiles
 * stays fast; suitable for tests only.
 */
const TINY_KDF: KdfParams = { alg: 'argon2id', v: 19, m: 8, t: 1, p: 1 };

let root: string;
let n = 0;
let key: CryptoKey;
let container: ContainerRecord;
// The key and container are made once and shared by the tests, which only read them; isolation
// comes from a separate data directory per test.
before(async () => {
  root = await mkdtemp(join(tmpdir(), 'slot-write-'));
  key = await vaultKey();
  container = await newContainerRecord({ bytes: CONTAINER_SIZES[0] });
});
after(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Returns a new path without creating it; the first slot or profile written there has to make the
 * directories.
 */
const freshDir = () => join(root, `dir-${++n}`);
const slotPath = (dataDir: string, id: string) => join(dataDir, 'slots', id);
/**
 * A function rather than a constant, so each slot starts from its own object and the result can
 * later be compared with a fresh copy.
 */
const plainSlot = () => ({ security: { salt: 'ab' }, meta: { onboarded: true } });

interface Records {
  ids: ReturnType<typeof identities>;
  history: unknown;
  groups: unknown[];
  vault: unknown;
}
/**
 * Factories as well, because the failure test changes the records it gets and must not affect the
 * others.
 */
const FULL: () => Records = () => ({ ids: identities(3000), history: longHistory(), groups: fullGroups(), vault: fullVault() });
const EMPTY: () => Records = () => ({ ids: identities(0), history: emptyHistory(), groups: [], vault: emptyVault() });

/**
 * Seals with the shared key unless another is given; a slot made by `createProfile` needs that
 * profile's own vault key.
 */
function writeAll(dataDir: string, slotId: string, r: Records, envelope: Envelope, withKey: CryptoKey = key) {
  return writeExtras(dataDir, slotId, withKey, IDENTITY_FIELDS, r.ids, r.history, r.groups, r.vault, container, envelope);
}

/**
 * Each size is a power of two plus 16 bytes, for example 4096 + 16 = 4112 for `tox`, whose 4096 is
 * the limit named in the error message further down. The sizes hold for the fullest and the
 * emptiest records alike.
 */
const EXPECTED_CIPHERTEXT_BYTES: Record<string, number> = {
  tox: 4112,
  simplex: 1040,
  'tor:tox': 4112,
  'tor:simplex': 1040,
  history: 262_160,
  groups: 131_088,
  vault: 32_784,
  container: 1040,
};

/**
 * Takes the data directory because the software key store keeps its state there: a second instance
 * over the same directory must be able to open what the first one wrapped.
 */
const variants: Array<[string, (dataDir: string) => SoftwareKeyStore | null]> = [
  ['without a hardware key store', () => null],
  ['through the software key store', (dataDir) => createSoftwareKeyStore(dataDir)],
];

describe('writing the extra fields', () => {
  for (const [label, keyStoreFor] of variants) {
    it(`round-trips every record in one slot write, at a size that does not depend on the content, ${label}`, async () => {
      const dataDir = freshDir();
      const full = await createSlot(dataDir, plainSlot());
      const empty = await createSlot(dataDir, plainSlot());
      const records = FULL();
      const stored = await writeAll(dataDir, full.id, records, createEnvelope(keyStoreFor(dataDir)));
      await writeAll(dataDir, empty.id, EMPTY(), createEnvelope(keyStoreFor(dataDir)));
      // All eight fields go out under a single `seq` step; a separate write for each field would
      // have counted further.
      assert.equal(stored.seq, 1);
      assert.deepEqual(stored.security, plainSlot().security, 'members other than the extra fields stay as read');

      // A new process: a new key store instance and envelope over the same directory.
      const keyStore = keyStoreFor(dataDir);
      const raw = await readSlot(dataDir, full.id);
      // Only with a key store are the fields on disk wrapped once more, which is why `raw` has to
      // pass through `open` before its ciphertexts can be measured or opened.
      if (keyStore) {
        assert.ok(isEnveloped(raw.history) && isEnveloped(raw.tox));
        assert.deepEqual(Object.keys(raw).at(-1), 'envelope');
      }
      const doc = createEnvelope(keyStore).open(raw);
      for (const [field, bytes] of Object.entries(EXPECTED_CIPHERTEXT_BYTES)) {
        assert.equal(fromBase64((doc[field] as { ciphertext: string }).ciphertext).length, bytes, field);
      }
      assert.deepEqual(await openIdentity(key, toxDriver, doc['tor:tox']), records.ids.get('tor:tox'));
      assert.deepEqual(await openIdentity(key, simplexDriver, doc.simplex), records.ids.get('simplex'));
      // History and vault are compared with their fitted form, since fitting may change what is
      // stored; groups and identities must come back exactly as given.
      assert.deepEqual(await openHistory(key, doc.history, keyStore), fitHistory(records.history));
      assert.deepEqual(await openGroups(key, doc.groups), records.groups);
      assert.deepEqual(await openVault(key, doc.vault), fitVault(records.vault));
      assert.deepEqual(await openContainerField(key, doc.container), container);

      // Compares whole files, so a difference in any part of the slot would show, not only in the
      // fields measured above.
      const [fullSize, emptySize] = await Promise.all([stat(slotPath(dataDir, full.id)), stat(slotPath(dataDir, empty.id))]);
      assert.equal(fullSize.size, emptySize.size);
    });
  }

  it('leaves the file byte-identical and commits nothing when sealing, wrapping or writing fails', async () => {
    const dataDir = freshDir();
    const { id } = await createSlot(dataDir, plainSlot());
    const keyStore = createSoftwareKeyStore(dataDir);
    const envelope = createEnvelope(keyStore);
    await writeAll(dataDir, id, EMPTY(), envelope);
    // Taken after one successful write, so the cases below can show that no failing attempt
    // reaches the commit.
    const commits = keyStore.calls.commit;

    const tooLarge = EMPTY();
    // Measures the JSON with empty settings, then adds `"p":"…"`, which costs 6 characters besides
    // the filler. If the base were 100, the filler would be 3991 and the total 100 + 6 + 3991 =
    // 4097, one over the limit.
    const base = JSON.stringify(toxDriver.encodeIdentity({ savedata: new Uint8Array(0), settings: {} })).length;
    // 4097 bytes of JSON: the base form plus a setting whose value fills it up.
    tooLarge.ids.set('tox', { savedata: new Uint8Array(0), settings: { p: 'x'.repeat(4097 - base - 6) } } as never);
    // Nine empty objects hold almost nothing, so this is refused for the number of groups and not
    // for their content.
    const manyGroups = EMPTY();
    manyGroups.groups = Array.from({ length: 9 }, () => ({}));
    // Passes everything on to the working key store except that the wrapped blob is cut to 83
    // bytes, one short of its 84, so the wrap is the only thing that can fail.
    const shortWrap = createEnvelope({
      wrap: (k) => (keyStore.wrap(k) as Uint8Array).subarray(0, 83),
      unwrap: (b) => keyStore.unwrap(b),
      commit: (a, b) => keyStore.commit(a, b),
      ring: keyStore.ring,
    });

    // The attempts are functions so that each starts only after the file's bytes were read for
    // comparison. The stale case calls `writeEnveloped` directly with `seq` set back to 0, because
    // `writeAll` takes no document from its caller.
    const cases: Array<[string, () => Promise<unknown>, string]> = [
      ['an identity over its size', () => writeAll(dataDir, id, tooLarge, envelope), 'tox record too large (4097 > 4096 bytes)'],
      ['too many groups', () => writeAll(dataDir, id, manyGroups, envelope), 'groups record too large'],
      ['an 83-byte wrap', () => writeAll(dataDir, id, EMPTY(), shortWrap), 'hardware key store refused'],
      [
        'a stale seq',
        async () => writeEnveloped(dataDir, id, { ...envelope.open(await readSlot(dataDir, id)), seq: 0 }, envelope),
        `slot ${id} was modified by another writer (expected seq 0, found 1)`,
      ],
      ['a missing slot', () => writeAll(dataDir, 'aaaaaaaaaaaaaaaa', EMPTY(), envelope), 'slot aaaaaaaaaaaaaaaa does not exist'],
    ];
    for (const [what, attempt, message] of cases) {
      const before = await readFile(slotPath(dataDir, id));
      await assert.rejects(attempt(), { message }, what);
      assert.deepEqual(await readFile(slotPath(dataDir, id)), before, what);
      assert.equal(keyStore.calls.commit, commits, what);
    }
  });

  it('answers a write whose commit failed as stored, keeping the new blob and key', async () => {
    const dataDir = freshDir();
    const { id } = await createSlot(dataDir, plainSlot());
    const keyStore = createSoftwareKeyStore(dataDir);
    const lines: string[] = [];
    const envelope = createEnvelope(keyStore, { log: (l) => lines.push(l) });
    // The commit comes after the slot file is written. By then the new document is on disk, so the
    // failure is logged and the write still counts as done; reporting an error would contradict
    // the file.
    keyStore.setFault('commit', 'throw');
    const stored = await writeAll(dataDir, id, EMPTY(), envelope);
    keyStore.setFault('commit', null);
    assert.deepEqual(await readSlot(dataDir, id), stored);
    assert.deepEqual(lines, ['hardware key store commit failed: FAULT']);
    // Opening the stored document adds no unwrap call, so the envelope still holds the new key in
    // memory despite the failed commit.
    const unwraps = keyStore.calls.unwrap;
    assert.deepEqual(await openGroups(key, envelope.open(stored).groups), []);
    assert.equal(keyStore.calls.unwrap, unwraps);
  });
});

describe('a record store bound through the envelope', () => {
  // The callers scan with the same PIN to obtain the vault key of this profile.
  async function profile(dataDir: string) {
    const { slotId } = await createProfile(dataDir, { normalPin: '246810', name: 'Alice', kdf: TINY_KDF });
    return slotId;
  }

  it('reads and writes this profile through the envelope with a new blob each time, and other slots as stored', async () => {
    const dataDir = freshDir();
    const slotId = await profile(dataDir);
    const other = await createSlot(dataDir, { meta: { note: 'plain' } });
    const keyStore = createSoftwareKeyStore(dataDir);
    const envelope = createEnvelope(keyStore);
    // Kept from before the first enveloped write, to show later that `security` passes through
    // unchanged.
    const direct = await readSlot(dataDir, slotId);
    // The document is still plain: opened with 84 zero bytes, its records come through.
    const decision = await scanProfiles(dataDir, '246810');
    assert.equal(decision.outcome, 'normal');
    const profileKey = (decision as { vaultKey: CryptoKey }).vaultKey;
    const store = bindStore(dataDir, slotId, profileKey, envelope);
    assert.equal(await store.getProfileName(), 'Alice');
    await store.saveProfileName('Bob');
    // Saving only the name also wraps `contacts`: the first write through the envelope converts
    // the sealed fields together, not just the one that changed.
    const first = await readSlot(dataDir, slotId);
    assert.ok(isEnveloped(first.profile) && isEnveloped(first.contacts));
    assert.deepEqual(first.security, direct.security);
    await store.setOnboarded();
    const second = await readSlot(dataDir, slotId);
    const blobOf = (d: SlotDocument) => fromBase64((d.envelope as { blob: string }).blob);
    // Each write wraps under a new blob, and once it is committed the old one no longer unwraps,
    // so an earlier copy of the slot file cannot be opened with this key store.
    assert.notDeepEqual(blobOf(second), blobOf(first));
    assert.equal(keyStore.unwrap(blobOf(first)), undefined, 'the previous blob was retired');
    assert.equal(await store.getProfileName(), 'Bob');
    assert.deepEqual(await readSlot(dataDir, other.id), other.doc, 'the other profile is untouched');
  });

  it('never opens a profile empty when the key store gives no key: reads and writes fail, deletion works', async () => {
    const dataDir = freshDir();
    const slotId = await profile(dataDir);
    const decision = (await scanProfiles(dataDir, '246810')) as { vaultKey: CryptoKey };
    const keyStore = createSoftwareKeyStore(dataDir);
    await writeAll(dataDir, slotId, FULL(), createEnvelope(keyStore), decision.vaultKey);
    const before = await readFile(slotPath(dataDir, slotId));

    // The next unlock, while the key store fails.
    keyStore.setFault('unwrap', 'refuse');
    // A new envelope has no key in memory, so it must ask the failing key store; reusing the one
    // that made the write could hide the fault.
    const envelope = createEnvelope(keyStore);
    const store = bindStore(dataDir, slotId, decision.vaultKey, envelope);
    // A write has to open the current document first, so it fails before touching the file. Going
    // on with empty records here would overwrite the full ones.
    await assert.rejects(writeAll(dataDir, slotId, EMPTY(), envelope, decision.vaultKey), { code: 'HARDWARE_UNWRAP_FAILED' });
    await assert.rejects(store.getProfileName(), { code: 'HARDWARE_UNWRAP_FAILED' });
    await assert.rejects(store.saveProfileName('Mallory'), { code: 'HARDWARE_UNWRAP_FAILED' });
    assert.deepEqual(await readFile(slotPath(dataDir, slotId)), before);

    // Once the key store answers again, the same envelope opens everything.
    keyStore.setFault('unwrap', null);
    // The earlier refusal is not remembered: the same envelope asks again and gets its key.
    assert.equal(await store.getProfileName(), 'Alice');
    const doc = envelope.open(await readSlot(dataDir, slotId));
    assert.deepEqual(await openGroups(decision.vaultKey, doc.groups), fullGroups());

    // Deletion runs with an envelope that never obtained a key. `discard` and the PIN are enough,
    // so a profile whose key is lost can still be removed.
    keyStore.setFault('unwrap', 'throw');
    const lost = createEnvelope(keyStore);
    const deleted = await deleteProfile(dataDir, { slotId, pin: '246810', beforeDelete: () => lost.discard() });
    assert.deepEqual(deleted, { outcome: 'deleted' });
  });
});
