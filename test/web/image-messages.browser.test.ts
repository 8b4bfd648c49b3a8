// Image messages and the message sheet in Chromium over a scripted native
// side: the expiry choice, sends with early progress, tap to load with the
// "arriving" second fetch in both orders, arrived bytes drawn as a PNG or
// refused and zeroed, the cache's eviction, the sheet's buttons per kind of
// line, the export permission flow and saving out natively or as a download.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { openPage, type BrowserFixture, type HarnessPage, type ScriptedAnswer } from './harness.js';
import { startPageFixture } from './page-fixture.js';

/**
 * The trailing slash matters: resolveInRoots turns a path that ends in one into that folder's
 * index.html, while the bare folder name would resolve to a folder rather than a file and give
 * null.
 */
const MEDIA_PATH = '/media/';

/**
 * Shared by all tests below. Each test still opens its own browser context through openPage, so
 * recorded requests, guards and object URL counts do not leak from one test into the next.
 */
let fx: BrowserFixture;
before(async () => {
  fx = await startPageFixture('media', 'media-page.ts');
});
after(async () => {
  // The optional call matters when `before` failed: fx is then still undefined, and the teardown
  // must not add a second error on top of the first.
  await fx?.close();
});

/**
 * Spread into the contacts that can exchange messages. Contact c3 is written out without it
 * because its handshake must stay pending for the disabled button check.
 */
const KEYED = { handshake: 'complete', verified: false, online: true };

/**
 * The answer to chat:overview. The three contacts cover the cases the tests need: c1 keeps
 * messages forever, so an image defaults to non-expiring; c2 keeps them one day, so it defaults to
 * expiring; c3 has no finished handshake, so its Image button is disabled.
 */
function overview(): Record<string, unknown> {
  return {
    online: true,
    capabilities: { presence: true, history: true, retention: true, addById: true, images: true },
    myToxId: 'A'.repeat(76),
    contacts: [
      { id: 'c1', name: 'Ana', retention: 'forever', ...KEYED },
      { id: 'c2', name: 'Ben', retention: '1d', ...KEYED },
      { id: 'c3', name: 'Cai', retention: '1d', handshake: 'pending', online: true },
    ],
    requests: [],
    groups: [],
    policy: {},
    userSettings: [],
  };
}

/**
 * What a test may change about the scripted native side: `answers` adds or replaces channels, and
 * `native` makes app:state report a native image save, without which an export becomes a download.
 */
interface Options {
  answers?: Record<string, ScriptedAnswer>;
  native?: boolean;
}

/**
 * Opens the media page up to the point where the sidebar is drawn, with no contact open. The
 * caller owns the returned page and must close it.
 */
async function openMedia(o: Options = {}): Promise<HarnessPage> {
  // The test's answers are spread last, so they win over a default for the same channel. A channel
  // in neither set is answered by openPage with "unknown channel", so a test lists the channels it
  // expects to succeed.
  const answers: Record<string, ScriptedAnswer> = {
    'app:state': { ok: true, value: { hasProfiles: true, unlocked: true, ...(o.native ? { imageSave: 'native' } : {}) } },
    'chat:overview': () => ({ ok: true, value: overview() }),
    'updates:read': { ok: false, error: 'locked' },
    'chat:history': { ok: true, value: [] },
    ...o.answers,
  };
  // `downloads: 1` raises the limit on live object URLs from 32 to 33, which leaves room for one
  // download beside a full image cache.
  const h = await openPage(fx.browser, fx.server, { path: MEDIA_PATH, answers, skipInjectionCheck: true, clipboard: true, downloads: 1 });
  // The page's global has to exist before gate.start() is called on it; the sidebar wait after
  // that keeps tests from clicking contacts that are not drawn yet.
  await h.page.waitForFunction(() => (globalThis as any).media !== undefined);
  await h.page.evaluate(() => (globalThis as any).media.gate.start());
  await h.page.waitForSelector('aside.sidebar');
  return h;
}

/**
 * Waits for the chat that carries this contact's id, not just for some chat, so that selectors
 * used next cannot match the conversation that was open before.
 */
async function openContact(h: HarnessPage, id: string): Promise<void> {
  await h.page.click(`[data-action="open-contact"][data-id="${id}"]`);
  await h.page.waitForSelector(`main.chat[data-contact="${id}"]`);
}

/**
 * The arguments posted on one channel, oldest first. Requests are recorded before they are
 * answered, so held and failed ones count too, and an empty result proves that nothing was posted.
 */
const args = (h: HarnessPage, channel: string): any[] => h.requests.filter((r) => r.channel === channel).map((r) => r.arg);
/**
 * Button labels in document order, which the tests compare exactly. It does not wait: with no
 * sheet open it returns an empty array, so wait for the sheet first where it may still be on its
 * way.
 */
