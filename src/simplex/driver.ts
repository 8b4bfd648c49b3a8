// The SimpleX driver: the driver contract over one `NativeSimplex` per start.
//
// Its identity is the key of the half's SimpleX databases; the contacts live
// in those databases, and every chat item is deleted as soon as the engine no
// longer needs it. Peer events raised by the binding (from its start on) wait
// on one serial chain behind a gate that opens on the turn after `reconcile`
// has answered, so the engine takes the ready list before any held event.
// A received text stays in the database until the engine acknowledges it:
// those found at `reconcile` are raised first once the gate opens, in item
// order, and no item is raised twice by one connection.
//
// While the open context asks for it, the connection registers each active
// receive queue for notifications at its relay (a notifier per queue, made
// again at every start) and hands those entries to a notice watcher at lock.
//
// A connection goes opened (nothing native) -> started (events held) ->
// reconciled (gate open, events flow) -> stopped (final). A failed start
// leads straight to stopped.
import fs from 'node:fs';
import path from 'node:path';
import { fromBase64, toBase64, toHex } from '../../lib/bytes.js';
import { randomBytes } from '../../lib/crypto.js';
import { CodedError } from '../../lib/errors.js';
import { WHITE_SPACE, trimWhiteSpace } from '../../lib/text.js';
import { SLOT_ID_RE } from '../../system/slots.js';
import {
  identitySettings,
  isPlainObject,
  type ConnectResult,
  type Driver,
  type DriverConnection,
  type DriverContact,
  type DriverDataLocation,
  type DriverEvents,
  type DriverOpenContext,
  type Half,
  type HandshakePayload,
  type IdentityRecord,
  type IdentityState,
  type InvitationResult,
  type JsonObject,
  type LinkResult,
  type LinkedEvent,
  type ParsedAddress,
  type ReconcilePeer,
  type ReconcileResult,
  type SendResult,
} from '../driver/contract.js';
import { EventSource } from '../../lib/events.js';
import { SIMPLEX_CAPABILITIES } from './capabilities.js';
import { MAX_KEY_TEXT_BYTES } from '../wire/simplex-key.js';
import {
  databaseFiles,
  createNativeSimplex,
  isValidId,
  type NativeSimplex,
  type NativeSimplexEvents,
  type NativeSimplexOptions,
  type ReceiveQueue,
} from './native.js';
import { connectRelay, enableNotifications, newNotifierKeys } from './notify.js';
import { createNoticeWatcher, noticeBackoffMs, relayKey, type NoticeEntry, type NoticeWatcher } from './noticeWatch.js';
import { checkNetwork, type SimplexSocksOptions } from './proxy.js';

export { SIMPLEX_CAPABILITIES };
export type { NoticeEntry };

export const SIMPLEX_DRIVER_ID = 'simplex';
export const SIMPLEX_RECORD_TYPE = 'encrypted-simplex';
export const SIMPLEX_RECORD_BYTES = 1024;
export const SIMPLEX_DB_KEY_BYTES = 32;
export const SIMPLEX_MAX_LINK_LENGTH = 4096;
export const SIMPLEX_DB_HALVES: readonly Half[] = Object.freeze(['direct', 'tor'] as const);
/** Longest wait for one relay connection or one NKEY answer during registration. */
export const NOTICE_REGISTER_TIMEOUT_MS = 30_000;

const ID_TEXT = /^[1-9][0-9]{0,15}$/;

/** The identity of one half: the key of its SimpleX databases. */
export interface SimplexIdentity extends IdentityState {
  dbKey: Uint8Array;
  settings: JsonObject;
}

export type SimplexDriverErrorCode =
  | 'NO_CREATE_SIMPLEX'
  | 'NO_HALF'
  | 'BAD_SLOT_ID'
  | 'STOPPED'
  | 'NOT_STARTED'
  | 'NO_CONTACT'
  | 'NO_LINK'
  | 'BAD_LINK'
  | 'NO_ADD_BY_ID'
  | 'BAD_REQUEST'
  | 'NOTHING_TO_SEND'
  | 'TOO_LONG'
  | 'BAD_HANDSHAKE';

