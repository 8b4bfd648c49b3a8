// The product's built-in Tor: where the tor and lyrebird programs are, and
// the built-in bridge lines, which are a setting of the build (read from
// build-settings.json beside this module and checked when it loads).

import { existsSync, readFileSync } from 'node:fs';
import { join, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseBridgeLines } from '../src/tor/bridges.js';
import { oneLine, type BuiltInBridges, type TorProgramPaths } from '../src/tor/config.js';

/** The program folder below the application folder (off the phone). */
export const TOR_DIR = 'build/tor';
/** The programs' file names in the phone's native-library folder. */
export const TOR_LIBRARY = 'libTor.so';
export const LYREBIRD_LIBRARY = 'libLyrebird.so';
/** The kinds of built-in bridge lines. */
export const BUILT_IN_BRIDGE_KINDS = Object.freeze(['obfs4', 'snowflake'] as const);

/** The engine service's application folder: the folder above the one that holds the brand. */
export const APP_ROOT = fileURLToPath(new URL('..', import.meta.url));
const BUILD_SETTINGS = new URL('./build-settings.json', import.meta.url);

/**
 * Built-in bridge lines of the build settings, by kind. Each line must be a
 * bridge line of its own kind and fit on one tor configuration line; a build
 * whose settings break that does not load.
 */
export function builtInBridgesOf(settings: unknown): BuiltInBridges {
  const bridges = (settings as { bridges?: unknown } | null)?.bridges;
  if (typeof bridges !== 'object' || bridges === null || Array.isArray(bridges)) {
    throw new TypeError('build settings: bridges is an object of bridge line lists');
  }
  const out: Record<string, readonly string[]> = {};
  for (const kind of BUILT_IN_BRIDGE_KINDS) {
    const lines: unknown = Object.hasOwn(bridges, kind) ? (bridges as Record<string, unknown>)[kind] : [];
    if (!Array.isArray(lines)) throw new TypeError(`build settings: bridges.${kind} is a list`);
    out[kind] = Object.freeze(
      lines.map((line: unknown, i) => {
        const parsed = (() => {
          try {
            return parseBridgeLines(line);
          } catch {
            return null;
          }
        })();
        if (parsed === null || parsed.length !== 1 || parsed[0].kind !== kind || parsed[0].line !== line) {
          throw new TypeError(`build settings: bridges.${kind}[${i}] is not a ${kind} bridge line`);
        }
        return oneLine(line, 'a bridge line');
      }),
    );
  }
  return Object.freeze(out);
}

export const BUILT_IN_BRIDGES: BuiltInBridges = builtInBridgesOf(JSON.parse(readFileSync(BUILD_SETTINGS, 'utf8')));

/**
 * The root path with the packed application archive of a desktop build (a
 * path component ending in ".asar") replaced by its unpacked twin, where
 * programs that must be run are kept.
 */
export function unpackedRoot(root: string): string {
  return root
    .split(sep)
    .map((part) => (part.endsWith('.asar') ? `${part}.unpacked` : part))
    .join(sep);
}

/**
 * The product's Tor program paths, or null when either program is missing
 * (the system then has no built-in Tor). On the phone the programs are
 * libraries of its native-library folder; elsewhere they are in the program
 * folder, which is also added to their library search path.
 */
export function corvandineTor(
  { nativeLibDir }: { nativeLibDir?: string } = {},
  { root = APP_ROOT, exists = existsSync }: { root?: string; exists?: (path: string) => boolean } = {},
): TorProgramPaths | null {
  let files: { tor: string; lyrebird: string; libDir: string | null };
  if (typeof nativeLibDir === 'string' && nativeLibDir !== '') {
    files = { tor: `${nativeLibDir}/${TOR_LIBRARY}`, lyrebird: `${nativeLibDir}/${LYREBIRD_LIBRARY}`, libDir: null };
  } else {
    const dir = join(unpackedRoot(root), TOR_DIR);
    files = { tor: join(dir, 'tor'), lyrebird: join(dir, 'lyrebird'), libDir: dir };
  }
  if (!exists(files.tor) || !exists(files.lyrebird)) return null;
  return Object.freeze({ ...files, bridges: BUILT_IN_BRIDGES });
}
