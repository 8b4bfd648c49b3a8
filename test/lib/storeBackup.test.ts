/*
 * Drives the record store through in-memory backends and checks encrypted backups, preferences,
 * wipes, PIN changes and overlapping operations. A typical case puts a store on a backend, gives
 * it a vault key where records must be sealed, runs an operation, and then compares what the store
 * reads back with what the backend holds or logged. The removal option of the backend matters,
 * because auto-lock and wipes are checked on that kind as well as on the default fixed-size kind.
 * Where exact writes are compared after a setup that wrote records, clearLog must run between the
 * two, or the setup would be counted.
 */
import { test, describe, before } from 'node:test';
import assert from 'node:assert/strict';
import { createECDH } from 'node:crypto';
import { decryptBackup, deriveSealKey, encryptBackup, randomBytes, type CryptoKey } from '../../lib/crypto.js';
import { toBase64Url } from '../../lib/bytes.js';
import { createRing, tendRing, type Ring } from '../../lib/ring.js';
import { rebindClassChains, type ClassChains } from '../../lib/chain.js';
import { derivePseudonym } from '../../lib/corvandine.js';
import { MAX_CONTACTS, RECORD_TYPES, STORE_KEYS, createFullStore, createStore, type RecordStore } from '../../lib/store.js';
import { sealVaultRecord } from '../../lib/vaultRecord.js';
import { AUTO_LOCK_MINUTES_OPTIONS, AutoLockError, BackupError } from '../../lib/backupFile.js';
import { createContactRecord, isSeeded, type ContactRecord } from '../../core/contact.js';
import { createSecurityConfig } from '../../core/security.js';
import type { KdfParams } from '../../lib/kdf.js';
import { handshakenPair } from '../helpers/contacts.js';
import { memoryBackend, type MemoryBackend } from '../helpers/storeBackends.js';

/**
 * Two units are in play: the ring helper and replay timestamps take seconds, while contact
 * creation and the import options take milliseconds. Passing one for the other is off by a factor
 * of 1000.
 */
const NOW_S = 1_800_000_000;
const NOW = NOW_S * 1000;
const PASS = 'correct horse battery';
/**
 * One pass, one lane and a small memory cost keep the PIN derivations cheap; the changePins cases
 * run several of them in a row.
 */
const SMALL: KdfParams = { alg: 'argon2id', v: 19, m: 64, t: 1, p: 1 };

/**
 * New random bytes go into every call, so two stores built with separate calls hold different
 * vault keys. A backup that moves between them therefore has to be readable through the passphrase
 * alone.
 */
const newKey = (): Promise<CryptoKey> => deriveSealKey(randomBytes(32), 'test vault key');

/**
 * Leaving out the key gives a store without a vault key, which the preference and auto-lock cases
 * use to show what works or is refused before unlocking.
 */
async function storeOn(backend: MemoryBackend, key: CryptoKey | null = null): Promise<RecordStore> {
  const store = createFullStore();
  store.setBackend(backend);
  if (key) store.setVaultKey(key);
  return store;
}

/**
 * When tendRing returns no ring in its result, the ring passed in is the one to keep using, hence
 * the fallback.
 */
function ringAt(nowS: number): Ring {
  const ring = createRing();
  return tendRing(ring, nowS).ring ?? ring;
}

