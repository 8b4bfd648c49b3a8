// Keeps a profile's store files in step with the user's own devices.
//
// Two conversations run over own-device frames and file streams:
// - the sync window with one paired store device: both sides exchange a
//   sealed list of what they hold, carry out each other's deletions
//   (tombstones) and stream each other the files the other lacks, one file
//   stream at a time;
// - the source upload: a device without a store announces itself as a
//   source and offers one file, which is taken into the quarantine.
// At most one window is open. Stream offers whose answer depends on a frame
// not yet heard are held, one per contact, for at most the window time.
// Every step that waited checks that its window is still the open one.

import {
  decodeMirrorFrame,
  encodeMirrorFrame,
  manifestDigest,
  MIRROR_REMOVED_MAX,
  MIRROR_VERSION,
  openManifestList,
  sealManifestList,
  type AddFrame,
  type ManifestFrame,
  type ManifestList,
  type MirrorFrame,
} from '../../core/mirror-frames.js';
import { fromBase64, fromHex, toHex } from '../../lib/bytes.js';
import { CodedError } from '../../lib/errors.js';
import type { ContainerIndex } from '../../lib/container.js';
import type { ContainerStore } from '../session/container-store.js';
import type { EngineTimers } from './timers.js';
import { storeIdOfStream, streamIdOf, STREAM_ID_BYTES, type StoreTransfers, type TransferMove, type TransferRule } from './transfers.js';

export { MIRROR_REMOVED_MAX };

/** Own devices a profile half can pair. */
export const OWN_DEVICES_MAX = 4;
/** A window ends after this long without a frame or progress; also the hold, answer and arrival limit. */
export const MIRROR_WINDOW_MS = 120_000;
/** `add` frames kept between the peer's manifest and its list. */
export const MIRROR_EARLY_ADDS_MAX = 1024;
/** Byte 16 of a manifest list's stream id. */
export const LIST_MARK = 0x01;

/**
 * Doubles as the index of the mark: the id fills bytes 0 to 15, so byte 16 is the first one free.
 */
const LIST_ID_BYTES = 16;
const LIST_ID_RE = /^[0-9a-f]{32}$/;

// ---------------------------------------------------------------- refusals

export const MIRROR_ERRORS = Object.freeze({
  WRONG_DIGITS: "The digits do not match this device's safety number.",
  OWN_DEVICES_FULL: `At most ${OWN_DEVICES_MAX} devices can be paired.`,
  KEY_CHANGE_PENDING: 'This device sent a new key. Compare and accept it first.',
  NOT_OWN_DEVICE: 'That contact is not one of your paired devices.',
  DEVICE_UNREACHABLE: 'That device is not reachable now.',
  EXCHANGE_OPEN: 'A sync is already open.',
  NO_CONTAINER: 'This profile has no store to sync.',
  SEND_OPEN: 'A file is already being sent.',
  SEND_CUT: 'The connection was cut before the file was sent.',
  NO_ANSWER: 'The device did not answer.',
  INTRODUCED: 'A contact added through a group cannot be paired. Add the device by its own link.',
  NO_CARRIER: 'The network that device is on does not carry files.',
  TOO_LARGE: 'This file is too large for that device.',
  WRONG_TYPE: 'That device takes only JPEG and PNG images.',
  CANNOT_RECEIVE: 'That device cannot take files from your devices.',
});

export type MirrorErrorCode = keyof typeof MIRROR_ERRORS;

/**
 * The code is a plain string rather than a `MirrorErrorCode`, because `mirrorError` also accepts
 * codes that have no row in the table.
 */
export class MirrorError extends CodedError<string> {}

/** The refusal of an own-device code: its sentence (the code itself when it has none) and the code. */
export function mirrorError(code: string): MirrorError {
  const rows: Readonly<Record<string, string>> = MIRROR_ERRORS;
  // The own-property test keeps a code such as `toString` from picking up a member inherited from
  // `Object.prototype`; such a code becomes its own sentence.
  return new MirrorError(code, Object.hasOwn(rows, code) ? rows[code] : code);
}

// ---------------------------------------------------------------- tombstones and list streams

/** The old tombstones, then each new id not yet among them, in order; only the last 4,096 stay. */
export function withRemoved(removed: readonly string[] | null | undefined, ids: readonly string[]): string[] {
  // Anything but an array counts as no tombstones, and the copy leaves the caller's list
  // unchanged.
  const list = Array.isArray(removed) ? [...removed] : [];
  const seen = new Set(list);
  for (const id of ids) {
    if (seen.has(id)) continue;
    seen.add(id);
    list.push(id);
  }
  // The oldest go first: 4,096 old ids and 2 new ones make 4,098, so the slice starts at 2. An old
  // list already over the limit is trimmed even when `ids` is empty.
  return list.length > MIRROR_REMOVED_MAX ? list.slice(list.length - MIRROR_REMOVED_MAX) : list;
}

/** The stream id of a manifest list: its 16 id bytes, the list mark, zeros. */
export function listStreamIdOf(listId: string): Uint8Array {
  // The pattern is checked before `fromHex`, so the 16 id bytes are filled exactly and upper-case
  // hex is refused rather than normalised.
  if (typeof listId !== 'string' || !LIST_ID_RE.test(listId)) throw new MirrorError('LIST_INVALID', 'LIST_INVALID');
  const id = new Uint8Array(STREAM_ID_BYTES);
  id.set(fromHex(listId));
  id[LIST_ID_BYTES] = LIST_MARK;
  return id;
}

