// The whole system on this machine: the built page in Chromium over the
// stand-in native side, the real engine service with SimpleX on a local
// relay and Tox with no node to reach. Then `npm start`'s headless smoke run on
// a temporary data directory.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { KdfParams } from '../../lib/kdf.js';
import { startRelay, type Relay } from '../../platform/simplex-relay/index.js';
import { startPhoneNative, type PhoneNative } from '../../platform/phone-native/index.js';
import { showPage, type ShownPage } from '../../platform/phone-native/page.js';
import { buildPages } from './harness.js';
import { processAlive } from '../helpers/process-alive.js';

/**
 * The cheapest setting Argon2id accepts: memory must be at least 8 KiB per lane, so with p at 1
 * the m value cannot go lower. It keeps creating and unlocking the profile quick.
 */
const SMALL_KDF = Object.freeze({ alg: 'argon2id', v: 19, m: 8, t: 1, p: 1 }) as KdfParams;
const PIN = '604218';
const WRONG_PIN = '311975';
const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Process ids whose command line names the folder. */
function processesNaming(folder: string): number[] {
  const found: number[] = [];
  for (const name of readdirSync('/proc')) {
    // Only the all-digit entries of /proc are processes; the others are kernel files and folders.
    if (!/^[0-9]+$/.test(name)) continue;
    try {
      // cmdline holds all arguments joined by NUL bytes, so a plain substring search finds the
      // folder in any of them, also as the start of a longer path.
      if (readFileSync(`/proc/${name}/cmdline`, 'utf8').includes(folder)) found.push(Number(name));
    } catch {
      // ended meanwhile
    }
  }
  return found;
}

