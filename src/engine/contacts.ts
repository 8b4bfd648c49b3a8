// Who the user talks to: adding a contact by a network address, by an
// invitation link handed out or one received, or by accepting a request that
// arrived; the requests that wait for the user; links completing; removing a
// contact. Every refusal is the sentence shown to the user.

import { createContactRecord } from '../../core/contact.js';
import { MAX_CONTACTS, ContactsFullError } from '../../lib/store.js';
import { safeLine } from '../../lib/text.js';
import {
  ENGINE_CONTACT_FIELDS,
  mergeDriverFields,
  type DriverFields,
  type DriverRef,
  type JsonObject,
  type LinkedEvent,
  type RequestEvent,
  type RequestRef,
} from '../driver/contract.js';
import { contactsFullText } from '../text/warnings.js';
import { MAX_PENDING_REQUESTS, validLink, validName } from './constants.js';
import type { ContactHooks } from './contact-hooks.js';
import { contactView, type ContactView } from './contact-view.js';
import type { Contact, EngineContext } from './context.js';
import { memberOf, readContact, storedContact } from './contact-record.js';
import { EngineRefusal } from './errors.js';
import { dropImagePieces, type Handshakes } from './handshake.js';
import type { Lane } from './lane.js';
import type { Outbox } from './outbox.js';
import type { Receiver } from './receive.js';

export const NO_ADD_BY_ID = 'This network cannot add a contact by address.';
export const NO_INVITATIONS = 'This network has no invitation links.';
export const ALREADY_A_CONTACT = 'You already have a contact with that address.';
export const NO_SUCH_REQUEST = 'No such pending request.';

/** A waiting request as `pendingRequests` lists it. */
export type PendingRequestView = JsonObject & { readonly receivedAt: number; readonly transport: string };

/** A driver's request view made safe to show: text values as one safe line, no `transport` or `id`. */
export function safeRequestView(view: unknown): JsonObject {
  const out: JsonObject = {};
  if (view === null || typeof view !== 'object' || Array.isArray(view)) return out;
  for (const [key, value] of Object.entries(view as JsonObject)) {
    if (ENGINE_CONTACT_FIELDS.includes(key)) continue;
    out[key] = typeof value === 'string' ? safeLine(value) : value;
  }
  return out;
}

/** A driver's fields as a store patch: engine fields skipped, a null value clears the field. */
function fieldsPatch(fields: DriverFields | null | undefined): Record<string, unknown> {
  const patch: Record<string, unknown> = {};
  if (fields === null || typeof fields !== 'object') return patch;
  for (const [key, value] of Object.entries(fields)) {
    if (ENGINE_CONTACT_FIELDS.includes(key)) continue;
    patch[key] = value === null ? undefined : value;
  }
  return patch;
}

function contactsFull(): EngineRefusal {
  return new EngineRefusal(contactsFullText(MAX_CONTACTS), { code: 'CONTACTS_FULL' });
}

export class Contacts {
  constructor(
    private readonly ctx: EngineContext,
    private readonly outbox: Outbox,
    private readonly receiver: Receiver,
    private readonly handshakes: Handshakes,
    private readonly hooks: ContactHooks,
  ) {}

  view(contact: Contact): ContactView {
    return contactView(this.ctx, contact, this.outbox.queuedCount(contact.id));
  }

  // ------------------------------------------------------------ making and keeping a contact

  /** Refuses when the profile holds as many contacts as it can (both halves count). */
  async roomCheck(): Promise<void> {
    if (!(await this.ctx.store.hasRoomForContact())) throw contactsFull();
  }

