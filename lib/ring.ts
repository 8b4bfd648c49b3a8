// The key ring: one record of random 32-byte ring keys, one per (class, slot)
// whose keys may still be needed, shared by every profile of a data
// directory. A ring key masks the held chain keys and the expiring vault file
// keys of its class and slot; tending deletes each ring key at its slot's key
// deletion time by a clock that cannot be turned back, after which everything
// masked under it is unrecoverable.

import { concatBytes, fromBase64, toBase64, utf8Bytes } from './bytes.js';
import { hkdfSync, randomBytes } from './crypto.js';
import {
  CHAIN_SPECS, CLASSES, FS_ORIGIN_SECONDS, KEY_BYTES, NONCE_BYTES,
  isChainClass, keyDeletionTime, originSlot, slotAt, type ChainClass,
} from './slots.js';

export const RING_VERSION = 1;
export const RING_ID_BYTES = 16;
export const RING_KEY_BYTES = 32;
/** The info prefix of every mask. */
export const MASK_LABEL: Uint8Array = utf8Bytes('corvandine/ring/1');

/** Ring keys of one class: slot number in decimal to Base64 of 32 bytes. */
export type RingClassKeys = Record<string, string>;

export interface Ring {
  v: 1;
  /** Base64 of 16 random bytes; chains record it as their ringId */
  id: string;
  /** effective time of the last tending that changed the ring; missing in a new ring */
  seen?: number;
  keys: Record<ChainClass, RingClassKeys>;
}

export interface TendResult {
  ring: Ring;
  changed: boolean;
}

export interface TendOptions {
  /** whole seconds of monotonic time since the holder last saw `seen` change */
  elapsedSeconds?: number;
}

// ---------------------------------------------------------------- shape

const SLOT_NAME = /^(0|[1-9][0-9]*)$/;

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** True for canonical padded Base64 of exactly `bytes` bytes. */
function isCanonicalBase64(value: unknown, bytes: number): boolean {
  if (typeof value !== 'string' || value.length !== 4 * Math.ceil(bytes / 3)) return false;
  try {
    const decoded = fromBase64(value);
    const ok = decoded.length === bytes && toBase64(decoded) === value;
    decoded.fill(0);
    return ok;
  } catch {
    return false;
  }
}

function isSlotName(name: string): boolean {
  return SLOT_NAME.test(name) && Number.isSafeInteger(Number(name));
}

/** True only for a ring record of exactly the stored shape. */
export function isRing(value: unknown): value is Ring {
  if (!isPlainObject(value)) return false;
  for (const name of Object.keys(value)) {
    if (name !== 'v' && name !== 'id' && name !== 'seen' && name !== 'keys') return false;
  }
  if (value.v !== RING_VERSION) return false;
  if (!isCanonicalBase64(value.id, RING_ID_BYTES)) return false;
  if ('seen' in value) {
    const seen = value.seen;
    if (typeof seen !== 'number' || !Number.isSafeInteger(seen) || seen < 0) return false;
  }
  const keys = value.keys;
  if (!isPlainObject(keys)) return false;
  const classes = Object.keys(keys);
  if (classes.length !== 3 || !CLASSES.every((c) => Object.hasOwn(keys, c))) return false;
  for (const cls of CLASSES) {
    const map = keys[cls];
    if (!isPlainObject(map)) return false;
    for (const [slot, key] of Object.entries(map)) {
      if (!isSlotName(slot) || !isCanonicalBase64(key, RING_KEY_BYTES)) return false;
    }
  }
  return true;
}

// ---------------------------------------------------------------- creation and tending

/** A new, empty ring with a fresh id and no `seen`. */
export function createRing(): Ring {
  return { v: RING_VERSION, id: toBase64(randomBytes(RING_ID_BYTES)), keys: { h: {}, d: {}, w: {} } };
}

function freshKey(): string {
  const key = randomBytes(RING_KEY_BYTES);
  const text = toBase64(key);
  key.fill(0);
  return text;
}

/**
 * Deletes every ring key whose deletion time has come and makes the keys of
 * the slots from the present minus grace to the present plus lead. The
 * effective time is the later of the wall clock and `seen` plus the monotonic
 * time since, so a clock set back neither keeps keys alive nor brings them back.
 */
export function tendRing(ring: Ring, nowSeconds: number, options: TendOptions = {}): TendResult {
  if (typeof nowSeconds !== 'number' || !Number.isFinite(nowSeconds)) throw new RangeError('ring: invalid time');
  const elapsed = options.elapsedSeconds ?? 0;
  if (typeof elapsed !== 'number' || !Number.isFinite(elapsed) || elapsed < 0) {
    throw new RangeError('ring: invalid elapsed time');
  }
  if (nowSeconds < FS_ORIGIN_SECONDS) return { ring, changed: false };
  const effective = Math.floor(Math.max(nowSeconds, (ring.seen ?? 0) + elapsed));

  let changed = false;
  const keys = {} as Record<ChainClass, RingClassKeys>;
  for (const cls of CLASSES) {
    const spec = CHAIN_SPECS[cls];
    const held = ring.keys[cls];
    const next: RingClassKeys = {};
    for (const [slot, key] of Object.entries(held)) {
      if (keyDeletionTime(Number(slot), spec) <= effective) changed = true;
      else next[slot] = key;
    }
    const now = slotAt(nowSeconds, spec);
    const lowest = Math.max(now - spec.graceSlots, originSlot(spec));
    for (let slot = lowest; slot <= now + spec.leadSlots; slot++) {
      if (keyDeletionTime(slot, spec) <= effective) continue;
      const name = String(slot);
      if (!Object.hasOwn(next, name)) {
        next[name] = freshKey();
        changed = true;
      }
    }
    keys[cls] = next;
  }
  if (!changed) return { ring, changed: false };
  return { ring: { v: RING_VERSION, id: ring.id, seen: effective, keys }, changed: true };
}

// ---------------------------------------------------------------- masks

function maskInfo(nonce: Uint8Array, slot: number): Uint8Array {
  const slotBytes = new Uint8Array(8);
  new DataView(slotBytes.buffer).setBigUint64(0, BigInt(slot));
  return concatBytes(MASK_LABEL, nonce, slotBytes);
}

/**
 * The 32-byte mask of (class, slot) under the ring for one nonce, or
 * undefined when there is no ring or it holds no key for that slot. The
 * synchronous form, for callers that mask many keys in a row.
 */
export function ringMaskSync(ring: Ring | null | undefined, cls: ChainClass, slot: number, nonce: Uint8Array): Uint8Array | undefined {
  if (!ring || !isChainClass(cls) || !Number.isSafeInteger(slot) || slot < 0) return undefined;
  if (!(nonce instanceof Uint8Array) || nonce.length !== NONCE_BYTES) throw new TypeError('ring: a mask nonce is 16 bytes');
  const map = ring.keys?.[cls];
  const name = String(slot);
  if (!map || !Object.hasOwn(map, name)) return undefined;
  const keyText = map[name];
  if (typeof keyText !== 'string') return undefined;
  const key = fromBase64(keyText);
  try {
    if (key.length !== RING_KEY_BYTES) return undefined;
    return hkdfSync(key, maskInfo(nonce, slot), KEY_BYTES);
  } finally {
    key.fill(0);
  }
}

/** The mask of (class, slot) for a nonce, or undefined without a ring key for it. */
export async function ringMask(ring: Ring | null | undefined, cls: ChainClass, slot: number, nonce: Uint8Array): Promise<Uint8Array | undefined> {
  return ringMaskSync(ring, cls, slot, nonce);
}
