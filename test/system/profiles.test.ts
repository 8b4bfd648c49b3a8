/*
 * Runs system tests of PIN-protected profiles kept as slot files in a data directory: creating,
 * scanning, unlocking, changing credentials, deleting and locking. A test gets its own temporary
 * directory, and a counting fake mostly takes the place of the slow key stretching, so derivations
 * can be counted exactly. The central rule under test is that a PIN unlock and a Wipe PIN unlock
 * look alike from outside: the same derivations, one slot write, equal ciphertext sizes and the
 * same timing floor. Tests read the slot files directly before and after a call and use the slot's
 * seq counter to tell how many writes took place.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { concatBytes, fromBase64, utf8Bytes } from '../../lib/bytes.js';
import { sha256Sync } from '../../lib/crypto.js';
import { deriveCredential, vaultKeyFromPin, type KdfParams, type StretchFn } from '../../lib/kdf.js';
import { generateSalt } from '../../lib/pin.js';
import { createSecurityConfig } from '../../core/security.js';
import type { RecordStore } from '../../lib/store.js';
import { createSlot, readSlot, writeSlot, type SlotDocument } from '../../system/slots.js';
import {
  PROFILE_COLLISION_MESSAGE,
  buildFirstDocument,
  changeCredentials,
  createProfile,
  deleteProfile,
  listProfileIds,
  openDataDir,
  openSession,
  scanProfiles,
  type WorkOptions,
} from '../../system/profiles.js';

/**
 * The costs are kept tiny because one test runs the real Argon2id function with them. The counting
 * fake only hashes these numbers into its output, so there they cost nothing.
 */
const SMALL_KDF: KdfParams = { alg: 'argon2id', v: 19, m: 8, t: 1, p: 1 };

async function withDir(fn: (dir: string) => Promise<void>): Promise<void> {
  // mkdtemp adds a random suffix, so tests running side by side do not share slots.
  const dir = await mkdtemp(join(tmpdir(), 'cv-profiles-'));
  try {
    // The await must stay inside the try. Returning the promise without it would let the finally
    // block delete the directory while the test body is still using it.
    await fn(dir);
  } finally {
    // Runs after a failed assertion too, and force keeps an already missing directory from raising
    // an error that would hide the first one.
    await rm(dir, { recursive: true, force: true });
  }
}

/**
 * A deterministic stand-in for the stretching function that counts its
 * calls by stage, tracks how many run at once and keeps every Argon2id-stage
 * output, so a test can check that each was zeroed.
 */
function countingStretch(options: { failSalt?: string } = {}) {
  const counts = { pbkdf2: 0, argon2: 0 };
  // Holds the very arrays handed to the caller, not copies, so zeroing done by the caller shows up
  // here.
  const secrets: Uint8Array[] = [];
  let inFlight = 0;
  let peak = 0;
  const stretch: StretchFn = async (secret, salt, params) => {
    // The stage is told by the arguments alone: a call with Argon2id parameters is the Argon2id
    // stage, one without them is PBKDF2. Counting comes before the possible failure below, so a
    // call that throws is still counted.
    if (params) counts.argon2++;
    else counts.pbkdf2++;
    inFlight++;
    peak = Math.max(peak, inFlight);
    try {
      // Gives up the event loop once while the call counts as in flight. Without this wait each
      // call would run to its end before the next one started, and the peak could not rise above
      // 1.
      await new Promise((r) => setImmediate(r));
      if (options.failSalt && Buffer.from(salt).toString('hex') === options.failSalt) throw new Error('stretch failed');
      // The result depends only on stage, parameters, salt and secret. A profile made through one
      // instance of this fake can therefore be unlocked through another, which the concurrency
      // test relies on.
      const out = sha256Sync(concatBytes(utf8Bytes(params ? JSON.stringify(params) : 'pbkdf2'), salt, secret));
      if (params) secrets.push(out);
      return out;
    } finally {
      // Placed in finally so that a call failing on failSalt also leaves the in-flight count;
      // otherwise later peaks would read too high.
      inFlight--;
    }
  };
  return {
    stretch,
    counts,
    secrets,
    // A function, because peak is a plain number and a property would keep the 0 it had when this
    // object was built.
    peak: () => peak,
    total: () => counts.pbkdf2 + counts.argon2,
    // Clears the counters and the list in place, since callers hold references to these same
    // objects. A test that wants to keep counts past a reset has to copy them first. inFlight is
    // left alone, so call this only when no stretch is running.
    reset: () => {
      counts.pbkdf2 = 0;
      counts.argon2 = 0;
      secrets.length = 0;
      peak = 0;
    },
  };
}

