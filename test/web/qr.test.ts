import { test } from 'node:test';
import assert from 'node:assert/strict';
import jsqrModule from 'jsqr';
import {
  qrModules,
  qrPenalty,
  qrPixels,
  qrPngBlob,
  qrSvg,
  QR_FILE_NAME,
  QUIET_ZONE,
  type QrModules,
} from '../../web/qr.js';

// jsqr is CommonJS with its function on `default`
const jsQR = ((jsqrModule as unknown as { default?: unknown }).default ?? jsqrModule) as (
  data: Uint8ClampedArray,
  width: number,
  height: number,
  options?: { inversionAttempts?: string },
) => { binaryData: number[]; version: number } | null;

// Byte-mode capacities at level M, versions 1 to 10, as the standard lists them.
const BYTE_CAPACITY = [14, 26, 42, 62, 84, 106, 122, 152, 180, 213];

// Level M format strings of masks 0 to 7 (bit 14 first), from the standard's table.
const LEVEL_M_FORMAT = [
  '101010000010010',
  '101000100100101',
  '101111001111100',
  '101101101001011',
  '100010111111001',
  '100000011001110',
  '100111110010111',
  '100101010100000',
];

// Version information of versions 7 to 10, from the standard's table.
const VERSION_INFO: Record<number, number> = { 7: 0x07c94, 8: 0x085bc, 9: 0x09a99, 10: 0x0a4d3 };

/**
 * Returns null when jsQR finds no symbol. The bytes are copied from a plain array into a
 * Uint8Array because strict deepEqual also compares types, and the expected side comes from
 * TextEncoder.
 */
function decode(modules: QrModules): { bytes: Uint8Array; version: number } | null {
  const px = qrPixels(modules, { scale: 3 });
  // With 'dontInvert' the reader tries the picture as it is, so a symbol painted light on dark
  // would not pass.
  const found = jsQR(px.rgba, px.width, px.height, { inversionAttempts: 'dontInvert' });
  return found && { bytes: Uint8Array.from(found.binaryData), version: found.version };
}

function darkSet(modules: QrModules): (x: number, y: number) => boolean {
  // A module becomes one number, y * size + x: with size 21, (3, 2) is 45. This is unique only for
  // x from 0 to size - 1; (-1, 2) gives 41, the same as (20, 1), so callers must keep x in range.
  const set = new Set(modules.dark.map(([x, y]) => y * modules.size + x));
  return (x, y) => set.has(y * modules.size + x);
}

/** The two copies of the format string, read bit 14 first. */
function formatStrings(modules: QrModules): [string, string] {
  const dark = darkSet(modules);
  const n = modules.size;
  const bit = (x: number, y: number): string => (dark(x, y) ? '1' : '0');
  // copy 1: bits 14..9 along row 8 (columns 0..5), then (7,8), (8,8), (8,7), then column 8 rows 5..0
  let first = '';
  // Column 6 is left out, and row 6 in the loop below, because the timing patterns run there. The
  // parts add up to 6 + 3 + 6 = 15 bits.
  for (let x = 0; x <= 5; x++) first += bit(x, 8);
  first += bit(7, 8) + bit(8, 8) + bit(8, 7);
  for (let y = 5; y >= 0; y--) first += bit(8, y);
  // copy 2: bits 14..8 down column 8 from the bottom, then bits 7..0 along row 8 from the right side
  let second = '';
  // Seven modules, stopping short of row n - 8, which holds the fixed dark module and no format
  // bit. The eight along row 8 complete the 15.
  for (let y = n - 1; y >= n - 7; y--) second += bit(8, y);
  for (let x = n - 8; x < n; x++) second += bit(x, 8);
  return [first, second];
}

/** A text of exactly `bytes` UTF-8 bytes, made of 1-, 2-, 3- and 4-byte characters. */
function multiByteText(bytes: number): string {
  const pieces = ['é', '€', '😀', 'ж'];
  let text = '';
  let length = 0;
  // Stops once fewer than 4 bytes are left, so the longest piece still fits and no character is
  // cut. For 14 bytes the pieces take 2 + 3 + 4 + 2 = 11, and three 'x' fill the rest.
  for (let i = 0; length + 4 <= bytes; i++) {
    const piece = pieces[i % pieces.length];
    text += piece;
    length += Buffer.byteLength(piece);
  }
  return text + 'x'.repeat(bytes - length);
}

