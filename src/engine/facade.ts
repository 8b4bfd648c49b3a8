// The engine as its callers reach it: one object whose every method hands
// the call to the part that owns it, typed by that part's own signature. The
// operations of parts that do not queue themselves become one task of the
// engine's queue each; the others run on the queue by themselves (queuing
// them again would wait on their own task) or answer at once from memory.

import type { Listener } from '../../lib/events.js';
import type { ContactParts } from './contact-parts.js';
import type { Contacts } from './contacts.js';
import type { Engine } from './engine.js';
import type { EngineEventName, EngineEvents } from './events.js';
import type { MemberIntroductions } from './introductions.js';
import type { VaultParts } from './vault-parts.js';
import type { FileStore } from './store.js';
import type { FileVault } from './vault.js';
import type { Groups } from './groups.js';
import type { Handshakes } from './handshake.js';
import type { HistoryPart } from './history-part.js';
import type { ImageExport } from './export.js';
import type { Images } from './image-messages.js';
import type { MediaParts } from './media-parts.js';
import type { OwnDeviceParts } from './own-device-parts.js';
import type { Routes } from './routes.js';

/** Every part of an assembled engine. */
export interface EngineParts {
  readonly contactParts: ContactParts;
  readonly history: HistoryPart;
  readonly routes: Routes;
  /**
   * The media part hangs on the images object itself, so a bare `Images` does not satisfy this
   * type; the constructor reads `parts.images.media` without a check.
   */
  readonly images: Images & { readonly media: MediaParts };
  readonly groups: Groups;
  readonly ownDevices: OwnDeviceParts;
  /**
   * Holds two owners: the vault and the file store, which the constructor takes apart.
   */
  readonly vault: VaultParts;
  /**
   * No operation of the facade is handed to this part; it is reached through `parts` alone.
   */
  readonly introductions: MemberIntroductions;
  readonly exports: ImageExport;
}

/** An engine with every part plugged in, and every operation of the parts beside the frame's own. */
export class AssembledEngine {
  /** Every part plugged into the engine. */
  readonly parts: EngineParts;
  /** The frame's own, for the engine's tests and benchmarks. */
  readonly ctx: Engine['ctx'];
  readonly outbox: Engine['outbox'];
  readonly hooks: Engine['hooks'];
  /**
   * A `#` name is left out of `keyof AssembledEngine`, so `EngineSeam` hides the private
   * references by itself and has to omit just the four public fields by name.
   */
  readonly #frame: Engine;
  readonly #contacts: Contacts;
  readonly #handshakes: Handshakes;
  readonly #routes: Routes;
  readonly #history: HistoryPart;
  readonly #images: Images;
  readonly #media: MediaParts;
  readonly #groups: Groups;
  readonly #ownDevices: OwnDeviceParts;
  readonly #vault: FileVault;
  readonly #store: FileStore;
  readonly #exports: ImageExport;

  /**
   * Copies references and nothing more: it neither plugs a part in nor starts anything, so the
   * parts must be ready before. Frame and parts must belong to the same engine, because `#queued`
   * uses the frame's queue while the parts that queue themselves use their own context; with two
   * engines mixed, their tasks would no longer wait for each other.
   */
  constructor(frame: Engine, parts: EngineParts) {
    this.#frame = frame;
    this.parts = parts;
    this.ctx = frame.ctx;
    this.outbox = frame.outbox;
    this.hooks = frame.hooks;
    this.#contacts = parts.contactParts.contacts;
    this.#handshakes = parts.contactParts.handshakes;
    this.#routes = parts.routes;
    this.#history = parts.history;
    this.#images = parts.images;
    this.#media = parts.images.media;
    this.#groups = parts.groups;
    this.#ownDevices = parts.ownDevices;
    this.#vault = parts.vault.vault;
    this.#store = parts.vault.store;
    this.#exports = parts.exports;
  }

