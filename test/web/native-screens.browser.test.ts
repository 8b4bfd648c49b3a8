// The stand-in native side's own screens in Chromium, over the engine
// service's test double (which answers PIN requests with the PINs' SHA-256,
// and false for the PIN "000000"): each screen is another page of the page's
// browser, in a window of its own, on an origin of its own, with its binding
// and the page without it;
// Change PINs compares the PINs typed twice itself and sends one framed
// request; New Identity tells a wrong PIN and reloads the page on success;
// the scanner tells a picture without a code and hands a code to the page.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { startPhoneNative } from '../../platform/phone-native/index.js';
import { showPage } from '../../platform/phone-native/page.js';
import { SCREEN_BINDING } from '../../platform/phone-native/native-screens.js';
import { SCREEN_ORIGIN } from '../../platform/phone-native/screen-assets.js';
import { gradientPng, qrPng } from '../fixtures/media/picture.js';
import { buildPages } from './harness.js';
import { closesOn } from '../helpers/screen-close.js';

const TEST_CHILD = fileURLToPath(new URL('../platform/phone-native-child.ts', import.meta.url));
const PIN = '246813';
const WIPE = '975319';
const NEW_PIN = '135792';
const WRONG = '000000';

type Bridge = Record<string, (arg?: unknown) => Promise<{ ok: boolean; value?: unknown; error?: string }>>;

/** Calls the page's bridge method `name`, as a screen of the page would. */
function callPage(page: Page, name: string): Promise<unknown> {
  return page.evaluate((n) => (globalThis as unknown as { corvandine: Bridge }).corvandine[n](), name);
}

/** The browser window that shows `page`. */
async function windowOf(page: Page): Promise<number> {
  const session = await page.context().newCDPSession(page);
  try {
    return (await session.send('Browser.getWindowForTarget')).windowId;
  } finally {
    await session.detach();
  }
}

/** The TCP ports this process listens on. */
function listeningPorts(): number[] {
  const mine = new Set(readdirSync('/proc/self/fd').map((fd) => {
    try {
      return readlinkSync(`/proc/self/fd/${fd}`);
    } catch {
      return '';
    }
  }));
  const ports: number[] = [];
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    for (const line of readFileSync(table, 'utf8').split('\n').slice(1)) {
      const f = line.trim().split(/\s+/);
      // state 0A: listening; field 9: the socket's inode
      if (f[3] === '0A' && mine.has(`socket:[${f[9]}]`)) ports.push(parseInt(f[1].split(':')[1], 16));
    }
  }
  return ports.sort((a, b) => a - b);
}

const errorOf = (screen: Page): Promise<string> => screen.locator('[data-note="error"]').innerText();

