// The network flags that both drivers' proxy modules read: `tor` asks for the
// external Tor on its usual local address, `proxy` gives a SOCKS5 proxy
// address as text. The host passes the built-in Tor as `proxy`
// "127.0.0.1:<port>".

import { isIP } from 'node:net';
import { CodedError } from '../../lib/errors.js';

/** The address that the flag `tor` stands for. */
export const TOR_DEFAULT = '127.0.0.1:9050';

export interface NetworkFlags {
  /** Any true value asks for the external Tor. */
  readonly tor?: unknown;
  /** A SOCKS5 proxy address. Absent, null or false is not given; any other value, even "", is. */
  readonly proxy?: unknown;
}

export type NetworkModeName = 'direct' | 'tor' | 'proxy';

export interface NetworkStatus {
  readonly mode: NetworkModeName;
  /** The proxy text in force: `TOR_DEFAULT` for "tor", the trimmed flag for "proxy"; null for "direct". */
  readonly proxy: string | null;
}

export type ProxyErrorCode = 'BOTH_FLAGS' | 'EMPTY' | 'BAD_ADDRESS' | 'HOST_NAME';

/** A refused network flag. */
export class ProxyError extends CodedError<ProxyErrorCode> {}

/** True for an IPv4 or IPv6 address literal (no brackets, no host names). */
export function isIpLiteral(value: unknown): value is string {
  return typeof value === 'string' && isIP(value) !== 0;
}

/**
 * The mode and proxy text that the flags ask for. `emptyMessage` is the
 * calling module's wording for a blank `proxy`.
 */
export function readNetworkFlags(flags: NetworkFlags | null | undefined, emptyMessage: string): NetworkStatus {
  const tor = Boolean(flags?.tor);
  const raw = flags?.proxy;
  const given = raw !== undefined && raw !== null && raw !== false;
  if (tor && given) throw new ProxyError('BOTH_FLAGS', '--tor and --proxy cannot be used together. Pick one.');
  if (tor) return { mode: 'tor', proxy: TOR_DEFAULT };
  if (!given) return { mode: 'direct', proxy: null };
  const text = typeof raw === 'string' ? raw.trim() : '';
  if (text === '') throw new ProxyError('EMPTY', emptyMessage);
  return { mode: 'proxy', proxy: text };
}

const PORT_DIGITS = /^[0-9]{1,5}$/;

/** The port of 1 to 5 decimal digits with a value of 1 to 65535, or null. */
export function parsePort(text: string): number | null {
  if (!PORT_DIGITS.test(text)) return null;
  const port = Number(text);
  return port >= 1 && port <= 65535 ? port : null;
}
