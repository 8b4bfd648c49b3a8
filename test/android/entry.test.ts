/*
 * Checks how the Android entry turns command-line flags, a brand and a bridge into a running host.
 * Several tests pass runAndroidNode a recording bridge, a brand built on fake drivers and a host
 * double, then compare what these logged. Control goes from flag parsing through driver creation
 * and createHost to one app:state call, and the bridge is listened to after that call succeeds.
 * Requests then go in through the recorded handler and come back as reply text. The Tor test uses
 * the real desktop host instead of the double, and the last test spawns the main program as a
 * child process.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Brand } from '../../desktop/brand.js';
import {
  androidUpdates,
  bridgeKeyStore,
  FAILED_REPLY,
  parseAndroidFlags,
  runAndroidNode,
  type AndroidHostOptions,
  type BridgeBinding,
  type RequestHandler,
} from '../../android/entry.js';
import { createDesktopHost } from '../../desktop/host.js';
import type { Driver } from '../../src/driver/contract.js';
import { FakeBus } from '../helpers/fake-bus.js';
import { createFakeSimplexDriver } from '../helpers/fake-simplex.js';
import { createFakeToxDriver } from '../helpers/fake-tox.js';
import { writeTorSettings } from '../../src/session/tor-settings.js';
import { corvandineNetwork, CORVANDINE_BRAND, CORVANDINE_UPDATES, SIMPLEX_NATIVE_MISSING } from '../../product/brand.js';
import { corvandineTor } from '../../product/tor.js';

/**
 * Two folders up from this test: the spawned main program is found below it and also runs with it
 * as working directory.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url));

/**
 * Needs nothing of the test context but its after hook, so the folder is removed even when an
 * assertion fails midway; force keeps the removal from failing if the folder is already gone.
 */
