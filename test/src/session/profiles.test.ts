// The profile store over real data directories: its refusals at open, equal
// work for the PIN and the Wipe PIN on two copies of one directory, a wrong
// PIN that changes nothing, and the cases where an unlock or a creation
// fails part-way: a damaged container record, a refused record write, a
// creation that cannot finish, a profile changed under the check.
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { CONTAINER_SIZES } from '../../../lib/container.js';
import { createContactRecord } from '../../../core/contact.js';
import { defaultContainerIo, containerPath, type ContainerIo } from '../../../src/session/container-file.js';
import {
  HALVES,
  RESERVED_SLOT_FIELDS,
  RING_TEND_INTERVAL_MS,
  defaultDataDir,
  openProfiles,
  type OpenProfilesOptions,
  type Profiles,
} from '../../../src/session/profiles.js';
import type { Session } from '../../../src/session/session.js';
import { RING_FILE } from '../../../src/session/ring-file.js';
import {
  PIN,
  SMALL_KDF,
  WIPE,
  WRONG,
  copyDir,
  countingDriver,
  countingStretch,
  memberLengths,
  pngBytes,
  recordingKeyStore,
  removeDir,
  slotDoc,
  tempDir,
  type CountingDriver,
  type RecordingKeyStore,
} from './session-fixtures.js';

/**
 * Twice this size is not an accepted container size, which the refusal test under create relies
 * on.
 */
const GIB = CONTAINER_SIZES[0];
/**
 * Passed to each rig as containerBlocks, and the least number of rewriteBlock calls the equal-work
 * test accepts for a full pass.
 */
const BLOCKS = 2;
/**
 * Directories are recorded as newDir hands them out and removed after the last test, so a failing
 * test needs no clean-up of its own.
 */
const dirs: string[] = [];

after(() => {
  for (const d of dirs) removeDir(d);
});

function newDir(): string {
  const d = tempDir();
  dirs.push(d);
  return d;
}

/** Container file operations, counted by name. */
function countingIo(): { io: ContainerIo; counts: Record<string, number>; failWrites: { on: boolean } } {
  // Names appear on first use, so an operation that was not called has no key at all. Comparing
  // two of these objects therefore also compares which operations ran.
  const counts: Record<string, number> = {};
  // An object, not a plain boolean, so that a test switching it on later reaches the wrappers made
  // below.
  const failWrites = { on: false };
  const io = {} as Record<string, unknown>;
  for (const [name, op] of Object.entries(defaultContainerIo)) {
    io[name] = (...args: unknown[]) => {
      // Counted before the possible failure, so a refused write is included. Just the operation
      // named write fails; the rest still reach the real container file.
      counts[name] = (counts[name] ?? 0) + 1;
      if (name === 'write' && failWrites.on) throw Object.assign(new Error('no space left'), { code: 'ENOSPC' });
      return (op as (...a: unknown[]) => unknown)(...args);
    };
  }
  return { io: io as unknown as ContainerIo, counts, failWrites };
}

/**
 * An open store together with the doubles it was given, so a test can read their counts or make
 * them fail. The hardware member is null for a store opened without a key store.
 */
interface Rig {
  dir: string;
  profiles: Profiles;
  drivers: CountingDriver[];
  hardware: RecordingKeyStore | null;
  stretch: ReturnType<typeof countingStretch>;
  io: ReturnType<typeof countingIo>;
}

/**
 * Opens a store whose derivations, container operations, minting and key-store calls can all be
 * observed. Two drivers over two halves make four identities per profile, which is where the
 * expected mint counts of [2, 2] come from. A key store is used unless hardware is false.
 */
async function rig(dir: string, options: { hardware?: boolean } = {}): Promise<Rig> {
  const drivers = [countingDriver('tox', 4096), countingDriver('simplex', 1024)];
  const hardware = options.hardware === false ? null : recordingKeyStore(dir);
  const stretch = countingStretch();
  const io = countingIo();
  const profiles = await openProfiles(dir, {
    drivers,
    hardware,
    halves: ['direct', 'tor'],
    kdf: SMALL_KDF,
    containerBlocks: BLOCKS,
    stretch: stretch.stretch,
    containerIo: io.io,
  });
  return { dir, profiles, drivers, hardware, stretch, io };
}

