// npm run build:web: bundles the page's module scripts with esbuild and lays the
// page out in build/web/ with its document, style sheets, glyph font and the
// generated brand module.
import { build } from 'esbuild';
import { copyFileSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { brandModuleSource } from './brand-module.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const WEB_SOURCE = join(root, 'web');
export const WEB_BUILD = join(root, 'build', 'web');

/** The page's module scripts; /brand.js stays outside every bundle so the page holds one instance. */
export const WEB_ENTRIES = ['bridge', 'app', 'qr-worker'] as const;

const STATIC_FILES = ['index.html', 'app.css', 'corvandine/css/style.css'];

export async function buildWeb(outDir: string = WEB_BUILD): Promise<string> {
  rmSync(outDir, { recursive: true, force: true });
  mkdirSync(outDir, { recursive: true });
  await build({
    entryPoints: Object.fromEntries(WEB_ENTRIES.map((name) => [name, join(WEB_SOURCE, `${name}.ts`)])),
    outdir: outDir,
    bundle: true,
    format: 'esm',
    target: 'es2022',
    platform: 'browser',
    external: ['/brand.js'],
    tsconfig: join(WEB_SOURCE, 'tsconfig.json'),
    legalComments: 'none',
    logLevel: 'warning',
  });
  for (const file of STATIC_FILES) {
    mkdirSync(dirname(join(outDir, file)), { recursive: true });
    copyFileSync(join(WEB_SOURCE, file), join(outDir, file));
  }
  const fonts = join(WEB_SOURCE, 'corvandine', 'fonts');
  mkdirSync(join(outDir, 'corvandine', 'fonts'), { recursive: true });
  for (const name of readdirSync(fonts).filter((n) => n.endsWith('.woff2'))) copyFileSync(join(fonts, name), join(outDir, 'corvandine', 'fonts', name));
  writeFileSync(join(outDir, 'brand.js'), await brandModuleSource());
  return outDir;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const out = await buildWeb();
  console.log(`page built in ${out}`);
}
