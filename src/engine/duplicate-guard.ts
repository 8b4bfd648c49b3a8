// The duplicate guard: per contact, the SHA-256 digests (lower-case hex) of
// the joined glyph texts accepted lately, each with the id of the lane it was
// accepted on, oldest first and at most MAX_ACCEPTED_REMEMBERED of them.

import { createHash } from 'node:crypto';
import { MAX_ACCEPTED_REMEMBERED } from './constants.js';

/** The digest under which a joined glyph text is remembered. */
export function textDigest(glyphs: string): string {
  return createHash('sha256').update(glyphs, 'utf8').digest('hex');
}

export class DuplicateGuard {
  readonly #byContact = new Map<string, Map<string, string>>();

  /** The lane a text with this digest was accepted on, or undefined. */
  acceptedOn(contactId: string, digest: string): string | undefined {
    return this.#byContact.get(contactId)?.get(digest);
  }

  /** Remembers a digest as the newest entry; the oldest goes above the limit. */
  enter(contactId: string, digest: string, laneId: string): void {
    let table = this.#byContact.get(contactId);
    if (!table) {
      table = new Map();
      this.#byContact.set(contactId, table);
    }
    table.delete(digest);
    table.set(digest, laneId);
    while (table.size > MAX_ACCEPTED_REMEMBERED) table.delete(table.keys().next().value as string);
  }

  forget(contactId: string): void {
    this.#byContact.delete(contactId);
  }

  clear(): void {
    this.#byContact.clear();
  }

  size(contactId: string): number {
    return this.#byContact.get(contactId)?.size ?? 0;
  }
}
