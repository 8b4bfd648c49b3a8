// Conversations: one text end to end between two engines (`send` on one side
// to the peer's `message`), their records once in the kit's memory store and
// once in real profiles on disk, over loopback Tox and over the SimpleX
// stand-in,
// beside the bare driver `sendText` to the peer connection's `text` on the
// same connections in the same run (the pieces of one sealed text of the same
// size), with p50 and p95; a conversation opened while 250 texts held at
// the relay arrive after an unlock (real profiles, SimpleX); a full history save on
// a real profile (the record at its full size among every other extra field,
// sealed, enveloped and flushed) beside a bare write and flush of the slot
// file's size; and a 10 s flood of received texts on the kit's clock with the
// saves it caused, over SimpleX and over Tox. Every network stays on 127.0.0.1.

import { randomBytes } from 'node:crypto';
import { mkdtempSync, openSync, closeSync, fsyncSync, writeSync, statSync, rmSync, unlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defineSuite, type BenchSuite } from './harness.js';
import { encodeMessage } from '../core/message.js';
import { SEPARATORS } from '../lib/corvandine.js';
import { splitGlyphRun } from '../lib/parts.js';
import { createSoftwareKeyStore } from '../platform/hardware-key-store/index.js';
import type { Driver, DriverConnection, TextEvent } from '../src/driver/contract.js';
import { plugContactParts, type ContactParts } from '../src/engine/contact-parts.js';
import { Engine } from '../src/engine/engine.js';
import type { EngineEvents } from '../src/engine/events.js';
import type { EngineHalfView } from '../src/engine/half-view.js';
import { plugHistory, type HistoryPart } from '../src/engine/history-part.js';
import { openProfiles, type Profiles } from '../src/session/profiles.js';
import { HISTORY_RECORD_BYTES, fitHistory } from '../src/session/records.js';
import type { HalfSession, Session } from '../src/session/session.js';
import { createToxDriver } from '../src/tox/driver.js';
import { SLOTS_DIR } from '../system/slots.js';
import { makeDriverBench, type DriverBench } from '../test/helpers/simplex-driver.js';
import { loopbackTox, startHub, type Hub } from '../test/helpers/tox-loopback.js';
import { memoryHalf } from '../test/helpers/contacts.js';
import { PIN, SMALL_KDF } from '../test/src/session/session-fixtures.js';
import { link, makePair, type Pair } from '../test/src/engine/pair-rig.js';

const RUNS = 50;
const WAIT_MS = 90_000;

function percentile(samples: readonly number[], p: number): number {
  const s = [...samples].sort((a, b) => a - b);
  if (s.length === 0) return Number.NaN;
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)];
}

/** Prints p50 and p95 of the timed runs (the first sample is the harness's warm-up). */
function printPercentiles(label: string, all: readonly number[], target: string): void {
  const samples = all.slice(1);
  console.log(
    `  ${label.padEnd(58)} p50 ${percentile(samples, 50).toFixed(1).padStart(7)} ms  p95 ${percentile(samples, 95).toFixed(1).padStart(7)} ms  (${samples.length} runs)  [${target}]`,
  );
}

function elapsedSince(t0: bigint): number {
  return Number(process.hrtime.bigint() - t0) / 1e6;
}

// ---------------------------------------------------------------- one text end to end

interface BenchSide {
  engine: Engine;
  parts: ContactParts;
  history: HistoryPart;
}

let hub: Hub | null = null;
let relayBench: DriverBench | null = null;
let sides: BenchSide[] = [];
const e2eDirs: string[] = [];
const e2eProfiles: Profiles[] = [];
const ids = { toxA: '', sxA: '', sxB: '' };
let e2eViews: EngineHalfView[] = [];
let e2eDrivers: Driver[] = [];
const refs = { tox: '', simplex: '' };
const barePieces: Record<'tox' | 'simplex', string[]> = { tox: [], simplex: [] };
/** Where the two engines keep their records: the test kit's memory store, or real profiles on disk. */
type StoreKind = 'memory' | 'profiles';

const samples: Record<string, number[]> = { 'tox send': [], 'tox bare': [], 'simplex send': [], 'simplex bare': [] };
let counter = 0;

