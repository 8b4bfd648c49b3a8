// Who may take an image out of a one-to-one conversation, and how. The
// sender of an image may allow its export, any number of times; the receiver
// may ask for that once per image per engine run; a received image leaves
// the app as plaintext only once its sender allowed it, and an expiring
// image never does. Either side may copy a kept image into the File Vault
// (the copy may leave only when the image could) and seal a kept or shown
// image into a sealed file that opens only under this profile's history key.
// The permission travels as an export frame from the sender and a request
// frame from the receiver, sent without a lifetime and without a history
// copy; each device enforces the rules on its own copy.

import { encodeExport, encodeExportRequest, openMedia } from '../../core/media.js';
import { NO_LIFETIME } from '../../lib/envelope.js';
import { VaultError } from '../../lib/vault.js';
import type { Contact, EngineContext } from './context.js';
import type { HistoryPart } from './history-part.js';
import type { HistoryEntry } from './history.js';
import type { PartList } from './hooks.js';
import type { Images } from './image-messages.js';
import { isExpiringKept, keyOfKept, keyOf } from './images.js';
import type { Outbox } from './outbox.js';
import type { ShownImage } from './shown-images.js';
import { VAULT_NOT_OPEN, ringOf, vaultOf, type FileVault, type PlainImage } from './vault.js';

export const NO_SUCH_IMAGE = 'No such image.';
export const NOT_KEPT = 'That image is not kept.';
export const NOT_SHOWN = 'That image is not shown.';
export const NOTHING_TO_ASK = 'There is nothing to ask for this image.';
export const EXPIRING_NOT_EXPORTED = "An expiring image can't be exported.";
export const EXPIRING_NOT_KEPT = "An expiring image can't be kept in the Vault.";
export const ONLY_SENDER_ALLOWS = 'Only the sender of an image can allow its export.';
export const SENDER_NOT_ALLOWED = 'The sender has not allowed export of this image.';
export const ALREADY_ASKED = 'You already asked for this image.';

/** A conversation image: by its history entry, or by its media id. */
export type ImageRef = { readonly historyId: number } | { readonly imageId: string };

interface Subject {
  readonly id: string;
  readonly entry: HistoryEntry | null;
  readonly shown: ShownImage | null;
  readonly expiring: boolean;
  /** this profile sent it */
  readonly own: boolean;
  /** export allowed */
  readonly allowed: boolean;
}

function historyIdOf(ref: unknown): number | null {
  const id = (ref as { historyId?: unknown } | null)?.historyId;
  return typeof id === 'number' ? id : null;
}

function imageIdOf(ref: unknown): string | null {
  const id = (ref as { imageId?: unknown } | null)?.imageId;
  return typeof id === 'string' ? id : null;
}

export class ImageExport {
  /** (contact, image) pairs this engine sent a request for since it started */
  readonly asksSent = new Set<string>();
  /** (contact, image) pairs this engine raised `imageExportAsked` for since it started */
  readonly asksShown = new Set<string>();

  constructor(
    private readonly ctx: EngineContext,
    private readonly outbox: Outbox,
    private readonly history: HistoryPart,
    private readonly images: Images,
    private readonly vault: FileVault,
  ) {}

  // ------------------------------------------------------------ lookups

