// The built page as a person reads it, in Chromium over a scripted native
// side: the page's own words around a peer's name, message or address read in
// their order whatever direction controls or right-to-left letters the value
// holds; the longest names and the "More" menu stay inside the screen down to
// a 360 px phone; in a short window the head, the composer and a share of the
// lines stay in view; Escape answers every dialog as a click on its backdrop
// does; a received picture that loads as the newest line leaves the
// conversation at its end on a phone, with head and composer in view; a
// reader scrolled up keeps their line when the oldest lines go, and the
// contact list its place, through every redraw.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { gradientPng } from '../fixtures/media/picture.js';
import { startBrowserFixture, type BrowserFixture, type HarnessPage, type ScriptedAnswer } from './harness.js';
import { COMPUTER, KEYBOARD_OPEN, NARROW_PHONE, PHONE, TRANSPORTS, ZOOMED, contactOf, openBuiltPage, overview } from './built-page.js';
import { LONG_MEMBER_NAME, LONG_NAMED_CONTACTS, LONG_NAMED_GROUP, LONG_NAMED_PROPOSAL, LONG_NAME_SCREENS, longNameLines } from '../../scripts/web-tour.js';

let fx: BrowserFixture;
before(async () => {
  fx = await startBrowserFixture();
});
after(async () => {
  await fx?.close();
});

const OVERRIDE = 'Eve\u202Egnp.exe';
const ISOLATE = 'Mallory\u2067';
const ARABIC = 'سارة';

function open(answers: Record<string, ScriptedAnswer>, device?: { width: number; height: number }): Promise<HarnessPage> {
  return openBuiltPage(fx, answers, device);
}

interface Reading {
  text: string;
  /** places where the next piece stands before the previous one on its line */
  outOfOrder: string[];
  peers: number;
}

/**
 * How an element reads on screen: every character of the page's own words and
 * every peer value as one piece, in the order of the text; each must stand
 * after the previous one on its line, or on a later line.
 */
function reading(h: HarnessPage, selector: string): Promise<Reading> {
  return h.page.evaluate((sel) => {
    const root = document.querySelector(sel)!;
    const pieces: { what: string; box: DOMRect }[] = [];
    const walk = (node: Node): void => {
      if (node instanceof Element && node.classList.contains('peer')) {
        pieces.push({ what: `[${node.textContent}]`, box: node.getBoundingClientRect() });
        return;
      }
      if (node.nodeType === Node.TEXT_NODE) {
        const text = node.textContent ?? '';
        for (let i = 0; i < text.length; ) {
          const size = (text.codePointAt(i) ?? 0) > 0xffff ? 2 : 1;
          const char = text.slice(i, i + size);
          if (!/\s/.test(char)) {
            const range = document.createRange();
            range.setStart(node, i);
            range.setEnd(node, i + size);
            const box = range.getBoundingClientRect();
            if (box.width > 0) pieces.push({ what: char, box });
          }
          i += size;
        }
        return;
      }
      node.childNodes.forEach(walk);
    };
    walk(root);
    const outOfOrder: string[] = [];
    for (let i = 1; i < pieces.length; i++) {
      const a = pieces[i - 1].box;
      const b = pieces[i].box;
      const sameLine = b.top < a.bottom - 2 && a.top < b.bottom - 2;
      if (sameLine ? b.left < a.right - 1 : b.top < a.top) outOfOrder.push(`${pieces[i - 1].what} ${pieces[i].what}`);
    }
    return { text: root.textContent ?? '', outOfOrder, peers: root.querySelectorAll('.peer').length };
  }, selector);
}

