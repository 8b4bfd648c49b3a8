// The page path over two whole systems: two people, each an engine service
// behind its stand-in native side with its page in Chromium, on real profiles
// and real networks of this machine (the local SimpleX relay and a loopback
// Tox node). On each network:
// - one text at a time: the Send click on Ann's page to the text in Bo's
//   page, split at the two native sides (what the pages add, and what the
//   engine services add between them);
// - 20 texts sent back to back on Ann's page: when each appears on Bo's;
// - a 40 KB picture from Send to shown on Bo's page (Tox and SimpleX).
// Then both systems stop and the same two profiles are opened again by bare
// engines in processes of their own (./engine-peer.ts), with no host, bridge
// or page: the same sends, engine to engine, as the base of the figures.
// Times are wall-clock, taken where each thing happens (in the page, in the
// native side, in the engine's process). The systems and the bare engines run
// one after the other, so a change in the machine's load between the two
// shows in the ratios. Figures only; nothing fails on them.
// PAGE_PATH_NETWORKS=simplex (or tox) runs one network; PAGE_PATH_TIMES=1
// also prints every text's times in the two bursts.

import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import type { KdfParams } from '../lib/kdf.js';
import { PIN, STEP, openContact, startTwoPeople, type Person, type TwoPeople } from '../test/web/two-people-rig.js';
import { drawnPhoto } from '../test/web/drawn-photo.js';
import type { PeerAsk, PeerConfig, PeerTell } from './engine-peer.js';
import { defineSuite } from './harness.js';

/**
 * Handed to both engine processes with the rig's PIN when the profiles are opened again; the
 * stretching ends before a peer reports ready, so it is in none of the timed sends.
 */
const SMALL_KDF = Object.freeze({ alg: 'argon2id', v: 19, m: 8, t: 1, p: 1 }) as KdfParams;
/**
 * Used by the page round and the engine round alike, so both medians rest on as many samples. An
 * odd count makes the median a measured value (the 8th of 15) and not a mean of two.
 */
const SINGLES = 15;
/**
 * The report reads the 5th arrival of a burst, so this must stay at 5 or more.
 */
const BURST = 20;
/**
 * The cast checks nothing at run time: entries are neither trimmed nor compared, so the variable
 * takes exact names joined by a bare comma, as in "simplex,tox". The order given is the order of
 * the rounds.
 */
const NETWORKS = (process.env.PAGE_PATH_NETWORKS?.split(',') ?? ['simplex', 'tox']) as readonly ('simplex' | 'tox')[];
type Network = (typeof NETWORKS)[number];

/**
 * Epoch milliseconds with a fraction. The page scripts build their times from the same sum, which
 * is what allows a time from a page to be subtracted from one taken in this process.
 */
const now = (): number => performance.timeOrigin + performance.now();
/** Lets the work a burst leaves behind (receipts, the history save 1.5 s on) end before a picture. */
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 2_500));

/**
 * Sorts a copy, because callers keep their arrays in sending order, and sorts by number, since the
 * default order compares as text. [4, 1, 3, 2] gives (2 + 3) / 2 = 2.5; an empty list gives NaN.
 */
