// The image carriers and the store transfers, each beside a bare baseline of
// the same run:
// - a 64 KB image cut into SimpleX piece frames, and the same frames
//   assembled and checked in an inbox, beside bare `splitIntoPieces`;
// - 256 KB over the loopback Tox file lane between two engines, from the
//   fetch frame to `imageData`, beside a bare driver `fileSend` of the same
//   bytes on the same lane;
// - a 64 MiB store stream into a real container, beside bare
//   `writeTransfer` of the same blocks, with the memory growth while it runs.

import { randomFillSync } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import v8 from 'node:v8';
import vm from 'node:vm';
import { splitIntoPieces } from '../core/media.js';
import { CONTAINER_PAYLOAD_BYTES, newContainerRecord, type ContainerRecord } from '../lib/container.js';
import type { DriverConnection, FileChunkEvent, FileDoneEvent, FileOfferEvent } from '../src/driver/contract.js';
import { plugContactParts, type ContactParts } from '../src/engine/contact-parts.js';
import { Engine } from '../src/engine/engine.js';
import { createImageInbox, imageFrames } from '../src/engine/image-inbox.js';
import { plugMedia, type MediaParts } from '../src/engine/media-parts.js';
import { createStoreTransfers, streamIdOf } from '../src/engine/transfers.js';
import { createContainer, openContainer, type ContainerFile } from '../src/session/container-file.js';
import type { ContainerStore } from '../src/session/container-store.js';
import { createToxDriver } from '../src/tox/driver.js';
import { memoryHalf } from '../test/helpers/contacts.js';
import { GIB, SLOT } from '../test/helpers/container-files.js';
import { loopbackTox, startHub, type Hub } from '../test/helpers/tox-loopback.js';
import { makePng } from '../test/fixtures/media/samples.js';
import { defineSuite } from './harness.js';

// ---------------------------------------------------------------- pieces

const pieces = {} as { png: Uint8Array; frames: ReturnType<typeof imageFrames> };
const FACTS = { x: Number.POSITIVE_INFINITY, expiring: false, message: { lifetime: 0, timestampSeconds: 0, expiresAt: 0 } };
/**
 * The counter runs on across frames and runs, so each inbox.receive call gets its own third
 * argument (r0, r1, r2 and so on) and no later run repeats one from an earlier run.
 */
let replay = 0;

/**
 * Each run builds a new inbox, so no pieces are left over from the run before. The announcement
 * goes in first, the pieces follow one at a time, and the fetch comes only after the last receive
 * has been awaited.
 */
async function assemble(): Promise<void> {
  const inbox = createImageInbox({ now: Date.now, emit: () => {}, warn: () => {}, maxBytes: 65_536 });
  await inbox.receive('alice', pieces.frames.announce, `r${replay++}`, FACTS);
  for (const p of pieces.frames.pieces) await inbox.receive('alice', p, `r${replay++}`, FACTS);
  const image = inbox.fetch('alice', pieces.frames.id);
  // An incomplete image fails the run instead of being reported as a fast one. Only the length is
  // compared here, not the bytes.
  if (image.bytes.length !== pieces.png.length) throw new Error('the image did not assemble');
}

const piecesSuite = defineSuite({
  name: 'image carriers: a 64 KB image as SimpleX pieces',
  // Fills the shared object before the warm-up. The cases read pieces.png and pieces.frames when
  // they run, not when the suite is defined, so the object may start out empty.
  setup() {
    pieces.png = makePng({ width: 256, height: 256, size: 65_536 });
    pieces.frames = imageFrames(pieces.png, 65_536);
  },
  cases: [
    { name: 'bare splitIntoPieces, 64 KB', run: () => splitIntoPieces(pieces.png, 65_536) },
    { name: 'imageFrames: announcement and 32 piece frames', run: () => imageFrames(pieces.png, 65_536), baseline: 'bare splitIntoPieces, 64 KB', target: '<= 250 ms' },
    { name: 'inbox: 32 pieces assembled, checked and fetched', run: assemble, baseline: 'bare splitIntoPieces, 64 KB', target: '<= 250 ms' },
  ],
});

// ---------------------------------------------------------------- the Tox file lane

interface ToxSide {
  engine: Engine;
  parts: ContactParts;
  media: MediaParts;
}

/**
 * Starts as an empty object under a cast; the fields exist only once toxSetup has assigned them.
 * That is why toxTeardown reads them with optional chaining.
 */
const tox = {} as {
  hub: Hub;
  dir: string;
  a: ToxSide;
  b: ToxSide;
  aId: string;
  bId: string;
  png: Uint8Array;
  blob: Uint8Array;
};

/**
 * Polls every 5 ms, so a wait inside a timed run can add about that much to its figure. The
 * predicate is tested before the deadline, so a condition that turns true late still resolves if
 * the next tick sees it.
 */
