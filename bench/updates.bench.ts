// The capped update fetch of a 64 MiB artifact from a loopback HTTPS site
// (certificate from a CA made for the run), directly and through the loopback
// SOCKS5 stub, beside a bare https.get of the same file in the same run; and
// the peak memory growth of each fetch against the body's size (the body is
// filled into one buffer of the declared size, with no joined copy) and
// against a bare https.get that fills one such buffer: the memory the fetch
// must take, the body and the socket's read chunks not yet collected. The site
// and the proxy run in a child process of their own, as a server and Tor
// would, so that the figures are the client's alone.
import https from 'node:https';
import { spawn, type ChildProcess } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import { once } from 'node:events';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { defineSuite } from './harness.js';
import { fetchCapped, type FetchRoute } from '../src/updates/fetch.js';
import { makeSiteCerts, startUpdateSite, type UpdateSite } from '../test/helpers/update-site.js';
import { startSocks5Stub, type Socks5Stub } from '../test/helpers/socks5-stub.js';

const MIB = 1024 * 1024;
const BODY = 64 * MIB;
const PATH = '/downloads/corvandine-chat-app/v9.9.9/corvandine-v9.9.9.apk';
const BARE = 'bare https.get of 64 MiB';

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

const SITE_ROLE = 'CV_UPDATES_BENCH_SITE';

/** The child's part: the site, serving the body in 1 MiB writes that wait for the socket, and the proxy. */
async function serveSite(): Promise<void> {
  const certs = makeSiteCerts();
  const site: UpdateSite = await startUpdateSite(certs);
  const stub: Socks5Stub = await startSocks5Stub();
  const body = randomFillSync(new Uint8Array(BODY));
  site.handlers.set(PATH, async (_req, res) => {
    res.writeHead(200, { 'Content-Length': BODY });
    for (let at = 0; at < BODY && !res.destroyed; at += MIB) {
      if (!res.write(body.subarray(at, at + MIB))) await once(res, 'drain');
    }
    res.end();
  });
  process.stdout.write(`${JSON.stringify({ port: site.port, proxy: stub.port, ca: certs.ca })}\n`);
  process.stdin.resume();
  process.stdin.on('end', () => process.exit(0));
}

if (process.env[SITE_ROLE] === '1') await serveSite();

let child: ChildProcess | null = null;
const site = { origin: '', ca: '', proxy: 0 };
const peaks: Record<string, number> = {};

/**
 * What the capped fetch must hold, on a bare https.get: the body filled into
 * one buffer of the declared size as it comes, beside the socket's read chunks.
 */
function bareFill(onChunk: () => void): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const req = https.get(`${site.origin}${PATH}`, { ca: site.ca, agent: false }, (res) => {
      const whole = new Uint8Array(Number(res.headers['content-length']));
      let at = 0;
      res.on('data', (c: Buffer) => {
        whole.set(c, at);
        at += c.length;
        onChunk();
      });
      res.on('end', () => resolve(whole));
      res.on('error', reject);
    });
    req.on('error', reject);
  });
}

function bareGet(onChunk?: () => void): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const req = https.get(`${site.origin}${PATH}`, { ca: site.ca, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => {
        chunks.push(c);
        onChunk?.();
      });
      res.on('end', () => resolve(Buffer.concat(chunks)));
      res.on('error', reject);
    });
    req.on('error', reject);
  });
}

async function capped(route: FetchRoute, onProgress?: () => void): Promise<void> {
  const body = await fetchCapped(`${site.origin}${PATH}`, { route, maxBytes: BODY, timeoutMs: 120_000, idleMs: 60_000, ca: site.ca, onProgress });
  if (body?.length !== BODY) throw new Error('the fetch gave nothing');
}

/**
 * Peak growth of heap and array buffers during one fetch, sampled at each
 * chunk. It includes the socket's read chunks that are already garbage but
 * not yet collected (V8 collects them once some tens of MiB have piled up).
 */
async function peakGrowth(run: (sample: () => void) => Promise<unknown>): Promise<number> {
  // Array buffers are freed after a collection, not during it: let the sweep finish before the base is read.
  for (let i = 0; i < 3; i++) {
    gc();
    await new Promise((r) => setTimeout(r, 100));
  }
  const mem = () => {
    const m = process.memoryUsage();
    return m.heapUsed + m.arrayBuffers;
  };
  const base = mem();
  let peak = 0;
  await run(() => (peak = Math.max(peak, mem() - base)));
  return peak;
}

const tor = (): FetchRoute => ({ mode: 'tor', proxy: `127.0.0.1:${site.proxy}` });

export default defineSuite({
  name: 'update fetch of 64 MiB over loopback HTTPS',
  interleave: true,
  async setup() {
    child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url)], {
      env: { ...process.env, [SITE_ROLE]: '1' },
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    const [line] = (await once(createInterface({ input: child.stdout! }), 'line')) as [string];
    const ready = JSON.parse(line) as { port: number; proxy: number; ca: string };
    Object.assign(site, { origin: `https://localhost:${ready.port}`, ca: ready.ca, proxy: ready.proxy });
  },
  async teardown() {
    try {
      peaks['bare https.get, chunks joined (for comparison)'] = await peakGrowth(async (sample) => {
        const joined = await bareGet(sample);
        sample();
        return joined;
      });
      const FILL = 'bare https.get into one buffer of the declared size (required)';
      peaks[FILL] = await peakGrowth(async (sample) => {
        const whole = await bareFill(sample);
        sample();
        return whole;
      });
      peaks['fetchCapped direct'] = await peakGrowth((sample) => capped({ mode: 'direct' }, sample));
      peaks['fetchCapped through SOCKS5'] = await peakGrowth((sample) => capped(tor(), sample));
      for (const [name, peak] of Object.entries(peaks)) {
        const target = name.startsWith('fetchCapped')
          ? `  x${(peak / peaks[FILL]).toFixed(2)} of the required  [target <= 1.5x of the body; where the required alone passes 1.5x (the socket's read chunks wait beside the body for the collector), within x1.1 of it]`
          : '';
        console.log(`  peak memory growth, ${name}: ${(peak / MIB).toFixed(1)} MiB = x${(peak / BODY).toFixed(2)} of the body${target}`);
      }
    } finally {
      child?.stdin?.end();
    }
  },
  cases: [
    { name: BARE, runs: 8, run: () => bareGet() },
    { name: 'fetchCapped direct', runs: 8, baseline: BARE, target: 'target <= 1.2x bare', run: () => capped({ mode: 'direct' }) },
    { name: 'fetchCapped through SOCKS5', runs: 8, baseline: BARE, target: 'target <= 1.2x bare', run: () => capped(tor()) },
  ],
});
