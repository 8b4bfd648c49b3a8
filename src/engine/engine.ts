// The chat engine of one unlocked half of a profile: `startEngine` checks the
// options, builds the lanes and starts them one after another; from then on
// every public operation, every lane event but `online` and the work of every
// timer runs on the serial task queue. A lane whose connection raises `error`
// fails for the engine's life. `stop` saves each lane's identity and ends
// everything; an engine is never restarted.

import { isHandshakeComplete } from '../../core/contact.js';
import { GESTURES, encodeReaction } from '../../core/reaction.js';
import {
  DRIVER_CORE_EVENTS,
  DRIVER_FILE_EVENTS,
  isCloseFailed,
  isFatalDriverError,
  readyRefs,
  takesFileEvents,
  type Driver,
  type DriverEvents,
  type NoticeWatcherHandle,
  type ReachableEvent,
} from '../driver/contract.js';
import type { Listener } from '../../lib/events.js';
import {
  DEFAULT_RETENTION,
  DEFAULT_ROUTE_POLICY,
  FIRST_FALLBACKS,
  NOT_RUNNING,
  OFFER_ANSWERS,
  ROUTE_POLICIES,
  isRetention,
  type FirstFallback,
  type OfferAnswer,
  type Retention,
  type RoutePolicy,
} from './constants.js';
import { contactView, type ContactView } from './contact-view.js';
import { EngineContext, type Contact, type EnginePolicy } from './context.js';
import { memberOf } from './contact-record.js';
import { EngineRefusal } from './errors.js';
import type { EngineEventName, EngineEvents } from './events.js';
import type { EngineHalfView } from './half-view.js';
import { createHooks, PartList, type EngineHooks } from './hooks.js';
import { transportStatus, type Lane, type TransportStatus } from './lane.js';
import { Outbox, type SendResult } from './outbox.js';
import { NODE_TIMERS, isEngineTimers, type EngineTimers } from './timers.js';
import { acknowledge } from './piece-joiner.js';

export interface EngineOptions {
  readonly session: EngineHalfView;
  readonly drivers: readonly Driver[];
  readonly switchedOff?: readonly Driver[];
  readonly now?: () => number;
  readonly groupInvitePolicy?: string;
  readonly retentionDefault?: Retention;
  readonly routePolicyDefault?: RoutePolicy;
  readonly acceptSimplexOffer?: OfferAnswer;
  readonly firstFallback?: FirstFallback;
  readonly acceptTransfer?: ((...args: unknown[]) => unknown) | null;
  readonly notices?: boolean;
  /** where the engine's timers are set; Node timers by default */
  readonly timers?: EngineTimers;
}

const NOTHING_TO_SEND = 'Nothing to send.';
const CANNOT_BE_SENT = 'That text cannot be sent.';
const NO_REACTIONS = 'This network has no reactions.';
const UNKNOWN_REACTION = 'That is not a reaction this app knows.';
const NO_REACTION_TARGET = 'That reaction does not point at a message.';

/** The option checks of `startEngine`, in order; nothing is built when one fails. */
function checkOptions(options: EngineOptions): void {
  const o = (options ?? {}) as Partial<Record<keyof EngineOptions, unknown>>;
  const session = o.session as { store?: unknown } | undefined;
  if (session === null || typeof session !== 'object' || !session.store) {
    throw new Error('startEngine: session is required');
  }
  if (o.firstFallback !== undefined && !FIRST_FALLBACKS.includes(o.firstFallback as FirstFallback)) {
    throw new Error('startEngine: firstFallback is ask or silent');
  }
  if (o.routePolicyDefault !== undefined && !ROUTE_POLICIES.includes(o.routePolicyDefault as RoutePolicy)) {
    throw new Error('startEngine: routePolicyDefault is tox, simplex or auto');
  }
  if (o.acceptSimplexOffer !== undefined && !OFFER_ANSWERS.includes(o.acceptSimplexOffer as OfferAnswer)) {
    throw new Error('startEngine: acceptSimplexOffer is ask or auto');
  }
  if (o.retentionDefault !== undefined && !isRetention(o.retentionDefault)) {
    throw new Error('startEngine: retentionDefault is off, 1h, 1d, 1w or forever');
  }
  if (o.acceptTransfer !== undefined && o.acceptTransfer !== null && typeof o.acceptTransfer !== 'function') {
    throw new Error('startEngine: acceptTransfer is a function');
  }
  if (!Array.isArray(o.drivers) || o.drivers.length === 0) {
    throw new Error('startEngine: at least one switched-on driver is needed');
  }
  if (o.switchedOff !== undefined && !Array.isArray(o.switchedOff)) {
    throw new Error('startEngine: switchedOff is a list of drivers');
  }
  const ids = [...o.drivers, ...((o.switchedOff as unknown[] | undefined) ?? [])].map(
    (d) => (d as { id?: unknown } | null)?.id,
  );
  if (ids.some((id) => typeof id !== 'string') || new Set(ids).size !== ids.length) {
    throw new Error('startEngine: every driver needs its own id');
  }
  if (o.now !== undefined && typeof o.now !== 'function') throw new Error('startEngine: now is a clock function');
  if (o.timers !== undefined && !isEngineTimers(o.timers)) throw new Error('startEngine: timers set and clear timers');
}

