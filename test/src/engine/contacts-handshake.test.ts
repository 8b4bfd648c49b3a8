// Contacts between two engines on the kit's bus and clock: the checks before
// any driver call, a full profile, requests, links, removal, and the key
// handshake with held key changes, corrupt replies and safety numbers.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  applyHandshakePayload,
  createContactRecord,
  shareHandshakePayload,
  type ContactRecord,
} from '../../../core/contact.js';
import { fromBase64 } from '../../../lib/bytes.js';
import { encodeCiphertextRecord } from '../../../lib/keyExchange.js';
import { MAX_CONTACTS } from '../../../lib/store.js';
import { safeLine } from '../../../lib/text.js';
import { contactsFullText } from '../../../src/text/warnings.js';
import { link, makePair, memoryStore, op, refOf, type Pair } from './pair-rig.js';

/**
 * Builds a validator for assert.rejects, which has to return true on success. The message is
 * compared whole, and the code is compared only when one is given.
 */
const refusal = (message: string, code?: string) => (err: unknown) => {
  assert.ok(err instanceof Error);
  assert.equal(err.message, message);
  if (code !== undefined) assert.equal((err as { code?: string }).code, code);
  return true;
};

/**
 * Filters the bus's call log by lane, such as 'a-sx', and by operation. An empty result shows that
 * a refusal came before the driver was reached.
 */
const driverCalls = (pair: Pair, lane: string, ops: readonly string[]) =>
  pair.bus.calls.filter((c) => c.lane === lane && ops.includes(c.op));

describe('checks before any driver call', () => {
  test('names and links', async () => {
    const pair = await makePair({ networks: ['simplex'] });
    const a = pair.a;
    const emoji = '\u{1F600}';
    const made = await op(a, (p) => p.contacts.createInvitation(`  ${emoji.repeat(64)} `));
    // Each emoji takes two UTF-16 units, so this name has a length of 128 and still passes the
    // limit of 64: the limit does not count UTF-16 units. The surrounding spaces are trimmed off
    // first.
    assert.equal(made.contact.name, emoji.repeat(64));
    const names: [unknown, string][] = [
      [emoji.repeat(65), 'Names are at most 64 characters.'],
      ['   ', 'A contact needs a name.'],
      [undefined, 'A contact needs a name.'],
    ];
    for (const [name, message] of names) {
      await assert.rejects(op(a, (p) => p.contacts.createInvitation(name)), refusal(message));
    }
    // The prefix 'simplex:/' has 9 characters, so the second link is 4097 characters long in all.
    // A blank link gets its own message, as a missing link and not as an unknown one.
    const links: [unknown, string][] = [
      ['simplex:/invitation#a b', 'That is not a link this network knows.'],
      [`simplex:/${'x'.repeat(4097 - 9)}`, 'That is not a link this network knows.'],
      ['  \n', 'A link is needed.'],
    ];
    for (const [text, message] of links) {
      await assert.rejects(op(a, (p) => p.contacts.addContact(text, 'Carol')), refusal(message));
    }
    assert.deepEqual(driverCalls(pair, 'a-sx', ['connect']), []);
    // This pair runs SimpleX alone, whose capability record has addById false, so the refusal
    // concerns the network and not the malformed address '00'.
    await assert.rejects(op(a, (p) => p.contacts.addFriend('00', 'Dan')), refusal('This network cannot add a contact by address.'));
    await pair.stop();
  });

  test('a full profile refuses every way of adding, counting both halves, before the driver does anything', async () => {
    const given = await memoryStore();
    for (let i = 0; i < MAX_CONTACTS; i++) {
      const record = await createContactRecord(`c${i}`, 0);
      // Records go straight into the store, past the engine's own limit check, and alternate
      // between the two halves.
      await given.store.addContact({ ...record, half: i % 2 === 0 ? 'direct' : 'tor' });
    }
    const pair = await makePair({ networks: ['tox', 'simplex'], aStore: given });
    const { a, b } = pair;
    // The engine lists one half only. A limit check that counted this list would see MAX_CONTACTS
    // / 2 contacts and wrongly find room.
    assert.equal((await a.engine.contacts()).length, MAX_CONTACTS / 2);
    // a request from Bob waits at Alice; Bob's invitation is at hand
    const address = await a.engine.myToxId('tox');
    await op(b, (p) => p.contacts.addFriend(address, 'Alice', 'tox'));
    const invitation = await op(b, (p) => p.contacts.createInvitation('Alice', 'simplex'));
    // Settling lets Bob's request reach Alice. Without a waiting request, the acceptRequest case
    // below would have no key to use.
    await pair.settle();
    const [request] = a.parts.contacts.pendingRequests();
    assert.ok(request);
    const full = refusal(contactsFullText(MAX_CONTACTS), 'CONTACTS_FULL');
    const bobAddress = await b.engine.myToxId('tox');
    await assert.rejects(op(a, (p) => p.contacts.addFriend(bobAddress, 'Bob', 'tox')), full);
    await assert.rejects(op(a, (p) => p.contacts.createInvitation('Bob', 'simplex')), full);
    await assert.rejects(op(a, (p) => p.contacts.addContact(invitation.link, 'Bob', 'simplex')), full);
    await assert.rejects(op(a, (p) => p.contacts.acceptRequest(request.publicKey, 'Bob', 'tox')), full);
    // the name check comes first
    await assert.rejects(op(a, (p) => p.contacts.createInvitation('', 'simplex')), refusal('A contact needs a name.'));
    // The log covers the pair's whole run, so these two lines show that none of the refused
    // attempts had started work on the network.
    assert.deepEqual(driverCalls(pair, 'a-tox', ['addById', 'acceptRequest']), []);
    assert.deepEqual(driverCalls(pair, 'a-sx', ['createInvitation', 'connect']), []);
    await pair.stop();
  });
});

