// One HTTPS GET of one URL with a cap on the body: over a connection opened
// here (plain TCP, or a SOCKS5 tunnel through Tor's SOCKS port), with the
// server's certificate checked against the platform's roots (or the given
// ones) and the target host, an overall and an optional idle time limit, a
// progress callback and an abort signal. It never rejects: every failure,
// refusal, redirect, time-out or abort answers undefined, and whatever the
// outcome every timer, listener and socket of the fetch is gone once it has
// answered, a tunnel still being opened too.

import http from 'node:http';
import net from 'node:net';
import tls from 'node:tls';
import { socksConnect, tcpConnect, type ConnectFn } from './socks.js';

export { parseProxy, socksConnect, tcpConnect, type ConnectFn } from './socks.js';

/** How a fetch reaches the server: directly, or through a SOCKS5 proxy at an IP address and port. */
export type FetchRoute = { readonly mode: 'direct' } | { readonly mode: 'tor'; readonly proxy: string };

export interface FetchOptions {
  route: FetchRoute;
  /** The largest body accepted. */
  maxBytes: number;
  /** The overall limit, from the call to the last byte. */
  timeoutMs: number;
  /** The longest silence while waiting for the response and between body chunks; absent or 0: none. */
  idleMs?: number;
  /** After each accepted chunk: the bytes so far and the expected total (declared length, else the cap). */
  onProgress?: (received: number, expected: number) => void;
  signal?: AbortSignal;
  /** The TCP connect operation; by default a plain TCP connection. */
  connect?: ConnectFn;
  /** Certificates to trust instead of the platform's roots. */
  ca?: string | Buffer | Array<string | Buffer>;
}

export type FetchCapped = (url: string, options: FetchOptions) => Promise<Uint8Array | undefined>;

interface Target {
  host: string;
  port: number;
  path: string;
  hostHeader: string;
}

/** What the URL asks for, or null unless it is an https URL with a host and no user name or password. */
function targetOf(url: unknown): Target | null {
  if (typeof url !== 'string') return null;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol !== 'https:' || parsed.username !== '' || parsed.password !== '' || parsed.hostname === '') return null;
  const host = parsed.hostname.startsWith('[') ? parsed.hostname.slice(1, -1) : parsed.hostname;
  return {
    host,
    port: parsed.port === '' ? 443 : Number(parsed.port),
    path: `${parsed.pathname}${parsed.search}`,
    hostHeader: parsed.host,
  };
}

/** Waits until a connecting socket is connected; rejects with its error or its closing. */
function connected(socket: net.Socket): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    if (!socket.connecting) {
      if (socket.destroyed) reject(new Error('the connection closed'));
      else resolve(socket);
      return;
    }
    const onError = (err: Error): void => {
      socket.off('connect', onConnect);
      socket.off('close', onClose);
      reject(err);
    };
    const onClose = (): void => onError(new Error('the connection closed'));
    const onConnect = (): void => {
      socket.off('error', onError);
      socket.off('close', onClose);
      resolve(socket);
    };
    socket.once('connect', onConnect);
    socket.once('error', onError);
    socket.once('close', onClose);
  });
}

function handshake(socket: tls.TLSSocket): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (err: Error): void => {
      socket.off('secureConnect', onSecure);
      socket.off('close', onClose);
      reject(err);
    };
    const onClose = (): void => onError(new Error('the connection closed'));
    const onSecure = (): void => {
      socket.off('error', onError);
      socket.off('close', onClose);
      resolve();
    };
    socket.once('secureConnect', onSecure);
    socket.once('error', onError);
    socket.once('close', onClose);
  });
}

function declaredLength(value: string | undefined): number | null {
  if (value === undefined || !/^[0-9]+$/.test(value)) return null;
  const n = Number(value);
  return Number.isSafeInteger(n) ? n : null;
}

/** Tracks what one fetch opened, so that it can all be closed when the fetch answers. */
interface Teardown {
  readonly over: boolean;
  add(close: () => void): void;
}

