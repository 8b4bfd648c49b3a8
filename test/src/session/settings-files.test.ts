/*
 * Exercises how policy overrides, driver switches, tor settings and update settings become text,
 * get checked, reach the disk and are read back. The exact texts and the strict checks run in
 * memory, while the disk tests each work in their own temporary directory, so no file carries over
 * between tests. One frozen expectation recurs: writers refuse bad input with a TypeError, whereas
 * readers accept whatever is on disk, drop what they cannot use and name a problem only when the
 * whole file fails. Steps inside a disk test depend on their order, because later assertions look
 * at the files that earlier writes left.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  POLICY_FILE,
  policyOverridesText,
  readPolicyOverrides,
  readPolicyOverridesReport,
  resolvePolicy,
  settingRows,
  writePolicyOverrides,
} from '../../../src/policy/policy.js';
import {
  driverSwitchesText,
  readDriverSwitches,
  readDriverSwitchesReport,
  switchedOn,
  writeDriverSwitches,
} from '../../../src/session/drivers-settings.js';
import { checkTorSettings, readTorSettingsReport, torSettingsText, writeTorSettings } from '../../../src/session/tor-settings.js';
import {
  checkUpdateSettings,
  DEFAULT_UPDATE_SETTINGS,
  readUpdateSettings,
  updateSettingsText,
  writeUpdateSettings,
} from '../../../src/session/updates-settings.js';

/**
 * Shared by the tests and not changed by them; a test that needs another brand spreads this one
 * into a new object. Its three `userSettings` are the only keys a user override may touch, which
 * is why `verificationProminent` serves below as the forbidden key.
 */
const brand = {
  drivers: [{ id: 'simplex' }, { id: 'tox' }],
  defaultDrivers: { simplex: true, tox: false },
  policy: { offerTox: 'offer' },
  userSettings: ['newContactTransport', 'retentionDefault', 'suggestTor'],
};

/**
 * Gives the callback a fresh directory and removes it even when an assertion inside throws. The
 * callback has to be awaited here: without that, `finally` would delete the directory while the
 * test was still using it.
 */
