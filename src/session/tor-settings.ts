// "tor.json": how the Tor half reaches Tor. The reader never fails: a missing,
// oversized, unreadable or invalid file reads as the defaults.

import { open } from 'node:fs/promises';
import { join } from 'node:path';

export const TOR_SETTINGS_FILE = 'tor.json';
/** Longest "tor.json", in UTF-16 code units of its text. */
export const TOR_SETTINGS_MAX_CHARS = 4096;

export const TOR_PROVIDERS = Object.freeze(['bundled', 'external'] as const);
export const TOR_BRIDGE_CHOICES = Object.freeze(['none', 'obfs4', 'snowflake'] as const);

export type TorProvider = (typeof TOR_PROVIDERS)[number];
export type TorBridgeChoice = (typeof TOR_BRIDGE_CHOICES)[number];

export interface TorSettings {
  readonly provider: TorProvider;
  readonly bridge: TorBridgeChoice;
  readonly keepState: boolean;
}

export const DEFAULT_TOR_SETTINGS: TorSettings = Object.freeze({ provider: 'bundled', bridge: 'none', keepState: true });

/** Reads up to `maxBytes` + 1 bytes of a file, or null when it cannot be read. */
async function readCapped(path: string, maxBytes: number): Promise<Buffer | null> {
  let handle;
  try {
    handle = await open(path, 'r');
    const buffer = Buffer.alloc(maxBytes + 1);
    let filled = 0;
    while (filled < buffer.length) {
      const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, null);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return buffer.subarray(0, filled);
  } catch {
    return null;
  } finally {
    await handle?.close().catch(() => {});
  }
}

/** The tor settings of the data directory, frozen; the defaults on any problem. */
export async function readTorSettings(dataDir: string): Promise<TorSettings> {
  // a text of at most 4,096 code units takes at most 3 bytes per unit
  const bytes = await readCapped(join(dataDir, TOR_SETTINGS_FILE), TOR_SETTINGS_MAX_CHARS * 3);
  if (bytes === null || bytes.length > TOR_SETTINGS_MAX_CHARS * 3) return DEFAULT_TOR_SETTINGS;
  const text = bytes.toString('utf8');
  if (text.length > TOR_SETTINGS_MAX_CHARS) return DEFAULT_TOR_SETTINGS;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return DEFAULT_TOR_SETTINGS;
  }
  const tor = (parsed as { tor?: unknown } | null)?.tor;
  if (typeof tor !== 'object' || tor === null || Array.isArray(tor)) return DEFAULT_TOR_SETTINGS;
  const { provider, bridge, keepState } = tor as Record<string, unknown>;
  if (
    !(TOR_PROVIDERS as readonly unknown[]).includes(provider) ||
    !(TOR_BRIDGE_CHOICES as readonly unknown[]).includes(bridge) ||
    typeof keepState !== 'boolean'
  ) {
    return DEFAULT_TOR_SETTINGS;
  }
  return Object.freeze({ provider: provider as TorProvider, bridge: bridge as TorBridgeChoice, keepState });
}
