/*
 * Exercises the SimpleX driver at three depths: rules that must hold without any native core,
 * whole exchanges between two connections over the bench's core and local relay, and the
 * bookkeeping of notice registration against in-memory queues and relays. In the bench tests a
 * connection is opened, started and reconciled before it links and exchanges texts, and what
 * arrives is awaited as events and acknowledged through their ack functions. The bench records
 * native commands, so deletions can be counted by database prefix. Tests that share a bench take
 * different slot ids, which keeps their databases and counts apart.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { generateKeyPairSync } from 'node:crypto';
import {
  DEFAULT_NOTICE_OPERATIONS,
  SIMPLEX_CAPABILITIES,
  createSimplexDriver,
  isHandshakeText,
  simplexDbPrefix,
  validLink,
  type SimplexIdentity,
} from '../../../src/simplex/driver.js';
import { databaseFiles, type NativeSimplexEvents, type ReceiveQueue } from '../../../src/simplex/native.js';
import { createNoticeWatcher, type NoticeEntry } from '../../../src/simplex/noticeWatch.js';
import type { RelayConnection } from '../../../src/simplex/notify.js';
import type { Driver } from '../../../src/driver/contract.js';
import { EventSource } from '../../../lib/events.js';
import { toBase64, toHex } from '../../../lib/bytes.js';
import { sha256Sync } from '../../../lib/crypto.js';
import { makeDriverBench, linkByInvitation, startLane, sleep, type DriverBench } from '../../helpers/simplex-driver.js';

const msg = (m: string) => ({ message: m });
/**
 * Cycles through 22 code points from U+10900 up. These lie outside the basic plane, so one glyph
 * is two UTF-16 units and four UTF-8 bytes: glyphs(3000) has a string length of 6000 and takes
 * 12,000 bytes. A limit counted in string length would therefore refuse a text that the glyph
 * limit allows.
 */
const glyphs = (n: number) => Array.from({ length: n }, (_, i) => String.fromCodePoint(0x10900 + (i % 22))).join('');

