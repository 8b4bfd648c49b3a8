/*
 * Exercises the handshake encoders and the single decoder, decodeHandshakePayload, which takes a
 * binary record, QR text or JSON. One offer and one ciphertext are built once at module level and
 * encoded in each form, and the tests compare what comes back with those originals. Later tests
 * damage copies of the encoded forms and compare the resulting error code through the code helper.
 * Because the fixtures are shared, a test has to copy a record before changing it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import { toBase45, toBase64Url } from '../../lib/bytes.js';
import { exportJwk, generateExchangeKeyPair } from '../../lib/crypto.js';
import { generateKemSeed, kemPublicKey, encapsulate } from '../../lib/kem.js';
import {
  CIPHERTEXT_RECORD_BYTES,
  HANDSHAKE_ERROR_TEXTS,
  HandshakeError,
  OFFER_RECORD_BYTES,
  decodeHandshakePayload,
  encodeCiphertextRecord,
  encodeHandshakeJson,
  encodeOfferRecord,
  encodeQrText,
  type HandshakeOffer,
  type PublicJwk,
} from '../../lib/keyExchange.js';

async function makeOffer(replyWanted = true): Promise<HandshakeOffer> {
  const pair = await generateExchangeKeyPair();
  const jwk = await exportJwk(pair.publicKey);
  // The JWK is rebuilt from four named members, because the export may carry others and the
  // round-trip tests compare the whole object with deepEqual.
  const publicKey: PublicJwk = { kty: 'EC', crv: 'P-256', x: jwk.x as string, y: jwk.y as string };
  return { publicKey, kemPublicKey: kemPublicKey(generateKemSeed()), replyWanted };
}

const offer = await makeOffer(true);
const enc = encapsulate(offer.kemPublicKey);
/**
 * The two 8-byte fields get different fill values, so an encoder or decoder that swapped them
 * would fail the round trip.
 */
const ciphertext = { to: new Uint8Array(8).fill(7), check: new Uint8Array(8).fill(9), kemCiphertext: enc.ciphertext };
const offerRecord = encodeOfferRecord(offer);
const ctRecord = encodeCiphertextRecord(ciphertext);

/**
 * Runs fn and turns its outcome into a string, so that tables of cases can compare codes. Any
 * other kind of error fails the assertion inside the catch block and so fails the test instead of
 * passing as a code. The message must also be the text listed for that code.
 */
function code(fn: () => unknown): string {
  try {
    fn();
  } catch (err) {
    assert.ok(err instanceof HandshakeError, `expected HandshakeError, got ${err}`);
    assert.equal(err.name, 'HandshakeError');
    assert.equal(err.message, HANDSHAKE_ERROR_TEXTS[err.code]);
    return err.code;
  }
  return 'OK';
}

test('records, QR text and JSON round-trip with their fixed sizes', () => {
  assert.equal(offerRecord.length, OFFER_RECORD_BYTES);
  assert.equal(ctRecord.length, CIPHERTEXT_RECORD_BYTES);
  const qrOffer = encodeQrText(offerRecord);
  // The offer record is 3 header bytes, a 65-byte point and a 1184-byte KEM key, 1252 in all.
  // Base45 writes two bytes as three characters, giving 1878, and the CV4: prefix makes 1882.
  assert.equal(qrOffer.length, 1882);
  // The text after the prefix is the version and type bytes: 0x0501 = 1281 = 21 + 28 * 45, which
  // Base45 writes as L, S, 0. The ciphertext record starts 0x0502 and gives MS0; version 4 gives
  // 0x0401 and ZM0. The CV4: prefix stays the same for both record versions.
  assert.ok(qrOffer.startsWith('CV4:LS0'));
  // 3 + 8 + 8 + 1088 = 1107 bytes. The odd last byte takes two characters: 553 * 3 + 2 + 4 = 1665.
  assert.equal(encodeQrText(ctRecord).length, 1665);
  assert.ok(encodeQrText(ctRecord).startsWith('CV4:MS0'));
  assert.ok(encodeQrText(encodeOfferRecord(offer, { version: 4 })).startsWith('CV4:ZM0'));

  // The third form has white space around the QR text, which the decoder must strip.
  for (const input of [offerRecord, qrOffer, `  \n${qrOffer}\t `]) {
    assert.deepEqual(decodeHandshakePayload(input), { offer });
  }
  assert.deepEqual(decodeHandshakePayload(ctRecord), { ciphertext });

  const json = encodeHandshakeJson({ offer, ciphertext });
  // The lengths differ by whole members. The reply member with its comma costs 13 characters (1770
  // - 1757), so it is left out when no reply is wanted. The ct, to and check members add 1459 + 19
  // + 22 = 1500 with their commas, which takes 1770 to 3270.
  assert.equal(json.length, 3270);
  assert.equal(encodeHandshakeJson({ offer: { ...offer, replyWanted: false } }).length, 1757);
  assert.equal(encodeHandshakeJson({ offer }).length, 1770);
  assert.equal(encodeHandshakeJson({ offer: { ...offer, replyWanted: false }, ciphertext }).length, 3257);
  assert.deepEqual(Object.keys(JSON.parse(json)), ['corvandine', 'type', 'key', 'kem', 'ct', 'to', 'check', 'reply']);
  assert.deepEqual(decodeHandshakePayload(json), { offer, ciphertext });
});

