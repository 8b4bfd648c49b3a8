// The device-file receiver on its own, with the kit's clock and hooks that
// record the answers it queues, the fetches it asks for and its events: the
// answer to an `add` by source mark, type, size and room; the checks of an
// arrived image; what a loss of reach and a cut leave behind.

import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { decodeMirrorFrame, encodeMirrorFrame, type AddFrame, type MirrorFrame } from '../../../core/mirror-frames.js';
import { chunkedBodyBytes } from '../../../lib/chunks.js';
import {
  createDeviceFiles,
  deviceFileMediaId,
  isDeviceFileMediaId,
  DEVICE_FILES_MAX,
  DEVICE_FILES_PER_DEVICE,
  type DeviceFiles,
} from '../../../src/engine/device-files.js';
import type { ImageSink } from '../../../src/engine/image-carrier.js';
import { MIRROR_WINDOW_MS } from '../../../src/engine/mirror.js';
import { createFakeClock, type FakeClock } from '../../helpers/fake-clock.js';
import { makeJpeg, makePng } from '../../fixtures/media/samples.js';

const LIMIT = 262_144;
const KEY = `${'A'.repeat(42)}Q=`;
const hex = (n: number) => n.toString(16).padStart(32, '0');
const png = makePng({ width: 12, height: 9, size: 900 });

/**
 * The lists record what the receiver did. The three plain booleans are read by the hooks on each
 * call, so a test can change an outcome between two steps.
 */
interface Rig {
  readonly files: DeviceFiles;
  readonly clock: FakeClock;
  readonly answers: { contactId: string; code: string; id: string }[];
  readonly events: { contactId: string; taken?: boolean }[];
  readonly fetches: string[];
  vault: boolean;
  leave: boolean;
  fetchOk: boolean;
  drain(): Promise<void>;
}

function rig(): Rig {
  const clock = createFakeClock();
  const queued: (() => Promise<void>)[] = [];
  let n = 0;
  // The hooks need r and the receiver needs the hooks, so r is made first with an empty files. It
  // is filled in right after, through a cast that lifts readonly, and nothing reads it in between.
  const r: Rig = {
    clock,
    answers: [],
    events: [],
    fetches: [],
    vault: true,
    leave: true,
    fetchOk: true,
    files: null as unknown as DeviceFiles,
    async drain() {
      // Work can queue more work: splice empties the queue before the batch runs, and the outer
      // loop goes on until a pass leaves nothing behind.
      while (queued.length > 0) for (const w of queued.splice(0)) await w();
    },
  };
  (r as { files: DeviceFiles }).files = createDeviceFiles({
    hasVault: () => r.vault,
    queueFrame: async (contactId, text) => {
      const f = decodeMirrorFrame(text) as Extract<MirrorFrame, { k: 'answer' }>;
      assert.equal(f.kind, 'messenger');
      // Logged before leave is returned, so answers also holds those that did not leave. That is
      // how a test can see ok for an add whose arrival was closed again at once.
      r.answers.push({ contactId, code: f.code, id: f.id });
      return r.leave;
    },
    fetch: async (contactId, mediaId, laneId) => (r.fetches.push(`${contactId} ${mediaId} ${laneId}`), r.fetchOk),
    later: (work) => void queued.push(work),
    emit: (e) => void r.events.push(e),
    newId: () => hex(++n),
    timers: clock,
  });
  return r;
}

const hello = (v = 1) => encodeMirrorFrame({ k: 'hello', v, role: 'source' });
/**
 * n is not the size of the image but that of its chunked body, worked out from type and size. h
 * and key are the same in each add, so the cases differ in id, type, size and whatever more sets.
 */
const addOf = (n: number, image: { mime: string; size: number }, more: Partial<AddFrame> = {}): AddFrame => ({
  k: 'add',
  id: hex(n),
  h: 'c'.repeat(64),
  n: chunkedBodyBytes({ mime: image.mime, size: image.size }),
  mime: image.mime,
  key: KEY,
  ...more,
});

