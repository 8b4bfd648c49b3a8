// The engine's history entries: one per kept text, reaction or image, in the
// order recorded. This module holds their shapes, the list with its id
// counter, how a new entry gets its end of life and its body, and the stored
// form the session keeps. Loading, saving, expiring and reading the list are
// the history part's work (history-part.ts), reached through `saveSoon`.

import { keyLifeEnd } from '../../core/message.js';
import { reactionTarget } from '../../core/reaction.js';
import { sealHistoryEntry, type SealedHistoryEntry } from '../../lib/crypto.js';
import { normaliseHistoryEntry, type KeptImage } from '../session/records.js';
import { DEFAULT_RETENTION, RETENTION_MS, isRetention, type Retention } from './constants.js';

export interface HistoryEntry {
  /** history id: numbered from 1 at every engine start; never stored */
  readonly id: number;
  /** the contact the entry belongs to */
  readonly c: string;
  readonly d: 'in' | 'out';
  /** when it was queued or received, ms */
  readonly at: number;
  /** end of life in ms; absent for none */
  readonly x?: number;
  /** "out" texts: "sent" once it left, "delivered" once its receipt came */
  s?: 'sent' | 'delivered';
  /** group id of a group message */
  readonly g?: string;
  /** the lane it came in on or last left on; stored as `o` */
  route?: string;
  /** the reaction target of a one-to-one text; stored as `t` beside a `k` body */
  readonly target?: string;
  /** the sealed wire bytes as standard Base64 */
  readonly w?: string;
  /** the text sealed under the history key */
  readonly k?: SealedHistoryEntry;
  /** a reaction */
  readonly r?: { readonly target: string; readonly gesture: string };
  /** a kept image */
  readonly i?: KeptImage;
}

/** What the engine hands to the session to keep. */
export interface HistoryRecord {
  readonly v: 1;
  readonly messages: Record<string, unknown>[];
}

/** The history key as the history part last read it. */
export type HistoryKeyState =
  | { readonly kind: 'key'; readonly bytes: Uint8Array }
  /** the record store keeps none */
  | { readonly kind: 'none' }
  /** reading it failed; it is read again when needed */
  | { readonly kind: 'unread' };

export interface OutgoingText {
  readonly contactId: string;
  readonly retention: unknown;
  /** the plaintext, for a copy kept under the history key */
  readonly text: string;
  readonly wire: string;
  readonly target?: string;
  readonly groupId?: string;
  readonly at: number;
  /** the lifetime it was sealed with, s */
  readonly lifetime: number;
}

export interface IncomingText {
  readonly contactId: string;
  readonly retention: unknown;
  readonly text: string;
  readonly warnings: readonly unknown[];
  readonly wire: string;
  readonly target?: string;
  readonly groupId?: string;
  /** receive time, ms */
  readonly at: number;
  /** the message's own timestamp (s) and lifetime (s, 0 for none) */
  readonly timestampSeconds: number;
  readonly lifetime: number;
  readonly route?: string;
}

/** A contact's retention, "1d" for anything that is not one. */
export function retentionOf(value: unknown): Retention {
  return isRetention(value) ? value : DEFAULT_RETENTION;
}

/** End of life of a new entry, ms: the sooner of the window's end and the message's own; Infinity for none. */
export function endOfLife(at: number, retention: unknown, message?: { timestampSeconds: number; lifetime: number }): number {
  const window = RETENTION_MS[retentionOf(retention)];
  const own = message && message.lifetime > 0 ? (message.timestampSeconds + message.lifetime) * 1000 : Number.POSITIVE_INFINITY;
  return Math.min(at + window, own);
}

/** The body of a new text entry and its end of life. */
export async function textBody(args: {
  readonly key: HistoryKeyState;
  readonly retention: unknown;
  readonly x: number;
  readonly timestampSeconds: number;
  readonly lifetime: number;
  readonly wire: string;
  readonly sealed: () => string;
}): Promise<{ w: string; x: number } | { k: SealedHistoryEntry; x?: number }> {
  const keyEnd = keyLifeEnd(args.timestampSeconds, args.lifetime) * 1000;
  const outlives = !Number.isFinite(args.x) || args.x > keyEnd;
  if (!outlives || args.key.kind !== 'key' || retentionOf(args.retention) === 'off') {
    // A wire copy can never be read after its key goes: it ends then at the latest.
    return { w: args.wire, x: Math.min(args.x, keyEnd) };
  }
  const k = await sealHistoryEntry(args.key.bytes, args.sealed());
  return Number.isFinite(args.x) ? { k, x: args.x } : { k };
}

/** The stored form of an entry: `o` for its route, `t` beside a `k` body, no id. */
export function storedForm(entry: HistoryEntry): Record<string, unknown> {
  const out: Record<string, unknown> = { c: entry.c, d: entry.d, at: entry.at };
  if (entry.x !== undefined) out.x = entry.x;
  if (entry.s !== undefined) out.s = entry.s;
  if (entry.g !== undefined) out.g = entry.g;
  if (entry.w !== undefined) out.w = entry.w;
  else if (entry.k !== undefined) out.k = { v: entry.k.v, data: entry.k.data };
  else if (entry.r !== undefined) out.r = { target: entry.r.target, gesture: entry.r.gesture };
  else if (entry.i !== undefined) out.i = { ...entry.i };
  if (entry.route !== undefined) out.o = entry.route;
  if (entry.k !== undefined && entry.target !== undefined) out.t = entry.target;
  return out;
}

