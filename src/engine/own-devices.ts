// The user's own devices: pairing a contact as an own device after comparing
// its safety number, unpairing it, the choice of devices a Vault file could
// go to, and the Vault send itself.
//
// A Vault send takes one exportable Vault image to one own device in good
// standing. It announces the file with a source `hello` and an `add`; the
// device's answer says whether it keeps a store ("vault": the sealed body
// goes as a file stream into its quarantine) or not ("messenger": the image
// goes as an ordinary image under a reserved media id). At most one send
// runs; its window of 120 s, restarted by the answer and by each step of
// progress, is the one timer here that keeps the service running.

import { isHandshakeComplete, contactSafetyNumber } from '../../core/contact.js';
import type { AnswerFrame } from '../../core/mirror-frames.js';
import { toHex } from '../../lib/bytes.js';
import { ANSWER_REFUSALS, NO_SUCH_CONTACT } from './constants.js';
import type { Contact, EngineContext } from './context.js';
import { deviceFileMediaId } from './device-files.js';
import { EngineRefusal } from './errors.js';
import { imageFrames } from './image-inbox.js';
import type { Lane } from './lane.js';
import type { MediaSession } from './media-session.js';
import { MIRROR_WINDOW_MS, OWN_DEVICES_MAX, MirrorError, mirrorError } from './mirror.js';
import type { Outbox } from './outbox.js';
import { sealSourceFile } from './source-file.js';
import { isOwnDeviceInGoodStanding } from './standing.js';
import { streamIdOf, type StoreTransfers, type TransferMove } from './transfers.js';

export interface OwnDeviceEntry {
  readonly contactId: string;
  readonly name: string;
  readonly keyChangePending: boolean;
}

export type Blocked = 'NO_CARRIER' | 'TOO_LARGE' | null;

export interface SendChoice extends OwnDeviceEntry {
  readonly kind: 'vault' | 'messenger' | null;
  readonly blocked: Blocked;
}

export type VaultSendResult = 'accepted' | 'declined';

/** What the own devices use of the other parts. */
export interface OwnDeviceParts {
  readonly vault: {
    exportableVaultFile(id: unknown): Promise<{ readonly id: string; readonly bytes?: number }>;
    vaultRead(id: unknown): Promise<{ mime: string; bytes: Uint8Array }>;
  };
  /** the Vault's file view for `sendChoices` (NOT_AVAILABLE without a Vault or without the file) */
  vaultFileSize(id: unknown): Promise<number>;
  readonly transfers: Pick<StoreTransfers, 'sendBytes' | 'cancelAll'>;
  mediaOf(lane: Lane): MediaSession | null;
  /** the store sync and the device files learn that a device was unpaired */
  cutDevice(contactId: string, lastDevice: boolean): Promise<void> | void;
}

interface VaultSend {
  readonly contactId: string;
  id: string;
  image: { mime: string; bytes: Uint8Array } | null;
  body: Uint8Array | null;
  answered: boolean;
  stream: string | null;
  mediaId: string | null;
  /** outbox ids of the image pieces, to their place in the image */
  readonly pieces: Map<number, { sent: number; total: number }>;
  timer: unknown;
  ended: boolean;
  resolve(result: VaultSendResult): void;
  reject(error: unknown): void;
}

const nameOf = (contact: Contact) => (typeof contact.name === 'string' ? contact.name : '');
const entryOf = (contact: Contact): OwnDeviceEntry => ({
  contactId: contact.id,
  name: nameOf(contact),
  keyChangePending: !!contact.pendingTheirOffer,
});
const kindOf = (contact: Contact): 'vault' | 'messenger' | null =>
  contact.ownKind === 'vault' || contact.ownKind === 'messenger' ? contact.ownKind : null;

export class OwnDevices {
  #send: VaultSend | null = null;

  constructor(
    private readonly ctx: EngineContext,
    private readonly outbox: Outbox,
    private readonly parts: OwnDeviceParts,
  ) {}

  // ------------------------------------------------------------ pairing

