/*
 * Checks the product's own choices: the brand object, its policy, network marks, update settings
 * and the two driver factories. The brand runs through the same functions that consume it
 * elsewhere, such as checkBrand, rendererBrand and resolvePolicy, and the results are compared
 * with fixed expected values. The driver factories take a second argument that replaces their
 * calls to the native library, so the tests can record what would be loaded and created. Only the
 * proxy probe opens connections, and those stay on this machine.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brandDrivers, checkBrand, rendererBrand } from '../../desktop/brand.js';
import { parseMark } from '../../desktop/marks.js';
import { type Driver } from '../../src/driver/contract.js';
import { SIMPLEX_CAPABILITIES } from '../../src/simplex/capabilities.js';
import { TOX_CAPABILITIES } from '../../src/tox/capabilities.js';
import { largestImageMaxBytes } from '../../src/engine/images.js';
import { checkUpdatesConfig } from '../../src/updates/config.js';
import { readPolicyOverrides, resolvePolicy, writePolicyOverrides } from '../../src/policy/policy.js';
import {
  ABOUT,
  CORVANDINE_BRAND,
  CORVANDINE_UPDATES,
  corvandineNetwork,
  createCorvandineSimplexDriver,
  createCorvandineToxDriver,
  FIXED_POLICY_KEYS,
  NETWORK_MARK_SVGS,
  networkMark,
  SIMPLEX_NATIVE_MISSING,
  STRICT_POLICY,
  TOX_NATIVE_MISSING,
  USER_SETTINGS,
} from '../../product/brand.js';
import { updateBuildSettingsOf } from '../../product/build-settings.js';

/**
 * Just the id and the capabilities are filled in, which is enough for working out the image limit.
 * The cast hides that the other driver methods are absent.
 */
const fake = (id: string, capabilities: object) => ({ id, capabilities }) as unknown as Driver;

test('the product brand passes the brand check unchanged and its page view reads as the product', () => {
  assert.equal(checkBrand(CORVANDINE_BRAND), CORVANDINE_BRAND);
  // Object.freeze does not reach nested objects, so the list of drivers needs its own check.
  assert.ok(Object.isFrozen(CORVANDINE_BRAND) && Object.isFrozen(CORVANDINE_BRAND.drivers));
  const max = largestImageMaxBytes([fake('simplex', SIMPLEX_CAPABILITIES), fake('tox', TOX_CAPABILITIES)]);
  const view = rendererBrand(CORVANDINE_BRAND, { imageMaxBytes: max });
  assert.deepEqual(
    view.networks.map((n) => [n.id, n.label, n.mark?.attrs.viewBox]),
    [
      ['simplex', 'SimpleX', '0 0 96 58'],
      ['tox', 'Tox', '0 0 41 35'],
    ],
  );
  assert.deepEqual(view.words, {
    connected: 'Connected',
    ownId: 'Tox ID',
    idPlaceholder: 'Their Tox ID (76 characters)',
    requests: 'Contact requests',
  });
  assert.equal(view.legalNotice.length, 3);
  assert.equal(ABOUT.split('\n').length, 3);
  // The limit passed in above was computed from both networks' capabilities; 262,144 bytes is 256
  // × 1024.
  assert.equal(view.imageMaxBytes, 262_144);
  assert.equal(view.wordmark?.attrs.viewBox, '0 0 84 73');
  assert.equal(view.wordmark?.children[0].attrs['fill-rule'], 'evenodd');
  // These characters lie outside the basic plane and take two UTF-16 units each, so length would
  // be 8. Spreading the string counts the four characters.
  assert.equal([...view.glyphs].length, 4);
  assert.ok([...view.glyphs].every((c) => c.codePointAt(0)! >= 0x10900 && c.codePointAt(0)! <= 0x10915));
});

test('the policy: nine keys of which the user may change the seven that are not fixed, in row order', () => {
  // deepEqual compares the order as well, so moving a row in the settings fails here.
  assert.deepEqual(USER_SETTINGS, [
    'newContactTransport',
    'offerTox',
    'acceptSimplexOffer',
    'routePolicyDefault',
    'firstFallback',
    'retentionDefault',
    'suggestTor',
  ]);
  assert.deepEqual(FIXED_POLICY_KEYS, ['verificationProminent', 'crossClassContacts']);
  assert.equal(STRICT_POLICY.verificationProminent, true);
  assert.equal(STRICT_POLICY.crossClassContacts, 'refuse');
  // Seven changeable and two fixed keys make nine. A new policy key must go into one of the two
  // lists and raise this number.
  assert.equal(Object.keys(STRICT_POLICY).length, 9);
});