function waitFor<K extends keyof EngineEvents>(side: BenchSide, event: K, match: (r: EngineEvents[K]) => boolean): Promise<EngineEvents[K]> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`timed out waiting for ${event}`)), WAIT_MS);
    const off = side.engine.on(event, (record) => {
      if (!match(record)) return;
      clearTimeout(timer);
      off();
      resolve(record);
    });
  });
}

function connectionOf(side: BenchSide, lane: string): DriverConnection {
  return side.engine.ctx.lanes.get(lane)!.connection!;
}

function bareText(conn: DriverConnection, text: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('timed out waiting for a bare text')), WAIT_MS);
    const off = conn.on('text', (e: TextEvent) => {
      if (e.text !== text) return;
      clearTimeout(timer);
      off();
      resolve();
    });
  });
}

async function startSide(drivers: Driver[], view: EngineHalfView): Promise<BenchSide> {
  const engine = new Engine({ session: view, drivers });
  const parts = plugContactParts(engine);
  const history = plugHistory(engine, parts);
  await engine.start();
  return { engine, parts, history };
}

/** A new profile in a folder of its own, unlocked; closed and removed with the engines. */
async function newProfile(name: string, drivers: Driver[]): Promise<{ profiles: Profiles; session: Session; view: HalfSession }> {
  const dir = mkdtempSync(join(tmpdir(), `cv-bench-e2e-${name}-`));
  e2eDirs.push(dir);
  const profiles = await openProfiles(dir, {
    drivers: drivers as never,
    hardware: createSoftwareKeyStore(dir),
    halves: ['direct'],
    kdf: SMALL_KDF,
  });
  e2eProfiles.push(profiles);
  const session = await profiles.create({ normalPin: PIN });
  return { profiles, session, view: session.forHalf('direct') };
}

const runOn = <T>(side: BenchSide, fn: (p: ContactParts) => Promise<T>) => side.engine.ctx.run(() => fn(side.parts));

/** Links two sides on SimpleX by invitation; answers each one's contact id of the other. */
async function linkSimplex(a: BenchSide, b: BenchSide): Promise<{ sxA: string; sxB: string }> {
  const invitation = await runOn(a, (p) => p.contacts.createInvitation('Bob on SimpleX', 'simplex'));
  const sxA = invitation.contact.id;
  const handshake = waitFor(a, 'handshake', (e) => e.contactId === sxA);
  const sxB = (await runOn(b, (p) => p.contacts.addContact(invitation.link, 'Alice on SimpleX', 'simplex'))).id;
  await handshake;
  return { sxA, sxB };
}

async function endToEndSetup(kind: StoreKind): Promise<void> {
  for (const list of Object.values(samples)) list.length = 0;
  hub = await startHub();
  relayBench = await makeDriverBench();
  const tox = createToxDriver({ createTox: loopbackTox, bootstrapNodes: [hub.node] }) as unknown as Driver;
  const simplex = relayBench.driver().driver as unknown as Driver;
  const views: EngineHalfView[] = [];
  for (const name of ['alice', 'bob']) {
    if (kind === 'memory') {
      const profile = await relayBench.profile(name === 'alice' ? '00000000000000a1' : '00000000000000b1');
      views.push(
        await memoryHalf({
          identities: { tox: await tox.mintIdentity(), simplex: profile.identity },
          dataDir: profile.dataDir,
          slotId: profile.slotId,
        }),
      );
      continue;
    }
    views.push((await newProfile(name, [tox, simplex])).view);
  }
  const [a, b] = [await startSide([tox, simplex], views[0]), await startSide([tox, simplex], views[1])];
  sides = [a, b];
  e2eViews = views;
  e2eDrivers = [tox, simplex];
  const run = runOn;

  const bobToxId = await b.engine.myToxId('tox');
  const request = waitFor(b, 'request', () => true);
  ids.toxA = (await run(a, (p) => p.contacts.addFriend(bobToxId, 'Bob', 'tox'))).id;
  const { publicKey } = await request;
  const toxHandshake = waitFor(a, 'handshake', (e) => e.contactId === ids.toxA);
  await run(b, (p) => p.contacts.acceptRequest(publicKey, 'Alice', 'tox'));
  await toxHandshake;

  Object.assign(ids, await linkSimplex(a, b));

  for (const [lane, id] of [['tox', ids.toxA], ['simplex', ids.sxA]] as const) {
    const contact = (await a.engine.ctx.store.getContact(id))!;
    const laneOf = a.engine.ctx.lanes.get(lane)!;
    refs[lane] = laneOf.driver.refOf(contact)!;
    const { glyphs } = await encodeMessage({ contact, message: 'bench text 1000', separator: SEPARATORS.NONE, lifetime: 86_400, ring: a.engine.ctx.ringKeys() });
    barePieces[lane] = splitGlyphRun(glyphs, laneOf.capabilities.maxGlyphs);
  }
}

