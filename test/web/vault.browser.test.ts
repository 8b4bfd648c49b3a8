// The File Vault and the own-device screens in Chromium over a scripted
// native side: the list newest first, a vault file with and without export,
// blocked devices, sending to an own device (with the page's own DRIVER_OFF),
// a failed save told in a dialog, the vault image leaving the cache on every
// path, pairing with the safety digits and its refusals, the device limit,
// waiting files from own devices, and the object URLs after Lock.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { openPage, type BrowserFixture, type HarnessPage, type ScriptedAnswer } from './harness.js';
import { startPageFixture } from './page-fixture.js';

const MEDIA_PATH = '/media/';

/**
 * One browser and one server serve all tests here, while each test opens its own page through
 * openVault, so no page state carries over.
 */
let fx: BrowserFixture;
before(async () => {
  fx = await startPageFixture('media', 'media-page.ts');
});
after(async () => {
  // The optional call covers a failed start: fx is then still undefined, and the hook must not add
  // a second error.
  await fx?.close();
});

/**
 * The two sets differ in how a contact is added: by ID on Tox, by invitation on SimpleX.
 */
const TOX = { presence: true, history: true, addById: true, images: true };
const SIMPLEX = { invite: true, history: true, images: true };

/**
 * Builds the host's answer to chat:overview. The argument changes only the transports list: with
 * ['simplex'] the contact c1 is still there and still on tox, but its network is no longer listed,
 * which is the state the DRIVER_OFF case needs. The contacts cover the pairing rules: c3 has an
 * unfinished handshake and c4 a key change waiting, so neither may be offered as an own device.
 */
function overview(transports: string[] = ['simplex', 'tox']): Record<string, unknown> {
  return {
    online: true,
    capabilities: { ...TOX, ...SIMPLEX },
    transports: transports.map((id) => ({ id, capabilities: id === 'tox' ? TOX : SIMPLEX, online: true, imageMaxBytes: 262144 })),
    switchedOff: [],
    myToxId: '',
    contacts: [
      { id: 'c1', name: 'Tab', transport: 'tox', handshake: 'complete', online: true },
      { id: 'c2', name: 'Pho', transport: 'simplex', handshake: 'complete', online: true },
      { id: 'c3', name: 'Kid', transport: 'simplex', handshake: 'pending' },
      { id: 'c4', name: 'Neu', transport: 'simplex', handshake: 'complete', keyChangePending: true },
      { id: 'c5', name: 'Grp', transport: 'simplex', handshake: 'complete' },
    ],
    requests: [],
    groups: [],
    policy: {},
    userSettings: [],
  };
}

/**
 * The transports are given as a function because it is called again for every overview request,
 * which lets a test switch a network off while the page is open. Setting native makes app:state
 * report native image saving and credentials.
 */
interface Options {
  answers?: Record<string, ScriptedAnswer>;
  transports?: () => string[];
  native?: boolean;
}

/**
 * Opens a page with an unlocked profile and stops at the main screen; the vault itself is not
 * opened, so a test can take counts before its first click.
 */
async function openVault(o: Options = {}): Promise<HarnessPage> {
  // The test's own answers are spread in last and so replace these defaults channel by channel. An
  // answer given as a function runs on each request and can follow variables the test changes
  // later.
  const answers: Record<string, ScriptedAnswer> = {
    'app:state': { ok: true, value: { hasProfiles: true, unlocked: true, ...(o.native ? { imageSave: 'native', credentials: 'native' } : {}) } },
    'chat:overview': () => ({ ok: true, value: overview(o.transports?.()) }),
    'updates:read': { ok: false, error: 'locked' },
    'chat:history': { ok: true, value: [] },
    'vault:list': { ok: true, value: [] },
    'vault:from-devices': { ok: true, value: [] },
    'session:lock': { ok: true, value: true },
    ...o.answers,
  };
  const h = await openPage(fx.browser, fx.server, { path: MEDIA_PATH, answers, skipInjectionCheck: true, downloads: 1 });
  // The page script sets the media global when it has loaded. The gate is started only after that,
  // and the vault button appearing shows that the main screen is drawn.
  await h.page.waitForFunction(() => (globalThis as any).media !== undefined);
  await h.page.evaluate(() => (globalThis as any).media.gate.start());
  await h.page.waitForSelector('[data-action="vault"]');
  return h;
}

