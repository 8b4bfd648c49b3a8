// The SimpleX binding over the stand-in core and one local relay on 127.0.0.1:
// real databases in temp dirs, real sockets, two profiles talking.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { makeBench, next, connectByInvitation, type Bench } from '../../helpers/simplex.js';
import { startSocks5Stub, type Socks5Stub } from '../../helpers/socks5-stub.js';
import { SIMPLEX_DISPLAY_NAME, databaseFiles } from '../../../src/simplex/native.js';

/**
 * All profiles of a bench share one command log, in sending order; the database prefix tells them
 * apart. Commands of earlier runs of the same profile stay in the list.
 */
function commandsOf(bench: Bench, prefix: string): string[] {
  return bench.commands.filter((c) => c.prefix === prefix).map((c) => c.command);
}

describe('start and network settings', () => {
  // Both are shared by the tests of this group, so stub.connections adds up over them. The first
  // test can expect 0 because nothing has used the proxy by then.
  let bench: Bench;
  let stub: Socks5Stub;
  before(async () => {
    bench = await makeBench();
    stub = await startSocks5Stub();
  });
  after(async () => {
    await bench.close();
    await stub.close();
  });

  test('a first start creates the user, forces private routing without a proxy and goes online', async () => {
    const p = bench.profile('direct');
    const sx = p.make();
    // The listener is set before start, since the event may come before start returns. The same
    // order, listen first and act second, is kept throughout these tests.
    const online = next(sx, 'online');
    await sx.start();
    assert.equal(await online, true);
    assert.equal(sx.running, true);
    const sent = commandsOf(bench, p.prefix);
    // The user is looked up and, as there is none, created. Then the network settings are read,
    // written and read again, and /_start comes last, so that no connection is made under the old
    // settings.
    assert.deepEqual(
      sent.map((c) => c.split(' ')[0]),
      ['/u', '/_create', '/network', '/_network', '/network', '/_start'],
    );
    assert.equal(sent[1], `/_create user {"profile":{"displayName":"${SIMPLEX_DISPLAY_NAME}","fullName":""},"pastTimestamp":false}`);
    const wanted = JSON.parse(sent[3].slice('/_network '.length));
    assert.equal(wanted.smpProxyMode, 'always');
    assert.equal(wanted.smpProxyFallback, 'allowProtected');
    // The member has to be left out altogether: a null would still count as present for "in".
    assert.equal('socksProxy' in wanted, false);
    assert.equal(wanted.tcpTimeout, 15000, 'members SimpleX gave are kept');
    assert.equal(stub.connections, 0);
    await sx.stop();

    // The user is found again at the next start.
    const before = commandsOf(bench, p.prefix).length;
    const again = await p.start();
    // /network directly after /u shows that no /_create was sent in between.
    assert.deepEqual(commandsOf(bench, p.prefix).slice(before, before + 2).map((c) => c.split(' ')[0]), ['/u', '/network']);
    await again.stop();
  });

  test('with a SOCKS5 proxy the settings are read back and the relay is reached through it', async () => {
    const network = { proxyHost: '127.0.0.1', proxyPort: stub.port };
    const p = bench.profile('proxied');
    const sx = p.make({ network });
    const online = next(sx, 'online');
    await sx.start();
    assert.equal(await online, true);
    // The trailing space leaves just the JSON text after the slice below.
    const setting = commandsOf(bench, p.prefix).find((c) => c.startsWith('/_network '))!;
    const wanted = JSON.parse(setting.slice('/_network '.length));
    assert.equal(wanted.socksProxy, `127.0.0.1:${stub.port}`);
    assert.equal(wanted.socksMode, 'always');
    assert.equal(wanted.hostMode, 'onionViaSocks');
    assert.ok(stub.targets.includes(`127.0.0.1:${bench.relay.port}`));

    // Traffic through the proxy reaches a direct peer.
    const peer = await bench.profile('peer').start();
    const { aContact, bContact } = await connectByInvitation(sx, peer);
    const got = next(peer, 'message');
    await sx.sendText(aContact, 'through the proxy');
    // The item id is not known beforehand, so it is taken from the event itself. The comparison
    // still checks the contact, the text and that there are no further members.
    assert.deepEqual(await got, { contactId: bContact, text: 'through the proxy', itemId: (await got).itemId });
    await sx.stop();

    // Started again without a proxy, the stored proxy setting is dropped.
    const used = stub.connections;
    const direct = await p.start();
    // The log still holds the /_network command of the proxied run, hence the last one and not the
    // first.
    const last = commandsOf(bench, p.prefix).filter((c) => c.startsWith('/_network ')).at(-1)!;
    assert.equal('socksProxy' in JSON.parse(last.slice('/_network '.length)), false);
    // Settings alone would not prove the route; this makes real relay traffic, which must leave
    // the proxy's count as it was.
    await connectByInvitation(direct, peer);
    assert.equal(stub.connections, used);
    await direct.stop();
    await peer.stop();
  });

  test('an IPv6 proxy is written in brackets', async () => {
    const p = bench.profile('v6');
    const sx = await p.start({ network: { proxyHost: '::1', proxyPort: 9050 } });
    const setting = commandsOf(bench, p.prefix).find((c) => c.startsWith('/_network '))!;
    // Without brackets the port's colon would run into those of the address: "::1:9050" reads as
    // an IPv6 address of its own.
    assert.equal(JSON.parse(setting.slice('/_network '.length)).socksProxy, '[::1]:9050');
    await sx.stop();
  });

  test('a wrong key is not a database: nothing is stopped, the pair is closed', async () => {
    const p = bench.profile('locked');
    // One full run creates the databases under the right key, so the wrong key below has something
    // to fail on.
    await (await p.start()).stop();
    const before = commandsOf(bench, p.prefix).length;
    const wrong = p.make({ key: new Uint8Array(32).fill(7) });
    await assert.rejects(wrong.start(), (err: Error & { code?: string; fatal?: boolean }) => {
      assert.equal(err.code, 'notADatabase');
      assert.equal(err.message, 'not a database (wrong key)');
      assert.equal(err.fatal, undefined);
      return true;
    });
    // Not even /_stop is sent, as nothing had been started.
    assert.deepEqual(commandsOf(bench, p.prefix).slice(before), []);
    assert.equal(wrong.running, false);
    // The failed start has closed this instance for good. Another try, even with the right key,
    // needs a new one.
    await assert.rejects(wrong.start(), /simplex instance is closed/);
    // The right key still opens it, and its databases never held the key text.
    const right = await p.start();
    await right.stop();
    const hex = Buffer.from(p.key).toString('hex');
    for (const file of databaseFiles(p.prefix)) {
      // Some side files may be absent at this point, so only those that exist are read. The search
      // is for the key as lower-case hex text, not for its raw bytes.
      if (fs.existsSync(file)) assert.equal(fs.readFileSync(file).includes(hex), false);
    }
  });

  test('a fresh start deletes all eight database files first', async () => {
    const p = bench.profile('renewed');
    await (await p.start()).stop();
    // One leftover is planted for each of the two databases. Neither may survive the fresh start,
    // as a stale side file does not belong to a new database.
    for (const side of ['_chat.db-wal', '_agent.db-shm']) fs.writeFileSync(p.prefix + side, 'old');
    const sx = await p.start({ fresh: true });
    for (const side of ['_chat.db-wal', '_agent.db-shm']) assert.equal(fs.existsSync(p.prefix + side), false);
    const sent = commandsOf(bench, p.prefix);
    // The log covers both runs: one creation from the first and one from the fresh start. Had the
    // old database survived, /u would have found its user and the count would be 1.
    assert.equal(sent.filter((c) => c.startsWith('/_create user')).length, 2, 'the user is made anew');
    await sx.stop();
    // A fresh start with no files at all is no error.
    const q = bench.profile('never-ran');
    await (await q.start({ fresh: true })).stop();
  });

  test('stop sends the stop command and closes; a second stop does nothing', async () => {
    const p = bench.profile('stopper');
    const sx = await p.start();
    await sx.stop();
    assert.equal(commandsOf(bench, p.prefix).at(-1), '/_stop');
    assert.equal(sx.running, false);
    // The count is over the whole bench, so it would also catch a command sent under another
    // prefix.
    const count = bench.commands.length;
    await sx.stop();
    // A kill after a stop must be as quiet as the second stop.
    sx.kill();
    assert.equal(bench.commands.length, count);
    await assert.rejects(sx.address(), /simplex instance is closed/);
    await assert.rejects(sx.items(1), /simplex instance is closed/);
    await assert.rejects(sx.start(), /simplex instance is closed/);
    // The databases were really closed: a new instance opens them.
    await (await p.start()).stop();
  });
});

