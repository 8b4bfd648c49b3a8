/*
 * Checks how `bundledTorFor` turns a brand, a data directory and optional overrides into a plan of
 * `available`, `tor`, `flags` and `pastedBridges`. Each test works in its own temporary directory,
 * where a session folder already exists and `tor.json` supplies the stored settings. No Tor
 * process is needed: the paths are made up, and the last test passes its own `create` and
 * `pickPort`, then inspects the options that `create` received.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bundledTorFor } from '../../desktop/tor-plan.js';
import type { Brand } from '../../desktop/brand.js';
import type { BundledTor, BundledTorOptions } from '../../src/tor/bundled.js';

const PATHS = { tor: '/t/tor', lyrebird: '/t/lyrebird', libDir: '/t', bridges: { obfs4: ['obfs4 127.0.0.1:1'] } };
/**
 * Without an argument the `tor` key is absent altogether, which differs from a `tor` function that
 * answers null; the first test covers both.
 */
const brandWith = (tor?: () => unknown): Brand =>
  ({ drivers: [], carrier: '', bridgeName: 'c', ...(tor ? { tor } : {}) }) as unknown as Brand;

async function inDataDir(fn: (dataDir: string) => Promise<void>): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'corvandine-plan-'));
  // Made before the test body runs, so a later existence check shows whether planning removed the
  // folder.
  mkdirSync(join(dataDir, 'tor', 'session'), { recursive: true });
  try {
    await fn(dataDir);
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
}

/**
 * Fields in `tor` win because they are spread last. Each call replaces the whole file, so nothing
 * carries over from an earlier call: `{}` after `{ provider: 'external' }` gives `bundled` again.
 */
const torJson = (dataDir: string, tor: object): void =>
  writeFileSync(join(dataDir, 'tor.json'), JSON.stringify({ v: 1, tor: { provider: 'bundled', bridge: 'none', keepState: true, ...tor } }));

test('no Tor programs: no built-in Tor, and nothing is removed', async () => {
  await inDataDir(async (dataDir) => {
    for (const brand of [brandWith(), brandWith(() => null)]) {
      assert.deepEqual(await bundledTorFor(brand, { dataDir }), { available: false, tor: null, flags: null, pastedBridges: null });
    }
    assert.ok(existsSync(join(dataDir, 'tor', 'session')));
  });
});

test('Tor programs that this run does not use: an external provider or a proxy of the user', async () => {
  await inDataDir(async (dataDir) => {
    torJson(dataDir, { provider: 'external' });
    const unused = { available: true, tor: null, flags: null, pastedBridges: null };
    assert.deepEqual(await bundledTorFor(brandWith(() => PATHS), { dataDir }), unused);
    assert.equal(existsSync(join(dataDir, 'tor', 'session')), false, 'the session folder is removed all the same');
    // Back to the bundled provider, so only `proxyGiven`, and then only the override, can leave
    // Tor unused below.
    torJson(dataDir, {});
    assert.deepEqual(await bundledTorFor(brandWith(() => PATHS), { dataDir, proxyGiven: true }), unused);
    assert.deepEqual(await bundledTorFor(brandWith(() => PATHS), { dataDir, override: { provider: 'external' } }), unused);
  });
});

test('the built-in Tor in use: its manager, the first port and the holder of pasted lines', async () => {
  await inDataDir(async (dataDir) => {
    torJson(dataDir, { bridge: 'snowflake', keepState: false });
    let made: BundledTorOptions | undefined;
    const manager = {} as BundledTor;
    const pickPort = async () => 43210;
    let options: unknown;
    // The brand's `tor` function uses a comma expression to keep its argument and still answer
    // `PATHS`.
    const plan = await bundledTorFor(
      brandWith((o?: unknown) => ((options = o), PATHS)),
      { dataDir, nativeLibDir: '/native', override: { bridge: 'obfs4' }, pickPort, create: (o) => ((made = o), manager) },
    );
    assert.deepEqual(options, { nativeLibDir: '/native' });
    assert.equal(plan.available, true);
    assert.equal(plan.tor, manager);
    assert.deepEqual(plan.flags, { proxy: '127.0.0.1:43210' });
    assert.ok(made);
    // Strict equality on objects compares identity, so the manager's options and the plan must
    // share one holder.
    assert.equal(made.pastedBridges, plan.pastedBridges);
    assert.equal(made.pickPort, pickPort);
    assert.deepEqual(made.files, { tor: '/t/tor', lyrebird: '/t/lyrebird', libDir: '/t' });
    assert.deepEqual(made.bridges, PATHS.bridges);
    assert.equal(made.dataDir, dataDir);
    // the settings reader reads tor.json anew each time, with the override laid over it
    assert.deepEqual(await made.readSettings(), { provider: 'bundled', bridge: 'obfs4', keepState: false });
    // The file's bridge is now `none`, yet `obfs4` is still expected from the override, while
    // `keepState` follows the file from false to true.
    torJson(dataDir, { keepState: true });
    assert.deepEqual(await made.readSettings(), { provider: 'bundled', bridge: 'obfs4', keepState: true });
  });
});