describe('backup import', () => {
  // Built once and shared by the cases below, which spread entries into new objects instead of
  // changing them. Seventy is six more than the 64 a fixed-size profile takes.
  let records: ContactRecord[] = [];
  before(async () => {
    records = [];
    for (let i = 0; i < 70; i++) records.push(await createContactRecord(`friend ${i}`, NOW));
  });

  test('70 valid entries into an empty fixed-size profile import 64; entries without a pseudonym are skipped', async () => {
    const backend = memoryBackend();
    const store = await storeOn(backend, await newKey());
    const { pseudonym: _p, ...noPseudonym } = records[0];
    // Three unusable entries come first, then 70 good ones. If a skipped entry used up a slot, the
    // stored names would end at friend 60; the comparison with the first 64 records shows that
    // they run to friend 63.
    const list = [noPseudonym, {}, null, ...records];
    assert.equal(await store.importBackupContacts(list, { now: NOW, ring: null }), MAX_CONTACTS);
    const stored = await store.getContacts();
    assert.equal(stored.length, MAX_CONTACTS);
    assert.deepEqual(stored.map((c) => c.name), records.slice(0, 64).map((c) => c.name));
    // fresh ids, never the file's
    assert.ok(stored.every((c, i) => c.id !== records[i].id));
    // The profile is full by now, so even a valid record is answered with a count of 0 and not
    // with a rejection.
    assert.equal(await store.importBackupContacts([records[69]], { now: NOW }), 0);
  });

  test('what an entry brings is checked: keys, pseudonym, name, verified and unknown members', async () => {
    const store = await storeOn(memoryBackend({ removal: true }), await newKey());
    const [a, b, c, d, e, f] = records;
    const other = createECDH('prime256v1');
    other.generateKeys();
    // The x coordinate stays b's own and y becomes 32 bytes of 7. The length and encoding are
    // right, so it takes a check of the curve equation to turn this point down.
    const offCurve = { ...b.myPublicKey, y: toBase64Url(new Uint8Array(32).fill(7)) };
    const entries = [
      // kept, with its own pseudonym recomputed and the name made safe
      { ...a, pseudonym: 'forged', name: 'Eve\u202Eyes\u0007', verified: 'yes', theirPublicKey: c.myPublicKey, toxPublicKey: 'AB', evil: { x: 1 } },
      { ...b, myPublicKey: offCurve, myPrivateKey: { ...b.myPrivateKey, y: offCurve.y } },
      { ...c, myPrivateKey: { ...c.myPrivateKey, d: toBase64Url(other.getPrivateKey()) } },
      { ...d, myKemSeed: 'AAAA' },
      { ...e, theirPublicKey: { kty: 'EC', crv: 'P-256', x: 'nope', y: 'nope' } },
      { ...f, createdAt: 'yesterday' },
      { ...f, verified: true, theirPublicKey: a.myPublicKey },
    ];
    // Of seven entries the middle five are dropped whole, so the stored pair comes from a and from
    // the second copy of f.
    assert.equal(await store.importBackupContacts(entries, { now: NOW, ring: null }), 2);
    const [first, second] = await store.getContacts();
    assert.equal(first.pseudonym, await derivePseudonym(a.myPublicKey));
    assert.notEqual(first.pseudonym, 'forged');
    // The text-direction override and the control character are each replaced by U+FFFD, one for
    // one: eight characters go in and eight come out.
    assert.equal(first.name, 'Eve\uFFFDyes\uFFFD');
    // A truthy value is not enough: the string 'yes' becomes false, while the boolean true on the
    // last entry survives. A malformed toxPublicKey or an unknown member is left out without
    // costing the contact its place.
    assert.equal(first.verified, false);
    assert.equal(first.toxPublicKey, undefined);
    assert.equal(first.evil, undefined);
    assert.equal(first.myKemKeyHash, a.myKemKeyHash);
    assert.deepEqual(first.replayCache, []);
    assert.equal(second.verified, true);
    assert.equal(second.createdAt, f.createdAt);
  });

  test('a legacy entry is taken with a fresh identity and its name', async () => {
    const store = await storeOn(memoryBackend({ removal: true }), await newKey());
    // The key type is OKP, not the EC type that current records carry. Such an entry is not
    // dropped like the damaged EC ones above: it keeps its name and createdAt and gets a new EC
    // key pair, from which the pseudonym is then derived.
    const legacy = { name: 'Old', myPublicKey: { kty: 'OKP', x: 'abc' }, myPrivateKey: { d: 'x' }, pseudonym: 'old', createdAt: 5 };
    assert.equal(await store.importBackupContacts([legacy], { now: NOW }), 1);
    const [c] = await store.getContacts();
    assert.equal(c.name, 'Old');
    assert.equal(c.createdAt, 5);
    assert.equal((c.myPublicKey as { kty: string }).kty, 'EC');
    assert.equal(c.pseudonym, await derivePseudonym(c.myPublicKey));
  });
});

