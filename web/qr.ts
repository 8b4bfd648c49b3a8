// QR Code (Model 2) encoder for the texts the page hands to others, and its
// two output forms: an SVG element for the screen and an RGBA pixel image
// encoded as PNG for saving. Fixed choices: the whole text as one byte-mode
// segment of UTF-8 (no ECI), error-correction level M, versions 1 to 10 only
// (the smallest that holds the text), the mask chosen by the four penalty
// rules, a quiet zone of 4 modules on every side.

/** The encoder's result: modules per side and the dark modules as [x, y]. */
export interface QrModules {
  /** 4 × version + 17, quiet zone not included */
  size: number;
  /** dark modules, top row first, left to right within a row */
  dark: Array<[number, number]>;
}

export interface QrOptions {
  /** build only this mask (0 to 7) instead of choosing one */
  mask?: number;
}

export const QUIET_ZONE = 4;
export const QR_MAX_VERSION = 10;
export const QR_PNG_SCALE = 8;
export const QR_FILE_NAME = 'contact-qr.png';
export const QR_ENCODE_FAILED = 'the QR image could not be encoded';

/** A QR image that could not be produced. */
export class QrError extends Error {
  override readonly name = 'QrError';
  readonly code = 'ENCODE';
  constructor() {
    super(QR_ENCODE_FAILED);
  }
}

// Level M block structure of versions 1 to 10: error-correction codewords per
// block, and the data codewords of each block (shorter blocks first).
interface BlockLayout {
  ecPerBlock: number;
  blocks: number[];
}
const LEVEL_M_BLOCKS: readonly BlockLayout[] = [
  { ecPerBlock: 10, blocks: [16] },
  { ecPerBlock: 16, blocks: [28] },
  { ecPerBlock: 26, blocks: [44] },
  { ecPerBlock: 18, blocks: [32, 32] },
  { ecPerBlock: 24, blocks: [43, 43] },
  { ecPerBlock: 16, blocks: [27, 27, 27, 27] },
  { ecPerBlock: 18, blocks: [31, 31, 31, 31] },
  { ecPerBlock: 22, blocks: [38, 38, 39, 39] },
  { ecPerBlock: 22, blocks: [36, 36, 36, 37, 37] },
  { ecPerBlock: 26, blocks: [43, 43, 43, 43, 44] },
];

// Alignment pattern centre positions of versions 1 to 10.
const ALIGNMENT_CENTRES: readonly (readonly number[])[] = [
  [],
  [6, 18],
  [6, 22],
  [6, 26],
  [6, 30],
  [6, 34],
  [6, 22, 38],
  [6, 24, 42],
  [6, 26, 46],
  [6, 28, 50],
];

const MODE_BYTE = 0b0100;
const LEVEL_M_BITS = 0b00;
const FORMAT_GENERATOR = 0x537;
const FORMAT_MASK = 0x5412;
const VERSION_GENERATOR = 0x1f25;
const PAD_CODEWORDS = [0xec, 0x11] as const;

function dataCapacity(version: number): number {
  return LEVEL_M_BLOCKS[version - 1].blocks.reduce((a, b) => a + b, 0);
}

function countBits(version: number): number {
  return version < 10 ? 8 : 16;
}

/** The smallest version 1 to 10 whose level M capacity holds `byteCount` bytes, or 0. */
export function qrVersionFor(byteCount: number): number {
  for (let v = 1; v <= QR_MAX_VERSION; v++) {
    if (4 + countBits(v) + 8 * byteCount <= dataCapacity(v) * 8) return v;
  }
  return 0;
}

// ---- Reed-Solomon over GF(256), polynomial 0x11D ----

const GF_EXP = new Uint8Array(512);
const GF_LOG = new Uint8Array(256);
{
  let x = 1;
  for (let i = 0; i < 255; i++) {
    GF_EXP[i] = x;
    GF_LOG[x] = i;
    x <<= 1;
    if (x & 0x100) x ^= 0x11d;
  }
  for (let i = 255; i < 512; i++) GF_EXP[i] = GF_EXP[i - 255];
}

function gfMul(a: number, b: number): number {
  return a === 0 || b === 0 ? 0 : GF_EXP[GF_LOG[a] + GF_LOG[b]];
}

