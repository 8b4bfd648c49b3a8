// The group screens in Chromium, the built page over a scripted native side:
// member tags and the head's actions, invite and propose candidates, the
// 500-line cap and unread counts, sending with its counts and put-back,
// receipts counted once per member, proposals and their actions, the
// new-group openers and dialog, invitations, the history merge, a group
// that ends, and names and texts from peers drawn as text.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { startBrowserFixture, type BrowserFixture, type HarnessPage } from './harness.js';
import { SIMPLEX, TOX, argsOf, count, openApp as open, overview, script, type Rec, type Script } from './app-script.js';
import { INJECTION_TEXTS } from './page/harness-page.js';

/**
 * One fixture serves the whole run and is assigned in the before hook, so module-level code must
 * not read it. Tests get their own page from it through openApp and close that page themselves.
 */
let fx: BrowserFixture;
before(async () => {
  fx = await startBrowserFixture();
});
// The optional chaining matters when the fixture failed to start: fx is then still undefined, and
// a plain call would add a TypeError on top of the real error.
after(async () => {
  await fx?.close();
});

/**
 * The defaults describe a member with nothing to report: active, paired, online and not
 * introduced, which draws no tag at all (Oli below). A test names just the fields it cares about
 * in extra, which is spread last and therefore wins.
 */
function member(id: string, name: string, extra: Rec = {}): Rec {
  return { id, name, self: false, owner: false, status: 'active', paired: true, introduced: false, online: true, ...extra };
}

/**
 * Both stand for the user under the same id and differ in the owner flag alone. Nothing ties that
 * flag to a group's isOwner, so a test that sets isOwner to false usually passes a member list
 * with ME as well.
 */
const ME_OWNER = member('me', 'Me', { self: true, owner: true });
const ME = member('me', 'Me', { self: true });

/**
 * By default this is a Tox group the user owns, with Bea as the one other member. The spread is
 * shallow: a members list in extra replaces the default one completely, so it has to name the user
 * again, and Bea is then gone.
 */
function groupView(id: string, name: string, extra: Rec = {}): Rec {
  return {
    id,
    name,
    transport: 'tox',
    invitation: false,
    isOwner: true,
    invitePolicy: 'owner-contacts',
    members: [ME_OWNER, member('m1', 'Bea')],
    ...extra,
  };
}

/**
 * A contact whose keys are exchanged, so it can be invited unless extra spoils it, for example
 * with handshake 'sent' or keyChangePending. There is no routes field by default; the transport
 * then counts as the single route, which is why Ana is labelled "Ana (Tox)" in the invite test.
 */
const keyed = (id: string, name: string, transport: string, extra: Rec = {}): Rec => ({
  id,
  name,
  transport,
  handshake: 'complete',
  verified: false,
  online: true,
  ...extra,
});

/**
 * Binds the shared fixture. The test keeps its reference to the script because later steps change
 * it in place: assigning s.over changes what the page gets at its next read of the overview.
 */
const openApp = (s: Script): Promise<HarnessPage> => open(fx, s);

/**
 * The click alone proves nothing, since the screen is drawn afterwards. Waiting for the group's
 * own id on the main element keeps later queries from reading the group that was open before. An
 * invitation screen satisfies this wait too.
 */
async function openGroup(h: HarnessPage, id: string): Promise<void> {
  await h.page.click(`[data-action="open-group"][data-id="${id}"]`);
  await h.page.waitForSelector(`main.chat[data-group="${id}"]`);
}

/**
 * Reads the menu entries without opening the menu, as textContent also returns hidden text. The
 * child selector in plain takes just the buttons placed directly in the head, so menu entries and
 * the menu's own toggle stay out of that list.
 */
async function headActions(h: HarnessPage): Promise<{ menu: boolean; items: string[]; plain: string[] }> {
  return h.page.evaluate(() => {
    const head = document.querySelector('.chat-head')!;
    return {
      menu: head.querySelector('[data-action="chat-menu"]') !== null,
      items: Array.from(head.querySelectorAll('.head-menu-items button')).map((b) => `${b.getAttribute('data-action')}:${b.textContent}`),
      plain: Array.from(head.querySelectorAll(':scope > button')).map((b) => b.getAttribute('data-action') ?? ''),
    };
  });
}

