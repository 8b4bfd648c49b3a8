// Stands in for the messaging agent of the SimpleX core: the profile's
// receive queues on relays, the outbox of messages to peers' queues, and the
// connections to the relays (one per relay, directly or through the SOCKS5
// proxy of the network settings, reconnected while the chat runs). Its state
// is the agent database; the chat controller above it decides what the
// messages mean.
import { createPrivateKey, generateKeyPairSync, sign } from 'node:crypto';
import { parseRelayAddress, signedPart, type Json, type RelayAddress } from '../simplex-relay/protocol.js';
import { RelayClient } from './relay-client.js';
import { parseSocksProxy, type SocksProxy } from './socks5.js';

/** A peer's queue that we send to: its relay address and sender id. */
export interface SndRef {
  server: string;
  sndId: string;
}

export interface RcvQueue {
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

export function newAgentDb(): AgentDb {
  return { v: 1, servers: [], rcvQueues: [], outbox: [], next: { qid: 1, oid: 1 } };
}

/** A relay failure, named by the relay's error word (or NETWORK, NO_SERVER). */
export class BrokerError extends Error {
  constructor(readonly word: string) {
    super(`relay: ${word}`);
  }
}

export interface AgentHooks {
  /** A peer message arrived on one of our queues; the agent saves and acknowledges it afterwards. */
  message(queue: RcvQueue, body: Json): void;
  /** A relay connection came up or went down. */
  host(up: boolean, host: string): void;
  /** A relay took a message of ours. */
  sent(body: Json): void;
  /** Writes both databases; `message` when a peer message was taken. */
  save(message?: boolean): void;
  /** The network settings in force. */
  network(): Json;
}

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

export class Agent {
  #relays: string[];
  #db: AgentDb;
  #hooks: AgentHooks;
  #slots = new Map<string, Slot>();
  #running = false;
  #closed = false;
  /** While a peer message is handled: what it queues is saved with it, in one save, and sent after that save. */
  #taking: Set<string> | null = null;

  constructor(relays: string[], db: AgentDb, hooks: AgentHooks) {
    this.#relays = relays;
    this.#db = db;
    this.#hooks = hooks;
  }

  get running(): boolean {
    return this.#running;
  }

