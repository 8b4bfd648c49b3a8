// The profile and credential channels over the real profile store in a temp
// folder, with native credentials and the kit's fake drivers: one story from
// the first creation through locks, unlocks, credential changes, a new
// identity and a re-key, with every handed-in PIN array checked to be zeros
// after each answer; the PIN rules as a table; the wait after a refused PIN
// checked by order; and a second host on a data directory already in use.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createDesktopHost } from '../../desktop/host.js';
import { LOCK_HELD_MESSAGE } from '../../desktop/services.js';
import { codePoints, pinBytes, sameBytes } from '../../desktop/channels/profile.js';
import { hostRig, SMALL_KDF, torDouble, type HostRig } from '../helpers/host-rig.js';

const TOO_SHORT = 'The PIN must be at least 6 characters.';
const MISMATCH = 'The PINs do not match.';
/**
 * The networks value of app:state in full, in the order the hosts report it. Later expectations
 * spread an entry and change only its switch.
 */
const NETWORKS = [
  { id: 'tox', on: true, delivery: 'direct' },
  { id: 'simplex', on: true, delivery: 'relays' },
];

const enc = (text: string) => new TextEncoder().encode(text);

/** Calls channels and remembers every byte array handed in, to check they end as zeros. */
function caller(rig: HostRig) {
  const handed: Uint8Array[] = [];
  const call = async (channel: string, arg?: Record<string, unknown>) => {
    // The arrays are collected before the call and checked after it whatever the answer was, so a
    // refusal that leaves a PIN in memory fails as well. PINs passed as strings are not tracked,
    // since a string cannot be overwritten.
    const arrays = collect(arg);
    handed.push(...arrays);
    const result = await rig.core.host.handlers[channel](arg);
    for (const a of arrays) assert.ok(a.every((b) => b === 0), `${channel} left a PIN array unzeroed`);
    return result;
  };
  return { call, handed };
}

/**
 * Walks the argument to any depth, so a re-key with two entries of current and normal yields four
 * arrays. The Uint8Array test has to come first: such an array is also an object, and taking its
 * values would give plain numbers and find nothing.
 */
function collect(value: unknown): Uint8Array[] {
  if (value instanceof Uint8Array) return [value];
  if (Array.isArray(value)) return value.flatMap(collect);
  if (typeof value === 'object' && value !== null) return Object.values(value).flatMap(collect);
  return [];
}

/**
 * Three kinds of answer: done, a valid request that did not take effect (a wrong PIN, or a lock
 * with nothing open), and a refusal with its message.
 */
const yes = { ok: true, value: true };
const no = { ok: true, value: false };
const refused = (error: string) => ({ ok: false, error });

test('PIN helpers: copies that zero the original, comparison over the longer length, code points', () => {
  const given = enc('123456');
  // Taking the copy empties the array passed in, so the expected bytes are encoded anew instead of
  // being read from given.
  const copy = pinBytes(given);
  assert.deepEqual([...copy], [...enc('123456')]);
  assert.ok(given.every((b) => b === 0));
  const long = new Uint8Array(1_025).fill(1);
  assert.throws(() => pinBytes(long), { message: 'invalid PIN' });
  assert.ok(long.every((b) => b === 0), 'a refused array is zeroed too');
  for (const bad of [new Uint8Array(0), '', 'x'.repeat(257), 42, null]) assert.throws(() => pinBytes(bad), { message: 'invalid PIN' });
  // A string is taken as UTF-8: é becomes the two bytes C3 A9.
  assert.deepEqual([...pinBytes('é')], [0xc3, 0xa9]);
  assert.equal(sameBytes(enc('1234'), enc('1234')), true);
  assert.equal(sameBytes(enc('1234'), enc('12340')), false);
  // If the shorter array were merely read as zeros past its end, these two would count as equal.
  // The length has to be part of the result.
  assert.equal(sameBytes(Uint8Array.from([1, 0]), Uint8Array.from([1])), false, 'a trailing zero byte still differs by length');
  assert.equal(sameBytes(enc('1234'), enc('1235')), false);
  // Twelve bytes but six characters. The emoji below takes four bytes and two UTF-16 units and
  // still counts as one, so neither byte length nor string length would do.
  assert.equal(codePoints(enc('éééééé')), 6);
  assert.equal(codePoints(enc('a😀')), 2);
});

