// What the four small settings files of the data directory share: a capped
// read that reports why a file did not read, and the atomic write that
// replaces one. A file that exists but does not read is left in place; the
// first write the user asks for keeps its old bytes beside it as
// "<name>.unreadable" before replacing it.

import { open } from 'node:fs/promises';
import { join } from 'node:path';
import { isRecord } from '../../lib/records.js';
import { atomicWriteFile, ensureDir } from '../../system/atomic.js';
import { errnoCode } from '../../lib/errors.js';

/** Why a settings file that exists did not read; a missing file is no problem. */
export type SettingsProblem = 'unreadable' | 'too-large' | 'not-json' | 'wrong-shape';

/** A reader's answer with what was wrong: `problem` is null when the file read or is missing. */
export interface SettingsRead<T> {
  readonly value: T;
  readonly problem: SettingsProblem | null;
}

/** Suffix of the copy of an unreadable file that a write keeps. */
export const UNREADABLE_SUFFIX = '.unreadable';

export type RawRead =
  | { readonly kind: 'missing' }
  | { readonly kind: 'problem'; readonly problem: SettingsProblem }
  | { readonly kind: 'parsed'; readonly json: unknown };

/** At most `limit` bytes of a file; null when it is missing. Other failures are raised. */
async function readAtMost(path: string, limit: number): Promise<Buffer | null> {
  let handle;
  try {
    handle = await open(path, 'r');
  } catch (err) {
    if (errnoCode(err) === 'ENOENT') return null;
    throw err;
  }
  try {
    const buffer = Buffer.alloc(limit);
    let filled = 0;
    while (filled < buffer.length) {
      const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, null);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return buffer.subarray(0, filled);
  } finally {
    await handle.close().catch(() => {});
  }
}

/**
 * Reads a settings file as UTF-8 and parses it. A text longer than
 * `maxChars` UTF-16 code units is too large; at most 4 × `maxChars` bytes
 * (and one more, to see that there is more) are ever read.
 */
export async function readSettingsJson(dataDir: string, name: string, maxChars: number): Promise<RawRead> {
  const byteLimit = 4 * maxChars;
  let bytes: Buffer | null;
  try {
    bytes = await readAtMost(join(dataDir, name), byteLimit + 1);
  } catch {
    return { kind: 'problem', problem: 'unreadable' };
  }
  if (bytes === null) return { kind: 'missing' };
  if (bytes.length > byteLimit) return { kind: 'problem', problem: 'too-large' };
  const text = bytes.toString('utf8');
  if (text.length > maxChars) return { kind: 'problem', problem: 'too-large' };
  try {
    return { kind: 'parsed', json: JSON.parse(text) };
  } catch {
    return { kind: 'problem', problem: 'not-json' };
  }
}

/** The own field `key` of a record, or undefined; inherited names such as "__proto__" never match. */
export function ownField(record: Record<string, unknown>, key: string): unknown {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

/** Test seams of the atomic write. */
export interface SettingsWriteHooks {
  rename?: (from: string, to: string) => Promise<void>;
}

/**
 * Replaces the settings file `name` in the data directory with `text` in one
 * step: the folder is made when missing (0700), the text goes to
 * ".tmp-<kind>-" and 16 lowercase hex digits (created exclusively, 0600,
 * flushed), which is renamed over the target. On a failure the temporary file
 * is removed and the target is unchanged. When `keepOld` says the file on
 * disk does not read, its bytes are first kept as "<name>.unreadable"
 * (through ".tmp-unreadable-" and hex), replacing an earlier copy.
 */
export async function writeSettingsFile(
  dataDir: string,
  name: string,
  kind: string,
  text: string,
  keepOld: (dataDir: string) => Promise<boolean>,
  hooks: SettingsWriteHooks = {},
): Promise<void> {
  await ensureDir(dataDir);
  const target = join(dataDir, name);
  const keepCopy = (await keepOld(dataDir)) ? { path: target + UNREADABLE_SUFFIX, tempPrefix: '.tmp-unreadable-' } : undefined;
  await atomicWriteFile(dataDir, target, text, {
    tempPrefix: `.tmp-${kind}-`,
    flushFolder: 'none',
    ...(keepCopy ? { keepCopy } : {}),
    ...(hooks.rename ? { rename: hooks.rename } : {}),
  });
}

/** A `keepOld` test for `writeSettingsFile` from a reporting reader. */
export function keepWhenProblem(read: (dataDir: string) => Promise<SettingsRead<unknown>>): (dataDir: string) => Promise<boolean> {
  return async (dataDir) => (await read(dataDir)).problem !== null;
}

/**
 * The reporting read of one settings file: `decode` turns the parsed JSON into
 * the value, or answers null for a wrong shape. Missing gives the defaults
 * without a problem; every other failure gives the defaults and says why.
 */
export async function readSettingsReport<T>(
  dataDir: string,
  name: string,
  maxChars: number,
  defaults: T,
  decode: (json: unknown) => T | null,
): Promise<SettingsRead<T>> {
  const raw = await readSettingsJson(dataDir, name, maxChars);
  if (raw.kind === 'missing') return { value: defaults, problem: null };
  if (raw.kind === 'problem') return { value: defaults, problem: raw.problem };
  const value = decode(raw.json);
  return value === null ? { value: defaults, problem: 'wrong-shape' } : { value, problem: null };
}

/**
 * A frozen copy of a record of exactly `fields` checked by `valid`: a type
 * error `shape` when it is not a record or a field is missing or invalid,
 * and `unknownLabel` followed by the extra field names when it has more.
 */
export function checkExactFields<T>(
  value: unknown,
  fields: readonly string[],
  shape: string,
  unknownLabel: string,
  valid: (record: Record<string, unknown>) => T | null,
): T {
  if (!isRecord(value)) throw new TypeError(shape);
  const checked = valid(value);
  if (checked === null || !fields.every((f) => Object.hasOwn(value, f))) throw new TypeError(shape);
  const extra = Object.keys(value).filter((k) => !fields.includes(k));
  if (extra.length > 0) throw new TypeError(`${unknownLabel}${extra.join(', ')}`);
  return checked;
}

/** The reporting read of a file whose settings sit in the record field `key`, checked by `valid`. */
export function readFieldReport<T>(
  dataDir: string,
  name: string,
  maxChars: number,
  defaults: T,
  key: string,
  valid: (record: Record<string, unknown>) => T | null,
): Promise<SettingsRead<T>> {
  return readSettingsReport(dataDir, name, maxChars, defaults, (json) => {
    const inner = isRecord(json) && Object.hasOwn(json, key) ? json[key] : undefined;
    return isRecord(inner) ? valid(inner) : null;
  });
}
