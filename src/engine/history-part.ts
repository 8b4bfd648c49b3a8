// The engine's history at work: loaded from the session as the first start
// task, expired on a five-minute tick and before every save, saved 1.5 s
// after the first unsaved change (the timer is never re-armed, so a burst of
// changes costs one write), and saved once more at stop. Whoever must not
// let go of something before its history copy is on disk (a received piece
// is acknowledged only then) waits on `onDisk`, which follows the saves. It also reads a
// contact's history for the page, copies a kept wire text, deletes entries
// and sets a contact's retention. Everything but that reading runs on the
// engine's task queue; the timers only queue tasks and never keep the service
// running.
//
// A change that must not wait for the timer (a text the person sends, a text
// from a network that confirms delivery on arrival) asks for `saveAtOnce`:
// the save starts beside the queue at once, or, while one runs, right after
// it, and every change made meanwhile goes into that next save. Saves never
// overlap: each one starts once the one before it has settled. The person's
// own texts wait on `landing`, which fails where `onDisk` waits on: with the
// error of the first save that held them and failed.
//
// A failed save is tried again 1.5 s later, the wait doubling up to 60 s
// while saves keep failing; the first failure of such a run is told as the
// warning INTERNAL, the others are not. Nothing is tried again once the
// session is locked or the engine is stopping.

import type { Reaction } from '../../core/reaction.js';
import { fromBase64 } from '../../lib/bytes.js';
import { addNaturalSpacing, encodeGlyphs } from '../../lib/corvandine.js';
import {
  ENGINE_STOPPED,
  EXPIRY_INTERVAL_MS,
  HISTORY_RETRY_MAX_MS,
  HISTORY_SAVE_DELAY_MS,
  KEPT_UNDER_VAULT,
  RETENTION_CHOICES,
  RETENTION_MS,
  isRetention,
} from './constants.js';
import type { ContactParts } from './contact-parts.js';
import { contactView, type ContactView } from './contact-view.js';
import type { Contact, EngineContext } from './context.js';
import { EngineRefusal, failureMessage } from './errors.js';
import { readContact } from './contact-record.js';
import { isText, loadedForm, retentionOf, storedForm, type HistoryCopy, type HistoryEntry, type HistoryRecord } from './history.js';
import {
  imageLine,
  reactionLine,
  readSealedCopy,
  readWireCopy,
  textLine,
  type HistoryLine,
  type ImageFacts,
  type ReadOutcome,
  type RingAtHand,
} from './history-lines.js';
import { createHistoryPartHooks, type HistoryPartHooks, type PartHooks, type PartList } from './hooks.js';
import type { Outbox } from './outbox.js';
import type { IncomingCopy } from './receive.js';

export const NO_SUCH_MESSAGE = 'No such message.';
export const NO_SUCH_GROUP = 'No such group.';

export class HistoryPart {
  readonly hooks: HistoryPartHooks = createHistoryPartHooks();
  readonly list: HistoryCopy;
  #dirty = false;
  /** changes asked to be saved so far, and how many of them the last good save held */
  #changes = 0;
  #savedUpTo = 0;
  /** who waits for changes to be on disk; one with `reject` fails when a save that held them fails */
  #waiters: { upTo: number; resolve: () => void; reject?: (err: unknown) => void }[] = [];
  #saveTimer: unknown = null;
  /** the next try of a failed save, and how many saves failed since the last good one */
  #retryTimer: unknown = null;
  #failures = 0;
  #expiryTimer: unknown = null;
  /** the last save handed to the session; the next one starts once it settled */
  #saving: Promise<void> = Promise.resolve();
  /** the save asked for at once that runs, and the one that follows it */
  #atOnce: Promise<void> | null = null;
  #following: Promise<void> | null = null;
  /** image cells named by entries at the last load or save */
  readonly #cells = new Set<number>();

  constructor(
    private readonly ctx: EngineContext,
    private readonly outbox: Outbox,
  ) {
    this.list = outbox.history;
  }

  get dirty(): boolean {
    return this.#dirty;
  }

  get entries(): readonly HistoryEntry[] {
    return this.list.entries;
  }

  // ------------------------------------------------------------ load, tick and stop

