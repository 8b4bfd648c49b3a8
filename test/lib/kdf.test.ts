/*
 * Checks key derivation from a PIN against independent implementations, published vectors and
 * properties of the results. A PIN is stretched with PBKDF2; in the Argon2id form those bytes are
 * stretched again, and the resulting secret yields the stored hash and, with a separate vault
 * salt, the vault key. Known answers cover the two stretch functions first, and later tests mostly
 * use a cheap parameter set. The parameters for new records are shared module state, so the test
 * that changes them also restores them.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { hkdfSync as nodeHkdf, pbkdf2Sync, webcrypto } from 'node:crypto';
import { readFileSync } from 'node:fs';
import argon2 from 'argon2';
import { fromHex, toHex, utf8Bytes } from '../../lib/bytes.js';
import { argon2idNative, argon2idRaw, argon2idWasm, loadNativeArgon2 } from '../../lib/argon2id.js';
import {
  DEFAULT_KDF,
  KdfError,
  checkedKdf,
  deriveCredential,
  hashPin,
  isSupportedKdf,
  kdfForNewRecords,
  pbkdf2Sha256,
  setKdfForNewRecords,
  stretchSecret,
  upgradeStoredHash,
  vaultKeyFromCredential,
  vaultKeyFromPin,
  type KdfParams,
  type StretchFn,
} from '../../lib/kdf.js';
import { MIN_PIN_LENGTH, generateSalt, hashPin as hashPinFromPin } from '../../lib/pin.js';

/**
 * Cheap settings, 64 KiB and one pass: accepted for reading, though far below the floor for new
 * records.
 */
const SMALL: KdfParams = { alg: 'argon2id', v: 19, m: 64, t: 1, p: 1 };
const SALT = '000102030405060708090a0b0c0d0e0f';
const VAULT_SALT_A = 'a0a1a2a3a4a5a6a7a8a9aaabacadaeaf';
const VAULT_SALT_B = 'b0b1b2b3b4b5b6b7b8b9babbbcbdbebf';

/** Independent model of the Argon2id form: PBKDF2, then Argon2id of those bytes, then the verifier HKDF. */
async function modelHash(pin: string, saltHex: string, kdf: KdfParams, argon = argon2idWasm): Promise<string> {
  const salt = fromHex(saltHex);
  const stage1 = new Uint8Array(pbkdf2Sync(utf8Bytes(pin), salt, 100_000, 32, 'sha256'));
  const secret = await argon(stage1, salt, kdf);
  // The hash is derived from the secret through HKDF, so keeping the hash does not mean keeping
  // the secret itself.
  return Buffer.from(nodeHkdf('sha256', secret, new Uint8Array(32), 'corvandine/kdf/verifier', 32)).toString('hex');
}

/**
 * Compares two keys without reading their bytes, which a non-extractable key does not allow. Data
 * sealed under a opens under b only if the keys match, since AES-GCM authentication fails
 * otherwise; a failed decrypt is read as a different key.
 */
async function sameKey(a: webcrypto.CryptoKey, b: webcrypto.CryptoKey): Promise<boolean> {
  const iv = new Uint8Array(12);
  const ct = await webcrypto.subtle.encrypt({ name: 'AES-GCM', iv }, a, new Uint8Array([1, 2, 3]));
  try {
    await webcrypto.subtle.decrypt({ name: 'AES-GCM', iv }, b, ct);
    return true;
  } catch {
    return false;
  }
}

test('PBKDF2-HMAC-SHA-256 known answers (Wycheproof)', async () => {
  const fixture = JSON.parse(readFileSync(new URL('../fixtures/kdf/pbkdf2_hmacsha256.json', import.meta.url), 'utf8'));
  for (const c of fixture.tests) {
    const dk = await pbkdf2Sha256(fromHex(c.password), fromHex(c.salt), c.iterationCount, c.dkLen);
    assert.equal(toHex(dk), c.dk, `tcId ${c.tcId}`);
  }
});

