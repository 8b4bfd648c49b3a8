// The engine's history entries as the outbox writes them: one per kept text,
// in the order recorded, with its delivery status `s` and the lane it last
// left on. Entries live in memory; loading, saving and expiring them are the
// history's own work, reached through the `saveSoon` hook.

import { RETENTION_MS, isRetention, DEFAULT_RETENTION } from './constants.js';

export interface HistoryEntry {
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
  /** the lane it came in on or last left on */
  route?: string;
  /** the reaction target of a one-to-one text */
  readonly target?: string;
  /** the sealed wire bytes as standard Base64 */
  readonly w: string;
}

export interface OutgoingText {
  readonly contactId: string;
  readonly retention: unknown;
  readonly wire: string;
  readonly target?: string;
  readonly groupId?: string;
  readonly at: number;
  readonly lifetime: number;
}

export class HistoryCopy {
  readonly entries: HistoryEntry[] = [];
  #nextId = 1;

  constructor(private readonly saveSoon: () => void) {}

  /** Keeps an outgoing text under its contact's retention; none for retention "off". */
  recordOut(text: OutgoingText): HistoryEntry | null {
    const retention = isRetention(text.retention) ? text.retention : DEFAULT_RETENTION;
    const window = RETENTION_MS[retention];
    if (window === 0) return null;
    const ends = [text.at + window];
    if (text.lifetime > 0) ends.push((Math.floor(text.at / 1000) + text.lifetime) * 1000);
    const x = Math.min(...ends);
    const entry: HistoryEntry = {
      id: this.#nextId++,
      c: text.contactId,
      d: 'out',
      at: text.at,
      ...(Number.isFinite(x) ? { x } : {}),
      ...(text.groupId !== undefined ? { g: text.groupId } : {}),
      ...(text.target !== undefined ? { target: text.target } : {}),
      w: text.wire,
    };
    this.entries.push(entry);
    this.saveSoon();
    return entry;
  }

  /** Forgets every entry. */
  clear(): void {
    this.entries.length = 0;
  }
}