/**
 * Arguments of the requests made on one channel, in the order they were sent. The length serves as
 * a request count, and zero proves that the page never asked.
 */
const args = (h: HarnessPage, channel: string): any[] => h.requests.filter((r) => r.channel === channel).map((r) => r.arg);
const buttonsOf = (h: HarnessPage): Promise<string[]> => h.page.$$eval('.modal .buttons button', (b) => b.map((x) => x.textContent ?? ''));
/**
 * A confirm can lie over another dialog, so the heading is taken from the last one in the page.
 */
const title = (h: HarnessPage): Promise<string | null> => h.page.textContent('.modal:last-of-type h2');
/**
 * Number of object URLs the page holds at this moment. A count that does not fall after a picture
 * is dropped means its URL was not revoked.
 */
const liveUrls = (h: HarnessPage): Promise<number> => h.page.evaluate(() => (globalThis as any).__corvandineUrls().live);
/**
 * Vault images share one cache with conversation pictures and are told apart by their key, which
 * starts with "vault" and a line feed where a conversation picture has its contact's id.
 */
const vaultEntries = (h: HarnessPage): Promise<number> =>
  h.page.evaluate(() => [...(globalThis as any).media.shell.state.images.keys()].filter((k: string) => k.startsWith('vault\n')).length);

/**
 * Has the page draw a real 60 by 40 JPEG and returns it in the base64 form the host's answers use.
 * The bytes cross from the browser as a plain number array. It needs an open page, so the tests
 * start with an empty image variable and fill it afterwards; their answers read it at request
 * time.
 */
async function jpegBase64(h: HarnessPage): Promise<string> {
  const bytes = await h.page.evaluate(() => (globalThis as any).media.jpeg(60, 40).then((b: Uint8Array) => Array.from(b)));
  return Buffer.from(bytes).toString('base64');
}

/**
 * Given oldest first on purpose of the order check: v1 is from May and v2 from June (months count
 * from 0), so a page that kept the host's order would fail. Only v2 may leave the vault.
 */
const FILES = [
  { id: 'v1', mime: 'image/jpeg', bytes: 2048, w: 60, h: 40, at: Date.UTC(2026, 4, 3, 10, 0), exportable: false },
  { id: 'v2', mime: 'image/jpeg', bytes: 500, w: 60, h: 40, at: Date.UTC(2026, 5, 1, 9, 30), exportable: true },
];

test('the vault lists newest first; a file without export asks no send choices and leaves the cache and the URLs as they were', async () => {
  let image = '';
  const h = await openVault({
    answers: {
      'vault:list': { ok: true, value: FILES },
      'vault:from-devices': { ok: true, value: [{ id: 'f1', contactId: 'c1', name: 'Tab', mime: 'image/png', bytes: 9000 }] },
      'vault:image': () => ({ ok: true, value: { mime: 'image/jpeg', bytes: image } }),
    },
  });
  try {
    const { page } = h;
    image = await jpegBase64(h);
    // Taken before the vault is opened, so the later comparison shows whether the dialog gave back
    // exactly what it took.
    const baseline = await liveUrls(h);
    await page.click('[data-action="vault"]');
    await page.waitForSelector('.modal h2:text("File Vault")');
    assert.equal(await page.textContent('.modal p'), 'Non-expiring images kept on this device. Clear Messages leaves them here.');
    // v2 moves ahead of v1, 500 stays in bytes and 2048 becomes 2 KB. The times are local: 09:30
    // UTC reads 11:30, so the expected labels hold for a browser zone two hours ahead of UTC in
    // summer.
    assert.deepEqual(await buttonsOf(h), ['1 Jun 2026, 11:30 · 500 B', '3 May 2026, 12:00 · 2 KB', 'From my devices (1)', 'My other devices', 'Close']);
    assert.equal(await page.evaluate(() => document.activeElement?.textContent), 'Close');

    await page.click('.modal [data-action="vault-file"][data-id="v1"]');
    await page.waitForSelector('.modal h2:text("Vault file")');
    assert.match((await page.getAttribute('.modal img.picture', 'src')) ?? '', /^blob:/);
    assert.deepEqual(await buttonsOf(h), ['Remove', 'Close']);
    // Since v1 is not exportable, the page has no use for the list of target devices and must not
    // request it.
    assert.equal(args(h, 'vault:send-choices').length, 0);
    // The entry exists just as long as the dialog shows the picture: one now, none after it
    // closes.
    assert.equal(await vaultEntries(h), 1);
    await page.click('.modal [data-action="cancel"]');
    await page.waitForSelector('.modal h2:text("File Vault")');
    assert.equal(await vaultEntries(h), 0);
    // An empty cache is not enough, because an entry could be deleted while its object URL stays
    // alive. The count back at the baseline shows that the URL was revoked too.
    assert.equal(await liveUrls(h), baseline);
    assert.equal(args(h, 'vault:list').length, 2, 'the loop asks again after the file closes');
    // The point lies in the corner, outside the dialog box. A click there ends the vault
    // altogether, unlike closing a file, which leads back to the list.
    await page.click('.backdrop', { position: { x: 2, y: 2 } });
    assert.equal(await page.locator('.modal').count(), 0);
    await h.assertGuards();
  } finally {
    await h.close();
  }
});

