// How the engine's parts plug into its frame, all in this file. Each part is
// one `EnginePart` handed to `PartList.add`, which declares what it adds:
//
// - steps of the engine's own walks (`start`, `laneStarted`,
//   `peerUnreachable`, `stop`, `forget`), walked in plug order (`stop` and
//   `forget` in reverse);
// - `tables`: the hook tables whose hooks the part calls (the frame's own,
//   `engine` and `outbox`, are the list's from the start), which parts plugged
//   after it fill;
// - `hooks`: what the part puts into those tables. Most hooks have one owner:
//   a second part filling one is refused. A shared hook (`SHARED_HOOKS`)
//   runs every part's step in plug order, each after the one before has
//   settled. A fronted hook (`FRONTED_HOOKS`) is taken by each later part in
//   front of the earlier ones: the part is given the hook as it was (`next`)
//   and hands it on for what it does not handle.
//
// Until a part fills a hook, the hook does what its table's default does
// (nothing, for most).

import type {
  DriverRef,
  HandshakeEvent,
  LinkedEvent,
  RequestEvent,
  TextEvent,
} from '../driver/contract.js';
import type { ContactHooks } from './contact-hooks.js';
import type { Contact } from './context.js';
import type { ImageFacts } from './history-lines.js';
import type { HistoryEntry } from './history.js';
import type { ExportHook } from './image-carrier.js';
import type { MediaEmit } from './events.js';
import type { Lane } from './lane.js';
import type { ReceiveHooks } from './receive.js';

/** The hook tables of one engine, each named by what calls its hooks. */
export interface HookTables {
  /** the frame's: lane events, lane starts, lost peers */
  readonly engine: EngineHooks;
  /** the outbox's: the history save its sends wait for */
  readonly outbox: OutboxHooks;
  /** the receive path's: the owners of what it opens */
  readonly receive: ReceiveHooks;
  /** the contact operations' and the key handshake's */
  readonly contact: ContactHooks;
  /** the history's: the image and group parts */
  readonly history: HistoryPartHooks;
  /** the images': their carriers' events and export frames */
  readonly images: ImageHooks;
  /** the file store's: what the store sync holds */
  readonly store: StoreHooks;
}

export type HookTableName = keyof HookTables;

type HookLists = { readonly [T in HookTableName]?: readonly (keyof HookTables[T] & string)[] };

/** The hooks several parts take part in: each part's step runs after those of the parts plugged before it. */
export const SHARED_HOOKS = {
  engine: ['transfersUnreachable', 'cutVaultSend'],
  contact: ['dropImages', 'cutVaultSend', 'cutDeviceFiles', 'cutStoreSync', 'unpair', 'dropShownImages'],
  history: ['giveUpTimedOutImages'],
} as const satisfies HookLists;

/** The hooks each later part takes in front of the earlier ones, handing on what it does not handle. */
export const FRONTED_HOOKS = {
  engine: ['takesImageProgress'],
  receive: ['mirrorFrame', 'imageFrame'],
  images: ['carrierEvent'],
} as const satisfies HookLists;

type Listed<L, T extends HookTableName> = L extends { readonly [P in T]: readonly (infer K)[] } ? K : never;

/** A fronted hook as a part takes it: given the hook as it was, it answers the hook as it is from then on. */
export type Front<F> = (next: F) => F;

/** What one part puts into the hook tables, table by table. */
export type PartHooks = {
  readonly [T in HookTableName]?: {
    readonly [K in keyof HookTables[T]]?: K extends Listed<typeof FRONTED_HOOKS, T>
      ? Front<HookTables[T][K]>
      : HookTables[T][K];
  };
};

export type PlugErrorCode =
  /** a second part of the same name */
  | 'PART_TAKEN'
  /** a second part handing over a table of the same name */
  | 'TABLE_TAKEN'
  /** hooks of a table that no part plugged so far calls */
  | 'NO_HOOK_TABLE'
  /** a hook its table does not have */
  | 'NO_SUCH_HOOK'
  /** a second part filling a hook that has one owner */
  | 'HOOK_TAKEN';

/** A part the engine refuses to plug; nothing of it is plugged. */
export class PlugError extends Error {
  readonly code: PlugErrorCode;

  constructor(code: PlugErrorCode, message: string) {
    super(message);
    this.name = 'PlugError';
    this.code = code;
  }
}

/**
 * What one plugged part does beside its own operations, every member
 * optional. The engine walks the parts in the order they were plugged for
 * `start`, `laneStarted` and `peerUnreachable`, and in the reverse order for
 * `stop` and `forget`, so that a part ends before the parts it was plugged
 * over; the first failure ends the walk and is the walk's failure.
 */
