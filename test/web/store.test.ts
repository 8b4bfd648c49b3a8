// The page's store rules under Node: the size limits at their edges, the type
// by magic bytes and the image checks, the host codes, sizes and titles, and
// the stepwise read with its checks of every part.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  HOST_CODES,
  REFUSAL_WORDS,
  STORE_ADD_MAX_BYTES,
  STORE_FILE_MAX_BYTES,
  STORE_READ_STEP_BYTES,
  StoreRefusal,
  checkStoreFile,
  checkStoreFileSize,
  readStoreBytes,
  storeRefusalOf,
  storeSize,
  storeTypeOf,
  storeTypeWords,
  titleFromName,
  type StoreRange,
} from '../../web/store.js';

/**
 * Makes a check for assert.throws and assert.rejects. These need true as the answer; the
 * assertions inside throw on a mismatch, so a failure names the exact field. The message has to be
 * the page's own words for the code.
 */
function refusal(code: string): (err: unknown) => boolean {
  return (err) => {
    assert.ok(err instanceof StoreRefusal, String(err));
    assert.equal(err.name, 'StoreRefusal');
    assert.equal(err.code, code);
    assert.equal(err.message, REFUSAL_WORDS[err.code]);
    return true;
  };
}

/** A PNG header of the given size, with bytes to the given length. */
function png(width: number, height: number, length = 64): Uint8Array {
  // At least 24 bytes are allocated, since the width and height fill bytes 16 to 23. The final
  // slice then cuts to the wanted length: with 12, the magic is whole but the size fields are
  // missing.
  const b = new Uint8Array(Math.max(length, 24));
  b.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  // setUint32 writes the high byte first by default, which is the order PNG uses.
  new DataView(b.buffer).setUint32(16, width);
  new DataView(b.buffer).setUint32(20, height);
  return b.slice(0, length);
}

/** A baseline JPEG with a frame header of the given size. */
function jpeg(width: number, height: number): Uint8Array {
  // The frame header holds the height before the width, each as two bytes with the high one first.
  // For 640 × 480 this gives 1, 224 and then 2, 128.
  return new Uint8Array([0xff, 0xd8, 0xff, 0xc0, 0x00, 0x11, 0x08, height >> 8, height & 255, width >> 8, width & 255, 3, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0]);
}

const PDF = new TextEncoder().encode('%PDF-1.7\n% pages of any count pass here\n');

describe('sizes before a file is read', () => {
  test('exactly 60 MiB passes; one more byte, a negative, a fraction or a non-number is too large; 0 is empty', () => {
    // No assertion is needed for accepted sizes: a refusal would throw and fail the test.
    checkStoreFileSize(STORE_ADD_MAX_BYTES);
    checkStoreFileSize(1);
    assert.throws(() => checkStoreFileSize(0), refusal('EMPTY'));
    // The string shows that a size is not converted: '12' would be a fine number, but is refused
    // like NaN.
    for (const size of [STORE_ADD_MAX_BYTES + 1, -1, 1.5, Number.NaN, Number.MAX_SAFE_INTEGER + 2, '12']) {
      assert.throws(() => checkStoreFileSize(size), refusal('TOO_LARGE'), String(size));
    }
  });
});

