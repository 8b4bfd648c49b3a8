// Message format v5: sealing a text to a contact into glyph text under the
// message key of its lifetime class and present time slot, and opening glyph
// text from a contact by trial decryption under the held keys of the receiving
// chains, with expiry, freshness, replay and hidden-character results. Nothing
// given is changed: chains are advanced only in memory for the one operation.

import { safeText } from '../lib/text.js';
import { openMessageWithKeyBytes, sealMessageWithKeyBytes } from '../lib/crypto.js';
import {
  SEPARATORS,
  addNaturalSpacing,
  countCorvandineGlyphs,
  decodeGlyphs,
  encodeGlyphs,
} from '../lib/corvandine.js';
import {
  MAX_WIRE_BYTES,
  buildPayload,
  checkExpiry,
  checkFreshness,
  isMessageLifetime,
  lifetimeClass,
  messageCacheKey,
  parsePayload,
  randomBelow as defaultRandomBelow,
} from '../lib/envelope.js';
import {
  CHAIN_SPECS,
  advanceClassChains,
  keyDeletionTime,
  messageKeyFor,
  slotAt,
  trialOrder,
  type ClassChains,
} from '../lib/chain.js';
import type { Ring } from '../lib/ring.js';
import { MAX_MESSAGE_GLYPHS } from '../lib/parts.js';
import { CodedError } from '../lib/errors.js';
import { DEFAULT_LAST_CLASS_IN, isHandshakeComplete, isLegacyContact, type ContactCore, type LooseContact } from './contact.js';

export const MESSAGE_FORMAT = 'v5';
/**
 * Seven days in seconds (7 × 86400). This module only hands the number to the caller's replay
 * check; how far back that check looks is up to the callback.
 */
const REPLAY_WINDOW_SECONDS = 604800;
const FRESHNESS_WINDOW_SECONDS = 604800;
/**
 * A wire of exactly 29 bytes is still tried; 28 is refused by checkWire before a key is derived.
 */
const MIN_WIRE_BYTES = 29;

export type MessageErrorCode =
  | 'MESSAGE_UNREADABLE'
  | 'UNSUPPORTED_FRAME'
  | 'LIFETIME_MISMATCH'
  | 'EXPIRED'
  | 'KEYS_UNAVAILABLE';

/**
 * The Record type demands a text for every code, so a new MessageErrorCode does not compile until
 * its text is added here.
 */
export const MESSAGE_ERROR_TEXTS: Readonly<Record<MessageErrorCode, string>> = Object.freeze({
  MESSAGE_UNREADABLE:
    'message failed authentication (wrong contact, too old, or it was altered or not copied completely)',
  UNSUPPORTED_FRAME: 'message needs a newer version of this app',
  LIFETIME_MISMATCH: 'message does not match its lifetime',
  EXPIRED: 'message expired before it was opened',
  KEYS_UNAVAILABLE: 'no key to send in this lifetime yet',
});

export class MessageError extends CodedError<MessageErrorCode> {
  constructor(code: MessageErrorCode) {
    super(code, MESSAGE_ERROR_TEXTS[code]);
    this.name = 'MessageError';
  }
}

/**
 * Warnings come with a message that did open; conditions that block opening are thrown as
 * MessageError instead.
 */
export type MessageWarning =
  | { code: 'TIMESTAMP_FUTURE' }
  | { code: 'TIMESTAMP_STALE'; days: number }
  | { code: 'REPLAY' }
  | { code: 'HIDDEN_CHARACTERS' };

/**
 * Names the lifetime class and also indexes both the contact's chains and CHAIN_SPECS, so the
 * three must keep the same keys.
 */
export type ClassName = 'h' | 'd' | 'w';
export type RandomBelow = (n: number) => number;
/**
 * A true answer, given directly or through a promise, adds the REPLAY warning; the message is
 * still returned.
 */
export type ReplayCheck = (key: string, windowSeconds: number) => Promise<boolean> | boolean;

type MessageContact = Pick<ContactCore, 'name' | 'fsSend' | 'fsReceive' | 'lastClassIn'> & LooseContact;

/**
 * `now` is in milliseconds, `lifetime` in seconds. A missing lifetime becomes 0, which means no
 * expiry time.
 */
export interface SealArgs {
  contact: MessageContact;
  message: string;
  now?: number;
  randomBelow?: RandomBelow;
  lifetime?: number;
  /** the data directory's key ring, or null when the chains hold unmasked keys */
  ring?: Ring | null;
}

