// The safety number, key decisions and route offers in Chromium, the built
// page over a scripted native side: the dialog's wait and its held confirm
// button, which buttons each state shows, the digits an acceptance carries,
// closing early, a failed number, keeping the old key, new keys with and
// without kept history; which route offers show, offering, withdrawing by
// address or by link, answering an offer under one busy key, the route
// policy and the confirmed fallback.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { startBrowserFixture, type BrowserFixture, type HarnessPage, type ScriptedAnswer } from './harness.js';
import { SIMPLEX, TOX, argsOf, count, openApp as open, overview as hostOverview, reloadFromHost, script as hostScript, type Rec, type Reply, type Script } from './app-script.js';

/**
 * Runs the real page in a browser while scripted answers stand in for its host, then checks both
 * what the page draws and which requests it sent. Each test builds a host overview from small
 * contact records, pairs it with answers by request name, and opens its own page on the shared
 * browser fixture. A test changes what the host reports by replacing the script's `over`, and does
 * so before the click, release or reload that makes the page read it again. Answers that must
 * arrive at a chosen moment come from `held`, so the waiting states can be looked at.
 */
let fx: BrowserFixture;
// One fixture serves the whole run. Pages are not shared: each test opens one and closes it in its
// `finally`, so a failed assertion leaves no page behind for the next test.
before(async () => {
  fx = await startBrowserFixture();
});
after(async () => {
  // `fx` is still undefined when the fixture failed to start, and the optional call keeps that
  // first error from being joined by a second one here.
  await fx?.close();
});

/**
 * A Tox transport that lists no history capability. Paired with `SIMPLEX` it gives one contact
 * whose lines live on the page alone and one whose transcript is kept.
 */
const NO_HISTORY = { id: 'tox', capabilities: { presence: true, addById: true }, delivery: 'direct' };
const DIGITS = '12345 67890 12345 67890 12345 67890 12345 67890';
/**
 * Three code points above U+FFFF, so the string has a length of 6 in JavaScript. The tests compare
 * it whole and never by length or index.
 */
const GLYPHS = '\u{10900}\u{10901}\u{10902}';
/**
 * The scripted host returns this as its error, and the page has to show it word for word.
 */
const STALE = 'The new key changed since you were shown its safety number. Compare the safety number again.';

/**
 * A contact with finished keys and a single route, where the policy equals that route. `extra` is
 * spread last and replaces whole values: `{ routes: ['simplex', 'tox'] }` gives two routes but
 * leaves `routePolicy` at the first transport unless that is passed too.
 */
const person = (id: string, name: string, transport: string, extra: Rec = {}): Rec => ({
  id,
  name,
  transport,
  routes: [transport],
  routePolicy: transport,
  handshake: 'complete',
  verified: false,
  online: true,
  retention: '1d',
  ...extra,
});

/**
 * `extra` holds the parts of the overview beside the contacts, such as `policy` or `transports`.
 */
function overview(contacts: Rec[], extra: Rec = {}): Rec {
  return hostOverview({ contacts, ...extra });
}

/**
 * Every script can answer `chat:safety` at once with the fixed digits. `answers` is spread after
 * that default, so a test that passes its own `chat:safety`, for example a held one, replaces it.
 */
function script(over: Rec, answers: Record<string, ScriptedAnswer> = {}): Script {
  return hostScript(over, { 'chat:safety': { ok: true, value: { digits: DIGITS, glyphs: GLYPHS } }, ...answers });
}

/** An answer that waits until released; `calls` counts the requests. */
function held(): { answer: ScriptedAnswer; release: (r: Reply) => void; calls: () => number } {
  // Requests wait in order of arrival and each `release` answers the oldest one. A release with
  // nothing waiting is dropped, not saved for later, so the request must come first.
  const waiting: ((r: Reply) => void)[] = [];
  let n = 0;
  return {
    answer: () => {
      n += 1;
      return new Promise<Reply>((ok) => waiting.push(ok));
    },
    release: (r) => waiting.shift()?.(r),
    calls: () => n,
  };
}

const openApp = (s: Script): Promise<HarnessPage> => open(fx, s);

/**
 * Waits for the chat of this very contact, since a chat that was already open would satisfy a
 * looser selector.
 */
async function openContact(h: HarnessPage, id: string): Promise<void> {
  await h.page.click(`[data-action="open-contact"][data-id="${id}"]`);
  await h.page.waitForSelector(`main.chat[data-contact="${id}"]`);
}