test('the page\'s words around a peer value read in order: overrides, open isolates and right-to-left names stay inside the value', async () => {
  const contacts = [contactOf('c1', OVERRIDE), contactOf('c2', ISOLATE), contactOf('c3', ARABIC, { transport: 'tox', routes: ['tox'] })];
  const groups = [
    {
      id: 'g1',
      name: ARABIC,
      transport: 'simplex',
      isOwner: true,
      members: [
        { id: 'm0', name: 'You', self: true, owner: true, paired: true },
        { id: 'm1', name: OVERRIDE, paired: true },
        { id: 'm2', name: ARABIC, paired: false, introduced: true },
      ],
    },
  ];
  const h = await open({ 'chat:overview': { ok: true, value: overview(contacts, groups) } });
  try {
    const { page } = h;
    await page.setViewportSize({ width: 1280, height: 800 });
    // the sidebar item: name, then its marks ("not verified" after it, not reversed)
    for (const id of ['c1', 'c2', 'c3']) {
      const r = await reading(h, `[data-action="open-contact"][data-id="${id}"]`);
      assert.deepEqual(r.outOfOrder, [], `contact ${id}: ${r.text}`);
      assert.ok(r.text.includes('not verified'), r.text);
    }

    // system lines in the conversation hold the exact words, the name isolated
    await page.click('[data-action="open-contact"][data-id="c1"]');
    await h.emit({ type: 'connected', contactId: 'c1', name: OVERRIDE });
    await h.emit({ type: 'handshake', contactId: 'c1', name: OVERRIDE });
    await page.waitForSelector('.messages p.system >> nth=1');
    const lines = await page.locator('.messages p.system').count();
    for (let i = 0; i < lines; i++) {
      const r = await reading(h, `.messages p.system:nth-of-type(${i + 1})`);
      assert.deepEqual(r.outOfOrder, [], r.text);
      assert.equal(r.peers, 1);
    }
    assert.deepEqual(await page.locator('.messages p.system').allTextContents(), [
      `${OVERRIDE} connected; exchanging keys.`,
      `🔒 Keys exchanged with ${OVERRIDE}. Compare safety numbers to be sure nobody is in between.`,
    ]);
    const head = await reading(h, '.chat-head');
    assert.deepEqual(head.outOfOrder, [], head.text);

    // a confirmation naming the contact: title and text
    await page.click('[data-action="chat-menu"]');
    await page.click('[data-action="remove"]');
    const title = await reading(h, '.modal h2');
    assert.equal(title.text, `Remove ${OVERRIDE}?`);
    assert.deepEqual(title.outOfOrder, [], title.text);
    await page.click('.modal [data-action="cancel"]');

    await page.click('[data-action="open-contact"][data-id="c2"]');
    await h.emit({ type: 'keyChanged', contactId: 'c2', name: ISOLATE });
    await page.waitForSelector('.messages p.system');
    const isolate = await reading(h, '.messages p.system');
    assert.equal(isolate.text, `${ISOLATE} sent a new key.`);
    assert.deepEqual(isolate.outOfOrder, [], isolate.text);

    // the group: its name with the member count, the members and a proposal naming two peers
    const item = await reading(h, '[data-action="open-group"][data-id="g1"]');
    assert.deepEqual(item.outOfOrder, [], item.text);
    assert.ok(item.text.endsWith('3 members'), item.text);
    await h.emit({ type: 'groupProposal', groupId: 'g1', fromMemberId: 'm2', fromName: ARABIC, name: OVERRIDE, address: `${ISOLATE}simplex:/contact` });
    await page.click('[data-action="open-group"][data-id="g1"]');
    await page.waitForSelector('[data-banner="proposal"]');
    const proposal = await reading(h, '[data-banner="proposal"] p');
    assert.equal(proposal.text, `${ARABIC} proposes adding ${OVERRIDE}. Connect with their link, then invite them once keys are exchanged.`);
    assert.deepEqual(proposal.outOfOrder, [], proposal.text);
    assert.equal(proposal.peers, 2);
    const members = await reading(h, '.members');
    assert.deepEqual(members.outOfOrder, [], members.text);
    await h.assertGuards();
  } finally {
    await h.close();
  }
});

