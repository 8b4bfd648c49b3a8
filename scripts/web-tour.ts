// npm run web:tour: shoots every main screen of the page in Chromium, at a
// phone's size (390×844, touch), a narrow phone's (360×760, touch) and a
// computer's (1280×800), over a scripted native side on 127.0.0.1; the screens
// with the longest names also in two short windows, a computer's at 200 % zoom
// (640×400) and a phone's with its keyboard open (390×520). One PNG per screen
// and size goes into artifacts/screens/ (or the folder given with --out).
// Every page is checked for content-policy violations and page errors. A
// screen whose controls the page does not draw yet is named and left out.
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { gradientPng } from '../test/fixtures/media/picture.js';
import { buildPages, launchBrowser, openPage, servePage, type HarnessPage, type ScriptedAnswer } from '../test/web/harness.js';

/**
 * `import.meta.url` is this module's own address, so `root` is the folder above `scripts` whatever
 * directory the command was started from.
 */
const root = join(fileURLToPath(new URL('.', import.meta.url)), '..');
export const TOUR_DIR = join(root, 'artifacts', 'screens');

/** A common narrow phone. */
export const NARROW_PHONE = Object.freeze({ width: 360, height: 760 });
/** Short windows: a computer's at 200 % zoom, and a phone's with its keyboard open. */
export const ZOOMED = Object.freeze({ width: 640, height: 400 });
/**
 * The width stays the 390 of the `phone` size and the height alone falls from 844 to 520, so rules
 * that depend on width act as on the full phone. `ZOOMED` is the computer's 1280×800 halved both
 * ways.
 */
export const KEYBOARD_OPEN = Object.freeze({ width: 390, height: 520 });

/**
 * `name` ends up in the PNG's file name after the shot's name, so two sizes used by one shot need
 * different names or the later picture overwrites the earlier.
 */
export interface TourSize {
  readonly name: string;
  readonly viewport: { readonly width: number; readonly height: number };
  readonly isMobile: boolean;
  readonly hasTouch: boolean;
}

/** The sizes every screen is shot at. */
export const TOUR_SIZES: readonly TourSize[] = Object.freeze([
  Object.freeze({ name: 'phone', viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true }),
  Object.freeze({ name: 'phone-360', viewport: NARROW_PHONE, isMobile: true, hasTouch: true }),
  Object.freeze({ name: 'desktop', viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false }),
]);

/** Short windows: a computer's at 200 % zoom, a phone's with its keyboard open. */
export const SHORT_SIZES: readonly TourSize[] = Object.freeze([
  Object.freeze({ name: 'zoomed', viewport: ZOOMED, isMobile: false, hasTouch: false }),
  Object.freeze({ name: 'keyboard', viewport: KEYBOARD_OPEN, isMobile: true, hasTouch: true }),
]);

/**
 * Spread into the `app:state` answers. The `credentials` and `store-home` shots leave these three
 * fields out on purpose of their own answers, so changing a value here does not reach them.
 */
const NATIVE = { credentials: 'native', scanner: 'native', imageSave: 'native' };
const NETWORKS = [
  { id: 'simplex', on: true, delivery: 'relays', label: 'SimpleX' },
  { id: 'tox', on: true, delivery: 'direct', label: 'Tox' },
];
/**
 * This list goes into the unlocked `chat:overview` answer, while `NETWORKS` is used by the create
 * gate alone. The two describe the same networks and have to be changed together.
 */
const TRANSPORTS = [
  { id: 'simplex', online: true, delivery: 'relays', capabilities: { history: true, images: true, invite: true, address: true, groups: true } },
  { id: 'tox', online: true, delivery: 'direct', capabilities: { history: true, images: true, addById: true, groups: true } },
];
/**
 * `Date.UTC` counts months from 0, so 11 is December. The message, vault and file times below are
 * offsets from this fixed moment, which keeps the fixture data equal from run to run.
 */
const NOW = Date.UTC(2026, 11, 24, 9, 30);
/**
 * `openContact` clicks the first contact in the sidebar, while the picture events of the
 * `conversation` shot name `c1`, so `c1` has to be the one drawn first. `c3` is opened by its id
 * and combines a right-to-left name with two routes.
 */
