/*
 * Runs the notice watcher first against in-memory relays with hand-fired timers, then against a
 * real notification server over TLS on loopback. The in-memory tests inject a connect function,
 * and where waits matter also the timers and the random source, so no real time passes. Each one
 * starts the watcher, lets its promises settle with tick, then pushes or closes on a FakeConn and
 * checks the activity count, the recorded waits and the ids subscribed. The order matters: an
 * answer for the next pass has to be set before the timer that begins it is fired.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { generateKeyPairSync, type KeyObject } from 'node:crypto';
import {
  createNoticeWatcher,
  noticeBackoffMs,
  type NoticeEntry,
} from '../../../src/simplex/noticeWatch.js';
import {
  connectRelay,
  enableNotifications,
  newNotifierKeys,
  type RelayConnection,
  type RelayTarget,
  type SmpTransmission,
} from '../../../src/simplex/notify.js';
import { SmpError } from '../../../src/simplex/smpError.js';
import { NotificationServer } from '../../../platform/simplex-relay/notifications.js';
import { makeRelayCerts, type RelayCerts } from '../../helpers/relay-certs.js';
import { sha256Sync } from '../../../lib/crypto.js';
import { toHex } from '../../../lib/bytes.js';

const bytes = (s: string) => Uint8Array.from(s, (c) => c.charCodeAt(0));
/**
 * setImmediate runs after the queued promise callbacks, so one tick carries the watcher through
 * connecting and all its subscriptions, as the fakes answer without real I/O.
 */
const tick = () => new Promise((r) => setImmediate(r));

/** An in-memory relay connection; `answer` decides what each NSUB gets. */
class FakeConn implements RelayConnection {
  closed = false;
  /**
   * Notifier ids in hex, in the order they were asked for, including those that were refused or
   * failed.
   */
  subscribed: string[] = [];
  push: ((t: SmpTransmission) => void) | null = null;
  onCloseListener: ((err: SmpError) => void) | null = null;
  constructor(readonly answer: (notifierHex: string) => string | Error) {}
  /**
   * There are two kinds of failure. An Error from `answer` is thrown, like a broken connection; a
   * text such as 'ERR AUTH' is returned as a normal reply, and the watcher has to read the refusal
   * out of it.
   */
  async command(entityId: Uint8Array): Promise<SmpTransmission> {
    if (this.closed) throw new SmpError('SMP_CLOSED');
    const hex = toHex(entityId);
    this.subscribed.push(hex);
    const a = this.answer(hex);
    if (a instanceof Error) throw a;
    return { corrId: '01', entityId, command: bytes(a) };
  }
  onPush(l: (t: SmpTransmission) => void): void {
    this.push = l;
  }
  onClose(l: (err: SmpError) => void): void {
    this.onCloseListener = l;
  }
  /**
   * The flag is set before the listener runs, so a listener that calls close again returns at
   * once. A close before onClose was called reaches nobody, which one test below relies on.
   */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.onCloseListener?.(new SmpError('SMP_CLOSED'));
  }
  /**
   * Pushes even on a closed connection, so a test can check that a finished watcher ignores late
   * notices.
   */
  nmsg(notifierId: Uint8Array): void {
    this.push?.({ corrId: '', entityId: notifierId, command: bytes('NMSG abc') });
  }
}

/**
 * The key hash is derived from the host, so entries with the same host point to the same relay and
 * can share one connection.
 */
function entry(host: string, id: string): NoticeEntry {
  return { host, port: 5223, keyHash: sha256Sync(host), notifierId: bytes(id), notifier: newNotifierKeys() };
}

/** Manual timers: record the waits and fire them on demand. */
function manualTimers() {
  const pending = new Map<number, { fn: () => void; ms: number }>();
  const waits: number[] = [];
  let next = 1;
  return {
    waits,
    pending,
    setTimer: (fn: () => void, ms: number) => {
      waits.push(ms);
      pending.set(next, { fn, ms });
      return next++;
    },
    clearTimer: (h: unknown) => void pending.delete(h as number),
    // The list is copied and cleared before the callbacks run, so a timer set by one of them waits
    // for the next fireAll and cannot loop here.
    fireAll: () => {
      const due = [...pending.values()];
      pending.clear();
      for (const t of due) t.fn();
    },
  };
}