function median(values: readonly number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length === 0 ? NaN : s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

const ms = (n: number): string => `${n.toFixed(0)} ms`;
const line = (name: string, figure: string, target?: string): void =>
  console.log(`  ${name.padEnd(62)} ${figure.padStart(16)}${target !== undefined ? `  [${target}]` : ''}`);

// ---------------------------------------------------------------- in the pages

// Notes in the page when a received text first appears, and when Send is clicked.
const WATCH = `(() => {
  if (globalThis.__pathSeen) return;
  const seen = new Map();
  globalThis.__pathSeen = seen;
  globalThis.__pathClicks = [];
  new MutationObserver((records) => {
    const at = performance.timeOrigin + performance.now();
    for (const r of records) for (const n of r.addedNodes) {
      if (n.nodeType !== 1) continue;
      for (const t of n.matches('.line.in .text') ? [n] : n.querySelectorAll('.line.in .text')) {
        const text = t.textContent ?? '';
        if (!seen.has(text)) seen.set(text, at);
      }
      if (n.matches('img.picture') || n.querySelector('img.picture')) { if (!seen.has('#picture')) seen.set('#picture', at); }
      if (n.matches('.line.in .image-placeholder:not([disabled])') || n.querySelector('.line.in .image-placeholder:not([disabled])')) {
        if (!seen.has('#ready')) seen.set('#ready', at);
      }
    }
  }).observe(document.body, { subtree: true, childList: true });
})()`;

/**
 * Types for what WATCH leaves on the page's global object. The keys of the map are message texts
 * plus two markers, "#ready" for a picture that can be tapped and "#picture" for one drawn; each
 * value is the first sighting only.
 */
interface PageGlobals {
  __pathSeen: Map<string, number>;
  __pathClicks: number[];
}

/** Clicks Send for each text at once, one after another; answers the click times. */
async function clickSends(page: Page, texts: readonly string[]): Promise<number[]> {
  // The function runs inside the page and sees nothing of this module, so the texts go in as an
  // argument. The loop is one synchronous call: no round trip to this process falls between two
  // clicks, which is what makes a burst back to back.
  return page.evaluate((all) => {
    const clicks: number[] = [];
    for (const text of all) {
      const field = document.querySelector<HTMLTextAreaElement>('textarea[data-action="message"]')!;
      // Setting the value from a script fires no input event, so this relies on the page reading
      // the field when Send is clicked.
      field.value = text;
      // Taken before the click, so the work the page does inside its click handler counts towards
      // the send.
      clicks.push(performance.timeOrigin + performance.now());
      document.querySelector<HTMLButtonElement>('[data-action="send"]')!.click();
    }
    return clicks;
  }, texts);
}

/**
 * Waits until the page has noted every key, then answers their times in the order of `keys`. The
 * times come from the observer, so the 20 ms polling delays only the return, not the figures. A
 * key noted earlier answers at once with its old time, so texts must be unique and the picture
 * markers cleared before reuse.
 */
async function seenTimes(page: Page, keys: readonly string[]): Promise<number[]> {
  await page.waitForFunction(
    (ks) => ks.every((k) => (globalThis as unknown as PageGlobals).__pathSeen.has(k)),
    keys,
    { ...STEP, polling: 20 },
  );
  return page.evaluate((ks) => ks.map((k) => (globalThis as unknown as PageGlobals).__pathSeen.get(k)!), keys);
}

/** Times at the two native sides: Ann's relayed "chat:send" and Bo's `message` events, by text. */
interface NativeMarks {
  /**
   * When the request reached Ann's native side, before it is passed on.
   */
  request: Map<string, number>;
  /**
   * When the answer to that request was fulfilled; only the detailed printout uses it.
   */
  reply: Map<string, number>;
  event: Map<string, number>;
  /**
   * Times by event name, plus two entries made here: "image:send" for Ann's request and
   * "image:arrived" for the last progress step at Bo's. Cleared before each picture.
   */
  named: Map<string, number>;
  /** the picture as Ann's page handed it over */
  picture: Buffer | null;
}

/**
 * Has to run before the first timed send, as it records only what passes afterwards. The three
 * maps keyed by text are kept for the whole run, so no text may be used twice.
 */
function markNative(ann: Person, bo: Person): NativeMarks {
  const marks: NativeMarks = { request: new Map(), reply: new Map(), event: new Map(), named: new Map(), picture: null };
  // Bound, because the original is called below as a plain function and would otherwise lose its
  // phone.
  const relay = ann.phone.request.bind(ann.phone);
  (ann.phone as { request: typeof relay }).request = (channel, arg) => {
    const at = now();
    if (channel === 'chat:send') marks.request.set(String((arg as { text?: unknown })?.text), at);
    if (channel === 'image:send') {
      marks.named.set('image:send', at);
      // The page hands the picture over as Base64. The decoded bytes are kept so that the bare
      // engines can later send exactly the same ones.
      marks.picture = Buffer.from(String((arg as { bytes?: unknown })?.bytes), 'base64');
    }
    const answer = relay(channel, arg);
    // The time is noted on a side branch; the caller gets the very promise the original request
    // returned.
    if (channel === 'chat:send') void answer.then(() => marks.reply.set(String((arg as { text?: unknown })?.text), now()));
    return answer;
  };
  bo.phone.listen((event) => {
    const at = now();
    if (event.type === 'message') marks.event.set(String(event.text), at);
    else if (event.type === 'image:progress') {
      // Progress marks nothing until the count reaches the total: with a total of 10, 9 received
      // leaves no mark and 10 sets it. A missing total becomes NaN, which no number reaches.
      if (typeof event.received === 'number' && event.received >= Number(event.total)) marks.named.set('image:arrived', at);
    } else if (!marks.named.has(event.type)) marks.named.set(event.type, at);
  });
  return marks;
}

interface PageFigures {
  /**
   * Milliseconds, with one index for one text. For each text the three parts add up to the total:
   * click at 0, request at 4, event at 60 and shown at 70 give 4 + 56 + 10 = 70. Their medians
   * need not add up.
   */
  singles: { total: number[]; toNative: number[]; between: number[]; toPage: number[] };
  /**
   * Points in time, not durations; the four arrays share the index of the text.
   */
  burst: { texts: string[]; clicks: number[]; shown: number[]; atNative: number[] };
}

async function pageRound(two: TwoPeople, marks: NativeMarks, network: Network): Promise<PageFigures> {
  const { ann, bo } = two;
  await openContact(ann.page, 'Bo', network);
  await openContact(bo.page, 'Ann', network);
  // The start time in base 36 keeps this round's texts apart from those already in the
  // conversation or sent on the other network, since all the time maps are keyed by text.
  const tag = `${network}-${Date.now().toString(36)}`;
  // Two untimed texts first, so that one-off costs of a first send stay out of the figures.
  for (let i = 0; i < 2; i++) {
    const text = `warm ${tag} ${i}`;
    await clickSends(ann.page, [text]);
    await seenTimes(bo.page, [text]);
  }
  const singles: PageFigures['singles'] = { total: [], toNative: [], between: [], toPage: [] };
  // The next text is clicked only once the last has been seen, so no single waits behind another.
  for (let i = 0; i < SINGLES; i++) {
    const text = `one ${tag} ${i}`;
    const [click] = await clickSends(ann.page, [text]);
    const [shown] = await seenTimes(bo.page, [text]);
    // Read only after the text has shown on Bo's page, as the native marks are set on its way
    // there.
    const request = marks.request.get(text)!;
    const event = marks.event.get(text)!;
    singles.total.push(shown - click);
    singles.toNative.push(request - click);
    singles.between.push(event - request);
    singles.toPage.push(shown - event);
  }
  const texts = Array.from({ length: BURST }, (_, i) => `burst ${tag} ${i}`);
  const clicks = await clickSends(ann.page, texts);
  const shown = await seenTimes(bo.page, texts);
  // Looked up by text and not taken in order of arrival, so that each entry lines up with its
  // click and its shown time.
  return { singles, burst: { texts, clicks, shown, atNative: texts.map((t) => marks.event.get(t)!) } };
}

interface PictureFigures {
  /**
   * Size of the JPEG given to the file field, while `sent` is the size of what the page then
   * handed to the native side; the page may have changed the picture in between.
   */
  bytes: number;
  sent: number;
  /** Send to shown, less the wait for the tap */
  work: number;
  /**
   * Includes the pause between the picture being ready and this process tapping it, which `work`
   * leaves out.
   */
  total: number;
  toNative: number;
  toAnnounced: number;
  toReady: number;
  tapToShown: number;
  tapToArrived: number;
  tapToData: number;
}

async function pictureRound(two: TwoPeople, marks: NativeMarks, network: Network, jpeg: Buffer): Promise<PictureFigures> {
  const { ann, bo } = two;
  await openContact(ann.page, 'Bo', network);
  await openContact(bo.page, 'Ann', network);
  // The markers have the same names on each network, so without this the second round would read
  // the first round's times at once. It follows the opening of the conversations, because drawing
  // older pictures there sets the markers too.
  for (const p of [ann.page, bo.page]) await p.evaluate(() => (globalThis as unknown as PageGlobals).__pathSeen.clear());
  marks.named.clear();
  await settle();
  await ann.page.setInputFiles('[data-action="image-file"]', { name: 'photo.jpg', mimeType: 'image/jpeg', buffer: jpeg });
  // The clock starts at the button of this dialog, so whatever the page does between taking the
  // file and showing it is not in the figures.
  await ann.page.locator('.modal [data-action="expiring"]').waitFor(STEP);
  // Time and click are taken in one call inside the page, which keeps the round trip from this
  // process out of the figure.
  const click = await ann.page.evaluate(() => {
    const at = performance.timeOrigin + performance.now();
    document.querySelector<HTMLButtonElement>('.modal [data-action="expiring"]')!.click();
    return at;
  });
  const [ready] = await seenTimes(bo.page, ['#ready']);
  const tap = await bo.page.evaluate(() => {
    const at = performance.timeOrigin + performance.now();
    const lines = document.querySelectorAll<HTMLButtonElement>('.line.in .image-placeholder:not([disabled])');
    // The last one in the document, so that an untapped picture further up is not taken for the
    // new one.
    lines[lines.length - 1].click();
    return at;
  });
  const [shown] = await seenTimes(bo.page, ['#picture']);
  // With click at 0, ready at 300, tap at 350 and shown at 420, the total is 420 and the work 300
  // + 70 = 370. A native mark that never came turns its figure into NaN and does not stop the run.
  return {
    bytes: jpeg.length,
    sent: marks.picture?.length ?? NaN,
    work: ready - click + (shown - tap),
    total: shown - click,
    toNative: (marks.named.get('image:send') ?? NaN) - click,
    toAnnounced: (marks.named.get('image:announced') ?? NaN) - click,
    toReady: ready - click,
    tapToShown: shown - tap,
    tapToArrived: (marks.named.get('image:arrived') ?? NaN) - tap,
    tapToData: (marks.named.get('image:data') ?? NaN) - tap,
  };
}

// ---------------------------------------------------------------- bare engines

interface Peer {
  child: ChildProcess;
  /**
   * Every message so far, in order of arrival. Its length, taken before a question, serves as the
   * `from` of the matching `next`.
   */
  told: PeerTell[];
  /** the first message from index `from` on that passes `match`, or the next one to come */
  next(match: (m: PeerTell) => boolean, from?: number): Promise<PeerTell>;
  /**
   * Returns without waiting; whatever the process answers comes back through `next`.
   */
  ask(message: PeerAsk): void;
}

const PEER = fileURLToPath(new URL('./engine-peer.ts', import.meta.url));

async function startPeer(config: PeerConfig): Promise<Peer> {
  // Advanced serialization carries a picture's Uint8Array over the channel as bytes, where the
  // JSON default would not. The peer is a TypeScript file, hence the tsx loader. Its standard
  // output is dropped, its errors stay visible.
  const child = fork(PEER, [JSON.stringify(config)], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    serialization: 'advanced',
  });
  const told: PeerTell[] = [];
  const waiters: { match: (m: PeerTell) => boolean; resolve: (m: PeerTell) => void; reject: (err: Error) => void }[] = [];
  // Ending the process fails the waits still open, which would otherwise run on to their time
  // limit.
  child.once('exit', () => {
    for (const w of waiters.splice(0)) w.reject(new Error('the engine peer ended'));
  });
  child.on('message', (raw) => {
    const m = raw as PeerTell;
    // A refusal is only printed here; a wait for some other message goes on until that message or
    // the time limit.
    if (m.t === 'failed') console.log(`  the engine peer refused: ${m.error}`);
    told.push(m);
    // One message settles at most one waiter, the earliest that matches, so waits open together
    // should match different messages.
    const i = waiters.findIndex((w) => w.match(m));
    if (i >= 0) waiters.splice(i, 1)[0].resolve(m);
  });
  const peer: Peer = {
    child,
    told,
    ask: (message) => void child.send(message),
    // Looks through the messages already here first, since an answer may come before anyone waits
    // for it. The search and the registration happen in one synchronous step, so no message can
    // slip between them.
    next: (match, from = 0) =>
      new Promise((resolve, reject) => {
        const have = told.slice(from).find(match);
        if (have !== undefined) return resolve(have);
        const t = setTimeout(() => reject(new Error('the engine peer did not answer in time')), 90_000);
        // Clearing the timer keeps an answered wait from holding this process open for the rest of
        // the 90 seconds.
        waiters.push({ match, resolve: (m) => (clearTimeout(t), resolve(m)), reject });
      }),
  };
  await peer.next((m) => m.t === 'ready');
  return peer;
}

