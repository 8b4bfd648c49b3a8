// The images on screen: one record per (contact, image id), at most 32, the
// newest last. A record holds where the image's key expires and, once the
// image was opened, its plaintext. It lives in memory only; a plaintext that
// leaves the list, for whatever reason, is overwritten with zeros first.

import { MAX_SHOWN_IMAGES, type ExpiryPlace } from './constants.js';

export interface ShownPlaintext {
  readonly mime: string;
  readonly bytes: Uint8Array;
}

export interface ShownImage {
  readonly place: ExpiryPlace;
  image: ShownPlaintext | null;
  /** an image this profile sent */
  readonly out: boolean;
  /** the sender allowed export */
  exportable: boolean;
}

const keyOf = (contactId: string, id: string) => `${contactId}\n${id}`;

export class ShownImages {
  readonly #records = new Map<string, ShownImage & { readonly contactId: string; readonly id: string }>();

  constructor(private readonly limit: number = MAX_SHOWN_IMAGES) {}

  get size(): number {
    return this.#records.size;
  }

  get(contactId: string, id: string): ShownImage | undefined {
    return this.#records.get(keyOf(contactId, id));
  }

  has(contactId: string, id: string): boolean {
    return this.#records.has(keyOf(contactId, id));
  }

  /** Notes an image as the newest record, replacing an earlier one of it; a plaintext given is copied. */
  note(contactId: string, id: string, place: ExpiryPlace, image: ShownPlaintext | null, out: boolean): void {
    this.drop(contactId, id);
    const copy = image ? { mime: image.mime, bytes: image.bytes.slice() } : null;
    this.#records.set(keyOf(contactId, id), { contactId, id, place, image: copy, out, exportable: false });
    for (const [key, record] of this.#records) {
      if (this.#records.size <= this.limit) break;
      this.#remove(key, record);
    }
  }

  /**
   * An opened image's plaintext for its record: only when a record exists
   * and the bytes are bytes; a sent image that holds its plaintext keeps it.
   */
  fill(contactId: string, id: string, mime: unknown, bytes: unknown): void {
    const record = this.#records.get(keyOf(contactId, id));
    if (!record || !(bytes instanceof Uint8Array)) return;
    if (record.out && record.image) return;
    record.image?.bytes.fill(0);
    record.image = { mime: typeof mime === 'string' ? mime : '', bytes: bytes.slice() };
  }

  drop(contactId: string, id: string): void {
    const key = keyOf(contactId, id);
    const record = this.#records.get(key);
    if (record) this.#remove(key, record);
  }

  /** Drops every record that matches. */
  dropWhere(match: (record: ShownImage & { readonly contactId: string; readonly id: string }) => boolean): void {
    for (const [key, record] of [...this.#records]) if (match(record)) this.#remove(key, record);
  }

  /** Drops the records of one contact, or every record with null. */
  dropContact(contactId: string | null): void {
    this.dropWhere((r) => contactId === null || r.contactId === contactId);
  }

  /** Drops every record whose key has an expiry at or before now. */
  dropExpired(nowSeconds: number): void {
    this.dropWhere((r) => r.place.expiresAt !== 0 && nowSeconds >= r.place.expiresAt);
  }

  /** The plaintext bytes held in all. */
  heldBytes(): number {
    let total = 0;
    for (const record of this.#records.values()) total += record.image?.bytes.length ?? 0;
    return total;
  }

  clear(): void {
    this.dropContact(null);
  }

  #remove(key: string, record: ShownImage): void {
    record.image?.bytes.fill(0);
    record.image = null;
    this.#records.delete(key);
  }
}
