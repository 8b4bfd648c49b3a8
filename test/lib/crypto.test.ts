/*
 * Holds the cryptographic helpers to outside references: the Wycheproof vectors, and the same
 * values computed a second time with Node's own hash, HKDF, PBKDF2 and ECDH. Where a derived key
 * cannot be exported, its bytes are proved by opening what it sealed under an independently
 * derived key. For key agreement, checkEcdhVector and contactPair build the key material, and the
 * expected roots depend on which public key sorts lower, not on who computes them. Many refusals
 * are matched by their exact message. The final test patches a prototype shared by the whole
 * process and must put it back.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createDecipheriv, createECDH, createHash, hkdfSync as nodeHkdf, pbkdf2Sync } from 'node:crypto';
import { fromHex, toHex, toBase64, toBase64Url, fromBase64, utf8Bytes, concatBytes } from '../../lib/bytes.js';
import {
  MESSAGE_OVERHEAD_BYTES, EC_RAW_PUBLIC_KEY_BYTES, HISTORY_KEY_BYTES,
  randomBytes, sha256Sync, hkdfSync, sha256Bytes, exportJwk, generateExchangeKeyPair,
  importExchangePublicKey, importExchangePrivateKey, rawFromPublicJwk, publicJwkFromRaw,
  deriveDirectionBytes, deriveMessageKeys, deriveSealKey, kemKeyId, kemCiphertextCheck, importMessageKey,
  sealMessage, openMessage, sealBytes, openBytes, generateHistoryKey, sealHistoryEntry, openHistoryEntry,
  encryptBackup, decryptBackup, deriveVaultKey, encryptVault, decryptVault,
  sealMessageWithKeyBytes, openMessageWithKeyBytes,
  type JsonWebKey, type KemSide, type KeyMaterial,
} from '../../lib/crypto.js';

/**
 * Reads a fixture's test list relative to this module, so the working directory does not matter. A
 * missing or malformed file throws and fails the calling test.
 */
const fixture = (name: string) =>
  JSON.parse(readFileSync(new URL(`../fixtures/wycheproof/${name}`, import.meta.url), 'utf8')).tests as any[];

/**
 * assert.rejects compares every property given here, so these texts must match exactly. They keep
 * input that is too short apart from a failed tag, and plain messages apart from labelled bytes.
 */
const TOO_SHORT = { message: 'message is too short to be complete' };
const MESSAGE_AUTH = { message: 'message failed authentication (wrong contact, or it was altered or not copied completely)' };
const BYTES_TOO_SHORT = { message: 'sealed data is too short to be complete' };
const BYTES_AUTH = { message: 'sealed data failed authentication (wrong contact or label, or it was altered)' };
const NOT_HISTORY = { message: 'not a sealed history entry' };

// ---------------------------------------------------------------- hashing and HKDF

test('sha256: known answers for bytes and for a string\'s UTF-8', async () => {
  const abc = 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad';
  assert.equal(toHex(sha256Sync('abc')), abc);
  assert.equal(toHex(sha256Sync(utf8Bytes('abc'))), abc);
  assert.equal(toHex(await sha256Bytes('abc')), abc);
  assert.equal(toHex(sha256Sync('\u00e9')), toHex(createHash('sha256').update(Buffer.from([0xc3, 0xa9])).digest()));
  // A Buffer is a Uint8Array too and gives the same hex, so only the prototype check can tell them
  // apart.
  assert.equal(Object.getPrototypeOf(sha256Sync('x')), Uint8Array.prototype);
});

test('hkdfSync passes the Wycheproof HKDF-SHA-256 vectors', () => {
  for (const t of fixture('hkdf_sha256.json')) {
    const run = () => hkdfSync(fromHex(t.ikm), fromHex(t.info), t.size, fromHex(t.salt));
    if (t.result === 'valid') assert.equal(toHex(run()), t.okm, `tcId ${t.tcId}`);
    else assert.throws(run, Error, `tcId ${t.tcId}`);
  }
});

