// Updates on the page over the whole system: the stand-in native side starts
// the real engine service with update checks against a loopback HTTPS update
// site holding one signed release. About's manual check finds it, the banner
// shows, Download runs with install permission granted and the banner then
// reads the ready text.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { KdfParams } from '../../lib/kdf.js';
import { startPhoneNative, type PhoneNative } from '../../platform/phone-native/index.js';
import { showPage, type ShownPage } from '../../platform/phone-native/page.js';
import { makeMinisignSigner, makeSiteCerts, publishRelease, startUpdateSite } from '../helpers/update-site.js';
import { buildPages } from './harness.js';

/**
 * The memory cost of 8 is the lowest Argon2 accepts for one lane, and with a single pass the key
 * derivation when the profile is created takes almost no time.
 */
const SMALL_KDF = Object.freeze({ alg: 'argon2id', v: 19, m: 8, t: 1, p: 1 }) as KdfParams;
const APP = 'corvandine-chat-app';
const PIN = '730418';

test('About finds a signed release, the banner offers it, and Download ends in the ready text', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'cv-page-updates-'));
  const certs = makeSiteCerts();
  const signer = makeMinisignSigner();
  const site = await startUpdateSite(certs);
  // Both stay undefined until their start call returns, so the cleanup hook below can be
  // registered first and skip whatever was never started.
  let phone: PhoneNative | undefined;
  let shown: ShownPage | undefined;
  // The order matters: the page closes before the native side it talks to, that stops before the
  // update site it asks, and the directory goes last because the phone's data and the CA file lie
  // in it.
  t.after(async () => {
    await shown?.close();
    await phone?.stop();
    await site.close();
    signer.remove();
    rmSync(dir, { recursive: true, force: true });
  });
  const caFile = join(dir, 'site-ca.pem');
  writeFileSync(caFile, certs.ca);
  // A fixed pattern instead of random bytes keeps runs alike: index 0 gives 3, index 1 gives 20,
  // and index 15 gives 258, which the mask cuts to 2.
  const apk = new Uint8Array(200_000).map((_, i) => (i * 17 + 3) & 0xff);
  // This code must be higher than the phone's 1_040_000 for the release to count as newer. The
  // page shows the two as 1.5.0 and 1.4.0.
  const { updates } = publishRelease(site, signer, APP, { apk, seq: 1, versionCode: 1_050_000 });

  phone = await startPhoneNative({
    dir: join(dir, 'phone'),
    kdf: SMALL_KDF,
    updates,
    versionCode: 1_040_000,
    updateCa: caFile,
    installAllowed: true,
  });
  assert.equal((await phone.request('app:state')).ok, true);
  // With both networks switched off the profile needs no relay or Tox node, so the update site is
  // the one server this test starts.
  const created = await phone.request('profile:create', { pin: PIN, confirm: PIN, half: 'direct', switches: { simplex: false, tox: false } });
  assert.deepEqual(created, { ok: true, value: true });

  const { web } = await buildPages();
  shown = await showPage(phone, { pageDir: web, headless: true });
  const { page } = shown;
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.waitForSelector('header.topbar', { timeout: 30_000 });
  // No banner may show yet, otherwise the wait after the manual check would pass without that
  // check having found anything.
  assert.equal(await page.locator('.update-banner').count(), 0);

  await page.click('[data-action="settings"]');
  await page.click('.modal [data-action="about"]');
  await page.waitForSelector('.modal [data-note="update-about"]');
  assert.equal(await page.textContent('[data-note="update-current"]'), 'Current version: 1.4.0');
  await page.click('[data-action="update-check-now"]');
  await page.waitForSelector('.update-banner', { timeout: 30_000 });
  // By the time the banner is there, the settings and About dialogs must be gone, so that Download
  // can be clicked.
  assert.equal(await page.locator('.modal').count(), 0);
  assert.equal(await page.textContent('[data-note="update-text"]'), 'Version 1.5.0 is available. Download it, then lock the app to install it.');

  await page.click('[data-action="update-download"]');
  // The text element exists before the download too, so the wait is for its content. The pattern
  // is anchored at both ends, so a text with anything added does not pass.
  await page
    .locator('[data-note="update-text"]')
    .filter({ hasText: /^Version 1\.5\.0 is ready to install\. Lock the app to install it\.$/ })
    .waitFor({ timeout: 30_000 });
  // The progress element stays in the page after the download and is emptied, which is why its
  // text is compared instead of its presence.
  assert.equal(await page.textContent('[data-note="update-progress"]'), '');
  assert.deepEqual(shown.blocked, []);
  assert.deepEqual(errors, []);
});
