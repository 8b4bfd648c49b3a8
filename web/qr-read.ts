// Reading a QR code out of a picture the user opened, pasted or dropped. The
// page side (`readQrImage`) hands the file to a fresh background worker and
// always answers, within a fixed time; the worker side (`handleQrMessage`)
// checks the file's size and header, decodes it as stored, scales it down for
// the finder, and asks the finder for one code. Every text passes the scan
// filter in the worker and again on the page.

import { readImageHeader } from './images.js';
import { codeText } from './scan.js';

export type QrReadError = 'FORMAT' | 'TOO_LARGE' | 'NOT_FOUND' | 'TIMEOUT';
export type QrReadReply = { text: string } | { error: QrReadError };

export interface QrReadLimits {
  /** largest image file that is read */
  maxInputBytes: number;
  /** largest width or height (from the header) that is decoded */
  maxSide: number;
  /** largest width times height that is decoded */
  maxPixels: number;
  /** largest width or height handed to the finder */
  scanMaxSide: number;
  /** largest width times height handed to the finder */
  scanMaxPixels: number;
  /** time after which a read answers TIMEOUT */
  timeoutMs: number;
}

export const QR_READ_LIMITS: Readonly<QrReadLimits> = Object.freeze({
  maxInputBytes: 16 * 1024 * 1024,
  maxSide: 8192,
  maxPixels: 32_000_000,
  scanMaxSide: 2560,
  scanMaxPixels: 4_000_000,
  timeoutMs: 5000,
});

/** The part of the file from which the header is read. */
export const QR_HEADER_BYTES = 262_144;

/** The worker's script, served from the page's own origin (a blob: worker is barred by the page's policy). */
export const QR_WORKER_URL = '/qr-worker.js';

const READ_ERRORS: readonly string[] = ['FORMAT', 'TOO_LARGE', 'NOT_FOUND', 'TIMEOUT'];

function failure(error: QrReadError): QrReadReply {
  return { error };
}

function limitsOf(limits: Partial<QrReadLimits> | undefined): QrReadLimits {
  return { ...QR_READ_LIMITS, ...limits };
}

function numericSize(file: unknown): number | null {
  if (file === null || (typeof file !== 'object' && typeof file !== 'function')) return null;
  const size = (file as { size?: unknown }).size;
  return typeof size === 'number' && !Number.isNaN(size) ? size : null;
}

// ---- the page side ----

/** What the reader needs of a worker: a DOM Worker satisfies it. */
export interface QrWorker {
  addEventListener(type: string, listener: (event: any) => void): void;
  postMessage(message: unknown): void;
  terminate(): void;
}

export interface QrReadOptions {
  /** creates a new worker running the worker's script; one per read */
  makeWorker?: () => QrWorker;
  limits?: Partial<QrReadLimits>;
}

/** A new module worker from the page's own worker script. */
export function makeQrWorker(): QrWorker {
  const WorkerClass = (globalThis as { Worker?: new (url: string, options: { type: 'module' }) => QrWorker }).Worker;
  if (typeof WorkerClass !== 'function') throw new Error('module workers are not available here');
  return new WorkerClass(QR_WORKER_URL, { type: 'module' });
}

/** The page's check of what a worker answered: texts pass the scan filter again. */
function acceptReply(data: unknown): QrReadReply {
  if (data === null || typeof data !== 'object') return failure('FORMAT');
  const { text, error } = data as { text?: unknown; error?: unknown };
  if (typeof text === 'string') {
    const accepted = codeText(text);
    return accepted === null ? failure('NOT_FOUND') : { text: accepted };
  }
  if (typeof error === 'string' && READ_ERRORS.includes(error)) return failure(error as QrReadError);
  return failure('FORMAT');
}

/**
 * Reads a QR code from `file` in a new worker. Always answers, exactly once:
 * the first of the worker's reply, its failure, or the time-out settles the
 * read, stops the timer and terminates the worker; whatever comes later is
 * ignored. Never fails.
 */
export function readQrImage(file: unknown, options: QrReadOptions = {}): Promise<QrReadReply> {
  return new Promise<QrReadReply>((resolve) => {
    let settled = false;
    let worker: QrWorker | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const settle = (reply: QrReadReply): void => {
      if (settled) return;
      settled = true;
      if (timer !== undefined) clearTimeout(timer);
      try {
        worker?.terminate();
      } catch {
        // a worker that cannot be terminated is already gone
      }
      resolve(reply);
    };
    try {
      const limits = limitsOf(options.limits);
      const size = numericSize(file);
      if (size === null) return settle(failure('FORMAT'));
      if (size > limits.maxInputBytes) return settle(failure('TOO_LARGE'));
      worker = (options.makeWorker ?? makeQrWorker)();
      timer = setTimeout(() => settle(failure('TIMEOUT')), limits.timeoutMs);
      worker.addEventListener('message', (event: { data?: unknown }) => {
        let reply: QrReadReply;
        try {
          reply = acceptReply(event.data);
        } catch {
          reply = failure('FORMAT');
        }
        settle(reply);
      });
      worker.addEventListener('error', (event: { preventDefault?: () => void }) => {
        try {
          event?.preventDefault?.(); // handled here; keeps it off the page's error report
        } catch {
          // nothing to keep quiet
        }
        settle(failure('FORMAT'));
      });
      worker.addEventListener('messageerror', () => settle(failure('FORMAT')));
      worker.postMessage({ blob: file });
    } catch {
      settle(failure('FORMAT'));
    }
  });
}

// ---- the worker side ----

