/*
 * Exercises the data directory lock from its pure staleness rules up to real processes that
 * contend for it. The early tables feed invented lock states to the judging functions under a
 * fixed clock; the later tests put real files in a temporary directory and call the acquire, query
 * and release functions on them. A fake host, or a few overrides of the real one, controls clock,
 * sleep and process state, so waiting can be counted instead of endured. Child processes cover
 * what one process cannot show: two openers racing, a holder killed or stopped midway, another
 * user, a zombie. Most file tests first acquire and release once so that the directory skeleton
 * exists before they plant a lock by hand.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { chmod, mkdir, mkdtemp, open, readFile, readdir, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { hostname, tmpdir, uptime } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  LOCK_HELD_MESSAGE,
  LockHeldError,
  acquireLock,
  isLockHeld,
  isLockStale,
  isLockStateStale,
  parseDataDirLock,
  parseProcStartSeconds,
  parseProcState,
  probeProcess,
  procHoldsFile,
  procStartedAt,
  systemLockHost,
  type LockHost,
  type ProcessState,
  type StalenessFacts,
} from '../../system/lock.js';
import { openDataDir } from '../../system/profiles.js';
import { engineDataDir, preflight } from '../../scripts/start/preflight.js';
import { TOX_NODE_FILE } from '../../scripts/start/tox-node.js';

/**
 * The directory is removed in the finally block, so a failed assertion still leaves nothing
 * behind. The callback has to finish with its files before its promise settles, because removal
 * starts right then.
 */
