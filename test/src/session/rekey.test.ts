// Re-keying every profile of a real data directory through the profile
// store: three profiles with contacts and history, the software key store
// (whose retired blobs stay dead) or none, and failures injected at the key
// store, in the PINs and in the binding file. Every failure must leave every
// profile on its old PINs and the binding as it was, with no journal; a
// child process killed at each durable step must leave the same, or, once
// the journal is gone, the re-key standing.
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { fromBase64, toHex } from '../../../lib/bytes.js';
import { createContactRecord } from '../../../core/contact.js';
import { CONTAINER_SIZES } from '../../../lib/container.js';
import { createSoftwareKeyStore } from '../../../platform/hardware-key-store/index.js';
import type { HardwareKeyStore } from '../../../src/session/hardware-key-store.js';
import { openProfiles, type Profiles } from '../../../src/session/profiles.js';
import {
  PIN_BINDING_FILE,
  PROFILES_UNREADABLE,
  REKEY_JOURNAL_FILE,
  beginRekey,
  writeScreenLockAtUnlock,
  type RekeyEntry,
} from '../../../src/session/rekey.js';
import { writeSlot } from '../../../system/slots.js';
import { LOCK_FILE, LOCK_STALE_SAME_HOST_MS } from '../../../system/lock.js';
import { SMALL_KDF, countingDriver, countingStretch, removeDir, slotDoc, tempDir, type CountingStretch } from './session-fixtures.js';

const enc = new TextEncoder();
/**
 * Three folders up from this test. The child runs with it as working directory, from which Node
 * resolves the 'tsx' import.
 */
const ROOT = fileURLToPath(new URL('../../..', import.meta.url));
const CHILD = fileURLToPath(new URL('./rekey-child.ts', import.meta.url));

// Profile 0 and 1 have a Wipe PIN; after the re-key profile 1 has none and profile 2 has one.
const OLD = ['old-0-pin', 'old-1-pin', 'old-2-pin'];
/**
 * The four lists run in parallel, index i standing for profile i throughout; null means that the
 * profile has no Wipe PIN.
 */
const OLD_WIPE = ['old-0-wipe', 'old-1-wipe', null];
const NEW = ['new-0-pin', 'new-1-pin', 'new-2-pin'];
const NEW_WIPE = ['new-0-wipe', null, 'new-2-wipe'];

/**
 * Folders are collected and removed once all tests are done, so a test may close its store or
 * start a child on its folder without regard to the removal.
 */
const dirs: string[] = [];
after(() => {
  for (const d of dirs) removeDir(d);
});

function newDir(): string {
  const d = tempDir('cv-rekey-');
  dirs.push(d);
  return d;
}

/**
 * A function and not a shared list, so that every store opened gets drivers of its own with fresh
 * counts.
 */
const drivers = () => [countingDriver('tox', 1024), countingDriver('simplex', 512)];

/**
 * The PINs as text. Tests edit them in this form, and killAt passes them to the child as JSON,
 * which could not carry byte arrays unchanged.
 */
interface EntryText {
  currentPin: string;
  normalPin: string;
  duressPin: string | null;
}

/**
 * Builds new objects on each call, so a test may change an entry, as the swapped PINs do, without
 * affecting the next one.
 */
function entryTexts(): EntryText[] {
  return OLD.map((pin, i) => ({ currentPin: pin, normalPin: NEW[i], duressPin: NEW_WIPE[i] }));
}

/**
 * Encodes new byte arrays on each call. A null Wipe PIN leaves the duressPin member out altogether
 * instead of passing null on.
 */
function toEntries(texts: readonly EntryText[]): RekeyEntry[] {
  return texts.map((e) => ({
    currentPin: enc.encode(e.currentPin),
    normalPin: enc.encode(e.normalPin),
    ...(e.duressPin !== null ? { duressPin: enc.encode(e.duressPin) } : {}),
  }));
}

// ---------------------------------------------------------------- a key store that keeps count

interface TrackingKeyStore extends HardwareKeyStore {
  /** every blob wrapped, in order */
  made: Uint8Array[];
  /** every commit, with whether the journal was on disk at the time */
  commits: { next: Uint8Array; previous: Uint8Array | null; journal: boolean }[];
  /** wraps are refused while this answers true */
  refuse: () => boolean;
  /** whether the blob still gives its data key */
  opens(blob: Uint8Array): boolean;
}

/**
 * Puts a recorder in front of the software key store. The inner store does the real wrapping and
 * retiring, so opens() reports what it truly still unwraps, while made and commits tell what was
 * asked of it and when.
 */
function trackingKeyStore(dir: string): TrackingKeyStore {
  const inner = createSoftwareKeyStore(dir);
  const out: TrackingKeyStore = {
    made: [],
    commits: [],
    refuse: () => false,
    wrap(key) {
      // refuse is looked up on the object at each wrap, so a test can replace it while a re-key is
      // running. A refused wrap answers undefined and is not recorded in made.
      if (out.refuse()) return undefined;
      const blob = inner.wrap(key as Uint8Array) as Uint8Array;
      // A copy is recorded because the caller receives the blob itself; a later change to that
      // array must not alter the record.
      out.made.push(Uint8Array.from(blob));
      return blob;
    },
    unwrap: (blob) => inner.unwrap(blob as Uint8Array),
    commit(next, previous) {
      // Recorded before the inner store acts, with the journal looked up on disk at that moment.
      // This is what lets the tests prove that commits wait for the journal's removal.
      out.commits.push({
        next: Uint8Array.from(next),
        previous: previous ? Uint8Array.from(previous) : null,
        journal: fs.existsSync(path.join(dir, REKEY_JOURNAL_FILE)),
      });
      inner.commit(next, previous);
    },
    opens(blob) {
      const key = inner.unwrap(blob);
      return key instanceof Uint8Array && key.length === 32;
    },
    ring: inner.ring,
  };
  return out;
}