test('one story: create, lock, unlock with the PIN and the Wipe PIN, change, new identity, collisions and re-key, every PIN array zeroed', async () => {
  // A refused PIN waits before it is answered; 5 ms keeps the many refusals below quick.
  const rig = hostRig({ networks: ['tox', 'simplex'], nativeCredentials: true, unlockFailureDelayMs: 5 });
  const { call, handed } = caller(rig);
  const PIN = 'éééééé';
  const WIPE = '909090';
  const OTHER = '777777';
  const NEXT = '135791';
  try {
    assert.deepEqual(await call('app:state'), {
      ok: true,
      value: { hasProfiles: false, unlocked: false, credentials: 'native', profileCount: 0, screenLockAtUnlock: false, networks: NETWORKS },
    });

    // the PIN rules at creation, each answered before anything is created
    const rows: [Record<string, unknown>, string][] = [
      [{ pin: enc('ééééé'), confirm: enc('ééééé') }, TOO_SHORT],
      [{ pin: new Uint8Array(0), confirm: new Uint8Array(0) }, TOO_SHORT],
      [{ pin: new Uint8Array(1_025).fill(0x31), confirm: new Uint8Array(1_025).fill(0x31) }, 'invalid PIN'],
      [{ pin: enc('123456'), confirm: enc('1234567') }, MISMATCH],
      [{ pin: enc('123456'), confirm: enc('123457') }, MISMATCH],
      [{ pin: enc('123456') }, MISMATCH],
      [{ pin: '12345', confirm: '12345' }, TOO_SHORT],
      [{ pin: '123456', confirm: '123457' }, MISMATCH],
      [{ pin: enc('123456'), confirm: enc('123456'), half: 'tor' }, 'invalid half'],
      [{ pin: enc('123456'), confirm: enc('123456'), switches: { tox: true } }, 'invalid network switches'],
      [{ pin: enc('123456'), confirm: enc('123456'), switches: { tox: true, simplex: 'on' } }, 'invalid network switches'],
      [{ pin: enc('123456'), confirm: enc('123456'), containerBytes: 1_073_741_824 }, 'This app has no file store.'],
    ];
    // The rows share one host with no profile. Had a row created one, the next would be answered
    // "Lock first." instead of its own message, so the order also shows that refusals leave
    // nothing behind.
    for (const [arg, error] of rows) assert.deepEqual(await call('profile:create', arg), refused(error), error);
    assert.deepEqual((await call('app:state')).ok && rig.core.host.unlocked, false);

    // six 2-byte characters make a 6-character PIN; the chosen switches are saved and used
    assert.deepEqual(await call('profile:create', { pin: enc(PIN), confirm: enc(PIN), switches: { simplex: false, tox: true } }), yes);
    assert.equal(rig.core.host.unlocked, true);
    // The switches were given as simplex off and tox on, so the engine starts with one driver
    // although the host has two.
    assert.deepEqual(rig.engines.started[0].options.drivers.map((d) => d.id), ['tox']);
    assert.deepEqual(JSON.parse(readFileSync(join(rig.dir, 'drivers.json'), 'utf8')).drivers, { tox: true, simplex: false });
    // An open session blocks creation, and after the lock below the existing profile blocks it
    // with a different message.
    assert.deepEqual(await call('profile:create', { pin: enc(PIN), confirm: enc(PIN) }), refused('Lock first.'));

    assert.deepEqual(await call('session:lock'), yes);
    // Locking twice is not an error: the second call answers false because nothing was open.
    assert.deepEqual(await call('session:lock'), no);
    assert.deepEqual(await call('profile:create', { pin: enc(NEXT), confirm: enc(NEXT) }), refused('Unlock instead.'));
    // The two channels word the locked state differently, "Locked." and "locked", and the
    // comparison is exact, so a change to either text shows here.
    assert.deepEqual(await call('profile:change-credentials', { current: enc(PIN), duressMode: 'keep', normal: enc(NEXT) }), refused('Locked.'));
    assert.deepEqual(await call('profile:new-identity', { pin: enc(PIN) }), refused('locked'));

    // A well-formed but wrong PIN gives the value false, while a malformed one on the next line is
    // an error. The page can tell a failed try from a bad request.
    assert.deepEqual(await call('profile:unlock', { pin: enc('000000') }), no);
    assert.deepEqual(await call('profile:unlock', { pin: new Uint8Array(1_025) }), refused('invalid PIN'));
    assert.deepEqual(await call('profile:unlock', { pin: enc(PIN) }), yes);
    assert.deepEqual(await call('profile:unlock', { pin: enc(PIN) }), refused('Already unlocked.'));

    // a Wipe PIN is set, and answers the unlock like the normal PIN
    assert.deepEqual(await call('profile:change-credentials', { current: enc(PIN), duressMode: 'set', duress: enc(WIPE) }), yes);
    // A lock goes between the unlocks because unlocking an open session is refused, which would
    // hide whether the PIN itself was accepted.
    await call('session:lock');
    assert.deepEqual(await call('profile:unlock', { pin: enc(WIPE) }), yes);
    await call('session:lock');
    assert.deepEqual(await call('profile:unlock', { pin: enc(PIN) }), yes);

    // The rows run in order on one open profile, and only the last changes anything, so PIN stays
    // the current credential throughout. The refused shapes include a mode and a duress field that
    // contradict each other, a current PIN given as a string, and an unknown mode. The wrong PIN
    // comes after them and answers false.
    const change: [Record<string, unknown>, unknown][] = [
      [{ current: enc(PIN), duressMode: 'keep' }, refused('Nothing to change.')],
      [{ current: enc(PIN), duressMode: 'set' }, refused('invalid request')],
      [{ current: enc(PIN), duressMode: 'keep', duress: enc(WIPE) }, refused('invalid request')],
      [{ current: PIN, duressMode: 'remove' }, refused('invalid request')],
      [{ current: enc(PIN), duressMode: 'wipe' }, refused('invalid request')],
      [{ current: enc(PIN), duressMode: 'keep', normal: enc('12345') }, refused(TOO_SHORT)],
      [{ current: enc('000000'), duressMode: 'remove' }, no],
      [{ current: enc(PIN), duressMode: 'remove' }, yes],
    ];
    for (const [arg, answer] of change) assert.deepEqual(await call('profile:change-credentials', arg), answer, JSON.stringify(arg));
    await call('session:lock');
    assert.deepEqual(await call('profile:unlock', { pin: enc(WIPE) }), no, 'the Wipe PIN is gone');
    assert.deepEqual(await call('profile:unlock', { pin: enc(PIN) }), yes);

    // a second profile beside this one, made by the store itself
    const other = await (await rig.core.getProfiles()).create({ normalPin: enc(OTHER) });
    // The store hands back an open profile. It is locked again at once, leaving the host's own
    // session as the one in use.
    await other.lock();

    // a wrong PIN keeps the profile and its engine; the right one deletes it and offers creation
    assert.deepEqual(await call('profile:new-identity', { pin: enc('000000') }), no);
    assert.equal(rig.core.host.unlocked, true);
    // The last started engine belongs to the current session. Zero stops after the wrong PIN and
    // one after the right PIN show that the PIN is judged before anything is torn down.
    assert.equal(rig.engines.started.at(-1)!.stops, 0);
    // The choices offered for the next creation carry the saved switches, so simplex is still off
    // from the first creation.
    assert.deepEqual(await call('profile:new-identity', { pin: enc(PIN) }), { ok: true, value: { networks: [{ ...NETWORKS[0] }, { ...NETWORKS[1], on: false }] } });
    assert.equal(rig.core.host.unlocked, false);
    assert.equal(rig.engines.started.at(-1)!.stops, 1);
    // One profile is left, the one made through the store. Creating beside it would normally be
    // refused with "Unlock instead."; create: true reports the permit that new-identity granted.
    assert.deepEqual(await call('app:state'), {
      ok: true,
      value: {
        hasProfiles: true,
        unlocked: false,
        create: true,
        credentials: 'native',
        profileCount: 1,
        screenLockAtUnlock: false,
        networks: [{ ...NETWORKS[0] }, { ...NETWORKS[1], on: false }],
      },
    });
    // A PIN already in use answers false and does not spend the permit, since the creation on the
    // next line succeeds.
    assert.deepEqual(await call('profile:create', { pin: enc(OTHER), confirm: enc(OTHER) }), no, 'another profile uses that PIN');
    assert.deepEqual(await call('profile:create', { pin: enc(NEXT), confirm: enc(NEXT) }), yes);
    assert.equal((await call('app:state') as { value: { create?: boolean } }).value.create, undefined, 'the permit is used up');

    // re-key: the flag already as asked is refused before any PIN is looked at
    const entry = (current: string, normal: string | Uint8Array, duress?: string) => ({
      current: enc(current),
      normal: typeof normal === 'string' ? enc(normal) : normal,
      ...(duress !== undefined ? { duress: enc(duress) } : {}),
    });
    assert.deepEqual(await call('profile:rekey', { entries: [entry(NEXT, enc('1'))], screenLock: false }), refused('Nothing to change.'));
    // With the flag really changing, an empty list of entries gets past the first check and is
    // stopped by the open session.
    assert.deepEqual(await call('profile:rekey', { entries: [], screenLock: true }), refused('Lock first.'));
    assert.deepEqual(await call('profile:rekey', { entries: [entry(NEXT, '12')], screenLock: true }), refused(TOO_SHORT));
    assert.deepEqual(await call('profile:rekey', { entries: [{ current: enc(NEXT) }], screenLock: true }), refused('invalid request'));
    // 33 entries are refused for their number: each one is well formed by itself.
    assert.deepEqual(await call('profile:rekey', { entries: Array.from({ length: 33 }, () => entry(NEXT, NEXT)), screenLock: true }), refused('invalid request'));
    // The store holds two profiles, opened by NEXT and OTHER. An entry for only one of them
    // changes nothing, and the PINs stay as they were for the full re-key below.
    assert.deepEqual(await call('profile:rekey', { entries: [entry(NEXT, '246802')], screenLock: true }), no, 'one entry for two profiles');
    assert.equal(rig.core.host.unlocked, true, 'a refused re-key leaves the session open');
    // Both profiles are covered now. The first also gets a Wipe PIN, 864200, which opens it below
    // just as its normal PIN would.
    assert.deepEqual(await call('profile:rekey', { entries: [entry(NEXT, '246802', '864200'), entry(OTHER, '777000')], screenLock: true }), yes);
    assert.equal(rig.core.host.unlocked, false, 'a re-key locks the host');
    assert.equal((await call('app:state') as { value: { screenLockAtUnlock: boolean } }).value.screenLockAtUnlock, true);
    // The flag is true by now, so asking for false would be a change; the locked host is what
    // refuses it.
    assert.deepEqual(await call('profile:rekey', { entries: [entry(NEXT, '246802')], screenLock: false }), refused('Locked.'));
    assert.deepEqual(await call('profile:unlock', { pin: enc(NEXT) }), no);
    assert.deepEqual(await call('profile:unlock', { pin: enc('864200') }), yes);
    await call('session:lock');
    assert.deepEqual(await call('profile:unlock', { pin: enc('777000') }), yes);

    // Guards the check after it: with an empty list, every() would pass without having looked at
    // anything.
    assert.ok(handed.length > 60);
    // Looks at all arrays once more at the end, in case one was written to after its own call had
    // been checked.
    assert.ok(handed.every((a) => a.every((b) => b === 0)));
  } finally {
    await rig.done();
  }
});

