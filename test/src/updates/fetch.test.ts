// The capped fetch against a loopback HTTPS site whose certificate comes from
// a CA made for the test, directly and through the loopback SOCKS5 stub; the
// SOCKS client byte by byte against a scripted proxy. Small time limits are
// given where a case needs one; the test time-outs only guard against a hang.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import net from 'node:net';
import type http from 'node:http';
import { fetchCapped, parseProxy, socksConnect, tcpConnect, type FetchOptions } from '../../../src/updates/fetch.js';
import { makeSiteCerts, startUpdateSite, type UpdateSite } from '../../helpers/update-site.js';
import { startSocks5Stub, type Socks5Stub } from '../../helpers/socks5-stub.js';
import { startScriptedProxy, type ProxyScript } from '../../helpers/socks-script.js';

const certs = makeSiteCerts();
let site: UpdateSite;
let stub: Socks5Stub;
/**
 * The pattern starts 3, 10, 17 and repeats after 256 bytes. The 1,000-byte pieces used below are
 * no multiple of that, so pieces joined in the wrong order would not compare equal.
 */
const body = new Uint8Array(50_000).map((_, i) => (i * 7 + 3) & 0xff);
/**
 * This is shorter than the 60-second limit that `get` gives by default. A fetch that should be
 * refused at once but hangs therefore fails its test, instead of passing when its own limit
 * finally returns undefined.
 */
const GUARD = { timeout: 20_000 };

before(async () => {
  site = await startUpdateSite(certs);
  stub = await startSocks5Stub();
  site.files.set('/file.bin', body);
  // The query is part of the key, so a client that dropped it would receive the full 50,000 bytes
  // instead of these ten.
  site.files.set('/file.bin?x=1', body.subarray(0, 10));
});
after(async () => {
  await site.close();
  await stub.close();
});

const direct = { mode: 'direct' } as const;
/**
 * The route is built on each call because the stub gets its port in `before`, after this line has
 * run.
 */
const tor = () => ({ mode: 'tor', proxy: `127.0.0.1:${stub.port}` }) as const;
/**
 * The default cap is exactly the length of `body`, so each full fetch also shows that a body equal
 * to the cap is accepted. Options in `o` come last and win.
 */
const get = (path: string, o: Partial<FetchOptions> = {}) =>
  fetchCapped(`${site.origin}${path}`, { route: direct, maxBytes: body.length, timeoutMs: 60_000, ca: certs.ca, ...o });
/** A connect operation that always dials the site, whatever host the URL names, and counts its calls. */
const toSite = () => {
  const seam = { calls: 0, connect: (_host: string, _port: number) => (seam.calls++, tcpConnect('127.0.0.1', site.port)) };
  return seam;
};
/**
 * The response is left open on purpose, so the client has to end the exchange. Without a first
 * chunk the headers must be flushed, or Node would keep them until a body write.
 */
const hold = (res: http.ServerResponse, head: Record<string, string | number>, first?: Uint8Array) => {
  res.writeHead(200, head);
  if (first) res.write(first);
  else res.flushHeaders();
};

