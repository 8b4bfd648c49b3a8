/*
 * Exercises the reading of a QR code from an image file on both sides of the worker boundary,
 * without a browser. The page side runs readQrImage against FakeWorker, which records what is
 * posted and lets a test choose when and what to answer. The worker side runs handleQrMessage
 * through handle, which supplies fake decoding, drawing and finding and returns the reply with a
 * Recorded tally of the steps reached. A reply is either a text or one of the codes FORMAT,
 * TOO_LARGE, NOT_FOUND and TIMEOUT. Fakes and tallies are made anew for each read, so no case
 * affects the next.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import jsqrModule from 'jsqr';
import {
  finderOf,
  handleQrMessage,
  QR_HEADER_BYTES,
  QR_READ_LIMITS,
  readQrImage,
  scanSize,
  type QrFacilities,
  type QrFinder,
  type QrPicture,
  type QrReadReply,
  type QrWorker,
} from '../../web/qr-read.js';
import { qrModules, qrPixels } from '../../web/qr.js';
import { concat, jpegSegment, makePng, sof } from '../fixtures/media/samples.js';

const MiB = 1024 * 1024;

test('read limits', () => {
  // The strict comparison also fails when a limit is added or dropped, so a change to the set has
  // to be made here too. It does not notice whether the object is frozen, hence the separate check
  // below.
  assert.deepEqual(QR_READ_LIMITS, {
    maxInputBytes: 16 * MiB,
    maxSide: 8192,
    maxPixels: 32_000_000,
    scanMaxSide: 2560,
    scanMaxPixels: 4_000_000,
    timeoutMs: 5000,
  });
  assert.ok(Object.isFrozen(QR_READ_LIMITS));
  assert.equal(QR_HEADER_BYTES, 256 * 1024);
});

test('scanSize keeps the finder within 2,560 a side and 4,000,000 pixels', () => {
  // Each row is width, height, then the expected scan width and height. For 4032×3024 the pixel
  // limit is the tighter one: the factor √(4,000,000 / 12,192,768) ≈ 0.5728 gives 2309.4 × 1732.1,
  // rounded down. For 8192×8 the side limit decides: 2560 / 8192 = 0.3125 turns 8 into 2.5, so 2.
  // With a height of 1 the same factor would round down to 0, so a side is kept at 1 at least.
  const cases: Array<[number, number, number, number]> = [
    [4032, 3024, 2309, 1732],
    [3024, 4032, 1732, 2309],
    [3000, 3000, 2000, 2000],
    [2000, 2000, 2000, 2000],
    [8192, 8, 2560, 2],
    [8192, 1, 2560, 1],
    [2560, 1000, 2560, 1000],
    [2561, 1000, 2560, 999],
    [1, 1, 1, 1],
  ];
  for (const [w, h, sw, sh] of cases) {
    assert.deepEqual(scanSize(w, h), { width: sw, height: sh }, `${w}×${h}`);
    assert.ok(sw * sh <= 4_000_000);
  }
  // Limits passed in replace the defaults: a side limit of 100 scales 1000×500 by 0.1.
  assert.deepEqual(scanSize(1000, 500, { scanMaxSide: 100, scanMaxPixels: 4_000_000 }), { width: 100, height: 50 });
});

test('finderOf takes the finder function however the module wraps it', () => {
  const fn: QrFinder = () => null;
  // A CommonJS module can arrive bare or under one or two `default` layers, depending on who loads
  // it, and all three must unwrap to the same function. Anything that ends in no function gives
  // null, not an exception.
  for (const shape of [fn, { default: fn }, { default: { default: fn } }]) assert.equal(finderOf(shape), fn);
  for (const shape of [undefined, null, {}, { default: 1 }, 'jsQR']) assert.equal(finderOf(shape), null);
  assert.equal(typeof finderOf(jsqrModule), 'function');
});

// ---- the page side, with fake workers ----

class FakeWorker implements QrWorker {
  /**
   * Listeners are kept per event type in the order they were added, and fire calls them
   * synchronously in that order.
   */
  readonly listeners = new Map<string, Array<(event: any) => void>>();
  readonly posted: unknown[] = [];
  /**
   * A count, not a flag, so that a test can tell one termination from two.
   */
  terminated = 0;
  constructor(private readonly onPost?: (worker: FakeWorker, message: unknown) => void) {}
  addEventListener(type: string, listener: (event: any) => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  postMessage(message: unknown): void {
    this.posted.push(message);
    // Runs inside postMessage itself, so an onPost that throws acts as a failing post. The message
    // has been recorded by then.
    this.onPost?.(this, message);
  }
  terminate(): void {
    this.terminated++;
  }
  fire(type: string, event: unknown): void {
    // Firing still works after terminate, which is how the tests deliver answers that come too
    // late.
    for (const l of this.listeners.get(type) ?? []) l(event);
  }
  reply(data: unknown): void {
    this.fire('message', { data });
  }
}

