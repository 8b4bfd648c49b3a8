// One engine for host tests that build only some of it: every operation the
// host may call exists, the given ones do what the test says, and each other
// one refuses "This channel is not built yet." (or does what `missing` says).
// `frameEngine` lays such an engine over a bare engine frame, so tests that
// plug only some parts still run the frame's own life cycle.

import { InputError, NOT_BUILT } from '../../desktop/channels/gates.js';
import type { HostEngine } from '../../desktop/services.js';
import type { Engine } from '../../src/engine/engine.js';
import { AssembledEngine } from '../../src/engine/facade.js';

export type OperationName = { [K in keyof HostEngine]: HostEngine[K] extends (...args: never[]) => unknown ? K : never }[keyof HostEngine];

/** Every operation of the engine the host reaches, by name. */
export const ENGINE_OPERATIONS: readonly OperationName[] = Object.freeze(
  Object.entries(Object.getOwnPropertyDescriptors(AssembledEngine.prototype))
    .filter(([name, d]) => name !== 'constructor' && typeof d.value === 'function')
    .map(([name]) => name as OperationName),
);

/** What an operation the test did not give does. */
export type Missing = (name: OperationName, args: unknown[]) => unknown;

const notBuilt: Missing = () => {
  throw new InputError(NOT_BUILT);
};

/**
 * An engine of the given members (getters stay getters); every operation not
 * given runs `missing`, and `online` is false unless given.
 */
export function fakeEngine(given: Partial<HostEngine>, missing: Missing = notBuilt): HostEngine {
  const engine: Record<string, unknown> = {};
  for (const name of ENGINE_OPERATIONS) engine[name] = (...args: unknown[]) => missing(name, args);
  Object.defineProperty(engine, 'online', { get: () => false, enumerable: true, configurable: true });
  Object.defineProperties(engine, Object.getOwnPropertyDescriptors(given));
  return engine as unknown as HostEngine;
}

/** A bare engine frame as the host's engine: the frame's own operations, then `ops`, the rest not built. */
export function frameEngine(frame: Engine, ops: Partial<HostEngine> = {}): HostEngine {
  const own: Record<string, unknown> = {};
  for (const name of ENGINE_OPERATIONS) {
    const op = (frame as unknown as Record<string, unknown>)[name];
    if (typeof op === 'function') own[name] = (...args: unknown[]) => op.apply(frame, args);
  }
  Object.defineProperty(own, 'online', { get: () => frame.online, enumerable: true, configurable: true });
  Object.defineProperties(own, Object.getOwnPropertyDescriptors(ops));
  return fakeEngine(own as Partial<HostEngine>);
}
