// The system's own client for the notification commands of a SimpleX relay.
//
// While a profile is unlocked, each active receive queue gets a notifier at
// its relay (NKEY, signed by the queue's recipient key); while it is locked a
// notice watcher subscribes those notifiers (NSUB, signed by the notifier's
// key) and learns from a push (NMSG) that something is waiting, without ever
// reading it.
//
// The link: TCP, optionally through SOCKS5, then TLS 1.3 with ALPN "smp/1".
// No certificate authority or host name is consulted; instead the relay must
// show a certificate chain whose issuer hashes (SHA-256 of its DER) to the
// queue's key hash and has signed the leaf. Then the relay sends its hello
// (version range and session id), the client answers with its own, and both
// sides exchange fixed-size blocks of 16384 bytes.
//
// Wire forms (all numbers big-endian; a short string is one length byte and
// that many bytes):
//   block:         length L (2) | content (L <= 16382) | "#" padding
//   relay hello:   min version (2) | max version (2) | short session id | ...
//   client hello:  version 15 (2) | short key hash | "F"
//   command block: count 1 (1) | length T (2) | transmission
//   transmission:  short signature | short correlation id | short entity id | body
// A command's signature is Ed25519 over short(session id) followed by the
// transmission without its signature, so it holds on one connection only.
import net from 'node:net';
import tls from 'node:tls';
import {
  X509Certificate,
  generateKeyPairSync,
  sign,
  type KeyObject,
} from 'node:crypto';
import { concatBytes, equalBytes, toHex } from '../../lib/bytes.js';
import { randomBytes, sha256Sync } from '../../lib/crypto.js';
import { SmpError, smpCode } from './smpError.js';
import { openSocksTunnel, type SocksProxy } from './socks5.js';

export { SmpError, type SmpCode } from './smpError.js';

// ---------------------------------------------------------------- constants

export const SMP_BLOCK_BYTES = 16384;
/** Largest block content: the block less its length field. */
export const SMP_MAX_CONTENT_BYTES = SMP_BLOCK_BYTES - 2;
export const SMP_NOTIFIER_VERSION = 15;
export const SMP_DEFAULT_PORT = 5223;
export const SMP_ALPN = 'smp/1';
/** Longest silence on the TLS connection before the relay's hello. */
export const SMP_CONNECT_TIMEOUT_MS = 30_000;
export const SMP_CORR_ID_BYTES = 24;
export const SMP_KEY_HASH_BYTES = 32;
const SIGNATURE_BYTES = 64;
const PAD = 0x23; // "#"

// ---------------------------------------------------------------- types

/** Keys of one notifier: the Ed25519 key that signs NSUB and the two public keys NKEY sends. */
export interface NotifierKeys {
  readonly privateKey: KeyObject;
  /** Ed25519 public key, SubjectPublicKeyInfo DER, 44 bytes. */
  readonly publicDer: Uint8Array;
  /** X25519 public key, SubjectPublicKeyInfo DER, 44 bytes. */
  readonly dhPublicDer: Uint8Array;
}

/** A transmission from the relay. */
export interface SmpTransmission {
  /** Lower-case hex of the correlation id; the empty text for a push. */
  readonly corrId: string;
  readonly entityId: Uint8Array;
  readonly command: Uint8Array;
}

export interface RelayHello {
  readonly minVersion: number;
  readonly maxVersion: number;
  readonly sessionId: Uint8Array;
}

export interface RelayTarget {
  readonly host: string;
  readonly onionHost?: string | null;
  readonly port?: number | null;
  readonly keyHash: Uint8Array;
  /** A SOCKS5 proxy; absent or null for a direct connection. */
  readonly proxy?: SocksProxy | null;
  /** Longest silence before the hello (and on the SOCKS5 exchange); 30 s by default. */
  readonly timeoutMs?: number;
}

export interface RelayConnection {
  /** Sends one signed command; completes with the transmission that answers it. */
  command(entityId: Uint8Array, privateKey: KeyObject, body: Uint8Array): Promise<SmpTransmission>;
  /** The one listener of pushes (transmissions with an empty correlation id). */
  onPush(listener: (t: SmpTransmission) => void): void;
  /** The one listener called when the connection closes, for any reason. */
  onClose(listener: (err: SmpError) => void): void;
  close(): void;
  readonly closed: boolean;
}

