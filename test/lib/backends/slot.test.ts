/*
 * Checks the backend that keeps store keys as fields of one slot document, mostly against real
 * slot files in a temporary folder. Such a test creates a slot, drives the backend through a host
 * built on that folder, and reads the result straight from disk, past the backend. The document's
 * seq starts at 0 and goes up by one with each write, so it confirms the write counts and exposes
 * a second writer. The last test puts a whole record store on top, with a real key.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, unlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { applyEntries, createHostBackend, type SlotDoc, type SlotHost } from '../../../lib/backends/slot.js';
import { STORE_KEYS, createStore } from '../../../lib/store.js';
import type { CryptoKey } from '../../../lib/crypto.js';
import { createSlot, listSlots, readSlot, writeSlot } from '../../../system/slots.js';

async function withDir(fn: (dir: string) => Promise<void>): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'cv-slot-backend-'));
  try {
    // The await is needed: if the promise were returned without it, the finally block would remove
    // the folder while the test still uses it.
    await fn(dir);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** The slot files of `dir` as a host, counting its calls. */
function countingHost(dir: string) {
  // The test receives this same object, so it sees the counts change as the backend works. Each
  // count goes up before the call it stands for, so a refused write is counted as well.
  const counts = { list: 0, write: 0 };
  const host: SlotHost = {
    listSlots: async () => {
      counts.list++;
      return listSlots(dir);
    },
    createSlot: (doc) => createSlot(dir, doc),
    writeSlot: async (id, doc) => {
      counts.write++;
      return writeSlot(dir, id, doc);
    },
  };
  return { host, counts };
}

test('the key mapping: reads walk the path, a missing or null field reads as absent', () =>
  withDir(async (dir) => {
    // Three kinds of absence are set up: meta is null, so the path to the separator breaks off
    // halfway; contacts is itself null; and historyKey is not there at all. Each reads as
    // undefined.
    const { id } = await createSlot(dir, { security: { salt: 's' }, meta: null, contacts: null, other: 1 });
    const backend = createHostBackend(countingHost(dir).host, { slotId: id });
    assert.deepEqual(await backend.get(STORE_KEYS.security), { salt: 's' });
    assert.equal(await backend.get(STORE_KEYS.separator), undefined);
    assert.equal(await backend.get(STORE_KEYS.contacts), undefined);
    assert.equal(await backend.get(STORE_KEYS.historyKey), undefined);
    assert.equal(backend.supportsWipeByRemoval, undefined);
  }));

test('set, remove and setMany each make one write; unmapped fields and seq are carried through', () =>
  withDir(async (dir) => {
    const { id } = await createSlot(dir, { security: { salt: 's' }, history: 'h', tox: 'x' });
    const { host, counts } = countingHost(dir);
    const backend = createHostBackend(host, { slotId: id });

    await backend.set(STORE_KEYS.onboarded, true);
    assert.deepEqual((await readSlot(dir, id)).meta, { onboarded: true });

    await backend.remove(STORE_KEYS.separator); // absent: still one write, nothing else changes
    await backend.set(STORE_KEYS.separator, 'space');
    // Three keys in one call, one of them never set, still make a single write.
    await backend.remove([STORE_KEYS.separator, STORE_KEYS.onboarded, STORE_KEYS.duress]);
    await backend.setMany({ [STORE_KEYS.contacts]: { a: 1 }, [STORE_KEYS.historyKey]: { b: 2 } });
    // Two removes, two sets and one setMany, whatever the number of keys in each; seq below shows
    // the same 5.
    assert.equal(counts.write, 5);

    const doc = await readSlot(dir, id);
    // meta stays behind as an empty object once its last key is removed, and history and tox,
    // which the backend was never asked about, are unchanged.
    assert.deepEqual(doc, {
      security: { salt: 's' },
      history: 'h',
      tox: 'x',
      v: 1,
      seq: 5,
      meta: {},
      contacts: { a: 1 },
      historyKey: { b: 2 },
    });
  }));

test('remove of a meta key on a document without meta writes the document unchanged but for seq', () =>
  withDir(async (dir) => {
    const { id, doc } = await createSlot(dir, { security: { salt: 's' } });
    await createHostBackend(countingHost(dir).host, { slotId: id }).remove(STORE_KEYS.separator);
    // No empty meta is added for a key that was not there; the write shows only in seq, which goes
    // from 0 to 1.
    assert.deepEqual(await readSlot(dir, id), { ...doc, seq: 1 });
  }));

test('an unknown key fails after the listing and writes nothing', () =>
  withDir(async (dir) => {
    const { id } = await createSlot(dir, {});
    const { host, counts } = countingHost(dir);
    const backend = createHostBackend(host, { slotId: id });
    const unknown = /^Error|host backend: unknown key "corvandine.autolock"$/;
    await assert.rejects(backend.get(STORE_KEYS.autolock), { message: 'host backend: unknown key "corvandine.autolock"' });
    // The single listing shows that the key is looked up only after the slots have been read.
    assert.equal(counts.list, 1);
    // A known key beside the unknown one must not be saved: the whole call fails, as the write
    // count of 0 below confirms.
    await assert.rejects(backend.setMany({ [STORE_KEYS.contacts]: [], [STORE_KEYS.autolock]: 1 }), unknown);
    await assert.rejects(backend.remove([STORE_KEYS.duress, STORE_KEYS.autolock]), unknown);
    // Every plain object inherits toString, so a lookup that followed the prototype chain would
    // take this name for a known key.
    await assert.rejects(backend.set('toString', 1), { message: 'host backend: unknown key "toString"' });
    assert.equal(counts.write, 0);
    assert.equal((await readSlot(dir, id)).seq, 0);
    assert.throws(() => applyEntries({}, { 'corvandine.x': 1 }), { message: 'host backend: unknown key "corvandine.x"' });
  }));

