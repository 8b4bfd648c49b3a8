// The safety number: a fingerprint of both parties' identity keys (P-256 point
// and ML-KEM key hash) that the two users compare to verify each other. Both
// sides get the same number, whichever party is their own.

import { compareBytes, concatBytes, utf8Bytes } from '../lib/bytes.js';
import { rawFromPublicJwk, sha256Bytes, type JsonWebKey } from '../lib/crypto.js';
import { encodeGlyphs } from '../lib/corvandine.js';

export const SAFETY_NUMBER_LABEL = 'corvandine/safety/v2';
export const SAFETY_NUMBER_BYTES = 16;
export const SAFETY_NUMBER_DIGITS = 40;
export const SAFETY_NUMBER_GLYPHS = 29;

export interface SafetyParty {
  publicKey: JsonWebKey;
  kemKeyHash: Uint8Array;
}

export interface SafetyNumber {
  digits: string;
  glyphs: string;
}

function groups(items: string[], size: number): string {
  const out: string[] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size).join(''));
  return out.join(' ');
}

export async function safetyNumber(mine: SafetyParty, theirs: SafetyParty): Promise<SafetyNumber> {
  const a = concatBytes(rawFromPublicJwk(mine.publicKey), mine.kemKeyHash);
  const b = concatBytes(rawFromPublicJwk(theirs.publicKey), theirs.kemKeyHash);
  const [first, second] = compareBytes(a, b) <= 0 ? [a, b] : [b, a];
  const digest = await sha256Bytes(concatBytes(utf8Bytes(SAFETY_NUMBER_LABEL), first, second));
  const fingerprint = digest.slice(0, SAFETY_NUMBER_BYTES);
  let value = 0n;
  for (const byte of fingerprint) value = (value << 8n) | BigInt(byte);
  const digits = value.toString(10).padStart(SAFETY_NUMBER_DIGITS, '0');
  const glyphs = Array.from(encodeGlyphs(fingerprint, () => 0));
  return { digits: groups(Array.from(digits), 5), glyphs: groups(glyphs, 3) };
}

/** True when the contact's key is held and the user marked it verified. */
export function isVerified(record: { theirPublicKey?: unknown; verified?: unknown }): boolean {
  return record.theirPublicKey != null && record.verified === true;
}
