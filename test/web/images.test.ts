// The image module's pure parts under Node: the header reader over real and
// damaged PNG and JPEG headers, the quality ladder, preparation and display
// through a fake codec (which records what was decoded and closed), the
// transfer-state reducer, its labels, the object-URL cache and file names.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  FAILURE_TEXT,
  IMAGE_LIMITS,
  ImageError,
  canAllowExport,
  canAskExport,
  canExport,
  canKeepInVault,
  canTap,
  createImageCache,
  displayImage,
  formatSize,
  imageKey,
  imageLabel,
  imageLimits,
  imageState,
  isStalled,
  prepareImage,
  qualityLadder,
  readImageHeader,
  savedImageName,
  sealedFileName,
  type DecodedPicture,
  type ImageCodec,
  type ImageEntry,
  type LadderStep,
} from '../../web/images.js';

/**
 * Builds the signature and the IHDR chunk: 8 + 4 + 4 + 13 + 4 = 33 bytes. Width goes to offset 16
 * and height to 20, big-endian as DataView writes by default. The remaining fields, the checksum
 * among them, stay zero, so these pictures suit a header reader but not a real decoder.
 */
function png(width: number, height: number): Uint8Array {
  const b = new Uint8Array(33);
  b.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  new DataView(b.buffer).setUint32(16, width);
  new DataView(b.buffer).setUint32(20, height);
  return b;
}

/**
 * The JPEG length field counts its own two bytes but not the marker, so a body of 5 bytes is
 * written with length 7, high byte first.
 */
function seg(marker: number, body: number[]): number[] {
  const len = body.length + 2;
  return [0xff, marker, len >> 8, len & 0xff, ...body];
}

/**
 * A frame header stores height ahead of width, the reverse of PNG. For 4032 by 3024 the bytes are
 * 0x0b 0xd0 and then 0x0f 0xc0; swapping the two here would make a reader with the same mistake
 * pass.
 */
function sof(marker: number, width: number, height: number): number[] {
  return seg(marker, [8, height >> 8, height & 0xff, width >> 8, width & 0xff, 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1]);
}

/**
 * Puts the start and end markers around the given parts and keeps their order, so a case can place
 * a scan ahead of the frame or slip in stray bytes.
 */
function jpeg(...parts: number[][]): Uint8Array {
  return Uint8Array.from([0xff, 0xd8, ...parts.flat(), 0xff, 0xd9]);
}

const APP0 = seg(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]);
/**
 * The marker 0xc4 lies in the same numeric range as the frame markers, so a reader that tests the
 * range alone would take this table for a frame.
 */
const DHT = seg(0xc4, [0x00, 0x12, 0x34, 0x56, 0x78]); // lengths that would read as 0x1234 by 0x5678
/**
 * Starts the compressed scan data. A size has to be found before this marker, because what follows
 * is no longer a plain row of segments.
 */
const SOS = seg(0xda, [1, 1, 0, 0, 63, 0]);

/**
 * Checks class and code together, so a RangeError or TypeError escaping from the byte reading
 * fails the test instead of counting as a refusal.
 */
function formatError(fn: () => unknown): void {
  assert.throws(fn, (err: unknown) => err instanceof ImageError && err.code === 'FORMAT');
}