/** The failure to report of several: the first, unless a later one is fatal and the first is not. */
function reported(failures: readonly unknown[]): unknown {
  const first = failures[0];
  if (isFatalDriverError(first)) return first;
  return failures.find((f) => isFatalDriverError(f)) ?? first;
}

/** Gives a "closeFailed" error the lane's id as its `network` when it has none. */
function markNetwork(err: unknown, laneId: string): void {
  if (!isCloseFailed(err)) return;
  const e = err as { network?: unknown };
  if (e.network === undefined) e.network = laneId;
}

/**
 * Builds the engine of one half and starts it; on a failed start the engine
 * is stopped again. `plug`, when given, plugs the engine's parts in between
 * the build and the start.
 */
export async function startEngine(options: EngineOptions, plug?: (engine: Engine) => void): Promise<Engine> {
  checkOptions(options);
  const engine = new Engine(options);
  try {
    plug?.(engine);
    await engine.start();
  } catch (startError) {
    let stopError: unknown = null;
    try {
      await engine.stop();
    } catch (err) {
      stopError = err;
    }
    throw isFatalDriverError(stopError) ? stopError : startError;
  }
  return engine;
}

export class Engine {
  /** The frame shared by the engine's parts. */
  readonly ctx: EngineContext;
  readonly outbox: Outbox;
  readonly hooks: EngineHooks;
  /** The plugged parts, walked at the start, each lane's start, a peer's loss and the shutdown. */
  readonly plugged: PartList;
  #started = false;

  constructor(options: EngineOptions) {
    const policy: EnginePolicy = {
      groupInvitePolicy: options.groupInvitePolicy ?? 'owner-contacts',
      retentionDefault: options.retentionDefault ?? DEFAULT_RETENTION,
      routePolicyDefault: options.routePolicyDefault ?? DEFAULT_ROUTE_POLICY,
      acceptSimplexOffer: options.acceptSimplexOffer ?? 'ask',
      firstFallback: options.firstFallback ?? 'silent',
      acceptTransfer: options.acceptTransfer ?? null,
      notices: options.notices === true,
    };
    this.ctx = new EngineContext({
      view: options.session,
      drivers: options.drivers,
      switchedOff: options.switchedOff ?? [],
      now: options.now ?? Date.now,
      timers: options.timers ?? NODE_TIMERS,
      policy,
    });
    this.hooks = createHooks();
    this.outbox = new Outbox(this.ctx, this.hooks);
    this.plugged = new PartList({ engine: this.hooks, outbox: this.outbox });
  }

  // ------------------------------------------------------------ events

  on<K extends EngineEventName>(event: K, listener: Listener<EngineEvents[K]>): () => void {
    return this.ctx.events.on(event, listener);
  }

  off<K extends EngineEventName>(event: K, listener: Listener<EngineEvents[K]>): void {
    this.ctx.events.off(event, listener);
  }

  // ------------------------------------------------------------ start