/**
 * `lastClassIn` takes precedence over the value stored on the contact when it is given.
 */
export interface OpenArgs {
  contact: MessageContact;
  now?: number;
  replay?: ReplayCheck;
  lastClassIn?: string;
  ring?: Ring | null;
}

/**
 * `classIn` is the class whose key opened the message. It is not written back to the contact, so a
 * caller that wants it as the next starting hint must store it.
 */
export interface OpenResult {
  plaintext: string;
  format: typeof MESSAGE_FORMAT;
  warnings: MessageWarning[];
  lifetime: number;
  expiresAt: number | null;
  classIn: ClassName;
}

export interface SentResult {
  plaintext: string;
  timestampSeconds: number;
  lifetime: number;
  expiresAt: number | null;
}

/**
 * The older key format is tested first so that such a contact gets the re-handshake advice rather
 * than the "isn't complete" text. Both are plain Errors without a MessageErrorCode.
 */
function checkReady(contact: MessageContact): void {
  if (isLegacyContact(contact)) {
    throw new Error(`${contact.name} still uses an older key format - re-handshake with them first`);
  }
  if (!isHandshakeComplete(contact)) throw new Error(`the handshake with ${contact.name} isn't complete yet`);
}

function checkLifetime(lifetime: number): void {
  if (!isMessageLifetime(lifetime)) throw new RangeError(`invalid message lifetime ${lifetime}`);
}

function ringOf(ring: Ring | null | undefined): Ring | null {
  return ring ?? null;
}

/** The wire of a text sealed under the key of its lifetime class and present slot. */
export async function encodeMessageWire(args: SealArgs): Promise<{ wire: Uint8Array; format: typeof MESSAGE_FORMAT }> {
  const { contact, message } = args;
  const now = args.now ?? Date.now();
  const random = args.randomBelow ?? defaultRandomBelow;
  const lifetime = args.lifetime ?? 0;
  const ring = ringOf(args.ring);
  // Both checks run before the payload is built, so a refusal here leaves no plaintext buffer to
  // wipe.
  checkReady(contact);
  checkLifetime(lifetime);
  const payload = buildPayload(message, Math.floor(now / 1000), random, { lifetime });
  // Declared outside the try so that the finally block can reach it; it stays undefined if
  // advancing the chains throws.
  let key: Uint8Array | undefined;
  try {
    const cls = lifetimeClass(lifetime) as ClassName;
    // Advancing first brings each chain to the present slot, so `chain.epoch` below names the slot
    // to seal in. Only the returned chains are used; contact.fsSend is not reassigned.
    const { chains } = await advanceClassChains(contact.fsSend as ClassChains, Math.floor(now / 1000), ring);
    const chain = chains[cls];
    key = await messageKeyFor(chain, chain.epoch, CHAIN_SPECS[cls], ring);
    if (!key) throw new MessageError('KEYS_UNAVAILABLE');
    const wire = sealMessageWithKeyBytes(key, payload);
    return { wire, format: MESSAGE_FORMAT };
  } finally {
    // Runs on success and on failure, so neither the message key nor the plaintext payload stays
    // behind in these buffers.
    key?.fill(0);
    payload.fill(0);
  }
}

export async function encodeMessage(
  args: SealArgs & { separator?: string },
): Promise<{ glyphs: string; format: typeof MESSAGE_FORMAT }> {
  // The same `randomBelow` serves the payload and then the glyph encoding, so a caller that
  // supplies its own source influences both steps.
  const { wire } = await encodeMessageWire(args);
  const random = args.randomBelow ?? defaultRandomBelow;
  const glyphs = addNaturalSpacing(encodeGlyphs(wire, random), args.separator ?? SEPARATORS.GLYPH);
  return { glyphs, format: MESSAGE_FORMAT };
}

/**
 * Glyphs are counted before decoding, so an overlong text is refused without building its byte
 * array.
 */
function glyphsToWire(text: string): Uint8Array {
  if (countCorvandineGlyphs(text) > MAX_MESSAGE_GLYPHS) throw new Error('too long to be a single message');
  return decodeGlyphs(text);
}

function checkWire(wire: unknown): asserts wire is Uint8Array {
  if (!(wire instanceof Uint8Array)) throw new TypeError('message wire must be a byte array');
  if (wire.length > MAX_WIRE_BYTES) throw new Error('too long to be a single message');
  if (wire.length < MIN_WIRE_BYTES) throw new Error('message is too short to be complete');
}

