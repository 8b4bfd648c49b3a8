// Forward-secret class chains. For each contact, direction and lifetime class
// (h, d, w) a chain turns a 32-byte root into one message key per time slot,
// holds the keys of the slots that may still be needed and forgets each at a
// fixed time after its slot ended. Held keys are masked under the key ring.
//
// Key tree of one class of one direction, H(key, label) being HKDF-SHA-256
// with 32 zero bytes of salt and 32 bytes of output:
//   class root  = H(direction root, "corvandine/v5/class/" + class)
//   chain root  = H(class root, "corvandine/v5/chain")
//   w:    chain key of the origin day = chain root; of s + 1 = H(chain key of s, next)
//   h, d: period key of the origin day = chain root; of P + 1 = H(period key of P, next);
//         chain key of the first slot of day P = H(period key of P, period);
//         inside a day, chain key of s + 1 = H(chain key of s, next)
//   message key of s = H(chain key of s, "corvandine/v5/msg")
//
// Every operation returns new records and never changes its input. The ring
// argument is required: a Ring, or null where keys are to be held in the clear.

import { concatBytes, fromBase64, toBase64, utf8Bytes } from './bytes.js';
import { hkdfSync, randomBytes } from './crypto.js';
import { CodedError } from './errors.js';
import { ringMaskSync, type Ring } from './ring.js';
import {
  CHAIN_SPECS, CLASSES, KEY_BYTES, NONCE_BYTES, TRIAL_CLASS_ORDER,
  isChainClass, originSlot, slotAt, type ChainClass, type ChainSpec,
} from './slots.js';

export {
  CHAIN_SPECS, CLASSES, TRIAL_CLASS_ORDER, MAX_TRIAL_DECRYPTS, FS_EPOCH_SECONDS, FS_GRACE_EPOCHS,
  FS_ORIGIN_EPOCH, FS_ORIGIN_SECONDS, KEY_BYTES, NONCE_BYTES, slotAt, epochAt, keyDeletionTime, originSlot,
  isChainClass, type ChainClass, type ChainSpec,
} from './slots.js';
export type { Ring } from './ring.js';

// ---------------------------------------------------------------- labels

export const CLASS_LABEL_PREFIX = 'corvandine/v5/class/';
export const CHAIN_LABEL = 'corvandine/v5/chain';
export const NEXT_LABEL = 'corvandine/v5/next';
export const PERIOD_LABEL = 'corvandine/v5/period';
export const MESSAGE_LABEL = 'corvandine/v5/msg';

const CLASS_INFO: Record<ChainClass, Uint8Array> = {
  h: utf8Bytes(CLASS_LABEL_PREFIX + 'h'),
  d: utf8Bytes(CLASS_LABEL_PREFIX + 'd'),
  w: utf8Bytes(CLASS_LABEL_PREFIX + 'w'),
};
const CHAIN_INFO = utf8Bytes(CHAIN_LABEL);
const NEXT_INFO = utf8Bytes(NEXT_LABEL);
const PERIOD_INFO = utf8Bytes(PERIOD_LABEL);
const MESSAGE_INFO = utf8Bytes(MESSAGE_LABEL);

function derive(key: Uint8Array, info: Uint8Array): Uint8Array {
  return hkdfSync(key, info, KEY_BYTES);
}

// ---------------------------------------------------------------- records

/** One class chain as stored in a contact record; members in this order. */
export interface ChainState {
  /** the present slot: the latest slot the chain was advanced to */
  epoch: number;
  /** Base64: chain key of slot epoch + leadSlots (the cursor) */
  chainKey: string;
  /** Base64, classes h and d only: period key of the period after the cursor slot's period */
  periodKey?: string;
  /** slot of the first held key */
  first: number;
  /** Base64: held message keys, 32 bytes each, for slots first, first + 1, ..., masked */
  held: string;
  /** Base64 of 16 bytes, drawn at seeding and never changed */
  nonce: string;
  /** id of the ring whose keys mask `held`, or null for keys in the clear */
  ringId: string | null;
}

/** The older stored form, read and converted on the next advance, never written. */
export interface LegacyChainState {
  epoch: number;
  /** chain key of slot epoch itself */
  chainKey: string;
  periodKey?: string;
  pastKeys: { epoch: number; key: string }[];
}

