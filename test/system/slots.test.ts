/*
 * Exercises the slot store on real temporary directories, looking both at what the functions
 * answer and at the raw files below `slots`. The tests that touch the disk run inside `withDir`,
 * which gives each its own root, so they share no state. A document leaves `createSlot` with seq 0
 * and must come back to `writeSlot` carrying the seq currently on disk, which the write then
 * raises by one. The last test moves the writing into a separate process and kills it between and
 * during writes.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  FORMAT_CONTENTS,
  SlotError,
  StaleSlotError,
  createSlot,
  defaultDataDir,
  deleteSlot,
  ensureDataDir,
  listSlots,
  readSlot,
  writeSlot,
} from '../../system/slots.js';

/**
 * The `finally` removes the directory even when an assertion inside `fn` throws, and that error
 * still reaches the test.
 */
async function withDir(fn: (dir: string) => Promise<void>): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'cv-slots-'));
  try {
    await fn(dir);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/**
 * The mask drops the file type bits, so a regular file with mode 0o100600 compares as 0o600.
 */
const mode = async (p: string) => (await stat(p)).mode & 0o777;

test('listSlots on a missing path makes the skeleton and lists nothing; the format file is never rewritten', () =>
  withDir(async (root) => {
    // Two levels are missing here, so the parent has to be created as well.
    const dir = join(root, 'a', 'data');
    assert.deepEqual(await listSlots(dir), []);
    assert.equal(await mode(dir), 0o700);
    assert.equal(await mode(join(dir, 'slots')), 0o700);
    assert.equal(await readFile(join(dir, 'format'), 'utf8'), FORMAT_CONTENTS);
    assert.equal(await mode(join(dir, 'format')), 0o600);
    // Text that differs from FORMAT_CONTENTS makes an overwrite visible; rewriting the same text
    // would go unnoticed.
    await writeFile(join(dir, 'format'), 'kept');
    await ensureDataDir(dir);
    assert.equal(await readFile(join(dir, 'format'), 'utf8'), 'kept');
  }));

test('slots are created with v 1 and seq 0, stored compactly, and read back', () =>
  withDir(async (dir) => {
    // The caller's v 7 and seq 5 must lose to the store's own 1 and 0, while the other fields pass
    // through.
    const { id, doc } = await createSlot(dir, { security: null, meta: { onboarded: true }, v: 7, seq: 5 });
    assert.match(id, /^[0-9a-f]{16}$/);
    assert.deepEqual(doc, { security: null, meta: { onboarded: true }, v: 1, seq: 0 });
    const text = await readFile(join(dir, 'slots', id), 'utf8');
    // Comparing the raw text also fixes property order and the absence of whitespace, which
    // `deepEqual` on a parsed document cannot see.
    assert.equal(text, '{"security":null,"meta":{"onboarded":true},"v":1,"seq":0}');
    assert.equal(await mode(join(dir, 'slots', id)), 0o600);
    assert.deepEqual(await readSlot(dir, id), doc);
    const other = await createSlot(dir, { x: 1 });
    assert.notEqual(other.id, id);
    assert.deepEqual((await listSlots(dir)).map((s) => s.id).sort(), [id, other.id].sort());
  }));

test('listSlots skips non-slot names and damaged slots, which readSlot reports', () =>
  withDir(async (dir) => {
    const { id } = await createSlot(dir, { n: 1 });
    const slots = join(dir, 'slots');
    // These three files hold a well-formed document, so their names alone must keep them off the
    // list.
    await writeFile(join(slots, '.tmp-0123456789abcdef'), '{"v":1,"seq":0}');
    await writeFile(join(slots, 'lock'), '{"v":1,"seq":0}');
    await writeFile(join(slots, 'ABCDEF0123456789'), '{"v":1,"seq":0}');
    // The first text is cut off and fails to parse; the second parses but is no object. Hence the
    // two different errors from `readSlot` below.
    await writeFile(join(slots, '00000000000000aa'), '{"v":1,"seq":');
    await writeFile(join(slots, '00000000000000bb'), 'null');
    assert.deepEqual((await listSlots(dir)).map((s) => s.id), [id]);
    await assert.rejects(readSlot(dir, '00000000000000aa'), SyntaxError);
    await assert.rejects(readSlot(dir, '00000000000000bb'), { code: 'SLOT_NOT_OBJECT' });
    await assert.rejects(readSlot(dir, '00000000000000cc'), { code: 'ENOENT' });
  }));

test('invalid slot ids are refused before any file is touched', () =>
  withDir(async (dir) => {
    await ensureDataDir(dir);
    // '../format' would lead out of `slots` to the format file, whose content is therefore checked
    // after the loop. Others fail by upper case, by 15 digits or by 17.
    for (const bad of ['../format', 'ABCDEF0123456789', '0123456789abcde', '0123456789abcdef0', '']) {
      await assert.rejects(readSlot(dir, bad), { code: 'INVALID_SLOT_ID', message: `invalid slot id: ${JSON.stringify(bad)}` });
      await assert.rejects(deleteSlot(dir, bad), { code: 'INVALID_SLOT_ID' });
      // `writeSlot` reports a malformed id as a missing slot, unlike the other two functions.
      await assert.rejects(writeSlot(dir, bad, { seq: 0 }), { message: `slot ${bad} does not exist` });
    }
    assert.equal(await readFile(join(dir, 'format'), 'utf8'), FORMAT_CONTENTS);
  }));

test('writeSlot moves seq up by one and refuses a stale seq, naming both numbers and writing nothing', () =>
  withDir(async (dir) => {
    const { id, doc } = await createSlot(dir, { a: 1 });
    const first = await writeSlot(dir, id, { ...doc, a: 2 });
    assert.equal(first.seq, 1);
    // `doc` still says seq 0 while the disk is at 1. The catch turns the rejection into a value,
    // so a write that went through would yield a document and fail the `instanceof` check.
    const err = await writeSlot(dir, id, { ...doc, a: 3 }).catch((e: unknown) => e);
    assert.ok(err instanceof StaleSlotError);
    assert.equal(err.code, 'SLOT_STALE');
    assert.equal(err.message, `slot ${id} was modified by another writer (expected seq 0, found 1)`);
    assert.deepEqual(await readSlot(dir, id), { a: 2, v: 1, seq: 1 });
    // a roll-back writes an older document carrying the current seq
    const back = await writeSlot(dir, id, { ...doc, seq: first.seq });
    assert.deepEqual(back, { a: 1, v: 1, seq: 2 });
  }));

test('a damaged seq on disk matches no document', () =>
  withDir(async (dir) => {
    const { id } = await createSlot(dir, {});
    await writeFile(join(dir, 'slots', id), '{"v":1,"seq":"3"}');
    // Disk and document both hold the string '3', so a bare equality check would let this write
    // through.
    await assert.rejects(writeSlot(dir, id, { seq: '3' } as never), { code: 'SLOT_STALE' });
    assert.equal(await readFile(join(dir, 'slots', id), 'utf8'), '{"v":1,"seq":"3"}');
  }));

test('deleted slots are gone for reading and writing', () =>
  withDir(async (dir) => {
    const { id, doc } = await createSlot(dir, {});
    await deleteSlot(dir, id);
    await assert.rejects(writeSlot(dir, id, doc), (e: unknown) =>
      e instanceof SlotError && e.code === 'SLOT_MISSING' && e.message === `slot ${id} does not exist`);
    await assert.rejects(deleteSlot(dir, id), { code: 'ENOENT' });
    // The empty directory also shows that the refused write did not bring the file back.
    assert.deepEqual(await readdir(join(dir, 'slots')), []);
  }));

test('defaultDataDir follows XDG_DATA_HOME, else ~/.local/share', () => {
  assert.equal(defaultDataDir({ XDG_DATA_HOME: '/x/data' }, '/home/u'), join('/x/data', 'corvandine'));
  assert.equal(defaultDataDir({ XDG_DATA_HOME: '' }, '/home/u'), join('/home/u', '.local', 'share', 'corvandine'));
  assert.equal(defaultDataDir({}, '/home/u'), join('/home/u', '.local', 'share', 'corvandine'));
});

const writerScript = fileURLToPath(new URL('../fixtures/system/slot-writer.ts', import.meta.url));

/** Starts the writer, waits until it has completed `after` writes plus a random part of the next, kills it. */
async function killWriterMidWrite(dir: string, id: string, after: number): Promise<number> {
  const child = spawn(process.execPath, ['--import', 'tsx', writerScript, dir, id], { stdio: ['ignore', 'pipe', 'inherit'] });
  let done = 0;
  await new Promise<void>((resolve, reject) => {
    child.on('error', reject);
    child.on('exit', () => resolve());
    let buf = '';
    child.stdout.on('data', (chunk: Buffer) => {
      buf += chunk.toString();
      const lines = buf.split('\n');
      buf = lines.pop() ?? '';
      // A chunk may end inside a number: '1\n2\n3' sets `done` to 2 and keeps '3' for the next
      // chunk. Without a complete line `done` stays as it was.
      done = Number(lines.at(-1) ?? done) || done;
      if (done >= after && child.exitCode === null && !child.killed) {
        // The random delay moves the kill to varying points of a write, and SIGKILL leaves the
        // writer no chance to clean up.
        setTimeout(() => child.kill('SIGKILL'), Math.random() * 8);
      }
    });
  });
  return done;
}

test('a writer killed in the middle of slot writes leaves the old or the new document, never a mix', { timeout: 60_000 }, () =>
  withDir(async (dir) => {
    const { id } = await createSlot(dir, { gen: 0, tail: 0 });
    for (let round = 0; round < 5; round++) {
      const done = await killWriterMidWrite(dir, id, 2 + round);
      const doc = await readSlot(dir, id);
      const gen = doc.gen as number;
      // A write can reach the disk before its report is read, so `gen` may be ahead of `done` but
      // must not be behind it.
      assert.ok(gen >= done, `generation ${gen} lost a completed write ${done}`);
      assert.equal(doc.tail, gen);
      // For generation 13 each of the three fields must be 400,000 times '3'. Neighbouring
      // generations use different digits, so a mix would show.
      const fill = String(gen % 10).repeat(400_000);
      assert.ok(doc.a === fill && doc.b === fill && doc.c === fill, 'mixed document');
      assert.equal(doc.seq, gen);
    }
    // killed writers may leave temporary files; they are never listed
    assert.deepEqual((await listSlots(dir)).map((s) => s.id), [id]);
  }));
