// The page's redraw in Chromium on the screen it is at its heaviest: the built
// page at 1280 by 800 over a scripted native side, 200 contacts on two networks
// in the sidebar and a conversation of 500 kept lines open, its composer
// focused. Every event redraws the whole root; the figures are of incoming
// messages to the open conversation (each adds a line and drops the oldest, so
// the conversation stays at 500 lines).
// - one incoming message: the event handled in the page, its redraw with the
//   style and layout the redraw itself needs (restoring the focus, the
//   transcript stick's measure), and until the first task after the frame
//   that paints it (an upper bound of the frame's end);
// - 20 incoming messages back to back in one task, and to their painted frame.
// Each timed run is one page round trip; the in-page medians are printed beside.
import { defineSuite, type BenchCase } from './harness.js';
import { type BrowserFixture, type HarnessPage, startBrowserFixture } from '../test/web/harness.js';
import { SIMPLEX, TOX, openApp, overview, script } from '../test/web/app-script.js';

const CONTACTS = 200;
const LINES = 500;
const BURST = 20;
const SAMPLES = 40;
const VIEWPORT = { width: 1280, height: 800 };

function contacts(): Record<string, unknown>[] {
  return Array.from({ length: CONTACTS }, (_, i) => {
    const home = i % 2 === 0 ? 'simplex' : 'tox';
    return {
      id: `c${i}`,
      name: i % 7 === 0 ? `Contact ${i} with a longer name than most` : `Contact ${i}`,
      transport: home,
      routes: i % 3 === 0 ? ['simplex', 'tox'] : [home],
      handshake: i % 11 === 5 ? 'pending' : 'complete',
      connected: true,
      online: i % 4 === 0,
      verified: i % 5 === 0,
      retention: '1w',
    };
  });
}

/** The open contact's kept history: half received, half sent, some texts over several lines. */
function history(): Record<string, unknown>[] {
  const start = Date.now() - LINES * 60_000;
  return Array.from({ length: LINES }, (_, i) => ({
    id: `h${i}`,
    kind: i % 2 === 0 ? 'in' : 'out',
    text: i % 9 === 0 ? `A longer message, number ${i}, that runs over more than one line of the conversation at this width and then some more.` : `message number ${i}, a line of ordinary length`,
    at: start + i * 60_000,
    ...(i % 2 === 0 ? {} : { status: 'delivered' }),
    route: i % 3 === 0 ? 'tox' : 'simplex',
  }));
}

// The page side, as text: it runs in the page, whose types are not this file's.
// `one` handles one incoming message at the start of a frame and answers the
// time to the end of the handling and to the first task after that frame;
// `burst` does the same for 20 messages delivered one after another.
const PAGE_SIDE = `(() => {
  let n = 0;
  const deliver = () => {
    n += 1;
    const event = { type: 'message', contactId: 'c0', text: 'incoming message ' + n, at: Date.now(), warnings: [], historyId: 'in' + n, route: 'tox' };
    globalThis.__corvandineDeliver(JSON.stringify({ event }));
  };
  const framed = (count) => new Promise((resolve) => requestAnimationFrame(() => {
    const t0 = performance.now();
    for (let i = 0; i < count; i++) deliver();
    const handled = performance.now() - t0;
    const after = new MessageChannel();
    after.port1.onmessage = () => resolve({ handled, painted: performance.now() - t0 });
    after.port2.postMessage(null);
  }));
  globalThis.__redrawBench = {
    one: () => framed(1),
    burst: () => framed(${BURST}),
    deliver: (count) => { for (let i = 0; i < count; i++) deliver(); },
    elements: () => document.getElementsByTagName('*').length,
    lines: () => document.querySelectorAll('.messages > .line').length,
  };
})()`;

interface Figures {
  handled: number;
  painted: number;
}

let fx: BrowserFixture | null = null;
let h: HarnessPage | null = null;

const inPage = <T>(expression: string): Promise<T> => h!.page.evaluate(expression) as Promise<T>;

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[s.length >> 1];
}

async function sample(which: 'one' | 'burst', runs: number): Promise<{ handled: number; painted: number }> {
  const got: Figures[] = [];
  for (let i = 0; i < runs; i++) got.push(await inPage<Figures>(`__redrawBench.${which}()`));
  return { handled: median(got.map((f) => f.handled)), painted: median(got.map((f) => f.painted)) };
}

const cases: BenchCase[] = [
  { name: `one incoming message: ${CONTACTS} contacts, ${LINES} lines`, runs: SAMPLES, run: () => inPage('__redrawBench.deliver(1)') },
  { name: `${BURST} incoming messages back to back`, runs: 10, run: () => inPage(`__redrawBench.deliver(${BURST})`) },
];

export default defineSuite({
  name: 'conversation redraw in Chromium',
  async setup() {
    fx = await startBrowserFixture();
    const s = script(overview({ contacts: contacts(), transports: [TOX, SIMPLEX] }), { 'chat:history': { ok: true, value: history() } });
    h = await openApp(fx, s);
    await h.page.setViewportSize(VIEWPORT);
    await h.page.click('[data-action="open-contact"][data-id="c0"]');
    await h.page.waitForFunction(`document.querySelectorAll('.messages > .line').length === ${LINES}`);
    await h.page.focus('textarea[data-action="message"]');
    // the pointer off the lists, so no hover follows each layout
    await h.page.mouse.move(0, 0);
    await inPage(PAGE_SIDE);
    await sample('one', 10);
    const elements = await inPage<number>('__redrawBench.elements()');
    const one = await sample('one', SAMPLES);
    const burst = await sample('burst', 10);
    const lines = await inPage<number>('__redrawBench.lines()');
    console.log(`  the screen: ${elements} elements, ${lines} lines shown, ${VIEWPORT.width}x${VIEWPORT.height}`);
    cases[0].target = `in page: redrawn ${one.handled.toFixed(2)} ms (target < 16 ms), until the task after its frame ${one.painted.toFixed(1)} ms`;
    cases[1].target = `in page: redrawn ${burst.handled.toFixed(0)} ms, until the task after their frame ${burst.painted.toFixed(0)} ms`;
  },
  async teardown() {
    if (h) await h.assertGuards().catch((err: Error) => console.log(`  page guard: ${err.message}`));
    await h?.close();
    await fx?.close();
  },
  cases,
});