describe('readImageHeader', () => {
  test('reads PNG and JPEG sizes, skipping fill bytes, tables and markers without length', () => {
    // The width 0x80000001 catches a signed read, which would give -2147483647. In the last row,
    // 0xd0 and 0x01 have no length field; a reader that took the next two bytes as a length would
    // jump past the frame.
    const rows: [string, Uint8Array, unknown][] = [
      ['png', png(640, 480), { mime: 'image/png', width: 640, height: 480 }],
      ['png with 32-bit sizes', png(0x80000001, 2), { mime: 'image/png', width: 0x80000001, height: 2 }],
      ['baseline jpeg', jpeg(APP0, sof(0xc0, 4032, 3024), SOS), { mime: 'image/jpeg', width: 4032, height: 3024 }],
      ['fill bytes before the frame', jpeg(APP0, [0xff, 0xff, 0xff], sof(0xc2, 30, 40)), { mime: 'image/jpeg', width: 30, height: 40 }],
      ['huffman table skipped', jpeg(DHT, sof(0xc1, 7, 9)), { mime: 'image/jpeg', width: 7, height: 9 }],
      ['restart and padding markers skipped', jpeg([0xff, 0xd0, 0xff, 0x01], sof(0xc0, 5, 6)), { mime: 'image/jpeg', width: 5, height: 6 }],
    ];
    for (const [name, bytes, want] of rows) assert.deepEqual(readImageHeader(bytes), want, name);
  });

  test('refuses what is not a whole PNG or JPEG header as FORMAT', () => {
    const noIhdr = png(10, 10);
    // Overwrites the chunk type at offset 12 and leaves the size fields intact, so a reader that
    // goes straight to offset 16 would wrongly answer 10 by 10.
    noIhdr.set([0x49, 0x44, 0x41, 0x54], 12);
    // Several rows aim at the segment walk. A length of 1 is less than the length field itself,
    // 0xfff0 points far past the end, and fill bytes alone never reach a marker. In the scan-first
    // row a valid frame does follow, but too late to count.
    const rows: [string, unknown][] = [
      ['not bytes', 'GIF89a'],
      ['array of numbers', [0x89, 0x50]],
      ['gif', Uint8Array.from([0x47, 0x49, 0x46, 0x38, 0x39, 0x61, 1, 0, 1, 0])],
      ['empty', new Uint8Array(0)],
      ['png without IHDR', noIhdr],
      ['png of width 0', png(0, 10)],
      ['png of height 0', png(10, 0)],
      ['png shorter than 24 bytes', png(10, 10).subarray(0, 23)],
      ['jpeg reaching the scan first', jpeg(APP0, SOS, sof(0xc0, 5, 5))],
      ['jpeg with only a huffman table', jpeg(DHT)],
      ['jpeg of width 0', jpeg(sof(0xc0, 0, 5))],
      ['jpeg segment length below 2', jpeg([0xff, 0xe1, 0x00, 0x01, 0, 0], sof(0xc0, 5, 5))],
      ['jpeg missing its marker byte', jpeg([0x12, 0x34, 0x56, 0x78], sof(0xc0, 5, 5))],
      ['jpeg of fill bytes only', Uint8Array.from([0xff, 0xd8, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff])],
      ['jpeg whose length runs past the end', jpeg([0xff, 0xe1, 0xff, 0xf0, 1, 2, 3])],
    ];
    for (const [name, bytes] of rows) formatError(() => readImageHeader(bytes));
  });

  test('every truncation of a valid header is FORMAT, never a RangeError', () => {
    for (const whole of [png(300, 200), jpeg(APP0, DHT, [0xff, 0xff], sof(0xc0, 300, 200), SOS)]) {
      const full = readImageHeader(whole);
      let firstWhole = -1;
      // Runs from the empty input to the uncut one, both included, so the loop also shows that the
      // whole header reads.
      for (let n = 0; n <= whole.length; n++) {
        try {
          // A wrong size from a cut header also ends up in the catch below: the AssertionError is
          // no ImageError, so the check there fails.
          assert.deepEqual(readImageHeader(whole.slice(0, n)), full);
          if (firstWhole < 0) firstWhole = n;
        } catch (err) {
          assert.ok(err instanceof ImageError && err.code === 'FORMAT', `cut at ${n}: ${String(err)}`);
          // Once some prefix reads, each longer one has to read as well; extra bytes after the
          // frame must not turn a good header bad.
          assert.equal(firstWhole, -1, `cut at ${n} failed after a shorter cut read`);
        }
      }
      // Fails both when nothing was ever read (-1) and when the empty input was accepted (0).
      assert.ok(firstWhole > 0);
    }
  });
});

describe('ImageError', () => {
  // For an unknown code the message falls back but the code is kept as given, so a caller can
  // still tell it from DECODE.
  test('carries the code and its message; an unknown code takes the decode message', () => {
    const rows: [string, string][] = [
      ['FORMAT', 'Only JPEG and PNG images can be sent.'],
      ['TOO_LARGE_INPUT', 'This image is too large to open.'],
      ['TOO_LARGE', 'Image too large for this contact.'],
      ['DECODE', 'This image could not be opened.'],
      ['WHATEVER', 'This image could not be opened.'],
    ];
    for (const [code, message] of rows) {
      const err = new ImageError(code);
      assert.equal(err.name, 'ImageError');
      assert.equal(err.code, code);
      assert.equal(err.message, message);
    }
  });
});

