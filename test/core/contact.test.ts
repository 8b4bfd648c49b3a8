/*
 * Runs both sides of the contact handshake in memory and checks the records that come out of it.
 * One record yields a joint payload or separate offer and ciphertext records, the other side
 * applies them, and the returned patch is merged into that side's record before its next step. The
 * order of calls matters, because a side can share a ciphertext only after it has applied the
 * peer's offer. Further tests cover refused payloads, a changed peer key, the shape of safety
 * numbers and the upgrade of older records.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fromBase64, toBase64 } from '../../lib/bytes.js';
import { CHAIN_SPECS, messageKeyFor, type ClassChains } from '../../lib/chain.js';
import { HandshakeError, decodeHandshakePayload, encodeHandshakeJson } from '../../lib/keyExchange.js';
import {
  HANDSHAKE_STATES,
  applyHandshakePayload,
  contactSafetyNumber,
  createContactRecord,
  handshakeState,
  isHandshakeComplete,
  shareHandshakePayload,
  shareHandshakeRecords,
  upgradeLegacyContact,
  type ContactRecord,
} from '../../core/contact.js';
import { isVerified, safetyNumber } from '../../core/safety.js';

const NOW = 1_800_000_000_000;
/**
 * ring is given as null explicitly, because leaving it out is refused with a TypeError.
 */
const opts = { now: NOW, ring: null };

async function apply(record: ContactRecord, payload: Uint8Array | string, extra: object = {}) {
  const { patch, keyChange } = await applyHandshakePayload(record, payload, { ...opts, ...extra });
  // The patch goes into a copy, so the record passed in can be used again as the start of another
  // branch, as the tests on faulty payloads and key changes do.
  return { record: { ...record, ...patch } as ContactRecord, patch, keyChange };
}

async function sameKeys(a: ClassChains, b: ClassChains) {
  for (const cls of ['h', 'd', 'w'] as const) {
    // Both sides are asked for the key of the same slot, the current epoch of the first. Both
    // results must exist before they are compared, since two nulls would count as equal.
    const slot = a[cls].epoch;
    const ka = await messageKeyFor(a[cls], slot, CHAIN_SPECS[cls], null);
    const kb = await messageKeyFor(b[cls], slot, CHAIN_SPECS[cls], null);
    assert.ok(ka && kb, `keys held for ${cls}`);
    assert.deepEqual(ka, kb, `class ${cls}`);
  }
}

async function assertCrosswise(a: ContactRecord, b: ContactRecord) {
  assert.ok(isHandshakeComplete(a) && isHandshakeComplete(b));
  // What one side sends with, the other must receive with, so each send chain is matched against
  // the peer's receive chain.
  await sameKeys(a.fsSend as ClassChains, b.fsReceive as ClassChains);
  await sameKeys(b.fsSend as ClassChains, a.fsReceive as ClassChains);
  assert.deepEqual(await contactSafetyNumber(a), await contactSafetyNumber(b));
  for (const r of [a, b]) {
    // A complete record no longer holds either KEM secret; its own ciphertext and the hash of the
    // peer's remain.
    assert.equal(r.myKemSecret, null);
    assert.equal(r.theirKemSecret, null);
    assert.ok(r.myKemCiphertext && r.theirKemCiphertextHash);
  }
}

test('A and B complete the handshake over JSON in the usual course', async () => {
  let a = await createContactRecord('Bea', NOW);
  let b = await createContactRecord('Ari', NOW);
  assert.equal(handshakeState(a), HANDSHAKE_STATES.NEW);
  const first = shareHandshakePayload(a);
  assert.equal(decodeHandshakePayload(first).offer?.replyWanted, true);
  ({ record: b } = await apply(b, first));
  assert.equal(handshakeState(b), HANDSHAKE_STATES.OFFERED);
  ({ record: a } = await apply(a, shareHandshakePayload(b)));
  assert.equal(handshakeState(a), HANDSHAKE_STATES.COMPLETE);
  const third = shareHandshakePayload(a);
  // A asked for a reply while it had no offer from B. Its own side is complete now, so this
  // payload no longer asks for one.
  assert.equal(decodeHandshakePayload(third).offer?.replyWanted, false);
  ({ record: b } = await apply(b, third));
  await assertCrosswise(a, b);
  // the same offer again changes nothing
  assert.deepEqual((await apply(b, third)).patch, {});
});