async function stopPeer(peer: Peer): Promise<void> {
  if (peer.child.exitCode !== null) return;
  // Listens before asking, so that a quick exit is not missed. A peer that has not ended after 10
  // seconds is killed, which lets the wait below finish.
  const ended = new Promise((resolve) => peer.child.once('exit', resolve));
  peer.ask({ t: 'stop' });
  const t = setTimeout(() => peer.child.kill('SIGKILL'), 10_000);
  await ended;
  clearTimeout(t);
}

interface EngineFigures {
  singles: number[];
  /**
   * Points in time, as in the page's burst, while `singles` and `picture` hold durations counted
   * from Ann's "sending".
   */
  burst: { sending: number; raised: number[] };
  picture: { announced: number; shown: number } | null;
}

/** Sends `texts` from Ann's engine at once; answers when Ann started and when Bo's engine raised each. */
async function engineSend(ann: Peer, bo: Peer, contactId: string, texts: readonly string[]): Promise<{ sending: number; raised: number[] }> {
  // Without the mark, the wait below would find the "sending" of an earlier call, as old messages
  // stay in the list.
  const mark = ann.told.length;
  ann.ask({ t: 'send', contactId, texts });
  const sending = await ann.next((m) => m.t === 'sending', mark);
  // Needs no mark because each text is unique. The result follows the order of `texts`, whatever
  // the order of arrival.
  const raised = await Promise.all(texts.map((text) => bo.next((m) => m.t === 'message' && m.text === text)));
  return { sending: (sending as { at: number }).at, raised: raised.map((m) => (m as { at: number }).at) };
}

