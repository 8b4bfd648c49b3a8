/*
 * Exercises the record store and the sealed vault records beneath it, over an in-memory backend
 * that logs its calls. Values travel from store method to padded JSON, to an encrypted record
 * under a store key, and back; tests look at both ends, reading through the store and inspecting
 * the raw map. Two backend kinds matter: one of fixed record sizes and one that supports removal,
 * which pads, limits and wipes differently. A store needs a backend and then a vault key before it
 * can write. Many tests clear the log just before the call under test, so the setup they need must
 * come earlier.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fromBase64, toBase64 } from '../../lib/bytes.js';
import { encryptVault, randomBytes, type CryptoKey } from '../../lib/crypto.js';
import {
  CONTACTS_RECORD_BYTES,
  ContactsFullError,
  MAX_CONTACTS,
  RECORD_TYPES,
  STORE_KEYS,
  createStore,
  type RecordStore,
} from '../../lib/store.js';
import { openVaultRecord, paddedJson, paddedLength, sealVaultRecord, type VaultRecord } from '../../lib/vaultRecord.js';
import type { ContactRecord } from '../../core/contact.js';
import { handshakenPair } from '../helpers/contacts.js';
import { memoryBackend, type MemoryBackend } from '../helpers/storeBackends.js';

const subtle = globalThis.crypto.subtle;
/**
 * The key is not extractable, and each call gives a different one, so a record sealed under one
 * key cannot be opened with another.
 */
const newKey = (): Promise<CryptoKey> =>
  subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']) as Promise<CryptoKey>;

/**
 * Passing an existing key puts a second store over the same data, as a later unlock would; without
 * one, a new key is made and returned for direct use with the record functions.
 */
async function storeOver(backend: MemoryBackend, key?: CryptoKey): Promise<{ store: RecordStore; key: CryptoKey }> {
  const store = createStore();
  store.setBackend(backend);
  const k = key ?? (await newKey());
  store.setVaultKey(k);
  return { store, key: k };
}

/** A contact-shaped record: the store keeps every field it is given. */
function fakeContact(i: number, extra: Record<string, unknown> = {}): ContactRecord {
  // `extra` is spread last, so it can replace the defaults, replayCache among them. The cast is
  // needed because no key material is present.
  return { id: `c-${i}`, name: `n${i}`, replayCache: [], ...extra } as unknown as ContactRecord;
}

/**
 * Counts the encrypted bytes, which are the padded text plus the 16-byte tag.
 */
const ciphertextBytes = (r: unknown) => fromBase64((r as VaultRecord).ciphertext).length;

test('padding: whole blocks, never below one, minimum honoured; spaces are kept as JSON whitespace', async () => {
  // The larger of length and minimum is rounded up to whole blocks: a length of 10 with a minimum
  // of 130 needs three blocks of 64, or 192. A length of 2 is that of "[]", the empty contact
  // list.
  const cases: Array<[number, number, number, number]> = [
    // [length, block, minimum, padded]
    [0, 64, 0, 64],
    [64, 64, 0, 64],
    [65, 64, 0, 128],
    [19, 64, 0, 64],
    [10, 64, 130, 192],
    [2, CONTACTS_RECORD_BYTES, 0, CONTACTS_RECORD_BYTES],
    [CONTACTS_RECORD_BYTES + 1, CONTACTS_RECORD_BYTES, 0, 2 * CONTACTS_RECORD_BYTES],
  ];
  for (const [length, block, minimum, padded] of cases) assert.equal(paddedLength(length, block, minimum), padded);

  // A text whose JSON (quotes included) is exactly 64 bytes, and one of 65.
  assert.equal(paddedJson('x'.repeat(62), 64).length, 64);
  // With its two quotes the text is 65 bytes, one over the block, so a second block is added.
  assert.equal(paddedJson('x'.repeat(63), 64).length, 128);
  // UTF-8 bytes, not UTF-16 units, are counted.
  assert.equal(Buffer.byteLength(paddedJson('é'.repeat(40), 64)), 128);

  const key = await newKey();
  const sealed = await sealVaultRecord(key, RECORD_TYPES.profile, 'name with spaces   ', 64);
  assert.equal(sealed.corvandine, 1);
  assert.equal(fromBase64(sealed.iv).length, 12);
  // 80 bytes make 27 Base64 groups of 4 characters.
  assert.equal(sealed.ciphertext.length, 108); // 64 + 16 tag, in Base64
  assert.equal(await openVaultRecord(key, sealed, RECORD_TYPES.profile, null), 'name with spaces   ');
});