const buttonsOf = (h: HarnessPage): Promise<string[]> => h.page.$$eval('.modal .buttons button', (b) => b.map((x) => x.textContent ?? ''));
/**
 * Counts the URLs created and not yet revoked right now, as tracked by the guard script;
 * assertGuards looks at the peak instead.
 */
const liveUrls = (h: HarnessPage): Promise<number> => h.page.evaluate(() => (globalThis as any).__corvandineUrls().live);

/**
 * Has the page encode a JPEG of the given size. The bytes leave the page as a plain array of
 * numbers and become a Buffer again on this side.
 */
async function jpegBytes(h: HarnessPage, width = 64, height = 48): Promise<Buffer> {
  return Buffer.from(await h.page.evaluate(([w, hh]) => (globalThis as any).media.jpeg(w, hh).then((b: Uint8Array) => Array.from(b)), [width, height]));
}

/**
 * Chooses an in-memory file in the page's file input, so no fixture file is needed on disk. The
 * contact's chat must be open, since the input is looked up in the page as it stands.
 */
async function pick(h: HarnessPage, bytes: Buffer): Promise<void> {
  await h.page.setInputFiles('[data-action="image-file"]', { name: 'photo.jpg', mimeType: 'image/jpeg', buffer: bytes });
}

test('the Image button: shown only where images go, disabled before the handshake; the expiry default follows the retention', async () => {
  const h = await openMedia({ answers: { 'image:send': { ok: true, value: { id: 'i1', expiring: true } } } });
  // The finally block closes the context even when an assertion throws; otherwise it would stay
  // open in the browser that the remaining tests share.
  try {
    const { page } = h;
    await openContact(h, 'c3');
    assert.equal(await page.isDisabled('[data-action="image"]'), true, 'no image before the keys are exchanged');

    // The preferred choice moves to the end of the row. With retention "forever" that is
    // Non-expiring, with "1d" it is Expiring, and Cancel stays first in both.
    const cases = [
      { id: 'c1', order: ['Cancel', 'Expiring (1 day)', 'Non-expiring'], primary: 'non-expiring' },
      { id: 'c2', order: ['Cancel', 'Non-expiring', 'Expiring (1 day)'], primary: 'expiring' },
    ];
    const jpeg = await jpegBytes(h);
    for (const c of cases) {
      await openContact(h, c.id);
      assert.equal(await page.isDisabled('[data-action="image"]'), false);
      await pick(h, jpeg);
      await page.waitForSelector('.modal h2:text("Send image")');
      // A file picker reports no change when the same file is chosen again, so an input that kept
      // its value would ignore a second attempt after Cancel.
      assert.equal(await page.inputValue('[data-action="image-file"]'), '', 'the input is emptied at once');
      assert.deepEqual(await buttonsOf(h), c.order);
      assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('data-action')), c.primary, 'the default is last and focused');
      assert.equal(await page.getAttribute(`.modal [data-action="${c.primary}"]`, 'class'), 'primary');
      await page.click('.modal [data-action="cancel"]');
    }
    assert.equal(args(h, 'image:send').length, 0, 'Cancel sends nothing');

    // the same file picked again after a cancel starts a new flow and sends
    await pick(h, jpeg);
    // The loop ended on c2, so that chat is still open; this is why the request below must name c2
    // and why the expiring button is the one pressed.
    await page.click('.modal [data-action="expiring"]');
    await page.waitForSelector('.line.out img.picture');
    const sent = args(h, 'image:send');
    assert.equal(sent.length, 1);
    assert.equal(sent[0].contactId, 'c2');
    assert.equal(sent[0].expiring, true);
    // The picture crosses the port as Base64 text inside JSON. Its first three bytes, FF D8 FF,
    // are how a JPEG begins.
    assert.deepEqual([...Buffer.from(sent[0].bytes, 'base64').subarray(0, 3)], [0xff, 0xd8, 0xff], 'a prepared JPEG goes out');
    assert.equal(await page.getAttribute('.line.out img.picture', 'alt'), 'Image you sent');
    assert.match((await page.getAttribute('.line.out img.picture', 'src')) ?? '', /^blob:/);
    assert.match(await page.textContent('.line.out .meta') ?? '', / · expiring$/);
    // Has to run before the page closes: the peak of live URLs is read from inside the page, and a
    // failed read counts as zero.
    await h.assertGuards();
  } finally {
    await h.close();
  }
});

