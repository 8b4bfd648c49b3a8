/*
 * Checks how the tor and proxy flags turn into Tox options and into the reported network mode. A
 * table pairs each set of flags with either the options object or, as a string, the error text; a
 * string row must be refused by both functions alike. With a proxy in force, UDP and hole punching
 * are off.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { networkMode, proxyOptions, type NetworkFlags } from '../../../src/tox/proxy.js';

const socks = (proxyHost: string, proxyPort: number) => ({ udp: false, holePunching: false, proxyType: 'socks5', proxyHost, proxyPort });
const BOTH = '--tor and --proxy cannot be used together. Pick one.';
const EMPTY = '--proxy is empty. It takes IP:PORT (a SOCKS5 proxy).';
const IP_PORT = '--proxy takes IP:PORT (a SOCKS5 proxy).';
const hostName = (h: string) => `--proxy takes IP:PORT, not a host name ("${h}"), so nothing is looked up outside the proxy.`;

test('Tox proxy options from the network flags', () => {
  const cases: [NetworkFlags | undefined, object | string][] = [
    [undefined, {}],
    [{}, {}],
    [{ proxy: null }, {}],
    [{ proxy: false, tor: false }, {}],
    [{ tor: true }, socks('127.0.0.1', 9050)],
    [{ tor: 1 }, socks('127.0.0.1', 9050)],
    [{ proxy: '127.0.0.1:9050' }, socks('127.0.0.1', 9050)],
    [{ proxy: '  127.0.0.1:9150\n' }, socks('127.0.0.1', 9150)],
    [{ proxy: 'localhost:9050' }, socks('127.0.0.1', 9050)],
    [{ proxy: 'LocalHost:9050' }, socks('127.0.0.1', 9050)],
    [{ proxy: '[localhost]:9050' }, socks('127.0.0.1', 9050)],
    [{ proxy: '[::1]:9050' }, socks('::1', 9050)],
    [{ proxy: '::1:9050' }, socks('::1', 9050)],
    [{ proxy: '[127.0.0.1]:9050' }, socks('127.0.0.1', 9050)],
    [{ proxy: '10.1.2.3:09050' }, socks('10.1.2.3', 9050)],
    [{ proxy: '10.1.2.3:65535' }, socks('10.1.2.3', 65535)],
    [{ proxy: '10.1.2.3:1' }, socks('10.1.2.3', 1)],
    [{ tor: true, proxy: '127.0.0.1:9050' }, BOTH],
    [{ tor: true, proxy: '' }, BOTH],
    [{ proxy: '' }, EMPTY],
    [{ proxy: ' \t ' }, EMPTY],
    [{ proxy: 9050 }, EMPTY],
    [{ proxy: '127.0.0.1' }, IP_PORT],
    [{ proxy: '127.0.0.1:' }, IP_PORT],
    [{ proxy: '127.0.0.1:0' }, IP_PORT],
    [{ proxy: '127.0.0.1:65536' }, IP_PORT],
    [{ proxy: '127.0.0.1:090500' }, IP_PORT],
    [{ proxy: '127.0.0.1:90x' }, IP_PORT],
    [{ proxy: ':9050' }, IP_PORT],
    [{ proxy: 'proxy.example:9050' }, hostName('proxy.example')],
    [{ proxy: '[]:9050' }, hostName('')],
    [{ proxy: '127.0.0.01:9050' }, hostName('127.0.0.01')],
  ];
  for (const [flags, expected] of cases) {
    // For undefined flags this is undefined too, and assert falls back to its own message.
    const label = JSON.stringify(flags);
    if (typeof expected === 'string') {
      assert.throws(() => proxyOptions(flags), { name: 'ProxyError', message: expected }, label);
      assert.throws(() => networkMode(flags), { message: expected }, label);
    } else {
      assert.deepEqual(proxyOptions(flags), expected, label);
    }
  }
});

test('Tox network status names the proxy text in force', () => {
  assert.deepEqual(networkMode({}), { mode: 'direct', proxy: null });
  assert.deepEqual(networkMode({ proxy: false }), { mode: 'direct', proxy: null });
  assert.deepEqual(networkMode({ tor: true }), { mode: 'tor', proxy: '127.0.0.1:9050' });
  // The status keeps localhost as typed, merely trimmed, although the options for it say
  // 127.0.0.1.
  assert.deepEqual(networkMode({ proxy: ' localhost:9050 ' }), { mode: 'proxy', proxy: 'localhost:9050' });
});