/** Every file of a directory (lock left out) with its size and hash. */
function snapshot(dir: string): Map<string, string> {
  // Names are kept relative to the directory, so snapshots of two copies can be compared. The lock
  // is skipped because it exists while a store is open and says nothing about stored data.
  const out = new Map<string, string>();
  const walk = (at: string) => {
    for (const entry of fs.readdirSync(at, { withFileTypes: true })) {
      const full = path.join(at, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.name !== 'lock') {
        out.set(path.relative(dir, full), `${fs.statSync(full).size}:${createHash('sha256').update(fs.readFileSync(full)).digest('hex')}`);
      }
    }
  };
  walk(dir);
  return out;
}

/**
 * Keeps the part before the colon, so "4096:ab12" becomes "4096". Two copies unlocked with
 * different PINs hold different sealed bytes, and the sizes are what they can share.
 */
function sizes(snap: Map<string, string>): Map<string, string> {
  return new Map([...snap].map(([name, v]) => [name, v.split(':')[0]]));
}

function fileHash(file: string): string {
  return createHash('sha256').update(fs.readFileSync(file)).digest('hex');
}

/** A profile with a contact, history, a Vault image and a container holding one file; locked. */
async function filledProfile(r: Rig): Promise<string> {
  // Contacts, history, groups, Vault and container each receive something, so a wipe that missed
  // one of them would show. WIPE is stored as the duress PIN that later tests unlock with.
  const s = await r.profiles.create({ normalPin: PIN, duressPin: WIPE, name: 'Ada', containerBytes: GIB });
  await s.store.addContact(await createContactRecord('Bob', 1_000));
  await s.saveHistory({ v: 1, messages: [{ c: 'bob', d: 'out', at: 5, w: 'AAAA', x: 1e13 }] });
  await s.saveGroups([{ id: 'g1' }]);
  await s.vault.add({ mime: 'image/png', bytes: pngBytes(300), w: 1, h: 1, at: 7 });
  await s.vault.addDevice({ name: 'tablet', card: 'card', at: 8 });
  await s.container!.add({ mime: 'application/pdf', title: 'tax', size: 5, read: () => new Uint8Array([1, 2, 3, 4, 5]) });
  // Locking ends the session, so whatever a caller sees afterwards has come back from disk through
  // an unlock.
  await s.lock();
  return s.slotId;
}

/** A filled, locked profile in one directory and a copy of that directory, each with its own store open. */
async function twoCopies(): Promise<{ a: string; b: string; slotId: string; ra: Rig; rb: Rig }> {
  const a = newDir();
  const b = newDir();
  const first = await rig(a);
  const slotId = await filledProfile(first);
  // The first store has to close before the copy: it holds the directory's lock, and a new store
  // is then opened on that same directory as well as on its copy.
  await first.profiles.close();
  removeDir(b);
  copyDir(a, b);
  return { a, b, slotId, ra: await rig(a), rb: await rig(b) };
}

/**
 * Accepts both the normal and the duress outcome, so a test that cares which one it got must check
 * outcome itself.
 */
function unlocked(result: Awaited<ReturnType<Profiles['unlock']>>): Session {
  if (result.outcome === 'reject') throw new Error('the unlock was rejected');
  return result.session;
}

/**
 * Clears the counters in place, because the doubles go on writing to these same objects. The key
 * store's wraps count is left running, so a test that refuses a wrap has to reckon from its
 * current value.
 */
function resetCounts(r: Rig): void {
  r.drivers.forEach((d) => (d.mints = 0));
  r.stretch.calls = 0;
  if (r.hardware) {
    r.hardware.log.length = 0;
  }
  for (const k of Object.keys(r.io.counts)) delete r.io.counts[k];
}

// ---------------------------------------------------------------- opening the store