test('decoded record fields are copies, not views of the input array', () => {
  for (const record of [offerRecord, ctRecord]) {
    // A Buffer is used on purpose: its slice method returns a view of the same memory, while
    // Uint8Array's slice copies. Buffer.from copies the record here, so zeroing the input below
    // leaves the shared fixture intact.
    const input = Buffer.from(record);
    const decoded = decodeHandshakePayload(input);
    const fields = decoded.offer
      ? [decoded.offer.kemPublicKey]
      : [decoded.ciphertext!.to, decoded.ciphertext!.check, decoded.ciphertext!.kemCiphertext];
    // These snapshots must be taken before the input is zeroed; a field that is a view would then
    // read as zeros and differ from its snapshot.
    const before = fields.map((f) => Uint8Array.from(f));
    input.fill(0);
    fields.forEach((f, i) => {
      assert.ok(!Buffer.isBuffer(f));
      assert.deepEqual(Uint8Array.from(f), before[i]);
    });
  }
});

test('encoders write only public members of the key', () => {
  // The cast gets an extra d member past the type checker, as an object from a plain JWK export
  // could at run time.
  const withPrivate = { ...offer, publicKey: { ...offer.publicKey, d: 'secret' } as PublicJwk };
  const json = encodeHandshakeJson({ offer: withPrivate });
  assert.ok(!json.includes('"d"'));
  assert.deepEqual(Object.keys(JSON.parse(json).key), ['kty', 'crv', 'x', 'y']);
});

test('record decoder: version, type, flags, length and key checks', () => {
  // Byte 0 of a record is the version, 1 the type, 2 the flags, and 3 the first byte of the point.
  // Working on a copy keeps the shared record usable for the next case.
  const mutate = (rec: Uint8Array, at: number, value: number) => {
    const copy = rec.slice();
    copy[at] = value;
    return copy;
  };
  const badKem = offerRecord.slice();
  // The KEM key starts at 3 + 65 = 68. The bytes 01 0d 00 make its first 12-bit value 0xd01 =
  // 3329, one above the largest allowed.
  badKem.set([0x01, 0x0d, 0x00], 68); // first coefficient 3329
  // Each row holds a name, the record, the version the decoder is told to expect, and the code
  // that must result. The same record can be fine or not depending on that version: a version 5
  // offer is OK at 5 but NEWER_VERSION at 4. Version 3 is not reported as older but as
  // NOT_PARSEABLE.
  const cases: [string, Uint8Array, number, string][] = [
    ['v5 at 5', offerRecord, 5, 'OK'],
    ['v5 at 4', offerRecord, 4, 'NEWER_VERSION'],
    ['v4 at 5', encodeOfferRecord(offer, { version: 4 }), 5, 'OLDER_VERSION'],
    ['v4 at 4', encodeOfferRecord(offer, { version: 4 }), 4, 'OK'],
    ['v3', mutate(offerRecord, 0, 3), 5, 'NOT_PARSEABLE'],
    ['two bytes', offerRecord.slice(0, 2), 5, 'NOT_PARSEABLE'],
    ['offer flags 0x02', mutate(offerRecord, 2, 0x02), 5, 'NOT_PARSEABLE'],
    ['offer 1251 bytes', offerRecord.slice(0, 1251), 5, 'NOT_PARSEABLE'],
    ['point 0x02', mutate(offerRecord, 3, 0x02), 5, 'INVALID_EC_KEY'],
    ['kem coefficient', badKem, 5, 'INVALID_KEM_KEY'],
    ['ct flags 0x01', mutate(ctRecord, 2, 0x01), 5, 'NOT_PARSEABLE'],
    ['ct short', ctRecord.slice(0, 1106), 5, 'NOT_PARSEABLE'],
    ['type 3', mutate(offerRecord, 1, 3), 5, 'NOT_PARSEABLE'],
  ];
  for (const [name, input, version, expected] of cases) {
    assert.equal(code(() => decodeHandshakePayload(input, { version })), expected, name);
  }
});