/** Generator polynomial of `degree`, coefficients from the highest power down, leading 1 left out. */
function rsGenerator(degree: number): Uint8Array {
  const poly = new Uint8Array(degree);
  poly[degree - 1] = 1; // start from the polynomial 1
  let root = 1;
  for (let i = 0; i < degree; i++) {
    // multiply by (x - α^i)
    for (let j = 0; j < degree; j++) {
      poly[j] = gfMul(poly[j], root);
      if (j + 1 < degree) poly[j] ^= poly[j + 1];
    }
    root = gfMul(root, 2);
  }
  return poly;
}

function rsRemainder(data: Uint8Array, generator: Uint8Array): Uint8Array {
  const rem = new Uint8Array(generator.length);
  for (const byte of data) {
    const factor = byte ^ rem[0];
    rem.copyWithin(0, 1);
    rem[rem.length - 1] = 0;
    for (let i = 0; i < rem.length; i++) rem[i] ^= gfMul(generator[i], factor);
  }
  return rem;
}

// ---- data codewords ----

function dataCodewords(bytes: Uint8Array, version: number): Uint8Array {
  const capacity = dataCapacity(version);
  const out = new Uint8Array(capacity);
  let bitLength = 0;
  const put = (value: number, length: number): void => {
    for (let i = length - 1; i >= 0; i--) {
      if ((value >>> i) & 1) out[bitLength >>> 3] |= 0x80 >>> (bitLength & 7);
      bitLength++;
    }
  };
  put(MODE_BYTE, 4);
  put(bytes.length, countBits(version));
  for (const b of bytes) put(b, 8);
  // terminator: up to four 0 bits, then 0 bits to the byte boundary (the
  // array is zero already, so only the length moves)
  bitLength = Math.min(bitLength + 4, capacity * 8);
  let at = (bitLength + 7) >>> 3;
  for (let i = 0; at < capacity; at++, i++) out[at] = PAD_CODEWORDS[i & 1];
  return out;
}

function interleavedCodewords(data: Uint8Array, version: number): Uint8Array {
  const { ecPerBlock, blocks } = LEVEL_M_BLOCKS[version - 1];
  const generator = rsGenerator(ecPerBlock);
  const dataBlocks: Uint8Array[] = [];
  const ecBlocks: Uint8Array[] = [];
  let offset = 0;
  for (const length of blocks) {
    const block = data.subarray(offset, offset + length);
    offset += length;
    dataBlocks.push(block);
    ecBlocks.push(rsRemainder(block, generator));
  }
  const out = new Uint8Array(data.length + ecPerBlock * blocks.length);
  let n = 0;
  const longest = blocks[blocks.length - 1];
  for (let i = 0; i < longest; i++) {
    for (const block of dataBlocks) if (i < block.length) out[n++] = block[i];
  }
  for (let i = 0; i < ecPerBlock; i++) {
    for (const block of ecBlocks) out[n++] = block[i];
  }
  return out;
}

// ---- matrix ----

class Matrix {
  readonly dark: Uint8Array;
  readonly reserved: Uint8Array;
  constructor(readonly size: number) {
    this.dark = new Uint8Array(size * size);
    this.reserved = new Uint8Array(size * size);
  }
  setFunction(x: number, y: number, dark: boolean): void {
    const i = y * this.size + x;
    this.dark[i] = dark ? 1 : 0;
    this.reserved[i] = 1;
  }
  clone(): Matrix {
    const m = new Matrix(this.size);
    m.dark.set(this.dark);
    m.reserved.set(this.reserved);
    return m;
  }
}

function drawFinder(m: Matrix, cx: number, cy: number): void {
  // the 7 × 7 finder centred on (cx, cy) with its one-module light separator
  for (let dy = -4; dy <= 4; dy++) {
    for (let dx = -4; dx <= 4; dx++) {
      const x = cx + dx;
      const y = cy + dy;
      if (x < 0 || y < 0 || x >= m.size || y >= m.size) continue;
      const ring = Math.max(Math.abs(dx), Math.abs(dy));
      m.setFunction(x, y, ring !== 2 && ring !== 4);
    }
  }
}

function drawAlignment(m: Matrix, cx: number, cy: number): void {
  for (let dy = -2; dy <= 2; dy++) {
    for (let dx = -2; dx <= 2; dx++) {
      m.setFunction(cx + dx, cy + dy, Math.max(Math.abs(dx), Math.abs(dy)) !== 1);
    }
  }
}

function formatBits(mask: number): number {
  const data = (LEVEL_M_BITS << 3) | mask;
  let rem = data;
  for (let i = 0; i < 10; i++) rem = (rem << 1) ^ ((rem >>> 9) * FORMAT_GENERATOR);
  return ((data << 10) | rem) ^ FORMAT_MASK;
}