const MESSAGES: Record<Exclude<SimplexDriverErrorCode, 'NO_HALF'>, string> = {
  NO_CREATE_SIMPLEX: 'createSimplexDriver: createSimplex is required',
  BAD_SLOT_ID: 'A profile slot id is 16 hexadecimal digits.',
  STOPPED: 'The SimpleX connection is stopped.',
  NOT_STARTED: 'Start the SimpleX connection first.',
  NO_CONTACT: 'No SimpleX contact with that id.',
  NO_LINK: 'A SimpleX link is needed.',
  BAD_LINK: 'That is not a SimpleX link.',
  NO_ADD_BY_ID: 'SimpleX adds contacts by link, not by id.',
  BAD_REQUEST: 'That is not a SimpleX request number.',
  NOTHING_TO_SEND: 'Nothing to send.',
  TOO_LONG: 'A SimpleX message holds at most 3000 glyphs.',
  BAD_HANDSHAKE: 'A SimpleX handshake is JSON text.',
};

export class SimplexDriverError extends CodedError<SimplexDriverErrorCode> {
  constructor(code: Exclude<SimplexDriverErrorCode, 'NO_HALF'>);
  constructor(code: 'NO_HALF', half: string);
  constructor(code: SimplexDriverErrorCode, half?: string) {
    super(code, code === 'NO_HALF' ? `No SimpleX database for the half "${half}".` : MESSAGES[code]);
  }
}

// ---------------------------------------------------------------- small rules

/** A decimal text of 1 to 16 digits without a leading zero whose value is a valid id, else null. */
function idOfText(text: unknown): number | null {
  if (typeof text !== 'string' || !ID_TEXT.test(text)) return null;
  const n = Number(text);
  return isValidId(n) ? n : null;
}

function refToId(ref: unknown): number {
  const id = idOfText(ref);
  if (id === null) throw new SimplexDriverError('NO_CONTACT');
  return id;
}

/** The link trimmed; empty, too long or with white space inside is refused. */
export function validLink(text: unknown): string {
  const link = typeof text === 'string' ? trimWhiteSpace(text) : '';
  if (link === '') throw new SimplexDriverError('NO_LINK');
  if (link.length > SIMPLEX_MAX_LINK_LENGTH || WHITE_SPACE.test(link)) throw new SimplexDriverError('BAD_LINK');
  return link;
}

/** A text of at most 4096 UTF-16 units that begins with "{" and parses as a JSON object. */
export function isHandshakeText(text: unknown): text is string {
  if (typeof text !== 'string' || text.length === 0 || text.length > MAX_KEY_TEXT_BYTES || text[0] !== '{') return false;
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value);
  } catch {
    return false;
  }
}

/** The request number as the "request" event carried it. */
export function normalizeRequest(input: unknown): number {
  let value: unknown = input;
  if (typeof input === 'string') {
    const text = trimWhiteSpace(input);
    value = /^[1-9][0-9]{0,15}$/.test(text) ? Number(text) : null;
  }
  if (!isValidId(value)) throw new SimplexDriverError('BAD_REQUEST');
  return value;
}

/**
 * The database prefix of one half of a slot: dataDir/db/slotId for "direct",
 * dataDir/db/slotId-tor for "tor". The slot id must be 16 lower-case hex
 * digits, so that nothing but a file of that slot can be named by it.
 */
export function simplexDbPrefix(dataDir: string, slotId: string, half: string = 'direct'): string {
  if (typeof slotId !== 'string' || !SLOT_ID_RE.test(slotId)) throw new SimplexDriverError('BAD_SLOT_ID');
  if (half !== 'direct' && half !== 'tor') throw new SimplexDriverError('NO_HALF', String(half));
  return path.join(dataDir, 'db', half === 'tor' ? `${slotId}-tor` : slotId);
}

function codePoints(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const d = text.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) i++;
    }
    n++;
  }
  return n;
}

// ---------------------------------------------------------------- seams