describe('openProfiles', () => {
  test('refuses bad drivers and halves before it touches the directory', async () => {
    const dir = newDir();
    const ok = countingDriver('tox');
    // Hides one driver method by setting it to undefined, the way a driver that lacks it would
    // look.
    const without = (name: string) => ({ ...countingDriver('tox'), [name]: undefined });
    const cases: [string, Partial<OpenProfilesOptions> & { dataDir?: string }, string | RegExp][] = [
      ['no data dir', { dataDir: '' }, 'openProfiles: dataDir is required'],
      ['no drivers', { drivers: [] }, 'openProfiles: drivers is required'],
      ['repeated id', { drivers: [ok, countingDriver('tox')] }, 'openProfiles: bad driver id "tox"'],
      ['reserved id', { drivers: [countingDriver('history')] }, 'openProfiles: bad driver id "history"'],
      ['upper case', { drivers: [countingDriver('Tox')] }, 'openProfiles: bad driver id "Tox"'],
      ['no recordBytes', { drivers: [{ ...countingDriver('tox'), recordBytes: 0 }] }, 'openProfiles: tox has no recordBytes'],
      ['no recordType', { drivers: [{ ...countingDriver('tox'), recordType: '' }] }, 'openProfiles: tox has no recordType'],
      ['no mint', { drivers: [without('mintIdentity') as never] }, 'openProfiles: tox has no mintIdentity'],
      ['no decode', { drivers: [without('decodeIdentity') as never] }, 'openProfiles: tox has no decodeIdentity'],
      ['tor alone', { halves: ['tor'] as never }, `openProfiles: halves must be ['direct'] or ['direct', 'tor'], not ["tor"]`],
      ['direct twice', { halves: ['direct', 'direct'] as never }, `openProfiles: halves must be ['direct'] or ['direct', 'tor'], not ["direct","direct"]`],
    ];
    for (const [name, given, message] of cases) {
      const { dataDir, ...rest } = given;
      // The ?? keeps an empty string, so the first case really passes '' as the directory. The
      // others point at a path that does not exist, and the check after the loop shows that no
      // refusal created it.
      await assert.rejects(
        openProfiles(dataDir ?? path.join(dir, 'never'), { drivers: [ok], ...rest } as OpenProfilesOptions),
        { message },
        name,
      );
    }
    // The loop compares messages alone; this repeats one case to fix the error's class.
    await assert.rejects(openProfiles(path.join(dir, 'never'), { drivers: [ok], halves: ['tor'] as never }), RangeError);
    assert.equal(fs.existsSync(path.join(dir, 'never')), false);
    assert.ok(RESERVED_SLOT_FIELDS.includes('envelope'));
    assert.deepEqual(HALVES, ['direct', 'tor']);
    assert.equal(RING_TEND_INTERVAL_MS, 60_000);
  });

  test('takes the lock, tends the ring at once, and releases the lock on close', async () => {
    const dir = newDir();
    const r = await rig(dir);
    assert.ok(fs.existsSync(path.join(dir, 'lock')));
    // The ring is already there once opening resolves, well before the 60,000 ms interval could
    // have passed.
    assert.ok(fs.existsSync(path.join(dir, RING_FILE)), 'the first tend wrote the ring');
    assert.deepEqual(await r.profiles.listProfileIds(), []);
    await r.profiles.close();
    // A second close must also resolve, and afterwards an unlock rejects with an error instead of
    // answering "reject" as it does for a wrong PIN.
    await r.profiles.close();
    assert.equal(fs.existsSync(path.join(dir, 'lock')), false);
    await assert.rejects(r.profiles.unlock(PIN), { message: 'profiles: the profile store is closed' });
  });

  test('the default data directory follows XDG_DATA_HOME, else ~/.local/share', () => {
    assert.equal(defaultDataDir('corvandine', { XDG_DATA_HOME: '/x/data' }, '/home/u'), '/x/data/corvandine');
    // An empty XDG_DATA_HOME counts as unset. Environment and home directory are passed in, so the
    // result does not depend on the machine running the test.
    assert.equal(defaultDataDir('corvandine', { XDG_DATA_HOME: '' }, '/home/u'), '/home/u/.local/share/corvandine');
    assert.equal(defaultDataDir('corvandine', {}, '/home/u'), '/home/u/.local/share/corvandine');
    assert.throws(() => defaultDataDir(''), { message: 'defaultDataDir: the app name is required' });
  });
});

// ---------------------------------------------------------------- equal work

