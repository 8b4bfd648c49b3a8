// One-to-one images in the engine, over the lanes' image carriers: sending
// and fetching, a kept copy of sent and received images in the profile's
// image cells under the history (the carriers' keep hooks), the images on
// screen, the restore of unfetched announcements at lane start, and the
// reset of the expiring keys. Every operation and hook runs on the engine's
// task queue. A sent picture is one send of the person: its announcement
// and pieces leave once its history line (with its cell) is on disk.

import { isHandshakeComplete } from '../../core/contact.js';
import { MediaError, decodeAnnounce, openMedia, readImageHeader, sealMedia, type AnnounceFrame } from '../../core/media.js';
import type { Ring } from '../../lib/ring.js';
import type { KeptImage } from '../session/records.js';
import { NOT_RUNNING, NO_SUCH_CONTACT, RETENTION_MS, placeOf, type ExpiryPlace } from './constants.js';
import type { ContactParts } from './contact-parts.js';
import type { Contact, EngineContext } from './context.js';
import { EngineRefusal } from './errors.js';
import { HANDSHAKE_INCOMPLETE } from './handshake.js';
import type { HistoryPart } from './history-part.js';
import { retentionOf, type HistoryEntry } from './history.js';
import type { ImageFacts } from './history-lines.js';
import type { ImageHooks, PartList } from './hooks.js';
import type { EngineEvents, MediaEventName } from './events.js';
import type { ExportHook } from './image-carrier.js';
import { imageFrames, type ImageInbox } from './image-inbox.js';
import { NO_HOOK, imageLifetime, keptBody, keyOfKept, placeOfKept, isExpiringKept, type KeepHooks, type KeptFrame } from './images.js';
import type { Lane } from './lane.js';
import { plugMedia, type MediaParts, type MediaPartsOptions } from './media-parts.js';
import type { MediaSession } from './media-session.js';
import type { KeptSend, Outbox, QueuedText } from './outbox.js';
import { ShownImages } from './shown-images.js';

export const NO_IMAGES = 'This network carries no images.';
export const NO_RING = 'This profile has no key ring.';

/**
 * The variant with `total` comes from a lane that sends the picture as text pieces; the one
 * without it comes from a lane with a media session, where only an announcement leaves.
 */
export type SendImageResult = { id: string; expiring: boolean } | { id: string; total: number; expiring: boolean };
/**
 * A `status` means the bytes are not in the answer: `kept` has already handed them over in an
 * `imageData` event, the other two only say what became of the request frame.
 */
export type FetchImageResult = { id: string; status: 'kept' | 'queued' | 'sent' } | { mime: string; bytes: Uint8Array };

/**
 * Ties four holders of an image together by contact and image id: the outbox, the shown records,
 * the history entry with its cell, and the lane's media session. A step that fails halfway has to
 * undo its share in each, which is why the send paths below carry so much clean-up.
 */
export class Images {
  readonly shown = new ShownImages();
  /** what the carriers hand on: export and export-request frames (the export part fills those) and their events */
  readonly hooks: ImageHooks = {
    onExport: NO_HOOK,
    onExportRequest: NO_HOOK,
    carrierEvent: (name, payload) => this.carrierEvent(name, payload),
  };
  /** the lanes' carriers, set once they are plugged in */
  media: Pick<MediaParts, 'mediaOf' | 'inboxOf'> | null = null;

  constructor(
    private readonly ctx: EngineContext,
    private readonly outbox: Outbox,
    private readonly history: HistoryPart,
  ) {}

  /** The lane's media session, or null on a lane without one. */
  mediaOf(lane: Lane): MediaSession | null {
    return this.media?.mediaOf(lane) ?? null;
  }

  inboxOf(lane: Lane): ImageInbox | null {
    return this.media?.inboxOf(lane) ?? null;
  }

  /** A carrier's event: an `imageData` first fills the image's shown record. */
  carrierEvent<K extends MediaEventName>(name: K, payload: EngineEvents[K]): void {
    // Widened to the union of payloads so that the `'bytes' in record` test can narrow it, which
    // it could not do on the generic type.
    const record: EngineEvents[MediaEventName] = payload;
    // The shown record is filled before the event goes out, so a listener that looks the image up
    // finds its bytes.
    if (name === 'imageData' && 'bytes' in record) this.shown.fill(record.contactId, record.id, record.mime, record.bytes);
    this.ctx.emit(name, payload);
  }