test('text decoder: QR prefixes, Base45 and JSON rules', () => {
  const qr = encodeQrText(offerRecord);
  const base = JSON.parse(encodeHandshakeJson({ offer, ciphertext }));
  const json = (o: unknown) => JSON.stringify(o);
  // Removing one member from a complete object gives the partial sets: ct, to and check have to
  // come together or not at all.
  const { ct: _ct, ...noCt } = base;
  const { check: _check, ...noCheck } = base;
  // Several rows fix an order of checks. A private member is reported even when the version is 99,
  // so PRIVATE_KEY wins over NEWER_VERSION. mySeed, Private and DK are refused by name, in mixed
  // case and with the harmless value 1. In the remainder row, cutting one character leaves a
  // two-character tail, which can stand for one byte at most, so the record cannot reach 1252
  // bytes.
  const cases: [string, string, string][] = [
    ['CV5', 'CV5:anything', 'NEWER_VERSION'],
    ['CV12', 'CV12:x', 'NEWER_VERSION'],
    ['CV3', 'CV3:ABC', 'NOT_PARSEABLE'],
    ['CV04', `CV04:${qr.slice(4)}`, 'NOT_PARSEABLE'],
    ['part text', 'CV4P:abcdef.1.2:ABC', 'NOT_PARSEABLE'],
    ['lower case', qr.toLowerCase(), 'NOT_PARSEABLE'],
    ['base45 remainder', qr.slice(0, qr.length - 1), 'NOT_PARSEABLE'],
    ['not json', '{nope', 'NOT_PARSEABLE'],
    ['array', '[1,2]', 'NOT_PARSEABLE'],
    ['private d', json({ ...base, key: { ...base.key, d: 'x' } }), 'PRIVATE_KEY'],
    ['private d before version', json({ corvandine: 99, kty: 'EC', d: 'x' }), 'PRIVATE_KEY'],
    ['mySeed', json({ ...base, mySeed: 1 }), 'PRIVATE_KEY'],
    ['Private', json({ ...base, Private: 1 }), 'PRIVATE_KEY'],
    ['dk', json({ ...base, DK: 1 }), 'PRIVATE_KEY'],
    ['bare EC jwk', json({ kty: 'EC', crv: 'P-256', x: base.key.x, y: base.key.y }), 'OLDER_VERSION'],
    ['RSA', json({ kty: 'RSA', n: 'x', e: 'AQAB' }), 'OLDER_VERSION'],
    ['no version', json({ type: 'public-key' }), 'NOT_PARSEABLE'],
    ['version 6', json({ ...base, corvandine: 6 }), 'NEWER_VERSION'],
    ['version 4', json({ ...base, corvandine: 4 }), 'OLDER_VERSION'],
    ['version text', json({ ...base, corvandine: '5' }), 'NOT_PARSEABLE'],
    ['wrong type', json({ ...base, type: 'private-key' }), 'NOT_PARSEABLE'],
    ['bad crv', json({ ...base, key: { ...base.key, crv: 'P-384' } }), 'INVALID_EC_KEY'],
    ['short x', json({ ...base, key: { ...base.key, x: 'AAAA' } }), 'INVALID_EC_KEY'],
    ['short kem', json({ ...base, kem: 'AAAA' }), 'NOT_PARSEABLE'],
    ['ct and to only', json(noCheck), 'NOT_PARSEABLE'],
    ['to and check only', json(noCt), 'NOT_PARSEABLE'],
    ['null ct', json({ ...base, ct: null }), 'NOT_PARSEABLE'],
    ['bad to', json({ ...base, to: toBase64Url(new Uint8Array(9)) }), 'NOT_PARSEABLE'],
  ];
  for (const [name, input, expected] of cases) assert.equal(code(() => decodeHandshakePayload(input)), expected, name);

  // A truthy value of the wrong type does not count as a wish for a reply, and it is not an error
  // either.
  const noReply = decodeHandshakePayload(json({ ...base, reply: 'yes' }));
  assert.equal(noReply.offer?.replyWanted, false);
  // Unlike the key-like names in the table, an unknown member such as extra is tolerated.
  const ignored = decodeHandshakePayload(json({ ...base, extra: 1 }));
  assert.deepEqual(ignored.ciphertext, ciphertext);
});

