// The screen shell in Chromium over a scripted native side: kept inputs
// across redraws, the head menu, the dialog family, the event table, the top
// bar, early events and the page timers.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { openPage, type BrowserFixture, type HarnessPage, type ScriptedAnswer } from './harness.js';
import { SHELL_PATH, startShellFixture } from './shell-fixture.js';

/**
 * One server and browser serve the whole file, while each test opens its own page and closes it in
 * a finally block, so state in the page does not pass from one test to the next.
 */
let fx: BrowserFixture;
before(async () => {
  fx = await startShellFixture();
});
after(async () => {
  // When start-up failed, fx was not assigned; the optional call keeps this hook from adding a
  // second error to the first.
  await fx?.close();
});

/**
 * Builds a new object on each call. The extra keys are spread last and replace whole top-level
 * values without merging them: passing capabilities as {} drops both images and history, not just
 * one of them.
 */
function overview(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    online: true,
    half: 'direct',
    network: { mode: 'direct', proxy: null },
    capabilities: { images: true, history: true },
    contacts: [
      { id: 'c1', name: 'Ana' },
      { id: 'c2', name: 'Ben' },
    ],
    requests: [],
    groups: [],
    userSettings: ['retentionDefault'],
    ...extra,
  };
}

/**
 * Answers are keyed by channel. A plain object gives the same answer each time, while a function
 * is called for the request, so a test can change what a later overview returns without opening a
 * new page.
 */
function unlockedAnswers(over: () => Record<string, unknown> = () => overview()): Record<string, ScriptedAnswer> {
  return {
    'app:state': { ok: true, value: { hasProfiles: true, unlocked: true, credentials: 'native', scanner: 'native', imageSave: 'native' } },
    'chat:overview': () => ({ ok: true, value: over() }),
    'updates:read': { ok: false, error: 'locked' },
    'session:lock': { ok: true, value: null },
    'credentials:open': { ok: true, value: null },
  };
}

/**
 * Opens a page with the given answers. With start left true it returns once the top bar is drawn,
 * so a test may click at once. With false the shell is loaded but its gate has not started, which
 * lets a test send events ahead of start-up.
 */
async function openShell(answers: Record<string, ScriptedAnswer>, start = true): Promise<HarnessPage> {
  const h = await openPage(fx.browser, fx.server, { path: SHELL_PATH, answers, skipInjectionCheck: true });
  // The calls below reach into the page through this global, so they have to wait until the page
  // has set it.
  await h.page.waitForFunction(() => (globalThis as any).shell !== undefined);
  if (start) {
    await h.page.evaluate(() => (globalThis as any).shell.gate.start());
    await h.page.waitForSelector('header.topbar');
  }
  return h;
}

/**
 * Counts from the opening of the page, start-up included. A test that cares about one step has to
 * take the count before it and compare.
 */
const count = (h: HarnessPage, channel: string): number => h.requests.filter((r) => r.channel === channel).length;