export type StoredChain = ChainState | LegacyChainState;

/** The three chains of one direction. */
export interface ClassChains<S extends StoredChain = ChainState> {
  h: S;
  d: S;
  w: S;
}

export interface AdvanceResult {
  chains: ClassChains;
  moved: boolean;
}

export interface TrialEntry {
  class: ChainClass;
  slot: number;
}

/** In memory only: a slot with its chain key (and, for h and d, the next period's key). */
interface ChainCursor {
  slot: number;
  chainKey: Uint8Array;
  periodKey?: Uint8Array;
}

function isLegacy(state: StoredChain): state is LegacyChainState {
  return Array.isArray((state as LegacyChainState).pastKeys);
}

// ---------------------------------------------------------------- checks

function assertRoot(root: unknown): asserts root is Uint8Array {
  if (!(root instanceof Uint8Array) || root.length !== KEY_BYTES) {
    throw new TypeError('chain: a root is a 32-byte byte array');
  }
}

function assertSlot(slot: number, spec: ChainSpec): void {
  if (typeof slot !== 'number' || !Number.isSafeInteger(slot) || slot < originSlot(spec)) {
    throw new RangeError(`chain: invalid epoch ${String(slot)}`);
  }
}

function assertClass(value: unknown): asserts value is ChainClass {
  if (!isChainClass(value)) throw new RangeError(`chain: unknown class ${String(value)}`);
}

/** The ring argument is never optional: leaving it out must not store keys in the clear. */
function assertRingArg(ring: unknown, what = 'ring'): asserts ring is Ring | null {
  if (ring === null) return;
  if (typeof ring !== 'object' || typeof (ring as Ring).id !== 'string' || typeof (ring as Ring).keys !== 'object') {
    throw new TypeError(`chain: ${what} must be a key ring or null`);
  }
}

function ringIdOf(ring: Ring | null): string | null {
  return ring === null ? null : ring.id;
}

function decodeKey(text: unknown, what: string): Uint8Array {
  if (typeof text !== 'string') throw new TypeError(`chain: malformed ${what}`);
  const bytes = fromBase64(text);
  if (bytes.length !== KEY_BYTES) {
    bytes.fill(0);
    throw new TypeError(`chain: malformed ${what}`);
  }
  return bytes;
}

function decodeHeld(text: string): Uint8Array {
  const bytes = fromBase64(text);
  if (bytes.length % KEY_BYTES !== 0) {
    bytes.fill(0);
    throw new TypeError('chain: malformed held keys');
  }
  return bytes;
}

function wipeCursor(cursor: ChainCursor): void {
  cursor.chainKey.fill(0);
  cursor.periodKey?.fill(0);
}

// ---------------------------------------------------------------- masking

/** A key as stored: in the clear without a ring, XOR its mask, or random bytes when the ring key is gone. */
function maskHeld(key: Uint8Array, cls: ChainClass, slot: number, nonce: Uint8Array, ring: Ring | null): Uint8Array {
  if (ring === null) return key.slice();
  const mask = ringMaskSync(ring, cls, slot, nonce);
  if (!mask) return randomBytes(KEY_BYTES);
  for (let i = 0; i < KEY_BYTES; i++) mask[i] ^= key[i];
  return mask;
}

/** A stored key read back, or undefined when the ring no longer holds its ring key. */
function unmaskHeld(stored: Uint8Array, cls: ChainClass, slot: number, nonce: Uint8Array, ring: Ring | null): Uint8Array | undefined {
  if (ring === null) return stored.slice();
  const mask = ringMaskSync(ring, cls, slot, nonce);
  if (!mask) return undefined;
  for (let i = 0; i < KEY_BYTES; i++) mask[i] ^= stored[i];
  return mask;
}

// ---------------------------------------------------------------- cursors

/** The next slot's keys; the cursor is replaced, its old keys wiped. */
function stepCursor(cursor: ChainCursor, spec: ChainSpec): void {
  const next = cursor.slot + 1;
  if (spec.periodSlots !== undefined && next % spec.periodSlots === 0) {
    const periodKey = cursor.periodKey!;
    const chainKey = derive(periodKey, PERIOD_INFO);
    const nextPeriod = derive(periodKey, NEXT_INFO);
    wipeCursor(cursor);
    cursor.chainKey = chainKey;
    cursor.periodKey = nextPeriod;
  } else {
    const chainKey = derive(cursor.chainKey, NEXT_INFO);
    cursor.chainKey.fill(0);
    cursor.chainKey = chainKey;
  }
  cursor.slot = next;
}

