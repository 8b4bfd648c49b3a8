/*
 * Exercises the ring file through real files in a data directory, comparing both what a handle
 * holds and what is left on disk. A handle comes from openRing, takes its time from the argument
 * to tend, and answers true from tend when it wrote the file and false when it did not. Expected
 * content is rebuilt independently by expectedPlain, and openSealedByHand decrypts the sealed
 * form, so the format is not checked by the code that writes it. The groups go from the plain form
 * to the sealed form, then to the lock between processes and handles, and last to time when the
 * wall clock goes backwards.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createDecipheriv } from 'node:crypto';
import { readFileSync, readdirSync } from 'node:fs';
import { open, readFile, readdir, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { once } from 'node:events';
import { fromBase64, toBase64 } from '../../../lib/bytes.js';
import type { Ring } from '../../../lib/ring.js';
import { CHAIN_SPECS, CLASSES, FS_ORIGIN_SECONDS, keyDeletionTime } from '../../../lib/slots.js';
import { createSoftwareKeyStore, type SoftwareKeyStore } from '../../../platform/hardware-key-store/index.js';
import type { RingKeyStore } from '../../../src/session/hardware-key-store.js';
import {
  RING_FILE,
  RING_LOCK_FILE,
  RING_LOCK_WAIT_MS,
  RING_UNREADABLE_FILE,
  RingFileError,
  clearRingLeftovers,
  openRing,
  type RingHardware,
} from '../../../src/session/ring-file.js';
import { openDataDir } from '../../../system/profiles.js';
import { withDataDir } from '../../helpers/container-files.js';

const DAY_MS = 86_400_000;
const HOUR_MS = 3_600_000;
/** A wall clock some days after the first day that ring keys exist for. */
const T0 = (FS_ORIGIN_SECONDS + 10 * 86_400 + 5 * 3_600 + 123) * 1000;

/** A monotonic clock that tests move by hand. */
function manualClock(start = 0): { now: () => number; advance: (ms: number) => void } {
  // Both closures share t, so a handle given now sees each later advance. With start 1_000,
  // advancing two hours makes now() return 7_201_000.
  let t = start;
  return { now: () => t, advance: (ms) => (t += ms) };
}

/**
 * Rejects when the file is missing, so a read that succeeds also proves that the ring was written.
 */
const fileText = (dir: string) => readFile(join(dir, RING_FILE), 'utf8');
const fileJson = async (dir: string) => JSON.parse(await fileText(dir)) as Record<string, unknown>;

/** The plain form written out by hand: members v, id, seen (when present), keys; no white space. */
function expectedPlain(ring: Ring): string {
  // An untended ring has no seen member at all, not a null one, so the text goes straight from id
  // to keys.
  const seen = ring.seen === undefined ? '' : `,"seen":${ring.seen}`;
  // CLASSES fixes the order of the members, which matters because the comparison is on text. The
  // slots inside a class come in whatever order JSON.stringify walks them.
  const keys = CLASSES.map((c) => `"${c}":${JSON.stringify(ring.keys[c])}`).join(',');
  return `{"v":1,"id":"${ring.id}"${seen},"keys":{${keys}}}`;
}

/** Opens a sealed file by hand with the ring key store: the ring's JSON text. */
function openSealedByHand(text: string, store: RingKeyStore): string {
  const file = JSON.parse(text) as Record<string, string>;
  // The key store may answer something other than bytes, so the cast is a claim that the length
  // check on the next line backs up: AES-256 needs 32 bytes.
  const key = store.unwrap(fromBase64(file.blob)) as Uint8Array;
  assert.equal(key.length, 32);
  const sealed = fromBase64(file.ciphertext);
  const decipher = createDecipheriv('aes-256-gcm', key, fromBase64(file.iv));
  // The last 16 bytes of the decoded ciphertext are the GCM tag, so 116 bytes hold 100 bytes of
  // text. It must be set before final(), which throws when the tag does not match.
  decipher.setAuthTag(sealed.subarray(sealed.length - 16));
  return Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - 16)), decipher.final()]).toString('utf8');
}

/** Files of the data directory besides the key store's own. */
async function ringFiles(dir: string): Promise<string[]> {
  // The key store keeps its files in the same directory, so listings in the sealed tests would
  // otherwise contain them. Sorting makes the result independent of the order readdir gives.
  return (await readdir(dir)).filter((n) => !n.startsWith('hardware-key-store')).sort();
}