test('every version and forced mask reads back exactly, carrying level M and the mask', () => {
  for (let version = 1; version <= 10; version++) {
    const limit = BYTE_CAPACITY[version - 1];
    // Codes run from 33 to 126, one UTF-8 byte each. As 7 and 94 share no factor, the 94
    // characters all occur before one repeats.
    const ascii = Array.from({ length: limit }, (_, i) => String.fromCharCode(33 + ((i * 7) % 94))).join('');
    const multi = multiByteText(limit);
    for (const text of [ascii, multi]) {
      const expected = new TextEncoder().encode(text);
      assert.equal(expected.length, limit);
      for (let mask = 0; mask < 8; mask++) {
        // The text fills the version to its last byte, so the encoder has no room to spare and a
        // wrong capacity shows as a wrong size or as null.
        const modules = qrModules(text, { mask });
        assert.ok(modules, `version ${version} mask ${mask}`);
        assert.equal(modules.size, 4 * version + 17);
        const read = decode(modules);
        assert.ok(read, `version ${version} mask ${mask} decodes`);
        assert.equal(read.version, version);
        assert.deepEqual(read.bytes, expected, `version ${version} mask ${mask}`);
        const [first, second] = formatStrings(modules);
        assert.equal(first, LEVEL_M_FORMAT[mask], `format, version ${version} mask ${mask}`);
        assert.equal(second, LEVEL_M_FORMAT[mask]);
      }
    }
  }
});

test('the dark modules come in row order, inside the symbol, without repeats', () => {
  const modules = qrModules('https://example.invalid/some/path?x=1')!;
  const order = modules.dark.map(([x, y]) => y * modules.size + x);
  // Strictly rising numbers prove row order and the absence of repeats in one check.
  for (let i = 1; i < order.length; i++) assert.ok(order[i] > order[i - 1]);
  for (const [x, y] of modules.dark) assert.ok(x >= 0 && y >= 0 && x < modules.size && y < modules.size);
  // the fixed dark module beside the bottom left finder
  assert.ok(darkSet(modules)(8, modules.size - 8));
});

test('versions 7 to 10 carry both version blocks', () => {
  for (let version = 7; version <= 10; version++) {
    // Filling a version to capacity is what selects it, since qrModules picks the smallest one
    // that fits.
    const modules = qrModules('v'.repeat(BYTE_CAPACITY[version - 1]))!;
    const dark = darkSet(modules);
    const n = modules.size;
    let topRight = 0;
    let bottomLeft = 0;
    for (let i = 0; i < 18; i++) {
      // Bit i, lowest first, sits in a block three wide and six high; the other block is its
      // mirror with x and y swapped. In version 7, n is 45, so bit 4 is at (35, 1) and at (1, 35).
      const a = n - 11 + (i % 3);
      const b = Math.floor(i / 3);
      if (dark(a, b)) topRight |= 1 << i;
      if (dark(b, a)) bottomLeft |= 1 << i;
    }
    assert.equal(topRight, VERSION_INFO[version], `version ${version}`);
    assert.equal(bottomLeft, VERSION_INFO[version], `version ${version}`);
  }
});

test('version boundaries: the smallest version that holds the text, none past 213 bytes', () => {
  const cases: Array<[string, string, number | null]> = [
    ['empty', '', 21],
    ['14 bytes', 'a'.repeat(14), 21],
    ['15 bytes', 'a'.repeat(15), 25],
    ['seven 2-byte characters', 'é'.repeat(7), 21],
    ['eight 2-byte characters', 'é'.repeat(8), 25],
    ['213 bytes', 'a'.repeat(213), 57],
    ['214 bytes', 'a'.repeat(214), null],
    ['107 two-byte characters', 'é'.repeat(107), null],
  ];
  // Length counts in UTF-8 bytes, not characters: 107 times 'é' is 214 bytes and gives null,
  // though 107 characters alone would fit. The sizes follow 4 × version + 17, so 57 is version 10.
  for (const [name, text, size] of cases) {
    const modules = qrModules(text);
    if (size === null) {
      assert.equal(modules, null, name);
      continue;
    }
    assert.ok(modules, name);
    assert.equal(modules.size, size, name);
    assert.deepEqual(decode(modules)?.bytes, new TextEncoder().encode(text), name);
  }
});

test('values that are not text are encoded by their text form', () => {
  const cases: Array<[unknown, string]> = [
    [12345, '12345'],
    [null, 'null'],
    [{ toString: () => 'object text' }, 'object text'],
  ];
  for (const [value, text] of cases) {
    assert.deepEqual(decode(qrModules(value)!)?.bytes, new TextEncoder().encode(text));
  }
  // Masks run from 0 to 7; 8 is the first value refused, and by an exception, unlike a text that
  // is too long, which gives null.
  assert.throws(() => qrModules('x', { mask: 8 }), RangeError);
});