test('an event while typing keeps the text, caret and focus; the head menu survives a redraw and not a change of conversation', async () => {
  const h = await openShell(unlockedAnswers());
  try {
    const { page } = h;
    await page.click('[data-action="open-contact"][data-id="c1"]');
    await page.fill('textarea.composer', 'hello world');
    // Set after the fill, which leaves the caret at the end of the text. A range in the middle (2
    // to 5, the letters "llo") cannot come about by chance when the field is rebuilt.
    await page.evaluate(() => document.querySelector<HTMLTextAreaElement>('textarea.composer')!.setSelectionRange(2, 5));
    // The text is markup on purpose: the same event tests both the kept input and how a peer's
    // text is inserted.
    await h.emit({ type: 'message', contactId: 'c1', name: 'Ana', text: '<img src=x onerror=alert(1)>', at: 1, warnings: [] });
    // The incoming line shows that the redraw has taken place; read earlier, the field would still
    // be in its state from before the event.
    await page.waitForSelector('p[data-kind="in"]');
    const kept = await page.evaluate(() => {
      const c = document.querySelector<HTMLTextAreaElement>('textarea.composer')!;
      return { value: c.value, start: c.selectionStart, end: c.selectionEnd, focused: document.activeElement === c };
    });
    // The four values can be lost separately. A field rebuilt with its text but without its
    // selection would still pass on value and fail on start and end.
    assert.deepEqual(kept, { value: 'hello world', start: 2, end: 5, focused: true });
    // a peer's text lands as text
    assert.equal(await page.textContent('p[data-kind="in"]'), '<img src=x onerror=alert(1)>');
    // Had the text been parsed as HTML, the paragraph's text would be empty and an img element
    // would stand here.
    assert.equal(await page.locator('.messages img').count(), 0);

    const panel = '#head-menu-items';
    await page.click('[data-action="chat-menu"]');
    assert.equal(await page.isVisible(panel), true);
    // The same contact stays selected during this event, so both the panel and the button's
    // aria-expanded have to stay as they were.
    await h.emit({ type: 'online', online: true });
    await page.waitForFunction(() => (globalThis as any).shell.state.online === true);
    assert.equal(await page.isVisible(panel), true);
    assert.equal(await page.getAttribute('[data-action="chat-menu"]', 'aria-expanded'), 'true');
    // another conversation is drawn: the menu is forgotten, also when coming back
    await page.evaluate(() => {
      // Both changes run in one call, with a render after each. The render with c2 in between is
      // what makes the shell forget the menu; without it only c1 would be drawn before and after,
      // and nothing would have changed for the shell to notice.
      const s = (globalThis as any).shell;
      s.state.selected = 'c2';
      s.render();
      s.state.selected = 'c1';
      s.render();
    });
    assert.equal(await page.isVisible(panel), false);

    // Escape closes and puts the focus on the button; a click outside closes
    await page.click('[data-action="chat-menu"]');
    await page.keyboard.press('Escape');
    assert.equal(await page.isVisible(panel), false);
    // A keyboard user goes on from the button that opened the menu; if the focus stayed on a
    // hidden item, it would be lost.
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('data-action')), 'chat-menu');
    await page.click('[data-action="chat-menu"]');
    await page.click('h2');
    assert.equal(await page.isVisible(panel), false);

    // an item closes the menu and runs through the failure dialog
    await page.click('[data-action="chat-menu"]');
    await page.click('[data-action="remove"]');
    await page.waitForSelector('.modal h2:text("Something went wrong")');
    assert.equal(await page.textContent('.modal p'), 'That contact cannot be removed now.');
    // The item was chosen from the open panel, so the panel has to be gone by the time the dialog
    // stands over the page.
    assert.equal(await page.isVisible(panel), false);
    await page.click('.modal [data-action="confirm"]');
    // The backdrop is counted rather than the dialog, since one left behind would go on covering
    // the page.
    assert.equal(await page.locator('.backdrop').count(), 0);
    await h.assertGuards();
  } finally {
    // Runs also when an assertion throws, so a failed test leaves no open page behind for the ones
    // after it.
    await h.close();
  }
});

