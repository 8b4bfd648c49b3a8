// The unlocked session over real slot files, image-cell files and a small
// container, with the software key store and counting drivers: its queues
// and locked answers, the Vault's codes and cells, the fitted history, the
// group limit, credential changes and deletion.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { openProfiles, type Profiles } from '../../../src/session/profiles.js';
import { recordField, type Session } from '../../../src/session/session.js';
import { imageCellsPath, IMAGE_CELL_BYTES, VAULT_CELLS_DIR } from '../../../src/session/image-cells.js';
import { containerPath } from '../../../src/session/container-file.js';
import { GROUPS_RECORD_BYTES } from '../../../src/session/records.js';
import { CONTAINER_SIZES } from '../../../lib/container.js';
import {
  PIN,
  SMALL_KDF,

  WRONG,
  countingDriver,
  pngBytes,
  recordingKeyStore,
  removeDir,
  slotDoc,
  tempDir,
  type CountingDriver,
  type FakeIdentity,
} from './session-fixtures.js';

const enc = new TextEncoder();
const GIB = CONTAINER_SIZES[0];

let dir: string;
let profiles: Profiles;
let drivers: CountingDriver[];
/**
 * Shared by the tests of this file and only ever counted up, so profiles that earlier tests leave
 * in the directory cannot share a PIN with a later one.
 */
let pinCounter = 0;

/** A fresh profile with its own PINs (each profile of the directory needs PINs of its own). */
async function newProfile(options: { container?: boolean } = {}): Promise<{ session: Session; pin: Uint8Array; wipe: Uint8Array }> {
  // Counted before use: the first profile gets "pin-1-a" and "pin-1-w", the second "pin-2-a" and
  // "pin-2-w".
  pinCounter += 1;
  const pin = enc.encode(`pin-${pinCounter}-a`);
  const wipe = enc.encode(`pin-${pinCounter}-w`);
  const session = await profiles.create({
    normalPin: pin,
    duressPin: wipe,
    ...(options.container ? { containerBytes: GIB } : {}),
  });
  return { session, pin, wipe };
}

/**
 * Reads `seq` from the slot file on disk, not from the session, so it also works after a lock.
 * Tests take it before and after a refused call: an equal number means the slot was not rewritten.
 */
function seqOf(session: Session): number {
  return slotDoc(dir, session.slotId).seq as number;
}

before(async () => {
  dir = tempDir();
  // Kept in a module variable because the destroy tests read each driver's `deleted` list. The
  // second argument is the driver's `recordBytes`.
  drivers = [countingDriver('tox', 4096), countingDriver('simplex', 1024)];
  profiles = await openProfiles(dir, {
    drivers,
    hardware: recordingKeyStore(dir),
    halves: ['direct', 'tor'],
    kdf: SMALL_KDF,
    containerBlocks: 2,
  });
});

after(async () => {
  // Closed before its directory is removed, so the store does not lose its files while still open.
  await profiles.close();
  removeDir(dir);
});

describe('names and views', () => {
  test('identity fields are named per half; other halves and drivers are refused, also while locked', async () => {
    // The direct half uses the bare driver id, while the other half puts its name and a colon in
    // front, so the two never share a field.
    assert.equal(recordField('direct', 'tox'), 'tox');
    assert.equal(recordField('tor', 'tox'), 'tor:tox');
    assert.throws(() => recordField('moon' as never, 'tox'), { name: 'RangeError', message: 'recordField: no half "moon"' });

    const { session } = await newProfile();
    const tor = session.forHalf('tor');
    // `notEqual` from the strict assert module compares objects by reference, so this proves two
    // separate objects, not different key bytes.
    assert.notEqual(tor.identity('tox'), session.identity('tox'), 'each half has an identity of its own');
    assert.ok(Object.isFrozen(tor));
    assert.notEqual(session.forHalf('tor'), tor, 'a new view on every call');
    assert.equal('destroy' in tor, false);
    for (const call of [() => session.identity('irc'), () => session.fresh('irc'), () => tor.identity('irc')]) {
      assert.throws(call, { message: 'session: no driver "irc"' });
    }
    await session.lock();
    // The driver id is checked ahead of the lock: a known driver answers null on a locked session,
    // an unknown one still throws.
    assert.throws(() => session.identity('irc'), { message: 'session: no driver "irc"' });

    // a store opened with the direct half alone has no Tor view
    const single = tempDir();
    // A directory of its own, because the shared one is already open with both halves. The fixture
    // PIN can be used here, as no other profile exists in it.
    const one = await openProfiles(single, { drivers: [countingDriver('tox')], kdf: SMALL_KDF });
    try {
      const s = await one.create({ normalPin: PIN });
      assert.throws(() => s.forHalf('tor'), { name: 'RangeError', message: 'session: no half "tor"' });
      await s.lock();
    } finally {
      await one.close();
      removeDir(single);
    }
  });
});

