// Everything about images that touches neither the screens nor the bridge:
// checks and a header reader of our own, preparation for sending (decode with
// orientation, re-encode as JPEG down a ladder of sizes and qualities), display
// (always a PNG freshly drawn by the page), the object-URL cache, the transfer
// state of each image and the file names of saved images.

export interface ImageLimits {
  /**
   * Bounds both the JPEG made for sending and the bytes accepted for display.
   */
  readonly maxBytes: number;
  readonly maxSide: number;
  readonly maxPixels: number;
  /**
   * Bounds the picked file, checked once on its stated size and again on the bytes read.
   */
  readonly maxInputBytes: number;
  /**
   * Compared with the size in the file's header, so an oversized picture is refused before it is
   * decoded.
   */
  readonly maxInputPixels: number;
}

export const IMAGE_LIMITS: ImageLimits = Object.freeze({
  maxBytes: 262144,
  maxSide: 1600,
  maxPixels: 2000000,
  maxInputBytes: 33554432,
  maxInputPixels: 50000000,
});

export const IMAGE_INPUT_TYPES: readonly string[] = Object.freeze(['image/jpeg', 'image/png']);
export const PICKER_ACCEPT = IMAGE_INPUT_TYPES.join(',');
export const SENT_IMAGE_TYPE = 'image/jpeg';
export const FIRST_QUALITIES: readonly number[] = Object.freeze([0.85, 0.75, 0.65, 0.55, 0.45]);
export const SCALED_QUALITIES: readonly number[] = Object.freeze([0.75, 0.65, 0.55, 0.45]);
/**
 * Applies to each side, so one step down leaves 0.64 of the pixels.
 */
export const SCALE_STEP = 0.8;
export const MIN_QUALITY = 0.4;
export const MIN_SIDE = 160;
export const MAX_CACHED_IMAGES = 32;
export const STALL_MS = 60000;
export const SEALED_FILE_TYPE = 'application/octet-stream';

/** The limits with `maxBytes` capped by a network's own limit; an invalid limit allows nothing. */
export function imageLimits(maxBytes?: unknown): ImageLimits {
  // With no argument, 0, a fraction or a non-number, maxBytes becomes 0. Both prepareImage and
  // displayImage want at least one byte, so each then fails with TOO_LARGE. A limit of 100000 is
  // kept, while 500000 is cut to 262144.
  const valid = typeof maxBytes === 'number' && Number.isSafeInteger(maxBytes) && maxBytes >= 1;
  return Object.freeze({ ...IMAGE_LIMITS, maxBytes: valid ? Math.min(maxBytes as number, IMAGE_LIMITS.maxBytes) : 0 });
}

export type ImageErrorCode = 'FORMAT' | 'TOO_LARGE_INPUT' | 'TOO_LARGE' | 'DECODE';

export const IMAGE_ERROR_MESSAGES: Readonly<Record<ImageErrorCode, string>> = Object.freeze({
  FORMAT: 'Only JPEG and PNG images can be sent.',
  TOO_LARGE_INPUT: 'This image is too large to open.',
  TOO_LARGE: 'Image too large for this contact.',
  DECODE: 'This image could not be opened.',
});

/**
 * An unlisted code takes the DECODE message but stays readable in `code`. The own-property test
 * keeps a name such as "constructor" from finding something inherited.
 */
export class ImageError extends Error {
  readonly code: ImageErrorCode;
  constructor(code: string) {
    const known = Object.prototype.hasOwnProperty.call(IMAGE_ERROR_MESSAGES, code);
    const c = (known ? code : 'DECODE') as ImageErrorCode;
    super(IMAGE_ERROR_MESSAGES[c]);
    this.name = 'ImageError';
    this.code = known ? c : (code as ImageErrorCode);
  }
}

/**
 * Keyed by the `reason` of a failed entry. imageLabel falls back to the `invalid` text for a
 * reason not listed here, and canTap depends on the exact key `interrupted`.
 */
