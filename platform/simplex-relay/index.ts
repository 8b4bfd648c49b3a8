// Stands in for a SimpleX store-and-forward relay: a small server on
// 127.0.0.1 that keeps receive queues and their messages durably in its
// directory, so that a message sent while its recipient is offline reaches
// the recipient once it subscribes again, also across restarts of the relay.
// It speaks the JSON-lines protocol of ./protocol.ts.
//
// Layout of the directory:
//   identity.json            the relay's Ed25519 identity key (PKCS#8, Base64),
//                            for a relay without notifications
//   tls/                     the relay's certificates (./certs.ts), for a relay
//                            with notifications
//   queues/<rcvId hex>.json  one receive queue: its ids, the recipient's public
//                            key and the messages not yet acknowledged
// Each file is written whole to a temporary name, flushed and renamed.
//
// Identity: without notifications, the relay's key hash is SHA-256 of its
// Ed25519 public key (SubjectPublicKeyInfo DER) and its hello is signed by
// that key. With notifications, the key hash is SHA-256 of its issuer
// certificate's DER; the hello shows the issuer and the leaf certificate and
// is signed by the leaf's key, as on TLS. A directory keeps the kind it was
// made with.
//
// The relay decides what a connection speaks from its first byte: a client of
// the JSON protocol begins with "{"; a first byte 0x16 opens a TLS handshake,
// which goes to the notification service (./notifications.ts) when the relay
// runs one, and is closed otherwise. Every message stored in a queue is
// announced to that service, which pushes it to the queue's notifier.
import net from 'node:net';
import fs from 'node:fs';
import path from 'node:path';
import {
  X509Certificate,
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  randomBytes,
  sign,
  verify,
  type KeyObject,
} from 'node:crypto';
import { loadRelayCerts } from './certs.js';
import { NotificationServer } from './notifications.js';
import {
  LineReader,
  MAX_BODY_CHARS,
  PROTOCOL_VERSION,
  encodeLine,
  formatRelayAddress,
  isB64Url,
  keyHashOf,
  parseLine,
  signedPart,
  type Json,
} from './protocol.js';

export interface RelayOptions {
  /** Directory of the relay's durable state; made when missing. */
  dir: string;
  /** TCP port on 127.0.0.1; 0 or absent picks a free one. */
  port?: number;
  /** Also serve the notification subset over TLS on the same port. */
  notifications?: boolean;
}

/** Test switches: each changes what the relay does until it is set back. */
export interface RelaySwitches {
  /** When set, every request is refused with this error word. */
  refuse: string | null;
}

export interface Relay {
  /** "sxrelay://<key hash>@127.0.0.1:<port>" */
  address: string;
  host: string;
  port: number;
  keyHash: Buffer;
  switches: RelaySwitches;
  /** The notification service on the relay's port, when it runs one. */
  notifications: NotificationServer | null;
  /** Messages waiting in all queues. */
  pendingCount(): number;
  queueCount(): number;
  /** Drops every client connection (the listener stays up). */
  dropClients(): void;
  /** Called after a message is stored in a queue; returns an unsubscribe. */
  onStored(listener: (rcvId: Buffer) => void): () => void;
  close(): Promise<void>;
}

interface StoredMessage {
  msgId: string;
  body: string;
  ts: number;
}

interface Queue {
  rcvId: string; // Base64url
  sndId: string; // Base64url
  rcvKey: string; // recipient's Ed25519 public key, SubjectPublicKeyInfo DER, Base64
  messages: StoredMessage[];
  nextMsg: number;
}

