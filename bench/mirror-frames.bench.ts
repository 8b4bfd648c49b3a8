// The largest manifest list (349,524 live entries, 16,777,188 plain bytes):
// sealing it and opening it again, beside bare sealBytes, SHA-256 and
// openBytes over bytes of the same size in the same run.
import { randomFillSync } from 'node:crypto';
import { defineSuite } from './harness.js';
import { importMessageKey, openBytes, sealBytes, sha256Bytes, type CryptoKey } from '../lib/crypto.js';
import { openManifestList, sealManifestList, type ManifestList } from '../core/mirror-frames.js';

const LIVE = 349_524;
const LABEL = 'btogtvcjmg/yswfrm/hkbw/0';
const BARE = 'bare sealBytes, SHA-256 and openBytes of the same bytes';

let list: ManifestList = { live: [], removed: [] };
let plain = new Uint8Array(0);
let encKey: CryptoKey;
let decKey: CryptoKey;

export default defineSuite({
  name: 'manifest list, 349,524 live entries',
  interleave: true,
  async setup() {
    const raw = randomFillSync(Buffer.alloc(LIVE * 48));
    list = { live: new Array(LIVE), removed: [] };
    for (let i = 0; i < LIVE; i++) {
      list.live[i] = { id: raw.toString('hex', i * 48, i * 48 + 16), h: raw.toString('hex', i * 48 + 16, i * 48 + 48) };
    }
    plain = randomFillSync(new Uint8Array(8 + 48 * LIVE));
    const key = randomFillSync(new Uint8Array(32));
    encKey = await importMessageKey(key, 'encrypt');
    decKey = await importMessageKey(key, 'decrypt');
  },
  cases: [
    {
      name: BARE,
      runs: 8,
      run: async () => {
        const sealed = await sealBytes(encKey, plain, LABEL);
        await sha256Bytes(sealed);
        await sha256Bytes(sealed);
        await openBytes(decKey, sealed, LABEL);
      },
    },
    {
      name: 'sealManifestList then openManifestList',
      runs: 8,
      baseline: BARE,
      target: 'target within 4x',
      run: async () => {
        const sealed = await sealManifestList(list);
        const opened = await openManifestList(sealed);
        if (opened.live.length !== LIVE) throw new Error('list lost entries');
      },
    },
  ],
});
