// The one place where a whole engine is put together: every part plugged
// into the engine's frame in the order the parts build on each other, and
// the parts' public operations set on the engine itself, where the host's
// channels look them up by name. `startAssembledEngine` is the engine start
// the host uses.
//
// The plugging order: the contact parts first (they own the receive path
// and the hooks every later part fills), then the history (loaded in the
// start's first task), the routes, the own-device link (whose media options
// the image carriers take), the images with their carriers and the store
// transfers (the history's image hooks and the restore at lane start), the
// groups (started after the history in that same first task), the File
// Vault and store, the own devices over the plugged carriers and Vault,
// member introductions in place of the groups' recording points (they
// re-introduce unbound members at each address lane's start), and image
// export on the carriers' export hooks. The order of the start itself is the
// engine's own: history, groups, then per lane open, reconcile, restore
// images, send keys, flush outboxes, re-introduce.

import { plugContactParts, type ContactParts } from './contact-parts.js';
import type { Contacts } from './contacts.js';
import { Engine, startEngine, type EngineOptions } from './engine.js';
import { plugGroups, type Groups } from './groups.js';
import type { Handshakes } from './handshake.js';
import { plugHistory, type HistoryPart } from './history-part.js';
import { plugImages, type Images } from './image-messages.js';
import type { MediaParts } from './media-parts.js';
import { createOwnDeviceLink, type OwnDeviceParts } from './own-device-parts.js';
import { plugRoutes, type Routes } from './routes.js';
import { plugVaultParts, type VaultParts } from './vault-parts.js';
import { plugIntroductions, type MemberIntroductions } from './introductions.js';
import { plugExport, type ImageExport } from './export.js';
import type { FileVault } from './vault.js';
import type { FileStore } from './store.js';

/** Every part of an assembled engine. */
export interface EngineParts {
  readonly contactParts: ContactParts;
  readonly history: HistoryPart;
  readonly routes: Routes;
  readonly images: Images & { readonly media: MediaParts };
  readonly groups: Groups;
  readonly ownDevices: OwnDeviceParts;
  readonly vault: VaultParts;
  readonly introductions: MemberIntroductions;
  readonly exports: ImageExport;
}

// Operations of parts that do not queue themselves: each call becomes one task of the engine's queue.
const CONTACT_OPS = ['addFriend', 'createInvitation', 'addContact', 'acceptRequest', 'declineRequest', 'removeContact'] as const satisfies readonly (keyof Contacts)[];
const HANDSHAKE_OPS = ['safetyNumber', 'verify', 'acceptKeyChange', 'rejectKeyChange', 'rotateKey'] as const satisfies readonly (keyof Handshakes)[];
const ROUTE_OPS = ['offerRoute', 'acceptRouteOffer', 'declineRouteOffer', 'withdrawRouteOffer', 'setRoutePolicy'] as const satisfies readonly (keyof Routes)[];
const HISTORY_OPS = [
  'history', 'sealedText', 'deleteMessage', 'deleteGroupMessage', 'deleteImage', 'clearHistory', 'clearAllHistory', 'setRetention',
] as const satisfies readonly (keyof HistoryPart)[];

// Operations that run on the queue by themselves (queuing them again would wait on their own task),
// and those answered at once from memory.
const IMAGE_OPS = ['sendImage', 'fetchImage', 'resetExpiringKeys'] as const satisfies readonly (keyof Images)[];
const MEDIA_OPS = ['sendStoreFile', 'storeTransfers'] as const satisfies readonly (keyof MediaParts)[];
const GROUP_OPS = [
  'groups', 'createGroup', 'inviteToGroup', 'acceptGroupInvite', 'declineGroupInvite', 'sendGroup', 'leaveGroup',
  'removeFromGroup', 'setGroupInvitePolicy', 'proposeToGroup', 'groupHistory',
] as const satisfies readonly (keyof Groups)[];
const REQUEST_OPS = ['pendingRequests'] as const satisfies readonly (keyof Contacts)[];
const OWN_DEVICE_OPS = [
  'ownDevices', 'markOwnDevice', 'unmarkOwnDevice', 'sendChoices', 'sendVaultFileToDevice', 'deviceFiles', 'acceptDeviceFile',
  'discardDeviceFile', 'startExchange', 'exchange',
] as const satisfies readonly (keyof OwnDeviceParts)[];
const VAULT_OPS = [
  'vaultFiles', 'vaultImage', 'exportVaultImage', 'removeFromVault', 'sealVaultImage', 'describeDeviceCard', 'vaultDevices',
  'addVaultDevice', 'removeVaultDevice', 'sealVaultImageFor', 'openSealedFile',
] as const satisfies readonly (keyof FileVault)[];
const STORE_OPS = [
  'storeFiles', 'addToStore', 'storeFile', 'storeFileSize', 'removeFromStore', 'sealStoreFile', 'storeCard', 'takeSealedFile',
  'quarantined', 'acceptQuarantined', 'discardQuarantined',
] as const satisfies readonly (keyof FileStore)[];
const EXPORT_OPS = [
  'allowExport', 'askExport', 'exportImage', 'keepInVault', 'sealImage', 'sealShownImage',
] as const satisfies readonly (keyof ImageExport)[];

