// Safety numbers, key decisions and second routes from the page on the real
// system, with direct-route offers shown: two Tox contacts see the same
// safety number and one marks it verified; a new key is refused by keeping
// the old one, a second is accepted by its digits and texts flow again; a
// relay route is offered on the Tox contact and withdrawn; on a SimpleX
// contact a direct route is offered and accepted, and sending over either
// route is confirmed first.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { STEP, assertCalm, befriendOverSimplex, befriendOverTox, contactOf, startPeople, until, type Person } from './real-people.js';

async function openContact(page: Page, id: string): Promise<void> {
  await page.click(`[data-action="open-contact"][data-id="${id}"]`);
  await page.locator(`main.chat[data-contact="${id}"]`).waitFor(STEP);
}

async function menu(page: Page, action: string): Promise<void> {
  await page.click('.chat-head [data-action="chat-menu"]');
  await page.click(`.head-menu-items [data-action="${action}"]`);
}

/** Opens the safety dialog from the menu and answers the digits once shown. */
async function safetyDigits(page: Page): Promise<string> {
  await menu(page, 'safety-number');
  await page.locator('.modal [data-safety="digits"]:not(.safety-waiting)').waitFor(STEP);
  return (await page.textContent('.modal [data-safety="digits"]')) ?? '';
}

async function systemLine(page: Page, text: string | RegExp): Promise<void> {
  await page.locator('.messages p.system').filter({ hasText: text }).first().waitFor(STEP);
}

async function delivered(from: Page, to: Page, text: string): Promise<void> {
  await from.fill('.composer textarea[data-action="message"]', text);
  await from.press('.composer textarea[data-action="message"]', 'Enter');
  await from.locator('.line.out[data-status="delivered"]').filter({ hasText: text }).waitFor(STEP);
  await to.locator('.line.in .text').filter({ hasText: text }).waitFor(STEP);
}

async function contactField(p: Person, id: string, key: string, want: (v: unknown) => boolean): Promise<void> {
  await until(`${p.name}'s contact ${id} ${key}`, async () => {
    const list = ((await p.phone.request('chat:overview')) as { value?: { contacts?: Record<string, unknown>[] } }).value?.contacts ?? [];
    const c = list.find((x) => x.id === id);
    return c && want(c[key]) ? true : undefined;
  });
}

