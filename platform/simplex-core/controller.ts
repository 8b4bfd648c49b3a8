// Stands in for the chat controller of the SimpleX core behind one open
// database pair: it answers chat commands with JSON, keeps the profile's
// state in the two sealed databases, reaches relays (directly or through the
// SOCKS5 proxy of its network settings) and reports what happens as events.
//
// Connecting two profiles, each over a receive queue of its own on a relay:
// - invitation: the inviter makes a queue and shows its link; the joiner makes
//   a queue and sends "confirm" with its reply queue to the link; the inviter
//   answers "ready" on the reply queue. Both then have a ready contact.
// - address: the owner's address is a queue; a requester makes a queue and
//   sends "request" to it; the owner sees a contact request and, when it
//   accepts, makes a queue for that contact and sends "accept" with it; the
//   requester answers "ready". The owner's contact is ready at that answer.
// Texts travel as "msg" and each received one is answered with "rcpt".
// Outgoing messages wait durably in the agent database's outbox until their
// relay took them.
import { createPrivateKey, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { parseRelayAddress, signedPart, type Json, type RelayAddress } from '../simplex-relay/protocol.js';
import { RelayClient } from './relay-client.js';
import { formatLink, parseLink } from './links.js';
import { parseSocksProxy } from './socks5.js';
import { writeDb, forgetKey, type DbFile } from './store.js';

export const RECEIVE_QUEUE_SQL =
  "select q.host, q.port, hex(s.key_hash), hex(q.rcv_id), hex(q.rcv_private_key) from rcv_queues q join servers s on s.host = q.host and s.port = q.port where q.status = 'active'";

interface User {
  userId: number;
  displayName: string;
  fullName: string;
}

interface SndRef {
  server: string;
  sndId: string;
}

interface Contact {
  contactId: number;
  connId: number;
  qid: number;
  snd: SndRef;
  status: 'ready' | 'accepted';
  displayName: string;
}

interface PendingConn {
  connId: number;
  qid: number;
  kind: 'invitation' | 'joinInvitation' | 'joinAddress';
  /** The peer's queue, for a joined invitation. */
  peer?: SndRef;
  link?: string;
}

interface ContactRequest {
  requestId: number;
  reply: SndRef;
  displayName: string;
}

interface Item {
  itemId: number;
  contactId: number;
  dir: 'snd' | 'rcv';
  text: string;
  status: string;
  ts: string;
  /** For a received text: the sender's item id, echoed in the receipt. */
  peerRef?: number;
}

export interface ChatDb {
  v: 1;
  user: User | null;
  network: Json;
  next: { user: number; contact: number; conn: number; request: number; item: number };
  address: { qid: number; link: string } | null;
  contacts: Contact[];
  conns: PendingConn[];
  requests: ContactRequest[];
  items: Item[];
}

interface RcvQueue {
  qid: number;
  server: string;
  rcvId: string; // Base64url
  sndId: string; // Base64url
  rcvPrivateKey: string; // PKCS#8 DER, Base64
  status: 'active' | 'deleted';
  /** The relay's id of the last message handled, so a redelivery is not handled twice. */
  lastMsg?: number;
}

interface OutMessage {
  oid: number;
  server: string;
  sndId: string;
  body: string;
}

export interface AgentDb {
  v: 1;
  servers: { server: string; host: string; port: number; keyHash: string }[];
  rcvQueues: RcvQueue[];
  outbox: OutMessage[];
  next: { qid: number; oid: number };
}

export function newChatDb(): ChatDb {
  return {
    v: 1,
    user: null,
    network: {
      socksProxy: null,
      socksMode: 'onion',
      hostMode: 'publicHost',
      requiredHostMode: false,
      sessionMode: 'user',
      smpProxyMode: 'never',
      smpProxyFallback: 'allow',
      tcpConnectTimeout: 20000,
      tcpTimeout: 15000,
    },
    next: { user: 1, contact: 1, conn: 1, request: 1, item: 1 },
    address: null,
    contacts: [],
    conns: [],
    requests: [],
    items: [],
  };
}

export function newAgentDb(): AgentDb {
  return { v: 1, servers: [], rcvQueues: [], outbox: [], next: { qid: 1, oid: 1 } };
}

class Refusal extends Error {
  constructor(readonly reply: Json) {
    super('refused');
  }
}

const refuseWith = (errorType: string): Refusal =>
  new Refusal({ type: 'chatCmdError', chatError: { type: 'error', errorType: { type: errorType } } });
const storeRefusal = (storeError: string): Refusal =>
  new Refusal({ type: 'chatCmdError', chatError: { type: 'errorStore', storeError: { type: storeError } } });
const brokerRefusal = (word: string): Refusal =>
  new Refusal({
    type: 'chatCmdError',
    chatError: { type: 'errorAgent', agentError: { type: 'BROKER', brokerErr: { type: word } } },
  });

interface Slot {
  server: string;
  relay: RelayAddress;
  client: RelayClient | null;
  connecting: Promise<RelayClient> | null;
  connected: boolean;
  draining: boolean;
  failures: number;
  timer: NodeJS.Timeout | null;
}

export interface ControllerOptions {
  relays: string[];
  chatFile: DbFile;
  agentFile: DbFile;
  chat: ChatDb;
  agent: AgentDb;
}

export class Controller {
  started = false;
  closed = false;
  #relays: string[];
  #chatFile: DbFile;
  #agentFile: DbFile;
  #chat: ChatDb;
  #agent: AgentDb;
  #callback: ((json: string) => void) | null = null;
  #events: string[] = [];
  #flushing = false;
  #slots = new Map<string, Slot>();

  constructor(o: ControllerOptions) {
    this.#relays = o.relays;
    this.#chatFile = o.chatFile;
    this.#agentFile = o.agentFile;
    this.#chat = o.chat;
    this.#agent = o.agent;
    this.#save();
  }

  // ------------------------------------------------------------ lifecycle

  startRecv(cb: (json: string) => void): void {
    this.#callback = cb;
    this.#flush();
  }

  /** Raises one event object (any shape: test switches inject their own). */
  emitRaw(json: string): void {
    this.#events.push(json);
    this.#flush();
  }

  #emit(event: Json): void {
    this.emitRaw(JSON.stringify({ result: event }));
  }

  #flush(): void {
    if (this.#flushing || !this.#callback || this.#events.length === 0) return;
    this.#flushing = true;
    setImmediate(() => {
      this.#flushing = false;
      while (this.#events.length > 0 && this.#callback && !this.closed) {
        const ev = this.#events.shift()!;
        try {
          this.#callback(ev);
        } catch {
          // A failing receiver does not stop the event stream.
        }
      }
    });
  }

  stopChat(): void {
    this.started = false;
    for (const slot of this.#slots.values()) {
      if (slot.timer) clearTimeout(slot.timer);
      slot.timer = null;
      const c = slot.client;
      slot.client = null;
      c?.close();
      if (slot.connected) {
        slot.connected = false;
        this.#emit({ type: 'hostDisconnected', protocol: 'smp', transportHost: slot.relay.host });
      }
    }
    this.#slots.clear();
  }

  close(): void {
    if (this.closed) return;
    this.stopChat();
    this.#save();
    this.closed = true;
    forgetKey(this.#chatFile);
    forgetKey(this.#agentFile);
    this.#events = [];
    this.#callback = null;
  }

  #save(): void {
    if (this.closed) return;
    writeDb(this.#agentFile, this.#agent);
    writeDb(this.#chatFile, this.#chat);
  }

  // ------------------------------------------------------------ commands

  async command(cmd: string): Promise<string> {
    try {
      return JSON.stringify({ result: await this.#run(cmd) });
    } catch (err) {
      if (err instanceof Refusal) return JSON.stringify({ result: err.reply });
      throw err;
    }
  }

  #userJson(): Json {
    const u = this.#chat.user!;
    return {
      userId: u.userId,
      localDisplayName: u.displayName,
      profile: { displayName: u.displayName, fullName: u.fullName },
      activeUser: true,
    };
  }

  #needUser(id?: string): void {
    if (!this.#chat.user) throw refuseWith('noActiveUser');
    if (id !== undefined && Number(id) !== this.#chat.user.userId) throw storeRefusal('userNotFound');
  }

  #needStarted(): void {
    if (!this.started) throw refuseWith('chatNotStarted');
  }

  async #run(cmd: string): Promise<Json> {
    let m: RegExpExecArray | null;
    if (cmd === '/u') {
      this.#needUser();
      return { type: 'activeUser', user: this.#userJson() };
    }
    if ((m = /^\/_create user (.+)$/s.exec(cmd))) {
      if (this.#chat.user) throw refuseWith('userExists');
      const arg = parseJson(m[1]);
      const profile = arg?.profile as Json | undefined;
      if (!profile || typeof profile.displayName !== 'string' || profile.displayName === '') {
        throw refuseWith('commandError');
      }
      this.#chat.user = {
        userId: this.#chat.next.user++,
        displayName: profile.displayName,
        fullName: typeof profile.fullName === 'string' ? profile.fullName : '',
      };
      this.#save();
      return { type: 'activeUser', user: this.#userJson() };
    }
    if (cmd === '/network') return { type: 'networkConfig', networkConfig: this.#chat.network };
    if ((m = /^\/_network (.+)$/s.exec(cmd))) {
      const cfg = parseJson(m[1]);
      if (!cfg) throw refuseWith('commandError');
      if (cfg.socksProxy !== null && cfg.socksProxy !== undefined && !parseSocksProxy(cfg.socksProxy)) {
        throw refuseWith('commandError');
      }
      this.#chat.network = cfg;
      this.#save();
      return { type: 'cmdOk' };
    }
    if (cmd === '/_start main=on') {
      this.#needUser();
      if (this.started) return { type: 'chatRunning' };
      this.started = true;
      for (const server of this.#wantedServers()) this.#ensure(server);
      return { type: 'chatStarted' };
    }
    if (cmd === '/_stop') {
      this.stopChat();
      return { type: 'chatStopped' };
    }
    if ((m = /^\/sql agent (.+)$/s.exec(cmd))) {
      if (m[1] !== RECEIVE_QUEUE_SQL) throw refuseWith('commandError');
      return { type: 'sqlResult', rows: this.#queueRows() };
    }
    if ((m = /^\/_show_address ([0-9]+)$/.exec(cmd))) {
      this.#needUser(m[1]);
      if (!this.#chat.address) throw storeRefusal('userContactLinkNotFound');
      return { type: 'userContactLink', contactLink: { connLinkContact: { connFullLink: this.#chat.address.link } } };
    }
    if ((m = /^\/_address ([0-9]+)$/.exec(cmd))) {
      this.#needUser(m[1]);
      this.#needStarted();
      if (this.#chat.address) throw storeRefusal('duplicateContactLink');
      const q = await this.#newQueue();
      const link = formatLink('contact', q.server, q.sndId);
      this.#chat.address = { qid: q.qid, link };
      this.#save();
      return { type: 'userContactLinkCreated', connLinkContact: { connFullLink: link } };
    }
    if ((m = /^\/_connect plan ([0-9]+) (\S+)$/.exec(cmd))) {
      this.#needUser(m[1]);
      return this.#plan(m[2]);
    }
    if ((m = /^\/_connect ([0-9]+)$/.exec(cmd))) {
      this.#needUser(m[1]);
      this.#needStarted();
      const q = await this.#newQueue();
      const link = formatLink('invitation', q.server, q.sndId);
      const conn: PendingConn = { connId: this.#chat.next.conn++, qid: q.qid, kind: 'invitation', link };
      this.#chat.conns.push(conn);
      this.#save();
      return {
        type: 'invitation',
        connection: { pccConnId: conn.connId, pccConnStatus: 'new' },
        connLinkInvitation: { connFullLink: link },
      };
    }
    if ((m = /^\/_connect ([0-9]+) (\S+)(?: (\S+))?$/.exec(cmd))) {
      this.#needUser(m[1]);
      this.#needStarted();
      return this.#join(m[2]);
    }
    if ((m = /^\/_accept ([0-9]+)$/.exec(cmd))) {
      this.#needUser();
      this.#needStarted();
      return this.#accept(Number(m[1]));
    }
    if ((m = /^\/_reject ([0-9]+)$/.exec(cmd))) {
      this.#needUser();
      const i = this.#chat.requests.findIndex((r) => r.requestId === Number(m![1]));
      if (i < 0) throw storeRefusal('contactRequestNotFound');
      this.#chat.requests.splice(i, 1);
      this.#save();
      return { type: 'contactRequestRejected' };
    }
    if ((m = /^\/_delete @([0-9]+) full notify=off$/.exec(cmd))) {
      this.#needUser();
      const c = this.#contact(Number(m[1]));
      this.#deleteContact(c);
      return { type: 'contactDeleted' };
    }
    if ((m = /^\/_contacts ([0-9]+)$/.exec(cmd))) {
      this.#needUser(m[1]);
      return { type: 'contactsList', contacts: this.#chat.contacts.map((c) => this.#contactJson(c)) };
    }
    if ((m = /^\/_send @([0-9]+) json (.+)$/s.exec(cmd))) {
      this.#needUser();
      this.#needStarted();
      return this.#send(Number(m[1]), m[2]);
    }
    if ((m = /^\/_delete item @([0-9]+) ([0-9]+) internal$/.exec(cmd))) {
      this.#needUser();
      const c = this.#contact(Number(m[1]));
      const i = this.#chat.items.findIndex((it) => it.itemId === Number(m![2]) && it.contactId === c.contactId);
      if (i < 0) throw storeRefusal('chatItemNotFound');
      this.#chat.items.splice(i, 1);
      this.#save();
      return { type: 'chatItemsDeleted' };
    }
    if ((m = /^\/_get chat @([0-9]+) count=([0-9]+)$/.exec(cmd))) {
      this.#needUser();
      const c = this.#contact(Number(m[1]));
      const all = this.#chat.items.filter((it) => it.contactId === c.contactId);
      const n = Number(m[2]);
      return {
        type: 'apiChat',
        chat: { chatInfo: this.#chatInfo(c), chatItems: all.slice(Math.max(0, all.length - n)).map(itemJson) },
      };
    }
    throw refuseWith('commandError');
  }

  // ------------------------------------------------------------ contacts and links

  #contact(id: number): Contact {
    const c = this.#chat.contacts.find((x) => x.contactId === id);
    if (!c) throw storeRefusal('contactNotFound');
    return c;
  }

  #contactJson(c: Contact): Json {
    return {
      contactId: c.contactId,
      localDisplayName: c.displayName,
      contactStatus: 'active',
      activeConn: { connId: c.connId, connStatus: c.status },
    };
  }

  #chatInfo(c: Contact): Json {
    return { type: 'direct', contact: this.#contactJson(c) };
  }

  #plan(linkText: string): Json {
    const link = parseLink(linkText);
    if (!link) throw refuseWith('invalidConnReq');
    const ownQueue = (qid: number | undefined): boolean =>
      qid !== undefined && this.#agent.rcvQueues.some((q) => q.qid === qid && q.sndId === link.sndId);
    if (link.kind === 'contact') {
      const own = ownQueue(this.#chat.address?.qid);
      return {
        type: 'connectionPlan',
        connLink: { connFullLink: linkText },
        connectionPlan: { type: 'contactAddress', contactAddressPlan: { type: own ? 'ownLink' : 'ok' } },
      };
    }
    const own = this.#chat.conns.some((c) => c.kind === 'invitation' && ownQueue(c.qid));
    return {
      type: 'connectionPlan',
      connLink: { connFullLink: linkText },
      connectionPlan: { type: 'invitationLink', invitationLinkPlan: { type: own ? 'ownLink' : 'ok' } },
    };
  }

  async #join(linkText: string): Promise<Json> {
    const link = parseLink(linkText);
    if (!link) throw refuseWith('invalidConnReq');
    if (this.#agent.rcvQueues.some((q) => q.sndId === link.sndId)) throw refuseWith('connectionPlanOwnLink');
    const q = await this.#newQueue();
    const kind: PendingConn['kind'] = link.kind === 'invitation' ? 'joinInvitation' : 'joinAddress';
    const conn: PendingConn = { connId: this.#chat.next.conn++, qid: q.qid, kind };
    if (kind === 'joinInvitation') conn.peer = { server: link.server, sndId: link.sndId };
    this.#chat.conns.push(conn);
    this.#enqueue(
      { server: link.server, sndId: link.sndId },
      { t: kind === 'joinInvitation' ? 'confirm' : 'request', reply: { server: q.server, sndId: q.sndId }, name: this.#chat.user!.displayName },
    );
    return {
      type: kind === 'joinInvitation' ? 'sentConfirmation' : 'sentInvitation',
      connection: { pccConnId: conn.connId, pccConnStatus: 'joined' },
    };
  }

  async #accept(requestId: number): Promise<Json> {
    const i = this.#chat.requests.findIndex((r) => r.requestId === requestId);
    if (i < 0) throw storeRefusal('contactRequestNotFound');
    const req = this.#chat.requests[i];
    const q = await this.#newQueue();
    const j = this.#chat.requests.indexOf(req);
    if (j < 0) throw storeRefusal('contactRequestNotFound');
    this.#chat.requests.splice(j, 1);
    const c: Contact = {
      contactId: this.#chat.next.contact++,
      connId: this.#chat.next.conn++,
      qid: q.qid,
      snd: req.reply,
      status: 'accepted',
      displayName: req.displayName,
    };
    this.#chat.contacts.push(c);
    this.#enqueue(req.reply, { t: 'accept', reply: { server: q.server, sndId: q.sndId }, name: this.#chat.user!.displayName });
    return { type: 'acceptingContactRequest', contact: this.#contactJson(c) };
  }

  #deleteContact(c: Contact): void {
    this.#chat.contacts = this.#chat.contacts.filter((x) => x !== c);
    this.#chat.items = this.#chat.items.filter((it) => it.contactId !== c.contactId);
    const q = this.#agent.rcvQueues.find((x) => x.qid === c.qid);
    if (q) q.status = 'deleted';
    this.#save();
    if (q) {
      const slot = this.#slots.get(q.server);
      if (slot?.client) void this.#dropQueue(slot.client, q);
    }
  }

  #send(contactId: number, json: string): Json {
    const c = this.#contact(contactId);
    const list = parseJsonValue(json);
    const content = Array.isArray(list) ? (list[0] as Json | undefined)?.msgContent : undefined;
    if (!isObj(content) || content.type !== 'text' || typeof content.text !== 'string') {
      throw refuseWith('commandError');
    }
    if (c.status !== 'ready') throw refuseWith('contactNotReady');
    const item: Item = {
      itemId: this.#chat.next.item++,
      contactId,
      dir: 'snd',
      text: content.text,
      status: 'sndNew',
      ts: new Date().toISOString(),
    };
    this.#chat.items.push(item);
    this.#enqueue(c.snd, { t: 'msg', ref: item.itemId, text: item.text });
    return { type: 'newChatItems', user: this.#userJson(), chatItems: [{ chatInfo: this.#chatInfo(c), chatItem: itemJson(item) }] };
  }

  // ------------------------------------------------------------ agent: queues and outbox

  #queueRows(): string[] {
    const hex = (b: Buffer): string => b.toString('hex').toUpperCase();
    const rows = ['host|port|hex(s.key_hash)|hex(q.rcv_id)|hex(q.rcv_private_key)'];
    for (const q of this.#agent.rcvQueues) {
      if (q.status !== 'active') continue;
      const s = this.#agent.servers.find((x) => x.server === q.server);
      if (!s) continue;
      rows.push(
        [
          s.host,
          String(s.port),
          hex(Buffer.from(s.keyHash, 'latin1')),
          hex(Buffer.from(q.rcvId, 'base64url')),
          hex(Buffer.from(q.rcvPrivateKey, 'base64')),
        ].join('|'),
      );
    }
    return rows;
  }

  #wantedServers(): string[] {
    const set = new Set<string>(this.#relays);
    for (const q of this.#agent.rcvQueues) set.add(q.server);
    for (const o of this.#agent.outbox) set.add(o.server);
    return [...set];
  }

  async #newQueue(): Promise<RcvQueue> {
    const server = this.#relays[0];
    if (!server) throw brokerRefusal('NO_SERVER');
    let client: RelayClient;
    try {
      client = await this.#client(server);
    } catch {
      throw brokerRefusal('NETWORK');
    }
    const { privateKey, publicKey } = generateKeyPairSync('ed25519');
    let r: Json;
    try {
      r = await client.request({ op: 'new', rcvKey: publicKey.export({ format: 'der', type: 'spki' }).toString('base64') });
    } catch {
      throw brokerRefusal('NETWORK');
    }
    if (r.ok !== true || typeof r.rcvId !== 'string' || typeof r.sndId !== 'string') {
      throw brokerRefusal(typeof r.err === 'string' ? r.err : 'UNEXPECTED');
    }
    if (this.closed) throw refuseWith('chatNotStarted');
    const relay = parseRelayAddress(server)!;
    if (!this.#agent.servers.some((s) => s.server === server)) {
      this.#agent.servers.push({ server, host: relay.host, port: relay.port, keyHash: relay.keyHash.toString('base64') });
    }
    const q: RcvQueue = {
      qid: this.#agent.next.qid++,
      server,
      rcvId: r.rcvId,
      sndId: r.sndId,
      rcvPrivateKey: privateKey.export({ format: 'der', type: 'pkcs8' }).toString('base64'),
      status: 'active',
    };
    this.#agent.rcvQueues.push(q);
    this.#save();
    void this.#subscribe(client, q);
    return q;
  }

  #sig(client: RelayClient, q: RcvQueue, op: string, msgId = ''): string {
    const key: KeyObject = createPrivateKey({ key: Buffer.from(q.rcvPrivateKey, 'base64'), format: 'der', type: 'pkcs8' });
    return sign(null, signedPart(client.session, op, q.rcvId, msgId), key).toString('base64');
  }

  async #subscribe(client: RelayClient, q: RcvQueue): Promise<void> {
    try {
      await client.request({ op: 'sub', rcvId: q.rcvId, sig: this.#sig(client, q, 'sub') });
    } catch {
      // The connection dropped; it subscribes again when it is back.
    }
  }

  async #dropQueue(client: RelayClient, q: RcvQueue): Promise<void> {
    try {
      const r = await client.request({ op: 'del', rcvId: q.rcvId, sig: this.#sig(client, q, 'del') });
      if (r.ok === true || r.err === 'AUTH') {
        this.#agent.rcvQueues = this.#agent.rcvQueues.filter((x) => x !== q);
        this.#save();
      }
    } catch {
      // Tried again at the next connection.
    }
  }

  #enqueue(to: SndRef, body: Json): void {
    this.#agent.outbox.push({ oid: this.#agent.next.oid++, server: to.server, sndId: to.sndId, body: JSON.stringify(body) });
    this.#save();
    if (!this.started) return;
    const slot = this.#ensure(to.server);
    if (slot?.client) void this.#drain(slot);
  }

  async #drain(slot: Slot): Promise<void> {
    if (slot.draining) return;
    slot.draining = true;
    try {
      while (this.started && slot.client && !this.closed) {
        const next = this.#agent.outbox.find((o) => o.server === slot.server);
        if (!next) break;
        const r = await slot.client.request({ op: 'send', sndId: next.sndId, body: next.body });
        if (this.closed) return;
        if (r.ok !== true && r.err !== 'NO_QUEUE' && r.err !== 'LARGE_MSG') {
          // Refused for now: try again shortly.
          const t = setTimeout(() => void this.#drain(slot), 500);
          t.unref();
          break;
        }
        this.#agent.outbox = this.#agent.outbox.filter((o) => o !== next);
        if (r.ok === true) this.#sent(next);
        this.#save();
      }
    } catch {
      // The connection dropped; the outbox drains again when it is back.
    } finally {
      slot.draining = false;
    }
  }

  #sent(out: OutMessage): void {
    const body = parseJson(out.body);
    if (body?.t !== 'msg') return;
    const item = this.#chat.items.find((it) => it.itemId === body.ref && it.dir === 'snd');
    if (!item) return;
    if (item.status === 'sndNew') item.status = 'sndSent';
    const c = this.#chat.contacts.find((x) => x.contactId === item.contactId);
    if (c) this.#statusEvent(c, item);
  }

  #statusEvent(c: Contact, item: Item): void {
    this.#emit({
      type: 'chatItemsStatusesUpdated',
      user: { userId: this.#chat.user!.userId },
      chatItems: [{ chatInfo: this.#chatInfo(c), chatItem: itemJson(item) }],
    });
  }

  // ------------------------------------------------------------ relay connections

  #ensure(server: string): Slot | null {
    let slot = this.#slots.get(server);
    if (!slot) {
      const relay = parseRelayAddress(server);
      if (!relay) return null;
      slot = { server, relay, client: null, connecting: null, connected: false, draining: false, failures: 0, timer: null };
      this.#slots.set(server, slot);
    }
    if (!slot.client && !slot.connecting && !slot.timer) void this.#dial(slot).catch(() => {});
    return slot;
  }

  async #client(server: string): Promise<RelayClient> {
    const slot = this.#ensure(server);
    if (!slot) throw new Error('bad relay address');
    if (slot.client) return slot.client;
    if (slot.connecting) return slot.connecting;
    if (slot.timer) {
      clearTimeout(slot.timer);
      slot.timer = null;
    }
    return this.#dial(slot);
  }

  #socksFor(host: string): ReturnType<typeof parseSocksProxy> {
    const n = this.#chat.network;
    const proxy = parseSocksProxy(n.socksProxy);
    if (!proxy) return null;
    if (n.socksMode === 'always' || host.endsWith('.onion')) return proxy;
    return null;
  }

  #dial(slot: Slot): Promise<RelayClient> {
    if (slot.connecting) return slot.connecting;
    const client = new RelayClient(slot.relay, {
      socks: this.#socksFor(slot.relay.host),
      onPush: (msg) => this.#onPush(slot, client, msg),
      onClose: () => this.#onClose(slot, client),
    });
    const p = client.connect().then(
      () => {
        slot.connecting = null;
        if (!this.started || this.closed || this.#slots.get(slot.server) !== slot) {
          client.close();
          throw new Error('relay: not wanted');
        }
        slot.client = client;
        slot.connected = true;
        slot.failures = 0;
        this.#emit({ type: 'hostConnected', protocol: 'smp', transportHost: slot.relay.host });
        for (const q of this.#agent.rcvQueues) {
          if (q.server !== slot.server) continue;
          if (q.status === 'active') void this.#subscribe(client, q);
          else void this.#dropQueue(client, q);
        }
        void this.#drain(slot);
        return client;
      },
      (err: unknown) => {
        slot.connecting = null;
        this.#retry(slot);
        throw err;
      },
    );
    slot.connecting = p;
    return p;
  }

  #onClose(slot: Slot, client: RelayClient): void {
    if (slot.client !== client) return;
    slot.client = null;
    if (slot.connected) {
      slot.connected = false;
      this.#emit({ type: 'hostDisconnected', protocol: 'smp', transportHost: slot.relay.host });
    }
    this.#retry(slot);
  }

  #retry(slot: Slot): void {
    if (!this.started || this.closed || this.#slots.get(slot.server) !== slot || slot.timer) return;
    const wait = Math.min(200 * 2 ** slot.failures, 3000);
    slot.failures++;
    slot.timer = setTimeout(() => {
      slot.timer = null;
      this.#ensure(slot.server);
    }, wait);
    slot.timer.unref();
  }

  #onPush(slot: Slot, client: RelayClient, msg: Json): void {
    if (msg.t !== 'msg' || typeof msg.rcvId !== 'string' || typeof msg.msgId !== 'string') return;
    const q = this.#agent.rcvQueues.find((x) => x.rcvId === msg.rcvId && x.server === slot.server);
    if (!q || this.closed) return;
    const msgId = msg.msgId;
    const seq = Number(msgId);
    if (q.status === 'active' && !(Number.isSafeInteger(seq) && q.lastMsg !== undefined && seq <= q.lastMsg)) {
      const body = typeof msg.body === 'string' ? parseJson(msg.body) : null;
      if (Number.isSafeInteger(seq)) q.lastMsg = seq;
      if (body) this.#receive(q, body);
      this.#save();
    }
    void client.request({ op: 'ack', rcvId: q.rcvId, msgId, sig: this.#sig(client, q, 'ack', msgId) }).catch(() => {});
  }

  /** Handles one peer message on one of our queues; persists before the relay hears the ack. */
  #receive(q: RcvQueue, body: Json): void {
    const chat = this.#chat;
    const user = chat.user;
    if (!user) return;
    const reply = isSndRef(body.reply) ? body.reply : null;
    const name = typeof body.name === 'string' ? body.name.slice(0, 64) : 'peer';
    const userRef = { userId: user.userId };

    if (chat.address && chat.address.qid === q.qid) {
      if (body.t !== 'request' || !reply) return;
      const req: ContactRequest = { requestId: chat.next.request++, reply, displayName: name };
      chat.requests.push(req);
      this.#save();
      this.#emit({
        type: 'receivedContactRequest',
        user: userRef,
        contactRequest: { contactRequestId: req.requestId, localDisplayName: name },
      });
      return;
    }

    const conn = chat.conns.find((c) => c.qid === q.qid);
    if (conn) {
      let snd: SndRef | null = null;
      if (conn.kind === 'invitation' && body.t === 'confirm' && reply) snd = reply;
      else if (conn.kind === 'joinAddress' && body.t === 'accept' && reply) snd = reply;
      else if (conn.kind === 'joinInvitation' && body.t === 'ready' && conn.peer) snd = conn.peer;
      if (!snd) return;
      chat.conns = chat.conns.filter((c) => c !== conn);
      const c: Contact = { contactId: chat.next.contact++, connId: conn.connId, qid: q.qid, snd, status: 'ready', displayName: name };
      chat.contacts.push(c);
      if (conn.kind !== 'joinInvitation') this.#enqueue(snd, { t: 'ready', name: user.displayName });
      this.#save();
      this.#emit({ type: 'contactConnected', user: userRef, contact: this.#contactJson(c) });
      return;
    }

    const c = chat.contacts.find((x) => x.qid === q.qid);
    if (!c) return;
    if (body.t === 'ready' && c.status === 'accepted') {
      c.status = 'ready';
      this.#save();
      this.#emit({ type: 'contactConnected', user: userRef, contact: this.#contactJson(c) });
    } else if (body.t === 'msg' && typeof body.text === 'string' && Number.isSafeInteger(body.ref)) {
      const item: Item = {
        itemId: chat.next.item++,
        contactId: c.contactId,
        dir: 'rcv',
        text: body.text,
        status: 'rcvNew',
        ts: new Date().toISOString(),
        peerRef: body.ref as number,
      };
      chat.items.push(item);
      this.#enqueue(c.snd, { t: 'rcpt', ref: body.ref });
      this.#emit({ type: 'newChatItems', user: userRef, chatItems: [{ chatInfo: this.#chatInfo(c), chatItem: itemJson(item) }] });
    } else if (body.t === 'rcpt' && Number.isSafeInteger(body.ref)) {
      const item = chat.items.find((it) => it.itemId === body.ref && it.contactId === c.contactId && it.dir === 'snd');
      if (!item) return;
      item.status = 'sndRcvd';
      this.#save();
      this.#statusEvent(c, item);
    }
  }
}

function itemJson(it: Item): Json {
  return {
    meta: { itemId: it.itemId, itemTs: it.ts, itemStatus: { type: it.status } },
    content: { type: it.dir === 'snd' ? 'sndMsgContent' : 'rcvMsgContent', msgContent: { type: 'text', text: it.text } },
  };
}

function isObj(v: unknown): v is Json {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function parseJsonValue(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function parseJson(text: string): Json | null {
  const v = parseJsonValue(text);
  return isObj(v) ? v : null;
}

function isSndRef(v: unknown): v is SndRef {
  return isObj(v) && typeof v.server === 'string' && parseRelayAddress(v.server) !== null && typeof v.sndId === 'string' && /^[A-Za-z0-9_-]{32}$/.test(v.sndId);
}

