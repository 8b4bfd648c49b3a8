// The Networks and Settings dialogs, the Tor stall hint, About and the update
// banner in Chromium: the whole page over a scripted native side.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { openPage, type BrowserFixture, type HarnessPage, type ScriptedAnswer } from './harness.js';
import { TOOLS_PATH, startToolsFixture } from './tools-fixture.js';

/**
 * Set once by the before hook and used by open(), so the tests share one browser and one server.
 * They stay apart because each opens a page of its own with its own scripted answers and closes it
 * in a finally block.
 */
let fx: BrowserFixture;
before(async () => {
  fx = await startToolsFixture();
});
after(async () => {
  // When the fixture fails to start, fx is still undefined here. The optional call then does
  // nothing, so teardown adds no second error to hide the first.
  await fx?.close();
});

/**
 * Spread into the default app:state answer in open(), next to the two profile flags, so the tests
 * start past the gate with these three abilities reported as native.
 */
const NATIVE = { credentials: 'native', scanner: 'native', imageSave: 'native' };
const TWO = [
  { id: 'simplex', capabilities: { history: true } },
  { id: 'tox', capabilities: { history: true } },
];

/**
 * extra is spread last and the merge is shallow, so a key given there replaces the whole default
 * value. A caller that passes network must repeat mode and proxy itself, as stalled() does;
 * nothing is merged from the direct network object above.
 */
function overview(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    online: true,
    half: 'direct',
    network: { mode: 'direct', proxy: null, reachable: null },
    capabilities: { history: true },
    transports: TWO,
    contacts: [],
    requests: [],
    userSettings: ['offerTox', 'retentionDefault'],
    ...extra,
  };
}

/**
 * The part of an update answer that reads and checks have in common. It carries no settings key on
 * purpose of its users: view() adds one, while the manual check's answer leaves it out, and the
 * About test depends on that difference.
 */
const OFFER = { install: 'lock', page: 'https://updates.example/corvandine', current: '1.3.0', newestSeen: '1.4.0', ready: null };

/**
 * A null version gives offer: null, the state with nothing to install. extra comes last and may
 * replace the offer itself: view('1.4.0', { offer: { version: '1.4.0', published: 'not a date' }
 * }) keeps the other fields and swaps only the offer.
 */
function view(version: string | null, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    ...OFFER,
    offer: version === null ? null : { version, published: '2026-12-02T10:00:00Z' },
    settings: { asked: true, on: true, testBuilds: false },
    ...extra,
  };
}

/**
 * A test's answers are spread after the two defaults, so passing 'chat:overview' replaces the
 * plain direct overview. An answer is either a fixed object or a function; a function lets the
 * reply change while the page is open. The caller owns the returned page and has to close it.
 */
async function open(answers: Record<string, ScriptedAnswer>): Promise<HarnessPage> {
  const h = await openPage(fx.browser, fx.server, {
    path: TOOLS_PATH,
    skipInjectionCheck: true,
    answers: {
      'app:state': { ok: true, value: { hasProfiles: true, unlocked: true, ...NATIVE } },
      'chat:overview': { ok: true, value: overview() },
      ...answers,
    },
  });
  // Waiting for the top bar lets a test query or click the shell straight away; its immediate
  // count() and textContent() checks rely on this.
  await h.page.waitForSelector('header.topbar');
  return h;
}

/**
 * Keeps the order in which requests were sent, counted from the opening of the page. Index 1 is
 * therefore the second request on that channel, and at(-1) the latest.
 */
