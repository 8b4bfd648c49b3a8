// Second routes: a contact added on one network can also be reached on
// another once the key handshake is complete. The offer travels as a route
// frame inside an ordinary sealed text. On an address lane (adds contacts by
// id, no invitation links) each side sends its own address and adds the
// other by it; on a link lane the offering side makes a one-time invitation,
// adds the route at once and sends the link, and the network reports the
// link complete to both sides. This module also keeps each contact's route
// policy and fall-back consent.

import { isHandshakeComplete } from '../../core/contact.js';
import { ROUTE_TRANSPORTS, decodeRouteOffer, encodeRouteOffer, type RouteOffer } from '../../core/route.js';
import { ENGINE_CONTACT_FIELDS, type DriverFields, type DriverRef, type ParsedAddress } from '../driver/contract.js';
import { NOT_RUNNING, NO_SUCH_NETWORK, ROUTE_POLICIES, ROUTE_TEXTS, validLink, type RoutePolicy } from './constants.js';
import type { ContactParts } from './contact-parts.js';
import { contactView, type ContactView } from './contact-view.js';
import { ALREADY_A_CONTACT } from './contacts.js';
import type { Contact, EngineContext } from './context.js';
import { memberOf } from './contact-record.js';
import { EngineRefusal } from './errors.js';
import type { PartList } from './hooks.js';
import type { Lane } from './lane.js';
import type { Outbox, QueueOptions } from './outbox.js';
import type { OpenedMessage } from './receive.js';

/**
 * Sentences for refusals specific to route offers. checkNewRoute, the policy setter and the
 * contact lookup take their other sentences from the constants and from contacts.js.
 */
export const ROUTE_REFUSALS = Object.freeze({
  handshake: 'Finish the handshake with this contact before offering another route.',
  cannotOffer: 'That route cannot be offered.',
  linkTooLong: "That network's link is too long to offer.",
  noOffer: 'This contact has no route offer waiting.',
  noOfferOut: 'This contact has no route offer out.',
});

type Patch = Record<string, unknown>;

/** A lane that adds contacts by id and has no invitation links. */
export function isAddressLane(lane: Lane): boolean {
  // The invite flag wins: a lane with both addById and invite counts as a link lane, and so does
  // one with neither, which checkNewRoute then refuses.
  return lane.capabilities.addById === true && lane.capabilities.invite !== true;
}

/** The driver's fields as a contact patch, without the engine's own fields. */
function driverPatch(fields: DriverFields | null | undefined): Patch {
  const patch: Patch = {};
  // No fields gives an empty patch, so callers can spread the result without a check.
  if (fields === null || typeof fields !== 'object') return patch;
  // Keys in ENGINE_CONTACT_FIELDS are dropped, so what a driver returns cannot overwrite them when
  // the patch is spread into a contact write.
  for (const [key, value] of Object.entries(fields)) if (!ENGINE_CONTACT_FIELDS.includes(key)) patch[key] = value;
  return patch;
}

/**
 * Reads either stored offer of a contact. An incoming one carries an address, an outgoing link
 * offer carries the names of its driver fields, and an outgoing address offer has the transport
 * alone. A value without a string transport reads as no offer.
 */
function offerOf(value: unknown): { transport: string; address?: string; fields?: string[] } | null {
  if (value === null || typeof value !== 'object') return null;
  const transport = (value as { transport?: unknown }).transport;
  if (typeof transport !== 'string') return null;
  const address = (value as { address?: unknown }).address;
  const fields = (value as { fields?: unknown }).fields;
  return {
    transport,
    ...(typeof address === 'string' ? { address } : {}),
    ...(Array.isArray(fields) ? { fields: fields.filter((f): f is string => typeof f === 'string') } : {}),
  };
}

/**
 * A fresh array each time, empty when the contact has no extra routes, so building a new list
 * leaves the contact's own array unchanged.
 */
function extraRoutes(contact: Contact): string[] {
  return [...(contact.routes ?? [])];
}

function hasWarning(message: OpenedMessage, code: string): boolean {
  return message.warnings.some((w) => (w as { code?: unknown }).code === code);
}