const CONTACTS = [
  { id: 'c1', name: 'Ada', transport: 'simplex', routes: ['simplex'], handshake: 'complete', verified: true, connected: true, retention: '1w' },
  { id: 'c2', name: 'Grace', transport: 'tox', routes: ['tox'], handshake: 'complete', connected: false, retention: '1d' },
  { id: 'c3', name: 'سارة', transport: 'simplex', routes: ['simplex', 'tox'], handshake: 'complete', connected: true, retention: '1d' },
  { id: 'c4', name: 'Bartholomew_Featherstonehaugh_the_Third', transport: 'tox', routes: ['tox'], handshake: 'pending', connected: true, retention: '1d' },
];
/**
 * `PROPOSAL` refers to this group and to its member `m1` by id. The members cover an owner, a
 * ready one, an offline one and one that is introduced but not yet paired.
 */
const GROUPS = [
  {
    id: 'g1',
    name: 'Dinner',
    transport: 'simplex',
    isOwner: true,
    invitePolicy: 'member-proposals',
    members: [
      { id: 'm0', name: 'You', self: true, owner: true, paired: true, online: true },
      { id: 'm1', name: 'Ada', paired: true, online: true, ready: true },
      { id: 'm2', name: 'Grace', paired: true, online: false },
      { id: 'm3', name: 'Katherine', paired: false, introduced: true },
    ],
  },
];
const GROUP_HISTORY = [
  { id: 'gh1', kind: 'in', from: 'Ada', text: 'Who brings the dessert on Saturday?', at: NOW - 7_200_000 },
  { id: 'gh2', kind: 'out', text: 'I will bake something. Grace, can you bring the wine?', at: NOW - 6_000_000 },
  { id: 'gh3', kind: 'in', from: 'Grace', text: 'Yes, red and white.', at: NOW - 5_400_000 },
];
/**
 * Used twice: as the event that brings up the banner in the `group` shot, and for its `address`,
 * which `contact-code` types into the link field.
 */
const PROPOSAL = { type: 'groupProposal', groupId: 'g1', fromMemberId: 'm1', fromName: 'Ada', name: 'Dorothy', address: 'simplex:/contact#/?v=2-7&smp=smp%3A%2F%2Fexample.invalid%2Fa1B2c3D4e5F6g7H8i9J0kLmNoPqRsTuVwXyZ' };
/**
 * A day is 86_400_000 ms, so these entries are 1, 5 and 40 days old. They mix exportable and
 * non-exportable files.
 */
const VAULT = [
  { id: 'v1', at: NOW - 86_400_000, bytes: 48_211, mime: 'image/png', exportable: true },
  { id: 'v2', at: NOW - 5 * 86_400_000, bytes: 1_204_003, mime: 'image/jpeg', exportable: false },
  { id: 'v3', at: NOW - 40 * 86_400_000, bytes: 310_550, mime: 'image/jpeg', exportable: true },
];
const FROM_DEVICES = [{ id: 'd1', contactId: 'c1', name: 'holiday-2026.jpg', mime: 'image/jpeg', bytes: 402_113, at: NOW - 600_000 }];
/**
 * Oldest first. The first four lines are 90_000_000 to 87_000_000 ms old, which is 25 hours to 24
 * hours 10 minutes, so they fall on the day before the rest. The image ids `i1` and `i2` are the
 * ones the `conversation` shot sends pictures for, in this order.
 */
const HISTORY = [
  { id: 'h0', kind: 'in', text: 'Hi! Did you get home all right yesterday?', at: NOW - 90_000_000 },
  { id: 'h01', kind: 'out', text: 'Yes, thanks. The last train was late but fine.', at: NOW - 89_000_000, status: 'delivered' },
  { id: 'h02', kind: 'in', text: 'Good. Shall we try the new place on Friday?\nThey open at seven.', at: NOW - 88_000_000 },
  { id: 'h03', kind: 'out', text: 'Sounds good. I will book a table for two.', at: NOW - 87_000_000, status: 'delivered' },
  { id: 'h1', kind: 'in', text: 'Are we still on for Friday?', at: NOW - 3_600_000 },
  { id: 'h2', kind: 'out', text: 'Yes. Here is the place.', at: NOW - 3_000_000, status: 'delivered' },
  { id: 'h3', kind: 'out', at: NOW - 2_900_000, image: { id: 'i1', bytes: 48_211, expiring: true, own: true } },
  { id: 'h4', kind: 'in', text: 'Perfect, see you there.', at: NOW - 1_000_000 },
  { id: 'h5', kind: 'in', at: NOW - 600_000, image: { id: 'i2', bytes: 61_004, expiring: true } },
];

