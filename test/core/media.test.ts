/*
 * Tests the media code from image bytes to collected image. The header check walks PNG and JPEG
 * structure, sealing wraps an image in a padded plaintext, and frames carry announcements and
 * pieces as text. The collector takes decoded frames, gathers pieces by peer and id, and hands out
 * an image only after it matches its announcement. Tables of faults expect one exact error code
 * each, while the random tests accept any result within a closed set of outcomes. Time comes from
 * a hand-moved clock, so timeouts are tested to the millisecond.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import { toBase64 } from '../../lib/bytes.js';
import { importMessageKey, openBytes, sealBytes } from '../../lib/crypto.js';
import {
  MEDIA_AAD, MEDIA_SEALED_MAX_BYTES, MediaError, createPieceCollector, decodeAnnounce, decodeExport,
  decodeExportRequest, decodeFetch, decodePiece, encodeAnnounce, encodeExport, encodeExportRequest,
  encodeFetch, encodePiece, generateMediaKey, mediaFrameKind, newMediaId, openMedia, readImageHeader,
  sealMedia, splitIntoPieces, type AnnounceFrame, type PieceFrame,
} from '../../core/media.js';
import {
  APP0, DHT, DQT, PNG_SIGNATURE, SOS, concat, filler, ihdr, jpegSegment, makeJpeg, makePng, pngChunk, scanData, sof,
} from '../fixtures/media/samples.js';

const code = (c: string) => (e: unknown) => e instanceof MediaError && e.code === c && e.message === c && e.name === 'MediaError';
/**
 * The complete list of codes the random tests accept. A code added to the media module has to be
 * added here as well, or those tests fail once an input reaches it.
 */
const MEDIA_CODES = new Set([
  'NOT_BYTES', 'TRUNCATED', 'FORMAT', 'ANIMATED', 'TRAILING_BYTES', 'TOO_LARGE', 'MISMATCH',
  'KEY_INVALID', 'SEALED_INVALID', 'FRAME_INVALID', 'NOT_CONFIGURED',
]);
const ID = 'AAAAAAAAAAAAAAAAAAAAAA';
const KEY = filler(32, 9);
const IEND = pngChunk('IEND');
const IDAT = pngChunk('IDAT', filler(20));
const EOI = [0xff, 0xd9];

// ---------------------------------------------------------------- image check

test('PNG walk: valid files pass, each fault fails with its code', () => {
  assert.deepEqual(readImageHeader(makePng({ width: 640, height: 480 })), { mime: 'image/png', width: 640, height: 480 });
  const sig = PNG_SIGNATURE;
  // A harmless extra chunk and a second IDAT are both allowed between IHDR and IEND.
  const ok = concat(sig, ihdr(3, 2), pngChunk('tEXt', [1, 2, 3]), IDAT, pngChunk('IDAT', [9]), IEND);
  assert.deepEqual(readImageHeader(ok), { mime: 'image/png', width: 3, height: 2 });
  // IHDR takes 25 bytes and the sample IDAT 32, so after the 8-byte signature they end at 33 and
  // 65; cutting at 60 stops inside IDAT. IEND needs 12 bytes, and the shortened one has 11. An
  // animation chunk before IHDR is a FORMAT fault, because the rule for the first chunk comes
  // before the test for animation.
  const cases: Array<[string, Uint8Array, string]> = [
    ['no IDAT', concat(sig, ihdr(3, 2), IEND), 'FORMAT'],
    ['a chunk before IHDR', concat(sig, pngChunk('tEXt', [1]), ihdr(3, 2), IDAT, IEND), 'FORMAT'],
    ['acTL after IHDR', concat(sig, ihdr(3, 2), pngChunk('acTL', filler(8)), IDAT, IEND), 'ANIMATED'],
    ['fcTL after IDAT', concat(sig, ihdr(3, 2), IDAT, pngChunk('fcTL', filler(26)), IEND), 'ANIMATED'],
    ['fdAT', concat(sig, ihdr(3, 2), IDAT, pngChunk('fdAT', filler(6)), IEND), 'ANIMATED'],
    ['acTL before IHDR', concat(sig, pngChunk('acTL', filler(8)), ihdr(3, 2), IDAT, IEND), 'FORMAT'],
    ['two IHDR', concat(sig, ihdr(3, 2), ihdr(3, 2), IDAT, IEND), 'FORMAT'],
    ['IHDR of 12 bytes', concat(sig, pngChunk('IHDR', filler(12)), IDAT, IEND), 'FORMAT'],
    ['IEND with data', concat(sig, ihdr(3, 2), IDAT, pngChunk('IEND', [0])), 'FORMAT'],
    ['a byte after IEND', concat(sig, ihdr(3, 2), IDAT, IEND, [0]), 'TRAILING_BYTES'],
    ['a chunk after IEND', concat(sig, ihdr(3, 2), IDAT, IEND, IEND), 'TRAILING_BYTES'],
    ['stops inside a chunk', concat(sig, ihdr(3, 2), IDAT).subarray(0, 60), 'TRUNCATED'],
    ['stops before IEND', concat(sig, ihdr(3, 2), IDAT), 'TRUNCATED'],
    ['IEND cut short', concat(sig, ihdr(3, 2), IDAT, IEND).subarray(0, 8 + 25 + 32 + 11), 'TRUNCATED'],
    ['signature only', Uint8Array.from(sig), 'TRUNCATED'],
    ['width 0', concat(sig, ihdr(0, 2), IDAT, IEND), 'TOO_LARGE'],
    ['1601 x 1', concat(sig, ihdr(1601, 1), IDAT, IEND), 'TOO_LARGE'],
    ['1600 x 1251', concat(sig, ihdr(1600, 1251), IDAT, IEND), 'TOO_LARGE'],
    ['width 2^32 - 1', concat(sig, ihdr(0xffffffff, 1), IDAT, IEND), 'TOO_LARGE'],
  ];
  for (const [name, bytes, c] of cases) assert.throws(() => readImageHeader(bytes), code(c), name);
  // 1600 x 1250 is 2,000,000 pixels and passes, while 1251 rows fail. The row of 1601 x 1 has few
  // pixels but is still too large, so the side length is limited separately from the area.
  assert.deepEqual(readImageHeader(concat(sig, ihdr(1600, 1250), IDAT, IEND)), { mime: 'image/png', width: 1600, height: 1250 });
});

