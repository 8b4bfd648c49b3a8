// The built page in Chromium: its document and content policy, its style
// sheets, glyph font and module scripts load from its own origin with no
// violation, and the stand-in native side keeps every path inside its roots.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  PAGE_CSP,
  buildPages,
  contentTypeOf,
  openPage,
  resolveInRoots,
  startBrowserFixture,
  type BrowserFixture,
  MAX_LIVE_URLS,
  PAGE_LOCALE,
  PAGE_TIME_ZONE,
} from './harness.js';
import { productBrandView } from '../../scripts/brand-module.js';

/**
 * Shared by the suites below: set once before the first test and closed after the last. Each test
 * that drives a page opens its own on it and closes that page itself.
 */
let fx: BrowserFixture;
before(async () => {
  fx = await startBrowserFixture();
});
after(async () => {
  // If start-up rejects, fx is still undefined; the optional call then keeps this hook from adding
  // a second error to the real one.
  await fx?.close();
});

describe('the page document', () => {
  test('declares the exact policy, language, viewport, title and load order', async () => {
    const { web } = await buildPages();
    const html = readFileSync(join(web, 'index.html'), 'utf8');
    // The capture runs to the next double quote, so the single-quoted keywords of a policy stay
    // inside it. Without the tag, meta is null and the comparison fails on undefined.
    const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]*)">/.exec(html);
    assert.equal(meta?.[1], PAGE_CSP);
    assert.match(html, /<html lang="en">/);
    assert.match(html, /<meta charset="utf-8">/);
    assert.match(html, /<meta name="viewport" content="width=device-width, initial-scale=1">/);
    assert.match(html, /<title>Corvandine<\/title>/);
    // Matches come in document order, so the list also fixes the sequence: style sheets first,
    // then the two module scripts, which run in the order they are written.
    const order = [...html.matchAll(/(?:href|src)="([^"]+)"/g)].map((m) => m[1]);
    assert.deepEqual(order, ['corvandine/css/style.css', 'app.css', '/bridge.js', '/app.js']);
    assert.match(html, /<script type="module" src="\/bridge.js"><\/script>\s*<script type="module" src="\/app.js"><\/script>/);
    assert.match(html, /<body>\s*<div id="root"><\/div>\s*<\/body>/);
  });

  test('loads in Chromium from its own origin with no violation, the brand module shared by both scripts', async () => {
    const h = await openPage(fx.browser, fx.server, { path: '/', skipInjectionCheck: true });
    try {
      const loaded: string[] = [];
      h.page.on('response', (r) => loaded.push(new URL(r.url()).pathname));
      // The listener was attached after openPage had returned, so the page is loaded again to let
      // its responses pass the listener.
      await h.page.reload();
      // without a native side to answer, start-up ends in its failure card
      await h.page.waitForFunction(() => document.querySelector('#root > .gate .alert.error') !== null);
      // The glyph font is loaded on demand: draw the brand glyphs in it and wait for the face.
      const fontOk = await h.page.evaluate(async () => {
        const span = document.createElement('span');
        span.className = 'glyphs';
        span.textContent = '\u{1090A}\u{10913}\u{10905}\u{10903}';
        document.body.appendChild(span);
        // The text is passed because the browser picks faces by the characters asked for, and the
        // default is a single space, which need not bring in the face with these glyphs.
        await document.fonts.load('16px "Noto Sans Corvandine"', span.textContent);
        return document.fonts.check('16px "Noto Sans Corvandine"', span.textContent);
      });
      assert.equal(fontOk, true);
      for (const path of ['/corvandine/css/style.css', '/app.css', '/bridge.js', '/app.js', '/brand.js']) {
        assert.ok(loaded.includes(path), `${path} was loaded`);
      }
      // A document keeps one module instance per URL, so two importing scripts cause one fetch.
      // The count is taken before the import below, which reuses that instance.
      assert.equal(loaded.filter((p) => p === '/brand.js').length, 1);
      assert.equal(await h.page.title(), 'Corvandine');
      const brand = await h.page.evaluate(async () => {
        // Held in a variable, since the type checker would try to resolve a literal '/brand.js' as
        // a module of the project.
        const spec = '/brand.js';
        const mod = (await import(spec)) as { default: Record<string, unknown> };
        // Frozenness has to be asked inside the page: evaluate hands back a serialised copy, which
        // doesn't carry it.
        return { view: mod.default, frozen: Object.isFrozen(mod.default) };
      });
      // The JSON round trip reduces the expected view to plain data, dropping undefined members,
      // so that it compares strictly with the copy from the page.
      assert.deepEqual(brand.view, JSON.parse(JSON.stringify(productBrandView())));
      assert.equal(brand.frozen, true);
      await h.assertGuards();
    } finally {
      await h.close();
    }
  });

  test('the policy blocks an inline script and an outside image, and the guards see both', async () => {
    const h = await openPage(fx.browser, fx.server);
    try {
      await h.page.evaluate(() => {
        const s = document.createElement('script');
        s.textContent = 'globalThis.__ran = true';
        document.body.appendChild(s);
        const img = document.createElement('img');
        // The host is in a range reserved for documentation, so no real server is meant even if
        // the request went out.
        img.src = 'http://192.0.2.1/x.png';
        document.body.appendChild(img);
      });
      await h.page.waitForFunction(() => true);
      // Violations are reported asynchronously after the elements are appended; the pause gives
      // both reports time to arrive before the guards are read.
      await new Promise((r) => setTimeout(r, 200));
      assert.equal(await h.page.evaluate(() => (globalThis as { __ran?: boolean }).__ran ?? false), false);
      // The pattern also accepts script-src-elem, the more specific directive name a browser may
      // report for a script element.
      await assert.rejects(h.assertGuards(), /content policy violations: script-src/);
      assert.ok(h.guards.violations.some((v) => v.startsWith('img-src')));
    } finally {
      await h.close();
    }
  });
});