/**
 * The menu button toggles, so this must start with the menu closed. With it open, the first click
 * would hide the item that the second one needs.
 */
async function menu(h: HarnessPage, action: string): Promise<void> {
  await h.page.click('[data-action="chat-menu"]');
  await h.page.click(`.head-menu-items [data-action="${action}"]`);
}

/**
 * Resolves at once when no dialog is open, so call it only after the dialog has been seen or acted
 * on.
 */
const noModal = (h: HarnessPage): Promise<unknown> => h.page.waitForFunction(() => document.querySelector('.modal') === null);

/**
 * Gives the actions in page order with the disabled state in the text, for example `['close',
 * 'confirm (disabled)']`, so one comparison covers which buttons exist, their order and whether
 * they can be pressed.
 */
async function dialogButtons(h: HarnessPage): Promise<string[]> {
  return h.page.$$eval('.modal .buttons button', (bs) => bs.map((b) => `${b.getAttribute('data-action')}${(b as HTMLButtonElement).disabled ? ' (disabled)' : ''}`));
}

test('the safety dialog waits with its confirm held, then shows digits and glyphs; verifying shows the tick; one dialog at a time', async () => {
  // The number is held back so that the dialog can be examined before it has any digits.
  const safety = held();
  const s = script(overview([person('c1', 'Ann', 'tox')]), { 'chat:safety': safety.answer, 'chat:verify': { ok: true, value: {} } });
  const h = await openApp(s);
  try {
    const { page } = h;
    await openContact(h, 'c1');
    await menu(h, 'safety-number');
    await page.waitForSelector('.modal [data-safety="digits"]');
    assert.equal(await page.textContent('.modal h2'), 'Safety number with Ann');
    assert.equal(await page.textContent('.modal [data-safety="digits"]'), 'Working out the safety number…');
    assert.equal(await page.locator('.modal [data-safety="digits"].safety-waiting.mono').count(), 1);
    assert.equal(await page.locator('.modal [data-safety="glyphs"].glyphs').textContent(), '');
    // Nobody can confirm a number that is not on the screen yet.
    assert.deepEqual(await dialogButtons(h), ['close', 'confirm (disabled)']);
    // a second safety dialog does not open while this one is shown
    await page.evaluate(() => (document.querySelector('[data-action="safety-number"]') as HTMLButtonElement).click());
    assert.equal(await page.locator('.modal').count(), 1);
    // The second click sent no request either. A dialog that was merely hidden would show up here
    // as a second call.
    assert.equal(safety.calls(), 1);

    safety.release({ ok: true, value: { digits: DIGITS, glyphs: GLYPHS } });
    await page.waitForFunction((d) => document.querySelector('.modal [data-safety="digits"]')?.textContent === d, DIGITS);
    assert.equal(await page.locator('.modal .safety-waiting').count(), 0);
    assert.equal(await page.textContent('.modal [data-safety="glyphs"]'), GLYPHS);
    // Checks the style the browser computed, which also catches a rule that exists but is
    // overridden elsewhere.
    assert.equal(
      await page.evaluate(() => getComputedStyle(document.querySelector('.modal [data-safety="glyphs"]')!).fontFamily),
      '"Noto Sans Corvandine", system-ui, sans-serif',
    );
    assert.deepEqual(await dialogButtons(h), ['close', 'confirm']);
    // The contact is already verified in the overview before the click, so a read that follows
    // `chat:verify` finds the new state. Changed after the click, the page could draw from the old
    // one.
    s.over = overview([person('c1', 'Ann', 'tox', { verified: true })]);
    await page.click('.modal [data-action="confirm"]');
    await page.waitForSelector('.chat-head .verified');
    assert.deepEqual(argsOf(h, 'chat:verify'), [{ contactId: 'c1' }]);

    // once the dialog is gone another one opens
    await menu(h, 'safety-number');
    await page.waitForSelector('.modal [data-safety="digits"]');
    // The number is asked for again with each dialog and not reused from the last one. This second
    // request stays unanswered to the end of the test.
    assert.equal(safety.calls(), 2);
    await h.assertGuards();
  } finally {
    await h.close();
  }
});