async function withDir(fn: (dir: string) => Promise<void>): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'cv-lock-'));
  try {
    await fn(dir);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/**
 * A fixed instant keeps the tables independent of the real clock. With the uptime below, boot
 * falls at NOW minus 3,600,000 ms, so a lock aged 3,630,001 ms dates from 30,001 ms before boot.
 */
const NOW = 1_800_000_000_000;
const UPTIME_MS = 3_600_000; // booted an hour before NOW
const ME = 'this-host';
const DEAD = 4242;
const ALIVE = 777;

const UNKNOWN = 31337; // a pid the probe cannot judge
/**
 * Three answers are needed because "unknown" is neither proof of life nor of death: the tables let
 * age settle that case, while "gone" makes a same-host lock stale at once.
 */
const probe = (pid: number): ProcessState => (pid === ALIVE ? 'alive' : pid === UNKNOWN ? 'unknown' : 'gone');
/**
 * Neither process start times nor open handles are supplied here, so verdicts based on these facts
 * rest on pid, host, age and boot time. Later tests spread this object and add the other two.
 */
const facts: StalenessFacts = { now: NOW, hostname: ME, uptimeMs: UPTIME_MS, processState: probe };
/**
 * A negative age puts the start after NOW: an age of -1,000 yields a lock that claims to begin one
 * second in the future.
 */
const lockText = (pid: number, hostname: string, ageMs: number) =>
  JSON.stringify({ pid, hostname, startedAt: NOW - ageMs });

// The limits are strict: a lock with an uncheckable pid is kept at exactly 30 s and broken at 40
// s, and a foreign one is kept at exactly 1 h and broken at 61 min. On a foreign host the pid
// means nothing, so a dead number there does not help. Text that is no valid lock falls back to
// the file's mtime, as in the pid 0 row, where the 90 s inside the text is ignored in favour of
// the 10 s mtime. A refused open or a vanished file is never grounds for breaking.
test('staleness table', () => {
  const rows: [string, { text?: string; mtimeMs?: number; denied?: boolean }, boolean][] = [
    ['same host, 10 s, dead pid', { text: lockText(DEAD, ME, 10_000) }, true],
    ['same host, just taken, dead pid', { text: lockText(DEAD, ME, 0) }, true],
    ['same host, 10 s, live pid', { text: lockText(ALIVE, ME, 10_000) }, false],
    ['same host, 10 s, pid that cannot be checked', { text: lockText(UNKNOWN, ME, 10_000) }, false],
    ['same host, exactly 30 s, pid that cannot be checked', { text: lockText(UNKNOWN, ME, 30_000) }, false],
    ['same host, 40 s, pid that cannot be checked', { text: lockText(UNKNOWN, ME, 40_000) }, true],
    ['same host, 40 s, dead pid', { text: lockText(DEAD, ME, 40_000) }, true],
    ['same host, 40 s, live pid, after boot', { text: lockText(ALIVE, ME, 40_000) }, false],
    ['same host, live pid, taken before boot', { text: lockText(ALIVE, ME, UPTIME_MS + 30_001) }, true],
    ['same host, live pid, within the boot slack', { text: lockText(ALIVE, ME, UPTIME_MS + 29_000) }, false],
    ['other host, 59 min, dead pid', { text: lockText(DEAD, 'other', 59 * 60_000) }, false],
    ['other host, exactly 1 h', { text: lockText(DEAD, 'other', 3_600_000) }, false],
    ['other host, 61 min, live pid', { text: lockText(ALIVE, 'other', 61 * 60_000) }, true],
    ['other host, started in the future', { text: lockText(DEAD, 'other', -5 * 3_600_000) }, false],
    ['unparsable, 29 s old', { text: '{"pid":', mtimeMs: NOW - 29_000 }, false],
    ['unparsable, 31 s old', { text: '{"pid":', mtimeMs: NOW - 31_000 }, true],
    ['empty, just created', { text: '', mtimeMs: NOW }, false],
    ['JSON null, 31 s old', { text: 'null', mtimeMs: NOW - 31_000 }, true],
    ['not a lock (pid 0), 10 s old', { text: lockText(0, ME, 90_000), mtimeMs: NOW - 10_000 }, false],
    ['not a lock (pid as text), 31 s old', { text: '{"pid":"7","hostname":"this-host","startedAt":0}', mtimeMs: NOW - 31_000 }, true],
    ['unreadable, mtime known and old', { mtimeMs: NOW - 31_000 }, true],
    ['opening refused for lack of permission', { denied: true }, false],
    ['vanished (nothing known)', {}, false],
  ];
  // The row name is passed as the assertion message, so a failure says which case broke.
  for (const [name, state, stale] of rows) assert.equal(isLockStateStale(state, facts), stale, name);
});

// Age is useless when the start lies ahead of the clock: it comes out negative and would look
// young for as long as the clock lags. On the same host a dead pid therefore has to be enough by
// itself.
test('a same-host lock started in the future (clock set back) is judged by its pid and the boot time', () => {
  const rows: [string, string, boolean][] = [
    ['dead pid, 1 h ahead', lockText(DEAD, ME, -3_600_000), true],
    ['dead pid, 1 s ahead', lockText(DEAD, ME, -1_000), true],
    ['live pid, 1 h ahead', lockText(ALIVE, ME, -3_600_000), false],
  ];
  for (const [name, text, stale] of rows) assert.equal(isLockStateStale({ text }, facts), stale, name);
});

test('a live pid whose process started after the lock was taken is a reused pid: the lock is stale', () => {
  // ALIVE's process started 60 s before NOW; UNKNOWN's start cannot be read
  const started = (pid: number) => (pid === ALIVE ? NOW - 60_000 : undefined);
  // UNKNOWN is turned into a live pid here, so its row differs from ALIVE's only in having no
  // readable start time. That isolates the fallback to the pid alone.
  const withStarts: StalenessFacts = { ...facts, processState: (pid) => (pid === UNKNOWN ? 'alive' : probe(pid)), processStartedAt: started };
  // The process began 60 s before NOW. A lock aged 100 s predates it by 40 s, beyond the 30 s
  // slack, so its taker must have been an earlier process with the same pid. One aged 80 s
  // predates it by only 20 s, which clock error could explain, and is kept.
  const rows: [string, string, boolean][] = [
    ['taken 100 s ago, before its process started', lockText(ALIVE, ME, 100_000), true],
    ['taken 80 s ago, within the slack of the start', lockText(ALIVE, ME, 80_000), false],
    ['taken 40 s ago, after its process started', lockText(ALIVE, ME, 40_000), false],
    ['taken 20 s ago: young, whatever the start', JSON.stringify({ pid: ALIVE, hostname: ME, startedAt: NOW - 20_000 }), false],
    ['start not known: the pid alone decides', lockText(UNKNOWN, ME, 100_000), false],
  ];
  for (const [name, text, stale] of rows) assert.equal(isLockStateStale({ text }, withStarts), stale, name);
});

test('the start of a process is read from /proc', () => {
  // The start time is the 22nd field of the stat line, in clock ticks since boot. At 100 ticks per
  // second, 123456 becomes 1234.56 s. The name in parentheses may itself hold spaces and
  // parentheses, so splitting the whole line on spaces would shift the fields.
  const line = (comm: string) => `4242 (${comm}) S 1 4242 4242 0 -1 4194560 90 0 0 0 1 2 0 0 20 0 1 0 123456 7000000 300`;
  assert.equal(parseProcStartSeconds(line('node')), 1234.56);
  assert.equal(parseProcStartSeconds(line('a (b) c')), 1234.56, 'a name with spaces and parentheses');
  assert.equal(parseProcStartSeconds('4242 (node) S 1'), undefined);
  assert.equal(parseProcStartSeconds(''), undefined);
  if (process.platform !== 'linux') return;
  const mine = procStartedAt(process.pid);
  assert.ok(mine !== undefined);
  // process.uptime() gives an independent estimate of the same start. The 5 s tolerance absorbs
  // tick rounding and the gap between the kernel creating the process and Node starting its own
  // timer.
  const expected = Date.now() - process.uptime() * 1000;
  assert.ok(Math.abs(mine - expected) < 5_000, `read ${mine}, expected about ${expected}`);
  // This number lies above the largest pid Linux hands out, so no process can have it and the read
  // must yield undefined.
  assert.equal(procStartedAt(2 ** 30), undefined);
});

test('a lock left under this process\'s own pid by an earlier process is broken; this process\'s own live lock is not', () =>
  withDir(async (dir) => {
    await acquireLock(dir).then((h) => h.release());
    const mine = procStartedAt(process.pid);
    if (mine === undefined) return; // no /proc: the pid alone decides
    const lockPath = join(dir, 'lock');
    // Dated 120 s before this process began, well past the slack, so the pid matches and is alive
    // but the lock cannot be this process's own. A restarted container, where pids repeat,
    // produces just this state.
    const earlier = JSON.stringify({ pid: process.pid, hostname: hostname(), startedAt: mine - 120_000 });
    await writeFile(lockPath, earlier);
    const slept: number[] = [];
    // The replaced sleep returns at once and records its argument. An empty list afterwards proves
    // that the lock was taken on the first try, without measuring time.
    const handle = await acquireLock(dir, { host: { sleep: async (ms) => void slept.push(ms) } });
    assert.deepEqual(slept, [], 'taken without waiting');
    // this process's own lock, 40 s old by a clock moved on, is respected
    const later = fakeHost({ pid: () => process.pid, hostname: () => hostname(), processState: () => 'alive', processStartedAt: () => mine }, Date.now() + 40_000);
    await assert.rejects(acquireLock(dir, { host: later, timeoutMs: 300 }), LockHeldError);
    await handle.release();
  }));

/** A host whose clock moves only when it sleeps. */
function fakeHost(over: Partial<LockHost> = {}, start = NOW): LockHost & { slept: number[] } {
  // Both now() and sleep() close over this variable, so a deadline is reached only through
  // sleeping and the number of retries is exact. Overrides are spread last; a test that replaces
  // sleep without now leaves the clock standing still.
  let t = start;
  const slept: number[] = [];
  return {
    now: () => t,
    hostname: () => ME,
    pid: () => 1000,
    uptimeSeconds: () => UPTIME_MS / 1000,
    // Pid 1000 is the fake host's own pid. It has to count as alive, or locks taken through this
    // host would look abandoned to the next opener.
    processState: (pid) => (pid === ALIVE || pid === 1000 ? 'alive' : probe(pid)),
    processStartedAt: () => undefined,
    processHoldsFile: () => false,
    sleep: async (ms) => {
      slept.push(ms);
      t += ms;
    },
    slept,
    ...over,
  };
}

test('a stale lock is removed and the lock taken at once; a live one is waited for until the deadline', () =>
  withDir(async (dir) => {
    await acquireLock(dir).then((h) => h.release()); // skeleton
    const lockPath = join(dir, 'lock');

    await writeFile(lockPath, lockText(DEAD, ME, 40_000));
    let host = fakeHost();
    const handle = await acquireLock(dir, { host });
    // No sleep means the dead holder's lock was replaced on the first attempt, which is also why
    // the new startedAt below is exactly NOW.
    assert.deepEqual(host.slept, []);
    assert.deepEqual(JSON.parse(await readFile(lockPath, 'utf8')), { pid: 1000, hostname: ME, startedAt: NOW });
    // The mask drops the file type bits from the mode, leaving the permissions: read and write for
    // the owner alone.
    assert.equal((await stat(lockPath)).mode & 0o777, 0o600);
    await handle.release();
    // Releasing twice must be harmless, so that a cleanup path can call it without knowing whether
    // an earlier one already did.
    await handle.release();
    await assert.rejects(stat(lockPath), { code: 'ENOENT' });

    // At 40 s this lock is past the young age, so only the live pid keeps it from being broken.
    await writeFile(lockPath, lockText(ALIVE, ME, 40_000));
    host = fakeHost();
    const err = await acquireLock(dir, { host }).catch((e: unknown) => e);
    assert.ok(err instanceof LockHeldError);
    assert.equal(err.message, LOCK_HELD_MESSAGE);
    // The error carries no code, so a caller has to recognise it by its class or message rather
    // than by a code as with file system errors.
    assert.equal((err as { code?: unknown }).code, undefined);
    assert.equal(host.slept.length, 101); // every 100 ms for 10 s, then one last try past the deadline
    assert.ok(host.slept.every((ms) => ms === 100));
    // The refused opener must leave the holder's text byte for byte as it was, and the listing
    // that follows shows that it left no working files of its own either.
    assert.equal(await readFile(lockPath, 'utf8'), lockText(ALIVE, ME, 40_000));
    assert.deepEqual((await readdir(dir)).sort(), ['format', 'lock', 'slots']);
  }));

test('an unparsable lock file is waited for at 29 s and broken at 31 s', () =>
  withDir(async (dir) => {
    await acquireLock(dir).then((h) => h.release());
    const lockPath = join(dir, 'lock');
    await writeFile(lockPath, '{"pid":');
    // Broken text offers no startedAt, so age comes from the mtime the file system assigned. The
    // fake clocks are set relative to that real value, because NOW would bear no relation to it.
    const mtime = (await stat(lockPath)).mtimeMs;
    const at = (ms: number) => fakeHost({}, mtime + ms);
    // The short timeout matters: the fake clock advances with each sleep, and 300 ms of waiting
    // from 29 s stays clear of the 30 s limit. The default 10 s would cross it and the lock would
    // be broken.
    await assert.rejects(acquireLock(dir, { host: at(29_000), timeoutMs: 300 }), LockHeldError);
    const handle = await acquireLock(dir, { host: at(31_000) });
    assert.equal(JSON.parse(await readFile(lockPath, 'utf8')).pid, 1000);
    await handle.release();
  }));

test('isLockStale reads the real file with the facts given', () =>
  withDir(async (dir) => {
    await acquireLock(dir).then((h) => h.release());
    // Two hours exceeds the one hour granted to a foreign host. The second lock, one minute old,
    // is kept although its pid counts as gone here, since that pid belongs to another machine.
    await writeFile(join(dir, 'lock'), lockText(DEAD, 'other', 2 * 3_600_000));
    assert.equal(await isLockStale(dir, fakeHost()), true);
    await writeFile(join(dir, 'lock'), lockText(DEAD, 'other', 60_000));
    assert.equal(await isLockStale(dir, fakeHost()), false);
  }));

test('isLockHeld: no lock, a live holder\'s lock and a stale lock', () =>
  withDir(async (dir) => {
    await acquireLock(dir).then((h) => h.release());
    assert.equal(await isLockHeld(dir, fakeHost()), false);
    await writeFile(join(dir, 'lock'), lockText(ALIVE, ME, 40_000));
    assert.equal(await isLockHeld(dir, fakeHost()), true);
    // Only one second old, yet not held: with a dead pid on the same host there is no minimum age
    // to wait for.
    await writeFile(join(dir, 'lock'), lockText(DEAD, ME, 1_000));
    assert.equal(await isLockHeld(dir, fakeHost()), false);
    await rm(join(dir, 'lock'));
    // From here the real host is used on both sides, which checks that a lock written by
    // acquireLock is recognised as live by the default facts.
    const handle = await acquireLock(dir);
    assert.equal(await isLockHeld(dir), true);
    await handle.release();
    assert.equal(await isLockHeld(dir), false);
  }));

test('a lock file that cannot be opened is judged by its age', () =>
  withDir(async (dir) => {
    await acquireLock(dir).then((h) => h.release());
    // A socket cannot be opened as a file, even by root, but its age can be read.
    const server = createServer();
    // Listening on a path creates the socket file there. The promise waits for it, so the stat
    // below cannot run before the file exists, and a failed bind rejects instead of hanging.
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(join(dir, 'lock'), () => resolve());
    });
    try {
      const mtime = (await stat(join(dir, 'lock'))).mtimeMs;
      assert.equal(await isLockStale(dir, fakeHost({}, mtime + 29_000)), false);
      assert.equal(await isLockStale(dir, fakeHost({}, mtime + 31_000)), true);
      // Judging it stale is not enough; the socket must also be replaceable. Reading the path as
      // JSON afterwards proves that an ordinary lock file now stands in its place.
      const handle = await acquireLock(dir, { host: fakeHost({}, mtime + 31_000), timeoutMs: 300 });
      assert.equal(JSON.parse(await readFile(join(dir, 'lock'), 'utf8')).pid, 1000);
      await handle.release();
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  }));

