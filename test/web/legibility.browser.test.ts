// The built page read and pressed at a phone's size and a computer's: text on
// every kind of control, and every placeholder, stands out from its ground (at
// least 4.5:1), every field has a name of its own, banners keep off the
// screen's edges, presence dots keep their size beside long names, the open
// contact is marked apart from the keyboard's ring, a finger's targets are
// 44 px high, the head menu fits the window down to 320 px, and the small
// marks of the conversation and the gate sit where they are read.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { startBrowserFixture, type BrowserFixture, type HarnessPage, type ScriptedAnswer } from './harness.js';
import { COMPUTER, NARROW_PHONE, PHONE, TRANSPORTS, contactOf, openBuiltPage, overview } from './built-page.js';
import { LONG_NAMED_CONTACTS, LONG_NAMED_GROUP, LONG_NAMED_PROPOSAL, UPDATE_OFFER } from '../../scripts/web-tour.js';

/**
 * One browser fixture serves the whole run and is shared through this variable. The tests open
 * pages of their own on it with scripted answers, bring them to the wanted state by pressing
 * elements found by their data attributes, and measure computed styles and boxes inside the page.
 * The numbers come back to Node, where they are asserted. Within a page, assertGuards runs as the
 * last step of the try block, so an earlier failure is reported first, and the finally block
 * closes the page either way.
 */
let fx: BrowserFixture;
before(async () => {
  fx = await startBrowserFixture();
});
after(async () => {
  // The variable is still undefined when the start itself failed; the optional call then keeps
  // this hook from adding an error of its own.
  await fx?.close();
});

const ok = (value: unknown): { ok: true; value: unknown } => ({ ok: true, value });

/**
 * Each transport and its capabilities are spread into new objects, so the imported list stays as
 * it was for other users of it.
 */
const KEPT_TRANSPORTS = TRANSPORTS.map((t) => ({ ...t, capabilities: { ...t.capabilities, retention: true } }));
/**
 * The tests lean on these ids and their order. Grace gets a message while another contact is open,
 * and Shift+Tab from Sam has to land on Grace, so she must stay directly before him in the list.
 */
const CONTACTS = [
  contactOf('c1', 'Ada', { verified: true }),
  contactOf('c2', 'Grace', { transport: 'tox', routes: ['tox'] }),
  contactOf('c3', 'Sam', { routes: ['simplex', 'tox'] }),
  ...LONG_NAMED_CONTACTS,
];
const TOR_VIEW = { available: true, active: true, settings: { provider: 'bundled', bridge: 'none', keepState: false }, pasted: null };
/**
 * Shared by the gate's state and by the drivers' answer, where each entry also gets its running
 * flags, so both screens speak of the same two networks.
 */
const NETWORKS = [
  { id: 'simplex', on: true, delivery: 'relays' },
  { id: 'tox', on: true, delivery: 'direct' },
];

/**
 * Builds the answers for a page past the gate. The extra answers are spread last, so one given for
 * the same channel replaces the standard one whole; nothing is merged inside it.
 */
function unlocked(extra: Record<string, ScriptedAnswer> = {}): Record<string, ScriptedAnswer> {
  return {
    'chat:overview': ok(overview(CONTACTS, [LONG_NAMED_GROUP], { transports: KEPT_TRANSPORTS, userSettings: ['retentionDefault'] })),
    'chat:history': (arg: unknown) =>
      ok((arg as { contactId?: string }).contactId === 'c3' ? [{ id: 'h1', kind: 'in', text: 'Over the direct route.', at: Date.UTC(2026, 11, 24, 17, 14), route: 'tox' }] : []),
    'settings:read': ok({ settings: [{ key: 'retentionDefault', value: '1d', values: ['off', '1h', '1d', '1w', 'forever'] }] }),
    'drivers:read': ok({ drivers: NETWORKS.map((n) => ({ ...n, startedOn: true, running: true })) }),
    'updates:read': ok(UPDATE_OFFER),
    ...extra,
  };
}

/**
 * Answers for a page with no profile yet, which keeps it at the gate. The update answer keeps its
 * other fields but carries no offer.
 */