/** Every ring key's slot has its deletion time after `seconds`. */
function assertNoKeyDueBy(ring: Ring, seconds: number): void {
  // A deletion time equal to `seconds` fails too: a key due exactly then must already be gone. A
  // ring without keys passes, so callers that need proof of a deletion also check that there were
  // keys due.
  for (const cls of CLASSES) {
    for (const slot of Object.keys(ring.keys[cls])) {
      assert.ok(keyDeletionTime(Number(slot), CHAIN_SPECS[cls]) > seconds, `${cls} slot ${slot} is past its deletion time`);
    }
  }
}

function withStore(sw: SoftwareKeyStore, ring: Partial<RingKeyStore>): RingHardware {
  // The overrides come last and win; members not overridden still come from sw, so its faults and
  // call counts keep working for them.
  return { ring: { ...sw.ring, ...ring } };
}

describe('ring file, plain', () => {
  test('opening writes nothing; the first tend writes the ring byte for byte, the next with nothing due writes nothing', () =>
    withDataDir(async (dir) => {
      const handle = await openRing(dir);
      // An empty listing rules out a lock or a temporary file as well as the ring itself.
      assert.deepEqual(await readdir(dir), []);
      const held = handle.get();
      assert.equal(held.seen, undefined);

      assert.equal(await handle.tend(T0), true);
      const ring = handle.get();
      assert.equal(ring.id, held.id);
      // Time is kept in whole seconds, rounded down from the milliseconds given to tend.
      assert.equal(ring.seen, Math.floor(T0 / 1000));
      assert.ok(Object.keys(ring.keys.h).length > 0);
      const text = await fileText(dir);
      assert.equal(text, expectedPlain(ring));
      assert.deepEqual(await readdir(dir), [RING_FILE]);
      // The mask drops the file type bits from the mode and leaves the permissions: read and write
      // for the owner alone.
      assert.equal((await stat(join(dir, RING_FILE))).mode & 0o777, 0o600);

      assert.equal(await handle.tend(T0 + 1000), false);
      assert.equal(await fileText(dir), text);
      // The second tend came one second later, yet the held ring still equals the old one, seen
      // included: passing time alone does not advance seen when nothing is written.
      assert.deepEqual(handle.get(), ring);
    }));

  test('a missing file is written even when the tend changes nothing', () =>
    withDataDir(async (dir) => {
      const handle = await openRing(dir);
      // before the first day of ring keys there is nothing to tend
      assert.equal(await handle.tend(FS_ORIGIN_SECONDS * 1000 - DAY_MS), true);
      assert.equal(await fileText(dir), expectedPlain(handle.get()));
      assert.equal(handle.get().seen, undefined);
      // With the file gone the same handle must write again, although its ring and the time are
      // unchanged; the tend after that finds the file and answers false.
      await rm(join(dir, RING_FILE));
      assert.equal(await handle.tend(FS_ORIGIN_SECONDS * 1000 - DAY_MS), true);
      assert.equal(await handle.tend(FS_ORIGIN_SECONDS * 1000 - DAY_MS), false);
    }));

  test('a temporary file left by a killed write is overwritten with zeros and removed, by a tend and by the clearing at open', async () => {
    for (const clear of ['tend', 'clearRingLeftovers'] as const) {
      await withDataDir(async (dir) => {
        const handle = await openRing(dir);
        await handle.tend(T0);
        // The name has the shape of a ring write's temporary file: the .ring- prefix and 16 hex
        // digits.
        const left = join(dir, '.ring-0123456789abcdef');
        const text = await readFile(join(dir, RING_FILE));
        await writeFile(left, text);
        // a handle kept open on the file shows what its bytes became
        const witness = await open(left, 'r');
        if (clear === 'tend') await handle.tend(T0 + DAY_MS);
        else {
          // This lock is brand new, so a tend that still met it would wait and then answer false.
          // The true below therefore proves that the clearing removed it.
          await writeFile(join(dir, RING_LOCK_FILE), '');
          await clearRingLeftovers(dir);
          assert.equal(await handle.tend(T0 + DAY_MS), true, 'the lock left behind is gone too');
        }
        // The spare byte reveals a file that grew: for a 300-byte text the read asks for 301 and
        // must get 300. It starts as zero, so it does not disturb the check for zeros. The read
        // works after the removal because an open descriptor keeps the file's data reachable.
        const bytes = Buffer.alloc(text.length + 1);
        assert.equal((await witness.read(bytes, 0, bytes.length, 0)).bytesRead, text.length, clear);
        await witness.close();
        assert.ok(bytes.every((b) => b === 0), `${clear}: overwritten before removal`);
        assert.deepEqual(await ringFiles(dir), [RING_FILE], clear);
      });
    }
  });

  test('a ring another handle wrote is read at open; anything else reads as no ring and is replaced', () =>
    withDataDir(async (dir) => {
      const first = await openRing(dir);
      await first.tend(T0);
      const written = first.get();
      assert.deepEqual((await openRing(dir)).get(), written);

      // This has the members of a sealed file, but the handles below are opened without a key
      // store, so it must count as no ring and be replaced without a kept copy.
      const sealedLooking = JSON.stringify({ v: 1, hw: 1, blob: 'AAAA', iv: 'AAAA', ciphertext: 'AAAA' });
      const unreadable: Array<[string, string]> = [
        ['bad JSON', '{"v":1,'],
        ['an array', '[]'],
        ['a ring with an extra member', JSON.stringify({ ...written, x: 1 })],
        ['a ring with a short id', JSON.stringify({ ...written, id: 'AAAA' })],
        ['a sealed file', sealedLooking],
      ];
      for (const [name, content] of unreadable) {
        await writeFile(join(dir, RING_FILE), content);
        const handle = await openRing(dir);
        assert.notEqual(handle.get().id, written.id, name);
        // The time is the same T0 as before, so the write comes from the replacement ring being
        // new, not from keys falling due.
        assert.equal(await handle.tend(T0), true, name);
        assert.equal(await fileText(dir), expectedPlain(handle.get()), name);
      }
      // only a sealed ring met with a key store is kept aside
      assert.deepEqual(await readdir(dir), [RING_FILE]);
    }));

  test('reset writes a brand-new empty ring; after close get still answers, tend is false and reset refused', () =>
    withDataDir(async (dir) => {
      const handle = await openRing(dir);
      await handle.tend(T0);
      const old = handle.get();
      const fresh = await handle.reset();
      // Strict equality on objects compares identity, so reset must return the very object that
      // get answers afterwards.
      assert.equal(handle.get(), fresh);
      assert.notEqual(fresh.id, old.id);
      assert.deepEqual(fresh.keys, { h: {}, d: {}, w: {} });
      // The old ring had a seen, the new one has none: reset does not carry the mark over. The
      // next tend at the same T0 then has an empty ring to fill, so it answers true and keeps the
      // new id.
      assert.equal(await fileText(dir), `{"v":1,"id":"${fresh.id}","keys":{"h":{},"d":{},"w":{}}}`);
      assert.equal(await handle.tend(T0), true);
      assert.equal(handle.get().id, fresh.id);

      const before = await fileText(dir);
      const last = handle.get();
      handle.close();
      assert.equal(handle.get(), last);
      assert.equal(await handle.tend(T0 + DAY_MS), false);
      await assert.rejects(handle.reset(), (err: unknown) => err instanceof RingFileError && err.code === 'CLOSED' && err.message === 'ring: closed');
      assert.equal(await fileText(dir), before);
      assert.deepEqual(await readdir(dir), [RING_FILE]);
    }));

  test('a bad time raises and releases the lock', () =>
    withDataDir(async (dir) => {
      // With no wait for the lock, a lock left behind by the failed tend would make the next one
      // answer false straight away.
      const handle = await openRing(dir, null, { lockWaitMs: 0 });
      await assert.rejects(handle.tend(Number.NaN), { name: 'RangeError', message: 'ring: invalid time' });
      assert.deepEqual(await readdir(dir), []);
      assert.equal(await handle.tend(T0), true);
    }));
});

