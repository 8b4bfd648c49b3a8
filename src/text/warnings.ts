// The sentences the user reads for the engine's warning codes and refusals.
//
// Three read-only tables map a code to a text function: per-message warnings
// that travel with a received text, engine warnings, and group warnings
// (engine warnings marked `group`). A code is looked up among a table's own
// keys only, so "constructor" or "__proto__" read as an unknown code. Every
// name is made one safe line before it is put into a sentence. Nothing here
// holds state; times are written in the engine service's local time zone.

import { safeLine } from '../../lib/text.js';

export interface MessageWarning {
  readonly code: string;
  readonly days?: number;
}

export interface WarningLimits {
  readonly imageMaxBytes?: number;
}

export interface CodedWarning {
  readonly code: string;
  readonly message?: string;
}

type MessageText = (warning: MessageWarning) => string;
type EngineText = (name: string, limits: WarningLimits) => string;
type GroupText = (name: string) => string;

/** A read-only table without a prototype, keyed by its codes. */
function table<F>(): <K extends string>(rows: Record<K, F>) => Readonly<Record<K, F>> {
  return (rows) => Object.freeze(Object.assign(Object.create(null) as typeof rows, rows));
}

function lookup<F>(rows: Readonly<Record<string, F>>, code: unknown): F | undefined {
  return typeof code === 'string' && Object.hasOwn(rows, code) ? rows[code] : undefined;
}

export const MESSAGE_WARNINGS = table<MessageText>()({
  TIMESTAMP_STALE: (w) =>
    `sent ${typeof w.days === 'number' ? String(w.days) : 'many'} day(s) ago - it may be an old message replayed`,
  TIMESTAMP_FUTURE: () => "dated in the future - the sender's clock is off, or the message was tampered with",
  REPLAY: () => 'this exact message was received before - possible replay',
  HIDDEN_CHARACTERS: () => 'contained hidden characters, which were replaced',
});

const MAX_SAFE = Number.MAX_SAFE_INTEGER;

function hasImageLimit(limits: WarningLimits): limits is { imageMaxBytes: number } {
  const v = limits.imageMaxBytes;
  return typeof v === 'number' && Number.isInteger(v) && v >= -MAX_SAFE && v <= MAX_SAFE;
}

/** The image limit in kilobytes, rounded down: 262,144 bytes give "256 KB". */
export function kilobytes(bytes: number): string {
  return `${Math.floor(bytes / 1024)} KB`;
}

export const ENGINE_WARNINGS = table<EngineText>()({
  UNSEALED_MESSAGE: (n) => `${n} sent something that isn't a sealed message (from another app?). Not shown.`,
  UNDECRYPTABLE: (n) => `A message from ${n} could not be opened: wrong key, too old, or damaged. Not shown.`,
  EXPIRED: (n) => `A message from ${n} expired before it was opened, or a clock is wrong. Not shown.`,
  LIFETIME_MISMATCH: (n) => `A message from ${n} did not match its lifetime and was refused.`,
  UNSUPPORTED_FRAME: (n) => `A message from ${n} needs a newer version of this app. Not shown.`,
  INCOMPLETE_MESSAGE: (n) => `A message from ${n} arrived incomplete and was dropped.`,
  OVERSIZE_MESSAGE: (n) => `${n} sent an oversized message; dropped.`,
  OLDER_APP: (n) => `${n} uses an older version of this app. You can exchange messages again once they update.`,
  NEWER_APP: (n) => `${n} uses a newer version of this app. Update this app to exchange messages.`,
  BAD_KEY_PACKET: (n) => `${n} sent a malformed key packet; ignored.`,
  BAD_KEY_MESSAGE: (n) => `${n} sent a malformed key message; ignored.`,
  SEND_FAILED: (n) => `A message to ${n} could not be handed to the network; it is still queued.`,
  BAD_IMAGE_FRAME: (n) => `${n} sent a malformed image message; dropped.`,
  OVERSIZE_IMAGE: (n, limits) =>
    hasImageLimit(limits)
      ? `${n} announced an image larger than ${kilobytes(limits.imageMaxBytes)}; ignored.`
      : `${n} announced an image larger than this app takes; ignored.`,
  IMAGE_PIECE: (n) => `${n} sent an image piece, which this app does not take on this network; ignored.`,
  IMAGE_FETCH: (n) => `${n} asked for an image to be sent again, which this app does not do; ignored.`,
  IMAGE_FETCH_REFUSED: (n) => `${n} asked for an image this app no longer holds or has already sent 3 times; not sent.`,
  UNSOLICITED_FILE: (n) => `${n} sent a file you did not ask for; refused.`,
  IMAGE_FILE_SIZE: (n) => `${n} sent an image file whose size does not match what was announced; refused.`,
  IMAGE_TRUNCATED: (n) => `An image from ${n} stopped before it was complete; tap it to try again.`,
  BAD_IMAGE_FILE: (n) => `An image from ${n} could not be opened or did not match its announcement; dropped.`,
  DRIVER_FAILED: () => 'A network could not start or stopped working. Lock and unlock to try it again.',
  DRIVER_CLOSE_FAILED: () => 'A network did not close cleanly. Restart the app before using it again.',
  BAD_ROUTE_OFFER: (n) => `${n} sent a malformed route offer; ignored.`,
  ROUTE_OFFER_REFUSED: (n) => `${n} offered a route this app cannot add; ignored.`,
});