/** An update view offering a newer version, installed by locking. */
export const UPDATE_OFFER = {
  install: 'lock',
  page: 'https://updates.example/corvandine',
  current: '1.3.0',
  newestSeen: '1.4.0',
  offer: { version: '1.4.0', published: '2026-12-02T10:00:00Z' },
  ready: null,
  settings: { asked: true, on: true, testBuilds: false },
};

// Peers with the longest names the engine lets through, without a space to
// break at: a contact's name of 64 characters and a member's of 40. The tour
// and the reading test open a pending conversation, a key change and a group
// proposal with them, at a phone's size and a computer's.
export const LONG_CONTACT_NAME = 'Wolfeschlegelsteinhausenbergerdorffvoralternwarengewissenhaftsch';
export const LONG_MEMBER_NAME = 'Hubertblainewolfeschlegelsteinhausenberg';

/** A contact that has not used its link yet, and one whose new key waits for the user. */
export const LONG_NAMED_CONTACTS = Object.freeze([
  { id: 'long-pending', name: LONG_CONTACT_NAME, transport: 'simplex', routes: ['simplex'], status: 'pending', handshake: 'pending', connected: false, retention: '1d' },
  { id: 'long-key', name: LONG_CONTACT_NAME, transport: 'simplex', routes: ['simplex'], handshake: 'complete', connected: true, keyChangePending: true, retention: '1d' },
]);

/** A group whose long-named member proposes the long-named contact. */
export const LONG_NAMED_GROUP = Object.freeze({
  id: 'long-group',
  name: LONG_CONTACT_NAME,
  transport: 'simplex',
  isOwner: true,
  invitePolicy: 'member-proposals',
  members: [
    { id: 'lm0', name: 'You', self: true, owner: true, paired: true, online: true },
    { id: 'lm1', name: LONG_MEMBER_NAME, paired: true, online: true, ready: true },
    { id: 'lm2', name: LONG_MEMBER_NAME, paired: false, introduced: true },
  ],
});

/**
 * `groupId` and `fromMemberId` have to match `LONG_NAMED_GROUP` and its member `lm1`. The address
 * holds runs of 64 and 40 equal letters, so it too offers hardly any place to break.
 */
export const LONG_NAMED_PROPOSAL = Object.freeze({
  type: 'groupProposal',
  groupId: 'long-group',
  fromMemberId: 'lm1',
  fromName: LONG_MEMBER_NAME,
  name: LONG_CONTACT_NAME,
  address: `simplex:/contact#/?v=2-7&smp=smp%3A%2F%2F${'k'.repeat(64)}%2F${'Z'.repeat(40)}`,
});

/** The events that draw system lines naming the contact in its conversation. */
export function longNameLines(contactId: string): Record<string, unknown>[] {
  // Two events, hence two system lines: the long-name shots wait for the second one, and with
  // fewer events here that wait would time out.
  return [
    { type: 'connected', contactId, name: LONG_CONTACT_NAME },
    { type: 'keyChanged', contactId, name: LONG_CONTACT_NAME },
  ];
}

/**
 * The screens these names are shown on: which item of the sidebar opens each,
 * and what must stand on it once it is drawn.
 */
export const LONG_NAME_SCREENS = Object.freeze([
  { name: 'long-name-pending', open: '[data-action="open-contact"][data-id="long-pending"]', contactId: 'long-pending', shown: '[data-banner="link"]' },
  { name: 'long-name-key-change', open: '[data-action="open-contact"][data-id="long-key"]', contactId: 'long-key', shown: '[data-banner="key-change"]' },
  { name: 'long-name-proposal', open: '[data-action="open-group"][data-id="long-group"]', contactId: null, shown: '[data-banner="proposal"]' },
]);