async function withDir(fn: (dir: string) => Promise<void>): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'corvandine-settings-'));
  try {
    await fn(dir);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

// The length stays fixed because each value is padded with spaces to the width of its widest
// allowed form. `retentionDefault` takes 9 characters, the width of `"forever"` with quotes, so
// `"1w"` gets 5 spaces and `null` gets 5 as well minus nothing lost elsewhere.
test('"settings.json" is 289 bytes whatever it holds, and the example byte for byte', () => {
  const example =
    '{"v":1,"settings":{"acceptSimplexOffer":null  ,"crossClassContacts":null    ,"firstFallback":null    ,' +
    '"newContactTransport":"tox"                             ,"offerTox":null   ,"retentionDefault":"1w"     ,' +
    '"routePolicyDefault":null     ,"suggestTor":false,"verificationProminent":null }}\n';
  assert.equal(policyOverridesText({ newContactTransport: 'tox', retentionDefault: '1w', suggestTor: false }), example);
  // Covers both ends of the padding: no override at all, null and undefined side by side, and the
  // longest values. A 32-character transport name fills its 34-character field with the quotes
  // included, so that field has no spaces left.
  const cases = [
    {},
    { retentionDefault: null, offerTox: undefined },
    { newContactTransport: 'a' + 'b'.repeat(31), crossClassContacts: 'refuse', retentionDefault: 'forever', routePolicyDefault: 'simplex' },
    { acceptSimplexOffer: 'auto', firstFallback: 'silent', offerTox: 'offer', suggestTor: true, verificationProminent: false },
  ];
  for (const overrides of cases) assert.equal(Buffer.byteLength(policyOverridesText(overrides)), 289, JSON.stringify(overrides));
  // A regular expression given directly to `assert.throws` is matched against the error as a
  // string, so this pattern includes the `TypeError: ` prefix. The refusal tables below match on
  // `message` alone and leave it out.
  assert.throws(() => policyOverridesText([]), /^TypeError: policy overrides are an object$/);
  assert.throws(() => policyOverridesText({ retentionDefault: '2d' }), /retentionDefault/);
  assert.throws(() => policyOverridesText({ newContactTransport: 'Tox' }), /newContactTransport/);
});

test('the policy resolves in layers: strict defaults, the brand, then the user', () => {
  // With no user layer, `offerTox` comes from `brand.policy` and the transport follows the brand's
  // driver switches; settings the brand does not mention take their defaults.
  const base = resolvePolicy(brand);
  assert.ok(Object.isFrozen(base));
  assert.deepEqual(base, {
    newContactTransport: 'simplex',
    offerTox: 'offer',
    acceptSimplexOffer: 'ask',
    routePolicyDefault: 'simplex',
    firstFallback: 'ask',
    retentionDefault: '1d',
    verificationProminent: true,
    crossClassContacts: 'refuse',
    suggestTor: false,
  });
  // the first driver whose default switch is on picks the transport
  assert.equal(resolvePolicy({ ...brand, defaultDrivers: { simplex: false } }).newContactTransport, 'tox');
  // With both switches off the transport still resolves, to `simplex`, so the field is not left
  // empty. In the case before this one `tox` has no switch at all and is picked, which shows that
  // a missing switch counts as on.
  assert.equal(resolvePolicy({ ...brand, defaultDrivers: { simplex: false, tox: false } }).newContactTransport, 'simplex');
  // A null override means "not set": `retentionDefault` stays at `1d` while the two real overrides
  // win over the brand and the defaults.
  const over = resolvePolicy(brand, { newContactTransport: 'tox', suggestTor: true, retentionDefault: null });
  assert.equal(over.newContactTransport, 'tox');
  assert.equal(over.suggestTor, true);
  assert.equal(over.retentionDefault, '1d');
  // Unlike the file reader, which drops such keys silently, `resolvePolicy` throws on them. The
  // last case goes through `JSON.parse` because that creates an own `__proto__` property, while an
  // object literal would set the prototype and leave no key to refuse.
  const refusals: [unknown, RegExp][] = [
    [null, /^policy overrides are an object$/],
    [{ verificationProminent: false }, /^verificationProminent is not a setting the user may change$/],
    [{ newContactTransport: 'irc' }, /newContactTransport/],
    [JSON.parse('{"__proto__": "1d"}'), /__proto__/],
  ];
  for (const [overrides, message] of refusals) assert.throws(() => resolvePolicy(brand, overrides), { name: 'TypeError', message });
});

test('setting rows show the saved override, else the value in force', () => {
  const inForce = resolvePolicy(brand, { retentionDefault: '1w' });
  // The two sources disagree on purpose. `suggestTor` is false in `inForce` but saved as true, so
  // the row shows true; `retentionDefault` has no saved override, so its row falls back to the
  // `1w` in force.
  const rows = settingRows(brand, inForce, { suggestTor: true });
  assert.deepEqual(rows, [
    { key: 'newContactTransport', value: 'simplex', values: ['simplex', 'tox'] },
    { key: 'retentionDefault', value: '1w', values: ['off', '1h', '1d', '1w', 'forever'] },
    { key: 'suggestTor', value: true, values: [true, false] },
  ]);
});

/** A valid "settings.json" of exactly `length` characters, padded in a field of its own. */
function ofLength(length: number): string {
  // The unpadded text is 41 characters long and its only `""` is the empty `pad` value. For 65,537
  // characters, 65,496 letters go between those quotes. The text must stay free of another `""`
  // before `pad`, since `replace` changes the first match.
  const bare = JSON.stringify({ settings: { suggestTor: true }, pad: '' });
  return bare.replace('""', `"${'x'.repeat(length - bare.length)}"`);
}

test('the overrides reader keeps only allowed values of user-changeable keys', async () => {
  await withDir(async (dir) => {
    const file = join(dir, POLICY_FILE);
    // The `v` of 9 differs from the 1 that the writers emit, and the file still reads without a
    // problem, so the reader does not reject a file for its version.
    const wrap = (settings: unknown) => JSON.stringify({ v: 9, settings });
    // Two kinds of outcome: an unusable key or value is dropped alone and the problem stays null,
    // while a file that is unusable as a whole gives an empty value and a named problem. The
    // `__proto__` case is raw text because `JSON.stringify` on such a literal would not emit the
    // key.
    const cases: [string, string, object, string | null][] = [
      ['a valid file', wrap({ retentionDefault: '1w', suggestTor: true }), { retentionDefault: '1w', suggestTor: true }, null],
      ['a key the brand keeps fixed', wrap({ verificationProminent: false, suggestTor: true }), { suggestTor: true }, null],
      ['a driver the brand lacks', wrap({ newContactTransport: 'irc' }), {}, null],
      ['true as text', wrap({ suggestTor: 'true' }), {}, null],
      ['null means not overridden', wrap({ retentionDefault: null }), {}, null],
      ['an own "__proto__" field', '{"settings":{"__proto__":{"suggestTor":true}}}', {}, null],
      ['settings a list', wrap(['suggestTor']), {}, 'wrong-shape'],
      ['not JSON', '{"settings":', {}, 'not-json'],
      ['65,537 characters', ofLength(65537), {}, 'too-large'],
    ];
    // Confirms that the helper hit the exact length, one character over the largest size that
    // still reads; otherwise the `too-large` case could pass with a much longer text.
    assert.equal(cases[8][1].length, 65537);
    for (const [name, text, want, problem] of cases) {
      writeFileSync(file, text);
      const report = await readPolicyOverridesReport(dir, brand);
      assert.deepEqual(report.value, want, name);
      assert.equal(report.problem, problem, name);
      assert.ok(Object.isFrozen(report.value));
    }
    // the text written by the system reads back; 65,536 characters still read
    writeFileSync(file, ofLength(65536));
    assert.deepEqual(await readPolicyOverrides(dir, brand), { suggestTor: true });
    // A missing file is the ordinary state before the first save, so it reads as no overrides with
    // a null problem.
    await rm(file);
    assert.deepEqual(await readPolicyOverridesReport(dir, brand), { value: {}, problem: null });
  });
});

test('writing the overrides: checked first, atomic, 0600, and a refusal leaves the file as it was', async () => {
  await withDir(async (dir) => {
    // Neither `a` nor `b` exists yet, so the write has to create the directories as well as the
    // file, and the mode check below covers the new directory.
    const nested = join(dir, 'a', 'b');
    await writePolicyOverrides(nested, { retentionDefault: '1w' }, brand);
    const file = join(nested, POLICY_FILE);
    assert.equal(statSync(file).mode & 0o777, 0o600);
    assert.equal(statSync(nested).mode & 0o777, 0o700);
    assert.equal(readFileSync(file).length, 289);
    assert.deepEqual(await readPolicyOverrides(nested, brand), { retentionDefault: '1w' });
    const before = readFileSync(file);
    await assert.rejects(writePolicyOverrides(nested, { verificationProminent: false }, brand), {
      name: 'TypeError',
      message: 'verificationProminent is not a setting the user may change',
    });
    // Here the overrides are fine and the brand is at fault: a key listed twice in `userSettings`
    // is refused before anything is written.
    await assert.rejects(writePolicyOverrides(nested, { suggestTor: true }, { ...brand, userSettings: ['suggestTor', 'suggestTor'] }), TypeError);
    assert.deepEqual(readFileSync(file), before);
    // Listing the directory shows that the refused writes left neither a temporary file nor a copy
    // kept aside.
    assert.deepEqual(readdirSync(nested), [POLICY_FILE]);
  });
});

test('a failed rename removes the temporary file and leaves the target unchanged', async () => {
  await withDir(async (dir) => {
    // This write uses the real rename, so there is a good target whose bytes the failing writes
    // must preserve.
    await writeUpdateSettings(dir, { asked: true, on: false, testBuilds: false });
    const before = readFileSync(join(dir, 'updates.json'));
    const seen: string[] = [];
    // Stands in for the last step of a write. It records the temporary path and then fails, so the
    // writer has to clean up and pass on the original error with its code.
    const rename = async (from: string) => {
      seen.push(from);
      throw Object.assign(new Error('no space left'), { code: 'ENOSPC' });
    };
    // Each writer takes the replacement rename in its last argument; for `writePolicyOverrides`
    // that is the fourth, since the brand comes third.
    const writers: [string, () => Promise<void>][] = [
      ['updates', () => writeUpdateSettings(dir, { asked: true, on: true, testBuilds: true }, { rename })],
      ['tor', () => writeTorSettings(dir, { provider: 'external', bridge: 'obfs4', keepState: false }, { rename })],
      ['drivers', () => writeDriverSwitches(dir, { tox: true }, { rename })],
      ['settings', () => writePolicyOverrides(dir, { suggestTor: true }, brand, { rename })],
    ];
    for (const [kind, write] of writers) await assert.rejects(write(), { code: 'ENOSPC' }, kind);
    // Strips the directory and its separator, then masks the 16 hex digits that end each name. The
    // order is fixed because the loop awaits one writer before starting the next.
    assert.deepEqual(
      seen.map((p) => p.slice(dir.length + 1).replace(/[0-9a-f]{16}$/, 'X')),
      ['.tmp-updates-X', '.tmp-tor-X', '.tmp-drivers-X', '.tmp-settings-X'],
    );
    // Only the file from the first write remains: the temporary files are gone, and the three
    // targets that did not exist were not created.
    assert.deepEqual(readdirSync(dir), ['updates.json']);
    assert.deepEqual(readFileSync(join(dir, 'updates.json')), before);
  });
});

test('a file that does not read is reported, left alone, and kept aside by the first write', async () => {
  await withDir(async (dir) => {
    const corrupt = Buffer.from('{"v":1,"drivers":{"tox": tru');
    writeFileSync(join(dir, 'drivers.json'), corrupt);
    const report = await readDriverSwitchesReport(dir, brand);
    // The value falls back to the brand's default switches, so a caller gets something usable
    // together with the reason.
    assert.deepEqual(report, { value: { simplex: true, tox: false }, problem: 'not-json' });
    assert.deepEqual(readFileSync(join(dir, 'drivers.json')), corrupt, 'reading changes nothing');
    await writeDriverSwitches(dir, { simplex: false, tox: true });
    assert.deepEqual(readFileSync(join(dir, 'drivers.json.unreadable')), corrupt);
    assert.equal(statSync(join(dir, 'drivers.json.unreadable')).mode & 0o777, 0o600);
    // the next write finds a good file and keeps nothing more
    await writeDriverSwitches(dir, { simplex: true, tox: true });
    // The copy kept aside still holds the first corrupt bytes. A good file replaced by a later
    // write must not overwrite it.
    assert.deepEqual(readFileSync(join(dir, 'drivers.json.unreadable')), corrupt);
    assert.deepEqual(readdirSync(dir).sort(), ['drivers.json', 'drivers.json.unreadable']);
    assert.deepEqual(await readDriverSwitches(dir, brand), { simplex: true, tox: true });
  });
});

// `true` is written with a leading space to match the five characters of `false`. For these two
// drivers that gives 48 characters whichever switches are on, and names are sorted, so the input
// order does not show.
test('"drivers.json" has a fixed width per driver and reads only booleans of brand drivers', async () => {
  const text = driverSwitchesText({ tox: false, simplex: true });
  assert.equal(text, '{"v":1,"drivers":{"simplex": true,"tox":false}}\n');
  for (const s of [{ simplex: true, tox: true }, { simplex: false, tox: false }]) assert.equal(driverSwitchesText(s).length, 48);
  const refusals: [unknown, string][] = [
    [[], 'driver switches are an object'],
    [{}, 'driver switches name at least one driver'],
    [{ tox: 'true' }, 'bad driver switch "tox"'],
    [{ Tox: true }, 'bad driver switch "Tox"'],
  ];
  for (const [switches, message] of refusals) assert.throws(() => driverSwitchesText(switches), { name: 'TypeError', message });
  await withDir(async (dir) => {
    // Only `simplex` survives from this text. `tox` holds a string and falls back to the brand's
    // false, `irc` is not a brand driver, and `__proto__` must not reach the result.
    writeFileSync(join(dir, 'drivers.json'), '{"drivers":{"tox":"true","simplex":false,"irc":true,"__proto__":true}}');
    assert.deepEqual(await readDriverSwitchesReport(dir, brand), { value: { simplex: false, tox: false }, problem: null });
  });
  const drivers = [{ id: 'simplex' }, { id: 'tox' }];
  // Drivers without a switch count as on, so `tox` remains here and an undefined map keeps the
  // whole list; only an explicit false removes a driver.
  assert.deepEqual(switchedOn(drivers, { simplex: false }), [{ id: 'tox' }]);
  assert.deepEqual(switchedOn(drivers, undefined), drivers);
  assert.deepEqual(switchedOn(drivers, { simplex: false, tox: false }), []);
});

test('tor and update settings: exact texts, strict checks, lenient reads', async () => {
  assert.equal(
    torSettingsText({ provider: 'bundled', bridge: 'none', keepState: true }),
    '{"v":1,"tor":{"provider":"bundled","bridge":"none","keepState":true}}\n',
  );
  assert.equal(updateSettingsText({ testBuilds: false, on: true, asked: true }), '{"v":1,"updates":{"asked":true,"on":true,"testBuilds":false}}\n');
  // A missing field gives the same shape message as null, while surplus fields are named together
  // in one message, as in `port, x`.
  const refusals: [() => unknown, string][] = [
    [() => checkTorSettings(null), 'tor settings are { provider, bridge, keepState }'],
    [() => checkTorSettings({ provider: 'bundled', bridge: 'none' }), 'tor settings are { provider, bridge, keepState }'],
    [() => checkTorSettings({ provider: 'bundled', bridge: 'none', keepState: true, port: 1, x: 2 }), 'unknown tor setting: port, x'],
    [() => checkUpdateSettings({ asked: 1, on: true, testBuilds: false }), 'update settings are { asked, on, testBuilds }'],
    [() => checkUpdateSettings({ asked: true, on: true, testBuilds: false, beta: true }), 'unknown update setting: beta'],
  ];
  for (const [run, message] of refusals) assert.throws(run, { name: 'TypeError', message });
  await withDir(async (dir) => {
    await writeTorSettings(dir, { provider: 'external', bridge: 'snowflake', keepState: false });
    assert.deepEqual(await readTorSettingsReport(dir), { value: { provider: 'external', bridge: 'snowflake', keepState: false }, problem: null });
    // One field of the wrong type makes the reader answer with the defaults, but an unknown extra
    // field, as in the next text, is dropped and the good values are kept.
    writeFileSync(join(dir, 'updates.json'), '{"updates":{"asked":true,"on":true,"testBuilds":"no"}}');
    assert.deepEqual(await readUpdateSettings(dir), DEFAULT_UPDATE_SETTINGS);
    writeFileSync(join(dir, 'updates.json'), '{"updates":{"asked":true,"on":true,"testBuilds":false,"extra":1}}');
    assert.deepEqual(await readUpdateSettings(dir), { asked: true, on: true, testBuilds: false });
  });
});
