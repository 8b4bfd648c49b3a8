// Stands in for the notification subset of a SimpleX relay (SMP over TLS):
// the part that lets a recipient attach a notifier to a receive queue (NKEY),
// lets a notifier subscribe (NSUB), and pushes NMSG to the subscribed
// notifier when a message reaches its queue. It serves TLS 1.3 with ALPN
// "smp/1" under an Ed25519 issuer-and-leaf certificate chain; the relay's
// key hash is SHA-256 of the issuer certificate's DER.
//
// Fixed-size blocks of 16384 bytes in both directions; see
// src/simplex/notify.ts for the forms. Commands are checked as a relay
// would: the signature covers the session id of this TLS connection, NKEY
// must be signed by the queue's recipient key and NSUB by the notifier's.
//
// It can sit behind the local relay's port (the relay hands over sockets
// whose first byte opens a TLS handshake) or listen on its own port.
//
// Test switches change what it does until they are set back: the version
// range of its hello, silence (no hello), blocks sent in small pieces or two
// to a piece, the certificate chain shown (sound, a lone self-signed
// certificate, or a leaf that the issuer did not sign), no ALPN, and answers
// that refuse (ERR AUTH) or are of another kind.
import net from 'node:net';
import tls from 'node:tls';
import { Duplex } from 'node:stream';
import { X509Certificate, createPublicKey, createHash, randomBytes, verify, type KeyObject } from 'node:crypto';

export const BLOCK_BYTES = 16384;
const MAX_CONTENT = BLOCK_BYTES - 2;

/** One certificate chain with its leaf key, both PEM; the chain is the leaf, then its issuer. */
export interface CertChain {
  key: string;
  cert: string;
}

export interface NotificationCerts {
  /** The sound chain: a leaf signed by the issuer whose hash is the key hash. */
  good: CertChain;
  /** The issuer certificate alone, self-signed, with its own key. */
  lone: CertChain;
  /** A leaf signed by another key under the issuer's name, shown with the real issuer. */
  wrongIssuer: CertChain;
  /** The issuer certificate, PEM. */
  issuer: string;
}

export interface NotificationSwitches {
  versions: { min: number; max: number };
  /** Send nothing: no hello, no answers, no pushes. */
  silent: boolean;
  /** Send every block in pieces of at most 1000 bytes. */
  split: boolean;
  /** Send each answer or push together with one more block (an answer for no command) in one piece. */
  merged: boolean;
  chain: 'good' | 'lone' | 'wrongIssuer';
  /** Offer ALPN "smp/1"; when false no protocol is negotiated. */
  alpn: boolean;
  /** 'authError' answers every command "ERR AUTH", 'other' answers "PONG". */
  answer: 'normal' | 'authError' | 'other';
}

export function defaultNotificationSwitches(): NotificationSwitches {
  return {
    versions: { min: 15, max: 15 },
    silent: false,
    split: false,
    merged: false,
    chain: 'good',
    alpn: true,
    answer: 'normal',
  };
}

export interface NotificationServerOptions {
  certs: NotificationCerts;
  /** The recipient's public key of a receive queue, or null when there is no such queue. */
  recipientKey(rcvId: Buffer): KeyObject | null;
}

interface Notifier {
  id: Buffer;
  rcvId: Buffer;
  key: KeyObject;
}

const ascii = (s: string): Buffer => Buffer.from(s, 'latin1');

function short(b: Uint8Array): Buffer {
  if (b.length > 255) throw new Error('short string too long');
  return Buffer.concat([Buffer.from([b.length]), b]);
}

function block(content: Buffer): Buffer {
  if (content.length > MAX_CONTENT) throw new Error('block content too long');
  const out = Buffer.alloc(BLOCK_BYTES, 0x23);
  out.writeUInt16BE(content.length, 0);
  content.copy(out, 2);
  return out;
}

/** A relay block of one transmission (signature empty: clients do not read it). */
function transmissionBlock(corrId: Buffer, entityId: Buffer, command: Buffer): Buffer {
  const t = Buffer.concat([short(Buffer.alloc(0)), short(corrId), short(entityId), command]);
  const head = Buffer.alloc(3);
  head[0] = 1;
  head.writeUInt16BE(t.length, 1);
  return block(Buffer.concat([head, t]));
}

class Cursor {
  at = 0;
  constructor(readonly b: Buffer) {}
  take(n: number): Buffer {
    if (this.at + n > this.b.length) throw new Error('past end');
    const out = this.b.subarray(this.at, this.at + n);
    this.at += n;
    return out;
  }
  u8(): number {
    return this.take(1)[0];
  }
  u16(): number {
    return this.take(2).readUInt16BE(0);
  }
  short(): Buffer {
    return this.take(this.u8());
  }
  rest(): Buffer {
    return this.take(this.b.length - this.at);
  }
}