/** The binding as the driver uses it. */
export type SimplexNative = Pick<
  NativeSimplex,
  | 'on'
  | 'off'
  | 'start'
  | 'stop'
  | 'address'
  | 'createInvitation'
  | 'connect'
  | 'acceptRequest'
  | 'rejectRequest'
  | 'deleteContact'
  | 'contactIds'
  | 'sendText'
  | 'deleteItem'
  | 'items'
> &
  Partial<Pick<NativeSimplex, 'receiveQueues'>>;

export type CreateSimplex = (options: NativeSimplexOptions) => SimplexNative;

/** The notifier operations the driver uses; replaceable as one record. */
export interface NoticeOperations {
  connectRelay: typeof connectRelay;
  enableNotifications: typeof enableNotifications;
  newNotifierKeys: typeof newNotifierKeys;
  createNoticeWatcher: typeof createNoticeWatcher;
}

export const DEFAULT_NOTICE_OPERATIONS: NoticeOperations = Object.freeze({
  connectRelay,
  enableNotifications,
  newNotifierKeys,
  createNoticeWatcher,
});

export interface RegistrationTiming {
  /** Cap on one relay connection and on one NKEY answer; 30 s by default. */
  readonly timeoutMs?: number;
  readonly setTimer?: (fn: () => void, ms: number) => unknown;
  readonly clearTimer?: (handle: unknown) => void;
  /** Uniform in [0, 1); the jitter of the retry wait. */
  readonly random?: () => number;
}

export interface SimplexDriverOptions {
  createSimplex: CreateSimplex;
  network?: unknown;
  notices?: NoticeOperations;
  /** Time cap and retry timer of notice registration (tests give short ones). */
  registration?: RegistrationTiming;
}

export interface SimplexConnection extends DriverConnection<SimplexIdentity> {
  takeNoticeWatcher(onActivity: () => void): NoticeWatcher;
}

// ---------------------------------------------------------------- the driver

export function createSimplexDriver(options: SimplexDriverOptions): Driver<SimplexIdentity> {
  const o = (options ?? {}) as Partial<SimplexDriverOptions>;
  if (typeof o.createSimplex !== 'function') throw new SimplexDriverError('NO_CREATE_SIMPLEX');
  const createSimplex = o.createSimplex;
  const network = checkNetwork(o.network);
  const notices = o.notices ?? DEFAULT_NOTICE_OPERATIONS;
  const registration = o.registration ?? {};

  const contactRef = (value: unknown): string | null => (isValidId(value) ? String(value) : null);

  return Object.freeze({
    id: SIMPLEX_DRIVER_ID,
    recordBytes: SIMPLEX_RECORD_BYTES,
    recordType: SIMPLEX_RECORD_TYPE,
    capabilities: SIMPLEX_CAPABILITIES,

    async mintIdentity(): Promise<SimplexIdentity> {
      return { dbKey: randomBytes(SIMPLEX_DB_KEY_BYTES), settings: {} };
    },

    encodeIdentity(identity: SimplexIdentity): IdentityRecord {
      return { dbKey: toBase64(identity.dbKey), settings: identity.settings ?? {} };
    },

    decodeIdentity(plain: unknown): SimplexIdentity | null {
      if (!isPlainObject(plain) || typeof plain.dbKey !== 'string') return null;
      let dbKey: Uint8Array;
      try {
        dbKey = fromBase64(plain.dbKey);
      } catch {
        return null;
      }
      if (dbKey.length !== SIMPLEX_DB_KEY_BYTES) {
        dbKey.fill(0);
        return null;
      }
      return { dbKey, settings: identitySettings(plain.settings) };
    },

    refOf: (contact: DriverContact) => contactRef(contact?.simplexContactId),
    pendingOf: (contact: DriverContact) => contactRef(contact?.simplexConnId),
    contactView: (): JsonObject => ({}),

    open(context: DriverOpenContext<SimplexIdentity>): SimplexConnection {
      return new Connection(createSimplex, network, context, notices, registration);
    },

    async deleteData({ dataDir, slotId }: DriverDataLocation): Promise<void> {
      const prefixes = SIMPLEX_DB_HALVES.map((half) => simplexDbPrefix(dataDir, slotId, half));
      for (const prefix of prefixes) {
        for (const file of databaseFiles(prefix)) await fs.promises.rm(file, { force: true });
      }
    },
  });
}