test('the chosen mask is the first of the lowest penalty', () => {
  const texts = ['', 'hello', 'é'.repeat(40), 'z'.repeat(120), 'k'.repeat(213)];
  for (const text of texts) {
    const scores = [];
    const forced = [];
    for (let mask = 0; mask < 8; mask++) {
      const m = qrModules(text, { mask })!;
      forced.push(m);
      const dark = darkSet(m);
      const grid = Array.from({ length: m.size }, (_, y) => Array.from({ length: m.size }, (_, x) => dark(x, y)));
      const p = qrPenalty(grid);
      scores.push(p.runs + p.blocks + p.finders + p.balance);
    }
    // indexOf finds the first of equal scores, so a tie goes to the lower mask number, and the
    // unforced symbol must match that one module for module.
    const best = scores.indexOf(Math.min(...scores));
    assert.deepEqual(qrModules(text), forced[best], `text of ${text.length} characters`);
  }
});

test('penalty rules on hand-made grids', () => {
  const rows = (...lines: string[]): number[][] => lines.map((l) => [...l].map((c) => (c === '#' ? 1 : 0)));
  // A run scores 3 at five modules and 1 more for each further one, so two runs of 7 give 5 + 5 =
  // 10. Balance costs 10 per full 5 % away from half: 27 dark of 50 is 54 % and free, 7 of 20 is
  // 35 % and costs 30.
  const cases: Array<[string, number[][], Partial<Record<'runs' | 'blocks' | 'finders' | 'balance', number>>]> = [
    // a single row: columns have one module and score nothing
    ['run of 5', rows('#####.#.#.'), { runs: 3 }],
    ['run of 6', rows('######.#.#.#'), { runs: 4 }],
    ['runs of both colours', rows('#######.......'), { runs: 10 }],
    ['run of 4', rows('####.#.#'), { runs: 0 }],
    ['one 2 × 2 square', rows('##.', '##.'), { blocks: 3 }],
    ['two overlapping squares', rows('###', '###'), { blocks: 6 }],
    ['light square', rows('..#', '..#'), { blocks: 3 }],
    // the pattern at the left edge: modules past the edge are light
    ['finder look-alike at the edge', rows('#.###.#.#.#'), { finders: 40 }],
    ['finder look-alike, light after', rows('#.#.###.#....'), { finders: 40 }],
    ['finder look-alike, neither side light', rows('#.#.###.#.#.#'), { finders: 0 }],
    ['finder look-alike in a column', rows('#', '.', '#', '#', '#', '.', '#', '.', '#', '.', '#'), { finders: 40 }],
    ['balance 50 %', rows('#.#.#.#.#.'.repeat(2)), { balance: 0 }],
    ['balance 55 %', rows('#'.repeat(11) + '.'.repeat(9)), { balance: 10 }],
    ['balance 54 %', rows('#.'.repeat(23) + '####'), { balance: 0 }],
    ['balance 35 %', rows('#'.repeat(7) + '.'.repeat(13)), { balance: 30 }],
    ['balance all dark', rows('#'), { balance: 100 }],
  ];
  for (const [name, grid, expected] of cases) {
    const p = qrPenalty(grid);
    // Only the rules named in a case are compared. The 35 % row also scores for its long runs,
    // which that case leaves aside.
    for (const [rule, score] of Object.entries(expected)) {
      assert.equal(p[rule as keyof typeof p], score, `${name}: ${rule}`);
    }
  }
});

// ---- output forms ----

interface FakeNode {
  ns: string;
  name: string;
  attrs: Map<string, string>;
  children: FakeNode[];
}

/**
 * Offers just what this test needs of a document, so a call to another DOM method would throw. The
 * attributes sit in a Map, which keeps insertion order and lets tests compare that order too.
 */
const fakeSvgDocument = {
  createElementNS(ns: string, name: string) {
    const node: FakeNode & { setAttribute(n: string, v: string): void; appendChild(c: FakeNode): FakeNode } = {
      ns,
      name,
      attrs: new Map(),
      children: [],
      setAttribute(n, v) {
        this.attrs.set(n, v);
      },
      appendChild(c) {
        this.children.push(c);
        return c;
      },
    };
    return node;
  },
};

test('qrSvg: class "qr", a view box with the quiet zone, one rectangle per run, no colour or size', () => {
  const svg = qrSvg(fakeSvgDocument, qrModules('svg')!);
  assert.equal(svg.ns, 'http://www.w3.org/2000/svg');
  assert.equal(svg.name, 'svg');
  assert.deepEqual([...svg.attrs], [
    ['class', 'qr'],
    ['viewBox', '-4 -4 29 29'],
  ]);
  assert.ok(svg.children.every((c) => c.name === 'rect' && c.ns === svg.ns && c.attrs.get('height') === '1'));

  // an unsorted row of columns 0 to 6 and 8 gives widths 7 and 1; rows are drawn top to bottom
  const rects = qrSvg(fakeSvgDocument, {
    size: 21,
    dark: [[8, 2], [3, 2], [0, 2], [1, 2], [2, 2], [6, 2], [4, 2], [5, 2], [20, 0]],
  }).children.map((c) => Object.fromEntries(c.attrs));
  // Column 7 is absent, which splits row 2 in two. The module at (20, 0) comes last in the input
  // and first here, and the numbers are strings because they were set as attributes.
  assert.deepEqual(rects, [
    { x: '20', y: '0', width: '1', height: '1' },
    { x: '0', y: '2', width: '7', height: '1' },
    { x: '8', y: '2', width: '1', height: '1' },
  ]);
});