/**
 * Needs a document whose envelope carries a blob, so it is used only on profiles made with the
 * tracking key store.
 */
function blobOf(doc: Record<string, unknown>): Uint8Array {
  return fromBase64((doc.envelope as { blob: string }).blob);
}

// ---------------------------------------------------------------- three profiles

interface Fixture {
  dir: string;
  profiles: Profiles;
  hardware: TrackingKeyStore | null;
  ids: string[];
  stretch: CountingStretch;
}

/** The bytes of the file stored in the container of the profile given `containerIn`. */
const CONTAINED = Uint8Array.from({ length: 3000 }, (_, i) => (i * 31 + 7) & 0xff);

/**
 * Builds the state all re-key tests start from: three locked profiles on the OLD PINs, each with
 * one contact and one message that carry its index, and a binding of false. Without options there
 * is neither a key store nor a container.
 */
async function threeProfiles(options: { hardware?: boolean; containerIn?: number } = {}): Promise<Fixture> {
  const dir = newDir();
  const hardware = options.hardware ? trackingKeyStore(dir) : null;
  const stretch = countingStretch();
  const profiles = await openProfiles(dir, {
    drivers: drivers(),
    hardware,
    kdf: SMALL_KDF,
    stretch: stretch.stretch,
    containerBlocks: 2,
  });
  const ids: string[] = [];
  // Profiles are made one after the other and ids keeps that order, so ids[i] belongs to OLD[i]
  // and NEW[i]. It is not the sorted order that the journal uses.
  for (let i = 0; i < 3; i++) {
    const wipe = OLD_WIPE[i];
    const session = await profiles.create({
      normalPin: enc.encode(OLD[i]),
      duressPin: wipe ? enc.encode(wipe) : null,
      ...(options.containerIn === i ? { containerBytes: CONTAINER_SIZES[0] } : {}),
    });
    await session.store.addContact(await createContactRecord(`Friend ${i}`));
    if (options.containerIn === i) {
      await session.container!.add({ mime: 'application/pdf', title: 'deed', size: CONTAINED.length, read: () => CONTAINED });
    }
    // The message is marked c0, c1 or c2, which opensAs looks for later to tell that the history
    // is the right profile's.
    await session.saveHistory({ v: 1, messages: [{ c: `c${i}`, d: 'in', at: Date.now(), w: 'AA', x: Date.now() + 86_400_000 }] });
    ids.push(session.slotId);
    await session.lock();
  }
  // Starting from false means that a re-key asking for true leaves a visible trace, so a roll-back
  // that forgot the binding would be noticed.
  await writeScreenLockAtUnlock(dir, false);
  return { dir, profiles, hardware, ids, stretch };
}

/** The PIN opens profile i, normally, with its contact and its history. */
async function opensAs(profiles: Profiles, pin: string, slotId: string, i: number): Promise<void> {
  // The outcome, the slot and the records are all checked, since a PIN that opened the wrong
  // profile would also give 'normal'.
  const result = await profiles.unlock(enc.encode(pin));
  assert.equal(result.outcome, 'normal', `${pin} opens profile ${i}`);
  // The assertion above has already thrown in this case; the test here only narrows the type so
  // that session can be used.
  if (result.outcome !== 'normal') return;
  try {
    assert.equal(result.session.slotId, slotId, `${pin} opens profile ${i}`);
    assert.deepEqual((await result.session.store.getContacts()).map((c) => c.name), [`Friend ${i}`]);
    assert.deepEqual(result.session.history.messages.map((m) => (m as { c: string }).c), [`c${i}`]);
  } finally {
    // Runs even when a record differs, so that a failing check does not leave a session open while
    // the store is closed.
    await result.session.lock();
  }
}

async function rejects(profiles: Profiles, pin: string): Promise<void> {
  assert.equal((await profiles.unlock(enc.encode(pin))).outcome, 'reject', `${pin} opens nothing`);
}

function journalExists(dir: string): boolean {
  return fs.existsSync(path.join(dir, REKEY_JOURNAL_FILE));
}

/** Every file of the data directory but the lock, by relative path. */
function snapshot(dir: string): Map<string, string> {
  // Folders are entered as well, under the word 'folder', so one that appears, vanishes or takes a
  // file's place is noticed. Contents are kept as base64 because some files are binary; times and
  // permissions are not compared.
  const out = new Map<string, string>();
  const walk = (rel: string) => {
    for (const entry of fs.readdirSync(path.join(dir, rel), { withFileTypes: true })) {
      const name = path.join(rel, entry.name);
      if (entry.isDirectory()) {
        out.set(name, 'folder');
        // Only the top-level name 'lock' is left out below, because names are relative to the data
        // directory: a file called lock deeper down would be kept.
        walk(name);
      } else if (name !== 'lock') out.set(name, fs.readFileSync(path.join(dir, name)).toString('base64'));
    }
  };
  walk('');
  return out;
}

