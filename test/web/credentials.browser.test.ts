// The credential screens in Chromium. Typed passphrases against a real
// in-process host over the real profile store: changing the Login
// passphrase, setting and removing a Wipe Passphrase, New Identity refused and
// done. After each flow no typed secret is in a field, the page's state, the
// page's text or its console, and every byte array the page built is zero.
// Then the phone's native credentials and the scripted cases of the Wipe
// dialog's steps.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { hostRig, type HostRig } from '../helpers/host-rig.js';
import { openPage, type BrowserFixture, type HarnessPage, type ScriptedAnswer } from './harness.js';
import { TOOLS_PATH, startToolsFixture } from './tools-fixture.js';
import { hostBridge, type HostBridge } from './host-bridge.js';

/**
 * Both groups of tests share this browser fixture. The first joins a page to a real host through
 * hostPage, installs SPY, reloads, runs a credential flow and ends it with assertNoSecret, which
 * reads the page, its console and the byte arrays on both sides. The second replaces the host with
 * fixed answers through open, to check which step of a dialog shows what and which requests leave
 * the page.
 */
let fx: BrowserFixture;
before(async () => {
  fx = await startToolsFixture();
});
after(async () => {
  await fx?.close();
});

/**
 * Has to be the passphrase that rig.unlockNew gives the profile, because the tests type it as the
 * current one and expect it to be accepted.
 */
const FIRST = '424242';
const NEXT = 'amber-walrus-quietly-folds-47';
const WIPE = 'violet-harbour-sings-twice-83';
const WRONG = 'not-the-passphrase-at-all-19';
/**
 * The search in assertNoSecret covers only these values, so a new passphrase typed in a host test
 * has to be added here or it goes unchecked.
 */
const SECRETS = [FIRST, NEXT, WIPE, WRONG];

/** Records every array the page's encoder made and every console text. */
const SPY = `(() => {
  const made = [];
  const encode = TextEncoder.prototype.encode;
  TextEncoder.prototype.encode = function (text) { const out = encode.call(this, text); made.push(out); return out; };
  Object.defineProperty(globalThis, '__encoded', { value: made });
})();`;

/**
 * The bridge gets a function, not the host itself, so it can look up the rig's present host when
 * it needs it. The console listener is attached once openPage has returned; the reload that the
 * tests do next is therefore recorded from its start. The returned array keeps filling as the page
 * logs, and inside this function its name hides the global console.
 */
async function hostPage(rig: HostRig): Promise<{ h: HarnessPage; bridge: HostBridge; console: string[] }> {
  const bridge = hostBridge(() => rig.core.host);
  const h = await openPage(fx.browser, fx.server, { path: TOOLS_PATH, skipInjectionCheck: true, onPost: bridge.onPost });
  const console: string[] = [];
  h.page.on('console', (m) => console.push(m.text()));
  return { h, bridge, console };
}

/** No secret anywhere the page could keep it; every encoded array zero. */
async function assertNoSecret(h: HarnessPage, console: string[], bridge: HostBridge): Promise<void> {
  // This function runs inside the page and cannot see the variables of the test, so the secrets
  // are handed over as an argument.
  const found = await h.page.evaluate((secrets) => {
    const hits: string[] = [];
    // Objects already visited are skipped, which stops the walk from looping forever when the
    // state refers back to itself.
    const seen = new Set<unknown>();
    // Walks the state depth first and notes the path of a match, not the text, so a failure tells
    // where to look without printing the secret. Matching is by substring, so a passphrase inside
    // a longer string counts too. DOM nodes are passed over here, as the document is searched
    // separately.
    const walk = (value: unknown, path: string): void => {
      if (typeof value === 'string') {
        for (const s of secrets) if (value.includes(s)) hits.push(path);
        return;
      }
      if (typeof value !== 'object' || value === null || seen.has(value)) return;
      seen.add(value);
      // Maps and Sets need branches of their own because Object.entries finds none of their
      // contents. Map keys are searched as well as values.
      if (value instanceof Map) for (const [k, v] of value) walk(k, `${path}.key`), walk(v, `${path}[${String(k)}]`);
      else if (value instanceof Set) for (const v of value) walk(v, `${path}{}`);
      else if (value instanceof Node) return;
      else for (const [k, v] of Object.entries(value)) walk(v, `${path}.${k}`);
    };
    const tools = (globalThis as unknown as { tools: { shell: { state: unknown } } }).tools;
    walk(tools.shell.state, 'state');
    // Any input with a value counts, secret or not. Call this with the dialogs closed: a radio
    // button or checkbox without a value attribute reports "on" and would be a hit.
    const fields = Array.from(document.querySelectorAll('input')).map((i) => i.value).filter((v) => v !== '');
    if (fields.length) hits.push(`fields: ${fields.length}`);
    // Typed text lives in an input's value property and does not show up in innerHTML, so this
    // check and the one on the fields do not replace each other.
    if (secrets.some((s) => document.body.innerHTML.includes(s))) hits.push('document');
    // Exists only if SPY ran before the page's own scripts; without it the next line throws. Each
    // page load starts a new list, so the check covers the arrays made since the last reload.
    const encoded = (globalThis as unknown as { __encoded: Uint8Array[] }).__encoded;
    // SPY keeps the very arrays the encoder returned, not copies, so the page's overwriting them
    // in place is visible here.
    if (encoded.some((a) => a.some((b) => b !== 0))) hits.push('an encoded array is not zero');
    return hits;
  }, SECRETS);
  assert.deepEqual(found, []);
  for (const line of console) for (const s of SECRETS) assert.ok(!line.includes(s), 'no secret in the console');
  // The same rule on the other side of the bridge: the byte arrays handed to the host must read
  // zero once the flow is over.
  assert.ok(bridge.handed.every((b) => b.bytes.every((x) => x === 0)), 'the host zeroed every array it was handed');
}