export const FAILURE_TEXT: Readonly<Record<string, string>> = Object.freeze({
  dropped: 'No longer available.',
  'not-available': 'No longer available.',
  mismatch: 'It did not match what was announced.',
  invalid: 'It could not be opened.',
  interrupted: 'The transfer stopped. Tap to try again.',
  timeout: 'The rest of it never arrived.',
  decode: 'It could not be shown.',
  evicted: 'Shown earlier; no longer held.',
});

// ---------------------------------------------------------------------------
// Header reader

export interface ImageHeader {
  mime: 'image/png' | 'image/jpeg';
  width: number;
  height: number;
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/**
 * Big-endian, as PNG and JPEG both store numbers. It does no bounds check, so callers must first
 * make sure the bytes are there.
 */
function u16(b: Uint8Array, at: number): number {
  return (b[at] << 8) | b[at + 1];
}

function u32(b: Uint8Array, at: number): number {
  // A byte of 0x80 or more shifted by 24 turns negative in 32-bit arithmetic. The unsigned shift
  // undoes that, and adding instead of or-ing keeps it so: 80 00 00 00 reads as 2147483648.
  return ((b[at] << 24) >>> 0) + ((b[at + 1] << 16) | (b[at + 2] << 8) | b[at + 3]);
}

/**
 * Walks the JPEG's segments from marker to marker until one states the frame size. Each `break`
 * leads to the FORMAT error at the end, so running out of bytes and finding no frame look the same
 * to the caller.
 */
function readJpegSize(b: Uint8Array): { width: number; height: number } {
  let at = 2;
  while (b.length - at >= 4) {
    if (b[at] !== 0xff) throw new ImageError('FORMAT');
    // A marker may be preceded by any number of 0xff fill bytes, so the whole run is skipped and
    // the first other byte is the marker.
    while (at < b.length && b[at] === 0xff) at++;
    if (at >= b.length) break;
    const marker = b[at];
    at++;
    // These markers stand alone with no length after them. Reading one would take the next
    // marker's bytes for a length and lose the position.
    if (marker === 0x01 || marker === 0xd8 || (marker >= 0xd0 && marker <= 0xd7)) continue;
    // The frame header has to come before the scan data, so once a scan or the end of the image is
    // reached there is nothing left to look for.
    if (marker === 0xda || marker === 0xd9 || b.length - at < 2) break;
    const length = u16(b, at);
    // The length counts its own two bytes, so 0 or 1 is malformed.
    if (length < 2) break;
    // The range 0xc0 to 0xcf holds the frame headers, except for 0xc4, 0xc8 and 0xcc, which carry
    // no picture size.
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrame) {
      if (b.length - at < 7) break;
      // `at` is on the length field, followed by one precision byte, then height before width. The
      // bytes 00 11 08 04 b0 06 40 give height 1200 and width 1600.
      return { height: u16(b, at + 3), width: u16(b, at + 5) };
    }
    // A length reaching past the end needs no check here: the loop condition then fails and the
    // result is FORMAT.
    at += length;
  }
  throw new ImageError('FORMAT');
}

/**
 * The type and stated size of a PNG or JPEG from its first bytes. Every read is
 * bounds-checked: truncated or malformed bytes are an ImageError FORMAT.
 */
export function readImageHeader(bytes: unknown): ImageHeader {
  if (!(bytes instanceof Uint8Array)) throw new ImageError('FORMAT');
  const b = bytes;
  let header: ImageHeader;
  if (b.length >= 8 && PNG_SIGNATURE.every((v, i) => b[i] === v)) {
    // The IHDR chunk must come first, with its name at bytes 12 to 15. Requiring 24 bytes covers
    // the width at 16 and the height at 20.
    if (b.length < 24 || b[12] !== 0x49 || b[13] !== 0x48 || b[14] !== 0x44 || b[15] !== 0x52) {
      throw new ImageError('FORMAT');
    }
    header = { mime: 'image/png', width: u32(b, 16), height: u32(b, 20) };
  } else if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) {
    header = { mime: 'image/jpeg', ...readJpegSize(b) };
  } else {
    throw new ImageError('FORMAT');
  }
  // Later checks multiply and divide by these sizes, so a zero side is refused here for both
  // formats.
  if (header.width < 1 || header.height < 1) throw new ImageError('FORMAT');
  return header;
}

