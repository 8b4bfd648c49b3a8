/*
 * Checks the security record that holds a PIN hash, a duress hash and the salts, from creation
 * through changes of PIN to unlocking. The tests hash PINs against the stored record and compare
 * vault keys by use. A counting stretch function is passed in to show that the work done does not
 * depend on which PIN was typed or on whether a duress PIN is set. Records come in two forms,
 * legacy ones without a kdf field and newer ones that carry their Argon2id parameters.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { webcrypto } from 'node:crypto';
import {
  SecurityError,
  createSecurityConfig,
  decideUnlock,
  deriveUnlockVaultKey,
  rotateSecurityConfig,
  securityToPersist,
  type SecurityConfig,
} from '../../core/security.js';
import { hashPin, stretchSecret, vaultKeyFromPin, type KdfParams, type StretchFn } from '../../lib/kdf.js';
import { generateSalt } from '../../lib/pin.js';

// Small parameters through the same seam keep these fast; one test in the
// key-stretching tests runs the defaults.
const SMALL: KdfParams = { alg: 'argon2id', v: 19, m: 64, t: 1, p: 1 };
/**
 * Differs from SMALL in m and t, so a test can tell whether a record kept its own parameters or
 * took the ones passed in.
 */
const OTHER: KdfParams = { alg: 'argon2id', v: 19, m: 128, t: 2, p: 1 };
const opts = { kdf: SMALL };

/**
 * Compares keys by use instead of by their bytes, which works for keys that cannot be exported.
 * AES-GCM checks a tag, so decrypting with a different key rejects, and the rejection becomes
 * false.
 */
async function sameKey(a: webcrypto.CryptoKey, b: webcrypto.CryptoKey): Promise<boolean> {
  const iv = new Uint8Array(12);
  const ct = await webcrypto.subtle.encrypt({ name: 'AES-GCM', iv }, a, new Uint8Array([7]));
  return webcrypto.subtle.decrypt({ name: 'AES-GCM', iv }, b, ct).then(() => true, () => false);
}

/** A stretching function that records the form of each call. */
function counting(): { stretch: StretchFn; calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    // Passes the work on to the real stretchSecret, so hashes and keys are genuine. A call without
    // params is the PBKDF2 form.
    stretch: async (secret, salt, params) => {
      calls.push(params ? `argon2id m${params.m}` : 'pbkdf2');
      return stretchSecret(secret, salt, params);
    },
  };
}

/**
 * Builds the older form by hand: no kdf field, and both hashes made under one shared salt. The
 * vault salt can be left out, because such records have to work too.
 */
async function legacyRecord(pin: string, wipe: string, withVaultSalt = true): Promise<SecurityConfig> {
  const salt = generateSalt();
  const record: SecurityConfig = { salt, normalHash: await hashPin(pin, salt), duressHash: await hashPin(wipe, salt) };
  if (withVaultSalt) record.vaultSalt = generateSalt();
  return record;
}

const matches = async (pin: string, s: SecurityConfig) => {
  const h = await hashPin(pin, s.salt, s.kdf);
  return { normal: h === s.normalHash, duress: h === s.duressHash };
};

test('a record with and without a duress PIN has the same form and the same cost', async () => {
  const a = counting();
  const b = counting();
  const withWipe = await createSecurityConfig('1234', '9999', { ...opts, stretch: a.stretch });
  const without = await createSecurityConfig('1234', undefined, { ...opts, stretch: b.stretch });
  assert.deepEqual(a.calls, b.calls);
  // Comparing the two call lists with each other would not notice if both grew or shrank, so the
  // exact sequence is fixed as well.
  assert.deepEqual(a.calls, ['pbkdf2', 'argon2id m64', 'pbkdf2', 'argon2id m64']);
  for (const { security } of [withWipe, without]) {
    assert.deepEqual(Object.keys(security), ['salt', 'normalHash', 'duressHash', 'vaultSalt', 'kdf']);
    assert.match(security.salt, /^[0-9a-f]{32}$/);
    assert.match(security.vaultSalt ?? '', /^[0-9a-f]{32}$/);
    assert.match(security.normalHash, /^[0-9a-f]{64}$/);
    assert.match(security.duressHash, /^[0-9a-f]{64}$/);
    assert.deepEqual(security.kdf, SMALL);
    assert.notEqual(security.salt, security.vaultSalt);
  }
  assert.deepEqual(await matches('9999', withWipe.security), { normal: false, duress: true });
  // Without a duress PIN the field still holds a well-formed hash, but none of these inputs match
  // it, not even the empty string.
  for (const pin of ['1234', '9999', '', '0000']) {
    assert.equal((await matches(pin, without.security)).duress, false, pin);
  }
  assert.equal((await matches('1234', without.security)).normal, true);
  // the returned key is the PIN's unlock key, not the duress PIN's
  const unlock = await deriveUnlockVaultKey('1234', withWipe.security);
  assert.ok(await sameKey(withWipe.vaultKey, unlock.vaultKey));
  assert.ok(!(await sameKey(withWipe.vaultKey, (await deriveUnlockVaultKey('9999', withWipe.security)).vaultKey)));
  await assert.rejects(createSecurityConfig('1234', undefined, { kdf: { ...SMALL, v: 16 } as never }), { code: 'KDF_UNSUPPORTED' });
});