describe('locked answers and the queues', () => {
  test('while locked: reads answer empty, writes fail, claims and fresh still answer', async () => {
    const { session } = await newProfile({ container: true });
    // Cells, Vault and history are filled first, so that the empty answers further down come from
    // the lock and not from a profile that never held anything.
    await session.imageCells.write(0, new Uint8Array([1, 2, 3]));
    await session.vault.add({ mime: 'image/png', bytes: pngBytes(), w: 1, h: 1, at: 5 });
    await session.saveHistory({ v: 1, messages: [{ c: 'c1', d: 'in', at: 1, w: 'AA', x: 9 }] });
    // Taken before the lock on purpose: a container object that a caller still holds must refuse
    // or answer empty by itself.
    const container = session.container!;
    // Both the file bytes and `seq` are captured after the set-up writes, so the comparisons at
    // the end cover only what happens once the session is locked.
    const before = fs.readFileSync(imageCellsPath(dir, session.slotId));
    const seq = seqOf(session);

    await session.lock();
    assert.equal(session.locked, true);
    assert.equal(session.identity('tox'), null);
    // Still true because this session created the profile; the lock clears the identity but not
    // this flag.
    assert.equal(session.fresh('tox'), true);
    assert.deepEqual(session.history, { v: 1, messages: [] });
    assert.deepEqual(session.groups, []);
    assert.equal(typeof session.imageCells.claim('c1'), 'number');
    assert.equal(await session.imageCells.read(0, 3), null);
    // Writing and wiping a cell resolve quietly while locked instead of rejecting. The comparison
    // with the saved file bytes below is what shows that they did nothing.
    await session.imageCells.write(0, new Uint8Array([9, 9, 9]));
    await session.imageCells.wipe(0);
    assert.deepEqual(await session.vault.list(), []);
    assert.deepEqual(await session.vault.devices(), []);
    assert.deepEqual(await container.list(), []);

    // Each entry is a function so that its call starts only at its turn in the loop. Ready-made
    // promises would all start here and could reject before anything waits for them.
    const refusals: [string, () => Promise<unknown>][] = [
      ['saveIdentity', () => session.saveIdentity('tox', { settings: {} })],
      ['saveHistory', () => session.saveHistory({ v: 1, messages: [] })],
      ['saveGroups', () => session.saveGroups([])],
      ['changeCredentials', () => session.changeCredentials({ currentPin: PIN, normalPin: WRONG })],
      ['destroy', () => session.destroy(PIN)],
      ['vault add', () => session.vault.add({ mime: 'image/png', bytes: pngBytes(), w: 1, h: 1, at: 1 })],
      ['vault addDevice', () => session.vault.addDevice({ name: 'pad', card: 'x', at: 1 })],
      ['vault read', () => session.vault.read('x')],
      ['container size', () => container.size()],
      ['container add', () => container.add({ mime: 'application/pdf', size: 1, read: () => new Uint8Array(1) })],
      ['gated store', () => session.store.getContacts()],
    ];
    // The lock is checked before the arguments: with an unlocked session a wrong PIN makes
    // `changeCredentials` answer false and `destroy` answer "reject", but here both reject. The
    // failure must come as a rejected promise, since a synchronous throw from `call()` would
    // bypass `assert.rejects`.
    for (const [name, call] of refusals) await assert.rejects(call(), { message: 'session is locked' }, name);
    assert.equal(seqOf(session), seq, 'nothing was written');
    assert.deepEqual(fs.readFileSync(imageCellsPath(dir, session.slotId)), before, 'the cell file is untouched');
    await session.lock(); // a second lock has nothing left to clear
  });

  test('a write queued before lock fails at its turn; a store call made before lock still runs', async () => {
    const { session } = await newProfile();
    const seq = seqOf(session);
    // The reference is kept because `identity` answers null after the lock, and the zeroing can
    // then be seen only through the old object.
    const identity = session.identity('tox') as FakeIdentity;
    // None of these three calls is awaited when made. Awaiting the save before calling `lock`
    // would let it finish, and the case of a write still queued at the lock would not arise.
    const contacts = session.store.getContacts();
    const history = session.saveHistory({ v: 1, messages: [{ c: 'c1', d: 'in', at: 1, w: 'AA', x: 9 }] });
    const locking = session.lock();
    assert.deepEqual(await contacts, []);
    await assert.rejects(history, { message: 'session is locked' });
    await locking;
    assert.equal(seqOf(session), seq);
    assert.ok(identity.key.every((b) => b === 0), 'identity secrets are zeroed by the lock');
  });
});