const GATE = {
  'app:state': ok({ hasProfiles: false, unlocked: false, networks: NETWORKS, halves: ['tor', 'direct'], half: 'tor' }),
  'tor:read': ok(TOR_VIEW),
  'updates:read': ok({ ...UPDATE_OFFER, offer: null }),
};

/**
 * The wait names the contact's id, so a conversation that was open before cannot satisfy it. The
 * list item has to be pressable, which is why the phone tests press "back" before they open the
 * next one.
 */
async function openContact(page: Page, id: string): Promise<void> {
  await page.click(`[data-action="open-contact"][data-id="${id}"]`);
  await page.waitForSelector(`main.chat[data-contact="${id}"]`);
}

// ---------------------------------------------------------------------------
// Contrast

/** A kind of text: its name, the elements that show it, and the pseudo-element it is drawn in (a field's placeholder). */
type Kind = readonly [string, string, string?];

/**
 * Kept apart from the list below because the field test measures this kind alone. The selector
 * matches a field only while its placeholder is showing, so a field with text in it drops out.
 */
const PLACEHOLDER: Kind = ['placeholder', 'input:placeholder-shown, textarea:placeholder-shown', '::placeholder'];

/**
 * The first entry of each is the key its result is stored under. The contrast test demands a
 * result for every kind here, so a new kind also needs a step there that brings it on screen.
 */
const KINDS: readonly Kind[] = [
  ['main action', 'button.primary'],
  ['plain button', 'button.ghost, button.secondary, button:not([class])'],
  ['danger button', 'button.danger'],
  ['network badge', '.network'],
  ['tag', '.tag:not(.warn)'],
  ['warning tag', '.tag.warn'],
  ['unread count', '.unread'],
  ['info banner', '.alert.info p'],
  ['error banner', '.alert.error p'],
  ['update banner', '.update-banner [data-note="update-text"]'],
  ['picked choice', '.menu-choices .picked'],
  PLACEHOLDER,
];

/**
 * The lowest contrast of text against what lies under it, per kind, over the
 * shown, enabled elements of each kind under `scope` (a field's placeholder
 * while the field is empty): colours from the computed styles, each
 * background laid over the ones beneath with the opacity of its element and
 * their ancestors.
 */