test('an exportable file: blocked devices as notes, Send to the rest; the send confirm, its outcome, Cancel and DRIVER_OFF decided by the page', async () => {
  let image = '';
  // Read by the transports function on every overview request; the test reassigns it below to
  // switch Tox off.
  let running = ['simplex', 'tox'];
  const h = await openVault({
    native: true,
    transports: () => running,
    answers: {
      'vault:list': { ok: true, value: FILES },
      'vault:image': () => ({ ok: true, value: { mime: 'image/jpeg', bytes: image } }),
      'vault:send-choices': {
        ok: true,
        value: [
          { contactId: 'c1', name: 'Tab', keyChangePending: false, kind: 'vault', blocked: null },
          { contactId: 'c2', name: 'Pho', keyChangePending: false, kind: 'messenger', blocked: 'TOO_LARGE' },
          { contactId: 'c5', name: 'Grp', keyChangePending: false, kind: null, blocked: 'NO_CARRIER' },
        ],
      },
      'vault:send-own': { ok: true, value: { outcome: 'accepted' } },
    },
  });
  try {
    const { page } = h;
    image = await jpegBase64(h);
    // Expects the vault list on the screen. It is called again for each send, because both a
    // cancelled confirm and a closed result lead back to the list and not to the file.
    const openFile = async (): Promise<void> => {
      await page.click('.modal [data-action="vault-file"][data-id="v2"]');
      await page.waitForSelector('.modal h2:text("Vault file")');
    };
    await page.click('[data-action="vault"]');
    await openFile();
    // Of the three choices only Tab has no blocked reason, so only Tab gets a button.
    assert.deepEqual(await buttonsOf(h), ['Send to Tab', 'Save as…', 'Remove', 'Close']);
    // A blocked device still appears, with its reason code in an attribute and a sentence naming
    // the device, so the user learns why there is no button for it.
    assert.deepEqual(
      await page.$$eval('.modal [data-blocked]', (n) => n.map((x) => [x.getAttribute('data-blocked'), x.getAttribute('data-id'), x.textContent])),
      [
        ['TOO_LARGE', 'c2', 'This file is too large for Pho.'],
        ['NO_CARRIER', 'c5', 'The network Grp is on does not carry files.'],
      ],
    );

    await page.click('.modal [data-action="vault-send-own"][data-id="c1"]');
    await page.waitForSelector('.modal h2:text("Send to Tab")');
    assert.deepEqual(await page.$$eval('.modal p', (p) => p.map((x) => x.textContent)), [
      'A copy of this file goes to Tab. The copy here stays.',
      "The copy there does not expire, and this profile's Wipe PIN does not cover it.",
      'It waits on that device until you accept it there.',
    ]);
    await page.click('.modal [data-action="cancel"]');
    await page.waitForSelector('.modal h2:text("File Vault")');
    assert.equal(args(h, 'vault:send-own').length, 0, 'a cancelled confirm sends nothing and shows no result');

    await openFile();
    await page.click('.modal [data-action="vault-send-own"][data-id="c1"]');
    await page.click('.modal [data-action="vault-send-confirm"]');
    await page.waitForSelector('.modal [data-action="send-own-result"]');
    assert.equal(await page.textContent('.modal p'), 'Sent to Tab. Accept it on that device to keep it.');
    assert.equal(await page.getAttribute('.modal [data-action="send-own-result"]', 'data-outcome'), 'accepted');
    // The request names the file and the contact by id; the picture's bytes do not travel with it.
    assert.deepEqual(args(h, 'vault:send-own'), [{ vaultId: 'v2', contactId: 'c1' }]);
    await page.click('.modal [data-action="send-own-result"]');

    // Tox switched off: the page answers DRIVER_OFF without a confirm or a request
    running = ['simplex'];
    // The scripted send choices still list Tab as unblocked, so the button is there as before. The
    // refusal has to come from the page comparing the contact's network with the running ones.
    await openFile();
    await page.click('.modal [data-action="vault-send-own"][data-id="c1"]');
    await page.waitForSelector('.modal [data-action="send-own-result"]');
    assert.equal(await page.textContent('.modal p'), 'The network that device is on is switched off.');
    assert.equal(await page.getAttribute('.modal [data-action="send-own-result"]', 'data-outcome'), 'DRIVER_OFF');
    // Still the one request from the accepted send, so nothing went to the host this time.
    assert.equal(args(h, 'vault:send-own').length, 1);
    await page.click('.modal [data-action="send-own-result"]');
    await page.waitForSelector('.modal h2:text("File Vault")');
    // The file was opened three times and left by three different ways: cancel, accepted and
    // refused. None may leave its picture in the cache.
    assert.equal(await vaultEntries(h), 0);
    await h.assertGuards();
  } finally {
    await h.close();
  }
});

