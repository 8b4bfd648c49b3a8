// Browser harness for the page: builds the page (and the harness page that
// exposes its modules), serves it from a stand-in native side on 127.0.0.1,
// drives Debian's Chromium through playwright-core, places the native port in
// each page before its scripts run, and guards every page: no content-policy
// violation, no page error, no request off the page's origin, at most 32 live
// object URLs (plus downloads), pinned locale and time zone, and texts that
// look like markup shown as text.
//
// This module holds no DOM code of its own: what runs in the page is passed as
// text or lives in the harness page's bundle.

import { build } from 'esbuild';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { mkdtempSync, readFileSync, statSync, writeFileSync, mkdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, extname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';
import { buildWeb } from '../../scripts/build-web.js';
import { LOOPBACK_CHROMIUM_ARGS, chromiumPath } from '../../platform/phone-native/page.js';

const here = dirname(fileURLToPath(import.meta.url));

/** The page's content security policy, sent as a header beside the document's own. */
export const PAGE_CSP =
  "default-src 'none'; script-src 'self'; style-src 'self'; font-src 'self'; img-src 'self' blob:; connect-src 'none'; form-action 'none'; base-uri 'none'; frame-ancestors 'none'; object-src 'none'";

export const PAGE_LOCALE = 'en-GB';
export const PAGE_TIME_ZONE = 'Europe/Berlin';
export const MAX_LIVE_URLS = 32;

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.woff2': 'font/woff2',
};

export function contentTypeOf(path: string): string {
  return CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * The file a request path names inside one of the roots, or null: the path is
 * decoded once, a folder ("/", "/harness/") means its index.html, and the resolved file must lie inside
 * its root (no "..", no encoded separators, no absolute escape).
 */
export function resolveInRoots(urlPath: string, roots: readonly string[]): string | null {
  let path: string;
  try {
    path = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (path === '') path = '/';
  if (path.endsWith('/')) path += 'index.html';
  if (!path.startsWith('/') || path.includes('\0') || path.includes('\\')) return null;
  for (const root of roots) {
    const base = resolve(root);
    const file = resolve(base, '.' + path);
    if (!file.startsWith(base + sep)) return null;
    try {
      if (statSync(file).isFile()) return file;
    } catch {
      // not in this root; try the next
    }
  }
  return null;
}

export interface PageServer {
  readonly origin: string;
  close(): Promise<void>;
}

/** Serves the roots on 127.0.0.1 at a free port, as the native side serves the page. */
export async function servePage(roots: readonly string[]): Promise<PageServer> {
  const server: Server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const headers = {
      'Content-Security-Policy': PAGE_CSP,
      'X-Content-Type-Options': 'nosniff',
      'Cache-Control': 'no-store',
    };
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { ...headers, 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('method not allowed');
      return;
    }
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const file = resolveInRoots(url.pathname, roots);
    if (!file) {
      res.writeHead(404, { ...headers, 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('not found');
      return;
    }
    const body = readFileSync(file);
    res.writeHead(200, { ...headers, 'Content-Type': contentTypeOf(file), 'Content-Length': body.length });
    res.end(req.method === 'HEAD' ? undefined : body);
  });
  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => ok());
  });
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((ok) => {
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}

// ---------------------------------------------------------------------------
// Builds

export interface BuiltPages {
  /** the page as `npm run build:web` lays it out */
  web: string;
  /** the harness page, served under /harness/ */
  harness: string;
  remove(): void;
}

/**
 * Bundles `entry` into `folder` as `<bundle>.js`, beside an index.html with
 * the page's policy and styles that loads `scripts` in order.
 */
export async function buildBundledPage(folder: string, bundle: string, entry: string, title: string, scripts: readonly string[]): Promise<void> {
  await build({
    entryPoints: { [bundle]: entry },
    outdir: folder,
    bundle: true,
    format: 'esm',
    target: 'es2022',
    platform: 'browser',
    external: ['/brand.js'],
    tsconfig: join(here, 'tsconfig.json'),
    logLevel: 'warning',
  });
  writeFileSync(
    join(folder, 'index.html'),
    [
      '<!doctype html>',
      '<html lang="en">',
      '<head>',
      '<meta charset="utf-8">',
      `<meta http-equiv="Content-Security-Policy" content="${PAGE_CSP}">`,
      '<meta name="viewport" content="width=device-width, initial-scale=1">',
      `<title>${title}</title>`,
      '<link rel="stylesheet" href="/corvandine/css/style.css">',
      '<link rel="stylesheet" href="/app.css">',
      ...scripts.map((src) => `<script type="module" src="${src}"></script>`),
      '</head>',
      '<body>',
      '<div id="root"></div>',
      '</body>',
      '</html>',
      '',
    ].join('\n'),
  );
}

let built: Promise<BuiltPages> | null = null;

/**
 * Builds the page and the harness page once per process, into a folder of the
 * process's own, so test files running side by side never share a build.
 */
export function buildPages(): Promise<BuiltPages> {
  built ??= (async () => {
    const dir = mkdtempSync(join(tmpdir(), 'corvandine-page-'));
    const web = join(dir, 'web');
    const harness = join(dir, 'harness');
    await buildWeb(web);
    await buildBundledPage(join(harness, 'harness'), 'harness', join(here, 'page', 'harness-page.ts'), 'Corvandine harness', ['/harness/harness.js']);
    process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
    return { web, harness, remove: () => rmSync(dir, { recursive: true, force: true }) };
  })();
  return built;
}

// ---------------------------------------------------------------------------
// Browser

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
    args: [...LOOPBACK_CHROMIUM_ARGS],
  });
}

