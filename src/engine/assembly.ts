// The one place where a whole engine is put together: every part plugged
// into the engine's frame in the order the parts build on each other, and
// the frame and its parts joined in one `AssembledEngine`, whose methods the
// host's channels call. `startAssembledEngine` is the engine start the host
// uses.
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
// images, send keys, flush outboxes, re-introduce. How one part plugs in
// (its steps of the start and stop, the hooks it fills) is in hooks.ts.

import { plugContactParts } from './contact-parts.js';
import { Engine, startEngine, type EngineOptions } from './engine.js';
import { AssembledEngine, type EngineParts } from './facade.js';
import { plugGroups } from './groups.js';
import { plugHistory } from './history-part.js';
import { plugImages } from './image-messages.js';
import { createOwnDeviceLink } from './own-device-parts.js';
import { plugRoutes } from './routes.js';
import { plugVaultParts } from './vault-parts.js';
import { plugIntroductions } from './introductions.js';
import { plugExport } from './export.js';

export { AssembledEngine, type EngineParts, type EngineSeam } from './facade.js';

const assembled = new WeakMap<Engine, EngineParts>();

/**
 * Plugs every part into an engine that has not started; a later call
 * answers the parts already plugged.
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
  return parts;
}

/** Builds the engine of one half with every part, and starts it. */
export async function startAssembledEngine(options: EngineOptions): Promise<AssembledEngine> {
  const frame = await startEngine(options, plugAllParts);
  return new AssembledEngine(frame, plugAllParts(frame));
}