/** The outside QR finder: RGBA pixels, rows top to bottom, to one code or none. */
export type QrFinder = (
  data: Uint8ClampedArray,
  width: number,
  height: number,
  options: { inversionAttempts: 'dontInvert' },
) => { data?: unknown } | null | undefined;

/** A decoded picture, as stored (orientation ignored). */
export interface QrPicture {
  readonly width: number;
  readonly height: number;
  close?: () => void;
}

export interface QrSurfaceContext {
  drawImage(picture: any, dx: number, dy: number, dw: number, dh: number): void;
  getImageData(sx: number, sy: number, sw: number, sh: number): { data: Uint8ClampedArray };
}

/** An off-screen drawing surface: an OffscreenCanvas satisfies it. */
export interface QrSurface {
  getContext(kind: '2d', options: { willReadFrequently: boolean }): QrSurfaceContext | null;
}

export interface QrFacilities {
  finder?: QrFinder | null;
  /** decodes the file with its orientation ignored */
  decode?: (blob: Blob) => Promise<QrPicture>;
  /** an off-screen drawing surface of the given size */
  createSurface?: (width: number, height: number) => QrSurface;
  limits?: Partial<QrReadLimits>;
}

/** The finder function of a loaded finder module, which may be wrapped as a default export. */
export function finderOf(module: unknown): QrFinder | null {
  if (typeof module === 'function') return module as QrFinder;
  const inner = (module as { default?: unknown } | null | undefined)?.default;
  if (typeof inner === 'function') return inner as QrFinder;
  const innermost = (inner as { default?: unknown } | null | undefined)?.default;
  return typeof innermost === 'function' ? (innermost as QrFinder) : null;
}

/** The size at which the finder sees a picture of `width` × `height`. */
export function scanSize(
  width: number,
  height: number,
  limits: Partial<QrReadLimits> = QR_READ_LIMITS,
): { width: number; height: number } {
  const { scanMaxSide, scanMaxPixels } = limitsOf(limits);
  const larger = Math.max(width, height);
  const bySide = scanMaxSide / larger;
  const byPixels = Math.sqrt(scanMaxPixels / (width * height));
  if (bySide >= 1 && byPixels >= 1) return { width, height };
  // Each side is worked out from its own exact quotient, so that a side that
  // should land on a whole number (3,000 × 3,000 at 2,000) does not fall just
  // short of it through the rounding of the scale.
  const side =
    bySide <= byPixels
      ? (s: number) => (s * scanMaxSide) / larger
      : (s: number, other: number) => Math.sqrt((scanMaxPixels * s) / other);
  return {
    width: Math.max(1, Math.floor(side(width, height))),
    height: Math.max(1, Math.floor(side(height, width))),
  };
}

interface SliceableFile {
  size: number;
  slice(start: number, end: number): { arrayBuffer(): Promise<ArrayBuffer> };
}

function isSliceable(blob: unknown): blob is SliceableFile {
  return numericSize(blob) !== null && typeof (blob as { slice?: unknown }).slice === 'function';
}

function release(picture: QrPicture): void {
  try {
    picture.close?.();
  } catch {
    // nothing more to free
  }
}

async function handle(message: unknown, facilities: QrFacilities): Promise<QrReadReply> {
  const { finder, decode, createSurface } = facilities;
  const limits = limitsOf(facilities.limits);
  if (typeof finder !== 'function') return failure('FORMAT');

  const blob = (message as { blob?: unknown } | null | undefined)?.blob;
  if (!isSliceable(blob)) return failure('FORMAT');
  if (blob.size > limits.maxInputBytes) return failure('TOO_LARGE');

  let header: { width: number; height: number };
  try {
    header = readImageHeader(new Uint8Array(await blob.slice(0, QR_HEADER_BYTES).arrayBuffer()));
  } catch {
    return failure('FORMAT');
  }
  if (Math.max(header.width, header.height) > limits.maxSide || header.width * header.height > limits.maxPixels) {
    return failure('TOO_LARGE');
  }

  if (typeof decode !== 'function' || typeof createSurface !== 'function') return failure('FORMAT');
  let picture: QrPicture;
  try {
    picture = await decode(blob as unknown as Blob);
  } catch {
    return failure('FORMAT');
  }
  let pixels: Uint8ClampedArray;
  let scan: { width: number; height: number };
  try {
    const { width, height } = picture;
    // A web view that applies the picture's orientation although asked not to
    // hands back the sides swapped; the finder does not mind the rotation.
    const asStored = width === header.width && height === header.height;
    const turned = width === header.height && height === header.width;
    if (!asStored && !turned) return failure('FORMAT');
    scan = scanSize(width, height, limits);
    const context = createSurface(scan.width, scan.height).getContext('2d', { willReadFrequently: true });
    if (!context) return failure('FORMAT');
    context.drawImage(picture, 0, 0, scan.width, scan.height);
    pixels = context.getImageData(0, 0, scan.width, scan.height).data;
  } catch {
    return failure('FORMAT');
  } finally {
    release(picture);
  }

  let found: { data?: unknown } | null | undefined;
  try {
    found = finder(pixels, scan.width, scan.height, { inversionAttempts: 'dontInvert' });
  } catch {
    return failure('NOT_FOUND');
  }
  const text = codeText(found?.data ?? null);
  return text === null ? failure('NOT_FOUND') : { text };
}

/**
 * The worker's answer to one message {blob}: the accepted code text, or
 * FORMAT, TOO_LARGE or NOT_FOUND. Never fails.
 */
export async function handleQrMessage(message: unknown, facilities: QrFacilities): Promise<QrReadReply> {
  try {
    return await handle(message, facilities ?? {});
  } catch {
    return failure('FORMAT');
  }
}
