// The mirror on its own, over a real container in a temporary directory, the
// kit's clock, and a host that records the frames it queues and the streams
// it starts: the peer's frames and stream offers arrive as a device would
// send them, in the orders that matter.

import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { randomFillSync } from 'node:crypto';
import {
  decodeMirrorFrame,
  encodeMirrorFrame,
  manifestDigest,
  sealManifestList,
  type AddFrame,
  type ManifestList,
  type MirrorFrame,
} from '../../../core/mirror-frames.js';
import { fromBase64, toHex } from '../../../lib/bytes.js';
import { chunkedBodyBytes } from '../../../lib/chunks.js';
import {
  createMirror,
  listIdOfStream,
  listStreamIdOf,
  mirrorError,
  MIRROR_EARLY_ADDS_MAX,
  MIRROR_WINDOW_MS,
  withRemoved,
  type Mirror,
} from '../../../src/engine/mirror.js';
import { sealSourceFile } from '../../../src/engine/source-file.js';
import { streamIdOf, type TransferMove, type TransferRule } from '../../../src/engine/transfers.js';
import type { ContainerStore } from '../../../src/session/container-store.js';
import { createFakeClock, settleTurns, type FakeClock } from '../../helpers/fake-clock.js';
import { sealedBody, withStore } from './store-rig.js';

const PEER = 'peer-laptop';
const PDF = 'application/pdf';
/**
 * Gives 32 hex digits, that is 16 bytes. The left padding makes string order equal numeric order,
 * which the sorted comparison of leftover transfers relies on, and `Number.parseInt(id, 16)` gets
 * the number back.
 */
const id = (n: number) => n.toString(16).padStart(32, '0');
/**
 * Gives 64 hex digits made from a number and not from any content, so a test can choose at will
 * whether an add, a list entry and a leftover transfer agree about a file.
 */
const hash = (n: number) => n.toString(16).padStart(64, '0');
/**
 * 44 base64 characters with one pad sign carry 43 * 6 = 258 bits: 32 bytes and two spare bits. The
 * final `Q` leaves the spare bits at zero, so decoding and encoding again gives the same string.
 */
const KEY = `${'A'.repeat(42)}Q=`;
const frame = (f: MirrorFrame) => encodeMirrorFrame(f);
/**
 * `more` is spread last and so can replace any default, even the id: the upload cases pass `{ id:
 * body.id }` to announce a file the store already holds.
 */
const add = (n: number, h: string, size = 5000, more: Partial<AddFrame> = {}): AddFrame => ({ k: 'add', id: id(n), h, n: size, mime: PDF, key: KEY, ...more });

interface HostRig {
  readonly mirror: Mirror;
  readonly clock: FakeClock;
  readonly store: ContainerStore;
  /** frames queued, decoded, with their contact */
  readonly sent: { contactId: string; frame: MirrorFrame; orDrop: boolean }[];
  /** streams started: "list <hex>", "file <id>", "cancel <contact>" */
  readonly streams: string[];
  /** set false to make queued frames stay */
  leave: boolean;
  /** runs everything queued through `later` */
  drain(): Promise<void>;
}