// ---------------------------------------------------------------- the connection

type Step = () => Promise<void> | void;

class Connection extends EventSource<DriverEvents> implements SimplexConnection {
  readonly #createSimplex: CreateSimplex;
  readonly #network: SimplexSocksOptions | null;
  readonly #context: DriverOpenContext<SimplexIdentity>;
  readonly #ops: NoticeOperations;
  readonly #capMs: number;
  readonly #setTimer: (fn: () => void, ms: number) => unknown;
  readonly #clearTimer: (handle: unknown) => void;
  readonly #random: () => number;

  #sx: SimplexNative | null = null;
  #starting: Promise<void> | null = null;
  #stopped = false;
  #detach: (() => void)[] = [];

  #chain: Promise<void>;
  #openGate!: () => void;
  #gateOpen = false;
  /** Contacts that completed before the gate opened; their held events finish the link. */
  #heldContacts = new Set<number>();
  /** Received items of known contacts found at reconcile, raised first once the gate opens. */
  #stored: { contactId: number; itemId: number; text: string }[] = [];
  /** Item ids raised to the engine by this connection and not yet deleted: each goes at most once. */
  #raised = new Set<number>();

  #entries = new Map<string, NoticeEntry>();
  #noticesOpen: boolean;
  #run = 0;
  #busy = false;
  #again = false;
  #failures = 0;
  #timer: unknown = undefined;

