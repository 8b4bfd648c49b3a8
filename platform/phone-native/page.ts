// Shows the page the way the phone's web view would, in Debian's Chromium:
// the built page is served on 127.0.0.1 with its content policy, the native
// message port is placed in every page load before the page's scripts run,
// and the page's requests go to the stand-in native side. Each page load has
// a token of its own, so a reply meant for an earlier load never reaches a
// later one, whose request ids start at 1 again. After a lock the page is
// loaded anew, which shows the gate. The port and its binding belong to the
// page alone: the native side's own screens, other pages of the same browser
// (./native-screens.ts), have neither. Nothing here logs a request or a reply.
// Chromium reaches nothing but loopback: background services are off, every
// host name resolves to nothing, and any request off the page's origin is
// aborted. On request the browser runs behind playwright's browser server
// on 127.0.0.1, so that another playwright client can attach and drive the
// page, and keeps its configuration and caches in a folder of the caller's.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { accessSync, constants, readFileSync, statSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { delimiter, extname, join, resolve, sep } from 'node:path';
import { chromium, type Browser, type BrowserContext, type BrowserServer, type LaunchOptions, type Page } from 'playwright-core';
import type { PageEvent, PhoneNative } from './index.js';
import { nativeScreens } from './native-screens.js';

/** The page's content security policy, also sent as a header. */
export const PAGE_POLICY =
  "default-src 'none'; script-src 'self'; style-src 'self'; font-src 'self'; img-src 'self' blob:; connect-src 'none'; form-action 'none'; base-uri 'none'; frame-ancestors 'none'; object-src 'none'";

/** Chromium switches that keep the browser on this machine. */
export const LOOPBACK_CHROMIUM_ARGS: readonly string[] = Object.freeze([
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--disable-default-apps',
  '--disable-domain-reliability',
  '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1',
]);

const TYPES: Readonly<Record<string, string>> = Object.freeze({
  '.html': 'text/html; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.woff2': 'font/woff2',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
});