// ---------------------------------------------------------------------------
// Quality ladder

export interface LadderStep {
  width: number;
  height: number;
  quality: number;
}

/** The steps to try, in order, for a picture of the given size. */
export function qualityLadder(width: number, height: number, limits: ImageLimits = IMAGE_LIMITS): LadderStep[] {
  // For 4000 by 3000 the side limit gives scale 0.4 and the pixel limit about 0.408, so the first
  // size is 1600 by 1200 at five qualities. Then come 1280 by 960 at four qualities, 1024 by 768,
  // and so on down to a width of 171, because 171 * 0.8 is below MIN_SIDE.
  const steps: LadderStep[] = [];
  // The negated comparison catches NaN as well. An empty list makes prepareImage end in TOO_LARGE.
  if (!(width >= 1 && height >= 1) || !Number.isFinite(width) || !Number.isFinite(height)) return steps;
  // The smallest factor wins, and the 1 prevents enlarging. The pixel limit needs a square root
  // because scale acts on both sides: 1600 by 1600 passes the side limit but shrinks to 1414 by
  // 1414.
  let scale = Math.min(1, limits.maxSide / Math.max(width, height), Math.sqrt(limits.maxPixels / (width * height)));
  let qualities = FIRST_QUALITIES;
  for (;;) {
    // Keeps very thin pictures drawable: 8000 by 2 at scale 0.2 would otherwise have a height of
    // 0.
    const w = Math.max(1, Math.floor(width * scale));
    const h = Math.max(1, Math.floor(height * scale));
    for (const quality of qualities) {
      if (quality < MIN_QUALITY) continue;
      steps.push({ width: w, height: h, quality });
    }
    // Tested after the steps are added, so even a picture already smaller than MIN_SIDE gets one
    // round of qualities at its own size.
    if (Math.max(w, h) * SCALE_STEP < MIN_SIDE) break;
    scale *= SCALE_STEP;
    qualities = SCALED_QUALITIES;
  }
  return steps;
}

// ---------------------------------------------------------------------------
// Codec, preparation and display

export interface DecodedPicture {
  readonly width: number;
  readonly height: number;
  close?: () => void;
}

/**
 * The seam between the image rules and the platform. Callers can pass their own codec; a failure
 * that is not an ImageError is turned into DECODE by the functions using it.
 */
export interface ImageCodec {
  decode(bytes: Uint8Array, mime: string): Promise<DecodedPicture>;
  encode(picture: DecodedPicture, step: LadderStep): Promise<Uint8Array>;
  reencode(picture: DecodedPicture): Promise<Blob>;
}

export interface PreparedImage {
  bytes: Uint8Array;
  mime: 'image/jpeg';
  width: number;
  height: number;
  quality: number;
}

export interface PickedFile {
  readonly size: number;
  arrayBuffer?: () => Promise<ArrayBuffer>;
}

function release(picture: DecodedPicture | undefined): void {
  // Called from `finally` blocks, where an exception would replace the result or the real error.
  // That is why it is swallowed.
  try {
    picture?.close?.();
  } catch {
    // a picture that cannot be closed holds nothing more we can free
  }
}

async function decodeWith(codec: ImageCodec, bytes: Uint8Array, mime: string): Promise<DecodedPicture> {
  try {
    return await codec.decode(bytes, mime);
  } catch (err) {
    // A codec's own ImageError passes unchanged so that its more exact code survives.
    if (err instanceof ImageError) throw err;
    throw new ImageError('DECODE');
  }
}