describe('backup files', () => {
  test('export drops replay records and unmasks chains; import under a ring masks them again', async () => {
    const ringA = ringAt(NOW_S);
    const ringB = ringAt(NOW_S);
    const { alice } = await handshakenPair(NOW, ringA);
    const source = await storeOn(memoryBackend(), await newKey());
    // A replay record is planted on purpose, so that its absence from the exported file proves
    // something.
    await source.addContact({ ...alice, replayCache: [{ key: 'f'.repeat(32), ts: NOW_S }] });
    const fresh = await createContactRecord('Carol', NOW);
    await source.addContact(fresh);

    const file = await source.exportEncryptedBackup(PASS, { ring: ringA });
    // Comparing the key list as an array also pins the order of the members, not just their
    // presence.
    assert.deepEqual(Object.keys(file), ['corvandine', 'type', 'salt', 'iv', 'ciphertext']);
    assert.equal(file.corvandine, 1);
    assert.equal(file.type, 'encrypted-backup');
    // Opening the file directly with the passphrase shows the plaintext as it left the store,
    // before an import could normalise it. That is where chains must carry a null ringId, since
    // the ring that masked them does not travel with the file.
    const inner = JSON.parse(await decryptBackup(PASS, file));
    assert.equal(inner.corvandine, 1);
    assert.equal(inner.type, 'full-backup');
    assert.equal(inner.contacts.length, 2);
    for (const c of inner.contacts) assert.equal('replayCache' in c, false);
    for (const cls of ['h', 'd', 'w']) {
      assert.equal(inner.contacts[0].fsSend[cls].ringId, null);
      assert.equal(inner.contacts[0].fsReceive[cls].ringId, null);
    }

    const target = await storeOn(memoryBackend(), await newKey());
    assert.equal(await target.importEncryptedBackup(PASS, file, { now: NOW, ring: ringB }), 2);
    const [imported, carol] = await target.getContacts();
    assert.ok(isSeeded(imported));
    assert.equal(carol.name, 'Carol');
    assert.equal(imported.verified, false);
    // Chains masked under two rings cannot be compared as they stand. Rebinding both sides to null
    // brings them to the same unmasked form, so equality here means that the key material survived
    // the export and the import.
    for (const dir of ['fsSend', 'fsReceive'] as const) {
      const chains = imported[dir] as ClassChains;
      for (const cls of ['h', 'd', 'w'] as const) assert.equal(chains[cls].ringId, ringB.id);
      // the same held keys as the original, once both are unmasked
      assert.deepEqual(
        await rebindClassChains(chains, ringB, null),
        await rebindClassChains(alice[dir] as ClassChains, ringA, null),
      );
    }
    // A wrong passphrase is reported as something other than a BackupError, so a caller that
    // catches that class alone will not handle it.
    await assert.rejects(target.importEncryptedBackup('wrong passphrase', file, { now: NOW, ring: null }), (err: unknown) => !(err instanceof BackupError));
  });

  test('a bare-list backup imports like a full one; other shapes are refused', async () => {
    const record = await createContactRecord('Dana', NOW);
    const store = await storeOn(memoryBackend(), await newKey());
    // The outer envelope is the usual one, but the plaintext is a plain array of contacts without
    // the inner header that a full backup has.
    const bare = { corvandine: 1, type: 'encrypted-backup', ...(await encryptBackup(PASS, JSON.stringify([record]))) };
    assert.equal(await store.importEncryptedBackup(PASS, bare, { now: NOW, ring: null }), 1);
    assert.equal((await store.getContacts())[0].name, 'Dana');
    // This one decrypts correctly and fails afterwards, because contacts is a string and not a
    // list. The ring is given as null so that a missing ring cannot be the cause of the rejection.
    const odd = { corvandine: 1, type: 'encrypted-backup', ...(await encryptBackup(PASS, JSON.stringify({ contacts: 'no' }))) };
    await assert.rejects(store.importEncryptedBackup(PASS, odd, { ring: null }), { message: 'Not a Corvandine backup file.' });
  });

  test('a passphrase shorter than 8 characters is refused at export, before anything is read', async () => {
    const backend = memoryBackend();
    const store = await storeOn(backend, await newKey());
    // Length is counted in characters for strings and in bytes for byte arrays. Seven emoji make
    // 14 UTF-16 units and 28 UTF-8 bytes, yet they are refused as seven.
    for (const short of ['', 'seven77', '\u{1F600}'.repeat(7), new Uint8Array(7)]) {
      await assert.rejects(store.exportEncryptedBackup(short, { ring: null }), (err: unknown) =>
        err instanceof BackupError && err.code === 'PASSPHRASE_TOO_SHORT');
    }
    assert.equal(backend.calls.length, 0);
    // Omitting the ring is a TypeError even with a good passphrase and an unlocked store. The key
    // is cleared after this step so that the lock cannot be what causes the refusal, and none of
    // these failures may touch the backend.
    await assert.rejects(store.exportEncryptedBackup(PASS, {} as { ring: null }), TypeError);
    store.clearVaultKey();
    await assert.rejects(store.exportEncryptedBackup(PASS, { ring: null }), { code: 'VAULT_LOCKED' });
    assert.equal(backend.calls.length, 0);
  });
});

