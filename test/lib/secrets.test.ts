/*
 * Exercises sealing a secret to a recipient's public offer and opening it again, along with the
 * device cards, command patterns, purpose JSON and sealed text around it. One hook makes two
 * identities for all tests: secrets are sealed to the first and opened with it, while the second
 * shows that a wrong recipient is refused. The usual path runs from identity to offer text, parsed
 * recipient, sealed record and opened secret. Since the identities are shared, a test that needs a
 * broken one spreads it into a new object. Exact lengths and error codes are asserted, so a change
 * to a byte layout or to the order of checks fails here.
 */
import { test, before } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import { fromBase64, toBase64 } from '../../lib/bytes.js';
import { encodeOfferRecord, encodeCiphertextRecord, encodeQrText } from '../../lib/keyExchange.js';
import {
  createSealIdentity, sealIdentityOffer, parseSealRecipient, encodeDeviceCard, parseDeviceCard, deviceFingerprint,
  recipientFingerprint, sealSecret, openSecret, readSealHeader, sealPurpose, purposeMatches, encodeSealText,
  decodeSealText, SealError, SEAL_ERROR_TEXTS, SEAL_KIND, SEAL_SCOPE, type SealIdentity, type SealRecipient,
} from '../../lib/secrets.js';

const STORE_LABEL = 'CORVANDINE_VAULT';
const STORE_PURPOSE = ['corvandine-vault', 'take', '{CORVANDINE_VAULT}'];

/**
 * Builds a predicate for assert.throws and assert.rejects. Class, name, code and message must all
 * agree, so an error with the right code but another text still fails the test.
 */
const sealCode = (code: keyof typeof SEAL_ERROR_TEXTS) => (err: unknown) =>
  err instanceof SealError && err.name === 'SealError' && err.code === code && err.message === SEAL_ERROR_TEXTS[code];

let alice: SealIdentity;
let bob: SealIdentity;
let aliceRecipient: SealRecipient;

before(async () => {
  alice = await createSealIdentity();
  bob = await createSealIdentity();
  aliceRecipient = parseSealRecipient(await sealIdentityOffer(alice));
});

/**
 * A new array on each call, so the expected value in a comparison is never the same object as the
 * one that was sealed.
 */
const key32 = () => new Uint8Array(32).fill(7);

test('identities have the stored shape and give a version-4 offer', async () => {
  assert.deepEqual(Object.keys(alice).sort(), ['kemSeed', 'privateKey', 'publicKey', 'version']);
  assert.equal(alice.version, 1);
  // The key list is left unsorted here, unlike the one above, so the order of the members is part
  // of what is checked.
  assert.deepEqual(Object.keys(alice.publicKey), ['kty', 'crv', 'x', 'y']);
  assert.deepEqual(Object.keys(alice.privateKey), ['kty', 'crv', 'x', 'y', 'd']);
  assert.equal(fromBase64(alice.kemSeed).length, 64);
  const offer = await sealIdentityOffer(alice);
  assert.ok(offer.startsWith('CV4:ZM0'));
  assert.deepEqual(aliceRecipient.publicKey, alice.publicKey);
  assert.equal(aliceRecipient.kemPublicKey.length, 1184);
  assert.match(await recipientFingerprint(aliceRecipient), /^[0-9a-f]{32}$/);
  // One byte short of the 64 required. The spread leaves the shared identity intact, and the
  // failure is a RangeError about the argument, not a SealError.
  await assert.rejects(sealIdentityOffer({ ...alice, kemSeed: toBase64(new Uint8Array(63)) }), {
    name: 'RangeError', message: 'identity.kemSeed must be 64 bytes',
  });
});