describe('the PIN and the Wipe PIN do the same work', () => {
  test('two copies of one directory: same calls, writes, sizes and files; the Wipe leaves the profile empty', async () => {
    const { a, b, slotId, ra, rb } = await twoCopies();
    const seqBefore = slotDoc(a, slotId).seq as number;
    const cellsBefore = fileHash(path.join(a, 'vault', slotId));
    // Opening the stores has already used the counted doubles, so both rigs start from zero here
    // and what follows belongs to the unlocks alone.
    resetCounts(ra);
    resetCounts(rb);

    const normal = await ra.profiles.unlock(PIN);
    const wiped = await rb.profiles.unlock(WIPE);
    assert.equal(normal.outcome, 'normal');
    assert.equal(wiped.outcome, 'duress');

    assert.deepEqual(ra.hardware!.log, rb.hardware!.log, 'the same key-store calls in the same order');
    // The normal unlock mints as many identities as the wipe, two per driver for the two halves,
    // even though its session goes on with the stored ones, as the fresh check below shows.
    assert.deepEqual(ra.drivers.map((d) => d.mints), [2, 2]);
    assert.deepEqual(rb.drivers.map((d) => d.mints), [2, 2]);
    assert.equal(ra.stretch.calls, rb.stretch.calls);
    assert.deepEqual(ra.io.counts, rb.io.counts, 'the same container reads, writes and flushes');
    // Equal counts would also result if neither unlock had touched the container. This lower bound
    // rules that out.
    assert.ok((ra.io.counts.rewriteBlock ?? 0) >= BLOCKS, 'a full container pass ran');

    const docA = slotDoc(a, slotId);
    const docB = slotDoc(b, slotId);
    // An unlock makes two slot writes, the store write and then the write of all records, and each
    // raises seq by one. For example, 7 becomes 9 on both copies.
    assert.equal(docA.seq, seqBefore + 2);
    assert.equal(docB.seq, seqBefore + 2);
    assert.equal(fs.statSync(path.join(a, 'slots', slotId)).size, fs.statSync(path.join(b, 'slots', slotId)).size);
    // Compares the length of each member, not its text. Equal file sizes alone could hide one
    // member growing while another shrank.
    assert.deepEqual(memberLengths(docA), memberLengths(docB));
    assert.deepEqual(sizes(snapshot(a)), sizes(snapshot(b)), 'the same files at the same sizes');

    const kept = unlocked(normal);
    assert.equal(kept.containerState, 'open');
    assert.deepEqual((await kept.container!.list()).map((f) => f.title), ['tax']);
    assert.equal(kept.history.messages.length, 1);
    assert.equal((await kept.store.getContacts()).length, 1);
    assert.equal((await kept.vault.list()).length, 1);
    // False means the identity came from the stored record. After the wipe, all four combinations
    // of half and driver must report true.
    assert.equal(kept.fresh('tox'), false);
    assert.equal(await kept.store.getProfileName(), 'Ada');

    const empty = unlocked(wiped);
    assert.equal(empty.containerState, 'open');
    assert.deepEqual(await empty.container!.list(), [], 'the stored file no longer opens');
    assert.deepEqual(empty.history, { v: 1, messages: [] });
    assert.deepEqual(empty.groups, []);
    assert.deepEqual(await empty.store.getContacts(), []);
    assert.deepEqual(await empty.vault.list(), []);
    assert.deepEqual(await empty.vault.devices(), []);
    for (const half of ['direct', 'tor'] as const) {
      for (const id of ['tox', 'simplex']) assert.equal(empty.forHalf(half).fresh(id), true, `${half} ${id}`);
    }
    assert.equal(await empty.store.getProfileName(), null);
    // The hash was taken in directory a, but b began as a byte copy of it. The wipe empties the
    // Vault's list without rewriting the cells, so the old bytes remain with no entry naming them.
    assert.equal(fileHash(path.join(b, 'vault', slotId)), cellsBefore, 'cell files keep their bytes and size');

    await kept.lock();
    await empty.lock();
    // the wipe stands: what it wrote is sealed under the Wipe PIN's key, so
    // the PIN afterwards opens an empty profile, with an empty container
    const after = unlocked(await rb.profiles.unlock(PIN));
    assert.deepEqual(await after.store.getContacts(), []);
    assert.deepEqual(after.history.messages, []);
    assert.equal(after.containerState, 'open');
    assert.deepEqual(await after.container!.list(), []);
    await after.lock();
    await ra.profiles.close();
    await rb.profiles.close();
  });

  test('a Wipe-PIN unlock overwrites and removes a copy of the profile that a killed slot write left', async () => {
    const dir = newDir();
    const r = await rig(dir, { hardware: false });
    const slotId = await filledProfile(r);
    // a slot write killed before its rename leaves the whole document under a temporary name
    const left = path.join(dir, 'slots', '.tmp-00112233445566aa');
    fs.copyFileSync(path.join(dir, 'slots', slotId), left);
    const witness = fs.openSync(left, 'r'); // a handle kept open shows what the bytes became
    const size = fs.statSync(left).size;

    const result = await r.profiles.unlock(WIPE);
    assert.equal(result.outcome, 'duress');
    await unlocked(result).lock();
    // The leftover copy is gone from the directory, and the profile's own file is the one name
    // left.
    assert.deepEqual(fs.readdirSync(path.join(dir, 'slots')), [slotId]);
    // One byte larger than the file, so a read that returns exactly size shows the file was
    // neither cut short nor extended. The spare byte stays zero from the allocation and does not
    // disturb the check below.
    const bytes = Buffer.alloc(size + 1);
    assert.equal(fs.readSync(witness, bytes, 0, bytes.length, 0), size);
    fs.closeSync(witness);
    assert.ok(bytes.every((b) => b === 0), 'overwritten before its removal');

    // the normal PIN opens nothing of what the profile held
    const normal = unlocked(await r.profiles.unlock(PIN));
    assert.deepEqual(await normal.store.getContacts(), []);
    assert.deepEqual(normal.history.messages, []);
    await normal.lock();
    await r.profiles.close();
  });

  test('a wrong PIN does the scan\'s derivations and leaves every file byte for byte', async () => {
    const dir = newDir();
    const r = await rig(dir);
    await filledProfile(r);
    // A second profile, without a Wipe PIN, gives the scan more than one slot to go through and
    // one that is set up differently.
    await r.profiles.create({ normalPin: new TextEncoder().encode('other-1'), duressPin: null }).then((s) => s.lock());
    const before = snapshot(dir);
    resetCounts(r);
    assert.deepEqual(await r.profiles.unlock(WRONG), { outcome: 'reject' });
    // Taken before the counters are reset for the correct PIN. The two totals could differ if the
    // scan stopped at the first match, or if a successful unlock derived more afterwards.
    const wrongCalls = r.stretch.calls;
    assert.deepEqual(snapshot(dir), before);
    assert.deepEqual(r.hardware!.log, [], 'no key-store call');
    assert.deepEqual(r.drivers.map((d) => d.mints), [0, 0]);

    resetCounts(r);
    await unlocked(await r.profiles.unlock(PIN)).lock();
    assert.equal(r.stretch.calls, wrongCalls, 'a wrong PIN derives as much as the PIN');
    await r.profiles.close();
  });
});