test('Escape answers the newest dialog as its backdrop does: nothing is saved, sent or removed', async () => {
  const contacts = [contactOf('c1', 'Ada')];
  const h = await open({
    'chat:overview': { ok: true, value: overview(contacts) },
    'drivers:read': {
      ok: true,
      value: { drivers: [{ id: 'simplex', on: true, startedOn: true, running: true, delivery: 'relays' }, { id: 'tox', on: true, startedOn: true, running: true, delivery: 'direct' }] },
    },
    'vault:list': { ok: true, value: [] },
    'vault:from-devices': { ok: true, value: [] },
    'vault:own-devices': { ok: true, value: [] },
  });
  try {
    const { page } = h;
    const dialogs = (): Promise<string[]> => page.locator('.modal h2').allTextContents();

    await page.click('[data-action="networks"]');
    await page.waitForSelector('.modal .network-card');
    await page.click('.modal [data-action="network-switch"][data-id="tox"]');
    await page.keyboard.press('Escape');
    assert.deepEqual(await dialogs(), []);

    // a form dialog, with the focus in its field
    await page.click('[data-action="add-contact"][data-id="simplex"]');
    await page.click('.modal [data-action="use-code"]');
    await page.fill('.modal [data-action="link"]', 'simplex:/contact#/?v=2');
    await page.keyboard.press('Escape');
    assert.deepEqual(await dialogs(), []);

    // a confirmation
    await page.click('[data-action="open-contact"][data-id="c1"]');
    await page.click('[data-action="chat-menu"]');
    await page.click('[data-action="remove"]');
    await page.keyboard.press('Escape');
    assert.deepEqual(await dialogs(), []);

    // stacked: only the newest answers; the File Vault under it shows again
    await page.click('[data-action="vault"]');
    await page.click('.modal [data-action="own-devices"]');
    await page.waitForSelector('.modal h2:text("My other devices")');
    await page.keyboard.press('Escape');
    await page.waitForSelector('.modal h2:text("File Vault")');
    assert.deepEqual(await dialogs(), ['File Vault']);
    await page.keyboard.press('Escape');
    assert.deepEqual(await dialogs(), []);

    const channels = h.requests.map((r) => r.channel);
    for (const sent of ['drivers:write', 'chat:connect', 'chat:remove']) assert.equal(channels.includes(sent), false, sent);
    await h.assertGuards();
  } finally {
    await h.close();
  }
});

test('on a phone, a received picture loading as the newest line leaves the conversation at its end, head and composer in view', async () => {
  const now = Date.now();
  const history = [
    ...Array.from({ length: 14 }, (_, i) => ({ id: `h${i}`, kind: i % 2 ? 'out' : 'in', text: `Line ${i} of a longer talk about the weekend.`, at: now - 100_000 + i * 1000 })),
    { id: 'hp', kind: 'in', at: now - 1000, image: { id: 'i1', bytes: 40_000, expiring: true } },
  ];
  const h = await open(
    {
      'chat:overview': { ok: true, value: overview([contactOf('c1', 'Ada')]) },
      'chat:history': { ok: true, value: history },
      'image:fetch': { ok: true, value: { status: 'fetching' } },
    },
    PHONE,
  );
  try {
    const { page } = h;
    await page.click('[data-action="open-contact"][data-id="c1"]');
    await page.waitForSelector('[data-action="load-image"]');
    await page.click('[data-action="load-image"]');
    await h.emit({ type: 'image:data', contactId: 'c1', id: 'i1', mime: 'image/png', bytes: gradientPng(240, 480).toString('base64') });
    await page.waitForSelector('.messages img.picture');
    await page.locator('.messages img.picture').evaluate((img) => (img as HTMLImageElement).decode());
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    // on a loaded machine the scroll that follows the grown line may come a few frames later
    await page
      .waitForFunction(() => {
        const list = document.querySelector<HTMLElement>('.messages')!;
        return list.scrollHeight - list.scrollTop - list.clientHeight === 0;
      }, undefined, { timeout: 5000 })
      .catch(() => undefined);
    const got = await page.evaluate(() => {
      const list = document.querySelector<HTMLElement>('.messages')!;
      const picture = document.querySelector('.messages img.picture')!.getBoundingClientRect();
      const composer = document.querySelector('.composer')!.getBoundingClientRect();
      const head = document.querySelector('.chat-head')!.getBoundingClientRect();
      return {
        gap: list.scrollHeight - list.scrollTop - list.clientHeight,
        listScrolls: list.scrollHeight > list.clientHeight,
        pageScroll: document.scrollingElement!.scrollTop,
        pictureInside: picture.bottom <= list.getBoundingClientRect().bottom + 0.5,
        composerInView: composer.bottom <= innerHeight + 0.5,
        headInView: head.top >= -0.5,
      };
    });
    assert.deepEqual(got, { gap: 0, listScrolls: true, pageScroll: 0, pictureInside: true, composerInView: true, headInView: true });
    await h.assertGuards();
  } finally {
    await h.close();
  }
});