test('recipients: version-5 offers are newer, ciphertexts and junk unreadable', () => {
  const v5 = encodeOfferRecord({ publicKey: aliceRecipient.publicKey, kemPublicKey: aliceRecipient.kemPublicKey });
  assert.throws(() => parseSealRecipient(v5), sealCode('NEWER_VERSION'));
  assert.throws(() => parseSealRecipient(encodeQrText(v5)), sealCode('NEWER_VERSION'));
  // The version byte is judged before the kind of record: this ciphertext is reported as newer,
  // and becomes merely unparseable once its first byte is set to 4 below.
  const ct = encodeCiphertextRecord({ to: new Uint8Array(8), check: new Uint8Array(8), kemCiphertext: new Uint8Array(1088) });
  assert.throws(() => parseSealRecipient(ct), sealCode('NEWER_VERSION'));
  ct[0] = 4; // a version-4 ciphertext record carries no offer
  for (const bad of [ct, 'hello', 42, new Uint8Array(3)]) assert.throws(() => parseSealRecipient(bad), sealCode('NOT_PARSEABLE'));
  const v4 = encodeOfferRecord({ ...aliceRecipient, replyWanted: true }, { version: 4 });
  assert.deepEqual(parseSealRecipient(v4).publicKey, alice.publicKey);
});

test('the store card round-trips with its fingerprint and seals a 1,295-byte file key', async () => {
  const card = encodeDeviceCard({ offer: aliceRecipient, label: STORE_LABEL, purpose: STORE_PURPOSE });
  // Label (16 bytes) and purpose JSON (48) join a 1,252-byte offer and 5 bytes of length fields,
  // 1,321 in all. Base64 turns that into 441 groups of 4, or 1,764 characters, and the prefix adds
  // 5.
  assert.equal(card.length, 1769);
  assert.ok(card.startsWith('CVD1:'));
  const parsed = parseDeviceCard(card);
  assert.deepEqual(parsed, { ...aliceRecipient, label: STORE_LABEL, purpose: STORE_PURPOSE });
  const fp = await deviceFingerprint(parsed);
  assert.match(fp, /^[0-9a-f]{32}$/);
  assert.equal(fp, await deviceFingerprint({ ...aliceRecipient, label: STORE_LABEL, purpose: STORE_PURPOSE }));
  // The fingerprint covers the purpose as well as the keys: changing one token while the keys and
  // label stay the same must give another value.
  assert.notEqual(fp, await deviceFingerprint({ ...parsed, purpose: ['x', '{CORVANDINE_VAULT}'] }));

  const record = await sealSecret({
    offer: parsed, secret: key32(), label: parsed.label, kind: SEAL_KIND.fileKey, scope: SEAL_SCOPE.purpose,
    purpose: parsed.purpose, notAfter: 0,
  });
  // 1,199 bytes of fixed overhead, plus 16 for the label, 48 for the purpose JSON and 32 for the
  // secret.
  assert.equal(record.length, 1295);
  const opened = await openSecret({ identity: alice, record, argv: STORE_PURPOSE });
  assert.deepEqual(opened, {
    label: STORE_LABEL, kind: 3, scope: 2, purpose: STORE_PURPOSE, notAfter: 0, secret: key32(),
  });
  // A command shorter than the purpose is refused; there is no prefix matching. Leaving argv out
  // altogether counts as a mismatch too, as the next case shows.
  await assert.rejects(openSecret({ identity: alice, record, argv: ['corvandine-vault', 'take'] }), sealCode('SCOPE_MISMATCH'));
  await assert.rejects(openSecret({ identity: alice, record }), sealCode('SCOPE_MISMATCH'));
  await assert.rejects(openSecret({ identity: bob, record, argv: STORE_PURPOSE }), sealCode('WRONG_RECIPIENT'));
  // Label, purpose and recipient key id can be read from the record alone, with no identity.
  const header = readSealHeader(record);
  assert.equal(header.label, STORE_LABEL);
  assert.deepEqual(header.purpose, STORE_PURPOSE);
  assert.equal(header.recipientKeyId.length, 8);
});

