// Keeps the tree's layers in order and its imports free of cycles. Every
// import of every source file is read (type-only ones too: a lower layer
// that names a higher one's type is bound to it as much as by a value).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import { importCycles, importEdges, importsOf, sourceFiles, unreadImports, unreadLoads, type ImportEdge } from './helpers/imports.js';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

/** The layers from the bottom up; a folder may import its own rank and those below it. */
const ORDER: readonly (readonly string[])[] = [
  // the storage formats in lib sit over core's records, so the two are one rank
  ['lib', 'core'],
  ['system'],
  ['src/driver'],
  ['src/tox', 'src/simplex', 'src/wire'],
  ['src/session'],
  ['src/text'],
  ['src/engine'],
  ['src/policy', 'src/tor', 'src/updates'],
  ['desktop'],
  ['product'],
  ['android'],
  ['platform'],
  ['scripts'],
  ['web'],
];

/** The pure modules of host folders that the page imports: the brand marks and the credential words. */
const PAGE_HOST_MODULES: ReadonlySet<string> = new Set(['desktop/marks.ts', 'src/text/credential-words.ts']);

/** What the page imports from outside the tree: the brand module its build writes beside it, and the QR reader. */
const PAGE_PACKAGES: ReadonlySet<string> = new Set(['/brand.js', 'jsqr']);

/** Tests and benchmarks stand outside the order: they may import any layer, and no layer imports them... */
const OUTSIDE = ['test', 'bench'];
/** ...but for the screen tour, which drives the page with the browser tests' harness and a test picture. */
const TOUR_IMPORTS: ReadonlySet<string> = new Set(['scripts/web-tour.ts -> test/web/harness.ts', 'scripts/web-tour.ts -> test/fixtures/media/picture.ts']);

const FOLDERS = [...new Set(ORDER.flat().map((f) => f.split('/')[0] ?? f)), ...OUTSIDE];
const FILES = sourceFiles(ROOT, FOLDERS);
const EDGES = importEdges(ROOT, FILES);
const IN_TREE = new Set(FILES);

/** The rank of a file's folder, -1 for tests and benchmarks, or null for a folder the order does not place. */
function rankOf(file: string): number | null {
  if (OUTSIDE.some((f) => file.startsWith(`${f}/`))) return -1;
  const at = ORDER.findIndex((rank) => rank.some((folder) => file.startsWith(`${folder}/`)));
  return at < 0 ? null : at;
}

const show = (e: ImportEdge): string => `${e.from} -> ${e.to}${e.typeOnly ? ' (type)' : ''}`;

test('every source file is placed in the order and every relative import names a file of the tree', () => {
  assert.ok(FILES.length > 300 && EDGES.length > 1000, `only ${String(FILES.length)} files and ${String(EDGES.length)} imports were read`);
  assert.deepEqual(
    FILES.filter((f) => rankOf(f) === null),
    [],
    'files in folders the order does not place',
  );
  assert.deepEqual(
    EDGES.filter((e) => e.specifier.startsWith('.') && !IN_TREE.has(e.to) && !e.to.startsWith('test/fixtures/')).map(show),
    [],
    'relative imports that name no source file',
  );
});

test('no layer imports a higher one, nor the tests and benchmarks', () => {
  const breaks = EDGES.filter((e) => {
    const from = rankOf(e.from);
    if (from === null || from < 0 || !e.specifier.startsWith('.')) return false;
    const to = rankOf(e.to);
    if (to === -1) return !TOUR_IMPORTS.has(`${e.from} -> ${e.to}`);
    return to !== null && to > from;
  });
  assert.deepEqual(breaks.map(show), []);
});

test('the page imports only the page, the pure host modules named for it and its two packages', () => {
  const page = EDGES.filter((e) => e.from.startsWith('web/'));
  assert.deepEqual(
    page.filter((e) => (IN_TREE.has(e.to) ? !e.to.startsWith('web/') && !PAGE_HOST_MODULES.has(e.to) : !PAGE_PACKAGES.has(e.specifier))).map(show),
    [],
  );
  // the named host modules are used, and bring no other host code into the page's bundle
  const used = new Set(page.map((e) => e.to));
  assert.deepEqual([...PAGE_HOST_MODULES].filter((m) => !used.has(m)), [], 'named host modules the page no longer imports');
  assert.deepEqual(
    EDGES.filter((e) => PAGE_HOST_MODULES.has(e.from) && !e.typeOnly && IN_TREE.has(e.to) && !PAGE_HOST_MODULES.has(e.to)).map(show),
    [],
  );
});