  /**
   * Takes a function rather than a promise, so that the part is first called when the queue
   * reaches the task. The arguments are held by reference until then: an object the caller changes
   * in the meantime is seen changed. Give it only methods that do not call `ctx.run` and wait for
   * it themselves.
   */
  #queued<T>(task: () => T | Promise<T>): Promise<T> {
    return this.#frame.ctx.run(task);
  }

  // The frame's own
  on<K extends EngineEventName>(event: K, listener: Listener<EngineEvents[K]>): () => void {
    // `K` ties the listener to the record of its event: a listener for `receipt` is given
    // `contactId` and `localId`, and one written for another record does not compile.
    return this.#frame.on(event, listener);
  }
  off<K extends EngineEventName>(event: K, listener: Listener<EngineEvents[K]>): void {
    this.#frame.off(event, listener);
  }
  stop(): Promise<void> {
    return this.#frame.stop();
  }
  idle(): Promise<void> {
    return this.#frame.idle();
  }
  /**
   * A getter, so each read asks the frame anew; a field filled in the constructor would keep the
   * value from the moment of assembly.
   */
  get online(): boolean {
    return this.#frame.online;
  }
  /**
   * `Parameters` and the inferred return type make the signature follow the frame's, so a changed
   * parameter there shows up as a type error at the callers, not here. For an overloaded method
   * `Parameters` would see just the last overload, and a generic one would lose its type
   * parameter, which is why `on` and `off` are written out.
   */
  transports(...args: Parameters<Engine['transports']>) {
    return this.#frame.transports(...args);
  }
  closeFailedLanes(...args: Parameters<Engine['closeFailedLanes']>) {
    return this.#frame.closeFailedLanes(...args);
  }
  contactNow(...args: Parameters<Engine['contactNow']>) {
    return this.#frame.contactNow(...args);
  }
  takeNoticeWatchers(...args: Parameters<Engine['takeNoticeWatchers']>) {
    return this.#frame.takeNoticeWatchers(...args);
  }
  contacts(...args: Parameters<Engine['contacts']>) {
    return this.#frame.contacts(...args);
  }
  myAddress(...args: Parameters<Engine['myAddress']>) {
    return this.#frame.myAddress(...args);
  }
  myToxId(...args: Parameters<Engine['myToxId']>) {
    return this.#frame.myToxId(...args);
  }
  send(...args: Parameters<Engine['send']>) {
    return this.#frame.send(...args);
  }
  sendReaction(...args: Parameters<Engine['sendReaction']>) {
    return this.#frame.sendReaction(...args);
  }

  // Contacts, each call one task of the queue
  addFriend(...args: Parameters<Contacts['addFriend']>) {
    // The arrow function keeps the call a method call on the part; handing over
    // `this.#contacts.addFriend` bare would lose its `this`.
    return this.#queued(() => this.#contacts.addFriend(...args));
  }
  createInvitation(...args: Parameters<Contacts['createInvitation']>) {
    return this.#queued(() => this.#contacts.createInvitation(...args));
  }
  addContact(...args: Parameters<Contacts['addContact']>) {
    return this.#queued(() => this.#contacts.addContact(...args));
  }
  /**
   * Accepting and declining are tasks of the same queue, so when both are called for one request,
   * the second starts after the first has finished and finds what it left behind.
   */
  acceptRequest(...args: Parameters<Contacts['acceptRequest']>) {
    return this.#queued(() => this.#contacts.acceptRequest(...args));
  }
  declineRequest(...args: Parameters<Contacts['declineRequest']>) {
    return this.#queued(() => this.#contacts.declineRequest(...args));
  }
  removeContact(...args: Parameters<Contacts['removeContact']>) {
    return this.#queued(() => this.#contacts.removeContact(...args));
  }

  // Contacts
  pendingRequests(...args: Parameters<Contacts['pendingRequests']>) {
    // Answers beside the queue, so an `acceptRequest` or `declineRequest` that is still waiting
    // has had no effect on this answer yet. Await that call first when the list must reflect it.
    return this.#contacts.pendingRequests(...args);
  }

  // Handshakes, each call one task of the queue
  safetyNumber(...args: Parameters<Handshakes['safetyNumber']>) {
    // Queued although it is a question, so it is answered after a key change accepted or rejected
    // by an earlier call.
    return this.#queued(() => this.#handshakes.safetyNumber(...args));
  }
  /**
   * A task apart from `safetyNumber`: other tasks, an `acceptKeyChange` among them, may run
   * between showing the number and this call.
   */
  verify(...args: Parameters<Handshakes['verify']>) {
    return this.#queued(() => this.#handshakes.verify(...args));
  }
  acceptKeyChange(...args: Parameters<Handshakes['acceptKeyChange']>) {
    return this.#queued(() => this.#handshakes.acceptKeyChange(...args));
  }
  rejectKeyChange(...args: Parameters<Handshakes['rejectKeyChange']>) {
    return this.#queued(() => this.#handshakes.rejectKeyChange(...args));
  }
  rotateKey(...args: Parameters<Handshakes['rotateKey']>) {
    return this.#queued(() => this.#handshakes.rotateKey(...args));
  }

  // Routes, each call one task of the queue
  offerRoute(...args: Parameters<Routes['offerRoute']>) {
    return this.#queued(() => this.#routes.offerRoute(...args));
  }
  acceptRouteOffer(...args: Parameters<Routes['acceptRouteOffer']>) {
    return this.#queued(() => this.#routes.acceptRouteOffer(...args));
  }
  declineRouteOffer(...args: Parameters<Routes['declineRouteOffer']>) {
    return this.#queued(() => this.#routes.declineRouteOffer(...args));
  }
  /**
   * Runs after an `offerRoute` called earlier even if the caller did not await that one, because
   * both wait in the same queue.
   */
  withdrawRouteOffer(...args: Parameters<Routes['withdrawRouteOffer']>) {
    return this.#queued(() => this.#routes.withdrawRouteOffer(...args));
  }
  setRoutePolicy(...args: Parameters<Routes['setRoutePolicy']>) {
    return this.#queued(() => this.#routes.setRoutePolicy(...args));
  }

  // HistoryPart: reading a contact's history runs beside the queue; every other call is one task of it
  history(...args: Parameters<HistoryPart['history']>) {
    // Does not wait for queued changes: called right after `deleteMessage` without awaiting it,
    // this may still return the deleted message.
    return this.#history.history(...args);
  }
  sealedText(...args: Parameters<HistoryPart['sealedText']>) {
    return this.#queued(() => this.#history.sealedText(...args));
  }
  deleteMessage(...args: Parameters<HistoryPart['deleteMessage']>) {
    return this.#queued(() => this.#history.deleteMessage(...args));
  }
  deleteGroupMessage(...args: Parameters<HistoryPart['deleteGroupMessage']>) {
    return this.#queued(() => this.#history.deleteGroupMessage(...args));
  }
  /**
   * Being a task, a deletion cannot come between the steps of `exportImage` or `keepInVault`,
   * which find an entry and then read its cell across several awaits within one task.
   */
  deleteImage(...args: Parameters<HistoryPart['deleteImage']>) {
    return this.#queued(() => this.#history.deleteImage(...args));
  }
  clearHistory(...args: Parameters<HistoryPart['clearHistory']>) {
    return this.#queued(() => this.#history.clearHistory(...args));
  }
  clearAllHistory(...args: Parameters<HistoryPart['clearAllHistory']>) {
    return this.#queued(() => this.#history.clearAllHistory(...args));
  }
  setRetention(...args: Parameters<HistoryPart['setRetention']>) {
    return this.#queued(() => this.#history.setRetention(...args));
  }

  // Images
  sendImage(...args: Parameters<Images['sendImage']>) {
    return this.#images.sendImage(...args);
  }
  fetchImage(...args: Parameters<Images['fetchImage']>) {
    return this.#images.fetchImage(...args);
  }
  resetExpiringKeys(...args: Parameters<Images['resetExpiringKeys']>) {
    return this.#images.resetExpiringKeys(...args);
  }

  // MediaParts
  sendStoreFile(...args: Parameters<MediaParts['sendStoreFile']>) {
    // The file is the store's, but sending it belongs to the media part; how it goes on is told by
    // `storeTransfer` events, with their direction and state.
    return this.#media.sendStoreFile(...args);
  }
  storeTransfers(...args: Parameters<MediaParts['storeTransfers']>) {
    return this.#media.storeTransfers(...args);
  }

  // Groups
  groups(...args: Parameters<Groups['groups']>) {
    // `groups` and `#groups` are two separate names, so the method does not shadow the part it
    // calls; `history` and `ownDevices` rely on the same.
    return this.#groups.groups(...args);
  }
  createGroup(...args: Parameters<Groups['createGroup']>) {
    return this.#groups.createGroup(...args);
  }
  inviteToGroup(...args: Parameters<Groups['inviteToGroup']>) {
    return this.#groups.inviteToGroup(...args);
  }
  acceptGroupInvite(...args: Parameters<Groups['acceptGroupInvite']>) {
    return this.#groups.acceptGroupInvite(...args);
  }
  declineGroupInvite(...args: Parameters<Groups['declineGroupInvite']>) {
    return this.#groups.declineGroupInvite(...args);
  }
  sendGroup(...args: Parameters<Groups['sendGroup']>) {
    return this.#groups.sendGroup(...args);
  }
  leaveGroup(...args: Parameters<Groups['leaveGroup']>) {
    return this.#groups.leaveGroup(...args);
  }
  removeFromGroup(...args: Parameters<Groups['removeFromGroup']>) {
    return this.#groups.removeFromGroup(...args);
  }
  setGroupInvitePolicy(...args: Parameters<Groups['setGroupInvitePolicy']>) {
    return this.#groups.setGroupInvitePolicy(...args);
  }
  proposeToGroup(...args: Parameters<Groups['proposeToGroup']>) {
    return this.#groups.proposeToGroup(...args);
  }
  /**
   * Reading a group's history belongs to the groups part, while `deleteGroupMessage` goes to the
   * history part and is queued here.
   */
  groupHistory(...args: Parameters<Groups['groupHistory']>) {
    return this.#groups.groupHistory(...args);
  }

  // OwnDeviceParts
  ownDevices(...args: Parameters<OwnDeviceParts['ownDevices']>) {
    return this.#ownDevices.ownDevices(...args);
  }
  markOwnDevice(...args: Parameters<OwnDeviceParts['markOwnDevice']>) {
    return this.#ownDevices.markOwnDevice(...args);
  }
  unmarkOwnDevice(...args: Parameters<OwnDeviceParts['unmarkOwnDevice']>) {
    return this.#ownDevices.unmarkOwnDevice(...args);
  }
  sendChoices(...args: Parameters<OwnDeviceParts['sendChoices']>) {
    return this.#ownDevices.sendChoices(...args);
  }
  sendVaultFileToDevice(...args: Parameters<OwnDeviceParts['sendVaultFileToDevice']>) {
    return this.#ownDevices.sendVaultFileToDevice(...args);
  }
  /**
   * The event of the same name carries just the contact and perhaps `taken`, so a listener that
   * wants the files themselves has to ask here.
   */
  deviceFiles(...args: Parameters<OwnDeviceParts['deviceFiles']>) {
    return this.#ownDevices.deviceFiles(...args);
  }
  acceptDeviceFile(...args: Parameters<OwnDeviceParts['acceptDeviceFile']>) {
    return this.#ownDevices.acceptDeviceFile(...args);
  }
  discardDeviceFile(...args: Parameters<OwnDeviceParts['discardDeviceFile']>) {
    return this.#ownDevices.discardDeviceFile(...args);
  }
  startExchange(...args: Parameters<OwnDeviceParts['startExchange']>) {
    return this.#ownDevices.startExchange(...args);
  }
  exchange(...args: Parameters<OwnDeviceParts['exchange']>) {
    return this.#ownDevices.exchange(...args);
  }

  // FileVault
  vaultFiles(...args: Parameters<FileVault['vaultFiles']>) {
    return this.#vault.vaultFiles(...args);
  }
  vaultImage(...args: Parameters<FileVault['vaultImage']>) {
    return this.#vault.vaultImage(...args);
  }
  exportVaultImage(...args: Parameters<FileVault['exportVaultImage']>) {
    return this.#vault.exportVaultImage(...args);
  }
  removeFromVault(...args: Parameters<FileVault['removeFromVault']>) {
    return this.#vault.removeFromVault(...args);
  }
  sealVaultImage(...args: Parameters<FileVault['sealVaultImage']>) {
    return this.#vault.sealVaultImage(...args);
  }
  describeDeviceCard(...args: Parameters<FileVault['describeDeviceCard']>) {
    return this.#vault.describeDeviceCard(...args);
  }
  vaultDevices(...args: Parameters<FileVault['vaultDevices']>) {
    return this.#vault.vaultDevices(...args);
  }
  addVaultDevice(...args: Parameters<FileVault['addVaultDevice']>) {
    return this.#vault.addVaultDevice(...args);
  }
  removeVaultDevice(...args: Parameters<FileVault['removeVaultDevice']>) {
    return this.#vault.removeVaultDevice(...args);
  }
  sealVaultImageFor(...args: Parameters<FileVault['sealVaultImageFor']>) {
    return this.#vault.sealVaultImageFor(...args);
  }
  openSealedFile(...args: Parameters<FileVault['openSealedFile']>) {
    return this.#vault.openSealedFile(...args);
  }

  // FileStore
  storeFiles(...args: Parameters<FileStore['storeFiles']>) {
    return this.#store.storeFiles(...args);
  }
  addToStore(...args: Parameters<FileStore['addToStore']>) {
    return this.#store.addToStore(...args);
  }
  storeFile(...args: Parameters<FileStore['storeFile']>) {
    return this.#store.storeFile(...args);
  }
  storeFileSize(...args: Parameters<FileStore['storeFileSize']>) {
    return this.#store.storeFileSize(...args);
  }
  removeFromStore(...args: Parameters<FileStore['removeFromStore']>) {
    return this.#store.removeFromStore(...args);
  }
  sealStoreFile(...args: Parameters<FileStore['sealStoreFile']>) {
    return this.#store.sealStoreFile(...args);
  }
  storeCard(...args: Parameters<FileStore['storeCard']>) {
    return this.#store.storeCard(...args);
  }
  takeSealedFile(...args: Parameters<FileStore['takeSealedFile']>) {
    return this.#store.takeSealedFile(...args);
  }
  quarantined(...args: Parameters<FileStore['quarantined']>) {
    return this.#store.quarantined(...args);
  }
  acceptQuarantined(...args: Parameters<FileStore['acceptQuarantined']>) {
    return this.#store.acceptQuarantined(...args);
  }
  discardQuarantined(...args: Parameters<FileStore['discardQuarantined']>) {
    return this.#store.discardQuarantined(...args);
  }

  // ImageExport
  allowExport(...args: Parameters<ImageExport['allowExport']>) {
    // Not wrapped, because `ImageExport` calls `ctx.run` itself: the outer task would wait for an
    // inner one that cannot start before it ends. The frame goes to the outbox first and the entry
    // is marked afterwards, so a failed enqueue leaves the entry unmarked. A repeated call sends
    // the frame again but skips the save, as `o` is already 1. In a reference with both ids, a
    // numeric `historyId` wins.
    return this.#exports.allowExport(...args);
  }
  /**
   * The image is noted as asked for within the same task that sends the request, so of two calls
   * made at once the second finds the note and is refused with ALREADY_ASKED. If the outbox
   * throws, nothing is noted and the caller may try again.
   */
  askExport(...args: Parameters<ImageExport['askExport']>) {
    return this.#exports.askExport(...args);
  }
  /**
   * A kept image is read from its cell, and when that cell does not open the call is refused even
   * if the image is still on show. Without a cell the shown image serves, as a copy, so the caller
   * may change or wipe the bytes without touching the view.
   */
  exportImage(...args: Parameters<ImageExport['exportImage']>) {
    return this.#exports.exportImage(...args);
  }
  /**
   * Whether the copy may leave the vault is settled at this moment: true for an image sent from
   * here or one whose `o` is 1. A received image kept before its sender's permission is added with
   * false, and the permission arriving later marks the history entry and the shown image, not that
   * copy; keeping it again passes true. The plaintext is zeroed once `add` settles, so the vault
   * must not go on using that array.
   */
  keepInVault(...args: Parameters<ImageExport['keepInVault']>) {
    return this.#exports.keepInVault(...args);
  }
  /**
   * Takes a history id alone; a value that is not a number finds no entry and is refused as
   * NO_SUCH_IMAGE. The sender's permission is not consulted before sealing.
   */
  sealImage(...args: Parameters<ImageExport['sealImage']>) {
    return this.#exports.sealImage(...args);
  }
  /**
   * Prefers the kept entry and falls back to the image on show when there is no cell or the
   * entry's time is up. With `x` at 1000, a call at 999 seals the kept one; at 1000 it already
   * counts as past, and the shown image is sealed or, if there is none, the call is refused with
   * NOT_SHOWN.
   */
  sealShownImage(...args: Parameters<ImageExport['sealShownImage']>) {
    return this.#exports.sealShownImage(...args);
  }
}

/** What a caller outside the engine reaches: every operation, none of the parts. */
export type EngineSeam = Omit<{ [K in keyof AssembledEngine]: AssembledEngine[K] }, 'parts' | 'ctx' | 'outbox' | 'hooks'>;