/** The targets of one text end to end, by where the records are kept. */
const E2E_TARGETS: Record<StoreKind, { tox: string; simplex: string }> = {
  memory: { tox: 'p50 300 ms, p95 1 s', simplex: 'p50 100 ms, p95 300 ms' },
  profiles: { tox: 'p50 300 ms, p95 at most 1 s', simplex: 'p50 100 ms, p95 at most 1 s' },
};

async function endToEndTeardown(kind: StoreKind): Promise<void> {
  printPercentiles('tox: send to message', samples['tox send'], `target ${E2E_TARGETS[kind].tox}`);
  printPercentiles('tox: bare sendText to text', samples['tox bare'], 'the same connections');
  printPercentiles('simplex: send to message', samples['simplex send'], `target ${E2E_TARGETS[kind].simplex}`);
  printPercentiles('simplex: bare sendText to text', samples['simplex bare'], 'the same connections');
  await closeEndToEnd();
}

async function closeEndToEnd(): Promise<void> {
  for (const side of sides) await side.engine.stop().catch(() => {});
  sides = [];
  for (const profiles of e2eProfiles.splice(0)) await profiles.close().catch(() => {});
  for (const dir of e2eDirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  await relayBench?.close();
  hub?.kill();
}

function sendCase(lane: 'tox' | 'simplex'): () => Promise<void> {
  return async () => {
    const [a, b] = sides;
    const text = `bench text ${++counter}`;
    const t0 = process.hrtime.bigint();
    const arrived = waitFor(b, 'message', (m) => m.text === text);
    await a.engine.send(lane === 'tox' ? ids.toxA : ids.sxA, text);
    await arrived;
    samples[`${lane} send`].push(elapsedSince(t0));
  };
}

/** The bare send carries the pieces of one sealed text of the same kind, so both cases move the same bytes. */
function bareCase(lane: 'tox' | 'simplex'): () => Promise<void> {
  return async () => {
    const [a, b] = sides;
    const pieces = barePieces[lane];
    const t0 = process.hrtime.bigint();
    const arrived = bareText(connectionOf(b, lane), pieces[pieces.length - 1]);
    for (const piece of pieces) await connectionOf(a, lane).sendText(refs[lane], piece);
    await arrived;
    samples[`${lane} bare`].push(elapsedSince(t0));
  };
}

function endToEnd(kind: StoreKind, label: string): BenchSuite {
  return defineSuite({
    name: `conversations: one text end to end, ${label}`,
    interleave: true,
    setup: () => endToEndSetup(kind),
    teardown: () => endToEndTeardown(kind),
    cases: [
      { name: 'tox: bare sendText to text', run: bareCase('tox'), runs: RUNS },
      { name: 'tox: send to message', run: sendCase('tox'), baseline: 'tox: bare sendText to text', target: E2E_TARGETS[kind].tox, runs: RUNS },
      { name: 'simplex: bare sendText to text', run: bareCase('simplex'), runs: RUNS },
      {
        name: 'simplex: send to message',
        run: sendCase('simplex'),
        baseline: 'simplex: bare sendText to text',
        target: E2E_TARGETS[kind].simplex,
        runs: RUNS,
      },
    ],
  });
}

// ---------------------------------------------------------------- a conversation opened during a backlog

const BACKLOG = 250;

/**
 * Bob's engine stops; Alice sends 250 texts over SimpleX, which the relay
 * holds; a new engine unlocks Bob's same profile and takes them in. As the
 * first of them is raised, Bob opens the conversation: the time to its lines,
 * beside the same read put on the task queue (as it ran before), and the time
 * the whole backlog took.
 */
async function backlogRun(): Promise<void> {
  relayBench = await makeDriverBench();
  const drivers = [relayBench.driver().driver as unknown as Driver];
  try {
    const alice = await newProfile('alice', drivers);
    const bob = await newProfile('bob', drivers);
    const a = await startSide(drivers, alice.view);
    sides = [a, await startSide(drivers, bob.view)];
    const { sxA, sxB } = await linkSimplex(a, sides[1]);
    // Bob locks; Alice's texts wait at the relay
    await sides[1].engine.stop();
    await bob.session.lock();
    for (let i = 0; i < BACKLOG; i++) await a.engine.send(sxA, `backlog ${i}`);
    await a.engine.idle();
    const unlocked = await bob.profiles.unlock(PIN);
    if (unlocked.outcome !== 'normal') throw new Error('Bob did not unlock');

    let raised = 0;
    let first: () => void = () => {};
    const firstRaised = new Promise<void>((resolve) => (first = resolve));
    let half: () => void = () => {};
    const halfRaised = new Promise<void>((resolve) => (half = resolve));
    let last: () => void = () => {};
    const allRaised = new Promise<void>((resolve) => (last = resolve));
    const t0 = process.hrtime.bigint();
    const engine = new Engine({ session: unlocked.session.forHalf('direct'), drivers });
    const parts = plugContactParts(engine);
    const history = plugHistory(engine, parts);
    engine.on('message', (m) => {
      if (m.contactId !== sxB || !m.text.startsWith('backlog ')) return;
      raised += 1;
      if (raised === 1) first();
      if (raised === BACKLOG / 2) half();
      if (raised === BACKLOG) last();
    });
    sides = [a, { engine, parts, history }];
    await engine.start();
    await firstRaised;
    const asked = process.hrtime.bigint();
    const firstAt = Number(asked - t0) / 1e6;
    const timed = (read: Promise<unknown>) =>
      read.then((lines) => ({ ms: elapsedSince(asked), raised, lines: Array.isArray(lines) ? lines.length : 0 }));
    const [open, onQueue] = await Promise.all([timed(history.history(sxB)), timed(engine.ctx.run(() => history.history(sxB)))]);
    await halfRaised;
    const again = process.hrtime.bigint();
    const midway = await history.history(sxB).then((lines) => ({ ms: elapsedSince(again), lines: lines.length }));
    await allRaised;
    const drained = elapsedSince(t0);
    const row = (label: string, figure: string, target?: string) =>
      console.log(`  ${label.padEnd(78)} ${figure.padStart(10)}${target ? `  [${target}]` : ''}`);
    row(`unlock to the first of ${BACKLOG} held texts raised`, `${firstAt.toFixed(0)} ms`);
    row(`conversation opened beside the queue (${open.lines} lines, ${open.raised} texts handled by then)`, `${open.ms.toFixed(0)} ms`, 'target within 1 s');
    row(`the same read on the task queue (${onQueue.raised} handled by then)`, `${onQueue.ms.toFixed(0)} ms`, 'as it ran before');
    row(`opened again halfway through the backlog (${midway.lines} lines)`, `${midway.ms.toFixed(0)} ms`, 'target within 1 s');
    row(`unlock to the last of the ${BACKLOG} texts raised`, `${drained.toFixed(0)} ms`);
  } finally {
    await closeEndToEnd();
  }
}

const backlogSuite: BenchSuite = defineSuite({
  name: `conversations: opening a conversation while ${BACKLOG} texts arrive after an unlock, real profiles, SimpleX`,
  setup: backlogRun,
  cases: [],
});

// ---------------------------------------------------------------- a full history save

let saveDir = '';
let profiles: Profiles | null = null;
let half: HalfSession | null = null;
let fullRecord: unknown = null;
let slotBytes = 0;

/** A record of `w` entries whose JSON is as close to the record's size as entries of this size allow. */
function fullHistory(): unknown {
  const now = Date.now();
  const messages: unknown[] = [];
  const w = randomBytes(720).toString('base64');
  for (;;) {
    messages.push({ c: 'bench-contact-0001', d: messages.length % 2 ? 'in' : 'out', at: now, x: now + 86_400_000, s: 'delivered', o: 'tox', w });
    if (Buffer.byteLength(JSON.stringify({ v: 1, messages })) > HISTORY_RECORD_BYTES) {
      messages.pop();
      return { v: 1, messages };
    }
  }
}

/** The size of the profile's slot document, where the sealed history is kept. */
function slotFileSize(dataDir: string, slotId: string): number {
  return statSync(join(dataDir, SLOTS_DIR, slotId)).size;
}

const historySave: BenchSuite = defineSuite({
  name: 'conversations: a full history save',
  async setup() {
    saveDir = mkdtempSync(join(tmpdir(), 'cv-bench-history-'));
    profiles = await openProfiles(saveDir, {
      drivers: [createToxDriver({ createTox: loopbackTox, bootstrapNodes: [] })] as never,
      hardware: createSoftwareKeyStore(saveDir),
      halves: ['direct'],
      kdf: SMALL_KDF,
    });
    const session = await profiles.create({ normalPin: PIN });
    half = session.forHalf('direct');
    fullRecord = fullHistory();
    const kept = await half.saveHistory(fullRecord);
    if (kept.messages.length !== fitHistory(fullRecord).messages.length) throw new Error('the record did not fit');
    slotBytes = slotFileSize(saveDir, session.slotId);
    console.log(`  (record ${Buffer.byteLength(JSON.stringify(fitHistory(fullRecord)))} bytes, slot file ${slotBytes} bytes)`);
  },
  async teardown() {
    await profiles?.close();
    rmSync(saveDir, { recursive: true, force: true });
  },
  cases: [
    {
      name: 'bare write and fsync of the slot file size',
      run: () => {
        const path = join(saveDir, 'bare.tmp');
        const fd = openSync(path, 'w');
        try {
          writeSync(fd, randomBytes(slotBytes));
          fsyncSync(fd);
        } finally {
          closeSync(fd);
        }
        unlinkSync(path);
      },
    },
    {
      name: 'saveHistory of a full record',
      run: () => half!.saveHistory(fullRecord),
      baseline: 'bare write and fsync of the slot file size',
      target: 'at most 200 ms',
    },
  ],
});

// ---------------------------------------------------------------- a flood of received texts

/**
 * Bob floods Alice for 10 s of the kit clock. On SimpleX the received texts
 * are batched by the 1.5 s timer; on Tox, which confirms a text as it
 * arrives, each one starts a save at once, so the count is printed beside
 * the old batching target for comparison.
 */
function floodSuite(network: 'tox' | 'simplex'): BenchSuite {
  let flood: Pair | null = null;
  let floodContact = '';
  let floodSaves = 0;
  let floodTexts = 0;
  const floodReport: string[] = [];
  return defineSuite({
    name: `conversations: a 10 s flood of received texts over ${network === 'tox' ? 'Tox' : 'SimpleX'}`,
    async setup() {
      flood = await makePair({
        networks: [network],
        view: (base, label) =>
          label === 'a'
            ? {
                ...base,
                history: { v: 1, messages: [] },
                saveHistory: async (record: unknown) => {
                  floodSaves += 1;
                  return fitHistory(record);
                },
              }
            : base,
        plug: (engine, parts) => void plugHistory(engine, parts),
      });
      floodContact = (await link(flood, network)).bId;
    },
    async teardown() {
      for (const line of floodReport) console.log(line);
      await flood?.stop();
    },
    cases: [
      {
        name: 'Bob sends a text every 50 ms for 10 s of the kit clock',
        runs: 3,
        async run() {
          const pair = flood!;
          const bId = floodContact;
          floodSaves = 0;
          floodTexts = 0;
          const start = pair.clock.now();
          while (pair.clock.now() - start < 10_000) {
            await pair.b.engine.send(bId, `flood ${floodTexts++}`);
            await pair.settle();
            await pair.clock.advance(50);
          }
          await pair.clock.advance(1500);
          await pair.settle();
          const batched = Math.ceil(11_500 / 1500);
          const target =
            network === 'simplex'
              ? `[at most one per 1.5 s: ${batched}]`
              : `[saved at once on Tox; the old target of one per 1.5 s was ${batched}]`;
          floodReport.splice(0, floodReport.length, `  flood over ${network}: ${floodTexts} texts in 10 s gave ${floodSaves} saves ${target}`);
        },
      },
    ],
  });
}

export default [
  endToEnd('memory', 'records in memory'),
  endToEnd('profiles', 'records in real profiles'),
  backlogSuite,
  historySave,
  floodSuite('simplex'),
  floodSuite('tox'),
];