test('legacy record, duress PIN kept, same PIN: stays legacy, only the vault salt changes', async () => {
  const old = await legacyRecord('1234', '9999');
  // The third argument has three meanings: undefined keeps the duress PIN, null removes it and a
  // string sets a new one. With the PIN unchanged too, both hashes and the salt stay as they were,
  // and the vault key is new because its salt is.
  const { security, vaultKey } = await rotateSecurityConfig(old, '1234', undefined, opts);
  assert.deepEqual(Object.keys(security), ['salt', 'normalHash', 'duressHash', 'vaultSalt']);
  assert.equal(security.salt, old.salt);
  assert.equal(security.normalHash, old.normalHash);
  assert.equal(security.duressHash, old.duressHash);
  assert.notEqual(security.vaultSalt, old.vaultSalt);
  assert.ok(await sameKey(vaultKey, await vaultKeyFromPin('1234', security.vaultSalt as string)));
});

test('legacy record, duress PIN kept, new PIN: moves to the new-record parameters and the old duress PIN still matches', async () => {
  const old = await legacyRecord('1234', '9999', false);
  // The old duress PIN is not passed in, so its hash under the new parameters has to be made from
  // the stored one. The salt must therefore stay, as '9999' would no longer match under another.
  // The record started without a vault salt and gets one here.
  const { security, vaultKey } = await rotateSecurityConfig(old, '5678', undefined, opts);
  assert.deepEqual(Object.keys(security), ['salt', 'normalHash', 'duressHash', 'vaultSalt', 'kdf']);
  assert.equal(security.salt, old.salt);
  assert.deepEqual(security.kdf, SMALL);
  assert.deepEqual(await matches('9999', security), { normal: false, duress: true });
  assert.deepEqual(await matches('5678', security), { normal: true, duress: false });
  assert.deepEqual(await matches('1234', security), { normal: false, duress: false });
  assert.ok(await sameKey(vaultKey, (await deriveUnlockVaultKey('5678', security)).vaultKey));
});

test('Argon2id record, duress PIN kept: keeps its own parameters and duress hash', async () => {
  const { security: old } = await createSecurityConfig('1234', '9999', opts);
  // The kept duress hash was made with the record's own parameters, and one kdf field serves both
  // hashes. Taking OTHER would leave '9999' without a match.
  const { security } = await rotateSecurityConfig(old, '5678', undefined, { kdf: OTHER });
  assert.deepEqual(security.kdf, SMALL);
  assert.equal(security.salt, old.salt);
  assert.equal(security.duressHash, old.duressHash);
  assert.notEqual(security.vaultSalt, old.vaultSalt);
  assert.deepEqual(await matches('5678', security), { normal: true, duress: false });
  assert.deepEqual(await matches('9999', security), { normal: false, duress: true });
  const unreadable = { ...old, kdf: { ...SMALL, alg: 'argon2d' } } as unknown as SecurityConfig;
  await assert.rejects(rotateSecurityConfig(unreadable, '5678', undefined, opts), { code: 'KDF_UNSUPPORTED' });
});

test('duress PIN set to none or to a new PIN: the whole record is new', async () => {
  // With nothing kept from the old duress PIN, the salt can be replaced, and a legacy record moves
  // to Argon2id even though the PIN stays '1234'.
  for (const old of [await legacyRecord('1234', '9999'), (await createSecurityConfig('1234', '9999', opts)).security]) {
    const none = (await rotateSecurityConfig(old, '1234', null, opts)).security;
    assert.notEqual(none.salt, old.salt);
    assert.deepEqual(none.kdf, SMALL);
    assert.deepEqual(await matches('9999', none), { normal: false, duress: false });
    assert.deepEqual(await matches('1234', none), { normal: true, duress: false });
    const set = (await rotateSecurityConfig(old, '1234', '4321', opts)).security;
    assert.notEqual(set.salt, old.salt);
    assert.deepEqual(await matches('4321', set), { normal: false, duress: true });
    assert.deepEqual(await matches('9999', set), { normal: false, duress: false });
  }
});

test('a new PIN equal to the duress PIN that stays or is set is refused', async () => {
  // In the first two rows the clash is with the stored hash. The third record was made without a
  // duress PIN, so its clash comes from the '9999' passed in the same call.
  const cases: [string, SecurityConfig, string | null | undefined][] = [
    ['legacy, kept', await legacyRecord('1234', '9999'), undefined],
    ['Argon2id, kept', (await createSecurityConfig('1234', '9999', opts)).security, undefined],
    ['set to the same', (await createSecurityConfig('1234', undefined, opts)).security, '9999'],
  ];
  for (const [name, record, duress] of cases) {
    await assert.rejects(rotateSecurityConfig(record, '9999', duress, opts), (e: unknown) =>
      e instanceof SecurityError && e.code === 'DURESS_COLLISION' &&
      e.message === 'That passphrase matches your current duress passphrase. Choose a different one.', name);
  }
});

