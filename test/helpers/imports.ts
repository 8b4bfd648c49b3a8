// Reads the imports of the tree's source files without running them: every
// static import and re-export (type-only ones marked), every side-effect
// import, every dynamic `import('...')` (a template text without a
// substitution included) and every `require('...')` of a function made by
// `createRequire`, resolved to files of the tree. Comments, quoted texts and
// template texts are blanked first, so an import written in any of them is
// not counted. A load whose module the reader cannot name (an `import()` of a
// computed value, a `createRequire` function under another name) is listed
// apart by `unreadImports`.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';

export interface ImportEdge {
  /** importing file, relative to the root with forward slashes */
  readonly from: string;
  /** imported file, relative to the root, or the specifier when it names no file of the tree */
  readonly to: string;
  readonly specifier: string;
  readonly typeOnly: boolean;
}

const SOURCE = /\.(ts|mts|cts|mjs|js|cjs)$/;
const SKIPPED = new Set(['node_modules', 'build', '.git', 'fixtures']);

/** Every source file under the folders, relative to the root with forward slashes. */
export function sourceFiles(root: string, folders: readonly string[]): string[] {
  const out: string[] = [];
  const walk = (dir: string): void => {
    for (const name of readdirSync(dir).sort()) {
      if (SKIPPED.has(name)) continue;
      const path = join(dir, name);
      if (statSync(path).isDirectory()) walk(path);
      else if (SOURCE.test(name) && !name.endsWith('.d.ts')) out.push(relative(root, path).split(sep).join('/'));
    }
  };
  for (const folder of folders) if (existsSync(join(root, folder))) walk(join(root, folder));
  return out;
}

const REGEX_BEFORE = new Set([...'(,=:[!&|?{};+-*%<>~^'.split(''), '']);
const REGEX_KEYWORDS = /(?:^|[^\w$])(return|typeof|case|do|else|in|of|void|yield|await|throw|delete|new)$/;

