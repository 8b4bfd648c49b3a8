// Stands in for a SimpleX relay's identity certificates: an Ed25519 issuer
// certificate (self-signed; SHA-256 of its DER is the relay's key hash) and a
// leaf certificate it signed, which the relay shows on TLS and in the hello of
// its JSON protocol. Made once with the openssl command line and kept in the
// relay directory's "tls" folder (keys mode 0600). Two further chains serve
// the notification service's test switches: the issuer alone, and a leaf
// signed by another key under the issuer's name.
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import type { NotificationCerts } from './notifications.js';

const EXT = ['[ca]', 'basicConstraints = critical,CA:TRUE', '[leaf]', 'basicConstraints = critical,CA:FALSE', ''].join('\n');
const FILES = ['issuer.crt', 'issuer.key', 'leaf.crt', 'leaf.key', 'other-leaf.crt', 'other-leaf.key'];

function make(dir: string): void {
  const work = `${dir}.new`;
  fs.rmSync(work, { recursive: true, force: true });
  fs.mkdirSync(work, { recursive: true, mode: 0o700 });
  const f = (name: string): string => path.join(work, name);
  const openssl = (...args: string[]): void => {
    execFileSync('openssl', args, { cwd: work, stdio: ['ignore', 'ignore', 'pipe'] });
  };
  fs.writeFileSync(f('ext.cnf'), EXT);
  for (const k of ['issuer', 'leaf', 'other', 'other-leaf']) {
    openssl('genpkey', '-algorithm', 'ed25519', '-out', f(`${k}.key`));
    fs.chmodSync(f(`${k}.key`), 0o600);
  }
  const selfSigned = (key: string, out: string): void =>
    openssl('req', '-x509', '-new', '-key', f(key), '-subj', '/CN=corvandine local relay', '-days', '3650',
      '-config', f('ext.cnf'), '-extensions', 'ca', '-out', f(out));
  const leaf = (key: string, caCert: string, caKey: string, out: string): void => {
    openssl('req', '-new', '-key', f(key), '-subj', '/CN=127.0.0.1', '-config', f('ext.cnf'), '-out', f(`${out}.csr`));
    openssl('x509', '-req', '-in', f(`${out}.csr`), '-CA', f(caCert), '-CAkey', f(caKey), '-set_serial', '7',
      '-days', '3650', '-extfile', f('ext.cnf'), '-extensions', 'leaf', '-out', f(out));
  };
  selfSigned('issuer.key', 'issuer.crt');
  selfSigned('other.key', 'other.crt');
  leaf('leaf.key', 'issuer.crt', 'issuer.key', 'leaf.crt');
  leaf('other-leaf.key', 'other.crt', 'other.key', 'other-leaf.crt');
  for (const name of fs.readdirSync(work)) if (!FILES.includes(name)) fs.rmSync(f(name));
  fs.rmSync(dir, { recursive: true, force: true });
  fs.renameSync(work, dir);
}

/** The relay's certificates in `dir`, made there at the first call. */
export function loadRelayCerts(dir: string): NotificationCerts {
  if (!fs.existsSync(path.join(dir, 'leaf.key'))) make(dir);
  const read = (name: string): string => fs.readFileSync(path.join(dir, name), 'utf8');
  const issuer = read('issuer.crt');
  return {
    issuer,
    good: { key: read('leaf.key'), cert: read('leaf.crt') + issuer },
    lone: { key: read('issuer.key'), cert: issuer },
    wrongIssuer: { key: read('other-leaf.key'), cert: read('other-leaf.crt') + issuer },
  };
}