/**
 * Runs `check` on every screen of the longest names at every size, each on a
 * page of its own: the group's proposal first, then the lines that name the
 * peer (system lines in a conversation, a long-named member's messages in the
 * group).
 */
async function onLongNameScreens(
  answers: Record<string, ScriptedAnswer>,
  sizes: readonly { width: number; height: number }[],
  check: (page: HarnessPage['page'], where: string) => Promise<void>,
): Promise<void> {
  for (const size of sizes) {
    for (const screen of LONG_NAME_SCREENS) {
      const h = await open(answers, size);
      try {
        if (screen.contactId === null) await h.emit({ ...LONG_NAMED_PROPOSAL });
        await h.page.click(screen.open);
        const lines =
          screen.contactId !== null
            ? longNameLines(screen.contactId)
            : [1, 2].map((n) => ({ type: 'groupMessage', groupId: LONG_NAMED_GROUP.id, name: LONG_MEMBER_NAME, text: `Line ${n}`, at: Date.now() }));
        for (const event of lines) await h.emit(event);
        await h.page.waitForSelector(screen.shown);
        await h.page.waitForSelector('.messages > * >> nth=1');
        await check(h.page, `${screen.name} at ${size.width}x${size.height}`);
        await h.assertGuards();
      } finally {
        await h.close();
      }
    }
  }
}

test('the longest unbroken names break inside the screen, its "More" menu open too: a pending conversation, a key change and a group proposal, on two phones and a computer', async () => {
  // two routes and kept messages: the menu at its widest, with the route and keeping choices
  const contacts = LONG_NAMED_CONTACTS.map((c) => ({ ...c, routes: ['simplex', 'tox'] }));
  const transports = TRANSPORTS.map((t) => ({ ...t, capabilities: { ...t.capabilities, retention: true } }));
  const answers = { 'chat:overview': { ok: true, value: overview(contacts, [LONG_NAMED_GROUP], { transports }) } };
  await onLongNameScreens(answers, [PHONE, NARROW_PHONE, COMPUTER], async (page, where) => {
    const got = await page.evaluate(() => {
      const width = document.documentElement.clientWidth;
      // every box that holds a peer's name, and the lines' list that scrolls them
      const boxes = Array.from(document.querySelectorAll<HTMLElement>('.alert, .messages, .messages p.system, .chat-head, .members, .member'));
      const wide = boxes
        .filter((b) => b.scrollWidth > b.clientWidth + 1 || b.getBoundingClientRect().left < -0.5 || b.getBoundingClientRect().right > width + 0.5)
        .map((b) => `${b.className}: ${b.scrollWidth} in ${b.clientWidth}`);
      return { scrollWidth: document.documentElement.scrollWidth, width, wide, names: document.querySelectorAll('.peer').length };
    });
    assert.equal(got.scrollWidth, got.width, `${where}: the page is wider than its screen`);
    assert.deepEqual(got.wide, [], where);
    assert.ok(got.names > 0, where);
    await page.click('[data-action="chat-menu"]');
    const menu = await page.evaluate(() => {
      const box = document.querySelector('.head-menu-items:not([hidden])')!.getBoundingClientRect();
      return { left: box.left >= 0, right: box.right <= document.documentElement.clientWidth, pageWidth: document.documentElement.scrollWidth - document.documentElement.clientWidth };
    });
    assert.deepEqual(menu, { left: true, right: true, pageWidth: 0 }, `${where}: the "More" menu leaves the screen`);
  });
});

