// The channel table over a real host: which channels exist, the capability
// gate before every handler, the shared gates, the wrapping of failures, and
// the argument checks and record views that the families share.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { buildChannelTable, CHANNEL_CAPABILITY, CHANNEL_NAMES, ChannelTableError, gateRecord, wrapRow, type ChannelRow } from '../../../desktop/channels/table.js';
import { familyRows } from '../../../desktop/host.js';
import { contactIdArg, fileIdArg, historyIdArg, imageIdArg, imageRef, sealShape, textField, transportArg } from '../../../desktop/channels/checks.js';
import { contactView, groupView, requestView } from '../../../desktop/channels/views.js';
import type { Driver } from '../../../desktop/services.js';
import { HOST_METHODS } from '../../../web/link.js';
import { hostRig } from '../../helpers/host-rig.js';
import type { ContactView } from '../../../src/engine/contact-view.js';
import type { GroupView } from '../../../src/engine/groups.js';

/**
 * Only the channel count test passes this, as the `updates` option that brings in four more
 * channels. The key has the right layout, 2 + 8 + 32 = 42 bytes, but its id and key bytes are
 * fixed filler.
 */
const UPDATES = {
  release: 'https://updates.example/downloads/corvandine/latest.json',
  rc: 'https://updates.example/downloads/rc/corvandine/latest.json',
  // a minisign public key: "Ed", an 8-byte key id and 32 key bytes
  publicKey: Buffer.concat([Buffer.from('Ed'), Buffer.alloc(8, 7), Buffer.alloc(32, 9)]).toString('base64'),
  platform: 'linux',
  appVersion: '1.0.0',
};

/**
 * Copies both the driver and its capabilities, so the driver handed in keeps its own `images`
 * flag. Spread takes own properties only, so a driver whose methods sit on a prototype would lose
 * them here.
 */
const noImages = (driver: Driver): Driver => ({ ...driver, capabilities: { ...driver.capabilities, images: false } });

// The three sets build on each other: 88, then one more for `profile:rekey` (89), then four more
// with the update configuration (93).
test('88 channels on every host, 89 with native credentials, 93 with an update configuration too', async () => {
  const cases: [Parameters<typeof hostRig>[0], number][] = [
    [{}, 88],
    [{ nativeCredentials: true }, 89],
    [{ nativeCredentials: true, updates: UPDATES }, 93],
  ];
  for (const [options, count] of cases) {
    const rig = hostRig(options);
    try {
      const { channels, handlers } = rig.core.host;
      assert.equal(channels.length, count);
      // With the length check above, this rules out a channel listed twice: a duplicate would make
      // the set smaller than `count`.
      assert.equal(new Set(channels).size, count);
      // Handlers and channels must match one to one. Both sides are sorted because order is not
      // part of the rule.
      assert.deepEqual(Object.keys(handlers).sort(), [...channels].sort());
      assert.equal(channels.includes('profile:rekey'), count > 88);
      assert.equal(channels.includes('updates:check'), count === 93);
      // An ordinary object would answer `Object.prototype` here. Undefined shows that a lookup by
      // channel name finds no inherited member.
      assert.equal(handlers['__proto__' as string], undefined);
    } finally {
      await rig.done();
    }
  }
  // This map belongs to the module and not to a rig, so it is checked once. Giving a further
  // channel a capability entry changes this number.
  assert.equal(CHANNEL_CAPABILITY.size, 40);
});

// Two locked hosts that differ only in the `images` capability. The answer each gives to the same
// request shows which check ran first.
test('the capability gate answers before the lock check, from the half last begun', async () => {
  const withImages = hostRig();
  const without = hostRig({ alter: noImages });
  try {
    assert.deepEqual(await withImages.core.host.handlers['vault:list'](), { ok: false, error: 'locked' });
    // Still locked, yet the answer names the missing capability and not the lock, so the gate
    // comes before the lock check.
    assert.deepEqual(await without.core.host.handlers['vault:list'](), { ok: false, error: 'This network carries no images.' });
    // The missing `images` flag does not touch `chat:send`, which passes the gate on this same
    // host and stops at the lock.
    assert.deepEqual(await without.core.host.handlers['chat:send']({}), { ok: false, error: 'locked' });
    // a host without vault mode refuses the store, locked or not, whatever network is named
    assert.deepEqual(await withImages.core.host.handlers['store:list']({ transport: 'tox' }), { ok: false, error: 'This app has no file store.' });
    await withImages.unlockNew();
    assert.deepEqual(await withImages.core.host.handlers['store:list'](), { ok: false, error: 'This app has no file store.' });
    await withImages.core.host.lock();
    // After a second lock the gate still knows that this host carries images: it lets `vault:list`
    // through and the lock check answers.
    assert.deepEqual(await withImages.core.host.handlers['vault:list'](), { ok: false, error: 'locked' });
  } finally {
    await withImages.done();
    await without.done();
  }
});