/**
 * `extra` is spread last and replaces whole top-level fields without merging into them. A caller
 * that wants to add a contact therefore passes `[...CONTACTS, added]`, and one that changes
 * `network` gives the complete object.
 */
function overview(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    online: true,
    half: 'direct',
    network: { mode: 'direct', proxy: null, reachable: null },
    capabilities: { history: true, images: true, groups: true },
    transports: TRANSPORTS,
    contacts: CONTACTS,
    requests: [],
    groups: GROUPS,
    userSettings: ['offerTox', 'retentionDefault'],
    myToxId: 'A'.repeat(76),
    ...extra,
  };
}

/**
 * Wraps a value as a successful answer. A failing one is written out by hand, as for
 * `updates:read` in `unlocked`.
 */
const ok = (value: unknown): ScriptedAnswer => ({ ok: true, value });

/**
 * The answers of an unlocked profile, by channel name. `extra` comes last, so a shot replaces
 * single channels and keeps the rest. `updates:read` fails by default; the shots that show an
 * update put `UPDATE_OFFER` in its place.
 */
function unlocked(extra: Record<string, ScriptedAnswer> = {}): Record<string, ScriptedAnswer> {
  return {
    'app:state': ok({ hasProfiles: true, unlocked: true, ...NATIVE }),
    'chat:overview': ok(overview()),
    'updates:read': { ok: false, error: 'unknown channel' },
    'chat:history': ok(HISTORY),
    'group:history': ok(GROUP_HISTORY),
    'chat:safety': ok({ digits: '12345 67890 12345 67890 12345 67890 12345 67890 12345 67890 12345 67890', glyphs: '' }),
    'vault:list': ok(VAULT),
    'vault:devices': ok([]),
    'vault:own-devices': ok([]),
    'vault:from-devices': ok(FROM_DEVICES),
    'drivers:read': ok({
      drivers: [
        { id: 'simplex', on: true, startedOn: true, running: true, delivery: 'relays' },
        { id: 'tox', on: true, startedOn: true, running: false, delivery: 'direct' },
      ],
    }),
    'settings:read': ok({
      settings: [
        { key: 'offerTox', value: 'off', values: ['off', 'offer'] },
        { key: 'retentionDefault', value: '1d', values: ['off', '1h', '1d', '1w', 'forever'] },
      ],
    }),
    ...extra,
  };
}

/**
 * One screen of the tour. `name` is part of the file name and is what `skipped` lists, so it has
 * to be unique among the shots.
 */
interface Shot {
  readonly name: string;
  /** the sizes it is shot at, when not `TOUR_SIZES` */
  readonly sizes?: readonly TourSize[];
  /**
   * The scripted replies by channel name. They are handed over again for each size, since every
   * size opens a page of its own.
   */
  readonly answers: Record<string, ScriptedAnswer>;
  /** waits for the first drawing, then brings the screen up; false when the page does not draw it */
  readonly show: (page: Page, h: HarnessPage) => Promise<boolean | void>;
}

/**
 * Counts the matches at this instant without waiting, hidden elements included. Call it after a
 * wait for something drawn along with the selector, or a screen that is merely slow gets reported
 * as not drawn.
 */
async function present(page: Page, selector: string): Promise<boolean> {
  return (await page.locator(selector).count()) > 0;
}

/**
 * Serves as a first step and as the whole `show` of the `chat` shot. It completes with undefined,
 * which counts as drawn; if the bar never comes, the wait throws and the tour ends instead of
 * skipping the screen.
 */
async function topbar(page: Page): Promise<void> {
  await page.waitForSelector('header.topbar');
}

/**
 * Answers false only when the sidebar offers no contact. Once the click is made, a conversation
 * that does not open throws, so it is treated as a failure and not as a screen still to come.
 */
