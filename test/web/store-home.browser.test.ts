// The vault home in Chromium over a real vault-mode host on a temporary
// container: adding a PDF and a PNG, viewing them (the picture cached only
// while its dialog is open), saving a sealed copy, removing, opening the
// sealed copy into the waiting list, accepting and discarding. Then the
// scripted cases: a failed listing, a mapped host code.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { gradientPng } from '../fixtures/media/picture.js';
import { hostRig } from '../helpers/host-rig.js';
import { CONTAINER_SIZES } from '../../desktop/services.js';
import { openPage, type BrowserFixture, type HarnessPage, type ScriptedAnswer } from './harness.js';
import { TOOLS_PATH, startToolsFixture } from './tools-fixture.js';
import { hostBridge } from './host-bridge.js';

let fx: BrowserFixture;
before(async () => {
  fx = await startToolsFixture();
});
after(async () => {
  await fx?.close();
});

/**
 * Starts with the PDF magic and is otherwise tiny; its length is also used for the size expected
 * in the dialog.
 */
const PDF = Buffer.from('%PDF-1.4\n1 0 obj << >> endobj\ntrailer << >>\n%%EOF\n');

/**
 * Finds a row by text within its title line. A locator is resolved again at each use, so it stays
 * usable after the list is redrawn.
 */
const rowOf = (h: HarnessPage, title: string) => h.page.locator('.store-row', { has: h.page.locator('.store-title-line', { hasText: title }) });
/**
 * Reads the number of cached pictures from the page's own shell state, as the visible page does
 * not show it.
 */
const cached = (h: HarnessPage): Promise<number> =>
  h.page.evaluate(() => (globalThis as unknown as { tools: { shell: { state: { imageCache: { size(): number } } } } }).tools.shell.state.imageCache.size());

