// Two hosts as the engine service runs them: the host's own default engine
// start, nothing plugged in by the test. Over the engine kit's fake drivers
// on one bus, and over real libtoxcore bootstrapping only to a hub on
// 127.0.0.1 (local discovery off), two users add each other, compare safety
// numbers, exchange a text and read the history, run a group, send and fetch
// an image, export it by the sender's leave and keep it in the Vault, then
// lock and unlock and find all of it again, every step through the hosts'
// channels.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { setTimeout as sleep } from 'node:timers/promises';
import type { PageEvent } from '../../desktop/host-push.js';
import type { Driver, HostEngine } from '../../desktop/services.js';
import { createToxDriver } from '../../src/tox/driver.js';
import { makePng } from '../fixtures/media/samples.js';
import { FakeBus } from '../helpers/fake-bus.js';
import { createFakeSimplexDriver } from '../helpers/fake-simplex.js';
import { createFakeToxDriver } from '../helpers/fake-tox.js';
import { hostRig, type HostRig } from '../helpers/host-rig.js';
import { loopbackTox, startHub } from '../helpers/tox-loopback.js';
import { OP_NAMES } from './channels/ops-double.js';

type Network = 'tox' | 'simplex';
type Settle = (what: string, done: () => boolean) => Promise<void>;
type Rec = Record<string, any>;

// Every operation the host's chat and image channels call, by name; the group, ring, Vault, own-device and
// store channels call those of OP_NAMES.
const CHAT_OPS = [
  'transports', 'contacts', 'contactNow', 'pendingRequests', 'groups', 'myToxId', 'myAddress', 'addFriend', 'createInvitation',
  'addContact', 'acceptRequest', 'declineRequest', 'send', 'sendReaction', 'safetyNumber', 'verify', 'acceptKeyChange',
  'rejectKeyChange', 'rotateKey', 'offerRoute', 'acceptRouteOffer', 'declineRouteOffer', 'withdrawRouteOffer',
  'setRoutePolicy', 'removeContact', 'history', 'sealedText', 'deleteMessage', 'deleteImage', 'clearHistory',
  'clearAllHistory', 'setRetention', 'sendImage', 'fetchImage', 'allowExport', 'exportImage', 'askExport',
] as const satisfies readonly (keyof HostEngine)[];

interface Person {
  readonly rig: HostRig;
  readonly h: HostRig['core']['host']['handlers'];
  events(type: string): PageEvent[];
}

function person(networks: readonly Network[], driverOf: (network: Network) => Driver): Person {
  const rig = hostRig({
    networks,
    alter: (driver) => driverOf(driver.id as Network),
    realEngine: true,
  });
  return { rig, h: rig.core.host.handlers, events: (type) => rig.events.filter((e) => e.type === type) };
}

async function ok(p: Person, channel: string, arg?: unknown): Promise<any> {
  const result = await p.h[channel](arg);
  assert.equal(result.ok, true, `${channel}: ${JSON.stringify(result)}`);
  return (result as { value: unknown }).value;
}