describe('preferences', () => {
  test('onboarding and the separator', async () => {
    const backend = memoryBackend();
    const store = await storeOn(backend);
    assert.equal(await store.isOnboarded(), false);
    // The string 'true' does not count as onboarded; the flag has to be stored in the form
    // setOnboarded writes.
    backend.data.set(STORE_KEYS.onboarded, 'true');
    assert.equal(await store.isOnboarded(), false);
    await store.setOnboarded();
    assert.equal(await store.isOnboarded(), true);
    assert.equal(await store.getSeparatorPreference(), 'glyph');
    // Saving does not validate: 'tab' reaches the backend unchanged. The check sits in the read,
    // which answers 'glyph' for a value it does not accept, whereas 'none' comes back as saved.
    await store.saveSeparatorPreference('tab');
    assert.equal(backend.data.get(STORE_KEYS.separator), 'tab');
    assert.equal(await store.getSeparatorPreference(), 'glyph');
    await store.saveSeparatorPreference('none');
    assert.equal(await store.getSeparatorPreference(), 'none');
  });

  test('auto-lock on a fixed-size backend: 5 without a read, and saving fails', async () => {
    const backend = memoryBackend();
    // The store is given a key so that the refusal below comes from the kind of backend and not
    // from a locked vault.
    const store = await storeOn(backend, await newKey());
    assert.equal(await store.getAutoLockMinutes(), 5);
    assert.equal(backend.calls.length, 0);
    // the backend kind is checked before the value
    await assert.rejects(store.saveAutoLockMinutes(7), { message: 'the auto-lock setting is only stored by the web app' });
    assert.equal(backend.calls.length, 0);
  });

  test('auto-lock on a removal backend', async () => {
    const key = await newKey();
    const backend = memoryBackend({ removal: true });
    const store = await storeOn(backend);
    // Two things are wrong at once, an unlisted value and no vault key, and the value is reported.
    // With 15, which is listed, the missing key is what remains to be reported.
    await assert.rejects(store.saveAutoLockMinutes(7), (err: unknown) =>
      err instanceof AutoLockError && err.message === 'auto-lock must be one of 1, 5, 15, 30 minutes');
    await assert.rejects(store.saveAutoLockMinutes(15), { message: 'cannot save the auto-lock setting without an unlocked vault key' });
    store.setVaultKey(key);
    assert.equal(await store.getAutoLockMinutes(), 5);
    for (const minutes of AUTO_LOCK_MINUTES_OPTIONS) {
      await store.saveAutoLockMinutes(minutes);
      assert.equal(await store.getAutoLockMinutes(), minutes);
    }
    assert.equal((backend.data.get(STORE_KEYS.autolock) as { type: string }).type, 'encrypted-autolock');
    // The record is sealed with the right key and record type, so it opens normally. What sends
    // the answer back to 5 is the content, since 0 is not an allowed number of minutes.
    backend.data.set(STORE_KEYS.autolock, await sealVaultRecord(key, RECORD_TYPES.autolock, { minutes: 0 }, 64));
    assert.equal(await store.getAutoLockMinutes(), 5);
    store.clearVaultKey();
    // The rejection is swallowed because the point is the read after it: without a key the store
    // answers 5 and does not throw.
    await store.saveAutoLockMinutes(30).catch(() => undefined);
    assert.equal(await store.getAutoLockMinutes(), 5);
  });
});