async function openContact(page: Page): Promise<boolean> {
  await topbar(page);
  if (!(await present(page, '[data-action="open-contact"]'))) return false;
  await page.locator('[data-action="open-contact"]').first().click();
  await page.waitForSelector('.messages');
  return true;
}

/**
 * Shot in this order, each from a newly opened page, so no entry depends on an earlier one.
 * Returning false skips a screen; a plain `page.click` or wait on something absent throws after
 * its timeout and ends the tour. Use `present` first where a control may be missing.
 */
export const TOUR_SHOTS: readonly Shot[] = Object.freeze<Shot[]>([
  {
    name: 'gate-create',
    answers: { 'app:state': ok({ hasProfiles: false, unlocked: false, networks: NETWORKS, halves: ['tor', 'direct'], half: 'tor', ...NATIVE }), 'tor:read': ok({ available: true, active: true, settings: { provider: 'bundled', bridge: 'none', keepState: false }, pasted: null }), 'updates:read': ok({ ...UPDATE_OFFER, offer: null }) },
    // `waitForSelector` completes with an element handle, which `show` may not return; mapping it
    // to undefined means "drawn".
    show: (page) => page.waitForSelector('.gate h1').then(() => undefined),
  },
  {
    name: 'gate-unlock',
    answers: { 'app:state': ok({ hasProfiles: true, unlocked: false, ...NATIVE }), 'updates:read': ok(UPDATE_OFFER) },
    show: (page) => page.waitForSelector('.gate h1').then(() => undefined),
  },
  { name: 'chat', answers: unlocked(), show: topbar },
  {
    name: 'conversation',
    answers: unlocked({ 'image:fetch': ok({ status: 'fetching' }) }),
    // `image:fetch` only ever answers "fetching" here, so the pictures come from the `image:data`
    // events emitted below.
    show: async (page, h) => {
      if (!(await openContact(page))) return false;
      // A bare return, not false: without load buttons the conversation is still worth a picture
      // and is shot as it stands.
      if (!(await present(page, '[data-action="load-image"]'))) return;
      // the newest line is a received picture: it arrives while the reader is at the end
      for (const [id, width, height, shown] of [['i1', 320, 200, 1], ['i2', 240, 320, 2]] as const) {
        // Takes the first load button left on each turn. This relies on the button of `i1` going
        // away once its picture is drawn, so that the second turn presses the one of `i2`.
        await page.locator('[data-action="load-image"]').first().click();
        await h.emit({ type: 'image:data', contactId: 'c1', id, mime: 'image/png', bytes: gradientPng(width, height).toString('base64') });
        // `shown` is how many pictures should stand by now and `nth` counts from 0, so 1 waits for
        // `nth(0)` and 2 for `nth(1)`. A picture that does not come within five seconds is let go
        // and the shot goes on.
        await page.locator('.messages img.picture').nth(shown - 1).waitFor({ timeout: 5_000 }).catch(() => undefined);
      }
      // An image element can be in place before its pixels are ready; `decode` waits for them, so
      // the screenshot does not catch an empty frame. The cast is there because the callback runs
      // in the page, and a failed decode is ignored.
      for (const img of await page.locator('.messages img.picture').all()) await img.evaluate((node) => (node as unknown as { decode(): Promise<void> }).decode()).catch(() => undefined);
    },
  },
  {
    name: 'group',
    answers: unlocked(),
    show: async (page, h) => {
      await topbar(page);
      if (!(await present(page, '[data-action="open-group"]'))) return false;
      // Sent while the group is still closed, so the banner has to be kept by the page and drawn
      // when the group opens.
      await h.emit(PROPOSAL);
      await page.locator('[data-action="open-group"]').first().click();
      await page.waitForSelector('.messages .line');
      // The banner is optional: after five seconds without it the group is shot anyway.
      await page.waitForSelector('[data-banner="proposal"]', { timeout: 5_000 }).catch(() => undefined);
    },
  },
  {
    name: 'conversation-menu',
    answers: unlocked(),
    show: async (page) => {
      await topbar(page);
      // Chosen by id and not as the first contact, so the open menu is shown beside the
      // right-to-left name.
      await page.click('[data-action="open-contact"][data-id="c3"]');
      await page.click('[data-action="chat-menu"]');
      await page.waitForSelector('.head-menu-items:not([hidden])');
    },
  },
  // the longest names a peer can have, unbroken, in the banners and lines that
  // show them; in short windows too, where the banners give way to the lines
  ...LONG_NAME_SCREENS.map(
    (screen): Shot => ({
      name: screen.name,
      sizes: [...TOUR_SIZES, ...SHORT_SIZES],
      answers: unlocked({ 'chat:overview': ok(overview({ contacts: [...CONTACTS, ...LONG_NAMED_CONTACTS], groups: [...GROUPS, LONG_NAMED_GROUP] })), 'group:history': ok([]) }),
      show: async (page, h) => {
        await topbar(page);
        // The proposal goes out before its group is opened, whereas the contact events below
        // follow the opening of the conversation in which their lines are drawn.
        if (screen.contactId === null) await h.emit(LONG_NAMED_PROPOSAL);
        await page.click(screen.open);
        if (screen.contactId !== null) for (const event of longNameLines(screen.contactId)) await h.emit(event);
        await page.waitForSelector(screen.shown);
        // `nth=1` is the second match, counted from 0: both events of `longNameLines` must have
        // become lines before the screenshot.
        if (screen.contactId !== null) await page.waitForSelector('.messages p.system >> nth=1');
      },
    }),
  ),
  {
    name: 'safety-number',
    answers: unlocked(),
    show: async (page) => {
      if (!(await openContact(page))) return false;
      // The safety-number button may sit inside the conversation's menu, so the menu is opened
      // first where the page has one.
      if (await present(page, '[data-action="chat-menu"]')) await page.click('[data-action="chat-menu"]');
      // A button that is present but disabled counts as not drawn, and the screen is skipped
      // instead of waiting on a click that cannot happen.
      if (!(await present(page, '[data-action="safety-number"]:not([disabled])'))) return false;
      await page.locator('[data-action="safety-number"]').first().click();
      // The digits are fetched through `chat:safety`; waiting for the `safety-waiting` class to go
      // keeps the placeholder state out of the picture.
      await page.waitForSelector('.modal [data-safety="digits"]:not(.safety-waiting)');
      await page.waitForSelector('.modal');
    },
  },
  {
    name: 'file-vault',
    answers: unlocked(),
    show: async (page) => {
      await topbar(page);
      await page.click('[data-action="vault"]');
      await page.waitForSelector('.modal [data-action="vault-file"]');
      return present(page, '.modal');
    },
  },
  {
    name: 'contact-code',
    answers: unlocked(),
    // Walks from the network's add button through the code dialog to manual entry. The form is
    // filled but not sent, so no answer for adding a contact is needed.
    show: async (page) => {
      await topbar(page);
      await page.click('[data-action="add-contact"][data-id="simplex"]');
      await page.click('.modal [data-action="use-code"]');
      await page.click('.modal [data-action="enter-manually"]');
      await page.fill('.modal [data-action="link"]', PROPOSAL.address);
      await page.fill('.modal [data-action="name"]', 'Dorothy');
    },
  },
  {
    name: 'networks',
    answers: unlocked(),
    show: async (page) => {
      await topbar(page);
      await page.click('[data-action="networks"]');
      await page.waitForSelector('.modal .network-card');
    },
  },
  {
    name: 'settings',
    answers: unlocked(),
    show: async (page) => {
      await topbar(page);
      await page.click('[data-action="settings"]');
      await page.waitForSelector('.modal .setting-row');
    },
  },
  {
    name: 'about',
    answers: unlocked({ 'updates:read': ok(UPDATE_OFFER), 'updates:check': ok(UPDATE_OFFER) }),
    // `updates:read` and `updates:check` give the same offer, so the note looks the same whichever
    // of the two the page asks.
    show: async (page) => {
      await topbar(page);
      await page.click('[data-action="settings"]');
      await page.click('.modal [data-action="about"]');
      await page.waitForSelector('.modal [data-note="update-about"]');
    },
  },
  {
    name: 'update-banner',
    answers: unlocked({ 'updates:read': ok(UPDATE_OFFER) }),
    show: (page) => page.waitForSelector('.update-banner').then(() => undefined),
  },
  {
    name: 'tor-stall-hint',
    answers: unlocked({
      'chat:overview': ok(overview({ online: false, half: 'tor', network: { mode: 'tor', proxy: '127.0.0.1:9150', reachable: true, torRunning: true, bootstrap: 45, versionWarning: false, torBridge: 'obfs4', torStalled: true } })),
    }),
    show: (page) => page.waitForSelector('[data-note="tor-stalled"]').then(() => undefined),
  },
  {
    name: 'credentials',
    answers: { ...unlocked(), 'app:state': ok({ hasProfiles: true, unlocked: true }) },
    // Here `app:state` is set after the spread and lacks the `NATIVE` fields; the passphrase form
    // and its duress part are then looked for inside the page itself.
    show: async (page) => {
      await topbar(page);
      await page.click('[data-action="change-passphrase"]');
      await page.click('.modal [data-action="duress"]');
      await page.waitForSelector('.modal .duress-new');
    },
  },
  {
    name: 'store-home',
    answers: {
      'app:state': ok({ hasProfiles: true, unlocked: true }),
      'chat:overview': ok({ online: true, half: 'direct', network: { mode: 'direct', proxy: null }, capabilities: { store: true }, contacts: [], requests: [] }),
      'updates:read': { ok: false, error: 'unknown channel' },
      'store:list': ok([
        { id: 'a'.repeat(32), mime: 'application/pdf', bytes: 1_482_113, at: NOW - 86_400_000, title: 'Tenancy agreement' },
        { id: 'b'.repeat(32), mime: 'image/jpeg', bytes: 302_441, at: NOW - 3 * 86_400_000, title: '' },
      ]),
      'store:quarantine': ok([{ id: 'c'.repeat(32), mime: 'image/png', bytes: 88_010, at: NOW - 600_000 }]),
    },
    // This shot does not build on `unlocked`: its overview has the `store` capability alone and no
    // contacts. One stored file has an empty title, so the list also shows a row without one.
    show: (page) => page.waitForSelector('.store-home .store-row').then(() => undefined),
  },
]);

