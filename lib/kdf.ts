// Key stretching: a PIN becomes a verifier hash (stored so an entered PIN can
// be recognised) and a vault key (the AES-256-GCM key of the profile's
// records). Two stages under a per-profile salt: PBKDF2-HMAC-SHA-256, then
// Argon2id over the 32 PBKDF2 bytes with the parameters stored beside the
// record. The legacy form stops after PBKDF2; a stored legacy hash is exactly
// the input of the Argon2id stage, so it can be raised to the Argon2id form
// without knowing its PIN.
//
// Every stretching operation takes, as its last optional argument, a
// stretching function of the same form as `stretchSecret` to use instead.

import { pbkdf2, webcrypto } from 'node:crypto';
import { fromHex, toHex, utf8Bytes } from './bytes.js';
import { hkdfSync, type CryptoKey } from './crypto.js';
import { CodedError } from './errors.js';
import { argon2idRaw } from './argon2id.js';

const subtle = webcrypto.subtle;

/** Argon2id parameters stored with a security record. */
export interface KdfParams {
  alg: 'argon2id';
  /** Argon2 version, always 19 (0x13) */
  v: 19;
  /** memory in KiB */
  m: number;
  /** passes */
  t: number;
  /** lanes */
  p: number;
}

/** The result of a derivation: the verifier hash and, in the Argon2id form, the stretched secret. */
export interface Credential {
  /** 64 lowercase hex characters */
  hash: string;
  /** the 32-byte Argon2id output; absent in the legacy form. The caller zeroes it. */
  secret?: Uint8Array;
}

/** The stretching seam: PBKDF2 without params, Argon2id with them; 32 bytes out. */
export type StretchFn = (secret: Uint8Array, salt: Uint8Array, params?: KdfParams) => Promise<Uint8Array>;

/** A PIN as typed text (encoded as UTF-8) or as bytes (used unchanged, the caller's to zero). */
export type PinInput = string | Uint8Array;

export const PBKDF2_ITERATIONS = 100_000;
export const SECRET_BYTES = 32;
export const DEFAULT_KDF: Readonly<KdfParams> = Object.freeze({ alg: 'argon2id', v: 19, m: 65_536, t: 3, p: 1 });
export const KDF_LIMITS = Object.freeze({ m: 1_048_576, t: 16, p: 16 });
export const KDF_FLOOR = Object.freeze({ m: 19_456, t: 2 });

const VERIFIER_SALT = new Uint8Array(32);
const VERIFIER_INFO = 'corvandine/kdf/verifier';
const VAULT_KEY_INFO = 'corvandine/kdf/vault-key';

export type KdfErrorCode = 'KDF_UNSUPPORTED' | 'KDF_BELOW_FLOOR';

const KDF_MESSAGES: Record<KdfErrorCode, string> = {
  KDF_UNSUPPORTED: 'This profile was written with a key derivation this version cannot read.',
  KDF_BELOW_FLOOR: 'These key derivation parameters are below the floor for new records.',
};

export class KdfError extends CodedError<KdfErrorCode> {
  constructor(code: KdfErrorCode) {
    super(code, KDF_MESSAGES[code]);
  }
}

// ---------------------------------------------------------------- parameter rules

function wholeInRange(value: unknown, max: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= max;
}

/** True for a record of the five fields within the limits (numbers only, whole, m at least 8 per lane). */
export function isSupportedKdf(value: unknown): value is KdfParams {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const { alg, v, m, t, p } = value as Record<string, unknown>;
  return (
    alg === 'argon2id' &&
    v === 19 &&
    wholeInRange(m, KDF_LIMITS.m) &&
    wholeInRange(t, KDF_LIMITS.t) &&
    wholeInRange(p, KDF_LIMITS.p) &&
    m >= 8 * p
  );
}

/** A fresh record of exactly the five fields; KDF_UNSUPPORTED for anything `isSupportedKdf` refuses. */
export function checkedKdf(value: unknown): KdfParams {
  if (!isSupportedKdf(value)) throw new KdfError('KDF_UNSUPPORTED');
  return { alg: value.alg, v: value.v, m: value.m, t: value.t, p: value.p };
}

let newRecordKdf: Readonly<KdfParams> = DEFAULT_KDF;

/** The parameters that newly written records use. */
export function kdfForNewRecords(): Readonly<KdfParams> {
  return newRecordKdf;
}

/** Replaces the parameters for new records; they must be readable and at or above the floor. */
export function setKdfForNewRecords(params: KdfParams): void {
  const checked = checkedKdf(params);
  if (checked.m < KDF_FLOOR.m || checked.t < KDF_FLOOR.t) throw new KdfError('KDF_BELOW_FLOOR');
  newRecordKdf = Object.freeze(checked);
}