test('expiry at and after its second, and the order of the checks', async () => {
  const T = 1_800_000_000;
  const record = await sealSecret({ offer: aliceRecipient, secret: key32(), label: 'K', purpose: ['run'], notAfter: T });
  // `now` is in milliseconds while notAfter is in seconds. The whole second T still counts as
  // valid, so T * 1000 + 999 opens and (T + 1) * 1000 is the first moment refused.
  const open = (identity: SealIdentity, now: number, argv?: string[]) => openSecret({ identity, record, argv, now });
  assert.equal((await open(alice, T * 1000, ['run'])).notAfter, T);
  assert.equal((await open(alice, T * 1000 + 999, ['run'])).secret.length, 32);
  await assert.rejects(open(alice, (T + 1) * 1000, ['run']), sealCode('EXPIRED'));
  // wrong recipient wins over expiry, expiry over the command
  await assert.rejects(open(bob, (T + 1) * 1000, ['run']), sealCode('WRONG_RECIPIENT'));
  await assert.rejects(open(alice, (T + 1) * 1000, ['walk']), sealCode('EXPIRED'));
  await assert.rejects(open(alice, T * 1000, ['walk']), sealCode('SCOPE_MISMATCH'));
  const never = await sealSecret({ offer: aliceRecipient, secret: key32(), label: 'K', scope: 1 });
  // Without notAfter the record does not expire. The time used is 2 ** 32 seconds, one past the
  // largest expiry that 32 bits can hold.
  assert.equal((await openSecret({ identity: alice, record: never, now: 4_294_967_296_000 })).scope, 1);
  assert.equal((await openSecret({ identity: alice, record: never, argv: ['anything'] })).purpose.length, 0);
});

test('command patterns that match and those that do not', () => {
  // Each pattern stands for exactly one token, so both lists must have the same length. A
  // backslash makes the next character literal: the pattern \* matches an asterisk and nothing
  // else. Comparison is by exact characters, without case folding or Unicode normalisation, which
  // is why the composed and decomposed forms of the same letter differ. A missing argv or a token
  // that is not a string gives false and does not throw.
  const table: [string[], unknown, boolean][] = [
    [['git', '*', '*-'], ['git', 'push', '--force'], true],
    [['git', '*', '*-'], ['git', '-f', 'x'], false],
    [['\\*'], ['*'], true],
    [['\\*'], ['x'], false],
    [['\\\\x'], ['\\x'], true],
    [['*-'], ['-'], true],
    [['*'], [''], true],
    [['a'], ['A'], false],
    [['a', 'b'], ['a'], false],
    [['a'], ['a', 'b'], false],
    [[], [], true],
    [['a'], undefined, false],
    [['a'], [1], false],
    [['\u00e9'], ['e\u0301'], false],
  ];
  for (const [purpose, argv, expected] of table) {
    assert.equal(purposeMatches(purpose, argv), expected, `${JSON.stringify(purpose)} ~ ${JSON.stringify(argv)}`);
  }
});

test('purpose JSON is compact with only the needed escapes', () => {
  assert.equal(sealPurpose([]), '[]');
  assert.equal(sealPurpose(['a"b\\c', '\b\t\n\f\r\u0001\u001f', '\u00e9\u2028/\u007f']), '["a\\"b\\\\c","\\b\\t\\n\\f\\r\\u0001\\u001f","\u00e9\u2028/\u007f"]');
  // For well-formed strings the output must equal JSON.stringify. The grapheme unit yields no lone
  // surrogates, which sealPurpose refuses, so the two can be compared on every generated input.
  fc.assert(
    fc.property(fc.array(fc.string({ unit: 'grapheme' }), { maxLength: 5 }), (argv) => {
      assert.equal(sealPurpose(argv), JSON.stringify(argv));
    }),
    { numRuns: 200 },
  );
  assert.throws(() => sealPurpose(['a', 1]), sealCode('BAD_PURPOSE'));
  assert.throws(() => sealPurpose('a'), sealCode('BAD_PURPOSE'));
  // 4,092 characters plus two quotes and two brackets reach the 4,096-byte limit exactly; one more
  // character goes over it.
  assert.equal(sealPurpose(['x'.repeat(4092)]).length, 4096);
  assert.throws(() => sealPurpose(['x'.repeat(4093)]), sealCode('BAD_PURPOSE'));
});

