// The conversation in Chromium over a scripted native side: navigation
// entries and Back, the transcript cap, the composer's rules (untrimmed
// sends, kept text per conversation, a failed send put back only where it
// belongs), delivery marks, the history merge, retention, Clear and Remove,
// the banners, and peer texts drawn as text.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { BrowserFixture, HarnessPage, ScriptedAnswer } from './harness.js';
import { openChatPage, startChatFixture } from './chat-fixture.js';
import { INJECTION_TEXTS } from './page/harness-page.js';

/**
 * The tests share this one browser fixture, but each opens a page of its own through openChat,
 * with a Script that plays the native side. A test then drives the page with clicks or with events
 * sent through emit, waits for a selector that shows the effect, and reads the result from the
 * DOM, from the page's chat global or from the requests recorded on the HarnessPage. Pages are
 * closed in a finally block, so a failed assertion does not leave one open for the tests that
 * follow.
 */
let fx: BrowserFixture;
before(async () => {
  fx = await startChatFixture();
});
// If the start in the before hook fails, fx is still undefined; the optional call keeps this hook
// from adding a TypeError of its own on top of the real error.
after(async () => {
  await fx?.close();
});

/**
 * Spread into a contact that must be able to receive: without a complete handshake the Send button
 * is disabled, as the banner cases show.
 */
const KEYED = { handshake: 'complete', verified: false, online: true };

/**
 * Builds a new object on each call. The extra keys are spread last and replace whole top-level
 * values, with no deep merge: passing contacts with one entry drops both Ana and Ben, while
 * capabilities and policy stay as they are here.
 */
function overview(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    online: true,
    capabilities: { presence: true, history: true, retention: true, addById: true },
    myToxId: 'A'.repeat(76),
    contacts: [
      { id: 'c1', name: 'Ana', retention: 'forever', ...KEYED },
      { id: 'c2', name: 'Ben', retention: '1d', ...KEYED },
    ],
    requests: [],
    groups: [],
    policy: { retentionDefault: '1d' },
    userSettings: [],
    ...extra,
  };
}

/**
 * The overview is a function, not a value, so a test can change a variable it closes over and have
 * a later read give the new state. The retention and Remove tests depend on this. Answers are
 * keyed by channel and may be a fixed reply or a function of the request's argument.
 */
interface Script {
  over: () => Record<string, unknown>;
  answers: Record<string, ScriptedAnswer>;
}

/**
 * Passing undefined first selects the default overview with Ana and Ben, which is how tests that
 * only need their own answers call it.
 */
function script(over: () => Record<string, unknown> = () => overview(), answers: Record<string, ScriptedAnswer> = {}): Script {
  return { over, answers };
}

/**
 * Reads fx when called, not when the module loads, so it may only be used inside a test, after the
 * before hook has assigned the fixture.
 */
const openChat = (s: Script): Promise<HarnessPage> => openChatPage(fx, s.over, s.answers);

/**
 * Counts what has been recorded up to now and waits for nothing. Call it after a visible effect of
 * the request, or a request still on its way is missed.
 */
const count = (h: HarnessPage, channel: string): number => h.requests.filter((r) => r.channel === channel).length;
/**
 * Keeps the order of the requests, so one deepEqual on the result checks payloads, order and
 * number together.
 */
const args = (h: HarnessPage, channel: string): unknown[] => h.requests.filter((r) => r.channel === channel).map((r) => r.arg);

