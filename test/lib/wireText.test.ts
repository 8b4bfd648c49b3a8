/*
 * Tests the two codecs that turn bytes into compact text: COMPACT64, which is Base64 without
 * padding, and COMPACT15, which packs 15 bits into each character. Fixed examples come first, then
 * the size limit, then round trips over every length and over generated text. The common rule is
 * that a decoder accepts canonical text alone, so a payload has one spelling and decoding followed
 * by encoding gives the same text.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import { randomFillSync } from 'node:crypto';
import { CHUNK_MARK, COMPACT15, COMPACT64, COMPACT15_RANGES, type WireTextCodec } from '../../lib/wireText.js';

const bytesOf = (s: string) => new Uint8Array(Buffer.from(s, 'latin1'));
/**
 * One message per codec serves every kind of refusal, so a caller cannot tell from it what was
 * wrong with the text.
 */
const refused = (codec: WireTextCodec, text: string) =>
  assert.throws(() => codec.decode(text), { message: `Not canonical ${codec.name} wire text.` }, JSON.stringify(text.slice(0, 20)));

describe('COMPACT64', () => {
  test('examples', () => {
    assert.equal(COMPACT64.encode(bytesOf('abc')), 'YWJj');
    assert.equal(COMPACT64.encode(Uint8Array.of(0x41)), 'QQ');
    assert.deepEqual(COMPACT64.decode('QQ'), Uint8Array.of(0x41));
    assert.deepEqual(COMPACT64.decode('YWJj'), bytesOf('abc'));
    // QR holds the same byte as QQ, 0x41, but its four spare bits are 0001 and not zero, so it
    // would be a second spelling. Five characters, or one, cannot come from whole bytes.
    for (const text of ['QR', 'QQ==', 'QUFBQ', '', 'Q', 'QQ=', 'Q Q', 'YW-j', 'YW_j', 'YWJj\n']) refused(COMPACT64, text);
    assert.equal(COMPACT64.encode(new Uint8Array(0)), '');
  });

  test('the longest text, and one character more refused before it is read', () => {
    const text = COMPACT64.encode(randomFillSync(new Uint8Array(4635)));
    // 4,635 bytes are 1,545 groups of three, each written as four characters.
    assert.equal(text.length, 6180);
    assert.equal(COMPACT64.charsForBytes(4635), 6180);
    assert.equal(COMPACT64.decode(text).length, 4635);
    refused(COMPACT64, text + 'AAA'); // would be 4637 bytes
    refused(COMPACT64, '!'.repeat(6182));
  });
});

describe('COMPACT15', () => {
  test('examples', () => {
    // The 24 bits of abc are followed by a terminator bit 1 and five zeros, which makes 30 bits or
    // two symbols. The decoder finds the end of the data at the last 1 bit.
    assert.equal(COMPACT15.encode(bytesOf('abc')), '\u64F1\u4CE0');
    assert.equal(COMPACT15.encode(Uint8Array.of(0x00)), '\u3440');
    assert.equal(COMPACT15.encode(Uint8Array.of(0xff)), '\uC05A');
    assert.deepEqual(COMPACT15.decode('\u64F1\u4CE0'), bytesOf('abc'));
    assert.deepEqual(COMPACT15.decode('\u3440'), Uint8Array.of(0));
    assert.deepEqual(COMPACT15.decode('\uC05A'), Uint8Array.of(0xff));
    // The first two symbols equal those of abc, because the byte 0x80 has the same bits as
    // terminator and padding. The third symbol holds the real terminator, so the two payloads stay
    // distinct.
    assert.deepEqual(COMPACT15.decode('\u64F1\u4CE0\u3410'), Uint8Array.of(0x61, 0x62, 0x63, 0x80, 0x00));
    assert.equal(COMPACT15.encode(Uint8Array.of(0x61, 0x62, 0x63, 0x80, 0x00)), '\u64F1\u4CE0\u3410');
    // last whole byte 0x00; outside the blocks; an empty payload; nothing
    for (const text of ['\u64F1\u4CE0\u3400', '\u64F1\u4DC0', '\u64F1A', '\uC09A', COMPACT15.encode(new Uint8Array(0)), '']) {
      refused(COMPACT15, text);
    }
  });

  test('the three blocks hold 2^15 symbols and their edges map to the first and last values', () => {
    // Both ends of a block belong to it, hence the + 1.
    const size = COMPACT15_RANGES.reduce((n, [a, b]) => n + b - a + 1, 0);
    assert.equal(size, 32_768);
    // 15 one-bits then the terminator: the first symbol is the last value
    const text = COMPACT15.encode(Uint8Array.of(0xff, 0xfe));
    assert.equal(text.codePointAt(0), 0xc099); // 111111111111111 is value 32767
    assert.deepEqual(COMPACT15.decode(text), Uint8Array.of(0xff, 0xfe));
  });

  test('the longest text, and one character more refused', () => {
    const text = COMPACT15.encode(randomFillSync(new Uint8Array(4635)));
    // 37,080 bits and the terminator make 37,081, which needs 2,473 symbols of 15 bits.
    assert.equal(text.length, 2473);
    assert.equal(COMPACT15.charsForBytes(4635), 2473);
    assert.equal(COMPACT15.decode(text).length, 4635);
    refused(COMPACT15, text + '\u3400');
  });
});

describe('round trips', () => {
  test('every length from 1 to 4635 bytes, both codecs', () => {
    const data = randomFillSync(new Uint8Array(4635));
    for (const codec of [COMPACT64, COMPACT15]) {
      // Going through every length covers each possible number of spare bits in the last
      // character, and checks charsForBytes against the real output.
      for (let n = 1; n <= 4635; n++) {
        const slice = data.subarray(0, n);
        const text = codec.encode(slice);
        assert.equal(text.length, codec.charsForBytes(n));
        const back = codec.decode(text);
        if (back.length !== n || !back.every((b, i) => b === slice[i])) assert.fail(`${codec.name} length ${n}`);
      }
    }
  });

  test('any text a decoder accepts is the encoding of what it gives', () => {
    // Turns a value into its symbol by walking the blocks in order, with base as the count of
    // values in the blocks already passed. Value 64 falls in the first block and gives U+3440, the
    // symbol that encodes a single zero byte.
    const symbol15 = fc.integer({ min: 0, max: 32_767 }).map((v) => {
      let base = 0;
      for (const [a, b] of COMPACT15_RANGES) {
        if (v < base + b - a + 1) return String.fromCharCode(a + v - base);
        base += b - a + 1;
      }
      return '';
    });
    const texts15 = fc.array(symbol15, { minLength: 1, maxLength: 12 }).map((a) => a.join(''));
    // The alphabet includes "=", which the codec never writes, so refused texts are generated as
    // well.
    const texts64 = fc.string({ unit: fc.constantFrom(...'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/='), maxLength: 16 });
    for (const [codec, texts] of [[COMPACT15, texts15], [COMPACT64, texts64]] as const) {
      fc.assert(
        fc.property(texts, (text) => {
          let bytes: Uint8Array;
          try {
            bytes = codec.decode(text);
          } catch {
            // A refusal satisfies the property, which speaks of accepted texts alone.
            return true;
          }
          return codec.encode(bytes) === text;
        }),
        { numRuns: 2000 },
      );
    }
  });

  // Splitting and joining rely on this: a mark inside codec text could not be told from a cut
  // edge.
  test('neither codec writes the mark', () => {
    const data = randomFillSync(new Uint8Array(512));
    assert.ok(!COMPACT64.encode(data).includes(CHUNK_MARK));
    assert.ok(!COMPACT15.encode(data).includes(CHUNK_MARK));
  });
});
