// A fake "simplex" driver on a FakeBus. It keeps the real driver's record
// (id, sizes, capabilities, contact fields, identity codec, link and request
// rules) and behaves as SimpleX does: the contacts live in a database of the
// profile half (kept by the bus across connections, opened with its key);
// texts are taken for an offline peer and kept until the receiver calls
// `ack`, so an unacked one is handed again when the receiver starts anew;
// `reconcile` answers every known contact as ready; invitations end in
// `linked` on both sides; requests are numbered.

import { randomBytes } from '../../lib/crypto.js';
import { equalBytes } from '../../lib/bytes.js';
import type {
  ConnectResult,
  Driver,
  DriverConnection,
  DriverDataLocation,
  DriverOpenContext,
  HandshakePayload,
  InvitationResult,
  LinkResult,
  NoticeWatcherHandle,
  ParsedAddress,
  ReconcilePeer,
  ReconcileResult,
  SendResult,
} from '../../src/driver/contract.js';
import { SIMPLEX_CAPABILITIES } from '../../src/simplex/capabilities.js';
import {
  SIMPLEX_DB_HALVES,
  SimplexDriverError,
  createSimplexDriver,
  isHandshakeText,
  normalizeRequest,
  simplexDbPrefix,
  validLink,
  type SimplexIdentity,
} from '../../src/simplex/driver.js';
import { FakeBus, FakeConnectionBase } from './fake-bus.js';

/**
 * A stored item belongs to the receiving account: `itemId` comes from the receiver's counter and
 * `contactId` is the receiver's number for the sender. The number the sender gets back as its
 * receipt id is a different one.
 */
interface Item {
  readonly itemId: number;
  readonly contactId: number;
  readonly kind: 'text' | 'handshake';
  readonly text: string;
  /** The connection it was last handed to. */
  handedTo: FakeSimplexConnection | null;
  /** Sends the sender its receipt, once. */
  receipt: (() => void) | null;
}

/**
 * One side's view of a contact. `peerContactId` is the number under which the peer holds this
 * account, so an item can be addressed in the receiver's own numbering.
 */
interface Contact {
  readonly peer: Account;
  readonly peerContactId: number;
}

/**
 * The state of one database, which outlives the connections that open it. At most one running
 * connection is held in `live`; `watcher` is called only while there is none.
 */
interface Account {
  readonly prefix: string;
  readonly dbKey: Uint8Array;
  readonly addressToken: string;
  /**
   * Pending connections and contacts draw from this one counter, so a number is never both within
   * an account. Stored and sent items share `nextItem` in the same way.
   */
  nextId: number;
  nextRequest: number;
  nextItem: number;
  readonly contacts: Map<number, Contact>;
  readonly requests: Map<number, { from: Account; fromConnId: number }>;
  readonly inbox: Item[];
  /** Events waiting for the account's next online connection. */
  readonly waiting: ((conn: FakeSimplexConnection) => void)[];
  live: FakeSimplexConnection | null;
  watcher: (() => void) | null;
}

interface SimplexNet {
  readonly accounts: Map<string, Account>;
  readonly invitations: Map<string, { account: Account; connId: number }>;
  readonly addresses: Map<string, Account>;
}

/**
 * Keyed by bus, so drivers on one bus share a network and two buses never see each other's
 * accounts. The weak key lets the network go together with its bus.
 */
const NETS = new WeakMap<FakeBus, SimplexNet>();

function netOf(bus: FakeBus): SimplexNet {
  let net = NETS.get(bus);
  if (!net) {
    const made: SimplexNet = { accounts: new Map(), invitations: new Map(), addresses: new Map() };
    net = made;
    NETS.set(bus, made);
    // Registered only when the network is made, so there is one hook per bus however many drivers
    // and connections ask for the network.
    bus.onRefresh(() => {
      for (const account of made.accounts.values()) pump(bus, account);
    });
  }
  return net;
}

const token = () => Buffer.from(randomBytes(16)).toString('hex');

/** Runs `fn` with the account's connection now, or when it next comes online. */
function whenOnline(bus: FakeBus, account: Account, fn: (conn: FakeSimplexConnection) => void): void {
  // Queued first and pumped second: an account that is offline simply keeps the callback in
  // `waiting` for a later pump.
  account.waiting.push(fn);
  pump(bus, account);
}