test('opening pushes one chat entry, a second open none, Back closes; the 501st line drops the oldest', async () => {
  const h = await openChat(script());
  try {
    const { page } = h;
    const length = (): Promise<number> => page.evaluate(() => history.length);
    // Taken as a baseline because the tab already has entries from loading the page; only the
    // difference matters.
    const before = await length();
    await page.click('[data-action="open-contact"][data-id="c1"]');
    await page.waitForSelector('main.chat[data-contact="c1"]');
    assert.equal(await length(), before + 1);
    assert.deepEqual(await page.evaluate(() => history.state), { chat: true });
    await page.click('[data-action="open-contact"][data-id="c2"]');
    await page.waitForSelector('main.chat[data-contact="c2"]');
    // Switching from c1 to c2 must not add a second entry. With two entries, the single Back below
    // would land on another chat entry and not on the empty view.
    assert.equal(await length(), before + 1);
    await page.goBack();
    await page.waitForSelector('main.chat.empty');
    assert.equal(await page.evaluate(() => (globalThis as any).chat.shell.state.selected), null);

    // the close button goes Back when the chat entry is current
    await page.click('[data-action="open-contact"][data-id="c1"]');
    await page.waitForSelector('main.chat[data-contact="c1"]');
    await page.click('[data-action="close-conversation"]');
    await page.waitForSelector('main.chat.empty');
    // The state has to be checked here, not the length: going Back keeps the forward entry, so
    // history.length would not shrink even when the close button worked.
    assert.equal(await page.evaluate(() => history.state), null);

    const kept = await page.evaluate(() => {
      const { conversation } = (globalThis as any).chat;
      for (let i = 0; i < 501; i++) conversation.addLine('c1', { kind: 'in', text: `line ${i}`, at: i });
      const lines = conversation.transcript('c1');
      return { n: lines.length, first: lines[0].text, last: lines[lines.length - 1].text };
    });
    assert.deepEqual(kept, { n: 500, first: 'line 1', last: 'line 500' });
    await h.assertGuards();
  } finally {
    await h.close();
  }
});

test('sending: spaces stay, the text goes untrimmed and the field empties at once, marks follow sent and receipt', async () => {
  // The Promise executor runs at once, so release is set before anything can call it. The
  // exclamation mark is needed because the type checker cannot see that.
  let release!: () => void;
  const held = new Promise<void>((ok) => (release = ok));
  const s = script(undefined, {
    'chat:send': async () => {
      // Holds the reply open until the test calls release, which gives a stretch of time in which
      // the send has been made but not answered.
      await held;
      return { ok: true, value: { localId: 7, status: 'queued', historyId: 'h7' } };
    },
  });
  const h = await openChat(s);
  try {
    const { page } = h;
    await page.click('[data-action="open-contact"][data-id="c1"]');
    const box = 'textarea[data-action="message"]';
    // A text of spaces alone is not sent and is not cleared either: the field still holds all
    // three spaces and no request is recorded.
    await page.fill(box, '   ');
    await page.press(box, 'Enter');
    assert.equal(await page.inputValue(box), '   ');
    assert.equal(count(h, 'chat:send'), 0);

    await page.fill(box, '  hi there \n');
    await page.press(box, 'Enter');
    // emptied before the reply: a second Enter finds nothing to send
    assert.equal(await page.inputValue(box), '');
    await page.press(box, 'Enter');
    release();
    await page.waitForSelector('.line.out[data-status="queued"]');
    // One entry proves two things: the second Enter on the empty field sent nothing, and the
    // leading spaces, trailing space and line break reached the native side unchanged.
    assert.deepEqual(args(h, 'chat:send'), [{ contactId: 'c1', text: '  hi there \n' }]);
    assert.match(await page.textContent('.line.out .meta') ?? '', / · waiting to send$/);

    // The event carries only the contact and localId 7, the number given in the reply to the send,
    // so that pair is what ties the mark to the line.
    await h.emit({ type: 'sent', contactId: 'c1', localId: 7 });
    await page.waitForSelector('.line.out[data-status="sent"]');
    assert.match(await page.textContent('.line.out .meta') ?? '', / · sent$/);
    await h.emit({ type: 'receipt', contactId: 'c1', localId: 7 });
    await page.waitForSelector('.line.out[data-status="delivered"]');
    assert.match(await page.textContent('.line.out .meta') ?? '', / · delivered ✓$/);
    // a late "sent" does not undo the receipt
    await h.emit({ type: 'sent', contactId: 'c1', localId: 7 });
    // The right outcome is that nothing changes, so there is no new selector to wait for. Another
    // event is sent after the late one before the attribute is read.
    await h.emit({ type: 'online', online: true });
    assert.equal(await page.getAttribute('.line.out', 'data-status'), 'delivered');
    await h.assertGuards();
  } finally {
    await h.close();
  }
});

