// The page toolkit in Chromium: the element builder, busy keys across a
// redraw, the transcript stick while pictures load and a reader scrolls, and
// copying to the real clipboard with and without permission.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { openPage, startBrowserFixture, type BrowserFixture } from './harness.js';
import type { HarnessModules } from './page/harness-page.js';

/**
 * One browser and one server serve all tests below; each test opens and closes a page of its own,
 * so no page state carries over.
 */
let fx: BrowserFixture;
before(async () => {
  fx = await startBrowserFixture();
});
after(async () => {
  // The optional call covers a start that failed and left fx unset; otherwise this hook would add
  // an error of its own.
  await fx?.close();
});

/**
 * Shape of the page's global object as these tests use it. The callbacks given to evaluate are
 * sent to the browser as source text, so they cannot reach imports or variables of this module;
 * each one fetches the toolkit from that global.
 */
type Win = { harness: HarnessModules; [k: string]: unknown };

describe('el', () => {
  test('builds attributes, listeners and children; an on… name without a function is no handler', async () => {
    const h = await openPage(fx.browser, fx.server);
    try {
      const got = await h.page.evaluate(() => {
        const w = globalThis as unknown as Win;
        const { el, clear } = w.harness.el;
        let clicks = 0;
        // The attributes cover each kind of value: true sets an empty attribute, false and null
        // set none, a number becomes text, and a function under an on… name becomes a listener.
        // The two on… strings must vanish, not turn into inline script.
        const b = el('button', {
          class: 'btn btn--primary',
          disabled: false,
          hidden: true,
          'data-action': 'send',
          'data-count': 3,
          title: null,
          onclick: () => clicks++,
          onmouseover: 'alert(1)',
          onError: 'alert(2)',
        }, ['Send ', 0, null, undefined, el('b', {}, 'now')]);
        // Clearing the property removes the attribute, so hidden is missing from the expected
        // markup for this reason and not because the builder dropped it.
        b.hidden = false;
        document.body.appendChild(b);
        b.click();
        const d = el('input', { disabled: true });
        const list = el('ul', {}, [el('li', {}, 'a'), el('li', {}, 'b')]);
        clear(list);
        // Taken before the button is removed; only plain data such as this string can travel back
        // from the page, not the element.
        const html = b.outerHTML;
        b.remove();
        return { html, clicks, disabled: d.getAttribute('disabled'), cleared: list.childNodes.length };
      });
      // The child 0 is drawn as text while null and undefined are skipped, so a check for mere
      // truthiness in the builder would fail here.
      assert.equal(got.html, '<button class="btn btn--primary" data-action="send" data-count="3">Send 0<b>now</b></button>');
      assert.equal(got.clicks, 1);
      assert.equal(got.disabled, '');
      assert.equal(got.cleared, 0);
      await h.assertGuards();
    } finally {
      await h.close();
    }
  });
});

