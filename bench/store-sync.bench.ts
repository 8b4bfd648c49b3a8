// A store sync between two paired store devices on the test kit's bus, each
// over a real container in a temp dir: A holds 32 files of 2 MiB, B none;
// both press, and the run ends when both windows have ended "done" and B
// holds the 32 files. Each file leaves as its stored sealed body in the
// kit's 1,371-byte pieces. Before each run B's store is emptied again (and
// its tombstones cleared, so that A keeps its files). Target: at least
// 20 MB/s of sealed bodies.
import { defineSuite } from './harness.js';
import { addFile, withSyncPair, type SyncRig } from '../test/src/engine/sync-rig.js';

const FILES = 32;
const FILE_BYTES = 2 * 1024 * 1024;
// 2 MiB of sealed body is 33 blocks; room for both sides' files and the index pages
const BLOCKS = 1_200;

const state = {
  rig: null as SyncRig | null,
  release: () => {},
  running: null as Promise<void> | null,
  bodyBytes: 0,
};

async function emptyB(): Promise<void> {
  const store = state.rig!.b.store;
  for (const { id } of await store.list()) await store.remove(id);
  await store.saveIndex((draft) => {
    (draft as unknown as { removed: unknown[] }).removed = [];
  });
}

function ended(rig: SyncRig): string[] | null {
  const views = [rig.a.sync.exchange(), rig.b.sync.exchange()] as ({ state?: string; ended?: string } | null)[];
  if (views.some((v) => v?.state !== 'ended')) return null;
  return views.map((v) => String(v!.ended));
}

async function sync(): Promise<void> {
  const rig = state.rig!;
  await rig.a.sync.startExchange(rig.a.peer);
  await rig.b.sync.startExchange(rig.b.peer);
  for (let round = 0; ; round++) {
    await rig.pair.settle();
    const reasons = ended(rig);
    if (reasons) {
      if (reasons.some((r) => r !== 'done')) throw new Error(`the sync ended ${reasons.join(', ')}`);
      break;
    }
    if (round > 100_000) throw new Error('the sync did not end');
  }
  const got = (await rig.b.store.list()).length;
  if (got !== FILES) throw new Error(`B holds ${got} files, not ${FILES}`);
}

const seconds = (FILES * FILE_BYTES) / 20e6;

export default defineSuite({
  name: `store sync: ${FILES} files of 2 MiB from one store device to another on the kit`,
  async setup() {
    let ready!: () => void;
    const isReady = new Promise<void>((resolve) => (ready = resolve));
    const held = new Promise<void>((resolve) => (state.release = resolve));
    state.running = withSyncPair(
      async (rig) => {
        state.rig = rig;
        for (let i = 0; i < FILES; i++) await addFile(rig.a.store, FILE_BYTES, { title: `file ${i}` });
        state.bodyBytes = (await rig.a.store.index()).files.reduce((n, f) => n + Number((f as { n?: unknown }).n), 0);
        ready();
        await held;
      },
      { blocks: BLOCKS },
    );
    await Promise.race([isReady, state.running]);
    if (!state.rig) throw new Error('the sync pair did not start');
  },
  async teardown() {
    state.release();
    await state.running;
    if (state.bodyBytes > 0) console.log(`  (${(state.bodyBytes / 1e6).toFixed(1)} MB of sealed bodies per sync)`);
  },
  cases: [
    {
      name: `sync of ${FILES} files of 2 MiB, A to B`,
      target: `target >= 20 MB/s, i.e. <= ${Math.round(seconds * 1000)} ms`,
      runs: 3,
      prepare: emptyB,
      run: sync,
    },
  ],
});