  /** Loads what the half keeps, then starts the lanes one after another. Called once, by `startEngine`. */
  async start(): Promise<void> {
    if (this.#started) throw new Error('the engine has started already');
    this.#started = true;
    const ctx = this.ctx;
    await ctx.run(async () => {
      await this.plugged.start();
    });
    const lanes = ctx.laneList;
    const failures: unknown[] = [];
    for (const lane of lanes) {
      try {
        await ctx.run(() => this.#startLane(lane));
      } catch (err) {
        if (isCloseFailed(err)) {
          lane.closeFailed = true;
          markNetwork(err, lane.id);
        }
        if (lanes.length === 1 || isFatalDriverError(err)) throw err;
        failures.push(err);
        try {
          await ctx.run(() => this.#laneFailed(lane, false));
        } catch (stopError) {
          if (isFatalDriverError(stopError)) throw stopError;
        }
      }
    }
    if (failures.length === lanes.length) throw failures[0];
  }

  async #startLane(lane: Lane): Promise<void> {
    const ctx = this.ctx;
    const view = ctx.view;
    const identity = view.identity(lane.id);
    if (identity === null) throw new Error('session is locked');
    const connection = lane.driver.open({
      identity,
      fresh: view.fresh(lane.id),
      dataDir: view.dataDir,
      slotId: view.slotId,
      half: ctx.half,
      notices: ctx.policy.notices,
    });
    lane.connection = connection;
    this.#subscribe(lane);
    await connection.start();

    const contacts = await ctx.contactsOfLane(lane);
    const reply = await connection.reconcile(
      contacts.map((c) => ({ ref: lane.driver.refOf(c) ?? null, pending: lane.driver.pendingOf(c) ?? null })),
    );
    for (const ref of readyRefs(reply)) lane.reachable.add(ref);
    await this.hooks.restoreImages(lane);
    for (const contact of contacts) {
      if (!ctx.reachableOn(lane, contact)) continue;
      if (ctx.isPrimary(lane, contact) && !isHandshakeComplete(contact)) await this.hooks.sendKey(contact, lane);
      await this.outbox.flush(contact);
    }
    await this.plugged.laneStarted(lane);
  }

  #subscribe(lane: Lane): void {
    const ctx = this.ctx;
    const conn = lane.connection!;
    const onLane = <K extends keyof DriverEvents>(event: K, work: (payload: DriverEvents[K]) => Promise<void> | void) =>
      conn.on(event, (payload) =>
        ctx.handle(async () => {
          if (!lane.failed) await work(payload);
        }),
      );
    for (const event of DRIVER_CORE_EVENTS) {
      switch (event) {
        case 'online':
          conn.on('online', (payload) => {
            if (lane.failed) return;
            lane.online = Boolean(payload?.online);
            ctx.emit('online', { online: ctx.online });
          });
          break;
        case 'error':
          conn.on('error', () => ctx.handle(() => this.#laneFailed(lane, true)));
          break;
        case 'request':
          onLane('request', (e) => this.hooks.request(lane, e));
          break;
        case 'linked':
          onLane('linked', (e) => this.hooks.linked(lane, e));
          break;
        case 'reachable':
          onLane('reachable', (e) => this.#onReachable(lane, e));
          break;
        case 'handshake':
          // A payload the network keeps is let go only once its handling is on disk.
          onLane('handshake', async (e) => {
            await this.hooks.handshake(lane, e);
            if (typeof e?.ack === 'function') acknowledge([e.ack]);
          });
          break;
        case 'text':
          // The receive path acknowledges each piece once its text is settled.
          onLane('text', (e) => this.hooks.receiveText(lane, e));
          break;
        case 'receipt':
          onLane('receipt', (e) => this.outbox.onReceipt(lane, e));
          break;
      }
    }
    if (takesFileEvents(lane.capabilities, lane.imageMaxBytes)) {
      for (const event of DRIVER_FILE_EVENTS) onLane(event, (e) => this.hooks.fileEvent(lane, event, e));
    }
  }

  /** A peer became reachable or unreachable on a lane. */
  async #onReachable(lane: Lane, event: ReachableEvent): Promise<void> {
    const ctx = this.ctx;
    const ref = event?.ref;
    if (typeof ref !== 'string') return;
    const reachable = event.reachable === true;
    if (reachable) {
      lane.reachable.add(ref);
    } else {
      lane.reachable.delete(ref);
      lane.reassemblers.get(ref)?.reset();
      this.hooks.transfersUnreachable(lane, ref);
    }
    let contact = await ctx.contactByRef(lane, ref);
    if (!contact) return;
    if (reachable && event.fields) contact = await this.#writeFields(contact, event.fields);
    const id = contact.id;
    const primary = ctx.isPrimary(lane, contact);
    if (!reachable) {
      this.hooks.interruptImages(lane, contact);
      this.outbox.dropOnceOnly(id);
      this.hooks.cutVaultSend(id);
      this.plugged.peerUnreachable(id);
      this.outbox.requeueLane(id, lane.id);
    }
    if (primary) {
      if (lane.capabilities.presence) ctx.emit('presence', { contactId: id, online: reachable });
      else if (reachable) ctx.emit('ready', { contactId: id });
    }
    if (!reachable) {
      if (ctx.routesOf(contact).length > 1) await this.outbox.flush(contact);
      return;
    }
    this.outbox.clearRetry(id, true);
    if (primary) await this.hooks.sendKey(contact, lane);
    await this.outbox.flush(contact);
  }

  /** Writes the driver fields of an event that differ from the record's. */
  async #writeFields(contact: Contact, fields: Readonly<Record<string, unknown>>): Promise<Contact> {
    const patch: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(fields)) {
      if (key === 'transport' || key === 'id') continue;
      if ((memberOf(contact, key) ?? null) !== (value ?? null)) patch[key] = value;
    }
    if (Object.keys(patch).length === 0) return contact;
    return (await this.ctx.updateContact(contact, patch)) ?? contact;
  }

  // ------------------------------------------------------------ lane failure

  /** Takes a lane out of service for the engine's life. */
  async #laneFailed(lane: Lane, warn: boolean): Promise<void> {
    const ctx = this.ctx;
    if (lane.failed || ctx.stopping) return;
    lane.failed = true;
    lane.online = false;
    const wasReachable = new Set(lane.reachable);
    lane.reachable.clear();
    lane.reassemblers.clear();
    lane.requests.clear();
    this.hooks.transfersUnreachable(lane, null);
    let stopFailure: { error: unknown } | null = null;
    try {
      await lane.connection?.stop();
    } catch (error) {
      stopFailure = { error };
    }
    if (!warn) {
      if (stopFailure && isFatalDriverError(stopFailure.error)) throw stopFailure.error;
      return;
    }
    ctx.warn({ code: 'DRIVER_FAILED' });
    ctx.emit('online', { online: ctx.online });
    const flushed = new Set<string>();
    for (const contact of await ctx.contactsOfLane(lane)) {
      const ref = ctx.refOn(lane, contact);
      if (ref === null || !wasReachable.has(ref)) continue;
      const id = contact.id;
      this.outbox.dropOnceOnly(id);
      this.hooks.cutVaultSend(id);
      this.plugged.peerUnreachable(id);
      this.outbox.requeueLane(id, lane.id);
      // Texts pinned to this lane could never leave: they would hold back the rest.
      const dropped = this.outbox.dropPinned(id, lane.id);
      // Another route may carry what this lane put back, also when it was the primary.
      if (!ctx.isPrimary(lane, contact) || ctx.routesOf(contact).length > 1 || dropped) {
        flushed.add(id);
        this.outbox.flush(contact).catch(() => {});
      }
      if (ctx.isPrimary(lane, contact) && lane.capabilities.presence) {
        ctx.emit('presence', { contactId: id, online: false });
      }
    }
    for (const id of [...this.outbox.lists.keys()]) {
      if (!this.outbox.dropPinned(id, lane.id) || flushed.has(id)) continue;
      const contact = await ctx.contactOrNone(id);
      if (contact) this.outbox.flush(contact).catch(() => {});
    }
  }