const argsOf = (h: HarnessPage, channel: string): unknown[] => h.requests.filter((r) => r.channel === channel).map((r) => r.arg);
const count = (h: HarnessPage, channel: string): number => h.requests.filter((r) => r.channel === channel).length;
/**
 * The request log lives in the test process, where waitForFunction in the page can't see it, so
 * this polls instead: at most 200 rounds of 10 ms, about two seconds. The assert after the loop
 * turns a timeout into a failure rather than a silent return.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  assert.ok(check(), 'the awaited request never came');
}
const texts = (h: HarnessPage, selector: string): Promise<string[]> => h.page.locator(selector).allTextContents();

describe('Networks and Settings', () => {
  // The two drivers differ only in what matters for the note: simplex is on and running, so its
  // card has none, while tox is on but not running, so its card is the single one with a note.
  test('Networks: notes only where a switch differs from its run; Cancel sends nothing, Save sends every switch', async () => {
    const h = await open({
      'drivers:read': {
        ok: true,
        value: {
          drivers: [
            { id: 'simplex', on: true, startedOn: true, running: true, delivery: 'relays' },
            { id: 'tox', on: true, startedOn: true, running: false, delivery: 'direct' },
          ],
        },
      },
      'drivers:write': { ok: true, value: true },
    });
    try {
      const { page } = h;
      await page.click('[data-action="networks"]');
      await page.waitForSelector('.modal .network-card');
      assert.equal(await page.locator('.network-card').count(), 2);
      assert.deepEqual(await texts(h, '.network-card [data-note="switch"]'), ['On, but it is not running. Lock and unlock to try it again.']);
      assert.equal(await page.locator('.network-card').nth(0).locator('[data-note="switch"]').count(), 0);
      await page.click('.modal [data-action="network-switch"][data-id="tox"]');
      // the note was computed when the dialog opened and does not follow the switch
      assert.deepEqual(await texts(h, '.network-card [data-note="switch"]'), ['On, but it is not running. Lock and unlock to try it again.']);
      await page.click('.modal [data-action="cancel"]');
      // Checked before the second opening, so the one write found after Save can't be a leftover
      // of the cancelled dialog.
      assert.equal(count(h, 'drivers:write'), 0);

      await page.click('[data-action="networks"]');
      await page.click('.modal [data-action="network-switch"][data-id="simplex"]');
      await page.click('.modal [data-action="confirm"]');
      await page.waitForSelector('.modal h2:text("Networks saved")');
      // tox is true although it was switched off before Cancel: reopening starts from the state
      // that was read, not from the dropped change. The untouched tox switch is sent along with
      // the changed simplex one.
      assert.deepEqual(argsOf(h, 'drivers:write'), [{ switches: { simplex: false, tox: true } }]);
      assert.equal(await page.textContent('.modal p'), 'A change takes effect the next time you unlock.');
      await page.click('.modal [data-action="confirm"]');
      await h.assertGuards();
    } finally {
      await h.close();
    }
  });

  test('Settings: rows with words only, options the host offers; Save unchanged sends every row; a refusal shows once', async () => {
    // Read each time settings:write is answered, so setting it to true later makes the next save
    // fail on the same open page.
    let refuse = false;
    const h = await open({
      'settings:read': {
        ok: true,
        value: {
          settings: [
            { key: 'offerTox', value: 'off', values: ['off', 'offer'] },
            { key: 'retentionDefault', value: '1d', values: ['1h', '1d', 'forever'] },
            { key: 'unknownKey', value: 1, values: [1, 2] },
          ],
        },
      },
      'settings:write': () => (refuse ? { ok: false, error: 'invalid settings' } : { ok: true, value: true }),
    });
    try {
      const { page } = h;
      await page.click('[data-action="settings"]');
      await page.waitForSelector('.modal .setting-row');
      // The answer holds three settings but only two rows are drawn. unknownKey has no words to
      // show, so it is passed over instead of appearing under its raw name.
      assert.deepEqual(await texts(h, '.setting-row > span'), ['Offer direct route on the contact screen', 'Kept messages for a new contact']);
      assert.deepEqual(await texts(h, '[data-id="retentionDefault"] option'), ['Keep 1 hour', 'Keep 1 day', 'Keep until cleared']);
      assert.equal(await page.inputValue('[data-id="retentionDefault"]'), '1d');
      await page.click('.modal [data-action="cancel"]');
      assert.equal(count(h, 'settings:write'), 0);

      await page.click('[data-action="settings"]');
      await page.click('.modal [data-action="confirm"]');
      await page.waitForSelector('.modal h2:text("Settings saved")');
      // Only drawn rows are sent, so unknownKey is missing here as well. The values equal those
      // read, which shows that Save doesn't reduce the request to changed rows.
      assert.deepEqual(argsOf(h, 'settings:write'), [{ settings: { offerTox: 'off', retentionDefault: '1d' } }]);
      await page.click('.modal [data-action="confirm"]');

      refuse = true;
      await page.click('[data-action="settings"]');
      await page.selectOption('[data-id="retentionDefault"]', 'forever');
      await page.click('.modal [data-action="confirm"]');
      await page.waitForSelector('.modal h2:text("Something went wrong")');
      assert.equal(await page.textContent('.modal p'), 'invalid settings');
      // Index 0 is the unchanged save made earlier on this page, so the refused one is index 1. It
      // carries the newly selected 'forever' beside the untouched offerTox.
      assert.deepEqual(argsOf(h, 'settings:write')[1], { settings: { offerTox: 'off', retentionDefault: 'forever' } });
      await h.assertGuards();
    } finally {
      await h.close();
    }
  });

  test('Reset expiring keys: nothing without confirmation; then the reset, a reload and the Settings dialog still open beneath', async () => {
    const h = await open({
      'settings:read': { ok: true, value: { settings: [{ key: 'offerTox', value: 'off', values: ['off', 'offer'] }] } },
      'ring:reset': { ok: true, value: true },
    });
    try {
      const { page } = h;
      await page.click('[data-action="settings"]');
      await page.click('.modal [data-action="reset-expiring"]');
      await page.waitForSelector('.modal h2:text("Reset expiring keys?")');
      // The question opens on top of the Settings dialog, so two .modal elements exist and both
      // may hold a cancel button. last() picks the upper one; cancelling the lower one would close
      // Settings.
      await page.locator('.modal').last().locator('[data-action="cancel"]').click();
      assert.equal(count(h, 'ring:reset'), 0);
      // Opening the page has already requested the overview, so the reload after the reset can
      // only be recognised as a rise above this count.
      const before = count(h, 'chat:overview');
      await page.click('.modal [data-action="reset-expiring"]');
      await page.locator('.modal').last().locator('[data-action="confirm"]').click();
      await page.waitForFunction((n) => document.querySelectorAll('.modal').length === 1, before);
      assert.equal(count(h, 'ring:reset'), 1);
      assert.ok(count(h, 'chat:overview') > before);
      // With a single dialog left, its heading tells which of the two closed: the question went
      // and Settings stayed.
      assert.equal(await page.textContent('.modal h2'), 'Settings');
      await h.assertGuards();
    } finally {
      await h.close();
    }
  });

  test('Clear Messages: Cancel keeps everything; confirmed, the kept history is cleared and the open one read again', async () => {
    // Ties the two scripted channels together: once chat:clear-all has been answered, chat:history
    // returns an empty list, as an engine that had really cleared would. Without it a fresh read
    // would bring 'kept line' back.
    let cleared = false;
    const h = await open({
      'chat:overview': { ok: true, value: overview({ contacts: [{ id: 'c1', name: 'Ada', transport: 'simplex' }] }) },
      'chat:history': () => ({ ok: true, value: cleared ? [] : [{ id: 'h1', dir: 'in', text: 'kept line', at: 1 }] }),
      'chat:clear-all': () => {
        cleared = true;
        return { ok: true, value: true };
      },
    });
    try {
      const { page } = h;
      // Puts an open conversation straight into the shell's state: a transcript for c1, marked as
      // loaded and selected. The line has the same text as the scripted history, so it would stay
      // visible if the page neither dropped its own copy nor read again.
      await page.evaluate(() => {
        const t = (globalThis as unknown as { tools: { shell: { state: { transcripts: Map<string, unknown[]>; loaded: Set<string>; selected: string | null } } } }).tools;
        t.shell.state.transcripts.set('c1', [{ kind: 'in', text: 'kept line', at: 1 }]);
        t.shell.state.loaded.add('c1');
        t.shell.state.selected = 'c1';
      });
      await page.click('[data-action="clear-messages"]');
      await page.click('.modal [data-action="cancel"]');
      assert.equal(count(h, 'chat:clear-all'), 0);
      await page.click('[data-action="clear-messages"]');
      await page.waitForSelector('.modal h2:text("Clear messages?")');
      assert.equal(await page.textContent('.modal [data-action="confirm"]'), 'Clear Messages');
      await page.click('.modal [data-action="confirm"]');
      await page.waitForFunction(() => document.querySelectorAll('.modal').length === 0);
      assert.equal(count(h, 'chat:clear-all'), 1);
      // Polls the state, because the dialog may close before the history has been read again. The
      // fallback to an empty list accepts both outcomes, an entry removed from the map and one
      // replaced by an empty transcript.
      await page.waitForFunction(() => {
        const t = (globalThis as unknown as { tools: { shell: { state: { transcripts: Map<string, { text?: string }[]> } } } }).tools;
        return !(t.shell.state.transcripts.get('c1') ?? []).some((l) => l.text === 'kept line');
      });
      // The last history request names c1, so the selected conversation was read again after the
      // clearing and not just emptied in the page.
      assert.deepEqual(argsOf(h, 'chat:history').at(-1), { contactId: 'c1' });
      await h.assertGuards();
    } finally {
      await h.close();
    }
  });
});

describe('Tor', () => {
  // torBridge is spread in only when given, so the undefined case sends a network object without
  // that key. Bootstrap 40 with torRunning true describes a Tor that runs but has not finished,
  // unlike the failed one in the last test of this group.
  const stalled = (torBridge: string | undefined): Record<string, unknown> => ({
    online: false,
    half: 'tor',
    network: { mode: 'tor', proxy: '127.0.0.1:9150', reachable: true, torRunning: true, bootstrap: 40, versionWarning: false, torStalled: true, ...(torBridge ? { torBridge } : {}) },
  });

  test('the stall hint offers "Try again" and the other bridge kinds; a press sends the retry and reloads', async () => {
    // Columns: the bridge in use, the hint's words, the button labels and their data-id values in
    // the same order. A built-in bridge kind already in use is not offered again: with 'obfs4'
    // there are three buttons, with 'given' or no bridge all four.
    const table: [string | undefined, string, string[], string[]][] = [
      ['obfs4', 'Tor has not finished starting over the obfs4 bridge. It may be blocked or slow. These choices last until you lock.', ['Try again', 'Try without a bridge', 'Try Snowflake'], ['same', 'none', 'snowflake']],
      ['given', 'Tor has not finished starting over the bridge you were given. It may be blocked or slow. These choices last until you lock.', ['Try again', 'Try without a bridge', 'Try obfs4', 'Try Snowflake'], ['same', 'none', 'obfs4', 'snowflake']],
      [undefined, 'Tor has not finished starting. These choices last until you lock.', ['Try again', 'Try without a bridge', 'Try obfs4', 'Try Snowflake'], ['same', 'none', 'obfs4', 'snowflake']],
    ];
    for (const [bridge, words, labels, ids] of table) {
      const h = await open({
        'chat:overview': { ok: true, value: overview(stalled(bridge)) },
        'tor:retry': { ok: true, value: true },
      });
      try {
        const { page } = h;
        assert.equal(await page.textContent('[data-note="tor-stalled"] p'), words, String(bridge));
        assert.deepEqual(await texts(h, '[data-action="tor-retry"]'), labels);
        assert.deepEqual(await page.locator('[data-action="tor-retry"]').evaluateAll((b) => b.map((x) => x.getAttribute('data-id'))), ids);
        // Taken before the press, since the first draw has already fetched the overview; only a
        // higher count proves a reload.
        const before = count(h, 'chat:overview');
        // ids[1] is 'none' in all three rows, so the press is on "Try without a bridge" and the
        // retry must carry { bridge: 'none' }.
        await page.click(`[data-action="tor-retry"][data-id="${ids[1]}"]`);
        await until(() => count(h, 'chat:overview') > before);
        assert.deepEqual(argsOf(h, 'tor:retry'), [{ bridge: ids[1] }]);
        assert.ok(count(h, 'chat:overview') > before);
        await h.assertGuards();
      } finally {
        await h.close();
      }
    }
  });

  test('no hint without a stall; a failed built-in Tor reads "Not connected via Tor" with an unlit dot and the not-started note', async () => {
    const h = await open({
      'chat:overview': { ok: true, value: overview({ online: false, torFailed: true, half: 'tor', network: { mode: 'tor', proxy: '127.0.0.1:9150', reachable: false, torRunning: false, bootstrap: 0 } }) },
    });
    try {
      const { page } = h;
      assert.equal(await page.locator('[data-note="tor-stalled"]').count(), 0);
      assert.equal(await page.textContent('.topbar .status-words'), 'Not connected via Tor');
      // Compares the whole class attribute, so any additional class that lights the dot would fail
      // the check.
      assert.equal(await page.getAttribute('.topbar [data-status] .dot', 'class'), 'dot');
      assert.equal(await page.textContent('[data-note="network"]'), "The built-in Tor did not start, so this can't connect. Lock and unlock to try again.");
      // on the Tor half the Networks button is not offered
      assert.equal(await page.locator('[data-action="networks"]').count(), 0);
      await h.assertGuards();
    } finally {
      await h.close();
    }
  });
});

describe('About and the update banner', () => {
  test('without update configuration About shows only the legal lines and no banner is ever drawn', async () => {
    const h = await open({ 'updates:read': { ok: false, error: 'unknown channel' } });
    try {
      const { page } = h;
      assert.equal(await page.locator('.update-banner').count(), 0);
      // void discards the promise of showAbout, so evaluate returns at once instead of waiting for
      // it to settle. The dialog is awaited by its selector on the next line.
      await page.evaluate(() => void (globalThis as unknown as { tools: { network: { showAbout(): Promise<void> } } }).tools.network.showAbout());
      await page.waitForSelector('.modal');
      assert.equal(await page.textContent('.modal h2'), 'Corvandine, a private messenger');
      assert.deepEqual(await texts(h, '.modal p'), ['Copyright the Corvandine developers. All rights reserved.', 'Distributed under the terms of its licence.']);
      assert.equal(await page.locator('.modal [data-note="update-about"]').count(), 0);
      await h.emit({ type: 'update', version: '1.4.0', published: 'x' });
      // Nothing is expected to appear, so there is no event to wait for. The fixed 100 ms gives a
      // wrongly drawn banner time to show before the count.
      await new Promise((r) => setTimeout(r, 100));
      assert.equal(await page.locator('.update-banner').count(), 0);
      await h.assertGuards();
    } finally {
      await h.close();
    }
  });

  test('About with updates: version lines, the manual check, its failure in the result line and an offer that brings the banner back', async () => {
    // Returned by updates:check after its delay, so replacing the object between two presses turns
    // the same channel from a failure into an offer.
    let answer: { ok: boolean; value?: unknown; error?: string } = { ok: false, error: 'Not connected: the check needs the network.' };
    const h = await open({
      'updates:read': { ok: true, value: view(null, { newestSeen: null }) },
      'updates:check': async () => {
        // Holds the reply back long enough to observe the "Checking…" label and the disabled
        // button; an immediate answer could restore both before they were read.
        await new Promise((r) => setTimeout(r, 100));
        return answer;
      },
    });
    try {
      const { page } = h;
      // a dismissal of 1.4.0 made earlier in the session
      await page.evaluate(() => (globalThis as unknown as { tools: { network: { dismissUpdate(v: string): void } } }).tools.network.dismissUpdate('1.4.0'));
      await page.evaluate(() => void (globalThis as unknown as { tools: { network: { showAbout(): Promise<void> } } }).tools.network.showAbout());
      await page.waitForSelector('.modal [data-note="update-about"]');
      assert.deepEqual(await texts(h, '[data-note="update-about"] p'), ['Current version: 1.3.0', 'Newest version seen: not checked yet']);
      await page.click('[data-action="update-check-now"]');
      assert.equal(await page.textContent('[data-action="update-check-now"]'), 'Checking…');
      assert.equal(await page.isDisabled('[data-action="update-check-now"]'), true);
      // The button becoming enabled again marks the end of the check, so the result line and the
      // restored label are read only after it.
      await page.waitForSelector('[data-action="update-check-now"]:not([disabled])');
      assert.equal(await page.textContent('[data-note="update-check-result"]'), 'Not connected: the check needs the network.');
      assert.equal(await page.textContent('[data-action="update-check-now"]'), 'Check for updates');

      answer = { ok: true, value: { ...OFFER, offer: { version: '1.4.0', published: '2026-12-02T10:00:00Z' } } };
      await page.click('[data-action="update-check-now"]');
      await page.waitForSelector('.update-banner');
      // An offer closes the About dialog, leaving the banner uncovered. The failed check before it
      // left the dialog open with its result line.
      assert.equal(await page.locator('.modal').count(), 0);
      assert.equal(await page.textContent('[data-note="update-text"]'), 'Version 1.4.0 is available. Download it, then lock the app to install it.');
      // the check's answer kept the settings read before
      const kept = await page.evaluate(() => (globalThis as unknown as { tools: { shell: { state: { updates: { settings?: unknown } } } } }).tools.shell.state.updates.settings);
      // The check's reply had no settings key. Finding the values from updates:read still in place
      // shows that the reply is merged into the state rather than replacing it.
      assert.deepEqual(kept, { asked: true, on: true, testBuilds: false });
      await h.assertGuards();
    } finally {
      await h.close();
    }
  });

  test('banner texts by install mode, the date when it parses, and the page as text', async () => {
    // Columns: install mode, fields laid over the view, the first text and the action buttons
    // expected before the dismiss button. A ready download changes both: 'swap' goes from
    // update-download to update-restart, while 'lock' loses its button because locking is the step
    // that installs.
    const table: [string, Record<string, unknown>, string, string[]][] = [
      ['lock', {}, 'Version 1.4.0 is available. Download it, then lock the app to install it.', ['update-download']],
      ['lock', { ready: { path: '/x', sha256: 'a', size: 1, versionCode: 3 } }, 'Version 1.4.0 is ready to install. Lock the app to install it.', []],
      ['swap', {}, 'Version 1.4.0 is available.', ['update-download']],
      ['swap', { ready: { path: '/x', sha256: 'a', size: 1, versionCode: null } }, 'Version 1.4.0 is downloaded.', ['update-restart']],
      ['link', {}, 'Version 1.4.0 is available.', []],
    ];
    for (const [install, extra, first, actions] of table) {
      const h = await open({ 'updates:read': { ok: true, value: view('1.4.0', { install, ...extra }) } });
      try {
        const { page } = h;
        await page.waitForSelector('.update-banner');
        assert.equal(await page.textContent('[data-note="update-text"]'), first, install);
        assert.match((await page.textContent('.update-banner'))!, / Published 2 Dec 2026\. /);
        const drawn = await page.locator('.update-banner button').evaluateAll((b) => b.map((x) => x.getAttribute('data-action')));
        assert.deepEqual(drawn, [...actions, 'update-dismiss'], install);
        if (install === 'link') {
          assert.match((await page.textContent('.update-banner'))!, / Download it from https:\/\/updates\.example\/corvandine\./);
          // In 'link' mode the address is plain text in the sentence; no anchor is drawn that
          // could navigate the page.
          assert.equal(await page.locator('.update-banner a').count(), 0);
        }
        await h.assertGuards();
      } finally {
        await h.close();
      }
    }
    // The extra offer replaces the one view() built, so only the date differs. A date that can't
    // be parsed drops the "Published" sentence and leaves the banner standing.
    const h = await open({ 'updates:read': { ok: true, value: view('1.4.0', { offer: { version: '1.4.0', published: 'not a date' } }) } });
    try {
      await h.page.waitForSelector('.update-banner');
      assert.doesNotMatch((await h.page.textContent('.update-banner'))!, /Published/);
    } finally {
      await h.close();
    }
  });

  test('install mode "lock" without permission asks first and downloads nothing; once allowed, Download shows progress and the ready text', async () => {
    let allowed = false;
    // Filled in when the download request reaches its scripted answer. The request then stays
    // pending until the test calls it, which keeps the downloading state open for the progress and
    // redraw checks.
    let finish: (() => void) | null = null;
    const h = await open({
      'updates:read': { ok: true, value: view('1.4.0') },
      'updates:install-allowed': () => ({ ok: true, value: allowed }),
      'updates:allow-installs': () => {
        allowed = true;
        return { ok: true, value: null };
      },
      'updates:download': () =>
        new Promise((resolve) => {
          finish = () => resolve({ ok: true, value: { path: '/data/update/app.apk', sha256: 'ab', size: 10, versionCode: 5 } });
        }),
    });
    try {
      const { page } = h;
      await page.click('[data-action="update-download"]');
      await page.waitForSelector('.modal h2:text("Allow updates first")');
      assert.equal(await page.textContent('.modal p'), 'Android has to let this app install its updates before the download. Allow it in the next screen. Android may restart the app; unlock, then tap Download again.');
      await page.click('.modal [data-action="update-allow-installs"]');
      await page.waitForFunction(() => document.querySelectorAll('.modal').length === 0);
      assert.equal(count(h, 'updates:allow-installs'), 1);
      // Granting the permission doesn't continue the download by itself; it takes the second press
      // below, as the dialog's text says.
      assert.equal(count(h, 'updates:download'), 0);

      await page.click('[data-action="update-download"]');
      await page.waitForFunction(() => document.querySelector('[data-action="update-download"]')?.textContent === 'Downloading…');
      assert.equal(await page.textContent('[data-note="update-progress"]'), '0%');
      await h.emit({ type: 'updateProgress', percent: 42 });
      await page.waitForFunction(() => document.querySelector('[data-note="update-progress"]')?.textContent === '42%');
      // a redraw while downloading keeps the button busy; a second press starts nothing
      await page.evaluate(() => (globalThis as unknown as { tools: { shell: { render(): void } } }).tools.shell.render());
      assert.equal(await page.isDisabled('[data-action="update-download"]'), true);
      assert.equal(await page.textContent('[data-note="update-progress"]'), '42%');
      // An ordinary click would wait for the button to become enabled, which can't happen while
      // the download is held open. Dispatching the event skips that wait, and the count stays at
      // 1.
      await page.locator('[data-action="update-download"]').dispatchEvent('click');
      assert.equal(count(h, 'updates:download'), 1);
      finish!();
      await page.waitForFunction(() => document.querySelector('[data-note="update-text"]')?.textContent?.includes('ready to install') === true);
      assert.equal(await page.textContent('[data-note="update-progress"]'), '');
      assert.equal(await page.locator('[data-action="update-download"]').count(), 0);
      // a late progress event writes no percent beside a ready download
      await h.emit({ type: 'updateProgress', percent: 100 });
      assert.equal(await page.textContent('[data-note="update-progress"]'), '');
      await h.assertGuards();
    } finally {
      await h.close();
    }
  });

  test('a failed download shows its text, clears the progress and leaves Download to try again', async () => {
    const h = await open({
      'updates:read': { ok: true, value: view('1.4.0', { install: 'swap' }) },
      'updates:download': async () => {
        // Keeps the download pending for 150 ms so that the 80 percent event arrives while it
        // runs; the later check for an empty progress text then has something to clear.
        await new Promise((r) => setTimeout(r, 150));
        return { ok: false, error: 'The download does not match its signed hash.' };
      },
    });
    try {
      const { page } = h;
      await page.click('[data-action="update-download"]');
      await h.emit({ type: 'updateProgress', percent: 80 });
      await page.waitForSelector('.modal h2:text("Something went wrong")');
      assert.equal(await page.textContent('.modal p'), 'The download does not match its signed hash.');
      assert.equal(await page.textContent('[data-note="update-progress"]'), '');
      await page.click('.modal [data-action="confirm"]');
      assert.equal(await page.isDisabled('[data-action="update-download"]'), false);
      assert.equal(await page.textContent('[data-action="update-download"]'), 'Download');
      await h.assertGuards();
    } finally {
      await h.close();
    }
  });

  test('closing the 1.4.0 banner lasts across a reload of the page; an update event that brings 1.5.0 shows it', async () => {
    // Read on every updates:read, so the reload still sees 1.4.0 and a read after the assignment
    // below sees 1.5.0.
    let version = '1.4.0';
    const h = await open({ 'updates:read': () => ({ ok: true, value: view(version) }) });
    try {
      const { page } = h;
      await page.waitForSelector('.update-banner');
      assert.equal(await page.getAttribute('[data-action="update-dismiss"]', 'aria-label'), 'Close');
      await page.click('[data-action="update-dismiss"]');
      assert.equal(await page.locator('.update-banner').count(), 0);
      await page.reload();
      await page.waitForSelector('header.topbar');
      // Without this wait the next check could pass merely because the update state had not been
      // read yet. tools is optional here since the reloaded page may not have set it up.
      await page.waitForFunction(() => (globalThis as unknown as { tools?: { shell: { state: { updates: unknown } } } }).tools?.shell.state.updates != null);
      assert.equal(await page.locator('.update-banner').count(), 0);
      // Changed before the event is emitted, so a page that reads again in response gets the same
      // version the event announces.
      version = '1.5.0';
      await h.emit({ type: 'update', version: '1.5.0', published: '2026-12-20T00:00:00Z' });
      await page.waitForSelector('.update-banner');
      assert.equal(await page.textContent('[data-note="update-text"]'), 'Version 1.5.0 is available. Download it, then lock the app to install it.');
      await h.assertGuards();
    } finally {
      await h.close();
    }
  });
});
