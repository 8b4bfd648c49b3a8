/*
 * Drives the image inbox directly, without engines or a network, through a rig with a clock set by
 * hand and recording hooks. imageFrames turns a PNG into an announcement and pieces, receive takes
 * them one at a time, and a finished image waits in the inbox until fetch hands it out once. The
 * tests follow that path and then each way off it: mismatch, silence, too many images, replay,
 * contradiction, diversion, drop and clear. The later tests also follow the acknowledgements,
 * which receive either answers at once or holds until the image is kept or given up. Inbox state
 * is kept per contact, so many tests switch contact to start from an empty set.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { MediaError, decodeAnnounce, decodePiece, encodeAnnounce, encodeFetch, encodePiece } from '../../../core/media.js';
import type { ImageSink } from '../../../src/engine/image-carrier.js';
import { createImageInbox, imageFrames } from '../../../src/engine/image-inbox.js';
import type { KeepHooks, ReceivedEntry } from '../../../src/engine/images.js';
import { makePng } from '../../fixtures/media/samples.js';

/**
 * The message expiry is the timestamp plus the lifetime, 1 + 60 = 61. Every frame in these tests
 * arrives with these same facts.
 */
const FACTS = { x: Number.POSITIVE_INFINITY, expiring: true, message: { lifetime: 60, timestampSeconds: 1, expiresAt: 61 } };
/**
 * Given both to imageFrames and to the inbox, so a frame above the limit has to be built by hand,
 * as the oversize case does.
 */
const MAX = 65_536;
/**
 * Answers false for another error class or code, which makes assert.throws fail, so a stray
 * TypeError can't pass as a refusal.
 */
const code = (c: string) => (e: unknown) => e instanceof MediaError && e.code === c;

/**
 * Options replace single keep hooks, since they are spread after the recording ones. A replaced
 * hook records nothing in kept unless it does so itself.
 */
function rig(options: { keep?: Partial<KeepHooks>; divert?: () => unknown } = {}) {
  // Time moves only through advance, which lets the limits be tested to the millisecond.
  let now = 1_000_000;
  const events: { name: string; payload: Record<string, unknown> }[] = [];
  const warnings: string[] = [];
  const kept: [string, Record<string, unknown>][] = [];
  const inbox = createImageInbox({
    now: () => now,
    emit: (name, payload) => events.push({ name, payload }),
    warn: (w) => warnings.push(w.code),
    maxBytes: MAX,
    keep: {
      announced: async (a) => void kept.push(['announced', a as Record<string, unknown>]),
      received: async (r) => void kept.push(['received', r as Record<string, unknown>]),
      blob: async () => null,
      ...options.keep,
    },
    ...(options.divert ? { divert: options.divert as never } : {}),
  });
  // Each take without an explicit key gets a new one: rk-0, rk-1 and so on. Taking the same text
  // twice is therefore a repeat, not a replay; a replay needs the key passed by hand.
  let replay = 0;
  const take = (text: string, contactId = 'alice', key = `rk-${replay++}`) => inbox.receive(contactId, text, key, FACTS);
  return {
    inbox,
    events,
    warnings,
    kept,
    take,
    /** announcement and every piece of an image from a contact */
    async send(frames: { announce: string; pieces: string[] }, contactId = 'alice', upTo = frames.pieces.length) {
      // The announcement has to go first, because pieces of an image the inbox does not hold are
      // not collected. A smaller upTo leaves the image incomplete.
      await take(frames.announce, contactId);
      for (const p of frames.pieces.slice(0, upTo)) await take(p, contactId);
    },
    advance: (ms: number) => void (now += ms),
    time: () => now,
    named: (name: string) => events.filter((e) => e.name === name).map((e) => e.payload),
    // Joins id and reason in the order of the events, so one comparison checks which image failed,
    // why, and in what order.
    failures: () => events.filter((e) => e.name === 'imageFailed').map((e) => `${e.payload.id}:${e.payload.reason}`),
  };
}

const image = (size: number, width = 32) => makePng({ width, height: 24, size });