describe('busy keys', () => {
  test('a redraw during a keyed action draws the new buttons busy; both buttons of a key are released', async () => {
    const h = await openPage(fx.browser, fx.server);
    try {
      const got = await h.page.evaluate(async () => {
        const w = globalThis as unknown as Win;
        const { el } = w.harness.el;
        const { whileBusy, showBusy, isBusy } = w.harness.busy;
        const root = document.getElementById('root')!;
        const key = 'request:abc';
        let runs = 0;
        // Set inside the action, so the test decides when the action ends and can look at the
        // buttons in between.
        let finish!: () => void;
        // Draws the way a page redraw does: the old buttons are thrown away and new ones are
        // built. Only the shared key links them to the running action, and showBusy has to pick
        // the state up from it.
        const draw = () => {
          root.replaceChildren();
          const accept = showBusy(el('button', {}, 'Accept'), key, { label: 'Working…' });
          const decline = showBusy(el('button', {}, 'Decline'), key, { label: 'Working…' });
          root.append(accept, decline);
          return [accept, decline] as const;
        };
        const look = (b: HTMLButtonElement) => [b.disabled, b.getAttribute('aria-busy'), b.classList.contains('btn--busy'), b.textContent];
        const [accept, decline] = draw();
        const running = whileBusy(accept, () => new Promise<string>((r) => { runs++; finish = () => r('done'); }), { key, label: 'Working…' });
        // Read with no await after the call, so the button must be marked busy before whileBusy
        // first yields; otherwise a quick second click could get in.
        const during = look(accept);
        // Decline shares the key with the running Accept, so its action is not started: the answer
        // is undefined and runs stays at 1.
        const second = await whileBusy(decline, async () => { runs++; return 'second'; }, { key });
        // Accept is still running, so both new buttons must come out busy although neither was
        // clicked.
        const [accept2, decline2] = draw();
        const redrawn = [look(accept2), look(decline2)];
        const busyDuring = isBusy(key);
        finish();
        const result = await running;
        // All three buttons are looked at after the end: the two from the redraw and the first
        // Accept, which is no longer in the page but must be released as well.
        return { during, second, redrawn, busyDuring, result, runs, after: [look(accept2), look(decline2), look(accept)], busyAfter: isBusy(key) };
      });
      assert.deepEqual(got.during, [true, 'true', true, 'Working…']);
      assert.equal(got.second, undefined);
      assert.deepEqual(got.redrawn, [[true, 'true', true, 'Working…'], [true, 'true', true, 'Working…']]);
      assert.equal(got.busyDuring, true);
      assert.equal(got.result, 'done');
      assert.equal(got.runs, 1);
      // released buttons get the text the starting button had
      assert.deepEqual(got.after, [[false, null, false, 'Accept'], [false, null, false, 'Accept'], [false, null, false, 'Accept']]);
      assert.equal(got.busyAfter, false);
      await h.assertGuards();
    } finally {
      await h.close();
    }
  });

  test('a failing action is released and its failure reaches the caller; without a key only the button guards', async () => {
    const h = await openPage(fx.browser, fx.server);
    try {
      const got = await h.page.evaluate(async () => {
        const w = globalThis as unknown as Win;
        const { el } = w.harness.el;
        const { whileBusy, isBusy } = w.harness.busy;
        const b = el('button', {}, 'Go');
        let message = '';
        try {
          // The error must come through to the caller unchanged, and the button and key must be
          // free again by the time it does.
          await whileBusy(b, async () => { throw new Error('refused'); }, { key: 'k' });
        } catch (err) {
          message = (err as Error).message;
        }
        const released = [b.disabled, b.getAttribute('aria-busy'), isBusy('k')];
        let release!: () => void;
        // Started without a key and left open, so it holds nothing but its own button while the
        // next call runs.
        const one = whileBusy(b, () => new Promise<void>((r) => (release = r)));
        const other = el('button', {}, 'Other');
        // A different button without a key is not held up by the open action, so this finishes at
        // once.
        const parallel = await whileBusy(other, async () => 'ran');
        // No button at all: the key alone has to guard. The timer keeps it taken long enough for
        // the next call to meet it.
        const keyOnly = whileBusy(null, () => new Promise<void>((r) => setTimeout(r, 10)), { key: 'solo' });
        // Turned away because "solo" is still held, hence undefined and not "ran".
        const blocked = await whileBusy(null, async () => 'ran', { key: 'solo' });
        release();
        await Promise.all([one, keyOnly]);
        // The field freed carries what isBusy answers, so false is the good result.
        return { message, released, parallel, blocked, freed: isBusy('solo') };
      });
      assert.deepEqual(got, { message: 'refused', released: [false, null, false], parallel: 'ran', blocked: undefined, freed: false });
      await h.assertGuards();
    } finally {
      await h.close();
    }
  });
});

/** Runs `fn` in a fresh page of 400 by 600 px and answers what it answers; the page's guards hold. */
async function inStickPage<T>(fn: () => Promise<T>): Promise<T> {
  const h = await openPage(fx.browser, fx.server);
  try {
    // Set before the callback runs, because the scroll positions in these tests depend on the
    // layout.
    await h.page.setViewportSize({ width: 400, height: 600 });
    // The callback runs inside the page and must not use variables from around it; its answer has
    // to be plain data.
    const got = await h.page.evaluate(fn);
    await h.assertGuards();
    return got;
  } finally {
    await h.close();
  }
}