/** Records the timing floor's waits without waiting. */
function floorSpy() {
  const waits: number[] = [];
  let t = 0;
  return {
    waits,
    timing: {
      // The clock moves one unit per reading, so hardly any time seems to pass and the code under
      // test still has a wait to ask for. The length of waits then tells how many times the floor
      // was waited out.
      now: () => (t += 1),
      sleep: async (ms: number) => {
        waits.push(ms);
      },
    },
  };
}

/**
 * Builds a new array for each call, so no two arguments share PIN bytes.
 */
const pin = (text: string) => utf8Bytes(text);

/** A profile slot made straight from a security record, skipping the collision check. */
async function rawProfile(
  dir: string,
  normal: string,
  wipe: string | undefined,
  stretch: StretchFn,
  kdf: KdfParams = SMALL_KDF,
): Promise<string> {
  // Going round createProfile lets a test set up profiles whose PINs clash, such as two profiles
  // with the PIN 4242, which the normal path refuses.
  const { security, vaultKey } = await createSecurityConfig(pin(normal), wipe === undefined ? undefined : pin(wipe), {
    kdf,
    stretch,
  });
  return (await createSlot(dir, await buildFirstDocument(security, vaultKey, { hasDuress: wipe !== undefined }))).id;
}

/** A legacy profile (PBKDF2-only hashes, no kdf), with or without a vault salt. */
async function legacyProfile(
  dir: string,
  normal: string,
  wipe: string,
  stretch: StretchFn,
  withVaultSalt = true,
): Promise<string> {
  // Both hashes below use this one salt, so a single derivation of an entered PIN can be compared
  // with the PIN and the Wipe PIN alike. That is why a legacy credential costs one PBKDF2 call in
  // the counts.
  const salt = generateSalt();
  const security: Record<string, unknown> = {
    salt,
    normalHash: (await deriveCredential(pin(normal), salt, undefined, stretch)).hash,
    duressHash: (await deriveCredential(pin(wipe), salt, undefined, stretch)).hash,
  };
  if (!withVaultSalt) {
    // From before vault keys: contacts as a plain list.
    return (await createSlot(dir, { security, meta: { onboarded: true }, contacts: [] })).id;
  }
  // The vault key has a salt of its own, apart from the credential salt, and is derived from the
  // normal PIN. It needs its own PBKDF2 call, which the counts show separately.
  security.vaultSalt = generateSalt();
  const key = await vaultKeyFromPin(pin(normal), security.vaultSalt as string, stretch);
  return (await createSlot(dir, await buildFirstDocument(security as never, key, { hasDuress: true }))).id;
}

/** Slot files changed between two readings, by field. */
function changedFields(before: SlotDocument, after: SlotDocument): string[] {
  // Takes the names from both documents, so a field that was added or removed is reported as well
  // as one whose value changed.
  const names = new Set([...Object.keys(before), ...Object.keys(after)]);
  // Sorted, so expected lists must be written in alphabetical order.
  return [...names].filter((n) => JSON.stringify(before[n]) !== JSON.stringify(after[n])).sort();
}

/**
 * Measures the decoded bytes of a sealed field. Equal lengths mean that the size of the field does
 * not give away what it holds.
 */
const ctLength = (doc: SlotDocument, field: string) =>
  fromBase64((doc[field] as { ciphertext: string }).ciphertext).length;

test('a new profile is made by one slot creation holding its whole first document', () =>
  withDir(async (dir) => {
    const s = countingStretch();
    const plain = await createProfile(dir, { normalPin: pin('1111'), kdf: SMALL_KDF, stretch: s.stretch });
    const named = await createProfile(dir, {
      normalPin: pin('2222'),
      duressPin: pin('9999'),
      name: 'Work ',
      kdf: SMALL_KDF,
      stretch: s.stretch,
    });
    const a = await readSlot(dir, plain.slotId);
    const b = await readSlot(dir, named.slotId);
    // Key order is compared too. The duress field is present even though this profile has no Wipe
    // PIN, while profile appears only when a name was given.
    assert.deepEqual(Object.keys(a), ['security', 'meta', 'v', 'seq', 'contacts', 'duress', 'historyKey']);
    assert.deepEqual(Object.keys(b), ['security', 'meta', 'v', 'seq', 'contacts', 'duress', 'historyKey', 'profile']);
    // The counter starts at 0 and goes up with a write, so 0 shows that no second write followed
    // the creation.
    assert.equal(a.seq, 0, 'written once');
    assert.equal(b.seq, 0, 'written once');
    assert.deepEqual(a.meta, { onboarded: true });
    assert.equal(ctLength(a, 'contacts'), ctLength(b, 'contacts'));
    // One profile has no Wipe PIN and the other has one, yet the sealed duress state takes the
    // same space in both.
    assert.equal(ctLength(a, 'duress'), ctLength(b, 'duress'));

    // The stores handed back are unlocked on their slots.
    assert.equal(await plain.store.getDuressState(), false);
    assert.equal(await named.store.getDuressState(), true);
    assert.equal(await named.store.getProfileName(), 'Work ');
    assert.equal((await named.store.getHistoryKey())?.length, 32);
    // Also proves that no temporary or other file is left in the slots directory.
    assert.deepEqual((await readdir(join(dir, 'slots'))).sort(), [plain.slotId, named.slotId].sort());
  }));

