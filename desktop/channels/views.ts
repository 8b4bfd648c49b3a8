// The record views that several channel families answer. With a single
// network the host hides the network a record belongs to; with two or more
// it shows it. Names from peers are made one safe line.

import type { ViewCore } from '../host-core.js';
import { safeLine } from '../services.js';

type View = Readonly<Record<string, unknown>>;

/** A record of the engine's, whatever its own type, read field by field. */
type EngineRecord = object;

function withoutTransport(core: ViewCore, view: EngineRecord): Record<string, unknown> {
  const out: Record<string, unknown> = { ...view };
  if (!core.manyNetworks) delete out.transport;
  return out;
}

function lineOf(value: unknown): string {
  return safeLine(typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value));
}

/** The engine's contact view with a safe name. */
export function contactView(core: ViewCore, record: EngineRecord): View {
  const view = record as View;
  const out = withoutTransport(core, view);
  out.name = lineOf(view.name);
  return out;
}

/** The engine's group view with a safe group name and safe member names. */
export function groupView(core: ViewCore, record: EngineRecord): View {
  const view = record as View;
  const out = withoutTransport(core, view);
  out.name = lineOf(view.name);
  if (Array.isArray(view.members)) {
    out.members = view.members.map((m: unknown) =>
      typeof m === 'object' && m !== null ? { ...(m as View), name: lineOf((m as View).name) } : m,
    );
  }
  return out;
}

/** A pending contact request: its text fields as safe lines, its safe integers, nothing else. */
export function requestView(core: ViewCore, record: EngineRecord): View {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(withoutTransport(core, record))) {
    if (typeof value === 'string') out[key] = safeLine(value);
    else if (typeof value === 'number' && Number.isSafeInteger(value)) out[key] = value;
  }
  return out;
}