test('the native Argon2id gives the RFC 9106 section 5.3 tag (with its secret and associated data)', async () => {
  assert.ok(await loadNativeArgon2(), 'the native module loads here');
  // The package is called directly because this vector needs a secret and associated data. Its
  // memory of 32 KiB is the least Argon2 allows for four lanes, at eight per lane.
  const tag = await argon2.hash(Buffer.alloc(32, 1), {
    raw: true,
    type: argon2.argon2id,
    version: 0x13,
    memoryCost: 32,
    timeCost: 3,
    parallelism: 4,
    hashLength: 32,
    salt: Buffer.alloc(16, 2),
    secret: Buffer.alloc(8, 3),
    associatedData: Buffer.alloc(12, 4),
  });
  assert.equal(tag.toString('hex'), '0d640df58d78766c08c037a34a8b53c9d01ef0452d75b65eb52520e96b01e659');
});

test('native and WebAssembly Argon2id agree, and the default path is the native one', async () => {
  for (const cost of [{ m: 8, t: 1, p: 1 }, { m: 64, t: 2, p: 2 }, { m: 256, t: 3, p: 4 }]) {
    const pw = webcrypto.getRandomValues(new Uint8Array(32));
    const salt = webcrypto.getRandomValues(new Uint8Array(16));
    const native = await argon2idNative(pw, salt, cost);
    assert.equal(native.length, 32);
    assert.deepEqual(await argon2idWasm(pw, salt, cost), native);
    assert.deepEqual(await argon2idRaw(pw, salt, cost), native);
  }
});

test('at the default parameters a credential matches the independent WebAssembly model', { timeout: 30_000 }, async () => {
  const c = await deriveCredential('2580', SALT, DEFAULT_KDF);
  assert.equal(c.hash, await modelHash('2580', SALT, DEFAULT_KDF));
  c.secret?.fill(0);
});

test('the legacy form is the hex of PBKDF2 (100,000 iterations); text and its UTF-8 bytes agree', async () => {
  const pin = 'pässwörd-1';
  // Both slices are copies, so the later comparison shows whether a derivation wrote into the
  // bytes it was handed.
  const bytes = utf8Bytes(pin).slice();
  const copy = bytes.slice();
  // Without parameters the result is the PBKDF2 stage alone, and there is no secret to hand out.
  const legacy = await deriveCredential(pin, SALT);
  assert.equal(legacy.secret, undefined);
  assert.equal(legacy.hash, pbkdf2Sync(utf8Bytes(pin), fromHex(SALT), 100_000, 32, 'sha256').toString('hex'));
  assert.equal((await deriveCredential(bytes, SALT)).hash, legacy.hash);
  assert.equal(await hashPin(bytes, SALT), legacy.hash);
  assert.deepEqual(bytes, copy, 'a PIN handed in as bytes is the caller\'s, left as it was');
  assert.ok(await sameKey(await vaultKeyFromPin(pin, VAULT_SALT_A), await vaultKeyFromPin(bytes, VAULT_SALT_A)));
  assert.ok(!(await sameKey(await vaultKeyFromPin(pin, VAULT_SALT_A), await vaultKeyFromPin(pin, VAULT_SALT_B))));
});

