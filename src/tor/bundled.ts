// The built-in Tor's process manager: the one tor child of the engine service.
// It prepares tor's folder, starts the program with its command, feeds it the
// configuration on standard input, follows its notice output for bootstrap
// progress, problems and a version warning, waits until its SOCKS port on
// 127.0.0.1 accepts connections and its bootstrap has finished (or a bounded
// wait has passed), restarts it on request and stops it (SIGTERM, then
// SIGKILL), removing what must not outlive a run.

import { spawn as spawnChild, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import type { TorBridgeChoice } from '../session/tor-settings.js';
import { createPastedBridges, type PastedBridges } from './bridges.js';
import {
  freeLoopbackPort,
  torCommand,
  torPaths,
  TOR_LOOPBACK,
  TOR_RETRY_BRIDGES,
  TOR_STALL_MS,
  type BuiltInBridges,
  type TorCommand,
  type TorFiles,
  type TorRetryBridge,
} from './config.js';
import { createLineReader, torLineEvent } from './output.js';

/** How long a port probe waits for the connection. */
export const PROBE_TIMEOUT_MS = 1000;

/** The tor.json settings a run reads. */
export interface TorRunSettings {
  readonly provider?: string;
  readonly bridge: TorBridgeChoice | string;
  readonly keepState: boolean;
}

export type SpawnFn = (file: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface BundledTorOptions {
  files: TorFiles;
  dataDir: string;
  readSettings: () => Promise<TorRunSettings>;
  bridges?: BuiltInBridges;
  /** A fixed SOCKS port, or null to pick a free one at each start. */
  port?: number | null;
  pickPort?: () => Promise<number>;
  pastedBridges?: PastedBridges;
  spawn?: SpawnFn;
  /** The process written as tor's owner: tor ends by itself when it ends. */
  pid?: number;
  /**
   * Called again and again by `waitReady` until it answers true; by default it is `probeLoopback`.
   */
  probe?: (port: number) => Promise<boolean>;
  env?: Readonly<Record<string, string | undefined>>;
  startTimeoutMs?: number;
  bootstrapTimeoutMs?: number;
  stopTimeoutMs?: number;
  probeEveryMs?: number;
  stallMs?: number;
  /**
   * Clock of the stall measurement only. The deadlines in `waitReady` read `Date.now` directly, so
   * another clock here does not move them.
   */
  now?: () => number;
}

/**
 * 'given' marks a run on pasted lines, where the bridge setting of tor.json does not pick the
 * bridges.
 */
export type RunBridge = TorBridgeChoice | 'given';

export interface TorStatus {
  readonly running: boolean;
  readonly port: number | null;
  readonly bootstrap: number;
  readonly versionWarning: boolean;
  readonly stalled: boolean;
  readonly restarts: number;
  readonly bridge: RunBridge | null;
}

export interface BundledTor {
  start(): Promise<void>;
  stop(): Promise<void>;
  restart(options?: { bridge?: string }): Promise<void>;
  status(): TorStatus;
}

/** Whether 127.0.0.1 accepts a TCP connection at the port; sends nothing, gives up after 1,000 ms. */
export function probeLoopback(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: TOR_LOOPBACK, port });
    // Connect, error and timeout all end here. `timer` is declared further down, which works
    // because `done` runs only from later callbacks. Destroying the socket leaves no connection
    // open to the port.
    const done = (answer: boolean): void => {
      clearTimeout(timer);
      socket.destroy();
      resolve(answer);
    };
    const timer = setTimeout(() => done(false), PROBE_TIMEOUT_MS);
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
  });
}

/** A pause of the waits; no timer outlives its wait. */
function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

const RETRY_SET: ReadonlySet<string> = new Set(TOR_RETRY_BRIDGES);

