// Waiting for an engine event in tests on real networks: the first recorded
// event of that name that matches, or the next one raised, within a time limit.

import type { Engine } from '../../src/engine/engine.js';
import type { EngineEventName, EngineEvents } from '../../src/engine/events.js';

export interface RecordedEvents {
  readonly engine: Pick<Engine, 'on'>;
  readonly events: readonly { readonly name: EngineEventName; readonly record: Record<string, unknown> }[];
}

export function nextEvent<K extends EngineEventName>(
  side: RecordedEvents,
  name: K,
  match: (record: EngineEvents[K]) => boolean = () => true,
  ms = 60_000,
): Promise<EngineEvents[K]> {
  const have = side.events.find((e) => e.name === name && match(e.record as EngineEvents[K]));
  if (have) return Promise.resolve(have.record as EngineEvents[K]);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      off();
      reject(new Error(`timed out waiting for ${name}`));
    }, ms);
    const off = side.engine.on(name, (record) => {
      if (!match(record)) return;
      clearTimeout(timer);
      off();
      resolve(record);
    });
  });
}