// `gateRecord` picks the capabilities for a request: those of the running network it names,
// otherwise the union over the running networks. Both rigs stay locked throughout, so the
// capability sentences below again come before any "locked".
test('a request naming a running network is gated by that network alone', async () => {
  const rig = hostRig({ networks: ['tox', 'simplex'], switches: { simplex: true, tox: true } });
  const off = hostRig({ networks: ['tox', 'simplex'], switches: { tox: true, simplex: false } });
  try {
    const { handlers } = rig.core.host;
    assert.deepEqual(await handlers['chat:add']({ transport: 'simplex' }), { ok: false, error: 'This network cannot add a contact by address.' });
    assert.deepEqual(await handlers['chat:invite']({ transport: 'tox' }), { ok: false, error: 'This network has no invitation links.' });
    assert.deepEqual(await handlers['chat:react']({ transport: 'simplex' }), { ok: false, error: 'This network has no reactions.' });
    // the half's union passes; the handler's own checks come next
    assert.deepEqual(await handlers['chat:add']({}), { ok: false, error: 'locked' });
    const lanes = off.core.lanes;
    // A network switched off, two names that an ordinary object would inherit, and two values that
    // are not strings: each falls back to the union. `assert.equal` is strict here, so it must be
    // the very same object and not an equal copy.
    for (const transport of ['simplex', '__proto__', 'constructor', 7, null]) {
      assert.equal(gateRecord(lanes, { transport }), lanes.capabilities, String(transport));
    }
    assert.equal(gateRecord(lanes, JSON.parse('{"transport":"tox"}')), lanes.capsByTransport.get('tox'));
    // `transportArg` is stricter than the gate. Where `gateRecord` falls back to the union for a
    // network that is not running, this check throws; only a request that names no network passes,
    // as undefined.
    assert.throws(() => transportArg(off.core, 'simplex'), { message: 'invalid network' });
    assert.throws(() => transportArg(off.core, '__proto__'), { message: 'invalid network' });
    assert.equal(transportArg(off.core, 'tox'), 'tox');
    assert.equal(transportArg(off.core, undefined), undefined);
  } finally {
    await rig.done();
    await off.done();
  }
});

// Calls `wrapRow` directly with made-up row names, so nothing but the wrapping shapes the answer.
// A thrown value or rejection must never escape the handler; it becomes an `ok: false` record.
test('every failure answers one safe line; a failure without a message text answers "Something went wrong."', async () => {
  const rig = hostRig();
  try {
    // In the first case the newline, the tab and U+2028 each become a space, while the carriage
    // return becomes U+FFFD. The others have an empty message, a message that is not a string, or
    // no message at all; even a thrown string is not shown.
    const cases: [unknown, string][] = [
      [new Error('first line\nsecond\tline\u2028third\rend'), 'first line second line third\uFFFDend'],
      [new Error(''), 'Something went wrong.'],
      [{ message: 42 }, 'Something went wrong.'],
      ['a bare text', 'Something went wrong.'],
      [undefined, 'Something went wrong.'],
    ];
    for (const [thrown, error] of cases) {
      // The rejected promise is made inside `run`, so it exists only once the handler is called
      // and there is always something waiting to catch it.
      const handler = wrapRow({ name: 'test:fail', run: () => Promise.reject(thrown) }, rig.core);
      assert.deepEqual(await handler(), { ok: false, error });
    }
    // This row returns a plain value and not a promise, and the wrapper takes both. The rig was
    // never unlocked, so wrapping by itself asks for no session.
    const ok = wrapRow({ name: 'test:ok', run: (arg) => ({ got: arg }) }, rig.core);
    assert.deepEqual(await ok('x'), { ok: true, value: { got: 'x' } });
  } finally {
    await rig.done();
  }
});

// Some channels need an unlocked session and others need a locked host, so the one-network rig is
// asked on both sides of `unlockNew`. The order of these lines matters.
test('shared gates: session, lock first, one network, bridge holder', async () => {
  const one = hostRig();
  const two = hostRig({ networks: ['tox', 'simplex'] });
  try {
    const h1 = one.core.host.handlers;
    assert.deepEqual(await h1['settings:read'](), { ok: false, error: 'locked' });
    // While locked, this channel gets past its gate and as far as its argument, which it refuses.
    // Once unlocked, below, the same channel stops at "Lock first."
    assert.deepEqual(await h1['tor:bridge-set']({ text: '' }), { ok: false, error: 'invalid request' });
    await one.unlockNew();
    // Asked after unlocking, so that the refusal can only be about the number of networks and not
    // the lock.
    assert.deepEqual(await h1['drivers:read'](), { ok: false, error: 'This app has one network.' });
    assert.deepEqual(await h1['tor:write']({}), { ok: false, error: 'Lock first.' });
    assert.deepEqual(await h1['tor:bridge-set']({}), { ok: false, error: 'Lock first.' });
    await two.unlockNew();
    assert.equal((await two.core.host.handlers['drivers:read']()).ok, true);
  } finally {
    await one.done();
    await two.done();
  }
});

