// One table of contract cases, run against the fake "tox" and "simplex"
// drivers of the engine test kit and against the real drivers: Tox over two
// loopback instances on a local hub, SimpleX over the stand-in core and the
// local relay. Each driver gets one linked pair that serves every case; the
// cases run in order and the last one stops the pair.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import {
  DRIVER_CORE_EVENTS,
  DRIVER_FILE_EVENTS,
  mergeDriverFields,
  type Driver,
  type DriverCapabilities,
  type DriverConnection,
  type DriverEventName,
  type DriverEvents,
  type DriverFields,
  type DriverOpenContext,
  type IdentityState,
} from '../../../src/driver/contract.js';
import { TOX_CAPABILITIES } from '../../../src/tox/capabilities.js';
import { SIMPLEX_CAPABILITIES } from '../../../src/simplex/capabilities.js';
import { createToxDriver, type ToxIdentity } from '../../../src/tox/driver.js';
import { makeToxAddress } from '../../../src/tox/ids.js';
import { randomBytes } from '../../../lib/crypto.js';
import { toBase64 } from '../../../lib/bytes.js';
import { FakeBus } from '../../helpers/fake-bus.js';
import { createFakeToxDriver } from '../../helpers/fake-tox.js';
import { createFakeSimplexDriver } from '../../helpers/fake-simplex.js';
import { loopbackTox, patternBytes, startHub, type Hub } from '../../helpers/tox-loopback.js';
import { makeDriverBench, type DriverBench } from '../../helpers/simplex-driver.js';

/**
 * The identity is widened with an open record, so that a case can read `savedata` or `dbKey` by
 * name whichever driver it runs against.
 */
type AnyDriver = Driver<IdentityState & Record<string, unknown>>;
type Conn = DriverConnection<IdentityState>;
type Kind = 'tox' | 'simplex';
type Side = 'a' | 'b' | 'c';

/**
 * The default limit of every `next`. A missing event then fails its case with the event's name
 * instead of hanging the run.
 */
const WAIT_MS = 60_000;

/** A connection whose events are recorded; `next` takes the first not yet taken. */
interface Lane {
  conn: Conn;
  identity: IdentityState;
  /**
   * The full log in order of arrival. Taken events stay in it, so a case can still filter it
   * afterwards, as the file case does for its chunks.
   */
  events: { event: DriverEventName; payload: unknown }[];
  next<K extends DriverEventName>(event: K, pred?: (p: DriverEvents[K]) => boolean, ms?: number): Promise<DriverEvents[K]>;
  /** Marks every event recorded so far as taken, so that `next` waits for new ones. */
  skipOld(): void;
}

/**
 * Turns event callbacks into something a case can await. Each event goes into the log first and is
 * then offered to the waiters; `next` looks in the log before it waits. An event is therefore not
 * lost when it arrives before the case asks for it. `linkPair` calls this before `start()`, so the
 * listeners are in place when the first events come. `files` adds the file events, which are
 * subscribed for Tox only.
 */
function recordLane(conn: Conn, identity: IdentityState, files: boolean): Lane {
  const events: Lane['events'] = [];
  // Holds the log's record objects, not payloads, so two events with equal contents still count as
  // two.
  const taken = new Set<object>();
  const waiters: { event: DriverEventName; pred: (p: never) => boolean; done: (rec: Lane['events'][number]) => void }[] = [];
  for (const event of [...DRIVER_CORE_EVENTS, ...(files ? DRIVER_FILE_EVENTS : [])]) {
    conn.on(event, (payload: unknown) => {
      const rec = { event, payload };
      events.push(rec);
      // One event satisfies at most one waiter, the oldest whose name and predicate both match. If
      // none matches, the record stays untaken in the log for a later `next`.
      const i = waiters.findIndex((w) => w.event === event && w.pred(payload as never));
      if (i >= 0) waiters.splice(i, 1)[0].done(rec);
    });
  }
  return {
    conn,
    identity,
    events,
    // Needed where an older event would satisfy a new wait: a `reachable: true` left over from
    // linking must not pass for the one after a restart.
    skipOld() {
      for (const rec of events) taken.add(rec);
    },
    next(event, pred = () => true, ms = WAIT_MS) {
      // Takes the oldest match, skipping over others without taking them. With 'one' and 'two' in
      // the log, asking for 'two' leaves 'one' available to a later call.
      const have = events.find((r) => r.event === event && !taken.has(r) && pred(r.payload as never));
      if (have) {
        taken.add(have);
        return Promise.resolve(have.payload as never);
      }
      return new Promise((resolve, reject) => {
        // The callback uses `w`, which is declared below it. That works because a timer callback
        // runs only after this function body has finished. Removing the waiter keeps a late event
        // from being spent on a promise that has already rejected.
        const timer = setTimeout(() => {
          waiters.splice(waiters.indexOf(w), 1);
          reject(new Error(`timed out waiting for ${event}`));
        }, ms);
        const w = {
          event,
          pred: pred as (p: never) => boolean,
          // Called by the listener once the waiter is out of the list. The timer has to be
          // cleared, or it would later splice at index -1 and drop some other waiter.
          done: (rec: Lane['events'][number]) => {
            clearTimeout(timer);
            taken.add(rec);
            resolve(rec.payload as never);
          },
        };
        waiters.push(w);
      });
    },
  };
}

