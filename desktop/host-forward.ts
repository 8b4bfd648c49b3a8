// Subscribes the host's forwarders to a running engine: one push task per
// engine event that has a row in the forward table, so that events reach the
// page in the order the engine raised them. The engine's stop removes the
// subscriptions.

import type { HostCore } from './host.js';
import type { PageEvent } from './host-push.js';
import type { EngineEventName, EngineEvents, HostEngine } from './services.js';

/** Turns one engine event into the page's event, or nothing to drop it. */
export type ForwardRow<K extends EngineEventName> = (
  record: EngineEvents[K],
  core: HostCore,
) => PageEvent | null | undefined | Promise<PageEvent | null | undefined>;

export type ForwardTable = { readonly [K in EngineEventName]?: ForwardRow<K> };

/** The rows in force; events without a row are not forwarded. */
export const FORWARD_TABLE: ForwardTable = Object.freeze({});

export function attachEngine(core: HostCore, engine: HostEngine, table: ForwardTable = FORWARD_TABLE): void {
  for (const name of Object.keys(table) as EngineEventName[]) {
    const row = table[name] as ForwardRow<typeof name> | undefined;
    if (typeof row !== 'function') continue;
    engine.on(name, (record) => core.push.push(() => row(record, core)));
  }
}
