// Helpers that keep an operation's duration and work from telling its
// outcome: a timing floor that rounds the duration up to the next step, and a
// settled run of many tasks with a cap on how many are in flight.

import { setTimeout as sleepMs } from 'node:timers/promises';

export const SCAN_TIMING_FLOOR_GRANULARITY_MS = 50;

/** Derivations in flight at once over many profiles (each Argon2id run holds its memory while it runs). */
export const DERIVATION_CONCURRENCY = 4;

/** The smallest multiple of `step` strictly greater than `elapsedMs`. */
export function timingFloorTarget(elapsedMs: number, step = SCAN_TIMING_FLOOR_GRANULARITY_MS): number {
  return (Math.floor(Math.max(0, elapsedMs) / step) + 1) * step;
}

export interface TimingFloorOptions {
  step?: number;
  /** a monotonic clock in milliseconds (default `performance.now`), so a wall-clock jump cannot shorten or stretch the wait */
  now?: () => number;
  sleep?: (ms: number) => Promise<unknown>;
  /** wait out the floor before raising a failure too (default false: a failure propagates at once) */
  floorFailures?: boolean;
}

/**
 * Runs `op` to its end and then waits until the elapsed time reaches the
 * next multiple of the step (1 to `step` ms later).
 */
export async function withTimingFloor<T>(op: () => Promise<T>, options: TimingFloorOptions = {}): Promise<T> {
  const step = options.step ?? SCAN_TIMING_FLOOR_GRANULARITY_MS;
  const now = options.now ?? (() => performance.now());
  const sleep = options.sleep ?? ((ms: number) => sleepMs(ms));
  const start = now();
  const settle = async () => {
    const elapsed = now() - start;
    await sleep(timingFloorTarget(elapsed, step) - elapsed);
  };
  let result: T;
  try {
    result = await op();
  } catch (err) {
    if (options.floorFailures) await settle();
    throw err;
  }
  await settle();
  return result;
}

/**
 * Runs every task, at most `limit` at a time, and waits for all of them:
 * a rejection neither ends the wait early nor stops the tasks after it.
 * The results are in the tasks' order.
 */
export async function settleAllLimited<T>(
  tasks: ReadonlyArray<() => Promise<T>>,
  limit = DERIVATION_CONCURRENCY,
): Promise<PromiseSettledResult<T>[]> {
  const results: PromiseSettledResult<T>[] = new Array(tasks.length);
  let next = 0;
  const worker = async (): Promise<void> => {
    for (let i = next++; i < tasks.length; i = next++) {
      try {
        results[i] = { status: 'fulfilled', value: await tasks[i]() };
      } catch (reason) {
        results[i] = { status: 'rejected', reason };
      }
    }
  };
  const workers = Math.min(tasks.length, Math.max(1, Math.floor(limit)));
  await Promise.allSettled(Array.from({ length: workers }, worker));
  return results;
}