test('safety numbers compared and new keys decided by their digits; second routes offered, answered, withdrawn and the fall-back confirmed', { timeout: 900_000 }, async (t) => {
  // Cy is Ann's SimpleX contact alone: one person's two contacts can never share a Tox address
  const { people, close } = await startPeople(['Ann', 'Bo', 'Cy'], { settings: { offerTox: 'offer' } });
  t.after(close);
  const [ann, bo, cy] = people;
  await befriendOverTox(ann, bo, { aCallsB: 'Bo', bCallsA: 'Ann' });
  await befriendOverSimplex(ann, cy, { aCallsB: 'Cy', bCallsA: 'Ann' });
  const annBo = String((await contactOf(ann, 'Bo', 'tox')).id);
  const boAnn = String((await contactOf(bo, 'Ann', 'tox')).id);
  const annCy = String((await contactOf(ann, 'Cy', 'simplex')).id);
  const cyAnn = String((await contactOf(cy, 'Ann', 'simplex')).id);

  // the same safety number on both sides; Ann marks it verified
  await openContact(ann.page, annBo);
  await openContact(bo.page, boAnn);
  const annDigits = await safetyDigits(ann.page);
  const boDigits = await safetyDigits(bo.page);
  assert.match(annDigits, /^(\d{5} ){7}\d{5}$/);
  assert.equal(annDigits, boDigits);
  await bo.page.click('.modal [data-action="close"]');
  await ann.page.click('.modal [data-action="confirm"]');
  await ann.page.locator('.chat-head .verified').waitFor(STEP);

  // Ann makes a new key; Bo keeps the old one
  await menu(ann.page, 'new-key');
  await ann.page.click('.modal [data-action="confirm"]');
  await systemLine(ann.page, /^You made a new key; waiting for them to accept it\./);
  assert.equal(await ann.page.locator('.chat-head .verified').count(), 0);
  await bo.page.locator('[data-banner="key-change"]').waitFor(STEP);
  await bo.page.click('[data-banner="key-change"] [data-action="keep-old-key"]');
  await bo.page.locator('[data-banner="key-change"]').waitFor({ state: 'detached', ...STEP });

  // another new key: Bo accepts it by the digits his dialog shows, which Ann's number then matches
  await menu(ann.page, 'new-key');
  await ann.page.click('.modal [data-action="confirm"]');
  await bo.page.locator('[data-banner="key-change"]').waitFor(STEP);
  await bo.page.click('[data-banner="key-change"] [data-action="accept-key"]');
  await bo.page.locator('.modal [data-safety="digits"]:not(.safety-waiting)').waitFor(STEP);
  const accepted = (await bo.page.textContent('.modal [data-safety="digits"]')) ?? '';
  assert.notEqual(accepted, annDigits);
  await bo.page.click('.modal [data-action="confirm"]');
  await bo.page.locator('[data-banner="key-change"]').waitFor({ state: 'detached', ...STEP });
  await contactField(ann, annBo, 'handshake', (v) => v === 'complete');
  await contactField(ann, annBo, 'keyChangePending', (v) => v !== true);
  assert.equal(await safetyDigits(ann.page), accepted);
  await ann.page.click('.modal [data-action="close"]');
  await delivered(ann.page, bo.page, 'after the new key');
  await delivered(bo.page, ann.page, 'and back');

  // SimpleX contact: Ann offers Cy a direct route, Cy accepts; both get the route and its choices
  await openContact(ann.page, annCy);
  await openContact(cy.page, cyAnn);
  await menu(ann.page, 'offer-direct');
  assert.equal(await ann.page.textContent('.modal h2'), 'Offer direct route to Cy?');
  await ann.page.click('.modal [data-action="confirm"]');
  await ann.page.locator('[data-banner="outgoing-offer"]').waitFor(STEP);
  const offer = cy.page.locator('[data-banner="route-offer"]');
  await offer.waitFor(STEP);
  assert.equal(await offer.locator('p').first().textContent(), 'Ann offered Tox as a second route to each other.');
  await offer.locator('[data-action="accept-route"]').click();
  await systemLine(ann.page, 'Tox route added for Cy.');
  await systemLine(cy.page, 'Tox route added for Ann.');
  for (const page of [ann.page, cy.page]) {
    await page.click('.chat-head [data-action="chat-menu"]');
    await page.locator('.head-menu-items .route-policy').waitFor(STEP);
    await page.click('.chat-head [data-action="chat-menu"]');
  }
  // one route only, then "auto" again: it asks first, and then the host holds it
  await ann.page.click('.chat-head [data-action="chat-menu"]');
  await ann.page.click('.route-policy [data-id="simplex"]');
  await contactField(ann, annCy, 'routePolicy', (v) => v === 'simplex');
  await ann.page.locator('.route-policy [data-id="simplex"][aria-checked="true"]').waitFor({ state: 'attached', ...STEP });
  await ann.page.click('.chat-head [data-action="chat-menu"]');
  await ann.page.click('.route-policy [data-id="auto"]');
  assert.equal(await ann.page.textContent('.modal h2'), 'Send over');
  await ann.page.click('.modal [data-action="confirm"]');
  await contactField(ann, annCy, 'routePolicy', (v) => v === 'auto');

  // Tox contact: Ann offers a relay route, then withdraws its one-time link; the route goes again
  await openContact(ann.page, annBo);
  await menu(ann.page, 'offer-relay');
  await ann.page.click('.modal [data-action="confirm"]');
  await systemLine(ann.page, 'You offered Bo a SimpleX route.');
  await ann.page.locator('[data-banner="outgoing-offer"]').waitFor(STEP);
  await ann.page.click('[data-banner="outgoing-offer"] [data-action="withdraw"]');
  assert.equal(await ann.page.textContent('.modal p'), 'The SimpleX link you sent Bo stops working, and you can offer a new one.');
  await ann.page.click('.modal [data-action="confirm"]');
  await ann.page.locator('[data-banner="outgoing-offer"]').waitFor({ state: 'detached', ...STEP });
  await contactField(ann, annBo, 'routes', (v) => Array.isArray(v) && !v.includes('simplex'));
  await contactField(ann, annBo, 'outgoingRouteOffer', (v) => v === null || v === undefined);

  await assertCalm(people);
});