test('the head menu opens from the start edge when the end edge would come within 8 px of the page start, and inside the window when neither edge leaves it there', async () => {
  const h = await openShell(unlockedAnswers());
  try {
    const { page } = h;
    await page.click('[data-action="open-contact"][data-id="c1"]');
    // Opens the menu afresh with a panel of the given width and returns its data-align. Null means
    // the default, where the panel's end edge lines up with the button's end edge.
    const alignFor = async (px: number): Promise<string | null> => {
      await page.evaluate((w) => {
        const s = (globalThis as any).shell;
        // An open menu survives a render, so the one left from the previous call has to be closed
        // first; otherwise the click below would not be a new opening, and the opening is when the
        // side is chosen.
        s.closeHeadMenu();
        // The render after this line carries the width into the panel, and the width check after
        // the click proves that it arrived.
        s.menu.panelPx = w;
        s.render();
      }, px);
      const right = await page.evaluate(() => document.querySelector('[data-action="chat-menu"]')!.getBoundingClientRect().right);
      // The widths used below are worked out from this position. If the layout moved the button,
      // this line fails first and explains why the alignments no longer fit.
      assert.equal(right, 100);
      await page.click('[data-action="chat-menu"]');
      const width = await page.evaluate(() => document.querySelector('#head-menu-items')!.getBoundingClientRect().width);
      assert.equal(width, px);
      return page.getAttribute('#head-menu-items', 'data-align');
    };
    // With the button ending at 100, a panel of 95 would begin at 5, closer than 8 to the page
    // start, so it changes sides. The 90 panel in the next call begins at 10 and keeps the
    // default.
    assert.equal(await alignFor(95), 'start');
    assert.equal(await alignFor(90), null);
    // from the start edge (40 px) it would end 2 px from the window's end: it
    // ends 8 px from it instead; once opened, a redraw keeps it there
    await page.setViewportSize({ width: 400, height: 600 });
    // From the end edge 350 would begin at -250, so the start edge is tried: 40 + 350 = 390,
    // within the limit of 400 - 8 = 392. With 354 the panel would end at 394, past that limit, and
    // is placed by the window instead.
    assert.equal(await alignFor(350), 'start');
    assert.equal(await alignFor(354), 'window');
    const box = async (): Promise<number[]> => page.evaluate(() => {
      const r = document.querySelector('#head-menu-items')!.getBoundingClientRect();
      return [r.left, r.right];
    });
    // The right side is 400 - 8 = 392 and the left side is 392 - 354 = 38, so the panel keeps its
    // full width and is moved, not shrunk.
    assert.deepEqual(await box(), [38, 392]);
    await page.evaluate(() => (globalThis as any).shell.render());
    assert.deepEqual(await box(), [38, 392]);
    await h.assertGuards();
  } finally {
    await h.close();
  }
});

test('dialogs: closeModals closes the newest first, a backdrop click answers none, progress covers its job', async () => {
  const h = await openShell(unlockedAnswers());
  try {
    // The whole sequence runs in one call inside the page, because the promises of the dialogs
    // live there and the stacking and the focus are read straight after the calls that cause them.
    const got = await h.page.evaluate(async () => {
      const s = (globalThis as any).shell;
      const order: string[] = [];
      // Each callback notes when its dialog is answered, so the list shows the order of closing as
      // well as the values. A dialog closed by closeModals resolves to null, which gives
      // second:null ahead of first:null.
      const first = s.modal('First', null, [{ label: 'A', value: 'a' }]).then((v: unknown) => order.push(`first:${String(v)}`));
      const second = s.modal('Second', null, [{ label: 'B', value: 'b' }]).then((v: unknown) => order.push(`second:${String(v)}`));
      const stacked = Array.from(document.querySelectorAll('.backdrop h2')).map((e) => e.textContent);
      s.closeModals();
      // Promise callbacks run after closeModals has returned; waiting for both settles the first
      // two dialogs before the next one opens.
      await Promise.all([first, second]);
      const confirm = s.confirmAction('Remove?', 'Remove Ana.', 'Remove', 'danger');
      // Read before anything is awaited, so the focus has to be on the confirm button as soon as
      // confirmAction returns, also for a danger action.
      const focused = document.activeElement?.getAttribute('data-action');
      const backdrop = document.querySelector<HTMLElement>('.backdrop')!;
      // Dispatched on the backdrop itself, so the event's target is the backdrop and not something
      // inside the dialog. It counts as a refusal: confirmAction resolves to false, not to null as
      // a plain modal does.
      backdrop.dispatchEvent(new MouseEvent('click', { bubbles: true }));
      const confirmed = await confirm;
      let during = 0;
      const result = await s.withProgress('Working…', async () => {
        // Counted from within the job, the only moment at which the indicator has to be there.
        during = document.querySelectorAll('[data-progress="true"] [role="status"][aria-busy="true"]').length;
        return 7;
      });
      // The job's own error has to come through unchanged, and the cover has to go on this path
      // too; the count of backdrops taken at the end would otherwise be 1.
      const failed = await s.withProgress('Working…', () => Promise.reject(new Error('no'))).catch((e: Error) => e.message);
      return { stacked, order, focused, confirmed, during, result, failed, left: document.querySelectorAll('.backdrop').length };
    });
    assert.deepEqual(got, {
      stacked: ['First', 'Second'],
      order: ['second:null', 'first:null'],
      focused: 'confirm',
      confirmed: false,
      during: 1,
      result: 7,
      failed: 'no',
      left: 0,
    });
    await h.assertGuards();
  } finally {
    await h.close();
  }
});

