// The engine's timers. Every timer says whether it alone may keep the engine
// service running; by default they are Node timers, and those that may not
// are unref'd.

export interface EngineTimerOptions {
  /** True when this timer alone keeps the service running. */
  readonly keepAlive?: boolean;
  readonly label?: string;
}

export interface EngineTimers {
  setTimer(fn: () => void, ms: number, options?: EngineTimerOptions): unknown;
  clearTimer(handle: unknown): void;
}

export const NODE_TIMERS: EngineTimers = Object.freeze({
  setTimer(fn: () => void, ms: number, options: EngineTimerOptions = {}): unknown {
    const t = setTimeout(fn, ms);
    if (options.keepAlive !== true) t.unref();
    return t;
  },
  clearTimer(handle: unknown): void {
    if (handle !== null && handle !== undefined) clearTimeout(handle as ReturnType<typeof setTimeout>);
  },
});

/** True for a record with the two timer operations. */
export function isEngineTimers(value: unknown): value is EngineTimers {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as EngineTimers).setTimer === 'function' &&
    typeof (value as EngineTimers).clearTimer === 'function'
  );
}