test('member tags by their first rule, presence dots, Remove for the owner, and the head actions by role and policy', async () => {
  // Several members match more than one tag rule, which pins the order of the rules. Kay is
  // pending but the key change wins, Lou is pending and unpaired but the unused link wins, and Max
  // is unpaired and introduced but "connecting" wins. Ned is left with the introduction alone, Oli
  // with no rule.
  const members = [
    ME_OWNER,
    member('m1', 'Kay', { status: 'pending', keyChangePending: true }),
    member('m2', 'Lou', { status: 'pending', paired: false }),
    member('m3', 'Max', { paired: false, introduced: true }),
    member('m4', 'Ned', { introduced: true, online: false }),
    member('m5', 'Oli'),
  ];
  const s = script(
    overview({
      groups: [
        groupView('g1', 'Owners', { members }),
        groupView('g2', 'Plain', { isOwner: false, transport: 'simplex', members: [ME, member('o', 'Own', { owner: true, online: false, ready: true })] }),
        groupView('g3', 'Open', { isOwner: false, invitePolicy: 'member-proposals', members: [ME, member('o', 'Own', { owner: true })] }),
        groupView('g4', 'Mine', { invitePolicy: 'member-proposals' }),
      ],
    }),
    { 'group:policy': { ok: true, value: true }, 'group:remove': { ok: true, value: true }, 'group:leave': { ok: true, value: true } },
  );
  const h = await openApp(s);
  // The page is closed in finally so that a failed assertion does not leave it open in the fixture
  // that the following tests share.
  try {
    const { page } = h;
    // The count in the list includes the user: g1 has six entries, the user and five others, and
    // shows "6 members".
    assert.deepEqual(
      await page.$$eval('[data-action="open-group"]', (bs) => bs.map((b) => b.querySelector('.tag')?.textContent)),
      ['6 members', '2 members', '2 members', '2 members'],
    );
    await openGroup(h, 'g1');
    // Each row becomes name, tag with its warning mark, lit dot, Remove button, owner tag. Ned is
    // the one offline member here and so the one false in the third place; the user's own row is
    // the one without a Remove button.
    const tags = await page.$$eval('.members .member', (ms) =>
      ms.map((m) => {
        const tag = m.querySelector('.member-tag');
        return [
          m.querySelector('.member-name')?.textContent,
          tag ? `${tag.textContent}${tag.classList.contains('warn') ? ' (warn)' : ''}` : null,
          m.querySelector('.dot.on') !== null,
          m.querySelector('[data-action="remove-member"]') !== null,
          m.querySelector('.tag.owner') !== null,
        ];
      }),
    );
    assert.deepEqual(tags, [
      ['Me', 'you', true, false, true],
      ['Kay', 'new key (warn)', true, true, false],
      ['Lou', 'link not used yet', true, true, false],
      ['Max', 'connecting', true, true, false],
      ['Ned', 'introduced, not verified (warn)', false, true, false],
      ['Oli', null, true, true, false],
    ]);
    assert.deepEqual(await headActions(h), {
      menu: true,
      items: ['invite:Invite', 'toggle-proposals:Allow proposals', 'leave:Leave'],
      plain: ['back', 'close-conversation'],
    });

    // the owner switches the policy and removes a member after the confirmation
    await page.click('[data-action="chat-menu"]');
    await page.click('[data-action="toggle-proposals"]');
    // Choosing an entry must also close the menu. If the element is missing for a moment, the
    // optional chaining yields undefined and the wait goes on instead of throwing.
    await page.waitForFunction(() => document.querySelector('.head-menu-items')?.hasAttribute('hidden'));
    assert.deepEqual(argsOf(h, 'group:policy'), [{ groupId: 'g1', invitePolicy: 'member-proposals' }]);
    // The click on Remove must just open the question. A call sent already at this point would
    // show up as a second entry in the list of group:remove arguments checked after the
    // confirmation.
    await page.click('[data-action="remove-member"][data-id="m5"]');
    assert.equal(await page.textContent('.modal h2'), 'Remove Oli?');
    assert.equal(await page.textContent('.modal p'), 'Oli is taken out of Owners and gets no further group messages. They stay in your contacts.');
    await page.click('.modal [data-action="confirm"]');
    await page.waitForFunction(() => document.querySelector('.modal') === null);
    assert.deepEqual(argsOf(h, 'group:remove'), [{ groupId: 'g1', memberId: 'm5' }]);

    // a member without the right to propose has one plain Leave; on a network without presence "ready" lights the dot
    await openGroup(h, 'g2');
    assert.deepEqual(await headActions(h), { menu: false, items: [], plain: ['back', 'leave', 'close-conversation'] });
    assert.equal(await page.locator('.members .member[data-id="o"] .dot.on').count(), 1);
    assert.equal(await page.locator('[data-action="remove-member"]').count(), 0);
    // With the same role as in g2 but the member-proposals policy there are two actions, Propose
    // and Leave, and so they move into a menu.
    await openGroup(h, 'g3');
    assert.deepEqual((await headActions(h)).items, ['propose:Propose someone', 'leave:Leave']);
    // The owner's toggle is labelled with the change it would make: g4 already allows proposals,
    // so it reads "Stop proposals", where g1 read "Allow proposals".
    await openGroup(h, 'g4');
    assert.deepEqual((await headActions(h)).items, ['invite:Invite', 'toggle-proposals:Stop proposals', 'leave:Leave']);

    // leaving as a member: the member's text, then the group is forgotten
    await openGroup(h, 'g2');
    await page.click('.chat-head [data-action="leave"]');
    assert.equal(await page.textContent('.modal p'), 'You stop receiving messages from Plain. Your 1:1 conversations stay.');
    // The overview must lose g2 before the confirming click. The page can read it again as soon as
    // the leave succeeds, and an old list would still contain the group.
    s.over = overview({ groups: (s.over.groups as Rec[]).filter((g) => g.id !== 'g2') });
    await page.click('.modal [data-action="confirm"]');
    await page.waitForSelector('main.chat.empty');
    assert.deepEqual(argsOf(h, 'group:leave'), [{ groupId: 'g2' }]);
    await h.assertGuards();
  } finally {
    await h.close();
  }
});

