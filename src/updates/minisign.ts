// Minisign public keys: the text form of the key that signs the update files.
// A key file is the key line alone, or an untrusted comment line and the key
// line; the key line is canonical padded standard Base64 of 42 bytes: the
// algorithm "Ed", the 8-byte key id and the 32-byte Ed25519 public key.

import { fromBase64, toBase64 } from '../../lib/bytes.js';

export const PUBLIC_KEY_BYTES = 42;
export const KEY_ID_BYTES = 8;
export const UNTRUSTED_COMMENT = 'untrusted comment: ';

export interface MinisignPublicKey {
  readonly keyId: Uint8Array;
  readonly key: Uint8Array;
}

/** The text's lines: split at LF (a CR before the LF belongs to the line end), one final empty line dropped. */
export function minisignLines(text: unknown): string[] {
  if (typeof text !== 'string') throw new Error('minisign: not text');
  const lines = text.split('\n');
  for (let i = 0; i < lines.length - 1; i++) if (lines[i].endsWith('\r')) lines[i] = lines[i].slice(0, -1);
  if (lines.length > 0 && lines[lines.length - 1] === '') lines.pop();
  return lines;
}

const BASE64_FORM = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/**
 * The bytes of canonical padded standard Base64 text of exactly `length`
 * bytes, or null: no URL-safe alphabet, no missing padding, no white space,
 * and the decoded bytes encode back to the same text.
 */
export function decodeCanonicalBase64(text: string, length: number): Uint8Array | null {
  if (!BASE64_FORM.test(text)) return null;
  const bytes = fromBase64(text);
  if (bytes.length !== length || toBase64(bytes) !== text) return null;
  return bytes;
}

/** Parses a minisign public-key text; refusals are errors whose message begins "minisign: ". */
export function parsePublicKey(text: unknown): MinisignPublicKey {
  const lines = minisignLines(text);
  let keyLine: string;
  if (lines.length === 2 && lines[0].startsWith(UNTRUSTED_COMMENT)) keyLine = lines[1];
  else if (lines.length === 1) keyLine = lines[0];
  else throw new Error('minisign: not a public key file');
  const bytes = decodeCanonicalBase64(keyLine, PUBLIC_KEY_BYTES);
  if (bytes === null) throw new Error('minisign: bad public key');
  if (bytes[0] !== 0x45 || bytes[1] !== 0x64) throw new Error('minisign: unknown key algorithm');
  return Object.freeze({ keyId: bytes.slice(2, 2 + KEY_ID_BYTES), key: bytes.slice(2 + KEY_ID_BYTES) });
}
