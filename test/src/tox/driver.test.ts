/*
 * Tests the Tox driver in three groups: the driver record by itself, one connection that reaches
 * no peer, and two connections that talk through a loopback hub. The driver gets its native
 * instances from a factory, and the tests keep those instances so that they can look inside them
 * or replace single methods to record calls or force a failure. In the second and third groups the
 * tests share connections and friends and build on each other, so their order matters: reconcile
 * needs a started connection, and the last test stops one of the two for good.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';

import { type DriverEvents, type FileOfferEvent } from '../../../src/driver/contract.js';
import { TOX_CAPABILITIES } from '../../../src/tox/capabilities.js';
import {
  TOX_FRIEND_REQUEST_MESSAGE,
  createToxDriver,
  type ToxConnection,
  type ToxDriver,
  type ToxIdentity,
} from '../../../src/tox/driver.js';
import type { NativeTox, NativeToxOptions } from '../../../src/tox/native.js';
import { parseSavedata, STATE_TYPE } from '../../../src/tox/savedata.js';
import { loopbackTox, patternBytes, sleep, startHub, waitForEvent, type Hub } from '../../helpers/tox-loopback.js';

/**
 * These objects are matchers for assert.throws and assert.rejects, which compare the message as a
 * whole, so a changed word in the driver's error text fails the tests.
 */
const STOPPED = { message: 'The Tox connection is stopped.' };
const NO_FRIEND = { message: 'No Tox friend with that public key.' };
const NOT_OUR_FILE = { message: 'Not a Tox file of this friend.' };

/** A driver over loopback instances; `made` collects every instance so that a test can look inside. */
function loopbackDriver(nodes: Hub['node'][] = []): { driver: ToxDriver; made: NativeTox[] } {
  // Instances are listed in the order of creation, and minting an identity adds one as well. After
  // a mint and an open, made[0] belongs to the mint and made[1] to the connection.
  const made: NativeTox[] = [];
  const driver = createToxDriver({
    createTox: (options: NativeToxOptions) => {
      const tox = loopbackTox(options);
      made.push(tox);
      return tox;
    },
    bootstrapNodes: nodes,
  });
  return { driver, made };
}

function openContext(identity: ToxIdentity) {
  return { identity, fresh: false, dataDir: '/nonexistent', slotId: '0123456789abcdef', half: 'direct' as const, notices: false };
}