test('invite candidates: keyed, no key change, no member name, a route on the pinned network; brackets for a group without one', async () => {
  // Each contact tests one condition for the Tox group. Ana passes by her transport, Ben has no
  // Tox route, Cid passes by his second route, Bea shares a name with a member, Dan's handshake is
  // unfinished and Eve has a key change pending. That leaves c1 and c3.
  const contacts = [
    keyed('c1', 'Ana', 'tox'),
    keyed('c2', 'Ben', 'simplex', { routes: ['simplex'] }),
    keyed('c3', 'Cid', 'simplex', { routes: ['simplex', 'tox'] }),
    keyed('c4', 'Bea', 'tox'),
    keyed('c5', 'Dan', 'tox', { handshake: 'sent' }),
    keyed('c6', 'Eve', 'tox', { keyChangePending: true }),
  ];
  const s = script(
    overview({
      contacts,
      groups: [
        groupView('g1', 'Tox group'),
        groupView('g2', 'Loose', { transport: null }),
        groupView('g3', 'Full', { transport: 'simplex', members: [ME_OWNER, member('x', 'Ben'), member('y', 'Cid')] }),
      ],
    }),
    { 'group:invite': { ok: true, value: true } },
  );
  const h = await openApp(s);
  try {
    const { page } = h;
    // Options are read as value=label, so one comparison covers both the contact id that will be
    // sent and the text the user sees. With no dialog open the result is empty strings and lists,
    // not an error.
    const dialog = async (): Promise<{ title: string; texts: string[]; options: string[] }> =>
      page.evaluate(() => ({
        title: document.querySelector('.modal h2')?.textContent ?? '',
        texts: Array.from(document.querySelectorAll('.modal p')).map((p) => p.textContent ?? ''),
        options: Array.from(document.querySelectorAll('.modal [data-action="contact"] option')).map((o) => `${(o as HTMLOptionElement).value}=${o.textContent}`),
      }));
    const invite = async (): Promise<void> => {
      await page.click('[data-action="chat-menu"]');
      await page.click('[data-action="invite"]');
      await page.waitForSelector('.modal');
    };
    await openGroup(h, 'g1');
    await invite();
    assert.deepEqual(await dialog(), {
      title: 'Invite to Tox group',
      texts: [
        'Group messages go over Tox.',
        "Everyone in the group will learn each other's names and be offered a connection. People you add start unverified for the others, who should compare safety numbers with them.",
      ],
      options: ['c1=Ana', 'c3=Cid'],
    });
    await page.selectOption('.modal [data-action="contact"]', 'c3');
    await page.click('.modal [data-action="confirm"]');
    await page.waitForFunction(() => document.querySelector('.modal') === null);
    // Cid's main transport is SimpleX, yet the call carries just the group and the contact; the
    // page does not send a route along.
    assert.deepEqual(argsOf(h, 'group:invite'), [{ groupId: 'g1', contactId: 'c3' }]);

    // Without a pinned network any route will do, so Ben is back in the list and the brackets name
    // each contact's routes. The sentence about the network drops out, which leaves one paragraph.
    // Bea, Dan and Eve stay excluded for the same reasons as before.
    await openGroup(h, 'g2');
    await invite();
    const loose = await dialog();
    assert.equal(loose.texts.length, 1);
    assert.deepEqual(loose.options, ['c1=Ana (Tox)', 'c2=Ben (SimpleX)', 'c3=Cid (SimpleX, Tox)']);
    await page.click('.modal [data-action="cancel"]');
    // Still the one call from g1: Cancel must not send anything.
    assert.equal(count(h, 'group:invite'), 1);

    // Ben and Cid both have a SimpleX route, but members with those names are in the group
    // already. The member ids x and y have nothing in common with c2 and c3, so the match can come
    // from the name alone. The other contacts have no SimpleX route.
    await openGroup(h, 'g3');
    await invite();
    assert.deepEqual(await dialog(), {
      title: 'Nobody to invite',
      texts: [
        'Nobody to invite over SimpleX. Only contacts with a SimpleX connection whose keys are exchanged can join this group, and they must not be in it already.',
      ],
      options: [],
    });
    await page.click('.modal [data-action="close"]');
    await h.assertGuards();
  } finally {
    await h.close();
  }
});

test('the 501st line drops the oldest, unread counts rise for a closed group and opening clears them', async () => {
  const s = script(overview({ groups: [groupView('g1', 'One'), groupView('g2', 'Two')] }));
  const h = await openApp(s);
  try {
    const { page } = h;
    await openGroup(h, 'g1');
    // Serving is off during the burst and has to be on again before the group event that follows
    // it, because that event makes the page ask for the overview.
    s.serving = false;
    for (let i = 0; i < 501; i++) {
      await h.emit({ type: 'groupMessage', groupId: 'g2', memberId: 'm1', name: 'Bea', introduced: false, text: `line ${i}`, at: i, historyId: null });
    }
    s.serving = true;
    await h.emit({ type: 'group', group: {} });
    await page.waitForSelector('[data-action="open-group"][data-id="g2"] .unread');
    // The unread count is separate from the capped transcript: it reaches 501 although 500 lines
    // remain.
    assert.equal(await page.textContent('[data-action="open-group"][data-id="g2"] .unread'), '501');
    assert.equal(await page.locator('[data-action="open-group"][data-id="g1"] .unread').count(), 0);
    await openGroup(h, 'g2');
    const lines = await page.$$eval('.messages .line.in .text', (ts) => ts.map((t) => t.textContent));
    assert.equal(lines.length, 500);
    assert.equal(lines[0], 'line 1');
    assert.equal(lines[499], 'line 500');
    assert.equal(await page.textContent('.messages .line.in .from'), 'Bea');
    assert.equal(await page.locator('[data-action="open-group"] .unread').count(), 0);
    // a message to the open group raises no badge
    await h.emit({ type: 'groupMessage', groupId: 'g2', memberId: 'm1', name: 'Bea', introduced: true, text: 'seen', at: 0 });
    await page.waitForSelector('.line.in:last-child .text:text-is("seen")');
    // The note comes from the introduced flag of the message itself. The member record of Bea in
    // this group says introduced: false, and her earlier lines show the bare name.
    assert.equal(await page.textContent('.line.in:last-child .from'), 'Bea (introduced, not verified)');
    assert.equal(await page.locator('[data-action="open-group"] .unread').count(), 0);
    await h.assertGuards();
  } finally {
    await h.close();
  }
});

