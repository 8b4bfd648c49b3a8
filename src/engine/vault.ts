// The File Vault in the engine: the images and device cards the session's
// Vault keeps, with the rule on what may leave the device (the exportable
// mark), portable sealed files written from images and opened again under
// the profile's history key, and the device-card checks. The engine keeps no
// Vault state of its own: every operation reads the session's Vault afresh,
// and every one is one task on the engine's queue. Plaintext images and
// decoded keys are zeroed when their operation ends, refusal included.

import { openMedia } from '../../core/media.js';
import type { Ring } from '../../lib/ring.js';
import { SealError, deviceFingerprint, parseDeviceCard, type DeviceCard } from '../../lib/secrets.js';
import {
  VAULT_CHUNKED_MEMORY_MAX_BYTES,
  VAULT_FILE_MAX_BYTES,
  VaultError,
  openVaultFile,
  sealVaultFile,
  sealVaultFileFor,
} from '../../lib/vault.js';
import { parseVaultHeader } from '../../lib/vaultHeader.js';
import type { VaultFileView, VaultStore } from '../session/session.js';
import type { ExpiryPlace } from './constants.js';
import type { EngineContext } from './context.js';
import type { HistoryEntry } from './history.js';
import { keyOfKept, placeOfKept } from './images.js';
import type { Outbox } from './outbox.js';

export const VAULT_NOT_OPEN = 'The Vault is not open.';
export const NO_SUCH_VAULT_FILE = 'No such Vault file.';
export const PROFILE_NOT_OPEN = 'The profile is not open.';
export const NO_RING_TO_SEAL = "An expiring image can't be sealed without a key ring.";
export const NO_LONGER_KEPT = 'That image is no longer kept.';
export const FILE_NOT_EXPORTABLE = 'The sender has not allowed export of this file.';
export const NO_SUCH_DEVICE = 'No such device.';

/** The place of an image that never expires. */
export const NON_EXPIRING: ExpiryPlace = Object.freeze({ cls: null, slot: 0, expiresAt: 0 });

export interface PlainImage {
  readonly mime: string;
  readonly bytes: Uint8Array;
}

export interface OpenedSealedFile {
  readonly mime: string;
  readonly bytes: Uint8Array;
  /** ms, or null for a file that does not expire */
  readonly expiresAt: number | null;
}

export interface DeviceCardDescription {
  readonly fingerprint: string;
  readonly label: string;
  readonly purpose: string[];
}

export interface KeptDevice extends DeviceCardDescription {
  readonly name: string;
  readonly at: number;
}

/** The Vault of the half view, or null when it has none. */
export function vaultOf(ctx: EngineContext): VaultStore | null {
  return (ctx.view as { readonly vault?: VaultStore | null }).vault ?? null;
}

/** The ring keys in use, or null when there are none or they cannot be read just now. */
export function ringOf(ctx: EngineContext): Ring | null {
  try {
    return ctx.ringKeys();
  } catch {
    return null;
  }
}

/**
 * Runs `work` with a copy of the profile's history key (null when it keeps
 * none); the copy is zeroed afterwards. The history part's key is used when
 * it has read one, else the record store is asked.
 */
export async function withHistoryKey<T>(ctx: EngineContext, outbox: Outbox, work: (key: Uint8Array | null) => Promise<T>): Promise<T> {
  const held = outbox.history.key;
  let key: Uint8Array | null = null;
  if (held.kind === 'key') {
    key = held.bytes.slice();
  } else {
    try {
      const bytes = await ctx.store.getHistoryKey();
      key = bytes instanceof Uint8Array && bytes.length === 32 ? bytes : null;
    } catch {
      key = null;
    }
  }
  try {
    return await work(key);
  } finally {
    key?.fill(0);
  }
}

/** A device-card error becomes BAD_CARD with its text; anything else passes. */
function cardOf(text: unknown): DeviceCard {
  try {
    return parseDeviceCard(text);
  } catch (err) {
    if (err instanceof SealError) throw new VaultError('BAD_CARD', err.message);
    throw err;
  }
}

/** The fingerprint of a kept card, or null when it no longer parses. */
async function keptFingerprint(card: string): Promise<string | null> {
  try {
    return await deviceFingerprint(parseDeviceCard(card));
  } catch {
    return null;
  }
}

