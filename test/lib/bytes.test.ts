/*
 * Pins down the byte and text codecs by fixed vectors, by lists of malformed input with the exact
 * error message, and by random round trips. Expected values are built with u8 and ascii as plain
 * Uint8Arrays, because strict deepEqual compares prototypes as well as contents and would reject a
 * Buffer. Refusals use one message per codec, so bad characters, bad lengths and wrong argument
 * types look the same to a caller. The last test looks at memory instead of results and searches
 * Node's shared Buffer pool for decoded bytes.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import {
  utf8Bytes, utf8Text, utf8TextStrict, toHex, fromHex, toBase64, fromBase64,
  toBase64Url, fromBase64Url, toBase45, fromBase45, concatBytes, equalBytes,
} from '../../lib/bytes.js';

const u8 = (...v: number[]) => new Uint8Array(v);
/**
 * latin1 maps each character up to U+00FF to one byte, and the outer constructor copies the bytes
 * out of the Buffer into a plain array.
 */
const ascii = (s: string) => new Uint8Array(Buffer.from(s, 'latin1'));

function assertPlain(bytes: Uint8Array) {
  assert.equal(Object.getPrototypeOf(bytes), Uint8Array.prototype, 'a plain Uint8Array, not a Buffer');
}

test('utf8Bytes encodes strings and passes byte arrays through as the same array', () => {
  assert.deepEqual(utf8Bytes('h\u00e9\u{1F600}'), u8(0x68, 0xc3, 0xa9, 0xf0, 0x9f, 0x98, 0x80));
  const given = u8(1, 2, 3);
  assert.equal(utf8Bytes(given), given);
  // a lone surrogate cannot be encoded and becomes U+FFFD
  assert.deepEqual(utf8Bytes('a\ud800b'), u8(0x61, 0xef, 0xbf, 0xbd, 0x62));
});

test('utf8Text is lenient and drops one byte-order mark; utf8TextStrict refuses malformed input', () => {
  assert.equal(utf8Text(u8(0xef, 0xbb, 0xbf, 0x61)), 'a');
  // Of two byte-order marks the first is dropped and the second stays in the text as U+FEFF.
  assert.equal(utf8Text(u8(0xef, 0xbb, 0xbf, 0xef, 0xbb, 0xbf, 0x61)), '\ufeffa');
  assert.equal(utf8Text(u8(0x61, 0xff, 0x62, 0xc3)), 'a\ufffdb\ufffd');
  assert.equal(utf8Text(u8(0xed, 0xa0, 0x80)), '\ufffd\ufffd\ufffd', 'encoded surrogate');
  assert.equal(utf8TextStrict(u8(0xef, 0xbb, 0xbf, 0xc3, 0xa9)), '\u00e9');
  // In order: a byte UTF-8 never uses, a lead byte cut off from its continuation, an encoded
  // surrogate, and NUL in an overlong two-byte form.
  for (const bad of [u8(0xff), u8(0xc3), u8(0xed, 0xa0, 0x80), u8(0xc0, 0x80)]) {
    assert.throws(() => utf8TextStrict(bad), { message: 'not valid UTF-8' });
  }
});

test('utf8Text of long input reads as the standard decoder does', () => {
  const decoder = new TextDecoder('utf-8', { fatal: false, ignoreBOM: false });
  const long = 'a'.repeat(8192);
  const cases: Uint8Array[] = [
    Buffer.from(long),
    Buffer.from(`\ufeff${long}`),
    Buffer.from(`${long}é${long}`),
    Uint8Array.from([...Buffer.from(long), 0xff, 0x62, 0xc3]),
    Buffer.from(` ${long}\u0000\u007f`),
  ];
  for (const bytes of cases) assert.equal(utf8Text(bytes), decoder.decode(bytes));
  // This needs .buffer to hold exactly these 8192 bytes, so the string must be too long for the
  // pool that small Buffers share.
  assert.equal(utf8Text(Buffer.from(long).buffer), long, 'a raw memory buffer');
});

test('hex: lowercase, two digits per byte, odd last digit ignored', () => {
  assert.equal(toHex(u8(0x00, 0x0f, 0xff)), '000fff');
  assert.deepEqual(fromHex('000fff'), u8(0x00, 0x0f, 0xff));
  assert.deepEqual(fromHex('abc'), u8(0xab));
  assert.deepEqual(fromHex('ABCDEF'), u8(0xab, 0xcd, 0xef));
  assert.equal(toHex(new Uint8Array(0)), '');
  assert.deepEqual(fromHex(''), new Uint8Array(0));
  assert.equal(toHex(u8(0xde, 0xad).buffer), 'dead', 'a raw memory buffer');
  assert.equal(toHex(new Uint8Array([9, 0xab, 0xcd, 9]).subarray(1, 3)), 'abcd', 'a view honours its offset');
});