/** Turns a picked picture into a JPEG that fits the limits, the largest and best first. */
export async function prepareImage(
  file: PickedFile,
  limits: ImageLimits = IMAGE_LIMITS,
  codec: ImageCodec = browserCodec(),
): Promise<PreparedImage> {
  if (!file || typeof file.arrayBuffer !== 'function') throw new ImageError('FORMAT');
  const size = file.size;
  // Judging the stated size first avoids reading a huge file into memory. The negated comparison
  // also refuses NaN.
  if (typeof size !== 'number' || !(size >= 1) || size > limits.maxInputBytes) throw new ImageError('TOO_LARGE_INPUT');
  const bytes = new Uint8Array(await file.arrayBuffer());
  // The stated size is only a claim, so the bytes actually read are measured again.
  if (bytes.length < 1 || bytes.length > limits.maxInputBytes) throw new ImageError('TOO_LARGE_INPUT');
  const header = readImageHeader(bytes);
  // A small file can unfold into a huge bitmap, so the header is checked before decoding: 10000 by
  // 6000 is 60 million pixels and is refused.
  if (header.width * header.height > limits.maxInputPixels) throw new ImageError('TOO_LARGE_INPUT');
  const picture = await decodeWith(codec, bytes, header.mime);
  try {
    // Uses the decoded size, not the header's, because applying the orientation can swap width and
    // height.
    for (const step of qualityLadder(picture.width, picture.height, limits)) {
      let out: Uint8Array;
      try {
        out = await codec.encode(picture, step);
      } catch (err) {
        if (err instanceof ImageError) throw err;
        throw new ImageError('DECODE');
      }
      // The ladder runs from largest and best to smallest, so the first result that fits is
      // returned and later steps are never encoded. Empty output counts as not fitting.
      if (out.length >= 1 && out.length <= limits.maxBytes) {
        return { bytes: out, mime: 'image/jpeg', width: step.width, height: step.height, quality: step.quality };
      }
    }
  } finally {
    release(picture);
  }
  // Reached when no step fitted or the ladder was empty; the picture has been released by then.
  throw new ImageError('TOO_LARGE');
}

/** Checks received image bytes and answers a PNG drawn afresh from them. */
export async function displayImage(
  image: { mime: string; bytes: unknown },
  limits: ImageLimits = IMAGE_LIMITS,
  codec: ImageCodec = browserCodec(),
): Promise<Blob> {
  const bytes = image?.bytes;
  if (!(bytes instanceof Uint8Array) || bytes.length < 1 || bytes.length > limits.maxBytes) {
    throw new ImageError('TOO_LARGE');
  }
  const header = readImageHeader(bytes);
  // The announced type must match what the bytes say, and the stated size must be within the
  // limits, all before the decoder sees the data.
  if (
    header.mime !== image.mime ||
    Math.max(header.width, header.height) > limits.maxSide ||
    header.width * header.height > limits.maxPixels
  ) {
    throw new ImageError('FORMAT');
  }
  const picture = await decodeWith(codec, bytes, image.mime);
  try {
    // The `await` matters: without it a rejection would skip the catch below, and `finally` would
    // close the picture while it is still being drawn or encoded.
    return await codec.reencode(picture);
  } catch (err) {
    if (err instanceof ImageError) throw err;
    throw new ImageError('DECODE');
  } finally {
    release(picture);
  }
}

interface CodecScope {
  createImageBitmap: typeof createImageBitmap;
  OffscreenCanvas?: typeof OffscreenCanvas;
  document?: Document;
}

type Surface = {
  width: number;
  height: number;
  getContext(kind: '2d', options?: CanvasRenderingContext2DSettings): CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
};