test('the event table: receipts before sent marks, repeated announcements, warnings, reactions and exportable images', async () => {
  const h = await openShell(unlockedAnswers());
  try {
    const { page } = h;
    // Gives the next two events a line to find by its localId of 7.
    await page.evaluate(() => (globalThis as any).shell.addLine('c1', { kind: 'out', text: 'yo', localId: 7, status: 'queued' }));
    // The receipt arrives ahead of the sent mark. The sent event may still fill in the route, but
    // must not take the status back from delivered.
    await h.emit({ type: 'receipt', contactId: 'c1', localId: 7 });
    await h.emit({ type: 'sent', contactId: 'c1', localId: 7, route: 'tox' });
    const announced = { type: 'image:announced', contactId: 'c1', name: 'Ana', id: 'img1', mime: 'image/jpeg', bytes: 900, w: 10, h: 10, expiring: false };
    await h.emit(announced);
    // The repeat has to add neither a second line nor a second unread: c1 ends with one incoming
    // line and an unread count of 1.
    await h.emit(announced);
    // A line refers to its picture by contact id, line break and image id. This one is outgoing,
    // and the exportable event that follows leaves it unmarked, while the incoming img1 gets its
    // mark.
    await page.evaluate(() => (globalThis as any).shell.addLine('c2', { kind: 'out', image: 'c2\nimg9' }));
    await h.emit({ type: 'image:exportable', contactId: 'c2', id: 'img9' });
    await h.emit({ type: 'image:exportable', contactId: 'c1', id: 'img1' });
    // Taken here so that the loads of start-up and of the events above stay out of the comparison
    // at the end.
    const overviews = count(h, 'chat:overview');
    await h.emit({ type: 'reaction', contactId: 'c1', target: 1, gesture: '👍' });
    // With a null contact the warning belongs to no conversation, and neither transcript gets a
    // line from it.
    await h.emit({ type: 'warning', contactId: null, text: 'A relay is down.' });
    await h.emit({ type: 'keyChanged', contactId: 'c2', name: 'Ben' });
    await page.waitForFunction(() => (globalThis as any).shell.transcript('c2').length === 2);
    // A request that should not happen cannot be waited for, so a surplus reload gets a short time
    // to show up before the count.
    await new Promise((r) => setTimeout(r, 100));
    const got = await page.evaluate(() => {
      const s = (globalThis as any).shell;
      // Copies only the fields that matter here; times and other details of a line may change
      // without breaking the comparison.
      return {
        c1: s.transcript('c1').map((l: any) => ({ kind: l.kind, status: l.status, route: l.route, image: l.image, expiring: l.expiring, exportable: l.exportable })),
        c2: s.transcript('c2').map((l: any) => [l.kind, l.text ?? null, l.warn ?? false, l.exportable ?? false]),
        unread: [...s.state.unread.entries()],
        image: s.state.images.get('c1\nimg1')?.state,
      };
    });
    assert.deepEqual(got.c1, [
      { kind: 'out', status: 'delivered', route: 'tox', image: undefined, expiring: undefined, exportable: undefined },
      { kind: 'in', status: undefined, route: undefined, image: 'c1\nimg1', expiring: false, exportable: true },
    ]);
    assert.deepEqual(got.c2, [
      ['out', null, false, false],
      ['system', 'Ben sent a new key.', true, false],
    ]);
    // Only the announced image counts as unread. The system line about the new key in c2 adds no
    // entry.
    assert.deepEqual(got.unread, [['c1', 1]]);
    assert.equal(got.image, 'announced');
    // the reaction reloaded nothing; the warning and the key change reloaded once each
    assert.equal(count(h, 'chat:overview'), overviews + 2);
    await h.assertGuards();
  } finally {
    await h.close();
  }
});

