// The engine's picture of one contact, as `contacts` and every operation that
// changes a contact answer it. Every text that comes from a driver or names a
// network is made one safe line.

import { isHandshakeComplete } from '../../core/contact.js';
import { CHAIN_SPECS } from '../../lib/slots.js';
import { safeLine } from '../../lib/text.js';
import { DEFAULT_RETENTION, type Retention, type RoutePolicy } from './constants.js';
import type { DriverViewFields } from '../driver/contract.js';
import type { Contact, EngineContext } from './context.js';

/**
 * A view carries either `online` or the pair `connected` and `ready`, so a reader must test which
 * is there; a contact whose network has no driver gets the pair.
 */
export interface ContactView extends DriverViewFields {
  readonly id: string;
  readonly name: string;
  readonly pseudonym: string;
  /** on a network that reports presence */
  readonly online?: boolean;
  /** on a network that does not */
  readonly connected?: boolean;
  /**
   * Holds the same reachability that `online` shows elsewhere, while `connected` only says that
   * the driver finds a ref in the record.
   */
  readonly ready?: boolean;
  readonly transport: string;
  readonly routes: readonly string[];
  readonly routePolicy: RoutePolicy;
  readonly fallbackConsent: boolean;
  readonly fallbackPending: boolean;
  readonly routeOffer: { readonly transport: string } | null;
  readonly outgoingRouteOffer: { readonly transport: string } | null;
  readonly queued: number;
  readonly handshake: 'complete' | 'pending';
  readonly verified: boolean;
  readonly ownDevice: boolean;
  /**
   * Also true for a damaged stored change, because `readContact` turns that into a non-empty text.
   */
  readonly keyChangePending: boolean;
  readonly stranded: boolean;
  /**
   * Never true unless `stranded` is: it adds that the ring's `seen` time lies more than one `h`
   * slot ahead of this clock. Exactly one slot ahead does not count.
   */
  readonly strandedRing: boolean;
  readonly retention: Retention;
  readonly introduced: boolean;
  readonly createdAt: number;
}

/**
 * Anything but an object gives no fields, which covers the undefined that a missing driver leaves.
 */
function safeFields(fields: unknown): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (fields === null || typeof fields !== 'object') return out;
  for (const [key, value] of Object.entries(fields)) out[key] = typeof value === 'string' ? safeLine(value) : value;
  return out;
}

/**
 * An offer that lost its network still answers an object, so it stays distinct from no offer; the
 * address and field names are left out of the view.
 */
function offerOf(value: unknown): { transport: string } | null {
  if (value === null || typeof value !== 'object') return null;
  const transport = (value as { transport?: unknown }).transport;
  return { transport: safeLine(typeof transport === 'string' ? transport : '') };
}

export function contactView(ctx: EngineContext, contact: Contact, queued: number): ContactView {
  const primaryId = ctx.transportOf(contact);
  const driver = ctx.drivers.get(primaryId) ?? null;
  const lane = ctx.lanes.get(primaryId) ?? null;
  const presence = driver?.capabilities.presence === true;
  const reachable = ctx.reachableOn(lane, contact);
  // The first route always stays. A further one is hidden while its lane exists but has no ref for
  // the contact: with routes tox and simplex and no simplex ref yet, only tox is listed. Without a
  // lane nothing can be checked, so the route stays.
  const routes = ctx.routesOf(contact).filter((id, i) => {
    if (i === 0) return true;
    const routeLane = ctx.lanes.get(id);
    return !routeLane || ctx.refOn(routeLane, contact) !== null;
  });
  const stranded = ctx.stranded(contact);
  // Undefined when there are no ring keys, which the number check below turns into a false
  // `strandedRing`.
  const seen = ctx.ringKeys()?.seen;
  // A stored value that names no retention was already dropped by `readContact`, so it shows as
  // `1d` here.
  const retention: Retention = contact.retention ?? DEFAULT_RETENTION;
  const policy: RoutePolicy = ctx.routePolicyOf(contact);
  return {
    id: contact.id,
    name: contact.name,
    pseudonym: contact.pseudonym,
    ...safeFields(driver?.contactView(contact)),
    ...(presence
      ? { online: reachable }
      : { connected: driver !== null && driver.refOf(contact) !== null, ready: reachable }),
    transport: safeLine(primaryId),
    routes: routes.map((id) => safeLine(id)),
    routePolicy: policy,
    fallbackConsent: contact.fallbackConsent === true,
    fallbackPending: ctx.fallbackPending(contact),
    routeOffer: offerOf(contact.pendingRouteOffer),
    outgoingRouteOffer: offerOf(contact.outgoingRouteOffer),
    queued,
    handshake: isHandshakeComplete(contact) ? 'complete' : 'pending',
    verified: Boolean(contact.verified),
    ownDevice: contact.ownDevice === true,
    keyChangePending: Boolean(contact.pendingTheirOffer),
    stranded,
    strandedRing: stranded && typeof seen === 'number' && seen > ctx.nowSeconds() + CHAIN_SPECS.h.slotSeconds,
    retention,
    introduced: Boolean(contact.introducedBy),
    createdAt: contact.createdAt,
  };
}
