// The hardware envelope of one profile's slot document. With a hardware key
// store every member but the plain ones is sealed once more, member by
// member, under a fresh random data key at every write; the data key is kept
// only as a blob wrapped by the key store, in the document's last member
// `envelope`. The envelope remembers the last blob and its data key, so that
// reading an unchanged document again costs no hardware call. Without a key
// store documents pass through unchanged.
//
// A new blob is put in use (and the previous one retired) only by `commit`,
// which the writer calls once the slot write that stores it has succeeded.

import { isAscii } from 'node:buffer';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { fromBase64, toBase64 } from '../../lib/bytes.js';
import { CodedError, errorCode } from '../../lib/errors.js';
import { isMap } from '../../lib/maps.js';
import type { SlotDocument } from '../../system/slots.js';
import type { HardwareKeyStore } from './hardware-key-store.js';

/** Document members that are never sealed. */
export const ENVELOPE_PLAIN_FIELDS: readonly string[] = Object.freeze(['v', 'seq', 'security', 'meta', 'envelope']);
/** The size of a wrapped data key. */
export const ENVELOPE_BLOB_BYTES = 84;
export const ENVELOPE_KEY_BYTES = 32;
export const ENVELOPE_IV_BYTES = 12;
const TAG_BYTES = 16;

/** The sealed form of one member's value. */
export interface EnvelopedField {
  env: 1;
  /** Base64 of the 12-byte IV */
  iv: string;
  /** Base64 of the AES-256-GCM ciphertext of the value's JSON text, tag appended */
  ciphertext: string;
}

export type EnvelopeErrorCode = 'HARDWARE_REFUSED' | 'HARDWARE_UNWRAP_FAILED';

export class EnvelopeError extends CodedError<EnvelopeErrorCode> {}

export const HARDWARE_REFUSED_MESSAGE = 'hardware key store refused';
export const HARDWARE_UNWRAP_FAILED_MESSAGE = "the hardware key store did not give the profile's data key";

/** A sealed document, to be written; `commit` after the write succeeded, `abandon` when it failed. */
export interface SealedDocument {
  doc: SlotDocument;
  /** puts the new blob in use and retires the previous one; never raises */
  commit(): void;
  /** zeroes the new data key of a write that did not happen */
  abandon(): void;
}

export interface Envelope {
  /** the document with its sealed members opened; members that do not open are left out */
  open(doc: SlotDocument): SlotDocument;
  seal(doc: SlotDocument): SealedDocument;
  /** retires the last blob at the key store, then forgets */
  discard(): void;
  /** zeroes and drops the data key and the blob */
  forget(): void;
}

export interface EnvelopeOptions {
  /** where a failed commit is reported, by code only (default: the process's standard error) */
  log?: (line: string) => void;
}

/** True for a value in the sealed form of one member. */
export function isEnveloped(value: unknown): value is EnvelopedField {
  if (!isMap(value)) return false;
  const v = value;
  return (
    Object.keys(v).length === 3 &&
    v.env === 1 &&
    typeof v.iv === 'string' &&
    typeof v.ciphertext === 'string'
  );
}

function isPlainField(name: string): boolean {
  return ENVELOPE_PLAIN_FIELDS.includes(name);
}

function isBytes(value: unknown, length: number): value is Uint8Array {
  return value instanceof Uint8Array && value.length === length;
}

/** The document's blob text: `envelope.blob` when it is Base64 of exactly 84 bytes, else null. */
export function blobTextOf(doc: SlotDocument): string | null {
  const env = doc.envelope;
  if (!isMap(env)) return null;
  const blob = env.blob;
  if (typeof blob !== 'string') return null;
  try {
    return fromBase64(blob).length === ENVELOPE_BLOB_BYTES ? blob : null;
  } catch {
    return null;
  }
}

function sealField(key: Uint8Array, value: unknown): EnvelopedField {
  const iv = randomBytes(ENVELOPE_IV_BYTES);
  const plain = Buffer.from(JSON.stringify(value), 'utf8');
  try {
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    const body = Buffer.concat([cipher.update(plain), cipher.final(), cipher.getAuthTag()]);
    return { env: 1, iv: toBase64(iv), ciphertext: toBase64(body) };
  } finally {
    plain.fill(0);
  }
}

/**
 * The JSON value sealed with AES-256-GCM under `key` as {iv, ciphertext}
 * (Base64, tag appended), or undefined when it does not open or parse.
 */
export function openSealedJson(key: Uint8Array, field: { iv: unknown; ciphertext: unknown }): unknown {
  if (typeof field.iv !== 'string' || typeof field.ciphertext !== 'string') return undefined;
  // Node's own decoder is lenient, which is harmless here: the tag authenticates the bytes it gives.
  const iv = Buffer.from(field.iv, 'base64');
  const body = Buffer.from(field.ciphertext, 'base64');
  if (iv.length !== ENVELOPE_IV_BYTES || body.length < TAG_BYTES) return undefined;
  let plain: Buffer | undefined;
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, iv);
    decipher.setAuthTag(body.subarray(body.length - TAG_BYTES));
    plain = decipher.update(body.subarray(0, body.length - TAG_BYTES));
    decipher.final();
    // ASCII JSON (the usual case) reads the same as Latin-1, in one native pass.
    return JSON.parse(isAscii(plain) ? plain.toString('latin1') : plain.toString('utf8')) as unknown;
  } catch {
    return undefined;
  } finally {
    plain?.fill(0);
  }
}