test('which safety buttons show: verified gives Close only; a waiting key change tells of the new key and offers no verify', async () => {
  // Each row holds a label, the contact's extra fields, the action that opens the dialog, the
  // buttons expected and the muted paragraphs expected.
  const cases: [string, Rec, string, string[], string[]][] = [
    ['verified', { verified: true }, 'safety-number', ['close'], []],
    ['new key waiting', { keyChangePending: true }, 'key-change-safety', ['close'], ['This is for the new key they sent.']],
    ['keyed', {}, 'safety-number', ['close', 'confirm'], []],
  ];
  const s = script(overview(cases.map(([, extra], i) => person(`c${i}`, `P${i}`, 'tox', extra))));
  const h = await openApp(s);
  try {
    const { page } = h;
    for (const [label, , action, buttons, muted] of cases) {
      // The position gives the contact id, so `new key waiting` at index 1 opens `c1`. Labels must
      // stay unique, because `findIndex` stops at the first match.
      const i = cases.findIndex((c) => c[0] === label);
      await openContact(h, `c${i}`);
      // With a key change waiting, the dialog is opened from the banner and not from the menu.
      if (action === 'safety-number') await menu(h, action);
      else await page.click(`[data-banner="key-change"] [data-action="${action}"]`);
      // The buttons are compared only once the digits are there, because until then the confirm
      // button would be reported as disabled.
      await page.waitForFunction((d) => document.querySelector('.modal [data-safety="digits"]')?.textContent === d, DIGITS);
      assert.deepEqual(await dialogButtons(h), buttons, label);
      assert.deepEqual(await page.$$eval('.modal p.muted', (ps) => ps.map((p) => p.textContent)), muted, label);
      await page.click('.modal [data-action="close"]');
      await noModal(h);
    }
    assert.equal(count(h, 'chat:verify'), 0);
    await h.assertGuards();
  } finally {
    await h.close();
  }
});

test('accepting a new key sends the digits shown; stale digits get the engine sentence; closing early or a failed number sends nothing', async () => {
  const safety = held();
  // The first acceptance is refused as stale and the second succeeds. A third would get `no more`,
  // which no assertion expects.
  const accepts: Reply[] = [{ ok: false, error: STALE }, { ok: true, value: {} }];
  const s = script(overview([person('c1', 'Ann', 'tox', { keyChangePending: true })]), {
    'chat:safety': safety.answer,
    'chat:accept-key': () => accepts.shift() ?? { ok: false, error: 'no more' },
  });
  const h = await openApp(s);
  try {
    const { page } = h;
    await openContact(h, 'c1');
    // The baseline is taken after the chat has opened, so the load that belongs to opening is not
    // counted below.
    const histories = count(h, 'chat:history');

    // closed before the number arrived: nothing is sent, and the late number changes nothing
    await page.click('[data-action="accept-key"]');
    await page.waitForSelector('.modal [data-safety="digits"].safety-waiting');
    assert.equal(await page.textContent('.modal h2'), "Accept Ann's new key?");
    assert.deepEqual(await dialogButtons(h), ['cancel', 'confirm (disabled)']);
    await page.click('.modal [data-action="cancel"]');
    // This answers the request of the cancelled dialog. Without it that request would stay at the
    // head of the queue and take the next release, leaving the next dialog waiting for its digits.
    safety.release({ ok: true, value: { digits: DIGITS, glyphs: GLYPHS } });
    await noModal(h);

    // stale digits: the engine's sentence is shown
    await page.click('[data-action="accept-key"]');
    safety.release({ ok: true, value: { digits: DIGITS, glyphs: GLYPHS } });
    // The confirm button becomes usable only when the digits have arrived, so this wait also shows
    // that the release reached the dialog.
    await page.waitForSelector('.modal [data-action="confirm"]:not([disabled])');
    await page.click('.modal [data-action="confirm"]');
    await page.waitForFunction((t) => document.querySelector('.modal p')?.textContent === t, STALE);
    assert.equal(await page.textContent('.modal h2'), 'Something went wrong');
    // Closes the failure dialog, whose only way on here is its own confirm button. The key change
    // is still waiting after it, so accepting can be tried again.
    await page.click('.modal [data-action="confirm"]');
    await noModal(h);

    // accepted with the newer digits; the kept history is merged again
    await page.click('[data-action="accept-key"]');
    safety.release({ ok: true, value: { digits: '99999 00000', glyphs: GLYPHS } });
    await page.waitForSelector('.modal [data-action="confirm"]:not([disabled])');
    // Without `keyChangePending` in the new overview the banner would stay and the wait below
    // would run out.
    s.over = overview([person('c1', 'Ann', 'tox')]);
    await page.click('.modal [data-action="confirm"]');
    await page.waitForFunction(() => document.querySelector('[data-banner="key-change"]') === null);
    // Three dialogs were opened but two requests are listed: the cancelled one sent nothing, and
    // each of the others carries the digits its own dialog showed.
    assert.deepEqual(argsOf(h, 'chat:accept-key'), [
      { contactId: 'c1', digits: DIGITS },
      { contactId: 'c1', digits: '99999 00000' },
    ]);
    // Exactly one more load: the accepted key caused it, while the cancelled and the refused
    // attempt caused none.
    assert.equal(count(h, 'chat:history'), histories + 1);

    // a failed number closes the dialog and shows the failure
    await menu(h, 'safety-number');
    safety.release({ ok: false, error: 'That contact has no keys yet.' });
    await page.waitForFunction(() => document.querySelector('.modal h2')?.textContent === 'Something went wrong');
    // The number's dialog is replaced by the failure and does not stay underneath it.
    assert.equal(await page.locator('.modal [data-safety="digits"]').count(), 0);
    assert.equal(await page.textContent('.modal p'), 'That contact has no keys yet.');
    await page.click('.modal [data-action="confirm"]');
    assert.equal(count(h, 'chat:verify'), 0);
    await h.assertGuards();
  } finally {
    await h.close();
  }
});