// ---------------------------------------------------------------- the re-key

describe('a re-key that completes', () => {
  test('every profile opens on its new PINs with its records; the binding is written, the journal gone, and the held commits applied in order afterwards', async () => {
    const f = await threeProfiles({ hardware: true });
    const hw = f.hardware!;
    try {
      const before = f.ids.map((id) => slotDoc(f.dir, id));
      // Drops the commits made while the fixture created its profiles, so that everything counted
      // below belongs to the re-key.
      hw.commits.length = 0;
      let beforeWrite = 0;
      assert.equal(await f.profiles.rekey(toEntries(entryTexts()), { screenLock: true, beforeWrite: () => void beforeWrite++ }), true);
      assert.equal(beforeWrite, 1);
      assert.equal(await f.profiles.screenLockAtUnlock(), true);
      assert.equal(journalExists(f.dir), false);

      // The commits only came once the journal was gone; per profile they run in
      // order from the blob in use before to the blob now stored.
      assert.ok(hw.commits.length >= 3);
      assert.ok(hw.commits.every((c) => !c.journal), 'no commit while the journal was on disk');
      // Maps each replaced blob to its successor and to the position of that commit. Commits
      // without a previous blob start no link and are left out.
      const step = new Map(
        hw.commits.flatMap((c, at) => (c.previous ? [[toHex(c.previous), { next: toHex(c.next), at }] as const] : [])),
      );
      // Follows each profile's blobs from the one stored before. With commits A to B at position 0
      // and B to C at position 3, the walk goes from A to B to C and stops, as nothing replaces C;
      // C must then be the stored blob. The position has to grow at each step, so a loop among the
      // blobs would fail the assertion instead of running on forever.
      f.ids.forEach((id, i) => {
        let blob = toHex(blobOf(before[i]));
        let at = -1;
        for (let next = step.get(blob); next; next = step.get(blob)) {
          assert.ok(next.at > at, `profile ${i}: commits in the order made`);
          // The parentheses are needed: a statement that begins with a brace would be read as a
          // block and not as an assignment.
          ({ next: blob, at } = next);
        }
        assert.equal(blob, toHex(blobOf(slotDoc(f.dir, id))), `profile ${i}: the chain ends at the stored blob`);
        assert.equal(hw.opens(blobOf(before[i])), false, `profile ${i}: the old blob is retired`);
      });

      for (let i = 0; i < 3; i++) await opensAs(f.profiles, NEW[i], f.ids[i], i);
      // The old Wipe PINs are tried too. Any that still matched would answer 'duress' instead of
      // 'reject' and wipe its profile.
      for (const pin of [...OLD, 'old-0-wipe', 'old-1-wipe']) await rejects(f.profiles, pin);
      // the new Wipe PIN wipes, last, since it empties the profile
      const wiped = await f.profiles.unlock(enc.encode('new-0-wipe'));
      assert.equal(wiped.outcome, 'duress');
      if (wiped.outcome === 'duress') {
        assert.equal(wiped.session.slotId, f.ids[0]);
        assert.deepEqual(await wiped.session.store.getContacts(), []);
        await wiped.session.lock();
      }
    } finally {
      await f.profiles.close();
    }
  });

  test('a profile with a container keeps it: the new PIN opens the container and its file reads back whole', async () => {
    // Runs with and without a key store. The container sits in profile 1, which also loses its
    // Wipe PIN in this re-key, so both changes meet in one profile.
    for (const hardware of [false, true]) {
      const f = await threeProfiles({ hardware, containerIn: 1 });
      try {
        assert.equal(await f.profiles.rekey(toEntries(entryTexts()), { screenLock: true }), true);
        // Profile 1 is opened by hand below, because opensAs locks its session before the
        // container could be looked at.
        for (const i of [0, 2]) await opensAs(f.profiles, NEW[i], f.ids[i], i);
        const result = await f.profiles.unlock(enc.encode(NEW[1]));
        assert.equal(result.outcome, 'normal');
        if (result.outcome !== 'normal') continue;
        const { session } = result;
        try {
          assert.equal(session.containerState, 'open', `hardware ${hardware}`);
          const [file] = await session.container!.list();
          assert.equal(file?.title, 'deed');
          assert.deepEqual(await session.container!.read(file.id), CONTAINED);
        } finally {
          await session.lock();
        }
      } finally {
        await f.profiles.close();
      }
    }
  });

  test('a Wipe PIN opens the profile it last opened, which is wiped once more before its PINs change', async () => {
    const f = await threeProfiles();
    try {
      // This unlock makes the Wipe PIN the one that last opened profile 0, which is the condition
      // for naming it as the current PIN.
      const opened = await f.profiles.unlock(enc.encode('old-0-wipe'));
      assert.equal(opened.outcome, 'duress');
      if (opened.outcome !== 'duress') return;
      // This contact is added after the first wipe, so only a second wipe during the re-key can
      // remove it.
      await opened.session.store.addContact(await createContactRecord('Met after the wipe'));
      await opened.session.lock();

      const texts = entryTexts();
      texts[0].currentPin = 'old-0-wipe';
      assert.equal(await f.profiles.rekey(toEntries(texts), { screenLock: false }), true);

      const again = await f.profiles.unlock(enc.encode(NEW[0]));
      assert.equal(again.outcome, 'normal');
      if (again.outcome === 'normal') {
        assert.equal(again.session.slotId, f.ids[0]);
        // An empty list shows that both the original friend and the contact met after the wipe are
        // gone, although the new PIN now opens the profile normally.
        assert.deepEqual(await again.session.store.getContacts(), []);
        assert.deepEqual(again.session.history.messages, []);
        await again.session.lock();
      }
      for (const i of [1, 2]) await opensAs(f.profiles, NEW[i], f.ids[i], i);
    } finally {
      await f.profiles.close();
    }
  });

  test('with no profiles and no entries only the binding is written', async () => {
    const dir = newDir();
    const profiles = await openProfiles(dir, { drivers: drivers(), kdf: SMALL_KDF });
    try {
      // a journal in the making would fail on this folder
      fs.mkdirSync(path.join(dir, REKEY_JOURNAL_FILE));
      let beforeWrite = 0;
      assert.equal(await profiles.rekey([], { screenLock: true, beforeWrite: () => void beforeWrite++ }), true);
      assert.equal(beforeWrite, 1);
      assert.equal(await profiles.screenLockAtUnlock(), true);
      // The folder still being there shows that the re-key neither wrote a journal nor tried to
      // remove one.
      assert.equal(fs.statSync(path.join(dir, REKEY_JOURNAL_FILE)).isDirectory(), true);
      // an entry where there is no profile opens nothing
      assert.equal(await profiles.rekey(toEntries(entryTexts().slice(0, 1)), { screenLock: false }), false);
      // The refused call asked for false, so the binding still reading true shows that a wrong
      // entry count stops the re-key before the binding is touched.
      assert.equal(await profiles.screenLockAtUnlock(), true);
    } finally {
      await profiles.close();
    }
  });
});

