// The engine's file store on a real profile with a container in a temp dir:
// `addToStore` of a 64 MiB PDF from a read function beside the bare
// container `add` of the same file, and `sealStoreFile` read to its end
// beside the bare container `body` read in the same 64 KiB slices. Target:
// at least 20 MB/s each. The teardown prints the retained memory growth of
// both paths for a 16 MiB and a 64 MiB file, which should not grow with the
// file's size.

import v8 from 'node:v8';
import vm from 'node:vm';
import type { FileStore } from '../src/engine/store.js';
import { plugVaultParts } from '../src/engine/vault-parts.js';
import type { ContainerStore } from '../src/session/container-store.js';
import { addSide, makeKit, type Kit } from '../test/src/engine/group-rig.js';
import { defineSuite } from './harness.js';

const FILE_BYTES = 64 * 1024 * 1024;
const SLICE = 65_536;
const PATTERN = new Uint8Array(1 << 19).map((_, i) => (i * 131 + 7) & 0xff);
PATTERN.set([0x25, 0x50, 0x44, 0x46, 0x2d]);

/** The caller's read function over a synthetic PDF; `sample` is called after each read. */
function pdfReader(size: number, sample?: () => void) {
  return async (position: number, length: number): Promise<Uint8Array> => {
    const out = new Uint8Array(length);
    for (let at = 0; at < length; ) {
      const from = (position + at) % PATTERN.length;
      const take = Math.min(PATTERN.length - from, length - at);
      out.set(PATTERN.subarray(from, from + take), at);
      at += take;
    }
    if (position === 0) out.set(PATTERN.subarray(0, Math.min(5, length)));
    sample?.();
    if (position + length > size) throw new Error('read past the end');
    return out;
  };
}

const state: { kit: Kit | null; store: FileStore | null; container: ContainerStore | null; stored: string | null } = {
  kit: null,
  store: null,
  container: null,
  stored: null,
};

async function setup(): Promise<void> {
  const kit = makeKit();
  state.kit = kit;
  const side = await addSide(kit, 'a', { networks: ['tox'], real: true, containerBlocks: 1_400 });
  state.store = plugVaultParts(side.engine).store;
  state.container = side.session!.container;
}

/** Empties the store before an add. */
async function clear(): Promise<void> {
  for (const { id } of await state.container!.list()) await state.container!.remove(id);
  state.stored = null;
}

/** Makes sure one 64 MiB file is stored before a read. */
async function stored(): Promise<string> {
  if (state.stored === null) {
    await clear();
    state.stored = await state.container!.add({ mime: 'application/pdf', size: FILE_BYTES, read: pdfReader(FILE_BYTES) });
  }
  return state.stored;
}

async function bareBody(): Promise<void> {
  const id = await stored();
  const [{ bytes: n }] = await state.container!.list();
  for (let from = 0; from < n; from += SLICE) await state.container!.body(id, { from, to: Math.min(n, from + SLICE) });
}

async function sealedToEnd(sample?: () => void): Promise<void> {
  const pieces = await state.store!.sealStoreFile(await stored());
  for await (const piece of pieces) {
    if (piece.length === 0) throw new Error('an empty piece');
    sample?.();
  }
}

/** The collector, reached without a command-line flag, so retained memory can be told from garbage. */
const collect: () => void = (() => {
  v8.setFlagsFromString('--expose-gc');
  return vm.runInNewContext('gc') as () => void;
})();

/** The largest retained growth of array buffers while `work` runs, sampled every 64 calls of `sample`. */
async function retained(work: (sample: () => void) => Promise<unknown>): Promise<number> {
  collect();
  const base = process.memoryUsage().arrayBuffers;
  let peak = 0;
  let calls = 0;
  await work(() => {
    if (calls++ % 64 !== 0) return;
    collect();
    peak = Math.max(peak, process.memoryUsage().arrayBuffers - base);
  });
  return peak;
}

async function teardown(): Promise<void> {
  try {
    const mib = (n: number) => (n / 1048576).toFixed(2);
    const adds: number[] = [];
    const reads: number[] = [];
    for (const size of [16 * 1024 * 1024, FILE_BYTES]) {
      await clear();
      adds.push(await retained((sample) => state.store!.addToStore({ mime: 'application/pdf', size, read: pdfReader(size, sample) })));
      state.stored = (await state.container!.list())[0].id;
      reads.push(await retained((sample) => sealedToEnd(sample)));
    }
    console.log(`  retained memory growth: addToStore 16 MiB ${mib(adds[0])} MiB, 64 MiB ${mib(adds[1])} MiB; sealStoreFile 16 MiB ${mib(reads[0])} MiB, 64 MiB ${mib(reads[1])} MiB [flat in the file's size]`);
  } finally {
    await state.kit?.stop();
  }
}

const target = `>= 20 MB/s, i.e. <= ${Math.round((FILE_BYTES / 20e6) * 1000)} ms`;

export default defineSuite({
  name: 'file store: a 64 MiB PDF into and out of a real container',
  setup,
  teardown,
  interleave: true,
  cases: [
    {
      name: 'bare container add of a 64 MiB PDF',
      prepare: clear,
      run: () => state.container!.add({ mime: 'application/pdf', size: FILE_BYTES, read: pdfReader(FILE_BYTES) }),
      runs: 3,
    },
    {
      name: 'addToStore of a 64 MiB PDF',
      prepare: clear,
      run: () => state.store!.addToStore({ mime: 'application/pdf', title: 'Bench', size: FILE_BYTES, read: pdfReader(FILE_BYTES) }),
      runs: 3,
      baseline: 'bare container add of a 64 MiB PDF',
      target,
    },
    { name: 'bare container body read in 64 KiB slices', prepare: stored, run: bareBody, runs: 3 },
    {
      name: 'sealStoreFile read to its end',
      prepare: stored,
      run: () => sealedToEnd(),
      runs: 3,
      baseline: 'bare container body read in 64 KiB slices',
      target,
    },
  ],
});
