// The update checker against a loopback HTTPS site whose files are signed by
// Debian's minisign, with the real capped fetch (trusting the site's test CA)
// and the real file system; timers and randomness are injected, so nothing
// here waits for a clock.
import { test, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type http from 'node:http';
import { checkUpdatesConfig } from '../../../src/updates/config.js';
import { fetchCapped, type FetchOptions, type FetchRoute } from '../../../src/updates/fetch.js';
import { pointerCommentOf } from '../../../src/updates/pointer.js';
import {
  CHECK_EVERY_MS,
  CHECK_SPREAD_MS,
  FIRST_CHECK_MS,
  FIRST_CHECK_SPREAD_MS,
  createUpdateChecker,
  installModeOf,
  installedVersion,
  type UpdateEvent,
  type UpdateSettings,
} from '../../../src/updates/checker.js';
import { makeMinisignSigner, makeSiteCerts, startUpdateSite, type MinisignSigner, type UpdateSite } from '../../helpers/update-site.js';
import { utf8Bytes } from '../../../lib/bytes.js';
import { writeUpdateSettings } from '../../../src/session/updates-settings.js';

const APP = 'corvandine-chat-app';
const certs = makeSiteCerts();
/**
 * The config built in `harness` gets the public key of `signer`, while nothing hands the checker
 * the key of `stranger`, so whatever `stranger` signs has to fail verification.
 */
const signer = makeMinisignSigner();
const stranger = makeMinisignSigner();
let site: UpdateSite;
const dirs: string[] = [];

before(async () => {
  site = await startUpdateSite(certs);
});
after(async () => {
  await site.close();
  signer.remove();
  stranger.remove();
  // `force` keeps the clean-up going when a directory is already gone, and `recursive` also copes
  // with a path that a test has turned into a plain file.
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});
// Tests share one site, so files and handlers are dropped before each test. Nothing here resets
// request counts, which is why tests that count requests compare against a number taken
// beforehand.
beforeEach(() => {
  site.files.clear();
  site.handlers.clear();
});

interface Release {
  channel?: 'release' | 'rc';
  version: string;
  candidate?: number;
  seq: number;
  published?: string;
  versionCode?: number;
  size?: number;
  /** Signs the pointer with another key. */
  pointerSigner?: MinisignSigner;
  /** The sums' trusted comment, when not this release's. */
  sumsComment?: string;
  /** Leaves the artifact out of the sums. */
  unlisted?: boolean;
}

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** Puts a signed pointer, signed sums and both artifacts of one release on the site. */
function publish(r: Release) {
  const channel = r.channel ?? 'release';
  const candidate = r.candidate ?? 0;
  // Version 1.5.0 with candidate 2 gives `v1.5.0-rc.2` on the rc channel and `v1.5.0` on the
  // release channel, where the candidate does not show in the tag.
  const tag = channel === 'rc' ? `v${r.version}-rc.${candidate}` : `v${r.version}`;
  const folder = channel === 'rc' ? `/downloads/rc/${APP}/` : `/downloads/${APP}/`;
  const size = r.size ?? 20_000;
  // The two artifacts use different factors so that their hashes differ: with seq 1, byte 1 is 32
  // here and 18 in the image. Mixing them up would then fail a hash comparison. Adding `seq` also
  // changes the content from one publication to the next.
  const apk = new Uint8Array(size).map((_, i) => (i * 31 + r.seq) & 0xff);
  const image = new Uint8Array(size).map((_, i) => (i * 17 + r.seq) & 0xff);
  const apkName = `corvandine-${tag}.apk`;
  const imageName = `corvandine-${tag}-x86_64.AppImage`;
  const doc = {
    v: 1,
    app: APP,
    channel,
    tag,
    version: r.version,
    candidate,
    seq: r.seq,
    published: r.published ?? '2026-12-30T12:00:00+02:00',
    linux: { name: imageName, size },
    android: { name: apkName, size, versionCode: r.versionCode ?? 1_050_000 },
  };
  // The signature covers these exact bytes, the final newline included, so the same array is both
  // served and signed. Serialising the document a second time for either use would risk a
  // mismatch.
  const pointer = utf8Bytes(`${JSON.stringify(doc)}\n`);
  site.files.set(`${folder}latest.json`, pointer);
  site.files.set(`${folder}latest.json.minisig`, utf8Bytes((r.pointerSigner ?? signer).sign(pointer, pointerCommentOf(doc))));
  const base = `${folder}${tag}/`;
  // One line uses two spaces before the name and the other a space and an asterisk, the two forms
  // `sha256sum` writes, so the checker has to read both. `unlisted` drops just the apk line; the
  // image stays listed.
  const sums = utf8Bytes(`${sha256(image)}  ${imageName}\n${r.unlisted ? '' : `${sha256(apk)} *${apkName}\n`}`);
  site.files.set(`${base}SHA256SUMS`, sums);
  // The sums are signed by `signer` even when the pointer is not, so a row with another pointer
  // key tests that key alone. The trusted comment, such as `corvandine-chat-app v1.5.0`, ties the
  // sums to one release.
  site.files.set(`${base}SHA256SUMS.minisig`, utf8Bytes(signer.sign(sums, r.sumsComment ?? `${APP} ${tag}`)));
  site.files.set(`${base}${apkName}`, apk);
  site.files.set(`${base}${imageName}`, image);
  return { apk, image, apkPath: `${base}${apkName}`, imagePath: `${base}${imageName}`, pointerPath: `${folder}latest.json` };
}

/**
 * Cancelling only sets a flag and leaves `fn` callable. Tests use that to fire a timer after its
 * cancellation, as happens when a callback was already on its way.
 */
interface Timer {
  fn: () => void;
  delayMs: number;
  cancelled: boolean;
}

/**
 * Entries in `more` are spread last into the config, so they override the Android defaults, and an
 * explicit `undefined` takes a default away. Without arguments the result is an installed 1.4.0
 * with checks on and test builds off.
 */
function harness(more: Record<string, unknown> = {}, settings: UpdateSettings = { asked: true, on: true, testBuilds: false }) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'cv-updates-'));
  dirs.push(dataDir);
  const timers: Timer[] = [];
  const events: UpdateEvent[] = [];
  const fetches: string[] = [];
  // The checker reaches this object through closures that read it on each call, so a test can
  // change the route or the settings in the middle of a run by assigning to `state`.
  const state = { route: { mode: 'direct' } as FetchRoute | null, settings };
  const config = checkUpdatesConfig({
    release: `${site.origin}/downloads/${APP}/latest.json`,
    rc: `${site.origin}/downloads/rc/${APP}/latest.json`,
    publicKey: signer.publicKey,
    platform: 'android',
    versionCode: 1_040_000,
    // A fixed 0.5 makes each random delay exactly its base plus half of its spread, which the
    // scheduling test can then compare for equality.
    random: () => 0.5,
    // Nothing fires by itself: the callback is stored, and a test plays the clock by calling `fn`.
    // The returned function is what the checker calls to cancel.
    later: (fn: () => void, delayMs: number) => {
      const timer = { fn, delayMs, cancelled: false };
      timers.push(timer);
      return () => void (timer.cancelled = true);
    },
    // Each path is noted before the real fetch starts, so failed and refused fetches are recorded
    // too. The test CA is added here because the platform's roots do not vouch for the loopback
    // site.
    fetch: (url: string, options: FetchOptions) => (fetches.push(new URL(url).pathname), fetchCapped(url, { ...options, ca: certs.ca })),
    ...more,
  });
  const checker = createUpdateChecker({
    dataDir,
    config,
    routeOf: () => state.route,
    send: (event) => events.push(event),
    readSettings: async () => state.settings,
  });
  return { checker, config, dataDir, timers, events, fetches, state };
}