/** The web view's codec: decoding with the picture's orientation, drawing and encoding on a canvas. */
export function browserCodec(scope: CodecScope = globalThis as unknown as CodecScope): ImageCodec {
  function surface(width: number, height: number): Surface {
    // Prefers a canvas outside the document and falls back to an ordinary canvas element where
    // that is not available.
    if (typeof scope.OffscreenCanvas === 'function') return new scope.OffscreenCanvas(width, height) as unknown as Surface;
    const canvas = (scope.document ?? document).createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    return canvas as unknown as Surface;
  }

  // Hides the difference between the two canvas kinds: one answers a promise, the other a
  // callback. A thrown error and a null result both end as null, so one check below covers them.
  async function toBlob(canvas: Surface, type: string, quality?: number): Promise<Blob> {
    let blob: Blob | null = null;
    try {
      if ('convertToBlob' in canvas) {
        blob = await (canvas as unknown as OffscreenCanvas).convertToBlob({ type, quality });
      } else {
        blob = await new Promise<Blob | null>((resolve) =>
          (canvas as unknown as HTMLCanvasElement).toBlob(resolve, type, quality),
        );
      }
    } catch {
      blob = null;
    }
    // A canvas that cannot encode the requested type answers a PNG instead of failing, so the type
    // is compared as well.
    if (!blob || blob.size === 0 || blob.type !== type) throw new ImageError('DECODE');
    return blob;
  }

  function context(canvas: Surface): CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D {
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new ImageError('DECODE');
    return ctx;
  }

  return {
    async decode(bytes, mime) {
      try {
        const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mime });
        // Turns the picture upright as its metadata asks, so width and height downstream are those
        // of the picture as seen.
        return await scope.createImageBitmap(blob, { imageOrientation: 'from-image' });
      } catch {
        throw new ImageError('DECODE');
      }
    },
    async encode(picture, step) {
      const canvas = surface(step.width, step.height);
      const ctx = context(canvas);
      // JPEG has no transparency, and clear areas of a PNG would come out black. The white ground
      // must be painted before the picture is drawn.
      ctx.fillStyle = '#ffffff';
      ctx.fillRect(0, 0, step.width, step.height);
      ctx.imageSmoothingQuality = 'high';
      ctx.drawImage(picture as unknown as CanvasImageSource, 0, 0, step.width, step.height);
      const blob = await toBlob(canvas, 'image/jpeg', step.quality);
      return new Uint8Array(await blob.arrayBuffer());
    },
    async reencode(picture) {
      // Drawn at the decoded size without scaling, since displayImage has already checked the
      // limits. No white ground is needed because PNG keeps transparency.
      const canvas = surface(picture.width, picture.height);
      context(canvas).drawImage(picture as unknown as CanvasImageSource, 0, 0);
      return toBlob(canvas, 'image/png');
    },
  };
}

// ---------------------------------------------------------------------------
// Transfer state

export type ImageStateName = 'announced' | 'sending' | 'loading' | 'decoding' | 'ready' | 'failed';

/**
 * Entries are frozen and replaced, never edited. `received` and `total` can already advance while
 * the state is still `announced`, and `lastProgressAt` stays null until a time is supplied.
 */
export interface ImageEntry {
  readonly contactId: string;
  readonly id: string;
  readonly bytes: number;
  readonly state: ImageStateName;
  readonly received: number;
  readonly total: number;
  readonly url: string | null;
  readonly reason: string | null;
  readonly outgoing: boolean;
  readonly lastProgressAt: number | null;
}

/**
 * Most fields are `unknown` because imageState checks them itself: bad numbers become 0 and a bad
 * time is ignored.
 */
export interface ImageAction {
  type: string;
  contactId?: string;
  id?: string;
  bytes?: unknown;
  total?: unknown;
  sent?: unknown;
  received?: unknown;
  url?: string | null;
  reason?: string | null;
  at?: unknown;
}

/** The key of an image of a conversation: contact id, a line feed, image id. */
export function imageKey(contactId: string, id: string): string {
  return `${contactId}\n${id}`;
}

/**
 * Counts that are negative, fractional, too large to be exact or not numbers become 0: -5, 1.5 and
 * "7" all do.
 */
function nonNegative(value: unknown): number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : 0;
}

/**
 * Without a usable time in the action the earlier one stays, so the stall clock is not reset by an
 * action that carries no time.
 */
function progressTime(entry: ImageEntry | null | undefined, action: ImageAction): number | null {
  if (typeof action.at === 'number' && Number.isFinite(action.at)) return action.at;
  return entry?.lastProgressAt ?? null;
}

export function canTap(entry: ImageEntry | null | undefined): boolean {
  // Of the failures only an interrupted transfer can be tried again; other reasons, such as
  // `evicted` or `mismatch`, are final for a tap.
  return !!entry && (entry.state === 'announced' || (entry.state === 'failed' && entry.reason === 'interrupted'));
}