const SPECIFIER_PLACE = /(?:(?:^|[^\w$.])(?:(?:from|import)\s*(?:\(\s*)?|require\s*\(\s*)|(?<![\w$])createRequire\s*\([^()]*\)\s*\(\s*)$/;
/** A template text in a specifier's place: only the argument of `import(`. */
const TEMPLATE_PLACE = /(?:^|[^\w$.])import\s*\(\s*$/;

/** The source with comments, quoted texts and template texts blanked, but for the strings in a specifier's place. */
export function codeOnly(source: string): string {
  const out = source.split('');
  const blank = (from: number, to: number): void => {
    for (let k = from; k < to; k++) if (out[k] !== '\n') out[k] = ' ';
  };
  // each open template keeps the brace depth at which its `${` was entered
  const templates: number[] = [];
  let depth = 0;
  let i = 0;
  let last = '';
  const n = source.length;
  const template = (start: number): void => {
    // from just after a backtick or a closing brace of `${...}` to the next `${` or closing backtick
    let j = start;
    while (j < n) {
      const c = source[j];
      if (c === '\\') j += 2;
      else if (c === '`') {
        blank(start, j);
        i = j + 1;
        last = '`';
        return;
      } else if (c === '$' && source[j + 1] === '{') {
        blank(start, j);
        templates.push(depth);
        depth++;
        i = j + 2;
        last = '{';
        return;
      } else j++;
    }
    blank(start, n);
    i = n;
  };
  while (i < n) {
    const c = source[i];
    const d = source[i + 1];
    if (c === '/' && d === '/') {
      const end = source.indexOf('\n', i);
      blank(i, end < 0 ? n : end);
      i = end < 0 ? n : end;
    } else if (c === '/' && d === '*') {
      const end = source.indexOf('*/', i + 2);
      blank(i, end < 0 ? n : end + 2);
      i = end < 0 ? n : end + 2;
    } else if (c === '"' || c === "'") {
      let j = i + 1;
      while (j < n && source[j] !== c && source[j] !== '\n') j += source[j] === '\\' ? 2 : 1;
      // only a string in a specifier's place is kept; any other text is blanked
      if (!SPECIFIER_PLACE.test(out.slice(Math.max(0, i - 40), i).join(''))) blank(i + 1, Math.min(j, n));
      i = j + 1;
      last = c;
    } else if (c === '`') {
      // a template text without a substitution names its module as a quoted text does
      const end = source.indexOf('`', i + 1);
      const plain = end > 0 && !source.slice(i + 1, end).includes('${') && !source.slice(i + 1, end).includes('\\');
      if (plain && TEMPLATE_PLACE.test(out.slice(Math.max(0, i - 40), i).join(''))) {
        i = end + 1;
        last = '`';
      } else template(i + 1);
    }
    else if (c === '/' && (REGEX_BEFORE.has(last) || REGEX_KEYWORDS.test(source.slice(Math.max(0, i - 12), i).trimEnd()))) {
      let j = i + 1;
      let inClass = false;
      while (j < n && source[j] !== '\n') {
        const r = source[j];
        if (r === '\\') j++;
        else if (r === '[') inClass = true;
        else if (r === ']') inClass = false;
        else if (r === '/' && !inClass) break;
        j++;
      }
      blank(i, j + 1);
      i = j + 1;
      last = '/';
    } else {
      if (c === '{') depth++;
      else if (c === '}') {
        depth--;
        if (templates.length > 0 && templates[templates.length - 1] === depth) {
          templates.pop();
          template(i + 1);
          continue;
        }
      }
      if (!/\s/.test(c)) last = /[\w$]/.test(c) ? 'w' : c;
      i++;
    }
  }
  return out.join('');
}

const STATIC = /(?:^|[^\w$.])(import|export)(\s+type)?\b([^'"`;]*?)\bfrom\s*(['"])([^'"\n]+)\4/g;
const BARE = /(?:^|[^\w$.])import\s*(['"])([^'"\n]+)\1/g;
const DYNAMIC = /(?:^|[^\w$.])import\s*\(\s*(?:(['"])([^'"\n]+)\1|`([^`$\s][^`$\n]*)`)\s*[,)]/g;
const REQUIRE = /(?:(?<![\w$.])require|(?<![\w$])createRequire\s*\([^()]*\))\s*\(\s*(['"])([^'"\n]+)\1\s*\)/g;

/** The specifiers a file's source imports, each with whether it is type-only. */
export function importsOf(source: string): { specifier: string; typeOnly: boolean }[] {
  const code = codeOnly(source);
  const found: { specifier: string; typeOnly: boolean }[] = [];
  for (const m of code.matchAll(STATIC)) {
    // `export const x = ...; ... from '...'` is no re-export: a re-export clause is `*` or braces
    if (m[1] === 'export' && !/^\s*(\*|\{)/.test(m[3] ?? '')) continue;
    found.push({ specifier: m[5] ?? '', typeOnly: m[2] !== undefined });
  }
  for (const m of code.matchAll(BARE)) found.push({ specifier: m[2] ?? '', typeOnly: false });
  for (const m of code.matchAll(DYNAMIC)) found.push({ specifier: m[2] ?? m[3] ?? '', typeOnly: false });
  for (const m of code.matchAll(REQUIRE)) found.push({ specifier: m[2] ?? '', typeOnly: false });
  return found;
}

/** A load the reader names: `import(` or `require(` of a plain text, or a `createRequire` function called at once with one. */
const NAMED_IMPORT = /import\s*\(\s*(?:(['"])[^'"\n]*[^'"\s][^'"\n]*\1|`[^`$\s][^`$\n]*`)\s*[,)]/y;
const NAMED_REQUIRE = /require\s*\(\s*(['"])[^'"\n]*[^'"\s][^'"\n]*\1\s*\)/y;
const NAMED_CREATE_REQUIRE = /createRequire\s*\([^()]*\)\s*\(\s*(['"])[^'"\n]*[^'"\s][^'"\n]*\1\s*\)/y;
/** `createRequire` named in an import clause, not renamed there. */
const LISTED = /createRequire\s*[,}]/y;
/** A `createRequire` function kept as `require`, whose calls the reader reads. */
const KEPT_AS_REQUIRE = /(?:const|let|var)\s+require\s*=\s*$/;

const LOAD = /(?<![\w$.])(?:import\s*\(|require\s*\()|(?<![\w$])createRequire\b/g;

/**
 * The loads of a file's source whose module the reader cannot name, each as
 * the line it starts on: an `import()` or `require()` of anything but a plain
 * text, and a `createRequire` function that is neither called at once with a
 * plain text nor kept under the name `require`.
 */
export function unreadImports(source: string): string[] {
  const code = codeOnly(source);
  const unread: string[] = [];
  const at = (re: RegExp, index: number): boolean => {
    re.lastIndex = index;
    return re.test(code);
  };
  for (const m of code.matchAll(LOAD)) {
    const i = m.index;
    const read = m[0].startsWith('import')
      ? at(NAMED_IMPORT, i)
      : m[0].startsWith('require')
        ? at(NAMED_REQUIRE, i)
        : at(NAMED_CREATE_REQUIRE, i) || at(LISTED, i) || KEPT_AS_REQUIRE.test(code.slice(Math.max(0, i - 40), i));
    if (read) continue;
    const lineStart = source.lastIndexOf('\n', i) + 1;
    const lineEnd = source.indexOf('\n', i);
    unread.push(source.slice(lineStart, lineEnd < 0 ? source.length : lineEnd).trim());
  }
  return unread;
}

const SWAPS: readonly [RegExp, string][] = [
  [/\.js$/, '.ts'],
  [/\.mjs$/, '.mts'],
  [/\.cjs$/, '.cts'],
];

/** The tree file a relative specifier names, relative to the root, or null. */
export function resolveImport(root: string, from: string, specifier: string): string | null {
  if (!specifier.startsWith('.')) return null;
  const base = join(root, dirname(from), specifier);
  const tries = [base, ...SWAPS.map(([re, to]) => base.replace(re, to)), `${base}.ts`, join(base, 'index.ts')];
  for (const path of tries) if (existsSync(path) && statSync(path).isFile()) return relative(root, path).split(sep).join('/');
  return null;
}

/** Every import edge of the files. */
export function importEdges(root: string, files: readonly string[]): ImportEdge[] {
  const edges: ImportEdge[] = [];
  for (const from of files) {
    for (const { specifier, typeOnly } of importsOf(readFileSync(join(root, from), 'utf8'))) {
      edges.push({ from, to: resolveImport(root, from, specifier) ?? specifier, specifier, typeOnly });
    }
  }
  return edges;
}

/** Every load of the files whose module the reader cannot name, as "file: line". */
export function unreadLoads(root: string, files: readonly string[]): string[] {
  return files.flatMap((file) => unreadImports(readFileSync(join(root, file), 'utf8')).map((line) => `${file}: ${line}`));
}

/** The import cycles of the graph: each strongly connected group of more than one file, or a file importing itself, sorted. */
export function importCycles(edges: readonly ImportEdge[]): string[][] {
  const files = new Set(edges.map((e) => e.from));
  const next = new Map<string, Set<string>>([...files].map((f) => [f, new Set<string>()]));
  for (const e of edges) if (files.has(e.to)) next.get(e.from)?.add(e.to);
  // Tarjan's strongly connected components, iteratively
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const onStack = new Set<string>();
  const stack: string[] = [];
  const groups: string[][] = [];
  let counter = 0;
  for (const start of next.keys()) {
    if (index.has(start)) continue;
    const work: [string, string[]][] = [[start, [...(next.get(start) ?? [])]]];
    index.set(start, counter);
    low.set(start, counter++);
    stack.push(start);
    onStack.add(start);
    while (work.length > 0) {
      const top = work[work.length - 1];
      if (top === undefined) break;
      const [node, pending] = top;
      const child = pending.shift();
      if (child !== undefined) {
        if (!index.has(child)) {
          index.set(child, counter);
          low.set(child, counter++);
          stack.push(child);
          onStack.add(child);
          work.push([child, [...(next.get(child) ?? [])]]);
        } else if (onStack.has(child)) low.set(node, Math.min(low.get(node) ?? 0, index.get(child) ?? 0));
        continue;
      }
      work.pop();
      const parent = work[work.length - 1];
      if (parent !== undefined) low.set(parent[0], Math.min(low.get(parent[0]) ?? 0, low.get(node) ?? 0));
      if (low.get(node) === index.get(node)) {
        const group: string[] = [];
        let member: string | undefined;
        do {
          member = stack.pop();
          if (member === undefined) break;
          onStack.delete(member);
          group.push(member);
        } while (member !== node);
        if (group.length > 1 || next.get(node)?.has(node)) groups.push(group.sort());
      }
    }
  }
  return groups.sort((a, b) => (a[0] ?? '').localeCompare(b[0] ?? ''));
}