test('PNG chunk lengths are read unsigned: a huge length ends the walk at once', () => {
  // Read as signed 32-bit numbers, three of these would be negative, for example 0xFFFFFFF0 as
  // -16. 0x7FFFFFFF stays positive either way and simply reaches far past the end.
  for (const length of [0xffffffff, 0x80000000, 0x7fffffff, 0xfffffff0]) {
    // The length is written by hand, high byte first, because the chunk helper works out a correct
    // length from its data.
    const bad = concat(PNG_SIGNATURE, ihdr(3, 2), [(length >>> 24) & 0xff, (length >>> 16) & 0xff, (length >>> 8) & 0xff, length & 0xff], [0x49, 0x44, 0x41, 0x54], filler(40), IEND);
    assert.throws(() => readImageHeader(bad), code('TRUNCATED'), length.toString(16));
  }
  // 0xFFFFFFF4 read signed is -12, which would point the walk back at this very chunk
  const loop = concat(PNG_SIGNATURE, ihdr(3, 2), [0xff, 0xff, 0xff, 0xf4], [0x49, 0x44, 0x41, 0x54], filler(4), IEND);
  // A chunk has 12 bytes besides its data: length, type and checksum. With a length of -12 the
  // walk would advance by 0 and never end, so this test would hang and not fail.
  assert.throws(() => readImageHeader(loop), code('TRUNCATED'));
});

test('JPEG walk: stuffing, restarts, fill bytes and several scans pass; faults fail with their codes', () => {
  const soi = [0xff, 0xd8];
  // In scan data FF 00 stands for a plain FF byte, and FF D0 to FF D7 are restart markers. The
  // walk has to step over them; taking any for the end of the scan would refuse ordinary files.
  const scan = Uint8Array.from([0x12, 0xff, 0x00, 0x34, 0xff, 0xd0, 0x56, 0xff, 0xd7, 0x78]);
  const base = concat(soi, APP0, DQT, sof(320, 200), DHT, SOS, scan, EOI);
  assert.deepEqual(readImageHeader(base), { mime: 'image/jpeg', width: 320, height: 200 });
  assert.deepEqual(readImageHeader(makeJpeg({ width: 7, height: 9, fill: 3 })), { mime: 'image/jpeg', width: 7, height: 9 });
  // A progressive file with two scans and a table between them. The two extra FF bytes before the
  // end marker are fill, which JPEG allows in front of any marker.
  const progressive = concat(soi, sof(40, 30, 0xc2), DHT, SOS, scan, DHT, SOS, scan, [0xff, 0xff], EOI);
  assert.deepEqual(readImageHeader(progressive), { mime: 'image/jpeg', width: 40, height: 30 });
  // FF D3 and FF 01 stand alone and carry no length field. Reading the next two bytes as a length
  // would send the walk to a wrong position.
  const standalone = concat(soi, [0xff, 0xd3, 0xff, 0x01], sof(2, 2), SOS, scan, EOI);
  assert.deepEqual(readImageHeader(standalone), { mime: 'image/jpeg', width: 2, height: 2 });
  // C4, C8 and CC are not frame headers
  const tables = concat(soi, jpegSegment(0xc8, filler(10)), jpegSegment(0xcc, filler(2)), sof(5, 6), SOS, scan, EOI);
  assert.deepEqual(readImageHeader(tables), { mime: 'image/jpeg', width: 5, height: 6 });
  // A segment length includes its own two bytes, so 0 and 1 are impossible and count as TRUNCATED.
  // So does 0xFFF0, which is 65520 with only 10 bytes following. A frame header has to come before
  // the first scan and may appear once, whichever kind the second one is.
  const cases: Array<[string, Uint8Array, string]> = [
    ['SOS before SOF', concat(soi, DQT, SOS, scan, sof(3, 3), EOI), 'FORMAT'],
    ['a second SOF', concat(soi, sof(3, 3), sof(3, 3), SOS, scan, EOI), 'FORMAT'],
    ['a second SOF of another kind', concat(soi, sof(3, 3), sof(3, 3, 0xc1), SOS, scan, EOI), 'FORMAT'],
    ['SOF shorter than 8', concat(soi, jpegSegment(0xc0, filler(5)), SOS, scan, EOI), 'FORMAT'],
    ['EOI before any scan', concat(soi, sof(3, 3), EOI), 'FORMAT'],
    ['EOI before any frame', concat(soi, EOI), 'FORMAT'],
    ['a byte that is no marker', concat(soi, sof(3, 3), [0x00], SOS, scan, EOI), 'FORMAT'],
    ['bytes after EOI', concat(base, [0]), 'TRAILING_BYTES'],
    ['a marker after EOI', concat(base, EOI), 'TRAILING_BYTES'],
    ['segment length 0', concat(soi, [0xff, 0xe1, 0, 0], sof(3, 3), SOS, scan, EOI), 'TRUNCATED'],
    ['segment length 1', concat(soi, [0xff, 0xe1, 0, 1], sof(3, 3), SOS, scan, EOI), 'TRUNCATED'],
    ['segment past the end', concat(soi, [0xff, 0xe1, 0xff, 0xf0], filler(10)), 'TRUNCATED'],
    ['ends inside the scan', concat(soi, sof(3, 3), SOS, scan), 'TRUNCATED'],
    ['ends on a lone FF in the scan', concat(soi, sof(3, 3), SOS, scan, [0xff]), 'TRUNCATED'],
    ['ends after fill bytes', concat(soi, sof(3, 3), [0xff, 0xff, 0xff]), 'TRUNCATED'],
    ['ends after a segment', concat(soi, sof(3, 3)), 'TRUNCATED'],
    ['SOI only', Uint8Array.from([0xff, 0xd8, 0xff]), 'TRUNCATED'],
    ['width 0', concat(soi, sof(0, 3), SOS, scan, EOI), 'TOO_LARGE'],
    ['1600 x 1251', concat(soi, sof(1600, 1251), SOS, scan, EOI), 'TOO_LARGE'],
    ['1601 x 1', concat(soi, sof(1601, 1), SOS, scan, EOI), 'TOO_LARGE'],
  ];
  for (const [name, bytes, c] of cases) assert.throws(() => readImageHeader(bytes), code(c), name);
  assert.deepEqual(readImageHeader(concat(soi, sof(1600, 1250), SOS, scan, EOI)).width, 1600);
});