/** Places a cursor at the first slot of day P given the period key of P (which it wipes). */
function enterPeriod(cursor: ChainCursor, day: number, periodKey: Uint8Array, spec: ChainSpec): void {
  cursor.slot = day * spec.periodSlots!;
  cursor.chainKey = derive(periodKey, PERIOD_INFO);
  cursor.periodKey = derive(periodKey, NEXT_INFO);
  periodKey.fill(0);
}

/** Moves a cursor forward to toSlot, by whole days where the class has periods; never back. */
function jumpCursor(cursor: ChainCursor, toSlot: number, spec: ChainSpec): void {
  if (spec.periodSlots !== undefined) {
    const target = Math.floor(toSlot / spec.periodSlots);
    const current = Math.floor(cursor.slot / spec.periodSlots);
    if (target > current) {
      let periodKey: Uint8Array = cursor.periodKey!.slice(); // period key of day current + 1
      for (let day = current + 1; day < target; day++) {
        const next = derive(periodKey, NEXT_INFO);
        periodKey.fill(0);
        periodKey = next;
      }
      wipeCursor(cursor);
      enterPeriod(cursor, target, periodKey, spec);
    }
  }
  while (cursor.slot < toSlot) stepCursor(cursor, spec);
}

/** A cursor at toSlot from a class root. */
function cursorAtSeed(root: Uint8Array, toSlot: number, spec: ChainSpec): ChainCursor {
  const chainRoot = derive(root, CHAIN_INFO);
  const origin = originSlot(spec);
  if (spec.periodSlots === undefined) {
    const cursor: ChainCursor = { slot: origin, chainKey: chainRoot };
    jumpCursor(cursor, toSlot, spec);
    return cursor;
  }
  const day = Math.floor(toSlot / spec.periodSlots);
  let periodKey = chainRoot;
  for (let d = origin / spec.periodSlots; d < day; d++) {
    const next = derive(periodKey, NEXT_INFO);
    periodKey.fill(0);
    periodKey = next;
  }
  const cursor: ChainCursor = { slot: 0, chainKey: new Uint8Array(0) };
  enterPeriod(cursor, day, periodKey, spec);
  jumpCursor(cursor, toSlot, spec);
  return cursor;
}

/** The masked message keys of the cursor's slot up to endSlot - 1; the cursor ends at endSlot. */
function collectHeld(cursor: ChainCursor, endSlot: number, spec: ChainSpec, ring: Ring | null, nonce: Uint8Array): Uint8Array[] {
  const out: Uint8Array[] = [];
  while (cursor.slot < endSlot) {
    const key = derive(cursor.chainKey, MESSAGE_INFO);
    out.push(maskHeld(key, spec.cls, cursor.slot, nonce, ring));
    key.fill(0);
    stepCursor(cursor, spec);
  }
  return out;
}

function stateOf(
  spec: ChainSpec,
  epoch: number,
  cursor: ChainCursor,
  first: number,
  held: Uint8Array,
  nonce: Uint8Array,
  ring: Ring | null,
): ChainState {
  const state: ChainState = { epoch, chainKey: toBase64(cursor.chainKey) } as ChainState;
  if (spec.periodSlots !== undefined) state.periodKey = toBase64(cursor.periodKey!);
  state.first = first;
  state.held = toBase64(held);
  state.nonce = toBase64(nonce);
  state.ringId = ringIdOf(ring);
  return state;
}

function joinKeys(keys: Uint8Array[]): Uint8Array {
  const joined = concatBytes(...keys);
  for (const k of keys) k.fill(0);
  return joined;
}

// ---------------------------------------------------------------- seeding

function seedChainSync(root32: Uint8Array, toSlot: number, spec: ChainSpec, ring: Ring | null): ChainState {
  assertRoot(root32);
  assertSlot(toSlot, spec);
  const nonce = randomBytes(NONCE_BYTES);
  const cursor = cursorAtSeed(root32, toSlot, spec);
  try {
    const held = joinKeys(collectHeld(cursor, toSlot + spec.leadSlots, spec, ring, nonce));
    const state = stateOf(spec, toSlot, cursor, toSlot, held, nonce, ring);
    held.fill(0);
    return state;
  } finally {
    wipeCursor(cursor);
  }
}