test('a refused PIN holds the serial chain: a lock asked meanwhile settles after the unlock', async () => {
  const rig = hostRig({ nativeCredentials: true, unlockFailureDelayMs: 200 });
  try {
    await rig.unlockNew();
    // The new profile is locked first, because an unlock on an open session would be refused
    // without reaching the wait.
    await rig.core.host.lock();
    const order: string[] = [];
    const unlock = rig.core.host.handlers['profile:unlock']({ pin: enc('000000') }).then((r) => order.push(`unlock:${JSON.stringify(r)}`));
    // let the unlock reach its wait before the lock is asked
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Asked about 50 ms into a wait of 200 ms. Were the lock not queued behind the unlock, it
    // would settle first and the order would be reversed. It answers false because the refused
    // unlock opened nothing.
    const lock = rig.core.host.handlers['session:lock']().then((r) => order.push(`lock:${JSON.stringify(r)}`));
    await Promise.all([unlock, lock]);
    assert.deepEqual(order, ['unlock:{"ok":true,"value":false}', 'lock:{"ok":true,"value":false}']);
  } finally {
    await rig.done();
  }
});

test('a second host on a data directory in use answers "app:state" with the lock\'s message', async () => {
  const rig = hostRig({ nativeCredentials: true });
  try {
    await rig.unlockNew();
    // The first host still has its session open on this folder, so the second meets the held lock
    // at its first request. It is closed even so, before the folder goes.
    const second = createDesktopHost({ dataDir: rig.dir, drivers: rig.drivers, send: () => {}, kdf: SMALL_KDF, nativeCredentials: true });
    assert.deepEqual(await second.handlers['app:state'](), { ok: false, error: LOCK_HELD_MESSAGE });
    await second.close();
  } finally {
    await rig.done();
  }
});