test('non-images, non-bytes and announcements', () => {
  // Data that does not begin like a PNG or JPEG is a FORMAT fault even when it is empty or stops
  // inside the signature. TRUNCATED is kept for data whose beginning was recognised.
  for (const bytes of [new Uint8Array(0), Uint8Array.from([0x89, 0x50]), Uint8Array.from([0xff, 0xd8, 0x00]), filler(100), new TextEncoder().encode('GIF89a')]) {
    assert.throws(() => readImageHeader(bytes), code('FORMAT'));
  }
  for (const v of [null, 'png', [0x89], new ArrayBuffer(8)]) assert.throws(() => readImageHeader(v as never), code('NOT_BYTES'));
  const png = makePng({ width: 10, height: 20 });
  // An announcement uses w, h and bytes, while the header result uses width and height. The size
  // must match exactly: one byte more or less is a MISMATCH.
  const announced = { mime: 'image/png', w: 10, h: 20, bytes: png.length };
  assert.deepEqual(readImageHeader(png, announced), { mime: 'image/png', width: 10, height: 20 });
  assert.deepEqual(readImageHeader(Buffer.from(png)), { mime: 'image/png', width: 10, height: 20 }, 'a Buffer is a byte array');
  for (const over of [{ bytes: png.length + 1 }, { bytes: png.length - 1 }, { mime: 'image/jpeg' }, { w: 11 }, { h: 19 }]) {
    assert.throws(() => readImageHeader(png, { ...announced, ...over }), code('MISMATCH'), JSON.stringify(over));
  }
  // a view into a larger buffer is read at its own offset
  const framed = concat([1, 2, 3], png, [4]);
  // The view starts 3 bytes into its buffer. A reader that went to the underlying buffer and
  // ignored the view's offset would begin at the three leading bytes and find no signature.
  assert.equal(readImageHeader(framed.subarray(3, 3 + png.length)).height, 20);
});

test('random bytes and mutated images give a header or a MediaError, never a hang', () => {
  const samples = [makePng({ size: 300 }), makeJpeg({ size: 400, fill: 1 })];
  fc.assert(
    fc.property(fc.constantFrom(...samples), fc.array(fc.tuple(fc.nat(), fc.integer({ min: 0, max: 255 })), { maxLength: 6 }), fc.nat(), (sample, edits, cut) => {
      // slice copies the sample, so edits from one run cannot leak into the next. At most 7 bytes
      // are cut off, so the array stays non-empty and the modulus in the edits has a valid
      // divisor.
      const bytes = sample.slice(0, sample.length - (cut % 8));
      for (const [at, value] of edits) bytes[at % bytes.length] = value;
      try {
        readImageHeader(bytes);
      } catch (e) {
        // A mutated image may still be valid, so a returned header is accepted without further
        // checks. Only a foreign error, such as a RangeError from reading past the end, fails the
        // run.
        assert.ok(e instanceof MediaError && MEDIA_CODES.has(e.code), String(e));
      }
    }),
    { numRuns: 1000 },
  );
  fc.assert(
    fc.property(fc.uint8Array({ maxLength: 200 }), fc.boolean(), (tail, png) => {
      try {
        // Putting a real beginning in front of the random tail gets the data past recognition, so
        // that the chunk and marker walks themselves meet random input.
        readImageHeader(concat(png ? PNG_SIGNATURE : [0xff, 0xd8, 0xff], tail));
      } catch (e) {
        assert.ok(e instanceof MediaError && MEDIA_CODES.has(e.code));
      }
    }),
    { numRuns: 500 },
  );
});

// ---------------------------------------------------------------- sealed media

test('sealed media sizes lie in the range of their image size', async () => {
  const one = Uint8Array.of(7);
  // The third argument picks a number from 0 to n - 1 for the padding. With 0 the plaintext is 32
  // bytes: 5 of header, 1 of image, 1 marker and 25 zeros. Sealing adds 28, which gives 60, and
  // the highest pick adds 31 more, which gives 91.
  const small = [await sealMedia(KEY, { mime: 'image/png', bytes: one }, () => 0), await sealMedia(KEY, { mime: 'image/png', bytes: one }, (n) => n - 1)];
  assert.deepEqual(small.map((b) => b.length), [60, 91]);
  const big = filler(262144);
  const low = await sealMedia(KEY, { mime: 'image/jpeg', bytes: big }, () => 0);
  const high = await sealMedia(KEY, { mime: 'image/jpeg', bytes: big }, (n) => n - 1);
  // The plaintext needs 262144 + 5 + 1 = 262150 bytes and is padded to at least 270336; with 28
  // for sealing that makes 270364. The highest pick adds 8191 and gives 278555, which the exported
  // maximum must equal, or openMedia would refuse the largest image.
  assert.deepEqual([low.length, high.length], [270364, 278555]);
  assert.equal(high.length, MEDIA_SEALED_MAX_BYTES);
  const opened = await openMedia(KEY, high);
  assert.equal(opened.mime, 'image/jpeg');
  assert.deepEqual(opened.bytes, big);
  const png = makePng();
  assert.deepEqual(await openMedia(KEY, await sealMedia(KEY, { mime: 'image/png', bytes: png })), { mime: 'image/png', bytes: png });
});

test('sealed media is sealed bytes under the media label, in both directions', async () => {
  const image = filler(3000);
  const blob = await sealMedia(KEY, { mime: 'image/jpeg', bytes: image });
  // The blob is opened with the general byte functions, not with openMedia, so a mistake made
  // alike in sealing and opening media cannot hide.
  const plain = await openBytes(await importMessageKey(KEY, 'decrypt'), blob, MEDIA_AAD);
  assert.equal(plain.length, blob.length - 28);
  // The header is a type byte, 1 for JPEG and 2 for PNG, and the image length in four bytes, high
  // byte first. For 3000 the last two are 11 and 184, as 11 * 256 + 184 = 3000.
  assert.deepEqual([...plain.subarray(0, 5)], [1, 0, 0, 3000 >> 8, 3000 & 0xff]);
  assert.deepEqual(plain.subarray(5, 3005), image);
  // The marker follows the image directly, at 5 + 3000 = 3005, and the rest is zeros. The reader
  // finds the end of the image from the length field and then checks the marker.
  assert.equal(plain[3005], 0x80);
  assert.ok(plain.subarray(3006).every((b) => b === 0));
  // The reverse direction: a plaintext laid out by hand with 34 zeros after the marker. It is
  // sealed without sealMedia and must still open, here as a PNG.
  const padded = new Uint8Array(3040);
  padded.set([2, 0, 0, 3000 >> 8, 3000 & 0xff]);
  padded.set(image, 5);
  padded[3005] = 0x80;
  const other = await sealBytes(await importMessageKey(KEY, 'encrypt'), padded, MEDIA_AAD);
  assert.deepEqual(await openMedia(KEY, other), { mime: 'image/png', bytes: image });
  const opened = await openMedia(KEY, blob);
  // The result has to be a plain Uint8Array. A Buffer would behave differently, as its slice
  // shares memory where that of Uint8Array copies.
  assert.equal(Object.getPrototypeOf(opened.bytes), Uint8Array.prototype);
});