/** A source hello and an add from a contact; answers the code given. */
async function offer(r: Rig, contactId: string, add: AddFrame, options: { expiring?: boolean; maxBytes?: number | null } = {}): Promise<string | null> {
  await r.files.frame(contactId, hello(), { expiring: false, maxBytes: LIMIT });
  // Without this count, an add that got no answer would be mistaken for the last one that did;
  // null stands for silence.
  const before = r.answers.length;
  // A null maxBytes means a lane without images and has to reach the receiver, so only undefined
  // falls back to LIMIT; the ?? operator would replace both.
  await r.files.frame(contactId, encodeMirrorFrame(add), { expiring: options.expiring ?? false, maxBytes: options.maxBytes === undefined ? LIMIT : options.maxBytes });
  return r.answers.length > before ? r.answers.at(-1)!.code : null;
}

/** Offers, diverts on the file lane, announces and delivers one image; answers the sink. */
async function deliver(r: Rig, contactId: string, n: number, bytes: Uint8Array = png, mime = 'image/png'): Promise<ImageSink | null> {
  const code = await offer(r, contactId, addOf(n, { mime, size: bytes.length }));
  if (code !== 'ok') return null;
  // The order matters: an arrival has to be diverted before the announcement, or no fetch is asked
  // for. The cast relies on the ok just received, because divert can also give null or an ignored
  // mark.
  const sink = r.files.divert(contactId, deviceFileMediaId(hex(n)), { expiring: false, laneId: 'tox' }) as ImageSink;
  await r.files.announced(contactId, 'tox');
  // A copy goes in because the receiver zeroes buffers it refuses or drops, and png is shared by
  // the tests.
  sink.done({ mime, bytes: bytes.slice() });
  return sink;
}

describe('device-file media ids', () => {
  test('derived from the add id, told apart from other ids', () => {
    const id = deviceFileMediaId('00112233445566778899aabbccddeeff');
    assert.equal(id.length, 22);
    // The id is 16 bytes, the last eight of the add id and then eight marker bytes, which make 22
    // base64url characters without padding. Here 0011223344556677 is dropped and 8899aabbccddeeff
    // kept, so adds that differ only in their first half share one media id.
    assert.equal(Buffer.from(id, 'base64url').toString('hex'), '8899aabbccddeeff' + Buffer.from('ownfile1').toString('hex'));
    assert.ok(isDeviceFileMediaId(id));
    for (const other of ['AAAAAAAAAAAAAAAAAAAAAA', id.slice(1), 42, `${id}=`]) assert.equal(isDeviceFileMediaId(other), false);
  });
});

describe('answers to an add', () => {
  test('by source mark, lifetime, type, size, Vault and carrier', async () => {
    const jpeg = { mime: 'image/jpeg', size: 1000 };
    // A hello left out means version 1, and null means none is sent. A null code means silence, as
    // opposed to a refusal that is answered. The size row announces 327,680 bytes, 65,536 over the
    // limit.
    const cases: { name: string; hello?: string | null; add: AddFrame; expiring?: boolean; maxBytes?: number | null; vault?: boolean; code: string | null }[] = [
      { name: 'no source hello', hello: null, add: addOf(1, jpeg), code: null },
      { name: 'a hello of version 2', hello: hello(2), add: addOf(1, jpeg), code: null },
      { name: 'an expiring add', add: addOf(1, jpeg), expiring: true, code: null },
      { name: 'a PDF', add: addOf(1, { mime: 'application/pdf', size: 1000 }), code: 'type' },
      { name: 'a body over that of an image at the limit', add: addOf(1, { mime: 'image/jpeg', size: LIMIT + 65_536 }), code: 'size' },
      { name: 'no Vault', add: addOf(1, jpeg), vault: false, code: 'unsupported' },
      { name: 'a lane without images', add: addOf(1, jpeg), maxBytes: null, code: 'unsupported' },
      { name: 'a JPEG that fits', add: addOf(1, jpeg), code: 'ok' },
    ];
    for (const c of cases) {
      const r = rig();
      r.vault = c.vault ?? true;
      if (c.hello !== null) await r.files.frame('dev', c.hello ?? hello(), { expiring: false, maxBytes: LIMIT });
      await r.files.frame('dev', encodeMirrorFrame(c.add), { expiring: c.expiring ?? false, maxBytes: c.maxBytes === undefined ? LIMIT : c.maxBytes });
      assert.deepEqual(r.answers.map((a) => a.code), c.code ? [c.code] : [], c.name);
    }
  });

  test('room is counted when answering: four waiting from one device, or eight in all with open arrivals', async () => {
    const r = rig();
    for (let i = 1; i <= DEVICE_FILES_PER_DEVICE; i++) await deliver(r, 'phone', i);
    assert.equal(r.files.list().length, DEVICE_FILES_PER_DEVICE);
    assert.equal(await offer(r, 'phone', addOf(9, { mime: 'image/png', size: png.length })), 'unsupported');
    // three more waiting from a tablet and one arrival open from a laptop make eight
    for (let i = 11; i <= 13; i++) await deliver(r, 'tablet', i);
    // The laptop's arrival is only open and not yet in the list, but it takes the eighth place: 4
    // from the phone, 3 from the tablet and this one. The watch has no files of its own and is
    // still refused.
    assert.equal(await offer(r, 'laptop', addOf(20, { mime: 'image/png', size: png.length })), 'ok');
    assert.equal(await offer(r, 'watch', addOf(21, { mime: 'image/png', size: png.length })), 'unsupported');
    assert.equal(r.files.list().length + 1, DEVICE_FILES_MAX);
  });

  test('a second add while an arrival is open gets no answer; an answer that does not leave closes the arrival', async () => {
    const r = rig();
    assert.equal(await offer(r, 'phone', addOf(1, { mime: 'image/png', size: png.length })), 'ok');
    assert.equal(await offer(r, 'phone', addOf(2, { mime: 'image/png', size: png.length })), null);
    r.leave = false;
    assert.equal(await offer(r, 'tablet', addOf(3, { mime: 'image/png', size: png.length })), 'ok');
    assert.deepEqual(r.files.divert('tablet', deviceFileMediaId(hex(3)), { expiring: false, laneId: 'tox' }), { ignored: true });
    assert.deepEqual(r.events, []);
  });
});

