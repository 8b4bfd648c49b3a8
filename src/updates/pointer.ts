// The signed pointer of an update channel ("latest.json"), the SHA256SUMS list
// of a release folder, and the rules that tie them to each other and to the
// installed build. Pure functions: the caller fetches the files and verifies
// their minisign signatures first; every refusal here is an error whose
// message begins "update pointer: ", and a caller's programming error
// (bad app, channel, installed build or platform) is a type error.

import { utf8TextStrict } from '../../lib/bytes.js';
import { isRecord } from '../../lib/records.js';

export const MAX_SMALL_BYTES = 16_384;
export const MAX_ARTIFACT_BYTES = 524_288_000;
export const POINTER_CHANNELS = Object.freeze(['release', 'rc'] as const);
export const POINTER_FILE = 'latest.json';
/** The characters an artifact name may hold, and its length. */
export const ARTIFACT_NAME = /^[A-Za-z0-9._-]{1,255}$/;
export const MAX_CANDIDATE = 99;

export type PointerChannel = (typeof POINTER_CHANNELS)[number];

export interface LinuxArtifact {
  readonly name: string;
  readonly size: number;
}

export interface AndroidArtifact extends LinuxArtifact {
  readonly versionCode: number;
}

export interface UpdatePointer {
  readonly v: 1;
  readonly app: string;
  readonly channel: PointerChannel;
  readonly tag: string;
  readonly version: string;
  readonly candidate: number;
  readonly seq: number;
  readonly published: string;
  readonly linux: LinuxArtifact | null;
  readonly android: AndroidArtifact | null;
}

export type InstalledBuild = { readonly version: string; readonly candidate?: number } | { readonly versionCode: number };

const APP_FORM = /^[a-z0-9][a-z0-9-]*$/;
const VERSION_PART = '(?:0|[1-9][0-9]{0,5})';
const VERSION_FORM = new RegExp(`^${VERSION_PART}\\.${VERSION_PART}\\.${VERSION_PART}$`);
const RC_TAG = new RegExp(`^v(${VERSION_PART}\\.${VERSION_PART}\\.${VERSION_PART})-rc\\.(0|[1-9][0-9]?)$`);
const POINTER_MEMBERS = ['v', 'app', 'channel', 'tag', 'version', 'candidate', 'seq', 'published', 'linux', 'android'];
// ISO 8601 date and time with seconds optional, a fraction optional, and "Z" or an offset.
const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,9})?)?(?:Z|([+-])(\d{2}):(\d{2}))$/;
const SUMS_LINE = /^([0-9a-f]{64}) [ *](.*)$/;

function hasExactly(value: Record<string, unknown>, members: readonly string[]): boolean {
  const keys = Object.keys(value);
  return keys.length === members.length && members.every((m) => Object.hasOwn(value, m));
}

function isWhole(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= min && value <= max;
}

/** True for a name of 1 to 255 letters, digits, ".", "_" or "-" that does not begin with "." or hold "..". */
export function isArtifactName(name: unknown): name is string {
  return typeof name === 'string' && ARTIFACT_NAME.test(name) && !name.startsWith('.') && !name.includes('..');
}

/**
 * The instant of an ISO 8601 date and time with "Z" or an offset, or NaN.
 * The calendar fields are checked here: the platform's date parser takes
 * day 30 of February and much else besides.
 */
export function isoInstant(text: unknown): number {
  if (typeof text !== 'string') return NaN;
  const m = DATE_TIME.exec(text);
  if (!m) return NaN;
  const [year, month, day, hour, minute, second] = [m[1], m[2], m[3], m[4], m[5], m[6] ?? '0'].map(Number);
  const daysInMonth = new Date(Date.UTC(year, month, 0)).getUTCDate();
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth || hour > 23 || minute > 59 || second > 59) return NaN;
  if (m[7] !== undefined && (Number(m[8]) > 23 || Number(m[9]) > 59)) return NaN;
  return Date.parse(text);
}

/** The trusted comment that a pointer's signature must carry. */
export function pointerCommentOf(doc: { app: string; channel: string; seq: number; version: string }): string {
  return `update ${doc.app} ${doc.channel} seq ${doc.seq} v${doc.version}`;
}

function artifactOf(value: unknown, android: boolean): LinuxArtifact | AndroidArtifact | null {
  if (value === null) return null;
  if (!isRecord(value) || !hasExactly(value, android ? ['name', 'size', 'versionCode'] : ['name', 'size'])) {
    throw new Error('update pointer: bad artifact');
  }
  if (!isArtifactName(value.name)) throw new Error('update pointer: bad artifact name');
  if (!isWhole(value.size, 1, MAX_ARTIFACT_BYTES)) throw new Error('update pointer: bad size');
  if (!android) return Object.freeze({ name: value.name, size: value.size });
  if (!isWhole(value.versionCode, 1, Number.MAX_SAFE_INTEGER)) throw new Error('update pointer: bad versionCode');
  return Object.freeze({ name: value.name, size: value.size, versionCode: value.versionCode });
}

/**
 * Reads a pointer file whose signature verified with `trustedComment`, for
 * the expected app and channel, and answers the frozen pointer.
 */