  // ------------------------------------------------------------ stop

  /** Ends the engine: saves what outlives it, stops every lane and forgets the rest. */
  stop(): Promise<void> {
    this.ctx.stopping = true;
    return this.ctx.run(() => this.#shutdown());
  }

  async #shutdown(): Promise<void> {
    const ctx = this.ctx;
    const live = () => ctx.laneList.filter((lane) => !lane.failed && lane.connection !== null);
    let partsFailure: { error: unknown } | null = null;
    try {
      await this.plugged.stop();
    } catch (error) {
      partsFailure = { error };
    }

    const snapshotFailures: unknown[] = [];
    for (const lane of live()) {
      try {
        const snapshot = lane.connection!.snapshot();
        if (snapshot !== null && snapshot !== undefined) await ctx.view.saveIdentity(lane.id, snapshot);
      } catch (error) {
        snapshotFailures.push(error);
      }
    }

    ctx.stopped = true;
    this.outbox.history.clear();
    this.outbox.sentEntries.clear();
    this.plugged.forget();

    const stopFailures: unknown[] = [];
    for (const lane of live()) {
      try {
        await lane.connection!.stop();
      } catch (error) {
        markNetwork(error, lane.id);
        stopFailures.push(error);
      }
    }

    for (const lane of ctx.laneList) {
      lane.requests.clear();
      lane.reachable.clear();
      lane.reassemblers.clear();
      lane.media?.clear();
      lane.inbox?.clear();
    }
    this.outbox.clear();
    ctx.events.removeAllListeners();

    if (stopFailures.length > 0) throw reported(stopFailures);
    if (snapshotFailures.length > 0) throw reported(snapshotFailures);
    if (partsFailure) throw partsFailure.error;
  }

