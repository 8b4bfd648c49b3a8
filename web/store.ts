// The file store's rules on the page: the accepted types by their first
// bytes, the size limits, the refusals with their fixed texts, the host's
// error codes that map to them, the sizes and titles shown, and the stepwise
// read of a stored file. Loaded in every mode; nothing here draws or asks the
// host by itself.
import { IMAGE_LIMITS, formatSize, readImageHeader, type ImageLimits } from './images.js';

export interface StoreType {
  readonly mime: string;
  readonly magic: readonly number[];
  readonly words: string;
}

/** The accepted types, tried in this order against a file's first bytes. */
export const STORE_TYPES: readonly StoreType[] = Object.freeze([
  Object.freeze({ mime: 'application/pdf', magic: Object.freeze([0x25, 0x50, 0x44, 0x46, 0x2d]), words: 'PDF' }),
  Object.freeze({ mime: 'image/png', magic: Object.freeze([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), words: 'PNG image' }),
  Object.freeze({ mime: 'image/jpeg', magic: Object.freeze([0xff, 0xd8, 0xff]), words: 'JPEG image' }),
]);

export const STORE_ADD_MAX_BYTES = 62_914_560;
export const STORE_FILE_MAX_BYTES = 67_108_864;
export const STORE_READ_STEP_BYTES = 4_194_304;
export const STORE_TITLE_MAX = 80;
export const STORE_IMAGE_MAX_SIDE = 16_384;
export const STORE_IMAGE_LIMITS: ImageLimits = Object.freeze({
  ...IMAGE_LIMITS,
  maxBytes: IMAGE_LIMITS.maxInputBytes,
  maxSide: STORE_IMAGE_MAX_SIDE,
  maxPixels: IMAGE_LIMITS.maxInputPixels,
});
export const STORE_PICKER_ACCEPT = 'application/pdf,image/jpeg,image/png,.pdf,.jpg,.jpeg,.png';
export const SEALED_PICKER_ACCEPT = '.cvx';

export type RefusalCode =
  | 'EMPTY'
  | 'TOO_LARGE'
  | 'BAD_TYPE'
  | 'IMAGE_TOO_LARGE'
  | 'FULL'
  | 'EXPIRING'
  | 'WRONG_VAULT'
  | 'CORRUPT'
  | 'QUARANTINE_FULL'
  | 'EXISTS';

export const REFUSAL_WORDS: Readonly<Record<RefusalCode, string>> = Object.freeze({
  EMPTY: 'This file is empty.',
  TOO_LARGE: 'This file is too large for the vault.',
  BAD_TYPE: 'Only PDF, JPEG and PNG files can be added.',
  IMAGE_TOO_LARGE: 'This image is too large to show in the vault.',
  FULL: 'The vault has no room left for this file.',
  EXPIRING: 'This sealed file is expiring. Only non-expiring files can be opened into the vault.',
  WRONG_VAULT: 'This sealed file was not sealed for this vault.',
  CORRUPT: 'This file could not be opened.',
  QUARANTINE_FULL: 'Too many files are waiting. Accept or discard some first.',
  EXISTS: 'This file is already in the vault.',
});

/** A host refusal whose whole text is one of these codes becomes the refusal beside it. */
export const HOST_CODES: Readonly<Record<string, RefusalCode>> = Object.freeze({
  TOO_LARGE: 'TOO_LARGE',
  CONTAINER_FULL: 'FULL',
  VAULT_FULL: 'FULL',
  EXPIRING: 'EXPIRING',
  EXPIRED: 'EXPIRING',
  WRONG_VAULT: 'WRONG_VAULT',
  WRONG_RECIPIENT: 'WRONG_VAULT',
  CORRUPT: 'CORRUPT',
  NEWER_VERSION: 'CORRUPT',
  BAD_TYPE: 'BAD_TYPE',
  QUARANTINE_FULL: 'QUARANTINE_FULL',
  EXISTS: 'EXISTS',
});

/** A refusal of the store, by the page's own checks or a mapped host code; its message is the shown text. */
export class StoreRefusal extends Error {
  readonly code: RefusalCode;
  constructor(code: RefusalCode) {
    super(REFUSAL_WORDS[code]);
    this.name = 'StoreRefusal';
    this.code = code;
  }
}

/** The MIME type of the first type whose magic bytes the file begins with, or null. */
export function storeTypeOf(bytes: Uint8Array): string | null {
  for (const type of STORE_TYPES) {
    if (bytes.length >= type.magic.length && type.magic.every((b, i) => bytes[i] === b)) return type.mime;
  }
  return null;
}

/** A type's words, or "File" for any other type. */
export function storeTypeWords(mime: unknown): string {
  return STORE_TYPES.find((t) => t.mime === mime)?.words ?? 'File';
}

/** Refuses an empty file, and a size that is not a whole number from 1 to the add limit. */
export function checkStoreFileSize(size: unknown): void {
  if (size === 0) throw new StoreRefusal('EMPTY');
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0 || size > STORE_ADD_MAX_BYTES) throw new StoreRefusal('TOO_LARGE');
}