/** A worker factory whose workers answer `data` asynchronously, as a real worker would. */
function answering(data: unknown): { make: () => FakeWorker; made: FakeWorker[] } {
  const made: FakeWorker[] = [];
  return {
    made,
    make: () => {
      // The microtask delays the answer until the current call has finished, so the reader is
      // never answered from within its own postMessage.
      const w = new FakeWorker((worker) => queueMicrotask(() => worker.reply(data)));
      made.push(w);
      return w;
    },
  };
}

/**
 * The content is just zeros: the page side hands the blob on, and the fake workers do not look
 * into it.
 */
const file = new Blob([new Uint8Array(100)], { type: 'image/png' });

test('readQrImage refuses files without a size or above 16 MiB at once, without a worker', async () => {
  const cases: Array<[string, unknown, QrReadReply]> = [
    ['nothing', undefined, { error: 'FORMAT' }],
    ['null', null, { error: 'FORMAT' }],
    ['no size', {}, { error: 'FORMAT' }],
    ['size as text', { size: '10' }, { error: 'FORMAT' }],
    ['size NaN', { size: NaN }, { error: 'FORMAT' }],
    ['16 MiB + 1', { size: 16 * MiB + 1 }, { error: 'TOO_LARGE' }],
  ];
  for (const [name, input, expected] of cases) {
    let made = 0;
    // The comma expression counts the call before making the worker, so a worker made for a
    // refused file would show up as made = 1.
    const reply = await readQrImage(input, { makeWorker: () => (made++, new FakeWorker()) });
    assert.deepEqual(reply, expected, name);
    assert.equal(made, 0, name);
  }
  const { make, made } = answering({ text: 'x' });
  assert.deepEqual(await readQrImage({ size: 16 * MiB }, { makeWorker: make }), { text: 'x' });
  assert.equal(made.length, 1, 'exactly 16 MiB is read');
});

