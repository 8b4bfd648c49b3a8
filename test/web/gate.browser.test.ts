// The page's start-up and profile gate in Chromium, the built page over a
// scripted native side: which gate shows, what the create and unlock
// requests carry, the secret fields after each submit, Advanced Tor Options
// with pasted bridges, and the update switch.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { openPage, startBrowserFixture, type BrowserFixture, type HarnessPage, type ScriptedAnswer } from './harness.js';

/**
 * One browser and server serve every test here; each test opens its own page on them and closes it
 * in a finally block, so a failed assertion leaves no page behind for the next test.
 */
let fx: BrowserFixture;
before(async () => {
  fx = await startBrowserFixture();
});
after(async () => {
  // When the start-up in before fails, fx is still undefined; the optional call then skips the
  // close instead of adding a second error.
  await fx?.close();
});

/**
 * Spread into the app:state answers. The last test leaves it out, which is what brings up
 * passphrase wording and the Wipe question.
 */
const NATIVE = { credentials: 'native', scanner: 'native', imageSave: 'native' };
/**
 * Both networks start switched on, and their ids become the keys of switches in the create
 * request.
 */
const TWO_NETWORKS = [
  { id: 'simplex', on: true, delivery: 'relays', label: 'SimpleX' },
  { id: 'tox', on: true, delivery: 'direct', label: 'Tox' },
];
const OVERVIEW = { online: true, half: 'direct', network: { mode: 'direct', proxy: null }, capabilities: {}, contacts: [], requests: [] };

/**
 * The answers are keyed by channel, each a fixed reply or a function giving the reply. A function
 * lets a test change its reply between two requests. Waiting for a first child of #root means the
 * checks that follow read a drawn page, be it a gate, the chat screen or a failure card.
 */
async function open(answers: Record<string, ScriptedAnswer>): Promise<HarnessPage> {
  const h = await openPage(fx.browser, fx.server, { path: '/', answers, skipInjectionCheck: true });
  await h.page.waitForSelector('#root > *');
  return h;
}

/**
 * Requests stay in the order the page made them, so comparing this whole list also catches an
 * extra, a missing or a repeated request.
 */
const channels = (h: HarnessPage): string[] => h.requests.map((r) => r.channel);
const argsOf = (h: HarnessPage, channel: string): unknown[] => h.requests.filter((r) => r.channel === channel).map((r) => r.arg);

/**
 * Reads the live value of each PIN input, which the page's markup does not reflect. focused is
 * null when the active element has no data-action.
 */
async function fields(h: HarnessPage): Promise<{ values: string[]; focused: string | null }> {
  return h.page.evaluate(() => ({
    values: Array.from(document.querySelectorAll<HTMLInputElement>('input.pin-input')).map((i) => i.value),
    focused: document.activeElement?.getAttribute('data-action') ?? null,
  }));
}

test('a host already unlocked gets no gate: the chat screen, with the update view read once by the entry', async () => {
  const h = await open({
    'app:state': { ok: true, value: { hasProfiles: true, unlocked: true, ...NATIVE } },
    'updates:read': { ok: true, value: { settings: { asked: true, on: false, testBuilds: false } } },
    'chat:overview': { ok: true, value: OVERVIEW },
  });
  try {
    await h.page.waitForSelector('header.topbar');
    assert.equal(await h.page.locator('.gate').count(), 0);
    assert.equal(await h.page.title(), 'Corvandine');
    // The exact list shows that an unlocked start asks for each of these once, in this order, and
    // never reads the Tor settings.
    assert.deepEqual(channels(h), ['app:state', 'updates:read', 'chat:overview']);
    await h.assertGuards();
  } finally {
    await h.close();
  }
});