// ---------------------------------------------------------------- rulings

describe('an unlock that cannot open everything', () => {
  test('a damaged container record: the normal unlock keeps it and the file untouched; a later Wipe rewrites', async () => {
    const dir = newDir();
    const r = await rig(dir, { hardware: false });
    const slotId = await filledProfile(r);
    // damage the sealed container record where it lies
    const file = path.join(dir, 'slots', slotId);
    const doc = slotDoc(dir, slotId);
    const record = doc.container as { ciphertext: string };
    // Changes the first character and keeps the length, so the document still parses and the
    // damage shows up only when the record is opened. An "A" becomes "B" and anything else becomes
    // "A", so the text is certain to differ.
    record.ciphertext = (record.ciphertext[0] === 'A' ? 'B' : 'A') + record.ciphertext.slice(1);
    fs.writeFileSync(file, JSON.stringify(doc));
    // Read back from disk after the damage, as the text later checks must find unchanged.
    const member = JSON.stringify(slotDoc(dir, slotId).container);
    const container = containerPath(dir, slotId);
    const hash = fileHash(container);

    const normal = unlocked(await r.profiles.unlock(PIN));
    assert.equal(normal.containerState, 'unusable');
    assert.equal(normal.container, null);
    assert.equal(fileHash(container), hash, 'no pass ran');
    assert.equal(JSON.stringify(slotDoc(dir, slotId).container), member, 'the stored record is kept as read');
    // Saving the history writes the slot again, and the record that could not be opened has to be
    // carried along as it is.
    await normal.saveHistory({ v: 1, messages: [] });
    assert.equal(JSON.stringify(slotDoc(dir, slotId).container), member, 'later writes keep it too');
    await normal.lock();

    const wiped = unlocked(await r.profiles.unlock(WIPE));
    assert.equal(wiped.containerState, 'open');
    // The Wipe does not depend on opening the old record: it stores a new one and rewrites the
    // file, so the container opens again, empty.
    assert.notEqual(fileHash(container), hash);
    assert.notEqual(JSON.stringify(slotDoc(dir, slotId).container), member);
    assert.deepEqual(await wiped.container!.list(), []);
    await wiped.lock();
    await r.profiles.close();
  });

  test('a missing container file: "unusable"; the normal unlock keeps its record, the Wipe takes a fresh one', async () => {
    const dir = newDir();
    const r = await rig(dir, { hardware: false });
    const slotId = await filledProfile(r);
    const saved = path.join(dir, 'saved-container');
    // Moving the file aside makes it missing without losing it, so the same bytes can be put back
    // later.
    fs.renameSync(containerPath(dir, slotId), saved);
    const member = JSON.stringify(slotDoc(dir, slotId).container);

    const normal = unlocked(await r.profiles.unlock(PIN));
    assert.equal(normal.containerState, 'unusable');
    assert.equal(normal.container, null);
    await normal.lock();
    // the stored record was opened and written again under the same key: still the same record
    fs.renameSync(saved, containerPath(dir, slotId));
    const back = unlocked(await r.profiles.unlock(PIN));
    assert.deepEqual((await back.container!.list()).map((f) => f.title), ['tax'], 'the record survived the missing file');
    await back.lock();

    // Back to the missing state for the Wipe, which then also reports "unusable": a fresh record
    // does not bring back a file.
    fs.renameSync(containerPath(dir, slotId), saved);
    const wiped = unlocked(await r.profiles.unlock(WIPE));
    assert.equal(wiped.containerState, 'unusable');
    await wiped.lock();
    assert.notEqual(JSON.stringify(slotDoc(dir, slotId).container), member, 'the Wipe stored a fresh record');
    await r.profiles.close();
  });

  test('a missing container file: a credential change reseals the record, so the file opens again on the new PIN', async () => {
    const dir = newDir();
    const r = await rig(dir, { hardware: false });
    const slotId = await filledProfile(r);
    const saved = path.join(dir, 'saved-container');
    fs.renameSync(containerPath(dir, slotId), saved);
    const normal = unlocked(await r.profiles.unlock(PIN));
    assert.equal(normal.containerState, 'unusable');
    const NEXT = new TextEncoder().encode('535353');
    // The credential change runs while the container is unusable and has no file to work on. The
    // record itself must move to the new PIN's key, or the file could not be read once it returns.
    assert.equal(await normal.changeCredentials({ currentPin: PIN, normalPin: NEXT }), true);
    await normal.lock();

    fs.renameSync(saved, containerPath(dir, slotId));
    const back = unlocked(await r.profiles.unlock(NEXT));
    assert.equal(back.containerState, 'open');
    const [file] = await back.container!.list();
    assert.equal(file?.title, 'tax');
    // Reading the bytes goes further than listing the title: the file's content, untouched while
    // it was away, still opens through the record carried over to the new PIN.
    assert.deepEqual([...(await back.container!.read(file.id))], [1, 2, 3, 4, 5]);
    await back.lock();
    await r.profiles.close();
  });

  test('after a Wipe-PIN unlock the normal PIN takes a fresh container record once, and keeps what is stored after it', async () => {
    const dir = newDir();
    const r = await rig(dir, { hardware: false });
    const slotId = await filledProfile(r);
    const wiped = unlocked(await r.profiles.unlock(WIPE));
    await wiped.lock();
    const container = containerPath(dir, slotId);

    // The container record now lies under the Wipe PIN's key, so this PIN cannot open it and
    // starts with a fresh, empty one.
    const first = unlocked(await r.profiles.unlock(PIN));
    assert.equal(first.containerState, 'open');
    assert.deepEqual(await first.container!.list(), []);
    const id = await first.container!.add({ mime: 'application/pdf', title: 'lease', size: 3, read: () => new Uint8Array([7, 8, 9]) });
    await first.lock();
    const member = JSON.stringify(slotDoc(dir, slotId).container);

    // The file added above must survive both rounds. If each unlock with the PIN took another
    // fresh record, "lease" would be gone in the second round.
    for (const round of ['second', 'third']) {
      const hash = fileHash(container);
      const s = unlocked(await r.profiles.unlock(PIN));
      assert.equal(s.containerState, 'open', round);
      // A changed hash shows that the container file was rewritten during the unlock, while the
      // list and the bytes read below stay the same.
      assert.notEqual(fileHash(container), hash, `${round}: the pass ran`);
      assert.deepEqual((await s.container!.list()).map((f) => f.title), ['lease'], round);
      assert.deepEqual([...(await s.container!.read(id))], [7, 8, 9], round);
      await s.lock();
      assert.notEqual(JSON.stringify(slotDoc(dir, slotId).container), member, `${round}: resealed, not replaced`);
    }
    await r.profiles.close();
  });

  // One refusal is absorbed by the retry; two in a row use it up. In both cases the normal and the
  // Wipe unlock must behave alike, so that a failure does not tell them apart.
  for (const refused of [1, 2] as const) {
    test(`the write of all records refused ${refused === 1 ? 'once: both branches succeed' : 'twice: both fail alike'}`, async () => {
      const { a, b, slotId, ra, rb } = await twoCopies();
      const seq = slotDoc(a, slotId).seq as number;
      for (const x of [ra, rb]) {
        // Wraps are numbered from the opening of the store, so the refused ones are set relative
        // to the current count. With w at 5, wrap 7 is refused, or wraps 7 and 8.
        const w = x.hardware!.wraps;
        // wrap 1 seals the store write, wrap 2 the write of all records, wrap 3 its retry
        x.hardware!.refuseWraps = new Set(refused === 1 ? [w + 2] : [w + 2, w + 3]);
      }
      // Errors are turned into values, so both unlocks run to their end and can be compared even
      // when both fail.
      const outcomes = await Promise.all([
        ra.profiles.unlock(PIN).then((u) => unlocked(u), (e: Error) => e),
        rb.profiles.unlock(WIPE).then((u) => unlocked(u), (e: Error) => e),
      ]);
      if (refused === 1) {
        const [normal, wiped] = outcomes as Session[];
        // The refused attempt does not raise seq: the store write and the successful retry give
        // the same two steps as an undisturbed unlock.
        assert.equal(slotDoc(a, slotId).seq, seq + 2);
        assert.equal(slotDoc(b, slotId).seq, seq + 2);
        assert.equal(normal.history.messages.length, 1);
        assert.deepEqual(wiped.history.messages, []);
        await normal.lock();
        await wiped.lock();
      } else {
        const [e1, e2] = outcomes as Error[];
        assert.equal(e1.message, 'hardware key store refused');
        assert.equal(e2.message, e1.message);
        assert.equal(slotDoc(a, slotId).seq, seq + 1, 'only the store write happened');
        assert.equal(slotDoc(b, slotId).seq, seq + 1);
        assert.deepEqual(sizes(snapshot(a)), sizes(snapshot(b)));
        // the normal profile is whole; the next Wipe unlock completes the wipe
        const normal = unlocked(await ra.profiles.unlock(PIN));
        assert.equal((await normal.store.getContacts()).length, 1);
        assert.equal(normal.history.messages.length, 1);
        await normal.lock();
        const wiped = unlocked(await rb.profiles.unlock(WIPE));
        assert.deepEqual(await wiped.store.getContacts(), []);
        assert.deepEqual(wiped.history.messages, []);
        assert.deepEqual(await wiped.container!.list(), []);
        await wiped.lock();
      }
      await ra.profiles.close();
      await rb.profiles.close();
    });
  }

  test('a profile whose security changes between the scan and the gate is not opened', async () => {
    const dir = newDir();
    const drivers = [countingDriver('tox')];
    let slotId = '';
    // Set after the creation has finished, so its own derivations pass through and the change
    // falls into the unlock.
    let armed = false;
    const profiles = await openProfiles(dir, {
      drivers,
      kdf: SMALL_KDF,
      stretch: async (secret, salt, params) => {
        if (armed) {
          // Disarmed before the change, so later derivations of the same unlock leave the file
          // alone.
          armed = false;
          const file = path.join(dir, 'slots', slotId);
          const doc = JSON.parse(fs.readFileSync(file, 'utf8'));
          // Adds a field and keeps the existing ones, so the PIN still fits what the scan read.
          // The difference between that and the stored security is what must stop the unlock.
          doc.security = { ...doc.security, changed: true };
          fs.writeFileSync(file, JSON.stringify(doc));
        }
        const { stretchSecret } = await import('../../../lib/kdf.js');
        return stretchSecret(secret, salt, params);
      },
    });
    const s = await profiles.create({ normalPin: PIN });
    slotId = s.slotId;
    await s.lock();
    const seq = slotDoc(dir, slotId).seq;
    armed = true;
    await assert.rejects(profiles.unlock(PIN), { message: 'unlock: a profile changed under the check' });
    // An unchanged seq shows that the refusal came before any slot write.
    assert.equal(slotDoc(dir, slotId).seq, seq);
    assert.equal(drivers[0].mints, 1, 'the creation minted; the refused unlock minted nothing');
    await profiles.close();
  });
});