/**
 * This loop has no limit of its own: a condition that stays false hangs the test instead of
 * failing an assertion.
 */
async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((r) => setTimeout(r, 5));
}

/**
 * This throws when the folder does not exist, so tests that expect nothing staged ask `existsSync`
 * instead.
 */
const staged = (dataDir: string) => fs.readdirSync(path.join(dataDir, 'update'));

test('the view of a fresh checker, the installed version and install modes, and refusals before a period opens', async () => {
  const { checker, config, dataDir } = harness();
  fs.mkdirSync(path.join(dataDir, 'update'));
  fs.writeFileSync(path.join(dataDir, 'update', 'left-over.apk'), 'old');
  await checker.cleared;
  // The whole folder goes, not just the old file in it. Later tests read a missing folder as proof
  // that nothing was staged.
  assert.equal(fs.existsSync(path.join(dataDir, 'update')), false);
  assert.deepEqual(checker.view(), { install: 'lock', page: site.origin, current: '1.4.0', offer: null, newestSeen: null, ready: null });
  // The version code is read in pairs of digits from the right: 1_020_304 splits into 1, 02, 03
  // and 04, and the first three give 1.2.3. The last pair does not show in the version.
  assert.equal(installedVersion({ ...config, installed: { versionCode: 1_020_304 } }), '1.2.3');
  // This config has no version code, so the installed version comes from `appVersion`. Whether
  // `appImage` is present decides between `swap` and `link`.
  const linux = { release: config.pointers.release, rc: config.pointers.rc, publicKey: signer.publicKey, platform: 'linux', appVersion: '1.4.0' };
  assert.equal(installModeOf(checkUpdatesConfig(linux)), 'link');
  assert.equal(installModeOf(checkUpdatesConfig({ ...linux, appImage: '/opt/corvandine.AppImage' })), 'swap');
  assert.equal(installedVersion(checkUpdatesConfig(linux)), '1.4.0');
  // No `start` has been called, so no period is open and a check is refused as `locked`. A
  // download is refused for a different reason, the lack of an offer.
  await assert.rejects(checker.checkNow(), { message: 'locked' });
  await assert.rejects(checker.download(), { message: 'No update to download.' });
});