test('sending: untrimmed and emptied first, the missed count, receipts once per member and never above the total', async () => {
  // Holds the resolver of a send that is still waiting. The exclamation mark just quiets the
  // compiler; the value is undefined until the scripted host has received a send, and the loops
  // below poll for that.
  let release!: (r: { ok: boolean; value?: unknown; error?: string }) => void;
  const replies: { ok: boolean; value?: unknown; error?: string }[] = [];
  const s = script(overview({ groups: [groupView('g1', 'One'), groupView('g2', 'Two')] }), {
    'group:send': () => {
      const next = replies.shift();
      if (next) return next;
      return new Promise((ok) => (release = ok));
    },
  });
  const h = await openApp(s);
  try {
    const { page } = h;
    const box = '.composer textarea[data-action="message"]';
    await openGroup(h, 'g1');
    assert.equal(await page.getAttribute(box, 'data-keep'), 'composer-group-g1');
    assert.equal(await page.getAttribute(box, 'placeholder'), 'Message One');
    // Text made of blanks counts as empty: Enter sends nothing and leaves the blanks where they
    // are.
    await page.fill(box, '   ');
    await page.press(box, 'Enter');
    assert.equal(await page.inputValue(box), '   ');
    assert.equal(count(h, 'group:send'), 0);

    await page.fill(box, '  hi all \n');
    await page.press(box, 'Enter');
    // Checked before release is called, so the box must empty on sending and not on the reply.
    assert.equal(await page.inputValue(box), '');
    // The key press returns before the call has reached the scripted host, so release may not be
    // set yet. Calling it too early would throw.
    while (release === undefined) await new Promise((r) => setTimeout(r, 10));
    // The counter n is what later receipts refer to. The total in "0 of 2" is sent, and the
    // warning adds failed and unreachable: 1 + 1 gives "Not sent to 2 member(s)".
    release({ ok: true, value: { n: 3, sent: 2, failed: 1, unreachable: 1 } });
    await page.waitForSelector('.line.out');
    assert.deepEqual(argsOf(h, 'group:send'), [{ groupId: 'g1', text: '  hi all \n' }]);
    // Cuts the leading HH:MM off each line, because the time depends on when the test runs.
    const meta = (): Promise<string[]> => page.$$eval('.line.out .meta', (ms) => ms.map((m) => (m.textContent ?? '').replace(/^\d\d:\d\d/, '')));
    assert.deepEqual(await meta(), [' · delivered to 0 of 2']);
    assert.equal(await page.textContent('.messages p.system.warn'), 'Not sent to 2 member(s): not connected yet, or unreachable.');

    // receipts: a repeat of one member counts once, a third never goes above the total, an unknown counter changes nothing
    const receipt = (n: number, memberId: string): Promise<void> => h.emit({ type: 'groupReceipt', groupId: 'g1', n, memberId });
    // The first receipt gives 1 of 2, its repeat leaves that as it is, and counter 99 belongs to
    // no line, so m2 is not counted yet.
    await receipt(3, 'm1');
    await receipt(3, 'm1');
    await receipt(99, 'm2');
    await page.waitForFunction(() => document.querySelector('.line.out .meta')?.textContent?.endsWith('1 of 2'));
    // Now m2 brings the count to 2 of 2. The receipt from m3 would make it 3, and the repeat from
    // m2 would count double; both must leave it at 2.
    await receipt(3, 'm2');
    await receipt(3, 'm3');
    await receipt(3, 'm2');
    await h.emit({ type: 'group', group: {} });
    await page.waitForFunction(() => document.querySelector('.line.out .meta')?.textContent?.endsWith('2 of 2'));
    // The wait above ends at the first sight of "2 of 2" and would miss a count that rises
    // afterwards. The short pause gives such a late change time to appear before the comparison.
    await new Promise((r) => setTimeout(r, 100));
    assert.deepEqual(await meta(), [' · delivered to 2 of 2']);

    // a message to nobody
    replies.push({ ok: true, value: { n: 4, sent: 0, failed: 0, unreachable: 0 } });
    await page.fill(box, 'alone');
    await page.click('.composer [data-action="send"]');
    await page.waitForFunction(() => document.querySelectorAll('.line.out').length === 2);
    assert.deepEqual(await meta(), [' · delivered to 2 of 2', ' · delivered to 0 of 0']);

    // a failure puts the text back into the same group's empty composer only
    replies.push({ ok: false, error: 'That group is gone.' });
    await page.fill(box, 'again');
    await page.press(box, 'Enter');
    await page.waitForSelector('.modal');
    assert.equal(await page.textContent('.modal p'), 'That group is gone.');
    await page.click('.modal [data-action="confirm"]');
    assert.equal(await page.inputValue(box), 'again');

    // The resolver of the first send is still stored here. Without this reset the loop below would
    // end at once and release would settle a promise that is already done, leaving the new send
    // open.
    release = undefined as never;
    await page.fill(box, 'moving');
    await page.press(box, 'Enter');
    while (release === undefined) await new Promise((r) => setTimeout(r, 10));
    // The group changes while the send is still open, so the failure arrives with another group's
    // composer on screen. That box is empty too, and "moving" must not be put into it.
    await openGroup(h, 'g2');
    release({ ok: false, error: 'Not sent.' });
    await page.waitForSelector('.modal');
    await page.click('.modal [data-action="confirm"]');
    assert.equal(await page.inputValue(box), '');
    await h.assertGuards();
  } finally {
    await h.close();
  }
});