  /** Completes once the task queue and every outbox drain have settled. */
  idle(): Promise<void> {
    return this.ctx.queue.idle();
  }

  // ------------------------------------------------------------ answered at once

  get online(): boolean {
    return this.ctx.online;
  }

  transports(): TransportStatus[] {
    return this.ctx.laneList.map(transportStatus);
  }

  closeFailedLanes(): string[] {
    return this.ctx.laneList.filter((lane) => lane.closeFailed).map((lane) => lane.id);
  }

  /**
   * The view of one contact of this half as the store holds it at this
   * moment, or null (also once the engine stops). Read beside the task queue,
   * as the outbox drains read their contact: the host's event forwarders name
   * each event's contact with it, so an event goes to the page when it is
   * raised, not after every text still queued behind it has been received.
   */
  async contactNow(id: unknown): Promise<ContactView | null> {
    if (this.ctx.stopping) return null;
    const contact = await this.ctx.contactOrNone(id);
    return contact === null ? null : contactView(this.ctx, contact, this.outbox.queuedCount(contact.id));
  }

  /** The locked-state watchers of the running lanes that offer one, in lane order. */
  takeNoticeWatchers(onActivity: () => void): NoticeWatcherHandle[] {
    const watchers: NoticeWatcherHandle[] = [];
    for (const lane of this.ctx.runningLanes()) {
      const take = lane.connection!.takeNoticeWatcher;
      if (typeof take === 'function') watchers.push(take.call(lane.connection, onActivity));
    }
    return watchers;
  }

  // ------------------------------------------------------------ queued operations

  /** The view of every contact of this half, in store order. */
  contacts(): Promise<ContactView[]> {
    return this.ctx.run(async () =>
      (await this.ctx.contactsOfHalf()).map((c) => contactView(this.ctx, c, this.outbox.queuedCount(c.id))),
    );
  }

  /** The own shareable address on a network that has one. */
  myAddress(transport?: string): Promise<string> {
    return this.ctx.run(() => this.ctx.pickLane(transport, 'address').connection!.address());
  }

  /** The own address on a network that adds contacts by id. */
  myToxId(transport?: string): Promise<string> {
    return this.ctx.run(() => {
      if (transport !== undefined && transport !== null) return this.ctx.pickLane(transport).connection!.address();
      const lane = this.ctx.runningLanes().find((l) => l.capabilities.addById);
      if (!lane) throw new EngineRefusal(NOT_RUNNING);
      return lane.connection!.address();
    });
  }

  /** Sends a user's text over any of the contact's routes, once its copy is on disk. */
  send(contactId: string, text: string): Promise<SendResult> {
    return this.outbox.sendKept((kept) =>
      this.ctx.run(async () => {
        if (typeof text !== 'string' || text === '') throw new EngineRefusal(NOTHING_TO_SEND);
        if (Outbox.refusedText(text)) throw new EngineRefusal(CANNOT_BE_SENT);
        const contact = await this.ctx.contact(contactId);
        return this.outbox.enqueue(contact, text, { anyRoute: true, kept });
      }),
    );
  }

  /** Puts the own reaction on a message of the contact, or withdraws it with null. */
  sendReaction(
    contactId: string,
    target: string,
    gesture: string | null,
  ): Promise<{ localId: number; status: 'queued' | 'sent' }> {
    return this.ctx.run(async () => {
      const ctx = this.ctx;
      if (!ctx.someLane('reactions')) throw new EngineRefusal(NO_REACTIONS);
      if (gesture !== null && !GESTURES.includes(gesture)) throw new EngineRefusal(UNKNOWN_REACTION);
      let frame: string;
      try {
        frame = encodeReaction({ target, gesture });
      } catch {
        throw new EngineRefusal(NO_REACTION_TARGET);
      }
      const contact = await ctx.contact(contactId);
      if (!ctx.capabilitiesOf(contact).reactions) throw new EngineRefusal(NO_REACTIONS);
      const { localId, status } = await this.outbox.enqueue(contact, frame, { keep: false });
      await this.hooks.keepReaction(contact.id, target, gesture);
      ctx.emit('reaction', { contactId: contact.id, target, gesture, self: true });
      return { localId, status };
    });
  }
}

