// The image carrier of a lane that carries images as files. The sender
// announces an image in a frame, holds its sealed form and serves it as a
// driver file when the receiver asks with a fetch frame; the receiver takes
// only files it asked for, of a size the announcement allows, into one buffer
// allocated once, and opens and checks the file with the announced key.
// Every record is kept per contact, so no contact reaches another's images.
// The sending side (held copies, serves, files being served) and the receiving
// side (announcements, files being received) are each a class; the session
// routes frames and driver events to them.

import {
  MediaError,
  decodeAnnounce,
  decodeFetch,
  encodeAnnounce,
  encodeFetch,
  generateMediaKey,
  isMediaMime,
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
  type CarrierHooks,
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

/** An announcement as a kept record holds it: its type may be any text. */
export interface RestoredImage extends Omit<AnnounceFrame, 'mime'> {
  mime: string;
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
function announceable({ id, mime, bytes, w, h, k }: RestoredImage): AnnounceFrame | null {
  if (!isMediaMime(mime)) return null;
  const frame: AnnounceFrame = { id, mime, bytes, w, h, k };
  try {
    encodeAnnounce(frame);
    return frame;
  } catch {
    return null;
  }
}

interface HeldImage {
  contactId: string;
  id: string;
  blob: Uint8Array;
  served: number;
}

type AnnouncedState = 'announced' | 'requested' | 'receiving';

interface AnnouncedImage extends AnnounceFrame {
  contactId: string;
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

/** What both sides of the carrier call out to. */
interface CarrierCalls {
  readonly connection: MediaSessionOptions['connection'];
  readonly emit: MediaSessionOptions['emit'];
  readonly warn: MediaSessionOptions['warn'];
  readonly keep: CarrierHooks['keep'];
}

/** What announcements are screened and shown with. */
type AnnouncementCarrier = Parameters<typeof screenAnnouncement>[0] & Parameters<typeof showAnnouncement>[0];

/** Starts a cancel at the driver without waiting; its failure is ignored. */
function cancelAt(connection: MediaSessionOptions['connection'], ref: DriverRef, file: FileId): void {
  try {
    const conn = connection();
    conn?.fileControl?.(ref, file, 'cancel')?.catch?.(() => {});
  } catch {
    // a cancel never reports a failure
  }
}

// ------------------------------------------------------------ the sending side

/** The sender's held copies, the serves counted per image and the files being served. */
class ImageServer {
  readonly #calls: CarrierCalls;
  /** (contact, image id) -> held copy, oldest first */
  readonly #held = new Map<string, HeldImage>();
  #heldBytes = 0;
  /** (contact, file id) -> a file being served */
  readonly #outgoing = new Map<string, OutgoingFile>();
  /** (contact, image id) -> serves from the engine's kept copy */
  readonly #keptServes = new Map<string, number>();

  constructor(calls: CarrierCalls) {
    this.#calls = calls;
  }

  get heldBytes(): number {
    return this.#heldBytes;
  }

  heldIds(contactId: string): string[] {
    return [...this.#held.values()].filter((h) => h.contactId === contactId).map((h) => h.id);
  }

  hold(contactId: string, { id, blob }: { id: string; blob: Uint8Array }): void {
    if (!(blob instanceof Uint8Array)) throw new MediaError('NOT_BYTES');
    const held = this.#held;
    const key = keyOf(contactId, id);
    this.#release(key);
    held.set(key, { contactId, id, blob, served: 0 });
    this.#heldBytes += blob.length;
    const mine = [...held].filter(([, h]) => h.contactId === contactId);
    for (let i = 0; i < mine.length - MAX_HELD_PER_CONTACT; i++) this.#release(mine[i][0]);
    for (const k of held.keys()) {
      if (this.#heldBytes <= MAX_HELD_BYTES) break;
      this.#release(k);
    }
  }

  unhold(contactId: string, id: string): void {
    this.#release(keyOf(contactId, id));
    this.#forgetOutgoingOf(contactId, id, true);
  }

  #release(key: string): void {
    const copy = this.#held.get(key);
    if (!copy) return;
    this.#held.delete(key);
    this.#heldBytes -= copy.blob.length;
  }

  #forgetOutgoingOf(contactId: string, id: string | null, cancelled: boolean): void {
    for (const [key, out] of this.#outgoing) {
      if (out.contactId !== contactId || (id !== null && out.id !== id)) continue;
      this.#outgoing.delete(key);
      if (cancelled) cancelAt(this.#calls.connection, out.ref, out.file);
    }
  }

  /** Answers a fetch frame: the held copy, else the engine's kept one, sent as a driver file. */
  async serve(contact: CarrierContact, ref: DriverRef, id: string): Promise<void> {
    const { warn, connection, keep } = this.#calls;
    const keptServes = this.#keptServes;
    const contactId = contact.id;
    const key = keyOf(contactId, id);
    const copy = this.#held.get(key);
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
    const still = this.#held.get(key);
    if (copy && still === copy) copy.served += 1;
    else keptServes.set(key, (keptServes.get(key) ?? 0) + 1);
    this.#outgoing.set(keyOf(contactId, file), { contactId, id, file, size: blob.length, ref });
  }

  /** A served file finished: its progress reaches the whole size. */
  sent(contactId: string, key: string): void {
    const out = this.#outgoing.get(key);
    if (out) {
      this.#outgoing.delete(key);
      this.#calls.emit('imageProgress', { contactId, id: out.id, sent: out.size, total: out.size });
    }
  }

  /** Forgets a served file the receiver cancelled; false when it is no served file. */
  cancelled(key: string): boolean {
    return this.#outgoing.delete(key);
  }

  contactOfFile(ref: DriverRef, file: FileId): string | null {
    for (const out of this.#outgoing.values()) if (out.ref === ref && out.file === file) return out.contactId;
    return null;
  }

  /** Serves broken off by a lost connection do not count against the image. */
  interrupt(contactId: string): void {
    const keptServes = this.#keptServes;
    for (const [key, out] of this.#outgoing) {
      if (out.contactId !== contactId) continue;
      this.#outgoing.delete(key);
      const copy = this.#held.get(keyOf(contactId, out.id));
      if (copy) {
        if (copy.served > 0) copy.served -= 1;
      } else {
        const k = keyOf(contactId, out.id);
        const n = keptServes.get(k) ?? 0;
        if (n > 0) keptServes.set(k, n - 1);
      }
    }
  }

  drop(contactId: string): void {
    this.#forgetOutgoingOf(contactId, null, true);
    for (const [key, copy] of [...this.#held]) if (copy.contactId === contactId) this.#release(key);
    for (const key of [...this.#keptServes.keys()]) if (key.startsWith(`${contactId}\n`)) this.#keptServes.delete(key);
  }

  clear(): void {
    this.#outgoing.clear();
    this.#held.clear();
    this.#heldBytes = 0;
    this.#keptServes.clear();
  }
}

// ------------------------------------------------------------ the receiving side

/** The announcements taken from each contact and the files received for them. */
class ImageReceiver {
  readonly #calls: CarrierCalls;
  readonly #carrier: AnnouncementCarrier;
  readonly #server: ImageServer;
  /** contact -> image id -> announcement, in announcement order */
  readonly #announced = new Map<string, Map<string, AnnouncedImage>>();
  /** (contact, file id) -> the announcement being received */
  readonly #incoming = new Map<string, AnnouncedImage>();

  constructor(calls: CarrierCalls, carrier: AnnouncementCarrier, server: ImageServer) {
    this.#calls = calls;
    this.#carrier = carrier;
    this.#server = server;
  }

  #imageFailed(contactId: string, id: string, reason: ImageFailure): void {
    this.#calls.emit('imageFailed', { contactId, id, reason });
  }

  #cancel(ref: DriverRef, file: FileId): void {
    cancelAt(this.#calls.connection, ref, file);
  }

  #listOf(contactId: string): Map<string, AnnouncedImage> {
    let list = this.#announced.get(contactId);
    if (!list) {
      list = new Map();
      this.#announced.set(contactId, list);
    }
    return list;
  }

  #endReceiving(image: AnnouncedImage): void {
    if (image.file !== undefined) this.#incoming.delete(keyOf(image.contactId, image.file));
    image.buffer?.fill(0);
    image.buffer = undefined;
    image.file = undefined;
    image.at = 0;
  }

  /** Removes an announcement; with a reason its sink or the screen learns why. */
  #forget(image: AnnouncedImage, reason: ImageFailure | null): void {
    if (image.state === 'receiving' && image.ref !== undefined && image.file !== undefined) this.#cancel(image.ref, image.file);
    this.#endReceiving(image);
    const list = this.#announced.get(image.contactId);
    if (list?.get(image.id) === image) {
      list.delete(image.id);
      if (list.size === 0) this.#announced.delete(image.contactId);
    }
    image.k.fill(0);
    if (reason === null) return;
    if (image.sink) sinkFailed(image.sink, reason);
    else this.#imageFailed(image.contactId, image.id, reason);
  }

  /** A transfer broken off: the image can be fetched again (a diverted one is removed). */
  #interrupted(image: AnnouncedImage): void {
    if (image.sink) {
      this.#forget(image, 'interrupted');
      return;
    }
    this.#endReceiving(image);
    image.state = 'announced';
    this.#imageFailed(image.contactId, image.id, 'interrupted');
  }

  #append(contactId: string, image: AnnouncedImage, reason: ImageFailure | null): void {
    const list = this.#listOf(contactId);
    list.set(image.id, image);
    while (list.size > MAX_PENDING_ANNOUNCEMENTS) this.#forget(list.values().next().value as AnnouncedImage, reason);
  }

  // ---- announcements

  async announce(contact: CarrierContact, frame: AnnounceFrame, facts: AnnounceOf): Promise<void> {
    const carrier = this.#carrier;
    const contactId = contact.id;
    const sink = screenAnnouncement(carrier, contactId, frame, facts);
    if (sink === 'end') return;
    if (this.#announced.get(contactId)?.has(frame.id)) {
      if (sink) sinkFailed(sink, 'invalid');
      return;
    }
    carrier.known.note(contactId, frame);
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
    this.#append(contactId, image, 'dropped');
    if (sink) return;
    await showAnnouncement(carrier, contactId, frame, facts);
  }

  restore(contactId: string, restored: RestoredImage): void {
    if (this.#announced.get(contactId)?.has(restored.id)) return;
    const frame = announceable(restored);
    if (frame === null) return;
    const image: AnnouncedImage = { contactId, ...frame, k: frame.k.slice(), state: 'announced', at: 0 };
    this.#carrier.known.note(contactId, frame);
    this.#append(contactId, image, null);
  }

  fetchFrame(contactId: string, id: string): string {
    const image = this.#announced.get(contactId)?.get(id);
    if (!image) {
      this.#imageFailed(contactId, id, 'not-available');
      throw new MediaError('NOT_AVAILABLE');
    }
    if (image.state === 'receiving') throw new MediaError('NOT_READY');
    return encodeFetch({ id });
  }

  requested(contactId: string, id: string): void {
    const image = this.#announced.get(contactId)?.get(id);
    if (image && image.state !== 'receiving') image.state = 'requested';
  }

  // ---- driver files

  async fileOffer(contact: CarrierContact, { ref, file, size, name }: FileOfferEvent): Promise<void> {
    const { warn, connection } = this.#calls;
    const contactId = contact.id;
    const image = typeof name === 'string' ? this.#announced.get(contactId)?.get(name) : undefined;
    if (!image || image.state !== 'requested') {
      this.#cancel(ref, file);
      warn({ code: 'UNSOLICITED_FILE', contactId });
      return;
    }
    const { min, max } = sealedSizeRange(image.bytes);
    if (!Number.isSafeInteger(size) || size < min || size > max) {
      this.#cancel(ref, file);
      warn({ code: 'IMAGE_FILE_SIZE', contactId });
      this.#forget(image, 'mismatch');
      return;
    }
    image.state = 'receiving';
    image.ref = ref;
    image.file = file;
    image.buffer = new Uint8Array(size);
    image.at = 0;
    this.#incoming.set(keyOf(contactId, file), image);
    try {
      const conn = connection();
      if (!conn?.fileControl) throw new Error('no connection');
      await conn.fileControl(ref, file, 'resume');
    } catch {
      // A file that cannot be started is not left half taken: it is cancelled and can be asked for again.
      if (this.#incoming.get(keyOf(contactId, file)) === image) {
        this.#cancel(ref, file);
        this.#interrupted(image);
      }
    }
  }

  async fileChunk(contact: CarrierContact, { file, position, data }: FileChunkEvent): Promise<void> {
    const contactId = contact.id;
    const image = this.#incoming.get(keyOf(contactId, file));
    if (!image || !image.buffer) return;
    const buffer = image.buffer;
    if (position !== image.at || !(data instanceof Uint8Array) || image.at + data.length > buffer.length) {
      this.#calls.warn({ code: 'IMAGE_TRUNCATED', contactId });
      this.#forget(image, 'mismatch');
      return;
    }
    if (data.length === 0) return;
    buffer.set(data, position);
    image.at += data.length;
    if (image.sink) image.sink.progress();
    else this.#calls.emit('imageProgress', { contactId, id: image.id, received: image.at, total: buffer.length });
  }

  /** A driver file finished: a served one reaches its size, a received one is opened and checked. */
  async fileDone(contact: CarrierContact, { file }: FileDoneEvent): Promise<void> {
    const { warn, emit, keep } = this.#calls;
    const contactId = contact.id;
    const key = keyOf(contactId, file);
    this.#server.sent(contactId, key);
    const image = this.#incoming.get(key);
    if (!image || !image.buffer) return;
    const blob = image.buffer;
    if (image.at < blob.length) {
      warn({ code: 'IMAGE_TRUNCATED', contactId });
      this.#interrupted(image);
      return;
    }
    this.#incoming.delete(key);
    let plain: { mime: MediaMime; bytes: Uint8Array } | null = null;
    try {
      plain = await openMedia(image.k, blob);
      readImageHeader(plain.bytes, { mime: image.mime, w: image.w, h: image.h, bytes: image.bytes });
      if (plain.mime !== image.mime) throw new MediaError('MISMATCH');
    } catch {
      plain?.bytes.fill(0);
      warn({ code: 'BAD_IMAGE_FILE', contactId });
      this.#forget(image, 'invalid');
      return;
    }
    const { id, sink } = image;
    // The received file stays the caller's: the announcement lets go of it without wiping it.
    image.buffer = undefined;
    image.file = undefined;
    this.#forget(image, null);
    if (sink) {
      sink.done(plain);
      return;
    }
    await kept(warn, () => keep.received({ contactId, id, blob }), contactId);
    emit('imageData', { contactId, id, mime: plain.mime, bytes: plain.bytes });
  }

  /** A driver file cancelled by the peer: a served one is forgotten, a received one broken off. */
  async fileCancel(contact: CarrierContact, { file }: FileCancelEvent): Promise<void> {
    const contactId = contact.id;
    const key = keyOf(contactId, file);
    if (this.#server.cancelled(key)) return;
    const image = this.#incoming.get(key);
    if (!image) return;
    this.#calls.warn({ code: 'IMAGE_TRUNCATED', contactId });
    this.#interrupted(image);
  }

  contactOfFile(ref: DriverRef, file: FileId): string | null {
    for (const image of this.#incoming.values()) if (image.ref === ref && image.file === file) return image.contactId;
    return null;
  }

  // ---- a contact's and the whole carrier's end

  interrupt(contactId: string): void {
    for (const image of [...(this.#announced.get(contactId)?.values() ?? [])]) {
      if (image.state === 'receiving') this.#interrupted(image);
    }
  }

  drop(contactId: string): void {
    for (const image of [...(this.#announced.get(contactId)?.values() ?? [])]) this.#forget(image, null);
    this.#announced.delete(contactId);
  }

  clear(): void {
    for (const list of this.#announced.values()) {
      for (const image of list.values()) {
        image.buffer?.fill(0);
        image.k.fill(0);
      }
    }
    this.#announced.clear();
    this.#incoming.clear();
  }
}

// ------------------------------------------------------------ the session

export function createMediaSession(options: MediaSessionOptions): MediaSession {
  const { emit, warn, maxBytes, connection } = options;
  const hooks = carrierHooks(options);
  const { keep } = hooks;
  const seen = createSeenFrames();
  const known = new KnownAnnouncements();
  const carrier = { known, hooks, warn, emit, maxBytes };
  const calls: CarrierCalls = { connection, emit, warn, keep };
  const server = new ImageServer(calls);
  const receiver = new ImageReceiver(calls, carrier, server);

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

    hold: (contactId, image) => server.hold(contactId, image),
    unhold: (contactId, id) => server.unhold(contactId, id),
    restore: (contactId, image) => receiver.restore(contactId, image),

    async receive(contact, ref, text, replayKey, announceOf) {
      const contactId = contact.id;
      if (seen.isReplay(contactId, replayKey)) return;
      const kind = frameKindOf(text, contactId, warn);
      switch (kind) {
        case null:
          return;
        case 'announce':
          return receiver.announce(contact, decodeAnnounce(text), announceOf);
        case 'fetch':
          return server.serve(contact, ref, decodeFetch(text).id);
        case 'export':
        case 'request':
          return exportFrame(kind, text, hooks, contactId);
        case 'piece':
          warn({ code: 'IMAGE_PIECE', contactId });
          return;
      }
    },

    fetchFrame: (contactId, id) => receiver.fetchFrame(contactId, id),
    requested: (contactId, id) => receiver.requested(contactId, id),
    fileOffer: (contact, event) => receiver.fileOffer(contact, event),
    fileChunk: (contact, event) => receiver.fileChunk(contact, event),
    fileDone: (contact, event) => receiver.fileDone(contact, event),
    fileCancel: (contact, event) => receiver.fileCancel(contact, event),
    contactOfFile: (ref, file) => receiver.contactOfFile(ref, file) ?? server.contactOfFile(ref, file),

    interrupt(contactId) {
      receiver.interrupt(contactId);
      server.interrupt(contactId);
    },

    drop(contactId) {
      receiver.drop(contactId);
      server.drop(contactId);
      seen.drop(contactId);
      known.drop(contactId);
    },

    clear() {
      receiver.clear();
      server.clear();
      seen.clear();
      known.clear();
    },

    heldBytes: () => server.heldBytes,
    heldIds: (contactId) => server.heldIds(contactId),
  };
}