test('a failed creation leaves no slot behind, so the same PINs can be tried again', () =>
  withDir(async (dir) => {
    const s = countingStretch();
    let calls = 0;
    const failing: StretchFn = async (...args) => {
      // Two stretches succeed and the third throws, so creation breaks off after part of the key
      // work is done.
      if (++calls === 3) throw new Error('out of memory');
      return s.stretch(...args);
    };
    await assert.rejects(
      createProfile(dir, { normalPin: pin('1111'), duressPin: pin('2222'), kdf: SMALL_KDF, stretch: failing }),
      /out of memory/,
    );
    assert.deepEqual(await listProfileIds(dir), []);
    // Uses the same two PINs on purpose: a slot left over from the failed attempt would make this
    // call fail as a collision.
    await createProfile(dir, { normalPin: pin('1111'), duressPin: pin('2222'), kdf: SMALL_KDF, stretch: s.stretch });
    assert.equal((await listProfileIds(dir)).length, 1);
  }));

test('a Wipe PIN equal to the PIN is refused before anything is written', () =>
  withDir(async (dir) => {
    const s = countingStretch();
    // Tries the Wipe PIN once as bytes in a separate array and once as a string, so the check has
    // to compare contents, not references or types.
    for (const wipe of [pin('1111'), '1111']) {
      await assert.rejects(
        createProfile(dir, { normalPin: pin('1111'), duressPin: wipe, kdf: SMALL_KDF, stretch: s.stretch }),
        { code: 'DURESS_COLLISION' },
      );
    }
    assert.deepEqual(await listProfileIds(dir), []);
  }));

test('PIN and Wipe PIN unlocks: the same derivations, one slot write of the same fields and sizes', () =>
  withDir(async (dir) => {
    const s = countingStretch();
    const { slotId, store } = await createProfile(dir, {
      normalPin: pin('1111'),
      duressPin: pin('9999'),
      name: 'Ann',
      kdf: SMALL_KDF,
      stretch: s.stretch,
    });
    // Gives the profile something to lose, so that equal field sizes after a normal and a Wipe
    // unlock mean something.
    await store.addContact({ id: 'c1', name: 'Bea', replayCache: [] } as never);
    const historyKey = await store.getHistoryKey();
    const original = await readSlot(dir, slotId);

    const unlock = async (entered: string) => {
      // Each unlock runs against the same starting document.
      const current = await readSlot(dir, slotId);
      // Puts the original contents back but keeps the current seq, so the counter does not run
      // backwards. The baseline is read afterwards, so it matches what is on disk.
      await writeSlot(dir, slotId, { ...original, seq: current.seq });
      const before = await readSlot(dir, slotId);
      // Comes right before the unlock, so its counts cover that one call.
      s.reset();
      const opened = await openSession(dir, pin(entered), { stretch: s.stretch });
      const after = await readSlot(dir, slotId);
      // The counts must be copied. The next reset clears the shared object, and without a copy all
      // three runs would hold the same object and compare as equal whatever happened.
      return { opened, before, after, counts: { ...s.counts } };
    };

    const normal = await unlock('1111');
    const wrong = await unlock('0000');
    // The Wipe unlock has to come last, because the checks at the end of the test read the emptied
    // profile it leaves on disk.
    const wipe = await unlock('9999');

    assert.equal(normal.opened.outcome, 'normal');
    assert.equal(wipe.opened.outcome, 'duress');
    assert.equal(wrong.opened.outcome, 'reject');
    assert.deepEqual(normal.counts, wipe.counts);
    assert.deepEqual(normal.counts, wrong.counts);
    // With one Argon2id profile, a credential check takes one call of each stage, and obtaining
    // the vault key adds no further stretch.
    assert.deepEqual(normal.counts, { pbkdf2: 1, argon2: 1 });

    for (const run of [normal, wipe]) assert.equal(run.after.seq, (run.before.seq as number) + 1, 'one slot write');
    assert.equal(wrong.after.seq, wrong.before.seq, 'a wrong PIN writes nothing');
    // A normal unlock keeps the contents but still seals these fields anew, so it changes the same
    // fields as a wipe. Writing only after a wipe would let the file tell the two apart.
    const fields = ['contacts', 'duress', 'historyKey', 'profile', 'seq'];
    assert.deepEqual(changedFields(normal.before, normal.after), fields);
    assert.deepEqual(changedFields(wipe.before, wipe.after), fields);
    for (const f of ['contacts', 'duress', 'historyKey', 'profile']) {
      // The normal run still holds a contact and the name Ann, the Wipe run holds neither, and the
      // ciphertext lengths are equal all the same.
      assert.equal(ctLength(normal.after, f), ctLength(wipe.after, f), f);
    }
    // Because this record stays as it was, the old PIN 1111 still matches in the later unlock, and
    // neither credential shows that a wipe took place.
    assert.deepEqual(wipe.after.security, original.security, 'the security record is untouched');

    // What the Wipe unlock left: an empty profile under the Wipe PIN's key.
    const wiped = (wipe.opened as { store: RecordStore }).store;
    assert.deepEqual(await wiped.getContacts(), []);
    assert.equal(await wiped.getProfileName(), null);
    assert.equal(await wiped.getDuressState(), false);
    const newKey = await wiped.getHistoryKey();
    assert.equal(newKey?.length, 32);
    // The wipe replaces the history key with a new one instead of carrying the old one over.
    assert.notDeepEqual(newKey, historyKey);

    // A later PIN unlock sees the empty profile.
    const later = await openSession(dir, pin('1111'), { stretch: s.stretch });
    assert.equal(later.outcome, 'normal');
    const st = (later as { store: RecordStore }).store;
    assert.deepEqual(await st.getContacts(), []);
    assert.equal(await st.getProfileName(), null);
    assert.equal(await st.getDuressState(), false);
  }));

