// The receive path: every piece of glyph text a peer sends arrives here as a
// lane's `text` event. Pieces are joined per lane and peer, a text already
// taken is dropped, the sealed message is opened under the contact's chains,
// its replay key recorded, and the opened text handed to its owner: a route
// offer, an own-device frame, a group frame, an image frame, a reaction, or
// else a message for the user with a history copy.
//
// Acknowledgements: a piece is acknowledged once its text is settled and what
// it left is on disk: after delivery and its history copy's save, after a
// deliberate drop (stranger, duplicate, a joining warning) and after a
// failure the text itself caused (an opening warning). The queue does not
// wait for the save: the next pieces are handled meanwhile, and one history
// save lets a batch of pieces go. The frames of an image are the image
// carrier's to let go: it holds them until the image is whole and kept, or
// has failed, and then hands them all back together. A failure of the
// engine's own (the store, a receiver, the save) leaves the pieces
// unacknowledged, so a store-and-forward network hands them again; one
// before delivery reaches the caller, which reports it as INTERNAL.
//
// A copy handed again must arrive as if it were the first: the replay key of
// a text is written only once its effect is on disk, and every effect can be
// taken twice (a message whose history copy is kept is not kept or shown
// again, the route offers and the groups drop what they already hold). So a
// copy whose earlier handling failed or was cut short, at any step, arrives
// clean; one whose key is on disk is a replay, and is dropped silently when
// its effect is still kept. A message of a contact that keeps nothing leaves
// no effect to tell a copy by: its key is written only once its pieces are
// let go (SimpleX has deleted them), so a copy is handed again only when the
// key is not yet on disk, and is then shown as new.

import { isHandshakeComplete } from '../../core/contact.js';
import { isGroupFrameText } from '../../core/group.js';
import { MessageError, decodeMessage, type MessageWarning, type OpenResult } from '../../core/message.js';
import { isMirrorFrame } from '../../core/mirror-frames.js';
import { decodeReaction, isReactionFrame, reactionTarget, type Reaction } from '../../core/reaction.js';
import { isRouteFrame } from '../../core/route.js';
import { toBase64 } from '../../lib/bytes.js';
import { decodeGlyphs } from '../../lib/corvandine.js';
import { safeText } from '../../lib/text.js';
import type { DriverRef, TextEvent } from '../driver/contract.js';
import { DEFAULT_RETENTION, RETENTION_MS } from './constants.js';
import type { Contact, EngineContext } from './context.js';
import { DuplicateGuard, textDigest } from './duplicate-guard.js';
import { failureMessage } from './errors.js';
import { isMediaFrameText } from './images.js';
import type { Lane } from './lane.js';
import { PieceJoiner, acknowledge, acknowledged, type PieceAck } from './piece-joiner.js';
import { isOwnDeviceInGoodStanding } from './standing.js';

/** Opening failures that carry their own warning code; every other one is UNDECRYPTABLE. */
/** The opening failures that keep their own warning code; any other reads as UNDECRYPTABLE. */
const OPENING_CODES = Object.freeze(['UNSUPPORTED_FRAME', 'LIFETIME_MISMATCH', 'EXPIRED'] as const);

function openingCode(err: unknown): (typeof OPENING_CODES)[number] | 'UNDECRYPTABLE' {
  if (!(err instanceof MessageError)) return 'UNDECRYPTABLE';
  return OPENING_CODES.find((code) => code === err.code) ?? 'UNDECRYPTABLE';
}

export type ReceivedWarning = MessageWarning;

/** An opened message as the receivers get it. */
export interface OpenedMessage {
  readonly text: string;
  readonly warnings: readonly ReceivedWarning[];
  /** seconds; 0 for none */
  readonly lifetime: number;
  /** seconds, or null for a message without lifetime */
  readonly expiresAt: number | null;
  readonly timestampSeconds: number;
  readonly classIn: OpenResult['classIn'];
}

/** What an image carrier is told about the message that announced an image. */
export interface AnnounceFacts {
  /** end of the history copy, ms (Infinity for none) */
  readonly x: number;
  readonly expiring: boolean;
  readonly message: { readonly lifetime: number; readonly timestampSeconds: number; readonly expiresAt: number };
}

