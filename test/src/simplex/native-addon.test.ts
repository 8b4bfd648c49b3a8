// Loading the SimpleX addon from a path. The loaded addon is process-wide, so
// the steps run in order in this one file. Only a native module file is ever
// opened, through dlopen: a script at the addon path is refused, never run.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DEFAULT_ADDON_PATH as TOX_ADDON_PATH } from '../../../src/tox/native.js';
import { SimplexAddonError, createNativeSimplex, loadAddon, nativeAvailable, setAddonPath } from '../../../src/simplex/native.js';

const STAND_IN = new URL('../../../platform/simplex-core/index.ts', import.meta.url).pathname;

test('the addon is opened only as a native module, and a failed load is remembered until the path is set', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cv-addon-'));
  try {
    // No addon in the build folder on this machine.
    assert.equal(nativeAvailable(), false);
    let first: unknown;
    assert.throws(() => loadAddon(), (err: Error) => {
      first = err;
      assert.match(err.message, /^SimpleX native addon not available: /);
      return err instanceof SimplexAddonError && err.code === 'ADDON_UNAVAILABLE';
    });
    assert.throws(() => loadAddon(), (err: unknown) => err === first, 'the same failure again');
    assert.throws(() => createNativeSimplex({ dbPrefix: path.join(dir, 'x'), dbKey: new Uint8Array(32) }), (err: unknown) => err === first);

    assert.throws(() => setAddonPath('lib/libsimplexaddon.so'), { message: 'setAddonPath takes an absolute path' });
    setAddonPath(path.join(dir, 'missing', 'libsimplexaddon.so'));
    assert.equal(nativeAvailable(), false);

    // Scripts with every operation are refused by name and never run.
    const script = path.join(dir, 'addon.cjs');
    fs.writeFileSync(
      script,
      'globalThis.addonScriptRan = true; module.exports = { init() {}, open() {}, sendCmd() {}, startRecv() {}, close() {} };',
    );
    for (const file of [script, STAND_IN, path.join(dir, 'addon.node.js')]) {
      setAddonPath(file);
      assert.throws(() => loadAddon(), (err: unknown) =>
        err instanceof SimplexAddonError && err.code === 'NOT_NATIVE_ADDON' && /native module file/.test(err.message));
    }
    assert.equal((globalThis as { addonScriptRan?: boolean }).addonScriptRan, undefined);

    // A real native module is opened, then checked for the five operations.
    const other = path.join(dir, 'libsimplexaddon.so');
    fs.copyFileSync(TOX_ADDON_PATH, other);
    setAddonPath(other);
    assert.throws(() => loadAddon(), { message: 'SimpleX native addon not available: the addon has no operation init' });
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