test('the top bar: status words by half and network, Networks only off the Tor half, native credentials, and Lock', async () => {
  // The arrow function below reads this variable at each request, so a new value takes effect with
  // the next refresh.
  let over = overview({ transports: [{ id: 'simplex', capabilities: {} }, { id: 'tox', capabilities: {} }] });
  const h = await openShell(unlockedAnswers(() => over));
  try {
    const { page } = h;
    // Reads the bar as plain data. The network note is excluded from the status selector so that
    // the two texts cannot be mixed up, and the buttons are listed in page order, so a moved
    // button fails too.
    const bar = async () =>
      page.evaluate(() => ({
        status: document.querySelector('.topbar .net:not([data-note])')?.textContent,
        classes: document.querySelector('.topbar [data-status]')?.className,
        lit: document.querySelector('.topbar .dot.on') !== null,
        note: document.querySelector('.topbar [data-note="network"]')?.textContent ?? null,
        actions: Array.from(document.querySelectorAll('.topbar button')).map((b) => b.getAttribute('data-action')),
      }));
    assert.deepEqual(await bar(), {
      status: 'Connected without Tor',
      classes: 'net off-chat route-direct',
      lit: true,
      note: null,
      actions: ['networks', 'settings', 'change-pins', 'vault', 'clear-messages', 'new-identity', 'lock'],
    });
    over = overview({
      online: false,
      half: 'tor',
      network: { mode: 'tor', proxy: '127.0.0.1:9050', reachable: true, torRunning: true, bootstrap: 45, torBridge: 'obfs4' },
      transports: [{ id: 'simplex', capabilities: {} }],
      capabilities: {},
      userSettings: [],
    });
    // The refresh is awaited to its end, new overview and redraw included, so the bar can be read
    // without a further wait.
    await page.evaluate(() => (globalThis as any).shell.refresh());
    // The bootstrap value of 45 shows up in the note, and the bridge changes the status words. Of
    // the seven buttons networks, settings, vault and clear-messages go; the other three stay.
    assert.deepEqual(await bar(), {
      status: 'Connecting via a Tor bridge…',
      classes: 'net off-chat route-tor',
      lit: false,
      note: 'Tor is starting (45%)',
      actions: ['change-pins', 'new-identity', 'lock'],
    });
    // The host was announced with native credentials, so changing the PINs is one credentials:open
    // request to the host.
    await page.click('[data-action="change-pins"]');
    await page.click('[data-action="lock"]');
    await page.waitForFunction(() => true);
    assert.equal(count(h, 'credentials:open'), 1);
    // Comparing the list of arguments checks two things at once: Lock was sent exactly once, and
    // with null.
    assert.deepEqual(h.requests.filter((r) => r.channel === 'session:lock').map((r) => r.arg), [null]);
    await h.assertGuards();
  } finally {
    await h.close();
  }
});