/** The history copy of a received message. */
export interface IncomingCopy {
  readonly contactId: string;
  /** the wire bytes as standard Base64 */
  readonly w: string;
  readonly text: string;
  readonly warnings: readonly ReceivedWarning[];
  readonly target: string;
  /** receive time, ms */
  readonly at: number;
  /** end of life, ms (Infinity for none) */
  readonly x: number;
  readonly timestampSeconds: number;
  readonly lifetime: number;
  readonly route: string;
}

/** The owners of what the receive path opens; each may fail, which leaves the pieces unacknowledged. */
export interface ReceiveHooks {
  routeOffer(lane: Lane, contact: Contact, message: OpenedMessage): Promise<void>;
  /** an own-device frame from an own device in good standing, without REPLAY */
  mirrorFrame(lane: Lane, contact: Contact, message: OpenedMessage): Promise<void>;
  groupFrame(
    lane: Lane,
    contact: Contact,
    message: OpenedMessage,
    glyphs: string,
    now: number,
    expiry: number,
  ): Promise<void>;
  /**
   * An image frame from a contact without a waiting key change, with the
   * acknowledgements of its pieces; answers those to let go once the history
   * is on disk (the frame's own when none are answered, none while the
   * carrier holds them).
   */
  imageFrame(
    lane: Lane,
    contact: Contact,
    ref: DriverRef,
    text: string,
    cacheKey: string | null,
    facts: AnnounceFacts,
    acks: readonly PieceAck[],
  ): Promise<readonly PieceAck[] | void>;
  /** keeps (or, with a null gesture, removes) the contact's reaction on a target */
  keepReaction(contact: Contact, reaction: Reaction, at: number): Promise<void>;
  /** keeps a history copy; the kept entry's id, or null */
  keepIncoming(contact: Contact, copy: IncomingCopy): Promise<number | null>;
  /** true when a received text with this reaction target is kept in the contact's history */
  keptIncoming(contact: Contact, target: string): boolean;
  /**
   * settles once every history change made so far is on disk; null when none
   * waits. With `atOnce` the save starts now instead of on the timer.
   */
  historyOnDisk(atOnce: boolean): Promise<void> | null;
}

export const NO_RECEIVERS: ReceiveHooks = Object.freeze({
  routeOffer: async () => {},
  mirrorFrame: async () => {},
  groupFrame: async () => {},
  imageFrame: async () => {},
  keepReaction: async () => {},
  keepIncoming: async () => null,
  keptIncoming: () => false,
  historyOnDisk: () => null,
});

interface NotedReplay {
  key: string;
  windowSeconds: number;
}

interface ReplayToRecord extends NotedReplay {
  /** the receive time, whole seconds */
  nowSeconds: number;
  /** written only once the acknowledgements have settled (a message of a contact that keeps nothing) */
  afterAck?: boolean;
}

/** What a handled text leaves to do: the replay key to write and the acknowledgements to let go. */
interface Settled {
  readonly replay: ReplayToRecord | null;
  readonly acks: readonly PieceAck[];
}

/** True when the contact's replay cache holds the key within its window (read only; written later). */
function replayKept(contact: Contact, replay: ReplayToRecord): boolean {
  const cache: unknown = (contact as { replayCache?: unknown }).replayCache;
  if (!Array.isArray(cache)) return false;
  return cache.some(
    (e: unknown) =>
      e !== null &&
      typeof e === 'object' &&
      (e as { key?: unknown }).key === replay.key &&
      replay.nowSeconds - Number((e as { ts?: unknown }).ts) <= replay.windowSeconds,
  );
}

export class Receiver {
  readonly guard = new DuplicateGuard();
  /** the last replay write handed to the feeder */
  #feeding: Promise<void> = Promise.resolve();

  constructor(
    private readonly ctx: EngineContext,
    private readonly hooks: ReceiveHooks = NO_RECEIVERS,
  ) {}

  /** The joiner of a peer on a lane, made on its first piece. */
  joinerOf(lane: Lane, ref: DriverRef): PieceJoiner {
    const have = lane.reassemblers.get(ref);
    if (have instanceof PieceJoiner) return have;
    const made = new PieceJoiner({ now: this.ctx.now, timeoutMs: lane.capabilities.reassemblyTimeoutMs });
    lane.reassemblers.set(ref, made);
    return made;
  }

  /** Drops a peer's pieces under way (its acknowledgements go back). */
  resetJoiner(lane: Lane, ref: DriverRef): void {
    lane.reassemblers.get(ref)?.reset();
  }

