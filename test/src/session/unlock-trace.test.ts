// The PIN and the Wipe PIN seen from outside the process: every file
// operation an unlock makes on the data directory (listing, reads and their
// sizes, opens, renames with the members and sizes of each written slot
// document), every driver call, and every key-store call, recorded on two
// copies of one directory, one unlocked with the PIN and one with the Wipe
// PIN. The two traces must be the same; the only difference allowed is the
// security record that the PIN's store write adds for a slot that had no
// vault salt yet.
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { createRequire, syncBuiltinESMExports } from 'node:module';
import { createContactRecord } from '../../../core/contact.js';
import { deriveCredential } from '../../../lib/kdf.js';
import { generateSalt } from '../../../lib/pin.js';
import { createSlot } from '../../../system/slots.js';
import { openProfiles, type Profiles } from '../../../src/session/profiles.js';
import type { SessionDriver } from '../../../src/session/session.js';
import {
  PIN,
  SMALL_KDF,
  WIPE,
  copyDir,
  countingDriver,
  countingStretch,
  recordingKeyStore,
  removeDir,
  tempDir,
  type RecordingKeyStore,
} from './session-fixtures.js';

// ---------------------------------------------------------------- a recording of the file system

const require = createRequire(import.meta.url);
const fsp = require('node:fs/promises') as Record<string, (...args: unknown[]) => Promise<unknown>>;

interface Recorder {
  /** only paths under this folder are recorded, relative to it */
  root: string | null;
  trace: string[];
}

const recorder: Recorder = { root: null, trace: [] };

function rel(p: unknown): string | null {
  const root = recorder.root;
  const text = String(p);
  if (!root || !text.startsWith(root + path.sep)) return null;
  return text.slice(root.length + 1).replace(/\.tmp-[0-9a-f]{16}/, '.tmp');
}

function sizeOf(value: unknown): number | string {
  if (typeof value === 'string') return Buffer.byteLength(value);
  if (value instanceof Uint8Array) return value.length;
  if (Array.isArray(value)) return `[${value.length}]`;
  return typeof value;
}

/** The members of a written slot document with their JSON lengths, in order. */
function shape(file: string): string {
  try {
    const doc = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
    return Object.entries(doc)
      .map(([k, v]) => `${k}:${JSON.stringify(v).length}`)
      .join(',');
  } catch {
    return `${fs.statSync(file).size} bytes`;
  }
}

function spy(name: string, describeCall: (args: unknown[], result: unknown) => string | null): void {
  const original = fsp[name];
  fsp[name] = async (...args: unknown[]) => {
    // a rename is described before it moves the file away
    const before = name === 'rename' ? describeCall(args, undefined) : null;
    const result = await original(...args);
    const entry = name === 'rename' ? before : describeCall(args, result);
    if (entry !== null) recorder.trace.push(entry);
    return result;
  };
}

spy('readFile', ([p], result) => (rel(p) ? `read ${rel(p)} ${sizeOf(result)}` : null));
spy('readdir', ([p], result) => (rel(p) ? `list ${rel(p)} ${sizeOf(result)}` : null));
spy('stat', ([p]) => (rel(p) ? `stat ${rel(p)}` : null));
spy('open', ([p, flags]) => (rel(p) ? `open ${rel(p)} ${String(flags ?? 'r')}` : null));
spy('unlink', ([p]) => (rel(p) ? `unlink ${rel(p)}` : null));
spy('link', ([from, to]) => (rel(to) ? `link ${rel(from)} ${rel(to)}` : null));
spy('rename', ([from, to]) => (rel(to) ? `rename ${rel(to)} ${shape(String(from))}` : null));
syncBuiltinESMExports();

/** What `op` does to the directory, as a list of file operations. */
async function recorded<T>(dir: string, op: () => Promise<T>): Promise<{ result: T; trace: string[] }> {
  recorder.root = path.resolve(dir);
  recorder.trace = [];
  try {
    const result = await op();
    return { result, trace: recorder.trace };
  } finally {
    recorder.root = null;
    recorder.trace = [];
  }
}

// ---------------------------------------------------------------- drivers that log their calls

/** A counting driver whose mints and encodes are logged in order (decodes run only for a record that opened). */
function loggingDriver(id: string, recordBytes: number, log: string[]): SessionDriver {
  const inner = countingDriver(id, recordBytes);
  return {
    ...inner,
    mintIdentity: async () => {
      log.push(`mint ${id}`);
      return inner.mintIdentity();
    },
    encodeIdentity: (state) => {
      const encoded = inner.encodeIdentity(state);
      log.push(`encode ${id} ${JSON.stringify(encoded).length}`);
      return encoded;
    },
  };
}

interface Rig {
  profiles: Profiles;
  calls: string[];
  hardware: RecordingKeyStore;
}

async function rig(dir: string): Promise<Rig> {
  const calls: string[] = [];
  const hardware = recordingKeyStore(dir);
  const profiles = await openProfiles(dir, {
    drivers: [loggingDriver('tox', 4096, calls), loggingDriver('simplex', 1024, calls)],
    hardware,
    halves: ['direct', 'tor'],
    kdf: SMALL_KDF,
    containerBlocks: 2,
    stretch: countingStretch().stretch,
  });
  return { profiles, calls, hardware };
}