test('readQrImage checks the worker reply again and terminates the worker on its first answer', async () => {
  // The page does not take the worker's word: text goes through the filter again, and a code
  // outside the four known ones becomes FORMAT. Text that the filter refuses, or that is blank
  // once trimmed, counts as NOT_FOUND, while a `text` that is no string is a malformed reply and
  // so FORMAT.
  const cases: Array<[string, unknown, QrReadReply]> = [
    ['text', { text: 'corvandine:abc' }, { text: 'corvandine:abc' }],
    ['text trimmed by the filter', { text: '  abc \n' }, { text: 'abc' }],
    ['text the filter refuses', { text: 'a\u0000b' }, { error: 'NOT_FOUND' }],
    ['bidi control refused', { text: 'abc\u202edef' }, { error: 'NOT_FOUND' }],
    ['empty text', { text: '   ' }, { error: 'NOT_FOUND' }],
    ['text that is not text', { text: 42 }, { error: 'FORMAT' }],
    ['FORMAT kept', { error: 'FORMAT' }, { error: 'FORMAT' }],
    ['TOO_LARGE kept', { error: 'TOO_LARGE' }, { error: 'TOO_LARGE' }],
    ['NOT_FOUND kept', { error: 'NOT_FOUND' }, { error: 'NOT_FOUND' }],
    ['TIMEOUT kept', { error: 'TIMEOUT' }, { error: 'TIMEOUT' }],
    ['unknown code', { error: 'DECODE' }, { error: 'FORMAT' }],
    ['lower-case code', { error: 'format' }, { error: 'FORMAT' }],
    ['not a record', 'abc', { error: 'FORMAT' }],
    ['null', null, { error: 'FORMAT' }],
    ['an old-style answer', { ok: false, code: 'NOT_FOUND' }, { error: 'FORMAT' }],
  ];
  for (const [name, data, expected] of cases) {
    const { make, made } = answering(data);
    assert.deepEqual(await readQrImage(file, { makeWorker: make }), expected, name);
    assert.equal(made.length, 1);
    // Exactly one message is posted, and it holds the blob itself under `blob`, the shape
    // handleQrMessage expects.
    assert.deepEqual(made[0].posted, [{ blob: file }], name);
    assert.equal(made[0].terminated, 1, name);
  }
});

test('readQrImage answers FORMAT when the worker fails, cannot be made or cannot be posted to', async () => {
  const onError = (type: string) => () =>
    new FakeWorker((w) => queueMicrotask(() => w.fire(type, { preventDefault() {} })));
  // The getter throws only when the listener reads `data`, so the reader has to guard that access
  // as well as the reply's shape.
  const throwingData = () =>
    new FakeWorker((w) =>
      queueMicrotask(() =>
        w.fire('message', {
          get data(): unknown {
            throw new Error('cannot be received');
          },
        }),
      ),
    );
  const cases: Array<[string, () => QrWorker]> = [
    ['worker error', onError('error')],
    ['message error', onError('messageerror')],
    ['message that cannot be read', throwingData],
    [
      'make fails',
      () => {
        throw new Error('no workers');
      },
    ],
    [
      'post fails',
      () =>
        new FakeWorker(() => {
          throw new Error('DataCloneError');
        }),
    ],
  ];
  for (const [name, makeWorker] of cases) {
    let worker: QrWorker | undefined;
    const reply = await readQrImage(file, {
      // The assignment keeps the worker for the check below. When making it fails, `worker` stays
      // undefined and there is nothing to terminate.
      makeWorker: () => (worker = makeWorker()),
    });
    assert.deepEqual(reply, { error: 'FORMAT' }, name);
    if (worker instanceof FakeWorker) assert.equal(worker.terminated, 1, name);
  }
  // without a makeWorker there is no module worker under Node: an answer all the same
  assert.deepEqual(await readQrImage(file), { error: 'FORMAT' });
});

test('a silent worker gives TIMEOUT after 5,000 ms and is terminated; its late answer changes nothing', async (t) => {
  // The mock must be in place before the read starts, because the reader's timer has to be created
  // on the mocked clock.
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const worker = new FakeWorker();
  let reply: QrReadReply | undefined;
  const read = readQrImage(file, { makeWorker: () => worker }).then((r) => (reply = r));
  t.mock.timers.tick(4999);
  await Promise.resolve();
  assert.equal(reply, undefined);
  assert.equal(worker.terminated, 0);
  t.mock.timers.tick(1);
  await read;
  assert.deepEqual(reply, { error: 'TIMEOUT' });
  assert.equal(worker.terminated, 1);
  // Both events reach listeners of a read that has already settled. Neither the reply nor the
  // termination count may change.
  worker.reply({ text: 'late' });
  worker.fire('error', {});
  await Promise.resolve();
  assert.deepEqual(reply, { error: 'TIMEOUT' });
  assert.equal(worker.terminated, 1);
});