describe('imageLimits and qualityLadder', () => {
  // The cap can lower the limit but not raise it: 1,000,000 comes out as 262,144. Values are not
  // converted, so the string '65536' gives 0, and 2 ** 53 is refused as lying beyond the safe
  // integers.
  test('a network cap lowers maxBytes; anything but a whole number of at least 1 allows nothing', () => {
    const rows: [unknown, number][] = [
      [1000000, 262144],
      [65536, 65536],
      [1, 1],
      [0, 0],
      [null, 0],
      [undefined, 0],
      [1.5, 0],
      [-5, 0],
      [2 ** 53, 0],
      ['65536', 0],
    ];
    for (const [given, want] of rows) {
      const limits = imageLimits(given);
      assert.equal(limits.maxBytes, want, String(given));
      assert.equal(limits.maxSide, 1600);
      // Frozen, so one caller cannot change the limits another one holds.
      assert.ok(Object.isFrozen(limits));
    }
  });

  // Each pass is 0.8 of the one before, counted from the first size and rounded down: 1600, 1280,
  // 1024, then 819 from 819.2. The first pass tries five qualities and the ten later ones four
  // each, so 5 + 10 * 4 = 45.
  test('a 4032 by 3024 photograph gives eleven passes, 45 steps', () => {
    const steps = qualityLadder(4032, 3024);
    assert.equal(steps.length, 45);
    const sizes = [...new Map(steps.map((s) => [`${s.width}x${s.height}`, 0])).keys()];
    assert.deepEqual(sizes, [
      '1600x1200', '1280x960', '1024x768', '819x614', '655x491', '524x393', '419x314', '335x251', '268x201', '214x161', '171x128',
    ]);
    // The sixth step is where the second pass begins; it starts at 0.75 and skips 0.85.
    assert.deepEqual(steps.slice(0, 6).map((s) => s.quality), [0.85, 0.75, 0.65, 0.55, 0.45, 0.75]);
    assert.deepEqual(steps.at(-1), { width: 171, height: 128, quality: 0.45 });
  });

  test('small pictures: one pass for 100 by 100, two for 200 by 50, never a side of 0', () => {
    assert.deepEqual(qualityLadder(100, 100).map((s) => `${s.width}x${s.height}@${s.quality}`), [
      '100x100@0.85', '100x100@0.75', '100x100@0.65', '100x100@0.55', '100x100@0.45',
    ]);
    const sizes = qualityLadder(200, 50).map((s) => `${s.width}x${s.height}`);
    assert.deepEqual([...new Set(sizes)], ['200x50', '160x40']);
    // Two passes: five qualities at 200 by 50 and four at 160 by 40.
    assert.equal(sizes.length, 9);
    // Bringing 5000 down to 1600 leaves a height of 0.32, which rounding down alone would make 0.
    // In the square case after this, 1414 is the largest side whose square, 1,999,396, stays under
    // 2,000,000.
    assert.ok(qualityLadder(5000, 1).every((s) => s.height >= 1));
    // the pixel budget binds before the side limit
    assert.deepEqual(qualityLadder(1600, 1600)[0], { width: 1414, height: 1414, quality: 0.85 });
  });
});

// A codec that draws nothing: decoding answers a picture of a chosen size (as if
// the orientation were applied), encoding answers as many bytes as a size
// function says, and every decoded picture records whether it was closed.
function fakeCodec(opts: {
  /**
   * Stands in for the size after orientation. Left out, the decoded picture takes the size from
   * the header.
   */
  decoded?: { width: number; height: number };
  encodedBytes?: (step: LadderStep) => number;
  failDecode?: boolean;
  /**
   * Counts from 1: a value of 1 makes the first encode call throw.
   */
  failEncodeAt?: number;
}) {
  // Both arrays are handed out as they are and keep filling, so a test can look at them once the
  // call under test has settled.
  const pictures: { closed: boolean }[] = [];
  const encodes: LadderStep[] = [];
  const codec: ImageCodec = {
    async decode(bytes, mime) {
      // A plain Error, as a real codec might throw, so a DECODE code seen by a test has to come
      // from the image module.
      if (opts.failDecode) throw new Error('broken picture');
      const header = readImageHeader(bytes);
      // Holds the caller to passing the type that matches the bytes.
      assert.equal(header.mime, mime);
      // close uses this, so it has to be called as a method of the picture; detached from it, the
      // flag would not be set.
      const p = { ...(opts.decoded ?? header), closed: false, close() { this.closed = true; } };
      pictures.push(p);
      return p as DecodedPicture;
    },
    async encode(_picture, step) {
      // Recorded before the possible throw, so a failed attempt counts too and failEncodeAt is
      // compared with the number of the current call.
      encodes.push(step);
      if (opts.failEncodeAt === encodes.length) throw new Error('encoder gone');
      // Without a size function each step answers 1000 bytes, which fits the default limit at the
      // first attempt.
      return new Uint8Array(opts.encodedBytes ? opts.encodedBytes(step) : 1000);
    },
    // Four bytes labelled as PNG, not a picture that could be drawn; tests using it can check the
    // type of the answer and nothing about its pixels.
    async reencode() {
      return new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], { type: 'image/png' });
    },
  };
  return { codec, pictures, encodes };
}