function newEntry(
  action: ImageAction,
  state: ImageStateName,
  fields: { outgoing: boolean; total: number; url: string | null; at: number | null },
): ImageEntry {
  return Object.freeze({
    contactId: String(action.contactId ?? ''),
    id: String(action.id ?? ''),
    bytes: nonNegative(action.bytes),
    state,
    received: 0,
    total: fields.total,
    url: fields.url,
    reason: null,
    outgoing: fields.outgoing,
    lastProgressAt: fields.at,
  });
}

/** The next state of one image; pure, never changes its inputs. */
export function imageState(entry: ImageEntry | null | undefined, action: ImageAction): ImageEntry | null {
  const e = entry ?? null;
  switch (action.type) {
    case 'announced':
      // A repeated announcement must not throw away a transfer already under way, so an existing
      // entry wins.
      return e ?? newEntry(action, 'announced', { outgoing: false, total: 0, url: null, at: null });
    case 'sending':
      // Unlike an announcement, this replaces whatever entry was there and starts again from zero.
      return newEntry(action, 'sending', {
        outgoing: true,
        total: nonNegative(action.total),
        url: action.url ?? null,
        at: progressTime(null, action),
      });
    case 'sent':
      // Builds a new entry too, so the action must bring the URL and byte count again; nothing is
      // carried over from the `sending` entry.
      return newEntry(action, 'ready', { outgoing: true, total: 0, url: action.url ?? null, at: null });
  }
  // The actions below only change an entry, so without one there is nothing to do.
  if (!e) return null;
  switch (action.type) {
    case 'sent-progress': {
      if (e.state !== 'sending') return e;
      // A missing or zero total keeps the one already known. Sent bytes are capped at it: with a
      // total of 200, a report of 250 gives 200 and the state becomes `ready`.
      const given = nonNegative(action.total);
      const total = given > 0 ? given : e.total;
      const received = Math.min(nonNegative(action.sent), total);
      return Object.freeze({
        ...e,
        total,
        received,
        state: received >= total ? 'ready' : 'sending',
        lastProgressAt: progressTime(e, action),
      });
    }
    case 'tap':
      if (!canTap(e)) return e;
      // `received` and `total` are kept, so a retry after an interruption goes on showing the
      // earlier percentage until new progress comes in.
      return Object.freeze({ ...e, state: 'loading', reason: null, lastProgressAt: progressTime(e, action) });
    case 'progress':
      // Pieces may arrive before the user taps. The counts are then updated but the state stays
      // `announced`, which imageLabel shows as "Arriving".
      if (e.state !== 'loading' && e.state !== 'announced') return e;
      return Object.freeze({
        ...e,
        received: nonNegative(action.received),
        total: nonNegative(action.total),
        lastProgressAt: progressTime(e, action),
      });
    case 'data':
      return e.state === 'loading' ? Object.freeze({ ...e, state: 'decoding' }) : e;
    case 'shown':
      // Only a picture still being decoded may become ready, so a result that comes after a
      // failure or an eviction cannot bring the entry back.
      return e.state === 'decoding' ? Object.freeze({ ...e, state: 'ready', url: action.url ?? null }) : e;
    case 'failed':
      // A late failure does not take away a picture already shown. Only `evicted` moves an entry
      // out of `ready` to `failed`.
      if (e.state === 'ready') return e;
      return Object.freeze({ ...e, state: 'failed', reason: action.reason ?? null, url: null });
    case 'evicted':
      return Object.freeze({ ...e, state: 'failed', reason: 'evicted', url: null });
    default:
      return e;
  }
}

/** "1023 B" below a KiB, otherwise whole KB rounded half up. */
export function formatSize(bytes: number): string {
  const n = typeof bytes === 'number' && Number.isFinite(bytes) ? bytes : 0;
  if (n < 1024) return `${n} B`;
  // 1536 bytes are 1.5 KiB and give "2 KB"; 1535 give "1 KB".
  return `${Math.floor(n / 1024 + 0.5)} KB`;
}

