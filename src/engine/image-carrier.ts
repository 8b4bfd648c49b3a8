// What both image carriers share: their options and events, the sinks of
// diverted images, the filter that drops image frames already taken, and the
// memory of announcements by which a carrier refuses one that contradicts an
// image id it still knows for the contact.

import { createHash } from 'node:crypto';
import { decodeExport, decodeExportRequest, mediaFrameKind, type AnnounceFrame, type MediaFrameKind } from '../../core/media.js';
import type { EngineWarningCode, ImageFailure, MediaEmit } from './events.js';
import { MAX_SEEN_IMAGE_FRAMES, NO_DIVERT, NO_HOOK, NO_KEEP, kept, type KeepHooks } from './images.js';
import type { AnnounceFacts } from './receive.js';

export type ImageEventName = 'imageAnnounced' | 'imageProgress' | 'imageFailed' | 'imageData';

export type { ImageFailure } from './events.js';

/** A warning a carrier raises: a code of the image table, the contact, and for IMAGE_NOT_KEPT the failure's message. */
export interface CarrierWarning {
  readonly code: EngineWarningCode;
  readonly contactId: string;
  readonly message?: string;
}

/** Where a diverted image goes instead of the screen. */
export interface ImageSink {
  progress(): void;
  done(image: { mime: string; bytes: Uint8Array }): void;
  failed(reason: ImageFailure): void;
}

/** The answer of the divert hook: nothing, a sink, or a record marked `ignored`. */
export type DivertAnswer = ImageSink | { readonly ignored: true } | null | undefined | void;

export type DivertHook = (contactId: string, imageId: string, options: { expiring: boolean }) => DivertAnswer;

export type ExportHook = (contactId: string, frame: { id: string }) => Promise<void> | void;

export interface CarrierOptions {
  emit: MediaEmit;
  warn(warning: CarrierWarning): void;
  /** the lane's image limit in plaintext bytes */
  maxBytes: number;
  keep?: KeepHooks;
  onExport?: ExportHook;
  onExportRequest?: ExportHook;
  divert?: DivertHook;
}

/** What the receive path tells a carrier about the message behind a frame. */
export type AnnounceOf = AnnounceFacts;

export interface CarrierHooks {
  readonly keep: KeepHooks;
  readonly onExport: ExportHook;
  readonly onExportRequest: ExportHook;
  readonly divert: DivertHook;
}

export function carrierHooks(options: CarrierOptions): CarrierHooks {
  return {
    keep: options.keep ?? NO_KEEP,
    onExport: options.onExport ?? NO_HOOK,
    onExportRequest: options.onExportRequest ?? NO_HOOK,
    divert: options.divert ?? NO_DIVERT,
  };
}

/** The divert hook's answer read safely: a sink, "ignored", or none. */
export function divertOf(answer: DivertAnswer): ImageSink | 'ignored' | null {
  if (answer === null || typeof answer !== 'object') return null;
  if ((answer as { ignored?: unknown }).ignored === true) return 'ignored';
  const sink = answer as Partial<ImageSink>;
  if (typeof sink.progress === 'function' && typeof sink.done === 'function' && typeof sink.failed === 'function') {
    return sink as ImageSink;
  }
  return null;
}

/** Tells a sink of a failure; a sink that throws does not stop the carrier. */
export function sinkFailed(sink: ImageSink, reason: ImageFailure): void {
  try {
    sink.failed(reason);
  } catch {
    // the sink's owner answers for its own faults
  }
}

/** The kind of an image frame; a frame that does not parse raises BAD_IMAGE_FRAME and gives null. */
export function frameKindOf(text: string, contactId: string, warn: CarrierOptions['warn']): MediaFrameKind | null {
  let kind: MediaFrameKind | null;
  try {
    kind = mediaFrameKind(text);
  } catch {
    kind = null;
  }
  if (kind === null) warn({ code: 'BAD_IMAGE_FRAME', contactId });
  return kind;
}

/** Hands an export or export-request frame to its hook. */
export async function exportFrame(kind: 'export' | 'request', text: string, hooks: CarrierHooks, contactId: string): Promise<void> {
  if (kind === 'export') await hooks.onExport(contactId, { id: decodeExport(text).id });
  else await hooks.onExportRequest(contactId, { id: decodeExportRequest(text).id });
}

/**
 * The first steps of taking an announcement, alike on both carriers: one
 * that contradicts a known id ends silently, so does one the divert hook
 * ignores, and one over the lane's limit ends with OVERSIZE_IMAGE (its sink
 * told "invalid"). Otherwise the image's sink, or null for the screen.
 */
