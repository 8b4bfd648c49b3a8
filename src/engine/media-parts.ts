// Plugs the image carriers and the store transfers into an engine: one
// carrier per lane that carries images (a media session where images travel
// as files, an image inbox where they travel as pieces), opened image frames
// handed to the carrier of the lane they came on, the driver's file events
// routed to the store transfers or the media session, and the stream route by
// which store files leave for a contact.

import { ContainerError } from '../../lib/container.js';
import { VaultError } from '../../lib/vaultError.js';
import type { DriverRef, FileCancelEvent, FileChunkEvent, FileDoneEvent, FileOfferEvent } from '../driver/contract.js';
import type { ContainerStore } from '../session/container-store.js';
import type { ContactParts } from './contact-parts.js';
import type { Contact, EngineContext } from './context.js';
import type { MediaEmit } from './events.js';
import type { PartList } from './hooks.js';
import { createImageInbox, type ImageInbox } from './image-inbox.js';
import type { CarrierWarning, DivertHook, ExportHook } from './image-carrier.js';
import { NO_KEEP, type KeepHooks } from './images.js';
import type { Lane } from './lane.js';
import { createMediaSession, type MediaSession } from './media-session.js';
import { isOwnDeviceInGoodStanding } from './standing.js';
import {
  createStoreTransfers,
  type PendingTransfer,
  type StoreTransfers,
  type TransferMove,
  type TransferOffer,
} from './transfers.js';

const STORE_NOT_OPEN = 'The store is not open.';
const NOT_REACHABLE = 'That contact is not reachable.';

export type ImageCarrier = { readonly kind: 'media'; readonly media: MediaSession } | { readonly kind: 'inbox'; readonly inbox: ImageInbox };

export interface MediaPartsOptions {
  /** the keep hooks of a lane; nothing is kept when absent */
  readonly keep?: (lane: Lane) => KeepHooks;
  readonly onExport?: (lane: Lane) => ExportHook;
  readonly onExportRequest?: (lane: Lane) => ExportHook;
  /** asked with the lane's id added to the carrier's options */
  readonly divert?: (contactId: string, imageId: string, options: { expiring: boolean; laneId: string }) => ReturnType<DivertHook>;
  /** raises an event of the carriers or the transfers; the engine's own event source when absent */
  readonly emit?: MediaEmit;
  /** the half's container store at the time of the call; the session view's `container` when absent */
  readonly container?: () => ContainerStore | null;
  /** decides a stream offer of an own device in good standing; every such offer is cancelled when absent */
  readonly ownDeviceRule?: (contactId: string, offer: TransferOffer) => unknown;
  readonly onBytes?: (stream: { ref: DriverRef; contactId: string; id: Uint8Array; bytes: Uint8Array }) => unknown;
  readonly onMove?: (move: TransferMove) => void;
  /** the history part (plugged before), whose expiry pass makes every inbox give up timed-out images */
  readonly history?: { readonly hooks: { giveUpTimedOutImages(): void } };
}

export interface MediaParts {
  /** the carrier of each lane that carries images, by lane id */
  readonly carriers: ReadonlyMap<string, ImageCarrier>;
  mediaOf(lane: Lane | string): MediaSession | null;
  inboxOf(lane: Lane | string): ImageInbox | null;
  readonly transfers: StoreTransfers;
  /** streams a store file to a contact, on the task queue */
  sendStoreFile(contactId: string, id: string): Promise<{ id: string }>;
  /** the running store streams, answered at once */
  storeTransfers(): PendingTransfer[];
  /** routes one driver file event of a lane (a lane event already on the task queue) */
  fileEvent(lane: Lane, name: string, event: unknown): Promise<void>;
}

type Pluggable = { readonly ctx: EngineContext; readonly plugged: PartList };

function viewContainer(ctx: EngineContext): ContainerStore | null {
  const view = ctx.view as { readonly container?: ContainerStore | null };
  return view.container ?? null;
}