test('an answer before the time-out stops the timer; the limits set the time', async (t) => {
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const worker = new FakeWorker();
  const replies: QrReadReply[] = [];
  const read = readQrImage(file, { makeWorker: () => worker, limits: { timeoutMs: 50 } }).then((r) => replies.push(r));
  // fire reaches only listeners that are already registered, so this works because readQrImage
  // attaches its own before it returns.
  worker.reply({ text: 'first' });
  await read;
  // Far beyond the 50 ms limit: a timer left running would go off here and could terminate the
  // worker a second time.
  t.mock.timers.tick(10_000);
  worker.reply({ text: 'second' });
  await Promise.resolve();
  assert.deepEqual(replies, [{ text: 'first' }]);
  assert.equal(worker.terminated, 1);

  const slow = new FakeWorker();
  const timedOut = readQrImage(file, { makeWorker: () => slow, limits: { timeoutMs: 50 } });
  t.mock.timers.tick(50);
  assert.deepEqual(await timedOut, { error: 'TIMEOUT' });
});

test('two overlapping reads each get their own worker and answer', async () => {
  const workers: FakeWorker[] = [];
  const makeWorker = () => {
    const w = new FakeWorker();
    workers.push(w);
    return w;
  };
  const first = readQrImage(file, { makeWorker });
  const second = readQrImage(file, { makeWorker });
  // Checked before any await, so each call has to make its worker synchronously.
  assert.equal(workers.length, 2);
  // Answered in reverse order, so state shared between the reads would swap or lose a reply.
  workers[1].reply({ text: 'second' });
  workers[0].reply({ error: 'NOT_FOUND' });
  assert.deepEqual(await Promise.all([first, second]), [{ error: 'NOT_FOUND' }, { text: 'second' }]);
  assert.deepEqual(
    workers.map((w) => w.terminated),
    [1, 1],
  );
});

// ---- the worker side, with the real header reader ----

const pngHeader = (width: number, height: number) => makePng({ width, height });

/** A JPEG whose frame header comes after `padding` bytes of APP1 segments. */
function jpegWithFrameAfter(padding: number, width: number, height: number): Uint8Array {
  const segments: Uint8Array[] = [];
  // 65,533 is the largest payload of a JPEG segment: its 16-bit length field tops out at 65,535
  // and counts its own two bytes. The markers and length fields come on top of `padding`, so the
  // frame header lies slightly further in than `padding` bytes.
  for (let left = padding; left > 0; left -= 65533) segments.push(jpegSegment(0xe1, new Uint8Array(Math.min(left, 65533))));
  return concat([0xff, 0xd8], ...segments, sof(width, height), [0xff, 0xd9]);
}

/**
 * What one handleQrMessage call did. An optional field that is still undefined means that its step
 * was not reached.
 */
interface Recorded {
  decoded: number;
  closed: number;
  surface?: [number, number];
  contextOptions?: unknown;
  drawn?: unknown[];
  finder?: [number, number, unknown];
}

interface FakeOptions {
  size?: [number, number];
  decodeFails?: boolean;
  noContext?: boolean;
  drawFails?: boolean;
  /**
   * Left out, the default finder that answers 'found' is used; null stands for a worker without a
   * finder. That is why facilities compares with undefined and does not use `??`.
   */
  finder?: QrFinder | null;
  pixels?: (w: number, h: number) => Uint8ClampedArray;
}

