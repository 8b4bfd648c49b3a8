// Bridge lines that the user pastes for the built-in Tor: their grammar, and
// the holder that keeps the lines in force in memory only (never on disk).

import { isIPv6 } from 'node:net';
import { CodedError } from '../../lib/errors.js';

export const PASTED_BRIDGE_KINDS = Object.freeze(['obfs4', 'webtunnel', 'snowflake'] as const);
export type PastedBridgeKind = (typeof PASTED_BRIDGE_KINDS)[number];

export const MAX_PASTED_BRIDGES = 4;
export const MAX_BRIDGE_LINE_CHARS = 2048;
/** Longest pasted text: 4 × 4 × (2,048 + 2). */
export const MAX_PASTED_TEXT_CHARS = 4 * MAX_PASTED_BRIDGES * (MAX_BRIDGE_LINE_CHARS + 2);

export interface BridgeLine {
  readonly kind: PastedBridgeKind;
  /** The normalised line, without the "Bridge" keyword. */
  readonly line: string;
}

export type BridgeLineErrorCode =
  | 'NOT_TEXT'
  | 'TEXT_TOO_LONG'
  | 'NO_LINE'
  | 'TOO_MANY_LINES'
  | 'LINE_TOO_LONG'
  | 'NOT_PRINTABLE'
  | 'COMMENT_OR_CONTINUATION'
  | 'BAD_KIND'
  | 'BAD_ADDRESS'
  | 'BAD_ARGUMENT';

const REASONS: Readonly<Record<BridgeLineErrorCode, string>> = Object.freeze({
  NOT_TEXT: 'not text',
  TEXT_TOO_LONG: 'the text is too long',
  NO_LINE: 'no line',
  TOO_MANY_LINES: 'more than 4 lines',
  LINE_TOO_LONG: 'a line is too long',
  NOT_PRINTABLE: 'a line has a character other than printable ASCII',
  COMMENT_OR_CONTINUATION: 'a line has # or \\, which tor reads as a comment or a line continuation',
  BAD_KIND: 'the kind is not one of obfs4, webtunnel, snowflake',
  BAD_ADDRESS: 'the address is not an IP address and port',
  BAD_ARGUMENT: 'a word after the address is not key=value',
});

/** A refused bridge text; `reason` says why. */
export class BridgeLineError extends CodedError<BridgeLineErrorCode> {
  readonly reason: string;

  constructor(code: BridgeLineErrorCode) {
    super(code, `bridge lines refused: ${REASONS[code]}`);
    this.reason = REASONS[code];
  }
}

const PRINTABLE = /^[\x20-\x7e]*$/;
const IPV4_PART = /^(?:0|[1-9][0-9]{0,2})$/;
const PORT = /^[1-9][0-9]{0,4}$/;
const FINGERPRINT = /^[0-9A-Fa-f]{40}$/;
const ARGUMENT = /^[A-Za-z0-9-]+=[\x21-\x7e]*$/;
const KIND_SET: ReadonlySet<string> = new Set(PASTED_BRIDGE_KINDS);

function isPort(text: string): boolean {
  return PORT.test(text) && Number(text) <= 65535;
}

function isIPv4(text: string): boolean {
  const parts = text.split('.');
  return parts.length === 4 && parts.every((p) => IPV4_PART.test(p) && Number(p) <= 255);
}

/**
 * Whether a word is "[IPv6]:port" or "IPv4:port"; host names never are, nor
 * IPv6 addresses with a zone index ("%eth0"), which tor's parser cannot read.
 */
export function isBridgeAddress(word: string): boolean {
  if (word.startsWith('[')) {
    const close = word.indexOf(']:');
    const address = word.slice(1, close);
    return close > 1 && !address.includes('%') && isIPv6(address) && isPort(word.slice(close + 2));
  }
  const colon = word.lastIndexOf(':');
  return colon > 0 && isIPv4(word.slice(0, colon)) && isPort(word.slice(colon + 1));
}

/** One checked line (already trimmed, non-empty) as a frozen `BridgeLine`. */
function parseOneLine(text: string): BridgeLine {
  if (text.length > MAX_BRIDGE_LINE_CHARS) throw new BridgeLineError('LINE_TOO_LONG');
  if (!PRINTABLE.test(text)) throw new BridgeLineError('NOT_PRINTABLE');
  if (text.includes('#') || text.includes('\\')) throw new BridgeLineError('COMMENT_OR_CONTINUATION');
  const words = text.split(' ').filter((w) => w !== '');
  if (words.length > 0 && words[0].toLowerCase() === 'bridge') words.shift();
  const kind = words[0];
  if (kind === undefined || !KIND_SET.has(kind)) throw new BridgeLineError('BAD_KIND');
  if (words.length < 2 || !isBridgeAddress(words[1])) throw new BridgeLineError('BAD_ADDRESS');
  const rest = words.length > 2 && FINGERPRINT.test(words[2]) ? words.slice(3) : words.slice(2);
  if (!rest.every((w) => ARGUMENT.test(w))) throw new BridgeLineError('BAD_ARGUMENT');
  return Object.freeze({ kind: kind as PastedBridgeKind, line: words.join(' ') });
}

/**
 * Parses pasted bridge lines: 1 to 4 lines of "[Bridge] kind address
 * [fingerprint] key=value…", each normalised to single spaces without the
 * keyword. Refuses the whole text with a `BridgeLineError` at the first fault.
 */
export function parseBridgeLines(text: unknown): readonly BridgeLine[] {
  if (typeof text !== 'string') throw new BridgeLineError('NOT_TEXT');
  if (text.length > MAX_PASTED_TEXT_CHARS) throw new BridgeLineError('TEXT_TOO_LONG');
  const pieces = text.split('\n');
  const lines: string[] = [];
  for (let i = 0; i < pieces.length; i++) {
    let piece = pieces[i];
    if (i < pieces.length - 1 && piece.endsWith('\r')) piece = piece.slice(0, -1);
    piece = piece.replace(/^ +| +$/g, '');
    if (piece !== '') lines.push(piece);
  }
  if (lines.length === 0) throw new BridgeLineError('NO_LINE');
  if (lines.length > MAX_PASTED_BRIDGES) throw new BridgeLineError('TOO_MANY_LINES');
  return Object.freeze(lines.map(parseOneLine));
}

export interface PastedBridgesView {
  readonly count: number;
  readonly kinds: readonly PastedBridgeKind[];
}

export interface PastedBridges {
  /** Makes the text's lines the lines in force, only when all of it parses. */
  set(text: unknown): void;
  clear(): void;
  lines(): readonly BridgeLine[];
  view(): PastedBridgesView;
}

const NO_LINES: readonly BridgeLine[] = Object.freeze([]);

/** A new, empty holder of pasted bridge lines. */
export function createPastedBridges(): PastedBridges {
  let inForce = NO_LINES;
  return Object.freeze({
    set(text: unknown): void {
      inForce = parseBridgeLines(text);
    },
    clear(): void {
      inForce = NO_LINES;
    },
    lines: () => inForce,
    view(): PastedBridgesView {
      const kinds = [...new Set(inForce.map((l) => l.kind))].sort();
      return Object.freeze({ count: inForce.length, kinds: Object.freeze(kinds) });
    },
  });
}