test('composer text stays with its conversation; a failed send returns only into the same contact’s empty composer', async () => {
  // This gate resolves and does not reject. The failure the page sees is the ok: false reply that
  // the handler returns afterwards.
  let fail!: () => void;
  const failing = new Promise<void>((ok) => (fail = ok));
  const h = await openChat(
    script(undefined, {
      'chat:send': async (arg) => {
        // Only the text "for ana" waits for the gate. The later send "to ben" is refused straight
        // away.
        if ((arg as { text: string }).text === 'for ana') await failing;
        return { ok: false, error: 'The network is not ready.' };
      },
    }),
  );
  try {
    const { page } = h;
    const box = 'textarea[data-action="message"]';
    await page.click('[data-action="open-contact"][data-id="c1"]');
    await page.fill(box, 'draft for ana');
    await page.click('[data-action="open-contact"][data-id="c2"]');
    await page.waitForSelector('main.chat[data-contact="c2"]');
    assert.equal(await page.inputValue(box), '', 'text typed for Ana never shows in Ben’s composer');

    // a send for Ana fails after the user moved on to Ben
    await page.click('[data-action="open-contact"][data-id="c1"]');
    await page.fill(box, 'for ana');
    await page.press(box, 'Enter');
    await page.click('[data-action="open-contact"][data-id="c2"]');
    await page.fill(box, 'ben typing');
    // Released only once Ben's composer is open and holds text. If the reply came earlier, the
    // failure would find Ana's composer still open and empty, which is the case where the text is
    // put back.
    fail();
    await page.waitForSelector('.modal h2:text("Something went wrong")');
    assert.equal(await page.textContent('.modal p'), 'The network is not ready.');
    assert.equal(await page.inputValue(box), 'ben typing');
    await page.click('.modal [data-action="confirm"]');

    // on the same conversation with an empty composer, the text comes back
    await page.fill(box, 'to ben');
    await page.press(box, 'Enter');
    await page.waitForSelector('.modal h2:text("Something went wrong")');
    assert.equal(await page.inputValue(box), 'to ben');
    await page.click('.modal [data-action="confirm"]');
    // Ben's conversation is the open one here: his refused send leaves no outgoing line behind,
    // only the restored text.
    assert.equal(await page.locator('.line.out').count(), 0);
    await h.assertGuards();
  } finally {
    await h.close();
  }
});