describe('on a vault-mode host', () => {
  test('add, view, seal, remove, take, accept and discard', async () => {
    const rig = hostRig({ networks: ['simplex'], realEngine: true, vaultMode: true, containerBlocks: 480 });
    try {
      const profiles = await rig.core.getProfiles();
      const session = await profiles.create({ normalPin: new TextEncoder().encode('424242'), containerBytes: CONTAINER_SIZES[0] });
      // Awaited before the page opens: the page has to find a session already begun, since no step
      // below enters a PIN.
      await rig.core.serial(() => rig.core.begin(session, 'direct'));
      // The host is passed as a function, so it is looked up in the core when called and not fixed
      // at this moment.
      const bridge = hostBridge(() => rig.core.host);
      const h = await openPage(fx.browser, fx.server, { path: TOOLS_PATH, skipInjectionCheck: true, onPost: bridge.onPost, downloads: 2 });
      const { page } = h;
      try {
        // The note proves that the listing has arrived and is empty, which makes the row counts
        // below exact.
        await page.waitForSelector('[data-note="store-empty"]');
        assert.equal(await page.locator('[data-action="clear-messages"]').count(), 0);

        // a PDF whose name holds two dots is offered the name up to its last dot
        await page.setInputFiles('[data-action="store-add-file"]', { name: 'tax.2026.pdf', mimeType: 'application/pdf', buffer: PDF });
        await page.waitForSelector('.modal h2:text("Add file")');
        assert.equal(await page.inputValue('[data-action="store-title"]'), 'tax.2026');
        assert.equal(await page.textContent('.modal p.muted'), `PDF · ${PDF.length} B`);
        await page.click('.modal [data-action="confirm"]');
        await rowOf(h, 'tax.2026').waitFor();

        await page.setInputFiles('[data-action="store-add-file"]', { name: 'photo.png', mimeType: 'image/png', buffer: gradientPng(6, 4) });
        // Replaces the suggested title. The spaces around it have to be trimmed, as the exact list
        // of titles below shows.
        await page.fill('[data-action="store-title"]', '  Holiday  ');
        await page.click('.modal [data-action="confirm"]');
        await rowOf(h, 'Holiday').waitFor();
        assert.deepEqual(await page.locator('.store-title-line').allTextContents(), ['Holiday', 'tax.2026'], 'newest first');
        // The day, the month word and the year are matched by shape only, so the test does not
        // depend on the day it runs.
        assert.match((await rowOf(h, 'Holiday').locator('.muted').textContent())!, /^PNG image · \d+ B · \d+ \w+ \d{4}$/);

        // View twice opens one dialog; the picture is cached only while it is open
        const view = rowOf(h, 'Holiday').locator('[data-action="store-view"]');
        // A normal click waits until the button is enabled and uncovered, which the first dialog
        // prevents. Dispatching the event delivers the second one anyway, as a fast double click
        // would.
        await view.dispatchEvent('click');
        await view.dispatchEvent('click');
        await page.waitForSelector('.modal img.store-picture');
        assert.equal(await page.locator('.modal').count(), 1);
        assert.equal(await page.getAttribute('.modal img', 'alt'), 'Holiday');
        // One entry while the dialog shows the picture; after closing it has to be 0 again, so the
        // decrypted picture does not stay in the cache.
        assert.equal(await cached(h), 1);
        assert.equal(await view.isDisabled(), true);
        await page.click('.modal [data-action="confirm"]');
        // Waits for the dialog to leave the page, because the cache and the button are read
        // directly afterwards.
        await page.waitForFunction(() => document.querySelectorAll('.modal').length === 0);
        assert.equal(await cached(h), 0);
        assert.equal(await view.isDisabled(), false);

        await rowOf(h, 'tax.2026').locator('[data-action="store-view"]').click();
        await page.waitForSelector('.modal [data-note="pdf-view"]');
        assert.equal(await page.getAttribute('.modal [data-note="pdf-view"]', 'draggable'), 'false');
        // A PDF is shown without using the picture cache, so the count stays at 0 even with its
        // dialog open.
        assert.equal(await cached(h), 0);
        await page.click('.modal [data-action="confirm"]');

        // a sealed copy is downloaded; the file is removed once confirmed
        const download = page.waitForEvent('download');
        await rowOf(h, 'Holiday').locator('[data-action="store-seal"]').click();
        const saved = await download;
        // The name offered is made of digits in a fixed pattern and does not contain the title
        // Holiday.
        assert.match(saved.suggestedFilename(), /^corvandine-\d{8}-\d{6}\.cvx$/);
        // The bytes are held in the test from here on, so the file can come back after its removal
        // from the vault.
        const sealed = readFileSync((await saved.path())!);
        assert.ok(sealed.length > 0);
        await rowOf(h, 'Holiday').locator('[data-action="store-remove"]').click();
        // Cancelling is tried first and has to leave the row in place; only the second round, with
        // confirm, removes it.
        await page.click('.modal [data-action="cancel"]');
        assert.equal(await rowOf(h, 'Holiday').count(), 1);
        await rowOf(h, 'Holiday').locator('[data-action="store-remove"]').click();
        await page.click('.modal [data-action="confirm"]');
        await page.waitForFunction(() => document.querySelectorAll('.store-row').length === 1);

        // the sealed copy waits until accepted
        await page.setInputFiles('[data-action="store-take-file"]', { name: saved.suggestedFilename(), mimeType: 'application/octet-stream', buffer: sealed });
        await page.waitForSelector('.store-waiting .store-row');
        assert.equal(await page.textContent('.store-waiting h2'), 'Waiting files');
        await page.click('.store-waiting [data-action="quarantine-accept"]');
        // Both conditions are needed. An empty waiting list alone does not show that the file has
        // arrived among the rows.
        await page.waitForFunction(() => document.querySelectorAll('.store-waiting').length === 0 && document.querySelectorAll('.store-row').length === 2);

        // the same sealed copy again: the file is already in the vault, or it waits and is discarded
        await page.setInputFiles('[data-action="store-take-file"]', { name: 'again.cvx', mimeType: 'application/octet-stream', buffer: sealed });
        // Matches whichever of the two outcomes comes first; the count below then decides which
        // one has to be finished, so that no dialog or waiting file is left for the card step.
        await page.waitForSelector('.store-waiting .store-row, .modal h2:text("Something went wrong")');
        if ((await page.locator('.store-waiting .store-row').count()) > 0) {
          await page.click('.store-waiting [data-action="quarantine-discard"]');
          await page.click('.modal [data-action="confirm"]');
          await page.waitForFunction(() => document.querySelectorAll('.store-waiting').length === 0);
        } else {
          assert.equal(await page.textContent('.modal p'), 'This file is already in the vault.');
          await page.click('.modal [data-action="confirm"]');
        }

        await page.click('[data-action="store-card"]');
        await page.waitForSelector('.modal h2:text("This vault\'s card")');
        // Groups of four hex digits parted by spaces, where the last group may be shorter.
        assert.match((await page.textContent('[data-note="store-fingerprint"]'))!, /^Fingerprint: ([0-9a-f]{4} )*[0-9a-f]{1,4}$/i);
        await page.click('.modal [data-action="confirm"]');
        await h.assertGuards();
      } finally {
        await h.close();
      }
    } finally {
      // The inner finally has closed the page by now, so the host is taken down when no page uses
      // it any more.
      await rig.done();
    }
  });
});

