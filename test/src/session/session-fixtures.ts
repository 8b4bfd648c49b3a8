// Shared set-up of the session and profile-store tests: a temporary data
// directory, counting drivers whose identities hold a byte-array secret, a
// counting stretch, a recording key store over the software stand-in with
// per-call faults, and a small key-stretching setting.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { fromBase64, toBase64 } from '../../../lib/bytes.js';
import { stretchSecret, type KdfParams, type StretchFn } from '../../../lib/kdf.js';
import { createSoftwareKeyStore } from '../../../platform/hardware-key-store/index.js';
import type { HardwareKeyStore } from '../../../src/session/hardware-key-store.js';
import type { IdentityState } from '../../../src/driver/contract.js';
import type { SessionDriver } from '../../../src/session/session.js';

export const SMALL_KDF: KdfParams = Object.freeze({ alg: 'argon2id', v: 19, m: 8, t: 1, p: 1 }) as KdfParams;

export const PIN = new TextEncoder().encode('424242');
export const WIPE = new TextEncoder().encode('171717');
export const WRONG = new TextEncoder().encode('999999');

export function tempDir(prefix = 'cv-session-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export function removeDir(dir: string): void {
  fs.rmSync(dir, { recursive: true, force: true });
}

/** A copy of a whole data directory, lock file left out. */
export function copyDir(from: string, to: string): void {
  fs.cpSync(from, to, { recursive: true, filter: (src) => path.basename(src) !== 'lock' });
}

export interface FakeIdentity extends IdentityState {
  key: Uint8Array;
}

export interface CountingDriver extends SessionDriver {
  mints: number;
  deleted: { dataDir: string; slotId: string }[];
  mintIdentity(): Promise<FakeIdentity>;
}

/** A driver of the identity contract alone: a 32-byte `key`, counted mints and data deletions. */
export function countingDriver(id: string, recordBytes = 512): CountingDriver {
  const driver: CountingDriver = {
    id,
    recordBytes,
    recordType: `encrypted-${id}`,
    mints: 0,
    deleted: [],
    async mintIdentity() {
      driver.mints += 1;
      return { key: randomBytes(32), settings: {} };
    },
    encodeIdentity: (state: IdentityState) => ({ key: toBase64((state as FakeIdentity).key), settings: state.settings }),
    decodeIdentity(record: unknown) {
      const r = record as { key?: unknown; settings?: unknown } | null;
      if (!r || typeof r.key !== 'string') return null;
      const settings = r.settings && typeof r.settings === 'object' ? (r.settings as IdentityState['settings']) : {};
      return { key: fromBase64(r.key), settings } as FakeIdentity;
    },
    async deleteData(location) {
      driver.deleted.push({ dataDir: location.dataDir, slotId: location.slotId });
    },
  };
  return driver;
}

export interface CountingStretch {
  stretch: StretchFn;
  calls: number;
}

/** The real stretch, counted. */
export function countingStretch(): CountingStretch {
  const out: CountingStretch = {
    calls: 0,
    stretch: (secret, salt, params) => {
      out.calls += 1;
      return stretchSecret(secret, salt, params);
    },
  };
  return out;
}

export interface RecordingKeyStore extends HardwareKeyStore {
  /** every envelope call, in order */
  log: string[];
  /** wrap calls to refuse, by their number counted from 1 */
  refuseWraps: Set<number>;
  wraps: number;
}

/** The software key store with its envelope calls recorded and chosen wraps refused. */
export function recordingKeyStore(dataDir: string): RecordingKeyStore {
  const inner = createSoftwareKeyStore(dataDir);
  const out: RecordingKeyStore = {
    log: [],
    refuseWraps: new Set(),
    wraps: 0,
    wrap(key) {
      out.wraps += 1;
      out.log.push('wrap');
      if (out.refuseWraps.has(out.wraps)) return undefined;
      return inner.wrap(key);
    },
    unwrap(blob) {
      out.log.push('unwrap');
      return inner.unwrap(blob);
    },
    commit(next, previous) {
      out.log.push('commit');
      inner.commit(next, previous);
    },
    ring: inner.ring,
  };
  return out;
}

/** The slot file of a profile as parsed JSON. */
export function slotDoc(dataDir: string, slotId: string): Record<string, unknown> {
  return JSON.parse(fs.readFileSync(path.join(dataDir, 'slots', slotId), 'utf8')) as Record<string, unknown>;
}

/** Every member's JSON length, by name. */
export function memberLengths(doc: Record<string, unknown>): Record<string, number> {
  const out: Record<string, number> = {};
  for (const [name, value] of Object.entries(doc)) if (name !== 'seq') out[name] = JSON.stringify(value).length;
  return out;
}

/** `size` bytes that begin with the PNG signature, filler after it (the media seal does not parse images). */
export function pngBytes(size = 200): Uint8Array {
  const out = new Uint8Array(size);
  out.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  for (let i = 8; i < size; i++) out[i] = (i * 31) & 0xff;
  return out;
}
