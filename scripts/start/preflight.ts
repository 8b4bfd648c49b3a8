// What `npm start` checks before it writes anything or starts a child: that
// no other system holds the data directory (its engine service's lock is
// checked first), that the data directory of a system to join has a running
// engine service and Tox node, and that the relay port the data directory saved is free. Each
// refusal names what stands in the way.
import { readFileSync } from 'node:fs';
import net from 'node:net';
import { join, resolve } from 'node:path';
import { isLockHeld, LOCK_FILE, LOCK_HELD_MESSAGE, parseDataDirLock } from '../../system/lock.js';
import type { BootstrapNode } from '../../src/tox/nodes.js';
import { readToxNode, TOX_NODE_FILE } from './tox-node.js';

/** The data directory's file that keeps the relay's port across starts. */
export const RELAY_PORT_FILE = 'relay-port';

export type StartRefusalCode = 'PROFILE_IN_USE' | 'RELAY_PORT_TAKEN' | 'NOTHING_TO_JOIN';

export class StartRefusal extends Error {
  constructor(
    readonly code: StartRefusalCode,
    message: string,
  ) {
    super(message);
    this.name = 'StartRefusal';
  }
}

/** The engine service's data directory inside a system's data directory. */
export function engineDataDir(dir: string): string {
  return join(dir, 'phone', 'data');
}

/** The relay port saved in `dir`, or 0 when none is. */
export function savedRelayPort(dir: string): number {
  try {
    const port = Number(readFileSync(join(dir, RELAY_PORT_FILE), 'utf8').trim());
    return Number.isInteger(port) && port > 0 && port < 65536 ? port : 0;
  } catch {
    return 0;
  }
}

/** Whether a live engine service holds the lock of the system on `dir`, judged as the lock itself judges it. */
async function engineRuns(dir: string): Promise<boolean> {
  return isLockHeld(engineDataDir(dir));
}

async function profileInUse(dir: string): Promise<void> {
  if (!(await engineRuns(dir))) return;
  const lockFile = join(engineDataDir(dir), LOCK_FILE);
  let pid: number | undefined;
  try {
    pid = parseDataDirLock(readFileSync(lockFile, 'utf8'))?.pid;
  } catch {
    // the lock is held all the same
  }
  throw new StartRefusal('PROFILE_IN_USE', `${LOCK_HELD_MESSAGE} Another Corvandine system runs on ${dir}${pid !== undefined ? ` (pid ${pid})` : ''}.`);
}

/** Whether a TCP listener could take 127.0.0.1:`port` now. */
function portFree(port: number): Promise<boolean> {
  return new Promise((ok) => {
    const server = net.createServer();
    server.once('error', () => ok(false));
    server.listen(port, '127.0.0.1', () => server.close(() => ok(true)));
  });
}

export function relayPortTaken(dir: string, port: number): StartRefusal {
  return new StartRefusal('RELAY_PORT_TAKEN', `the relay port ${port} saved in ${join(dir, RELAY_PORT_FILE)} is taken by another program`);
}

export interface Preflight {
  /** The relay's saved port, or 0 for a new one. */
  readonly relayPort: number;
  /** The Tox node of the system joined, when one is. */
  readonly joined: BootstrapNode | null;
}

/** Checks a start on `dir` (joining the system on `join`, when given); throws a StartRefusal and writes nothing when it cannot go ahead. */
export async function preflight(dir: string, joinDir?: string): Promise<Preflight> {
  await profileInUse(dir);
  let joined: BootstrapNode | null = null;
  if (joinDir !== undefined) {
    if (resolve(joinDir) === resolve(dir)) throw new StartRefusal('NOTHING_TO_JOIN', `${joinDir} is this system's own data directory; --join takes the other system's`);
    // the node's file outlives a system that was killed: only a live engine service's lock shows that one runs
    joined = (await engineRuns(joinDir)) ? readToxNode(joinDir) : null;
    if (joined === null) {
      throw new StartRefusal('NOTHING_TO_JOIN', `no Corvandine system runs on ${joinDir} to join (no running engine service with a loopback Tox node in ${join(joinDir, TOX_NODE_FILE)}; start that system first)`);
    }
  }
  const relayPort = savedRelayPort(dir);
  if (relayPort !== 0 && !(await portFree(relayPort))) throw relayPortTaken(dir, relayPort);
  return { relayPort, joined };
}
