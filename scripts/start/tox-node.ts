// A Tox bootstrap node on this machine for `npm start`: one running instance
// with local discovery off and a TCP relay on a free loopback port, which
// the engine's Tox instances bootstrap to instead of any public node. Its
// keys are new at every start, so its address is written to the data
// directory's `tox-node.json` while it runs: a second system on the same
// machine reads it there (`--join DIR`), bootstraps its node and its engine
// to it too, and the two systems' Tox instances find each other.
import net from 'node:net';
import { readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createTox, type NativeTox } from '../../src/tox/native.js';
import type { BootstrapNode } from '../../src/tox/nodes.js';

/** The running node's address in a system's data directory. */
export const TOX_NODE_FILE = 'tox-node.json';

export interface ToxNode {
  readonly node: BootstrapNode;
  /** Bootstraps this node to another one too (over UDP and its TCP relay). */
  join(other: BootstrapNode): void;
  stop(): void;
}

async function freeLoopbackPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => ok());
  });
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((ok) => server.close(() => ok()));
  return port;
}

export async function startToxNode(): Promise<ToxNode> {
  const tcpPort = await freeLoopbackPort();
  const tox: NativeTox = createTox({ localDiscovery: false, tcpPort });
  tox.start();
  const node: BootstrapNode = Object.freeze({ host: '127.0.0.1', port: tox.udpPort(), publicKey: tox.dhtId(), tcpPorts: Object.freeze([tcpPort]) });
  let stopped = false;
  return {
    node,
    join(other) {
      tox.bootstrap(other.host, other.port, other.publicKey);
      for (const port of other.tcpPorts) tox.addTcpRelay(other.host, port, other.publicKey);
    },
    stop() {
      if (stopped) return;
      stopped = true;
      tox.kill();
    },
  };
}

/** Writes the node's address into `dir` (whole or not at all); answers its removal, which leaves a later system's file alone. */
export function publishToxNode(dir: string, node: BootstrapNode): () => void {
  const text = `${JSON.stringify({ host: node.host, port: node.port, publicKey: node.publicKey, tcpPorts: node.tcpPorts })}\n`;
  const file = join(dir, TOX_NODE_FILE);
  writeFileSync(`${file}.tmp`, text, { mode: 0o600 });
  renameSync(`${file}.tmp`, file);
  return () => {
    try {
      if (readFileSync(file, 'utf8') === text) rmSync(file, { force: true });
    } catch {
      // already gone
    }
  };
}

/** The address another system's node published in its data directory, or null when none is there or it is not a loopback node. */
export function readToxNode(dir: string): BootstrapNode | null {
  let value: Partial<BootstrapNode>;
  try {
    value = JSON.parse(readFileSync(join(dir, TOX_NODE_FILE), 'utf8')) as Partial<BootstrapNode>;
  } catch {
    return null;
  }
  const port = (p: unknown): p is number => Number.isInteger(p) && (p as number) > 0 && (p as number) < 65536;
  if (value?.host !== '127.0.0.1' || !port(value.port) || typeof value.publicKey !== 'string' || !/^[0-9A-F]{64}$/i.test(value.publicKey)) return null;
  const tcpPorts = Array.isArray(value.tcpPorts) ? value.tcpPorts.filter(port) : [];
  return Object.freeze({ host: value.host, port: value.port, publicKey: value.publicKey, tcpPorts: Object.freeze(tcpPorts) });
}