  /** Connects to every relay that matters: the preset ones and those of our queues and outbox. */
  start(): void {
    if (this.#closed || this.#running) return;
    this.#running = true;
    const servers = new Set<string>(this.#relays);
    for (const q of this.#db.rcvQueues) servers.add(q.server);
    for (const o of this.#db.outbox) servers.add(o.server);
    for (const server of servers) this.#ensure(server);
  }

  stop(): void {
    this.#running = false;
    for (const slot of this.#slots.values()) {
      if (slot.timer) clearTimeout(slot.timer);
      slot.timer = null;
      const c = slot.client;
      slot.client = null;
      c?.close();
      if (slot.connected) {
        slot.connected = false;
        this.#hooks.host(false, slot.relay.host);
      }
    }
    this.#slots.clear();
  }

  close(): void {
    this.stop();
    this.#closed = true;
  }

  queue(qid: number): RcvQueue | undefined {
    return this.#db.rcvQueues.find((q) => q.qid === qid);
  }

  /** True when `sndId` names one of our own queues. */
  ownsSndId(sndId: string): boolean {
    return this.#db.rcvQueues.some((q) => q.sndId === sndId);
  }

  /** The rows of the receive-queue query: a header, then one row per active queue. */
  queueRows(): string[] {
    const hex = (b: Buffer): string => b.toString('hex').toUpperCase();
    const rows = ['host|port|hex(s.key_hash)|hex(q.rcv_id)|hex(q.rcv_private_key)'];
    for (const q of this.#db.rcvQueues) {
      if (q.status !== 'active') continue;
      const s = this.#db.servers.find((x) => x.server === q.server);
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

  /** Makes a receive queue on the first preset relay and subscribes it. */
  async newQueue(): Promise<RcvQueue> {
    const server = this.#relays[0];
    if (!server) throw new BrokerError('NO_SERVER');
    let client: RelayClient;
    try {
      client = await this.#client(server);
    } catch {
      throw new BrokerError('NETWORK');
    }
    const { privateKey, publicKey } = generateKeyPairSync('ed25519');
    let r: Json;
    try {
      r = await client.request({ op: 'new', rcvKey: publicKey.export({ format: 'der', type: 'spki' }).toString('base64') });
    } catch {
      throw new BrokerError('NETWORK');
    }
    if (r.ok !== true || typeof r.rcvId !== 'string' || typeof r.sndId !== 'string') {
      throw new BrokerError(typeof r.err === 'string' ? r.err : 'UNEXPECTED');
    }
    if (this.#closed) throw new BrokerError('NETWORK');
    const relay = parseRelayAddress(server)!;
    if (!this.#db.servers.some((s) => s.server === server)) {
      // The key hash is kept as Base64 text, the way the receive-queue query reads it.
      this.#db.servers.push({ server, host: relay.host, port: relay.port, keyHash: relay.keyHash.toString('base64') });
    }
    const q: RcvQueue = {
      qid: this.#db.next.qid++,
      server,
      rcvId: r.rcvId,
      sndId: r.sndId,
      rcvPrivateKey: privateKey.export({ format: 'der', type: 'pkcs8' }).toString('base64'),
      status: 'active',
    };
    this.#db.rcvQueues.push(q);
    this.#hooks.save();
    void this.#subscribe(client, q);
    return q;
  }

  /** Takes a queue out of use; it is deleted on its relay now or at the next connection. */
  deleteQueue(qid: number): void {
    const q = this.queue(qid);
    if (!q) return;
    q.status = 'deleted';
    this.#hooks.save();
    const client = this.#slots.get(q.server)?.client;
    if (client) void this.#dropQueue(client, q);
  }

  /** Queues a message for a peer's queue; it stays in the outbox until its relay took it. */
  enqueue(to: SndRef, body: Json): void {
    this.#db.outbox.push({ oid: this.#db.next.oid++, server: to.server, sndId: to.sndId, body: JSON.stringify(body) });
    if (this.#taking) {
      this.#taking.add(to.server);
      return;
    }
    this.#hooks.save();
    this.#send(to.server);
  }

  /** Drains the outbox towards one relay, when running. */
  #send(server: string): void {
    if (!this.#running) return;
    const slot = this.#ensure(server);
    if (slot?.client) void this.#drain(slot);
  }

  // ------------------------------------------------------------ queues on the relay

  #sig(client: RelayClient, q: RcvQueue, op: string, msgId = ''): string {
    const key = createPrivateKey({ key: Buffer.from(q.rcvPrivateKey, 'base64'), format: 'der', type: 'pkcs8' });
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
        this.#db.rcvQueues = this.#db.rcvQueues.filter((x) => x !== q);
        this.#hooks.save();
      }
    } catch {
      // Tried again at the next connection.
    }
  }

  async #drain(slot: Slot): Promise<void> {
    if (slot.draining) return;
    slot.draining = true;
    try {
      while (this.#running && slot.client) {
        const next = this.#db.outbox.find((o) => o.server === slot.server);
        if (!next) break;
        const r = await slot.client.request({ op: 'send', sndId: next.sndId, body: next.body });
        if (this.#closed) return;
        if (r.ok !== true && r.err !== 'NO_QUEUE' && r.err !== 'LARGE_MSG') {
          // Refused for now: try again shortly.
          const t = setTimeout(() => void this.#drain(slot), 500);
          t.unref();
          break;
        }
        this.#db.outbox = this.#db.outbox.filter((o) => o !== next);
        if (r.ok === true) {
          const body = parseJson(next.body);
          if (body) this.#hooks.sent(body);
        }
        this.#hooks.save();
      }
    } catch {
      // The connection dropped; the outbox drains again when it is back.
    } finally {
      slot.draining = false;
    }
  }

  #onPush(slot: Slot, client: RelayClient, msg: Json): void {
    if (msg.t !== 'msg' || typeof msg.rcvId !== 'string' || typeof msg.msgId !== 'string') return;
    const q = this.#db.rcvQueues.find((x) => x.rcvId === msg.rcvId && x.server === slot.server);
    if (!q || this.#closed) return;
    const msgId = msg.msgId;
    const seq = Number(msgId);
    const seen = Number.isSafeInteger(seq) && q.lastMsg !== undefined && seq <= q.lastMsg;
    if (q.status === 'active' && !seen) {
      const body = typeof msg.body === 'string' ? parseJson(msg.body) : null;
      if (Number.isSafeInteger(seq)) q.lastMsg = seq;
      const queued = (this.#taking = new Set<string>());
      try {
        if (body) this.#hooks.message(q, body);
      } finally {
        this.#taking = null;
      }
      this.#hooks.save(true);
      for (const server of queued) this.#send(server);
    }
    // Acknowledged only once what it caused is on disk.
    void client.request({ op: 'ack', rcvId: q.rcvId, msgId, sig: this.#sig(client, q, 'ack', msgId) }).catch(() => {});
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

  #socksFor(host: string): SocksProxy | null {
    const n = this.#hooks.network();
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
        if (!this.#running || this.#slots.get(slot.server) !== slot) {
          client.close();
          throw new Error('relay: not wanted');
        }
        slot.client = client;
        slot.connected = true;
        slot.failures = 0;
        this.#hooks.host(true, slot.relay.host);
        for (const q of this.#db.rcvQueues) {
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
      this.#hooks.host(false, slot.relay.host);
    }
    this.#retry(slot);
  }

  #retry(slot: Slot): void {
    if (!this.#running || this.#slots.get(slot.server) !== slot || slot.timer) return;
    const wait = Math.min(200 * 2 ** slot.failures, 3000);
    slot.failures++;
    slot.timer = setTimeout(() => {
      slot.timer = null;
      this.#ensure(slot.server);
    }, wait);
    slot.timer.unref();
  }
}

function parseJson(text: string): Json | null {
  try {
    const v: unknown = JSON.parse(text);
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Json) : null;
  } catch {
    return null;
  }
}
