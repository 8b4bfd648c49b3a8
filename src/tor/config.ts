// What goes into one run of the built-in Tor: its folder in the data
// directory, and the command (program, arguments, environment and the
// configuration text that tor reads on its standard input).

import { rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { TOR_BRIDGE_CHOICES, type TorBridgeChoice } from '../session/tor-settings.js';
import { parseBridgeLines, MAX_PASTED_BRIDGES, type BridgeLine } from './bridges.js';

/** The built-in Tor's folder in the data directory. */
export const TOR_DIR = 'tor';
/** The bridge choices of tor.json. */
export const TOR_BRIDGES = TOR_BRIDGE_CHOICES;
/** The bridge choices of a restart: the same bridges, or one of tor.json's. */
export const TOR_RETRY_BRIDGES = Object.freeze(['same', ...TOR_BRIDGE_CHOICES] as const);
export type TorRetryBridge = (typeof TOR_RETRY_BRIDGES)[number];
/** The address of tor's SOCKS port. */
export const TOR_LOOPBACK = '127.0.0.1';
/** Time without bootstrap progress after which a run counts as stalled. */
export const TOR_STALL_MS = 120_000;

/** Where the tor and lyrebird programs are. */
export interface TorFiles {
  readonly tor: string;
  readonly lyrebird: string;
  /** A folder to add to the programs' library search path, or null. */
  readonly libDir: string | null;
}

/** Built-in bridge lines by kind, without the "Bridge" keyword. */
export type BuiltInBridges = Readonly<Record<string, readonly string[]>>;

/** The Tor program paths a brand gives: the programs and their built-in bridge lines. */
export interface TorProgramPaths extends TorFiles {
  readonly bridges: BuiltInBridges;
}

export interface TorPaths {
  /** The built-in Tor's folder. */
  readonly dir: string;
  /** tor's data directory for runs without pasted lines. */
  readonly data: string;
  /** tor's data directory for runs with pasted lines. */
  readonly session: string;
  /** Never written; an old file is removed before each run. */
  readonly torrc: string;
  readonly defaults: string;
  readonly geoip: string;
}

export function torPaths(dataDir: string): TorPaths {
  const dir = join(dataDir, TOR_DIR);
  return Object.freeze({
    dir,
    data: join(dir, 'data'),
    session: join(dir, 'session'),
    torrc: join(dir, 'torrc'),
    defaults: join(dir, 'torrc-defaults'),
    geoip: join(dir, 'geoip-empty'),
  });
}

export interface TorCommand {
  readonly file: string;
  readonly args: readonly string[];
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly stdin: string;
}

export interface TorCommandOptions {
  files: TorFiles;
  dataDir: string;
  port: number;
  pid: number;
  settings: { readonly bridge: unknown };
  bridges?: BuiltInBridges;
  pasted?: readonly BridgeLine[];
  env?: Readonly<Record<string, string | undefined>>;
}

// C0 controls, DEL and the C1 controls.
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

/**
 * The one-line guard: a value written on a configuration line must hold no
 * control character (so no line break), no "#" (tor reads the rest as a
 * comment) and no "\" (a trailing one continues the line).
 */
export function oneLine(value: unknown, label: string): string {
  if (typeof value !== 'string' || value === '' || CONTROL.test(value) || value.includes('#') || value.includes('\\')) {
    throw new Error(`${label} cannot be written on one tor configuration line`);
  }
  return value;
}

/**
 * The quoting guard: a value written as a quoted torrc value, with "\" and
 * the double quote escaped, so that tor reads back exactly the value. A value
 * with a control character cannot be written so and is refused.
 */
export function quoted(value: unknown, label: string): string {
  if (typeof value !== 'string' || value === '' || CONTROL.test(value)) {
    throw new Error(`${label} cannot be written as a quoted tor configuration value`);
  }
  return `"${value.replace(/[\\"]/g, (c) => `\\${c}`)}"`;
}

/** Checks a pasted line again with the parser's grammar: only parsed lines reach tor. */
function recheckPasted(entry: BridgeLine): BridgeLine {
  const line = (entry as { line?: unknown } | null)?.line;
  let parsed: readonly BridgeLine[] | null = null;
  try {
    parsed = parseBridgeLines(line);
  } catch {
    parsed = null;
  }
  if (parsed === null || parsed.length !== 1 || parsed[0].kind !== entry.kind || parsed[0].line !== line) {
    throw new Error('a pasted bridge line is not one the bridge parser gave');
  }
  return parsed[0];
}

const WHITE_SPACE = /\s/;

/** The command of one run of tor. Refusals: type errors for port, pid and bridge setting, errors otherwise. */
export function torCommand({
  files,
  dataDir,
  port,
  pid,
  settings,
  bridges = {},
  pasted = [],
  env = process.env,
}: TorCommandOptions): TorCommand {
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new TypeError('port must be 1-65535');
  if (!Number.isInteger(pid) || pid < 1) throw new TypeError('pid must be a process id');
  const bridge = settings?.bridge;
  if (!(TOR_BRIDGES as readonly unknown[]).includes(bridge)) throw new TypeError('bridge must be one of none, obfs4, snowflake');
  if (!Array.isArray(pasted) || pasted.length > MAX_PASTED_BRIDGES) throw new Error('too many pasted bridge lines');
  const lines = pasted.map(recheckPasted);
  const paths = torPaths(dataDir);
  const runDir = lines.length > 0 ? paths.session : paths.data;

  const text: string[] = [
    `DataDirectory ${quoted(runDir, 'the data directory')}`,
    `SocksPort ${TOR_LOOPBACK}:${port}`,
    `__OwningControllerProcess ${pid}`,
    'AvoidDiskWrites 1',
    'Log notice stdout',
    `GeoIPFile ${quoted(paths.geoip, 'the data directory')}`,
    `GeoIPv6File ${quoted(paths.geoip, 'the data directory')}`,
  ];

  const transport = (): string => {
    const lyrebird = oneLine(files.lyrebird, 'the lyrebird path');
    if (WHITE_SPACE.test(lyrebird)) throw new Error('the lyrebird path has a space; tor cannot start a transport from it');
    return lyrebird;
  };
  if (lines.length > 0) {
    const lyrebird = transport();
    text.push('UseBridges 1');
    for (const kind of [...new Set(lines.map((l) => l.kind))].sort()) text.push(`ClientTransportPlugin ${kind} exec ${lyrebird}`);
    for (const l of lines) text.push(`Bridge ${oneLine(l.line, 'a bridge line')}`);
  } else if (bridge !== 'none') {
    const kind = bridge as Exclude<TorBridgeChoice, 'none'>;
    const builtIn = Object.hasOwn(bridges, kind) ? bridges[kind] : undefined;
    if (!Array.isArray(builtIn) || builtIn.length === 0) throw new Error(`no built-in ${kind} bridges`);
    const lyrebird = transport();
    text.push('UseBridges 1', `ClientTransportPlugin ${kind} exec ${lyrebird}`);
    for (const l of builtIn) text.push(`Bridge ${oneLine(l, 'a bridge line')}`);
  }

  const file = oneLine(files.tor, 'the tor path');
  const childEnv: Record<string, string | undefined> = { ...env };
  if (files.libDir !== null && files.libDir !== undefined) {
    const earlier = childEnv.LD_LIBRARY_PATH;
    childEnv.LD_LIBRARY_PATH = earlier ? `${files.libDir}:${earlier}` : files.libDir;
  }
  return Object.freeze({
    file,
    args: Object.freeze(['-f', '-', '--defaults-torrc', paths.defaults]),
    env: Object.freeze(childEnv),
    stdin: text.map((l) => `${l}\n`).join(''),
  });
}

/** Removes the session folder and all it holds; nothing happens when it is absent. */
export async function clearTorSession(dataDir: string): Promise<void> {
  await rm(torPaths(dataDir).session, { recursive: true, force: true });
}

/** A free TCP port of 127.0.0.1, answered once the listener that found it is closed. */
export function freeLoopbackPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.unref();
    server.once('error', reject);
    server.listen(0, TOR_LOOPBACK, () => {
      const address = server.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      server.close(() => (port > 0 ? resolve(port) : reject(new Error('no loopback port'))));
    });
  });
}

/** The network flags of a local Tor SOCKS port. */
export function torFlagsAt(port: number): Readonly<{ proxy: string }> {
  return Object.freeze({ proxy: `${TOR_LOOPBACK}:${port}` });
}