async function withMirror(fn: (rig: HostRig) => Promise<void>, options: { blocks?: number; quarantineMax?: number } = {}): Promise<void> {
  await withStore(options.blocks ?? 40, async ({ store }) => {
    const clock = createFakeClock();
    // Work handed to `later` stays here until a test calls `drain`; nothing runs it on its own.
    const queued: (() => Promise<void>)[] = [];
    // The host callbacks below write to `rig`, so it has to exist before the mirror does. The null
    // is replaced right after, before `fn` can see the rig.
    const rig: HostRig = {
      mirror: null as unknown as Mirror,
      clock,
      store,
      sent: [],
      streams: [],
      leave: true,
      // Each round takes the whole queue and runs it in order, one piece after another. Work
      // queued meanwhile goes into the next round, and the limit of 20 rounds keeps work that
      // queues itself again from hanging the test.
      async drain() {
        for (let i = 0; i < 20 && queued.length > 0; i++) {
          const work = queued.splice(0);
          for (const w of work) await w();
        }
      },
    };
    // The cast lifts `readonly` for this one assignment, the second half of building the rig and
    // the mirror around each other.
    (rig as { mirror: Mirror }).mirror = createMirror({
      container: () => store,
      // The frame is recorded before the answer is given, so `sent` also holds frames that "did
      // not leave" while `leave` is false. Decoding it here fails the test if the mirror queues
      // text that is no mirror frame.
      queueFrame: async (contactId, text, { orDrop }) => {
        rig.sent.push({ contactId, frame: decodeMirrorFrame(text), orDrop });
        return rig.leave;
      },
      quarantineMax: options.quarantineMax ?? 32,
      dropFrames: () => {},
      later: (work) => void queued.push(work),
      emit: () => {},
      title: (t) => t.trim(),
      transfers: {
        // These log the start and answer at once; no bytes move. A test therefore plays the rest
        // of a transfer itself, with `listBytes` for an arrived list and `moved` for a file that
        // has settled.
        send: async (_c, fileId) => (rig.streams.push(`file ${fileId}`), { id: fileId }),
        sendBytes: async (_c, s) => (rig.streams.push(`list ${toHex(s.id)}`), { id: toHex(s.id) }),
        cancelAll: async (c) => void rig.streams.push(`cancel ${c}`),
      },
      timers: clock,
    });
    await fn(rig);
  });
}

/** A peer's manifest over its list, sealed: the frame text and the sealed bytes. */
async function peerManifest(list: ManifestList) {
  // The digest is taken over the plain list, while the stream carries the sealed bytes. The
  // manifest frame names both, and the stream id follows from the sealed list's id, so a test can
  // offer the stream before it delivers the frame.
  const digest = await manifestDigest(list);
  const sealed = await sealManifestList(list);
  return { digest, sealed, text: frame({ k: 'manifest', digest, list: sealed.list }), streamId: listStreamIdOf(sealed.list.id) };
}

/**
 * `accept` answers with a plain value when it can decide at once and with a promise when it holds
 * the offer. Awaiting would hide that difference, so the tests check this first.
 */
const isPending = (rule: unknown) => rule instanceof Promise;
/**
 * An async function unwraps a returned promise, so the caller may pass a decision that was made at
 * once or one that was held.
 */
async function settled(rule: TransferRule | Promise<TransferRule>): Promise<TransferRule> {
  return rule;
}

describe('list streams and tombstones', () => {
  test('list stream ids map both ways; other ids name no list', () => {
    const listId = 'ab'.repeat(16);
    const stream = listStreamIdOf(listId);
    // A list stream id has 32 bytes: the 16 of the list id, then 01, then 15 zero bytes.
    assert.equal(toHex(stream), listId + '01' + '00'.repeat(15));
    assert.equal(listIdOfStream(stream), listId);
    const bad = stream.slice();
    bad[31] = 1;
    // The four refusals are a file stream of the same id, a list stream with its last byte
    // changed, one cut to 31 bytes, and a value that is no byte array. Each gives null instead of
    // throwing.
    for (const other of [streamIdOf(listId), bad, stream.subarray(0, 31), 'x']) assert.equal(listIdOfStream(other), null);
  });

  test('withRemoved appends new ids in order and keeps the last 4,096', () => {
    // The second id(1) in the same call is a duplicate and is added once; a missing earlier list
    // counts as empty.
    assert.deepEqual(withRemoved(undefined, [id(1), id(2), id(1)]), [id(1), id(2)]);
    // id(2) is already there and keeps its place at the front, so only id(1) is appended.
    assert.deepEqual(withRemoved([id(2)], [id(1), id(2)]), [id(2), id(1)]);
    const many = Array.from({ length: 4096 }, (_, i) => id(i));
    // The list is full with id(0) to id(4095). id(3) is known already, so just id(5000) is added;
    // that makes 4,097, and the oldest, id(0), falls off the front.
    const next = withRemoved(many, [id(5000), id(3)]);
    assert.equal(next.length, 4096);
    assert.deepEqual([next[0], next.at(-1)], [id(1), id(5000)]);
  });

  test('mirrorError gives the sentence and the code; an unknown code is its own message', () => {
    const e = mirrorError('OWN_DEVICES_FULL');
    assert.deepEqual([e.code, e.message], ['OWN_DEVICES_FULL', 'At most 4 devices can be paired.']);
    assert.deepEqual([mirrorError('ODD').code, mirrorError('ODD').message], ['ODD', 'ODD']);
  });
});