  /**
   * Makes a contact on a lane from the driver's fields and keeps it; when the
   * store refuses, the driver's link to `undoRef` is removed again.
   */
  async makeAndKeep(
    lane: Lane,
    name: string,
    fields: DriverFields | null | undefined,
    extra: Record<string, unknown> = {},
    undoRef: DriverRef | null = null,
  ): Promise<Contact> {
    const ctx = this.ctx;
    const made = await createContactRecord(name, ctx.now());
    let record: Contact = { ...made, verified: false, pendingTheirOffer: null, retention: ctx.policy.retentionDefault };
    record = mergeDriverFields(record, fields);
    record = mergeDriverFields(record, extra);
    record = { ...record, id: made.id, transport: lane.id, half: ctx.half };
    try {
      return readContact(await ctx.store.addContact(storedContact(record)));
    } catch (err) {
      if (undoRef !== null && lane.connection !== null) {
        try {
          await lane.connection.remove(undoRef);
        } catch {
          // the store's refusal is what the user sees
        }
      }
      if (err instanceof ContactsFullError) throw contactsFull();
      throw err;
    }
  }

  // ------------------------------------------------------------ the four ways of adding

  /** Adds a contact by its network address; also used for group introductions with extra fields. */
  async addFriend(address: unknown, name: unknown, transport?: unknown, extra: Record<string, unknown> = {}): Promise<ContactView> {
    const ctx = this.ctx;
    const lane = ctx.pickLane(transport, 'addById');
    if (!lane.capabilities.addById) throw new EngineRefusal(NO_ADD_BY_ID);
    const cleanName = validName(name);
    const connection = lane.connection!;
    const parsed = connection.parseAddress(typeof address === 'string' ? address : String(address ?? ''));
    if (parsed.ref !== null && (await ctx.contactByRef(lane, parsed.ref))) throw new EngineRefusal(ALREADY_A_CONTACT);
    await this.roomCheck();
    const accepting = parsed.ref !== null && lane.requests.has(parsed.ref);
    const { ref, fields } = await connection.addById(parsed.address, { accepting });
    if (accepting && parsed.ref !== null) lane.requests.delete(parsed.ref);
    return this.view(await this.makeAndKeep(lane, cleanName, fields, extra, ref));
  }

  /** Makes an invitation link for a new contact, linked later by the lane's `linked` event. */
  async createInvitation(name: unknown, transport?: unknown): Promise<{ contact: ContactView; link: string }> {
    const lane = this.ctx.pickLane(transport, 'invite');
    if (!lane.capabilities.invite) throw new EngineRefusal(NO_INVITATIONS);
    const cleanName = validName(name);
    await this.roomCheck();
    const { link, fields } = await lane.connection!.createInvitation();
    const contact = await this.makeAndKeep(lane, cleanName, fields);
    return { contact: this.view(contact), link };
  }

  /** Adds a contact through a link the user received. */
  async addContact(link: unknown, name: unknown, transport?: unknown): Promise<ContactView> {
    const lane = this.ctx.pickLane(transport, 'invite');
    if (!lane.capabilities.invite) throw new EngineRefusal(NO_INVITATIONS);
    const cleanName = validName(name);
    await this.roomCheck();
    const cleanLink = validLink(link);
    const { fields } = await lane.connection!.connect(cleanLink);
    return this.view(await this.makeAndKeep(lane, cleanName, fields));
  }

  async acceptRequest(request: unknown, name: unknown, transport?: unknown): Promise<ContactView> {
    const cleanName = validName(name);
    const { lane, ref: requestRef } = this.#findRequest(request, transport);
    await this.roomCheck();
    const { ref, fields } = await lane.connection!.acceptRequest(requestRef);
    lane.requests.delete(requestRef);
    return this.view(await this.makeAndKeep(lane, cleanName, fields, {}, ref));
  }

  async declineRequest(request: unknown, transport?: unknown): Promise<void> {
    const { lane, ref } = this.#findRequest(request, transport);
    await lane.connection!.declineRequest(ref);
    lane.requests.delete(ref);
  }

  /** Every waiting request of every lane, in lane order and arrival order. */
  pendingRequests(): PendingRequestView[] {
    const out: PendingRequestView[] = [];
    for (const lane of this.ctx.laneList) {
      for (const { view, receivedAt } of lane.requests.values()) out.push({ ...view, receivedAt, transport: lane.id });
    }
    return out;
  }