/** Builds a lane's carrier: a media session where images travel as files, else an inbox where the lane has an image limit. */
function carrierOf(ctx: EngineContext, lane: Lane, options: MediaPartsOptions, emit: NonNullable<MediaPartsOptions['emit']>): ImageCarrier | null {
  const maxBytes = lane.imageMaxBytes;
  if (maxBytes === null) return null;
  const common = {
    emit,
    warn: (warning: CarrierWarning) => ctx.warn(warning),
    maxBytes,
    keep: options.keep?.(lane) ?? NO_KEEP,
    ...(options.onExport ? { onExport: options.onExport(lane) } : {}),
    ...(options.onExportRequest ? { onExportRequest: options.onExportRequest(lane) } : {}),
    ...(options.divert
      ? { divert: ((contactId, imageId, o) => options.divert!(contactId, imageId, { ...o, laneId: lane.id })) as DivertHook }
      : {}),
  };
  if (lane.capabilities.media === 'file') {
    const media = createMediaSession({ ...common, connection: () => lane.connection });
    lane.media = media;
    return { kind: 'media', media };
  }
  const inbox = createImageInbox({ ...common, now: ctx.now });
  lane.inbox = inbox;
  return { kind: 'inbox', inbox };
}

export function plugMedia(
  engine: Pluggable,
  _parts: Pick<ContactParts, 'receivers' | 'contactHooks'>,
  options: MediaPartsOptions = {},
): MediaParts {
  const { ctx } = engine;
  const emit: MediaEmit = options.emit ?? ((name, payload) => ctx.emit(name, payload));
  const container = options.container ?? (() => viewContainer(ctx));

  const carriers = new Map<string, ImageCarrier>();
  for (const lane of ctx.laneList) {
    const carrier = carrierOf(ctx, lane, options, emit);
    if (carrier) carriers.set(lane.id, carrier);
  }
  const idOf = (lane: Lane | string) => (typeof lane === 'string' ? lane : lane.id);
  const mediaOf = (lane: Lane | string) => {
    const c = carriers.get(idOf(lane));
    return c?.kind === 'media' ? c.media : null;
  };
  const inboxOf = (lane: Lane | string) => {
    const c = carriers.get(idOf(lane));
    return c?.kind === 'inbox' ? c.inbox : null;
  };

  // ------------------------------------------------------------ store transfers

  const ownDeviceRule = (offer: TransferOffer, contact: { readonly id: string }): unknown => {
    const record = contact as Contact;
    if (record.ownDevice !== true) return null;
    if (!isOwnDeviceInGoodStanding(record)) return 'silent';
    return options.ownDeviceRule ? options.ownDeviceRule(record.id, offer) : null;
  };
  const transfers = createStoreTransfers({
    session: {
      get container() {
        return container();
      },
    },
    accept: (ctx.policy.acceptTransfer as ((offer: TransferOffer, contact: { id: string }) => unknown) | null) ?? ownDeviceRule,
    connectionOf: async (contactId) => {
      const contact = await ctx.contact(contactId);
      const lane = ctx.liveLaneOf(contact);
      if (!ctx.reachableOn(lane, contact)) throw new VaultError('NOT_AVAILABLE', NOT_REACHABLE);
      return { laneId: lane.id, connection: lane.connection!, ref: ctx.refOn(lane, contact)!, capabilities: lane.capabilities };
    },
    emit: (name, event) => emit(name, event),
    later: (work) => ctx.handle(work),
    ...(options.onBytes ? { onBytes: options.onBytes } : {}),
    ...(options.onMove ? { onMove: options.onMove } : {}),
  });

  // ------------------------------------------------------------ routing of file events

  async function fileEvent(lane: Lane, name: string, event: unknown): Promise<void> {
    const e = (event ?? {}) as { ref?: unknown; file?: unknown; id?: unknown };
    if (typeof e.ref !== 'string' || typeof e.file !== 'string') return;
    const stream = { ref: e.ref, file: e.file };
    if (name !== 'fileOffer' && transfers.owns(lane.id, stream)) {
      if (name === 'fileChunk') return transfers.fileChunk(lane.id, event as FileChunkEvent);
      if (name === 'fileDone') return transfers.fileDone(lane.id, event as FileDoneEvent);
      if (name === 'fileCancel') return transfers.fileCancel(lane.id, event as FileCancelEvent);
      return;
    }
    const media = mediaOf(lane);
    if (name !== 'fileOffer') {
      // A chunk, end or cancel reaches the media session only for a transfer it made with that
      // contact on this ref; anything else it would ignore, so no contact lookup is needed per chunk.
      const contactId = media?.contactOfFile(e.ref, e.file) ?? null;
      if (media === null || contactId === null) return;
      const contact = { id: contactId };
      if (name === 'fileChunk') return media.fileChunk(contact, event as FileChunkEvent);
      if (name === 'fileDone') return media.fileDone(contact, event as FileDoneEvent);
      if (name === 'fileCancel') return media.fileCancel(contact, event as FileCancelEvent);
      return;
    }
    const contact = await ctx.contactByRef(lane, e.ref);
    if (contact && e.id !== undefined && e.id !== null) {
      return transfers.offer({ laneId: lane.id, connection: lane.connection, capabilities: lane.capabilities, contact, event: event as FileOfferEvent });
    }
    if (contact && media) return media.fileOffer(contact, event as FileOfferEvent);
    try {
      await lane.connection?.fileControl?.(e.ref, e.file, 'cancel');
    } catch {
      // an offer nobody takes is cancelled on a best-effort basis
    }
  }

  // ------------------------------------------------------------ the engine's hooks

  const giveUpTimedOutImages = () => {
    for (const carrier of carriers.values()) if (carrier.kind === 'inbox') carrier.inbox.expire();
  };
  engine.plugged.add({
    name: 'media',
    stop: () => transfers.stop(),
    hooks: {
      receive: {
        // the first owner of image frames: it hands nothing on
        imageFrame: () => async (lane, contact, ref, text, cacheKey, facts, acks) => {
          const carrier = carriers.get(lane.id);
          if (carrier?.kind === 'media') await carrier.media.receive(contact, ref, text, cacheKey, facts);
          // the inbox holds an image's frames until it is whole and kept
          else if (carrier?.kind === 'inbox') return carrier.inbox.receive(contact.id, text, cacheKey, facts, acks);
          return acks;
        },
      },
      engine: {
        fileEvent: (lane, name, event) => fileEvent(lane, name, event),
        interruptImages: (lane, contact) => mediaOf(lane)?.interrupt(contact.id),
        transfersUnreachable: (lane, ref) => {
          transfers.unreachable(lane.id, ref).catch((err: unknown) => ctx.warn({ code: 'INTERNAL', message: String(err) }));
        },
      },
      contact: {
        dropImages: (contactId) => {
          for (const carrier of carriers.values()) {
            if (carrier.kind === 'media') carrier.media.drop(contactId);
            else carrier.inbox.drop(contactId);
          }
        },
      },
      ...(options.history ? { history: { giveUpTimedOutImages } } : {}),
    },
  });

  return {
    carriers,
    mediaOf,
    inboxOf,
    transfers,
    fileEvent,
    sendStoreFile(contactId, id) {
      return ctx.run(async () => {
        if (!container()) throw new VaultError('NOT_AVAILABLE', STORE_NOT_OPEN);
        try {
          return await transfers.send(contactId, id);
        } catch (err) {
          if (err instanceof ContainerError && err.code === 'NO_SUCH_FILE') throw new VaultError('NOT_AVAILABLE');
          throw err;
        }
      });
    },
    storeTransfers: () => transfers.pending(),
  };
}