test('hkdfSync defaults to a salt of 32 zero bytes and takes a string info as UTF-8', () => {
  const ikm = randomBytes(32);
  assert.deepEqual(hkdfSync(ikm, 'corvandine/x', 40), hkdfSync(ikm, utf8Bytes('corvandine/x'), 40, new Uint8Array(32)));
  assert.deepEqual(hkdfSync(ikm, 'i', 32), new Uint8Array(nodeHkdf('sha256', ikm, new Uint8Array(32), utf8Bytes('i'), 32)));
  // A single getRandomValues call gives at most 65536 bytes, so a source built on it must fill
  // 70000 in pieces.
  assert.equal(randomBytes(70000).length, 70000);
});

// ---------------------------------------------------------------- AES-256-GCM

test('openMessage and openBytes pass the Wycheproof AES-256-GCM vectors', async () => {
  for (const t of fixture('aes_gcm_256_96_128.json')) {
    const key = await importMessageKey(fromHex(t.key), 'decrypt');
    // The wire layout is a 12-byte nonce, the ciphertext and a 16-byte tag, so the overhead is 28
    // bytes.
    const wire = concatBytes(fromHex(t.iv), fromHex(t.ct), fromHex(t.tag));
    const aad = fromHex(t.aad);
    const name = `tcId ${t.tcId} ${t.comment}`;
    if (wire.length <= MESSAGE_OVERHEAD_BYTES) {
      // an empty plaintext is never accepted, valid tag or not
      await assert.rejects(openBytes(key, wire, aad), BYTES_TOO_SHORT, name);
      continue;
    }
    if (t.result === 'valid') {
      assert.equal(toHex(await openBytes(key, wire, aad)), t.msg, name);
      if (aad.length === 0) assert.equal(toHex(await openMessage(key, wire)), t.msg, name);
      // a truncated tag must fail, however many bytes of it are kept
      for (const cut of [1, 4, 8]) {
        // Opening takes the last 16 bytes as the tag. With 4 bytes cut, that window holds 4 bytes
        // of ciphertext and 12 of the tag, so a shorter tag is never compared on its own.
        const truncated = wire.subarray(0, wire.length - cut);
        // Short vectors are skipped because they fail differently: 8 plaintext bytes make a
        // 36-byte wire, and cutting 8 leaves 28, which is refused as too short.
        if (truncated.length > MESSAGE_OVERHEAD_BYTES) await assert.rejects(openBytes(key, truncated, aad), BYTES_AUTH, `${name} cut ${cut}`);
      }
    } else {
      await assert.rejects(openBytes(key, wire, aad), BYTES_AUTH, name);
      if (aad.length === 0) await assert.rejects(openMessage(key, wire), MESSAGE_AUTH, name);
    }
  }
});

test('importMessageKey takes exactly 32 bytes and one usage, and the key cannot be exported', async () => {
  // AES also allows keys of 16 and 24 bytes, so Web Crypto would import those; only a length check
  // in importMessageKey can refuse them.
  for (const n of [0, 16, 24, 31, 33]) await assert.rejects(importMessageKey(new Uint8Array(n), 'encrypt'), { message: 'message key must be 32 bytes' });
  await assert.rejects(importMessageKey(new Uint8Array(32), 'sign' as 'encrypt'));
  const key = await importMessageKey(new Uint8Array(32), 'encrypt');
  assert.equal(key.extractable, false);
  assert.deepEqual(key.usages, ['encrypt']);
  await assert.rejects(exportJwk(key));
});