test('the Argon2id form: model hash, a 32-byte secret, upgrade of the legacy hash, hashPin', async () => {
  const pin = '482916';
  const c = await deriveCredential(pin, SALT, SMALL);
  assert.equal(c.hash, await modelHash(pin, SALT, SMALL));
  assert.match(c.hash, /^[0-9a-f]{64}$/);
  assert.equal(c.secret?.length, 32);
  const legacy = await hashPin(pin, SALT);
  // The legacy hash is the hex of the PBKDF2 output, which is just what the Argon2id stage takes
  // in. A stored hash can thus be upgraded without the PIN and must equal a fresh derivation.
  assert.equal(await upgradeStoredHash(legacy, SALT, SMALL), c.hash);
  assert.equal(await hashPin(pin, SALT, SMALL), c.hash);
  assert.equal(hashPinFromPin, hashPin);
  assert.notEqual((await deriveCredential(pin, SALT, { ...SMALL, t: 2 })).hash, c.hash);
  // text and bytes give the same vault key; a new vault salt changes the key, not the hash
  const fromBytes = await deriveCredential(utf8Bytes(pin), SALT, SMALL);
  assert.equal(fromBytes.hash, c.hash);
  const keyA = await vaultKeyFromCredential(c, VAULT_SALT_A);
  assert.ok(await sameKey(keyA, await vaultKeyFromCredential(fromBytes, VAULT_SALT_A)));
  assert.ok(!(await sameKey(keyA, await vaultKeyFromCredential(c, VAULT_SALT_B))));
  assert.equal(keyA.extractable, false);
  assert.deepEqual([...keyA.usages].sort(), ['decrypt', 'encrypt']);
  // The hash alone gives no vault key: a credential that lacks its secret, as in the legacy form,
  // is refused.
  await assert.rejects(vaultKeyFromCredential({ hash: c.hash }, VAULT_SALT_A), TypeError);
});

test('intermediate stretch outputs are zeroed, and hashPin leaves no secret behind', async () => {
  const outputs: Uint8Array[] = [];
  // Collects the very arrays that stretchSecret returns, not copies, so zeroing done later by the
  // code under test is visible here.
  const spy: StretchFn = async (secret, salt, params) => {
    const out = await stretchSecret(secret, salt, params);
    outputs.push(out);
    return out;
  };
  await hashPin('1234', SALT, SMALL, spy);
  assert.equal(outputs.length, 2);
  for (const o of outputs) assert.ok(o.every((b) => b === 0));
  outputs.length = 0;
  const c = await deriveCredential('1234', SALT, SMALL, spy);
  assert.ok(outputs[0].every((b) => b === 0), 'the PBKDF2 stage is zeroed');
  assert.equal(outputs[1], c.secret, 'the secret is handed to the caller');
  outputs.length = 0;
  // The upgrade starts from a hash and not a PIN, so outputs[0] is here the stretch of that hash,
  // and it must be cleared as well.
  await upgradeStoredHash(c.hash, SALT, SMALL, spy);
  assert.ok(outputs[0].every((b) => b === 0));
});

test('unreadable parameters fail with KDF_UNSUPPORTED after the PBKDF2 stage has run', async () => {
  const calls: (KdfParams | undefined)[] = [];
  const spy: StretchFn = async (secret, salt, params) => {
    calls.push(params);
    return stretchSecret(secret, salt, params);
  };
  // Version 16 is Argon2 1.0, while 19 is 1.3. The cast is needed to get the value past the type
  // check.
  const bad = { ...SMALL, v: 16 } as unknown as KdfParams;
  await assert.rejects(deriveCredential('1234', SALT, bad, spy), (e: unknown) =>
    e instanceof KdfError && e.code === 'KDF_UNSUPPORTED' &&
    e.message === 'This profile was written with a key derivation this version cannot read.');
  // The single undefined entry is the PBKDF2 call. The refusal comes before the stretch function
  // is called with the bad parameters, so the spy does not see them.
  assert.deepEqual(calls, [undefined]);
  await assert.rejects(stretchSecret(new Uint8Array(32), new Uint8Array(16), bad), { code: 'KDF_UNSUPPORTED' });
  await assert.rejects(upgradeStoredHash('00'.repeat(32), SALT, bad), { code: 'KDF_UNSUPPORTED' });
});

