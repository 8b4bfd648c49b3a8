// The sidebar and the add flows in Chromium over a scripted native side:
// request cards and their shared busy key, the per-network openers in brand
// order, the network chooser, the add forms with their error area, the code
// display and its QR actions, the single-flight address dialog, reading codes
// from QR images and scanned codes, and peer texts drawn as text.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { BrowserFixture, HarnessPage, ScriptedAnswer } from './harness.js';
import { openChatPage, startChatFixture } from './chat-fixture.js';
import { INJECTION_TEXTS } from './page/harness-page.js';

/**
 * One browser fixture serves all tests here; each test opens its own page on it and closes that
 * page in a `finally`.
 */
let fx: BrowserFixture;
before(async () => {
  fx = await startChatFixture();
});
after(async () => {
  // The optional call keeps a failed start from being followed by a second error, since `fx` is
  // then still unset.
  await fx?.close();
});

/**
 * These sets decide which controls a test can expect: `addById` stands only in the first, `invite`
 * and `address` only in the second.
 */
const TOX = { addById: true, presence: true, history: true };
const SIMPLEX = { invite: true, address: true, history: true };
const KEY = 'B'.repeat(64);

/**
 * Leaves out `transports`, which selects the page's plain openers such as `open-add`. `extra` is
 * spread last and replaces whole fields, so a test that passes `capabilities` has to give the
 * complete set.
 */
function singleOverview(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    online: true,
    capabilities: { ...TOX },
    myToxId: 'A'.repeat(76),
    contacts: [],
    requests: [],
    groups: [],
    policy: {},
    userSettings: [],
    ...extra,
  };
}

/**
 * Naming the networks in `transports` gives per-network openers, found by `add-contact` and the
 * network's id. A test's `extra` still wins over the two networks set here.
 */
function twoOverview(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return singleOverview({
    capabilities: { ...TOX, ...SIMPLEX },
    transports: [
      { id: 'simplex', capabilities: SIMPLEX, online: true, delivery: 'relays' },
      { id: 'tox', capabilities: TOX, online: true, delivery: 'direct' },
    ],
    switchedOff: [],
    ...extra,
  });
}

interface Options {
  /**
   * Called anew for every overview the page asks for, so a test can change the variables it closes
   * over and have the next reload show them.
   */
  over?: () => Record<string, unknown>;
  answers?: Record<string, ScriptedAnswer>;
  scanner?: boolean;
  clipboard?: boolean;
}

function openChat(o: Options = {}): Promise<HarnessPage> {
  return openChatPage(fx, o.over ?? (() => singleOverview()), o.answers, { scanner: o.scanner, clipboard: o.clipboard, downloads: 1 });
}

/**
 * Keeps the order of the requests. An empty result is how the tests prove that the page sent
 * nothing on a channel.
 */
const args = (h: HarnessPage, channel: string): unknown[] => h.requests.filter((r) => r.channel === channel).map((r) => r.arg);
const buttonsOf = (h: HarnessPage): Promise<string[]> => h.page.$$eval('.modal .buttons button', (b) => b.map((x) => x.textContent ?? ''));