describe('driver record and rules', () => {
  // The factory fails the test when it is called, so whatever this block does with the driver must
  // finish or refuse before a native core is made.
  const driver: Driver<SimplexIdentity> = createSimplexDriver({ createSimplex: () => assert.fail('nothing native') });

  test('record fields, the factory check and the network check', () => {
    assert.equal(driver.id, 'simplex');
    assert.equal(driver.recordBytes, 1024);
    assert.equal(driver.recordType, 'encrypted-simplex');
    assert.equal(driver.capabilities, SIMPLEX_CAPABILITIES);
    assert.equal(driver.capabilities.maxGlyphs, 3000);
    assert.throws(() => createSimplexDriver({} as never), msg('createSimplexDriver: createSimplex is required'));
    // The network settings are checked when the driver is made, not at the first start: this
    // proxyHost on its own is already a TypeError.
    assert.throws(() => createSimplexDriver({ createSimplex: () => assert.fail(), network: { proxyHost: 'tor' } }), TypeError);
  });

  test('identity: minted, encoded and decoded; foreign records give null', async () => {
    const id = await driver.mintIdentity();
    assert.equal(id.dbKey.length, 32);
    assert.deepEqual(id.settings, {});
    const record = driver.encodeIdentity(id);
    assert.deepEqual(record, { dbKey: toBase64(id.dbKey), settings: {} });
    // The trip through JSON shows that the record survives being stored as text, and that the
    // settings come back as they were written.
    const back = driver.decodeIdentity(JSON.parse(JSON.stringify({ ...record, settings: { a: 1 } })))!;
    assert.deepEqual(back.dbKey, id.dbKey);
    assert.deepEqual(back.settings, { a: 1 });
    // Settings of the wrong shape do not cost the user the identity: a list is replaced by an
    // empty object and the key still decodes. A bad key, in the loop below, makes the whole record
    // null; 31 bytes is one short of the required 32.
    assert.deepEqual(driver.decodeIdentity({ dbKey: record.dbKey, settings: [1] })!.settings, {});
    for (const bad of [null, [], 'x', { dbKey: 5 }, { dbKey: '***' }, { dbKey: toBase64(new Uint8Array(31)) }]) {
      assert.equal(driver.decodeIdentity(bad), null, JSON.stringify(bad));
    }
  });

  test('refs, pending refs, requests, links and handshake texts', () => {
    // A ref is the decimal text of a positive contact number. Zero and a number stored as text
    // both give null, so a damaged record counts as not linked.
    assert.equal(driver.refOf({ simplexContactId: 12 }), '12');
    assert.equal(driver.refOf({ simplexContactId: 0 }), null);
    assert.equal(driver.refOf({ simplexContactId: '12' }), null);
    assert.equal(driver.pendingOf({ simplexConnId: 7 }), '7');
    // The pending ref comes from simplexConnId alone; a contact number must not pass for a
    // connection number, as the two are separate numberings.
    assert.equal(driver.pendingOf({ simplexContactId: 7 }), null);
    assert.deepEqual(driver.contactView({ simplexContactId: 7 }), {});
    // Opening only builds the object: this data folder need not exist and the factory is not
    // called until start.
    const conn = driver.open({ identity: { dbKey: new Uint8Array(32), settings: {} }, fresh: false, dataDir: '/x', slotId: '0123456789abcdef', half: 'direct', notices: false });
    assert.equal(conn.normalizeRequest(' 7 '), 7);
    assert.equal(conn.normalizeRequest(9), 9);
    // A request number must be canonical decimal, so leading zeros, zero, exponents and the empty
    // text are refused. 2 ** 53 is one above Number.MAX_SAFE_INTEGER, where neighbouring integers
    // can no longer be told apart, and the 17-digit text is above it too.
    for (const bad of ['007', '0', '12345678901234567', '1e3', '', -1, 2 ** 53]) {
      assert.throws(() => conn.normalizeRequest(bad), msg('That is not a SimpleX request number.'), String(bad));
    }
    assert.deepEqual(conn.parseAddress('  sxlink:abc  '), { ref: null, address: 'sxlink:abc' });
    assert.throws(() => validLink(' \n'), msg('A SimpleX link is needed.'));
    assert.throws(() => validLink('a b'), msg('That is not a SimpleX link.'));
    assert.throws(() => validLink('a'.repeat(4097)), msg('That is not a SimpleX link.'));
    // The limit is inclusive: 4096 characters pass and the 4097 above do not.
    assert.equal(validLink('a'.repeat(4096)).length, 4096);
    assert.ok(isHandshakeText('{"type":"x"}'));
    // The JSON around the value takes 8 characters, so 4088 more make exactly 4096, the longest
    // text still taken as a handshake. With 4089 in the list below, the total is 4097 and it is
    // refused.
    assert.ok(isHandshakeText(`{"a":"${'b'.repeat(4088)}"}`));
    // A handshake must be a JSON object starting at the first character: a list, null, broken JSON
    // and even a leading space leave the text an ordinary message.
    for (const bad of ['[1]', '{', ' {}', 'null', `{"a":"${'b'.repeat(4089)}"}`, '']) assert.ok(!isHandshakeText(bad), bad);
  });

  test('database prefixes: a slot id must be 16 lower-case hex digits before any path is built', async () => {
    assert.equal(simplexDbPrefix('/d', '0123456789abcdef'), '/d/db/0123456789abcdef');
    // The direct half uses the bare slot id and the tor half adds a suffix, so the two halves of
    // one slot never share a database.
    assert.equal(simplexDbPrefix('/d', '0123456789abcdef', 'tor'), '/d/db/0123456789abcdef-tor');
    assert.throws(() => simplexDbPrefix('/d', '0123456789abcdef', 'onion'), msg('No SimpleX database for the half "onion".'));
    // The slot id becomes part of a file path, so path segments, upper case, 15 or 17 digits, a
    // non-hex letter and a number are all refused. deleteData has to make the same check, or a
    // wrong id could point its removal outside the db folder.
    for (const bad of ['../../../etc/x', '0123456789ABCDEF', '0123456789abcde', '0123456789abcdef0', '0123456789abcdeg', 7]) {
      assert.throws(() => simplexDbPrefix('/d', bad as string), msg('A profile slot id is 16 hexadecimal digits.'), String(bad));
      await assert.rejects(driver.deleteData!({ dataDir: '/d', slotId: bad as string }), msg('A profile slot id is 16 hexadecimal digits.'));
    }
    // open accepts the bad slot id and start rejects it. The counter goes up before the factory
    // fails, so a count of 0 proves the id is checked before a native core is made.
    let made = 0;
    const counting = createSimplexDriver({ createSimplex: () => (made++, assert.fail()) });
    const conn = counting.open({ identity: { dbKey: new Uint8Array(32), settings: {} }, fresh: false, dataDir: '/d', slotId: '../../x', half: 'direct', notices: false });
    await assert.rejects(conn.start(), msg('A profile slot id is 16 hexadecimal digits.'));
    assert.equal(made, 0);
  });

  test('live operations refuse before start and after stop; addById always', async () => {
    const conn = driver.open({ identity: { dbKey: new Uint8Array(32), settings: {} }, fresh: false, dataDir: '/d', slotId: '0123456789abcdef', half: 'direct', notices: false });
    await assert.rejects(conn.sendText('1', 'x'), msg('Start the SimpleX connection first.'));
    await assert.rejects(conn.reconcile([]), msg('Start the SimpleX connection first.'));
    // Adding by id is refused for what it is, not for the state: even before start the message is
    // about links, not about starting.
    await assert.rejects(conn.addById('x'), msg('SimpleX adds contacts by link, not by id.'));
    assert.equal(conn.snapshot(), null);
    // Stopping a connection that never started, and stopping it twice, are both allowed. Stop is
    // final all the same: start then rejects, and the live operations change their message from
    // "start first" to "is stopped", so a caller needs a fresh open to go on.
    await conn.stop();
    await conn.stop();
    await assert.rejects(conn.start(), msg('The SimpleX connection is stopped.'));
    await assert.rejects(conn.remove('1'), msg('The SimpleX connection is stopped.'));
    await assert.rejects(conn.createInvitation(), msg('The SimpleX connection is stopped.'));
  });
});

