// The outbox: every text the engine sends to a contact, sealed once into
// bare glyphs when it is queued, waits in the contact's list until a drain
// hands it to a network in pieces. It follows the receipts that come back,
// retries on a store-and-forward network after a failure, puts texts back at
// the head when a network without store-and-forward loses the contact, and
// moves a text that a relay route could carry there when its receipt is late.
// A late receipt with no relay route to move to sends the contact's
// unconfirmed texts of that lane again: the network may never report a peer
// that restarted as gone (Tox can take the restarted peer's new connection
// without a word), so its receipt is the only sign that a text arrived. A
// copy sent again keeps the receipt keys of the copies before it, so
// whichever copy is confirmed first confirms the text, and a link slower than
// the bound is not sent the same text for ever. Everything lives in memory
// and ends with the engine.
//
// What the person sends (a text, a group message to every member, a
// picture's announcement and pieces) leaves only once its own copy is in the
// history on disk: queued under a `KeptSend`, its entries cannot go while
// the send's task runs and its copy is being saved; the drain then ends at
// such a head and goes on once the save has landed. The save runs beside the
// task queue, so sends in a burst share saves. A send whose save fails is
// taken out again, outbox entries and history copy alike, and fails with the
// save's error.

import { isHandshakeComplete } from '../../core/contact.js';
import { isGroupFrameText } from '../../core/group.js';
import { MessageError, encodeMessage, keyLifeEnd } from '../../core/message.js';
import { isMirrorFrame } from '../../core/mirror-frames.js';
import { reactionTarget } from '../../core/reaction.js';
import { isRouteFrame } from '../../core/route.js';
import { toBase64 } from '../../lib/bytes.js';
import { decodeGlyphs, SEPARATORS } from '../../lib/corvandine.js';
import { lifetimeClass } from '../../lib/envelope.js';
import { splitGlyphRun } from '../../lib/parts.js';
import { CHAIN_SPECS } from '../../lib/slots.js';
import { safeLine } from '../../lib/text.js';
import type { DriverRef, ReceiptEvent, ReceiptId } from '../driver/contract.js';
import { keysUnavailableText, strandedText } from '../text/warnings.js';
import {
  DEFAULT_RETENTION,
  GROUP_MESSAGE_LIFETIME,
  MAX_GROUP_RECEIPTS,
  MAX_UNCONFIRMED,
  NOT_RUNNING,
  RECEIPT_FALLBACK_MS,
  lifetimeFor,
} from './constants.js';
import type { Contact, EngineContext } from './context.js';
import { EngineRefusal } from './errors.js';
import { HistoryCopy, type HistoryEntry } from './history.js';
import type { EngineHooks, OutboxHooks } from './hooks.js';
import { isMediaFrameText } from './images.js';
import type { Lane } from './lane.js';

/** One queued text of a contact. */
export interface OutboxEntry {
  readonly localId: number;
  /** the sealed message as bare glyphs */
  readonly glyphs: string;
  /** the lane that must carry it, or null to let the send-lane choice pick one each time */
  readonly pin: string | null;
  /** a once-only frame: dropped, never requeued */
  readonly once?: true;
  /** the lane it left on */
  sentOn?: string;
  /** when it was sealed, ms, and the lifetime it was sealed with, s */
  readonly at: number;
  readonly lifetime: number;
  /** receipt keys of earlier copies sent again for a late receipt, still good for confirming it */
  readonly earlier?: readonly string[];
}

/** A text that left on a lane without store-and-forward and waits for its receipt. */
export interface UnconfirmedSend {
  readonly localId: number;
  readonly glyphs: string;
  readonly pin: string | null;
  readonly receiptKey: string;
  readonly sentOn: string;
  readonly at: number;
  readonly lifetime: number;
  readonly earlier?: readonly string[];
}

/** Receipt keys of earlier copies kept per text; older ones are let go. */
const MAX_EARLIER_COPIES = 4;

export interface SendResult {
  readonly localId: number;
  readonly status: 'queued' | 'sent';
  readonly route: string | null;
  readonly historyId: number | null;
  readonly target?: string;
}

/** The group send a text belongs to. */
export interface GroupSend {
  readonly groupId: string;
  readonly n: number;
  readonly memberId: string;
  /** set once a history copy was kept for this group send */
  recorded: boolean;
}

/**
 * One send of the person: the history copies kept for it and the outbox
 * entries that wait for them to be on disk.
 */