/** The list id a list stream names, or null for any other stream id. */
export function listIdOfStream(id: unknown): string | null {
  if (!(id instanceof Uint8Array) || id.length !== STREAM_ID_BYTES || id[LIST_ID_BYTES] !== LIST_MARK) return null;
  // Requiring zeros after the mark makes this the exact inverse of `listStreamIdOf`; a stream id
  // that merely has the mark's value at byte 16 is not taken for a list.
  for (let i = LIST_ID_BYTES + 1; i < STREAM_ID_BYTES; i++) if (id[i] !== 0) return null;
  return toHex(id.subarray(0, LIST_ID_BYTES));
}

// ---------------------------------------------------------------- the host and the views

export interface MirrorHost {
  /** the session's container store at the time of the call, or null */
  container(): ContainerStore | null;
  /** queues a once-only frame and drains; true when it left at once (with `orDrop`, taken back otherwise) */
  queueFrame(contactId: string, text: string, options: { orDrop: boolean }): Promise<boolean>;
  readonly quarantineMax: number;
  /** removes every once-only message still queued for the contact */
  dropFrames(contactId: string): void;
  /** queues work on the engine's task queue */
  later(work: () => Promise<void>): void;
  emit(event: { contactId: string }): void;
  /** a store title made safe */
  title(text: string): string;
  readonly transfers: Pick<StoreTransfers, 'send' | 'sendBytes' | 'cancelAll'>;
  /** the engine's timers; none of the mirror's keeps the service running */
  readonly timers: EngineTimers;
}

/**
 * The timer gives `no-answer` when no frame was ever heard and `stalled` otherwise; `version`
 * comes from a hello with another version. When the work runs out, `full` wins over `cut`, and
 * `cut` over `done`.
 */
export type MirrorEndReason = 'done' | 'full' | 'cut' | 'version' | 'stalled' | 'no-answer';

/**
 * A window is `waiting` until the first usable frame of its contact arrives. The `ended` view
 * stays readable until the next press or `stop`.
 */
export type MirrorView =
  | { readonly contactId: string; readonly state: 'waiting' | 'running' }
  | { readonly contactId: string; readonly state: 'ended'; readonly ended: MirrorEndReason };

/**
 * The caller feeds in three kinds of event: frames through `frame`, stream offers through
 * `accept`, and stream progress through `moved`. The progress matters even when nothing else
 * changes, because it restarts the window's timer and frees the slot for the next file.
 */
export interface Mirror {
  view(): MirrorView | null;
  isOpen(): boolean;
  press(contactId: string): Promise<MirrorView>;
  frame(contactId: string, text: string, options: { expiring: boolean }): Promise<void>;
  /**
   * The answer may be a promise that stays open until a later frame, a cut or the time limit
   * settles it, so the caller must not block the delivery of frames on it.
   */
  accept(contactId: string, offer: { id: Uint8Array; size: number }): TransferRule | Promise<TransferRule>;
  listBytes(stream: { contactId: string; id: Uint8Array; bytes: Uint8Array }): Promise<void>;
  moved(move: TransferMove): void;
  unreachable(contactId: string): Promise<void>;
  cut(contactId: string, options?: { lastDevice?: boolean }): Promise<void>;
  stop(): void;
  /** quarantine places that accepted source uploads hold until they end (stored, refused or gone) */
  quarantineHeld(): number;
}

// ---------------------------------------------------------------- records

interface Awaited {
  /**
   * Taken from the peer's list; an `add` frame with another value is not accepted for this file.
   */
  h: string;
  add: AddFrame | null;
  /**
   * Set when the incoming stream ends in any way, stored or not, so a failed file does not keep
   * the window open.
   */
  done: boolean;
  /**
   * Set when an offer is accepted, so a second offer of the same file in this window gets no rule.
   */
  taken: boolean;
}

interface SyncWindow {
  contactId: string;
  state: 'waiting' | 'running';
  heard: boolean;
  manifestStarted: boolean;
  /**
   * What this side announced, as it was when the manifest was built. The files to send are chosen
   * from it, then checked against the store again.
   */
  mine: { digest: string; live: { id: string; h: string }[] } | null;
  peer: ManifestFrame | null;
  equal: boolean;
  /**
   * True once the peer's list was applied, or once equal digests made it needless. Until then
   * `add` frames are kept aside and the window cannot end as complete.
   */
  listTaken: boolean;
  listOffered: boolean;
  /**
   * The hex stream id of the own list while it is on its way; `moved` clears it by comparing ids.
   */
  listSending: string | null;
  sendingFile: string | null;
  /**
   * Guards `sendNext` against running twice at once: it can be called again while an earlier call
   * is waiting.
   */
  pumping: boolean;
  toSend: string[];
  awaited: Map<string, Awaited>;
  early: Map<string, AddFrame>;
  full: boolean;
  /** a store stream of this window, either way, was cut or failed: the window ends "cut" for a later resume */
  broken: boolean;
  timer: unknown;
  /** bumped at every restart, so a stale firing does nothing */
  tick: number;
}

/**
 * `ok` says whether the announcement itself was acceptable. In `add`, null means nothing is known
 * yet and an offer is held, while `ok: false` means the next offer is refused. `arriving` names
 * the accepted stream until it ends.
 */
