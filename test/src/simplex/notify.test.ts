/*
 * Exercises the client side of SMP notifications from single bytes up to whole connections. The
 * codec tests use hand-built blocks and a fake connection, so they need no network; after them
 * come the relay's certificate check, TLS connections on loopback and the SOCKS5 tunnel. The
 * connection tests share one server and one proxy stub, and steer the server through switches that
 * are reset before each test. The main path there registers a notifier with the queue's key,
 * subscribes with the notifier's own key and then waits for a push. Failures are told apart by
 * their SMP_ codes.
 */
import { test, describe, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import net from 'node:net';
import { X509Certificate, generateKeyPairSync, verify, type KeyObject } from 'node:crypto';
import {
  SMP_BLOCK_BYTES,
  blockContent,
  clientHelloBlock,
  commandBlock,
  connectRelay,
  enableNotifications,
  encodeBlock,
  isNotificationPush,
  newNotifierKeys,
  parseRelayHello,
  parseTransmissions,
  relayIdentityMatches,
  shortString,
  subscribeNotifications,
  type RelayConnection,
  type SmpTransmission,
} from '../../../src/simplex/notify.js';
import { openSocksTunnel } from '../../../src/simplex/socks5.js';
import { NotificationServer, defaultNotificationSwitches } from '../../../platform/simplex-relay/notifications.js';
import { makeRelayCerts, type RelayCerts } from '../../helpers/relay-certs.js';
import { startSocks5Stub, type Socks5Stub } from '../../helpers/socks5-stub.js';
import { sha256Sync } from '../../../lib/crypto.js';
import { toHex } from '../../../lib/bytes.js';

/**
 * Builds a predicate for assert.throws and assert.rejects. Code and message must both equal the
 * given string, so an error with the right code but a more detailed message fails the test.
 */
const code = (c: string) => (err: unknown) => (err as { code?: string }).code === c && (err as Error).message === c;
/**
 * One byte per character, which holds only for codes up to 255; a higher one would be cut to its
 * low eight bits.
 */
const bytes = (s: string) => Uint8Array.from(s, (c) => c.charCodeAt(0));
const text = (b: Uint8Array) => String.fromCharCode(...b);

/**
 * Builds a raw block without the encoder, so the decoders get independent input. The length goes
 * in high byte first and can be overridden to disagree with the content. More than 16382 content
 * bytes would make set throw, since the length takes two of the 16384.
 */
function block(content: number[] | Uint8Array, length = content.length): Uint8Array {
  const b = new Uint8Array(SMP_BLOCK_BYTES).fill(0x23);
  b[0] = length >> 8;
  b[1] = length & 0xff;
  b.set(content, 2);
  return b;
}

describe('block and command codecs', () => {
  test('a block is 16384 bytes: length, content, "#" padding; 16382 content bytes at most', () => {
    const b = encodeBlock(bytes('hello'));
    assert.equal(b.length, SMP_BLOCK_BYTES);
    assert.deepEqual([...b.subarray(0, 7)], [0, 5, ...bytes('hello')]);
    assert.ok(b.subarray(7).every((x) => x === 0x23));
    assert.equal(text(blockContent(b)), 'hello');
    assert.equal(blockContent(encodeBlock(new Uint8Array(16382))).length, 16382);
    assert.throws(() => encodeBlock(new Uint8Array(16383)), code('SMP_ENCODE'));
    // A full-size block that claims 16383 content bytes would need 2 + 16383 = 16385. The next
    // case is a block that is itself one byte short.
    assert.throws(() => blockContent(block([], 16383)), code('SMP_BLOCK'));
    assert.throws(() => blockContent(new Uint8Array(16383)), code('SMP_BLOCK'));
    // A short string has a single length byte, so 255 is its longest content.
    assert.throws(() => shortString(new Uint8Array(256)), code('SMP_ENCODE'));
  });

  test('relay hello: versions and session id; under 5 bytes or a session id past the end is refused', () => {
    // Reads as minimum 6, maximum 16, length 3 and the session id 9, 8, 7. The two 0xff bytes lie
    // inside the declared content but after the id, and are ignored rather than refused.
    const hello = parseRelayHello(block([0, 6, 0, 16, 3, 9, 8, 7, 0xff, 0xff]));
    assert.deepEqual([hello.minVersion, hello.maxVersion, [...hello.sessionId]], [6, 16, [9, 8, 7]]);
    // Four bytes hold both versions but leave no length byte for the session id. The next case
    // announces four id bytes and holds two.
    assert.throws(() => parseRelayHello(block([0, 15, 0, 15])), code('SMP_BLOCK'));
    assert.throws(() => parseRelayHello(block([0, 15, 0, 15, 4, 1, 2])), code('SMP_BLOCK'));
  });

  test('client hello: version 15, the key hash as a short string, "F"', () => {
    const hash = sha256Sync('relay');
    const content = blockContent(clientHelloBlock(hash));
    assert.equal(content.length, 36);
    assert.deepEqual([...content.subarray(0, 3)], [0, 15, 32]);
    assert.deepEqual(content.subarray(3, 35), hash);
    assert.equal(content[35], 0x46);
  });

  test('command block: one transmission whose signature binds the session id', () => {
    const { privateKey, publicKey } = generateKeyPairSync('ed25519');
    const sessionId = sha256Sync('session');
    const corrId = new Uint8Array(24).fill(5);
    const entityId = bytes('queue-id');
    const body = bytes('NSUB');
    const content = blockContent(commandBlock({ sessionId, corrId, entityId, body, privateKey }));
    // The content starts with a count byte, followed by the transmission's length in two bytes,
    // high byte first.
    const t = (content[1] << 8) | content[2];
    assert.equal(content[0], 1);
    // The parts are a length byte with 64 signature bytes, a length byte with 24 correlation
    // bytes, the queue id with its length byte, and the body: 65 + 25 + 9 + 4 = 103, which makes
    // the content 106 bytes.
    assert.equal(t, 65 + 25 + (1 + entityId.length) + body.length);
    assert.equal(content.length, 3 + t);
    assert.equal(content[3], 64);
    const signature = content.subarray(4, 68);
    const signedPart = content.subarray(68);
    assert.deepEqual(signedPart, new Uint8Array([24, ...corrId, entityId.length, ...entityId, ...body]));
    // The signature covers the session id, with its length byte, in front of the part that is
    // sent. The session id itself is not in the block, so the verifier must supply it, and a
    // signature made for one session does not verify under another.
    const signed = new Uint8Array([32, ...sessionId, ...signedPart]);
    assert.ok(verify(null, signed, publicKey, signature));
    assert.ok(!verify(null, new Uint8Array([32, ...sha256Sync('other'), ...signedPart]), publicKey, signature));
  });

  test('relay transmissions: several per block; bad counts, lengths and short strings are refused', () => {
    // A transmission opens with three short strings: here an empty one where commandBlock puts the
    // signature, then the correlation id and the entity id. The rest is the command, so t1 is 1 +
    // 3 + 2 + 2 = 8 bytes long.
    const t1 = [0, 2, 0xaa, 0xbb, 1, 7, ...bytes('OK')];
    const t2 = [0, 0, 3, 1, 2, 3, ...bytes('NMSG x')];
    const parsed = parseTransmissions(block([2, 0, t1.length, ...t1, 0, t2.length, ...t2]));
    assert.deepEqual(
      parsed.map((t) => [t.corrId, [...t.entityId], text(t.command)]),
      [
        ['aabb', [7], 'OK'],
        ['', [1, 2, 3], 'NMSG x'],
      ],
    );
    // In order: no count byte, a count of zero, a length of 50 with 8 bytes behind it, an entity
    // id claiming 5 bytes where its transmission ends, and a count of two with one transmission.
    // The "#" padding must not be read to fill such gaps.
    for (const bad of [
      [],
      [0],
      [1, 0, 50, ...t1],
      [1, 0, 3, 0, 0, 5],
      [2, 0, t1.length, ...t1],
    ]) {
      assert.throws(() => parseTransmissions(block(bad)), code('SMP_BLOCK'), JSON.stringify(bad));
    }
  });

  test('NKEY body is 95 bytes of the two key DERs; NID gives the notifier id; refusals by kind', async () => {
    const keys = newNotifierKeys();
    assert.equal(keys.publicDer.length, 44);
    assert.equal(keys.dhPublicDer.length, 44);
    let sentBody: Uint8Array = new Uint8Array();
    // Answers with a fixed command and ignores the entity id and key, so malformed answers can be
    // tried without a relay. It also records the body it was given, for the layout checks below.
    const fake = (answer: Uint8Array): RelayConnection => ({
      closed: false,
      command: async (_e, _k, body) => {
        sentBody = body;
        return { corrId: 'ab', entityId: new Uint8Array(), command: answer } satisfies SmpTransmission;
      },
      onPush: () => {},
      onClose: () => {},
      close: () => {},
    });
    const req = { rcvId: bytes('r'), rcvPrivateKey: keys.privateKey, notifier: keys };
    // After "NID " comes a short string: length 3, then the id 1, 2, 3. The trailing 9s are
    // ignored.
    const { notifierId } = await enableNotifications(fake(new Uint8Array([...bytes('NID '), 3, 1, 2, 3, 9, 9])), req);
    assert.deepEqual([...notifierId], [1, 2, 3]);
    // "NKEY " takes 5 bytes and each key a length byte plus 44, so 5 + 45 + 45 = 95. The length
    // bytes sit at 5 and 50, which puts the keys at 6 to 49 and 51 to 94.
    assert.equal(sentBody.length, 95);
    assert.equal(text(sentBody.subarray(0, 5)), 'NKEY ');
    assert.deepEqual(sentBody.subarray(6, 50), keys.publicDer);
    assert.deepEqual(sentBody.subarray(51), keys.dhPublicDer);
    // An empty notifier id counts as a malformed answer, not as a refusal by the relay.
    await assert.rejects(enableNotifications(fake(new Uint8Array([...bytes('NID '), 0])), req), code('SMP_BLOCK'));
    await assert.rejects(enableNotifications(fake(bytes('ERR AUTH')), req), code('SMP_AUTH'));
    // The AUTH error is matched as a whole: one letter more and it becomes a general refusal.
    await assert.rejects(enableNotifications(fake(bytes('ERR AUTHX')), req), code('SMP_REFUSED'));
    const sub = { notifierId: notifierId, notifier: keys };
    await subscribeNotifications(fake(bytes('OK')), sub);
    // Subscribing accepts this form of answer as well as a plain OK. The recorded body is then
    // that of the latest command, with nothing after NSUB.
    await subscribeNotifications(fake(bytes('SOK 1')), sub);
    assert.equal(text(sentBody), 'NSUB');
    await assert.rejects(subscribeNotifications(fake(bytes('ERR AUTH')), sub), code('SMP_AUTH'));
    await assert.rejects(subscribeNotifications(fake(bytes('NID x')), sub), code('SMP_REFUSED'));
  });
});

describe('relay identity', () => {
  let certs: RelayCerts;
  before(() => {
    certs = makeRelayCerts();
  });
  // Picks the i-th certificate of a PEM text and returns its DER bytes, the form `raw` has in
  // Node's peer certificates. The pattern can stop at the first hyphen because base64 contains
  // none.
  const der = (pem: string, i = 0) => {
    const parts = pem.match(/-----BEGIN CERTIFICATE-----[^-]+-----END CERTIFICATE-----/g)!;
    return new Uint8Array(new X509Certificate(parts[i]).raw);
  };

  test('only an issuer that hashes to the key hash and signed the leaf matches', () => {
    const issuer = { raw: der(certs.issuer) };
    const good = { raw: der(certs.good.cert), issuerCertificate: issuer };
    const lone: { raw: Uint8Array; issuerCertificate?: unknown } = { raw: der(certs.lone.cert) };
    // Node can present a self-signed certificate as its own issuer through a circular reference,
    // and this copies that shape. loneCopy has the same bytes in a separate object, so a test for
    // object identity alone would not cover both.
    lone.issuerCertificate = lone;
    const loneCopy = { raw: der(certs.lone.cert), issuerCertificate: { raw: der(certs.lone.cert) } };
    // This issuer and key hash are accepted for the good leaf, so here only the check of the leaf
    // against its issuer can refuse.
    const wrong = { raw: der(certs.wrongIssuer.cert), issuerCertificate: issuer };
    assert.equal(relayIdentityMatches(good, certs.keyHash), true);
    assert.equal(relayIdentityMatches(lone as never, certs.keyHash), false);
    assert.equal(relayIdentityMatches(loneCopy, certs.keyHash), false);
    assert.equal(relayIdentityMatches(wrong, certs.keyHash), false);
    assert.equal(relayIdentityMatches({ raw: good.raw }, certs.keyHash), false);
    assert.equal(relayIdentityMatches(good, sha256Sync('another relay')), false);
    assert.equal(relayIdentityMatches(good, certs.keyHash.subarray(0, 31)), false);
    // The hash matches, but the issuer bytes are not a certificate: the answer must be false, not
    // a parse error.
    assert.equal(relayIdentityMatches({ raw: good.raw, issuerCertificate: { raw: new Uint8Array([1, 2]) } }, sha256Sync(new Uint8Array([1, 2]))), false);
    assert.equal(relayIdentityMatches(null, certs.keyHash), false);
  });
});

describe('connections over TLS on loopback', () => {
  let certs: RelayCerts;
  let server: NotificationServer;
  let port: number;
  let socks: Socks5Stub;
  // Public keys by the hex of the queue id. The server reads this map through recipientKey, so a
  // queue added during a test is known to it at once.
  const queues = new Map<string, KeyObject>();
  // A function, because port and certs get their values only in the before hook. The extra fields
  // are spread last and so can replace any default, as the refused-port test does with port.
  const target = (extra: object = {}) => ({ host: '127.0.0.1', port, keyHash: certs.keyHash, timeoutMs: 3000, ...extra });

  before(async () => {
    certs = makeRelayCerts();
    server = new NotificationServer({ certs, recipientKey: (rcvId) => queues.get(rcvId.toString('hex')) ?? null });
    port = await server.listen();
    socks = await startSocks5Stub();
  });
  after(async () => {
    await server.close();
    await socks.close();
  });
  beforeEach(() => {
    server.switches = defaultNotificationSwitches();
  });

  function newQueue(): { rcvId: Uint8Array; rcvPrivateKey: KeyObject } {
    const { privateKey, publicKey } = generateKeyPairSync('ed25519');
    const rcvId = sha256Sync(String(Math.random())).subarray(0, 24);
    queues.set(toHex(rcvId), publicKey);
    return { rcvId, rcvPrivateKey: privateKey };
  }

  // Runs the whole path on an open connection. The order matters: the subscription needs the
  // notifier id that registration returns, and the push handler is set before the server is told
  // to notify, so the push cannot arrive unheard. The push has no correlation id, since it answers
  // no command, and it names the notifier id rather than the queue id.
  async function registerAndPush(conn: RelayConnection): Promise<void> {
    const q = newQueue();
    const notifier = newNotifierKeys();
    const { notifierId } = await enableNotifications(conn, { ...q, notifier });
    await subscribeNotifications(conn, { notifierId, notifier });
    const push = new Promise<SmpTransmission>((resolve) => conn.onPush(resolve));
    server.notify(Buffer.from(q.rcvId));
    const t = await push;
    assert.ok(isNotificationPush(t));
    assert.equal(t.corrId, '');
    assert.deepEqual(t.entityId, notifierId);
  }

  test('registers a notifier, subscribes it and receives the push, directly', async () => {
    const conn = await connectRelay(target());
    await registerAndPush(conn);
    let closes = 0;
    conn.onClose(() => closes++);
    // Closing twice must report only once, and the count is read right after, so the handler has
    // to run within close itself.
    conn.close();
    conn.close();
    assert.equal(closes, 1);
    await assert.rejects(conn.command(new Uint8Array([1]), newNotifierKeys().privateKey, bytes('NSUB')), code('SMP_CLOSED'));
  });

  test('through the SOCKS5 stub; an onion host is used only through the proxy', async () => {
    // The stub is shared and keeps its list across tests, so only the targets added after this
    // point are compared.
    const before = socks.targets.length;
    const conn = await connectRelay(target({ proxy: { proxyHost: socks.host, proxyPort: socks.port } }));
    assert.deepEqual(socks.targets.slice(before), [`127.0.0.1:${port}`]);
    await registerAndPush(conn);
    conn.close();
    // Without a proxy the onion host is never dialled.
    const direct = await connectRelay(target({ onionHost: 'abcdefghij.onion' }));
    direct.close();
    // Through the proxy it is (and the stub refuses anything off the machine).
    await assert.rejects(
      connectRelay(target({ onionHost: 'abcdefghij.onion', proxy: { proxyHost: socks.host, proxyPort: socks.port } })),
      code('SMP_PROXY'),
    );
    assert.equal(socks.targets.at(-1), `abcdefghij.onion:${port}`);
  });

  test('blocks split into small pieces and two blocks in one piece are read alike', async () => {
    // TLS delivers a byte stream without block boundaries, so the reader has to collect 16384
    // bytes before parsing and keep what belongs to the next block. The full path is run under
    // both switches.
    server.switches.split = true;
    const split = await connectRelay(target());
    await registerAndPush(split);
    split.close();
    server.switches.split = false;
    server.switches.merged = true;
    const merged = await connectRelay(target());
    await registerAndPush(merged);
    merged.close();
  });

  test('version ranges: 15 must lie inside the relay range', async () => {
    for (const [min, max, ok] of [
      [1, 14, false],
      [16, 20, false],
      [15, 15, true],
      [6, 16, true],
    ] as const) {
      // 1-14 ends just below 15 and 16-20 starts just above it; 15-15 and 6-16 contain it, the
      // first with both ends on the limit.
      server.switches.versions = { min, max };
      const p = connectRelay(target());
      if (ok) (await p).close();
      else await assert.rejects(p, code('SMP_VERSION'), `${min}-${max}`);
    }
  });

  test('identity failures end the connection with SMP_IDENTITY', async () => {
    server.switches.chain = 'lone';
    await assert.rejects(connectRelay(target()), code('SMP_IDENTITY'));
    server.switches.chain = 'wrongIssuer';
    await assert.rejects(connectRelay(target()), code('SMP_IDENTITY'));
    // The chain is put right before ALPN is turned off, and ALPN is restored before the key hash
    // is changed, so each refusal has a single cause.
    server.switches.chain = 'good';
    server.switches.alpn = false;
    await assert.rejects(connectRelay(target()), code('SMP_IDENTITY'));
    server.switches.alpn = true;
    await assert.rejects(connectRelay(target({ keyHash: sha256Sync('not this relay') })), code('SMP_IDENTITY'));
  });

  test('a silent relay times out; a dropped one fails waiting commands with SMP_CLOSED', async () => {
    server.switches.silent = true;
    await assert.rejects(connectRelay(target({ timeoutMs: 300 })), code('SMP_TIMEOUT'));
    server.switches.silent = false;
    const conn = await connectRelay(target());
    const closed = new Promise<string>((resolve) => conn.onClose((err) => resolve(err.code)));
    server.switches.silent = true; // nothing more is answered
    const q = newQueue();
    const pending = enableNotifications(conn, { ...q, notifier: newNotifierKeys() });
    // The rejection gets its handler before the clients are dropped; without one at that moment
    // Node would report an unhandled rejection.
    const failed = assert.rejects(pending, code('SMP_CLOSED'));
    // Gives the command time to go out, while staying far below the 3000 ms timeout, so that the
    // drop is what ends it.
    await new Promise((r) => setTimeout(r, 50));
    server.dropClients();
    await failed;
    assert.equal(await closed, 'SMP_CLOSED');
  });

  test('refusals: ERR AUTH, another answer, and a command signed by the wrong key', async () => {
    const conn = await connectRelay(target());
    const q = newQueue();
    server.switches.answer = 'authError';
    await assert.rejects(enableNotifications(conn, { ...q, notifier: newNotifierKeys() }), code('SMP_AUTH'));
    server.switches.answer = 'other';
    await assert.rejects(enableNotifications(conn, { ...q, notifier: newNotifierKeys() }), code('SMP_REFUSED'));
    server.switches.answer = 'normal';
    // The queue is known to the server, but under another public key, so the signature cannot
    // verify.
    const stranger = generateKeyPairSync('ed25519').privateKey;
    await assert.rejects(enableNotifications(conn, { rcvId: q.rcvId, rcvPrivateKey: stranger, notifier: newNotifierKeys() }), code('SMP_AUTH'));
    const notifier = newNotifierKeys();
    const { notifierId } = await enableNotifications(conn, { ...q, notifier });
    // Registration ties the notifier id to one key pair, and a fresh pair is refused for it. The
    // right pair then succeeds on the same connection, so a refusal does not close it.
    await assert.rejects(subscribeNotifications(conn, { notifierId, notifier: newNotifierKeys() }), code('SMP_AUTH'));
    await subscribeNotifications(conn, { notifierId, notifier });
    conn.close();
  });

  test('a connection refused at the port fails with SMP_CLOSED', async () => {
    // Listening on port 0 makes the system pick an unused port; once the listener is closed,
    // nothing answers there.
    const free = net.createServer();
    await new Promise<void>((r) => free.listen(0, '127.0.0.1', () => r()));
    const freePort = (free.address() as net.AddressInfo).port;
    await new Promise<void>((r) => free.close(() => r()));
    await assert.rejects(connectRelay(target({ port: freePort })), code('SMP_CLOSED'));
  });
});

describe('SOCKS5 client', () => {
  /** A one-shot proxy that answers with the given byte strings, one per client write. */
  async function fakeProxy(answers: number[][]): Promise<{ port: number; close(): Promise<void> }> {
    const sockets = new Set<net.Socket>();
    const server = net.createServer((s) => {
      sockets.add(s);
      // A socket error without a listener would be thrown and end the test process, for instance
      // when the client resets the connection.
      s.on('error', () => {});
      let i = 0;
      s.on('data', () => {
        // Past the last entry this is undefined and nothing is written, which is how the silent
        // proxy is made.
        const a = answers[i++];
        if (a && a.length) s.write(Buffer.from(a));
      });
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    return {
      port: (server.address() as net.AddressInfo).port,
      close: async () => {
        // server.close waits for open connections, so they are destroyed first.
        for (const s of sockets) s.destroy();
        await new Promise<void>((r) => server.close(() => r()));
      },
    };
  }
  const proxyAt = (port: number) => ({ proxyHost: '127.0.0.1', proxyPort: port });

  test('a name reply of 10 bytes is complete at 17 bytes; more bytes, 05 02, or silence fail', async () => {
    // Address type 3 is a host name with a length byte. The reply is 3 header bytes, 1 + 1 + 10
    // for the name and 2 for the port, 17 in all; 0x14 0x67 is port 5223.
    const name = [0x03, 10, ...bytes('relay.test')];
    const ok = await fakeProxy([[5, 0], [5, 0, 0, ...name, 0x14, 0x67]]);
    const s = await openSocksTunnel(proxyAt(ok.port), 'relay.test', 5223);
    s.destroy();
    await ok.close();
    // In order: a method other than "no authentication", an 18th byte after a complete reply, a
    // failure status, an unknown address type, and no reply after the greeting, which only the 200
    // ms timeout ends.
    for (const answers of [
      [[5, 2]],
      [[5, 0], [5, 0, 0, ...name, 0x14, 0x67, 0xee]],
      [[5, 0], [5, 1, 0, 1, 0, 0, 0, 0, 0, 0]],
      [[5, 0], [5, 0, 0, 9, 0, 0, 0, 0, 0, 0]],
      [[5, 0]],
    ]) {
      const p = await fakeProxy(answers);
      await assert.rejects(openSocksTunnel(proxyAt(p.port), 'relay.test', 5223, { timeoutMs: 200 }), code('SMP_PROXY'));
      await p.close();
    }
  });

  test('a host name of 0 or over 255 bytes is refused before anything is sent', async () => {
    let connections = 0;
    const server = net.createServer((s) => {
      connections++;
      s.destroy();
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    const port = (server.address() as net.AddressInfo).port;
    // SOCKS5 gives the name's length in one byte, so 256 cannot be expressed. The counter shows
    // that both names are refused before a connection is opened.
    await assert.rejects(openSocksTunnel(proxyAt(port), '', 1), code('SMP_PROXY'));
    await assert.rejects(openSocksTunnel(proxyAt(port), 'a'.repeat(256), 1), code('SMP_PROXY'));
    assert.equal(connections, 0);
    await new Promise<void>((r) => server.close(() => r()));
  });
});
