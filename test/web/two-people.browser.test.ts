// Two people on the real system: each with an engine service behind its own
// stand-in native side and data directory, its page in its own Chromium,
// sharing the local SimpleX relay and a loopback Tox bootstrap node. They add
// each other through the page on both networks (a one-time link read by the
// native scanner, an ID typed in and a request accepted), chat with delivery
// marks, and change retention, clear, remove and go back against the host.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startRelay } from '../../platform/simplex-relay/index.js';
import { startHub } from '../helpers/tox-loopback.js';
import { buildPages } from './harness.js';
import {
  PIN,
  STEP,
  addBySimplexLink,
  addByToxId,
  createProfile,
  openContact,
  startPerson,
  waitSystemLine,
  type StartedPerson,
} from './people-steps.js';

/** Sends a text from the open conversation and waits for its delivery mark. */
async function sendAndDeliver(from: Page, to: Page, text: string): Promise<void> {
  await from.fill('textarea[data-action="message"]', text);
  await from.press('textarea[data-action="message"]', 'Enter');
  const line = from.locator('.line.out').filter({ hasText: text });
  await line.waitFor(STEP);
  await from.locator('.line.out[data-status="sent"], .line.out[data-status="delivered"]').filter({ hasText: text }).waitFor(STEP);
  await from.locator('.line.out[data-status="delivered"]').filter({ hasText: text }).waitFor(STEP);
  assert.match((await line.locator('.meta').textContent()) ?? '', / · delivered ✓$/);
  await to.locator('.line.in .text').filter({ hasText: text }).waitFor(STEP);
}

test('two people add each other on SimpleX and Tox through the page and chat with delivery marks', { timeout: 600_000 }, async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'cv-two-people-'));
  const relay = await startRelay({ dir: join(dir, 'relay'), notifications: true });
  const hub = await startHub();
  const { web } = await buildPages();
  const people: StartedPerson[] = [];
  t.after(async () => {
    for (const p of people) {
      await p.shown.close();
      await p.phone.stop();
    }
    hub.kill();
    await relay.close();
    rmSync(dir, { recursive: true, force: true });
  });
  for (const who of ['ann', 'bo']) people.push(await startPerson(join(dir, who), { relays: [relay.address], toxNodes: [hub.node] }, web));
  const [ann, bo] = people;
  await Promise.all(people.map((p) => createProfile(p.page)));
  const annSide = { page: ann.page, name: 'Ann' };
  const boSide = { page: bo.page, name: 'Bo' };

  // --- SimpleX: Ann makes a one-time link, Bo's scanner reads it
  await addBySimplexLink(annSide, boSide, { scan: (link) => bo.phone.scan(link) }, async (link) => {
    assert.ok(link.length > 0);
    assert.equal(await ann.page.locator('.modal svg.qr').count(), 1);
  });

  const annBo = await openContact(ann.page, 'Bo', 'simplex');
  const boAnn = await openContact(bo.page, 'Ann', 'simplex');
  for (const [page, name] of [
    [ann.page, 'Bo'],
    [bo.page, 'Ann'],
  ] as const) {
    await waitSystemLine(page, `${name} connected; exchanging keys.`);
    await waitSystemLine(page, new RegExp(`^🔒 Keys exchanged with ${name}\\. `));
  }
  await sendAndDeliver(ann.page, bo.page, 'hello Bo over SimpleX');
  await sendAndDeliver(bo.page, ann.page, 'hi Ann, got it');

  // --- Tox: Bo adds Ann by the Tox ID her page shows; Ann accepts the request
  await addByToxId(annSide, boSide, 'manual');
  const annBoTox = await openContact(ann.page, 'Bo', 'tox');
  const boAnnTox = await openContact(bo.page, 'Ann', 'tox');
  await waitSystemLine(ann.page, /^🔒 Keys exchanged with Bo\. /);
  await waitSystemLine(bo.page, /^🔒 Keys exchanged with Ann\. /);
  await sendAndDeliver(bo.page, ann.page, 'hello Ann over Tox');
  await sendAndDeliver(ann.page, bo.page, 'hi Bo, Tox works');
  assert.notEqual(annBoTox, annBo);
  assert.notEqual(boAnnTox, boAnn);

  // --- retention, Clear, Back and Remove against Ann's host
  await openContact(ann.page, 'Bo', 'simplex');
  await ann.page.click('[data-action="chat-menu"]');
  const picked = await ann.page.getAttribute('.retention [aria-checked="true"]', 'data-id');
  assert.ok(picked !== null);
  await ann.page.click('.retention [data-id="1w"]');
  if (picked === 'forever') {
    assert.equal(await ann.page.textContent('.modal p'), 'Kept messages with Bo older than a week are deleted now.');
    await ann.page.click('.modal [data-action="confirm"]');
  }
  await ann.page.waitForFunction(() => document.querySelector('.retention [data-id="1w"]')?.getAttribute('aria-checked') === 'true', undefined, STEP);
  // the kept conversation is merged again and still there
  await ann.page.locator('.line.in .text').filter({ hasText: 'hi Ann, got it' }).waitFor(STEP);

  await ann.page.click('[data-action="chat-menu"]');
  await ann.page.click('[data-action="clear"]');
  await ann.page.click('.modal [data-action="confirm"]');
  await ann.page.waitForFunction(() => document.querySelectorAll('.messages > .line').length === 0, undefined, STEP);
  // a reload merges the host's history: nothing was kept after Clear
  await ann.page.reload();
  await ann.page.locator('header.topbar, .gate h1').first().waitFor(STEP);
  // the page loaded anew enters the unlocked profile, or asks to unlock it
  if ((await ann.page.locator('.gate [data-action="pin"]').count()) > 0) {
    await ann.page.fill('[data-action="pin"]', PIN);
    await ann.page.click('[data-action="submit"]');
  }
  await ann.page.locator('header.topbar').waitFor(STEP);
  await openContact(ann.page, 'Bo', 'simplex');
  assert.equal(await ann.page.locator('.messages > .line').count(), 0);

  await ann.page.goBack();
  await ann.page.locator('main.chat.empty').waitFor(STEP);

  await openContact(ann.page, 'Bo', 'simplex');
  await ann.page.click('[data-action="chat-menu"]');
  await ann.page.click('[data-action="remove"]');
  await ann.page.click('.modal [data-action="confirm"]');
  await ann.page.locator('main.chat.empty').waitFor(STEP);
  const left = await ann.page.$$eval('[data-action="open-contact"]', (items) => items.map((i) => i.getAttribute('data-id')));
  assert.deepEqual(left, [annBoTox]);
  for (const p of people) {
    assert.deepEqual(p.shown.blocked, []);
    assert.deepEqual(p.errors, []);
    assert.equal(await p.page.locator('.modal h2:text("Something went wrong")').count(), 0);
  }
});