/** The relay's certificate chain as received: the leaf with links to its issuers. */
export interface PeerCertificateChain {
  readonly raw: Uint8Array;
  readonly issuerCertificate?: PeerCertificateChain | null;
}

// ---------------------------------------------------------------- codecs

const ascii = (text: string): Uint8Array => Uint8Array.from(text, (c) => c.charCodeAt(0));

/** One length byte and the bytes; over 255 bytes is SMP_ENCODE. */
export function shortString(bytes: Uint8Array): Uint8Array {
  if (bytes.length > 255) throw new SmpError('SMP_ENCODE');
  const out = new Uint8Array(1 + bytes.length);
  out[0] = bytes.length;
  out.set(bytes, 1);
  return out;
}

/** A block of exactly 16384 bytes around `content`. */
export function encodeBlock(content: Uint8Array): Uint8Array {
  if (content.length > SMP_MAX_CONTENT_BYTES) throw new SmpError('SMP_ENCODE');
  const block = new Uint8Array(SMP_BLOCK_BYTES).fill(PAD);
  block[0] = content.length >> 8;
  block[1] = content.length & 0xff;
  block.set(content, 2);
  return block;
}

/** The content of one block; a wrong size or a length over 16382 is SMP_BLOCK. */
export function blockContent(block: Uint8Array): Uint8Array {
  if (block.length !== SMP_BLOCK_BYTES) throw new SmpError('SMP_BLOCK');
  const length = (block[0] << 8) | block[1];
  if (length > SMP_MAX_CONTENT_BYTES) throw new SmpError('SMP_BLOCK');
  return block.subarray(2, 2 + length);
}

/** Reads short strings and numbers from one buffer; running past its end is SMP_BLOCK. */
class Reader {
  at = 0;
  constructor(readonly bytes: Uint8Array) {}
  u8(): number {
    if (this.at + 1 > this.bytes.length) throw new SmpError('SMP_BLOCK');
    return this.bytes[this.at++];
  }
  u16(): number {
    if (this.at + 2 > this.bytes.length) throw new SmpError('SMP_BLOCK');
    const v = (this.bytes[this.at] << 8) | this.bytes[this.at + 1];
    this.at += 2;
    return v;
  }
  take(n: number): Uint8Array {
    if (this.at + n > this.bytes.length) throw new SmpError('SMP_BLOCK');
    const out = this.bytes.subarray(this.at, this.at + n);
    this.at += n;
    return out;
  }
  short(): Uint8Array {
    return this.take(this.u8());
  }
  rest(): Uint8Array {
    const out = this.bytes.subarray(this.at);
    this.at = this.bytes.length;
    return out;
  }
}

/** The relay's hello block. */
export function parseRelayHello(block: Uint8Array): RelayHello {
  const content = blockContent(block);
  if (content.length < 5) throw new SmpError('SMP_BLOCK');
  const r = new Reader(content);
  const minVersion = r.u16();
  const maxVersion = r.u16();
  const sessionId = new Uint8Array(r.short());
  return { minVersion, maxVersion, sessionId };
}

/** The client's hello block: version 15, the key hash, "F". */
export function clientHelloBlock(keyHash: Uint8Array): Uint8Array {
  const version = new Uint8Array([SMP_NOTIFIER_VERSION >> 8, SMP_NOTIFIER_VERSION & 0xff]);
  return encodeBlock(concatBytes(version, shortString(keyHash), ascii('F')));
}

export interface CommandParts {
  readonly sessionId: Uint8Array;
  readonly corrId: Uint8Array;
  readonly entityId: Uint8Array;
  readonly body: Uint8Array;
  readonly privateKey: KeyObject;
}

/** A block of one signed transmission. */
export function commandBlock({ sessionId, corrId, entityId, body, privateKey }: CommandParts): Uint8Array {
  const signed = concatBytes(shortString(corrId), shortString(entityId), body);
  const signature = new Uint8Array(sign(null, concatBytes(shortString(sessionId), signed), privateKey));
  const transmission = concatBytes(shortString(signature), signed);
  if (transmission.length > 0xffff) throw new SmpError('SMP_ENCODE');
  const header = new Uint8Array([1, transmission.length >> 8, transmission.length & 0xff]);
  return encodeBlock(concatBytes(header, transmission));
}

