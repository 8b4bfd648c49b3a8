// Bursts of texts on two real loopback Tox instances: the receiver is a whole
// engine in a child process on a real profile (receiver-child.ts with the
// real Tox driver), the sender an engine in this process on a half view in
// memory, both bootstrapped to one loopback hub (local discovery off). A
// round sends a burst and either lets it land or SIGKILLs the receiver at a
// given moment after its first text arrived, then starts a new receiver on
// the same directory and reads what its history kept. Shared by the crash
// test and the benchmark.

import path from 'node:path';
import { startAssembledEngine, type AssembledEngine } from '../../../src/engine/assembly.js';
import type { EngineEventName } from '../../../src/engine/events.js';
import { createToxDriver } from '../../../src/tox/driver.js';
import { memoryHalf } from '../../helpers/contacts.js';
import { nextEvent, type RecordedEvents } from '../../helpers/engine-events.js';
import { makeDriverBench, type DriverBench } from '../../helpers/simplex-driver.js';
import { loopbackTox, startHub, type Hub } from '../../helpers/tox-loopback.js';
import type { OnDisk } from './receiver-child.js';
import { isEvent, startReceiver, type Logged, type ReceiverChild } from './receiver-rig.js';

type Rec = Record<string, unknown>;

export interface BurstRound {
  /** the texts the receiver showed before its end, in the order shown */
  readonly shown: readonly string[];
  /** of those, the ones its history held after the restart */
  readonly kept: readonly string[];
  /** texts of the burst the restarted history holds more than once, or out of order */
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

const isShown = (e: Logged): e is Extract<Logged, { type: 'event' }> => e.type === 'event' && e.name === 'message';

export async function startToxBurstRig(): Promise<ToxBurstRig> {
  const hub: Hub = await startHub();
  const bench: DriverBench = await makeDriverBench();
  const dir = path.join(bench.dir, 'tox-receiver');
  let receiver: ReceiverChild = await startReceiver(dir, bench.relay.address, 'create', null, hub.node);
  const driver = createToxDriver({ createTox: (o) => loopbackTox(o), bootstrapNodes: [hub.node] });
  const half = await memoryHalf({ identities: { tox: await driver.mintIdentity() }, dataDir: bench.dir, slotId: '00000000000000e1' });
  const engine: AssembledEngine = await startAssembledEngine({ session: half, drivers: [driver] });
  const events: { name: EngineEventName; record: Rec }[] = [];
  for (const name of ['handshake'] as EngineEventName[]) engine.on(name, (record) => events.push({ name, record: record as Rec }));
  const sender: RecordedEvents = { engine, events };

  const address = await receiver.call<string>('myToxId');
  const aId = (await engine.addFriend(address, 'Bob')).id;
  const request = await receiver.next(isEvent('request'), 60_000);
  const bId = (await receiver.call<{ id: string }>('acceptRequest', request.record.publicKey, 'Alice')).id;
  await nextEvent(sender, 'handshake', (e) => e.contactId === aId);
  await receiver.next(isEvent('handshake', (e) => e.contactId === bId), 60_000);
  let rounds = 0;

  /** the receiver's own sends reach the sender before the next round */
  async function drainedBack(): Promise<void> {
    for (let tries = 0; tries < 600; tries++) {
      const contact = (await receiver.call<Rec[]>('contacts')).find((c) => c.id === bId);
      if (contact?.queued === 0) break;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    await receiver.call('quiet');
  }

  async function drained(): Promise<void> {
    for (let tries = 0; tries < 600; tries++) {
      const contact = (await engine.contacts()).find((c) => c.id === aId);
      if (contact?.queued === 0) break;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    await receiver.call('quiet');
  }

  return {
    async round(size, killAfterMs) {
      const n = ++rounds;
      const texts = Array.from({ length: size }, (_, i) => `burst ${n}.${i}`);
      const first = receiver;
      await first.call('quiet');
      const base = (await first.call<OnDisk>('disk')).historyIn;
      const from = first.log.length;
      // one after another without waiting, as a person's quick Send taps
      for (const text of texts) void engine.send(aId, text).catch(() => undefined);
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
      const log = first.log.slice(from);
      const shownEvents = log.filter(isShown).filter((e) => texts.includes(e.record.text as string));
      const shown = shownEvents.map((e) => e.record.text as string);
      const arrivals = log.flatMap((e) => (e.type === 'arrived' ? [e.ms] : []));
      const saves = log.flatMap((e) => (e.type === 'step' && e.at === 'history' ? [{ ms: e.ms, held: (e.historyIn ?? 0) - base }] : []));
      // one short text is one piece: the k-th arrival is the k-th text shown
      const shownAt = shownEvents.map((e) => e.ms ?? Number.NaN);
      const onDiskAt = shown.map((_, k) => saves.find((s) => s.held >= k + 1)?.ms);
      const windowsMs = onDiskAt.map((ms, k) => (ms !== undefined && arrivals[k] !== undefined ? ms - arrivals[k] : null));
      const shownWindowsMs = onDiskAt.map((ms, k) => (ms !== undefined ? ms - shownAt[k] : null));
      const savedBeforeEnd = saves.reduce((most, s) => Math.max(most, s.held), 0);

      if (killAfterMs !== null) receiver = await startReceiver(dir, bench.relay.address, 'unlock', null, hub.node);
      const lines = await receiver.call<Rec[]>('history', bId);
      const inBurst = lines.map((l) => l.text as string).filter((t) => texts.includes(t));
      const kept = shown.filter((t) => inBurst.includes(t));
      const lostAgeMs = shown.flatMap((t, k) => (inBurst.includes(t) ? [] : [killedAt - shownAt[k]]));
      const order = inBurst.map((t) => texts.indexOf(t));
      // the rest of the burst reaches the new receiver before the next round
      await drained();
      return {
        shown,
        kept,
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
          await receiver.call('send', bId, `back ${n}.${i}`);
          return performance.now() - start;
        }),
      );
      await drainedBack();
      return times;
    },
    async close() {
      await receiver.kill().catch(() => undefined);
      await engine.stop().catch(() => undefined);
      await bench.close();
      hub.kill();
    },
  };
}

/** p50, p95 and max of a list of figures (ms), rounded. */
export function spread(values: readonly number[]): { p50: number; p95: number; max: number } {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => Math.round(sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)] ?? NaN);
  return { p50: at(0.5), p95: at(0.95), max: Math.round(sorted.at(-1) ?? NaN) };
}