test('scheduling: the first check within 1 to 15 minutes, then every 12 to 14 hours, none once stopped or switched off', async () => {
  publish({ version: '1.5.0', seq: 1 });
  const h = harness();
  await h.checker.start();
  assert.equal(h.timers.length, 1);
  assert.equal(h.timers[0].delayMs, FIRST_CHECK_MS + FIRST_CHECK_SPREAD_MS / 2);
  h.timers[0].fn();
  // The second timer doubles as the sign that the check has finished, because the next check is
  // scheduled at its end. The event can therefore be asserted right after this wait.
  await until(() => h.timers.length === 2);
  assert.equal(h.timers[1].delayMs, CHECK_EVERY_MS + CHECK_SPREAD_MS / 2);
  assert.equal(h.events.length, 1);
  h.checker.stop();
  assert.equal(h.timers[1].cancelled, true);
  // A check that fires after its period ended does nothing and schedules nothing.
  h.timers[1].fn();
  // That something does not happen cannot be awaited, so a short pause gives a check that wrongly
  // ran the time to show itself as a third timer.
  await new Promise((r) => setTimeout(r, 20));
  assert.equal(h.timers.length, 2);
  // Another start cancels nothing new and schedules a new first check.
  await h.checker.start();
  assert.equal(h.timers.length, 3);
  assert.equal(h.timers[2].delayMs, FIRST_CHECK_MS + FIRST_CHECK_SPREAD_MS / 2);

  // Switching checks off stops the schedule only. With `on` false, `start` still opens the period,
  // so a manual check and a download work as usual.
  const off = harness({}, { asked: true, on: false, testBuilds: true });
  await off.checker.start();
  assert.equal(off.timers.length, 0);
  const view = await off.checker.checkNow();
  assert.equal(view.offer?.version, '1.5.0');
  assert.equal((await off.checker.download()).size, 20_000);
  // By default the checker reads the data directory's "updates.json".
  const saved = createUpdateChecker({ dataDir: off.dataDir, config: off.config, routeOf: () => null, send: () => {} });
  await saved.start();
  assert.equal(off.timers.length, 0);
  // The settings are read afresh at each `start`, so writing the file takes effect with the next
  // start, not at once.
  await writeUpdateSettings(off.dataDir, { asked: true, on: true, testBuilds: false });
  await saved.start();
  assert.equal(off.timers.length, 1);
  saved.stop();
  // Settings that cannot be read count as switched off.
  const unreadable = createUpdateChecker({ dataDir: off.dataDir, config: off.config, routeOf: () => null, send: () => {}, readSettings: () => Promise.reject(new Error('unreadable')) });
  await unreadable.start();
  // The count is still 1 because `stop` marked the earlier timer as cancelled without removing it
  // from the list.
  assert.equal(off.timers.length, 1);
});