describe('the sync window', () => {
  test('a list stream offered before the manifest is held and answered by it; a second offer meanwhile is silent', () =>
    withMirror(async (rig) => {
      const list = { live: [{ id: id(1), h: hash(1) }], removed: [] };
      const peer = await peerManifest(list);
      await rig.mirror.press(PEER);
      assert.deepEqual(rig.sent.map((s) => s.frame), [{ k: 'hello', v: 1, role: 'vault' }]);
      // The hash to check the bytes against comes with the manifest, which has not arrived, so the
      // mirror can neither take nor refuse the stream yet.
      const first = rig.mirror.accept(PEER, { id: peer.streamId, size: peer.sealed.bytes.length });
      assert.ok(isPending(first));
      // One decision is held already, so this offer is answered at once and not queued behind it.
      assert.equal(rig.mirror.accept(PEER, { id: streamIdOf(id(9)), size: 10 }), 'silent');
      // The manifest names the sealed list, and that settles the held promise with its hash.
      // `memory: true` marks the list as bytes to be handed back through `listBytes`.
      await rig.mirror.frame(PEER, peer.text, { expiring: false });
      assert.deepEqual(await settled(first), { h: peer.sealed.list.h, memory: true });
      assert.deepEqual(rig.mirror.view(), { contactId: PEER, state: 'running' });
      // Index 0 is the hello that `press` queued, so the own manifest is the second frame.
      assert.equal(rig.sent[1].frame.k, 'manifest', 'the own manifest answers the peer');
      assert.equal(rig.streams.filter((s) => s.startsWith('list')).length, 1);
      // the same list offered again, or another list id: silent
      assert.equal(rig.mirror.accept(PEER, { id: peer.streamId, size: peer.sealed.bytes.length }), 'silent');
    }));

  test('adds: dropped before the manifest, kept early between manifest and list, contradicting or wrongly hashed ones ignored', () =>
    withMirror(async (rig) => {
      const list = { live: [{ id: id(1), h: hash(1) }, { id: id(2), h: hash(2) }, { id: id(3), h: hash(3) }], removed: [] };
      const peer = await peerManifest(list);
      await rig.mirror.press(PEER);
      const say = (f: MirrorFrame, expiring = false) => rig.mirror.frame(PEER, frame(f), { expiring });
      // Sent too early on purpose: no manifest has opened the exchange yet, so this add is
      // forgotten, and id 1 has to wait for another one further down.
      await say(add(1, hash(1)));
      await say({ k: 'hello', v: 1, role: 'vault' });
      await rig.mirror.frame(PEER, peer.text, { expiring: false });
      await say(add(2, hash(2)));
      // Same id and hash as the add before but another title. The first one stands, which the
      // empty title in the rule below shows.
      await say(add(2, hash(2), 5000, { title: 'other' }));
      // The list says hash(3) for this id. The manifest carries no more than a digest of the list,
      // so the mismatch can come to light only when the list bytes are there.
      await say(add(3, hash(9)));
      // This add is correct apart from its lifetime, and that alone is enough for it to be
      // ignored.
      await say(add(1, hash(1)), true);
      // With the manifest known the answer comes at once, as a plain value; compare the held offer
      // in the test before.
      assert.deepEqual(rig.mirror.accept(PEER, { id: peer.streamId, size: peer.sealed.bytes.length }), { h: peer.sealed.list.h, memory: true });
      // Stands in for the transfer layer handing over the finished list. From here on file offers
      // can be checked against the ids and hashes the peer lists.
      await rig.mirror.listBytes({ contactId: PEER, id: peer.streamId, bytes: peer.sealed.bytes });
      const offer = (n: number, size = 5000) => rig.mirror.accept(PEER, { id: streamIdOf(id(n)), size });
      // id 2: the early add, not its contradiction
      const rule = (await settled(offer(2))) as { h: string; key: Uint8Array; title: string; mime: string };
      assert.deepEqual([rule.h, toHex(rule.key), rule.title, rule.mime], [hash(2), toHex(fromBase64(KEY)), '', PDF]);
      assert.equal(offer(2), 'silent', 'a file is taken once');
      // ids 3 and 1: the add naming another hash, and the adds before the manifest or with a
      // lifetime, were not kept: their streams wait until a good add comes
      for (const n of [3, 1]) {
        // Here the offer comes before its add, so the decision is held. The right add then settles
        // it with the listed hash.
        const waiting = offer(n);
        assert.ok(isPending(waiting), `id ${n}`);
        await say(add(n, hash(n)));
        assert.equal(((await settled(waiting)) as { h: string }).h, hash(n));
      }
      // an id the peer does not list
      assert.equal(offer(7), 'silent');
    }));

  test('a file stream of another size than its add is silent; early adds stop at their limit', () =>
    withMirror(async (rig) => {
      // Two entries more than the limit, so there is a last id whose add is kept and a first one
      // whose add is not.
      const live = Array.from({ length: MIRROR_EARLY_ADDS_MAX + 2 }, (_, i) => ({ id: id(i + 1), h: hash(i + 1) }));
      const peer = await peerManifest({ live, removed: [] });
      await rig.mirror.press(PEER);
      await rig.mirror.frame(PEER, peer.text, { expiring: false });
      // These arrive after the manifest and before the list, so each counts as early. They go in
      // ascending order, which leaves the highest two ids without a place.
      for (const e of live) await rig.mirror.frame(PEER, frame(add(Number.parseInt(e.id, 16), e.h)), { expiring: false });
      rig.mirror.accept(PEER, { id: peer.streamId, size: peer.sealed.bytes.length });
      await rig.mirror.listBytes({ contactId: PEER, id: peer.streamId, bytes: peer.sealed.bytes });
      // The add for id 1 was kept with its size of 5000, so a stream one byte shorter contradicts
      // it and is not held for a better add.
      assert.equal(rig.mirror.accept(PEER, { id: streamIdOf(id(1)), size: 4999 }), 'silent');
      assert.ok(!isPending(rig.mirror.accept(PEER, { id: streamIdOf(id(MIRROR_EARLY_ADDS_MAX)), size: 5000 })));
      assert.ok(isPending(rig.mirror.accept(PEER, { id: streamIdOf(id(MIRROR_EARLY_ADDS_MAX + 1)), size: 5000 })), 'past the limit: no add kept');
    }));

  test('leftover transfers from the peer: kept when its list holds the same hash, else dropped; a tombstone deletes', () =>
    withMirror(async (rig) => {
      // The leftovers cover three cases: id 1 is from the peer with the hash its list will name,
      // id 2 is from the peer with another hash (2 against 22), and id 3 belongs to someone else.
      const sameHash = hash(1);
      await rig.store.beginTransfer({ id: id(1), h: sameHash, n: 5000, from: PEER });
      await rig.store.beginTransfer({ id: id(2), h: hash(2), n: 5000, from: PEER });
      await rig.store.beginTransfer({ id: id(3), h: hash(3), n: 5000, from: 'someone-else' });
      const body = await sealedBody(PDF, randomFillSync(new Uint8Array(100)));
      await rig.store.addSealed({ id: body.id, key: body.key, n: body.body.length, read: (at, n) => body.body.slice(at, at + n) });
      // `removed` names a file that the own store holds, so the same list also tests deletion.
      const list = { live: [{ id: id(1), h: sameHash }, { id: id(2), h: hash(22) }, { id: id(3), h: hash(3) }], removed: [body.id] };
      const peer = await peerManifest(list);
      await rig.mirror.press(PEER);
      await rig.mirror.frame(PEER, peer.text, { expiring: false });
      rig.mirror.accept(PEER, { id: peer.streamId, size: peer.sealed.bytes.length });
      // The leftovers and the tombstone are judged when the list has arrived; the manifest alone
      // does not name single files.
      await rig.mirror.listBytes({ contactId: PEER, id: peer.streamId, bytes: peer.sealed.bytes });
      const index = await rig.store.index();
      // id 2 is gone because its partial bytes belong to other content than the peer now lists. id
      // 3 stays since it came from another contact.
      assert.deepEqual(index.transfers.map((t) => t.id).sort(), [id(1), id(3)]);
      assert.deepEqual(index.files, [], 'the peer removed it');
      // The peer's tombstone is taken into the own index as well as deleting the file, so the id
      // stays known as removed.
      assert.deepEqual(index.removed, [body.id]);
    }));

  test('a hello of another version ends the window; frames with a lifetime or from another contact do nothing', () =>
    withMirror(async (rig) => {
      await rig.mirror.press(PEER);
      // The hello is a good one, but the window is open for PEER, so one from another contact must
      // not move it on.
      await rig.mirror.frame('someone', frame({ k: 'hello', v: 1, role: 'vault' }), { expiring: false });
      await rig.mirror.frame(PEER, frame({ k: 'hello', v: 1, role: 'vault' }), { expiring: true });
      assert.deepEqual(rig.mirror.view(), { contactId: PEER, state: 'waiting' });
      // There is one window at a time: a second `press` is rejected while the first still waits,
      // and the first stays as it was.
      await assert.rejects(rig.mirror.press('someone'), (e: Error & { code?: string }) => e.code === 'EXCHANGE_OPEN');
      await rig.mirror.frame(PEER, frame({ k: 'hello', v: 2, role: 'vault' }), { expiring: false });
      assert.deepEqual(rig.mirror.view(), { contactId: PEER, state: 'ended', ended: 'version' });
      // Ending the window also cancels the streams with that contact and disarms the window timer.
      // A timer left armed could fire into a later window.
      assert.deepEqual(rig.streams, [`cancel ${PEER}`]);
      assert.deepEqual(rig.clock.armed(), []);
    }));

  test('a manifest that cannot leave at once ends the window "cut"', () =>
    withMirror(async (rig) => {
      await rig.mirror.press(PEER);
      // Switched after `press`, so the own hello has left and the manifest that answers the peer's
      // hello is the first frame to stay behind.
      rig.leave = false;
      await rig.mirror.frame(PEER, frame({ k: 'hello', v: 1, role: 'vault' }), { expiring: false });
      assert.deepEqual(rig.mirror.view(), { contactId: PEER, state: 'ended', ended: 'cut' });
      // The list stream starts after its manifest has left. Without the manifest the peer would
      // have no hash to check that stream against.
      assert.deepEqual(rig.streams, [`cancel ${PEER}`], 'no list stream was started');
    }));

  test('cutting a device drops its leftover transfers, and the last device takes the tombstones along', () =>
    withMirror(async (rig) => {
      // Both rounds share one store. The second can begin a transfer with the same id because the
      // first round's cut has removed it.
      for (const last of [false, true]) {
        await rig.store.beginTransfer({ id: id(1), h: hash(1), n: 5000, from: PEER });
        await rig.store.saveIndex((d) => void (d.removed = [id(8)]));
        await rig.mirror.cut(PEER, { lastDevice: last });
        const index = await rig.store.index();
        assert.deepEqual(index.transfers, []);
        // Tombstones are there to tell other own devices what was removed, so they stay while
        // another device is paired and go with the last one.
        assert.deepEqual(index.removed, last ? [] : [id(8)]);
      }
    }));

  test('the window timer and a held decision fall back after the window time, on the task queue', () =>
    withMirror(async (rig) => {
      await rig.mirror.press(PEER);
      // No frame has come from the peer, so the offer is held and has to be released by the end of
      // the window.
      const held = rig.mirror.accept(PEER, { id: streamIdOf(id(1)), size: 10 });
      await rig.clock.advance(MIRROR_WINDOW_MS - 1);
      // The clock fires the timer, but the work it starts goes through `later`. Draining here too
      // makes sure that nothing was queued one millisecond early.
      await rig.drain();
      assert.equal(rig.mirror.view()?.state, 'waiting');
      await rig.clock.advance(1);
      await rig.drain();
      await settleTurns();
      assert.deepEqual(rig.mirror.view(), { contactId: PEER, state: 'ended', ended: 'no-answer' });
      // The held promise settles when the window ends; left pending, it would keep the transfer
      // layer waiting for a decision.
      assert.equal(await settled(held), 'silent');
    }));
});