test('Save as… from the vault: the native save gets the file under its name; a save answered other than "saved" shows "Not saved"', async () => {
  let image = '';
  // Held in a variable so that the second pass can change the outcome on the same page.
  let saveAnswer: { ok: boolean; value?: unknown; error?: string } = { ok: true, value: 'saved' };
  const h = await openVault({
    native: true,
    answers: {
      'vault:list': { ok: true, value: FILES },
      'vault:image': () => ({ ok: true, value: { mime: 'image/jpeg', bytes: image } }),
      'vault:send-choices': { ok: true, value: [] },
      'vault:export': () => ({ ok: true, value: { mime: 'image/jpeg', bytes: image } }),
      'image:save': () => saveAnswer,
    },
  });
  try {
    const { page } = h;
    image = await jpegBase64(h);
    // The first pass saves and the second fails. The failing answer is still ok: true, with the
    // value "full", so the page must look at the value and not just at ok.
    for (const failing of [false, true]) {
      if (failing) saveAnswer = { ok: true, value: 'full' };
      await page.click('[data-action="vault"]');
      await page.click('.modal [data-action="vault-file"][data-id="v2"]');
      await page.click('.modal [data-action="vault-export"]');
      assert.equal(await title(h), 'Save outside Corvandine?');
      await page.click('.modal [data-action="confirm"]');
      if (failing) {
        await page.waitForSelector('.modal h2:text("Not saved")');
        await page.click('.modal [data-action="confirm"]');
      }
      // Both outcomes lead back to the list. Closing it puts the page on the main screen, where
      // the next pass begins.
      await page.waitForSelector('.modal h2:text("File Vault")');
      await page.click('.modal [data-action="cancel"]');
    }
    const saves = args(h, 'image:save');
    // The failed pass counts as well, since the native side was asked before it answered.
    assert.equal(saves.length, 2);
    // The name is built from eight date digits, six time digits and an ending that fits the JPEG
    // type.
    assert.match(saves[0].name, /^corvandine-\d{8}-\d{6}\.jpg$/);
    // The base64 text from vault:export reaches the native save unchanged.
    assert.equal(saves[0].bytes, image);
    await h.assertGuards();
  } finally {
    await h.close();
  }
});