test('profiles with a create permit get the Create gate; the request carries the choices, a refusal empties both fields', async () => {
  // The profile:create function reads this variable when it replies: false refuses the first
  // submit, and setting it to true later accepts the second on the same page.
  let answer: unknown = false;
  const h = await open({
    'app:state': { ok: true, value: { hasProfiles: true, unlocked: false, create: true, networks: TWO_NETWORKS, halves: ['tor', 'direct'], half: 'elsewhere', ...NATIVE } },
    'tor:read': { ok: false, error: 'locked' },
    'updates:read': { ok: false, error: 'no updates here' },
    'profile:create': () => ({ ok: true, value: answer }),
    'chat:overview': { ok: true, value: OVERVIEW },
  });
  try {
    const { page } = h;
    assert.equal(await page.textContent('.gate h1'), 'Create your profile');
    // A failed updates:read leaves the update settings out of the gate; it does not stop the gate
    // from showing.
    assert.equal(await page.locator('.update-settings').count(), 0);
    // the preselected half is not one of the two: the first given is chosen; no built-in Tor, so the proxy hint
    assert.equal(await page.isChecked('[data-action="tor"]'), true);
    assert.equal(await page.textContent('[data-note="half-hint"]'), "Connects only through Tor's SOCKS proxy, by default on 127.0.0.1:9050.");
    // Cancel leaves the network switches; Save takes them
    await page.click('[data-action="networks"]');
    // Tox is switched off and then cancelled, so the reopened dialog must show it on again. Only
    // the later SimpleX change is confirmed.
    await page.click('.modal [data-action="network-switch"][data-id="tox"]');
    await page.click('.modal [data-action="cancel"]');
    await page.click('[data-action="networks"]');
    assert.equal(await page.isChecked('.modal [data-action="network-switch"][data-id="tox"]'), true);
    await page.click('.modal [data-action="network-switch"][data-id="simplex"]');
    await page.click('.modal [data-action="confirm"]');
    await page.click('[data-action="tor"]');

    await page.fill('[data-action="pin"]', '2468');
    await page.fill('[data-action="pin-confirm"]', '2468');
    await page.press('[data-action="pin-confirm"]', 'Enter');
    // The refusal is a successful reply whose value is false, not a failed request, so the words
    // shown are the page's own.
    await page.waitForSelector('.gate .alert.error');
    assert.equal(await page.textContent('.gate .alert.error'), 'Choose a different PIN.');
    assert.deepEqual(await fields(h), { values: ['', ''], focused: 'pin' });
    // The confirmed dialog turned SimpleX off and left Tox on, and the click on the Tor switch
    // moved the half from tor to direct. Nothing of the cancelled change is in the request.
    assert.deepEqual(argsOf(h, 'profile:create'), [{ pin: '2468', confirm: '2468', switches: { simplex: false, tox: true }, half: 'direct' }]);
    // innerHTML leaves out what is typed into an input, so this looks for the PIN in text and
    // attributes, while the fields check above covers the inputs themselves.
    assert.equal(await page.evaluate(() => document.body.innerHTML.includes('2468')), false);

    // accepted: no Wipe question with native PINs, straight to the chat screen
    answer = true;
    // The refusal emptied both fields, so both have to be filled again before the second submit.
    await page.fill('[data-action="pin"]', '1357');
    await page.fill('[data-action="pin-confirm"]', '1357');
    await page.click('[data-action="submit"]');
    await page.waitForSelector('header.topbar');
    assert.equal(await page.locator('.modal').count(), 0);
    assert.equal(await page.evaluate(() => document.body.innerHTML.includes('1357')), false);
    await h.assertGuards();
  } finally {
    await h.close();
  }
});

test('Unlock: halves other than Tor and direct send no half; a wrong PIN shows the words with the field empty and focused', async () => {
  const h = await open({
    'app:state': { ok: true, value: { hasProfiles: true, unlocked: false, networks: TWO_NETWORKS, halves: ['direct', 'proxy'], half: 'direct', ...NATIVE } },
    'tor:read': { ok: true, value: { available: false } },
    'updates:read': { ok: true, value: { settings: { asked: false, on: false, testBuilds: false } } },
    'updates:write': { ok: false, error: 'Updates cannot be changed now.' },
    'profile:unlock': async () => {
      // Holds the reply back for 50 ms so that the submit button can be seen disabled while the
      // request is pending. With an immediate reply that check could come too late.
      await new Promise((r) => setTimeout(r, 50));
      return { ok: true, value: false };
    },
  });
  try {
    const { page } = h;
    assert.equal(await page.textContent('.gate h1'), 'Unlock');
    // The halves offered are direct and proxy, without tor, so there is no Tor switch. The
    // networks are in the answer too, yet the Unlock gate offers no button for them.
    assert.equal(await page.locator('[data-action="tor"]').count(), 0);
    assert.equal(await page.locator('[data-action="networks"]').count(), 0);

    // a refused update switch snaps back
    await page.click('[data-action="update-checks"]');
    await page.waitForSelector('.modal h2:text("Something went wrong")');
    // Here the host's own error text is shown, unlike the refused bridge lines in the next test,
    // which get a fixed text.
    assert.equal(await page.textContent('.modal p'), 'Updates cannot be changed now.');
    await page.click('.modal [data-action="confirm"]');
    assert.equal(await page.isChecked('[data-action="update-checks"]'), false);
    assert.equal(await page.textContent('.update-settings .switch-state'), 'Off');
    // The whole settings object is sent, not just the changed switch: on goes from false to true,
    // and asked becomes true along with it.
    assert.deepEqual(argsOf(h, 'updates:write'), [{ settings: { asked: true, on: true, testBuilds: false } }]);

    await page.fill('[data-action="pin"]', '9999');
    await page.click('[data-action="submit"]');
    // Has to follow the click directly, while the delayed reply is still outstanding; once the
    // refusal shows, the button must be enabled again.
    assert.equal(await page.isDisabled('[data-action="submit"]'), true);
    await page.waitForSelector('.gate .alert.error');
    assert.equal(await page.textContent('.gate .alert.error'), 'Incorrect PIN.');
    assert.deepEqual(await fields(h), { values: [''], focused: 'pin' });
    assert.equal(await page.isDisabled('[data-action="submit"]'), false);
    // No half and no switches, only the PIN, although app:state named a half and two networks.
    assert.deepEqual(argsOf(h, 'profile:unlock'), [{ pin: '9999' }]);
    await h.assertGuards();
  } finally {
    await h.close();
  }
});