test('sealMedia checks the key, then the type, then the bytes', async () => {
  const png = { mime: 'image/png', bytes: makePng() };
  // The first row has two faults, a short key and a wrong type, and must report the key. In the
  // last row 262145 is one byte above the largest image.
  const cases: Array<[string, unknown, unknown, string]> = [
    ['31-byte key and a wrong type', filler(31), { mime: 'image/gif', bytes: png.bytes }, 'KEY_INVALID'],
    ['33-byte key', filler(33), png, 'KEY_INVALID'],
    ['key as text', 'k'.repeat(32), png, 'KEY_INVALID'],
    ['type gif', KEY, { mime: 'image/gif', bytes: png.bytes }, 'FORMAT'],
    ['no type', KEY, { bytes: png.bytes }, 'FORMAT'],
    ['not a record', KEY, null, 'FORMAT'],
    ['bytes as text', KEY, { mime: 'image/png', bytes: 'abc' }, 'NOT_BYTES'],
    ['empty image', KEY, { mime: 'image/png', bytes: new Uint8Array(0) }, 'TOO_LARGE'],
    ['262145 bytes', KEY, { mime: 'image/png', bytes: new Uint8Array(262145) }, 'TOO_LARGE'],
  ];
  // The call is made before assert.rejects sees it, so faults must arrive as a rejected promise.
  // An error thrown directly by sealMedia would end the test at this point.
  for (const [name, key, image, c] of cases) await assert.rejects(sealMedia(key as never, image as never), code(c), name);
});

test('openMedia refuses oversize blobs first and every other fault as SEALED_INVALID', async () => {
  const image = filler(1000);
  const blob = await sealMedia(KEY, { mime: 'image/png', bytes: image });
  await assert.rejects(openMedia(filler(31), blob), code('KEY_INVALID'));
  await assert.rejects(openMedia(KEY, 'blob' as never), code('NOT_BYTES'));
  // This array was never sealed, yet the answer is TOO_LARGE and not SEALED_INVALID. The size is
  // therefore checked before any attempt to decrypt.
  await assert.rejects(openMedia(KEY, new Uint8Array(MEDIA_SEALED_MAX_BYTES + 1)), code('TOO_LARGE'));
  await assert.rejects(openMedia(generateMediaKey(), blob), code('SEALED_INVALID'), 'another key');
  const flipped = blob.slice();
  // One changed bit is enough, because the sealing is authenticated. The change is made on a copy,
  // as the intact blob is needed again below.
  flipped[40] ^= 1;
  await assert.rejects(openMedia(KEY, flipped), code('SEALED_INVALID'), 'altered');
  // 28 bytes is exactly what sealing adds, so no room is left for a plaintext.
  await assert.rejects(openMedia(KEY, blob.subarray(0, 28)), code('SEALED_INVALID'), 'too short');
  const key = await importMessageKey(KEY, 'encrypt');
  // Seals any plaintext with the right key and label. Decryption then succeeds, and a refusal can
  // only come from the rules for the layout inside.
  const layout = (plain: number[]) => sealBytes(key, Uint8Array.from(plain), MEDIA_AAD);
  await assert.rejects(openMedia(KEY, await sealBytes(key, Uint8Array.from([2, 0, 0, 0, 1, 9, 0x80]), 'corvandine/other/1')), code('SEALED_INVALID'), 'another label');
  // The accepted counterpart to the table below: type 2, length 1, the byte 9, the marker and two
  // zeros. The faulty rows are small departures from this form.
  assert.deepEqual(await openMedia(KEY, await layout([2, 0, 0, 0, 1, 9, 0x80, 0, 0])), { mime: 'image/png', bytes: Uint8Array.of(9) });
  // The length bytes 0, 4, 0, 1 read as 262145, one above the largest image, so that row fails on
  // its length and not on its type. In the row with the marker past the end, length 2 takes in the
  // last byte and leaves nothing where the marker belongs.
  const bad: Array<[string, number[]]> = [
    ['non-zero byte after the marker', [2, 0, 0, 0, 1, 9, 0x80, 0, 1]],
    ['no marker', [2, 0, 0, 0, 1, 9, 0x00, 0]],
    ['marker past the end', [2, 0, 0, 0, 2, 9]],
    ['type 3', [3, 0, 0, 0, 1, 9, 0x80]],
    ['type 0', [0, 0, 0, 0, 1, 9, 0x80]],
    ['length 0', [1, 0, 0, 0, 0, 0x80]],
    ['length above the largest image', [1, 0, 4, 0, 1, 9, 0x80]],
    ['length field cut short', [1, 0, 0]],
  ];
  for (const [name, plain] of bad) await assert.rejects(openMedia(KEY, await layout(plain)), code('SEALED_INVALID'), name);
});

// ---------------------------------------------------------------- frames

const announce = (over: Partial<AnnounceFrame> = {}): AnnounceFrame => ({ id: ID, mime: 'image/png', bytes: 5000, w: 10, h: 20, k: KEY, ...over });
/**
 * Piece 0 of 2 is not the last one, so it must carry exactly 2048 bytes. Tests that want shorter
 * data set i to 1 as well.
 */
const piece = (over: Partial<PieceFrame> = {}): PieceFrame => ({ id: ID, i: 0, n: 2, data: filler(2048), ...over });

