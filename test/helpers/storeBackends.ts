// In-memory record-store backends that log every call, for tests that count
// reads and writes: a fixed-size one (like the slot backend) and a removal
// one. Values are copied through JSON, as a backend that serialises would.

import type { StoreBackend, StoreEntries } from '../../lib/store.js';

export type BackendCall =
  | { op: 'get'; key: string }
  | { op: 'set'; key: string }
  | { op: 'setMany'; keys: string[] }
  | { op: 'remove'; keys: string[] };

export interface MemoryBackend extends StoreBackend {
  readonly data: Map<string, unknown>;
  readonly calls: BackendCall[];
  /** calls that changed storage */
  writes(): BackendCall[];
  /** calls since the log was last cleared */
  clearLog(): void;
}

const copy = (v: unknown): unknown => (v === undefined ? undefined : JSON.parse(JSON.stringify(v)));

export function memoryBackend(options: { removal?: boolean; delayMs?: number } = {}): MemoryBackend {
  const data = new Map<string, unknown>();
  const calls: BackendCall[] = [];
  const pause = () => (options.delayMs ? new Promise((r) => setTimeout(r, options.delayMs)) : Promise.resolve());
  const backend: MemoryBackend = {
    data,
    calls,
    writes: () => calls.filter((c) => c.op !== 'get'),
    clearLog: () => {
      calls.length = 0;
    },
    async get(key) {
      calls.push({ op: 'get', key });
      await pause();
      return copy(data.get(key));
    },
    async set(key, value) {
      calls.push({ op: 'set', key });
      await pause();
      data.set(key, copy(value));
    },
    async setMany(entries: StoreEntries) {
      calls.push({ op: 'setMany', keys: Object.keys(entries) });
      await pause();
      for (const [k, v] of Object.entries(entries)) data.set(k, copy(v));
    },
    async remove(keys) {
      const list = typeof keys === 'string' ? [keys] : [...keys];
      calls.push({ op: 'remove', keys: list });
      await pause();
      for (const k of list) data.delete(k);
    },
  };
  if (options.removal) Object.defineProperty(backend, 'supportsWipeByRemoval', { value: true });
  return backend;
}