test('request cards: only with a key or a whole-number id; Accept and Decline share one busy key across redraws', async () => {
  // None of these can be drawn: they have an empty key, a fraction, a string in place of a number,
  // or no identification at all.
  let requests: unknown[] = [
    { publicKey: '', receivedAt: 0 },
    { requestId: 1.5, receivedAt: 0 },
    { requestId: '3', receivedAt: 0 },
    {},
  ];
  let contacts: unknown[] = [];
  // The promise executor runs at once, so `release` is set before anything can call it; the
  // compiler cannot see that, hence the `!`.
  let release!: () => void;
  const held = new Promise<void>((ok) => (release = ok));
  const h = await openChat({
    over: () => singleOverview({ requests, contacts }),
    answers: {
      'chat:accept': async () => {
        // Keeps the accept unanswered until the test calls `release`, which gives it time to look
        // at the busy card.
        await held;
        // The host's state changes before the answer goes out, so an overview fetched after the
        // answer already has the contact and no request.
        requests = [];
        contacts = [{ id: 'c9', name: 'Cat', handshake: 'pending' }];
        return { ok: true, value: contacts[0] };
      },
      'chat:decline': { ok: true, value: null },
    },
  });
  try {
    const { page } = h;
    assert.equal(await page.locator('.sidebar .requests').count(), 0, 'no section when no card can be drawn');

    // The undrawable requests stay in the list, so finding exactly KEY and '4' below also shows
    // that they are skipped one by one and do not hide the good ones.
    requests = [...requests, { publicKey: KEY, receivedAt: 0 }, { requestId: 4, receivedAt: Date.UTC(2026, 0, 1, 8, 5) }];
    await page.evaluate(() => (globalThis as any).chat.shell.refresh());
    await page.waitForSelector('.sidebar .requests');
    assert.equal(await page.textContent('.requests h3'), 'Contact requests');
    assert.deepEqual(await page.$$eval('.request', (r) => r.map((x) => x.getAttribute('data-id'))), [KEY, '4']);
    // The request came in at 08:05 UTC, so this text needs the page to run in a time zone one hour
    // ahead of UTC in January.
    assert.equal(await page.textContent('.request[data-id="4"] p'), 'Received 09:05');

    const card = `.request[data-id="${KEY}"]`;
    await page.fill(`${card} [data-action="request-name"]`, 'Cat');
    await page.click(`${card} [data-action="request-accept"]`);
    // An event arriving while the accept is pending; the disabled buttons and the typed name must
    // outlast the redraws it causes.
    await h.emit({ type: 'online', online: true });
    await page.waitForFunction(() => (globalThis as any).chat.shell.state.online === true);
    assert.equal(await page.isDisabled(`${card} [data-action="request-decline"]`), true);
    assert.equal(await page.isDisabled(`${card} [data-action="request-accept"]`), true);
    assert.equal(await page.inputValue(`${card} [data-action="request-name"]`), 'Cat');
    // `page.click` would wait for the button to become enabled; dispatching the event delivers the
    // press during the busy time.
    await page.dispatchEvent(`${card} [data-action="request-decline"]`, 'click');
    release();
    await page.waitForFunction(() => (globalThis as any).chat.shell.state.selected === 'c9');
    // One accept with the name typed before the event, and no decline: the second press was
    // swallowed by the shared key.
    assert.deepEqual(args(h, 'chat:accept'), [{ publicKey: KEY, name: 'Cat' }]);
    assert.deepEqual(args(h, 'chat:decline'), []);
    await h.assertGuards();
  } finally {
    await h.close();
  }
});

test('an empty name: each add form says "A contact needs a name." in its error area, Accept in the attempt dialog, and nothing is sent', async () => {
  // the host's own check of an empty name answers its raw text
  const refuse = (arg: unknown) => ({ ok: false, error: (arg as { name?: string }).name === '' ? 'invalid name' : 'unexpected' });
  const h = await openChat({
    // Both capability sets without `transports` put all three plain openers on one page, next to a
    // request card.
    over: () => singleOverview({ capabilities: { ...TOX, ...SIMPLEX }, requests: [{ publicKey: KEY, receivedAt: 0 }] }),
    answers: { 'chat:add': refuse, 'chat:invite': refuse, 'chat:connect': refuse, 'chat:accept': refuse },
  });
  try {
    const { page } = h;
    // Pairs each opener with the field for its code. An invitation takes no code, hence the null.
    const forms: [string, string | null][] = [
      ['open-add', 'add-address'],
      ['open-invite', null],
      ['open-connect', 'connect-link'],
    ];
    // The name of three spaces has to count as empty too, which a plain comparison with '' would
    // miss.
    for (const name of ['', '   ']) {
      for (const [opener, code] of forms) {
        await page.click(`[data-action="${opener}"]`);
        // The code is filled in so that the name is the one thing missing and the message cannot
        // come from another check.
        if (code !== null) await page.fill(`[data-keep="${code}"]`, 'code');
        await page.fill('.modal [data-action="name"]', name);
        await page.click('.modal [data-action="submit"]');
        await page.waitForSelector('.modal .form-error .alert.error');
        assert.equal(await page.textContent('.modal .form-error'), 'A contact needs a name.', `${opener} ${JSON.stringify(name)}`);
        await page.click('.modal [data-action="cancel"]');
      }
      await page.fill('[data-action="request-name"]', name);
      await page.click('[data-action="request-accept"]');
      // A request card has no error area like the forms, so the same sentence arrives in a dialog
      // that must be closed before the next round.
      await page.waitForSelector('.modal h2:text("Something went wrong")');
      assert.equal(await page.textContent('.modal p'), 'A contact needs a name.');
      await page.click('.modal [data-action="confirm"]');
    }
    for (const channel of ['chat:add', 'chat:invite', 'chat:connect', 'chat:accept']) assert.deepEqual(args(h, channel), [], channel);
    await h.assertGuards();
  } finally {
    await h.close();
  }
});

