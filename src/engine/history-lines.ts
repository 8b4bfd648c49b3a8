// Reading a history entry back for the page: a `k` body opens under the
// history key; a received `w` body opens again under the contact's chains as
// at its receive time; a sent `w` body opens as this side's own message. An
// entry that cannot be read for a lasting cause (its key is gone, it fails
// authentication or does not parse) is unreadable; one whose key is merely
// not at hand just now (the ring or the history key could not be read) is
// held back from this answer and kept.

import { MessageError, decodeMessageWire, openSentMessageWire } from '../../core/message.js';
import { fromBase64 } from '../../lib/bytes.js';
import { openHistoryEntry } from '../../lib/crypto.js';
import type { Ring } from '../../lib/ring.js';
import { safeText } from '../../lib/text.js';
import type { Contact } from './context.js';
import type { HistoryEntry, HistoryKeyState } from './history.js';

/** A text entry as read: its text and, for a received one, its message warnings. */
export interface ReadText {
  readonly text: string;
  readonly warnings: readonly unknown[];
}

export type ReadOutcome =
  | { readonly kind: 'read'; readonly value: ReadText }
  /** a lasting failure: the entry is deleted */
  | { readonly kind: 'unreadable' }
  /** a key not at hand just now: the entry is left out and kept */
  | { readonly kind: 'later' };

/** The ring to open under, or "later" when the view has one that cannot be read now. */
export type RingAtHand = { readonly ring: Ring | null } | 'later';

const UNREADABLE: ReadOutcome = Object.freeze({ kind: 'unreadable' });
const LATER: ReadOutcome = Object.freeze({ kind: 'later' });

/** True when some chain of the record holds keys masked under a ring. */
export function chainsNeedRing(chains: unknown): boolean {
  if (chains === null || typeof chains !== 'object') return false;
  for (const chain of Object.values(chains as Record<string, unknown>)) {
    if (chain === null || typeof chain !== 'object') continue;
    if (typeof (chain as { ringId?: unknown }).ringId === 'string') return true;
  }
  return false;
}

function warningList(value: unknown): readonly unknown[] {
  return Array.isArray(value) ? value : [];
}

/** Opens a `k` body. */
export async function readSealedCopy(entry: HistoryEntry, key: HistoryKeyState): Promise<ReadOutcome> {
  if (key.kind === 'unread') return LATER;
  if (key.kind === 'none' || entry.k === undefined) return UNREADABLE;
  let parsed: unknown;
  try {
    parsed = JSON.parse(await openHistoryEntry(key.bytes, entry.k));
  } catch {
    return UNREADABLE;
  }
  const text = (parsed as { text?: unknown } | null)?.text;
  if (typeof text !== 'string') return UNREADABLE;
  const warnings = entry.d === 'in' ? warningList((parsed as { warnings?: unknown }).warnings) : [];
  return { kind: 'read', value: { text: safeText(text), warnings } };
}

/** Opens a `w` body under the contact's chains. */
export async function readWireCopy(entry: HistoryEntry, contact: Contact, ringAtHand: RingAtHand, now: number): Promise<ReadOutcome> {
  if (entry.w === undefined) return UNREADABLE;
  if (ringAtHand === 'later') return LATER;
  const ring = ringAtHand.ring;
  const chains = entry.d === 'in' ? contact.fsReceive : contact.fsSend;
  if (ring === null && chainsNeedRing(chains)) return LATER;
  let wire: Uint8Array;
  try {
    wire = fromBase64(entry.w);
  } catch {
    return UNREADABLE;
  }
  try {
    if (entry.d === 'in') {
      const opened = await decodeMessageWire({ contact, wire, now: entry.at, ring });
      const warnings = opened.warnings.filter((w) => w.code !== 'REPLAY');
      return { kind: 'read', value: { text: safeText(opened.plaintext), warnings } };
    }
    const opened = await openSentMessageWire({ contact, wire, now, ring });
    return { kind: 'read', value: { text: safeText(opened.plaintext), warnings: [] } };
  } catch (err) {
    // Only the message's own failure is lasting; a contact or ring not ready is not.
    if (err instanceof MessageError && err.code !== 'KEYS_UNAVAILABLE') return UNREADABLE;
    return LATER;
  } finally {
    wire.fill(0);
  }
}

/** One line of `history`. */
export type HistoryLine = Readonly<Record<string, unknown>> & { readonly id: number; readonly kind: 'in' | 'out' };

/** What the image parts say of a kept image. */
export interface ImageFacts {
  readonly state: 'kept' | 'announced' | 'gone';
}

export function textLine(entry: HistoryEntry, read: ReadText, reactions: boolean): HistoryLine {
  const common = {
    id: entry.id,
    kind: entry.d,
    text: read.text,
    at: entry.at,
    warnings: entry.d === 'in' ? read.warnings : [],
  };
  const tail = {
    route: entry.route ?? null,
    expiresAt: entry.x ?? null,
    ...(reactions && entry.target !== undefined ? { target: entry.target } : {}),
  };
  if (entry.d === 'in') return { ...common, ...tail };
  return { ...common, status: entry.s ?? 'unsent', ...tail };
}

export function reactionLine(entry: HistoryEntry): HistoryLine {
  const r = entry.r!;
  return { id: entry.id, kind: entry.d, r: { target: r.target, gesture: r.gesture }, at: entry.at };
}

export function imageLine(entry: HistoryEntry, facts: ImageFacts): HistoryLine {
  const i = entry.i!;
  return {
    id: entry.id,
    kind: entry.d,
    image: {
      id: i.id,
      mime: i.mime,
      bytes: i.b,
      w: i.w,
      h: i.h,
      state: facts.state,
      expiring: i.n !== undefined,
      exportable: i.o === 1,
      own: entry.d === 'out',
    },
    at: entry.at,
    route: entry.route ?? null,
    expiresAt: entry.x ?? null,
  };
}