test('each encoder writes its keys in order and decodes back; other decoders refuse it', () => {
  const texts = {
    announce: encodeAnnounce({ ...announce(), extra: 1 } as AnnounceFrame),
    fetch: encodeFetch({ id: ID }),
    piece: encodePiece(piece()),
    export: encodeExport({ id: ID }),
    request: encodeExportRequest({ id: ID }),
  };
  assert.equal(texts.announce, `m1{"t":"a","id":"${ID}","mime":"image/png","bytes":5000,"w":10,"h":20,"k":"${toBase64(KEY)}"}`);
  assert.equal(texts.fetch, `m1{"t":"g","id":"${ID}"}`);
  assert.equal(texts.export, `m1{"t":"x","id":"${ID}"}`);
  assert.equal(texts.request, `m1{"t":"q","id":"${ID}"}`);
  assert.ok(texts.piece.startsWith(`m1{"t":"p","id":"${ID}","i":0,"n":2,"data":"`));
  // 2048 bytes become 2732 Base64 characters, and the rest of this frame adds 63, so the text has
  // 2795 characters, well below the 4096 a frame may have.
  assert.ok(texts.piece.length < 2800);
  // The keys equal the names that mediaFrameKind returns, so the loops can pair every text with
  // its own decoder and with the four that must refuse it.
  const decoders = { announce: decodeAnnounce, fetch: decodeFetch, piece: decodePiece, export: decodeExport, request: decodeExportRequest };
  assert.deepEqual(decodeAnnounce(texts.announce), announce());
  assert.deepEqual(decodePiece(texts.piece), piece());
  for (const kind of ['fetch', 'export', 'request'] as const) assert.deepEqual(decoders[kind](texts[kind]), { id: ID });
  for (const [kind, text] of Object.entries(texts)) {
    assert.equal(mediaFrameKind(text), kind);
    for (const [other, decode] of Object.entries(decoders)) {
      if (other !== kind) assert.throws(() => decode(text), code('FRAME_INVALID'), `${kind} by ${other}`);
    }
  }
  // 21 characters carry 126 of the id's 128 bits. The last one holds only two more, with its other
  // four bits zero, which leaves A, Q, g and w.
  assert.match(newMediaId(), /^[A-Za-z0-9_-]{21}[AQgw]$/);
  assert.deepEqual(decodeFetch(encodeFetch({ id: newMediaId() })).id.length, 22);
});

