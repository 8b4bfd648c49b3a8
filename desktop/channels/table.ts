// The channel table: every channel name the host answers, the capability flag
// each needs, which run on the serial chain, and the wrapping that makes every
// call end in a ChannelResult. The capability gate runs before the handler,
// before any lock or engine check, on the flags of the network a request
// names when that network runs, else on the half's.
//
// The names are one list, the table's own rows below; `ChannelName` is made
// of them, so a family row that names another channel does not compile, and
// the build refuses one that slips through, a second row for one channel,
// and (for the host) a listed channel that no family answers.

import { CodedError } from '../../lib/errors.js';
import { ownField } from '../../src/session/settings-file.js';
import type { ChannelHandler, ChannelResult, HostCore } from '../host-core.js';
import type { HalfCapabilities, HostCapabilities, HostCapabilityName, LaneState } from '../lanes.js';
import { safeLine } from '../services.js';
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

/** A row answering the channel `N`. */
export interface ChannelRowOf<N extends string> {
  readonly name: N;
  /** the whole work, argument checks included, runs on the serial chain */
  readonly serial?: boolean;
  readonly run: ChannelRun;
}

/** Every channel the table knows, those of a host's options included. */
export type ChannelName = ReturnType<typeof baseRows | typeof rekeyRows | typeof updateRows>[number]['name'];

export type ChannelRow = ChannelRowOf<ChannelName>;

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
export const CHANNEL_CAPABILITY: ReadonlyMap<string, GateFlag> = new Map<ChannelName, GateFlag>([
  ['chat:add', 'addById'],
  ['chat:invite', 'invite'],
  ['chat:connect', 'invite'],
  ['chat:address', 'address'],
  ['chat:react', 'reactions'],
  ...IMAGE_CHANNELS.map((name): [ChannelName, GateFlag] => [name, 'images']),
  ...VAULT_CHANNELS.map((name): [ChannelName, GateFlag] => [name, 'images']),
  ...STORE_CHANNELS.map((name): [ChannelName, GateFlag] => [name, 'store']),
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

function pending<N extends string>(name: N, gate: Pending, serial = false): ChannelRowOf<N> {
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
function baseRows() {
  return [
    pending('app:state', 'none'),
    pending('profile:create', 'no-session', true),
    pending('profile:unlock', 'none', true),
    pending('profile:new-identity', 'none', true),
    pending('profile:change-credentials', 'none', true),
    pending('session:lock', 'none'),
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
function rekeyRows() {
  return [pending('profile:rekey', 'none', true)];
}

/** The update channels, only with an update configuration. */
function updateRows() {
  return [
    pending('updates:read', 'none'),
    pending('updates:write', 'no-session', true),
    pending('updates:download', 'session'),
    pending('updates:check', 'session'),
  ];
}

/** Every channel the table knows, in table order: those of every host, then "profile:rekey", then the update channels. */
export const CHANNEL_NAMES: readonly ChannelName[] = Object.freeze([...baseRows(), ...rekeyRows(), ...updateRows()].map((row) => row.name));
const KNOWN: ReadonlySet<string> = new Set(CHANNEL_NAMES);

export type ChannelTableErrorCode = 'UNLISTED_ROW' | 'DOUBLE_ROW' | 'MISSING_ROW';

/** A table built from rows that do not match its channels: a fault of the build, never of a request. */
export class ChannelTableError extends CodedError<ChannelTableErrorCode> {
  readonly channels: readonly string[];

  constructor(code: ChannelTableErrorCode, channels: readonly string[]) {
    const what =
      code === 'UNLISTED_ROW' ? 'rows for channels the table does not list' : code === 'DOUBLE_ROW' ? 'more than one row for' : 'no row for';
    super(code, `channel table: ${what}: ${channels.join(', ')}`);
    this.channels = channels;
  }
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
export function wrapRow(row: ChannelRowOf<string>, core: HostCore): ChannelHandler {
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
 * configuration. `rows` replaces the rows of the same names; a row for a
 * channel the table does not list, or two rows for one channel, fail the
 * build. With `complete`, so does a listed channel without a row, whether or
 * not this host has it.
 */
export function buildChannelTable(core: HostCore, rows: readonly ChannelRow[] = [], { complete = false }: { complete?: boolean } = {}): ChannelTable {
  const given = new Map<string, ChannelRow>();
  const unlisted: string[] = [];
  const doubled: string[] = [];
  for (const row of rows) {
    if (!KNOWN.has(row.name)) unlisted.push(row.name);
    else if (given.has(row.name)) doubled.push(row.name);
    else given.set(row.name, row);
  }
  if (unlisted.length > 0) throw new ChannelTableError('UNLISTED_ROW', unlisted);
  if (doubled.length > 0) throw new ChannelTableError('DOUBLE_ROW', doubled);
  const missing = complete ? CHANNEL_NAMES.filter((name) => !given.has(name)) : [];
  if (missing.length > 0) throw new ChannelTableError('MISSING_ROW', missing);

  const all = [...baseRows(), ...(core.nativeCredentials ? rekeyRows() : []), ...(core.updatesConfig !== null ? updateRows() : [])];
  const handlers: Record<string, ChannelHandler> = Object.create(null);
  for (const row of all) handlers[row.name] = wrapRow(given.get(row.name) ?? row, core);
  return Object.freeze({ handlers: Object.freeze(handlers), channels: Object.freeze(all.map((row) => row.name)) });
}