test('proposals: a banner each in arrival order, the address shown, an action by the network, none without an address', async () => {
  const s = script(
    overview({
      groups: [
        groupView('g1', 'Tox group'),
        groupView('g2', 'Link group', { transport: 'simplex' }),
        groupView('g3', 'Theirs', { isOwner: false, invitePolicy: 'member-proposals', members: [ME, member('o', 'Own', { owner: true })] }),
      ],
    }),
    { 'chat:add': { ok: true, value: { id: 'c9' } }, 'chat:connect': { ok: true, value: { id: 'c8' } } },
  );
  const h = await openApp(s);
  try {
    const { page } = h;
    // Builds the event as the host would send it. The sender's id stays m1 throughout; the banner
    // text depends on fromName, which is why an empty name produces "A member".
    const proposal = (groupId: string, name: string, address: string, fromName = 'Bea'): Rec => ({
      type: 'groupProposal',
      groupId,
      fromMemberId: 'm1',
      fromName,
      name,
      address,
    });
    await openGroup(h, 'g1');
    // The same proposal is sent twice on purpose: equal proposals are not merged, and each gets a
    // banner. Dee has neither sender name nor address, so her banner offers nothing but Dismiss.
    // Zed's goes to g3 and must not appear in g1.
    await h.emit(proposal('g1', 'Cy', 'ADDR-CY'));
    await h.emit(proposal('g1', 'Cy', 'ADDR-CY'));
    await h.emit(proposal('g1', 'Dee', '', ''));
    await h.emit(proposal('g3', 'Zed', 'ADDR-Z'));
    await page.waitForFunction(() => document.querySelectorAll('[data-banner="proposal"]').length === 3);
    const banners = (): Promise<string[][]> =>
      page.$$eval('[data-banner="proposal"]', (bs) =>
        bs.map((b) => [
          b.querySelector('p')?.textContent ?? '',
          b.querySelector('code.mono')?.textContent ?? '',
          Array.from(b.querySelectorAll('button')).map((x) => x.textContent).join('|'),
        ]),
      );
    const act = 'Add them as a contact, then invite them once keys are exchanged.';
    assert.deepEqual(await banners(), [
      [`Bea proposes adding Cy. ${act}`, 'ADDR-CY', 'Add contact|Dismiss'],
      [`Bea proposes adding Cy. ${act}`, 'ADDR-CY', 'Add contact|Dismiss'],
      ['A member proposes adding Dee. Invite them once they are your contact and keys are exchanged.', '', 'Dismiss'],
    ]);
    // Both Cy banners carry the same data-id, so the selector needs nth=0. Accepting one must
    // remove that one alone: three banners become two, and the first of those is still a proposal
    // of Cy.
    await page.click('[data-action="proposal-accept"][data-id="Cy"] >> nth=0');
    await page.waitForFunction(() => document.querySelectorAll('[data-banner="proposal"]').length === 2);
    // On Tox the proposed address is passed as toxId through chat:add; on the link network further
    // down the same field becomes link and goes through chat:connect.
    assert.deepEqual(argsOf(h, 'chat:add'), [{ toxId: 'ADDR-CY', name: 'Cy', transport: 'tox' }]);
    assert.equal((await banners())[0][0], `Bea proposes adding Cy. ${act}`);
    await page.click('[data-action="proposal-dismiss"][data-id="Dee"]');
    await page.waitForFunction(() => document.querySelectorAll('[data-banner="proposal"]').length === 1);

    // a network that connects by links: Connect
    await openGroup(h, 'g2');
    await h.emit(proposal('g2', 'Fay', 'simplex:/invitation#x'));
    await page.waitForSelector('[data-action="proposal-accept"][data-id="Fay"]');
    assert.equal(await page.textContent('[data-action="proposal-accept"]'), 'Connect');
    assert.match((await page.textContent('[data-banner="proposal"] p')) ?? '', /Connect with their link, then invite them/);
    await page.click('[data-action="proposal-accept"]');
    await page.waitForFunction(() => document.querySelector('[data-banner="proposal"]') === null);
    assert.deepEqual(argsOf(h, 'chat:connect'), [{ link: 'simplex:/invitation#x', name: 'Fay', transport: 'simplex' }]);

    // a member who does not own the group sees no banners
    await openGroup(h, 'g3');
    // The empty result means something because a proposal for g3 was emitted earlier: it is held
    // back by the role, not by a lack of proposals.
    assert.equal(await page.locator('[data-banner="proposal"]').count(), 0);
    await h.assertGuards();
  } finally {
    await h.close();
  }
});

