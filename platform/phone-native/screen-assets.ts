// The files of the native side's own screens, served to the screens' pages
// in-process (nothing listens for them): a document per screen, its script
// (bundled from ./screens at first use, in memory), the screens' style, and
// the few files of the built page they borrow: the core style with its font,
// and the QR reader's worker, which the scanner reads its pictures with. The
// screens live on an origin of their own, so the page can reach none of them.
import { readFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

/** The screens' origin; no server has it, every request to it is answered here. */
export const SCREEN_ORIGIN = 'http://native.corvandine.localhost';

/** The screens' content security policy: their own scripts, style and worker, nothing else. */
export const SCREEN_POLICY =
  "default-src 'none'; script-src 'self'; style-src 'self'; font-src 'self'; worker-src 'self'; connect-src 'none'; img-src 'none'; form-action 'none'; base-uri 'none'; frame-ancestors 'none'; object-src 'none'";

export type ScreenKind = 'credentials' | 'new-identity' | 'scanner';

const TITLES: Readonly<Record<ScreenKind, string>> = Object.freeze({
  credentials: 'Change PINs',
  'new-identity': 'New Identity',
  scanner: 'Scan QR code',
});

const SOURCES = join(dirname(fileURLToPath(import.meta.url)), 'screens');

/** Files of the built page a screen may load, by their path there. */
const BORROWED = /^\/(?:qr-worker\.js|corvandine\/css\/style\.css|corvandine\/fonts\/[A-Za-z0-9-]+\.woff2)$/;

export interface ScreenAsset {
  readonly type: string;
  readonly body: string | Buffer;
}

const typeOf = (path: string): string =>
  path.endsWith('.js') ? 'text/javascript; charset=utf-8' : path.endsWith('.css') ? 'text/css; charset=utf-8' : path.endsWith('.woff2') ? 'font/woff2' : 'text/html; charset=utf-8';

let scripts: Promise<ReadonlyMap<string, string>> | null = null;

/** The screens' scripts by file name, bundled once per process. */
function screenScripts(): Promise<ReadonlyMap<string, string>> {
  scripts ??= build({
    entryPoints: Object.keys(TITLES).map((kind) => join(SOURCES, `${kind}.ts`)),
    outdir: '/screens',
    bundle: true,
    write: false,
    format: 'esm',
    target: 'es2022',
    platform: 'browser',
    tsconfig: join(SOURCES, 'tsconfig.json'),
    legalComments: 'none',
    logLevel: 'silent',
  }).then(
    (result) => new Map(result.outputFiles.map((file) => [basename(file.path), file.text])),
    (err: unknown) => {
      // a later screen tries again
      scripts = null;
      throw err;
    },
  );
  return scripts;
}

function isScreen(name: string): name is ScreenKind {
  return Object.hasOwn(TITLES, name);
}

function documentOf(kind: ScreenKind): string {
  return [
    '<!doctype html>',
    '<html lang="en">',
    '<head>',
    '<meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    `<title>${TITLES[kind]}</title>`,
    '<link rel="stylesheet" href="/corvandine/css/style.css">',
    '<link rel="stylesheet" href="/screen.css">',
    `<script type="module" src="/${kind}.js"></script>`,
    '</head>',
    '<body></body>',
    '</html>',
    '',
  ].join('\n');
}

/** The screen's address. */
export function screenUrl(kind: ScreenKind): string {
  return `${SCREEN_ORIGIN}/${kind}`;
}

/** What the screens' origin answers for `path`, or null (not found). */
export async function screenAsset(pageDir: string, path: string): Promise<ScreenAsset | null> {
  const name = path.slice(1);
  if (isScreen(name)) return { type: typeOf(''), body: documentOf(name) };
  if (path === '/screen.css') return { type: typeOf(path), body: await readFile(join(SOURCES, 'screen.css')) };
  if (name.endsWith('.js') && isScreen(name.slice(0, -3))) {
    const body = (await screenScripts()).get(name);
    return body === undefined ? null : { type: typeOf(path), body };
  }
  if (BORROWED.test(path)) {
    try {
      return { type: typeOf(path), body: await readFile(join(pageDir, path)) };
    } catch {
      return null;
    }
  }
  return null;
}
