/*
 * Checks how network settings become SOCKS5 proxy options and whether a proxy can be reached. The
 * first tests are tables of input and expected result: command-line flags, their status form, and
 * records passed in by callers, where wrong input must give an exact message. The later ones open
 * real loopback listeners to show that a probe only connects and closes. No state is shared
 * between the tests; the helpers only wrap listening and closing in promises.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type AddressInfo, type Server } from 'node:net';
import { checkNetwork, networkMode, probeProxy, proxyOptions, socksAddress, type NetworkFlags } from '../../../src/simplex/proxy.js';
import { probeProxy as toxProbe } from '../../../src/tox/proxy.js';

/**
 * The three texts are compared word for word, so a change of wording in the source has to be made
 * here too.
 */
const BOTH = '--tor and --proxy cannot be used together. Pick one.';
const EMPTY = '--proxy is empty. It takes IP:PORT (a SOCKS5 proxy, e.g. 127.0.0.1:9050 or [::1]:9050).';
const BAD = '--proxy is not a SOCKS5 address. It takes IP:PORT (a SOCKS5 proxy, e.g. 127.0.0.1:9050 or [::1]:9050).';

test('SimpleX proxy options from the network flags', () => {
  // A string as the expected value means a ProxyError with that message, an object means the
  // options returned. Null and false count as no proxy, while an empty string counts as given:
  // with tor it yields BOTH, so that conflict is tested before emptiness. Outer spaces are
  // trimmed. Port 09050 is read as 9050, but 090500 is refused, being 90500 and above 65535. An
  // IPv6 host needs its brackets, and an IPv4 host must not have them.
  const cases: [NetworkFlags | undefined, object | string][] = [
    [undefined, {}],
    [{ proxy: null }, {}],
    [{ proxy: false }, {}],
    [{ tor: true }, { proxyHost: '127.0.0.1', proxyPort: 9050 }],
    [{ proxy: '127.0.0.1:9050' }, { proxyHost: '127.0.0.1', proxyPort: 9050 }],
    [{ proxy: ' [::1]:9050 ' }, { proxyHost: '::1', proxyPort: 9050 }],
    [{ proxy: '[2001:db8::7]:1080' }, { proxyHost: '2001:db8::7', proxyPort: 1080 }],
    [{ proxy: '127.0.0.1:09050' }, { proxyHost: '127.0.0.1', proxyPort: 9050 }],
    [{ tor: true, proxy: '' }, BOTH],
    [{ tor: 'yes', proxy: '[::1]:9050' }, BOTH],
    [{ proxy: '' }, EMPTY],
    [{ proxy: {} }, EMPTY],
    [{ proxy: 'localhost:9050' }, BAD],
    [{ proxy: '::1:9050' }, BAD],
    [{ proxy: '[127.0.0.1]:9050' }, BAD],
    [{ proxy: '[]:9050' }, BAD],
    [{ proxy: '[::1]' }, BAD],
    [{ proxy: 'proxy.example:9050' }, BAD],
    [{ proxy: '127.0.0.1' }, BAD],
    [{ proxy: '127.0.0.1:0' }, BAD],
    [{ proxy: '127.0.0.1:65536' }, BAD],
    [{ proxy: '127.0.0.1:090500' }, BAD],
    [{ proxy: '127.0.0.1:9050 ' + 'x' }, BAD],
  ];
  for (const [flags, expected] of cases) {
    const label = JSON.stringify(flags);
    if (typeof expected === 'string') assert.throws(() => proxyOptions(flags), { name: 'ProxyError', message: expected }, label);
    else assert.deepEqual(proxyOptions(flags), expected, label);
  }
});

test('SimpleX network status checks the proxy text only when there is one', () => {
  assert.deepEqual(networkMode({ proxy: null }), { mode: 'direct', proxy: null });
  assert.deepEqual(networkMode({ tor: true }), { mode: 'tor', proxy: '127.0.0.1:9050' });
  assert.deepEqual(networkMode({ proxy: '[::1]:9050' }), { mode: 'proxy', proxy: '[::1]:9050' });
  // The status is not just an echo of the flag: a bad address throws here too, with the same
  // message as in proxyOptions.
  assert.throws(() => networkMode({ proxy: 'localhost:9050' }), { message: BAD });
  assert.throws(() => networkMode({ tor: true, proxy: 'x' }), { message: BOTH });
});