class Client {
  session = randomBytes(32);
  greeted = false;
  buf: Buffer = Buffer.alloc(0);
  constructor(readonly socket: tls.TLSSocket) {}
}

function contextOf(chain: CertChain): tls.SecureContext {
  return tls.createSecureContext({ key: chain.key, cert: chain.cert, minVersion: 'TLSv1.3' });
}

export class NotificationServer {
  switches: NotificationSwitches = defaultNotificationSwitches();
  /** SHA-256 of the issuer certificate's DER. */
  readonly keyHash: Buffer;
  /** NMSG pushes sent so far. */
  pushes = 0;

  #contexts: Record<NotificationSwitches['chain'], tls.SecureContext>;
  #recipientKey: (rcvId: Buffer) => KeyObject | null;
  #clients = new Set<Client>();
  #raw = new Set<net.Socket>();
  #byId = new Map<string, Notifier>();
  #byRcv = new Map<string, Notifier>();
  #subs = new Map<string, Client>();
  #listeners = new Set<net.Server>();

  constructor(options: NotificationServerOptions) {
    this.keyHash = createHash('sha256').update(new X509Certificate(options.certs.issuer).raw).digest();
    this.#contexts = {
      good: contextOf(options.certs.good),
      lone: contextOf(options.certs.lone),
      wrongIssuer: contextOf(options.certs.wrongIssuer),
    };
    this.#recipientKey = options.recipientKey;
  }

  notifierCount(): number {
    return this.#byId.size;
  }

  subscriberCount(): number {
    return this.#subs.size;
  }

  /** Serves one TCP socket; `first` holds bytes already read from it. */
  accept(socket: net.Socket, first?: Buffer): void {
    this.#raw.add(socket);
    socket.on('close', () => this.#raw.delete(socket));
    socket.on('error', () => socket.destroy());
    const replay = first !== undefined && first.length > 0;
    const s = this.switches;
    const secure = new tls.TLSSocket(replay ? (replaying(socket, first) as net.Socket) : socket, {
      isServer: true,
      secureContext: this.#contexts[s.chain],
      ...(s.alpn ? { ALPNProtocols: ['smp/1'] } : {}),
    });
    const client = new Client(secure);
    this.#clients.add(client);
    secure.on('error', () => secure.destroy());
    secure.on('close', () => this.#drop(client));
    secure.on('secure', () => {
      if (this.switches.silent) return;
      const { min, max } = this.switches.versions;
      const head = Buffer.alloc(4);
      head.writeUInt16BE(min, 0);
      head.writeUInt16BE(max, 2);
      this.#send(client, [block(Buffer.concat([head, short(client.session), ascii('relay')]))]);
    });
    secure.on('data', (chunk: Buffer) => this.#onData(client, chunk));
    if (!replay) socket.resume();
  }

  /** Listens on 127.0.0.1 by itself. */
  async listen(port = 0): Promise<number> {
    const server = net.createServer((socket) => this.accept(socket));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => resolve());
    });
    this.#listeners.add(server);
    return (server.address() as net.AddressInfo).port;
  }

  /** A message reached the queue `rcvId`: push NMSG to its subscribed notifier. */
  notify(rcvId: Buffer): void {
    const n = this.#byRcv.get(rcvId.toString('hex'));
    if (!n) return;
    const client = this.#subs.get(n.id.toString('hex'));
    if (!client || client.socket.destroyed) return;
    this.pushes++;
    this.#reply(client, Buffer.alloc(0), n.id, Buffer.concat([ascii('NMSG '), randomBytes(24), randomBytes(96)]));
  }

  dropClients(): void {
    for (const s of this.#raw) s.destroy();
  }

  async close(): Promise<void> {
    this.dropClients();
    for (const server of this.#listeners) await new Promise<void>((resolve) => server.close(() => resolve()));
    this.#listeners.clear();
  }

  #drop(client: Client): void {
    this.#clients.delete(client);
    for (const [id, c] of this.#subs) if (c === client) this.#subs.delete(id);
  }

  #send(client: Client, blocks: Buffer[]): void {
    const socket = client.socket;
    if (socket.destroyed) return;
    if (!this.switches.split) {
      socket.write(Buffer.concat(blocks));
      return;
    }
    const all = Buffer.concat(blocks);
    let at = 0;
    const step = (): void => {
      if (socket.destroyed || at >= all.length) return;
      socket.write(all.subarray(at, at + 1000));
      at += 1000;
      setImmediate(step);
    };
    step();
  }

  #reply(client: Client, corrId: Buffer, entityId: Buffer, command: Buffer): void {
    if (this.switches.silent) return;
    const out = [transmissionBlock(corrId, entityId, command)];
    if (this.switches.merged) out.push(transmissionBlock(randomBytes(24), entityId, ascii('OK')));
    this.#send(client, out);
  }

  #onData(client: Client, chunk: Buffer): void {
    client.buf = Buffer.concat([client.buf, chunk]);
    while (client.buf.length >= BLOCK_BYTES) {
      const b = client.buf.subarray(0, BLOCK_BYTES);
      client.buf = client.buf.subarray(BLOCK_BYTES);
      try {
        this.#onBlock(client, Buffer.from(b));
      } catch {
        client.socket.destroy();
        return;
      }
    }
  }

  #onBlock(client: Client, b: Buffer): void {
    const length = b.readUInt16BE(0);
    if (length > MAX_CONTENT) throw new Error('bad block');
    const content = new Cursor(b.subarray(2, 2 + length));
    if (!client.greeted) {
      const version = content.u16();
      const keyHash = content.short();
      if (content.rest().toString('latin1') !== 'F') throw new Error('bad hello');
      const { min, max } = this.switches.versions;
      if (version < min || version > max || !keyHash.equals(this.keyHash)) throw new Error('bad hello');
      client.greeted = true;
      return;
    }
    if (content.u8() !== 1) throw new Error('one transmission per block');
    const t = new Cursor(content.take(content.u16()));
    const signature = t.short();
    const signedStart = t.at;
    const corrId = Buffer.from(t.short());
    const entityId = Buffer.from(t.short());
    const body = t.rest();
    const signed = Buffer.concat([short(client.session), t.b.subarray(signedStart)]);
    const answer = (command: Buffer): void => this.#reply(client, corrId, entityId, command);

    if (this.switches.answer === 'authError') return answer(ascii('ERR AUTH'));
    if (this.switches.answer === 'other') return answer(ascii('PONG'));

    const verifies = (key: KeyObject | null): boolean => {
      if (!key || signature.length !== 64) return false;
      try {
        return verify(null, signed, key, signature);
      } catch {
        return false;
      }
    };

    if (body.subarray(0, 5).toString('latin1') === 'NKEY ') {
      if (!verifies(this.#recipientKey(entityId))) return answer(ascii('ERR AUTH'));
      let key: KeyObject;
      try {
        const args = new Cursor(body.subarray(5));
        key = createPublicKey({ key: Buffer.from(args.short()), format: 'der', type: 'spki' });
        const dh = createPublicKey({ key: Buffer.from(args.short()), format: 'der', type: 'spki' });
        if (key.asymmetricKeyType !== 'ed25519' || dh.asymmetricKeyType !== 'x25519') throw new Error('key type');
      } catch {
        return answer(ascii('ERR CMD SYNTAX'));
      }
      const rcvHex = entityId.toString('hex');
      const old = this.#byRcv.get(rcvHex);
      if (old) {
        this.#byId.delete(old.id.toString('hex'));
        this.#subs.delete(old.id.toString('hex'));
      }
      const n: Notifier = { id: randomBytes(24), rcvId: entityId, key };
      this.#byId.set(n.id.toString('hex'), n);
      this.#byRcv.set(rcvHex, n);
      return answer(Buffer.concat([ascii('NID '), short(n.id), short(randomBytes(44))]));
    }
    if (body.toString('latin1') === 'NSUB') {
      const n = this.#byId.get(entityId.toString('hex'));
      if (!n || !verifies(n.key)) return answer(ascii('ERR AUTH'));
      this.#subs.set(n.id.toString('hex'), client);
      return answer(ascii('OK'));
    }
    return answer(ascii('ERR CMD SYNTAX'));
  }
}

/**
 * The socket as a stream that gives `first` again before the rest. A TLS
 * socket made over a bare TCP socket reads from its handle and would miss
 * bytes already taken from it; over this stream it reads them all.
 */
function replaying(socket: net.Socket, first: Buffer): Duplex {
  const stream = new Duplex({
    read() {
      socket.resume();
    },
    write(chunk: Buffer, _encoding, done) {
      socket.write(chunk, done);
    },
    final(done) {
      socket.end();
      done();
    },
    destroy(err, done) {
      socket.destroy();
      done(err);
    },
  });
  stream.push(first);
  socket.on('data', (chunk: Buffer) => {
    if (!stream.push(chunk)) socket.pause();
  });
  socket.on('end', () => stream.push(null));
  socket.on('close', () => stream.destroy());
  return stream;
}
