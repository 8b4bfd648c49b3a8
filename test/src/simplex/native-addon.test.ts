// Loading the SimpleX addon from a path. The loaded addon is process-wide, so
// the steps run in order in this one file: failed loads first, then the
// stand-in core loaded the way the phone loads the real addon file.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { randomBytes } from 'node:crypto';
import {
  createNativeSimplex,
  loadAddon,
  nativeAvailable,
  setAddonPath,
} from '../../../src/simplex/native.js';
import { startRelay } from '../../../platform/simplex-relay/index.js';
import { next, connectByInvitation } from '../../helpers/simplex.js';

const STAND_IN = fileURLToPath(new URL('../../../platform/simplex-core/index.ts', import.meta.url));

test('the addon is loaded once from its path, and a failed load is remembered until the path is set', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cv-addon-'));
  const relay = await startRelay({ dir: path.join(dir, 'relay') });
  try {
    // No addon in the build folder on this machine.
    assert.equal(nativeAvailable(), false);
    let first: unknown;
    assert.throws(() => loadAddon(), (err: Error) => {
      first = err;
      assert.match(err.message, /^SimpleX native addon not available: /);
      return true;
    });
    assert.throws(() => loadAddon(), (err: unknown) => err === first, 'the same failure again');
    assert.throws(() => createNativeSimplex({ dbPrefix: path.join(dir, 'x'), dbKey: new Uint8Array(32) }), (err: unknown) => err === first);

    assert.throws(() => setAddonPath('lib/libsimplexaddon.so'), { message: 'setAddonPath takes an absolute path' });
    setAddonPath(path.join(dir, 'missing', 'libsimplexaddon.so'));
    assert.equal(nativeAvailable(), false);

    const partial = path.join(dir, 'partial.cjs');
    fs.writeFileSync(partial, 'module.exports = { init() {}, open() {} };');
    setAddonPath(partial);
    assert.throws(() => loadAddon(), { message: 'SimpleX native addon not available: the addon has no operation sendCmd' });

    const failing = path.join(dir, 'failing.cjs');
    fs.writeFileSync(
      failing,
      'module.exports = { init() { throw new Error("init failed"); }, open() {}, sendCmd() {}, startRecv() {}, close() {} };',
    );
    setAddonPath(failing);
    assert.throws(() => loadAddon(), { message: 'SimpleX native addon not available: init failed' });

    setAddonPath(STAND_IN);
    assert.equal(nativeAvailable(), true);
    assert.equal(loadAddon(), loadAddon());
    setAddonPath(STAND_IN);
    assert.throws(() => setAddonPath(failing), { message: 'the SimpleX addon is already loaded' });

    // The loaded stand-in carries traffic; its relays come from the environment.
    process.env.CORVANDINE_SIMPLEX_RELAYS = relay.address;
    const make = (name: string) =>
      createNativeSimplex({ dbPrefix: path.join(dir, 'db', name), dbKey: new Uint8Array(randomBytes(32)) });
    const a = make('a');
    const b = make('b');
    const online = next(a, 'online');
    await a.start();
    assert.equal(await online, true);
    await b.start();
    const { aContact } = await connectByInvitation(a, b);
    const got = next(b, 'message');
    await a.sendText(aContact, 'loaded from its path');
    assert.equal((await got).text, 'loaded from its path');
    await a.stop();
    await b.stop();
  } finally {
    delete process.env.CORVANDINE_SIMPLEX_RELAYS;
    await relay.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