/** One class chain seeded at toSlot from a 32-byte class root. */
export async function seedChain(
  root32: Uint8Array,
  toSlot: number,
  spec: ChainSpec = CHAIN_SPECS.w,
  ring: Ring | null,
): Promise<ChainState> {
  assertRingArg(ring);
  return seedChainSync(root32, toSlot, spec ?? CHAIN_SPECS.w, ring);
}

/** The three chains of one direction, each seeded at its present slot from one direction root. */
export async function seedClassChains(root32: Uint8Array, nowSeconds: number, ring: Ring | null): Promise<ClassChains> {
  assertRingArg(ring);
  assertRoot(root32);
  const chains = {} as ClassChains;
  for (const cls of CLASSES) {
    const spec = CHAIN_SPECS[cls];
    const classRoot = derive(root32, CLASS_INFO[cls]);
    try {
      chains[cls] = seedChainSync(classRoot, slotAt(nowSeconds, spec), spec, ring);
    } finally {
      classRoot.fill(0);
    }
  }
  return chains;
}

// ---------------------------------------------------------------- advancing

/** The legacy form as a current chain bound to the ring. */
function convertPastKeys(state: LegacyChainState, spec: ChainSpec, ring: Ring | null): ChainState {
  const epoch = state.epoch;
  if (!Number.isSafeInteger(epoch)) throw new TypeError('chain: malformed legacy chain');
  const nonce = randomBytes(NONCE_BYTES);
  const past = new Map<number, string>();
  for (const entry of state.pastKeys) {
    if (entry && Number.isSafeInteger(entry.epoch) && typeof entry.key === 'string') past.set(entry.epoch, entry.key);
  }
  // the run of consecutive past keys that ends at epoch - 1
  const run: Uint8Array[] = [];
  let first = epoch;
  for (;;) {
    const text = past.get(first - 1);
    if (text === undefined) break;
    let key: Uint8Array;
    try {
      key = decodeKey(text, 'past key');
    } catch {
      break;
    }
    run.unshift(key);
    first -= 1;
  }
  const masked = run.map((key, i) => {
    const m = maskHeld(key, spec.cls, first + i, nonce, ring);
    key.fill(0);
    return m;
  });
  let cursor: ChainCursor | undefined;
  try {
    cursor = { slot: epoch, chainKey: decodeKey(state.chainKey, 'chain key') };
    if (spec.periodSlots !== undefined) cursor.periodKey = decodeKey(state.periodKey, 'period key');
    const fresh = collectHeld(cursor, epoch + spec.leadSlots, spec, ring, nonce);
    const held = joinKeys([...masked, ...fresh]);
    const result = stateOf(spec, epoch, cursor, first, held, nonce, ring);
    held.fill(0);
    return result;
  } finally {
    for (const m of masked) m.fill(0);
    if (cursor) wipeCursor(cursor);
  }
}

/**
 * The furthest a chain is caught up in one step: twenty years. Catching up
 * costs a derivation per day (or per slot), so a clock far ahead would block
 * the process for seconds or for ever; no real clock skew or idle spell of a
 * chain reaches this.
 */
export const MAX_CATCH_UP_SECONDS = 7305 * 86400;

export class ChainError extends CodedError<'CHAIN_TARGET_TOO_FAR'> {
  constructor() {
    super('CHAIN_TARGET_TOO_FAR', 'chain: the target slot lies implausibly far ahead of the chain; check the clock');
  }
}