test('two takers that both judge one lock stale: exactly one of them wins', () =>
  withDir(async (dir) => {
    await acquireLock(dir).then((h) => h.release());
    for (let round = 0; round < 20; round++) {
      // a dead holder 40 s ago, judged against the real clock
      await writeFile(join(dir, 'lock'), JSON.stringify({ pid: DEAD, hostname: ME, startedAt: Date.now() - 40_000 }));
      // Clock and pid stay real; only the host name and the pid verdict are replaced. The planted
      // pid counts as gone and every other as alive, so a winner's fresh lock is respected by the
      // losers, who give up after about 50 ms.
      const opts = {
        host: { hostname: () => ME, processState: (pid: number): ProcessState => (pid === DEAD ? 'gone' : 'alive') },
        timeoutMs: 50,
        retryIntervalMs: 5,
      };
      // The calls share one process and interleave at their awaits, which opens the gap between
      // judging the old lock and removing it. A taker that acted on an outdated verdict would
      // delete the winner's new lock and make two winners. allSettled keeps all the outcomes,
      // where Promise.all would stop at the first refusal.
      const results = await Promise.allSettled([acquireLock(dir, opts), acquireLock(dir, opts), acquireLock(dir, opts)]);
      const won = results.flatMap((r) => (r.status === 'fulfilled' ? [r.value] : []));
      assert.equal(won.length, 1, `round ${round}`);
      for (const r of results) if (r.status === 'rejected') assert.ok(r.reason instanceof LockHeldError);
      // The winner lets go before the next round plants another dead lock under the same name.
      // Twenty rounds give the interleaving a chance to vary.
      await won[0].release();
    }
  }));