function lowestContrast(page: Page, scope: string, kinds: readonly Kind[] = KINDS): Promise<Record<string, number>> {
  // The function is serialised and run in the page, where nothing of this module exists. Its
  // helpers therefore have to be declared inside it, and the kinds and the scope travel as its
  // argument.
  return page.evaluate(
    ({ kinds, scope }) => {
      // Reads a computed colour into red, green, blue and alpha: "rgb(10, 20, 30)" gives 10, 20,
      // 30, 1, the alpha defaulting to opaque. Text of another form becomes transparent black,
      // which changes nothing it is laid over.
      const rgba = (text: string): number[] => {
        const parts = (/rgba?\(([^)]*)\)/.exec(text)?.[1] ?? '0 0 0 0').split(/[\s,/]+/).filter(Boolean).map(Number);
        return [parts[0], parts[1], parts[2], parts[3] ?? 1];
      };
      // Lays one colour over an opaque one: black at alpha 0.5 over white gives 127.5 in each
      // channel. The result is always opaque, so it can be the ground for the next layer.
      const over = (top: number[], under: number[]): number[] => [0, 1, 2].map((i) => top[i] * top[3] + under[i] * (1 - top[3])).concat(1);
      // Undoes the sRGB curve, since luminance is a weighted sum of linear light: 0 stays 0 and
      // 255 becomes 1.
      const channel = (v: number): number => (v / 255 <= 0.04045 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4);
      const luminance = (c: number[]): number => 0.2126 * channel(c[0]) + 0.7152 * channel(c[1]) + 0.0722 * channel(c[2]);
      const contrast = (node: Element, pseudo?: string): number => {
        // Ancestors are put in front, so the chain runs from the root element down to the node,
        // the order in which backgrounds are painted over each other.
        const chain: Element[] = [];
        for (let n: Element | null = node; n; n = n.parentElement) chain.unshift(n);
        // White stands for the browser's canvas, seen where no element paints an opaque
        // background.
        let ground = [255, 255, 255, 1];
        let opacity = 1;
        for (const n of chain) {
          const style = getComputedStyle(n);
          // Opacity multiplies on the way down: a half-transparent element in a half-transparent
          // parent ends at 0.25, and its fill is laid on with that factor. Only background colours
          // are read here, not images or gradients.
          opacity *= Number(style.opacity);
          const fill = rgba(style.backgroundColor);
          ground = over([fill[0], fill[1], fill[2], fill[3] * opacity], ground);
        }
        // Without a pseudo-element this reads the node's own colour; for a placeholder it reads
        // the colour the placeholder is drawn in, which can differ from that of typed text.
        const ink = rgba(getComputedStyle(node, pseudo).color);
        // a pseudo-element's own opacity, beside its element's
        if (pseudo !== undefined) ink[3] *= Number(getComputedStyle(node, pseudo).opacity);
        // After the loop the opacity is the product over the whole chain, the node included, so
        // the text fades just as its element does.
        const text = over([ink[0], ink[1], ink[2], ink[3] * opacity], ground);
        // Sorted with the lighter one first, so light text on dark and dark on light are treated
        // alike. The ratio runs from 1 for equal colours to 21 for black on white, that is 1.05 /
        // 0.05.
        const [a, b] = [luminance(text), luminance(ground)].sort((x, y) => y - x);
        return (a + 0.05) / (b + 0.05);
      };
      const out: Record<string, number> = {};
      const root = document.querySelector(scope)!;
      for (const [kind, selector, pseudo] of kinds) {
        for (const node of Array.from(root.querySelectorAll(selector))) {
          // A field's placeholder is an attribute and not part of its text content, so it has to
          // be read on its own or the field would count as empty.
          const words = pseudo === '::placeholder' ? node.getAttribute('placeholder') : node.textContent;
          // Nothing is measured where there are no words to read, where the node or an ancestor
          // carries the disabled attribute, or where it is not displayed or has hidden visibility.
          if ((words ?? '').trim() === '' || node.closest('[disabled]') || !node.checkVisibility({ visibilityProperty: true })) continue;
          const ratio = Math.round(contrast(node, pseudo) * 100) / 100;
          // A kind with nothing shown gets no key at all, which lets callers tell "not seen" from
          // a low ratio.
          out[kind] = Math.min(out[kind] ?? Infinity, ratio);
        }
      }
      return out;
    },
    { kinds, scope },
  );
}

test('text on every kind of button, badge, banner and placeholder has a contrast of at least 4.5:1', async (t) => {
  const h = await openBuiltPage(fx, unlocked(), COMPUTER);
  try {
    const { page } = h;
    const lowest: Record<string, number> = {};
    const take = async (scope: string): Promise<void> => {
      // Merges one screen's results into the running minimum, because no single screen shows all
      // kinds at once.
      for (const [kind, ratio] of Object.entries(await lowestContrast(page, scope))) lowest[kind] = Math.min(lowest[kind] ?? Infinity, ratio);
    };
    // the list with an unread count, a key change, a link not used yet, the head menu's picked choice
    await openContact(page, 'long-key');
    // Sent for Grace while another conversation is open, so that the message is counted as unread
    // and the badge appears.
    await h.emit({ type: 'message', contactId: 'c2', text: 'Are you there?', at: Date.now() });
    await page.waitForSelector('.unread');
    await take('#root');
    await openContact(page, 'long-pending');
    await take('#root');
    await openContact(page, 'c3');
    // The menu has to be open while the colours are taken, or its picked choice would be skipped
    // as hidden.
    await page.click('[data-action="chat-menu"]');
    await take('#root');
    await page.keyboard.press('Escape');
    await page.click('[data-action="settings"]');
    await page.waitForSelector('.modal .setting-row');
    await take('.modal');
    t.diagnostic(`lowest contrast by kind: ${JSON.stringify(lowest)}`);
    // Guards against an empty pass: a kind that was never on screen, or whose selector no longer
    // matches, makes the two lists of names differ.
    assert.deepEqual(Object.keys(lowest).sort(), KINDS.map(([kind]) => kind).sort());
    // The failing kinds are kept with their ratios, so the message of the next assertion shows all
    // of them and not just the first.
    const low = Object.entries(lowest).filter(([, ratio]) => ratio < 4.5);
    assert.deepEqual(low, [], 'kinds below 4.5:1');
    await h.assertGuards();
  } finally {
    await h.close();
  }
});

