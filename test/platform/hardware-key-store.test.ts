/*
 * Exercises the software key store against real files. A wrap turns a 32-byte key into a blob, an
 * unwrap gives the key back or undefined, and a commit makes one blob current while retiring its
 * predecessor. Envelope blobs name that predecessor in the commit call, whereas ring commits take
 * just the new blob. State lives in the store's directory, so a second instance over the same
 * directory plays a restart or a concurrent user, and a new directory gives a test a store with
 * its own key.
 */
import assert from 'node:assert/strict';
import { createCipheriv, hkdfSync, randomBytes } from 'node:crypto';
import { mkdtemp, rm, stat, appendFile, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import {
  ENVELOPE_BLOB_BYTES,
  KEY_FILE,
  LIVE_COMPACT_SLACK,
  LIVE_FILE,
  RETIRED_FILE,
  RING_BLOB_BYTES,
  createSoftwareKeyStore,
} from '../../platform/hardware-key-store/index.js';

let root: string;
let n = 0;
/**
 * Gives a path without creating the directory, so the store has to cope with one that does not
 * exist yet. Call it inside a test: root is unset until the before hook has run.
 */
const freshDir = () => join(root, `dir-${++n}`);

before(async () => {
  root = await mkdtemp(join(tmpdir(), 'hks-'));
});
after(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Keys of one repeated byte make a mix-up visible: unwrapping the wrong blob yields a different
 * fill, not just some 32 bytes.
 */
const key = (fill: number) => new Uint8Array(32).fill(fill);

describe('software hardware key store', () => {
  it('wraps a data key into an 84-byte blob that unwraps to it, keeping its key in a 0600 file', async () => {
    const dir = freshDir();
    const hks = createSoftwareKeyStore(dir);
    const blob = hks.wrap(key(7)) as Uint8Array;
    assert.equal(blob.length, ENVELOPE_BLOB_BYTES);
    assert.deepEqual(hks.unwrap(blob), key(7));
    // The mask drops the file type bits that stat puts in mode, leaving the permissions to
    // compare.
    assert.equal((await stat(join(dir, KEY_FILE))).mode & 0o777, 0o600);
    // Another instance over the same directory reads the same key.
    assert.deepEqual(createSoftwareKeyStore(dir).unwrap(blob), key(7));
    // A different directory has a different key.
    assert.equal(createSoftwareKeyStore(freshDir()).unwrap(blob), undefined);
  });

  it('answers no key for blobs that are not its own', () => {
    const hks = createSoftwareKeyStore(freshDir());
    const blob = hks.wrap(key(1)) as Uint8Array;
    // Uint8Array.from copies, so the bit flip below leaves blob intact for the short-blob case,
    // which is a view on it.
    const flipped = Uint8Array.from(blob);
    flipped[40] ^= 1;
    const cases: Array<[string, Uint8Array]> = [
      ['84 zero bytes', new Uint8Array(ENVELOPE_BLOB_BYTES)],
      ['a damaged blob', flipped],
      ['a short blob', blob.subarray(0, 83)],
      ['a ring blob', hks.ring.wrap(key(1)) as Uint8Array],
    ];
    for (const [what, bytes] of cases) assert.equal(hks.unwrap(bytes), undefined, what);
    assert.equal(hks.wrap(new Uint8Array(31)), undefined, 'a 31-byte key is not wrapped');
  });

  it('retires the previous blob at commit, for good, also for a new instance; an uncommitted blob still unwraps', () => {
    const dir = freshDir();
    const hks = createSoftwareKeyStore(dir);
    const first = hks.wrap(key(1)) as Uint8Array;
    const second = hks.wrap(key(2)) as Uint8Array;
    const stray = hks.wrap(key(3)) as Uint8Array;
    // A first commit has no predecessor, hence null.
    hks.commit(first, null);
    hks.commit(second, first);
    assert.equal(hks.unwrap(first), undefined);
    assert.deepEqual(hks.unwrap(second), key(2));
    assert.deepEqual(hks.unwrap(stray), key(3), 'wrapped but never committed');

    // This instance saw none of the commits above, so what it knows of them comes from the
    // directory.
    const later = createSoftwareKeyStore(dir);
    assert.equal(later.unwrap(first), undefined, 'a retired blob stays dead after a restart');
    assert.deepEqual(later.unwrap(second), key(2));

    // An all-zero new blob only retires; an instance that was already running sees it too.
    later.commit(new Uint8Array(ENVELOPE_BLOB_BYTES), second);
    // hks was opened before the other instance retired this blob, so an answer from state loaded
    // once at creation would fail here.
    assert.equal(hks.unwrap(second), undefined);
    // Committing a blob with itself as the previous one keeps it.
    hks.commit(stray, stray);
    assert.deepEqual(hks.unwrap(stray), key(3));
  });

  it('keeps its list of blobs aligned after a torn record', async () => {
    const dir = freshDir();
    const hks = createSoftwareKeyStore(dir);
    const a = hks.wrap(key(1)) as Uint8Array;
    const b = hks.wrap(key(2)) as Uint8Array;
    const c = hks.wrap(key(3)) as Uint8Array;
    hks.commit(b, a);
    // Plays a write cut short. Records are 17 bytes, so the file is now 5 bytes past a record
    // boundary, and anything appended straight after would be read 5 bytes out of step.
    await appendFile(join(dir, LIVE_FILE), new Uint8Array(5).fill(0xee));
    hks.commit(c, b);
    assert.equal((await readFile(join(dir, LIVE_FILE))).length % 17, 0);
    const later = createSoftwareKeyStore(dir);
    assert.equal(later.unwrap(a), undefined);
    assert.equal(later.unwrap(b), undefined);
    assert.deepEqual(later.unwrap(c), key(3));
  });

  it('instances over one directory see each other\'s blobs as they come, also after a torn record', async () => {
    const dir = freshDir();
    const one = createSoftwareKeyStore(dir);
    const two = createSoftwareKeyStore(dir);
    const a = one.wrap(key(1)) as Uint8Array;
    const b = two.wrap(key(2)) as Uint8Array;
    // Blob b was made after both instances existed, so one has to pick up what two wrote since.
    assert.deepEqual(one.unwrap(b), key(2));
    assert.deepEqual(two.unwrap(a), key(1));
    await appendFile(join(dir, LIVE_FILE), new Uint8Array(5).fill(0xee));
    const c = one.wrap(key(3)) as Uint8Array;
    const d = two.wrap(key(4)) as Uint8Array;
    // Both instances now write in turn behind the same torn bytes; neither may lose or misread the
    // other's records.
    one.commit(c, a);
    two.commit(d, b);
    for (const [what, store] of [['one', one], ['two', two], ['a new instance', createSoftwareKeyStore(dir)]] as const) {
      assert.equal(store.unwrap(a), undefined, `${what}: a`);
      assert.equal(store.unwrap(b), undefined, `${what}: b`);
      assert.deepEqual(store.unwrap(c), key(3), `${what}: c`);
      assert.deepEqual(store.unwrap(d), key(4), `${what}: d`);
    }
  });

  it('keeps its list of blobs about the size of what is in use over many writes; a retired blob never unwraps again', async () => {
    const dir = freshDir();
    const hks = createSoftwareKeyStore(dir);
    const stray = hks.wrap(key(9)) as Uint8Array;
    const retired: Uint8Array[] = [];
    // With stray and the ring blob these two make the 4 blobs in use that the size limit below
    // counts.
    let inUse = [hks.wrap(key(0)) as Uint8Array, hks.wrap(key(1)) as Uint8Array];
    let ringInUse = hks.ring.wrap(key(2)) as Uint8Array;
    hks.ring.commit(ringInUse);
    const retiredRings: Uint8Array[] = [];
    for (let round = 0; round < 600; round++) {
      // two profiles written in turn, the ring now and then
      const slot = round % 2;
      const next = hks.wrap(key(round & 0xff)) as Uint8Array;
      // The predecessor is read from inUse before the slot is replaced; swapping first would pass
      // the new blob as its own predecessor and retire nothing.
      hks.commit(next, inUse[slot]);
      retired.push(inUse[slot]);
      inUse = slot === 0 ? [next, inUse[1]] : [inUse[0], next];
      // True for rounds 0, 10, up to 590, which makes 60 ring changes beside the 600 envelope
      // ones.
      if (round % 10 === 0) {
        const ring = hks.ring.wrap(key(3)) as Uint8Array;
        hks.ring.commit(ring);
        retiredRings.push(ringInUse);
        ringInUse = ring;
      }
    }
    const records = (await readFile(join(dir, LIVE_FILE))).length / 17;
    // The limit is 9 records plus the slack, independent of the number of rounds, so a list that
    // just grew with the writes would break it.
    assert.ok(records <= 2 * 4 + LIVE_COMPACT_SLACK + 1, `${records} records for 4 blobs in use`);
    for (const store of [hks, createSoftwareKeyStore(dir)]) {
      // Samples the start, middle and end: retired[300] is the blob wrapped in round 298, as slots
      // alternate.
      for (const blob of [retired[0], retired[300], retired.at(-1)!]) assert.equal(store.unwrap(blob), undefined);
      for (const blob of [retiredRings[0], retiredRings.at(-1)!]) assert.equal(store.ring.unwrap(blob), undefined);
      for (const blob of inUse) assert.equal((store.unwrap(blob) as Uint8Array).length, 32);
      assert.deepEqual(store.unwrap(stray), key(9), 'wrapped, never committed');
      assert.deepEqual(store.ring.unwrap(ringInUse), key(3));
    }
  });

  it('a blob of the first layout still unwraps until it is retired, then stays dead', async () => {
    const dir = freshDir();
    const hks = createSoftwareKeyStore(dir);
    hks.wrap(key(0)); // makes the key file
    // a first-layout blob, sealed by hand as the earlier store did
    const master = await readFile(join(dir, KEY_FILE));
    const envKey = new Uint8Array(hkdfSync('sha256', master, new Uint8Array(0), 'hardware-key-store/envelope/1', 32));
    const old = new Uint8Array(ENVELOPE_BLOB_BYTES);
    // The layout is 8 bytes of label, 28 random bytes whose last 12 (24 to 35) are the nonce, 32
    // of ciphertext from 36 and a 16-byte tag from 68, 84 in all.
    old.set(Buffer.from('hks-env1', 'ascii'));
    old.set(randomBytes(28), 8);
    const cipher = createCipheriv('aes-256-gcm', envKey, old.subarray(24, 36));
    // The first 24 bytes are authenticated but not encrypted, and this has to be set before
    // update.
    cipher.setAAD(old.subarray(0, 24));
    old.set(cipher.update(key(5)), 36);
    // GCM yields no more bytes here, but getAuthTag works only after final.
    cipher.final();
    old.set(cipher.getAuthTag(), 68);

    assert.deepEqual(createSoftwareKeyStore(dir).unwrap(old), key(5));
    hks.commit(hks.wrap(key(6)) as Uint8Array, old);
    assert.equal(hks.unwrap(old), undefined);
    assert.equal(createSoftwareKeyStore(dir).unwrap(old), undefined);
    // Exactly one record: the hand-sealed blob never went through wrap, and its retirement is what
    // gets noted here.
    assert.equal((await readFile(join(dir, RETIRED_FILE))).length, 17);
  });

  it('ring blobs have their own length, and each ring commit retires the one before', () => {
    const dir = freshDir();
    const hks = createSoftwareKeyStore(dir);
    const r1 = hks.ring.wrap(key(4)) as Uint8Array;
    const r2 = hks.ring.wrap(key(5)) as Uint8Array;
    assert.equal(r1.length, RING_BLOB_BYTES);
    assert.notEqual(RING_BLOB_BYTES, ENVELOPE_BLOB_BYTES);
    hks.ring.commit(r1);
    assert.deepEqual(hks.ring.unwrap(r1), key(4));
    // Until r2 is committed both ring blobs unwrap, so a crash between writing and committing
    // loses neither key.
    assert.deepEqual(hks.ring.unwrap(r2), key(5), 'written, not yet committed');
    hks.ring.commit(r2);
    assert.equal(hks.ring.unwrap(r1), undefined);
    assert.equal(createSoftwareKeyStore(dir).ring.unwrap(r1), undefined);
    assert.deepEqual(createSoftwareKeyStore(dir).ring.unwrap(r2), key(5));
    assert.equal(hks.ring.unwrap(hks.wrap(key(6)) as Uint8Array), undefined, 'an envelope blob is no ring blob');
  });

  it('counts calls, and its fault switches and delay change at run time', () => {
    const hks = createSoftwareKeyStore(freshDir());
    const blob = hks.wrap(key(9)) as Uint8Array;
    hks.setFault('unwrap', 'refuse');
    // A refusal looks the same to the caller as a foreign blob: undefined, no exception.
    assert.equal(hks.unwrap(blob), undefined);
    hks.setFault('unwrap', 'throw');
    assert.throws(() => hks.unwrap(blob), { code: 'FAULT' });
    hks.setFault('unwrap', null);
    assert.deepEqual(hks.unwrap(blob), key(9));
    hks.setFault('commit', 'throw');
    assert.throws(() => hks.commit(blob, null), { code: 'FAULT' });
    hks.setFault('ringWrap', 'refuse');
    assert.equal(hks.ring.wrap(key(1)), undefined);
    // Faulted calls count too: the 3 unwraps are one refused, one thrown and one answered.
    assert.deepEqual(hks.calls, { wrap: 1, unwrap: 3, commit: 1, ringWrap: 1, ringUnwrap: 0, ringCommit: 0 });

    hks.delayMs = 30;
    const t0 = performance.now();
    hks.unwrap(blob);
    // The unwrap is not awaited, so the time passes inside the call itself; 25 rather than 30
    // allows for timer inaccuracy.
    assert.ok(performance.now() - t0 >= 25, 'the call blocks for the delay');
  });

  it('refuses to commit a blob that is not its own', () => {
    const hks = createSoftwareKeyStore(freshDir());
    assert.throws(() => hks.commit(new Uint8Array(83), null), { code: 'BAD_BLOB' });
    // The right length is not enough. Of blobs the store did not make, the all-zero one is
    // accepted as a new blob, as the retiring test shows.
    assert.throws(() => hks.commit(new Uint8Array(ENVELOPE_BLOB_BYTES).fill(1), null), { code: 'BAD_BLOB' });
  });
});