describe('two SimpleX drivers over the stand-in core and the local relay', () => {
  let bench: DriverBench;
  before(async () => {
    bench = await makeDriverBench();
  });
  after(() => bench.close());

  // Counts the recorded commands of one database that match a pattern. The count runs from the
  // creation of the bench, which is why the tests compare it with an earlier value or use a
  // pattern that names the exact item.
  const deletes = (prefix: string, what: RegExp) => bench.commands.filter((c) => c.prefix === prefix && what.test(c.command)).length;

  test('linked by invitation: handshakes and 3000-glyph texts arrive; ack deletes once; receipts come back', async () => {
    // Both lanes use one driver. A is opened and started before B, so natives[0] belongs to A and
    // natives[1] to B.
    const made = bench.driver();
    const a = bench.open(made, await bench.profile('00000000000000a1'));
    const b = bench.open(made, await bench.profile('00000000000000b1'));
    assert.deepEqual(await startLane(a), []);
    assert.deepEqual(await startLane(b), []);
    const { aRef, bRef } = await linkByInvitation(a, b);
    const aPrefix = made.natives[0].dbPrefix;
    const bPrefix = made.natives[1].dbPrefix;

    // With the members around the 3000 characters this payload is a little over 3000 long, yet
    // under the 4096 that isHandshakeText accepts.
    const offer = JSON.stringify({ type: 'public-key', v: 4, k: 'x'.repeat(3000) });
    // Each payload in the list goes out as its own message and arrives as its own event, in the
    // order given.
    await a.conn.sendHandshake(aRef, [offer, '{"type":"public-key","part":2}']);
    const hs = await b.next('handshake');
    assert.deepEqual({ ref: hs.ref, payload: hs.payload }, { ref: bRef, payload: offer });
    const second = await b.next('handshake');
    assert.equal(second.payload, '{"type":"public-key","part":2}');
    // A handshake item stays until the engine has handled it.
    const beforeHandled = deletes(bPrefix, /^\/_delete item @/);
    await (hs.ack as () => Promise<boolean>)();
    await (second.ack as () => Promise<boolean>)();
    // Two acks, two deletions. Deleting on arrival instead would lose a handshake if the process
    // ended before the engine had handled it.
    assert.equal(deletes(bPrefix, /^\/_delete item @/), beforeHandled + 2);
    await assert.rejects(a.conn.sendHandshake(aRef, [new Uint8Array([1])]), msg('A SimpleX handshake is JSON text.'));

    const text = glyphs(3000);
    // One glyph over the limit is refused before the text of exactly 3000 is sent below.
    await assert.rejects(a.conn.sendText(aRef, glyphs(3001)), msg('A SimpleX message holds at most 3000 glyphs.'));
    await assert.rejects(a.conn.sendText(aRef, ''), msg('Nothing to send.'));
    // None of these is a canonical positive number. sendText has to report that, as the text would
    // be lost, while remove resolves quietly because there is nothing to remove.
    for (const ref of ['0', '-1', '1e3', '01', 'abc']) {
      await assert.rejects(a.conn.sendText(ref, 'x'), msg('No SimpleX contact with that id.'), ref);
      await a.conn.remove(ref);
    }
    // The receiptId is also the number of the sent item: the receipt event is matched by it here,
    // and the deletion checked below names it in its command.
    const { receiptId } = await a.conn.sendText(aRef, text);
    const got = await b.next('text');
    assert.equal(got.ref, bRef);
    assert.equal(got.text, text);
    const before = deletes(bPrefix, /^\/_delete item @/);
    assert.equal(await (got.ack as () => Promise<boolean>)(), true);
    // A repeated ack answers true again but sends no second command, so an engine that
    // acknowledges twice does no harm and the count rises by one.
    assert.equal(await (got.ack as () => Promise<boolean>)(), true);
    assert.equal(deletes(bPrefix, /^\/_delete item @/), before + 1);
    const receipt = await a.next('receipt', (r) => r.receiptId === receiptId);
    assert.equal(receipt.ref, aRef);
    // The sent item was deleted before the receipt was raised; so were both handshake items.
    assert.ok(deletes(aPrefix, new RegExp(`^/_delete item @${aRef} ${receiptId} internal$`)) === 1);
    // At least three deletions on B: the two handshake items and the text.
    assert.ok(deletes(bPrefix, /^\/_delete item @/) >= 3);
    await a.conn.stop();
    await b.conn.stop();
  });

  test('linked by address: the request, its acceptance and a text both ways', async () => {
    const made = bench.driver();
    const a = bench.open(made, await bench.profile('00000000000000a2'));
    const b = bench.open(made, await bench.profile('00000000000000b2'));
    await startLane(a);
    await startLane(b);
    const address = await a.conn.address();
    // Asking again gives the same address, so a link already handed out is not replaced.
    assert.equal(await a.conn.address(), address);
    // The spaces and the newline around a pasted address are trimmed before it is used.
    const joined = await b.conn.connect(`  ${address}\n`);
    // Joining yields only a pending connection number; the contact number stays null until the
    // linked event. The fields carry both members so that storing them overwrites whatever the
    // contact held before.
    assert.deepEqual(joined.fields, { simplexContactId: null, simplexConnId: Number(joined.pending) });
    const req = await a.next('request');
    assert.deepEqual(req.view, { requestId: req.request });
    await assert.rejects(a.conn.acceptRequest('007'), msg('That is not a SimpleX request number.'));
    // The request arrives as a number and is accepted here as text; acceptRequest normalizes both
    // forms, and refuses '007' above as normalizeRequest does.
    const accepted = await a.conn.acceptRequest(String(req.request));
    assert.deepEqual(accepted.fields, { simplexContactId: Number(accepted.ref), simplexConnId: null });
    // The linked event carries the pending ref that connect returned, which is how the engine
    // finds the contact it stored. The new fields set the contact number and clear the connection
    // number.
    const bLinked = await b.next('linked', (p) => p.pending === joined.pending);
    assert.deepEqual(bLinked.fields, { simplexContactId: Number(bLinked.ref), simplexConnId: null });
    await a.next('reachable', (p) => p.ref === accepted.ref);
    await b.next('reachable', (p) => p.ref === bLinked.ref);
    await b.conn.sendText(bLinked.ref, 'hello owner');
    assert.equal((await a.next('text')).text, 'hello owner');
    await a.conn.sendText(accepted.ref, 'hello requester');
    assert.equal((await b.next('text')).text, 'hello requester');
    await a.conn.stop();
    await b.conn.stop();
  });

  test('events raised while starting wait for reconcile; online at once; unknown contacts are deleted', async () => {
    const made = bench.driver();
    const pa = await bench.profile('00000000000000a3');
    const pb = await bench.profile('00000000000000b3');
    const a = bench.open(made, pa);
    const b = bench.open(made, pb);
    await startLane(a);
    await startLane(b);
    const { aRef, bRef } = await linkByInvitation(a, b);
    await b.conn.stop();
    // B is stopped, so both texts wait for it and reach it only after its next start.
    await a.conn.sendText(aRef, 'one');
    await a.conn.sendText(aRef, 'two');

    const b2 = bench.open(made, pb);
    // start is called without reconcile, to look at the state between the two. Online must be
    // raised at once, while anything about a contact is held until the engine has said which
    // contacts it knows.
    await b2.conn.start();
    await b2.next('online');
    // The pause leaves time for the two texts to come in, so the empty list shows that they are
    // being held rather than merely late.
    await sleep(300);
    assert.deepEqual(b2.events.map((e) => e.event).filter((e) => e !== 'online'), []);
    // Pending '99' matches nothing in the core. It is not an error and does not appear in the
    // ready list, which names linked contacts only.
    const ready = await b2.conn.reconcile([{ ref: bRef, pending: null }, { ref: null, pending: '99' }]);
    assert.deepEqual(ready, { ready: [bRef] });
    // Not yet: the engine takes the ready list first.
    assert.deepEqual(b2.events.filter((e) => e.event === 'text'), []);
    const texts = [await b2.next('text'), await b2.next('text')];
    assert.deepEqual(texts.map((t) => t.text), ['one', 'two']);
    // Each item is raised once, though it was both stored and held.
    await sleep(300);
    assert.equal(b2.events.filter((e) => e.event === 'text').length, 2);
    // The items stay until acknowledged: the ack deletes the first.
    assert.equal(await (texts[0].ack as () => Promise<boolean>)(), true);
    assert.equal(await (texts[0].ack as () => Promise<boolean>)(), true);

    // The unacknowledged one comes again at the next start.
    await b2.conn.stop();
    // A stopped connection cannot be started again, so the restart opens a new one on the same
    // profile, with the same key and database.
    const again = bench.open(made, pb);
    await startLane(again, [{ ref: bRef, pending: null }]);
    assert.equal((await again.next('text')).text, 'two');
    await sleep(300);
    assert.deepEqual(again.events.filter((e) => e.event === 'text').map((e) => (e.payload as { text: string }).text), ['two']);

    // A lane that does not know the contact has it deleted, not listed.
    await again.conn.stop();
    const b3 = bench.open(made, pb);
    assert.deepEqual(await startLane(b3, []), []);
    const bPrefix = made.natives.at(-1)!.dbPrefix;
    // The pattern has no "item" in it and so matches the deletion of the contact itself, which
    // must happen exactly once.
    assert.equal(deletes(bPrefix, new RegExp(`^/_delete @${bRef} full notify=off$`)), 1);
    await b3.conn.stop();
    await a.conn.stop();
  });

  test('a backlog of more than one page held at a restart is handed whole, oldest first, each item once', async () => {
    const made = bench.driver();
    const pa = await bench.profile('00000000000000a5');
    const pb = await bench.profile('00000000000000b5');
    const a = bench.open(made, pa);
    const b = bench.open(made, pb);
    await startLane(a);
    await startLane(b);
    const { aRef, bRef } = await linkByInvitation(a, b);
    // Raised and never acknowledged: every one stays in B's store.
    const sent = Array.from({ length: 320 }, (_, i) => `held ${i}`);
    // The wait for the last text is set up before the first send, and its limit is 30 seconds
    // because 320 sends go one after another.
    const last = b.next('text', (t) => t.text === sent.at(-1), 30_000);
    for (const text of sent) await a.conn.sendText(aRef, text);
    await last;
    await b.conn.stop();

    const again = bench.open(made, pb);
    await startLane(again, [{ ref: bRef, pending: null }]);
    await again.next('text', (t) => t.text === sent.at(-1), 30_000);
    await sleep(300);
    // Comparing the whole list with what was sent checks three things at once: no gap between
    // pages, no item raised twice, and oldest first across page borders.
    const texts = again.events.filter((e) => e.event === 'text').map((e) => (e.payload as { text: string }).text);
    assert.deepEqual(texts, sent);
    await again.conn.stop();
    await a.conn.stop();
  });

  test('a contact that links while its lane starts is neither deleted nor listed; its held events finish the link', async () => {
    const made = bench.driver();
    const pa = await bench.profile('00000000000000a4');
    const pb = await bench.profile('00000000000000b4');
    const a = bench.open(made, pa);
    const b = bench.open(made, pb);
    await startLane(a);
    await startLane(b);
    const inv = await a.conn.createInvitation();
    // A goes away before B uses the invitation, so B's answer can only be taken up during A's next
    // start.
    await a.conn.stop();
    const joined = await b.conn.connect(inv.link);

    // The inviter comes back: the joiner's confirmation completes the contact during its start.
    const a2 = bench.open(made, pa);
    await a2.conn.start();
    const native = made.natives.at(-1)!;
    // The wait listens to the native core, because the driver holds its own events until
    // reconcile. After it the core has a contact that the engine's list still shows as pending,
    // the very state this test is about.
    await new Promise<void>((resolve) => {
      const off = native.on('connected', () => {
        off();
        resolve();
      });
    });
    // The engine offers only the pending number. The new contact must not be in the ready list,
    // since the engine has no ref for it yet, and must not be deleted as unknown either; the held
    // linked event then gives it its ref.
    const result = await a2.conn.reconcile([{ ref: null, pending: inv.pending }]);
    assert.deepEqual(result, { ready: [] });
    const linked = await a2.next('linked');
    assert.equal(linked.pending, inv.pending);
    await a2.next('reachable', (p) => p.ref === linked.ref);
    // This pattern matches contact deletions only, as item deletions read "/_delete item @". A
    // count of 0 means the new contact was not mistaken for an unknown one.
    assert.equal(deletes(native.dbPrefix, /^\/_delete @/), 0);
    const bLinked = await b.next('linked', (p) => p.pending === joined.pending);
    await a2.conn.sendText(linked.ref, 'made it');
    assert.equal((await b.next('text', (t) => t.ref === bLinked.ref)).text, 'made it');
    await a2.conn.stop();
    await b.conn.stop();
  });

  test('deleteData removes the databases of both halves; a slot that never ran is no error', async () => {
    const made = bench.driver();
    const p = await bench.profile('00000000000000c5');
    const direct = bench.open(made, p);
    await startLane(direct);
    await direct.conn.stop();
    // The tor half runs on the same slot with an identity of its own, so each half has a database
    // and a key of its own.
    const tor = bench.open(made, { ...p, half: 'tor', identity: await made.driver.mintIdentity() });
    await startLane(tor);
    await tor.conn.stop();
    const prefixes = ['direct', 'tor'].map((h) => simplexDbPrefix(p.dataDir, p.slotId, h));
    const existing = () => prefixes.flatMap((x) => databaseFiles(x)).filter((f) => fs.existsSync(f));
    // The names are sorted by character code, where "-" comes before "_", so the tor files are
    // listed first.
    assert.deepEqual(existing().map((f) => path.basename(f)).sort(), [
      '00000000000000c5-tor_agent.db',
      '00000000000000c5-tor_chat.db',
      '00000000000000c5_agent.db',
      '00000000000000c5_chat.db',
    ]);
    // A foreign file in the same folder must survive, which shows that deleteData removes the
    // slot's files by name and not the folder.
    const keep = path.join(p.dataDir, 'db', 'unrelated.txt');
    fs.writeFileSync(keep, 'x');
    await made.driver.deleteData!({ dataDir: p.dataDir, slotId: p.slotId });
    assert.deepEqual(existing(), []);
    assert.ok(fs.existsSync(keep));
    // Deleting a slot without databases resolves, so a deletion can be repeated or run for a half
    // that was never used.
    await made.driver.deleteData!({ dataDir: p.dataDir, slotId: 'ffffffffffffffff' });
  });
});