/**
 * The stated size may differ from the given bytes: a 33-byte header can pose as a 32 MiB file,
 * with zeroes filling the rest. The buffer is allocated when it is read, so a file refused by size
 * costs nothing.
 */
function fileOf(bytes: Uint8Array, size = bytes.length) {
  let reads = 0;
  return {
    size,
    // A getter, so the test sees the current count; a plain property would stay at the 0 it was
    // created with.
    get reads() {
      return reads;
    },
    async arrayBuffer() {
      reads++;
      const out = new Uint8Array(size);
      // The cut keeps set from throwing when size is smaller than the given bytes.
      out.set(bytes.subarray(0, Math.min(bytes.length, size)));
      return out.buffer;
    },
  };
}

/**
 * The asynchronous counterpart of formatError; a promise that resolves fails here as well.
 */
async function rejectsWith(p: Promise<unknown>, code: string): Promise<void> {
  await assert.rejects(p, (err: unknown) => err instanceof ImageError && err.code === code);
}

describe('prepareImage', () => {
  test('ladders over the turned size and answers the first step that fits', async () => {
    // a header of 3000 by 4000 whose orientation turns it sideways
    const { codec, pictures, encodes } = fakeCodec({
      decoded: { width: 4000, height: 3000 },
      // At 1600 by 1200 this is 576,000 times the quality: 489,600 bytes at 0.85, 316,800 at 0.55
      // and 259,200 at 0.45. The fifth step is thus the first within 262,144.
      encodedBytes: (s) => Math.round(s.width * s.height * s.quality * 0.3),
    });
    const out = await prepareImage(fileOf(jpeg(sof(0xc0, 3000, 4000))), IMAGE_LIMITS, codec);
    // Sizing from the header would have started at 1200 by 1600; 1600 by 1200 shows that the
    // decoded size is used.
    assert.equal(encodes[0].width, 1600);
    assert.equal(encodes[0].height, 1200);
    assert.deepEqual({ w: out.width, h: out.height, q: out.quality }, { w: 1600, h: 1200, q: 0.45 });
    assert.ok(out.bytes.length <= 262144);
    assert.equal(out.mime, 'image/jpeg');
    assert.equal(encodes.length, 5);
    // One entry means the picture was decoded once and reused for all five encodes; true means it
    // was released afterwards.
    assert.deepEqual(pictures.map((p) => p.closed), [true]);
  });

  test('a 65,536-byte cap takes the first step under it; when none fits, TOO_LARGE', async () => {
    const sized = (s: LadderStep) => Math.round(s.width * s.height * s.quality * 0.3);
    // The expected step is searched in the ladder itself, so this test checks the search and not
    // the ladder's numbers. It works out as 655 by 491 at 0.65, about 62,700 bytes; the step
    // before it, at 0.75, needs about 72,400.
    const want = qualityLadder(4032, 3024).find((s) => sized(s) <= 65536)!;
    const fits = fakeCodec({ encodedBytes: sized });
    const out = await prepareImage(fileOf(png(4032, 3024)), imageLimits(65536), fits.codec);
    assert.deepEqual({ width: out.width, height: out.height, quality: out.quality }, want);
    // The last encode is also the first that fits, so nothing was tried after a success.
    assert.equal(fits.encodes.at(-1), fits.encodes.find((s) => sized(s) <= 65536));

    // 70,000 bytes is over the cap at each step, so the whole ladder is walked before giving up,
    // and the picture still has to be closed.
    const never = fakeCodec({ encodedBytes: () => 70000 });
    await rejectsWith(prepareImage(fileOf(png(4032, 3024)), imageLimits(65536), never.codec), 'TOO_LARGE');
    assert.equal(never.encodes.length, 45);
    assert.deepEqual(never.pictures.map((p) => p.closed), [true]);

    // Zero bytes would pass a bare comparison with the cap; an empty encoding must not count as a
    // result.
    const empty = fakeCodec({ encodedBytes: () => 0 });
    await rejectsWith(prepareImage(fileOf(png(100, 100)), IMAGE_LIMITS, empty.codec), 'TOO_LARGE');
    const none = fakeCodec({});
    await rejectsWith(prepareImage(fileOf(png(100, 100)), imageLimits(0), none.codec), 'TOO_LARGE');
  });

  test('refuses by size before reading and by header before decoding', async () => {
    const max = IMAGE_LIMITS.maxInputBytes;
    // The last column is how often the file may be read: 0 where its size or shape already
    // decides, 1 where the header has to be seen. 10,000 by 5,001 is 50,010,000 pixels, just over
    // the limit.
    const rows: [string, ReturnType<typeof fileOf> | object, string, number][] = [
      ['empty file', fileOf(new Uint8Array(0)), 'TOO_LARGE_INPUT', 0],
      ['32 MiB and one byte', fileOf(png(10, 10), max + 1), 'TOO_LARGE_INPUT', 0],
      ['no way to read', { size: 10 }, 'FORMAT', 0],
      ['a gif', fileOf(Uint8Array.from([0x47, 0x49, 0x46, 0x38, 0x39, 0x61, 1, 0, 1, 0])), 'FORMAT', 1],
      ['over 50,000,000 pixels by its header', fileOf(png(10000, 5001)), 'TOO_LARGE_INPUT', 1],
    ];
    for (const [name, file, code, reads] of rows) {
      // A fresh codec for each row, so an empty pictures list speaks for that row alone.
      const { codec, pictures } = fakeCodec({});
      await rejectsWith(prepareImage(file as ReturnType<typeof fileOf>, IMAGE_LIMITS, codec), code);
      assert.equal(pictures.length, 0, name);
      // The object without arrayBuffer has no counter to compare.
      if ('reads' in file) assert.equal(file.reads, reads, name);
    }
    // The limit itself is still allowed. Together with the row of one byte more, this pins the
    // boundary from both sides.
    const exact = fileOf(png(10, 10), max);
    const { codec } = fakeCodec({});
    await prepareImage(exact, IMAGE_LIMITS, codec);
    assert.equal(exact.reads, 1);
  });

  test('a decode failure is DECODE; an encoder failure still closes the picture', async () => {
    await rejectsWith(prepareImage(fileOf(png(10, 10)), IMAGE_LIMITS, fakeCodec({ failDecode: true }).codec), 'DECODE');
    // Decoding succeeds and the first encode throws, so there is an open picture that must be
    // closed on the way out.
    const broken = fakeCodec({ failEncodeAt: 1 });
    await rejectsWith(prepareImage(fileOf(png(10, 10)), IMAGE_LIMITS, broken.codec), 'DECODE');
    assert.deepEqual(broken.pictures.map((p) => p.closed), [true]);
  });
});