test('sealing refusals, in their order', async () => {
  // This would seal as it stands, so each refusal below comes from the one change laid over it.
  // Rows with two faults fix the order: a long label wins over an unknown kind, and a wrong file
  // key length wins over an empty purpose.
  const base = { offer: aliceRecipient, secret: key32(), label: 'K', purpose: ['p'] };
  const cases: [Record<string, unknown>, (err: unknown) => boolean][] = [
    [{ label: '1K' }, sealCode('BAD_LABEL')],
    [{ label: 'k' }, sealCode('BAD_LABEL')],
    [{ label: '' }, sealCode('BAD_LABEL')],
    [{ label: 'K'.repeat(65) }, sealCode('BAD_LABEL')],
    [{ label: 'K'.repeat(65), kind: 9 }, sealCode('BAD_LABEL')],
    [{ kind: 4 }, (e) => e instanceof RangeError && e.message === 'unknown seal kind or scope'],
    [{ scope: 0 }, (e) => e instanceof RangeError && e.message === 'unknown seal kind or scope'],
    [{ notAfter: -1 }, (e) => e instanceof RangeError && e.message === 'notAfter must be Unix seconds that fit 32 bits, or 0'],
    [{ notAfter: 1.5 }, (e) => e instanceof RangeError && e.message.startsWith('notAfter')],
    [{ notAfter: 2 ** 32 }, (e) => e instanceof RangeError && e.message.startsWith('notAfter')],
    [{ secret: 'x' }, (e) => e instanceof RangeError && e.message === 'secret must be bytes'],
    [{ secret: new Uint8Array(0) }, sealCode('EMPTY_SECRET')],
    [{ secret: new Uint8Array(16_385) }, sealCode('TOO_LARGE')],
    [{ secret: new Uint8Array(16_385), kind: 3 }, sealCode('TOO_LARGE')],
    [{ secret: new Uint8Array(31), kind: 3 }, sealCode('BAD_FILE_KEY')],
    [{ secret: new Uint8Array(31), kind: 3, purpose: [] }, sealCode('BAD_FILE_KEY')],
    [{ purpose: [] }, sealCode('BAD_PURPOSE')],
    [{ purpose: undefined }, sealCode('BAD_PURPOSE')],
    [{ scope: 1 }, sealCode('BAD_PURPOSE')],
    [{ purpose: ['x'.repeat(4093)] }, sealCode('BAD_PURPOSE')],
    [{ purpose: [3] }, sealCode('BAD_PURPOSE')],
    [{ offer: { ...aliceRecipient, kemPublicKey: new Uint8Array(1184).fill(0xff) } }, (e) => !(e instanceof SealError)],
    [{ offer: { ...aliceRecipient, publicKey: { ...aliceRecipient.publicKey, crv: 'P-384' } } }, (e) => !(e instanceof SealError)],
  ];
  // The cast lets values of the wrong type past the compiler, and the change itself, cut to 80
  // characters, names the failing row.
  for (const [change, check] of cases) {
    await assert.rejects(sealSecret({ ...base, ...change } as never), check, JSON.stringify(change).slice(0, 80));
  }
});

test('a purpose with a lone surrogate is refused at seal time; a surrogate pair seals and opens', async () => {
  // UTF-8 has no form for a lone surrogate; an encoder would put U+FFFD in its place and the token
  // would no longer equal the one given. The third entry is a pair in the wrong order, which makes
  // two lone halves.
  for (const token of ['\uD800', 'a\uDC00', '\uDC00\uD800', 'x\uD83D']) {
    await assert.rejects(
      sealSecret({ offer: aliceRecipient, secret: key32(), label: 'K', purpose: ['run', token] }),
      sealCode('BAD_PURPOSE'),
    );
    assert.throws(() => sealPurpose([token]), sealCode('BAD_PURPOSE'));
  }
  const purpose = ['run', '\u{1F600}'];
  const record = await sealSecret({ offer: aliceRecipient, secret: key32(), label: 'K', purpose });
  assert.deepEqual((await openSecret({ identity: alice, record, argv: purpose })).secret, key32());
});