describe('notice registration and the locked-state watch', () => {
  let bench: DriverBench;
  before(async () => {
    bench = await makeDriverBench();
  });
  after(() => bench.close());

  test('a notifier per queue; at lock the watcher is taken, B stops, A sends, the relay pushes, activity fires once', async () => {
    let handed: readonly NoticeEntry[] = [];
    let registered = 0;
    const notices = {
      ...DEFAULT_NOTICE_OPERATIONS,
      // The real operation runs first and is counted only once it has answered, so a refused
      // registration does not raise the count.
      enableNotifications: async (...args: Parameters<typeof DEFAULT_NOTICE_OPERATIONS.enableNotifications>) => {
        const answer = await DEFAULT_NOTICE_OPERATIONS.enableNotifications(...args);
        registered++;
        return answer;
      },
      // Keeps the entries of the latest watcher made; each takeNoticeWatcher call below overwrites
      // them.
      createNoticeWatcher: (o: Parameters<typeof createNoticeWatcher>[0]) => {
        handed = o.entries;
        return createNoticeWatcher(o);
      },
    };
    const plain = bench.driver();
    const watched = bench.driver({ notices });
    const a = bench.open(plain, await bench.profile('00000000000000a6'));
    const b = bench.open(watched, await bench.profile('00000000000000b6'), { notices: true });
    await startLane(a);
    await startLane(b);
    const { aRef } = await linkByInvitation(a, b);
    // A second link between the same two lanes gives B a second receive queue, so there must be
    // one notifier for each queue, not one for each relay.
    const second = await b.conn.connect((await a.conn.createInvitation()).link);
    await b.next('linked', (p) => p.pending === second.pending);
    const queues = await watched.natives[0].receiveQueues();
    assert.equal(queues.length, 2);
    const service = bench.relay.notifications!;
    for (let i = 0; i < 500 && registered < 2; i++) await sleep(10);
    // The count goes up just before the answer is returned to the driver. This short wait lets the
    // driver take in the last notifier before the watcher is asked for.
    await sleep(10);
    assert.equal(registered, 2);
    assert.equal(service.notifierCount(), 2);

    const activity: number[] = [];
    // The watcher is taken while B still runs, because it needs the notifiers that this connection
    // has registered. It is started only after B has stopped.
    const watcher = b.conn.takeNoticeWatcher(() => activity.push(Date.now()));
    // Both queues live on the one local relay, so the key hashes are equal while the notifier ids
    // must differ.
    assert.deepEqual(handed.map((e) => toHex(e.keyHash)), [toHex(bench.relay.keyHash), toHex(bench.relay.keyHash)]);
    assert.equal(new Set(handed.map((e) => toHex(e.notifierId))).size, 2);
    // The entries are handed over once: a second watcher gets an empty list, so two watchers never
    // subscribe to the same notifiers.
    b.conn.takeNoticeWatcher(() => {}).stop();
    assert.deepEqual(handed, []);
    await b.conn.stop();
    watcher.start();
    for (let i = 0; i < 300 && service.subscriberCount() < 2; i++) await sleep(10);
    assert.equal(service.subscriberCount(), 2);
    await a.conn.sendText(aRef, 'are you there?');
    for (let i = 0; i < 300 && activity.length === 0; i++) await sleep(10);
    // The second text must raise nothing more. One activity is the whole signal, and the
    // subscriber count of 0 below shows that the watcher has given up its subscriptions by then.
    await a.conn.sendText(aRef, 'still?');
    await sleep(100);
    assert.equal(activity.length, 1);
    assert.equal(service.subscriberCount(), 0);
    watcher.stop();
    await a.conn.stop();
  });
});