test('fromBase64 follows the forgiving decode', () => {
  // 'AB==' carries 12 bits, 00000000 and 0001. The first eight make the byte 0 and the last four
  // are dropped even though they are not zero. '/+8=' has the values 63, 62 and 60, which give ff
  // ef with two bits left over.
  const ok: [string, number[]][] = [
    ['', []], ['AA', [0]], ['AA==', [0]], ['AB==', [0]], ['AAE', [0, 1]], ['AAE=', [0, 1]],
    [' A A\n=\t=\r', [0]], ['/+8=', [0xff, 0xef]], ['AAAA', [0, 0, 0]],
  ];
  for (const [text, bytes] of ok) assert.deepEqual(fromBase64(text), u8(...bytes), JSON.stringify(text));
  // Padding is optional, but if present it must fill the text to a multiple of four, so 'AA='
  // fails while 'AA' passes. A vertical tab is not among the whitespace that is skipped.
  const bad = ['A', 'AAAAA', 'A A A A A', 'A===', 'AA=', 'AA=A', '=AAA', 'AA-_', 'AA\u00e9A', 'AA\vA', 'AAA===',
    // characters above U+00FF whose low byte is a letter of the alphabet (U+0141 ends in 0x41, "A")
    '\u0141\u0141\u0141\u0141', 'AAA\u0141', 'AAA\u2b2f', 'AA\uff41A'];
  for (const text of bad) assert.throws(() => fromBase64(text), { message: 'not a base64 string' }, JSON.stringify(text));
  assert.throws(() => fromBase64(42 as unknown as string), { message: 'not a base64 string' });
  assert.throws(() => fromBase64('AA\ud800A'), { message: 'not a base64 string' }, 'a lone surrogate');
  assertPlain(fromBase64('AAAA'));
});

test('fromBase64Url refuses padding, foreign characters and a length of 1 modulo 4', () => {
  assert.deepEqual(fromBase64Url(''), new Uint8Array(0));
  assert.deepEqual(fromBase64Url('AA'), u8(0));
  assert.deepEqual(fromBase64Url('AB'), u8(0));
  // The same bits as '/+8=' in plain Base64, with _ for / and - for +.
  assert.deepEqual(fromBase64Url('_-8'), u8(0xff, 0xef));
  for (const text of ['A', 'AAAAA', 'AA==', 'AA=', 'A+/A', 'AA A', 'AA\n']) {
    assert.throws(() => fromBase64Url(text), { message: 'not a base64url string' }, JSON.stringify(text));
  }
  assert.throws(() => fromBase64Url(undefined as unknown as string), { message: 'not a base64url string' });
  assert.throws(() => fromBase64Url('AA\udc00A'), { message: 'not a base64url string' }, 'a lone surrogate');
  assertPlain(fromBase64Url('AAAA'));
});

test('Base64 and Base64url round-trip any bytes and agree with the RFC 4648 vectors', () => {
  const rfc: [string, string][] = [['', ''], ['f', 'Zg=='], ['fo', 'Zm8='], ['foo', 'Zm9v'], ['foob', 'Zm9vYg=='], ['fooba', 'Zm9vYmE='], ['foobar', 'Zm9vYmFy']];
  for (const [plain, b64] of rfc) {
    assert.equal(toBase64(ascii(plain)), b64);
    assert.equal(toBase64Url(ascii(plain)), b64.replace(/=+$/, ''));
  }
  assert.equal(toBase64([0xfb, 0xff]), '+/8=', 'a plain array of byte values');
  assert.equal(toBase64Url(u8(0xfb, 0xff)), '-_8');
  fc.assert(fc.property(fc.uint8Array({ maxLength: 70 }), (bytes) => {
    assert.deepEqual(fromBase64(toBase64(bytes)), bytes);
    assert.deepEqual(fromBase64Url(toBase64Url(bytes)), bytes);
  }));
});

test('Base45 gives the RFC 9285 examples both ways', () => {
  const rfc: [string, string][] = [['AB', 'BB8'], ['Hello!!', '%69 VD92EX0'], ['base-45', 'UJCLQE7W581'], ['ietf!', 'QED8WEX0']];
  for (const [plain, b45] of rfc) {
    assert.equal(toBase45(ascii(plain)), b45);
    assert.deepEqual(fromBase45(b45), ascii(plain));
  }
});

