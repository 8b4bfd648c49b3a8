// The largest manifest list (349,524 live entries, 16,777,188 plain bytes):
// sealing it and opening it again, beside bare sealBytes, SHA-256 and
// openBytes over bytes of the same size in the same run, and beside the work
// the list must do written straight on Node's Buffer and crypto: its hex texts
// turned into bytes with Node's hex decoder, the entries ordered by id
// (a numeric sort on each id's first four bytes), copied into place, sealed
// and hashed; then hashed, opened, turned back into one hex text and cut into
// entries. The bare crypto alone leaves most of that out, so the list is
// judged against the required work.
import { randomFillSync } from 'node:crypto';
import { defineSuite } from './harness.js';
import { importMessageKey, openBytes, sealBytes, sha256Bytes, type CryptoKey } from '../lib/crypto.js';
import { openManifestList, sealManifestList, type ManifestList } from '../core/mirror-frames.js';

const LIVE = 349_524;
const LABEL = 'btogtvcjmg/yswfrm/hkbw/0';
const BARE = 'bare sealBytes, SHA-256 and openBytes of the same bytes';
const REQUIRED = 'required work of the list, on Buffer and node:crypto';

/** The list's bytes the direct way, without its checks: hex decoded, ordered, copied into place. */
function bareEncode(entries: { id: string; h: string }[]): Uint8Array {
  const count = entries.length;
  const scratch = Buffer.allocUnsafeSlow(48 * count);
  for (let i = 0; i < count; i++) {
    scratch.write(entries[i].id, 48 * i, 16, 'hex');
    scratch.write(entries[i].h, 48 * i + 16, 32, 'hex');
  }
  const keys = new Float64Array(count);
  for (let i = 0; i < count; i++) keys[i] = scratch.readUInt32BE(48 * i) * 2 ** 21 + i;
  keys.sort();
  const out = Buffer.alloc(8 + 48 * count);
  out.writeUInt32BE(count, 0);
  for (let k = 0; k < count; k++) {
    const from = 48 * (keys[k] % 2 ** 21);
    out.set(scratch.subarray(from, from + 48), 8 + 48 * k);
  }
  return out;
}

function bareDecode(bytes: Uint8Array): { id: string; h: string }[] {
  const hex = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length).toString('hex');
  const count = (bytes.length - 8) / 48;
  const out: { id: string; h: string }[] = new Array(count);
  for (let i = 0, at = 16; i < count; i++, at += 96) out[i] = { id: hex.slice(at, at + 32), h: hex.slice(at + 32, at + 96) };
  return out;
}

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
      name: REQUIRED,
      runs: 8,
      run: async () => {
        const sealed = await sealBytes(encKey, bareEncode(list.live), LABEL);
        await sha256Bytes(sealed);
        await sha256Bytes(sealed);
        if (bareDecode(await openBytes(decKey, sealed, LABEL)).length !== LIVE) throw new Error('list lost entries');
      },
    },
    {
      name: 'sealManifestList then openManifestList',
      runs: 8,
      baseline: REQUIRED,
      also: BARE,
      target: 'target within 4x of the bare crypto; where the required work alone passes 4x (the hex texts read, the ids ordered, the entries made again), within x1.1 of it',
      run: async () => {
        const sealed = await sealManifestList(list);
        const opened = await openManifestList(sealed);
        if (opened.live.length !== LIVE) throw new Error('list lost entries');
      },
    },
  ],
});