function facilities(options: FakeOptions, seen: Recorded): QrFacilities {
  return {
    finder:
      options.finder === undefined
        ? (data, w, h, opts) => {
            seen.finder = [w, h, opts];
            // RGBA takes four bytes per pixel. If this assertion throws, handleQrMessage turns it
            // into NOT_FOUND, so it shows up as a wrong reply in the calling test.
            assert.equal(data.length, w * h * 4);
            return { data: 'found' };
          }
        : options.finder,
    async decode(blob) {
      // Counted before the possible failure, so an attempt that throws is still seen.
      seen.decoded++;
      assert.ok(blob instanceof Blob);
      if (options.decodeFails) throw new Error('cannot decode');
      const [width, height] = options.size ?? [10, 10];
      const picture: QrPicture = { width, height, close: () => void seen.closed++ };
      return picture;
    },
    createSurface(w, h) {
      seen.surface = [w, h];
      return {
        getContext(_kind, contextOptions) {
          seen.contextOptions = contextOptions;
          if (options.noContext) return null;
          return {
            drawImage(...args: unknown[]) {
              if (options.drawFails) throw new Error('cannot draw');
              seen.drawn = args;
            },
            getImageData: (_x, _y, sw, sh) => ({ data: options.pixels?.(sw, sh) ?? new Uint8ClampedArray(sw * sh * 4) }),
          };
        },
      };
    },
  };
}

async function handle(bytes: Uint8Array | unknown, options: FakeOptions = {}) {
  const seen: Recorded = { decoded: 0, closed: 0 };
  // Bytes are wrapped as the page would post them; any other value is sent as the whole message,
  // which lets a case pass a malformed one.
  const message = bytes instanceof Uint8Array ? { blob: new Blob([bytes as Uint8Array<ArrayBuffer>]) } : bytes;
  const reply = await handleQrMessage(message, facilities(options, seen));
  return { reply, seen };
}

test('handleQrMessage refusals before decoding', async () => {
  const bigFile = {
    size: 16 * MiB + 1,
    // Reading throws, so TOO_LARGE has to come from the stated size alone.
    slice() {
      throw new Error('must not read');
    },
  };
  const cases: Array<[string, unknown, FakeOptions, QrReadReply]> = [
    ['no finder', pngHeader(10, 10), { finder: null }, { error: 'FORMAT' }],
    ['no message', undefined, {}, { error: 'FORMAT' }],
    ['no blob', { file: 1 }, {}, { error: 'FORMAT' }],
    ['blob without slice', { blob: { size: 10 } }, {}, { error: 'FORMAT' }],
    ['above 16 MiB', { blob: bigFile }, {}, { error: 'TOO_LARGE' }],
    ['GIF', new TextEncoder().encode('GIF89a\x0a\x00\x0a\x00\x00\x00\x00'), {}, { error: 'FORMAT' }],
    ['empty', new Uint8Array(0), {}, { error: 'FORMAT' }],
    ['side 8,193', pngHeader(8193, 10), {}, { error: 'TOO_LARGE' }],
    ['36,000,000 pixels', pngHeader(6000, 6000), {}, { error: 'TOO_LARGE' }],
    ['JPEG frame past 256 KiB', jpegWithFrameAfter(QR_HEADER_BYTES, 100, 100), {}, { error: 'FORMAT' }],
  ];
  for (const [name, input, options, expected] of cases) {
    const { reply, seen } = await handle(input, options);
    assert.deepEqual(reply, expected, name);
    // A picture that is refused must never reach the decoder, whose memory use grows with the size
    // the header states.
    assert.equal(seen.decoded, 0, name);
  }
  // the largest that is decoded: 8,192 a side and 32,000,000 pixels
  for (const [w, h] of [
    [8192, 10],
    [8000, 4000],
  ]) {
    // The fake decoder must report the header's size, because a mismatch would be refused as
    // FORMAT. 8000 × 4000 is exactly 32,000,000 pixels.
    assert.deepEqual((await handle(pngHeader(w, h), { size: [w, h] })).reply, { text: 'found' }, `${w}×${h}`);
  }
  // a JPEG frame just inside the first 256 KiB is read
  const near = jpegWithFrameAfter(QR_HEADER_BYTES - 2000, 100, 50);
  // Four segments carry the 260,144 bytes of padding, so with their headers the frame starts
  // roughly 2,000 bytes before the 262,144 limit.
  assert.deepEqual((await handle(near, { size: [100, 50] })).reply, { text: 'found' });
});