test('keeping the old key asks nothing; a new key empties a kept transcript, keeps lines without history, and a failure changes nothing', async () => {
  // Used up in order: Ann's new key, Ben's new key, then Ben's refused one. The dialog that is
  // cancelled in between takes no reply.
  const rotations: Reply[] = [{ ok: true, value: {} }, { ok: true, value: {} }, { ok: false, error: 'Not now.' }];
  const s = script(
    overview([person('c1', 'Ann', 'tox', { keyChangePending: true }), person('c2', 'Ben', 'simplex')], { transports: [NO_HISTORY, SIMPLEX] }),
    { 'chat:reject-key': { ok: true, value: {} }, 'chat:rotate': () => rotations.shift()! },
  );
  const h = await openApp(s);
  try {
    const { page } = h;
    // Reads every child of the transcript, messages and system lines alike, so an unexpected extra
    // line is noticed.
    const lines = (): Promise<string[]> => page.$$eval('.messages > *', (ls) => ls.map((l) => l.textContent ?? ''));
    await openContact(h, 'c1');
    // The chat was opened with the key change waiting. From here the host reports it as gone,
    // which is what lets the banner disappear after the click.
    s.over = overview([person('c1', 'Ann', 'tox'), person('c2', 'Ben', 'simplex')], { transports: [NO_HISTORY, SIMPLEX] });
    await page.click('[data-action="keep-old-key"]');
    await page.waitForFunction(() => document.querySelector('[data-banner="key-change"]') === null);
    assert.deepEqual(argsOf(h, 'chat:reject-key'), [{ contactId: 'c1' }]);
    assert.equal(await page.locator('.modal').count(), 0);

    // without kept history the lines stay and the short line is added
    await h.emit({ type: 'message', contactId: 'c1', text: 'before', at: 1 });
    await page.waitForSelector('.line.in');
    await menu(h, 'new-key');
    assert.equal(await page.textContent('.modal h2'), 'Make a new key?');
    assert.equal(await page.textContent('.modal p'), 'Ann must accept your new key before either of you can send again.');
    await page.click('.modal [data-action="confirm"]');
    // Two entries mean that the received message is still there and one system line was added. A
    // cleared transcript would stop at one.
    await page.waitForFunction(() => document.querySelectorAll('.messages > *').length === 2);
    assert.deepEqual((await lines()).slice(1), ['You made a new key; waiting for them to accept it.']);
    // Only the start is matched, since a message line may hold more text than the message itself.
    assert.match((await lines())[0], /^before/);

    // with kept history the transcript is emptied first
    await openContact(h, 'c2');
    await h.emit({ type: 'message', contactId: 'c2', text: 'old', at: 1 });
    await page.waitForSelector('.line.in');
    await menu(h, 'new-key');
    await page.click('.modal [data-action="cancel"]');
    // Still 1, and that one is Ann's: cancelling Ben's dialog made no request.
    assert.equal(count(h, 'chat:rotate'), 1);
    await menu(h, 'new-key');
    await page.click('.modal [data-action="confirm"]');
    await page.waitForFunction(() => document.querySelector('.line.in') === null);
    // An exact match of the whole list: the old message is gone, and the one line left also says
    // that kept messages were lost.
    assert.deepEqual(await lines(), ['You made a new key; waiting for them to accept it. Kept messages from before are gone.']);

    // a refused new key leaves the transcript as it was
    await menu(h, 'new-key');
    await page.click('.modal [data-action="confirm"]');
    await page.waitForFunction(() => document.querySelector('.modal h2')?.textContent === 'Something went wrong');
    await page.click('.modal [data-action="confirm"]');
    // The one line is the notice from the earlier new key. The refusal neither cleared it nor
    // added another.
    assert.equal((await lines()).length, 1);
    await h.assertGuards();
  } finally {
    await h.close();
  }
});