describe('the Tox driver record', () => {
  test('needs createTox and carries the fixed id, record type, size and capabilities', () => {
    // The cast gets the empty object past the type checker, so that the check at run time is what
    // refuses it.
    assert.throws(() => createToxDriver({} as never), { message: 'createToxDriver: createTox is required' });
    const { driver } = loopbackDriver();
    assert.equal(driver.id, 'tox');
    assert.equal(driver.recordType, 'encrypted-tox');
    assert.equal(driver.recordBytes, 4096);
    // Strict equality on objects compares identity: the driver must hand out the shared
    // capabilities object itself, not an equal copy.
    assert.equal(driver.capabilities, TOX_CAPABILITIES);
    assert.equal(driver.capabilities.maxGlyphs, 343);
    assert.equal('deleteData' in driver, false);
    assert.ok(Object.isFrozen(driver));
  });

  test('mints identity-only save data and kills its instance, also when reading fails', async () => {
    const { driver, made } = loopbackDriver();
    const identity = await driver.mintIdentity();
    assert.deepEqual(identity.settings, {});
    assert.ok(identity.savedata.length <= 924);
    assert.equal(parseSavedata(identity.savedata)[0].type, STATE_TYPE.NOSPAMKEYS);
    // A killed instance throws on use, so this error is the proof that mintIdentity released the
    // instance it made.
    assert.throws(() => made[0].address(), { message: 'tox instance was killed' });

    const failing = createToxDriver({
      createTox: (options) => {
        const tox = loopbackTox(options);
        made.push(tox);
        // The replaced method fails after the instance exists, which is the moment when a missing
        // clean-up would leak it. This driver adds to the same list, so its instance is made[1].
        tox.savedata = () => {
          throw new Error('filter failed');
        };
        return tox;
      },
    });
    await assert.rejects(failing.mintIdentity(), { message: 'filter failed' });
    assert.throws(() => made[1].address(), { message: 'tox instance was killed' });
  });

  test('opening kills its instance when reading the own key fails', async () => {
    const { driver } = loopbackDriver();
    const identity = await driver.mintIdentity();
    const made: NativeTox[] = [];
    const failing = createToxDriver({
      createTox: (options) => {
        const tox = loopbackTox(options);
        made.push(tox);
        tox.publicKey = () => {
          throw new Error('key read failed');
        };
        return tox;
      },
    });
    // open() throws directly instead of returning a rejected promise, hence assert.throws. The
    // caller gets no connection to stop, so the driver has to kill the instance itself.
    assert.throws(() => failing.open(openContext(identity)), { message: 'key read failed' });
    assert.equal(made.length, 1);
    assert.throws(() => made[0].address(), { message: 'tox instance was killed' });
  });

  test('identity records round-trip, and anything else decodes to null', async () => {
    const { driver } = loopbackDriver();
    const identity = await driver.mintIdentity();
    const record = driver.encodeIdentity({ savedata: identity.savedata, settings: { theme: 'dark' } });
    assert.deepEqual(Object.keys(record), ['savedata', 'settings']);
    assert.equal(typeof record.savedata, 'string');
    // The trip through JSON shows that the record can be stored as text: the savedata bytes travel
    // as a string and come back equal.
    const back = driver.decodeIdentity(JSON.parse(JSON.stringify(record)));
    assert.ok(back);
    assert.deepEqual(back.savedata, identity.savedata);
    assert.deepEqual(back.settings, { theme: 'dark' });
    assert.deepEqual(driver.encodeIdentity({ savedata: identity.savedata } as ToxIdentity).settings, {});
    // The bad records cover null, a bare string, a good record wrapped in an array, savedata of
    // the wrong type, text that does not decode, and no savedata at all. The answer is null and
    // not an exception.
    for (const bad of [null, 'x', [record], { savedata: 7 }, { savedata: '@@@' }, {}]) {
      assert.equal(driver.decodeIdentity(bad), null, JSON.stringify(bad));
    }
    // Damaged settings do not cost the user the identity: the array is replaced by an empty object
    // while the savedata is kept.
    assert.deepEqual(driver.decodeIdentity({ savedata: record.savedata, settings: [1] })?.settings, {});
  });

  test('reads the contact fields', () => {
    const { driver } = loopbackDriver();
    const key = 'AB'.repeat(32);
    const contact = { toxPublicKey: key, toxRequestAddress: 'ID', toxAddress: 'ADDR' };
    assert.equal(driver.refOf(contact), key);
    assert.equal(driver.pendingOf(contact), 'ID');
    assert.deepEqual(driver.contactView(contact), { toxPublicKey: key });
    assert.equal(driver.shareableAddress?.(contact), 'ADDR');
    // A contact field of the wrong type reads as null, the same as an absent one, so damaged
    // contact data does not reach the library as a key.
    assert.equal(driver.refOf({ toxPublicKey: 5 }), null);
    assert.equal(driver.pendingOf({ toxRequestAddress: null }), null);
    assert.deepEqual(driver.contactView({}), { toxPublicKey: null });
    assert.equal(driver.shareableAddress?.({ toxAddress: '' }), null);
  });
});

