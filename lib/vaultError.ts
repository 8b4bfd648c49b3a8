// The error type of vault files and chunked vault bodies, with the two
// constants both share. An error's message is the code itself unless the
// thrower gives a sentence of its own (the engine raises the same type with
// codes and sentences of its own).

import { CodedError } from './errors.js';

export type VaultErrorCode =
  | 'CORRUPT'
  | 'NEWER_VERSION'
  | 'WRONG_VAULT'
  | 'WRONG_RECIPIENT'
  | 'SCOPE_MISMATCH'
  | 'EXPIRED'
  | 'TOO_LARGE'
  | (string & {});

export class VaultError extends CodedError<VaultErrorCode> {
  constructor(code: VaultErrorCode, message?: string, options?: { cause?: unknown }) {
    super(code, message ?? code, options);
  }
}

/** The types that vault files carry; media bodies carry only the first two. */
export const VAULT_MIME_TYPES: readonly string[] = Object.freeze(['image/jpeg', 'image/png', 'application/pdf']);

/** Largest file with a chunked body that is opened whole in memory (64 MiB). */
export const VAULT_CHUNKED_MEMORY_MAX_BYTES = 67_108_864;