export class KeptSend {
  readonly copies = new Set<HistoryEntry>();
  readonly entries: { readonly contactId: string; readonly entry: OutboxEntry }[] = [];
  /** set once its entries may go (its copies landed, or it kept none), or it was taken out */
  settled = false;
  /** its answer waits until the drains its landing started have ended (the send may set it while it runs) */
  waitForDrains = false;

  /** `holdsAll`: every text queued for it waits, also one without a copy of its own (a group's fan-out, a picture's pieces). */
  constructor(readonly holdsAll: boolean) {}

  /** A history entry the send kept: its texts go once it is on disk. */
  keep(copy: HistoryEntry): void {
    this.copies.add(copy);
  }
}

export interface QueueOptions {
  readonly keep?: boolean;
  /** the person's send the text belongs to: it waits for that send's copy on disk */
  readonly kept?: KeptSend | null;
  readonly group?: GroupSend | null;
  readonly anyRoute?: boolean;
  readonly route?: string | null;
  /** seconds; absent to use the contact's retention */
  readonly lifetime?: number;
  readonly once?: boolean;
}

export interface QueuedText {
  readonly localId: number;
  readonly glyphs: string;
  readonly kept: HistoryEntry | null;
  readonly entry: OutboxEntry;
}

export interface ImagePiece {
  readonly contactId: string;
  readonly id: string;
  readonly sent: number;
  readonly total: number;
}

interface RetryState {
  timer: unknown;
  attempt: number;
}

/** The time by which keys for a lifetime's class are prepared again, ms. */
function keysUntil(at: number, lifetime: number): number {
  const spec = CHAIN_SPECS[lifetimeClass(lifetime) ?? 'w'];
  return at + (spec.leadSlots + 1) * spec.slotSeconds * 1000;
}

function retentionOf(contact: Contact): string {
  return contact.retention ?? DEFAULT_RETENTION;
}

export class Outbox implements OutboxHooks {
  #nextLocalId = 1;
  readonly lists = new Map<string, OutboxEntry[]>();
  readonly unconfirmed = new Map<string, UnconfirmedSend[]>();
  /** receipt key -> the text it confirms */
  readonly receipts = new Map<string, { contactId: string; localId: number }>();
  readonly fallbackTimers = new Map<string, unknown>();
  readonly retries = new Map<string, RetryState>();
  readonly drains = new Map<string, Promise<void>>();
  readonly reruns = new Set<string>();
  /** local id -> the kept history entry of a user's text */
  readonly sentEntries = new Map<number, HistoryEntry>();
  readonly imagePieces = new Map<number, ImagePiece>();
  /** contact id, a colon and local id -> the group message it carries */
  readonly groupReceipts = new Map<string, { groupId: string; n: number; memberId: string }>();
  readonly history: HistoryCopy;

  constructor(
    private readonly ctx: EngineContext,
    private readonly hooks: EngineHooks,
  ) {
    this.history = new HistoryCopy(() => this.saveSoon());
  }

  /** The history's save timer goes here once the history is built. */
  saveSoon(): void {}

  /**
   * Starts the history save at once and settles once every change made so
   * far is on disk; fails with the error of the first save that held them
   * and failed. Without a history nothing waits.
   */
  landing(): Promise<void> {
    return Promise.resolve();
  }

  /** local id -> the send whose copy that entry waits for */
  readonly #waitingCopy = new Map<number, KeptSend>();