/** A stored entry as the engine holds it, or null when it does not pass the entry check. */
export async function loadedForm(stored: unknown, id: number): Promise<HistoryEntry | null> {
  const e = normaliseHistoryEntry(stored);
  if (e === null) return null;
  let target: string | undefined;
  if (e.r === undefined) {
    if (typeof e.t === 'string') target = e.t;
    else if (e.w !== undefined && e.g === undefined) target = await reactionTarget(e.w);
  }
  return {
    id,
    c: e.c,
    d: e.d,
    at: e.at,
    ...(e.x !== undefined ? { x: e.x } : {}),
    ...(e.s !== undefined ? { s: e.s } : {}),
    ...(e.g !== undefined ? { g: e.g } : {}),
    ...(e.o !== undefined ? { route: e.o } : {}),
    ...(target !== undefined ? { target } : {}),
    ...(e.w !== undefined ? { w: e.w } : {}),
    ...(e.k !== undefined ? { k: e.k } : {}),
    ...(e.r !== undefined ? { r: e.r } : {}),
    ...(e.i !== undefined ? { i: e.i } : {}),
  };
}

/** True for an entry holding a text (a `w` or `k` body). */
export function isText(entry: HistoryEntry): boolean {
  return entry.w !== undefined || entry.k !== undefined;
}

/** The history list: entries in the order recorded, with the id counter of this engine's life. */
export class HistoryCopy {
  readonly entries: HistoryEntry[] = [];
  #nextId = 1;
  /** the history key; the history part reads it at start */
  key: HistoryKeyState = { kind: 'none' };

  constructor(private readonly saveSoon: () => void) {}

  /** The next history id. */
  takeId(): number {
    return this.#nextId++;
  }

  /** Appends an entry (given without its id) and asks for a save. */
  append(entry: Omit<HistoryEntry, 'id'>): HistoryEntry {
    const kept: HistoryEntry = { id: this.takeId(), ...entry };
    this.entries.push(kept);
    this.saveSoon();
    return kept;
  }

  /** Keeps an outgoing text under its contact's retention; none for retention "off". */
  async recordOut(text: OutgoingText): Promise<HistoryEntry | null> {
    if (RETENTION_MS[retentionOf(text.retention)] === 0) return null;
    const timestampSeconds = Math.floor(text.at / 1000);
    const x = endOfLife(text.at, text.retention, { timestampSeconds, lifetime: text.lifetime });
    const body =
      text.groupId !== undefined
        ? { w: text.wire, x: Math.min(x, keyLifeEnd(timestampSeconds, text.lifetime) * 1000) }
        : await textBody({
            key: this.key,
            retention: text.retention,
            x,
            timestampSeconds,
            lifetime: text.lifetime,
            wire: text.wire,
            sealed: () => JSON.stringify({ text: text.text }),
          });
    return this.append({
      c: text.contactId,
      d: 'out',
      at: text.at,
      ...(text.groupId !== undefined ? { g: text.groupId } : {}),
      ...(text.target !== undefined ? { target: text.target } : {}),
      ...body,
    });
  }

  /** Keeps a received text; none for retention "off". */
  async recordIn(text: IncomingText): Promise<HistoryEntry | null> {
    if (RETENTION_MS[retentionOf(text.retention)] === 0) return null;
    const message = { timestampSeconds: text.timestampSeconds, lifetime: text.lifetime };
    const x = endOfLife(text.at, text.retention, message);
    const body =
      text.groupId !== undefined
        ? { w: text.wire, x: Math.min(x, keyLifeEnd(text.timestampSeconds, text.lifetime) * 1000) }
        : await textBody({
            key: this.key,
            retention: text.retention,
            x,
            ...message,
            wire: text.wire,
            sealed: () =>
              JSON.stringify(text.warnings.length > 0 ? { text: text.text, warnings: text.warnings } : { text: text.text }),
          });
    return this.append({
      c: text.contactId,
      d: 'in',
      at: text.at,
      ...(text.groupId !== undefined ? { g: text.groupId } : {}),
      ...(text.route !== undefined ? { route: text.route } : {}),
      ...(text.target !== undefined ? { target: text.target } : {}),
      ...body,
    });
  }

  /** Drops the entries that match; answers those that went. */
  remove(match: (entry: HistoryEntry) => boolean): HistoryEntry[] {
    const gone: HistoryEntry[] = [];
    let w = 0;
    for (const entry of this.entries) {
      if (match(entry)) gone.push(entry);
      else this.entries[w++] = entry;
    }
    this.entries.length = w;
    return gone;
  }

  /** Forgets every entry and the history key. */
  clear(): void {
    this.entries.length = 0;
    if (this.key.kind === 'key') this.key.bytes.fill(0);
    this.key = { kind: 'none' };
  }
}