test('per-network openers follow the brand order with the switched-off note; the chooser offers what the network can do', async () => {
  // `note` is the network expected to appear as switched off. SimpleX gets none, so the second
  // case expects the Tox opener alone.
  const cases = [
    { off: [{ id: 'tox', capabilities: TOX }], running: ['simplex'], note: 'tox' },
    { off: [{ id: 'simplex', capabilities: SIMPLEX }], running: ['tox'], note: null },
  ];
  for (const c of cases) {
    const transports = c.running.map((id) => ({ id, capabilities: id === 'tox' ? TOX : SIMPLEX, online: true, delivery: id === 'tox' ? 'direct' : 'relays' }));
    const h = await openChat({ over: () => twoOverview({ transports, switchedOff: c.off, myToxId: '' }) });
    try {
      const { page } = h;
      // The brand order is asked from the page instead of being fixed here; true means that Tox
      // sorts first.
      const order = await page.evaluate(() => (globalThis as any).chat.contacts.brandOrder('tox') < (globalThis as any).chat.contacts.brandOrder('simplex'));
      const shown = await page.$$eval('.sidebar .add > *', (n) => n.map((x) => (x.classList.contains('switched-off') ? `off:${x.getAttribute('data-id')}` : `on:${x.getAttribute('data-id')}`)));
      const expected = [...c.running.map((id) => `on:${id}`), ...(c.note ? [`off:${c.note}`] : [])];
      // `expected` lists the running network before the note. In the first case that is
      // on:simplex, off:tox, which is turned round when Tox sorts first.
      assert.deepEqual(shown, c.note && order ? [...expected].reverse() : expected);
      if (c.note) assert.match(await page.textContent('.switched-off') ?? '', /Tox/);
    } finally {
      await h.close();
    }
  }

  // With both networks running, the chooser of each is opened in turn to compare the buttons.
  const h = await openChat({ over: () => twoOverview({ myToxId: '' }) });
  try {
    const { page } = h;
    await page.click('[data-action="add-contact"][data-id="tox"]');
    assert.equal(await page.textContent('.modal h2'), 'Add Tox Contact');
    assert.deepEqual(await buttonsOf(h), ['Use Contact Code', 'Cancel'], 'no own-ID button while the ID is empty');
    await page.click('.modal [data-action="cancel"]');
    await page.click('[data-action="add-contact"][data-id="simplex"]');
    // One-Time Code and My SimpleX ID belong to `invite` and `address`, which the Tox set lacks;
    // Use Contact Code is offered for both networks.
    assert.deepEqual(await buttonsOf(h), ['One-Time Code', 'My SimpleX ID', 'Use Contact Code', 'Cancel']);
    assert.match(await page.textContent('.modal p') ?? '', /^SimpleX\. Relays: /);
    await page.click('.modal [data-action="cancel"]');
    await h.assertGuards();
  } finally {
    await h.close();
  }
});