test('hostile input gives only HandshakeError', () => {
  const qr = encodeQrText(offerRecord);
  const json = encodeHandshakeJson({ offer, ciphertext });
  // The generators aim at different depths: raw bytes and strings, one changed byte or character
  // in a valid input, and random bytes wrapped in a correct prefix and Base45 so that they get
  // past the text layer. In the JSON cut, j > i drops text and j < i repeats some: with i = 6 and
  // j = 4, characters 4 and 5 appear twice.
  fc.assert(
    fc.property(
      fc.oneof(
        fc.uint8Array({ maxLength: 1300 }),
        fc.string({ maxLength: 200 }),
        fc.tuple(fc.nat(offerRecord.length - 1), fc.integer({ min: 0, max: 255 })).map(([i, v]) => {
          const c = offerRecord.slice();
          c[i] = v;
          return c;
        }),
        fc.tuple(fc.nat(qr.length - 1), fc.constantFrom('0', 'Z', ' ', '%', 'a')).map(
          ([i, ch]) => qr.slice(0, i) + ch + qr.slice(i + 1),
        ),
        fc.tuple(fc.nat(json.length - 1), fc.nat(json.length)).map(([i, j]) => json.slice(0, i) + json.slice(j)),
        fc.uint8Array({ minLength: 3, maxLength: 1300 }).map((b) => 'CV4:' + toBase45(b)),
      ),
      (input) => {
        // Decoding without an error is acceptable too, since a changed byte can equal the old one.
        // What fails the property is an error of another class.
        try {
          decodeHandshakePayload(input as Uint8Array | string);
        } catch (err) {
          assert.ok(err instanceof HandshakeError, String(err));
        }
      },
    ),
    { numRuns: 400 },
  );
});

test('a JSON offer keeps its key in canonical form, whatever spelling of the coordinates was sent', () => {
  const base = JSON.parse(encodeHandshakeJson({ offer }));
  const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
  // 32 bytes in 43 characters leave two spare bits in the last one; setting them spells the same bytes
  const loose = (text: string) => text.slice(0, -1) + B64[B64.indexOf(text.at(-1)!) | 3];
  const spelled = { ...base, key: { ...base.key, x: loose(base.key.x), y: loose(base.key.y) } };
  assert.notEqual(spelled.key.x, base.key.x);
  const decoded = decodeHandshakePayload(JSON.stringify(spelled));
  assert.deepEqual(decoded.offer?.publicKey, offer.publicKey);
  // The binary and the JSON route must yield the same key object, so the coordinates cannot simply
  // be passed through as they were spelled.
  assert.deepEqual(decoded.offer?.publicKey, decodeHandshakePayload(offerRecord).offer?.publicKey);
});