  async #marked(): Promise<Contact[]> {
    return (await this.ctx.contactsOfHalf()).filter((c) => c.ownDevice === true);
  }

  /** The own devices of this half, in store order (the caller queues it). */
  async list(): Promise<OwnDeviceEntry[]> {
    return (await this.#marked()).map(entryOf);
  }

  ownDevices(): Promise<OwnDeviceEntry[]> {
    return this.ctx.run(() => this.list());
  }

  markOwnDevice(contactId: string, digits: unknown): Promise<OwnDeviceEntry[]> {
    return this.ctx.run(async () => {
      const contact = await this.ctx.contactOrNone(contactId);
      if (!contact) throw new EngineRefusal(NO_SUCH_CONTACT);
      if (contact.pendingTheirOffer) throw mirrorError('KEY_CHANGE_PENDING');
      if (contact.introducedBy) throw mirrorError('INTRODUCED');
      if (isOwnDeviceInGoodStanding(contact)) return this.list();
      if (contact.ownDevice !== true && (await this.#marked()).length >= OWN_DEVICES_MAX) throw mirrorError('OWN_DEVICES_FULL');
      if (!isHandshakeComplete(contact) || typeof digits !== 'string') throw mirrorError('WRONG_DIGITS');
      const number = await contactSafetyNumber(contact);
      if (!number || number.digits !== digits) throw mirrorError('WRONG_DIGITS');
      await this.ctx.updateContact(contact, { ownDevice: true, verified: true });
      this.ctx.emit('mirrorChanged', { contactId: contact.id });
      return this.list();
    });
  }

  unmarkOwnDevice(contactId: string): Promise<OwnDeviceEntry[]> {
    return this.ctx.run(async () => {
      const contact = await this.ctx.contactOrNone(contactId);
      if (!contact) throw new EngineRefusal(NO_SUCH_CONTACT);
      if (contact.ownDevice === true) await this.unpair(contact);
      return this.list();
    });
  }

  /** Unpairs a marked contact (also on removal and an accepted key change), on the caller's task. */
  async unpair(contact: Contact): Promise<void> {
    const marked = await this.#marked();
    const last = marked.length === 1 && marked[0].id === contact.id;
    await this.ctx.updateContact(contact, { ownDevice: undefined, ownKind: undefined });
    this.cut(contact.id, 'SEND_CUT');
    await this.parts.cutDevice(contact.id, last);
    this.ctx.emit('mirrorChanged', { contactId: contact.id });
  }

  // ------------------------------------------------------------ choices

  /** Whether a file of this plaintext length cannot go to the device, and why. */
  blocked(contact: Contact, size: number): Blocked {
    const lane = this.ctx.laneOf(contact);
    if (!lane) return null;
    const streams = !!lane.capabilities.fileStream;
    const kind = kindOf(contact);
    const asImage = !streams || kind === 'messenger';
    if ((asImage && lane.imageMaxBytes === null) || (!streams && kind === 'vault')) return 'NO_CARRIER';
    if (asImage && size > (lane.imageMaxBytes as number)) return 'TOO_LARGE';
    return null;
  }

  sendChoices(vaultId: string): Promise<SendChoice[]> {
    return this.ctx.run(async () => {
      const size = await this.parts.vaultFileSize(vaultId);
      return (await this.#marked())
        .filter((c) => !c.introducedBy)
        .map((c) => ({ ...entryOf(c), kind: kindOf(c), blocked: this.blocked(c, size) }));
    });
  }

  // ------------------------------------------------------------ the Vault send

  /** True while a Vault send runs. */
  get sending(): boolean {
    return this.#send !== null;
  }

  async sendVaultFileToDevice(vaultId: string, contactId: string): Promise<VaultSendResult> {
    if (this.#send) throw mirrorError('SEND_OPEN');
    let resolve!: (r: VaultSendResult) => void;
    let reject!: (e: unknown) => void;
    const done = new Promise<VaultSendResult>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    const send: VaultSend = {
      contactId,
      id: '',
      image: null,
      body: null,
      answered: false,
      stream: null,
      mediaId: null,
      pieces: new Map(),
      timer: null,
      ended: false,
      resolve,
      reject,
    };
    this.#send = send;
    this.ctx.run(() => this.#start(send, vaultId)).catch((err: unknown) => this.#end(send, { error: err }));
    try {
      return await done;
    } finally {
      this.ctx.timers.clearTimer(send.timer);
      send.image?.bytes.fill(0);
      send.body?.fill(0);
      send.image = null;
      send.body = null;
      if (this.#send === send) this.#send = null;
    }
  }

  #arm(send: VaultSend): void {
    this.ctx.timers.clearTimer(send.timer);
    send.timer = this.ctx.timers.setTimer(
      () => {
        if (send.ended) return;
        const streamed = send.stream !== null;
        this.#end(send, { error: mirrorError('NO_ANSWER') });
        if (streamed) this.ctx.handle(() => this.parts.transfers.cancelAll(send.contactId));
      },
      MIRROR_WINDOW_MS,
      { keepAlive: true, label: 'vault-send' },
    );
  }

  async #start(send: VaultSend, vaultId: string): Promise<void> {
    const contact = await this.ctx.contactOrNone(send.contactId);
    if (!contact || contact.ownDevice !== true) throw mirrorError('NOT_OWN_DEVICE');
    if (contact.pendingTheirOffer) throw mirrorError('KEY_CHANGE_PENDING');
    if (!isOwnDeviceInGoodStanding(contact)) throw mirrorError('NOT_OWN_DEVICE');
    await this.parts.vault.exportableVaultFile(vaultId);
    const lane = this.ctx.laneOf(contact);
    if (!lane) throw mirrorError('DEVICE_UNREACHABLE');
    if (this.blocked(contact, 0) === 'NO_CARRIER') throw mirrorError('NO_CARRIER');
    const image = await this.parts.vault.vaultRead(vaultId);
    if (send.ended) {
      image.bytes.fill(0);
      return;
    }
    send.image = image;
    const blocked = this.blocked(contact, image.bytes.length);
    if (blocked) throw mirrorError(blocked);
    if (!this.ctx.reachableOn(lane, contact)) throw mirrorError('DEVICE_UNREACHABLE');
    const sealed = await sealSourceFile({ mime: image.mime, bytes: image.bytes, exportable: true });
    if (send.ended) {
      sealed.body.fill(0);
      return;
    }
    send.id = sealed.id;
    send.body = sealed.body;
    this.#arm(send);
    for (const text of [sealed.hello, sealed.add]) {
      const left = await this.outbox.queueMirrorFrame(send.contactId, text, { orDrop: false });
      if (send.ended) return;
      if (!left) {
        this.outbox.dropOnceOnly(send.contactId);
        throw mirrorError('DEVICE_UNREACHABLE');
      }
    }
  }

  /** An answer frame of an own device, from a message without lifetime that is no replay. */
  async answer(contactId: string, frame: AnswerFrame): Promise<void> {
    const send = this.#send;
    if (!send || send.ended || send.answered || send.contactId !== contactId || send.id !== frame.id) return;
    send.answered = true;
    const contact = await this.ctx.contactOrNone(contactId);
    if (contact && contact.ownKind !== frame.kind) await this.ctx.updateContact(contact, { ownKind: frame.kind });
    if (send.ended) return;
    if (frame.code !== 'ok') return this.#end(send, { error: mirrorError(ANSWER_REFUSALS[frame.code]) });
    this.#arm(send);
    try {
      if (!contact) throw mirrorError('DEVICE_UNREACHABLE');
      if (frame.kind === 'vault') await this.#stream(send, contact);
      else await this.#asImage(send, contact);
    } catch (err) {
      this.#end(send, { error: err instanceof MirrorError ? err : mirrorError('DEVICE_UNREACHABLE') });
    } finally {
      if (send.ended) this.#withdraw(send);
    }
  }

  async #stream(send: VaultSend, contact: Contact): Promise<void> {
    const lane = this.ctx.laneOf(contact);
    if (!lane?.capabilities.fileStream) throw mirrorError('NO_CARRIER');
    const id = streamIdOf(send.id);
    send.stream = toHex(id);
    try {
      await this.parts.transfers.sendBytes(send.contactId, { id, bytes: send.body! });
    } catch {
      throw mirrorError('DEVICE_UNREACHABLE');
    }
  }

  async #asImage(send: VaultSend, contact: Contact): Promise<void> {
    const lane = this.ctx.laneOf(contact);
    if (!lane || lane.imageMaxBytes === null) throw mirrorError('NO_CARRIER');
    const image = send.image!;
    if (image.bytes.length > lane.imageMaxBytes) throw mirrorError('TOO_LARGE');
    send.body?.fill(0);
    const mediaId = deviceFileMediaId(send.id);
    const media = this.parts.mediaOf(lane);
    if (media) {
      const prepared = await media.prepare(image.bytes, { id: mediaId });
      if (send.ended) {
        prepared.blob.fill(0);
        return;
      }
      send.mediaId = mediaId;
      media.hold(send.contactId, { id: mediaId, blob: prepared.blob });
      const left = await this.outbox.queueMirrorFrame(send.contactId, prepared.announce, { orDrop: false });
      if (!left && !send.ended) throw mirrorError('DEVICE_UNREACHABLE');
      return;
    }
    const frames = imageFrames(image.bytes, lane.imageMaxBytes, { id: mediaId });
    send.mediaId = mediaId;
    const total = frames.pieces.length;
    await this.outbox.queueText(contact, frames.announce, { keep: false, lifetime: 0, once: true });
    for (let i = 0; i < total; i++) {
      const piece = await this.outbox.queueText(contact, frames.pieces[i], { keep: false, lifetime: 0, once: true });
      send.pieces.set(piece.localId, { sent: i + 1, total });
      this.outbox.imagePieces.set(piece.localId, { contactId: send.contactId, id: mediaId, sent: i + 1, total });
    }
    this.outbox.flush(contact).catch(() => {});
  }

  /** Withdraws the send's image from every lane and forgets its piece records. */
  #withdraw(send: VaultSend): void {
    if (send.mediaId !== null) {
      for (const lane of this.ctx.laneList) this.parts.mediaOf(lane)?.unhold(send.contactId, send.mediaId);
    }
    for (const localId of send.pieces.keys()) this.outbox.imagePieces.delete(localId);
    send.pieces.clear();
  }

  #end(send: VaultSend, outcome: { result: VaultSendResult } | { error: unknown }): void {
    if (send.ended) return;
    send.ended = true;
    this.ctx.timers.clearTimer(send.timer);
    this.#withdraw(send);
    if (this.#send === send) this.#send = null;
    if ('result' in outcome) {
      send.resolve(outcome.result);
    } else {
      this.outbox.dropOnceOnly(send.contactId);
      send.reject(outcome.error);
    }
  }

  #progress(send: VaultSend, sent: number, total: number): void {
    if (sent >= total) this.#end(send, { result: 'accepted' });
    else this.#arm(send);
  }

  /** True when an image progress record is the running send's (it is then not raised). */
  claimsProgress(record: Record<string, unknown>): boolean {
    const send = this.#send;
    if (!send || send.ended || send.mediaId === null || record.id !== send.mediaId || record.contactId !== send.contactId) return false;
    if (typeof record.sent !== 'number' || typeof record.total !== 'number') return false;
    this.#progress(send, record.sent, record.total);
    return true;
  }

  /** True when an image piece that left belongs to the running send (its progress is then taken here). */
  takesPiece(localId: number): boolean {
    const send = this.#send;
    const piece = send && !send.ended ? send.pieces.get(localId) : undefined;
    if (!send || !piece) return false;
    send.pieces.delete(localId);
    this.#progress(send, piece.sent, piece.total);
    return true;
  }

  /** A store-transfer move: the running send's stream steps, ends or is refused. */
  moved(move: TransferMove): void {
    const send = this.#send;
    if (!send || send.ended || send.stream !== move.stream || move.direction !== 'out' || move.contactId !== send.contactId) return;
    if (move.state === 'chunk') this.#arm(send);
    else if (move.state === 'sent') this.#end(send, { result: 'accepted' });
    else if (move.state === 'cancelled') this.#end(send, { result: 'declined' });
    else this.#end(send, { error: mirrorError('SEND_CUT') });
  }

  /** Ends a running send to the contact with this refusal. */
  cut(contactId: string, code: 'SEND_CUT' | 'KEY_CHANGE_PENDING'): void {
    const send = this.#send;
    if (send && send.contactId === contactId) this.#end(send, { error: mirrorError(code) });
  }

  stop(): void {
    const send = this.#send;
    if (send) this.#end(send, { error: mirrorError('SEND_CUT') });
  }
}
