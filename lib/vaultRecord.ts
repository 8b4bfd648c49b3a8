// One sealed record of a profile: a value written as compact JSON, padded
// with ASCII spaces to a whole number of blocks, and sealed with the vault
// envelope (AES-256-GCM, fresh 12-byte IV) under the profile's vault key.
// Opening fails closed: anything that does not open as the asked-for type
// gives the caller's default, never an error.

import { decryptVault, encryptVault, type CryptoKey } from './crypto.js';

export const GCM_TAG_BYTES = 16;

/** A sealed record as it is kept in a backend's document. */
export interface VaultRecord {
  corvandine: 1;
  type: string;
  /** Base64 of the 12-byte nonce */
  iv: string;
  /** Base64 of the ciphertext with its 16-byte tag appended */
  ciphertext: string;
}

/**
 * The padded length of a text of `length` UTF-8 bytes: a whole number of
 * blocks, at least one, and enough for max(length, minimum).
 */
export function paddedLength(length: number, block: number, minimum = 0): number {
  if (!Number.isSafeInteger(block) || block < 1) throw new RangeError('the padding block must be a positive whole number');
  const need = Math.max(length, minimum, 0);
  return block * Math.max(1, Math.ceil(need / block));
}

/** The value's compact JSON followed by spaces up to its padded length. */
export function paddedJson(value: unknown, block: number, minimum = 0): string {
  // JSON.stringify escapes lone surrogates, so the text is well-formed and its byte length exact.
  const json = JSON.stringify(value ?? null);
  const length = Buffer.byteLength(json, 'utf8');
  return json + ' '.repeat(paddedLength(length, block, minimum) - length);
}

export async function sealVaultRecord(
  key: CryptoKey,
  type: string,
  value: unknown,
  block: number,
  minimum = 0,
): Promise<VaultRecord> {
  const { iv, ciphertext } = await encryptVault(key, paddedJson(value, block, minimum));
  return { corvandine: 1, type, iv, ciphertext };
}

/** True for a stored value that has the shape of a sealed record of `type`. */
export function isVaultRecordOf(stored: unknown, type: string): stored is VaultRecord {
  return stored !== null && typeof stored === 'object' && (stored as { type?: unknown }).type === type;
}

/**
 * The parsed value of a sealed record, or `fallback` when the stored value is
 * absent, of another type, there is no key, it does not decrypt, or its text
 * is not JSON. The padding spaces are valid JSON whitespace and are never
 * stripped, so a value ending in spaces survives.
 */
export async function openVaultRecord<T>(
  key: CryptoKey | null | undefined,
  stored: unknown,
  type: string,
  fallback: T,
): Promise<unknown | T> {
  if (stored == null || !isVaultRecordOf(stored, type) || !key) return fallback;
  let text: string;
  try {
    text = await decryptVault(key, stored);
  } catch {
    return fallback;
  }
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return fallback;
  }
}

/**
 * The plaintext size of a stored sealed record of `type`: the ciphertext's
 * decoded length less the tag, worked out from the length of its Base64 text
 * alone; 0 when the value is not such a record or its text cannot be Base64.
 */
export function sealedPlaintextBytes(stored: unknown, type: string): number {
  if (!isVaultRecordOf(stored, type) || typeof stored.ciphertext !== 'string') return 0;
  const text = stored.ciphertext;
  if (text.length % 4 !== 0) return 0;
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  return Math.max(0, (text.length / 4) * 3 - padding - GCM_TAG_BYTES);
}
