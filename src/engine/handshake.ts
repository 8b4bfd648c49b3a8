// The key handshake over a contact's primary lane: when the own key goes out,
// how the peer's key is taken, how a changed key is held back until the user
// has compared safety numbers, verifying, and making a new key for a contact.

import {
  applyHandshakePayload,
  contactSafetyNumber,
  isHandshakeComplete,
  regenerateContactIdentity,
  shareHandshakePayload,
  shareHandshakeRecords,
  type ApplyResult,
} from '../../core/contact.js';
import type { SafetyNumber } from '../../core/safety.js';
import { fromBase64, toBase64 } from '../../lib/bytes.js';
import { HandshakeError, decodeHandshakePayload, encodeHandshakeJson } from '../../lib/keyExchange.js';
import type { HandshakeEvent, HandshakePayload } from '../driver/contract.js';
import { CORRUPT_REPLY_LIMIT, CORRUPT_REPLY_WINDOW_MS, HANDSHAKE_VERSION_WARNINGS } from './constants.js';
import type { ContactHooks } from './contact-hooks.js';
import { UNREADABLE_KEY_CHANGE } from './contact-record.js';
import { contactView, type ContactView } from './contact-view.js';
import type { Contact, EngineContext } from './context.js';
import { EngineRefusal } from './errors.js';
import type { Lane } from './lane.js';
import type { Outbox } from './outbox.js';

export const NO_LONGER_APPLIES = 'The waiting key change no longer applies.';
export const HANDSHAKE_INCOMPLETE = 'The handshake with this contact is not complete yet.';
export const NOTHING_TO_VERIFY = 'There is no settled key to verify.';
export const NO_KEY_CHANGE = 'This contact has no key change waiting.';
export const COMPARE_FIRST = "Compare the new key's safety number before accepting it.";
export const KEY_CHANGED_SINCE =
  'The new key changed since you were shown its safety number. Compare the safety number again.';

/** A safety number with whether it belongs to a waiting key change. */
export interface SafetyAnswer extends SafetyNumber {
  readonly pending: boolean;
}

/**
 * The times of a contact's recent handshake replies that failed their
 * integrity check, each kept for CORRUPT_REPLY_WINDOW_MS; in memory only.
 */
export class CorruptReplies {
  readonly #times = new Map<string, number[]>();

  add(contactId: string, now: number): void {
    const list = this.#times.get(contactId) ?? [];
    list.push(now);
    this.#times.set(contactId, list);
  }

  /** How many recent ones there are, forgetting the old ones. */
  count(contactId: string, now: number): number {
    const list = this.#times.get(contactId);
    if (!list) return 0;
    const kept = list.filter((t) => t > now - CORRUPT_REPLY_WINDOW_MS);
    if (kept.length === 0) this.#times.delete(contactId);
    else this.#times.set(contactId, kept);
    return kept.length;
  }

  forget(contactId: string): void {
    this.#times.delete(contactId);
  }

  clear(): void {
    this.#times.clear();
  }
}

/** The handshake code of a failure, if it has one. */
function handshakeCode(err: unknown): string | null {
  return err instanceof HandshakeError ? err.code : null;
}

export class Handshakes {
  readonly corrupt = new CorruptReplies();

  constructor(
    private readonly ctx: EngineContext,
    private readonly outbox: Outbox,
    private readonly hooks: ContactHooks,
  ) {}