test('a body up to the cap arrives whole, directly and through SOCKS5, with exactly four request headers', GUARD, async () => {
  const progress: [number, number][] = [];
  // The fragment belongs to the client alone; the recorded path below shows that `#part` is not
  // sent.
  const got = await get('/file.bin#part', { onProgress: (r, e) => progress.push([r, e]) });
  assert.deepEqual(got, body);
  assert.ok(!Buffer.isBuffer(got));
  assert.deepEqual(progress.at(-1), [body.length, body.length]);
  // Each report gives the declared length as the expected size, and the received count grows every
  // time. The first report is compared with 0, so an opening report of 0 bytes would fail.
  assert.ok(progress.every(([r, e], i) => e === body.length && r > (progress[i - 1]?.[0] ?? 0)));
  const request = site.requests.at(-1)!;
  assert.equal(request.path, '/file.bin');
  assert.equal(request.httpVersion, '1.1');
  // `rawHeaders` is a flat list of names and values in the order sent, so this also fixes order
  // and letter case, and an added header such as a user agent would fail it.
  assert.deepEqual(request.rawHeaders, ['Host', `localhost:${site.port}`, 'Accept', '*/*', 'Accept-Encoding', 'identity', 'Connection', 'close']);

  assert.deepEqual(await get('/file.bin?x=1'), body.subarray(0, 10));
  assert.deepEqual(await get('/file.bin', { route: tor() }), body);
  // The proxy was given the name and not an address, so looking up the host is left to the proxy.
  assert.equal(stub.targets.at(-1), `localhost:${site.port}`);
  // An IP literal: no server name is sent, and the certificate must name the address.
  assert.deepEqual(await fetchCapped(`https://127.0.0.1:${site.port}/file.bin`, { route: direct, maxBytes: body.length, timeoutMs: 15_000, ca: certs.ca }), body);
  const seam = toSite();
  // The seam changes only where the connection goes. The certificate check and the `Host` header
  // still follow the name in the URL, as the assertion on the request shows.
  const named = await fetchCapped(`https://updates.corvandine.test:${site.port}/file.bin`, { route: direct, maxBytes: body.length, timeoutMs: 15_000, ca: certs.ca, connect: seam.connect });
  assert.deepEqual(named, body);
  assert.equal(site.requests.at(-1)!.rawHeaders[1], `updates.corvandine.test:${site.port}`);
});

test('a body without a declared length is joined, and its progress counts against the cap', GUARD, async () => {
  // Without a `Content-Length` Node sends the body in chunked form, so the client cannot know the
  // size in advance and reports the cap, 4,000, as the expected size.
  site.handlers.set('/chunked', (_req, res) => {
    res.writeHead(200);
    for (let i = 0; i < 3; i++) res.write(body.subarray(i * 1000, (i + 1) * 1000));
    res.end();
  });
  const progress: number[] = [];
  const got = await get('/chunked', { maxBytes: 4000, onProgress: (r, e) => (assert.equal(e, 4000), progress.push(r)) });
  assert.deepEqual(got, body.subarray(0, 3000));
  assert.equal(progress.at(-1), 3000);
  // The cap is inclusive here too: 3,000 bytes pass under a cap of 3,000.
  assert.deepEqual(await get('/chunked', { maxBytes: 3000 }), body.subarray(0, 3000));
});

test('answers that give nothing: over the cap, redirects, stalls, early close, time-out', GUARD, async () => {
  // 1001 declared bytes against a cap of 1000, with no body sent and the response held open: the
  // refusal has to come from the header alone.
  site.handlers.set('/declared-over', (_req, res) => hold(res, { 'Content-Length': 1001 }));
  site.handlers.set('/chunked-over', (_req, res) => hold(res, {}, new Uint8Array(1500)));
  site.handlers.set('/moved', (_req, res) => res.writeHead(302, { Location: '/file.bin', 'Content-Length': 0 }).end());
  site.handlers.set('/missing', (_req, res) => res.writeHead(404, { 'Content-Length': 2 }).end('no'));
  site.handlers.set('/stall', (_req, res) => hold(res, { 'Content-Length': 1000 }, new Uint8Array(10)));
  site.handlers.set('/silent', () => {});
  site.handlers.set('/cut', (req, res) => {
    hold(res, { 'Content-Length': 1000 }, new Uint8Array(500));
    // The socket is destroyed one turn later so that the first 500 bytes can leave before the
    // connection drops.
    setImmediate(() => req.socket.destroy());
  });
  // Rows without a small limit of their own must end through the condition they name, because the
  // default limit of 60 seconds is longer than the test's guard.
  const rows: [string, string, Partial<FetchOptions>][] = [
    ['declared length one over the cap, before any body', '/declared-over', { maxBytes: 1000 }],
    ['declared length over the cap through SOCKS5', '/declared-over', { maxBytes: 1000, route: tor() }],
    ['undeclared body past the cap', '/chunked-over', { maxBytes: 1000 }],
    ['a redirect', '/moved', {}],
    ['a status other than 200', '/missing', {}],
    ['a stall mid-body longer than the idle limit', '/stall', { idleMs: 30 }],
    ['a silent server longer than the idle limit', '/silent', { idleMs: 30 }],
    ['a stall without an idle limit ends at the overall limit', '/stall', { timeoutMs: 60 }],
    ['a connection closed before the declared length', '/cut', {}],
  ];
  // `/file.bin` is the target of the redirect, so an unchanged count shows it was not requested.
  const fetched = site.count('/file.bin');
  for (const [name, path, options] of rows) {
    const progress: number[] = [];
    assert.equal(await get(path, { onProgress: (r) => progress.push(r), ...options }), undefined, name);
    if (path === '/declared-over') assert.deepEqual(progress, [], name);
  }
  assert.equal(site.count('/file.bin'), fetched, 'the redirect was not followed');
});