  constructor(
    createSimplex: CreateSimplex,
    network: SimplexSocksOptions | null,
    context: DriverOpenContext<SimplexIdentity>,
    ops: NoticeOperations,
    timing: RegistrationTiming,
  ) {
    super();
    this.#createSimplex = createSimplex;
    this.#network = network;
    this.#context = context;
    this.#ops = ops;
    this.#noticesOpen = context?.notices === true;
    this.#capMs = timing.timeoutMs ?? NOTICE_REGISTER_TIMEOUT_MS;
    this.#setTimer =
      timing.setTimer ??
      ((fn, ms) => {
        const t = setTimeout(fn, ms);
        t.unref();
        return t;
      });
    this.#clearTimer = timing.clearTimer ?? ((h) => clearTimeout(h as NodeJS.Timeout));
    this.#random = timing.random ?? Math.random;
    this.#chain = new Promise<void>((resolve) => {
      this.#openGate = () => {
        this.#gateOpen = true;
        this.#heldContacts.clear();
        resolve();
      };
    }).then(() => this.#raiseStored());
  }

  // ------------------------------------------------------------ guards

  #live(): SimplexNative {
    if (this.#stopped) throw new SimplexDriverError('STOPPED');
    if (this.#sx === null) throw new SimplexDriverError('NOT_STARTED');
    return this.#sx;
  }

  // ------------------------------------------------------------ event chain

  #enqueue(step: Step): void {
    this.#chain = this.#chain.then(async () => {
      if (this.#stopped) return;
      try {
        await step();
      } catch {
        // A failing step is dropped; the chain goes on.
      }
    });
  }

  /** Deletes one chat item; true when it went, false when it failed. A deleted item is no longer noted as raised. */
  async #forget(contactId: number, itemId: number): Promise<boolean> {
    const sx = this.#sx;
    if (sx === null) return false;
    try {
      await sx.deleteItem(contactId, itemId);
    } catch {
      return false;
    }
    this.#raised.delete(itemId);
    return true;
  }

  /**
   * The engine is done with a raised item: it is deleted on the event chain,
   * behind every event already queued, so a copy of the item held from before
   * the gate opened still finds it noted as raised. Called once, later calls
   * answer the first outcome.
   */
  #doneWith(contactId: number, itemId: number): () => Promise<boolean> {
    let outcome: Promise<boolean> | null = null;
    return () =>
      (outcome ??= new Promise<boolean>((resolve) => {
        if (this.#stopped) return resolve(false);
        this.#enqueue(async () => resolve(await this.#forget(contactId, itemId)));
        // a stopped connection never runs the step
        void this.#chain.then(() => resolve(false));
      }));
  }

  #emitUnlessStopped<K extends keyof DriverEvents>(event: K, payload: DriverEvents[K]): void {
    if (!this.#stopped) this.emit(event, payload);
  }

  #attach(sx: SimplexNative): void {
    const listen = <K extends keyof NativeSimplexEvents>(event: K, fn: (p: NativeSimplexEvents[K]) => void): void => {
      this.#detach.push(sx.on(event, fn));
    };
    listen('online', (online) => this.#emitUnlessStopped('online', { online }));
    listen('request', (requestId) =>
      this.#enqueue(() => this.#emitUnlessStopped('request', { request: requestId, view: { requestId } })),
    );
    listen('connected', ({ contactId, connId }) => {
      if (!this.#gateOpen) this.#heldContacts.add(contactId);
      this.#registerSoon();
      this.#enqueue(() => {
        const linked: LinkedEvent = {
          pending: isValidId(connId) ? String(connId) : null,
          ref: String(contactId),
          fields: { simplexContactId: contactId, simplexConnId: null },
        };
        // A contact that completed without a known connection id is linked by its ref alone.
        this.#emitUnlessStopped('linked', linked);
      });
    });
    listen('ready', (contactId) => {
      this.#registerSoon();
      this.#enqueue(() => this.#emitUnlessStopped('reachable', { ref: String(contactId), reachable: true }));
    });
    listen('message', ({ contactId, text, itemId }) => this.#enqueue(() => this.#raiseItem(contactId, itemId, text)));
    listen('receipt', ({ contactId, itemId }) =>
      this.#enqueue(async () => {
        await this.#forget(contactId, itemId);
        this.#emitUnlessStopped('receipt', { ref: String(contactId), receiptId: itemId });
      }),
    );
  }

  /**
   * Raises a received item as `handshake` or as `text`; either event's `ack`
   * deletes it once the engine has kept what it holds. An item already raised
   * by this connection and not yet deleted is skipped.
   */
  async #raiseItem(contactId: number, itemId: number, text: string): Promise<void> {
    if (this.#raised.has(itemId)) return;
    this.#raised.add(itemId);
    const ref = String(contactId);
    const ack = this.#doneWith(contactId, itemId);
    if (isHandshakeText(text)) {
      this.#emitUnlessStopped('handshake', { ref, payload: text, ack });
      return;
    }
    this.#emitUnlessStopped('text', { ref, text, ack });
  }

  /** Raises the items reconcile kept, in item order, before any event held while starting. */
  async #raiseStored(): Promise<void> {
    const stored = this.#stored.splice(0).sort((x, y) => x.itemId - y.itemId);
    for (const item of stored) {
      if (this.#stopped) return;
      try {
        await this.#raiseItem(item.contactId, item.itemId, item.text);
      } catch {
        // the item stays in the database and comes again at the next start
      }
    }
  }

  #dropListeners(): void {
    const detach = this.#detach;
    this.#detach = [];
    for (const off of detach) off();
  }

  // ------------------------------------------------------------ start, reconcile, stop

  async start(): Promise<void> {
    if (this.#stopped) throw new SimplexDriverError('STOPPED');
    if (this.#sx !== null) return;
    if (this.#starting === null) {
      this.#starting = this.#start().finally(() => {
        this.#starting = null;
      });
    }
    return this.#starting;
  }

  async #start(): Promise<void> {
    const ctx = this.#context;
    const dbPrefix = simplexDbPrefix(ctx.dataDir, ctx.slotId, ctx.half ?? 'direct');
    const sx = this.#createSimplex({
      dbPrefix,
      dbKey: ctx.identity.dbKey,
      fresh: ctx.fresh === true,
      ...(this.#network !== null ? { network: this.#network } : {}),
    });
    this.#attach(sx);
    try {
      await sx.start();
    } catch (err) {
      this.#stopped = true;
      this.#closeNotices();
      this.#dropListeners();
      this.#openGate();
      throw err;
    }
    this.#sx = sx;
    this.#registerSoon();
  }

  async reconcile(peers: readonly ReconcilePeer[]): Promise<ReconcileResult> {
    const sx = this.#live();
    const known = new Set<string>();
    for (const peer of peers ?? []) if (typeof peer?.ref === 'string') known.add(peer.ref);
    const ready: string[] = [];
    for (const id of await sx.contactIds()) {
      // Linked while starting: its held "linked" event names it to the engine.
      if (this.#heldContacts.has(id)) continue;
      const ref = String(id);
      if (!known.has(ref)) {
        await sx.deleteContact(id);
        continue;
      }
      ready.push(ref);
      let items: { itemId: number; text?: unknown; sent?: unknown }[] = [];
      try {
        items = await sx.items(id);
      } catch {
        items = [];
      }
      for (const item of items) {
        // A received text stays until the engine acknowledges it: it is raised once the gate opens.
        if (item.sent !== true && typeof item.text === 'string' && item.text !== '') {
          this.#stored.push({ contactId: id, itemId: item.itemId, text: item.text });
          continue;
        }
        try {
          await sx.deleteItem(id, item.itemId);
        } catch {
          // Swallowed: the item goes at the next reconcile.
        }
      }
    }
    setImmediate(() => this.#openGate());
    return { ready };
  }

  async stop(): Promise<void> {
    if (this.#stopped) return;
    this.#stopped = true;
    this.#closeNotices();
    this.#openGate();
    this.#dropListeners();
    this.removeAllListeners();
    if (this.#starting !== null) await this.#starting.catch(() => {});
    const sx = this.#sx;
    if (sx !== null) {
      this.#dropListeners();
      await sx.stop();
    }
  }

  // ------------------------------------------------------------ operations

  async address(): Promise<string> {
    return this.#live().address();
  }

  parseAddress(text: string): ParsedAddress {
    return { ref: null, address: validLink(text) };
  }

  async addById(): Promise<LinkResult> {
    throw new SimplexDriverError('NO_ADD_BY_ID');
  }

  normalizeRequest(input: unknown): number {
    return normalizeRequest(input);
  }

  async acceptRequest(request: unknown): Promise<LinkResult> {
    const sx = this.#live();
    const { contactId } = await sx.acceptRequest(normalizeRequest(request));
    return { ref: String(contactId), fields: { simplexContactId: contactId, simplexConnId: null } };
  }

  async declineRequest(request: unknown): Promise<void> {
    const sx = this.#live();
    await sx.rejectRequest(normalizeRequest(request));
  }

  async createInvitation(): Promise<InvitationResult> {
    const { connId, link } = await this.#live().createInvitation();
    return { pending: String(connId), link, fields: { simplexContactId: null, simplexConnId: connId } };
  }

  async connect(link: string): Promise<ConnectResult> {
    const sx = this.#live();
    const { connId } = await sx.connect(validLink(link));
    return { pending: String(connId), fields: { simplexContactId: null, simplexConnId: connId } };
  }

  async remove(ref: string): Promise<void> {
    const sx = this.#live();
    const id = idOfText(ref);
    if (id === null) return;
    try {
      await sx.deleteContact(id);
    } catch {
      // Forgetting a contact that SimpleX no longer has is no failure.
    }
  }

  async sendText(ref: string, text: string): Promise<SendResult> {
    const sx = this.#live();
    const id = refToId(ref);
    if (typeof text !== 'string' || text === '') throw new SimplexDriverError('NOTHING_TO_SEND');
    if (codePoints(text) > SIMPLEX_CAPABILITIES.maxGlyphs) throw new SimplexDriverError('TOO_LONG');
    const { itemId } = await sx.sendText(id, text);
    return { receiptId: itemId };
  }

  async sendHandshake(ref: string, items: readonly HandshakePayload[]): Promise<void> {
    const sx = this.#live();
    const id = refToId(ref);
    for (const item of items ?? []) {
      if (!isHandshakeText(item)) throw new SimplexDriverError('BAD_HANDSHAKE');
      await sx.sendText(id, item);
    }
  }

  snapshot(): null {
    return null;
  }

  takeNoticeWatcher(onActivity: () => void): NoticeWatcher {
    const entries = [...this.#entries.values()];
    this.#closeNotices();
    return this.#ops.createNoticeWatcher({ entries, proxy: this.#network, onActivity });
  }

  // ------------------------------------------------------------ notice registration

  #closeNotices(): void {
    this.#noticesOpen = false;
    this.#run += 1;
    this.#again = false;
    this.#entries.clear();
    if (this.#timer !== undefined) this.#clearTimer(this.#timer);
    this.#timer = undefined;
  }

  #registerSoon(): void {
    const sx = this.#sx;
    if (!this.#noticesOpen || this.#stopped || sx === null || typeof sx.receiveQueues !== 'function') return;
    if (this.#busy) {
      this.#again = true;
      return;
    }
    this.#register(sx).catch(() => {});
  }

  /** Resolves with the promise's value, or fails after the time cap; a late value goes to `late`. */
  #capped<T>(promise: Promise<T>, late?: (value: T) => void): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let done = false;
      const timer = setTimeout(() => {
        if (done) return;
        done = true;
        reject(new Error('notice registration timed out'));
      }, this.#capMs);
      timer.unref();
      promise.then(
        (value) => {
          if (done) {
            late?.(value);
            return;
          }
          done = true;
          clearTimeout(timer);
          resolve(value);
        },
        (err: unknown) => {
          if (done) return;
          done = true;
          clearTimeout(timer);
          reject(err);
        },
      );
    });
  }

  async #register(sx: SimplexNative): Promise<void> {
    const run = this.#run;
    const current = (): boolean => this.#run === run;
    this.#busy = true;
    let failed = false;
    try {
      const queues = await sx.receiveQueues!();
      const groups = new Map<string, ReceiveQueue[]>();
      for (const q of queues) {
        if (this.#entries.has(toHex(q.rcvId))) continue;
        const key = relayKey(q);
        const group = groups.get(key);
        if (group) group.push(q);
        else groups.set(key, [q]);
      }
      for (const group of groups.values()) {
        if (!current()) break;
        const first = group[0];
        let relay: Awaited<ReturnType<NoticeOperations['connectRelay']>> | null = null;
        try {
          relay = await this.#capped(
            this.#ops.connectRelay({
              host: first.host,
              onionHost: first.onionHost,
              port: first.port,
              keyHash: first.keyHash,
              proxy: this.#network,
            }),
            (late) => late.close(),
          );
          for (const q of group) {
            const notifier = this.#ops.newNotifierKeys();
            const { notifierId } = await this.#capped(
              this.#ops.enableNotifications(relay, { rcvId: q.rcvId, rcvPrivateKey: q.rcvPrivateKey, notifier }),
            );
            if (!current()) break;
            const entry: NoticeEntry = {
              host: q.host,
              ...(q.onionHost !== undefined ? { onionHost: q.onionHost } : {}),
              port: q.port,
              keyHash: q.keyHash,
              notifierId,
              notifier,
            };
            this.#entries.set(toHex(q.rcvId), entry);
          }
        } catch {
          failed = true;
        } finally {
          relay?.close();
        }
      }
    } catch {
      failed = true;
    } finally {
      this.#busy = false;
    }
    if (!current()) return;
    if (this.#again) {
      this.#again = false;
      this.#registerSoon();
      return;
    }
    if (!failed) {
      this.#failures = 0;
      return;
    }
    this.#failures += 1;
    this.#timer = this.#setTimer(() => {
      this.#timer = undefined;
      this.#registerSoon();
    }, noticeBackoffMs(this.#failures, this.#random));
  }
}