  /** Forgets a peer's joiner on a lane (its pieces under way are acknowledged). */
  dropJoiner(lane: Lane, ref: DriverRef): void {
    this.resetJoiner(lane, ref);
    lane.reassemblers.delete(ref);
  }

  /** Forgets what is kept in memory for a removed contact. */
  forgetContact(contactId: string): void {
    this.guard.forget(contactId);
  }

  /** One `text` event of a lane. */
  async receive(lane: Lane, event: TextEvent): Promise<void> {
    const ctx = this.ctx;
    const ack = typeof event.ack === 'function' ? event.ack : () => {};
    const contact = await ctx.contactByRef(lane, event.ref);
    if (!contact) {
      // a stranger's piece: dropped before anything is opened
      acknowledge([ack]);
      return;
    }
    const taken = this.joinerOf(lane, event.ref).take(typeof event.text === 'string' ? event.text : '', ack);
    const { result } = taken;
    if (result.dropped) ctx.warn({ code: 'INCOMPLETE_MESSAGE', contactId: contact.id });
    if (result.status === 'invalid') ctx.warn({ code: 'UNSEALED_MESSAGE', contactId: contact.id });
    else if (result.status === 'orphan') ctx.warn({ code: 'INCOMPLETE_MESSAGE', contactId: contact.id });
    else if (result.status === 'oversize') ctx.warn({ code: 'OVERSIZE_MESSAGE', contactId: contact.id });
    acknowledge(taken.ackNow);
    if (result.status !== 'complete' || result.glyphs === undefined) return;
    // A failure from here on leaves every piece of the text unacknowledged.
    const { replay, acks } = await this.#settle(lane, contact, event.ref, result.glyphs, taken.ackAfter);
    const record = (r: ReplayToRecord) => ctx.store.checkAndRecordReplay(contact.id, r.key, r.windowSeconds, r.nowSeconds);
    const letGo = async () => {
      if (replay?.afterAck === true) {
        await acknowledged(acks);
        await record(replay);
        return;
      }
      if (replay !== null) await record(replay);
      acknowledge(acks);
    };
    // a network that confirms on arrival hands nothing again: its texts are saved at once
    const saving = this.hooks.historyOnDisk(lane.capabilities.storeAndForward !== true);
    if (saving === null) return letGo();
    // Beside the queue: the pieces go once the history holding the text is
    // saved, their key written through the feeder, one write at a time.
    void saving.then(() => this.#feed(letGo));
  }

  /**
   * Runs a replay write released by a history save as a task of its own,
   * queued once the one before it has settled. One save releases the writes
   * of every text it holds; handed to the profile's gate together they would
   * queue there ahead of the next received text's store reads. Fed one at a
   * time, each behind the tasks queued meanwhile, a text waits behind at most
   * one of them, and none runs in the middle of a text's task. Each is still a
   * whole replay check of its own.
   */
  #feed(write: () => Promise<void>): Promise<void> {
    const ctx = this.ctx;
    const turn = this.#feeding.then(() => (ctx.stopped ? undefined : ctx.run(write)));
    const settled = turn.catch((err: unknown) => {
      if (!ctx.stopped) ctx.warn({ code: 'INTERNAL', message: failureMessage(err) });
    });
    this.#feeding = settled;
    return ctx.queue.busy(settled);
  }

  /** Handles a complete text; answers the replay key to write and the pieces to let go once its effect is on disk. */
  async #settle(lane: Lane, contact: Contact, ref: DriverRef, glyphs: string, acks: readonly PieceAck[]): Promise<Settled> {
    const settled = (replay: ReplayToRecord | null): Settled => ({ replay, acks });
    const ctx = this.ctx;
    const digest = textDigest(glyphs);
    const acceptedOn = this.guard.acceptedOn(contact.id, digest);
    const storeAndForward = lane.capabilities.storeAndForward === true;
    if (acceptedOn !== undefined && (acceptedOn !== lane.id || !storeAndForward)) return settled(null);

    const now = ctx.now();
    let noted: NotedReplay | null = null;
    let opened: OpenResult;
    try {
      opened = await decodeMessage({
        contact,
        text: glyphs,
        now,
        ring: ctx.ringKeys(),
        replay: (key, windowSeconds) => {
          noted = { key, windowSeconds };
          return false;
        },
      });
    } catch (err) {
      ctx.warn({ code: openingCode(err), contactId: contact.id });
      return settled(null);
    }