describe('source uploads', () => {
  const source = (v = 1) => frame({ k: 'hello', v, role: 'source' });

  test('the answer to a source add, by the store’s room and what it holds', () =>
    withMirror(
      async (rig) => {
        const existing = (await sealedBody(PDF, randomFillSync(new Uint8Array(50)))).id;
        const body = await sealedBody(PDF, randomFillSync(new Uint8Array(50)));
        await rig.store.addSealed({ id: body.id, key: body.key, n: body.body.length, read: (at, n) => body.body.slice(at, at + n) });
        await rig.store.saveIndex((d) => void (d.removed = [id(77)]));
        // Read after the body was added, so `free + 1` in the last case is exactly one byte too
        // many.
        const free = await rig.store.free();
        const cases: { name: string; add: AddFrame; code: string; rule: 'store' | 'cancel' | 'held' }[] = [
          { name: 'fresh, with room', add: add(1, hash(1), 1000), code: 'ok', rule: 'store' },
          { name: 'an id the store holds', add: add(2, hash(2), 1000, { id: body.id }), code: 'ok', rule: 'cancel' },
          { name: 'a tombstoned id', add: add(77, hash(3), 1000), code: 'ok', rule: 'cancel' },
          // nothing is kept of a refused add: a stream offer waits for another add
          { name: 'more than the free room', add: add(4, hash(4), free + 1), code: 'size', rule: 'held' },
        ];
        for (const c of cases) {
          // Each case gets its own contact, so what the mirror remembers about one source cannot
          // change the answer to the next.
          const contact = `src-${c.name}`;
          await rig.mirror.frame(contact, source(), { expiring: false });
          await rig.mirror.frame(contact, frame(c.add), { expiring: false });
          const answers = rig.sent.filter((s) => s.contactId === contact).map((s) => s.frame);
          assert.deepEqual(answers, [{ k: 'answer', id: c.add.id, code: c.code, kind: 'vault' }], c.name);
          // An answer that cannot leave at once is dropped and not kept in the outbox, where it
          // could reach the source long after the add.
          assert.ok(rig.sent.filter((s) => s.contactId === contact).every((s) => s.orDrop), c.name);
          const answer = rig.mirror.accept(contact, { id: streamIdOf(c.add.id), size: c.add.n });
          // Maps the shapes of `accept` to names: a promise is an offer on hold, null cancels the
          // stream, and a rule with `into: 'quarantine'` lets the file in.
          const rule = isPending(answer) ? 'held' : answer === null ? 'cancel' : (answer as { into?: string }).into === 'quarantine' ? 'store' : 'other';
          assert.equal(rule, c.rule, c.name);
          // Ends this source's record and releases an offer that is still held, before the next
          // case starts.
          await rig.mirror.unreachable(contact);
        }
        assert.ok(existing);
      },
      { blocks: 40 },
    ));

  test('a full quarantine counts the other sources’ pending files and answers "unsupported"', () =>
    withMirror(
      async (rig) => {
        // The limit is 2. This stored file takes one place and the pending add of s1 the other, so
        // s2 finds none although s1 has not sent a byte.
        await rig.store.add({ mime: PDF, size: 10, read: (at, n) => new Uint8Array(n), into: 'quarantine' });
        await rig.mirror.frame('s1', source(), { expiring: false });
        await rig.mirror.frame('s1', frame(add(1, hash(1), 500)), { expiring: false });
        await rig.mirror.frame('s2', source(), { expiring: false });
        await rig.mirror.frame('s2', frame(add(2, hash(2), 500)), { expiring: false });
        assert.deepEqual(
          rig.sent.map((s) => [s.contactId, (s.frame as { code: string }).code]),
          [
            ['s1', 'ok'],
            ['s2', 'unsupported'],
          ],
        );
        assert.ok(isPending(rig.mirror.accept('s2', { id: streamIdOf(id(2)), size: 500 })), 'nothing kept of the refused add');
        rig.mirror.stop();
      },
      { quarantineMax: 2 },
    ));

  test('no answer without a source hello of version 1, to an expiring add, or while a file arrives; a contradicting add is dropped', () =>
    withMirror(async (rig) => {
      const answers = (c: string) => rig.sent.filter((s) => s.contactId === c).map((s) => (s.frame as { id: string }).id);
      // a hello of version 2
      await rig.mirror.frame('v2', source(2), { expiring: false });
      // The add itself is good; without an accepted hello before it, the contact is no source and
      // gets no answer, not even a refusal.
      await rig.mirror.frame('v2', frame(add(1, hash(1), 500)), { expiring: false });
      // an expiring hello, then an expiring add after a good hello
      await rig.mirror.frame('exp', source(), { expiring: true });
      await rig.mirror.frame('exp', frame(add(1, hash(1), 500)), { expiring: false });
      await rig.mirror.frame('exp2', source(), { expiring: false });
      await rig.mirror.frame('exp2', frame(add(1, hash(1), 500)), { expiring: true });
      assert.deepEqual([answers('v2'), answers('exp'), answers('exp2')], [[], [], []]);

      await rig.mirror.frame('s', source(), { expiring: false });
      await rig.mirror.frame('s', frame(add(1, hash(1), 500)), { expiring: false });
      // Same id with another hash. Answering it would leave open which of the two contents the
      // coming stream has to match.
      await rig.mirror.frame('s', frame(add(1, hash(2), 500)), { expiring: false });
      assert.deepEqual(answers('s'), [id(1)], 'the contradicting add is not answered');
      const stream = streamIdOf(id(1));
      // Taking the offer marks the file as arriving, and that is what silences the next add.
      const rule = (await settled(rig.mirror.accept('s', { id: stream, size: 500 }))) as { h: string };
      assert.equal(rule.h, hash(1), 'the first add stays');
      await rig.mirror.frame('s', frame(add(2, hash(2), 500)), { expiring: false });
      assert.deepEqual(answers('s'), [id(1)], 'a second add while the first arrives gets no answer');
      // The transfer layer reports the stream by its hex id. `stored` settles the upload and frees
      // the source for its next file.
      const moved: TransferMove = { contactId: 's', stream: toHex(stream), direction: 'in', state: 'stored' };
      rig.mirror.moved(moved);
      // The earlier add(2) was not remembered, so the source has to send it again to get its
      // answer.
      await rig.mirror.frame('s', frame(add(2, hash(2), 500)), { expiring: false });
      assert.deepEqual(answers('s'), [id(1), id(2)]);
    }));

  test('a held source offer waits for the add; losing reach releases it with a cancel', () =>
    withMirror(async (rig) => {
      await rig.mirror.frame('s', source(), { expiring: false });
      const early = rig.mirror.accept('s', { id: streamIdOf(id(1)), size: 500 });
      assert.ok(isPending(early));
      await rig.mirror.frame('s', frame(add(1, hash(1), 500)), { expiring: false });
      assert.equal(((await settled(early)) as { into: string }).into, 'quarantine');
      const late = rig.mirror.accept('s', { id: streamIdOf(id(2)), size: 500 });
      await rig.mirror.unreachable('s');
      // null cancels the stream, unlike 'silent' in the next check: at the time of the offer this
      // contact was a source the mirror was dealing with.
      assert.equal(await settled(late), null);
      assert.equal(rig.mirror.accept('s', { id: streamIdOf(id(2)), size: 500 }), 'silent', 'no longer a source, no window');
    }));

  test('sealSourceFile: a 1-byte JPEG gives a 48-byte body and the frames that announce it', async () => {
    const sealed = await sealSourceFile({ mime: 'image/jpeg', bytes: new Uint8Array([0xff]), title: 'cat', exportable: true });
    assert.equal(sealed.body.length, 48);
    assert.equal(chunkedBodyBytes({ mime: 'image/jpeg', size: 1 }), 48);
    assert.deepEqual(decodeMirrorFrame(sealed.hello), { k: 'hello', v: 1, role: 'source' });
    const a = decodeMirrorFrame(sealed.add) as AddFrame;
    assert.deepEqual([a.id, a.n, a.mime, a.title, a.o], [sealed.id, 48, 'image/jpeg', 'cat', 1]);
    const plain = await sealSourceFile({ mime: 'image/png', bytes: new Uint8Array(3), title: '' });
    // Without a title and without `exportable`, the keys `title` and `o` are left out altogether
    // and not sent empty. The comparison also fixes the order of the keys.
    assert.deepEqual(Object.keys(decodeMirrorFrame(plain.add)), ['k', 'id', 'h', 'n', 'mime', 'key']);
    await assert.rejects(sealSourceFile({ mime: 'text/plain', bytes: new Uint8Array(3) }));
    // The title has 81 characters; sealing rejects it and does not cut it short.
    await assert.rejects(sealSourceFile({ mime: 'image/png', bytes: new Uint8Array(3), title: 'x'.repeat(81) }));
  });
});