test('sealMessage and sealBytes: layout, random nonce and the refusals of opening', async () => {
  const raw = randomBytes(32);
  const enc = await importMessageKey(raw, 'encrypt');
  const dec = await importMessageKey(raw, 'decrypt');
  const payload = randomBytes(100);
  const wire = await sealMessage(enc, payload);
  assert.equal(wire.length, payload.length + MESSAGE_OVERHEAD_BYTES);
  assert.deepEqual(await openMessage(dec, wire), payload);
  // Sealing the same payload twice must draw a new nonce, since GCM loses its secrecy and its
  // authentication when a nonce repeats under one key.
  assert.notDeepEqual((await sealMessage(enc, payload)).subarray(0, 12), wire.subarray(0, 12));

  // 28 bytes are all overhead with no plaintext, so the input is refused for its length and not
  // for its tag.
  await assert.rejects(openMessage(dec, wire.subarray(0, 28)), TOO_SHORT);
  await assert.rejects(openMessage(dec, new Uint8Array(0)), TOO_SHORT);
  const one = await sealMessage(enc, Uint8Array.of(7));
  assert.equal(one.length, 29);
  assert.deepEqual(await openMessage(dec, one), Uint8Array.of(7));
  const badTag = one.slice();
  badTag[28] ^= 1;
  await assert.rejects(openMessage(dec, badTag), MESSAGE_AUTH);
  const flipped = wire.slice();
  flipped[20] ^= 0x80;
  await assert.rejects(openMessage(dec, flipped), MESSAGE_AUTH);
  const other = await importMessageKey(randomBytes(32), 'decrypt');
  await assert.rejects(openMessage(other, wire), MESSAGE_AUTH);
  // a message sealed with a label is not a plain message
  await assert.rejects(openMessage(dec, await sealBytes(enc, payload, 'x')), MESSAGE_AUTH);

  const sealed = await sealBytes(enc, payload, 'corvandine/label');
  assert.deepEqual(await openBytes(dec, sealed, 'corvandine/label'), payload);
  assert.deepEqual(await openBytes(dec, sealed, utf8Bytes('corvandine/label')), payload, 'a byte label is used as it is');
  // The label is authenticated as additional data but not carried in the output, so the opener has
  // to know it beforehand.
  await assert.rejects(openBytes(dec, sealed, 'corvandine/other'), BYTES_AUTH);
  await assert.rejects(openBytes(dec, sealed.subarray(0, 28), 'corvandine/label'), BYTES_TOO_SHORT);
});

// ---------------------------------------------------------------- P-256 keys and JWKs

test('JWK and raw point conversions', async () => {
  const pair = await generateExchangeKeyPair();
  assert.equal(pair.privateKey.extractable, true);
  const jwk = await exportJwk(pair.publicKey);
  const raw = rawFromPublicJwk(jwk);
  assert.equal(raw.length, EC_RAW_PUBLIC_KEY_BYTES);
  assert.equal(raw[0], 0x04);
  assert.deepEqual(publicJwkFromRaw(raw), { kty: 'EC', crv: 'P-256', x: jwk.x, y: jwk.y });
  assert.deepEqual(Object.keys(publicJwkFromRaw(raw)), ['kty', 'crv', 'x', 'y']);

  const { x, y } = jwk;
  // A 32-byte coordinate is 43 base64url characters. Cut to 42 it still decodes, but to 31 bytes,
  // so the size check refuses it rather than the decoder.
  for (const bad of [{ kty: 'OKP', crv: 'P-256', x, y }, { kty: 'EC', crv: 'P-384', x, y }, { kty: 'EC', crv: 'P-256', x: x!.slice(0, 42), y },
    { kty: 'EC', crv: 'P-256', x: toBase64Url(new Uint8Array(33)), y }]) {
    assert.throws(() => rawFromPublicJwk(bad), { message: 'not a P-256 public key' });
  }
  // The third case has a wrong kty as well as an undecodable x, and the decoding error is the one
  // reported: the coordinates are decoded before the key type is judged.
  for (const bad of [{ kty: 'EC', crv: 'P-256', y }, { kty: 'EC', crv: 'P-256', x: x + '=', y }, { kty: 'OKP', x: 'a', y }, { x: 7, y } as unknown as JsonWebKey]) {
    assert.throws(() => rawFromPublicJwk(bad), { message: 'not a base64url string' });
  }
  for (const bad of [concatBytes(Uint8Array.of(2), raw.subarray(1)), raw.subarray(0, 64), concatBytes(raw, Uint8Array.of(0)), new Uint8Array(65)]) {
    assert.throws(() => publicJwkFromRaw(bad), { message: 'not an uncompressed P-256 point' });
  }
  assert.throws(() => publicJwkFromRaw([4, ...raw.subarray(1)] as unknown as Uint8Array), { message: 'not an uncompressed P-256 point' });

  // readers take only the named members
  const priv = await exportJwk(pair.privateKey);
  // Web Crypto refuses a JWK whose key_ops lacks a requested usage, so handing over the whole
  // object with 'sign' would fail. ext: true must not make the result exportable either.
  const imported = await importExchangePrivateKey({ ...priv, kid: 'x', key_ops: ['sign'], ext: true } as JsonWebKey);
  assert.equal(imported.extractable, false);
  await assert.rejects(exportJwk(imported));
  const pub = await importExchangePublicKey({ ...jwk, kid: 'x', key_ops: ['sign'] } as JsonWebKey);
  assert.deepEqual(rawFromPublicJwk(await exportJwk(pub)), raw);
});