function until(pred: () => boolean, what: string, ms = 60_000): Promise<void> {
  const started = Date.now();
  return new Promise((resolve, reject) => {
    const tick = () => {
      if (pred()) return resolve();
      if (Date.now() - started > ms) return reject(new Error(`timed out waiting for ${what}`));
      setTimeout(tick, 5);
    };
    // The first check is made at once, so a condition that already holds costs no timer delay.
    tick();
  });
}

/**
 * Brings up two engines on one hub, makes them contacts and seals one picture. The order matters:
 * both engines run before the friend request, the request must arrive before it can be accepted,
 * and nothing is sent until the handshakes are in.
 */
async function toxSetup(): Promise<void> {
  tox.hub = await startHub();
  const driver = createToxDriver({ createTox: (o) => loopbackTox(o), bootstrapNodes: [tox.hub.node] });
  tox.dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cv-bench-media-'));
  // Both sides use the same driver object and data directory; the slot id and the newly minted
  // identity keep them apart.
  const start = async (slotId: string): Promise<ToxSide> => {
    const view = await memoryHalf({ identities: { tox: await driver.mintIdentity() }, dataDir: tox.dir, slotId });
    const engine = new Engine({ session: view, drivers: [driver] });
    const parts = plugContactParts(engine);
    const media = plugMedia(engine, parts);
    await engine.start();
    return { engine, parts, media };
  };
  tox.a = await start('00000000000000a1');
  tox.b = await start('00000000000000b1');
  let request: Record<string, unknown> | null = null;
  // One counter serves both engines, so the wait below for 2 is met by one handshake event from
  // each side. The listeners are attached before addFriend so that no early event is missed.
  let handshakes = 0;
  tox.b.engine.on('request', (r) => void (request = r as Record<string, unknown>));
  tox.a.engine.on('handshake', () => void (handshakes += 1));
  tox.b.engine.on('handshake', () => void (handshakes += 1));
  const address = await tox.b.engine.myToxId();
  tox.aId = (await tox.a.engine.ctx.run(() => tox.a.parts.contacts.addFriend(address, 'Bob'))).id;
  await until(() => request !== null, 'the request');
  tox.bId = (await tox.b.engine.ctx.run(() => tox.b.parts.contacts.acceptRequest((request as { publicKey: string }).publicKey, 'Alice'))).id;
  await until(() => handshakes >= 2, 'the handshakes');
  tox.png = makePng({ width: 512, height: 512, size: 262_144 });
  // Sealed once here and reused by each bare send, while announceFresh prepares the picture anew
  // for each fetch.
  const prepared = await tox.a.media.mediaOf('tox')!.prepare(tox.png);
  tox.blob = prepared.blob;
}

/**
 * Engines stop before the hub is killed, and the directory goes last. A rejected stop is swallowed
 * so that the remaining steps still run.
 */
async function toxTeardown(): Promise<void> {
  await tox.a?.engine.stop().catch(() => {});
  await tox.b?.engine.stop().catch(() => {});
  tox.hub?.kill();
  if (tox.dir) fs.rmSync(tox.dir, { recursive: true, force: true });
}

/** Announces a fresh copy of the image, then times nothing: the fetch below is the measured part. */
let pendingId = '';
/**
 * Runs as the case's prepare hook, outside the timed part. The sender holds the prepared image
 * before announcing it, so a fetch that follows the announcement finds it there. The id left in
 * pendingId tells fetchImage what to ask for.
 */
async function announceFresh(): Promise<void> {
  const sender = tox.a.media.mediaOf('tox')!;
  const prepared = await sender.prepare(tox.png);
  sender.hold(tox.aId, prepared);
  let seen = false;
  const off = tox.b.engine.on('imageAnnounced', (e) => void ((e as { id: string }).id === prepared.id && (seen = true)));
  await tox.a.engine.ctx.run(async () => tox.a.engine.outbox.enqueue(await tox.a.engine.ctx.contact(tox.aId), prepared.announce, { keep: false }));
  await until(() => seen, 'the announcement');
  off();
  pendingId = prepared.id;
}

/**
 * Measures from queuing the fetch frame to the matching imageData event. Both listeners compare
 * ids, so events of another round's image cannot end this one.
 */
async function fetchImage(): Promise<void> {
  const id = pendingId;
  const receiver = tox.b.media.mediaOf('tox')!;
  let done = false;
  let failed: string | null = null;
  const off = tox.b.engine.on('imageData', (e) => void ((e as { id: string }).id === id && (done = true)));
  const offFailed = tox.b.engine.on('imageFailed', (e) => {
    if ((e as { id: string }).id === id) failed = String((e as { reason: string }).reason);
  });
  await tox.b.engine.ctx.run(async () => {
    await tox.b.engine.outbox.enqueue(await tox.b.engine.ctx.contact(tox.bId), receiver.fetchFrame(tox.bId, id), { keep: false });
    receiver.requested(tox.bId, id);
  });
  // Waits for either outcome, so a reported failure ends the run at once with its reason instead
  // of running into the 60 s timeout.
  await until(() => done || failed !== null, 'imageData');
  off();
  offFailed();
  if (failed !== null) throw new Error(`the image failed: ${failed}`);
}

