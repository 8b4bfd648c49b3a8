// The points where the engine's other parts plug into its frame. The single
// points (the image carriers, the key handshake, the receive path, store
// transfers, the Vault send) each belong to one part and do nothing until
// it is in place. What several parts take part in (the start, each lane's
// start, a peer's loss, the shutdown) is the ordered list of plugged parts
// the engine walks.

import type {
  DriverRef,
  HandshakeEvent,
  LinkedEvent,
  RequestEvent,
  TextEvent,
} from '../driver/contract.js';
import type { Contact } from './context.js';
import type { Lane } from './lane.js';

/**
 * What one plugged part does beside its own operations, every step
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
}

/** The plugged parts of one engine, in the order they were plugged. */
export class PartList {
  readonly #parts: EnginePart[] = [];

  /** Adds a part after the others; a second part of the same name is refused. */
  add(part: EnginePart): void {
    if (this.has(part.name)) throw new Error(`the engine already has a part ${part.name}`);
    this.#parts.push(part);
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
