// Updates on the phone, end to end: the stand-in native side starts the real
// engine service with update checks and a version code, its brand pointing
// at a loopback HTTPS site whose CA the engine's process trusts by
// NODE_EXTRA_CA_CERTS (certificate checks stay on), and whose pointer and
// sums Debian's minisign signed. A check finds the newer release, the event
// reaches the page side, the download is staged owner-only, and at each lock
// the native side re-checks the staged file without touching it. The install
// check on its own runs over real files in a temp folder.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { KdfParams } from '../../lib/kdf.js';
import { startPhoneNative, type PhoneNative } from '../../platform/phone-native/index.js';
import { checkStagedUpdate, type StagedUpdate } from '../../platform/phone-native/install.js';
import { makeMinisignSigner, makeSiteCerts, publishRelease, startUpdateSite } from '../helpers/update-site.js';

const SMALL_KDF = Object.freeze({ alg: 'argon2id', v: 19, m: 8, t: 1, p: 1 }) as KdfParams;
const APP = 'corvandine-chat-app';
const PIN = '583920';
const INSTALLED_CODE = 1_040_000;
const OFFERED_CODE = 1_050_000;
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

const dirs: string[] = [];
function tempDir(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  dirs.push(dir);
  return dir;
}
after(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

test('the engine service finds, downloads and stages a signed release; at each lock the native side re-checks the staged file', async (t) => {
  const certs = makeSiteCerts();
  const signer = makeMinisignSigner();
  const site = await startUpdateSite(certs);
  const dir = tempDir('cv-phone-updates-');
  const caFile = join(dir, 'site-ca.pem');
  writeFileSync(caFile, certs.ca);
  const phones: PhoneNative[] = [];
  t.after(async () => {
    for (const phone of phones) await phone.stop();
    await site.close();
    signer.remove();
  });

  // one signed release on the site, newer than the installed version code
  const apk = new Uint8Array(300_000).map((_, i) => (i * 31 + 7) & 0xff);
  const { origin, folder, tag, apkName, updates } = publishRelease(site, signer, APP, { apk, seq: 3, versionCode: OFFERED_CODE });

  const start = async (name: string, ca?: string) => {
    const phone = await startPhoneNative({
      dir: join(dir, name),
      kdf: SMALL_KDF,
      updates,
      versionCode: INSTALLED_CODE,
      ...(ca !== undefined ? { updateCa: ca } : {}),
    });
    phones.push(phone);
    assert.equal((await phone.request('app:state')).ok, true);
    // every network off: the update checker needs only the session
    const created = await phone.request('profile:create', { pin: PIN, confirm: PIN, half: 'direct', switches: { simplex: false, tox: false } });
    assert.deepEqual(created, { ok: true, value: true });
    return phone;
  };

  const phone = await start('phone', caFile);
  const before = await phone.request('updates:read');
  assert.equal(before.ok, true, JSON.stringify(before));
  assert.deepEqual(
    { ...(before.value as Record<string, unknown>), settings: undefined },
    { settings: undefined, install: 'lock', page: origin, current: '1.4.0', offer: null, newestSeen: null, ready: null },
  );

  const checked = await phone.request('updates:check');
  assert.equal(checked.ok, true, JSON.stringify(checked));
  const published = '2026-12-30T10:00:00.000Z';
  assert.deepEqual((checked.value as { offer: unknown }).offer, { version: '1.5.0', published });
  assert.deepEqual(await phone.nextEvent((e) => e.type === 'update', 5_000), { type: 'update', version: '1.5.0', published });

  const downloaded = await phone.request('updates:download');
  assert.equal(downloaded.ok, true, JSON.stringify(downloaded));
  const staged = join(phone.dataDir, 'update', apkName);
  const ready = { path: staged, sha256: sha256(apk), size: apk.length, versionCode: OFFERED_CODE };
  assert.deepEqual(downloaded.value, ready);
  const percents = phone.events.filter((e) => e.type === 'updateProgress').map((e) => e.percent as number);
  assert.equal(percents.at(-1), 100);
  assert.ok(percents.every((p, i) => i === 0 || p > percents[i - 1]), `whole percents rising: ${percents.join(',')}`);
  assert.equal(statSync(join(phone.dataDir, 'update')).mode & 0o777, 0o700);
  assert.equal(statSync(staged).mode & 0o777, 0o600);
  assert.equal(site.count(`${folder}${tag}/${apkName}`), 1);

  // the lock: the native side reports the staged file as the signed one and leaves it as it was
  assert.equal((await phone.request('session:lock')).ok, true);
  await phone.installing();
  assert.deepEqual(phone.installs, [{ ...ready, outcome: 'installable' }]);
  assert.deepEqual(readFileSync(staged), Buffer.from(apk));
  assert.equal(statSync(staged).mode & 0o777, 0o600, 'never made executable');

  // a lock without a new download checks nothing; a staged file changed behind the engine is reported
  assert.deepEqual(await phone.request('profile:unlock', { pin: PIN, half: 'direct' }), { ok: true, value: true });
  assert.equal((await phone.request('session:lock')).ok, true);
  await phone.installing();
  assert.equal(phone.installs.length, 1);
  assert.deepEqual(await phone.request('profile:unlock', { pin: PIN, half: 'direct' }), { ok: true, value: true });
  assert.equal((await phone.request('updates:download')).ok, true, 'the offer outlives the lock');
  const tampered = Buffer.from(apk);
  tampered[1_000] ^= 1;
  writeFileSync(staged, tampered);
  assert.equal((await phone.request('session:lock')).ok, true);
  await phone.installing();
  assert.deepEqual(phone.installs.at(-1), { ...ready, outcome: 'changed' });
  assert.deepEqual(readFileSync(staged), tampered);

  // without the site's CA in its trust the engine service reaches no update: the certificate is checked
  const untrusting = await start('untrusting');
  assert.deepEqual(await untrusting.request('updates:check'), { ok: false, error: 'Could not reach the update server.' });
});

test('the install check reads only a regular file of the update folder and compares its length and hash', async () => {
  const dataDir = tempDir('cv-phone-install-');
  const folder = join(dataDir, 'update');
  mkdirSync(folder, { mode: 0o700 });
  const bytes = new Uint8Array(70_000).map((_, i) => i & 0xff);
  const file = join(folder, 'corvandine-v1.5.0.apk');
  writeFileSync(file, bytes, { mode: 0o600 });
  const outside = join(dataDir, 'corvandine-v1.5.0.apk');
  writeFileSync(outside, bytes);
  symlinkSync(outside, join(folder, 'linked.apk'));
  const staged: StagedUpdate = { path: file, sha256: sha256(bytes), size: bytes.length, versionCode: OFFERED_CODE };

  const rows: [string, Partial<StagedUpdate>, string][] = [
    ['the signed file', {}, 'installable'],
    ['another signed size', { size: bytes.length - 1 }, 'changed'],
    ['another signed hash', { sha256: sha256(bytes.subarray(1)) }, 'changed'],
    ['no such file', { path: join(folder, 'corvandine-v1.6.0.apk') }, 'missing'],
    ['a file beside the folder', { path: outside }, 'missing'],
    ['a path that climbs out', { path: join(folder, '..', 'corvandine-v1.5.0.apk') }, 'missing'],
    ['a link out of the folder', { path: join(folder, 'linked.apk') }, 'missing'],
    ['a folder', { path: join(dataDir, 'update', 'sub') }, 'missing'],
  ];
  mkdirSync(join(folder, 'sub'));
  for (const [name, change, outcome] of rows) {
    const report = await checkStagedUpdate(dataDir, { ...staged, ...change });
    assert.deepEqual(report, { ...staged, ...change, outcome }, name);
  }
  assert.deepEqual(readFileSync(file), Buffer.from(bytes));
  assert.equal(statSync(file).mode & 0o777, 0o600);
});