test('a send in pieces: progress 3 of 5 before the reply starts at 60%; the fifth piece leaves a plain picture; the button is busy meanwhile', async () => {
  // The promise's executor runs at once, so `release` is assigned before anyone can call it, which
  // is what the `!` tells the type checker.
  let release!: () => void;
  const held = new Promise<void>((ok) => (release = ok));
  // The image:send answer below refers to h, but it runs only once a picture has been sent, and by
  // then openMedia has returned and h is set.
  let h!: HarnessPage;
  h = await openMedia({
    answers: {
      'image:send': async () => {
        // Keeps the reply back until the test calls release(), so the busy button can be observed
        // for as long as needed.
        await held;
        // Both events are delivered before the reply is even posted, so the page hears progress
        // for i5 before it knows that its own send has this id. It has to hold the newest count
        // until the reply arrives.
        await h.emit({ type: 'image:progress', contactId: 'c1', id: 'i5', sent: 2, total: 5 });
        await h.emit({ type: 'image:progress', contactId: 'c1', id: 'i5', sent: 3, total: 5 });
        return { ok: true, value: { id: 'i5', total: 5, expiring: false } };
      },
    },
  });
  try {
    const { page } = h;
    await openContact(h, 'c1');
    await pick(h, await jpegBytes(h));
    await page.click('.modal [data-action="non-expiring"]');
    await page.waitForSelector('[data-action="image"][aria-busy="true"]');
    // a redraw while the send runs draws the button busy again
    await h.emit({ type: 'online', online: true });
    await page.waitForSelector('[data-action="image"][aria-busy="true"]');
    release();
    await page.waitForSelector('.image-sending .image-status');
    // 3 of 5 pieces is 60%. Starting at 0% or 40% would mean that the early events were lost or
    // that the older one was used.
    assert.equal(await page.textContent('.image-sending .image-status'), 'Sending 60%');
    // Once the reply has claimed the early progress its entry must be gone, or it would keep
    // taking up one of the buffer's limited places.
    assert.equal(await page.evaluate(() => (globalThis as any).media.shell.state.sentEarly.size), 0);
    assert.equal(await page.isDisabled('[data-action="image"]'), false);

    await h.emit({ type: 'image:progress', contactId: 'c1', id: 'i5', sent: 4, total: 5 });
    await page.waitForFunction(() => document.querySelector('.image-status')?.textContent === 'Sending 80%');
    await h.emit({ type: 'image:progress', contactId: 'c1', id: 'i5', sent: 5, total: 5 });
    // The child selectors accept only a picture placed directly in the bubble, so a picture still
    // wrapped in the sending display does not satisfy the wait.
    await page.waitForSelector('.line.out > .bubble > img.picture');
    assert.equal(await page.locator('.image-sending').count(), 0);

    // the early buffer holds 16 keys, the newest event per key
    const buffered = await page.evaluate(() => {
      const { messages, shell } = (globalThis as any).media;
      // Sends 17 different keys, x0 to x16, for a contact the page does not have. The buffer is
      // full after x15, so x16 is dropped and no older key makes way for it.
      for (let i = 0; i < 17; i++) messages.onImageProgress({ type: 'image:progress', contactId: 'c9', id: `x${i}`, sent: 1, total: 9 });
      // A key already held may still be updated when the buffer is full: x0 goes from 1 to 7 while
      // the size stays 16.
      messages.onImageProgress({ type: 'image:progress', contactId: 'c9', id: 'x0', sent: 7, total: 9 });
      const held = shell.state.sentEarly;
      return { size: held.size, last: held.has('c9\nx16'), x0: held.get('c9\nx0').sent };
    });
    assert.deepEqual(buffered, { size: 16, last: false, x0: 7 });
    await h.assertGuards();
  } finally {
    await h.close();
  }
});