async function engineRound(ann: Peer, bo: Peer, contactId: string, network: Network, picture: Uint8Array | null): Promise<EngineFigures> {
  const tag = `${network}-${Date.now().toString(36)}`;
  // the drivers connect anew after the start: the first text waits for that
  for (let i = 0; i < 2; i++) await engineSend(ann, bo, contactId, [`warm ${tag} ${i}`]);
  const singles: number[] = [];
  for (let i = 0; i < SINGLES; i++) {
    const { sending, raised } = await engineSend(ann, bo, contactId, [`one ${tag} ${i}`]);
    singles.push(raised[0] - sending);
  }
  const burst = await engineSend(ann, bo, contactId, Array.from({ length: BURST }, (_, i) => `burst ${tag} ${i}`));
  if (picture === null) return { singles, burst, picture: null };
  await settle();
  // Both marks are taken before the question, because the list may still hold these messages from
  // the picture of the network before.
  const [annMark, boMark] = [ann.told.length, bo.told.length];
  ann.ask({ t: 'image', contactId, bytes: picture });
  const sending = (await ann.next((m) => m.t === 'sending', annMark)) as { at: number };
  const announced = (await bo.next((m) => m.t === 'announced', boMark)) as { at: number };
  // Nothing is asked of Bo's process here, so this figure has no tap in it; the page figure it is
  // compared with leaves out the wait for the tap.
  const shown = (await bo.next((m) => m.t === 'picture', boMark)) as { at: number };
  return { singles, burst, picture: { announced: announced.at - sending.at, shown: shown.at - sending.at } };
}

