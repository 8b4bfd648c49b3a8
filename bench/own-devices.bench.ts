// Own devices, each beside a bare baseline of the same run:
// - a sync window between two store engines on the kit's Tox lane, each over
//   a real container, that brings 32 files of 2 MiB from one store to the
//   other, beside bare store-transfer `send`s of the same 32 files into the
//   same store; with the retained memory growth of a window;
// - a 256 KB Vault image sent to a device without a store over loopback Tox
//   (assembled engines on real profiles), from the call to "accepted", beside
//   a bare driver `fileSend` of as many bytes on the same lane.

import { randomFillSync } from 'node:crypto';
import v8 from 'node:v8';
import vm from 'node:vm';
import { fromBase64 } from '../lib/bytes.js';
import type { DriverConnection, FileChunkEvent, FileOfferEvent } from '../src/driver/contract.js';
import { storeIdOfStream, type TransferOffer } from '../src/engine/transfers.js';
import { createToxDriver } from '../src/tox/driver.js';
import { loopbackTox, startHub, type Hub } from '../test/helpers/tox-loopback.js';
import { makePng } from '../test/fixtures/media/samples.js';
import { closeDevices, device, linkTox, pairBoth, toVault, until, type Device } from '../test/src/engine/real-devices.js';
import { ends, settleLong, withSyncPair, type SyncRig } from '../test/src/engine/sync-rig.js';
import { defineSuite } from './harness.js';

const FILES = 32;
const FILE_BYTES = 2 * 1024 * 1024;
// two stores of 32 × 2 MiB sealed bodies, with room for the index and a second copy while B is emptied
const BLOCKS = 1200;

/** The collector, reached without a command-line flag, so retained memory can be told from garbage. */
const collect: () => void = (() => {
  v8.setFlagsFromString('--expose-gc');
  return vm.runInNewContext('gc') as () => void;
})();

// ---------------------------------------------------------------- the sync window

const sync = {} as {
  rig: SyncRig;
  ids: string[];
  rule: { current: ((offer: TransferOffer) => unknown) | null };
  release: () => void;
  done: Promise<void>;
  growth: number[];
};

async function syncSetup(): Promise<void> {
  sync.rule = { current: null };
  sync.growth = [];
  let ready!: () => void;
  const isReady = new Promise<void>((resolve) => (ready = resolve));
  const hold = new Promise<void>((resolve) => (sync.release = resolve));
  sync.done = withSyncPair(
    async (rig) => {
      sync.rig = rig;
      const bytes = randomFillSync(new Uint8Array(FILE_BYTES));
      sync.ids = [];
      for (let i = 0; i < FILES; i++) {
        bytes[0] = i;
        sync.ids.push(await rig.a.store.add({ mime: 'application/pdf', size: FILE_BYTES, read: (at, n) => bytes.slice(at, at + n) }));
      }
      ready();
      await hold;
    },
    { blocks: BLOCKS, bRule: sync.rule },
  );
  await Promise.race([isReady, sync.done]);
}

async function syncTeardown(): Promise<void> {
  sync.release?.();
  await sync.done;
  if (sync.growth.length > 0) {
    const mib = (n: number) => (n / 1048576).toFixed(2);
    console.log(`  retained memory growth over a window of ${FILES} × 2 MiB: ${sync.growth.map(mib).join(', ')} MiB`);
  }
}

/** Empties B's store and the kit's logs of calls and events (which hold every chunk), untimed. */
async function emptyB(): Promise<void> {
  sync.rig.pair.bus.calls.length = 0;
  sync.rig.pair.bus.events.length = 0;
  await sync.rig.b.store.saveIndex((d) => {
    d.files = [];
    d.transfers = [];
    d.removed = [];
  });
}

const endedIn = () => ends(sync.rig.b.moves, 'in').length;

async function bareSends(): Promise<void> {
  const { rig } = sync;
  const index = new Map((await rig.a.store.index()).files.map((f) => [String(f.id), f]));
  sync.rule.current = (offer) => {
    const entry = index.get(storeIdOfStream(offer.id) ?? '');
    return entry ? { h: String(entry.h), key: fromBase64(String(entry.k)), mime: String(entry.mime) } : null;
  };
  try {
    for (const id of sync.ids) {
      const before = endedIn();
      await rig.a.side.engine.ctx.run(() => rig.a.media.transfers.send(rig.a.peer, id));
      while (endedIn() === before) await settleLong(rig, 1);
    }
  } finally {
    sync.rule.current = null;
  }
  if ((await rig.b.store.index()).files.length !== FILES) throw new Error('the bare sends did not arrive');
}