interface SourceRecord {
  ok: boolean;
  add: { ok: boolean; frame: AddFrame | null } | null;
  arriving: string | null;
}

/** What a held offer's retry gives while it still cannot decide. */
const NOT_YET = Symbol('not yet');
/**
 * A separate symbol is needed because null is itself a rule and so cannot mean "undecided".
 */
type Decision = TransferRule | typeof NOT_YET;

interface Held {
  stream: string;
  retry: () => Decision;
  fallback: TransferRule;
  timer: unknown;
  resolve: (rule: TransferRule) => void;
}

const idOf = (entry: Record<string, unknown>): string | null => (typeof entry.id === 'string' ? entry.id : null);

/** Two announcements of one id that name different bytes, key or title. */
function contradicts(a: AddFrame, b: AddFrame): boolean {
  // A missing title and an empty one count as the same, so a repeat that differs only in that is
  // no contradiction.
  return a.h !== b.h || a.n !== b.n || a.mime !== b.mime || a.key !== b.key || (a.title ?? '') !== (b.title ?? '');
}

function removedOf(index: ContainerIndex): string[] {
  const removed = index.removed;
  // Both a missing list and entries that are not strings are tolerated, so callers can compare and
  // count ids without further checks.
  return Array.isArray(removed) ? removed.filter((id): id is string => typeof id === 'string') : [];
}

/**
 * A fresh object, so the caller does not get hold of the live window record.
 */
const viewOf = (w: SyncWindow): MirrorView => ({ contactId: w.contactId, state: w.state });

// ---------------------------------------------------------------- held decisions

/** Stream offers waiting for a frame their answer depends on, one per contact. */
class HeldOffers {
  readonly #host: MirrorHost;
  readonly #held = new Map<string, Held>();

  constructor(host: MirrorHost) {
    this.#host = host;
  }

  get(contactId: string): Held | undefined {
    return this.#held.get(contactId);
  }