/**
 * Dialogs can be stacked, as when the removal question opens over the Wipe dialog, so the last one
 * in the document is taken as the one on top.
 */
const modalTitle = (h: HarnessPage): Promise<string | null> => h.page.locator('.modal h2').last().textContent();

describe('typed passphrases on a real host', () => {
  test('the Login passphrase: a wrong current one twice shows one error; the new one then unlocks after a lock', async () => {
    const rig = hostRig({ networks: ['simplex'], realEngine: true, unlockFailureDelayMs: 20 });
    try {
      await rig.unlockNew();
      const { h, bridge, console } = await hostPage(rig);
      // An init script takes effect only from the next navigation, and hostPage has already loaded
      // the page. Without the reload on the next line the encoder would not be recorded.
      await h.page.addInitScript(SPY);
      await h.page.reload();
      const { page } = h;
      await page.waitForSelector('header.topbar');
      await page.click('[data-action="change-passphrase"]');
      assert.equal(await modalTitle(h), 'Change Passphrase');
      await page.click('.modal [data-action="normal"]');
      assert.equal(await modalTitle(h), 'Login Passphrase');
      await page.fill('[data-action="pin-new"]', NEXT);
      await page.fill('[data-action="pin-confirm"]', NEXT);
      await page.click('.modal [data-action="save"]');
      // After a wrong passphrase the dialog stays on this step, which is why the second pass can
      // fill the same field without going through the first step again.
      for (let i = 0; i < 2; i++) {
        assert.equal(await modalTitle(h), 'Confirm your current passphrase');
        await page.fill('[data-action="pin-current"]', WRONG);
        await page.click('.modal [data-action="confirm-current"]');
        await page.waitForSelector('[data-note="step-two-error"] .alert');
      }
      // A list with exactly one entry shows that the second refusal replaced the first message and
      // did not add another below it.
      assert.deepEqual(await page.locator('.modal .alert').allTextContents(), ['Incorrect passphrase.']);
      assert.equal(await page.inputValue('[data-action="pin-current"]'), '');
      await page.fill('[data-action="pin-current"]', FIRST);
      await page.click('.modal [data-action="confirm-current"]');
      await page.waitForSelector('.modal h2:text("Passphrases updated.")');
      await page.click('.modal [data-action="confirm"]');
      // Runs after the closing dialog has been confirmed, so no credential field should be left on
      // the page.
      await assertNoSecret(h, console, bridge);

      await page.click('[data-action="lock"]');
      // Waits for the host to drop its session, at most 100 times 20 ms, about two seconds.
      // Reloading earlier could find the host still unlocked, and the Unlock gate would not
      // appear. If the time runs out the loop just ends, and the wait for the gate fails instead.
      for (let i = 0; i < 100 && rig.core.session !== null; i++) await new Promise((r) => setTimeout(r, 20));
      await page.reload();
      await page.waitForSelector('.gate h1:text("Unlock")');
      // The old passphrase is tried first: the change must have shut it out, not merely added the
      // new one beside it.
      await page.fill('[data-action="pin"]', FIRST);
      await page.click('[data-action="submit"]');
      await page.waitForSelector('.gate .alert.error');
      assert.equal(await page.textContent('.gate .alert.error'), 'Incorrect passphrase.');
      await page.fill('[data-action="pin"]', NEXT);
      await page.click('[data-action="submit"]');
      await page.waitForSelector('header.topbar');
      // The reload above began a new list of encoded arrays, so this call covers the two unlock
      // attempts and not the earlier change.
      await assertNoSecret(h, console, bridge);
      await h.assertGuards();
      await h.close();
    } finally {
      await rig.done();
    }
  });

  test('a Wipe Passphrase set and removed, then New Identity refused and done: the Create gate with the reply\'s choices', async () => {
    // Two networks are configured so that the Create gate has a choice to offer at the end. The
    // endProcess function does nothing, so a call to it leaves the test process running.
    const rig = hostRig({ networks: ['tox', 'simplex'], realEngine: true, unlockFailureDelayMs: 20, endProcess: () => undefined });
    try {
      await rig.unlockNew();
      const { h, bridge, console } = await hostPage(rig);
      await h.page.addInitScript(SPY);
      await h.page.reload();
      const { page } = h;
      await page.waitForSelector('header.topbar');

      // set
      await page.click('[data-action="change-passphrase"]');
      await page.click('.modal [data-action="duress"]');
      assert.equal(await modalTitle(h), 'Wipe Passphrase');
      await page.fill('[data-action="pin-duress"]', WIPE);
      await page.fill('[data-action="pin-duress-confirm"]', WIPE);
      await page.click('.modal [data-action="save"]');
      await page.fill('[data-action="pin-current"]', FIRST);
      await page.click('.modal [data-action="confirm-current"]');
      await page.waitForSelector('.modal h2:text("Passphrases updated.")');
      await page.click('.modal [data-action="confirm"]');
      await assertNoSecret(h, console, bridge);

      // remove
      await page.click('[data-action="change-passphrase"]');
      await page.click('.modal [data-action="duress"]');
      await page.check('[data-action="duress-mode"][data-id="remove"]');
      await page.click('.modal [data-action="save"]');
      assert.equal(await modalTitle(h), 'Remove the Wipe Passphrase?');
      // The question lies over the Wipe dialog, so the confirm button is looked up within the last
      // dialog only.
      await page.locator('.modal').last().locator('[data-action="confirm"]').click();
      await page.fill('[data-action="pin-current"]', FIRST);
      await page.click('.modal [data-action="confirm-current"]');
      await page.waitForSelector('.modal h2:text("Passphrases updated.")');
      await page.click('.modal [data-action="confirm"]');
      // Compares only the names of the fields, sorted so that their order does not matter. The
      // first request is the one that set the passphrase, with its two new values; the removal
      // must carry nothing but the current passphrase and the mode.
      const removals = h.requests.filter((r) => r.channel === 'profile:change-credentials').map((r) => Object.keys(r.arg as object).sort());
      assert.deepEqual(removals, [
        ['current', 'duress', 'duressConfirm', 'duressMode'],
        ['current', 'duressMode'],
      ]);
      await assertNoSecret(h, console, bridge);

      // New Identity: a wrong passphrase, then the right one
      await page.click('[data-action="new-identity"]');
      assert.equal(await modalTitle(h), 'Start a new identity?');
      assert.match((await page.textContent('.modal p'))!, /messages, groups and passphrases\./);
      await page.click('.modal [data-action="confirm"]');
      assert.equal(await modalTitle(h), 'Enter your passphrase');
      await page.fill('.modal [data-action="pin"]', WRONG);
      await page.click('.modal [data-action="confirm"]');
      await page.waitForSelector('[data-note="new-identity-error"] .alert');
      assert.equal(await page.textContent('[data-note="new-identity-error"]'), 'Incorrect passphrase.');
      assert.equal(await page.inputValue('.modal [data-action="pin"]'), '');
      // The session on the host is checked directly, because the error text alone would not show
      // that the profile was left in place.
      assert.ok(rig.core.session !== null, 'a wrong passphrase deletes nothing');
      await page.fill('.modal [data-action="pin"]', FIRST);
      await page.click('.modal [data-action="confirm"]');
      await page.waitForSelector('.gate h1:text("Create your profile")');
      assert.equal(rig.core.session, null);
      assert.equal(await page.locator('.gate [data-action="networks"]').count(), 1, 'the reply offers both networks');
      assert.equal(await page.locator('.modal').count(), 0);
      // The page was not reloaded on the way to the Create gate, so state from the old profile
      // could have stayed in memory: no conversation may be selected and no transcript kept.
      const open = await page.evaluate(() => {
        const s = (globalThis as unknown as { tools: { shell: { state: { selected: unknown; transcripts: Map<unknown, unknown> } } } }).tools.shell.state;
        return { selected: s.selected, transcripts: s.transcripts.size };
      });
      assert.deepEqual(open, { selected: null, transcripts: 0 });
      await assertNoSecret(h, console, bridge);
      await h.assertGuards();
      await h.close();
    } finally {
      await rig.done();
    }
  });
});