test('events that came before start-up are handled; drags are cancelled; a second entry starts no more timers', async () => {
  const h = await openShell(unlockedAnswers(), false);
  try {
    const { page } = h;
    // Nothing has started yet, so both events have to be kept and then handled in their order of
    // arrival: the message first, the handshake line after it.
    await h.emit({ type: 'message', contactId: 'c1', name: 'Ana', text: 'early', at: 5, warnings: [] });
    await h.emit({ type: 'handshake', contactId: 'c1', name: 'Ana' });
    const got = await page.evaluate(async () => {
      const s = (globalThis as any).shell;
      const intervals: number[] = [];
      // The wrapper has to be in place before the gate starts, as the timers begin there. It notes
      // each period and still starts the genuine timer.
      const real = window.setInterval.bind(window);
      (window as any).setInterval = (fn: () => void, ms: number) => {
        intervals.push(ms);
        return real(fn, ms);
      };
      await s.gate.start();
      // Starting has already entered once, so this is the second entry. If it set up the timers
      // again, the list would hold four periods instead of two.
      await s.gate.enter();
      // Without cancelable, preventDefault would have no effect; without bubbles, a listener
      // further up the page would not see an event sent to the top bar. Dispatching is
      // synchronous, so the result can be read at once.
      const drag = new DragEvent('dragstart', { bubbles: true, cancelable: true });
      document.querySelector('.topbar')!.dispatchEvent(drag);
      return {
        lines: s.transcript('c1').map((l: any) => l.text),
        intervals,
        dragCancelled: drag.defaultPrevented,
      };
    });
    assert.deepEqual(got.lines, ['early', '🔒 Keys exchanged with Ana. Compare safety numbers to be sure nobody is in between.']);
    assert.deepEqual(got.intervals, [10_000, 10_000]);
    assert.equal(got.dragCancelled, true);
    // an unlocked host reads the update view in each entry, not at start
    assert.equal(count(h, 'updates:read'), 2);
    await h.assertGuards();
  } finally {
    await h.close();
  }
});

test('marks are drawn as SVG elements with only the allowed elements and attributes; the top bar carries the wordmark', async () => {
  const h = await openShell(unlockedAnswers());
  try {
    const got = await h.page.evaluate(() => {
      const s = (globalThis as any).shell;
      // Each level holds something that must be dropped: an event handler and a style on the root,
      // two elements that are not drawing shapes, and a link and a url() fill on the path. Only
      // the viewBox and the path with its d may remain.
      const drawn = s.drawMark({
        tag: 'svg',
        attrs: { viewBox: '0 0 10 10', onload: 'alert(1)', style: 'fill:red' },
        children: [
          { tag: 'script', attrs: {}, children: [] },
          { tag: 'foreignObject', attrs: {}, children: [] },
          { tag: 'path', attrs: { d: 'M0 0H10V10Z', href: 'http://192.0.2.1/', fill: 'url(#x)' }, children: [] },
        ],
      }) as SVGElement;
      // Elements cannot be returned from the page, so the tree is turned into plain data. Names
      // are sorted because attribute order does not matter, and the namespace is kept because an
      // svg made as an HTML element would not be drawn.
      const walk = (e: Element): unknown => ({
        tag: e.localName,
        ns: e.namespaceURI,
        attrs: Array.from(e.attributes).map((a) => a.name).sort(),
        children: Array.from(e.children).map(walk),
      });
      const top = document.querySelector('.topbar .brand svg');
      return { drawn: walk(drawn), none: s.drawMark(null), top: top ? { ns: top.namespaceURI, viewBox: top.getAttribute('viewBox') } : null };
    });
    const SVG = 'http://www.w3.org/2000/svg';
    // The attributes aria-hidden and focusable were not in the input; drawMark adds them itself.
    assert.deepEqual(got.drawn, {
      tag: 'svg',
      ns: SVG,
      attrs: ['aria-hidden', 'focusable', 'viewBox'],
      children: [{ tag: 'path', ns: SVG, attrs: ['d'], children: [] }],
    });
    assert.equal(got.none, null);
    assert.deepEqual(got.top, { ns: SVG, viewBox: '0 0 84 73' });
    await h.assertGuards();
  } finally {
    await h.close();
  }
});