const passThrough: Envelope = Object.freeze({
  open: (doc: SlotDocument) => doc,
  seal: (doc: SlotDocument) => ({ doc, commit() {}, abandon() {} }),
  discard() {},
  forget() {},
});

class HardwareEnvelope implements Envelope {
  /** a blob has been opened or committed since the last forget */
  private holding = false;
  private blobText: string | null = null;
  private dataKey: Uint8Array | null = null;
  /** moves on at every forget, so that a commit of an earlier seal keeps nothing */
  private generation = 0;

  constructor(
    private readonly hardware: HardwareKeyStore,
    private readonly log: (line: string) => void,
  ) {}

  private keep(blobText: string | null, key: Uint8Array | null): void {
    if (this.dataKey && this.dataKey !== key) this.dataKey.fill(0);
    this.holding = true;
    this.blobText = blobText;
    this.dataKey = key;
  }

  private unwrap(blobText: string | null): void {
    const blob = blobText === null ? new Uint8Array(ENVELOPE_BLOB_BYTES) : fromBase64(blobText);
    let result: unknown;
    try {
      result = this.hardware.unwrap(blob);
    } catch {
      result = undefined;
    }
    const key = isBytes(result, ENVELOPE_KEY_BYTES) ? result : null;
    if (!key && result instanceof Uint8Array) result.fill(0);
    if (!key && blobText !== null) {
      // A stored blob that gives no key must never open the profile empty: the
      // next write would store it without its records. Stay as before and try
      // again at the next open.
      throw new EnvelopeError('HARDWARE_UNWRAP_FAILED', HARDWARE_UNWRAP_FAILED_MESSAGE);
    }
    this.keep(blobText, key);
  }

  open(doc: SlotDocument): SlotDocument {
    const blobText = blobTextOf(doc);
    if (!this.holding || blobText !== this.blobText) this.unwrap(blobText);
    const key = this.dataKey;
    const out: SlotDocument = {};
    for (const [name, value] of Object.entries(doc)) {
      if (isPlainField(name) || !isEnveloped(value)) {
        out[name] = value;
        continue;
      }
      if (!key) continue;
      const opened = openSealedJson(key, value);
      if (opened !== undefined) out[name] = opened;
    }
    return out;
  }

  seal(doc: SlotDocument): SealedDocument {
    const key = randomBytes(ENVELOPE_KEY_BYTES) as Uint8Array;
    const out: SlotDocument = {};
    try {
      for (const [name, value] of Object.entries(doc)) {
        if (name === 'envelope' || value === undefined) continue;
        out[name] = isPlainField(name) ? value : sealField(key, value);
      }
    } catch (err) {
      key.fill(0);
      throw err;
    }
    const copy = Uint8Array.from(key);
    let wrapped: unknown;
    try {
      wrapped = this.hardware.wrap(copy);
    } catch (err) {
      key.fill(0);
      throw new EnvelopeError('HARDWARE_REFUSED', HARDWARE_REFUSED_MESSAGE, { cause: err });
    } finally {
      copy.fill(0);
    }
    if (!isBytes(wrapped, ENVELOPE_BLOB_BYTES)) {
      key.fill(0);
      throw new EnvelopeError('HARDWARE_REFUSED', HARDWARE_REFUSED_MESSAGE);
    }
    const blob = Uint8Array.from(wrapped);
    const blobText = toBase64(blob);
    out.envelope = { blob: blobText };
    const previous = this.holding && this.blobText !== null ? fromBase64(this.blobText) : null;
    const generation = this.generation;
    let settled = false;
    return {
      doc: out,
      commit: () => {
        if (settled) return;
        settled = true;
        try {
          this.hardware.commit(blob, previous);
        } catch (err) {
          // The write stands: the blob is in the file, and its key stays the one to open it with.
          this.log(`hardware key store commit failed: ${errorCode(err)}`);
        }
        if (generation === this.generation) this.keep(blobText, key);
        else key.fill(0);
      },
      abandon: () => {
        if (settled) return;
        settled = true;
        key.fill(0);
      },
    };
  }

  discard(): void {
    if (this.holding && this.blobText !== null) {
      try {
        this.hardware.commit(new Uint8Array(ENVELOPE_BLOB_BYTES), fromBase64(this.blobText));
      } catch (err) {
        this.log(`hardware key store commit failed: ${errorCode(err)}`);
      }
    }
    this.forget();
  }

  forget(): void {
    this.dataKey?.fill(0);
    this.dataKey = null;
    this.blobText = null;
    this.holding = false;
    this.generation += 1;
  }
}

/** The envelope of one profile; without a hardware key store it lets documents through. */
export function createEnvelope(hardware?: HardwareKeyStore | null, options: EnvelopeOptions = {}): Envelope {
  if (!hardware) return passThrough;
  const log = options.log ?? ((line: string) => console.error(line));
  return new HardwareEnvelope(hardware, log);
}
