// Container block rewrites: the re-seal that every unlock applies to every
// block, for a block that opens and for one that does not (random bytes),
// beside, in the same run, the work a rewrite must do written straight on
// Node's crypto (two key derivations, one open attempt that costs the same
// whether or not the block opens, the cover and stray-root draws, one GCM
// seal into a fresh block) and one bare AES-256-GCM pass over the same 65,504
// bytes per block. The two rewrites must cost the same, so the open attempt
// cannot be node's GCM decipher, whose failed tag check throws: it decrypts in
// counter mode and recomputes the tag, one AES pass more than a plain open.
import { createCipheriv, randomFillSync } from 'node:crypto';
import { bareRewrite, bareSeal } from './bare-blocks.js';
import { defineSuite } from './harness.js';
import { CONTAINER_BLOCK_BYTES, CONTAINER_PAYLOAD_BYTES, rewriteBlock, sealBlock } from '../lib/container.js';

const BATCH = 200;
const RUNS = 40;
const BARE = `bare AES-256-GCM over ${BATCH} payloads of 65,504 bytes`;
const REQUIRED = `required work of ${BATCH} rewrites, on node:crypto`;
const OPENS = `rewriteBlock x${BATCH}, blocks that open`;
const TARGET = `target >= 5,000 rewrites/s, i.e. <= ${((BATCH / 5000) * 1000).toFixed(0)} ms`;

const root = randomFillSync(new Uint8Array(32));
const key = randomFillSync(new Uint8Array(32));
const payload = randomFillSync(new Uint8Array(CONTAINER_PAYLOAD_BYTES));
let sealed: Uint8Array[] = [];
let noise: Uint8Array[] = [];
let bareSealed: Uint8Array[] = [];

async function rewriteAll(blocks: Uint8Array[]): Promise<void> {
  for (let i = 0; i < blocks.length; i++) await rewriteBlock(root, i, blocks[i]);
}

export default defineSuite({
  name: `container block rewrites, ${BATCH} blocks per run`,
  interleave: true,
  async setup() {
    sealed = [];
    noise = [];
    bareSealed = [];
    for (let i = 0; i < BATCH; i++) {
      sealed.push(await sealBlock(root, i, payload));
      bareSealed.push(bareSeal(root, i, payload));
      noise.push(randomFillSync(new Uint8Array(CONTAINER_BLOCK_BYTES)));
    }
    // warm both paths up before either is timed
    for (let i = 0; i < 3; i++) {
      await rewriteAll(noise);
      await rewriteAll(sealed);
    }
  },
  cases: [
    {
      name: BARE,
      run: () => {
        for (let i = 0; i < BATCH; i++) {
          const c = createCipheriv('aes-256-gcm', key, new Uint8Array(12), { authTagLength: 16 });
          c.update(payload);
          c.final();
          c.getAuthTag();
        }
      },
    },
    {
      name: REQUIRED,
      runs: RUNS,
      run: () => {
        for (let i = 0; i < BATCH; i++) bareRewrite(root, i, bareSealed[i]);
      },
    },
    {
      name: OPENS,
      run: () => rewriteAll(sealed),
      baseline: REQUIRED,
      also: BARE,
      target: `${TARGET}; where the required work alone passes that (two key derivations, the even open, the cover draw and the seal), within x1.1 of it`,
      runs: RUNS,
    },
    {
      name: `rewriteBlock x${BATCH}, random blocks that do not open`,
      run: () => rewriteAll(noise),
      runs: RUNS,
      baseline: OPENS,
      target: `${TARGET}; same cost as blocks that open (x0.95 to x1.05)`,
    },
  ],
});
