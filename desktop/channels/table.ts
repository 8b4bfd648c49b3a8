// The channel table: every channel name the host answers, the capability flag
// each needs, which run on the serial chain, and the wrapping that makes every
// call end in a ChannelResult. The capability gate runs before the handler,
// before any lock or engine check, on the flags of the network a request
// names when that network runs, else on the half's.

import { ownField } from '../../src/session/settings-file.js';
import type { ChannelHandler, ChannelResult, HostCore } from '../host-core.js';
import type { HalfCapabilities, HostCapabilities, HostCapabilityName, LaneState } from '../lanes.js';
import { safeLine } from '../services.js';
import { args } from './checks.js';
import {
  InputError,
  LOCKED,
  metStoppedEngine,
  NOT_BUILT,
  requireBridgeHolder,
  requireEngine,
  requireNoSession,
  requireSession,
  requireSwitchScreen,
  SOMETHING_WENT_WRONG,
} from './gates.js';

export { HOST_CAPABILITY_NAMES, buildCapabilities, hostCapabilities } from '../lanes.js';

// ---------------------------------------------------------------- types

export type { ChannelHandler, ChannelResult } from '../host-core.js';

/** A handler as a family writes it: it answers a value or fails with the refusal. */
export type ChannelRun = (arg: unknown, core: HostCore) => unknown;

export interface ChannelRow {
  readonly name: string;
  /** the whole work, argument checks included, runs on the serial chain */
  readonly serial?: boolean;
  readonly run: ChannelRun;
}

export interface ChannelTable {
  readonly handlers: Readonly<Record<string, ChannelHandler>>;
  readonly channels: readonly string[];
}

export type GateFlag = HostCapabilityName | 'store';

// ---------------------------------------------------------------- capability table

const IMAGE_CHANNELS = ['image:send', 'image:fetch', 'image:allow-export', 'image:export', 'image:ask-export'] as const;
const VAULT_CHANNELS = [
  'vault:seal', 'vault:devices', 'vault:device-check', 'vault:device-add', 'vault:device-remove', 'vault:own-devices',
  'vault:mark-own', 'vault:unmark-own', 'vault:send-own', 'vault:send-choices', 'vault:from-devices',
  'vault:from-devices-accept', 'vault:from-devices-discard', 'vault:seal-for', 'vault:list', 'vault:keep',
  'vault:export', 'vault:image', 'vault:remove', 'vault:open',
] as const;
const STORE_CHANNELS = [
  'store:list', 'store:add', 'store:read', 'store:remove', 'store:seal', 'store:card', 'store:take',
  'store:quarantine', 'store:accept', 'store:discard',
] as const;

/** The flag each gated channel needs; every other channel needs none. */
export const CHANNEL_CAPABILITY: ReadonlyMap<string, GateFlag> = new Map<string, GateFlag>([
  ['chat:add', 'addById'],
  ['chat:invite', 'invite'],
  ['chat:connect', 'invite'],
  ['chat:address', 'address'],
  ['chat:react', 'reactions'],
  ...IMAGE_CHANNELS.map((name): [string, GateFlag] => [name, 'images']),
  ...VAULT_CHANNELS.map((name): [string, GateFlag] => [name, 'images']),
  ...STORE_CHANNELS.map((name): [string, GateFlag] => [name, 'store']),
]);

/** The refusal of each flag. */
export const REFUSED: Readonly<Partial<Record<GateFlag, string>>> = Object.freeze({
  addById: 'This network cannot add a contact by address.',
  invite: 'This network has no invitation links.',
  address: 'This network has no long-term address.',
  reactions: 'This network has no reactions.',
  images: 'This network carries no images.',
  store: 'This app has no file store.',
});

// ---------------------------------------------------------------- the rows

/** How a channel that this build does not answer yet refuses, after its gates. */
type Pending = 'none' | 'engine' | 'session' | 'no-session' | 'switches' | 'bridges';

const PENDING_GATES: Readonly<Record<Pending, (core: HostCore) => void>> = Object.freeze({
  none: () => {},
  engine: (core) => void requireEngine(core),
  session: requireSession,
  'no-session': requireNoSession,
  switches: (core) => {
    requireSession(core);
    requireSwitchScreen(core);
  },
  bridges: (core) => {
    requireNoSession(core);
    requireBridgeHolder(core);
  },
});

function pending(name: string, gate: Pending, serial = false): ChannelRow {
  const check = PENDING_GATES[gate];
  return {
    name,
    serial,
    run: (_arg, core) => {
      check(core);
      throw new InputError(NOT_BUILT);
    },
  };
}