describe('contacts and texts', () => {
  let bench: Bench;
  before(async () => {
    bench = await makeBench();
  });
  after(async () => {
    await bench.close();
  });

  test('an invitation and a connect make both sides connected and ready; texts and receipts flow', async () => {
    const a = await bench.profile('inviter').start();
    const b = await bench.profile('joiner').start();
    const { link, connId } = await a.createInvitation();
    assert.match(link, /^[\x21-\x7E]+$/);
    // All four listeners are in place before b connects, because both sides can report "connected"
    // and "ready" while connect is still pending.
    const aConnected = next(a, 'connected');
    const bConnected = next(b, 'connected');
    const aReady = next(a, 'ready');
    const bReady = next(b, 'ready');
    const joined = await b.connect(link);
    const [ac, bc] = await Promise.all([aConnected, bConnected]);
    // The connId from the invitation is how the inviter matches a new contact to the link it gave
    // out; the joiner matches by the one connect returned.
    assert.equal(ac.connId, connId);
    assert.equal(bc.connId, joined.connId);
    assert.equal(await aReady, ac.contactId);
    assert.equal(await bReady, bc.contactId);
    assert.deepEqual(await a.contactIds(), [ac.contactId]);
    assert.deepEqual(await b.contactIds(), [bc.contactId]);

    const got = next(b, 'message');
    const receipt = next(a, 'receipt');
    // The emoji lies outside the basic plane, so it takes two UTF-16 units and four UTF-8 bytes,
    // which shows that the text is not cut or re-encoded on the way.
    const { itemId } = await a.sendText(ac.contactId, 'hello \u{1F600}');
    const m = await got;
    assert.equal(m.contactId, bc.contactId);
    assert.equal(m.text, 'hello \u{1F600}');
    assert.deepEqual(await receipt, { contactId: ac.contactId, itemId });

    // And back the other way.
    const back = next(a, 'message');
    await b.sendText(bc.contactId, 'hi');
    assert.equal((await back).text, 'hi');

    assert.deepEqual(
      (await a.items(ac.contactId)).map(({ text, sent }) => ({ text, sent })),
      [
        { text: 'hello \u{1F600}', sent: true },
        { text: 'hi', sent: false },
      ],
    );
    // Item ids belong to a profile: m.itemId is b's id for the text, while itemId above is a's
    // own.
    await b.deleteItem(bc.contactId, m.itemId);
    assert.deepEqual((await b.items(bc.contactId)).map((i) => i.text), ['hi']);
    // Deleting twice is an error, not a no-op. The code is SimpleX's own error type, and the
    // message names the refused command without its arguments.
    await assert.rejects(b.deleteItem(bc.contactId, m.itemId), (err: Error & { code?: string }) => {
      assert.equal(err.code, 'chatItemNotFound');
      assert.equal(err.message, 'SimpleX refused /_delete item: chatItemNotFound');
      return true;
    });

    // Receive queues: the invitation queue of each side, on the relay.
    const queues = await a.receiveQueues();
    assert.equal(queues.length, 1);
    assert.equal(queues[0].host, '127.0.0.1');
    assert.equal(queues[0].port, bench.relay.port);
    // The hash read from the database must be the one of the relay really in use, since a later
    // connection to the queue checks the relay against it.
    assert.deepEqual(Buffer.from(queues[0].keyHash), bench.relay.keyHash);
    assert.equal(queues[0].rcvId.length, 24);
    assert.equal(queues[0].rcvPrivateKey.asymmetricKeyType, 'ed25519');

    // Deleting the contact drops it and its queue.
    await a.deleteContact(ac.contactId);
    assert.deepEqual(await a.contactIds(), []);
    assert.deepEqual(await a.receiveQueues(), []);
    await a.stop();
    await b.stop();
  });

  test('an address, a request and an accept make both sides connected and ready', async () => {
    const owner = await bench.profile('owner').start();
    const asker = await bench.profile('asker').start();
    const link = await owner.address();
    assert.equal(await owner.address(), link, 'the address is shown again, not made anew');
    await assert.rejects(owner.connect(link), (err: Error & { code?: string }) => {
      assert.equal(err.code, 'ownLink');
      assert.equal(err.message, 'That is your own address.');
      return true;
    });

    const request = next(owner, 'request');
    const askerReady = next(asker, 'ready');
    await asker.connect(link);
    const requestId = await request;
    // Set after the request and before the accept, so it can only catch the readiness that the
    // accept brings about.
    const ownerReady = next(owner, 'ready');
    const { contactId } = await owner.acceptRequest(requestId);
    assert.equal(await ownerReady, contactId);
    const askerContact = await askerReady;
    assert.deepEqual(await owner.contactIds(), [contactId]);
    assert.deepEqual(await asker.contactIds(), [askerContact]);
    const got = next(asker, 'message');
    await owner.sendText(contactId, 'welcome');
    assert.equal((await got).text, 'welcome');

    // A second request, rejected, leaves no contact behind.
    const other = await bench.profile('other').start();
    const second = next(owner, 'request');
    await other.connect(link);
    const secondId = await second;
    await owner.rejectRequest(secondId);
    // A rejected request is gone, so its id can no longer be accepted.
    await assert.rejects(owner.acceptRequest(secondId), /SimpleX refused \/_accept \d+: contactRequestNotFound/);
    assert.deepEqual(await owner.contactIds(), [contactId]);
    await owner.stop();
    await asker.stop();
    await other.stop();
  });

  test('a text sent while the peer is stopped arrives after it starts again', async () => {
    const pa = bench.profile('stays');
    const pb = bench.profile('sleeps');
    const a = await pa.start();
    const b = await pb.start();
    const { aContact, bContact } = await connectByInvitation(a, b);
    // The queue is read while b still runs, as a stopped instance refuses calls. Its rcvId tells
    // below which stored message is meant for b.
    const [bQueue] = await b.receiveQueues();
    await b.stop();
    // Resolves once the relay has stored a message in b's queue. Messages for other queues, such
    // as a's, are passed over, and the listener removes itself after the first match.
    const stored = new Promise<void>((resolve) => {
      const off = bench.relay.onStored((rcvId) => {
        if (!Buffer.from(bQueue.rcvId).equals(rcvId)) return;
        off();
        resolve();
      });
    });
    const { itemId } = await a.sendText(aContact, 'while you were away');
    // Without this wait b could be back before the text reached the relay, and the test would show
    // an ordinary delivery.
    await stored;

    // Made but not started, so the message listener is there before the start fetches what was
    // stored.
    const b2 = pb.make();
    const got = next(b2, 'message');
    const receipt = next(a, 'receipt');
    await b2.start();
    const m = await got;
    assert.deepEqual([m.contactId, m.text], [bContact, 'while you were away']);
    assert.equal((await receipt).itemId, itemId);
    assert.deepEqual(await b2.contactIds(), [bContact]);
    await a.stop();
    await b2.stop();
  });

  test('the text limit is 15000 UTF-8 bytes; items are read back page by page, oldest first', async () => {
    const a = await bench.profile('talker').start();
    const b = await bench.profile('listener').start();
    const { aContact, bContact } = await connectByInvitation(a, b);
    const long = next(b, 'message');
    // The euro sign takes 3 bytes in UTF-8 but counts as 1 in length: 14997 + 3 = 15000 bytes,
    // just at the limit, while the text length is 14998. One more "x" gives the 15001 refused
    // below.
    await a.sendText(aContact, 'x'.repeat(14997) + '\u20AC');
    assert.equal((await long).text.length, 14998);
    const before = bench.commands.length;
    await assert.rejects(a.sendText(aContact, 'x'.repeat(14998) + '\u20AC'), {
      message: 'message too long (15001 > 15000 bytes)',
    });
    assert.equal(bench.commands.length, before, 'refused before any command');

    // Waits for the last of the 205 texts, n0 to n204. The filter passes over the earlier ones,
    // which would otherwise settle the promise at once.
    const last = next(b, 'message', (m) => m.text === 'n204', 20000);
    for (let i = 0; i < 205; i++) await a.sendText(aContact, `n${i}`);
    await last;
    const wanted = ['x'.repeat(14997) + '\u20AC', ...Array.from({ length: 205 }, (_, i) => `n${i}`)];
    const reads = bench.commands.length;
    const items = await a.items(aContact);
    assert.deepEqual(items.map((it) => it.text), wanted);
    // Ids must rise from item to item; together with the text comparison this rules out a repeated
    // or swapped page.
    assert.ok(items.every((it, i) => it.sent && (i === 0 || it.itemId > items[i - 1].itemId)));
    // the newest page, then the one before its oldest item, which is not full
    assert.deepEqual(
      commandsOf(bench, a.dbPrefix).slice(-2),
      [`/_get chat @${aContact} count=200`, `/_get chat @${aContact} before=${items[6].itemId} count=200`],
    );
    // There are 206 items. The first page holds the newest 200, items[6] to items[205]; the second
    // asks for those before items[6] and gets 6. Fewer than 200 means the end, so no third read
    // follows.
    assert.equal(bench.commands.length - reads, 2);
    const got = await b.items(bContact);
    assert.deepEqual(got.map((it) => it.text), wanted);
    assert.ok(got.every((it) => !it.sent));
    await a.stop();
    await b.stop();
  });
});