describe('displayImage', () => {
  test('answers a freshly drawn PNG and closes the decoded picture', async () => {
    const { codec, pictures } = fakeCodec({});
    // Sits exactly on both bounds: the side is 1600, and 1600 by 1250 is 2,000,000 pixels.
    const out = await displayImage({ mime: 'image/jpeg', bytes: jpeg(sof(0xc0, 1600, 1250)) }, IMAGE_LIMITS, codec);
    assert.equal(out.type, 'image/png');
    assert.deepEqual(pictures.map((p) => p.closed), [true]);
  });

  test('refuses by size, type and dimensions before decoding', async () => {
    // One byte over the default, with a valid small PNG header in front, so size is the one thing
    // that can refuse it.
    const big = new Uint8Array(262145);
    big.set(png(10, 10));
    // 1,500 by 1,500 keeps both sides within 1,600 but makes 2,250,000 pixels, so the two bounds
    // are tested apart. Bytes that are empty or no byte array at all are refused as TOO_LARGE, not
    // as FORMAT.
    const rows: [string, { mime: string; bytes: unknown }, string][] = [
      ['jpeg declared png', { mime: 'image/png', bytes: jpeg(sof(0xc0, 10, 10)) }, 'FORMAT'],
      ['1,601 by 10', { mime: 'image/png', bytes: png(1601, 10) }, 'FORMAT'],
      ['over 2,000,000 pixels', { mime: 'image/png', bytes: png(1500, 1500) }, 'FORMAT'],
      ['262,145 bytes', { mime: 'image/png', bytes: big }, 'TOO_LARGE'],
      ['empty', { mime: 'image/png', bytes: new Uint8Array(0) }, 'TOO_LARGE'],
      ['not bytes', { mime: 'image/png', bytes: 'iVBORw0KGgo=' }, 'TOO_LARGE'],
      ['a gif', { mime: 'image/gif', bytes: Uint8Array.from([0x47, 0x49, 0x46, 0x38, 0x39, 0x61, 1, 0, 1, 0]) }, 'FORMAT'],
    ];
    for (const [name, image, code] of rows) {
      const { codec, pictures } = fakeCodec({});
      await rejectsWith(displayImage(image, IMAGE_LIMITS, codec), code);
      assert.equal(pictures.length, 0, name);
    }
    // With a cap of 0 even this 33-byte picture is refused.
    await rejectsWith(displayImage({ mime: 'image/png', bytes: png(10, 10) }, imageLimits(0), fakeCodec({}).codec), 'TOO_LARGE');
  });
});

