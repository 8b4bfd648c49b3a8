// The chat engine's image module. Its top holds what every image path shares:
// the largest image each lane takes, the sizes a sealed image can have, the
// test for image frames, the limits that the image carriers apply and their
// small helpers. Its end holds the kept images: the lifetime an image is
// sent with, the body a history entry keeps of it (its key masked by the
// ring when the image expires) and how that key is got back.

import {
  MEDIA_FRAME_PREFIX,
  MEDIA_MAX_BYTES,
  MEDIA_TEXT_MAX_BYTES,
  MediaError,
  readImageHeader,
  type AnnounceFrame,
  type ImageHeader,
} from '../../core/media.js';
import { fromBase64, toBase64 } from '../../lib/bytes.js';
import { MESSAGE_OVERHEAD_BYTES, randomBytes } from '../../lib/crypto.js';
import { NO_LIFETIME, bucketLength, lifetimeClass, paddingStep } from '../../lib/envelope.js';
import type { Ring } from '../../lib/ring.js';
import { CHAIN_SPECS, slotAt, type ChainClass } from '../../lib/slots.js';
import { maskKey } from '../../lib/vaultHeader.js';
import type { KeptImage } from '../session/records.js';
import type { Driver, DriverCapabilities } from '../driver/contract.js';
import {
  DEFAULT_RETENTION,
  EXPIRING_IMAGE_FALLBACK,
  isRetention,
  type ExpiryPlace,
  type Retention,
} from './constants.js';

// ---------------------------------------------------------------- per-network image limits

/** Sealed images held in memory per contact, ready to be served to it. */
export const MAX_HELD_PER_CONTACT = 8;
/** Sealed images held in all (32 MiB). */
export const MAX_HELD_BYTES = 32 * 1024 * 1024;
/** Times one image is served to one contact. */
export const MAX_SERVES = 3;
/** Announced, not yet fetched images kept per contact. */
export const MAX_PENDING_ANNOUNCEMENTS = 16;
/** Replay keys of image frames remembered per contact. */
export const MAX_SEEN_IMAGE_FRAMES = 512;
/** The type byte, the length field and the 0x80 marker of sealed media. */
const SEALED_FRAMING_BYTES = 6;

/** What `imageMaxBytes` reads of a driver: its id and how it carries images. */
export type ImageLane = Pick<Driver, 'id'> & {
  readonly capabilities?: Partial<Pick<DriverCapabilities, 'images' | 'media'>> | null;
};

/**
 * The largest image in bytes that a driver's lane takes, or null when it
 * takes none: the file table for lanes that carry images as files, the
 * text-piece table for lanes that carry them as pieces, by the driver's id.
 */
export function imageMaxBytes(driver: ImageLane): number | null {
  const caps = driver?.capabilities;
  if (!caps || caps.images !== true) return null;
  const table = caps.media === 'file' ? MEDIA_MAX_BYTES : caps.media === 'pieces' ? MEDIA_TEXT_MAX_BYTES : {};
  return Object.hasOwn(table, driver.id) ? table[driver.id] : null;
}

/** The largest `imageMaxBytes` over the drivers, or null when none carries images. */
export function largestImageMaxBytes(drivers: readonly ImageLane[]): number | null {
  let best: number | null = null;
  for (const driver of drivers) {
    const max = imageMaxBytes(driver);
    if (max !== null && (best === null || max > best)) best = max;
  }
  return best;
}

/** The sizes a sealed media blob of an image of `imageBytes` bytes can have. */
export function sealedSizeRange(imageBytes: number): { min: number; max: number } {
  const bucket = bucketLength(SEALED_FRAMING_BYTES + imageBytes);
  const min = MESSAGE_OVERHEAD_BYTES + bucket;
  return { min, max: min + paddingStep(bucket) - 1 };
}

/** True when a decoded message text is an image frame: "m1" followed directly by "{". */
export function isMediaFrameText(text: unknown): boolean {
  return typeof text === 'string' && text.startsWith(MEDIA_FRAME_PREFIX + '{');
}

// ---------------------------------------------------------------- keep hooks and helpers

/** How an image carrier lets the engine keep images. */
export interface KeepHooks {
  announced(...args: unknown[]): Promise<void>;
  received(...args: unknown[]): Promise<void>;
  blob(...args: unknown[]): Promise<Uint8Array | null>;
  /** what the history holds of a received image (null when nothing) */
  entry?(contactId: string, id: string): ReceivedEntry | null;
}

/** A received image's history entry as a carrier sees it. */
export interface ReceivedEntry {
  /** its bytes are in a cell: the engine opens it from there */
  readonly kept: boolean;
  /** when its announcement was taken, ms */
  readonly at: number;
}

/** Hooks that keep nothing. */
export const NO_KEEP: KeepHooks = Object.freeze({
  announced: async () => {},
  received: async () => {},
  blob: async () => null,
});

export interface ImageWarning {
  code: 'IMAGE_NOT_KEPT';
  contactId: string;
  message: string;
}

