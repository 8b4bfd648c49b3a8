/*
 * Exercises the store transfers directly, with a real container below them and a scripted
 * connection above, so that each driver event is fed by hand. `rigOf` builds one set of transfers
 * and records what comes out: controls sent to the driver, moves, events, finished memory streams
 * and postponed work. An incoming stream runs from an offer, through the rule's answer and chunks
 * in strict order, to done, cancel or loss of the peer. Progress is kept in whole blocks of 65,504
 * bytes, and many of the expected numbers follow from that. Rigs sharing a store also share its
 * unfinished transfers, so tests use separate store ids or drop the transfer.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { randomFillSync } from 'node:crypto';
import { toHex } from '../../../lib/bytes.js';
import { CONTAINER_PAYLOAD_BYTES } from '../../../lib/container.js';
import { VaultError } from '../../../lib/vaultError.js';
import type { ContainerStore } from '../../../src/session/container-store.js';
import {
  STREAM_ID_BYTES,
  TRANSFER_SAVE_BYTES,
  createStoreTransfers,
  storeIdOfStream,
  streamIdOf,
  type TransferMove,
} from '../../../src/engine/transfers.js';
import { sealedBody, sha256, streamConnection, withStore } from './store-rig.js';

const PDF = 'application/pdf';
const LANE = 'tox';
const REF = 'PEER';
const LAPTOP = { id: 'laptop' };
const random = (n: number) => randomFillSync(new Uint8Array(n));

/**
 * Builds transfers over `container`, or over no open store when it is null. `rule` is an object
 * whose `current` is read at each offer, so a test can change the answer between offers without
 * building a new rig.
 */
function rigOf(container: ContainerStore | null, rule: { current: unknown } = { current: null }) {
  const wire = streamConnection();
  const moves: TransferMove[] = [];
  const events: Record<string, unknown>[] = [];
  const bytes: Uint8Array[] = [];
  // `later` only stores the work here. It runs when a test takes it from this list, which lets
  // other events happen between an answer and its effect.
  const queued: (() => Promise<void>)[] = [];
  const asked: unknown[] = [];
  const session = { container };
  const transfers = createStoreTransfers({
    session,
    accept: (offer) => {
      // Recorded before the rule can throw, so a throwing rule still counts as asked.
      asked.push(offer);
      if (rule.current instanceof Error) throw rule.current;
      // May be a rule object, null, 'silent' or a promise of an answer, whatever the test has put
      // there.
      return rule.current;
    },
    connectionOf: (contactId) => {
      // A plain Error, not a VaultError. The test of `send` relies on it reaching the caller
      // unchanged.
      if (contactId !== 'laptop') throw new Error('No such contact.');
      // The limit is 16 GiB, far above any size used here, so it refuses nothing by accident.
      // `offer` below can pass a lower one.
      return { laneId: LANE, connection: wire.conn, ref: REF, capabilities: { fileStream: { maxFileBytes: 17_179_869_184 } } };
    },
    emit: (name, event) => events.push({ name, ...event }),
    later: (work) => void queued.push(work),
    // Copied, so that later changes to the buffer can't alter what was recorded.
    onBytes: ({ bytes: b }) => void bytes.push(b.slice()),
    onMove: (m) => moves.push(m),
  });
  // `id` is unknown on purpose: the cast lets a test offer an id of the wrong length.
  const offer = (file: string, id: unknown, size: number, maxFileBytes = 17_179_869_184) =>
    transfers.offer({
      laneId: LANE,
      connection: wire.conn,
      capabilities: { fileStream: { maxFileBytes } },
      contact: LAPTOP,
      event: { ref: REF, file, size, name: 'x', id: id as Uint8Array },
    });
  /** Feeds `data` from `from` in chunks of `step`. */
  const feed = async (file: string, data: Uint8Array, from = 0, step = 40_000, to = data.length) => {
    // Each chunk is awaited before the next, because a chunk must start exactly where the last one
    // ended. Positions count from the start of the file, also when feeding begins in the middle.
    // The last chunk is shortened to fit: 50,000 steps over 65,505 bytes give 50,000 and 15,505.
    for (let at = from; at < to; at += step) {
      await transfers.fileChunk(LANE, { ref: REF, file, position: at, data: data.subarray(at, Math.min(to, at + step)) });
    }
  };
  const states = (direction = 'in') => moves.filter((m) => m.direction === direction && m.state !== 'chunk').map((m) => m.state);
  // Writes each control as short text, with the position only when there is one: "resume@0" or
  // "cancel".
  const controls = () => wire.controls.map((c) => `${c.control}${c.position !== undefined ? '@' + c.position : ''}`);
  return { transfers, wire, moves, events, bytes, queued, asked, rule, session, offer, feed, states, controls };
}