describe('ring file with the software key store', () => {
  test('a plain file is not read and is replaced by a sealed one that the key store opens', () =>
    withDataDir(async (dir) => {
      const plain = await openRing(dir);
      await plain.tend(T0);
      const plainId = plain.get().id;

      const sw = createSoftwareKeyStore(dir);
      const handle = await openRing(dir, sw);
      assert.notEqual(handle.get().id, plainId);
      assert.equal(await handle.tend(T0), true);
      const text = await fileText(dir);
      const file = JSON.parse(text) as Record<string, string>;
      assert.deepEqual(Object.keys(file), ['v', 'hw', 'blob', 'iv', 'ciphertext']);
      // Parsing and writing again gives the same text, which shows that the file has no white
      // space and no repeated members.
      assert.equal(text, JSON.stringify(file));
      // The cast above calls every member a string, but v and hw are numbers in the file.
      assert.deepEqual([file.v, file.hw], [1, 1]);
      assert.equal(fromBase64(file.iv).length, 12);
      assert.equal(toBase64(fromBase64(file.blob)), file.blob);
      assert.equal(openSealedByHand(text, sw.ring), expectedPlain(handle.get()));
      assert.equal((await stat(join(dir, RING_FILE))).mode & 0o777, 0o600);
      assert.deepEqual(await ringFiles(dir), [RING_FILE]);

      // another key store instance over the same directory reads it; a handle without one does not
      assert.deepEqual((await openRing(dir, createSoftwareKeyStore(dir))).get(), handle.get());
      assert.notEqual((await openRing(dir)).get().id, handle.get().id);

      // every write draws a fresh data key and nonce
      assert.equal(await handle.tend(T0 + DAY_MS), true);
      const next = (await fileJson(dir)) as Record<string, string>;
      assert.notEqual(next.blob, file.blob);
      assert.notEqual(next.iv, file.iv);
      // Two tends wrote and one did not, so the counts stand at two: a tend with nothing due must
      // not commit anything.
      assert.equal(sw.calls.ringWrap, 2);
      assert.equal(sw.calls.ringCommit, 2);
      assert.equal(await handle.tend(T0 + DAY_MS), false);
      assert.equal(sw.calls.ringCommit, 2);
    }));

  test('a blob that does not unwrap to 32 bytes reads as no ring; the file is kept aside once before it is replaced', () =>
    withDataDir(async (dir) => {
      const sw = createSoftwareKeyStore(dir);
      const good = await openRing(dir, sw);
      await good.tend(T0);
      const original = await readFile(join(dir, RING_FILE));

      // The real key store does the unwrapping and one byte is cut off, so the blob itself is
      // valid and the length of 31 is the sole reason for refusing it.
      const short = withStore(sw, { unwrap: (blob) => (sw.ring.unwrap(blob) as Uint8Array).subarray(0, 31) });
      const handle = await openRing(dir, short);
      assert.notEqual(handle.get().id, good.get().id);
      assert.equal(await handle.tend(T0), true);
      assert.deepEqual(await readFile(join(dir, RING_UNREADABLE_FILE)), original);
      assert.equal((await stat(join(dir, RING_UNREADABLE_FILE))).mode & 0o777, 0o600);
      assert.deepEqual(await ringFiles(dir), [RING_FILE, RING_UNREADABLE_FILE]);

      // the first copy kept stays when a later file does not unwrap either
      const again = await openRing(dir, short);
      assert.equal(await again.tend(T0), true);
      assert.deepEqual(await readFile(join(dir, RING_UNREADABLE_FILE)), original);

      // a ciphertext that does not authenticate is no ring too
      const tampered = (await fileJson(dir)) as Record<string, string>;
      const bytes = fromBase64(tampered.ciphertext);
      // One flipped bit is enough for GCM to reject the text. Blob and iv stay as they were and
      // the intact store is used below, so unwrapping succeeds and the failure comes from
      // decryption.
      bytes[0] ^= 1;
      await writeFile(join(dir, RING_FILE), JSON.stringify({ ...tampered, ciphertext: toBase64(bytes) }));
      const fresh = await openRing(dir, sw);
      assert.notEqual(fresh.get().id, again.get().id);
    }));

  test('a keeping killed between its link and the removal of its temporary name: the data directory\'s clean-up keeps the copy whole', { timeout: 30_000 }, () =>
    withDataDir(async (dir) => {
      const sw = createSoftwareKeyStore(dir);
      await (await openRing(dir, sw)).tend(T0);
      const original = await readFile(join(dir, RING_FILE));
      const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('./ring-child.ts', import.meta.url)), dir], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      // The listener is attached before anything is awaited, so an exit that comes early is not
      // missed.
      const exited = once(child, 'exit');
      try {
        let out = '';
        child.stdout!.on('data', (d: Buffer) => {
          // Output is collected because a chunk may end in the middle of the marker, as in "paused
          // li" and then "nked". SIGKILL cannot be handled by the child, so none of its own
          // clean-up runs.
          out += String(d);
          if (out.includes('paused linked\n')) child.kill('SIGKILL');
        });
        await exited;
        assert.ok(out.includes('paused linked\n'), out);
      } finally {
        // Does nothing once the child has exited; it matters when the wait above fails and the
        // child is still holding.
        child.kill('SIGKILL');
      }
      const temps = (await readdir(dir)).filter((n) => /^\.tmp-[0-9a-f]{16}$/.test(n));
      assert.equal(temps.length, 1);
      // Equal inode numbers mean that both names lead to the same bytes. Clearing the temporary
      // name by overwriting it with zeros, as is done for a left .ring- file, would wipe the kept
      // copy too.
      assert.equal((await stat(join(dir, temps[0]))).ino, (await stat(join(dir, RING_UNREADABLE_FILE))).ino, 'one file under two names');

      await (await openDataDir(dir)).close();
      assert.deepEqual((await readdir(dir)).filter((n) => n.startsWith('.tmp-')), []);
      assert.deepEqual(await readFile(join(dir, RING_UNREADABLE_FILE)), original, 'the kept copy keeps its bytes');
      // The link count falls from two to one: the temporary name is gone and the kept name is the
      // last one.
      assert.equal((await stat(join(dir, RING_UNREADABLE_FILE))).nlink, 1);
    }));

  // Each entry turns a working store into one whose wrap fails. The comma expressions set the
  // fault on sw and then hand back the same object.
  const refusals: Array<[string, (sw: SoftwareKeyStore) => RingHardware]> = [
    ['answers nothing', (sw) => (sw.setFault('ringWrap', 'refuse'), sw)],
    ['throws', (sw) => (sw.setFault('ringWrap', 'throw'), sw)],
    ['answers a string', (sw) => withStore(sw, { wrap: () => 'blob' })],
  ];
  for (const [name, refusing] of refusals) {
    test(`a wrap that ${name} is refused before any file is touched`, () =>
      withDataDir(async (dir) => {
        const sw = createSoftwareKeyStore(dir);
        const handle = await openRing(dir, sw);
        await handle.tend(T0);
        const before = await readFile(join(dir, RING_FILE));
        const held = handle.get();

        // The refusing store is made after the good ring is on disk, so there is something to
        // lose. With no lock wait, a lock left by the refused tend would turn the reset's error
        // into BUSY.
        const refused = await openRing(dir, refusing(sw), { lockWaitMs: 0 });
        const isRefusal = (err: unknown) =>
          err instanceof RingFileError && err.code === 'HARDWARE_REFUSED' && err.message === 'hardware key store refused';
        await assert.rejects(refused.tend(T0 + DAY_MS), isRefusal);
        await assert.rejects(refused.reset(), isRefusal);
        // The refused handle still holds the ring it read at open, so memory does not run ahead of
        // the file.
        assert.deepEqual(refused.get(), held);
        assert.deepEqual(await readFile(join(dir, RING_FILE)), before);
        assert.deepEqual(await ringFiles(dir), [RING_FILE]);
      }));
  }

  test('the new blob is committed only once ring.json carries it', () =>
    withDataDir(async (dir) => {
      const sw = createSoftwareKeyStore(dir);
      const seen: Array<{ inFile: boolean; files: string[] }> = [];
      const checking = withStore(sw, {
        // The file is read synchronously inside the callback to catch the directory exactly as it
        // is at the moment of the commit. An empty list of .ring- names shows that the temporary
        // file is already gone by then.
        commit: (blob) => {
          const file = JSON.parse(readFileSync(join(dir, RING_FILE), 'utf8')) as Record<string, string>;
          seen.push({ inFile: file.blob === toBase64(blob), files: readdirSync(dir).filter((n) => n.startsWith('.ring-')) });
          sw.ring.commit(blob);
        },
      });
      const handle = await openRing(dir, checking);
      await handle.tend(T0);
      await handle.reset();
      assert.deepEqual(seen, [{ inFile: true, files: [] }, { inFile: true, files: [] }]);
      assert.equal(sw.calls.ringCommit, 2);
      assert.deepEqual((await openRing(dir, sw)).get(), handle.get());
    }));
});

