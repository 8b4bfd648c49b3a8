// Ed25519 certificate chains for the local relay's TLS notification service,
// made with the openssl command line into a temp directory at test set-up:
// an issuer (self-signed) and a leaf it signed; the issuer alone; and a leaf
// signed by another key under the issuer's name, to be shown with the real
// issuer. No key identifier extensions, so a client links a leaf to its
// issuer by name alone and the signature check is what tells them apart.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { X509Certificate, createHash } from 'node:crypto';
import type { NotificationCerts } from '../../platform/simplex-relay/notifications.js';

export interface RelayCerts extends NotificationCerts {
  /** SHA-256 of the issuer certificate's DER. */
  keyHash: Uint8Array;
}

const EXT = ['[ca]', 'basicConstraints = critical,CA:TRUE', '[leaf]', 'basicConstraints = critical,CA:FALSE', ''].join('\n');

export function makeRelayCerts(): RelayCerts {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cv-relay-certs-'));
  const f = (name: string): string => path.join(dir, name);
  const openssl = (...args: string[]): void => {
    execFileSync('openssl', args, { cwd: dir, stdio: ['ignore', 'ignore', 'pipe'] });
  };
  try {
    fs.writeFileSync(f('ext.cnf'), EXT);
    for (const k of ['issuer', 'leaf', 'other', 'leaf2']) openssl('genpkey', '-algorithm', 'ed25519', '-out', f(`${k}.key`));
    const selfSigned = (key: string, out: string): void =>
      openssl('req', '-x509', '-new', '-key', f(key), '-subj', '/CN=corvandine test relay', '-days', '3650',
        '-config', f('ext.cnf'), '-extensions', 'ca', '-out', f(out));
    selfSigned('issuer.key', 'issuer.crt');
    selfSigned('other.key', 'other.crt');
    const leaf = (key: string, caCert: string, caKey: string, out: string): void => {
      openssl('req', '-new', '-key', f(key), '-subj', '/CN=127.0.0.1', '-config', f('ext.cnf'), '-out', f(`${out}.csr`));
      openssl('x509', '-req', '-in', f(`${out}.csr`), '-CA', f(caCert), '-CAkey', f(caKey), '-set_serial', '7',
        '-days', '3650', '-extfile', f('ext.cnf'), '-extensions', 'leaf', '-out', f(out));
    };
    leaf('leaf.key', 'issuer.crt', 'issuer.key', 'leaf.crt');
    leaf('leaf2.key', 'other.crt', 'other.key', 'leaf2.crt');
    const read = (name: string): string => fs.readFileSync(f(name), 'utf8');
    const issuer = read('issuer.crt');
    return {
      issuer,
      good: { key: read('leaf.key'), cert: read('leaf.crt') + issuer },
      lone: { key: read('issuer.key'), cert: issuer },
      wrongIssuer: { key: read('leaf2.key'), cert: read('leaf2.crt') + issuer },
      keyHash: new Uint8Array(createHash('sha256').update(new X509Certificate(issuer).raw).digest()),
    };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
