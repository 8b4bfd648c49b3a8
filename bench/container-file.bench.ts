// A profile's container file and its store, on real files in a temporary
// folder: storing and reading 64 MiB beside bare AES-256-GCM over the same
// bytes and beside the work the store must do for it written straight on
// Node's crypto and fs (every chunk sealed, the body hashed and cut through
// one buffer into blocks, each block key derived, each block sealed and
// written at a random position, one data flush; reading: each block read once
// and opened, each chunk put together and opened, its bytes copied out), the rewrite pass under a root whose blocks open and under one whose
// blocks do not (the two must cost the same), and one index commit of 1,000
// entries. Containers that need no random contents are made sparse.
import { createCipheriv, randomFillSync, randomInt } from 'node:crypto';
import { mkdir, mkdtemp, open, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bareAdd, bareChunkKey, bareClose, bareOpenFile, bareRead } from './bare-blocks.js';
import { defineSuite } from './harness.js';
import { chunkedPlan } from '../lib/chunks.js';
import { CONTAINER_BLOCK_BYTES, CONTAINER_PAYLOAD_BYTES, CONTAINER_SPARE_BLOCKS, newContainerRecord, sealBlock, type ContainerRecord } from '../lib/container.js';
import {
  CONTAINER_DIR,
  containerCursorPath,
  containerPath,
  createContainer,
  openContainer,
  type ContainerFile,
} from '../src/session/container-file.js';
import type { ContainerStore } from '../src/session/container-store.js';

const SLOT = '0123456789abcdef';
const GIB = 1_073_741_824;
const MIB = 1_048_576;
const BODY = 64 * MIB;
const PASS_BLOCKS = 4_096;
const mbps = (bytes: number, rate: number) => `${((bytes / (rate * 1e6)) * 1000).toFixed(0)} ms`;

/** A trial container of `blocks` usable blocks whose positions are left sparse, with cursor {up, 0}. */
async function sparseTrial(dir: string, blocks: number): Promise<void> {
  await mkdir(join(dir, CONTAINER_DIR), { recursive: true, mode: 0o700 });
  const fh = await open(containerPath(dir, SLOT), 'w', 0o600);
  await fh.truncate((blocks + CONTAINER_SPARE_BLOCKS) * CONTAINER_BLOCK_BYTES);
  await fh.close();
  await writeFile(containerCursorPath(dir, SLOT), new Uint8Array(16), { mode: 0o600 });
}

async function storeOver(dir: string, blocks: number): Promise<{ file: ContainerFile; store: ContainerStore; record: ContainerRecord }> {
  await sparseTrial(dir, blocks);
  const file = await openContainer(dir, SLOT, { blocks });
  const record = await newContainerRecord({ bytes: GIB });
  const store = file.store({ record, saveRecord: async () => {}, now: () => Date.now() });
  return { file, store, record };
}

// ---------------------------------------------------------------- add and read

const io = { dir: '', file: null as ContainerFile | null, store: null as unknown as ContainerStore, readId: '' };
const plain = randomFillSync(new Uint8Array(BODY));
const key = randomFillSync(new Uint8Array(32));
let peakGrowth = 0;

// The bare work runs on a sparse file of its own with as many positions, over
// the same plaintext stream: the head, the 64 MiB and the padding up to the
// padded length, in whole chunks.
const plan = chunkedPlan('application/pdf', BODY);
const stream = new Uint8Array(plan.plainBytes);
stream.set(plan.head, 0);
stream.set(plain, plan.head.length);
const bare = { fd: -1, root: randomFillSync(new Uint8Array(32)), key: bareChunkKey(), order: [] as number[], next: 0, read: [] as number[] };
const bareBlocks = Math.ceil(plan.bodyBytes / CONTAINER_PAYLOAD_BYTES);

/** The next `bareBlocks` positions of a random order, so that every add writes fresh positions as the store does. */
function barePositions(count = bareBlocks): number[] {
  if (bare.next + count > bare.order.length) bare.next = 0;
  const out = bare.order.slice(bare.next, bare.next + count);
  bare.next += count;
  return out;
}

