// Stands in for the chat controller of the SimpleX core behind one open
// database pair: it answers chat commands with JSON, keeps the profile's
// state in the two sealed databases, talks to peers through its agent
// (./agent.ts, the queues and relay connections) and reports what happens as
// events.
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
// Outgoing messages wait durably in the agent's outbox until their relay took
// them; an incoming one is acknowledged to its relay only once saved.
import { parseRelayAddress, type Json } from '../simplex-relay/protocol.js';
import { Agent, BrokerError, type AgentDb, type RcvQueue, type SndRef } from './agent.js';
import { formatLink, parseLink } from './links.js';
import { parseSocksProxy } from './socks5.js';
import { writeDbs, forgetKey, type DbFile, type WriteStep } from './store.js';
import { isRecord } from '../../lib/records.js';

/**
 * The "/sql agent" command compares its text with this constant character by character and runs no
 * SQL: a match is answered with the agent's own queueRows(), and a query that differs by one space
 * is refused as commandError.
 */
export const RECEIVE_QUEUE_SQL =
  "select q.host, q.port, hex(s.key_hash), hex(q.rcv_id), hex(q.rcv_private_key) from rcv_queues q join servers s on s.host = q.host and s.port = q.port where q.status = 'active'";

interface User {
  userId: number;
  displayName: string;
  fullName: string;
}

/**
 * Joins two queues: `qid` is our receive queue, on which #receive recognises the contact, and
 * `snd` is the peer's queue, to which texts and receipts go. A contact is 'accepted' from our
 * "accept" until the requester's "ready"; #send refuses it during that time.
 */
interface Contact {
  contactId: number;
  connId: number;
  qid: number;
  snd: SndRef;
  status: 'ready' | 'accepted';
  displayName: string;
}

/**
 * A connection whose peer has not completed the handshake. #receive replaces it with a Contact
 * that keeps the same connId and qid, so the id a command returned as pccConnId stays valid
 * afterwards.
 */
interface PendingConn {
  connId: number;
  qid: number;
  kind: 'invitation' | 'joinInvitation' | 'joinAddress';
  /** The peer's queue, for a joined invitation. */
  peer?: SndRef;
  link?: string;
}

/**
 * Held until it is accepted or rejected. `reply` is the requester's own queue, where the "accept"
 * is sent and which then becomes the contact's `snd`.
 */
interface ContactRequest {
  requestId: number;
  reply: SndRef;
  displayName: string;
}

/**
 * Item ids come from one counter shared by the contacts of a profile, so a lookup by id alone
 * could hit another contact's item; the commands and the receipt handling therefore compare
 * contactId too.
 */
interface Item {
  itemId: number;
  contactId: number;
  dir: 'snd' | 'rcv';
  text: string;
  /**
   * A sent text goes from sndNew to sndSent when the agent reports it sent and to sndRcvd when the
   * peer's receipt arrives; a received one is stored as rcvNew.
   */
  status: string;
  ts: string;
  /** For a received text: the sender's item id, echoed in the receipt. */
  peerRef?: number;
}

/**
 * The complete content of the chat database; each save writes the object as a whole. Opening a
 * database whose stored value lacks `v: 1` gives "errorNotADatabase", so a value stored here must
 * keep that field.
 */
export interface ChatDb {
  v: 1;
  user: User | null;
  network: Json;
  /**
   * The next free id of each kind. The counters grow and are saved with the rest, so a deleted id
   * is not given out again: after item 7 is deleted, the next item is still 8.
   */
  next: { user: number; contact: number; conn: number; request: number; item: number };
  address: { qid: number; link: string } | null;
  contacts: Contact[];
  conns: PendingConn[];
  requests: ContactRequest[];
  items: Item[];
}

/**
 * Used when the chat file holds no value yet. Each call builds fresh objects, since the controller
 * changes the state in place and two profiles must not share their lists.
 */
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

/**
 * Thrown from any depth of a command handler to end it with a prepared reply. command() turns it
 * into an ordinary JSON answer, so the caller sees a chatCmdError and not a rejected promise.
 */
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

/**
 * `chat` and `agent` are live state: the controller keeps these very objects and hands them to
 * writeDbs at each save, so whoever passes them in should not go on using them for something else.
 */
