// Two whole engines that both send and receive, each in a child process on a
// real profile (receiver-child.ts): on SimpleX over the stand-in core and its
// local relay, or on real libtoxcore bootstrapped to a loopback hub. They are
// contacts and members of one group. A row puts a mixed load on both (texts
// and group messages both ways, a picture from A on some rows) and SIGKILLs
// one of them at a durable write of its own, at a random moment, or some
// seconds after its history saves failed for a while; the victim starts again on
// its directory and a little more goes both ways.
//
// Once both have settled, what must hold over every text of every row so far:
// every text in the sender's history is at the receiver at most once, every
// text the receiver holds is in the sender's history (pictures by their id
// alike), and (for the rows with a failed save) every text the victim's
// history held in memory after its saves failed is in it after the restart.

import path from 'node:path';
import assert from 'node:assert/strict';
import type { TestContext } from 'node:test';
import type { BootstrapNode } from '../../../src/tox/nodes.js';
import { gradientPng } from '../../fixtures/media/picture.js';
import { seeded, killSeed } from '../../helpers/seeded.js';
import { makeDriverBench, type DriverBench } from '../../helpers/simplex-driver.js';
import { startHub, type Hub } from '../../helpers/tox-loopback.js';
import type { AnyFault } from './receiver-child.js';
import { isEvent, startReceiver, type ReceiverChild } from './receiver-rig.js';

type Rec = Record<string, unknown>;
export type Net = 'simplex' | 'tox';

interface Side {
  readonly name: 'A' | 'B';
  readonly dir: string;
  child: ReceiverChild;
  /** this side's contact id of the other */
  readonly peerId: string;
}

export interface KillPair {
  readonly net: Net;
  readonly label: string;
  readonly relay: string;
  readonly toxNode: BootstrapNode | undefined;
  readonly a: Side;
  readonly b: Side;
  readonly groupId: string;
  /** what went wrong in an earlier row, not told again */
  readonly reported: Set<string>;
}

/** How a row's victim dies. */
export type Kill =
  | { readonly at: 'write'; readonly fault: AnyFault }
  | { readonly at: 'random'; readonly withinMs: number }
  /** its history saves fail for a while; it is killed some seconds after they work again, with nothing else to save meanwhile */
  | { readonly at: 'failed save' };

export interface Row {
  readonly victim: 'A' | 'B';
  readonly kill: Kill;
  /** A sends a picture in the load */
  readonly picture?: boolean;
}

export const describeRow = (row: Row): string => {
  const k = row.kill;
  const how =
    k.at === 'random'
      ? 'at a random moment'
      : k.at === 'failed save'
        ? 'after a failed history save'
        : k.fault.at === 'core'
          ? `after the core's ${k.fault.step} (${k.fault.cause} save ${k.fault.nth})`
          : `${k.fault.how} its ${k.fault.at} write`;
  return `${row.victim} killed ${how}${row.picture ? ', with a picture' : ''}`;
};

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** How long a victim's history saves keep failing, and how long after that it lives on. */
const FAILING_MS = 2_500;
const AFTER_FAILURE_MS = 5_000;

async function startSide(dir: string, relay: string, mode: 'create' | 'unlock', toxNode?: BootstrapNode): Promise<ReceiverChild> {
  return startReceiver(dir, relay, mode, null, toxNode);
}

