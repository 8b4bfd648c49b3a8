// Many taps on one picture: over two whole systems (each an engine service
// behind its stand-in native side, on real profiles and the real networks of
// this machine), Ann sends Bo a picture on one network; once it is ready to
// fetch at Bo's, 200 "image:fetch" requests are fired at once on that
// conversation through Bo's native side. Every one must answer, with a status
// or a refusal; the figures are how long the last one took, what they
// answered, the pictures raised as "image:data", and the resident memory of
// Bo's engine service before, right after, and once the work they left
// behind has ended. On Tox and on SimpleX.
// IMAGE_FETCH_NETWORKS=tox (or simplex) runs one network; IMAGE_FETCH_EARLY=1
// fires the requests as soon as the picture is announced (on SimpleX while
// its pieces are still arriving) instead of once it is ready.

import { readFileSync } from 'node:fs';
import { makePng } from '../test/fixtures/media/samples.js';
import { startTwoPeople, type Person } from '../test/web/two-people-rig.js';
import { defineSuite } from './harness.js';

const REQUESTS = 200;
/** A request not answered in this long counts as never answered. */
const ANSWER_MS = 180_000;
type Network = 'tox' | 'simplex';
const NETWORKS = (process.env.IMAGE_FETCH_NETWORKS?.split(',') ?? ['tox', 'simplex']) as readonly Network[];
const EARLY = process.env.IMAGE_FETCH_EARLY === '1';

const now = (): number => performance.timeOrigin + performance.now();
const line = (name: string, figure: string, target?: string): void =>
  console.log(`  ${name.padEnd(62)} ${figure.padStart(18)}${target !== undefined ? `  [${target}]` : ''}`);

/** The resident memory of a process, in MiB, from /proc. */
function residentMiB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kib = Number(/^VmRSS:\s+(\d+) kB/m.exec(status)?.[1] ?? NaN);
  return kib / 1024;
}

/** Waits until `done` holds, looking every 20 ms. */
async function until(what: string, done: () => boolean, ms = 120_000): Promise<void> {
  const started = Date.now();
  while (!done()) {
    if (Date.now() - started > ms) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Until Bo's engine service has been quiet (no event to the page) for `quietMs`. */
async function settled(bo: Person, quietMs = 3_000): Promise<void> {
  let last = now();
  const off = bo.phone.listen(() => void (last = now()));
  try {
    await until('the work after the requests', () => now() - last > quietMs, 300_000);
  } finally {
    off();
  }
}

interface Round {
  answered: number;
  lastMs: number;
  answers: Map<string, number>;
  pictures: number;
  failures: number;
  memory: { before: number; after: number; settled: number };
}

async function round(ann: Person, bo: Person, network: Network, picture: Uint8Array): Promise<Round> {
  const sent = await ann.phone.request('image:send', { contactId: ann[network], bytes: picture, expiring: false });
  if (!sent.ok) throw new Error(`image:send failed: ${sent.error}`);
  const id = String((sent.value as { id?: unknown }).id);
  const mine = (e: { type: string; id?: unknown }) => e.id === id;
  await bo.phone.nextEvent((e) => e.type === 'image:announced' && mine(e), 120_000);
  if (!EARLY) {
    if (network === 'simplex') {
      await bo.phone.nextEvent((e) => e.type === 'image:progress' && mine(e) && Number(e.received) >= Number(e.total), 120_000);
    }
    await settled(bo, 2_000);
  }
  let pictures = 0;
  let failures = 0;
  const off = bo.phone.listen((e) => {
    if (!mine(e)) return;
    if (e.type === 'image:data') pictures += 1;
    else if (e.type === 'image:failed') failures += 1;
  });
  const before = residentMiB(bo.phone.pid);
  const start = now();
  const answers = new Map<string, number>();
  let answered = 0;
  let lastMs = 0;
  const ask = async (): Promise<void> => {
    let timer: NodeJS.Timeout | undefined;
    const silent = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), ANSWER_MS)));
    const result = await Promise.race([bo.phone.request('image:fetch', { contactId: bo[network], id }), silent]);
    clearTimeout(timer);
    const key = result === null ? 'no answer' : result.ok ? `status ${String((result.value as { status?: unknown }).status)}` : `refused: ${result.error}`;
    answers.set(key, (answers.get(key) ?? 0) + 1);
    if (result === null) return;
    answered += 1;
    lastMs = Math.max(lastMs, now() - start);
  };
  await Promise.all(Array.from({ length: REQUESTS }, ask));
  const after = residentMiB(bo.phone.pid);
  await settled(bo);
  off();
  return { answered, lastMs, answers, pictures, failures, memory: { before, after, settled: residentMiB(bo.phone.pid) } };
}

async function run(): Promise<void> {
  const two = await startTwoPeople();
  try {
    const { ann, bo } = two;
    const picture = makePng({ width: 320, height: 240, size: 48 * 1024 });
    for (const network of NETWORKS) {
      const r = await round(ann, bo, network, picture);
      const label = network === 'tox' ? 'Tox' : 'SimpleX';
      console.log(`  -- ${label}, a ${(picture.length / 1024).toFixed(0)} KB picture, ${REQUESTS} "image:fetch" at once`);
      line('requests answered', `${r.answered} of ${REQUESTS}`, 'target: every one, a status or a refusal');
      line('the last answer, after the first request', `${r.lastMs.toFixed(0)} ms`);
      line('answers', [...r.answers].map(([k, n]) => `${n} ${k}`).join(', '));
      line('"image:data" / "image:failed" events for the picture', `${r.pictures} / ${r.failures}`);
      line(
        "Bo's engine service resident memory: before, after, settled",
        `${r.memory.before.toFixed(0)} / ${r.memory.after.toFixed(0)} / ${r.memory.settled.toFixed(0)} MiB`,
      );
    }
  } finally {
    await two.close();
  }
}

export default defineSuite({
  name: 'image:fetch: 200 requests at once on one conversation, two whole systems',
  setup: run,
  cases: [],
});