  /** The first start task: read the history key, take the kept entries, expire them, arm the tick. */
  async load(): Promise<void> {
    await this.#readKey();
    const record = this.ctx.view.history;
    const stored = Array.isArray(record?.messages) ? record.messages : [];
    const loaded: HistoryEntry[] = [];
    for (const item of stored) {
      const entry = await loadedForm(item, 0);
      if (entry) loaded.push({ ...entry, id: this.list.takeId() });
    }
    const targets = new Set(loaded.filter((e) => e.r === undefined && e.target !== undefined).map((e) => e.target));
    const kept = loaded.filter((e) => e.r === undefined || targets.has(e.r.target));
    this.list.entries.push(...kept);
    for (const cell of this.#namedCells()) this.#cells.add(cell);
    const expired = await this.expire();
    // written by the next tick, save or stop; no save timer for this
    if (expired || kept.length < loaded.length) this.#dirty = true;
    this.#armTick();
  }

  async #readKey(): Promise<void> {
    if (this.list.key.kind === 'key') return;
    try {
      const bytes = await this.ctx.store.getHistoryKey();
      this.list.key = bytes instanceof Uint8Array && bytes.length === 32 ? { kind: 'key', bytes } : { kind: 'none' };
    } catch {
      this.list.key = { kind: 'unread' };
    }
  }