// ---------------------------------------------------------------- stretching

/** PBKDF2-HMAC-SHA-256 on the thread pool, as a plain array (the platform's buffer is wiped). */
export function pbkdf2Sha256(secret: Uint8Array, salt: Uint8Array, iterations: number, length: number): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    pbkdf2(secret, salt, iterations, length, 'sha256', (err, key) => {
      if (err) return reject(err);
      const out = new Uint8Array(key.length);
      out.set(key);
      key.fill(0);
      resolve(out);
    });
  });
}

/** PBKDF2-HMAC-SHA-256 (100,000 iterations) without params, Argon2id with them; 32 bytes. */
export async function stretchSecret(secret: Uint8Array, salt: Uint8Array, params?: KdfParams): Promise<Uint8Array> {
  if (params === undefined) return pbkdf2Sha256(secret, salt, PBKDF2_ITERATIONS, SECRET_BYTES);
  const { m, t, p } = checkedKdf(params);
  return argon2idRaw(secret, salt, { m, t, p });
}

/** Runs `fn` over the PIN's bytes; bytes encoded here from a text are zeroed afterwards. */
async function withPinBytes<T>(pin: PinInput, fn: (bytes: Uint8Array) => Promise<T>): Promise<T> {
  const bytes = utf8Bytes(pin);
  try {
    return await fn(bytes);
  } finally {
    if (bytes !== pin) bytes.fill(0);
  }
}

function verifierHash(secret: Uint8Array): string {
  const bytes = hkdfSync(secret, VERIFIER_INFO, SECRET_BYTES, VERIFIER_SALT);
  try {
    return toHex(bytes);
  } finally {
    bytes.fill(0);
  }
}

/**
 * Derives the credential of a PIN under a salt (hex): the legacy form without
 * params, the Argon2id form with them. The PBKDF2 stage always runs first.
 */
export async function deriveCredential(
  pin: PinInput,
  saltHex: string,
  params?: KdfParams,
  stretch: StretchFn = stretchSecret,
): Promise<Credential> {
  const salt = fromHex(saltHex);
  return withPinBytes(pin, async (pinBytes) => {
    const stretched = await stretch(pinBytes, salt);
    try {
      if (params === undefined) return { hash: toHex(stretched) };
      const kdf = checkedKdf(params);
      const secret = await stretch(stretched, salt, kdf);
      try {
        return { hash: verifierHash(secret), secret };
      } catch (err) {
        secret.fill(0);
        throw err;
      }
    } finally {
      stretched.fill(0);
    }
  });
}

/** The hash alone; any secret is zeroed before it returns. */
export async function hashPin(
  pin: PinInput,
  saltHex: string,
  params?: KdfParams,
  stretch: StretchFn = stretchSecret,
): Promise<string> {
  const credential = await deriveCredential(pin, saltHex, params, stretch);
  credential.secret?.fill(0);
  return credential.hash;
}

/**
 * Raises a stored legacy hash to the Argon2id form under the same salt: the
 * result equals the `deriveCredential` hash of the PIN that made it.
 */
export async function upgradeStoredHash(
  legacyHashHex: string,
  saltHex: string,
  params: KdfParams,
  stretch: StretchFn = stretchSecret,
): Promise<string> {
  const kdf = checkedKdf(params);
  const stretched = fromHex(legacyHashHex);
  try {
    const secret = await stretch(stretched, fromHex(saltHex), kdf);
    try {
      return verifierHash(secret);
    } finally {
      secret.fill(0);
    }
  } finally {
    stretched.fill(0);
  }
}

function importVaultKey(bytes: Uint8Array): Promise<CryptoKey> {
  return subtle.importKey('raw', bytes, { name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
}

/** The Argon2id-form vault key: HKDF of the credential's secret under the vault salt (hex). */
export async function vaultKeyFromCredential(credential: Credential, vaultSaltHex: string): Promise<CryptoKey> {
  if (!(credential.secret instanceof Uint8Array)) throw new TypeError('the credential carries no secret');
  const bytes = hkdfSync(credential.secret, VAULT_KEY_INFO, SECRET_BYTES, fromHex(vaultSaltHex));
  try {
    return await importVaultKey(bytes);
  } finally {
    bytes.fill(0);
  }
}

/** The legacy vault key: PBKDF2 of the PIN under the vault salt (hex), a run of its own. */
export async function vaultKeyFromPin(
  pin: PinInput,
  vaultSaltHex: string,
  stretch: StretchFn = stretchSecret,
): Promise<CryptoKey> {
  const salt = fromHex(vaultSaltHex);
  return withPinBytes(pin, async (pinBytes) => {
    const bytes = await stretch(pinBytes, salt);
    try {
      return await importVaultKey(bytes);
    } finally {
      bytes.fill(0);
    }
  });
}