describe('a Tox connection off the network', () => {
  // Two identities; the second is only ever a friend to be added.
  let driver: ToxDriver;
  let made: NativeTox[];
  let conn: ToxConnection;
  let own: { address: string; key: string };
  let friendId: string;
  let friendKey: string;
  const bootstrapCalls: string[] = [];

  before(async () => {
    ({ driver, made } = loopbackDriver([
      // Entries that go nowhere on this machine: port 0 is refused by the
      // library, port 9 has nobody listening. Only address literals, so that
      // nothing is looked up.
      { host: '127.0.0.1', port: 0, publicKey: '11'.repeat(32), tcpPorts: [0, 9] },
      { host: '127.0.0.1', port: 9, publicKey: '22'.repeat(32), tcpPorts: [] },
    ]));
    const identity = await driver.mintIdentity();
    const other = await driver.mintIdentity();
    // A short-lived instance loaded from the second identity reveals its Tox ID and public key. It
    // is killed at once, so this friend never comes online and sends to it must fail as not
    // connected.
    const probe = loopbackTox({ savedata: other.savedata });
    friendId = probe.address();
    friendKey = probe.publicKey();
    probe.kill();
    conn = driver.open(openContext(identity));
    // open() has just created the newest instance. Its methods are wrapped before start(), because
    // start() is what calls them.
    const tox = made[made.length - 1];
    for (const name of ['bootstrap', 'addTcpRelay'] as const) {
      const original = tox[name].bind(tox);
      tox[name] = (host: string, port: number, key: string) => {
        // The call is noted before it is passed on, so one that the library refuses is in the list
        // too. The refusal itself still reaches the driver, which has to carry on with the next
        // entry.
        bootstrapCalls.push(`${name} ${host}:${port}`);
        original(host, port, key);
      };
    }
    const address = await conn.address();
    // A Tox ID is 76 hexadecimal characters: 64 for the public key, then 8 for the nospam value
    // and 4 for the checksum. The first 64 are therefore the key.
    own = { address, key: address.slice(0, 64) };
  });

  after(() => conn.stop());

  test('reconcile before start fails; start twice bootstraps once, in node order, ignoring refusals', async () => {
    await assert.rejects(conn.reconcile([]), { message: 'Start the Tox connection before reconciling it.' });
    await conn.start();
    await conn.start();
    // The first node gives one bootstrap and two relay calls, the second only a bootstrap as it
    // lists no relay ports: four entries in all. The second start() adds none.
    assert.deepEqual(bootstrapCalls, [
      'bootstrap 127.0.0.1:0',
      'addTcpRelay 127.0.0.1:0',
      'addTcpRelay 127.0.0.1:9',
      'bootstrap 127.0.0.1:9',
    ]);
    assert.equal(made[made.length - 1].running, false, 'no loop before reconcile');
  });

  test('reconcile adds each usable peer once and skips damaged references', async () => {
    // The newest driver instance is still the one of conn, because the helpers in these tests call
    // loopbackTox directly and so bypass the list.
    const tox = made[made.length - 1];
    const third = loopbackTox();
    const thirdKey = third.publicKey();
    third.kill();
    // Seven references leave two friends. The first four are unusable: no key, bad text, the own
    // key and a key the library refuses. The friend's key comes twice, in lower and upper case,
    // and counts once. The last has a broken pending ID, which costs it the request but not its
    // place as a friend.
    const result = await conn.reconcile([
      { ref: null, pending: null },
      { ref: 'not a key', pending: null },
      { ref: own.key, pending: null },
      { ref: '2B'.repeat(31) + 'FF', pending: null }, // not a curve key: the library refuses it
      { ref: friendKey.toLowerCase(), pending: friendId },
      { ref: friendKey, pending: null },
      { ref: thirdKey, pending: 'no longer a Tox ID' },
    ]);
    // Nobody is connected yet, so no peer is ready, yet the loop runs from here on.
    assert.deepEqual(result, { ready: [] });
    assert.equal(tox.running, true);
    assert.deepEqual(
      tox.friendList().map((f) => tox.friendPublicKey(f)),
      [friendKey, thirdKey],
    );
  });

  test('a pending Tox ID of another key is never sent a request: the reference is added without one', async () => {
    const tox = made[made.length - 1];
    const peer = loopbackTox();
    const peerKey = peer.publicKey();
    peer.kill();
    const stranger = loopbackTox();
    const strangerId = stranger.address();
    stranger.kill();
    const requests: string[] = [];
    const friendAdd = tox.friendAdd.bind(tox);
    // friendAdd is the library call that sends a request. Recording it shows that the mismatched
    // ID is not used, while the real call would still go through.
    tox.friendAdd = (address: string, message: string) => {
      requests.push(address);
      return friendAdd(address, message);
    };
    try {
      await conn.reconcile([{ ref: peerKey, pending: strangerId }]);
    } finally {
      // The instance is shared with the later tests, so the real method goes back even when
      // reconcile fails.
      tox.friendAdd = friendAdd;
    }
    assert.deepEqual(requests, []);
    const keys = tox.friendList().map((f) => tox.friendPublicKey(f));
    assert.ok(keys.includes(peerKey));
    assert.ok(!keys.includes(strangerId.slice(0, 64)));
  });

  test('addresses: the own Tox ID is refused in any form; requests are public keys', () => {
    for (const form of [own.address, own.address.toLowerCase(), `tox:${own.address.toLowerCase()}`, `TOX:${own.address}`]) {
      assert.throws(() => conn.parseAddress(form), { message: 'That is your own Tox ID.' });
    }
    // Parsing trims the spaces, drops the tox: prefix and puts the ID in upper case, so one friend
    // has one spelling when refs are compared.
    assert.deepEqual(conn.parseAddress(` tox:${friendId.toLowerCase()} `), { ref: friendKey, address: friendId });
    assert.throws(() => conn.parseAddress('123'), { message: 'A Tox ID is 76 hexadecimal characters.' });
    assert.equal(conn.normalizeRequest(` ${friendKey.toLowerCase()} `), friendKey);
    assert.throws(() => conn.normalizeRequest('xyz'), { message: 'invalid Tox public key' });
  });

  test('invitations are refused; sends need a connected friend; streamed files are checked first', async () => {
    await assert.rejects(conn.createInvitation(), { message: 'Tox has no invitation links.' });
    await assert.rejects(conn.connect('link'), { message: 'Tox has no invitation links.' });
    await assert.rejects(conn.sendText(friendKey, 'x'), { message: 'That Tox friend is not connected.' });
    // An unknown key gets a different error from a known friend who is offline, so callers can
    // tell the two apart.
    await assert.rejects(conn.sendText('CD'.repeat(32), 'x'), NO_FRIEND);
    const read = async () => new Uint8Array(0);
    const id = new Uint8Array(32);
    // Each row breaks one rule. The id must be a real byte array, so 32 plain numbers are refused
    // as well. The size limit is inclusive: 16 GiB plus one byte is refused, while exactly 16 GiB
    // passes the checks and fails only because the friend is offline.
    const cases: Array<[unknown, string]> = [
      [{ id: new Uint8Array(31), size: 10, read }, 'A streamed file needs a 32-byte id.'],
      [{ id: [...id], size: 10, read }, 'A streamed file needs a 32-byte id.'],
      [{ id, size: 0, read }, 'A streamed file must be 1 byte to maxFileBytes.'],
      [{ id, size: 16 * 1024 ** 3 + 1, read }, 'A streamed file must be 1 byte to maxFileBytes.'],
      [{ id, size: 1.5, read }, 'A streamed file must be 1 byte to maxFileBytes.'],
      [{ id, size: 10, read: 'no' }, 'A streamed file needs a read function.'],
      [{ id, size: 16 * 1024 ** 3, read }, 'That Tox friend is not connected.'],
    ];
    for (const [source, message] of cases) {
      // a key with no friend: the checks come before the lookup
      const ref = message.startsWith('That') ? friendKey : 'CD'.repeat(32);
      await assert.rejects(conn.fileSendStream(ref, source as never), { message });
    }
  });

  test('file ids map back to library file numbers, and foreign ids are refused', async () => {
    const tox = made[made.length - 1];
    const seen: string[] = [];
    const control = tox.fileControl.bind(tox);
    const seek = tox.fileSeek.bind(tox);
    // The wrappers note the call and then let the library refuse it, so the test sees both the
    // number the driver worked out and how it passes the error on.
    tox.fileControl = (f, n, word) => {
      seen.push(`control ${n} ${word}`);
      control(f, n, word);
    };
    tox.fileSeek = (f, n, p) => {
      seen.push(`seek ${n} ${p}`);
      seek(f, n, p);
    };
    // No such transfers exist: the library's refusal passes through after the mapping.
    for (const [file, number] of [[`${friendKey}:0`, 65536], [`${friendKey}:1`, 131072], [`${own.key}:3`, 3]] as const) {
      await assert.rejects(conn.fileControl(friendKey.toLowerCase(), file, 'cancel'), /tox_file_control failed/);
      assert.equal(seen.pop(), `control ${number} cancel`);
    }
    await assert.rejects(conn.fileControl(friendKey, `${friendKey}:0`, 'resume'), /tox_file_control failed/);
    assert.deepEqual(seen.splice(0), ['control 65536 resume'], 'resume at 0 does not seek');
    await assert.rejects(conn.fileControl(friendKey, `${friendKey}:0`, 'resume', { position: 5 }), /tox_file_seek failed/);
    // The seek comes before the resume, and when it fails no control call follows; otherwise the
    // transfer would run from the wrong position.
    assert.deepEqual(seen.splice(0), ['seek 65536 5']);
    // Negative and fractional positions are refused before the library is called, which the empty
    // list at the end of the test confirms.
    for (const position of [-1, 1.5]) {
      await assert.rejects(conn.fileControl(friendKey, `${friendKey}:0`, 'resume', { position }), {
        message: 'A resume position is a whole number of bytes.',
      });
    }
    // Refused are a key that belongs to neither side, a third part, an index above 65535, an index
    // that is no number, and a key without an index.
    for (const file of [`${'CD'.repeat(32)}:0`, `${friendKey}:0:1`, `${friendKey}:65536`, `${friendKey}:x`, friendKey]) {
      await assert.rejects(conn.fileControl(friendKey, file, 'cancel'), NOT_OUR_FILE);
    }
    // The friend is looked up before the file id is judged, so an unknown friend is reported even
    // with a well-formed file id.
    await assert.rejects(conn.fileControl('CD'.repeat(32), `${own.key}:0`, 'cancel'), NO_FRIEND);
    assert.deepEqual(seen, []);
  });

  test('accepting, declining and removing work on the instance; a request message is fixed', async () => {
    assert.equal(TOX_FRIEND_REQUEST_MESSAGE, '\u{10914}\u{1090B}\u{1090C}');
    const tox = made[made.length - 1];
    const extra = loopbackTox();
    const extraKey = extra.publicKey();
    const extraId = extra.address();
    extra.kill();
    assert.deepEqual(await conn.acceptRequest(extraKey.toLowerCase()), { ref: extraKey, fields: { toxPublicKey: extraKey } });
    await conn.declineRequest(extraKey);
    await assert.rejects(conn.declineRequest('nope'), { message: 'invalid Tox public key' });
    // This succeeds after declineRequest for the same key, so declining did not remove the friend
    // who had been accepted.
    await conn.remove(extraKey);
    assert.equal(tox.friendByPublicKey(extraKey), null);
    await assert.rejects(conn.remove(extraKey), NO_FRIEND);
    // With accepting set, toxRequestAddress is null: no request is left to repeat. The plain call
    // further down stores the ID there, so that a later reconcile can send the request again.
    assert.deepEqual(await conn.addById(extraId, { accepting: true }), {
      ref: extraKey,
      fields: { toxPublicKey: extraKey, toxRequestAddress: null, toxAddress: extraId },
    });
    await conn.remove(extraKey);
    assert.deepEqual(await conn.addById(`tox:${extraId.toLowerCase()}`), {
      ref: extraKey,
      fields: { toxPublicKey: extraKey, toxRequestAddress: extraId, toxAddress: extraId },
    });
    // The friend from the previous call is still there, and the library's own error for a repeated
    // request comes through.
    await assert.rejects(conn.addById(extraId), /ALREADY_SENT/);
  });

  test('after stop: the lookups report no friend, the rest report the stop; a second stop does nothing', async () => {
    // A separate connection is used because conn must stay open for the other tests. Minting and
    // opening also add instances, so from here on the newest entry in made is no longer the one of
    // conn.
    const probe = driver.open(openContext(await driver.mintIdentity()));
    await probe.start();
    await probe.stop();
    await probe.stop();
    await assert.rejects(probe.reconcile([]), STOPPED);
    await assert.rejects(probe.address(), STOPPED);
    await assert.rejects(probe.remove(friendKey), STOPPED);
    await assert.rejects(probe.acceptRequest(friendKey), STOPPED);
    await assert.rejects(probe.declineRequest(friendKey), STOPPED);
    await assert.rejects(probe.addById(friendId), STOPPED);
    assert.throws(() => probe.snapshot(), STOPPED);
    assert.throws(() => probe.parseAddress(friendId), STOPPED);
    // These five look up the friend first and find none once the connection is stopped, so their
    // error does not mention the stop. Callers should not take this message as proof that the
    // friend was removed.
    await assert.rejects(probe.sendText(friendKey, 'x'), NO_FRIEND);
    await assert.rejects(probe.sendHandshake(friendKey, [Uint8Array.of(1)]), NO_FRIEND);
    await assert.rejects(probe.fileSend(friendKey, 'a', Uint8Array.of(1)), NO_FRIEND);
    await assert.rejects(probe.fileSendStream(friendKey, { id: new Uint8Array(32), size: 1, read: () => Uint8Array.of(1) }), NO_FRIEND);
    await assert.rejects(probe.fileControl(friendKey, `${friendKey}:0`, 'cancel'), NO_FRIEND);
  });
});

