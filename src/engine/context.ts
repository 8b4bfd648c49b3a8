// The frame that every part of the engine shares: the half view and the
// resolved options, the known drivers and the lanes, the task queue, the
// event source, the stopping flags, and the lookups by which every part finds
// a contact, its networks and its routes. It keeps no copy of a contact
// record: each lookup reads the store.

import { chainsStranded } from '../../lib/chain.js';
import type { Ring } from '../../lib/ring.js';
import type { RecordStore } from '../../lib/store.js';
import type { Driver, DriverCapabilities, DriverRef, Half } from '../driver/contract.js';
import { EventSource } from '../../lib/events.js';
import {
  NOT_RUNNING,
  NO_SUCH_CONTACT,
  NO_SUCH_NETWORK,
  type FirstFallback,
  type OfferAnswer,
  type Retention,
  type RoutePolicy,
} from './constants.js';
import { readContact, readContactOrNone, type Contact } from './contact-record.js';
import { EngineRefusal, failureMessage } from './errors.js';
import type { EngineEventName, EngineEvents, EngineWarning } from './events.js';
import type { EngineHalfView } from './half-view.js';
import { createLane, hasCapability, type Lane } from './lane.js';
import { TaskQueue, type Task } from './task-queue.js';
import type { EngineTimers } from './timers.js';

export type { Contact } from './contact-record.js';

export interface EnginePolicy {
  readonly groupInvitePolicy: string;
  readonly retentionDefault: Retention;
  readonly routePolicyDefault: RoutePolicy;
  readonly acceptSimplexOffer: OfferAnswer;
  readonly firstFallback: FirstFallback;
  readonly acceptTransfer: ((...args: unknown[]) => unknown) | null;
  readonly notices: boolean;
}

export interface ContextOptions {
  readonly view: EngineHalfView;
  readonly drivers: readonly Driver[];
  readonly switchedOff: readonly Driver[];
  readonly now: () => number;
  readonly timers: EngineTimers;
  readonly policy: EnginePolicy;
}

export class EngineContext {
  readonly view: EngineHalfView;
  readonly store: RecordStore;
  readonly half: Half;
  readonly now: () => number;
  readonly timers: EngineTimers;
  readonly policy: EnginePolicy;
  /** every known driver by id: switched-on ones first, then switched-off ones */
  readonly drivers = new Map<string, Driver>();
  /** one lane per switched-on driver, in option order */
  readonly lanes = new Map<string, Lane>();
  readonly events = new EventSource<EngineEvents>();
  readonly queue: TaskQueue;
  /** `stop` was called */
  stopping = false;
  /** the shutdown task has run */
  stopped = false;

  constructor(options: ContextOptions) {
    this.view = options.view;
    this.store = options.view.store;
    this.half = options.view.half ?? 'direct';
    this.now = options.now;
    this.timers = options.timers;
    this.policy = options.policy;
    for (const driver of [...options.drivers, ...options.switchedOff]) this.drivers.set(driver.id, driver);
    for (const driver of options.drivers) this.lanes.set(driver.id, createLane(driver));
    this.queue = new TaskQueue({
      stopped: () => this.stopped,
      onFailure: (err) => this.warn({ code: 'INTERNAL', message: failureMessage(err) }),
    });
  }

  // ------------------------------------------------------------ events and the queue

  emit<K extends EngineEventName>(event: K, record: EngineEvents[K]): void {
    this.events.emit(event, record);
  }

  warn(warning: EngineWarning): void {
    this.emit('warning', warning);
  }

  run<T>(task: Task<T>): Promise<T> {
    return this.queue.run(task);
  }

  handle(task: Task<unknown>): void {
    this.queue.handle(task);
  }

  /** The time in whole seconds. */
  nowSeconds(): number {
    return Math.floor(this.now() / 1000);
  }

  // ------------------------------------------------------------ lanes

  get laneList(): Lane[] {
    return [...this.lanes.values()];
  }

  /** Lanes that have not failed and have a connection, in lane order. */
  runningLanes(): Lane[] {
    return this.laneList.filter((lane) => !lane.failed && lane.connection !== null);
  }

  /** True when any lane is online and has not failed. */
  get online(): boolean {
    return this.laneList.some((lane) => lane.online && !lane.failed);
  }

  /** Any switched-on lane, running or not, whose capabilities hold the flag. */
  someLane(capability: string): Lane | null {
    return this.laneList.find((lane) => hasCapability(lane.capabilities, capability)) ?? null;
  }

  /** A lane by name, or the first running lane (preferring one with `need`). */
  pickLane(transport?: unknown, need?: string): Lane {
    if (transport !== undefined && transport !== null) {
      const lane = typeof transport === 'string' ? this.lanes.get(transport) : undefined;
      if (!lane) throw new EngineRefusal(NO_SUCH_NETWORK);
      if (lane.failed || lane.connection === null) throw new EngineRefusal(NOT_RUNNING);
      return lane;
    }
    const running = this.runningLanes();
    if (running.length === 0) throw new EngineRefusal(NOT_RUNNING);
    if (need === undefined) return running[0];
    return running.find((lane) => hasCapability(lane.capabilities, need)) ?? running[0];
  }

