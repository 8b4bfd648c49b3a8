// A group run from the page on the real system, three people over loopback
// Tox: the owner creates a group that takes proposals and invites a contact,
// who joins from the invitation view; texts go both ways with delivery
// counts; the member proposes a contact of their own, the owner adds them
// from the banner, invites them and they join; the member leaves and the
// owner ends the group, which leaves the last member's page. Peer texts that
// look like markup show as text.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { INJECTION_TEXTS } from './page/harness-page.js';
import { STEP, assertCalm, befriendOverTox, contactOf, memberJoined, startPeople, toxIdOf } from './real-people.js';

const [GROUP_NAME, CY_NAME] = INJECTION_TEXTS;

async function groupId(page: Page): Promise<string> {
  const button = page.locator('[data-action="open-group"]').first();
  await button.waitFor(STEP);
  return (await button.getAttribute('data-id')) ?? '';
}

async function openGroup(page: Page, id: string): Promise<void> {
  await page.click(`[data-action="open-group"][data-id="${id}"]`);
  await page.locator(`main.chat[data-group="${id}"]`).waitFor(STEP);
}

async function groupMenu(page: Page, action: string): Promise<void> {
  await page.click('.chat-head [data-action="chat-menu"]');
  await page.click(`.head-menu-items [data-action="${action}"]`);
}

async function send(page: Page, text: string): Promise<void> {
  await page.fill('.composer textarea[data-action="message"]', text);
  await page.press('.composer textarea[data-action="message"]', 'Enter');
  await page.locator('.line.out .text').filter({ hasText: text }).waitFor(STEP);
}

async function deliveredTo(page: Page, text: string, words: string): Promise<void> {
  const line = page.locator('.line.out').filter({ has: page.locator('.text', { hasText: text }) });
  await line.locator('.meta', { hasText: words }).waitFor(STEP);
}

async function received(page: Page, from: string, text: string): Promise<void> {
  const line = page.locator('.line.in').filter({ has: page.locator('.text', { hasText: text }) });
  await line.waitFor(STEP);
  assert.equal(await line.locator('.from').textContent(), from);
}