test('largest secret and purpose seal and open', async () => {
  const secret = new Uint8Array(16_384).fill(5);
  const purpose = ['x'.repeat(4092)];
  const record = await sealSecret({ offer: aliceRecipient, secret, label: 'K'.repeat(64), kind: 2, purpose });
  // The fixed part is 10 bytes of leading fields, then 65, 8 and 1,088, and 28 around the secret:
  // 1,199. Label, purpose and secret are each at their maximum here.
  assert.equal(record.length, 1199 + 64 + 4096 + 16_384);
  assert.equal(record.length, 21_743);
  const opened = await openSecret({ identity: alice, record, argv: purpose });
  assert.deepEqual(opened.secret, secret);
  assert.equal(opened.kind, 2);
});

test('damaged records are refused with the header codes, then CORRUPT', async () => {
  const record = await sealSecret({ offer: aliceRecipient, secret: key32(), label: 'KEY', purpose: ['a'] });
  const open = (r: Uint8Array) => openSecret({ identity: alice, record: r, argv: ['a'] });
  // Works on a copy, so each damaged record differs from the good one in a single byte.
  const set = (i: number, v: number) => { const r = record.slice(); r[i] = v; return r; };
  // Leading fields, the label "KEY", the purpose ["a"] in 5 bytes, then 65, 8 and the KEM
  // ciphertext, which ends just before this offset of 1,179. Cutting at headerEnd + 28 leaves no
  // room for even one byte of secret.
  const headerEnd = 10 + 3 + 5 + 65 + 8 + 1088;
  const cases: [Uint8Array, (err: unknown) => boolean][] = [
    [set(0, 2), sealCode('NEWER_VERSION')],
    [set(0, 255), sealCode('NEWER_VERSION')],
    [set(0, 0), sealCode('CORRUPT')],
    [set(1, 0), sealCode('CORRUPT')],
    [set(1, 4), sealCode('CORRUPT')],
    [set(2, 0), sealCode('CORRUPT')],
    [set(2, 3), sealCode('CORRUPT')],
    [set(7, 0), sealCode('CORRUPT')],
    [set(7, 65), sealCode('CORRUPT')],
    [set(10, 0x61), sealCode('CORRUPT')], // label "aEY"
    [set(2, 1), sealCode('CORRUPT')], // recipient scope with a purpose
    [record.subarray(0, 9), sealCode('CORRUPT')],
    [record.subarray(0, headerEnd + 28), sealCode('CORRUPT')],
    [set(13, 0x7b), sealCode('CORRUPT')], // purpose no longer JSON
    [set(3, 0xff), sealCode('CORRUPT')], // notAfter moved later: authenticated
    [set(headerEnd - 1, record[headerEnd - 1] ^ 1), sealCode('CORRUPT')], // KEM ciphertext
    [set(headerEnd + 5, record[headerEnd + 5] ^ 1), sealCode('CORRUPT')],
    [set(record.length - 1, record[record.length - 1] ^ 1), sealCode('CORRUPT')],
    [new Uint8Array([...record, ...new Uint8Array(16_384)]), sealCode('TOO_LARGE')],
  ];
  // The record stores no length for the secret, so appended bytes count towards it: 32 + 16,384
  // exceeds the limit and gives TOO_LARGE where other damage gives CORRUPT.
  for (const [bad, check] of cases) await assert.rejects(open(bad), check);
  await assert.rejects(openSecret({ identity: alice, record: 'x' as never }), sealCode('CORRUPT'));
  assert.throws(() => readSealHeader(set(0, 2)), sealCode('NEWER_VERSION'));
  await assert.rejects(openSecret({ identity: { ...alice, kemSeed: 'AAAA' }, record, argv: ['a'] }), {
    name: 'RangeError', message: 'identity.kemSeed must be 64 bytes',
  });
  // a stored "[]" under scope recipient is accepted
  const plain = await sealSecret({ offer: aliceRecipient, secret: key32(), label: 'K', scope: 1 });
  assert.equal(readSealHeader(plain).purpose.length, 0);
});