// ---------------------------------------------------------------------------
// Native port and guards

export interface PortRequest {
  id: number;
  channel: string;
  arg: unknown;
}

export interface ChannelResultLike {
  ok: boolean;
  value?: unknown;
  error?: string;
}

export type ScriptedAnswer = ChannelResultLike | ((arg: unknown, request: PortRequest) => ChannelResultLike | Promise<ChannelResultLike>);

export interface OpenPageOptions {
  /** path on the server; the harness page by default */
  path?: string;
  /** scripted native side: a table of answers by channel */
  answers?: Record<string, ScriptedAnswer>;
  /** a native side of the caller's own: every posted text goes to it; replies go back through `send` */
  onPost?: (text: string, page: HarnessPage) => void;
  /** clipboard for the page's origin: true grants reading and writing, false denies both */
  clipboard?: boolean;
  /** object URLs that downloads may hold beside the 32 of the image cache */
  downloads?: number;
  /** skip the injection check (pages without the harness modules) */
  skipInjectionCheck?: boolean;
  /** viewport, touch and mobile choices for the page's context */
  device?: Pick<BrowserContextOptions, 'viewport' | 'isMobile' | 'hasTouch' | 'deviceScaleFactor'>;
}

export interface GuardRecord {
  violations: string[];
  pageErrors: string[];
  offOrigin: string[];
  dialogs: string[];
}

export interface HarnessPage {
  readonly page: Page;
  readonly context: BrowserContext;
  readonly origin: string;
  /** requests posted on the port, in order (parsed JSON, or the raw text when it did not parse) */
  readonly requests: PortRequest[];
  readonly guards: GuardRecord;
  /** sends a text to the page's port, in order with every other reply and event */
  send(text: string): Promise<void>;
  /** pushes an event to the page as the native side would */
  emit(event: Record<string, unknown>): Promise<void>;
  /** checks every guard and throws with what went wrong */
  assertGuards(): Promise<void>;
  close(): Promise<void>;
}

const PORT_SCRIPT = `(() => {
  const post = globalThis.__corvandinePortPost;
  try { delete globalThis.__corvandinePortPost; } catch {}
  if (typeof post !== 'function') return;
  const port = { onmessage: null, postMessage(text) { post(String(text)); } };
  Object.defineProperty(globalThis, 'corvandinePort', { value: port, configurable: true, writable: true, enumerable: false });
  Object.defineProperty(globalThis, '__corvandineDeliver', {
    value: (text) => { const h = port.onmessage; if (typeof h === 'function') h.call(port, { data: text }); },
    configurable: true,
  });
})();`;

// Test callbacks handed to page.evaluate are compiled by tsx, which names
// function values through a __name helper; the page needs it to run them.
const NAME_SHIM = `globalThis.__name ??= (fn) => fn;`;

const GUARD_SCRIPT = `(() => {
  const report = globalThis.__corvandineGuard;
  try { delete globalThis.__corvandineGuard; } catch {}
  const live = new Set();
  let peak = 0;
  const create = URL.createObjectURL.bind(URL);
  const revoke = URL.revokeObjectURL.bind(URL);
  URL.createObjectURL = (obj) => { const url = create(obj); live.add(url); peak = Math.max(peak, live.size); return url; };
  URL.revokeObjectURL = (url) => { live.delete(url); revoke(url); };
  Object.defineProperty(globalThis, '__corvandineUrls', { value: () => ({ live: live.size, peak }), configurable: true });
  document.addEventListener('securitypolicyviolation', (e) => {
    if (typeof report === 'function') report(e.violatedDirective + ' ' + (e.blockedURI || '') + ' ' + (e.sourceFile || '') + ':' + e.lineNumber);
  }, true);
})();`;

