// The record views that several channel families answer. With a single
// network the host hides the network a record belongs to; with two or more
// it shows it. Names from peers are made one safe line.

import type { ViewCore } from '../host-core.js';
import { safeLine } from '../services.js';
import type { ContactView } from '../../src/engine/contact-view.js';
import type { GroupView } from '../../src/engine/groups.js';

type View = Readonly<Record<string, unknown>>;

/** A record of the engine's, whatever its own type, read field by field. */
type EngineRecord = object;

/** The host's contact view: the engine's, its name one safe line, `transport` only with two or more networks. */
export type HostContactView = Omit<ContactView, 'transport'> & { readonly transport?: string };

/** The host's group view: the engine's, its names one safe line each, `transport` only with two or more networks. */
export type HostGroupView = Omit<GroupView, 'transport'> & { readonly transport?: string | null };

function withoutTransport<V extends { readonly transport?: unknown }>(core: ViewCore, view: V): Omit<V, 'transport'> {
  if (core.manyNetworks) return { ...view };
  const { transport: _hidden, ...rest } = view;
  return rest;
}

function lineOf(value: unknown): string {
  return safeLine(typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value));
}

/** The engine's contact view with a safe name. */
export function contactView(core: ViewCore, record: ContactView): HostContactView {
  return { ...withoutTransport(core, record), name: lineOf(record.name) };
}

/** The engine's group view with a safe group name and safe member names. */
export function groupView(core: ViewCore, record: GroupView): HostGroupView {
  return {
    ...withoutTransport(core, record),
    name: lineOf(record.name),
    ...(Array.isArray(record.members) ? { members: record.members.map((m) => ({ ...m, name: lineOf(m.name) })) } : {}),
  };
}

/** A pending contact request: its text fields as safe lines, its safe integers, nothing else. */
export function requestView(core: ViewCore, record: EngineRecord): View {
  const out: Record<string, unknown> = {};
  const fields: Record<string, unknown> = { ...record };
  if (!core.manyNetworks) delete fields.transport;
  for (const [key, value] of Object.entries(fields)) {
    if (typeof value === 'string') out[key] = safeLine(value);
    else if (typeof value === 'number' && Number.isSafeInteger(value)) out[key] = value;
  }
  return out;
}
