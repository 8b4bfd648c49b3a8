// The phone's own screens under `npm start`, as a person without a display
// drives them: a playwright client attached at the printed address finds
// them among the browser's pages. Change PINs tells each refusal on its
// screen; the README's own script sets a Wipe PIN, locks and unlocks with
// it, and the profile opens empty; the old PIN then opens it, its data still
// gone; the PIN is changed and the Wipe PIN removed, each proved at the
// Unlock gate; the scanner tells a picture without a code and fills the
// contact form from one with a code; New Identity tells a wrong PIN and
// brings the page back to its Create gate. No PIN is printed or written.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { gradientPng, qrPng } from '../fixtures/media/picture.js';
import { createProfile, STEP } from '../web/people-steps.js';
import { ATTACH, filesHolding, root, startProgram, type StartedProgram } from './start-helpers.js';
import { closesOn } from '../helpers/screen-close.js';

// PINs no other text of a run could hold by chance
const PIN = 'Kx4-first-pin';
const WIPE = 'Wq9-wipe-pin';
const NEW_PIN = 'Nz2-second-pin';
const WRONG = 'Jv7-wrong-pin';

/** The README's attached script that sets and uses a Wipe PIN, as the README shows it. */
function readmeScript(): string {
  const readme = readFileSync(join(root, 'README.md'), 'utf8').split('\n');
  const start = readme.findIndex((line) => line.startsWith('    // wipe-pin.mjs'));
  assert.ok(start >= 0, 'the README shows wipe-pin.mjs');
  const lines: string[] = [];
  for (const line of readme.slice(start)) {
    if (!line.startsWith('    ')) break;
    lines.push(line.slice(4));
  }
  return `${lines.join('\n')}\n`;
}

/** Presses `action` on the page and answers the screen it opens, once drawn. */
async function openScreen(context: BrowserContext, page: Page, action: string): Promise<Page> {
  const [screen] = await Promise.all([context.waitForEvent('page', STEP), page.click(`[data-action="${action}"]`)]);
  await screen.locator('main.screen').waitFor(STEP);
  return screen;
}

async function save(screen: Page, fields: Readonly<Record<string, string>>, choices: readonly string[]): Promise<void> {
  for (const choice of choices) await screen.check(`[data-action="${choice}"]`);
  for (const [name, value] of Object.entries(fields)) await screen.fill(`[data-field="${name}"]`, value);
  await screen.click('[data-action="save"]');
}

/** Locks, then unlocks with `pin`: answers the gate's refusal, or null once the profile is open. */
async function relock(page: Page, pin: string): Promise<string | null> {
  if ((await page.locator('.gate h1').count()) === 0) {
    await page.click('[data-action="lock"]');
    await page.locator('.gate h1').filter({ hasText: /^Unlock$/ }).waitFor(STEP);
  }
  await page.fill('[data-action="pin"]', pin);
  await page.click('[data-action="submit"]');
  await page.locator('header.topbar, .gate .alert.error').first().waitFor(STEP);
  const refusal = page.locator('.gate .alert.error');
  return (await refusal.count()) > 0 ? await refusal.innerText() : null;
}

/** The little of the page's globals a step reads; this file is compiled without the DOM types. */
interface PageGlobals {
  document: { querySelector(selector: string): { value?: string } | null };
}

const contacts = (page: Page): Promise<number> => page.locator('[data-action="open-contact"]').count();