test('the backend only ever touches its own slot and fails once that slot is gone', () =>
  withDir(async (dir) => {
    const a = await createSlot(dir, { security: { salt: 'a' } });
    const b = await createSlot(dir, { security: { salt: 'b' } });
    // Bound to the second slot, so a backend that simply took the first one created would be
    // caught here.
    const backend = createHostBackend(countingHost(dir).host, { slotId: b.id });
    await backend.set(STORE_KEYS.duress, { x: 1 });
    // The whole document is compared, seq included, so even a write that changed no field of the
    // other slot would show.
    assert.deepEqual(await readSlot(dir, a.id), a.doc);
    assert.deepEqual((await readSlot(dir, b.id)).duress, { x: 1 });

    // Slot a is still listed after this, so the listing succeeds and the calls below must fail
    // because their own id is missing from it.
    await unlink(join(dir, 'slots', b.id));
    await assert.rejects(backend.get(STORE_KEYS.duress), { message: `profile ${b.id} not found` });
    await assert.rejects(backend.set(STORE_KEYS.duress, 1), { message: `profile ${b.id} not found` });
    assert.deepEqual(await readSlot(dir, a.id), a.doc, 'never falls back to another listed slot');

    // A missing id is refused when the backend is made, with a plain throw and not a rejected
    // promise.
    assert.throws(() => createHostBackend(countingHost(dir).host, {} as { slotId: string }), /slot id is required/);
  }));

test('a document changed on disk between listing and writing is refused; the other writer keeps its document', () =>
  withDir(async (dir) => {
    const { id } = await createSlot(dir, { security: { salt: 's' } });
    const inner = countingHost(dir).host;
    let interfere = true;
    const host: SlotHost = {
      ...inner,
      // The other writer acts after the listing is taken but before the backend gets it. The
      // backend then holds seq 0 while the disk is at 1, which is the conflict the test needs.
      listSlots: async () => {
        const listed = await inner.listSlots();
        if (interfere) {
          // Cleared at once so that it happens a single time; otherwise the later set would meet a
          // conflict too.
          interfere = false;
          const current = await readSlot(dir, id);
          await writeSlot(dir, id, { ...current, profile: 'other writer' });
        }
        return listed;
      },
    };
    const backend = createHostBackend(host, { slotId: id });
    await assert.rejects(backend.set(STORE_KEYS.profile, 'mine'), /slot [0-9a-f]{16} was modified by another writer \(expected seq 0, found 1\)/);
    assert.equal((await readSlot(dir, id)).profile, 'other writer');
    // The next call lists again and sees the other writer's change.
    await backend.set(STORE_KEYS.duress, 1);
    // One write by the other writer and one by the backend make seq 2. The refused 'mine' has left
    // no trace.
    assert.deepEqual(await readSlot(dir, id), { security: { salt: 's' }, v: 1, seq: 2, profile: 'other writer', duress: 1 });
  }));

test('applyEntries changes only the entries given and leaves its input untouched', () => {
  const doc: SlotDoc = { v: 1, seq: 4, security: { salt: 's' }, meta: { onboarded: true }, contacts: 'old', vault: 'v' };
  const before = structuredClone(doc);
  // Two entries go to top-level fields and the separator goes inside meta, where onboarded has to
  // survive. seq stays 4, as applyEntries does not count writes.
  const next = applyEntries(doc, { [STORE_KEYS.contacts]: 'new', [STORE_KEYS.historyKey]: 'hk', [STORE_KEYS.separator]: 'none' });
  assert.deepEqual(doc, before);
  assert.deepEqual(next, { ...before, contacts: 'new', historyKey: 'hk', meta: { onboarded: true, separator: 'none' } });
});

test('a record store over the slot backend: sealed records of the fixed sizes on disk', () =>
  withDir(async (dir) => {
    const { id } = await createSlot(dir, { security: { salt: 's' }, meta: { onboarded: true } });
    const store = createStore();
    store.setBackend(createHostBackend(countingHost(dir).host, { slotId: id }));
    store.setVaultKey(
      (await globalThis.crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])) as CryptoKey,
    );
    await store.migrateContactsToVault();
    await store.saveDuressState(false);
    await store.ensureHistoryKey();
    // Parsed from the raw file, so the checks below see what is really stored.
    const doc = JSON.parse(await readFile(join(dir, 'slots', id), 'utf8'));
    // JSON keeps the order in which fields were added: first those from the creation, then one for
    // each of the three store calls above, in call order. Those three writes also give seq 3.
    assert.deepEqual(Object.keys(doc), ['security', 'meta', 'v', 'seq', 'contacts', 'duress', 'historyKey']);
    assert.equal(doc.seq, 3);
    assert.equal(doc.contacts.ciphertext.length, 1_485_504);
    assert.equal(doc.duress.ciphertext.length, 108);
    // The same length as the duress record, though the contents differ.
    assert.equal(doc.historyKey.ciphertext.length, 108);
    assert.equal(doc.contacts.type, 'encrypted-contacts');
    assert.equal(doc.contacts.iv.length, 16);
  }));