describe('identities, history and groups', () => {
  test('saveIdentity keeps the very object and stores it for the half it was given', async () => {
    const { session, pin } = await newProfile();
    const tor = session.forHalf('tor');
    const state: FakeIdentity = { key: new Uint8Array(32).fill(7), settings: { mark: 1 } };
    await tor.saveIdentity('simplex', state);
    // Strict equality on the object: the session holds the caller's own object, not a copy. The
    // lock therefore zeroes the caller's key too, so whoever needs the bytes later must copy them
    // beforehand.
    assert.equal(tor.identity('simplex'), state);
    assert.notEqual(session.identity('simplex'), state);
    await session.lock();
    assert.ok(state.key.every((b) => b === 0));

    const again = await profiles.unlock(pin);
    if (again.outcome !== 'normal') throw new Error(`unlocked as ${again.outcome}`);
    const stored = again.session.forHalf('tor').identity('simplex') as FakeIdentity;
    // The sevens come back from the stored record, so the lock cleared only the copy in memory.
    assert.deepEqual([...stored.key], new Array(32).fill(7));
    assert.deepEqual(stored.settings, { mark: 1 });
    // Only the Tor half's identity was saved above, yet the direct half is no longer fresh:
    // unlocking with the normal PIN is enough to end that state.
    assert.equal(again.session.fresh('simplex'), false);
    await again.session.lock();
  });

  test('a history too large for its record keeps the newest entries, and the copy says so', async () => {
    const { session, pin } = await newProfile();
    const body = 'A'.repeat(1000);
    // `at` equals the index, which lets the checks below tell exactly which entries survived. The
    // bodies alone come to 400,000 characters.
    const messages = Array.from({ length: 400 }, (_, i) => ({ c: 'c1', d: 'in', at: i, w: body, x: 1e13 }));
    const kept = await session.saveHistory({ v: 1, messages });
    assert.ok(kept.messages.length < 400 && kept.messages.length > 200);
    assert.equal((kept.messages.at(-1) as { at: number }).at, 399, 'the newest is kept');
    // With n entries kept, the first must be number 400 - n: if 300 were kept, they would run from
    // 100 to 399. A gap in the middle would break this sum.
    assert.equal((kept.messages[0] as { at: number }).at, 400 - kept.messages.length, 'only the oldest are dropped');
    (kept.messages[0] as { at: number }).at = -1;
    assert.notEqual((session.history.messages[0] as { at: number }).at, -1, 'the answer is a copy');
    await session.lock();
    const again = await profiles.unlock(pin);
    if (again.outcome === 'reject') throw new Error('rejected');
    // The answer of `saveHistory` has to match what was stored, so that a caller can rely on it to
    // know which messages are gone.
    assert.equal(again.session.history.messages.length, kept.messages.length);
    await again.session.lock();
  });

  test('nine groups, or a list over the record, are refused and the groups stay as they were', async () => {
    const { session } = await newProfile();
    await session.saveGroups([{ id: 'g1' }]);
    // Read after the accepted save, so that an unchanged number later speaks for the two refused
    // lists alone.
    const seq = seqOf(session);
    const nine = Array.from({ length: 9 }, (_, i) => ({ id: `g${i}` }));
    // The padding alone is as long as the whole record, so the JSON around it pushes this single
    // group over. The nine small groups are refused for their number, with the same message.
    const huge = [{ id: 'g', pad: 'x'.repeat(GROUPS_RECORD_BYTES) }];
    for (const list of [nine, huge]) await assert.rejects(session.saveGroups(list), { message: 'groups record too large' });
    assert.deepEqual(session.groups, [{ id: 'g1' }]);
    assert.equal(seqOf(session), seq);
    const copy = session.groups as { id: string }[];
    copy[0].id = 'changed';
    assert.deepEqual(session.groups, [{ id: 'g1' }], 'the groups are handed out as copies');
    await session.lock();
  });
});

