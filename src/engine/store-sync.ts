// Plugs the store sync into an engine: the mirror over the outbox, the task
// queue, the engine's timers and the store transfers; own-device frames of a
// half with a container store reach it (answers excepted), stream offers of
// own devices in good standing are decided by it, list streams and every
// transfer move are handed to it, and losing reach, key changes and stopping
// end its work with a contact. `startExchange` is the gate in front of a sync
// window; `exchange` shows it.

import { isPlainRecord } from '../../core/frame-json.js';
import { decodeMirrorFrame } from '../../core/mirror-frames.js';
import type { ContainerStore } from '../session/container-store.js';
import type { ContactParts } from './contact-parts.js';
import type { EngineContext } from './context.js';
import type { PartList } from './hooks.js';
import type { MediaParts, MediaPartsOptions } from './media-parts.js';
import { createMirror, mirrorError, type Mirror, type MirrorView } from './mirror.js';
import type { Outbox } from './outbox.js';
import { isOwnDeviceInGoodStanding } from './standing.js';
import { STORE_QUARANTINE_MAX } from './constants.js';
import { storeTitle } from './store.js';
import type { TransferMove } from './transfers.js';
import { plugVaultParts } from './vault-parts.js';

type Pluggable = { readonly ctx: EngineContext; readonly outbox: Outbox; readonly plugged: PartList };

export interface StoreSync {
  readonly mirror: Mirror;
  /** opens a sync window with a paired store device, on the task queue */
  startExchange(contactId: string): Promise<MirrorView>;
  /** the sync's view, at once */
  exchange(): MirrorView | null;
}

export interface StoreSyncLink {
  /** what `plugMedia` (or `plugImages`) is given so offers, list streams and moves reach the sync */
  readonly mediaOptions: Required<Pick<MediaPartsOptions, 'ownDeviceRule' | 'onBytes' | 'onMove'>>;
  /** another listener of every transfer move, called after the mirror */
  onMove(listener: (move: TransferMove) => void): void;
  /** builds the mirror over the plugged media parts and hooks it into the engine */
  attach(engine: Pluggable, parts: Pick<ContactParts, 'receivers' | 'contactHooks'>, media: Pick<MediaParts, 'transfers'>): StoreSync;
}

function viewContainer(ctx: EngineContext): ContainerStore | null {
  return (ctx.view as { readonly container?: ContainerStore | null }).container ?? null;
}

function isAnswerFrame(text: string): boolean {
  try {
    const frame = decodeMirrorFrame(text);
    return isPlainRecord(frame) && frame.k === 'answer';
  } catch {
    return false;
  }
}

export function createStoreSyncLink(): StoreSyncLink {
  let mirror: Mirror | null = null;
  const listeners: ((move: TransferMove) => void)[] = [];
  return {
    mediaOptions: {
      ownDeviceRule: (contactId, offer) => (mirror ? mirror.accept(contactId, { id: offer.id, size: offer.size }) : null),
      onBytes: (stream) => mirror?.listBytes(stream),
      onMove: (move) => {
        mirror?.moved(move);
        for (const listener of listeners) listener(move);
      },
    },
    onMove: (listener) => void listeners.push(listener),
    attach(engine, _parts, media) {
      const { ctx, outbox } = engine;
      const container = () => viewContainer(ctx);
      const m = createMirror({
        container,
        queueFrame: (contactId, text, { orDrop }) => outbox.queueMirrorFrame(contactId, text, { orDrop }),
        quarantineMax: STORE_QUARANTINE_MAX,
        dropFrames: (contactId) => outbox.dropOnceOnly(contactId),
        later: (work) => ctx.handle(work),
        emit: (event) => ctx.emit('mirrorChanged', event),
        title: storeTitle,
        transfers: media.transfers,
        timers: ctx.timers,
      });
      mirror = m;
      // the store whose quarantine places accepted uploads hold
      plugVaultParts(engine);
      engine.plugged.add({
        name: 'store sync',
        hooks: {
          receive: {
            mirrorFrame: (next) => async (lane, contact, message) => {
              if (container() === null || isAnswerFrame(message.text)) return next(lane, contact, message);
              await m.frame(contact.id, message.text, { expiring: message.lifetime > 0 });
            },
          },
          contact: { cutStoreSync: (contactId) => ctx.handle(() => m.cut(contactId)) },
          // an accepted upload holds its quarantine place until it ends
          store: { heldPlaces: () => m.quarantineHeld() },
        },
        peerUnreachable: (contactId) => ctx.handle(() => m.unreachable(contactId)),
        stop: async () => m.stop(),
      });

      return {
        mirror: m,
        exchange: () => m.view(),
        startExchange: (contactId) =>
          ctx.run(async () => {
            if (container() === null) throw mirrorError('NO_CONTAINER');
            const contact = await ctx.contactOrNone(contactId);
            if (!contact || contact.ownDevice !== true) throw mirrorError('NOT_OWN_DEVICE');
            if (contact.pendingTheirOffer) throw mirrorError('KEY_CHANGE_PENDING');
            if (!isOwnDeviceInGoodStanding(contact)) throw mirrorError('NOT_OWN_DEVICE');
            if (m.isOpen()) throw mirrorError('EXCHANGE_OPEN');
            const lane = ctx.laneOf(contact);
            if (!ctx.reachableOn(lane, contact) || !lane?.capabilities.fileStream) throw mirrorError('DEVICE_UNREACHABLE');
            return m.press(contact.id);
          }),
      };
    },
  };
}