test('offers: strictly newer ones only, one event each, newest seen from every verified pointer, no roll-back', async () => {
  const h = harness();
  await h.checker.start();
  // The version code equals the installed 1_040_000, so this is no offer. The pointer is still
  // verified and moves `newestSeen`.
  publish({ version: '1.4.0', seq: 1, versionCode: 1_040_000, published: '2026-12-01T00:00:00Z' });
  let view = await h.checker.checkNow();
  assert.equal(view.offer, null);
  assert.equal(view.newestSeen, '1.4.0');
  assert.deepEqual(h.events, []);
  assert.equal(h.fetches.some((p) => p.endsWith('SHA256SUMS')), false, 'the sums of a build that is not newer are not fetched');

  publish({ version: '1.5.0', seq: 2, versionCode: 1_050_000, published: '2026-12-30T12:00:00+02:00' });
  view = await h.checker.checkNow();
  // The published time is normalised to UTC: 12:00 at +02:00 becomes 10:00Z, in the view and in
  // the event alike.
  assert.deepEqual(view.offer, { version: '1.5.0', published: '2026-12-30T10:00:00.000Z' });
  assert.deepEqual(h.events, [{ type: 'update', version: '1.5.0', published: '2026-12-30T10:00:00.000Z' }]);
  await h.checker.checkNow();
  assert.equal(h.events.length, 1, 'the same offer again sends nothing');

  // A lower seq is ignored, even for a newer build published later.
  publish({ version: '1.7.0', seq: 1, versionCode: 1_070_000, published: '2027-01-01T00:00:00Z' });
  view = await h.checker.checkNow();
  assert.equal(view.offer?.version, '1.5.0');
  assert.equal(view.newestSeen, '1.5.0');
  // The same seq is accepted again; a newer version code is an offer.
  publish({ version: '1.6.0', seq: 2, versionCode: 1_060_000, published: '2026-12-31T00:00:00Z' });
  view = await h.checker.checkNow();
  assert.equal(view.offer?.version, '1.6.0');
  assert.equal(h.events.length, 2);
  // Not newer than the offer: newest seen moves, the offer stays.
  publish({ version: '1.5.5', seq: 3, versionCode: 1_055_000, published: '2027-01-02T00:00:00Z' });
  view = await h.checker.checkNow();
  assert.equal(view.offer?.version, '1.6.0');
  // `newestSeen` is not the highest version met: it reads 1.5.5 while the offer stays at 1.6.0.
  // The build's code 1_055_000 beats the installed 1_040_000 but not the offered 1_060_000.
  assert.equal(view.newestSeen, '1.5.5');
  assert.equal(h.events.length, 2);
});

