// Reaction frame: one gesture from a fixed set, or none, placed on one earlier
// message of the conversation, which it names by a short hash of the sealed
// message. A strict codec: the decoder answers null to anything that is not
// exactly a valid frame, the encoder refuses invalid input with a RangeError.

import { toBase64Url } from '../lib/bytes.js';
import { sha256Bytes } from '../lib/crypto.js';
import { fitsUtf8, hasExactKeys, isPlainRecord, parseJsonRecord } from './frame-json.js';

export const REACTION_FRAME_PREFIX = 'r1';
/** The gestures, in the order the page offers them. */
export const GESTURES: readonly string[] = Object.freeze(['heart', 'laugh', 'surprise', 'sad', 'thanks', 'thumbs-up']);
/** Bytes of the hash that names a message. */
const TARGET_BYTES = 16;
/** Most UTF-8 bytes of a reaction frame text, prefix included. */
const REACTION_FRAME_MAX_BYTES = 64;

export interface Reaction {
  target: string;
  /** a gesture, or null to withdraw the sender's reaction */
  gesture: string | null;
}

// Canonical unpadded base64url of 16 bytes: the last character carries
// 2 data bits and 4 zero bits.
const TARGET_FORM = /^[A-Za-z0-9_-]{21}[AQgw]$/;

function isTarget(value: unknown): value is string {
  return typeof value === 'string' && TARGET_FORM.test(value);
}

function isGesture(value: unknown): value is string | null {
  return value === null || (typeof value === 'string' && GESTURES.includes(value));
}

/**
 * The target that names a message: unpadded base64url of the first 16 bytes
 * of SHA-256 of the UTF-8 of `wireText` (bytes are hashed as they are). Both
 * sides pass the standard Base64 of the message's sealed wire bytes.
 */
export async function reactionTarget(wireText: string | Uint8Array): Promise<string> {
  const digest = await sha256Bytes(wireText);
  return toBase64Url(digest.subarray(0, TARGET_BYTES));
}

/** True when `text` starts with "r1" followed directly by "{". */
export function isReactionFrame(text: unknown): boolean {
  return typeof text === 'string' && text.startsWith(REACTION_FRAME_PREFIX + '{');
}

/** The frame text of a reaction; RangeError "REACTION_INVALID" for invalid input. */
export function encodeReaction(reaction: Reaction): string {
  if (!isPlainRecord(reaction)) throw new RangeError('REACTION_INVALID');
  const { target, gesture } = reaction;
  if (!isTarget(target) || !isGesture(gesture)) throw new RangeError('REACTION_INVALID');
  return REACTION_FRAME_PREFIX + JSON.stringify({ t: target, g: gesture });
}

/** The reaction a frame text carries, or null for anything that is not exactly a valid frame. */
export function decodeReaction(text: unknown): Reaction | null {
  if (!isReactionFrame(text)) return null;
  const s = text as string;
  if (!fitsUtf8(s, REACTION_FRAME_MAX_BYTES)) return null;
  const value = parseJsonRecord(s.slice(REACTION_FRAME_PREFIX.length));
  if (value === null || !hasExactKeys(value, ['t', 'g'])) return null;
  const { t, g } = value;
  if (!isTarget(t) || !isGesture(g)) return null;
  return { target: t, gesture: g };
}