describe('create', () => {
  test('refuses a size that is not a container size before writing anything', async () => {
    const dir = newDir();
    const r = await rig(dir);
    const before = snapshot(dir);
    await assert.rejects(r.profiles.create({ normalPin: PIN, containerBytes: 2 * GIB }), { code: 'BAD_SIZE' });
    assert.deepEqual(snapshot(dir), before);
    await r.profiles.close();
  });

  // Each case has the part that fails, a function that arms the failure once the store is open,
  // and the message expected. The wrap case refuses the very next wrap, counted from the current
  // number.
  const failures: [string, (r: Rig) => void, string | RegExp][] = [
    ['the first write of its records', (r) => r.hardware!.refuseWraps.add(r.hardware!.wraps + 1), 'hardware key store refused'],
    ['its container file', (r) => (r.io.failWrites.on = true), 'no space left'],
  ];
  for (const [what, arm, message] of failures) {
    test(`failing at ${what} leaves nothing behind, and the same PINs work again`, async () => {
      const dir = newDir();
      const r = await rig(dir);
      // Names beginning with hardware-key-store are left out, so the comparison covers what the
      // profile store itself keeps in the directory.
      const before = [...snapshot(dir).keys()].filter((f) => !f.startsWith('hardware-key-store')).sort();
      arm(r);
      await assert.rejects(
        r.profiles.create({ normalPin: PIN, duressPin: WIPE, containerBytes: GIB }),
        (err: Error & { cleanupError?: unknown }) => {
          // A string becomes a pattern, so the error may carry more text around the expected
          // words.
          assert.match(err.message, message instanceof RegExp ? message : new RegExp(message));
          // No cleanupError means the removal of the half-made profile went through.
          assert.equal(err.cleanupError, undefined);
          return true;
        },
      );
      const left = [...snapshot(dir).keys()].filter((f) => !f.startsWith('hardware-key-store')).sort();
      assert.deepEqual(left, before, 'no slot, cell file or container file is left');
      assert.deepEqual(await r.profiles.listProfileIds(), []);
      // Container writes have to be switched back on by hand. The refused wrap needs no reset,
      // since its number has already passed.
      r.io.failWrites.on = false;
      const s = await r.profiles.create({ normalPin: PIN, duressPin: WIPE, containerBytes: GIB });
      assert.equal(s.containerState, 'open');
      await s.lock();
      // The PIN leads to the second profile, so the failed attempt left nothing that still answers
      // to it.
      assert.equal(unlocked(await r.profiles.unlock(PIN)).slotId, s.slotId);
      await r.profiles.close();
    });
  }

  test('a clean-up that fails rides on the error as cleanupError', async () => {
    const dir = newDir();
    const inner = recordingKeyStore(dir);
    // Switched on by the wrap call itself, so the derivations before it succeed. That wrap returns
    // undefined, which counts as a refusal; the removal then derives a key for its PIN check and
    // fails on the rejected stretch.
    let failStretch = false;
    const stretch = countingStretch();
    const profiles = await openProfiles(dir, {
      drivers: [countingDriver('tox')],
      kdf: SMALL_KDF,
      // the record write is refused, and the removal's PIN check then fails too
      hardware: { ...inner, wrap: () => ((failStretch = true), undefined) },
      stretch: (secret, salt, params) => {
        if (failStretch) return Promise.reject(new Error('stretch failed'));
        return stretch.stretch(secret, salt, params);
      },
    });
    try {
      await assert.rejects(profiles.create({ normalPin: PIN }), (err: Error & { cleanupError?: Error }) => {
        // The first failure stays the error that is thrown, and the later one is attached to it,
        // so neither is lost.
        assert.equal(err.message, 'hardware key store refused');
        assert.equal(err.cleanupError?.message, 'stretch failed');
        return true;
      });
    } finally {
      // Runs even when an assertion above fails, so the directory's lock is released before the
      // directories are removed.
      await profiles.close();
    }
  });
});