test('the history merge: asked once, reactions skipped, a live line and its kept copy shown once, kept lines first', async () => {
  let answer!: () => void;
  const answered = new Promise<void>((ok) => (answer = ok));
  const h = await openChat(
    script(undefined, {
      'chat:history': async () => {
        // Keeps the history back so that the two live messages below are in the transcript first;
        // the merge then has to fit kept lines around existing ones.
        await answered;
        return {
          ok: true,
          value: [
            { id: 'h1', kind: 'in', text: 'kept first', at: 1000, warnings: [], expiresAt: null },
            { id: 'h2', kind: 'in', r: { target: 'h1', gesture: '👍' }, at: 1100 },
            { id: 'h3', kind: 'out', text: 'kept reply', at: 1200, warnings: [], status: 'unsent', expiresAt: null },
            { id: 'h4', kind: 'in', text: 'live too', at: 1300, warnings: [], expiresAt: null },
            { id: 'h5', kind: 'in', image: { id: 'i1', mime: 'image/png', bytes: 2048, w: 4, h: 4, state: 'gone', expiring: false }, at: 1400, expiresAt: null },
          ],
        };
      },
    }),
  );
  try {
    const { page } = h;
    await page.click('[data-action="open-contact"][data-id="c1"]');
    // The historyId is h4, the id of a row in the kept history. This shared id marks the live line
    // and the kept row as the same message.
    await h.emit({ type: 'message', contactId: 'c1', name: 'Ana', text: 'live too', at: 1300, warnings: [], historyId: 'h4' });
    await h.emit({ type: 'message', contactId: 'c1', name: 'Ana', text: 'newest', at: 1500, warnings: [], historyId: 'h6' });
    // opening again while the request runs asks nothing more
    await page.click('[data-action="open-contact"][data-id="c2"]');
    await page.click('[data-action="open-contact"][data-id="c1"]');
    answer();
    // The row h3 is the only outgoing line in this test, so its appearance shows that the merge
    // has happened.
    await page.waitForSelector('.line.out');
    const texts = await page.$$eval('.messages > .line', (lines) => lines.map((l) => (l.querySelector('.text, .image-label')?.textContent ?? '').trim()));
    // The order is not by time. Kept rows that are not already live go first (h1, h3 and the image
    // h5), then the live lines h4 and h6. So the image from 1400 stands before "live too" from
    // 1300. Index 2 is left out here because it is the image, whose label is matched by a pattern
    // below.
    assert.deepEqual([...texts.slice(0, 2), ...texts.slice(3)], ['kept first', 'kept reply', 'live too', 'newest']);
    // a kept image that is gone shows as failed
    assert.match(texts[2], /^Image, 2 KB\. ./);
    // The images map is keyed by contact id and image id joined with a line break, so c1 and i1
    // give "c1\ni1".
    assert.equal(await page.evaluate(() => (globalThis as any).chat.shell.state.images.get('c1\ni1')?.reason), 'not-available');
    assert.match(await page.textContent('.line.out .meta') ?? '', / · not sent$/);
    assert.match(await page.textContent('.line[data-image-key] .meta') ?? '', / · non-expiring$/);
    // Ana was opened twice while her request was still running, yet she appears once. Ben's entry
    // comes from the short visit in between.
    assert.deepEqual(args(h, 'chat:history'), [{ contactId: 'c1' }, { contactId: 'c2' }]);
    await h.assertGuards();
  } finally {
    await h.close();
  }
});

test('retention: shortening asks with the exact words, lengthening asks nothing; both re-merge the history', async () => {
  // The overview reads this variable on each call, so once the retention handler has changed it,
  // later reads report the new choice.
  let current = 'forever';
  const over = (): Record<string, unknown> =>
    overview({ contacts: [{ id: 'c1', name: 'Ana', retention: current, ...KEYED }] });
  const h = await openChat(
    script(over, {
      'chat:retention': (arg) => {
        // Set before the reply is returned, so an overview asked for in response to the reply
        // already carries the new value.
        current = (arg as { retention: string }).retention;
        return { ok: true, value: { id: 'c1' } };
      },
    }),
  );
  try {
    const { page } = h;
    await page.click('[data-action="open-contact"][data-id="c1"]');
    const pick = async (value: string): Promise<void> => {
      await page.click('[data-action="chat-menu"]');
      await page.click(`.retention [data-id="${value}"]`);
    };
    await pick('1w');
    await page.waitForSelector('.modal h2:text("Keep messages for less time?")');
    assert.equal(await page.textContent('.modal p'), 'Kept messages with Ana older than a week are deleted now.');
    await page.click('.modal [data-action="cancel"]');
    // Cancelling must end the matter on the page: nothing has reached the native side at this
    // point.
    assert.equal(count(h, 'chat:retention'), 0);

    // Choosing "off" also shortens, but has a question of its own with a different title.
    await pick('off');
    await page.waitForSelector('.modal h2:text("Make this conversation disappearing?")');
    await page.click('.modal [data-action="cancel"]');

    await pick('1w');
    await page.click('.modal [data-action="confirm"]');
    await page.waitForFunction(() => document.querySelector('.retention [data-id="1w"]')?.getAttribute('aria-checked') === 'true');
    // Counted after the first change has shown in the menu, so the extra request expected below
    // belongs to the change to "forever" alone.
    const histories = count(h, 'chat:history');
    await pick('forever');
    await page.waitForFunction(() => document.querySelector('.retention [data-id="forever"]')?.getAttribute('aria-checked') === 'true');
    assert.equal(await page.locator('.modal').count(), 0, 'lengthening asks nothing');
    // Three questions were asked and two cancelled, so only the confirmed "1w" and the unasked
    // "forever" may appear, in that order.
    assert.deepEqual(args(h, 'chat:retention'), [
      { contactId: 'c1', retention: '1w' },
      { contactId: 'c1', retention: 'forever' },
    ]);
    assert.equal(count(h, 'chat:history'), histories + 1, 'each change merges the history again');
    // the same choice again does nothing
    await pick('forever');
    assert.equal(count(h, 'chat:retention'), 2);
    await h.assertGuards();
  } finally {
    await h.close();
  }
});