export async function openPage(browser: Browser, server: PageServer, options: OpenPageOptions = {}): Promise<HarnessPage> {
  const context = await browser.newContext({
    locale: PAGE_LOCALE,
    timezoneId: PAGE_TIME_ZONE,
    serviceWorkers: 'block',
    acceptDownloads: true,
    ...options.device,
  });
  if (options.clipboard) {
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.origin });
  }
  const guards: GuardRecord = { violations: [], pageErrors: [], offOrigin: [], dialogs: [] };
  const requests: PortRequest[] = [];
  let queue: Promise<unknown> = Promise.resolve();
  let harness!: HarnessPage;

  await context.route('**/*', (route) => {
    const url = route.request().url();
    if (url.startsWith(server.origin + '/')) return route.continue();
    guards.offOrigin.push(url);
    return route.abort('blockedbyclient');
  });
  await context.exposeBinding('__corvandineGuard', (_source, text: string) => {
    guards.violations.push(String(text));
  });
  await context.exposeBinding('__corvandinePortPost', (_source, text: string) => {
    let request: PortRequest | null = null;
    try {
      request = JSON.parse(text) as PortRequest;
    } catch {
      request = null;
    }
    requests.push(request ?? ({ id: -1, channel: '', arg: text } as PortRequest));
    if (options.onPost) {
      options.onPost(text, harness);
      return;
    }
    if (!request || typeof request.id !== 'number') return;
    const answer = options.answers?.[request.channel];
    const req = request;
    void (async () => {
      let result: ChannelResultLike;
      if (answer === undefined) result = { ok: false, error: 'unknown channel' };
      else if (typeof answer === 'function') result = await answer(req.arg, req);
      else result = answer;
      await harness.send(JSON.stringify({ id: req.id, result }));
    })().catch(() => {
      // the page that asked has navigated away: its reply has nobody to go to
    });
  });
  await context.addInitScript(NAME_SHIM);
  await context.addInitScript(GUARD_SCRIPT);
  await context.addInitScript(PORT_SCRIPT);

  const page = await context.newPage();
  if (options.clipboard === false) {
    const cdp = await context.newCDPSession(page);
    const descriptors = [
      { name: 'clipboard-read' },
      { name: 'clipboard-write' },
      { name: 'clipboard-write', allowWithoutSanitization: true },
    ];
    for (const permission of descriptors) {
      await cdp.send('Browser.setPermission', { permission, setting: 'denied', origin: server.origin });
    }
    await cdp.detach();
  }
  page.on('pageerror', (err) => guards.pageErrors.push(err.message));
  page.on('dialog', (dialog) => {
    guards.dialogs.push(dialog.message());
    void dialog.dismiss().catch(() => undefined);
  });
  page.on('request', (req) => {
    const url = req.url();
    if (!url.startsWith(server.origin + '/') && !url.startsWith('blob:') && !url.startsWith('data:')) {
      if (!guards.offOrigin.includes(url)) guards.offOrigin.push(url);
    }
  });

  const allowedUrls = MAX_LIVE_URLS + (options.downloads ?? 0);
  harness = {
    page,
    context,
    origin: server.origin,
    requests,
    guards,
    send(text: string) {
      const next = queue.then(() =>
        page.evaluate((t) => (globalThis as unknown as { __corvandineDeliver?: (t: string) => void }).__corvandineDeliver?.(t), text),
      );
      queue = next.catch(() => undefined);
      return next;
    },
    emit(event: Record<string, unknown>) {
      return harness.send(JSON.stringify({ event }));
    },
    async assertGuards() {
      const urls = (await page
        .evaluate(() => (globalThis as unknown as { __corvandineUrls?: () => { live: number; peak: number } }).__corvandineUrls?.())
        .catch(() => undefined)) ?? { live: 0, peak: 0 };
      const problems: string[] = [];
      if (guards.violations.length) problems.push(`content policy violations: ${guards.violations.join('; ')}`);
      if (guards.pageErrors.length) problems.push(`page errors: ${guards.pageErrors.join('; ')}`);
      if (guards.offOrigin.length) problems.push(`requests off the page's origin: ${guards.offOrigin.join(', ')}`);
      if (guards.dialogs.length) problems.push(`dialogs opened: ${guards.dialogs.join('; ')}`);
      if (urls.peak > allowedUrls) problems.push(`${urls.peak} object URLs were live at once (at most ${allowedUrls})`);
      if (problems.length) throw new Error(problems.join('\n'));
    },
    async close() {
      await context.close();
    },
  };

  await page.goto(server.origin + (options.path ?? '/harness/'));
  if (!options.skipInjectionCheck && (options.path ?? '/harness/') === '/harness/') {
    await page.waitForFunction(() => (globalThis as unknown as { harness?: unknown }).harness !== undefined);
    const bad = await page.evaluate(() =>
      (globalThis as unknown as { harness: { injectionCheck(): string | null } }).harness.injectionCheck(),
    );
    if (bad) throw new Error(`injection fixture: ${String(bad)}`);
  }
  return harness;
}

/** One browser and one server for a test file: started in `before`, ended in `after`. */
export interface BrowserFixture {
  browser: Browser;
  server: PageServer;
  close(): Promise<void>;
}

export async function startBrowserFixture(): Promise<BrowserFixture> {
  const pages = await buildPages();
  const [browser, server] = await Promise.all([launchBrowser(), servePage([pages.web, pages.harness])]);
  return {
    browser,
    server,
    async close() {
      await Promise.allSettled([browser.close(), server.close()]);
    },
  };
}
