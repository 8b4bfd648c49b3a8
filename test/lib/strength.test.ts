/*
 * Pins the outcome and order of the passphrase checks: length comes before confirmation, and
 * scoring comes last. Scorers with fixed answers are passed in, and a shared list records whether
 * scoring was reached at all. The duress check runs without a scorer.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  STRENGTH_LOAD_FAILED,
  validateDuressPassphrase,
  validatePassphraseCredential,
  type ScoreFn,
} from '../../lib/strength.js';

/**
 * Expected whenever the scorer gives no usable warning, whether it is missing or an empty string.
 */
const TOO_WEAK_TEXT = 'This passphrase is too easy to guess. Try making it longer or less predictable.';

test('the strength rules, first failure answering', async () => {
  const scored: string[] = [];
  // Builds a scorer that notes the passphrase it was given and returns a fixed result.
  const scorer = (score: number, warning?: string): ScoreFn => (pass) => {
    scored.push(pass);
    return { score, warning };
  };
  // Columns are label, input, expected code or true, and an optional message. In the astral row
  // six letters plus one emoji make 6 + 2 = 8 UTF-16 units, so seven visible characters pass the
  // minimum of 8.
  const rows: [string, Parameters<typeof validatePassphraseCredential>[0], string | true, string?][] = [
    ['7 units', { pass: 'abcdefg', confirm: 'abcdefg', scoreFn: scorer(4) }, 'TOO_SHORT', 'Passphrase must be at least 8 characters.'],
    ['8 units', { pass: 'abcdefgh', confirm: 'abcdefgh', scoreFn: scorer(4) }, true],
    ['astral counts two', { pass: 'abcdef\u{1F600}', confirm: 'abcdef\u{1F600}', scoreFn: scorer(4) }, true],
    ['short and mismatched', { pass: 'short', confirm: 'other', scoreFn: scorer(4) }, 'TOO_SHORT'],
    ['mismatch', { pass: 'abcdefgh', confirm: 'abcdefgH', scoreFn: scorer(4) }, 'MISMATCH', 'Passphrases do not match.'],
    ['same as other', { pass: 'abcdefgh', confirm: 'abcdefgh', differsFrom: 'abcdefgh', scoreFn: scorer(4) }, 'SAME_AS_OTHER', 'Duress passphrase must be different from your normal passphrase.'],
    ['weak with warning', { pass: 'password1', confirm: 'password1', scoreFn: scorer(2, 'This is a very common password.') }, 'TOO_WEAK', 'This is a very common password.'],
    ['weak, empty warning', { pass: 'password1', confirm: 'password1', scoreFn: scorer(1, '') }, 'TOO_WEAK', TOO_WEAK_TEXT],
    ['weak, no warning', { pass: 'password1', confirm: 'password1', scoreFn: scorer(0) }, 'TOO_WEAK', TOO_WEAK_TEXT],
    ['score exactly 3', { pass: 'correct horse', confirm: 'correct horse', scoreFn: scorer(3) }, true],
  ];
  for (const [name, input, want, message] of rows) {
    // Emptied in place, because the scorers push into this same array.
    scored.length = 0;
    const r = await validatePassphraseCredential(input);
    if (want === true) assert.deepEqual(r, { ok: true }, name);
    else {
      assert.equal(r.ok, false, name);
      assert.equal(!r.ok && r.code, want, name);
      if (message) assert.equal(!r.ok && r.message, message, name);
    }
    // Success and TOO_WEAK are the outcomes that need a score; the other codes must be returned
    // with zero scorer calls.
    const reachedScorer = want === true || want === 'TOO_WEAK';
    assert.equal(scored.length, reachedScorer ? 1 : 0, `${name}: scorer calls`);
  }
});

test('the duress passphrase is not scored; a scorer that cannot load propagates', async () => {
  assert.deepEqual(validateDuressPassphrase({ pass: 'password', confirm: 'password' }), { ok: true });
  assert.equal((validateDuressPassphrase({ pass: 'pass', confirm: 'pass' }) as { code: string }).code, 'TOO_SHORT');
  assert.equal(
    (validateDuressPassphrase({ pass: 'password', confirm: 'password', differsFrom: 'password' }) as { code: string }).code,
    'SAME_AS_OTHER',
  );
  // Without a scoreFn the validator depends on loading its own scorer, which fails here. That must
  // reject, not come back as a weak or an accepted passphrase.
  await assert.rejects(validatePassphraseCredential({ pass: 'abcdefgh', confirm: 'abcdefgh' }), { message: STRENGTH_LOAD_FAILED });
});