describe('the page guards', () => {
  test('pin the locale and time zone, and catch leaked object URLs and opened dialogs', async () => {
    const h = await openPage(fx.browser, fx.server);
    try {
      const got = await h.page.evaluate(() => {
        const { savedImageName } = (globalThis as unknown as { harness: { images: { savedImageName(m: string, at: number): string } } }).harness.images;
        return {
          zone: Intl.DateTimeFormat().resolvedOptions().timeZone,
          language: navigator.language,
          // 08:05:07 UTC is 09:05:07 in Berlin in February
          name: savedImageName('image/jpeg', Date.UTC(2026, 1, 3, 8, 5, 7)),
        };
      });
      // Date.UTC counts months from 0, so month 1 gives 02 in the name. The time part depends on
      // the zone, so an unpinned zone would make the name vary by machine.
      assert.deepEqual(got, { zone: PAGE_TIME_ZONE, language: PAGE_LOCALE, name: 'corvandine-20260203-090507.jpg' });
      // Passing here first shows that the rejection below comes from the URLs created in the next
      // step.
      await h.assertGuards();
      // The count goes in as an argument because the function is serialised into the page and
      // can't see this file's constants.
      await h.page.evaluate((n) => {
        for (let i = 0; i < n; i++) URL.createObjectURL(new Blob([String(i)]));
      }, MAX_LIVE_URLS + 1);
      // The limit of 32 is written out, so one URL more makes 33; changing MAX_LIVE_URLS means
      // changing this pattern too.
      await assert.rejects(h.assertGuards(), /33 object URLs were live at once \(at most 32\)/);
    } finally {
      await h.close();
    }
    // A fresh page, since the first still holds its 33 live URLs. With downloads set to 1, the
    // same number must draw no complaint, while the dialog still does.
    const withDownloads = await openPage(fx.browser, fx.server, { downloads: 1 });
    try {
      await withDownloads.page.evaluate((n) => {
        for (let i = 0; i < n; i++) URL.createObjectURL(new Blob([String(i)]));
        alert('opened');
      }, MAX_LIVE_URLS + 1);
      // A function instead of a pattern, because the message must contain one complaint and lack
      // the other.
      await assert.rejects(withDownloads.assertGuards(), (err: Error) => /dialogs opened: opened/.test(err.message) && !/object URLs/.test(err.message));
    } finally {
      await withDownloads.close();
    }
  });
});