test('which route offers show by the contact, the networks and the policy', async () => {
  const contacts = [
    person('c1', 'Tia', 'tox'),
    person('c2', 'Sam', 'simplex'),
    person('c3', 'Bo', 'simplex', { routes: ['simplex', 'tox'] }),
    person('c4', 'Kit', 'tox', { keyChangePending: true }),
    person('c5', 'Out', 'tox', { outgoingRouteOffer: { transport: 'simplex' } }),
    person('c6', 'Inc', 'simplex', { routeOffer: { transport: 'tox' } }),
    person('c7', 'New', 'tox', { handshake: 'sent' }),
  ];
  // With `offerTox` off, Sam (`c2`), who has SimpleX alone, gets no direct offer, while Tia (`c1`)
  // can still be offered a relay route.
  const s = script(overview(contacts, { policy: { offerTox: 'off' } }));
  const h = await openApp(s);
  try {
    const { page } = h;
    const routeItems = async (id: string): Promise<string[]> => {
      await openContact(h, id);
      // The menu is never opened here, because its items are in the page even while it is closed.
      // Rows are turned into `row:` plus their label, and the filter drops entries that have
      // nothing to do with routes.
      return page.$$eval('.head-menu-items > *', (items) =>
        items
          .map((i) => (i.classList.contains('head-menu-row') ? `row:${i.querySelector('span')?.textContent}` : i.getAttribute('data-action') ?? ''))
          .filter((a) => ['offer-relay', 'offer-direct', 'withdraw-offer'].includes(a) || a.startsWith('row:Send')),
      );
    };
    // An empty list means no route entry at all: a waiting key change, an offer already received
    // and an unfinished handshake each rule it out. A contact with both routes gets the choice
    // between them instead.
    const table: [string, string[]][] = [
      ['c1', ['offer-relay']],
      ['c2', []],
      ['c3', ['row:Send over']],
      ['c4', []],
      ['c5', ['withdraw-offer']],
      ['c6', []],
      ['c7', []],
    ];
    for (const [id, want] of table) assert.deepEqual(await routeItems(id), want, id);

    // Only the policy differs from the first overview, so a changed menu can come from nothing
    // else.
    s.over = overview(contacts, { policy: { offerTox: 'offer' } });
    await reloadFromHost(h);
    assert.deepEqual(await routeItems('c2'), ['offer-direct']);
    assert.deepEqual(await routeItems('c1'), ['offer-relay']);
    assert.deepEqual(await routeItems('c3'), ['row:Send over']);
    await h.assertGuards();
  } finally {
    await h.close();
  }
});

