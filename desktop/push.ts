// Event forwarding: the forward table that turns each engine event into the
// event the page reads. Rows rename some events, make every text from a peer
// safe to show, put the contact's name beside its id and drop payloads that
// fail their checks. Each engine event becomes one task on the host's push
// chain, so the page sees events in the order the engine raised them; a row
// or sink that fails drops that one event.

import type { HostCore, PushCore } from './host-core.js';
import type { PageEvent } from './host-push.js';
import { groupView, requestView } from './channels/views.js';
import {
  engineWarningText,
  groupWarningText,
  imageMaxBytes,
  messageWarningText,
  safeLine,
  safeText,
  type EngineEventName,
  type EngineEvents,
  type HostEngine,
} from './services.js';
import type { ContactView } from '../src/engine/contact-view.js';
import { PAGE_EVENTS } from '../src/engine/events.js';
import { isRecord } from '../lib/records.js';

/** The engine events the host forwards, in order. */
export const EVENTS: readonly EngineEventName[] = PAGE_EVENTS;

/** The name an event carries when its contact is gone or no engine runs. */
export const REMOVED_CONTACT = 'A removed contact';

export const IMAGE_TYPES: readonly string[] = Object.freeze(['image/jpeg', 'image/png']);
export const IMAGE_FAILURE_REASONS: readonly string[] = Object.freeze([
  'dropped', 'not-available', 'mismatch', 'invalid', 'interrupted', 'timeout',
]);

const IMAGE_ID = /^[A-Za-z0-9_-]{21}[AQgw]$/;

/** Turns one engine event into the page's event, or nothing to drop it. */
export type ForwardRow<K extends EngineEventName> = (
  record: EngineEvents[K],
  core: HostCore,
) => PageEvent | null | undefined | Promise<PageEvent | null | undefined>;

export type ForwardTable = { readonly [K in EngineEventName]?: ForwardRow<K> };

/** 16 bytes as unpadded Base64url. */
export function isImageId(value: unknown): value is string {
  return typeof value === 'string' && IMAGE_ID.test(value);
}

/** A whole number from 0 up to 2^53 - 1. */
export function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/** A short field as one safe line; empty when it is not a text. */
function line(value: unknown): string {
  return typeof value === 'string' ? safeLine(value) : '';
}

// ---------------------------------------------------------------- contacts

/**
 * The engine's view of a contact of this half at the moment of asking, or
 * null. It is read beside the engine's task queue: a lookup queued there
 * would hold this event, and every later one, until the texts that arrived
 * after it had all been received.
 */
async function contactOf(core: PushCore, contactId: unknown): Promise<ContactView | null> {
  const engine = core.engine;
  if (engine === null || typeof contactId !== 'string') return null;
  return (await engine.contactNow(contactId)) ?? null;
}

/** The contact's name as one safe line, or "A removed contact". */
export async function nameOf(core: PushCore, contactId: unknown): Promise<string> {
  const contact = await contactOf(core, contactId);
  return contact === null ? REMOVED_CONTACT : line(contact.name);
}

/** `route` only on a host with two networks: the route as one safe line, else null. */
function routeOf(core: PushCore, route: unknown): { route?: string | null } {
  if (!core.manyNetworks) return {};
  return { route: typeof route === 'string' ? safeLine(route) : null };
}

async function named(type: string, core: PushCore, record: { readonly contactId?: unknown }): Promise<PageEvent> {
  return { type, contactId: record.contactId, name: await nameOf(core, record.contactId) };
}

async function routed(type: string, core: PushCore, record: EngineEvents['routeAdded']): Promise<PageEvent> {
  return { ...(await named(type, core, record)), transport: line(record.transport) };
}

/** The image limit a warning's sentence names. */
async function warningLimit(core: PushCore, contactId: unknown): Promise<number | null> {
  const lanes = core.lanes;
  if (core.manyNetworks && typeof contactId === 'string') {
    const contact = await contactOf(core, contactId);
    const driver = lanes.running.find((d) => d.id === contact?.transport) ?? lanes.driver;
    return imageMaxBytes(driver);
  }
  return lanes.maxImageBytes;
}

// ---------------------------------------------------------------- the rows

type Row<K extends EngineEventName> = (record: EngineEvents[K], core: PushCore) => PageEvent | null | Promise<PageEvent | null>;

const contactRow = (type: string): Row<'connected' | 'ready' | 'handshake' | 'keyChanged'> => (record, core) => named(type, core, record);

