// The bridge dispatcher: turns one request of the phone app (channel name,
// JSON text, optional secret bytes) into one call of the host's channel
// handler. It refuses unknown channels and malformed requests, keeps each
// request's JSON within its channel's cap, takes PINs out of the separate
// secret (PINs never travel inside JSON), decodes the Base64 bytes of
// "image:send" and "vault:open", zeroes every byte array of the argument once
// the handler is done, and labels the networks of the "app:state" answer.
// It holds no state: dispatches run side by side.

import type { ChannelResult } from '../desktop/channels/table.js';
import { VAULT_FILE_MAX_BYTES } from '../lib/vault.js';
import { isRecord } from '../lib/records.js';

export type { ChannelResult };

/** What the dispatcher needs of the host: its channel names and their handlers. */
export interface DispatchHost {
  readonly channels: readonly string[];
  readonly handlers: Readonly<Record<string, (arg: never) => PromiseLike<unknown>>>;
}

export interface DispatcherOptions {
  /** The JSON cap of "image:send"; 65,536 by default. */
  readonly maxImageJsonChars?: number;
  /** Driver id to the label the page shows. */
  readonly networkLabels?: Readonly<Record<string, string>>;
}

export type Dispatch = (channel: unknown, json: unknown, secret?: unknown) => Promise<ChannelResult>;

/** The JSON cap of every channel, in UTF-16 code units. */
export const MAX_JSON_CHARS = 65_536;
/** Room for the rest of a request that carries an image. */
export const IMAGE_JSON_SLACK = 1024;
/** Most profiles one re-key carries. */
export const MAX_REKEY_PROFILES = 32;

/** The channels that carry a secret, and only they. */
export const PIN_CHANNELS: readonly string[] = Object.freeze([
  'profile:unlock',
  'profile:new-identity',
  'profile:create',
  'profile:change-credentials',
  'profile:rekey',
]);
const PIN_SET: ReadonlySet<string> = new Set(PIN_CHANNELS);

const UNKNOWN_CHANNEL: ChannelResult = Object.freeze({ ok: false, error: 'unknown channel' });
const INVALID_REQUEST: ChannelResult = Object.freeze({ ok: false, error: 'invalid request' });

/**
 * The JSON cap of a channel that carries images of up to `maxBytes` bytes:
 * 65,536 doubled until it holds the image's Base64 and the slack.
 */
export function imageJsonChars(maxBytes: unknown): number {
  if (typeof maxBytes !== 'number' || !Number.isSafeInteger(maxBytes) || maxBytes <= 0) return MAX_JSON_CHARS;
  const need = Math.ceil(maxBytes / 3) * 4 + IMAGE_JSON_SLACK;
  let cap = MAX_JSON_CHARS;
  while (cap < need) cap *= 2;
  return cap;
}

/** The JSON cap of "vault:open": a sealed file of the largest size. */
export const SEALED_FILE_JSON_CHARS = imageJsonChars(VAULT_FILE_MAX_BYTES);

/**
 * Splits a secret into `count` fields: each but the last is a 2-byte
 * big-endian length and that many bytes; the last is every byte that
 * remains. Answers copies, or null when a length runs past the end.
 */
export function splitSecrets(secret: Uint8Array, count: number): Uint8Array[] | null {
  if (!(secret instanceof Uint8Array) || !Number.isSafeInteger(count) || count < 1) return null;
  const fields: Uint8Array[] = [];
  let at = 0;
  for (let i = 0; i < count - 1; i++) {
    if (secret.length - at < 2) return wipeAll(fields);
    const length = secret[at] * 256 + secret[at + 1];
    at += 2;
    if (secret.length - at < length) return wipeAll(fields);
    fields.push(secret.slice(at, at + length));
    at += length;
  }
  fields.push(secret.slice(at));
  return fields;
}

function wipeAll(fields: Uint8Array[]): null {
  for (const field of fields) field.fill(0);
  return null;
}

/**
 * The JSON text of a record in which every byte array (a Node Buffer too), at
 * any depth, is written as one standard padded Base64 text.
 */
export function encodeEvent(record: unknown): string {
  return JSON.stringify(record, bytesAsBase64);
}

