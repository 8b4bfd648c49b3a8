// The host's refusals and the gates that several channel families share.
// Every refusal is an `InputError` whose message is the text the page shows.

import { ENGINE_STOPPED } from '../../src/engine/constants.js';
import type { EngineGateCore, HostCore } from '../host-core.js';
import type { HostEngine } from '../services.js';

/** A refusal of the host: its message is the sentence to show. */
export class InputError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'InputError';
  }
}

export const LOCKED = 'locked';
export const LOCK_FIRST = 'Lock first.';
export const INVALID_REQUEST = 'invalid request';
export const TOR_NOT_STARTED = 'The built-in Tor did not start, so nothing connects. Lock and unlock to try again.';
export const NO_NETWORK = 'No network is switched on.';
export const ONE_NETWORK = 'This app has one network.';
/** The answer of a channel whose family this build does not have yet. */
export const NOT_BUILT = 'This channel is not built yet.';
/** The answer of a failure that carries no message. */
export const SOMETHING_WENT_WRONG = 'Something went wrong.';

/** The running engine: "locked" without a session, else why there is none. */
export function requireEngine(core: EngineGateCore): HostEngine {
  const engine = core.engine;
  if (engine !== null) return engine;
  if (core.session === null) throw new InputError(LOCKED);
  throw new InputError(core.torFailed ? TOR_NOT_STARTED : NO_NETWORK);
}

/**
 * Whether a failure is an engine's refusal of work that reached it after its
 * stop: the host forgot that engine first, so the call met a lock (or a new
 * identity) under way.
 */
export function metStoppedEngine(err: unknown): boolean {
  return err instanceof Error && err.message === ENGINE_STOPPED;
}

/** A session is open, else "locked". */
export function requireSession(core: Pick<HostCore, 'session'>): void {
  if (core.session === null) throw new InputError(LOCKED);
}

/** No session is open, else "Lock first.". */
export function requireNoSession(core: Pick<HostCore, 'session'>): void {
  if (core.session !== null) throw new InputError(LOCK_FIRST);
}

/** The host has two or more networks, else `ONE_NETWORK`. */
export function requireSwitchScreen(core: Pick<HostCore, 'manyNetworks'>): void {
  if (!core.manyNetworks) throw new InputError(ONE_NETWORK);
}

/** The run has a pasted-bridge holder, else "invalid request". */
export function requireBridgeHolder(core: Pick<HostCore, 'heldBridges'>): NonNullable<HostCore['heldBridges']> {
  if (core.heldBridges === null) throw new InputError(INVALID_REQUEST);
  return core.heldBridges;
}