test('refused files find nothing: another key, sums for another release, an unlisted artifact, no site, no route', async () => {
  // Each row spoils one thing in an otherwise valid 1.5.0, so the refusal can be put down to that
  // one thing.
  const rows: [string, Release][] = [
    ['pointer signed with another key', { version: '1.5.0', seq: 1, pointerSigner: stranger }],
    ['sums signed for another release', { version: '1.5.0', seq: 1, sumsComment: `${APP} v1.4.9` }],
    ['artifact not in the sums', { version: '1.5.0', seq: 1, unlisted: true }],
  ];
  for (const [name, release] of rows) {
    // A fresh checker per row keeps the offer and the accepted seq of one row from influencing the
    // next.
    const h = harness();
    await h.checker.start();
    publish(release);
    // A pointer that fails verification makes the manual check reject, with the same message as an
    // unreachable site. Trouble with the sums comes after a valid pointer, so the check resolves
    // and merely has no offer.
    if (release.pointerSigner) await assert.rejects(h.checker.checkNow(), { message: 'Could not reach the update server.' }, name);
    else assert.equal((await h.checker.checkNow()).offer, null, name);
    assert.deepEqual(h.events, [], name);
    await assert.rejects(h.checker.download(), { message: 'No update to download.' }, name);
  }
  site.files.clear();
  const h = harness();
  await h.checker.start();
  await assert.rejects(h.checker.checkNow(), { message: 'Could not reach the update server.' });
  // With files still missing from the site, the different message shows that the route is looked
  // at before any fetch is tried.
  h.state.route = null;
  await assert.rejects(h.checker.checkNow(), { message: 'Not connected: the check needs the network.' });
});

test('test builds: an rc offer wins only when strictly newer, and a manual check reads the release channel alone', async () => {
  const h = harness({}, { asked: true, on: true, testBuilds: true });
  await h.checker.start();
  publish({ version: '1.5.0', seq: 1, versionCode: 1_050_000 });
  // The rc code 1_045_001 is newer than the installed 1_040_000 but below the release's 1_050_000,
  // so with both channels read the release has to win.
  publish({ channel: 'rc', version: '1.4.5', candidate: 1, seq: 1, versionCode: 1_045_001 });
  h.timers[0].fn();
  await until(() => h.timers.length === 2);
  assert.equal(h.checker.view().offer?.version, '1.5.0');
  assert.equal(h.events.length, 1);
  assert.ok(h.fetches.includes(`/downloads/rc/${APP}/latest.json`));

  publish({ channel: 'rc', version: '1.6.0', candidate: 2, seq: 2, versionCode: 1_060_002 });
  const rcPointers = () => h.fetches.filter((p) => p === `/downloads/rc/${APP}/latest.json`).length;
  // The scheduled check above has already fetched the rc pointer, so the manual check is judged by
  // whether this number grows, not by its being zero.
  const before = rcPointers();
  await h.checker.checkNow();
  assert.equal(rcPointers(), before);
  assert.equal(h.checker.view().offer?.version, '1.5.0');
  // The same rc that the manual check passed over is found by the scheduled one, and its 1_060_002
  // beats the standing offer of 1_050_000.
  h.timers[1].fn();
  await until(() => h.timers.length === 3);
  assert.equal(h.checker.view().offer?.version, '1.6.0');
  assert.deepEqual(h.events.at(-1), { type: 'update', version: '1.6.0', published: '2026-12-30T10:00:00.000Z' });
  assert.equal(h.events.length, 2);
});

test('a lock during a check aborts its fetches, keeps the offer and sends nothing', async () => {
  const h = harness();
  await h.checker.start();
  const release = publish({ version: '1.5.0', seq: 1 });
  let held: http.ServerResponse | null = null;
  // The answer promises 100 bytes and sends none, which leaves the pointer fetch waiting in the
  // body until something aborts it. The headers need an explicit flush because Node otherwise
  // holds them back until the first body write.
  site.handlers.set(release.pointerPath, (_req, res) => {
    held = res;
    res.writeHead(200, { 'Content-Length': 100 }).flushHeaders();
  });
  const checking = h.checker.checkNow();
  await until(() => held !== null);
  // The listener is attached before `stop`, since a `close` event that came earlier would be
  // missed and the wait below would hang.
  const closed = new Promise<void>((resolve) => held!.on('close', () => resolve()));
  h.checker.stop();
  // The check that was under way ends as a failed fetch; `locked` is the answer just for checks
  // begun after the stop, as the last assertion shows.
  await assert.rejects(checking, { message: 'Could not reach the update server.' });
  await closed;
  assert.equal(h.checker.view().offer, null);
  assert.deepEqual(h.events, []);
  await assert.rejects(h.checker.checkNow(), { message: 'locked' });
});

