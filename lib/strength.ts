// Strength rules for a credential typed as a passphrase: length, the
// confirmation, difference from the other credential, and an estimator's
// score. Every outcome is a result record; only the scorer's own failure
// propagates.

/** Shortest passphrase, in UTF-16 code units. */
export const MIN_PASSPHRASE_LENGTH = 8;
/** Lowest accepted score on the estimator's 0 to 4 scale. */
export const MIN_PASSPHRASE_SCORE = 3;

export const STRENGTH_LOAD_FAILED = 'Failed to load the passphrase strength checker.';

export type StrengthCode = 'TOO_SHORT' | 'MISMATCH' | 'SAME_AS_OTHER' | 'TOO_WEAK';

export type StrengthResult = { ok: true } | { ok: false; code: StrengthCode; message: string };

/** What a scorer answers; only `score` and `warning` are read here. */
export interface PassphraseScore {
  score: number;
  warning?: string;
  suggestions?: string[];
  [more: string]: unknown;
}

export type ScoreFn = (pass: string) => PassphraseScore | Promise<PassphraseScore>;

export interface PassphraseInput {
  pass: string;
  confirm: string;
  /** the other credential, which this one must differ from */
  differsFrom?: string;
}

const MESSAGES: Record<StrengthCode, string> = {
  TOO_SHORT: `Passphrase must be at least ${MIN_PASSPHRASE_LENGTH} characters.`,
  MISMATCH: 'Passphrases do not match.',
  SAME_AS_OTHER: 'Duress passphrase must be different from your normal passphrase.',
  TOO_WEAK: 'This passphrase is too easy to guess. Try making it longer or less predictable.',
};

function refuse(code: StrengthCode, message = MESSAGES[code]): StrengthResult {
  return { ok: false, code, message };
}

/**
 * The default scorer. The strength estimator belongs to the web page, which
 * injects its scorer; the engine service carries none, so loading it fails.
 */
export async function scorePassphrase(_pass: string): Promise<PassphraseScore> {
  throw new Error(STRENGTH_LOAD_FAILED);
}

/** Checks 1 to 3: length, confirmation, difference. Synchronous. */
export function validateDuressPassphrase(input: PassphraseInput): StrengthResult {
  if (input.pass.length < MIN_PASSPHRASE_LENGTH) return refuse('TOO_SHORT');
  if (input.pass !== input.confirm) return refuse('MISMATCH');
  if (input.differsFrom !== undefined && input.differsFrom === input.pass) return refuse('SAME_AS_OTHER');
  return { ok: true };
}

/** All four checks in order, the first failure answering; the scorer runs only when the others pass. */
export async function validatePassphraseCredential(
  input: PassphraseInput & { scoreFn?: ScoreFn },
): Promise<StrengthResult> {
  const basic = validateDuressPassphrase(input);
  if (!basic.ok) return basic;
  const { score, warning } = await (input.scoreFn ?? scorePassphrase)(input.pass);
  if (!(score >= MIN_PASSPHRASE_SCORE)) {
    return refuse('TOO_WEAK', typeof warning === 'string' && warning !== '' ? warning : MESSAGES.TOO_WEAK);
  }
  return { ok: true };
}