test('tap to load: "arriving" makes exactly one more fetch, after the last piece or at once when it was in; the bytes show as a drawn PNG', async () => {
  // Ids in the order the page fetched them. The answer is "arriving" each time, including to the
  // second fetch, so a page that retried on every such answer would show up here as extra entries.
  const fetched: string[] = [];
  const h = await openMedia({
    answers: {
      'image:fetch': (arg) => {
        fetched.push((arg as { id: string }).id);
        return { ok: true, value: { status: 'arriving' } };
      },
    },
  });
  try {
    const { page } = h;
    await openContact(h, 'c1');
    await h.emit({ type: 'image:announced', contactId: 'c1', id: 'late', bytes: 2048, expiring: false });
    await h.emit({ type: 'image:announced', contactId: 'c1', id: 'late', bytes: 2048, expiring: false });
    await h.emit({ type: 'image:announced', contactId: 'c1', id: 'early', bytes: 4096, expiring: true });
    // An image key is the contact id, a newline and the image id. In a CSS string the newline is
    // written `\a`, and the space after it ends the escape. Without that space the "ea" of "early"
    // would be read as more hex digits and the selector would match nothing.
    await page.waitForSelector('.image-placeholder[data-id="c1\\a early"]');
    assert.equal(await page.locator('.line.in').count(), 2, 'a second announcement adds no line');
    assert.equal(await page.textContent('.image-placeholder[data-id="c1\\a late"]'), 'Image, 2 KB. Tap to load.');

    // pieces complete after the tap
    await page.click('.image-placeholder[data-id="c1\\a late"]');
    // An "arriving" answer parks the key in `waiting` until the last piece is reported, so the
    // second fetch depends on a later progress event.
    await page.waitForFunction(() => (globalThis as any).media.shell.state.waiting.has('c1\nlate'));
    assert.equal(await page.locator('.modal').count(), 0, 'a tap on a placeholder opens no sheet');
    assert.deepEqual(fetched, ['late']);
    await h.emit({ type: 'image:progress', contactId: 'c1', id: 'late', received: 2, total: 3 });
    assert.deepEqual(fetched, ['late']);
    // 3 of 3 is the event that triggers the second fetch and takes the key out of `waiting`; 2 of
    // 3 above must not.
    await h.emit({ type: 'image:progress', contactId: 'c1', id: 'late', received: 3, total: 3 });
    await page.waitForFunction(() => !(globalThis as any).media.shell.state.waiting.has('c1\nlate'));
    // A repeated final event must find nothing waiting. A third fetch would appear in the list
    // compared below.
    await h.emit({ type: 'image:progress', contactId: 'c1', id: 'late', received: 3, total: 3 });
    await h.emit({ type: 'online', online: true });

    // pieces complete before the tap
    await h.emit({ type: 'image:progress', contactId: 'c1', id: 'early', received: 4, total: 4 });
    await page.click('.image-placeholder[data-id="c1\\a early"]');
    await page.waitForFunction(() => document.querySelector('[data-image-key="c1\\a early"]')?.textContent?.includes('Loading 100%'));
    await h.emit({ type: 'image:progress', contactId: 'c1', id: 'early', received: 4, total: 4 });
    await h.emit({ type: 'online', online: true });
    // Exactly two fetches per image in either order, with the repeated final events and the
    // redraws already behind them.
    assert.deepEqual(fetched, ['late', 'late', 'early', 'early']);

    const jpeg = await jpegBytes(h, 40, 30);
    // The picture comes as an event of its own; the replies to image:fetch carry only a status.
    // Its bytes are Base64 because the port carries JSON text.
    await h.emit({ type: 'image:data', contactId: 'c1', id: 'late', mime: 'image/jpeg', bytes: jpeg.toString('base64') });
    await page.waitForSelector('.line.in img.picture[data-image-key="c1\\a late"]');
    assert.match((await page.getAttribute('img.picture[data-image-key="c1\\a late"]', 'src')) ?? '', /^blob:/);
    assert.equal(await page.getAttribute('img.picture[data-image-key="c1\\a late"]', 'alt'), 'Image');
    // A JPEG arrived but the cache holds a PNG, which shows that the page keeps its own redrawn
    // picture and not the bytes it was sent.
    assert.equal(await page.evaluate(() => (globalThis as any).media.shell.state.imageCache.blob('c1\nlate').type), 'image/png');
    // a failure after it is shown leaves it shown
    await h.emit({ type: 'image:failed', contactId: 'c1', id: 'late', reason: 'dropped' });
    await h.emit({ type: 'online', online: true });
    assert.equal(await page.locator('img.picture[data-image-key="c1\\a late"]').count(), 1);
    await h.assertGuards();
  } finally {
    await h.close();
  }
});

test('arrived bytes: ignored unless loading, refused when mislabelled or too large, and zeroed on every path', async () => {
  const h = await openMedia({ answers: { 'image:fetch': { ok: true, value: { status: 'sending' } } } });
  try {
    const { page } = h;
    const jpeg = [...(await jpegBytes(h, 32, 32))];
    // A size of 0 means the JPEG as it is; any other size pads it with zeros to that length.
    // 262_145 is one more than 256 × 1024. A null label means that the picture is expected to be
    // shown.
    const cases = [
      { name: 'not tapped', tap: false, mime: 'image/jpeg', size: 0, label: 'Image, 1 KB. Tap to load.' },
      { name: 'declared PNG', tap: true, mime: 'image/png', size: 0, label: 'Image, 1 KB. It could not be shown.' },
      { name: 'over the display limit', tap: true, mime: 'image/jpeg', size: 262_145, label: 'Image, 1 KB. It could not be shown.' },
      { name: 'shown', tap: true, mime: 'image/jpeg', size: 0, label: null },
    ];
    for (const [i, c] of cases.entries()) {
      // Calls the page's functions directly instead of emitting events, because the test must keep
      // a reference to the very array the page receives in order to see it zeroed.
      const result = await page.evaluate(
        async ({ c, i, jpeg }) => {
          const { messages, shell, images } = (globalThis as any).media;
          const id = `d${i}`;
          const key = images.imageKey('c1', id);
          // Every case gets a key and a fresh announced entry of its own, so an earlier refusal
          // cannot affect a later case. 1024 bytes is what the labels show as 1 KB.
          shell.state.images.set(key, images.imageState(null, { type: 'announced', contactId: 'c1', id, bytes: 1024 }));
          if (c.tap) await messages.loadImage(key);
          const bytes = c.size > 0 ? new Uint8Array(c.size) : Uint8Array.from(jpeg);
          // The oversized array still begins with a valid JPEG and is declared as one, which
          // leaves its length as the reason for the refusal.
          if (c.size > 0) bytes.set(jpeg);
          await messages.showImageData({ type: 'image:data', contactId: 'c1', id, mime: c.mime, bytes });
          const entry = shell.state.images.get(key);
          return { zero: bytes.every((b: number) => b === 0), state: entry.state, label: images.imageLabel(entry) };
        },
        { c, i, jpeg },
      );
      // Checked in all four cases: bytes that are ignored or refused must be wiped just like those
      // that were drawn.
      assert.equal(result.zero, true, c.name);
      if (c.label === null) assert.equal(result.state, 'ready', c.name);
      else assert.equal(result.label, c.label, c.name);
    }
    // the one shown picture is the only live URL
    assert.equal(await liveUrls(h), 1);
    await h.assertGuards();
  } finally {
    await h.close();
  }
});