  #past(entry: HistoryEntry): boolean {
    return entry.x !== undefined && this.ctx.now() >= entry.x;
  }

  /** The contact's one-to-one image entry with that history id, or else that media id. */
  #entry(contactId: string, ref: unknown): HistoryEntry | null {
    const historyId = historyIdOf(ref);
    const imageId = historyId === null ? imageIdOf(ref) : null;
    return (
      this.history.list.entries.find(
        (e) => e.c === contactId && e.g === undefined && e.i !== undefined && (historyId !== null ? e.id === historyId : e.i.id === imageId),
      ) ?? null
    );
  }

  #subject(contact: Contact, ref: unknown): Subject {
    const entry = this.#entry(contact.id, ref);
    if (entry) {
      if (this.#past(entry)) throw new VaultError('NOT_AVAILABLE', NOT_KEPT);
      const image = entry.i!;
      return { id: image.id, entry, shown: null, expiring: isExpiringKept(image), own: entry.d === 'out', allowed: image.o === 1 };
    }
    const imageId = historyIdOf(ref) === null ? imageIdOf(ref) : null;
    const shown = imageId !== null ? this.images.shown.get(contact.id, imageId) : undefined;
    if (!shown || imageId === null) throw new VaultError('NOT_AVAILABLE', NO_SUCH_IMAGE);
    return { id: imageId, entry: null, shown, expiring: shown.place.cls !== null, own: shown.out, allowed: shown.exportable };
  }

  /** The plaintext of a kept entry's cell; null when the cell or the key is gone. */
  async #openKept(entry: HistoryEntry): Promise<PlainImage | null> {
    const image = entry.i!;
    const cells = this.ctx.view.imageCells;
    if (image.cell === undefined || typeof cells?.read !== 'function') return null;
    const blob = await cells.read(image.cell, image.z ?? 0);
    const key = blob ? await keyOfKept(image, ringOf(this.ctx)) : undefined;
    if (!blob || !key) {
      key?.fill(0);
      return null;
    }
    try {
      return await openMedia(key, blob);
    } finally {
      key.fill(0);
    }
  }

  // ------------------------------------------------------------ operations

  allowExport(contactId: string, ref: ImageRef): Promise<{ id: string }> {
    return this.ctx.run(async () => {
      const contact = await this.ctx.contact(contactId);
      const subject = this.#subject(contact, ref);
      if (subject.expiring) throw new VaultError('EXPIRING', EXPIRING_NOT_EXPORTED);
      if (!subject.own) throw new VaultError('NOT_EXPORTABLE', ONLY_SENDER_ALLOWS);
      await this.outbox.enqueue(contact, encodeExport({ id: subject.id }), { lifetime: NO_LIFETIME, keep: false });
      const entry = subject.entry;
      if (entry && this.history.list.entries.includes(entry) && entry.i!.o !== 1) {
        entry.i!.o = 1;
        await this.history.save();
      }
      return { id: subject.id };
    });
  }

  askExport(contactId: string, ref: ImageRef): Promise<{ id: string }> {
    return this.ctx.run(async () => {
      const contact = await this.ctx.contact(contactId);
      const subject = this.#subject(contact, ref);
      if (subject.expiring) throw new VaultError('EXPIRING', EXPIRING_NOT_EXPORTED);
      if (subject.own || subject.allowed) throw new VaultError('NOT_AVAILABLE', NOTHING_TO_ASK);
      const key = keyOf(contact.id, subject.id);
      if (this.asksSent.has(key)) throw new VaultError('ALREADY_ASKED', ALREADY_ASKED);
      await this.outbox.enqueue(contact, encodeExportRequest({ id: subject.id }), { lifetime: NO_LIFETIME, keep: false });
      // counted only once the outbox took it
      this.asksSent.add(key);
      return { id: subject.id };
    });
  }

  exportImage(contactId: string, ref: ImageRef): Promise<PlainImage> {
    return this.ctx.run(async () => {
      const contact = await this.ctx.contact(contactId);
      const subject = this.#subject(contact, ref);
      if (subject.expiring) throw new VaultError('EXPIRING', EXPIRING_NOT_EXPORTED);
      if (!subject.own && !subject.allowed) throw new VaultError('NOT_EXPORTABLE', SENDER_NOT_ALLOWED);
      if (subject.entry && subject.entry.i!.cell !== undefined) {
        const opened = await this.#openKept(subject.entry);
        if (!opened) throw new VaultError('NOT_AVAILABLE', NOT_KEPT);
        return opened;
      }
      const shown = subject.shown ?? this.images.shown.get(contact.id, subject.id);
      if (!shown?.image || shown.place.cls !== null || shown.out !== subject.own) throw new VaultError('NOT_AVAILABLE', NOT_SHOWN);
      return { mime: shown.image.mime, bytes: shown.image.bytes.slice() };
    });
  }

  keepInVault(contactId: string, ref: ImageRef): Promise<string> {
    return this.ctx.run(async () => {
      const contact = await this.ctx.contact(contactId);
      const entry = this.#entry(contact.id, ref);
      if (!entry || entry.i!.cell === undefined || this.#past(entry)) throw new VaultError('NOT_AVAILABLE', NOT_KEPT);
      const image = entry.i!;
      if (isExpiringKept(image)) throw new VaultError('EXPIRING', EXPIRING_NOT_KEPT);
      const vault = vaultOf(this.ctx);
      if (!vault) throw new VaultError('NOT_AVAILABLE', VAULT_NOT_OPEN);
      const opened = await this.#openKept(entry);
      if (!opened) throw new VaultError('NOT_AVAILABLE', NOT_KEPT);
      try {
        return await vault.add({
          mime: opened.mime,
          bytes: opened.bytes,
          w: image.w,
          h: image.h,
          at: this.ctx.now(),
          exportable: entry.d === 'out' || image.o === 1,
        });
      } catch (err) {
        if ((err as { code?: unknown } | null)?.code === 'VAULT_FULL' && !(err instanceof VaultError)) {
          throw new VaultError('VAULT_FULL', (err as Error).message);
        }
        throw err;
      } finally {
        opened.bytes.fill(0);
      }
    });
  }

  sealImage(contactId: string, historyId: number): Promise<Uint8Array> {
    return this.ctx.run(async () => {
      const contact = await this.ctx.contact(contactId);
      const entry = typeof historyId === 'number' ? this.#entry(contact.id, { historyId }) : null;
      if (!entry) throw new VaultError('NOT_AVAILABLE', NO_SUCH_IMAGE);
      return this.vault.sealKept(entry);
    });
  }

  sealShownImage(contactId: string, imageId: string): Promise<Uint8Array> {
    return this.ctx.run(async () => {
      const contact = await this.ctx.contact(contactId);
      const entry = typeof imageId === 'string' ? this.#entry(contact.id, { imageId }) : null;
      if (entry && entry.i!.cell !== undefined && !this.#past(entry)) return this.vault.sealKept(entry);
      const shown = typeof imageId === 'string' ? this.images.shown.get(contact.id, imageId) : undefined;
      if (!shown?.image) throw new VaultError('NOT_AVAILABLE', NOT_SHOWN);
      return this.vault.sealPlaintext(shown.image, shown.place);
    });
  }

  // ------------------------------------------------------------ frames received (on the task queue)

  /** The image entry of a contact with this media id, one-to-one or not. */
  #entryOf(contactId: string, id: string): HistoryEntry | undefined {
    return this.history.list.entries.find((e) => e.c === contactId && e.i?.id === id);
  }

  async onExport(contactId: string, frame: { id: string }): Promise<void> {
    const id = frame?.id;
    if (typeof id !== 'string') return;
    const entry = this.#entryOf(contactId, id);
    const shown = this.images.shown.get(contactId, id);
    const takes = shown !== undefined && !shown.out && shown.place.cls === null;
    if (entry) {
      const image = entry.i!;
      if (entry.d !== 'in' || entry.g !== undefined || isExpiringKept(image) || this.#past(entry)) return;
      if (takes) shown.exportable = true;
      if (image.o === 1) return;
      image.o = 1;
      this.history.scheduleSave();
    } else {
      if (!takes || shown.exportable) return;
      shown.exportable = true;
    }
    this.ctx.emit('imageExportable', { contactId, id });
  }

  async onExportRequest(contactId: string, frame: { id: string }): Promise<void> {
    const id = frame?.id;
    if (typeof id !== 'string') return;
    const entry = this.#entryOf(contactId, id);
    const shown = this.images.shown.get(contactId, id);
    const sentFromHere = entry
      ? entry.d === 'out' && entry.g === undefined && !isExpiringKept(entry.i!) && !this.#past(entry)
      : shown !== undefined && shown.out && shown.place.cls === null;
    const key = keyOf(contactId, id);
    if (!sentFromHere || this.asksShown.has(key)) return;
    this.asksShown.add(key);
    this.ctx.emit('imageExportAsked', { contactId, id });
  }

  /** Forgets the asks of this run (the engine stops). */
  forget(): void {
    this.asksSent.clear();
    this.asksShown.clear();
  }
}

/**
 * Plugs image export into an engine: the carriers' export hooks come here,
 * and the asks are forgotten at stop.
 */
export function plugExport(
  engine: { readonly ctx: EngineContext; readonly outbox: Outbox; readonly plugged: PartList },
  history: HistoryPart,
  images: Images,
  vault: FileVault,
): ImageExport {
  const { ctx, outbox } = engine;
  const part = new ImageExport(ctx, outbox, history, images, vault);
  engine.plugged.add({
    name: 'export',
    forget: () => part.forget(),
    hooks: {
      images: {
        onExport: (contactId, frame) => part.onExport(contactId, frame),
        onExportRequest: (contactId, frame) => part.onExportRequest(contactId, frame),
      },
    },
  });
  return part;
}
