// The settings screens on the whole system: the built page in Chromium over
// the stand-in native side and the real engine service (SimpleX on a local
// relay, Tox with no node to reach, no update configuration). Settings saved
// unchanged send every row, About shows only the legal lines, the phone's
// credential buttons open the native side's own screens, and SimpleX switched off
// in Networks is still off after a lock, the reload and an unlock.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { KdfParams } from '../../lib/kdf.js';
import { startRelay, type Relay } from '../../platform/simplex-relay/index.js';
import { startPhoneNative, type PhoneNative } from '../../platform/phone-native/index.js';
import { showPage, type ShownPage } from '../../platform/phone-native/page.js';
import { buildPages } from './harness.js';

const SMALL_KDF = Object.freeze({ alg: 'argon2id', v: 19, m: 8, t: 1, p: 1 }) as KdfParams;
const PIN = '583016';

test('Settings, About, the native credential buttons and a network switch that lasts across a lock', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'cv-settings-system-'));
  let relay: Relay | undefined;
  let phone: PhoneNative | undefined;
  let shown: ShownPage | undefined;
  t.after(async () => {
    await shown?.close();
    await phone?.stop();
    await relay?.close();
    rmSync(dir, { recursive: true, force: true });
  });
  relay = await startRelay({ dir: join(dir, 'relay'), notifications: true });
  const { web } = await buildPages();
  phone = await startPhoneNative({
    dir: join(dir, 'phone'),
    relays: [relay.address],
    toxNodes: [],
    kdf: SMALL_KDF,
  });
  shown = await showPage(phone, { pageDir: web, headless: true });
  const { page } = shown;
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));

  await page.locator('.gate h1').filter({ hasText: /^Create your profile$/ }).waitFor();
  const tor = page.locator('[data-action="tor"]');
  if ((await tor.count()) > 0 && (await tor.isChecked())) await tor.click();
  await page.fill('[data-action="pin"]', PIN);
  await page.fill('[data-action="pin-confirm"]', PIN);
  await page.click('[data-action="submit"]');
  await page.waitForSelector('header.topbar', { timeout: 30_000 });

  // Settings saved unchanged: every shown row goes to the engine service
  await page.click('[data-action="settings"]');
  await page.waitForSelector('.modal .setting-row');
  const keys = await page.locator('.modal [data-action="setting"]').evaluateAll((s) => s.map((x) => x.getAttribute('data-id')));
  assert.ok(keys.length > 0);
  await page.click('.modal [data-action="confirm"]');
  await page.waitForSelector('.modal h2:text("Settings saved")');
  await page.click('.modal [data-action="confirm"]');
  const written = phone.sent.filter((f) => f.channel === 'settings:write').map((f) => Object.keys((JSON.parse(f.json) as { settings: object }).settings).sort());
  assert.deepEqual(written, [[...keys].sort()]);

  // About without update configuration: the legal lines only
  await page.click('[data-action="settings"]');
  await page.click('.modal [data-action="about"]');
  await page.locator('.modal h2').filter({ hasText: /^Corvandine, a private messenger$/ }).waitFor();
  assert.equal(await page.locator('.modal [data-note="update-about"]').count(), 0);
  assert.equal(await page.locator('.update-banner').count(), 0);
  await page.locator('.modal').last().locator('[data-action="confirm"]').click();
  await page.locator('.modal [data-action="cancel"]').click();

  // the phone's credential buttons open the native side's screens, each cancelled
  const [pins] = await Promise.all([shown.context.waitForEvent('page'), page.click('[data-action="change-pins"]')]);
  await pins.locator('h1').filter({ hasText: /^Change PINs$/ }).waitFor();
  await Promise.all([pins.waitForEvent('close'), pins.click('[data-action="cancel"]')]);
  await page.click('[data-action="new-identity"]');
  assert.match((await page.textContent('.modal p'))!, /groups and PINs\./);
  const [identity] = await Promise.all([shown.context.waitForEvent('page'), page.click('.modal [data-action="confirm"]')]);
  await identity.locator('h1').filter({ hasText: /^New Identity$/ }).waitFor();
  assert.equal(await page.locator('.modal').count(), 0, 'no passphrase prompt on the phone');
  await Promise.all([identity.waitForEvent('close'), identity.click('[data-action="cancel"]')]);

  // SimpleX switched off lasts across a lock and an unlock
  await page.click('[data-action="networks"]');
  await page.waitForSelector('.modal .network-card');
  await page.click('.modal [data-action="network-switch"][data-id="simplex"]');
  await page.click('.modal [data-action="confirm"]');
  await page.waitForSelector('.modal h2:text("Networks saved")');
  await page.click('.modal [data-action="confirm"]');
  await page.click('[data-action="lock"]');
  await page.locator('.gate h1').filter({ hasText: /^Unlock$/ }).waitFor({ timeout: 30_000 });
  await page.fill('[data-action="pin"]', PIN);
  await page.click('[data-action="submit"]');
  await page.waitForSelector('header.topbar', { timeout: 30_000 });
  await page.click('[data-action="networks"]');
  await page.waitForSelector('.modal .network-card');
  assert.equal(await page.isChecked('.modal [data-action="network-switch"][data-id="simplex"]'), false);
  assert.equal(await page.isChecked('.modal [data-action="network-switch"][data-id="tox"]'), true);
  assert.deepEqual(shown.blocked, []);
  assert.deepEqual(errors, []);
});