const dirs: string[] = [];
after(() => {
  for (const d of dirs) removeDir(d);
});

/** Two copies of one data directory that `fill` made, each with its own store open. */
async function twoCopies(fill: (dir: string, r: Rig) => Promise<void>): Promise<{ a: string; b: string; ra: Rig; rb: Rig }> {
  const a = tempDir();
  const b = tempDir();
  dirs.push(a, b);
  const first = await rig(a);
  await fill(a, first);
  await first.profiles.close();
  removeDir(b);
  copyDir(a, b);
  return { a, b, ra: await rig(a), rb: await rig(b) };
}

/** Unlocks `pin` on one copy and gives what it did, the session locked again. */
async function traced(dir: string, r: Rig, pin: Uint8Array) {
  r.calls.length = 0;
  r.hardware.log.length = 0;
  const { result, trace } = await recorded(dir, () => r.profiles.unlock(pin));
  assert.notEqual(result.outcome, 'reject');
  if (result.outcome !== 'reject') await result.session.lock();
  return { outcome: result.outcome, trace, calls: [...r.calls], hardware: r.hardware.log.map((e) => JSON.stringify(e)) };
}

// ---------------------------------------------------------------- the traces

describe('the PIN and the Wipe PIN leave the same trace', () => {
  test('a profile with records and a container: the same file operations, sizes, driver and key-store calls', async () => {
    const { a, b, ra, rb } = await twoCopies(async (_dir, r) => {
      const s = await r.profiles.create({ normalPin: PIN, duressPin: WIPE, name: 'Ada', containerBytes: 1 << 30 });
      for (const name of ['Bob', 'Cy', 'Dee']) await s.store.addContact(await createContactRecord(name, 1_000));
      await s.saveHistory({ v: 1, messages: [{ c: 'bob', d: 'out', at: 5, w: 'AAAA', x: 1e13 }] });
      await s.saveGroups([{ id: 'g1' }]);
      await s.lock();
    });
    const normal = await traced(a, ra, PIN);
    const wiped = await traced(b, rb, WIPE);
    assert.equal(normal.outcome, 'normal');
    assert.equal(wiped.outcome, 'duress');

    assert.ok(normal.trace.some((e) => e.startsWith('rename slots/')), 'the slot writes are in the trace');
    assert.deepEqual(wiped.trace, normal.trace);
    assert.deepEqual(wiped.calls, normal.calls);
    assert.deepEqual(wiped.hardware, normal.hardware);
    await ra.profiles.close();
    await rb.profiles.close();
  });

  test('a legacy slot without a vault salt: the PIN adds only its security record, the rest is the same', async () => {
    let slotId = '';
    const { a, b, ra, rb } = await twoCopies(async (dir) => {
      const stretch = countingStretch().stretch;
      const salt = generateSalt();
      const security = {
        salt,
        normalHash: (await deriveCredential(PIN, salt, undefined, stretch)).hash,
        duressHash: (await deriveCredential(WIPE, salt, undefined, stretch)).hash,
      };
      slotId = (await createSlot(dir, { security, meta: { onboarded: true }, contacts: [] })).id;
    });
    const normal = await traced(a, ra, PIN);
    const wiped = await traced(b, rb, WIPE);
    assert.equal(normal.outcome, 'normal');
    assert.equal(wiped.outcome, 'duress');
    assert.deepEqual(wiped.calls, normal.calls);
    assert.deepEqual(wiped.hardware, normal.hardware);
    assert.equal(wiped.trace.length, normal.trace.length);

    // The normal store write stores the new vault salt; from then on the slot
    // document is longer by exactly that many bytes, and by nothing else.
    const securityLength = (entry: string) => Number(/[ ,]security:(\d+)/.exec(entry)?.[1]);
    const firstWrite = normal.trace.findIndex((e) => e.startsWith(`rename slots/${slotId}`));
    const grown = securityLength(normal.trace[firstWrite]) - securityLength(wiped.trace[firstWrite]);
    assert.ok(grown > 0, 'the PIN wrote a longer security record');
    normal.trace.forEach((entry, i) => {
      if (entry === wiped.trace[i]) return;
      assert.ok(i >= firstWrite, `the traces part only at the store write: ${entry} / ${wiped.trace[i]}`);
      const ours = entry.replace(/security:\d+/, 'security:?');
      const theirs = wiped.trace[i].replace(/security:\d+/, 'security:?');
      if (ours === theirs) return;
      const read = /^read (slots\/\S+) (\d+)$/;
      const [n, w] = [read.exec(entry), read.exec(wiped.trace[i])];
      assert.ok(n && w && n[1] === w[1] && Number(n[2]) - Number(w[2]) === grown, `${entry} / ${wiped.trace[i]}`);
    });
    await ra.profiles.close();
    await rb.profiles.close();
  });
});