const CHAT_CHANNELS = [
  'chat:add', 'chat:address', 'chat:invite', 'chat:connect', 'chat:accept', 'chat:decline', 'chat:send',
  'chat:react', 'chat:safety', 'chat:verify', 'chat:accept-key', 'chat:reject-key', 'chat:rotate',
  'chat:offer-route', 'chat:accept-route', 'chat:decline-route', 'chat:withdraw-route', 'chat:route-policy',
  'chat:remove', 'chat:history', 'chat:sealed', 'chat:delete', 'chat:clear', 'chat:clear-all', 'chat:retention',
] as const;
const GROUP_CHANNELS = [
  'group:create', 'group:invite', 'group:accept', 'group:decline', 'group:send', 'group:leave', 'group:remove',
  'group:policy', 'group:propose', 'group:history', 'group:delete',
] as const;

/** The channels every host has, in table order. */
function baseRows(): ChannelRow[] {
  return [
    pending('app:state', 'none'),
    pending('profile:create', 'no-session', true),
    pending('profile:unlock', 'none', true),
    pending('profile:new-identity', 'none', true),
    pending('profile:change-credentials', 'none', true),
    {
      name: 'session:lock',
      run: (arg, core) => core.lock(ownField(args(arg) as Record<string, unknown>, 'notice') === true),
    },
    pending('chat:overview', 'none'),
    ...CHAT_CHANNELS.map((name) => pending(name, 'engine')),
    ...IMAGE_CHANNELS.map((name) => pending(name, 'engine')),
    ...VAULT_CHANNELS.map((name) => pending(name, 'engine')),
    ...STORE_CHANNELS.map((name) => pending(name, 'engine')),
    pending('ring:reset', 'engine'),
    ...GROUP_CHANNELS.map((name) => pending(name, 'engine')),
    pending('drivers:read', 'switches'),
    pending('drivers:write', 'switches', true),
    pending('settings:read', 'session'),
    pending('settings:write', 'session', true),
    pending('tor:read', 'none'),
    pending('tor:write', 'no-session', true),
    pending('tor:bridge-set', 'bridges', true),
    pending('tor:bridge-clear', 'bridges', true),
    pending('tor:retry', 'session'),
  ];
}

/** "profile:rekey", only with native credentials. */
function rekeyRows(): ChannelRow[] {
  return [pending('profile:rekey', 'none', true)];
}

/** The update channels, only with an update configuration. */
function updateRows(): ChannelRow[] {
  return [
    pending('updates:read', 'none'),
    pending('updates:write', 'no-session', true),
    pending('updates:download', 'session'),
    pending('updates:check', 'session'),
  ];
}

// ---------------------------------------------------------------- wrapping

/** The flags a call is gated by: the named running network's own, else the half's. */
export function gateRecord(lanes: LaneState, arg: unknown): HostCapabilities | HalfCapabilities {
  const transport = typeof arg === 'object' && arg !== null && !Array.isArray(arg) ? ownField(arg as Record<string, unknown>, 'transport') : undefined;
  if (typeof transport === 'string') {
    const own = lanes.capsByTransport.get(transport);
    if (own !== undefined) return own;
  }
  return lanes.capabilities;
}

/** A failure as one safe line; "Something went wrong." when it carries no message text. */
export function failureText(err: unknown): string {
  const message = typeof err === 'object' && err !== null ? (err as { message?: unknown }).message : undefined;
  if (typeof message !== 'string' || message === '') return SOMETHING_WENT_WRONG;
  return safeLine(message);
}

/** Wraps one row: capability gate, then the handler (on the serial chain when the row says so). */
export function wrapRow(row: ChannelRow, core: HostCore): ChannelHandler {
  const need = CHANNEL_CAPABILITY.get(row.name);
  const refusal = need !== undefined ? (REFUSED[need] ?? SOMETHING_WENT_WRONG) : '';
  return async (arg?: unknown): Promise<ChannelResult> => {
    try {
      if (need !== undefined && (gateRecord(core.lanes, arg) as Record<string, boolean>)[need] !== true) {
        throw new InputError(refusal);
      }
      const value = row.serial === true ? await core.serial(() => row.run(arg, core)) : await row.run(arg, core);
      return { ok: true, value };
    } catch (err) {
      // a call that raced a lock answers as the host now is, not with the engine's own text
      if (row.serial !== true && metStoppedEngine(err)) return { ok: false, error: LOCKED };
      return { ok: false, error: failureText(err) };
    }
  };
}

/**
 * The host's table: the 88 channels of every host, "profile:rekey" with
 * native credentials and the four update channels with an update
 * configuration. `rows` replaces the rows of the same names.
 */
export function buildChannelTable(core: HostCore, rows: readonly ChannelRow[] = []): ChannelTable {
  const all = [...baseRows(), ...(core.nativeCredentials ? rekeyRows() : []), ...(core.updatesConfig !== null ? updateRows() : [])];
  const given = new Map(rows.map((row) => [row.name, row]));
  const handlers: Record<string, ChannelHandler> = Object.create(null);
  for (const row of all) handlers[row.name] = wrapRow(given.get(row.name) ?? row, core);
  return Object.freeze({ handlers: Object.freeze(handlers), channels: Object.freeze(all.map((row) => row.name)) });
}