test('the 33rd picture evicts the oldest, which turns into a disabled placeholder that opens no sheet', async () => {
  const h = await openMedia();
  try {
    const { page } = h;
    await openContact(h, 'c1');
    await page.evaluate(async () => {
      const { messages, shell, images, conversation } = (globalThis as any).media;
      const blob = new Blob([new Uint8Array([1, 2, 3])], { type: 'image/png' });
      for (let i = 0; i < 33; i++) {
        const key = images.imageKey('c1', `p${i}`);
        // The first 32 pictures get a full entry; the 33rd is only put in the cache, and that is
        // the step that pushes out p0.
        if (i === 32) messages.cacheImage(key, blob);
        else shell.state.images.set(key, images.imageState(null, { type: 'sent', contactId: 'c1', id: `p${i}`, bytes: 3, url: messages.cacheImage(key, blob) }));
        conversation.addLine('c1', { kind: i % 2 ? 'in' : 'out', image: key, at: i, expiring: false });
        // The full render happens while all 32 pictures are still held. After it only cacheImage
        // and addLine run, so p0 has to turn into a placeholder without another call to
        // shell.render here.
        if (i === 31) shell.render();
      }
    });
    const oldest = '.image-placeholder[data-image-key="c1\\a p0"]';
    await page.waitForSelector(oldest);
    assert.equal(await page.textContent(oldest), 'Image, 3 B. Shown earlier; no longer held.');
    assert.equal(await page.isDisabled(oldest), true);
    assert.equal(await page.locator('img.picture[data-image-key="c1\\a p1"]').count(), 1);
    // 32 rather than 33 shows that the evicted picture's URL was revoked, not just forgotten. With
    // p1 still drawn, exactly one picture gave way.
    assert.equal(await liveUrls(h), 32);
    // Playwright normally waits for a button to become enabled, which this one never does; `force`
    // makes it click anyway.
    await page.click(`${oldest}`, { force: true });
    assert.equal(await page.locator('.modal').count(), 0);
    await h.assertGuards();
  } finally {
    await h.close();
  }
});

/**
 * One line of the conversation and the sheet it must produce. `entry` is the state of its image:
 * ready with a cached picture, announced but not loaded, or null for a line without an image.
 */
interface SheetCase {
  name: string;
  line: Record<string, unknown>;
  entry: 'ready' | 'announced' | null;
  buttons: string[];
  notes: string[];
}