describe('the Vault', () => {
  test('device cards: codes, replacement moves to the end, four at most', async () => {
    const { session } = await newProfile();
    const v = session.vault;
    for (const name of ['a', 'b', 'c', 'd']) await v.addDevice({ name, card: `card-${name}`, at: 1 });
    // These run with four devices stored, which shows the order of the checks. A taken name
    // answers DEVICE_EXISTS and a malformed one BAD_DEVICE_NAME, although the Vault is full. The
    // bad cards pass `replace: true`, so the existing name "a" cannot be the reason for their
    // refusal.
    const refusals: [object, string, string][] = [
      [{ name: 'e', card: 'x', at: 1 }, 'DEVICES_FULL', 'The Vault holds at most 4 devices.'],
      [{ name: 'a', card: 'x', at: 1 }, 'DEVICE_EXISTS', 'A device with that name exists.'],
      [{ name: 'Big', card: 'x', at: 1 }, 'BAD_DEVICE_NAME', 'A device name is lowercase letters, digits and dashes, up to 32.'],
      [{ name: '-a', card: 'x', at: 1 }, 'BAD_DEVICE_NAME', 'A device name is lowercase letters, digits and dashes, up to 32.'],
      [{ name: 'a'.repeat(33), card: 'x', at: 1 }, 'BAD_DEVICE_NAME', 'A device name is lowercase letters, digits and dashes, up to 32.'],
      [{ name: 'a', card: 'x'.repeat(2601), at: 1, replace: true }, 'BAD_CARD', 'That is not a device card.'],
      [{ name: 'a', card: 42, at: 1, replace: true }, 'BAD_CARD', 'That is not a device card.'],
    ];
    for (const [o, code, message] of refusals) {
      await assert.rejects(v.addDevice(o as never), { code, message }, JSON.stringify(o).slice(0, 40));
    }
    // Replacing works at the limit because the count stays at four. The old "b" is dropped and the
    // new one appended, which gives a, c, d, b.
    await v.addDevice({ name: 'b', card: 'card-b2', at: 2, replace: true });
    assert.deepEqual(
      (await v.devices()).map((d) => `${d.name}:${d.card}`),
      ['a:card-a', 'c:card-c', 'd:card-d', 'b:card-b2'],
    );
    await assert.rejects(v.removeDevice('z'), { code: 'NO_SUCH_DEVICE', message: 'No such device.' });
    // Leaves a, d, b and room for one more, so the "e" refused earlier is now accepted and goes to
    // the end.
    await v.removeDevice('c');
    await v.addDevice({ name: 'e', card: 'card-e', at: 3 });
    assert.deepEqual((await v.devices()).map((d) => d.name), ['a', 'd', 'b', 'e']);
    await session.lock();
  });

  test('files: sealed into the lowest free cell, read back, full at 32, removal scrubs the cell', async () => {
    const { session, pin } = await newProfile();
    const v = session.vault;
    const ids: string[] = [];
    for (let i = 0; i < 32; i++) {
      // Added one after another, so file i lands in cell i. Lengths run from 100 to 131 bytes,
      // which lets a later read show that it got the right file.
      ids.push(await v.add({ mime: 'image/png', bytes: pngBytes(100 + i), w: i + 1, h: 2, at: i, exportable: i === 0 }));
    }
    await assert.rejects(v.add({ mime: 'image/png', bytes: pngBytes(), w: 1, h: 1, at: 1 }), {
      code: 'VAULT_FULL',
      message: 'The Vault is full.',
    });
    const list = await v.list();
    assert.equal(list.length, 32);
    // In a list entry `bytes` is the length of the file, whereas `add` takes and `read` returns
    // the content under that name.
    assert.deepEqual(list[0], { id: ids[0], mime: 'image/png', bytes: 100, w: 1, h: 2, at: 0, exportable: true });
    assert.equal(list[1].exportable, false);

    const cells = imageCellsPath(dir, session.slotId, VAULT_CELLS_DIR);
    // Reads the file anew on each call. Cell n occupies the bytes from n to n + 1 times the cell
    // size, here 5 to 6.
    const cell5 = () => fs.readFileSync(cells).subarray(5 * IMAGE_CELL_BYTES, 6 * IMAGE_CELL_BYTES);
    const before = Buffer.from(cell5());
    await v.remove(ids[5]);
    assert.notDeepEqual(cell5(), before, 'the removed file is scrubbed from its cell');
    await assert.rejects(v.read(ids[5]), { code: 'NO_SUCH_FILE', message: 'No such Vault file.' });
    await assert.rejects(v.remove(ids[5]), { code: 'NO_SUCH_FILE' });

    // The other 31 cells are taken, so this file can only go into cell 5.
    const added = await v.add({ mime: 'image/jpeg', bytes: pngBytes(77), w: 3, h: 3, at: 99 });
    await session.lock();

    const again = await profiles.unlock(pin);
    if (again.outcome === 'reject') throw new Error('rejected');
    const read = await again.session.vault.read(added);
    assert.equal(read.mime, 'image/jpeg');
    assert.deepEqual(read.bytes, pngBytes(77));
    // A neighbour is read as well: its id is still valid after the new unlock, and reusing cell 5
    // did not disturb cell 7.
    assert.deepEqual(await again.session.vault.read(ids[7]), { mime: 'image/png', bytes: pngBytes(107) });
    // the new file took cell 5: a damaged cell 5 no longer reads
    const fd = fs.openSync(cells, 'r+');
    // Zeroes the first 64 bytes of cell 5 only; the mode "r+" opens the file without truncating
    // it, so the other cells stay as they are.
    fs.writeSync(fd, new Uint8Array(64), 0, 64, 5 * IMAGE_CELL_BYTES);
    fs.closeSync(fd);
    // Any error that carries a code will do, as the point is that damaged content is never
    // returned as a file.
    await assert.rejects(again.session.vault.read(added), (err: { code?: string }) => err.code !== undefined);
    await again.session.lock();
  });

  test('a file of another type or an empty image is refused by the sealing, nothing stored', async () => {
    const { session } = await newProfile();
    // The bytes begin with the PNG signature, so it is the declared type that is refused.
    await assert.rejects(session.vault.add({ mime: 'image/gif', bytes: pngBytes(), w: 1, h: 1, at: 1 }), { code: 'FORMAT' });
    // An empty image gets the same code as an oversized one.
    await assert.rejects(session.vault.add({ mime: 'image/png', bytes: new Uint8Array(0), w: 1, h: 1, at: 1 }), {
      code: 'TOO_LARGE',
    });
    assert.deepEqual(await session.vault.list(), []);
    await session.lock();
  });
});