test('the add-by-ID form: a refusal stays in the form as typed; cancelled while sending, the new contact is still selected', async () => {
  let attempt = 0;
  let release!: () => void;
  const held = new Promise<void>((ok) => (release = ok));
  let contacts: unknown[] = [];
  const h = await openChat({
    over: () => singleOverview({ contacts }),
    answers: {
      'chat:add': async () => {
        attempt++;
        // The first attempt is refused at once to test the error path. The second waits for
        // `release`, so the dialog can be cancelled while the request is under way.
        if (attempt === 1) return { ok: false, error: 'You already have a contact with that address.' };
        await held;
        contacts = [{ id: 'c5', name: 'Dee', handshake: 'pending' }];
        return { ok: true, value: contacts[0] };
      },
    },
  });
  try {
    const { page } = h;
    await page.click('[data-action="open-add"]');
    assert.equal(await page.textContent('.modal h2'), 'Add contact');
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('data-keep')), 'add-address');
    // The surrounding spaces show that the field keeps what was typed and that the page passes it
    // on untrimmed, as the arguments below confirm.
    await page.fill('[data-keep="add-address"]', ' ID ');
    await page.fill('[data-keep="add-name"]', 'Dee');
    // The first submit goes through the Enter key and the second through the button, so both ways
    // are covered.
    await page.press('[data-keep="add-name"]', 'Enter');
    await page.waitForSelector('.modal .form-error .alert.error');
    assert.equal(await page.textContent('.modal .form-error'), 'You already have a contact with that address.');
    assert.equal(await page.inputValue('[data-keep="add-address"]'), ' ID ');
    assert.equal(await page.isDisabled('.modal [data-action="submit"]'), false);

    await page.click('.modal [data-action="submit"]');
    await page.waitForSelector('.modal [data-action="submit"]:text("Sending…")');
    assert.equal(await page.locator('.modal .form-error > *').count(), 0, 'the error area is cleared on submit');
    // Cancelling closes the dialog but does not recall the request: once the host answers, the new
    // contact must still be selected.
    await page.click('.modal [data-action="cancel"]');
    assert.equal(await page.locator('.modal').count(), 0);
    release();
    await page.waitForSelector('main.chat[data-contact="c5"]');
    assert.deepEqual(args(h, 'chat:add'), [
      { toxId: ' ID ', name: 'Dee' },
      { toxId: ' ID ', name: 'Dee' },
    ]);
    assert.deepEqual(args(h, 'chat:history'), [], 'a contact added by ID counts as loaded');
    await h.assertGuards();
  } finally {
    await h.close();
  }
});

test('an invitation shows its one-time link without Save QR image; the address dialog is single flight and freed on failure', async () => {
  let addressCalls = 0;
  let release!: () => void;
  // Reassigned later in the test. The handler reads the variable on each call, so the second round
  // gets an already resolved promise and does not wait.
  let held = new Promise<void>((ok) => (release = ok));
  const h = await openChat({
    over: () => twoOverview(),
    answers: {
      'chat:invite': { ok: true, value: { contact: { id: 'c7', name: 'Eve', handshake: 'pending', transport: 'simplex' }, link: 'https://simplex.example/i#abc' } },
      'chat:address': async () => {
        addressCalls++;
        await held;
        // Checked after the wait. Had the page sent two requests, the count would be 2 by then,
        // both would succeed and the error dialog awaited below would not appear.
        if (addressCalls === 1) return { ok: false, error: 'The address is not ready.' };
        return { ok: true, value: 'https://simplex.example/a#xyz' };
      },
    },
  });
  try {
    const { page } = h;
    await page.click('[data-action="add-contact"][data-id="simplex"]');
    await page.click('.modal [data-action="one-time-code"]');
    assert.equal(await page.textContent('.modal h2'), 'One-Time Code');
    await page.fill('[data-keep="invite-name"]', 'Eve');
    await page.click('.modal [data-action="submit"]');
    await page.waitForSelector('.modal h2:text("Invitation for Eve")');
    assert.deepEqual(args(h, 'chat:invite'), [{ name: 'Eve', transport: 'simplex' }]);
    assert.equal(await page.textContent('.modal code'), 'https://simplex.example/i#abc');
    assert.equal(await page.locator('.modal svg.qr').count(), 1);
    // An invitation's link gets no save button, while the lasting address further down does,
    // although both are shown with a QR code.
    assert.equal(await page.locator('.modal [data-action="save-qr"]').count(), 0);
    assert.equal(await page.locator('.modal a').count(), 0, 'the link is never a link element');
    await page.click('.modal button:text("Done")');

    // two quick presses, one request; a failure frees the slot
    await page.click('[data-action="add-contact"][data-id="simplex"]');
    await page.click('.modal [data-action="my-address"]');
    // Stands for the second press while the first request is held. `void` keeps `evaluate` from
    // waiting for the promise, which could not settle before `release` is called.
    await page.evaluate(() => void (globalThis as any).chat.codes.showMyAddress('simplex').catch(() => undefined));
    release();
    await page.waitForSelector('.modal h2:text("Something went wrong")');
    assert.equal(addressCalls, 1);
    await page.click('.modal [data-action="confirm"]');
    // From here on the address is answered at once. The count of 2 afterwards proves that the
    // failed call no longer blocks a new one.
    held = Promise.resolve();
    await page.click('[data-action="add-contact"][data-id="simplex"]');
    await page.click('.modal [data-action="my-address"]');
    await page.waitForSelector('.modal h2:text("My SimpleX ID")');
    assert.equal(addressCalls, 2);
    assert.deepEqual(args(h, 'chat:address'), [{ transport: 'simplex' }, { transport: 'simplex' }]);
    assert.equal(await page.locator('.modal [data-action="save-qr"]').count(), 1);
    assert.match(await page.textContent('.modal p.muted') ?? '', /^For one person, an invitation link is better/);
    await h.assertGuards();
  } finally {
    await h.close();
  }
});

