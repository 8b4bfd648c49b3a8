// A profile's security record: what recognises its two credentials, the PIN
// (opens the profile) and the duress PIN (opens it and wipes it), and what
// derives the vault key of its records. The record never tells whether a
// duress PIN was set: without one it carries the hash of a random secret
// that nobody knows, stretched exactly like a PIN, so both kinds of record
// have the same fields, lengths and cost. Nothing here writes: callers store
// the records returned.

import { equalBytes, utf8Bytes } from '../lib/bytes.js';
import { randomBytes, type CryptoKey } from '../lib/crypto.js';
import { CodedError } from '../lib/errors.js';
import {
  SECRET_BYTES,
  checkedKdf,
  deriveCredential,
  hashPin,
  kdfForNewRecords,
  upgradeStoredHash,
  vaultKeyFromCredential,
  vaultKeyFromPin,
  type Credential,
  type KdfParams,
  type PinInput,
  type StretchFn,
} from '../lib/kdf.js';
import { generateSalt } from '../lib/pin.js';

export interface SecurityConfig {
  /** credential salt shared by both hashes, 32 lowercase hex */
  salt: string;
  /** verifier of the PIN, 64 lowercase hex */
  normalHash: string;
  /** verifier of the duress PIN, or of a random dummy secret */
  duressHash: string;
  /** salt of the vault key; missing in records written before vault keys existed */
  vaultSalt?: string;
  /** Argon2id parameters of both hashes; missing in the legacy form */
  kdf?: KdfParams;
}

/** The duress PIN of a change: undefined keeps the stored hash, null replaces it with a new dummy. */
export type DuressPinArg = PinInput | null | undefined;

export interface SecurityOptions {
  /** parameters for a newly written Argon2id record (default: those for new records) */
  kdf?: KdfParams;
  /** the stretching function passed to every derivation */
  stretch?: StretchFn;
}

export interface SecurityResult {
  security: SecurityConfig;
  vaultKey: CryptoKey;
}

export type SecurityErrorCode = 'DURESS_COLLISION';

export class SecurityError extends CodedError<SecurityErrorCode> {
  constructor(code: SecurityErrorCode) {
    super(code, 'That passphrase matches your current duress passphrase. Choose a different one.');
  }
}

/** A record from before Argon2id: it has no `kdf`. */
export function isLegacySecurity(security: SecurityConfig): boolean {
  return security.kdf === undefined || security.kdf === null;
}

function hasVaultSalt(security: SecurityConfig): security is SecurityConfig & { vaultSalt: string } {
  return typeof security.vaultSalt === 'string';
}

/** Compares two hex verifiers in time that depends only on their length; anything but two texts never matches. */
export function sameHash(a: unknown, b: unknown): boolean {
  return typeof a === 'string' && typeof b === 'string' && equalBytes(utf8Bytes(a), utf8Bytes(b));
}

function zero(...credentials: (Credential | undefined)[]): void {
  for (const c of credentials) c?.secret?.fill(0);
}

/** The credential of the duress PIN, or of 32 fresh random bytes used once and dropped. */
async function duressCredential(
  duressPin: PinInput | null | undefined,
  salt: string,
  kdf: KdfParams,
  stretch?: StretchFn,
): Promise<Credential> {
  if (duressPin !== undefined && duressPin !== null) return deriveCredential(duressPin, salt, kdf, stretch);
  const dummy = randomBytes(SECRET_BYTES);
  try {
    return await deriveCredential(dummy, salt, kdf, stretch);
  } finally {
    dummy.fill(0);
  }
}

/** A new Argon2id record for a PIN and a duress PIN (or none), and the PIN's vault key. */
export async function createSecurityConfig(
  pin: PinInput,
  duressPin?: PinInput | null,
  options: SecurityOptions = {},
): Promise<SecurityResult> {
  const kdf = checkedKdf(options.kdf ?? kdfForNewRecords());
  const salt = generateSalt();
  let normal: Credential | undefined;
  let duress: Credential | undefined;
  try {
    normal = await deriveCredential(pin, salt, kdf, options.stretch);
    duress = await duressCredential(duressPin, salt, kdf, options.stretch);
    const vaultSalt = generateSalt();
    const vaultKey = await vaultKeyFromCredential(normal, vaultSalt);
    return {
      security: { salt, normalHash: normal.hash, duressHash: duress.hash, vaultSalt, kdf },
      vaultKey,
    };
  } finally {
    zero(normal, duress);
  }
}