  // ------------------------------------------------------------ a contact's networks

  /** The contact's primary network id. */
  transportOf(contact: Contact): string {
    if (typeof contact.transport === 'string') return contact.transport;
    const known = [...this.drivers.values()];
    if (known.length === 1) return known[0].id;
    const knows = known.find((driver) => driver.refOf(contact) !== null || driver.pendingOf(contact) !== null);
    return (knows ?? known[0]).id;
  }

  /** The record's half: its `half` when that is text, else "direct". */
  halfOf(contact: Contact): string {
    return typeof contact.half === 'string' ? contact.half : 'direct';
  }

  inHalf(contact: Contact): boolean {
    return this.halfOf(contact) === this.half;
  }

  /** The lane of the contact's primary network, or null when it is switched off. */
  laneOf(contact: Contact): Lane | null {
    return this.lanes.get(this.transportOf(contact)) ?? null;
  }

  /** The known driver of the contact's primary network, or null. */
  driverOf(contact: Contact): Driver | null {
    return this.drivers.get(this.transportOf(contact)) ?? null;
  }

  capabilitiesOf(contact: Contact): Partial<DriverCapabilities> {
    return this.driverOf(contact)?.capabilities ?? {};
  }

  /** The primary lane when it exists, has not failed and has a connection. */
  liveLaneOf(contact: Contact): Lane {
    const lane = this.laneOf(contact);
    if (!lane || lane.failed || lane.connection === null) throw new EngineRefusal(NOT_RUNNING);
    return lane;
  }

  isPrimary(lane: Lane, contact: Contact): boolean {
    return lane.id === this.transportOf(contact);
  }

  /** The primary id, then each further stored route that names a known driver, without repeats. */
  routesOf(contact: Contact): string[] {
    const routes = [this.transportOf(contact)];
    for (const route of contact.routes ?? []) {
      if (routes.includes(route) || !this.drivers.has(route)) continue;
      routes.push(route);
    }
    return routes;
  }

  carries(lane: Lane, contact: Contact): boolean {
    return this.routesOf(contact).includes(lane.id);
  }

  routePolicyOf(contact: Contact): RoutePolicy {
    return contact.routePolicy ?? this.policy.routePolicyDefault;
  }

  /** The first fall-back to a store-and-forward route waits for the user's consent. */
  fallbackPending(contact: Contact): boolean {
    return (
      this.policy.firstFallback === 'ask' &&
      this.routePolicyOf(contact) === 'auto' &&
      contact.fallbackConsent !== true &&
      this.routesOf(contact).length > 1
    );
  }

  /** The contact's ref on a lane's network, or null. */
  refOn(lane: Lane, contact: Contact): DriverRef | null {
    const ref = lane.driver.refOf(contact);
    return typeof ref === 'string' ? ref : null;
  }

  reachableOn(lane: Lane | null | undefined, contact: Contact): boolean {
    if (!lane || lane.failed) return false;
    const ref = this.refOn(lane, contact);
    return ref !== null && lane.reachable.has(ref);
  }

  reachable(contact: Contact): boolean {
    return this.reachableOn(this.laneOf(contact), contact);
  }

  /** The contact's send or receive chains begin after the present second. */
  stranded(contact: Contact): boolean {
    const now = this.nowSeconds();
    return chainsStranded(contact.fsSend, now) || chainsStranded(contact.fsReceive, now);
  }

  /** The ring in use, or null when the half view has none. */
  ringKeys(): Ring | null {
    return this.view.ring ? this.view.ring.get() : null;
  }

  // ------------------------------------------------------------ contacts of this half

  async contactsOfHalf(): Promise<Contact[]> {
    return (await this.store.getContacts()).map(readContact).filter((c) => this.inHalf(c));
  }

  async contactOrNone(id: unknown): Promise<Contact | null> {
    if (typeof id !== 'string') return null;
    const contact = readContactOrNone(await this.store.getContact(id));
    return contact && this.inHalf(contact) ? contact : null;
  }

  async contact(id: unknown): Promise<Contact> {
    const contact = await this.contactOrNone(id);
    if (!contact) throw new EngineRefusal(NO_SUCH_CONTACT);
    return contact;
  }

  async contactsOfLane(lane: Lane): Promise<Contact[]> {
    return (await this.contactsOfHalf()).filter((c) => this.carries(lane, c));
  }

  async contactByRef(lane: Lane, ref: DriverRef | null | undefined): Promise<Contact | null> {
    if (typeof ref !== 'string') return null;
    return (await this.contactsOfLane(lane)).find((c) => this.refOn(lane, c) === ref) ?? null;
  }

  /** Writes a patch, filling in the engine's own `transport` and `half` when the record lacks them. */
  async updateContact(contact: Contact, patch: Partial<Contact>): Promise<Contact | null> {
    const full: Partial<Contact> = { ...patch };
    if (typeof contact.transport !== 'string' && !('transport' in patch)) full.transport = this.transportOf(contact);
    if (typeof contact.half !== 'string' && !('half' in patch)) full.half = this.halfOf(contact);
    return readContactOrNone(await this.store.updateContact(contact.id, full));
  }
}