test('frame rules: a table of refused frames', () => {
  const k = toBase64(KEY);
  const good = `m1{"t":"a","id":"${ID}","mime":"image/png","bytes":5000,"w":10,"h":20,"k":"${k}"}`;
  assert.ok(decodeAnnounce(good));
  // A 32-byte key ends in one "=", and the character before it has two spare bits that are zero in
  // canonical form. Going one character on sets a spare bit without changing the decoded bytes, so
  // only a strict comparison can refuse it.
  const nonCanonicalKey = k.slice(0, -2) + String.fromCharCode(k.charCodeAt(k.length - 2) + 1) + '=';
  assert.deepEqual(Buffer.from(nonCanonicalKey, 'base64'), Buffer.from(KEY), 'it decodes to the same key');
  // One byte short of a full piece. It is allowed for a last piece but not for piece 0 of 2, the
  // row that uses it.
  const data2047 = toBase64(filler(2047));
  const bad: Array<[string, string]> = [
    ['extra key', good.replace('}', ',"x":1}')],
    ['missing key', good.replace(',"h":20', '')],
    ['t of "z"', `m1{"t":"z","id":"${ID}"}`],
    ['id ending in B', `m1{"t":"g","id":"${ID.slice(0, 21)}B"}`],
    ['id of 21 characters', `m1{"t":"g","id":"${ID.slice(1)}"}`],
    ['padded id', `m1{"t":"g","id":"${ID}=="}`],
    ['key without padding', good.replace(k, k.replace(/=+$/, ''))],
    ['key in base64url', good.replace(k, toBase64(filler(32, 77)).replace(/\+/g, '-').replace(/\//g, '_'))],
    ['non-canonical key', good.replace(k, nonCanonicalKey)],
    ['key with white space', good.replace(k, k.slice(0, 4) + ' ' + k.slice(4))],
    ['key of 31 bytes', good.replace(k, toBase64(filler(31)))],
    ['mime gif', good.replace('image/png', 'image/gif')],
    ['bytes 0', good.replace('"bytes":5000', '"bytes":0')],
    ['bytes 262145', good.replace('"bytes":5000', '"bytes":262145')],
    ['bytes as text', good.replace('"bytes":5000', '"bytes":"5000"')],
    ['bytes 1.5', good.replace('"bytes":5000', '"bytes":1.5')],
    ['w 1601', good.replace('"w":10', '"w":1601')],
    ['1600 x 1251', good.replace('"w":10,"h":20', '"w":1600,"h":1251')],
    ['i 0 of 2 with 2047 bytes', `m1{"t":"p","id":"${ID}","i":0,"n":2,"data":"${data2047}"}`],
    ['n 33', `m1{"t":"p","id":"${ID}","i":32,"n":33,"data":"AA=="}`],
    ['n 0', `m1{"t":"p","id":"${ID}","i":0,"n":0,"data":"AA=="}`],
    ['i equal to n', `m1{"t":"p","id":"${ID}","i":2,"n":2,"data":"AA=="}`],
    ['i negative', `m1{"t":"p","id":"${ID}","i":-1,"n":2,"data":"AA=="}`],
    ['empty data', `m1{"t":"p","id":"${ID}","i":0,"n":1,"data":""}`],
    ['data of 2049 bytes', `m1{"t":"p","id":"${ID}","i":0,"n":1,"data":"${toBase64(filler(2049))}"}`],
    ['broken JSON', `m1{"t":"g","id":"${ID}"`],
    ['an array', 'm1{]'],
    ['__proto__ key', `m1{"t":"g","id":"${ID}","__proto__":{}}`],
  ];
  for (const [name, text] of bad) {
    // mediaFrameKind must refuse these as well, so it checks the whole frame and does not just
    // read "t". A caller that asks for the kind first learns of a broken frame there.
    assert.throws(() => mediaFrameKind(text), code('FRAME_INVALID'), name);
    for (const decode of [decodeAnnounce, decodeFetch, decodePiece]) assert.throws(() => decode(text), code('FRAME_INVALID'), name);
  }
  assert.deepEqual(decodePiece(`m1{"t":"p","id":"${ID}","i":1,"n":2,"data":"AA=="}`).data, Uint8Array.of(0), 'a last piece of 1 byte');
  // Index 31 of 32 is the highest position allowed. The refused row with 33 pieces also sends a
  // valid one-byte last piece, so the count is its only fault.
  assert.equal(decodePiece(`m1{"t":"p","id":"${ID}","i":31,"n":32,"data":"AA=="}`).n, 32);
  // any valid JSON is read
  assert.deepEqual(decodeFetch(`m1{ "id" : "${ID}", "t" : "g" }`), { id: ID });
  // The text holds the JSON escape for "g". Fields are compared after parsing, so another spelling
  // of the same value is still the same frame.
  assert.deepEqual(decodeFetch(`m1{"t":"\\u0067","id":"${ID}"}`), { id: ID });
});

test('mediaFrameKind: null for other texts, FRAME_INVALID for broken frames and above 4096 bytes', () => {
  // Null means the text is not a media frame, so it can be handled as something else. The prefix
  // has to be exactly "m1{", which is why a space before the brace or a capital M gives null and
  // no error.
  for (const text of ['m1', 'm1 {', 'm2{"t":"g"}', 'hello', '', 'M1{"t":"g"}', 42, null]) assert.equal(mediaFrameKind(text), null, String(text));
  assert.throws(() => mediaFrameKind('m1{'), code('FRAME_INVALID'));
  const fetch = `m1{"t":"g","id":"${ID}"}`;
  // Spaces after the brace are valid JSON and add one byte each, so the frame can be brought to
  // any size without changing its content.
  const padded = (n: number) => fetch.replace('{', '{' + ' '.repeat(n - fetch.length));
  assert.equal(mediaFrameKind(padded(4096)), 'fetch');
  assert.throws(() => mediaFrameKind(padded(4097)), code('FRAME_INVALID'));
  assert.throws(() => decodeFetch('x' + fetch), code('FRAME_INVALID'));
});

test('encoders refuse invalid fields with FRAME_INVALID', () => {
  // The faults are passed as functions so that each encoder runs inside assert.throws. The casts
  // get wrongly typed values past the compiler, since the encoders must check their input at run
  // time too.
  const bad: Array<[string, () => string]> = [
    ['null', () => encodeFetch(null as never)],
    ['array', () => encodeFetch([ID] as never)],
    ['bad id', () => encodeExport({ id: 'x' })],
    ['key as Base64 text', () => encodeAnnounce({ ...announce(), k: toBase64(KEY) as never })],
    ['short key', () => encodeAnnounce(announce({ k: filler(16) }))],
    ['pixels', () => encodeAnnounce(announce({ w: 1600, h: 1251 }))],
    ['short middle piece', () => encodePiece(piece({ data: filler(2047) }))],
    ['n 33', () => encodePiece(piece({ i: 32, n: 33, data: filler(5) }))],
    ['data as array', () => encodePiece(piece({ i: 1, data: [1] as never }))],
  ];
  for (const [name, run] of bad) assert.throws(run, code('FRAME_INVALID'), name);
});

test('random and mutated frame texts give a frame or FRAME_INVALID only', () => {
  const texts = [encodeAnnounce(announce()), encodePiece(piece({ i: 1, data: filler(300) })), encodeFetch({ id: ID })];
  fc.assert(
    fc.property(fc.constantFrom(...texts), fc.nat(), fc.string({ maxLength: 4 }), fc.nat({ max: 3 }), (text, at, insert, drop) => {
      const cut = at % (text.length + 1);
      const t = text.slice(0, cut) + insert + text.slice(cut + drop);
      try {
        const kind = mediaFrameKind(t);
        // A mutated piece may still be valid, and then its data must hold at least one byte. An
        // edit that leaves no media prefix gives null, which passes as well.
        if (kind === 'piece') assert.ok(decodePiece(t).data.length >= 1);
      } catch (e) {
        // Stricter than the random image tests: a frame text may fail with this one code only, so
        // a SyntaxError from JSON.parse must not get through.
        assert.ok(e instanceof MediaError && e.code === 'FRAME_INVALID', String(e));
      }
    }),
    { numRuns: 600 },
  );
});

test('splitIntoPieces cuts 2048-byte slices with the remainder last', () => {
  assert.deepEqual(splitIntoPieces(filler(65536)).map((p) => p.length), Array(32).fill(2048));
  assert.deepEqual(splitIntoPieces(filler(2049)).map((p) => p.length), [2048, 1]);
  assert.deepEqual(splitIntoPieces(Uint8Array.of(5)), [Uint8Array.of(5)]);
  const image = filler(5000);
  assert.deepEqual(concat(...splitIntoPieces(image)), image);
  assert.throws(() => splitIntoPieces(new Uint8Array(0)), code('TOO_LARGE'));
  // Without a second argument the limit is 65536 bytes. A caller can lower it, as with 4999, or
  // raise it.
  assert.throws(() => splitIntoPieces(new Uint8Array(65537)), code('TOO_LARGE'));
  assert.throws(() => splitIntoPieces(new Uint8Array(5000), 4999), code('TOO_LARGE'));
  // Splitting allows 262144 / 2048 = 128 pieces, but piece frames stop at 32. Slices from such a
  // large image therefore cannot all go out as piece frames.
  assert.equal(splitIntoPieces(new Uint8Array(262144), 262144).length, 128);
  assert.throws(() => splitIntoPieces('x' as never), code('NOT_BYTES'));
});

// ---------------------------------------------------------------- collector

function clock(start = 1000) {
  // Time moves only when a test calls advance, so the collector can be put exactly on a timeout
  // and then one millisecond past it.
  let t = start;
  return { now: () => t, advance: (ms: number) => (t += ms) };
}

/** The announce and piece frames of an image, as the receiver decodes them. */
function frames(image: Uint8Array, id = ID, meta = { mime: 'image/png' as const, w: 16, h: 16 }) {
  // Frames pass through the encoder and decoder, so the collector gets just what a receiver would
  // have. The announced sizes come from meta and not from the image; a test whose set should
  // complete must pass the image's real width and height.
  const parts = splitIntoPieces(image);
  const a = decodeAnnounce(encodeAnnounce({ id, ...meta, bytes: image.length, k: generateMediaKey() }));
  const p = parts.map((data, i) => decodePiece(encodePiece({ id, i, n: parts.length, data })));
  return { announce: a, pieces: p };
}

test('a collector needs a byte limit from 1 to 65536', () => {
  // The limit has no default, so leaving it out is an error like a value out of range. The upper
  // end, 65536, is what 32 pieces of 2048 bytes can carry.
  for (const maxBytes of [0, 65537, undefined, 1.5, '100']) {
    assert.throws(() => createPieceCollector({ maxBytes } as never), code('NOT_CONFIGURED'), String(maxBytes));
  }
  assert.throws(() => createPieceCollector(undefined as never), code('NOT_CONFIGURED'));
  assert.ok(createPieceCollector({ maxBytes: 65536 }));
});

test('a 65,536-byte PNG travels as 32 piece frames and is collected again', () => {
  const png = makePng({ size: 65536, width: 300, height: 200 });
  const { announce: a, pieces } = frames(png, ID, { mime: 'image/png', w: 300, h: 200 });
  assert.equal(pieces.length, 32);
  const c = createPieceCollector({ maxBytes: 65536, now: clock().now });
  assert.deepEqual(c.announce('alice', a), { accepted: true, dropped: null });
  // Sending the pieces backwards shows that each one is placed by its index. Completion depends on
  // how many have arrived, not on the last index coming last.
  const order = [...pieces.keys()].reverse();
  for (const [step, i] of order.entries()) {
    const r = c.add('alice', pieces[i]);
    assert.deepEqual(r, step < 31 ? { status: 'partial', received: step + 1, total: 32 } : { status: 'complete', received: 32, total: 32 });
  }
  // Sets belong to a peer and an id together. Another peer asking for the same id gets null, and
  // the set stays in place for its owner.
  assert.equal(c.take('bob', ID), null);
  const got = c.take('alice', ID)!;
  assert.equal(got.mime, 'image/png');
  assert.deepEqual(got.bytes, png);
  assert.equal(got.announce.w, 300);
  assert.equal(got.announce.k.length, 32);
  assert.equal(c.take('alice', ID), null, 'taken once');
  // the collector held copies: the caller's piece arrays are as they were sent
  assert.deepEqual(Buffer.concat(pieces.map((p) => p.data)), Buffer.from(png));
});

test('announcements: size limit, one set per peer and id, eviction of the least recently active', () => {
  const t = clock();
  const c = createPieceCollector({ maxBytes: 10000, now: t.now });
  const ids = ['AAAAAAAAAAAAAAAAAAAAAA', 'BBBBBBBBBBBBBBBBBBBBBA', 'CCCCCCCCCCCCCCCCCCCCCA', 'DDDDDDDDDDDDDDDDDDDDDA', 'EEEEEEEEEEEEEEEEEEEEEA'];
  const img = makePng({ size: 3000 });
  const f = ids.map((i) => frames(img, i));
  // An announcement above the collector's limit is turned down at once, and no waiting set is
  // given up for it.
  assert.deepEqual(c.announce('p', { ...f[0].announce, bytes: 10001 }), { accepted: false, dropped: null });
  // Four sets are the default maximum for a peer. The clock moves 10 ms after each, so the sets
  // were last active at 1000, 1010, 1020 and 1030, and the order of eviction is certain.
  for (let n = 0; n < 4; n++) {
    assert.deepEqual(c.announce('p', f[n].announce), { accepted: true, dropped: null });
    t.advance(10);
  }
  assert.deepEqual(c.announce('p', f[0].announce), { accepted: false, dropped: null }, 'same id again');
  assert.deepEqual(c.announce('q', f[0].announce), { accepted: true, dropped: null }, 'another peer has its own sets');
  // a piece makes image 0 the most recently active, so image 1 is the least
  assert.equal(c.add('p', f[0].pieces[0]).status, 'partial');
  t.advance(10);
  assert.deepEqual(c.announce('p', f[4].announce), { accepted: true, dropped: ids[1] });
  assert.equal(c.add('p', f[1].pieces[0]).status, 'unknown');
  assert.equal(c.add('q', f[0].pieces[0]).status, 'partial', 'the other peer is untouched');
  // a complete set still counts until it is taken
  assert.equal(c.add('p', f[2].pieces[0]).status, 'partial');
  assert.equal(c.add('p', f[2].pieces[1]).status, 'complete');
  t.advance(10);
  // By now image 0 was last active at 1040, images 2 and 4 at 1050, and image 3 still at 1030.
  // Image 3 therefore goes, although image 2 is already complete and only waits to be taken.
  assert.deepEqual(c.announce('p', f[1].announce), { accepted: true, dropped: ids[3] });
});

test('pieces: duplicates, disagreeing counts and mismatched images discard or are ignored', () => {
  const png = makePng({ size: 5000, width: 30, height: 40 });
  const meta = { mime: 'image/png' as const, w: 30, h: 40 };
  const c = createPieceCollector({ maxBytes: 65536, now: clock().now });
  const f = frames(png, ID, meta);
  assert.deepEqual(c.add('p', f.pieces[0]), { status: 'unknown', received: 0, total: 0 });
  c.announce('p', f.announce);
  assert.deepEqual(c.add('p', f.pieces[1]), { status: 'partial', received: 1, total: 3 });
  // The repeated piece carries other bytes. The first arrival stays, which the comparison with the
  // original PNG after taking the set confirms.
  assert.deepEqual(c.add('p', { ...f.pieces[1], data: filler(2048, 5) }), { status: 'duplicate', received: 1, total: 3 });
  assert.deepEqual(c.add('p', f.pieces[0]), { status: 'partial', received: 2, total: 3 });
  assert.deepEqual(c.add('p', f.pieces[2]), { status: 'complete', received: 3, total: 3 });
  assert.deepEqual(c.add('p', f.pieces[2]), { status: 'duplicate', received: 3, total: 3 });
  assert.deepEqual(c.take('p', ID)!.bytes, png);

  // Starts each fault from a newly announced set. This works only because the fault before it
  // removed the old one; a set still waiting under the same id would turn the announcement down.
  const again = () => { const g = frames(png, ID, meta); c.announce('p', g.announce); return g; };
  let g = again();
  // The announced 5000 bytes need three pieces: 2048, 2048 and 904. A piece that claims four
  // contradicts that, so the whole set goes and the received count returns to 0.
  assert.deepEqual(c.add('p', { ...g.pieces[0], n: 4 }), { status: 'invalid', received: 0, total: 3 });
  assert.equal(c.add('p', g.pieces[1]).status, 'unknown', 'the whole image is gone');
  g = again();
  // The frame decoder would refuse an index equal to the count. This piece is handed over
  // directly, so the collector has to check the range itself.
  assert.deepEqual(c.add('p', { ...g.pieces[0], i: 3, n: 3 }), { status: 'invalid', received: 0, total: 3 });
  // pieces that join to more bytes than announced
  g = again();
  c.add('p', g.pieces[0]);
  c.add('p', g.pieces[1]);
  // Three full pieces come to 6144 bytes against 5000 announced. The case with 10 bytes comes to
  // 4106, so a total on either side of the announced size is refused.
  assert.deepEqual(c.add('p', { ...g.pieces[2], data: filler(2048) }), { status: 'invalid', received: 0, total: 3 });
  // or to fewer
  g = again();
  c.add('p', g.pieces[0]);
  c.add('p', g.pieces[1]);
  assert.deepEqual(c.add('p', { ...g.pieces[2], data: filler(10) }), { status: 'invalid', received: 0, total: 3 });
  // an image whose pixel size differs from the announcement
  g = frames(png, ID, { ...meta, w: 31 });
  c.announce('p', g.announce);
  for (const p of g.pieces.slice(0, 2)) c.add('p', p);
  // The pixel size can be compared only once the image is whole. The first two pieces are accepted
  // as usual, and the set is thrown away on the third.
  assert.deepEqual(c.add('p', g.pieces[2]), { status: 'invalid', received: 0, total: 3 });
  // bytes that are no image at all
  const junk = frames(filler(3000), ID, meta);
  c.announce('p', junk.announce);
  c.add('p', junk.pieces[0]);
  assert.deepEqual(c.add('p', junk.pieces[1]), { status: 'invalid', received: 0, total: 2 });
  assert.equal(c.take('p', ID), null);
});

test('idle sets leave after the timeout; expire reports them, other operations drop them silently', () => {
  const t = clock();
  const c = createPieceCollector({ maxBytes: 65536, now: t.now });
  const png = makePng({ size: 3000 });
  const a = frames(png, 'AAAAAAAAAAAAAAAAAAAAAA');
  const b = frames(png, 'BBBBBBBBBBBBBBBBBBBBBA');
  c.announce('p', a.announce);
  c.announce('q', b.announce);
  t.advance(600_000);
  // The default timeout is 600,000 ms, and a set leaves only when it has been idle for longer than
  // that. The piece added next restarts the clock for q, so one millisecond later only p is
  // reported.
  assert.deepEqual(c.expire(), [], 'exactly the timeout is not idle yet');
  c.add('q', b.pieces[0]);
  t.advance(1);
  assert.deepEqual(c.expire(), [{ peer: 'p', id: 'AAAAAAAAAAAAAAAAAAAAAA' }]);
  t.advance(600_000);
  // The late piece itself causes the expired set to be dropped. The following expire then has
  // nothing to report, so a caller that relies on its list misses sets removed this way.
  assert.equal(c.add('q', b.pieces[1]).status, 'unknown', 'gone silently');
  assert.deepEqual(c.expire(), []);
  // custom timeout, complete sets age out too
  const short = createPieceCollector({ maxBytes: 65536, now: t.now, timeoutMs: 5 });
  short.announce('p', a.announce);
  for (const p of a.pieces) short.add('p', p);
  // The set is complete, but 6 ms exceed its 5 ms timeout. A finished image that nobody takes is
  // lost in the same way as an unfinished one.
  t.advance(6);
  assert.equal(short.take('p', a.announce.id), null);
});

test('a set announced again with the time of its first announcement keeps that clock: its pieces do not move it', () => {
  const t = clock();
  const c = createPieceCollector({ maxBytes: 65536, now: t.now });
  const png = makePng({ size: 3000 });
  const a = frames(png, 'AAAAAAAAAAAAAAAAAAAAAA');
  const b = frames(png, 'BBBBBBBBBBBBBBBBBBBBBA');
  const z = frames(png, 'ZZZZZZZZZZZZZZZZZZZZZA');
  t.advance(1_000_000);
  // The clock stands at 1,001,000, so this set counts from 701,000. At 1,301,000 its age is
  // exactly 600,000 and it stays; one millisecond later it leaves, even though a piece arrived in
  // between.
  c.announce('p', a.announce, { since: t.now() - 300_000 });
  c.announce('q', b.announce, { since: t.now() + 60_000 });
  c.announce('r', z.announce, { since: Number.NaN });
  assert.equal(c.add('p', a.pieces[0]).status, 'partial');
  t.advance(300_000);
  assert.deepEqual(c.expire(), []);
  t.advance(1);
  // a time ahead of the clock starts at now; one that is no time is ignored
  assert.deepEqual(c.expire(), [{ peer: 'p', id: 'AAAAAAAAAAAAAAAAAAAAAA' }]);
  // This set was announced without a usable time, so it follows the normal rule and the piece
  // restarts its clock at 1,301,001.
  assert.equal(c.add('r', z.pieces[0]).status, 'partial');
  t.advance(300_000);
  // At 1,601,001 q is 600,001 ms old when counted from its announcement. Had the time 60,000 ms
  // ahead been believed, the set would still be here.
  assert.deepEqual(c.expire(), [{ peer: 'q', id: 'BBBBBBBBBBBBBBBBBBBBBA' }]);
  t.advance(300_001);
  assert.deepEqual(c.expire(), [{ peer: 'r', id: 'ZZZZZZZZZZZZZZZZZZZZZA' }]);
});

test('drop and clear discard sets and wipe what the collector held', () => {
  const c = createPieceCollector({ maxBytes: 65536, now: clock().now, maxPending: 2 });
  const png = makePng({ size: 3000 });
  const a = frames(png, 'AAAAAAAAAAAAAAAAAAAAAA');
  const b = frames(png, 'BBBBBBBBBBBBBBBBBBBBBA');
  c.announce('p', a.announce);
  c.announce('q', b.announce);
  const kept = a.pieces[0];
  c.add('p', kept);
  // Dropping a peer removes that peer's sets only, so q can go on receiving pieces until clear
  // removes everything.
  c.drop('p');
  assert.ok(kept.data.some((x) => x !== 0), "the caller's piece is not touched when its set leaves");
  assert.equal(c.add('p', a.pieces[1]).status, 'unknown');
  assert.equal(c.add('q', b.pieces[0]).status, 'partial');
  c.clear();
  assert.equal(c.add('q', b.pieces[1]).status, 'unknown');
  // The collector has to wipe its own copies. If it wiped the arrays it was given, a caller still
  // using the announcement would be left with a key of zeros.
  assert.ok(b.announce.k.some((x) => x !== 0), "the caller's key is not touched");
});
