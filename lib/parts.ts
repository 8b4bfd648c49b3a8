// Cutting glyph runs into network-sized chunks and joining one sender's chunks
// again; cutting a handshake record's QR text into numbered, self-checking
// parts and joining them in any order. No timers: the joiners read an injected
// clock and keep their state in the object the factory returns.

import { fromBase45, toHex } from './bytes.js';
import { sha256Bytes } from './crypto.js';
import { CORVANDINE_INDEX, SEPARATORS, glyphCountForBytes } from './corvandine.js';
import { MAX_WIRE_BYTES } from './envelope.js';
import { DEFAULT_PART_TIMEOUT_MS, createRunJoiner } from './runJoiner.js';
import { CIPHERTEXT_RECORD_BYTES, OFFER_RECORD_BYTES, QR_RECORD_PREFIX, encodeQrText } from './keyExchange.js';

/** Glyph count of the longest sealed message. */
export const MAX_MESSAGE_GLYPHS = glyphCountForBytes(MAX_WIRE_BYTES);
export { DEFAULT_PART_TIMEOUT_MS } from './runJoiner.js';
export const PART_PREFIX = 'CV4P:';
/**
 * Index and count are single digits in PART_PATTERN and in the fixed header length, so going above
 * 9 means changing all three.
 */
export const MAX_PARTS = 9;
export const DEFAULT_MAX_PART_SETS = 16;
export const ID_HEX_CHARS = 6;
/**
 * "CV4P:" 5 + id 6 + "." 1 + index 1 + "." 1 + count 1 + ":" 1 = 16.
 */
export const PART_HEADER_CHARS = 16;
/**
 * Base45 turns 2 bytes into 3 characters, so the longer record needs 1252 / 2 * 3 = 1878.
 */
export const MAX_RECORD_TEXT = Math.ceil(Math.max(OFFER_RECORD_BYTES, CIPHERTEXT_RECORD_BYTES) / 2) * 3;

const MARK = SEPARATORS.GLYPH;

function isGlyph(cp: string): boolean {
  return CORVANDINE_INDEX.has(cp);
}

// ---------------------------------------------------------------------------
// Glyph runs

export function splitGlyphRun(glyphText: string, maxChars: number): string[] {
  // Room for two marks and one glyph; the negated test also refuses NaN.
  if (!(maxChars >= 3)) throw new RangeError('splitGlyphRun: maxChars too small');
  // Splits by code point, so a surrogate pair is never cut and `maxChars` counts glyphs, not
  // UTF-16 units.
  const glyphs = Array.from(glyphText);
  if (glyphs.length === 0) throw new Error('splitGlyphRun: nothing to send');
  if (!glyphs.every(isGlyph)) throw new Error('splitGlyphRun: input must be bare Corvandine glyphs');
  if (glyphs.length <= maxChars) return [glyphText];
  // Two places stay reserved for marks even in the end chunks, which carry one. With 10 glyphs and
  // a limit of 6 the step is 4, giving chunks of 4 glyphs + mark, mark + 4 + mark, and mark + 2.
  const step = Math.floor(maxChars) - 2;
  const chunks: string[] = [];
  for (let start = 0; start < glyphs.length; start += step) {
    const first = start === 0;
    const last = start + step >= glyphs.length;
    chunks.push((first ? '' : MARK) + glyphs.slice(start, start + step).join('') + (last ? '' : MARK));
  }
  return chunks;
}

export interface ParsedChunk {
  continues: boolean;
  more: boolean;
  body: string;
  length: number;
}

export function parseChunk(text: string | null | undefined): ParsedChunk | null {
  const cps = Array.from((text ?? '').trim());
  const continues = cps.length > 0 && cps[0] === MARK;
  // Needs two code points, so a lone mark is not read as both ends; it leaves an empty body and
  // gives null.
  const more = cps.length >= 2 && cps[cps.length - 1] === MARK;
  const body = cps.slice(continues ? 1 : 0, more ? cps.length - 1 : cps.length);
  // The length test is needed because `every` is true for an empty array.
  if (body.length === 0 || !body.every(isGlyph)) return null;
  return { continues, more, body: body.join(''), length: body.length };
}