describe('requests', () => {
  test('adding by address a peer whose request waits accepts it without an event', async () => {
    const pair = await makePair({ networks: ['tox'] });
    const { a, b } = pair;
    const aliceAddress = await a.engine.myToxId();
    const bId = (await op(b, (p) => p.contacts.addFriend(aliceAddress, 'Alice'))).id;
    await pair.settle();
    assert.equal(a.eventsNamed('request').length, 1);
    assert.equal(a.parts.contacts.pendingRequests().length, 1);
    const bobAddress = await b.engine.myToxId();
    const aId = (await op(a, (p) => p.contacts.addFriend(` ${bobAddress} `, 'Bob'))).id;
    await pair.settle();
    const adds = driverCalls(pair, 'a-tox', ['addById']);
    // Alice's add reaches the driver as a single addById call marked as accepting, because Bob's
    // request was already waiting. Comparing the whole list also rules out a second call.
    assert.deepEqual(adds.map((c) => c.args[1]), [{ accepting: true }]);
    assert.deepEqual(a.parts.contacts.pendingRequests(), []);
    // The count is still the one from Bob's own request, so accepting raised no further request
    // event.
    assert.equal(a.eventsNamed('request').length, 1);
    // Each side has its own contact id for the other, so the handshake is looked up under aId at
    // Alice and bId at Bob.
    assert.ok(a.eventsNamed('handshake').some((e) => e.contactId === aId));
    assert.ok(b.eventsNamed('handshake').some((e) => e.contactId === bId));
    await assert.rejects(
      op(a, (p) => p.contacts.addFriend(bobAddress, 'Bob again')),
      refusal('You already have a contact with that address.'),
    );
    await pair.stop();
  });

  test('at most 100 wait per lane; a repeated one keeps its place; views are made safe', async () => {
    const pair = await makePair({ networks: ['tox'] });
    const conn = pair.a.conn('tox');
    const key = (i: number) => i.toString(16).toUpperCase().padStart(64, '0');
    // One request more than the limit: the 101st pushes out the oldest, key(1), and the list then
    // runs from key(2) to key(101).
    for (let i = 1; i <= 101; i++) {
      conn.emit('request', {
        request: key(i),
        view: { publicKey: key(i), id: 'forged', transport: 'forged', note: 'hi\u202E\nthere' },
      });
    }
    // A repeat must neither move to the end nor push out another entry. With key(2) at index 0,
    // key(50) stays at index 48.
    conn.emit('request', { request: key(50), view: { publicKey: key(50) } });
    await pair.settle();
    const waiting = pair.a.parts.contacts.pendingRequests();
    assert.equal(waiting.length, 100);
    assert.equal(waiting[0].publicKey, key(2));
    assert.equal(waiting[48].publicKey, key(50));
    assert.equal(waiting[99].publicKey, key(101));
    // The peer's view claimed the transport 'forged'. The lane's own name replaces it, and the
    // time comes from the pair's clock.
    assert.equal(waiting[0].transport, 'tox');
    assert.equal(waiting[0].receivedAt, pair.clock.now());
    const events = pair.a.eventsNamed('request');
    // There were 102 emits but 101 events, so the repeated request was not announced again.
    assert.equal(events.length, 101);
    // The forged id is missing from the event, and the note has passed through safeLine, since
    // both came from the peer.
    assert.deepEqual(events[0], { publicKey: key(1), note: safeLine('hi\u202E\nthere'), transport: 'tox' });
    await assert.rejects(op(pair.a, (p) => p.contacts.declineRequest(key(1))), refusal('No such pending request.'));
    await op(pair.a, (p) => p.contacts.declineRequest(key(2).toLowerCase()));
    assert.equal(pair.a.parts.contacts.pendingRequests().length, 99);
    await pair.stop();
  });
});