test('the sheet offers per kind of line exactly its buttons, in order, with their notes', async () => {
  const notAllowed = 'Ana has not allowed export of this file. It can be saved to the File Vault on this device.';
  // Saving needs a picture that is shown or a history id. The last two cases differ only in
  // `historyId`, and that alone brings back Save to Vault and Ask to export. An expiring image
  // offers neither, even when it is ready.
  const cases: SheetCase[] = [
    { name: 'text', line: { kind: 'in', text: 'hello' }, entry: null, buttons: ['Copy text', 'Delete', 'Cancel'], notes: [] },
    { name: 'expiring', line: { kind: 'out', own: true, expiring: true }, entry: 'ready', buttons: ['Delete', 'Cancel'], notes: [] },
    {
      name: 'own non-expiring',
      line: { kind: 'out', own: true, expiring: false },
      entry: 'ready',
      buttons: ['Save to Vault', 'Save as…', 'Allow export', 'Delete', 'Cancel'],
      notes: [],
    },
    {
      name: 'own, allowed',
      line: { kind: 'out', own: true, expiring: false, exportable: true },
      entry: 'ready',
      buttons: ['Save to Vault', 'Save as…', 'Export allowed · send again', 'Delete', 'Cancel'],
      notes: [],
    },
    {
      name: 'incoming not exportable',
      line: { kind: 'in', expiring: false },
      entry: 'ready',
      buttons: ['Save to Vault', 'Ask to export', 'Delete', 'Cancel'],
      notes: [notAllowed],
    },
    { name: 'incoming exportable', line: { kind: 'in', expiring: false, exportable: true }, entry: 'ready', buttons: ['Save to Vault', 'Save as…', 'Delete', 'Cancel'], notes: [] },
    { name: 'neither shown nor kept', line: { kind: 'in', expiring: false }, entry: 'announced', buttons: ['Delete', 'Cancel'], notes: [] },
    { name: 'not shown but kept', line: { kind: 'in', expiring: false, historyId: 'h4' }, entry: 'announced', buttons: ['Save to Vault', 'Ask to export', 'Delete', 'Cancel'], notes: [notAllowed] },
  ];
  const h = await openMedia();
  try {
    const { page } = h;
    await openContact(h, 'c1');
    await page.evaluate((cases) => {
      const { shell, images, conversation } = (globalThis as any).media;
      const blob = new Blob([new Uint8Array([1])], { type: 'image/png' });
      cases.forEach((c: SheetCase, i: number) => {
        const line = { ...c.line, at: i } as Record<string, unknown>;
        if (c.entry !== null) {
          const key = images.imageKey('c1', `s${i}`);
          const base = { contactId: 'c1', id: `s${i}`, bytes: 10 };
          // A ready entry is built with a "sent" event even for incoming lines, since that gives
          // it a cached URL in one step; the line's own `kind` and `own` decide which way it went.
          shell.state.images.set(
            key,
            c.entry === 'ready'
              ? images.imageState(null, { type: 'sent', ...base, url: shell.state.imageCache.put(key, blob).url })
              : images.imageState(null, { type: 'announced', ...base }),
          );
          line.image = key;
        }
        conversation.addLine('c1', line);
      });
      shell.render();
    }, cases);
    for (const [i, c] of cases.entries()) {
      // nth-child counts from 1, hence i + 1. This relies on the lines standing in the order the
      // cases were added.
      await page.click(`.messages > .line:nth-child(${i + 1}) .meta`);
      await page.waitForSelector('.modal h2:text("Message")');
      assert.deepEqual(await buttonsOf(h), c.buttons, c.name);
      // Compares the whole list, so a case with empty notes also proves that no muted paragraph is
      // shown.
      assert.deepEqual(await page.$$eval('.modal p.muted', (p) => p.map((x) => x.textContent)), c.notes, c.name);
      const actions = await page.$$eval('.modal .buttons button', (b) => b.map((x) => x.getAttribute('data-action')));
      assert.ok(actions.every((a) => ['copy', 'vault', 'export', 'ask-export', 'allow-export', 'allow-export-again', 'delete', 'cancel'].includes(a ?? '')), c.name);
      await page.click('.modal [data-action="cancel"]');
    }

    // selected text on the page: a click opens no sheet
    await page.evaluate(() => {
      const text = document.querySelector('.messages .text')!;
      const range = document.createRange();
      range.selectNodeContents(text);
      // Chromium ignores addRange while the selection already holds a range, so any old one is
      // removed first.
      getSelection()!.removeAllRanges();
      getSelection()!.addRange(range);
      // Clicked from script because a real mouse press would clear the selection before the page's
      // click handler could see it.
      (document.querySelector('.messages .line .bubble') as HTMLElement).click();
    });
    await h.emit({ type: 'online', online: true });
    assert.equal(await page.locator('.modal').count(), 0);
    await h.assertGuards();
  } finally {
    await h.close();
  }
});