test('Advanced Tor Options: a built-in bridge chosen while pasted lines are held writes, clears and reads again in that order', async () => {
  // Stands for the lines the host holds. view reads it at each tor:read, so a clear shows up in
  // the next read.
  let pasted = { count: 2, kinds: ['obfs4', 'webtunnel'] };
  const view = () => ({
    ok: true,
    value: { settings: { provider: 'bundled', bridge: 'none', keepState: false }, available: true, active: true, pasted },
  });
  const h = await open({
    'app:state': { ok: true, value: { hasProfiles: true, unlocked: false, halves: ['tor', 'direct'], half: 'tor', ...NATIVE } },
    'tor:read': view,
    'updates:read': { ok: false, error: 'none' },
    'tor:write': { ok: true, value: null },
    'tor:bridge-clear': () => {
      // The change happens only when the clear is requested. A page that read the settings before
      // clearing would still be told of two lines, and the wait for the held note to go would time
      // out.
      pasted = { count: 0, kinds: [] };
      return { ok: true, value: null };
    },
    'tor:bridge-set': { ok: false, error: 'line 1: unknown transport' },
  });
  try {
    const { page } = h;
    assert.equal(await page.textContent('[data-note="half-hint"]'), 'Connects only through Tor. Your network provider can see that this device connects to Tor, unless a bridge is used in Advanced Tor Options.');
    // Tor off hides the options; on shows them again
    await page.click('[data-action="tor"]');
    assert.equal(await page.isVisible('[data-action="tor-advanced"]'), false);
    await page.click('[data-action="tor"]');
    await page.click('[data-action="tor-advanced"]');
    assert.equal(await page.textContent('[data-note="tor-bridge-held"]'), 'Bridges you were given: 2 (obfs4, webtunnel). The lines are not shown again.');
    // The bridge setting says none, but two pasted lines are held, and those decide which choice
    // is marked.
    assert.equal(await page.isChecked('[data-action="tor-bridge-given"]'), true);
    // The view says the built-in Tor is active, so no next-start note is due yet; the next test
    // has active false and expects the note at once.
    assert.equal(await page.locator('[data-note="tor-next-start"]').count(), 0);

    // pasted text the host refuses: the fixed refusal, whatever the host said
    await page.fill('[data-action="tor-bridge-text"]', 'nonsense');
    await page.click('[data-action="tor-bridge-use"]');
    await page.waitForSelector('[data-note="tor-bridge-refused"]');
    assert.equal(
      await page.textContent('[data-note="tor-bridge-refused"]'),
      'These are not bridge lines this app can use. Paste up to four obfs4, WebTunnel or Snowflake lines, one per line.',
    );
    assert.equal(await page.inputValue('[data-action="tor-bridge-text"]'), '');

    // Marks where the request list stands, so the slice below holds only what the bridge choice
    // caused. Inside this test the name hides the imported before hook.
    const before = h.requests.length;
    await page.check('[data-action="tor-bridge"][data-id="obfs4"]');
    // The held note goes only after the second tor:read reports a count of 0, so by then all three
    // requests have been recorded.
    await page.waitForFunction(() => document.querySelector('[data-note="tor-bridge-held"]') === null);
    assert.deepEqual(channels(h).slice(before), ['tor:write', 'tor:bridge-clear', 'tor:read']);
    assert.deepEqual(h.requests[before].arg, { settings: { provider: 'bundled', bridge: 'obfs4', keepState: false } });
    // The scripted tor:read still answers bridge none, so this passes only if the page keeps the
    // bridge just chosen over the one in that answer.
    assert.equal(await page.isChecked('[data-action="tor-bridge"][data-id="obfs4"]'), true);
    assert.equal(await page.locator('[data-action="tor-bridge-remove"]').count(), 0);

    // a Tor of one's own takes effect at the next start
    await page.click('[data-action="tor-own"]');
    await page.waitForSelector('[data-note="tor-next-start"]');
    assert.equal(await page.locator('[data-action="tor-bridge"]').count(), 0);
    // The last write is the one that counts, since choosing the bridge wrote once already.
    // Switching to an external Tor hides the bridge list but still sends obfs4 as the bridge.
    assert.deepEqual(argsOf(h, 'tor:write').at(-1), { settings: { provider: 'external', bridge: 'obfs4', keepState: false } });
    await h.assertGuards();
  } finally {
    await h.close();
  }
});

