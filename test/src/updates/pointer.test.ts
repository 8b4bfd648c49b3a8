/*
 * Exercises the path from a signed update pointer to a download: parsing the JSON bytes and tying
 * them to their trusted comment, deciding whether the pointer is newer than what is installed,
 * picking the artifact's hash out of the sums, and deriving the release folder from the pointer
 * URL. The release and rc documents are the valid starting points, and refusal rows alter copies
 * of them. The parse helper derives the matching comment and channel from the document itself, so
 * a row fails on the field it changes and not on a stale comment.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  MAX_SMALL_BYTES,
  artifactSha256,
  isArtifactName,
  newerThan,
  parsePointer,
  pointerCommentOf,
  releaseBase,
  type UpdatePointer,
} from '../../../src/updates/pointer.js';
import { utf8Bytes } from '../../../lib/bytes.js';

const APP = 'corvandine-chat-app';
/**
 * Exactly ten members, all required: the refusals below show that an eleventh or a missing one
 * fails. The version code 1040000 is also the boundary value in the newerThan rows.
 */
const release = {
  v: 1,
  app: APP,
  channel: 'release',
  tag: 'v1.4.0',
  version: '1.4.0',
  candidate: 0,
  seq: 7,
  published: '2026-12-30T10:00:00Z',
  linux: { name: 'corvandine-1.4.0.AppImage', size: 1000 },
  android: { name: 'corvandine-1.4.0.apk', size: 2000, versionCode: 1040000 },
};
/**
 * The artifacts are inherited, so their names still say 1.4.0 while the version is 1.5.0. This
 * parses, because artifact names are not compared with the version.
 */
const rc = { ...release, channel: 'rc', tag: 'v1.5.0-rc.2', version: '1.5.0', candidate: 2, seq: 3 };

type Doc = Record<string, unknown>;
/**
 * Text passes through unserialised, which lets a row supply broken JSON or exact padding.
 */
const bytesOf = (doc: Doc | string) => utf8Bytes(typeof doc === 'string' ? doc : JSON.stringify(doc));
/**
 * The cast lets deliberately invalid documents through the type checker.
 */
const commentOf = (doc: Doc) => pointerCommentOf(doc as Parameters<typeof pointerCommentOf>[0]);
/**
 * An altered document gets a comment made from its altered fields. Tests of a mismatch therefore
 * have to pass their own channel or comment.
 */
const parse = (doc: Doc, channel = doc.channel as string, comment = commentOf(doc)) => parsePointer(bytesOf(doc), comment, { app: APP, channel });

test('pointers that parse: frozen copies, a leading byte-order mark, the size limit exactly', () => {
  const p = parse(release);
  assert.deepEqual(p, release);
  assert.ok(Object.isFrozen(p) && Object.isFrozen(p.linux) && Object.isFrozen(p.android));
  assert.deepEqual(parse(rc), rc);
  // Null means no artifact for that platform and is accepted, while leaving the member out is
  // refused.
  assert.deepEqual(parse({ ...release, linux: null, android: null }).linux, null);
  // EF BB BF is the UTF-8 byte-order mark. It has to be skipped before JSON parsing, since
  // JSON.parse does not accept it as white space.
  const bom = new Uint8Array([0xef, 0xbb, 0xbf, ...bytesOf(release)]);
  assert.equal(parsePointer(bom, commentOf(release), { app: APP, channel: 'release' }).seq, 7);
  const text = JSON.stringify(release);
  // Pads inside the object: the closing brace is cut off, the spaces added and the brace put back,
  // so (length - 1) + (MAX_SMALL_BYTES - length) + 1 is exactly the limit. The text is ASCII, so
  // characters and bytes count the same.
  const full = `${text.slice(0, -1)}${' '.repeat(MAX_SMALL_BYTES - text.length)}}`;
  assert.equal(full.length, MAX_SMALL_BYTES);
  assert.equal(parsePointer(bytesOf(full), commentOf(release), { app: APP, channel: 'release' }).version, '1.4.0');
  // One leading space makes it one byte over the limit; the JSON itself is still valid.
  assert.throws(() => parsePointer(bytesOf(` ${full}`), commentOf(release), { app: APP, channel: 'release' }), { message: 'update pointer: too large' });
  // A release pointer's candidate is checked for range only.
  assert.equal(parse({ ...release, candidate: 5 }).tag, 'v1.4.0');
  // Seconds may be missing, fractions may have up to six digits here, and the zone is Z or an
  // offset. The text is returned as written, not converted to UTC.
  for (const published of ['2026-12-30T10:00Z', '2026-12-30T12:00:00.123+02:00', '2024-02-29T23:59:59.999999-05:30']) {
    assert.equal(parse({ ...release, published }).published, published);
  }
  // Pins the exact wording, because the comment is compared as text: a different space or order
  // would refuse pointers that are already signed.
  assert.equal(commentOf(release), 'update corvandine-chat-app release seq 7 v1.4.0');
});

