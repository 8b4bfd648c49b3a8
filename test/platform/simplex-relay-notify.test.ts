// The local relay with its notification service: a queue that the binding
// lists can be given a notifier over TLS on the relay's own port, and a
// message stored for it while its owner is stopped is announced.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import net from 'node:net';
import { X509Certificate, createHash, randomBytes } from 'node:crypto';
import { startRelay } from '../../platform/simplex-relay/index.js';
import { NotificationServer } from '../../platform/simplex-relay/notifications.js';
import { createSimplexCore } from '../../platform/simplex-core/index.js';
import { createNativeSimplex } from '../../src/simplex/native.js';
import {
  connectRelay,
  enableNotifications,
  isNotificationPush,
  newNotifierKeys,
  subscribeNotifications,
} from '../../src/simplex/notify.js';
import { next, connectByInvitation } from '../helpers/simplex.js';
import { makeRelayCerts } from '../helpers/relay-certs.js';

// The order matters: register the notifier while the owner runs, stop the owner, subscribe, and
// only then send. The last part restarts the relay and the owner to show that the announced
// message is still delivered.
test('a receive queue gets a notifier on the relay, and a message for it is announced', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cv-relay-notify-'));
  let relay = await startRelay({ dir: path.join(dir, 'relay'), notifications: true });
  const core = createSimplexCore({ relays: [relay.address] });
  const keyA = new Uint8Array(randomBytes(32));
  // A factory, because the owner is opened twice: the second instance needs the same database
  // prefix and the same key to find its queues again.
  const makeA = () => createNativeSimplex({ dbPrefix: path.join(dir, 'db', 'a'), dbKey: keyA, addon: core });
  const a = makeA();
  const b = createNativeSimplex({ dbPrefix: path.join(dir, 'db', 'b'), dbKey: new Uint8Array(randomBytes(32)), addon: core });
  let a2 = null as ReturnType<typeof makeA> | null;
  try {
    // The key hash is that of the issuer certificate, and the core accepts the chain.
    const issuer = fs.readFileSync(path.join(dir, 'relay', 'tls', 'issuer.crt'), 'utf8');
    // The hash covers the certificate's DER bytes, not the PEM text in the file.
    assert.deepEqual(relay.keyHash, createHash('sha256').update(new X509Certificate(issuer).raw).digest());
    await a.start();
    await b.start();
    const { bContact } = await connectByInvitation(a, b);

    const [queue] = await a.receiveQueues();
    assert.deepEqual(Buffer.from(queue.keyHash), relay.keyHash);
    // The key hash comes from the queue as the binding lists it, so connectRelay checks the relay
    // against what the client itself stored.
    const target = { host: queue.host, port: queue.port, keyHash: queue.keyHash, timeoutMs: 5000 };
    const notifier = newNotifierKeys();
    const registration = await connectRelay(target);
    const { notifierId } = await enableNotifications(registration, { rcvId: queue.rcvId, rcvPrivateKey: queue.rcvPrivateKey, notifier });
    registration.close();
    // With the owner stopped nothing collects the message, so it stays on the relay and the
    // watcher is told about it.
    await a.stop();

    const watch = await connectRelay(target);
    // The handler is set before the subscription is sent, since a push could follow straight after
    // it. The id check ignores pushes for other queues; both ids are wrapped in a Buffer to
    // compare their bytes.
    const pushed = new Promise<void>((resolve) =>
      watch.onPush((t) => {
        if (isNotificationPush(t) && Buffer.from(t.entityId).equals(Buffer.from(notifierId))) resolve();
      }),
    );
    await subscribeNotifications(watch, { notifierId, notifier });
    await b.sendText(bContact, 'wake up');
    await pushed;
    watch.close();

    // The relay keeps its certificates: after a restart its address is the same.
    const { port, address } = relay;
    await relay.close();
    // The port is part of the address, so it is passed on to get an equal one, and the old relay
    // must be closed first to free it.
    relay = await startRelay({ dir: path.join(dir, 'relay'), port, notifications: true });
    assert.equal(relay.address, address);
    a2 = makeA();
    // Listening starts before the client does, because the stored message may arrive during start.
    const got = next(a2, 'message');
    await a2.start();
    assert.equal((await got).text, 'wake up');
  } finally {
    // On the normal path this client is already stopped. Errors are swallowed so that the
    // remaining cleanup still runs.
    await a.stop().catch(() => {});
    await a2?.stop().catch(() => {});
    await b.stop().catch(() => {});
    await relay.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('a relay directory keeps the kind of identity it was made with', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cv-relay-kind-'));
  try {
    const plain = await startRelay({ dir: path.join(dir, 'plain') });
    assert.equal(plain.notifications, null);
    await plain.close();
    // Both directions are tried, each after a first relay has set up its directory and closed. The
    // kind is fixed by that first start, and a later start with the other option is rejected
    // instead of converting the directory.
    await assert.rejects(startRelay({ dir: path.join(dir, 'plain'), notifications: true }), {
      message: 'the relay directory was made without notifications',
    });
    const tls = await startRelay({ dir: path.join(dir, 'tls'), notifications: true });
    await tls.close();
    await assert.rejects(startRelay({ dir: path.join(dir, 'tls') }), { message: 'the relay directory was made with notifications' });
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('the notification service takes a plain socket whose first bytes were already read', async () => {
  const certs = makeRelayCerts();
  const service = new NotificationServer({ certs, recipientKey: () => null });
  // The first chunk has been taken out of the stream by this handler, so it is handed over
  // together with the socket. Without it the TLS handshake would lack its opening bytes.
  const front = net.createServer((socket) => socket.once('data', (first: Buffer) => service.accept(socket, first)));
  await new Promise<void>((resolve) => front.listen(0, '127.0.0.1', () => resolve()));
  const { port } = front.address() as net.AddressInfo;
  try {
    const conn = await connectRelay({ host: '127.0.0.1', port, keyHash: certs.keyHash, timeoutMs: 5000 });
    assert.equal(conn.closed, false);
    conn.close();
  } finally {
    // The service goes first: the callback of front.close waits for open connections to end, and
    // the service holds the accepted sockets.
    await service.close();
    await new Promise<void>((resolve) => front.close(() => resolve()));
  }
});
