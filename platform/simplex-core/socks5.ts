// Stands in for the SOCKS5 client of the SimpleX core: opens a tunnel through
// a SOCKS5 proxy (no authentication, CONNECT by domain name) to a relay.
import net from 'node:net';

export interface SocksProxy {
  host: string;
  port: number;
}

/** Reads "host:port" or "[v6]:port"; anything else gives null. */
export function parseSocksProxy(text: unknown): SocksProxy | null {
  if (typeof text !== 'string' || text === '') return null;
  // "[::1]:9050" yields host "::1" without its brackets, while an unbracketed host may hold no
  // colon, so "::1:9050" gives null.
  const m = /^(?:\[([0-9A-Fa-f:.]+)\]|([^:[\]]+)):([0-9]{1,5})$/.exec(text);
  if (!m) return null;
  const port = Number(m[3]);
  if (port < 1 || port > 65535) return null;
  return { host: m[1] ?? m[2], port };
}

export function socksConnect(proxy: SocksProxy, host: string, port: number, timeoutMs = 10000): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const name = Buffer.from(host, 'latin1');
    // The request carries the name's length in a single byte, hence the limit of 255.
    if (name.length < 1 || name.length > 255) {
      reject(new Error('socks: bad host name'));
      return;
    }
    const socket = net.connect({ host: proxy.host, port: proxy.port });
    let buf = Buffer.alloc(0);
    let stage: 'greeting' | 'reply' = 'greeting';
    // Destroying the socket also brings on its close event, which clears the timer; the reject
    // there then has no effect, as the first one settled the promise.
    const fail = (why: string): void => {
      socket.destroy();
      reject(new Error(`socks: ${why}`));
    };
    const timer = setTimeout(() => fail('time-out'), timeoutMs);
    timer.unref();
    socket.on('error', (e) => {
      clearTimeout(timer);
      fail(e.message);
    });
    socket.on('close', () => {
      clearTimeout(timer);
      reject(new Error('socks: closed'));
    });
    socket.once('connect', () => socket.write(Buffer.from([0x05, 0x01, 0x00])));
    const onData = (chunk: Buffer): void => {
      // TCP may split or join the proxy's answers, so bytes gather here until a whole one is
      // present.
      buf = Buffer.concat([buf, chunk]);
      if (stage === 'greeting') {
        if (buf.length < 2) return;
        if (buf[0] !== 0x05 || buf[1] !== 0x00) return fail('greeting refused');
        buf = buf.subarray(2);
        const p = Buffer.alloc(2);
        p.writeUInt16BE(port);
        socket.write(Buffer.concat([Buffer.from([0x05, 0x01, 0x00, 0x03, name.length]), name, p]));
        stage = 'reply';
      }
      // The fifth byte is needed before the length can be worked out, since for a domain address
      // it holds the name's length.
      if (buf.length < 5) return;
      if (buf[0] !== 0x05 || buf[1] !== 0x00) return fail('connect refused');
      // An IPv4 reply takes 4 + 4 + 2 = 10 bytes; a 9-character domain takes 4 + 10 + 2 = 16.
      const alen = buf[3] === 0x01 ? 4 : buf[3] === 0x04 ? 16 : buf[3] === 0x03 ? 1 + buf[4] : -1;
      if (alen < 0) return fail('bad reply');
      const total = 4 + alen + 2;
      if (buf.length < total) return;
      // Bytes past the reply would belong to the tunnel and be lost to the caller, so they end the
      // attempt.
      if (buf.length > total) return fail('early data');
      clearTimeout(timer);
      socket.off('data', onData);
      socket.removeAllListeners('close');
      socket.removeAllListeners('error');
      resolve(socket);
    };
    socket.on('data', onData);
  });
}