test('separate records complete the handshake in either order', async () => {
  for (const ciphertextFirst of [false, true]) {
    let a = await createContactRecord('Bea', NOW);
    let b = await createContactRecord('Ari', NOW);
    ({ record: b } = await apply(b, shareHandshakeRecords(a).offer));
    const fromB = shareHandshakeRecords(b);
    assert.ok(fromB.ciphertext);
    const order = ciphertextFirst ? [fromB.ciphertext!, fromB.offer] : [fromB.offer, fromB.ciphertext!];
    ({ record: a } = await apply(a, order[0]));
    // The state depends on which record came first: a ciphertext alone leaves A waiting for the
    // offer, an offer alone leaves it offered, and the second record completes it either way.
    assert.equal(handshakeState(a), ciphertextFirst ? HANDSHAKE_STATES.AWAITING_OFFER : HANDSHAKE_STATES.OFFERED);
    ({ record: a } = await apply(a, order[1]));
    assert.equal(handshakeState(a), HANDSHAKE_STATES.COMPLETE);
    const fromA = shareHandshakeRecords(a);
    // B applied A's offer at the start, so the ciphertext is all it still lacks.
    ({ record: b } = await apply(b, fromA.ciphertext!));
    await assertCrosswise(a, b);
  }
});

test('faulty payloads change nothing and carry their codes', async () => {
  const a = await createContactRecord('Bea', NOW);
  let b = await createContactRecord('Ari', NOW);
  const code = async (p: Promise<unknown>) => {
    try {
      await p;
      return 'OK';
    } catch (err) {
      assert.ok(err instanceof HandshakeError);
      return err.code;
    }
  };
  // own offer, or only the own ML-KEM key
  assert.equal(await code(applyHandshakePayload(a, shareHandshakePayload(a), opts)), 'OWN_KEY');
  const other = await createContactRecord('x', NOW);
  const mixed = JSON.parse(shareHandshakePayload(other));
  mixed.kem = JSON.parse(shareHandshakePayload(a)).kem;
  assert.equal(await code(applyHandshakePayload(a, JSON.stringify(mixed), opts)), 'OWN_KEY');
  // a point off the curve
  const offCurve = JSON.parse(shareHandshakePayload(other));
  // Copying x into y keeps both coordinates well formed, so the refusal comes from the curve check
  // and not from decoding.
  offCurve.key.y = offCurve.key.x;
  assert.equal(await code(applyHandshakePayload(a, JSON.stringify(offCurve), opts)), 'INVALID_EC_KEY');

  ({ record: b } = await apply(b, shareHandshakePayload(a)));
  const { offer, ciphertext } = shareHandshakeRecords(b);
  // stale: a ciphertext made for another key of ours
  const stranger = await createContactRecord('y', NOW);
  assert.equal(await code(applyHandshakePayload(stranger, ciphertext!, opts)), 'STALE_REPLY');
  // Sent alone, the mismatched ciphertext is an error; beside an offer it is passed over and the
  // offer is still taken. That is why the peer's key is set here but no KEM secret is.
  const besideOffer = await apply(stranger, encodeHandshakeJson(decodeHandshakePayload(shareHandshakePayload(b)) as never));
  assert.equal(besideOffer.record.theirKemSecret, null);
  assert.ok(besideOffer.record.theirPublicKey);
  // corrupt check: nothing applied, not even the offer beside it
  const decoded = decodeHandshakePayload(shareHandshakePayload(b));
  // The ciphertext itself still fits the KEM key of a and just the check is wrong, which separates
  // this case from the stale one.
  const bad = { ...decoded.ciphertext!, check: new Uint8Array(8) };
  const corrupt = encodeHandshakeJson({ offer: decoded.offer!, ciphertext: bad });
  assert.equal(await code(applyHandshakePayload(a, corrupt, opts)), 'CORRUPT_REPLY');
  // once decapsulated, a second ciphertext is ignored even with a wrong check
  const { record: a2 } = await apply(a, ciphertext!);
  assert.ok(a2.theirKemCiphertextHash);
  // a2 already has the secret from the good ciphertext and lacks only the offer. If the bad
  // ciphertext were processed again, this call would throw CORRUPT_REPLY like the one above.
  const again = await applyHandshakePayload(a2, encodeHandshakeJson({ offer: decoded.offer!, ciphertext: bad }), opts);
  assert.equal(again.patch.theirKemCiphertextHash, undefined); // no second decapsulation
  assert.ok(again.patch.fsSend, 'the offer still completes the handshake');
  assert.ok(offer);
  // the key ring is never left out
  await assert.rejects(applyHandshakePayload(a, shareHandshakePayload(b), { now: NOW } as never), TypeError);
});

