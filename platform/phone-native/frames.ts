// How the stand-in native side turns requests into what crosses to the engine
// service: a JSON text that never holds a PIN, and the PINs apart, as one
// framed secret (each field but the last a 2-byte big-endian length and its
// bytes; the last field the bytes that remain).

import { encodeEvent } from '../../android/dispatcher.js';
import { isRecord } from '../../lib/records.js';

/** One request as it goes to the engine service. */
export interface OutgoingRequest {
  readonly json: string;
  readonly secret?: Uint8Array;
}

/** A PIN as the native side holds it: typed text or bytes. */
export type Pin = string | Uint8Array;

/** The page's channels whose PIN fields the native side moves into the secret. */
export const PAGE_PIN_FIELDS: ReadonlyMap<string, readonly string[]> = new Map([
  ['profile:unlock', ['pin']],
  ['profile:create', ['pin', 'confirm']],
]);

/** PIN channels that only the native side's own screens send, never the page. */
export const NATIVE_ONLY_PIN_CHANNELS: ReadonlySet<string> = new Set([
  'profile:new-identity',
  'profile:change-credentials',
  'profile:rekey',
]);

const MAX_FIELD_BYTES = 0xffff;

/** A fresh byte copy of a PIN; an absent or unusable PIN is empty. */
export function pinBytes(pin: unknown): Uint8Array {
  if (typeof pin === 'string') return new Uint8Array(Buffer.from(pin, 'utf8'));
  if (pin instanceof Uint8Array) return new Uint8Array(pin);
  return new Uint8Array(0);
}

/** The framed secret of the fields, or null when a field other than the last is too long for its length. */
export function frameSecret(fields: readonly Uint8Array[]): Uint8Array | null {
  let size = 0;
  for (let i = 0; i < fields.length; i++) {
    if (i < fields.length - 1) {
      if (fields[i].length > MAX_FIELD_BYTES) return null;
      size += 2;
    }
    size += fields[i].length;
  }
  const out = new Uint8Array(size);
  let at = 0;
  for (let i = 0; i < fields.length; i++) {
    const field = fields[i];
    if (i < fields.length - 1) {
      out[at++] = field.length >> 8;
      out[at++] = field.length & 0xff;
    }
    out.set(field, at);
    at += field.length;
  }
  return out;
}

function wipe(fields: Uint8Array[]): void {
  for (const field of fields) field.fill(0);
}

function jsonOf(arg: unknown): string {
  return arg === undefined || arg === null ? '' : encodeEvent(arg);
}

/**
 * A page request as it goes on: on "profile:unlock" and "profile:create" the
 * PIN fields leave the JSON for the framed secret; every other channel's
 * argument is written as JSON (bytes as Base64). Null when the PINs cannot be
 * framed.
 */
export function pageRequest(channel: string, arg: unknown): OutgoingRequest | null {
  const names = PAGE_PIN_FIELDS.get(channel);
  if (names === undefined) return { json: jsonOf(arg) };
  const record = isRecord(arg) ? arg : {};
  const fields = names.map((name) => pinBytes(Object.hasOwn(record, name) ? record[name] : undefined));
  const rest: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(record)) if (!names.includes(key)) rest[key] = value;
  const secret = fields.length === 1 ? fields[0] : frameSecret(fields);
  if (fields.length > 1) wipe(fields);
  if (secret === null) return null;
  return { json: jsonOf(rest), secret };
}

export interface CredentialChange {
  readonly current: Pin;
  /** The new PIN; absent keeps it. */
  readonly normal?: Pin;
  /** The new Wipe PIN; absent when there is none to set. */
  readonly duress?: Pin;
  readonly duressMode?: string;
}

/** "profile:change-credentials" from the native PIN screen. */
export function changeCredentialsRequest(change: CredentialChange): OutgoingRequest | null {
  const fields = [pinBytes(change.current), pinBytes(change.normal), pinBytes(change.duress)];
  const secret = frameSecret(fields);
  wipe(fields);
  if (secret === null) return null;
  return { json: jsonOf(change.duressMode !== undefined ? { duressMode: change.duressMode } : {}), secret };
}

/** "profile:new-identity" from the native new-identity flow. */
export function newIdentityRequest(pin: Pin): OutgoingRequest {
  return { json: '', secret: pinBytes(pin) };
}

export interface RekeyEntry {
  readonly current: Pin;
  readonly normal?: Pin;
  readonly duress?: Pin;
}

/** "profile:rekey": three PIN fields per profile, profile after profile. */
export function rekeyRequest(entries: readonly RekeyEntry[], screenLock?: boolean): OutgoingRequest | null {
  const fields = entries.flatMap((e) => [pinBytes(e.current), pinBytes(e.normal), pinBytes(e.duress)]);
  const secret = fields.length === 0 ? new Uint8Array(0) : frameSecret(fields);
  wipe(fields);
  if (secret === null) return null;
  return { json: jsonOf({ profiles: entries.length, ...(screenLock !== undefined ? { screenLock } : {}) }), secret };
}