async function window(): Promise<void> {
  const { rig } = sync;
  collect();
  const base = process.memoryUsage().arrayBuffers;
  await rig.a.own.startExchange(rig.a.peer);
  await rig.b.own.startExchange(rig.b.peer);
  while (rig.a.own.exchange()?.state !== 'ended' || rig.b.own.exchange()?.state !== 'ended') await settleLong(rig, 1);
  // the kit's own logs are no part of what the engines keep
  rig.pair.bus.calls.length = 0;
  rig.pair.bus.events.length = 0;
  collect();
  sync.growth.push(process.memoryUsage().arrayBuffers - base);
  const ended = [rig.a.own.exchange(), rig.b.own.exchange()].map((v) => (v as { ended?: string }).ended);
  if (ended.some((e) => e !== 'done') || (await rig.b.store.index()).files.length !== FILES) throw new Error(`the window ended ${ended.join(', ')}`);
}

const syncSuite = defineSuite({
  name: `store sync: ${FILES} files of 2 MiB between two stores on the kit's Tox lane`,
  interleave: true,
  setup: syncSetup,
  teardown: syncTeardown,
  cases: [
    { name: `bare store-transfer send of ${FILES} × 2 MiB`, prepare: emptyB, run: bareSends, runs: 3 },
    {
      name: `sync window, ${FILES} × 2 MiB (64 MiB)`,
      prepare: emptyB,
      run: window,
      runs: 3,
      baseline: `bare store-transfer send of ${FILES} × 2 MiB`,
      target: '>= 20 MB/s: <= 3.36 s',
    },
  ],
});

// ---------------------------------------------------------------- the Vault send

const send = {} as { hub: Hub; a: Device; b: Device; aId: string; bId: string; vaultId: string; png: Uint8Array };

async function sendSetup(): Promise<void> {
  send.hub = await startHub();
  const driver = createToxDriver({ createTox: (o) => loopbackTox(o), bootstrapNodes: [send.hub.node] });
  send.a = await device('bench-phone', driver);
  send.b = await device('bench-tablet', driver);
  [send.aId, send.bId] = await linkTox(send.a, send.b);
  await pairBoth(send.a, send.aId, send.b, send.bId);
  send.png = makePng({ width: 512, height: 512, size: 262_144 });
  send.vaultId = await toVault(send.a, send.png);
}

async function sendTeardown(): Promise<void> {
  await send.a?.engine.stop().catch(() => {});
  await send.b?.engine.stop().catch(() => {});
  send.hub?.kill();
  await closeDevices();
}

/** Drops the files waiting at B, untimed, so its room never runs out. */
async function clearWaiting(): Promise<void> {
  for (const f of await send.b.engine.deviceFiles()) await send.b.engine.discardDeviceFile(f.id);
}

async function vaultSend(): Promise<void> {
  const result = await send.a.engine.sendVaultFileToDevice(send.vaultId, send.aId);
  if (result !== 'accepted') throw new Error(`the send ended ${result}`);
  await until('the device file', async () => (await send.b.engine.deviceFiles()).length === 1, 30_000);
}

async function bareFileSend(): Promise<void> {
  const a = send.a.engine;
  const b = send.b.engine;
  const lane = a.ctx.lanes.get('tox')!;
  const sender = lane.connection as DriverConnection;
  const receiver = b.ctx.lanes.get('tox')!.connection as DriverConnection;
  const ref = a.ctx.refOn(lane, await a.ctx.contact(send.aId))!;
  const routed = b.hooks.fileEvent;
  let received = 0;
  let finished = false;
  b.hooks.fileEvent = async (_lane, name, event) => {
    if (name === 'fileOffer') await receiver.fileControl!((event as FileOfferEvent).ref, (event as FileOfferEvent).file, 'resume');
    else if (name === 'fileChunk') received += (event as FileChunkEvent).data.length;
    else if (name === 'fileDone') finished = true;
  };
  try {
    await sender.fileSend!(ref, 'bare', send.png);
    await until('the bare file', () => finished, 30_000);
    if (received !== send.png.length) throw new Error('the bare file arrived short');
  } finally {
    b.hooks.fileEvent = routed;
  }
}

const sendSuite = defineSuite({
  name: 'Vault send: a 256 KB image to a device without a store over loopback Tox',
  interleave: true,
  setup: sendSetup,
  teardown: sendTeardown,
  cases: [
    { name: 'bare driver fileSend of 256 KB', run: bareFileSend, runs: 5 },
    {
      name: 'sendVaultFileToDevice to "accepted" and the waiting file',
      prepare: clearWaiting,
      run: vaultSend,
      runs: 5,
      baseline: 'bare driver fileSend of 256 KB',
      target: '<= 3 s',
    },
  ],
});

export default [syncSuite, sendSuite];