test('the scan: PIN before every Wipe PIN, lowest id on a tie, unreadable parameters never match', () =>
  withDir(async (dir) => {
    const s = countingStretch();
    const a = await rawProfile(dir, '1234', '5555', s.stretch);
    const b = await rawProfile(dir, '7777', '1234', s.stretch); // b's Wipe PIN is a's PIN
    const c = await rawProfile(dir, '4242', undefined, s.stretch);
    const d = await rawProfile(dir, '4242', undefined, s.stretch); // same PIN as c
    // Read as raw text, so any rewrite of the file shows, even one that changes nothing but the
    // seq.
    const bBefore = await readFile(join(dir, 'slots', b), 'utf8');

    const opened = await openSession(dir, pin('1234'), { stretch: s.stretch });
    assert.equal(opened.outcome, 'normal');
    // 1234 matches a as its PIN and b as its Wipe PIN. The PIN match wins across profiles; taking
    // b first would empty a profile its owner did not mean to wipe.
    assert.equal((opened as { slotId: string }).slotId, a);
    assert.equal(await readFile(join(dir, 'slots', b), 'utf8'), bBefore, 'the other profile is not wiped');

    const tie = await scanProfiles(dir, pin('4242'), { stretch: s.stretch });
    assert.equal(tie.outcome, 'normal');
    // Both c and d match, and the lower id wins, not the one created first. Sorting here avoids
    // any assumption about which id is lower.
    assert.equal((tie as { slot: { id: string } }).slot.id, [c, d].sort()[0]);

    const wipe = await scanProfiles(dir, pin('5555'), { stretch: s.stretch });
    assert.equal(wipe.outcome, 'duress');
    assert.equal((wipe as { slot: { id: string } }).slot.id, a);

    // A profile written by a newer version: never matches, costs a PBKDF2 stage, and blocks creation.
    const future = await createSlot(dir, {
      ...(await readSlot(dir, c)),
      security: { ...((await readSlot(dir, c)).security as object), kdf: { alg: 'argon2id', v: 20, m: 8, t: 1, p: 1 } },
    });
    s.reset();
    assert.equal((await scanProfiles(dir, pin('4242'), { stretch: s.stretch })).outcome, 'normal');
    // Profiles a to d cost one call of each stage, which makes 4 and 4. The profile with
    // unsupported parameters adds one PBKDF2 call and no Argon2id call, giving 5 and 4.
    assert.deepEqual(s.counts, { pbkdf2: 5, argon2: 4 });
    // The new PIN cannot be compared with a profile whose parameters are unsupported, so creation
    // stops instead of risking a clash.
    await assert.rejects(
      createProfile(dir, { normalPin: pin('3030'), kdf: SMALL_KDF, stretch: s.stretch }),
      { code: 'KDF_UNSUPPORTED' },
    );
    await rm(join(dir, 'slots', future.id));
    // 3030 is free, but 5555 is already the Wipe PIN of a. Two equal Wipe PINs count as a
    // collision too.
    await assert.rejects(
      createProfile(dir, { normalPin: pin('3030'), duressPin: pin('5555'), kdf: SMALL_KDF, stretch: s.stretch }),
      { code: 'PROFILE_COLLISION', message: PROFILE_COLLISION_MESSAGE },
    );
    assert.equal((await listProfileIds(dir)).length, 4, 'nothing written on a collision');
  }));

