// Every text that names the user's credential, in its two vocabularies:
// "native" PINs entered on the phone's own PIN screens and "typed"
// passphrases entered in the page. Both variants carry the same keys in the
// same order, so a refusal or a screen can never mix the two. Beside them, the
// answer to a re-key that meets an unreadable profile file, and the strength
// score of a typed passphrase from the zxcvbn estimator.

import type { PassphraseScore } from '../../lib/strength.js';

export interface CredentialWordSet {
  readonly field: string;
  readonly confirm: string;
  readonly chooseNote: string;
  readonly different: string;
  readonly incorrect: string;
  /** the refusal of a credential shorter than `min` characters */
  readonly tooShort: (min: number) => string;
  readonly mismatch: string;
  readonly enterTitle: string;
  readonly enterNote: string;
  readonly plural: string;
  readonly torStart: string;
  readonly duressNotice: string;
  readonly duressAsk: string;
  readonly duressButton: string;
  readonly duressName: string;
  readonly duressSettings: string;
  readonly changeButton: string;
  readonly normalHeading: string;
  readonly normalButton: string;
  readonly currentField: string;
  readonly confirmCurrentTitle: string;
  readonly newField: string;
  readonly duressField: string;
  readonly duressSet: string;
  readonly duressRemove: string;
  readonly duressRemoveNote: string;
  readonly duressRemoveConfirm: string;
  readonly updated: string;
}

export type CredentialKind = 'native' | 'typed';

const NATIVE: CredentialWordSet = Object.freeze({
  field: 'PIN',
  confirm: 'Confirm PIN',
  chooseNote: 'Choose a PIN. It protects your contacts and keys on this device; there is no way to recover it.',
  different: 'Choose a different PIN.',
  incorrect: 'Incorrect PIN.',
  tooShort: (min: number) => `The PIN must be at least ${min} characters.`,
  mismatch: 'The PINs do not match.',
  enterTitle: 'Enter your PIN',
  enterNote: "Enter this profile's PIN to delete it.",
  plural: 'PINs',
  torStart: 'Start Tor (or Orbot).',
  duressNotice:
    "A Wipe PIN opens the app like your Login PIN, but first deletes this profile's data from the app. Someone examining the device may be able to tell if a Wipe PIN is used.",
  duressAsk: 'Do you want to set a Wipe PIN?',
  duressButton: 'Wipe PIN',
  duressName: 'Wipe PIN',
  duressSettings: 'Wipe PIN Settings',
  changeButton: 'Change PINs',
  normalHeading: 'Login PIN',
  normalButton: 'Change Login PIN',
  currentField: 'Current PIN',
  confirmCurrentTitle: 'Confirm your current PIN',
  newField: 'New PIN',
  duressField: 'New Wipe PIN',
  duressSet: 'Set a new Wipe PIN',
  duressRemove: 'Remove the Wipe PIN',
  duressRemoveNote: 'Removing has no effect if no Wipe PIN is set.',
  duressRemoveConfirm: 'Remove the Wipe PIN?',
  updated: 'PINs updated.',
});

const TYPED: CredentialWordSet = Object.freeze({
  field: 'Passphrase',
  confirm: 'Confirm passphrase',
  chooseNote:
    'Choose a passphrase. It protects your contacts and keys on this device; there is no way to recover it. Use a long passphrase that is hard to guess.',
  different: 'Choose a different passphrase.',
  incorrect: 'Incorrect passphrase.',
  tooShort: (min: number) => `The passphrase must be at least ${min} characters.`,
  mismatch: 'The passphrases do not match.',
  enterTitle: 'Enter your passphrase',
  enterNote: "Enter this profile's passphrase to delete it.",
  plural: 'passphrases',
  torStart: 'Start Tor.',
  duressNotice:
    "A Wipe Passphrase opens the app like your Login Passphrase, but first deletes this profile's data from the app. Someone examining the device may be able to tell if a Wipe Passphrase is used.",
  duressAsk: 'Do you want to set a Wipe Passphrase?',
  duressButton: 'Wipe Passphrase',
  duressName: 'Wipe Passphrase',
  duressSettings: 'Wipe Passphrase Settings',
  changeButton: 'Change Passphrase',
  normalHeading: 'Login Passphrase',
  normalButton: 'Change Login Passphrase',
  currentField: 'Current passphrase',
  confirmCurrentTitle: 'Confirm your current passphrase',
  newField: 'New passphrase',
  duressField: 'New Wipe Passphrase',
  duressSet: 'Set a new Wipe Passphrase',
  duressRemove: 'Remove the Wipe Passphrase',
  duressRemoveNote: 'Removing has no effect if no Wipe Passphrase is set.',
  duressRemoveConfirm: 'Remove the Wipe Passphrase?',
  updated: 'Passphrases updated.',
});

export const CREDENTIAL_WORDS: Readonly<Record<CredentialKind, CredentialWordSet>> = Object.freeze({
  native: NATIVE,
  typed: TYPED,
});

/** The answer to a re-key that meets a profile file it cannot read. */
export const PROFILE_FILE_UNREADABLE = "Device couldn't save settings. Nothing was changed.";

/** The PIN wording for exactly "native"; the passphrase wording for anything else, absent included. */
export function credentialWords(credentials?: unknown): CredentialWordSet {
  return credentials === 'native' ? CREDENTIAL_WORDS.native : CREDENTIAL_WORDS.typed;
}

/**
 * Characters (code points) of a passphrase that are scored. The estimator's
 * time grows steeply with the length, and a prefix never scores above its
 * whole text, so the cap can only make a check stricter.
 */
export const SCORED_PREFIX_CHARS = 64;

type Estimator = (password: string) => { score: number; feedback: { warning: string } };

let estimator: Promise<Estimator> | undefined;

function loadEstimator(): Promise<Estimator> {
  if (!estimator) {
    const loading = import('zxcvbn').then((mod) => mod.default as Estimator);
    // A failed load is not kept, so a later call may try again.
    loading.catch(() => {
      if (estimator === loading) estimator = undefined;
    });
    estimator = loading;
  }
  return estimator;
}

/** Strength of a typed passphrase: the estimator's score (0 to 4) and its warning ("" when none). */
export async function scoreTypedPassphrase(
  passphrase: string,
): Promise<PassphraseScore & { score: number; warning: string }> {
  const zxcvbn = await loadEstimator();
  // A code point takes at most two code units, so the cut never reads past the prefix.
  const scored = Array.from(passphrase.slice(0, 2 * SCORED_PREFIX_CHARS)).slice(0, SCORED_PREFIX_CHARS).join('');
  const result = zxcvbn(scored);
  return { score: result.score, warning: result.feedback.warning ?? '' };
}