// Without the `complete` option a partial list of rows is accepted: the one row given answers for
// its channel, and the table still holds all 88 channels of this host.
test('a table given rows of a family uses them in place of the pending ones', async () => {
  const rig = hostRig();
  try {
    const table = buildChannelTable(rig.core, [{ name: 'tor:read', run: () => 'read' }]);
    assert.deepEqual(await table.handlers['tor:read'](), { ok: true, value: 'read' });
    assert.equal(table.channels.length, 88);
  } finally {
    await rig.done();
  }
});

// Keeps three lists in step without needing a host. A new channel has to be added to the table, to
// a family and, unless the page does not send it, to `HOST_METHODS`.
test('the table, the family rows and the page name the same channels; the phone alone sends "profile:rekey"', () => {
  const sorted = (names: Iterable<string>): string[] => [...names].sort();
  const rows = familyRows().map((row) => row.name);
  assert.equal(CHANNEL_NAMES.length, 93);
  // Once the rows are known to be unique, the sorted comparisons carry that over to the other
  // lists. `HOST_METHODS` must therefore hold 92 different channels, none of them `profile:rekey`.
  assert.equal(new Set(rows).size, rows.length, 'a channel with two family rows');
  assert.deepEqual(sorted(rows), sorted(CHANNEL_NAMES));
  assert.deepEqual(sorted([...Object.values(HOST_METHODS), 'profile:rekey']), sorted(CHANNEL_NAMES));
});

test('a build with a row the table does not list, two rows for one channel, or a listed channel without a row fails', async () => {
  const rig = hostRig();
  try {
    const run = (): string => 'x';
    // @ts-expect-error a family row must name a listed channel
    const unlisted: ChannelRow = { name: 'chat:pin', run };
    // Each build is wrapped in a function so that it throws inside `assert.throws`. The error must
    // name only the offending channels: the valid `tor:read` row beside `chat:pin` is not
    // reported.
    const cases: [() => unknown, string, string[]][] = [
      [() => buildChannelTable(rig.core, [unlisted, { name: 'tor:read', run }]), 'UNLISTED_ROW', ['chat:pin']],
      [() => buildChannelTable(rig.core, [{ name: 'tor:read', run }, { name: 'tor:read', run }]), 'DOUBLE_ROW', ['tor:read']],
      // the channels a host lacks by its options still need their rows
      [() => buildChannelTable(rig.core, familyRows().filter((r) => r.name !== 'chat:send' && r.name !== 'updates:check'), { complete: true }), 'MISSING_ROW', ['chat:send', 'updates:check']],
    ];
    for (const [build, code, channels] of cases) {
      // Joining the names makes the comparison depend on order, so `chat:send` has to come before
      // `updates:check`.
      assert.throws(build, (err: unknown) => err instanceof ChannelTableError && err.code === code && err.channels.join() === channels.join(), code);
    }
    // The full set of 93 rows also builds on a host with 88 channels. Rows for channels that this
    // host lacks are no error.
    assert.equal(buildChannelTable(rig.core, familyRows(), { complete: true }).channels.length, 88);
  } finally {
    await rig.done();
  }
});