/** Two children made contacts on `net` and joined in a group that A made. */
export async function startKillPair(bench: DriverBench, hub: Hub | null, label: string): Promise<KillPair> {
  const net: Net = hub ? 'tox' : 'simplex';
  const toxNode = hub?.node;
  const relay = bench.relay.address;
  const dirA = path.join(bench.dir, `${label}-A`);
  const dirB = path.join(bench.dir, `${label}-B`);
  const [childA, childB] = await Promise.all([startSide(dirA, relay, 'create', toxNode), startSide(dirB, relay, 'create', toxNode)]);
  let aId: string;
  let bId: string;
  if (net === 'simplex') {
    const invitation = await childA.call<{ link: string; contact: { id: string } }>('createInvitation', 'Bob');
    bId = (await childB.call<{ id: string }>('addContact', invitation.link, 'Alice')).id;
    aId = invitation.contact.id;
  } else {
    const toxId = await childA.call<string>('myToxId');
    bId = (await childB.call<{ id: string }>('addFriend', toxId, 'Alice')).id;
    const request = await childA.next(isEvent('request'), 60_000);
    aId = (await childA.call<{ id: string }>('acceptRequest', request.record.publicKey, 'Bob')).id;
  }
  await childA.next(isEvent('handshake', (e) => e.contactId === aId), 60_000);
  await childB.next(isEvent('handshake', (e) => e.contactId === bId), 60_000);
  const group = await childA.call<{ id: string }>('createGroup', 'Talk');
  await childA.call('inviteToGroup', group.id, aId);
  await childB.next(isEvent('group', (r) => (r as { invitation?: unknown }).invitation === true), 60_000);
  await childB.call('acceptGroupInvite', group.id);
  await childA.next(
    isEvent('group', (r) => {
      const g = r.group as { id: string; members: { status: string }[] } | undefined;
      return g?.id === group.id && g.members.length === 2 && g.members.every((m) => m.status === 'active');
    }),
    60_000,
  );
  return {
    net,
    label,
    relay,
    toxNode,
    a: { name: 'A', dir: dirA, child: childA, peerId: aId },
    b: { name: 'B', dir: dirB, child: childB, peerId: bId },
    groupId: group.id,
    reported: new Set(),
  };
}

/** What one side has asked to send in a load; each call may fail when its child dies. */
async function sendFrom(pair: KillPair, side: Side, tag: string, texts: number, groupEvery: number, picture: boolean): Promise<void> {
  const calls: Promise<unknown>[] = [];
  for (let i = 0; i < texts; i++) {
    const child = side.child;
    calls.push(child.call('send', side.peerId, `${tag}.${i}`).catch(() => undefined));
    if (i % groupEvery === 0) calls.push(child.call('sendGroup', pair.groupId, `${tag}.g${i}`).catch(() => undefined));
    if (picture && i === 1) {
      calls.push(child.call('sendImage', side.peerId, new Uint8Array(gradientPng(64, 48)), { expiring: false }).catch(() => undefined));
    }
    // a person's pace, quick but not all at once
    await sleep(40);
  }
  await Promise.all(calls);
}

/** Both sides send: A texts and group messages (and a picture), B fewer of both. */
async function load(pair: KillPair, tag: string, size: number, picture: boolean): Promise<void> {
  await Promise.all([
    sendFrom(pair, pair.a, `${tag} a`, size, 3, picture),
    sendFrom(pair, pair.b, `${tag} b`, Math.ceil(size / 2), 2, false),
  ]);
}

interface Outbox {
  queued: number;
  unconfirmed: number;
}

/** Both outboxes empty, nothing waiting for a receipt, and no history changing for a while; false when not within `ms`. */
export async function settle(pair: KillPair, ms: number): Promise<boolean> {
  const until = Date.now() + ms;
  let last = '';
  let stable = 0;
  while (Date.now() < until) {
    const state = await Promise.all(
      [pair.a, pair.b].map(async (side) => {
        const box = await side.child.call<Outbox>('outbox');
        const disk = await side.child.call<{ historyIn: number }>('disk');
        return { box, kept: disk.historyIn, held: pair.net === 'simplex' ? await side.child.call<number>('held') : 0 };
      }),
    );
    const now = JSON.stringify(state);
    const idle = state.every((s) => s.box.queued === 0 && s.box.unconfirmed === 0 && s.held === 0);
    stable = idle && now === last ? stable + 1 : 0;
    last = now;
    if (stable >= 3) {
      await Promise.all([pair.a.child.call('quiet'), pair.b.child.call('quiet')]);
      return true;
    }
    await sleep(500);
  }
  return false;
}

interface Line {
  readonly kind: 'in' | 'out';
  /** a text, or the picture's id */
  readonly key: string;
}