describe('transcript stick', () => {
  test('stays pinned while a picture loads, keeps a reader\u2019s offset, and opens another conversation at its end', async () => {
    const got = await inStickPage(async () => {
      const w = globalThis as unknown as Win;
      const { el } = w.harness.el;
      const { createTranscriptStick, isAtBottom } = w.harness.stick;
      const root = document.getElementById('root')!;
      const stick = createTranscriptStick(window);
      // Waits two animation frames: the second callback can only run after the browser has
      // finished the layout and rendering of the first, so reactions to a size change have had
      // their turn.
      const frame = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      // Makes a real PNG in the page. The image element has no size set, so the list grows only
      // when the picture has loaded, which is the moment under test.
      const pngUrl = async (height: number) => {
        const c = new OffscreenCanvas(50, height);
        c.getContext('2d')!.fillRect(0, 0, 50, height);
        return URL.createObjectURL(await c.convertToBlob({ type: 'image/png' }));
      };
      const urls: string[] = [];
      // Builds a whole new list each time. The key tells attach whether it is the same
      // conversation drawn again, whose place is kept, or another one, which opens at its end.
      const draw = (key: string, lines: number, picture?: string) => {
        root.replaceChildren();
        const list = el('div', { class: 'messages', style: null }, Array.from({ length: lines }, (_, i) => el('p', {}, `line ${i}`)));
        list.style.height = '300px';
        list.style.flex = 'none';
        if (picture) list.append(el('img', { class: 'picture', src: picture, alt: '' }));
        const composer = el('textarea', {});
        root.append(list, composer);
        stick.attach(list, key, composer);
        return list;
      };
      // Pixels between the visible bottom and the end of the content. The checks use less than 1,
      // not 0, since scroll positions can be fractional.
      const gap = (l: HTMLElement) => l.scrollHeight - l.scrollTop - l.clientHeight;
      const out: Record<string, unknown> = {};

      let list = draw('contact:a', 60);
      out.openedAtEnd = gap(list) < 1;
      // a picture arrives while the reader is at the bottom
      urls.push(await pngUrl(800));
      list = draw('contact:a', 60, urls[0]);
      // The listener is added in the same turn as the draw, so the load event cannot have fired
      // before it.
      await new Promise((r) => list.querySelector('img')!.addEventListener('load', r, { once: true }));
      await frame();
      out.pinnedAfterLoad = gap(list) < 1;
      out.stuck = stick.stuck();

      // the reader scrolls up; a redraw of the same conversation keeps the place
      list.scrollTop = 200;
      // The browser would send its own scroll event only with a later frame; sending one by hand
      // lets the stick learn of the move at once.
      list.dispatchEvent(new Event('scroll'));
      await frame();
      out.stuckWhileReading = stick.stuck();
      urls.push(await pngUrl(600));
      // One more line and a new picture, both below the reader. A new list element starts at 0, so
      // a value of 200 proves that attach restored the place.
      list = draw('contact:a', 61, urls[1]);
      out.offsetAfterRedraw = list.scrollTop;
      await new Promise((r) => list.querySelector('img')!.addEventListener('load', r, { once: true }));
      await frame();
      out.offsetAfterLoad = list.scrollTop;

      // exactly 40 px above the bottom is not at the bottom; 39 px is
      list.scrollTop = list.scrollHeight - list.clientHeight - 40;
      out.at40 = isAtBottom(list);
      list.scrollTop = list.scrollHeight - list.clientHeight - 39;
      out.at39 = isAtBottom(list);
      // Leaves this conversation at its very top, so the next one can open at its end only if the
      // place is not carried over between keys.
      list.scrollTop = 0;
      list.dispatchEvent(new Event('scroll'));

      // another conversation opens at its newest line
      list = draw('group:g', 80);
      out.otherAtEnd = gap(list) < 1;
      // Detaches the stick before the picture URLs are revoked; each URL keeps its image data in
      // memory until then.
      stick.attach(null);
      for (const u of urls) URL.revokeObjectURL(u);
      return out;
    });
    assert.deepEqual(got, {
      openedAtEnd: true,
      pinnedAfterLoad: true,
      stuck: true,
      stuckWhileReading: false,
      offsetAfterRedraw: 200,
      offsetAfterLoad: 200,
      at40: false,
      at39: true,
      otherAtEnd: true,
    });
  });
  test('when the lines are named, a reader keeps their first line and its offset as older lines are dropped above it', async () => {
    const got = await inStickPage(async () => {
      const { el } = (globalThis as unknown as Win).harness.el;
      const { createTranscriptStick } = (globalThis as unknown as Win).harness.stick;
      const root = document.getElementById('root')!;
      // Links each drawn element to its line object. Elements are new on every draw while the line
      // objects stay the same, so the stick can find a reader's line again in the new list.
      const named = new WeakMap<Element, object>();
      const stick = createTranscriptStick(window, null, undefined, (view) => named.get(view));
      // lines of three heights, oldest first
      let lines = Array.from({ length: 100 }, (_, i) => ({ i }));
      const draw = (): HTMLElement => {
        const list = el(
          'div',
          { class: 'messages' },
          lines.map((line) => {
            const p = el('p', {}, `line ${line.i}`);
            // Heights repeat as 20, 35 and 50 px, 105 px for three lines, so a line's position
            // cannot be had from its number times one height.
            p.style.height = `${20 + (line.i % 3) * 15}px`;
            p.style.margin = '0';
            named.set(p, line);
            return p;
          }),
        );
        list.style.height = '300px';
        list.style.flex = 'none';
        root.replaceChildren(list);
        stick.attach(list, 'contact:a', null);
        return list;
      };
      // Describes what the reader sees: the first line whose bottom edge lies below the top of the
      // list, and how far its top is from there. A negative number means it is partly scrolled
      // off.
      const place = (list: HTMLElement): string => {
        const top = list.getBoundingClientRect().top;
        const first = Array.from(list.children).find((c) => c.getBoundingClientRect().bottom > top)!;
        return `${first.textContent} at ${first.getBoundingClientRect().top - top}`;
      };
      let list = draw();
      list.scrollTop = 1010;
      list.dispatchEvent(new Event('scroll'));
      const before = place(list);
      // the three oldest go as three new lines come
      lines = [...lines.slice(3), { i: 100 }, { i: 101 }, { i: 102 }];
      list = draw();
      const afterDrop = place(list);
      // a redraw with nothing dropped holds too
      list = draw();
      const afterRedraw = place(list);
      return { before, afterDrop, afterRedraw, stuck: stick.stuck() };
    });
    assert.deepEqual(got, { before: 'line 29 at -10', afterDrop: 'line 29 at -10', afterRedraw: 'line 29 at -10', stuck: false });
  });
  test('its own late scroll event after the content grew does not unstick it; a window resize settles', async () => {
    const got = await inStickPage(async () => {
      const { el } = (globalThis as unknown as Win).harness.el;
      const { createTranscriptStick } = (globalThis as unknown as Win).harness.stick;
      const root = document.getElementById('root')!;
      const stick = createTranscriptStick(window, null);
      const list = el('div', { class: 'messages' }, Array.from({ length: 40 }, (_, i) => el('p', {}, `line ${i}`)));
      list.style.height = '300px';
      list.style.flex = 'none';
      root.replaceChildren(list);
      stick.attach(list, 'contact:a', null);
      // a picture's size becomes known before its scroll event is delivered
      const tall = el('div', {});
      tall.style.height = '500px';
      list.append(tall);
      // The list has grown by 500 px but its scroll position has not moved. The event must not be
      // read as a reader leaving the bottom, although the distance alone looks like it.
      list.dispatchEvent(new Event('scroll'));
      const stillStuck = stick.stuck();
      const gap = () => list.scrollHeight - list.scrollTop - list.clientHeight;
      // Shows that the list is still away from its end here, so the small gap afterwards is the
      // work of the resize.
      const gapBefore = gap();
      window.dispatchEvent(new Event('resize'));
      // Measured in the same turn as the event, so the resize handler itself has to do the
      // scrolling.
      return { stillStuck, gapBefore, gapAfterResize: gap() };
    });
    assert.equal(got.stillStuck, true);
    assert.ok(got.gapBefore >= 500);
    assert.ok(got.gapAfterResize < 1);
  });
});