test('proposing: a contact on an address network, a name and link on a link network, nobody to propose', async () => {
  // Each group has the user as a plain member and "Own" as the owner, plus the given members. The
  // policy must be member-proposals, otherwise the head would offer no Propose entry.
  const theirs = (id: string, transport: string, members: Rec[]): Rec =>
    groupView(id, `Group ${id}`, { isOwner: false, transport, invitePolicy: 'member-proposals', members: [ME, member('o', 'Own', { owner: true }), ...members] });
  const s = script(
    overview({
      contacts: [keyed('c1', 'Ana', 'tox'), keyed('c2', 'Own', 'tox'), keyed('c3', 'Cid', 'simplex', { handshake: 'sent' })],
      groups: [theirs('g1', 'tox', []), theirs('g2', 'simplex', []), theirs('g3', 'tox', [member('a', 'Ana'), member('c', 'Cid')])],
    }),
    { 'group:propose': { ok: true, value: true } },
  );
  const h = await openApp(s);
  try {
    const { page } = h;
    const propose = async (): Promise<void> => {
      await page.click('[data-action="chat-menu"]');
      await page.click('[data-action="propose"]');
      await page.waitForSelector('.modal');
    };
    const systemLines = (): Promise<string[]> => page.$$eval('.messages p.system', (ps) => ps.map((p) => p.textContent ?? ''));
    await openGroup(h, 'g1');
    await propose();
    assert.equal(await page.textContent('.modal h2'), 'Propose someone for Group g1');
    assert.equal(await page.textContent('.modal p'), "The group owner decides. Proposing shares this contact's name and Tox ID with the owner.");
    // Cid is offered although he is on SimpleX and his handshake is unfinished, so proposing has
    // looser conditions than inviting. The contact named Own is left out because the group has a
    // member of that name.
    assert.deepEqual(await page.$$eval('.modal option', (os) => os.map((o) => o.textContent)), ['Ana', 'Cid']);
    await page.selectOption('.modal [data-action="contact"]', 'c3');
    await page.click('.modal [data-action="confirm"]');
    await page.waitForFunction(() => document.querySelector('.messages p.system') !== null);
    assert.deepEqual(argsOf(h, 'group:propose'), [{ groupId: 'g1', contactId: 'c3' }]);
    assert.deepEqual(await systemLines(), ['You proposed Cid to the owner.']);

    await openGroup(h, 'g2');
    await propose();
    assert.equal(await page.getAttribute('.modal [data-action="name"]', 'maxlength'), '64');
    assert.equal(await page.getAttribute('.modal [data-action="link"]', 'spellcheck'), 'false');
    await page.click('.modal [data-action="cancel"]');
    // Two things at once: Cancel writes no line, and the line about Cid belongs to g1 and does not
    // carry over to g2.
    assert.deepEqual(await systemLines(), []);
    await propose();
    await page.fill('.modal [data-action="name"]', '  Zed ');
    await page.fill('.modal [data-action="link"]', 'simplex:/contact#z');
    await page.click('.modal [data-action="confirm"]');
    await page.waitForFunction(() => document.querySelector('.messages p.system') !== null);
    // The name goes to the host exactly as typed, with its blanks, while the line in the
    // transcript shows it trimmed as "Zed".
    assert.deepEqual(argsOf(h, 'group:propose')[1], { groupId: 'g2', name: '  Zed ', link: 'simplex:/contact#z' });
    assert.deepEqual(await systemLines(), ['You proposed Zed to the owner.']);

    // The members here are named Own, Ana and Cid, which uses up all three contacts. The dialog
    // then has a Close button and no form, and the number of calls stays at two.
    await openGroup(h, 'g3');
    await propose();
    assert.equal(await page.textContent('.modal h2'), 'Nobody to propose');
    await page.click('.modal [data-action="close"]');
    assert.equal(count(h, 'group:propose'), 2);
    await h.assertGuards();
  } finally {
    await h.close();
  }
});

test('new-group openers: none on an empty network list, one without networks, per network in brand order; the dialog and create', async () => {
  const s = script(overview({ transports: [] }), {
    'group:create': { ok: true, value: { id: 'g9' } },
  });
  const h = await openApp(s);
  try {
    const { page } = h;
    // Reads the first child node alone, so anything the button holds after its leading text is
    // ignored. An opener without a network has no data-id and gives an empty part before the
    // colon.
    const openers = (): Promise<string[]> =>
      page.$$eval('[data-action="new-group"]', (bs) => bs.map((b) => `${b.getAttribute('data-id') ?? ''}:${b.childNodes[0]?.textContent}`));
    assert.equal(await page.textContent('section.groups p.muted'), 'No groups yet.');
    assert.deepEqual(await openers(), []);

    // An undefined network list is a different case from the empty one above: with no list there
    // is a single opener without a network, with an empty list there is none. The group event
    // makes the page read the new overview.
    s.over = overview({ transports: undefined, capabilities: { presence: true, addById: true, history: true } });
    await h.emit({ type: 'group', group: {} });
    await page.waitForSelector('[data-action="new-group"]');
    assert.deepEqual(await openers(), [':+ New group']);
    await page.click('[data-action="new-group"]');
    assert.equal(await page.textContent('.modal h2'), 'New group');
    assert.equal(await page.getAttribute('.modal [data-action="group-name"]', 'maxlength'), '48');
    assert.equal(await page.isChecked('.modal [data-action="member-proposals"]'), false);
    await page.fill('.modal [data-action="group-name"]', 'Book club');
    await page.click('.modal [data-action="cancel"]');
    assert.equal(count(h, 'group:create'), 0);
    await page.click('[data-action="new-group"]');
    await page.fill('.modal [data-action="group-name"]', ' Book club');
    await page.check('.modal [data-action="member-proposals"]');
    // Set before the confirming click because the create reply names g9 and the page opens that
    // group next; it has to be in the overview by then.
    s.over = overview({ transports: undefined, groups: [groupView('g9', 'Book club', { transport: undefined, members: [ME_OWNER] })] });
    await page.click('.modal [data-action="confirm"]');
    await page.waitForSelector('main.chat[data-group="g9"]');
    assert.deepEqual(argsOf(h, 'group:create'), [{ name: ' Book club', invitePolicy: 'member-proposals' }]);
    assert.equal(await page.locator('[data-action="open-group"][data-id="g9"].active').count(), 1);
    // A group without a transport gets no network mark in its head.
    assert.equal(await page.locator('.chat-head .network').count(), 0);

    // The host lists Tox first, yet the openers come out with SimpleX first, so their order does
    // not follow the list.
    s.over = overview({ transports: [TOX, SIMPLEX] });
    await h.emit({ type: 'group', group: {} });
    await page.waitForFunction(() => document.querySelectorAll('[data-action="new-group"]').length === 2);
    assert.deepEqual(await openers(), ['simplex:+ New SimpleX Group', 'tox:+ New Tox Group']);
    await page.click('[data-action="new-group"][data-id="tox"]');
    assert.equal(await page.textContent('.modal h2'), 'New Tox Group');
    await page.fill('.modal [data-action="group-name"]', 'Tox club');
    await page.click('.modal [data-action="confirm"]');
    // The scripted create returns g9 again, which the current overview no longer lists, so the
    // test waits for the dialog to close and not for a chat to open.
    await page.waitForFunction(() => document.querySelector('.modal') === null);
    // The untouched checkbox gives owner-contacts, and the opener's network goes along as
    // transport. The first create had neither a tick missing nor a network to pass.
    assert.deepEqual(argsOf(h, 'group:create')[1], { name: 'Tox club', invitePolicy: 'owner-contacts', transport: 'tox' });
    await h.assertGuards();
  } finally {
    await h.close();
  }
});