async function contactOf(peer: Peer, name: string, network: Network): Promise<string> {
  const mark = peer.told.length;
  peer.ask({ t: 'contacts' });
  const m = (await peer.next((x) => x.t === 'contacts', mark)) as Extract<PeerTell, { t: 'contacts' }>;
  // The same name can stand for one contact per network, so the transport has to match too. The id
  // is the one in this peer's own profile.
  const found = m.list.find((c) => c.name === name && c.transport === network);
  if (found === undefined) throw new Error(`no contact ${name} on ${network}`);
  return found.id;
}

// ---------------------------------------------------------------- the report

function burstLines(label: string, start: number, times: readonly number[]): { last: number; spread: number } {
  const after = times.map((t) => t - start);
  // Texts may arrive in another order than they were sent, so first, 5th and last are taken from
  // the sorted times.
  const sorted = [...after].sort((a, b) => a - b);
  line(`${label}: first, 5th, last appeared after the first send`, `${ms(sorted[0])} / ${ms(sorted[4])} / ${ms(sorted.at(-1)!)}`);
  // The slice shifts the index by one, so each time is compared with the one before it: 100, 103,
  // 120 gives gaps of 3 and 17, printed as 1 of 2 within 5 ms.
  const gaps = sorted.slice(1).map((t, i) => t - sorted[i]);
  const bunched = gaps.filter((g) => g < 5).length;
  line(`${label}: texts within 5 ms of the one before`, `${bunched} of ${gaps.length}`);
  return { last: sorted.at(-1)!, spread: sorted.at(-1)! - sorted[0] };
}

