// Two people on the real system send images on Tox and SimpleX through the
// page, ask for and allow export, save one out through the stand-in's
// "image:save", keep one in the File Vault and remove it, then pair as own
// devices by their safety digits and pass a Vault file from one to the other.
// Each page's live object URLs stay within the cache's 32 throughout.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { readImageHeader } from '../../web/images.js';
import { drawnPhoto } from './drawn-photo.js';
import { STEP, openContact, startTwoPeople, urlCount, waitSystemLine, type Person } from './two-people-rig.js';

/**
 * The size the photo is drawn at and the size the exported file's header must still state.
 */
const WIDTH = 640;
const HEIGHT = 480;

/**
 * Hands the bytes straight to the file input and picks the expiry in the dialog. It returns once
 * the dialog is gone, not once the picture is sent, so callers wait for the line themselves.
 */
async function sendPhoto(p: Person, bytes: Buffer, choice: 'expiring' | 'non-expiring'): Promise<void> {
  await p.page.setInputFiles('[data-action="image-file"]', { name: 'photo.jpg', mimeType: 'image/jpeg', buffer: bytes });
  await p.page.click(`.modal [data-action="${choice}"]`);
  await p.page.locator('.modal').waitFor({ state: 'detached', ...STEP });
}

/** The lines of one side whose meta ends with the expiry word. */
function lineOf(page: Page, side: 'in' | 'out', word: 'expiring' | 'non-expiring') {
  // "expiring" is also the tail of "non-expiring", so the character before the word must not be a
  // hyphen. The locator is looked up anew at each use, so with .last() it follows the newest
  // matching line.
  return page.locator(`.line.${side}`).filter({ has: page.locator('.meta', { hasText: new RegExp(`(^|[^-])${word}$`) }) });
}

/**
 * A received picture is not drawn until its placeholder is tapped, and the placeholder may be
 * disabled at first, hence the wait for an enabled one. The conversation must already be open.
 */
async function tapAndSee(page: Page, side: 'in', word: 'expiring' | 'non-expiring'): Promise<void> {
  const line = lineOf(page, side, word).last();
  await line.locator('.image-placeholder:not([disabled])').waitFor(STEP);
  await line.locator('.image-placeholder').click();
  await line.locator('img.picture').waitFor(STEP);
  assert.match((await line.locator('img.picture').getAttribute('src')) ?? '', /^blob:/);
}

/**
 * Opens the message sheet of a line and answers its actions in button order. The sheet stays open,
 * so the caller has to choose an action or cancel before touching the page behind it.
 */
async function sheet(page: Page, line: ReturnType<typeof lineOf>): Promise<string[]> {
  await line.locator('.meta').click();
  await page.locator('.modal h2:text("Message")').waitFor(STEP);
  return page.$$eval('.modal .buttons button', (b) => b.map((x) => x.getAttribute('data-action') ?? ''));
}

/** Records every text an image status line shows on the page. */
async function watchStatuses(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: string[] = [];
    // The observer keeps writing to this one array, so later steps read it through the global and
    // must empty it in place; a new array put there would stay empty.
    (globalThis as unknown as { statuses: string[] }).statuses = seen;
    const note = (): void => {
      for (const s of Array.from(document.querySelectorAll('.image-status'))) {
        const text = s.textContent ?? '';
        // The observer fires for changes anywhere in the body, so a text equal to the last one
        // noted is skipped.
        if (seen.at(-1) !== text) seen.push(text);
      }
    };
    new MutationObserver(note).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
}

async function openVault(page: Page): Promise<void> {
  await page.click('[data-action="vault"]');
  await page.locator('.modal h2:text("File Vault")').waitFor(STEP);
}

/**
 * Dialogs can lie on top of each other, so this closes the last one in the document.
 */
async function closeDialog(page: Page): Promise<void> {
  await page.locator('.modal').last().locator('button:text-is("Close")').click();
}

/** Pairs the other person's Tox contact as an own device; answers the digits shown. */
async function startPairing(p: Person): Promise<string> {
  await openVault(p.page);
  await p.page.click('.modal [data-action="own-devices"]');
  await p.page.click('.modal [data-action="own-device-add"]');
  await p.page.click(`.modal [data-action="own-device-candidate"][data-id="${p.tox}"]`);
  await p.page.locator('.modal h2:text("Compare the digits")').waitFor(STEP);
  return ((await p.page.textContent('.modal .digits')) ?? '').trim();
}