describe('a re-key that fails part-way', () => {
  // Each row brings its failure about in one of three ways: through the new PINs (texts), through
  // the files before the call (prepare), or through a trap set once the re-key is about to write
  // (arm).
  const rows: {
    name: string;
    texts?: (t: EntryText[]) => EntryText[];
    prepare?: (f: Fixture) => void;
    /** armed in beforeWrite, once the documents to be journaled are known */
    arm?: (f: Fixture, journaled: Record<string, unknown>[]) => void;
    error: Record<string, unknown>;
  }[] = [
    {
      name: "a wrap refused in the second profile's opening",
      arm: (f, journaled) => {
        // every wrap is refused once the first profile carries its new credentials
        f.hardware!.refuse = () =>
          JSON.stringify(slotDoc(f.dir, f.ids[0]).security) !== JSON.stringify(journaled[0].security);
      },
      error: { code: 'HARDWARE_REFUSED', message: 'hardware key store refused' },
    },
    {
      name: 'PINs swapped between the first two profiles',
      // The new PINs differ from one another, so the comparison made before writing lets them
      // pass. The collision appears only when profile 0 is to take old-1-pin while profile 1 still
      // opens with it.
      texts: (t) => {
        t[0].normalPin = OLD[1];
        t[1].normalPin = OLD[0];
        return t;
      },
      error: { code: 'PROFILE_COLLISION', message: "This credential collides with an existing profile's. Choose different PINs." },
    },
    {
      name: 'pin-binding.json made a folder',
      prepare: (f) => {
        // The binding is written after all three profiles have been changed, so this failure comes
        // at the last step before the commit and has the most to undo.
        fs.rmSync(path.join(f.dir, PIN_BINDING_FILE));
        fs.mkdirSync(path.join(f.dir, PIN_BINDING_FILE));
      },
      error: { code: 'EISDIR' },
    },
  ];

  for (const row of rows) {
    test(`${row.name}: every profile back on its journaled document and old PINs, the old binding, no journal, every new blob retired`, async () => {
      const f = await threeProfiles({ hardware: true });
      const hw = f.hardware!;
      try {
        row.prepare?.(f);
        // Read after prepare, so in the row with the folder the expected value is the word
        // 'folder' and the roll-back has to leave that folder in place.
        const binding = snapshot(f.dir).get(PIN_BINDING_FILE);
        let journaled: Record<string, unknown>[] = [];
        let madeFrom = 0;
        let commitsFrom = 0;
        const entries = toEntries((row.texts ?? ((t) => t))(entryTexts()));
        await assert.rejects(
          f.profiles.rekey(entries, {
            screenLock: true,
            // All marks are set here, at the last moment before the journal. Blobs made and
            // commits applied earlier in the call do not belong to the attempt and must not be
            // counted against it.
            beforeWrite: () => {
              journaled = f.ids.map((id) => slotDoc(f.dir, id));
              madeFrom = hw.made.length;
              commitsFrom = hw.commits.length;
              row.arm?.(f, journaled);
            },
          }),
          row.error,
        );
        // Lifts the refusal, so that nothing checked below depends on the armed condition.
        hw.refuse = () => false;

        assert.equal(journaled.length, 3, 'beforeWrite ran');
        f.ids.forEach((id, i) => {
          const doc = slotDoc(f.dir, id);
          // seq is set to the journaled value for the comparison, because it is the one member
          // allowed to differ; the next line checks it separately.
          assert.deepEqual({ ...doc, seq: journaled[i].seq }, journaled[i], `profile ${i} holds its journaled document`);
          assert.ok((doc.seq as number) > (journaled[i].seq as number), `profile ${i}: seq moved on`);
          // The restored document names its old blob again, so that blob must not have been
          // retired during the attempt. Retiring it early would leave the profile with PINs that
          // match and a key that no longer opens.
          assert.equal(hw.opens(blobOf(doc)), true, `profile ${i}: its blob still opens`);
        });
        assert.equal(snapshot(f.dir).get(PIN_BINDING_FILE), binding);
        assert.equal(journalExists(f.dir), false);
        assert.deepEqual(fs.readdirSync(f.dir).filter((n) => n.startsWith('.tmp')), []);

        const made = hw.made.slice(madeFrom);
        // Guards the loop below, which would pass without checking anything if the attempt had
        // wrapped no blob.
        assert.ok(made.length > 0);
        for (const blob of made) assert.equal(hw.opens(blob), false, 'a blob of the attempt still opens');
        // A held commit carries the new blob as next, whereas a retirement carries only zero bytes
        // there. Any other value would mean that a profile had been moved on to a blob the
        // roll-back then discarded.
        assert.ok(
          hw.commits.slice(commitsFrom).every((c) => c.next.every((b) => b === 0)),
          'no held commit was applied, only retirements',
        );

        for (let i = 0; i < 3; i++) await opensAs(f.profiles, OLD[i], f.ids[i], i);
        // Only profile 2's new PIN is tried, as it is the one that no row changes; in the swapped
        // row the other two new PINs are old ones that must still open.
        await rejects(f.profiles, NEW[2]);
      } finally {
        await f.profiles.close();
      }
    });
  }
});

