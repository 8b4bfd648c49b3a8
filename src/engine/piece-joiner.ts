// The joiner of one peer's pieces on one lane, holding the acknowledgements
// of the pieces it has taken so far. A piece is acknowledged once its text is
// settled: at once when it is dropped (not glyph text, a continuation without
// a start, too long), together with the rest of its set when the set is
// dropped (idle too long, a new first piece, a reset), and, for the pieces of
// a complete text, only after the caller has handled that text, so that a
// failure while handling it leaves every piece with the network to hand again.

import { MAX_MESSAGE_GLYPHS, createGlyphJoiner, type GlyphJoinResult, type GlyphJoiner } from '../../lib/parts.js';

export type PieceAck = () => unknown;

export interface TakenPiece {
  readonly result: GlyphJoinResult;
  /** acknowledgements due now: the dropped pieces */
  readonly ackNow: readonly PieceAck[];
  /** on "complete": the acknowledgements of every piece of the text, due once it is handled */
  readonly ackAfter: readonly PieceAck[];
}

/** Calls acknowledgements, ignoring their failures (an acknowledgement is the driver's business). */
export function acknowledge(acks: readonly PieceAck[]): void {
  void acknowledged(acks);
}

/** Calls acknowledgements; settles once every one of them has (a failure counts as settled). */
export async function acknowledged(acks: readonly PieceAck[]): Promise<void> {
  const settling: Promise<unknown>[] = [];
  for (const ack of acks) {
    try {
      const done = ack();
      if (done !== null && typeof done === 'object' && typeof (done as Promise<unknown>).then === 'function') {
        settling.push((done as Promise<unknown>).then(undefined, () => {}));
      }
    } catch {
      // nothing to do: the network hands the piece again or has dropped it
    }
  }
  await Promise.all(settling);
}

export class PieceJoiner implements GlyphJoiner {
  readonly #joiner: GlyphJoiner;
  #held: PieceAck[] = [];

  constructor(options: { now: () => number; timeoutMs: number; maxGlyphs?: number }) {
    this.#joiner = createGlyphJoiner({
      now: options.now,
      timeoutMs: options.timeoutMs,
      maxGlyphs: options.maxGlyphs ?? MAX_MESSAGE_GLYPHS,
    });
  }

  get pending(): boolean {
    return this.#joiner.pending;
  }

  /** Adds a piece without an acknowledgement. */
  add(text: string): GlyphJoinResult {
    return this.take(text, () => {}).result;
  }

  /** Adds a piece and says which acknowledgements are due. */
  take(text: string, ack: PieceAck): TakenPiece {
    const result = this.#joiner.add(text);
    const ackNow: PieceAck[] = result.dropped ? this.#held.splice(0) : [];
    switch (result.status) {
      case 'partial':
        this.#held.push(ack);
        return { result, ackNow, ackAfter: [] };
      case 'complete':
        return { result, ackNow, ackAfter: [...this.#held.splice(0), ack] };
      case 'oversize':
        // the set under way went with it
        ackNow.push(...this.#held.splice(0), ack);
        return { result, ackNow, ackAfter: [] };
      default:
        ackNow.push(ack);
        return { result, ackNow, ackAfter: [] };
    }
  }

  /** Drops a set under way; its pieces are acknowledged. */
  reset(): void {
    this.#joiner.reset();
    acknowledge(this.#held.splice(0));
  }
}