function tempDir(t: { after: (fn: () => void) => void }, name = 'cv-entry-'): string {
  const dir = mkdtempSync(join(tmpdir(), name));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** A bridge that records what the entry does with it. */
function recordingBridge(options: { replyThrows?: boolean; emitThrows?: boolean } = {}) {
  const log = {
    listened: 0,
    handler: null as RequestHandler | null,
    replies: [] as [unknown, string][],
    events: [] as string[],
    commits: [] as Uint8Array[],
  };
  // Holds the waiter of one request at a time. A second request sent before the first is answered
  // replaces it, and the first promise then never resolves, so the tests await each reply before
  // sending the next.
  let answered: (() => void) | null = null;
  const bridge: BridgeBinding = {
    listen(handler) {
      log.listened++;
      log.handler = handler;
    },
    reply(id, text) {
      log.replies.push([id, text]);
      // The waiter runs before the optional throw, so with replyThrows the text still reaches the
      // test while the entry meets a failing reply.
      answered?.();
      if (options.replyThrows) throw new Error('reply refused');
    },
    emit(text) {
      log.events.push(text);
      if (options.emitThrows) throw new Error('emit refused');
    },
    // Wrapping hands the bytes back unchanged. The commits are what gets checked, and those of the
    // key store and its ring go to one shared list in call order.
    hwWrap: (key) => key,
    hwUnwrap: (blob) => blob,
    hwCommit: (blobs) => void log.commits.push(blobs),
    hwRingWrap: (key) => key,
    hwRingUnwrap: (blob) => blob,
    hwRingCommit: (blob) => void log.commits.push(blob),
  };
  /** Sends a request and resolves with its reply text. */
  const request = (id: unknown, channel: string, json: string, secret?: Uint8Array): Promise<string> =>
    new Promise((resolve) => {
      // The count taken before sending lets the waiter tell a new reply from those already logged:
      // with 2 in the list, it resolves once there are 3 and takes the last text.
      const before = log.replies.length;
      answered = () => {
        if (log.replies.length > before) resolve(log.replies[log.replies.length - 1][1]);
      };
      // The handler is null until the entry has called listen, so requests are possible only after
      // start-up has got that far.
      log.handler!(id, channel, json, secret);
    });
  return { bridge, log, request };
}

/** The test kit's fake drivers, recording the options each was built with. */
function testBrand(extra: Partial<Brand> = {}) {
  const built: { id: string; network: unknown }[] = [];
  const bus = new FakeBus();
  const entry = (id: string, make: (bus: FakeBus) => unknown) => ({
    id,
    create: (o: { network?: unknown }) => {
      // Logged before the driver is made, so the order and the network options of each build can
      // be compared later. The drivers of one brand share a single bus.
      built.push({ id, network: o.network });
      return make(bus) as unknown as Driver;
    },
  });
  // Has no network, tor or updates entry of its own. Tests that need one pass it in extra, which
  // is spread last and so also overrides the defaults.
  const brand = {
    drivers: [entry('simplex', createFakeSimplexDriver), entry('tox', createFakeToxDriver)],
    carrier: 'SimpleX or Tox',
    bridgeName: 'corvandine',
    networkMarks: { simplex: 'SimpleX', tox: 'Tox' },
    userSettings: ['offerTox'],
    ...extra,
  } as Brand;
  return { brand, built };
}

type StubHandler = (arg: unknown) => Promise<unknown>;

/** A host double: the options it was given and a few channels. */
function hostDouble(handlers: Record<string, StubHandler> = {}) {
  const given: AndroidHostOptions[] = [];
  const calls: string[] = [];
  // Each default channel gives a different kind of outcome: a plain value, bytes that need
  // encoding, a null value, no result at all, and a throw. Handlers passed in replace the default
  // of the same name.
  const table: Record<string, StubHandler> = {
    'app:state': async () => ({ ok: true, value: { unlocked: false, networks: [{ id: 'simplex' }, { id: 'tox' }] } }),
    'chat:send': async () => ({ ok: true, value: { bytes: new Uint8Array([1, 2, 3]) } }),
    'image:send': async () => ({ ok: true, value: null }),
    'chat:history': async () => undefined,
    'session:lock': async () => {
      throw new Error('broken handler');
    },
    ...handlers,
  };
  const createHost = (options: AndroidHostOptions) => {
    given.push(options);
    const wrapped: Record<string, StubHandler> = {};
    for (const [name, fn] of Object.entries(table)) {
      wrapped[name] = (arg) => {
        // The name is logged before the handler runs, so calls also shows the channels whose
        // handler fails.
        calls.push(name);
        return fn(arg);
      };
    }
    return { channels: Object.keys(table), handlers: wrapped };
  };
  return { createHost, given, calls };
}

const flags = (dataDir: string, nativeLibDir: string, ...more: string[]) => ['--data-dir', dataDir, '--native-lib-dir', nativeLibDir, ...more];

test('flags: the four flags in both forms, the last value kept, and the exact refusals', () => {
  assert.deepEqual(parseAndroidFlags(['--data-dir=/d', '--native-lib-dir', '/n']), {
    dataDir: '/d',
    nativeLibDir: '/n',
    versionCode: null,
    updates: false,
  });
  // --data-dir appears once in each form and the later /d wins over /a. 2100000000 is the highest
  // version code accepted; one more is refused below.
  assert.deepEqual(
    parseAndroidFlags(['--data-dir', '/a', '--data-dir=/d', '--native-lib-dir=/n', '--version-code', '2100000000', '--updates=true']),
    { dataDir: '/d', nativeLibDir: '/n', versionCode: 2_100_000_000, updates: true },
  );
  assert.equal(parseAndroidFlags(['--data-dir=/d', '--native-lib-dir=/n', '--updates', 'false']).updates, false);
  assert.ok(Object.isFrozen(parseAndroidFlags(['--data-dir=/d', '--native-lib-dir=/n'])));
  const base = ['--data-dir=/d', '--native-lib-dir=/n'];
  // Strings must equal the whole message, while the patterns only require that the argument is
  // mentioned. 0 and 2100000001 lie just outside the range, whereas 012 and +5 are refused for
  // their spelling, although either would read as a number within it. When --updates and
  // --version-code are both bad, the --updates message is the one reported.
  const rows: [string[], string | RegExp][] = [
    [['--data-dir='], '--data-dir and --native-lib-dir are required'],
    [['--data-dir=/d'], '--data-dir and --native-lib-dir are required'],
    [['--data-dir=/d', '--native-lib-dir='], '--data-dir and --native-lib-dir are required'],
    [[...base, '--updates=yes'], '--updates is true or false'],
    [[...base, '--updates=TRUE'], '--updates is true or false'],
    [[...base, '--version-code=2100000001'], '--version-code is a positive integer'],
    [[...base, '--version-code=0'], '--version-code is a positive integer'],
    [[...base, '--version-code=012'], '--version-code is a positive integer'],
    [[...base, '--version-code=10000000000'], '--version-code is a positive integer'],
    [[...base, '--version-code=+5'], '--version-code is a positive integer'],
    [[...base, '--updates=true'], '--updates=true needs --version-code'],
    [[...base, '--updates=yes', '--version-code=0'], '--updates is true or false'],
    [[...base, '--tor'], /tor/],
    [[...base, 'stray'], /stray/],
    [[...base, '--updates'], /updates/],
  ];
  for (const [argv, message] of rows) {
    assert.throws(() => parseAndroidFlags(argv), typeof message === 'string' ? { message } : message, argv.join(' '));
  }
});

test('update configuration: only with --updates true and a brand with update pointers', () => {
  const on = parseAndroidFlags(['--data-dir=/d', '--native-lib-dir=/n', '--updates=true', '--version-code=7']);
  const off = parseAndroidFlags(['--data-dir=/d', '--native-lib-dir=/n', '--version-code=7']);
  // The result is the brand's pointers plus the version code and the platform. Flag and pointers
  // are both needed: the same brand gives null with the flag off, and a brand without pointers
  // gives null with it on.
  assert.deepEqual(androidUpdates(CORVANDINE_BRAND, on), { ...CORVANDINE_UPDATES, versionCode: 7, platform: 'android' });
  assert.equal(androidUpdates(CORVANDINE_BRAND, off), null);
  assert.equal(androidUpdates(testBrand().brand, on), null);
});

test('the key store over the bridge hands a commit the new blob then the previous one, or the new alone', () => {
  const { bridge, log } = recordingBridge();
  const store = bridgeKeyStore(bridge);
  // Different fill values make a swapped order visible. Two 84-byte blobs must become one commit
  // of 168 bytes, with the new blob in bytes 0 to 83 and the previous one in 84 to 167. A null
  // previous adds nothing, and the ring's 80 bytes go through alone.
  const next = new Uint8Array(84).fill(1);
  const previous = new Uint8Array(84).fill(2);
  store.commit(next, previous);
  store.commit(next, null);
  store.ring.commit(new Uint8Array(80));
  assert.deepEqual(
    log.commits.map((c) => c.length),
    [168, 84, 80],
  );
  assert.deepEqual([...log.commits[0].subarray(0, 84)], [...next]);
  assert.deepEqual([...log.commits[0].subarray(84)], [...previous]);
});

test('the product brand with an empty native folder fails with the SimpleX text before listening', async (t) => {
  const dir = tempDir(t);
  const native = join(dir, 'native');
  // The folder exists but is empty, so the rejection comes from the missing library and not from a
  // missing folder. Neither the host nor the listener may have been set up by then.
  mkdirSync(native);
  const { bridge, log } = recordingBridge();
  const { createHost, given } = hostDouble();
  await assert.rejects(
    runAndroidNode(CORVANDINE_BRAND, { argv: flags(join(dir, 'data'), native), bridge, createHost }),
    { message: SIMPLEX_NATIVE_MISSING },
  );
  assert.equal(log.listened, 0);
  assert.equal(given.length, 0);
});

test('an unknown flag is refused before any file is touched', async (t) => {
  const dir = tempDir(t);
  const { bridge, log } = recordingBridge();
  const { brand, built } = testBrand({ network: corvandineNetwork });
  await assert.rejects(
    runAndroidNode(brand, { argv: [...flags(join(dir, 'data'), dir), '--tor'], bridge, createHost: hostDouble().createHost }),
    /tor/,
  );
  // dir doubles as the native folder and existed beforehand, so its empty listing shows that
  // nothing was written, and the empty built list that no driver was created. Parsing has to
  // finish before any of these side effects.
  assert.equal(existsSync(join(dir, 'data')), false);
  assert.deepEqual(readdirSync(dir), []);
  assert.equal(built.length, 0);
  assert.equal(log.listened, 0);
});

test('a failed "app:state" ends start-up with its text and nothing is listened to', async (t) => {
  const dir = tempDir(t);
  const { bridge, log } = recordingBridge();
  const lockText = 'Another Corvandine instance is already using this profile.';
  // The state call reports this failure as a value with ok false, not as a throw; start-up must
  // turn its error text into the rejection, word for word.
  const { createHost } = hostDouble({ 'app:state': async () => ({ ok: false, error: lockText }) });
  await assert.rejects(runAndroidNode(testBrand().brand, { argv: flags(dir, dir), bridge, createHost }), { message: lockText });
  assert.equal(log.listened, 0);
});

test('start-up hands the host the phone options, then answers requests by id with encoded results', async (t) => {
  const dir = tempDir(t);
  // Both bridge calls throw after logging, so the sequence below also shows that the entry carries
  // on after a refused reply or event.
  const { bridge, log, request } = recordingBridge({ replyThrows: true, emitThrows: true });
  const { brand, built } = testBrand();
  const { createHost, given, calls } = hostDouble();
  const kdf = { alg: 'argon2id', v: 19, m: 8, t: 1, p: 1 } as const;
  const host = await runAndroidNode(brand, { argv: flags(dir, '/native'), bridge, createHost, kdf });
  assert.equal(log.listened, 1);
  assert.deepEqual(calls, ['app:state'], 'one state call before listening');
  assert.equal(host.channels.length, 5);

  const options = given[0];
  assert.equal(options.dataDir, dir);
  // Without a network function in the brand, the drivers are built once, in brand order and with
  // empty network options. A second pair for Tor would show up here as extra entries.
  assert.deepEqual(built.map((b) => [b.id, b.network]), [
    ['simplex', {}],
    ['tox', {}],
  ]);
  assert.deepEqual(
    options.drivers.map((d) => d.id),
    ['simplex', 'tox'],
  );
  for (const name of ['noticeWhileLocked', 'nativeCredentials', 'nativeScanner', 'nativeImageSave'] as const) assert.equal(options[name], true);
  assert.deepEqual(options.userSettings, ['offerTox']);
  assert.equal(options.kdf, kdf);
  assert.equal(options.updates, undefined);
  assert.equal(options.torDrivers, undefined, 'no Tor half without a network function');
  assert.equal(options.policy.verificationProminent, true);

  // events go out encoded; a throwing emit is caught
  options.send({ type: 'image:data', bytes: new Uint8Array([255]) });
  // Byte arrays travel as base64 text: the single byte 255 becomes /w==, just as the bytes 1, 2, 3
  // become AQID in the chat:send reply.
  assert.deepEqual(log.events, ['{"type":"image:data","bytes":"/w=="}']);

  // replies: encoded results, labels on the state, the fixed text for a failed dispatch
  assert.equal(await request(7, 'chat:send', '{}'), '{"ok":true,"value":{"bytes":"AQID"}}');
  // The double's state carries ids alone; the label beside each comes from the brand's
  // networkMarks. The id 's' also shows that request ids need not be numbers.
  assert.equal(
    await request('s', 'app:state', ''),
    '{"ok":true,"value":{"unlocked":false,"networks":[{"id":"simplex","label":"SimpleX"},{"id":"tox","label":"Tox"}]}}',
  );
  // The handler's own message, 'broken handler', must not reach the reply; the fixed text takes
  // its place.
  assert.equal(await request(8, 'session:lock', ''), FAILED_REPLY);
  assert.equal(await request(12, 'chat:history', ''), FAILED_REPLY, 'no result is a failure too');
  assert.equal(await request(9, 'scan:open', ''), '{"ok":false,"error":"unknown channel"}');
  // The text around the filler is 28 characters, 26 before and 2 after, so the request is 524288
  // characters long, exactly the cap. The space added for the second request keeps the JSON valid,
  // so 524289 characters are refused on length alone.
  const image = `{"contactId":"c","bytes":"${'A'.repeat(524_288 - 28)}"}`;
  assert.equal(await request(10, 'image:send', image), '{"ok":true,"value":null}', 'the phone image cap');
  assert.equal(await request(11, 'image:send', `${image} `), '{"ok":false,"error":"invalid request"}');
  // Each request got exactly one reply under the id it was sent with, although each of those reply
  // calls threw.
  assert.deepEqual(
    log.replies.map(([id]) => id),
    [7, 's', 8, 12, 9, 10, 11],
  );
});

test('the three Tor outcomes, as the host reads them: built-in, a Tor already running, no Tor files', async (t) => {
  // files decides whether the two Tor libraries lie in the native folder; provider decides which
  // settings are saved, and undefined saves none. Both must be in place before runAndroidNode,
  // because the Tor outcome is settled during start-up.
  const run = async (files: boolean, provider?: 'bundled' | 'external') => {
    const dir = tempDir(t);
    const native = join(dir, 'native');
    const data = join(dir, 'data');
    mkdirSync(native);
    mkdirSync(data);
    // Empty files are enough for Tor to count as available here.
    if (files) for (const name of ['libTor.so', 'libLyrebird.so']) writeFileSync(join(native, name), '');
    if (provider !== undefined) await writeTorSettings(data, { provider, bridge: 'none', keepState: true });
    const { brand, built } = testBrand({ network: corvandineNetwork, tor: corvandineTor });
    // the real host, with the options it was given kept for the checks
    const given: AndroidHostOptions[] = [];
    const { bridge, request } = recordingBridge();
    const host = await runAndroidNode(brand, {
      argv: flags(data, native),
      bridge,
      // The comma expression keeps the options and returns the real host, so the checks cover both
      // what the entry passed and what the host reports through tor:read.
      createHost: (options) => (given.push(options), createDesktopHost(options)),
    });
    t.after(() => host.close());
    const torRead = JSON.parse(await request(1, 'tor:read', '')) as { ok: boolean; value: { available: boolean; active: boolean } };
    assert.equal(torRead.ok, true);
    return { options: given[0], built, read: torRead.value };
  };

  const bundled = await run(true, 'bundled');
  assert.deepEqual([bundled.read.available, bundled.read.active], [true, true]);
  assert.ok(bundled.options.tor !== undefined && typeof bundled.options.tor.start === 'function');
  assert.equal(typeof bundled.options.torHalfAt, 'function');
  assert.equal(bundled.options.torAvailable, true);
  const proxy = bundled.options.torNetwork?.proxy ?? '';
  // The built-in Tor gets a loopback port of its own, which must differ from 9050, the port
  // expected for the other two outcomes.
  assert.match(proxy, /^127\.0\.0\.1:[0-9]+$/);
  assert.notEqual(proxy, '127.0.0.1:9050');
  // The list starts with another simplex and tox pair, which is skipped; the pair built for Tor
  // follows it and carries the proxy. This is compared before torHalfAt is called, as later builds
  // would be appended to the same list.
  assert.deepEqual(bundled.built.slice(2), [
    { id: 'simplex', network: { proxy } },
    { id: 'tox', network: { proxy } },
  ]);
  assert.equal(bundled.options.torNetwork?.mode, 'tor');
  assert.equal(bundled.options.defaultHalf, 'direct');
  assert.ok(bundled.options.pastedBridges !== undefined);
  // The Tor half can be made again for another proxy: the address given here must replace the
  // first one in torNetwork, with the drivers in the same order.
  const rebuilt = bundled.options.torHalfAt!({ proxy: '127.0.0.1:40001' });
  assert.deepEqual(rebuilt.torNetwork, { mode: 'tor', proxy: '127.0.0.1:40001' });
  assert.deepEqual(
    rebuilt.torDrivers.map((d) => d.id),
    ['simplex', 'tox'],
  );

  for (const [files, provider, available] of [
    [true, 'external', true],
    [false, undefined, false],
  ] as const) {
    const { options, built, read } = await run(files, provider);
    assert.deepEqual([read.available, read.active], [available, false]);
    assert.equal(options.tor, undefined);
    assert.equal(options.torHalfAt, undefined);
    assert.equal(options.torAvailable, available);
    assert.deepEqual(options.torNetwork, { mode: 'tor', proxy: '127.0.0.1:9050' });
    assert.deepEqual(built.slice(2), [
      { id: 'simplex', network: { tor: true } },
      { id: 'tox', network: { tor: true } },
    ]);
    assert.equal(typeof options.torProbe, 'function');
  }
});

test('the main program without a linked binding exits with a failure', () => {
  const dir = mkdtempSync(join(tmpdir(), 'cv-main-'));
  try {
    const res = spawnSync(process.execPath, ['--import', 'tsx', join(ROOT, 'android/main.ts'), ...flags(join(dir, 'data'), dir)], {
      cwd: ROOT,
      encoding: 'utf8',
      timeout: 60_000,
    });
    // A timeout would leave the status null, which also differs from 0, so the stderr match is
    // what ties the failure to the binding. The data folder must still be absent, since the
    // program has to fail before creating it.
    assert.notEqual(res.status, 0);
    assert.match(res.stderr, /corvandine_bridge/);
    assert.equal(existsSync(join(dir, 'data')), false);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