describe('arrivals', () => {
  test('a whole image is checked: wrong length, wrong type, a bad header are refused and zeroed', async () => {
    const jpeg = makeJpeg({ width: 10, height: 10 });
    const cases: { name: string; announced: { mime: string; size: number }; got: { mime: string; bytes: Uint8Array }; taken: boolean }[] = [
      { name: 'as announced', announced: { mime: 'image/png', size: png.length }, got: { mime: 'image/png', bytes: png.slice() }, taken: true },
      { name: 'a length giving another body', announced: { mime: 'image/png', size: 100_000 }, got: { mime: 'image/png', bytes: png.slice() }, taken: false },
      { name: 'another type', announced: { mime: 'image/png', size: jpeg.length }, got: { mime: 'image/jpeg', bytes: jpeg.slice() }, taken: false },
      { name: 'not an image', announced: { mime: 'image/png', size: 900 }, got: { mime: 'image/png', bytes: new Uint8Array(900).fill(7) }, taken: false },
    ];
    for (const c of cases) {
      const r = rig();
      assert.equal(await offer(r, 'phone', addOf(1, c.announced, { o: 1 })), 'ok', c.name);
      const sink = r.files.divert('phone', deviceFileMediaId(hex(1)), { expiring: false, laneId: 'tox' }) as ImageSink;
      sink.done(c.got);
      assert.deepEqual(r.events, [{ contactId: 'phone', taken: c.taken }], c.name);
      const waiting = r.files.list();
      assert.equal(waiting.length, c.taken ? 1 : 0, c.name);
      // Neither the add nor the sink is given a width or height, so 12 by 9 must come from the
      // image itself. exportable follows from the o set in the add.
      if (c.taken) assert.deepEqual([waiting[0].w, waiting[0].h, waiting[0].exportable, waiting[0].bytes], [12, 9, true, png], c.name);
      else assert.ok(c.got.bytes.every((b) => b === 0), `${c.name}: zeroed`);
    }
  });

  test('an announcement no arrival expects is dropped unseen; an ordinary image id is no device file', async () => {
    const r = rig();
    assert.equal(r.files.divert('phone', 'someimageid', { expiring: false, laneId: 'tox' }), null);
    // null lets an image go on as an ordinary one, while the ignored mark is for an id of the
    // device-file form that no open arrival matches. Lifetime counts too: the right id on an
    // expiring message is ignored.
    assert.deepEqual(r.files.divert('phone', deviceFileMediaId(hex(5)), { expiring: false, laneId: 'tox' }), { ignored: true });
    await offer(r, 'phone', addOf(1, { mime: 'image/png', size: png.length }));
    assert.deepEqual(r.files.divert('phone', deviceFileMediaId(hex(5)), { expiring: false, laneId: 'tox' }), { ignored: true }, 'another id');
    assert.deepEqual(r.files.divert('phone', deviceFileMediaId(hex(1)), { expiring: true, laneId: 'tox' }), { ignored: true }, 'expiring');
    assert.deepEqual(r.events, []);
  });

  test('the fetch is asked once per diverted arrival; a failed fetch or the timer ends it with taken false', async () => {
    const r = rig();
    await offer(r, 'phone', addOf(1, { mime: 'image/png', size: png.length }));
    await r.files.announced('phone', 'tox');
    assert.deepEqual(r.fetches, [], 'not diverted yet');
    const sink = r.files.divert('phone', deviceFileMediaId(hex(1)), { expiring: false, laneId: 'tox' }) as ImageSink;
    // The arrival was diverted on tox, so an announcement from another lane asks for nothing. The
    // next one asks once and fails, which ends the arrival and leaves the last announcement
    // without effect.
    await r.files.announced('phone', 'simplex');
    r.fetchOk = false;
    await r.files.announced('phone', 'tox');
    await r.files.announced('phone', 'tox');
    assert.deepEqual(r.fetches, [`phone ${deviceFileMediaId(hex(1))} tox`]);
    assert.deepEqual(r.events, [{ contactId: 'phone', taken: false }]);
    sink.done({ mime: 'image/png', bytes: png.slice() });
    assert.equal(r.files.list().length, 0, 'a late image finds no arrival');

    await offer(r, 'tablet', addOf(2, { mime: 'image/png', size: png.length }));
    const s2 = r.files.divert('tablet', deviceFileMediaId(hex(2)), { expiring: false, laneId: 'tox' }) as ImageSink;
    // Call the window W. W-1 passes, progress starts it again and another W-1 passes, nearly 2W in
    // all without an end. One more millisecond completes W since the progress, and the arrival
    // ends.
    await r.clock.advance(MIRROR_WINDOW_MS - 1);
    s2.progress();
    await r.clock.advance(MIRROR_WINDOW_MS - 1);
    // Work handed to later runs only here, so without draining, an end already due could go
    // unnoticed by the count below.
    await r.drain();
    assert.equal(r.events.length, 1, 'progress restarted the window');
    await r.clock.advance(1);
    await r.drain();
    assert.deepEqual(r.events.at(-1), { contactId: 'tablet', taken: false });
    assert.ok(r.clock.armed().every((t) => !t.keepAlive));
  });

  test('losing reach keeps waiting files; a cut drops and zeroes them; stop forgets everything', async () => {
    const r = rig();
    await deliver(r, 'phone', 1);
    await deliver(r, 'tablet', 2);
    await offer(r, 'phone', addOf(3, { mime: 'image/png', size: png.length }));
    r.files.unreachable('phone');
    assert.equal(r.files.list().length, 2);
    // A contact can have one arrival open at a time, so this ok is possible only if that of the
    // third add was closed.
    assert.equal(await offer(r, 'phone', addOf(4, { mime: 'image/png', size: png.length })), 'ok', 'the arrival was ended');
    // Taken before the cut, since the list won't have it afterwards. Its bytes are the receiver's
    // own buffer and not a copy, which is how the zeroing shows here.
    const kept = r.files.list().find((f) => f.contactId === 'phone')!;
    r.files.cut('phone');
    assert.deepEqual(r.files.list().map((f) => f.contactId), ['tablet']);
    assert.ok(kept.bytes.every((b) => b === 0));
    assert.deepEqual(r.events.at(-1), { contactId: 'phone' });
    assert.equal(await offer(r, 'phone', addOf(5, { mime: 'image/png', size: png.length })), 'ok', 'a cut contact may announce itself again');
    const tablet = r.files.list()[0];
    r.files.stop();
    assert.deepEqual(r.files.list(), []);
    assert.ok(tablet.bytes.every((b) => b === 0));
    assert.deepEqual(r.clock.armed(), []);
  });
});