test('the code display: too long for a QR code has no QR buttons; a failed copy adds its hint once; a saved QR downloads', async () => {
  const h = await openChat({ clipboard: false });
  try {
    const { page } = h;
    const drawn = await page.evaluate(() => {
      const { codes } = (globalThis as any).chat;
      // Long enough that `linkBox` gives up on a QR code; the copy button must then be the only
      // one left.
      const long = 'x'.repeat(214);
      const box = document.createElement('div');
      box.id = 'codes';
      box.append(...codes.linkBox(long, 'Long'));
      // Attached to the document and not just built, because the clicks below need a visible
      // button.
      document.body.append(box);
      return { qr: box.querySelectorAll('svg.qr').length, none: box.querySelector('.qr-none')?.textContent, actions: [...box.querySelectorAll('button')].map((b) => b.getAttribute('data-action')) };
    });
    assert.deepEqual(drawn, { qr: 0, none: 'Too long for a QR code', actions: ['copy'] });
    // headless Chromium writes even where the permission is denied: the clipboard here refuses
    await page.evaluate(() =>
      Object.defineProperty(navigator.clipboard, 'writeText', { value: () => Promise.reject(new DOMException('denied', 'NotAllowedError')) }),
    );
    await page.click('#codes [data-action="copy"]');
    await page.waitForSelector('#codes .copy-hint');
    // Three failed copies in all must leave a single hint, so a repeated failure may not append
    // another.
    await page.click('#codes [data-action="copy"]');
    await page.click('#codes [data-action="copy"]');
    assert.equal(await page.locator('#codes .copy-hint').count(), 1);
    assert.equal(await page.textContent('#codes .copy-hint'), 'Select it and copy');

    await page.click('[data-action="open-add"]');
    await page.click('.modal [data-action="cancel"]');
    await page.evaluate(() => void (globalThis as any).chat.codes.showMyId());
    assert.equal(await page.textContent('.modal h2'), 'Your Tox ID');
    // The wait starts together with the click; started afterwards, it could miss the download
    // event.
    const [download] = await Promise.all([page.waitForEvent('download'), page.click('.modal [data-action="save-qr"]')]);
    assert.equal(download.suggestedFilename(), 'contact-qr.png');
    await h.assertGuards();
  } finally {
    await h.close();
  }
});