/** What two users do on the host's default engine, all through the channels. */
async function scenario(alice: Person, bob: Person, settle: Settle): Promise<void> {
  await alice.rig.unlockNew();
  await bob.rig.unlockNew();

  const engine = alice.rig.core.engine as unknown as Record<string, unknown>;
  const missing = [...CHAT_OPS, ...OP_NAMES].filter((name) => typeof engine[name] !== 'function');
  assert.deepEqual(missing, [], 'every operation the channels call is on the engine the host got');

  // contacts and the key handshake
  const { myToxId } = await ok(alice, 'chat:overview');
  assert.equal(typeof myToxId, 'string');
  const aliceAtBob = await ok(bob, 'chat:add', { toxId: myToxId, name: 'Alice', transport: 'tox' });
  await settle('the request', () => alice.events('request').length > 0);
  const [request] = alice.events('request');
  const bobAtAlice = await ok(alice, 'chat:accept', { publicKey: request.publicKey, name: 'Bob', transport: 'tox' });
  await settle('both handshakes', () => alice.events('handshake').length > 0 && bob.events('handshake').length > 0);
  const aliceSafety = await ok(alice, 'chat:safety', { contactId: bobAtAlice.id });
  const bobSafety = await ok(bob, 'chat:safety', { contactId: aliceAtBob.id });
  assert.match(aliceSafety.digits, /^(\d{5} ){7}\d{5}$/);
  assert.equal(aliceSafety.digits, bobSafety.digits);

  // a text and the history
  const sent = await ok(alice, 'chat:send', { contactId: bobAtAlice.id, text: 'Dinner at eight?' });
  await settle('the message', () => bob.events('message').length > 0);
  assert.equal(bob.events('message')[0].text, 'Dinner at eight?');
  await settle('the receipt', () => alice.events('receipt').some((r) => r.localId === sent.localId));
  const bobLines = await ok(bob, 'chat:history', { contactId: aliceAtBob.id });
  assert.deepEqual(bobLines.map((l: Rec) => [l.kind, l.text]), [['in', 'Dinner at eight?']]);

  // a group
  const group = await ok(alice, 'group:create', { name: 'Dinner' });
  await ok(alice, 'group:invite', { groupId: group.id, contactId: bobAtAlice.id });
  await settle('the invitation', () => bob.events('group').some((e) => e.invitation === true));
  await ok(bob, 'group:accept', { groupId: group.id });
  const bothActive = (e: PageEvent): boolean => (e.group as Rec).members.filter((m: Rec) => m.status === 'active').length === 2;
  await settle('Bob active at Alice', () => alice.events('group').some(bothActive));
  assert.deepEqual(await ok(alice, 'group:send', { groupId: group.id, text: 'Bring bread' }), { n: 1, sent: 1, failed: 0, unreachable: 0 });
  await settle('the group message', () => bob.events('groupMessage').length > 0);
  const groupLines = await ok(bob, 'group:history', { groupId: group.id });
  assert.deepEqual(groupLines.map((l: Rec) => [l.kind, l.text, l.from]), [['in', 'Bring bread', 'Alice']]);

  // an image, kept on both sides
  const png = makePng({ width: 12, height: 9, size: 3000 });
  const image = await ok(alice, 'image:send', { contactId: bobAtAlice.id, bytes: png.slice(), expiring: false });
  await settle('the announcement', () => bob.events('image:announced').some((e) => e.id === image.id));
  await ok(bob, 'image:fetch', { contactId: aliceAtBob.id, id: image.id });
  await settle('the image', () => bob.events('image:data').some((e) => e.id === image.id));
  const data = bob.events('image:data').find((e) => e.id === image.id)!;
  assert.deepEqual([data.mime, data.bytes], ['image/png', png]);
  // export by the sender's leave, a Vault copy and a sealed file of it
  await ok(alice, 'image:allow-export', { contactId: bobAtAlice.id, imageId: image.id });
  await settle('the export leave', () => bob.events('image:exportable').some((e) => e.id === image.id));
  const exported = await ok(bob, 'image:export', { contactId: aliceAtBob.id, imageId: image.id });
  assert.deepEqual([exported.mime, exported.bytes], ['image/png', png]);
  const vaultId = await ok(bob, 'vault:keep', { contactId: aliceAtBob.id, imageId: image.id });
  const sealed = await ok(bob, 'vault:seal', { vaultId });
  assert.deepEqual(await ok(bob, 'vault:open', { bytes: sealed }), { status: 'opened', mime: 'image/png', bytes: png, expiresAt: null });
  // announced but not fetched before the lock: restored when the lane starts again
  const later = makePng({ width: 20, height: 7, size: 2000 });
  const unfetched = await ok(alice, 'image:send', { contactId: bobAtAlice.id, bytes: later.slice(), expiring: false });
  await settle('the second announcement', () => bob.events('image:announced').some((e) => e.id === unfetched.id));

  // lock and unlock: the history, the group and the kept image come back with the new engine
  for (const p of [alice, bob]) {
    assert.equal(await p.rig.core.host.lock(), true);
    await p.rig.unlockNew();
  }
  const again = await ok(bob, 'chat:history', { contactId: aliceAtBob.id });
  assert.deepEqual(again.map((l: Rec) => l.text ?? l.image?.state), ['Dinner at eight?', 'kept', 'announced']);
  assert.deepEqual((await ok(bob, 'group:history', { groupId: group.id })).map((l: Rec) => l.text), ['Bring bread']);
  assert.deepEqual((await ok(alice, 'chat:overview')).groups.map((g: Rec) => g.name), ['Dinner']);
  assert.deepEqual((await ok(bob, 'vault:list')).map((f: Rec) => [f.id, f.exportable]), [[vaultId, true]]);
  const before = bob.events('image:data').length;
  assert.deepEqual(await ok(bob, 'image:fetch', { contactId: aliceAtBob.id, id: image.id }), { id: image.id, status: 'kept' });
  await settle('the kept image', () => bob.events('image:data').length > before);
  assert.deepEqual(bob.events('image:data').at(-1)!.bytes, png);
  await ok(bob, 'image:fetch', { contactId: aliceAtBob.id, id: unfetched.id });
  await settle('the restored image', () => bob.events('image:data').some((e) => e.id === unfetched.id));
  assert.deepEqual(bob.events('image:data').find((e) => e.id === unfetched.id)!.bytes, later);
  assert.equal(bob.events('warning').length + alice.events('warning').length, 0, JSON.stringify(bob.rig.events.filter((e) => e.type === 'warning')));
}

test('two hosts on the kit bus, both networks, on the default engine', async () => {
  const bus = new FakeBus();
  const onBus = (label: string) => (network: Network): Driver =>
    (network === 'tox' ? createFakeToxDriver(bus, `${label}-tox`) : createFakeSimplexDriver(bus, `${label}-sx`)) as unknown as Driver;
  const alice = person(['tox', 'simplex'], onBus('alice'));
  const bob = person(['tox', 'simplex'], onBus('bob'));
  const settle: Settle = async (what, done) => {
    for (let i = 0; i < 12 && !done(); i++) {
      await bus.settle();
      await alice.rig.core.host.idle();
      await bob.rig.core.host.idle();
    }
    assert.ok(done(), `${what} came`);
  };
  try {
    await scenario(alice, bob, settle);
  } finally {
    await alice.rig.done();
    await bob.rig.done();
  }
});

test('two hosts on loopback Tox on the default engine', async () => {
  const hub = await startHub();
  const driver = createToxDriver({ createTox: (o) => loopbackTox(o), bootstrapNodes: [hub.node] }) as unknown as Driver;
  const alice = person(['tox'], () => driver);
  const bob = person(['tox'], () => driver);
  const settle: Settle = async (what, done) => {
    const until = Date.now() + 90_000;
    while (!done()) {
      assert.ok(Date.now() < until, `${what} came in time`);
      await sleep(50);
    }
  };
  try {
    await scenario(alice, bob, settle);
  } finally {
    await alice.rig.done();
    await bob.rig.done();
    hub.kill();
  }
});