/** The operations an assembled engine offers beside the frame's own. */
export type AssembledOps = Pick<Contacts, (typeof CONTACT_OPS)[number] | (typeof REQUEST_OPS)[number]> &
  Pick<Handshakes, (typeof HANDSHAKE_OPS)[number]> &
  Pick<Routes, (typeof ROUTE_OPS)[number]> &
  Pick<HistoryPart, (typeof HISTORY_OPS)[number]> &
  Pick<Images, (typeof IMAGE_OPS)[number]> &
  Pick<MediaParts, (typeof MEDIA_OPS)[number]> &
  Pick<Groups, (typeof GROUP_OPS)[number]> &
  Pick<OwnDeviceParts, (typeof OWN_DEVICE_OPS)[number]> &
  Pick<FileVault, (typeof VAULT_OPS)[number]> &
  Pick<FileStore, (typeof STORE_OPS)[number]> &
  Pick<ImageExport, (typeof EXPORT_OPS)[number]>;

/** An engine with every part plugged in and their operations on it. */
export type AssembledEngine = Engine & AssembledOps & { readonly parts: EngineParts };

type Operation = (...args: unknown[]) => unknown;

/** Sets the named operations of `owner` on the engine, each as one queued task when `queue` is set. */
function setOps<T extends object>(engine: Engine, owner: T, names: readonly (keyof T & string)[], queue: boolean): void {
  for (const name of names) {
    if (name in engine) throw new Error(`the engine already has an operation ${name}`);
    const op = owner[name] as unknown as Operation;
    const call: Operation = queue
      ? (...args) => engine.ctx.run(() => op.apply(owner, args))
      : (...args) => op.apply(owner, args);
    Object.defineProperty(engine, name, { value: call, enumerable: false, writable: false, configurable: true });
  }
}

const assembled = new WeakMap<Engine, EngineParts>();

/**
 * Plugs every part into an engine that has not started and sets their
 * operations on it; a later call answers the parts already plugged.
 */
export function plugAllParts(engine: Engine): EngineParts {
  const have = assembled.get(engine);
  if (have) return have;
  const contactParts = plugContactParts(engine);
  const history = plugHistory(engine, contactParts);
  const routes = plugRoutes(engine, contactParts);
  const ownLink = createOwnDeviceLink(engine);
  const images = plugImages(engine, contactParts, history, ownLink.imageOptions);
  const groups = plugGroups(engine, contactParts, { history });
  const vault = plugVaultParts(engine);
  const ownDevices = ownLink.attach(contactParts, images.media, vault.vault, images);
  const introductions = plugIntroductions(engine, contactParts, groups);
  const exports = plugExport(engine, history, images, vault.vault);
  const parts: EngineParts = { contactParts, history, routes, images, groups, ownDevices, vault, introductions, exports };
  assembled.set(engine, parts);

  setOps(engine, contactParts.contacts, CONTACT_OPS, true);
  setOps(engine, contactParts.contacts, REQUEST_OPS, false);
  setOps(engine, contactParts.handshakes, HANDSHAKE_OPS, true);
  setOps(engine, routes, ROUTE_OPS, true);
  setOps(engine, history, HISTORY_OPS, true);
  setOps(engine, images, IMAGE_OPS, false);
  setOps(engine, images.media, MEDIA_OPS, false);
  setOps(engine, groups, GROUP_OPS, false);
  setOps(engine, ownDevices, OWN_DEVICE_OPS, false);
  setOps(engine, vault.vault, VAULT_OPS, false);
  setOps(engine, vault.store, STORE_OPS, false);
  setOps(engine, exports, EXPORT_OPS, false);
  Object.defineProperty(engine, 'parts', { value: parts, enumerable: false, writable: false, configurable: true });
  return parts;
}

/** Builds the engine of one half with every part, and starts it. */
export async function startAssembledEngine(options: EngineOptions): Promise<AssembledEngine> {
  return (await startEngine(options, plugAllParts)) as AssembledEngine;
}