function drawFormat(m: Matrix, mask: number): void {
  const bits = formatBits(mask);
  const bit = (i: number): boolean => ((bits >>> i) & 1) !== 0;
  const size = m.size;
  // around the top left finder
  for (let i = 0; i <= 5; i++) m.setFunction(8, i, bit(i));
  m.setFunction(8, 7, bit(6));
  m.setFunction(8, 8, bit(7));
  m.setFunction(7, 8, bit(8));
  for (let i = 9; i < 15; i++) m.setFunction(14 - i, 8, bit(i));
  // beside the top right and bottom left finders
  for (let i = 0; i < 8; i++) m.setFunction(size - 1 - i, 8, bit(i));
  for (let i = 8; i < 15; i++) m.setFunction(8, size - 15 + i, bit(i));
  m.setFunction(8, size - 8, true); // the single dark module
}

function drawVersion(m: Matrix, version: number): void {
  if (version < 7) return;
  let rem = version;
  for (let i = 0; i < 12; i++) rem = (rem << 1) ^ ((rem >>> 11) * VERSION_GENERATOR);
  const bits = (version << 12) | rem;
  for (let i = 0; i < 18; i++) {
    const dark = ((bits >>> i) & 1) !== 0;
    const a = m.size - 11 + (i % 3);
    const b = Math.floor(i / 3);
    m.setFunction(a, b, dark);
    m.setFunction(b, a, dark);
  }
}

function functionPatterns(version: number): Matrix {
  const size = version * 4 + 17;
  const m = new Matrix(size);
  for (let i = 0; i < size; i++) {
    m.setFunction(6, i, i % 2 === 0);
    m.setFunction(i, 6, i % 2 === 0);
  }
  drawFinder(m, 3, 3);
  drawFinder(m, size - 4, 3);
  drawFinder(m, 3, size - 4);
  const centres = ALIGNMENT_CENTRES[version - 1];
  const last = centres.length - 1;
  for (let i = 0; i < centres.length; i++) {
    for (let j = 0; j < centres.length; j++) {
      // the three pairs under a finder are left out
      if ((i === 0 && j === 0) || (i === 0 && j === last) || (i === last && j === 0)) continue;
      drawAlignment(m, centres[i], centres[j]);
    }
  }
  drawFormat(m, 0); // reserves both format areas; rewritten per mask
  drawVersion(m, version);
  return m;
}

function placeCodewords(m: Matrix, codewords: Uint8Array): void {
  const size = m.size;
  const totalBits = codewords.length * 8;
  let i = 0;
  for (let right = size - 1; right >= 1; right -= 2) {
    if (right === 6) right = 5; // skip the vertical timing column
    const upward = ((right + 1) & 2) === 0;
    for (let vert = 0; vert < size; vert++) {
      const y = upward ? size - 1 - vert : vert;
      for (let j = 0; j < 2; j++) {
        const x = right - j;
        const at = y * size + x;
        if (m.reserved[at] || i >= totalBits) continue;
        m.dark[at] = (codewords[i >>> 3] >>> (7 - (i & 7))) & 1;
        i++;
      }
    }
  }
}

const MASKS: readonly ((x: number, y: number) => boolean)[] = [
  (x, y) => (x + y) % 2 === 0,
  (_x, y) => y % 2 === 0,
  (x) => x % 3 === 0,
  (x, y) => (x + y) % 3 === 0,
  (x, y) => (Math.floor(x / 3) + Math.floor(y / 2)) % 2 === 0,
  (x, y) => ((x * y) % 2) + ((x * y) % 3) === 0,
  (x, y) => (((x * y) % 2) + ((x * y) % 3)) % 2 === 0,
  (x, y) => (((x + y) % 2) + ((x * y) % 3)) % 2 === 0,
];

function applyMask(m: Matrix, mask: number): void {
  const cond = MASKS[mask];
  for (let y = 0; y < m.size; y++) {
    for (let x = 0; x < m.size; x++) {
      const at = y * m.size + x;
      if (!m.reserved[at] && cond(x, y)) m.dark[at] ^= 1;
    }
  }
}

// ---- penalty rules ----

/** The four penalty scores of a grid of modules (rows of dark flags). */
export interface QrPenalty {
  runs: number;
  blocks: number;
  finders: number;
  balance: number;
}

// Finder look-alike: dark, light, dark, dark, dark, light, dark.
const FINDER_CORE = 0b1011101;