test('Remove sends the bridge clear and reads the pasted view again; a failing start-up shows its failure card', async () => {
  let pasted = { count: 1, kinds: ['snowflake'] };
  const h = await open({
    'app:state': { ok: true, value: { hasProfiles: false, unlocked: false, halves: ['direct', 'tor'], half: 'tor', ...NATIVE } },
    'tor:read': () => ({ ok: true, value: { settings: { provider: 'bundled', bridge: 'none', keepState: true }, available: true, active: false, pasted } }),
    'updates:read': { ok: false, error: 'none' },
    'tor:bridge-clear': () => {
      pasted = { count: 0, kinds: [] };
      return { ok: true, value: null };
    },
  });
  try {
    const { page } = h;
    await page.click('[data-action="tor-advanced"]');
    // the built-in Tor is not in use this run: a change shows at the next start
    assert.equal(await page.locator('[data-note="tor-next-start"]').count(), 1);
    // The switch is the inverse of the setting: keepState true shows as forget unchecked.
    assert.equal(await page.isChecked('[data-action="tor-forget"]'), false);
    const before = h.requests.length;
    await page.click('[data-action="tor-bridge-remove"]');
    await page.waitForFunction(() => document.querySelector('[data-action="tor-bridge-text"]') === null);
    // There is no tor:write this time, because the bridge setting was none from the start and
    // removing the lines does not change it.
    assert.deepEqual(channels(h).slice(before), ['tor:bridge-clear', 'tor:read']);
    assert.equal(await page.isChecked('[data-action="tor-bridge"][data-id="none"]'), true);
  } finally {
    await h.close();
  }
  // Opened only after the first page is closed. With app:state failing there is no gate to choose,
  // and the host's error text appears in the card.
  const failing = await open({ 'app:state': { ok: false, error: 'The engine service is not running.' } });
  try {
    assert.equal(await failing.page.textContent('#root > .gate .alert.error'), 'The engine service is not running.');
    await failing.assertGuards();
  } finally {
    await failing.close();
  }
});

test('with typed credentials the Create gate empties its fields as the submit starts: the Wipe question never has them on screen', async () => {
  // app:state names no networks, halves or native credentials, so the create request below carries
  // just the two typed values.
  const h = await open({
    'app:state': { ok: true, value: { hasProfiles: false, unlocked: false } },
    'updates:read': { ok: false, error: 'no updates here' },
    'profile:create': { ok: true, value: true },
    'chat:overview': { ok: true, value: OVERVIEW },
  });
  try {
    const { page } = h;
    await page.fill('[data-action="pin"]', 'correct horse battery');
    await page.fill('[data-action="pin-confirm"]', 'correct horse battery');
    await page.click('[data-action="submit"]');
    await page.waitForSelector('.modal [data-action="duress-no"]');
    assert.equal(await page.textContent('.modal h2'), 'Do you want to set a Wipe Passphrase?');
    assert.deepEqual((await fields(h)).values, ['', '']);
    // Checked while the Wipe question is still open, so the create request went out before the
    // question was answered.
    assert.deepEqual(argsOf(h, 'profile:create'), [{ pin: 'correct horse battery', confirm: 'correct horse battery' }]);
    await page.click('.modal [data-action="duress-no"]');
    await page.waitForSelector('header.topbar');
    assert.equal(await page.evaluate(() => document.body.innerHTML.includes('correct horse')), false);
    await h.assertGuards();
  } finally {
    await h.close();
  }
});