describe('image cells of the chat', () => {
  test('claims hand out cells in order; write, read and wipe go to the chat cell file', async () => {
    const { session } = await newProfile();
    const cells = session.imageCells;
    // Every claim takes a new cell, even for a name that already has one: "a" ends up with 0 and
    // 2.
    assert.deepEqual([cells.claim('a'), cells.claim('b'), cells.claim('a')], [0, 1, 2]);
    await cells.write(1, new Uint8Array([5, 6, 7]));
    assert.deepEqual(await cells.read(1, 3), new Uint8Array([5, 6, 7]));
    // Cells are numbered from 0, so 32 is the first number past the last cell. Unlike a write
    // while locked, this one rejects.
    await assert.rejects(cells.write(32, new Uint8Array(1)), { name: 'RangeError', message: 'image cells: no cell 32' });
    await cells.wipe(1);
    // After a wipe the read need not answer null; it only must not give the old bytes back.
    assert.notDeepEqual(await cells.read(1, 3), new Uint8Array([5, 6, 7]));
    // Cells 0 and 2 are still claimed, so getting 1 rather than 3 shows that the lowest free cell
    // is handed out.
    assert.equal(cells.claim('c'), 1, 'a wiped cell is released');
    await session.lock();
  });
});

describe('credentials', () => {
  test('a wrong current PIN keeps everything; a change opens with the new PIN only', async () => {
    const { session, pin, wipe } = await newProfile();
    await session.saveHistory({ v: 1, messages: [{ c: 'c1', d: 'out', at: 3, w: 'AA', x: 9 }] });
    const oldSecurity = JSON.stringify(slotDoc(dir, session.slotId).security);
    // A wrong current PIN is an ordinary answer, false, and not an error. The session stays
    // unlocked and the `security` member of the slot file stays the same.
    assert.equal(await session.changeCredentials({ currentPin: WRONG, normalPin: enc.encode('fresh-pin-1') }), false);
    assert.equal(session.locked, false);
    assert.equal(JSON.stringify(slotDoc(dir, session.slotId).security), oldSecurity);

    const next = enc.encode('fresh-pin-2');
    // A null `duressPin` removes the Wipe PIN, which the rejected unlock with `wipe` below
    // confirms.
    assert.equal(await session.changeCredentials({ currentPin: pin, normalPin: next, duressPin: null }), true);
    assert.notEqual(JSON.stringify(slotDoc(dir, session.slotId).security), oldSecurity);
    // the session goes on under its new key
    await session.saveGroups([{ id: 'g' }]);
    await session.lock();

    assert.equal((await profiles.unlock(pin)).outcome, 'reject');
    assert.equal((await profiles.unlock(wipe)).outcome, 'reject', 'the Wipe PIN was removed');
    const again = await profiles.unlock(next);
    if (again.outcome === 'reject') throw new Error('rejected');
    assert.equal(again.outcome, 'normal');
    // Saved before the change, while the groups were saved after it: both must open with the new
    // PIN.
    assert.equal(again.session.history.messages.length, 1);
    assert.deepEqual(again.session.groups, [{ id: 'g' }]);
    assert.equal(again.session.fresh('tox'), false);
    await again.session.lock();
  });
});