describe('the type and the image checks', () => {
  test('types by magic bytes in order, with their words; anything else is "File"', () => {
    assert.equal(storeTypeOf(PDF), 'application/pdf');
    assert.equal(storeTypeOf(png(1, 1)), 'image/png');
    assert.equal(storeTypeOf(jpeg(1, 1)), 'image/jpeg');
    // These are the four bytes of %PDF without the dash that follows, so a partial match has to
    // count as no match.
    assert.equal(storeTypeOf(new Uint8Array([0x25, 0x50, 0x44, 0x46])), null, 'a PDF magic cut short');
    assert.equal(storeTypeOf(new Uint8Array()), null);
    assert.deepEqual(['application/pdf', 'image/png', 'image/jpeg', 'image/gif', undefined].map(storeTypeWords), ['PDF', 'PNG image', 'JPEG image', 'File', 'File']);
  });

  test('checkStoreFile: accepted files and each refusal', () => {
    assert.equal(checkStoreFile(PDF), 'application/pdf');
    // The width sits exactly on its limit, and 16,384 × 3,000 = 49,152,000 pixels stay below 50
    // million.
    assert.equal(checkStoreFile(png(16_384, 3_000)), 'image/png');
    assert.equal(checkStoreFile(jpeg(640, 480)), 'image/jpeg');
    // Each file breaks one rule. In the pixel case both sides are within 16,384, but 10,000 ×
    // 5,001 = 50,010,000, so only the area can refuse it.
    const cases: [string, Uint8Array, string][] = [
      ['empty', new Uint8Array(), 'EMPTY'],
      ['not a stored type', new TextEncoder().encode('GIF89a....'), 'BAD_TYPE'],
      ['a PNG one pixel wider than 16,384', png(16_385, 10), 'IMAGE_TOO_LARGE'],
      ['a PNG above 50 million pixels', png(10_000, 5_001), 'IMAGE_TOO_LARGE'],
      ['a PNG of zero width', png(0, 10), 'CORRUPT'],
      ['a PNG magic without its header', png(1, 1, 12), 'CORRUPT'],
      ['a JPEG without a frame', new Uint8Array([0xff, 0xd8, 0xff, 0xd9]), 'CORRUPT'],
    ];
    for (const [name, bytes, code] of cases) assert.throws(() => checkStoreFile(bytes), refusal(code), name);
  });

  test('an image above 32 MiB is too large to show before its header is read', () => {
    // The header states a harmless 100 × 100, so the one byte above 32 MiB is the only ground for
    // refusal.
    const big = png(100, 100, 32 * 1_048_576 + 1);
    assert.throws(() => checkStoreFile(big), refusal('IMAGE_TOO_LARGE'));
  });
});

describe('host codes, sizes and titles', () => {
  test('each of the twelve host codes maps; any other text, or a code inside a sentence, maps to nothing', () => {
    // Pins the size of the table, so a host code added or removed there has to be considered here
    // too.
    assert.equal(Object.keys(HOST_CODES).length, 12);
    assert.equal(storeRefusalOf('CONTAINER_FULL')?.message, 'The vault has no room left for this file.');
    // The host's code and the page's code may differ: several host codes can share one refusal,
    // and its words follow the page's code.
    assert.equal(storeRefusalOf('WRONG_RECIPIENT')?.code, 'WRONG_VAULT');
    assert.equal(storeRefusalOf('NEWER_VERSION')?.code, 'CORRUPT');
    // The match is exact, so a trailing space is enough to miss. The names toString and __proto__
    // are found on ordinary objects by inheritance, so the lookup must not accept inherited keys.
    for (const text of ['locked', 'CONTAINER_FULL ', 'The vault is CORRUPT', 'toString', '__proto__', undefined]) {
      assert.equal(storeRefusalOf(text), null, String(text));
    }
  });

  test('sizes below a MiB in B or KB, from there in MB with one decimal', () => {
    // The unit is chosen from the byte count before rounding: 1,048,575 is just below a MiB and
    // rounds up to 1024 KB, not 1.0 MB. In the same way 1,536 / 1,024 = 1.5 becomes 2 KB.
    const table: [number, string][] = [
      [0, '0 B'],
      [1_023, '1023 B'],
      [1_536, '2 KB'],
      [1_048_575, '1024 KB'],
      [1_048_576, '1.0 MB'],
      [62_914_560, '60.0 MB'],
      [1_572_864, '1.5 MB'],
    ];
    for (const [bytes, text] of table) assert.equal(storeSize(bytes), text, String(bytes));
  });

  test('titles: the name up to its last dot, whole without one, cut to 80 characters', () => {
    assert.equal(titleFromName('a.b.pdf'), 'a.b');
    assert.equal(titleFromName('scan'), 'scan');
    // The last dot is also the first character, so nothing stands before it and the title is
    // empty.
    assert.equal(titleFromName('.pdf'), '');
    assert.equal(titleFromName(`${'x'.repeat(90)}.png`), 'x'.repeat(80));
    // Each of these characters takes two code units; a cut at 80 units would keep only 40 of them.
    assert.equal(titleFromName(`${'😀'.repeat(81)}.png`), '😀'.repeat(80), 'characters, not code units');
  });
});