function advanceChainSync(state: StoredChain, toSlot: number, spec: ChainSpec, ring: Ring | null): ChainState {
  if (typeof toSlot !== 'number' || !Number.isSafeInteger(toSlot)) throw new RangeError(`chain: invalid epoch ${String(toSlot)}`);
  if (Number.isSafeInteger(state?.epoch) && toSlot - state.epoch > Math.floor(MAX_CATCH_UP_SECONDS / spec.slotSeconds)) {
    throw new ChainError();
  }
  const current = isLegacy(state) ? convertPastKeys(state, spec, ring) : state;
  const sameRing = current.ringId === ringIdOf(ring);
  if (toSlot <= current.epoch && sameRing) return current;

  const epoch = Math.max(toSlot, current.epoch);
  const end = current.epoch + spec.leadSlots; // the cursor's slot
  const oldest = epoch - spec.graceSlots;
  const oldHeld = decodeHeld(current.held);
  const heldCount = oldHeld.length / KEY_BYTES;
  const heldEnds = current.first + heldCount === end;
  const keptFrom = Math.max(current.first, oldest);

  let first: number;
  let retained: Uint8Array;
  if (sameRing && heldEnds && keptFrom < end) {
    first = keptFrom;
    retained = oldHeld.slice((keptFrom - current.first) * KEY_BYTES);
  } else {
    first = Math.max(end, oldest);
    retained = new Uint8Array(0);
  }
  oldHeld.fill(0);

  let cursor: ChainCursor | undefined;
  try {
    const nonce = fromBase64(current.nonce);
    if (nonce.length !== NONCE_BYTES) throw new TypeError('chain: malformed nonce');
    cursor = { slot: end, chainKey: decodeKey(current.chainKey, 'chain key') };
    if (spec.periodSlots !== undefined) cursor.periodKey = decodeKey(current.periodKey, 'period key');
    jumpCursor(cursor, Math.max(end, oldest), spec);
    const fresh = collectHeld(cursor, epoch + spec.leadSlots, spec, ring, nonce);
    const held = joinKeys([retained, ...fresh]);
    const result = stateOf(spec, epoch, cursor, first, held, nonce, ring);
    held.fill(0);
    return result;
  } finally {
    retained.fill(0);
    if (cursor) wipeCursor(cursor);
  }
}

/**
 * The chain advanced to toSlot (never back). Keys past their grace are
 * dropped; a ring other than the chain's drops every held key. The input
 * itself comes back when nothing moved.
 */
export async function advanceChain(
  state: StoredChain,
  toSlot: number,
  spec: ChainSpec = CHAIN_SPECS.w,
  ring: Ring | null,
): Promise<ChainState> {
  assertRingArg(ring);
  return advanceChainSync(state, toSlot, spec ?? CHAIN_SPECS.w, ring);
}

/** Each class advanced to its present slot; the input itself with moved false when none changed. */
export async function advanceClassChains(
  chains: ClassChains<StoredChain>,
  nowSeconds: number,
  ring: Ring | null,
): Promise<AdvanceResult> {
  assertRingArg(ring);
  const next = {} as ClassChains;
  let moved = false;
  for (const cls of CLASSES) {
    const spec = CHAIN_SPECS[cls];
    const advanced = advanceChainSync(chains[cls], slotAt(nowSeconds, spec), spec, ring);
    if (advanced !== chains[cls]) moved = true;
    next[cls] = advanced;
  }
  if (!moved) return { chains: chains as ClassChains, moved: false };
  return { chains: next, moved: true };
}

// ---------------------------------------------------------------- keys and trial order

/**
 * The message key of a slot, or undefined: slot not held, a legacy state, a
 * ring other than the chain's, or a ring key that is gone.
 */
export async function messageKeyFor(
  state: StoredChain,
  slot: number,
  spec: ChainSpec = CHAIN_SPECS.w,
  ring: Ring | null,
): Promise<Uint8Array | undefined> {
  assertRingArg(ring);
  spec = spec ?? CHAIN_SPECS.w;
  if (typeof slot !== 'number' || !Number.isSafeInteger(slot)) return undefined;
  if (isLegacy(state) || typeof state.held !== 'string' || !Number.isSafeInteger(state.first)) return undefined;
  if (state.ringId !== ringIdOf(ring)) return undefined;
  let held: Uint8Array;
  let nonce: Uint8Array;
  try {
    nonce = fromBase64(state.nonce);
    held = fromBase64(state.held);
  } catch {
    return undefined;
  }
  try {
    const index = slot - state.first;
    if (index < 0 || (index + 1) * KEY_BYTES > held.length || nonce.length !== NONCE_BYTES) return undefined;
    return unmaskHeld(held.subarray(index * KEY_BYTES, (index + 1) * KEY_BYTES), spec.cls, slot, nonce, ring);
  } finally {
    held.fill(0);
  }
}

