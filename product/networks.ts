// The product's two networks: their labels, their native libraries on the
// phone, the driver factories that the brand lists (each turns the half's
// network flags into its driver's proxy options and loads its native library
// from the phone's native-library folder), and the network function that
// gives a half's status and reachability probe.

import { CodedError } from '../lib/errors.js';
import type { Driver } from '../src/driver/contract.js';
import type { NetworkFlags } from '../src/driver/network-flags.js';
import { probeProxy } from '../src/driver/proxy-probe.js';
import { createSimplexDriver, SIMPLEX_DRIVER_ID } from '../src/simplex/driver.js';
import {
  createNativeSimplex,
  nativeAvailable as simplexAvailable,
  setAddonPath as setSimplexAddonPath,
  type NativeSimplexOptions,
} from '../src/simplex/native.js';
import { proxyOptions as simplexProxyOptions } from '../src/simplex/proxy.js';
import { createToxDriver, TOX_DRIVER_ID, type CreateTox } from '../src/tox/driver.js';
import { createTox, nativeAvailable as toxAvailable, setAddonPath as setToxAddonPath } from '../src/tox/native.js';
import { pickBootstrapNodes, type BootstrapNode } from '../src/tox/nodes.js';
import { networkMode as toxNetworkMode, proxyOptions as toxProxyOptions } from '../src/tox/proxy.js';
import type { DriverFactoryOptions, HalfNetwork } from '../desktop/brand.js';
import type { SimplexNative } from '../src/simplex/driver.js';

export const NETWORK_LABELS: Readonly<Record<'tox' | 'simplex', string>> = Object.freeze({
  tox: 'Tox',
  simplex: 'SimpleX',
});

export const TOX_ADDON_LIBRARY = 'libtoxaddon.so';
export const SIMPLEX_ADDON_LIBRARY = 'libsimplexaddon.so';
export const TOX_NATIVE_MISSING = 'The Tox library is not built.';
export const SIMPLEX_NATIVE_MISSING = 'The SimpleX library is not installed.';

/** How long the probe of a half's proxy waits for the connection. */
export const PROBE_TIMEOUT_MS = 1500;

/** A network's native library does not load; the message is the one the user sees. */
export class NativeLibraryError extends CodedError<'TOX_NATIVE_MISSING' | 'SIMPLEX_NATIVE_MISSING'> {}

/** The outside operations of the Tox factory, each replaceable (tests, the stand-in native side). */
export interface ToxOutside {
  /** The native Tox factory. */
  readonly create?: CreateTox;
  /** Whether the native library loads. */
  readonly available?: () => boolean;
  /** The bootstrap node pick, made once per driver. */
  readonly bootstrapNodes?: () => readonly BootstrapNode[];
  /** Sets the native library's path. */
  readonly useAddon?: (path: string) => void;
}

/** The outside operations of the SimpleX factory. */
export interface SimplexOutside {
  readonly create?: (options: NativeSimplexOptions) => SimplexNative;
  readonly available?: () => boolean;
  readonly useAddon?: (path: string) => void;
}

function libraryPath(nativeLibDir: string | undefined, file: string): string | null {
  return nativeLibDir === undefined ? null : `${nativeLibDir}/${file}`;
}

/** The Tox driver for a half's network flags. */
export function createCorvandineToxDriver(
  { network = {}, nativeLibDir }: DriverFactoryOptions = {},
  outside: ToxOutside = {},
): Driver {
  const { create = createTox, available = toxAvailable, bootstrapNodes = pickBootstrapNodes, useAddon = setToxAddonPath } = outside;
  const proxy = toxProxyOptions(network);
  const path = libraryPath(nativeLibDir, TOX_ADDON_LIBRARY);
  if (path !== null) useAddon(path);
  if (!available()) throw new NativeLibraryError('TOX_NATIVE_MISSING', TOX_NATIVE_MISSING);
  const nodes = bootstrapNodes();
  // the proxy options are laid over whatever the driver asks for
  return createToxDriver({ createTox: (options) => create({ ...options, ...proxy }), bootstrapNodes: nodes });
}

/** The SimpleX driver for a half's network flags. */
export function createCorvandineSimplexDriver(
  { network = {}, nativeLibDir }: DriverFactoryOptions = {},
  outside: SimplexOutside = {},
): Driver {
  const { create = createNativeSimplex, available = simplexAvailable, useAddon = setSimplexAddonPath } = outside;
  const proxy = simplexProxyOptions(network);
  const path = libraryPath(nativeLibDir, SIMPLEX_ADDON_LIBRARY);
  if (path !== null) useAddon(path);
  if (!available()) throw new NativeLibraryError('SIMPLEX_NATIVE_MISSING', SIMPLEX_NATIVE_MISSING);
  return createSimplexDriver({ createSimplex: create, network: proxy });
}

/**
 * The network of a half with these flags: the Tox rules give its status (so
 * a proxy text they refuse throws here), and the probe opens one TCP
 * connection to the proxy (sending nothing), true at once without a proxy.
 */
export function corvandineNetwork(flags: NetworkFlags = {}): HalfNetwork {
  const status = toxNetworkMode(flags);
  const target = simplexProxyOptions(flags);
  return Object.freeze({
    status: Object.freeze({ mode: status.mode, proxy: status.proxy }),
    probe: () => probeProxy(target, { timeoutMs: PROBE_TIMEOUT_MS }),
  });
}

export { TOX_DRIVER_ID, SIMPLEX_DRIVER_ID };