describe('imageState', () => {
  // Each entry is made from the one before, and the tests share them. That holds up because
  // imageState answers a new entry and leaves its input alone, which the table test checks.
  const announced = imageState(null, { type: 'announced', contactId: 'c', id: 'i', bytes: 50000 })!;
  const loading = imageState(announced, { type: 'tap', at: 10 })!;
  const decoding = imageState(loading, { type: 'data' })!;
  const ready = imageState(decoding, { type: 'shown', url: 'blob:x' })!;
  const sending = imageState(null, { type: 'sending', contactId: 'c', id: 'o', bytes: 9, total: 5, url: 'blob:o', at: 3 })!;

  // The time is set by the tap at 10; data and shown carry no time here, so the 10 stays.
  test('follows an incoming image from announced to ready', () => {
    assert.deepEqual(
      [announced, loading, decoding, ready].map((e) => [e.state, e.url, e.lastProgressAt]),
      [['announced', null, null], ['loading', null, 10], ['decoding', null, 10], ['ready', 'blob:x', 10]],
    );
    assert.equal(announced.bytes, 50000);
    assert.equal(announced.outgoing, false);
  });

  test('keeps, moves and refuses transitions as the table says', () => {
    // The last column is the fields expected to hold, 'same' for an unchanged entry, or null. Some
    // rules it fixes: 7 sent of 5 is cut to 5 and ends in ready, negative or fractional counters
    // become 0, and a tap restarts after an interruption but not after a timeout.
    const rows: [string, ImageEntry | null, Parameters<typeof imageState>[1], Partial<ImageEntry> | 'same' | null][] = [
      ['announced on an entry keeps it', ready, { type: 'announced', contactId: 'c', id: 'i', bytes: 1 }, 'same'],
      ['failed on ready keeps it', ready, { type: 'failed', reason: 'dropped' }, 'same'],
      ['evicted on ready fails it', ready, { type: 'evicted' }, { state: 'failed', reason: 'evicted', url: null }],
      ['sent-progress past the total', sending, { type: 'sent-progress', sent: 7, total: 5, at: 4 }, { state: 'ready', received: 5, total: 5, lastProgressAt: 4 }],
      ['sent-progress without a total keeps it', sending, { type: 'sent-progress', sent: 2 }, { state: 'sending', received: 2, total: 5, lastProgressAt: 3 }],
      ['sent-progress on a ready entry', ready, { type: 'sent-progress', sent: 1, total: 2 }, 'same'],
      ['progress on decoding keeps it', decoding, { type: 'progress', received: 1, total: 2 }, 'same'],
      ['progress on announced counts', announced, { type: 'progress', received: 3, total: 10, at: 5 }, { state: 'announced', received: 3, total: 10, lastProgressAt: 5 }],
      ['progress with bad counters', loading, { type: 'progress', received: -1, total: 2.5 }, { received: 0, total: 0, lastProgressAt: 10 }],
      ['tap on loading keeps it', loading, { type: 'tap', at: 99 }, 'same'],
      ['tap after an interruption', { ...loading, state: 'failed', reason: 'interrupted' }, { type: 'tap', at: 20 }, { state: 'loading', reason: null, lastProgressAt: 20 }],
      ['tap after a timeout', { ...loading, state: 'failed', reason: 'timeout' }, { type: 'tap' }, 'same'],
      ['data on announced keeps it', announced, { type: 'data' }, 'same'],
      ['shown on loading keeps it', loading, { type: 'shown', url: 'blob:y' }, 'same'],
      ['failed on loading', loading, { type: 'failed', reason: 'timeout' }, { state: 'failed', reason: 'timeout', url: null }],
      ['an unknown action', ready, { type: 'zoom' }, 'same'],
      ['an action on no entry', null, { type: 'tap' }, null],
      ['sent makes a ready outgoing entry', null, { type: 'sent', contactId: 'c', id: 'o', bytes: -4, url: 'blob:s' }, { state: 'ready', outgoing: true, bytes: 0, url: 'blob:s', lastProgressAt: null }],
    ];
    for (const [name, entry, action, want] of rows) {
      // A snapshot taken before the call, compared again at the end of the round to catch a change
      // made in place.
      const before = entry ? JSON.stringify(entry) : null;
      const got = imageState(entry, action);
      // 'same' means the very same object, so a caller can detect an ignored action by identity.
      // In the partial case, laying the wanted fields over the result must change nothing, which
      // checks those fields and leaves the others open.
      if (want === 'same') assert.equal(got, entry, name);
      else if (want === null) assert.equal(got, null, name);
      else assert.deepEqual({ ...got, ...want }, got, name);
      if (entry) assert.equal(JSON.stringify(entry), before, `${name}: input unchanged`);
    }
    assert.equal(canTap(announced), true);
    assert.equal(canTap(ready), false);
  });
});