/**
 * Runs a keep hook and waits for it. A failure becomes the warning
 * IMAGE_NOT_KEPT and the image path goes on: `kept` itself never fails.
 */
export async function kept<T>(
  warn: (warning: ImageWarning) => void,
  hook: () => Promise<T> | T,
  contactId: string,
): Promise<T | undefined> {
  try {
    return await hook();
  } catch (err) {
    try {
      warn({ code: 'IMAGE_NOT_KEPT', contactId, message: err instanceof Error ? err.message : String(err) });
    } catch {
      // a failing warning sink must not stop the image path either
    }
    return undefined;
  }
}

/** The header of an image within `maxBytes`: NOT_BYTES, TOO_LARGE (checked before the header), then the image check. */
export function checkedBytes(bytes: Uint8Array, maxBytes: number): ImageHeader {
  if (!(bytes instanceof Uint8Array)) throw new MediaError('NOT_BYTES');
  if (bytes.length < 1 || bytes.length > maxBytes) throw new MediaError('TOO_LARGE');
  return readImageHeader(bytes);
}

/** The carriers' map key of a contact and an image id or file number. */
export function keyOf(contactId: string, part: string | number): string {
  return `${contactId}\n${part}`;
}

/** A hook that does nothing (default export and export-request hooks). */
export const NO_HOOK = async (..._args: unknown[]): Promise<void> => {};

/** No image is diverted to another consumer. */
export const NO_DIVERT = (..._args: unknown[]): null => null;

// ---------------------------------------------------------------- kept images

/** Lifetime in seconds of an expiring image, by retention; a non-expiring image has none. */
const EXPIRING_LIFETIMES: Readonly<Record<Retention, number>> = Object.freeze({
  off: 3600,
  '1h': 3600,
  '1d': 86_400,
  '1w': 604_800,
  forever: EXPIRING_IMAGE_FALLBACK,
});

export { EXPIRING_IMAGE_FALLBACK };

/**
 * The lifetime an image is sent with: by the contact's retention ("1d" for
 * anything that is not one) when it is expiring, none when it is not. An
 * absent choice counts as expiring; `expiring` says which was used.
 */
export function imageLifetime(retention: unknown, expiring?: boolean | null): { lifetime: number; expiring: boolean } {
  const lifetime = expiring === false ? NO_LIFETIME : EXPIRING_LIFETIMES[isRetention(retention) ? retention : DEFAULT_RETENTION];
  return { lifetime, expiring: lifetime !== NO_LIFETIME };
}

/** True for a kept image whose key is masked by the ring. */
export function isExpiringKept(image: KeptImage): boolean {
  return image.s !== undefined;
}

/** Where a kept image's key can be unmasked; the non-expiring place for one that is not masked. */
export function placeOfKept(image: KeptImage): ExpiryPlace {
  if (!isExpiringKept(image)) return { cls: null, slot: 0, expiresAt: 0 };
  return { cls: image.c as ChainClass, slot: image.s as number, expiresAt: image.e ?? 0 };
}

/** An announcement's fields that a kept image records. */
export type KeptFrame = Pick<AnnounceFrame, 'id' | 'mime' | 'bytes' | 'w' | 'h' | 'k'>;

/**
 * The body of a kept image: the announcement's fields with its key, masked by
 * the ring when the message has a lifetime. Null when it cannot be kept: an
 * expiring image without a ring, or a ring without the key of its slot.
 */
export async function keptBody(
  frame: KeptFrame,
  message: { lifetime: number; timestampSeconds: number; expiresAt: number },
  ring: Ring | null,
): Promise<KeptImage | null> {
  const body: KeptImage = { id: frame.id, mime: frame.mime, b: frame.bytes, w: frame.w, h: frame.h, k: toBase64(frame.k) };
  if (!message.lifetime) return body;
  if (ring === null) return null;
  const cls = lifetimeClass(message.lifetime);
  if (cls === null) return null;
  const slot = slotAt(message.timestampSeconds, CHAIN_SPECS[cls]);
  const nonce = randomBytes(16);
  const masked = await maskKey(ring, cls, slot, nonce, frame.k);
  if (!masked) return null;
  try {
    return { ...body, k: toBase64(masked), n: toBase64(nonce), c: cls, s: slot, e: message.expiresAt };
  } finally {
    masked.fill(0);
  }
}

/** The media key of a kept image, unmasked by the ring when it is masked; undefined once that key is gone. */
export async function keyOfKept(image: KeptImage, ring: Ring | null): Promise<Uint8Array | undefined> {
  let stored: Uint8Array;
  try {
    stored = fromBase64(image.k);
  } catch {
    return undefined;
  }
  if (stored.length !== 32) return undefined;
  if (image.n === undefined) return stored;
  try {
    if (ring === null || !isChainClass(image.c) || typeof image.s !== 'number') return undefined;
    return await maskKey(ring, image.c, image.s, fromBase64(image.n), stored);
  } catch {
    return undefined;
  } finally {
    stored.fill(0);
  }
}

function isChainClass(value: unknown): value is ChainClass {
  return value === 'h' || value === 'd' || value === 'w';
}