test('Clear empties the transcript; Remove forgets the contact and closes its conversation', async () => {
  // Declared with let because the Remove handler replaces the array, and the overview function
  // picks up whatever it holds at the time.
  let contacts = [
    { id: 'c1', name: 'Ana', retention: 'forever', ...KEYED },
    { id: 'c2', name: 'Ben', retention: '1d', ...KEYED },
  ];
  const h = await openChat(
    script(() => overview({ contacts }), {
      'chat:clear': { ok: true, value: true },
      'chat:remove': (arg) => {
        // Drops the contact before replying, so an overview read after the reply no longer lists
        // it.
        contacts = contacts.filter((c) => c.id !== (arg as { contactId: string }).contactId);
        return { ok: true, value: true };
      },
    }),
  );
  try {
    const { page } = h;
    await page.click('[data-action="open-contact"][data-id="c1"]');
    await h.emit({ type: 'message', contactId: 'c1', name: 'Ana', text: 'hello', at: 1, warnings: [] });
    await page.waitForSelector('.line.in');
    await page.click('[data-action="chat-menu"]');
    await page.click('[data-action="clear"]');
    assert.equal(await page.textContent('.modal h2'), 'Clear the conversation with Ana?');
    await page.click('.modal [data-action="confirm"]');
    // Looks at all children of the message list, not only at lines, so a leftover of some other
    // kind would also keep this waiting.
    await page.waitForFunction(() => document.querySelectorAll('.messages > *').length === 0);
    assert.deepEqual(args(h, 'chat:clear'), [{ contactId: 'c1' }]);

    await page.click('[data-action="chat-menu"]');
    await page.click('[data-action="remove"]');
    assert.equal(await page.textContent('.modal h2'), 'Remove Ana?');
    await page.click('.modal [data-action="confirm"]');
    await page.waitForSelector('main.chat.empty');
    assert.deepEqual(args(h, 'chat:remove'), [{ contactId: 'c1' }]);
    assert.equal(await page.locator('[data-action="open-contact"][data-id="c1"]').count(), 0);
    // The entry itself must be gone from the map. An emptied transcript left under c1 would pass a
    // check of the screen but not this one.
    assert.equal(await page.evaluate(() => (globalThis as any).chat.shell.state.transcripts.has('c1')), false);
    await h.assertGuards();
  } finally {
    await h.close();
  }
});