test('a fresh data directory resolves to the product policy, and only the user settings can be overridden', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'cv-policy-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  // Reads the overrides from disk on each call, so every check sees what was really written and
  // not a value kept in memory.
  const resolve = async () => resolvePolicy(CORVANDINE_BRAND, await readPolicyOverrides(dir, CORVANDINE_BRAND));
  assert.deepEqual(await resolve(), STRICT_POLICY);
  await writePolicyOverrides(dir, { offerTox: 'off', retentionDefault: '1w' }, CORVANDINE_BRAND);
  assert.deepEqual(await resolve(), { ...STRICT_POLICY, offerTox: 'off', retentionDefault: '1w' });
  // Each refused write names a fixed key. The comparison after the loop shows that the two
  // overrides stored earlier are still there unchanged.
  for (const fixed of [{ verificationProminent: false }, { crossClassContacts: 'ask' }]) {
    await assert.rejects(writePolicyOverrides(dir, fixed, CORVANDINE_BRAND), /not a setting the user may change/);
  }
  assert.deepEqual(await resolve(), { ...STRICT_POLICY, offerTox: 'off', retentionDefault: '1w' });
});

test('a network mark carries its label as title and keeps its drawing', () => {
  for (const [id, label, letter] of [
    ['tox', 'Tox', '\u{10915} taw'],
    ['simplex', 'SimpleX', '\u{10914} shin'],
  ] as const) {
    // The raw mark's title names a letter, while networkMark puts the network's label there. The
    // equal trees prove that nothing but the title differs.
    const raw = parseMark(NETWORK_MARK_SVGS[id]);
    const named = parseMark(networkMark(id));
    assert.equal(raw.title, letter);
    assert.equal(named.title, label);
    assert.deepEqual(named.tree, raw.tree);
    const group = named.tree.children[0];
    // With currentColor the mark takes the text colour around it, so it needs no version per
    // theme.
    assert.equal(group.attrs.fill, 'currentColor');
    assert.equal(group.children.length, 1);
    assert.ok(group.children[0].attrs.transform !== undefined && group.children[0].attrs.d !== undefined);
  }
});

test('the update settings come from the build settings and pass the update check', () => {
  // The host is left open because it comes from the build settings; only https and the path are
  // fixed.
  assert.match(CORVANDINE_UPDATES.release, /^https:\/\/[^/]+\/downloads\/corvandine-chat-app\/latest\.json$/);
  assert.match(CORVANDINE_UPDATES.rc, /^https:\/\/[^/]+\/downloads\/rc\/corvandine-chat-app\/latest\.json$/);
  // There is no assertion, because the check throws when a setting is wrong.
  checkUpdatesConfig({ ...CORVANDINE_UPDATES, platform: 'android', versionCode: 1 });
  // Two leading bytes and forty more make 42, which base64 turns into 56 characters without
  // padding.
  const keyLine = Buffer.from([0x45, 0x64, ...new Array(40).fill(7)]).toString('base64');
  const key = `untrusted comment: minisign public key 0707070707070707\n${keyLine}\n`;
  const good = { updateSite: 'https://updates.example', releasePublicKey: key };
  assert.deepEqual(updateBuildSettingsOf(good), good);
  // Each entry changes one field of the good settings. The site must be a bare https origin: no
  // trailing slash, path or user. The key text must keep its final newline, and its second line
  // must be valid base64, which the asterisk breaks.
  const bad: [Record<string, unknown>, RegExp][] = [
    [{ updateSite: 'http://updates.example' }, /updateSite/],
    [{ updateSite: 'https://updates.example/' }, /updateSite/],
    [{ updateSite: 'https://updates.example/path' }, /updateSite/],
    [{ updateSite: 'https://user@updates.example' }, /updateSite/],
    [{ releasePublicKey: key.trimEnd() }, /releasePublicKey/],
    [{ releasePublicKey: key.replace(/\n([A-Za-z0-9+/])/, '\n*') }, /releasePublicKey/],
    [{ releasePublicKey: 'untrusted comment: x\n' + 'A'.repeat(56) + '\n' }, /releasePublicKey/],
  ];
  for (const [change, message] of bad) assert.throws(() => updateBuildSettingsOf({ ...good, ...change }), message);
});