test('refusals before or during the connection: bad URLs and caps, certificates, routes, aborts', GUARD, async () => {
  const seam = toSite();
  const before = site.requests.length;
  const withSeam = (url: string, o: Partial<FetchOptions> = {}) =>
    fetchCapped(url, { route: direct, maxBytes: 100, timeoutMs: 60_000, ca: certs.ca, connect: seam.connect, ...o });
  // All these fetches start while the array is built and are awaited afterwards. The file is
  // larger than the 100-byte cap and would give undefined anyway, so the proof lies in the connect
  // count staying at 0.
  const unconnected: [string, Promise<unknown>][] = [
    ['http', withSeam(`http://localhost:${site.port}/file.bin`)],
    ['a user name', withSeam(`https://user@localhost:${site.port}/file.bin`)],
    ['a password', withSeam(`https://:pw@localhost:${site.port}/file.bin`)],
    ['not a URL', withSeam('file.bin')],
    ['a negative cap', withSeam(`${site.origin}/file.bin`, { maxBytes: -1 })],
    ['a fractional cap', withSeam(`${site.origin}/file.bin`, { maxBytes: 1.5 })],
    ['an unknown route', withSeam(`${site.origin}/file.bin`, { route: { mode: 'vpn' } as never })],
    ['aborted before the call', withSeam(`${site.origin}/file.bin`, { signal: AbortSignal.abort() })],
  ];
  for (const [name, answer] of unconnected) assert.equal(await answer, undefined, name);
  assert.equal(seam.calls, 0);

  // Building this array starts three dials, so it has to come after the assertion that nothing was
  // dialled so far.
  const refused: [string, Promise<unknown>][] = [
    ['a CA that did not issue the certificate', withSeam(`${site.origin}/file.bin`, { ca: certs.otherCa })],
    ['the platform roots alone', withSeam(`${site.origin}/file.bin`, { ca: undefined })],
    ['a host the certificate does not name', withSeam(`https://wrong.corvandine.test:${site.port}/file.bin`)],
  ];
  for (const [name, answer] of refused) assert.equal(await answer, undefined, name);
  // Each of the three reached the site, yet the request count below has not moved: the certificate
  // is judged after connecting and before any HTTP bytes go out.
  assert.equal(seam.calls, 3);
  assert.equal(site.requests.length, before, 'no request was sent over an unchecked connection');

  const controller = new AbortController();
  site.handlers.set('/slow', (_req, res) => hold(res, { 'Content-Length': 1000 }, new Uint8Array(10)));
  // Aborting from the progress callback guarantees that the abort lands in the middle of the body,
  // after the first bytes have arrived.
  const aborted = await get('/slow', { signal: controller.signal, onProgress: () => controller.abort() });
  assert.equal(aborted, undefined);

  // Listening on port 0 and closing again yields a port number with no listener. It is handed on
  // once the close is complete, so that the next dial is refused.
  const closed = await new Promise<number>((resolve) => {
    const server = net.createServer();
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
  assert.equal(await fetchCapped(`https://localhost:${closed}/x`, { route: direct, maxBytes: 1, timeoutMs: 15_000 }), undefined);
});

test('a fetch that ends while its tunnel is still opening closes the tunnel', GUARD, async () => {
  // The script accepts the greeting and then gives no reply to the request, so each tunnel stays
  // half open until the client gives up.
  const silent = await startScriptedProxy({ method: [5, 0] });
  try {
    const route = { mode: 'tor', proxy: silent.address } as const;
    assert.equal(await get('/file.bin', { route, timeoutMs: 50 }), undefined);
    const controller = new AbortController();
    const pending = get('/file.bin', { route, signal: controller.signal });
    // Index 1 is the second connection, the first having ended at its 50 ms limit. Its three
    // greeting bytes show that the exchange has begun, so the abort hits a tunnel that is still
    // opening.
    while (silent.received.length < 2 || silent.received[1].length < 3) await new Promise((r) => setTimeout(r, 5));
    controller.abort();
    assert.equal(await pending, undefined);
    // Both connections must be closed from the client's side, the timed-out one and the aborted
    // one. If either were left open, this loop would run into the test's guard.
    while (silent.closed < 2) await new Promise((r) => setTimeout(r, 5));
  } finally {
    await silent.close();
  }
});

test('the SOCKS5 exchange byte by byte', GUARD, async () => {
  const success = [5, 0, 0];
  // Type 3 is a name preceded by its length, here 10, and followed by the port, 0x1f90 or 8080.
  // With the three bytes of `success` that makes 3 + 2 + 10 + 2 = 17.
  const name10 = [3, 10, ...Buffer.from('bound.test'), 0x1f, 0x90];
  // A null message marks a script that must succeed; otherwise the text is the exact error
  // expected.
  const rows: [string, ProxyScript, string | null][] = [
    ['a domain-name reply complete at 17 bytes', { method: [5, 0], reply: [...success, ...name10] }, null],
    ['an IPv4 reply', { method: [5, 0], reply: [...success, 1, 127, 0, 0, 1, 0, 80] }, null],
    ['an IPv6 reply', { method: [5, 0], reply: [...success, 4, ...new Array(15).fill(0), 1, 0, 80] }, null],
    ['authentication asked for', { method: [5, 0xff] }, 'socks: the proxy wants authentication'],
    ['not a SOCKS5 proxy', { method: [4, 0] }, 'socks: the proxy wants authentication'],
    ['bytes after the method reply', { method: [5, 0, 5] }, 'socks: unexpected bytes from the proxy'],
    ['reply code 5', { method: [5, 0], reply: [5, 5, 0, 1, 0, 0, 0, 0, 0, 0] }, 'socks: the proxy refused the connection'],
    ['address type 2', { method: [5, 0], reply: [5, 0, 0, 2, 0, 0, 0, 0, 0, 0] }, 'socks: bad reply from the proxy'],
    ['a reserved byte set', { method: [5, 0], reply: [5, 0, 1, 1, 0, 0, 0, 0, 0, 0] }, 'socks: bad reply from the proxy'],
    ['an 18th byte', { method: [5, 0], reply: [...success, ...name10, 0] }, 'socks: unexpected bytes from the proxy'],
    ['closed after the greeting', { method: null }, 'socks: the proxy closed the connection'],
    ['closed after the request', { method: [5, 0], reply: null }, 'socks: the proxy closed the connection'],
    ['silent after the request', { method: [5, 0] }, 'socks: timed out'],
  ];
  for (const [name, script, message] of rows) {
    const proxy = await startScriptedProxy(script);
    try {
      // Just the silent script gets a short limit. The others have 15 seconds, so a slow machine
      // does not turn their own error into a time-out.
      const opening = socksConnect({ proxy: proxy.address, host: 'updates.corvandine.test', port: 8443, timeoutMs: message === 'socks: timed out' ? 50 : 15_000 });
      if (message !== null) {
        await assert.rejects(opening, { message }, name);
        continue;
      }
      const socket = await opening;
      // The socket is handed over paused and without a data listener, so bytes that arrive before
      // the caller listens are kept rather than lost.
      assert.ok(socket.isPaused(), name);
      assert.equal(socket.listenerCount('data'), 0, name);
      // The greeting is 5, 1, 0. The request then says connect, by name, length 23, the name
      // itself and port 8443, which is 0x20fb with the high byte first.
      const request = Buffer.concat([Buffer.from([5, 1, 0, 5, 1, 0, 3, 23]), Buffer.from('updates.corvandine.test'), Buffer.from([0x20, 0xfb])]);
      assert.deepEqual(proxy.received[0], request, name);
      socket.write('ping');
      // The listener is attached before `resume`, because a flowing socket without one would throw
      // its data away.
      const echoed = await new Promise<string>((resolve) => socket.once('data', (d: Buffer) => resolve(d.toString())).resume());
      assert.equal(echoed, 'ping', name);
      socket.destroy();
    } finally {
      await proxy.close();
    }
  }
});

test('SOCKS5 requests refused before connecting, an IP target sent as a name, and a refused proxy', GUARD, async () => {
  let calls = 0;
  const connect = (host: string, port: number) => (calls++, tcpConnect(host, port));
  // The length limit counts UTF-8 bytes, not characters: 128 times `é` is only 128 characters but
  // 256 bytes, one more than the single length byte can express.
  const early: [Partial<Parameters<typeof socksConnect>[0]>, string][] = [
    [{ host: 'a'.repeat(256) }, 'socks: bad host name'],
    [{ host: 'é'.repeat(128) }, 'socks: bad host name'],
    [{ host: '' }, 'socks: bad host name'],
    [{ port: 0 }, 'socks: bad port'],
    [{ port: 65536 }, 'socks: bad port'],
    [{ proxy: 'localhost:9050' }, 'socks: the proxy must be an IP address and a port'],
  ];
  for (const [given, message] of early) {
    // `given` is spread last, so each row spoils one field of a valid request. The counting
    // `connect` then shows that the refusal came before any dial.
    await assert.rejects(socksConnect({ proxy: '127.0.0.1:9', host: 'x.test', port: 443, timeoutMs: 1000, connect, ...given }), { message });
  }
  assert.equal(calls, 0);

  const proxy = await startScriptedProxy({ method: [5, 0], reply: [5, 0, 0, 1, 0, 0, 0, 0, 0, 0] });
  try {
    const socket = await socksConnect({ proxy: proxy.address, host: '127.0.0.1', port: 443, timeoutMs: 15_000 });
    socket.destroy();
    // The first three bytes are the greeting and are skipped. An IP target still goes out as type
    // 3 with length 9, not as an IPv4 address, and port 443 is 1 and 0xbb.
    assert.deepEqual([...proxy.received[0].subarray(3)], [5, 1, 0, 3, 9, ...Buffer.from('127.0.0.1'), 1, 0xbb]);
    // A 255-byte name is the longest one allowed.
    const long = await socksConnect({ proxy: proxy.address, host: 'a'.repeat(255), port: 443, timeoutMs: 15_000 });
    long.destroy();
  } finally {
    await proxy.close();
  }
  const port = proxy.port;
  // The proxy was closed just above, so its port refuses the dial. The system's error comes
  // through with its own code and is not turned into a `socks:` message.
  await assert.rejects(socksConnect({ proxy: `127.0.0.1:${port}`, host: 'x.test', port: 443, timeoutMs: 15_000 }), { code: 'ECONNREFUSED' });
});

test('proxy texts: an IP address and a port only', () => {
  // Brackets are required around an IPv6 address but are not part of the returned host. Ports 1
  // and 65535 are the two ends of the accepted range.
  const accepted: [string, { host: string; port: number }][] = [
    ['127.0.0.1:9050', { host: '127.0.0.1', port: 9050 }],
    ['[::1]:9050', { host: '::1', port: 9050 }],
    ['[2001:db8::7]:1', { host: '2001:db8::7', port: 1 }],
    ['10.0.0.1:65535', { host: '10.0.0.1', port: 65535 }],
  ];
  for (const [text, expected] of accepted) assert.deepEqual(parseProxy(text), expected);
  // The list covers a name with and without brackets, ports just outside the range, an IPv6
  // address without brackets, a missing port, a leading space and a value that is not a string.
  // All get the same TypeError.
  for (const text of ['localhost:9050', '127.0.0.1:0', '127.0.0.1:65536', '127.0.0.1:123456', '::1:9050', '[::1]', '127.0.0.1', '[localhost]:9050', ' 127.0.0.1:9050', 5]) {
    assert.throws(() => parseProxy(text), { name: 'TypeError', message: 'socks: the proxy must be an IP address and a port' }, String(text));
  }
});
