// The image carrier of a lane that carries images as text pieces. The sender
// queues an announcement and the image cut into 2,048-byte piece frames
// through the outbox; the receiver collects the pieces per contact, checks the
// assembled image against the announcement and holds it until the screen
// fetches it. At most four incomplete and four finished images are kept per
// contact; a set without a new piece for ten minutes fails at the next look.
//
// The network's acknowledgements of an image's frames are held with the
// image: a store-and-forward network deletes a frame once it is
// acknowledged, and the inbox keeps nothing on disk until the image is
// whole. They go back all together once the image is whole and kept (handed
// to the caller, which lets them go when the history is on disk), or at once
// when the image fails; a frame that joins no image goes back at once.
// Handed again after a restart, an announcement whose entry the history
// holds is collected without being shown again, and one whose image is kept
// already is not collected at all. Its clock is the one it started when it
// was first taken (the entry's time), and the pieces handed again with it do
// not move it: an image whose pieces stopped fails "timeout" once, ten
// minutes after it was first announced, however often the engine restarts
// in between, so the network does not keep its frames for ever.
//
// A finished image whose bytes the engine keeps in a cell leaves the inbox
// quietly when newer ones push it out: the engine opens it from the cell.

import {
  MEDIA_MAX_PENDING_PER_PEER,
  MEDIA_PIECE_TIMEOUT_MS,
  MediaError,
  createPieceCollector,
  decodeAnnounce,
  decodePiece,
  encodeAnnounce,
  encodePiece,
  generateMediaKey,
  newMediaId,
  splitIntoPieces,
  type AnnounceFrame,
  type MediaMime,
  type PieceFrame,
} from '../../core/media.js';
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
import { checkedBytes, keyOf, kept } from './images.js';
import { acknowledge, type PieceAck } from './piece-joiner.js';

export interface ImageInboxOptions extends CarrierOptions {
  /** the engine's clock in ms */
  now(): number;
}

export interface InboxImage {
  mime: MediaMime;
  bytes: Uint8Array;
}

export interface ImageInbox {
  /**
   * Takes a frame with the acknowledgements of its pieces; answers those due
   * once the history is on disk: the frame's own when it joins no image, none
   * while its image is incomplete, and all of an image's once it is kept.
   */
  receive(contactId: string, text: string, replayKey: string | null, announceOf: AnnounceOf, acks?: readonly PieceAck[]): Promise<readonly PieceAck[]>;
  fetch(contactId: string, id: string): InboxImage;
  expire(): void;
  drop(contactId: string): void;
  clear(): void;
}

export interface ImageFrames {
  id: string;
  /** the announcement frame text */
  announce: string;
  /** the piece frame texts, in order */
  pieces: string[];
}

/** The announcement (under a fresh media key) and the piece frames of an image for a piece lane. */
export function imageFrames(bytes: Uint8Array, maxBytes: number, { id }: { id?: string } = {}): ImageFrames {
  const header = checkedBytes(bytes, maxBytes);
  const mediaId = id ?? newMediaId();
  const key = generateMediaKey();
  let announce: string;
  try {
    announce = encodeAnnounce({ id: mediaId, mime: header.mime, bytes: bytes.length, w: header.width, h: header.height, k: key });
  } finally {
    key.fill(0);
  }
  const parts = splitIntoPieces(bytes, maxBytes);
  const n = parts.length;
  const pieces = parts.map((data, i) => {
    try {
      return encodePiece({ id: mediaId, i, n, data });
    } finally {
      data.fill(0);
    }
  });
  return { id: mediaId, announce, pieces };
}

interface Finished {
  contactId: string;
  id: string;
  image: InboxImage;
}