/** Whether the bytes carry a well-formed sealed-file header that names a chain class: an expiring file. */
function namesChainClass(bytes: Uint8Array): boolean {
  try {
    return parseVaultHeader(bytes).cls !== null;
  } catch {
    return false;
  }
}

function isCoded(err: unknown, code: string): boolean {
  return err instanceof Error && (err as { code?: unknown }).code === code;
}

export class FileVault {
  constructor(
    private readonly ctx: EngineContext,
    private readonly outbox: Outbox,
  ) {}

  #vault(): VaultStore {
    const vault = vaultOf(this.ctx);
    if (!vault) throw new VaultError('NOT_AVAILABLE', VAULT_NOT_OPEN);
    return vault;
  }

  // ------------------------------------------------------------ helpers of other parts

  /** The Vault's view of a file that may leave the device. */
  async exportableVaultFile(id: unknown): Promise<VaultFileView> {
    const file = (await this.#vault().list()).find((f) => f.id === id);
    if (!file) throw new VaultError('NOT_AVAILABLE', NO_SUCH_VAULT_FILE);
    if (!file.exportable) throw new VaultError('NOT_EXPORTABLE', FILE_NOT_EXPORTABLE);
    return file;
  }

  /** The plaintext of a Vault file; the caller zeroes it. */
  async vaultRead(id: unknown): Promise<PlainImage> {
    const vault = this.#vault();
    try {
      return await vault.read(id as string);
    } catch (err) {
      if (isCoded(err, 'NO_SUCH_FILE')) throw new VaultError('NOT_AVAILABLE', (err as Error).message);
      throw err;
    }
  }

  /** A sealed file of a plaintext image under the history key, keeping the image's place. */
  async sealPlaintext(image: PlainImage, place: ExpiryPlace): Promise<Uint8Array> {
    return withHistoryKey(this.ctx, this.outbox, async (historyKey) => {
      if (!historyKey) throw new VaultError('NOT_AVAILABLE', PROFILE_NOT_OPEN);
      const ring = ringOf(this.ctx);
      if (place.cls !== null && ring === null) throw new VaultError('NOT_AVAILABLE', NO_RING_TO_SEAL);
      return sealVaultFile({
        historyKey,
        ring,
        mime: image.mime,
        bytes: image.bytes,
        cls: place.cls,
        slot: place.slot,
        expiresAt: place.expiresAt,
      });
    });
  }

  /** A sealed file of a kept conversation image, at the kept image's place. */
  async sealKept(entry: HistoryEntry): Promise<Uint8Array> {
    const image = entry.i;
    if (!image || image.cell === undefined || (entry.x !== undefined && this.ctx.now() >= entry.x)) {
      throw new VaultError('NOT_AVAILABLE', NO_LONGER_KEPT);
    }
    const cells = this.ctx.view.imageCells;
    const blob = typeof cells?.read === 'function' ? await cells.read(image.cell, image.z ?? 0) : null;
    const key = blob ? await keyOfKept(image, ringOf(this.ctx)) : undefined;
    if (!blob || !key) {
      key?.fill(0);
      throw new VaultError('EXPIRED');
    }
    let plain: PlainImage | null = null;
    try {
      plain = await openMedia(key, blob);
      return await this.sealPlaintext(plain, placeOfKept(image));
    } finally {
      key.fill(0);
      plain?.bytes.fill(0);
    }
  }

  // ------------------------------------------------------------ Vault files

  vaultFiles(): Promise<VaultFileView[]> {
    return this.ctx.run(async () => {
      const vault = vaultOf(this.ctx);
      return vault ? vault.list() : [];
    });
  }

  vaultImage(id: string): Promise<PlainImage> {
    return this.ctx.run(() => this.vaultRead(id));
  }

  exportVaultImage(id: string): Promise<PlainImage> {
    return this.ctx.run(async () => {
      await this.exportableVaultFile(id);
      return this.vaultRead(id);
    });
  }

  removeFromVault(id: string): Promise<void> {
    return this.ctx.run(() => this.#vault().remove(id));
  }

  sealVaultImage(id: string): Promise<Uint8Array> {
    return this.ctx.run(async () => {
      const image = await this.vaultRead(id);
      try {
        return await this.sealPlaintext(image, NON_EXPIRING);
      } finally {
        image.bytes.fill(0);
      }
    });
  }

  // ------------------------------------------------------------ device cards

  describeDeviceCard(text: string): Promise<DeviceCardDescription> {
    return this.ctx.run(async () => {
      const card = cardOf(text);
      return { fingerprint: await deviceFingerprint(card), label: card.label, purpose: card.purpose };
    });
  }

  vaultDevices(): Promise<KeptDevice[]> {
    return this.ctx.run(async () => {
      const vault = vaultOf(this.ctx);
      if (!vault) return [];
      const out: KeptDevice[] = [];
      for (const device of await vault.devices()) {
        let card: DeviceCard;
        try {
          card = parseDeviceCard(device.card);
        } catch {
          continue;
        }
        out.push({
          name: device.name,
          fingerprint: await deviceFingerprint(card),
          label: card.label,
          purpose: card.purpose,
          at: device.at,
        });
      }
      return out;
    });
  }

  addVaultDevice(name: string, text: string, options: { replace?: boolean } = {}): Promise<{ fingerprint: string }> {
    return this.ctx.run(async () => {
      const vault = this.#vault();
      const fingerprint = await deviceFingerprint(cardOf(text));
      const replace = options?.replace === true;
      if (!replace) {
        const kept = (await vault.devices()).find((d) => d.name === name);
        if (kept) {
          const refusal = new VaultError('DEVICE_EXISTS', `A device named ${name} is already in the Vault.`);
          throw Object.assign(refusal, { fingerprint, previous: await keptFingerprint(kept.card) });
        }
      }
      // The Vault's own refusals are VaultErrors with their code and text already; they pass as they are.
      await vault.addDevice({ name, card: text, at: this.ctx.now(), replace });
      return { fingerprint };
    });
  }

  removeVaultDevice(name: string): Promise<void> {
    return this.ctx.run(async () => {
      const vault = this.#vault();
      try {
        await vault.removeDevice(name);
      } catch (err) {
        if (isCoded(err, 'NO_SUCH_DEVICE')) throw new VaultError('NO_SUCH_DEVICE', NO_SUCH_DEVICE);
        throw err;
      }
    });
  }

  sealVaultImageFor(id: string, name: string): Promise<Uint8Array> {
    return this.ctx.run(async () => {
      const vault = this.#vault();
      const device = (await vault.devices()).find((d) => d.name === name);
      if (!device) throw new VaultError('NO_SUCH_DEVICE', NO_SUCH_DEVICE);
      await this.exportableVaultFile(id);
      const image = await this.vaultRead(id);
      try {
        return await sealVaultFileFor({ card: device.card, mime: image.mime, bytes: image.bytes });
      } finally {
        image.bytes.fill(0);
      }
    });
  }

  // ------------------------------------------------------------ sealed files

  openSealedFile(bytes: Uint8Array): Promise<OpenedSealedFile> {
    return this.ctx.run(async () => {
      const ok = bytes instanceof Uint8Array && bytes.length > 0;
      const limit = ok && bytes[5] === 2 ? VAULT_CHUNKED_MEMORY_MAX_BYTES : VAULT_FILE_MAX_BYTES;
      if (!ok || bytes.length > limit) throw new VaultError('TOO_LARGE');
      return withHistoryKey(this.ctx, this.outbox, async (historyKey) => {
        if (!historyKey) throw new VaultError('WRONG_VAULT');
        let opened: Awaited<ReturnType<typeof openVaultFile>>;
        try {
          opened = await openVaultFile({ historyKey, ring: ringOf(this.ctx), file: bytes, now: this.ctx.now() });
        } catch (err) {
          // An expiring file that no longer opens had its ring key replaced.
          if (isCoded(err, 'CORRUPT') && namesChainClass(bytes)) throw new VaultError('EXPIRED');
          throw err;
        }
        return { mime: opened.mime, bytes: opened.bytes, expiresAt: opened.expiresAt === 0 ? null : opened.expiresAt * 1000 };
      });
    });
  }
}
