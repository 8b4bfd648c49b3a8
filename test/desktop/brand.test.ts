/*
 * Checks how a brand configuration is validated and turned into what the engine runs and what the
 * page receives. Small builders at the top make a valid brand, and each test overrides one or two
 * fields, so a refusal can be tied to its exact message. The tests then follow an accepted brand
 * onward: its drivers, network and Tor paths, then the network marks, then the page view, and last
 * the script module that carries that view. Delivery kinds and the lookup of bundled assets are
 * checked separately. Nothing here opens a connection, and the one thing written to disk is a
 * temporary module that the test imports and removes.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import {
  brandDrivers,
  brandMarkTree,
  brandModuleOf,
  brandModuleSource,
  brandNetwork,
  brandTor,
  checkBrand,
  checkBrandUpdates,
  DEFAULT_WORDS,
  deliveryOf,
  networkMarkView,
  networkViews,
  rendererBrand,
  resolveAsset,
  type Brand,
} from '../../desktop/brand.js';
import { type Driver } from '../../src/driver/contract.js';
import { SIMPLEX_CAPABILITIES } from '../../src/simplex/capabilities.js';
import { TOX_CAPABILITIES } from '../../src/tox/capabilities.js';
import { toBase64 } from '../../lib/bytes.js';

/**
 * Carries an id and capabilities and nothing else, hence the cast through unknown; a test that
 * needs a driver to do something cannot use it.
 */
const fakeDriver = (id: string, capabilities: object = TOX_CAPABILITIES) => ({ id, capabilities }) as unknown as Driver;
const entry = (id: string) => ({ id, create: () => fakeDriver(id) });
/**
 * The extra fields are spread last and win even when undefined, so brand({ carrier: undefined })
 * removes the valid carrier. The cast lets deliberately wrong types through the compiler to reach
 * the runtime checks.
 */
const brand = (extra: Record<string, unknown> = {}): Brand =>
  ({ drivers: [entry('simplex'), entry('tox')], carrier: 'SimpleX or Tox', bridgeName: 'corvandine', ...extra }) as Brand;

/**
 * A minisign public key is 42 bytes: a two-byte algorithm mark, an eight-byte key id and a 32-byte
 * key. Here the 40 bytes after the mark are all 7, which is why the comment line below names the
 * id 0707070707070707.
 */
const KEY_LINE = toBase64(new Uint8Array([0x45, 0x64, ...new Array(40).fill(7)]));
const PUBLIC_KEY = `untrusted comment: minisign public key 0707070707070707\n${KEY_LINE}\n`;
/**
 * Both addresses name the same app, as the pair must; the rows further down spread this object and
 * spoil one part of it.
 */
const UPDATES = {
  release: 'https://updates.example/downloads/corvandine-chat-app/latest.json',
  rc: 'https://updates.example/downloads/rc/corvandine-chat-app/latest.json',
  publicKey: PUBLIC_KEY,
};
const SVG_NS = 'http://www.w3.org/2000/svg';