test('a changed peer key waits for acceptance', async () => {
  let a = await createContactRecord('Bea', NOW);
  let b = await createContactRecord('Ari', NOW);
  ({ record: b } = await apply(b, shareHandshakePayload(a)));
  ({ record: a } = await apply(a, shareHandshakePayload(b)));
  ({ record: b } = await apply(b, shareHandshakePayload(a)));
  // Sets a verified mark and a replay entry, so the checks after acceptance can show that both are
  // cleared.
  a = { ...a, verified: true, replayCache: [{ key: 'k', ts: 1 }] };
  assert.equal(isVerified(a), true);
  const fresh = await createContactRecord('Ari again', NOW);
  const payload = shareHandshakePayload(fresh);
  const held = await apply(a, payload);
  // Without acceptKeyChange the call neither throws nor patches. It reports the new key through
  // keyChange, with a safety number that differs from the current one, and leaves the decision to
  // the caller.
  assert.deepEqual(held.patch, {});
  assert.ok(held.keyChange);
  assert.notDeepEqual(held.keyChange.safetyNumber, await contactSafetyNumber(a));
  const accepted = await apply(a, payload, { acceptKeyChange: true });
  assert.equal(accepted.record.verified, false);
  assert.deepEqual(accepted.record.replayCache, []);
  assert.equal(accepted.record.lastClassIn, 'd');
  assert.deepEqual(accepted.record.theirPublicKey, JSON.parse(payload).key);
  assert.notEqual(accepted.record.myKemCiphertext, a.myKemCiphertext);
  // The fresh record has applied no offer, so its payload brings no ciphertext and a new send
  // chain cannot be derived yet. The old chain must go all the same, as it belongs to the replaced
  // key.
  assert.equal(accepted.record.fsSend, null);
  assert.deepEqual(accepted.keyChange, undefined);
});

test('safety numbers are symmetric and shaped', async () => {
  const a = await createContactRecord('a', NOW);
  const b = await createContactRecord('b', NOW);
  const pa = { publicKey: a.myPublicKey, kemKeyHash: fromBase64(a.myKemKeyHash) };
  const pb = { publicKey: b.myPublicKey, kemKeyHash: fromBase64(b.myKemKeyHash) };
  const ab = await safetyNumber(pa, pb);
  assert.deepEqual(ab, await safetyNumber(pb, pa));
  // 8 groups of 5 digits and 7 spaces make 47 characters; the leading digit is always 0.
  assert.equal(ab.digits.length, 47);
  assert.match(ab.digits, /^0\d{4}( \d{5}){7}$/);
  const groups = ab.glyphs.split(' ');
  // Counted by code point, because glyphs from 0x10900 up take two string units each. Nine groups
  // of 3 and one of 2 make 29 glyphs.
  assert.deepEqual(groups.map((g) => Array.from(g).length), [3, 3, 3, 3, 3, 3, 3, 3, 3, 2]);
  const firstGlyph = Array.from(ab.glyphs)[0].codePointAt(0)!;
  assert.ok(firstGlyph >= 0x10900 && firstGlyph <= 0x10908);
});

test('upgrading records of older formats', async () => {
  const current = await createContactRecord('c', NOW);
  // A record in the current format comes back as the same object, not as a copy.
  assert.equal(await upgradeLegacyContact(current), current);
  // The upgrade has to clear the chains and the KEM secret, while the peer's key, the KEM seed,
  // the verified mark and unknown fields such as extra survive.
  const format4 = { ...current, format: 4, theirPublicKey: current.myPublicKey, verified: true, fsSend: {}, myKemSecret: 'x', extra: 1 };
  const up4 = await upgradeLegacyContact(format4);
  assert.equal(up4.format, 5);
  assert.deepEqual(up4.theirPublicKey, current.myPublicKey);
  assert.equal(up4.verified, true);
  assert.equal(up4.fsSend, null);
  assert.equal(up4.myKemSecret, null);
  assert.equal(up4.extra, 1);
  assert.equal(up4.myKemSeed, current.myKemSeed);
  const legacy = { id: 'x', name: 'old', myPublicKey: { kty: 'RSA' }, mySigningPublicKey: 1, mySigningPrivateKey: 2, theirSigningPublicKey: 3, keep: true };
  const upL = await upgradeLegacyContact(legacy);
  // The RSA key cannot serve the EC handshake, so the record gets a new key pair and loses its
  // signing fields, while unrelated fields stay.
  assert.equal(upL.myPublicKey.kty, 'EC');
  assert.equal(upL.keep, true);
  for (const f of ['mySigningPublicKey', 'mySigningPrivateKey', 'theirSigningPublicKey']) assert.ok(!(f in upL));
  // A seed of 64 bytes takes 22 groups of 4 base64 characters, 88 with padding.
  assert.equal(toBase64(fromBase64(upL.myKemSeed)).length, 88);
});
