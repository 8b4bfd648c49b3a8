// The image carrier of a lane that carries images as files. The sender
// announces an image in a frame, holds its sealed form and serves it as a
// driver file when the receiver asks with a fetch frame; the receiver takes
// only files it asked for, of a size the announcement allows, into one buffer
// allocated once, and opens and checks the file with the announced key.
// Every record is kept per contact, so no contact reaches another's images.

import {
  MediaError,
  decodeAnnounce,
  decodeFetch,
  encodeAnnounce,
  encodeFetch,
  generateMediaKey,
  newMediaId,
  openMedia,
  readImageHeader,
  sealMedia,
  type AnnounceFrame,
  type MediaMime,
} from '../../core/media.js';
import type { DriverConnection, DriverRef, FileCancelEvent, FileChunkEvent, FileDoneEvent, FileId, FileOfferEvent } from '../driver/contract.js';
import {
  KnownAnnouncements,
  carrierHooks,
  createSeenFrames,
  exportFrame,
  frameKindOf,
  screenAnnouncement,
  showAnnouncement,
  sinkFailed,
  type AnnounceOf,
  type CarrierOptions,
  type ImageFailure,
  type ImageSink,
} from './image-carrier.js';
import {
  MAX_HELD_BYTES,
  MAX_HELD_PER_CONTACT,
  MAX_PENDING_ANNOUNCEMENTS,
  MAX_SERVES,
  checkedBytes,
  keyOf,
  kept,
  sealedSizeRange,
} from './images.js';

export interface MediaSessionOptions extends CarrierOptions {
  /** the lane's driver connection at the time of the call */
  connection(): DriverConnection | null;
}

/** The contact a carrier call is about: only its id is read. */
export interface CarrierContact {
  readonly id: string;
}

export interface PreparedImage {
  id: string;
  blob: Uint8Array;
  /** the announcement frame text */
  announce: string;
}

export interface RestoredImage {
  id: string;
  mime: string;
  bytes: number;
  w: number;
  h: number;
  k: Uint8Array;
}

export interface MediaSession {
  prepare(bytes: Uint8Array, options?: { id?: string }): Promise<PreparedImage>;
  hold(contactId: string, image: { id: string; blob: Uint8Array }): void;
  unhold(contactId: string, id: string): void;
  restore(contactId: string, image: RestoredImage): void;
  receive(contact: CarrierContact, ref: DriverRef, text: string, replayKey: string | null, announceOf: AnnounceOf): Promise<void>;
  fetchFrame(contactId: string, id: string): string;
  requested(contactId: string, id: string): void;
  fileOffer(contact: CarrierContact, event: FileOfferEvent): Promise<void>;
  fileChunk(contact: CarrierContact, event: FileChunkEvent): Promise<void>;
  fileDone(contact: CarrierContact, event: FileDoneEvent): Promise<void>;
  fileCancel(contact: CarrierContact, event: FileCancelEvent): Promise<void>;
  /** The contact whose transfer this driver file is, incoming or outgoing, or null. */
  contactOfFile(ref: DriverRef, file: FileId): string | null;
  interrupt(contactId: string): void;
  drop(contactId: string): void;
  clear(): void;
  heldBytes(): number;
  heldIds(contactId: string): string[];
}

/**
 * Whether a kept record could have come in as an announcement: the frame
 * encoder holds it to the same rules as the decoder, so a record it refuses
 * (an id that is no media id, a size or side out of range, a key of the wrong
 * length) is one no fetch could ever name.
 */
function announceable(image: RestoredImage): boolean {
  try {
    encodeAnnounce(image as unknown as AnnounceFrame);
    return true;
  } catch {
    return false;
  }
}

interface HeldImage {
  contactId: string;
  id: string;
  blob: Uint8Array;
  served: number;
}

type AnnouncedState = 'announced' | 'requested' | 'receiving';

interface AnnouncedImage {
  contactId: string;
  id: string;
  mime: MediaMime;
  bytes: number;
  w: number;
  h: number;
  /** the carrier's own copy of the media key, zeroed when the announcement goes */
  k: Uint8Array;
  state: AnnouncedState;
  ref?: DriverRef;
  file?: FileId;
  buffer?: Uint8Array;
  at: number;
  sink?: ImageSink;
}

interface OutgoingFile {
  contactId: string;
  id: string;
  file: FileId;
  size: number;
  ref: DriverRef;
}