test('in a short window the head and the composer stay on screen and the lines keep a share of the height; a tall banner or member bar scrolls inside itself', async () => {
  const answers = { 'chat:overview': { ok: true, value: overview([...LONG_NAMED_CONTACTS], [LONG_NAMED_GROUP]) } };
  await onLongNameScreens(answers, [ZOOMED, KEYBOARD_OPEN], async (page, where) => {
    const got = await page.evaluate(() => {
      const inView = (selector: string): boolean => {
        const box = document.querySelector(selector)?.getBoundingClientRect();
        return box !== undefined && box.top >= -0.5 && box.bottom <= innerHeight + 0.5;
      };
      const list = document.querySelector<HTMLElement>('.messages')!;
      const listBox = list.getBoundingClientRect();
      // the banners and the member bar between the head and the lines
      const bars = Array.from(document.querySelectorAll<HTMLElement>('.chat > :not(.chat-head):not(.messages):not(.composer)'));
      return {
        head: ['.chat-head [data-action="back"]', '.chat-head [data-action="chat-menu"]'].every(inView),
        composer: inView('.composer'),
        pageScroll: document.documentElement.scrollHeight - document.documentElement.clientHeight,
        listShare: Math.round((list.clientHeight / innerHeight) * 100) / 100,
        linesShown: Array.from(list.children).filter((l) => {
          const box = l.getBoundingClientRect();
          return box.bottom > listBox.top && box.top < listBox.bottom;
        }).length,
        cut: bars.filter((b) => b.scrollHeight > b.clientHeight + 1 && getComputedStyle(b).overflowY !== 'auto').map((b) => b.className),
      };
    });
    assert.deepEqual(
      { ...got, listShare: got.listShare >= 0.2, linesShown: got.linesShown > 0 },
      { head: true, composer: true, pageScroll: 0, listShare: true, linesShown: true, cut: [] },
      `${where}: ${JSON.stringify(got)}`,
    );
  });
});

test('dialogs: named by their heading, Tab and Shift-Tab stay in the newest, and closing gives the focus back to its opener', async () => {
  const contacts = [contactOf('c1', 'Ada'), contactOf('c2', 'Grace', { transport: 'tox', routes: ['tox'] })];
  const h = await open({
    'chat:overview': { ok: true, value: overview(contacts, [], { userSettings: ['retentionDefault'] }) },
    'drivers:read': {
      ok: true,
      value: { drivers: [{ id: 'simplex', on: true, startedOn: true, running: true, delivery: 'relays' }, { id: 'tox', on: true, startedOn: true, running: true, delivery: 'direct' }] },
    },
    'settings:read': { ok: true, value: { settings: [{ key: 'retentionDefault', value: '1d', values: ['off', '1h', '1d', '1w', 'forever'] }] } },
  });
  try {
    const { page } = h;
    const focused = (): Promise<{ action: string | null; id: string | null; inDialog: string | null }> =>
      page.evaluate(() => {
        const a = document.activeElement;
        const boxes = Array.from(document.querySelectorAll('.modal[role="dialog"]'));
        const box = a?.closest('.modal[role="dialog"]');
        return {
          action: a?.getAttribute('data-action') ?? null,
          id: a?.getAttribute('data-id') ?? null,
          inDialog: box ? `${boxes.indexOf(box) + 1} of ${boxes.length}` : null,
        };
      });
    const names = (): Promise<(string | null)[]> =>
      page.evaluate(() =>
        Array.from(document.querySelectorAll('.modal[role="dialog"]')).map((box) => {
          const id = box.getAttribute('aria-labelledby');
          const heading = id ? document.getElementById(id) : null;
          return heading !== null && box.contains(heading) && heading.tagName === 'H2' ? heading.textContent : null;
        }),
      );
    const tabAround = async (count: number): Promise<void> => {
      for (const key of ['Tab', 'Shift+Tab']) {
        for (let i = 0; i < count; i++) {
          await page.keyboard.press(key);
          const at = await focused();
          const open = await page.locator('.modal[role="dialog"]').count();
          assert.equal(at.inDialog, `${open} of ${open}`, `${key} ${i + 1}: the focus left the newest dialog (${at.action})`);
        }
      }
    };

    // a dialog of the top bar, more presses than it has controls; Escape gives the focus back
    await page.focus('[data-action="networks"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.modal .network-card');
    assert.deepEqual(await names(), ['Networks']);
    await tabAround(8);
    await page.keyboard.press('Escape');
    assert.deepEqual(await focused(), { action: 'networks', id: null, inDialog: null });
    // a redraw after the close replaces the control: its new copy keeps the focus
    const before = await page.evaluateHandle(() => document.activeElement);
    await h.emit({ type: 'online', online: true });
    await page.waitForFunction((old) => !old?.isConnected, before);
    assert.deepEqual(await focused(), { action: 'networks', id: null, inDialog: null });

    // the page is drawn anew while the dialog is open: the new copy of the opener takes the focus
    await page.focus('[data-action="settings"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.modal .setting-row');
    await h.emit({ type: 'online', online: true });
    await h.emit({ type: 'message', contactId: 'c2', text: 'hello', at: Date.now() });
    await page.waitForSelector('[data-action="open-contact"][data-id="c2"] .unread');
    // stacked: About over Settings; its Close goes back to About in Settings, whose Cancel back to the top bar
    await page.click('.modal [data-action="about"]');
    await page.waitForFunction(() => document.querySelectorAll('.modal[role="dialog"]').length === 2);
    assert.equal((await names()).length, 2);
    assert.ok((await names()).every((n) => n !== null && n !== ''));
    await tabAround(4);
    await page.keyboard.press('Escape');
    assert.deepEqual(await focused(), { action: 'about', id: null, inDialog: '1 of 1' });
    await page.keyboard.press('Escape');
    assert.deepEqual(await focused(), { action: 'settings', id: null, inDialog: null });

    // an item of the head menu, hidden once pressed: the focus goes back to "More"
    await page.click('[data-action="open-contact"][data-id="c1"]');
    await page.click('[data-action="chat-menu"]');
    await page.click('[data-action="remove"]');
    assert.deepEqual(await names(), ['Remove Ada?']);
    await page.click('.modal [data-action="cancel"]');
    assert.deepEqual(await focused(), { action: 'chat-menu', id: null, inDialog: null });

    // a form dialog, closed by its backdrop, after the list it was opened from was drawn anew
    await page.focus('[data-action="add-contact"][data-id="tox"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.modal');
    if ((await page.locator('.modal [data-action="use-code"]').count()) > 0) await page.click('.modal [data-action="use-code"]');
    await page.waitForSelector('.modal form');
    assert.equal((await names()).filter((n) => n === null).length, 0);
    await tabAround(6);
    await h.emit({ type: 'online', online: true });
    await page.mouse.click(3, 3);
    await page.waitForFunction(() => document.querySelectorAll('.modal').length === 0);
    assert.deepEqual(await focused(), { action: 'add-contact', id: 'tox', inDialog: null });
    await h.assertGuards();
  } finally {
    await h.close();
  }
});