test('release removes only a lock that is still this holder\'s', () =>
  withDir(async (dir) => {
    const handle = await acquireLock(dir);
    // Pid and host are the same and startedAt differs by a single millisecond, so the holder has
    // to compare the whole identity. Matching the pid alone would delete a lock that is no longer
    // its own.
    const other = JSON.stringify({ pid: handle.lock.pid, hostname: handle.lock.hostname, startedAt: handle.lock.startedAt + 1 });
    await writeFile(join(dir, 'lock'), other);
    await handle.release();
    assert.equal(await readFile(join(dir, 'lock'), 'utf8'), other);
  }));

test('release removes its lock even while a live process keeps the breaker', () =>
  withDir(async (dir) => {
    // The sleep that does nothing keeps the test short should the release wait on its host for the
    // breaker to go away.
    const handle = await acquireLock(dir, { host: { sleep: async () => {} } });
    // pid 1 lives for the whole boot: a breaker it made is never stale
    const breaker = JSON.stringify({ pid: 1, hostname: hostname(), startedAt: Date.now() });
    await writeFile(join(dir, 'lock.break'), breaker);
    await handle.release();
    // The lock is gone while the foreign breaker stays. A release that gave up because of the
    // breaker would leave the directory looking held for as long as this process lives.
    assert.deepEqual((await readdir(dir)).sort(), ['format', 'lock.break', 'slots']);
    assert.equal(await readFile(join(dir, 'lock.break'), 'utf8'), breaker);
  }));