// ---------------------------------------------------------------- direction roots

const kemSide = (): KemSide => ({ kemKeyHash: randomBytes(32), receivedCiphertextHash: randomBytes(32), receivedSecret: randomBytes(32) });

/** The roots as the lower and higher side send them, computed here from the ECDH bytes. */
function expectedSendRoots(shared: Uint8Array, lower: Uint8Array, higher: Uint8Array, lowerKem: KemSide, higherKem: KemSide) {
  // Each pair is hashed lower side first, so both parties get the same transcript whoever computes
  // it.
  const transcript = createHash('sha256')
    .update(concatBytes(lowerKem.kemKeyHash, higherKem.kemKeyHash, lowerKem.receivedCiphertextHash, higherKem.receivedCiphertextHash))
    .digest();
  const info = concatBytes(utf8Bytes('corvandine/v5'), lower, higher, transcript);
  // 13 label bytes, two 65-byte points and a 32-byte hash: 13 + 130 + 32 = 175.
  assert.equal(info.length, 175);
  // The ECDH secret comes first, then the two KEM secrets in lower, higher order; swapping them
  // would give different roots.
  const ikm = concatBytes(shared, lowerKem.receivedSecret, higherKem.receivedSecret);
  // One 64-byte output is split in two: the first half is what the lower side sends with, the
  // second half what the higher side sends with.
  const okm = new Uint8Array(nodeHkdf('sha256', ikm, new Uint8Array(32), info, 64));
  return { lowerSend: okm.slice(0, 32), higherSend: okm.slice(32) };
}

/** A private JWK from a raw scalar, its public point computed. */
function privateJwkFromScalar(scalar: Uint8Array): { priv: JsonWebKey; raw: Uint8Array } {
  const ecdh = createECDH('prime256v1');
  ecdh.setPrivateKey(scalar);
  const raw = new Uint8Array(ecdh.getPublicKey());
  return { priv: { ...publicJwkFromRaw(raw), d: toBase64Url(scalar) }, raw };
}

/**
 * Runs one vector from the own side's view. An invalid one must be refused by both the importer
 * and the derivation; an acceptable one may be refused, but if it yields roots they must be right.
 * theirRawForOrder is a function so that the conversion, which could throw on a bad key, runs only
 * after the derivation has succeeded.
 */
async function checkEcdhVector(t: any, priv: JsonWebKey, myRaw: Uint8Array, theirPublic: JsonWebKey, theirRawForOrder: () => Uint8Array) {
  const material: KeyMaterial = { myPrivateKey: priv, myPublicKey: publicJwkFromRaw(myRaw), theirPublicKey: theirPublic, myKem: kemSide(), theirKem: kemSide() };
  const name = `tcId ${t.tcId} ${t.comment}`;
  if (t.result === 'invalid') {
    await assert.rejects(importExchangePublicKey(theirPublic), Error, name);
    await assert.rejects(deriveDirectionBytes(material), Error, name);
    return;
  }
  let roots;
  try {
    roots = await deriveDirectionBytes(material);
  } catch (err) {
    if (t.result === 'acceptable') return;
    throw err;
  }
  const theirRaw = theirRawForOrder();
  // The lower side is the one whose raw point sorts first byte by byte, which both parties can
  // work out alone.
  const iAmLower = Buffer.compare(myRaw, theirRaw) < 0;
  const exp = iAmLower
    ? expectedSendRoots(fromHex(t.shared), myRaw, theirRaw, material.myKem, material.theirKem)
    : expectedSendRoots(fromHex(t.shared), theirRaw, myRaw, material.theirKem, material.myKem);
  // One side's send root is the other's receive root, so the expected pair is swapped when the own
  // key is the higher.
  assert.deepEqual(roots, iAmLower ? { send: exp.lowerSend, receive: exp.higherSend } : { send: exp.higherSend, receive: exp.lowerSend }, name);
}