/**
 * The shown fields under `scope` without a name of their own (a label, an
 * "aria-label" or "aria-labelledby"; a placeholder is no name), by their action.
 */
function unnamedFields(page: Page, scope: string): Promise<string[]> {
  return page.evaluate((sel) => {
    const words = (text: string | null | undefined): boolean => (text ?? '').trim() !== '';
    // The scope is repeated before each tag because a comma starts a new selector; without it,
    // text areas and selects outside the scope would be picked up too.
    const fields = Array.from(document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement>(`${sel} input, ${sel} textarea, ${sel} select`));
    return fields
      .filter((f) => f.type !== 'hidden' && f.type !== 'file' && f.checkVisibility({ visibilityProperty: true }))
      .filter((f) => {
        // The attribute may hold several ids separated by spaces; one that leads to an element
        // with words is enough.
        const by = (f.getAttribute('aria-labelledby') ?? '').split(/\s+/).filter(Boolean);
        // The labels property covers both a label that points at the field by id and one wrapped
        // around it. A label without words does not count.
        return !(words(f.getAttribute('aria-label')) || by.some((id) => words(document.getElementById(id)?.textContent)) || Array.from(f.labels ?? []).some((l) => words(l.textContent)));
      })
      .map((f) => f.getAttribute('data-action') ?? f.outerHTML.slice(0, 60));
  }, scope);
}

test('every field has a name of its own and its placeholder a contrast of at least 4.5:1: the gate, a request, both composers, the group, invitation and Wipe dialogs', async () => {
  // Findings from all screens are gathered and asserted after the pages are closed, so one run
  // names every field at fault and where it was seen.
  const unnamed: string[] = [];
  const low: string[] = [];
  const check = async (page: Page, where: string, scope: string): Promise<void> => {
    for (const action of await unnamedFields(page, scope)) unnamed.push(`${where}: ${action}`);
    // Undefined means that no placeholder was showing in this scope, which is no failure; the
    // names of the fields are checked regardless.
    const ratio = (await lowestContrast(page, scope, [PLACEHOLDER])).placeholder;
    if (ratio !== undefined && ratio < 4.5) low.push(`${where}: ${ratio}`);
  };
  // The answer for Tor differs from the plain gate in its pasted part, an empty set instead of
  // null. The two presses below then lead to the text field for bridges.
  const gate = await openBuiltPage(fx, { ...GATE, 'tor:read': ok({ ...TOR_VIEW, pasted: { count: 0, kinds: [] } }) }, PHONE, '.gate h1');
  try {
    await gate.page.click('[data-action="tor-advanced"]');
    await gate.page.click('[data-action="tor-bridge-given"]');
    await gate.page.waitForSelector('[data-action="tor-bridge-text"]');
    await check(gate.page, 'gate', 'body');
    await gate.assertGuards();
  } finally {
    await gate.close();
  }
  // A group the user does not own, where members may propose others. The proposal dialog is opened
  // from this one and the invitation dialog from the long-named one.
  const member = { id: 'g2', name: 'Book club', transport: 'simplex', isOwner: false, invitePolicy: 'member-proposals', members: [{ id: 'b0', name: 'You', self: true, paired: true }, { id: 'b1', name: 'Ada', owner: true, paired: true }] };
  // The overview answer replaces the standard one, adding this group and a contact request with a
  // key of 76 characters, so that the sidebar has a request to check.
  const h = await openBuiltPage(
    fx,
    unlocked({
      'chat:overview': ok(overview(CONTACTS, [LONG_NAMED_GROUP, member], { transports: KEPT_TRANSPORTS, requests: [{ publicKey: 'AB'.repeat(38), transport: 'tox' }] })),
    }),
    PHONE,
  );
  try {
    const { page } = h;
    await check(page, 'contact requests', '.sidebar');
    await openContact(page, 'c1');
    await check(page, 'conversation', '#root');
    await page.click('[data-action="back"]');
    await page.click('[data-action="open-group"][data-id="long-group"]');
    await page.waitForSelector('.group-chat');
    await check(page, 'group', '#root');
    await page.click('[data-action="back"]');
    // Opens a dialog, checks it and closes it. It waits until no dialog is left, since otherwise
    // the next call's wait for a field could be met by the one still closing.
    const dialog = async (where: string, open: () => Promise<void>): Promise<void> => {
      await open();
      await page.waitForSelector('.modal input, .modal textarea, .modal select');
      await check(page, where, '.modal');
      await page.keyboard.press('Escape');
      await page.waitForFunction(() => document.querySelectorAll('.modal').length === 0);
    };
    await dialog('new group', () => page.click('[data-action="new-group"] >> nth=0'));
    await dialog('invitation', async () => {
      await page.click('[data-action="open-group"][data-id="long-group"]');
      await page.click('[data-action="chat-menu"]');
      await page.click('[data-action="invite"]');
    });
    await page.click('[data-action="back"]');
    await dialog('proposal', async () => {
      await page.click('[data-action="open-group"][data-id="g2"]');
      await page.click('[data-action="chat-menu"]');
      await page.click('[data-action="propose"]');
    });
    await page.click('[data-action="back"]');
    await dialog('Wipe secret', async () => {
      await page.click('[data-action="change-passphrase"]');
      await page.click('.modal [data-action="duress"]');
      // This dialog is reached through another one, so the general wait for any field could be met
      // too early; waiting for its own field makes sure the right dialog is checked.
      await page.waitForSelector('.modal .duress-new');
    });
    await h.assertGuards();
  } finally {
    await h.close();
  }
  assert.deepEqual(unnamed, [], 'fields named only by their placeholder, or not at all');
  assert.deepEqual(low, [], 'placeholders below 4.5:1');
});