describe('wipes', () => {
  test('nuclear wipe and factory reset remove their keys in one call each', async () => {
    const backend = memoryBackend({ removal: true });
    const store = await storeOn(backend, await newKey());
    await store.addContact(await createContactRecord('Erin', NOW));
    await store.setOnboarded();
    await store.saveSecurityConfig({ salt: 'x' });
    backend.clearLog();
    await store.nuclearWipe();
    // The whole write log is compared, so an extra write would fail too. This wipe takes just the
    // contacts; the factory reset below also takes the security config and the onboarding flag, in
    // a single remove call and not three that could stop halfway.
    assert.deepEqual(backend.writes(), [{ op: 'remove', keys: [STORE_KEYS.contacts] }]);
    assert.deepEqual(await store.getContacts(), []);
    backend.clearLog();
    await store.factoryReset();
    assert.deepEqual(backend.writes(), [{ op: 'remove', keys: [STORE_KEYS.contacts, STORE_KEYS.security, STORE_KEYS.onboarded] }]);
    assert.equal(await store.isOnboarded(), false);
    assert.equal(await store.getSecurityConfig(), null);
  });

  test('rebirth gives every contact a new identity and a cleared handshake, one write each', async () => {
    const backend = memoryBackend();
    const store = await storeOn(backend, await newKey());
    const { alice, bob } = await handshakenPair(NOW);
    // Alice is marked verified beforehand, so that finding false after the rebirth shows a real
    // reset and not a value that was already there.
    await store.addContact({ ...alice, verified: true });
    await store.addContact(bob);
    backend.clearLog();
    await store.rebirth();
    // Two contacts, two writes: the new identity and the cleared handshake of a contact go out
    // together, leaving no stored state with one but not the other.
    assert.equal(backend.writes().length, 2);
    const after = await store.getContacts();
    for (const [was, now] of [[alice, after[0]], [bob, after[1]]] as const) {
      assert.equal(now.id, was.id);
      assert.equal(now.name, was.name);
      assert.equal(now.createdAt, was.createdAt);
      assert.notEqual(now.pseudonym, was.pseudonym);
      assert.notDeepEqual(now.myPublicKey, was.myPublicKey);
      assert.equal(now.theirPublicKey, null);
      assert.equal(now.fsSend, null);
      assert.equal(now.verified, false);
    }
  });
});

