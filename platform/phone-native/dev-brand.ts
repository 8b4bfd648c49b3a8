// The brand the stand-in native side runs the engine service with: the
// product brand with its networks kept on this machine. Tox bootstraps only
// to the loopback nodes it is given, with local discovery off; SimpleX runs
// on the stand-in SimpleX core over the given local relays; the update
// pointers are loopback ones, and only when given. The stand-in hands its
// choices to the engine service's process by environment, never as flags.

import type { Brand } from '../../desktop/brand.js';
import { createNativeSimplex } from '../../src/simplex/native.js';
import { createTox } from '../../src/tox/native.js';
import type { BootstrapNode } from '../../src/tox/nodes.js';
import { CORVANDINE_BRAND, createCorvandineSimplexDriver, createCorvandineToxDriver } from '../../product/brand.js';
import { createSimplexCore, type SimplexCore } from '../simplex-core/index.js';
import { parseRelayAddress } from '../simplex-relay/protocol.js';
import type { KdfParams } from '../../lib/kdf.js';

/** The environment variables the stand-in sets for the engine service. */
export const DEV_ENV = Object.freeze({
  /** Comma-separated relay addresses of the stand-in SimpleX core. */
  relays: 'CORVANDINE_SIMPLEX_RELAYS',
  /** JSON list of Tox bootstrap nodes on loopback. */
  toxNodes: 'CORVANDINE_PHONE_TOX_NODES',
  /** JSON {release, rc, publicKey} of a loopback update site. */
  updates: 'CORVANDINE_PHONE_UPDATES',
  /** JSON key-stretching parameters (small ones for tests). */
  kdf: 'CORVANDINE_PHONE_KDF',
  /** The data directory whose file holds the software key store's key. */
  keyStoreDir: 'CORVANDINE_PHONE_KEY_STORE_DIR',
});

const LOOPBACK = new Set(['127.0.0.1', '::1']);

export interface DevChoices {
  readonly relays: readonly string[];
  readonly toxNodes: readonly BootstrapNode[];
  readonly updates?: { readonly release: string; readonly rc: string; readonly publicKey: string };
  readonly kdf?: KdfParams;
}

function json(env: NodeJS.ProcessEnv, name: string): unknown {
  const text = env[name];
  if (text === undefined || text === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    throw new TypeError(`${name} is not JSON`);
  }
}

function loopbackUrl(text: unknown): boolean {
  try {
    const host = new URL(String(text)).hostname.replace(/^\[|\]$/g, '');
    return LOOPBACK.has(host);
  } catch {
    return false;
  }
}

/** The stand-in's choices from the environment; anything that would leave this machine is refused. */
export function devChoices(env: NodeJS.ProcessEnv = process.env): DevChoices {
  const relays = (env[DEV_ENV.relays] ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
  for (const relay of relays) {
    const address = parseRelayAddress(relay);
    if (address === null || !LOOPBACK.has(address.host)) throw new TypeError(`${DEV_ENV.relays} names a relay off this machine`);
  }
  const nodes = json(env, DEV_ENV.toxNodes) ?? [];
  if (!Array.isArray(nodes)) throw new TypeError(`${DEV_ENV.toxNodes} is a list`);
  const toxNodes = nodes.map((n: Partial<BootstrapNode>) => {
    if (typeof n?.host !== 'string' || !LOOPBACK.has(n.host) || !Number.isInteger(n.port) || typeof n.publicKey !== 'string') {
      throw new TypeError(`${DEV_ENV.toxNodes} names a node off this machine`);
    }
    const tcpPorts = Array.isArray(n.tcpPorts) ? n.tcpPorts.filter((p) => Number.isInteger(p)) : [];
    return Object.freeze({ host: n.host, port: n.port as number, publicKey: n.publicKey, tcpPorts: Object.freeze(tcpPorts) });
  });
  const updates = json(env, DEV_ENV.updates) as DevChoices['updates'] | undefined;
  if (updates !== undefined && (!loopbackUrl(updates?.release) || !loopbackUrl(updates?.rc))) {
    throw new TypeError(`${DEV_ENV.updates} names an update site off this machine`);
  }
  const kdf = json(env, DEV_ENV.kdf) as KdfParams | undefined;
  return Object.freeze({ relays, toxNodes, ...(updates !== undefined ? { updates } : {}), ...(kdf !== undefined ? { kdf } : {}) });
}

/** The product brand on this machine's stand-ins. */
export function devBrand(choices: DevChoices, core: SimplexCore = createSimplexCore({ relays: [...choices.relays] })): Brand {
  const { updates: _productUpdates, drivers: _productDrivers, ...product } = CORVANDINE_BRAND;
  return Object.freeze({
    ...product,
    drivers: Object.freeze([
      Object.freeze({
        id: 'simplex',
        create: (options: object) =>
          createCorvandineSimplexDriver(options, {
            // the stand-in core is a module of this machine, not a library of the native folder
            available: () => true,
            useAddon: () => {},
            create: (o) => createNativeSimplex({ ...o, addon: core }),
          }),
      }),
      Object.freeze({
        id: 'tox',
        create: (options: object) =>
          createCorvandineToxDriver(options, {
            create: (o) => createTox({ ...o, localDiscovery: false }),
            bootstrapNodes: () => choices.toxNodes,
          }),
      }),
    ]),
    ...(choices.updates !== undefined ? { updates: choices.updates } : {}),
  }) as Brand;
}