test('a breaker left behind by a crash is cleared once it is old', () =>
  withDir(async (dir) => {
    await acquireLock(dir).then((h) => h.release());
    await writeFile(join(dir, 'lock'), JSON.stringify({ pid: DEAD, hostname: ME, startedAt: Date.now() - 40_000 }));
    // An empty breaker names no holder, so there is no pid to check and its mtime has to decide.
    // Setting it 60 s back puts it beyond the 30 s limit.
    await writeFile(join(dir, 'lock.break'), '');
    const old = new Date(Date.now() - 60_000);
    await utimes(join(dir, 'lock.break'), old, old);
    // The fake clock starts at the real time here, because it is compared with real file times.
    // Its host name is the one in the planted lock, so the dead pid is taken into account.
    const handle = await acquireLock(dir, { host: fakeHost({}, Date.now()), timeoutMs: 200 });
    await handle.release();
    assert.deepEqual((await readdir(dir)).sort(), ['format', 'slots']);
  }));

const childScript = fileURLToPath(new URL('../fixtures/system/lock-child.ts', import.meta.url));

/**
 * Resolves with the JSON that the child prints, and rejects on a failed start, a non-zero exit or
 * output that does not parse. The arguments are the data directory, the start signal file, the
 * time to wait for the lock and the time to hold it, in ms. Passing a uid requires root.
 */
function runChild(args: string[], uid?: number): Promise<{ won: boolean; message?: string; waitedMs?: number }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', childScript, ...args], {
      stdio: ['ignore', 'pipe', 'inherit'],
      ...(uid === undefined ? {} : { uid, gid: uid, env: { ...process.env, HOME: tmpdir() } }),
    });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.on('error', reject);
    child.on('exit', (code) => {
      // A throw inside an event listener would not reach the promise but surface as an uncaught
      // exception. The catch turns a bad exit code or bad JSON into a rejection.
      try {
        if (code !== 0) throw new Error(`child exited with ${code}`);
        resolve(JSON.parse(out.trim()));
      } catch (err) {
        reject(err);
      }
    });
  });
}

test('two processes contend for one data directory: exactly one wins, the other gets the refusal after its wait', { timeout: 30_000 }, () =>
  withDir(async (root) => {
    const dir = join(root, 'data');
    const go = join(root, 'go');
    // Waiting 600 ms against holding for 2,500 ms makes the loser's deadline pass while the winner
    // still holds. With a shorter hold, both could win one after the other.
    const children = [runChild([dir, go, '600', '2500']), runChild([dir, go, '600', '2500'])];
    await new Promise((r) => setTimeout(r, 1500)); // let both load before the start signal
    await writeFile(go, '');
    const results = await Promise.all(children);
    const winners = results.filter((r) => r.won);
    const losers = results.filter((r) => !r.won);
    assert.equal(winners.length, 1);
    assert.equal(losers.length, 1);
    assert.equal(losers[0].message, LOCK_HELD_MESSAGE);
    // The limit sits 50 ms below the 600 ms wait to allow for timer error; it still rules out a
    // refusal given without waiting.
    assert.ok((losers[0].waitedMs ?? 0) >= 550, `waited ${losers[0].waitedMs} ms`);
    assert.deepEqual((await readdir(dir)).sort(), ['format', 'slots']);
  }));

test('a holder killed by SIGKILL leaves a lock that is broken at once; a live holder is still refused', { timeout: 30_000 }, () =>
  withDir(async (root) => {
    const dir = join(root, 'data');
    const go = join(root, 'go');
    // The signal file exists before the child starts, so this child goes for the lock as soon as
    // it has loaded.
    await writeFile(go, '');
    const child = spawn(process.execPath, ['--import', 'tsx', childScript, dir, go, '5000', '600000'], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // The listener is attached before the kill further down, since an exit event emitted earlier
    // would be missed and the await would hang.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    try {
      const line = await new Promise<string>((resolve, reject) => {
        let out = '';
        child.stdout.on('data', (c: Buffer) => {
          out += c.toString();
          if (out.includes('\n')) resolve(out.trim());
        });
        // If the child ends early this rejects at once, instead of leaving the test to run into
        // its timeout. After the first line has resolved the promise, the later rejection has no
        // effect.
        child.once('exit', () => reject(new Error('the child ended before taking the lock')));
      });
      assert.equal(JSON.parse(line).won, true);

      await assert.rejects(acquireLock(dir, { timeoutMs: 300 }), LockHeldError);
      child.kill('SIGKILL');
      // Waiting for the exit event ensures that Node has reaped the child, so its pid no longer
      // exists when the lock is judged.
      await exited;
      const slept: number[] = [];
      const handle = await acquireLock(dir, { host: { sleep: async (ms) => void slept.push(ms) } });
      assert.deepEqual(slept, [], 'taken without waiting');
      assert.equal(handle.lock.pid, process.pid);
      await handle.release();
    } finally {
      // Needed when an assertion fails before the first kill: the child would otherwise hold on
      // for ten minutes. Signalling a child that has already exited does nothing.
      child.kill('SIGKILL');
    }
  }));

