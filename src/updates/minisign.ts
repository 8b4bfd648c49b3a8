// Minisign public keys and signature files: the text form of the key that
// signs the update files, and the check of a signature made with it.
// A key file is the key line alone, or an untrusted comment line and the key
// line; the key line is canonical padded standard Base64 of 42 bytes: the
// algorithm "Ed", the 8-byte key id and the 32-byte Ed25519 public key.
// A signature file is four lines: an untrusted comment, the prehashed
// signature ("ED", key id, Ed25519 over the file's BLAKE2b-512 digest), the
// trusted comment, and the global signature over signature and comment.

import { createPublicKey, verify, type KeyObject } from 'node:crypto';
import { concatBytes, equalBytes, fromBase64, toBase64, toBase64Url, utf8Bytes } from '../../lib/bytes.js';
import { blake2b512 } from '../../lib/blake2b.js';

export const PUBLIC_KEY_BYTES = 42;
export const KEY_ID_BYTES = 8;
export const SIGNATURE_BYTES = 74;
export const GLOBAL_SIGNATURE_BYTES = 64;
export const UNTRUSTED_COMMENT = 'untrusted comment: ';
export const TRUSTED_COMMENT = 'trusted comment: ';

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

export interface MinisignVerified {
  readonly trustedComment: string;
}

/** Node's key object for 32 raw Ed25519 public-key bytes, or null when Node refuses them. */
function ed25519Key(raw: Uint8Array): KeyObject | null {
  try {
    return createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: toBase64Url(raw) }, format: 'jwk' });
  } catch {
    return null;
  }
}

/** Plain Ed25519 (not the prehashed variant) of `signature` over `message`; false on any refusal. */
function ed25519Verifies(key: KeyObject | null, message: Uint8Array, signature: Uint8Array): boolean {
  if (key === null) return false;
  try {
    return verify(null, message, key, signature);
  } catch {
    return false;
  }
}

/**
 * Checks a minisign signature file over `message` with `publicKey` (its text
 * or its parsed record) and answers the trusted comment; refusals are errors
 * whose message begins "minisign: ". Legacy unhashed "Ed" signatures are refused.
 */
export function verifyMinisign(message: Uint8Array, signatureText: unknown, publicKey: string | MinisignPublicKey): MinisignVerified {
  const key = typeof publicKey === 'string' ? parsePublicKey(publicKey) : publicKey;
  const lines = minisignLines(signatureText);
  if (lines.length !== 4 || !lines[0].startsWith(UNTRUSTED_COMMENT) || !lines[2].startsWith(TRUSTED_COMMENT)) {
    throw new Error('minisign: not a signature file');
  }
  const signature = decodeCanonicalBase64(lines[1], SIGNATURE_BYTES);
  if (signature === null) throw new Error('minisign: bad signature');
  if (signature[0] !== 0x45 || signature[1] !== 0x44) throw new Error('minisign: not a prehashed signature');
  const keyId = signature.subarray(2, 2 + KEY_ID_BYTES);
  if (!equalBytes(keyId, key.keyId)) throw new Error('minisign: signed with another key');
  const trustedComment = lines[2].slice(TRUSTED_COMMENT.length);
  const global = decodeCanonicalBase64(lines[3], GLOBAL_SIGNATURE_BYTES);
  if (global === null) throw new Error('minisign: bad global signature');
  if (!(message instanceof Uint8Array)) throw new Error('minisign: signature does not verify');
  const edKey = ed25519Key(key.key);
  const signed = signature.subarray(2 + KEY_ID_BYTES);
  if (!ed25519Verifies(edKey, blake2b512(message), signed)) throw new Error('minisign: signature does not verify');
  if (!ed25519Verifies(edKey, concatBytes(signed, utf8Bytes(trustedComment)), global)) throw new Error('minisign: trusted comment does not verify');
  return Object.freeze({ trustedComment });
}
