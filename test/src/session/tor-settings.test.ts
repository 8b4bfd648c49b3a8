/*
 * Each step puts one state of tor.json in a temporary folder and reads it through readTorSettings:
 * a valid file must give its own fields, and a missing, malformed or unreadable one must give the
 * defaults without throwing.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEFAULT_TOR_SETTINGS, readTorSettings } from '../../../src/session/tor-settings.js';

test('tor.json reads its three fields, or the defaults on any problem', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'corvandine-torjson-'));
  const file = join(dir, 'tor.json');
  const valid = { provider: 'external', bridge: 'snowflake', keepState: false };
  try {
    // With no file yet, assert.equal compares by identity, so the result must be the shared
    // defaults object itself, not an equal copy.
    assert.equal(await readTorSettings(dir), DEFAULT_TOR_SETTINGS);
    // The extra member must be dropped, since the result has to equal the three valid fields
    // exactly.
    writeFileSync(file, JSON.stringify({ v: 1, tor: { ...valid, extra: 1 } }));
    assert.deepEqual(await readTorSettings(dir), valid);
    assert.ok(Object.isFrozen(await readTorSettings(dir)));
    const defaults: [string, string][] = [
      ['not JSON', '{"v":1,'],
      ['no tor field', '{"v":1}'],
      ['tor a list', '{"tor":[]}'],
      ['bad provider', JSON.stringify({ tor: { ...valid, provider: 'orbot' } })],
      ['bad bridge', JSON.stringify({ tor: { ...valid, bridge: 'meek' } })],
      ['keepState as text', JSON.stringify({ tor: { ...valid, keepState: 'false' } })],
      ['over 4,096 characters', JSON.stringify({ tor: valid, pad: 'x'.repeat(4096) })],
      ['null', 'null'],
    ];
    for (const [name, text] of defaults) {
      writeFileSync(file, text);
      assert.deepEqual(await readTorSettings(dir), DEFAULT_TOR_SETTINGS, name);
    }
    // mkdirSync throws while the file exists, so it goes first. Reading a folder fails differently
    // from a missing path.
    await rm(file);
    mkdirSync(file);
    assert.deepEqual(await readTorSettings(dir), DEFAULT_TOR_SETTINGS, 'a folder in its place');
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});