test('a refused request ends the vault with the host’s text and the opened image leaves the cache', async () => {
  // The two cases fail in different places. In the first the host refuses and its own text is
  // shown; in the second the host answers ok, and the page itself turns down an image whose type
  // does not fit its content.
  const cases = [
    { name: 'refused image', image: { ok: false, error: 'The Vault is not open.' }, text: 'The Vault is not open.' },
    { name: 'mislabelled image', image: { ok: true, value: { mime: 'image/png', bytes: '/9j/4AAQ' } }, text: 'Only JPEG and PNG images can be sent.' },
  ];
  // Each case gets a new page, so the cache and URL counts start from zero and cannot hide a
  // leftover of the case before.
  for (const c of cases) {
    const h = await openVault({ answers: { 'vault:list': { ok: true, value: FILES }, 'vault:image': c.image } });
    try {
      const { page } = h;
      await page.click('[data-action="vault"]');
      await page.click('.modal [data-action="vault-file"][data-id="v1"]');
      await page.waitForSelector('.modal h2:text("Something went wrong")');
      // Exactly one dialog means that the error has replaced the vault's dialogs and does not lie
      // on top of them.
      assert.equal(await page.locator('.modal').count(), 1, c.name);
      assert.equal(await page.textContent('.modal p'), c.text, c.name);
      // A progress mark set while the image was loading must also go when loading fails.
      assert.equal(await page.locator('[data-progress]').count(), 0);
      assert.equal(await vaultEntries(h), 0);
      // Zero is the right figure here without a baseline, because this page has no conversation
      // pictures.
      assert.equal(await liveUrls(h), 0);
      await h.assertGuards();
    } finally {
      await h.close();
    }
  }
});

test('opening a vault file with 32 pictures cached evicts the oldest conversation picture; the vault image leaves with its dialog and Lock frees the rest', async () => {
  let image = '';
  const h = await openVault({ answers: { 'vault:list': { ok: true, value: FILES }, 'vault:image': () => ({ ok: true, value: { mime: 'image/jpeg', bytes: image } }) } });
  try {
    const { page } = h;
    image = await jpegBase64(h);
    // Fills the cache through the page's own modules instead of sending 32 images. Every picture
    // gets a cache entry with its own URL and a line in the conversation, as the line is what
    // later shows the placeholder. p0 goes in first and is therefore the oldest.
    await page.evaluate(() => {
      const { messages, shell, images, conversation } = (globalThis as any).media;
      // One blob of a single byte is enough for all 32, as a URL is made per key and the content
      // is never compared.
      const blob = new Blob([new Uint8Array([1])], { type: 'image/png' });
      for (let i = 0; i < 32; i++) {
        const key = images.imageKey('c1', `p${i}`);
        shell.state.images.set(key, images.imageState(null, { type: 'sent', contactId: 'c1', id: `p${i}`, bytes: 1, url: messages.cacheImage(key, blob) }));
        conversation.addLine('c1', { kind: 'out', image: key, at: i });
      }
    });
    await page.click('[data-action="open-contact"][data-id="c1"]');
    // The image key is the contact id, a line feed and the image id. In a CSS string the line feed
    // is written \a, and the space after it ends the escape and is not part of the key.
    await page.waitForSelector('img.picture[data-image-key="c1\\a p0"]');
    assert.equal(await liveUrls(h), 32);
    await page.click('[data-action="vault"]');
    await page.click('.modal [data-action="vault-file"][data-id="v1"]');
    await page.waitForSelector('.modal h2:text("Vault file")');
    // The vault image is the 33rd picture, so p0 has to make room. Its line stays in the
    // conversation and turns from a picture into a text with the size.
    assert.equal(await page.textContent('.image-placeholder[data-image-key="c1\\a p0"]'), 'Image, 1 B. Shown earlier; no longer held.');
    // One URL was added and one revoked: 32 + 1 - 1 = 32. A count of 33 would mean that p0 was
    // evicted without freeing its URL.
    assert.equal(await liveUrls(h), 32);
    // The first cancel closes the file and brings back the list, the second closes the list.
    await page.click('.modal [data-action="cancel"]');
    await page.click('.modal [data-action="cancel"]');
    // The vault image is gone and p0 does not come back, which leaves p1 to p31.
    assert.equal(await liveUrls(h), 31);
    await page.click('[data-action="lock"]');
    // Waits for the count to reach zero instead of reading it once, since the click can return
    // before locking has finished.
    await page.waitForFunction(() => (globalThis as any).__corvandineUrls().live === 0);
    assert.equal(args(h, 'session:lock').length, 1);
    await h.assertGuards();
  } finally {
    await h.close();
  }
});