describe('links and removal', () => {
  test('an unexpected link is removed; a link on a second route adds it once; an unanswered invitation is removed without a driver call', async () => {
    const pair = await makePair({ networks: ['tox', 'simplex'] });
    const { a } = pair;
    const sx = a.conn('simplex');
    // No contact is waiting on connection 999, so the engine has nobody to attach this link to and
    // asks the driver to remove the new ref.
    sx.emit('linked', { pending: '999', ref: '4242', fields: { simplexContactId: 4242, simplexConnId: null } });
    await pair.settle();
    assert.deepEqual(driverCalls(pair, 'a-sx', ['remove']).map((c) => c.args), [['4242']]);

    const record = await createContactRecord('Bob', pair.clock.now());
    // Bob is already a Tox contact, with SimpleX as a second route that still waits on connection
    // 31.
    await a.store.addContact({
      ...record,
      transport: 'tox',
      routes: ['simplex'],
      toxPublicKey: 'CD'.repeat(32),
      simplexConnId: 31,
      outgoingRouteOffer: { transport: 'simplex' },
    });
    // Pending '31' matches the stored simplexConnId 31. The next event reports the same ref with
    // nothing pending, as a repeat, and must not announce the route again.
    sx.emit('linked', { pending: '31', ref: '77', fields: { simplexContactId: 77, simplexConnId: null } });
    sx.emit('linked', { pending: null, ref: '77', fields: { simplexContactId: 77, simplexConnId: null } });
    await pair.settle();
    assert.deepEqual(a.eventsNamed('routeAdded'), [{ contactId: record.id, transport: 'simplex' }]);
    // A further route on an existing contact is reported as routeAdded, not as a new connection.
    assert.deepEqual(a.eventsNamed('connected'), []);
    const stored = (await a.store.getContact(record.id))!;
    assert.equal(stored.simplexContactId, 77);
    // The null in the event's fields deletes the key from the stored record, while the outgoing
    // offer stays as a key set to null.
    assert.equal('simplexConnId' in stored, false);
    assert.equal(stored.outgoingRouteOffer, null);

    const invited = await op(a, (p) => p.contacts.createInvitation('Carol', 'simplex'));
    // The log already holds the removal of 4242 from the start of this test, so only calls after
    // this point are examined.
    const before = pair.bus.calls.length;
    await op(a, (p) => p.contacts.removeContact(invited.contact.id));
    assert.deepEqual(pair.bus.calls.slice(before).filter((c) => c.op === 'remove'), []);
    assert.equal(await a.store.getContact(invited.contact.id), null);
    await pair.stop();
  });

  test('a removed contact is taken off the network and its texts are a stranger\'s', async () => {
    const pair = await makePair({ networks: ['tox'] });
    const { aId, bId } = await link(pair, 'tox');
    // The ref has to be read before the removal, as the contact is gone from the store afterwards.
    const ref = await refOf(pair.a, aId, 'tox');
    await op(pair.a, (p) => p.contacts.removeContact(aId));
    assert.deepEqual(driverCalls(pair, 'a-tox', ['remove']).map((c) => c.args), [[ref]]);
    assert.equal(pair.a.lane('tox').reachable.has(ref), false);
    await assert.rejects(op(pair.a, (p) => p.contacts.removeContact(aId)), refusal('No such contact.'));
    // Bob's send may succeed or be refused, and the test accepts both. What matters is that Alice
    // gets no message event.
    await pair.b.engine.send(bId, 'anyone there?').catch(() => null);
    await pair.settle();
    assert.deepEqual(pair.a.eventsNamed('message'), []);
    await pair.stop();
  });
});