describe('imageLabel, formatSize and isStalled', () => {
  // 50,000 bytes is 48.8 KB, hence the 49 KB in the labels below. No action has given this entry a
  // time, so lastProgressAt is null and it cannot stall unless a row sets one.
  const base = imageState(null, { type: 'announced', contactId: 'c', id: 'i', bytes: 50000 })!;
  test('reads as the placeholder texts', () => {
    // Each row is laid over base; null stands for no entry at all. A percentage needs a total
    // above 0, so 1 of 3 reads 33% while a bare sending entry reads without a number.
    const rows: [Partial<ImageEntry> | null, string][] = [
      [{ received: 3, total: 10 }, 'Image, 49 KB. Arriving 30%. Tap to load.'],
      [{}, 'Image, 49 KB. Tap to load.'],
      [{ state: 'loading', total: 0 }, 'Image, 49 KB. Asking for it…'],
      [{ state: 'loading', received: 1, total: 3 }, 'Image, 49 KB. Loading 33%'],
      [{ state: 'sending', received: 2, total: 5 }, 'Sending 40%'],
      [{ state: 'sending' }, 'Sending…'],
      [{ state: 'decoding' }, 'Image, 49 KB. Opening…'],
      [{ state: 'failed', outgoing: true, reason: 'timeout' }, 'Image, 49 KB. Not sent.'],
      [{ state: 'failed', outgoing: true, reason: 'evicted' }, 'Image, 49 KB. Shown earlier; no longer held.'],
      [{ state: 'failed', reason: 'strange' }, 'Image, 49 KB. It could not be opened.'],
      [{ state: 'failed', reason: 'mismatch' }, 'Image, 49 KB. It did not match what was announced.'],
      [{ state: 'ready' }, 'Image, 49 KB'],
      [{ state: 'sending', received: 2, total: 5, lastProgressAt: 0 }, 'Image, 49 KB. Stalled at 40%.'],
      [null, 'Image, 0 B'],
    ];
    for (const [patch, want] of rows) {
      const entry = patch === null ? null : ({ ...base, ...patch } as ImageEntry);
      // The clock is at 61,000 ms for each row, so the one with lastProgressAt 0 has waited over a
      // minute and reads as stalled.
      assert.equal(imageLabel(entry, 61000), want);
    }
  });

  test('stalls only part-way, after 60 s without progress', () => {
    const e = { ...base, state: 'loading', received: 1, total: 4, lastProgressAt: 1000 } as ImageEntry;
    // The limit is inclusive: 60,999 is 59,999 ms after the last progress and not yet stalled,
    // 61,000 is exactly 60,000 ms after it and is.
    assert.deepEqual([isStalled(e, 60999), isStalled(e, 61000)], [false, true]);
    assert.equal(isStalled({ ...e, received: 4 }, 1e9), false);
    assert.equal(isStalled({ ...e, lastProgressAt: null }, 1e9), false);
    assert.equal(isStalled({ ...e, state: 'announced' }, 1e9), false);
    // Below 1024 the number is given in bytes; from there it is rounded to whole KB, so 1535
    // (1.499) reads 1 KB and 1536 (1.5) reads 2 KB.
    assert.deepEqual([0, 1023, 1024, 1535, 1536, 262144].map(formatSize), ['0 B', '1023 B', '1 KB', '1 KB', '2 KB', '256 KB']);
    assert.equal(FAILURE_TEXT['not-available'], 'No longer available.');
  });
});

