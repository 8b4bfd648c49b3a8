// Images and store streams between two engines on real libtoxcore over a
// loopback hub (local discovery off): a 200 KB image announced, fetched as a
// Tox file and shown; a store stream cut midway by the receiver and resumed
// by a second offer at the count the container saved.

import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { randomFillSync } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CONTAINER_PAYLOAD_BYTES } from '../../../lib/container.js';
import { plugContactParts, type ContactParts } from '../../../src/engine/contact-parts.js';
import { Engine } from '../../../src/engine/engine.js';
import type { EngineEventName } from '../../../src/engine/events.js';
import { plugMedia, type MediaParts, type MediaPartsOptions } from '../../../src/engine/media-parts.js';
import { streamIdOf, type TransferMove } from '../../../src/engine/transfers.js';
import { createToxDriver } from '../../../src/tox/driver.js';
import { memoryHalf } from '../../helpers/contacts.js';
import { loopbackTox, startHub } from '../../helpers/tox-loopback.js';
import { makePng } from '../../fixtures/media/samples.js';
import { sealedBody, withStore } from './store-rig.js';

/**
 * The tests drive two engines assembled by hand from contact and media parts, which share one Tox
 * driver and one hub. pairOnTox links them through a friend request and returns once both sides
 * have reported a handshake. After that, work on an engine is started inside its ctx.run, and
 * progress is followed by polling recorded events or transfer moves with waitFor. Each test has to
 * call the returned close, which stops the engines before it kills the hub.
 */
const dirs: string[] = [];
after(() => {
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * One end of the pair. events holds the watched events in order of arrival, so a check can look
 * back at something that has already happened.
 */
interface RealSide {
  engine: Engine;
  parts: ContactParts;
  media: MediaParts;
  events: { name: EngineEventName; record: Record<string, unknown> }[];
}

/**
 * Only these names are recorded. Checking that an event absent from this list never came would
 * pass without proving anything.
 */
const WATCHED: EngineEventName[] = ['warning', 'handshake', 'request', 'imageAnnounced', 'imageData', 'imageFailed', 'storeTransfer'];

/**
 * Checks at once and then every 20 ms, so a condition that already holds resolves without delay.
 * The predicate must be synchronous: a returned promise would count as true.
 */
function waitFor(_side: RealSide, what: string, pred: () => boolean, ms = 60_000): Promise<void> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const tick = () => {
      if (pred()) return resolve();
      if (Date.now() - started > ms) return reject(new Error(`timed out waiting for ${what}`));
      setTimeout(tick, 20);
    };
    tick();
  });
}

const named = (side: RealSide, name: EngineEventName) => side.events.filter((e) => e.name === name).map((e) => e.record);

/**
 * The two ids are easy to swap: aId is the contact A keeps for B, and bId the contact B keeps for
 * A. Calls on A's engine take aId, calls on B's take bId.
 */
async function pairOnTox(
  options: { a?: MediaPartsOptions; b?: MediaPartsOptions; acceptTransfer?: (...args: unknown[]) => unknown } = {},
): Promise<{ a: RealSide; b: RealSide; aId: string; bId: string; close(): Promise<void> }> {
  const hub = await startHub();
  const driver = createToxDriver({ createTox: (o) => loopbackTox(o), bootstrapNodes: [hub.node] });
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'cv-engine-media-tox-'));
  dirs.push(dataDir);
  const sides: RealSide[] = [];
  const start = async (slotId: string, media: MediaPartsOptions | undefined, acceptTransfer?: (...args: unknown[]) => unknown) => {
    const view = await memoryHalf({ identities: { tox: await driver.mintIdentity() }, dataDir, slotId });
    const engine = new Engine({ session: view, drivers: [driver], ...(acceptTransfer ? { acceptTransfer } : {}) });
    const parts = plugContactParts(engine);
    const side: RealSide = { engine, parts, media: plugMedia(engine, parts, media), events: [] };
    // Listeners are attached before the engine starts, so events raised during the start are
    // recorded too.
    for (const name of WATCHED) engine.on(name, (record) => void side.events.push({ name, record: record as Record<string, unknown> }));
    await engine.start();
    sides.push(side);
    return side;
  };
  const close = async () => {
    // A failing stop is swallowed so that the other engine is still stopped and the hub still
    // killed.
    for (const side of sides) await side.engine.stop().catch(() => {});
    hub.kill();
  };
  try {
    const a = await start('00000000000000a1', options.a);
    const b = await start('00000000000000b1', options.b, options.acceptTransfer);
    const aId = (await a.engine.ctx.run(async () => a.parts.contacts.addFriend(await b.engine.myToxId(), 'Bob'))).id;
    await waitFor(b, 'the request', () => named(b, 'request').length > 0);
    const request = named(b, 'request')[0];
    // B accepts with the public key taken from the request event, which is why the request has to
    // arrive first.
    const bId = (await b.engine.ctx.run(() => b.parts.contacts.acceptRequest(request.publicKey as string, 'Alice'))).id;
    await waitFor(a, 'both handshakes', () => named(a, 'handshake').length > 0 && named(b, 'handshake').length > 0);
    return { a, b, aId, bId, close };
  } catch (err) {
    // The caller gets close only on success, so a failed pairing has to clean up here.
    await close();
    throw err;
  }
}

async function queue(side: RealSide, contactId: string, text: string): Promise<void> {
  await side.engine.ctx.run(async () => {
    await side.engine.outbox.enqueue(await side.engine.ctx.contact(contactId), text, { keep: false });
  });
}