function bytesAsBase64(this: unknown, key: string, value: unknown): unknown {
  // the holder's own value: a Buffer's toJSON has already run on `value`
  const raw = (this as Record<string, unknown>)[key];
  if (raw instanceof Uint8Array) return Buffer.from(raw.buffer, raw.byteOffset, raw.byteLength).toString('base64');
  return value;
}

// ---------------------------------------------------------------- helpers

type Json = Record<string, unknown>;

/** Copies the named own fields of the request, when the request is a record. */
function pick(request: unknown, names: readonly string[]): Json {
  const out: Json = {};
  if (!isRecord(request)) return out;
  for (const name of names) if (Object.hasOwn(request, name)) out[name] = request[name];
  return out;
}

/**
 * Decodes standard padded Base64 in whole groups of four; null for anything
 * else. Node's decoder is lax: it takes the URL-safe "-" and "_", reads a
 * character above U+00FF by its low byte, and skips or stops at anything else
 * outside the alphabet. The first two are refused up front (every character
 * must be ASCII); every other stray character shortens the output, which the
 * length check catches.
 */
export function decodeBase64(text: unknown): Uint8Array | null {
  if (typeof text !== 'string' || text.length % 4 !== 0) return null;
  if (text.includes('-') || text.includes('_') || Buffer.byteLength(text, 'utf8') !== text.length) return null;
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const decoded = Buffer.from(text, 'base64');
  if (decoded.length !== (text.length / 4) * 3 - padding) {
    decoded.fill(0);
    return null;
  }
  // a large decode has its own memory; a small one sits in Node's shared pool and is copied out
  if (decoded.byteOffset === 0 && decoded.buffer.byteLength === decoded.length) {
    return new Uint8Array(decoded.buffer, 0, decoded.length);
  }
  const bytes = new Uint8Array(decoded.length);
  bytes.set(decoded);
  decoded.fill(0);
  return bytes;
}

/** The bytes of a request record's `bytes` field, or null. */
function requestBytes(request: unknown): Uint8Array | null {
  return isRecord(request) && Object.hasOwn(request, 'bytes') ? decodeBase64(request.bytes) : null;
}

function zeroArgument(arg: unknown): void {
  if (!isRecord(arg)) return;
  for (const value of Object.values(arg)) if (value instanceof Uint8Array) value.fill(0);
  const entries = arg.entries;
  if (Array.isArray(entries)) {
    for (const entry of entries) {
      if (!isRecord(entry)) continue;
      for (const value of Object.values(entry)) if (value instanceof Uint8Array) value.fill(0);
    }
  }
}

/** The argument of a PIN channel, or null for a malformed request. The secret is zeroed after a split. */
function pinArgument(channel: string, request: unknown, secret: Uint8Array): Json | null {
  switch (channel) {
    case 'profile:unlock':
      return { pin: secret, ...pick(request, ['half']) };
    case 'profile:new-identity':
      return { pin: secret };
    case 'profile:create': {
      const fields = splitSecrets(secret, 2);
      secret.fill(0);
      if (fields === null) return null;
      return { pin: fields[0], confirm: fields[1], ...pick(request, ['switches', 'half']) };
    }
    case 'profile:change-credentials': {
      const fields = splitSecrets(secret, 3);
      secret.fill(0);
      if (fields === null) return null;
      return { ...credentialEntry(fields, 0), ...pick(request, ['duressMode']) };
    }
    case 'profile:rekey': {
      const profiles = isRecord(request) && Object.hasOwn(request, 'profiles') ? request.profiles : undefined;
      if (typeof profiles !== 'number' || !Number.isInteger(profiles) || profiles < 0 || profiles > MAX_REKEY_PROFILES) {
        secret.fill(0);
        return null;
      }
      if (profiles === 0) {
        const empty = secret.length === 0;
        secret.fill(0);
        return empty ? { entries: [], ...pick(request, ['screenLock']) } : null;
      }
      const fields = splitSecrets(secret, 3 * profiles);
      secret.fill(0);
      if (fields === null) return null;
      const entries = [];
      for (let i = 0; i < profiles; i++) entries.push(credentialEntry(fields, 3 * i));
      return { entries, ...pick(request, ['screenLock']) };
    }
    default:
      return null;
  }
}