  /**
   * Runs one send of the person (a queued task that queues its texts under
   * the `KeptSend` it is given) and answers once its copies are on disk and
   * its texts were handed on. The wait is beside the queue, so the sends that
   * follow are queued meanwhile and share the next save. When the task or
   * that save fails, the send is taken out (`onTakenOut` clears the rest)
   * and fails with that error. With `waitForDrains` (given, or set by the send
   * as it runs) the answer comes once the drains that the landing started
   * have ended; `answer` then reads where the send is.
   */
  async keptSend<T>(
    task: (send: KeptSend) => Promise<T>,
    options: {
      readonly holdsAll?: boolean;
      readonly waitForDrains?: boolean;
      readonly answer?: (result: T, send: KeptSend) => T;
      readonly onTakenOut?: () => void;
    } = {},
  ): Promise<T> {
    const send = new KeptSend(options.holdsAll === true);
    send.waitForDrains = options.waitForDrains === true;
    this.#answering += 1;
    try {
      let value: T;
      try {
        value = await task(send);
      } catch (err) {
        // a send that failed lets nothing it queued go; a save made beside
        // the queue while it ran may hold a copy of it, which the next drops
        if (this.#takeOut(send)) this.saveSoon();
        options.onTakenOut?.();
        throw err;
      }
      const landing = this.#land(send, options.onTakenOut);
      this.ctx.queue.busy(landing.catch(() => undefined));
      const drains = await landing;
      if (send.waitForDrains) await Promise.all(drains);
      return options.answer ? options.answer(value, send) : value;
    } finally {
      this.#answering -= 1;
      this.#releaseHeldStatuses();
    }
  }

  /** Lets a send's texts go once its copies are on disk, or takes it out when their save fails; answers the drains it started. */
  async #land(send: KeptSend, onTakenOut?: () => void): Promise<Promise<void>[]> {
    if (send.copies.size > 0) {
      try {
        await this.landing();
      } catch (err) {
        this.#takeOut(send);
        onTakenOut?.();
        throw err;
      }
    }
    send.settled = true;
    const ids = new Set<string>();
    for (const { contactId, entry } of send.entries) {
      this.#waitingCopy.delete(entry.localId);
      ids.add(contactId);
    }
    const drains = await this.#flushLanded(ids);
    return [...ids].flatMap((id) => drains.get(id) ?? []);
  }

  /** contacts whose sends landed with one save, flushed together once */
  readonly #landed = new Set<string>();
  #flushingLanded: Promise<Map<string, Promise<void>>> | null = null;