describe('image line rules', () => {
  const ready = { ...imageState(null, { type: 'sent', contactId: 'c', id: 'o', bytes: 5, url: 'blob:o' })! };
  // The const assertion keeps the state as the literal 'failed'; widened to string, the object
  // would no longer fit ImageEntry.
  const failed = { ...ready, state: 'failed' as const, url: null };
  test('an expiring image, or one of unstated expiry, is never kept or exported', () => {
    // The four answers are keep, export, allow export and ask for export. An incoming image cannot
    // be exported until it is marked exportable, and asking makes sense just until then. A
    // historyId makes up for a missing URL, though not on a failed entry, and an http address does
    // not count as a held image.
    const rows: [object, ImageEntry, [boolean, boolean, boolean, boolean]][] = [
      [{ expiring: false, own: true }, ready, [true, true, true, false]],
      [{ expiring: false, kind: 'in' }, ready, [true, false, false, true]],
      [{ expiring: false, kind: 'in', exportable: true }, ready, [true, true, false, false]],
      [{ expiring: true, own: true }, ready, [false, false, false, false]],
      [{ own: true }, ready, [false, false, false, false]],
      [{ expiring: false, own: true, historyId: 'h1' }, failed, [false, false, false, false]],
      [{ expiring: false, own: true, historyId: 'h1' }, { ...ready, url: null, state: 'announced' }, [true, true, true, false]],
      [{ expiring: false, own: true }, { ...ready, url: 'http://x/' }, [false, false, false, false]],
    ];
    for (const [line, entry, want] of rows) {
      assert.deepEqual(
        [canKeepInVault(line, entry), canExport(line, entry), canAllowExport(line, entry), canAskExport(line, entry)],
        want,
        JSON.stringify(line),
      );
    }
  });
});

describe('createImageCache', () => {
  function cache(max?: number) {
    // Holds the URLs created and not yet revoked, so its size shows leaks directly.
    const live = new Set<string>();
    let n = 0;
    const c = createImageCache({
      createUrl: () => {
        // The counter makes each URL unique, so putting the same blob again still yields a new URL
        // and the old one can be seen to go.
        const url = `blob:u${++n}`;
        live.add(url);
        return url;
      },
      // Set.delete answers false for a URL that is not there, so revoking twice, or revoking a URL
      // never created, fails the test.
      revokeUrl: (url) => assert.ok(live.delete(url), `revoked once: ${url}`),
      max,
    });
    return { c, live };
  }
  const blob = new Blob(['x']);

  test('the 33rd put evicts the oldest and revokes its URL; a put again renews a key', () => {
    const { c, live } = cache();
    for (let i = 1; i <= 32; i++) assert.deepEqual(c.put(`k${i}`, blob).evicted, []);
    assert.deepEqual(c.put('k33', blob).evicted, ['k1']);
    // 33 URLs were created; 32 live ones mean that the evicted one was revoked.
    assert.equal(live.size, 32);
    assert.equal(c.blob('k1'), null);

    const again = cache();
    for (let i = 1; i <= 32; i++) again.c.put(`k${i}`, blob);
    again.c.blob('k2'); // reading does not renew
    // Putting k1 again replaces its URL, so the count stays at 32 and nothing is evicted, and it
    // moves k1 behind k32. That leaves k2 as the oldest; had reading k2 renewed it, k3 would be
    // evicted instead.
    const renewed = again.c.put('k1', blob);
    assert.deepEqual(renewed.evicted, []);
    assert.equal(again.live.size, 32);
    assert.deepEqual(again.c.put('k33', blob).evicted, ['k2']);
  });

  test('drop and clear revoke every URL they let go of', () => {
    // With room for three, the fourth put is the first to evict.
    const { c, live } = cache(3);
    c.put('a', blob);
    c.put('b', blob);
    assert.deepEqual(c.put('c', blob).evicted, []);
    assert.deepEqual(c.put('d', blob).evicted, ['a']);
    c.drop('b');
    // An unknown key is ignored; a revoke attempted for it would fail in revokeUrl.
    c.drop('nothing');
    assert.equal(c.size(), 2);
    c.clear();
    assert.equal(c.size(), 0);
    assert.equal(live.size, 0);
    // The line break between the parts keeps pairs such as 'ab', 'c' and 'a', 'bc' from sharing
    // one key, as long as the ids hold no line break themselves.
    assert.equal(imageKey('c1', 'i1'), 'c1\ni1');
  });
});

describe('file names', () => {
  test('name saved images and sealed files by local time', () => {
    // The Date constructor takes local time and counts months from 0, so 1 is February, shown as
    // 02. Building the moment locally makes the expected names hold in any time zone, and the
    // single digits show the padding.
    const at = new Date(2026, 1, 3, 9, 5, 7).getTime();
    assert.equal(savedImageName('image/jpeg', at), 'corvandine-20260203-090507.jpg');
    assert.equal(savedImageName('image/png', at), 'corvandine-20260203-090507.png');
    // A type outside the two image formats gets no name rather than a guessed extension.
    assert.equal(savedImageName('image/gif', at), null);
    assert.equal(sealedFileName(at), 'corvandine-20260203-090507.cvx');
    // The last second of a year: month 11 must read 12, and neither the date nor the year may roll
    // over.
    assert.equal(savedImageName('image/png', new Date(2026, 11, 31, 23, 59, 59).getTime()), 'corvandine-20261231-235959.png');
  });
});