/** What a screen's layout looks like at one size. */
export interface TourLayout {
  /**
   * Together with `size` this gives the picture's name: shot `chat` at size `phone` is
   * `chat-phone.png`.
   */
  readonly shot: string;
  readonly size: string;
  /**
   * Taken from the root element's `clientWidth`, which leaves out a scroll bar that takes up room,
   * so it can be less than the width the window was given.
   */
  readonly viewportWidth: number;
  /** the page's scroll width: above the viewport's width, the page overflows sideways */
  readonly scrollWidth: number;
  /** the shown buttons that reach outside the screen, by their words */
  readonly outside: readonly string[];
}

/**
 * `files` and `layouts` grow together, so the same index means the same picture. `skipped` holds
 * shot names without a size, each once.
 */
export interface TourResult {
  readonly files: string[];
  readonly skipped: string[];
  readonly layouts: TourLayout[];
}

// Measured inside the page, as an expression: every shown button must lie
// within the screen's width, and the bars that stay on screen (top bar,
// conversation head, composer) within its height too.
const MEASURE = `(() => {
  const width = document.documentElement.clientWidth;
  const height = window.innerHeight;
  const outside = [];
  for (const b of document.querySelectorAll('button')) {
    if (b.getClientRects().length === 0 || !b.checkVisibility({ visibilityProperty: true })) continue;
    const r = b.getBoundingClientRect();
    const fixed = b.closest('.topbar, .chat-head, .composer') !== null && b.closest('.head-menu-items') === null;
    const across = r.left < -0.5 || r.right > width + 0.5;
    const down = fixed && (r.top < -0.5 || r.bottom > height + 0.5);
    if (across || down) outside.push((b.textContent || b.getAttribute('aria-label') || b.getAttribute('data-action') || '').trim());
  }
  return { viewportWidth: width, scrollWidth: document.documentElement.scrollWidth, outside };
})()`;