test('argument checks of ids, texts and image references', () => {
  // In base64url 16 bytes take 22 characters, and the last one has four spare bits. A final "w"
  // leaves them zero; the final "B" refused below does not, so one id cannot be spelt in two ways.
  const image = 'AAAAAAAAAAAAAAAAAAAAAw';
  // Mostly the edges of what is allowed: contact ids of 1 and 64 characters, history ids from 1 to
  // the largest exact integer, and texts of 256 characters.
  const accepts: [(v: unknown) => unknown, unknown][] = [
    [contactIdArg, 'a'],
    [contactIdArg, 'A-9'.padEnd(64, 'x')],
    [imageIdArg, image],
    [historyIdArg, 1],
    [historyIdArg, Number.MAX_SAFE_INTEGER],
    [fileIdArg, '0123456789abcdef0123456789abcdef'],
    [(v) => textField(v, 'name'), 'x'.repeat(256)],
  ];
  for (const [check, value] of accepts) assert.equal(check(value), value);
  // Mostly one step outside those edges: 65 characters, 0, 257 characters. Nothing is converted,
  // so the string "1" is no history id. `textField` puts its label into the message and takes a
  // lower limit, here 4 against five characters.
  const refusals: [(v: unknown) => unknown, unknown, string][] = [
    [contactIdArg, '', 'invalid contact id'],
    [contactIdArg, 'x'.repeat(65), 'invalid contact id'],
    [contactIdArg, 'a_b', 'invalid contact id'],
    [imageIdArg, 'AAAAAAAAAAAAAAAAAAAAAB', 'invalid image id'],
    [imageIdArg, image + '=', 'invalid image id'],
    [historyIdArg, 0, 'invalid history id'],
    [historyIdArg, 1.5, 'invalid history id'],
    [historyIdArg, '1', 'invalid history id'],
    [fileIdArg, '0123456789ABCDEF0123456789abcdef', 'invalid file id'],
    [(v) => textField(v, 'name'), '', 'invalid name'],
    [(v) => textField(v, 'name'), 'x'.repeat(257), 'invalid name'],
    [(v) => textField(v, 'link', { max: 4 }), '12345', 'invalid link'],
  ];
  for (const [check, value, message] of refusals) assert.throws(() => check(value), { name: 'InputError', message }, String(value));

  // `sealShape` looks at the set of keys and not at their values, so a null `vaultId` still has a
  // shape. It answers the names in its own order whatever the order in the argument. `JSON.parse`
  // makes `__proto__` an own key, which counts as one too many.
  const shapes: [unknown, string[] | null][] = [
    [{ contactId: 'a', historyId: 3 }, ['contactId', 'historyId']],
    [{ imageId: image, contactId: 'a' }, ['contactId', 'imageId']],
    [{ vaultId: image }, ['vaultId']],
    [{ vaultId: null }, ['vaultId']],
    [{ contactId: 'a', historyId: 3, imageId: image }, null],
    [{ contactId: 'a', historyId: 3, extra: 1 }, null],
    [JSON.parse('{"vaultId":"x","__proto__":1}'), null],
    [{ contactId: 'a' }, null],
    [[], null],
  ];
  for (const [arg, shape] of shapes) assert.deepEqual(sealShape(arg), shape, JSON.stringify(arg));
  // `imageRef` first settles the shape, failing with the caller's message, and then checks each id
  // with that id's own message. The vault shape is known to `sealShape` but refused here.
  assert.deepEqual(imageRef({ contactId: 'a', historyId: 3 }, 'invalid keep request'), { contactId: 'a', historyId: 3 });
  assert.deepEqual(imageRef({ contactId: 'a', imageId: image }, 'invalid keep request'), { contactId: 'a', imageId: image });
  assert.throws(() => imageRef({ vaultId: image }, 'invalid keep request'), { message: 'invalid keep request' });
  assert.throws(() => imageRef({ contactId: 'a b', historyId: 3 }, 'invalid keep request'), { message: 'invalid contact id' });
  assert.throws(() => imageRef({ contactId: 'a', historyId: 0 }, 'invalid keep request'), { message: 'invalid history id' });
});

test('record views hide the network on a one-network host and make names safe', async () => {
  const one = hostRig();
  const two = hostRig({ networks: ['tox', 'simplex'] });
  try {
    // the views copy what they are given; these records hold only the members the checks name
    const contact = { id: 'c1', name: 'Eve\u202Eil\nx', transport: 'tox', verified: true } as unknown as ContactView;
    // U+202E, which reverses the reading direction, becomes U+FFFD, and the newline becomes a
    // space. The comparison is strict, so a `transport` key left in with the value undefined would
    // fail too.
    assert.deepEqual(contactView(one.core, contact), { id: 'c1', name: 'Eve\uFFFDil x', verified: true });
    assert.deepEqual(contactView(two.core, contact), { id: 'c1', name: 'Eve\uFFFDil x', transport: 'tox', verified: true });
    const group = { id: 'g', name: 'G\tH', transport: null, members: [{ id: 'm', name: 'M\u0007' }] } as unknown as GroupView;
    // The names of the members are cleaned as well as the group's own name.
    assert.deepEqual(groupView(one.core, group), { id: 'g', name: 'G H', members: [{ id: 'm', name: 'M\uFFFD' }] });
    const request = { publicKey: 'AB\nCD', receivedAt: 5, transport: 'tox', extra: { x: 1 }, big: 2 ** 60, flag: true };
    // `extra`, `big` and `flag` appear in neither view; only `transport` depends on the number of
    // networks.
    assert.deepEqual(requestView(one.core, request), { publicKey: 'AB CD', receivedAt: 5 });
    assert.deepEqual(requestView(two.core, request), { publicKey: 'AB CD', receivedAt: 5, transport: 'tox' });
  } finally {
    await one.done();
    await two.done();
  }
});
