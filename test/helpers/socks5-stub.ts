// A loopback SOCKS5 proxy for tests: no authentication, CONNECT only, and it
// forwards only to 127.0.0.1, ::1 or "localhost" so that nothing a test runs
// can leave the machine. It records every CONNECT target it was asked for, so
// a test can tell that traffic really went through it.
import net from 'node:net';

export interface Socks5Stub {
  host: string;
  port: number;
  /** "host:port" of every CONNECT request, in arrival order. */
  targets: string[];
  /** Number of client connections accepted so far. */
  connections: number;
  /** Destroys every tunnel and closes the listener. */
  close(): Promise<void>;
}

const LOOPBACK = new Set(['127.0.0.1', '::1', 'localhost']);

function reply(code: number): Buffer {
  // Bound address 0.0.0.0:0; clients do not read it.
  return Buffer.from([0x05, code, 0x00, 0x01, 0, 0, 0, 0, 0, 0]);
}

/** Parses a CONNECT request; undefined while incomplete, null when malformed. */
function parseConnect(buf: Buffer): { host: string; port: number; length: number } | undefined | null {
  if (buf.length < 5) return undefined;
  if (buf[0] !== 0x05 || buf[1] !== 0x01 || buf[2] !== 0x00) return null;
  let host: string;
  let at: number;
  if (buf[3] === 0x01) {
    if (buf.length < 10) return undefined;
    host = `${buf[4]}.${buf[5]}.${buf[6]}.${buf[7]}`;
    at = 8;
  } else if (buf[3] === 0x04) {
    if (buf.length < 22) return undefined;
    const parts: string[] = [];
    for (let i = 0; i < 8; i++) parts.push(buf.readUInt16BE(4 + 2 * i).toString(16));
    host = net.isIPv6(parts.join(':')) ? parts.join(':') : '';
    // Normalise the loopback address to its short form.
    if (parts.slice(0, 7).every((p) => p === '0') && parts[7] === '1') host = '::1';
    at = 20;
  } else if (buf[3] === 0x03) {
    const n = buf[4];
    if (buf.length < 5 + n + 2) return undefined;
    host = buf.subarray(5, 5 + n).toString('latin1');
    at = 5 + n;
  } else {
    return null;
  }
  return { host, port: buf.readUInt16BE(at), length: at + 2 };
}

export async function startSocks5Stub(): Promise<Socks5Stub> {
  const sockets = new Set<net.Socket>();
  const stub: Socks5Stub = {
    host: '127.0.0.1',
    port: 0,
    targets: [],
    connections: 0,
    close: async () => {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };

  const server = net.createServer((client) => {
    stub.connections++;
    sockets.add(client);
    client.on('close', () => sockets.delete(client));
    client.on('error', () => client.destroy());
    let buf = Buffer.alloc(0);
    let stage: 'greeting' | 'request' | 'tunnel' = 'greeting';

    const onData = (chunk: Buffer): void => {
      buf = Buffer.concat([buf, chunk]);
      if (stage === 'greeting') {
        if (buf.length < 2) return;
        const n = buf[1];
        if (buf.length < 2 + n) return;
        const methods = buf.subarray(2, 2 + n);
        buf = buf.subarray(2 + n);
        if (!methods.includes(0x00)) {
          client.end(Buffer.from([0x05, 0xff]));
          return;
        }
        client.write(Buffer.from([0x05, 0x00]));
        stage = 'request';
      }
      if (stage === 'request') {
        const req = parseConnect(buf);
        if (req === undefined) return;
        if (req === null) {
          client.end(reply(0x07));
          return;
        }
        const rest = buf.subarray(req.length);
        stub.targets.push(`${req.host}:${req.port}`);
        if (!LOOPBACK.has(req.host)) {
          client.end(reply(0x02));
          return;
        }
        stage = 'tunnel';
        client.off('data', onData);
        client.pause();
        const upstream = net.connect({ host: req.host === 'localhost' ? '127.0.0.1' : req.host, port: req.port });
        sockets.add(upstream);
        upstream.on('close', () => {
          sockets.delete(upstream);
          client.destroy();
        });
        client.on('close', () => upstream.destroy());
        upstream.on('error', () => {
          if (!client.destroyed) client.end(reply(0x05));
        });
        upstream.once('connect', () => {
          client.write(reply(0x00));
          if (rest.length) upstream.write(rest);
          client.pipe(upstream);
          upstream.pipe(client);
          client.resume();
        });
      }
    };
    client.on('data', onData);
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  stub.port = (server.address() as net.AddressInfo).port;
  return stub;
}