export interface ControllerOptions {
  relays: string[];
  chatFile: DbFile;
  agentFile: DbFile;
  chat: ChatDb;
  agent: AgentDb;
  /** Told after each step of a save, with what caused the save (a test can end the process there). */
  onWrite?: (step: WriteStep, cause: SaveCause) => void;
}

/** What a save keeps: a peer's text taken from a relay as a chat item, a chat item deleted, or any other change. */
export type SaveCause = 'message' | 'delete item' | 'state';

/**
 * Changes are made in memory first and then written by #save, which stores both databases
 * together. Event texts are queued and delivered later, outside the call that raised them.
 */
export class Controller {
  started = false;
  closed = false;
  #chatFile: DbFile;
  #agentFile: DbFile;
  #chat: ChatDb;
  /**
   * The same object that is handed to the Agent, so that each save here writes the agent's state
   * next to the chat state.
   */
  #agentDb: AgentDb;
  #agent: Agent;
  #callback: ((json: string) => void) | null = null;
  /**
   * JSON texts in the order they were raised. Events raised before startRecv wait here and are
   * delivered once a callback exists; close() drops whatever is left.
   */
  #events: string[] = [];
  #flushing = false;
  #onWrite: ControllerOptions['onWrite'];
  /** What the peer message being handled made: 'message' once it is a new chat item. */
  #took: SaveCause = 'state';

