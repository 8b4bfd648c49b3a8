// The engine on real networks: the real Tox driver over a loopback hub, and
// the real SimpleX driver over the stand-in core and a local relay. Each time
// the peer is a bare connection of the same driver that sees the pieces,
// answers the receipt, and opens what it got with its record of Alice.

import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ContactRecord } from '../../../core/contact.js';
import { decodeMessage } from '../../../core/message.js';
import { createGlyphJoiner } from '../../../lib/parts.js';
import type { IdentityState } from '../../../src/driver/contract.js';
import { startEngine, type Engine } from '../../../src/engine/engine.js';
import type { EngineEventName, EngineEvents } from '../../../src/engine/events.js';
import { createToxDriver, type ToxIdentity } from '../../../src/tox/driver.js';
import { STATE_TYPE, parseSavedata } from '../../../src/tox/savedata.js';
import { memoryHalf, storedPair } from '../../helpers/contacts.js';
import { linkByInvitation, makeDriverBench, startLane } from '../../helpers/simplex-driver.js';
import { loopbackTox, startHub } from '../../helpers/tox-loopback.js';

/**
 * Two tests run the engine as Alice against a bare connection that plays Bob. Each one builds both
 * ends, stores a matching pair of contact records through storedPair, sends through the engine,
 * and then compares the send result, the plaintext opened with Bob's record, and the receipt
 * event, which must carry the localId of that send. The receipt listener is set up before the
 * send, because nextEvent only sees events emitted after it is called. Whatever still runs at the
 * end is stopped in the finally blocks, the connections before the network they use.
 */
const dirs: string[] = [];
after(() => {
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The key section begins with the 4-byte nospam, so bytes 4 to 35 are the 32-byte public key,
 * returned as 64 uppercase hex digits. Savedata without that section makes this throw.
 */
function toxPublicKey(identity: IdentityState): string {
  const keys = parseSavedata((identity as ToxIdentity).savedata).find((s) => s.type === STATE_TYPE.NOSPAMKEYS)!;
  return Buffer.from(keys.data.subarray(4, 36)).toString('hex').toUpperCase();
}

/**
 * Resolves with the first record that match accepts and ignores the rest. Both ways out remove the
 * listener, and a timeout rejects with the event's name, so a lost event fails the test instead of
 * hanging it.
 */
function nextEvent<K extends EngineEventName>(
  engine: Engine,
  name: K,
  match: (record: EngineEvents[K]) => boolean = () => true,
  ms = 60_000,
): Promise<EngineEvents[K]> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      // off is declared further down, but the timer cannot fire before this synchronous block has
      // finished, so it is set by then.
      off();
      reject(new Error(`timed out waiting for ${name}`));
    }, ms);
    const off = engine.on(name, (record) => {
      if (!match(record)) return;
      clearTimeout(timer);
      off();
      resolve(record);
    });
  });
}

/**
 * Feeds the pieces to one joiner in the order they arrived and decodes only when a text is
 * complete. Pieces that never complete a text add nothing to the result, so a lost piece shows up
 * as a missing entry in the comparison.
 */
async function openAll(pieces: readonly string[], bob: ContactRecord): Promise<string[]> {
  const joiner = createGlyphJoiner();
  const out: string[] = [];
  for (const piece of pieces) {
    const joined = joiner.add(piece);
    if (joined.status === 'complete') out.push((await decodeMessage({ contact: bob, text: joined.glyphs!, now: Date.now() })).plaintext);
  }
  return out;
}

/**
 * The sentence is 47 characters with its trailing space, so eight repeats make 376, already more
 * than the 343 characters the test allows a single piece.
 */
const LONG_TEXT = 'A text long enough to need several Tox pieces. '.repeat(8);