test('device card boundaries', () => {
  // label and purpose of 687 bytes together: 1,944 card bytes and 2,597 characters
  const fits = ['{L}', 'x'.repeat(676)];
  // The purpose JSON takes 686 bytes: 2 brackets, 5 for the quoted placeholder, a comma and 678
  // for the long token. One more character in the token needs a further Base64 group and is
  // refused.
  const text = encodeDeviceCard({ offer: aliceRecipient, label: 'L', purpose: fits });
  assert.equal(text.length, 2597);
  assert.equal(fromBase64(text.slice(5)).length, 1944);
  assert.deepEqual(parseDeviceCard(text).purpose, fits);
  assert.throws(() => encodeDeviceCard({ offer: aliceRecipient, label: 'L', purpose: ['{L}', 'x'.repeat(677)] }), sealCode('BAD_CARD'));
  assert.throws(() => parseDeviceCard('CVD1:' + 'A'.repeat(2596)), sealCode('BAD_CARD'));
  assert.throws(() => parseDeviceCard(text + 'A'), sealCode('BAD_CARD'));

  const bytes = fromBase64(text.slice(5));
  const reencode = (b: Uint8Array) => 'CVD1:' + toBase64(b);
  // Assembles a card by hand so that purposes which encodeDeviceCard would refuse can reach the
  // parser. The layout is a 2-byte offer length, the offer, a 1-byte label length, the label, a
  // 2-byte purpose length and the purpose JSON. DataView writes big-endian by default.
  const withPurpose = (purposeJson: string, flags = 0, version = 4) => {
    const record = encodeOfferRecord({ ...aliceRecipient, replyWanted: flags === 1 }, { version });
    const p = Buffer.from(purposeJson);
    const out = new Uint8Array(2 + record.length + 1 + 1 + 2 + p.length);
    const v = new DataView(out.buffer);
    v.setUint16(0, record.length);
    out.set(record, 2);
    out[2 + record.length] = 1;
    out[3 + record.length] = 0x4c; // "L"
    v.setUint16(4 + record.length, p.length);
    out.set(p, 6 + record.length);
    return reencode(out);
  };
  assert.deepEqual(parseDeviceCard(withPurpose('[ "{L}" , "\\\\*" ]')).purpose, ['{L}', '\\*'], 'JSON need not be compact');
  assert.equal(parseDeviceCard(withPurpose('["{L}"]', 1)).label, 'L', 'reply flag accepted');
  // A card's purpose must be a JSON array of strings with the label in braces exactly once and no
  // unescaped wildcard. The lengths must use up the bytes exactly, one more or one fewer being
  // refused. A version-5 offer inside a card reports BAD_CARD, not NEWER_VERSION.
  const refused: unknown[] = [
    withPurpose('["{L}"]', 0, 5),
    withPurpose('["run"]'),
    withPurpose('["{L}","{L}"]'),
    withPurpose('["{L}","*"]'),
    withPurpose('["{L}","*-"]'),
    withPurpose('[]'),
    withPurpose('"{L}"'),
    withPurpose('["{L}",1]'),
    withPurpose('["{L}"'),
    reencode(new Uint8Array([...bytes, 0])),
    reencode(bytes.subarray(0, bytes.length - 1)),
    reencode(bytes.subarray(0, 1)),
    text.slice(0, -1) + (text.endsWith('A') ? 'B' : 'A'), // non-zero trailing bits or a changed byte
    text.replace('CVD1:', 'CVD2:'),
    'CVD1:',
    ` ${text}`,
    text.slice(0, 100) + '\n' + text.slice(100),
    42,
  ];
  for (const bad of refused) assert.throws(() => parseDeviceCard(bad), sealCode('BAD_CARD'), String(bad).slice(0, 40));
  // trailing bits: 1944 bytes leave no spare bits, so build a card whose length does
  const odd = withPurpose('["{L}","ab"]');
  const oddBytes = fromBase64(odd.slice(5));
  assert.ok(oddBytes.length % 3 !== 0);
  const last = odd.replace(/=+$/, '').slice(-1);
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  // Raises the last digit before the padding by one, which touches just the unused bits. If one
  // byte is left over and it is "]" (0x5d), that digit is Q, and R would decode to the same byte.
  // Refusing it keeps one text per card.
  const bumped = odd.replace(/.(=+)$/, alphabet[alphabet.indexOf(last) + 1] + '$1');
  assert.throws(() => parseDeviceCard(bumped), sealCode('BAD_CARD'));

  // The encoder applies the same purpose rules as the parser, and a bad label is reported here as
  // BAD_CARD, not BAD_LABEL.
  for (const purpose of [['run'], ['{K}', '{K}'], ['{K}', '*'], []]) {
    assert.throws(() => encodeDeviceCard({ offer: aliceRecipient, label: 'K', purpose }), sealCode('BAD_CARD'));
  }
  assert.throws(() => encodeDeviceCard({ offer: aliceRecipient, label: 'k', purpose: ['{k}'] }), sealCode('BAD_CARD'));
  assert.equal(parseDeviceCard(encodeDeviceCard({ offer: aliceRecipient, label: 'K', purpose: ['{K}', '\\*'] })).purpose[1], '\\*');
});