  constructor(o: ControllerOptions) {
    this.#chatFile = o.chatFile;
    this.#agentFile = o.agentFile;
    this.#chat = o.chat;
    this.#agentDb = o.agent;
    this.#onWrite = o.onWrite;
    // The callbacks read the fields at call time. `network` is a function for that reason:
    // "/_network" replaces the whole config object, and a reference taken here would go on showing
    // the old one.
    this.#agent = new Agent(o.relays, o.agent, {
      message: (q, body) => this.#receive(q, body),
      host: (up, host) => this.#emit({ type: up ? 'hostConnected' : 'hostDisconnected', protocol: 'smp', transportHost: host }),
      sent: (body) => this.#sent(body),
      save: (message) => this.#save(message ? this.#took : 'state'),
      network: () => this.#chat.network,
    });
    // Writes both databases at once, so a newly created pair is stored before the first command.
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

  /**
   * Wraps the event in the same `{"result": ...}` envelope that command replies use; emitRaw adds
   * nothing to the text it gets.
   */
  #emit(event: Json): void {
    this.emitRaw(JSON.stringify({ result: event }));
  }

  #flush(): void {
    // At most one drain is scheduled at a time. Without a callback nothing is scheduled, and the
    // events stay queued until startRecv flushes again.
    if (this.#flushing || !this.#callback || this.#events.length === 0) return;
    this.#flushing = true;
    // Deferring keeps the receiver from running in the middle of a command or of #receive, where
    // the state may be half changed.
    setImmediate(() => {
      // Cleared before the loop, so an event raised by the callback itself can schedule a new
      // drain. The running loop usually takes that event already, and the later drain then finds
      // an empty queue.
      this.#flushing = false;
      // The conditions are checked before each event because the callback may close the
      // controller, after which the remaining events must not be delivered.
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
    this.#agent.stop();
  }

  close(): void {
    if (this.closed) return;
    // The order matters: the agent is stopped and closed first so that the save holds its last
    // state, `closed` is set after the save because #save does nothing once it is true, and the
    // keys are forgotten last because the files are sealed with them.
    this.stopChat();
    this.#agent.close();
    this.#save();
    this.closed = true;
    forgetKey(this.#chatFile);
    forgetKey(this.#agentFile);
    this.#events = [];
    this.#callback = null;
  }

  /**
   * Writes both databases in one transaction. The chat database goes last, as
   * the commit: a crash never leaves the agent counting a message as seen
   * (its receipt queued, the relay about to hear the ack) while the chat item
   * it made is missing.
   */
  #save(cause: SaveCause = 'state'): void {
    // A callback that comes late from the agent after close() must not write, as the file keys are
    // gone by then.
    if (this.closed) return;
    const onWrite = this.#onWrite;
    writeDbs(
      [
        { file: this.#agentFile, value: this.#agentDb },
        { file: this.#chatFile, value: this.#chat },
      ],
      onWrite ? (step) => onWrite(step, cause) : undefined,
    );
  }

  // ------------------------------------------------------------ commands

  async command(cmd: string): Promise<string> {
    try {
      return JSON.stringify({ result: await this.#run(cmd) });
    } catch (err) {
      // Refusals are answers to the command; any other error is passed on and rejects the promise.
      if (err instanceof Refusal) return JSON.stringify({ result: err.reply });
      throw err;
    }
  }

  /**
   * Needs an existing user; callers have passed #needUser or have just created the profile.
   */
  #userJson(): Json {
    const u = this.#chat.user!;
    return {
      userId: u.userId,
      localDisplayName: u.displayName,
      profile: { displayName: u.displayName, fullName: u.fullName },
      activeUser: true,
    };
  }

  /**
   * Without an id it requires that a profile exists; with one, the id must also be that profile's.
   * The digits are compared as a number, so "01" matches user 1.
   */
  #needUser(id?: string): void {
    if (!this.#chat.user) throw refuseWith('noActiveUser');
    if (id !== undefined && Number(id) !== this.#chat.user.userId) throw storeRefusal('userNotFound');
  }

  #needStarted(): void {
    if (!this.started) throw refuseWith('chatNotStarted');
  }

  /**
   * Each pattern is anchored at both ends, and the first match handles the command; text that
   * matches none ends in commandError. The checks for user and started state belong to each
   * branch, so a new command has to call them itself.
   */
  async #run(cmd: string): Promise<Json> {
    let m: RegExpExecArray | null;
    if (cmd === '/u') {
      this.#needUser();
      return { type: 'activeUser', user: this.#userJson() };
    }
    // The `s` flag lets the JSON argument contain line breaks, which a plain dot would not match.
    if ((m = /^\/_create user (.+)$/s.exec(cmd))) {
      if (this.#chat.user) throw refuseWith('userExists');
      const arg = parseJson(m[1]);
      const profile = arg?.profile as Json | undefined;
      // The cast above checks nothing. Broken JSON, a missing profile and a profile that is not an
      // object all reach this test and are refused here, before an id is used up.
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
      // A null or absent socksProxy means no proxy and is accepted; any other value has to parse
      // as a proxy address, or the stored config stays as it was.
      if (cfg.socksProxy !== null && cfg.socksProxy !== undefined && !parseSocksProxy(cfg.socksProxy)) {
        throw refuseWith('commandError');
      }
      // The config is replaced, not merged: a field left out of the command is gone afterwards.
      this.#chat.network = cfg;
      this.#save();
      return { type: 'cmdOk' };
    }
    if (cmd === '/_start main=on') {
      this.#needUser();
      // A repeated start is answered with chatRunning and does not start the agent a second time.
      if (this.started) return { type: 'chatRunning' };
      this.started = true;
      this.#agent.start();
      return { type: 'chatStarted' };
    }
    if (cmd === '/_stop') {
      this.stopChat();
      return { type: 'chatStopped' };
    }
    if ((m = /^\/sql agent (.+)$/s.exec(cmd))) {
      if (m[1] !== RECEIVE_QUEUE_SQL) throw refuseWith('commandError');
      return { type: 'sqlResult', rows: this.#agent.queueRows() };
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
      // The queue comes first because the link is built from its server and sender id.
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
      // Stored before the link is returned, so that a "confirm" arriving on the queue finds its
      // pending connection.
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
      // `m!` is needed because TypeScript drops the narrowing of a `let` variable inside a
      // callback. The request is removed locally; no message goes to the requester.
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
      // The item must belong to the named contact: item 5 of contact 2 is reported as
      // chatItemNotFound when asked for under contact 1.
      const i = this.#chat.items.findIndex((it) => it.itemId === Number(m![2]) && it.contactId === c.contactId);
      if (i < 0) throw storeRefusal('chatItemNotFound');
      this.#chat.items.splice(i, 1);
      this.#save('delete item');
      return { type: 'chatItemsDeleted' };
    }
    if ((m = /^\/_get chat @([0-9]+)(?: before=([0-9]+))? count=([0-9]+)$/.exec(cmd))) {
      this.#needUser();
      const c = this.#contact(Number(m[1]));
      // the newest `count` items (before the one named, when one is), oldest first
      const before = m[2] === undefined ? Number.POSITIVE_INFINITY : Number(m[2]);
      // `before` is exclusive. Items are appended with rising ids, so the list is already oldest
      // first. With items 3, 5, 8 and 9, before=9 and count=2, the filter leaves 3, 5, 8 and the
      // slice from index 1 gives 5 and 8.
      const all = this.#chat.items.filter((it) => it.contactId === c.contactId && it.itemId < before);
      // A count above the number of items makes the start negative, and slice would count that
      // from the end: 3 items with count=5 would give the last 2. Math.max turns it into 0, which
      // returns all 3.
      const n = Number(m[3]);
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

  /**
   * Tells what a link would do without making a queue, sending a message or changing state.
   */
  #plan(linkText: string): Json {
    const link = parseLink(linkText);
    if (!link) throw refuseWith('invalidConnReq');
    // A link is our own when its sender id equals that of a queue we hold. The qid is undefined
    // while the profile has no address.
    const ownQueue = (qid: number | undefined): boolean => qid !== undefined && this.#agent.queue(qid)?.sndId === link.sndId;
    if (link.kind === 'contact') {
      const own = ownQueue(this.#chat.address?.qid);
      return {
        type: 'connectionPlan',
        connLink: { connFullLink: linkText },
        connectionPlan: { type: 'contactAddress', contactAddressPlan: { type: own ? 'ownLink' : 'ok' } },
      };
    }
    // Just the connections we invited to are compared, as the queues of joined ones were not
    // handed out as links.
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
    // Checked before a queue is made, so joining one's own link leaves nothing behind.
    if (this.#agent.ownsSndId(link.sndId)) throw refuseWith('connectionPlanOwnLink');
    const q = await this.#newQueue();
    const kind: PendingConn['kind'] = link.kind === 'invitation' ? 'joinInvitation' : 'joinAddress';
    const conn: PendingConn = { connId: this.#chat.next.conn++, qid: q.qid, kind };
    // An invitation link names the queue the inviter will go on using, so it is kept as the peer.
    // An address is shared by many requesters; the owner's "accept" brings a separate queue for
    // this contact.
    if (kind === 'joinInvitation') conn.peer = { server: link.server, sndId: link.sndId };
    // The connection is put into the state before the message is queued, so a save triggered from
    // the agent already includes it.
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
    // Other commands can run while the queue is being made, so the index found earlier may be
    // stale. If request A at 0 is rejected while B at 1 is being accepted, B has moved to 0; if B
    // itself is gone, the accept is refused.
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
    // The contact is saved as gone before its queue is deleted. A crash in between leaves a spare
    // queue, whose messages #receive ignores, and not a contact without a queue.
    this.#save();
    this.#agent.deleteQueue(c.qid);
  }

  #send(contactId: number, json: string): Json {
    const c = this.#contact(contactId);
    const list = parseJsonValue(json);
    // The first entry of the list is the one sent. Broken JSON or a value that is not a list gives
    // undefined and is refused as commandError below.
    const content = Array.isArray(list) ? (list[0] as Json | undefined)?.msgContent : undefined;
    if (!isRecord(content) || content.type !== 'text' || typeof content.text !== 'string') {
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
    // Stored before it is queued, because #sent finds the item again by the id that travels as
    // `ref`. The command answers without waiting for the relay; progress follows as status events.
    this.#chat.items.push(item);
    this.#enqueue(c.snd, { t: 'msg', ref: item.itemId, text: item.text });
    return { type: 'newChatItems', user: this.#userJson(), chatItems: [{ chatInfo: this.#chatInfo(c), chatItem: itemJson(item) }] };
  }

  // ------------------------------------------------------------ agent

  async #newQueue(): Promise<RcvQueue> {
    try {
      return await this.#agent.newQueue();
    } catch (err) {
      // Relay failures become a normal BROKER reply carrying the agent's word for them; other
      // errors are not disguised as one.
      if (err instanceof BrokerError) throw brokerRefusal(err.word);
      throw err;
    }
  }

  #enqueue(to: SndRef, body: Json): void {
    this.#agent.enqueue(to, body);
  }

  #sent(body: Json): void {
    // Handshake messages and receipts have no chat item whose status could change.
    if (body.t !== 'msg') return;
    const item = this.#chat.items.find((it) => it.itemId === body.ref && it.dir === 'snd');
    // The item may have been deleted while its message waited in the outbox.
    if (!item) return;
    // A receipt can be handled before this call; the test keeps sndRcvd from falling back to
    // sndSent.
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

  /** Handles one peer message on one of our queues; persists before the relay hears the ack. */
  #receive(q: RcvQueue, body: Json): void {
    // Reset for each message, so that the cause left by an earlier text does not label the save of
    // a handshake message or receipt.
    this.#took = 'state';
    const chat = this.#chat;
    const user = chat.user;
    if (!user) return;
    // The body comes from a peer, so its fields are checked before use. A malformed queue
    // reference becomes null, and the handshake steps that need one then ignore the message.
    const reply = isSndRef(body.reply) ? body.reply : null;
    // Cut to 64 UTF-16 units, so a name of 70 keeps its first 64; a missing or non-text name
    // becomes 'peer'.
    const name = typeof body.name === 'string' ? body.name.slice(0, 64) : 'peer';
    const userRef = { userId: user.userId };

    // The address queue accepts requests and nothing else; this branch returns in every case, so
    // such a message is not tried against connections or contacts.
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
      // Each kind waits for one message: an invitation for "confirm" and a joined address for
      // "accept", both with the peer's queue in `reply`, and a joined invitation for "ready",
      // whose queue is already known from the link. Anything else leaves the connection pending.
      let snd: SndRef | null = null;
      if (conn.kind === 'invitation' && body.t === 'confirm' && reply) snd = reply;
      else if (conn.kind === 'joinAddress' && body.t === 'accept' && reply) snd = reply;
      else if (conn.kind === 'joinInvitation' && body.t === 'ready' && conn.peer) snd = conn.peer;
      if (!snd) return;
      // The connection gives way to the contact in one synchronous step, so the next message on
      // this queue is matched to the contact below.
      chat.conns = chat.conns.filter((c) => c !== conn);
      const c: Contact = { contactId: chat.next.contact++, connId: conn.connId, qid: q.qid, snd, status: 'ready', displayName: name };
      chat.contacts.push(c);
      // A joined invitation has just received "ready" and owes no answer. In the other two cases
      // the peer is still waiting for it: the joiner to create its contact, the address owner to
      // turn 'accepted' into 'ready'.
      if (conn.kind !== 'joinInvitation') this.#enqueue(snd, { t: 'ready', name: user.displayName });
      this.#save();
      this.#emit({ type: 'contactConnected', user: userRef, contact: this.#contactJson(c) });
      return;
    }

    const c = chat.contacts.find((x) => x.qid === q.qid);
    if (!c) return;
    // Counts once: a repeated "ready" finds the status already 'ready', matches no branch and
    // changes nothing.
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
      // Set before the receipt is queued, so that a save the agent asks for while handling this
      // message is reported with the cause 'message'.
      this.#took = 'message';
      // The receipt returns the sender's id, not ours. If the peer sent its item 12 and it became
      // item 40 here, the receipt says 12, which the peer can look up.
      this.#enqueue(c.snd, { t: 'rcpt', ref: body.ref });
      this.#emit({ type: 'newChatItems', user: userRef, chatItems: [{ chatInfo: this.#chatInfo(c), chatItem: itemJson(item) }] });
    } else if (body.t === 'rcpt' && Number.isSafeInteger(body.ref)) {
      // The reference comes from the peer, so id, contact and direction must all match; a receipt
      // cannot change another contact's item or a received text.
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

/**
 * Returns undefined for broken text, which no valid JSON yields, so a literal `null` can still be
 * told apart from a failure.
 */
function parseJsonValue(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/**
 * For commands that need an object: broken text and values such as a bare number both give null,
 * which callers refuse.
 */
function parseJson(text: string): Json | null {
  const v = parseJsonValue(text);
  return isRecord(v) ? v : null;
}

/**
 * Guards queue references sent by peers before they are stored or sent to. The server has to parse
 * as a relay address, and the sender id must be exactly 32 characters from the URL-safe base64
 * alphabet; 31 or 33 are refused.
 */
function isSndRef(v: unknown): v is SndRef {
  return isRecord(v) && typeof v.server === 'string' && parseRelayAddress(v.server) !== null && typeof v.sndId === 'string' && /^[A-Za-z0-9_-]{32}$/.test(v.sndId);
}