describe('two Tox connections over a loopback hub', () => {
  let hub: Hub;
  let driver: ToxDriver;
  let idA: ToxIdentity;
  let idB: ToxIdentity;
  let a: ToxConnection;
  let b: ToxConnection;
  let keyA: string;
  let keyB: string;
  let addressB: string;
  // Every connection made through openConnection is kept here, so the clean-up also reaches those
  // opened inside tests. Some are stopped twice, which does no harm.
  const open: ToxConnection[] = [];
  const requests: DriverEvents['request'][] = [];
  let reachableAtA: DriverEvents['reachable'];
  let linkA: Awaited<ReturnType<ToxConnection['addById']>>;

  function openConnection(identity: ToxIdentity): ToxConnection {
    const conn = driver.open(openContext(identity));
    open.push(conn);
    return conn;
  }

  before(async () => {
    hub = await startHub();
    ({ driver } = loopbackDriver([hub.node]));
    [idA, idB] = await Promise.all([driver.mintIdentity(), driver.mintIdentity()]);
    a = openConnection(idA);
    b = openConnection(idB);
    // This listener stays for the whole group and is added before b starts, so a second or
    // unexpected request would show up in the count.
    b.on('request', (e) => requests.push(e));
    const upA = waitForEvent(a, 'reachable', (e) => e.reachable);
    const upB = waitForEvent(b, 'reachable', (e) => e.reachable);
    const gotRequest = waitForEvent(b, 'request');
    for (const conn of [a, b]) {
      await conn.start();
      // The empty list adds no friends, but reconcile is also what starts the loop; without it
      // neither side would process any events.
      await conn.reconcile([]);
    }
    addressB = await b.address();
    keyA = (await a.address()).slice(0, 64);
    keyB = addressB.slice(0, 64);
    linkA = await a.addById(addressB);
    const request = await gotRequest;
    // B has to accept before either side can become reachable, so the two waits are awaited only
    // after this step.
    await b.acceptRequest(request.request);
    [reachableAtA] = await Promise.all([upA, upB]);
  });

  after(async () => {
    for (const conn of open) await conn.stop();
    hub?.kill();
  });

  test('A adds B by Tox ID, B sees only the requester key and accepts; both become reachable', () => {
    assert.deepEqual(linkA, {
      ref: keyB,
      fields: { toxPublicKey: keyB, toxRequestAddress: addressB, toxAddress: addressB },
    });
    assert.equal(requests.length, 1);
    // The event carries the key and nothing more; the fixed message that went with the request is
    // not handed on.
    assert.deepEqual(Object.keys(requests[0]).sort(), ['request', 'view']);
    assert.deepEqual(requests[0], { request: keyA, view: { publicKey: keyA } });
    // Once the friend is reachable the request has done its work. The null tells the caller to
    // clear the stored address, so that it is not sent again at the next reconcile.
    assert.deepEqual(reachableAtA, { ref: keyB, reachable: true, fields: { toxRequestAddress: null } });
  });

  test('handshake records travel as key packets and arrive byte-equal and in order', async () => {
    const offer = new Uint8Array(randomBytes(1252));
    const ciphertext = new Uint8Array(randomBytes(1107));
    const got: Uint8Array[] = [];
    const both = new Promise<void>((resolve) => {
      const off = b.on('handshake', (e) => {
        assert.equal(e.ref, keyA);
        got.push(e.payload as Uint8Array);
        if (got.length === 2) {
          // The listener is removed after the second record, so that the record sent later in this
          // test does not land in got.
          off();
          resolve();
        }
      });
    });
    await a.sendHandshake(keyB.toLowerCase(), [offer, ciphertext]);
    await both;
    assert.deepEqual(got, [offer, ciphertext]);
    const third = waitForEvent(b, 'handshake');
    // A call with several records is not all or nothing: the empty second record makes it fail,
    // but the first is already on its way. A caller that repeats the call sends the first one
    // twice.
    await assert.rejects(a.sendHandshake(keyB, [offer, new Uint8Array(0)]), {
      message: 'encodeKeyPacket: expected a handshake record',
    });
    assert.deepEqual((await third).payload, offer, 'the records before the bad one went out');
  });

  test('the largest Tox piece (343 glyphs, 1,372 bytes) arrives as text with its receipt', async () => {
    // Steps of 5 modulo 22 run through all 22 code points from U+10900 to U+10915 (0, 5, 10, 15,
    // 20, 3 and so on). Each takes four bytes in UTF-8, so 343 glyphs make 1,372 bytes.
    const text = Array.from({ length: 343 }, (_, i) => String.fromCodePoint(0x10900 + ((i * 5) % 22))).join('');
    assert.equal(Buffer.byteLength(text), 1372);
    const got = waitForEvent(b, 'text');
    const receipt = waitForEvent(a, 'receipt');
    const { receiptId } = await a.sendText(keyB, text);
    const event = await got;
    assert.equal(event.ref, keyA);
    assert.equal(event.text, text);
    assert.equal(typeof event.ack, 'function');
    event.ack();
    assert.deepEqual(await receipt, { ref: keyB, receiptId });
  });

  /** Takes the next offer at B, resumes it and collects it until it ends. */
  function takeNextOffer(): Promise<{ offer: FileOfferEvent; bytes: Uint8Array | null; reason?: string }> {
    // It must be called before the file is sent, or the offer can be missed. It follows one offer
    // at a time, as a second would replace offer and buf. A cancel resolves with bytes null
    // instead of rejecting, so a test can expect it.
    return new Promise((resolve, reject) => {
      let offer: FileOfferEvent | null = null;
      let buf = new Uint8Array(0);
      const offs = [
        b.on('fileOffer', (e) => {
          offer = e;
          buf = new Uint8Array(e.size);
          // Nothing flows until the receiver resumes the file. A failed resume rejects the
          // promise, so the test does not wait for an end that never comes.
          b.fileControl(e.ref, e.file, 'resume').catch(reject);
        }),
        b.on('fileChunk', (e) => {
          // Each chunk is placed by its position and not appended, so the result depends on the
          // offsets that the driver reports.
          if (offer && e.file === offer.file) buf.set(e.data, e.position);
        }),
        b.on('fileDone', (e) => {
          if (!offer || e.file !== offer.file) return;
          for (const off of offs) off();
          resolve({ offer, bytes: buf });
        }),
        b.on('fileCancel', (e) => {
          if (!offer || e.file !== offer.file) return;
          for (const off of offs) off();
          resolve({ offer, bytes: null, reason: e.reason });
        }),
      ];
    });
  }

  test('a 262,144-byte file arrives byte-equal; the offer has the name and no id', async () => {
    const file = patternBytes(262_144, 5);
    const taken = takeNextOffer();
    const sentDone = waitForEvent(a, 'fileDone');
    const fileId = await a.fileSend(keyB, 'image-1.jpg', file);
    // The id starts with the key of the sender, here A, on both sides: A gets it from fileSend and
    // B sees the same form in the offer.
    assert.match(fileId, new RegExp(`^${keyA}:\\d+$`));
    const { offer, bytes } = await taken;
    assert.equal(offer.ref, keyA);
    assert.match(offer.file, new RegExp(`^${keyA}:\\d+$`));
    assert.equal(offer.name, 'image-1.jpg');
    assert.equal(offer.size, file.length);
    assert.equal(offer.id, null);
    assert.ok(bytes && Buffer.compare(bytes, file) === 0);
    assert.deepEqual(await sentDone, { ref: keyB, file: fileId });
  });

  test('a 4 MB stream with jittered asynchronous reads arrives byte-equal with its id', async () => {
    const size = 4 * 1024 * 1024;
    const file = patternBytes(size, 99);
    const id = new Uint8Array(randomBytes(32));
    const taken = takeNextOffer();
    const sentDone = waitForEvent(a, 'fileDone');
    const fileId = await a.fileSendStream(keyB, {
      id,
      size,
      // About half of the reads wait 0 to 2 ms, so answers come back at uneven times; the bytes
      // must still end up at the right positions.
      read: async (position, length) => {
        if (Math.random() < 0.5) await sleep(Math.floor(Math.random() * 3));
        return file.slice(position, position + length);
      },
    });
    const { offer, bytes } = await taken;
    assert.deepEqual(offer.id, id);
    assert.equal(offer.size, size);
    assert.ok(bytes && Buffer.compare(bytes, file) === 0, 'stream differs');
    assert.deepEqual(await sentDone, { ref: keyB, file: fileId });
  });

  test('a failing read cancels the stream with "read"', async () => {
    const taken = takeNextOffer();
    const cancelled = waitForEvent(a, 'fileCancel');
    const fileId = await a.fileSendStream(keyB, {
      id: new Uint8Array(32).fill(3),
      size: 1_000_000,
      read: async (position, length) => {
        // The reads up to position 50,000 succeed, so the stream is well under way in its
        // 1,000,000 bytes when the store fails. A learns the reason, and B gets a cancel instead
        // of waiting for the rest.
        if (position > 50_000) throw new Error('the store went away');
        return new Uint8Array(length);
      },
    });
    assert.deepEqual(await cancelled, { ref: keyB, file: fileId, reason: 'read' });
    assert.equal((await taken).bytes, null);
  });

  test('snapshot, stop and reopen keep the Tox ID; friends come back at reconcile; a pending request is sent again', async () => {
    // C exists but is not on the network yet: A's request to it stays unanswered.
    const idC = await driver.mintIdentity();
    // Opened only to read the Tox ID and stopped without a start, so the request that A makes next
    // cannot be answered.
    const probeC = openConnection(idC);
    const addressC = await probeC.address();
    await probeC.stop();
    const toC = await a.addById(addressC);
    assert.equal(toC.fields.toxRequestAddress, addressC);

    const addressA = await a.address();
    const kept = a.snapshot();
    assert.deepEqual(kept.settings, idA.settings);
    assert.ok(kept.savedata.length <= 924);
    // The snapshot holds the identity without the friend list, so the caller has to keep the
    // references and hand them to reconcile after reopening.
    assert.ok(!parseSavedata(kept.savedata).some((s) => s.type === STATE_TYPE.FRIENDS));
    // A transfer under way when A leaves: the library drops it without a
    // word, and B hears of it as a cancel before A goes unreachable.
    const order: string[] = [];
    const offered = waitForEvent(b, 'fileOffer');
    // With 10,000,000 bytes and 20 ms for each read, the transfer is still running when A stops.
    await a.fileSendStream(keyB, {
      id: new Uint8Array(32).fill(7),
      size: 10_000_000,
      read: async (position, length) => {
        await sleep(20);
        return new Uint8Array(length);
      },
    });
    const offer = await offered;
    assert.equal(offer.ref, keyA);
    const firstChunk = waitForEvent(b, 'fileChunk');
    await b.fileControl(offer.ref, offer.file, 'resume');
    await firstChunk;
    const offCancel = b.on('fileCancel', (e) => order.push(`cancel ${e.file} ${e.reason}`));
    const downAtB = waitForEvent(b, 'reachable', (e) => !e.reachable);
    await a.stop();
    await assert.rejects(a.address(), STOPPED);
    // The cancel must already be in order when the unreachable event arrives, since the list is
    // compared right after this wait.
    assert.deepEqual(await downAtB, { ref: keyA, reachable: false });
    offCancel();
    assert.deepEqual(order, [`cancel ${offer.file} offline`]);

    const a2 = openConnection(kept);
    assert.equal(await a2.address(), addressA);
    const c = openConnection(idC);
    const requestAtC = waitForEvent(c, 'request');
    const backAtA = waitForEvent(a2, 'reachable', (e) => e.ref === keyB && e.reachable);
    const backAtB = waitForEvent(b, 'reachable', (e) => e.ref === keyA && e.reachable);
    await a2.start();
    // B is named without a pending ID and simply comes back as a friend. C still has one, so its
    // request is sent again, and C, online for the first time, receives it below.
    await a2.reconcile([
      { ref: keyB, pending: null },
      { ref: toC.ref, pending: addressC },
    ]);
    await c.start();
    await c.reconcile([]);
    await Promise.all([backAtA, backAtB]);
    assert.deepEqual(await requestAtC, { request: keyA, view: { publicKey: keyA } });
    // The next test sends through a, so it must point to the reopened connection and not to the
    // stopped one.
    a = a2;
  });

  test('a stop inside a listener ends the events; operations after it fail as stopped', async () => {
    let texts = 0;
    const stopped = new Promise<void>((resolve) => {
      b.on('text', () => {
        texts++;
        // stop() is called from inside the event it reacts to. Of the four texts sent, only the
        // first may reach the listener, even if others are already waiting.
        b.stop().then(resolve);
      });
    });
    for (let i = 0; i < 4; i++) await a.sendText(keyB, `piece ${i}`);
    await stopped;
    // The pause gives late texts time to arrive, so that a count of 1 means that they were held
    // back and not merely slow.
    await sleep(300);
    assert.equal(texts, 1);
    await assert.rejects(b.address(), STOPPED);
    // A was a friend of b until the stop, yet the lookup now finds none, which matches the error
    // of the sends on any stopped connection above.
    await assert.rejects(b.sendText(keyA, 'late'), NO_FRIEND);
    await b.stop();
  });
});