  /**
   * A `ringKeys` that throws becomes null here. Images without a lifetime can still be kept and
   * opened then, since `keptBody` and `keyOfKept` need the ring only for masked keys.
   */
  #ring(): Ring | null {
    try {
      return this.ctx.ringKeys();
    } catch {
      return null;
    }
  }

  // ------------------------------------------------------------ the lane of an image

  /** The contact's lane for images; the refusals in the order a user meets them. */
  async #laneFor(contactId: unknown): Promise<{ contact: Contact; lane: Lane }> {
    const ctx = this.ctx;
    // Tested before the contact is looked up: with no image lane at all, even an unknown contact
    // id is answered with NO_IMAGES.
    if (!ctx.laneList.some((l) => l.imageMaxBytes !== null)) throw new EngineRefusal(NO_IMAGES);
    const contact = await ctx.contactOrNone(contactId);
    if (!contact) throw new EngineRefusal(NO_SUCH_CONTACT);
    const lane = ctx.laneOf(contact);
    // A lane that takes no images is refused as such even when it is down; NOT_RUNNING is left for
    // lanes that could carry the image once they run.
    if (lane && lane.imageMaxBytes === null) throw new EngineRefusal(NO_IMAGES);
    if (!lane || lane.failed || lane.connection === null) throw new EngineRefusal(NOT_RUNNING);
    return { contact, lane };
  }

  // ------------------------------------------------------------ sending

  /** Sends a picture; it answers once the picture's line is on disk, and its announcement leaves then. */
  sendImage(contactId: string, bytes: Uint8Array, options: { expiring?: boolean | null } = {}): Promise<SendImageResult> {
    // what a send taken out again (its save failed) leaves besides its outbox entries and line
    let leftOver = (): void => {};
    return this.outbox.keptSend(
      (kept) =>
        this.ctx.run(async () => {
          const { contact, lane } = await this.#laneFor(contactId);
          if (!isHandshakeComplete(contact)) throw new EngineRefusal(HANDSHAKE_INCOMPLETE);
          const { lifetime, expiring } = imageLifetime(contact.retention, options?.expiring);
          const at = this.ctx.nowSeconds();
          // `expiresAt` is in seconds, and 0 stands for no expiry: a send at 1000 with a lifetime
          // of 3600 gets 4600, one with lifetime 0 gets 0.
          const place = placeOf({ lifetime, timestampSeconds: at, expiresAt: lifetime ? at + lifetime : 0 });
          const media = this.mediaOf(lane);
          const sent = media
            ? await this.#sendFile(contact, lane, media, bytes, lifetime, place, expiring, kept)
            : await this.#sendPieces(contact, lane, bytes, lifetime, place, expiring, kept);
          // Set only after the send has succeeded, as both send methods clean up after their own
          // failures. The option below calls it through an arrow function, so it picks up this
          // later value and not the empty one.
          leftOver = () => {
            this.shown.drop(contact.id, sent.id);
            media?.unhold(contact.id, sent.id);
          };
          return sent;
        }),
      { holdsAll: true, onTakenOut: () => leftOver() },
    );
  }

  async #sendFile(
    contact: Contact,
    lane: Lane,
    media: MediaSession,
    bytes: Uint8Array,
    lifetime: number,
    place: ExpiryPlace,
    expiring: boolean,
    kept: KeptSend,
  ): Promise<SendImageResult> {
    const prepared = await media.prepare(bytes);
    // the announcement alone leaves: the answer comes once it has
    kept.waitForDrains = true;
    // Queued before anything is held or shown and outside the `try`: when this throws, there is
    // nothing to undo.
    await this.outbox.enqueue(contact, prepared.announce, { lifetime, keep: false, kept });
    media.hold(contact.id, { id: prepared.id, blob: prepared.blob });
    // Decoded from our own announcement to get the media key and the fields that the history entry
    // records.
    const frame = decodeAnnounce(prepared.announce);
    try {
      this.shown.note(contact.id, prepared.id, place, { mime: frame.mime, bytes }, true);
      // The blob is already sealed, so the cell gets the same bytes that the session holds for
      // serving.
      const entry = await this.#keepSent(contact, lane, frame, lifetime, async () => prepared.blob);
      if (entry) kept.keep(entry);
    } catch (err) {
      // the send is taken out with its announcement: nothing is offered
      this.shown.drop(contact.id, prepared.id);
      // Undoes the `hold` above, so the session no longer offers the blob of a picture whose send
      // failed.
      media.unhold(contact.id, prepared.id);
      throw err;
    } finally {
      // The key is wiped on success and on failure; by now `#keepSent` has been awaited and needs
      // it no more.
      frame.k.fill(0);
    }
    return { id: prepared.id, expiring };
  }

  async #sendPieces(
    contact: Contact,
    lane: Lane,
    bytes: Uint8Array,
    lifetime: number,
    place: ExpiryPlace,
    expiring: boolean,
    send: KeptSend,
  ): Promise<SendImageResult> {
    // The cast holds because `#laneFor` refuses a lane whose `imageMaxBytes` is null.
    const frames = imageFrames(bytes, lane.imageMaxBytes as number);
    const id = frames.id;
    const total = frames.pieces.length;
    const announced = await this.outbox.queueText(contact, frames.announce, { lifetime, keep: false, kept: send });
    const frame = decodeAnnounce(frames.announce);
    const queued: QueuedText[] = [announced];
    let kept: HistoryEntry | null = null;
    try {
      this.shown.note(contact.id, id, place, { mime: frame.mime, bytes }, true);
      // Sealing is passed as a function, so it costs nothing when the contact's retention keeps no
      // images. It uses the announcement's key, the one the entry records, so the cell can be
      // opened from the entry later.
      kept = await this.#keepSent(contact, lane, frame, lifetime, () => sealMedia(frame.k, { mime: frame.mime, bytes }));
      if (kept) send.keep(kept);
      // Pieces are queued one after another behind the announcement. `queued` grows with each, so
      // a failure at the third of five pieces takes back exactly the announcement and the first
      // two.
      for (let i = 0; i < total; i++) {
        const piece = await this.outbox.queueText(contact, frames.pieces[i], { lifetime, keep: false, kept: send });
        queued.push(piece);
        // Ties the queued text to its place in the image: with a total of 3, the pieces carry
        // `sent` 1, 2 and 3.
        this.outbox.imagePieces.set(piece.localId, { contactId: contact.id, id, sent: i + 1, total });
      }
    } catch (err) {
      this.#takeBack(contact.id, id, queued, kept, send);
      throw err;
    } finally {
      frame.k.fill(0);
    }
    // the drain starts once the line is on disk, and the send does not wait for its pieces
    return { id, total, expiring };
  }

  /** Takes a half-queued image out again: its entries, pieces, shown record and history entry. */
  #takeBack(contactId: string, id: string, queued: readonly QueuedText[], kept: HistoryEntry | null, send: KeptSend): void {
    const list = this.outbox.lists.get(contactId);
    // An entry that is no longer in the contact's list, or whose list is gone, counts as having
    // left. This must be read before the list is changed below, or the announcement would always
    // seem to have left.
    const announcementLeft = !(list?.includes(queued[0].entry) ?? false);
    if (list) {
      const mine = new Set(queued.map((q) => q.entry));
      const rest = list.filter((e) => !mine.has(e));
      // Emptied and refilled in place, so code that holds this same array sees the change; a new
      // array in the map would leave it with the old entries.
      list.length = 0;
      list.push(...rest);
      if (list.length === 0) this.outbox.lists.delete(contactId);
    }
    for (const q of queued) this.outbox.imagePieces.delete(q.localId);
    this.shown.drop(contactId, id);
    if (kept) {
      send.copies.delete(kept);
      // Matched by identity, so another entry of the same contact is not touched.
      this.history.list.remove((e) => e === kept);
      this.history.scheduleSave();
    }
    // Reported only when the announcement is already out; otherwise the whole image was withdrawn
    // from the queue and the thrown error is enough.
    if (announcementLeft) this.ctx.emit('imageFailed', { contactId, id, reason: 'dropped' });
  }

  /** Keeps a sent image under the contact's retention; the entry recorded, or null. */
  async #keepSent(
    contact: Contact,
    lane: Lane,
    frame: KeptFrame,
    lifetime: number,
    sealed: () => Promise<Uint8Array>,
  ): Promise<HistoryEntry | null> {
    // The retention window in milliseconds; 0 means that this contact's images are not kept, and
    // the send goes on without an entry.
    const window = RETENTION_MS[retentionOf(contact.retention)];
    if (window === 0) return null;
    const at = this.ctx.now();
    const timestampSeconds = Math.floor(at / 1000);
    // The entry ends at the earlier of retention and message expiry. At 1,000,500 ms with a
    // one-day window and a lifetime of 3600, the second bound is (1000 + 3600) * 1000 = 4,600,000,
    // which wins over 87,400,500. When neither bound is finite, `x` is left out and `#past` never
    // holds for the entry.
    const x = Math.min(at + window, lifetime ? (timestampSeconds + lifetime) * 1000 : Number.POSITIVE_INFINITY);
    const body = await keptBody(frame, { lifetime, timestampSeconds, expiresAt: lifetime ? timestampSeconds + lifetime : 0 }, this.#ring());
    if (!body) return null;
    // Appended before the cell is written, because `#putInCell` checks that its entry is still in
    // the list.
    const entry = this.history.list.append({
      c: contact.id,
      d: 'out',
      at,
      route: lane.id,
      ...(Number.isFinite(x) ? { x } : {}),
      i: body,
    });
    try {
      // Only a failure to seal or write throws here. When no cell can be claimed the entry simply
      // stays without one, and the send goes on.
      await this.#putInCell(entry, await sealed());
    } catch (err) {
      // no line stays for a picture whose send fails
      this.history.list.remove((e) => e === entry);
      this.history.scheduleSave();
      throw err;
    }
    return entry;
  }

  /** Writes a sealed image to a cell of the entry's contact, when one can be claimed. */
  async #putInCell(entry: HistoryEntry, blob: Uint8Array): Promise<void> {
    const cells = this.ctx.view.imageCells;
    const image = entry.i;
    // Cells are optional in a view; without them the entry stays, but no image bytes are stored.
    if (!image || !cells || typeof cells.claim !== 'function' || typeof cells.write !== 'function') return;
    const cell = cells.claim(entry.c);
    if (cell === null || cell === undefined) return;
    await cells.write(cell, blob);
    this.history.noteCell(cell);
    // The write was awaited, and the entry may have been removed meanwhile. The cell is then
    // wiped, since no entry would lead to it any more.
    if (!this.history.list.entries.includes(entry)) {
      await cells.wipe(cell);
      return;
    }
    // Set only after the write has finished, so an entry never points at a half-written cell. `z`
    // records the sealed length, which later reads pass along with the cell.
    image.cell = cell;
    image.z = blob.length;
    this.history.scheduleSave();
  }

  // ------------------------------------------------------------ keep hooks

  /** How a lane's carrier keeps images. */
  keepHooks(lane: Lane): KeepHooks {
    return {
      announced: (arg: unknown) => this.#announced(lane, arg as AnnouncedArg),
      received: (arg: unknown) => this.#received(arg as ReceivedArg),
      blob: (contactId: unknown, id: unknown) => this.#blob(String(contactId), String(id)),
      entry: (contactId, id) => {
        const entry = this.#imageEntry(contactId, id);
        // Carriers ask this about received images only; an entry of a sent image with the same id
        // is answered as nothing.
        if (entry?.d !== 'in') return null;
        return { kept: entry.i!.cell !== undefined, at: entry.at };
      },
    };
  }

  #imageEntry(contactId: string, id: string): HistoryEntry | undefined {
    // Entries with `g` set are passed over even when the image id matches; of several matches the
    // first in the list counts.
    return this.history.list.entries.find((e) => e.c === contactId && e.g === undefined && e.i?.id === id);
  }

  /**
   * Handles a new announcement and a repeated one alike. A new one gets a shown record first and
   * then, if the retention allows, an entry without a cell, which `#received` fills once the bytes
   * arrive.
   */
  async #announced(lane: Lane, { contactId, frame, x, message }: AnnouncedArg): Promise<void> {
    const known = this.#imageEntry(contactId, frame.id);
    const seen = this.shown.has(contactId, frame.id);
    // An id that belongs to a picture sent to this contact is ignored, so an incoming announcement
    // cannot change that entry.
    if (known?.d === 'out') return;
    // The entry exists but its shown record does not: the record is rebuilt from the expiry place
    // stored in the entry, without bytes.
    if (!seen && known) this.shown.note(contactId, frame.id, placeOfKept(known.i!), null, false);
    if (seen || known) return;
    if (!message) return;
    // Noted before the retention is looked at, so the image can be shown even when the history
    // keeps nothing of it.
    this.shown.note(contactId, frame.id, placeOf(message), null, false);
    const contact = await this.ctx.contactOrNone(contactId);
    if (!contact || RETENTION_MS[retentionOf(contact.retention)] === 0) return;
    const body = await keptBody(frame, message, this.#ring());
    if (!body) return;
    const at = this.ctx.now();
    this.history.list.append({
      c: contactId,
      d: 'in',
      at,
      route: lane.id,
      ...(typeof x === 'number' && Number.isFinite(x) ? { x } : {}),
      i: body,
    });
  }

  async #received({ contactId, id, blob, image }: ReceivedArg): Promise<void> {
    const entry = this.#imageEntry(contactId, id);
    // Only a received image without a cell goes on; a second delivery of the same image therefore
    // claims no second cell.
    if (!entry || entry.d !== 'in' || entry.i!.cell !== undefined) return;
    // A carrier hands over either the sealed blob, stored as it is, or the plain image, which is
    // sealed again below under the key its entry keeps.
    if (blob instanceof Uint8Array) {
      await this.#putInCell(entry, blob);
      return;
    }
    if (!image) return;
    const key = await keyOfKept(entry.i!, this.#ring());
    // For an expiring image the ring may no longer have the key that unmasks this one; the bytes
    // are then not kept.
    if (!key) return;
    try {
      await this.#putInCell(entry, await sealMedia(key, { mime: image.mime as AnnounceFrame['mime'], bytes: image.bytes }));
    } finally {
      key.fill(0);
    }
  }

  /**
   * Gives the sealed bytes of a sent picture back from its cell. Received images, expired entries
   * and entries without a cell yield null.
   */
  async #blob(contactId: string, id: string): Promise<Uint8Array | null> {
    const entry = this.#imageEntry(contactId, id);
    const image = entry?.i;
    if (!entry || !image || entry.d !== 'out' || image.cell === undefined || this.#past(entry)) return null;
    const read = this.ctx.view.imageCells?.read;
    if (typeof read !== 'function') return null;
    // Called with the cells object as `this`, since `read` was taken off it as a plain function.
    const blob = await read.call(this.ctx.view.imageCells, image.cell, image.z ?? 0);
    const key = await keyOfKept(image, this.#ring());
    if (!blob || !key) {
      key?.fill(0);
      return null;
    }
    try {
      // Opened only to prove that the blob still matches the entry's key. The plaintext is wiped
      // at once and the sealed blob is what goes back.
      const opened = await openMedia(key, blob);
      opened.bytes.fill(0);
      return blob;
    } catch {
      return null;
    } finally {
      key.fill(0);
    }
  }

  #past(entry: HistoryEntry): boolean {
    // The end is inclusive: an entry is past from the very millisecond `x` on.
    return entry.x !== undefined && this.ctx.now() >= entry.x;
  }

  // ------------------------------------------------------------ fetching

  fetchImage(contactId: string, id: string): Promise<FetchImageResult> {
    return this.ctx.run(async () => {
      const { contact, lane } = await this.#laneFor(contactId);
      const entry = typeof id === 'string' ? this.#imageEntry(contact.id, id) : undefined;
      // A kept copy is opened without asking the contact, unless it has expired or
      // `pendingTheirOffer` is set; those cases go on to the lane.
      if (entry && entry.i?.cell !== undefined && !this.#past(entry) && !contact.pendingTheirOffer) {
        return this.#openKept(contact, entry);
      }
      const inbox = this.inboxOf(lane);
      if (inbox) return inbox.fetch(contact.id, id);
      const media = this.mediaOf(lane)!;
      const frame = media.fetchFrame(contact.id, id);
      const sent = await this.outbox.enqueue(contact, frame, { keep: false });
      // Marked as requested only after the frame was accepted by the outbox, so a failed `enqueue`
      // leaves no mark behind.
      media.requested(contact.id, id);
      return { id, status: sent.status };
    });
  }

  async #openKept(contact: Contact, entry: HistoryEntry): Promise<FetchImageResult> {
    const image = entry.i as KeptImage;
    const opened = await this.#openCell(image);
    if (!opened) {
      // A cell that cannot be opened is struck from the entry and this is saved before the error
      // is thrown. The next fetch then finds no cell and asks over the lane instead.
      delete image.cell;
      delete image.z;
      this.ctx.emit('imageFailed', { contactId: contact.id, id: image.id, reason: 'not-available' });
      await this.history.save();
      throw new MediaError('NOT_AVAILABLE');
    }
    this.ctx.emit('imageData', { contactId: contact.id, id: image.id, mime: opened.mime, bytes: opened.bytes });
    return { id: image.id, status: 'kept' };
  }

  /** The plaintext of a kept image, checked against its entry; null when it is not there or not that image. */
  async #openCell(image: KeptImage): Promise<{ mime: string; bytes: Uint8Array } | null> {
    const read = this.ctx.view.imageCells?.read;
    if (typeof read !== 'function' || image.cell === undefined) return null;
    let blob: Uint8Array | null;
    try {
      blob = await read.call(this.ctx.view.imageCells, image.cell, image.z ?? 0);
    } catch {
      return null;
    }
    const key = blob ? await keyOfKept(image, this.#ring()) : undefined;
    if (!blob || !key) return null;
    let plain: { mime: string; bytes: Uint8Array } | null = null;
    try {
      plain = await openMedia(key, blob);
      // Decrypting is not enough: type, width, height and byte count must also match what the
      // entry recorded from the announcement.
      readImageHeader(plain.bytes, { mime: image.mime as AnnounceFrame['mime'], w: image.w, h: image.h, bytes: image.b });
      if (plain.mime !== image.mime) throw new MediaError('MISMATCH');
      return plain;
    } catch {
      // Still null when `openMedia` itself failed; otherwise plaintext that did not pass the
      // checks is wiped before null is returned.
      plain?.bytes.fill(0);
      return null;
    } finally {
      key.fill(0);
    }
  }

  // ------------------------------------------------------------ the expiring keys

  resetExpiringKeys(): Promise<void> {
    return this.ctx.run(async () => {
      const ctx = this.ctx;
      const ring = ctx.view.ring;
      if (!ring || typeof ring.reset !== 'function') throw new EngineRefusal(NO_RING);
      const fresh = await ring.reset();
      const now = ctx.now();
      if (typeof ring.tend === 'function') await ring.tend(now);
      // Stored chains are advanced with the ring that `reset` returned, after that ring was tended
      // where it can be.
      await ctx.store.advanceStoredChains(now, { ring: fresh });
      // These entries hold keys masked by the ring, so they go with its reset; images without a
      // lifetime carry their own key and stay.
      const gone = this.history.list.remove((e) => e.i !== undefined && isExpiringKept(e.i));
      for (const entry of gone) this.shown.drop(entry.c, entry.i!.id);
      // Also catches expiring images that are on screen but have no history entry, for example
      // under a retention that keeps nothing.
      this.shown.dropWhere((r) => r.place.cls !== null);
      await this.history.save();
    });
  }

  // ------------------------------------------------------------ lanes and file events

  /** Hands the lane's media session the received images that were never fetched, oldest first. */
  async restore(lane: Lane): Promise<void> {
    const media = this.mediaOf(lane);
    if (!media) return;
    // An entry is taken up only if its contact is still on this lane, besides having been received
    // over it.
    const carried = new Set((await this.ctx.contactsOfLane(lane)).map((c) => c.id));
    // `filter` returns a new array, so the sort by announcement time does not reorder the history
    // itself.
    const entries = this.history.list.entries
      .filter((e) => e.d === 'in' && e.i !== undefined && e.i.cell === undefined && e.route === lane.id && carried.has(e.c) && !this.#past(e))
      .sort((a, b) => a.at - b.at);
    const ring = this.#ring();
    for (const entry of entries) {
      const image = entry.i!;
      const k = await keyOfKept(image, ring);
      // An image whose key can no longer be had is skipped, and the others are still restored.
      if (!k) continue;
      try {
        media.restore(entry.c, { id: image.id, mime: image.mime, bytes: image.b, w: image.w, h: image.h, k });
      } finally {
        k.fill(0);
      }
    }
  }

  /** What the history asks of the images. */
  imageFacts(entry: HistoryEntry): ImageFacts {
    // A cell decides alone, for sent and received images and whatever the lane's state. Without
    // one, a sent image is `gone`, and a received one is `announced` only while its lane is
    // connected and has a media session.
    if (entry.i?.cell !== undefined) return { state: 'kept' };
    const lane = entry.route !== undefined ? this.ctx.lanes.get(entry.route) : undefined;
    const announced = entry.d === 'in' && !!lane && !lane.failed && lane.connection !== null && this.mediaOf(lane) !== null;
    return { state: announced ? 'announced' : 'gone' };
  }
}