/** Puts a QR image of the text, of the given side in pixels, into the page as a File under `name`. */
async function qrFile(h: HarnessPage, name: string, text: string, side: number): Promise<void> {
  // Runs inside the page because a File cannot be handed over from Node. Variables of the test are
  // out of reach there, so the values go in as an argument.
  await h.page.evaluate(
    async ([n, t, s]) => {
      const { qr } = (globalThis as any).chat;
      const png: Blob = await qr.qrPngBlob(document, qr.qrModules(t));
      const bitmap = await createImageBitmap(png);
      const canvas = document.createElement('canvas');
      canvas.width = s;
      canvas.height = s;
      const ctx = canvas.getContext('2d')!;
      // Scaling without smoothing keeps the edges of the modules hard, so the code stays readable
      // at any of the sizes used.
      ctx.imageSmoothingEnabled = false;
      ctx.drawImage(bitmap, 0, 0, s, s);
      const blob = await new Promise<Blob>((ok) => canvas.toBlob((b) => ok(b!), 'image/png'));
      // Later calls add to the same table, and the tests fetch their files from it by name.
      ((globalThis as any).files ??= {})[n as string] = new File([blob], `${n}.png`, { type: 'image/png' });
    },
    [name, text, side] as const,
  );
}

test('QR images: the newest dropped image wins, a pasted PNG is read, pasted text pastes, a screenshot of a drawn code is read, an unreadable one shows its error', async () => {
  const h = await openChat({ clipboard: true });
  try {
    const { page } = h;
    await page.click('[data-action="open-add"]');
    await page.waitForSelector('.modal [data-action="open-qr"]');
    // The first image has 1600 × 1600 = 2,560,000 pixels against 57,600 for the second, so its
    // read is likely to finish last, which is the order the test wants to provoke.
    await qrFile(h, 'slow', 'FIRST-CODE', 1600);
    await qrFile(h, 'fast', 'SECOND-CODE', 240);
    await page.evaluate(() => {
      const form = document.querySelector('.modal form')!;
      const drop = (file: File): void => {
        const dt = new DataTransfer();
        dt.items.add(file);
        form.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
      };
      // Both drops happen within one `evaluate`, so the second arrives before the page can have
      // taken over the result of the first.
      drop((globalThis as any).files.slow);
      drop((globalThis as any).files.fast);
    });
    await page.waitForFunction(() => document.querySelector<HTMLInputElement>('[data-keep="add-address"]')!.value !== '');
    // give the overtaken read time to end
    await page.waitForTimeout(1500);
    // The result of the older read must be thrown away even when it comes in after the newer one.
    assert.equal(await page.inputValue('[data-keep="add-address"]'), 'SECOND-CODE');

    await qrFile(h, 'pasted', 'PASTED-CODE', 240);
    await page.evaluate(() => {
      const dt = new DataTransfer();
      dt.items.add((globalThis as any).files.pasted);
      // The paste is aimed at the name field on purpose: the decoded text must still go to the
      // address field and leave the name alone.
      document.querySelector('[data-keep="add-name"]')!.dispatchEvent(new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true }));
    });
    await page.waitForFunction(() => document.querySelector<HTMLInputElement>('[data-keep="add-address"]')!.value === 'PASTED-CODE');
    assert.equal(await page.inputValue('[data-keep="add-name"]'), '', 'a pasted image does not paste into the field');

    await page.evaluate(() => navigator.clipboard.writeText('Dee'));
    await page.focus('[data-keep="add-name"]');
    // A real key press is needed for text, since a paste event made by a script does not insert
    // anything by itself.
    await page.keyboard.press('Control+V');
    assert.equal(await page.inputValue('[data-keep="add-name"]'), 'Dee');

    // a picture of a drawn code, taken off the screen, read through the picker
    await page.evaluate(() => {
      const { codes } = (globalThis as any).chat;
      const box = document.createElement('div');
      box.id = 'drawn';
      box.append(...codes.linkBox('DRAWN-CODE-42', 'Drawn'));
      document.body.append(box);
    });
    // The screenshot turns the SVG into pixels as the screen shows them, so drawing and reading
    // are checked against each other.
    const shot = await page.locator('#drawn svg.qr').screenshot({ type: 'png' });
    await page.evaluate(() => document.getElementById('drawn')!.remove());
    await page.setInputFiles('.modal [data-action="qr-file"]', { name: 'shot.png', mimeType: 'image/png', buffer: shot });
    await page.waitForFunction(() => document.querySelector<HTMLInputElement>('[data-keep="add-address"]')!.value === 'DRAWN-CODE-42');
    // A file input reports no change when the same file is chosen again, so the page has to clear
    // it after each read.
    assert.equal(await page.inputValue('.modal [data-action="qr-file"]'), '', 'the picker is reset for the same file again');

    await page.evaluate(() => {
      const dt = new DataTransfer();
      // Seven bytes labelled as a PNG hold no picture, so the decoding fails. The address from the
      // previous step must survive that failure.
      dt.items.add(new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3])], 'bad.png', { type: 'image/png' }));
      document.querySelector('.modal form')!.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
    });
    await page.waitForSelector('.modal .form-error .alert.error');
    assert.equal(await page.inputValue('[data-keep="add-address"]'), 'DRAWN-CODE-42');
    await h.assertGuards();
  } finally {
    await h.close();
  }
});