test('pointers that are refused, with the first failing check', () => {
  // Takes the linux member out altogether, which is a different case from setting it to null.
  const { linux: _linux, ...noLinux } = release;
  // A row is a name, the input, the expected message and optional overrides for channel and
  // comment. Several rows break more than one rule, and the message fixes the order: version
  // '01.2.3' no longer fits tag v1.4.0 either, yet the version error comes first. Limits are
  // tested one step outside: 2 ** 53 is the first integer past Number.MAX_SAFE_INTEGER, and
  // 524,288,001 is 500 * 1024 * 1024 + 1.
  const rows: [string, Doc | string | Uint8Array, string, { channel?: string; comment?: string }?][] = [
    ['not JSON', '{"v":1', 'update pointer: not JSON'],
    ['bad UTF-8', new Uint8Array([0x7b, 0xff, 0x7d]), 'update pointer: not JSON'],
    ['an array', '[1]', 'update pointer: bad fields'],
    ['eleven members', { ...release, extra: 1 }, 'update pointer: bad fields'],
    ['no linux', noLinux, 'update pointer: bad fields'],
    ['version 2', { ...release, v: 2 }, 'update pointer: unknown version'],
    ['another app', { ...release, app: 'other-app' }, 'update pointer: another app or channel'],
    ['another channel', rc, 'update pointer: another app or channel', { channel: 'release' }],
    ['leading zero', { ...release, version: '01.2.3' }, 'update pointer: bad version'],
    ['four parts', { ...release, version: '1.2.3.4' }, 'update pointer: bad version'],
    ['seven digits', { ...release, version: '1234567.0.0' }, 'update pointer: bad version'],
    ['candidate 100', { ...release, candidate: 100 }, 'update pointer: bad candidate'],
    ['candidate 1.5', { ...release, candidate: 1.5 }, 'update pointer: bad candidate'],
    ['seq 0', { ...release, seq: 0 }, 'update pointer: bad seq'],
    ['seq 2^53', { ...release, seq: 2 ** 53 }, 'update pointer: bad seq'],
    ['seq as text', { ...release, seq: '7' }, 'update pointer: bad seq'],
    ['date without zone', { ...release, published: '2026-12-30T10:00:00' }, 'update pointer: bad published date'],
    ['date only', { ...release, published: '2026-12-30' }, 'update pointer: bad published date'],
    ['30 February', { ...release, published: '2026-02-30T10:00:00Z' }, 'update pointer: bad published date'],
    ['free text', { ...release, published: 'Wed Dec 30 2026' }, 'update pointer: bad published date'],
    ['release tag of another version', { ...release, tag: 'v1.4.1' }, 'update pointer: the tag does not match the version'],
    ['rc tag with leading zero', { ...rc, tag: 'v1.5.0-rc.07', candidate: 7 }, 'update pointer: the tag does not match the version'],
    ['rc tag 100', { ...rc, tag: 'v1.5.0-rc.100' }, 'update pointer: the tag does not match the version'],
    ['rc tag of another candidate', { ...rc, tag: 'v1.5.0-rc.3' }, 'update pointer: the tag does not match the version'],
    ['rc tag of another version', { ...rc, tag: 'v1.5.1-rc.2' }, 'update pointer: the tag does not match the version'],
    ['signed for seq 7, says seq 8', { ...release, seq: 8 }, 'update pointer: the trusted comment does not match', { comment: commentOf(release) }],
    ['empty trusted comment', release, 'update pointer: the trusted comment does not match', { comment: '' }],
    ['artifact as a list', { ...release, linux: [] }, 'update pointer: bad artifact'],
    ['artifact with a third member', { ...release, linux: { ...release.linux, url: 'x' } }, 'update pointer: bad artifact'],
    ['android without versionCode', { ...release, android: release.linux }, 'update pointer: bad artifact'],
    ['name with a dot first', { ...release, linux: { name: '.hidden', size: 1 } }, 'update pointer: bad artifact name'],
    ['name with two dots', { ...release, linux: { name: 'a..b', size: 1 } }, 'update pointer: bad artifact name'],
    ['name with a slash', { ...release, linux: { name: 'a/b', size: 1 } }, 'update pointer: bad artifact name'],
    ['name of 256 characters', { ...release, linux: { name: 'a'.repeat(256), size: 1 } }, 'update pointer: bad artifact name'],
    ['size 0', { ...release, linux: { name: 'a', size: 0 } }, 'update pointer: bad size'],
    ['size over 500 MiB', { ...release, linux: { name: 'a', size: 524_288_001 } }, 'update pointer: bad size'],
    ['versionCode 0', { ...release, android: { ...release.android, versionCode: 0 } }, 'update pointer: bad versionCode'],
  ];
  for (const [name, doc, message, given = {}] of rows) {
    // Only an object row can supply its own channel and comment; text and byte rows have no fields
    // to read.
    const record = typeof doc === 'object' && !(doc instanceof Uint8Array) ? doc : null;
    const bytes = doc instanceof Uint8Array ? doc : bytesOf(doc);
    const channel = given.channel ?? (record?.channel as string | undefined) ?? 'release';
    // Raw rows get an empty comment, which does no harm because they fail before the comment is
    // compared.
    const comment = given.comment ?? (record ? commentOf(record) : '');
    assert.throws(() => parsePointer(bytes, comment, { app: APP, channel }), { message }, name);
  }
  // A string in place of bytes is turned away with the size message, however short it is.
  assert.throws(() => parsePointer('{}', '', { app: APP, channel: 'release' }), { message: 'update pointer: too large' });
  // A bad expectation is the caller's mistake and not a bad pointer, so it raises a TypeError,
  // even though the document itself is valid.
  for (const expected of [{ app: 'Bad', channel: 'release' }, { app: APP, channel: 'beta' }]) {
    assert.throws(() => parsePointer(bytesOf(release), commentOf(release), expected), { name: 'TypeError', message: 'update pointer: bad app or channel' });
  }
  // 255 characters is the longest name; the table above refuses 256. This function answers true or
  // false and leaves throwing to its callers.
  assert.equal(isArtifactName('a'.repeat(255)), true);
  assert.equal(isArtifactName('corvandine_1.4.0-x86_64.AppImage'), true);
  assert.equal(isArtifactName(''), false);
});

