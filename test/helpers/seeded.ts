// A small seeded generator of numbers in [0, 1), so that a failing random
// kill can be told again with the same seed.

export function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let x = s;
    x = Math.imul(x ^ (x >>> 15), x | 1);
    x ^= x + Math.imul(x ^ (x >>> 7), x | 61);
    return ((x ^ (x >>> 14)) >>> 0) / 2 ** 32;
  };
}

/** The seed of a test's random kills: CORVANDINE_KILL_SEED, else one from the clock. */
export function killSeed(): number {
  return Number(process.env.CORVANDINE_KILL_SEED ?? Date.now() % 2 ** 31);
}