describe('destroy', () => {
  for (const which of ['PIN', 'Wipe PIN'] as const) {
    test(`with the ${which}: stops first, removes cells, container, driver data and the slot, then locks`, async () => {
      const { session, pin, wipe } = await newProfile({ container: true });
      const slotId = session.slotId;
      // The chat cell file has to stay first, because the `stop` callback looks at `files[0]`.
      const files = [
        imageCellsPath(dir, slotId),
        imageCellsPath(dir, slotId, VAULT_CELLS_DIR),
        containerPath(dir, slotId),
        `${containerPath(dir, slotId)}.cursor`,
        path.join(dir, 'slots', slotId),
      ];
      for (const f of files) assert.ok(fs.existsSync(f), f);
      const order: string[] = [];
      // The drivers are shared with the other tests and with the first round of this loop, so
      // earlier deletions are cleared before this one is counted.
      drivers.forEach((d) => (d.deleted.length = 0));

      // A wrong PIN resolves with "reject" and must leave the files in place and the session
      // usable, since the same session is destroyed for real just after.
      assert.deepEqual(await session.destroy(WRONG), { outcome: 'reject' });
      for (const f of files) assert.ok(fs.existsSync(f), `kept after a wrong PIN: ${f}`);
      assert.equal(session.locked, false);

      const result = await session.destroy(which === 'PIN' ? pin : wipe, {
        stop: () => {
          // The file is looked up at the moment `stop` runs, so the entry records whether removal
          // had already begun. The single entry expected below also shows that `stop` is called
          // once.
          order.push(fs.existsSync(files[0]) ? 'stop, cells still there' : 'stop late');
        },
      });
      assert.deepEqual(result, { outcome: 'deleted' });
      assert.deepEqual(order, ['stop, cells still there']);
      for (const f of files) assert.equal(fs.existsSync(f), false, `removed: ${f}`);
      // The outer list is per driver, the inner one per call: each driver is asked exactly once,
      // with the plain slot id.
      assert.deepEqual(drivers.map((d) => d.deleted), [[{ dataDir: dir, slotId }], [{ dataDir: dir, slotId }]]);
      assert.equal(session.locked, true);
      // Profiles of earlier tests are still in the directory, so the check is that this id is
      // missing, not that the list is empty.
      assert.ok(!(await profiles.listProfileIds()).includes(slotId));
    });
  }
});