export function createBundledTor(options: BundledTorOptions): BundledTor {
  const {
    files,
    dataDir,
    readSettings,
    bridges = {},
    pastedBridges = createPastedBridges(),
    spawn = spawnChild as SpawnFn,
    pid = process.pid,
    probe = probeLoopback,
    env = process.env,
    startTimeoutMs = 60_000,
    bootstrapTimeoutMs = 30_000,
    stopTimeoutMs = 5_000,
    probeEveryMs = 100,
    stallMs = TOR_STALL_MS,
    now = Date.now,
  } = options;
  if (typeof readSettings !== 'function') throw new TypeError('createBundledTor needs readSettings');
  const fixedPort = options.port ?? null;
  // An explicit `pickPort` wins over `port`; with neither, each start asks the system for a free
  // port.
  const pickPort = options.pickPort ?? (fixedPort === null ? freeLoopbackPort : async () => fixedPort);
  const paths = torPaths(dataDir);

  let child: ChildProcess | null = null;
  let port: number | null = null;
  let exitWait: Promise<void> = Promise.resolve();
  let feedWait: Promise<void> = Promise.resolve();
  let startInFlight: Promise<void> | null = null;
  let restartInFlight: Promise<void> | null = null;
  // Set by a fresh start and kept through restarts, so `stop` follows the `keepState` value the
  // run began with, even if the setting was changed meanwhile.
  let forgetsState = false;
  let bootstrap = 0;
  let versionWarning = false;
  let lastProgress = now();
  let problem = false;
  // Bridge choice asked for by a restart. While set it outranks both tor.json and the pasted
  // lines, and it lasts until `stop` clears it.
  let override: TorBridgeChoice | null = null;
  let restarts = 0;
  let runBridge: RunBridge | null = null;
  // Counts calls of `stop`. `start` and `restart` note it before their awaits and compare it just
  // before launching, so a stop in between cancels the launch.
  let stops = 0;
  // started, and not stopped since: a restart then relaunches even a child that exited by itself
  let live = false;

  // Clears old folders, builds the command and creates what the command names. `fresh` is true for
  // a start and false for a restart; `port` must be set before the call.
  async function prepare(fresh: boolean): Promise<TorCommand> {
    const read = await readSettings();
    const settings = override !== null ? { ...read, bridge: override } : read;
    const pasted = override !== null ? [] : pastedBridges.lines();
    if (fresh) forgetsState = settings.keepState === false;
    // The session folder survives only a restart that still uses pasted lines. A restart with an
    // override counts as having none, so the folder goes.
    if (fresh || pasted.length === 0) await rm(paths.session, { recursive: true, force: true });
    await rm(paths.torrc, { force: true });
    if (fresh && forgetsState) await rm(paths.data, { recursive: true, force: true });
    const command = torCommand({ files, dataDir, port: port as number, pid, settings, bridges, pasted, env });
    // Assigned after `torCommand`, which throws on an unknown bridge setting; that check is what
    // makes the cast hold.
    runBridge = pasted.length > 0 ? 'given' : (settings.bridge as TorBridgeChoice);
    await mkdir(paths.dir, { recursive: true, mode: 0o700 });
    // Must choose the same folder as `torCommand` does for its DataDirectory line.
    await mkdir(pasted.length > 0 ? paths.session : paths.data, { recursive: true, mode: 0o700 });
    await writeFile(paths.defaults, '', { mode: 0o600 });
    await writeFile(paths.geoip, '', { mode: 0o600 });
    return command;
  }

  function onLine(line: string): void {
    const event = torLineEvent(line);
    if (event === null) return;
    if (event.type === 'bootstrap') {
      // Only a rise counts as progress: going from 10 to 45 restarts the stall clock and clears a
      // problem, while a second 45 does neither.
      if (event.percent > bootstrap) {
        lastProgress = now();
        problem = false;
      }
      bootstrap = event.percent;
    } else if (event.type === 'problem') {
      problem = true;
    } else {
      versionWarning = true;
    }
  }

  function launch(command: TorCommand): ChildProcess {
    const proc = spawn(command.file, command.args, { env: command.env, stdio: ['pipe', 'pipe', 'ignore'] });
    child = proc;
    bootstrap = 0;
    versionWarning = false;
    problem = false;
    lastProgress = now();
    exitWait = new Promise<void>((resolve) => {
      const gone = (): void => {
        // A late exit of an earlier process must not clear a newer child, hence the identity
        // check. `child` is null before `exitWait` resolves, so waiters see the final state.
        if (child === proc) child = null;
        resolve();
      };
      proc.once('exit', gone);
      proc.on('error', () => {
        // an error without a process id is a failed start; later errors (a failed signal) change nothing
        if (proc.pid === undefined) gone();
      });
    });
    feedWait = new Promise<void>((resolve, reject) => {
      const stdin = proc.stdin;
      if (!stdin) {
        reject(new Error('tor has no standard input'));
        return;
      }
      // Stays attached for the life of the stream, because a stream error without a listener would
      // be thrown, for instance when tor exits before reading everything.
      stdin.on('error', reject);
      stdin.once('finish', () => resolve());
      stdin.end(command.stdin);
    });
    // Keeps a failed write from surfacing as an unhandled rejection; `waitReady` still receives it
    // through its own race.
    feedWait.catch(() => {});
    const reader = createLineReader();
    proc.stdout?.setEncoding('utf8');
    proc.stdout?.on('data', (piece: string) => {
      if (child !== proc) return;
      for (const line of reader.push(piece)) onLine(line);
    });
    return proc;
  }

  async function waitReady(proc: ChildProcess): Promise<void> {
    // A failed write rejects here. An early exit merely resolves, and the first check in the loop
    // then turns it into an error.
    await Promise.race([feedWait, exitWait]);
    let deadline = Date.now() + startTimeoutMs;
    for (;;) {
      if (child !== proc) throw new Error('tor exited before it opened its SOCKS port');
      // `child` is checked again because tor may have exited during the probe, and another program
      // could be answering at that port.
      if ((await probe(port as number)) && child === proc) break;
      if (Date.now() >= deadline) throw new Error('tor did not open its SOCKS port in time');
      await pause(probeEveryMs);
    }
    deadline = Date.now() + bootstrapTimeoutMs;
    for (;;) {
      if (child !== proc) throw new Error('tor exited before it finished starting');
      // Running out of time is not a failure here: the wait ends normally with, say, 45 percent,
      // and `status` shows how far tor has come.
      if (bootstrap >= 100 || Date.now() >= deadline) return;
      await pause(probeEveryMs);
    }
  }

  async function endChild(): Promise<void> {
    const proc = child;
    if (proc === null) return;
    // Taken before the signal, so that the wait stays tied to this process even if a later launch
    // replaces `exitWait`.
    const exited = exitWait;
    proc.kill('SIGTERM');
    let timer: NodeJS.Timeout | undefined;
    const timedOut = await Promise.race([
      exited.then(() => false),
      new Promise<boolean>((resolve) => {
        timer = setTimeout(() => resolve(true), stopTimeoutMs);
      }),
    ]);
    clearTimeout(timer);
    if (timedOut) {
      proc.kill('SIGKILL');
      await exited;
    }
  }

  async function stop(): Promise<void> {
    // Raised before the first await, so a start or restart still preparing sees it.
    stops++;
    live = false;
    await endChild();
    bootstrap = 0;
    override = null;
    restarts = 0;
    runBridge = null;
    // Runs after the child has ended, so tor cannot write into a folder that is being removed.
    await rm(paths.session, { recursive: true, force: true });
    if (forgetsState) await rm(paths.data, { recursive: true, force: true });
  }

  function start(): Promise<void> {
    if (startInFlight !== null) return startInFlight;
    const run = (async () => {
      if (restartInFlight !== null) await restartInFlight.catch(() => {});
      // Read after the wait for a restart, since a failing restart calls `stop` itself and would
      // otherwise cancel this start.
      const noted = stops;
      live = true;
      await endChild();
      port = await pickPort();
      const command = await prepare(true);
      // No await separates this check from `launch`, so no stop can slip between them.
      if (stops !== noted) throw new Error('tor was stopped during the start');
      await waitReady(launch(command));
    })();
    const clear = (): void => {
      if (startInFlight === run) startInFlight = null;
    };
    startInFlight = run;
    run.then(clear, clear);
    return run;
  }

  function restart({ bridge = 'same' }: { bridge?: string } = {}): Promise<void> {
    if (!RETRY_SET.has(bridge)) return Promise.reject(new TypeError('bridge must be one of same, none, obfs4, snowflake'));
    // A call during a restart joins it, and its own `bridge` is then not applied.
    if (restartInFlight !== null) return restartInFlight;
    const run = (async () => {
      if (startInFlight !== null) await startInFlight.catch(() => {});
      if (!live) throw new Error('tor is not running');
      const noted = stops;
      try {
        await endChild();
        // 'same' leaves an earlier override in place: after a restart with 'obfs4', a restart with
        // 'same' uses obfs4 again.
        if (bridge !== 'same') override = bridge as TorRetryBridge as TorBridgeChoice;
        // No new port is picked, so the SOCKS address stays the same across restarts.
        const command = await prepare(false);
        if (stops !== noted) throw new Error('tor was stopped during the restart');
        restarts++;
        await waitReady(launch(command));
      } catch (err) {
        // A failed restart ends the run fully: counters and override are reset, and further
        // restarts are refused until the next `start`.
        await stop();
        throw err;
      }
    })();
    const clear = (): void => {
      if (restartInFlight === run) restartInFlight = null;
    };
    restartInFlight = run;
    run.then(clear, clear);
    return run;
  }

  function status(): TorStatus {
    const running = child !== null;
    // With the default limit, a run at 45 percent counts as stalled 120,000 ms after its last
    // rise, or at once when tor reports a problem. At 100 percent it never does.
    return Object.freeze({
      running,
      port,
      bootstrap,
      versionWarning,
      stalled: running && bootstrap < 100 && (problem || now() - lastProgress >= stallMs),
      restarts,
      bridge: runBridge,
    });
  }

  return Object.freeze({ start, stop, restart, status });
}