test('a lock file that may not be opened (another user\'s) is respected however old', { timeout: 60_000 }, () =>
  withDir(async (root) => {
    const dir = join(root, 'data');
    await acquireLock(dir).then((h) => h.release());
    const lockPath = join(dir, 'lock');
    const text = JSON.stringify({ pid: process.pid, hostname: hostname(), startedAt: Date.now() });
    await writeFile(lockPath, text, { mode: 0o600 });
    // Two minutes is far beyond the 30 s after which an unparsable or unreadable file is broken by
    // its mtime. Only the refusal of permission can protect this lock from an opener that may not
    // read it.
    const old = new Date(Date.now() - 120_000);
    await utimes(lockPath, old, old);
    if (process.getuid?.() === 0) {
      // Root reads every file: the opener runs as another user, in a folder open to it.
      await chmod(root, 0o755);
      await chmod(dir, 0o777);
      // The other user must be able to create files in these folders. Otherwise the attempt could
      // fail for that reason and show nothing about the lock file itself.
      await chmod(join(dir, 'slots'), 0o777);
      const go = join(root, 'go');
      await writeFile(go, '');
      const result = await runChild([dir, go, '500', '0'], 65534);
      assert.equal(result.won, false);
      assert.equal(result.message, LOCK_HELD_MESSAGE);
      assert.ok((result.waitedMs ?? 0) >= 450, `waited ${result.waitedMs} ms`);
    } else {
      // Without root, removing all mode bits is enough to have the open refused, even to the
      // owner. The mode is restored afterwards so that the text can be compared.
      await chmod(lockPath, 0);
      await assert.rejects(acquireLock(dir, { timeoutMs: 300 }), LockHeldError);
      await chmod(lockPath, 0o600);
    }
    assert.equal(await readFile(lockPath, 'utf8'), text);
    assert.equal(await isLockHeld(dir), true);
  }));