export interface EnginePart {
  /** the part's name, unique in one engine */
  readonly name: string;
  /** first start task: load what the half keeps, start the part's own work */
  start?(): Promise<void>;
  /** the end of a lane's start, after its outboxes were flushed */
  laneStarted?(lane: Lane): Promise<void>;
  /** a contact left a lane */
  peerUnreachable?(contactId: string): void;
  /** shutdown, before the lanes' identities are saved */
  stop?(): Promise<void>;
  /** shutdown, once the engine is marked stopped: forget what the part holds */
  forget?(): void;
  /** the hook tables this part calls, for the parts plugged after it to fill */
  readonly tables?: Partial<HookTables>;
  /** what this part puts into the hook tables */
  readonly hooks?: PartHooks;
}

type AnyHook = (...args: unknown[]) => unknown;
type AnyTable = Record<string, AnyHook>;

/** A hook table as the list fills it: hook by name. */
function asTable(table: object): AnyTable {
  return table as AnyTable;
}

function isListed(lists: { readonly [table: string]: readonly string[] | undefined }, table: string, hook: string): boolean {
  return (lists[table] ?? []).includes(hook);
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return value !== null && typeof value === 'object' && 'then' in value && typeof value.then === 'function';
}

/** Runs the steps one after another, each once the one before has settled; a failure ends the run. */
function inSeries(steps: readonly AnyHook[]): AnyHook {
  return (...args) => {
    let pending: Promise<unknown> | null = null;
    for (const step of steps) {
      if (pending !== null) {
        pending = pending.then(() => step(...args));
        continue;
      }
      const result = step(...args);
      if (isThenable(result)) pending = Promise.resolve(result);
    }
    return pending === null ? undefined : pending.then(() => undefined);
  };
}

/** The plugged parts of one engine, in the order they were plugged, and the hook tables they fill. */
export class PartList {
  readonly #parts: EnginePart[] = [];
  readonly #tables = new Map<string, AnyTable>();
  /** table and hook -> the part that fills a one-owner hook */
  readonly #owners = new Map<string, string>();
  /** table and hook -> the steps of a shared hook, in plug order */
  readonly #steps = new Map<string, AnyHook[]>();

  /** `tables`: the frame's own hook tables. */
  constructor(tables: Partial<HookTables> = {}) {
    for (const [name, table] of Object.entries(tables)) this.#tables.set(name, asTable(table));
  }