/** The file of a request path inside the page folder, or null. */
export function pageFile(dir: string, urlPath: string): string | null {
  let path: string;
  try {
    path = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (path.endsWith('/')) path += 'index.html';
  if (!path.startsWith('/') || path.includes('\0') || path.includes('\\')) return null;
  const base = resolve(dir);
  const file = resolve(base, '.' + path);
  if (!file.startsWith(base + sep)) return null;
  try {
    return statSync(file).isFile() ? file : null;
  } catch {
    return null;
  }
}

interface PageServer {
  readonly origin: string;
  close(): Promise<void>;
}

async function servePage(dir: string): Promise<PageServer> {
  const server: Server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const headers = { 'Content-Security-Policy': PAGE_POLICY, 'X-Content-Type-Options': 'nosniff', 'Cache-Control': 'no-store' };
    const file = req.method === 'GET' || req.method === 'HEAD' ? pageFile(dir, new URL(req.url ?? '/', 'http://127.0.0.1').pathname) : null;
    if (file === null) {
      res.writeHead(404, { ...headers, 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('not found');
      return;
    }
    const body = readFileSync(file);
    res.writeHead(200, { ...headers, 'Content-Type': TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream', 'Content-Length': body.length });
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

/** Debian's chromium on the PATH; a browser is never downloaded. */
export function chromiumPath(): string {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      try {
        accessSync(join(dir, name), constants.X_OK);
        return join(dir, name);
      } catch {
        // keep looking
      }
    }
  }
  throw new Error("chromium was not found on the PATH (scripts/setup.sh installs Debian's chromium)");
}

// Runs in every page load before the page's scripts: a port of this load,
// with a token that the native side's replies and events must name.
const PORT_SCRIPT = `(() => {
  const post = globalThis.__corvandineNativePost;
  try { delete globalThis.__corvandineNativePost; } catch {}
  if (typeof post !== 'function') return;
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  const token = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  const port = { onmessage: null, postMessage(text) { post(token, String(text)); } };
  Object.defineProperty(globalThis, 'corvandinePort', { value: port, configurable: true, writable: true, enumerable: false });
  Object.defineProperty(globalThis, '__corvandineNativeDeliver', {
    value: (to, text) => { if (to !== token) return; const h = port.onmessage; if (typeof h === 'function') h.call(port, { data: text }); },
    configurable: false, enumerable: false, writable: false,
  });
  post(token, null);
})();`;

export interface ShowPageOptions {
  /** The built page's folder. */
  readonly pageDir: string;
  /** Without a window; by default only when no display is at hand. */
  readonly headless?: boolean;
  /**
   * The browser's own folder: its configuration (with the crash database)
   * and its caches go there instead of under the home folder.
   */
  readonly browserDir?: string;
  /**
   * Lets another playwright client attach to the browser and drive the page:
   * the browser runs behind playwright's browser server on 127.0.0.1, at an
   * address with a random token in its path (`attachEndpoint`). Whoever holds
   * the address controls the unlocked profile: it is handed to the caller
   * only, never logged or written here.
   */
  readonly attach?: boolean;
}

export interface ShownPage {
  /** The page's address on 127.0.0.1. */
  readonly origin: string;
  readonly browser: Browser;
  readonly context: BrowserContext;
  readonly page: Page;
  /** The browser server's address when `attach` was asked for. */
  readonly attachEndpoint?: string;
  /** Addresses off the page's origin that the browser tried; always aborted. */
  readonly blocked: readonly string[];
  /** Page loads seen so far. */
  loads(): number;
  close(): Promise<void>;
}

/** The browser's environment with its configuration and caches in `dir`. */
function browserEnv(dir: string): NodeJS.ProcessEnv {
  return { ...process.env, XDG_CONFIG_HOME: join(dir, 'config'), XDG_CACHE_HOME: join(dir, 'cache') };
}

/** Whether this machine has a display for a browser window. */
export function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** Opens the page in Chromium over the stand-in native side. */
export async function showPage(phone: PhoneNative, options: ShowPageOptions): Promise<ShownPage> {
  const server = await servePage(options.pageDir);
  const headless = options.headless ?? !hasDisplay();
  const launchOptions: LaunchOptions = {
    executablePath: chromiumPath(),
    headless,
    chromiumSandbox: process.getuid?.() !== 0,
    args: [...LOOPBACK_CHROMIUM_ARGS],
    // the process that shows the page decides what Ctrl-C does: `npm start`
    // locks first, then closes the browser (it is still killed at exit)
    handleSIGINT: false,
    handleSIGTERM: false,
    ...(options.browserDir !== undefined ? { env: browserEnv(options.browserDir) } : {}),
  };
  let browser: Browser;
  let browserServer: BrowserServer | null = null;
  try {
    if (options.attach === true) {
      // shared: an attached client sees this context and its page, not only the contexts it makes
      browserServer = await chromium.launchServer({ ...launchOptions, host: '127.0.0.1', port: 0, _sharedBrowser: true } as LaunchOptions);
      browser = await chromium.connect(browserServer.wsEndpoint());
    } else {
      browser = await chromium.launch(launchOptions);
    }
  } catch (err) {
    await browserServer?.close().catch(() => undefined);
    await server.close();
    throw err;
  }
  const closeBrowser = async (): Promise<void> => {
    await browser.close().catch(() => undefined);
    await browserServer?.close().catch(() => undefined);
  };
  const context = await browser.newContext({ serviceWorkers: 'block' });
  const blocked: string[] = [];
  await context.route('**/*', (route) => {
    const url = route.request().url();
    if (url.startsWith(server.origin + '/')) return route.continue();
    blocked.push(url);
    return route.abort('blockedbyclient');
  });

  let current: string | null = null;
  let loads = 0;
  let closed = false;
  const page = await context.newPage();
  let queue: Promise<unknown> = Promise.resolve();
  const deliver = (token: string, text: string): void => {
    queue = queue
      .then(() =>
        page.evaluate(
          ([to, t]) => (globalThis as unknown as { __corvandineNativeDeliver?: (a: string, b: string) => void }).__corvandineNativeDeliver?.(to, t),
          [token, text] as const,
        ),
      )
      .catch(() => undefined);
  };
  const reload = (): void => {
    queue = queue.then(() => (closed ? undefined : page.reload())).catch(() => undefined);
  };

  await page.exposeBinding('__corvandineNativePost', (_source, token: unknown, text: unknown) => {
    if (typeof token !== 'string') return;
    if (text === null) {
      // a new page load: events go to it from now on
      current = token;
      loads++;
      return;
    }
    if (typeof text !== 'string') return;
    let request: { id?: unknown; channel?: unknown; arg?: unknown };
    try {
      request = JSON.parse(text) as typeof request;
    } catch {
      return;
    }
    const { id, channel, arg } = request ?? {};
    if (typeof id !== 'number' || typeof channel !== 'string') return;
    // the reply goes on the queue in its place among the events, never behind one sent after it
    phone.relay(channel, arg ?? undefined, (result) => {
      deliver(token, JSON.stringify({ id, result }));
      if (channel === 'session:lock' && result.ok === true && token === current) reload();
    });
  });
  await page.addInitScript(PORT_SCRIPT);
  const stopListening = phone.listen((event: PageEvent) => {
    if (current !== null) deliver(current, JSON.stringify({ event }));
  });
  const screens = nativeScreens({ browser, context, page, pageDir: options.pageDir, phone, reload });
  const stopScreens = phone.useScreens(screens);

  try {
    await page.goto(server.origin + '/');
  } catch (err) {
    stopListening();
    stopScreens();
    await screens.close();
    await closeBrowser();
    await server.close();
    throw err;
  }
  return {
    origin: server.origin,
    ...(browserServer !== null ? { attachEndpoint: browserServer.wsEndpoint() } : {}),
    browser,
    context,
    page,
    blocked,
    loads: () => loads,
    async close() {
      if (closed) return;
      closed = true;
      stopListening();
      stopScreens();
      await Promise.race([screens.close().then(closeBrowser), new Promise((r) => setTimeout(r, 5_000))]);
      await server.close();
    },
  };
}