describe('ring.lock', () => {
  test('a lock held by another process makes tend answer false and reset busy, and is left alone', () =>
    withDataDir(async (dir) => {
      const lock = join(dir, RING_LOCK_FILE);
      // The holder creates the lock with 'wx', which fails if the file exists, and removes it when
      // its stdin ends, so the test decides when the lock is released. Under -e, process.argv[1]
      // is the first argument after the script, here the lock's path.
      const holder = spawn(
        process.execPath,
        [
          '-e',
          `const fs = require('node:fs');
           fs.closeSync(fs.openSync(process.argv[1], 'wx', 0o600));
           process.stdout.write('held\\n');
           process.stdin.resume();
           process.stdin.on('end', () => { fs.unlinkSync(process.argv[1]); process.exit(0); });`,
          lock,
        ],
        { stdio: ['pipe', 'pipe', 'inherit'] },
      );
      try {
        // Waiting for "held" makes sure the lock exists before the first tend tries it.
        await once(holder.stdout!, 'data');
        const handle = await openRing(dir, null, { lockWaitMs: 50 });
        assert.equal(await handle.tend(T0), false);
        await assert.rejects(handle.reset(), (err: unknown) =>
          err instanceof RingFileError && err.code === 'BUSY' && err.message === 'ring: the ring is busy; try again');
        assert.deepEqual(await readdir(dir), [RING_LOCK_FILE]);
        holder.stdin!.end();
        await once(holder, 'exit');
        assert.equal(await handle.tend(T0), true);
        assert.deepEqual(await readdir(dir), [RING_FILE]);
      } finally {
        if (holder.exitCode === null) holder.kill();
      }
    }));

  // The limit lies between 29 and 31 seconds; the entries test either side of it without depending
  // on the exact moment.
  const ages: Array<[number, boolean]> = [
    [0, false],
    [29_000, false],
    [31_000, true],
  ];
  for (const [ageMs, taken] of ages) {
    test(`a lock file ${ageMs / 1000} s old is ${taken ? 'taken at once' : 'respected'}`, () =>
      withDataDir(async (dir) => {
        const lock = join(dir, RING_LOCK_FILE);
        await writeFile(lock, '');
        const then = new Date(Date.now() - ageMs);
        // The age is faked through the file times: for 31_000 the lock looks as if it was last
        // modified 31 seconds ago.
        await utimes(lock, then, then);
        const handle = await openRing(dir, null, { lockWaitMs: 0 });
        assert.equal(await handle.tend(T0), taken);
        assert.deepEqual(await readdir(dir), taken ? [RING_FILE] : [RING_LOCK_FILE]);
      }));
  }

  test('a lock released during the wait is taken', () =>
    withDataDir(async (dir) => {
      const lock = join(dir, RING_LOCK_FILE);
      await writeFile(lock, '');
      // The lock goes away after about 30 ms, well inside the 2 seconds asserted below, so the
      // tend has to keep trying instead of giving up at the first refusal.
      setTimeout(() => void rm(lock), 30);
      const handle = await openRing(dir);
      assert.equal(RING_LOCK_WAIT_MS, 2_000);
      assert.equal(await handle.tend(T0), true);
    }));

  test('operations on one directory run one at a time in call order, across handles and spellings of the path', () =>
    withDataDir(async (dir) => {
      const a = await openRing(dir, null, { lockWaitMs: 0 });
      // The same directory under a relative path: the queue must recognise it as one directory, or
      // the operations of a and b would overlap.
      const b = await openRing(relative(process.cwd(), dir), null, { lockWaitMs: 0 });
      const done: string[] = [];
      // Notes the name when the promise settles and passes the result or the error on, so done
      // records the order of finishing.
      const track = <T>(name: string, p: Promise<T>) =>
        p.then(
          (v) => (done.push(name), v),
          (err: unknown) => (done.push(`${name} failed`), Promise.reject(err)),
        );
      // with no wait for the lock, any overlap would make one of them answer false or busy
      const results = await Promise.allSettled([
        track('tend a', a.tend(T0)),
        track('bad tend b', b.tend(Number.NaN)),
        track('reset b', b.reset()),
        track('tend a again', a.tend(T0)),
      ]);
      assert.deepEqual(done, ['tend a', 'bad tend b failed', 'reset b', 'tend a again']);
      assert.equal(results[0].status === 'fulfilled' && results[0].value, true);
      const fresh = results[2].status === 'fulfilled' ? results[2].value : assert.fail('reset failed');
      // The time equals that of the first tend, so without the reset in between this one would
      // have had nothing to write.
      assert.equal(results[3].status === 'fulfilled' && results[3].value, true);
      // the last tend read the reset ring and filled it
      assert.equal(a.get().id, fresh.id);
      assert.equal((await fileJson(dir)).id, fresh.id);
      assert.ok(Object.keys(a.get().keys.h).length > 0);
    }));
});