  /**
   * Adds a part after the others, with its tables and hooks; a part that
   * would take what another has (its name, a table, a one-owner hook), or
   * fill a hook no plugged part calls, is refused with a `PlugError`, and
   * nothing of it is plugged.
   */
  add(part: EnginePart): void {
    if (this.has(part.name)) throw new PlugError('PART_TAKEN', `the engine already has a part ${part.name}`);
    const offered = Object.entries(part.tables ?? {}).map(([name, table]): [string, AnyTable] => [name, asTable(table)]);
    for (const [name] of offered) {
      if (this.#tables.has(name)) throw new PlugError('TABLE_TAKEN', `the engine already has hooks ${name}`);
    }
    const tableOf = (name: string) => this.#tables.get(name) ?? offered.find(([n]) => n === name)?.[1];
    const fills: { table: AnyTable; tableName: string; hook: string; fill: AnyHook }[] = [];
    for (const [tableName, hooks] of Object.entries(part.hooks ?? {}) as [string, Record<string, AnyHook | undefined>][]) {
      const table = tableOf(tableName);
      if (table === undefined) throw new PlugError('NO_HOOK_TABLE', `no part of the engine calls hooks ${tableName}`);
      for (const [hook, fill] of Object.entries(hooks)) {
        if (fill === undefined) continue;
        if (!(hook in table)) throw new PlugError('NO_SUCH_HOOK', `the engine has no hook ${tableName}.${hook}`);
        const key = `${tableName}.${hook}`;
        const owner = this.#owners.get(key);
        if (owner !== undefined) throw new PlugError('HOOK_TAKEN', `the part ${owner} already fills the hook ${key}`);
        fills.push({ table, tableName, hook, fill });
      }
    }

    this.#parts.push(part);
    for (const [name, table] of offered) this.#tables.set(name, table);
    for (const { table, tableName, hook, fill } of fills) {
      const key = `${tableName}.${hook}`;
      if (isListed(FRONTED_HOOKS, tableName, hook)) {
        table[hook] = (fill as Front<AnyHook>)(table[hook]!);
      } else if (isListed(SHARED_HOOKS, tableName, hook)) {
        const steps = this.#steps.get(key) ?? [];
        steps.push(fill);
        this.#steps.set(key, steps);
        table[hook] = steps.length === 1 ? fill : inSeries(steps);
      } else {
        this.#owners.set(key, part.name);
        table[hook] = fill;
      }
    }
  }

  has(name: string): boolean {
    return this.#parts.some((p) => p.name === name);
  }

  /** The names of the plugged parts, in order. */
  names(): string[] {
    return this.#parts.map((p) => p.name);
  }

  async start(): Promise<void> {
    for (const part of this.#parts) await part.start?.();
  }

  async laneStarted(lane: Lane): Promise<void> {
    for (const part of this.#parts) await part.laneStarted?.(lane);
  }

  peerUnreachable(contactId: string): void {
    for (const part of this.#parts) part.peerUnreachable?.(contactId);
  }

  async stop(): Promise<void> {
    for (const part of [...this.#parts].reverse()) await part.stop?.();
  }

  forget(): void {
    for (const part of [...this.#parts].reverse()) part.forget?.();
  }
}

/** The frame's hooks: what the engine's own lane events and walks hand to the parts. */
export interface EngineHooks {
  /** Lane start: restore the kept image announcements of this lane. */
  restoreImages(lane: Lane): Promise<void>;
  /** Send the own key to a contact on its primary lane. */
  sendKey(contact: Contact, lane: Lane): Promise<void>;
  /** A received piece of glyph text; the receive path acknowledges it once its text is settled. */
  receiveText(lane: Lane, event: TextEvent): Promise<void>;
  request(lane: Lane, event: RequestEvent): Promise<void>;
  linked(lane: Lane, event: LinkedEvent): Promise<void>;
  handshake(lane: Lane, event: HandshakeEvent): Promise<void>;
  fileEvent(lane: Lane, name: string, event: unknown): Promise<void>;
  /** The store transfers learn that a peer (or, with null, the whole lane) left. */
  transfersUnreachable(lane: Lane, ref: DriverRef | null): void;
  /** Image transfers of a lane with a contact are interrupted. */
  interruptImages(lane: Lane, contact: Contact): void;
  /** A running Vault send to the contact ends with "SEND_CUT". */
  cutVaultSend(contactId: string): void;
  /** Keeps the own reaction on a target, replacing an earlier one; null clears it. */
  keepReaction(contactId: string, target: string, gesture: string | null): Promise<void> | void;
  /** True when the running Vault send takes this image piece's progress. */
  takesImageProgress(localId: number): boolean;
}

const nothing = async (): Promise<void> => {};

export function createHooks(): EngineHooks {
  return {
    restoreImages: nothing,
    sendKey: nothing,
    receiveText: nothing,
    request: nothing,
    linked: nothing,
    handshake: nothing,
    fileEvent: nothing,
    transfersUnreachable: () => {},
    interruptImages: () => {},
    cutVaultSend: () => {},
    keepReaction: () => {},
    takesImageProgress: () => false,
  };
}

/** The outbox's hooks: the history part fills them. */
export interface OutboxHooks {
  saveSoon(): void;
  /** the person's sends wait on it before their texts go: see `HistoryPart.landing` */
  landing(): Promise<void>;
}

/** What the history asks of the image and group parts; each does nothing until that part is in place. */
export interface HistoryPartHooks {
  /** every lane's image inbox gives up the images whose pieces timed out */
  giveUpTimedOutImages(): void;
  /** drops the shown plaintext of an image of a contact */
  dropShownImage(contactId: string, imageId: string): void;
  /** drops every shown image whose expiry time (s) is set and not later than now */
  dropExpiredShown(nowSeconds: number): void;
  /** drops the contact's shown images, or every one with null */
  dropShownImages(contactId: string | null): void;
  /** the state of a kept image */
  imageFacts(entry: HistoryEntry): ImageFacts;
  /** the ids of the groups of this half */
  groupsOfHalf(): ReadonlySet<string>;
}

export function createHistoryPartHooks(): HistoryPartHooks {
  return {
    giveUpTimedOutImages: () => {},
    dropShownImage: () => {},
    dropExpiredShown: () => {},
    dropShownImages: () => {},
    imageFacts: (entry) => ({ state: entry.i?.cell !== undefined ? 'kept' : 'announced' }),
    groupsOfHalf: () => new Set(),
  };
}

/** The images' hook table: where their carriers' export frames and events go. */
export interface ImageHooks {
  onExport: ExportHook;
  onExportRequest: ExportHook;
  carrierEvent: MediaEmit;
}

/** The file store's hook table: the store sync fills it. */
export interface StoreHooks {
  /** the quarantine places that accepted uploads of own devices hold until they end */
  heldPlaces(): number;
}
