// Plugs the own devices into an engine: pairing, the Vault send, the
// device-file receiver and the store sync, wired to the receive path (own-
// device frames, image announcements), the image carriers (the divert hook
// and the Vault send's progress), the store transfers (offers, list streams,
// moves) and the contact hooks that cut a device's work. The store sync runs
// only while the session has a container; a half without one takes files
// from its devices through the device-file receiver.
//
// `createOwnDeviceLink(engine)` is made before the media parts, so its
// `mediaOptions` can be handed to `plugMedia` or `plugImages`; `attach` then
// builds the parts over what was plugged.

import { randomBytes } from 'node:crypto';
import { decodeMirrorFrame, type AnswerFrame } from '../../core/mirror-frames.js';
import { VaultError } from '../../lib/vaultError.js';
import type { ContactParts } from './contact-parts.js';
import type { EngineContext } from './context.js';
import { createDeviceFiles, type DeviceFiles } from './device-files.js';
import type { EngineEventName, EngineEvents } from './events.js';
import type { EngineHooks, PartList } from './hooks.js';
import type { ImageEventName } from './image-carrier.js';
import type { MediaParts, MediaPartsOptions } from './media-parts.js';
import type { MirrorView } from './mirror.js';
import type { Outbox } from './outbox.js';
import { OwnDevices, type OwnDeviceEntry, type SendChoice, type VaultSendResult } from './own-devices.js';
import { isOwnDeviceInGoodStanding } from './standing.js';
import { createStoreSyncLink, type StoreSync } from './store-sync.js';
import { NO_SUCH_VAULT_FILE, VAULT_NOT_OPEN, vaultOf, type FileVault } from './vault.js';

const NO_SUCH_WAITING_FILE = 'No such waiting file.';
const VAULT_FULL = 'The Vault is full.';

/**
 * The slice of the engine used here. `hooks` is changed in place by `attach`, which swaps some of
 * its functions for wrappers, and `plugged` receives the part that is told about unreachable peers
 * and the stop.
 */
type Pluggable = { readonly ctx: EngineContext; readonly outbox: Outbox; readonly hooks: EngineHooks; readonly plugged: PartList };

/**
 * A waiting file as shown in a list. `bytes` is the length of the content, not the content itself,
 * which stays with the receiver until the file is accepted or discarded.
 */
export interface ListedDeviceFile {
  readonly id: string;
  readonly contactId: string;
  readonly name: string;
  readonly mime: string;
  readonly bytes: number;
}

export interface OwnDeviceOps {
  ownDevices(): Promise<OwnDeviceEntry[]>;
  markOwnDevice(contactId: string, digits: unknown): Promise<OwnDeviceEntry[]>;
  unmarkOwnDevice(contactId: string): Promise<OwnDeviceEntry[]>;
  sendChoices(vaultId: string): Promise<SendChoice[]>;
  sendVaultFileToDevice(vaultId: string, contactId: string): Promise<VaultSendResult>;
  deviceFiles(): Promise<ListedDeviceFile[]>;
  acceptDeviceFile(id: string): Promise<string>;
  discardDeviceFile(id: string): Promise<void>;
  startExchange(contactId: string): Promise<MirrorView>;
  exchange(): MirrorView | null;
}

export interface OwnDeviceParts extends OwnDeviceOps {
  readonly devices: OwnDevices;
  readonly files: DeviceFiles;
  readonly sync: StoreSync;
}

export interface OwnDeviceLink {
  /** for `plugMedia` (all of it) or `plugImages` (all but `emit`) */
  readonly mediaOptions: Required<Pick<MediaPartsOptions, 'ownDeviceRule' | 'onBytes' | 'onMove' | 'divert' | 'emit'>>;
  /** true when an image progress record belongs to the running Vault send (it is then not raised) */
  claimsProgress(name: string, payload: Record<string, unknown>): boolean;
  /** the same without `emit`, for `plugImages`, whose carrier events `attach` then screens */
  readonly imageOptions: Omit<OwnDeviceLink['mediaOptions'], 'emit'>;
  /**
   * Builds the parts over the plugged media parts; with `images` (the images
   * part of `plugImages`), its carrier events are screened for the Vault send's progress.
   */
  attach(
    parts: Pick<ContactParts, 'receivers' | 'contactHooks'>,
    media: MediaParts,
    vault: FileVault,
    images?: { carrierEvent(name: ImageEventName | 'storeTransfer', payload: Record<string, unknown>): void },
  ): OwnDeviceParts;
}

/**
 * Gives null both for text that fails to decode and for a valid frame of another kind, so null
 * means only "not an answer". The caller then passes the untouched text on, and whoever takes it
 * deals with malformed input.
 */
function answerOf(text: string): AnswerFrame | null {
  try {
    const frame = decodeMirrorFrame(text);
    return frame.k === 'answer' ? frame : null;
  } catch {
    return null;
  }
}