/** What a rig's link step saw, for the link case to check. */
interface LinkSeen {
  /** Fields a's contact record of b got, in order. */
  aFields: DriverFields[];
  bFields: DriverFields[];
  /**
   * Set for Tox only, where b receives a's request. `linked` and `pending` below are set for
   * SimpleX only, where both sides hold a pending connection until it links.
   */
  request?: DriverEvents['request'];
  linked?: [DriverEvents['linked'], DriverEvents['linked']];
  pending?: [string, string];
  /**
   * The first `reachable: true` event of each side, a's and then b's. Its optional fields also
   * belong in the contact record.
   */
  reachable: [DriverEvents['reachable'], DriverEvents['reachable']];
}

/**
 * A linked pair and what the cases need around it. All cases of one driver share it, so whatever a
 * case changes is still changed for the cases after it.
 */
interface Rig {
  name: string;
  kind: Kind;
  driver: AnyDriver;
  capabilities: DriverCapabilities;
  a: Lane;
  b: Lane;
  /** a's ref of b, and b's ref of a. */
  aRef: string;
  bRef: string;
  /**
   * Kept because the events of linking are taken while the pair is built, long before the link
   * case runs.
   */
  seen: LinkSeen;
  /** Opens, starts and reconciles a lane of a third, fresh identity. */
  third(): Promise<Lane>;
  /** Stops b and opens, starts and reconciles a new connection of b's identity with `peers`. */
  restartB(peers: { ref: string | null; pending: string | null }[]): Promise<{ ready: string[] }>;
  close(): Promise<void>;
}

// ---------------------------------------------------------------- building the pairs

interface Maker {
  /**
   * The part that differs between the four rigs: which driver serves a side, what context it opens
   * with and what to shut down at the end. `linkPair` does the rest the same way for all of them.
   */
  kind: Kind;
  driverOf(side: Side): AnyDriver;
  context(side: Side, identity: IdentityState): DriverOpenContext<IdentityState>;
  close(): Promise<void>;
}

/**
 * Opens a and b, links them the way their network does, and waits until each sees the other
 * reachable. A driver that cannot link fails here, in the `before` hook, and not in a case.
 */
