// Loopback Tox for tests: a hub instance on this machine that the test
// instances bootstrap to (UDP) or relay through (TCP), never a public node.
// Every instance made here has local discovery off, so nothing is broadcast
// on the machine's interfaces.
import net from 'node:net';

import type { EventSource } from '../../lib/events.js';
import { createTox, type NativeTox, type NativeToxOptions } from '../../src/tox/native.js';
import type { BootstrapNode } from '../../src/tox/nodes.js';

export const LOOPBACK_OPTIONS: NativeToxOptions = Object.freeze({ localDiscovery: false });

/** A loopback instance: local discovery off, whatever else the caller sets. */
export function loopbackTox(options: NativeToxOptions = {}): NativeTox {
  return createTox({ ...options, localDiscovery: false });
}

/** A TCP port that was free a moment ago on 127.0.0.1. */
export async function freeTcpPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

export interface Hub {
  tox: NativeTox;
  /** The hub as a bootstrap entry: 127.0.0.1, its UDP port, its TCP relay port. */
  node: BootstrapNode;
  kill(): void;
}

/** Starts a hub: a running instance with a TCP relay on a free loopback port. */
export async function startHub(): Promise<Hub> {
  const tcpPort = await freeTcpPort();
  const tox = loopbackTox({ tcpPort });
  tox.start();
  const node: BootstrapNode = {
    host: '127.0.0.1',
    port: tox.udpPort(),
    publicKey: tox.dhtId(),
    tcpPorts: [tcpPort],
  };
  return { tox, node, kill: () => tox.kill() };
}

/**
 * Resolves with the first payload of `event` that `match` accepts; rejects
 * after `ms` milliseconds. The listener and the timer are removed either way.
 */
export function waitForEvent<E extends { [K in keyof E]: unknown }, K extends keyof E & string>(
  source: EventSource<E>,
  event: K,
  match: (payload: E[K]) => boolean = () => true,
  ms = 60_000,
): Promise<E[K]> {
  return new Promise<E[K]>((resolve, reject) => {
    const timer = setTimeout(() => {
      off();
      reject(new Error(`timed out waiting for "${event}"`));
    }, ms);
    const off = source.on(event, (payload: E[K]) => {
      if (!match(payload)) return;
      clearTimeout(timer);
      off();
      resolve(payload);
    });
  });
}

/** Bytes whose value depends on the position, so that a misplaced chunk shows. */
export function patternBytes(size: number, seed = 7): Uint8Array {
  const out = new Uint8Array(size);
  let x = seed >>> 0 || 1;
  for (let i = 0; i < size; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 0xff;
  }
  return out;
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