describe('a re-key refused before anything is written', () => {
  test('wrong counts, a Wipe PIN not last used, equal new PINs and an unreadable slot change no file and never reach beforeWrite', async () => {
    // One fixture serves all rows, which works only because no refused re-key may change anything;
    // each row would otherwise inherit the damage of the one before.
    const f = await threeProfiles();
    try {
      const bad = path.join(f.dir, 'slots', 'ffffffffffffffff');
      // A boolean answer is what the call resolves to, an object is what its error must match. So
      // PINs that do not fit the profiles give false, while equal new PINs or an unreadable slot
      // reject.
      const rows: {
        name: string;
        texts: (t: EntryText[]) => EntryText[];
        answer: boolean | Record<string, unknown>;
        prepare?: () => void;
        undo?: () => void;
        scans?: boolean;
      }[] = [
        { name: 'one entry too few', texts: (t) => t.slice(0, 2), answer: false },
        {
          name: 'two entries for one profile',
          // Three entries for three profiles, so the count alone is right. Profile 0 is named
          // twice and profile 2 not at all, which only matching each entry to its profile can find
          // out.
          texts: (t) => [t[0], { currentPin: OLD[0], normalPin: 'other-pin', duressPin: null }, t[1]],
          answer: false,
        },
        { name: 'a wrong current PIN', texts: (t) => [t[0], t[1], { ...t[2], currentPin: 'wrong-pin' }], answer: false },
        {
          name: 'a Wipe PIN of a profile it did not open last',
          // The PIN itself is correct, but in this fixture it has never opened profile 0, so it
          // may not stand in for the normal PIN.
          texts: (t) => [{ ...t[0], currentPin: 'old-0-wipe' }, t[1], t[2]],
          answer: false,
        },
        {
          name: 'one new PIN for two profiles',
          texts: (t) => [t[0], { ...t[1], normalPin: NEW[0] }, t[2]],
          answer: { code: 'PROFILE_COLLISION', message: 'Choose different PINs.' },
        },
        {
          name: "a new Wipe PIN equal to another profile's new PIN",
          texts: (t) => [t[0], t[1], { ...t[2], duressPin: NEW[1] }],
          answer: { code: 'PROFILE_COLLISION', message: 'Choose different PINs.' },
        },
        {
          name: 'a new Wipe PIN equal to its own new PIN',
          texts: (t) => [{ ...t[0], duressPin: NEW[0] }, t[1], t[2]],
          answer: { code: 'PROFILE_COLLISION', message: 'Choose different PINs.' },
        },
        {
          name: 'a slot file that does not parse',
          texts: (t) => t,
          prepare: () => fs.writeFileSync(bad, '{"security":'),
          undo: () => fs.rmSync(bad),
          answer: { code: PROFILES_UNREADABLE, message: 'rekey: a profile file is unreadable' },
          scans: false,
        },
      ];
      for (const row of rows) {
        row.prepare?.();
        // Taken after prepare, so that the broken slot file is part of the expected state and only
        // changes made by the re-key count.
        const before = snapshot(f.dir);
        const stretched = f.stretch.calls;
        let beforeWrite = 0;
        const run = f.profiles.rekey(toEntries(row.texts(entryTexts())), {
          screenLock: true,
          beforeWrite: () => void beforeWrite++,
        });
        if (typeof row.answer === 'boolean') assert.equal(await run, row.answer, row.name);
        else await assert.rejects(run, row.answer, row.name);
        assert.equal(beforeWrite, 0, row.name);
        // Comparing the two maps finds files that were added, removed or altered, a stray journal
        // or temporary file included.
        assert.deepEqual(snapshot(f.dir), before, row.name);
        // An unchanged count shows that the unreadable slot is found before any PIN is stretched,
        // so the caller does not wait for the key derivation only to be refused.
        if (row.scans === false) assert.equal(f.stretch.calls, stretched, `${row.name}: no PIN scanned`);
        // Removes the broken file again; left in place, it would make the later rows and the
        // unlocks at the end meet an unreadable profile.
        row.undo?.();
      }
      for (let i = 0; i < 3; i++) await opensAs(f.profiles, OLD[i], f.ids[i], i);
    } finally {
      await f.profiles.close();
    }
  });
});