  #findRequest(request: unknown, transport?: unknown): { lane: Lane; ref: RequestRef } {
    const ctx = this.ctx;
    const lanes = transport !== undefined && transport !== null ? [ctx.pickLane(transport)] : ctx.runningLanes();
    for (const lane of lanes) {
      let ref: RequestRef;
      try {
        ref = lane.connection!.normalizeRequest(request);
      } catch {
        continue;
      }
      if (lane.requests.has(ref)) return { lane, ref };
    }
    throw new EngineRefusal(NO_SUCH_REQUEST);
  }

  // ------------------------------------------------------------ lane events

  /** A contact request arrived on a lane. */
  async onRequest(lane: Lane, event: RequestEvent): Promise<void> {
    const ctx = this.ctx;
    const ref = event?.request;
    if (typeof ref !== 'string' && typeof ref !== 'number') return;
    if (lane.capabilities.addById && (await ctx.contactByRef(lane, String(ref)))) return;
    const isNew = !lane.requests.has(ref);
    const view = safeRequestView(event.view);
    // a repeated request keeps its place in the order
    lane.requests.set(ref, { view, receivedAt: ctx.now() });
    if (lane.capabilities.groupIntroduction === 'address' && (await this.hooks.introduceMember(lane, ref))) return;
    while (lane.requests.size > MAX_PENDING_REQUESTS) lane.requests.delete(lane.requests.keys().next().value as RequestRef);
    if (isNew && lane.requests.has(ref)) ctx.emit('request', { ...view, transport: lane.id });
  }

  /** A link the lane was making completed. */
  async onLinked(lane: Lane, event: LinkedEvent): Promise<void> {
    const ctx = this.ctx;
    const ref = event?.ref;
    if (typeof ref !== 'string') return;
    const contacts = await ctx.contactsOfLane(lane);
    const pending = typeof event.pending === 'string' ? event.pending : null;
    const contact =
      (pending !== null ? contacts.find((c) => lane.driver.pendingOf(c) === pending) : undefined) ??
      contacts.find((c) => lane.driver.refOf(c) === ref);
    if (!contact) {
      // nobody expects that peer: it is taken off the network again
      try {
        await lane.connection?.remove(ref);
      } catch {
        // nothing more to do
      }
      return;
    }
    const hadRef = ctx.refOn(lane, contact) !== null;
    const patch = fieldsPatch(event.fields);
    if (contact.outgoingRouteOffer?.transport === lane.id) patch.outgoingRouteOffer = null;
    const differs = Object.entries(patch).some(([key, value]) => (memberOf(contact, key) ?? null) !== (value ?? null));
    if (differs) await ctx.updateContact(contact, patch);
    if (ctx.isPrimary(lane, contact)) ctx.emit('connected', { contactId: contact.id });
    else if (!hadRef) ctx.emit('routeAdded', { contactId: contact.id, transport: lane.id });
  }

  // ------------------------------------------------------------ removing

  async removeContact(contactId: unknown): Promise<void> {
    const ctx = this.ctx;
    const contact = await ctx.contact(contactId);
    const id = contact.id;
    this.handshakes.corrupt.forget(id);
    if (contact.ownDevice === true) await this.hooks.unpair(contact);
    for (const route of ctx.routesOf(contact)) {
      const lane = ctx.lanes.get(route);
      if (!lane) continue;
      const ref = ctx.refOn(lane, contact);
      if (ref === null) continue;
      if (!lane.failed && lane.connection !== null) {
        try {
          await lane.connection.remove(ref);
        } catch {
          // the contact goes from this profile all the same
        }
      }
      lane.reachable.delete(ref);
      this.receiver.dropJoiner(lane, ref);
    }
    this.outbox.forgetDeliveryState(id);
    this.receiver.forgetContact(id);
    dropImagePieces(ctx, this.outbox, id, false);
    this.hooks.dropImages(id);
    await this.hooks.forgetInGroups(id);
    await ctx.store.deleteContact(id);
    this.hooks.dropShownImages(id);
    await this.hooks.forgetHistory(id);
  }
}
