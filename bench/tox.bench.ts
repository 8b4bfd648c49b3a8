// Tox over loopback: streamed-file throughput and the latency of one
// 343-glyph text, through the driver, the binding and the addon, beside the
// same work done by a minimal C program over the bare library in the same
// run (the addon's overhead as a ratio). Every instance has local discovery
// off and bootstraps only to a hub on 127.0.0.1.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { createInterface, type Interface } from 'node:readline';

import { defineSuite } from './harness.js';
import { createToxDriver, type ToxConnection } from '../src/tox/driver.js';
import { createTox, type NativeTox } from '../src/tox/native.js';

const FILE_BYTES = 4 * 1024 * 1024;
/**
 * U+10900 takes four bytes in UTF-8, so 343 of them make 343 x 4 = 1,372 bytes, the size the C
 * program's text case is named for. In a JavaScript string each is a surrogate pair, so
 * GLYPHS.length is 686.
 */
const GLYPHS = '\u{10900}'.repeat(343);
const source = fileURLToPath(new URL('../platform/tox-addon/bench/toxbench.c', import.meta.url));
const outDir = fileURLToPath(new URL('../platform/tox-addon/build/bench/', import.meta.url));
const program = `${outDir}toxbench`;

let hub: NativeTox | null = null;
let a: ToxConnection | null = null;
let b: ToxConnection | null = null;
let keyB = '';
let bare: ChildProcess | null = null;
/**
 * Holds one waiter at most: a second nextLine before the reply would replace the first, whose
 * promise would then never settle. Commands to the C program must therefore run one after another.
 */
let waiting: { resolve: (line: string) => void; reject: (err: Error) => void } | null = null;
let bareLines: Interface | null = null;
/**
 * A repeating pattern, not random data: bytes 0, 1 and 2 are 7, 138 and 269 & 0xff = 13, and since
 * 131 is odd the sequence comes round every 256 bytes.
 */
const file = new Uint8Array(FILE_BYTES).map((_, i) => (i * 131 + 7) & 0xff);

function nextLine(): Promise<string> {
  return new Promise((resolve, reject) => {
    if (!bare || bare.exitCode !== null) return reject(new Error('the C program is not running'));
    waiting = { resolve, reject };
  });
}

async function bareCommand(command: string): Promise<void> {
  // The waiter is registered before the command is written, so the reply cannot arrive with nobody
  // waiting and be dropped.
  const reply = nextLine();
  bare?.stdin?.write(`${command}\n`);
  const line = await reply;
  if (line !== 'done') throw new Error(`the C program answered "${line}"`);
}

/**
 * Resolves with the first event that passes match and then unsubscribes. It sees only events fired
 * after the call, so call it before the action that causes the event; after 90 seconds without a
 * match it rejects.
 */
function waitFor<T>(conn: ToxConnection, event: 'reachable' | 'request' | 'fileDone' | 'text', match: (e: T) => boolean = () => true): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`timed out waiting for ${event}`)), 90_000);
    const off = conn.on(event, ((e: T) => {
      if (!match(e)) return;
      clearTimeout(timer);
      off();
      resolve(e);
    }) as never);
  });
}

async function connectDrivers(): Promise<void> {
  hub = createTox({ localDiscovery: false });
  hub.start();
  const node = { host: '127.0.0.1', port: hub.udpPort(), publicKey: hub.dhtId(), tcpPorts: [] };
  const driver = createToxDriver({
    // Placed after the spread so that it overrides whatever the driver passes, keeping both
    // instances off local discovery.
    createTox: (options) => createTox({ ...options, localDiscovery: false }),
    bootstrapNodes: [node],
  });
  // Called once per connection, so a and b each get a freshly minted identity.
  const context = async () => ({
    identity: await driver.mintIdentity(),
    fresh: true,
    dataDir: '/nonexistent',
    slotId: '0000000000000000',
    half: 'direct' as const,
    notices: false,
  });
  a = driver.open(await context());
  b = driver.open(await context());
  // All three waiters exist before either connection starts, so an early event is not missed.
  const upA = waitFor<{ reachable: boolean }>(a, 'reachable', (e) => e.reachable);
  const upB = waitFor<{ reachable: boolean }>(b, 'reachable', (e) => e.reachable);
  const request = waitFor<{ request: string }>(b, 'request');
  for (const conn of [a, b]) {
    await conn.start();
    await conn.reconcile([]);
  }
  // This ref is how a addresses b in both send cases; they depend on it having been set here.
  keyB = (await a.addById(await b.address())).ref;
  await b.acceptRequest((await request).request);
  // Stays subscribed for the whole suite and resumes each file offered to b, which lets every
  // run's transfer flow. A failed resume is swallowed here, leaving the fileDone wait to time out.
  b.on('fileOffer', (e) => {
    b?.fileControl(e.ref, e.file, 'resume').catch(() => undefined);
  });
  // Awaited last, because Tox friends connect only once each side has added the other.
  await Promise.all([upA, upB]);
}

async function startBare(): Promise<void> {
  mkdirSync(outDir, { recursive: true });
  const built = spawnSync('cc', ['-O2', '-o', program, source, '-ltoxcore'], { encoding: 'utf8' });
  // The status is null when cc could not be started at all, so that case throws here too.
  if (built.status !== 0) throw new Error(`building the C program failed: ${built.stderr}`);
  const child = spawn(program, [], { stdio: ['pipe', 'pipe', 'inherit'] });
  bare = child;
  bareLines = createInterface({ input: child.stdout });
  bareLines.on('line', (line) => {
    const w = waiting;
    waiting = null;
    w?.resolve(line);
  });
  child.on('exit', () => {
    const w = waiting;
    waiting = null;
    w?.reject(new Error('the C program ended'));
  });
  const ready = await nextLine();
  if (ready !== 'ready') throw new Error(`the C program said "${ready}"`);
}

export default defineSuite({
  name: 'tox',
  async setup() {
    // startBare runs synchronously through the compile up to its first await, so the blocking cc
    // call is over before connectDrivers starts its 90-second timers.
    await Promise.all([startBare(), connectDrivers()]);
  },
  async teardown() {
    bare?.stdin?.end('quit\n');
    bareLines?.close();
    await a?.stop();
    await b?.stop();
    hub?.kill();
  },
  cases: [
    {
      name: 'bare library (C): 4 MB file over loopback',
      runs: 3,
      run: () => bareCommand(`file ${FILE_BYTES}`),
    },
    {
      name: 'driver and addon: 4 MB fileSendStream over loopback',
      baseline: 'bare library (C): 4 MB file over loopback',
      target: 'within 1.5x of the bare library',
      runs: 3,
      async run() {
        if (!a || !b) throw new Error('not connected');
        // Waits on b's side, so the timing covers the file's full arrival and not just a's
        // sending.
        const done = waitFor<{ file: string }>(b, 'fileDone');
        await a.fileSendStream(keyB, {
          id: new Uint8Array(32).fill(1),
          size: FILE_BYTES,
          // Returns a view into the shared buffer, without copying the piece.
          read: (position, length) => file.subarray(position, position + length),
        });
        await done;
      },
    },
    {
      name: 'bare library (C): one 1,372-byte text',
      runs: 20,
      run: () => bareCommand('text'),
    },
    {
      name: 'driver and addon: one 343-glyph sendText to "text"',
      baseline: 'bare library (C): one 1,372-byte text',
      runs: 20,
      async run() {
        if (!a || !b) throw new Error('not connected');
        const got = waitFor<{ text: string }>(b, 'text');
        await a.sendText(keyB, GLYPHS);
        await got;
      },
    },
  ],
});