// ---------------------------------------------------------------------------
// Where things sit

test('banners keep their side margins, presence dots their size beside long names, and the open contact a mark of its own apart from the focus ring', async () => {
  const h = await openBuiltPage(fx, unlocked(), PHONE);
  try {
    const { page } = h;
    const margins = (selector: string): Promise<string[]> =>
      page.$eval(selector, (b) => {
        const s = getComputedStyle(b);
        return [s.marginLeft, s.marginRight];
      });
    await openContact(page, 'long-key');
    const error = await margins('.alert.error');
    // the conversation head: the dot stands on the name's own line, before it
    const head = await page.evaluate(() => {
      const dot = document.querySelector('.chat-head .dot')!.getBoundingClientRect();
      const name = document.querySelector('.chat-head .name')!.getBoundingClientRect();
      const middle = (dot.top + dot.bottom) / 2;
      return { beside: dot.right <= name.left && middle > name.top && middle < name.bottom, round: Math.abs(dot.width - dot.height) < 0.5 };
    });
    assert.deepEqual(head, { beside: true, round: true });
    await page.click('[data-action="back"]');
    await openContact(page, 'long-pending');
    const info = await margins('.alert.info');
    assert.deepEqual(error, info, 'an error banner keeps the margins of the others');
    // Equal margins alone would also hold if both banners touched the edge, so zero is ruled out
    // separately.
    assert.notEqual(error[0], '0px');

    await page.click('[data-action="back"]');
    await h.emit({ ...LONG_NAMED_PROPOSAL });
    await page.click('[data-action="open-group"][data-id="long-group"]');
    await page.waitForSelector('.members .member');
    const dots = await page.$$eval('.member .dot', (all) => all.map((d) => [Math.round(d.getBoundingClientRect().width), Math.round(d.getBoundingClientRect().height)]));
    // The loop below would pass on an empty list; this makes sure there are dots to measure.
    assert.ok(dots.length >= 3);
    for (const [w, hgt] of dots) assert.ok(w === hgt && w >= 7, `a dot ${w}x${hgt}`);
    await page.click('[data-action="back"]');

    // the open contact (Ada) and the keyboard's place (Grace, reached by Tab) look apart, and each unlike a plain item (Sam)
    await page.setViewportSize(COMPUTER);
    await openContact(page, 'c1');
    // Focus is set on Sam by script, then moved back one step by a real key. Browsers decide on
    // the focus-visible style by how focus arrived, so the key press is what brings out the
    // keyboard's ring.
    await page.focus('[data-action="open-contact"][data-id="c3"]');
    await page.keyboard.press('Shift+Tab');
    const look = await page.evaluate(() => {
      const of = (id: string): { fill: string; edge: string; ring: string } => {
        const s = getComputedStyle(document.querySelector(`[data-action="open-contact"][data-id="${id}"]`)!);
        // An outline still has a computed colour when its style is "none", so that case is reduced
        // to one word; otherwise a colour alone could pass for a ring.
        return { fill: s.backgroundColor, edge: `${s.borderColor} ${s.boxShadow}`, ring: s.outlineStyle === 'none' ? 'none' : `${s.outlineStyle} ${s.outlineColor}` };
      };
      return { focused: document.activeElement?.getAttribute('data-id'), open: of('c1'), keyboard: of('c2'), plain: of('c3') };
    });
    assert.equal(look.focused, 'c2');
    assert.equal(look.open.ring, 'none', 'the open contact is not ringed like the focused one');
    assert.notEqual(look.keyboard.ring, 'none');
    // Either a different fill or a different edge is enough to mark the open contact. The focused
    // one, two lines on, must match a plain item in both, so that the ring is its only difference.
    assert.ok(look.open.fill !== look.plain.fill || look.open.edge !== look.plain.edge, 'the open contact is filled or edged');
    assert.deepEqual([look.keyboard.fill, look.keyboard.edge], [look.plain.fill, look.plain.edge]);
    await h.assertGuards();
  } finally {
    await h.close();
  }
});

