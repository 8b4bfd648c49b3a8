// Own devices on real networks on this machine, with assembled engines on
// real unlocked profiles in temp dirs: pairing by the shown safety number and
// a Vault image sent to a device without a store, over real Tox on a loopback
// hub (local discovery off) and over the SimpleX stand-in's local relay; and
// over real Tox, a Vault image sent into a store's quarantine and a sync of
// two stores whose file stream is cut and resumed at the next window.

import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { randomFillSync } from 'node:crypto';
import { CONTAINER_PAYLOAD_BYTES } from '../../../lib/container.js';
import { createToxDriver } from '../../../src/tox/driver.js';
import { makePng } from '../../fixtures/media/samples.js';
import { nextEvent } from '../../helpers/engine-events.js';
import { makeDriverBench } from '../../helpers/simplex-driver.js';
import { loopbackTox, startHub } from '../../helpers/tox-loopback.js';
import { closeDevices, device, linkTox, pairBoth, toVault, until, type Device } from './real-devices.js';

after(closeDevices);

/** A Vault image from A reaches B, which has no store, and B moves it into its Vault. */
async function sendToMessenger(a: Device, aId: string, b: Device, size: number): Promise<void> {
  const image = makePng({ width: 40, height: 30, size });
  const id = await toVault(a, image);
  assert.equal(await a.engine.sendVaultFileToDevice(id, aId), 'accepted');
  await until('the device file', async () => (await b.engine.deviceFiles()).length === 1);
  const [waiting] = await b.engine.deviceFiles();
  const vaultId = await b.engine.acceptDeviceFile(waiting.id);
  assert.deepEqual((await b.session.vault.read(vaultId)).bytes, image);
  assert.deepEqual(b.events.filter((e) => e.name === 'imageAnnounced'), []);
  for (const d of [a, b]) assert.deepEqual(d.events.filter((e) => e.name === 'warning'), []);
}

test('real Tox over loopback: two devices pair by their safety numbers and a Vault image reaches the one without a store', async () => {
  const hub = await startHub();
  const driver = createToxDriver({ createTox: (o) => loopbackTox(o), bootstrapNodes: [hub.node] });
  const devices: Device[] = [];
  try {
    devices.push(await device('phone', driver), await device('tablet', driver));
    const [a, b] = devices;
    const [aId, bId] = await linkTox(a, b);
    await pairBoth(a, aId, b, bId);
    assert.deepEqual((await a.engine.ownDevices()).map((d) => d.contactId), [aId]);
    await sendToMessenger(a, aId, b, 200_000);
  } finally {
    for (const d of devices) await d.engine.stop().catch(() => {});
    hub.kill();
  }
});

test('SimpleX stand-in: two devices pair and a Vault image reaches the one without a store as pieces', async () => {
  const bench = await makeDriverBench();
  const devices: Device[] = [];
  try {
    const { driver } = bench.driver();
    devices.push(await device('phone-sx', driver), await device('tablet-sx', driver));
    const [a, b] = devices;
    const invitation = await a.engine.createInvitation('Tablet');
    const bId = (await b.engine.addContact(invitation.link, 'Phone')).id;
    const aId = invitation.contact.id;
    await nextEvent(a, 'handshake', (e) => e.contactId === aId);
    await nextEvent(b, 'handshake', (e) => e.contactId === bId);
    await pairBoth(a, aId, b, bId);
    await sendToMessenger(a, aId, b, 30_000);
  } finally {
    for (const d of devices) await d.engine.stop().catch(() => {});
    await bench.close();
  }
});

test('real Tox over loopback: a Vault image lands in a store’s quarantine, then the two stores sync with a cut stream resumed', async () => {
  const hub = await startHub();
  const driver = createToxDriver({ createTox: (o) => loopbackTox(o), bootstrapNodes: [hub.node] });
  const devices: Device[] = [];
  try {
    devices.push(await device('laptop', driver, 160), await device('desktop', driver, 160));
    const [a, b] = devices;
    const [aId, bId] = await linkTox(a, b);
    await pairBoth(a, aId, b, bId);
    const bStore = b.session.container!;
    const aStore = a.session.container!;

    // a Vault image into B's quarantine; A, a source for that upload, then opens a sync window with B
    const image = makePng({ width: 16, height: 16, size: 3000 });
    assert.equal(await a.engine.sendVaultFileToDevice(await toVault(a, image), aId), 'accepted');
    await until('the quarantined file', async () => (await bStore.index()).quarantine.length === 1);

    // A holds a file of 300 KB; B cuts its stream after the first saved block
    const plain = randomFillSync(new Uint8Array(300_000));
    const fileId = await aStore.add({ mime: 'application/pdf', size: plain.length, read: (at, n) => plain.slice(at, at + n) });
    const conn = b.engine.ctx.lanes.get('tox')!.connection!;
    const control = conn.fileControl!.bind(conn);
    const resumes: unknown[] = [];
    conn.fileControl = (ref, file, word, options) => {
      if (word === 'resume') resumes.push(options?.position);
      return control(ref, file, word, options);
    };
    let cut = false;
    const watch = setInterval(() => {
      const running = b.engine.storeTransfers().find((t) => t.direction === 'in');
      if (!cut && running && (running.got ?? 0) >= CONTAINER_PAYLOAD_BYTES) {
        cut = true;
        b.engine.ctx.handle(() => b.engine.parts.images.media.transfers.cancelAll(bId));
      }
    }, 1);
    try {
      await a.engine.startExchange(aId);
      await b.engine.startExchange(bId);
      await until('the first window', () => a.engine.exchange()?.state === 'ended' && b.engine.exchange()?.state === 'ended');
    } finally {
      clearInterval(watch);
    }
    assert.ok(cut, 'the stream was cut');
    const left = (await bStore.index()).transfers as { id: string; got: number }[];
    assert.deepEqual(left.map((t) => t.id), [fileId]);
    const saved = left[0].got;
    assert.ok(saved >= CONTAINER_PAYLOAD_BYTES && saved % CONTAINER_PAYLOAD_BYTES === 0, `saved ${saved}`);

    await a.engine.startExchange(aId);
    await b.engine.startExchange(bId);
    await until('the second window', () => a.engine.exchange()?.state === 'ended' && b.engine.exchange()?.state === 'ended');
    assert.deepEqual([a.engine.exchange(), b.engine.exchange()].map((v) => (v as { ended: string }).ended), ['done', 'done']);
    assert.ok(resumes.includes(saved), `a resume at ${saved} among ${JSON.stringify(resumes)}`);
    assert.deepEqual(await bStore.read(fileId), plain);
    assert.deepEqual((await bStore.index()).transfers, []);
    for (const d of [a, b]) assert.deepEqual(d.events.filter((e) => e.name === 'warning'), []);
  } finally {
    for (const d of devices) await d.engine.stop().catch(() => {});
    hub.kill();
  }
});
