// The lifetime classes of the class chains and their time slots: the class
// table, the slot of a time, the origin slot of a class and the time at which
// a slot's key is deleted. Shared by the chains and the key ring, which both
// build on it without depending on each other through it.

export type ChainClass = 'h' | 'd' | 'w';

/** One row of the class table. */
export interface ChainSpec {
  readonly cls: ChainClass;
  readonly slotSeconds: number;
  /** slots after its own for which a slot's key is still held */
  readonly graceSlots: number;
  /** slots beyond the present that a receiver tries */
  readonly aheadSlots: number;
  /** keys derived ahead, from the present slot on */
  readonly leadSlots: number;
  /** slots per period (one day); absent for class w */
  readonly periodSlots?: number;
}

/** Every key and mask of the chains and the ring, in bytes. */
export const KEY_BYTES = 32;
/** The nonce of a chain, in bytes. */
export const NONCE_BYTES = 16;
/** One day. */
export const FS_EPOCH_SECONDS = 86400;
export const FS_GRACE_EPOCHS = 7;
/** The origin day, 2026-11-18 (Unix time 1794960000); no slot before it exists for a chain. */
export const FS_ORIGIN_EPOCH = 20775;
/** The first second of the origin day. */
export const FS_ORIGIN_SECONDS = FS_ORIGIN_EPOCH * FS_EPOCH_SECONDS;
export const MAX_TRIAL_DECRYPTS = 44;

export const CLASSES: readonly ChainClass[] = Object.freeze(['h', 'd', 'w'] as const);
export const TRIAL_CLASS_ORDER: readonly ChainClass[] = Object.freeze(['d', 'h', 'w'] as const);

export const CHAIN_SPECS: Readonly<Record<ChainClass, ChainSpec>> = Object.freeze({
  h: Object.freeze({ cls: 'h', slotSeconds: 600, graceSlots: 6, aheadSlots: 2, leadSlots: 72, periodSlots: 144 }),
  d: Object.freeze({ cls: 'd', slotSeconds: 3600, graceSlots: 24, aheadSlots: 1, leadSlots: 6, periodSlots: 24 }),
  w: Object.freeze({ cls: 'w', slotSeconds: FS_EPOCH_SECONDS, graceSlots: FS_GRACE_EPOCHS, aheadSlots: 1, leadSlots: 2 }),
} satisfies Record<ChainClass, ChainSpec>);

/** True for the class letters h, d and w. */
export function isChainClass(value: unknown): value is ChainClass {
  return value === 'h' || value === 'd' || value === 'w';
}

/** The slot of a time: floor(seconds / slotSeconds). */
export function slotAt(seconds: number, spec: ChainSpec = CHAIN_SPECS.w): number {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds)) throw new RangeError('chain: invalid time');
  return Math.floor(seconds / spec.slotSeconds);
}

/** The day number of a time (the slot of class w). */
export function epochAt(seconds: number): number {
  return slotAt(seconds, CHAIN_SPECS.w);
}

/** The first slot of a class: the first slot of the origin day. */
export function originSlot(spec: ChainSpec): number {
  return FS_ORIGIN_SECONDS / spec.slotSeconds;
}

/** The Unix second at which the key of a slot, and the ring key masking it, are deleted. */
export function keyDeletionTime(slot: number, spec: ChainSpec = CHAIN_SPECS.w): number {
  return (slot + 1 + spec.graceSlots) * spec.slotSeconds;
}