describe('changePins', () => {
  // Builds a profile with contacts, name, security config and Wipe flag all stored, so a PIN
  // change has real records to reseal. The vault key comes out of createSecurityConfig together
  // with the config, which ties it to PIN 1357.
  async function profile(duressPin: string | null) {
    const backend = memoryBackend();
    const { security, vaultKey } = await createSecurityConfig('1357', duressPin, { kdf: SMALL });
    const store = await storeOn(backend, vaultKey);
    await store.saveSecurityConfig(security as unknown as Record<string, unknown>);
    await store.addContact(await createContactRecord('Finn', NOW));
    await store.saveProfileName('me');
    await store.saveDuressState(duressPin !== null);
    return { backend, store, security, vaultKey };
  }

  /** A second store that reads the same backend under the key the first store now holds. */
  async function readerWith(backend: MemoryBackend, key: CryptoKey) {
    const reader = createStore();
    reader.setBackend(backend);
    reader.setVaultKey(key);
    return reader;
  }

  test('one write under the new key; the Wipe flag follows the Wipe PIN argument', async () => {
    const { backend, store, security, vaultKey } = await profile('9999');
    backend.clearLog();
    // The second argument has three meanings: undefined keeps the current Wipe PIN, null removes
    // it, and a string sets a new one. Here the duress hash must therefore stay the same while the
    // normal hash changes.
    const kept = await store.changePins('2468', undefined, { kdf: SMALL });
    // Records and credentials go out in one setMany. Split into several writes, a failure in
    // between could leave contacts sealed under a key that the stored security config no longer
    // leads to.
    assert.deepEqual(backend.writes(), [
      { op: 'setMany', keys: [STORE_KEYS.contacts, STORE_KEYS.security, STORE_KEYS.profile, STORE_KEYS.duress, STORE_KEYS.historyKey] },
    ]);
    assert.equal(kept.duressHash, security.duressHash);
    assert.notEqual(kept.normalHash, security.normalHash);
    assert.deepEqual(backend.data.get(STORE_KEYS.security), kept);
    assert.equal(await store.getDuressState(), true);
    assert.equal((await store.getContacts())[0].name, 'Finn');
    assert.equal(await store.getProfileName(), 'me');
    // The former vault key no longer opens the contacts, and a reader holding it gets an empty
    // list, not an error.
    assert.deepEqual(await (await readerWith(backend, vaultKey)).getContacts(), []);

    await store.changePins('2468', null, { kdf: SMALL });
    assert.equal(await store.getDuressState(), false);
    await store.changePins('2468', '8642', { kdf: SMALL });
    assert.equal(await store.getDuressState(), true);
  });

  test('failures leave the records and the key on the old credentials', async () => {
    const { backend, store } = await profile('9999');
    const before = new Map(backend.data);
    backend.clearLog();
    // The clash here is with the Wipe PIN already in force, which the caller does not pass; the
    // next call clashes between its own two arguments. Both must be caught before anything is
    // written.
    await assert.rejects(store.changePins('9999', undefined, { kdf: SMALL }), { code: 'DURESS_COLLISION' });
    await assert.rejects(store.changePins('1111', '1111', { kdf: SMALL }), { code: 'DURESS_COLLISION' });
    assert.deepEqual(backend.writes(), []);
    assert.deepEqual(backend.data, before);
    assert.equal((await store.getContacts())[0].name, 'Finn');

    store.clearVaultKey();
    await assert.rejects(store.changePins('2468', undefined, { kdf: SMALL }), {
      message: 'cannot reseal profile records without an unlocked vault key',
    });
    assert.deepEqual(backend.writes(), []);
  });

  test('the store moves to the new key only after the write succeeds', async () => {
    const { backend, store, vaultKey } = await profile(null);
    // The copy differs from the real backend in setMany alone, so reads during the change still
    // find the stored records and the failure strikes at the final write.
    const failing = { ...backend, setMany: async () => { throw new Error('disk full'); } } as MemoryBackend;
    store.setBackend(failing);
    await assert.rejects(store.changePins('2468', undefined, { kdf: SMALL }), { message: 'disk full' });
    store.setBackend(backend);
    // Both checks are needed: the first shows that the store still holds a key that fits the
    // records, the second that this is the original key. Switching keys before the write would
    // have locked the store out of its own contacts.
    assert.equal((await store.getContacts())[0].name, 'Finn');
    assert.equal((await (await readerWith(backend, vaultKey)).getContacts())[0].name, 'Finn');
  });
});