describe('a source that opens a window', () => {
  test('a vault hello ends a source record once its upload is settled, and is taken in the window', () =>
    withMirror(async (rig) => {
      const source = frame({ k: 'hello', v: 1, role: 'source' });
      const vault = frame({ k: 'hello', v: 1, role: 'vault' });
      await rig.mirror.frame(PEER, source, { expiring: false });
      await rig.mirror.frame(PEER, frame(add(1, hash(1), 500)), { expiring: false });
      // The window opens for the same contact that still has a source record, so its frames could
      // belong to either conversation.
      await rig.mirror.press(PEER);
      // the upload is still pending: the hello is ignored as a window frame
      await rig.mirror.frame(PEER, vault, { expiring: false });
      assert.deepEqual(rig.mirror.view(), { contactId: PEER, state: 'waiting' });
      const rule = (await settled(rig.mirror.accept(PEER, { id: streamIdOf(id(1)), size: 500 }))) as { into: string };
      assert.equal(rule.into, 'quarantine');
      // Until this report the source record has an open upload. Once it is settled, the vault
      // hello may end the record and count for the window.
      rig.mirror.moved({ contactId: PEER, stream: toHex(streamIdOf(id(1))), direction: 'in', state: 'stored' });
      // settled: the next vault hello opens the conversation
      await rig.mirror.frame(PEER, vault, { expiring: false });
      assert.deepEqual(rig.mirror.view(), { contactId: PEER, state: 'running' });
      assert.equal(rig.sent.at(-1)?.frame.k, 'manifest');
    }));
});
