// A minimal SOCKS5 client (no authentication, CONNECT only) for the update
// fetch: it opens a tunnel through a proxy given as an IP address and port,
// always naming the target as a domain name so that the proxy resolves it.
// Every refusal is an error whose message begins "socks: ".

import net from 'node:net';

export type ConnectFn = (host: string, port: number) => net.Socket;

export interface SocksProxy {
  readonly host: string;
  readonly port: number;
}

export interface SocksConnectOptions {
  /** The proxy as "1.2.3.4:port" or "[::1]:port". */
  proxy: string;
  host: string;
  port: number;
  timeoutMs: number;
  /** The TCP connect operation; by default a plain TCP connection. */
  connect?: ConnectFn;
}

const SOCKS_VERSION = 0x05;
const METHOD_NONE = 0x00;
const COMMAND_CONNECT = 0x01;
const ATYP_IPV4 = 0x01;
const ATYP_DOMAIN = 0x03;
const ATYP_IPV6 = 0x04;
const REPLY_SUCCEEDED = 0x00;
const MAX_HOST_BYTES = 255;

const BRACKETED = /^\[([^[\]]+)\]:([0-9]{1,5})$/;
const PLAIN = /^([^:[\]]+):([0-9]{1,5})$/;

/** A plain TCP client socket, connecting to host and port. */
export function tcpConnect(host: string, port: number): net.Socket {
  return net.connect({ host, port });
}

/** The proxy's IP address and port; a host name is never accepted as a proxy. */
export function parseProxy(text: unknown): SocksProxy {
  const m = typeof text === 'string' ? (BRACKETED.exec(text) ?? PLAIN.exec(text)) : null;
  const port = m ? Number(m[2]) : 0;
  if (!m || net.isIP(m[1]) === 0 || port < 1 || port > 65535) {
    throw new TypeError('socks: the proxy must be an IP address and a port');
  }
  return Object.freeze({ host: m[1], port });
}

/** The CONNECT request for a target named as a domain name. */
function connectRequest(host: unknown, port: unknown): Buffer {
  const name = typeof host === 'string' ? Buffer.from(host, 'utf8') : Buffer.alloc(0);
  if (name.length < 1 || name.length > MAX_HOST_BYTES) throw new Error('socks: bad host name');
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) throw new Error('socks: bad port');
  const request = Buffer.alloc(7 + name.length);
  request.set([SOCKS_VERSION, COMMAND_CONNECT, 0x00, ATYP_DOMAIN, name.length]);
  name.copy(request, 5);
  request.writeUInt16BE(port, 5 + name.length);
  return request;
}

/** The full length of a CONNECT reply whose first five bytes are known, or -1 for an unknown address type. */
function replyLength(head: Buffer): number {
  switch (head[3]) {
    case ATYP_IPV4:
      return 10;
    case ATYP_IPV6:
      return 22;
    case ATYP_DOMAIN:
      return 7 + head[4];
    default:
      return -1;
  }
}

/**
 * Opens a tunnel through the proxy to host and port. Resolves to the socket,
 * paused and with none of the exchange's listeners left, so that no byte of
 * the tunnel is lost; rejects with the first failure and destroys the socket.
 */
export function socksConnect(options: SocksConnectOptions): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    let request: Buffer;
    let socket: net.Socket;
    try {
      request = connectRequest(options.host, options.port);
      const proxy = parseProxy(options.proxy);
      socket = (options.connect ?? tcpConnect)(proxy.host, proxy.port);
    } catch (err) {
      reject(err);
      return;
    }
    let settled = false;
    let stage: 'method' | 'reply' = 'method';
    let received: Buffer = Buffer.alloc(0);
    const timer = setTimeout(() => fail(new Error('socks: timed out')), options.timeoutMs);

    const detach = (): void => {
      clearTimeout(timer);
      socket.off('connect', onConnect);
      socket.off('data', onData);
      socket.off('error', fail);
      socket.off('close', onClose);
    };
    function fail(err: Error): void {
      if (settled) return;
      settled = true;
      detach();
      socket.destroy();
      reject(err);
    }
    function onConnect(): void {
      socket.write(Buffer.from([SOCKS_VERSION, 1, METHOD_NONE]));
    }
    function onClose(): void {
      fail(new Error('socks: the proxy closed the connection'));
    }
    function onData(chunk: Buffer): void {
      if (settled) return;
      received = received.length === 0 ? chunk : Buffer.concat([received, chunk]);
      if (stage === 'method') {
        if (received.length < 2) return;
        if (received[0] !== SOCKS_VERSION || received[1] !== METHOD_NONE) return fail(new Error('socks: the proxy wants authentication'));
        if (received.length > 2) return fail(new Error('socks: unexpected bytes from the proxy'));
        stage = 'reply';
        received = Buffer.alloc(0);
        socket.write(request);
        return;
      }
      if (received.length < 2) return;
      if (received[0] !== SOCKS_VERSION || received[1] !== REPLY_SUCCEEDED) return fail(new Error('socks: the proxy refused the connection'));
      if (received.length < 5) return;
      const length = replyLength(received);
      if (length < 0) return fail(new Error('socks: bad reply from the proxy'));
      if (received.length < length) return;
      if (received[2] !== 0x00) return fail(new Error('socks: bad reply from the proxy'));
      if (received.length > length) return fail(new Error('socks: unexpected bytes from the proxy'));
      settled = true;
      detach();
      socket.pause();
      resolve(socket);
    }

    socket.on('error', fail);
    socket.on('close', onClose);
    socket.on('data', onData);
    if (socket.connecting) socket.once('connect', onConnect);
    else if (!socket.destroyed) onConnect();
  });
}