describe('the stand-in native side', () => {
  test('keeps every path inside its roots and types files by extension', async () => {
    const { web } = await buildPages();
    assert.equal(resolveInRoots('/', [web]), join(web, 'index.html'));
    assert.equal(resolveInRoots('/corvandine/css/style.css', [web]), join(web, 'corvandine', 'css', 'style.css'));
    // The cases differ in when the escape appears: plain parent steps, dots, slashes or a
    // backslash that show up after decoding, a NUL byte, a malformed escape that must give null
    // and not throw, and a file that doesn't exist.
    for (const bad of ['/../package.json', '/%2e%2e/package.json', '/corvandine/..%2f..%2fpackage.json', '/x%00', '/%5c..%5cpackage.json', '/%zz', '/nope.js']) {
      assert.equal(resolveInRoots(bad, [web]), null, bad);
    }
    assert.deepEqual(
      ['a.html', 'a.css', 'a.js', 'a.woff2', 'a.svg', 'a.bin'].map(contentTypeOf),
      ['text/html; charset=utf-8', 'text/css; charset=utf-8', 'text/javascript; charset=utf-8', 'font/woff2', 'image/svg+xml', 'application/octet-stream'],
    );
  });

  test('answers with the policy header, nosniff and 404 outside the page', async () => {
    const res = await fetch(fx.server.origin + '/');
    assert.equal(res.status, 200);
    assert.equal(res.headers.get('content-security-policy'), PAGE_CSP);
    assert.equal(res.headers.get('x-content-type-options'), 'nosniff');
    assert.equal(res.headers.get('content-type'), 'text/html; charset=utf-8');
    // The slashes are encoded because fetch would collapse plain parent steps while parsing the
    // URL, and the server would never see them.
    const escape = await fetch(fx.server.origin + '/..%2f..%2fpackage.json');
    assert.equal(escape.status, 404);
    // Both bodies are read to the end so that their connections are released.
    await escape.arrayBuffer();
    await res.arrayBuffer();
  });

  test('places a deletable port before the page runs, and delivers replies and events in order', async () => {
    const h = await openPage(fx.browser, fx.server, {
      answers: {
        'app:state': { ok: true, value: { profiles: 0 } },
        'chat:send': async (arg) => {
          // Makes the first request the slowest, so replies arrive in a different order from the
          // requests.
          await new Promise((r) => setTimeout(r, 30));
          return { ok: true, value: { echo: arg } };
        },
      },
    });
    try {
      // These types are erased on compilation, so the functions sent into the page may use them,
      // unlike values of this scope.
      type Port = { postMessage(t: string): void; onmessage: ((e: { data: string }) => void) | null };
      type Seen = { id?: number; result?: unknown; event?: unknown };
      const setUp = await h.page.evaluate(() => {
        const g = globalThis as unknown as { corvandinePort?: Port; seen?: Seen[] };
        const port = g.corvandinePort!;
        // Also kept on the global object, where the later evaluate calls can reach it.
        const seen: Seen[] = (g.seen = []);
        // Set before the first request is posted, so no reply can arrive unheard.
        port.onmessage = (e) => seen.push(JSON.parse(e.data) as Seen);
        // The local reference taken above keeps the port usable once its global name is gone. A
        // non-configurable property would give false here, or throw in strict code.
        const deletable = delete g.corvandinePort;
        port.postMessage(JSON.stringify({ id: 1, channel: 'chat:send', arg: { text: 'hi' } }));
        port.postMessage(JSON.stringify({ id: 2, channel: 'app:state', arg: null }));
        port.postMessage(JSON.stringify({ id: 3, channel: 'no:such', arg: null }));
        return { deletable, gone: !('corvandinePort' in globalThis) };
      });
      // Waiting for all three replies before emitting makes the final order certain: events sent
      // earlier could land ahead of the delayed reply.
      await h.page.waitForFunction(() => (globalThis as unknown as { seen: Seen[] }).seen.length === 3);
      await h.emit({ type: 'activity' });
      await h.emit({ type: 'message', contactId: 'c1' });
      const seen = await h.page.evaluate(() => (globalThis as unknown as { seen: Seen[] }).seen);
      const got = { ...setUp, seen };
      assert.equal(got.deletable, true);
      assert.equal(got.gone, true);
      // Requests are listed in the order posted, the unknown channel included, whatever order the
      // replies took.
      assert.deepEqual(h.requests.map((r) => r.channel), ['chat:send', 'app:state', 'no:such']);
      const byId = new Map(got.seen.filter((m) => m.id !== undefined).map((m) => [m.id, m]));
      assert.deepEqual(byId.get(1)?.result, { ok: true, value: { echo: { text: 'hi' } } });
      assert.deepEqual(byId.get(2)?.result, { ok: true, value: { profiles: 0 } });
      // An unknown channel still gets a reply under its id; without one, the wait for three
      // messages would time out.
      assert.deepEqual(byId.get(3)?.result, { ok: false, error: 'unknown channel' });
      // the slow answer to request 1 came after the quick ones; the events after every reply, in order
      assert.deepEqual(got.seen.map((m) => m.id ?? 'event'), [2, 3, 1, 'event', 'event']);
      assert.deepEqual(got.seen.slice(3).map((m) => m.event), [{ type: 'activity' }, { type: 'message', contactId: 'c1' }]);
      await h.assertGuards();
    } finally {
      await h.close();
    }
  });
});