/** Sends the request over the secured socket and reads the capped body. */
function readCapped(socket: tls.TLSSocket, target: Target, options: FetchOptions, teardown: Teardown): Promise<Uint8Array | undefined> {
  return new Promise((resolve) => {
    const { maxBytes, onProgress } = options;
    const idleMs = options.idleMs ?? 0;
    let idle: NodeJS.Timeout | undefined;
    let answered = false;
    const answer = (body?: Uint8Array): void => {
      if (answered) return;
      answered = true;
      clearTimeout(idle);
      if (body === undefined) req.destroy();
      resolve(body);
    };
    const arm = (): void => {
      if (idleMs <= 0) return;
      clearTimeout(idle);
      idle = setTimeout(() => answer(), idleMs);
    };
    teardown.add(() => clearTimeout(idle));

    const req = http.request({
      createConnection: () => socket,
      method: 'GET',
      path: target.path,
      setHost: false,
      headers: { Host: target.hostHeader, Accept: '*/*', 'Accept-Encoding': 'identity', Connection: 'close' },
    });
    teardown.add(() => req.destroy());
    req.on('error', () => answer());
    req.on('close', () => answer());
    req.on('response', (res) => {
      arm();
      if (res.statusCode !== 200) return answer();
      const declared = declaredLength(res.headers['content-length']);
      if (declared !== null && declared > maxBytes) return answer();
      const expected = declared ?? maxBytes;
      // With a declared length the body fills one buffer of that size; otherwise chunks are joined at the end.
      const whole = declared !== null ? new Uint8Array(declared) : null;
      const chunks: Buffer[] = [];
      let total = 0;
      res.on('data', (chunk: Buffer) => {
        if (answered) return;
        arm();
        total += chunk.length;
        if (total > maxBytes || (whole !== null && total > whole.length)) return answer();
        if (whole !== null) whole.set(chunk, total - chunk.length);
        else chunks.push(chunk);
        if (onProgress) {
          try {
            onProgress(total, expected);
          } catch {
            answer();
          }
        }
      });
      res.on('end', () => {
        if (!res.complete || (whole !== null && total !== whole.length)) return answer();
        if (whole !== null) return answer(whole);
        const body = new Uint8Array(total);
        let at = 0;
        for (const chunk of chunks) {
          body.set(chunk, at);
          at += chunk.length;
        }
        answer(body);
      });
      res.on('error', () => answer());
      res.on('aborted', () => answer());
      res.on('close', () => answer());
    });
    req.end();
    arm();
  });
}

async function attempt(url: string, options: FetchOptions, teardown: Teardown): Promise<Uint8Array | undefined> {
  const target = targetOf(url);
  if (target === null) return undefined;
  if (!Number.isSafeInteger(options.maxBytes) || options.maxBytes < 0) return undefined;
  const connect = options.connect ?? tcpConnect;
  const tracked: ConnectFn = (host, port) => {
    const socket = connect(host, port);
    teardown.add(() => socket.destroy());
    return socket;
  };
  const route = options.route;
  let raw: net.Socket;
  if (route?.mode === 'tor') {
    raw = await socksConnect({ proxy: route.proxy, host: target.host, port: target.port, timeoutMs: options.timeoutMs, connect: tracked });
  } else if (route?.mode === 'direct') {
    raw = await connected(tracked(target.host, target.port));
  } else {
    return undefined;
  }
  if (teardown.over) return undefined;
  const secure = tls.connect({
    socket: raw,
    host: target.host,
    servername: net.isIP(target.host) === 0 ? target.host : undefined,
    ca: options.ca,
    rejectUnauthorized: true,
  });
  teardown.add(() => secure.destroy());
  await handshake(secure);
  if (teardown.over) return undefined;
  return readCapped(secure, target, options, teardown);
}

/** Fetches one URL over HTTPS with a cap on the body; answers the body, or undefined on any failure. */
export function fetchCapped(url: string, options: FetchOptions): Promise<Uint8Array | undefined> {
  return new Promise((resolve) => {
    const signal = options?.signal;
    if (signal?.aborted) return resolve(undefined);
    const closers: (() => void)[] = [];
    let over = false;
    const teardown: Teardown = {
      get over() {
        return over;
      },
      add(close) {
        if (over) close();
        else closers.push(close);
      },
    };
    const finish = (body?: Uint8Array): void => {
      if (over) return;
      over = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      for (const close of closers.splice(0).reverse()) {
        try {
          close();
        } catch {
          // closing what is already closed
        }
      }
      resolve(body);
    };
    const onAbort = (): void => finish();
    const timeoutMs = options?.timeoutMs;
    if (typeof timeoutMs !== 'number' || !(timeoutMs >= 0) || !Number.isFinite(timeoutMs)) return resolve(undefined);
    const timer = setTimeout(() => finish(), timeoutMs);
    signal?.addEventListener('abort', onAbort, { once: true });
    attempt(url, options, teardown).then(finish, () => finish());
  });
}
