// A loopback update site for tests: an HTTPS server on 127.0.0.1 whose
// certificate comes from a CA made here with the openssl command line (in a
// temp folder that is removed again), serving files from a map or scripted
// answers, and a minisign key pair made with Debian's minisign that signs
// files with their trusted comments.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import type http from 'node:http';
import type net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createHash } from 'node:crypto';
import { utf8Bytes } from '../../lib/bytes.js';
import { pointerCommentOf } from '../../src/updates/pointer.js';

export interface SiteCerts {
  /** The CA certificate that the site's chain leads to (PEM). */
  ca: string;
  /** Another CA's certificate, which the site's chain does not lead to (PEM). */
  otherCa: string;
  /** The site's certificate, for localhost, updates.corvandine.test, 127.0.0.1 and ::1 (PEM). */
  cert: string;
  key: string;
}

function tempDir(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

function openssl(dir: string, args: string[]): void {
  execFileSync('openssl', args, { cwd: dir, stdio: ['ignore', 'ignore', 'pipe'] });
}

function makeCa(dir: string, name: string): void {
  openssl(dir, [
    'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes',
    '-keyout', `${name}.key`, '-out', `${name}.crt`, '-subj', `/CN=${name}`, '-days', '2',
    '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign',
  ]);
}

/** A CA, a second unrelated CA, and a site certificate issued by the first. */
export function makeSiteCerts(): SiteCerts {
  const dir = tempDir('cv-site-certs-');
  try {
    makeCa(dir, 'ca');
    makeCa(dir, 'other');
    openssl(dir, ['req', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes', '-keyout', 'site.key', '-out', 'site.csr', '-subj', '/CN=localhost']);
    fs.writeFileSync(
      path.join(dir, 'site.ext'),
      'basicConstraints=CA:FALSE\nkeyUsage=critical,digitalSignature\nextendedKeyUsage=serverAuth\n' +
        'subjectAltName=DNS:localhost,DNS:updates.corvandine.test,IP:127.0.0.1,IP:::1\n',
    );
    openssl(dir, ['x509', '-req', '-in', 'site.csr', '-CA', 'ca.crt', '-CAkey', 'ca.key', '-CAcreateserial', '-out', 'site.crt', '-days', '2', '-extfile', 'site.ext']);
    const read = (name: string): string => fs.readFileSync(path.join(dir, name), 'utf8');
    return { ca: read('ca.crt'), otherCa: read('other.crt'), cert: read('site.crt'), key: read('site.key') };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export type SiteHandler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

export interface SiteRequest {
  method: string;
  path: string;
  /** The request's header lines as sent: name, value, name, value... */
  rawHeaders: string[];
  httpVersion: string;
}

export interface UpdateSite {
  port: number;
  /** "https://localhost:<port>" */
  origin: string;
  /** Files served with status 200 and their length, by request path. */
  files: Map<string, Uint8Array>;
  /** Scripted answers by request path; they take precedence over files. */
  handlers: Map<string, SiteHandler>;
  requests: SiteRequest[];
  /** Requests seen for one path. */
  count(pathname: string): number;
  close(): Promise<void>;
}

export async function startUpdateSite(certs: SiteCerts): Promise<UpdateSite> {
  const sockets = new Set<net.Socket>();
  const files = new Map<string, Uint8Array>();
  const handlers = new Map<string, SiteHandler>();
  const requests: SiteRequest[] = [];
  const server = https.createServer({ cert: certs.cert, key: certs.key }, (req, res) => {
    const pathname = req.url ?? '';
    requests.push({ method: req.method ?? '', path: pathname, rawHeaders: [...req.rawHeaders], httpVersion: req.httpVersion });
    const handler = handlers.get(pathname);
    if (handler) return handler(req, res);
    const body = files.get(pathname);
    if (!body) {
      res.writeHead(404, { 'Content-Length': 0 }).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': body.length });
    res.end(body);
  });
  server.on('connection', (socket: net.Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  server.on('tlsClientError', () => {});
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as net.AddressInfo).port;
  return {
    port,
    origin: `https://localhost:${port}`,
    files,
    handlers,
    requests,
    count: (pathname) => requests.filter((r) => r.path === pathname).length,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

export interface MinisignSigner {
  /** The public-key text minisign wrote (untrusted comment and key line). */
  publicKey: string;
  /** The signature file minisign writes for `message` with this trusted comment. */
  sign(message: Uint8Array, trustedComment: string): string;
  /** Removes the key pair's folder. */
  remove(): void;
}

/** A fresh minisign key pair without a password, made by Debian's minisign. */
export function makeMinisignSigner(): MinisignSigner {
  const dir = tempDir('cv-minisign-');
  const run = (args: string[]): void => {
    execFileSync('minisign', args, { cwd: dir, stdio: ['ignore', 'ignore', 'pipe'] });
  };
  run(['-G', '-W', '-p', 'key.pub', '-s', 'key.sec']);
  let n = 0;
  return {
    publicKey: fs.readFileSync(path.join(dir, 'key.pub'), 'utf8'),
    sign(message, trustedComment) {
      const file = `m${n++}`;
      fs.writeFileSync(path.join(dir, file), message);
      run(['-S', '-s', 'key.sec', '-m', file, '-x', `${file}.minisig`, '-t', trustedComment]);
      return fs.readFileSync(path.join(dir, `${file}.minisig`), 'utf8');
    },
    remove: () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}

export interface PublishedRelease {
  /** "https://127.0.0.1:<port>" */
  origin: string;
  /** the app's download folder on the site, "/downloads/<app>/" */
  folder: string;
  tag: string;
  apkName: string;
  /** update settings for an engine that checks this site against this signer */
  updates: { release: string; rc: string; publicKey: string };
}

/**
 * Puts one signed release 1.5.0 of `app` on the site: its pointer (numbered
 * `seq`, offering the apk with `versionCode`) and signature, the signed
 * SHA256SUMS of the apk and a Linux image, and the apk itself.
 */
export function publishRelease(
  site: UpdateSite,
  signer: MinisignSigner,
  app: string,
  release: { apk: Uint8Array; seq: number; versionCode: number },
): PublishedRelease {
  const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
  const { apk } = release;
  const origin = `https://127.0.0.1:${site.port}`;
  const folder = `/downloads/${app}/`;
  const tag = 'v1.5.0';
  const apkName = `corvandine-${tag}.apk`;
  const image = new Uint8Array(1_000).fill(3);
  const imageName = `corvandine-${tag}-x86_64.AppImage`;
  const doc = {
    v: 1,
    app,
    channel: 'release',
    tag,
    version: '1.5.0',
    candidate: 0,
    seq: release.seq,
    published: '2026-12-30T12:00:00+02:00',
    linux: { name: imageName, size: image.length },
    android: { name: apkName, size: apk.length, versionCode: release.versionCode },
  };
  const pointer = utf8Bytes(`${JSON.stringify(doc)}\n`);
  const sums = utf8Bytes(`${sha256(image)}  ${imageName}\n${sha256(apk)}  ${apkName}\n`);
  site.files.set(`${folder}latest.json`, pointer);
  site.files.set(`${folder}latest.json.minisig`, utf8Bytes(signer.sign(pointer, pointerCommentOf(doc))));
  site.files.set(`${folder}${tag}/SHA256SUMS`, sums);
  site.files.set(`${folder}${tag}/SHA256SUMS.minisig`, utf8Bytes(signer.sign(sums, `${app} ${tag}`)));
  site.files.set(`${folder}${tag}/${apkName}`, apk);
  const updates = { release: `${origin}${folder}latest.json`, rc: `${origin}/downloads/rc/${app}/latest.json`, publicKey: signer.publicKey };
  return { origin, folder, tag, apkName, updates };
}