test('export permission: asked once with its note, allowed by the sender, saved natively under its name; a failed save still zeroes', async () => {
  // Read afresh for every image:save request, because the answer is a function. Assigning a new
  // value later in the test therefore makes the next save fail.
  let saveAnswer: { ok: boolean; value?: unknown; error?: string } = { ok: true, value: 'saved' };
  let exportBytes = '';
  const h = await openMedia({
    native: true,
    answers: {
      'image:ask-export': { ok: true, value: true },
      'image:allow-export': { ok: true, value: true },
      'vault:keep': { ok: true, value: true },
      'image:export': () => ({ ok: true, value: { mime: 'image/jpeg', bytes: exportBytes } }),
      'image:save': () => saveAnswer,
    },
  });
  try {
    const { page } = h;
    // The picture is encoded by the page, so this can be set only after openMedia has returned;
    // the image:export answer reads it when asked.
    exportBytes = (await jpegBytes(h, 50, 20)).toString('base64');
    await openContact(h, 'c1');
    await page.evaluate(() => {
      const { shell, images, conversation } = (globalThis as any).media;
      const blob = new Blob([new Uint8Array([1])], { type: 'image/png' });
      for (const [id, kind] of [['in1', 'in'], ['out1', 'out']]) {
        const key = images.imageKey('c1', id);
        shell.state.images.set(key, images.imageState(null, { type: 'sent', contactId: 'c1', id, bytes: 10, url: shell.state.imageCache.put(key, blob).url }));
        // Only the incoming line has a history id, and its ask-export and vault requests name it.
        // The sender's allow-export request identifies the picture by its image id instead.
        conversation.addLine('c1', { kind, image: key, at: 1, expiring: false, ...(kind === 'out' ? { own: true } : { historyId: 'h1' }) });
      }
      shell.render();
    });
    const inLine = '.line.in .meta';
    const outLine = '.line.out .meta';

    await page.click(inLine);
    await page.click('.modal [data-action="ask-export"]');
    assert.equal(await page.textContent('.modal h2'), 'Ask Ana to allow export?');
    await page.click('.modal [data-action="confirm"]');
    await page.waitForSelector('.line.in .copy-status:text("Asked")');
    assert.deepEqual(args(h, 'image:ask-export'), [{ contactId: 'c1', historyId: 'h1' }]);
    await page.click(inLine);
    // Asking removes the Ask button but grants nothing: Save as… stays absent until the sender's
    // permission arrives.
    assert.deepEqual(await buttonsOf(h), ['Save to Vault', 'Delete', 'Cancel']);
    assert.deepEqual(await page.$$eval('.modal p.muted', (p) => p.map((x) => x.textContent)).then((t) => t[1]), 'Asked');
    await page.click('.modal [data-action="vault"]');
    await page.waitForSelector('.line.in .copy-status:text("Saved to the Vault")');
    assert.deepEqual(args(h, 'vault:keep'), [{ contactId: 'c1', historyId: 'h1' }]);

    // the sender allows; cancelling the confirm calls nothing
    await page.click(outLine);
    await page.click('.modal [data-action="allow-export"]');
    await page.click('.modal [data-action="cancel"]');
    // Opening the confirmation must not post the request in advance; only its confirm button may
    // do so.
    assert.equal(args(h, 'image:allow-export').length, 0);
    await page.click(outLine);
    await page.click('.modal [data-action="allow-export"]');
    await page.click('.modal [data-action="confirm"]');
    await page.waitForSelector('.line.out .copy-status:text("Export allowed")');
    assert.deepEqual(args(h, 'image:allow-export'), [{ contactId: 'c1', imageId: 'out1' }]);
    await page.click(outLine);
    assert.ok((await buttonsOf(h)).includes('Export allowed · send again'));
    await page.click('.modal [data-action="cancel"]');

    // the receiver is told and may save out
    await h.emit({ type: 'image:exportable', contactId: 'c1', id: 'in1' });
    await page.click(inLine);
    await page.click('.modal [data-action="export"]');
    assert.equal(await page.textContent('.modal h2'), 'Save outside Corvandine?');
    await page.click('.modal [data-action="confirm"]');
    await page.waitForSelector('.line.in .copy-status:text("Saved")');
    const [save] = args(h, 'image:save');
    assert.match(save.name, /^corvandine-\d{8}-\d{6}\.jpg$/);
    assert.equal(save.mime, 'image/jpeg');
    // The native save receives exactly the bytes that image:export returned, with no re-encoding
    // on the way.
    assert.equal(save.bytes, exportBytes);

    saveAnswer = { ok: false, error: 'The picture could not be saved.' };
    await page.click(inLine);
    await page.click('.modal [data-action="export"]');
    await page.click('.modal [data-action="confirm"]');
    await page.waitForSelector('.line.in .copy-status:text("Not saved")');

    // the bytes handed to the save are zero afterwards, saved or not, and only JPEG or PNG is saved
    const zeroed = await page.evaluate(async () => {
      const { messages } = (globalThis as any).media;
      const out: unknown[] = [];
      for (const mime of ['image/jpeg', 'image/gif']) {
        // Starts out with no zero bytes, so the check below can pass only if saveExported
        // overwrote them.
        const bytes = new Uint8Array([0xff, 0xd8, 0xff, 9, 9]);
        let result: unknown;
        try {
          result = await messages.saveExported({ mime, bytes }, null);
        } catch (err) {
          result = (err as Error).message;
        }
        out.push([result, bytes.every((b) => b === 0)]);
      }
      return out;
    });
    // The JPEG gives false because saveAnswer is still the failing one; the GIF makes the call
    // throw "Not saved". Both arrays are wiped, so the wiping does not depend on how the call
    // ends.
    assert.deepEqual(zeroed, [
      [false, true],
      ['Not saved', true],
    ]);
    await h.assertGuards();
  } finally {
    await h.close();
  }
});