/**
 * Keeps the offer state on the contact itself: outgoingRouteOffer is ours and waits for the peer,
 * pendingRouteOffer is the peer's and waits for the user. Both may be set at once, so the methods
 * that add a route also clear an offer it settles.
 */
export class Routes {
  constructor(
    private readonly ctx: EngineContext,
    private readonly outbox: Outbox,
  ) {}

  view(contact: Contact): ContactView {
    return contactView(this.ctx, contact, this.outbox.queuedCount(contact.id));
  }

  /** The lane a new route for the contact would take; refuses with the sentence of the first check that fails. */
  checkNewRoute(contact: Contact, network: unknown): Lane {
    const ctx = this.ctx;
    // The network may come from a caller or from a peer's frame, so it must be a listed transport
    // before the lane lookup; anything else ends in the same refusal as a missing lane.
    const lane = typeof network === 'string' && ROUTE_TRANSPORTS.includes(network) ? ctx.lanes.get(network) : undefined;
    if (!lane) throw new EngineRefusal(NO_SUCH_NETWORK);
    // The callers' non-null use of lane.connection rests on this check.
    if (lane.failed || lane.connection === null) throw new EngineRefusal(NOT_RUNNING);
    // A half-made route counts as existing too: a ref or a pending link on the driver is enough to
    // refuse. This is why receive withdraws the own link offer before it calls this check.
    if (ctx.carries(lane, contact) || lane.driver.refOf(contact) !== null || lane.driver.pendingOf(contact) !== null) {
      throw new EngineRefusal(ROUTE_TEXTS.exists);
    }
    if (!lane.capabilities.invite && !lane.capabilities.addById) throw new EngineRefusal(ROUTE_REFUSALS.cannotOffer);
    return lane;
  }