test('own devices: Add device only under 4; pairing offers keyed contacts, sends the digits shown, and tells each refusal', async () => {
  // What the host reports as paired. Tab starts out paired with a new key waiting, which the list
  // has to mention beside the name.
  let devices: unknown[] = [{ contactId: 'c1', name: 'Tab', keyChangePending: true }];
  // A text makes the scripted pairing answer with that refusal code; null makes it succeed and
  // return the device list.
  let code: string | null = 'INTRODUCED';
  const h = await openVault({
    answers: {
      'vault:own-devices': () => ({ ok: true, value: devices }),
      'chat:safety': { ok: true, value: { digits: '12345 67890 13579' } },
      'vault:mark-own': () => ({ ok: true, value: code === null ? { devices } : { code } }),
      'vault:unmark-own': { ok: true, value: { devices: [] } },
    },
  });
  try {
    const { page } = h;
    await page.click('[data-action="vault"]');
    assert.equal(await page.textContent('.modal p'), 'File Vault is empty. Choosing "Save to Vault" on a non-expiring file, or accepting a file from your devices, stores a copy here.');
    await page.click('.modal [data-action="own-devices"]');
    await page.waitForSelector('.modal h2:text("My other devices")');
    assert.equal(await page.textContent('.modal p'), 'Tab (new key waiting)');
    assert.deepEqual(await buttonsOf(h), ['Unpair Tab', 'Add device', 'Close']);

    // The third code is one the page has no sentence for, so it must fall back to the general text
    // instead of showing the raw code.
    const sentences = [
      ['INTRODUCED', 'A contact added through a group cannot be paired. Add the device by its own link.'],
      ['WRONG_DIGITS', 'The digits do not match.'],
      ['SOMETHING_NEW', 'The device was not paired.'],
    ];
    for (const [refusal, sentence] of sentences) {
      code = refusal;
      await page.click('.modal [data-action="own-device-add"]');
      await page.waitForSelector('.modal h2:text("Add one of your devices")');
      // Of the five contacts, c1 is already paired, c3 has not finished its handshake and c4 has a
      // new key waiting, which leaves c2 and c5.
      assert.deepEqual(await buttonsOf(h), ['Pho', 'Grp', 'Cancel'], 'keyed contacts without a waiting key, not yet paired');
      await page.click('.modal [data-action="own-device-candidate"][data-id="c5"]');
      await page.waitForSelector('.modal h2:text("Compare the digits")');
      assert.equal(await page.textContent('.modal .digits'), '12345 67890 13579');
      await page.click('.modal [data-action="own-digits-match"]');
      await page.waitForSelector('.modal h2:text("Not paired")');
      assert.equal(await page.textContent('.modal p'), sentence);
      await page.click('.modal [data-action="confirm"]');
      // A refusal leads back to the device list with Add device still offered, so the next round
      // can start from there.
      await page.waitForSelector('.modal h2:text("My other devices")');
    }
    // The digits sent are the ones the dialog displayed, which ties the pairing to what the user
    // compared.
    assert.deepEqual(args(h, 'vault:mark-own')[0], { contactId: 'c5', digits: '12345 67890 13579' });

    // Changed while the dialog on the screen still shows one device, so Add device can be pressed
    // once more. The successful pairing then brings the list of four.
    devices = ['c1', 'c2', 'c5', 'c4'].map((contactId) => ({ contactId, name: contactId, keyChangePending: false }));
    code = null;
    await page.click('.modal [data-action="own-device-add"]');
    await page.click('.modal [data-action="own-device-candidate"][data-id="c2"]');
    await page.click('.modal [data-action="own-digits-match"]');
    await page.waitForSelector('.modal h2:text("My other devices")');
    // The devices appear in the order the host gave them, with c5 before c4, and the full list
    // drops the Add device button.
    assert.deepEqual(await buttonsOf(h), ['Unpair c1', 'Unpair c2', 'Unpair c5', 'Unpair c4', 'Close'], 'no Add device at 4');

    await page.click('.modal [data-action="own-device-unpair"][data-id="c2"]');
    assert.equal(await title(h), 'Unpair c2?');
    await page.click('.modal [data-action="own-device-unpair-confirm"]');
    await page.waitForSelector('.modal h2:text("My other devices")');
    assert.deepEqual(args(h, 'vault:unmark-own'), [{ contactId: 'c2' }]);
    await h.assertGuards();
  } finally {
    await h.close();
  }
});