function partlyDone(entry: ImageEntry): boolean {
  return entry.total > 0 && entry.received < entry.total;
}

export function isStalled(entry: ImageEntry | null | undefined, now: number = Date.now()): boolean {
  if (!entry || (entry.state !== 'loading' && entry.state !== 'sending')) return false;
  // A transfer with no known total never counts as stalled, nor does one without a recorded time.
  // At exactly STALL_MS since the last progress it does.
  if (!partlyDone(entry) || typeof entry.lastProgressAt !== 'number') return false;
  return now - entry.lastProgressAt >= STALL_MS;
}

function percent(entry: ImageEntry): string {
  // Rounding down keeps 100% for a complete transfer: 999 of 1000 is 99%. The cap is needed
  // because `progress` does not limit `received` to the total.
  const p = entry.total > 0 ? Math.min(100, Math.floor((entry.received / entry.total) * 100)) : 0;
  return `${p}%`;
}

/** The text of an image's placeholder or status line. */
export function imageLabel(entry: ImageEntry | null | undefined, now: number = Date.now()): string {
  const size = `Image, ${formatSize(entry ? entry.bytes : 0)}`;
  if (!entry) return size;
  // Comes before the state texts because a stalled entry is still `loading` or `sending`. An image
  // of 20480 bytes with 5 of 10 received reads "Image, 20 KB. Stalled at 50%."
  if (isStalled(entry, now)) return `${size}. Stalled at ${percent(entry)}.`;
  switch (entry.state) {
    case 'announced':
      return partlyDone(entry) ? `${size}. Arriving ${percent(entry)}. Tap to load.` : `${size}. Tap to load.`;
    case 'loading':
      return entry.total > 0 ? `${size}. Loading ${percent(entry)}` : `${size}. Asking for it…`;
    case 'sending':
      return entry.total > 0 ? `Sending ${percent(entry)}` : 'Sending…';
    case 'decoding':
      return `${size}. Opening…`;
    case 'failed': {
      // For an outgoing image the exact reason is not shown. Eviction is the exception, since it
      // says nothing about whether the image was sent.
      if (entry.outgoing && entry.reason !== 'evicted') return `${size}. Not sent.`;
      const known = entry.reason !== null && Object.prototype.hasOwnProperty.call(FAILURE_TEXT, entry.reason);
      return `${size}. ${known ? FAILURE_TEXT[entry.reason as string] : FAILURE_TEXT.invalid}`;
    }
    default:
      return size;
  }
}

// ---------------------------------------------------------------------------
// Rules of an image line

export interface ImageLine {
  expiring?: unknown;
  own?: unknown;
  exportable?: unknown;
  kind?: unknown;
  historyId?: unknown;
}

export function canShowPicker(capabilities: { images?: unknown } | null | undefined): boolean {
  return capabilities?.images === true;
}

export function shouldShowImage(entry: ImageEntry | null | undefined): boolean {
  // An outgoing image is visible while it is still being sent. Requiring a `blob:` URL means only
  // object URLs made in the page are shown, never a network address.
  return (
    !!entry &&
    (entry.state === 'ready' || entry.state === 'sending') &&
    typeof entry.url === 'string' &&
    entry.url.startsWith('blob:')
  );
}

function hasHistoryId(line: ImageLine | null | undefined): boolean {
  const id = line?.historyId;
  // The number 0 is a valid id, so a plain truth test would be wrong here; an empty string is not.
  return (typeof id === 'string' && id.length > 0) || (typeof id === 'number' && Number.isFinite(id));
}

export function canSealImage(line: ImageLine | null | undefined, entry: ImageEntry | null | undefined): boolean {
  // Either the picture is on show now, or the line has a history id and the entry has not failed.
  // An `announced` image with a history id therefore qualifies before it is loaded.
  return shouldShowImage(entry) || (hasHistoryId(line) && !!entry && entry.state !== 'failed');
}

export function canKeepInVault(line: ImageLine | null | undefined, entry: ImageEntry | null | undefined): boolean {
  // The comparison with `false` is strict on purpose: a line that does not say whether it expires
  // is treated as if it might. The export rules below do the same.
  return line?.expiring === false && canSealImage(line, entry);
}

