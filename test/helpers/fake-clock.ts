// A clock for engine tests: `now` moves only when the test advances it, and
// timers fire from `advance` in time order (equal times in the order they were
// set), with pending promises settled before the clock moves on to the next
// timer. A timer carries the keep-alive flag it was set with, so a test can
// check which timers would keep the service running.

export interface ArmedTimer {
  readonly id: number;
  /** When it fires, in the clock's milliseconds. */
  readonly at: number;
  readonly keepAlive: boolean;
  /** The label given when it was set, if any. */
  readonly label?: string;
}

export interface TimerOptions {
  /** True when the timer alone would keep the process running. Default false. */
  readonly keepAlive?: boolean;
  readonly label?: string;
}

export type TimerHandle = { readonly id: number };

export interface FakeClock {
  now(): number;
  setTimer(fn: () => void, ms: number, options?: TimerOptions): TimerHandle;
  clearTimer(handle: TimerHandle | null | undefined): void;
  /** Moves the clock on by `ms`, firing every timer due on the way. */
  advance(ms: number): Promise<void>;
  /** The timers still armed, soonest first. */
  armed(): ArmedTimer[];
}

/** Lets every pending promise chain and `setImmediate` callback of the current moment run. */
export async function settleTurns(turns = 8): Promise<void> {
  for (let i = 0; i < turns; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

interface Timer extends ArmedTimer {
  readonly fn: () => void;
  readonly seq: number;
}

export function createFakeClock(start = 1_800_000_000_000): FakeClock {
  let now = start;
  let nextId = 1;
  let seq = 0;
  const timers = new Map<number, Timer>();

  const due = (until: number): Timer | undefined => {
    let best: Timer | undefined;
    for (const t of timers.values()) {
      if (t.at > until) continue;
      if (!best || t.at < best.at || (t.at === best.at && t.seq < best.seq)) best = t;
    }
    return best;
  };

  return {
    now: () => now,
    setTimer(fn, ms, options = {}) {
      if (typeof fn !== 'function') throw new TypeError('setTimer needs a function');
      const delay = Number.isFinite(ms) && ms > 0 ? ms : 0;
      const id = nextId++;
      timers.set(id, {
        id,
        at: now + delay,
        keepAlive: options.keepAlive === true,
        ...(options.label !== undefined ? { label: options.label } : {}),
        fn,
        seq: seq++,
      });
      return { id };
    },
    clearTimer(handle) {
      if (handle && typeof handle === 'object') timers.delete(handle.id);
    },
    async advance(ms) {
      if (!Number.isFinite(ms) || ms < 0) throw new RangeError('advance needs a non-negative number of milliseconds');
      const until = now + ms;
      await settleTurns();
      for (let t = due(until); t; t = due(until)) {
        timers.delete(t.id);
        now = Math.max(now, t.at);
        t.fn();
        await settleTurns();
      }
      now = until;
    },
    armed() {
      return [...timers.values()]
        .sort((a, b) => a.at - b.at || a.seq - b.seq)
        .map(({ id, at, keepAlive, label }) => ({ id, at, keepAlive, ...(label !== undefined ? { label } : {}) }));
    },
  };
}