test('typed passphrases: length, match and strength checked before anything is created', async () => {
  // Stands in for the strength check with three outcomes: anything with "horse" passes, "weakweak"
  // fails with an empty warning, and the rest fail with a text. The empty warning makes the host
  // fall back to its own sentence.
  const scorePassphrase = async (pass: string) => (pass.includes('horse') ? { score: 4 } : { score: 1, warning: pass === 'weakweak' ? '' : 'Add another word or two.' });
  const rig = hostRig({ scorePassphrase });
  const { call } = caller(rig);
  try {
    // No native credentials here, so the passphrase rules and wording apply. In the third row the
    // two fields hold the same text, once as bytes and once as a string, and that counts as a
    // mismatch.
    const rows: [Record<string, unknown>, unknown][] = [
      [{ pin: 'short', confirm: 'short' }, refused('Passphrase must be at least 8 characters.')],
      [{ pin: 'x'.repeat(257), confirm: 'x'.repeat(257) }, refused('invalid PIN')],
      [{ pin: enc('correct horse'), confirm: 'correct horse' }, refused('Passphrases do not match.')],
      [{ pin: 'weakweak', confirm: 'weakweak' }, refused('This passphrase is too easy to guess. Try making it longer or less predictable.')],
      [{ pin: 'password1', confirm: 'password1' }, refused('Add another word or two.')],
      [{ pin: enc('correct horse'), confirm: enc('correct horse') }, yes],
    ];
    for (const [arg, answer] of rows) assert.deepEqual(await call('profile:create', arg), answer, JSON.stringify(arg));
    // The credentials key is absent, not set to another value, so a page has to test for its
    // presence.
    assert.equal('credentials' in ((await call('app:state')) as { value: object }).value, false);
    assert.deepEqual(await call('profile:change-credentials', { current: enc('correct horse'), duressMode: 'keep', normal: enc('battery horse'), normalConfirm: enc('battery horse') }), yes);
    // The Wipe passphrase is confirmed like the normal one; "staple" against "staple horse" is
    // refused although the current passphrase is right.
    assert.deepEqual(await call('profile:change-credentials', { current: enc('battery horse'), duressMode: 'set', duress: enc('staple horse'), duressConfirm: enc('staple') }), refused('Passphrases do not match.'));
  } finally {
    await rig.done();
  }
});