/** The (class, slot) pairs that a received message is tried under, in order. */
export function trialOrder(chains: ClassChains<StoredChain>, lastClass: ChainClass = 'd'): TrialEntry[] {
  assertClass(lastClass);
  const order = [lastClass, ...TRIAL_CLASS_ORDER.filter((c) => c !== lastClass)];
  const out: TrialEntry[] = [];
  for (const cls of order) {
    const state = chains?.[cls];
    if (!state) continue;
    const spec = CHAIN_SPECS[cls];
    const epoch = state.epoch;
    const first = 'first' in state && typeof state.first === 'number' ? state.first : epoch;
    const lowest = Math.max(first, epoch - spec.graceSlots);
    for (let slot = epoch + spec.aheadSlots; slot >= lowest; slot--) out.push({ class: cls, slot });
  }
  return out;
}

// ---------------------------------------------------------------- rebinding

/** The chain with its held keys masked under toRing instead of fromRing; keys that do not open are dropped. */
function rebindChain<S extends StoredChain>(stored: S, spec: ChainSpec, fromRing: Ring | null, toRing: Ring | null): S {
  if (isLegacy(stored)) return stored;
  const state = stored as ChainState;
  const nonce = fromBase64(state.nonce);
  const held = decodeHeld(state.held);
  const count = held.length / KEY_BYTES;
  const opened: (Uint8Array | undefined)[] = new Array(count).fill(undefined);
  if (state.ringId === ringIdOf(fromRing) && nonce.length === NONCE_BYTES) {
    for (let i = 0; i < count; i++) {
      opened[i] = unmaskHeld(held.subarray(i * KEY_BYTES, (i + 1) * KEY_BYTES), spec.cls, state.first + i, nonce, fromRing);
    }
  }
  held.fill(0);
  // the longest run of opened keys; the later of equal runs
  let bestStart = 0;
  let bestLength = 0;
  for (let i = 0; i < count; ) {
    if (!opened[i]) {
      i++;
      continue;
    }
    let j = i;
    while (j < count && opened[j]) j++;
    if (j - i >= bestLength) {
      bestStart = i;
      bestLength = j - i;
    }
    i = j;
  }
  const run: Uint8Array[] = [];
  for (let i = bestStart; i < bestStart + bestLength; i++) {
    run.push(maskHeld(opened[i]!, spec.cls, state.first + i, nonce, toRing));
  }
  for (const key of opened) key?.fill(0);
  const rebound: ChainState = { epoch: state.epoch, chainKey: state.chainKey } as ChainState;
  if ('periodKey' in state) rebound.periodKey = state.periodKey;
  rebound.first = bestLength > 0 ? state.first + bestStart : state.epoch + spec.leadSlots;
  const joined = joinKeys(run);
  rebound.held = toBase64(joined);
  joined.fill(0);
  rebound.nonce = state.nonce;
  rebound.ringId = ringIdOf(toRing);
  return rebound as S;
}

/** The three chains with their held keys moved from one ring (or none) to another (or none). */
export async function rebindClassChains<S extends StoredChain>(
  chains: ClassChains<S>,
  fromRing: Ring | null,
  toRing: Ring | null,
): Promise<ClassChains<S>> {
  assertRingArg(fromRing, 'fromRing');
  assertRingArg(toRing, 'toRing');
  const out = {} as ClassChains<S>;
  for (const cls of CLASSES) out[cls] = rebindChain(chains[cls], CHAIN_SPECS[cls], fromRing, toRing);
  return out;
}

/**
 * True when some chain holds no key for the present slot and will not until
 * time reaches its first held slot (after the clock ran ahead, or a ring change).
 */
export function chainsStranded(chains: ClassChains<StoredChain> | null | undefined, nowSeconds: number): boolean {
  if (!chains || typeof nowSeconds !== 'number' || !Number.isFinite(nowSeconds)) return false;
  for (const cls of CLASSES) {
    const state = chains[cls];
    if (!state) continue;
    const first = 'first' in state && typeof state.first === 'number' ? state.first : state.epoch;
    if (slotAt(nowSeconds, CHAIN_SPECS[cls]) < first) return true;
  }
  return false;
}
