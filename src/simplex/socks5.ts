// The relay notifier's own SOCKS5 client: no authentication, CONNECT by
// domain name (also for address literals, so the proxy does every lookup).
// Every failure, a time-out of silence included, is SMP_PROXY and destroys
// the socket; on success the connected socket is handed over as the tunnel
// with no listener of this module left on it.
import net from 'node:net';
import { SmpError } from './smpError.js';

/** Longest silence on the SOCKS5 exchange. */
export const SOCKS_TIMEOUT_MS = 30_000;

export interface SocksProxy {
  readonly proxyHost: string;
  readonly proxyPort: number;
}

export interface SocksOptions {
  /** Longest silence before the exchange fails; `SOCKS_TIMEOUT_MS` by default. */
  readonly timeoutMs?: number;
}

/** The target name as Latin-1 bytes (one byte per character), or null when it cannot be sent. */
function latin1Name(host: string): Buffer | null {
  if (typeof host !== 'string' || host.length < 1 || host.length > 255) return null;
  for (let i = 0; i < host.length; i++) if (host.charCodeAt(i) > 0xff) return null;
  return Buffer.from(host, 'latin1');
}

/** Length of the CONNECT reply once its header is there, or -1 for an unknown address type. */
function replyLength(buf: Buffer): number {
  switch (buf[3]) {
    case 0x01:
      return 4 + 4 + 2;
    case 0x04:
      return 4 + 16 + 2;
    case 0x03:
      return 4 + 1 + buf[4] + 2;
    default:
      return -1;
  }
}

/** Opens a tunnel through the proxy to host:port. */
export function openSocksTunnel(proxy: SocksProxy, host: string, port: number, options: SocksOptions = {}): Promise<net.Socket> {
  const name = latin1Name(host);
  if (name === null || !Number.isInteger(port) || port < 1 || port > 65535) {
    return Promise.reject(new SmpError('SMP_PROXY'));
  }
  const timeoutMs = options.timeoutMs ?? SOCKS_TIMEOUT_MS;
  return new Promise<net.Socket>((resolve, reject) => {
    let settled = false;
    let stage: 'greeting' | 'reply' = 'greeting';
    let buf: Buffer = Buffer.alloc(0);
    let timer: NodeJS.Timeout | undefined;
    const socket = new net.Socket();

    const arm = (): void => {
      if (timer !== undefined) clearTimeout(timer);
      timer = setTimeout(() => fail(), timeoutMs);
    };
    const detach = (): void => {
      if (timer !== undefined) clearTimeout(timer);
      socket.off('data', onData);
      socket.off('error', onError);
      socket.off('close', onClose);
      socket.off('connect', onConnect);
    };
    const fail = (cause?: unknown): void => {
      if (settled) return;
      settled = true;
      detach();
      socket.on('error', () => {}); // late errors of the destroyed socket
      socket.destroy();
      reject(new SmpError('SMP_PROXY', cause === undefined ? undefined : { cause }));
    };
    const onError = (err: Error): void => fail(err);
    const onClose = (): void => fail();
    const onConnect = (): void => {
      arm();
      socket.write(Buffer.from([0x05, 0x01, 0x00]));
    };
    const onData = (chunk: Buffer): void => {
      if (settled) return;
      arm();
      buf = buf.length === 0 ? chunk : Buffer.concat([buf, chunk]);
      if (stage === 'greeting') {
        if (buf.length < 2) return;
        if (buf[0] !== 0x05 || buf[1] !== 0x00) return fail();
        buf = buf.subarray(2);
        const request = Buffer.alloc(4 + 1 + name.length + 2);
        request.set([0x05, 0x01, 0x00, 0x03, name.length], 0);
        request.set(name, 5);
        request.writeUInt16BE(port, 5 + name.length);
        socket.write(request);
        stage = 'reply';
      }
      if (buf.length < 5) return;
      if (buf[0] !== 0x05 || buf[1] !== 0x00) return fail();
      const total = replyLength(buf);
      if (total < 0) return fail();
      if (buf.length < total) return;
      if (buf.length > total) return fail();
      settled = true;
      detach();
      resolve(socket);
    };

    socket.on('data', onData);
    socket.on('error', onError);
    socket.on('close', onClose);
    socket.once('connect', onConnect);
    arm();
    try {
      socket.connect({ host: proxy.proxyHost, port: proxy.proxyPort });
    } catch (err) {
      fail(err);
    }
  });
}
