// Two people on the real system for page tests: each with an engine service
// behind its own stand-in native side and data directory and its page in its
// own Chromium, sharing the local SimpleX relay and a loopback Tox bootstrap
// node; both create a PIN profile through the gate and add each other on
// SimpleX (a one-time link read by the native scanner) and on Tox (an ID
// typed in and the request accepted). Each page counts its live object URLs.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { KdfParams } from '../../lib/kdf.js';
import { startRelay } from '../../platform/simplex-relay/index.js';
import { startPhoneNative, type PhoneNative } from '../../platform/phone-native/index.js';
import { showPage, type ShownPage } from '../../platform/phone-native/page.js';
import type { BootstrapNode } from '../../src/tox/nodes.js';
import { startHub } from '../helpers/tox-loopback.js';
import { buildPages } from './harness.js';

const SMALL_KDF = Object.freeze({ alg: 'argon2id', v: 19, m: 8, t: 1, p: 1 }) as KdfParams;
export const PIN = '518273';
export const STEP = Object.freeze({ timeout: 90_000 });

// Counts the page's live object URLs and their peak, before any of its scripts
// run; and gives test callbacks the __name helper that tsx compiles them with.
const URL_COUNTER = `globalThis.__name ??= (fn) => fn;
(() => {
  const live = new Set();
  let peak = 0;
  const create = URL.createObjectURL.bind(URL);
  const revoke = URL.revokeObjectURL.bind(URL);
  URL.createObjectURL = (obj) => { const url = create(obj); live.add(url); peak = Math.max(peak, live.size); return url; };
  URL.revokeObjectURL = (url) => { live.delete(url); revoke(url); };
  Object.defineProperty(globalThis, '__urlCount', { value: () => ({ live: live.size, peak }), configurable: true });
})();`;

export interface Person {
  phone: PhoneNative;
  shown: ShownPage;
  page: Page;
  errors: string[];
  /** the other person's contact id on SimpleX and on Tox */
  simplex: string;
  tox: string;
}

export interface TwoPeople {
  ann: Person;
  bo: Person;
  /** the shared relay's address and the Tox bootstrap node, for engines started beside the systems */
  relays: readonly string[];
  toxNodes: readonly BootstrapNode[];
  close(): Promise<void>;
}

export async function urlCount(page: Page): Promise<{ live: number; peak: number }> {
  return page.evaluate(() => (globalThis as unknown as { __urlCount: () => { live: number; peak: number } }).__urlCount());
}

async function createProfile(page: Page): Promise<void> {
  await page.locator('.gate h1').waitFor(STEP);
  const tor = page.locator('[data-action="tor"]');
  if ((await tor.count()) > 0 && (await tor.isChecked())) await tor.click();
  await page.fill('[data-action="pin"]', PIN);
  await page.fill('[data-action="pin-confirm"]', PIN);
  await page.click('[data-action="submit"]');
  await page.locator('header.topbar').waitFor(STEP);
  await page.locator('[data-action="add-contact"][data-id="simplex"]').waitFor(STEP);
  await page.locator('[data-action="add-contact"][data-id="tox"]').waitFor(STEP);
}

/** Opens the contact named `name` on `network` and answers its id. */
export async function openContact(page: Page, name: string, network: 'simplex' | 'tox'): Promise<string> {
  const item = page.locator('[data-action="open-contact"]', { has: page.locator(`.contact-name:text-is("${name}")`) }).filter({
    has: page.locator(`.network:text-is("${network === 'tox' ? 'Tox' : 'SimpleX'}")`),
  });
  await item.first().waitFor(STEP);
  const id = (await item.first().getAttribute('data-id')) ?? '';
  await item.first().click();
  await page.locator(`main.chat[data-contact="${id}"]`).waitFor(STEP);
  return id;
}

export async function waitSystemLine(page: Page, text: string | RegExp): Promise<void> {
  await page.locator('.messages p.system').filter({ hasText: text }).first().waitFor(STEP);
}