export function screenAnnouncement(
  carrier: { known: KnownAnnouncements; hooks: CarrierHooks; warn: CarrierOptions['warn']; maxBytes: number },
  contactId: string,
  frame: AnnounceFrame,
  facts: AnnounceOf,
): ImageSink | null | 'end' {
  if (carrier.known.contradicts(contactId, frame)) return 'end';
  const sink = divertOf(carrier.hooks.divert(contactId, frame.id, { expiring: facts?.expiring === true }));
  if (sink === 'ignored') return 'end';
  if (frame.bytes > carrier.maxBytes) {
    carrier.warn({ code: 'OVERSIZE_IMAGE', contactId });
    if (sink) sinkFailed(sink, 'invalid');
    return 'end';
  }
  return sink;
}

/** Shows a taken announcement to the screen (unless it was shown before, `again`), then lets the engine keep it. */
export async function showAnnouncement(
  carrier: { hooks: CarrierHooks; warn: CarrierOptions['warn']; emit: CarrierOptions['emit'] },
  contactId: string,
  frame: AnnounceFrame,
  facts: AnnounceOf,
  { again = false }: { again?: boolean } = {},
): Promise<void> {
  const { id, mime, bytes, w, h } = frame;
  if (!again) carrier.emit('imageAnnounced', { contactId, id, mime, bytes, w, h, expiring: facts?.expiring === true });
  await kept(carrier.warn, () => carrier.hooks.keep.announced({ contactId, frame, x: facts?.x, message: facts?.message }), contactId);
}

// ---------------------------------------------------------------- seen frames

export interface SeenFrames {
  /** True when the contact's frame with this replay key was taken before; otherwise it is noted now. */
  isReplay(contactId: string, replayKey: string | null | undefined): boolean;
  drop(contactId: string): void;
  clear(): void;
}

/** Remembers the replay keys of the last 512 image frames per contact. */
export function createSeenFrames(limit: number = MAX_SEEN_IMAGE_FRAMES): SeenFrames {
  const seen = new Map<string, Set<string>>();
  return {
    isReplay(contactId, replayKey) {
      if (typeof replayKey !== 'string' || replayKey === '') return false;
      let keys = seen.get(contactId);
      if (keys?.has(replayKey)) return true;
      if (!keys) {
        keys = new Set();
        seen.set(contactId, keys);
      }
      keys.add(replayKey);
      if (keys.size > limit) keys.delete(keys.values().next().value as string);
      return false;
    },
    drop(contactId) {
      seen.delete(contactId);
    },
    clear() {
      seen.clear();
    },
  };
}

// ---------------------------------------------------------------- known announcements

/**
 * The fingerprints of the announcements a carrier took, per contact and image
 * id, the last 512 per contact. A later announcement of a known id must carry
 * the same type, length, pixel size and key; one that does not is refused, so
 * a peer cannot swap the image behind an id the screen already shows. Only a
 * digest is kept, never the key.
 */
export class KnownAnnouncements {
  readonly #known = new Map<string, Map<string, string>>();

  constructor(private readonly limit: number = MAX_SEEN_IMAGE_FRAMES) {}

  static fingerprint(frame: Pick<AnnounceFrame, 'mime' | 'bytes' | 'w' | 'h' | 'k'>): string {
    const hash = createHash('sha256');
    hash.update(`${frame.mime}\n${frame.bytes}\n${frame.w}\n${frame.h}\n`);
    hash.update(frame.k);
    return hash.digest('hex');
  }

  /** True when the contact's id is known with other fields. */
  contradicts(contactId: string, frame: AnnounceFrame): boolean {
    const known = this.#known.get(contactId)?.get(frame.id);
    return known !== undefined && known !== KnownAnnouncements.fingerprint(frame);
  }

  note(contactId: string, frame: Pick<AnnounceFrame, 'id' | 'mime' | 'bytes' | 'w' | 'h' | 'k'>): void {
    let ids = this.#known.get(contactId);
    if (!ids) {
      ids = new Map();
      this.#known.set(contactId, ids);
    }
    ids.delete(frame.id);
    ids.set(frame.id, KnownAnnouncements.fingerprint(frame));
    if (ids.size > this.limit) ids.delete(ids.keys().next().value as string);
  }

  drop(contactId: string): void {
    this.#known.delete(contactId);
  }

  clear(): void {
    this.#known.clear();
  }
}
