// A child process for the re-key crash tests. It opens the profile store of a
// data directory (without a hardware key store) and, in mode "rekey", re-keys
// every profile with the entries given as JSON; in mode "open" it only opens
// and closes the store (which rolls back a journal left behind).
//
// Every durable step is announced on standard output as "step <name>", seen
// from the file system as the step lands: "journal" once the journal is in
// place, "slot:<id>:<n>" after the n-th write of a slot file, "binding" after
// the binding's write, "committed" once the journal is removed. At the step
// named by the third argument the child prints "paused <name>" and waits, for
// the parent to kill it there; "before:<file name>" pauses a write of that
// file of the data directory after its temporary file is flushed, just before
// its rename; "before:container" pauses the rename of a new container file;
// "linked:<name>" pauses an exclusive create right after its hard link to a
// file of that name or in a folder of that name, before its temporary name
// is removed.
// In mode "create" the child makes one profile (the first entry's PINs) with
// a small container file.
//
// usage: node --import tsx rekey-child.ts <dataDir> rekey|open|create <pauseAt> [entries JSON] [screenLock]

import { createRequire, syncBuiltinESMExports } from 'node:module';
import { basename, dirname } from 'node:path';
import { openProfiles } from '../../../src/session/profiles.js';
import { PIN_BINDING_FILE, REKEY_JOURNAL_FILE, type RekeyEntry } from '../../../src/session/rekey.js';
import { SLOTS_DIR } from '../../../system/slots.js';
import { CONTAINER_SIZES } from '../../../lib/container.js';
import { CONTAINER_DIR } from '../../../src/session/container-file.js';
import { SMALL_KDF, countingDriver } from './session-fixtures.js';
import { holdAfterLink } from '../../helpers/hold-at.js';

const [dataDir, mode, pauseAt, entriesJson = '[]', screenLockText = 'true'] = process.argv.slice(2);

const require = createRequire(import.meta.url);
const fsp = require('node:fs/promises') as typeof import('node:fs/promises');
const writes = new Map<string, number>();

async function announce(step: string): Promise<void> {
  process.stdout.write(`step ${step}\n`);
  if (step === pauseAt) await announcePause(step);
}

async function announcePause(step: string): Promise<never> {
  process.stdout.write(`paused ${step}\n`);
  // held here until the parent's SIGKILL
  return new Promise<never>(() => setInterval(() => {}, 60_000));
}

function landed(target: string): string | null {
  const name = basename(target);
  if (basename(dirname(target)) === SLOTS_DIR) {
    const n = (writes.get(name) ?? 0) + 1;
    writes.set(name, n);
    return `slot:${name}:${n}`;
  }
  if (name === REKEY_JOURNAL_FILE) return 'journal';
  if (name === PIN_BINDING_FILE) return 'binding';
  return null;
}

const rename = fsp.rename;
const unlink = fsp.unlink;
fsp.rename = async (from, to) => {
  // a write killed between its temporary file and the rename: "before:<name>", never announced as a step
  if (pauseAt === `before:${basename(String(to))}`) await announcePause(pauseAt);
  const container = basename(dirname(String(to))) === CONTAINER_DIR && !String(to).endsWith('.cursor');
  if (pauseAt === 'before:container' && container) await announcePause(pauseAt);
  await rename(from, to);
  const step = landed(String(to));
  if (step) await announce(step);
};
if (pauseAt.startsWith('linked:')) {
  const name = pauseAt.slice('linked:'.length);
  holdAfterLink((to) => basename(to) === name || basename(dirname(to)) === name, () => announcePause(pauseAt));
}
fsp.unlink = async (path) => {
  await unlink(path);
  if (basename(String(path)) === REKEY_JOURNAL_FILE) await announce('committed');
};
syncBuiltinESMExports();

const enc = new TextEncoder();
const profiles = await openProfiles(dataDir, {
  drivers: [countingDriver('tox', 1024), countingDriver('simplex', 512)],
  kdf: SMALL_KDF,
  containerBlocks: 2,
});
await announce('opened');
const given = JSON.parse(entriesJson) as { currentPin: string; normalPin: string; duressPin: string | null }[];
if (mode === 'create') {
  const session = await profiles.create({ normalPin: enc.encode(given[0].normalPin), containerBytes: CONTAINER_SIZES[0] });
  await session.lock();
  await announce('created');
}
if (mode === 'rekey') {
  const entries: RekeyEntry[] = given.map((e) => ({
    currentPin: enc.encode(e.currentPin),
    normalPin: enc.encode(e.normalPin),
    duressPin: e.duressPin === null ? null : enc.encode(e.duressPin),
  }));
  const done = await profiles.rekey(entries, { screenLock: screenLockText === 'true' });
  await announce(`done ${done}`);
}
await profiles.close();