const ROWS: { readonly [K in EngineEventName]?: Row<K> } = {
  online: (r) => ({ type: 'online', online: Boolean(r.online) }),
  request: (r, core) => ({ ...requestView(core, r), type: 'request' }),
  presence: async (r, core) => ({ ...(await named('presence', core, r)), online: Boolean(r.online) }),
  connected: contactRow('connected'),
  ready: contactRow('ready'),
  handshake: contactRow('handshake'),
  keyChanged: contactRow('keyChanged'),
  message: async (r, core) => ({
    ...(await named('message', core, r)),
    text: safeText(typeof r.text === 'string' ? r.text : ''),
    // a record whose warnings are not a list still shows its text
    warnings: Array.isArray(r.warnings) ? r.warnings.map((w) => messageWarningText(w)) : [],
    at: r.receivedAt,
    historyId: r.historyId ?? null,
    ...routeOf(core, r.route),
    ...(r.target !== undefined ? { target: r.target } : {}),
  }),
  sent: (r, core) => ({ type: 'sent', contactId: r.contactId, localId: r.localId, ...routeOf(core, r.route) }),
  receipt: (r) => ({ type: 'receipt', contactId: r.contactId, localId: r.localId }),
  warning: async (r, core) => {
    const hasContact = typeof r.contactId === 'string';
    const name = hasContact ? await nameOf(core, r.contactId) : typeof r.memberName === 'string' ? r.memberName : undefined;
    const text =
      r.group === true
        ? groupWarningText(r, name)
        : engineWarningText(r, name, { ...toLimit(await warningLimit(core, r.contactId)) });
    return { type: 'warning', contactId: hasContact ? r.contactId : null, text };
  },
  group: (r, core) => (isRecord(r.group) ? { type: 'group', group: groupView(core, r.group), invitation: r.invitation } : null),
  groupMessage: (r) => ({
    type: 'groupMessage',
    groupId: r.groupId,
    memberId: r.memberId,
    name: line(r.name),
    introduced: Boolean(r.introduced),
    text: safeText(typeof r.text === 'string' ? r.text : ''),
    at: r.receivedAt,
    historyId: r.historyId ?? null,
  }),
  groupEnded: (r) => ({ type: 'groupEnded', groupId: r.groupId, reason: line(r.reason) }),
  groupReceipt: (r) => ({ type: 'groupReceipt', groupId: r.groupId, n: r.n, memberId: r.memberId }),
  groupProposal: (r) => ({
    type: 'groupProposal',
    groupId: r.groupId,
    fromMemberId: r.fromMemberId,
    fromName: line(r.fromName),
    name: line(r.name),
    address: line(r.address),
  }),
  reaction: async (r, core) => ({
    ...(await named('reaction', core, r)),
    target: r.target,
    gesture: r.gesture,
    self: Boolean(r.self),
  }),
  imageAnnounced: async (r, core) => {
    if (!isImageId(r.id) || !IMAGE_TYPES.includes(r.mime) || !isCount(r.bytes) || !isCount(r.w) || !isCount(r.h)) return null;
    return {
      ...(await named('image:announced', core, r)),
      id: r.id,
      mime: r.mime,
      bytes: r.bytes,
      w: r.w,
      h: r.h,
      expiring: r.expiring !== false,
    };
  },
  imageProgress: (r) => {
    if (!isImageId(r.id) || !isCount(r.total)) return null;
    const count = isCount(r.sent) ? { sent: r.sent } : { received: isCount(r.received) ? r.received : 0 };
    return { type: 'image:progress', contactId: r.contactId, id: r.id, ...count, total: r.total };
  },
  imageFailed: (r) => {
    if (!isImageId(r.id)) return null;
    const reason = IMAGE_FAILURE_REASONS.includes(r.reason) ? r.reason : 'invalid';
    return { type: 'image:failed', contactId: r.contactId, id: r.id, reason };
  },
  imageData: (r) => {
    if (!isImageId(r.id) || !IMAGE_TYPES.includes(r.mime) || !(r.bytes instanceof Uint8Array)) return null;
    return { type: 'image:data', contactId: r.contactId, id: r.id, mime: r.mime, bytes: r.bytes };
  },
  imageExportable: (r) => (isImageId(r.id) ? { type: 'image:exportable', contactId: r.contactId, id: r.id } : null),
  imageExportAsked: async (r, core) => (isImageId(r.id) ? { ...(await named('image:export-asked', core, r)), id: r.id } : null),
  routeOffered: (r, core) => routed('routeOffered', core, r),
  routeAdded: (r, core) => routed('routeAdded', core, r),
  deviceFiles: async (r, core) => ({
    ...(await named('device-files', core, r)),
    ...(typeof r.taken === 'boolean' ? { taken: r.taken } : {}),
  }),
};

function toLimit(limit: number | null): { imageMaxBytes?: number } {
  return limit === null ? {} : { imageMaxBytes: limit };
}

/** One event's row, dropping a payload that is not a record. */
function forwardRow<K extends EngineEventName>(name: K): ForwardRow<K> | undefined {
  const row: Row<K> | undefined = ROWS[name];
  if (row === undefined) return undefined;
  return (record, core) => (isRecord(record) ? row(record, core) : null);
}

function withRow<K extends EngineEventName>(table: { [P in EngineEventName]?: ForwardRow<P> }, name: K): void {
  // a write through a generic key is not related to the mapped member; the read below is
  (table as { [P in K]?: ForwardRow<K> })[name] = forwardRow(name);
}

/** The forward table: one row per forwarded engine event; a payload that is not a record is dropped. */
export const FORWARD: ForwardTable = (() => {
  const table: { [K in EngineEventName]?: ForwardRow<K> } = {};
  for (const name of EVENTS) withRow(table, name);
  return Object.freeze(table);
})();

function subscribe<K extends EngineEventName>(core: HostCore, engine: HostEngine, table: ForwardTable, name: K): void {
  const row: ForwardRow<K> | undefined = table[name];
  if (typeof row !== 'function') return;
  engine.on(name, (record) => core.push.push(() => row(record, core)));
}

/**
 * Subscribes the forwarders to a started engine, once per engine: every
 * event becomes one task on the push chain. The engine's stop removes them.
 */
export function attach(core: HostCore, engine: HostEngine, table: ForwardTable = FORWARD): void {
  for (const name of EVENTS) subscribe(core, engine, table, name);
}