test('checkBrand refuses each broken rule with its message, the earlier rule first', () => {
  // Rows with two faults pin the order of the checks. An undefined carrier beside the bridge name
  // 1x reports the carrier, and a bad tor beside a bad vaultMode reports tor. With tox, tox, Bad
  // the duplicate is reported, so the entries are checked one by one, not all for shape first.
  const rows: [unknown, string][] = [
    [null, 'a brand is an object'],
    [false, 'a brand is an object'],
    [brand({ drivers: [] }), 'brand.drivers lists at least one driver'],
    [brand({ drivers: [entry('Tox')] }), 'each brand driver is { id, create(options) }'],
    [brand({ drivers: [{ id: 'tox', create: 1 }] }), 'each brand driver is { id, create(options) }'],
    [brand({ drivers: [entry('tox'), entry('tox')] }), 'brand.drivers names tox twice'],
    [brand({ drivers: [entry('tox'), entry('tox'), entry('Bad')] }), 'brand.drivers names tox twice'],
    [brand({ defaultDrivers: [] }), 'brand.defaultDrivers is an object'],
    [brand({ defaultDrivers: { tox: 1 } }), 'brand.defaultDrivers.tox is not a boolean for a brand driver'],
    [brand({ defaultDrivers: { irc: true } }), 'brand.defaultDrivers.irc is not a boolean for a brand driver'],
    [brand({ carrier: undefined, bridgeName: '1x' }), 'brand.carrier is a string'],
    [brand({ bridgeName: undefined }), 'brand.bridgeName is a plain identifier'],
    [brand({ bridgeName: '1corvandine' }), 'brand.bridgeName is a plain identifier'],
    [brand({ bridgeName: 'corvan_dine' }), 'brand.bridgeName is a plain identifier'],
    [brand({ bridgeName: 'a'.repeat(65) }), 'brand.bridgeName is a plain identifier'],
    [brand({ network: {} }), 'brand.network is a function'],
    [brand({ tor: 'tor' }), 'brand.tor is a function'],
    [brand({ vaultMode: 'yes', tor: 'tor' }), 'brand.tor is a function'],
    [brand({ vaultMode: 1 }), 'brand.vaultMode is a boolean'],
    [brand({ updates: { ...UPDATES, extra: 1 } }), 'brand.updates is { release, rc, publicKey }'],
    [brand({ policy: [] }), 'brand.policy is an object'],
    [brand({ userSettings: ['offerTox', 'offerTox'] }), 'brand.userSettings names offerTox twice'],
    [brand({ productName: 5 }), 'brand.productName is a string'],
  ];
  for (const [value, message] of rows) {
    // The predicate compares the whole message and the class; the last argument only labels the
    // row that failed.
    assert.throws(() => checkBrand(value), (err: unknown) => err instanceof TypeError && err.message === message, message);
  }
  // Empty and false values count as given, not as missing: an empty carrier, an empty
  // defaultDrivers and vaultMode false all pass. Strict equality on the next line also requires
  // the same object back, not a copy.
  const good = brand({ defaultDrivers: {}, carrier: '', updates: UPDATES, vaultMode: false, policy: { offerTox: 'offer' } });
  assert.equal(checkBrand(good), good);
});

test('checkBrandUpdates: the three fields first, then the configuration check under "brand."', () => {
  // The third row has both a numeric key and a bad address and must report the shape, so field
  // types come before address checks. The other-app row is a well-formed address that fails only
  // when compared with release, and RWQ is a string, so it passes the shape check and fails as a
  // key.
  const rows: [unknown, string][] = [
    [null, 'brand.updates is { release, rc, publicKey }'],
    [{ release: 'x', rc: 'y' }, 'brand.updates is { release, rc, publicKey }'],
    [{ ...UPDATES, publicKey: 1, release: 'not a url' }, 'brand.updates is { release, rc, publicKey }'],
    [{ ...UPDATES, release: 'nope' }, 'brand.updates.release is not a URL'],
    [
      { ...UPDATES, release: `${UPDATES.release}?x=1` },
      'brand.updates.release is an https URL ending in /downloads/<app>/latest.json',
    ],
    [
      { ...UPDATES, rc: 'http://updates.example/downloads/rc/corvandine-chat-app/latest.json' },
      'brand.updates.rc is an https URL ending in /downloads/rc/<app>/latest.json',
    ],
    [
      { ...UPDATES, rc: 'https://updates.example/downloads/rc/other-app/latest.json' },
      'brand.updates.release and updates.rc name one app',
    ],
    [{ ...UPDATES, publicKey: 'RWQ' }, 'brand.updates.publicKey is a minisign public key'],
  ];
  for (const [value, message] of rows) assert.throws(() => checkBrandUpdates(value), { name: 'TypeError', message });
  assert.equal(checkBrandUpdates(UPDATES), UPDATES);
});