/** {current, normal, duress} from three fields; an empty `normal` or `duress` is absent. */
function credentialEntry(fields: Uint8Array[], at: number): Json {
  const entry: Json = { current: fields[at] };
  if (fields[at + 1].length > 0) entry.normal = fields[at + 1];
  if (fields[at + 2].length > 0) entry.duress = fields[at + 2];
  return entry;
}

function labelled(result: unknown, labels: ReadonlyMap<string, string>): unknown {
  if (!isRecord(result) || result.ok !== true || !isRecord(result.value) || !Array.isArray(result.value.networks)) return result;
  const networks = result.value.networks.map((network: unknown) => {
    if (!isRecord(network)) return network;
    const id = network.id;
    const label = typeof id === 'string' && labels.has(id) ? labels.get(id) : String(id);
    return { ...network, label };
  });
  return { ...result, value: { ...result.value, networks } };
}

// ---------------------------------------------------------------- the dispatcher

export function createDispatcher(host: DispatchHost, options: DispatcherOptions = {}): Dispatch {
  const { maxImageJsonChars = MAX_JSON_CHARS, networkLabels = {} } = options;
  if (!Number.isSafeInteger(maxImageJsonChars) || maxImageJsonChars < 1) {
    throw new TypeError('maxImageJsonChars is a positive whole number');
  }
  if (!Array.isArray(host?.channels) || !isRecord(host.handlers)) {
    throw new TypeError('the dispatcher needs a host with channels and handlers');
  }
  const handlers = new Map<string, (arg: never) => PromiseLike<unknown>>();
  for (const name of host.channels) {
    const handler = Object.hasOwn(host.handlers, name) ? host.handlers[name] : undefined;
    if (typeof name === 'string' && typeof handler === 'function') handlers.set(name, handler);
  }
  const labels = new Map<string, string>();
  for (const [id, label] of Object.entries(networkLabels)) if (typeof label === 'string') labels.set(id, label);
  const caps = new Map<string, number>([
    ['image:send', maxImageJsonChars],
    ['vault:open', SEALED_FILE_JSON_CHARS],
  ]);

  return async function dispatch(channel, json, secret) {
    const hasSecret = secret !== undefined && secret !== null;
    const zeroSecret = (): void => {
      if (secret instanceof Uint8Array) secret.fill(0);
    };
    // 1. a channel of the host
    const handler = typeof channel === 'string' ? handlers.get(channel) : undefined;
    if (handler === undefined) {
      zeroSecret();
      return UNKNOWN_CHANNEL;
    }
    const name = channel as string;
    // 2. a secret is bytes
    if (hasSecret && !(secret instanceof Uint8Array)) return INVALID_REQUEST;
    // 3. a secret exactly on the PIN channels
    const pinChannel = PIN_SET.has(name);
    if (hasSecret !== pinChannel) {
      zeroSecret();
      return INVALID_REQUEST;
    }
    // 4. the JSON within the channel's cap
    const cap = caps.get(name) ?? MAX_JSON_CHARS;
    if (typeof json !== 'string' || json.length > cap) {
      zeroSecret();
      return INVALID_REQUEST;
    }
    let request: unknown;
    if (json !== '') {
      try {
        request = JSON.parse(json);
      } catch {
        zeroSecret();
        return INVALID_REQUEST;
      }
    }
    // 5. the argument
    let arg: unknown = request;
    if (pinChannel) {
      arg = pinArgument(name, request, secret as Uint8Array);
      if (arg === null) {
        zeroSecret();
        return INVALID_REQUEST;
      }
    } else if (name === 'image:send') {
      const bytes = requestBytes(request);
      if (bytes === null) return INVALID_REQUEST;
      arg = { contactId: pick(request, ['contactId']).contactId, bytes, ...pick(request, ['expiring']) };
    } else if (name === 'vault:open') {
      const bytes = requestBytes(request);
      if (bytes === null) return INVALID_REQUEST;
      arg = { bytes };
    }
    // 6. and 7. the handler, then every byte array of the argument zeroed
    let result: unknown;
    try {
      result = await handler(arg as never);
    } finally {
      zeroArgument(arg);
    }
    // 8. labels on "app:state" only
    return (name === 'app:state' ? labelled(result, labels) : result) as ChannelResult;
  };
}