  /** Writes a patch; answers the contact as written and the patch that undoes it. */
  async #write(contact: Contact, patch: Patch): Promise<{ contact: Contact; undo: Patch }> {
    const undo: Patch = {};
    // The old values are read before the update, for the patched keys only. With routes ['a'] and
    // a patch of ['a', 'b'], undo holds ['a'], and fields outside the patch stay as they are when
    // it is applied.
    for (const key of Object.keys(patch)) undo[key] = memberOf(contact, key);
    const written = (await this.ctx.updateContact(contact, patch)) ?? contact;
    return { contact: written, undo };
  }

  /** Queues a frame for the contact; when the outbox refuses it, the writes made for it are undone first. */
  async #queueOrUndo(
    contact: Contact,
    frame: string,
    options: QueueOptions,
    undo: { patch: Patch; lane?: Lane; ref?: DriverRef } | null,
  ): Promise<Contact> {
    try {
      // keep: false comes after the spread, so no caller's option can override it.
      await this.outbox.queueText(contact, frame, { ...options, keep: false });
    } catch (err) {
      // Null means nothing was written before queueing, as when offering an address.
      if (undo) {
        await this.ctx.updateContact(contact, undo.patch);
        // Only acceptRouteOffer passes a lane and ref, because it has already added the peer on
        // that network. The connection is looked at again since it may have gone during the
        // awaits.
        if (undo.lane?.connection && undo.ref !== undefined) {
          try {
            await undo.lane.connection.remove(undo.ref);
          } catch {
            // the refusal is what the caller needs to see
          }
        }
      }
      throw err;
    }
    // Outside the try on purpose of order: once the frame is queued, a failing flush must not undo
    // the contact writes that belong to it.
    await this.outbox.flush(contact);
    // Read again because the flush may have changed the stored contact; the one passed in serves
    // when the record is gone.
    return (await this.ctx.contactOrNone(contact.id)) ?? contact;
  }

  // ------------------------------------------------------------ operations

  async offerRoute(contactId: unknown, network: unknown): Promise<ContactView> {
    const ctx = this.ctx;
    const contact = await ctx.contact(contactId);
    // A waiting key change blocks an offer just as an incomplete handshake does.
    if (!isHandshakeComplete(contact) || contact.pendingTheirOffer) throw new EngineRefusal(ROUTE_REFUSALS.handshake);
    const lane = this.checkNewRoute(contact, network);
    const connection = lane.connection!;

    if (isAddressLane(lane)) {
      const frame = encodeRouteOffer({ transport: lane.id, address: await connection.address() });
      // The frame is queued before the offer is recorded, so a refusal leaves the contact
      // untouched. No route is added yet: that happens in #takeAnswer, when the peer's own address
      // comes back.
      const queued = await this.#queueOrUndo(contact, frame, { anyRoute: true }, null);
      const { contact: written } = await this.#write(queued, { outgoingRouteOffer: { transport: lane.id } });
      return this.view(written);
    }

    const { link, fields } = await connection.createInvitation();
    let frame: string;
    // Encoding comes before the contact write, so a link that does not fit leaves the contact
    // without a route or an offer.
    try {
      frame = encodeRouteOffer({ transport: lane.id, address: link });
    } catch {
      throw new EngineRefusal(ROUTE_REFUSALS.linkTooLong);
    }
    const patch = driverPatch(fields);
    // The names are stored with the offer so that #withdraw can later null exactly the fields this
    // invitation brought.
    const names = Object.keys(patch);
    const pending = offerOf(contact.pendingRouteOffer);
    // The route and driver fields are written before the link is sent. A waiting offer from the
    // peer for the same transport is cleared in the same write, since this route replaces it.
    const { contact: written, undo } = await this.#write(contact, {
      ...patch,
      routes: [...extraRoutes(contact), lane.id],
      fallbackConsent: true,
      outgoingRouteOffer: { transport: lane.id, fields: names },
      ...(pending?.transport === lane.id ? { pendingRouteOffer: null } : {}),
    });
    // If the outbox refuses, undo restores the old routes, consent, driver fields and both offers.
    const queued = await this.#queueOrUndo(written, frame, { anyRoute: true }, { patch: undo });
    return this.view(queued);
  }

  async acceptRouteOffer(contactId: unknown): Promise<ContactView> {
    const contact = await this.ctx.contact(contactId);
    const offer = offerOf(contact.pendingRouteOffer);
    // An offer stored without an address cannot be accepted, so it counts as none.
    if (!offer || offer.address === undefined) throw new EngineRefusal(ROUTE_REFUSALS.noOffer);
    const lane = this.checkNewRoute(contact, offer.transport);
    // Accepting a link sends no route frame back; the connection itself tells the other side.
    if (!isAddressLane(lane)) return this.view(await this.#acceptLink(contact, lane, offer.address));

    const connection = lane.connection!;
    const parsed = connection.parseAddress(offer.address);
    // An address may parse without a ref; the check for another contact holding it is then
    // skipped.
    if (parsed.ref !== null) {
      const holder = await this.ctx.contactByRef(lane, parsed.ref);
      if (holder && holder.id !== contact.id) throw new EngineRefusal(ALREADY_A_CONTACT);
    }
    // The own address is fetched and encoded before the peer is added, so a failure here leaves
    // nothing to take back.
    const answer = encodeRouteOffer({ transport: lane.id, address: await connection.address() });
    const { ref, fields } = await connection.addById(parsed.address, { accepting: true });
    const { contact: written, undo } = await this.#write(contact, {
      ...driverPatch(fields),
      routes: [...extraRoutes(contact), lane.id],
      fallbackConsent: true,
      pendingRouteOffer: null,
    });
    // The peer still has its own offer recorded and therefore treats this frame as the answer to
    // it. If it cannot be queued, the contact is restored and the peer is removed from the network
    // again.
    const queued = await this.#queueOrUndo(written, answer, {}, { patch: undo, lane, ref });
    this.ctx.emit('routeAdded', { contactId: contact.id, transport: lane.id });
    return this.view(queued);
  }

  /** Connects to an offered link; the route is usable once the network reports the link complete. */
  async #acceptLink(contact: Contact, lane: Lane, address: string): Promise<Contact> {
    const link = validLink(address);
    // Connecting comes before the write: if it throws, the contact keeps the pending offer and it
    // can be tried again.
    const { fields } = await lane.connection!.connect(link);
    const { contact: written } = await this.#write(contact, {
      ...driverPatch(fields),
      routes: [...extraRoutes(contact), lane.id],
      fallbackConsent: true,
      pendingRouteOffer: null,
    });
    return written;
  }

  async declineRouteOffer(contactId: unknown): Promise<ContactView> {
    const contact = await this.ctx.contact(contactId);
    if (!offerOf(contact.pendingRouteOffer)) throw new EngineRefusal(ROUTE_REFUSALS.noOffer);
    return this.view((await this.#write(contact, { pendingRouteOffer: null })).contact);
  }

  async withdrawRouteOffer(contactId: unknown): Promise<ContactView> {
    const contact = await this.ctx.contact(contactId);
    if (!offerOf(contact.outgoingRouteOffer)) throw new EngineRefusal(ROUTE_REFUSALS.noOfferOut);
    return this.view(await this.#withdraw(contact));
  }

  /** Drops the own offer; a link offer not yet completed also loses its route and driver fields. */
  async #withdraw(contact: Contact): Promise<Contact> {
    const offer = offerOf(contact.outgoingRouteOffer);
    const patch: Patch = { outgoingRouteOffer: null };
    const lane = offer ? this.ctx.lanes.get(offer.transport) : undefined;
    // A null ref means the link is not complete yet. Once there is a ref, only the offer record is
    // cleared and the working route stays. An empty field list still passes this test, so a link
    // offer without driver fields loses its route as well.
    if (offer?.fields && lane && this.ctx.refOn(lane, contact) === null) {
      for (const field of offer.fields) patch[field] = null;
      patch.routes = extraRoutes(contact).filter((r) => r !== lane.id);
    }
    return (await this.#write(contact, patch)).contact;
  }

  async setRoutePolicy(contactId: unknown, policy: unknown, options?: { consent?: unknown }): Promise<ContactView> {
    const contact = await this.ctx.contact(contactId);
    if (!ROUTE_POLICIES.includes(policy as RoutePolicy)) throw new EngineRefusal(ROUTE_TEXTS.policy);
    const consent = options?.consent ?? false;
    if (typeof consent !== 'boolean') throw new EngineRefusal(ROUTE_TEXTS.consent);
    const patch: Patch = { routePolicy: policy };
    // Any policy but 'auto' takes consent away, even when consent was passed as true. Under
    // 'auto', true grants it, while false or a left-out value keeps what is stored.
    if (policy !== 'auto') patch.fallbackConsent = false;
    else if (consent) patch.fallbackConsent = true;
    const { contact: written } = await this.#write(contact, patch);
    // Flushed after the write, so that waiting messages are tried under the new policy.
    await this.outbox.flush(written);
    return this.view((await this.ctx.contactOrNone(written.id)) ?? written);
  }

  // ------------------------------------------------------------ a received route frame

  /** A route frame opened from the contact. */
  async receive(contact: Contact, message: OpenedMessage): Promise<void> {
    const ctx = this.ctx;
    // A replayed frame is dropped before it can change an offer or add a route.
    if (hasWarning(message, 'REPLAY')) return;
    const offer: RouteOffer | null = decodeRouteOffer(message.text);
    if (offer === null) {
      ctx.warn({ code: 'BAD_ROUTE_OFFER', contactId: contact.id });
      return;
    }
    const offered = ctx.lanes.get(offer.transport);
    // False for an address lane that has failed or has no connection; such an offer goes on to
    // checkNewRoute and is refused there with a warning.
    const byAddress = offered !== undefined && isAddressLane(offered) && !offered.failed && offered.connection !== null;
    let parsed: ParsedAddress | null = null;
    if (byAddress) {
      try {
        parsed = offered.connection!.parseAddress(offer.address);
      } catch {
        parsed = null;
      }
      const carries = ctx.carries(offered, contact);
      // The peer's address is already the one in use, so a repeated frame is ignored without a
      // warning. A carried route with a different or unreadable address goes on and is refused by
      // checkNewRoute.
      if (carries && parsed !== null && parsed.ref !== null && parsed.ref === ctx.refOn(offered, contact)) return;
      if (!carries && parsed === null) {
        ctx.warn({ code: 'BAD_ROUTE_OFFER', contactId: contact.id });
        return;
      }
    }
    let current = contact;
    const own = offerOf(current.outgoingRouteOffer);
    // Both sides offered the same link lane. The own unfinished invitation is dropped first, since
    // its route would otherwise make checkNewRoute refuse the peer's link. A completed one keeps
    // its route and the new offer is refused.
    if (!byAddress && own?.transport === offer.transport) current = await this.#withdraw(current);

    let lane: Lane;
    try {
      lane = this.checkNewRoute(current, offer.transport);
    } catch {
      ctx.warn({ code: 'ROUTE_OFFER_REFUSED', contactId: current.id });
      return;
    }

    // With an own offer out on this address lane, the peer's address is the answer to it, and
    // needs no consent from the user. A frame with a stale timestamp does not count as an answer
    // and is stored as an ordinary offer.
    if (byAddress && parsed !== null && own?.transport === offer.transport && !hasWarning(message, 'TIMESTAMP_STALE')) {
      await this.#takeAnswer(current, lane, parsed);
      return;
    }

    const waiting = offerOf(current.pendingRouteOffer);
    // The same offer again changes nothing and raises no second event.
    if (waiting?.transport === offer.transport && waiting.address === offer.address) return;
    // There is one place for a waiting offer, so a newer one replaces it even when it names
    // another transport.
    current = (await this.#write(current, { pendingRouteOffer: { transport: offer.transport, address: offer.address } })).contact;

    // Accepting without asking needs the 'auto' policy, a link lane that stores and forwards, and
    // no key change waiting.
    if (
      ctx.policy.acceptSimplexOffer === 'auto' &&
      !isAddressLane(lane) &&
      lane.capabilities.storeAndForward &&
      !current.pendingTheirOffer
    ) {
      // The offer is already stored at this point. Success clears it and skips the routeOffered
      // event; failure leaves it waiting and falls through to that event.
      try {
        await this.#acceptLink(current, lane, offer.address);
        return;
      } catch {
        // the offer waits for the user
      }
    }
    ctx.emit('routeOffered', { contactId: current.id, transport: offer.transport });
  }

  /** The peer's address frame answering the own offer: add the peer by it. */
  async #takeAnswer(contact: Contact, lane: Lane, parsed: ParsedAddress): Promise<void> {
    const ctx = this.ctx;
    if (parsed.ref !== null) {
      const holder = await ctx.contactByRef(lane, parsed.ref);
      // The address belongs to another contact. There is no caller to refuse here, so it is a
      // warning, and the own offer stays out.
      if (holder && holder.id !== contact.id) {
        ctx.warn({ code: 'ROUTE_OFFER_REFUSED', contactId: contact.id });
        return;
      }
    }
    // No frame goes back: the peer already holds the address from the own offer, so the exchange
    // ends here.
    const { fields } = await lane.connection!.addById(parsed.address, { accepting: true });
    const waiting = offerOf(contact.pendingRouteOffer);
    // Settles both directions at once: the own offer is cleared, and so is a waiting offer from
    // the peer for the same transport.
    await this.#write(contact, {
      ...driverPatch(fields),
      routes: [...extraRoutes(contact), lane.id],
      fallbackConsent: true,
      outgoingRouteOffer: null,
      ...(waiting?.transport === lane.id ? { pendingRouteOffer: null } : {}),
    });
    ctx.emit('routeAdded', { contactId: contact.id, transport: lane.id });
  }
}

type Pluggable = { readonly ctx: EngineContext; readonly outbox: Outbox; readonly plugged: PartList };

/**
 * One Routes per engine, held weakly so that this map does not keep an engine alive. Without it a
 * second plugRoutes call would add a second receive hook for the same frames.
 */
const plugged = new WeakMap<Pluggable, Routes>();

/**
 * Plugs the routes into the receive path of the contact parts (every opened
 * route frame goes to them); a later call answers those plugged.
 */
export function plugRoutes(engine: Pluggable, _parts: Pick<ContactParts, 'receivers'>): Routes {
  const have = plugged.get(engine);
  if (have) return have;
  const routes = new Routes(engine.ctx, engine.outbox);
  plugged.set(engine, routes);
  engine.plugged.add({
    name: 'routes',
    hooks: { receive: { routeOffer: (_lane, contact, message) => routes.receive(contact, message) } },
  });
  return routes;
}
