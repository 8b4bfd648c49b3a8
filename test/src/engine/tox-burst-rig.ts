// Bursts of texts on two real loopback Tox instances: the receiver is a whole
// engine in a child process on a real profile (receiver-child.ts with the
// real Tox driver), the sender an engine in this process on a half view in
// memory, both bootstrapped to one loopback hub (local discovery off). A
// round sends a burst and either lets it land or SIGKILLs the receiver at a
// given moment after its first text arrived, then starts a new receiver on
// the same directory and reads what its history kept. Shared by the crash
// tests and the benchmark.
//
// Tox takes a text from the sender before it arrives, and a text sent into
// the dead receiver's connection reaches the next receiver only once the
// sender sends it again. So a round starts only once every text sent so far
// has its receipt, and counts only its own texts: one of an earlier round
// arriving during it fails the round.

import path from 'node:path';
import { startAssembledEngine, type AssembledEngine } from '../../../src/engine/assembly.js';
import type { EngineEventName } from '../../../src/engine/events.js';
import type { SendResult } from '../../../src/engine/outbox.js';
import type { Driver } from '../../../src/driver/contract.js';
import { createToxDriver } from '../../../src/tox/driver.js';
import { memoryHalf } from '../../helpers/contacts.js';
import { wrapDriverEvents } from '../../helpers/driver-events.js';
import { nextEvent, type RecordedEvents } from '../../helpers/engine-events.js';
import { makeDriverBench, type DriverBench } from '../../helpers/simplex-driver.js';
import { loopbackTox, startHub, type Hub } from '../../helpers/tox-loopback.js';
import type { OnDisk } from './receiver-child.js';
import { isEvent, startReceiver, type Logged, type ReceiverChild } from './receiver-rig.js';

type Rec = Record<string, unknown>;

export interface BurstRound {
  /** the texts the receiver showed before its end, in the order shown */
  readonly shown: readonly string[];
  /** of those, the ones its history held once every text had its receipt */
  readonly kept: readonly string[];
  /** texts of the burst the history holds once every text had its receipt */
  readonly held: number;
  /** texts of the burst Tox had confirmed to the sender before the new receiver started (all of them without a kill) */
  readonly confirmedBefore: number;
  /** texts of the burst the history holds more than once, or out of order */
  readonly doubled: number;
  readonly reordered: boolean;
  /** shown texts whose copy a history save had landed before the end */
  readonly savedBeforeEnd: number;
  /** per shown text: ms from its arrival at the driver to its copy on disk (null: not on disk before the end) */
  readonly windowsMs: readonly (number | null)[];
  /** per shown text: ms from its being shown to its copy on disk (null: not on disk before the end) */
  readonly shownWindowsMs: readonly (number | null)[];
  /** per shown text lost: ms from its being shown to the kill */
  readonly lostAgeMs: readonly number[];
}

export interface ToxBurstRig {
  /** One burst of `size` texts; killed `killAfterMs` after the first arrival, or let land with null. */
  round(size: number, killAfterMs: number | null): Promise<BurstRound>;
  /** The receiver sends `count` texts back at once; ms from each ask to its answer. */
  sendBack(count: number): Promise<number[]>;
  close(): Promise<void>;
}

export interface ToxPairOptions {
  /**
   * The sender's engine never hears that the receiver went offline: the Tox
   * library may take a restarted peer's new connection without reporting the
   * old one gone, and then a missing receipt is the only sign left.
   */
  readonly silentOffline?: boolean;
}

/** A sender in this process and a receiver child, friends on loopback Tox with their handshake done. */
export interface ToxPair {
  readonly hub: Hub;
  readonly bench: DriverBench;
  /** the receiver's data directory */
  readonly dir: string;
  receiver: ReceiverChild;
  readonly engine: AssembledEngine;
  /** the sender's contact id of the receiver, and the receiver's of the sender */
  readonly aId: string;
  readonly bId: string;
  /** Sends each text without waiting for the one before, as quick Send taps; settles with the answers. */
  send(texts: readonly string[]): Promise<SendResult[]>;
  /** Waits until every text sent so far has its receipt; fails after `ms`. */
  confirmed(ms?: number): Promise<void>;
  /** How many of these texts had their receipt by `at` (wall clock, ms). */
  confirmedBy(localIds: readonly number[], at: number): number;
  /** SIGKILLs the receiver. */
  kill(): Promise<void>;
  /** Starts a new receiver on the same directory. */
  restart(): Promise<ReceiverChild>;
  close(): Promise<void>;
}