test('offering: the confirmation, the request, a line for a relay offer only, none after a refusal', async () => {
  // Taken in order: the first offer to Tia is refused, then her second and Sam's succeed.
  const offers: Reply[] = [{ ok: false, error: 'That contact is offline.' }, { ok: true, value: {} }, { ok: true, value: {} }];
  const s = script(overview([person('c1', 'Tia', 'tox'), person('c2', 'Sam', 'simplex')], { policy: { offerTox: 'offer' } }), {
    'chat:offer-route': () => offers.shift()!,
  });
  const h = await openApp(s);
  try {
    const { page } = h;
    // Reads the chat that is open at the moment, so Tia's line does not count once Sam's chat is
    // shown.
    const systemLines = (): Promise<string[]> => page.$$eval('.messages p.system', (ps) => ps.map((p) => p.textContent ?? ''));
    await openContact(h, 'c1');
    await menu(h, 'offer-relay');
    assert.equal(await page.textContent('.modal h2'), 'Offer relay route to Tia?');
    assert.match((await page.textContent('.modal p')) ?? '', /^Tia gets a SimpleX connection to you that no other contact has/);
    assert.equal(await page.textContent('.modal [data-action="confirm"]'), 'Offer');
    await page.click('.modal [data-action="confirm"]');
    await page.waitForFunction(() => document.querySelector('.modal h2')?.textContent === 'Something went wrong');
    await page.click('.modal [data-action="confirm"]');
    assert.deepEqual(await systemLines(), []);
    await menu(h, 'offer-relay');
    await page.click('.modal [data-action="confirm"]');
    await page.waitForSelector('.messages p.system');
    assert.deepEqual(await systemLines(), ['You offered Tia a SimpleX route.']);

    await openContact(h, 'c2');
    await menu(h, 'offer-direct');
    assert.equal(await page.textContent('.modal h2'), 'Offer direct route to Sam?');
    await page.click('.modal [data-action="confirm"]');
    await noModal(h);
    // The refused offer is listed too, which makes two equal requests for `c1`. `transport` names
    // the route to be added, not the one the contact already has.
    assert.deepEqual(argsOf(h, 'chat:offer-route'), [
      { contactId: 'c1', transport: 'simplex' },
      { contactId: 'c1', transport: 'simplex' },
      { contactId: 'c2', transport: 'tox' },
    ]);
    assert.deepEqual(await systemLines(), []);
    await h.assertGuards();
  } finally {
    await h.close();
  }
});

test('own offers: the banner and its withdrawal by address or by link; a waiting key change keeps only that banner', async () => {
  const s = script(
    overview([
      person('c1', 'Sam', 'simplex', { outgoingRouteOffer: { transport: 'tox' } }),
      person('c2', 'Tia', 'tox', { outgoingRouteOffer: { transport: 'simplex' }, routeOffer: { transport: 'simplex' }, keyChangePending: true }),
    ]),
    { 'chat:withdraw-route': { ok: true, value: {} } },
  );
  const h = await openApp(s);
  try {
    const { page } = h;
    // Names come in page order, so the comparison also fixes which banner stands on top.
    const banners = (): Promise<string[]> => page.$$eval('main.chat [data-banner]', (bs) => bs.map((b) => b.getAttribute('data-banner') ?? ''));
    await openContact(h, 'c1');
    assert.deepEqual(await banners(), ['outgoing-offer']);
    assert.equal(await page.textContent('[data-banner="outgoing-offer"] p'), 'Offered Sam a Tox route. Waiting for their answer.');
    await page.click('[data-banner="outgoing-offer"] [data-action="withdraw"]');
    assert.equal(await page.textContent('.modal h2'), 'Withdraw the Tox route offer to Sam?');
    // An address cannot be taken back once it was handed over, so the text tells what a late
    // acceptance will do. For a link, further down, it says that the link stops working.
    assert.equal(
      await page.textContent('.modal p'),
      'Sam already has your Tox address. If they accept after this, their answer is shown to you as an offer to accept or decline.',
    );
    await page.click('.modal [data-action="cancel"]');
    assert.equal(count(h, 'chat:withdraw-route'), 0);

    await openContact(h, 'c2');
    // Tia's record also holds a `routeOffer`, and its banner is left out while the key change
    // waits.
    assert.deepEqual(await banners(), ['key-change', 'outgoing-offer']);
    // Here the withdrawal starts from the menu, where Sam's started from the banner. Both lead to
    // the same confirmation.
    await menu(h, 'withdraw-offer');
    assert.equal(await page.textContent('.modal p'), 'The SimpleX link you sent Tia stops working, and you can offer a new one.');
    s.over = overview([person('c2', 'Tia', 'tox')]);
    await page.click('.modal [data-action="confirm"]');
    await page.waitForFunction(() => document.querySelector('[data-banner="outgoing-offer"]') === null);
    // The request names the contact and no transport. Sam's cancelled withdrawal is not in the
    // list.
    assert.deepEqual(argsOf(h, 'chat:withdraw-route'), [{ contactId: 'c2' }]);
    await h.assertGuards();
  } finally {
    await h.close();
  }
});