// ---------------------------------------------------------------- the roll-back at opening

describe('a journal found when the store opens', () => {
  test('is rolled back: a changed slot, a vanished one and one cut short come back, with the old binding', async () => {
    const f = await threeProfiles();
    // The store is closed first because the lines below work on its files directly, and because
    // the opening that follows needs the lock.
    await f.profiles.close();
    // Makes the journal without the store, as a re-key cut short would leave it. It has to come
    // before the damage, since it saves the slots as they are at this moment.
    await beginRekey(f.dir, f.ids);
    const doc = slotDoc(f.dir, f.ids[0]);
    await writeSlot(f.dir, f.ids[0], { ...doc, contacts: 'half-way', security: { salt: 'moved' } });
    fs.rmSync(path.join(f.dir, 'slots', f.ids[1]));
    const cut = path.join(f.dir, 'slots', f.ids[2]);
    fs.truncateSync(cut, 100);
    await writeScreenLockAtUnlock(f.dir, true);

    // Nothing else is called for the repair: opening the store must by itself find the journal and
    // finish the roll-back before the first unlock.
    const profiles = await openProfiles(f.dir, { drivers: drivers(), kdf: SMALL_KDF });
    try {
      assert.equal(journalExists(f.dir), false);
      assert.equal(await profiles.screenLockAtUnlock(), false);
      assert.deepEqual((await profiles.listProfileIds()).sort(), [...f.ids].sort());
      for (let i = 0; i < 3; i++) await opensAs(profiles, OLD[i], f.ids[i], i);
    } finally {
      await profiles.close();
    }
  });

  test('of an unknown format fails the opening and frees the lock', async () => {
    const dir = newDir();
    // The second row has the right version but null for slots. As typeof null is 'object', a check
    // by type alone would let it through.
    const rows = [
      JSON.stringify({ v: 2, screenLock: false, slots: {} }),
      JSON.stringify({ v: 1, screenLock: false, slots: null }),
    ];
    for (const text of rows) {
      fs.writeFileSync(path.join(dir, REKEY_JOURNAL_FILE), text);
      await assert.rejects(openProfiles(dir, { drivers: drivers(), kdf: SMALL_KDF }), {
        message: 'rekey journal: unknown format',
      });
    }
    // a lock still held would make this wait and fail
    fs.rmSync(path.join(dir, REKEY_JOURNAL_FILE));
    // Opens in the same process after two failed openings, which is possible only if each of them
    // gave its lock back.
    const profiles = await openProfiles(dir, { drivers: drivers(), kdf: SMALL_KDF });
    await profiles.close();
  });
});

// ---------------------------------------------------------------- crash safety

/**
 * Runs the child until it pauses at `pauseAt`, then kills it; answers the
 * steps it announced. The killed child's lock is left in place, dated as if
 * the next start came a minute later (a lock younger than that is never
 * judged stale, for fear of a reused process id).
 */
async function killAt(dir: string, mode: 'rekey' | 'open' | 'create', pauseAt: string): Promise<string[]> {
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, dir, mode, pauseAt, JSON.stringify(entryTexts()), 'true'], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const steps: string[] = [];
  let stderr = '';
  child.stderr.on('data', (d) => (stderr += String(d)));
  // Listens from the start and not only after the kill, so that an exit that comes early is not
  // missed.
  const exited = new Promise<NodeJS.Signals | null>((resolve) => child.on('exit', (_code, signal) => resolve(signal)));
  await new Promise<void>((resolve, reject) => {
    let buffered = '';
    child.stdout.on('data', (d) => {
      buffered += String(d);
      // A chunk of output may hold several lines or end inside one. From 'step opened\nstep jour'
      // the loop takes the first line and leaves 'step jour' in the buffer until the rest arrives.
      for (let nl = buffered.indexOf('\n'); nl >= 0; nl = buffered.indexOf('\n')) {
        const line = buffered.slice(0, nl);
        buffered = buffered.slice(nl + 1);
        if (line.startsWith('step ')) steps.push(line.slice(5));
        if (line === `paused ${pauseAt}`) {
          // SIGKILL cannot be caught, so the child runs no finally block and no exit handler: what
          // is on disk is exactly what it had written by then.
          child.kill('SIGKILL');
          resolve();
        }
      }
    });
    // Also fires after the kill, but by then the promise is resolved and the rejection has no
    // effect. It matters when the child ends by itself, where the steps reached and its stderr
    // explain why.
    child.on('exit', () => reject(new Error(`the child ended before ${pauseAt}: ${steps.join(', ')}\n${stderr}`)));
  });
  assert.equal(await exited, 'SIGKILL');
  const lockPath = path.join(dir, LOCK_FILE);
  const lock = JSON.parse(fs.readFileSync(lockPath, 'utf8')) as { pid: number; startedAt: number };
  assert.equal(lock.pid, child.pid, "the child's lock is left behind");
  // Moving the start back by twice the limit puts the lock beyond it, and its process is dead, so
  // the next opening may take it over at once instead of waiting.
  fs.writeFileSync(lockPath, JSON.stringify({ ...lock, startedAt: lock.startedAt - 2 * LOCK_STALE_SAME_HOST_MS }));
  return steps;
}

