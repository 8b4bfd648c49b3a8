// The engine's fixed values: retention windows and message lifetimes, the
// bounds of what it keeps in memory, its timer periods, the sentences of its
// lookups, and the policy words that `startEngine` checks.

import type { MirrorAnswerCode } from '../../core/mirror-frames.js';
import type { EngineWarningTextCode } from '../text/warnings.js';
import { CHAIN_SPECS, slotAt, type ChainClass } from '../../lib/slots.js';
import { NO_LIFETIME, lifetimeClass } from '../../lib/envelope.js';
import { trimWhiteSpace } from '../../lib/text.js';

/** History window of each retention, in ms ("forever": no end). */
export const RETENTION_MS: Readonly<Record<string, number>> = Object.freeze({
  off: 0,
  '1h': 3_600_000,
  '1d': 86_400_000,
  '1w': 604_800_000,
  forever: Number.POSITIVE_INFINITY,
});

export type Retention = 'off' | '1h' | '1d' | '1w' | 'forever';

export const DEFAULT_RETENTION: Retention = '1d';
export const RETENTION_CHOICES = 'Keep messages for: off, 1h, 1d, 1w or forever.';

/** True for a text that names a retention. */
export function isRetention(value: unknown): value is Retention {
  return typeof value === 'string' && Object.hasOwn(RETENTION_MS, value);
}

const LIFETIMES: Readonly<Record<Retention, number>> = Object.freeze({
  off: 3600,
  '1h': 3600,
  '1d': 86_400,
  '1w': 604_800,
  forever: NO_LIFETIME,
});

/** Lifetime in seconds of the messages sealed for a contact of this retention. */
export function lifetimeFor(retention: unknown): number {
  if (!isRetention(retention)) throw new RangeError(`unknown retention ${String(retention)}`);
  return LIFETIMES[retention];
}

/** Lifetime of every group frame, in seconds. */
export const GROUP_MESSAGE_LIFETIME = 86_400;
/** Lifetime of an expiring image of a contact kept "forever", in seconds. */
export const EXPIRING_IMAGE_FALLBACK = 86_400;

export interface ExpiryPlace {
  readonly cls: ChainClass | null;
  readonly slot: number;
  readonly expiresAt: number;
}

/** Where an image of this lifetime and timestamp expires: its chain class and slot. */
export function placeOf(args: { lifetime: number; timestampSeconds: number; expiresAt: number }): ExpiryPlace {
  if (!args.lifetime) return { cls: null, slot: 0, expiresAt: 0 };
  const cls = lifetimeClass(args.lifetime);
  if (cls === null) throw new RangeError(`invalid message lifetime ${String(args.lifetime)}`);
  return { cls, slot: slotAt(args.timestampSeconds, CHAIN_SPECS[cls]), expiresAt: args.expiresAt };
}

export const MAX_PENDING_REQUESTS = 100;
export const MAX_UNCONFIRMED = 100;
export const RECEIPT_FALLBACK_MS = 10_000;
export const MAX_ACCEPTED_REMEMBERED = 512;
export const MAX_SHOWN_IMAGES = 32;
export const MAX_GROUP_RECEIPTS = 500;
export const HISTORY_SAVE_DELAY_MS = 1_500;
/** the longest wait before a failed history save is tried again; the wait doubles from the save delay up to it */
export const HISTORY_RETRY_MAX_MS = 60_000;
export const EXPIRY_INTERVAL_MS = 300_000;
export const CORRUPT_REPLY_LIMIT = 3;
export const CORRUPT_REPLY_WINDOW_MS = 86_400_000;

/** The warning of each handshake version refusal. */
export const HANDSHAKE_VERSION_WARNINGS: Readonly<Partial<Record<string, EngineWarningTextCode>>> = Object.freeze({
  OLDER_VERSION: 'OLDER_APP',
  NEWER_VERSION: 'NEWER_APP',
});

export const KEPT_UNDER_VAULT = 'This message is kept under the vault key and has no sealed text to copy.';
export const GROUP_LINK_ADDRESS = 'simplex-one-time-links';
export const INTRODUCED_NAME_FALLBACK = 'Group member';

export const NOT_RUNNING = "That contact's network is not running.";
export const NO_SUCH_NETWORK = 'No such network.';
export const NO_SUCH_CONTACT = 'No such contact.';
export const CROSS_NETWORK = 'A group stays on one network; that contact is on another.';
export const ENGINE_STOPPED = 'engine is stopped';

export type RoutePolicy = 'tox' | 'simplex' | 'auto';
export const ROUTE_POLICIES: readonly RoutePolicy[] = Object.freeze(['tox', 'simplex', 'auto'] as const);
export const DEFAULT_ROUTE_POLICY: RoutePolicy = 'simplex';

export type OfferAnswer = 'ask' | 'auto';
export type FirstFallback = 'ask' | 'silent';
export const OFFER_ANSWERS: readonly OfferAnswer[] = Object.freeze(['ask', 'auto'] as const);
export const FIRST_FALLBACKS: readonly FirstFallback[] = Object.freeze(['ask', 'silent'] as const);

export const ROUTE_TEXTS = Object.freeze({
  exists: 'This contact already has that route.',
  policy: 'Send over: tox, simplex or auto.',
  consent: 'Fall-back consent is true or false.',
});

/** An own device's refusing answers and the refusal each gives. */
export const ANSWER_REFUSALS: Readonly<Record<Exclude<MirrorAnswerCode, 'ok'>, string>> = Object.freeze({
  type: 'WRONG_TYPE',
  size: 'TOO_LARGE',
  unsupported: 'CANNOT_RECEIVE',
});

/** Longest store title, in code points. */
export const STORE_TITLE_MAX = 80;
/** Most files the store's quarantine holds, counting the uploads accepted and not yet ended. */
export const STORE_QUARANTINE_MAX = 32;

const NAME_MAX_CODE_POINTS = 64;
const LINK_MAX_CHARS = 4096;
const PRINTABLE_ASCII = /^[\x21-\x7e]+$/;

/** A contact name, trimmed; refuses an empty or over-long one. */
export function validName(name: unknown): string {
  const text = trimWhiteSpace(typeof name === 'string' ? name : String(name ?? ''));
  if (text === '') throw new Error('A contact needs a name.');
  if ([...text].length > NAME_MAX_CODE_POINTS) throw new Error('Names are at most 64 characters.');
  return text;
}

/** A link, trimmed; refuses an empty one, an over-long one or one with characters outside printable ASCII. */
export function validLink(link: unknown): string {
  const text = trimWhiteSpace(typeof link === 'string' ? link : String(link ?? ''));
  if (text === '') throw new Error('A link is needed.');
  if (text.length > LINK_MAX_CHARS || !PRINTABLE_ASCII.test(text)) throw new Error('That is not a link this network knows.');
  return text;
}