/** A binding stand-in for the registration's bookkeeping: queues on demand, nothing else. */
class FakeNative extends EventSource<NativeSimplexEvents> {
  /**
   * A registration run lists the queues once, so this counter tells the tests how many runs have
   * begun.
   */
  queueCalls = 0;
  queues: ReceiveQueue[] = [];
  async start(): Promise<void> {}
  async stop(): Promise<void> {}
  /**
   * Returns the same array on each call, so a test sets queues before start and a later run sees
   * the same list.
   */
  async receiveQueues(): Promise<ReceiveQueue[]> {
    this.queueCalls++;
    return this.queues;
  }
  async contactIds(): Promise<number[]> {
    return [];
  }
  async address(): Promise<string> {
    return 'x';
  }
  async createInvitation(): Promise<{ connId: number; link: string }> {
    return { connId: 1, link: 'x' };
  }
  async connect(): Promise<{ connId: number }> {
    return { connId: 1 };
  }
  async acceptRequest(): Promise<{ contactId: number }> {
    return { contactId: 1 };
  }
  async rejectRequest(): Promise<void> {}
  async deleteContact(): Promise<void> {}
  async sendText(): Promise<{ itemId: number }> {
    return { itemId: 1 };
  }
  async deleteItem(): Promise<void> {}
  async items(): Promise<{ itemId: number; text: string; sent: boolean }[]> {
    return [];
  }
}

