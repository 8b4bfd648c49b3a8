// The engine's contact: the core's members, the drivers' fields and the
// members the engine keeps beside them, each with its type. The store keeps
// every field it is given, so a record read from it passes `readContact`,
// which never refuses one: a member of the wrong type reads as absent (its
// readers then take their default), and a member no type names is kept as it
// is, so a record written back carries it unchanged. The one exception is a
// waiting key change, which holds back everything sent to the contact: any
// value there but null or "" still reads as one (an unreadable one, which
// only rejecting clears), so a damaged record never lets a changed key pass.

import type { ContactCore, ContactRecord } from '../../core/contact.js';
import type { DriverContactFields } from '../driver/contract.js';
import { ROUTE_POLICIES, isRetention, type Retention, type RoutePolicy } from './constants.js';

/** A route offer, made by this side (`outgoingRouteOffer`) or received (`pendingRouteOffer`). */
export interface RouteOfferRecord {
  /** the offered network; absent in a record that lost it */
  readonly transport?: string;
  /** the address the offering side gave */
  readonly address?: string;
  /** the names of the driver fields the offer carried */
  readonly fields?: readonly string[];
}

export type OwnDeviceKind = 'vault' | 'messenger';

export interface EngineContactMembers {
  /** the primary network's id */
  transport?: string;
  /** the half the record belongs to */
  half?: string;
  /** further networks that carry the contact, after the primary one */
  routes?: readonly string[];
  routePolicy?: RoutePolicy;
  /** the user agreed to the first fall-back to a store-and-forward route */
  fallbackConsent?: boolean;
  pendingRouteOffer?: RouteOfferRecord | null;
  outgoingRouteOffer?: RouteOfferRecord | null;
  retention?: Retention;
  /** a received handshake payload with a changed key, waiting for the user (Base64 of records, or the text) */
  pendingTheirOffer?: string | null;
  /** the contact is one of the user's own devices */
  ownDevice?: boolean;
  ownKind?: OwnDeviceKind;
  /** the id of the group through which the contact was introduced */
  introducedBy?: string;
}

export interface Contact extends ContactCore, DriverContactFields, EngineContactMembers {}

/** A member kept when `keep` holds for its value, else left out. */
type Check = (value: unknown) => boolean;

/** The checks of the members that read as absent when their type is wrong, by the members they check. */
export type MemberChecks = { readonly [M in keyof Contact]?: Check };

/** What a waiting key change of no readable form reads as: a change no payload can apply. */
export const UNREADABLE_KEY_CHANGE = 'unreadable';

const isText: Check = (value) => typeof value === 'string';
const isNumber: Check = (value) => typeof value === 'number';
const isFlag: Check = (value) => typeof value === 'boolean';
const isOwnKind: Check = (value) => value === 'vault' || value === 'messenger';
const isRoutePolicy: Check = (value) => ROUTE_POLICIES.includes(value as RoutePolicy);

const CHECKED = Object.freeze({
  toxPublicKey: isText,
  toxRequestAddress: isText,
  toxAddress: isText,
  simplexContactId: isNumber,
  simplexConnId: isNumber,
  transport: isText,
  half: isText,
  routePolicy: isRoutePolicy,
  fallbackConsent: isFlag,
  retention: isRetention,
  ownDevice: isFlag,
  ownKind: isOwnKind,
  introducedBy: (value) => typeof value === 'string' && value !== '',
} satisfies MemberChecks);

/** A stored waiting key change as it reads: none for "", null for null, else a change (an unreadable one unless text). */
function waitingKeyChange(value: unknown): string | null | undefined {
  if (value === undefined || value === '') return undefined;
  if (value === null || typeof value === 'string') return value;
  return UNREADABLE_KEY_CHANGE;
}

function offerRecord(value: unknown): RouteOfferRecord | null {
  if (value === null || typeof value !== 'object') return null;
  const { transport, address, fields } = value as { transport?: unknown; address?: unknown; fields?: unknown };
  return {
    ...(typeof transport === 'string' ? { transport } : {}),
    ...(typeof address === 'string' ? { address } : {}),
    ...(Array.isArray(fields) ? { fields: fields.filter((f): f is string => typeof f === 'string') } : {}),
  };
}

/** A stored record as the engine's contact; every member it does not name is kept as it is. */
export function readContact(record: ContactRecord): Contact {
  const out: ContactRecord = { ...record };
  for (const [member, check] of Object.entries(CHECKED) as [string, Check][]) {
    if (Object.hasOwn(out, member) && !check(out[member])) delete out[member];
  }
  if (Object.hasOwn(out, 'pendingTheirOffer')) {
    const waiting = waitingKeyChange(out.pendingTheirOffer);
    if (waiting === undefined) delete out.pendingTheirOffer;
    else out.pendingTheirOffer = waiting;
  }
  if (Object.hasOwn(out, 'routes')) {
    if (Array.isArray(out.routes)) out.routes = out.routes.filter((r): r is string => typeof r === 'string');
    else delete out.routes;
  }
  for (const member of ['pendingRouteOffer', 'outgoingRouteOffer']) {
    if (Object.hasOwn(out, member)) out[member] = offerRecord(out[member]);
  }
  return out;
}

/** The same for a read that may find nothing. */
export function readContactOrNone(record: ContactRecord | null): Contact | null {
  return record === null ? null : readContact(record);
}

/** A member by a name that comes from a driver, as a plain read of the record would give it. */
export function memberOf(contact: Contact, member: string): unknown {
  return Reflect.get(contact, member);
}

/** The engine's contact as the store keeps it. */
export function storedContact(contact: Contact): ContactRecord {
  return { ...contact };
}