describe('scripted', () => {
  // Spread into the app:state answer, this makes the page offer "Change PINs" and hand credentials
  // to native screens in place of its own dialogs.
  const NATIVE = { credentials: 'native', scanner: 'native', imageSave: 'native' };
  const OVERVIEW = { online: true, half: 'direct', network: { mode: 'direct', proxy: null }, capabilities: {}, contacts: [], requests: [] };

  // Answers given by a test are spread last and can replace the two defaults, and app is likewise
  // spread over the default state. As that state says unlocked, the page goes to the main view,
  // and the wait for the top bar makes sure it is drawn before a test clicks.
  async function open(app: Record<string, unknown>, answers: Record<string, ScriptedAnswer> = {}): Promise<HarnessPage> {
    const h = await openPage(fx.browser, fx.server, {
      path: TOOLS_PATH,
      skipInjectionCheck: true,
      answers: { 'app:state': { ok: true, value: { hasProfiles: true, unlocked: true, ...app } }, 'chat:overview': { ok: true, value: OVERVIEW }, ...answers },
    });
    await h.page.waitForSelector('header.topbar');
    return h;
  }

  test('on the phone: "Change PINs" opens the native screens; New Identity says "PINs" and hands over with no prompt', async () => {
    const h = await open(NATIVE, { 'credentials:open': { ok: true, value: null }, 'new-identity:open': { ok: true, value: null } });
    try {
      const { page } = h;
      await page.click('[data-action="change-pins"]');
      await page.click('[data-action="new-identity"]');
      assert.match((await page.textContent('.modal p'))!, /messages, groups and PINs\. You then make a new profile\./);
      await page.click('.modal [data-action="confirm"]');
      await page.waitForFunction(() => document.querySelectorAll('.modal').length === 0);
      // Narrows the requests to those that open a screen or concern the profile. The exact list
      // then shows both handovers in order and that the page sent no profile request of its own.
      const sent = h.requests.map((r) => r.channel).filter((c) => c.includes(':open') || c.startsWith('profile:'));
      assert.deepEqual(sent, ['credentials:open', 'new-identity:open']);
      await h.assertGuards();
    } finally {
      await h.close();
    }
  });

  test('the Wipe dialog: remove hides the new fields, declining the removal keeps it chosen, Back keeps the values, a refusal shows in step one', async () => {
    const h = await open({}, { 'profile:change-credentials': { ok: false, error: 'The passphrases do not match.' } });
    try {
      const { page } = h;
      await page.click('[data-action="change-passphrase"]');
      await page.click('.modal [data-action="duress"]');
      // The two values differ on purpose. The page still goes on to step two and sends them, and
      // the mismatch is reported by the scripted refusal, not by a check in the page.
      await page.fill('[data-action="pin-duress"]', WIPE);
      await page.fill('[data-action="pin-duress-confirm"]', 'something-else-entirely-55');
      await page.check('[data-action="duress-mode"][data-id="remove"]');
      assert.equal(await page.isHidden('.duress-new'), true);
      await page.click('.modal [data-action="save"]');
      // Cancels only the question on top. The Wipe dialog beneath it stays open, with "remove"
      // still chosen.
      await page.locator('.modal').last().locator('[data-action="cancel"]').click();
      assert.equal(await modalTitle(h), 'Wipe Passphrase');
      assert.equal(await page.isChecked('[data-action="duress-mode"][data-id="remove"]'), true);
      await page.check('[data-action="duress-mode"][data-id="set"]');
      assert.equal(await page.isVisible('.duress-new'), true);
      await page.click('.modal [data-action="save"]');
      await page.fill('[data-action="pin-current"]', FIRST);
      await page.click('.modal [data-action="back"]');
      // Going back keeps what was typed in step one, while the current passphrase from step two is
      // emptied, as the check after the next Save shows.
      assert.equal(await page.inputValue('[data-action="pin-duress"]'), WIPE);
      await page.click('.modal [data-action="save"]');
      assert.equal(await page.inputValue('[data-action="pin-current"]'), '', 'Back empties the current field');
      await page.fill('[data-action="pin-current"]', FIRST);
      await page.click('.modal [data-action="confirm-current"]');
      // This refusal concerns the new values, so the dialog returns to step one, where they can be
      // corrected. A wrong current passphrase is shown in step two instead, as the Login test
      // expects.
      await page.waitForSelector('[data-note="step-one-error"] .alert');
      assert.equal(await modalTitle(h), 'Wipe Passphrase');
      assert.equal(await page.textContent('[data-note="step-one-error"]'), 'The passphrases do not match.');
      // a click beside step two ends the whole flow with every field emptied
      await page.click('.modal [data-action="save"]');
      await page.mouse.click(5, 5);
      await page.waitForFunction(() => document.querySelectorAll('.modal').length === 0);
      const sent = h.requests.filter((r) => r.channel === 'profile:change-credentials').map((r) => (r.arg as { duressMode: string }).duressMode);
      // Only the one confirmed attempt was sent. The declined removal, the step back and the click
      // beside the dialog each left without a request.
      assert.deepEqual(sent, ['set']);
      await h.assertGuards();
    } finally {
      await h.close();
    }
  });
});