export type GlyphJoinStatus = 'invalid' | 'orphan' | 'partial' | 'oversize' | 'complete';

export interface GlyphJoinResult {
  status: GlyphJoinStatus;
  glyphs?: string;
  dropped: boolean;
}

export interface GlyphJoiner {
  add(text: string): GlyphJoinResult;
  reset(): void;
  readonly pending: boolean;
}

export interface JoinerOptions {
  now?: () => number;
  timeoutMs?: number;
}

export function createGlyphJoiner(options: JoinerOptions & { maxGlyphs?: number } = {}): GlyphJoiner {
  const run = createRunJoiner({
    parse: (text) => parseChunk(typeof text === 'string' ? text : ''),
    maxLength: options.maxGlyphs ?? MAX_MESSAGE_GLYPHS,
    now: options.now ?? Date.now,
    timeoutMs: options.timeoutMs ?? DEFAULT_PART_TIMEOUT_MS,
  });
  return {
    add(text: string): GlyphJoinResult {
      const { status, joined, dropped } = run.add(text);
      // `glyphs` is left out, not set to undefined, when nothing was joined.
      return joined === undefined ? { status, dropped } : { status, glyphs: joined, dropped };
    },
    reset: () => run.reset(),
    get pending() {
      return run.pending;
    },
  };
}

// ---------------------------------------------------------------------------
// Handshake parts

export async function recordId(record: Uint8Array): Promise<string> {
  const digest = await sha256Bytes(record);
  return toHex(digest.subarray(0, ID_HEX_CHARS / 2));
}

export async function splitHandshakeRecord(record: Uint8Array, maxChars: number): Promise<string[]> {
  const whole = encodeQrText(record);
  if (whole.length <= maxChars) return [whole];
  const text = whole.slice(QR_RECORD_PREFIX.length);
  const bodyMax = maxChars - PART_HEADER_CHARS;
  // At least 3 characters per body also keeps the loop below moving: a Base45 group never ends in
  // a space, so no three characters in a row are all spaces and `end` stays above `start`.
  if (!(bodyMax >= 3)) throw new RangeError('splitHandshakeRecord: maxChars too small');
  const bodies: string[] = [];
  for (let start = 0; start < text.length; ) {
    let end = Math.min(start + Math.floor(bodyMax), text.length);
    // Space is a Base45 character, and parsePart trims its input, so a body ending in one would
    // lose it. Backing up moves the space to the start of the next body, behind the header. The
    // final body needs no such care, as Base45 text cannot end in a space.
    while (end < text.length && text[end - 1] === ' ') end--;
    bodies.push(text.slice(start, end));
    start = end;
  }
  // Checked after cutting, since backing up over spaces can add a part. A 1878-character text at a
  // limit of 300 has 284 per body and needs 7 parts.
  if (bodies.length > MAX_PARTS) {
    throw new RangeError(`splitHandshakeRecord: needs ${bodies.length} parts, more than ${MAX_PARTS}`);
  }
  const id = await recordId(record);
  return bodies.map((body, i) => `${PART_PREFIX}${id}.${i + 1}.${bodies.length}:${body}`);
}

const PART_PATTERN = /^CV4P:([0-9a-f]{6})\.([1-9])\.([1-9]):([0-9A-Z $%*+\-./:]+)$/;

export interface ParsedPart {
  id: string;
  index: number;
  count: number;
  body: string;
}

export function parsePart(text: string | null | undefined): ParsedPart | null {
  const m = PART_PATTERN.exec((typeof text === 'string' ? text : '').trim());
  if (!m) return null;
  const index = Number(m[2]);
  const count = Number(m[3]);
  // Refuses a part such as 3 of 2 and bounds how much text one part can make the joiner hold.
  if (index > count || m[4].length > MAX_RECORD_TEXT) return null;
  return { id: m[1], index, count, body: m[4] };
}