/** The commit after a body: a page of the index's size at a fresh position, and a scrub of the page before. */
function bareIndex(): { page: number; old: number; payload: Uint8Array } {
  const [page, old] = barePositions(2);
  return { page, old, payload: new Uint8Array(CONTAINER_PAYLOAD_BYTES) };
}

const BARE = 'bare AES-256-GCM over 64 MiB';
const BARE_ADD = 'required work of add 64 MiB, on node:crypto and fs';
const BARE_READ = 'required work of read 64 MiB, on node:crypto and fs';
const bodies = defineSuite({
  name: 'container store, 64 MiB bodies',
  interleave: true,
  async setup() {
    io.dir = await mkdtemp(join(tmpdir(), 'cv-bench-store-'));
    // room for the read file, the seven adds of the warm-up and the timed rounds, and the sampled add
    ({ file: io.file, store: io.store } = await storeOver(io.dir, 1_100 * 9));
    io.readId = await io.store.add({ mime: 'application/pdf', size: BODY, read: (p, n) => plain.subarray(p, p + n) });
    const positions = 1_100 * 8 + CONTAINER_SPARE_BLOCKS;
    const fh = await open(join(io.dir, 'bare'), 'w', 0o600);
    await fh.truncate(positions * CONTAINER_BLOCK_BYTES);
    await fh.close();
    bare.fd = bareOpenFile(join(io.dir, 'bare'), 'r+');
    bare.order = Array.from({ length: positions }, (_, i) => i);
    for (let i = positions - 1; i > 0; i--) {
      const j = randomInt(i + 1);
      [bare.order[i], bare.order[j]] = [bare.order[j], bare.order[i]];
    }
    bare.read = barePositions();
    bareAdd(bare.fd, bare.root, bare.key, stream, bare.read);
  },
  async teardown() {
    // the peak is sampled on an untimed add, so that the sampling does not weigh on the timed ones
    const start = process.memoryUsage();
    const base = start.heapUsed + start.arrayBuffers;
    await io.store.add({
      mime: 'application/pdf',
      size: BODY,
      read: (p, n) => {
        const now = process.memoryUsage();
        peakGrowth = Math.max(peakGrowth, now.heapUsed + now.arrayBuffers - base);
        return plain.subarray(p, p + n);
      },
    });
    io.file?.close();
    if (bare.fd >= 0) bareClose(bare.fd);
    await rm(io.dir, { recursive: true, force: true });
    console.log(`  peak memory growth while adding 64 MiB: ${(peakGrowth / MIB).toFixed(1)} MiB  [target < 64 MiB]`);
  },
  cases: [
    {
      name: BARE,
      runs: 6,
      run: () => {
        const c = createCipheriv('aes-256-gcm', key, new Uint8Array(12));
        for (let at = 0; at < BODY; at += MIB) c.update(plain.subarray(at, at + MIB));
        c.final();
      },
    },
    { name: BARE_ADD, runs: 6, run: () => bareAdd(bare.fd, bare.root, bare.key, stream, barePositions(), bareIndex()) },
    {
      name: BARE_READ,
      runs: 6,
      run: () => bareRead(bare.fd, bare.root, bare.key, { from: plan.head.length, to: plan.head.length + BODY, chunks: plan.chunks }, bare.read),
    },
    {
      name: 'add 64 MiB',
      runs: 6,
      baseline: BARE_ADD,
      also: BARE,
      target: `target <= 8x bare AES-GCM and >= 100 MB/s, i.e. <= ${mbps(BODY, 100)}; where the required work alone passes 8x (two GCM passes, SHA-256 of the body, a key per block, the block writes and three flushes), within x1.1 of it`,
      run: () => io.store.add({ mime: 'application/pdf', size: BODY, read: (p, n) => plain.subarray(p, p + n) }),
    },
    {
      name: 'read 64 MiB',
      runs: 6,
      baseline: BARE_READ,
      also: BARE,
      target: `target <= 5x bare AES-GCM and >= 100 MB/s, i.e. <= ${mbps(BODY, 100)}; where the required work alone passes 5x (a key and a GCM open per block, a GCM open per chunk, the block reads and the copies out), within x1.1 of it`,
      run: () => io.store.read(io.readId),
    },
  ],
});