/**
 * Adds the run and finder scores of one line of `length` modules, read from
 * `dark` at `start` with `step`, into `out`. The line is walked with four
 * light modules added past each end, so that a 15-module window (four before,
 * the seven of a look-alike, four after) exists for every place; a place
 * scores once whichever of its sides is light.
 */
function scoreLine(dark: Uint8Array, start: number, step: number, length: number, out: QrPenalty): void {
  let window = 0;
  let runColour = -1;
  let runLength = 0;
  for (let i = 0; i < length + 4; i++) {
    const colour = i < length ? dark[start + i * step] : 0;
    if (i < length) {
      if (colour === runColour) runLength++;
      else {
        if (runLength >= 5) out.runs += runLength - 2;
        runColour = colour;
        runLength = 1;
      }
    }
    window = ((window << 1) | colour) & 0x7fff;
    // the window's first four modules may lie before the line: they read light
    if (i >= 10 && ((window >>> 4) & 0x7f) === FINDER_CORE && ((window >>> 11) === 0 || (window & 0xf) === 0)) {
      out.finders += 40;
    }
  }
  if (runLength >= 5) out.runs += runLength - 2;
}

function scoreFlat(dark: Uint8Array, width: number, height: number): QrPenalty {
  const out: QrPenalty = { runs: 0, blocks: 0, finders: 0, balance: 0 };
  for (let y = 0; y < height; y++) scoreLine(dark, y * width, 1, width, out);
  for (let x = 0; x < width; x++) scoreLine(dark, x, width, height, out);
  let darkCount = 0;
  for (let i = 0; i < dark.length; i++) darkCount += dark[i];
  for (let y = 0; y + 1 < height; y++) {
    let at = y * width;
    for (let x = 0; x + 1 < width; x++, at++) {
      const c = dark[at];
      if (c === dark[at + 1] && c === dark[at + width] && c === dark[at + width + 1]) out.blocks += 3;
    }
  }
  const total = width * height;
  out.balance = total ? 10 * Math.floor(Math.abs(20 * darkCount - 10 * total) / total) : 0;
  return out;
}

/**
 * Scores a rectangular grid (rows of dark flags, 1 or true dark) by the four
 * mask-choice rules: runs of five or more in rows and columns, 2 × 2 blocks of
 * one colour, finder look-alikes (modules past the edge count as light), and
 * the dark share's distance from half in steps of 5 %.
 */
export function qrPenalty(grid: ReadonlyArray<ArrayLike<number | boolean>>): QrPenalty {
  const height = grid.length;
  const width = height ? grid[0].length : 0;
  const flat = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) flat[y * width + x] = grid[y][x] ? 1 : 0;
  }
  return scoreFlat(flat, width, height);
}

function matrixScore(m: Matrix): number {
  const p = scoreFlat(m.dark, m.size, m.size);
  return p.runs + p.blocks + p.finders + p.balance;
}

function candidate(base: Matrix, mask: number): Matrix {
  const m = base.clone();
  applyMask(m, mask);
  drawFormat(m, mask);
  return m;
}

/**
 * Encodes `text` (made a string, as UTF-8) as a level M QR symbol of the
 * smallest version 1 to 10 that holds it; null when it is longer than 213
 * bytes. The option `mask` builds only that mask.
 */
export function qrModules(text: unknown, options: QrOptions = {}): QrModules | null {
  const forced = options.mask;
  if (forced !== undefined && !(Number.isInteger(forced) && forced >= 0 && forced <= 7)) {
    throw new RangeError('mask must be a whole number from 0 to 7');
  }
  const bytes = new TextEncoder().encode(String(text));
  const version = qrVersionFor(bytes.length);
  if (version === 0) return null;
  const base = functionPatterns(version);
  placeCodewords(base, interleavedCodewords(dataCodewords(bytes, version), version));

  let best: Matrix;
  if (forced !== undefined) {
    best = candidate(base, forced);
  } else {
    best = candidate(base, 0);
    let bestScore = matrixScore(best);
    for (let mask = 1; mask < 8; mask++) {
      const m = candidate(base, mask);
      const score = matrixScore(m);
      if (score < bestScore) {
        best = m;
        bestScore = score;
      }
    }
  }
  const dark: Array<[number, number]> = [];
  for (let y = 0; y < best.size; y++) {
    for (let x = 0; x < best.size; x++) if (best.dark[y * best.size + x]) dark.push([x, y]);
  }
  return { size: best.size, dark };
}

// ---- SVG form ----