test('one legacy and one Argon2id profile: every outcome costs two derivations and one PBKDF2 vault key', () =>
  withDir(async (dir) => {
    const s = countingStretch();
    const legacy = await legacyProfile(dir, '1111', '2222', s.stretch);
    const modern = await rawProfile(dir, '3333', '4444', s.stretch);
    const cases: Array<[string, string, string | null]> = [
      ['0000', 'reject', null],
      ['1111', 'normal', legacy],
      ['2222', 'duress', legacy],
      ['3333', 'normal', modern],
      ['4444', 'duress', modern],
    ];
    // The legacy vault key is derived even for 0000, which matches nothing, and for 3333 and 4444,
    // which belong to the other profile. The amount of work therefore does not reveal which
    // profile matched, or whether one did.
    for (const [entered, outcome, slot] of cases) {
      s.reset();
      const decision = await scanProfiles(dir, pin(entered), { stretch: s.stretch });
      assert.equal(decision.outcome, outcome, entered);
      if (slot) assert.equal((decision as { slot: { id: string } }).slot.id, slot);
      // legacy credential 1 + Argon2id credential 2 + one legacy vault key
      assert.deepEqual(s.counts, { pbkdf2: 3, argon2: 1 }, entered);
      assert.ok(s.secrets.every((x) => x.every((byte) => byte === 0)), 'every derived secret zeroed');
    }
    // Without any legacy profile there is no PBKDF2 vault derivation at all.
    await rm(join(dir, 'slots', legacy));
    s.reset();
    await scanProfiles(dir, pin('0000'), { stretch: s.stretch });
    // The one PBKDF2 call left is the first stage of the Argon2id profile's own credential.
    assert.deepEqual(s.counts, { pbkdf2: 1, argon2: 1 });
  }));

test('a legacy winner without a vault salt gets one, stored by the normal branch only', () =>
  withDir(async (dir) => {
    const s = countingStretch();
    const id = await legacyProfile(dir, '1111', '2222', s.stretch, false);
    // The Wipe unlock goes first, while the slot still has no vault salt. After a normal unlock
    // the salt would be stored, and this case could no longer be seen.
    const wipe = await openSession(dir, pin('2222'), { stretch: s.stretch });
    assert.equal(wipe.outcome, 'duress');
    // The Wipe branch leaves the security record without the salt, in line with the rule that a
    // wipe does not touch that record.
    assert.equal(((await readSlot(dir, id)).security as { vaultSalt?: string }).vaultSalt, undefined);

    const decision = await scanProfiles(dir, pin('1111'), { stretch: s.stretch });
    // 32 hex digits stand for a salt of 16 bytes.
    assert.match((decision as { newVaultSalt: string }).newVaultSalt, /^[0-9a-f]{32}$/);
    const normal = await openSession(dir, pin('1111'), { stretch: s.stretch });
    assert.equal(normal.outcome, 'normal');
    const doc = await readSlot(dir, id);
    assert.match((doc.security as { vaultSalt: string }).vaultSalt, /^[0-9a-f]{32}$/);
    // The records sealed in that write open under the key of the stored salt.
    const again = await openSession(dir, pin('1111'), { stretch: s.stretch });
    assert.equal(await (again as { store: RecordStore }).store.opensUnder(
      await vaultKeyFromPin(pin('1111'), (doc.security as { vaultSalt: string }).vaultSalt, s.stretch),
    ), true);
  }));

