// The SimpleX driver's proxy options: the network flags turned into
// {proxyHost, proxyPort}, the check of a network record handed to the driver,
// and the SOCKS address text that SimpleX takes.

import { isIP } from 'node:net';
import {
  ProxyError,
  isIpLiteral,
  parsePort,
  readNetworkFlags,
  type NetworkFlags,
  type NetworkStatus,
} from '../driver/network-flags.js';

export { TOR_DEFAULT, ProxyError, type NetworkFlags, type NetworkStatus } from '../driver/network-flags.js';
export { probeProxy } from '../driver/proxy-probe.js';

export interface SimplexSocksOptions {
  /** An IP literal without brackets. */
  readonly proxyHost: string;
  readonly proxyPort: number;
}

/** {} for a direct connection, else the SOCKS5 options. */
export type SimplexProxyOptions = SimplexSocksOptions | { readonly [key: string]: never };

const EMPTY = '--proxy is empty. It takes IP:PORT (a SOCKS5 proxy, e.g. 127.0.0.1:9050 or [::1]:9050).';
const BAD_ADDRESS = '--proxy is not a SOCKS5 address. It takes IP:PORT (a SOCKS5 proxy, e.g. 127.0.0.1:9050 or [::1]:9050).';

// "[" IPv6 "]" or a host without colon and brackets, then ":" and 1-5 digits.
const ADDRESS_FORM = /^(?:\[([^[\]]+)\]|([^:[\]]+)):([0-9]{1,5})$/;

/** Reads "IPv4:PORT" or "[IPv6]:PORT"; nothing else. */
export function proxyOptions(flags?: NetworkFlags | null): SimplexProxyOptions {
  const { proxy } = readNetworkFlags(flags, EMPTY);
  if (proxy === null) return {};
  const m = ADDRESS_FORM.exec(proxy);
  const port = m ? parsePort(m[3]) : null;
  const host = m ? (m[1] ?? m[2]) : '';
  const family = m ? (m[1] !== undefined ? 6 : 4) : 0;
  if (m === null || port === null || isIP(host) !== family) throw new ProxyError('BAD_ADDRESS', BAD_ADDRESS);
  return { proxyHost: host, proxyPort: port };
}

/** The network status; the proxy text is checked only when one is given. */
export function networkMode(flags?: NetworkFlags | null): NetworkStatus {
  const status = readNetworkFlags(flags, EMPTY);
  if (status.mode === 'proxy') proxyOptions(flags);
  return status;
}

/** A network record of the wrong shape. */
export class NetworkOptionError extends TypeError {
  readonly code = 'BAD_NETWORK';
  constructor(message: string) {
    super(message);
    this.name = 'NetworkOptionError';
  }
}

/**
 * The network record the SimpleX driver runs with: null for direct (absent,
 * null or an empty object), else exactly {proxyHost, proxyPort}. A record of
 * the wrong shape is a type error.
 */
export function checkNetwork(network: unknown): SimplexSocksOptions | null {
  if (network === undefined || network === null) return null;
  if (typeof network !== 'object' || Array.isArray(network)) throw new NetworkOptionError('network must be an object');
  const keys = Object.keys(network);
  if (keys.length === 0) return null;
  const unknown = keys.filter((k) => k !== 'proxyHost' && k !== 'proxyPort');
  if (unknown.length > 0) throw new NetworkOptionError(`unknown network option: ${unknown.join(', ')}`);
  const { proxyHost, proxyPort } = network as { proxyHost?: unknown; proxyPort?: unknown };
  if (!isIpLiteral(proxyHost) || !Number.isInteger(proxyPort) || (proxyPort as number) < 1 || (proxyPort as number) > 65535) {
    throw new NetworkOptionError('network needs proxyHost (an IP address) and proxyPort (1-65535)');
  }
  return { proxyHost, proxyPort: proxyPort as number };
}

/** "[host]:port" for an IPv6 host, "host:port" otherwise: SimpleX's SOCKS proxy setting. */
export function socksAddress({ proxyHost, proxyPort }: SimplexSocksOptions): string {
  return isIP(proxyHost) === 6 ? `[${proxyHost}]:${proxyPort}` : `${proxyHost}:${proxyPort}`;
}
