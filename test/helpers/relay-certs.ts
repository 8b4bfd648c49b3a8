// Certificate chains for tests of the TLS notification service: the local
// relay's own chains (an Ed25519 issuer and a leaf it signed; the issuer
// alone; a leaf signed by another key under the issuer's name), made with the
// openssl command line into a temp directory that is removed again.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { X509Certificate, createHash } from 'node:crypto';
import { loadRelayCerts } from '../../platform/simplex-relay/certs.js';
import type { NotificationCerts } from '../../platform/simplex-relay/notifications.js';

export interface RelayCerts extends NotificationCerts {
  /** SHA-256 of the issuer certificate's DER. */
  keyHash: Uint8Array;
}

export function makeRelayCerts(): RelayCerts {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cv-relay-certs-'));
  try {
    const certs = loadRelayCerts(path.join(dir, 'tls'));
    const keyHash = new Uint8Array(createHash('sha256').update(new X509Certificate(certs.issuer).raw).digest());
    return { ...certs, keyHash };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