describe('the key handshake', () => {
  test('linked both ways with equal safety numbers; verify; a text each way', async () => {
    // Each network gets a fresh pair, so no keys or events carry over from one round to the next.
    for (const network of ['tox', 'simplex'] as const) {
      const pair = await makePair({ networks: [network] });
      const { aId, bId } = await link(pair, network);
      const mine = await op(pair.a, (p) => p.handshakes.safetyNumber(aId));
      const theirs = await op(pair.b, (p) => p.handshakes.safetyNumber(bId));
      assert.equal(mine.digits, theirs.digits);
      // Eight groups of five digits separated by single spaces, 40 digits in all.
      assert.match(mine.digits, /^(\d{5} ){7}\d{5}$/);
      assert.equal(mine.pending, false);
      assert.equal((await op(pair.a, (p) => p.handshakes.verify(aId))).verified, true);
      // Both texts are sent before the bus settles, so neither side waits for the other's message
      // first.
      await pair.a.engine.send(aId, 'hi Bob');
      await pair.b.engine.send(bId, 'hi Alice');
      await pair.settle();
      assert.deepEqual(pair.b.eventsNamed('message').map((m) => m.text), ['hi Bob']);
      assert.deepEqual(pair.a.eventsNamed('message').map((m) => m.text), ['hi Alice']);
      await pair.stop();
    }
  });

  test('handshakes only over the primary route; malformed and foreign-version keys warn once each', async () => {
    const pair = await makePair({ networks: ['tox', 'simplex'] });
    const { aId } = await link(pair, 'tox');
    await pair.a.store.updateContact(aId, { routes: ['simplex'], simplexContactId: 99 });
    // Taken after the extra route is written, so that the comparison at the end detects changes
    // made by handshakes alone.
    const before = (await pair.a.store.getContact(aId))!;
    pair.a.conn('simplex').emit('handshake', { ref: '99', payload: '{"corvandine":5}' });
    await pair.settle();
    // The same payload raises BAD_KEY_PACKET on the Tox lane below. Here it is silent because
    // SimpleX is not this contact's primary route.
    assert.deepEqual(pair.a.warnings(), []);

    const ref = await refOf(pair.a, aId, 'tox');
    // Only the first three bytes are set and the rest stay zero. Version 4 is reported as older
    // and 6 as newer, which places the engine's own version at 5.
    const record = (version: number) => {
      const bytes = new Uint8Array(1252);
      bytes.set([version, 1, 0]);
      return bytes;
    };
    const cases: [unknown, string][] = [
      ['{"corvandine":5}', 'BAD_KEY_PACKET'],
      [new Uint8Array([5, 9, 0]), 'BAD_KEY_PACKET'],
      [record(4), 'OLDER_APP'],
      [record(6), 'NEWER_APP'],
    ];
    // The payloads go out back to back without settling, so the warnings must also come in the
    // order of the cases.
    for (const [payload] of cases) pair.a.conn('tox').emit('handshake', { ref, payload: payload as Uint8Array });
    await pair.settle();
    assert.deepEqual(pair.a.warnings(), cases.map(([, code]) => code));
    assert.ok(pair.a.eventsNamed('warning').every((w) => w.contactId === aId));
    // Rejected handshakes leave the stored contact exactly as it was, keys and routes included.
    assert.deepEqual(await pair.a.store.getContact(aId), before);
    await pair.stop();
  });

  test('a new key is held until accepted; the same key twice raises keyChanged once; accept and rotate wipe the history, reject does not', async () => {
    const pair = await makePair({ networks: ['tox'] });
    const { a, b } = pair;
    const { aId, bId } = await link(pair, 'tox');
    const wiped: string[] = [];
    // Replaces the history hook with a recorder, so each wipe shows up as a contact id in the
    // list.
    a.parts.contactHooks.forgetHistory = async (id) => void wiped.push(id);

    await op(b, (p) => p.handshakes.rotateKey(bId));
    await pair.settle();
    // Sends the key from the rotation once more. The held key is already the same one, so a single
    // keyChanged event is expected.
    await op(b, async (p) => p.handshakes.sendKey((await b.store.getContact(bId))!));
    await pair.settle();
    assert.deepEqual(a.eventsNamed('keyChanged'), [{ contactId: aId }]);
    // While a change waits, the number shown is that of the held key. Further down, the settled
    // number is compared with these digits.
    const held = await op(a, (p) => p.handshakes.safetyNumber(aId));
    assert.equal(held.pending, true);
    assert.equal((await a.engine.contacts())[0].keyChangePending, true);
    await assert.rejects(op(a, (p) => p.handshakes.verify(aId)), refusal('There is no settled key to verify.'));
    // The digits are the right ones without their spaces, and still refused: the caller must hand
    // back the string exactly as it was shown.
    await assert.rejects(
      op(a, (p) => p.handshakes.acceptKeyChange(aId, held.digits.replace(/ /g, ''))),
      refusal('The new key changed since you were shown its safety number. Compare the safety number again.'),
    );
    await assert.rejects(
      op(a, (p) => p.handshakes.acceptKeyChange(aId, null)),
      refusal("Compare the new key's safety number before accepting it."),
    );
    // The refused attempts above must not have cost any history. The wipe belongs to a successful
    // accept.
    assert.deepEqual(wiped, []);
    const accepted = await op(a, (p) => p.handshakes.acceptKeyChange(aId, held.digits));
    assert.equal(accepted.keyChangePending, false);
    assert.equal(accepted.verified, false);
    assert.deepEqual(wiped, [aId]);
    await pair.settle();
    const mine = await op(a, (p) => p.handshakes.safetyNumber(aId));
    const theirs = await op(b, (p) => p.handshakes.safetyNumber(bId));
    assert.deepEqual([mine.digits, mine.pending], [theirs.digits, false]);
    assert.equal(mine.digits, held.digits);
    await b.engine.send(bId, 'with my new key');
    await pair.settle();
    assert.deepEqual(a.eventsNamed('message').map((m) => m.text), ['with my new key']);

    await op(b, (p) => p.handshakes.rotateKey(bId));
    await pair.settle();
    assert.equal(a.eventsNamed('keyChanged').length, 2);
    const rejected = await op(a, (p) => p.handshakes.rejectKeyChange(aId));
    assert.equal(rejected.keyChangePending, false);
    // The list still has the single entry from the accept, so rejecting kept the history.
    assert.deepEqual(wiped, [aId]);
    // The message speaks of nothing waiting, not of changed digits, so the check for a held key
    // comes before the comparison.
    await assert.rejects(op(a, (p) => p.handshakes.acceptKeyChange(aId, held.digits)), refusal('This contact has no key change waiting.'));

    await op(a, (p) => p.handshakes.rotateKey(aId));
    // Alice's rotation of her own key adds a second entry, without any key change from Bob.
    assert.deepEqual(wiped, [aId, aId]);
    await pair.stop();
  });
});