  #records(contact: Contact): boolean {
    return this.ctx.capabilitiesOf(contact).handshake === 'records';
  }

  /** The stored waiting payload in the form its lane carries. */
  #waitingPayload(contact: Contact): HandshakePayload {
    const stored = contact.pendingTheirOffer;
    if (typeof stored !== 'string') throw new EngineRefusal(NO_KEY_CHANGE);
    return this.#records(contact) ? fromBase64(stored) : stored;
  }

  /** Applies the waiting payload again without writing; null when it no longer reports a change. */
  async #waitingChange(contact: Contact): Promise<SafetyNumber | null> {
    // a damaged record's waiting change holds sends back, and only rejecting it clears it
    if (contact.pendingTheirOffer === UNREADABLE_KEY_CHANGE) return null;
    const applied = await applyHandshakePayload(contact, this.#waitingPayload(contact), {
      now: this.ctx.now(),
      ring: this.ctx.ringKeys(),
    });
    return applied.keyChange?.safetyNumber ?? null;
  }

  view(contact: Contact): ContactView {
    return contactView(this.ctx, contact, this.outbox.queuedCount(contact.id));
  }

  // ------------------------------------------------------------ sending the own key

  /** Sends the own key to a contact that is reachable on its primary lane now; a failure is left for next time. */
  async sendKey(contact: Contact): Promise<void> {
    const ctx = this.ctx;
    const lane = ctx.laneOf(contact);
    if (!lane || lane.connection === null || !ctx.reachableOn(lane, contact)) return;
    const ref = ctx.refOn(lane, contact);
    if (ref === null) return;
    // While a key change waits the key goes as though no ciphertext had been made.
    const shared: Contact = contact.pendingTheirOffer ? { ...contact, myKemCiphertext: null } : contact;
    let items: HandshakePayload[];
    if (lane.capabilities.handshake === 'records') {
      const { offer, ciphertext } = shareHandshakeRecords(shared);
      items = ciphertext ? [offer, ciphertext] : [offer];
    } else {
      items = [shareHandshakePayload(shared)];
    }
    try {
      await lane.connection.sendHandshake(ref, items);
    } catch {
      // the key goes again when the contact is next reachable on this lane
    }
  }

  // ------------------------------------------------------------ taking the peer's key

  /** A handshake payload from a peer on a lane. */
  async take(lane: Lane, event: HandshakeEvent): Promise<void> {
    const ctx = this.ctx;
    const contact = await ctx.contactByRef(lane, event?.ref);
    if (!contact || !ctx.isPrimary(lane, contact)) return;
    const records = lane.capabilities.handshake === 'records';
    const malformed = records ? 'BAD_KEY_PACKET' : 'BAD_KEY_MESSAGE';
    const now = ctx.now();
    const received = event.payload;

    let applied: ApplyResult;
    let hadOffer = false;
    let replyWanted = false;
    try {
      if (records ? !(received instanceof Uint8Array) : typeof received !== 'string') {
        throw new HandshakeError('NOT_PARSEABLE');
      }
      const decoded = decodeHandshakePayload(received);
      hadOffer = decoded.offer !== undefined;
      replyWanted = decoded.offer?.replyWanted === true;
      let payload: HandshakePayload = received;
      if (decoded.ciphertext && this.corrupt.count(contact.id, now) >= CORRUPT_REPLY_LIMIT) {
        // too many broken replies lately: no more decapsulation for now
        if (!decoded.offer) return;
        payload = encodeHandshakeJson({ offer: decoded.offer });
      }
      applied = await applyHandshakePayload(contact, payload, { now, ring: ctx.ringKeys() });
    } catch (err) {
      const code = handshakeCode(err);
      if (code === 'CORRUPT_REPLY') this.corrupt.add(contact.id, now);
      const warning = (code !== null && HANDSHAKE_VERSION_WARNINGS[code]) || malformed;
      ctx.warn({ code: warning, contactId: contact.id });
      return;
    }

    if (applied.keyChange) {
      let waiting: SafetyNumber | null = null;
      if (contact.pendingTheirOffer) {
        try {
          waiting = await this.#waitingChange(contact);
        } catch {
          waiting = null;
        }
      }
      if (waiting === null || waiting.digits !== applied.keyChange.safetyNumber.digits) {
        const stored = received instanceof Uint8Array ? toBase64(received) : received;
        const written = (await ctx.updateContact(contact, { pendingTheirOffer: stored })) ?? contact;
        this.hooks.dropImages(contact.id);
        this.hooks.cutVaultSend(contact.id, 'KEY_CHANGE_PENDING');
        this.hooks.cutDeviceFiles(contact.id);
        if (contact.ownDevice === true) this.hooks.cutStoreSync(contact.id);
        ctx.emit('keyChanged', { contactId: contact.id });
        if (contact.ownDevice === true) ctx.emit('mirrorChanged', { contactId: contact.id });
        if (replyWanted) await this.sendKey(written);
      } else if (replyWanted) {
        await this.sendKey(contact);
      }
      return;
    }

    const patch: Partial<Contact> = { ...applied.patch };
    if (hadOffer && contact.pendingTheirOffer) patch.pendingTheirOffer = null;
    let current = contact;
    if (Object.keys(patch).length > 0) current = (await ctx.updateContact(contact, patch)) ?? contact;
    if (!isHandshakeComplete(contact) && isHandshakeComplete(current)) ctx.emit('handshake', { contactId: contact.id });
    if (replyWanted) await this.sendKey(current);
    await this.outbox.flush(current);
  }

  // ------------------------------------------------------------ operations

  async safetyNumber(contactId: unknown): Promise<SafetyAnswer> {
    const contact = await this.ctx.contact(contactId);
    if (contact.pendingTheirOffer) {
      const waiting = await this.#waitingChange(contact);
      if (waiting === null) throw new EngineRefusal(NO_LONGER_APPLIES);
      return { ...waiting, pending: true };
    }
    const number = isHandshakeComplete(contact) ? await contactSafetyNumber(contact) : undefined;
    if (number === undefined) throw new EngineRefusal(HANDSHAKE_INCOMPLETE);
    return { ...number, pending: false };
  }

  async verify(contactId: unknown): Promise<ContactView> {
    const contact = await this.ctx.contact(contactId);
    if (!isHandshakeComplete(contact) || contact.pendingTheirOffer) throw new EngineRefusal(NOTHING_TO_VERIFY);
    return this.view((await this.ctx.updateContact(contact, { verified: true })) ?? contact);
  }

  async acceptKeyChange(contactId: unknown, shownDigits: unknown): Promise<ContactView> {
    const ctx = this.ctx;
    const contact = await ctx.contact(contactId);
    if (!contact.pendingTheirOffer) throw new EngineRefusal(NO_KEY_CHANGE);
    if (typeof shownDigits !== 'string') throw new EngineRefusal(COMPARE_FIRST);
    const waiting = await this.#waitingChange(contact);
    if (waiting === null) throw new EngineRefusal(NO_LONGER_APPLIES);
    if (waiting.digits !== shownDigits) throw new EngineRefusal(KEY_CHANGED_SINCE);
    const applied = await applyHandshakePayload(contact, this.#waitingPayload(contact), {
      acceptKeyChange: true,
      now: ctx.now(),
      ring: ctx.ringKeys(),
    });
    let current =
      (await ctx.updateContact(contact, { ...applied.patch, verified: false, pendingTheirOffer: null })) ?? contact;
    this.hooks.dropImages(contact.id);
    await this.hooks.forgetHistory(contact.id);
    await this.sendKey(current);
    await this.outbox.flush(current);
    if (contact.ownDevice === true) {
      await this.hooks.unpair(current);
      current = (await ctx.contactOrNone(contact.id)) ?? current;
    }
    return this.view(current);
  }

  async rejectKeyChange(contactId: unknown): Promise<ContactView> {
    const contact = await this.ctx.contact(contactId);
    return this.view((await this.ctx.updateContact(contact, { pendingTheirOffer: null })) ?? contact);
  }

  async rotateKey(contactId: unknown): Promise<ContactView> {
    const ctx = this.ctx;
    const contact = await ctx.contact(contactId);
    const id = contact.id;
    const own = contact.ownDevice === true;
    this.hooks.cutVaultSend(id, 'SEND_CUT');
    this.hooks.cutDeviceFiles(id);
    if (own) this.hooks.cutStoreSync(id);
    const fresh = await regenerateContactIdentity();
    const current =
      (await ctx.updateContact(contact, { ...fresh, verified: false, pendingTheirOffer: null })) ?? contact;
    if (own) ctx.emit('mirrorChanged', { contactId: id });
    // Everything sealed under the old keys goes.
    this.outbox.forgetDeliveryState(id);
    dropImagePieces(this.ctx, this.outbox, id, true);
    this.hooks.dropImages(id);
    await this.hooks.forgetHistory(id);
    await this.sendKey(current);
    return this.view(current);
  }
}

/** Drops the image pieces waiting to leave for a contact, raising `imageFailed` once per image when asked. */
export function dropImagePieces(ctx: EngineContext, outbox: Outbox, contactId: string, raise: boolean): void {
  const told = new Set<string>();
  for (const [localId, piece] of [...outbox.imagePieces]) {
    if (piece.contactId !== contactId) continue;
    outbox.imagePieces.delete(localId);
    if (!raise || told.has(piece.id)) continue;
    told.add(piece.id);
    ctx.emit('imageFailed', { contactId, id: piece.id, reason: 'dropped' });
  }
}