  /**
   * Flushes the contacts of sends whose copies just landed (or that were
   * taken out, for what waited behind them): the sends one save let go land
   * together, and each contact is read and flushed once for them. The drains
   * go on from here, as a rerun does: no task.
   */
  #flushLanded(ids: ReadonlySet<string>): Promise<Map<string, Promise<void>>> {
    for (const id of ids) this.#landed.add(id);
    this.#flushingLanded ??= Promise.resolve().then(async () => {
      const batch = [...this.#landed];
      this.#landed.clear();
      this.#flushingLanded = null;
      const drains = new Map<string, Promise<void>>();
      for (const id of batch) {
        const contact = await this.ctx.contactOrNone(id).catch(() => null);
        if (contact) drains.set(id, this.flush(contact).catch(() => undefined));
      }
      return drains;
    });
    return this.#flushingLanded;
  }

  /**
   * A send that failed, or whose copies could not be saved: nothing of it
   * leaves and no copy stays; true when it had kept copies.
   */
  #takeOut(send: KeptSend): boolean {
    send.settled = true;
    for (const { contactId, entry } of send.entries) {
      this.#waitingCopy.delete(entry.localId);
      const list = this.lists.get(contactId);
      if (list) this.#dropUnsent(contactId, list, entry);
    }
    const removed = this.history.remove((e) => send.copies.has(e)).length > 0;
    // what was queued behind its texts no longer waits for them
    const ids = new Set(send.entries.map((e) => e.contactId));
    if (ids.size > 0) void this.ctx.queue.busy(this.#flushLanded(ids));
    return removed;
  }

  /**
   * Where a queued text is now: sent on a lane, or not (still in the
   * contact's outbox, or taken out before it left: its contact was removed
   * while its send waited for its copy).
   */
  placeOf(contactId: string, entry: OutboxEntry): { status: 'queued' | 'sent'; route: string | null } {
    const waiting = this.lists.get(contactId)?.some((e) => e.localId === entry.localId) ?? false;
    const left = waiting ? null : (entry.sentOn ?? null);
    return { status: left === null ? 'queued' : 'sent', route: left };
  }

  /** `keptSend` of one text: its answer tells where the text is once its copy landed and its drain ran. */
  sendKept(task: (send: KeptSend) => Promise<SendResult>): Promise<SendResult> {
    return this.keptSend(task, {
      waitForDrains: true,
      answer: (result, send) => {
        const held = send.entries.find((e) => e.entry.localId === result.localId);
        return held ? { ...result, ...this.placeOf(held.contactId, held.entry) } : result;
      },
    });
  }

  /** sends whose answer has not gone back yet */
  #answering = 0;
  /** status events held until every waiting send has answered */
  readonly #heldStatuses: (() => void)[] = [];

  /**
   * A text's "sent", "receipt" and "groupReceipt" events name it by the local
   * id its send answers with; one that overtook the answer (a receipt can come
   * back while the send still waits for its save) would reach a caller that
   * does not know the id yet. They wait until every send waiting has answered.
   */
  #emitStatus(emit: () => void): void {
    if (this.#answering > 0) this.#heldStatuses.push(emit);
    else emit();
  }

  #releaseHeldStatuses(): void {
    if (this.#answering > 0 || this.#heldStatuses.length === 0) return;
    const held = this.#heldStatuses.splice(0);
    // after the answer has gone on its way to the caller
    setImmediate(() => {
      for (const emit of held) emit();
    });
  }

  // ------------------------------------------------------------ queueing

  /** Seals a text for a contact and appends it to the contact's outbox. */
  async queueText(contact: Contact, text: string, options: QueueOptions = {}): Promise<QueuedText> {
    const ctx = this.ctx;
    const name = typeof contact.name === 'string' ? contact.name : '';
    if (contact.pendingTheirOffer) {
      throw new EngineRefusal(`${safeLine(name)} sent a new key. Compare safety numbers and accept or reject it first.`);
    }
    if (ctx.stranded(contact)) throw new EngineRefusal(strandedText(name), { code: 'STRANDED' });
    const driver = ctx.driverOf(contact);
    if (!driver) throw new EngineRefusal(NOT_RUNNING);
    const pin = options.anyRoute ? null : (options.route ?? driver.id);
    if (pin !== null && ctx.lanes.get(pin)?.failed) throw new EngineRefusal(NOT_RUNNING, { code: 'NOT_RUNNING' });

    const at = ctx.now();
    const group = options.group ?? null;
    const lifetime =
      group !== null || isGroupFrameText(text)
        ? GROUP_MESSAGE_LIFETIME
        : (options.lifetime ?? lifetimeFor(retentionOf(contact)));
    let glyphs: string;
    try {
      ({ glyphs } = await encodeMessage({
        contact,
        message: text,
        separator: SEPARATORS.NONE,
        now: at,
        lifetime,
        ring: ctx.ringKeys(),
      }));
    } catch (err) {
      if (err instanceof MessageError && err.code === 'KEYS_UNAVAILABLE') {
        const until = keysUntil(at, lifetime);
        throw new EngineRefusal(keysUnavailableText(name, until, at), { code: 'KEYS_UNAVAILABLE', until });
      }
      throw err;
    }
    const localId = this.#nextLocalId++;

    const control = group === null && (isGroupFrameText(text) || isMediaFrameText(text) || isMirrorFrame(text));
    let kept: HistoryEntry | null = null;
    if (options.keep !== false && !control && !(group?.recorded ?? false)) {
      const wire = toBase64(decodeGlyphs(glyphs));
      kept = await this.history.recordOut({
        contactId: contact.id,
        retention: contact.retention,
        text,
        wire,
        ...(group === null ? { target: await reactionTarget(wire) } : { groupId: group.groupId }),
        at,
        lifetime,
      });
      if (kept && group) group.recorded = true;
      else if (kept) this.sentEntries.set(localId, kept);
    }
    if (group) this.#noteGroupReceipt(`${contact.id}:${localId}`, group);

    const entry: OutboxEntry = { localId, glyphs, pin, ...(options.once ? { once: true as const } : {}), at, lifetime };
    const send = options.kept ?? null;
    if (send !== null && !send.settled) {
      if (kept) send.keep(kept);
      if (kept || send.holdsAll) {
        send.entries.push({ contactId: contact.id, entry });
        this.#waitingCopy.set(localId, send);
      }
    }
    const list = this.lists.get(contact.id);
    if (list) list.push(entry);
    else this.lists.set(contact.id, [entry]);
    return { localId, glyphs, kept, entry };
  }

  #noteGroupReceipt(key: string, group: GroupSend): void {
    this.groupReceipts.set(key, { groupId: group.groupId, n: group.n, memberId: group.memberId });
    while (this.groupReceipts.size > MAX_GROUP_RECEIPTS) {
      this.groupReceipts.delete(this.groupReceipts.keys().next().value as string);
    }
  }

  /** Queues a text, flushes the contact and answers where the text is now. */
  async enqueue(contact: Contact, text: string, options: QueueOptions = {}): Promise<SendResult> {
    const queued = await this.queueText(contact, text, options);
    await this.flush(contact);
    const result: SendResult = {
      localId: queued.localId,
      ...this.placeOf(contact.id, queued.entry),
      historyId: queued.kept?.id ?? null,
    };
    if (this.ctx.capabilitiesOf(contact).reactions) {
      return { ...result, target: await reactionTarget(toBase64(decodeGlyphs(queued.glyphs))) };
    }
    return result;
  }

  /** True when the text cannot be sent by a user: it would read as a route offer or a mirror frame. */
  static refusedText(text: string): boolean {
    return isRouteFrame(text) || isMirrorFrame(text);
  }

  // ------------------------------------------------------------ draining

  /** Starts the contact's drain unless one runs; completes when the drain it started ends. */
  flush(contact: Contact): Promise<void> {
    const id = contact.id;
    if (this.drains.has(id)) {
      this.reruns.add(id);
      return Promise.resolve();
    }
    const drain = this.#drain(contact);
    this.drains.set(id, drain);
    const settled = drain.then(
      () => this.#drainEnded(id),
      () => this.#drainEnded(id),
    );
    this.ctx.queue.busy(settled);
    return drain;
  }

  #drainEnded(id: string): Promise<void> | void {
    this.drains.delete(id);
    if (!this.reruns.delete(id) || this.ctx.stopping) return;
    // The rerun is no task: it starts from the finished drain, and its failures are ignored.
    return this.ctx.contactOrNone(id).then(
      (contact) => (contact ? this.flush(contact).catch(() => {}) : undefined),
      () => {},
    );
  }

  async #drain(first: Contact): Promise<void> {
    const ctx = this.ctx;
    const id = first.id;
    let contact = first;
    for (;;) {
      const list = this.lists.get(id);
      if (!list || list.length === 0 || ctx.stopping) {
        if (list && list.length === 0) this.lists.delete(id);
        return;
      }
      if (!isHandshakeComplete(contact) || contact.pendingTheirOffer) return;
      const head = list[0];
      // its send's copy is not on disk yet: the landing of that save flushes again
      if (this.#waitingCopy.has(head.localId)) return;
      if (this.#keyGone(head)) {
        this.#dropUnsent(id, list, head);
        continue;
      }
      const pinned = head.pin === null ? null : (ctx.lanes.get(head.pin) ?? null);
      if (pinned?.failed) {
        this.#dropUnsent(id, list, head);
        continue;
      }
      const lane = head.pin === null ? this.sendLane(contact) : pinned;
      if (!lane || !ctx.reachableOn(lane, contact) || lane.connection === null) return;
      const ref = ctx.refOn(lane, contact) as DriverRef;
      const pieces = splitGlyphRun(head.glyphs, lane.capabilities.maxGlyphs);
      let receiptId: ReceiptId | undefined;
      try {
        for (const piece of pieces) receiptId = (await lane.connection.sendText(ref, piece)).receiptId;
      } catch {
        if (lane.capabilities.storeAndForward && !ctx.stopping) {
          if (!this.retries.has(id)) ctx.warn({ code: 'SEND_FAILED', contactId: id });
          this.#scheduleRetry(id, lane.capabilities.outboxRetryMs);
        }
        return;
      }
      this.clearRetry(id, false);
      if (ctx.stopping) return;
      // texts put back while it was on its way (sent again, requeued) now stand before it
      const current = this.lists.get(id);
      const at = current?.indexOf(head) ?? -1;
      if (at >= 0) current!.splice(at, 1);
      head.sentOn = lane.id;
      const key = receiptKey(lane.id, ref, receiptId as ReceiptId);
      this.receipts.set(key, { contactId: id, localId: head.localId });
      if (!lane.capabilities.storeAndForward && !head.once) {
        this.#addUnconfirmed(id, {
          localId: head.localId,
          glyphs: head.glyphs,
          pin: head.pin,
          receiptKey: key,
          sentOn: lane.id,
          at: head.at,
          lifetime: head.lifetime,
          ...(head.earlier ? { earlier: head.earlier } : {}),
        });
        this.#watchReceipt(contact, lane, key, head.pin === null);
      }
      this.markSent(head.localId, 'sent', lane.id);
      this.#emitStatus(() => ctx.emit('sent', { contactId: id, localId: head.localId, route: lane.id }));
      const piece = this.imagePieces.get(head.localId);
      if (piece) {
        this.imagePieces.delete(head.localId);
        if (!this.hooks.takesImageProgress(head.localId)) {
          ctx.emit('imageProgress', { contactId: piece.contactId, id: piece.id, sent: piece.sent, total: piece.total });
        }
      }
      if (this.lists.get(id) !== list) return;
      if (list.length === 0) {
        this.lists.delete(id);
        return;
      }
      // the next one waits for its copy: no need to read the contact for it
      if (this.#waitingCopy.has(list[0].localId)) return;
      const again = await ctx.contactOrNone(id);
      if (!again) return;
      contact = again;
    }
  }

  /** The key that sealed the entry is deleted by now: it can never be opened. */
  #keyGone(entry: { at: number; lifetime: number }): boolean {
    return keyLifeEnd(Math.floor(entry.at / 1000), entry.lifetime) * 1000 <= this.ctx.now();
  }

  /** Removes an entry that will never leave; its history copy stays unsent. */
  #dropUnsent(contactId: string, list: OutboxEntry[], entry: OutboxEntry): void {
    const i = list.indexOf(entry);
    if (i >= 0) list.splice(i, 1);
    if (list.length === 0 && this.lists.get(contactId) === list) this.lists.delete(contactId);
    this.sentEntries.delete(entry.localId);
    this.imagePieces.delete(entry.localId);
    this.groupReceipts.delete(`${contactId}:${entry.localId}`);
    this.#waitingCopy.delete(entry.localId);
  }

  /** Removes every entry of a contact pinned to a lane (one that failed); true when there were some. */
  dropPinned(contactId: string, laneId: string): boolean {
    const list = this.lists.get(contactId);
    const pinned = list?.filter((e) => e.pin === laneId) ?? [];
    for (const entry of pinned) this.#dropUnsent(contactId, list!, entry);
    return pinned.length > 0;
  }

  #addUnconfirmed(contactId: string, send: UnconfirmedSend): void {
    const list = this.unconfirmed.get(contactId) ?? [];
    list.push(send);
    this.unconfirmed.set(contactId, list);
    while (list.length > MAX_UNCONFIRMED) {
      const old = list.shift() as UnconfirmedSend;
      this.#dropKeys(old);
    }
  }

  /** Drops every receipt key a text sent without store-and-forward still waits on. */
  #dropKeys(send: UnconfirmedSend): void {
    this.dropReceipt(send.receiptKey);
    for (const key of send.earlier ?? []) this.dropReceipt(key);
  }

  /** The lane that carries the contact's texts queued for any route. */
  sendLane(contact: Contact): Lane | null {
    const ctx = this.ctx;
    const primary = ctx.laneOf(contact);
    const linked = ctx
      .routesOf(contact)
      .map((id) => ctx.lanes.get(id))
      .filter((l): l is Lane => !!l && !l.failed && l.connection !== null && ctx.refOn(l, contact) !== null);
    if (linked.length < 2) return linked[0] ?? primary;
    const policy = ctx.routePolicyOf(contact);
    if (policy !== 'auto') return linked.find((l) => l.id === policy) ?? primary;
    const relay = linked.find((l) => l.capabilities.storeAndForward);
    if (ctx.fallbackPending(contact)) return relay ?? primary;
    return linked.find((l) => l.capabilities.presence && ctx.reachableOn(l, contact)) ?? relay ?? primary;
  }

  // ------------------------------------------------------------ retries and the relay fall-back

  #scheduleRetry(contactId: string, delays: readonly number[]): void {
    const state = this.retries.get(contactId);
    if (state?.timer) return;
    const attempt = state?.attempt ?? 0;
    const delay = delays[Math.min(attempt, delays.length - 1)];
    const next: RetryState = { timer: null, attempt };
    next.timer = this.ctx.timers.setTimer(
      () => {
        if (this.retries.get(contactId) !== next) return;
        this.retries.set(contactId, { timer: null, attempt: attempt + 1 });
        this.ctx.handle(async () => {
          const contact = await this.ctx.contactOrNone(contactId);
          if (contact && this.ctx.reachableOn(this.sendLane(contact), contact)) await this.flush(contact);
        });
      },
      delay,
      { keepAlive: false, label: 'outbox retry' },
    );
    this.retries.set(contactId, next);
  }

  /** Ends a stall; with `keepStall` the next failure raises no second warning and waits the first delay. */
  clearRetry(contactId: string, keepStall: boolean): void {
    const state = this.retries.get(contactId);
    if (!state) return;
    this.ctx.timers.clearTimer(state.timer);
    if (keepStall) this.retries.set(contactId, { timer: null, attempt: 0 });
    else this.retries.delete(contactId);
  }

  /**
   * Watches for the receipt of a text that left on a lane without
   * store-and-forward. When it is late, a text queued for any route moves to
   * the contact's relay route under policy "auto"; otherwise the contact's
   * unconfirmed texts of that lane go again on it, in their order.
   */
  #watchReceipt(contact: Contact, sentOn: Lane, key: string, anyRoute: boolean): void {
    const ctx = this.ctx;
    const relay = anyRoute ? this.#relayFor(contact, sentOn) : null;
    const contactId = contact.id;
    const timer = ctx.timers.setTimer(
      () => {
        if (this.fallbackTimers.get(key) !== timer) return;
        this.fallbackTimers.delete(key);
        ctx.handle(async () => {
          const waiting = this.unconfirmed.get(contactId)?.some((send) => send.receiptKey === key) ?? false;
          if (!waiting || !this.receipts.has(key)) return;
          if (relay) this.requeue(contactId, (send) => send.receiptKey === key, relay.id);
          else this.#sendAgain(contactId, sentOn.id);
          const again = await ctx.contactOrNone(contactId);
          if (again) await this.flush(again);
        });
      },
      RECEIPT_FALLBACK_MS,
      { keepAlive: false, label: relay ? 'relay fall-back' : 'receipt overdue' },
    );
    this.fallbackTimers.set(key, timer);
  }

  /** The contact's relay route for a text sent on `sentOn`, under policy "auto". */
  #relayFor(contact: Contact, sentOn: Lane): Lane | null {
    const ctx = this.ctx;
    if (ctx.routePolicyOf(contact) !== 'auto') return null;
    return (
      ctx
        .routesOf(contact)
        .map((id) => ctx.lanes.get(id))
        .find(
          (l): l is Lane =>
            !!l &&
            l !== sentOn &&
            !l.failed &&
            l.connection !== null &&
            l.capabilities.storeAndForward &&
            ctx.refOn(l, contact) !== null,
        ) ?? null
    );
  }

  /**
   * Puts every unconfirmed text of the contact that left on a lane back at
   * the head, in their order, keeping their pins and the receipt keys of the
   * copies that already left.
   */
  #sendAgain(contactId: string, laneId: string): void {
    this.#putBack(contactId, (send) => send.sentOn === laneId, (s) => {
      const keys = [...(s.earlier ?? []), s.receiptKey];
      for (const old of keys.splice(0, Math.max(0, keys.length - MAX_EARLIER_COPIES))) this.dropReceipt(old);
      this.#clearWatch(s.receiptKey);
      return { localId: s.localId, glyphs: s.glyphs, pin: s.pin, at: s.at, lifetime: s.lifetime, earlier: keys };
    });
  }


  /** Puts the matching unconfirmed texts back before the contact's outbox, in their order. */
  requeue(contactId: string, match: (send: UnconfirmedSend) => boolean, pin?: string): void {
    this.#putBack(contactId, match, (s) => {
      this.#dropKeys(s);
      return { localId: s.localId, glyphs: s.glyphs, pin: pin ?? s.pin, at: s.at, lifetime: s.lifetime };
    });
  }

  /** Takes the matching unconfirmed texts of a contact out and puts `entryOf` each back before its outbox, in their order. */
  #putBack(contactId: string, match: (send: UnconfirmedSend) => boolean, entryOf: (send: UnconfirmedSend) => OutboxEntry): void {
    const sends = this.unconfirmed.get(contactId);
    const taken = sends?.filter(match) ?? [];
    if (!sends || taken.length === 0) return;
    const kept = sends.filter((s) => !taken.includes(s));
    if (kept.length === 0) this.unconfirmed.delete(contactId);
    else this.unconfirmed.set(contactId, kept);
    this.lists.set(contactId, [...taken.map(entryOf), ...(this.lists.get(contactId) ?? [])]);
  }


  /** Requeues the unconfirmed texts of a contact that left on a lane, keeping their pins. */
  requeueLane(contactId: string, laneId: string): void {
    this.requeue(contactId, (send) => send.sentOn === laneId);
  }

  dropReceipt(key: string): void {
    this.receipts.delete(key);
    this.#clearWatch(key);
  }

  #clearWatch(key: string): void {
    const timer = this.fallbackTimers.get(key);
    if (timer !== undefined) {
      this.ctx.timers.clearTimer(timer);
      this.fallbackTimers.delete(key);
    }
  }

  // ------------------------------------------------------------ receipts and statuses

  /** A lane's `receipt` event. */
  onReceipt(lane: Lane, event: ReceiptEvent): void {
    const key = receiptKey(lane.id, event?.ref, event?.receiptId);
    const text = this.receipts.get(key);
    if (!text) return;
    this.dropReceipt(key);
    const copyOf = (s: { receiptKey?: string; earlier?: readonly string[] }) =>
      s.receiptKey === key || (s.earlier?.includes(key) ?? false);
    const sends = this.unconfirmed.get(text.contactId);
    if (sends) {
      const rest = sends.filter((s) => !copyOf(s));
      for (const s of sends) if (copyOf(s)) this.#dropKeys(s);
      if (rest.length === 0) this.unconfirmed.delete(text.contactId);
      else this.unconfirmed.set(text.contactId, rest);
    }
    // a copy waiting to go again is not needed any more
    const list = this.lists.get(text.contactId);
    const waiting = list?.findIndex((e) => copyOf(e)) ?? -1;
    if (list && waiting >= 0) {
      for (const other of list[waiting].earlier ?? []) this.dropReceipt(other);
      list.splice(waiting, 1);
      if (list.length === 0) this.lists.delete(text.contactId);
    }
    this.markSent(text.localId, 'delivered');
    this.#emitStatus(() => this.ctx.emit('receipt', { contactId: text.contactId, localId: text.localId }));
    const noteKey = `${text.contactId}:${text.localId}`;
    const note = this.groupReceipts.get(noteKey);
    if (note) {
      this.groupReceipts.delete(noteKey);
      this.#emitStatus(() => this.ctx.emit('groupReceipt', note));
    }
  }

  markSent(localId: number, status: 'sent' | 'delivered', route?: string): void {
    const entry = this.sentEntries.get(localId);
    if (!entry || entry.s === 'delivered') return;
    entry.s = status;
    if (route !== undefined) entry.route = route;
    if (status === 'delivered') this.sentEntries.delete(localId);
    this.saveSoon();
  }

  /** Removes the contact's once-only entries, in place. */
  dropOnceOnly(contactId: string): void {
    const list = this.lists.get(contactId);
    if (!list) return;
    for (let i = list.length - 1; i >= 0; i--) if (list[i].once) list.splice(i, 1);
    if (list.length === 0) this.lists.delete(contactId);
  }

  /** Forgets everything the outbox holds for a removed contact. */
  forgetDeliveryState(contactId: string): void {
    this.lists.delete(contactId);
    this.unconfirmed.delete(contactId);
    this.clearRetry(contactId, false);
    for (const [key, text] of [...this.receipts]) if (text.contactId === contactId) this.dropReceipt(key);
  }

  /** Queues a once-only own-device frame; true when it left by the time its flush ended. */
  async queueMirrorFrame(contactId: string, text: string, options: { orDrop?: boolean } = {}): Promise<boolean> {
    const contact = await this.ctx.contactOrNone(contactId);
    if (!contact) return false;
    let queued: QueuedText;
    try {
      queued = await this.queueText(contact, text, { keep: false, lifetime: 0, once: true });
    } catch {
      return false;
    }
    await this.flush(contact);
    await this.drains.get(contact.id)?.catch(() => {});
    const list = this.lists.get(contact.id);
    if (!list?.includes(queued.entry)) return true;
    if (options.orDrop) {
      list.splice(list.indexOf(queued.entry), 1);
      if (list.length === 0) this.lists.delete(contact.id);
    }
    return false;
  }

  /** Outbox entries of a contact (0 when none). */
  queuedCount(contactId: string): number {
    return this.lists.get(contactId)?.length ?? 0;
  }

  /** Cancels every timer and empties every table. */
  clear(): void {
    for (const state of this.retries.values()) this.ctx.timers.clearTimer(state.timer);
    for (const timer of this.fallbackTimers.values()) this.ctx.timers.clearTimer(timer);
    this.retries.clear();
    this.fallbackTimers.clear();
    this.lists.clear();
    this.unconfirmed.clear();
    this.receipts.clear();
    this.reruns.clear();
    this.groupReceipts.clear();
    this.imagePieces.clear();
    this.#waitingCopy.clear();
  }
}

/** The lane id, the peer's ref and the driver's receipt id of a text's last piece. */
export function receiptKey(laneId: string, ref: unknown, receiptId: unknown): string {
  return `${laneId}:${String(ref)}:${String(receiptId)}`;
}