// ---------------------------------------------------------------- the pass

const pass = { dir: '', opens: null as ContainerFile | null, dark: null as ContainerFile | null, root: new Uint8Array(32) };
const OPENS = `rewrite pass over ${PASS_BLOCKS} blocks, every block opens`;
const passes = defineSuite({
  name: `container rewrite pass, ${PASS_BLOCKS} blocks (${(PASS_BLOCKS * CONTAINER_BLOCK_BYTES) / MIB} MiB)`,
  interleave: true,
  async setup() {
    pass.dir = await mkdtemp(join(tmpdir(), 'cv-bench-pass-'));
    randomFillSync(pass.root);
    for (const name of ['opens', 'dark'] as const) {
      const dir = join(pass.dir, name);
      await createContainer(dir, SLOT, GIB, { blocks: PASS_BLOCKS });
      if (name === 'opens') {
        // every block sealed under the root at its place under {up, 0}: block b at position b
        const fh = await open(containerPath(dir, SLOT), 'r+');
        const payload = new Uint8Array(100);
        for (let b = 0; b < PASS_BLOCKS; b++) {
          await fh.write(await sealBlock(pass.root, b, payload), 0, CONTAINER_BLOCK_BYTES, b * CONTAINER_BLOCK_BYTES);
        }
        await fh.close();
      }
      pass[name] = await openContainer(dir, SLOT, { blocks: PASS_BLOCKS });
    }
  },
  async teardown() {
    pass.opens?.close();
    pass.dark?.close();
    await rm(pass.dir, { recursive: true, force: true });
  },
  cases: [
    { name: OPENS, runs: 8, run: () => pass.opens!.rewrite(pass.root) },
    {
      name: `rewrite pass over ${PASS_BLOCKS} blocks, no block opens`,
      runs: 8,
      baseline: OPENS,
      target: `target ratio 0.95 to 1.05, both >= 150 MB/s, i.e. <= ${mbps(PASS_BLOCKS * CONTAINER_BLOCK_BYTES, 150)}`,
      run: () => pass.dark!.rewrite(pass.root),
    },
  ],
});

// ---------------------------------------------------------------- commits

const ENTRIES = 1_000;
const commit = { dir: '', file: null as ContainerFile | null, store: null as unknown as ContainerStore, round: 0 };
const commits = defineSuite({
  name: `container index commit, ${ENTRIES} entries`,
  async setup() {
    commit.dir = await mkdtemp(join(tmpdir(), 'cv-bench-commit-'));
    ({ file: commit.file, store: commit.store } = await storeOver(commit.dir, 2_048));
    await commit.store.saveIndex((draft) => {
      for (let i = 0; i < ENTRIES; i++) {
        draft.files.push({
          id: i.toString(16).padStart(32, '0'),
          mime: 'image/jpeg',
          n: 65_504,
          k: Buffer.from(randomFillSync(new Uint8Array(32))).toString('base64'),
          title: `photo ${i}`,
          h: 'ab'.repeat(32),
          at: 1_700_000_000_000 + i,
          blocks: [i],
        });
      }
    });
  },
  async teardown() {
    commit.file?.close();
    await rm(commit.dir, { recursive: true, force: true });
  },
  cases: [
    {
      name: `saveIndex of an index of ${ENTRIES} entries (one title changed)`,
      target: 'target <= 100 ms',
      run: () =>
        commit.store.saveIndex((draft) => {
          draft.files[0].title = `round ${commit.round++}`;
        }),
    },
  ],
});

export default [bodies, passes, commits];