test('brandDrivers builds in brand order and refuses a driver with another id; factory errors pass through', () => {
  const b = brand();
  assert.deepEqual(
    brandDrivers(b, { dataDir: '/d' }).map((d) => d.id),
    ['simplex', 'tox'],
  );
  // The factory records its options and then returns a driver through the comma expression,
  // showing that dataDir and network both reach it.
  const seen: unknown[] = [];
  brandDrivers(brand({ drivers: [{ id: 'tox', create: (o: unknown) => (seen.push(o), fakeDriver('tox')) }] }), {
    dataDir: '/d',
    network: { tor: true },
  });
  assert.deepEqual(seen, [{ dataDir: '/d', network: { tor: true } }]);
  // The entry says tox but the driver calls itself simplex; the two ids must agree.
  assert.throws(() => brandDrivers(brand({ drivers: [{ id: 'tox', create: () => fakeDriver('simplex') }] }), {}), {
    message: 'brand driver tox made a driver with another id',
  });
  const missing = new Error('The Tox library is not built.');
  // Compares by identity, so wrapping or rewording a factory's error would fail here.
  assert.throws(
    () =>
      brandDrivers(
        brand({
          drivers: [
            {
              id: 'tox',
              create: () => {
                throw missing;
              },
            },
          ],
        }),
        {},
      ),
    (err) => err === missing,
  );
});

test('brandNetwork and brandTor', async () => {
  // A brand without a network function gets a direct one: no proxy, and a probe that resolves to
  // true.
  const direct = brandNetwork(brand(), {});
  assert.deepEqual(direct.status, { mode: 'direct', proxy: null });
  assert.equal(await direct.probe(), true);
  const flags = { proxy: '127.0.0.1:9050' };
  let given: unknown;
  // The brand's function must receive the very flags object, not a copy. It returns the direct
  // network from above so that the call has a usable result.
  brandNetwork(brand({ network: (f: unknown) => ((given = f), direct) }), flags);
  assert.equal(given, flags);

  const paths = { tor: '/t/tor', lyrebird: '/t/lyrebird', libDir: null, bridges: { obfs4: ['x'] } };
  // No tor function, a null result and an undefined result all come out as null, so a caller has
  // one value to test for.
  assert.equal(brandTor(brand(), {}), null);
  assert.equal(brandTor(brand({ tor: () => null }), {}), null);
  assert.equal(brandTor(brand({ tor: () => undefined }), {}), null);
  assert.deepEqual(brandTor(brand({ tor: () => paths }), {}), paths);
  const shape = 'brand.tor returns null or { tor, lyrebird, libDir, bridges }';
  // Each object spoils one field of the valid paths. A null libDir is accepted above while an
  // empty one is refused, and bridges must map each name to an array of strings, so a bare string
  // or a number inside the array fails.
  for (const bad of [
    { ...paths, libDir: '' },
    { ...paths, tor: '' },
    { ...paths, lyrebird: 5 },
    { ...paths, bridges: null },
    { ...paths, bridges: { obfs4: 'x' } },
    { ...paths, bridges: { obfs4: [1] } },
    'tor',
  ]) {
    assert.throws(() => brandTor(brand({ tor: () => bad }), {}), { name: 'TypeError', message: shape });
  }
  let options: unknown;
  brandTor(brand({ tor: (o: unknown) => ((options = o), null) }), { nativeLibDir: '/lib' });
  assert.deepEqual(options, { nativeLibDir: '/lib' });
});

