// Whether a SOCKS5 proxy listens: one TCP connection, closed at once.

import { Socket } from 'node:net';
import { isIpLiteral } from './network-flags.js';

export interface ProbeTarget {
  readonly proxyHost?: string;
  readonly proxyPort?: number;
}

export interface ProbeOptions {
  /** How long to wait for the connection; 1500 ms by default. */
  readonly timeoutMs?: number;
}

/**
 * True at once, without connecting, when `options` names no proxy host.
 * Otherwise opens a TCP connection to the proxy and answers true when it
 * connects, false on an error or when it has not connected within
 * `timeoutMs`. Nothing is sent, not even the SOCKS greeting, and the
 * connection is closed in every case. Never fails. A host that is not an IP
 * literal answers false without a name lookup, so nothing is resolved
 * outside the proxy.
 */
export function probeProxy(options: ProbeTarget | null | undefined, { timeoutMs = 1500 }: ProbeOptions = {}): Promise<boolean> {
  const host = options?.proxyHost;
  if (host === undefined || host === null || host === '') return Promise.resolve(true);
  const port = options?.proxyPort;
  if (!isIpLiteral(host) || typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) {
    return Promise.resolve(false);
  }
  return new Promise<boolean>((resolve) => {
    const socket = new Socket();
    let timer: NodeJS.Timeout | undefined;
    let settled = false;
    const finish = (ok: boolean): void => {
      if (settled) return;
      settled = true;
      if (timer !== undefined) clearTimeout(timer);
      socket.removeAllListeners('connect');
      socket.on('error', () => {}); // late errors of the closing socket are of no interest
      socket.destroy();
      resolve(ok);
    };
    socket.once('connect', () => finish(true));
    socket.once('error', () => finish(false));
    socket.once('close', () => finish(false));
    timer = setTimeout(() => finish(false), Math.max(0, Number(timeoutMs) || 0));
    try {
      socket.connect({ host, port });
    } catch {
      finish(false);
    }
  });
}