test('qrSvg rectangles cover exactly the dark modules', () => {
  const modules = qrModules('a'.repeat(100))!;
  const covered: Array<[number, number]> = [];
  for (const r of qrSvg(fakeSvgDocument, modules).children) {
    const x = Number(r.attrs.get('x'));
    const y = Number(r.attrs.get('y'));
    for (let i = 0; i < Number(r.attrs.get('width')); i++) covered.push([x + i, y]);
  }
  assert.deepEqual(covered, modules.dark);
});

test('qrPixels: quiet zone of four white modules, black squares of scale pixels, opaque', () => {
  const modules = qrModules('pixels')!;
  const one = qrPixels(modules, { scale: 1 });
  assert.equal(one.width, 29);
  assert.equal(one.height, 29);
  const dark = darkSet(modules);
  for (let y = 0; y < 29; y++) {
    for (let x = 0; x < 29; x++) {
      const at = (y * 29 + x) * 4;
      // The range test must come before the lookup. Pixel (3, 5) would ask for module (-1, 1),
      // whose number 20 is also that of the dark corner (20, 0), and a quiet pixel would be
      // expected black.
      const inside = x >= QUIET_ZONE && y >= QUIET_ZONE && x < 25 && y < 25;
      const expected = inside && dark(x - 4, y - 4) ? 0 : 255;
      assert.deepEqual([...one.rgba.subarray(at, at + 4)], [expected, expected, expected, 255], `pixel ${x},${y}`);
    }
  }
  const big = qrPixels(modules);
  assert.equal(big.width, 232);
  // module (0,0) is the finder's dark corner, pixels 32..39 on both axes; module (1,1) is its light ring
  const px = (x: number, y: number) => big.rgba[(y * 232 + x) * 4];
  assert.deepEqual([px(31, 31), px(32, 32), px(39, 39), px(40, 40)], [255, 0, 0, 255]);
  // Without a scale a module is 8 pixels wide. The largest symbol, version 10, is 57 + 8 = 65
  // modules, hence 520.
  assert.equal(qrPixels(qrModules('x'.repeat(213))!).width, 520);
});

test('qrPngBlob draws the pixels onto a canvas and fails with the encoding message', async () => {
  const drawn: { width: number; height: number; data?: Uint8ClampedArray; type?: string } = { width: 0, height: 0 };
  // The two arguments choose the failure: a null blob stands for an encoder that gives up, and
  // context false for a canvas without a 2D context.
  const makeDocument = (blob: Blob | null, context = true) => ({
    createElement(name: 'canvas') {
      assert.equal(name, 'canvas');
      return {
        set width(w: number) {
          drawn.width = w;
        },
        set height(h: number) {
          drawn.height = h;
        },
        getContext: () =>
          context
            ? {
                createImageData: (w: number, h: number) => ({ data: new Uint8ClampedArray(w * h * 4) }),
                putImageData: (image: { data: Uint8ClampedArray }) => {
                  drawn.data = image.data;
                },
              }
            : null,
        toBlob: (cb: (b: Blob | null) => void, type?: string) => {
          drawn.type = type;
          // The callback comes later, as with a real canvas, so qrPngBlob has to wait for it.
          setTimeout(() => cb(blob), 0);
        },
      } as never;
    },
  });
  const modules = qrModules('png')!;
  const png = new Blob([new Uint8Array([0x89, 0x50])], { type: 'image/png' });
  assert.equal(await qrPngBlob(makeDocument(png), modules), png);
  assert.equal(drawn.width, 232);
  assert.equal(drawn.height, 232);
  assert.equal(drawn.type, 'image/png');
  // Checked before the failing calls below, since those share the same record and may overwrite
  // it.
  assert.deepEqual(drawn.data, qrPixels(modules).rgba);

  const failure = { name: 'QrError', code: 'ENCODE', message: 'the QR image could not be encoded' };
  // 214 bytes make qrModules return null, and qrPngBlob must turn that into a rejection with the
  // same name, code and message as the other failures.
  await assert.rejects(qrPngBlob(makeDocument(png), qrModules('x'.repeat(214))), failure);
  await assert.rejects(qrPngBlob(makeDocument(png), undefined), failure);
  await assert.rejects(qrPngBlob(makeDocument(null), modules), failure);
  await assert.rejects(qrPngBlob(makeDocument(png, false), modules), failure);
  assert.equal(QR_FILE_NAME, 'contact-qr.png');
});