  #armTick(): void {
    if (this.ctx.stopping || this.ctx.stopped) return;
    this.#expiryTimer = this.ctx.timers.setTimer(
      () => {
        this.#expiryTimer = null;
        this.#armTick();
        this.ctx.handle(() => this.tick());
      },
      EXPIRY_INTERVAL_MS,
      { keepAlive: false, label: 'history expiry' },
    );
  }

  /** The tick: tend the ring, advance the stored chains, expire, and save when anything changed. */
  async tick(): Promise<void> {
    const ctx = this.ctx;
    const now = ctx.now();
    if (typeof ctx.view.ring?.tend === 'function') await ctx.view.ring.tend(now);
    await ctx.store.advanceStoredChains(now, { ring: ctx.ringKeys() });
    const expired = await this.expire();
    // a failure is told by the save itself
    if (expired || this.#dirty) await this.save().catch(() => undefined);
  }

  /** Stop: no more ticks; a pending or dirty history is saved once more. */
  async stop(): Promise<void> {
    this.#disarm();
    if (this.#dirty) await this.save();
    // a save started at once may still be on its way
    await this.#saving;
    this.#disarm();
  }

  #disarm(): void {
    this.ctx.timers.clearTimer(this.#expiryTimer);
    this.ctx.timers.clearTimer(this.#saveTimer);
    this.ctx.timers.clearTimer(this.#retryTimer);
    this.#expiryTimer = null;
    this.#saveTimer = null;
    this.#retryTimer = null;
  }

  /** Forgets the timers without saving (the engine is going away). */
  forget(): void {
    this.#disarm();
    this.#dirty = false;
    this.#cells.clear();
    // a send still waiting for its copy never went: it fails; what else waited stays with whoever handed it
    for (const w of this.#waiters) w.reject?.(new Error(ENGINE_STOPPED));
    this.#waiters = [];
  }

  // ------------------------------------------------------------ saving and expiry

  /** A change to save: one save follows 1.5 s after the first unsaved change. */
  scheduleSave(): void {
    this.#dirty = true;
    this.#changes += 1;
    this.#armSave();
  }

  #armSave(): void {
    const ctx = this.ctx;
    // while saves fail, the next try carries every change
    if (this.#saveTimer !== null || this.#retryTimer !== null || ctx.stopping || ctx.stopped) return;
    this.#saveTimer = ctx.timers.setTimer(() => ctx.handle(() => this.#timedSave()), HISTORY_SAVE_DELAY_MS, {
      keepAlive: false,
      label: 'history save',
    });
  }

  /**
   * Settles once every change asked for so far is on disk: after the next save
   * that succeeds (a failed one is waited out); null when none waits.
   */
  onDisk(): Promise<void> | null {
    const upTo = this.#changes;
    if (upTo <= this.#savedUpTo) return null;
    if (this.#dirty) this.#armSave();
    return new Promise((resolve) => this.#waiters.push({ upTo, resolve }));
  }

  /**
   * Starts a save at once beside the queue and settles once every change
   * asked for so far is on disk; fails with the error of the first save that
   * held them and failed.
   */
  landing(): Promise<void> {
    if (this.ctx.stopped) return Promise.reject(new Error(ENGINE_STOPPED));
    const upTo = this.#changes;
    if (upTo <= this.#savedUpTo) return Promise.resolve();
    const landed = new Promise<void>((resolve, reject) => this.#waiters.push({ upTo, resolve, reject }));
    void this.saveAtOnce();
    return landed;
  }

  #saved(upTo: number): void {
    this.#savedUpTo = Math.max(this.#savedUpTo, upTo);
    this.#failures = 0;
    this.ctx.timers.clearTimer(this.#retryTimer);
    this.#retryTimer = null;
    const due = this.#waiters.filter((w) => w.upTo <= this.#savedUpTo);
    this.#waiters = this.#waiters.filter((w) => w.upTo > this.#savedUpTo);
    for (const w of due) w.resolve();
  }

  /**
   * A save that held the changes up to `upTo` failed: whoever waits on
   * `landing` for them fails with its error; the first failure of a run is
   * told, and the save is tried again unless that is of no use.
   */
  #failed(upTo: number, err: unknown): void {
    const ctx = this.ctx;
    const failing = this.#waiters.filter((w) => w.reject !== undefined && w.upTo <= upTo);
    this.#waiters = this.#waiters.filter((w) => !failing.includes(w));
    for (const w of failing) w.reject!(err);
    this.#failures += 1;
    // the stop reports its own save's failure
    if (ctx.stopping || ctx.stopped) return;
    if (this.#failures === 1) ctx.warn({ code: 'INTERNAL', message: failureMessage(err) });
    if (lockedOut(err) || this.#retryTimer !== null) return;
    const delay = Math.min(HISTORY_SAVE_DELAY_MS * 2 ** (this.#failures - 1), HISTORY_RETRY_MAX_MS);
    this.#retryTimer = ctx.timers.setTimer(
      () => {
        this.#retryTimer = null;
        ctx.handle(() => this.#retry());
      },
      delay,
      { keepAlive: false, label: 'history save again' },
    );
  }

  async #retry(): Promise<void> {
    if (this.ctx.stopping || !this.#dirty) return;
    // a failure arms the next try
    await this.save().catch(() => undefined);
  }

  /** A cell just written for an entry: a later save wipes it once no entry names it. */
  noteCell(cell: number): void {
    this.#cells.add(cell);
  }

  async #timedSave(): Promise<void> {
    if (this.#saveTimer === null) return;
    // a failure is told by the save itself
    await this.save().catch(() => undefined);
  }

  /** True while a change asked to be saved is not on disk yet. */
  get unsaved(): boolean {
    return this.#changes > this.#savedUpTo;
  }

  /**
   * Starts a save beside the queue now, or right after the one that runs;
   * settles once that save has settled (a failure is told by the save, and
   * the changes stay for the next one).
   */
  saveAtOnce(): Promise<void> {
    if (this.#following !== null) return this.#following;
    if (this.#atOnce !== null) {
      this.#following = this.#atOnce.then(() => this.#startSave());
      return this.#following;
    }
    return this.#startSave();
  }

  #startSave(): Promise<void> {
    const ctx = this.ctx;
    this.#following = null;
    // the stop saves what is left; a save already made holds everything
    if (ctx.stopped || !this.unsaved) return Promise.resolve();
    const saving: Promise<void> = this.save()
      .catch(() => undefined)
      .then(() => {
        if (this.#atOnce === saving) this.#atOnce = null;
      });
    this.#atOnce = saving;
    ctx.queue.busy(saving);
    return saving;
  }

  /**
   * Expires, hands the record to the session, and follows what it kept. A
   * failure keeps every entry for the next save, which is tried again soon.
   */
  save(): Promise<void> {
    const run = this.#saving.then(() => this.#saveOnce());
    this.#saving = run.catch(() => undefined);
    return run;
  }

  async #saveOnce(): Promise<void> {
    const ctx = this.ctx;
    ctx.timers.clearTimer(this.#saveTimer);
    this.#saveTimer = null;
    this.#dirty = false;
    const upTo = this.#changes;
    for (const cell of this.#namedCells()) this.#cells.add(cell);
    const saveHistory = ctx.view.saveHistory;
    try {
      await this.expire();
      const held = [...this.list.entries];
      const record = this.record();
      if (typeof saveHistory === 'function') {
        const kept = await saveHistory(record);
        const keptCount = Array.isArray(kept?.messages) ? kept.messages.length : record.messages.length;
        const dropped = record.messages.length - keptCount;
        // the session dropped the oldest it was handed; tasks may have changed the list meanwhile
        if (dropped > 0) {
          const gone = new Set(held.slice(0, dropped));
          this.list.remove((e) => gone.has(e));
        }
      }
    } catch (err) {
      this.#dirty = true;
      this.#failed(upTo, err);
      throw err;
    }
    // a session that keeps no history has nothing more to wait for
    this.#saved(upTo);
    if (typeof saveHistory !== 'function') return;
    const present = new Set(this.list.entries);
    for (const [localId, entry] of [...this.outbox.sentEntries]) {
      if (!present.has(entry)) this.outbox.sentEntries.delete(localId);
    }
    await this.#wipeFreedCells();
  }

  /** The record the session keeps. */
  record(): HistoryRecord {
    return { v: 1, messages: this.list.entries.map(storedForm) };
  }

  #namedCells(): Set<number> {
    const cells = new Set<number>();
    for (const entry of this.list.entries) if (typeof entry.i?.cell === 'number') cells.add(entry.i.cell);
    return cells;
  }

  async #wipeFreedCells(): Promise<void> {
    const named = this.#namedCells();
    const wipe = this.ctx.view.imageCells?.wipe;
    for (const cell of [...this.#cells]) {
      if (named.has(cell)) continue;
      if (typeof wipe === 'function') {
        try {
          await wipe.call(this.ctx.view.imageCells, cell);
        } catch {
          // stays noted: the next save wipes it
          continue;
        }
      }
      this.#cells.delete(cell);
    }
  }

  /** Drops every entry whose contact is gone, whose window has passed or whose end of life came; true when any went. */
  async expire(): Promise<boolean> {
    const ctx = this.ctx;
    this.hooks.giveUpTimedOutImages();
    const now = ctx.now();
    const windows = new Map<string, number>();
    for (const contact of (await ctx.store.getContacts()).map(readContact)) windows.set(contact.id, RETENTION_MS[retentionOf(contact.retention)]);
    const gone = this.#forget((e) => {
      const window = windows.get(e.c);
      return window === undefined || !(now - e.at < window) || (e.x !== undefined && now >= e.x);
    });
    this.hooks.dropExpiredShown(Math.floor(now / 1000));
    return gone;
  }

  /** Forgets the entries that match (and the shown plaintext of their images); true when any went. */
  #forget(match: (entry: HistoryEntry) => boolean): boolean {
    const gone = this.list.remove(match);
    for (const entry of gone) if (entry.i !== undefined) this.hooks.dropShownImage(entry.c, entry.i.id);
    return gone.length > 0;
  }

  // ------------------------------------------------------------ what other parts record

  /** Keeps a received text's copy; its history id, or null when nothing is kept. */
  async keepIncoming(contact: Contact, copy: IncomingCopy): Promise<number | null> {
    const entry = await this.list.recordIn({
      contactId: contact.id,
      retention: contact.retention,
      text: copy.text,
      warnings: copy.warnings,
      wire: copy.w,
      target: copy.target,
      at: copy.at,
      timestampSeconds: copy.timestampSeconds,
      lifetime: copy.lifetime,
      route: copy.route,
    });
    return entry?.id ?? null;
  }

  /** Keeps one side's reaction on a target, replacing its earlier one; a null gesture only clears. */
  async keepReaction(direction: 'in' | 'out', contactId: string, target: string, gesture: string | null, at: number): Promise<void> {
    if (this.#forget((e) => e.c === contactId && e.d === direction && e.r?.target === target)) this.scheduleSave();
    if (gesture === null) return;
    const contact = await this.ctx.contactOrNone(contactId);
    if (!contact || RETENTION_MS[retentionOf(contact.retention)] === 0) return;
    const message = this.list.entries.find((e) => e.c === contactId && e.r === undefined && e.target === target);
    this.list.append({
      c: contactId,
      d: direction,
      at,
      ...(message?.x !== undefined ? { x: message.x } : {}),
      r: { target, gesture },
    });
  }

  /** Forgets a removed contact's entries, saving at once when any went. */
  async forgetContact(contactId: string): Promise<void> {
    if (this.#forget((e) => e.c === contactId)) await this.save();
  }

  // ------------------------------------------------------------ operations

  /**
   * The contact's history lines, oldest first. This runs beside the task
   * queue, so that a conversation opens while a backlog of received texts is
   * still being handled: it walks the list as it stands (every task changes
   * it in whole steps between waits) and reads the contact as the outbox
   * drains do. Unreadable entries are deleted and the history saved by a task
   * of their own.
   */
  async history(contactId: unknown): Promise<HistoryLine[]> {
    const ctx = this.ctx;
    if (ctx.stopped) throw new Error(ENGINE_STOPPED);
    const contact = await ctx.contact(contactId);
    const now = ctx.now();
    const reactions = ctx.capabilitiesOf(contact).reactions === true;
    if (this.list.key.kind === 'unread') await this.#readKey();
    const ring = this.#ringAtHand();
    const lines: HistoryLine[] = [];
    const unreadable = new Set<HistoryEntry>();
    for (const entry of [...this.list.entries]) {
      if (entry.c !== contact.id || entry.g !== undefined || (entry.x !== undefined && now >= entry.x)) continue;
      if (entry.i !== undefined) {
        lines.push(imageLine(entry, this.hooks.imageFacts(entry)));
      } else if (entry.r !== undefined) {
        if (reactions) lines.push(reactionLine(entry));
      } else if (isText(entry)) {
        const read: ReadOutcome =
          entry.k !== undefined ? await readSealedCopy(entry, this.list.key) : await readWireCopy(entry, contact, ring, now);
        if (read.kind === 'read') lines.push(textLine(entry, read.value, reactions));
        else if (read.kind === 'unreadable') unreadable.add(entry);
      }
    }
    if (unreadable.size > 0) {
      ctx.handle(async () => {
        if (this.#forget((e) => unreadable.has(e))) await this.save();
      });
    }
    const targets = new Set(lines.filter((l) => typeof l.text === 'string').map((l) => l.target ?? this.#targetOf(l.id)));
    return lines.filter((l) => l.r === undefined || targets.has((l.r as { target: string }).target));
  }

  #targetOf(id: number): string | undefined {
    return this.list.entries.find((e) => e.id === id)?.target;
  }

  #ringAtHand(): RingAtHand {
    try {
      return { ring: this.ctx.ringKeys() };
    } catch {
      return 'later';
    }
  }

  /** The kept wire text of a one-to-one entry as spaced glyphs. */
  async sealedText(contactId: unknown, historyId: unknown): Promise<string> {
    const contact = await this.ctx.contact(contactId);
    const entry = this.list.entries.find((e) => e.c === contact.id && e.id === historyId);
    if (entry?.k !== undefined) throw new EngineRefusal(KEPT_UNDER_VAULT);
    const now = this.ctx.now();
    if (!entry || entry.g !== undefined || entry.w === undefined || (entry.x !== undefined && now >= entry.x)) {
      throw new EngineRefusal(NO_SUCH_MESSAGE);
    }
    const wire = fromBase64(entry.w);
    try {
      return addNaturalSpacing(encodeGlyphs(wire));
    } finally {
      wire.fill(0);
    }
  }

  /** Deletes a one-to-one entry (text or image) with every reaction of the contact on it. */
  async deleteMessage(contactId: unknown, historyId: unknown): Promise<void> {
    const contact = await this.ctx.contact(contactId);
    const entry = this.list.entries.find((e) => e.c === contact.id && e.id === historyId && e.g === undefined && e.r === undefined);
    if (!entry) throw new EngineRefusal(NO_SUCH_MESSAGE);
    const target = entry.target;
    this.#forget((e) => e === entry || (target !== undefined && e.c === contact.id && e.r?.target === target));
    await this.save();
  }

  async deleteGroupMessage(groupId: unknown, historyId: unknown): Promise<void> {
    if (typeof groupId !== 'string' || !this.hooks.groupsOfHalf().has(groupId)) throw new EngineRefusal(NO_SUCH_GROUP);
    const entry = this.list.entries.find((e) => e.id === historyId && e.g === groupId && e.r === undefined);
    if (!entry) throw new EngineRefusal(NO_SUCH_MESSAGE);
    this.#forget((e) => e === entry);
    await this.save();
  }

  /** Drops an image's shown plaintext, and its kept one-to-one entry when there is one. */
  async deleteImage(contactId: unknown, imageId: unknown): Promise<void> {
    const contact = await this.ctx.contact(contactId);
    if (typeof imageId !== 'string') return;
    this.hooks.dropShownImage(contact.id, imageId);
    if (this.#forget((e) => e.c === contact.id && e.g === undefined && e.i?.id === imageId)) await this.save();
  }

  /** Forgets every entry of the contact, its group messages included. */
  async clearHistory(contactId: unknown): Promise<void> {
    const contact = await this.ctx.contact(contactId);
    this.#forget((e) => e.c === contact.id);
    this.hooks.dropShownImages(contact.id);
    await this.save();
  }

  /** Forgets every entry of this half's contacts and groups; the other half's stay. */
  async clearAllHistory(): Promise<void> {
    const ours = new Set((await this.ctx.contactsOfHalf()).map((c) => c.id));
    const groups = this.hooks.groupsOfHalf();
    this.#forget((e) => ours.has(e.c) || (e.g !== undefined && groups.has(e.g)));
    this.hooks.dropShownImages(null);
    await this.save();
  }

  /** Sets the contact's retention and saves at once, which applies the new window to old entries. */
  async setRetention(contactId: unknown, retention: unknown): Promise<ContactView> {
    const contact = await this.ctx.contact(contactId);
    if (!isRetention(retention)) throw new EngineRefusal(RETENTION_CHOICES);
    const updated = (await this.ctx.updateContact(contact, { retention })) ?? contact;
    await this.save();
    return contactView(this.ctx, updated, this.outbox.queuedCount(updated.id));
  }
}

/** A session refuses every save once it is locked: trying again is of no use. */
function lockedOut(err: unknown): boolean {
  return typeof err === 'object' && err !== null && (err as { code?: unknown }).code === 'SESSION_LOCKED';
}

type Pluggable = { readonly ctx: EngineContext; readonly outbox: Outbox; readonly plugged: PartList };

const plugged = new WeakMap<Pluggable, HistoryPart>();

/**
 * Plugs the history into an engine's hooks and, when given, into the receive
 * path and contact parts (their hook tables); a later call answers the history already plugged.
 */
export function plugHistory(engine: Pluggable, parts?: Pick<ContactParts, 'receivers' | 'contactHooks'>): HistoryPart {
  const have = plugged.get(engine);
  if (have) return have;
  const { ctx, outbox } = engine;
  const part = new HistoryPart(ctx, outbox);
  plugged.set(engine, part);
  const receiving: PartHooks = {
    receive: {
      keepIncoming: (contact, copy) => part.keepIncoming(contact, copy),
      keptIncoming: (contact, target) =>
        part.entries.some((e) => e.c === contact.id && e.d === 'in' && e.g === undefined && e.r === undefined && e.target === target),
      historyOnDisk: (atOnce) => {
        if (atOnce && part.unsaved) void part.saveAtOnce();
        return part.onDisk();
      },
      keepReaction: (contact, reaction: Reaction, at) => part.keepReaction('in', contact.id, reaction.target, reaction.gesture, at),
    },
    contact: { forgetHistory: (contactId) => part.forgetContact(contactId) },
  };
  engine.plugged.add({
    name: 'history',
    start: () => part.load(),
    stop: () => part.stop(),
    forget: () => part.forget(),
    tables: { history: part.hooks },
    hooks: {
      outbox: {
        saveSoon: () => part.scheduleSave(),
        landing: () => part.landing(),
      },
      engine: { keepReaction: (contactId, target, gesture) => part.keepReaction('out', contactId, target, gesture, ctx.now()) },
      ...(parts ? receiving : {}),
    },
  });
  return part;
}
