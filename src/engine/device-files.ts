// Images an own device sends to a profile without a file store. The device
// announces itself as a source and offers one image with an `add`; when this
// side has room, an arrival opens and the image comes as an ordinary image
// of the image carriers under a reserved media id, which the carriers divert
// here instead of the screen. A whole image waits in memory (at most 4 per
// device, 8 in all) until the user moves it into the Vault or drops it.

import { decodeMirrorFrame, encodeMirrorFrame, MIRROR_VERSION, type MirrorAnswerCode, type MirrorFrame } from '../../core/mirror-frames.js';
import { readImageHeader } from '../../core/media.js';
import { fromBase64Url, fromHex, toBase64Url, utf8Bytes } from '../../lib/bytes.js';
import { chunkedBodyBytes } from '../../lib/chunks.js';
import type { ImageSink } from './image-carrier.js';
import { MIRROR_WINDOW_MS } from './mirror.js';
import type { EngineTimers } from './timers.js';

/** Waiting files from one device. */
export const DEVICE_FILES_PER_DEVICE = 4;
/** Waiting files in all. */
export const DEVICE_FILES_MAX = 8;

const TAG = utf8Bytes('ownfile1');
const ADD_ID_RE = /^[0-9a-f]{32}$/;
const IMAGE_TYPES: readonly string[] = ['image/jpeg', 'image/png'];

/** The media id a device file travels under: the add id's last 8 bytes and the tag, base64url. */
export function deviceFileMediaId(addId: string): string {
  if (typeof addId !== 'string' || !ADD_ID_RE.test(addId)) throw new TypeError('an add id is 32 lowercase hex digits');
  const raw = new Uint8Array(16);
  raw.set(fromHex(addId).subarray(8));
  raw.set(TAG, 8);
  return toBase64Url(raw);
}

export function isDeviceFileMediaId(text: unknown): boolean {
  if (typeof text !== 'string' || text.length !== 22) return false;
  let raw: Uint8Array;
  try {
    raw = fromBase64Url(text);
  } catch {
    return false;
  }
  return raw.length === 16 && TAG.every((b, i) => raw[8 + i] === b) && toBase64Url(raw) === text;
}

export interface WaitingDeviceFile {
  readonly id: string;
  readonly contactId: string;
  readonly mime: string;
  readonly bytes: Uint8Array;
  readonly w: number;
  readonly h: number;
  readonly exportable: boolean;
}

export interface DeviceFilesHooks {
  /** true while the session has a Vault, asked each time */
  hasVault(): boolean;
  /** queues a frame to the contact, taken back when it does not leave at once; true when it left */
  queueFrame(contactId: string, text: string): Promise<boolean>;
  /** asks the lane's carrier to fetch the image; true when the request left */
  fetch(contactId: string, mediaId: string, laneId: string): Promise<boolean>;
  later(work: () => Promise<void>): void;
  emit(event: { contactId: string; taken?: boolean }): void;
  /** a new waiting-file id: 16 random bytes as hex */
  newId(): string;
  readonly timers: EngineTimers;
}

export interface DeviceFiles {
  frame(contactId: string, text: string, options: { expiring: boolean; maxBytes: number | null }): Promise<void>;
  divert(contactId: string, mediaId: string, options: { expiring: boolean; laneId: string }): ImageSink | { ignored: true } | null;
  announced(contactId: string, laneId: string): Promise<void>;
  list(): WaitingDeviceFile[];
  get(id: string): WaitingDeviceFile | null;
  remove(id: string): void;
  unreachable(contactId: string): void;
  cut(contactId: string): void;
  stop(): void;
}

interface Arrival {
  readonly mediaId: string;
  readonly mime: string;
  readonly n: number;
  readonly exportable: boolean;
  diverted: string | null;
  fetched: boolean;
  timer: unknown;
}