test('network views: plain labels, SVG titles, no mark, and the refusals', () => {
  const mark = (title: string) => `<svg xmlns="${SVG_NS}" role="img" viewBox="0 0 4 4"><title>${title}</title><path d="M0 0"/></svg>`;
  assert.deepEqual(networkMarkView('tox', 'Tox'), { id: 'tox', label: 'Tox', mark: null });
  // Outer spaces are trimmed and the bidirectional override U+202E becomes the replacement
  // character, so a label cannot reorder the text around it.
  assert.deepEqual(networkMarkView('tox', '  Tox\u202e '), { id: 'tox', label: 'Tox\ufffd', mark: null });
  assert.deepEqual(networkMarkView('tox'), { id: 'tox', label: 'tox', mark: null });
  assert.equal(networkMarkView('tox', 'x'.repeat(40)).label.length, 40);
  // This letter lies outside the basic plane and takes two UTF-16 units, so 40 of them have a
  // length of 80. A limit based on length would refuse them.
  assert.equal(networkMarkView('tox', '𐤕'.repeat(40)).label, '𐤕'.repeat(40), 'labels count code points');
  // An empty or blank title falls back to the driver id, unlike a blank plain text, which is
  // refused in the rows below.
  assert.equal(networkMarkView('tox', mark('')).label, 'tox');
  assert.equal(networkMarkView('tox', mark('  ')).label, 'tox');
  assert.equal(networkMarkView('tox', mark('Tox\nnetwork')).label, 'Tox network');
  // The title has become the label, and xmlns and role are dropped; the tree keeps viewBox and the
  // path.
  assert.deepEqual(networkMarkView('tox', mark('Tox')).mark, {
    tag: 'svg',
    attrs: { viewBox: '0 0 4 4' },
    children: [{ tag: 'path', attrs: { d: 'M0 0' }, children: [] }],
  });
  // The limit of 40 holds for a plain text and for an SVG title alike. The empty string is refused
  // as no text at all, but three spaces are refused for their label, which is empty once trimmed.
  // The padded string starts like an SVG and is 65,537 characters long.
  const rows: [unknown, string][] = [
    ['x'.repeat(41), 'brand.networkMarks.tox needs a label of 1 to 40 characters'],
    [mark('y'.repeat(41)), 'brand.networkMarks.tox needs a label of 1 to 40 characters'],
    ['', 'brand.networkMarks.tox is an SVG or a short text'],
    [5, 'brand.networkMarks.tox is an SVG or a short text'],
    ['<'.padEnd(65_537, ' '), 'brand.networkMarks.tox is an SVG or a short text'],
    ['   ', 'brand.networkMarks.tox needs a label of 1 to 40 characters'],
    [`<svg><script/></svg>`, 'brand.networkMarks.tox has an element the engine does not draw: script'],
  ];
  // The name is matched loosely, so any class whose name contains Error will do; the message must
  // still be exact.
  for (const [value, message] of rows) assert.throws(() => networkMarkView('tox', value), { name: /Error/, message });

  const views = networkViews(brand({ networkMarks: { tox: mark('Tox') } }));
  // Views follow the order of brand.drivers, and simplex, which has no mark, still gets a view
  // labelled with its id.
  assert.deepEqual(
    views.map((v) => [v.id, v.label, v.mark === null]),
    [
      ['simplex', 'simplex', true],
      ['tox', 'Tox', false],
    ],
  );
  assert.throws(() => networkViews(brand({ networkMarks: [] })), { message: 'brand.networkMarks is an object' });
  assert.throws(() => networkViews(brand({ networkMarks: { irc: 'IRC' } })), {
    message: 'brand.networkMarks.irc is not a brand driver',
  });
  // The tox label sits on the prototype, so the view must fall back to the id: only a mark's own
  // properties count.
  const inherited = Object.create({ tox: 'Inherited' });
  assert.equal(networkViews(brand({ networkMarks: inherited }))[1].label, 'tox');
  assert.throws(() => brandMarkTree('wordmark', 'Corvandine'), { message: 'brand.wordmark is an SVG' });
  assert.throws(() => brandMarkTree('wordmark', '<svg><g></svg>'), { message: 'brand.wordmark closes svg out of order' });
});

