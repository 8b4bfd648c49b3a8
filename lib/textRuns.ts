// Text runs: compact wire text cut into pieces that fit a carrier whose limit
// counts bytes or graphemes, each piece but the first opening with "=" and
// each but the last closing with it, and a joiner that puts one sender's
// pieces together again. The joiner reads an injected clock and owns no timer.

import { MAX_WIRE_BYTES } from './envelope.js';
import { CHUNK_MARK, type WireTextCodec } from './wireText.js';
import { DEFAULT_PART_TIMEOUT_MS, TOO_LONG, createRunJoiner } from './runJoiner.js';

/** How a carrier's limit is counted. */
const TEXT_UNITS = Object.freeze(['bytes', 'graphemes'] as const);
export type TextUnit = (typeof TEXT_UNITS)[number];

/** Cost of one mark in either unit. */
const MARK_COST = 1;

const WHITE_SPACE = /^\s$/u;

/** A code point that may stand in a run's body: neither the mark nor white space. */
function isTextSymbol(symbol: string): boolean {
  return symbol !== CHUNK_MARK && !WHITE_SPACE.test(symbol);
}

/** What one symbol costs against the limit. */
function symbolCost(codec: WireTextCodec, unit: string): number {
  if (unit === 'bytes') return codec.charBytes;
  if (unit === 'graphemes') return 1;
  throw new RangeError('splitTextRun: unit must be bytes or graphemes');
}

const maxSymbolsOf = (codec: WireTextCodec): number => codec.charsForBytes(MAX_WIRE_BYTES);

export interface TextRunOptions {
  codec: WireTextCodec;
  /** the carrier's limit, in `unit` */
  limit: number;
  unit: TextUnit;
}

/** The pieces of bare codec text, in sending order; a text that fits whole is its only piece. */
export function splitTextRun(text: string | null | undefined, { codec, limit, unit }: TextRunOptions): string[] {
  const cost = symbolCost(codec, unit);
  const perPiece = Math.floor((limit - 2 * MARK_COST) / cost);
  if (!(perPiece >= 1)) throw new RangeError('splitTextRun: limit too small');
  const source = text ?? '';
  const symbols = Array.from(source);
  if (symbols.length === 0) throw new Error('splitTextRun: nothing to send');
  if (symbols.length > maxSymbolsOf(codec)) throw new Error('splitTextRun: text longer than any wire');
  if (!symbols.every(isTextSymbol)) throw new Error('splitTextRun: input must be bare codec text');
  if (symbols.length * cost <= limit) return [source];
  const pieces: string[] = [];
  for (let start = 0; start < symbols.length; start += perPiece) {
    const first = start === 0;
    const last = start + perPiece >= symbols.length;
    pieces.push((first ? '' : CHUNK_MARK) + symbols.slice(start, start + perPiece).join('') + (last ? '' : CHUNK_MARK));
  }
  return pieces;
}

export interface ParsedTextPiece {
  continues: boolean;
  more: boolean;
  body: string;
  length: number;
}

/** One received piece: its marks and body, TOO_LONG, or null when it is no piece. */
function parseTextPiece(text: unknown, maxSymbols: number): ParsedTextPiece | typeof TOO_LONG | null {
  if (typeof text !== 'string') return null;
  const trimmed = text.trim();
  if (trimmed.length > 2 * (maxSymbols + 2)) return TOO_LONG;
  const cps = Array.from(trimmed);
  const continues = cps.length > 0 && cps[0] === CHUNK_MARK;
  const more = cps.length >= 2 && cps[cps.length - 1] === CHUNK_MARK;
  const body = cps.slice(continues ? 1 : 0, more ? cps.length - 1 : cps.length);
  if (body.length === 0 || !body.every(isTextSymbol)) return null;
  if (body.length > maxSymbols) return TOO_LONG;
  return { continues, more, body: body.join(''), length: body.length };
}

export type TextJoinStatus = 'invalid' | 'orphan' | 'oversize' | 'partial' | 'complete';

export interface TextJoinResult {
  status: TextJoinStatus;
  /** the joined codec text, on "complete" only */
  text?: string;
  /** a run under way was discarded by this piece */
  dropped: boolean;
}

export interface TextJoiner {
  add(text: string): TextJoinResult;
  reset(): void;
  readonly pending: boolean;
}

export interface TextJoinerOptions {
  codec: WireTextCodec;
  now?: () => number;
  timeoutMs?: number;
}

export function createTextJoiner({ codec, now = Date.now, timeoutMs = DEFAULT_PART_TIMEOUT_MS }: TextJoinerOptions): TextJoiner {
  if (!codec || typeof codec.charsForBytes !== 'function') throw new TypeError('createTextJoiner: codec is required');
  const maxSymbols = maxSymbolsOf(codec);
  const run = createRunJoiner({ parse: (text) => parseTextPiece(text, maxSymbols), maxLength: maxSymbols, now, timeoutMs });
  return {
    add(text: string): TextJoinResult {
      const { status, joined, dropped } = run.add(text);
      return joined === undefined ? { status, dropped } : { status, text: joined, dropped };
    },
    reset: () => run.reset(),
    get pending() {
      return run.pending;
    },
  };
}