test('the native screens: their own pages and binding, PINs compared on the screen and sent once, refusals shown, New Identity reloads, a scan fills', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'cv-native-screens-'));
  const { web } = await buildPages();
  const phone = await startPhoneNative({ dir, program: { path: TEST_CHILD } });
  const shown = await showPage(phone, { pageDir: web, headless: true });
  t.after(async () => {
    await shown.close();
    await phone.stop();
    rmSync(dir, { recursive: true, force: true });
  });
  const { page, context } = shown;
  await page.locator('.gate h1').waitFor();
  const changes = () => phone.sent.filter((f) => f.channel === 'profile:change-credentials');

  /** Opens a screen through the page's bridge and answers its page, once it is in front. */
  const open = async (method: string): Promise<Page> => {
    const [screen, result] = await Promise.all([context.waitForEvent('page'), callPage(page, method)]);
    assert.deepEqual(result, { ok: true, value: null }, method);
    await screen.locator('main.screen').waitFor();
    return screen;
  };

  // Change PINs: its own origin and binding, and no port listening for it; the page has neither the binding nor a way to it
  const listening = listeningPorts();
  assert.ok(listening.length > 0, "the page's own server listens");
  const screen = await open('openCredentials');
  assert.deepEqual(listeningPorts(), listening);
  assert.equal(new URL(screen.url()).origin, SCREEN_ORIGIN);
  assert.notEqual(await windowOf(screen), await windowOf(page), 'a window of its own');
  assert.equal(await screen.title(), 'Change PINs');
  assert.equal(await screen.evaluate((b) => typeof (globalThis as Record<string, unknown>)[b], SCREEN_BINDING), 'function');
  assert.equal(await page.evaluate((b) => typeof (globalThis as Record<string, unknown>)[b], SCREEN_BINDING), 'undefined');
  assert.deepEqual(await screen.evaluate(() => ['corvandinePort', '__corvandineNativePost', 'corvandine'].map((n) => typeof (globalThis as Record<string, unknown>)[n])), ['undefined', 'undefined', 'undefined']);
  // asked again, the same screen comes to the front
  assert.deepEqual(await callPage(page, 'openCredentials'), { ok: true, value: null });
  assert.equal(context.pages().length, 2);

  // the same questions whether or not a Wipe PIN exists: nothing here reads it
  const texts = await screen.locator('main').innerText();
  assert.match(texts, /Leave the Wipe PIN as it is/);
  assert.match(texts, /Set a new Wipe PIN \(or change it\)/);
  assert.match(texts, /Remove the Wipe PIN/);

  // checks of the screen itself: nothing is sent
  await screen.click('[data-action="save"]');
  assert.equal(await errorOf(screen), 'Enter your current PIN.');
  await screen.fill('[data-field="current"]', PIN);
  await screen.check('[data-action="wipe-set"]');
  await screen.fill('[data-field="duress"]', WIPE);
  await screen.fill('[data-field="duress-confirm"]', `${WIPE}0`);
  await screen.click('[data-action="save"]');
  assert.equal(await errorOf(screen), 'The Wipe PINs do not match.');
  await screen.check('[data-action="pin-change"]');
  await screen.fill('[data-field="normal"]', NEW_PIN);
  await screen.fill('[data-field="normal-confirm"]', '135793');
  await screen.click('[data-action="save"]');
  assert.equal(await errorOf(screen), 'The PINs do not match.');
  assert.deepEqual(changes(), [], 'a mismatch is never sent');

  // a wrong current PIN: the host's false, told on the screen, which stays for another try
  await screen.check('[data-action="pin-keep"]');
  await screen.fill('[data-field="current"]', WRONG);
  await screen.fill('[data-field="duress-confirm"]', WIPE);
  await screen.click('[data-action="save"]');
  await screen.locator('[data-note="error"]', { hasText: 'Incorrect PIN.' }).waitFor();
  assert.equal(await screen.inputValue('[data-field="current"]'), '', 'the current PIN is emptied once sent');
  assert.equal(changes().length, 1);

  // set the Wipe PIN: one request, the confirmation never in it, the screen closes
  await screen.fill('[data-field="current"]', PIN);
  await closesOn(screen, () => screen.click('[data-action="save"]'));
  const [wrong, set] = changes();
  assert.deepEqual([wrong.json, wrong.secretBytes], ['{"duressMode":"set"}', 2 + WRONG.length + 2 + WIPE.length]);
  assert.deepEqual([set.json, set.secretBytes], ['{"duressMode":"set"}', 2 + PIN.length + 2 + WIPE.length]);
  assert.equal(context.pages().length, 1);

  // change the PIN and remove the Wipe PIN in one go; then Cancel, and the page goes on
  const again = await open('openCredentials');
  await again.fill('[data-field="current"]', PIN);
  await again.check('[data-action="pin-change"]');
  await again.fill('[data-field="normal"]', NEW_PIN);
  await again.fill('[data-field="normal-confirm"]', NEW_PIN);
  await again.check('[data-action="wipe-remove"]');
  await closesOn(again, () => again.press('[data-field="normal-confirm"]', 'Enter'));
  assert.deepEqual([changes()[2].json, changes()[2].secretBytes], ['{"duressMode":"remove"}', 2 + PIN.length + 2 + NEW_PIN.length]);
  const cancelled = await open('openCredentials');
  await closesOn(cancelled, () => cancelled.click('[data-action="cancel"]'));
  assert.equal(changes().length, 3);
  await page.locator('.gate h1').waitFor();

  // New Identity: a wrong PIN is told; a deletion that fails is told, and the page, the host locked now, starts again
  const identity = await open('openNewIdentity');
  await identity.fill('[data-field="pin"]', WRONG);
  await identity.click('[data-action="delete"]');
  await identity.locator('[data-note="error"]', { hasText: 'Incorrect PIN.' }).waitFor();
  let loads = shown.loads();
  await identity.fill('[data-field="pin"]', '111111');
  await identity.click('[data-action="delete"]');
  await identity.locator('[data-note="error"]', { hasText: 'The profile could not be deleted.' }).waitFor();
  for (const end = Date.now() + 10_000; shown.loads() === loads && Date.now() < end; ) await new Promise((r) => setTimeout(r, 50));
  assert.equal(shown.loads(), loads + 1);
  // the right PIN: the screen closes and the page loads anew, to show its Create gate
  loads = shown.loads();
  await identity.fill('[data-field="pin"]', NEW_PIN);
  await closesOn(identity, () => identity.press('[data-field="pin"]', 'Enter'));
  await page.waitForFunction(() => document.querySelector('.gate h1') !== null);
  assert.equal(shown.loads(), loads + 1);
  assert.deepEqual(
    phone.sent.filter((f) => f.channel === 'profile:new-identity').map((f) => [f.json, f.secretBytes]),
    [
      ['', WRONG.length],
      ['', 6],
      ['', NEW_PIN.length],
    ],
  );

  // the scanner: a picture without a code is told; a code goes to the page as a scan event
  const scanner = await open('openScanner');
  await scanner.setInputFiles('[data-action="picture"]', { name: 'plain.png', mimeType: 'image/png', buffer: gradientPng(120, 90) });
  await scanner.locator('[data-note="error"]', { hasText: 'No QR code was found in this picture. Pick another one.' }).waitFor();
  const code = `tox:${'7A'.repeat(38)}`;
  await closesOn(scanner, () => scanner.setInputFiles('[data-action="picture"]', { name: 'code.png', mimeType: 'image/png', buffer: qrPng(code) }));
  assert.deepEqual(await phone.nextEvent((e) => e.type === 'scan'), { type: 'scan', text: code });

  // no PIN in any JSON that crossed to the engine service, and no request left the screens' or the page's origin
  for (const frame of phone.sent) for (const pin of [PIN, WIPE, NEW_PIN, WRONG]) assert.ok(!frame.json.includes(pin), frame.channel);
  assert.deepEqual(shown.blocked, []);
});