/** A new PIN with the stored duress hash kept. */
async function rotateNormalOnly(
  security: SecurityConfig,
  pin: PinInput,
  options: SecurityOptions,
): Promise<SecurityResult> {
  const { salt } = security;
  const legacy = isLegacySecurity(security);
  if (legacy) {
    const legacyHash = await hashPin(pin, salt, undefined, options.stretch);
    if (sameHash(legacyHash, security.normalHash)) {
      // A kept PIN of a legacy record stays legacy; only the vault salt changes.
      const vaultSalt = generateSalt();
      return {
        security: { salt, normalHash: security.normalHash, duressHash: security.duressHash, vaultSalt },
        vaultKey: await vaultKeyFromPin(pin, vaultSalt, options.stretch),
      };
    }
  }
  const kdf = checkedKdf(legacy ? (options.kdf ?? kdfForNewRecords()) : security.kdf);
  const normal = await deriveCredential(pin, salt, kdf, options.stretch);
  try {
    // The old duress PIN keeps working without being known.
    const duressHash = legacy
      ? await upgradeStoredHash(security.duressHash, salt, kdf, options.stretch)
      : security.duressHash;
    const vaultSalt = generateSalt();
    const vaultKey = await vaultKeyFromCredential(normal, vaultSalt);
    return { security: { salt, normalHash: normal.hash, duressHash, vaultSalt, kdf }, vaultKey };
  } finally {
    zero(normal);
  }
}

/**
 * The record after a credential change: a new PIN, and the duress PIN kept
 * (undefined), replaced by a new dummy (null) or set. DURESS_COLLISION when
 * the new PIN equals the duress PIN that stays or is set.
 */
export async function rotateSecurityConfig(
  security: SecurityConfig,
  pin: PinInput,
  duressPin: DuressPinArg,
  options: SecurityOptions = {},
): Promise<SecurityResult> {
  const result =
    duressPin === undefined
      ? await rotateNormalOnly(security, pin, options)
      : await createSecurityConfig(pin, duressPin, options);
  if (sameHash(result.security.normalHash, result.security.duressHash)) throw new SecurityError('DURESS_COLLISION');
  return result;
}

export interface UnlockVaultKey {
  vaultKey: CryptoKey;
  /** a vault salt made because the record had none; to be stored with the resealed records */
  newVaultSalt?: string;
}

/**
 * The vault key of the credential entered (this does not check the PIN).
 * A credential already derived for this PIN is used without further
 * stretching.
 */
export async function deriveUnlockVaultKey(
  pin: PinInput,
  security: SecurityConfig,
  options: { credential?: Credential; stretch?: StretchFn } = {},
): Promise<UnlockVaultKey> {
  let vaultSalt: string;
  let newVaultSalt: string | undefined;
  if (hasVaultSalt(security)) vaultSalt = security.vaultSalt;
  else vaultSalt = newVaultSalt = generateSalt();
  const withSalt = (vaultKey: CryptoKey): UnlockVaultKey =>
    newVaultSalt === undefined ? { vaultKey } : { vaultKey, newVaultSalt };

  if (isLegacySecurity(security)) return withSalt(await vaultKeyFromPin(pin, vaultSalt, options.stretch));
  if (options.credential?.secret) return withSalt(await vaultKeyFromCredential(options.credential, vaultSalt));
  const kdf = checkedKdf(security.kdf);
  const credential = await deriveCredential(pin, security.salt, kdf, options.stretch);
  try {
    return withSalt(await vaultKeyFromCredential(credential, vaultSalt));
  } finally {
    zero(credential);
  }
}

/** The record to store after an unlock that made a vault salt; undefined when there is nothing to store. */
export function securityToPersist(security: SecurityConfig, newVaultSalt?: string): SecurityConfig | undefined {
  if (newVaultSalt === undefined) return undefined;
  const { salt, normalHash, duressHash, vaultSalt: _old, kdf, ...rest } = security;
  const out: SecurityConfig = { salt, normalHash, duressHash, vaultSalt: newVaultSalt };
  if (kdf !== undefined) out.kdf = kdf;
  return { ...out, ...rest };
}

export type UnlockDecision =
  | { outcome: 'reject' }
  | { outcome: 'duress'; vaultKey: CryptoKey }
  | { outcome: 'normal'; vaultKey: CryptoKey; newVaultSalt?: string };

/**
 * Which credential of one record a PIN is. Every outcome derives the vault
 * key, so a wrong PIN, the PIN and the duress PIN cost the same.
 */
export async function decideUnlock(input: {
  security: SecurityConfig;
  pin: PinInput;
  stretch?: StretchFn;
}): Promise<UnlockDecision> {
  const { security, pin, stretch } = input;
  const credential = await deriveCredential(pin, security.salt, isLegacySecurity(security) ? undefined : security.kdf, stretch);
  try {
    const isDuress = sameHash(credential.hash, security.duressHash);
    const isNormal = sameHash(credential.hash, security.normalHash);
    const key = await deriveUnlockVaultKey(pin, security, { credential, stretch });
    // A vault salt made here is for the normal branch to store; the Wipe branch never stores one.
    if (isDuress) return { outcome: 'duress', vaultKey: key.vaultKey };
    if (isNormal) return { outcome: 'normal', ...key };
    return { outcome: 'reject' };
  } finally {
    zero(credential);
  }
}