describe('image inbox', () => {
  test('imageFrames cuts an image into 2,048-byte pieces with a fresh key per announcement', () => {
    const png = image(5000);
    const a = imageFrames(png, MAX);
    const b = imageFrames(png, MAX, { id: a.id });
    const pieces = a.pieces.map(decodePiece);
    // 5000 bytes make 2048 + 2048 + 904, so three pieces numbered 0 to 2, each carrying the total.
    assert.deepEqual(pieces.map((p) => [p.i, p.n, p.data.length]), [[0, 3, 2048], [1, 3, 2048], [2, 3, 904]]);
    const ann = decodeAnnounce(a.announce);
    assert.deepEqual([ann.id, ann.mime, ann.bytes, ann.w, ann.h], [a.id, 'image/png', 5000, 32, 24]);
    // Even with the id given, the key is made anew. The contradiction test relies on this to get a
    // second key for one id.
    assert.notDeepEqual(decodeAnnounce(b.announce).k, ann.k);
    // One byte over the limit, 65,537, is too large; ten zero bytes are within it but are no
    // image.
    assert.throws(() => imageFrames(image(MAX + 1), MAX), code('TOO_LARGE'));
    assert.throws(() => imageFrames(new Uint8Array(10), MAX), code('FORMAT'));
  });

  test('an image arrives piece by piece, is held until fetched once, and is kept', async () => {
    const r = rig();
    const png = image(5000);
    const frames = imageFrames(png, MAX);
    await r.send(frames, 'alice', 2);
    // A known but incomplete image answers NOT_READY; an unknown or already fetched one answers
    // NOT_AVAILABLE.
    assert.throws(() => r.inbox.fetch('alice', frames.id), code('NOT_READY'), 'before the last piece');
    await r.take(frames.pieces[2]);
    assert.deepEqual(r.named('imageAnnounced'), [{ contactId: 'alice', id: frames.id, mime: 'image/png', bytes: 5000, w: 32, h: 24, expiring: true }]);
    assert.deepEqual(r.named('imageProgress').map((p) => `${p.received}/${p.total}`), ['1/3', '2/3', '3/3']);
    assert.equal(r.named('imageData').length, 0, 'the screen fetches it');
    // The order matters: the announcement is recorded before the bytes, and both happen before
    // anyone fetches the image.
    assert.deepEqual(r.kept.map(([k]) => k), ['announced', 'received']);
    assert.deepEqual((r.kept[1][1].image as { bytes: Uint8Array }).bytes, png);
    const got = r.inbox.fetch('alice', frames.id);
    assert.deepEqual(got.bytes, png);
    assert.equal(r.named('imageData').length, 1);
    // The first fetch hands the image over and the inbox lets go of it. The second one throws and
    // also emits an imageFailed event, checked on the next line.
    assert.throws(() => r.inbox.fetch('alice', frames.id), code('NOT_AVAILABLE'));
    assert.deepEqual(r.failures(), [`${frames.id}:not-available`]);
    assert.throws(() => r.inbox.fetch('bob', frames.id), code('NOT_AVAILABLE'), "no other contact's image");
  });

  test('failures: a wrong piece count, a changed piece, silence past 600,000 ms, a fifth incomplete and a fifth finished image', async () => {
    const r = rig();
    // n other than the announced count
    const wrongN = imageFrames(image(5000), MAX);
    await r.take(wrongN.announce);
    const p0 = decodePiece(wrongN.pieces[0]);
    // 5000 bytes need three pieces, so a total of 4 contradicts the announcement and fails the
    // image at once, before its other pieces come.
    await r.take(encodePiece({ ...p0, n: 4 }));
    // a piece whose bytes differ: the assembled image no longer matches
    const changed = imageFrames(image(3000), MAX);
    await r.take(changed.announce);
    // The second piece holds 3000 - 2048 = 952 bytes. The byte changed is the last of the end
    // chunk's type, just before the four checksum bytes; the length stays right, so only a check
    // of the content can notice.
    const c1 = decodePiece(changed.pieces[1]);
    c1.data[c1.data.length - 5] ^= 0xff; // the end chunk's type
    await r.take(changed.pieces[0]);
    await r.take(encodePiece(c1));
    assert.deepEqual(r.failures(), [`${wrongN.id}:mismatch`, `${changed.id}:mismatch`]);

    // silence: at exactly 600,000 ms the set lives, one ms later it fails at the next activity
    const slow = imageFrames(image(5000), MAX);
    await r.send(slow, 'alice', 1);
    // The limit is inclusive: the set survives an age of exactly 600,000 ms, and the failure count
    // stays at the two mismatches.
    r.advance(600_000);
    r.inbox.expire();
    assert.equal(r.failures().length, 2);
    r.advance(1);
    // No expire call is needed here. The fetch itself first times the silent image out and then
    // finds nothing, hence two failures from one call.
    assert.throws(() => r.inbox.fetch('alice', slow.id), code('NOT_AVAILABLE'));
    assert.deepEqual(r.failures().slice(2), [`${slow.id}:timeout`, `${slow.id}:not-available`]);

    // five incomplete sets: the one with the oldest activity is dropped
    const open = Array.from({ length: 5 }, () => imageFrames(image(5000), MAX));
    for (const f of open) {
      await r.send(f, 'bob', 1);
      // Gives each set its own time of last activity, 10 ms apart, so which one is oldest is not
      // left to a tie.
      r.advance(10);
    }
    // Skips the four earlier failures: two mismatches, one timeout and one not-available.
    assert.deepEqual(r.failures().slice(4), [`${open[0].id}:dropped`]);

    // five finished, unfetched images: the oldest finished one is dropped
    const s = rig();
    const done = Array.from({ length: 5 }, () => imageFrames(image(2100), MAX));
    const heldBytes: Uint8Array[] = [];
    for (const f of done) {
      await s.send(f);
      // Holds the very array passed to the keep hook, not a copy. That is how the test can see the
      // inbox overwrite the bytes of the dropped image.
      heldBytes.push((s.kept.at(-1)![1].image as { bytes: Uint8Array }).bytes);
    }
    assert.deepEqual(s.failures(), [`${done[0].id}:dropped`]);
    assert.ok(heldBytes[0].every((b) => b === 0), 'the dropped image is overwritten');
    for (const f of done.slice(1)) assert.equal(s.inbox.fetch('alice', f.id).bytes.length, 2100);
  });

  test('frames: a replayed key, a bad frame, a fetch frame, an oversize or repeated announcement, a diverted image', async () => {
    const sinkLog: string[] = [];
    const sink: ImageSink = {
      progress: () => sinkLog.push('progress'),
      done: (img) => sinkLog.push(`done ${img.bytes.length}`),
      failed: (reason) => sinkLog.push(`failed ${reason}`),
    };
    // Read anew at every divert call, so the test can switch between normal, diverted and ignored
    // while the inbox lives on.
    let divertNext: unknown = null;
    const r = rig({ divert: () => divertNext });
    const frames = imageFrames(image(3000), MAX);
    // Three copies of one announcement: the second has the same replay key, the third a fresh key
    // but a known id. Both are dropped for different reasons and neither warns.
    await r.take(frames.announce, 'alice', 'same');
    await r.take(frames.announce, 'alice', 'same');
    await r.take(frames.announce);
    await r.take('m1{"t":"z"}');
    await r.take(encodeFetch({ id: frames.id }));
    const big = decodeAnnounce(frames.announce);
    // Needs an id the inbox has not seen; with the known one it would be dropped as a
    // contradiction before its size could cause the warning.
    await r.take(encodeAnnounce({ ...big, id: imageFrames(image(100), MAX).id, bytes: MAX + 1 }));
    assert.deepEqual(r.warnings, ['BAD_IMAGE_FRAME', 'IMAGE_FETCH', 'OVERSIZE_IMAGE']);
    assert.equal(r.named('imageAnnounced').length, 1, 'replay and repeat dropped without a word');
    divertNext = sink;
    const diverted = imageFrames(image(3000), MAX);
    await r.send(diverted);
    // 3000 bytes make two pieces. The first reports progress, and the last reports done in place
    // of another progress.
    assert.deepEqual(sinkLog, ['progress', 'done 3000']);
    assert.equal(r.named('imageAnnounced').length, 1);
    divertNext = { ignored: true };
    await r.take(imageFrames(image(100), MAX).announce);
    // An ignored image leaves no event, and the kept list shows that the diverted one was not
    // recorded as announced either.
    assert.equal(r.named('imageAnnounced').length, 1);
    assert.equal(r.kept.filter(([k]) => k === 'announced').length, 1);
  });

  test('an announcement contradicting a known id is dropped while collecting, finished or after the fetch', async () => {
    const r = rig();
    const png = image(3000);
    const frames = imageFrames(png, MAX);
    const other = decodeAnnounce(imageFrames(png, MAX, { id: frames.id }).announce);
    const first = decodeAnnounce(frames.announce);
    // Each change alters a single field and leaves the rest as first announced, so every field is
    // shown to count by itself. With 2999 bytes there would still be two pieces.
    const changes = [{ k: other.k }, { w: 33 }, { mime: 'image/jpeg' as const }, { bytes: 2999 }];
    const contradict = async () => {
      for (const change of changes) await r.take(encodeAnnounce({ ...first, ...change }));
    };
    // The three rounds of contradiction meet the image in its three states: one piece of two
    // collected, finished and waiting, and already fetched. The id stays bound after the fetch,
    // until drop.
    await r.send(frames, 'alice', 1);
    await contradict();
    await r.take(frames.pieces[1]);
    await contradict();
    assert.deepEqual(r.inbox.fetch('alice', frames.id).bytes, png, 'the first image stays');
    await contradict();
    assert.equal(r.named('imageAnnounced').length, 1);
    assert.equal(r.kept.filter(([k]) => k === 'announced').length, 1);
    assert.deepEqual(r.failures(), []);
    // the same announcement again is an ordinary new image; another contact is not bound by Alice's ids
    await r.take(encodeAnnounce({ ...first, k: other.k }), 'bob');
    assert.equal(r.named('imageAnnounced').length, 2);
    r.inbox.drop('alice');
    await r.take(encodeAnnounce({ ...first, w: 33 }));
    assert.equal(r.named('imageAnnounced').length, 3, 'drop forgets the known ids');
  });

  test("a frame's acknowledgements are held with its image until it is kept or fails, and answered at once when it joins none", async () => {
    let entry: ReceivedEntry | null = null;
    let keepFails = false;
    const r = rig({
      keep: {
        // A function over a variable, so the test can change what the history answers between
        // images without building a new inbox.
        entry: () => entry,
        received: async () => {
          if (keepFails) throw new Error('the cell was not written');
        },
      },
    });
    const acked: string[] = [];
    const ack = (name: string) => () => void acked.push(name);
    /** the frames of an image with named acknowledgements; what each receive answered */
    const feed = async (frames: { announce: string; pieces: string[] }, upTo = frames.pieces.length, contactId = 'alice') => {
      // Each inner list holds the acknowledgements that ran during one frame, whether receive
      // returned them or the inbox called them itself for an image it gave up. Emptying acked
      // after every frame keeps the steps apart.
      const answers: string[][] = [];
      const names = ['a', ...frames.pieces.slice(0, upTo).map((_, i) => `p${i}`)];
      for (const [i, text] of [frames.announce, ...frames.pieces.slice(0, upTo)].entries()) {
        const due = await r.inbox.receive(contactId, text, `${names[i]}-${Math.random()}`, FACTS, [ack(names[i])]);
        for (const d of due) d();
        answers.push([...acked.splice(0)]);
      }
      return answers;
    };
    // whole and kept: nothing goes until the last piece, then every frame of the image together
    const whole = imageFrames(image(5000), MAX);
    assert.deepEqual(await feed(whole), [[], [], [], ['a', 'p0', 'p1', 'p2']]);
    // a piece of an image the inbox does not hold, or a second copy of a piece, goes at once
    const stray = ack('stray');
    // The answer is compared but not run, so acked stays empty for the later checks. Functions
    // compare by identity here: it has to be the same one that was passed in.
    assert.deepEqual(await r.inbox.receive('alice', imageFrames(image(100), MAX).pieces[0], 'stray', FACTS, [stray]), [stray]);
    const twice = imageFrames(image(5000), MAX);
    await feed(twice, 1);
    const copy = ack('copy');
    assert.deepEqual(await r.inbox.receive('alice', twice.pieces[0], 'copy', FACTS, [copy]), [copy]);

    // failing on purpose lets the image's frames go at once: a mismatch, silence, a fifth incomplete image
    const wrong = imageFrames(image(5000), MAX);
    await feed(wrong, 1);
    // What this call answers is not run, so acked can only show the frames held earlier, which the
    // inbox lets go by calling them itself.
    await r.inbox.receive('alice', encodePiece({ ...decodePiece(wrong.pieces[1]), n: 9 }), 'bad', FACTS, [ack('bad')]);
    assert.deepEqual(acked.splice(0), ['a', 'p0'], 'mismatch');
    const slow = imageFrames(image(5000), MAX);
    await feed(slow, 1, 'carol');
    r.advance(600_001);
    r.inbox.expire();
    // Alice's image with the repeated piece is still incomplete and times out too, so the names
    // may appear more than once. The check therefore asks for presence only, and the list is
    // emptied before the next case.
    assert.ok(['a', 'p0'].every((n) => acked.includes(n)), 'timeout');
    acked.length = 0;
    const open: string[][][] = [];
    for (let i = 0; i < 5; i++) {
      open.push(await feed(imageFrames(image(5000), MAX), 1, 'dave'));
      r.advance(10);
    }
    // The release happens on the fifth announcement, not on its first piece: the first list holds
    // the two frames of Dave's oldest image and the second is empty.
    assert.deepEqual(open.at(-1), [['a', 'p0'], []], 'the fifth incomplete image drops the first');

    // handed again after a restart: with its entry in the history it is collected without a new announcement,
    // with its image kept it is not collected at all and every frame goes at once
    const shown = r.named('imageAnnounced').length;
    // An entry without kept bytes means the image was announced before but never finished. It is
    // collected like a new one, but no second imageAnnounced goes out.
    entry = { kept: false, at: r.time() };
    const again = imageFrames(image(5000), MAX);
    assert.deepEqual(await feed(again), [[], [], [], ['a', 'p0', 'p1', 'p2']]);
    entry = { kept: true, at: r.time() };
    const kept = imageFrames(image(5000), MAX);
    // With the bytes already kept there is nothing to wait for, so each frame is answered in its
    // own step instead of all four with the last piece.
    assert.deepEqual(await feed(kept), [['a'], ['p0'], ['p1'], ['p2']]);
    assert.equal(r.named('imageAnnounced').length, shown);
    entry = null;

    // not kept (the cell write failed): its frames stay with the network, to be handed again
    keepFails = true;
    // All pieces arrive, yet even the last step releases nothing. Acknowledging here would let the
    // network forget frames whose image was never stored.
    assert.deepEqual(await feed(imageFrames(image(5000), MAX)), [[], [], [], []]);
    assert.deepEqual(r.warnings, ['IMAGE_NOT_KEPT']);
    keepFails = false;

    // drop gives the contact's images up and lets their frames go; clear (the engine stops) keeps them with the network
    await feed(imageFrames(image(5000), MAX), 1, 'erin');
    await feed(imageFrames(image(5000), MAX), 1, 'frank');
    // After drop nobody wants the contact's frames, so they are acknowledged. After clear they
    // must stay unacknowledged, so that the network hands them over again; this covers Frank's
    // image and those left from Dave.
    r.inbox.drop('erin');
    assert.deepEqual(acked.splice(0), ['a', 'p0']);
    r.inbox.clear();
    assert.deepEqual(acked, []);
  });

  test('handed again after a restart, an image keeps the clock of its first announcement: its pieces stopped, it fails "timeout" once', async () => {
    const entries = new Map<string, ReceivedEntry>();
    const r = rig({ keep: { entry: (contactId: string, id: string) => entries.get(`${contactId}/${id}`) ?? null } });
    const acked: string[] = [];
    // firstAgo + wait is the age at the check: 600,001 fails, while exactly 600,000 still lives.
    // acked counts the announcement too, so two pieces make 3 and three pieces make 4; an image
    // still collecting has let go of none.
    const rows: { label: string; firstAgo: number; pieces: number; wait: number; failed: boolean; acked: number }[] = [
      // its ten minutes are over as it comes again: it fails there, and every frame goes at once
      { label: 'past its ten minutes', firstAgo: 600_001, pieces: 2, wait: 0, failed: true, acked: 3 },
      // a piece handed again with it tells no new progress: the ten minutes still run from the first announcement
      { label: 'a piece inside its ten minutes', firstAgo: 300_000, pieces: 2, wait: 300_001, failed: true, acked: 3 },
      { label: 'just inside its ten minutes', firstAgo: 300_000, pieces: 2, wait: 300_000, failed: false, acked: 0 },
      // whole inside its ten minutes: kept as usual
      { label: 'whole inside its ten minutes', firstAgo: 599_000, pieces: 3, wait: 0, failed: false, acked: 4 },
    ];
    for (const [n, row] of rows.entries()) {
      const contactId = `c${n}`;
      const frames = imageFrames(image(5000), MAX);
      // Sets the time of the first announcement back from the current clock. This is how the row
      // acts out a restart without a second inbox.
      entries.set(`${contactId}/${frames.id}`, { kept: false, at: r.time() - row.firstAgo });
      const shown = r.named('imageAnnounced').length;
      const kept = r.kept.length;
      for (const [i, text] of [frames.announce, ...frames.pieces.slice(0, row.pieces)].entries()) {
        const due = await r.inbox.receive(contactId, text, `${contactId}-${i}`, FACTS, [() => void acked.push(`${contactId}-${i}`)]);
        for (const d of due) d();
      }
      r.advance(row.wait);
      // Called twice on purpose: the second call must not report the same image again.
      r.inbox.expire();
      r.inbox.expire();
      const failures = r.failures().filter((f) => f.startsWith(frames.id));
      assert.deepEqual(failures, row.failed ? [`${frames.id}:timeout`] : [], `${row.label}: failures`);
      assert.equal(acked.filter((a) => a.startsWith(`${contactId}-`)).length, row.acked, `${row.label}: frames let go`);
      assert.equal(r.named('imageAnnounced').length, shown, `${row.label}: shown again`);
      assert.equal(r.kept.slice(kept).filter(([k]) => k === 'received').length, row.pieces === 3 ? 1 : 0, `${row.label}: kept`);
    }
    // taken in this run, its pieces still coming: the same announcement again past ten minutes changes nothing
    const slow = imageFrames(image(5000), MAX);
    await r.take(slow.announce, 'slow');
    // Added after the announcement was taken, so the image starts as a new one, with its history
    // entry there only when the announcement comes again.
    entries.set(`slow/${slow.id}`, { kept: false, at: r.time() });
    for (const piece of slow.pieces.slice(0, 2)) {
      // Each silence is 400,000 ms, under the limit, but the two make 800,000 since the
      // announcement. In the same run the clock follows the last new piece, so the repeated
      // announcement must not switch it back to the entry's time.
      r.advance(400_000);
      await r.take(piece, 'slow');
    }
    await r.take(slow.announce, 'slow');
    await r.take(slow.pieces[2], 'slow');
    assert.deepEqual(r.failures().filter((f) => f.startsWith(slow.id)), []);
    assert.equal(r.inbox.fetch('slow', slow.id).bytes.length, 5000);
  });

  test('a finished image pushed out by newer ones fails "dropped" only when its bytes are not kept in a cell', async () => {
    const keptIds = new Set<string>();
    const r = rig({ keep: { entry: (_c: string, id: string) => (keptIds.has(id) ? { kept: true, at: 0 } : { kept: false, at: r.time() }) } });
    // Seven images against room for four finished ones: the last four can be fetched and the first
    // three can't. Of those three only the unkept one fails, since the bytes of the others can
    // still be had from their cells.
    const done = Array.from({ length: 7 }, () => imageFrames(image(2100), MAX));
    // the first two are kept, the third is not
    keptIds.add(done[0].id);
    keptIds.add(done[1].id);
    for (const f of done) await r.send(f);
    assert.deepEqual(r.failures(), [`${done[2].id}:dropped`]);
    for (const f of done.slice(0, 3)) assert.throws(() => r.inbox.fetch('alice', f.id), code('NOT_AVAILABLE'), 'gone from the inbox');
    for (const f of done.slice(3)) assert.equal(r.inbox.fetch('alice', f.id).bytes.length, 2100);
  });

  test('drop and clear forget images without events and overwrite what they held', async () => {
    const r = rig();
    const frames = imageFrames(image(2100), MAX);
    await r.send(frames);
    // The array itself, as the keep hook got it, so the overwriting by drop shows here.
    const bytes = (r.kept.at(-1)![1].image as { bytes: Uint8Array }).bytes;
    const other = imageFrames(image(2100), MAX);
    await r.send(other, 'bob');
    // Counted after Bob's image has arrived, so the comparison covers the drop alone.
    const before = r.events.length;
    r.inbox.drop('alice');
    assert.ok(bytes.every((b) => b === 0));
    assert.equal(r.events.length, before);
    assert.throws(() => r.inbox.fetch('alice', frames.id), code('NOT_AVAILABLE'));
    r.inbox.clear();
    // Bob's image was finished and outlived the drop of Alice; clear takes the images of all
    // contacts.
    assert.throws(() => r.inbox.fetch('bob', other.id), code('NOT_AVAILABLE'));
  });
});