export function canExport(line: ImageLine | null | undefined, entry: ImageEntry | null | undefined): boolean {
  return line?.expiring === false && (line.own === true || line.exportable === true) && canSealImage(line, entry);
}

export function canAllowExport(line: ImageLine | null | undefined, entry: ImageEntry | null | undefined): boolean {
  return line?.expiring === false && line.own === true && canSealImage(line, entry);
}

export function canAskExport(line: ImageLine | null | undefined, entry: ImageEntry | null | undefined): boolean {
  // Holds only for a received line that is neither own nor exportable yet, so it is never true
  // together with canExport.
  return (
    line?.expiring === false &&
    line.kind === 'in' &&
    line.own !== true &&
    line.exportable !== true &&
    canSealImage(line, entry)
  );
}

// ---------------------------------------------------------------------------
// File names

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** "corvandine-YYYYMMDD-HHMMSS.jpg" or ".png" in local time; null for any other type. */
export function savedImageName(mime: string, at: number): string | null {
  const ext = mime === 'image/jpeg' ? 'jpg' : mime === 'image/png' ? 'png' : null;
  if (!ext) return null;
  const d = new Date(at);
  // An unusable time would put NaN into the name, so the answer is null instead.
  if (Number.isNaN(d.getTime())) return null;
  // Months count from 0, so 1 is added; padding to two digits makes names sort by time.
  const stamp = `${d.getFullYear()}${two(d.getMonth() + 1)}${two(d.getDate())}-${two(d.getHours())}${two(d.getMinutes())}${two(d.getSeconds())}`;
  return `corvandine-${stamp}.${ext}`;
}

export function sealedFileName(at: number): string | null {
  // Borrows the PNG name only for its time stamp and swaps the ending, so null here means the time
  // was invalid.
  const png = savedImageName('image/png', at);
  return png === null ? null : png.replace(/\.png$/, '.cvx');
}

// ---------------------------------------------------------------------------
// Object-URL cache

export interface ImageCacheOptions {
  createUrl: (file: Blob) => string;
  revokeUrl: (url: string) => void;
  max?: number;
}

/**
 * The keys in `evicted` belong to images whose URLs are already revoked, so entries still holding
 * those URLs can no longer show them.
 */
export interface ImageCache {
  put(key: string, file: Blob): { url: string; evicted: string[] };
  blob(key: string): Blob | null;
  drop(key: string): void;
  size(): number;
  clear(): void;
}

/** A bounded, insertion-ordered cache of object URLs; every URL it lets go of is revoked. */
export function createImageCache(options: ImageCacheOptions): ImageCache {
  const { createUrl, revokeUrl } = options;
  const max = options.max ?? MAX_CACHED_IMAGES;
  const held = new Map<string, { url: string; file: Blob }>();

  // The one place where an entry leaves the cache, which keeps removal and revoking together. An
  // unknown key is ignored.
  function drop(key: string): void {
    const entry = held.get(key);
    if (!entry) return;
    held.delete(key);
    revokeUrl(entry.url);
  }

  return {
    put(key, file) {
      // Dropping first revokes the old URL and moves the key to the newest place; setting an
      // existing Map key would leave it in its old position. The replaced key is not listed in
      // `evicted`.
      drop(key);
      const url = createUrl(file);
      held.set(key, { url, file });
      const evicted: string[] = [];
      // A Map lists its keys in insertion order, so the first is the oldest. With max 2 and a, b
      // held, putting c evicts a.
      while (held.size > max) {
        const oldest = held.keys().next().value as string;
        drop(oldest);
        evicted.push(oldest);
      }
      return { url, evicted };
    },
    blob(key) {
      // Reading does not renew an entry's place, so a picture in frequent use is evicted in its
      // turn like the others.
      return held.get(key)?.file ?? null;
    },
    drop,
    size() {
      return held.size;
    },
    clear() {
      for (const key of [...held.keys()]) drop(key);
    },
  };
}