test('a sealed record opens to exactly the value sealed, whatever its text ends with', async () => {
  const key = await newKey();
  const block = 65_536;
  const values: unknown[] = [
    'ends in spaces   ',
    1234567,
    -0.5,
    [{ id: 'a', pseudonym: '\u{10910}\u{10910}', note: 'é ' }],
    'x'.repeat(block - 2), // its JSON fills the block: no padding at all
    { nested: { list: [1, 2, '  '] } },
    null,
  ];
  // Each value fits within one block of either size, so the sealed length depends on the size
  // alone and reveals nothing about the value.
  for (const size of [block, CONTACTS_RECORD_BYTES]) {
    // At the larger size the extra string's JSON ends exactly 65,536 bytes short of the end,
    // leaving that many spaces as padding. At the smaller size it is just an empty string.
    for (const value of [...values, 'y'.repeat(Math.max(0, size - 65_538))]) {
      const sealed = await sealVaultRecord(key, RECORD_TYPES.contacts, value, size);
      assert.equal(fromBase64(sealed.ciphertext).length, size + 16);
      // A sealed null must come back as null and not as the fallback; that is how a stored null
      // differs from an unreadable record.
      assert.deepEqual(await openVaultRecord(key, sealed, RECORD_TYPES.contacts, 'fallback'), value);
    }
  }
  // a text of nothing but spaces is not JSON
  const blank: VaultRecord = { corvandine: 1, type: RECORD_TYPES.contacts, ...(await encryptVault(key, ' '.repeat(block))) };
  assert.equal(await openVaultRecord(key, blank, RECORD_TYPES.contacts, 'fallback'), 'fallback');
});

test('sealed reads fail closed: absent, other type, other key, damaged, not JSON, no key', async () => {
  const key = await newKey();
  const other = await newKey();
  const good = await sealVaultRecord(key, RECORD_TYPES.duress, { hasDuress: true }, 64);
  // Sealed properly under the right key, so decryption succeeds and the JSON parser is what has to
  // fail.
  const notJson: VaultRecord = { corvandine: 1, type: RECORD_TYPES.duress, ...(await encryptVault(key, '{nope')) };
  // 80 random bytes match the length of a real 64-byte record with its tag, so the length gives no
  // hint and authentication has to refuse it.
  const damaged: VaultRecord = { ...good, ciphertext: toBase64(randomBytes(80)) };
  const cases: Array<[string, CryptoKey | null, unknown, string]> = [
    ['absent', key, undefined, RECORD_TYPES.duress],
    ['null', key, null, RECORD_TYPES.duress],
    ['other type', key, good, RECORD_TYPES.profile],
    ['other key', other, good, RECORD_TYPES.duress],
    ['no key', null, good, RECORD_TYPES.duress],
    ['damaged', key, damaged, RECORD_TYPES.duress],
    ['bad base64', key, { ...good, ciphertext: '***' }, RECORD_TYPES.duress],
    ['not JSON', key, notJson, RECORD_TYPES.duress],
  ];
  for (const [label, k, stored, type] of cases) {
    assert.equal(await openVaultRecord(k, stored, type, 'DEFAULT'), 'DEFAULT', label);
  }

  // Through the store: contacts under another key read as empty, the flag as false, the name as null.
  const backend = memoryBackend();
  // This store holds the other key, while the records placed below are sealed under `key`. Each
  // getter then has to give its empty value and must not throw.
  const { store } = await storeOver(backend, other);
  backend.data.set(STORE_KEYS.contacts, await sealVaultRecord(key, RECORD_TYPES.contacts, [fakeContact(1)], 64));
  backend.data.set(STORE_KEYS.duress, good);
  backend.data.set(STORE_KEYS.profile, await sealVaultRecord(key, RECORD_TYPES.profile, 'Ann', 64));
  assert.deepEqual(await store.getContacts(), []);
  assert.equal(await store.getContact('c-1'), null);
  assert.equal(await store.getDuressState(), false);
  assert.equal(await store.getProfileName(), null);
  assert.equal(await store.opensUnder(key), true);
  assert.equal(await store.opensUnder(other), false);
  store.clearVaultKey();
  assert.equal(await store.opensUnder(key), true, 'opensUnder uses the candidate, not the store key');
});