test('an offer from the contact: its paragraphs, Accept and Decline under one busy key; none for a network that does not run', async () => {
  // Holding the answer keeps the acceptance running, so the state of both buttons can be checked
  // for as long as needed.
  const accept = held();
  const s = script(
    overview([
      person('c1', 'Sam', 'simplex', { routeOffer: { transport: 'tox' } }),
      person('c2', 'Tia', 'tox', { routeOffer: { transport: 'elsewhere' } }),
    ]),
    { 'chat:accept-route': accept.answer, 'chat:decline-route': { ok: true, value: {} } },
  );
  const h = await openApp(s);
  try {
    const { page } = h;
    await openContact(h, 'c1');
    assert.deepEqual(await page.$$eval('[data-banner="route-offer"] p', (ps) => ps.map((p) => p.textContent)), [
      'Sam offered Tox as a second route to each other.',
      'If you accept, Sam gets your Tox address, the same one your other Tox contacts have.',
      "Direct connection: messages go between the two devices over the network's peer-to-peer routing, so both need to be online. A contact's device can see the IP address this app connects from.",
    ]);
    await page.click('[data-action="accept-route"]');
    await page.waitForSelector('[data-action="decline-route"][disabled]');
    assert.equal(await page.locator('[data-action="accept-route"][disabled]').count(), 1);
    // a redraw while it runs draws both busy; Decline does nothing
    await reloadFromHost(h);
    // The redraw builds the banner again from an overview that still contains the offer, so the
    // busy state has to be kept outside the buttons themselves.
    assert.equal(await page.locator('[data-action="decline-route"][aria-busy="true"]').count(), 1);
    assert.equal(await page.locator('[data-action="accept-route"][aria-busy="true"]').count(), 1);
    // A disabled button ignores `click()`, so this first attempt shows only that the attribute
    // works.
    await page.evaluate(() => (document.querySelector('[data-action="decline-route"]') as HTMLButtonElement).click());
    // With `disabled` taken off, the click reaches the page's handler, and now the page's own busy
    // check has to stop it.
    await page.evaluate(() => {
      const b = document.querySelector('[data-action="decline-route"]') as HTMLButtonElement;
      b.disabled = false;
      b.click();
    });
    assert.equal(count(h, 'chat:decline-route'), 0);
    // The finished state is in place before the answer is released, because the release is what
    // lets the page go on.
    s.over = overview([person('c1', 'Sam', 'simplex', { routes: ['simplex', 'tox'] })]);
    accept.release({ ok: true, value: {} });
    await page.waitForFunction(() => document.querySelector('[data-banner="route-offer"]') === null);
    assert.deepEqual(argsOf(h, 'chat:accept-route'), [{ contactId: 'c1' }]);
    assert.equal(count(h, 'chat:decline-route'), 0);

    // The transport `elsewhere` is not among those the host lists, so the page has no route it
    // could accept and shows no banner.
    s.over = overview([person('c2', 'Tia', 'tox', { routeOffer: { transport: 'elsewhere' } })]);
    await reloadFromHost(h);
    await openContact(h, 'c2');
    assert.equal(await page.locator('[data-banner="route-offer"]').count(), 0);
    await h.assertGuards();
  } finally {
    await h.close();
  }
});

