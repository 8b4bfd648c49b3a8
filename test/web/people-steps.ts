// Steps that page tests with real people share: starting one person's system
// (an engine service behind a stand-in native side, its page in its own
// Chromium), creating a PIN profile through the gate, opening a contact, and
// adding a contact through the page by a SimpleX one-time link or a Tox ID.
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import type { KdfParams } from '../../lib/kdf.js';
import { startPhoneNative, type PhoneNative } from '../../platform/phone-native/index.js';
import { showPage, type ShownPage } from '../../platform/phone-native/page.js';
import type { BootstrapNode } from '../../src/tox/nodes.js';

const SMALL_KDF = Object.freeze({ alg: 'argon2id', v: 19, m: 8, t: 1, p: 1 }) as KdfParams;
export const PIN = '518273';
export const STEP = Object.freeze({ timeout: 90_000 });

export interface StartedPerson {
  phone: PhoneNative;
  shown: ShownPage;
  page: Page;
  /** page errors and any dialog the page opened (each dismissed) */
  errors: string[];
}

/** Starts one person's engine service in `home` and shows its page headless from `pageDir`. */
export async function startPerson(
  home: string,
  network: { relays: readonly string[]; toxNodes: readonly BootstrapNode[] },
  pageDir: string,
): Promise<StartedPerson> {
  const phone = await startPhoneNative({ dir: home, relays: [...network.relays], toxNodes: [...network.toxNodes], kdf: SMALL_KDF });
  const shown = await showPage(phone, { pageDir, headless: true });
  const errors: string[] = [];
  shown.page.on('pageerror', (err) => errors.push(err.message));
  shown.page.on('dialog', (d) => {
    errors.push(`dialog: ${d.message()}`);
    void d.dismiss().catch(() => undefined);
  });
  return { phone, shown, page: shown.page, errors };
}

/** Creates a PIN profile through the gate, Tor off; resolves once both networks run. */
export async function createProfile(page: Page, pin = PIN): Promise<void> {
  await page.locator('.gate h1').waitFor(STEP);
  const tor = page.locator('[data-action="tor"]');
  if ((await tor.count()) > 0 && (await tor.isChecked())) await tor.click();
  await page.fill('[data-action="pin"]', pin);
  await page.fill('[data-action="pin-confirm"]', pin);
  await page.click('[data-action="submit"]');
  await page.locator('header.topbar').waitFor(STEP);
  // both networks run before anything is added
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

/** One side of an add: its page and the name the other side gives it. */
export interface Side {
  page: Page;
  name: string;
}

/**
 * How the adding side enters the code: through the native scanner (`scan`
 * hands it the code, answering whether a scan was waiting), by choosing to
 * enter it manually, or typed into whichever field "Use Contact Code" offers
 * (a system without a scanner shows the field straight away).
 */
export type Entry = { scan: (code: string) => boolean } | 'manual' | 'offered';

/** The little of the page's globals a step reads; this module is also compiled without the DOM types. */
interface PageGlobals {
  document: { querySelector(selector: string): { value?: string } | null };
}

/** Opens "Use Contact Code" on `network` and enters `code` the way `entry` says. */
async function enterCode(page: Page, network: 'simplex' | 'tox', code: string, entry: Entry): Promise<void> {
  const field = `[data-keep="${network === 'tox' ? 'add-address' : 'connect-link'}"]`;
  await page.click(`[data-action="add-contact"][data-id="${network}"]`);
  await page.click('.modal [data-action="use-code"]');
  if (entry === 'offered') {
    const manual = page.locator('.modal [data-action="enter-manually"]');
    const input = page.locator(`.modal ${field}`);
    await manual.or(input).first().waitFor(STEP);
    if ((await manual.count()) > 0) await manual.click();
    await input.waitFor(STEP);
    await page.fill(field, code);
  } else if (entry === 'manual') {
    await page.click('.modal [data-action="enter-manually"]');
    await page.fill(field, code);
  } else {
    await page.click('.modal [data-action="scan-qr"]');
    await page.locator(`.modal ${field}`).waitFor(STEP);
    await assert.doesNotReject(async () => {
      for (let i = 0; i < 50 && !entry.scan(code); i++) await new Promise((r) => setTimeout(r, 100));
    });
    await page.waitForFunction(([f, c]) => (globalThis as unknown as PageGlobals).document.querySelector(f)?.value === c, [field, code] as const);
  }
}

/**
 * `from` makes a one-time SimpleX link and `to` enters it; resolves once
 * `to`'s dialog has closed. `onInvitation` sees the invitation dialog with its
 * link before it is closed.
 */
export async function addBySimplexLink(
  from: Side,
  to: Side,
  entry: Entry,
  onInvitation?: (link: string) => Promise<void>,
): Promise<void> {
  await from.page.click('[data-action="add-contact"][data-id="simplex"]');
  await from.page.click('.modal [data-action="one-time-code"]');
  await from.page.fill('[data-keep="invite-name"]', to.name);
  await from.page.click('.modal [data-action="submit"]');
  await from.page.locator(`.modal h2:text("Invitation for ${to.name}")`).waitFor(STEP);
  const link = ((await from.page.textContent('.modal code')) ?? '').trim();
  await onInvitation?.(link);
  await from.page.click('.modal button:text("Done")');
  await enterCode(to.page, 'simplex', link, entry);
  await to.page.fill('[data-keep="connect-name"]', from.name);
  await to.page.click('.modal [data-action="submit"]');
  await to.page.locator('.modal').waitFor({ state: 'detached', ...STEP });
}

/** `to` adds `from` by the Tox ID `from`'s page shows, and `from` accepts the request. */
export async function addByToxId(from: Side, to: Side, entry: Exclude<Entry, { scan: unknown }>): Promise<void> {
  await from.page.click('[data-action="add-contact"][data-id="tox"]');
  await from.page.click('.modal [data-action="my-id"]');
  await from.page.locator('.modal h2:text("My Tox ID")').waitFor(STEP);
  const toxId = ((await from.page.locator('.modal code').last().textContent()) ?? '').trim();
  assert.match(toxId, /^[0-9A-F]{76}$/i);
  await from.page.locator('.modal button:text("Close")').last().click();
  await enterCode(to.page, 'tox', toxId, entry);
  await to.page.fill('[data-keep="add-name"]', from.name);
  await to.page.click('.modal [data-action="submit"]');
  await to.page.locator('.modal').waitFor({ state: 'detached', ...STEP });
  const card = from.page.locator('.request').first();
  await card.waitFor(STEP);
  await card.locator('[data-action="request-name"]').fill(to.name);
  await card.locator('[data-action="request-accept"]').click();
}