/** The transmissions of a relay block after the hello. */
export function parseTransmissions(block: Uint8Array): SmpTransmission[] {
  const content = blockContent(block);
  if (content.length === 0) throw new SmpError('SMP_BLOCK');
  const r = new Reader(content);
  const count = r.u8();
  if (count === 0) throw new SmpError('SMP_BLOCK');
  const out: SmpTransmission[] = [];
  for (let i = 0; i < count; i++) {
    const t = new Reader(r.take(r.u16()));
    t.short(); // signature: not read
    const corrId = toHex(t.short());
    const entityId = new Uint8Array(t.short());
    const command = new Uint8Array(t.rest());
    out.push({ corrId, entityId, command });
  }
  return out;
}

// ---------------------------------------------------------------- identity

/**
 * True when the chain's certificate that issued the leaf is not the leaf
 * itself, hashes (SHA-256 of its DER) to the 32-byte key hash, and has signed
 * the leaf. Any error counts as a mismatch.
 */
export function relayIdentityMatches(leaf: PeerCertificateChain | null | undefined, keyHash: Uint8Array): boolean {
  try {
    if (!leaf || !(leaf.raw instanceof Uint8Array) || leaf.raw.length === 0) return false;
    const issuer = leaf.issuerCertificate;
    if (!issuer || !(issuer.raw instanceof Uint8Array) || issuer.raw.length === 0) return false;
    if (issuer === leaf || equalBytes(issuer.raw, leaf.raw)) return false;
    if (!(keyHash instanceof Uint8Array) || keyHash.length !== SMP_KEY_HASH_BYTES) return false;
    if (!equalBytes(sha256Sync(issuer.raw), keyHash)) return false;
    const issuerCert = new X509Certificate(issuer.raw);
    return new X509Certificate(leaf.raw).verify(issuerCert.publicKey);
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------- keys

/** A fresh Ed25519 key pair and the public half of a fresh X25519 pair. */
export function newNotifierKeys(): NotifierKeys {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  const dh = generateKeyPairSync('x25519');
  return {
    privateKey,
    publicDer: new Uint8Array(publicKey.export({ format: 'der', type: 'spki' })),
    dhPublicDer: new Uint8Array(dh.publicKey.export({ format: 'der', type: 'spki' })),
  };
}

// ---------------------------------------------------------------- connection

interface Waiting {
  resolve(t: SmpTransmission): void;
  reject(err: SmpError): void;
}

class Connection implements RelayConnection {
  #socket: tls.TLSSocket | null = null;
  #transport: net.Socket | null = null;
  #sessionId: Uint8Array | null = null;
  #waiting = new Map<string, Waiting>();
  #pushListener: ((t: SmpTransmission) => void) | null = null;
  #closeListener: ((err: SmpError) => void) | null = null;
  #closed = false;
  #pending: Buffer[] = [];
  #pendingBytes = 0;
  #timer: NodeJS.Timeout | undefined;
  #connectDone: ((err: SmpError | null) => void) | null = null;

  constructor(
    readonly keyHash: Uint8Array,
    readonly timeoutMs: number,
  ) {}

  get closed(): boolean {
    return this.#closed;
  }

  /** Runs the hellos over an open transport; completes when the link is ready. */
  begin(transport: net.Socket): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.#connectDone = (err) => {
        this.#connectDone = null;
        if (err) reject(err);
        else resolve();
      };
      if (this.#closed) {
        transport.destroy();
        this.#finishClose(new SmpError('SMP_CLOSED'));
        return;
      }
      this.#transport = transport;
      this.#arm();
      const socket = tls.connect({
        socket: transport,
        minVersion: 'TLSv1.3',
        ALPNProtocols: [SMP_ALPN],
        // The relay's identity is checked against the key hash below, never
        // against an authority or a host name.
        rejectUnauthorized: false,
        checkServerIdentity: () => undefined,
      });
      this.#socket = socket;
      socket.on('secureConnect', () => this.#onSecure());
      socket.on('data', (chunk: Buffer) => this.#onData(chunk));
      socket.on('error', () => this.#fail(new SmpError('SMP_CLOSED')));
      socket.on('close', () => this.#fail(new SmpError('SMP_CLOSED')));
    });
  }

  #arm(): void {
    if (this.#timer !== undefined) clearTimeout(this.#timer);
    this.#timer = setTimeout(() => this.#fail(new SmpError('SMP_TIMEOUT')), this.timeoutMs);
  }

  #disarm(): void {
    if (this.#timer !== undefined) clearTimeout(this.#timer);
    this.#timer = undefined;
  }

  #onSecure(): void {
    const socket = this.#socket;
    if (!socket || this.#closed) return;
    if (socket.alpnProtocol !== SMP_ALPN) return this.#fail(new SmpError('SMP_IDENTITY'));
    let chain: PeerCertificateChain | null = null;
    try {
      chain = socket.getPeerCertificate(true) as unknown as PeerCertificateChain;
    } catch {
      chain = null;
    }
    if (!relayIdentityMatches(chain, this.keyHash)) this.#fail(new SmpError('SMP_IDENTITY'));
  }

  #onData(chunk: Buffer): void {
    if (this.#closed) return;
    if (this.#sessionId === null) this.#arm();
    this.#pending.push(chunk);
    this.#pendingBytes += chunk.length;
    if (this.#pendingBytes < SMP_BLOCK_BYTES) return;
    let all = Buffer.concat(this.#pending, this.#pendingBytes);
    while (all.length >= SMP_BLOCK_BYTES && !this.#closed) {
      const block = new Uint8Array(all.subarray(0, SMP_BLOCK_BYTES));
      all = all.subarray(SMP_BLOCK_BYTES);
      try {
        this.#onBlock(block);
      } catch (err) {
        const code = smpCode(err);
        this.#fail(new SmpError(code === 'SMP_VERSION' || code === 'SMP_BLOCK' ? code : 'SMP_BLOCK', { cause: err }));
        return;
      }
    }
    this.#pending = all.length > 0 ? [Buffer.from(all)] : [];
    this.#pendingBytes = all.length;
  }

  #onBlock(block: Uint8Array): void {
    if (this.#sessionId === null) {
      const hello = parseRelayHello(block);
      if (hello.minVersion > SMP_NOTIFIER_VERSION || hello.maxVersion < SMP_NOTIFIER_VERSION) {
        throw new SmpError('SMP_VERSION');
      }
      this.#sessionId = hello.sessionId;
      this.#disarm();
      this.#socket!.write(clientHelloBlock(this.keyHash));
      this.#connectDone?.(null);
      return;
    }
    for (const t of parseTransmissions(block)) {
      if (t.corrId === '') {
        this.#pushListener?.(t);
      } else {
        const w = this.#waiting.get(t.corrId);
        if (!w) continue;
        this.#waiting.delete(t.corrId);
        w.resolve(t);
      }
      if (this.#closed) return;
    }
  }

  command(entityId: Uint8Array, privateKey: KeyObject, body: Uint8Array): Promise<SmpTransmission> {
    if (this.#closed || this.#sessionId === null || this.#socket === null) return Promise.reject(new SmpError('SMP_CLOSED'));
    const corrId = randomBytes(SMP_CORR_ID_BYTES);
    let block: Uint8Array;
    try {
      block = commandBlock({ sessionId: this.#sessionId, corrId, entityId, body, privateKey });
    } catch (err) {
      return Promise.reject(err);
    }
    const key = toHex(corrId);
    return new Promise<SmpTransmission>((resolve, reject) => {
      this.#waiting.set(key, { resolve, reject });
      this.#socket!.write(block);
    });
  }

  onPush(listener: (t: SmpTransmission) => void): void {
    this.#pushListener = listener;
  }

  onClose(listener: (err: SmpError) => void): void {
    this.#closeListener = listener;
  }

  close(): void {
    this.#fail(new SmpError('SMP_CLOSED'));
  }

  #fail(err: SmpError): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#disarm();
    const socket = this.#socket;
    const transport = this.#transport;
    this.#socket = null;
    this.#transport = null;
    socket?.on('error', () => {});
    socket?.destroy();
    transport?.on('error', () => {});
    transport?.destroy();
    this.#pending = [];
    this.#pendingBytes = 0;
    this.#finishClose(err);
  }

  #finishClose(err: SmpError): void {
    this.#closed = true;
    const waiting = [...this.#waiting.values()];
    this.#waiting.clear();
    for (const w of waiting) w.reject(err);
    this.#connectDone?.(err);
    const listener = this.#closeListener;
    this.#closeListener = null;
    this.#pushListener = null;
    listener?.(err);
  }
}

function openTcp(host: string, port: number, timeoutMs: number): Promise<net.Socket> {
  return new Promise<net.Socket>((resolve, reject) => {
    const socket = net.connect({ host, port });
    const fail = (code: 'SMP_CLOSED' | 'SMP_TIMEOUT'): void => {
      clearTimeout(timer);
      socket.off('error', onError);
      socket.on('error', () => {});
      socket.destroy();
      reject(new SmpError(code));
    };
    const onError = (): void => fail('SMP_CLOSED');
    const timer = setTimeout(() => fail('SMP_TIMEOUT'), timeoutMs);
    socket.once('error', onError);
    socket.once('connect', () => {
      clearTimeout(timer);
      socket.off('error', onError);
      resolve(socket);
    });
  });
}

/**
 * Opens a connection to one relay and completes once the hellos are
 * exchanged. Through a proxy it goes to the onion host when the relay has
 * one; without a proxy always to the host.
 */
export async function connectRelay(target: RelayTarget): Promise<RelayConnection> {
  const proxy = target.proxy ?? null;
  const port = target.port ?? SMP_DEFAULT_PORT;
  const timeoutMs = target.timeoutMs ?? SMP_CONNECT_TIMEOUT_MS;
  const host = proxy !== null && target.onionHost ? target.onionHost : target.host;
  const keyHash = new Uint8Array(target.keyHash);
  const transport = proxy !== null ? await openSocksTunnel(proxy, host, port, { timeoutMs }) : await openTcp(host, port, timeoutMs);
  const conn = new Connection(keyHash, timeoutMs);
  await conn.begin(transport);
  return conn;
}

// ---------------------------------------------------------------- commands

function startsWith(bytes: Uint8Array, prefix: string): boolean {
  if (bytes.length < prefix.length) return false;
  for (let i = 0; i < prefix.length; i++) if (bytes[i] !== prefix.charCodeAt(i)) return false;
  return true;
}

function isExactly(bytes: Uint8Array, text: string): boolean {
  return bytes.length === text.length && startsWith(bytes, text);
}

/** The refusal for an answer of the wrong kind. */
function refusal(command: Uint8Array): SmpError {
  return new SmpError(isExactly(command, 'ERR AUTH') ? 'SMP_AUTH' : 'SMP_REFUSED');
}

export interface EnableRequest {
  readonly rcvId: Uint8Array;
  readonly rcvPrivateKey: KeyObject;
  readonly notifier: NotifierKeys;
}

/** NKEY on a receive queue: the relay attaches the notifier and answers its id. */
export async function enableNotifications(relay: RelayConnection, request: EnableRequest): Promise<{ notifierId: Uint8Array }> {
  const body = concatBytes(ascii('NKEY '), shortString(request.notifier.publicDer), shortString(request.notifier.dhPublicDer));
  const answer = await relay.command(request.rcvId, request.rcvPrivateKey, body);
  if (!startsWith(answer.command, 'NID ')) throw refusal(answer.command);
  const notifierId = new Uint8Array(new Reader(answer.command.subarray(4)).short());
  if (notifierId.length === 0) throw new SmpError('SMP_BLOCK');
  return { notifierId };
}

export interface SubscribeRequest {
  readonly notifierId: Uint8Array;
  readonly notifier: NotifierKeys;
}

/** NSUB on a notifier; completes when the relay answers OK or SOK. */
export async function subscribeNotifications(relay: RelayConnection, request: SubscribeRequest): Promise<void> {
  const answer = await relay.command(request.notifierId, request.notifier.privateKey, ascii('NSUB'));
  if (!startsWith(answer.command, 'OK') && !startsWith(answer.command, 'SOK')) throw refusal(answer.command);
}

/** True for a push that reports a waiting message. */
export function isNotificationPush(t: SmpTransmission): boolean {
  return startsWith(t.command, 'NMSG ');
}