/** The MIME type of a file to add, or a refusal: size, type, and for images the header and its dimensions. */
export function checkStoreFile(bytes: Uint8Array): string {
  checkStoreFileSize(bytes.length);
  const mime = storeTypeOf(bytes);
  if (mime === null) throw new StoreRefusal('BAD_TYPE');
  if (mime === 'application/pdf') return mime;
  if (bytes.length > STORE_IMAGE_LIMITS.maxBytes) throw new StoreRefusal('IMAGE_TOO_LARGE');
  let header;
  try {
    header = readImageHeader(bytes);
  } catch {
    throw new StoreRefusal('CORRUPT');
  }
  if (header.mime !== mime) throw new StoreRefusal('CORRUPT');
  if (Math.max(header.width, header.height) > STORE_IMAGE_LIMITS.maxSide || header.width * header.height > STORE_IMAGE_LIMITS.maxPixels) {
    throw new StoreRefusal('IMAGE_TOO_LARGE');
  }
  return mime;
}

/** The refusal of a host error text that is exactly one of the host codes, or null. */
export function storeRefusalOf(message: unknown): StoreRefusal | null {
  if (typeof message !== 'string' || !Object.prototype.hasOwnProperty.call(HOST_CODES, message)) return null;
  return new StoreRefusal(HOST_CODES[message]);
}

const MIB = 1_048_576;

/** "{n} B" or "{n} KB" below a MiB, else MiB with one decimal and " MB". */
export function storeSize(bytes: number): string {
  if (bytes < MIB) return formatSize(bytes);
  return `${(bytes / MIB).toFixed(1)} MB`;
}

/** A picked file's name without its last extension, cut to the longest title. */
export function titleFromName(name: string): string {
  const dot = name.lastIndexOf('.');
  const base = dot >= 0 ? name.slice(0, dot) : name;
  return Array.from(base).slice(0, STORE_TITLE_MAX).join('');
}

/** One answered range of a stored file. */
export interface StoreRange {
  readonly size?: unknown;
  readonly bytes?: unknown;
}

export type StoreRangeReader = (range: { from: number; to: number }) => Promise<StoreRange | null | undefined>;

/**
 * Reads a stored file in steps of 4 MiB into one array of its size. Each
 * received part is zeroed once copied; a part of the wrong length or a size
 * that changes between parts is CORRUPT, with the buffer zeroed.
 */
export async function readStoreBytes(read: StoreRangeReader): Promise<Uint8Array> {
  const first = await read({ from: 0, to: 0 });
  if (first?.bytes instanceof Uint8Array) first.bytes.fill(0);
  const size = first?.size;
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 1 || size > STORE_FILE_MAX_BYTES) throw new StoreRefusal('TOO_LARGE');
  const out = new Uint8Array(size);
  try {
    for (let from = 0; from < size; from += STORE_READ_STEP_BYTES) {
      const to = Math.min(size, from + STORE_READ_STEP_BYTES);
      const part = await read({ from, to });
      const bytes = part?.bytes;
      const fits = bytes instanceof Uint8Array && bytes.length === to - from && part?.size === size;
      if (bytes instanceof Uint8Array) {
        if (fits) out.set(bytes, from);
        bytes.fill(0);
      }
      if (!fits) throw new StoreRefusal('CORRUPT');
    }
  } catch (err) {
    out.fill(0);
    throw err;
  }
  return out;
}