test('in a conversation at its 500 lines a reader keeps their line and its offset when a message comes in and the oldest goes, on a phone and a computer; one at the end stays at the end', async () => {
  const now = Date.now();
  // some texts wrap over several lines at a phone's width, so lines differ in
  // height; at the cap each new line drops the oldest, above the reader
  const history = Array.from({ length: 500 }, (_, i) => ({
    id: `h${i}`,
    kind: i % 2 ? 'out' : 'in',
    text: i % 5 === 0 ? `Line ${i}, a longer one: ${'and then some more words '.repeat(1 + (i % 4))}` : `Line ${i} of the talk.`,
    at: now - 400_000 + i * 1000,
  }));
  for (const device of [{ width: 390, height: 844 }, { width: 1280, height: 800 }]) {
    let n = 0;
    const h = await open({ 'chat:overview': { ok: true, value: overview([contactOf('c1', 'Ada')]) }, 'chat:history': { ok: true, value: history } }, device);
    try {
      const { page } = h;
      const frames = () => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      const incoming = async () => {
        n += 1;
        await h.emit({ type: 'message', contactId: 'c1', text: `New ${n}`, at: Date.now(), warnings: [] });
        await page.waitForFunction((t) => document.querySelector('.messages > .line:last-child')?.textContent?.includes(t) === true, `New ${n}`);
        await frames();
      };
      // the first line whose bottom is inside the list, and how far its top stands from the list's top
      const place = () =>
        page.evaluate(() => {
          const list = document.querySelector<HTMLElement>('.messages')!;
          const top = list.getBoundingClientRect().top;
          const line = Array.from(list.querySelectorAll('.line')).find((l) => l.getBoundingClientRect().bottom > top + 1)!;
          return { text: line.querySelector('.text')!.textContent, offset: Math.round(line.getBoundingClientRect().top - top) };
        });
      await page.click('[data-action="open-contact"][data-id="c1"]');
      await page.waitForFunction(() => document.querySelectorAll('.messages > .line').length === 500);
      await frames();
      for (const above of [300, 1500, 6000]) {
        await page.evaluate((a) => {
          const list = document.querySelector<HTMLElement>('.messages')!;
          list.scrollTop = list.scrollHeight - list.clientHeight - a;
        }, above);
        // lines brought near the view by the jump are rendered over the next frames, the view held in place meanwhile
        let seen = '';
        for (let i = 0; i < 20; i++) {
          await frames();
          const now = JSON.stringify(await page.evaluate(() => [document.querySelector('.messages')!.scrollTop, document.querySelector('.messages')!.scrollHeight]));
          if (now === seen) break;
          seen = now;
        }
        const before = await place();
        await incoming();
        assert.deepEqual(await place(), before, `${device.width} px wide, ${above} px above the end`);
        assert.equal(await page.locator('.messages > .line').count(), 500);
      }
      await page.evaluate(() => {
        const list = document.querySelector<HTMLElement>('.messages')!;
        list.scrollTop = list.scrollHeight;
      });
      await frames();
      await incoming();
      const end = await page.evaluate(() => {
        const list = document.querySelector<HTMLElement>('.messages')!;
        const last = list.querySelector<HTMLElement>('.line:last-child')!;
        return {
          gap: list.scrollHeight - list.scrollTop - list.clientHeight,
          lastInside: last.getBoundingClientRect().bottom <= list.getBoundingClientRect().bottom + 0.5,
          lastRendered: last.checkVisibility({ contentVisibilityAuto: true } as CheckVisibilityOptions),
        };
      });
      assert.deepEqual(end, { gap: 0, lastInside: true, lastRendered: true }, `${device.width} px wide, at the end`);
      await h.assertGuards();
    } finally {
      await h.close();
    }
  }
});