export function parsePointer(bytes: unknown, trustedComment: string, expected: { app: string; channel: string }): UpdatePointer {
  const { app, channel } = expected;
  if (typeof app !== 'string' || !APP_FORM.test(app) || !(POINTER_CHANNELS as readonly unknown[]).includes(channel)) {
    throw new TypeError('update pointer: bad app or channel');
  }
  if (!(bytes instanceof Uint8Array) || bytes.length > MAX_SMALL_BYTES) throw new Error('update pointer: too large');
  let doc: unknown;
  try {
    doc = JSON.parse(utf8TextStrict(bytes));
  } catch {
    throw new Error('update pointer: not JSON');
  }
  if (!isRecord(doc) || !hasExactly(doc, POINTER_MEMBERS)) throw new Error('update pointer: bad fields');
  if (doc.v !== 1) throw new Error('update pointer: unknown version');
  if (doc.app !== app || doc.channel !== channel) throw new Error('update pointer: another app or channel');
  const version = doc.version;
  if (typeof version !== 'string' || !VERSION_FORM.test(version)) throw new Error('update pointer: bad version');
  const candidate = doc.candidate;
  if (!isWhole(candidate, 0, MAX_CANDIDATE)) throw new Error('update pointer: bad candidate');
  const seq = doc.seq;
  if (!isWhole(seq, 1, Number.MAX_SAFE_INTEGER)) throw new Error('update pointer: bad seq');
  const published = doc.published;
  if (typeof published !== 'string' || Number.isNaN(isoInstant(published))) throw new Error('update pointer: bad published date');
  const tag = doc.tag;
  let tagMatches: boolean;
  if (channel === 'release') {
    tagMatches = tag === `v${version}`;
  } else {
    const m = typeof tag === 'string' ? RC_TAG.exec(tag) : null;
    tagMatches = m !== null && m[1] === version && Number(m[2]) === candidate;
  }
  if (!tagMatches) throw new Error('update pointer: the tag does not match the version');
  if (trustedComment !== pointerCommentOf({ app, channel, seq, version })) {
    throw new Error('update pointer: the trusted comment does not match');
  }
  const linux = artifactOf(doc.linux, false);
  const android = artifactOf(doc.android, true) as AndroidArtifact | null;
  return Object.freeze({
    v: 1,
    app,
    channel: channel as PointerChannel,
    tag: tag as string,
    version,
    candidate,
    seq,
    published,
    linux,
    android,
  });
}

/** The three numeric parts of a version text of the pointer's form, or null. */
function versionParts(version: unknown): number[] | null {
  return typeof version === 'string' && VERSION_FORM.test(version) ? version.split('.').map(Number) : null;
}

function compareVersions(a: number[], b: number[]): number {
  for (let i = 0; i < 3; i++) if (a[i] !== b[i]) return a[i] < b[i] ? -1 : 1;
  return 0;
}

/**
 * Whether the pointer offers a build for `platform` newer than the installed
 * one: on Linux by version, then candidate; on Android by version code alone.
 */
export function newerThan(pointer: UpdatePointer, installed: InstalledBuild, platform: string): boolean {
  if (platform === 'linux') {
    const given = installed as { version?: unknown; candidate?: unknown };
    const candidate = given.candidate ?? 0;
    if (!isWhole(candidate, 0, MAX_CANDIDATE)) throw new TypeError('update pointer: bad installed candidate');
    const mine = versionParts(given.version);
    if (mine === null) throw new TypeError('update pointer: bad installed version');
    if (pointer.linux === null) return false;
    const order = compareVersions(versionParts(pointer.version) as number[], mine);
    return order > 0 || (order === 0 && pointer.candidate > candidate);
  }
  if (platform === 'android') {
    const versionCode = (installed as { versionCode?: unknown }).versionCode;
    if (typeof versionCode !== 'number' || !Number.isInteger(versionCode)) {
      throw new TypeError('update pointer: bad installed versionCode');
    }
    return pointer.android !== null && pointer.android.versionCode > versionCode;
  }
  throw new TypeError('update pointer: unknown platform');
}

/**
 * The SHA-256 (lowercase hex) that a release's SHA256SUMS lists for one
 * artifact; the sums' trusted comment must name this app and tag, and the
 * artifact must be listed exactly once.
 */
export function artifactSha256(sumsText: string, sumsComment: string, pointer: UpdatePointer, name: string): string {
  if (sumsComment !== `${pointer.app} ${pointer.tag}`) throw new Error('update pointer: the sums are signed for another release');
  if (!isArtifactName(name)) throw new Error('update pointer: bad artifact name');
  const found: string[] = [];
  if (typeof sumsText === 'string') {
    const lines = sumsText.split('\n');
    for (let i = 0; i < lines.length; i++) {
      const line = i < lines.length - 1 && lines[i].endsWith('\r') ? lines[i].slice(0, -1) : lines[i];
      const m = SUMS_LINE.exec(line);
      if (m && m[2] === name) found.push(m[1]);
    }
  }
  if (found.length !== 1) throw new Error('update pointer: the sums do not list the artifact once');
  return found[0];
}

/** The absolute URL, ending in "/", of the release folder that a pointer fetched from `pointerUrl` names. */
export function releaseBase(pointerUrl: string, pointer: UpdatePointer): string {
  const refuse = (): never => {
    throw new Error('update pointer: the pointer URL does not match the pointer');
  };
  let url: URL;
  try {
    url = new URL(pointerUrl);
  } catch {
    return refuse();
  }
  const tail = pointer.channel === 'rc' ? `/downloads/rc/${pointer.app}/${POINTER_FILE}` : `/downloads/${pointer.app}/${POINTER_FILE}`;
  if (url.protocol !== 'https:' || url.search !== '' || url.hash !== '' || pointerUrl.includes('?') || pointerUrl.includes('#')) refuse();
  if (!url.pathname.endsWith(tail)) refuse();
  const folder = pointer.channel === 'rc' ? pointer.tag : `v${pointer.version}`;
  return `${url.origin}${url.pathname.slice(0, -POINTER_FILE.length)}${folder}/`;
}