test('a plain list of contacts (from before the vault) is read unchanged and sealed on the next write', async () => {
  const backend = memoryBackend();
  const { store, key } = await storeOver(backend);
  backend.data.set(STORE_KEYS.contacts, [fakeContact(1, { legacyField: 7 })]);
  assert.deepEqual(await store.getContact('c-1'), fakeContact(1, { legacyField: 7 }));
  // Reading accepts the plain list, but writing always seals, so the old form disappears with this
  // first update. The unknown field has to survive the change.
  await store.updateContact('c-1', { name: 'renamed' });
  const stored = backend.data.get(STORE_KEYS.contacts);
  assert.equal((stored as VaultRecord).type, RECORD_TYPES.contacts);
  assert.deepEqual(await openVaultRecord(key, stored, RECORD_TYPES.contacts, null), [
    fakeContact(1, { legacyField: 7, name: 'renamed' }),
  ]);
});

test('contacts on a fixed-size backend: one sealed size from 0 to 64 contacts; the 65th is refused', async () => {
  const { alice } = await handshakenPair(Date.UTC(2027, 0, 5), null);
  const backend = memoryBackend();
  const { store } = await storeOver(backend);

  await store.migrateContactsToVault();
  const emptyRecord = backend.data.get(STORE_KEYS.contacts) as VaultRecord;
  // Base64 of 1,114,128 bytes: the padded list of 1,114,112 plus the tag. An empty list already
  // takes the full size.
  assert.equal(emptyRecord.ciphertext.length, 1_485_504);

  // Adds c-0 to c-62, that is 63 contacts, leaving room for exactly one more. Real handshaken
  // contacts are used so that the fixed size is tried with records of realistic length.
  for (let i = 0; i < MAX_CONTACTS - 1; i++) await store.addContact({ ...alice, id: `c-${i}` });
  assert.equal(await store.hasRoomForContact(), true);
  await store.addContact({ ...alice, id: 'c-63' });
  assert.equal(await store.hasRoomForContact(), false);
  const full = backend.data.get(STORE_KEYS.contacts) as VaultRecord;
  assert.equal(full.ciphertext.length, emptyRecord.ciphertext.length);

  backend.clearLog();
  await assert.rejects(store.addContact({ ...alice, id: 'c-64' }), (err: unknown) => {
    assert.ok(err instanceof ContactsFullError);
    assert.equal(err.code, 'CONTACTS_FULL');
    assert.equal(err.name, 'ContactsFullError');
    assert.equal(err.message, 'a profile holds at most 64 contacts');
    return true;
  });
  // The limit is checked before anything is saved, so the refused contact leaves the stored record
  // as it was.
  assert.deepEqual(backend.writes(), []);
  assert.equal((await store.getContacts()).length, 64);
});

test('a removal backend pads contacts to 64 KiB blocks, has no contact limit and never reads for room', async () => {
  const backend = memoryBackend({ removal: true });
  const { store } = await storeOver(backend);
  await store.addContact(fakeContact(1));
  assert.equal(ciphertextBytes(backend.data.get(STORE_KEYS.contacts)), 65_536 + 16);
  backend.clearLog();
  assert.equal(await store.hasRoomForContact(), true);
  // The log holds reads as well as writes, so an empty one shows that the answer comes from the
  // kind of backend alone.
  assert.deepEqual(backend.calls, []);
});