test('under npm start the native screens set, use and remove a Wipe PIN, change the PIN, scan a code and start a new identity; no PIN is printed or written', { timeout: 300_000 }, async (t) => {
  const base = mkdtempSync(join(tmpdir(), 'cv-native-screens-'));
  const home = join(base, 'home');
  const temp = join(base, 'tmp');
  const scripts = join(base, 'scripts');
  for (const dir of [home, temp, scripts]) mkdirSync(dir);
  const dir = join(base, 'cv');
  const env = { HOME: home, TMPDIR: temp, XDG_CONFIG_HOME: '', XDG_CACHE_HOME: '' };
  let program: StartedProgram | undefined;
  let client: Browser | undefined;
  t.after(async () => {
    await client?.close().catch(() => undefined);
    if (program?.child.exitCode === null) program.child.kill('SIGKILL');
    await program?.exited;
    rmSync(base, { recursive: true, force: true });
  });

  program = startProgram(['--data-dir', dir], env, { group: true });
  const [, endpoint] = await program.waitFor(ATTACH);
  await program.waitFor(/press Ctrl-C/);
  client = await chromium.connect(endpoint);
  const context = client.contexts()[0];
  const page = context.pages()[0];
  await createProfile(page, PIN);

  // a contact for the Wipe PIN to delete; an empty name is told in the form
  await page.click('[data-action="add-contact"][data-id="simplex"]');
  await page.click('.modal [data-action="one-time-code"]');
  await page.click('.modal [data-action="submit"]');
  await page.locator('.modal .form-error').filter({ hasText: /^A contact needs a name\.$/ }).waitFor(STEP);
  await page.fill('[data-keep="invite-name"]', 'Bo');
  await page.click('.modal [data-action="submit"]');
  await page.locator('.modal h2:text("Invitation for Bo")').waitFor(STEP);
  await page.click('.modal button:text("Done")');
  assert.equal(await contacts(page), 1);

  // each refusal of the host on the Change PINs screen, which stays open for another try; Cancel closes it
  const screen = await openScreen(context, page, 'change-pins');
  const refusals: [string, string, string][] = [
    [WRONG, WIPE, 'Incorrect PIN.'],
    [PIN, PIN, 'Choose a different PIN.'],
    [PIN, '12345', 'The PIN must be at least 6 characters.'],
  ];
  for (const [current, wipe, refusal] of refusals) {
    await save(screen, { current, duress: wipe, 'duress-confirm': wipe }, ['wipe-set']);
    await screen.locator('[data-note="error"]').filter({ hasText: refusal }).waitFor(STEP);
  }
  await save(screen, { current: PIN }, ['pin-keep', 'wipe-keep']);
  await screen.locator('[data-note="error"]').filter({ hasText: 'Nothing to change.' }).waitFor(STEP);
  await closesOn(screen, () => screen.click('[data-action="cancel"]'));
  assert.equal(await contacts(page), 1, 'the page goes on');

  // the README's script: the Wipe PIN set through the screen opens the profile empty
  const script = join(scripts, 'wipe-pin.mjs');
  writeFileSync(script, readmeScript());
  symlinkSync(join(root, 'node_modules'), join(scripts, 'node_modules'));
  const ran = await promisify(execFile)(process.execPath, [script, endpoint], { env: { ...process.env, PIN, WIPE_PIN: WIPE }, timeout: 120_000 });
  assert.equal(ran.stdout, 'contacts after the Wipe PIN: 0\n');
  assert.equal(await contacts(page), 0);

  // the old PIN still opens the profile: its data stays deleted
  assert.equal(await relock(page, PIN), null);
  assert.equal(await contacts(page), 0);

  // a new PIN: the old one no longer opens the profile
  const change = await openScreen(context, page, 'change-pins');
  await save(change, { current: PIN, normal: NEW_PIN, 'normal-confirm': NEW_PIN }, ['pin-change']);
  await change.waitForEvent('close', STEP);
  assert.equal(await relock(page, PIN), 'Incorrect PIN.');
  assert.equal(await relock(page, NEW_PIN), null);

  // the Wipe PIN removed: it opens nothing any more
  const remove = await openScreen(context, page, 'change-pins');
  await save(remove, { current: NEW_PIN }, ['wipe-remove']);
  await remove.waitForEvent('close', STEP);
  assert.equal(await relock(page, WIPE), 'Incorrect PIN.');
  assert.equal(await relock(page, NEW_PIN), null);

  // the scanner: a picture without a code is told; a picture of a code fills the form waiting for it
  const code = '7A'.repeat(38);
  await page.click('[data-action="add-contact"][data-id="tox"]');
  await page.click('.modal [data-action="use-code"]');
  const [scanner] = await Promise.all([context.waitForEvent('page', STEP), page.click('.modal [data-action="scan-qr"]')]);
  await scanner.setInputFiles('[data-action="picture"]', { name: 'plain.png', mimeType: 'image/png', buffer: gradientPng(160, 120) });
  await scanner.locator('[data-note="error"]').filter({ hasText: 'No QR code was found in this picture.' }).waitFor(STEP);
  await Promise.all([scanner.waitForEvent('close', STEP), scanner.setInputFiles('[data-action="picture"]', { name: 'code.png', mimeType: 'image/png', buffer: qrPng(code) })]);
  await page.waitForFunction((c) => (globalThis as unknown as PageGlobals).document.querySelector('[data-keep="add-address"]')?.value === c, code, STEP);
  await page.click('.modal [data-action="cancel"]');

  // New Identity: after the page's confirmation, its screen tells a wrong PIN, then deletes and the page shows its Create gate
  await page.click('[data-action="new-identity"]');
  const [identity] = await Promise.all([context.waitForEvent('page', STEP), page.click('.modal [data-action="confirm"]')]);
  await identity.fill('[data-field="pin"]', WRONG);
  await identity.click('[data-action="delete"]');
  await identity.locator('[data-note="error"]').filter({ hasText: 'Incorrect PIN.' }).waitFor(STEP);
  await identity.fill('[data-field="pin"]', NEW_PIN);
  await Promise.all([identity.waitForEvent('close', STEP), identity.click('[data-action="delete"]')]);
  await page.locator('.gate h1').filter({ hasText: /^Create your profile$/ }).waitFor(STEP);
  assert.deepEqual(
    context.pages().map((p) => p.url()),
    [page.url()],
    'every screen is closed',
  );

  // no PIN in what was printed, nor in any file of the run (the browser's own profile too), as UTF-8 or as UTF-16, while it runs and after
  const written = (): string[] => {
    const forms = [PIN, WIPE, NEW_PIN, WRONG].flatMap((pin): Buffer[] => [Buffer.from(pin, 'utf8'), Buffer.from(pin, 'utf16le')]);
    return [dir, home, temp].flatMap((folder) => filesHolding(folder, ...forms));
  };
  assert.deepEqual(written(), []);
  await client.close();
  client = undefined;
  process.kill(-program.child.pid!, 'SIGINT');
  assert.equal(await program.exited, 0, program.output());
  assert.deepEqual(written(), []);
  for (const pin of [PIN, WIPE, NEW_PIN, WRONG]) assert.ok(!program.output().includes(pin), 'a PIN was printed');
  assert.ok(readdirSync(join(dir, 'browser')).length > 0, 'the browser kept its files in the data directory');
});