describe('a re-key killed at each step', () => {
  test('leaves every profile on its old PINs with its records and the old binding, or, after the commit point, the re-key standing', { timeout: 120_000 }, async () => {
    // All stages share this one directory. Each relies on the roll-back of the stage before to
    // have restored the old PINs, so the kill after the commit, which makes the new PINs final,
    // has to come last.
    const f = await threeProfiles();
    await f.profiles.close();
    const [first, second, third] = f.ids;

    const reopened = async (): Promise<Profiles> => openProfiles(f.dir, { drivers: drivers(), kdf: SMALL_KDF });
    // Opening the store does the roll-back, so this helper both repairs the directory and checks
    // it, and leaves it ready for the next kill.
    const onOldPins = async () => {
      const profiles = await reopened();
      try {
        assert.equal(journalExists(f.dir), false);
        assert.equal(await profiles.screenLockAtUnlock(), false);
        for (let i = 0; i < 3; i++) await opensAs(profiles, OLD[i], f.ids[i], i);
        await rejects(profiles, NEW[0]);
      } finally {
        await profiles.close();
      }
    };

    // after the journal, before any profile changed
    let steps = await killAt(f.dir, 'rekey', 'journal');
    assert.deepEqual(steps, ['opened', 'journal']);
    await onOldPins();

    // inside the second profile, the first one re-keyed
    steps = await killAt(f.dir, 'rekey', `slot:${second}:1`);
    // The journal must be on disk before the first slot is written; otherwise a kill between the
    // two would leave a changed profile with nothing to restore it from.
    assert.ok(steps.indexOf('journal') < steps.indexOf(`slot:${first}:1`));
    assert.ok(steps.includes(`slot:${first}:3`), 'the first profile was written three times');
    await onOldPins();

    // after the binding, before the journal's removal; then the roll-back at
    // opening is itself killed after its first restored document
    steps = await killAt(f.dir, 'rekey', 'binding');
    assert.ok(steps.includes(`slot:${third}:3`));
    // The roll-back goes through the ids in sorted order, while f.ids is in order of creation, so
    // the first one restored need not be the first profile.
    const firstJournaled = [...f.ids].sort()[0];
    steps = await killAt(f.dir, 'open', `slot:${firstJournaled}:1`);
    // 'opened' is not among the steps, which shows that the roll-back runs inside the opening,
    // before a store is handed out.
    assert.deepEqual(steps, [`slot:${firstJournaled}:1`]);
    // The journal has to outlive a partial roll-back: the next opening then starts over from it,
    // and restoring a document a second time does no harm.
    assert.equal(journalExists(f.dir), true);
    await onOldPins();

    // after the journal's removal the re-key stands
    steps = await killAt(f.dir, 'rekey', 'committed');
    // Removing the journal is the commit point, so it must follow the binding. In the opposite
    // order a kill between them would leave new PINs beside the old binding, with no journal to
    // undo either.
    assert.deepEqual(steps.slice(-2), ['binding', 'committed']);
    const profiles = await reopened();
    try {
      assert.equal(await profiles.screenLockAtUnlock(), true);
      for (let i = 0; i < 3; i++) await opensAs(profiles, NEW[i], f.ids[i], i);
      for (const pin of OLD) await rejects(profiles, pin);
    } finally {
      await profiles.close();
    }
  });
});

test('a journal cut short fails every opening with the parse error, naming the journal, and puts nothing back', async () => {
  const f = await threeProfiles();
  await f.profiles.close();
  await beginRekey(f.dir, f.ids);
  const journalPath = path.join(f.dir, REKEY_JOURNAL_FILE);
  const whole = fs.readFileSync(journalPath, 'utf8');
  // The shift halves the length and rounds down: 101 characters leave 50, so the closing brace is
  // lost and the text cannot parse.
  fs.writeFileSync(journalPath, whole.slice(0, whole.length >> 1));
  const slots = () => f.ids.map((id) => fs.readFileSync(path.join(f.dir, 'slots', id), 'utf8'));
  const before = slots();
  // The second attempt shows that a failed opening does not discard the journal, which would let
  // the next one succeed on profiles that may be half changed.
  for (let attempt = 0; attempt < 2; attempt++) {
    // Both handlers go to one then, so the failure raised on an unexpected success is not caught
    // by the second handler and ends the test.
    const err = await openProfiles(f.dir, { drivers: drivers(), kdf: SMALL_KDF }).then(
      () => assert.fail('opened'),
      (e: unknown) => e as Error,
    );
    assert.ok(err instanceof SyntaxError, String(err));
    assert.ok(err.message.startsWith(`${journalPath}: `), err.message);
  }
  assert.deepEqual(slots(), before);
  // The journal keeps its cut length: it is neither removed nor rewritten by the failed openings.
  assert.equal(fs.readFileSync(journalPath, 'utf8').length, whole.length >> 1);
  assert.equal(fs.existsSync(path.join(f.dir, LOCK_FILE)), false);
});