test('handleQrMessage decodes, draws at the scan size for frequent reads and asks the finder not to invert', async () => {
  const cases: Array<[number, number, number, number]> = [
    [4032, 3024, 2309, 1732],
    [2000, 2000, 2000, 2000],
    [2560, 1000, 2560, 1000],
  ];
  for (const [w, h, sw, sh] of cases) {
    const { reply, seen } = await handle(jpegWithFrameAfter(100, w, h), { size: [w, h] });
    assert.deepEqual(reply, { text: 'found' });
    assert.deepEqual(seen.surface, [sw, sh]);
    assert.deepEqual(seen.contextOptions, { willReadFrequently: true });
    // The first argument is the decoded picture and is skipped; the others must fill the whole
    // surface from its origin.
    assert.deepEqual(seen.drawn?.slice(1), [0, 0, sw, sh]);
    assert.deepEqual(seen.finder, [sw, sh, { inversionAttempts: 'dontInvert' }]);
    assert.equal(seen.closed, 1);
  }
});

test('handleQrMessage failures after decoding, and the picture is always released', async () => {
  const png = pngHeader(400, 300);
  // The header states 400×300. The decoded picture may have those sides or the same ones swapped;
  // any other size is FORMAT. A finder that throws is treated like one that finds nothing.
  const cases: Array<[string, FakeOptions, QrReadReply]> = [
    ['decode fails', { decodeFails: true }, { error: 'FORMAT' }],
    ['decoded size differs', { size: [400, 299] }, { error: 'FORMAT' }],
    ['decoded at half size', { size: [200, 150] }, { error: 'FORMAT' }],
    ['decoded turned (orientation applied anyway)', { size: [300, 400] }, { text: 'found' }],
    ['no drawing context', { size: [400, 300], noContext: true }, { error: 'FORMAT' }],
    ['drawing fails', { size: [400, 300], drawFails: true }, { error: 'FORMAT' }],
    [
      'finder fails',
      {
        size: [400, 300],
        finder: () => {
          throw new Error('finder broke');
        },
      },
      { error: 'NOT_FOUND' },
    ],
    ['finder finds nothing', { size: [400, 300], finder: () => null }, { error: 'NOT_FOUND' }],
    ['finder text refused', { size: [400, 300], finder: () => ({ data: 'line\nbreak' }) }, { error: 'NOT_FOUND' }],
    ['finder text trimmed', { size: [400, 300], finder: () => ({ data: '  code  ' }) }, { text: 'code' }],
  ];
  for (const [name, options, expected] of cases) {
    const { reply, seen } = await handle(png, options);
    assert.deepEqual(reply, expected, name);
    // A failed decode yields no picture to close. In the other cases it is closed exactly once,
    // even when drawing or finding throws.
    assert.equal(seen.closed, options.decodeFails ? 0 : 1, `${name}: released`);
  }
  // a turned picture is scanned at its own sides
  const { seen } = await handle(pngHeader(4032, 3024), { size: [3024, 4032] });
  assert.deepEqual(seen.surface, [1732, 2309]);
});

test('handleQrMessage with the real finder reads a drawn symbol and misses it light on dark', async () => {
  const text = 'corvandine://contact/Zm9vYmFy?name=Ada%20L';
  const px = qrPixels(qrModules(text)!, { scale: 4 });
  // Every fourth byte is alpha and stays as it is, so that the picture remains opaque; only the
  // colours are reversed.
  const inverted = px.rgba.map((v, i) => (i % 4 === 3 ? v : 255 - v));
  const finder = finderOf(jsqrModule);
  for (const [rgba, expected] of [
    [px.rgba, { text }],
    [inverted, { error: 'NOT_FOUND' }],
  ] as const) {
    const { reply } = await handle(pngHeader(px.width, px.height), {
      size: [px.width, px.height],
      finder,
      // The requested size is ignored, so the symbol must be small enough not to be scaled down;
      // otherwise the pixels would not match the sides given to the finder.
      pixels: () => rgba,
    });
    assert.deepEqual(reply, expected);
  }
});