test('three people run a group from the page: create, invite, join, texts both ways, a proposal acted on, leave and end', { timeout: 900_000 }, async (t) => {
  const { people, close } = await startPeople(['Ann', 'Bo', 'Cy']);
  t.after(close);
  const [ann, bo, cy] = people;
  await befriendOverTox(ann, bo, { aCallsB: 'Bo', bCallsA: 'Ann' });
  await befriendOverTox(bo, cy, { aCallsB: CY_NAME, bCallsA: 'Bo' });

  // Ann creates a Tox group that takes proposals and invites Bo
  await ann.page.click('[data-action="new-group"][data-id="tox"]');
  assert.equal(await ann.page.textContent('.modal h2'), 'New Tox Group');
  await ann.page.fill('.modal [data-action="group-name"]', GROUP_NAME);
  await ann.page.check('.modal [data-action="member-proposals"]');
  await ann.page.click('.modal [data-action="confirm"]');
  const gid = await groupId(ann.page);
  await ann.page.locator(`main.chat[data-group="${gid}"]`).waitFor(STEP);
  assert.equal(await ann.page.textContent('.chat-head h2'), GROUP_NAME);
  await groupMenu(ann.page, 'invite');
  assert.deepEqual(await ann.page.$$eval('.modal [data-action="contact"] option', (os) => os.map((o) => o.textContent)), ['Bo']);
  await ann.page.click('.modal [data-action="confirm"]');
  await ann.page.locator('.members .member', { hasText: 'Bo' }).waitFor(STEP);

  // Bo sees the invitation and joins
  await bo.page.locator(`[data-action="open-group"][data-id="${gid}"] .tag:text-is("invitation")`).waitFor(STEP);
  await bo.page.click(`[data-action="open-group"][data-id="${gid}"]`);
  await bo.page.locator('main.invitation').waitFor(STEP);
  assert.equal(
    await bo.page.textContent('main.invitation > p'),
    `You are invited to ${GROUP_NAME}. If you join, everyone in it will learn your name, and you will be offered a connection to each member.`,
  );
  await bo.page.click('[data-action="join-group"]');
  await bo.page.locator(`main.chat[data-group="${gid}"] .composer`).waitFor(STEP);
  await memberJoined(ann, gid, 'Bo');

  // texts both ways; markup-like texts arrive as text
  await openGroup(ann.page, gid);
  await send(ann.page, GROUP_NAME);
  await deliveredTo(ann.page, GROUP_NAME, ' · delivered to 1 of 1');
  await received(bo.page, 'Ann', GROUP_NAME);
  await send(bo.page, 'hi from Bo');
  await received(ann.page, 'Bo', 'hi from Bo');

  // Bo proposes Cy, his contact alone; Ann's banner names both and shows Cy's address
  await groupMenu(bo.page, 'propose');
  assert.deepEqual(await bo.page.$$eval('.modal [data-action="contact"] option', (os) => os.map((o) => o.textContent)), [CY_NAME]);
  await bo.page.click('.modal [data-action="confirm"]');
  await bo.page.locator('.messages p.system', { hasText: `You proposed ${CY_NAME} to the owner.` }).waitFor(STEP);
  const cyId = await toxIdOf(cy);
  const banner = ann.page.locator('[data-banner="proposal"]');
  await banner.waitFor(STEP);
  assert.equal(
    await banner.locator('p').textContent(),
    `Bo proposes adding ${CY_NAME}. Add them as a contact, then invite them once keys are exchanged.`,
  );
  assert.equal((await banner.locator('code').textContent())?.toUpperCase(), cyId.toUpperCase());
  await banner.locator('[data-action="proposal-accept"]').click();
  await banner.waitFor({ state: 'detached', ...STEP });

  // Cy takes Ann's request on the page; keys are exchanged; Ann invites Cy, who joins
  const card = cy.page.locator('.request').first();
  await card.waitFor(STEP);
  await card.locator('[data-action="request-name"]').fill('Ann');
  await card.locator('[data-action="request-accept"]').click();
  await contactOf(ann, CY_NAME, 'tox');
  await openGroup(ann.page, gid);
  await groupMenu(ann.page, 'invite');
  await ann.page.selectOption('.modal [data-action="contact"]', { label: CY_NAME });
  await ann.page.click('.modal [data-action="confirm"]');
  await cy.page.locator(`[data-action="open-group"][data-id="${gid}"]`).waitFor(STEP);
  await cy.page.click(`[data-action="open-group"][data-id="${gid}"]`);
  await cy.page.click('[data-action="join-group"]');
  await cy.page.locator(`main.chat[data-group="${gid}"] .composer`).waitFor(STEP);
  await memberJoined(ann, gid, CY_NAME);
  await openGroup(ann.page, gid);
  await send(ann.page, 'all three');
  await deliveredTo(ann.page, 'all three', ' · delivered to 2 of 2');
  await received(cy.page, 'Ann', 'all three');
  await received(bo.page, 'Ann', 'all three');

  // Bo leaves; Ann ends the group and it leaves Cy's page
  await groupMenu(bo.page, 'leave');
  assert.equal(await bo.page.textContent('.modal p'), `You stop receiving messages from ${GROUP_NAME}. Your 1:1 conversations stay.`);
  await bo.page.click('.modal [data-action="confirm"]');
  await bo.page.locator(`[data-action="open-group"][data-id="${gid}"]`).waitFor({ state: 'detached', ...STEP });
  await ann.page.locator('.members .member', { hasText: 'Bo' }).waitFor({ state: 'detached', ...STEP });
  await groupMenu(ann.page, 'leave');
  assert.equal(await ann.page.textContent('.modal p'), `You own ${GROUP_NAME}. Leaving ends the group for everyone; your 1:1 conversations stay.`);
  await ann.page.click('.modal [data-action="confirm"]');
  await ann.page.locator('main.chat.empty').waitFor(STEP);
  await cy.page.locator(`[data-action="open-group"][data-id="${gid}"]`).waitFor({ state: 'detached', ...STEP });
  await cy.page.locator('main.chat.empty').waitFor(STEP);

  for (const p of people) assert.equal(await p.page.locator('#root img, #root b').count(), 0, p.name);
  await assertCalm(people);
});