test('newerThan compares numeric versions, then candidates, or version codes', () => {
  // Builds the pointer without parsing it, so the tag stays v1.4.0 whatever the version. The
  // comparison works from the version, the candidate and the artifacts.
  const at = (version: string, candidate: number, more: Partial<UpdatePointer> = {}) =>
    ({ ...release, version, candidate, ...more }) as UpdatePointer;
  // Parts compare as numbers: 1.10.0 beats 1.9.9 because 10 > 9, though as text it would sort
  // lower. The candidate decides only between equal versions, and a missing installed candidate
  // counts as 0. A platform whose artifact is null never has an update, not even 9.0.0 over 1.0.0.
  // On android the version codes alone decide, so 1.0.0 with 1040000 is newer than 1039999.
  const rows: [UpdatePointer, object, string, boolean][] = [
    [at('1.10.0', 0), { version: '1.9.9' }, 'linux', true],
    [at('1.9.9', 0), { version: '1.10.0' }, 'linux', false],
    [at('2.0.0', 0), { version: '1.999999.999999', candidate: 99 }, 'linux', true],
    [at('1.2.3', 2), { version: '1.2.3', candidate: 1 }, 'linux', true],
    [at('1.2.3', 2), { version: '1.2.3', candidate: 2 }, 'linux', false],
    [at('1.2.3', 1), { version: '1.2.3' }, 'linux', true],
    [at('1.2.3', 0), { version: '1.2.3' }, 'linux', false],
    [at('9.0.0', 0, { linux: null }), { version: '1.0.0' }, 'linux', false],
    [at('1.0.0', 0), { versionCode: 1039999 }, 'android', true],
    [at('1.0.0', 0), { versionCode: 1040000 }, 'android', false],
    [at('9.0.0', 0, { android: null }), { versionCode: 1 }, 'android', false],
  ];
  for (const [pointer, installed, platform, expected] of rows) {
    assert.equal(newerThan(pointer, installed as never, platform), expected, `${pointer.version}/${pointer.candidate} vs ${JSON.stringify(installed)}`);
  }
  // Malformed installed state throws instead of returning false, so it can't be mistaken for being
  // up to date.
  const refusals: [object, string, string][] = [
    [{ version: '1.2.3', candidate: 100 }, 'linux', 'update pointer: bad installed candidate'],
    [{ version: '1.2.3', candidate: -1 }, 'linux', 'update pointer: bad installed candidate'],
    [{ version: '1234567.0.0' }, 'linux', 'update pointer: bad installed version'],
    [{ version: '1.2' }, 'linux', 'update pointer: bad installed version'],
    [{ versionCode: '5' }, 'android', 'update pointer: bad installed versionCode'],
    [{ versionCode: 5 }, 'ios', 'update pointer: unknown platform'],
  ];
  for (const [installed, platform, message] of refusals) {
    assert.throws(() => newerThan(at('1.2.3', 0), installed as never, platform), { name: 'TypeError', message });
  }
});