describe('notice watcher (in-memory relays)', () => {
  test('back-off: about 2 s, 4 s, 8 s, then capped at 150-300 s from the ninth failure', () => {
    // The wait lies between half and the whole of 2^n seconds: for n = 3, 4000 ms at random 0 and
    // 8000 ms near 1.
    assert.deepEqual([1, 2, 3].map((n) => noticeBackoffMs(n, () => 0)), [1000, 2000, 4000]);
    assert.deepEqual([1, 2, 3].map((n) => noticeBackoffMs(n, () => 0.999999)), [2000, 4000, 8000]);
    // 2^9 is 512 s, so the 300 s cap takes over from the ninth failure. 2000 is in the list
    // because 2^2000 is Infinity as a number and must still end at the cap.
    for (const n of [9, 10, 40, 2000]) {
      assert.equal(noticeBackoffMs(n, () => 0), 150000);
      assert.equal(noticeBackoffMs(n, () => 0.999999), 300000);
    }
    assert.equal(noticeBackoffMs(8, () => 0.999999), 256000);
  });

  test('two relays pushing at once call the activity exactly once, after everything stopped', async () => {
    const conns = new Map<string, FakeConn>();
    const connect = async (t: RelayTarget) => {
      const c = new FakeConn(() => 'OK');
      conns.set(t.host, c);
      return c;
    };
    let calls = 0;
    // Taken inside the callback, as it has to show that both connections were closed before the
    // activity was reported, not just soon after.
    let closedAtCall: boolean[] = [];
    const a = entry('a.relay', 'na');
    const b = entry('b.relay', 'nb');
    const watcher = createNoticeWatcher({
      entries: [a, b],
      onActivity: () => {
        calls++;
        closedAtCall = [...conns.values()].map((c) => c.closed);
      },
      connect,
    });
    watcher.start();
    await tick();
    assert.deepEqual([...conns.keys()].sort(), ['a.relay', 'b.relay']);
    // A push on an id the relay did not subscribe does nothing, and neither does another command.
    conns.get('a.relay')!.nmsg(bytes('nb'));
    conns.get('a.relay')!.push?.({ corrId: '', entityId: bytes('na'), command: bytes('END') });
    assert.equal(calls, 0);
    conns.get('a.relay')!.nmsg(bytes('na'));
    // By now the first push has ended the watcher. This one still reaches the fake's listener and
    // must not count again.
    conns.get('b.relay')!.nmsg(bytes('nb'));
    assert.equal(calls, 1);
    assert.deepEqual(closedAtCall, [true, true]);
    watcher.start(); // stopped is final
    await tick();
    assert.equal(calls, 1);
  });

  test('refused entries are dropped for good and the next is subscribed; other failures end the pass', async () => {
    const timers = manualTimers();
    const made: FakeConn[] = [];
    // Looked up at each NSUB, so changing an entry between passes changes what the next connection
    // answers.
    const answers: Record<string, string | Error> = {
      [toHex(bytes('n1'))]: 'ERR AUTH',
      [toHex(bytes('n2'))]: 'ERR QUOTA',
      [toHex(bytes('n3'))]: 'OK',
    };
    const connect = async () => {
      const c = new FakeConn((hex) => answers[hex]);
      made.push(c);
      return c;
    };
    let calls = 0;
    const watcher = createNoticeWatcher({
      entries: [entry('r', 'n1'), entry('r', 'n2'), entry('r', 'n3')],
      onActivity: () => calls++,
      connect,
      setTimer: timers.setTimer,
      clearTimer: timers.clearTimer,
      random: () => 0,
    });
    watcher.start();
    await tick();
    assert.equal(made.length, 1);
    // One connection serves all three entries, and a refusal does not keep the following ones from
    // being asked.
    assert.deepEqual(made[0].subscribed, ['n1', 'n2', 'n3'].map((s) => toHex(bytes(s))));
    made[0].nmsg(bytes('n1')); // refused: not watched
    assert.equal(calls, 0);
    // The relay drops the connection: retried after a back-off with only n3.
    answers[toHex(bytes('n3'))] = new SmpError('SMP_CLOSED');
    made[0].close();
    assert.deepEqual(timers.waits, [1000]);
    timers.fireAll();
    await tick();
    assert.equal(made.length, 2);
    assert.deepEqual(made[1].subscribed, [toHex(bytes('n3'))]);
    made[1].nmsg(bytes('n3')); // its NSUB failed: not in the subscribed set
    assert.equal(calls, 0);
    // Connection failures count up the back-off; a full pass resets it.
    made[1].close();
    // The failed NSUB and the close together count as one failure: one new wait, doubled from 1000
    // to 2000.
    assert.deepEqual(timers.waits, [1000, 2000]);
    answers[toHex(bytes('n3'))] = 'OK';
    timers.fireAll();
    await tick();
    made[2].close();
    // The third pass subscribed everything it had left, so the count starts over and the wait is
    // 1000 again, not 4000.
    assert.deepEqual(timers.waits, [1000, 2000, 1000]);
    timers.fireAll();
    await tick();
    made[3].nmsg(bytes('n3'));
    assert.equal(calls, 1);
    assert.equal(timers.pending.size, 0);
  });

  test('connect failures retry with a growing wait; stop cancels the timer', async () => {
    const timers = manualTimers();
    let attempts = 0;
    const watcher = createNoticeWatcher({
      entries: [entry('r', 'n')],
      onActivity: () => assert.fail('no activity'),
      connect: async () => {
        attempts++;
        throw new SmpError('SMP_TIMEOUT');
      },
      setTimer: timers.setTimer,
      clearTimer: timers.clearTimer,
      random: () => 0.5,
    });
    watcher.start();
    // Each round lets one attempt fail and set its timer, then fires it. With the first attempt
    // that makes 4, and the last tick leaves the fourth timer pending for stop to cancel.
    for (let i = 0; i < 3; i++) {
      await tick();
      timers.fireAll();
    }
    await tick();
    assert.equal(attempts, 4);
    // At random 0.5 the wait is three quarters of 2^n seconds: 1500 for n = 1, 12000 for n = 4.
    assert.deepEqual(timers.waits, [1500, 3000, 6000, 12000]);
    watcher.stop();
    assert.equal(timers.pending.size, 0);
  });

  test('a relay whose entries were all refused keeps its connection and is not reconnected', async () => {
    const timers = manualTimers();
    const made: FakeConn[] = [];
    const watcher = createNoticeWatcher({
      entries: [entry('r', 'n1')],
      onActivity: () => {},
      connect: async () => {
        // A reply that is not OK counts as a refusal even when it is no ERR.
        const c = new FakeConn(() => 'NID x');
        made.push(c);
        return c;
      },
      setTimer: timers.setTimer,
      clearTimer: timers.clearTimer,
    });
    watcher.start();
    await tick();
    assert.equal(made[0].closed, false);
    // With no entry left to watch there is nothing to reconnect for, so the close sets no timer.
    made[0].close();
    assert.equal(timers.pending.size, 0);
    watcher.stop();
  });

  test('a connection that closed before it was handed over is retried', async () => {
    const timers = manualTimers();
    const made: FakeConn[] = [];
    const watcher = createNoticeWatcher({
      entries: [entry('r', 'n')],
      onActivity: () => {},
      connect: async () => {
        const c = new FakeConn(() => 'OK');
        // Closed before the watcher could add its close listener, so no event will come. The
        // watcher has to notice the closed state itself, or it would wait forever on a dead
        // connection.
        if (made.length === 0) c.close();
        made.push(c);
        return c;
      },
      setTimer: timers.setTimer,
      clearTimer: timers.clearTimer,
      random: () => 0.5,
    });
    watcher.start();
    await tick();
    assert.equal(timers.pending.size, 1);
    timers.fireAll();
    await tick();
    assert.equal(made.length, 2);
    assert.deepEqual(made[1].subscribed.length, 1);
    watcher.stop();
  });

  test('a watcher stopped while connecting closes the connection when it arrives', async () => {
    let release!: (c: FakeConn) => void;
    const watcher = createNoticeWatcher({
      entries: [entry('r', 'n')],
      onActivity: () => assert.fail('no activity'),
      // The promise stays open until the test calls release, which holds the watcher in the middle
      // of connecting.
      connect: () => new Promise<RelayConnection>((r) => (release = r)),
    });
    watcher.start();
    watcher.stop();
    const late = new FakeConn(() => 'OK');
    release(late);
    await tick();
    // After the stop nobody else holds this connection, so it would stay open if the watcher did
    // not close it on arrival.
    assert.equal(late.closed, true);
    assert.deepEqual(late.subscribed, []);
  });
});

