// A scripted SOCKS5 proxy on 127.0.0.1 for tests of a SOCKS client: it answers
// the greeting and the CONNECT request with the bytes a test gives (each in
// one write), records what the client sent, and afterwards echoes whatever
// the client writes, so a test can tell that the tunnel lost no byte. It
// never connects anywhere itself.
import net from 'node:net';

export interface ProxyScript {
  /** Written once the three greeting bytes have arrived; null: close instead. */
  method: number[] | null;
  /** Written once the CONNECT request has arrived; null: close instead; absent: stay silent. */
  reply?: number[] | null;
}

export interface ScriptedProxy {
  /** "127.0.0.1:<port>" */
  address: string;
  port: number;
  /** What each connection's client sent before the tunnel began, in arrival order. */
  received: Buffer[];
  connections: number;
  /** Connections that have closed so far. */
  closed: number;
  close(): Promise<void>;
}

/** The length of a CONNECT request at the start of `buf`, or 0 while incomplete. */
function requestLength(buf: Buffer): number {
  if (buf.length < 5) return 0;
  const length = buf[3] === 0x01 ? 10 : buf[3] === 0x04 ? 22 : 7 + buf[4];
  return buf.length >= length ? length : 0;
}

export async function startScriptedProxy(script: ProxyScript): Promise<ScriptedProxy> {
  const sockets = new Set<net.Socket>();
  const received: Buffer[] = [];
  const proxy: ScriptedProxy = {
    address: '',
    port: 0,
    received,
    connections: 0,
    closed: 0,
    close: async () => {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  const server = net.createServer((socket) => {
    proxy.connections++;
    sockets.add(socket);
    socket.on('close', () => {
      sockets.delete(socket);
      proxy.closed++;
    });
    socket.on('error', () => socket.destroy());
    const index = received.push(Buffer.alloc(0)) - 1;
    let stage: 'greeting' | 'request' | 'waiting' | 'echo' = 'greeting';
    socket.on('data', (chunk: Buffer) => {
      if (stage === 'echo') {
        socket.write(chunk);
        return;
      }
      received[index] = Buffer.concat([received[index], chunk]);
      const seen = received[index];
      if (stage === 'greeting' && seen.length >= 3) {
        if (script.method === null) return void socket.destroy();
        socket.write(Buffer.from(script.method));
        stage = 'request';
      }
      if (stage === 'request' && requestLength(seen.subarray(3)) > 0) {
        if (script.reply === undefined) {
          stage = 'waiting';
          return;
        }
        if (script.reply === null) return void socket.destroy();
        socket.write(Buffer.from(script.reply));
        stage = 'echo';
      }
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  proxy.port = (server.address() as net.AddressInfo).port;
  proxy.address = `127.0.0.1:${proxy.port}`;
  return proxy;
}