test('without the native save, Save as… downloads the file under its name and revokes nothing the cache holds', async () => {
  // The `native` option is left out, so app:state does not mention a native save and the page has
  // to fall back to a browser download.
  const h = await openMedia({ answers: { 'image:export': { ok: true, value: { mime: 'image/png', bytes: 'iVBORw0KGgo=' } } } });
  try {
    const { page } = h;
    await openContact(h, 'c1');
    await page.evaluate(() => {
      const { shell, images, conversation } = (globalThis as any).media;
      const key = images.imageKey('c1', 'o1');
      const url = shell.state.imageCache.put(key, new Blob([new Uint8Array([1])], { type: 'image/png' })).url;
      shell.state.images.set(key, images.imageState(null, { type: 'sent', contactId: 'c1', id: 'o1', bytes: 10, url }));
      conversation.addLine('c1', { kind: 'out', image: key, at: 1, expiring: false, own: true });
      shell.render();
    });
    await page.click('.line.out .meta');
    await page.click('.modal [data-action="export"]');
    // The wait for the download is set up before the click; the other way round, a fast download
    // could start unnoticed and the wait would time out.
    const [download] = await Promise.all([page.waitForEvent('download'), page.click('.modal [data-action="confirm"]')]);
    assert.match(download.suggestedFilename(), /^corvandine-\d{8}-\d{6}\.png$/);
    // One URL for the cached picture and one for the download. A count of 1 would mean that one of
    // them was already revoked.
    assert.equal(await liveUrls(h), 2, 'the download URL lives beside the cached picture until it is revoked');
    assert.equal(args(h, 'image:save').length, 0);
    await h.assertGuards();
  } finally {
    await h.close();
  }
});

test('the in-flight redraw shows a stalled load and a stalled send without an event, and leaves images at rest alone', async () => {
  const h = await openMedia();
  try {
    const { page } = h;
    await openContact(h, 'c1');
    const labels = await page.evaluate(() => {
      const { messages, shell, images, conversation } = (globalThis as any).media;
      const now = Date.now();
      const blob = new Blob([new Uint8Array([1])], { type: 'image/png' });
      // Stores the entry and adds a line that shows it, then returns the key so the same image can
      // be found again after the redraw.
      const put = (id: string, entry: unknown, kind: string): string => {
        const key = images.imageKey('c1', id);
        shell.state.images.set(key, entry);
        conversation.addLine('c1', { kind, image: key, at: 1 });
        return key;
      };
      // Each call takes the previous entry and returns the next: announced, then tapped, then 1 of
      // 2 pieces received, which is shown as 50%.
      let load = images.imageState(null, { type: 'announced', contactId: 'c1', id: 'l', bytes: 2048 });
      load = images.imageState(load, { type: 'tap', at: now });
      load = images.imageState(load, { type: 'progress', received: 1, total: 2, at: now });
      const keys = [
        put('l', load, 'in'),
        put('s', images.imageState(null, { type: 'sending', contactId: 'c1', id: 's', bytes: 10, total: 4, url: shell.state.imageCache.put('c1\ns', blob).url, at: now }), 'out'),
        put('a', images.imageState(null, { type: 'announced', contactId: 'c1', id: 'a', bytes: 10 }), 'in'),
      ];
      shell.render();
      // Compares the attribute in script, so the newline in the key needs no CSS escape. Elements
      // with the class `line` are skipped, as one with the same key would return the text of the
      // whole line.
      const text = (key: string): string | null =>
        Array.from(document.querySelectorAll('.chat [data-image-key]')).find((n) => n.getAttribute('data-image-key') === key && !n.classList.contains('line'))?.textContent ?? null;
      const drawn = keys.map(text);
      // a minute passes with no event
      for (const key of keys) shell.state.images.set(key, { ...shell.state.images.get(key), lastProgressAt: now - 61_000 });
      const resting = document.querySelector('.image-placeholder[data-id="c1\\a a"]');
      // The only redraw after the times were changed. The element of the resting image was
      // remembered just before, so comparing identity afterwards tells whether it was replaced,
      // even if the text is the same.
      messages.patchImagesInFlight();
      return { drawn, after: keys.map(text), untouched: document.querySelector('.image-placeholder[data-id="c1\\a a"]') === resting };
    });
    assert.deepEqual(labels.drawn, ['Image, 2 KB. Loading 50%', 'Sending 0%', 'Image, 10 B. Tap to load.']);
    // The load keeps its 50% and the send, with 0 of 4 pieces out, its 0%. Only the wording
    // changes, and the third label stays as it was.
    assert.deepEqual(labels.after, ['Image, 2 KB. Stalled at 50%.', 'Image, 10 B. Stalled at 0%.', 'Image, 10 B. Tap to load.']);
    assert.equal(labels.untouched, true, 'an image at rest is not redrawn');
    await h.assertGuards();
  } finally {
    await h.close();
  }
});