test('real Tox over loopback: pieces reach a bare connection, its receipt comes back, and stop keeps the Tox identity', async () => {
  const hub = await startHub();
  const driver = createToxDriver({ createTox: (o) => loopbackTox(o), bootstrapNodes: [hub.node] });
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'cv-engine-tox-'));
  dirs.push(dataDir);
  const aliceIdentity = await driver.mintIdentity();
  const bobConn = driver.open({
    identity: await driver.mintIdentity(),
    fresh: true,
    dataDir,
    slotId: '00000000000000b0',
    half: 'direct',
    notices: false,
  });
  const pieces: string[] = [];
  bobConn.on('text', (e) => pieces.push(e.text));
  let engine: Engine | null = null;
  try {
    await bobConn.start();
    // A Tox address is 76 hex digits: the 64 of the public key, then nospam and checksum. Contacts
    // are matched on the key alone.
    const bobKey = (await bobConn.address()).slice(0, 64);
    await bobConn.reconcile([{ ref: toxPublicKey(aliceIdentity), pending: null }]);

    const view = await memoryHalf({ identities: { tox: aliceIdentity }, dataDir, slotId: '00000000000000a1' });
    const { alice, bob } = await storedPair(view.store, Date.now(), { toxPublicKey: bobKey, transport: 'tox' });
    engine = await startEngine({ session: view, drivers: [driver] });
    // The contact may have come online while startEngine ran, and that presence event will not be
    // repeated, so the state is read first and the wait happens only when it is still offline.
    if (!(await engine.contacts())[0].online) {
      await nextEvent(engine, 'presence', (p) => p.contactId === alice.id && p.online);
    }
    const receipt = nextEvent(engine, 'receipt');
    const result = await engine.send(alice.id, LONG_TEXT);
    assert.equal(result.status, 'sent');
    assert.equal(result.route, 'tox');
    assert.deepEqual(await receipt, { contactId: alice.id, localId: result.localId });
    assert.ok(pieces.length > 1, 'the text went in several pieces');
    // Spreading the string counts code points; length would count a glyph outside the basic plane
    // as two.
    assert.ok(pieces.every((p) => [...p].length <= 343));
    assert.deepEqual(await openAll(pieces, bob), [LONG_TEXT]);

    await engine.stop();
    engine = null;
    assert.deepEqual(view.saved.map((s) => s.driverId), ['tox']);
    // Only the public key is compared, since the rest of the savedata may change while Tox runs.
    assert.equal(toxPublicKey(view.saved[0].state), toxPublicKey(aliceIdentity));
  } finally {
    await engine?.stop().catch(() => {});
    await bobConn.stop().catch(() => {});
    hub.kill();
  }
});

test('SimpleX stand-in: a text reaches a bare connection through the local relay and its receipt comes back', async () => {
  const bench = await makeDriverBench();
  let engine: Engine | null = null;
  try {
    const made = bench.driver();
    const aliceProfile = await bench.profile('00000000000000a1');
    const bobProfile = await bench.profile('00000000000000b0');
    // Alice and Bob linked at an earlier unlock.
    const first = bench.open(made, aliceProfile);
    const bobLane = bench.open(made, bobProfile);
    await startLane(first);
    await startLane(bobLane);
    const { aRef } = await linkByInvitation(first, bobLane);
    // The engine opens its own connection on this same profile below, so the one used for linking
    // has to end first.
    await first.conn.stop();

    const view = await memoryHalf({
      identities: { simplex: aliceProfile.identity },
      dataDir: aliceProfile.dataDir,
      slotId: aliceProfile.slotId,
    });
    const { alice, bob } = await storedPair(view.store, Date.now(), {
      simplexContactId: Number(aRef),
      transport: 'simplex',
    });
    engine = await startEngine({ session: view, drivers: [made.driver] });
    const [contactView] = await engine.contacts();
    assert.equal(contactView.ready, true, 'reconcile answered the contact as reachable');

    const receipt = nextEvent(engine, 'receipt', () => true, 15_000);
    const result = await engine.send(alice.id, 'over the relay');
    assert.equal(result.status, 'sent');
    assert.equal(result.route, 'simplex');
    const text = await bobLane.next('text');
    // The text is acknowledged by hand, and the receipt is awaited only after that.
    text.ack();
    assert.deepEqual(await openAll([text.text], bob), ['over the relay']);
    assert.deepEqual(await receipt, { contactId: alice.id, localId: result.localId });
    await engine.stop();
    engine = null;
    assert.deepEqual(view.saved, [], 'SimpleX keeps its identity in its own database');
  } finally {
    await engine?.stop().catch(() => {});
    await bench.close();
  }
});
