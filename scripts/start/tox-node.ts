// A Tox bootstrap node on this machine for `npm start`: one running instance
// with local discovery off and a TCP relay on a free loopback port, which
// the engine's Tox instances bootstrap to instead of any public node. It
// keeps no state: its keys are new at every start, and the engine is handed
// them each time.
import net from 'node:net';
import { createTox, type NativeTox } from '../../src/tox/native.js';
import type { BootstrapNode } from '../../src/tox/nodes.js';

export interface ToxNode {
  readonly node: BootstrapNode;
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
    stop() {
      if (stopped) return;
      stopped = true;
      tox.kill();
    },
  };
}