async function linesOf(pair: KillPair, side: Side): Promise<Line[]> {
  const [own, group] = await Promise.all([
    side.child.call<Rec[]>('history', side.peerId),
    side.child.call<Rec[]>('groupHistory', pair.groupId),
  ]);
  const out: Line[] = [];
  for (const l of [...own, ...group]) {
    const kind = l.kind as 'in' | 'out';
    if (typeof l.text === 'string') out.push({ kind, key: l.text });
    const image = l.image as { id?: unknown } | undefined;
    if (typeof image?.id === 'string') out.push({ kind, key: `picture ${image.id}` });
  }
  return out;
}

const count = (lines: readonly Line[], kind: 'in' | 'out', key: string) => lines.filter((l) => l.kind === kind && l.key === key).length;

/** Where the property fails over everything sent so far, both ways. */
export async function violations(pair: KillPair): Promise<{ a: Line[]; b: Line[]; problems: string[] }> {
  const a = await linesOf(pair, pair.a);
  const b = await linesOf(pair, pair.b);
  const problems: string[] = [];
  for (const [sender, receiver, s, r] of [
    ['A', 'B', a, b],
    ['B', 'A', b, a],
  ] as const) {
    const sent = new Set(s.filter((l) => l.kind === 'out').map((l) => l.key));
    for (const key of sent) if (count(s, 'out', key) > 1) problems.push(`${sender} keeps its own copy of "${key}" more than once`);
    for (const key of sent) if (count(r, 'in', key) > 1) problems.push(`${receiver} holds "${key}" of ${sender}'s history more than once`);
    for (const key of new Set(r.filter((l) => l.kind === 'in').map((l) => l.key))) {
      if (!sent.has(key)) problems.push(`${receiver} holds "${key}", which is not in ${sender}'s history`);
    }
  }
  return { a, b, problems };
}

/** Until each side sees the other reachable (Tox reports it; a SimpleX contact is ready at once). */
async function connected(pair: KillPair, ms: number): Promise<void> {
  if (pair.net !== 'tox') return;
  const until = Date.now() + ms;
  for (;;) {
    const seen = await Promise.all(
      [pair.a, pair.b].map(async (side) => (await side.child.call<Rec[]>('contacts')).find((c) => c.id === side.peerId)?.online === true),
    );
    if (seen.every(Boolean)) return;
    if (Date.now() > until) throw new Error(`${pair.label}: A and B did not find each other on Tox within ${ms} ms`);
    await sleep(250);
  }
}

/** The victim's lines of this row, as its history in memory holds them. */
async function heldNow(pair: KillPair, side: Side, tag: string): Promise<string[]> {
  return (await linesOf(pair, side)).map((l) => l.key).filter((key) => key.startsWith(tag));
}

/** One row: the load, the victim's death, its restart and a little more load, then the property. */
async function runRow(pair: KillPair, row: Row, n: number, random: () => number, settleMs: number): Promise<string> {
  const label = `${pair.net} ${pair.label} row ${n}: ${describeRow(row)}`;
  const victim = row.victim === 'A' ? pair.a : pair.b;
  const tag = `${pair.net} ${pair.label}${n}`;
  await connected(pair, settleMs);
  await Promise.all([pair.a.child.call('quiet'), pair.b.child.call('quiet')]);
  const doomed = victim.child;
  const from = doomed.log.length;
  const kill = row.kill;
  if (kill.at === 'write') await doomed.arm(kill.fault);
  const sending = load(pair, tag, 8, row.picture === true);
  /** what the victim held before a failed save and the kill that followed it */
  let touched: string[] = [];
  if (kill.at === 'random') {
    await sleep(Math.floor(random() * kill.withinMs));
  } else if (kill.at === 'failed save') {
    await sending;
    await Promise.all([pair.a.child.call('quiet'), pair.b.child.call('quiet')]);
    // the last changes to save: A's own text and its receipt, or A's text reaching B
    await doomed.arm({ at: 'history', how: 'throw' });
    void pair.a.child.call('send', pair.a.peerId, `${tag} saved in vain`).catch(() => undefined);
    await doomed.next((e) => e.type === 'fault' && e.at === 'history', 30_000, from);
    // the saves that follow within this time fail too
    await sleep(FAILING_MS);
    await doomed.arm(null);
    // nothing new reaches it now: only a retry of the failed saves keeps what it held
    await sleep(AFTER_FAILURE_MS);
    touched = await heldNow(pair, victim, tag);
  } else if (kill.fault.at === 'core') {
    const ended = await Promise.race([doomed.ended, sleep(30_000).then(() => 'alive')]);
    assert.equal(ended, 'SIGKILL', `${label}: the core's save was not reached`);
  } else {
    await doomed.next((e) => e.type === 'paused' && e.at === (kill.fault as { at: string }).at, 30_000, from);
  }
  await doomed.kill();
  await sending;
  victim.child = await startSide(victim.dir, pair.relay, 'unlock', pair.toxNode);
  await connected(pair, settleMs);
  await load(pair, `${tag} after`, 2, false);
  const settled = await settle(pair, settleMs);
  const { a, b, problems } = await violations(pair);
  const kept = new Set((row.victim === 'A' ? a : b).map((l) => l.key));
  for (const key of touched) if (!kept.has(key)) problems.push(`${victim.name} held "${key}" when its history save failed, and lost it in the kill ${AFTER_FAILURE_MS} ms after its saves worked again`);
  const fresh = problems.filter((p) => !pair.reported.has(p));
  for (const p of fresh) pair.reported.add(p);
  if (fresh.length > 0) throw new Error(fresh.join('; '));
  return `${settled ? 'settled' : `not settled within ${settleMs} ms`}, ${a.length + b.length} lines in all`;
}