test('the page view: key order, defaults, words, legal notice and image size', () => {
  const view = rendererBrand(brand());
  // Comparing the key arrays also fixes their order, which a comparison of the objects would not
  // notice.
  assert.deepEqual(Object.keys(view), [
    'bridgeName',
    'productName',
    'glyphs',
    'wordmark',
    'carrier',
    'legalNotice',
    'words',
    'networks',
    'imageMaxBytes',
  ]);
  assert.equal(view.productName, 'Corvandine');
  assert.equal(view.glyphs, '');
  assert.equal(view.wordmark, null);
  // Without a legal notice the product name stands in as its single line; the brand named P below
  // shows the same.
  assert.deepEqual(view.legalNotice, ['Corvandine']);
  assert.deepEqual(view.words, DEFAULT_WORDS);
  assert.equal(view.imageMaxBytes, null);

  const custom = rendererBrand(
    brand({ productName: 'P', legalNotice: 'Title\n\nRights\n\nLicence\n', words: { ownId: 'Tox ID', requests: 'Requests' } }),
    { imageMaxBytes: 262_144 },
  );
  // Blank lines between the parts and the line feed at the end leave no empty entries.
  assert.deepEqual(custom.legalNotice, ['Title', 'Rights', 'Licence']);
  // Given words are laid over the defaults: the two that were not given keep their default text,
  // and the default order stays although ownId and requests were passed alone.
  assert.deepEqual(Object.entries(custom.words), [
    ['connected', 'Connected'],
    ['ownId', 'Tox ID'],
    ['idPlaceholder', 'Their ID'],
    ['requests', 'Requests'],
  ]);
  assert.equal(custom.imageMaxBytes, 262_144);
  assert.deepEqual(rendererBrand(brand({ productName: 'P' })).legalNotice, ['P']);
  // An unusable size gives null instead of an error. The string 5 is not converted, and 2 ** 53 is
  // one above the largest safe integer.
  for (const size of [0, 1.5, '5', -1, 2 ** 53]) assert.equal(rendererBrand(brand(), { imageMaxBytes: size }).imageMaxBytes, null);

  const wordRows: [unknown, string][] = [
    [{ ownId: 5 }, 'brand.words.ownId is a text of 1 to 80 characters'],
    [{ ownId: '' }, 'brand.words.ownId is a text of 1 to 80 characters'],
    [{ ownId: 'x'.repeat(81) }, 'brand.words.ownId is a text of 1 to 80 characters'],
    [{ greeting: 'hi' }, 'brand.words.greeting is not a word the page shows'],
    ['words', 'brand.words is an object'],
  ];
  for (const [words, message] of wordRows) {
    assert.throws(() => checkBrand(brand({ words })), { name: 'TypeError', message });
  }
  // A notice that is too long gets the same message as one of the wrong type.
  assert.throws(() => checkBrand(brand({ legalNotice: 'x'.repeat(4097) })), { message: 'brand.legalNotice is a string' });
  assert.throws(() => checkBrand(brand({ glyphs: 1 })), { message: 'brand.glyphs is a string' });
  assert.throws(() => checkBrand(brand({ wordmark: '<svg><text/></svg>' })), {
    message: 'brand.wordmark has an element the engine does not draw: text',
  });
});