/** A bare driver fileSend of the sealed bytes on the same lane, taken by a handler that only resumes and waits for the end. */
async function bareFileSend(): Promise<void> {
  const lane = tox.b.engine.ctx.lanes.get('tox')!;
  const conn = lane.connection as DriverConnection;
  const sender = tox.a.engine.ctx.lanes.get('tox')!.connection as DriverConnection;
  const ref = tox.a.engine.ctx.refOn(tox.a.engine.ctx.lanes.get('tox')!, await tox.a.engine.ctx.contact(tox.aId))!;
  // The engine's own file handler is set aside for this run and put back in the finally block. The
  // suite is interleaved, so the next run is a fetch that needs the original handler.
  const routed = tox.b.engine.hooks.fileEvent;
  let finished = false;
  let received = 0;
  tox.b.engine.hooks.fileEvent = async (_lane, name, event) => {
    if (name === 'fileOffer') {
      const e = event as FileOfferEvent;
      await conn.fileControl!(e.ref, e.file, 'resume');
    } else if (name === 'fileChunk') {
      received += (event as FileChunkEvent).data.length;
    } else if (name === 'fileDone') {
      void (event as FileDoneEvent);
      finished = true;
    }
  };
  try {
    await sender.fileSend!(ref, 'bare', tox.blob);
    // The end is taken from the receiver's fileDone event, not from fileSend resolving, so the
    // figure covers arrival as well as sending.
    await until(() => finished, 'the bare file');
    if (received !== tox.blob.length) throw new Error('the bare file arrived short');
  } finally {
    tox.b.engine.hooks.fileEvent = routed;
  }
}

/**
 * With both cases at 5 runs there are 5 rounds after one warm-up of each, and thus 6 announcements
 * in all.
 */
const toxSuite = defineSuite({
  name: 'image carriers: 256 KB over the loopback Tox file lane',
  interleave: true,
  setup: toxSetup,
  teardown: toxTeardown,
  cases: [
    { name: 'bare driver fileSend of the sealed 256 KB', run: bareFileSend, runs: 5 },
    {
      name: 'fetch frame to imageData, 256 KB image',
      prepare: announceFresh,
      run: fetchImage,
      runs: 5,
      baseline: 'bare driver fileSend of the sealed 256 KB',
      target: '<= 3 s',
    },
  ],
});

// ---------------------------------------------------------------- a store stream

const STREAM_BYTES = 64 * 1024 * 1024;
const PIECE = 65_536;
/**
 * Room for one 64 MiB stream of 1,025 blocks but not for two, so each run drops its transfer
 * before the next begins. The count is 1,025 and not 1,024 because a block's payload is a little
 * under 64 KiB.
 */
const BLOCKS = 1100;

const stream = {} as {
  dir: string;
  file: ContainerFile;
  store: ContainerStore;
  source: Uint8Array;
  round: number;
};

async function storeSetup(): Promise<void> {
  stream.dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cv-bench-stream-'));
  await createContainer(stream.dir, SLOT, GIB, { blocks: BLOCKS });
  let record: ContainerRecord = await newContainerRecord({ bytes: GIB });
  stream.file = await openContainer(stream.dir, SLOT, { blocks: BLOCKS });
  // Saved records only replace the local variable; nothing here writes them to disk.
  stream.store = stream.file.store({ record, saveRecord: (next: ContainerRecord) => void (record = next), now: Date.now });
  // one MiB of random bytes, read round and round: the source itself does not grow with the stream
  stream.source = randomFillSync(new Uint8Array(1 << 20));
  stream.round = 0;
}

/**
 * Returns a view, not a copy. subarray clamps at the end of the source, so a start too near the
 * end would give fewer bytes than asked. Callers avoid this by passing at % (1 << 19): offset
 * 589,824 becomes 65,536, and even the highest start leaves room for a whole piece.
 */
const slice = (at: number, length: number) => stream.source.subarray(at % stream.source.length, (at % stream.source.length) + length);

/**
 * Both cases draw on the same counter, so no two transfers share an id. Round 17 gives 11 in hex,
 * padded with zeros to 32 digits.
 */
function nextId(): string {
  stream.round += 1;
  return stream.round.toString(16).padStart(32, '0');
}