/** Starts both people, creates their profiles and connects them on both networks. */
export async function startTwoPeople(): Promise<TwoPeople> {
  const dir = mkdtempSync(join(tmpdir(), 'cv-two-people-'));
  const relay = await startRelay({ dir: join(dir, 'relay'), notifications: true });
  const hub = await startHub();
  const people: Person[] = [];
  const close = async (): Promise<void> => {
    for (const p of people) {
      await p.shown.close();
      await p.phone.stop();
    }
    hub.kill();
    await relay.close();
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    const { web } = await buildPages();
    for (const who of ['ann', 'bo']) {
      const phone = await startPhoneNative({ dir: join(dir, who), relays: [relay.address], toxNodes: [hub.node], kdf: SMALL_KDF });
      const shown = await showPage(phone, { pageDir: web, headless: true });
      const errors: string[] = [];
      shown.page.on('pageerror', (err) => errors.push(err.message));
      shown.page.on('dialog', (d) => {
        errors.push(`dialog: ${d.message()}`);
        void d.dismiss().catch(() => undefined);
      });
      await shown.context.addInitScript(URL_COUNTER);
      await shown.page.reload();
      people.push({ phone, shown, page: shown.page, errors, simplex: '', tox: '' });
    }
    const [ann, bo] = people;
    await Promise.all(people.map((p) => createProfile(p.page)));

    // SimpleX: Ann makes a one-time link, Bo's scanner reads it
    await ann.page.click('[data-action="add-contact"][data-id="simplex"]');
    await ann.page.click('.modal [data-action="one-time-code"]');
    await ann.page.fill('[data-keep="invite-name"]', 'Bo');
    await ann.page.click('.modal [data-action="submit"]');
    await ann.page.locator('.modal h2:text("Invitation for Bo")').waitFor(STEP);
    const link = ((await ann.page.textContent('.modal code')) ?? '').trim();
    await ann.page.click('.modal button:text("Done")');
    await bo.page.click('[data-action="add-contact"][data-id="simplex"]');
    await bo.page.click('.modal [data-action="use-code"]');
    await bo.page.click('.modal [data-action="scan-qr"]');
    await bo.page.locator('.modal [data-keep="connect-link"]').waitFor(STEP);
    for (let i = 0; i < 50 && !bo.phone.scan(link); i++) await new Promise((r) => setTimeout(r, 100));
    await bo.page.waitForFunction((l) => document.querySelector<HTMLInputElement>('[data-keep="connect-link"]')?.value === l, link);
    await bo.page.fill('[data-keep="connect-name"]', 'Ann');
    await bo.page.click('.modal [data-action="submit"]');
    await bo.page.locator('.modal').waitFor({ state: 'detached', ...STEP });
    ann.simplex = await openContact(ann.page, 'Bo', 'simplex');
    bo.simplex = await openContact(bo.page, 'Ann', 'simplex');
    await waitSystemLine(ann.page, /^🔒 Keys exchanged with Bo\. /);
    await waitSystemLine(bo.page, /^🔒 Keys exchanged with Ann\. /);

    // Tox: Bo adds Ann by the Tox ID her page shows; Ann accepts the request
    await ann.page.click('[data-action="add-contact"][data-id="tox"]');
    await ann.page.click('.modal [data-action="my-id"]');
    await ann.page.locator('.modal h2:text("My Tox ID")').waitFor(STEP);
    const toxId = ((await ann.page.locator('.modal code').last().textContent()) ?? '').trim();
    assert.match(toxId, /^[0-9A-F]{76}$/i);
    await ann.page.locator('.modal button:text("Close")').last().click();
    await bo.page.click('[data-action="add-contact"][data-id="tox"]');
    await bo.page.click('.modal [data-action="use-code"]');
    await bo.page.click('.modal [data-action="enter-manually"]');
    await bo.page.fill('[data-keep="add-address"]', toxId);
    await bo.page.fill('[data-keep="add-name"]', 'Ann');
    await bo.page.click('.modal [data-action="submit"]');
    await bo.page.locator('.modal').waitFor({ state: 'detached', ...STEP });
    const card = ann.page.locator('.request').first();
    await card.waitFor(STEP);
    await card.locator('[data-action="request-name"]').fill('Bo');
    await card.locator('[data-action="request-accept"]').click();
    ann.tox = await openContact(ann.page, 'Bo', 'tox');
    bo.tox = await openContact(bo.page, 'Ann', 'tox');
    await waitSystemLine(ann.page, /^🔒 Keys exchanged with Bo\. /);
    await waitSystemLine(bo.page, /^🔒 Keys exchanged with Ann\. /);
    return { ann, bo, relays: [relay.address], toxNodes: [hub.node], close };
  } catch (err) {
    await close();
    throw err;
  }
}