const SVG_NS = 'http://www.w3.org/2000/svg';

/** What the SVG form needs of an element: a DOM element satisfies it. */
export interface QrSvgNode {
  setAttribute(name: string, value: string): void;
  appendChild(child: any): unknown;
}

/**
 * An SVG element of the symbol, class "qr", view box covering the quiet zone,
 * one rectangle per horizontal run of dark modules. It sets no colour and no
 * size: the page's style sheet does both.
 */
export function qrSvg<E extends QrSvgNode>(
  document: { createElementNS(namespace: string, name: string): E },
  modules: QrModules,
): E {
  const svg = document.createElementNS(SVG_NS, 'svg');
  const side = modules.size + 2 * QUIET_ZONE;
  svg.setAttribute('class', 'qr');
  svg.setAttribute('viewBox', `${-QUIET_ZONE} ${-QUIET_ZONE} ${side} ${side}`);
  const rows = new Map<number, number[]>();
  for (const [x, y] of modules.dark) {
    const row = rows.get(y);
    if (row) row.push(x);
    else rows.set(y, [x]);
  }
  for (const y of [...rows.keys()].sort((a, b) => a - b)) {
    const columns = rows.get(y)!.sort((a, b) => a - b);
    let i = 0;
    while (i < columns.length) {
      let j = i + 1;
      while (j < columns.length && columns[j] === columns[j - 1] + 1) j++;
      const rect = document.createElementNS(SVG_NS, 'rect');
      rect.setAttribute('x', String(columns[i]));
      rect.setAttribute('y', String(y));
      rect.setAttribute('width', String(j - i));
      rect.setAttribute('height', '1');
      svg.appendChild(rect);
      i = j;
    }
  }
  return svg;
}

// ---- PNG form ----

export interface QrPixels {
  width: number;
  height: number;
  rgba: Uint8ClampedArray<ArrayBuffer>;
}

/** The symbol and its quiet zone as opaque RGBA pixels, `scale` pixels per module. */
export function qrPixels(modules: QrModules, options: { scale?: number } = {}): QrPixels {
  const scale = options.scale ?? QR_PNG_SCALE;
  if (!Number.isInteger(scale) || scale < 1) throw new RangeError('scale must be a whole number of at least 1');
  const side = (modules.size + 2 * QUIET_ZONE) * scale;
  const rgba = new Uint8ClampedArray(side * side * 4).fill(255);
  for (const [x, y] of modules.dark) {
    const left = (x + QUIET_ZONE) * scale;
    const top = (y + QUIET_ZONE) * scale;
    for (let py = top; py < top + scale; py++) {
      for (let px = left; px < left + scale; px++) {
        const at = (py * side + px) * 4;
        rgba[at] = 0;
        rgba[at + 1] = 0;
        rgba[at + 2] = 0;
      }
    }
  }
  return { width: side, height: side, rgba };
}

interface QrCanvasContext {
  createImageData(width: number, height: number): { data: Uint8ClampedArray };
  putImageData(image: any, dx: number, dy: number): void;
}

interface QrCanvas {
  width: number;
  height: number;
  getContext(kind: '2d'): QrCanvasContext | null;
  toBlob(callback: (blob: Blob | null) => void, type?: string): void;
}

/**
 * A PNG file of the symbol at 8 pixels per module, drawn through a canvas of
 * `document`. Fails with QrError when there is no symbol or the canvas cannot
 * encode it.
 */
export async function qrPngBlob(
  document: { createElement(name: 'canvas'): QrCanvas },
  modules: QrModules | null | undefined,
): Promise<Blob> {
  if (!modules || !Array.isArray(modules.dark) || !(modules.size > 0)) throw new QrError();
  const pixels = qrPixels(modules, { scale: QR_PNG_SCALE });
  let canvas: QrCanvas;
  let context: QrCanvasContext | null;
  try {
    canvas = document.createElement('canvas');
    canvas.width = pixels.width;
    canvas.height = pixels.height;
    context = canvas.getContext('2d');
  } catch {
    throw new QrError();
  }
  if (!context) throw new QrError();
  try {
    const image = context.createImageData(pixels.width, pixels.height);
    image.data.set(pixels.rgba);
    context.putImageData(image, 0, 0);
  } catch {
    throw new QrError();
  }
  const blob = await new Promise<Blob | null>((resolve) => {
    try {
      canvas.toBlob(resolve, 'image/png');
    } catch {
      resolve(null);
    }
  });
  if (!blob) throw new QrError();
  return blob;
}