describe('notice watcher over TLS on loopback', () => {
  let certs: RelayCerts;
  let server: NotificationServer;
  let port: number;
  // Recipient public keys by rcvId in hex. The server looks them up when asked, so the test can
  // add queues after the server has started.
  const queues = new Map<string, KeyObject>();
  before(async () => {
    certs = makeRelayCerts();
    server = new NotificationServer({ certs, recipientKey: (id) => queues.get(id.toString('hex')) ?? null });
    port = await server.listen();
  });
  after(() => server.close());

  test('subscribes, survives a dropped connection, and fires once on the push', async () => {
    const conn = await connectRelay({ host: '127.0.0.1', port, keyHash: certs.keyHash });
    const entries: NoticeEntry[] = [];
    const rcvIds: Buffer[] = [];
    for (let i = 0; i < 2; i++) {
      const { privateKey, publicKey } = generateKeyPairSync('ed25519');
      const rcvId = Buffer.from(sha256Sync(`queue ${i}`).subarray(0, 24));
      // Entered before enableNotifications, because the server needs the public key for the
      // command that is signed with the private one.
      queues.set(rcvId.toString('hex'), publicKey);
      const notifier = newNotifierKeys();
      const { notifierId } = await enableNotifications(conn, { rcvId, rcvPrivateKey: privateKey, notifier });
      entries.push({ host: '127.0.0.1', port, keyHash: certs.keyHash, notifierId, notifier });
      rcvIds.push(rcvId);
    }
    // This connection only served the setup; the watcher opens its own.
    conn.close();

    let calls = 0;
    const activity = new Promise<void>((resolve) => {
      const watcher = createNoticeWatcher({
        entries,
        onActivity: () => {
          calls++;
          resolve();
        },
        // Real back-off begins at 1 to 2 s; cutting each wait to at most 20 ms keeps the reconnect
        // below short.
        setTimer: (fn, ms) => setTimeout(fn, Math.min(ms, 20)),
      });
      watcher.start();
    });
    const waitSubs = async (n: number) => {
      // Polls every 10 ms, up to 500 times, so about 5 s at most. The check afterwards also fails
      // when there are more than n.
      for (let i = 0; i < 500 && server.subscriberCount() < n; i++) await new Promise((r) => setTimeout(r, 10));
      assert.equal(server.subscriberCount(), n);
    };
    await waitSubs(2);
    server.dropClients();
    // Longer than the 20 ms wait cap, to give the drop and the retry time to happen before the
    // count is read again.
    await new Promise((r) => setTimeout(r, 30));
    await waitSubs(2);
    server.notify(rcvIds[1]);
    server.notify(rcvIds[0]);
    await activity;
    // A second, wrong call would come shortly after the first, so the count is read after a pause
    // and not right away.
    await new Promise((r) => setTimeout(r, 50));
    assert.equal(calls, 1);
    // The watcher has closed its connection, so the server has no subscriber left.
    assert.equal(server.subscriberCount(), 0);
  });
});