export function createMediaSession(options: MediaSessionOptions): MediaSession {
  const { emit, warn, maxBytes, connection } = options;
  const hooks = carrierHooks(options);
  const { keep } = hooks;
  const seen = createSeenFrames();
  const known = new KnownAnnouncements();
  const carrier = { known, hooks, warn, emit, maxBytes };
  /** (contact, image id) -> held copy, oldest first */
  const held = new Map<string, HeldImage>();
  let heldBytes = 0;
  /** contact -> image id -> announcement, in announcement order */
  const announced = new Map<string, Map<string, AnnouncedImage>>();
  /** (contact, file id) -> the announcement being received */
  const incoming = new Map<string, AnnouncedImage>();
  /** (contact, file id) -> a file being served */
  const outgoing = new Map<string, OutgoingFile>();
  /** (contact, image id) -> serves from the engine's kept copy */
  const keptServes = new Map<string, number>();

  const imageFailed = (contactId: string, id: string, reason: ImageFailure) =>
    emit('imageFailed', { contactId, id, reason });

  /** Starts a cancel at the driver without waiting; its failure is ignored. */
  function cancel(ref: DriverRef, file: FileId): void {
    try {
      const conn = connection();
      conn?.fileControl?.(ref, file, 'cancel')?.catch?.(() => {});
    } catch {
      // a cancel never reports a failure
    }
  }

  function listOf(contactId: string): Map<string, AnnouncedImage> {
    let list = announced.get(contactId);
    if (!list) {
      list = new Map();
      announced.set(contactId, list);
    }
    return list;
  }

  function endReceiving(image: AnnouncedImage): void {
    if (image.file !== undefined) incoming.delete(keyOf(image.contactId, image.file));
    image.buffer?.fill(0);
    image.buffer = undefined;
    image.file = undefined;
    image.at = 0;
  }

  /** Removes an announcement; with a reason its sink or the screen learns why. */
  function forget(image: AnnouncedImage, reason: ImageFailure | null): void {
    if (image.state === 'receiving' && image.ref !== undefined && image.file !== undefined) cancel(image.ref, image.file);
    endReceiving(image);
    const list = announced.get(image.contactId);
    if (list?.get(image.id) === image) {
      list.delete(image.id);
      if (list.size === 0) announced.delete(image.contactId);
    }
    image.k.fill(0);
    if (reason === null) return;
    if (image.sink) sinkFailed(image.sink, reason);
    else imageFailed(image.contactId, image.id, reason);
  }

  /** A transfer broken off: the image can be fetched again (a diverted one is removed). */
  function interrupted(image: AnnouncedImage): void {
    if (image.sink) {
      forget(image, 'interrupted');
      return;
    }
    endReceiving(image);
    image.state = 'announced';
    imageFailed(image.contactId, image.id, 'interrupted');
  }

  function append(contactId: string, image: AnnouncedImage, reason: ImageFailure | null): void {
    const list = listOf(contactId);
    list.set(image.id, image);
    while (list.size > MAX_PENDING_ANNOUNCEMENTS) forget(list.values().next().value as AnnouncedImage, reason);
  }

  function release(key: string): void {
    const copy = held.get(key);
    if (!copy) return;
    held.delete(key);
    heldBytes -= copy.blob.length;
  }

  function forgetOutgoingOf(contactId: string, id: string | null, cancelled: boolean): void {
    for (const [key, out] of outgoing) {
      if (out.contactId !== contactId || (id !== null && out.id !== id)) continue;
      outgoing.delete(key);
      if (cancelled) cancel(out.ref, out.file);
    }
  }

  // ------------------------------------------------------------ frames

  async function announce(contact: CarrierContact, frame: AnnounceFrame, facts: AnnounceOf): Promise<void> {
    const contactId = contact.id;
    const sink = screenAnnouncement(carrier, contactId, frame, facts);
    if (sink === 'end') return;
    if (announced.get(contactId)?.has(frame.id)) {
      if (sink) sinkFailed(sink, 'invalid');
      return;
    }
    known.note(contactId, frame);
    const image: AnnouncedImage = {
      contactId,
      id: frame.id,
      mime: frame.mime,
      bytes: frame.bytes,
      w: frame.w,
      h: frame.h,
      k: frame.k.slice(),
      state: 'announced',
      at: 0,
      ...(sink ? { sink } : {}),
    };
    append(contactId, image, 'dropped');
    if (sink) return;
    await showAnnouncement(carrier, contactId, frame, facts);
  }

  async function serve(contact: CarrierContact, ref: DriverRef, id: string): Promise<void> {
    const contactId = contact.id;
    const key = keyOf(contactId, id);
    const copy = held.get(key);
    let blob: Uint8Array | null = null;
    if (copy) {
      if (copy.served < MAX_SERVES) blob = copy.blob;
    } else if ((keptServes.get(key) ?? 0) < MAX_SERVES) {
      let found: unknown = null;
      try {
        found = await keep.blob(contactId, id);
      } catch {
        found = null;
      }
      if (found instanceof Uint8Array && found.length > 0) blob = found;
    }
    if (blob === null) {
      warn({ code: 'IMAGE_FETCH_REFUSED', contactId });
      return;
    }
    const conn = connection();
    if (!conn?.fileSend) return;
    let file: FileId;
    try {
      file = await conn.fileSend(ref, id, blob);
    } catch {
      return;
    }
    const still = held.get(key);
    if (copy && still === copy) copy.served += 1;
    else keptServes.set(key, (keptServes.get(key) ?? 0) + 1);
    outgoing.set(keyOf(contactId, file), { contactId, id, file, size: blob.length, ref });
  }

  // ------------------------------------------------------------ the session

  return {
    async prepare(bytes, { id } = {}) {
      const header = checkedBytes(bytes, maxBytes);
      const key = generateMediaKey();
      try {
        const mediaId = id ?? newMediaId();
        const announce = encodeAnnounce({ id: mediaId, mime: header.mime, bytes: bytes.length, w: header.width, h: header.height, k: key });
        const blob = await sealMedia(key, { mime: header.mime, bytes });
        return { id: mediaId, blob, announce };
      } finally {
        key.fill(0);
      }
    },

    hold(contactId, { id, blob }) {
      if (!(blob instanceof Uint8Array)) throw new MediaError('NOT_BYTES');
      const key = keyOf(contactId, id);
      release(key);
      held.set(key, { contactId, id, blob, served: 0 });
      heldBytes += blob.length;
      const mine = [...held].filter(([, h]) => h.contactId === contactId);
      for (let i = 0; i < mine.length - MAX_HELD_PER_CONTACT; i++) release(mine[i][0]);
      for (const k of held.keys()) {
        if (heldBytes <= MAX_HELD_BYTES) break;
        release(k);
      }
    },

    unhold(contactId, id) {
      release(keyOf(contactId, id));
      forgetOutgoingOf(contactId, id, true);
    },

    restore(contactId, { id, mime, bytes, w, h, k }) {
      if (announced.get(contactId)?.has(id)) return;
      if (!announceable({ id, mime, bytes, w, h, k })) return;
      const image: AnnouncedImage = { contactId, id, mime: mime as MediaMime, bytes, w, h, k: k.slice(), state: 'announced', at: 0 };
      known.note(contactId, { id, mime: image.mime, bytes, w, h, k });
      append(contactId, image, null);
    },

    async receive(contact, ref, text, replayKey, announceOf) {
      const contactId = contact.id;
      if (seen.isReplay(contactId, replayKey)) return;
      const kind = frameKindOf(text, contactId, warn);
      switch (kind) {
        case null:
          return;
        case 'announce':
          return announce(contact, decodeAnnounce(text), announceOf);
        case 'fetch':
          return serve(contact, ref, decodeFetch(text).id);
        case 'export':
        case 'request':
          return exportFrame(kind, text, hooks, contactId);
        case 'piece':
          warn({ code: 'IMAGE_PIECE', contactId });
          return;
      }
    },

    fetchFrame(contactId, id) {
      const image = announced.get(contactId)?.get(id);
      if (!image) {
        imageFailed(contactId, id, 'not-available');
        throw new MediaError('NOT_AVAILABLE');
      }
      if (image.state === 'receiving') throw new MediaError('NOT_READY');
      return encodeFetch({ id });
    },

    requested(contactId, id) {
      const image = announced.get(contactId)?.get(id);
      if (image && image.state !== 'receiving') image.state = 'requested';
    },

    async fileOffer(contact, { ref, file, size, name }) {
      const contactId = contact.id;
      const image = typeof name === 'string' ? announced.get(contactId)?.get(name) : undefined;
      if (!image || image.state !== 'requested') {
        cancel(ref, file);
        warn({ code: 'UNSOLICITED_FILE', contactId });
        return;
      }
      const { min, max } = sealedSizeRange(image.bytes);
      if (!Number.isSafeInteger(size) || size < min || size > max) {
        cancel(ref, file);
        warn({ code: 'IMAGE_FILE_SIZE', contactId });
        forget(image, 'mismatch');
        return;
      }
      image.state = 'receiving';
      image.ref = ref;
      image.file = file;
      image.buffer = new Uint8Array(size);
      image.at = 0;
      incoming.set(keyOf(contactId, file), image);
      try {
        const conn = connection();
        if (!conn?.fileControl) throw new Error('no connection');
        await conn.fileControl(ref, file, 'resume');
      } catch {
        // A file that cannot be started is not left half taken: it is cancelled and can be asked for again.
        if (incoming.get(keyOf(contactId, file)) === image) {
          cancel(ref, file);
          interrupted(image);
        }
      }
    },

    async fileChunk(contact, { file, position, data }) {
      const contactId = contact.id;
      const image = incoming.get(keyOf(contactId, file));
      if (!image || !image.buffer) return;
      const buffer = image.buffer;
      if (position !== image.at || !(data instanceof Uint8Array) || image.at + data.length > buffer.length) {
        warn({ code: 'IMAGE_TRUNCATED', contactId });
        forget(image, 'mismatch');
        return;
      }
      if (data.length === 0) return;
      buffer.set(data, position);
      image.at += data.length;
      if (image.sink) image.sink.progress();
      else emit('imageProgress', { contactId, id: image.id, received: image.at, total: buffer.length });
    },

    async fileDone(contact, { file }) {
      const contactId = contact.id;
      const key = keyOf(contactId, file);
      const out = outgoing.get(key);
      if (out) {
        outgoing.delete(key);
        emit('imageProgress', { contactId, id: out.id, sent: out.size, total: out.size });
      }
      const image = incoming.get(key);
      if (!image || !image.buffer) return;
      const blob = image.buffer;
      if (image.at < blob.length) {
        warn({ code: 'IMAGE_TRUNCATED', contactId });
        interrupted(image);
        return;
      }
      incoming.delete(key);
      let plain: { mime: MediaMime; bytes: Uint8Array } | null = null;
      try {
        plain = await openMedia(image.k, blob);
        readImageHeader(plain.bytes, { mime: image.mime, w: image.w, h: image.h, bytes: image.bytes });
        if (plain.mime !== image.mime) throw new MediaError('MISMATCH');
      } catch {
        plain?.bytes.fill(0);
        warn({ code: 'BAD_IMAGE_FILE', contactId });
        forget(image, 'invalid');
        return;
      }
      const { id, sink } = image;
      // The received file stays the caller's: the announcement lets go of it without wiping it.
      image.buffer = undefined;
      image.file = undefined;
      forget(image, null);
      if (sink) {
        sink.done(plain);
        return;
      }
      await kept(warn, () => keep.received({ contactId, id, blob }), contactId);
      emit('imageData', { contactId, id, mime: plain.mime, bytes: plain.bytes });
    },

    async fileCancel(contact, { file }) {
      const contactId = contact.id;
      const key = keyOf(contactId, file);
      if (outgoing.delete(key)) return;
      const image = incoming.get(key);
      if (!image) return;
      warn({ code: 'IMAGE_TRUNCATED', contactId });
      interrupted(image);
    },

    contactOfFile(ref, file) {
      for (const image of incoming.values()) if (image.ref === ref && image.file === file) return image.contactId;
      for (const out of outgoing.values()) if (out.ref === ref && out.file === file) return out.contactId;
      return null;
    },

    interrupt(contactId) {
      for (const image of [...(announced.get(contactId)?.values() ?? [])]) {
        if (image.state === 'receiving') interrupted(image);
      }
      for (const [key, out] of outgoing) {
        if (out.contactId !== contactId) continue;
        outgoing.delete(key);
        const copy = held.get(keyOf(contactId, out.id));
        if (copy) {
          if (copy.served > 0) copy.served -= 1;
        } else {
          const k = keyOf(contactId, out.id);
          const n = keptServes.get(k) ?? 0;
          if (n > 0) keptServes.set(k, n - 1);
        }
      }
    },

    drop(contactId) {
      for (const image of [...(announced.get(contactId)?.values() ?? [])]) forget(image, null);
      announced.delete(contactId);
      forgetOutgoingOf(contactId, null, true);
      for (const [key, copy] of [...held]) if (copy.contactId === contactId) release(key);
      for (const key of [...keptServes.keys()]) if (key.startsWith(`${contactId}\n`)) keptServes.delete(key);
      seen.drop(contactId);
      known.drop(contactId);
    },

    clear() {
      for (const list of announced.values()) {
        for (const image of list.values()) {
          image.buffer?.fill(0);
          image.k.fill(0);
        }
      }
      announced.clear();
      incoming.clear();
      outgoing.clear();
      held.clear();
      heldBytes = 0;
      keptServes.clear();
      seen.clear();
      known.clear();
    },

    heldBytes: () => heldBytes,
    heldIds: (contactId) => [...held.values()].filter((h) => h.contactId === contactId).map((h) => h.id),
  };
}