test('the conversation\'s marks: the route tag spaced from the time, "Image" as tall as "Send" and level with it, tags and badges at least 12 px on the phone', async () => {
  for (const size of [PHONE, COMPUTER]) {
    const h = await openBuiltPage(fx, unlocked(), size);
    try {
      const { page } = h;
      await openContact(page, 'c3');
      await page.waitForSelector('.bubble .meta .network');
      const got = await page.evaluate(() => {
        const tag = document.querySelector('.bubble .meta .network')!;
        // The time is the node right after the tag and may be bare text, which has no box of its
        // own. A range around its contents gives one, so the gap can be measured from the tag's
        // right edge to the time's left.
        const time = tag.nextSibling!;
        const range = document.createRange();
        range.selectNodeContents(time);
        const image = document.querySelector('[data-action="image"]')!.getBoundingClientRect();
        const send = document.querySelector('[data-action="send"]')!.getBoundingClientRect();
        const sizes = Array.from(document.querySelectorAll('.tag, .network'))
          .filter((n) => n.checkVisibility())
          .map((n) => parseFloat(getComputedStyle(n).fontSize));
        return {
          time: time.textContent,
          gap: range.getBoundingClientRect().left - tag.getBoundingClientRect().right,
          level: Math.abs(image.top - send.top) < 1 && Math.abs(image.height - send.height) < 1,
          smallest: Math.min(...sizes),
        };
      });
      const where = `${size.width}x${size.height}`;
      // Only the form is checked, two digits, a colon and two digits, because the hour shown can
      // depend on the machine's time zone.
      assert.match(got.time ?? '', /^\d\d:\d\d/, where);
      assert.ok(got.gap >= 4, `${where}: the route tag is ${got.gap} px from the time`);
      assert.equal(got.level, true, where);
      // The lower bound of 12 px applies to the phone alone; on the computer smaller tags are
      // accepted.
      if (size === PHONE) assert.ok(got.smallest >= 12, `${where}: a tag of ${got.smallest} px`);
      await h.assertGuards();
    } finally {
      await h.close();
    }
  }
});