export const GROUP_WARNINGS = table<GroupText>()({
  FRAME_INVALID: () => 'A group message was malformed and was dropped.',
  FRAME_FAILED: () => 'A group message could not be processed and was dropped.',
  UNKNOWN_SENDER: (n) => `${n} sent a group message but is not a member you are connected with. Not shown.`,
  MESSAGE_REFUSED: (n) => `${n} sent a group message they may not send. Not shown.`,
  SEND_FAILED: () => 'A group message could not be sent to one member.',
  MEMBER_DROPPED: () => 'A member was removed from a group because their contact was deleted.',
  NOT_OWNER: (n) => `${n} tried to change a group but is not its owner; ignored.`,
  PROPOSAL_REFUSED: (n) => `${n} proposed a member in a group that does not take proposals; ignored.`,
  LINK_REFUSED: (n) => `${n} sent a group link that was refused.`,
  INVITE_DUPLICATE: () => 'An invitation to a group you already have was ignored.',
  ACCEPT_UNEXPECTED: (n) => `${n} answered a group invitation that was not open; ignored.`,
  LINK_FAILED: () => 'A link to a new group member could not be used.',
  BAD_GROUP_ADDRESS: () => 'The address of a new group member could not be used.',
  REPLAY: (n) => `${n} sent a group message that was received before; dropped.`,
  CROSS_NETWORK: (n) => `${n} sent a message for a group on another network; dropped.`,
});

export type MessageWarningCode = keyof typeof MESSAGE_WARNINGS;
export type EngineWarningTextCode = keyof typeof ENGINE_WARNINGS;
export type GroupWarningCode = keyof typeof GROUP_WARNINGS;

function codeText(value: unknown): string {
  return safeLine(typeof value === 'string' ? value : String(value));
}

/** The sentence of a per-message warning; "warning: CODE" for a code without a row. */
export function messageWarningText(warning: MessageWarning): string {
  const row = lookup(MESSAGE_WARNINGS, warning?.code);
  return row ? row(warning) : `warning: ${codeText(warning?.code)}`;
}

/**
 * The sentence of an engine warning about a contact (default "A contact");
 * "Internal error: " and the warning's message (or code) for a code without a row.
 */
export function engineWarningText(
  warning: CodedWarning,
  name?: string | null,
  limits?: WarningLimits | null,
): string {
  const row = lookup(ENGINE_WARNINGS, warning?.code);
  if (row) return row(safeLine(name ?? 'A contact'), limits ?? {});
  const detail = typeof warning?.message === 'string' ? warning.message : warning?.code;
  return `Internal error: ${codeText(detail)}`;
}

/** The sentence of a group warning about a member (default "A member"); "Group warning: CODE" otherwise. */
export function groupWarningText(warning: CodedWarning, name?: string | null): string {
  const row = lookup(GROUP_WARNINGS, warning?.code);
  return row ? row(safeLine(name ?? 'A member')) : `Group warning: ${codeText(warning?.code)}`;
}

// ---------------------------------------------------------------- refusals

export function contactsFullText(maxContacts: number): string {
  return `You have ${maxContacts} contacts, the most a profile can hold. Delete one to add another.`;
}

export function strandedText(name: string): string {
  return (
    `Can't send to ${safeLine(name)} or read their new messages: this device's clock was ahead, ` +
    'so the keys for now are gone. Make a new key with them; they will be asked to compare the safety number.'
  );
}

export function keysUnavailableText(name: string, at: number, now: number = Date.now()): string {
  return (
    `Can't seal a message for ${safeLine(name)} yet. This device no longer has the keys it had prepared. ` +
    `Sending works again by ${sendAgainTime(at, now)}, or make a new key to send now.`
  );
}

const MINUTE_MS = 60_000;
const DAY_MS = 86_400_000;

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * When sending works again, in local time: `at` moved up to the next whole
 * minute as "HH:MM", with the date "YYYY-MM-DD " before it unless `at` lies
 * less than 24 hours after `now`.
 */
export function sendAgainTime(at: number, now: number = Date.now()): string {
  const rounded = new Date(Math.ceil(at / MINUTE_MS) * MINUTE_MS);
  const clock = `${two(rounded.getHours())}:${two(rounded.getMinutes())}`;
  if (at - now < DAY_MS) return clock;
  return `${String(rounded.getFullYear()).padStart(4, '0')}-${two(rounded.getMonth() + 1)}-${two(rounded.getDate())} ${clock}`;
}