test('invitations ask no history until Join, Decline forgets; the merge by history id is asked once; a group that ends closes', async () => {
  // Read by the history handler at each call, so the test can turn the failure off later while the
  // same page stays open.
  let historyFails = true;
  const s = script(
    overview({
      groups: [
        groupView('g1', 'Invited', { invitation: true, isOwner: false, members: [ME, member('o', 'Own', { owner: true })] }),
        groupView('g2', 'Asked', { invitation: true, isOwner: false, transport: 'simplex' }),
        groupView('g3', 'Kept'),
        groupView('g4', 'Broken'),
      ],
    }),
    {
      'group:accept': { ok: true, value: {} },
      'group:decline': { ok: true, value: true },
      'group:history': (arg) => {
        // Each group plays its own part: g4 fails while the flag is set, g3 has three kept lines
        // with ids 5 to 7, and the others have an empty history.
        const id = (arg as Rec).groupId;
        if (id === 'g4' && historyFails) return { ok: false, error: 'The history could not be read.' };
        if (id === 'g3') {
          return {
            ok: true,
            value: [
              { id: 5, kind: 'in', text: 'old', at: 1, from: 'Bea' },
              { id: 6, kind: 'out', text: 'mine', at: 2, status: 'sent' },
              { id: 7, kind: 'in', text: 'twice', at: 3, from: 'Bea' },
            ],
          };
        }
        return { ok: true, value: [] };
      },
    },
  );
  const h = await openApp(s);
  try {
    const { page } = h;
    await openGroup(h, 'g1');
    assert.equal(
      await page.textContent('main.invitation > p'),
      'You are invited to Invited. If you join, everyone in it will learn your name, and you will be offered a connection to each member.',
    );
    assert.equal(await page.locator('main.invitation .composer').count(), 0);
    assert.equal(await page.locator('main.invitation [data-action="chat-menu"]').count(), 0);
    assert.equal(await page.locator('[data-action="open-group"][data-id="g1"] .tag').textContent(), 'invitation');
    assert.equal(count(h, 'group:history'), 0);
    // The overview must show g1 as joined before the click, or the page would read it after
    // accepting and draw the invitation again.
    s.over = overview({ groups: (s.over.groups as Rec[]).map((g) => (g.id === 'g1' ? { ...g, invitation: false } : g)) });
    await page.click('[data-action="join-group"]');
    // The invitation screen already matched the main element with this id, so the composer is the
    // part that shows the join has gone through.
    await page.waitForSelector('main.chat[data-group="g1"] .composer');
    assert.deepEqual(argsOf(h, 'group:accept'), [{ groupId: 'g1' }]);
    assert.deepEqual(argsOf(h, 'group:history'), [{ groupId: 'g1' }]);

    await openGroup(h, 'g2');
    assert.match((await page.textContent('main.invitation > p')) ?? '', /you will be connected to each member by a one-time link\.$/);
    s.over = overview({ groups: (s.over.groups as Rec[]).filter((g) => g.id !== 'g2') });
    await page.click('[data-action="decline-group"]');
    await page.waitForSelector('main.chat.empty');
    assert.deepEqual(argsOf(h, 'group:decline'), [{ groupId: 'g2' }]);
    // Declining asks no question and reports no error, unlike leaving a group, which has to be
    // confirmed.
    assert.equal(await page.locator('.modal').count(), 0);

    // the live line with history id 7 stays; kept lines come first; kept out lines have no count
    await h.emit({ type: 'groupMessage', groupId: 'g3', memberId: 'm1', name: 'Bea', introduced: false, text: 'twice (live)', at: 4, historyId: 7 });
    await page.waitForSelector('[data-action="open-group"][data-id="g3"] .unread');
    await openGroup(h, 'g3');
    await page.waitForFunction(() => document.querySelectorAll('.messages .line').length === 3);
    assert.deepEqual(await page.$$eval('.messages .line .text', (ts) => ts.map((t) => t.textContent)), ['old', 'mine', 'twice (live)']);
    assert.doesNotMatch((await page.textContent('.line.out .meta')) ?? '', /delivered/);
    // Going away and back must not ask for the history of g3 again; the count of its calls stays
    // at one.
    await openGroup(h, 'g1');
    await openGroup(h, 'g3');
    assert.equal(argsOf(h, 'group:history').filter((a) => (a as Rec).groupId === 'g3').length, 1);

    // a failed history shows the error and is not asked again
    await page.click('[data-action="open-group"][data-id="g4"]');
    await page.waitForSelector('.modal');
    assert.equal(await page.textContent('.modal p'), 'The history could not be read.');
    await page.click('.modal [data-action="confirm"]');
    // From here on a second request would succeed. The count of one therefore shows that the page
    // did not ask, not that it asked and failed again.
    historyFails = false;
    await openGroup(h, 'g3');
    await openGroup(h, 'g4');
    assert.equal(argsOf(h, 'group:history').filter((a) => (a as Rec).groupId === 'g4').length, 1);

    // the open group ends: the selection and its transcript go, even while the host still lists it
    await openGroup(h, 'g3');
    await h.emit({ type: 'groupEnded', groupId: 'g3', reason: 'ended' });
    await page.waitForSelector('main.chat.empty');
    await openGroup(h, 'g3');
    await page.waitForFunction(() => document.querySelectorAll('.messages .line').length === 3);
    // The third line now reads "twice" and not "twice (live)". The live copy went with the
    // transcript, and the history was read anew when the group was opened again, so the earlier
    // ask-once rule starts over after the end.
    assert.deepEqual(await page.$$eval('.messages .line .text', (ts) => ts.map((t) => t.textContent)), ['old', 'mine', 'twice']);
    await h.assertGuards();
  } finally {
    await h.close();
  }
});