interface AnnouncedArg {
  readonly contactId: string;
  readonly frame: AnnounceFrame;
  /**
   * End of keeping in milliseconds; absent or not finite, the entry gets no end.
   */
  readonly x?: number;
  readonly message?: { lifetime: number; timestampSeconds: number; expiresAt: number };
}

interface ReceivedArg {
  readonly contactId: string;
  readonly id: string;
  readonly blob?: Uint8Array;
  readonly image?: { mime: string; bytes: Uint8Array };
}

/**
 * Plugs the images into an engine: the lanes' carriers (see `plugMedia`)
 * with these keep hooks and shown records, the restore at lane start, and
 * the history's image hooks.
 */
export function plugImages(
  engine: { readonly ctx: EngineContext; readonly outbox: Outbox; readonly plugged: PartList },
  parts: Pick<ContactParts, 'receivers' | 'contactHooks'>,
  history: HistoryPart,
  options: Omit<MediaPartsOptions, 'keep' | 'emit' | 'history'> = {},
): Images & { readonly media: MediaParts } {
  const { ctx, outbox } = engine;
  const images = new Images(ctx, outbox, history);
  images.media = plugMedia(engine, parts, {
    // Returns a function that reads `images.hooks` at each call, so an export hook filled in later
    // takes effect without plugging the carriers again.
    onExport: () => (contactId, frame) => images.hooks.onExport(contactId, frame),
    onExportRequest: () => (contactId, frame) => images.hooks.onExportRequest(contactId, frame),
    ...options,
    // Placed after the spread, so the options cannot replace `keep`, `emit` or `history`, while
    // they can replace the two export hooks above.
    keep: (lane) => images.keepHooks(lane),
    emit: (name, payload) => images.hooks.carrierEvent(name, payload),
    history,
  });
  engine.plugged.add({
    name: 'images',
    forget: () => images.shown.clear(),
    tables: { images: images.hooks },
    hooks: {
      engine: { restoreImages: (lane) => images.restore(lane) },
      contact: { dropShownImages: (contactId) => images.shown.dropContact(contactId) },
      history: {
        dropShownImage: (contactId, id) => images.shown.drop(contactId, id),
        dropExpiredShown: (nowSeconds) => images.shown.dropExpired(nowSeconds),
        dropShownImages: (contactId) => images.shown.dropContact(contactId),
        imageFacts: (entry) => images.imageFacts(entry),
      },
    },
  });
  // The cast holds because `media` was set above, before anyone else gets hold of `images`.
  return images as Images & { readonly media: MediaParts };
}