test('updateContact merges, removes members given as absent, and writes nothing for an unknown id; deleteContact always writes', async () => {
  const backend = memoryBackend();
  const { store } = await storeOver(backend);
  await store.addContact(fakeContact(1, { note: 'keep', drop: 'me' }));
  await store.addContact(fakeContact(2));

  // A member given as undefined is deleted, not stored as undefined. The returned object is the
  // merged contact exactly as it is read back.
  const merged = await store.updateContact('c-1', { name: 'Z', drop: undefined } as Partial<ContactRecord>);
  assert.deepEqual(merged, { id: 'c-1', name: 'Z', replayCache: [], note: 'keep' });
  assert.deepEqual(await store.getContact('c-1'), merged);
  assert.ok(!('drop' in (merged as object)));

  backend.clearLog();
  assert.equal(await store.updateContact('nobody', { name: 'x' }), null);
  assert.deepEqual(backend.writes(), []);

  await store.deleteContact('nobody');
  // The list is written even though nothing was removed, so a write after deleteContact does not
  // tell whether the id existed.
  assert.equal(backend.writes().length, 1);
  await store.deleteContact('c-1');
  assert.deepEqual((await store.getContacts()).map((c) => c.id), ['c-2']);
});

test('contacts writes and sealed saves need the vault key and write nothing without it', async () => {
  const backend = memoryBackend();
  const store = createStore();
  store.setBackend(backend);
  // Each case is a function, so its call starts inside the loop and a rejection cannot arise
  // before something waits for it.
  const cases: Array<[() => Promise<unknown>, RegExp]> = [
    [() => store.addContact(fakeContact(1)), /cannot save contacts without an unlocked vault key/],
    [() => store.migrateContactsToVault(undefined, { resealProfile: true }), /without an unlocked vault key/],
    [() => store.panicWipe({ resealProfile: true }), /without an unlocked vault key/],
    [() => store.saveProfileName('x'), /^Error|cannot save a profile name without an unlocked vault key/],
    [() => store.saveDuressState(true), /cannot save duress state without an unlocked vault key/],
    [() => store.ensureHistoryKey(), /cannot save a history key without an unlocked vault key/],
    [async () => store.resealedRecords(await newKey()), /cannot reseal profile records without an unlocked vault key/],
  ];
  for (const [run, message] of cases) await assert.rejects(run(), message);
  // One check after the loop is enough, because the log was never cleared: not one of the calls
  // above may have left a write behind.
  assert.deepEqual(backend.writes(), []);
  // ensureHistoryKey checks the key before the backend kind
  const removal = createStore();
  removal.setBackend(memoryBackend({ removal: true }));
  await assert.rejects(removal.ensureHistoryKey(), /cannot save a history key without an unlocked vault key/);
  await assert.rejects(createStore().getContacts(), /no backend/);
});

test('history key: minted once and kept; a key of 31 bytes reads as null and is replaced', async () => {
  const backend = memoryBackend();
  const { store, key } = await storeOver(backend);
  assert.equal(await store.getHistoryKey(), null);
  await store.ensureHistoryKey();
  const first = await store.getHistoryKey();
  assert.equal(first?.length, 32);
  await store.ensureHistoryKey();
  assert.deepEqual(await store.getHistoryKey(), first);
  // The JSON holds the 32 bytes as 44 Base64 characters, 54 in all with its member name and
  // punctuation, so it fits one 64-byte block.
  assert.equal(ciphertextBytes(backend.data.get(STORE_KEYS.historyKey)), 64 + 16);

  // This record is sealed under the right key and with the right type; the length of the key
  // inside is its one fault. Treating it as absent lets ensureHistoryKey mint a new one.
  backend.data.set(
    STORE_KEYS.historyKey,
    await sealVaultRecord(key, RECORD_TYPES.historyKey, { key: toBase64(randomBytes(31)) }, 64),
  );
  assert.equal(await store.getHistoryKey(), null);
  await store.ensureHistoryKey();
  const replaced = await store.getHistoryKey();
  assert.equal(replaced?.length, 32);
  assert.notDeepEqual(replaced, first);

  const removal = memoryBackend({ removal: true });
  const { store: r } = await storeOver(removal);
  // With a vault key present, the call succeeds on a removal backend but creates nothing.
  await r.ensureHistoryKey();
  assert.deepEqual(removal.writes(), []);
});