describe('ring time', () => {
  test('a wall clock set back a day still deletes keys on time by the monotonic clock', () =>
    withDataDir(async (dir) => {
      const mono = manualClock(1_000);
      const handle = await openRing(dir, null, { monotonic: mono.now });
      await handle.tend(T0);
      const first = handle.get();
      const t0 = Math.floor(T0 / 1000);
      // Picks the hourly-class keys due within the next two hours; the check below it makes sure
      // there are some, or the loop over them would prove nothing.
      const dueSoon = Object.keys(first.keys.h).filter((s) => keyDeletionTime(Number(s), CHAIN_SPECS.h) <= t0 + 7_200);
      assert.ok(dueSoon.length > 0);

      mono.advance(2 * HOUR_MS);
      // The wall clock reads 22 hours before T0 while the monotonic clock has moved two hours. The
      // mark t0 plus 7_200 elapsed seconds is later, so that is the time used.
      assert.equal(await handle.tend(T0 - DAY_MS + 2 * HOUR_MS), true);
      const ring = handle.get();
      assert.equal(ring.seen, t0 + 7_200);
      for (const slot of dueSoon) assert.equal(Object.hasOwn(ring.keys.h, slot), false, `h slot ${slot} kept`);
      assertNoKeyDueBy(ring, t0 + 7_200);
      assert.equal(await fileText(dir), expectedPlain(ring));

      // and again from the new mark: the time keeps moving with the monotonic clock alone
      mono.advance(HOUR_MS);
      await handle.tend(T0 - DAY_MS);
      // The wall clock stands a full day before T0, and the mark t0 + 7_200 plus one more hour
      // gives t0 + 10_800.
      assert.equal(handle.get().seen, t0 + 3 * 3_600);
      assertNoKeyDueBy(handle.get(), t0 + 3 * 3_600);
    }));

  test('a newer seen written by another handle is marked when read and tended from', () =>
    withDataDir(async (dir) => {
      const monoA = manualClock();
      const monoB = manualClock();
      const a = await openRing(dir, null, { monotonic: monoA.now });
      const b = await openRing(dir, null, { monotonic: monoB.now });
      await a.tend(T0);
      await a.tend(T0 + HOUR_MS);
      const s2 = Math.floor((T0 + HOUR_MS) / 1000);
      assert.equal(a.get().seen, s2);

      // B's own clock ran ten hours since it opened; what counts is the time since it first saw s2
      monoB.advance(10 * HOUR_MS);
      // B reads s2 from the file here and marks it at its own ten hours, so no time has passed
      // since and nothing is due. Counting from when B opened would give s2 + 36_000 and delete
      // keys far too early.
      assert.equal(await b.tend(T0 - DAY_MS), false);
      assert.deepEqual(b.get(), a.get());
      const keptH = Object.keys(b.get().keys.h).filter((s) => keyDeletionTime(Number(s), CHAIN_SPECS.h) <= s2 + 3_600);
      // Keys due within an hour of s2 are still present, which gives the next tend something to
      // delete.
      assert.ok(keptH.length > 0);

      monoB.advance(HOUR_MS);
      // B's clock now stands at eleven hours, one hour after the mark, so the time becomes s2 +
      // 3_600 even though the wall clock is still behind.
      assert.equal(await b.tend(T0 - DAY_MS), true);
      assert.equal(b.get().seen, s2 + 3_600);
      assertNoKeyDueBy(b.get(), s2 + 3_600);
    }));
});
