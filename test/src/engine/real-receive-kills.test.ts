// Nothing the SimpleX core held is lost, doubled or reordered when the
// receiving engine's process is SIGKILLed, wherever the kill falls. The
// receiver is a whole engine in a child process on a real profile
// (receiver-child.ts), with the SimpleX stand-in core in the same process and
// a local relay; the sender an engine in this process.
//
// For each kind of row (a text, a long text in several pieces, a backlog of
// more than one page of chat items waiting while the receiver was down) the
// child is killed at each point of a table: just before and just after each
// durable write of the engine, right after each step of the core's save of a
// received piece and of its deletion once the engine let it go, and at random
// moments. A new child then starts on the same directory, and every item sent
// must be in its history exactly once, in the order sent, with no warning
// raised by either child.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { killSeed, seeded } from '../../helpers/seeded.js';
import type { AnyFault } from './receiver-child.js';
import { hasReplay, isEvent, pairsFor, startReceiver, type Logged, type Pair } from './receiver-rig.js';

type Rec = Record<string, unknown>;

/**
 * Where a row's receiver dies: at a fault of the table, or a random number of
 * ms after the row was sent; with `held`, a paused receiver is killed only once
 * its core holds that many received chat items.
 */
type Kill = (AnyFault | { readonly at: 'random'; readonly withinMs: number }) & { readonly held?: number };

interface Kind {
  readonly name: string;
  /** chat items the core takes per item sent */
  readonly pieces: number;
  /** sent while the receiver is stopped; the fault is armed from the next start on */
  readonly backlog?: number;
  /** Sends row n's items; gives their names in the order sent. */
  send(pair: Pair, n: number): Promise<string[]>;
  /** The names of row n's items in the receiver's history, in its order. */
  held(pair: Pair, n: number): Promise<string[]>;
}

const nameOf = (n: number, i: number) => `row ${n}.${i}`;
/** Long enough to travel in three SimpleX pieces. */
const LONG_TAIL = ' ' + 'long text '.repeat(300);

async function textsHeld(pair: Pair, n: number): Promise<string[]> {
  const lines = await pair.receiver.call<Rec[]>('history', pair.bId);
  const prefix = `row ${n}.`;
  return lines
    .map((l) => String(l.text))
    .filter((t) => t.startsWith(prefix))
    .map((t) => t.split(' ').slice(0, 2).join(' '));
}

async function sendTexts(pair: Pair, n: number, count: number, tail = ''): Promise<string[]> {
  const names = Array.from({ length: count }, (_, i) => nameOf(n, i));
  for (const name of names) await pair.sender.engine.send(pair.aId, name + tail);
  return names;
}

const BACKLOG = 220;

const KINDS: Kind[] = [
  { name: 'a text', pieces: 1, send: (pair, n) => sendTexts(pair, n, 1), held: textsHeld },
  { name: 'a long text in pieces', pieces: 3, send: (pair, n) => sendTexts(pair, n, 1, LONG_TAIL), held: textsHeld },
  { name: 'a backlog above one page', pieces: 1, backlog: BACKLOG, send: (pair, n) => sendTexts(pair, n, BACKLOG), held: textsHeld },
];

/** The engine's durable writes of the receive path, each just before and just after. */
const ENGINE_POINTS: AnyFault[] = [
  { at: 'history', how: 'kill-before' },
  { at: 'history', how: 'kill-after' },
  { at: 'replay', how: 'kill-before' },
  { at: 'replay', how: 'kill-after' },
];

/** Each step of the core's save of the nth received piece, and of the deletion of the nth piece let go. */
const corePoints = (nth: number): AnyFault[] => [
  { at: 'core', cause: 'message', step: 'agent journal', nth },
  { at: 'core', cause: 'message', step: 'chat journal', nth },
  { at: 'core', cause: 'message', step: 'agent file', nth },
  { at: 'core', cause: 'message', step: 'chat file', nth },
  { at: 'core', cause: 'delete item', step: 'chat journal', nth },
  { at: 'core', cause: 'delete item', step: 'chat file', nth },
];

const KILLS: Record<string, Kill[]> = {
  'a text': [...corePoints(1), ...ENGINE_POINTS, { at: 'random', withinMs: 2500 }, { at: 'random', withinMs: 2500 }],
  // the middle piece
  'a long text in pieces': [...corePoints(2), ...ENGINE_POINTS, { at: 'random', withinMs: 2500 }, { at: 'random', withinMs: 2500 }],
  // held at its first history save, which lets nothing go, until the core holds the whole backlog; and at random
  'a backlog above one page': [
    { at: 'history', how: 'kill-before', held: BACKLOG },
    { at: 'random', withinMs: 4000 },
  ],
};