test('ECDH of the direction roots passes the Wycheproof P-256 JWK vectors; points off the curve are refused', async () => {
  for (const t of fixture('ecdh_p256_jwk.json')) {
    const { raw } = privateJwkFromScalar(fromBase64Url64(t.private.d));
    await checkEcdhVector(t, t.private, raw, t.public, () => rawFromPublicJwk(t.public));
  }
});

test('ECDH of the direction roots passes the Wycheproof P-256 raw-point vectors through publicJwkFromRaw', async () => {
  for (const t of fixture('ecdh_p256_raw.json')) {
    const { priv, raw } = privateJwkFromScalar(fromHex(t.private));
    const theirRaw = fromHex(t.public);
    await checkEcdhVector(t, priv, raw, publicJwkFromRaw(theirRaw), () => theirRaw);
  }
});

function fromBase64Url64(s: string): Uint8Array {
  return fromBase64(s.replace(/-/g, '+').replace(/_/g, '/'));
}

/**
 * Builds both views of one contact. The KEM objects are shared by reference, so if one side's
 * derivation wiped or changed them, the other's would go wrong.
 */
async function contactPair() {
  const [a, b] = await Promise.all([generateExchangeKeyPair(), generateExchangeKeyPair()]);
  const [aPriv, aPub, bPriv, bPub] = await Promise.all([exportJwk(a.privateKey), exportJwk(a.publicKey), exportJwk(b.privateKey), exportJwk(b.publicKey)]);
  const aKem = kemSide(), bKem = kemSide();
  const alice: KeyMaterial = { myPrivateKey: aPriv, myPublicKey: aPub, theirPublicKey: bPub, myKem: aKem, theirKem: bKem };
  const bob: KeyMaterial = { myPrivateKey: bPriv, myPublicKey: bPub, theirPublicKey: aPub, myKem: bKem, theirKem: aKem };
  return { alice, bob };
}

test('two sides derive crosswise-equal direction roots', async () => {
  // Which side has the lower key is chance, and four fresh pairs make it likely that both cases
  // occur: all four fall the same way about once in 8 runs.
  for (let i = 0; i < 4; i++) {
    const { alice, bob } = await contactPair();
    const a = await deriveDirectionBytes(alice);
    const b = await deriveDirectionBytes(bob);
    assert.deepEqual(a.send, b.receive);
    assert.deepEqual(a.receive, b.send);
    assert.notDeepEqual(a.send, a.receive);
    assert.equal(a.send.length, 32);
    // the roots do not depend on which side computes first, and change with any KEM value
    assert.deepEqual(await deriveDirectionBytes(alice), a);
    const changed = { ...alice, theirKem: { ...alice.theirKem, receivedSecret: randomBytes(32) } };
    assert.notDeepEqual((await deriveDirectionBytes(changed)).send, a.send);
    // the caller's KEM values are left as they were
    assert.notDeepEqual(alice.myKem.receivedSecret, new Uint8Array(32));
  }
});

test('deriveMessageKeys: the send key of one side opens under the receive key of the other only', async () => {
  const { alice, bob } = await contactPair();
  const a = await deriveMessageKeys(alice);
  const b = await deriveMessageKeys(bob);
  assert.deepEqual(a.roots.send, b.roots.receive);
  assert.equal(a.sendKey.extractable, false);
  assert.deepEqual(a.sendKey.usages, ['encrypt']);
  assert.deepEqual(a.receiveKey.usages, ['decrypt']);
  const wire = await sealMessage(a.sendKey, utf8Bytes('hello bob'));
  assert.deepEqual(await openMessage(b.receiveKey, wire), utf8Bytes('hello bob'));
  await assert.rejects(openMessage(a.receiveKey, wire), MESSAGE_AUTH, 'wrong direction');
  const third = await contactPair();
  await assert.rejects(openMessage((await deriveMessageKeys(third.bob)).receiveKey, wire), MESSAGE_AUTH, 'wrong contact');
});

