// Images in the core: the structural check of a whole PNG or JPEG file, the
// per-network image size tables, sealed media (one image padded like a
// message payload and sealed under a 32-byte media key), and the in-band
// media frames with the piece collector that joins images sent as text.

import { KeyObject } from 'node:crypto';
import { fromBase64, toBase64, toBase64Url, utf8Bytes } from '../lib/bytes.js';
import {
  importMessageKey,
  openWithRawKey,
  randomBytes,
  sealPartsWithRawKey,
} from '../lib/crypto.js';
import { MAX_MESSAGE_BYTES, paddedLength, randomBelow, sealedBytesRange } from '../lib/envelope.js';
import { CodedError } from '../lib/errors.js';
import { fitsUtf8, hasExactKeys, isPlainRecord, parseJsonRecord } from './frame-json.js';

// ================================================================ limits and errors

export const MEDIA_MAX_PIXELS = 2_000_000;
export const MEDIA_MAX_SIDE = 1600;
export type MediaMime = 'image/jpeg' | 'image/png';
export const MEDIA_MIME_TYPES: readonly MediaMime[] = Object.freeze(['image/jpeg', 'image/png'] as const);
export const MEDIA_KEY_BYTES = 32;
export const MEDIA_AAD = 'corvandine/media/1';

/** Largest image per transport id when the driver carries images as files. */
export const MEDIA_MAX_BYTES: Readonly<Record<string, number>> = Object.freeze({ tox: 262144, simplex: 262144 });
/** Largest image per transport id when the driver carries images as text pieces. */
export const MEDIA_TEXT_MAX_BYTES: Readonly<Record<string, number>> = Object.freeze({ simplex: 65536 });

/** Largest image that can be sealed. */
const MEDIA_BLOB_MAX_BYTES = Math.max(...Object.values(MEDIA_MAX_BYTES));
const MIME_TYPE_BYTE: Readonly<Record<MediaMime, number>> = Object.freeze({ 'image/jpeg': 1, 'image/png': 2 });
/** Type byte plus the 32-bit length field. */
const HEADER_BYTES = 5;
const PAD_MARKER = 0x80;
/** Largest sealed media blob (278555 bytes). */
export const MEDIA_SEALED_MAX_BYTES = sealedBytesRange(HEADER_BYTES + MEDIA_BLOB_MAX_BYTES + 1).max;

/** A sealed image: nonce, padded ciphertext and tag. */
export type SealedMedia = Uint8Array;

export type MediaErrorCode =
  | 'NOT_BYTES'
  | 'TRUNCATED'
  | 'FORMAT'
  | 'ANIMATED'
  | 'TRAILING_BYTES'
  | 'TOO_LARGE'
  | 'MISMATCH'
  | 'KEY_INVALID'
  | 'SEALED_INVALID'
  | 'FRAME_INVALID'
  | 'NOT_CONFIGURED'
  | (string & {});

/** Error of every image path; the chat engine raises it with codes of its own too. */
export class MediaError extends CodedError<MediaErrorCode> {
  constructor(code: MediaErrorCode, message?: string) {
    super(code, message ?? code);
  }
}

function isBytes(value: unknown): value is Uint8Array {
  return value instanceof Uint8Array;
}

export function isMediaMime(value: unknown): value is MediaMime {
  return value === 'image/jpeg' || value === 'image/png';
}

// ================================================================ image check

export interface ImageHeader {
  mime: MediaMime;
  width: number;
  height: number;
}