async function run(): Promise<void> {
  const two = await startTwoPeople();
  // Declared outside the try, so the finally block can stop the first peer even when starting the
  // second fails.
  const peers: Peer[] = [];
  try {
    const { ann, bo } = two;
    for (const p of [ann.page, bo.page]) {
      // The init script covers documents loaded later, the evaluate below the one already open;
      // WATCH returns early where it is in place.
      await p.context().addInitScript(WATCH);
      await p.evaluate(WATCH);
    }
    const marks = markNative(ann, bo);
    const pages = new Map<Network, PageFigures>();
    for (const network of NETWORKS) pages.set(network, await pageRound(two, marks, network));
    // a photograph-like JPEG of about 40 KB
    const jpeg = await drawnPhoto(ann.page, { width: 720, height: 540, patches: 500, quality: 0.93 });
    const pictures = new Map<Network, PictureFigures>();
    const sentPictures = new Map<Network, Buffer | null>();
    for (const network of NETWORKS) {
      pictures.set(network, await pictureRound(two, marks, network, jpeg));
      // The marks hold only the latest picture, so it is put aside before the next network's round
      // replaces it.
      sentPictures.set(network, marks.picture);
    }

    // the same profiles, engine to engine
    const places = [ann, bo].map((p) => ({ dataDir: p.phone.dataDir, nativeLibDir: p.phone.nativeLibDir }));
    // Page and phone are shut down on both sides before the bare engines open the same data
    // directories.
    for (const p of [ann, bo]) {
      await p.shown.close();
      await p.phone.stop();
    }
    for (const place of places) {
      peers.push(await startPeer({ ...place, relays: two.relays, toxNodes: two.toxNodes, kdf: SMALL_KDF, pin: PIN }));
    }
    // Relies on the order of `places`: Ann first, then Bo.
    const [annPeer, boPeer] = peers;
    const engines = new Map<Network, EngineFigures>();
    // The engines send the bytes Ann's page handed over and not the drawn JPEG, so both ways carry
    // the same load.
    for (const network of NETWORKS) engines.set(network, await engineRound(annPeer, boPeer, await contactOf(annPeer, 'Bo', network), network, sentPictures.get(network) ?? null));

    for (const network of NETWORKS) {
      const page = pages.get(network)!;
      const engine = engines.get(network)!;
      const label = network === 'tox' ? 'Tox' : 'SimpleX';
      // The ratios below divide one median by another: 58 ms against a base of 50 ms prints x1.16.
      const base = median(engine.singles);
      const p50 = median(page.singles.total);
      console.log(`  -- ${label}`);
      line(`engine to engine, one text at a time, p50`, ms(base));
      line(`page to page, Send click to the text shown, p50`, `${ms(p50)} x${(p50 / base).toFixed(2)}`, 'target <= x1.20 of engine to engine');
      line(`  of it: Send click to Ann's native side, p50`, ms(median(page.singles.toNative)));
      line(`  of it: Ann's native side to Bo's native side (two engine services), p50`, ms(median(page.singles.between)));
      line(`  of it: Bo's native side to the text on his page, p50`, ms(median(page.singles.toPage)));
      const pageBurst = burstLines(`page, ${BURST} back to back`, page.burst.clicks[0], page.burst.shown);
      // Counted from the same first click as the page's burst, so the two sets of lines can be
      // compared directly.
      burstLines(`  at Bo's native side`, page.burst.clicks[0], page.burst.atNative);
      const engineBurst = burstLines(`engine, ${BURST} back to back`, engine.burst.sending, engine.burst.raised);
      // Taken text by text: raised at 100 and 110 and shown at 130 and 115 gives 30 and 5, so 30.
      const lag = Math.max(...page.burst.shown.map((s, i) => s - page.burst.atNative[i]));
      line(`page burst: longest wait of a text from Bo's native side to his page`, ms(lag), 'target: each shown as soon as it is raised');
      line(
        `page burst: last text shown, against the engines' last`,
        `${ms(pageBurst.last)} x${(pageBurst.last / engineBurst.last).toFixed(2)}`,
        'target <= x1.5 of two bare engines',
      );
      // Any value that is not empty switches this on, "0" included.
      if (process.env.PAGE_PATH_TIMES) {
        const rel = (xs: readonly number[], t0: number) => xs.map((x) => (x - t0).toFixed(0)).join(' ');
        console.log('page clicks', rel(page.burst.clicks, page.burst.clicks[0]));
        console.log('ann request', rel(page.burst.texts.map((t) => marks.request.get(t)!), page.burst.clicks[0]));
        console.log('ann reply  ', rel(page.burst.texts.map((t) => marks.reply.get(t)!), page.burst.clicks[0]));
        console.log('bo native  ', rel(page.burst.atNative, page.burst.clicks[0]));
        console.log('engine bo  ', rel(engine.burst.raised, engine.burst.sending));
      }
      const pic = pictures.get(network)!;
      // Null when no picture was recorded on the page's way; the engine lines then print n/a and
      // the page line has no ratio.
      const bare = engine.picture;
      line(`engine to engine, picture of ${(pic.sent / 1024).toFixed(0)} KB, send to its bytes raised`, bare === null ? 'n/a' : ms(bare.shown));
      line(`  of it: send to the announcement raised`, bare === null ? 'n/a' : ms(bare.announced));
      line(
        `page, ${(pic.bytes / 1024).toFixed(0)} KB picture (${(pic.sent / 1024).toFixed(0)} KB sent), Send to shown, less the tap`,
        `${ms(pic.work)}${bare === null ? '' : ` x${(pic.work / bare.shown).toFixed(2)}`}`,
        'target: only the work the Parts name',
      );
      // These three all count from the Send click and overlap, so they do not add up; the three
      // after them count from the tap.
      line(`  of it: Send to Ann's native side (Base64, port)`, ms(pic.toNative));
      line(`  of it: Send to Bo's native side announcing it`, ms(pic.toAnnounced));
      line(`  of it: Send to the picture ready to tap on Bo's page`, ms(pic.toReady));
      line(`  of it: tap to the picture drawn`, ms(pic.tapToShown));
      line(`    of that: tap to the last piece in at Bo's native side`, ms(pic.tapToArrived));
      line(`    of that: tap to the picture's bytes at Bo's native side`, ms(pic.tapToData));
    }
  } finally {
    // Peers are stopped one by one with failures swallowed, so that one that will not stop keeps
    // neither the other nor the two systems from being closed.
    for (const peer of peers) await stopPeer(peer).catch(() => {});
    await two.close();
  }
}

/**
 * All the measuring and printing happens in setup; the harness gets no cases of its own to time.
 */
export default defineSuite({
  name: 'page path: two whole systems in Chromium, page to page beside engine to engine',
  setup: run,
  cases: [],
});
