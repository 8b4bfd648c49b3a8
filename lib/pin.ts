// PIN helpers: fresh salts and the hash-only shortcut of a derivation.

import { toHex } from './bytes.js';
import { randomBytes } from './crypto.js';

export { hashPin } from './kdf.js';

/** Shortest PIN; offered as a constant, the length rules that apply live with their callers. */
export const MIN_PIN_LENGTH = 4;

/** 16 bytes from the secure random source, as 32 lowercase hex characters. */
export function generateSalt(): string {
  const bytes = randomBytes(16);
  try {
    return toHex(bytes);
  } finally {
    bytes.fill(0);
  }
}