export function createDeviceFiles(hooks: DeviceFilesHooks): DeviceFiles {
  const marks = new Set<string>();
  const arrivals = new Map<string, Arrival>();
  let waiting: WaitingDeviceFile[] = [];

  const emit = (event: { contactId: string; taken?: boolean }) => {
    try {
      hooks.emit(event);
    } catch {
      // a listener's fault is its own
    }
  };

  function arm(contactId: string, a: Arrival): void {
    hooks.timers.clearTimer(a.timer);
    const timer = hooks.timers.setTimer(
      () =>
        hooks.later(async () => {
          if (a.timer === timer) end(contactId, a);
        }),
      MIRROR_WINDOW_MS,
      { label: 'device-file' },
    );
    a.timer = timer;
  }

  function close(contactId: string, a: Arrival): boolean {
    if (arrivals.get(contactId) !== a) return false;
    arrivals.delete(contactId);
    hooks.timers.clearTimer(a.timer);
    a.timer = null;
    return true;
  }

  function end(contactId: string, a: Arrival): void {
    if (close(contactId, a) && a.diverted !== null) emit({ contactId, taken: false });
  }

  const waitingOf = (contactId: string) => waiting.filter((f) => f.contactId === contactId).length;

  function answerCode(contactId: string, add: Extract<MirrorFrame, { k: 'add' }>, maxBytes: number | null): MirrorAnswerCode {
    if (!hooks.hasVault() || maxBytes === null) return 'unsupported';
    if (!IMAGE_TYPES.includes(add.mime)) return 'type';
    if (add.n > chunkedBodyBytes({ mime: add.mime, size: maxBytes })) return 'size';
    // Room is counted when the offer is answered, open arrivals included, so no "ok" is given without it.
    if (waitingOf(contactId) >= DEVICE_FILES_PER_DEVICE || waiting.length + arrivals.size >= DEVICE_FILES_MAX) return 'unsupported';
    return 'ok';
  }

  function done(contactId: string, a: Arrival, image: { mime: string; bytes: Uint8Array }): void {
    if (!close(contactId, a)) {
      image.bytes.fill(0);
      return;
    }
    let taken = false;
    try {
      if (image.mime === a.mime && chunkedBodyBytes({ mime: image.mime, size: image.bytes.length }) === a.n) {
        const header = readImageHeader(image.bytes);
        if (header.mime === a.mime && waitingOf(contactId) < DEVICE_FILES_PER_DEVICE && waiting.length < DEVICE_FILES_MAX) {
          waiting.push({ id: hooks.newId(), contactId, mime: a.mime, bytes: image.bytes, w: header.width, h: header.height, exportable: a.exportable });
          taken = true;
        }
      }
    } catch {
      taken = false;
    }
    if (!taken) image.bytes.fill(0);
    emit({ contactId, taken });
  }

  function dropWaiting(match: (f: WaitingDeviceFile) => boolean): number {
    const gone = waiting.filter(match);
    for (const f of gone) f.bytes.fill(0);
    if (gone.length > 0) waiting = waiting.filter((f) => !match(f));
    return gone.length;
  }

  return {
    async frame(contactId, text, { expiring, maxBytes }) {
      let frame: MirrorFrame;
      try {
        frame = decodeMirrorFrame(text);
      } catch {
        return;
      }
      if (frame.k === 'hello') {
        if (frame.role !== 'source') return;
        if (frame.v === MIRROR_VERSION && !expiring) marks.add(contactId);
        else marks.delete(contactId);
        return;
      }
      if (frame.k !== 'add' || expiring || !marks.has(contactId) || arrivals.has(contactId)) return;
      const code = answerCode(contactId, frame, maxBytes);
      let arrival: Arrival | null = null;
      if (code === 'ok') {
        arrival = {
          mediaId: deviceFileMediaId(frame.id),
          mime: frame.mime,
          n: frame.n,
          exportable: frame.o === 1,
          diverted: null,
          fetched: false,
          timer: null,
        };
        arrivals.set(contactId, arrival);
        arm(contactId, arrival);
      }
      const left = await hooks.queueFrame(contactId, encodeMirrorFrame({ k: 'answer', id: frame.id, code, kind: 'messenger' }));
      if (!left && arrival) close(contactId, arrival);
    },

    divert(contactId, mediaId, { expiring, laneId }) {
      if (!isDeviceFileMediaId(mediaId)) return null;
      const a = arrivals.get(contactId);
      if (expiring || !a || a.diverted !== null || a.mediaId !== mediaId) return { ignored: true };
      a.diverted = laneId;
      arm(contactId, a);
      return {
        progress: () => {
          if (arrivals.get(contactId) === a) arm(contactId, a);
        },
        failed: () => end(contactId, a),
        done: (image) => done(contactId, a, image),
      };
    },

    async announced(contactId, laneId) {
      const a = arrivals.get(contactId);
      if (!a || a.diverted !== laneId || a.fetched) return;
      a.fetched = true;
      let ok = false;
      try {
        ok = await hooks.fetch(contactId, a.mediaId, laneId);
      } catch {
        ok = false;
      }
      if (!ok) end(contactId, a);
    },

    list: () => waiting.slice(),
    get: (id) => waiting.find((f) => f.id === id) ?? null,
    remove(id) {
      dropWaiting((f) => f.id === id);
    },

    unreachable(contactId) {
      const a = arrivals.get(contactId);
      if (a) end(contactId, a);
      marks.delete(contactId);
    },

    cut(contactId) {
      this.unreachable(contactId);
      if (dropWaiting((f) => f.contactId === contactId) > 0) emit({ contactId });
    },

    stop() {
      for (const a of arrivals.values()) hooks.timers.clearTimer(a.timer);
      arrivals.clear();
      marks.clear();
      dropWaiting(() => true);
    },
  };
}
