// A kept image on real libtoxcore over a loopback hub (local discovery off),
// each engine on a real unlocked profile in a temp dir: a 200 KB image is
// fetched as a Tox file and kept in the receiver's image cells, and after a
// stop, lock and unlock it opens from its cell with no network.

import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { createSoftwareKeyStore } from '../../../platform/hardware-key-store/index.js';
import type { Driver } from '../../../src/driver/contract.js';
import { plugContactParts, type ContactParts } from '../../../src/engine/contact-parts.js';
import { Engine } from '../../../src/engine/engine.js';
import type { EngineEventName } from '../../../src/engine/events.js';
import { plugHistory } from '../../../src/engine/history-part.js';
import { plugImages, type Images } from '../../../src/engine/image-messages.js';
import { openProfiles, type Profiles } from '../../../src/session/profiles.js';
import type { Session } from '../../../src/session/session.js';
import { createToxDriver } from '../../../src/tox/driver.js';
import { makePng } from '../../fixtures/media/samples.js';
import { nextEvent } from '../../helpers/engine-events.js';
import { loopbackTox, startHub } from '../../helpers/tox-loopback.js';
import { PIN, SMALL_KDF, removeDir, tempDir } from '../session/session-fixtures.js';

/**
 * Filled by person() and emptied in the after hook, because the test's own cleanup stops engines
 * but leaves the profiles open.
 */
const dirs: string[] = [];
const opened: Profiles[] = [];
after(async () => {
  // Profiles are closed before their directories are removed, and a failed close does not keep the
  // rest from being cleaned up.
  for (const p of opened) await p.close().catch(() => {});
  for (const dir of dirs) removeDir(dir);
});

/**
 * One user across a relock: `profiles` stays the same, while the session is replaced by the unlock
 * and the engine, parts, images and events by startEngine.
 */
interface Person {
  readonly name: string;
  readonly profiles: Profiles;
  session: Session;
  engine: Engine;
  parts: ContactParts;
  images: Images;
  events: { name: EngineEventName; record: Record<string, unknown> }[];
}

/**
 * Puts a new engine on the person's current session, so `p.session` must be set first. It serves
 * both the first start and the one after the relock.
 */
async function startEngine(p: Person, driver: Driver): Promise<void> {
  const engine = new Engine({ session: p.session.forHalf('direct'), drivers: [driver] });
  p.parts = plugContactParts(engine);
  p.images = plugImages(engine, p.parts, plugHistory(engine, p.parts));
  // A fresh array for each engine keeps a wait after the restart from matching an imageData
  // recorded before it. The listeners read `p.events` when they fire, so they write to whichever
  // array is current.
  p.events = [];
  for (const name of ['handshake', 'request', 'imageAnnounced', 'imageData', 'imageFailed', 'warning'] as EngineEventName[]) {
    engine.on(name, (record) => p.events.push({ name, record: record as Record<string, unknown> }));
  }
  p.engine = engine;
  await engine.start();
}

async function person(name: string, driver: Driver): Promise<Person> {
  const dir = tempDir(`cv-engine-image-${name}-`);
  // Noted before the profile is opened, so the directory is removed even if opening fails.
  dirs.push(dir);
  const profiles = await openProfiles(dir, {
    drivers: [driver] as never,
    hardware: createSoftwareKeyStore(dir),
    halves: ['direct'],
    kdf: SMALL_KDF,
  });
  opened.push(profiles);
  // The cast covers the fields that are still absent here: engine, parts, images and events exist
  // only once startEngine has run.
  const p = { name, profiles, session: await profiles.create({ normalPin: PIN }) } as Person;
  await startEngine(p, driver);
  return p;
}

test('real Tox over loopback: a 200 KB image is fetched, kept, and opened from its cell after a relock', async () => {
  const hub = await startHub();
  const driver = createToxDriver({ createTox: (o) => loopbackTox(o), bootstrapNodes: [hub.node] });
  const people: Person[] = [];
  try {
    const alice = await person('alice', driver);
    people.push(alice);
    const bob = await person('bob', driver);
    people.push(bob);
    // Contact calls are wrapped in the engine's ctx.run, whereas the image calls below are made
    // directly.
    const aId = (await alice.engine.ctx.run(async () => alice.parts.contacts.addFriend(await bob.engine.myToxId(), 'Bob'))).id;
    const request = await nextEvent(bob, 'request');
    const bId = (await bob.engine.ctx.run(() => bob.parts.contacts.acceptRequest(request.publicKey, 'Alice'))).id;
    await nextEvent(alice, 'handshake', (e) => e.contactId === aId);
    await nextEvent(bob, 'handshake', (e) => e.contactId === bId);

    const image = makePng({ width: 640, height: 480, size: 200_000 });
    const { id } = await alice.images.sendImage(aId, image, { expiring: true });
    await nextEvent(bob, 'imageAnnounced', (e) => e.id === id);
    // The fetch waits for the announcement, which tells Bob of the image id. The bytes arrive in
    // the imageData event, not in the result of fetchImage.
    await bob.images.fetchImage(bId, id);
    const data = await nextEvent(bob, 'imageData', (e) => e.id === id);
    assert.deepEqual(data.bytes, image);

    // The engine works on the session, so it stops before the session is locked. Unlocking yields
    // a new session, which has to be stored on `bob` before startEngine reads it.
    await bob.engine.stop();
    await bob.session.lock();
    const unlocked = await bob.profiles.unlock(PIN);
    assert.ok(unlocked.outcome !== 'reject');
    bob.session = (unlocked as { session: Session }).session;
    await startEngine(bob, driver);
    // With Alice stopped before the second fetch, the bytes cannot come from her again; the status
    // "kept" and the equal bytes therefore show that Bob's own cell was read.
    await alice.engine.stop();
    assert.deepEqual(await bob.images.fetchImage(bId, id), { id, status: 'kept' });
    assert.deepEqual((await nextEvent(bob, 'imageData', (e) => e.id === id)).bytes, image);
    // This covers only the time since the restart, as startEngine replaced the array.
    assert.deepEqual(bob.events.filter((e) => e.name === 'warning' || e.name === 'imageFailed'), []);
  } finally {
    // Alice's engine, and on a failure perhaps Bob's, has already been stopped by now; a rejection
    // from a second stop is ignored.
    for (const p of people) await p.engine.stop().catch(() => {});
    hub.kill();
  }
});
