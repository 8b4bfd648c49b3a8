// The scripted smoke run of `npm start`: through the page as a user would,
// create the profile (or unlock it), wait until the page says it is
// connected without Tor, then lock and see the Unlock gate of the reloaded
// page. The PIN comes from the caller's settings and is never printed.
import type { Page } from 'playwright-core';

export const SMOKE_STEP_MS = 120_000;

async function statusText(page: Page): Promise<string> {
  return (await page.locator('.topbar [data-status]').textContent()) ?? '';
}

export async function smokeRun(page: Page, pin: string, log: (line: string) => void): Promise<void> {
  const heading = page.locator('.gate h1');
  await heading.waitFor({ timeout: SMOKE_STEP_MS });
  const creating = (await heading.textContent()) === 'Create your profile';
  const tor = page.locator('[data-action="tor"]');
  // no Tor can bootstrap on a machine that reaches nothing outside
  if ((await tor.count()) > 0 && (await tor.isChecked())) await tor.click();
  await page.fill('[data-action="pin"]', pin);
  if (creating) await page.fill('[data-action="pin-confirm"]', pin);
  await page.click('[data-action="submit"]');
  await page.locator('header.topbar, .gate .alert.error').first().waitFor({ timeout: SMOKE_STEP_MS });
  const refusal = page.locator('.gate .alert.error');
  if ((await refusal.count()) > 0) throw new Error(`the gate answered: ${(await refusal.textContent()) ?? ''}`);
  log(creating ? 'smoke run: the profile was created' : 'smoke run: the profile was unlocked');
  log(`smoke run: ${await statusText(page)}`);
  await page.locator('.topbar [data-status]').filter({ hasText: /^Connected without Tor$/ }).waitFor({ timeout: SMOKE_STEP_MS });
  log(`smoke run: ${await statusText(page)}`);
  await page.click('[data-action="lock"]');
  await page.locator('.gate h1').filter({ hasText: /^Unlock$/ }).waitFor({ timeout: SMOKE_STEP_MS });
  log('smoke run: locked; the reloaded page shows the Unlock gate');
}