test('two halves: the preselected half, an unreadable drivers.json left in place, and a new identity that stops the stall watch', async () => {
  const tor = torDouble();
  // Both hosts' probes read this variable when they are called, so flipping it later changes what
  // the second host reports.
  let torReachable = false;
  // A stall check every 5 ms gives the watch several chances to act within the short wait near the
  // end.
  const rig = hostRig({ networks: ['tox', 'simplex'], twoHalves: true, tor, torStallCheckMs: 5, torProbe: async () => torReachable, nativeCredentials: true });
  const { call } = caller(rig);
  const state = async () => ((await call('app:state')) as { value: Record<string, unknown> }).value;
  try {
    // Written before the first request, so the host has to get through state and creation with a
    // file it cannot parse.
    writeFileSync(join(rig.dir, 'drivers.json'), '{not json');
    // a built-in Tor exists, so creating preselects the Tor half
    assert.deepEqual([(await state()).halves, (await state()).half], [['direct', 'tor'], 'tor']);
    assert.deepEqual(await call('profile:create', { pin: enc('123456'), confirm: enc('123456'), half: 'moon' }), refused('invalid half'));
    assert.deepEqual(await call('profile:create', { pin: enc('123456'), confirm: enc('123456'), half: 'tor' }), yes);
    assert.equal(readFileSync(join(rig.dir, 'drivers.json'), 'utf8'), '{not json', 'no switches were chosen, so the file stays');
    await call('session:lock');
    assert.equal((await state()).half, 'tor', 'the half of the last creation');
    // The half passed to an unlock replaces the remembered one, and the state after the next lock
    // shows it.
    assert.deepEqual(await call('profile:unlock', { pin: enc('123456'), half: 'direct' }), yes);
    await call('session:lock');
    assert.equal((await state()).half, 'direct');

    // from here Tor stays at 40 % of its bootstrap, so the stall watch keeps watching
    const status = tor.status;
    // The old function is kept in status first; calling tor.status inside its own replacement
    // would recurse without end.
    tor.status = () => ({ ...status(), bootstrap: 40 });
    assert.deepEqual(await call('profile:unlock', { pin: enc('123456'), half: 'tor' }), yes);
    // Deleting the identity ends the session, and with it the watch that the Tor unlock started.
    // The answer still offers tor, the half last used.
    const choices = await call('profile:new-identity', { pin: enc('123456') });
    assert.deepEqual(choices, { ok: true, value: { networks: NETWORKS, halves: ['direct', 'tor'], half: 'tor' } });
    // a Tor that stalls now, with no session, is left alone
    tor.calls.length = 0;
    // The call log is emptied just before the stall begins, so any entry found later is a restart
    // made without a session. The 30 ms wait spans about six checks.
    tor.state.stalled = true;
    await new Promise((resolve) => setTimeout(resolve, 30));
    assert.deepEqual(tor.calls, [], 'no Tor restart with no session');
  } finally {
    await rig.done();
  }
  // without a built-in Tor the Tor half's probe decides
  const plain = hostRig({ twoHalves: true, torProbe: async () => torReachable });
  try {
    const view = async () => ((await plain.core.host.handlers['app:state']()) as { value: Record<string, unknown> }).value.half;
    // The probe answers false, so direct is preselected. After the flip the same host answers tor,
    // which shows that the first result is not kept for good.
    assert.equal(await view(), 'direct');
    torReachable = true;
    assert.equal(await view(), 'tor');
  } finally {
    await plain.done();
  }
});