test('artifactSha256 takes the one listed hash of the artifact from sums signed for this release', () => {
  const p = parse(rc);
  // The sums carry a shorter comment than the pointer does: the app and the tag, without channel
  // or seq.
  const comment = `${APP} v1.5.0-rc.2`;
  const name = 'corvandine-1.4.0.apk';
  // 32 repeats of two hex digits give the 64 digits of a SHA-256 hash.
  const h1 = 'a1'.repeat(32);
  const h2 = 'b2'.repeat(32);
  // Two spaces or a space and an asterisk may separate hash and name, and CRLF is accepted. In the
  // third row the line with the upper-case hash is not counted, so the name is still listed once
  // and h2 wins. In the fourth, the name has to match whole, so the .sig line is passed over.
  const ok: [string, string][] = [
    [`${h1}  ${name}\n${h2}  other.apk\n`, h1],
    [`${h2} *${name}\r\n`, h2],
    [`# list\n${h1.toUpperCase()}  ${name}\n${h2}  ${name}`, h2],
    [`${h1}  ${name}.sig\n${h2}  ${name}\n`, h2],
  ];
  for (const [sums, hash] of ok) assert.equal(artifactSha256(sums, comment, p, name), hash);
  // Two identical lines are refused even though they agree, because the name must be listed
  // exactly once. In the last row neither line counts: one has a tab as separator, the other a
  // hash of 62 digits. A name with a slash is refused although the sums do list it.
  const refused: [string, string, string, string][] = [
    [`${h1}  ${name}\n`, `${APP} v1.5.0-rc.3`, name, 'update pointer: the sums are signed for another release'],
    [`${h1}  ${name}\n`, '', name, 'update pointer: the sums are signed for another release'],
    [`${h1}  ../${name}\n`, comment, `../${name}`, 'update pointer: bad artifact name'],
    [`${h1}  ${name}\n${h1}  ${name}\n`, comment, name, 'update pointer: the sums do not list the artifact once'],
    [`${h1}  other.apk\n`, comment, name, 'update pointer: the sums do not list the artifact once'],
    [`${h1}\t${name}\n${h1.slice(2)}  ${name}\n`, comment, name, 'update pointer: the sums do not list the artifact once'],
  ];
  for (const [sums, c, n, message] of refused) assert.throws(() => artifactSha256(sums, c, p, n), { message }, sums);
});

test('releaseBase gives the release folder of a pointer URL that matches the pointer', () => {
  const origin = 'https://updates.example:8443';
  // The file name is replaced by the tag, and the trailing slash lets an artifact name be appended
  // directly.
  assert.equal(releaseBase(`${origin}/downloads/${APP}/latest.json`, parse(release)), `${origin}/downloads/${APP}/v1.4.0/`);
  // Folders ahead of /downloads/ are kept, so a site may live below the root.
  assert.equal(releaseBase(`${origin}/site/downloads/rc/${APP}/latest.json`, parse(rc)), `${origin}/site/downloads/rc/${APP}/v1.5.0-rc.2/`);
  // URL parsing drops 443, the default port of https, so the result is the normalised form and not
  // a cut of the input text.
  assert.equal(releaseBase(`https://updates.example:443/downloads/${APP}/latest.json`, parse(release)), `https://updates.example/downloads/${APP}/v1.4.0/`);
  // The bare "?" needs its own row: a URL object reports an empty search for it, the same as for
  // no query. The channel has to agree both ways, so a release pointer under /rc/ fails and so
  // does an rc pointer outside it.
  for (const [url, p] of [
    [`${origin}/downloads/${APP}/latest.json?x=1`, release],
    [`${origin}/downloads/${APP}/latest.json?`, release],
    [`${origin}/downloads/${APP}/latest.json#top`, release],
    [`http://updates.example/downloads/${APP}/latest.json`, release],
    [`${origin}/downloads/rc/${APP}/latest.json`, release],
    [`${origin}/downloads/${APP}/latest.json`, rc],
    [`${origin}/downloads/other-app/latest.json`, release],
    ['not a url', release],
  ] as const) {
    assert.throws(() => releaseBase(url, parse(p)), { message: 'update pointer: the pointer URL does not match the pointer' }, url);
  }
});