test('name and Wipe flag: sealed at 64 bytes, the flag a strict boolean', async () => {
  const backend = memoryBackend();
  const { store } = await storeOver(backend);
  assert.equal(await store.getDuressState(), false);
  await store.saveDuressState(false);
  // {"hasDuress":false} is 19 bytes and the true form 18; both pad to 64, so the record's size
  // does not show the setting.
  assert.equal(ciphertextBytes(backend.data.get(STORE_KEYS.duress)), 80);
  // Anything but the boolean true reads as false, even a truthy string.
  await store.saveDuressState('yes' as unknown as boolean);
  assert.equal(await store.getDuressState(), false);
  await store.saveDuressState(true);
  assert.equal(await store.getDuressState(), true);
  await store.saveProfileName(' Ann ');
  assert.equal(await store.getProfileName(), ' Ann ');
  assert.equal(ciphertextBytes(backend.data.get(STORE_KEYS.profile)), 80);
  await store.saveSecurityConfig({ salt: 'ab' });
  assert.deepEqual(await store.getSecurityConfig(), { salt: 'ab' });
});

test('checkAndRecordReplay: records once, flags a replay, prunes by the window, two reads and one write', async () => {
  const backend = memoryBackend();
  const { store } = await storeOver(backend);
  // The window is 600 and the check runs at 1000. An entry aged exactly 600 stays, while the one
  // aged 601 is pruned.
  await store.addContact(fakeContact(1, { replayCache: [{ key: 'old', ts: 1000 - 600 }, { key: 'older', ts: 1000 - 601 }] }));
  const K = 'aa'.repeat(16);

  backend.clearLog();
  // False means the key was not seen before, and it is then recorded at the given time. The reads
  // and the write are counted because this check must stay one read-modify-write.
  assert.equal(await store.checkAndRecordReplay('c-1', K, 600, 1000), false);
  assert.deepEqual(
    backend.calls.map((c) => c.op),
    ['get', 'get', 'set'],
  );
  assert.deepEqual((await store.getContact('c-1'))?.replayCache, [
    { key: 'old', ts: 400 },
    { key: K, ts: 1000 },
  ]);

  // A replay is flagged, does not refresh the stored time, and still prunes.
  assert.equal(await store.checkAndRecordReplay('c-1', K, 600, 1001), true);
  // At 1001 the entry from 400 is aged 601 and goes. K keeps its first time of 1000, so repeating
  // a message cannot keep it in the cache for longer.
  assert.deepEqual((await store.getContact('c-1'))?.replayCache, [{ key: K, ts: 1000 }]);

  // An entry dated in the future survives.
  await store.updateContact('c-1', { replayCache: [{ key: 'f', ts: 5000 }] });
  // Its age is negative, -4000, which is not beyond the window, so it is kept and still
  // recognised.
  assert.equal(await store.checkAndRecordReplay('c-1', 'f', 600, 1000), true);

  backend.clearLog();
  // For an unknown contact the answer is false as well, but nothing has been recorded. A caller
  // cannot take false as proof that the key was stored.
  assert.equal(await store.checkAndRecordReplay('nobody', K, 600, 1000), false);
  assert.deepEqual(backend.writes(), []);
});

test('advanceStoredChains writes the list once when a chain moved, and nothing otherwise', async () => {
  const t0 = Date.UTC(2027, 0, 5, 12);
  const { alice, bob } = await handshakenPair(t0, null);
  const backend = memoryBackend();
  const { store } = await storeOver(backend);
  await store.addContact(alice);
  await store.addContact(bob);
  await store.addContact(fakeContact(9)); // unseeded: passes unchanged

  backend.clearLog();
  // No time has passed since the handshake, so neither chain moves and the list is not rewritten.
  assert.equal(await store.advanceStoredChains(t0, { ring: null }), false);
  assert.deepEqual(backend.writes(), []);

  assert.equal(await store.advanceStoredChains(t0 + 3 * 86_400_000, { ring: null }), true);
  // Two contacts moved, yet the whole list is sealed and written once and not once per contact.
  assert.equal(backend.writes().length, 1);
  const after = await store.getContacts();
  assert.notDeepEqual(after[0].fsSend, alice.fsSend);
  assert.deepEqual(after[2], fakeContact(9));
});