describe('stream ids', () => {
  test('store ids and stream ids map both ways; a list stream is no store stream', () => {
    const id = 'ab'.repeat(16);
    const stream = streamIdOf(id);
    assert.equal(stream.length, STREAM_ID_BYTES);
    // A stream id is the 16 bytes of the store id followed by 16 zero bytes.
    assert.equal(toHex(stream), id + '00'.repeat(16));
    assert.equal(storeIdOfStream(stream), id);
    // `slice` copies. With a view, setting byte 16 would change `stream` too and spoil the length
    // check further down.
    const list = stream.slice();
    // One non-zero byte in the second half is enough to make it no store stream.
    list[16] = 1;
    assert.equal(storeIdOfStream(list), null);
    assert.equal(storeIdOfStream(stream.subarray(0, 31)), null);
    assert.equal(storeIdOfStream('ab'), null);
    // Upper-case digits, 30 digits instead of 32, and a value that isn't text.
    for (const bad of ['AB'.repeat(16), 'ab'.repeat(15), 42]) {
      assert.throws(() => streamIdOf(bad as string), (e: unknown) => e instanceof VaultError && e.code === 'NOT_AVAILABLE');
    }
  });
});

describe('store transfers on a real container', () => {
  test('offers: what the rule says against what the offer is', () =>
    withStore(64, async ({ store }) => {
      const id = streamIdOf('11'.repeat(16));
      const h = 'a'.repeat(64);
      const key = random(32);
      // Three outcomes are told apart. A refusal sends "cancel" and the stream is not owned; an
      // accepted offer sends "resume@0" and is owned; a silent one sends nothing but is owned,
      // even when its id or size is bad. A memory rule takes at most 16,777,216 bytes (16 MiB),
      // and one byte more, or a bad hash, is handled silently instead of cancelled.
      const cases: [string, unknown, Uint8Array, number, string[], boolean][] = [
        // name, rule, id, size, driver controls, owned afterwards
        ['a 31-byte id, store rule', { h, key }, id.subarray(0, 31), 100, ['cancel'], false],
        ['a 31-byte id, silent', 'silent', id.subarray(0, 31), 100, [], true],
        ['size 0', { h, key }, id, 0, ['cancel'], false],
        ['over the lane limit', { h, key }, id, 20_000_001, ['cancel'], false],
        ['over the limit but silent', 'silent', id, 20_000_001, [], true],
        ['memory at 16,777,217', { h, memory: true }, id, 16_777_217, [], true],
        ['memory at 16,777,216', { h, memory: true }, id, 16_777_216, ['resume@0'], true],
        ['memory with a bad hash', { h: 'A'.repeat(64), memory: true }, id, 10, [], true],
        ['null', null, id, 100, ['cancel'], false],
        ['a rule that throws', new Error('boom'), id, 100, ['cancel'], false],
        ['a store rule with an upper-case hash', { h: 'A'.repeat(64), key }, id, 100, ['cancel'], false],
        ['a store rule whose key is text', { h, key: 'k' }, id, 100, ['cancel'], false],
        ['a list stream under a store rule', { h, key }, (() => { const l = id.slice(); l[16] = 1; return l; })(), 100, ['cancel'], false],
        ['a store rule', { h, key }, id, 100, ['resume@0'], true],
      ];
      for (const [name, rule, streamId, size, controls, owned] of cases) {
        const r = rigOf(store, { current: rule });
        // The lane limit is 20,000,000 here, so 20,000,001 is just over it, while the 16,777,217
        // of the memory case is well under it and meets only the memory bound.
        await r.offer('F:1', streamId, size, 20_000_000);
        assert.deepEqual(r.controls(), controls, name);
        assert.equal(r.transfers.owns(LANE, { ref: REF, file: 'F:1' }), owned, name);
        assert.equal(r.asked.length, 1, `${name}: the rule was asked`);
        // The rule sees the id as it was offered, so even the 31-byte one reaches it unshortened
        // and unpadded.
        assert.deepEqual((r.asked[0] as { id: Uint8Array }).id, streamId, name);
        await r.transfers.stop();
        // The cases share one store id. A transfer left by an accepted case would otherwise still
        // be in the store when the id is used again.
        await store.dropTransfer('11'.repeat(16));
      }
      // a second writer of the same store file is cancelled
      const r = rigOf(store, { current: { h, key } });
      await r.offer('F:1', id, 100);
      await r.offer('F:2', id, 100);
      // The first stream keeps the file and gets no further control. Only the second offer is
      // cancelled, although its driver file id differs.
      assert.deepEqual(r.controls(), ['resume@0', 'cancel']);
      // no container: every offer is cancelled without asking
      const none = rigOf(null, { current: { h, key } });
      await none.offer('F:3', id, 100);
      assert.deepEqual(none.controls(), ['cancel']);
      assert.equal(none.asked.length, 0);
      await r.transfers.stop();
    }));

  test('a rule that answers later decides through the queue, unless the offer went meanwhile', () =>
    withStore(64, async ({ store }) => {
      const r = rigOf(store);
      let answer!: (v: unknown) => void;
      // The promise's executor runs at once, so `answer` is set before the offer is made.
      r.rule.current = new Promise((resolve) => (answer = resolve));
      const id = streamIdOf('22'.repeat(16));
      await r.offer('F:1', id, 100);
      // The stream is already owned while the rule is thinking, so its events belong to the
      // transfers before any decision.
      assert.ok(r.transfers.owns(LANE, { ref: REF, file: 'F:1' }));
      answer({ h: 'b'.repeat(64), key: random(32) });
      // Gives the promise's callbacks a turn. Only after that is the decision in the queue.
      await new Promise((resolve) => setImmediate(resolve));
      assert.equal(r.queued.length, 1);
      // The resume is sent by the queued work, not by the answer itself.
      await r.queued.shift()!();
      assert.deepEqual(r.controls(), ['resume@0']);
      // the peer cancels while the rule thinks: "cut", and the late answer is dropped
      r.rule.current = new Promise((resolve) => (answer = resolve));
      await r.offer('F:2', streamIdOf('33'.repeat(16)), 100);
      await r.transfers.fileCancel(LANE, { ref: REF, file: 'F:2' });
      answer({ h: 'b'.repeat(64), key: random(32) });
      await new Promise((resolve) => setImmediate(resolve));
      await r.queued.shift()!();
      // Still just the resume of the first stream: the late answer's work ran, but found its offer
      // gone and sent nothing.
      assert.deepEqual(r.controls(), ['resume@0']);
      assert.deepEqual(r.states(), ['cut']);
      await r.transfers.stop();
    }));

  test('65,505 bytes arrive as two blocks, a chunk spanning the boundary; a wrong body is "failed" and the transfer gone', () =>
    withStore(64, async ({ store, log }) => {
      // One byte more than a block holds, so the second block gets a single byte.
      const data = random(65_505);
      const storeId = '44'.repeat(16);
      const r = rigOf(store, { current: { h: sha256(data), key: random(32) } });
      await r.offer('F:1', streamIdOf(storeId), data.length);
      await r.feed('F:1', data, 0, 50_000);
      // The second chunk has 15,505 bytes: 15,504 fill the first block up to 65,504 and one goes
      // into the next. That short last block is written before done arrives.
      assert.deepEqual(log, ['begin 0', 'write 0 65504', 'write 1 1']);
      assert.deepEqual(r.transfers.pending(), [{ contactId: 'laptop', id: storeId, direction: 'in', bytes: 65_505, got: 65_505 }]);
      await r.transfers.fileDone(LANE, { ref: REF, file: 'F:1' });
      // The hash is the right one for these bytes, so this failure comes from the body itself.
      assert.deepEqual(r.states(), ['failed'], 'random bytes are no sealed body');
      assert.deepEqual((await store.index()).transfers, []);
      assert.deepEqual(r.events, [{ name: 'storeTransfer', contactId: 'laptop', id: storeId, direction: 'in', state: 'failed' }]);
      assert.equal(r.moves.filter((m) => m.state === 'chunk').length, 2);
    }));

  test('a sealed file is stored whole, then streamed back out unchanged', () =>
    withStore(64, async ({ store }) => {
      const plain = random(150_000);
      const s = await sealedBody(PDF, plain);
      const r = rigOf(store, { current: { h: s.h, key: s.key, title: 'scan', mime: PDF } });
      await r.offer('F:1', streamIdOf(s.id), s.body.length);
      // 1371 doesn't divide the block size, so chunks cross block boundaries at changing offsets.
      await r.feed('F:1', s.body, 0, 1371);
      await r.transfers.fileDone(LANE, { ref: REF, file: 'F:1' });
      assert.deepEqual(r.states(), ['stored']);
      assert.deepEqual(await store.read(s.id), plain);
      assert.equal((await store.list())[0].title, 'scan');
      assert.deepEqual(r.transfers.pending(), []);

      // out again: the stored sealed body, never decrypted, read where the driver asks
      assert.deepEqual(await r.transfers.send('laptop', s.id), { id: s.id });
      const out = r.wire.streams[0];
      assert.deepEqual(out.source.id, streamIdOf(s.id));
      assert.equal(out.source.size, s.body.length);
      // The range crosses a block boundary: 504 bytes come from the first block and 1,496 from the
      // second.
      assert.deepEqual(await out.source.read(65_000, 2000), s.body.subarray(65_000, 67_000));
      // Starts ten bytes before the end and asks for eleven, so it is one byte too long. The async
      // wrapper turns an error thrown at once into a rejection as well.
      await assert.rejects(async () => out.source.read(s.body.length - 10, 11), /outside/);
      await assert.rejects(async () => out.source.read(-1, 1), /outside/);
      // An outgoing entry carries no byte counts, unlike the incoming one in the test above.
      assert.deepEqual(r.transfers.pending(), [{ contactId: 'laptop', id: s.id, direction: 'out' }]);
      await r.transfers.fileDone(LANE, { ref: REF, file: out.file });
      assert.deepEqual(r.states('out'), ['sent']);
      assert.deepEqual(r.events.at(-1), { name: 'storeTransfer', contactId: 'laptop', id: s.id, direction: 'out', state: 'sent' });
      // refusals of send
      const code = (c: string, m?: RegExp) => (e: unknown) => e instanceof VaultError && e.code === c && (!m || m.test(e.message));
      await assert.rejects(r.transfers.send('laptop', '99'.repeat(16)), code('NOT_AVAILABLE'));
      // The contact lookup's own error comes through, not a VaultError.
      await assert.rejects(r.transfers.send('nobody', s.id), /No such contact/);
      await assert.rejects(rigOf(null).transfers.send('laptop', s.id), code('NOT_AVAILABLE', /store is not open/));
      await assert.rejects(r.transfers.sendBytes('laptop', { id: random(31), bytes: random(3) }), code('NOT_AVAILABLE'));
      await assert.rejects(r.transfers.sendBytes('laptop', { id: random(32), bytes: new Uint8Array(0) }), code('NOT_AVAILABLE'));
    }));

  test('a chunk out of place cuts the stream and saves its progress; the same file resumes at the block boundary', () =>
    withStore(64, async (rig) => {
      const s = await sealedBody(PDF, random(200_000));
      const rule = { current: { h: s.h, key: s.key } as unknown };
      const r = rigOf(rig.store, rule);
      await r.offer('F:1', streamIdOf(s.id), s.body.length);
      // Five chunks of 30,000 bytes, so 150,000 is the only position the next chunk may have.
      await r.feed('F:1', s.body, 0, 30_000, 150_000);
      // Starts at 150,001 and so leaves a gap of one byte.
      await r.transfers.fileChunk(LANE, { ref: REF, file: 'F:1', position: 150_001, data: s.body.subarray(150_001, 150_100) });
      assert.deepEqual(r.states(), ['cut']);
      assert.deepEqual(r.controls(), ['resume@0', 'cancel']);
      // Two whole blocks make 131,008 bytes. The 18,992 bytes received after them are not counted
      // and have to be sent again.
      assert.equal(rig.log.at(-1), `save ${2 * CONTAINER_PAYLOAD_BYTES}`);
      assert.equal(r.transfers.owns(LANE, { ref: REF, file: 'F:1' }), false);

      // after a restart the same offer resumes at the saved count
      const store = await rig.reopen();
      const again = rigOf(store, rule);
      // A new file id for the same store id: the saved progress is found by the store id, as the
      // driver's file ids don't carry over.
      await again.offer('F:9', streamIdOf(s.id), s.body.length);
      assert.deepEqual(again.controls(), [`resume@${2 * CONTAINER_PAYLOAD_BYTES}`]);
      await again.feed('F:9', s.body, 2 * CONTAINER_PAYLOAD_BYTES, 30_000);
      await again.transfers.fileDone(LANE, { ref: REF, file: 'F:9' });
      assert.deepEqual(again.states(), ['stored']);
      assert.equal((await store.read(s.id)).length, 200_000);
    }));

  test('done early keeps the transfer resumable ("cut"); a wrong hash is "failed" and the transfer gone', () =>
    withStore(64, async ({ store }) => {
      const s = await sealedBody(PDF, random(100_000));
      const r = rigOf(store, { current: { h: s.h, key: s.key } });
      await r.offer('F:1', streamIdOf(s.id), s.body.length);
      // Stops one byte short of the end, so done comes while the last block is still incomplete.
      await r.feed('F:1', s.body, 0, 65_504, s.body.length - 1);
      await r.transfers.fileDone(LANE, { ref: REF, file: 'F:1' });
      assert.deepEqual(r.states(), ['cut']);
      // Only the first block counts as saved, although nearly all of the second had arrived.
      assert.equal(((await store.index()).transfers[0] as { got: number }).got, CONTAINER_PAYLOAD_BYTES);

      const other = await sealedBody(PDF, random(1000));
      // The hash of unrelated bytes, so the body arrives complete and sound but isn't the one the
      // rule named.
      const w = rigOf(store, { current: { h: sha256(random(8)), key: other.key } });
      await w.offer('F:2', streamIdOf(other.id), other.body.length);
      await w.feed('F:2', other.body);
      await w.transfers.fileDone(LANE, { ref: REF, file: 'F:2' });
      assert.deepEqual(w.states(), ['failed']);
      assert.equal((await store.index()).transfers.length, 1, 'only the resumable one is left');
    }));

  test('a checkpoint is saved when the 257th block is written, and not for a stream of 257 blocks', () =>
    withStore(560, async ({ store, log }) => {
      // 257 × 65,504 = 16,834,528 bytes, checked on the next line to reach the save threshold.
      const blocks257 = 257 * CONTAINER_PAYLOAD_BYTES;
      assert.ok(blocks257 >= TRANSFER_SAVE_BYTES);
      // The same 257 blocks are written in both rounds. In the first they complete the stream and
      // no checkpoint is needed; in the second ten bytes are still to come, so the progress is
      // saved.
      for (const n of [blocks257, blocks257 + 10]) {
        // Emptied in place, because the store rig keeps writing to this same array.
        log.length = 0;
        const data = random(n);
        const r = rigOf(store, { current: { h: sha256(data), key: random(32) } });
        const id = n === blocks257 ? '55'.repeat(16) : '66'.repeat(16);
        await r.offer('F:1', streamIdOf(id), n);
        await r.feed('F:1', data, 0, 1 << 20, blocks257);
        // For the stream of exactly 257 blocks this feeds nothing, since start and end are equal.
        await r.feed('F:1', data, blocks257);
        const saves = log.filter((l) => l.startsWith('save'));
        assert.deepEqual(saves, n === blocks257 ? [] : [`save ${blocks257}`], `${n}`);
        await r.transfers.cancelAll('laptop');
        await store.dropTransfer(id);
      }
    }));

  test('a full container answers "full" and cancels; memory streams are checked by their hash', () =>
    withStore(8, async ({ store }) => {
      const r = rigOf(store, { current: { h: 'c'.repeat(64), key: random(32) } });
      // Twenty blocks can't fit into a container of eight, so the offer is refused before any
      // chunk, with a cancel and no resume.
      await r.offer('F:1', streamIdOf('77'.repeat(16)), 20 * CONTAINER_PAYLOAD_BYTES);
      assert.deepEqual(r.states(), ['full']);
      assert.deepEqual(r.controls(), ['cancel']);
      assert.deepEqual(r.events, [], 'no storeTransfer for a refusal');

      const list = random(5000);
      const listId = streamIdOf('88'.repeat(16));
      listId[16] = 1;
      // The same bytes under the right and a wrong hash.
      for (const [h, expected] of [[sha256(list), 'stored'], ['d'.repeat(64), 'failed']] as const) {
        const m = rigOf(store, { current: { h, memory: true } });
        await m.offer('F:2', listId, list.length);
        await m.feed('F:2', list, 0, 1371);
        await m.transfers.fileDone(LANE, { ref: REF, file: 'F:2' });
        assert.deepEqual(m.states(), [expected]);
        // The bytes are handed over once, as a whole, and only after the hash matched. A failed
        // stream hands over nothing.
        assert.equal(m.bytes.length, expected === 'stored' ? 1 : 0);
        if (expected === 'stored') assert.deepEqual(m.bytes[0], list);
        assert.deepEqual(m.events, [], 'memory streams raise no storeTransfer');
        assert.deepEqual(m.transfers.pending(), []);
      }
    }));

  test('outgoing: a reused file id settles the older stream first; unreachable and cancelAll end every stream', () =>
    withStore(64, async ({ store }) => {
      const r = rigOf(store, { current: { h: 'e'.repeat(64), key: random(32) } });
      // The scripted connection gives both sends the same file id, as a driver that reuses its ids
      // would.
      r.wire.fileIds.push('OUT:1', 'OUT:1');
      const a = await r.transfers.sendBytes('laptop', { id: random(32), bytes: random(10) });
      const b = await r.transfers.sendBytes('laptop', { id: random(32), bytes: random(10) });
      // The event names only the file id, which fits both streams, so it goes to the older one.
      // The next event for that id then reaches the second.
      await r.transfers.fileDone(LANE, { ref: REF, file: 'OUT:1' });
      assert.deepEqual(r.moves.filter((m) => m.state !== 'chunk').map((m) => m.stream), [a.id]);
      await r.transfers.fileCancel(LANE, { ref: REF, file: 'OUT:1' });
      assert.deepEqual(r.moves.map((m) => `${m.stream === b.id ? 'b' : 'a'} ${m.state}`), ['a sent', 'b cancelled']);
      assert.deepEqual(r.transfers.pending(), [], 'memory streams are not listed');

      // an incoming store stream and an outgoing one: the lane leaves
      const data = random(70_000);
      r.rule.current = { h: sha256(data), key: random(32) };
      await r.offer('F:1', streamIdOf('99'.repeat(16)), data.length);
      // Feeds exactly one whole block of the 70,000 bytes.
      await r.feed('F:1', data, 0, 65_504, 65_504);
      await r.transfers.sendBytes('laptop', { id: random(32), bytes: random(10) });
      r.moves.length = 0;
      const controlsBefore = r.wire.controls.length;
      await r.transfers.unreachable(LANE, REF);
      // Losing the peer ends both directions as "cut", whereas `cancelAll` further down gives the
      // outgoing stream "cancelled".
      assert.deepEqual(r.moves.map((m) => `${m.direction} ${m.state}`), ['in cut', 'out cut']);
      assert.equal(r.wire.controls.length, controlsBefore, 'nothing is sent to the driver for a peer that left');
      assert.equal(((await store.index()).transfers[0] as { got: number }).got, CONTAINER_PAYLOAD_BYTES);

      // The store id from before the loss, offered under a new file id, which continues the
      // transfer that was kept.
      await r.offer('F:2', streamIdOf('99'.repeat(16)), data.length);
      await r.transfers.sendBytes('laptop', { id: random(32), bytes: random(10) });
      r.moves.length = 0;
      await r.transfers.cancelAll('laptop');
      assert.deepEqual(r.moves.map((m) => `${m.direction} ${m.state}`), ['in cut', 'out cancelled']);
      // Here the peer is still connected, so both streams are cancelled at the driver too.
      assert.deepEqual(r.controls().slice(-2), ['cancel', 'cancel']);
      assert.equal(r.transfers.owns(LANE, { ref: REF, file: 'F:2' }), false);
    }));

  test('outgoing: the peer\'s own cancel settles "cancelled"; the driver ending it for any other reason settles "cut"', () =>
    withStore(64, async ({ store }) => {
      const r = rigOf(store);
      // Only 'peer' counts as a deliberate refusal by the other side; the other three reasons mean
      // the stream broke off.
      const cases = [
        { reason: 'peer', state: 'cancelled' },
        { reason: 'offline', state: 'cut' },
        { reason: 'send', state: 'cut' },
        { reason: 'read', state: 'cut' },
      ];
      for (const [i, c] of cases.entries()) {
        const file = `OUT:${i + 10}`;
        r.wire.fileIds.push(file);
        await r.transfers.sendBytes('laptop', { id: random(32), bytes: random(10) });
        // Drops the earlier moves, so each round sees only the end of its own stream.
        r.moves.length = 0;
        await r.transfers.fileCancel(LANE, { ref: REF, file, reason: c.reason });
        assert.deepEqual(r.states('out'), [c.state], c.reason);
      }
    }));

  test('stop forgets every stream without a report, saving what arrived', () =>
    withStore(64, async ({ store }) => {
      const data = random(140_000);
      const r = rigOf(store, { current: { h: sha256(data), key: random(32) } });
      await r.offer('F:1', streamIdOf('aa'.repeat(16)), data.length);
      // Chunks of 70,000 and 65,000 bytes, which end 3,992 bytes into the third block.
      await r.feed('F:1', data, 0, 70_000, 135_000);
      r.moves.length = 0;
      await r.transfers.stop();
      assert.deepEqual(r.moves, []);
      assert.deepEqual(r.events, []);
      // Silent doesn't mean lost: the two whole blocks, 131,008 bytes, are in the index for a
      // later resume.
      assert.equal(((await store.index()).transfers[0] as { got: number }).got, 2 * CONTAINER_PAYLOAD_BYTES);
      assert.equal(r.transfers.owns(LANE, { ref: REF, file: 'F:1' }), false);
    }));
});