async function bareWrites(): Promise<void> {
  const id = nextId();
  await stream.store.beginTransfer({ id, h: 'a'.repeat(64), n: STREAM_BYTES, from: 'laptop' });
  const block = new Uint8Array(CONTAINER_PAYLOAD_BYTES);
  // i numbers the blocks while at counts bytes. The last block carries only what is left, and the
  // single buffer can be reused because each write is awaited before the next fill.
  for (let i = 0, at = 0; at < STREAM_BYTES; i++, at += CONTAINER_PAYLOAD_BYTES) {
    const length = Math.min(CONTAINER_PAYLOAD_BYTES, STREAM_BYTES - at);
    block.set(slice(at % (1 << 19), length).subarray(0, length));
    await stream.store.writeTransfer(id, i, block.subarray(0, length));
  }
  await stream.store.dropTransfer(id);
}

/** The collector, reached without a command-line flag, so retained memory can be told from garbage. */
const collect: () => void = (() => {
  v8.setFlagsFromString('--expose-gc');
  return vm.runInNewContext('gc') as () => void;
})();

/** Streams `bytes` into the container; with `sample`, the retained memory growth is measured every 4 MiB (untimed runs only). */
async function streamed(bytes = STREAM_BYTES, sample = false): Promise<number> {
  const id = nextId();
  // Flow control goes nowhere: the loop below pushes the chunks itself, awaiting each one, so
  // pause and resume requests have no effect.
  const conn = { fileControl: async () => {} } as unknown as DriverConnection;
  const transfers = createStoreTransfers({
    session: { container: stream.store },
    accept: () => ({ h: 'a'.repeat(64), key: new Uint8Array(32) }),
    connectionOf: () => {
      throw new Error('no sends here');
    },
  });
  // Collects first, so garbage from earlier work does not raise the base that growth is measured
  // from.
  if (sample) collect();
  const base = process.memoryUsage().arrayBuffers;
  let peak = 0;
  await transfers.offer({
    laneId: 'tox',
    connection: conn,
    capabilities: { fileStream: { maxFileBytes: 17_179_869_184 } },
    contact: { id: 'laptop' },
    event: { ref: 'PEER', file: 'F:1', size: bytes, name: id, id: streamIdOf(id) },
  });
  for (let at = 0; at < bytes; at += PIECE) {
    await transfers.fileChunk('tox', { ref: 'PEER', file: 'F:1', position: at, data: slice(at % (1 << 19), Math.min(PIECE, bytes - at)) });
    // True when at is a multiple of 4 MiB, starting with 0: 4 samples for a 16 MiB stream, 16 for
    // 64 MiB. Collecting before each reading leaves only buffers still in use.
    if (sample && (at & 0x3fffff) === 0) {
      collect();
      peak = Math.max(peak, process.memoryUsage().arrayBuffers - base);
    }
  }
  // Checked before cancelAll, while the transfer should still be listed as pending. A missing
  // entry fails too, since undefined differs from the byte count.
  if (transfers.pending()[0]?.got !== bytes) throw new Error('the stream did not arrive whole');
  await transfers.cancelAll('laptop');
  await stream.store.dropTransfer(id);
  return peak;
}

/**
 * The memory is measured here because teardown runs after the timed rounds, so forced collections
 * stay out of the medians. It needs the open store, hence the close in the finally block. Similar
 * figures for 16 and 64 MiB show that growth does not follow file size.
 */
async function storeTeardown(): Promise<void> {
  try {
    const mib = (n: number) => (n / 1048576).toFixed(3);
    const small = await streamed(16 * 1024 * 1024, true);
    const large = await streamed(STREAM_BYTES, true);
    console.log(`  retained memory growth while streaming: 16 MiB file ${mib(small)} MiB, 64 MiB file ${mib(large)} MiB [one ${CONTAINER_PAYLOAD_BYTES}-byte block buffer, flat in the file's size]`);
  } finally {
    stream.file?.close();
    if (stream.dir) fs.rmSync(stream.dir, { recursive: true, force: true });
  }
}

/**
 * The time limit is worked out from the rate: 67,108,864 bytes at 20,000,000 bytes per second is
 * 3,355 ms.
 */
const storeSuite = defineSuite({
  name: 'store transfers: a 64 MiB stream into a real container',
  setup: storeSetup,
  teardown: storeTeardown,
  interleave: true,
  cases: [
    { name: 'bare writeTransfer of 1,025 blocks (64 MiB)', run: bareWrites, runs: 3 },
    {
      name: 'store stream of 64 MiB in 64 KiB chunks',
      // Called without arguments, so the full size is streamed and no collection is forced inside
      // the timed run.
      run: () => streamed(),
      runs: 3,
      baseline: 'bare writeTransfer of 1,025 blocks (64 MiB)',
      target: `>= 20 MB/s, i.e. <= ${Math.round((STREAM_BYTES / 20e6) * 1000)} ms`,
    },
  ],
});

export default [piecesSuite, toxSuite, storeSuite];