test('one banner at a time, the first that applies, and Send only when the contact can be sent to', async () => {
  // The first row sets three conditions at once, pending handshake, key change and stranded, and
  // expects only key-change, which fixes the order of precedence. Stranded is the one banner here
  // that leaves Send enabled. The last row names a transport that its empty transports list does
  // not contain, which gives not-running although the handshake is complete.
  const cases: { contact: Record<string, unknown>; banner: string | null; send: boolean; transports?: unknown }[] = [
    { contact: { handshake: 'pending', keyChangePending: true, stranded: true }, banner: 'key-change', send: false },
    { contact: { handshake: 'complete', stranded: true, strandedRing: true }, banner: 'stranded', send: true },
    { contact: { handshake: 'pending' }, banner: 'handshake', send: false },
    { contact: { handshake: 'complete' }, banner: null, send: true },
    { contact: { handshake: 'complete', transport: 'gone' }, banner: 'not-running', send: false, transports: [] },
  ];
  for (const c of cases) {
    // The transport keys are left out entirely for the other cases, not set to undefined, so those
    // overviews look like the default one.
    const extra = c.transports !== undefined ? { transports: c.transports, switchedOff: [] } : {};
    const h = await openChat(script(() => overview({ contacts: [{ id: 'c1', name: 'Ana', ...c.contact }], ...extra })));
    try {
      const { page } = h;
      await page.click('[data-action="open-contact"][data-id="c1"]');
      await page.waitForSelector('main.chat[data-contact="c1"]');
      // Collects every banner in the chat view, so two shown together fail the comparison even if
      // the right one is among them.
      const banners = await page.$$eval('main.chat [data-banner]', (b) => b.map((x) => x.getAttribute('data-banner')));
      assert.deepEqual(banners, c.banner === null ? [] : [c.banner], JSON.stringify(c.contact));
      assert.equal(await page.isDisabled('[data-action="send"]'), !c.send, JSON.stringify(c.contact));
      // This case also sets strandedRing, and with it the banner's button for a new key is
      // expected to be disabled.
      if (c.banner === 'stranded') assert.equal(await page.isDisabled('[data-action="stranded-new-key"]'), true);
      if (c.banner === 'not-running') {
        await page.click('[data-action="chat-menu"]');
        assert.equal(await page.isDisabled('[data-action="new-key"]'), true);
        // Clear and the retention choices must be absent from the menu, whereas the new-key entry
        // is there but disabled.
        assert.equal(await page.locator('[data-action="clear"], .retention').count(), 0);
      }
    } finally {
      await h.close();
    }
  }
});

test('peer texts as contact name, message and warning show literally and add no element', async () => {
  const [evil] = INJECTION_TEXTS;
  const h = await openChat(script(() => overview({ contacts: [{ id: 'c1', name: evil, ...KEYED }] })));
  try {
    const { page } = h;
    await page.click('[data-action="open-contact"][data-id="c1"]');
    // The same text goes in as sender name, message and warning. The added line break checks that
    // breaks are drawn while the rest stays literal.
    await h.emit({ type: 'message', contactId: 'c1', name: evil, text: `${evil}\nsecond`, at: 1, warnings: [evil] });
    await page.waitForSelector('.line.in');
    assert.equal(await page.textContent('.chat-head h2'), evil);
    assert.equal(await page.textContent('.contact-name'), evil);
    // A br element adds nothing to textContent, so the two lines read as one joined string; the br
    // count on the next line shows that the break is there.
    assert.equal(await page.textContent('.line.in .text'), `${evil}second`);
    assert.equal(await page.locator('.line.in .text br').count(), 1);
    assert.equal(await page.textContent('.line.in .warning'), `⚠ ${evil}`);
    assert.equal(await page.getAttribute('textarea[data-action="message"]', 'placeholder'), `Message ${evil}`);
    // The text checks alone could miss an element added beside the literal text, so the page root
    // is also searched for elements that parsed markup could have made.
    assert.equal(await page.locator('#root img, #root b').count(), 0);
    await h.assertGuards();
  } finally {
    await h.close();
  }
});
