// Doubles for the channel tests of groups, the ring, the Vault and the store:
// an engine whose operations record their calls and answer what the test
// scripts, laid over the host rig's engine double; and a spy over the real
// engine that records every operation the host calls on it.

import type { EngineOptions, HostEngine } from '../../../desktop/services.js';
import { startAssembledEngine } from '../../../src/engine/assembly.js';
import type { EngineFactory } from '../../helpers/host-rig.js';

export const OP_NAMES = [
  'createGroup', 'inviteToGroup', 'acceptGroupInvite', 'declineGroupInvite', 'sendGroup', 'leaveGroup', 'removeFromGroup',
  'setGroupInvitePolicy', 'proposeToGroup', 'groupHistory', 'deleteGroupMessage', 'resetExpiringKeys',
  'sealImage', 'sealShownImage', 'sealVaultImage', 'vaultDevices', 'describeDeviceCard', 'addVaultDevice', 'removeVaultDevice',
  'ownDevices', 'markOwnDevice', 'unmarkOwnDevice', 'sendVaultFileToDevice', 'sendChoices', 'deviceFiles', 'acceptDeviceFile',
  'discardDeviceFile', 'sealVaultImageFor', 'vaultFiles', 'keepInVault', 'exportVaultImage', 'vaultImage', 'removeFromVault',
  'openSealedFile', 'storeFiles', 'addToStore', 'storeFileSize', 'storeFile', 'removeFromStore', 'sealStoreFile', 'storeCard',
  'takeSealedFile', 'quarantined', 'acceptQuarantined', 'discardQuarantined',
] as const satisfies readonly (keyof HostEngine)[];

export type OpName = (typeof OP_NAMES)[number];
type Script = Partial<Record<OpName, (...args: any[]) => unknown>>;

export interface OpsDouble {
  /** every call, in order, with its arguments as given */
  readonly calls: [OpName, unknown[]][];
  /** what each operation does; an operation without a script answers undefined */
  script: Script;
  /** a `startEngine` that lays the operations over the rig's engine double */
  start(engines: EngineFactory): (options: EngineOptions) => Promise<HostEngine>;
  names(): OpName[];
}

export function opsDouble(script: Script = {}): OpsDouble {
  const double: OpsDouble = {
    calls: [],
    script,
    start: (engines) => async (options) => {
      const engine = await engines.start(options);
      for (const name of OP_NAMES) {
        Object.assign(engine, {
          [name]: async (...args: unknown[]) => {
            double.calls.push([name, args]);
            const run = double.script[name];
            return run === undefined ? undefined : run(...args);
          },
        });
      }
      return engine;
    },
    names: () => double.calls.map(([name]) => name),
  };
  return double;
}

/** A start of the real engine, every part plugged in, that records every operation the host calls on it. */
export function spiedRealEngine(): { start: (options: EngineOptions) => Promise<HostEngine>; reached: Set<string> } {
  const reached = new Set<string>();
  return {
    reached,
    start: async (options) => {
      const engine = await startAssembledEngine(options);
      return new Proxy(engine, {
        get(target, name) {
          const value = Reflect.get(target, name, target);
          if (typeof value !== 'function') return value;
          return (...args: unknown[]) => {
            if (typeof name === 'string') reached.add(name);
            return value.apply(target, args);
          };
        },
      });
    },
  };
}