describe('a write killed before its rename', () => {
  test('leaves a temporary file that the next opening removes', { timeout: 120_000 }, async () => {
    const f = await threeProfiles();
    await f.profiles.close();
    // A missing folder counts as empty, since this fixture makes no container and the folder for
    // them need not exist yet.
    const inFolder = (folder: string) => (fs.existsSync(folder) ? fs.readdirSync(folder) : []);
    // Gathers whatever looks temporary in the three places that are written to: by a leading dot
    // in the data directory and among the slots, by the ending .tmp among the containers.
    const leftovers = () => [
      ...inFolder(f.dir).filter((name) => name.startsWith('.')),
      ...inFolder(path.join(f.dir, 'slots')).filter((name) => name.startsWith('.')),
      ...inFolder(path.join(f.dir, 'container')).filter((name) => name.endsWith('.tmp')),
    ];
    // Each row gives a name, the child's mode, the step to stop at just before the rename, and the
    // form of the temporary name that this writer uses.
    const rows: [string, 'rekey' | 'open' | 'create', string, RegExp][] = [
      ['the ring', 'open', 'before:ring.json', /^\.ring-[0-9a-f]{16}$/],
      ['the journal', 'rekey', 'before:rekey-journal.json', /^\.tmp-rekey-[0-9a-f]{16}$/],
      ['the binding', 'rekey', 'before:pin-binding.json', /^\.tmp-rekey-[0-9a-f]{16}$/],
      // a slot write holds the whole profile
      ['a slot', 'rekey', `before:${f.ids[1]}`, /^\.tmp-[0-9a-f]{16}$/],
      ['a new container', 'create', 'before:container', /^[0-9a-f]{16}\.tmp$/],
    ];
    for (const [name, mode, pauseAt, left] of rows) {
      // with no ring file the opening writes one at its first tend
      if (mode === 'open') fs.rmSync(path.join(f.dir, 'ring.json'));
      await killAt(f.dir, mode, pauseAt);
      const found = leftovers();
      // Checks that the kill really left the expected file; without this, finding none after the
      // next opening would prove nothing. Other leftovers beside it are allowed.
      assert.ok(found.some((n) => left.test(n)), `${name}: the kill left its temporary file (${found.join(', ')})`);
      const profiles = await openProfiles(f.dir, { drivers: drivers(), kdf: SMALL_KDF });
      try {
        assert.deepEqual(leftovers(), [], `${name}: no temporary file remains`);
        // In the rows for the binding and the slot the journal was already in place, so the same
        // opening also rolls back. In the row for the journal it had not yet been renamed, so
        // there is nothing to undo.
        for (let i = 0; i < 3; i++) await opensAs(profiles, OLD[i], f.ids[i], i);
      } finally {
        await profiles.close();
      }
    }
  });
});

describe('a create killed between its link and the removal of its temporary name', () => {
  test('leaves the new profile under both names; the next opening drops the temporary name and keeps the profile', { timeout: 60_000 }, async () => {
    const dir = newDir();
    await killAt(dir, 'create', 'linked:slots');
    const slots = path.join(dir, 'slots');
    const names = fs.readdirSync(slots).sort();
    assert.equal(names.length, 2, names.join(', '));
    // A dot sorts before every hex digit, so the temporary name comes first and the slot id
    // second.
    const [temp, slotId] = names;
    assert.match(temp, /^\.tmp-[0-9a-f]{16}$/);
    const slotPath = path.join(slots, slotId);
    // Equal inode numbers mean one file with two names, not a copy. Removing the temporary name
    // therefore cannot touch the profile's content.
    assert.equal(fs.statSync(slotPath).ino, fs.statSync(path.join(slots, temp)).ino, 'one file under two names');
    const stored = fs.readFileSync(slotPath);

    const profiles = await openProfiles(dir, { drivers: drivers(), kdf: SMALL_KDF });
    try {
      assert.deepEqual(fs.readdirSync(slots), [slotId]);
      // The link count is back to one, so the temporary name has not merely been moved out of the
      // folder to live on elsewhere.
      assert.equal(fs.statSync(slotPath).nlink, 1);
      assert.ok(fs.readFileSync(slotPath).equals(stored), 'the slot keeps its bytes');
      // The child in create mode made its profile with the first entry's new PIN, and that PIN
      // opening it shows the profile was complete at the moment of the link.
      const result = await profiles.unlock(enc.encode(NEW[0]));
      assert.equal(result.outcome, 'normal', 'the new profile opens');
      if (result.outcome === 'normal') {
        assert.equal(result.session.slotId, slotId);
        await result.session.lock();
      }
    } finally {
      await profiles.close();
    }
  });
});
