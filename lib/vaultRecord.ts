// One sealed record of a profile: a value written as compact JSON, padded
// with ASCII spaces to a whole number of blocks, and sealed with the vault
// envelope (AES-256-GCM, fresh 12-byte IV) under the profile's vault key.
// Opening fails closed: anything that does not open as the asked-for type
// gives the caller's default, never an error.

import { utf8Text } from './bytes.js';
import { decryptVaultBytes, encryptVault, type CryptoKey } from './crypto.js';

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

/**
 * The UTF-8 bytes of `paddedJson`, written straight into a buffer of the
 * padded length that starts as all spaces (a buffer of its own, never Node's
 * shared pool), rather than padding a text and encoding it again.
 */
export function paddedJsonBytes(value: unknown, block: number, minimum = 0): Uint8Array {
  const json = JSON.stringify(value ?? null);
  return spacePaddedBytes(json, paddedLength(Buffer.byteLength(json, 'utf8'), block, minimum));
}

/** The UTF-8 bytes of `text` followed by spaces up to `size` bytes, in a buffer of its own; `text` must fit. */
export function spacePaddedBytes(text: string, size: number): Uint8Array {
  const out = Buffer.alloc(size, 0x20);
  out.write(text, 0, 'utf8');
  return out;
}

export async function sealVaultRecord(
  key: CryptoKey,
  type: string,
  value: unknown,
  block: number,
  minimum = 0,
): Promise<VaultRecord> {
  // encryptVault overwrites the plaintext bytes once sealed
  const { iv, ciphertext } = await encryptVault(key, paddedJsonBytes(value, block, minimum));
  return { corvandine: 1, type, iv, ciphertext };
}

/** A run of spaces to compare a record's tail against, one step at a time. */
const SPACES_STEP = 65_536;
const SPACES = Buffer.alloc(SPACES_STEP, 0x20);

/**
 * The length of `bytes` without its trailing run of spaces: whole steps of
 * spaces are taken off the end with native compares, then the last step is
 * halved, so the padding is compared about once.
 */
function withoutTrailingSpaces(bytes: Uint8Array): number {
  const view = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let end = view.length;
  while (end >= SPACES_STEP && view.compare(SPACES, 0, SPACES_STEP, end - SPACES_STEP, end) === 0) end -= SPACES_STEP;
  // the smallest `lo` with view[lo..end] all spaces
  let lo = Math.max(0, end - SPACES_STEP);
  let hi = end;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (view.compare(SPACES, 0, end - mid, mid, end) === 0) hi = mid;
    else lo = mid + 1;
  }
  return lo;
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
  let plain: Uint8Array;
  try {
    plain = await decryptVaultBytes(key, stored);
  } catch {
    return fallback;
  }
  try {
    // The trailing run of spaces is left undecoded: a JSON value never ends
    // in a bare space (a text's spaces sit inside its quotes), and whitespace
    // after it never changes what it parses to.
    return JSON.parse(utf8Text(plain.subarray(0, withoutTrailingSpaces(plain)))) as unknown;
  } catch {
    return fallback;
  } finally {
    plain.fill(0);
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
