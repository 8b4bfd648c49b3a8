// The local relay and the stand-in SimpleX core on their own: the relay's
// protocol and durability, the core's identity check of a relay, and its
// sealed databases.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import net from 'node:net';
import path from 'node:path';
import { generateKeyPairSync, randomBytes, sign } from 'node:crypto';
import { startRelay } from '../../platform/simplex-relay/index.js';
import { signedPart, formatRelayAddress, parseRelayAddress } from '../../platform/simplex-relay/protocol.js';
import { createSimplexCore } from '../../platform/simplex-core/index.js';
import { readDb, recoverDbs, writeDbs, type DbFile, type WriteStep } from '../../platform/simplex-core/store.js';
import { createNativeSimplex } from '../../src/simplex/native.js';
import { next, connectByInvitation } from '../helpers/simplex.js';

function tmp(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'cv-relay-'));
}

/** A bare protocol client: send one JSON line, read JSON lines. */
async function rawClient(port: number) {
  // Received data becomes whole lines in a queue, and a reader that finds the queue empty parks in
  // waiters until data or the close wakes it.
  const socket = net.connect({ host: '127.0.0.1', port });
  await new Promise((r) => socket.once('connect', r));
  const lines: Record<string, any>[] = [];
  const waiters: (() => void)[] = [];
  let buf = '';
  let closed = false;
  socket.on('data', (d) => {
    buf += d.toString('utf8');
    let i: number;
    // One chunk may hold several lines or only part of one. Complete lines are taken off in turn,
    // and the rest stays in buf until more data arrives.
    while ((i = buf.indexOf('\n')) >= 0) {
      lines.push(JSON.parse(buf.slice(0, i)));
      buf = buf.slice(i + 1);
    }
    // splice(0) empties the list before the callbacks run, so a reader that has to wait again is
    // added to a fresh list.
    waiters.splice(0).forEach((w) => w());
  });
  socket.on('close', () => {
    closed = true;
    waiters.splice(0).forEach((w) => w());
  });
  // Lines that already arrived are still handed out after a close. Null comes only when the queue
  // is empty and the connection has ended.
  const read = async (): Promise<Record<string, any> | null> => {
    while (lines.length === 0 && !closed) await new Promise<void>((r) => waiters.push(r));
    return lines.shift() ?? null;
  };
  return {
    socket,
    read,
    // Takes the next line as the answer, without comparing ids. A pushed message must therefore be
    // read before the next ask, or it would be mistaken for the reply.
    async ask(obj: object) {
      socket.write(JSON.stringify(obj) + '\n');
      return read();
    },
  };
}