test('a dialog over another hides the one beneath; closing it shows that one again', async () => {
  const h = await openBuiltPage(fx, unlocked(), COMPUTER);
  try {
    const { page } = h;
    // Gives the titles of the dialogs that can be seen. One without a heading counts as an empty
    // string, so the length is still the number shown.
    const shown = (): Promise<string[]> =>
      page.$$eval('.modal', (all) => all.filter((m) => m.checkVisibility({ visibilityProperty: true })).map((m) => m.querySelector('h2')?.textContent ?? ''));
    await page.click('[data-action="settings"]');
    await page.click('.modal [data-action="about"]');
    await page.waitForSelector('.modal [data-note="update-about"]');
    assert.equal((await shown()).length, 1);
    assert.notEqual((await shown())[0], 'Settings');
    await page.keyboard.press('Escape');
    assert.deepEqual(await shown(), ['Settings']);
    await h.assertGuards();
  } finally {
    await h.close();
  }
});

test('the head menu fits the window and scrolls inside itself, from the end edge, the start edge or within the window; the shell does not scroll', async () => {
  // at 1280 and 390 it opens from the button's end edge; at 360 and 320 neither
  // edge leaves it inside, and it lies within the window, 8 px off its edges
  const placements = [
    [PHONE, 'end'],
    [NARROW_PHONE, 'window'],
    [{ width: 320, height: 640 }, 'window'],
    [{ width: 1280, height: 720 }, 'end'],
  ] as const;
  for (const [size, placement] of placements) {
    const h = await openBuiltPage(fx, unlocked(), size);
    try {
      const { page } = h;
      await openContact(page, 'c3');
      await page.click('[data-action="chat-menu"]');
      // The panel is in the page with a hidden attribute before it opens, so the wait is for that
      // attribute to be gone.
      await page.waitForSelector('.head-menu-items:not([hidden])');
      const got = await page.evaluate(() => {
        const panel = document.querySelector<HTMLElement>('.head-menu-items')!;
        const box = panel.getBoundingClientRect();
        const button = document.querySelector('[data-action="chat-menu"]')!.getBoundingClientRect();
        const width = document.documentElement.clientWidth;
        const last = panel.lastElementChild!;
        // Takes the last of the route choices, the one whose wrapping is counted: its height
        // divided by its line height, rounded, gives the number of lines.
        const either = Array.from(panel.querySelectorAll('[data-action="route-policy"]')).pop()!;
        const line = parseFloat(getComputedStyle(either).lineHeight);
        const near = (a: number, b: number): boolean => Math.abs(a - b) < 0.5;
        // The edges are tried in order, so a menu aligned with the button's end counts as "end"
        // even if it also lies well inside the window. At 320 px, "window" needs a left edge of at
        // least 7.5 and a right edge of at most 312.5, which is the 8 px inset with half a pixel
        // to spare.
        const placement = near(box.right, button.right) ? 'end' : near(box.left, button.left) ? 'start' : box.left >= 7.5 && box.right <= width - 7.5 ? 'window' : 'outside';
        // The panel's box was taken before any scrolling. One entry below then scrolls the panel
        // to its end and only afterwards measures the last item, which proves that the item can be
        // brought into the window.
        return {
          placement,
          align: panel.getAttribute('data-align'),
          fits: box.bottom <= innerHeight + 0.5 && box.left >= -0.5 && box.right <= width + 0.5,
          pageWidth: document.documentElement.scrollWidth - width,
          reachable: panel.scrollHeight <= panel.clientHeight + 1 || getComputedStyle(panel).overflowY === 'auto',
          lastReached: (panel.scrollTop = panel.scrollHeight, last.getBoundingClientRect().bottom <= innerHeight + 0.5),
          shellScroll: document.documentElement.scrollHeight - document.documentElement.clientHeight,
          eitherLines: Math.round(either.getBoundingClientRect().height / line),
        };
      });
      // In the comparison below, the align attribute is expected to be missing for the end edge,
      // and the line count is turned into a yes or no so that one assertion covers it all; the
      // message still prints the raw numbers.
      const where = `${size.width}x${size.height}`;
      // the longest choice wraps over a few lines, one more on the narrowest phones
      assert.deepEqual(
        { ...got, eitherLines: got.eitherLines <= (size.width < PHONE.width ? 4 : 3) },
        { placement, align: placement === 'end' ? null : placement, fits: true, pageWidth: 0, reachable: true, lastReached: true, shellScroll: 0, eitherLines: true },
        `${where}: ${JSON.stringify(got)}`,
      );
      await h.assertGuards();
    } finally {
      await h.close();
    }
  }
});