/** A driver whose connections never report a peer unreachable. */
function withoutOfflineReports(driver: Driver): Driver {
  return wrapDriverEvents(driver, (event, handler) =>
    event === 'reachable'
      ? (payload) => {
          if ((payload as { reachable?: unknown } | null)?.reachable === true) handler(payload);
        }
      : handler,
  );
}

export async function startToxPair(options: ToxPairOptions = {}): Promise<ToxPair> {
  const hub: Hub = await startHub();
  const bench: DriverBench = await makeDriverBench();
  const dir = path.join(bench.dir, 'tox-receiver');
  const first: ReceiverChild = await startReceiver(dir, bench.relay.address, 'create', null, hub.node);
  const real = createToxDriver({ createTox: (o) => loopbackTox(o), bootstrapNodes: [hub.node] });
  const driver = options.silentOffline ? withoutOfflineReports(real) : real;
  const half = await memoryHalf({ identities: { tox: await real.mintIdentity() }, dataDir: bench.dir, slotId: '00000000000000e1' });
  const engine: AssembledEngine = await startAssembledEngine({ session: half, drivers: [driver] });
  const events: { name: EngineEventName; record: Rec }[] = [];
  engine.on('handshake', (record) => events.push({ name: 'handshake', record: record as unknown as Rec }));
  const sender: RecordedEvents = { engine, events };
  const sent = new Set<number>();
  /** local id -> when its receipt came (wall clock) */
  const receipts = new Map<number, number>();
  engine.on('receipt', (record) => void receipts.set(record.localId, Date.now()));

  const address = await first.call<string>('myToxId');
  const aId = (await engine.addFriend(address, 'Bob')).id;
  const request = await first.next(isEvent('request'), 60_000);
  const bId = (await first.call<{ id: string }>('acceptRequest', request.record.publicKey, 'Alice')).id;
  await nextEvent(sender, 'handshake', (e) => e.contactId === aId);
  await first.next(isEvent('handshake', (e) => e.contactId === bId), 60_000);

  const pair: ToxPair = {
    hub,
    bench,
    dir,
    receiver: first,
    engine,
    aId,
    bId,
    async send(texts) {
      const answers = await Promise.all(texts.map((text) => engine.send(aId, text)));
      for (const answer of answers) sent.add(answer.localId);
      return answers;
    },
    async confirmed(ms = 120_000) {
      const until = Date.now() + ms;
      for (;;) {
        const waiting = [...sent].filter((id) => !receipts.has(id));
        if (waiting.length === 0) return;
        if (Date.now() > until) throw new Error(`${waiting.length} of ${sent.size} texts have no receipt after ${ms} ms`);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    },
    confirmedBy: (localIds, at) => localIds.filter((id) => (receipts.get(id) ?? Number.POSITIVE_INFINITY) <= at).length,
    kill: () => pair.receiver.kill(),
    async restart() {
      pair.receiver = await startReceiver(dir, bench.relay.address, 'unlock', null, hub.node);
      return pair.receiver;
    },
    async close() {
      await pair.receiver.kill().catch(() => undefined);
      await engine.stop().catch(() => undefined);
      await bench.close();
      hub.kill();
    },
  };
  return pair;
}

const isShown = (e: Logged): e is Extract<Logged, { type: 'event' }> => e.type === 'event' && e.name === 'message';

export async function startToxBurstRig(): Promise<ToxBurstRig> {
  const pair = await startToxPair();
  const { bId } = pair;
  let rounds = 0;

  /** the receiver's own sends reach the sender before the next round */
  async function drainedBack(): Promise<void> {
    for (let tries = 0; tries < 600; tries++) {
      const contact = (await pair.receiver.call<Rec[]>('contacts')).find((c) => c.id === bId);
      if (contact?.queued === 0) break;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    await pair.receiver.call('quiet');
  }

  return {
    async round(size, killAfterMs) {
      const n = ++rounds;
      // nothing of an earlier round is still on its way
      await pair.confirmed();
      const texts = Array.from({ length: size }, (_, i) => `burst ${n}.${i}`);
      const first = pair.receiver;
      await first.call('quiet');
      const base = (await first.call<OnDisk>('disk')).historyIn;
      const from = first.log.length;
      const sending = pair.send(texts);
      sending.catch(() => undefined);
      let restartedAt = Number.POSITIVE_INFINITY;
      const arrivedFirst = await first.next((e) => e.type === 'arrived', 60_000, from);
      let killedAt = Number.POSITIVE_INFINITY;
      if (killAfterMs === null) {
        await first.next(() => first.log.slice(from).filter(isShown).length >= size, 120_000, from);
        await first.call('quiet');
      } else {
        const sinceArrival = performance.timeOrigin + performance.now() - (arrivedFirst as { ms: number }).ms;
        await new Promise((resolve) => setTimeout(resolve, Math.max(0, killAfterMs - sinceArrival)));
        killedAt = performance.timeOrigin + performance.now();
        await first.kill();
      }
      const localIds = (await sending).map((a) => a.localId);
      const log = first.log.slice(from);
      const strangers = log.filter(isShown).filter((e) => !texts.includes(e.record.text as string));
      if (strangers.length > 0) {
        throw new Error(`round ${n}: texts of an earlier round arrived during it: ${strangers.map((e) => JSON.stringify(e.record.text)).join(', ')}`);
      }
      const shownEvents = log.filter(isShown);
      const shown = shownEvents.map((e) => e.record.text as string);
      const arrivals = log.flatMap((e) => (e.type === 'arrived' ? [e.ms] : []));
      const saves = log.flatMap((e) => (e.type === 'step' && e.at === 'history' ? [{ ms: e.ms, held: (e.historyIn ?? 0) - base }] : []));
      // one short text is one piece: the k-th arrival is the k-th text shown
      const shownAt = shownEvents.map((e) => e.ms ?? Number.NaN);
      const onDiskAt = shown.map((_, k) => saves.find((s) => s.held >= k + 1)?.ms);
      const windowsMs = onDiskAt.map((ms, k) => (ms !== undefined && arrivals[k] !== undefined ? ms - arrivals[k] : null));
      const shownWindowsMs = onDiskAt.map((ms, k) => (ms !== undefined ? ms - shownAt[k] : null));
      const savedBeforeEnd = saves.reduce((most, s) => Math.max(most, s.held), 0);

      if (killAfterMs !== null) {
        restartedAt = Date.now();
        await pair.restart();
      }
      // the rest of the burst reaches the new receiver, each text confirmed once
      await pair.confirmed();
      await pair.receiver.call('quiet');
      const lines = await pair.receiver.call<Rec[]>('history', bId);
      const inBurst = lines.map((l) => l.text as string).filter((t) => texts.includes(t));
      const kept = shown.filter((t) => inBurst.includes(t));
      const lostAgeMs = shown.flatMap((t, k) => (inBurst.includes(t) ? [] : [killedAt - shownAt[k]]));
      const order = inBurst.map((t) => texts.indexOf(t));
      return {
        shown,
        kept,
        held: new Set(inBurst).size,
        confirmedBefore: pair.confirmedBy(localIds, restartedAt),
        doubled: inBurst.length - new Set(inBurst).size,
        reordered: order.some((v, i) => i > 0 && v < order[i - 1]),
        savedBeforeEnd,
        windowsMs,
        shownWindowsMs,
        lostAgeMs,
      };
    },
    async sendBack(count) {
      const n = ++rounds;
      const times = await Promise.all(
        Array.from({ length: count }, async (_, i) => {
          const start = performance.now();
          await pair.receiver.call('send', bId, `back ${n}.${i}`);
          return performance.now() - start;
        }),
      );
      await drainedBack();
      return times;
    },
    close: () => pair.close(),
  };
}

/** p50, p95 and max of a list of figures (ms), rounded. */
export function spread(values: readonly number[]): { p50: number; p95: number; max: number } {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => Math.round(sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)] ?? NaN);
  return { p50: at(0.5), p95: at(0.95), max: Math.round(sorted.at(-1) ?? NaN) };
}

/** `spread` as a line of text. */
export function formatSpread(values: readonly number[]): string {
  const { p50, p95, max } = spread(values);
  return `p50 ${p50} ms, p95 ${p95} ms, max ${max} ms`;
}
