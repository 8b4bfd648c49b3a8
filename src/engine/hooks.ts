// The points where the engine's other parts plug into its frame: the history
// load and save, the group layer, the image carriers, the key handshake, the
// receive path, group re-introduction, store transfers, device files, the
// mirror and the Vault send. Until those parts are in place each point does
// nothing.

import type {
  DriverRef,
  HandshakeEvent,
  LinkedEvent,
  RequestEvent,
  TextEvent,
} from '../driver/contract.js';
import type { Contact } from './context.js';
import type { Lane } from './lane.js';

export interface EngineHooks {
  /** First start task: load and expire the history, arm its tick. */
  loadHistory(): Promise<void>;
  /** First start task, after the history: start the group layer. */
  startGroups(): Promise<void>;
  /** Shutdown: save the history when it is dirty or a save is pending. */
  saveHistory(): Promise<void>;
  /** Lane start: restore the kept image announcements of this lane. */
  restoreImages(lane: Lane): Promise<void>;
  /** Send the own key to a contact on its primary lane. */
  sendKey(contact: Contact, lane: Lane): Promise<void>;
  /** Lane start on an address network: re-introduce unbound group members. */
  reintroduce(lane: Lane): Promise<void>;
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
  /** The device files, the mirror and the store sync learn a contact left. */
  peerUnreachable(contactId: string): void;
  /** A running Vault send to the contact ends with "SEND_CUT". */
  cutVaultSend(contactId: string): void;
  /** Keeps the own reaction on a target, replacing an earlier one; null clears it. */
  keepReaction(contactId: string, target: string, gesture: string | null): Promise<void> | void;
  /** True when the running Vault send takes this image piece's progress. */
  takesImageProgress(localId: number): boolean;
  /** Shutdown: stop the mirror, end a Vault send, stop the store transfers. */
  stopParts(): Promise<void>;
  /** Shutdown: forget shown images, device files and export asks. */
  forgetParts(): void;
}

const nothing = async (): Promise<void> => {};

export function createHooks(): EngineHooks {
  return {
    loadHistory: nothing,
    startGroups: nothing,
    saveHistory: nothing,
    restoreImages: nothing,
    sendKey: nothing,
    reintroduce: nothing,
    receiveText: nothing,
    request: nothing,
    linked: nothing,
    handshake: nothing,
    fileEvent: nothing,
    transfersUnreachable: () => {},
    interruptImages: () => {},
    peerUnreachable: () => {},
    cutVaultSend: () => {},
    keepReaction: () => {},
    takesImageProgress: () => false,
    stopParts: nothing,
    forgetParts: () => {},
  };
}