// ---------------------------------------------------------------------------
// Touch targets and the gate

test('on a phone every switch label, Wipe choice, settings choice and PIN field is at least 44 px high', async () => {
  // Hidden elements are left out, since they would report a height of 0, and heights are rounded
  // to whole pixels.
  const heights = (page: Page, selector: string): Promise<number[]> =>
    page.$$eval(selector, (all) => all.filter((n) => n.checkVisibility()).map((n) => Math.round(n.getBoundingClientRect().height)));
  const short: string[] = [];
  const check = async (page: Page, what: string, selector: string): Promise<void> => {
    const found = await heights(page, selector);
    // A selector that matches nothing fails here instead of passing for want of anything too
    // short.
    assert.ok(found.length > 0, `no ${what}`);
    for (const hgt of found) if (hgt < 44) short.push(`${what} ${hgt} px`);
  };
  const gate = await openBuiltPage(fx, GATE, PHONE, '.gate h1');
  try {
    await check(gate.page, 'gate switch', '.gate .switch-row');
    await check(gate.page, 'gate PIN field', '.gate .pin-input');
    await gate.page.click('[data-action="networks"]');
    await check(gate.page, 'network switch', '.modal .switch-row');
    await gate.assertGuards();
  } finally {
    await gate.close();
  }
  // A second page is needed because the settings and the Wipe dialog are reached only past the
  // gate.
  const h = await openBuiltPage(fx, unlocked(), PHONE);
  try {
    const { page } = h;
    await page.click('[data-action="settings"]');
    await check(page, 'settings choice', '.modal select');
    await page.keyboard.press('Escape');
    await page.click('[data-action="change-passphrase"]');
    await page.click('.modal [data-action="duress"]');
    await page.waitForSelector('.modal .duress-new');
    await check(page, 'Wipe choice', '.modal .radio-row');
    await check(page, 'Wipe PIN field', '.modal .pin-input');
    await h.assertGuards();
  } finally {
    await h.close();
  }
  assert.deepEqual(short, []);
});

test('the gate on a computer: the Tor choice evenly padded and "Create profile" above the fold', async () => {
  const h = await openBuiltPage(fx, GATE, COMPUTER, '.gate h1');
  try {
    const got = await h.page.evaluate(() => {
      const set = document.querySelector('.half-choice')!;
      const s = getComputedStyle(set);
      const inner = set.getBoundingClientRect();
      // Works out where the content area starts: the outer top plus border and padding. With a top
      // of 100, a border of 1 and a padding of 12 that is 113, and a first child at 113 leaves a
      // gap of 0. The bottom is found the same way.
      const top = inner.top + parseFloat(s.borderTopWidth) + parseFloat(s.paddingTop);
      const bottom = inner.bottom - parseFloat(s.borderBottomWidth) - parseFloat(s.paddingBottom);
      // Only visible children count, since a hidden one has an empty box at the origin and would
      // spoil the first or last position.
      const shown = Array.from(set.children).filter((c) => c.checkVisibility()).map((c) => c.getBoundingClientRect());
      const button = document.querySelector('.gate [data-action="submit"]')!.getBoundingClientRect();
      return { above: Math.round(shown[0].top - top), below: Math.round(bottom - shown[shown.length - 1].bottom), submitBottom: button.bottom, height: innerHeight };
    });
    // What is compared is the space left beyond the padding at either end, such as a child's own
    // margin; the two may differ by one rounded pixel.
    assert.ok(Math.abs(got.above - got.below) <= 1, `the Tor choice's padding: ${got.above} px above, ${got.below} px below`);
    // The page has not been scrolled, so a bottom edge within the window's height means the button
    // is seen at once.
    assert.ok(got.submitBottom <= got.height, `"Create profile" ends at ${got.submitBottom} px of ${got.height}`);
    await h.assertGuards();
  } finally {
    await h.close();
  }
});