test('the own key imported as the peer\'s fails before any ECDH', async () => {
  const { alice } = await contactPair();
  // The private key is unusable on purpose: if it were imported before the two public keys were
  // compared, a different error would appear.
  const same: KeyMaterial = { ...alice, theirPublicKey: { ...alice.myPublicKey }, myPrivateKey: { kty: 'EC', crv: 'P-256', d: 'not a key' } };
  await assert.rejects(deriveDirectionBytes(same), {
    message: 'Both sides of this contact have the same public key - you imported your own key instead of theirs.',
  });
  await assert.rejects(deriveDirectionBytes({ ...alice, theirPublicKey: { ...alice.myPublicKey } }), { message: /same public key/ });
  await assert.rejects(deriveDirectionBytes({ ...alice, myKem: { ...alice.myKem, receivedSecret: new Uint8Array(31) } }), TypeError);
});

// ---------------------------------------------------------------- derivations

test('deriveSealKey seals under the 32 bytes of HKDF-SHA-256 and cannot be exported', async () => {
  const ikm = randomBytes(32);
  const info = concatBytes(utf8Bytes('corvandine/block'), randomBytes(16));
  const key = await deriveSealKey(ikm, info);
  assert.equal(key.extractable, false);
  assert.deepEqual([...key.usages].sort(), ['decrypt', 'encrypt']);
  const wire = await sealBytes(key, utf8Bytes('secret'), 'l');
  const check = await importMessageKey(new Uint8Array(nodeHkdf('sha256', ikm, new Uint8Array(32), info, 32)), 'decrypt');
  assert.deepEqual(await openBytes(check, wire, 'l'), utf8Bytes('secret'));
  assert.deepEqual(await openBytes(key, wire, 'l'), utf8Bytes('secret'));
});

test('kemKeyId and kemCiphertextCheck', async () => {
  const ek = randomBytes(1184);
  assert.deepEqual(await kemKeyId(ek), new Uint8Array(createHash('sha256').update(ek).digest().subarray(0, 8)));
  const secret = randomBytes(32);
  const ct = randomBytes(1088);
  // The ciphertext enters through its hash in info and the secret as key material, so the check
  // value changes with either.
  const info = concatBytes(utf8Bytes('corvandine/v5/kem-check'), new Uint8Array(createHash('sha256').update(ct).digest()));
  const check = await kemCiphertextCheck(secret, ct);
  assert.equal(check.length, 8);
  assert.deepEqual(check, new Uint8Array(nodeHkdf('sha256', secret, new Uint8Array(32), info, 8)));
  const otherCt = ct.slice();
  otherCt[0] ^= 1;
  assert.notDeepEqual(await kemCiphertextCheck(secret, otherCt), check);
});

// ---------------------------------------------------------------- history entries

