// Stands in for the wire protocol of a SimpleX store-and-forward relay: the
// small JSON-lines protocol that the local relay (./index.ts) and the stand-in
// SimpleX core (../simplex-core) speak over TCP on 127.0.0.1.
//
// A client speaks first, with {"op":"hello"}; the relay answers with its hello
// (a fresh session id, its identity key and a signature over the session id by
// that key). A client checks that SHA-256 of the identity equals the key hash
// of the relay address it dialled. Every later line is one JSON object:
// requests carry a numeric `id` and get one reply with the same `id`; pushes
// from the relay carry `t` instead. Commands on a receive queue are signed by
// the queue's recipient key over the session id and the command's fields, so
// they are bound to one connection. Sending to a queue takes only its sender
// id, which only the peer that was given the link knows.
import { createHash } from 'node:crypto';

/** Longest line either side accepts, in bytes, line feed included. */
export const MAX_LINE_BYTES = 256 * 1024;
/** Longest message body a relay keeps, in UTF-16 code units. */
export const MAX_BODY_CHARS = 64 * 1024;
export const PROTOCOL_VERSION = 1;

export type Json = Record<string, unknown>;

/** Cuts a byte stream into JSON lines; throws on a line over the cap. */
export class LineReader {
  #parts: Buffer[] = [];
  #size = 0;

  push(chunk: Buffer): string[] {
    const out: string[] = [];
    let start = 0;
    for (let nl = chunk.indexOf(10, start); nl >= 0; nl = chunk.indexOf(10, start)) {
      const piece = chunk.subarray(start, nl);
      if (this.#size + piece.length + 1 > MAX_LINE_BYTES) throw new Error('line too long');
      this.#parts.push(piece);
      out.push(Buffer.concat(this.#parts).toString('utf8'));
      this.#parts = [];
      this.#size = 0;
      start = nl + 1;
    }
    const rest = chunk.subarray(start);
    if (rest.length) {
      if (this.#size + rest.length + 1 > MAX_LINE_BYTES) throw new Error('line too long');
      this.#parts.push(Buffer.from(rest));
      this.#size += rest.length;
    }
    return out;
  }
}

export function encodeLine(obj: Json): string {
  return JSON.stringify(obj) + '\n';
}

/** Parses one line; anything but a JSON object gives null. */
export function parseLine(line: string): Json | null {
  try {
    const v: unknown = JSON.parse(line);
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Json) : null;
  } catch {
    return null;
  }
}

/** The bytes that a recipient signs for one command on its queue. */
export function signedPart(session: string, op: string, rcvId: string, msgId = ''): Buffer {
  return Buffer.from(`corvandine-relay/1|${session}|${op}|${rcvId}|${msgId}`, 'utf8');
}

export function keyHashOf(identityDer: Uint8Array): Buffer {
  return createHash('sha256').update(identityDer).digest();
}

export interface RelayAddress {
  host: string;
  port: number;
  /** SHA-256 of the relay's identity, 32 bytes. */
  keyHash: Buffer;
}

const B64URL = /^[A-Za-z0-9_-]+$/;
const ADDRESS = /^sxrelay:\/\/([A-Za-z0-9_-]{43})@(\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9.-]+):([0-9]{1,5})$/;

export function isB64Url(text: unknown, minBytes = 1, maxBytes = 64): text is string {
  if (typeof text !== 'string' || !B64URL.test(text)) return false;
  const n = Buffer.from(text, 'base64url').length;
  return n >= minBytes && n <= maxBytes && Buffer.from(text, 'base64url').toString('base64url') === text;
}

/** "sxrelay://<key hash, Base64url>@<host>:<port>", IPv6 hosts in brackets. */
export function formatRelayAddress(a: RelayAddress): string {
  const host = a.host.includes(':') ? `[${a.host}]` : a.host;
  return `sxrelay://${a.keyHash.toString('base64url')}@${host}:${a.port}`;
}

export function parseRelayAddress(text: string): RelayAddress | null {
  const m = ADDRESS.exec(text);
  if (!m) return null;
  const keyHash = Buffer.from(m[1], 'base64url');
  const port = Number(m[3]);
  if (keyHash.length !== 32 || port < 1 || port > 65535) return null;
  const host = m[2].startsWith('[') ? m[2].slice(1, -1) : m[2];
  return { host, port, keyHash };
}