test('names, texts, proposals and addresses from peers show literally and add no element', async () => {
  // The two texts are swapped between neighbouring places, such as sender and message, so a value
  // drawn in the wrong place also fails the comparison.
  const [first, second] = INJECTION_TEXTS;
  const s = script(
    overview({
      groups: [groupView('g1', first, { members: [ME_OWNER, member('m1', second)] })],
    }),
  );
  const h = await openApp(s);
  try {
    const { page } = h;
    await openGroup(h, 'g1');
    await h.emit({ type: 'groupMessage', groupId: 'g1', memberId: 'm1', name: second, introduced: false, text: first, at: 1 });
    await h.emit({ type: 'groupProposal', groupId: 'g1', fromMemberId: 'm1', fromName: second, name: first, address: second });
    await page.waitForSelector('[data-banner="proposal"]');
    await page.waitForSelector('.line.in');
    assert.equal(await page.textContent('.chat-head h2'), first);
    assert.equal(await page.textContent('[data-action="open-group"] .contact-name'), first);
    assert.equal(await page.textContent('.member[data-id="m1"] .member-name'), second);
    assert.equal(await page.textContent('.line.in .from'), second);
    assert.equal(await page.textContent('.line.in .text'), first);
    assert.equal(await page.textContent('[data-banner="proposal"] p'), `${second} proposes adding ${first}. Add them as a contact, then invite them once keys are exchanged.`);
    assert.equal(await page.textContent('[data-banner="proposal"] code'), second);
    assert.equal(await page.getAttribute('.composer textarea', 'placeholder'), `Message ${first}`);
    // Equal text alone would not show that no markup was built elsewhere on the page, so the whole
    // root is searched for img and b elements as well.
    assert.equal(await page.locator('#root img, #root b').count(), 0);
    await h.assertGuards();
  } finally {
    await h.close();
  }
});

test("a group line's sheet offers Copy text, Delete and Cancel; Delete removes the kept line from the host and the transcript", async () => {
  const s = script(overview({ groups: [groupView('g1', 'One')] }), {
    'group:history': { ok: true, value: [{ id: 11, kind: 'in', text: 'kept', at: 1, from: 'Bea' }] },
    'group:delete': { ok: true, value: true },
  });
  const h = await openApp(s);
  try {
    const { page } = h;
    await openGroup(h, 'g1');
    // The group screen can be there before its history has arrived, so the line needs a wait of
    // its own before the click.
    await page.waitForSelector('.line.in .bubble');
    await page.click('.line.in .bubble');
    await page.waitForSelector('.modal');
    assert.equal(await page.textContent('.modal h2'), 'Message');
    assert.deepEqual(await page.$$eval('.modal .buttons button', (bs) => bs.map((b) => b.textContent)), ['Copy text', 'Delete', 'Cancel']);
    // Delete in the sheet leads to a question first; the second click confirms it.
    await page.click('.modal [data-action="delete"]');
    await page.click('.modal [data-action="confirm"]');
    // The scripted history would still return the line, so reading it again could not make it
    // vanish: the page has to take it out of its own transcript.
    await page.waitForFunction(() => document.querySelector('.messages .line') === null);
    // The id sent is the one the line had in the history, 11, and not its position in the
    // transcript.
    assert.deepEqual(argsOf(h, 'group:delete'), [{ groupId: 'g1', historyId: 11 }]);
    await h.assertGuards();
  } finally {
    await h.close();
  }
});
