// The record store's backend over one profile's slot document. Each store
// key maps to a fixed field path in the document; every write rewrites the
// whole document through the host, which refuses a document older than the
// one on disk. The backend always names its slot: it never guesses one from
// the listing, since with several profiles a guess could write into another
// profile.

import { CodedError } from '../errors.js';
import { isMap } from '../maps.js';
import type { StoreBackend, StoreEntries } from '../store.js';

/** A slot document as the backend sees it: plain fields, `v` and `seq` carried through untouched. */
export type SlotDoc = Record<string, unknown>;

export interface SlotPair {
  id: string;
  doc: SlotDoc;
}

/** The slot I/O that the backend is given. */
export interface SlotHost {
  /** every readable slot, in the host's order */
  listSlots(): Promise<SlotPair[]>;
  createSlot(doc: SlotDoc): Promise<SlotPair>;
  /** replaces the slot's document (refused when it is older than the stored one); the document as stored */
  writeSlot(id: string, doc: SlotDoc): Promise<SlotDoc>;
}

export type SlotBackendErrorCode = 'UNKNOWN_KEY' | 'PROFILE_NOT_FOUND';

export class SlotBackendError extends CodedError<SlotBackendErrorCode> {}

type FieldPath = readonly [string] | readonly [string, string];

const FIELD_PATHS: Readonly<Record<string, FieldPath>> = Object.freeze({
  'corvandine.contacts': ['contacts'],
  'corvandine.security': ['security'],
  'corvandine.onboarded': ['meta', 'onboarded'],
  'corvandine.separator': ['meta', 'separator'],
  'corvandine.profile': ['profile'],
  'corvandine.duress': ['duress'],
  'corvandine.historyKey': ['historyKey'],
});

function pathOf(key: string): FieldPath {
  const path = Object.prototype.hasOwnProperty.call(FIELD_PATHS, key) ? FIELD_PATHS[key] : undefined;
  if (!path) throw new SlotBackendError('UNKNOWN_KEY', `host backend: unknown key ${JSON.stringify(key)}`);
  return path;
}

function readPath(doc: SlotDoc, path: FieldPath): unknown {
  let at: unknown = doc;
  for (const name of path) {
    if (!isMap(at) || !Object.prototype.hasOwnProperty.call(at, name)) return undefined;
    at = at[name];
    if (at === null || at === undefined) return undefined;
  }
  return at;
}

function setPath(doc: SlotDoc, path: FieldPath, value: unknown): SlotDoc {
  if (path.length === 1) return { ...doc, [path[0]]: value };
  const inner = isMap(doc[path[0]]) ? (doc[path[0]] as Record<string, unknown>) : {};
  return { ...doc, [path[0]]: { ...inner, [path[1]]: value } };
}

function removePath(doc: SlotDoc, path: FieldPath): SlotDoc {
  if (path.length === 1) {
    const out = { ...doc };
    delete out[path[0]];
    return out;
  }
  const inner = doc[path[0]];
  if (!isMap(inner)) return doc;
  const nextInner = { ...inner };
  delete nextInner[path[1]];
  return { ...doc, [path[0]]: nextInner };
}

/**
 * A new document with the entries applied in order by the key mapping; the
 * given document is left untouched. An entry without a path fails with the
 * unknown-key error.
 */
export function applyEntries(doc: SlotDoc, entries: StoreEntries): SlotDoc {
  let out: SlotDoc = { ...doc };
  for (const [key, value] of Object.entries(entries)) out = setPath(out, pathOf(key), value);
  return out;
}

export interface HostBackendOptions {
  /** the slot this backend reads and writes; required */
  slotId: string;
}

class HostBackend implements StoreBackend {
  constructor(
    private readonly host: SlotHost,
    private readonly slotId: string,
  ) {}

  /** Lists the slots again on every call, so another writer's change is always seen. */
  private async findSlot(): Promise<SlotPair> {
    const listed = await this.host.listSlots();
    const pair = listed.find((s) => s.id === this.slotId);
    if (!pair) throw new SlotBackendError('PROFILE_NOT_FOUND', `profile ${this.slotId} not found`);
    return pair;
  }

  /** One whole-document write, based on the document as just listed (its `seq` passed back unchanged). */
  private async write(change: (doc: SlotDoc) => SlotDoc): Promise<void> {
    const slot = await this.findSlot();
    await this.host.writeSlot(slot.id, change(slot.doc));
  }

  async get(key: string): Promise<unknown> {
    const slot = await this.findSlot();
    return readPath(slot.doc, pathOf(key));
  }

  set(key: string, value: unknown): Promise<void> {
    return this.write((doc) => setPath(doc, pathOf(key), value));
  }

  setMany(entries: StoreEntries): Promise<void> {
    return this.write((doc) => applyEntries(doc, entries));
  }

  remove(keys: string | readonly string[]): Promise<void> {
    const list = typeof keys === 'string' ? [keys] : [...keys];
    return this.write((doc) => {
      let out: SlotDoc = { ...doc };
      for (const key of list) out = removePath(out, pathOf(key));
      return out;
    });
  }
}

/** A fixed-size backend over the slot `slotId` of the host. */
export function createHostBackend(host: SlotHost, options: HostBackendOptions): StoreBackend {
  if (typeof options?.slotId !== 'string' || options.slotId.length === 0) {
    throw new TypeError('createHostBackend: the slot id is required');
  }
  return new HostBackend(host, options.slotId);
}