test('a download: one fetch for two calls, whole-percent progress, one staged file that is only written', async () => {
  const h = harness();
  await h.checker.start();
  const release = publish({ version: '1.5.0', seq: 1, size: 40_000 });
  await h.checker.checkNow();
  site.handlers.set(release.apkPath, (_req, res) => {
    res.writeHead(200, { 'Content-Length': release.apk.length });
    // A first byte, small chunks within one percent, then chunks of many percents.
    const cuts = [0, 1, ...Array.from({ length: 20 }, (_, i) => 11 + i * 10), 30_000, 40_000];
    const next = (i: number): void => {
      if (i === cuts.length - 1) return void res.end();
      res.write(release.apk.subarray(cuts[i], cuts[i + 1]));
      // Waiting a turn of the event loop between writes lets the chunks travel apart instead of
      // leaving in one burst.
      setImmediate(() => next(i + 1));
    };
    next(0);
  });
  // An earlier test already downloaded an apk at this same path, so the count is compared with
  // this starting value.
  const fetched = site.count(release.apkPath);
  const [a, b] = await Promise.all([h.checker.download(), h.checker.download()]);
  assert.equal(site.count(release.apkPath), fetched + 1);
  assert.deepEqual(a, b);
  const expected = { path: path.join(h.dataDir, 'update', 'corvandine-v1.5.0.apk'), sha256: sha256(release.apk), size: 40_000, versionCode: 1_050_000 };
  assert.deepEqual(a, expected);
  assert.deepEqual(h.checker.view().ready, expected);
  assert.deepEqual(staged(h.dataDir), ['corvandine-v1.5.0.apk']);
  assert.deepEqual(new Uint8Array(fs.readFileSync(a.path)), release.apk);
  // The mask drops the file type bits that `mode` also carries. The file is readable and writable
  // by its owner alone, and the folder below is closed to everyone else as well.
  assert.equal(fs.statSync(a.path).mode & 0o777, 0o600);
  assert.equal(fs.statSync(path.join(h.dataDir, 'update')).mode & 0o777, 0o700);
  const percents = h.events.filter((e) => e.type === 'updateProgress').map((e) => (e as { percent: number }).percent);
  assert.equal(percents[0], 0);
  assert.equal(percents.at(-1), 100);
  // Strictly rising whole numbers prove that a percentage is not sent twice, however many small
  // chunks fall within it.
  assert.ok(percents.every((p, i) => Number.isInteger(p) && (i === 0 || p > percents[i - 1])), String(percents));

  // Downloading again replaces the staged file; still one file in the folder.
  await h.checker.download();
  assert.deepEqual(staged(h.dataDir), ['corvandine-v1.5.0.apk']);
});

