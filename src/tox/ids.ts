// Tox IDs and public-key texts.
//
// A Tox ID is 38 bytes: the identity's public key (32), a nospam value (4)
// and a two-byte checksum, written as 76 hex digits. The checksum starts at
// zero and byte i of the first 36 is XORed into checksum byte (i mod 2). A
// public key alone is 64 hex digits; it is a contact's ref on Tox. Every
// output is upper case.
//
// "White space" here is the system's one set (lib/text.ts), the one that
// String.prototype.trim covers.

import { fromHex, toHex } from '../../lib/bytes.js';
import { CodedError } from '../../lib/errors.js';
import { WHITE_SPACE_CLASS } from '../../lib/text.js';

export const PUBLIC_KEY_BYTES = 32;
export const NOSPAM_BYTES = 4;
export const CHECKSUM_BYTES = 2;
export const ADDRESS_BYTES = PUBLIC_KEY_BYTES + NOSPAM_BYTES + CHECKSUM_BYTES;

export type ToxIdErrorCode = 'BAD_LENGTH' | 'BAD_CHECKSUM' | 'BAD_PUBLIC_KEY' | 'BAD_PARTS';

const MESSAGES: Record<ToxIdErrorCode, string> = {
  BAD_LENGTH: 'A Tox ID is 76 hexadecimal characters.',
  BAD_CHECKSUM: 'That Tox ID has a typo in it (checksum mismatch).',
  BAD_PUBLIC_KEY: 'invalid Tox public key',
  BAD_PARTS: 'makeToxAddress: expected a 32-byte public key and a 4-byte nospam value',
};

export class ToxIdError extends CodedError<ToxIdErrorCode> {
  constructor(code: ToxIdErrorCode) {
    super(code, MESSAGES[code]);
  }
}

export interface ToxAddress {
  /** The Tox ID, 76 upper-case hex digits. */
  readonly address: string;
  /** Its first 64 digits: the public key. */
  readonly publicKey: string;
}

const ADDRESS_DIGITS = /^[0-9a-fA-F]{76}$/;
const PUBLIC_KEY_DIGITS = /^[0-9a-fA-F]{64}$/;
const TOX_PREFIX = /^tox:/i;
const WHITE_SPACE = new RegExp(`[${WHITE_SPACE_CLASS}]`, 'g');

/** The two checksum bytes of the first 36 bytes of a Tox ID. */
export function toxChecksum(body: Uint8Array): Uint8Array {
  const sum = new Uint8Array(CHECKSUM_BYTES);
  const n = Math.min(body.length, PUBLIC_KEY_BYTES + NOSPAM_BYTES);
  for (let i = 0; i < n; i++) sum[i % 2] ^= body[i];
  return sum;
}

/**
 * Reads a Tox ID as a user may give it: trimmed, one leading "tox:" in any
 * case removed, every inner white-space character removed; the rest must be
 * 76 hex digits with a matching checksum.
 */
export function parseToxAddress(text?: unknown): ToxAddress {
  let s = typeof text === 'string' ? text.trim() : '';
  s = s.replace(TOX_PREFIX, '').replace(WHITE_SPACE, '');
  if (!ADDRESS_DIGITS.test(s)) throw new ToxIdError('BAD_LENGTH');
  const bytes = fromHex(s);
  const sum = toxChecksum(bytes);
  if (sum[0] !== bytes[36] || sum[1] !== bytes[37]) throw new ToxIdError('BAD_CHECKSUM');
  const address = s.toUpperCase();
  return { address, publicKey: address.slice(0, 64) };
}

/** A public key text trimmed at both ends and upper-cased; it must be 64 hex digits. */
export function normalizePublicKey(text: unknown): string {
  const s = typeof text === 'string' ? text.trim() : '';
  if (!PUBLIC_KEY_DIGITS.test(s)) throw new ToxIdError('BAD_PUBLIC_KEY');
  return s.toUpperCase();
}

/** The Tox ID text (upper case, with its checksum) of a public key and a nospam value. */
export function makeToxAddress(publicKey: Uint8Array, nospam: Uint8Array): string {
  if (
    !(publicKey instanceof Uint8Array) ||
    !(nospam instanceof Uint8Array) ||
    publicKey.length !== PUBLIC_KEY_BYTES ||
    nospam.length !== NOSPAM_BYTES
  ) {
    throw new ToxIdError('BAD_PARTS');
  }
  const body = new Uint8Array(PUBLIC_KEY_BYTES + NOSPAM_BYTES);
  body.set(publicKey, 0);
  body.set(nospam, PUBLIC_KEY_BYTES);
  return (toHex(body) + toHex(toxChecksum(body))).toUpperCase();
}