async function linkPair(name: string, maker: Maker): Promise<Rig> {
  const files = maker.kind === 'tox';
  // Without an identity it mints a new one; `restartB` passes the old one, so that the same peer
  // comes back.
  const open = async (side: Side, identity?: IdentityState) => {
    const driver = maker.driverOf(side);
    const id = identity ?? (await driver.mintIdentity());
    const conn = driver.open(maker.context(side, id) as never) as Conn;
    return recordLane(conn, id, files);
  };
  // Every lane ever opened, including a b that was replaced and any third identity, so that
  // `close` can stop them all.
  const lanes: Lane[] = [];
  const a = await open('a');
  let b = await open('b');
  lanes.push(a, b);
  // Both sides are started and reconciled with an empty peer list before linking, since neither
  // knows anyone yet.
  for (const lane of [a, b]) {
    await lane.conn.start();
    await lane.conn.reconcile([]);
  }
  const seen: Partial<LinkSeen> = { aFields: [], bFields: [] };
  let aRef: string;
  let bRef: string;
  // Tox links by address: a adds b's Tox ID, b receives the request and accepts it. Both refs are
  // known as soon as these calls return.
  if (maker.kind === 'tox') {
    const address = await b.conn.address();
    const added = await a.conn.addById(address);
    seen.aFields!.push(added.fields);
    const request = await b.next('request');
    seen.request = request;
    const accepted = await b.conn.acceptRequest(request.request);
    seen.bFields!.push(accepted.fields);
    aRef = added.ref;
    bRef = accepted.ref;
  } else {
    // SimpleX links by invitation: each side first gets only a pending id, and its ref arrives
    // with the `linked` event. The predicates match on the pending id so that each event is tied
    // to this very connection.
    const inv = await a.conn.createInvitation();
    seen.aFields!.push(inv.fields);
    const joined = await b.conn.connect(inv.link);
    seen.bFields!.push(joined.fields);
    seen.pending = [inv.pending, joined.pending];
    const la = await a.next('linked', (p) => p.pending === inv.pending);
    const lb = await b.next('linked', (p) => p.pending === joined.pending);
    seen.linked = [la, lb];
    seen.aFields!.push(la.fields);
    seen.bFields!.push(lb.fields);
    aRef = la.ref;
    bRef = lb.ref;
  }
  // Awaited one after the other, although b's event may come first: it then waits in b's log.
  seen.reachable = [
    await a.next('reachable', (p) => p.ref === aRef && p.reachable),
    await b.next('reachable', (p) => p.ref === bRef && p.reachable),
  ];
  const rig: Rig = {
    name,
    kind: maker.kind,
    driver: maker.driverOf('a'),
    capabilities: maker.kind === 'tox' ? TOX_CAPABILITIES : SIMPLEX_CAPABILITIES,
    a,
    // A getter, because `restartB` reassigns `b`. A case that destructures `b` keeps the lane of
    // that moment, so the restart case reads `rig.b` anew each time.
    get b() {
      return b;
    },
    aRef,
    bRef,
    seen: seen as LinkSeen,
    // The lane is recorded for `close` before it starts, so a failing start still gets it stopped.
    async third() {
      const c = await open('c');
      lanes.push(c);
      await c.conn.start();
      await c.conn.reconcile([]);
      return c;
    },
    async restartB(peers) {
      // Taken before the stop, while the connection can still answer. SimpleX gives null here, and
      // the identity it was opened with is used again.
      const identity = b.conn.snapshot() ?? b.identity;
      await b.conn.stop();
      b = await open('b', identity);
      lanes.push(b);
      await b.conn.start();
      const result = await b.conn.reconcile(peers);
      // An absent result or an absent `ready` both become an empty list, so the cases can compare
      // arrays.
      return { ready: [...(result?.ready ?? [])] };
    },
    async close() {
      // Rejections are swallowed because one lane that fails to stop must not keep the others, or
      // the maker's hub or relay, from being closed. Lanes go first, while the network they use is
      // still up.
      for (const lane of lanes) await lane.conn.stop().catch(() => {});
      await maker.close();
    },
  };
  return rig;
}

/**
 * Temporary directories of the rigs, deleted by the hook below once the tests are done.
 */
const dirs: string[] = [];
/**
 * The three sides share one data directory, so the slot id has to tell them apart: it ends in
 * `aa`, `bb` or `cc`. A restarted b gets the same slot again.
 */
function simplexContext(dataDir: string, side: Side, identity: IdentityState): DriverOpenContext<IdentityState> {
  return { identity, fresh: false, dataDir, slotId: `00000000000000${side}${side}`, half: 'direct', notices: false };
}
/**
 * Here the sides differ by their identity alone; slot and data directory are the same for all.
 */
function toxContext(identity: IdentityState): DriverOpenContext<IdentityState> {
  return { identity, fresh: false, dataDir: '/nonexistent', slotId: '0123456789abcdef', half: 'direct', notices: false };
}

/**
 * `make` is called in the `before` hook, so listing a rig starts nothing.
 */
const RIGS: { name: string; make: () => Promise<Rig> }[] = [
  {
    name: 'fake tox',
    // The three fakes meet on one bus, which is how a text from one reaches another. Each side
    // needs its own driver because the fake is created with a name.
    make: () => {
      const bus = new FakeBus();
      const drivers = { a: createFakeToxDriver(bus, 'alice'), b: createFakeToxDriver(bus, 'bob'), c: createFakeToxDriver(bus, 'carol') };
      return linkPair('fake tox', {
        kind: 'tox',
        driverOf: (side) => drivers[side] as unknown as AnyDriver,
        context: (_side, id) => toxContext(id),
        close: async () => {},
      });
    },
  },
  {
    name: 'fake simplex',
    make: () => {
      const bus = new FakeBus();
      const drivers = {
        a: createFakeSimplexDriver(bus, 'alice'),
        b: createFakeSimplexDriver(bus, 'bob'),
        c: createFakeSimplexDriver(bus, 'carol'),
      };
      return linkPair('fake simplex', {
        kind: 'simplex',
        driverOf: (side) => drivers[side] as unknown as AnyDriver,
        context: (side, id) => simplexContext('/fake-data', side, id),
        close: async () => {},
      });
    },
  },
  {
    name: 'real tox over a loopback hub',
    make: async () => {
      // One driver serves all three sides, since each `open` gives a connection of its own. The
      // hub is the only bootstrap node, and it is killed after the lanes have stopped.
      const hub: Hub = await startHub();
      const driver = createToxDriver({ createTox: (o) => loopbackTox(o), bootstrapNodes: [hub.node] });
      return linkPair('real tox', {
        kind: 'tox',
        driverOf: () => driver as unknown as AnyDriver,
        context: (_side, id) => toxContext(id),
        close: async () => hub.kill(),
      });
    },
  },
  {
    name: 'real simplex over the stand-in core and a local relay',
    make: async () => {
      const bench: DriverBench = await makeDriverBench();
      const made = bench.driver();
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'cv-conformance-'));
      // Registered for deletion before linking begins, so the directory also goes when linking
      // fails.
      dirs.push(dataDir);
      return linkPair('real simplex', {
        kind: 'simplex',
        driverOf: () => made.driver as unknown as AnyDriver,
        context: (side, id) => simplexContext(dataDir, side, id),
        close: () => bench.close(),
      });
    },
  },
];