test('files from own devices: details per file, a full Vault told, an accepted file gone on the next pass, Discard after its confirm', async () => {
  // The files the host still holds for a decision. Accepting filters this list, so the page sees
  // the change when it asks again.
  let waiting = [
    { id: 'f1', contactId: 'c1', name: 'Tab', mime: 'image/png', bytes: 9000 },
    { id: 'f2', contactId: 'c2', name: 'Pho', mime: 'image/jpeg', bytes: 700 },
  ];
  // While true, accepting is turned down and the file stays in the waiting list.
  let full = true;
  const h = await openVault({
    answers: {
      'vault:from-devices': () => ({ ok: true, value: waiting }),
      'vault:from-devices-accept': (arg) => {
        // A full vault arrives as an ok answer carrying a code, so it must lead to its own dialog
        // and not to the general error.
        if (full) return { ok: true, value: { code: 'VAULT_FULL' } };
        waiting = waiting.filter((f) => f.id !== (arg as { id: string }).id);
        return { ok: true, value: { vaultId: 'v9' } };
      },
      'vault:from-devices-discard': { ok: true, value: true },
    },
  });
  try {
    const { page } = h;
    await page.click('[data-action="vault"]');
    await page.click('.modal [data-action="from-devices"]');
    await page.waitForSelector('.modal h2:text("From my devices (2)")');
    // Unlike the vault list, a button here names the sending device and the image type; 9000 bytes
    // are rounded to 9 KB.
    assert.deepEqual(await buttonsOf(h), ['Tab · PNG image · 9 KB', 'Pho · JPEG image · 700 B', 'Close']);
    await page.click('.modal [data-action="device-file"][data-id="f1"]');
    assert.deepEqual(await buttonsOf(h), ['Close', 'Discard', 'Accept']);
    await page.click('.modal [data-action="device-file-accept"]');
    await page.waitForSelector('.modal h2:text("Not accepted")');
    assert.equal(await page.textContent('.modal p'), 'The Vault is full. Remove a file, then accept again.');
    await page.click('.modal [data-action="confirm"]');

    // The refused file was not lost: after the notice is closed, f1 can be opened and accepted
    // again from the same list.
    full = false;
    await page.click('.modal [data-action="device-file"][data-id="f1"]');
    await page.click('.modal [data-action="device-file-accept"]');
    // The heading counts the files still waiting, so it falls from 2 to 1 once f1 has been
    // accepted.
    await page.waitForSelector('.modal h2:text("From my devices (1)")');
    await page.click('.modal [data-action="device-file"][data-id="f2"]');
    await page.click('.modal [data-action="device-file-discard"]');
    assert.equal(await title(h), 'Discard this file?');
    await page.click('.modal [data-action="confirm"]');
    // The scripted discard does not shorten the waiting list, so the heading stays at 1. That the
    // discard took place is shown by the request checked below.
    await page.waitForSelector('.modal h2:text("From my devices (1)")');
    // Two requests for f1: the one refused for lack of room and the one that went through.
    assert.deepEqual(args(h, 'vault:from-devices-accept'), [{ id: 'f1' }, { id: 'f1' }]);
    assert.deepEqual(args(h, 'vault:from-devices-discard'), [{ id: 'f2' }]);
    await h.assertGuards();
  } finally {
    await h.close();
  }
});