test('overlapping calls on one store are run in turn: no update is lost', async () => {
  // The delay makes each backend call finish later, so without a queue the twelve calls below
  // would read the same old list and overwrite each other's changes.
  const backend = memoryBackend({ delayMs: 1 });
  const { store } = await storeOver(backend);
  await store.addContact(fakeContact(0));
  await Promise.all([
    ...Array.from({ length: 8 }, (_, i) => store.addContact(fakeContact(i + 1))),
    ...Array.from({ length: 4 }, (_, i) => store.checkAndRecordReplay('c-0', `k${i}`, 600, 1000)),
  ]);
  const list = await store.getContacts();
  assert.equal(list.length, 9);
  // Four different keys were recorded on the first contact while eight others were being added. A
  // lost update in either direction would show in one of these two counts.
  assert.equal(list[0].replayCache.length, 4);
  // A failed call does not stop the queue.
  const failing = createStore();
  failing.setBackend(backend);
  await assert.rejects(failing.addContact(fakeContact(99)));
  failing.setVaultKey(await newKey());
  // The rejected call must not block those behind it. The list is empty because the new key cannot
  // open what the first store sealed.
  assert.deepEqual(await failing.getContacts(), []);
});

async function unlockPair(): Promise<{
  normal: MemoryBackend;
  wipe: MemoryBackend;
  pinKey: CryptoKey;
  wipeKey: CryptoKey;
  before: Map<string, unknown>;
}> {
  // One profile with a contact list of two blocks, a name, a Wipe PIN and a
  // history key, copied twice: one copy is unlocked with the PIN, the other
  // with the Wipe PIN.
  const pinKey = await newKey();
  const wipeKey = await newKey();
  const seed = memoryBackend();
  const { store } = await storeOver(seed, pinKey);
  await store.migrateContactsToVault();
  // The long member alone equals one contacts block, so with the rest of the JSON the list needs
  // two. That gives a size which an empty list would not have by itself.
  await store.addContact(fakeContact(1, { bulk: 'b'.repeat(CONTACTS_RECORD_BYTES) }));
  await store.saveDuressState(true);
  await store.ensureHistoryKey();
  await store.saveProfileName('Ann');
  seed.data.set(STORE_KEYS.security, { salt: 'kept' });
  const clone = () => {
    const b = memoryBackend();
    // The copy goes through JSON so that neither backend shares objects with the seed, whose data
    // later serves as the state before the unlock.
    for (const [k, v] of seed.data) b.data.set(k, JSON.parse(JSON.stringify(v)));
    return b;
  };
  return { normal: clone(), wipe: clone(), pinKey, wipeKey, before: seed.data };
}

