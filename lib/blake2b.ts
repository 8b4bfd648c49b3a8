// The 64-byte unkeyed BLAKE2b digest (BLAKE2b-512) of a byte array.

import { createHash } from 'node:crypto';

export const BLAKE2B_512_BYTES = 64;

export function blake2b512(bytes: Uint8Array): Uint8Array {
  if (!(bytes instanceof Uint8Array)) throw new TypeError('blake2b512 takes bytes');
  return new Uint8Array(createHash('blake2b512').update(bytes).digest());
}
