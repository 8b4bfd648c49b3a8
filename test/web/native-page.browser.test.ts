// The stand-in native side's web view over a scripted native side: a reply
// meant for an earlier page load never reaches the next one, a lock reloads
// the page, events reach the page now shown, and paths stay inside the page.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { PageEvent, PhoneNative } from '../../platform/phone-native/index.js';
import { pageFile, showPage } from '../../platform/phone-native/page.js';
import type { ChannelResult } from '../../android/dispatcher.js';
import { buildPages } from './harness.js';

interface Held {
  channel: string;
  arg: unknown;
  answer: (result: ChannelResult) => void;
}

/** A native side whose requests wait until the test answers them. */
function heldPhone() {
  const held: Held[] = [];
  const listeners = new Set<(e: PageEvent) => void>();
  const phone = {
    relay(channel: string, arg: unknown, answer: (result: ChannelResult) => void): void {
      held.push({ channel, arg, answer });
    },
    listen(listener: (e: PageEvent) => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    useScreens: () => () => undefined,
  };
  const next = async (channel: string): Promise<Held> => {
    for (let i = 0; i < 200; i++) {
      const at = held.findIndex((h) => h.channel === channel);
      if (at >= 0) return held.splice(at, 1)[0];
      await new Promise((r) => setTimeout(r, 25));
    }
    throw new Error(`no ${channel} request came`);
  };
  const emit = (event: PageEvent): void => {
    for (const l of listeners) l(event);
  };
  return { phone: phone as unknown as PhoneNative, held, next, emit };
}

const GATE_STATE = { unlocked: false, credentials: 'native', scanner: 'native', imageSave: 'native' };

test("a reply for an earlier page load does not reach the next one; a lock reloads the page; events reach the page shown", async (t) => {
  const { web } = await buildPages();
  const fake = heldPhone();
  const shown = await showPage(fake.phone, { pageDir: web, headless: true });
  t.after(() => shown.close());
  const { page } = shown;

  const firstState = await fake.next('app:state');
  await page.reload();
  const secondState = await fake.next('app:state');
  // the first load's answer (id 1, as the second load's request) comes first and must be dropped
  firstState.answer({ ok: true, value: { ...GATE_STATE, hasProfiles: true } });
  await new Promise((r) => setTimeout(r, 300));
  secondState.answer({ ok: true, value: { ...GATE_STATE, hasProfiles: false } });
  (await fake.next('updates:read')).answer({ ok: false, error: 'none' });
  await page.locator('.gate h1').filter({ hasText: /^Create your profile$/ }).waitFor();
  assert.equal(shown.loads(), 2);

  // entering the profile, an event redraws the page shown
  await page.fill('[data-action="pin"]', '482913');
  await page.fill('[data-action="pin-confirm"]', '482913');
  await page.click('[data-action="submit"]');
  (await fake.next('profile:create')).answer({ ok: true, value: true });
  (await fake.next('updates:read')).answer({ ok: false, error: 'none' });
  (await fake.next('chat:overview')).answer({ ok: true, value: { online: false, half: 'direct', capabilities: {}, contacts: [], requests: [] } });
  await page.locator('.topbar [data-status]').filter({ hasText: /^Connecting without Tor…$/ }).waitFor();
  fake.emit({ type: 'online', online: true });
  await page.locator('.topbar [data-status]').filter({ hasText: /^Connected without Tor$/ }).waitFor();

  // Lock: once the lock is answered the page loads anew and starts again
  await page.click('[data-action="lock"]');
  (await fake.next('session:lock')).answer({ ok: true, value: null });
  const third = await fake.next('app:state');
  assert.equal(shown.loads(), 3);
  third.answer({ ok: true, value: { ...GATE_STATE, hasProfiles: true } });
  (await fake.next('updates:read')).answer({ ok: false, error: 'none' });
  await page.locator('.gate h1').filter({ hasText: /^Unlock$/ }).waitFor();
  assert.deepEqual(shown.blocked, []);
});

test('the page folder keeps every path inside it', async () => {
  const { web } = await buildPages();
  assert.ok(pageFile(web, '/')?.endsWith('index.html'));
  assert.ok(pageFile(web, '/bridge.js')?.endsWith('bridge.js'));
  for (const bad of ['/../package.json', '/%2e%2e/package.json', '/corvandine/..%2f..%2fpackage.json', '/x%00', '/%5c..%5cx', '/%zz', '/nope.js']) {
    assert.equal(pageFile(web, bad), null, bad);
  }
});