test('the page creates a PIN profile through the gate, connects without Tor once its relay answers, locks and reloads to the Unlock gate', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'cv-page-system-'));
  // the relay is made, then closed: the profile starts while nothing answers at its address
  const relayDir = join(dir, 'relay');
  // Starting the relay once fixes its address and port. Its folder is kept, so a later start with
  // the same folder and port answers at the address the profile was given.
  const first = await startRelay({ dir: relayDir, notifications: true });
  const { address, port } = first;
  await first.close();
  let relay: Relay | undefined;
  let phone: PhoneNative | undefined;
  let shown: ShownPage | undefined;
  // Registered before anything else starts, so a failure halfway still cleans up; the optional
  // calls skip what never started. The folder goes last, once nothing is using it.
  t.after(async () => {
    await shown?.close();
    await phone?.stop();
    await relay?.close();
    rmSync(dir, { recursive: true, force: true });
  });
  const { web } = await buildPages();
  phone = await startPhoneNative({ dir: join(dir, 'phone'), relays: [address], toxNodes: [], kdf: SMALL_KDF });
  shown = await showPage(phone, { pageDir: web, headless: true });
  const { page } = shown;
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));

  await page.locator('.gate h1').filter({ hasText: /^Create your profile$/ }).waitFor();
  // every status the top bar shows, in order
  await page.evaluate(() => {
    // The observer must be in place before the form is submitted, or the first status could be
    // missed. Equal neighbours are stored once, since one change of the page can fire it several
    // times. The array lives on the page's global object and is lost on reload, so it is read
    // before locking.
    const seen: string[] = [];
    (globalThis as unknown as { statuses: string[] }).statuses = seen;
    new MutationObserver(() => {
      const text = document.querySelector('.topbar [data-status]')?.textContent ?? null;
      if (text !== null && seen.at(-1) !== text) seen.push(text);
    }).observe(document.getElementById('root')!, { childList: true, subtree: true, characterData: true });
  });
  const tor = page.locator('[data-action="tor"]');
  // The switch may be absent or already off; a click on an unchecked one would turn Tor on.
  if ((await tor.count()) > 0 && (await tor.isChecked())) await tor.click();
  await page.fill('[data-action="pin"]', PIN);
  await page.fill('[data-action="pin-confirm"]', PIN);
  await page.click('[data-action="submit"]');
  await page.locator('.topbar [data-status]').filter({ hasText: /^Connecting without Tor…$/ }).waitFor({ timeout: 30_000 });
  relay = await startRelay({ dir: relayDir, port, notifications: true });
  // A different address here would leave the profile waiting for a relay that never comes.
  assert.equal(relay.address, address);
  await page.locator('.topbar [data-status]').filter({ hasText: /^Connected without Tor$/ }).waitFor({ timeout: 60_000 });
  const statuses = await page.evaluate(() => (globalThis as unknown as { statuses: string[] }).statuses);
  assert.equal(statuses[0], 'Connecting without Tor…', statuses.join(' | '));
  assert.equal(statuses.at(-1), 'Connected without Tor');

  await page.click('[data-action="lock"]');
  await page.locator('.gate h1').filter({ hasText: /^Unlock$/ }).waitFor({ timeout: 30_000 });
  // One load for the first opening and one for the reload that locking causes.
  assert.equal(shown.loads(), 2);
  assert.ok(phone.sent.some((f) => f.channel === 'session:lock'));

  await page.fill('[data-action="pin"]', WRONG_PIN);
  await page.press('[data-action="pin"]', 'Enter');
  await page.locator('.gate .alert.error').waitFor({ timeout: 30_000 });
  assert.equal(await page.textContent('.gate .alert.error'), 'Incorrect PIN.');
  assert.equal(await page.inputValue('[data-action="pin"]'), '');
  assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('data-action')), 'pin');

  // the PINs crossed as framed secrets only, never in a relayed JSON text
  const pinFrames = phone.sent.filter((f) => f.channel === 'profile:create' || f.channel === 'profile:unlock');
  // One create and one failed unlock make at least two frames, and each must carry secret bytes; a
  // frame without that field counts as 0 and fails.
  assert.ok(pinFrames.length >= 2 && pinFrames.every((f) => (f.secretBytes ?? 0) > 0));
  for (const frame of phone.sent) {
    // The pattern catches the field names, the loop below the digits themselves under whatever
    // name.
    assert.doesNotMatch(frame.json, /"(pin|confirm)"/, frame.channel);
    for (const secret of [PIN, WRONG_PIN]) assert.ok(!frame.json.includes(secret), frame.channel);
  }
  assert.deepEqual(shown.blocked, []);
  assert.deepEqual(errors, []);
});

test('npm start: the headless smoke run on a temporary data directory exits cleanly and prints no PIN', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'cv-start-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  // Ranges from 100000 to 999999, so it has six digits without a leading zero: a random value of
  // 0.5 gives 550000.
  const smokePin = String(100000 + Math.floor(Math.random() * 900000));
  const child = spawn(process.execPath, [join(root, 'scripts', 'start.mjs'), '--data-dir', join(dir, 'data'), '--headless', '--smoke', '--skip-build'], {
    cwd: root,
    env: { ...process.env, CORVANDINE_SMOKE_PIN: smokePin },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.setEncoding('utf8').on('data', (c: string) => (out += c));
  child.stderr.setEncoding('utf8').on('data', (c: string) => (out += c));
  // The code is null when a signal ended the process, which fails the check for 0 as well.
  const code = await new Promise<number | null>((resolve) => child.once('exit', (c) => resolve(c)));
  assert.equal(code, 0, out);
  assert.match(out, /the page is at http:\/\/127\.0\.0\.1:\d+\//);
  assert.match(out, /smoke run: Connected without Tor/);
  assert.match(out, /the reloaded page shows the Unlock gate/);
  assert.ok(!out.includes(smokePin), 'the PIN is never printed');
  assert.equal(processAlive(child.pid!), false);
  // the engine service and the browser ended with it
  assert.deepEqual(processesNaming(join(dir, 'data')), [], out);
});