test('every load in the layers names its module, so the checks above see it', () => {
  assert.deepEqual(unreadLoads(ROOT, FILES.filter((f) => (rankOf(f) ?? 0) >= 0)), []);
});

test('the tree has no import cycle', () => {
  assert.deepEqual(importCycles(EDGES), [], 'import cycles');
});

test('the import reader counts static, re-exported, side-effect and dynamic imports, and nothing in comments or texts', () => {
  const cases: [string, { specifier: string; typeOnly: boolean }[]][] = [
    ["import { a } from './a.js';", [{ specifier: './a.js', typeOnly: false }]],
    ["import type { A } from './a.js';", [{ specifier: './a.js', typeOnly: true }]],
    ["import {\n  a,\n  type B,\n} from './a.js';", [{ specifier: './a.js', typeOnly: false }]],
    ["export * from './a.js';\nexport type { B } from './b.js';", [{ specifier: './a.js', typeOnly: false }, { specifier: './b.js', typeOnly: true }]],
    ["import './side.js';", [{ specifier: './side.js', typeOnly: false }]],
    ["const m = await import('./lazy.js');", [{ specifier: './lazy.js', typeOnly: false }]],
    ["// import { a } from './a.js';\n/* import './b.js'; */", []],
    ["const s = \"import { a } from './a.js'\";\nconst t = `import './b.js' ${x} from './c.js'`;", []],
    ["spawn(node, ['--import', 'tsx', file]);", []],
    ["const re = /import '/; export const x = 1; import { y } from './y.js';", [{ specifier: './y.js', typeOnly: false }]],
    ["export const from = 1;\nexport { a } from './a.js';", [{ specifier: './a.js', typeOnly: false }]],
    ['const m = await import(`../web/page.js`);', [{ specifier: '../web/page.js', typeOnly: false }]],
    ["const m = createRequire(import.meta.url)('../web/page.js');", [{ specifier: '../web/page.js', typeOnly: false }]],
    [
      "import { createRequire } from 'node:module';\nconst require = createRequire(import.meta.url);\nconst m = require('./a.cjs');",
      [{ specifier: 'node:module', typeOnly: false }, { specifier: './a.cjs', typeOnly: false }],
    ],
    ["const s = `import(\\`./a.js\\`)`;\nconst t = 'createRequire(import.meta.url)(\"./b.js\")';", []],
  ];
  for (const [source, expected] of cases) assert.deepEqual(importsOf(source), expected, source);
});

test('a load whose module the reader cannot name is listed, and a named one is not', () => {
  const cases: [string, string[]][] = [
    ['const m = await import(`./screens/${name}.js`);', ['const m = await import(`./screens/${name}.js`);']],
    ['const m = await import(spec);', ['const m = await import(spec);']],
    ['const m = require(name);', ['const m = require(name);']],
    ["const load = createRequire(import.meta.url);\nload('./a.cjs');", ['const load = createRequire(import.meta.url);']],
    ["import { createRequire as cr } from 'node:module';", ["import { createRequire as cr } from 'node:module';"]],
    ["const m = createRequire(new URL('.', import.meta.url))('./a.cjs');", ["const m = createRequire(new URL('.', import.meta.url))('./a.cjs');"]],
    // named loads, and words that only look like loads
    ['const m = await import(`./a.js`);', []],
    ["import { createRequire } from 'node:module';\nconst require = createRequire(import.meta.url);\nrequire('./a.cjs');", []],
    ["const m = createRequire(import.meta.url)('./a.cjs');\ntype T = typeof import('node:fs');", []],
    ['import.meta.url; page.import(x); loader.require(y);\nconst s = `import(${x})`; // require(z)', []],
  ];
  for (const [source, expected] of cases) assert.deepEqual(unreadImports(source), expected, source);
});