test('the scan waits for every derivation, caps them at four at once, and zeroes on failure paths too', () =>
  withDir(async (dir) => {
    // A separate fake makes the profiles, so their creation is neither counted in s nor hit by the
    // planned failure.
    const maker = countingStretch();
    const ids: string[] = [];
    // Profile i gets the PIN 10i0 and the Wipe PIN 20i0: index 2 has 1020 and 2020, index 6 has
    // 1060 and 2060.
    for (let i = 0; i < 7; i++) ids.push(await rawProfile(dir, `10${i}0`, `20${i}0`, maker.stretch));
    const failSalt = ((await readSlot(dir, ids[2])).security as { salt: string }).salt;
    const s = countingStretch({ failSalt });

    const decision = await scanProfiles(dir, pin('1060'), { stretch: s.stretch });
    assert.equal(decision.outcome, 'normal');
    // The match is the last profile made, and it is found although the derivation for index 2
    // threw.
    assert.equal((decision as { slot: { id: string } }).slot.id, ids[6]);
    assert.ok(s.peak() <= 4, `peak ${s.peak()}`);
    // Seven profiles are enough to reach the limit, so the peak must be exactly 4. The upper bound
    // alone would also pass if the scan ran one at a time.
    assert.equal(s.peak(), 4);
    assert.equal(s.counts.pbkdf2, 7, 'the failed derivation did not stop the others');
    // The failing profile stops at its PBKDF2 stage and does not reach Argon2id, so 7 starts lead
    // to 6 second stages.
    assert.equal(s.counts.argon2, 6);
    // The length is checked as well, because every() is true for an empty list.
    assert.ok(s.secrets.length === 6 && s.secrets.every((x) => x.every((b) => b === 0)));

    // The failing profile's own PIN simply does not match; the work is unchanged.
    s.reset();
    // 1020 is the right PIN for the failing profile, yet the scan answers reject instead of
    // passing the error on.
    assert.equal((await scanProfiles(dir, pin('1020'), { stretch: s.stretch })).outcome, 'reject');
    assert.equal(s.counts.pbkdf2, 7);

    const limited: WorkOptions = { stretch: s.stretch, concurrency: 1 };
    s.reset();
    await scanProfiles(dir, pin('0000'), limited);
    assert.equal(s.peak(), 1);
    assert.equal(s.counts.pbkdf2, 7);
  }));

test('the unlock floor is waited out after the one unlock write, for both branches', () =>
  withDir(async (dir) => {
    const s = countingStretch();
    const { slotId } = await createProfile(dir, {
      normalPin: pin('1111'), duressPin: pin('9999'), kdf: SMALL_KDF, stretch: s.stretch,
    });
    for (const entered of ['1111', '9999']) {
      const seqBefore = (await readSlot(dir, slotId)).seq as number;
      const seqAtWait: number[] = [];
      let t = 0;
      const opened = await openSession(dir, pin(entered), {
        stretch: s.stretch,
        timing: {
          now: () => (t += 7),
          sleep: async () => {
            // Reads the slot at the moment the wait begins. A value of seqBefore + 1 proves that
            // the write was already on disk, so the floor covers the time it took.
            seqAtWait.push((await readSlot(dir, slotId)).seq as number);
          },
        },
      });
      assert.notEqual(opened.outcome, 'reject');
      // Comparing the whole list also proves that there was exactly one wait.
      assert.deepEqual(seqAtWait, [seqBefore + 1], entered);
    }
  }));

test('an empty data directory answers reject after the floor', () =>
  withDir(async (dir) => {
    const spy = floorSpy();
    // The subdirectory new has not been set up, and it is treated as holding no profiles instead
    // of raising an error.
    assert.deepEqual(await scanProfiles(join(dir, 'new'), pin('1111'), { timing: spy.timing }), { outcome: 'reject' });
    // The floor applies even with nothing to check, so a quick answer does not reveal that there
    // are no profiles.
    assert.equal(spy.waits.length, 1);
    assert.deepEqual(await listProfileIds(join(dir, 'new')), []);
  }));

