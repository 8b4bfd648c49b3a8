// npm run build:web: bundles the page's module scripts with esbuild and lays the
// page out in build/web/ with its document, style sheets, glyph font and the
// generated brand module.
//
// A system started earlier may be serving its page from this folder while a
// later start builds it again, so the folder is never emptied: each file is
// written beside its name and renamed over it, and only then are the files
// the build no longer makes removed. A reader sees the old file or the new
// one, never none.
import { build } from 'esbuild';
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { basename, dirname, join, relative } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { brandModuleSource } from './brand-module.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const WEB_SOURCE = join(root, 'web');
export const WEB_BUILD = join(root, 'build', 'web');

/** The page's module scripts; /brand.js stays outside every bundle so the page holds one instance. */
export const WEB_ENTRIES = ['bridge', 'app', 'qr-worker'] as const;

const STATIC_FILES = ['index.html', 'app.css', 'corvandine/css/style.css'];

/** A file being written beside its final name: `.<name>.<pid>-<hex>.part`. */
const PART = /^\..+\.[0-9]+-[0-9a-f]{8}\.part$/;

/** Puts `body` at `path` in one step: written beside it, then renamed over it. */
function replaceFile(path: string, body: Uint8Array | string): void {
  mkdirSync(dirname(path), { recursive: true });
  const part = join(dirname(path), `.${basename(path)}.${process.pid}-${randomBytes(4).toString('hex')}.part`);
  try {
    writeFileSync(part, body);
    renameSync(part, path);
  } catch (err) {
    rmSync(part, { force: true });
    throw err;
  }
}

/** Every file under `dir`, as paths relative to it. */
function filesUnder(dir: string, at = ''): string[] {
  return readdirSync(join(dir, at), { withFileTypes: true }).flatMap((entry) => {
    const path = join(at, entry.name);
    return entry.isDirectory() ? filesUnder(dir, path) : [path];
  });
}

export async function buildWeb(outDir: string = WEB_BUILD): Promise<string> {
  const { outputFiles } = await build({
    entryPoints: Object.fromEntries(WEB_ENTRIES.map((name) => [name, join(WEB_SOURCE, `${name}.ts`)])),
    outdir: outDir,
    write: false,
    bundle: true,
    format: 'esm',
    target: 'es2022',
    platform: 'browser',
    external: ['/brand.js'],
    tsconfig: join(WEB_SOURCE, 'tsconfig.json'),
    legalComments: 'none',
    logLevel: 'warning',
  });
  const files = new Map<string, Uint8Array | string>();
  for (const file of outputFiles) files.set(relative(outDir, file.path), file.contents);
  for (const file of STATIC_FILES) files.set(file, readFileSync(join(WEB_SOURCE, file)));
  const fonts = join(WEB_SOURCE, 'corvandine', 'fonts');
  for (const name of readdirSync(fonts).filter((n) => n.endsWith('.woff2'))) files.set(join('corvandine', 'fonts', name), readFileSync(join(fonts, name)));
  files.set('brand.js', await brandModuleSource());

  mkdirSync(outDir, { recursive: true });
  for (const [path, body] of files) replaceFile(join(outDir, path), body);
  // what an earlier build made and this one does not; another build's files in the making stay
  for (const path of filesUnder(outDir)) {
    if (!files.has(path) && !PART.test(basename(path))) rmSync(join(outDir, path), { force: true });
  }
  return outDir;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const out = await buildWeb();
  console.log(`page built in ${out}`);
}
