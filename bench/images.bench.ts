// Image costs: the structural header walk over a 256 KiB JPEG and PNG, and
// sealing and opening a 262,144-byte image as sealed media beside bare
// AES-256-GCM of the same bytes through node:crypto in the same run.

import { createCipheriv, createDecipheriv, randomBytes as nodeRandomBytes } from 'node:crypto';
import { defineSuite } from './harness.js';
import { generateMediaKey, openMedia, readImageHeader, sealMedia } from '../core/media.js';
import { makeJpeg, makePng } from '../test/fixtures/media/samples.js';

const SIZE = 262144;
/**
 * One timed run holds this many walks, so the target is scaled with it: 2 * 20 gives 40 ms for a
 * run, or 2 ms a walk.
 */
const REPEAT_WALK = 20;
const REPEAT_SEAL = 10;

/**
 * Empty until setup fills it; the cases read it inside their callbacks, which run later.
 */
const state = {} as {
  jpeg: Uint8Array; png: Uint8Array; key: Uint8Array; image: Uint8Array; blob: Uint8Array;
  nonce: Uint8Array; bare: Uint8Array; tag: Buffer;
};

/**
 * Lays out nonce, ciphertext and tag in one buffer: 12 + 262,144 + 16 = 262,172 bytes. A new nonce
 * is drawn on each call because GCM must not use one twice under the same key. The tag can be read
 * after final() and not before, which the order of the two concat calls ensures.
 */
function bareSeal(): Uint8Array {
  const nonce = nodeRandomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', state.key, nonce);
  const body = Buffer.concat([cipher.update(state.image), cipher.final()]);
  return Buffer.concat([nonce, body, cipher.getAuthTag()]);
}

/**
 * Opens the body that setup sealed. The tag has to be set before final(), which throws when the
 * tag does not match, so a run that completes has also authenticated the bytes.
 */
function bareOpen(): Uint8Array {
  const decipher = createDecipheriv('aes-256-gcm', state.key, state.nonce);
  decipher.setAuthTag(state.tag);
  return Buffer.concat([decipher.update(state.bare), decipher.final()]);
}

/**
 * Waits for each call before the next, so the work is timed in sequence and not overlapped.
 * Synchronous functions go through the same await, which keeps the loop's cost alike for a case
 * and its baseline.
 */
async function times(n: number, fn: () => unknown): Promise<void> {
  for (let i = 0; i < n; i++) await fn();
}

export default defineSuite({
  name: 'images',
  async setup() {
    state.jpeg = makeJpeg({ size: SIZE, width: 1600, height: 1200 });
    state.png = makePng({ size: SIZE, width: 1600, height: 1200 });
    state.key = generateMediaKey();
    // This is the same array as the JPEG and not a copy, so no case may write to it.
    state.image = state.jpeg;
    state.blob = await sealMedia(state.key, { mime: 'image/jpeg', bytes: state.image });
    // This nonce, the body and the tag below belong to one sealing under state.key; replacing one
    // of them alone would make bareOpen throw.
    state.nonce = nodeRandomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', state.key, state.nonce);
    state.bare = Buffer.concat([cipher.update(state.image), cipher.final()]);
    state.tag = cipher.getAuthTag();
  },
  cases: [
    { name: `header walk, 256 KiB JPEG x${REPEAT_WALK}`, run: () => times(REPEAT_WALK, () => readImageHeader(state.jpeg)), target: `< ${2 * REPEAT_WALK} ms (2 ms each)` },
    { name: `header walk, 256 KiB PNG x${REPEAT_WALK}`, run: () => times(REPEAT_WALK, () => readImageHeader(state.png)), target: `< ${2 * REPEAT_WALK} ms (2 ms each)` },
    { name: `bare AES-256-GCM seal 256 KiB x${REPEAT_SEAL}`, run: () => times(REPEAT_SEAL, bareSeal) },
    {
      name: `sealMedia 256 KiB x${REPEAT_SEAL}`,
      run: () => times(REPEAT_SEAL, () => sealMedia(state.key, { mime: 'image/jpeg', bytes: state.image })),
      baseline: `bare AES-256-GCM seal 256 KiB x${REPEAT_SEAL}`,
      target: 'within 1.5x of bare AES-256-GCM',
    },
    { name: `bare AES-256-GCM open 256 KiB x${REPEAT_SEAL}`, run: () => times(REPEAT_SEAL, bareOpen) },
    {
      name: `openMedia 256 KiB x${REPEAT_SEAL}`,
      run: () => times(REPEAT_SEAL, () => openMedia(state.key, state.blob)),
      baseline: `bare AES-256-GCM open 256 KiB x${REPEAT_SEAL}`,
    },
  ],
});