describe('scripted', () => {
  // The zero time and the empty title are the edge cases here: the row has to do without a date
  // and borrow its title from the type.
  const FILE = { id: 'a'.repeat(32), mime: 'application/pdf', bytes: 2048, at: 0, title: '' };

  // Opens the page as an unlocked vault over fixed answers. The test's own answers are spread
  // last, so they add channels or replace a default.
  async function open(answers: Record<string, ScriptedAnswer>): Promise<HarnessPage> {
    const h = await openPage(fx.browser, fx.server, {
      path: TOOLS_PATH,
      skipInjectionCheck: true,
      answers: {
        'app:state': { ok: true, value: { hasProfiles: true, unlocked: true } },
        'chat:overview': { ok: true, value: { online: true, capabilities: { store: true }, contacts: [], requests: [] } },
        'store:quarantine': { ok: true, value: [] },
        ...answers,
      },
    });
    await h.page.waitForSelector('header.topbar');
    return h;
  }

  test('a failed listing shows only the error box; the next successful refresh brings the home back', async () => {
    let fail = true;
    // The flag is read at each request, so the same page sees the listing fail first and succeed
    // later.
    const h = await open({ 'store:list': () => (fail ? { ok: false, error: 'locked' } : { ok: true, value: [FILE] }) });
    try {
      const { page } = h;
      await page.waitForSelector('.store-home .alert.error');
      // Compares the text of the whole home, so a leftover heading or row beside the error would
      // fail here.
      assert.equal(await page.textContent('.store-home'), 'locked');
      assert.equal(await page.locator('.store-home button').count(), 0);
      fail = false;
      // Awaited, so the titles can be read at once; the error box has to give way to the rows
      // without a reload of the page.
      await page.evaluate(() => (globalThis as unknown as { tools: { shell: { refresh(): Promise<void> } } }).tools.shell.refresh());
      // an untitled file shows its type words, and no date when `at` is not above 0
      assert.deepEqual(await page.locator('.store-title-line').allTextContents(), ['PDF']);
      // 2,048 bytes are 2 × 1,024, hence 2 KB, and nothing follows the size because the time is 0.
      assert.equal(await page.textContent('.store-row .muted'), 'PDF · 2 KB');
      await h.assertGuards();
    } finally {
      await h.close();
    }
  });

  test('host codes become their texts, other texts pass unchanged; page checks refuse before anything is sent', async () => {
    // Read by the scripted answer when the request comes in, so each round of the loop sets the
    // text that the host will refuse with.
    let error = 'CONTAINER_FULL';
    const h = await open({ 'store:list': { ok: true, value: [] }, 'store:add': () => ({ ok: false, error }) });
    try {
      const { page } = h;
      for (const [given, shown] of [
        ['CONTAINER_FULL', 'The vault has no room left for this file.'],
        ['The vault is busy.', 'The vault is busy.'],
      ]) {
        error = given;
        await page.setInputFiles('[data-action="store-add-file"]', { name: 'x.pdf', mimeType: 'application/pdf', buffer: PDF });
        await page.click('.modal [data-action="confirm"]');
        await page.waitForSelector('.modal h2:text("Something went wrong")');
        assert.equal(await page.textContent('.modal p'), shown);
        // Closes the failure dialog; left open, it would satisfy the wait of the next round before
        // the new refusal was shown.
        await page.click('.modal [data-action="confirm"]');
      }
      // The count so far is kept, since the loop above did send files. An equal count at the end
      // shows that the GIF was refused in the page.
      const sends = h.requests.filter((r) => r.channel === 'store:add').length;
      await page.setInputFiles('[data-action="store-add-file"]', { name: 'x.gif', mimeType: 'image/gif', buffer: Buffer.from('GIF89a0000') });
      await page.waitForSelector('.modal h2:text("Something went wrong")');
      assert.equal(await page.textContent('.modal p'), 'Only PDF, JPEG and PNG files can be added.');
      await page.click('.modal [data-action="confirm"]');
      // An empty file is refused on the way to the waiting list as well, so store:take must not
      // have been requested at all.
      await page.setInputFiles('[data-action="store-take-file"]', { name: 'empty.cvx', mimeType: 'application/octet-stream', buffer: Buffer.alloc(0) });
      await page.waitForSelector('.modal h2:text("Something went wrong")');
      assert.equal(await page.textContent('.modal p'), 'This file is empty.');
      assert.equal(h.requests.filter((r) => r.channel === 'store:add').length, sends);
      assert.equal(h.requests.filter((r) => r.channel === 'store:take').length, 0);
      await h.assertGuards();
    } finally {
      await h.close();
    }
  });
});