test('checkNetwork accepts exactly a proxy record and refuses other shapes as type errors', () => {
  const shape = 'network needs proxyHost (an IP address) and proxyPort (1-65535)';
  assert.equal(checkNetwork(undefined), null);
  assert.equal(checkNetwork(null), null);
  assert.equal(checkNetwork({}), null);
  assert.deepEqual(checkNetwork({ proxyHost: '::1', proxyPort: 9050 }), { proxyHost: '::1', proxyPort: 9050 });
  // Unknown names are reported before the values are checked: the record with b and a also lacks a
  // port, yet the message names only the two extras, in the order they were written. The host must
  // be a bare IP address, so the bracketed form that --proxy takes is refused here. The port must
  // be an integer, not a numeric string.
  const refused: [unknown, string][] = [
    ['127.0.0.1:9050', 'network must be an object'],
    [[], 'network must be an object'],
    [9050, 'network must be an object'],
    [{ proxyHost: '127.0.0.1', proxyPort: 9050, udp: true }, 'unknown network option: udp'],
    [{ b: 1, proxyHost: '127.0.0.1', a: 2 }, 'unknown network option: b, a'],
    [{ proxyHost: '127.0.0.1', proxyPort: '9050' }, shape],
    [{ proxyHost: '127.0.0.1', proxyPort: 0 }, shape],
    [{ proxyHost: '127.0.0.1', proxyPort: 65536 }, shape],
    [{ proxyHost: '127.0.0.1', proxyPort: 90.5 }, shape],
    [{ proxyHost: 'localhost', proxyPort: 9050 }, shape],
    [{ proxyHost: '[::1]', proxyPort: 9050 }, shape],
    [{ proxyPort: 9050 }, shape],
  ];
  for (const [value, message] of refused) {
    assert.throws(() => checkNetwork(value), (e: unknown) => e instanceof TypeError && e.message === message, message);
  }
});

test('socksAddress brackets IPv6 hosts only', () => {
  assert.equal(socksAddress({ proxyHost: '127.0.0.1', proxyPort: 9050 }), '127.0.0.1:9050');
  assert.equal(socksAddress({ proxyHost: '::1', proxyPort: 9050 }), '[::1]:9050');
});

function listen(server: Server, host: string): Promise<number> {
  // An error while listening rejects the promise, which the IPv6 test relies on to skip itself.
  // Port 0 lets the system choose, and the chosen port is the result.
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, host, () => resolve((server.address() as AddressInfo).port));
  });
}
const close = (server: Server) => new Promise<void>((resolve) => server.close(() => resolve()));

test('probeProxy connects to a real listener, sends nothing and closes; a closed port answers false', async () => {
  const received: Buffer[] = [];
  let closedByProbe = 0;
  const server = createServer((sock) => {
    // Besides recording bytes, a data listener keeps the socket reading, which is needed for its
    // end and close to be noticed.
    sock.on('data', (d) => received.push(d));
    sock.on('close', () => closedByProbe++);
  });
  const port = await listen(server, '127.0.0.1');
  assert.equal(await probeProxy({ proxyHost: '127.0.0.1', proxyPort: port }), true);
  assert.equal(await toxProbe({ proxyHost: '127.0.0.1', proxyPort: port }, { timeoutMs: 1000 }), true);
  // The server sees the closes a little after the probes resolve, so the counts are read after a
  // short wait.
  await new Promise((r) => setTimeout(r, 50));
  assert.equal(closedByProbe, 2);
  assert.equal(received.length, 0);
  await close(server);
  // The same port, now closed.
  assert.equal(await probeProxy({ proxyHost: '127.0.0.1', proxyPort: port }), false);
});

test('probeProxy without a proxy host answers true at once; bad targets answer false', async () => {
  assert.equal(await probeProxy({}), true);
  assert.equal(await probeProxy(undefined), true);
  assert.equal(await probeProxy({ proxyHost: '127.0.0.1', proxyPort: 0 }), false);
  // 0 and 70000 lie outside 1-65535; the probe answers false instead of throwing.
  assert.equal(await probeProxy({ proxyHost: '127.0.0.1', proxyPort: 70000 }), false);
  // A host name is never looked up.
  assert.equal(await probeProxy({ proxyHost: 'localhost', proxyPort: 9050 }), false);
});

test('probeProxy reaches an IPv6 loopback listener', async (t) => {
  // Without resume the socket's data would stay unread, its end would not be seen, and closing the
  // server below could hang.
  const server = createServer((sock) => sock.resume());
  let port: number;
  try {
    port = await listen(server, '::1');
  } catch {
    t.skip('no IPv6 loopback here');
    // t.skip only marks the test and does not stop the function, so the return is needed to keep
    // port from being used unset.
    return;
  }
  assert.equal(await probeProxy({ proxyHost: '::1', proxyPort: port }), true);
  await close(server);
});