test('the network of a half: its status by the Tox rules, its probe one TCP connection', async () => {
  assert.deepEqual(corvandineNetwork().status, { mode: 'direct', proxy: null });
  // With no proxy set there is nothing to connect to, and the probe answers true.
  assert.equal(await corvandineNetwork({}).probe(), true);
  assert.deepEqual(corvandineNetwork({ tor: true }).status, { mode: 'tor', proxy: '127.0.0.1:9050' });
  // Spaces around the proxy text are trimmed. A host name in place of a numeric address is
  // refused, and so is giving both tor and a proxy.
  assert.deepEqual(corvandineNetwork({ proxy: ' 127.0.0.1:7000 ' }).status, { mode: 'proxy', proxy: '127.0.0.1:7000' });
  assert.throws(() => corvandineNetwork({ proxy: 'proxy.example:9050' }));
  assert.throws(() => corvandineNetwork({ tor: true, proxy: '127.0.0.1:9050' }));
  // A failed connection makes the probe resolve to false; it does not reject.
  assert.equal(await corvandineNetwork({ proxy: '127.0.0.1:9' }).probe(), false);

  let accepted = 0;
  // The server hangs up at once without a SOCKS reply, and the probe still answers true: an
  // accepted connection is all it asks for. The count shows that it connects exactly once.
  const server = createServer((socket) => {
    accepted++;
    socket.destroy();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  try {
    const { port } = server.address() as AddressInfo;
    assert.equal(await corvandineNetwork({ proxy: `127.0.0.1:${port}` }).probe(), true);
  } finally {
    await new Promise((resolve) => server.close(resolve));
  }
  assert.equal(accepted, 1);
});

test('the Tox factory lays the proxy over the driver options, loads from the folder and picks nodes per build', async () => {
  const made: Record<string, unknown>[] = [];
  const paths: string[] = [];
  let picks = 0;
  // Replaces everything the factory would ask of the native library. The void drops the number
  // that push returns, and the comma expression counts a pick before returning an empty node list.
  const outside = {
    available: () => true,
    useAddon: (p: string) => void paths.push(p),
    bootstrapNodes: () => (picks++, []),
    create: ((options: Record<string, unknown>) => {
      made.push(options);
      return { savedata: () => new Uint8Array(8), kill: () => {} };
    }) as never,
  };
  const driver = createCorvandineToxDriver({ network: { proxy: '127.0.0.1:9150' }, nativeLibDir: '/native' }, outside);
  // Built a second time only to show that bootstrap nodes are picked for each driver, hence two
  // picks and two loads below.
  createCorvandineToxDriver({ network: { proxy: '127.0.0.1:9150' }, nativeLibDir: '/native' }, outside);
  assert.equal(driver.id, 'tox');
  // Minting an identity is what creates a Tox instance. Two drivers were built but made holds one
  // entry, so building a driver alone creates none.
  await driver.mintIdentity();
  // The proxy text is split into host and port, and UDP and hole punching are switched off along
  // with it.
  assert.deepEqual(made, [{ udp: false, holePunching: false, proxyType: 'socks5', proxyHost: '127.0.0.1', proxyPort: 9150 }]);
  assert.deepEqual(paths, ['/native/libtoxaddon.so', '/native/libtoxaddon.so']);
  assert.equal(picks, 2);

  // The library check comes from the spread copy with available turned off, and its message is the
  // one the brand exports. A proxy given by host name is refused too, even though the library is
  // there.
  assert.throws(() => createCorvandineToxDriver({}, { ...outside, available: () => false }), { message: TOX_NATIVE_MISSING });
  assert.throws(() => createCorvandineToxDriver({ network: { proxy: 'example.org:1' } }, outside), /host name/);
});

test('the SimpleX factory hands its proxy options to the driver and refuses a missing library', () => {
  const paths: string[] = [];
  const outside = { available: () => true, useAddon: (p: string) => void paths.push(p), create: (() => ({})) as never };
  assert.equal(createCorvandineSimplexDriver({ network: { tor: true }, nativeLibDir: '/native' }, outside).id, 'simplex');
  assert.deepEqual(paths, ['/native/libsimplexaddon.so']);
  assert.throws(() => createCorvandineSimplexDriver({}, { ...outside, available: () => false }), { message: SIMPLEX_NATIVE_MISSING });
  // An IPv6 host without brackets cannot be told apart from its port, and the factory throws
  // instead of guessing.
  assert.throws(() => createCorvandineSimplexDriver({ network: { proxy: '::1:9050' } }, outside), /SOCKS5/);
});

test('with both native libraries missing the brand fails with the SimpleX text, built first', () => {
  const dir = mkdtempSync(join(tmpdir(), 'cv-native-'));
  try {
    // The folder exists but holds no library. The first factory's error leaves brandDrivers at
    // once, so the Tox text is never reached; swapping the drivers in the brand would change the
    // message.
    assert.throws(() => brandDrivers(CORVANDINE_BRAND, { dataDir: dir, network: {}, nativeLibDir: dir }), {
      message: SIMPLEX_NATIVE_MISSING,
    });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