after(() => {
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

// ---------------------------------------------------------------- the cases

const TOX_ID_LENGTH = { message: 'A Tox ID is 76 hexadecimal characters.' };
/**
 * Given to `assert.throws` as an object, so the message has to match exactly.
 */
const TOX_CHECKSUM = { message: 'That Tox ID has a typo in it (checksum mismatch).' };
const NO_INVITATIONS = { message: 'Tox has no invitation links.' };

/** A valid Tox ID of nobody on the network. */
function strangerToxId(): string {
  const key = randomBytes(32);
  key[31] &= 0x7f; // the library takes only keys whose top bit is clear
  // 32 key bytes, 4 random bytes and a 2-byte checksum make 38 bytes, or 76 hexadecimal
  // characters. The first 64 are the public key, which the cases cut off as the ref.
  return makeToxAddress(key, randomBytes(4));
}

interface Case {
  name: string;
  /**
   * Limits a case to one network; without it the case runs against both.
   */
  only?: Kind;
  run(rig: Rig): Promise<void> | void;
}

/**
 * The order matters, as the cases share one pair: the restart case replaces b, and the last case
 * stops a for good. A new case that needs the pair belongs before the stop case.
 */
const CASES: Case[] = [
  {
    name: 'the record: id, sizes, record type and the fixed capabilities',
    run({ driver, kind, capabilities }) {
      assert.equal(driver.id, kind);
      // The very record of the network, not a copy.
      assert.equal(driver.capabilities, capabilities);
      assert.equal(driver.recordBytes, kind === 'tox' ? 4096 : 1024);
      assert.equal(driver.recordType, kind === 'tox' ? 'encrypted-tox' : 'encrypted-simplex');
      assert.equal(typeof driver.deleteData, kind === 'tox' ? 'undefined' : 'function');
      assert.equal(typeof driver.shareableAddress, kind === 'tox' ? 'function' : 'undefined');
    },
  },
  {
    name: 'identities: minted, encoded, decoded; anything else decodes to null',
    async run({ driver, kind }) {
      const id = await driver.mintIdentity();
      assert.deepEqual(id.settings, {});
      const bytes = (kind === 'tox' ? id.savedata : id.dbKey) as Uint8Array;
      assert.ok(bytes instanceof Uint8Array && bytes.length > 0);
      if (kind === 'simplex') assert.equal(bytes.length, 32);
      // The trip through JSON stands for storage: a byte array left unencoded would come back as a
      // plain object and fail the comparison below.
      const record = JSON.parse(JSON.stringify(driver.encodeIdentity({ ...id, settings: { keep: 1 } })));
      const back = driver.decodeIdentity(record)!;
      assert.deepEqual(back.settings, { keep: 1 });
      assert.deepEqual(kind === 'tox' ? back.savedata : back.dbKey, bytes);
      assert.ok(JSON.stringify(record).length <= driver.recordBytes);
      const field = kind === 'tox' ? 'savedata' : 'dbKey';
      for (const bad of [null, [], {}, { [field]: 5 }, { [field]: 'not base64!' }]) {
        assert.equal(driver.decodeIdentity(bad), null, JSON.stringify(bad));
      }
      if (kind === 'simplex') assert.equal(driver.decodeIdentity({ dbKey: toBase64(new Uint8Array(31)) }), null);
      // Malformed settings do not cost the identity: an array is replaced by `{}`, while a
      // malformed key makes the whole record null.
      assert.deepEqual(driver.decodeIdentity({ [field]: record[field], settings: [1] })!.settings, {});
    },
  },
  {
    name: 'link: the fields each side stores lead back to the ref, and both sides see the other reachable',
    run({ driver, kind, aRef, bRef, seen }) {
      // The fields of each step, then those the first reachable event carries.
      const merge = (fields: DriverFields[], reachable: DriverEvents['reachable'], id: string) =>
        [...fields, reachable.fields ?? {}].reduce((c, f) => mergeDriverFields(c, f), { id, transport: kind } as Record<string, unknown>);
      // Later fields override earlier ones. For SimpleX the first step stores a connection id and
      // a null contact id, and the `linked` step swaps them, so the merged contact has a ref and
      // no pending id.
      const contactA = merge(seen.aFields, seen.reachable[0], 'c1');
      const contactB = merge(seen.bFields, seen.reachable[1], 'c2');
      assert.equal(driver.refOf(contactA), aRef);
      assert.equal(driver.refOf(contactB), bRef);
      assert.equal(driver.pendingOf(contactA), null);
      assert.equal(driver.pendingOf(contactB), null);
      assert.equal(contactA.transport, kind);
      if (kind === 'tox') {
        assert.deepEqual(seen.request, { request: bRef, view: { publicKey: bRef } });
        assert.equal(seen.aFields[0].toxPublicKey, aRef);
        // The request address is kept only while the request is open: it starts equal to the Tox
        // ID, and the first `reachable` event, checked below, sets it to null.
        assert.equal(seen.aFields[0].toxRequestAddress, seen.aFields[0].toxAddress);
        assert.deepEqual(seen.bFields[0], { toxPublicKey: bRef });
        assert.deepEqual(seen.reachable[0], { ref: aRef, reachable: true, fields: { toxRequestAddress: null } });
        assert.deepEqual(driver.contactView(contactA), { toxPublicKey: aRef });
        assert.equal(driver.shareableAddress!(contactA), seen.aFields[0].toxAddress);
      } else {
        const [pa, pb] = seen.pending!;
        // The pending id is a string in the contract but a number in the record, hence
        // `Number(pa)`; `pendingOf` turns it back into the string.
        assert.deepEqual(seen.aFields[0], { simplexContactId: null, simplexConnId: Number(pa) });
        assert.equal(driver.pendingOf(mergeDriverFields({}, seen.aFields[0])), pa);
        assert.equal(seen.linked![0].pending, pa);
        assert.equal(seen.linked![1].pending, pb);
        assert.deepEqual(seen.linked![0].fields, { simplexContactId: Number(aRef), simplexConnId: null });
        assert.equal(seen.reachable[0].reachable, true);
        assert.deepEqual(driver.contactView(contactA), {});
      }
    },
  },
  {
    name: 'a text travels; the receiver acks it and the sender gets the receipt of the same id',
    async run({ a, b, aRef, bRef }) {
      const { receiptId } = await a.conn.sendText(aRef, 'hello \u{10900}');
      // U+10900 lies outside the basic plane: two UTF-16 units, four bytes in UTF-8. A driver that
      // splits or miscounts it would not deliver an equal text.
      const got = await b.next('text', (p) => p.text === 'hello \u{10900}');
      assert.equal(got.ref, bRef);
      got.ack();
      // Compared as strings, so that the case does not depend on whether a driver numbers its
      // receipts or names them.
      const receipt = await a.next('receipt', (p) => String(p.receiptId) === String(receiptId));
      assert.equal(receipt.ref, aRef);
      // Two more keep their order and get receipts of their own.
      const one = await a.conn.sendText(aRef, 'one');
      const two = await a.conn.sendText(aRef, 'two');
      assert.notEqual(String(one.receiptId), String(two.receiptId));
      // Accepts either text on purpose. Waiting for 'one' alone would skip over an early 'two' and
      // hide a wrong order.
      const first = await b.next('text', (p) => p.text === 'one' || p.text === 'two');
      assert.equal(first.text, 'one');
      // The second text is acked before the first, and its receipt is picked by id, so the case
      // holds whichever receipt comes back first.
      (await b.next('text', (p) => p.text === 'two')).ack();
      first.ack();
      await a.next('receipt', (p) => String(p.receiptId) === String(two.receiptId));
    },
  },
  {
    name: 'handshake payloads arrive in order and unchanged',
    async run({ a, b, aRef, bRef, kind }) {
      const items =
        kind === 'tox'
          ? [patternBytes(1200, 3), patternBytes(900, 4)]
          : [JSON.stringify({ v: 1, offer: 'x'.repeat(50) }), JSON.stringify({ v: 1, ct: 'y' })];
      await a.conn.sendHandshake(aRef, items);
      const first = await b.next('handshake');
      const second = await b.next('handshake');
      assert.equal(first.ref, bRef);
      assert.deepEqual(first.payload, items[0]);
      assert.deepEqual(second.payload, items[1]);
      // What each network must refuse: an empty packet for Tox, a string that does not parse as
      // JSON for SimpleX.
      const bad = kind === 'tox' ? [new Uint8Array(0)] : ['not json'];
      await assert.rejects(a.conn.sendHandshake(aRef, bad));
    },
  },
  {
    name: 'refusals of the network: addresses, invitations, requests, unknown peers',
    async run({ a, kind }) {
      const conn = a.conn;
      // A ref of the right form for each network that belongs to no contact: 64 hexadecimal digits
      // for Tox, a number for SimpleX.
      await assert.rejects(conn.sendText(kind === 'tox' ? 'F'.repeat(64) : '999999', 'x'));
      if (kind === 'tox') {
        const own = await conn.address();
        assert.throws(() => conn.parseAddress(own), { message: 'That is your own Tox ID.' });
        assert.throws(() => conn.parseAddress('123'), TOX_ID_LENGTH);
        const stranger = strangerToxId();
        // Changes only the last character, which is part of the checksum, and always to a
        // different one: '0' becomes '1', anything else becomes '0'. The length stays 76, so the
        // checksum is what fails.
        const typo = stranger.slice(0, 75) + (stranger[75] === '0' ? '1' : '0');
        assert.throws(() => conn.parseAddress(typo), TOX_CHECKSUM);
        // Surrounding spaces, the `tox:` prefix and lower case are all accepted, and the result is
        // the plain upper-case ID.
        assert.deepEqual(conn.parseAddress(` tox:${stranger.toLowerCase()} `), { ref: stranger.slice(0, 64), address: stranger });
        await assert.rejects(conn.createInvitation(), NO_INVITATIONS);
        await assert.rejects(conn.connect('simplex:/invitation#x'), NO_INVITATIONS);
        assert.equal(conn.normalizeRequest(` ${'ab'.repeat(32)} `), 'AB'.repeat(32));
        assert.throws(() => conn.normalizeRequest(12));
        // A friend that is not connected cannot take a text, a handshake or a file.
        const { ref } = await conn.addById(stranger, { accepting: true });
        await assert.rejects(conn.sendText(ref, 'x'), { message: 'That Tox friend is not connected.' });
        await assert.rejects(conn.sendHandshake(ref, [new Uint8Array(4)]), { message: 'That Tox friend is not connected.' });
        await assert.rejects(conn.fileSend!(ref, 'f', new Uint8Array(3)), { message: 'That Tox friend is not connected.' });
        // Removing it undoes the `addById` above, so later cases see only the linked pair; the
        // second call shows that the friend is really gone.
        await conn.remove(ref);
        await assert.rejects(conn.remove(ref), { message: 'No Tox friend with that public key.' });
      } else {
        await assert.rejects(conn.addById('x'), { message: 'SimpleX adds contacts by link, not by id.' });
        assert.throws(() => conn.parseAddress('  '));
        assert.throws(() => conn.parseAddress('simplex:/a b'));
        assert.equal(conn.parseAddress(' simplex:/contact#abc ').ref, null);
        assert.equal(conn.normalizeRequest('12'), 12);
        assert.equal(conn.normalizeRequest(7), 7);
        // Only plain positive whole numbers pass. '012' has a leading zero, and
        // '12345678901234567' is above 9007199254740991, the largest integer a number holds
        // exactly.
        for (const bad of ['0', '012', 'x', 0, -1, 1.5, '12345678901234567']) assert.throws(() => conn.normalizeRequest(bad), String(bad));
        await assert.rejects(conn.sendText('1', ''));
        assert.equal(typeof conn.fileSend, 'undefined');
        assert.equal(typeof conn.fileControl, 'undefined');
        // Unlike Tox, removing a contact that does not exist succeeds here.
        await conn.remove('424242');
      }
    },
  },
  {
    name: 'requests: a stranger asks through the shareable address; the request is keyed (Tox) or numbered (SimpleX)',
    async run(rig) {
      const { a, kind } = rig;
      const c = await rig.third();
      const address = await a.conn.address();
      let request: DriverEvents['request'];
      if (kind === 'tox') {
        const { ref } = await c.conn.addById(address);
        request = await a.next('request');
        // The ref of a Tox peer is its public key, the first 64 characters of its address, so the
        // request can be compared with the sender's own address.
        const cKey = (await c.conn.address()).slice(0, 64);
        assert.equal(ref, address.slice(0, 64));
        assert.deepEqual(request, { request: cKey, view: { publicKey: cKey } });
        assert.equal(a.conn.normalizeRequest(cKey.toLowerCase()), cKey);
      } else {
        const joined = await c.conn.connect(address);
        assert.deepEqual(joined.fields, { simplexContactId: null, simplexConnId: Number(joined.pending) });
        request = await a.next('request');
        assert.ok(Number.isSafeInteger(request.request) && (request.request as number) > 0);
        assert.deepEqual(request.view, { requestId: request.request });
        assert.equal(a.conn.normalizeRequest(String(request.request)), request.request);
      }
      // Declined so that a gains no third contact; c is then stopped, and the second stop in
      // `close` has to do nothing.
      await a.conn.declineRequest(request.request);
      await c.conn.stop();
    },
  },
  {
    name: 'a file: offer, chunks in order from the resume position, done on both sides',
    only: 'tox',
    async run({ a, b, aRef, bRef }) {
      const bytes = patternBytes(5000, 11);
      const file = await a.conn.fileSend!(aRef, 'media-1', bytes);
      const offer = await b.next('fileOffer', (p) => p.name === 'media-1');
      assert.equal(offer.ref, bRef);
      assert.equal(offer.size, 5000);
      // A plain file carries no id; undefined and null count alike.
      assert.equal(offer.id ?? null, null);
      await b.conn.fileControl!(bRef, offer.file, 'resume', { position: 2000 });
      await b.next('fileDone', (p) => p.file === offer.file);
      await a.next('fileDone', (p) => p.file === file);
      // Read from the log and not through `next`: the receiver's `fileDone` has been seen by now,
      // so its chunks are already recorded.
      const chunks = b.events
        .filter((e) => e.event === 'fileChunk' && (e.payload as DriverEvents['fileChunk']).file === offer.file)
        .map((e) => e.payload as DriverEvents['fileChunk']);
      assert.equal(chunks[0].position, 2000);
      // `at` is the position the next chunk must have. Three chunks of 1000 bytes, for example,
      // would start at 2000, 3000 and 4000 and end at 5000; a gap, an overlap or a swap breaks the
      // equality.
      let at = 2000;
      for (const c of chunks) {
        assert.equal(c.position, at);
        at += c.data.length;
      }
      assert.equal(at, 5000);
      assert.deepEqual(Buffer.concat(chunks.map((c) => c.data)), Buffer.from(bytes.subarray(2000)));
    },
  },
  {
    name: 'a streamed file carries its id; a failing read cancels it; file refusals',
    only: 'tox',
    async run({ a, b, aRef, bRef }) {
      const id = patternBytes(32, 5);
      const data = patternBytes(3000, 6);
      // `read` gets a position and a length and returns that slice. The offers in this case are
      // told apart by size, 3000 and then 4000.
      const file = await a.conn.fileSendStream!(aRef, { id, size: 3000, read: (p, l) => data.subarray(p, p + l) });
      const offer = await b.next('fileOffer', (p) => p.size === 3000);
      assert.deepEqual(offer.id, id);
      await b.conn.fileControl!(bRef, offer.file, 'resume');
      await b.next('fileDone', (p) => p.file === offer.file);
      await a.next('fileDone', (p) => p.file === file);

      const failing = await a.conn.fileSendStream!(aRef, {
        id: patternBytes(32, 8),
        size: 4000,
        read: () => Promise.reject(new Error('disk gone')),
      });
      const offer2 = await b.next('fileOffer', (p) => p.size === 4000);
      // The sender is asked for data only once the receiver resumes, so this call is what brings
      // the failing `read` about.
      await b.conn.fileControl!(bRef, offer2.file, 'resume');
      const cancel = await a.next('fileCancel', (p) => p.file === failing);
      assert.equal(cancel.reason, 'read');

      await assert.rejects(a.conn.fileSendStream!(aRef, { id: new Uint8Array(31), size: 1, read: () => new Uint8Array(1) }), {
        message: 'A streamed file needs a 32-byte id.',
      });
      await assert.rejects(a.conn.fileSendStream!(aRef, { id, size: 0, read: () => new Uint8Array(0) }), {
        message: 'A streamed file must be 1 byte to maxFileBytes.',
      });
      await assert.rejects(a.conn.fileSendStream!(aRef, { id, size: 1 } as never), { message: 'A streamed file needs a read function.' });
      await assert.rejects(b.conn.fileControl!(bRef, `${'0'.repeat(64)}:1`, 'cancel'), { message: 'Not a Tox file of this friend.' });
      await assert.rejects(b.conn.fileControl!(bRef, 'nonsense', 'cancel'), { message: 'Not a Tox file of this friend.' });
    },
  },
  {
    name: 'a file offer cancelled by the receiver ends at the sender',
    only: 'tox',
    async run({ a, b, aRef, bRef }) {
      const file = await a.conn.fileSend!(aRef, 'media-2', patternBytes(2000, 2));
      const offer = await b.next('fileOffer', (p) => p.name === 'media-2');
      // The refused position must leave the offer open, since the cancel right below still has to
      // reach the sender.
      await assert.rejects(b.conn.fileControl!(bRef, offer.file, 'resume', { position: -1 }), {
        message: 'A resume position is a whole number of bytes.',
      });
      await b.conn.fileControl!(bRef, offer.file, 'cancel');
      const cancel = await a.next('fileCancel', (p) => p.file === file);
      assert.equal(cancel.ref, aRef);
    },
  },
  {
    name: 'snapshot: the identity to keep (Tox) or nothing (SimpleX)',
    async run({ a, driver, kind }) {
      const snap = a.conn.snapshot();
      if (kind === 'simplex') {
        assert.equal(snap, null);
        return;
      }
      const tox = snap as unknown as ToxIdentity;
      assert.ok(tox.savedata instanceof Uint8Array);
      // Encoded, sent through JSON and decoded again, the snapshot must give the same bytes,
      // because `restartB` reopens b from such a snapshot.
      const back = driver.decodeIdentity(JSON.parse(JSON.stringify(driver.encodeIdentity(snap as never)))) as unknown as ToxIdentity;
      assert.deepEqual(back.savedata, tox.savedata);
    },
  },
  {
    name: 'restart: a text sent meanwhile arrives (SimpleX), reconcile answers ready refs, reachable again',
    async run(rig) {
      const { a, aRef, kind } = rig;
      // Without this, a `reachable` event from before the restart could be taken for one of those
      // awaited below.
      a.skipOld();
      if (kind === 'simplex') {
        // b has to be down before the text is sent, or it would simply arrive live. `restartB`
        // stops it once more, which the contract allows.
        await rig.b.conn.stop();
        // Taken for the offline peer.
        await a.conn.sendText(aRef, 'while away');
        const { ready } = await rig.restartB([{ ref: rig.bRef, pending: null }]);
        assert.deepEqual(ready, [rig.bRef]);
        const got = await rig.b.next('text', (p) => p.text === 'while away');
        assert.equal(got.ref, rig.bRef);
        got.ack();
      } else {
        const down = a.next('reachable', (p) => p.ref === aRef && !p.reachable);
        const { ready } = await rig.restartB([{ ref: rig.bRef, pending: null }]);
        // No Tox friend is connected right after the start, so none is ready yet; the `reachable`
        // events that follow report it.
        assert.deepEqual(ready, []);
        await down;
        await a.next('reachable', (p) => p.ref === aRef && p.reachable);
        await rig.b.next('reachable', (p) => p.ref === rig.bRef && p.reachable);
      }
      const { receiptId } = await a.conn.sendText(aRef, 'after restart');
      (await rig.b.next('text', (p) => p.text === 'after restart')).ack();
      await a.next('receipt', (p) => String(p.receiptId) === String(receiptId));
    },
  },
  {
    name: 'stop: a second stop does nothing, operations fail afterwards and no event is raised',
    async run({ a, aRef }) {
      await a.conn.stop();
      await a.conn.stop();
      // Counted after the stop, so events raised while stopping are allowed. The 50 ms below give
      // a late one time to show up.
      const count = a.events.length;
      await assert.rejects(a.conn.sendText(aRef, 'late'));
      await assert.rejects(a.conn.address());
      await new Promise((r) => setTimeout(r, 50));
      assert.equal(a.events.length, count);
    },
  },
];

for (const { name, make } of RIGS) {
  // The cases run one at a time because they share one rig and take events from the same two logs.
  describe(`driver contract: ${name}`, { concurrency: false }, () => {
    let rig: Rig;
    before(async () => {
      rig = await make();
    });
    after(async () => {
      // If `make` failed there is no rig, and the optional call keeps this hook from adding an
      // error of its own.
      await rig?.close();
    });
    for (const c of CASES) {
      // Taken from the name because the cases are registered before `before` has built the rig. A
      // case for the other network is not registered at all, so it does not show as skipped.
      const kind = name.includes('tox') ? 'tox' : 'simplex';
      if (c.only && c.only !== kind) continue;
      test(c.name, () => c.run(rig));
    }
  });
}