export function createImageInbox(options: ImageInboxOptions): ImageInbox {
  const { emit, warn, maxBytes, now } = options;
  const hooks = carrierHooks(options);
  const { keep } = hooks;
  const collector = createPieceCollector({
    now,
    maxBytes,
    timeoutMs: MEDIA_PIECE_TIMEOUT_MS,
    maxPending: MEDIA_MAX_PENDING_PER_PEER,
  });
  const seen = createSeenFrames();
  const known = new KnownAnnouncements();
  const carrier = { known, hooks, warn, emit, maxBytes };
  /** (contact, id) announced to the screen, not yet handed over or failed */
  const receiving = new Set<string>();
  const sinks = new Map<string, ImageSink>();
  /** finished images in completion order */
  const done = new Map<string, Finished>();
  /** the acknowledgements of the frames of each incomplete image */
  const held = new Map<string, PieceAck[]>();

  function hold(key: string, acks: readonly PieceAck[]): void {
    const list = held.get(key);
    if (list) list.push(...acks);
    else held.set(key, [...acks]);
  }

  function release(key: string): PieceAck[] {
    const acks = held.get(key) ?? [];
    held.delete(key);
    return acks;
  }

  /** The image leaves the inbox: its frames go, and its sink, if any. */
  function leave(key: string): ImageSink | undefined {
    acknowledge(release(key));
    receiving.delete(key);
    const sink = sinks.get(key);
    sinks.delete(key);
    return sink;
  }

  function fail(contactId: string, id: string, reason: ImageFailure): void {
    const sink = leave(keyOf(contactId, id));
    if (sink) sinkFailed(sink, reason);
    else emit('imageFailed', { contactId, id, reason });
  }

  function expire(): void {
    for (const { peer, id } of collector.expire()) fail(peer, id, 'timeout');
  }

  function removeDone(key: string): Finished | undefined {
    const entry = done.get(key);
    if (entry) done.delete(key);
    return entry;
  }

  async function announce(contactId: string, frame: AnnounceFrame, facts: AnnounceOf, acks: readonly PieceAck[]): Promise<readonly PieceAck[]> {
    const sink = screenAnnouncement(carrier, contactId, frame, facts);
    if (sink === 'end') return acks;
    const entry = sink ? null : (hooks.keep.entry?.(contactId, frame.id) ?? null);
    if (entry?.kept === true) {
      // handed again after its image was kept: its pieces find no image and go at once
      known.note(contactId, frame);
      return acks;
    }
    const key = keyOf(contactId, frame.id);
    const since = entry !== null && Number.isFinite(entry.at) ? entry.at : null;
    if (since !== null && !receiving.has(key) && now() - since > MEDIA_PIECE_TIMEOUT_MS) {
      // handed again long after it was first taken: its pieces stopped, and its frames go
      known.note(contactId, frame);
      emit('imageFailed', { contactId, id: frame.id, reason: 'timeout' });
      return acks;
    }
    const { accepted, dropped } = collector.announce(contactId, frame, since !== null ? { since } : {});
    if (dropped !== null) fail(contactId, dropped, 'dropped');
    if (!accepted) {
      if (sink) sinkFailed(sink, 'invalid');
      return acks;
    }
    known.note(contactId, frame);
    hold(key, acks);
    if (sink) {
      sinks.set(key, sink);
      return [];
    }
    receiving.add(key);
    await showAnnouncement(carrier, contactId, frame, facts, { again: entry !== null });
    return [];
  }

  async function piece(contactId: string, frame: PieceFrame, acks: readonly PieceAck[]): Promise<readonly PieceAck[]> {
    const { id } = frame;
    const key = keyOf(contactId, id);
    const { status, received, total } = collector.add(contactId, frame);
    if (status === 'unknown' || status === 'duplicate') return acks;
    if (status === 'invalid') {
      fail(contactId, id, 'mismatch');
      return acks;
    }
    hold(key, acks);
    const sink = sinks.get(key);
    if (sink && status === 'partial') sink.progress();
    if (!sink) emit('imageProgress', { contactId, id, received, total });
    if (status !== 'complete') return [];
    const taken = collector.take(contactId, id);
    if (!taken) return release(key);
    taken.announce.k.fill(0);
    const image: InboxImage = { mime: taken.mime, bytes: taken.bytes };
    if (sink) {
      sinks.delete(key);
      sink.done(image);
      return release(key);
    }
    removeDone(key)?.image.bytes.fill(0);
    done.set(key, { contactId, id, image });
    const mine = [...done.values()].filter((f) => f.contactId === contactId);
    for (let i = 0; i < mine.length - MEDIA_MAX_PENDING_PER_PEER; i++) {
      const old = mine[i];
      const oldKey = keyOf(contactId, old.id);
      removeDone(oldKey);
      old.image.bytes.fill(0);
      // kept in a cell, it is not lost: the engine opens it from there
      if (keep.entry?.(contactId, old.id)?.kept === true) leave(oldKey);
      else fail(contactId, old.id, 'dropped');
    }
    let notKept = false;
    const warnKept: typeof warn = (warning) => {
      notKept = true;
      warn(warning);
    };
    await kept(warnKept, () => keep.received({ contactId, id, image }), contactId);
    // not kept: its frames stay with the network, which hands them again at the next start
    if (notKept) {
      held.delete(key);
      return [];
    }
    return release(key);
  }

  return {
    async receive(contactId, text, replayKey, announceOf, acks = []) {
      expire();
      if (seen.isReplay(contactId, replayKey)) return acks;
      const kind = frameKindOf(text, contactId, warn);
      switch (kind) {
        case null:
          return acks;
        case 'announce':
          return announce(contactId, decodeAnnounce(text), announceOf, acks);
        case 'piece':
          return piece(contactId, decodePiece(text), acks);
        case 'export':
        case 'request':
          await exportFrame(kind, text, hooks, contactId);
          return acks;
        case 'fetch':
          warn({ code: 'IMAGE_FETCH', contactId });
          return acks;
      }
    },

    fetch(contactId, id) {
      expire();
      const key = keyOf(contactId, id);
      const entry = removeDone(key);
      if (entry) {
        receiving.delete(key);
        const { mime, bytes } = entry.image;
        emit('imageData', { contactId, id, mime, bytes });
        return { mime, bytes };
      }
      if (receiving.has(key)) throw new MediaError('NOT_READY');
      emit('imageFailed', { contactId, id, reason: 'not-available' });
      throw new MediaError('NOT_AVAILABLE');
    },

    expire,

    drop(contactId) {
      collector.drop(contactId);
      const prefix = `${contactId}\n`;
      // the images are given up: their frames go
      for (const key of [...held.keys()]) if (key.startsWith(prefix)) acknowledge(release(key));
      for (const key of [...receiving]) if (key.startsWith(prefix)) receiving.delete(key);
      for (const key of [...sinks.keys()]) if (key.startsWith(prefix)) sinks.delete(key);
      for (const [key, entry] of [...done]) {
        if (entry.contactId !== contactId) continue;
        done.delete(key);
        entry.image.bytes.fill(0);
      }
      seen.drop(contactId);
      known.drop(contactId);
    },

    clear() {
      // the engine stops: what is held stays with the network, which hands it again
      held.clear();
      collector.clear();
      receiving.clear();
      sinks.clear();
      for (const entry of done.values()) entry.image.bytes.fill(0);
      done.clear();
      seen.clear();
      known.clear();
    },
  };
}