test('the PIN and the Wipe PIN unlock writes: same reads, one write of the same keys and sizes', async () => {
  const { normal, wipe, pinKey, wipeKey, before } = await unlockPair();
  const n = await storeOver(normal, pinKey);
  // The wipe key opens none of these records, so panicWipe has to match the other branch without
  // being able to read the contents.
  const w = await storeOver(wipe, wipeKey);
  // Read before the log is cleared, otherwise this get would appear in the comparison of calls.
  const oldHistoryKey = await n.store.getHistoryKey();
  normal.clearLog();

  await n.store.migrateContactsToVault(undefined, { resealProfile: true });
  await w.store.panicWipe({ resealProfile: true });

  // Operations, keys and order must be identical, so the backend's log cannot tell which of the
  // two PINs was entered. A change to the calls of one branch has to be made in the other.
  assert.deepEqual(normal.calls, wipe.calls);
  assert.deepEqual(
    normal.calls.map((c) => (c.op === 'get' ? c.key : c.op)),
    [STORE_KEYS.contacts, STORE_KEYS.profile, STORE_KEYS.duress, STORE_KEYS.historyKey, 'setMany'],
  );
  assert.deepEqual(normal.writes(), [
    { op: 'setMany', keys: [STORE_KEYS.contacts, STORE_KEYS.profile, STORE_KEYS.duress, STORE_KEYS.historyKey] },
  ]);
  for (const key of [STORE_KEYS.contacts, STORE_KEYS.profile, STORE_KEYS.duress, STORE_KEYS.historyKey]) {
    // The wiped list is empty but must keep the two blocks of the old one. Since its contents
    // cannot be opened, that size has to be taken from the stored record.
    assert.equal(ciphertextBytes(normal.data.get(key)), ciphertextBytes(wipe.data.get(key)), key);
    // A new IV shows that each record was encrypted again, even where its value did not change.
    assert.notEqual((normal.data.get(key) as VaultRecord).iv, (before.get(key) as VaultRecord).iv, `${key} resealed`);
  }
  assert.equal(ciphertextBytes(wipe.data.get(STORE_KEYS.contacts)), 2 * CONTACTS_RECORD_BYTES + 16);

  // The normal branch kept everything.
  assert.equal((await n.store.getContacts()).length, 1);
  assert.equal(await n.store.getProfileName(), 'Ann');
  assert.equal(await n.store.getDuressState(), true);
  assert.deepEqual(await n.store.getHistoryKey(), oldHistoryKey);

  // The Wipe branch left an empty profile; its security record is untouched.
  assert.deepEqual(await w.store.getContacts(), []);
  assert.equal(await w.store.getProfileName(), null);
  assert.equal(await w.store.getDuressState(), false);
  const newHistoryKey = await w.store.getHistoryKey();
  assert.equal(newHistoryKey?.length, 32);
  // The history key is replaced by a new one and not dropped, so the wiped profile still has a
  // record of the usual size.
  assert.notDeepEqual(newHistoryKey, oldHistoryKey);
  assert.deepEqual(wipe.data.get(STORE_KEYS.security), { salt: 'kept' });
  // Under the PIN's key nothing of the wiped profile opens any more.
  const again = await storeOver(wipe, pinKey);
  assert.deepEqual(await again.store.getContacts(), []);
  assert.equal(await again.store.getProfileName(), null);
});

test('the normal write upgrades old contacts and stores a new security record in the same one write', async () => {
  const backend = memoryBackend();
  const { store } = await storeOver(backend);
  backend.data.set(STORE_KEYS.contacts, [{ id: 'old', name: 'Old', mySigningPublicKey: 'x' }]);
  backend.clearLog();
  await store.migrateContactsToVault({ salt: 's', vaultSalt: 'v' }, { resealProfile: true });
  // The profile, duress and history key records did not exist before, yet all are written. The
  // security record sits right after the contacts, and a single setMany carries the upgrade and
  // the new salts together.
  assert.deepEqual(backend.writes(), [
    {
      op: 'setMany',
      keys: [STORE_KEYS.contacts, STORE_KEYS.security, STORE_KEYS.profile, STORE_KEYS.duress, STORE_KEYS.historyKey],
    },
  ]);
  const [upgraded] = await store.getContacts();
  assert.equal(upgraded.id, 'old');
  assert.equal(upgraded.name, 'Old');
  assert.equal(upgraded.myPublicKey.kty, 'EC');
  assert.ok(!('mySigningPublicKey' in upgraded));
  assert.deepEqual(backend.data.get(STORE_KEYS.security), { salt: 's', vaultSalt: 'v' });

  // Without anything more than the contacts, one plain set.
  backend.clearLog();
  // With one record to write, the store calls set and not setMany.
  await store.migrateContactsToVault();
  assert.deepEqual(backend.writes(), [{ op: 'set', key: STORE_KEYS.contacts }]);
});