describe('corrupt replies', () => {
  /** Alice's record of Bob and Bob's record of Alice after Bob took Alice's offer (his reply is due). */
  async function halfway(now: number, fields: Record<string, unknown>) {
    const alice = { ...(await createContactRecord('Bob', now)), ...fields } as ContactRecord;
    const bob0 = await createContactRecord('Alice', now);
    // The apply step returns a patch, which is laid over Bob's first record. The result carries
    // his ciphertext and check, from which the tests below build their corrupt replies.
    const bob = { ...bob0, ...(await applyHandshakePayload(bob0, shareHandshakePayload(alice), { now, ring: null })).patch } as ContactRecord;
    return { alice, bob };
  }

  test('after three within a day, a ciphertext-only record is ignored silently until the oldest is a day old', async () => {
    const pair = await makePair({ networks: ['tox'] });
    const ref = 'CD'.repeat(32);
    const { alice, bob } = await halfway(pair.clock.now(), { transport: 'tox', toxPublicKey: ref });
    await pair.a.store.addContact(alice);
    const check = fromBase64(bob.myKemCheck!);
    // Flipping one bit makes the check wrong while the ciphertext itself stays intact.
    check[0] ^= 1;
    const corrupt = encodeCiphertextRecord({
      to: fromBase64(bob.theirKemKeyHash!).slice(0, 8),
      check,
      kemCiphertext: fromBase64(bob.myKemCiphertext!),
    });
    const send = async () => {
      // Each send passes its own copy of the bytes, so nothing done to one buffer can affect the
      // next handshake.
      pair.a.conn('tox').emit('handshake', { ref, payload: new Uint8Array(corrupt) });
      await pair.settle();
    };
    // Three of these four raise a warning and the fourth is dropped without one.
    for (let i = 0; i < 4; i++) await send();
    assert.deepEqual(pair.a.warnings(), ['BAD_KEY_PACKET', 'BAD_KEY_PACKET', 'BAD_KEY_PACKET']);
    // One day is 86,400,000 ms, and the extra millisecond takes the earlier failures past it. The
    // next corrupt record then warns again, making four warnings.
    await pair.clock.advance(86_400_001);
    await send();
    assert.equal(pair.a.warnings().length, 4);
    // No shared secret was stored from any of the five corrupt records.
    assert.equal((await pair.a.store.getContact(alice.id))!.theirKemSecret, null);
    await pair.stop();
  });

  test('on a text lane the fourth offer with a corrupt ciphertext is taken as the offer alone', async () => {
    const pair = await makePair({ networks: ['simplex'] });
    const { alice, bob } = await halfway(pair.clock.now(), { transport: 'simplex', simplexContactId: 55 });
    // Alice has not taken Bob's offer yet
    const fresh = { ...alice, theirPublicKey: null };
    await pair.a.store.addContact(fresh);
    const json = JSON.parse(shareHandshakePayload(bob)) as Record<string, string>;
    // Swapping the first character for a different one, 'B' for 'A' or else 'A', always changes
    // the check and keeps it valid base64.
    json.check = (json.check[0] === 'A' ? 'B' : 'A') + json.check.slice(1);
    const payload = JSON.stringify(json);
    for (let i = 0; i < 4; i++) {
      pair.a.conn('simplex').emit('handshake', { ref: '55', payload });
      // Settling inside the loop lets each handshake finish before the stored record is read.
      await pair.settle();
      const stored = (await pair.a.store.getContact(alice.id))!;
      // For i from 0 to 2 the whole message is refused and the key stays null. At i = 3 the offer
      // is taken despite the bad check, and the warning count stays at three.
      assert.equal(stored.theirPublicKey !== null, i === 3, `handshake ${i + 1}`);
    }
    assert.deepEqual(pair.a.warnings(), ['BAD_KEY_MESSAGE', 'BAD_KEY_MESSAGE', 'BAD_KEY_MESSAGE']);
    await pair.stop();
  });
});