test('changeCredentials: a new PIN in one write, contacts kept; a wrong or foreign credential rejects after the floor', () =>
  withDir(async (dir) => {
    const s = countingStretch();
    const { slotId } = await createProfile(dir, {
      normalPin: pin('1111'),
      duressPin: pin('9999'),
      name: 'Ann',
      kdf: SMALL_KDF,
      stretch: s.stretch,
    });
    const session = await openSession(dir, pin('1111'), { stretch: s.stretch });
    const store = (session as { store: RecordStore }).store;
    await store.addContact({ id: 'c1', name: 'Bea', replayCache: [] } as never);
    // Read after the contact was added, so the seq comparisons below cover only the credential
    // changes.
    const before = await readSlot(dir, slotId);

    const spy = floorSpy();
    // 0000 matches nothing, while 9999 is a valid credential of this very profile. Both must give
    // the same answer, the same wait and no write.
    for (const wrong of ['0000', '9999']) {
      // the Wipe PIN's key does not open this session's records
      const out = await changeCredentials(dir, {
        slotId, store, currentPin: pin(wrong), normalPin: pin('5656'), stretch: s.stretch, timing: spy.timing,
      });
      assert.deepEqual(out, { outcome: 'reject' });
    }
    assert.equal(spy.waits.length, 2);
    assert.equal((await readSlot(dir, slotId)).seq, before.seq);

    let committed = 0;
    const changed = await changeCredentials(dir, {
      slotId,
      store,
      currentPin: pin('1111'),
      normalPin: pin('5656'),
      stretch: s.stretch,
      // The extra fields go into the same slot write as the new credentials, as the seq rising by
      // just one shows. Sealed data that depends on the key therefore cannot be left half changed
      // between two writes.
      sealExtras: () => ({
        fields: { history: 'sealed-history' },
        commit: () => {
          committed++;
          // An error thrown in commit is swallowed: the outcome is still changed, and commit is
          // not run a second time.
          throw new Error('ignored');
        },
      }),
    });
    assert.equal(changed.outcome, 'changed');
    assert.equal(committed, 1);
    const after = await readSlot(dir, slotId);
    assert.equal(after.seq, (before.seq as number) + 1);
    assert.equal(after.history, 'sealed-history');
    // The same store object goes on working after the change, so a caller need not open a new
    // session to reach the records.
    assert.deepEqual(await store.getContacts(), [{ id: 'c1', name: 'Bea', replayCache: [] }]);
    assert.equal(await store.getProfileName(), 'Ann');
    // No duressPin was passed, so the existing Wipe PIN stays in force; the last scan below
    // confirms it with 9999.
    assert.equal(await store.getDuressState(), true);

    assert.equal((await scanProfiles(dir, pin('1111'), { stretch: s.stretch })).outcome, 'reject');
    assert.equal((await scanProfiles(dir, pin('5656'), { stretch: s.stretch })).outcome, 'normal');
    assert.equal((await scanProfiles(dir, pin('9999'), { stretch: s.stretch })).outcome, 'duress');
  }));

test('changeCredentials refusals: collisions with another profile or the kept Wipe PIN, after the floor, nothing written', () =>
  withDir(async (dir) => {
    const s = countingStretch();
    await createProfile(dir, { normalPin: pin('3333'), duressPin: pin('4444'), kdf: SMALL_KDF, stretch: s.stretch });
    const { slotId, store } = await createProfile(dir, {
      normalPin: pin('1111'), duressPin: pin('9999'), kdf: SMALL_KDF, stretch: s.stretch,
    });
    const seq = (await readSlot(dir, slotId)).seq;
    const spy = floorSpy();
    // 3333 and 4444 are the PIN and Wipe PIN of the other profile, and 9999 is the Wipe PIN this
    // profile keeps. currentPin is right in each case, so the refusal comes from the new
    // credential alone.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ normalPin: pin('4444') }, 'PROFILE_COLLISION'],
      [{ normalPin: pin('3333') }, 'PROFILE_COLLISION'],
      [{ duressPin: pin('3333') }, 'PROFILE_COLLISION'],
      [{ normalPin: pin('9999') }, 'DURESS_COLLISION'],
    ];
    for (const [change, code] of cases) {
      // A field missing from change stays unset in the call, which means that credential is to be
      // kept.
      await assert.rejects(
        changeCredentials(dir, { slotId, store, currentPin: pin('1111'), stretch: s.stretch, timing: spy.timing, ...change }),
        { code },
      );
    }
    assert.equal(spy.waits.length, cases.length, 'each failure waited out the floor');
    assert.equal((await readSlot(dir, slotId)).seq, seq);
  }));

test('changeCredentials in a session opened by the Wipe PIN: the correct PIN rejects; with no arguments the Wipe PIN becomes the PIN', () =>
  withDir(async (dir) => {
    const s = countingStretch();
    const { slotId } = await createProfile(dir, {
      normalPin: pin('1111'), duressPin: pin('9999'), kdf: SMALL_KDF, stretch: s.stretch,
    });
    const session = await openSession(dir, pin('9999'), { stretch: s.stretch });
    assert.equal(session.outcome, 'duress');
    const store = (session as { store: RecordStore }).store;

    // 1111 still matches the security record, but this session's records are sealed under the Wipe
    // PIN's key, so only the Wipe PIN counts as the current credential here.
    assert.deepEqual(await changeCredentials(dir, { slotId, store, currentPin: pin('1111'), stretch: s.stretch }), {
      outcome: 'reject',
    });
    // With neither a new PIN nor a new Wipe PIN given, the current credential becomes the normal
    // PIN, and the profile then has no Wipe PIN.
    const out = await changeCredentials(dir, { slotId, store, currentPin: pin('9999'), stretch: s.stretch });
    assert.equal(out.outcome, 'changed');
    assert.equal(await store.getDuressState(), false);
    assert.equal((await scanProfiles(dir, pin('9999'), { stretch: s.stretch })).outcome, 'normal');
    // The former PIN is gone from the security record, so it no longer opens anything.
    assert.equal((await scanProfiles(dir, pin('1111'), { stretch: s.stretch })).outcome, 'reject');
  }));