describe('readStoreBytes', () => {
  /** A stored file behind a fake read; `alter` may change a part's answer. */
  function storedFile(size: number, alter?: (range: { from: number; to: number }, answer: { size: number; bytes: Uint8Array }) => StoreRange) {
    const content = new Uint8Array(size);
    // A pattern that is not all zero, so a part that was not copied shows up against the content.
    for (let i = 0; i < size; i++) content[i] = (i * 31 + 7) & 255;
    const parts: Uint8Array[] = [];
    const ranges: [number, number][] = [];
    const read = async (range: { from: number; to: number }): Promise<StoreRange> => {
      ranges.push([range.from, range.to]);
      // The slice is a copy, so the reader can zero its part without damaging the content that the
      // result is compared with.
      const answer = { size, bytes: content.slice(range.from, range.to) };
      const given = alter ? alter(range, answer) : answer;
      // Keeps the very array handed to the reader, after any change by alter, so the test can see
      // later whether it was zeroed.
      if (given.bytes instanceof Uint8Array) parts.push(given.bytes);
      return given;
    };
    return { content, parts, ranges, read };
  }

  test('a file of two and a half steps is read in 4 MiB ranges, each part zeroed once copied', async () => {
    const size = 2 * STORE_READ_STEP_BYTES + 1_000;
    const f = storedFile(size);
    const out = await readStoreBytes(f.read);
    // The empty range comes first and asks only for the size. The last one stops at the end of the
    // file: 8,388,608 to 8,389,608, not a full step.
    assert.deepEqual(f.ranges, [
      [0, 0],
      [0, STORE_READ_STEP_BYTES],
      [STORE_READ_STEP_BYTES, 2 * STORE_READ_STEP_BYTES],
      [2 * STORE_READ_STEP_BYTES, size],
    ]);
    assert.ok(Buffer.from(out).equals(Buffer.from(f.content)));
    assert.ok(f.parts.every((p) => p.every((b) => b === 0)));
  });

  test('sizes outside 1 byte to 64 MiB are too large, before anything is read', async () => {
    for (const size of [0, STORE_FILE_MAX_BYTES + 1, -5, 2.5, '10']) {
      const ranges: unknown[] = [];
      await assert.rejects(
        readStoreBytes(async (r) => {
          ranges.push(r);
          return { size, bytes: new Uint8Array() };
        }),
        refusal('TOO_LARGE'),
        String(size),
      );
      // One call is the question for the size; a second would mean that reading began in spite of
      // the refusal.
      assert.equal(ranges.length, 1);
    }
  });

  test('a short, long or missing part, or a size that changed, is CORRUPT with the buffer zeroed', async () => {
    let kept: Uint8Array | null = null;
    const spy = Uint8Array;
    // The conditions leave the size question untouched. Three cases strike at the second part,
    // when the first has already been copied, so there is data in the buffer to zero; the long
    // part strikes at the first.
    const cases: [string, (r: { from: number; to: number }, a: { size: number; bytes: Uint8Array }) => StoreRange][] = [
      ['short last part', (r, a) => (r.from > 0 ? { size: a.size, bytes: a.bytes.slice(0, -1) } : a)],
      ['long part', (r, a) => (r.to > 0 ? { size: a.size, bytes: new Uint8Array(a.bytes.length + 1) } : a)],
      ['no bytes', (r, a) => (r.from > 0 ? { size: a.size } : a)],
      ['size changed', (r, a) => (r.from > 0 ? { size: a.size + 1, bytes: a.bytes } : a)],
    ];
    for (const [name, alter] of cases) {
      // Created before the constructor is replaced below, because its content array has the same
      // size and would be caught in place of the reader's buffer.
      const f = storedFile(STORE_READ_STEP_BYTES + 10, alter);
      // catch the output buffer: the one array of the file's size made by the read
      const original = globalThis.Uint8Array;
      kept = null;
      const size = STORE_READ_STEP_BYTES + 10;
      // The reader looks up the global constructor when it runs, so replacing it for the call lets
      // the test get hold of a buffer that a rejected read does not return.
      (globalThis as { Uint8Array: unknown }).Uint8Array = new Proxy(spy, {
        construct(target, args) {
          const made = Reflect.construct(target, args) as Uint8Array;
          if (args[0] === size) kept = made;
          return made;
        },
      });
      try {
        await assert.rejects(readStoreBytes(f.read), refusal('CORRUPT'), name);
      } finally {
        // The constructor is shared by the whole process, so it has to be put back even when the
        // assertion above fails.
        (globalThis as { Uint8Array: unknown }).Uint8Array = original;
      }
      // Checked first, so that the zero check below cannot pass or crash for want of a caught
      // buffer.
      assert.ok(kept !== null, name);
      assert.ok((kept as Uint8Array).every((b) => b === 0), `${name}: the buffer is zeroed`);
      // This includes the part that was refused, not only those copied before it.
      assert.ok(f.parts.every((p) => p.every((b) => b === 0)), `${name}: every received part is zeroed`);
    }
  });
});