test('history entries: seal and open, and every refusal', async () => {
  const key = generateHistoryKey();
  assert.equal(key.length, HISTORY_KEY_BYTES);
  const entry = await sealHistoryEntry(key, 'h\u00e9llo \u{1F600}');
  assert.deepEqual(Object.keys(entry), ['v', 'data']);
  assert.equal(entry.v, 1);
  // The text is 11 bytes in UTF-8, two for U+00E9 and four for the emoji, so data decodes to 11 +
  // 28 = 39 bytes.
  assert.equal(fromBase64(entry.data).length, utf8Bytes('h\u00e9llo \u{1F600}').length + 28);
  assert.equal(await openHistoryEntry(key, entry), 'h\u00e9llo \u{1F600}');
  assert.deepEqual(key.length, 32);

  // The 32-character string has the right length, so a check of length alone would let it through.
  for (const badKey of [new Uint8Array(31), new Uint8Array(33), 'k'.repeat(32), undefined]) {
    await assert.rejects(sealHistoryEntry(badKey as Uint8Array, 'x'), TypeError);
    await assert.rejects(openHistoryEntry(badKey as Uint8Array, entry), TypeError);
  }
  // An empty text would seal to 28 bytes, which opening refuses as too short, so it is turned away
  // at sealing.
  await assert.rejects(sealHistoryEntry(key, ''), { name: 'TypeError', message: 'history entry must be a non-empty string' });
  await assert.rejects(sealHistoryEntry(key, 5 as unknown as string), { name: 'TypeError', message: 'history entry must be a non-empty string' });
  // Wrong shape, wrong version and undecodable data share one error; v must be the number 1, as
  // the string '1' is refused.
  for (const bad of [undefined, null, { ...entry, v: 2 }, { v: '1', data: entry.data }, { v: 1 }, { v: 1, data: 5 }, { v: 1, data: 'A' }, { v: 1, data: '!!!!' }]) {
    await assert.rejects(openHistoryEntry(key, bad as any), NOT_HISTORY, JSON.stringify(bad));
  }
  await assert.rejects(openHistoryEntry(generateHistoryKey(), entry), BYTES_AUTH);
  await assert.rejects(openHistoryEntry(key, { v: 1, data: toBase64(new Uint8Array(28)) }), BYTES_TOO_SHORT);
  // the entry is bound to its label: labelled bytes under another label do not open
  const k = await importMessageKey(key, 'encrypt');
  await assert.rejects(openHistoryEntry(key, { v: 1, data: toBase64(await sealBytes(k, utf8Bytes('x'), 'corvandine/other')) }), BYTES_AUTH);
});

// ---------------------------------------------------------------- backup and vault envelopes

test('backup envelopes: round trip, fresh salt and IV, and one failure for wrong passphrase and damage', async () => {
  const env = await encryptBackup('correct horse', 'the backup \u00e9');
  assert.deepEqual(Object.keys(env), ['salt', 'iv', 'ciphertext']);
  assert.equal(fromBase64(env.salt).length, 16);
  assert.equal(fromBase64(env.iv).length, 12);
  // The IV is a separate member here, so only the 16-byte tag is added: 13 + 16 = 29 bytes.
  assert.equal(fromBase64(env.ciphertext).length, utf8Bytes('the backup \u00e9').length + 16);
  assert.equal(await decryptBackup('correct horse', env), 'the backup \u00e9');
  const bytesPass = utf8Bytes('correct horse');
  assert.equal(await decryptBackup(bytesPass, env), 'the backup \u00e9');
  assert.deepEqual(bytesPass, utf8Bytes('correct horse'), 'the caller\'s bytes are the caller\'s to wipe');

  const again = await encryptBackup('correct horse', 'the backup \u00e9');
  assert.notEqual(again.salt, env.salt);
  assert.notEqual(again.iv, env.iv);

  // The rejection becomes a value and an unexpected success becomes null, which the assert.ok
  // below catches.
  const wrongPass = await decryptBackup('wrong horse', env).then(() => null, (e: Error) => e);
  const ct = fromBase64(env.ciphertext);
  ct[0] ^= 1;
  const flipped = await decryptBackup('correct horse', { ...env, ciphertext: toBase64(ct) }).then(() => null, (e: Error) => e);
  const unreadable = await decryptBackup('correct horse', { ...env, iv: 'A' }).then(() => null, (e: Error) => e);
  assert.ok(wrongPass && flipped && unreadable);
  // A matching name and message keep a caller from telling a wrong passphrase from a damaged
  // envelope by either of them.
  for (const e of [flipped, unreadable]) {
    assert.equal(e!.name, wrongPass!.name);
    assert.equal(e!.message, wrongPass!.message);
  }
});