test('downloads that fail stage nothing, keep the offer, and may be tried again', async () => {
  const h = harness();
  await h.checker.start();
  const release = publish({ version: '1.5.0', seq: 1 });
  await h.checker.checkNow();
  // The declared length matches the bytes actually served, so the transfer itself is consistent
  // and the refusal has to come from the size cap or the hash.
  const serve = (bytes: Uint8Array) => site.handlers.set(release.apkPath, (_req, res) => res.writeHead(200, { 'Content-Length': bytes.length }).end(bytes));
  // `slice` copies, which matters because `release.apk` is also the array published on the site,
  // and the retry further down needs it intact. Flipping one bit keeps the length, so just the
  // hash can tell.
  const changed = release.apk.slice();
  changed[5] ^= 1;
  // A body that is too long is cut off during the fetch and reads as a failed download. One that
  // is too short arrives whole and fails at the hash, hence the two messages.
  const rows: [string, Uint8Array, string][] = [
    ['one byte longer', new Uint8Array([...release.apk, 0]), 'The download failed.'],
    ['one byte shorter', release.apk.subarray(1), 'The download does not match its signed hash.'],
    ['one byte changed', changed, 'The download does not match its signed hash.'],
  ];
  for (const [name, bytes, message] of rows) {
    serve(bytes);
    await assert.rejects(h.checker.download(), { message }, name);
    assert.equal(fs.existsSync(path.join(h.dataDir, 'update')), false, name);
  }
  h.state.route = null;
  await assert.rejects(h.checker.download(), { message: 'No route for the download.' });
  h.state.route = { mode: 'direct' };

  // Without the handler the site serves the published file again, and the same offer downloads
  // without another check.
  site.handlers.delete(release.apkPath);
  const ready = await h.checker.download();
  assert.equal(ready.size, 20_000);
  // A staging failure leaves nothing ready.
  fs.rmSync(h.dataDir, { recursive: true });
  fs.writeFileSync(h.dataDir, 'not a folder');
  await assert.rejects(h.checker.download(), { code: 'ENOTDIR' });
  assert.equal(h.checker.view().ready, null);
  fs.rmSync(h.dataDir);
  fs.mkdirSync(h.dataDir);
  assert.equal((await h.checker.download()).sha256, sha256(release.apk));
  assert.deepEqual(staged(h.dataDir), ['corvandine-v1.5.0.apk']);
  assert.equal(h.checker.view().offer?.version, '1.5.0');
});

test('a lock during a download ends it with no more progress and nothing staged', async () => {
  const h = harness();
  await h.checker.start();
  const release = publish({ version: '1.5.0', seq: 1 });
  await h.checker.checkNow();
  // The handler sends 5,000 of 20,000 bytes and leaves the response open, so the download cannot
  // finish before the stop.
  site.handlers.set(release.apkPath, (_req, res) => {
    res.writeHead(200, { 'Content-Length': release.apk.length });
    res.write(release.apk.subarray(0, 5000));
  });
  const downloading = h.checker.download();
  await until(() => h.events.some((e) => e.type === 'updateProgress'));
  h.checker.stop();
  // The count is taken in the same turn as `stop`, so even one progress event sent while the
  // download winds down would make the later comparison fail.
  const sent = h.events.length;
  await assert.rejects(downloading, { message: 'The download failed.' });
  assert.equal(h.events.length, sent);
  assert.equal(fs.existsSync(path.join(h.dataDir, 'update')), false);
  await assert.rejects(h.checker.download(), { message: 'No update to download.' });
});

test('on Linux: offers by version and candidate, and a staged app image without a version code', async () => {
  // `versionCode: undefined` removes the harness's Android default, leaving version and candidate
  // as what is compared: 1.5.0 with candidate 1 is installed.
  const h = harness({ platform: 'linux', appVersion: '1.5.0', candidate: 1, versionCode: undefined }, { asked: true, on: true, testBuilds: true });
  await h.checker.start();
  publish({ version: '1.5.0', seq: 1 });
  publish({ channel: 'rc', version: '1.5.0', candidate: 1, seq: 1 });
  await h.checker.checkNow();
  assert.equal(h.checker.view().offer, null);
  const rc = publish({ channel: 'rc', version: '1.5.0', candidate: 2, seq: 2 });
  h.timers[0].fn();
  await until(() => h.timers.length === 2);
  // The offer shows just `1.5.0`, the same text as the installed version; it is candidate 2
  // against 1 that makes it newer. The file name below carries the `rc.2`.
  assert.equal(h.checker.view().offer?.version, '1.5.0');
  const ready = await h.checker.download();
  // The pointer does hold a version code, but in its Android part, so a staged app image reports
  // null.
  assert.deepEqual(ready, { path: path.join(h.dataDir, 'update', 'corvandine-v1.5.0-rc.2-x86_64.AppImage'), sha256: sha256(rc.image), size: 20_000, versionCode: null });
  assert.equal(fs.statSync(ready.path).mode & 0o111, 0, 'the staged file is not executable');
});