describe('sharing', () => {
  test('copyText writes exactly with clipboard permission and answers false when refused', async () => {
    // Mixes a link, quotes, a dash and right-to-left letters that need two UTF-16 units each, so a
    // copy that re-encodes or cuts the text would show.
    const text = 'simplex:/contact#/?v=2 «Ann» 𐤊𐤓 — end';
    const allowed = await openPage(fx.browser, fx.server, { clipboard: true });
    try {
      // The browser refuses clipboard access to a page without focus.
      await allowed.page.bringToFront();
      const got = await allowed.page.evaluate(async (t) => {
        const { share } = (globalThis as unknown as Win).harness;
        const copied = await share.copyText(navigator, t);
        // Reads the real clipboard back, so a true answer alone is not enough.
        return { can: share.canCopy(navigator), copied, back: await navigator.clipboard.readText() };
      }, text);
      assert.deepEqual(got, { can: true, copied: true, back: text });
      await allowed.assertGuards();
    } finally {
      await allowed.close();
    }
    const refused = await openPage(fx.browser, fx.server, { clipboard: false });
    try {
      const got = await refused.page.evaluate(async (t) => {
        const { share } = (globalThis as unknown as Win).harness;
        // A missing navigator and one without a clipboard both answer false; neither may throw.
        const noNav = await share.copyText(undefined, t);
        const noClipboard = await share.copyText({}, t);
        // Chromium lets a focused page write plain text whatever the permission
        // says, so the refusal is a clipboard that refuses, as a denied one does.
        const denied = await share.copyText({ clipboard: { writeText: () => Promise.reject(new DOMException('Write permission denied.', 'NotAllowedError')) } }, t);
        // Turned round on purpose: a rejected read gives true, which confirms that this page
        // really lacks the permission.
        const readRefused = await navigator.clipboard.readText().then(() => false, () => true);
        const shareMissing = await share.shareText({}, { title: 'x', text: t });
        // AbortError is what browsers report when the person closes the share sheet. It must end
        // as a plain false, not as an error.
        const cancelled = await share.shareText({ share: async () => { throw new DOMException('cancelled', 'AbortError'); } }, { title: 'x', text: t });
        let handed: unknown = null;
        // Keeps what the share function receives, to check that title and text arrive unchanged
        // and nothing is added.
        const shared = await share.shareText({ share: async (d) => { handed = d; } }, { title: 'Code', text: t });
        return { noNav, noClipboard, denied, readRefused, shareMissing, cancelled, shared, handed, canShare: share.canShare({}) };
      }, text);
      assert.deepEqual(got, {
        noNav: false, noClipboard: false, denied: false, readRefused: true, shareMissing: false, cancelled: false, shared: true,
        handed: { title: 'Code', text }, canShare: false,
      });
      await refused.assertGuards();
    } finally {
      await refused.close();
    }
  });
});