  contacts(): string[] {
    // A snapshot of the keys, so `stop` can release entries while it walks them.
    return [...this.#held.keys()];
  }

  release(contactId: string, rule: TransferRule, only?: Held): void {
    const h = this.#held.get(contactId);
    // With `only` given, a stale caller cannot settle a newer hold: if the offer it knew was
    // released and another took its place, the records differ and nothing happens.
    if (!h || (only && h !== only)) return;
    this.#held.delete(contactId);
    this.#host.timers.clearTimer(h.timer);
    h.resolve(rule);
  }

  hold(contactId: string, stream: string, retry: () => Decision, fallback: TransferRule): TransferRule | Promise<TransferRule> {
    // One hold per contact: a second undecided offer gets its fallback at once and the first stays
    // held.
    if (this.#held.has(contactId)) return fallback;
    const host = this.#host;
    return new Promise<TransferRule>((resolve) => {
      const h: Held = { stream, retry, fallback, timer: null, resolve };
      // The expiry runs on the task queue and passes its own record, so it does nothing if that
      // hold was settled between the firing and the queued work.
      h.timer = host.timers.setTimer(() => host.later(async () => this.release(contactId, h.fallback, h)), MIRROR_WINDOW_MS, {
        label: 'mirror-hold',
      });
      this.#held.set(contactId, h);
    });
  }

  reconsider(contactId: string): void {
    const h = this.#held.get(contactId);
    if (!h) return;
    // The retry can change state when it decides, for example by marking a list as offered or
    // using up a source's `add`. Its decision must therefore be delivered here, since a second
    // call could give another answer.
    const decision = h.retry();
    if (decision !== NOT_YET) this.release(contactId, decision, h);
  }

  decideOrHold(contactId: string, stream: string, decide: () => Decision, fallback: TransferRule): TransferRule | Promise<TransferRule> {
    // The same function decides now and on each later retry, so it must read the current state
    // rather than values saved at the time of the offer.
    const now = decide();
    return now === NOT_YET ? this.hold(contactId, stream, decide, fallback) : now;
  }
}

// ---------------------------------------------------------------- the mirror's state

/** The open window, the last one's end, the sources and the held offers. */
class MirrorState {
  readonly host: MirrorHost;
  open: SyncWindow | null = null;
  ended: MirrorView | null = null;
  /**
   * Keyed by contact. While a contact is here, its offers go to the source rules and not to the
   * window, even if a window with it is open.
   */
  readonly sources = new Map<string, SourceRecord>();
  readonly held: HeldOffers;

  constructor(host: MirrorHost) {
    this.host = host;
    this.held = new HeldOffers(host);
  }

  isOpenWith(contactId: string): SyncWindow | null {
    const open = this.open;
    return open !== null && open.contactId === contactId ? open : null;
  }

  emit(contactId: string): void {
    // A throwing listener must not break off the step that reports the change, since callers go on
    // working after this.
    try {
      this.host.emit({ contactId });
    } catch {
      // a listener's fault is its own
    }
  }

  /** Removes the transfers left over from a contact and, when asked, every tombstone; saves only a change. */
  async dropLeftovers(contactId: string, emptyTombstones: boolean): Promise<void> {
    const store = this.host.container();
    if (!store) return;
    const index = await store.index();
    const some = index.transfers.some((t) => t.from === contactId);
    const tombs = emptyTombstones && removedOf(index).length > 0;
    if (!some && !tombs) return;
    // The filter runs again on the draft rather than reusing the index read above, so what is
    // saved follows from the draft's own content.
    await store.saveIndex((draft) => {
      draft.transfers = draft.transfers.filter((t) => t.from !== contactId);
      if (emptyTombstones) draft.removed = [];
    });
  }
}

// ---------------------------------------------------------------- the sync window

/** The sync window's life, its own manifest and files, the peer's list and frames, and its stream decisions. */
class SyncWindows {
  readonly #s: MirrorState;

  constructor(state: MirrorState) {
    this.#s = state;
  }

  // ------------------------------------------------------------ the window's life

  armTimer(w: SyncWindow): void {
    const s = this.#s;
    const host = s.host;
    host.timers.clearTimer(w.timer);
    // Clearing a timer cannot take back work it has already queued. If the timer of tick 3 fires
    // and a frame then raises the tick to 4, the queued check finds 4 instead of 3 and leaves the
    // window open.
    const tick = ++w.tick;
    w.timer = host.timers.setTimer(
      () =>
        host.later(async () => {
          if (s.open === w && w.tick === tick) await this.end(w, w.heard ? 'stalled' : 'no-answer');
        }),
      MIRROR_WINDOW_MS,
      { label: 'mirror-window' },
    );
  }

  async end(w: SyncWindow, reason: MirrorEndReason): Promise<void> {
    const s = this.#s;
    const host = s.host;
    // Makes ending idempotent: of several paths that end the same window, the first one sets the
    // reason.
    if (s.open !== w) return;
    // Closed before the wait below, so steps resuming meanwhile see that the window is gone, and
    // cuts reported by `cancelAll` find no window to mark or restart.
    s.open = null;
    host.timers.clearTimer(w.timer);
    w.tick++;
    s.ended = { contactId: w.contactId, state: 'ended', ended: reason };
    // A held offer belongs to this window and could no longer be decided, so it is answered now
    // instead of waiting for its own timer.
    s.held.release(w.contactId, 'silent');
    host.dropFrames(w.contactId);
    w.early.clear();
    await host.transfers.cancelAll(w.contactId);
    s.emit(w.contactId);
  }

  async endCheck(w: SyncWindow): Promise<void> {
    // The window is complete only when the peer's list is dealt with, the own list is out, no file
    // is under way and none is queued. The loop below adds that every awaited file has ended.
    if (this.#s.open !== w || !w.listTaken || w.listSending !== null || w.sendingFile !== null || w.toSend.length > 0) return;
    for (const a of w.awaited.values()) if (!a.done) return;
    await this.end(w, w.full ? 'full' : w.broken ? 'cut' : 'done');
  }

  // ------------------------------------------------------------ own manifest and files

  async #sendManifest(w: SyncWindow): Promise<void> {
    const s = this.#s;
    const host = s.host;
    if (w.manifestStarted) return;
    // Set before the first wait. A hello and a manifest can both lead here, and the second must
    // not send another list.
    w.manifestStarted = true;
    const store = host.container();
    if (!store) return this.end(w, 'cut');
    const index = await store.index();
    const removed = removedOf(index);
    // An id that is both stored and tombstoned is announced as removed only, so the two halves of
    // the list do not contradict each other.
    const gone = new Set(removed);
    const live: { id: string; h: string }[] = [];
    // Only `files` is read, so what sits in the quarantine is not announced to the other device.
    for (const f of index.files) {
      const id = idOf(f);
      if (id !== null && !gone.has(id) && typeof f.h === 'string') live.push({ id, h: f.h });
    }
    const list: ManifestList = { live, removed };
    const digest = await manifestDigest(list);
    const sealed = await sealManifestList(list);
    try {
      // Known before the frame leaves, because `windowFrame` compares the peer's digest with it
      // right after this method returns.
      w.mine = { digest, live };
      const text = encodeMirrorFrame({ k: 'manifest', digest, list: sealed.list });
      const left = await host.queueFrame(w.contactId, text, { orDrop: false });
      if (s.open !== w) return;
      if (!left) return await this.end(w, 'cut');
      const stream = listStreamIdOf(sealed.list.id);
      // Set before the stream starts, since `moved` may report its end while `sendBytes` is still
      // awaited and must find it here.
      w.listSending = toHex(stream);
      try {
        await host.transfers.sendBytes(w.contactId, { id: stream, bytes: sealed.bytes });
      } catch {
        // Cleared only if it still names this stream; `moved` may have changed it during the wait.
        // A leftover value would keep `endCheck` from ever passing.
        if (w.listSending === toHex(stream)) w.listSending = null;
      }
    } finally {
      // Runs on every way out, including the early returns and a failed send.
      sealed.bytes.fill(0);
    }
  }

  async sendNext(w: SyncWindow): Promise<void> {
    const s = this.#s;
    const host = s.host;
    if (w.pumping) return;
    w.pumping = true;
    try {
      // A send that started leaves `sendingFile` set, which stops the loop; `moved` clears it at
      // the stream's end and queues the next call. A send that threw clears it at once, so the
      // loop goes on with the next id.
      while (s.open === w && w.sendingFile === null && w.toSend.length > 0) {
        const id = w.toSend.shift()!;
        const store = host.container();
        if (!store) break;
        // Looked up afresh for each file, because an entry may have been deleted since the list
        // was built; a missing one is skipped.
        const entry = (await store.index()).files.find((f) => f.id === id);
        if (s.open !== w) return;
        if (!entry) continue;
        let text: string;
        try {
          const title = typeof entry.title === 'string' && entry.title !== '' ? { title: entry.title } : {};
          text = encodeMirrorFrame({ k: 'add', id, h: entry.h, n: entry.n, mime: entry.mime, key: entry.k, ...title } as AddFrame);
        } catch {
          continue;
        }
        // The `add` frame goes ahead of the stream, because the peer needs its key and size before
        // it can accept the offer. If it did not leave at once, the window ends.
        const left = await host.queueFrame(w.contactId, text, { orDrop: false });
        if (s.open !== w) return;
        if (!left) return await this.end(w, 'cut');
        const stream = toHex(streamIdOf(id));
        w.sendingFile = stream;
        try {
          await host.transfers.send(w.contactId, id);
        } catch {
          if (w.sendingFile === stream) w.sendingFile = null;
        }
      }
    } finally {
      w.pumping = false;
    }
    // Also covers the case where there was nothing to send: with an empty queue no stream end
    // would come to trigger the check.
    await this.endCheck(w);
  }

  // ------------------------------------------------------------ the peer's list

  #takeAdd(w: SyncWindow, add: AddFrame): void {
    const a = w.awaited.get(add.id);
    // The first matching `add` wins. One for an id not awaited, for a file already ended, or with
    // another `h` than the peer's list gave is ignored.
    if (a && a.add === null && !a.done && a.h === add.h) a.add = add;
  }

  async applyList(w: SyncWindow, list: ManifestList): Promise<void> {
    const s = this.#s;
    const store = s.host.container();
    if (!store) return;
    const index = await store.index();
    const own = removedOf(index);
    const tombstones = withRemoved(own, list.removed);
    const gone = new Set([...own, ...list.removed]);
    const peerLive = new Map(list.live.map((e) => [e.id, e.h]));
    const keepFile = (f: Record<string, unknown>) => !gone.has(idOf(f) ?? '');
    // Partial transfers from this contact survive only if the peer still lists the same id with
    // the same `h`, so they can be resumed. Those from other contacts stay unless their id is
    // tombstoned.
    const keepTransfer = (t: Record<string, unknown>) =>
      !gone.has(idOf(t) ?? '') && (t.from !== w.contactId || peerLive.get(idOf(t) ?? '') === t.h);
    const fileWent = !index.files.every(keepFile);
    // Comparing position by position catches what the length misses: with 4,096 own tombstones and
    // one new id the length stays 4,096, but every entry has moved up by one.
    const changed = tombstones.length !== own.length || tombstones.some((id, i) => id !== own[i]) || fileWent || !index.transfers.every(keepTransfer);
    if (changed) {
      await store.saveIndex((draft) => {
        draft.files = draft.files.filter(keepFile);
        draft.transfers = draft.transfers.filter(keepTransfer);
        // Merged again from the draft's own tombstones, so ids already in the draft are kept up to
        // the limit.
        draft.removed = withRemoved(removedOf(draft), list.removed);
      });
    }
    if (s.open !== w) return;
    const after = changed ? await store.index() : index;
    if (s.open !== w) return;
    const newTombs = new Set(removedOf(after));
    // Quarantined files count as held and are not fetched again. Unfinished transfers do not
    // count, so their files are awaited and can be completed.
    const holds = new Set([...after.files, ...after.quarantine].map((f) => idOf(f)));
    for (const e of list.live) {
      if (!holds.has(e.id) && !newTombs.has(e.id)) w.awaited.set(e.id, { h: e.h, add: null, done: false, taken: false });
    }
    const inFiles = new Set(after.files.map((f) => idOf(f)));
    const peerRemoved = new Set(list.removed);
    // Say this side announced A, B and C, and the peer lists B and D as live and C as removed. C
    // was deleted above, so `toSend` becomes A alone, and D is awaited unless it is held or
    // tombstoned here.
    w.toSend = (w.mine?.live ?? []).map((e) => e.id).filter((id) => inFiles.has(id) && !peerLive.has(id) && !peerRemoved.has(id));
    // Must be set before the held offer is reconsidered: only then can an offer for a file not
    // awaited be turned down instead of waiting on.
    w.listTaken = true;
    // Replayed only now, since an `add` can be matched only against the awaited files filled in
    // above.
    for (const add of w.early.values()) this.#takeAdd(w, add);
    w.early.clear();
    if (fileWent) s.emit(w.contactId);
    s.held.reconsider(w.contactId);
    await this.sendNext(w);
  }

  // ------------------------------------------------------------ frames in the window

  async windowFrame(w: SyncWindow, frame: MirrorFrame): Promise<void> {
    const s = this.#s;
    // Decides how a later timeout is named: from here on it is `stalled`, no longer `no-answer`.
    w.heard = true;
    this.armTimer(w);
    if (w.state === 'waiting') {
      w.state = 'running';
      s.emit(w.contactId);
    }
    if (frame.k === 'hello') {
      if (frame.v !== MIRROR_VERSION) return this.end(w, 'version');
      return this.#sendManifest(w);
    }
    if (frame.k === 'manifest') {
      // Only the first manifest counts; the list stream and its digest are checked against that
      // one.
      if (w.peer !== null) return;
      w.peer = frame;
      // The peer's manifest also starts the own one. If the own hello reached the peer before its
      // window was open, this side may send first on the peer's hello, and the peer then answers
      // through this line.
      await this.#sendManifest(w);
      if (s.open !== w) return;
      // Equal digests mean both sides hold the same files and tombstones, so the peer's list is
      // not needed. The window still stays open until the own list stream has ended.
      if (w.mine !== null && frame.digest === w.mine.digest) {
        w.equal = true;
        w.listTaken = true;
        // With equal lists no file will be streamed, so partial transfers from this contact have
        // nothing left to complete them.
        await s.dropLeftovers(w.contactId, false);
        if (s.open !== w) return;
      }
      s.held.reconsider(w.contactId);
      return this.endCheck(w);
    }
    if (frame.k !== 'add') return;
    if (!w.listTaken) {
      // An `add` before the peer's manifest is dropped, not kept.
      if (w.peer === null) return;
      const earlier = w.early.get(frame.id);
      // At the limit new ids are dropped, while a repeat of a kept id still passes. A repeat that
      // contradicts the kept frame is ignored, so the first one stands.
      if (earlier ? contradicts(earlier, frame) : w.early.size >= MIRROR_EARLY_ADDS_MAX) return;
      w.early.set(frame.id, frame);
      return;
    }
    this.#takeAdd(w, frame);
    s.held.reconsider(w.contactId);
  }

  // ------------------------------------------------------------ deciding stream offers in the window

  listDecision(w: SyncWindow, listId: string, size: number): Decision {
    if (this.#s.open !== w) return 'silent';
    const ref = w.peer?.list;
    // The list offer can overtake the manifest frame that describes it; it is then held until
    // `windowFrame` reconsiders it.
    if (!ref) return NOT_YET;
    // One list offer per window, and only with the id and exact size the manifest named.
    if (w.listOffered || ref.id !== listId || ref.n !== size) return 'silent';
    w.listOffered = true;
    return w.equal ? null : { h: ref.h, memory: true };
  }

  fileDecision(w: SyncWindow, storeId: string, size: number): Decision {
    if (this.#s.open !== w) return 'silent';
    const a = w.awaited.get(storeId);
    if (a?.add) {
      if (a.add.n !== size || a.taken) return 'silent';
      a.taken = true;
      // The expected `h` comes from the peer's list; `#takeAdd` has already made sure that the
      // `add` frame agrees with it.
      return { h: a.h, key: fromBase64(a.add.key), title: this.#s.host.title(a.add.title ?? ''), mime: a.add.mime };
    }
    // After the list is applied, an id that is not awaited cannot become wanted in this window, so
    // waiting would be pointless.
    if (w.listTaken && !a) return 'silent';
    // Either the list is not applied yet or the file's `add` frame is still to come.
    return NOT_YET;
  }
}

// ---------------------------------------------------------------- source uploads

/** Devices without a store that announced themselves as sources, and the one file each offers. */
class SourceUploads {
  readonly #s: MirrorState;

  constructor(state: MirrorState) {
    this.#s = state;
  }

  async add(contactId: string, source: SourceRecord, frame: MirrorFrame | null, expiring: boolean): Promise<void> {
    const s = this.#s;
    const host = s.host;
    const add = frame !== null && frame.k === 'add' ? frame : null;
    const earlier = source.add?.frame;
    // A repeat of the same id with other details is ignored, and the earlier outcome stays in
    // force.
    if (add && earlier && earlier.id === add.id && contradicts(earlier, add)) return;
    const answered = source.ok && !expiring && add !== null && source.arriving === null;
    if (!answered || add === null) {
      // Recorded as a refusal rather than ignored, so that an offer held or following is turned
      // down at once instead of waiting out its time. A text that could not be decoded arrives as
      // null and ends here too.
      source.add = { ok: false, frame: add };
      s.held.reconsider(contactId);
      return;
    }
    const store = host.container();
    if (!store) return;
    const index = await store.index();
    const taken = new Set([...index.files, ...index.quarantine, ...index.transfers].map((e) => idOf(e)));
    let code: 'ok' | 'unsupported' | 'size' = 'ok';
    let ok = false;
    // A file already known or tombstoned keeps the code `ok` while `ok` stays false: the source is
    // told all is well, but its stream is refused and nothing is stored twice.
    if (!taken.has(add.id) && !removedOf(index).includes(add.id)) {
      // Places promised to other sources count as used. With a limit of 10, 8 files in quarantine
      // and 2 other accepted sources, 8 + 2 reaches 10 and this one is refused.
      if (index.quarantine.length + this.placesHeld(contactId) >= host.quarantineMax) code = 'unsupported';
      else if ((await store.free()) < add.n) code = 'size';
      else ok = true;
    }
    // The contact may have announced itself anew or left during the waits; its new record must not
    // get an outcome meant for the old one.
    if (s.sources.get(contactId) !== source) return;
    const mine = code === 'ok' ? { ok, frame: add } : null;
    source.add = mine;
    s.held.reconsider(contactId);
    const text = encodeMirrorFrame({ k: 'answer', id: add.id, code, kind: 'vault' });
    const left = await host.queueFrame(contactId, text, { orDrop: true });
    // An answer that did not leave is withdrawn, so its acceptance must not go on holding a
    // quarantine place. The identity check spares an `add` that was already used up or replaced
    // meanwhile.
    if (!left && mine !== null && source.add === mine) source.add = null;
  }

  /** Sources, but the one left out, whose upload was accepted or is arriving: each holds a quarantine place. */
  placesHeld(leftOut: string | null): number {
    let n = 0;
    // A source counts once, whether its upload is only accepted or already arriving.
    for (const [id, s] of this.#s.sources) if (id !== leftOut && (s.add?.ok === true || s.arriving !== null)) n++;
    return n;
  }

  decision(contactId: string, source: SourceRecord, storeId: string, stream: string, size: number): Decision {
    if (this.#s.sources.get(contactId) !== source) return null;
    const pending = source.add;
    if (!pending) return NOT_YET;
    // One `add` serves one offer: it is used up even when the offer does not match, and the source
    // must announce the file again.
    source.add = null;
    const add = pending.frame;
    if (!pending.ok || !add || add.id !== storeId || add.n !== size) return null;
    // Set in the same step that used up `add`, with no wait between, so the quarantine place stays
    // counted while the upload moves from accepted to arriving.
    source.arriving = stream;
    return { h: add.h, key: fromBase64(add.key), title: this.#s.host.title(add.title ?? ''), mime: add.mime, into: 'quarantine' };
  }
}

// ---------------------------------------------------------------- the mirror

/** The mirror's operations over its state, the sync window and the source uploads. */
class MirrorParts {
  readonly #s: MirrorState;
  readonly #windows: SyncWindows;
  readonly #sources: SourceUploads;

  constructor(host: MirrorHost) {
    // One state object is shared by both halves, so a frame heard by one can settle an offer held
    // through `accept`.
    this.#s = new MirrorState(host);
    this.#windows = new SyncWindows(this.#s);
    this.#sources = new SourceUploads(this.#s);
  }

  view(): MirrorView | null {
    const { open, ended } = this.#s;
    if (open) return viewOf(open);
    return ended ? { ...ended } : null;
  }

  isOpen(): boolean {
    return this.#s.open !== null;
  }

  async press(contactId: string): Promise<MirrorView> {
    const s = this.#s;
    if (s.open) throw mirrorError('EXCHANGE_OPEN');
    const w: SyncWindow = {
      contactId,
      state: 'waiting',
      heard: false,
      manifestStarted: false,
      mine: null,
      peer: null,
      equal: false,
      listTaken: false,
      listOffered: false,
      listSending: null,
      sendingFile: null,
      pumping: false,
      toSend: [],
      awaited: new Map(),
      early: new Map(),
      full: false,
      broken: false,
      timer: null,
      tick: 0,
    };
    // Claimed before the first wait, so a second press meanwhile is refused with `EXCHANGE_OPEN`.
    s.open = w;
    s.ended = null;
    this.#windows.armTimer(w);
    s.emit(contactId);
    // The result is not used: a hello that could not leave at once stays queued, and the window
    // waits for the peer until its timer runs out.
    await s.host.queueFrame(contactId, encodeMirrorFrame({ k: 'hello', v: MIRROR_VERSION, role: 'vault' }), { orDrop: false });
    // The window may have ended while the hello was being queued; then its end is returned. If
    // `stop` cleared that too, the window's last state stands in.
    return s.open === w ? viewOf(w) : { ...(s.ended ?? viewOf(w)) };
  }

  async frame(contactId: string, text: string, { expiring }: { expiring: boolean }): Promise<void> {
    const s = this.#s;
    let frame: MirrorFrame | null;
    try {
      frame = decodeMirrorFrame(text);
    } catch {
      // Kept as null instead of returning, because an unreadable text from a source must still
      // turn down its offer. For a sync window it is ignored further down.
      frame = null;
    }
    if (frame?.k === 'hello' && frame.role === 'source') {
      const previous = s.sources.get(contactId);
      // A new announcement resets the offered file but keeps `arriving`, so a stream already under
      // way goes on holding its quarantine place.
      s.sources.set(contactId, { ok: frame.v === MIRROR_VERSION && !expiring, add: null, arriving: previous?.arriving ?? null });
      return;
    }
    let source = s.sources.get(contactId);
    // A device that uploaded as a source and now opens a sync window is a source no longer, once
    // nothing of its upload is pending; otherwise its window frames would be ignored until it left.
    if (source && frame?.k === 'hello' && frame.role === 'vault' && source.add === null && source.arriving === null) {
      s.sources.delete(contactId);
      source = undefined;
    }
    if (source) {
      if (frame === null || frame.k === 'add') await this.#sources.add(contactId, source, frame, expiring);
      return;
    }
    const w = s.isOpenWith(contactId);
    if (w && frame !== null && !expiring) await this.#windows.windowFrame(w, frame);
  }

  accept(contactId: string, { id, size }: { id: Uint8Array; size: number }): TransferRule | Promise<TransferRule> {
    const s = this.#s;
    const held = s.held;
    const windows = this.#windows;
    const stream = toHex(id);
    const source = s.sources.get(contactId);
    if (source) {
      const storeId = storeIdOfStream(id);
      if (storeId === null) return null;
      // The closure keeps this very record; if the contact announces itself again while the offer
      // is held, `decision` sees another record and refuses.
      return held.decideOrHold(contactId, stream, () => this.#sources.decision(contactId, source, storeId, stream, size), null);
    }
    const w = s.isOpenWith(contactId);
    if (!w) return 'silent';
    const listId = listIdOfStream(id);
    // Tested before the store id, so a stream carrying the list mark is judged by the list rules
    // alone.
    if (listId !== null) return held.decideOrHold(contactId, stream, () => windows.listDecision(w, listId, size), 'silent');
    const storeId = storeIdOfStream(id);
    if (storeId !== null) return held.decideOrHold(contactId, stream, () => windows.fileDecision(w, storeId, size), 'silent');
    return 'silent';
  }

  async listBytes({ contactId, id, bytes }: { contactId: string; id: Uint8Array; bytes: Uint8Array }): Promise<void> {
    const s = this.#s;
    const w = s.isOpenWith(contactId);
    const ref = w?.peer;
    if (!w || !ref || w.listTaken || listIdOfStream(id) !== ref.list.id) return;
    const list = await openManifestList({ bytes, list: ref.list });
    if (s.open !== w || w.listTaken) return;
    // The opened list must give the digest the peer announced before anything is applied, since
    // applying it deletes files.
    if ((await manifestDigest(list)) !== ref.digest) return;
    if (s.open !== w || w.listTaken) return;
    await this.#windows.applyList(w, list);
  }

  moved(move: TransferMove): void {
    const s = this.#s;
    const windows = this.#windows;
    const { contactId, stream, direction, state } = move;
    const source = s.sources.get(contactId);
    // Any end of the stream frees the quarantine place; a `chunk` is only progress.
    if (direction === 'in' && state !== 'chunk' && source?.arriving === stream) source.arriving = null;
    const h = s.held.get(contactId);
    // A held offer whose stream was cut has nothing left to accept. Releasing it also lets the
    // contact's next offer be held.
    if (direction === 'in' && state === 'cut' && h?.stream === stream) s.held.release(contactId, h.fallback, h);
    const w = s.isOpenWith(contactId);
    if (!w) return;
    // Progress in either direction keeps the window alive, so a file that takes longer than the
    // window time does not stall it while chunks keep moving.
    windows.armTimer(w);
    if (state === 'chunk') return;
    if (direction === 'out') {
      const ours = w.listSending === stream || w.sendingFile === stream;
      // Must be read off before the two lines below clear the ids that tell whether the stream was
      // this window's.
      if (ours && state === 'cut') w.broken = true;
      if (w.listSending === stream) w.listSending = null;
      if (w.sendingFile === stream) w.sendingFile = null;
      // Queued rather than called, since this method is synchronous; the call sends the next file
      // or, with none left, checks for the end.
      s.host.later(() => windows.sendNext(w));
      return;
    }
    // A list stream ends up here as well, but it matches no awaited file, so only the end check
    // follows.
    const storeId = storeIdOfStream(fromHex(stream));
    const a = storeId !== null ? w.awaited.get(storeId) : undefined;
    if (a && !a.done) {
      a.done = true;
      if (state === 'full') w.full = true;
      if (state === 'cut' || state === 'failed') w.broken = true;
      if (state === 'stored') s.emit(contactId);
    }
    s.host.later(() => windows.endCheck(w));
  }

  async unreachable(contactId: string): Promise<void> {
    const s = this.#s;
    const w = s.isOpenWith(contactId);
    if (w) await this.#windows.end(w, 'cut');
    const wasSource = s.sources.delete(contactId);
    // A source's held offer gets null and a window's gets `silent`, the same fallbacks that
    // `accept` gave them.
    s.held.release(contactId, wasSource ? null : 'silent');
    // Leftovers go only for a source. Partial files from a sync window stay in the store, so a
    // later window can resume them.
    if (wasSource) await s.dropLeftovers(contactId, false);
  }

  async cut(contactId: string, options: { lastDevice?: boolean } = {}): Promise<void> {
    const s = this.#s;
    const w = s.isOpenWith(contactId);
    // `end` cancels the contact's transfers itself; without a window that has to be done here,
    // before the leftovers are removed from the index.
    if (w) await this.#windows.end(w, 'cut');
    else await s.host.transfers.cancelAll(contactId);
    s.held.release(contactId, null);
    s.sources.delete(contactId);
    // Tombstones are shared by all own devices, so they are emptied only when the caller says the
    // last one is gone.
    await s.dropLeftovers(contactId, options.lastDevice === true);
  }

  stop(): void {
    const s = this.#s;
    if (s.open) {
      s.host.timers.clearTimer(s.open.timer);
      // Work the timer has already queued is made stale too, as in `end`. Unlike there, nothing is
      // cancelled, saved or emitted here.
      s.open.tick++;
    }
    s.open = null;
    s.ended = null;
    // Each promise given out by `accept` is settled, so no caller is left waiting after the stop.
    for (const contactId of s.held.contacts()) s.held.release(contactId, 'silent');
    s.sources.clear();
  }

  quarantineHeld(): number {
    // With nobody left out, every source that was accepted or is arriving counts.
    return this.#sources.placesHeld(null);
  }
}

export function createMirror(host: MirrorHost): Mirror {
  const mirror = new MirrorParts(host);
  // The wrappers expose only the interface and keep `this` bound, so the functions can be passed
  // on singly.
  return {
    view: () => mirror.view(),
    isOpen: () => mirror.isOpen(),
    press: (contactId) => mirror.press(contactId),
    frame: (contactId, text, options) => mirror.frame(contactId, text, options),
    accept: (contactId, offer) => mirror.accept(contactId, offer),
    listBytes: (stream) => mirror.listBytes(stream),
    moved: (move) => mirror.moved(move),
    unreachable: (contactId) => mirror.unreachable(contactId),
    cut: (contactId, options) => mirror.cut(contactId, options),
    stop: () => mirror.stop(),
    quarantineHeld: () => mirror.quarantineHeld(),
  };
}
