// The state machine shared by the joiners of marked runs (glyph runs and
// compact text runs): a piece without a leading mark starts a run, pieces with
// a trailing mark say more follows, a run idle past the time-out is dropped
// when the next piece arrives, and a run longer than its cap is discarded.
// No timers: the clock is read once per accepted piece.

export interface RunPiece {
  /** the piece opens with the mark: it continues a run */
  continues: boolean;
  /** the piece closes with the mark: more of the run follows */
  more: boolean;
  body: string;
  /** the body's length in the run's unit (code points) */
  length: number;
}

/** How long a run (or a set of handshake parts) may sit idle before it is dropped: ten minutes. */
export const DEFAULT_PART_TIMEOUT_MS = 600_000;

/** A parsed piece, TOO_LONG for a piece that alone exceeds the cap, or null for no piece. */
export const TOO_LONG = Symbol('too long');
export type RunParser = (text: unknown) => RunPiece | typeof TOO_LONG | null;

export type RunJoinStatus = 'invalid' | 'orphan' | 'partial' | 'oversize' | 'complete';

export interface RunJoinResult {
  status: RunJoinStatus;
  /** the joined bodies, on "complete" only */
  joined?: string;
  /** a run under way was discarded during this call (time-out or a new run) */
  dropped: boolean;
}

export interface RunJoiner {
  add(text: unknown): RunJoinResult;
  reset(): void;
  readonly pending: boolean;
}

export function createRunJoiner(options: {
  parse: RunParser;
  maxLength: number;
  now: () => number;
  timeoutMs: number;
}): RunJoiner {
  const { parse, maxLength, now, timeoutMs } = options;
  let bodies: string[] | null = null;
  let count = 0;
  let lastAt = 0;

  const reset = () => {
    bodies = null;
    count = 0;
  };

  return {
    add(text: unknown): RunJoinResult {
      const piece = parse(text);
      if (!piece) return { status: 'invalid', dropped: false };
      const at = now();
      let dropped = false;
      if (bodies && at - lastAt > timeoutMs) {
        reset();
        dropped = true;
      }
      if (piece === TOO_LONG) {
        // The run under way goes with it; "oversize" alone reports that.
        reset();
        return { status: 'oversize', dropped };
      }
      if (piece.continues) {
        if (!bodies) return { status: 'orphan', dropped };
      } else {
        if (bodies) dropped = true;
        bodies = [];
        count = 0;
      }
      bodies.push(piece.body);
      count += piece.length;
      lastAt = at;
      if (count > maxLength) {
        reset();
        return { status: 'oversize', dropped };
      }
      if (piece.more) return { status: 'partial', dropped };
      const joined = bodies.join('');
      reset();
      return { status: 'complete', joined, dropped };
    },
    reset,
    get pending() {
      return bodies !== null;
    },
  };
}
