// Stands in for the SimpleX core's connection to one relay: the JSON-lines
// protocol of the local relay, directly or through a SOCKS5 proxy. The relay's
// hello must prove its identity: SHA-256 of the identity it shows (a bare
// public key, or an issuer certificate with a leaf certificate it signed)
// equals the key hash of the relay address, and that key (or the leaf's)
// signed this session's id.
import net from 'node:net';
import { X509Certificate, createPublicKey, timingSafeEqual, verify, type KeyObject } from 'node:crypto';
import {
  LineReader,
  encodeLine,
  keyHashOf,
  parseLine,
  type Json,
  type RelayAddress,
} from '../simplex-relay/protocol.js';
import { socksConnect, type SocksProxy } from './socks5.js';

const HELLO_TIMEOUT_MS = 10000;

export interface RelayClientOptions {
  socks: SocksProxy | null;
  onPush(msg: Json): void;
  onClose(): void;
}

export class RelayClient {
  session = '';
  #socket: net.Socket | null = null;
  #reader = new LineReader();
  #nextId = 1;
  #waiting = new Map<number, { resolve(v: Json): void; reject(e: Error): void }>();
  #closed = false;

  constructor(
    readonly relay: RelayAddress,
    readonly opts: RelayClientOptions,
  ) {}

  async connect(): Promise<void> {
    const { host, port } = this.relay;
    const socket = this.opts.socks
      ? await socksConnect(this.opts.socks, host, port)
      : await new Promise<net.Socket>((resolve, reject) => {
          const s = net.connect({ host, port });
          s.once('connect', () => {
            s.removeAllListeners('error');
            resolve(s);
          });
          s.once('error', reject);
        });
    if (this.#closed) {
      socket.destroy();
      throw new Error('relay: closed');
    }
    socket.setNoDelay(true);
    this.#socket = socket;
    await new Promise<void>((resolve, reject) => {
      let greeted = false;
      const timer = setTimeout(() => fail(new Error('relay: no hello')), HELLO_TIMEOUT_MS);
      timer.unref();
      const fail = (e: Error): void => {
        clearTimeout(timer);
        this.close();
        reject(e);
      };
      socket.on('error', () => this.close());
      socket.on('close', () => {
        if (!greeted) fail(new Error('relay: closed'));
        else this.close();
      });
      socket.on('data', (chunk: Buffer) => {
        let lines: string[];
        try {
          lines = this.#reader.push(chunk);
        } catch {
          this.close();
          return;
        }
        for (const line of lines) {
          const msg = parseLine(line);
          if (!msg) return this.close();
          if (!greeted) {
            if (!this.#checkHello(msg)) return fail(new Error('relay: identity mismatch'));
            greeted = true;
            clearTimeout(timer);
            resolve();
            continue;
          }
          if (typeof msg.id === 'number') {
            const w = this.#waiting.get(msg.id);
            if (w) {
              this.#waiting.delete(msg.id);
              w.resolve(msg);
            }
          } else if (typeof msg.t === 'string') {
            this.opts.onPush(msg);
          }
        }
      });
      socket.write(encodeLine({ op: 'hello' }));
    });
  }

  #checkHello(msg: Json): boolean {
    if (msg.t !== 'hello' || typeof msg.session !== 'string' || typeof msg.identity !== 'string') return false;
    if (typeof msg.sig !== 'string') return false;
    try {
      const der = Buffer.from(msg.identity, 'base64');
      const hash = keyHashOf(der);
      if (hash.length !== this.relay.keyHash.length || !timingSafeEqual(hash, this.relay.keyHash)) return false;
      let key: KeyObject;
      if (typeof msg.leaf === 'string') {
        // A certificate chain: the leaf must be another certificate, signed by the issuer.
        const issuer = new X509Certificate(der);
        const leaf = new X509Certificate(Buffer.from(msg.leaf, 'base64'));
        if (leaf.raw.equals(issuer.raw) || !leaf.verify(issuer.publicKey)) return false;
        key = leaf.publicKey;
      } else {
        key = identityKey(der);
      }
      if (!verify(null, Buffer.from(msg.session, 'utf8'), key, Buffer.from(msg.sig, 'base64'))) return false;
    } catch {
      return false;
    }
    this.session = msg.session;
    return true;
  }

  get open(): boolean {
    return !this.#closed && this.#socket !== null;
  }

  request(obj: Json): Promise<Json> {
    if (this.#closed || !this.#socket) return Promise.reject(new Error('relay: closed'));
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      this.#waiting.set(id, { resolve, reject });
      this.#socket!.write(encodeLine({ ...obj, id }));
    });
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#socket?.destroy();
    for (const w of this.#waiting.values()) w.reject(new Error('relay: closed'));
    this.#waiting.clear();
    this.opts.onClose();
  }
}

/** The public key of a relay identity: a certificate, or a bare SubjectPublicKeyInfo. */
function identityKey(der: Buffer): KeyObject {
  try {
    return new X509Certificate(der).publicKey;
  } catch {
    return createPublicKey({ key: der, format: 'der', type: 'spki' });
  }
}