    const warnings: ReceivedWarning[] = [...opened.warnings];
    const noticed = noted as NotedReplay | null;
    const replay: ReplayToRecord | null =
      !isMediaFrameText(opened.plaintext) && noticed !== null ? { ...noticed, nowSeconds: Math.floor(now / 1000) } : null;
    const seen = replay !== null && replayKept(contact, replay);
    if (seen) insertReplay(warnings);
    if (opened.classIn !== contact.lastClassIn) await ctx.updateContact(contact, { lastClassIn: opened.classIn });
    if (!storeAndForward || ctx.routesOf(contact).length > 1) this.guard.enter(contact.id, digest, lane.id);

    const receivedSeconds = Math.floor(now / 1000);
    const lifetime = opened.lifetime > 0 ? opened.lifetime : 0;
    const expiresAt = lifetime > 0 ? opened.expiresAt : null;
    const timestampSeconds = expiresAt !== null ? expiresAt - lifetime : receivedSeconds;
    const retention = contact.retention ?? DEFAULT_RETENTION;
    const expiry = Math.min(now + RETENTION_MS[retention], expiresAt !== null ? expiresAt * 1000 : Number.POSITIVE_INFINITY);
    const message: OpenedMessage = {
      text: opened.plaintext,
      warnings,
      lifetime,
      expiresAt,
      timestampSeconds,
      classIn: opened.classIn,
    };
    const text = opened.plaintext;

    if (isRouteFrame(text)) {
      await this.hooks.routeOffer(lane, contact, message);
      return settled(replay);
    }
    if (isMirrorFrame(text)) {
      await this.#mirror(lane, contact, message);
      return settled(replay);
    }
    if (isGroupFrameText(text)) {
      await this.hooks.groupFrame(lane, contact, message, glyphs, now, expiry);
      return settled(replay);
    }
    if (isMediaFrameText(text)) {
      if (contact.pendingTheirOffer) return settled(null);
      const facts: AnnounceFacts = {
        x: expiry,
        expiring: lifetime > 0,
        message: { lifetime, timestampSeconds, expiresAt: expiresAt ?? 0 },
      };
      const due = await this.hooks.imageFrame(lane, contact, ref, text, noticed?.key ?? null, facts, acks);
      return { replay: null, acks: due ?? acks };
    }
    if (isReactionFrame(text) && lane.capabilities.reactions === true) {
      await this.#reaction(contact, text, now);
      return settled(replay);
    }

    const wire = toBase64(decodeGlyphs(glyphs));
    const target = await reactionTarget(wire);
    let historyId: number | null = null;
    if (RETENTION_MS[retention] !== 0) {
      // a copy of a text already kept: shown and kept once
      if (this.hooks.keptIncoming(contact, target)) return settled(replay);
      historyId = await this.hooks.keepIncoming(contact, {
        contactId: contact.id,
        w: wire,
        text,
        warnings,
        target,
        at: now,
        x: expiry,
        timestampSeconds,
        lifetime,
        route: lane.id,
      });
    }
    ctx.emit('message', {
      contactId: contact.id,
      text: safeText(text),
      warnings,
      receivedAt: now,
      historyId,
      route: lane.id,
      ...(ctx.capabilitiesOf(contact).reactions === true ? { target } : {}),
    });
    return settled(replay !== null && RETENTION_MS[retention] === 0 ? { ...replay, afterAck: true } : replay);
  }

  async #mirror(lane: Lane, contact: Contact, message: OpenedMessage): Promise<void> {
    if (!isOwnDeviceInGoodStanding(contact)) return;
    if (message.warnings.some((w) => w.code === 'REPLAY')) return;
    await this.hooks.mirrorFrame(lane, contact, message);
  }

  async #reaction(contact: Contact, text: string, now: number): Promise<void> {
    const reaction = decodeReaction(text);
    if (reaction === null || !isHandshakeComplete(contact) || contact.pendingTheirOffer) return;
    await this.hooks.keepReaction(contact, reaction, now);
    this.ctx.emit('reaction', { contactId: contact.id, target: reaction.target, gesture: reaction.gesture, self: false });
  }
}

/** Puts REPLAY just before the first HIDDEN_CHARACTERS warning, or at the end. */
export function insertReplay(warnings: ReceivedWarning[]): void {
  const at = warnings.findIndex((w) => w.code === 'HIDDEN_CHARACTERS');
  if (at < 0) warnings.push({ code: 'REPLAY' });
  else warnings.splice(at, 0, { code: 'REPLAY' });
}