test('sealed text', async () => {
  const record = await sealSecret({ offer: aliceRecipient, secret: key32(), label: 'K', scope: 1 });
  const text = encodeSealText(record);
  assert.ok(text.startsWith('CVS1:'));
  assert.deepEqual(decodeSealText(text), record);
  assert.throws(() => decodeSealText('CVS2:anything'), sealCode('NEWER_VERSION'));
  // The version is read as a whole number: 10 is newer, although it begins with the known digit 1,
  // and the empty body does not matter.
  assert.throws(() => decodeSealText('CVS10:'), sealCode('NEWER_VERSION'));
  // A leading zero, version 0, no version and lower case are not sealed text at all. AAA lacks its
  // padding, and AAB= has a non-zero unused bit.
  for (const bad of ['CVS1:', 'CVS01:' + text.slice(5), 'CVS0:' + text.slice(5), 'CVS:' + text.slice(5), 'cvs1:AAAA', 'CVS1:AAA', 'CVS1:AAB=', 7]) {
    assert.throws(() => decodeSealText(bad), sealCode('NOT_PARSEABLE'), String(bad).slice(0, 12));
  }
});

test('altered records and card texts fail only with their own codes', async () => {
  const record = await sealSecret({ offer: aliceRecipient, secret: key32(), label: 'KEY', purpose: ['a', '*'] });
  await fc.assert(
    fc.asyncProperty(fc.integer({ min: 0, max: record.length - 1 }), fc.integer({ min: 1, max: 255 }), async (at, flip) => {
      const bad = record.slice();
      bad[at] ^= flip;
      await assert.rejects(openSecret({ identity: alice, record: bad, argv: ['a', 'b'] }), (e) => e instanceof SealError);
    }),
    { numRuns: 60 },
  );
  // a card carries no checksum of its keys (the fingerprint is for that), but its
  // structure must hold: random bytes after the prefix are never a card
  fc.assert(
    fc.property(fc.uint8Array({ maxLength: 1400 }), (bytes) => {
      // An empty array is among the inputs, so the bare prefix is covered as well.
      assert.throws(() => parseDeviceCard('CVD1:' + toBase64(bytes)), sealCode('BAD_CARD'));
    }),
    { numRuns: 200 },
  );
});