test('device cards: fingerprints in groups, a card checked then added, a taken name replaced on request; sealing saves a .cvx file', async () => {
  // The fingerprint has 18 digits, which do not divide evenly by four, so the display has to cope
  // with a last group of two.
  let cards = [{ name: 'laptop', fingerprint: 'a1b2c3d4e5f6a7b8c9', label: 'x', purpose: ['open', 'vault'], at: 1 }];
  const h = await openVault({
    native: true,
    answers: {
      'vault:devices': () => ({ ok: true, value: cards }),
      'vault:device-check': { ok: true, value: { fingerprint: 'ffff0000eeee1111', label: 'y', purpose: ['open'] } },
      'vault:device-add': (arg) =>
        (arg as { replace?: boolean }).replace === true
          ? { ok: true, value: { fingerprint: 'ffff0000eeee1111' } }
          : { ok: true, value: { exists: true, fingerprint: 'ffff0000eeee1111', previous: null } },
      'vault:seal-for': { ok: true, value: 'AAECAw==' },
      'vault:device-remove': { ok: true, value: true },
      'image:save': { ok: true, value: 'saved' },
    },
  });
  try {
    const { page } = h;
    // The dialog is opened by calling the page's method directly. Its promise stays pending until
    // the list is closed, so it is kept and not awaited here. The catch turns a rejection into a
    // value, which the later comparison with undefined would then report.
    const listed = page.evaluate(() => (globalThis as any).media.vault.showDevices()).catch((err: Error) => err);
    await page.waitForSelector('.modal h2:text("Devices")');
    // Three paragraphs per card: the name, the fingerprint in groups of four, and the purposes
    // joined by a space.
    assert.deepEqual(await page.$$eval('.modal .device p', (p) => p.map((x) => x.textContent)), ['laptop', 'a1b2 c3d4 e5f6 a7b8 c9', 'open vault']);
    assert.deepEqual(await buttonsOf(h), ['Remove laptop', 'Add device', 'Close']);
    await page.click('.modal [data-action="add"]');
    await page.fill('.modal [data-action="device-name"]', 'phone-2');
    // The spaces around the card stand for a careless paste; the requests checked below carry the
    // text without them.
    await page.fill('.modal [data-action="device-card"]', '  CVD1:abc  ');
    await page.click('.modal [data-action="confirm"]');
    await page.waitForSelector('.modal h2:text("Add phone-2?")');
    assert.equal(await page.textContent('.modal p'), 'Fingerprint: ffff 0000 eeee 1111');
    await page.click('.modal [data-action="confirm"]');
    await page.waitForSelector('.modal h2:text("Replace phone-2?")');
    // The host answered that the name exists but gave null for the previous fingerprint, which the
    // page shows as "unreadable" beside the new one.
    assert.deepEqual(await page.$$eval('.modal p', (p) => p.map((x) => x.textContent)), [
      'The Vault already has a device named phone-2.',
      'Now: unreadable',
      'New: ffff 0000 eeee 1111',
    ]);
    await page.click('.modal [data-action="confirm"]');
    await page.waitForSelector('.modal h2:text("Devices")');
    // The first request goes out without the replace flag. It is set in the second, after the user
    // has agreed to replace the existing device.
    assert.deepEqual(args(h, 'vault:device-add'), [
      { name: 'phone-2', card: 'CVD1:abc' },
      { name: 'phone-2', card: 'CVD1:abc', replace: true },
    ]);
    // The list on the screen was drawn with one card and does not change by itself. Cancelling the
    // removal below makes the page ask again, and the wait for the card d shows that the new list
    // has arrived.
    cards = [...cards, ...['b', 'c', 'd'].map((name) => ({ ...cards[0], name }))];
    await page.click('.modal [data-action="remove-device"][data-id="laptop"]');
    assert.equal(await title(h), 'Remove laptop?');
    await page.click('.modal [data-action="cancel"]');
    await page.waitForSelector('.modal [data-action="remove-device"][data-id="d"]');
    // The limit of four applies to cards as it does to own devices: laptop, b, c and d fill it.
    assert.ok(!(await buttonsOf(h)).includes('Add device'), 'no Add device at 4 cards');
    await page.click('.modal [data-action="remove-device"][data-id="b"]');
    await page.click('.modal [data-action="confirm"]');
    await page.waitForSelector('.modal h2:text("Devices")');
    // Just b is in the list, so the cancelled removal of laptop sent nothing.
    assert.deepEqual(args(h, 'vault:device-remove'), [{ name: 'b' }]);
    await page.click('.modal [data-action="cancel"]');
    // Closing the list ends the call started at the top; undefined means that it finished without
    // an error.
    assert.equal(await listed, undefined);

    // The cards are handed over as an argument because the function runs in the browser and cannot
    // see this test's variables. As before, the promise is awaited only after the dialogs have
    // been worked through.
    const sealed = page.evaluate((list) => (globalThis as any).media.vault.sealForDevice('v1', list), cards).catch((err: Error) => err);
    await page.click('.modal [data-action="device"][data-id="laptop"]');
    await page.waitForSelector('.modal h2:text("Seal for laptop?")');
    await page.click('.modal [data-action="confirm"]');
    assert.equal(await sealed, undefined);
    assert.deepEqual(args(h, 'vault:seal-for'), [{ vaultId: 'v1', name: 'laptop' }]);
    const [save] = args(h, 'image:save');
    assert.match(save.name, /^corvandine-\d{8}-\d{6}\.cvx$/);
    // The sealed text goes to the native save exactly as vault:seal-for returned it, with a
    // general binary type, since it is no longer an image.
    assert.deepEqual([save.mime, save.bytes], ['application/octet-stream', 'AAECAw==']);
    await h.assertGuards();
  } finally {
    await h.close();
  }
});
