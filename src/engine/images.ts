// The chat engine's image module. Its top holds what every image path shares:
// the largest image each lane takes, the sizes a sealed image can have, the
// test for image frames, the limits that the image carriers apply and their
// small helpers.

import {
  MEDIA_FRAME_PREFIX,
  MEDIA_MAX_BYTES,
  MEDIA_TEXT_MAX_BYTES,
  MediaError,
  readImageHeader,
  type ImageHeader,
} from '../../core/media.js';
import { MESSAGE_OVERHEAD_BYTES } from '../../lib/crypto.js';
import { bucketLength, paddingStep } from '../../lib/envelope.js';
import type { Driver, DriverCapabilities } from '../driver/contract.js';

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