describe('one queue for both groups of operations', () => {
  test('a contact added while a credential change, a wipe or a preference write is in flight is not lost', async () => {
    const backend = memoryBackend({ delayMs: 2 });
    const { security, vaultKey } = await createSecurityConfig('1357', '9999', { kdf: SMALL });
    const store = await storeOn(backend, vaultKey);
    await store.saveSecurityConfig(security as unknown as Record<string, unknown>);
    await store.addContact(await createContactRecord('Finn', NOW));
    const late = await createContactRecord('Gale', NOW);
    // the contact is added the moment the change reads the list under the old key
    let adding: Promise<unknown> | null = null;
    const get = backend.get.bind(backend);
    backend.get = async (key: string) => {
      // The null check starts the add once, although later operations read the same key again. The
      // promise is kept and not awaited here: with one queue the add cannot finish before
      // changePins does, and changePins is itself waiting for this read.
      if (key === STORE_KEYS.contacts && adding === null) adding = store.addContact(late);
      return get(key);
    };
    await store.changePins('2468', undefined, { kdf: SMALL });
    await adding;
    backend.get = get;
    assert.deepEqual((await store.getContacts()).map((c) => c.name).sort(), ['Finn', 'Gale']);
    // the contact list written last is under the key the store now holds
    const reader = createStore();
    reader.setBackend(backend);
    reader.setVaultKey(vaultKey);
    // An empty list under the old key means that the late contact was sealed with the new one. Had
    // the add kept the earlier key, this reader would still see the contacts.
    assert.deepEqual(await reader.getContacts(), []);

    const third = await createContactRecord('Hale', NOW);
    // The four calls start together and take effect in call order. The wipe clears Finn and Gale,
    // then the add writes Hale; in the reverse order the list would end up empty.
    await Promise.all([store.nuclearWipe(), store.addContact(third), store.setOnboarded(), store.saveSeparatorPreference('space')]);
    assert.deepEqual((await store.getContacts()).map((c) => c.name), ['Hale']);
    assert.equal(await store.isOnboarded(), true);
    assert.equal(await store.getSeparatorPreference(), 'space');
  });

  test('the store from createStore carries the backup, preference and wipe operations', async () => {
    // The cases above work mostly on createFullStore; this one runs an export, a wipe and an
    // import on a single store from the other factory.
    const store = createStore();
    store.setBackend(memoryBackend());
    store.setVaultKey(await newKey());
    await store.addContact(await createContactRecord('Ivy', NOW));
    const file = await store.exportEncryptedBackup(PASS, { ring: null });
    await store.nuclearWipe();
    assert.equal(await store.importEncryptedBackup(PASS, file, { now: NOW, ring: null }), 1);
    assert.equal(await store.getSeparatorPreference(), 'glyph');
  });
});

test('a backup file import names its ring, so chains are never stored unmasked by omission', async () => {
  const ring = ringAt(NOW_S);
  const { alice } = await handshakenPair(NOW, ring);
  const source = await storeOn(memoryBackend(), await newKey());
  await source.addContact(alice);
  const file = await source.exportEncryptedBackup(PASS, { ring });
  const backend = memoryBackend();
  const target = await storeOn(backend, await newKey());
  // Missing options and options without a ring are both refused. Passing null, as other cases do,
  // is accepted because it is an explicit choice, and the empty write log shows that the refusal
  // comes before any contact is stored.
  for (const options of [undefined, { now: NOW }]) {
    await assert.rejects(
      target.importEncryptedBackup(PASS, file, options as unknown as { ring: null }),
      (err: unknown) => err instanceof TypeError && /key ring/.test(err.message),
    );
  }
  assert.deepEqual(backend.writes(), []);
  assert.equal(await target.importEncryptedBackup(PASS, file, { now: NOW, ring }), 1);
  assert.equal(((await target.getContacts())[0].fsSend as ClassChains).h.ringId, ring.id);
});