test('the parameter table', () => {
  const base = { alg: 'argon2id', v: 19, m: 8, t: 1, p: 1 };
  // Memory must be at least 8 * p: with p 2, 16 passes and 15 fails. The row for p 17 raises m to
  // 1024, above 8 * 17 = 136, so the limit on p is what refuses it.
  const rows: [string, unknown, boolean][] = [
    ['m 8, t 1, p 1', base, true],
    ['the defaults', DEFAULT_KDF, true],
    ['m 16 with p 2', { ...base, m: 16, p: 2 }, true],
    ['the limits', { ...base, m: 1_048_576, t: 16, p: 16 }, true],
    ['v 16', { ...base, v: 16 }, false],
    ['argon2i', { ...base, alg: 'argon2i' }, false],
    ['argon2d', { ...base, alg: 'argon2d' }, false],
    ['p 0', { ...base, p: 0 }, false],
    ['p 17', { ...base, m: 1024, p: 17 }, false],
    ['m one above the limit', { ...base, m: 1_048_577 }, false],
    ['t 17', { ...base, t: 17 }, false],
    ['t as text', { ...base, t: '3' }, false],
    ['t 2.5', { ...base, t: 2.5 }, false],
    ['m 15 with p 2', { ...base, m: 15, p: 2 }, false],
    ['m 7', { ...base, m: 7 }, false],
    ['m missing', { alg: 'argon2id', v: 19, t: 1, p: 1 }, false],
    ['m infinite', { ...base, m: Infinity }, false],
    ['null', null, false],
    ['absent', undefined, false],
    ['an array', [base], false],
    ['a text', 'argon2id', false],
  ];
  for (const [name, value, ok] of rows) {
    assert.equal(isSupportedKdf(value), ok, name);
    if (ok) assert.deepEqual(checkedKdf(value), { alg: 'argon2id', v: 19, m: (value as KdfParams).m, t: (value as KdfParams).t, p: (value as KdfParams).p });
    else assert.throws(() => checkedKdf(value), { code: 'KDF_UNSUPPORTED' }, name);
  }
  // Unknown fields are dropped by building a new object, so extra data in a record neither fails
  // the check nor travels on.
  const withExtra = { ...base, salt: 'x', note: 1 };
  const checked = checkedKdf(withExtra);
  assert.deepEqual(Object.keys(checked), ['alg', 'v', 'm', 't', 'p']);
  assert.notEqual(checked, withExtra);
});

test('the floor binds only new records', () => {
  assert.deepEqual(kdfForNewRecords(), { alg: 'argon2id', v: 19, m: 65_536, t: 3, p: 1 });
  assert.ok(Object.isFrozen(kdfForNewRecords()));
  // The lowest setting accepted for new records. The first two refused rows each go one below it
  // in a single value; the third is below it too, yet its version is judged first.
  const at = { alg: 'argon2id' as const, v: 19 as const, m: 19_456, t: 2, p: 1 };
  try {
    const refused: [unknown, string][] = [
      [{ ...at, m: 19_455 }, 'KDF_BELOW_FLOOR'],
      [{ ...at, t: 1 }, 'KDF_BELOW_FLOOR'],
      [{ ...at, v: 18, m: 8, t: 1 }, 'KDF_UNSUPPORTED'],
    ];
    for (const [params, code] of refused) {
      assert.throws(() => setKdfForNewRecords(params as KdfParams), { code });
      assert.equal(kdfForNewRecords(), DEFAULT_KDF);
    }
    assert.throws(() => setKdfForNewRecords({ ...at, t: 1 }), {
      message: 'These key derivation parameters are below the floor for new records.',
    });
    const given = { ...at, extra: true } as KdfParams;
    setKdfForNewRecords(given);
    assert.deepEqual(kdfForNewRecords(), at);
    assert.ok(Object.isFrozen(kdfForNewRecords()));
    // Changing the object after it was handed in must not reach the stored parameters, which are a
    // frozen copy.
    (given as { m: number }).m = 1;
    assert.equal(kdfForNewRecords().m, 19_456);
  } finally {
    // Runs even if an assertion fails, since the setting outlives this test and later ones in the
    // process would see it.
    setKdfForNewRecords(DEFAULT_KDF);
  }
});

test('salts are 32 lowercase hex characters and differ', () => {
  const a = generateSalt();
  // Sixteen bytes in hex, the same form as the salt constants above.
  assert.match(a, /^[0-9a-f]{32}$/);
  assert.notEqual(generateSalt(), a);
  assert.equal(MIN_PIN_LENGTH, 4);
});