test('the generated brand module, imported, is the view, frozen throughout', async () => {
  const wordmark = `<svg xmlns="${SVG_NS}" viewBox="0 0 84 73"><g fill="currentColor" fill-rule="evenodd"><path d="M0 0L1 1"/></g></svg>`;
  // The notice gathers what is awkward inside a script: quotes, a backslash, a closing script tag
  // and the separators U+2028 and U+2029.
  const b = brand({
    wordmark,
    glyphs: '𐤊𐤓𐤅𐤃',
    legalNotice: 'He said "hi" \\ </script><script>alert(1)</script>\nline\u2028two\u2029',
    networkMarks: { simplex: 'SimpleX' },
  });
  const drivers = [fakeDriver('simplex', SIMPLEX_CAPABILITIES), fakeDriver('tox', TOX_CAPABILITIES)];
  const source = brandModuleOf(b, drivers);
  // The first line feed is also the last character, so the source holds exactly one.
  assert.equal(source.indexOf('\n'), source.length - 1, 'one line ended by a line feed');
  // The notice contains all three characters, so they must have been escaped. A raw closing tag
  // would end an inline script early.
  assert.doesNotMatch(source, /<|\u2028|\u2029/);
  const dir = mkdtempSync(join(tmpdir(), 'corvandine-brand-'));
  try {
    // The .mjs ending makes Node load it as an ES module whatever package settings apply, and the
    // import takes a file URL because a bare Windows path is not a valid specifier.
    const file = join(dir, 'brand.mjs');
    writeFileSync(file, source);
    const { default: loaded } = await import(pathToFileURL(file).href);
    const view = rendererBrand(b, { imageMaxBytes: 262_144 });
    // The JSON round trip drops what a literal cannot carry, such as undefined fields, before the
    // strict comparison.
    assert.deepEqual(loaded, JSON.parse(JSON.stringify(view)));
    assert.equal(loaded.imageMaxBytes, 262_144);
    assert.equal(loaded.legalNotice[0], 'He said "hi" \\ </script><script>alert(1)</script>');
    // Samples the top level, an array and attributes deep in the wordmark tree, since
    // Object.freeze alone is shallow.
    assert.ok(Object.isFrozen(loaded) && Object.isFrozen(loaded.networks) && Object.isFrozen(loaded.wordmark.children[0].attrs));
    assert.equal(brandModuleSource(view), source);
  } finally {
    // Runs even when an assertion above fails, so no directory is left behind.
    await rm(dir, { recursive: true, force: true });
  }
});

test('deliveryOf', () => {
  assert.equal(deliveryOf(fakeDriver('simplex', SIMPLEX_CAPABILITIES)), 'relays');
  assert.equal(deliveryOf(fakeDriver('tox', TOX_CAPABILITIES)), 'direct');
  // The string yes is truthy but still means direct, so a loose truth test on storeAndForward
  // would fail here.
  assert.equal(deliveryOf(fakeDriver('x', { storeAndForward: 'yes' })), 'direct');
});

test('the desktop asset resolver answers only mapped files inside its root', () => {
  // Keys are URL paths and values are files relative to root. Two entries are mapped yet lead
  // outside it: from /opt/app, ../etc/passwd resolves to /opt/etc/passwd.
  const shell = {
    origin: 'app://corvandine-chat',
    root: '/opt/app',
    assets: {
      '/index.html': 'web/index.html',
      '/app.js': 'web/app.js',
      '/corvandine/font.woff2': 'lib/corvandine-chat-engine/font.woff2',
      '/escape.js': '../etc/passwd',
      '/absolute.js': '/etc/passwd',
      '/data.bin': 'web/data.bin',
    },
  };
  // The bare slash serves the index page, a query is ignored, and an unknown ending gets the
  // general binary type. The constructor row names a property that plain objects inherit, which
  // must not pass for a mapped asset. A wrong host, a wrong scheme and text that is no URL all
  // give null, not an exception.
  const rows: [string, { file: string; type: string } | null][] = [
    ['app://corvandine-chat/', { file: '/opt/app/web/index.html', type: 'text/html; charset=utf-8' }],
    ['app://corvandine-chat/app.js?x=1', { file: '/opt/app/web/app.js', type: 'text/javascript; charset=utf-8' }],
    [
      'app://corvandine-chat/corvandine/font.woff2',
      { file: '/opt/app/lib/corvandine-chat-engine/font.woff2', type: 'font/woff2' },
    ],
    ['app://corvandine-chat/data.bin', { file: '/opt/app/web/data.bin', type: 'application/octet-stream' }],
    ['app://corvandine-chat/escape.js', null],
    ['app://corvandine-chat/absolute.js', null],
    ['app://corvandine-chat/missing.js', null],
    ['app://corvandine-chat/constructor', null],
    ['app://other/app.js', null],
    ['https://corvandine-chat/app.js', null],
    ['not a url', null],
  ];
  for (const [url, expected] of rows) assert.deepEqual(resolveAsset(shell, url), expected, url);
});