test('two people send images on Tox and SimpleX, allow and save an export, use the Vault, and pass a Vault file as own devices', { timeout: 600_000 }, async (t) => {
  const people = await startTwoPeople();
  t.after(() => people.close());
  const { ann, bo } = people;
  const jpeg = await drawnPhoto(ann.page, { width: WIDTH, height: HEIGHT, patches: 600, quality: 0.9 });

  // --- Tox: one expiring and one non-expiring picture, each a plain picture at once
  await openContact(ann.page, 'Bo', 'tox');
  await openContact(bo.page, 'Ann', 'tox');
  // Watching starts before the first send, or a short-lived status could be missed.
  await watchStatuses(ann.page);
  for (const word of ['expiring', 'non-expiring'] as const) {
    await sendPhoto(ann, jpeg, word);
    await lineOf(ann.page, 'out', word).locator('.bubble > img.picture').waitFor(STEP);
    await tapAndSee(bo.page, 'in', word);
  }
  assert.deepEqual(await ann.page.evaluate(() => (globalThis as unknown as { statuses: string[] }).statuses), [], 'one file: no sending status');

  // --- export: Bo asks, Ann allows, Bo saves through the native side
  const boKept = lineOf(bo.page, 'in', 'non-expiring').last();
  // A received picture offers no "export" until its sender allows it; the sender's own sheet below
  // has it from the start, next to "allow-export".
  assert.deepEqual(await sheet(bo.page, boKept), ['vault', 'ask-export', 'delete', 'cancel']);
  await bo.page.click('.modal [data-action="ask-export"]');
  await bo.page.click('.modal [data-action="confirm"]');
  await waitSystemLine(ann.page, 'Bo asked to export an image you sent. To allow it, open that image and choose Allow export.');
  const annKept = lineOf(ann.page, 'out', 'non-expiring').last();
  assert.deepEqual(await sheet(ann.page, annKept), ['vault', 'export', 'allow-export', 'delete', 'cancel']);
  await ann.page.click('.modal [data-action="allow-export"]');
  await ann.page.click('.modal [data-action="confirm"]');
  let offered: string[] = [];
  // Ann's permission takes time to reach Bo, so his sheet is reopened up to 60 times, half a
  // second apart. When "export" appears the sheet is left open, and the export click further down
  // relies on that.
  for (let i = 0; i < 60 && !offered.includes('export'); i++) {
    offered = await sheet(bo.page, boKept);
    if (!offered.includes('export')) {
      await bo.page.click('.modal [data-action="cancel"]');
      await bo.page.waitForTimeout(500);
    }
  }
  assert.deepEqual(offered, ['vault', 'export', 'delete', 'cancel']);
  // every byte array the page overwrites with zeros from here on is noted
  await bo.page.evaluate(() => {
    const fill = Uint8Array.prototype.fill;
    const zeroed: Uint8Array[] = [];
    (globalThis as unknown as { zeroed: Uint8Array[] }).zeroed = zeroed;
    // A plain function, since an arrow would not receive the array as this. The array itself is
    // noted, not a copy, so its content can be checked after the save; a partial fill is noted
    // too, which is why the check looks at every byte.
    Uint8Array.prototype.fill = function (this: Uint8Array, value: number, ...rest: [number?, number?]) {
      const out = fill.call(this, value, ...rest);
      if (value === 0) zeroed.push(this);
      return out;
    };
  });
  await bo.page.click('.modal [data-action="export"]');
  await bo.page.click('.modal [data-action="confirm"]');
  await bo.page.locator('.copy-status:text-is("Saved")').waitFor(STEP);
  const saved = readdirSync(bo.phone.savedDir);
  assert.equal(saved.length, 1);
  assert.match(saved[0], /^corvandine-\d{8}-\d{6}\.jpg$/);
  const header = readImageHeader(new Uint8Array(readFileSync(join(bo.phone.savedDir, saved[0]))));
  assert.deepEqual([header.mime, header.width, header.height], ['image/jpeg', WIDTH, HEIGHT]);
  const size = readFileSync(join(bo.phone.savedDir, saved[0])).length;
  // The noted arrays carry no file name, so the exported one is recognised by its length. That
  // length is passed as an argument because the callback runs in the page and cannot see variables
  // of the test.
  const cleared = await bo.page.evaluate(
    (n) => (globalThis as unknown as { zeroed: Uint8Array[] }).zeroed.some((b) => b.length === n && b.every((x) => x === 0)),
    size,
  );
  assert.equal(cleared, true, "Bo's exported bytes are zero after the save");

  // --- the File Vault: keep, open, remove; the URLs come back to where they were
  await sheet(bo.page, boKept);
  await bo.page.click('.modal [data-action="vault"]');
  await bo.page.locator('.copy-status:text-is("Saved to the Vault")').waitFor(STEP);
  // Pictures in the chat may hold URLs of their own, so the Vault is measured against this count:
  // one more while the file is open, the same again after its removal.
  const before = (await urlCount(bo.page)).live;
  await openVault(bo.page);
  await bo.page.click('.modal [data-action="vault-file"]');
  await bo.page.locator('.modal h2:text("Vault file")').waitFor(STEP);
  assert.match((await bo.page.getAttribute('.modal img.picture', 'src')) ?? '', /^blob:/);
  assert.equal((await urlCount(bo.page)).live, before + 1);
  await bo.page.click('.modal [data-action="remove"]');
  await bo.page.click('.modal [data-action="confirm"]');
  await bo.page.locator('.modal p', { hasText: /^File Vault is empty\./ }).waitFor(STEP);
  assert.equal((await urlCount(bo.page)).live, before);
  await closeDialog(bo.page);

  // --- SimpleX: a picture in pieces, "Sending n%" until it is a plain picture
  await openContact(ann.page, 'Bo', 'simplex');
  await openContact(bo.page, 'Ann', 'simplex');
  // Empties the watched array in place, so only statuses of the SimpleX send are left to judge.
  await ann.page.evaluate(() => ((globalThis as unknown as { statuses: string[] }).statuses.length = 0));
  await sendPhoto(ann, jpeg, 'non-expiring');
  await lineOf(ann.page, 'out', 'non-expiring').locator('.bubble > img.picture').waitFor(STEP);
  const statuses = await ann.page.evaluate(() => (globalThis as unknown as { statuses: string[] }).statuses);
  // The length check matters, since every() is also true for an empty list.
  assert.ok(statuses.length > 0 && statuses.every((s) => /^Sending \d+%$/.test(s)), statuses.join(' | '));
  await tapAndSee(bo.page, 'in', 'non-expiring');

  // --- own devices: both compare the same digits, Ann sends a Vault file, Bo accepts it
  const digits = await Promise.all([startPairing(ann), startPairing(bo)]);
  // A missing digits element reads as an empty string on both sides, which would pass the equality
  // check alone.
  assert.ok(digits[0].length > 0);
  assert.equal(digits[0], digits[1]);
  for (const p of [ann, bo]) {
    await p.page.click('.modal [data-action="own-digits-match"]');
    await p.page.locator('.modal h2:text("My other devices")').waitFor(STEP);
    await p.page.locator('.modal p', { hasText: p === ann ? 'Bo' : 'Ann' }).waitFor(STEP);
    await closeDialog(p.page);
    // The second close is for the File Vault, from which startPairing opened the device list.
    await closeDialog(p.page);
  }
  // The SimpleX conversation was the last one opened, so Ann goes back to Tox, where her first
  // non-expiring picture is.
  await openContact(ann.page, 'Bo', 'tox');
  await sheet(ann.page, lineOf(ann.page, 'out', 'non-expiring').last());
  await ann.page.click('.modal [data-action="vault"]');
  await ann.page.locator('.copy-status:text-is("Saved to the Vault")').waitFor(STEP);
  await openVault(ann.page);
  await ann.page.click('.modal [data-action="vault-file"]');
  // ann.tox is the id of Bo in Ann's contacts, not her own.
  await ann.page.click(`.modal [data-action="vault-send-own"][data-id="${ann.tox}"]`);
  await ann.page.click('.modal [data-action="vault-send-confirm"]');
  await ann.page.locator('.modal [data-action="send-own-result"]').waitFor(STEP);
  assert.equal(await ann.page.textContent('.modal p'), 'Sent to Bo. Accept it on that device to keep it.');
  await ann.page.click('.modal [data-action="send-own-result"]');
  await closeDialog(ann.page);

  await openVault(bo.page);
  await bo.page.locator('.modal [data-action="from-devices"]:text-is("From my devices (1)")').waitFor(STEP);
  await bo.page.click('.modal [data-action="from-devices"]');
  await bo.page.click('.modal [data-action="device-file"]');
  await bo.page.click('.modal [data-action="device-file-accept"]');
  await bo.page.locator('.modal h2:text("From my devices (0)")').waitFor(STEP);
  await closeDialog(bo.page);
  // count() does not wait, so the file has to be there first. Bo removed his earlier Vault file,
  // so the single one counted is the file he just accepted.
  await bo.page.locator('.modal [data-action="vault-file"]').waitFor(STEP);
  assert.equal(await bo.page.locator('.modal [data-action="vault-file"]').count(), 1);
  await closeDialog(bo.page);

  for (const p of [ann, bo]) {
    const urls = await urlCount(p.page);
    // The peak is kept from page load on, so this one check covers every step above, including
    // moments between the live counts.
    assert.ok(urls.peak <= 32, `at most 32 object URLs at once, saw ${urls.peak}`);
    assert.deepEqual(p.shown.blocked, []);
    assert.deepEqual(p.errors, []);
    assert.equal(await p.page.locator('.modal h2:text("Something went wrong")').count(), 0);
  }
});