/** The sizes a screen is shot at. */
export function shotSizes(shot: Shot): readonly TourSize[] {
  // Only absent `sizes` fall back to the defaults; an empty list would stay empty and the shot
  // would never be taken.
  return shot.sizes ?? TOUR_SIZES;
}

/** Shoots every screen at its sizes into the folder; fails on a content-policy violation or a page error. */
export async function runTour(outDir: string = TOUR_DIR): Promise<TourResult> {
  // Creates parent folders too and accepts an existing one. Nothing in it is deleted, so pictures
  // of renamed or skipped shots from earlier runs stay beside the new ones.
  mkdirSync(outDir, { recursive: true });
  // Built before the browser and the server start, so a failing build leaves neither of them
  // running.
  const pages = await buildPages();
  const [browser, server] = await Promise.all([launchBrowser(), servePage([pages.web])]);
  const files: string[] = [];
  const skipped: string[] = [];
  const layouts: TourLayout[] = [];
  try {
    for (const shot of TOUR_SHOTS) {
      for (const size of shotSizes(shot)) {
        // A new page per shot and size, so an open dialog or an emitted event cannot leak into the
        // next picture. With a scale factor of 1 the PNG has the viewport's own size, 390×844 for
        // `phone`.
        const h = await openPage(browser, server, {
          path: '/',
          answers: shot.answers,
          skipInjectionCheck: true,
          device: { viewport: size.viewport, isMobile: size.isMobile, hasTouch: size.hasTouch, deviceScaleFactor: 1 },
        });
        try {
          await h.page.waitForSelector('#root > *');
          const drawn = await shot.show(h.page, h);
          // Compared with false exactly, since most shots complete with undefined. A skipped
          // screen is not measured and its guards are not checked, but `continue` still passes
          // through `finally`, so its page is closed. The `includes` test keeps a shot missing at
          // three sizes from being named three times.
          if (drawn === false) {
            if (!skipped.includes(shot.name)) skipped.push(shot.name);
            continue;
          }
          // Waits for the fonts before both the picture and the measuring, because a late font
          // changes text widths and with them what overflows.
          await h.page.evaluate('document.fonts.ready.then(() => undefined)');
          const file = join(outDir, `${shot.name}-${size.name}.png`);
          await h.page.screenshot({ path: file });
          files.push(file);
          // `MEASURE` allows half a pixel for rounding: on a 390 px screen a button ending at
          // 390.4 passes and one ending at 390.6 is listed. A button without text is named by its
          // label or, failing that, its action.
          const measured = (await h.page.evaluate(MEASURE)) as Omit<TourLayout, 'shot' | 'size'>;
          layouts.push({ shot: shot.name, size: size.name, ...measured });
          // Checked last, so the picture of a failing screen is already on disk when the error
          // ends the tour.
          await h.assertGuards();
        } finally {
          await h.close();
        }
      }
    }
  } finally {
    // `allSettled` lets both closings run to their end and never rejects, so a failed closing
    // neither stops the other nor hides an error thrown in the loop.
    await Promise.allSettled([browser.close(), server.close()]);
  }
  return { files, skipped, layouts };
}

// True only when this module is the script being run; importing it for its sizes, names or
// `runTour` starts no tour.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const at = process.argv.indexOf('--out');
  // `indexOf` gives -1 when the option is missing. A relative folder is resolved against the
  // current directory, and `--out` with nothing after it falls back to `TOUR_DIR`.
  const out = at > 0 && process.argv[at + 1] ? resolve(process.argv[at + 1]) : TOUR_DIR;
  const { files, skipped, layouts } = await runTour(out);
  console.log(`${files.length} screens written to ${out}`);
  // Layout findings are printed and do not fail the run; a caller that wants to enforce them reads
  // `layouts` from `runTour`.
  for (const l of layouts) {
    if (l.scrollWidth > l.viewportWidth) console.log(`${l.shot}-${l.size}: ${l.scrollWidth} px wide on a ${l.viewportWidth} px screen`);
    if (l.outside.length) console.log(`${l.shot}-${l.size}: outside the screen: ${l.outside.join(', ')}`);
  }
  if (skipped.length) console.log(`not drawn by the page yet: ${skipped.join(', ')}`);
}