test('a holder killed while it holds the breaker: the restart takes the lock at once and leaves nothing', { timeout: 30_000 }, () =>
  withDir(async (root) => {
    const dir = join(root, 'data');
    const go = join(root, 'go');
    await writeFile(go, '');
    // A hold time of 0 makes the child release right after taking the lock, and the extra argument
    // stops it inside that release, when both the lock and the breaker exist.
    const child = spawn(process.execPath, ['--import', 'tsx', childScript, dir, go, '5000', '0', 'pause-in-release'], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const exited = new Promise((resolve) => child.once('exit', resolve));
    try {
      await new Promise<void>((resolve, reject) => {
        let out = '';
        child.stdout.on('data', (c: Buffer) => {
          out += c.toString();
          if (out.includes('paused\n')) resolve();
        });
        child.once('exit', () => reject(new Error(`the child ended before its release paused: ${out}`)));
      });
      child.kill('SIGKILL');
      await exited;
      assert.deepEqual((await readdir(dir)).sort(), ['format', 'lock', 'lock.break', 'slots']);
      // The breaker names its maker's pid. That is what lets the restart clear it at once, since
      // an empty one would have to age first.
      assert.equal(JSON.parse(await readFile(join(dir, 'lock.break'), 'utf8')).pid, child.pid);

      const slept: number[] = [];
      const handle = await acquireLock(dir, { host: { sleep: async (ms) => void slept.push(ms) } });
      // Two leftovers, lock and breaker, are cleared without a single sleep because both belong to
      // a dead pid.
      assert.deepEqual(slept, [], 'taken without waiting');
      await handle.release();
      assert.deepEqual((await readdir(dir)).sort(), ['format', 'slots']);
    } finally {
      child.kill('SIGKILL');
    }
  }));

// ---------------------------------------------------------------- a held write, a stepped clock, a zombie

/** The state letter of a process from its /proc stat line, or undefined. */
function stateOf(pid: number): string | undefined {
  // The process may end at any moment, and then the read throws; undefined stands for "no such
  // process". Latin-1 maps every byte to a character, so an odd process name cannot upset the
  // decoding.
  try {
    return parseProcState(readFileSync(`/proc/${pid}/stat`, 'latin1'));
  } catch {
    return undefined;
  }
}

async function until(what: string, ok: () => boolean, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms;
  // The condition is tested before the deadline, so one that is already true never times out,
  // whatever the limit.
  while (!ok()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** Lines a child prints, gathered as they come. */
function linesOf(child: ChildProcess): string[] {
  const lines: string[] = [];
  let buffered = '';
  child.stdout!.on('data', (d: Buffer) => {
    buffered += String(d);
    // A chunk may hold several lines or only part of one. For 'a\nb\nc' this yields 'a' and 'b'
    // and keeps 'c' until its newline arrives. Callers poll the returned array, which goes on
    // growing after the function has returned.
    for (let nl = buffered.indexOf('\n'); nl >= 0; nl = buffered.indexOf('\n')) {
      lines.push(buffered.slice(0, nl));
      buffered = buffered.slice(nl + 1);
    }
  });
  return lines;
}

/** The real host judged by a wall clock `stepMs` ahead of the real one. */
function steppedHost(stepMs: number): LockHost {
  // The start time has to be derived from the same stepped clock. /proc counts from boot, so
  // turning it into wall time goes through "now"; stepping only one of the two would make the
  // facts contradict each other in a way no real clock change does.
  return { ...systemLockHost, now: () => Date.now() + stepMs, processStartedAt: (pid) => procStartedAt(pid, Date.now() + stepMs) };
}

test('an opener held between creating its lock and writing it leaves nothing another opener may break: one holder at a time', { timeout: 30_000, skip: process.platform !== 'linux' }, () =>
  withDir(async (root) => {
    const dir = join(root, 'data');
    await acquireLock(dir).then((h) => h.release()); // the skeleton, so that the first file the child creates is its lock's
    const go = join(root, 'go');
    await writeFile(go, '');
    const child = spawn(process.execPath, ['--import', 'tsx', childScript, dir, go, '1000', '0', 'stop-after-create'], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const lines = linesOf(child);
    const exited = once(child, 'exit');
    try {
      // Both conditions are needed: the line may arrive shortly before the stop takes effect, and
      // only state T shows that the child is suspended between creating its file and writing it.
      await until('the child to stop after its creation', () => lines.some((l) => l.startsWith('created ')) && stateOf(child.pid!) === 'T');
      // whatever the child made, no lock without its whole text stands under the name
      const lockPath = join(dir, 'lock');
      // Absence is acceptable, since the child may have created its file under another name. What
      // must not exist is a lock file with incomplete text, because another opener could break it
      // by age and the child would then carry on as a second holder.
      if (existsSync(lockPath)) assert.ok(parseDataDirLock(await readFile(lockPath, 'utf8')), 'a lock file without its text');

      // 31.5 s later by the clock, an opener judges what it finds; once it
      // holds the lock it sweeps the leftovers, the held opener's file among them
      const handle = await openDataDir(dir, { host: { now: () => Date.now() + 31_500 }, timeoutMs: 300 });
      try {
        // The child resumes while this handle is still open, so it finds the name taken and its
        // own file possibly swept. It must end in a refusal, which is why its exit is awaited
        // before the handle closes.
        child.kill('SIGCONT');
        await exited;
        const result = JSON.parse(lines.at(-1)!) as { won: boolean; message?: string };
        assert.deepEqual(result.won, false, 'the held opener did not take the lock as well');
        assert.equal(result.message, LOCK_HELD_MESSAGE);
        assert.equal(JSON.parse(await readFile(lockPath, 'utf8')).pid, process.pid);
      } finally {
        await handle.close();
      }
      assert.deepEqual((await readdir(dir)).sort(), ['format', 'slots']);
    } finally {
      child.kill('SIGKILL');
    }
  }));

test('a live holder keeps its lock whatever the wall clock says: forward steps break nothing', { timeout: 30_000, skip: process.platform !== 'linux' }, () =>
  withDir(async (root) => {
    const dir = join(root, 'data');
    const go = join(root, 'go');
    await writeFile(go, '');
    const child = spawn(process.execPath, ['--import', 'tsx', childScript, dir, go, '5000', '600000'], { stdio: ['ignore', 'pipe', 'inherit'] });
    const lines = linesOf(child);
    try {
      await until('the child to take the lock', () => lines.length > 0);
      assert.equal(JSON.parse(lines[0]).won, true);
      const text = await readFile(join(dir, 'lock'), 'utf8');
      // past the young-lock age, and past the holder's whole time since the boot
      for (const stepMs of [40_000, uptime() * 1000 + 3_600_000]) {
        const host = steppedHost(stepMs);
        assert.equal(await isLockStale(dir, host), false, `stepped ${stepMs} ms`);
        assert.equal(await isLockHeld(dir, host), true, `stepped ${stepMs} ms`);
        await assert.rejects(acquireLock(dir, { host, timeoutMs: 300 }), LockHeldError);
      }
      assert.equal(await readFile(join(dir, 'lock'), 'utf8'), text);
      // A null exit code shows the holder was still running throughout, so the refusals above did
      // concern a live process.
      assert.equal(child.exitCode, null);
    } finally {
      child.kill('SIGKILL');
    }
  }));

test('a live pid that holds no handle on the lock file is judged by the start of its process', () => {
  const started = (pid: number) => (pid === ALIVE ? NOW - 60_000 : undefined);
  // Device and inode together identify a file independently of its name, so a handle on an earlier
  // file of the same name does not count as holding this one.
  const file = { dev: 1n, ino: 2n };
  const rows: [string, { holds: boolean; ageMs: number; before?: boolean }, boolean][] = [
    ['holds it, taken before its process started', { holds: true, ageMs: 100_000 }, false],
    ['holds it, taken before the boot by the clock', { holds: true, ageMs: UPTIME_MS + 60_000 }, false],
    ['holds none (or cannot be seen), taken before its process started', { holds: false, ageMs: 100_000 }, true],
    ['holds none, taken after its process started', { holds: false, ageMs: 40_000 }, false],
    ['holds none, taken before the boot', { holds: false, ageMs: UPTIME_MS + 60_000 }, true],
  ];
  for (const [name, row, stale] of rows) {
    const judged: StalenessFacts = {
      ...facts,
      processStartedAt: started,
      // The claim is granted only for the right pid and the right file, so a judge that passed on
      // the wrong identity would fail the rows that expect a kept lock.
      processHoldsFile: (pid, f) => row.holds && pid === ALIVE && f.dev === file.dev && f.ino === file.ino,
    };
    // An open handle outranks every comparison of times: the same 100 s age is kept with a handle
    // and broken without one, as 100 s predates the 60 s old process by more than the slack.
    assert.equal(isLockStateStale({ text: lockText(ALIVE, ME, row.ageMs), file }, judged), stale, name);
    // a dead pid's lock is stale whatever is claimed of its handles
    assert.equal(isLockStateStale({ text: lockText(DEAD, ME, row.ageMs), file }, judged), true, `${name}, dead pid`);
  }
});

test('whether a process holds a file open is read from /proc; what may not be read counts as no handle', { timeout: 30_000, skip: process.platform !== 'linux' }, () =>
  withDir(async (root) => {
    const path = join(root, 'held');
    await writeFile(path, 'x');
    // Asking for bigint keeps inode numbers exact, since a plain number loses precision above 2 to
    // the power of 53.
    const st = await stat(path, { bigint: true });
    const file = { dev: st.dev, ino: st.ino };
    const fh = await open(path, 'r');
    assert.equal(procHoldsFile(process.pid, file), true);
    // The same call must change its answer once the handle closes, which shows it reads the
    // current state and not merely whether the file exists.
    await fh.close();
    assert.equal(procHoldsFile(process.pid, file), false);
    assert.equal(procHoldsFile(2 ** 30, file), false, 'no such process');
    // The rest starts a child under another uid, which only root may do.
    if (process.getuid?.() !== 0) return;
    // another user may not list this process's handles: it judges by the start times, as before
    const dir = join(root, 'data');
    const handle = await acquireLock(dir);
    try {
      // mkdtemp creates the folder for its owner alone. Without these modes the other user would
      // be refused at the path, and the lock would be respected for that reason instead of being
      // judged by its text.
      await chmod(root, 0o755);
      await chmod(dir, 0o755);
      await chmod(join(dir, 'lock'), 0o644);
      // a step that moves this process's start past the lock's time, by the clock
      const stepMs = Math.ceil(process.uptime() * 1000) + 40_000;
      // The child runs this text as a module. Device and inode travel as strings because
      // JSON.stringify throws on a bigint, and are turned back inside the child.
      const judge = `const m = await import(${JSON.stringify(new URL('../../system/lock.ts', import.meta.url).href)});
        const file = ${JSON.stringify({ dev: String(file.dev), ino: String(file.ino) })};
        const out = {
          holds: m.procHoldsFile(${process.pid}, { dev: BigInt(file.dev), ino: BigInt(file.ino) }),
          held: await m.isLockHeld(${JSON.stringify(dir)}),
          heldAhead: await m.isLockHeld(${JSON.stringify(dir)}, { ...m.systemLockHost, now: () => Date.now() + ${stepMs}, processStartedAt: (pid) => m.procStartedAt(pid, Date.now() + ${stepMs}) }),
        };
        process.stdout.write(JSON.stringify(out));`;
      const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', judge], {
        stdio: ['ignore', 'pipe', 'inherit'],
        uid: 65534,
        gid: 65534,
        env: { ...process.env, HOME: tmpdir() },
      });
      let out = '';
      child.stdout.on('data', (d: Buffer) => (out += String(d)));
      const [code] = (await once(child, 'exit')) as [number | null];
      assert.equal(code, 0, out);
      // Unable to list the handles, the child falls back on start times. With the true clock the
      // lock follows the process start and is held; with the stepped one it looks like a reused
      // pid and is not.
      assert.deepEqual(JSON.parse(out), { holds: false, held: true, heldAhead: false });
    } finally {
      await handle.release();
    }
  }));

test('a holder killed and not yet reaped (a zombie) is gone: its lock is broken at once, and a --join refuses its system', { timeout: 30_000, skip: process.platform !== 'linux' }, () =>
  withDir(async (root) => {
    const system = join(root, 'ann');
    const dir = engineDataDir(system);
    await writeFile(join(root, 'go'), '');
    await mkdir(system, { recursive: true });
    // With the node file in place, the refusal expected further down need not come from its
    // absence.
    await writeFile(join(system, TOX_NODE_FILE), JSON.stringify({ host: '127.0.0.1', port: 33445, publicKey: 'A'.repeat(64), tcpPorts: [33446] }));
    // the holder's parent is a shell that becomes a sleep: nothing reaps the holder
    const parent = spawn(
      'sh',
      ['-c', '"$0" --import tsx "$1" "$2" "$3" 5000 600000 & echo "$!"; exec sleep 60', process.execPath, childScript, dir, join(root, 'go')],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    // The first line is the holder's pid, echoed by the shell right after starting it; the second
    // is the result the holder prints once it has loaded and taken the lock. The shell then
    // becomes the sleep, which never collects its children.
    const lines = linesOf(parent);
    try {
      await until('the holder to take the lock', () => lines.length >= 2);
      const holder = Number(lines[0]);
      assert.equal(JSON.parse(lines[1]).won, true);
      assert.equal(await isLockHeld(dir), true);
      process.kill(holder, 'SIGKILL');
      await until('the holder to become a zombie', () => stateOf(holder) === 'Z');
      // A zombie still has a pid, so a bare signal test would report it as existing. Its state has
      // to be read as well, or the lock would stay held until somebody reaped the process.
      assert.equal(probeProcess(holder), 'gone');

      assert.equal(await isLockHeld(dir), false);
      await assert.rejects(preflight(join(root, 'bo'), system), { code: 'NOTHING_TO_JOIN' });
      const slept: number[] = [];
      const handle = await acquireLock(dir, { host: { sleep: async (ms) => void slept.push(ms) } });
      assert.deepEqual(slept, [], 'taken without waiting');
      await handle.release();
    } finally {
      // Once the sleep is dead, the zombie passes to another parent that can reap it, so the test
      // does not leave it in the process table.
      parent.kill('SIGKILL');
    }
  }));

test('the state of a process is read after the last ")" of its stat line', () => {
  const line = (comm: string, state: string) => `4242 (${comm}) ${state} 1 4242 4242 0 -1 4194560 90 0 0 0 1 2 0 0 20 0 1 0 123456 7000000 300`;
  assert.equal(parseProcState(line('node', 'Z')), 'Z');
  // Searching for the first ")" would return R, a letter from inside the name. Searching from the
  // end gives X, the true state.
  assert.equal(parseProcState(line('a) R (b', 'X')), 'X', 'a name holding ") R ("');
  assert.equal(parseProcState(line('node', 'S')), 'S');
  // Without a closing parenthesis there is no place to read the state from, so a truncated line
  // yields undefined rather than a guess.
  assert.equal(parseProcState('4242 (node'), undefined);
  assert.equal(parseProcState(''), undefined);
});