test('at a computer\'s width the contact list keeps its place through a redraw: a message to the open contact, to another one, and opening a contact', async () => {
  // every seventh name wraps over two lines, so contacts differ in height
  const contacts = Array.from({ length: 200 }, (_, i) => contactOf(`c${i}`, i % 7 === 0 ? `Contact ${i} with a longer name than most` : `Contact ${i}`));
  const h = await open({ 'chat:overview': { ok: true, value: overview(contacts) } }, COMPUTER);
  try {
    const { page } = h;
    // the first contact in view and how far its top stands from the list's top
    const place = () =>
      page.evaluate(() => {
        const list = document.querySelector<HTMLElement>('.sidebar')!;
        const top = list.getBoundingClientRect().top;
        const item = Array.from(list.querySelectorAll('[data-action="open-contact"]')).find((b) => b.getBoundingClientRect().bottom > top + 1)!;
        return { id: item.getAttribute('data-id'), offset: Math.round(item.getBoundingClientRect().top - top) };
      });
    const settled = () => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    await page.click('[data-action="open-contact"][data-id="c0"]');
    await page.evaluate(() => {
      document.querySelector<HTMLElement>('.sidebar')!.scrollTop = 12000;
    });
    await settled();
    const before = await place();
    assert.notEqual(before.id, 'c0');
    await h.emit({ type: 'message', contactId: 'c0', text: 'To the open one', at: Date.now(), warnings: [] });
    await page.waitForSelector('.messages .line');
    await settled();
    assert.deepEqual(await place(), before, 'a message to the open contact');
    await h.emit({ type: 'message', contactId: 'c3', text: 'To another', at: Date.now(), warnings: [] });
    await page.waitForSelector('[data-action="open-contact"][data-id="c3"] .unread');
    await settled();
    assert.deepEqual(await place(), before, 'a message to another contact');
    // a contact a few lines down, wholly in view, so the click scrolls nothing itself
    const next = `c${Number(before.id!.slice(1)) + 3}`;
    await page.click(`[data-action="open-contact"][data-id="${next}"]`);
    await page.waitForSelector(`main.chat[data-contact="${next}"]`);
    await settled();
    assert.deepEqual(await place(), before, 'opening a contact in view');
    await h.assertGuards();
  } finally {
    await h.close();
  }
});
