/*
 * Runs the atomic file helpers against a real temporary folder and checks what is left on disk
 * after success, failure and a killed writer. Nearly every test gets its own folder from withDir
 * and lists it at the end, so a stray temporary file fails the test. The rename step can be passed
 * in, which lets the retry test run without touching files or waiting, and lets the shredding test
 * hold a write just before its rename.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { link, mkdtemp, mkdir, open, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TEMP_NAME_RE, atomicCreateFile, atomicWriteFile, ensureDir, renameOver, shredLeftovers } from '../../system/atomic.js';

async function withDir(fn: (dir: string) => Promise<void>): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'cv-atomic-'));
  try {
    await fn(dir);
  } finally {
    // Runs after a failed assertion too, so a failing test leaves no folder behind.
    await rm(dir, { recursive: true, force: true });
  }
}

test('atomicWriteFile replaces the target whole, mode 0600, leaving no temporary file', () =>
  withDir(async (dir) => {
    const target = join(dir, 'doc');
    await writeFile(target, 'old', { mode: 0o644 });
    // The mask works out as 0o700, which would turn a creation mode of 0600 into 0. The 0600
    // expected below therefore cannot come from the creation mode alone, nor from the old file's
    // 0644.
    const old = process.umask(0o077 ^ 0o777); // a mask that would strip the owner's bits
    try {
      await atomicWriteFile(dir, target, 'new content');
    } finally {
      // The umask belongs to the whole process, so it must be put back even when the write fails,
      // or later files would be created without owner access.
      process.umask(old);
    }
    assert.equal(await readFile(target, 'utf8'), 'new content');
    assert.equal((await stat(target)).mode & 0o777, 0o600);
    assert.deepEqual(await readdir(dir), ['doc']);
  }));

test('a failed atomic write leaves the target as it was and removes its temporary file', () =>
  withDir(async (dir) => {
    const target = join(dir, 'busy');
    // A file cannot be renamed over a directory, so this write fails at its last step, when there
    // is a temporary file to clean up.
    await mkdir(target);
    await writeFile(join(target, 'inside'), 'x');
    await assert.rejects(atomicWriteFile(dir, target, 'text'));
    assert.deepEqual(await readdir(dir), ['busy']);
    assert.deepEqual(await readdir(target), ['inside']);
    // a missing folder fails at creation and leaves nothing behind
    await assert.rejects(atomicWriteFile(join(dir, 'nope'), join(dir, 'nope', 'f'), 'text'), { code: 'ENOENT' });
  }));

test('atomicCreateFile never replaces an existing file', () =>
  withDir(async (dir) => {
    const target = join(dir, 'slot');
    await atomicCreateFile(dir, target, 'first');
    await assert.rejects(atomicCreateFile(dir, target, 'second'), { code: 'EEXIST' });
    assert.equal(await readFile(target, 'utf8'), 'first');
    assert.equal((await stat(target)).mode & 0o777, 0o600);
    // The refused second create has to remove its temporary file as well.
    assert.deepEqual(await readdir(dir), ['slot']);
  }));

test('ensureDir makes missing parents with mode 0700 and keeps the mode of an existing folder', () =>
  withDir(async (dir) => {
    await ensureDir(join(dir, 'a', 'b'));
    assert.equal((await stat(join(dir, 'a'))).mode & 0o777, 0o700);
    assert.equal((await stat(join(dir, 'a', 'b'))).mode & 0o777, 0o700);
    // The mode passed here is cut by the process umask; the usual 022 leaves 0755 whole.
    await mkdir(join(dir, 'c'), { mode: 0o755 });
    await ensureDir(join(dir, 'c'));
    assert.equal((await stat(join(dir, 'c'))).mode & 0o777, 0o755);
  }));

test('renameOver retries a held rename on Windows only, 8 attempts with doubling waits', async () => {
  const held = Object.assign(new Error('held'), { code: 'EBUSY' });
  const cases = [
    { platform: 'win32' as const, failures: 3, code: 'EBUSY', ok: true, waits: [10, 20, 40] },
    { platform: 'win32' as const, failures: 99, code: 'EPERM', ok: false, waits: [10, 20, 40, 80, 160, 320, 640] },
    { platform: 'win32' as const, failures: 99, code: 'ENOENT', ok: false, waits: [] },
    { platform: 'linux' as const, failures: 99, code: 'EBUSY', ok: false, waits: [] },
  ];
  for (const c of cases) {
    // Counts attempts: with failures at 3, calls 0, 1 and 2 throw and the fourth succeeds, after
    // waits of 10, 20 and 40 ms. With 99 the eighth failure is final, so there are seven waits,
    // the last 640 ms.
    let calls = 0;
    const waits: number[] = [];
    const p = renameOver('a', 'b', {
      platform: c.platform,
      rename: async () => {
        if (calls++ < c.failures) throw Object.assign(held, { code: c.code });
      },
      wait: async (ms) => void waits.push(ms),
    });
    if (c.ok) await p;
    else await assert.rejects(p, { code: c.code });
    assert.deepEqual(waits, c.waits, `${c.platform} ${c.code}`);
  }
});

test('shredLeftovers zeroes and removes what killed writers left, and passes by a write of this process under way', () =>
  withDir(async (dir) => {
    const folder = join(dir, 'slots');
    await mkdir(folder);
    const secret = 'the whole profile '.repeat(100_000); // over one overwrite chunk
    const left = join(folder, '.tmp-0123456789abcdef');
    await writeFile(left, secret);
    // a handle kept open on the file shows whether its bytes were overwritten before the removal
    const witness = await open(left, 'r');
    // an exclusive create killed between its link and the removal of its temporary name
    const created = join(folder, '00112233445566ff');
    await writeFile(created, secret);
    // Both names are hard links to one inode. Zeroing through the temporary name would destroy the
    // finished file, so here only the extra name may go.
    await link(created, join(folder, '.tmp-00112233445566ff'));
    await writeFile(join(folder, '.tmp-rekey-0123456789abcdef'), 'not this pattern');
    await writeFile(join(folder, '0123456789abcdef'), 'a slot');

    let renameNow!: () => void;
    // The executor runs synchronously, so renameNow is set before the write below starts.
    const renameHeld = new Promise<void>((resolve) => (renameNow = resolve));
    const writing = atomicWriteFile(folder, join(folder, 'fedcba9876543210'), 'new document', {
      rename: async (from, to) => {
        await renameHeld;
        await renameOver(from, to);
      },
    });
    // wait until the write's temporary file is flushed and its rename waits
    while ((await readdir(folder)).filter((n) => TEMP_NAME_RE.test(n)).length < 2) await new Promise((r) => setTimeout(r, 5));

    await shredLeftovers(folder, TEMP_NAME_RE);
    const after = (await readdir(folder)).sort();
    assert.equal(after.filter((n) => TEMP_NAME_RE.test(n)).length, 1, 'only the write under way keeps its temporary file');
    assert.ok(!after.includes('.tmp-0123456789abcdef'));
    assert.ok(!after.includes('.tmp-00112233445566ff'), 'a second name is removed too');
    assert.ok(after.includes('.tmp-rekey-0123456789abcdef') && after.includes('0123456789abcdef'));
    // Buffer.alloc is zero-filled, so the check for zeros means something only together with
    // bytesRead being the full 1,800,000 bytes. The one spare byte would reveal a file that had
    // grown.
    const shredded = Buffer.alloc(Buffer.byteLength(secret) + 1);
    assert.equal((await witness.read(shredded, 0, shredded.length, 0)).bytesRead, Buffer.byteLength(secret));
    await witness.close();
    assert.ok(shredded.every((b) => b === 0), 'overwritten with zeros before the removal');
    // the file the create made keeps its bytes, now under its one name
    assert.equal(await readFile(created, 'utf8'), secret);
    assert.equal((await stat(created)).nlink, 1);

    // The write cannot settle until this releases its rename, so it must come before the await.
    renameNow();
    await writing;
    assert.equal(await readFile(join(folder, 'fedcba9876543210'), 'utf8'), 'new document');
    assert.deepEqual((await readdir(folder)).filter((n) => TEMP_NAME_RE.test(n)), []);
  }));
