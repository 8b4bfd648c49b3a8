// The Tox driver's proxy options: the network flags turned into the options
// merged into every Tox instance. Through a proxy the library uses TCP relays
// only, since UDP and hole punching would bypass the proxy.

import {
  ProxyError,
  TOR_DEFAULT,
  isIpLiteral,
  parsePort,
  readNetworkFlags,
  type NetworkFlags,
  type NetworkStatus,
} from '../driver/network-flags.js';

export { TOR_DEFAULT, ProxyError, type NetworkFlags, type NetworkStatus } from '../driver/network-flags.js';
export { probeProxy } from '../driver/proxy-probe.js';

export interface ToxSocksOptions {
  readonly udp: false;
  readonly holePunching: false;
  readonly proxyType: 'socks5';
  /** An IP literal without brackets. */
  readonly proxyHost: string;
  readonly proxyPort: number;
}

/** {} for a direct connection, else the SOCKS5 options. */
export type ToxProxyOptions = ToxSocksOptions | { readonly [key: string]: never };

const EMPTY = '--proxy is empty. It takes IP:PORT (a SOCKS5 proxy).';
const BAD_ADDRESS = '--proxy takes IP:PORT (a SOCKS5 proxy).';

/**
 * Reads IP:PORT split at the last colon, so an unbracketed IPv6 address
 * followed by a port works; brackets around the host are removed and
 * "localhost" (any case) becomes 127.0.0.1. Host names are refused, so that
 * nothing is looked up outside the proxy.
 */
export function proxyOptions(flags?: NetworkFlags | null): ToxProxyOptions {
  const { proxy } = readNetworkFlags(flags, EMPTY);
  if (proxy === null) return {};
  const colon = proxy.lastIndexOf(':');
  const port = colon > 0 ? parsePort(proxy.slice(colon + 1)) : null;
  if (port === null) throw new ProxyError('BAD_ADDRESS', BAD_ADDRESS);
  let host = proxy.slice(0, colon);
  if (host.length >= 2 && host.startsWith('[') && host.endsWith(']')) host = host.slice(1, -1);
  if (host.toLowerCase() === 'localhost') host = '127.0.0.1';
  else if (!isIpLiteral(host)) {
    throw new ProxyError(
      'HOST_NAME',
      `--proxy takes IP:PORT, not a host name ("${host}"), so nothing is looked up outside the proxy.`,
    );
  }
  return { udp: false, holePunching: false, proxyType: 'socks5', proxyHost: host, proxyPort: port };
}

/** The status shown to the user; fails exactly where `proxyOptions` fails. */
export function networkMode(flags?: NetworkFlags | null): NetworkStatus {
  proxyOptions(flags);
  return readNetworkFlags(flags, EMPTY);
}