describe('scan and touch helpers', () => {
  test('a scanned code lands in the field as typed text; refused or missing text changes nothing', async () => {
    const h = await openPage(fx.browser, fx.server);
    try {
      const got = await h.page.evaluate(() => {
        const { el } = (globalThis as unknown as Win).harness.el;
        const { applyScan } = (globalThis as unknown as Win).harness.scan;
        const { focusUnlessTouch } = (globalThis as unknown as Win).harness.touch;
        const field = el('input', { 'data-keep': 'code' });
        const other = el('input', {});
        document.getElementById('root')!.append(field, other);
        let inputs = 0;
        field.addEventListener('input', () => inputs++);
        // Focus starts elsewhere, so finding it on the field afterwards proves that the scan moved
        // it.
        other.focus();
        // The outer spaces are trimmed and the tags stay as typed characters. One input event must
        // fire, so listeners react as they do to typing.
        applyScan({ text: '  <b>code</b>  ' }, field);
        const first = { value: field.value, inputs, focused: document.activeElement === field };
        other.focus();
        // A single-line input would silently drop the line break and keep "twolines", so the text
        // has to be refused before it is assigned.
        applyScan({ text: 'two\nlines' }, field);
        applyScan({}, field);
        // Without a field to fill the call must do nothing and not throw.
        applyScan({ text: 'lost' }, null);
        // The value and the event count are unchanged and the focus is still on the other input,
        // so the refused calls left no trace.
        const second = { value: field.value, inputs, focused: document.activeElement === field };
        // This page has no touch, so the helper does give the focus; the touch case is the next
        // test.
        focusUnlessTouch(window, field);
        // Looks for a real b element beside the field, which would exist only if the scanned text
        // had been parsed as markup.
        return { first, second, desktopFocus: document.activeElement === field, created: field.parentElement!.querySelector('b') !== null };
      });
      assert.deepEqual(got, {
        first: { value: '<b>code</b>', inputs: 1, focused: true },
        second: { value: '<b>code</b>', inputs: 1, focused: false },
        desktopFocus: true,
        created: false,
      });
      await h.assertGuards();
    } finally {
      await h.close();
    }
  });

  test('a touch device gets no focus', async () => {
    // Touch can be set only when a browser context is made, so this test builds its own and does
    // not go through openPage.
    const context = await fx.browser.newContext({ hasTouch: true, isMobile: true, viewport: { width: 390, height: 700 } });
    try {
      const page = await context.newPage();
      await page.goto(fx.server.origin + '/harness/');
      // Waits until the page has published its modules; before that the callback below would find
      // nothing to call.
      await page.waitForFunction(() => (globalThis as unknown as { harness?: unknown }).harness !== undefined);
      const focused = await page.evaluate(() => {
        const { focusUnlessTouch } = (globalThis as unknown as Win).harness.touch;
        const field = document.createElement('textarea');
        document.body.append(field);
        focusUnlessTouch(window, field);
        return document.activeElement === field;
      });
      assert.equal(focused, false);
    } finally {
      await context.close();
    }
  });
});