test('fromBase45 bounds and refusals', () => {
  // F, G and W stand for 15, 16 and 32, and 15 + 16*45 + 32*2025 = 65535, the largest value two
  // bytes hold. 'GGW' below is 65536 and is refused. For a single byte 'U5' is 30 + 5*45 = 255,
  // and 'V5' is one too many.
  assert.deepEqual(fromBase45('FGW'), u8(0xff, 0xff));
  assert.deepEqual(fromBase45('U5'), u8(0xff));
  assert.deepEqual(fromBase45('00'), u8(0));
  assert.deepEqual(fromBase45(''), new Uint8Array(0));
  assert.equal(toBase45(u8(0xff, 0xff)), 'FGW');
  assert.equal(toBase45(u8()), '');
  for (const text of ['GGW', 'V5', '0', '0000', 'bb8', 'BB\u00e98', 'B\u0000', 'BB8\n', ':::']) {
    assert.throws(() => fromBase45(text), { message: 'not a base45 string' }, JSON.stringify(text));
  }
  assert.throws(() => fromBase45(null as unknown as string), { message: 'not a base45 string' });
  assert.throws(() => fromBase45('B\ud8008'), { message: 'not a base45 string' }, 'a lone surrogate');
  // U+0138 cut to its low byte is 0x38, the digit 8, which would turn this into the valid 'BB8'.
  assert.throws(() => fromBase45('BB\u0138'), { message: 'not a base45 string' }, 'a character whose low byte is in the alphabet');
  fc.assert(fc.property(fc.uint8Array({ maxLength: 70 }), (bytes) => {
    assert.deepEqual(fromBase45(toBase45(bytes)), bytes);
  }));
});

test('concatBytes joins in order into a new array and leaves the inputs alone', () => {
  const a = u8(1, 2), b = u8(), c = u8(3);
  const out = concatBytes(a, b, c);
  assert.deepEqual(out, u8(1, 2, 3));
  out[0] = 9;
  assert.deepEqual(a, u8(1, 2));
  assert.deepEqual(concatBytes(), new Uint8Array(0));
  const single = concatBytes(a);
  // Even a single input is copied, so a caller may change or wipe the result without touching the
  // source.
  assert.notEqual(single, a);
  assert.deepEqual(single, a);
});

test('equalBytes compares length and content', () => {
  assert.equal(equalBytes(u8(), u8()), true);
  assert.equal(equalBytes(u8(1, 2), u8(1, 2)), true);
  assert.equal(equalBytes(u8(1, 2), u8(1, 3)), false);
  assert.equal(equalBytes(u8(0), u8(0, 0)), false);
  assert.equal(equalBytes(u8(1, 2, 3), u8(1, 2)), false);
  assert.equal(equalBytes(u8(0, 2), u8(1, 2)), false);
});

test('fromBase64 refuses every character outside the alphabet wherever it stands', async () => {
  const fc = (await import('fast-check')).default;
  const { fromBase64, toBase64 } = await import('../../lib/bytes.js');
  fc.assert(
    fc.property(
      fc.uint8Array({ minLength: 1, maxLength: 60 }),
      fc.nat(),
      fc.constantFrom('-', '_', '!', '.', '=', '\u00e9', '\ud800', '\v', '\u00a0', '\u0000', 'A=', '\u0141', '\u2b2f', '\uff41', '\u{1F141}'),
      (bytes, at, bad) => {
        const text = toBase64(bytes);
        assert.deepEqual(fromBase64(text), bytes);
        // Padding is not counted, so the insertion point lies between 0 and the end of the data
        // characters. For 'Zg==' that is 0, 1 or 2, and the bad text never lands between or after
        // the '=' signs.
        const i = at % (text.replace(/=+$/, '').length + 1);
        const broken = text.slice(0, i) + bad + text.slice(i);
        assert.throws(() => fromBase64(broken), { message: 'not a base64 string' }, JSON.stringify(broken));
      },
    ),
    { numRuns: 500 },
  );
});

test('decoding leaves no copy of the bytes in the shared buffer pool', () => {
  // Short decodes are cut from Node's pool; a small Buffer made right after
  // shares that pool's memory, so a stale copy of a key would show there.
  const secret = Buffer.alloc(32, 0xa7);
  for (const decode of [() => fromBase64(secret.toString('base64')), () => fromBase64Url(secret.toString('base64url'))]) {
    const out = decode();
    assert.deepEqual(out, new Uint8Array(secret));
    // Buffer.from over an ArrayBuffer is a view, not a copy, so this covers the whole pool that
    // 'z' was cut from. The secret itself comes from Buffer.alloc, which does not use the pool, so
    // a match points to the decode.
    const pool = Buffer.from(Buffer.from('z').buffer);
    assert.equal(pool.includes(secret), false);
    out.fill(0);
  }
});