test('scanned codes: Use Contact Code opens the scanner and the form, the scan fills it; with no target field nothing happens', async () => {
  // `scanner: true` makes the scripted app state name a native scanner, which is what brings up
  // the scan choices in the dialogs.
  const h = await openChat({ scanner: true, over: () => twoOverview(), answers: { 'scan:open': { ok: true, value: null } } });
  try {
    const { page } = h;
    // No form is open yet, so the text has no field to land in and must not make one appear.
    await h.emit({ type: 'scan', text: 'NOWHERE' });
    await h.emit({ type: 'online', online: true });
    assert.equal(await page.locator('input[data-keep], textarea[data-keep]').count(), 0);

    await page.click('[data-action="add-contact"][data-id="simplex"]');
    await page.click('.modal [data-action="use-code"]');
    assert.deepEqual(await buttonsOf(h), ['Scan QR', 'Enter Manually', 'Cancel']);
    // This one press has two effects: it asks the host for the scanner and opens the form that
    // will receive the result.
    await page.click('.modal [data-action="scan-qr"]');
    await page.waitForSelector('.modal [data-keep="connect-link"]');
    assert.equal(h.requests.filter((r) => r.channel === 'scan:open').length, 1);
    assert.equal(await page.locator('.modal [data-action="open-qr"]').count(), 0, 'no QR-image reading beside a native scanner');
    assert.equal(await page.locator('.modal [data-action="scan"]').count(), 0, 'no scan button once a network was chosen');
    // The spaces around the link are dropped on the way into the field, unlike those of a typed
    // address, which stay.
    await h.emit({ type: 'scan', text: '  https://simplex.example/i#scanned  ' });
    await page.waitForFunction(() => document.querySelector<HTMLInputElement>('[data-keep="connect-link"]')!.value !== '');
    assert.equal(await page.inputValue('[data-keep="connect-link"]'), 'https://simplex.example/i#scanned');
    await h.assertGuards();
  } finally {
    await h.close();
  }
});

test('peer texts as contact name and request key show literally and add no element', async () => {
  // Markup from the shared list, placed in two texts that another person controls: a contact's
  // name and a request's key.
  const [evil, bold] = INJECTION_TEXTS;
  const h = await openChat({
    over: () =>
      singleOverview({
        contacts: [{ id: 'c1', name: evil, handshake: 'complete' }],
        requests: [{ publicKey: bold, receivedAt: 0 }],
      }),
  });
  try {
    const { page } = h;
    // Reading back the exact source text means the markup was not parsed; parsed tags would be
    // missing from `textContent`.
    assert.equal(await page.textContent('.contact-name'), evil);
    assert.equal(await page.textContent('.request-key'), bold);
    // The key is also used as an attribute value, where it has to arrive unchanged as well.
    assert.equal(await page.getAttribute('.request', 'data-id'), bold);
    assert.equal(await page.locator('#root img, #root b').count(), 0);
    await h.assertGuards();
  } finally {
    await h.close();
  }
});