const describeKill = (kill: Kill): string =>
  kill.at === 'random'
    ? 'a random moment'
    : kill.at === 'core'
      ? `core ${kill.cause} save ${kill.nth}, after the ${kill.step}`
      : `${kill.how} the ${kill.at} write`;

const warned = (e: Logged) => hasReplay(e) || isEvent('warning')(e);

/** Waits until row n holds as many items as were sent (or more), then for the engine to settle. */
async function settled(pair: Pair, kind: Kind, n: number, count: number): Promise<string[]> {
  const until = Date.now() + 60_000;
  let held = await kind.held(pair, n);
  while (held.length < count && Date.now() < until) {
    await new Promise((r) => setTimeout(r, 250));
    held = await kind.held(pair, n);
  }
  await pair.receiver.call('quiet');
  return kind.held(pair, n);
}

interface Outcome {
  lost: number;
  doubled: number;
  reordered: boolean;
}

function compare(sent: readonly string[], held: readonly string[]): Outcome {
  const counts = new Map<string, number>();
  for (const name of held) counts.set(name, (counts.get(name) ?? 0) + 1);
  const lost = sent.filter((name) => !counts.has(name)).length;
  const doubled = [...counts.values()].reduce((sum, c) => sum + Math.max(0, c - 1), 0);
  const firsts = [...new Set(held)];
  const order = sent.filter((name) => counts.has(name));
  return { lost, doubled, reordered: firsts.join('\n') !== order.join('\n') };
}

/** One row: the receiver dies at `kill`, a new one starts, and every item sent is held once, in order. */
async function row(pair: Pair, kind: Kind, kill: Kill, n: number, random: () => number): Promise<Outcome> {
  const label = `${kind.name}, ${describeKill(kill)}`;
  const fault = kill.at === 'random' ? null : kill;
  let first = pair.receiver;
  await first.call('quiet');
  let sent: string[];
  if (kind.backlog !== undefined) {
    await first.stop();
    sent = await kind.send(pair, n);
    first = await startReceiver(pair.dir, pair.relay, 'unlock', fault);
    pair.receiver = first;
  } else {
    await first.arm(fault);
    sent = await kind.send(pair, n);
  }

  if (kill.at === 'random') {
    await new Promise((r) => setTimeout(r, Math.floor(random() * kill.withinMs)));
    await first.kill();
  } else if (kill.at === 'core') {
    const ended = await Promise.race([first.ended, new Promise((r) => setTimeout(() => r('alive'), 60_000))]);
    assert.equal(ended, 'SIGKILL', `${label}: the core's save was not reached`);
  } else {
    await first.next((e) => e.type === 'paused' && e.at === kill.at, 60_000);
    if (kill.held !== undefined) {
      const until = Date.now() + 60_000;
      while ((await first.call<number>('coreHeld')) < kill.held && Date.now() < until) await new Promise((r) => setTimeout(r, 100));
      assert.equal(await first.call<number>('coreHeld'), kill.held, `${label}: chat items the core held at the kill`);
    }
    await first.kill();
  }
  assert.deepEqual(first.log.filter(warned), [], `${label}: warned before the kill`);

  const again = await startReceiver(pair.dir, pair.relay, 'unlock');
  pair.receiver = again;
  const held = await settled(pair, kind, n, sent.length);
  assert.deepEqual(again.log.filter(warned), [], `${label}: warned after the restart`);
  const outcome = compare(sent, held);
  assert.deepEqual(outcome, { lost: 0, doubled: 0, reordered: false }, `${label}: held ${held.length} of ${sent.length}`);
  return outcome;
}

test('every item the SimpleX core held is kept once and in order, wherever the receiving engine is killed', { concurrency: true, timeout: 300_000 }, async (t) => {
  const newPair = await pairsFor(t);
  const seed = killSeed();
  t.diagnostic(`random kills seeded with ${seed} (CORVANDINE_KILL_SEED)`);
  await Promise.all(
    KINDS.map((kind, i) =>
      t.test(kind.name, async (st) => {
        const pair = await newPair(String(i + 1));
        const random = seeded(seed + i);
        let n = 0;
        let items = 0;
        for (const kill of KILLS[kind.name]) {
          const started = Date.now();
          await row(pair, kind, kill, ++n, random);
          items += kind.backlog ?? 1;
          st.diagnostic(`${describeKill(kill)}: kept once and in order (${Date.now() - started} ms)`);
        }
        st.diagnostic(`${n} kills, ${items} items: 0 lost, 0 doubled, 0 reordered`);
      }),
    ),
  );
});