/** Hands an online account what waits for it: queued events, then stored items it has not been handed. */
function pump(bus: FakeBus, account: Account): void {
  const conn = account.live;
  if (!conn?.online) return;
  // `splice(0)` empties the queue before anything is delivered, so a second pump cannot queue the
  // same event twice. If the connection has gone offline by the time of delivery, the callback
  // goes back into `waiting`.
  for (const fn of account.waiting.splice(0)) bus.deliver(() => (conn.online ? fn(conn) : account.waiting.push(fn)));
  for (const item of account.inbox) {
    // An unacked item stays in the inbox but is not handed to the same connection twice. A new
    // connection is a different object, so it gets the item again.
    if (item.handedTo === conn) continue;
    const contact = account.contacts.get(item.contactId);
    // An item for an unknown or unreachable contact is left in the inbox unmarked, so a later pump
    // tries it again.
    if (!contact || conn.faults.unreachable.has(String(item.contactId))) continue;
    // Marked before the delivery runs; otherwise another pump in between would queue the item a
    // second time.
    item.handedTo = conn;
    const ref = String(item.contactId);
    bus.deliver(() => {
      // `stop` resets `handedTo`, so a delivery still queued for a stopped connection does nothing
      // and leaves the item for the next one.
      if (!conn.online || item.handedTo !== conn) return;
      if (item.kind === 'handshake') {
        // A handshake has no `ack`, so it leaves the inbox as it is handed over and is not
        // repeated after a restart.
        dropItem(account, item);
        conn.emit('handshake', { ref, payload: item.text });
      } else {
        let acked = false;
        conn.emit('text', {
          ref,
          text: item.text,
          ack: () => {
            if (acked) return;
            acked = true;
            dropItem(account, item);
          },
        });
      }
      // The receipt answers the first hand-over, not the `ack`. It is cleared before it is called,
      // so handing an unacked text to a later connection sends no second receipt.
      const receipt = item.receipt;
      item.receipt = null;
      receipt?.();
    });
  }
}

function dropItem(account: Account, item: Item): void {
  // Matches by object identity, and an item that is already gone is ignored.
  const i = account.inbox.indexOf(item);
  if (i >= 0) account.inbox.splice(i, 1);
}

export class FakeSimplexConnection extends FakeConnectionBase implements DriverConnection<SimplexIdentity> {
  readonly #context: DriverOpenContext<SimplexIdentity>;
  readonly #net: SimplexNet;
  readonly #prefix: string;
  #account: Account | null = null;

  constructor(bus: FakeBus, lane: string, context: DriverOpenContext<SimplexIdentity>) {
    super(bus, lane);
    this.#context = context;
    this.#net = netOf(bus);
    // The prefix alone picks the database, so two connections with the same directory, slot and
    // half meet the same account. The account itself is looked up in `start`.
    this.#prefix = simplexDbPrefix(context.dataDir, context.slotId, context.half ?? 'direct');
  }

  #live(): Account {
    // Tested before the account, because `stop` leaves `#account` set: a stopped connection must
    // answer `STOPPED` whether or not it ever started.
    if (this.stopped) throw new SimplexDriverError('STOPPED');
    if (this.#account === null) throw new SimplexDriverError('NOT_STARTED');
    return this.#account;
  }