test('deleteProfile: either credential deletes; a wrong PIN or a missing slot rejects after the floor without beforeDelete', () =>
  withDir(async (dir) => {
    const s = countingStretch();
    const { slotId } = await createProfile(dir, {
      normalPin: pin('1111'), duressPin: pin('9999'), kdf: SMALL_KDF, stretch: s.stretch,
    });
    const spy = floorSpy();
    let ran = 0;
    const beforeDelete = () => {
      ran++;
    };
    assert.deepEqual(
      await deleteProfile(dir, { slotId, pin: pin('0000'), beforeDelete, stretch: s.stretch, timing: spy.timing }),
      { outcome: 'reject' },
    );
    // This id belongs to no slot, and the answer is the same as for a wrong PIN, so a caller
    // cannot learn from it whether a slot exists.
    assert.deepEqual(
      await deleteProfile(dir, { slotId: '0123456789abcdef', pin: pin('1111'), beforeDelete, timing: spy.timing }),
      { outcome: 'reject' },
    );
    assert.equal(ran, 0);
    assert.equal(spy.waits.length, 2);

    // The credential is right, so the hook runs and its error reaches the caller after the floor.
    // The slot is still listed afterwards, which shows that the hook runs before the removal and
    // can stop it.
    await assert.rejects(
      deleteProfile(dir, {
        slotId, pin: pin('9999'), stretch: s.stretch, timing: spy.timing,
        beforeDelete: () => {
          throw new Error('engine would not stop');
        },
      }),
      /engine would not stop/,
    );
    assert.equal(spy.waits.length, 3);
    assert.deepEqual(await listProfileIds(dir), [slotId]);

    assert.deepEqual(await deleteProfile(dir, { slotId, pin: pin('9999'), beforeDelete, stretch: s.stretch }), {
      outcome: 'deleted',
    });
    // The throwing hook above was a different function, so this counts just the successful
    // deletion.
    assert.equal(ran, 1);
    assert.deepEqual(await listProfileIds(dir), []);
  }));

test('the real stretching function with small Argon2id parameters: create, unlock both ways', () =>
  withDir(async (dir) => {
    // No stretch is passed, so the default function does the work. PINs are given as strings here
    // and as bytes in the Wipe unlock below, and the two forms must lead to the same credential.
    const { slotId } = await createProfile(dir, { normalPin: '1111', duressPin: '9999', name: 'Ann', kdf: SMALL_KDF });
    const normal = await openSession(dir, '1111');
    assert.equal(normal.outcome, 'normal');
    assert.equal(await (normal as { store: RecordStore }).store.getProfileName(), 'Ann');
    const wipe = await openSession(dir, pin('9999'));
    assert.equal(wipe.outcome, 'duress');
    assert.equal((wipe as { slotId: string }).slotId, slotId);
    assert.equal(await (wipe as { store: RecordStore }).store.getProfileName(), null);
  }));

test('openDataDir holds the lock until closed', () =>
  withDir(async (dir) => {
    const first = await openDataDir(dir);
    // The lock is still held by first, so the second call gives up after the short timeout instead
    // of waiting for the default time.
    await assert.rejects(openDataDir(dir, { timeoutMs: 150 }), {
      message: 'Another Corvandine instance is already using this profile.',
    });
    await first.close();
    // Opening succeeds only because first was closed. This handle must be closed as well before
    // the directory is removed.
    const second = await openDataDir(dir);
    assert.equal(second.dataDir, dir);
    await second.close();
  }));

test('a store bound by the profiles writes only its own slot', () =>
  withDir(async (dir) => {
    const s = countingStretch();
    const a = await createProfile(dir, { normalPin: pin('1111'), kdf: SMALL_KDF, stretch: s.stretch });
    const b = await createProfile(dir, { normalPin: pin('2222'), kdf: SMALL_KDF, stretch: s.stretch });
    const aBefore = await readSlot(dir, a.slotId);
    await b.store.addContact({ id: 'x', name: 'X', replayCache: [] } as never);
    // Compares the whole document of the other profile, seq included, so even a rewrite with equal
    // contents would be noticed.
    assert.deepEqual(await readSlot(dir, a.slotId), aBefore);
    assert.equal((await readSlot(dir, b.slotId)).seq, 1);
  }));