test('real Tox over loopback: a 200 KB image announced, fetched as a file and shown', async () => {
  const { a, b, aId, bId, close } = await pairOnTox();
  try {
    const png = makePng({ width: 200, height: 150, size: 200_000 });
    const sender = a.media.mediaOf('tox')!;
    const prepared = await a.engine.ctx.run(() => sender.prepare(png));
    // The image is held for this contact before its announcement is queued, so it is already in
    // place when B's fetch arrives.
    sender.hold(aId, prepared);
    await queue(a, aId, prepared.announce);
    await waitFor(b, 'the announcement', () => named(b, 'imageAnnounced').length > 0);
    const receiver = b.media.mediaOf('tox')!;
    await b.engine.ctx.run(async () => {
      await b.engine.outbox.enqueue(await b.engine.ctx.contact(bId), receiver.fetchFrame(bId, prepared.id), { keep: false });
      receiver.requested(bId, prepared.id);
    });
    // Waiting for either outcome lets a failed fetch be reported with its recorded details by the
    // assertion below, instead of ending in a bare timeout.
    await waitFor(b, 'the image', () => named(b, 'imageData').length > 0 || named(b, 'imageFailed').length > 0);
    const [data] = named(b, 'imageData');
    assert.ok(data, `image failed: ${JSON.stringify(named(b, 'imageFailed'))}`);
    assert.deepEqual(data.bytes, png);
    assert.deepEqual(named(a, 'warning'), []);
    assert.deepEqual(named(b, 'warning'), []);
  } finally {
    await close();
  }
});

test('real Tox over loopback: a store stream cut midway resumes at the saved count and is stored', () =>
  withStore(64, async (rig) => {
    const plain = randomFillSync(new Uint8Array(300_000));
    const sealed = await sealedBody('application/pdf', plain);
    const moves: TransferMove[] = [];
    // Serves as both threshold and one-shot switch: B cuts the stream once at least one container
    // payload has been counted, then sets this to null so that the second offer runs to its end.
    let cutAfter: number | null = CONTAINER_PAYLOAD_BYTES;
    // onMove is handed over before pairOnTox returns the sides, so it has to cope with bSide still
    // being null.
    let bSide: RealSide | null = null;
    const { a, b, aId, close } = await pairOnTox({
      a: { container: () => null },
      b: {
        container: () => rig.store,
        onMove: (m) => {
          moves.push(m);
          const running = bSide?.media.storeTransfers()[0];
          if (cutAfter !== null && running && (running.got ?? 0) >= cutAfter) {
            cutAfter = null;
            const side = bSide!;
            side.engine.ctx.handle(() => side.media.transfers.cancelAll(running.contactId));
          }
        },
      },
      acceptTransfer: () => ({ h: sealed.h, key: sealed.key, title: 'report' }),
    });
    bSide = b;
    const conn = b.engine.ctx.lanes.get('tox')!.connection!;
    // The original method is bound before it is replaced. The wrapper notes the position of each
    // resume and passes every call on unchanged.
    const control = conn.fileControl!.bind(conn);
    const resumes: unknown[] = [];
    conn.fileControl = (ref, file, word, options) => {
      if (word === 'resume') resumes.push(options?.position);
      return control(ref, file, word, options);
    };
    try {
      // Leaves out the chunk moves, so what remains is how each attempt ended, in order.
      const ends = () => moves.filter((m) => m.state !== 'chunk').map((m) => m.state);
      await a.engine.ctx.run(() => a.media.transfers.sendBytes(aId, { id: streamIdOf(sealed.id), bytes: sealed.body }));
      await waitFor(b, 'the cut', () => ends().length > 0);
      assert.deepEqual(ends(), ['cut']);
      const got = ((await rig.store.index()).transfers[0] as { got: number }).got;
      // The saved count must be a whole number of container payloads and short of the full body;
      // otherwise the second offer would have nothing left to resume.
      assert.ok(got >= CONTAINER_PAYLOAD_BYTES && got % CONTAINER_PAYLOAD_BYTES === 0 && got < sealed.body.length, `saved ${got}`);
      const chunksBefore = moves.filter((m) => m.state === 'chunk').length;
      // The same stream id and the full body are offered again; the sender is not told where to
      // start, and the position comes from B's resume.
      await a.engine.ctx.run(() => a.media.transfers.sendBytes(aId, { id: streamIdOf(sealed.id), bytes: sealed.body }));
      await waitFor(b, 'the stored file', () => ends().length > 1);
      assert.deepEqual(ends(), ['cut', 'stored']);
      // The first offer starts at 0 and the second at exactly the saved count. A restart from the
      // beginning would give 0 twice.
      assert.deepEqual(resumes, [0, got], 'the second offer resumes where the container saved');
      const chunksAfter = moves.filter((m) => m.state === 'chunk').length - chunksBefore;
      assert.ok(chunksAfter > 0);
      // Reading the file back proves that the parts from before and after the cut fit together
      // without a gap or an overlap.
      assert.deepEqual(await rig.store.read(sealed.id), plain);
      // The engine's storeTransfer events must tell the same story as the moves, without an entry
      // for each chunk.
      assert.deepEqual(
        named(b, 'storeTransfer').map((e) => e.state),
        ['cut', 'stored'],
      );
      assert.deepEqual(named(b, 'warning'), []);
    } finally {
      await close();
    }
  }));