/** What a sender announced about an image: type, pixel size and length. */
export interface ImageAnnouncement {
  mime: string;
  w: number;
  h: number;
  bytes: number;
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const MAX_CHUNK_LENGTH = 2 ** 31 - 1;
const CHUNK_IHDR = 0x49484452;
const CHUNK_IDAT = 0x49444154;
const CHUNK_IEND = 0x49454e44;
const CHUNK_ACTL = 0x6163544c;
const CHUNK_FCTL = 0x6663544c;
const CHUNK_FDAT = 0x66644154;

function startsWith(bytes: Uint8Array, prefix: readonly number[]): boolean {
  if (bytes.length < prefix.length) return false;
  for (let i = 0; i < prefix.length; i++) if (bytes[i] !== prefix[i]) return false;
  return true;
}

/**
 * Walks the PNG chunks from the signature to IEND. Lengths are read unsigned,
 * so a huge length field can only run past the end, never backwards.
 */
function walkPng(bytes: Uint8Array, view: DataView): ImageHeader {
  const size = bytes.length;
  let p = 8;
  let width = -1;
  let height = -1;
  let seenData = false;
  while (size - p >= 12) {
    const length = view.getUint32(p);
    const type = view.getUint32(p + 4);
    const end = p + 12 + length;
    if (length > MAX_CHUNK_LENGTH || end > size) throw new MediaError('TRUNCATED');
    if (width < 0 && type !== CHUNK_IHDR) throw new MediaError('FORMAT');
    if (type === CHUNK_ACTL || type === CHUNK_FCTL || type === CHUNK_FDAT) throw new MediaError('ANIMATED');
    if (type === CHUNK_IHDR) {
      if (width >= 0 || length !== 13) throw new MediaError('FORMAT');
      width = view.getUint32(p + 8);
      height = view.getUint32(p + 12);
    } else if (type === CHUNK_IDAT) {
      seenData = true;
    } else if (type === CHUNK_IEND) {
      if (length !== 0 || !seenData) throw new MediaError('FORMAT');
      if (end !== size) throw new MediaError('TRAILING_BYTES');
      return { mime: 'image/png', width, height };
    }
    p = end;
  }
  throw new MediaError('TRUNCATED');
}

function isFrameHeaderMarker(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

/**
 * Skips the entropy-coded data of a scan that starts at `p`: stuffed FF 00
 * and restart markers stay inside the scan, any other marker ends it.
 * Returns the position of that marker's FF.
 */
function skipScan(bytes: Uint8Array, p: number): number {
  const size = bytes.length;
  for (;;) {
    const ff = bytes.indexOf(0xff, p);
    if (ff < 0 || ff + 1 >= size) throw new MediaError('TRUNCATED');
    const next = bytes[ff + 1];
    if (next === 0x00 || (next >= 0xd0 && next <= 0xd7)) p = ff + 2;
    else return ff;
  }
}

/** Walks the JPEG segments after the start-of-image marker up to the end marker. */
function walkJpeg(bytes: Uint8Array, view: DataView): ImageHeader {
  const size = bytes.length;
  let p = 2;
  let width = -1;
  let height = -1;
  let seenScan = false;
  while (size - p >= 2) {
    if (bytes[p] !== 0xff) throw new MediaError('FORMAT');
    while (p + 1 < size && bytes[p + 1] === 0xff) p++;
    if (size - p < 2) break;
    const marker = bytes[p + 1];
    if (marker === 0xd9) {
      if (width < 0 || !seenScan) throw new MediaError('FORMAT');
      if (p + 2 !== size) throw new MediaError('TRAILING_BYTES');
      return { mime: 'image/jpeg', width, height };
    }
    if ((marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
      p += 2;
      continue;
    }
    if (size - p < 4) break;
    const length = view.getUint16(p + 2);
    const end = p + 2 + length;
    if (length < 2 || end > size) throw new MediaError('TRUNCATED');
    if (isFrameHeaderMarker(marker)) {
      if (width >= 0 || length < 8) throw new MediaError('FORMAT');
      height = view.getUint16(p + 5);
      width = view.getUint16(p + 7);
    }
    p = end;
    if (marker === 0xda) {
      if (width < 0) throw new MediaError('FORMAT');
      seenScan = true;
      p = skipScan(bytes, p);
    }
  }
  throw new MediaError('TRUNCATED');
}

/**
 * Checks a whole image file and returns its type and pixel size: the PNG
 * chunks or JPEG segments are walked from the first byte to the last, without
 * decoding pixels or checking CRCs. With an announcement, its type, width,
 * height and length must all match the file.
 */
export function readImageHeader(bytes: Uint8Array, announced?: ImageAnnouncement | null): ImageHeader {
  if (!isBytes(bytes)) throw new MediaError('NOT_BYTES');
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let header: ImageHeader;
  if (startsWith(bytes, PNG_SIGNATURE)) header = walkPng(bytes, view);
  else if (startsWith(bytes, [0xff, 0xd8, 0xff])) header = walkJpeg(bytes, view);
  else throw new MediaError('FORMAT');
  const { width, height } = header;
  if (width < 1 || width > MEDIA_MAX_SIDE || height < 1 || height > MEDIA_MAX_SIDE || width * height > MEDIA_MAX_PIXELS) {
    throw new MediaError('TOO_LARGE');
  }
  if (announced !== undefined && announced !== null) {
    if (announced.mime !== header.mime || announced.w !== width || announced.h !== height || announced.bytes !== bytes.length) {
      throw new MediaError('MISMATCH');
    }
  }
  return header;
}

// ================================================================ sealed media

export interface MediaImage {
  mime: MediaMime;
  bytes: Uint8Array;
}

/** A fresh 32-byte media key from the platform's cryptographic random source. */
export function generateMediaKey(): Uint8Array {
  return randomBytes(MEDIA_KEY_BYTES);
}

function checkKey(keyBytes: unknown): asserts keyBytes is Uint8Array {
  if (!isBytes(keyBytes) || keyBytes.length !== MEDIA_KEY_BYTES) throw new MediaError('KEY_INVALID');
}

// Sealed media has the layout of the crypto module's sealed bytes (nonce |
// AES-256-GCM ciphertext | tag, the label as associated data) and opens with
// `openBytes` as well as `openMedia`. The cipher runs as a stream over the
// key that `importMessageKey` made, so that an image is encrypted where it
// lies: no padded copy of it is built, and nothing of it is left to wipe.

const LABEL_BYTES = utf8Bytes(MEDIA_AAD);

/**
 * Seals one image: type byte, 32-bit length, the image, 0x80 and zeros up to
 * the padded length (the random tail drawn with `rand`), sealed under the
 * media key with the media label. The content is not checked here.
 */
export async function sealMedia(
  keyBytes: Uint8Array,
  image: { mime: string; bytes: Uint8Array },
  rand: (n: number) => number = randomBelow,
): Promise<Uint8Array> {
  checkKey(keyBytes);
  const key = KeyObject.from(await importMessageKey(keyBytes, 'encrypt'));
  const { mime, bytes } = isPlainRecord(image) ? image : ({} as { mime?: unknown; bytes?: unknown });
  if (!isMediaMime(mime)) throw new MediaError('FORMAT');
  if (!isBytes(bytes)) throw new MediaError('NOT_BYTES');
  const n = bytes.length;
  if (n < 1 || n > MEDIA_BLOB_MAX_BYTES) throw new MediaError('TOO_LARGE');
  const plainLength = paddedLength(HEADER_BYTES + n + 1, rand);
  const head = new Uint8Array(HEADER_BYTES);
  head[0] = MIME_TYPE_BYTE[mime];
  new DataView(head.buffer).setUint32(1, n);
  const tail = new Uint8Array(plainLength - HEADER_BYTES - n);
  tail[0] = PAD_MARKER;
  return sealPartsWithRawKey(key, [head, bytes, tail], LABEL_BYTES);
}

/**
 * Opens a sealed media blob. A blob over the largest sealed size is refused
 * before any decryption; every decryption or layout fault is SEALED_INVALID,
 * so a wrong key and a damaged blob look alike. The image content is not
 * checked here.
 */
export async function openMedia(keyBytes: Uint8Array, wire: Uint8Array): Promise<MediaImage> {
  checkKey(keyBytes);
  const key = KeyObject.from(await importMessageKey(keyBytes, 'decrypt'));
  if (!isBytes(wire)) throw new MediaError('NOT_BYTES');
  if (wire.length > MEDIA_SEALED_MAX_BYTES) throw new MediaError('TOO_LARGE');
  const plain = openWithRawKey(key, wire, LABEL_BYTES);
  if (plain === null) throw new MediaError('SEALED_INVALID');
  try {
    const type = plain[0];
    const n = plain.length >= HEADER_BYTES ? new DataView(plain.buffer, plain.byteOffset).getUint32(1) : 0;
    if ((type !== 1 && type !== 2) || n < 1 || n > MEDIA_BLOB_MAX_BYTES) throw new MediaError('SEALED_INVALID');
    const marker = HEADER_BYTES + n;
    if (marker >= plain.length || plain[marker] !== PAD_MARKER) throw new MediaError('SEALED_INVALID');
    for (let i = marker + 1; i < plain.length; i++) if (plain[i] !== 0) throw new MediaError('SEALED_INVALID');
    const bytes = new Uint8Array(n);
    bytes.set(plain.subarray(HEADER_BYTES, marker));
    return { mime: type === 1 ? 'image/jpeg' : 'image/png', bytes };
  } finally {
    plain.fill(0);
  }
}

// ================================================================ media frames

export const MEDIA_FRAME_PREFIX = 'm1';
export const MEDIA_TEXT_PIECE_BYTES = 2048;
/** Largest image sent as pieces. */
const MEDIA_TEXT_LARGEST_BYTES = Math.max(...Object.values(MEDIA_TEXT_MAX_BYTES));
export const MEDIA_TEXT_MAX_PIECES = Math.ceil(MEDIA_TEXT_LARGEST_BYTES / MEDIA_TEXT_PIECE_BYTES);
export const MEDIA_PIECE_TIMEOUT_MS = 600_000;
export const MEDIA_MAX_PENDING_PER_PEER = 4;
const ID_BYTES = 16;
const BYTE_FIELDS: readonly string[] = ['data', 'k'];

export type MediaFrameKind = 'announce' | 'fetch' | 'piece' | 'export' | 'request';
/** An image frame's text: "m1" followed by the frame's JSON object. */
export type MediaFrame = string;

export interface AnnounceFrame {
  id: string;
  mime: MediaMime;
  bytes: number;
  w: number;
  h: number;
  /** the media key */
  k: Uint8Array;
}
export interface IdFrame {
  id: string;
}
export interface PieceFrame {
  id: string;
  i: number;
  n: number;
  data: Uint8Array;
}

interface KindSpec {
  tag: string;
  keys: readonly string[];
  /** the kind's rules over a record whose byte fields are already byte arrays */
  valid: (f: Record<string, unknown>) => boolean;
}

// Canonical unpadded base64url of 16 bytes.
const MEDIA_ID_FORM = /^[A-Za-z0-9_-]{21}[AQgw]$/;
const BASE64_FORM = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

function isMediaId(value: unknown): value is string {
  return typeof value === 'string' && MEDIA_ID_FORM.test(value);
}

function isIntIn(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;
}

const onlyId = (f: Record<string, unknown>) => isMediaId(f.id);

const KINDS: Readonly<Record<MediaFrameKind, KindSpec>> = Object.freeze({
  announce: {
    tag: 'a',
    keys: ['t', 'id', 'mime', 'bytes', 'w', 'h', 'k'],
    valid: (f) =>
      isMediaId(f.id) &&
      isMediaMime(f.mime) &&
      isIntIn(f.bytes, 1, MEDIA_BLOB_MAX_BYTES) &&
      isIntIn(f.w, 1, MEDIA_MAX_SIDE) &&
      isIntIn(f.h, 1, MEDIA_MAX_SIDE) &&
      f.w * f.h <= MEDIA_MAX_PIXELS &&
      isBytes(f.k) &&
      f.k.length === MEDIA_KEY_BYTES,
  },
  fetch: { tag: 'g', keys: ['t', 'id'], valid: onlyId },
  piece: {
    tag: 'p',
    keys: ['t', 'id', 'i', 'n', 'data'],
    valid: (f) =>
      isMediaId(f.id) &&
      isIntIn(f.n, 1, MEDIA_TEXT_MAX_PIECES) &&
      isIntIn(f.i, 0, f.n - 1) &&
      isBytes(f.data) &&
      f.data.length >= 1 &&
      f.data.length <= MEDIA_TEXT_PIECE_BYTES &&
      (f.i === f.n - 1 || f.data.length === MEDIA_TEXT_PIECE_BYTES),
  },
  export: { tag: 'x', keys: ['t', 'id'], valid: onlyId },
  request: { tag: 'q', keys: ['t', 'id'], valid: onlyId },
});

const KIND_OF_TAG: ReadonlyMap<string, MediaFrameKind> = new Map(
  (Object.keys(KINDS) as MediaFrameKind[]).map((kind) => [KINDS[kind].tag, kind]),
);

/** A fresh media id: unpadded base64url of 16 random bytes. */
export function newMediaId(): string {
  return toBase64Url(randomBytes(ID_BYTES));
}

function frameInvalid(): MediaError {
  return new MediaError('FRAME_INVALID');
}

function encodeFrame(kind: MediaFrameKind, fields: unknown): string {
  if (!isPlainRecord(fields)) throw frameInvalid();
  const spec = KINDS[kind];
  const frame: Record<string, unknown> = { ...fields, t: spec.tag };
  if (!spec.valid(frame)) throw frameInvalid();
  const out: Record<string, unknown> = {};
  for (const key of spec.keys) {
    const value = frame[key];
    out[key] = BYTE_FIELDS.includes(key) ? toBase64(value as Uint8Array) : value;
  }
  return MEDIA_FRAME_PREFIX + JSON.stringify(out);
}

function startsAsFrame(text: unknown): text is string {
  return typeof text === 'string' && text.startsWith(MEDIA_FRAME_PREFIX + '{');
}

/** The canonical standard Base64 text decoded, or null. */
function canonicalBase64(value: unknown): Uint8Array | null {
  if (typeof value !== 'string' || !BASE64_FORM.test(value)) return null;
  const bytes = fromBase64(value);
  return toBase64(bytes) === value ? bytes : null;
}

/** Parses a text that starts with "m1{": the kind and the decoded frame without t. */
function parseFrame(text: string): { kind: MediaFrameKind; frame: Record<string, unknown> } {
  if (!fitsUtf8(text, MAX_MESSAGE_BYTES)) throw frameInvalid();
  const value = parseJsonRecord(text.slice(MEDIA_FRAME_PREFIX.length));
  if (value === null) throw frameInvalid();
  const kind = typeof value.t === 'string' ? KIND_OF_TAG.get(value.t) : undefined;
  if (kind === undefined) throw frameInvalid();
  const spec = KINDS[kind];
  if (!hasExactKeys(value, spec.keys)) throw frameInvalid();
  const decoded: Record<string, unknown> = {};
  for (const key of spec.keys) {
    if (key === 't') continue;
    if (BYTE_FIELDS.includes(key)) {
      const bytes = canonicalBase64(value[key]);
      if (bytes === null) throw frameInvalid();
      decoded[key] = bytes;
    } else {
      decoded[key] = value[key];
    }
  }
  if (!spec.valid(decoded)) throw frameInvalid();
  return { kind, frame: decoded };
}

function decodeFrame(kind: MediaFrameKind, text: unknown): Record<string, unknown> {
  if (!startsAsFrame(text)) throw frameInvalid();
  const parsed = parseFrame(text);
  if (parsed.kind !== kind) throw frameInvalid();
  return parsed.frame;
}

export function encodeAnnounce(fields: AnnounceFrame): string {
  return encodeFrame('announce', fields);
}
export function encodeFetch(fields: IdFrame): string {
  return encodeFrame('fetch', fields);
}
export function encodePiece(fields: PieceFrame): string {
  return encodeFrame('piece', fields);
}
export function encodeExport(fields: IdFrame): string {
  return encodeFrame('export', fields);
}
export function encodeExportRequest(fields: IdFrame): string {
  return encodeFrame('request', fields);
}

export function decodeAnnounce(text: string): AnnounceFrame {
  return decodeFrame('announce', text) as unknown as AnnounceFrame;
}
export function decodeFetch(text: string): IdFrame {
  return decodeFrame('fetch', text) as unknown as IdFrame;
}
export function decodePiece(text: string): PieceFrame {
  return decodeFrame('piece', text) as unknown as PieceFrame;
}
export function decodeExport(text: string): IdFrame {
  return decodeFrame('export', text) as unknown as IdFrame;
}
export function decodeExportRequest(text: string): IdFrame {
  return decodeFrame('request', text) as unknown as IdFrame;
}

/**
 * The kind of a media frame text; null when the text does not start with
 * "m1{" at all; FRAME_INVALID when it starts so but is not a valid frame.
 */
export function mediaFrameKind(text: unknown): MediaFrameKind | null {
  if (!startsAsFrame(text)) return null;
  return parseFrame(text).kind;
}

/**
 * Cuts an image into consecutive pieces of 2048 bytes, the last holding the
 * remainder. NOT_BYTES, TOO_LARGE (empty or above `maxBytes`).
 */
export function splitIntoPieces(bytes: Uint8Array, maxBytes: number = MEDIA_TEXT_LARGEST_BYTES): Uint8Array[] {
  if (!isBytes(bytes)) throw new MediaError('NOT_BYTES');
  if (bytes.length < 1 || bytes.length > maxBytes) throw new MediaError('TOO_LARGE');
  const pieces: Uint8Array[] = [];
  for (let at = 0; at < bytes.length; at += MEDIA_TEXT_PIECE_BYTES) {
    pieces.push(bytes.slice(at, at + MEDIA_TEXT_PIECE_BYTES));
  }
  return pieces;
}

// ================================================================ piece collector

export type PieceStatus = 'unknown' | 'invalid' | 'duplicate' | 'partial' | 'complete';

export interface CollectedImage {
  mime: MediaMime;
  bytes: Uint8Array;
  announce: AnnounceFrame;
}

/** How a piece set starts its clock. */
export interface AnnounceOptions {
  /**
   * When the image was first announced (ms), for an announcement handed
   * again: the set's clock starts there (never later than now), and its
   * pieces, handed again with it, do not move it, so the set is idle once
   * the timeout has passed since that first announcement.
   */
  readonly since?: number;
}

export interface PieceCollector {
  /** Starts a piece set; `dropped` names an image of that peer discarded to make room. */
  announce(peer: string, frame: AnnounceFrame, options?: AnnounceOptions): { accepted: boolean; dropped: string | null };
  add(peer: string, frame: PieceFrame): { status: PieceStatus; received: number; total: number };
  /** A complete image, which leaves the collector; null otherwise. */
  take(peer: string, id: string): CollectedImage | null;
  drop(peer: string): void;
  /** The sets discarded now for idleness, in insertion order. */
  expire(): Array<{ peer: string; id: string }>;
  clear(): void;
}

export interface PieceCollectorOptions {
  now?: () => number;
  timeoutMs?: number;
  maxPending?: number;
  maxBytes: number;
}

interface PieceSet {
  peer: string;
  id: string;
  announce: AnnounceFrame;
  total: number;
  pieces: Map<number, Uint8Array>;
  lastAt: number;
  /** the clock stays where the set started it */
  pinned: boolean;
  complete?: Uint8Array;
}

/**
 * A collector of images sent as pieces, per peer and image id. It owns the
 * data of every piece it keeps (status "partial" or "complete"): that data is
 * wiped once joined or when its set leaves, as are discarded images and the
 * collector's copy of each media key. It has no timer: idle sets are noticed
 * by the next operation.
 */
export function createPieceCollector(options: PieceCollectorOptions): PieceCollector {
  const opts = isPlainRecord(options) ? options : ({} as Partial<PieceCollectorOptions>);
  const { now = Date.now, timeoutMs = MEDIA_PIECE_TIMEOUT_MS, maxPending = MEDIA_MAX_PENDING_PER_PEER, maxBytes } = opts;
  if (!isIntIn(maxBytes, 1, MEDIA_TEXT_LARGEST_BYTES)) throw new MediaError('NOT_CONFIGURED');
  const sets = new Map<string, PieceSet>();
  const keyOf = (peer: string, id: string) => `${peer}\n${id}`;

  function wipe(set: PieceSet): void {
    for (const piece of set.pieces.values()) piece.fill(0);
    set.pieces.clear();
    set.complete?.fill(0);
    set.announce.k.fill(0);
  }

  function discard(key: string, set: PieceSet): void {
    sets.delete(key);
    wipe(set);
  }

  function sweep(): Array<{ peer: string; id: string }> {
    const at = now();
    const gone: Array<{ peer: string; id: string }> = [];
    for (const [key, set] of sets) {
      if (at - set.lastAt > timeoutMs) {
        discard(key, set);
        gone.push({ peer: set.peer, id: set.id });
      }
    }
    return gone;
  }

  function join(set: PieceSet): Uint8Array | null {
    const length = set.announce.bytes;
    const joined = new Uint8Array(length);
    let at = 0;
    for (let i = 0; i < set.total; i++) {
      const piece = set.pieces.get(i)!;
      if (at + piece.length > length) {
        joined.fill(0);
        return null;
      }
      joined.set(piece, at);
      at += piece.length;
    }
    if (at !== length) {
      joined.fill(0);
      return null;
    }
    return joined;
  }

  return {
    announce(peer, frame, options = {}) {
      sweep();
      if (!isPlainRecord(frame) || !isIntIn(frame.bytes, 1, maxBytes) || !isBytes(frame.k)) {
        return { accepted: false, dropped: null };
      }
      const key = keyOf(peer, frame.id);
      if (sets.has(key)) return { accepted: false, dropped: null };
      const at = now();
      const given: unknown = isPlainRecord(options) ? options.since : undefined;
      const since = typeof given === 'number' && Number.isFinite(given) ? given : null;
      let dropped: string | null = null;
      const held = [...sets].filter(([, s]) => s.peer === peer);
      if (held.length >= maxPending && held.length > 0) {
        let oldest = held[0];
        for (const entry of held) if (entry[1].lastAt < oldest[1].lastAt) oldest = entry;
        discard(oldest[0], oldest[1]);
        dropped = oldest[1].id;
      }
      sets.set(key, {
        peer,
        id: frame.id,
        announce: { ...frame, k: frame.k.slice() },
        total: Math.ceil(frame.bytes / MEDIA_TEXT_PIECE_BYTES),
        pieces: new Map(),
        lastAt: since === null ? at : Math.min(since, at),
        pinned: since !== null,
      });
      return { accepted: true, dropped };
    },

    add(peer, frame) {
      sweep();
      const key = isPlainRecord(frame) ? keyOf(peer, frame.id) : '';
      const set = sets.get(key);
      if (!set) return { status: 'unknown', received: 0, total: 0 };
      const { total } = set;
      if (set.complete) return { status: 'duplicate', received: total, total };
      if (set.pieces.has(frame.i)) return { status: 'duplicate', received: set.pieces.size, total };
      if (frame.n !== total || !isIntIn(frame.i, 0, total - 1) || !isBytes(frame.data)) {
        discard(key, set);
        return { status: 'invalid', received: 0, total };
      }
      // a copy: the collector wipes what it holds, and the caller's array stays the caller's
      set.pieces.set(frame.i, frame.data.slice());
      if (!set.pinned) set.lastAt = now();
      if (set.pieces.size < total) return { status: 'partial', received: set.pieces.size, total };
      const joined = join(set);
      let ok = joined !== null;
      if (joined !== null) {
        try {
          readImageHeader(joined, set.announce);
        } catch {
          ok = false;
          joined.fill(0);
        }
      }
      for (const piece of set.pieces.values()) piece.fill(0);
      set.pieces.clear();
      if (!ok) {
        discard(key, set);
        return { status: 'invalid', received: 0, total };
      }
      set.complete = joined!;
      return { status: 'complete', received: total, total };
    },

    take(peer, id) {
      sweep();
      const key = keyOf(peer, id);
      const set = sets.get(key);
      if (!set || !set.complete) return null;
      sets.delete(key);
      return { mime: set.announce.mime, bytes: set.complete, announce: set.announce };
    },

    drop(peer) {
      for (const [key, set] of sets) if (set.peer === peer) discard(key, set);
    },

    expire() {
      return sweep();
    },

    clear() {
      for (const [key, set] of sets) discard(key, set);
    },
  };
}