export function isHandshakePart(text: string): boolean {
  return parsePart(text) !== null;
}

/**
 * `have` and `need` are both 0 when the text was not a part. A null `text` with equal, nonzero
 * counts means that the set was complete but failed its check.
 */
export interface PartJoinResult {
  text: string | null;
  have: number;
  need: number;
  dropped: boolean;
}

export interface PartJoiner {
  add(text: string): Promise<PartJoinResult>;
  readonly pending: number;
}

interface PartSet {
  count: number;
  bodies: Map<number, string>;
  lastAt: number;
}

export function createPartJoiner(options: JoinerOptions & { maxSets?: number } = {}): PartJoiner {
  const now = options.now ?? Date.now;
  const timeoutMs = options.timeoutMs ?? DEFAULT_PART_TIMEOUT_MS;
  const maxSets = options.maxSets ?? DEFAULT_MAX_PART_SETS;
  const sets = new Map<string, PartSet>();

  return {
    async add(text: string): Promise<PartJoinResult> {
      const part = parsePart(text);
      if (!part) return { text: null, have: 0, need: 0, dropped: false };
      const at = now();
      let dropped = false;
      for (const [id, set] of sets) {
        // Expiry runs only when a valid part arrives, so `pending` may still count stale sets. It
        // comes before the lookup, so a late part of an expired set starts a new one.
        if (at - set.lastAt > timeoutMs) {
          sets.delete(id);
          dropped = true;
        }
      }
      let set = sets.get(part.id);
      if (!set) {
        // Only a new id can push out a set, and the one longest without an accepted part goes.
        if (sets.size >= maxSets) {
          let oldestId: string | null = null;
          let oldestAt = Infinity;
          for (const [id, s] of sets) {
            if (s.lastAt < oldestAt) {
              oldestAt = s.lastAt;
              oldestId = id;
            }
          }
          if (oldestId !== null) sets.delete(oldestId);
          dropped = true;
        }
        set = { count: part.count, bodies: new Map(), lastAt: at };
        sets.set(part.id, set);
      }
      // The first part seen fixes the count. A part that disagrees is not stored and does not
      // extend the set's life.
      if (part.count !== set.count) {
        return { text: null, have: set.bodies.size, need: set.count, dropped };
      }
      // The first body for an index wins; a repeat changes nothing but still renews `lastAt`.
      if (!set.bodies.has(part.index)) set.bodies.set(part.index, part.body);
      set.lastAt = at;
      if (set.bodies.size < set.count) {
        return { text: null, have: set.bodies.size, need: set.count, dropped };
      }
      // Removed before hashing, so a same-id part arriving meanwhile starts afresh.
      sets.delete(part.id);
      // Indexes are distinct and lie within 1 to `count`, so a full set has each of them, and
      // arrival order does not matter.
      const joined = Array.from({ length: set.count }, (_, i) => set.bodies.get(i + 1) ?? '').join('');
      let ok = false;
      // Each body is limited on its own, but nine together could be far longer, so the total is
      // checked before decoding.
      if (joined.length <= MAX_RECORD_TEXT) {
        try {
          ok = (await recordId(fromBase45(joined))) === part.id;
        } catch {
          ok = false;
        }
      }
      return {
        text: ok ? QR_RECORD_PREFIX + joined : null,
        have: set.count,
        need: set.count,
        dropped: dropped || !ok,
      };
    },
    get pending() {
      return sets.size;
    },
  };
}

// ---------------------------------------------------------------------------
// Text runs (compact wire text) live beside the glyph runs

export {
  splitTextRun,
  createTextJoiner,
  type TextJoiner,
  type TextJoinerOptions,
  type TextJoinResult,
  type TextJoinStatus,
  type TextRunOptions,
  type TextUnit,
} from './textRuns.js';