test('the relay checks recipient signatures, stores messages and hands them out until acknowledged', async () => {
  const dir = tmp();
  const relay = await startRelay({ dir });
  try {
    const c = await rawClient(relay.port);
    const hello = (await c.ask({ op: 'hello' }))!;
    assert.equal(hello.t, 'hello');
    const { privateKey, publicKey } = generateKeyPairSync('ed25519');
    const created = (await c.ask({ id: 1, op: 'new', rcvKey: publicKey.export({ format: 'der', type: 'spki' }).toString('base64') }))!;
    assert.equal(created.ok, true);
    // The signature covers the session from the hello, the operation, the queue and the message
    // id, so one made for another connection or another operation does not fit.
    const sig = (op: string, msgId = '', session = hello.session) =>
      sign(null, signedPart(session, op, created.rcvId, msgId), privateKey).toString('base64');

    // Sending needs only the sender id and no signature; the recipient key guards subscribing and
    // acknowledging. An id that belongs to no queue gives NO_QUEUE.
    assert.deepEqual(await c.ask({ id: 2, op: 'send', sndId: created.sndId, body: 'first' }), { id: 2, ok: true });
    assert.deepEqual(await c.ask({ id: 3, op: 'send', sndId: 'AAAA', body: 'x' }), { id: 3, ok: false, err: 'NO_QUEUE' });
    // Two ways to fail the check: the right content signed with a foreign key, and the right key
    // over another session's name. Both give the same AUTH answer.
    const other = generateKeyPairSync('ed25519').privateKey;
    const forged = sign(null, signedPart(hello.session, 'sub', created.rcvId), other).toString('base64');
    assert.deepEqual(await c.ask({ id: 4, op: 'sub', rcvId: created.rcvId, sig: forged }), { id: 4, ok: false, err: 'AUTH' });
    assert.deepEqual(await c.ask({ id: 5, op: 'sub', rcvId: created.rcvId, sig: sig('sub', '', 'another-session') }), {
      id: 5,
      ok: false,
      err: 'AUTH',
    });
    assert.deepEqual(await c.ask({ id: 6, op: 'sub', rcvId: created.rcvId, sig: sig('sub') }), { id: 6, ok: true });
    // The message sent before the subscription follows its reply as a separate line. Handing it
    // out does not remove it: the count stays at 1 until the ack and then drops to 0.
    const pushed = (await c.read())!;
    assert.deepEqual([pushed.t, pushed.body], ['msg', 'first']);
    assert.equal(relay.pendingCount(), 1);
    assert.deepEqual(await c.ask({ id: 7, op: 'ack', rcvId: created.rcvId, msgId: pushed.msgId, sig: sig('ack', pushed.msgId) }), {
      id: 7,
      ok: true,
    });
    assert.equal(relay.pendingCount(), 0);

    // A line that is no JSON object ends the connection; so does a TLS hello.
    c.socket.write('nonsense\n');
    // Null here means that the relay closed the connection without sending another line.
    assert.equal(await c.read(), null);
    const t = net.connect({ host: '127.0.0.1', port: relay.port });
    await new Promise((r) => t.once('connect', r));
    // These are the first bytes of a TLS handshake record. This relay was started without
    // notifications, and the test waits for it to close the connection.
    t.write(Buffer.from([0x16, 0x03, 0x01]));
    await new Promise((r) => t.once('close', r));
  } finally {
    await relay.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('queues and messages survive a restart of the relay', async () => {
  const dir = tmp();
  let relay = await startRelay({ dir: path.join(dir, 'relay') });
  const core = createSimplexCore({ relays: [relay.address] });
  // The key is made once per profile and kept by the returned function, so each call reopens the
  // same database.
  const profile = (name: string) => {
    const key = new Uint8Array(randomBytes(32));
    return () => createNativeSimplex({ dbPrefix: path.join(dir, 'db', name), dbKey: key, addon: core });
  };
  const makeA = profile('a');
  const makeB = profile('b');
  const a = makeA();
  let b = makeB();
  try {
    await a.start();
    await b.start();
    const { aContact, bContact } = await connectByInvitation(a, b);
    // The receiver is stopped before the send, so the message cannot be delivered and has to wait
    // on the relay.
    await b.stop();
    // Registered before the send, so the store cannot be missed. Closing the relay before this
    // fires could lose the message the test is about.
    const stored = new Promise((r) => relay.onStored(r));
    await a.sendText(aContact, 'kept on disk');
    await stored;

    const { port, address } = relay;
    await relay.close();
    // The same directory brings back the identity and the queue contents, and the same port makes
    // the address equal. The count of 1 is read before the receiver reconnects, since delivery
    // would change it.
    relay = await startRelay({ dir: path.join(dir, 'relay'), port });
    assert.equal(relay.address, address, 'the relay keeps its identity');
    assert.equal(relay.pendingCount(), 1);

    b = makeB();
    const got = next(b, 'message');
    await b.start();
    assert.deepEqual([(await got).contactId, (await got).text], [bContact, 'kept on disk']);
  } finally {
    await a.stop().catch(() => {});
    await b.stop().catch(() => {});
    await relay.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('the core does not talk to a relay whose identity does not match the address', async () => {
  const dir = tmp();
  const relay = await startRelay({ dir: path.join(dir, 'relay') });
  const parsed = parseRelayAddress(relay.address)!;
  // Host and port stay those of the running relay and just the key hash differs, so the connection
  // can be opened and only the identity check can fail.
  const impostor = formatRelayAddress({ ...parsed, keyHash: Buffer.alloc(32, 1) });
  const core = createSimplexCore({ relays: [impostor] });
  const sx = createNativeSimplex({ dbPrefix: path.join(dir, 'db', 'p'), dbKey: new Uint8Array(32).fill(3), addon: core });
  let online = false;
  sx.on('online', (v) => (online = v));
  try {
    await sx.start();
    // Starting succeeds with the wrong address; the mismatch shows as a network error on the first
    // operation that needs the relay. The flag proves that the client did not report itself online
    // in between.
    await assert.rejects(sx.createInvitation(), { code: 'BROKER', reason: 'NETWORK' });
    assert.equal(online, false);
  } finally {
    await sx.stop();
    await relay.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('the core seals its databases under the key text and answers only the receive-queue query', async () => {
  const dir = tmp();
  const core = createSimplexCore({ relays: [] });
  const prefix = path.join(dir, 'p');
  // The key is passed as text, 64 hex characters for 32 bytes, and taken as one byte per
  // character.
  const keyText = Buffer.from('ab'.repeat(32), 'latin1');
  try {
    const opened = await core.open(prefix, keyText, 'yesUp');
    assert.equal(opened.result, '{"type":"ok"}');
    assert.equal(JSON.parse(opened.stopped).result.type, 'chatStopped');
    // A second open on the same prefix fails while the first is held, but it still returns a
    // handle, which has to be closed too.
    const busy = await core.open(prefix, keyText, 'yesUp');
    assert.equal(JSON.parse(busy.result).type, 'errorDatabaseBusy', 'one controller per database pair');
    core.close(busy.handle);
    const refused = JSON.parse(await core.sendCmd(opened.handle, '/sql agent select * from rcv_queues'));
    assert.equal(refused.result.type, 'chatCmdError');
    // An empty string is the success result of close. Any other text would be an error message.
    assert.equal(core.close(opened.handle), '');

    for (const db of ['_chat.db', '_agent.db']) {
      const bytes = fs.readFileSync(prefix + db);
      // Neither the key text nor a field name of the stored state may be readable in the files.
      assert.equal(bytes.includes(keyText), false);
      assert.equal(bytes.includes(Buffer.from('rcvQueues')), false, 'the state is sealed');
    }
    // A junk journal is planted before opening with a wrong key. That open fails with no stopped
    // state, the journal is gone afterwards, and the right key still opens the databases.
    fs.writeFileSync(`${prefix}_chat.db-journal`, 'half a write');
    const wrong = await core.open(prefix, Buffer.from('cd'.repeat(32), 'latin1'), 'yesUp');
    assert.deepEqual([wrong.stopped, JSON.parse(wrong.result).type], ['', 'errorNotADatabase']);
    assert.equal(core.close(wrong.handle), '');
    assert.equal(fs.existsSync(`${prefix}_chat.db-journal`), false);
    const again = await core.open(prefix, keyText, 'yesUp');
    assert.equal(again.result, '{"type":"ok"}');
    core.close(again.handle);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('a save cut after any step leaves both databases at the state before or both at the new one; a wrong key settles nothing', () => {
  const keyText = Buffer.from('ab'.repeat(32), 'latin1');
  const wrongKey = Buffer.from('cd'.repeat(32), 'latin1');
  // The table follows the write order: agent journal, chat journal, agent file, chat file. The
  // complete chat journal is the turning point. Before it, recovery keeps the old state; from then
  // on it finishes the new one, even when just one of the two files has been replaced.
  const cases: { cut: WriteStep; halfWritten?: boolean; kept: 'before' | 'new' }[] = [
    { cut: 'agent journal', kept: 'before' },
    { cut: 'chat journal', halfWritten: true, kept: 'before' },
    { cut: 'chat journal', kept: 'new' },
    { cut: 'agent file', kept: 'new' },
    { cut: 'chat file', kept: 'new' },
  ];
  for (const { cut, halfWritten, kept } of cases) {
    const dir = tmp();
    const label = `cut after the ${cut}${halfWritten ? ', the chat journal half written' : ''}`;
    try {
      // in the order the core writes them: the chat database last, as the commit
      const specs = [
        { path: path.join(dir, 'p_agent.db'), label: 'agent' },
        { path: path.join(dir, 'p_chat.db'), label: 'chat' },
      ];
      const open = (key: Buffer) => specs.map((spec) => readDb(spec.path, key, spec.label));
      // Files that do not exist yet read as ok. assert.fail never returns, so the result is typed
      // as a list of files only.
      const files = open(keyText).map((r) => (r.ok ? r.file : assert.fail('a new database opens')));
      const states = (n: number) => files.map((file: DbFile) => ({ file, value: { v: 1, n, of: file.label } }));
      writeDbs(states(1));
      // The callback runs after each step, and throwing from it stops the save there, as a crash
      // would. State 1 was saved completely before, so both outcomes can be told apart by n.
      assert.throws(
        () =>
          writeDbs(states(2), (step) => {
            if (step === cut) throw new Error('cut');
          }),
        /cut/,
      );
      if (halfWritten) {
        const journal = `${specs[1].path}-journal`;
        // Five bytes are cut off the end, so the journal exists but is incomplete. Recovery must
        // treat it like a missing one and keep state 1.
        fs.truncateSync(journal, fs.statSync(journal).size - 5);
      }

      // Recovery with the wrong key comes first on purpose. Had it dropped or applied a journal,
      // the run with the right key could no longer reach the state expected for cuts after the
      // chat journal.
      recoverDbs(specs, wrongKey);
      assert.deepEqual(open(wrongKey).map((r) => r.ok), [false, false], label);
      recoverDbs(specs, keyText);
      const values = open(keyText).map((r) => (r.ok ? (r.value as { n: number }).n : 'unreadable'));
      // Both values are compared together, so a mixed pair such as 2 and 1 fails in every case.
      assert.deepEqual(values, kept === 'before' ? [1, 1] : [2, 2], label);
      assert.deepEqual(fs.readdirSync(dir).sort(), ['p_agent.db', 'p_chat.db'], `${label}: no journal left`);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }
});