/**
 * An unknown or missing value falls back to the default instead of failing, because the result is
 * only passed to trialOrder as a starting hint.
 */
function firstClass(value: unknown): ClassName {
  return value === 'h' || value === 'd' || value === 'w' ? value : (DEFAULT_LAST_CLASS_IN as ClassName);
}

/** Tries the held keys in trial order; the payload and the class that opened it. */
async function trialOpen(
  chains: ClassChains,
  wire: Uint8Array,
  first: ClassName,
  ring: Ring | null,
): Promise<{ payload: Uint8Array; classIn: ClassName }> {
  for (const { class: cls, slot } of trialOrder(chains, first) as { class: ClassName; slot: number }[]) {
    const key = await messageKeyFor(chains[cls], slot, CHAIN_SPECS[cls], ring);
    // A slot without a key is skipped, since a later candidate may still open the wire.
    if (!key) continue;
    try {
      // A throw here is the sign of a wrong key. A damaged wire fails the same way under each
      // candidate, so it ends as MESSAGE_UNREADABLE, just like a message from someone else. Errors
      // from messageKeyFor lie outside this try and reach the caller.
      const payload = openMessageWithKeyBytes(key, wire);
      return { payload, classIn: cls };
    } catch {
      // not this slot's key; try the next one
    } finally {
      // Also runs before the return above takes effect, so the key that fitted is zeroed like
      // those that did not.
      key.fill(0);
    }
  }
  throw new MessageError('MESSAGE_UNREADABLE');
}

/**
 * Call this inside the try that wipes the payload, because it throws without wiping. The class
 * comparison ties the stated lifetime to the key: if the lifetime belongs to class 'd' but an 'h'
 * key opened the wire, the message is refused.
 */
function checkedPayload(payload: Uint8Array, classIn: ClassName) {
  const parsed = parsePayload(payload);
  if (parsed.frameType !== 0) throw new MessageError('UNSUPPORTED_FRAME');
  if (lifetimeClass(parsed.lifetime) !== classIn) throw new MessageError('LIFETIME_MISMATCH');
  return parsed;
}

export async function decodeMessageWire(args: OpenArgs & { wire: Uint8Array }): Promise<OpenResult> {
  const { contact, wire } = args;
  checkReady(contact);
  checkWire(wire);
  return openReceived(contact, wire, args);
}

export async function decodeMessage(args: OpenArgs & { text: string }): Promise<OpenResult> {
  const { contact } = args;
  checkReady(contact);
  const wire = glyphsToWire(args.text);
  checkWire(wire);
  return openReceived(contact, wire, args);
}

async function openReceived(contact: MessageContact, wire: Uint8Array, args: OpenArgs): Promise<OpenResult> {
  const now = args.now ?? Date.now();
  const nowSeconds = Math.floor(now / 1000);
  const ring = ringOf(args.ring);
  const { chains } = await advanceClassChains(contact.fsReceive as ClassChains, nowSeconds, ring);
  // Any defined argument wins, even an unrecognised one, which firstClass then turns into the
  // default rather than the contact's value.
  const first = firstClass(args.lastClassIn !== undefined ? args.lastClassIn : contact.lastClassIn);
  const { payload, classIn } = await trialOpen(chains, wire, first, ring);
  try {
    const parsed = checkedPayload(payload, classIn);
    const { expired, expiresAt } = checkExpiry(parsed.timestampSeconds, parsed.lifetime, nowSeconds);
    // Thrown before the replay check, so the callback is never asked about an expired message.
    if (expired) throw new MessageError('EXPIRED');
    const warnings: MessageWarning[] = [];
    const fresh = checkFreshness(parsed.timestampSeconds, nowSeconds, FRESHNESS_WINDOW_SECONDS);
    // Future and stale exclude each other. Days are rounded down: an age of 700000 seconds is
    // reported as 8.
    if (fresh.status === 'future') warnings.push({ code: 'TIMESTAMP_FUTURE' });
    else if (fresh.status === 'stale') warnings.push({ code: 'TIMESTAMP_STALE', days: Math.floor(fresh.ageSeconds / 86400) });
    // The cache key comes from the wire bytes, so a message gives the same key whether it arrived
    // as glyph text or as a wire. The outer await matters: an unawaited promise would count as
    // true.
    if (args.replay && (await args.replay(await messageCacheKey(wire), REPLAY_WINDOW_SECONDS))) {
      warnings.push({ code: 'REPLAY' });
    }
    const plaintext = safeText(parsed.message);
    // The caller gets the safeText result; this comparison is its only notice that the sender's
    // text differed.
    if (plaintext !== parsed.message) warnings.push({ code: 'HIDDEN_CHARACTERS' });
    return { plaintext, format: MESSAGE_FORMAT, warnings, lifetime: parsed.lifetime, expiresAt, classIn };
  } finally {
    payload.fill(0);
  }
}