/**
 * The key hash is derived from the host, so queues with the same host count as one relay. The
 * number n fills the queue id, and the tests read its first byte to tell queues apart, as in
 * req.rcvId[0] === 2.
 */
function fakeQueue(host: string, n: number): ReceiveQueue {
  return {
    host,
    port: 5223,
    keyHash: sha256Sync(host),
    rcvId: new Uint8Array([n, n, n]),
    rcvPrivateKey: generateKeyPairSync('ed25519').privateKey,
  };
}

describe('notice registration bookkeeping', () => {
  // The slot id has to be a valid one, since start checks it even though FakeNative opens no
  // database.
  const context = (notices: boolean) => ({
    identity: { dbKey: new Uint8Array(32), settings: {} },
    fresh: false,
    dataDir: '/unused',
    slotId: '0123456789abcdef',
    half: 'direct' as const,
    notices,
  });
  // A clock driven by hand: setTimer records the delay and keeps the function, and nothing runs
  // until fire is called. The tests can so check waits of seconds without spending them.
  const timers = () => {
    const waits: number[] = [];
    const pending: (() => void)[] = [];
    return {
      waits,
      // splice(0) empties the list before the functions run, so a timer set by one of them stays
      // pending until the next fire.
      fire: () => pending.splice(0).forEach((f) => f()),
      pendingCount: () => pending.length,
      setTimer: (fn: () => void, ms: number) => {
        waits.push(ms);
        pending.push(fn);
        return pending.length;
      },
      // Drops whatever is pending without looking at a handle, which is enough while the
      // registration keeps a single retry timer.
      clearTimer: () => {
        pending.length = 0;
      },
    };
  };
  // Twenty turns of the event loop let chains of promises finish without real waiting. It does not
  // help with work that waits on a real timer.
  const settle = async () => {
    for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
  };
  // Counts how often the connection is closed and fails on any command, so registration has to go
  // through the enableNotifications that a test supplies.
  const fakeRelay = () => {
    const r = { closed: 0, commands: 0 };
    const conn = { closed: false, command: async () => assert.fail(), onPush: () => {}, onClose: () => {}, close: () => void r.closed++ };
    return { r, conn: conn as unknown as RelayConnection };
  };

  test('with notices off no queue is listed, no relay contacted, and the watcher has no entries', async () => {
    const sx = new FakeNative();
    sx.queues = [fakeQueue('r1', 1)];
    let connects = 0;
    let entries: readonly NoticeEntry[] | null = null;
    const driver = createSimplexDriver({
      createSimplex: () => sx,
      notices: {
        ...DEFAULT_NOTICE_OPERATIONS,
        connectRelay: async () => (connects++, assert.fail()),
        createNoticeWatcher: (o) => ((entries = o.entries), createNoticeWatcher(o)),
      },
    });
    const conn = driver.open(context(false));
    await conn.start();
    // With notices on, a newly linked contact would start a registration run. Both events are
    // raised to show that they start none here.
    sx.emit('connected', { contactId: 1, connId: 2 });
    sx.emit('ready', 1);
    await settle();
    assert.equal(sx.queueCalls, 0);
    assert.equal(connects, 0);
    // A watcher can still be taken with notices off; it is simply made with an empty list, so the
    // caller needs no special case.
    conn.takeNoticeWatcher!(() => {});
    assert.deepEqual(entries, []);
    await conn.stop();
  });

  test('groups by relay, one connection per group, closed after it; failed runs back off 1x, 2x, 4x', async () => {
    const sx = new FakeNative();
    sx.queues = [fakeQueue('r1', 1), fakeQueue('r2', 2), fakeQueue('r1', 3)];
    const t = timers();
    const connected: string[] = [];
    const relays: ReturnType<typeof fakeRelay>[] = [];
    let failEnable = true;
    const driver = createSimplexDriver({
      createSimplex: () => sx,
      registration: { setTimer: t.setTimer, clearTimer: t.clearTimer, random: () => 0 },
      notices: {
        ...DEFAULT_NOTICE_OPERATIONS,
        connectRelay: async (target) => {
          connected.push(target.host);
          const f = fakeRelay();
          relays.push(f);
          return f.conn;
        },
        // Only the queue on r2 is refused, so one run has both a success and a failure in it.
        enableNotifications: async (_relay, req) => {
          if (failEnable && req.rcvId[0] === 2) throw new Error('refused');
          return { notifierId: new Uint8Array([9, req.rcvId[0]]) };
        },
      },
    });
    const conn = driver.open(context(true));
    await conn.start();
    await settle();
    // Three queues on two hosts make two connections: queues 1 and 3 share the one to r1.
    assert.deepEqual(connected, ['r1', 'r2']);
    // The connection to r2 is closed as well, although its registration failed.
    assert.ok(relays.every((f) => f.r.closed === 1));
    // A run with a failure sets one retry timer. Each further failed run doubles the wait, from
    // 1000 to 2000 to 4000 milliseconds, and random fixed at 0 makes these numbers exact.
    assert.deepEqual(t.waits, [1000]);
    t.fire();
    await settle();
    t.fire();
    await settle();
    assert.deepEqual(t.waits, [1000, 2000, 4000]);
    // Only the queue still missing is tried again.
    assert.deepEqual(connected, ['r1', 'r2', 'r2', 'r2']);
    failEnable = false;
    t.fire();
    await settle();
    // Once the last queue is registered nothing is left to retry, so no timer may remain.
    assert.equal(t.pendingCount(), 0);
    await conn.stop();
    // The entries are grouped by relay, in the order of each relay's first queue.
    let handed: readonly NoticeEntry[] = [];
    const conn2 = createSimplexDriver({
      createSimplex: () => sx,
      notices: {
        ...DEFAULT_NOTICE_OPERATIONS,
        connectRelay: async () => fakeRelay().conn,
        enableNotifications: async (_r, req) => ({ notifierId: new Uint8Array([req.rcvId[0]]) }),
        createNoticeWatcher: (o) => ((handed = o.entries), createNoticeWatcher(o)),
      },
    }).open(context(true));
    await conn2.start();
    await settle();
    conn2.takeNoticeWatcher!(() => {});
    // The queues come as 1 (r1), 2 (r2), 3 (r1), and the entries must come out as 1, 3, 2, so that
    // the entries of one relay stand together.
    assert.deepEqual(handed.map((e) => [e.host, [...e.notifierId]]), [['r1', [1]], ['r1', [3]], ['r2', [2]]]);
    await conn2.stop();
  });

  test('a silent relay cannot hold a run: connects and NKEY answers are capped', async () => {
    const sx = new FakeNative();
    sx.queues = [fakeQueue('r1', 1)];
    const t = timers();
    const relays: ReturnType<typeof fakeRelay>[] = [];
    let mode: 'connect' | 'enable' = 'connect';
    const driver = createSimplexDriver({
      createSimplex: () => sx,
      registration: { timeoutMs: 30, setTimer: t.setTimer, clearTimer: t.clearTimer, random: () => 0 },
      notices: {
        ...DEFAULT_NOTICE_OPERATIONS,
        connectRelay: () => {
          // A promise that never settles plays the relay that accepts nothing; only the 30 ms cap
          // can end this run.
          if (mode === 'connect') return new Promise(() => {});
          const f = fakeRelay();
          relays.push(f);
          return Promise.resolve(f.conn);
        },
        enableNotifications: () => new Promise(() => {}),
      },
    });
    const conn = driver.open(context(true));
    await conn.start();
    // The cap runs on a real timer, as t.waits shows only the retry delays. This helper therefore
    // polls in real time, for up to about two seconds, where settle would return too early.
    const waitFor = async (n: number) => {
      for (let i = 0; i < 200 && t.waits.length < n; i++) await sleep(10);
    };
    await waitFor(1);
    assert.deepEqual(t.waits, [1000]);
    mode = 'enable';
    t.fire();
    await waitFor(2);
    // A timeout while waiting for the answer counts as a failure like the timeout while
    // connecting, so the wait goes on doubling from 1000 to 2000.
    assert.deepEqual(t.waits, [1000, 2000]);
    // The relay did connect this time, so the run must close it even though its answer never came.
    assert.equal(relays[0].r.closed, 1);
    await conn.stop();
    // Stopping cancels the retry that was waiting; otherwise it would run against a stopped
    // connection.
    assert.equal(t.pendingCount(), 0);
  });

  test('a linked event while a run is busy causes exactly one further run', async () => {
    const sx = new FakeNative();
    sx.queues = [fakeQueue('r1', 1)];
    let release!: () => void;
    // Holds the first run inside connectRelay, after it has listed the queues, until release is
    // called.
    const gate = new Promise<void>((r) => (release = r));
    const driver = createSimplexDriver({
      createSimplex: () => sx,
      notices: {
        ...DEFAULT_NOTICE_OPERATIONS,
        connectRelay: async () => {
          await gate;
          return fakeRelay().conn;
        },
        enableNotifications: async () => ({ notifierId: new Uint8Array([1]) }),
      },
    });
    const conn = driver.open(context(true));
    await conn.start();
    await settle();
    assert.equal(sx.queueCalls, 1);
    // Three events come in during the busy run. They must not start a run beside it, but they must
    // not be forgotten either, as the list it took may lack the new contact's queue.
    sx.emit('connected', { contactId: 5, connId: 6 });
    sx.emit('ready', 5);
    sx.emit('connected', { contactId: 7, connId: 8 });
    await settle();
    assert.equal(sx.queueCalls, 1);
    release();
    await settle();
    // The three events are folded into one more run, so the count goes from 1 to 2 and not to 4.
    // The pause after this would reveal a late extra run.
    assert.equal(sx.queueCalls, 2);
    await sleep(20);
    assert.equal(sx.queueCalls, 2);
    await conn.stop();
  });
});