test('vault envelopes under a PBKDF2-SHA-256 key of the PIN and the hex salt', async () => {
  const saltHex = toHex(randomBytes(16));
  const key = await deriveVaultKey('123456', saltHex);
  assert.equal(key.extractable, false);
  const env = await encryptVault(key, 'vault text');
  assert.deepEqual(Object.keys(env), ['iv', 'ciphertext']);
  assert.equal(await decryptVault(key, env), 'vault text');
  // the key is PBKDF2-SHA-256 with 100,000 iterations
  const expected = pbkdf2Sync('123456', fromHex(saltHex), 100_000, 32, 'sha256');
  // An envelope sealed by deriveVaultKey's key opens under Node's PBKDF2 output only if the salt
  // was hex-decoded to 16 bytes and the iteration count agrees.
  assert.equal(await decryptVault(await importMessageKey(new Uint8Array(expected), 'decrypt'), env), 'vault text');
  await assert.rejects(decryptVault(await deriveVaultKey('123457', saltHex), env));
  // an invalid UTF-8 plaintext is decoded leniently
  const enc = await importMessageKey(new Uint8Array(expected), 'encrypt');
  // encryptVault is given text, which cannot yield broken UTF-8, so this envelope is built by
  // hand. The byte 0xFF never occurs in UTF-8 and must decode to U+FFFD instead of throwing.
  const iv = randomBytes(12);
  const raw = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, enc, Uint8Array.of(0x61, 0xff)));
  assert.equal(await decryptVault(key, { iv: toBase64(iv), ciphertext: toBase64(raw) }), 'a\ufffd');
});

test('message sealing over raw key bytes interoperates with the key-object form', async () => {
  const { sealMessageWithKeyBytes, openMessageWithKeyBytes, importMessageKey, sealMessage, openMessage, randomBytes } =
    await import('../../lib/crypto.js');
  const key = randomBytes(32);
  const payload = randomBytes(100);
  const a = sealMessageWithKeyBytes(key, payload);
  assert.deepEqual(await openMessage(await importMessageKey(key, 'decrypt'), a), payload);
  const b = await sealMessage(await importMessageKey(key, 'encrypt'), payload);
  assert.deepEqual(openMessageWithKeyBytes(key, b), payload);
  // 127 of 128 bytes are left, well over the 28 of overhead, so this fails at the tag and not at
  // the length check.
  const cut = b.slice(0, b.length - 1);
  const flipped = b.slice();
  flipped[20] ^= 1;
  for (const bad of [cut, flipped]) {
    assert.throws(() => openMessageWithKeyBytes(key, bad), { message: /message failed authentication/ });
  }
  assert.throws(() => openMessageWithKeyBytes(key, b.slice(0, 28)), { message: 'message is too short to be complete' });
  assert.throws(() => openMessageWithKeyBytes(key.subarray(0, 16), b), { message: 'message key must be 32 bytes' });
});

test('the raw-key open wipes every buffer the decipher handed out, on success and failure', () => {
  // update lives on the prototype that all deciphers of this class share, so replacing it there
  // reaches the one created inside openMessageWithKeyBytes.
  const proto = Object.getPrototypeOf(createDecipheriv('aes-256-gcm', new Uint8Array(32), new Uint8Array(12)));
  const handed: Uint8Array[] = [];
  const original = proto.update;
  // A plain function is needed to receive the decipher as this. The same buffer object is kept and
  // returned, so a later wipe shows up in handed.
  proto.update = function (this: unknown, ...args: unknown[]) {
    const out = original.apply(this, args);
    handed.push(out);
    return out;
  };
  try {
    const key = randomBytes(32);
    // A payload without zero bytes, so any byte left unwiped is noticed.
    const payload = new Uint8Array(300).fill(0x5a);
    const wire = sealMessageWithKeyBytes(key, payload);
    const plain = openMessageWithKeyBytes(key, wire);
    assert.deepEqual(plain, payload);
    const damaged = wire.slice();
    // GCM decryption hands out plaintext from update before final checks the tag, so a failed open
    // has a buffer to wipe too.
    damaged[20] ^= 1;
    assert.throws(() => openMessageWithKeyBytes(key, damaged), /failed authentication/);
    // One update per open. Without this count, an empty list would let the loop below pass with
    // nothing checked.
    assert.equal(handed.length, 2);
    for (const out of handed) assert.ok(out.every((b) => b === 0), 'a decipher output was left holding plaintext');
    // the caller's copy is its own
    assert.ok(!handed.some((out) => out.buffer === plain.buffer));
  } finally {
    // Restored even when an assertion fails, since other code in this process would otherwise keep
    // adding to the list.
    proto.update = original;
  }
});
