// The Tor plan of one run of the engine service: whether the brand has a
// built-in Tor, whether this run uses it, and if so its process manager, the
// loopback port the Tor half is first built at, and the holder of pasted
// bridge lines.

import { createPastedBridges, type PastedBridges } from '../src/tor/bridges.js';
import { createBundledTor, type BundledTor, type BundledTorOptions } from '../src/tor/bundled.js';
import { clearTorSession, freeLoopbackPort, torFlagsAt } from '../src/tor/config.js';
import { readTorSettings, type TorSettings } from '../src/session/tor-settings.js';
import { brandTor, type Brand } from './brand.js';

export interface BundledTorPlan {
  readonly available: boolean;
  readonly tor: BundledTor | null;
  readonly flags: Readonly<{ proxy: string }> | null;
  readonly pastedBridges: PastedBridges | null;
}

export interface BundledTorPlanOptions {
  dataDir: string;
  /** The user gave a proxy of their own: the built-in Tor is not used. */
  proxyGiven?: boolean;
  nativeLibDir?: string;
  /** Settings laid over tor.json at every read. */
  override?: Partial<TorSettings>;
  pickPort?: () => Promise<number>;
  create?: (options: BundledTorOptions) => BundledTor;
}

const OVERRIDABLE = ['provider', 'bridge', 'keepState'] as const;

export async function bundledTorFor(
  brand: Brand,
  { dataDir, proxyGiven = false, nativeLibDir, override = {}, pickPort = freeLoopbackPort, create = createBundledTor }: BundledTorPlanOptions,
): Promise<BundledTorPlan> {
  const paths = brandTor(brand, nativeLibDir !== undefined ? { nativeLibDir } : {});
  if (paths === null) return Object.freeze({ available: false, tor: null, flags: null, pastedBridges: null });
  // no state of pasted bridges from an earlier run survives
  await clearTorSession(dataDir);
  const laid: Partial<Record<(typeof OVERRIDABLE)[number], unknown>> = {};
  for (const key of OVERRIDABLE) if (Object.hasOwn(override, key) && override[key] !== undefined) laid[key] = override[key];
  const readSettings = async (): Promise<TorSettings> => Object.freeze({ ...(await readTorSettings(dataDir)), ...laid }) as TorSettings;
  const settings = await readSettings();
  if (proxyGiven || settings.provider !== 'bundled') {
    return Object.freeze({ available: true, tor: null, flags: null, pastedBridges: null });
  }
  const port = await pickPort();
  const pastedBridges = createPastedBridges();
  const { bridges, ...files } = paths;
  const tor = create({ files, dataDir, pickPort, bridges, readSettings, pastedBridges });
  return Object.freeze({ available: true, tor, flags: torFlagsAt(port), pastedBridges });
}