test('panicWipe without resealing, and on a removal backend', async () => {
  const fixed = memoryBackend();
  const { store } = await storeOver(fixed);
  await store.addContact(fakeContact(1, { bulk: 'b'.repeat(CONTACTS_RECORD_BYTES) }));
  fixed.clearLog();
  await store.panicWipe();
  assert.deepEqual(fixed.writes(), [{ op: 'set', key: STORE_KEYS.contacts }]);
  // Without resealProfile the list shrinks from two blocks to one; keeping the old size belongs to
  // the resealing path.
  assert.equal(ciphertextBytes(fixed.data.get(STORE_KEYS.contacts)), CONTACTS_RECORD_BYTES + 16);

  const removal = memoryBackend({ removal: true });
  const r = await storeOver(removal);
  await r.store.addContact(fakeContact(1));
  await r.store.saveProfileName('Ann');
  removal.clearLog();
  await r.store.panicWipe({ resealProfile: true });
  // Profile records that exist are rewritten first, and then the contacts are removed, not
  // replaced by an empty list. The duress flag and history key were never stored here, so they are
  // not written.
  assert.deepEqual(removal.writes(), [
    { op: 'setMany', keys: [STORE_KEYS.profile] },
    { op: 'remove', keys: [STORE_KEYS.contacts] },
  ]);
  assert.equal(removal.data.has(STORE_KEYS.contacts), false);
  assert.equal(removal.data.has(STORE_KEYS.duress), false, 'an unlock never creates the flag on a removal backend');
});

test('resealedRecords seals contacts and the profile records under the new key and writes nothing', async () => {
  const backend = memoryBackend();
  const { store } = await storeOver(backend);
  await store.addContact(fakeContact(1));
  await store.saveProfileName('Ann');
  await store.ensureHistoryKey();
  // Taken under the current key, to show later that resealing carries the same history key over
  // and does not mint another.
  const historyKey = await store.getHistoryKey();
  const next = await newKey();
  backend.clearLog();
  // The caller receives the records keyed by store key and has to write them itself. The given
  // flag replaces the stored one and goes through the same strict test, so "yes" is sealed as
  // false.
  const records = await store.resealedRecords(next, { hasDuress: 'yes' as unknown as boolean });
  assert.deepEqual(backend.writes(), []);
  assert.deepEqual(Object.keys(records), [STORE_KEYS.contacts, STORE_KEYS.profile, STORE_KEYS.duress, STORE_KEYS.historyKey]);
  assert.deepEqual(await openVaultRecord(next, records[STORE_KEYS.contacts], RECORD_TYPES.contacts, null), [fakeContact(1)]);
  assert.equal(await openVaultRecord(next, records[STORE_KEYS.profile], RECORD_TYPES.profile, null), 'Ann');
  assert.deepEqual(await openVaultRecord(next, records[STORE_KEYS.duress], RECORD_TYPES.duress, null), { hasDuress: false });
  assert.deepEqual(await openVaultRecord(next, records[STORE_KEYS.historyKey], RECORD_TYPES.historyKey, null), {
    key: toBase64(historyKey as Uint8Array),
  });
});

test("the tests' memory backend gives back a copy that reads as the value's JSON round trip", async () => {
  const backend = memoryBackend();
  // These values change in a JSON round trip: undefined members vanish, undefined list entries and
  // Infinity become null, -0 becomes 0, a byte array becomes an object with index keys and a date
  // becomes a string. The last one has an own member named __proto__, which a copy by plain
  // assignment would turn into a prototype.
  const values: unknown[] = [
    { a: 1, gone: undefined, list: [1, undefined, 'x', { b: null }], n: -0, inf: Infinity },
    [new Uint8Array([1, 2]), { when: new Date(0) }],
    'text',
    false,
    { ['__proto__']: { polluted: true } },
  ];
  for (const value of values) {
    await backend.set(STORE_KEYS.contacts, value);
    const first = await backend.get(STORE_KEYS.contacts);
    assert.deepEqual(first, JSON.parse(JSON.stringify(value)));
    if (first !== null && typeof first === 'object') {
      // Changing the first copy must not reach the stored value, which the next reads confirm.
      (first as Record<string, unknown>).changed = true;
      assert.notEqual(await backend.get(STORE_KEYS.contacts), first, 'each read is a copy of its own');
      assert.equal((await backend.get(STORE_KEYS.contacts) as Record<string, unknown>).changed, undefined);
    }
  }
  // Guards against a copy that writes through __proto__ into Object.prototype, where every object
  // would then see the member.
  assert.equal(({} as Record<string, unknown>).polluted, undefined);
});
