// The engine operations that the group, ring, vault, own-device and store
// channels call, typed as the host uses them, and the guard that turns an
// engine refusal with a listed code into an answer. An engine that does not
// offer an operation answers "This channel is not built yet." for it.

import type { HostCore } from '../host.js';
import { InputError, NOT_BUILT, requireEngine } from './gates.js';

type View = Readonly<Record<string, unknown>>;

/** A reference to a kept image: by history entry or by shown image. */
export type ImageReference = { readonly historyId: number } | { readonly imageId: string };

/** A sealed or plain file as the engine answers it. */
export interface FileBytes {
  readonly mime: string;
  readonly bytes: Uint8Array;
}

/** What the engine reads a file through: at most `length` bytes from `position`. */
export interface FileSource {
  readonly size: number;
  read(position: number, length: number): Uint8Array;
}

export interface GroupOps {
  createGroup(name: string, invitePolicy?: string, network?: string): Promise<View>;
  inviteToGroup(groupId: string, contactId: string): Promise<View>;
  acceptGroupInvite(groupId: string): Promise<View>;
  declineGroupInvite(groupId: string): Promise<void>;
  sendGroup(groupId: string, text: string): Promise<{ n: number; sent: number; failed: number; unreachable: number }>;
  leaveGroup(groupId: string): Promise<void>;
  removeFromGroup(groupId: string, memberId: string): Promise<View>;
  setGroupInvitePolicy(groupId: string, policy: string): Promise<View>;
  proposeToGroup(groupId: string, target: View): Promise<void>;
  groupHistory(groupId: string): Promise<readonly View[]>;
  deleteGroupMessage(groupId: string, historyId: number): Promise<void>;
}

export interface RingOps {
  resetExpiringKeys(): Promise<void>;
}

export interface VaultOps {
  sealImage(contactId: string, historyId: number): Promise<Uint8Array>;
  sealShownImage(contactId: string, imageId: string): Promise<Uint8Array>;
  sealVaultImage(vaultId: string): Promise<Uint8Array>;
  vaultDevices(): Promise<readonly View[]>;
  describeDeviceCard(card: string): Promise<View>;
  addVaultDevice(name: string, card: string, options: { replace: boolean }): Promise<{ fingerprint: unknown }>;
  removeVaultDevice(name: string): Promise<void>;
  ownDevices(): Promise<readonly View[]>;
  markOwnDevice(contactId: string, digits: string): Promise<readonly View[]>;
  unmarkOwnDevice(contactId: string): Promise<readonly View[]>;
  sendVaultFileToDevice(vaultId: string, contactId: string): Promise<string>;
  sendChoices(vaultId: string): Promise<readonly View[]>;
  deviceFiles(): Promise<readonly View[]>;
  acceptDeviceFile(id: string): Promise<string>;
  discardDeviceFile(id: string): Promise<void>;
  sealVaultImageFor(vaultId: string, name: string): Promise<Uint8Array>;
  vaultFiles(): Promise<readonly View[]>;
  keepInVault(contactId: string, reference: ImageReference): Promise<string>;
  exportVaultImage(vaultId: string): Promise<FileBytes>;
  vaultImage(vaultId: string): Promise<FileBytes>;
  removeFromVault(vaultId: string): Promise<void>;
  openSealedFile(bytes: Uint8Array): Promise<FileBytes & { readonly expiresAt: number | null }>;
}

export interface StoreOps {
  storeFiles(): Promise<readonly View[]>;
  addToStore(file: FileSource & { readonly mime: string; readonly title?: string }): Promise<string>;
  storeFileSize(id: string): Promise<number>;
  storeFile(id: string, range: { from: number; to: number }): Promise<Uint8Array>;
  removeFromStore(id: string): Promise<void>;
  sealStoreFile(id: string): AsyncIterable<Uint8Array> | Promise<AsyncIterable<Uint8Array>>;
  storeCard(): Promise<View>;
  takeSealedFile(file: FileSource): Promise<{ quarantineId: unknown }>;
  quarantined(): Promise<readonly View[]>;
  acceptQuarantined(id: string): Promise<void>;
  discardQuarantined(id: string): Promise<void>;
}

export type EngineOps = GroupOps & RingOps & VaultOps & StoreOps;

/**
 * The running engine's operations, through the engine gate. Each operation
 * is looked up when it is called; one the engine lacks refuses with
 * `NOT_BUILT`.
 */
export function engineOps(core: HostCore): EngineOps {
  const engine = requireEngine(core) as unknown as Record<string, unknown>;
  return new Proxy(Object.create(null) as EngineOps, {
    get(_target, name) {
      // looked up at the call, after the call's own arguments were checked
      return (...args: unknown[]) => {
        const op = typeof name === 'string' ? Reflect.get(engine, name, engine) : undefined;
        if (typeof op !== 'function') throw new InputError(NOT_BUILT);
        return op.apply(engine, args);
      };
    },
  });
}

/** The refusal's own `code` when it is an error carrying a text code, else undefined. */
export function refusalCode(err: unknown): string | undefined {
  if (!(err instanceof Error)) return undefined;
  const code = Object.hasOwn(err, 'code') ? (err as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? code : undefined;
}

/**
 * Runs one engine call; a refusal whose code is in `codes` becomes the answer
 * `answer` makes of it, every other failure passes on.
 */
export async function answerCodes<T, A>(call: () => Promise<T> | T, codes: ReadonlySet<string>, answer: (err: Error, code: string) => A): Promise<T | A> {
  try {
    return await call();
  } catch (err) {
    const code = refusalCode(err);
    if (code !== undefined && codes.has(code)) return answer(err as Error, code);
    throw err;
  }
}