test('the route policy: the current choice sends nothing, "auto" asks first and then sends consent, the pending fallback confirms', async () => {
  // The overviews below keep reporting `simplex` as the policy even after other choices were sent,
  // so `tox` and `auto` always count as a change.
  const both = { routes: ['simplex', 'tox'], routePolicy: 'simplex' };
  const s = script(
    overview([person('c1', 'Bo', 'simplex', both), person('c2', 'Cy', 'simplex', { ...both, fallbackPending: true })], {
      policy: { firstFallback: 'ask' },
    }),
    { 'chat:route-policy': { ok: true, value: {} } },
  );
  const h = await openApp(s);
  try {
    const { page } = h;
    // Opens the menu itself and therefore needs it closed at the start.
    const pick = async (value: string): Promise<void> => {
      await page.click('[data-action="chat-menu"]');
      await page.click(`.route-policy [data-action="route-policy"][data-id="${value}"]`);
    };
    await openContact(h, 'c1');
    await page.click('[data-action="chat-menu"]');
    assert.deepEqual(
      await page.$$eval('.route-policy button', (bs) => bs.map((b) => `${b.getAttribute('data-id')}:${b.getAttribute('aria-checked')}:${b.textContent}`)),
      [
        'simplex:true:SimpleX only: through a relay',
        'tox:false:Tox only: direct to the contact',
        'auto:false:Either: direct to the contact when it can be reached, otherwise through a relay',
      ],
    );
    // Closes the menu again, since `pick` would otherwise shut it with its first click and find no
    // choice to press.
    await page.click('[data-action="chat-menu"]');
    await pick('simplex');
    await pick('auto');
    assert.equal(await page.textContent('.modal h2'), 'Send over');
    assert.equal(await page.textContent('.modal p'), 'Either: direct to the contact when it can be reached, otherwise through a relay');
    assert.equal(await page.textContent('.modal [data-action="confirm"]'), 'Confirm');
    await page.click('.modal [data-action="cancel"]');
    // Covers two steps at once: picking the current `simplex` and cancelling the question for
    // `auto`.
    assert.equal(count(h, 'chat:route-policy'), 0);
    await pick('auto');
    await page.click('.modal [data-action="confirm"]');
    await noModal(h);
    // A single route needs no question, so this is sent at once and without `consent`.
    await pick('tox');

    await openContact(h, 'c2');
    assert.equal(await page.textContent('[data-banner="fallback-pending"] p'), 'Messages go through a relay until you confirm.');
    // The banner leads to the same request as picking `auto` and confirming it.
    await page.click('[data-action="confirm-fallback"]');
    await page.click('.modal [data-action="confirm"]');
    await noModal(h);

    // without asking first, "auto" is sent as picked
    s.over = overview([person('c1', 'Bo', 'simplex', both)], { policy: { firstFallback: 'silent' } });
    await reloadFromHost(h);
    await openContact(h, 'c1');
    await pick('auto');
    // Nothing on the page marks the end of this request, so the recorded calls are polled every 20
    // ms for up to 5 seconds. The fourth call is the awaited one, after three earlier ones. When
    // time runs out the comparison below fails and shows what is missing.
    const deadline = Date.now() + 5000;
    while (count(h, 'chat:route-policy') < 4 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    // `consent` appears only where the user confirmed a dialog. The last `auto` was sent without a
    // question and carries no such field.
    assert.deepEqual(argsOf(h, 'chat:route-policy'), [
      { contactId: 'c1', policy: 'auto', consent: true },
      { contactId: 'c1', policy: 'tox' },
      { contactId: 'c2', policy: 'auto', consent: true },
      { contactId: 'c1', policy: 'auto' },
    ]);
    await h.assertGuards();
  } finally {
    await h.close();
  }
});

test('a stranded conversation: its reset of expiring keys comes first, then its New key makes the new key', async () => {
  const s = script(overview([person('c1', 'Ann', 'tox', { stranded: true, strandedRing: true })]), {
    'ring:reset': { ok: true, value: {} },
    'chat:rotate': { ok: true, value: {} },
  });
  const h = await openApp(s);
  try {
    const { page } = h;
    await openContact(h, 'c1');
    // While `strandedRing` is true the reset has to come first, so the button for the new key is
    // there but cannot be pressed.
    assert.equal(await page.locator('[data-banner="stranded"] [data-action="stranded-new-key"][disabled]').count(), 1);
    // Only `strandedRing` changes. `stranded` stays true, so the banner remains and its second
    // button can become usable.
    s.over = overview([person('c1', 'Ann', 'tox', { stranded: true, strandedRing: false })]);
    await page.click('[data-banner="stranded"] [data-action="stranded-reset"]');
    assert.equal(await page.textContent('.modal h2'), 'Reset expiring keys?');
    await page.click('.modal [data-action="confirm"]');
    await page.waitForSelector('[data-banner="stranded"] [data-action="stranded-new-key"]:not([disabled])');
    assert.equal(count(h, 'ring:reset'), 1);
    await page.click('[data-action="stranded-new-key"]');
    assert.equal(await page.textContent('.modal h2'), 'Make a new key?');
    await page.click('.modal [data-action="confirm"]');
    await page.waitForSelector('.messages p.system');
    // One request in all: the reset did not make a new key by itself, that took the second button
    // and its confirmation.
    assert.deepEqual(argsOf(h, 'chat:rotate'), [{ contactId: 'c1' }]);
    await h.assertGuards();
  } finally {
    await h.close();
  }
});