/**
 * Unlike openReceived this reads the sending chains and checks neither expiry, freshness nor
 * replay. An expired message can therefore still be read back while a held key opens it.
 */
async function openSent(contact: MessageContact, wire: Uint8Array, args: { now?: number; ring?: Ring | null }): Promise<SentResult> {
  const now = args.now ?? Date.now();
  const ring = ringOf(args.ring);
  const { chains } = await advanceClassChains(contact.fsSend as ClassChains, Math.floor(now / 1000), ring);
  const { payload, classIn } = await trialOpen(chains, wire, 'd', ring);
  try {
    const parsed = checkedPayload(payload, classIn);
    // With timestamp 1700000000 and lifetime 3600, expiresAt is 1700003600; lifetime 0 gives null.
    return {
      plaintext: safeText(parsed.message),
      timestampSeconds: parsed.timestampSeconds,
      lifetime: parsed.lifetime,
      expiresAt: parsed.lifetime === 0 ? null : parsed.timestampSeconds + parsed.lifetime,
    };
  } finally {
    payload.fill(0);
  }
}

/** Reads back a message this side sealed to the contact (never a received one). */
export async function openSentMessage(args: {
  contact: MessageContact;
  text: string;
  now?: number;
  ring?: Ring | null;
}): Promise<SentResult> {
  checkReady(args.contact);
  const wire = glyphsToWire(args.text);
  checkWire(wire);
  return openSent(args.contact, wire, args);
}

export async function openSentMessageWire(args: {
  contact: MessageContact;
  wire: Uint8Array;
  now?: number;
  ring?: Ring | null;
}): Promise<SentResult> {
  checkReady(args.contact);
  checkWire(args.wire);
  return openSent(args.contact, args.wire, args);
}

export interface ContactFailure {
  name: string;
  message: string;
}

/**
 * Contacts are tried one after another in the given order, and the first that opens the text wins.
 * `replayFor` is called for each contact tried, but the check it returns runs only once a message
 * has opened and is not expired.
 */
export async function decodeFromContacts<C extends MessageContact>(args: {
  contacts: C[];
  text: string;
  now?: number;
  replayFor?: (contact: C) => ReplayCheck | undefined;
  ring?: Ring | null;
}): Promise<OpenResult & { contact: C }> {
  const { contacts } = args;
  if (!contacts || contacts.length === 0) throw new Error('No contacts to decode against.');
  const failures: ContactFailure[] = [];
  for (const contact of contacts) {
    try {
      const result = await decodeMessage({
        contact,
        text: args.text,
        now: args.now,
        replay: args.replayFor?.(contact),
        ring: args.ring,
      });
      return { ...result, contact };
    } catch (err) {
      // Every failure is collected, including an expired message from the right contact. Only its
      // text is kept, so the reason is found in `perContact` and not in the final error's own
      // message.
      failures.push({ name: contact.name, message: err instanceof Error ? err.message : String(err) });
    }
  }
  const text =
    contacts.length === 1
      ? `message could not be decoded as being from ${contacts[0].name}`
      : `message could not be decoded as being from any of your ${contacts.length} contacts`;
  throw Object.assign(new Error(text), { perContact: failures });
}

/** The second at which the key of a message with this timestamp and lifetime is deleted. */
export function keyLifeEnd(timestamp: number, lifetime: number): number {
  checkLifetime(lifetime);
  // The lifetime matters only through its class: two lifetimes of one class with timestamps in the
  // same slot give the same deletion time.
  const spec = CHAIN_SPECS[lifetimeClass(lifetime) as ClassName];
  return keyDeletionTime(slotAt(timestamp, spec), spec);
}

/**
 * Any other preference, including a missing one, gives the glyph separator, the same default
 * encodeMessage uses.
 */
export function separatorFor(preference: unknown): string {
  if (preference === 'space') return SEPARATORS.SPACE;
  if (preference === 'none') return SEPARATORS.NONE;
  return SEPARATORS.GLYPH;
}
