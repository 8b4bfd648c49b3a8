/*
 * Pins down the wording shown for a PIN and for a typed passphrase, and the scoring of typed
 * passphrases. The wording tests compare two frozen tables key by key, so that a caller can use
 * either without asking which it has. The scoring tests call the real estimator, first directly
 * and then as the scoring function of the shared credential check, and end with the rule that only
 * the start of a long passphrase counts.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  CREDENTIAL_WORDS,
  PROFILE_FILE_UNREADABLE,
  SCORED_PREFIX_CHARS,
  credentialWords,
  scoreTypedPassphrase,
} from '../../../src/text/credential-words.js';
import { validatePassphraseCredential } from '../../../lib/strength.js';

/**
 * The order counts as well: the list is compared with Object.keys, which returns names in the
 * order they were defined.
 */
const KEYS = [
  'field', 'confirm', 'chooseNote', 'different', 'incorrect', 'tooShort', 'mismatch', 'enterTitle', 'enterNote',
  'plural', 'torStart', 'duressNotice', 'duressAsk', 'duressButton', 'duressName', 'duressSettings', 'changeButton',
  'normalHeading', 'normalButton', 'currentField', 'confirmCurrentTitle', 'newField', 'duressField', 'duressSet',
  'duressRemove', 'duressRemoveNote', 'duressRemoveConfirm', 'updated',
];

test('credentialWords picks the PIN wording only for "native"', () => {
  const rows: [unknown, 'native' | 'typed'][] = [
    ['native', 'native'],
    ['typed', 'typed'],
    [undefined, 'typed'],
    ['Native', 'typed'],
    ['pin', 'typed'],
    ['', 'typed'],
    [null, 'typed'],
  ];
  for (const [given, kind] of rows) {
    // Strict equality on objects compares identity, so the shared table itself must be returned,
    // not a copy. The match is exact: "Native" with a capital falls back to the typed wording.
    assert.equal(credentialWords(given), CREDENTIAL_WORDS[kind], `credentialWords(${String(given)})`);
  }
  assert.equal(credentialWords().field, 'Passphrase');
  assert.equal(credentialWords('native').field, 'PIN');
});

test('both variants hold the same 28 keys in the same order, frozen, every value a text but tooShort', () => {
  assert.deepEqual(Object.keys(CREDENTIAL_WORDS), ['native', 'typed']);
  assert.ok(Object.isFrozen(CREDENTIAL_WORDS));
  for (const kind of ['native', 'typed'] as const) {
    const words = CREDENTIAL_WORDS[kind];
    assert.deepEqual(Object.keys(words), KEYS, kind);
    assert.ok(Object.isFrozen(words), kind);
    for (const key of KEYS) {
      const value = (words as unknown as Record<string, unknown>)[key];
      assert.equal(typeof value, key === 'tooShort' ? 'function' : 'string', `${kind}.${key}`);
    }
    // Modules run in strict mode, where writing to a frozen object throws instead of being
    // ignored. The cast only gets the write past the type checker.
    assert.throws(() => {
      (words as unknown as Record<string, unknown>).field = 'changed';
    }, TypeError);
  }
});

test('the wordings keep to their vocabulary', () => {
  assert.equal(CREDENTIAL_WORDS.native.tooShort(6), 'The PIN must be at least 6 characters.');
  assert.equal(CREDENTIAL_WORDS.typed.tooShort(12), 'The passphrase must be at least 12 characters.');
  assert.equal(CREDENTIAL_WORDS.native.different, 'Choose a different PIN.');
  assert.equal(CREDENTIAL_WORDS.typed.duressName, 'Wipe Passphrase');
  assert.equal(CREDENTIAL_WORDS.typed.torStart, 'Start Tor.');
  for (const key of KEYS) {
    if (key === 'tooShort') continue;
    const typed = (CREDENTIAL_WORDS.typed as unknown as Record<string, string>)[key];
    // The word boundaries and capitals keep this to the word PIN itself. tooShort is skipped
    // because it is a function; its typed result is compared in full above.
    assert.doesNotMatch(typed, /\bPINs?\b/, `typed.${key}`);
  }
  assert.equal(PROFILE_FILE_UNREADABLE, "Device couldn't save settings. Nothing was changed.");
});

test('scoreTypedPassphrase passes on the estimator\'s score and warning', async () => {
  const weak = await scoreTypedPassphrase('password');
  assert.equal(weak.score, 0);
  assert.equal(weak.warning, 'This is a top-10 common password');

  const strong = await scoreTypedPassphrase('correct horse battery staple quietly ferments');
  assert.equal(strong.score, 4);
  assert.equal(strong.warning, '');
  // The result holds these two fields and no other output of the estimator; sorting makes their
  // order irrelevant.
  assert.deepEqual(Object.keys(strong).sort(), ['score', 'warning']);
});

test('it serves as the scorer of the typed-credential check', async () => {
  const refused = await validatePassphraseCredential({
    pass: 'password1',
    confirm: 'password1',
    scoreFn: scoreTypedPassphrase,
  });
  assert.equal(refused.ok, false);
  assert.ok(!refused.ok && refused.code === 'TOO_WEAK');
  // The estimator's warning becomes the refusal's message. Testing !refused.ok first narrows the
  // type, as code and message belong to the refused form.
  assert.equal(!refused.ok && refused.message, 'This is a very common password');

  const accepted = await validatePassphraseCredential({
    pass: 'wobbly lantern under seventeen quiet parsnips',
    confirm: 'wobbly lantern under seventeen quiet parsnips',
    scoreFn: scoreTypedPassphrase,
  });
  assert.deepEqual(accepted, { ok: true });
});

test('a long passphrase is scored by its first 64 code points', async () => {
  // Astral characters take two code units each, so a cut by units would land elsewhere.
  const rows = [
    'aaaaaaaa'.repeat(32),
    'q7#Lx!'.repeat(43),
    '\u{1F511}pass'.repeat(52),
    'password',
  ];
  for (const text of rows) {
    const prefix = Array.from(text).slice(0, SCORED_PREFIX_CHARS).join('');
    assert.deepEqual(await scoreTypedPassphrase(text), await scoreTypedPassphrase(prefix));
  }
  // Only the prefix matters: what follows it cannot lift or lower the score.
  const head = 'aaaa'.repeat(16);
  assert.deepEqual(await scoreTypedPassphrase(head + 'Zq8!vR2#mK'), await scoreTypedPassphrase(head));
});