/**
 * Runs a row and answers what went wrong in it (nothing when it held): what
 * an earlier row broke is not told again, and a row that failed leaves both
 * sides running for the next.
 */
export async function tryRow(pair: KillPair, row: Row, n: number, random: () => number, settleMs: number): Promise<{ label: string; outcome: string; failed: boolean }> {
  const label = `${pair.label} row ${n}: ${describeRow(row)}`;
  try {
    return { label, outcome: await runRow(pair, row, n, random, settleMs), failed: false };
  } catch (err) {
    for (const side of [pair.a, pair.b]) {
      await side.child.arm(null).catch(() => undefined);
      if ((await Promise.race([side.child.ended.then(() => true), sleep(0).then(() => false)])) === true) {
        side.child = await startSide(side.dir, pair.relay, 'unlock', pair.toxNode);
      }
    }
    return { label, outcome: err instanceof Error ? err.message : String(err), failed: true };
  }
}

/**
 * Runs each table on a pair of its own, the tables at once, each as a subtest
 * that fails with every row that broke the property (the rows after a broken
 * one still run).
 */
export async function runKillTables(t: TestContext, net: Net, tables: readonly (readonly Row[])[], settleMs: number): Promise<void> {
  const bench = await makeDriverBench();
  const hub = net === 'tox' ? await startHub() : null;
  const pairs: KillPair[] = [];
  t.after(async () => {
    for (const pair of pairs) await Promise.all([pair.a.child.kill(), pair.b.child.kill()]).catch(() => undefined);
    await bench.close();
    hub?.kill();
  });
  const seed = killSeed();
  t.diagnostic(`random kills seeded with ${seed} (CORVANDINE_KILL_SEED)`);
  await Promise.all(
    tables.map((rows, i) =>
      t.test(`${net} pair ${i + 1}`, async (st) => {
        const pair = await startKillPair(bench, hub, `p${i + 1}`);
        pairs.push(pair);
        const random = seeded(seed + i);
        const broken: string[] = [];
        for (const [k, row] of rows.entries()) {
          const started = Date.now();
          const { label, outcome, failed } = await tryRow(pair, row, k + 1, random, settleMs);
          st.diagnostic(`${label}: ${failed ? 'BROKEN: ' : ''}${outcome} (${Date.now() - started} ms)`);
          if (failed) broken.push(`${label}: ${outcome}`);
        }
        const settled = await settle(pair, settleMs * 2);
        const fresh = (await violations(pair)).problems.filter((p) => !pair.reported.has(p));
        if (fresh.length > 0) broken.push(`at the end${settled ? '' : ' (not settled)'}: ${fresh.join('; ')}`);
        assert.deepEqual(broken, [], `${net}: rows that broke the property`);
      }),
    ),
  );
}
