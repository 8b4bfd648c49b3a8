// Plugs the File Vault and the file store into an engine. Neither keeps
// state of its own: both read the session's Vault and container afresh on
// every operation, so plugging them needs no step of the engine's start or
// stop; the store hands over its hook table.

import type { EngineContext } from './context.js';
import type { PartList } from './hooks.js';
import type { Outbox } from './outbox.js';
import { FileStore } from './store.js';
import { FileVault } from './vault.js';

export interface VaultParts {
  readonly vault: FileVault;
  readonly store: FileStore;
}

type Pluggable = { readonly ctx: EngineContext; readonly outbox: Outbox; readonly plugged: PartList };

const plugged = new WeakMap<Pluggable, VaultParts>();

/** The Vault and store parts of an engine, made once; a later call answers the same parts. */
export function plugVaultParts(engine: Pluggable): VaultParts {
  const have = plugged.get(engine);
  if (have) return have;
  const parts: VaultParts = { vault: new FileVault(engine.ctx, engine.outbox), store: new FileStore(engine.ctx, engine.outbox) };
  plugged.set(engine, parts);
  engine.plugged.add({ name: 'vault', tables: { store: parts.store.hooks } });
  return parts;
}