  #contact(ref: unknown): { id: number; contact: Contact } {
    const account = this.#live();
    // Only the plain decimal form counts: "7" becomes 7, while "07", "0" and the number 7 become
    // NaN. Ids start at 1, so NaN matches no contact and ends in `NO_CONTACT`.
    const id = typeof ref === 'string' && /^[1-9][0-9]{0,15}$/.test(ref) ? Number(ref) : NaN;
    const contact = account.contacts.get(id);
    if (!contact) throw new SimplexDriverError('NO_CONTACT');
    return { id, contact };
  }

  /** The account this connection runs on (null before `start`). */
  get account(): { prefix: string; contacts: number; unacked: number } | null {
    const a = this.#account;
    return a && { prefix: a.prefix, contacts: a.contacts.size, unacked: a.inbox.length };
  }

  // ------------------------------------------------------------ lifecycle

  async start(): Promise<void> {
    this.record('start', []);
    // When the fault hook answers false, `start` returns without an account, and later calls that
    // need one are refused.
    if (!(await this.startWithFaults())) return;
    const key = this.#context.identity.dbKey;
    let account = this.#net.accounts.get(this.#prefix);
    if (!account || this.#context.fresh === true) {
      // A fresh start takes this path even when the prefix is known, so contacts, items, counters
      // and the address token begin anew. The key is copied, so a caller that later wipes its own
      // array does not change what the next open is compared with.
      account = {
        prefix: this.#prefix,
        dbKey: new Uint8Array(key),
        addressToken: token(),
        nextId: 0,
        nextRequest: 0,
        nextItem: 0,
        contacts: new Map(),
        requests: new Map(),
        inbox: [],
        waiting: [],
        live: null,
        watcher: null,
      };
      this.#net.accounts.set(this.#prefix, account);
      this.#net.addresses.set(account.addressToken, account);
    } else if (!(key instanceof Uint8Array) || !equalBytes(key, account.dbKey)) {
      // Marked stopped before the throw, so the failed connection cannot be used afterwards. The
      // same holds for the refusal below.
      this.stopped = true;
      throw new Error('The SimpleX database could not be opened with this key.');
    }
    // One database takes one running connection at a time; a holder that has stopped does not
    // block the next.
    if (account.live && !account.live.stopped) {
      this.stopped = true;
      throw new Error('The SimpleX database is in use.');
    }
    account.live = this;
    // A running connection gets its events itself, so a watcher left from the time before is
    // dropped and has to be started again.
    account.watcher = null;
    this.#account = account;
  }

  /**
   * The host's list decides what survives. With contacts 2 and 4 and a peer list naming only "2",
   * the answer is ready "2" and contact 4 is deleted; an empty list deletes them all. A listed ref
   * without a contact is not reported as ready.
   */
  async reconcile(peers: readonly ReconcilePeer[]): Promise<ReconcileResult> {
    this.record('reconcile', [peers]);
    const account = this.#live();
    const known = new Set<string>();
    for (const peer of peers ?? []) if (typeof peer?.ref === 'string') known.add(peer.ref);
    const ready: string[] = [];
    for (const id of [...account.contacts.keys()]) {
      if (known.has(String(id))) ready.push(String(id));
      else account.contacts.delete(id);
    }
    this.reconciled = true;
    // Passed to the bus before `refresh` pumps the accounts, so the `online` event is queued ahead
    // of the waiting events and texts.
    this.bus.deliver(() => this.emit('online', { online: true }));
    this.bus.refresh();
    return { ready };
  }

  snapshot(): null {
    this.record('snapshot', []);
    // There is nothing for the host to save: contacts and items stay in the network's account
    // under the prefix.
    return null;
  }

  takeNoticeWatcher(onActivity: () => void): NoticeWatcherHandle {
    this.record('takeNoticeWatcher', [onActivity]);
    // Read without the `#live` check, so a stopped connection can still give out a watcher. Before
    // `start` there is no account, and both functions of the handle then do nothing.
    const account = this.#account;
    return {
      start: () => {
        if (account && account.live !== this.#liveOf(account)) return;
        if (account) account.watcher = onActivity;
      },
      stop: () => {
        // Clears only its own callback, so a watcher set later by another handle stays in place.
        if (account?.watcher === onActivity) account.watcher = null;
      },
    };
  }

  #liveOf(account: Account): FakeSimplexConnection | null {
    // Looks at `stopped`, not at `online`: a connection that runs but is offline still counts as
    // the holder.
    return account.live && !account.live.stopped ? account.live : null;
  }

  async stop(): Promise<void> {
    this.record('stop', []);
    if (this.stopped) return;
    this.stopped = true;
    const account = this.#account;
    if (account?.live === this) account.live = null;
    // Frees the items that were handed over but never acked, so the next connection's pump hands
    // them out again.
    if (account) for (const item of account.inbox) if (item.handedTo === this) item.handedTo = null;
    this.removeAllListeners();
    this.stopWithFaults();
  }

  // ------------------------------------------------------------ contacts

  async address(): Promise<string> {
    this.record('address', []);
    // The token is made with the account, so the address stays the same across reconnects and
    // changes with a fresh start.
    return `simplex:/contact#${this.#live().addressToken}`;
  }

  parseAddress(text: string): ParsedAddress {
    this.record('parseAddress', [text]);
    // A link names no contact: the number that serves as `ref` exists only once both sides are
    // linked, so it is null here.
    return { ref: null, address: validLink(text) };
  }

  async addById(): Promise<LinkResult> {
    this.record('addById', []);
    throw new SimplexDriverError('NO_ADD_BY_ID');
  }

  normalizeRequest(input: unknown): number {
    this.record('normalizeRequest', [input]);
    // This calls the imported function of the same name, not the method itself.
    return normalizeRequest(input);
  }

  async createInvitation(): Promise<InvitationResult> {
    this.record('createInvitation', []);
    const account = this.#live();
    const connId = ++account.nextId;
    const t = token();
    // The invitation remembers the account, not the connection, so it can still be used while the
    // inviter is offline.
    this.#net.invitations.set(t, { account, connId });
    return { pending: String(connId), link: `simplex:/invitation#${t}`, fields: { simplexContactId: null, simplexConnId: connId } };
  }

  async connect(link: string): Promise<ConnectResult> {
    this.record('connect', [link]);
    const account = this.#live();
    const text = validLink(link);
    // "simplex:/invitation#ab12" gives kind "invitation" and token "ab12"; the kind decides which
    // of the two maps is searched.
    const [kind, t] = text.replace(/^simplex:\//, '').split('#');
    const connId = ++account.nextId;
    if (kind === 'invitation' && this.#net.invitations.has(t)) {
      const inv = this.#net.invitations.get(t)!;
      // An invitation works once: a second `connect` with the same link finds no token and is
      // refused. A contact address stays in its map and takes any number of requests.
      this.#net.invitations.delete(t);
      this.#link(inv.account, inv.connId, account, connId, true);
    } else if (kind === 'contact' && this.#net.addresses.has(t)) {
      const owner = this.#net.addresses.get(t)!;
      const request = ++owner.nextRequest;
      owner.requests.set(request, { from: account, fromConnId: connId });
      whenOnline(this.bus, owner, (conn) => conn.emit('request', { request, view: { requestId: request } }));
    } else {
      throw new Error('That SimpleX link could not be used.');
    }
    // The contact number is still null here. It arrives with `linked`, which carries this same
    // `pending` value so the host can match the two.
    return { pending: String(connId), fields: { simplexContactId: null, simplexConnId: connId } };
  }

  /** Makes a contact of `a` and `b` (each with its pending connection, or null for none). */
  #link(a: Account, aConn: number | null, b: Account, bConn: number | null, bothLinked: boolean): { aId: number; bId: number } {
    // Contacts take new numbers after the pending ones. When two new accounts join by invitation,
    // each has used 1 for its connection and gets contact 2, so both see `linked` with pending "1"
    // and ref "2".
    const aId = ++a.nextId;
    const bId = ++b.nextId;
    a.contacts.set(aId, { peer: b, peerContactId: bId });
    b.contacts.set(bId, { peer: a, peerContactId: aId });
    const announce = (account: Account, id: number, pending: number | null, linked: boolean) =>
      whenOnline(this.bus, account, (conn) => {
        const ref = String(id);
        // `linked` goes out before `reachable`, because the host learns the ref from it.
        if (linked) conn.emit('linked', { pending: pending === null ? null : String(pending), ref, fields: { simplexContactId: id, simplexConnId: null } });
        conn.emit('reachable', { ref, reachable: true });
      });
    announce(a, aId, aConn, bothLinked);
    announce(b, bId, bConn, true);
    return { aId, bId };
  }

  async acceptRequest(request: unknown): Promise<LinkResult> {
    this.record('acceptRequest', [request]);
    const account = this.#live();
    const n = normalizeRequest(request);
    const req = account.requests.get(n);
    if (!req) throw new Error('No SimpleX request with that number.');
    // Taken out before linking, so a request can be accepted only once.
    account.requests.delete(n);
    // The accepting side has no pending connection and gets its ref as the return value, so only
    // the requester is sent `linked`; both get `reachable`.
    const { aId } = this.#link(account, null, req.from, req.fromConnId, false);
    return { ref: String(aId), fields: { simplexContactId: aId, simplexConnId: null } };
  }

  async declineRequest(request: unknown): Promise<void> {
    this.record('declineRequest', [request]);
    const account = this.#live();
    // An unknown number is ignored, and the requester is not told.
    account.requests.delete(normalizeRequest(request));
  }

  async remove(ref: string): Promise<void> {
    this.record('remove', [ref]);
    const account = this.#live();
    const id = typeof ref === 'string' && /^[1-9][0-9]{0,15}$/.test(ref) ? Number(ref) : NaN;
    // Removes this side only. The peer keeps its contact and may go on storing items, which `pump`
    // then leaves unhanded because their contact is gone.
    account.contacts.delete(id);
  }

  // ------------------------------------------------------------ sending

  /** Stores a text in the peer's database and answers the sender's item id. */
  #store(id: number, contact: Contact, kind: Item['kind'], text: string, receipt: boolean): number {
    const account = this.#live();
    // This number is the sender's receipt id. The item below takes its own from the peer's
    // counter, so the two need not be equal.
    const itemId = ++account.nextItem;
    const peer = contact.peer;
    const item: Item = {
      itemId: ++peer.nextItem,
      contactId: contact.peerContactId,
      kind,
      text,
      handedTo: null,
      receipt: receipt
        ? () =>
            this.faults.receipt(() =>
              whenOnline(this.bus, account, (conn) => conn.emit('receipt', { ref: String(id), receiptId: itemId })),
            )
        : null,
    };
    // The item enters the peer's inbox only when the route runs this callback; the sender has its
    // id either way. The receipt waits for the sender in the same manner if it is offline by then.
    this.faults.route({ to: String(id), text }, () => {
      peer.inbox.push(item);
      // The watcher is told only when no connection runs on the peer's account, and once for each
      // stored item.
      if (!this.#liveOf(peer) && peer.watcher) peer.watcher();
      pump(this.bus, peer);
    });
    return itemId;
  }

  async sendText(ref: string, text: string): Promise<SendResult> {
    this.record('sendText', [ref, text]);
    const { id, contact } = this.#contact(ref);
    if (typeof text !== 'string' || text === '') throw new SimplexDriverError('NOTHING_TO_SEND');
    // Spreading counts code points, not UTF-16 units, so an emoji written as a surrogate pair
    // counts as one.
    if ([...text].length > SIMPLEX_CAPABILITIES.maxGlyphs) throw new SimplexDriverError('TOO_LONG');
    // Asked before `#store`, so a send that fails here uses no item number and leaves nothing in
    // the peer's inbox.
    this.faults.checkSend(ref, text);
    return { receiptId: this.#store(id, contact, 'text', text, true) };
  }

  async sendHandshake(ref: string, items: readonly HandshakePayload[]): Promise<void> {
    this.record('sendHandshake', [ref, items]);
    const { id, contact } = this.#contact(ref);
    for (const item of items ?? []) {
      if (!isHandshakeText(item)) throw new SimplexDriverError('BAD_HANDSHAKE');
      // Items are checked and stored one by one: if the third is refused, the first two are
      // already on their way.
      this.#store(id, contact, 'handshake', item, false);
    }
  }
}