test('unlock vault key: a missing vault salt is made and reported, a handed-in credential costs no stretching', async () => {
  const legacy = await legacyRecord('1234', '9999', false);
  const made = await deriveUnlockVaultKey('1234', legacy);
  assert.match(made.newVaultSalt ?? '', /^[0-9a-f]{32}$/);
  const persisted = securityToPersist(legacy, made.newVaultSalt);
  assert.deepEqual(persisted, { ...legacy, vaultSalt: made.newVaultSalt });
  assert.deepEqual(Object.keys(persisted ?? {}), ['salt', 'normalHash', 'duressHash', 'vaultSalt']);
  assert.ok(await sameKey(made.vaultKey, await vaultKeyFromPin('1234', made.newVaultSalt as string)));

  const { security } = await createSecurityConfig('1234', undefined, opts);
  const kept = await deriveUnlockVaultKey('1234', security);
  assert.equal(kept.newVaultSalt, undefined);
  assert.equal(securityToPersist(security, kept.newVaultSalt), undefined);

  // The vault salt is deleted from a copy because security is used again below. The key order
  // matters here: simply adding the salt to the end of the record would put it after kdf.
  const noSalt = { ...security };
  delete noSalt.vaultSalt;
  const again = await deriveUnlockVaultKey('1234', noSalt);
  assert.deepEqual(Object.keys(securityToPersist(noSalt, again.newVaultSalt) ?? {}), ['salt', 'normalHash', 'duressHash', 'vaultSalt', 'kdf']);

  const c = counting();
  const decision = await decideUnlock({ security, pin: '1234', stretch: c.stretch });
  assert.equal(decision.outcome, 'normal');
  // Empties the array in place, since the stretch function keeps pushing to this same array. The
  // calls made by decideUnlock are thus dropped, and the empty list checked below speaks for the
  // credential path alone.
  c.calls.length = 0;
  const { deriveCredential } = await import('../../lib/kdf.js');
  const credential = await deriveCredential('1234', security.salt, security.kdf);
  const viaCredential = await deriveUnlockVaultKey('1234', security, { credential, stretch: c.stretch });
  assert.deepEqual(c.calls, []);
  assert.ok(await sameKey(viaCredential.vaultKey, kept.vaultKey));
  // The secret is overwritten only after the key has been derived from it; doing so earlier would
  // change the key.
  credential.secret?.fill(0);
  const unreadable = { ...security, kdf: { ...SMALL, v: 18 } } as unknown as SecurityConfig;
  await assert.rejects(deriveUnlockVaultKey('1234', unreadable), { code: 'KDF_UNSUPPORTED' });
});

test('decideUnlock tells the PIN, the duress PIN and a wrong PIN apart at equal work', async () => {
  const records = [await legacyRecord('1234', '9999'), (await createSecurityConfig('1234', '9999', opts)).security];
  for (const security of records) {
    const seen: string[][] = [];
    const outcomes: string[] = [];
    const keys: webcrypto.CryptoKey[] = [];
    for (const pin of ['1234', '9999', '0000']) {
      const c = counting();
      const d = await decideUnlock({ security, pin, stretch: c.stretch });
      outcomes.push(d.outcome);
      seen.push(c.calls);
      // A rejected attempt brings no vault key, so keys ends up with two entries, the normal one
      // first and the duress one second.
      if (d.outcome !== 'reject') keys.push(d.vaultKey);
    }
    assert.deepEqual(outcomes, ['normal', 'duress', 'reject']);
    // Equal lists mean that the right, duress and wrong PINs take the same stretching steps in the
    // same order. An early return after the first match would shorten one of them.
    assert.deepEqual(seen[0], seen[1]);
    assert.deepEqual(seen[0], seen[2]);
    assert.ok(!(await sameKey(keys[0], keys[1])), 'the duress PIN yields another vault key');
  }
});

test('decideUnlock on a record without a vault salt: only the normal outcome carries the new salt', async () => {
  const legacy = await legacyRecord('1234', '9999', false);
  const modern = { ...(await createSecurityConfig('1234', '9999', opts)).security };
  delete modern.vaultSalt;
  for (const security of [legacy, modern]) {
    const normal = await decideUnlock({ security, pin: '1234' });
    assert.equal(normal.outcome, 'normal');
    assert.match((normal as { newVaultSalt?: string }).newVaultSalt ?? '', /^[0-9a-f]{32}$/);
    const duress = await decideUnlock({ security, pin: '9999' });
    // Comparing the key names is stricter than reading newVaultSalt, since a property present with
    // the value undefined would fail too. A caller therefore gets no new salt to store after a
    // duress unlock.
    assert.deepEqual(Object.keys(duress).sort(), ['outcome', 'vaultKey']);
    assert.equal(duress.outcome, 'duress');
  }
});