function writeDurably(file: string, text: string): void {
  const tmp = `${file}.tmp`;
  const fd = fs.openSync(tmp, 'w', 0o600);
  try {
    fs.writeSync(fd, text);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  fs.renameSync(tmp, file);
}

interface Identity {
  /** What the hello shows: the public key's SubjectPublicKeyInfo, or the issuer certificate. */
  identityDer: Buffer;
  /** The leaf certificate shown beside the issuer, if any. */
  leafDer: Buffer | null;
  /** The key that signs the hello. */
  signer: KeyObject;
}

function loadIdentity(dir: string, notifications: boolean): { identity: Identity; certs: boolean } {
  const keyFile = path.join(dir, 'identity.json');
  const tlsDir = path.join(dir, 'tls');
  if (notifications && fs.existsSync(keyFile)) throw new Error('the relay directory was made without notifications');
  if (!notifications && fs.existsSync(tlsDir)) throw new Error('the relay directory was made with notifications');
  if (!notifications) {
    const signer = loadKey(keyFile);
    return {
      identity: { identityDer: createPublicKey(signer).export({ format: 'der', type: 'spki' }), leafDer: null, signer },
      certs: false,
    };
  }
  const certs = loadRelayCerts(tlsDir);
  const leafPem = certs.good.cert.slice(0, certs.good.cert.indexOf(certs.issuer));
  return {
    identity: {
      identityDer: new X509Certificate(certs.issuer).raw,
      leafDer: new X509Certificate(leafPem).raw,
      signer: createPrivateKey(certs.good.key),
    },
    certs: true,
  };
}

function loadKey(file: string): KeyObject {
  if (fs.existsSync(file)) {
    const stored = JSON.parse(fs.readFileSync(file, 'utf8')) as { privateKey: string };
    return createPrivateKey({ key: Buffer.from(stored.privateKey, 'base64'), format: 'der', type: 'pkcs8' });
  }
  const { privateKey } = generateKeyPairSync('ed25519');
  const der = privateKey.export({ format: 'der', type: 'pkcs8' });
  writeDurably(file, JSON.stringify({ privateKey: der.toString('base64') }));
  return privateKey;
}

class Client {
  session = randomBytes(24).toString('base64url');
  greeted = false;
  reader = new LineReader();
  constructor(readonly socket: net.Socket) {}
  send(obj: Json): void {
    if (!this.socket.destroyed) this.socket.write(encodeLine(obj));
  }
}

class RelayServer implements Relay {
  address = '';
  host = '127.0.0.1';
  port = 0;
  keyHash: Buffer;
  switches: RelaySwitches = { refuse: null };

  #dir: string;
  #queueDir: string;
  notifications: NotificationServer | null = null;
  #identity: Identity;
  #server: net.Server;
  #clients = new Set<Client>();
  #sockets = new Set<net.Socket>();
  #byRcv = new Map<string, Queue>();
  #bySnd = new Map<string, Queue>();
  /** rcvId -> the subscribed client and the message id delivered to it, if any. */
  #subs = new Map<string, { client: Client; inFlight: string | null }>();
  #storedListeners = new Set<(rcvId: Buffer) => void>();

  constructor(dir: string, notifications: boolean) {
    this.#dir = dir;
    this.#queueDir = path.join(dir, 'queues');
    fs.mkdirSync(this.#queueDir, { recursive: true, mode: 0o700 });
    const loaded = loadIdentity(dir, notifications);
    this.#identity = loaded.identity;
    this.keyHash = keyHashOf(this.#identity.identityDer);
    if (loaded.certs) {
      this.notifications = new NotificationServer({
        certs: loadRelayCerts(path.join(dir, 'tls')),
        recipientKey: (rcvId) => this.#recipientKey(rcvId),
      });
    }
    for (const name of fs.readdirSync(this.#queueDir)) {
      if (name.endsWith('.tmp')) {
        fs.rmSync(path.join(this.#queueDir, name), { force: true });
        continue;
      }
      if (!name.endsWith('.json')) continue;
      const q = JSON.parse(fs.readFileSync(path.join(this.#queueDir, name), 'utf8')) as Queue;
      this.#byRcv.set(q.rcvId, q);
      this.#bySnd.set(q.sndId, q);
    }
    this.#server = net.createServer((socket) => this.#accept(socket));
  }

  async listen(port: number): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      this.#server.once('error', reject);
      this.#server.listen(port, '127.0.0.1', () => resolve());
    });
    this.port = (this.#server.address() as net.AddressInfo).port;
    this.address = formatRelayAddress({ host: this.host, port: this.port, keyHash: this.keyHash });
  }

  pendingCount(): number {
    let n = 0;
    for (const q of this.#byRcv.values()) n += q.messages.length;
    return n;
  }

  queueCount(): number {
    return this.#byRcv.size;
  }

  dropClients(): void {
    for (const s of this.#sockets) s.destroy();
  }

  onStored(listener: (rcvId: Buffer) => void): () => void {
    this.#storedListeners.add(listener);
    return () => this.#storedListeners.delete(listener);
  }

  async close(): Promise<void> {
    this.dropClients();
    await this.notifications?.close();
    await new Promise<void>((resolve) => this.#server.close(() => resolve()));
  }

  #recipientKey(rcvId: Buffer): KeyObject | null {
    const q = this.#byRcv.get(rcvId.toString('base64url'));
    if (!q) return null;
    try {
      return createPublicKey({ key: Buffer.from(q.rcvKey, 'base64'), format: 'der', type: 'spki' });
    } catch {
      return null;
    }
  }

  #file(q: Queue): string {
    return path.join(this.#queueDir, `${Buffer.from(q.rcvId, 'base64url').toString('hex')}.json`);
  }

  #save(q: Queue): void {
    writeDurably(this.#file(q), JSON.stringify(q));
  }

  #accept(socket: net.Socket): void {
    this.#sockets.add(socket);
    socket.setNoDelay(true);
    socket.on('error', () => socket.destroy());
    socket.on('close', () => this.#sockets.delete(socket));
    socket.once('data', (first: Buffer) => {
      if (first[0] === 0x16) {
        this.#onTls(socket, first);
        return;
      }
      const client = new Client(socket);
      this.#clients.add(client);
      socket.on('close', () => this.#drop(client));
      socket.on('data', (chunk: Buffer) => this.#onData(client, chunk));
      this.#onData(client, first);
    });
  }

  /** A TLS client: the notification service's, if there is one. */
  #onTls(socket: net.Socket, first: Buffer): void {
    if (!this.notifications) {
      socket.destroy();
      return;
    }
    this.#sockets.delete(socket);
    this.notifications.accept(socket, first);
  }

  #drop(client: Client): void {
    this.#clients.delete(client);
    for (const [rcvId, sub] of this.#subs) if (sub.client === client) this.#subs.delete(rcvId);
  }

  #onData(client: Client, chunk: Buffer): void {
    let lines: string[];
    try {
      lines = client.reader.push(chunk);
    } catch {
      client.socket.destroy();
      return;
    }
    for (const line of lines) {
      const msg = parseLine(line);
      if (!msg) {
        client.socket.destroy();
        return;
      }
      this.#handle(client, msg);
    }
  }

  #verify(client: Client, q: Queue, op: string, sig: unknown, msgId = ''): boolean {
    if (typeof sig !== 'string') return false;
    try {
      const key = createPublicKey({ key: Buffer.from(q.rcvKey, 'base64'), format: 'der', type: 'spki' });
      return verify(null, signedPart(client.session, op, q.rcvId, msgId), key, Buffer.from(sig, 'base64'));
    } catch {
      return false;
    }
  }

  #handle(client: Client, msg: Json): void {
    if (!client.greeted) {
      if (msg.op !== 'hello') {
        client.socket.destroy();
        return;
      }
      client.greeted = true;
      const { identityDer, leafDer, signer } = this.#identity;
      client.send({
        t: 'hello',
        v: PROTOCOL_VERSION,
        session: client.session,
        identity: identityDer.toString('base64'),
        ...(leafDer ? { leaf: leafDer.toString('base64') } : {}),
        sig: sign(null, Buffer.from(client.session, 'utf8'), signer).toString('base64'),
      });
      return;
    }
    const id = msg.id;
    if (typeof id !== 'number' || !Number.isSafeInteger(id)) {
      client.socket.destroy();
      return;
    }
    const ok = (extra: Json = {}): void => client.send({ id, ok: true, ...extra });
    const fail = (err: string): void => client.send({ id, ok: false, err });
    if (this.switches.refuse) {
      fail(this.switches.refuse);
      return;
    }
    switch (msg.op) {
      case 'new': {
        let rcvKey: string;
        try {
          const key = createPublicKey({ key: Buffer.from(String(msg.rcvKey), 'base64'), format: 'der', type: 'spki' });
          if (key.asymmetricKeyType !== 'ed25519') throw new Error('not ed25519');
          rcvKey = key.export({ format: 'der', type: 'spki' }).toString('base64');
        } catch {
          fail('CMD_SYNTAX');
          return;
        }
        const q: Queue = {
          rcvId: randomBytes(24).toString('base64url'),
          sndId: randomBytes(24).toString('base64url'),
          rcvKey,
          messages: [],
          nextMsg: 1,
        };
        this.#save(q);
        this.#byRcv.set(q.rcvId, q);
        this.#bySnd.set(q.sndId, q);
        ok({ rcvId: q.rcvId, sndId: q.sndId });
        return;
      }
      case 'send': {
        const q = isB64Url(msg.sndId) ? this.#bySnd.get(msg.sndId) : undefined;
        if (!q) return fail('NO_QUEUE');
        if (typeof msg.body !== 'string' || msg.body.length > MAX_BODY_CHARS) return fail('LARGE_MSG');
        q.messages.push({ msgId: String(q.nextMsg++), body: msg.body, ts: Date.now() });
        this.#save(q);
        ok();
        const rcvId = Buffer.from(q.rcvId, 'base64url');
        this.notifications?.notify(rcvId);
        for (const l of [...this.#storedListeners]) l(rcvId);
        this.#deliver(q);
        return;
      }
      case 'sub':
      case 'ack':
      case 'del': {
        const q = isB64Url(msg.rcvId) ? this.#byRcv.get(msg.rcvId) : undefined;
        const msgId = msg.op === 'ack' && typeof msg.msgId === 'string' ? msg.msgId : '';
        if (!q || !this.#verify(client, q, msg.op, msg.sig, msgId)) return fail('AUTH');
        if (msg.op === 'sub') {
          const old = this.#subs.get(q.rcvId);
          if (old && old.client !== client) old.client.send({ t: 'end', rcvId: q.rcvId });
          this.#subs.set(q.rcvId, { client, inFlight: null });
          ok();
          this.#deliver(q);
        } else if (msg.op === 'ack') {
          const i = q.messages.findIndex((m) => m.msgId === msgId);
          if (i < 0) return fail('NO_MSG');
          q.messages.splice(i, 1);
          this.#save(q);
          const sub = this.#subs.get(q.rcvId);
          if (sub && sub.inFlight === msgId) sub.inFlight = null;
          ok();
          this.#deliver(q);
        } else {
          this.#subs.delete(q.rcvId);
          this.#byRcv.delete(q.rcvId);
          this.#bySnd.delete(q.sndId);
          fs.rmSync(this.#file(q), { force: true });
          ok();
        }
        return;
      }
      default:
        fail('CMD_UNKNOWN');
    }
  }

  /** Hands the oldest message to the subscriber, one at a time until acknowledged. */
  #deliver(q: Queue): void {
    const sub = this.#subs.get(q.rcvId);
    if (!sub || sub.inFlight !== null || q.messages.length === 0) return;
    const m = q.messages[0];
    sub.inFlight = m.msgId;
    sub.client.send({ t: 'msg', rcvId: q.rcvId, msgId: m.msgId, body: m.body });
  }
}

/** Starts a relay on 127.0.0.1 over the state kept in `dir`. */
export async function startRelay(options: RelayOptions): Promise<Relay> {
  const relay = new RelayServer(path.resolve(options.dir), options.notifications === true);
  await relay.listen(options.port ?? 0);
  return relay;
}