/**
 * A fake SimpleX driver whose connections run on `bus` as lane `label`. The
 * record's pure members are the real driver's.
 */
export function createFakeSimplexDriver(bus: FakeBus, label: string = bus.newLabel('simplex')): Driver<SimplexIdentity> {
  // The real driver is made only for its record members. Its factory throws, so a borrowed member
  // that tried to create an instance would fail loudly.
  const real = createSimplexDriver({
    createSimplex: () => {
      throw new Error('the fake SimpleX driver makes no instance');
    },
  });
  const net = netOf(bus);
  return Object.freeze({
    id: real.id,
    recordBytes: real.recordBytes,
    recordType: real.recordType,
    capabilities: real.capabilities,
    mintIdentity: () => {
      bus.calls.push({ lane: label, op: 'mintIdentity', args: [] });
      return real.mintIdentity();
    },
    encodeIdentity: real.encodeIdentity,
    decodeIdentity: real.decodeIdentity,
    refOf: real.refOf,
    pendingOf: real.pendingOf,
    contactView: real.contactView,
    async deleteData({ dataDir, slotId }: DriverDataLocation): Promise<void> {
      bus.calls.push({ lane: label, op: 'deleteData', args: [{ dataDir, slotId }] });
      // Drops the accounts of every half of the slot, so the next `start` there makes a new, empty
      // database with whatever key it brings.
      for (const half of SIMPLEX_DB_HALVES) net.accounts.delete(simplexDbPrefix(dataDir, slotId, half));
    },
    open(context: DriverOpenContext<SimplexIdentity>): FakeSimplexConnection {
      bus.calls.push({ lane: label, op: 'open', args: [context] });
      // Opening touches no account; the database is taken only when `start` runs.
      const conn = new FakeSimplexConnection(bus, label, context);
      bus.register(conn);
      return conn;
    },
  });
}
