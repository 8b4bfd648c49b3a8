/*
 * Exercises the wrapper around the native Tox addon, from loading it to file transfers between two
 * live instances. The order of the tests matters: once an addon is loaded the path is fixed for
 * the process, so the path test comes first and the rest run on the copy it loaded. The hub suite
 * makes a and b friends in its before hook and shares them, with their friend numbers, across its
 * tests. Its last test kills b, so a new test that needs b has to go above it.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  DEFAULT_ADDON_PATH,
  createTox,
  isConnected,
  loadAddon,
  nativeAvailable,
  nativeConstants,
  setAddonPath,
  type FileRequestEvent,
  type NativeTox,
} from '../../../src/tox/native.js';
import { parseSavedata, STATE_TYPE } from '../../../src/tox/savedata.js';
import { loopbackTox, patternBytes, sleep, startHub, waitForEvent, type Hub } from '../../helpers/tox-loopback.js';

const KILLED = { message: 'tox instance was killed' };

// Runs first, while the addon is not yet loaded in this process.
test('the addon is loaded from the path that was set, and a failure is remembered until the path changes', () => {
  assert.throws(() => setAddonPath('relative/toxaddon.node'), { message: 'setAddonPath takes an absolute path' });
  assert.throws(() => setAddonPath(42 as unknown as string), { message: 'setAddonPath takes an absolute path' });
  const dir = mkdtempSync(join(tmpdir(), 'tox-addon-'));
  try {
    // Nothing exists at this path yet, so the load fails, and createTox then reports that failure.
    setAddonPath(join(dir, 'libtoxaddon.so'));
    assert.equal(nativeAvailable(), false);
    assert.throws(() => createTox(), (err: Error) => err.message.startsWith('Tox native addon not available: '));
    // A script at the addon path is refused, never run.
    const script = join(dir, 'script.js');
    writeFileSync(script, 'globalThis.scriptRan = true; module.exports = {};');
    // A changed path drops the remembered failure and allows a new attempt. The script is valid
    // JavaScript that would set a global, so the global staying undefined proves it was not run.
    setAddonPath(script);
    assert.equal(nativeAvailable(), false);
    assert.equal((globalThis as { scriptRan?: boolean }).scriptRan, undefined);
    // The phone's file name: a native module whatever its name ends with.
    const phoneName = join(dir, 'libtoxaddon.so');
    // This is the name that failed above; it can succeed now because the script path was set in
    // between.
    copyFileSync(DEFAULT_ADDON_PATH, phoneName);
    setAddonPath(phoneName);
    assert.equal(nativeAvailable(), true);
    setAddonPath(phoneName); // the same path again does nothing
    assert.throws(() => setAddonPath(DEFAULT_ADDON_PATH), { message: 'the Tox addon is already loaded' });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  const constants = nativeConstants();
  assert.equal(constants.MAX_MESSAGE_LENGTH, 1372);
  // 38 bytes are 32 of public key, 4 of nospam and 2 of checksum, hence the 76 hex digits matched
  // in the next test.
  assert.equal(constants.ADDRESS_SIZE, 38);
});

test('a killed instance refuses every operation but running, stop and kill', () => {
  const tox = loopbackTox();
  assert.match(tox.address(), /^[0-9A-F]{76}$/);
  assert.equal(tox.address().slice(0, 64), tox.publicKey());
  tox.start();
  tox.start();
  assert.equal(tox.running, true);
  tox.stop();
  assert.equal(tox.running, false);
  tox.kill();
  tox.kill();
  tox.stop();
  assert.equal(tox.running, false);
  // Each call is wrapped so that it throws inside assert.throws. The instance has no friend 0, yet
  // sendMessage must fail with the killed error, so that check comes before the friend lookup.
  const ops: Array<() => unknown> = [
    () => tox.start(),
    () => tox.address(),
    () => tox.publicKey(),
    () => tox.savedata(),
    () => tox.friendList(),
    () => tox.friendByPublicKey('00'.repeat(32)),
    () => tox.sendMessage(0, 'x'),
    () => tox.bootstrap('127.0.0.1', 33445, '00'.repeat(32)),
  ];
  for (const op of ops) assert.throws(op, KILLED);
});

test('save data is cut to the identity and a new instance from it has the same Tox ID', () => {
  const first = loopbackTox();
  try {
    first.friendAddNorequest('2B'.repeat(32));
    const full = first.fullSavedata();
    assert.ok(parseSavedata(full).some((s) => s.type === STATE_TYPE.FRIENDS));
    const kept = first.savedata();
    assert.ok(kept.length <= 924);
    const types = parseSavedata(kept).map((s) => s.type);
    assert.equal(types[0], STATE_TYPE.NOSPAMKEYS);
    for (const type of types) {
      assert.ok(([STATE_TYPE.NOSPAMKEYS, STATE_TYPE.TCP_RELAY, STATE_TYPE.PATH_NODE] as number[]).includes(type), `section ${type}`);
    }
    const second = loopbackTox({ savedata: kept });
    try {
      assert.equal(second.address(), first.address());
      assert.deepEqual(second.friendList(), []);
    } finally {
      second.kill();
    }
    const fresh = loopbackTox({ savedata: new Uint8Array(0) });
    try {
      assert.notEqual(fresh.address(), first.address());
    } finally {
      fresh.kill();
    }
    // The library itself would start a fresh identity from these.
    assert.throws(() => loopbackTox({ savedata: Uint8Array.of(1, 2, 3, 4, 5, 6, 7, 8, 9) }), {
      message: 'not toxcore savedata',
    });
    const foreignKey = kept.slice();
    // The offset 20 is 8 bytes of file header, 8 of section header and 4 of nospam; it holds
    // because the identity section comes first, as asserted above. One flipped bit leaves the
    // sections well formed, but the public key no longer belongs to the secret key.
    foreignKey[8 + 8 + 4] ^= 1; // first byte of the public key in NOSPAMKEYS
    assert.throws(() => loopbackTox({ savedata: foreignKey }), {
      message: 'the Tox library did not load the identity in the save data',
    });
  } finally {
    first.kill();
  }
});

test('a failing iteration warns once when the streak begins and once when it ends', async () => {
  const tox = loopbackTox();
  const addon = loadAddon() as unknown as { iterate: (...a: unknown[]) => unknown };
  const iterate = addon.iterate;
  const warnings: string[] = [];
  const onWarning = (w: Error & { code?: string }): void => {
    if (w.code === 'TOX_LOOP') warnings.push(w.message);
  };
  process.on('warning', onWarning);
  try {
    let failed = 0;
    // The wrapper and this test share one addon object, so replacing its property reaches the
    // running loop. The counter sits in the stub because the loop may fail more than five times
    // before the poll below notices, and the recovery text has to name the exact number.
    addon.iterate = function (this: unknown, ...args: unknown[]) {
      failed++;
      throw new Error('iteration broke');
    };
    tox.start();
    while (failed < 5) await sleep(20);
    addon.iterate = iterate;
    await sleep(200);
    assert.deepEqual(warnings, [
      'Tox iteration: iteration broke',
      `Tox iteration: working again after ${failed} failed iterations`,
    ]);
  } finally {
    // Restores the shared addon also when something above failed; otherwise later instances in
    // this process would run on the broken iterate.
    addon.iterate = iterate;
    process.off('warning', onWarning);
    tox.kill();
  }
});

describe('two instances over a loopback hub', () => {
  let hub: Hub;
  let a: NativeTox;
  let b: NativeTox;
  let aOnB: number; // A's friend number at B
  let bOnA: number; // B's friend number at A
  let request: { publicKey: string; message: string };

  before(async () => {
    hub = await startHub();
    a = loopbackTox();
    b = loopbackTox();
    for (const tox of [a, b]) tox.bootstrap(hub.node.host, hub.node.port, hub.node.publicKey);
    // The waits are set up before either loop starts, so no event can slip by unheard.
    const gotRequest = waitForEvent(b, 'friendRequest');
    const aUp = waitForEvent(a, 'friendConnection', (e) => isConnected(e.connection));
    const bUp = waitForEvent(b, 'friendConnection', (e) => isConnected(e.connection));
    bOnA = a.friendAdd(`tox:${b.address().toLowerCase()}`, 'hello from A');
    a.start();
    b.start();
    // B has to accept the key before the two can connect; awaiting aUp or bUp ahead of
    // friendAddNorequest would not finish.
    request = await gotRequest;
    aOnB = b.friendAddNorequest(request.publicKey);
    await Promise.all([aUp, bUp]);
  });

  after(() => {
    // These can be undefined when the before hook failed early, and b is already dead after the
    // last test; a repeated kill does nothing.
    for (const tox of [a, b, hub?.tox]) tox?.kill();
  });

  test('the friend request carries the requester key in upper case and the message as text', () => {
    assert.equal(request.publicKey, a.publicKey());
    assert.equal(request.message, 'hello from A');
    assert.equal(b.friendByPublicKey(a.publicKey().toLowerCase()), aOnB);
    assert.equal(a.friendPublicKey(bOnA), b.publicKey());
    assert.ok(isConnected(a.friendConnected(bOnA)));
    // Lookup by key answers null for malformed and unknown keys alike, while lookup by number
    // throws.
    assert.equal(b.friendByPublicKey('not a key'), null);
    assert.equal(b.friendByPublicKey('CD'.repeat(32)), null);
    assert.throws(() => a.friendPublicKey(99), /FRIEND_NOT_FOUND/);
  });

  test('a 1,372-byte text arrives whole and its read receipt names the message number', async () => {
    // Each of these code points takes 4 bytes in UTF-8, so 343 of them make 1,372 bytes, the
    // maximum length. The limit counts bytes, not characters: one more x makes 1,373 and is
    // refused.
    const text = Array.from({ length: 343 }, (_, i) => String.fromCodePoint(0x10900 + (i % 22))).join('');
    const got = waitForEvent(b, 'friendMessage');
    const receipt = waitForEvent(a, 'readReceipt');
    const id = a.sendMessage(bOnA, text);
    assert.deepEqual(await got, { friend: aOnB, text });
    assert.deepEqual(await receipt, { friend: bOnA, messageId: id });
    assert.throws(() => a.sendMessage(bOnA, `${text}x`), { code: 'TOX_ERR_FRIEND_SEND_MESSAGE_TOO_LONG' });
  });

  test('a lossless packet arrives byte-equal', async () => {
    const packet = new Uint8Array(1253);
    packet.set(randomBytes(1252), 1);
    packet[0] = 0xac;
    const got = waitForEvent(b, 'lossless');
    a.sendLossless(bOnA, packet);
    const { friend, data } = await got;
    assert.equal(friend, aOnB);
    assert.deepEqual(data, packet);
    assert.throws(() => a.sendLossless(bOnA, [0xac, 1] as unknown as Uint8Array), TypeError);
  });

  /** Accepts the next offer at B and collects it until "file-done" or "file-cancel". */
  function receiveNext(): Promise<{ offer: FileRequestEvent; bytes: Uint8Array | null; reason?: string }> {
    // Call this before the offer is sent, or the file-request can be missed. The buffer is
    // allocated before resume lets data flow, and each chunk is placed by its position. Done and
    // cancel both remove all four listeners, so a later transfer does not write into this one.
    return new Promise((resolve) => {
      let buf: Uint8Array;
      let offer: FileRequestEvent;
      const offs = [
        b.on('file-request', (e) => {
          offer = e;
          buf = new Uint8Array(e.size);
          b.fileControl(e.friend, e.fileNumber, 'resume');
        }),
        b.on('file-chunk', (e) => {
          if (offer && e.fileNumber === offer.fileNumber) buf.set(e.data, e.position);
        }),
        b.on('file-done', (e) => {
          if (!offer || e.fileNumber !== offer.fileNumber) return;
          for (const off of offs) off();
          resolve({ offer, bytes: buf });
        }),
        b.on('file-cancel', (e) => {
          if (!offer || e.fileNumber !== offer.fileNumber) return;
          for (const off of offs) off();
          resolve({ offer, bytes: null, reason: e.reason });
        }),
      ];
    });
  }

  test('a 262,144-byte file arrives byte-equal, with its name and without an id', async () => {
    const file = patternBytes(262_144, 11);
    const received = receiveNext();
    const sentDone = waitForEvent(a, 'file-done');
    const fileNumber = a.fileSend(bOnA, 'picture.jpg', file);
    const { offer, bytes } = await received;
    assert.equal(offer.name, 'picture.jpg');
    assert.equal(offer.size, file.length);
    assert.equal(offer.id, null);
    // B numbers incoming files from 65536 up, so its number differs from the one fileSend gave A;
    // the sender's number is checked against A's own event.
    assert.ok(offer.fileNumber >= 65536);
    assert.ok(bytes && Buffer.compare(bytes, file) === 0);
    assert.equal((await sentDone).fileNumber, fileNumber);
  });

  test('a 4 MB stream with jittered asynchronous reads arrives byte-equal, with its id', async () => {
    const size = 4 * 1024 * 1024;
    const file = patternBytes(size, 23);
    const id = new Uint8Array(randomBytes(32));
    let reads = 0;
    const received = receiveNext();
    const sentDone = waitForEvent(a, 'file-done');
    const fileNumber = a.fileSendStream(bOnA, {
      id,
      size,
      read: async (position, length) => {
        reads++;
        // A random wait of 0 to 3 ms lets overlapping reads finish out of order, which must not
        // disturb the bytes.
        await sleep(Math.floor(Math.random() * 4));
        return file.slice(position, position + length);
      },
    });
    const { offer, bytes } = await received;
    assert.deepEqual(offer.id, id);
    assert.equal(offer.size, size);
    assert.ok(bytes && Buffer.compare(bytes, file) === 0, 'stream differs');
    assert.equal((await sentDone).fileNumber, fileNumber);
    // With at most 1,371 bytes a read, 4,194,304 bytes need at least 3,060 reads.
    assert.ok(reads >= size / 1371);
  });

  for (const [what, read] of [
    ['throws', (position: number) => {
      // With steps of 1,371 bytes the read at 19,194 still succeeds and the next, at 20,565,
      // fails, so the stream breaks after 15 good chunks, well before its 137,100 bytes are
      // through.
      if (position >= 20_000) throw new Error('disk gone');
      return new Uint8Array(1371);
    }],
    ['rejects', async (position: number) => {
      if (position >= 20_000) throw new Error('disk gone');
      return new Uint8Array(1371);
    }],
    ['answers no bytes', async (position: number) => (position >= 20_000 ? 'oops' : new Uint8Array(1371))],
  ] as const) {
    test(`a read that ${what} cancels the stream with "read", and the peer sees the cancel`, async () => {
      const received = receiveNext();
      const cancelled = waitForEvent(a, 'file-cancel');
      const fileNumber = a.fileSendStream(bOnA, {
        id: new Uint8Array(32).fill(9),
        size: 1371 * 100,
        read: read as (p: number, l: number) => Uint8Array,
      });
      assert.deepEqual(await cancelled, { friend: bOnA, fileNumber, reason: 'read' });
      const { bytes, reason } = await received;
      assert.equal(bytes, null);
      assert.equal(reason, 'peer');
    });
  }

  test('a stopped loop delivers nothing until it is started again', async () => {
    const seen: string[] = [];
    const off = b.on('friendMessage', ({ text }) => seen.push(text));
    try {
      b.stop();
      a.sendMessage(bOnA, 'while stopped');
      await sleep(400);
      assert.deepEqual(seen, []);
      // Waiting begins before the loop does, as the pending message may come in at once. Starting
      // twice still delivers it once.
      const got = waitForEvent(b, 'friendMessage', (e) => e.text === 'while stopped');
      b.start();
      b.start();
      await got;
      assert.deepEqual(seen, ['while stopped']);
    } finally {
      off();
    }
  });

  test('a listener that throws does not end the iteration', async () => {
    const warnings: string[] = [];
    const onWarning = (w: Error): void => {
      warnings.push(w.message);
    };
    process.on('warning', onWarning);
    const first = waitForEvent(b, 'friendMessage', (e) => e.text === 'first');
    const offThrow = b.on('friendMessage', ({ text }) => {
      if (text === 'first') throw new Error('listener broke');
    });
    try {
      a.sendMessage(bOnA, 'first');
      await first;
      const second = waitForEvent(b, 'friendMessage', (e) => e.text === 'second');
      a.sendMessage(bOnA, 'second');
      await second;
      assert.equal(b.running, true);
      // Node emits process warnings asynchronously, so a short wait is needed before looking for
      // one.
      await sleep(10);
      assert.ok(warnings.some((m) => m.includes('listener broke')));
    } finally {
      offThrow();
      process.off('warning', onWarning);
    }
  });

  test('a listener that kills its instance stops the rest of the dispatch and the loop', async () => {
    let calls = 0;
    const first = waitForEvent(b, 'friendMessage');
    b.on('friendMessage', () => {
      calls++;
      b.kill();
    });
    // A burst makes it likely that several messages are waiting in one iteration; calls staying at
    // 1 shows that the ones after the kill are dropped.
    for (let i = 0; i < 5; i++) a.sendMessage(bOnA, `burst ${i}`);
    // The wait may end in a rejection once b is killed; the count below is what decides, so either
    // outcome will do.
    await first.catch(() => undefined);
    await sleep(500);
    assert.equal(calls, 1);
    assert.equal(b.running, false);
    assert.throws(() => b.friendList(), KILLED);
  });
});
