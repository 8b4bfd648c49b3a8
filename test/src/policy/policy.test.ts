/*
 * Checks that checkBrandPolicy hands back the very object it was given when the policy and user
 * settings are well formed or absent, and throws a TypeError whose message names the offending
 * field when they are not.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { checkBrandPolicy, POLICY_KEYS } from '../../../src/policy/policy.js';

const drivers = [{ id: 'simplex' }, { id: 'tox' }];

test("a brand's policy and user settings", () => {
  assert.equal(POLICY_KEYS.length, 9);
  const good = { drivers, policy: { newContactTransport: 'tox', retentionDefault: '1w', suggestTor: true }, userSettings: ['offerTox'] };
  assert.equal(checkBrandPolicy(good), good);
  const bare = { drivers };
  assert.equal(checkBrandPolicy(bare), bare);
  // Each brand carries a single fault, and the anchored pattern shows which check spoke. For
  // example 'irc' fails because neither driver has that id, and the string 'true' does not pass
  // for the boolean accepted above.
  const rows: [object, RegExp][] = [
    [{ drivers, policy: null }, /^brand\.policy is an object$/],
    [{ drivers, policy: ['offerTox'] }, /^brand\.policy is an object$/],
    [{ drivers, policy: { colour: 'red' } }, /^brand\.policy\.colour /],
    [{ drivers, policy: { offerTox: 'always' } }, /^brand\.policy\.offerTox /],
    [{ drivers, policy: { suggestTor: 'true' } }, /^brand\.policy\.suggestTor /],
    [{ drivers, policy: { newContactTransport: 'irc' } }, /^brand\.policy\.newContactTransport /],
    [{ drivers, userSettings: 'offerTox' }, /^brand\.userSettings is a list of policy keys$/],
    [{ drivers, userSettings: [1] }, /^brand\.userSettings is a list of policy keys$/],
    [{ drivers, userSettings: ['colour'] }, /^unknown policy key colour$/],
    [{ drivers, userSettings: ['offerTox', 'offerTox'] }, /^brand\.userSettings names offerTox twice$/],
  ];
  for (const [brand, message] of rows) assert.throws(() => checkBrandPolicy(brand), { name: 'TypeError', message });
});
