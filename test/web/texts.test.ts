// The page's shared wording: exact texts (ellipsis, middle dot, straight
// quotes) from every table and function, frozen tables, fixed fallbacks.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import * as T from '../../web/texts.js';

describe('texts', () => {
  // Each row pairs a call with its whole sentence, so a changed space or quote fails. The
  // halvesWords rows show that the number of names picks the sentence: two names give "a separate
  // pair of", one gives "a separate … ID", and three or a missing list fall back to "separate IDs"
  // without naming a network.
  test('functions fill values into the exact sentences', () => {
    // The switchWords rows compare what is set now with what the session started with. On and
    // running is "On."; on but not started with waits for the next unlock; started with but not
    // running asks for a lock and unlock; off while still running stops at the next unlock; an
    // empty state reads "Off.". Unknown keys get a fixed fallback too: "toString", a name every
    // plain object inherits, must give the plain stalled text and not a built-in function.
    const rows: [string, string][] = [
      [T.halvesWords(['SimpleX', 'Tox']), 'While connected to Tor, you will have a separate pair of SimpleX and Tox IDs. You will not share contacts, addresses, and conversations with your non-Tor connected profile.'],
      [T.halvesWords(['Tox']), 'While connected to Tor, you will have a separate Tox ID. You will not share contacts, addresses, and conversations with your non-Tor connected profile.'],
      [T.halvesWords(['A', 'B', 'C']), 'While connected to Tor, you will have separate IDs. You will not share contacts, addresses, and conversations with your non-Tor connected profile.'],
      [T.halvesWords(undefined), 'While connected to Tor, you will have separate IDs. You will not share contacts, addresses, and conversations with your non-Tor connected profile.'],
      [T.deliveryWords('mesh'), ''],
      [T.deliveryWords(undefined), ''],
      [T.deliveryWords('relays'), 'Relays: messages are held on relay servers until the other device collects them, so the other person does not need to be online.'],
      [T.addByIdOffWords({ label: 'Tox', ownId: 'Tox ID' }), 'To add a contact by their Tox ID, switch Tox on in Networks. A change takes effect the next time you unlock.'],
      [T.switchWords({ on: true, running: true }), 'On.'],
      [T.switchWords({ on: true, startedOn: false }), 'Starts the next time you unlock.'],
      [T.switchWords({ on: true, startedOn: true, running: false }), 'On, but it is not running. Lock and unlock to try it again.'],
      [T.switchWords({ on: false, running: true }), 'Stops the next time you unlock.'],
      [T.switchWords({}), 'Off.'],
      [T.TOR_WORDS.stalled.text('obfs4'), 'Tor has not finished starting over the obfs4 bridge. It may be blocked or slow. These choices last until you lock.'],
      [T.TOR_WORDS.stalled.text('given'), 'Tor has not finished starting over the bridge you were given. It may be blocked or slow. These choices last until you lock.'],
      [T.TOR_WORDS.stalled.text('none'), 'Tor has not finished starting. These choices last until you lock.'],
      [T.TOR_WORDS.stalled.text('toString'), 'Tor has not finished starting. These choices last until you lock.'],
      [T.TOR_WORDS.given.held(2, ['obfs4', 'Snowflake']), 'Bridges you were given: 2 (obfs4, Snowflake). The lines are not shown again.'],
      [T.TOR_WORDS.starting(40), 'Tor is starting (40%)'],
      [T.TOR_WORDS.stalled.use('Snowflake'), 'Try Snowflake'],
      [T.qrReadErrorWords('FORMAT'), 'No QR code found in this image.'],
      [T.qrReadErrorWords('NOT_FOUND'), 'No QR code found in this image.'],
      [T.qrReadErrorWords('TIMEOUT'), 'Reading took too long; try a cropped image.'],
      [T.qrReadErrorWords('TOO_LARGE'), 'This image is too large to read.'],
      [T.oneTimeLinkHintWords('SimpleX'), 'For one person, an invitation link is better: it works only once. Make one with "+ Add SimpleX Contact", then "One-Time Code".'],
      [T.myNetworkIdWords('Tox'), 'My Tox ID'],
      [T.addNetworkContactTitle('Tox'), 'Add Tox Contact'],
      [T.newNetworkGroupWords('SimpleX'), '+ New SimpleX Group'],
      [T.groupNetworkWords('Tox'), 'Group messages go over Tox.'],
      [T.offerRelayWords({ name: 'Ann', label: 'SimpleX' }), 'Ann gets a SimpleX connection to you that no other contact has, and can accept or decline it. Relays: messages are held on relay servers until the other device collects them, so the other person does not need to be online.'],
      [T.offerDirectWords({ name: 'Ann', label: 'Tox' }), "Ann gets your Tox address, the same one your other Tox contacts have, and can accept or decline it. Direct connection: messages go between the two devices over the network's peer-to-peer routing, so both need to be online. A contact's device can see the IP address this app connects from."],
      [T.outgoingOfferWords({ name: 'Ann', label: 'Tox' }), 'Offered Ann a Tox route. Waiting for their answer.'],
      [T.withdrawOfferWords({ name: 'Ann', label: 'SimpleX', byAddress: false }), 'The SimpleX link you sent Ann stops working, and you can offer a new one.'],
      [T.withdrawOfferWords({ name: 'Ann', label: 'Tox' }), 'Ann already has your Tox address. If they accept after this, their answer is shown to you as an offer to accept or decline.'],
      [T.keepMessagesWords('weird'), 'Sealed messages remain on this device for as long as you choose, a day by default.'],
      [T.keepMessagesWords('off'), 'Sealed messages remain on this device for as long as you choose; by default they are not kept.'],
      [T.keepMessagesWords('forever'), 'Sealed messages remain on this device for as long as you choose; by default until you clear them.'],
      [T.UPDATE_WORDS.availableLock('2.1.0'), 'Version 2.1.0 is available. Download it, then lock the app to install it.'],
      [T.UPDATE_WORDS.saved('/tmp/app'), 'Saved to /tmp/app. Replace the app file with it.'],
      [T.UPDATE_WORDS.progress(7), '7%'],
      [T.UPDATE_WORDS.downloading, 'Downloading…'],
      [T.exportWords({ name: 'Ann', product: 'Corvandine' }).allowAgain, 'Export allowed · send again'],
      [T.exportWords({ name: 'Ann', product: 'Corvandine' }).saveText, "The saved copy is an ordinary file. Corvandine can't delete it later, and other apps, backups and sync on this device may copy it."],
      [T.exportWords({}).askedNotice, ' asked to export an image you sent. To allow it, open that image and choose Allow export.'],
      [T.exportWords({ product: 'Corvandine' }).save, 'Save as…'],
    ];
    // The row number, counted from zero, is the only pointer to the failing call, as all rows
    // share this one assertion.
    rows.forEach(([got, want], i) => assert.equal(got, want, `row ${i}`));
    // The counts pin the set of keys, so adding or removing a wording has to be matched here. A
    // missing name or product still yields the full set; the name is then simply empty, which is
    // why askedNotice above starts with a space.
    assert.equal(Object.keys(T.exportWords({})).length, 18);
    assert.equal(Object.keys(T.UPDATE_WORDS).length, 22);
  });

  test('route offers, route choices and contact states', () => {
    // The answer is three lines in fixed order: who offers what, what accepting gives away, and
    // how the route delivers. With byAddress true the second line speaks of the shared address.
    assert.deepEqual(T.routeOfferWords({ name: 'Ann', label: 'Tox', delivery: 'direct', byAddress: true }), [
      'Ann offered Tox as a second route to each other.',
      'If you accept, Ann gets your Tox address, the same one your other Tox contacts have.',
      "Direct connection: messages go between the two devices over the network's peer-to-peer routing, so both need to be online. A contact's device can see the IP address this app connects from.",
    ]);
    // Without byAddress the second line promises a connection no other contact has. An unknown
    // delivery leaves an empty third entry, so the list keeps its length of three.
    assert.deepEqual(T.routeOfferWords({ name: 'Ann', label: 'SimpleX', delivery: 'pigeon' }), [
      'Ann offered SimpleX as a second route to each other.',
      'If you accept, Ann gets a SimpleX connection to you that no other contact has.',
      '',
    ]);
    // One choice per route in the order given, then "auto" at the end. Its longer sentence appears
    // for a direct route paired with a relay route.
    assert.deepEqual(
      T.routePolicyChoices([
        { id: 'tox', label: 'Tox', delivery: 'direct' },
        { id: 'simplex', label: 'SimpleX', delivery: 'relays' },
      ]),
      [
        ['tox', 'Tox only: direct to the contact'],
        ['simplex', 'SimpleX only: through a relay'],
        ['auto', 'Either: direct to the contact when it can be reached, otherwise through a relay'],
      ],
    );
    // A delivery without words gives a bare "only" label, and the combined choice shrinks to
    // "Either route" because there is no direct and relay pair to describe.
    assert.deepEqual(
      T.routePolicyChoices([
        { id: 'a', label: 'A', delivery: 'relays' },
        { id: 'b', label: 'B', delivery: 'other' },
      ]),
      [['a', 'A only: through a relay'], ['b', 'B only'], ['auto', 'Either route']],
    );
    // The rows show which state wins when several hold. A pending key change beats a pending
    // status and handshake and is the only one that warns. A pending status beats a complete
    // handshake. An active but unconnected contact counts as an unused link only when presence is
    // false; with presence not given the same contact has no words at all.
    const rows: [T.ContactStateView, { presence?: boolean }, T.StateWords][] = [
      [{ keyChangePending: true, handshake: 'pending', status: 'pending' }, {}, { bar: 'new key', sheet: 'new key', warn: true }],
      [{ status: 'pending', handshake: 'complete' }, {}, { bar: 'link not used yet', sheet: 'link not used yet', warn: false }],
      [{ status: 'active', connected: false, handshake: 'complete' }, { presence: false }, { bar: 'link not used yet', sheet: 'link not used yet', warn: false }],
      [{ status: 'active', connected: false, handshake: 'complete' }, {}, { bar: null, sheet: null, warn: false }],
      [{ status: 'active', handshake: 'pending' }, {}, { bar: 'waiting for them to accept', sheet: 'waiting for them to accept', warn: false }],
      [{ status: 'active', handshake: 'complete', verified: true }, {}, { bar: 'safety number checked', sheet: 'safety number checked', warn: false }],
    ];
    for (const [contact, opts, want] of rows) assert.deepEqual(T.stateWords(contact, opts), want);
  });

  test('image expiry, settings and policy switches', () => {
    // The expiring choice needs a real duration even when the default has none. For "forever" it
    // offers 1 day and is not preselected.
    const forever = T.imageExpiryWords('forever');
    assert.equal(forever.expiring, 'Expiring (1 day)');
    assert.equal(forever.defaultExpiring, false);
    // For "off" it offers 1 hour and is preselected, and the longer text must name the same
    // duration.
    const off = T.imageExpiryWords('off');
    assert.equal(off.expiring, 'Expiring (1 hour)');
    assert.equal(off.expiringText, "Expiring: deleted from both devices after 1 hour, and it can't be saved as a file.");
    assert.equal(off.defaultExpiring, true);
    // A default that is itself a duration is used as it stands.
    assert.equal(T.imageExpiryWords('1w').expiring, 'Expiring (1 week)');
    // A setting without wording answers null, and shownSettings below drops the same name.
    assert.equal(T.settingWords('crossClassContacts'), null);
    // An inherited object property must not pass for a setting.
    assert.equal(T.settingWords('toString'), null);
    // Each value is a pair with its label second, so this reads the label of the fifth choice.
    assert.equal(T.settingWords('retentionDefault')?.values[4][1], 'Keep until cleared');
    // The names that remain keep the order they were given in.
    assert.deepEqual(T.shownSettings(['crossClassContacts', 'offerTox', 'verificationProminent']), ['offerTox', 'verificationProminent']);
    // A bare string is not a list of names and shows nothing, even though it spells a known
    // setting.
    assert.deepEqual(T.shownSettings('offerTox'), []);
    // The defaults differ: prominent verification is on unless set to false, while the direct
    // offer and the fallback question need their exact values "offer" and "ask". Null settings are
    // accepted by fallbackAsked and read as no.
    assert.deepEqual(
      [T.verificationProminent({}), T.verificationProminent({ verificationProminent: false }), T.directOfferShown({ offerTox: 'offer' }), T.directOfferShown({}), T.fallbackAsked({ firstFallback: 'ask' }), T.fallbackAsked(null)],
      [true, false, true, false, true, false],
    );
  });

  test('every table is frozen, nested tables too', () => {
    // Object.freeze reaches one level only, so nested tables are listed by themselves. Objects
    // built by a call, such as the export words and an empty choice list, must come back frozen
    // too.
    const tables = [T.DELIVERY_WORDS, T.SWITCH_STATE_WORDS, T.HALF_WORDS, T.HALF_WORDS.tor, T.ROUTE_WORDS, T.TOR_WORDS, T.TOR_WORDS.bridge.choices, T.TOR_WORDS.given, T.TOR_WORDS.stalled, T.SETTING_WORDS, T.SETTING_WORDS.offerTox.values, T.UPDATE_WORDS, T.exportWords({}), T.imageExpiryWords('1d'), T.routePolicyChoices([])];
    for (const table of tables) assert.ok(Object.isFrozen(table));
    // Comparing the key list also pins the order of the choices, since Object.keys follows
    // insertion order for such names.
    assert.deepEqual(Object.keys(T.TOR_WORDS.bridge.choices), ['none', 'obfs4', 'snowflake']);
    // Writing to a frozen object throws only in strict code, which modules always are. The cast is
    // there just to let the assignment past the type checker.
    assert.throws(() => {
      (T.ROUTE_WORDS as { tor: string }).tor = 'x';
    }, TypeError);
  });
});
