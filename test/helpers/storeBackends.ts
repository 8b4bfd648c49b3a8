// In-memory record-store backends that log every call, for tests that count
// reads and writes: a fixed-size one (like the slot backend) and a removal
// one. Values come back as a backend that serialises gives them back: a
// copy of every map and list, never the caller's own object.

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

/** True where JSON leaves a member out (and writes null in a list). */
const dropped = (v: unknown): boolean => v === undefined || typeof v === 'function' || typeof v === 'symbol';

/**
 * A copy of a structured value that reads as its JSON round trip would:
 * maps and lists copied member by member, texts shared (a text cannot
 * change, and walking a sealed record's megabyte of Base64 through JSON is
 * work no real backend does twice per call), members JSON leaves out left
 * out. Anything that is not a plain map, list, text, number, boolean or null
 * (byte arrays, values with `toJSON`) still goes through JSON itself.
 */
function copyValue(v: unknown): unknown {
  if (v === null || typeof v === 'string' || typeof v === 'boolean') return v;
  if (typeof v === 'number') return Number.isFinite(v) ? (Object.is(v, -0) ? 0 : v) : null;
  if (Array.isArray(v) && Object.getPrototypeOf(v) === Array.prototype) {
    const out: unknown[] = new Array(v.length);
    for (let i = 0; i < v.length; i++) out[i] = dropped(v[i]) ? null : copyValue(v[i]);
    return out;
  }
  if (typeof v === 'object' && Object.getPrototypeOf(v) === Object.prototype && typeof (v as { toJSON?: unknown }).toJSON !== 'function') {
    const out: Record<string, unknown> = {};
    for (const [k, e] of Object.entries(v)) {
      if (dropped(e)) continue;
      Object.defineProperty(out, k, { value: copyValue(e), enumerable: true, writable: true, configurable: true });
    }
    return out;
  }
  return JSON.parse(JSON.stringify(v)) as unknown;
}

const copy = (v: unknown): unknown => (v === undefined ? undefined : copyValue(v));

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