export function createOwnDeviceLink(engine: Pluggable): OwnDeviceLink {
  const { ctx, outbox, hooks } = engine;
  const syncLink = createStoreSyncLink();
  // Both stay null until `attach` fills them. The closures below read them at call time, so
  // options handed out earlier start working once `attach` has run. Until then a move is dropped,
  // no progress is claimed and `divert` gives null.
  let devices: OwnDevices | null = null;
  let files: DeviceFiles | null = null;
  syncLink.onMove((move) => devices?.moved(move));
  const claimsProgress = (name: string, payload: Record<string, unknown>) =>
    name === 'imageProgress' && devices !== null && devices.claimsProgress(payload);

  const imageOptions: OwnDeviceLink['imageOptions'] = {
    ...syncLink.mediaOptions,
    // Null covers two cases: no receiver has been built yet, or the receiver itself declined by
    // returning null or undefined.
    divert: (contactId, imageId, options) => files?.divert(contactId, imageId, options) ?? null,
  };
  return {
    claimsProgress,
    imageOptions,
    mediaOptions: {
      ...imageOptions,
      // Claimed progress stops here and everything else goes on to the engine's events. A
      // `storeTransfer` record always passes, since `claimsProgress` accepts only the name
      // `imageProgress`.
      emit: (name: ImageEventName | 'storeTransfer', payload: Record<string, unknown>) => {
        if (claimsProgress(name, payload)) return;
        ctx.emit(name as EngineEventName, payload as EngineEvents[EngineEventName]);
      },
    },
    attach(parts, media, vault, images) {
      const sync = syncLink.attach(engine, parts, media);
      if (images) {
        // The original is taken and bound before the property is replaced. Looking it up inside
        // the wrapper instead would find the wrapper and recurse without end.
        const carrierEvent = images.carrierEvent.bind(images);
        images.carrierEvent = (name, payload) => {
          if (!claimsProgress(name, payload)) carrierEvent(name, payload);
        };
      }
      const receiver = createDeviceFiles({
        hasVault: () => vaultOf(ctx) !== null,
        queueFrame: (contactId, text) => outbox.queueMirrorFrame(contactId, text, { orDrop: true }),
        // True only when the request was really queued. A missing session, a `fetchFrame` that
        // throws and a refused queue all give false, and in those cases `session.requested` isn't
        // called, so the session never records a request that did not go out.
        fetch: async (contactId, mediaId, laneId) => {
          const session = media.mediaOf(laneId);
          if (!session) return false;
          let frame: string;
          try {
            frame = session.fetchFrame(contactId, mediaId);
          } catch {
            return false;
          }
          if (!(await outbox.queueMirrorFrame(contactId, frame, { orDrop: true }))) return false;
          session.requested(contactId, mediaId);
          return true;
        },
        later: (work) => ctx.handle(work),
        emit: (event) => ctx.emit('deviceFiles', event),
        // 16 random bytes written as hex give an id of 32 characters.
        newId: () => randomBytes(16).toString('hex'),
        timers: ctx.timers,
      });
      files = receiver;
      const own = new OwnDevices(ctx, outbox, {
        vault,
        // The size comes from the store's own listing. A closed Vault and an unknown id share the
        // code `NOT_AVAILABLE` and differ only in their message.
        vaultFileSize: async (id) => {
          const store = vaultOf(ctx);
          if (!store) throw new VaultError('NOT_AVAILABLE', VAULT_NOT_OPEN);
          const file = (await store.list()).find((f) => f.id === id);
          if (!file) throw new VaultError('NOT_AVAILABLE', NO_SUCH_VAULT_FILE);
          return file.bytes;
        },
        transfers: media.transfers,
        mediaOf: (lane) => media.mediaOf(lane),
        // Ends both kinds of incoming work for the device: the receiver's files first, then the
        // mirror's exchange, which is awaited.
        cutDevice: async (contactId, lastDevice) => {
          receiver.cut(contactId);
          await sync.mirror.cut(contactId, { lastDevice });
        },
      });
      // From this point `claimsProgress` and the move listener, both set up before `attach`, reach
      // the live object.
      devices = own;

      // ---------------------------------------------------------- the receive path

      const mirrorFrame = parts.receivers.mirrorFrame;
      // Answers are picked out first, whether or not there is a container. Other frames go to the
      // device-file receiver without one, or to the earlier handler with one. For example, an
      // answer with lifetime 60 is expiring and is dropped, one with lifetime 0 reaches
      // `own.answer`, and a non-answer with lifetime 60 still goes on, with `expiring` true if the
      // receiver takes it.
      parts.receivers.mirrorFrame = async (lane, contact, message) => {
        const expiring = message.lifetime > 0;
        const answer = answerOf(message.text);
        if (answer) {
          if (!expiring) await own.answer(contact.id, answer);
          return;
        }
        // An undefined `container` is folded into null, so a view lacking the field also takes the
        // route without a container.
        const container = (ctx.view as { readonly container?: unknown }).container ?? null;
        if (container === null) {
          // `maxBytes` is null when the contact has no lane or the lane sets no image limit.
          await receiver.frame(contact.id, message.text, { expiring, maxBytes: ctx.laneOf(contact)?.imageMaxBytes ?? null });
          return;
        }
        await mirrorFrame(lane, contact, message);
      };
      const imageFrame = parts.receivers.imageFrame;
      parts.receivers.imageFrame = async (lane, contact, ref, text, cacheKey, facts, acks) => {
        // Runs before the earlier handler, so a device out of good standing loses its receiver
        // work before this frame is processed. A contact with `pendingTheirOffer` set is exempt
        // from this cut.
        if (!contact.pendingTheirOffer && !isOwnDeviceInGoodStanding(contact)) receiver.cut(contact.id);
        const due = await imageFrame(lane, contact, ref, text, cacheKey, facts, acks);
        // The receiver hears of the announcement only after the earlier handler has finished, and
        // only on lanes whose media capability is `file`. The handler's result is returned
        // unchanged.
        if (lane.capabilities.media === 'file') await receiver.announced(contact.id, lane.id);
        return due;
      };

      // ---------------------------------------------------------- cuts

      const takesImageProgress = hooks.takesImageProgress;
      // The Vault send is asked first, and the earlier hook is consulted only when it declines.
      hooks.takesImageProgress = (localId) => own.takesPiece(localId) || takesImageProgress(localId);
      const cutVaultSend = hooks.cutVaultSend;
      // This hook carries no code, so the send is cut with the fixed `SEND_CUT`. The contact hook
      // of the same name below passes on the code it was given. Both run the earlier function
      // first, which keeps parts plugged before this one working.
      hooks.cutVaultSend = (contactId) => {
        cutVaultSend(contactId);
        own.cut(contactId, 'SEND_CUT');
      };
      const ch = parts.contactHooks;
      const contactCut = ch.cutVaultSend;
      ch.cutVaultSend = (contactId, code) => {
        contactCut(contactId, code);
        own.cut(contactId, code);
      };
      const cutDeviceFiles = ch.cutDeviceFiles;
      ch.cutDeviceFiles = (contactId) => {
        cutDeviceFiles(contactId);
        receiver.cut(contactId);
      };
      const unpair = ch.unpair;
      // The earlier unpairing is awaited, so `own.unpair` starts only after it has resolved.
      ch.unpair = async (contact) => {
        await unpair(contact);
        await own.unpair(contact);
      };
      engine.plugged.add({
        name: 'own devices',
        peerUnreachable: (contactId) => receiver.unreachable(contactId),
        stop: async () => {
          own.stop();
          receiver.stop();
        },
      });

      // ---------------------------------------------------------- operations

      const listed = async (): Promise<ListedDeviceFile[]> => {
        // Names are looked up once per listing. A contact that is absent from the half, or whose
        // name is not a string, yields an empty name, and its file is still listed.
        const names = new Map((await ctx.contactsOfHalf()).map((c) => [c.id, typeof c.name === 'string' ? c.name : '']));
        return receiver.list().map((f) => ({ id: f.id, contactId: f.contactId, name: names.get(f.contactId) ?? '', mime: f.mime, bytes: f.bytes.length }));
      };
      return {
        devices: own,
        files: receiver,
        sync,
        ownDevices: () => own.ownDevices(),
        markOwnDevice: (contactId, digits) => own.markOwnDevice(contactId, digits),
        unmarkOwnDevice: (contactId) => own.unmarkOwnDevice(contactId),
        sendChoices: (vaultId) => own.sendChoices(vaultId),
        sendVaultFileToDevice: (vaultId, contactId) => own.sendVaultFileToDevice(vaultId, contactId),
        deviceFiles: () => ctx.run(listed),
        // The file leaves the receiver only after the store has taken it. With a full Vault `add`
        // throws, `remove` is not reached and the file goes on waiting, so it can be accepted
        // later. The returned id is the store's new one, not the waiting file's.
        acceptDeviceFile: (id) =>
          ctx.run(async () => {
            const store = vaultOf(ctx);
            if (!store) throw new VaultError('NOT_AVAILABLE', VAULT_NOT_OPEN);
            const file = receiver.get(id);
            if (!file) throw new VaultError('NOT_AVAILABLE', NO_SUCH_WAITING_FILE);
            let vaultId: string;
            try {
              vaultId = await store.add({ mime: file.mime, bytes: file.bytes, w: file.w, h: file.h, at: ctx.now(), exportable: file.exportable });
            } catch (err) {
              // Only the store's `VAULT_FULL` is rethrown with this file's own message; any other
              // failure reaches the caller as it was.
              if ((err as { code?: unknown }).code === 'VAULT_FULL') throw new VaultError('VAULT_FULL', VAULT_FULL);
              throw err;
            }
            receiver.remove(id);
            return vaultId;
          }),
        // Drops the waiting file without touching the Vault, so unlike accepting it needs no open
        // store.
        discardDeviceFile: (id) => ctx.run(async () => receiver.remove(id)),
        startExchange: (contactId) => sync.startExchange(contactId),
        exchange: () => sync.exchange(),
      };
    },
  };
}
