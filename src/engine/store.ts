// The file store of a profile with a container, in the engine: JPEG, PNG and
// PDF files sealed into the container, a quarantine of at most 32 files that
// came from outside and wait for the user, the store card that other devices
// seal files to, and store files written out as portable sealed files. Files
// are never held whole: the caller's read function goes to the container
// store, which reads and seals piece by piece, and a sealed store file is
// produced in 65,536-byte slices as its consumer asks for them. Every
// operation is one task on the engine's queue; container refusals keep their
// code and message, except that an unknown id becomes NOT_AVAILABLE.

import { equalBytes, fromBase64, fromHex, toHex } from '../../lib/bytes.js';
import { VAULT_CHUNK_BYTES, VAULT_SEALED_CHUNK_BYTES, createChunkOpener } from '../../lib/chunks.js';
import { ContainerError } from '../../lib/container.js';
import { deviceFingerprint, encodeDeviceCard, parseDeviceCard, parseSealRecipient, sealIdentityOffer } from '../../lib/secrets.js';
import { safeLine, trimWhiteSpace, WHITE_SPACE_CLASS } from '../../lib/text.js';
import {
  VAULT_DEVICE_FILE_MAX_BYTES,
  VaultError,
  chunkedVaultHeader,
  openChunkedHeader,
  openChunkedHeaderWith,
  openVaultFile,
  openVaultFileWith,
} from '../../lib/vault.js';
import type { ContainerEntry, ContainerListItem, ContainerStore, StoreReader } from '../session/container-store.js';
import { STORE_QUARANTINE_MAX, STORE_TITLE_MAX } from './constants.js';
import type { EngineContext } from './context.js';
import type { StoreHooks } from './hooks.js';
import { withRemoved } from './mirror.js';
import type { Outbox } from './outbox.js';
import { PROFILE_NOT_OPEN, ringOf, withHistoryKey } from './vault.js';

export const STORE_CARD_LABEL = 'CORVANDINE_VAULT';
/** The store card's purpose, and the argument list a file sealed to it must match. */
export const STORE_CARD_PURPOSE: readonly string[] = Object.freeze(['corvandine-vault', 'take', '{CORVANDINE_VAULT}']);
/** The leading bytes a store file of each type must have. */
export const STORE_MAGIC: Readonly<Record<string, Uint8Array>> = Object.freeze({
  'image/jpeg': Uint8Array.of(0xff, 0xd8, 0xff),
  'image/png': Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a),
  'application/pdf': Uint8Array.of(0x25, 0x50, 0x44, 0x46, 0x2d),
});

export const STORE_NOT_OPEN = 'The store is not open.';

/** Bytes of a sealed file's fixed header. */
const FIXED_HEADER_BYTES = 53;
/** Bytes 6 to 18 hold the expiry place. */
const PLACE_FROM = 6;
const PLACE_TO = 19;
const CHUNKED_BODY = 2;
const RECIPIENT_SLOT = 2;
/** Slices in which a sealed store body is handed out. */
export const SEALED_SLICE_BYTES = VAULT_CHUNK_BYTES;

export interface StoreFile {
  readonly id: string;
  readonly mime: string;
  /** length of the sealed body */
  readonly bytes: number;
  readonly title: string;
  readonly at: number;
}

export type QuarantinedFile = Omit<StoreFile, 'title'>;

export interface StoreCard {
  readonly text: string;
  readonly fingerprint: string;
}

export interface FileSource {
  readonly size: number;
  readonly read: StoreReader;
}

export interface NewStoreFile extends FileSource {
  readonly mime: string;
  readonly title?: unknown;
}

const WHITE_RUNS = new RegExp(`[${WHITE_SPACE_CLASS}]+`, 'g');

/** A store title: one safe line, white space runs made one space, trimmed, at most 80 code points. */
export function storeTitle(title: unknown): string {
  if (title === undefined || title === null) return '';
  if (typeof title !== 'string') throw new VaultError('BAD_TITLE');
  const line = trimWhiteSpace(safeLine(title).replace(WHITE_RUNS, ' '));
  return trimWhiteSpace([...line].slice(0, STORE_TITLE_MAX).join(''));
}

/** Calls `read` once and requires exactly `length` bytes back; BAD_READ otherwise. */
export async function readExactly(read: StoreReader, position: number, length: number): Promise<Uint8Array> {
  let bytes: unknown;
  try {
    bytes = await read(position, length);
  } catch (cause) {
    throw new VaultError('BAD_READ', undefined, { cause });
  }
  if (!(bytes instanceof Uint8Array) || bytes.length !== length) throw new VaultError('BAD_READ');
  return bytes;
}

/** The one rule for container refusals: an unknown id becomes NOT_AVAILABLE, message "NO_SUCH_FILE". */
export function storeRefusal(err: unknown): unknown {
  if (err instanceof ContainerError && err.code === 'NO_SUCH_FILE') return new VaultError('NOT_AVAILABLE', 'NO_SUCH_FILE');
  return err;
}

async function passed<T>(work: Promise<T>): Promise<T> {
  try {
    return await work;
  } catch (err) {
    throw storeRefusal(err);
  }
}

function isWhole(value: unknown, min: number): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= min;
}

function entryIn(list: readonly Record<string, unknown>[], id: unknown): ContainerEntry | null {
  return (list.find((e) => e.id === id) as unknown as ContainerEntry | undefined) ?? null;
}

export class FileStore {
  /** counts the places that accepted uploads hold, so a local take cannot take one of them */
  readonly hooks: StoreHooks = { heldPlaces: () => 0 };

  constructor(
    private readonly ctx: EngineContext,
    private readonly outbox: Outbox,
  ) {}

  /** The half's container store, or null without one. */
  container(): ContainerStore | null {
    return (this.ctx.view as { readonly container?: ContainerStore | null }).container ?? null;
  }

  #open(): ContainerStore {
    const store = this.container();
    if (!store) throw new VaultError('NOT_AVAILABLE', STORE_NOT_OPEN);
    return store;
  }

  /** Runs a store operation as one task: the container first, its refusals by the one rule. */
  #op<T>(work: (store: ContainerStore) => Promise<T>): Promise<T> {
    return this.ctx.run(() => passed(work(this.#open())));
  }

  async #fileEntry(store: ContainerStore, id: unknown): Promise<ContainerEntry> {
    const entry = entryIn((await store.index()).files, id);
    if (!entry) throw new VaultError('NOT_AVAILABLE');
    return entry;
  }

  // ------------------------------------------------------------ files

  storeFiles(): Promise<StoreFile[]> {
    return this.ctx.run(async () => {
      const store = this.container();
      return store ? (await store.list()).map((f: ContainerListItem) => ({ ...f })) : [];
    });
  }

  addToStore(file: NewStoreFile): Promise<string> {
    return this.#op(async (store) => {
      const { mime, title, size, read } = file ?? ({} as NewStoreFile);
      const magic = typeof mime === 'string' && Object.hasOwn(STORE_MAGIC, mime) ? STORE_MAGIC[mime] : null;
      if (!magic) throw new VaultError('BAD_TYPE');
      if (!isWhole(size, 1) || typeof read !== 'function') throw new VaultError('BAD_FILE');
      if (size < magic.length) throw new VaultError('BAD_TYPE');
      // a copy: the reader may answer a view of the caller's bytes, which must stay as they are
      const head = (await readExactly(read, 0, magic.length)).slice();
      const matches = equalBytes(head, magic);
      head.fill(0);
      if (!matches) throw new VaultError('BAD_TYPE');
      return store.add({ mime, title: storeTitle(title), size, read });
    });
  }

  storeFile(id: string, range: { from?: number; to?: number | null } = {}): Promise<Uint8Array> {
    return this.#op((store) => {
      const from = range?.from ?? 0;
      const to = range?.to ?? undefined;
      return store.read(id, { from, ...(to !== undefined ? { to } : {}) });
    });
  }

  storeFileSize(id: string): Promise<number> {
    return this.#op(async (store) => {
      const entry = await this.#fileEntry(store, id);
      let key: Uint8Array;
      try {
        key = fromBase64(entry.k);
      } catch {
        throw new VaultError('CORRUPT');
      }
      let plain: Uint8Array | null = null;
      try {
        const opener = createChunkOpener({ fileKey: key, fileId: fromHex(entry.id), bodyBytes: entry.n });
        const first = await store.body(entry.id, { from: 0, to: Math.min(entry.n, VAULT_SEALED_CHUNK_BYTES) });
        plain = await opener.open(0, first);
        return opener.head().size;
      } catch (err) {
        if (err instanceof VaultError || err instanceof ContainerError) throw err;
        throw new VaultError('CORRUPT', undefined, { cause: err });
      } finally {
        key.fill(0);
        plain?.fill(0);
      }
    });
  }

  removeFromStore(id: string): Promise<void> {
    return this.#op(async (store) => {
      const paired = (await this.ctx.contactsOfHalf()).some((c) => c.ownDevice === true);
      const index = await store.index();
      if (paired && entryIn(index.files, id)) {
        // the store sync tells the paired device from the removed list
        await store.saveIndex((draft) => {
          draft.files = draft.files.filter((e) => e.id !== id);
          draft.removed = withRemoved(Array.isArray(draft.removed) ? (draft.removed as string[]) : [], [id]);
        });
        return;
      }
      await store.remove(id);
    });
  }

  /** The header, then the sealed body in slices read from the container as the consumer asks. */
  sealStoreFile(id: string): Promise<AsyncIterable<Uint8Array>> {
    return this.#op(async (store) => {
      const header = await withHistoryKey(this.ctx, this.outbox, async (historyKey) => {
        if (!historyKey) throw new VaultError('NOT_AVAILABLE', PROFILE_NOT_OPEN);
        const entry = await this.#fileEntry(store, id);
        let fileKey: Uint8Array | null = null;
        try {
          fileKey = fromBase64(entry.k);
          return { bytes: await chunkedVaultHeader({ historyKey, fileId: fromHex(entry.id), fileKey }), n: entry.n };
        } finally {
          fileKey?.fill(0);
        }
      });
      return {
        async *[Symbol.asyncIterator]() {
          yield header.bytes;
          for (let from = 0; from < header.n; from += SEALED_SLICE_BYTES) {
            const to = Math.min(header.n, from + SEALED_SLICE_BYTES);
            yield await passed(store.body(id, { from, to }));
          }
        },
      };
    });
  }

  storeCard(): Promise<StoreCard> {
    return this.#op(async (store) => {
      const offer = parseSealRecipient(await sealIdentityOffer(await store.identity()));
      const text = encodeDeviceCard({ offer, label: STORE_CARD_LABEL, purpose: [...STORE_CARD_PURPOSE] });
      return { text, fingerprint: await deviceFingerprint(parseDeviceCard(text)) };
    });
  }

  // ------------------------------------------------------------ the quarantine

  quarantined(): Promise<QuarantinedFile[]> {
    return this.ctx.run(async () => {
      const store = this.container();
      if (!store) return [];
      return (await store.index()).quarantine.map((e) => {
        const { id, mime, n, at } = e as unknown as ContainerEntry;
        return { id, mime, bytes: n, at };
      });
    });
  }

  acceptQuarantined(id: string): Promise<void> {
    return this.#op((store) =>
      store.saveIndex((draft) => {
        const entry = entryIn(draft.quarantine, id);
        if (!entry) throw new VaultError('NOT_AVAILABLE');
        if (entryIn(draft.files, id)) throw new VaultError('EXISTS');
        draft.quarantine = draft.quarantine.filter((e) => e.id !== id);
        draft.files.push(entry as unknown as Record<string, unknown>);
      }),
    );
  }

  discardQuarantined(id: string): Promise<void> {
    return this.#op((store) =>
      store.saveIndex((draft) => {
        if (!entryIn(draft.quarantine, id)) throw new VaultError('NOT_AVAILABLE');
        draft.quarantine = draft.quarantine.filter((e) => e.id !== id);
      }),
    );
  }

  /** Takes a non-expiring sealed file from outside into the quarantine: its own id for a chunked body. */
  takeSealedFile(file: FileSource): Promise<{ quarantineId: string }> {
    return this.#op(async (store) => {
      const { size, read } = file ?? ({} as FileSource);
      if (!isWhole(size, FIXED_HEADER_BYTES + 1) || typeof read !== 'function') throw new VaultError('CORRUPT');
      // an own device's accepted upload holds its place until it ends
      const waiting = (await store.index()).quarantine.length + this.hooks.heldPlaces();
      if (waiting >= STORE_QUARANTINE_MAX) throw new VaultError('QUARANTINE_FULL');
      const fixed = await readExactly(read, 0, FIXED_HEADER_BYTES);
      if (fixed.subarray(PLACE_FROM, PLACE_TO).some((b) => b !== 0)) throw new VaultError('EXPIRING');
      const recipient = fixed[4] === RECIPIENT_SLOT;
      if (fixed[5] === CHUNKED_BODY) {
        const headerBytes = FIXED_HEADER_BYTES + ((fixed[51] << 8) | fixed[52]);
        if (size <= headerBytes) throw new VaultError('CORRUPT');
        return { quarantineId: await this.#takeChunked(store, read, size, headerBytes, recipient) };
      }
      if (size > VAULT_DEVICE_FILE_MAX_BYTES) throw new VaultError('TOO_LARGE');
      return { quarantineId: await this.#takeWhole(store, await readExactly(read, 0, size), recipient) };
    });
  }

  async #takeChunked(store: ContainerStore, read: StoreReader, size: number, headerBytes: number, recipient: boolean): Promise<string> {
    const header = await readExactly(read, 0, headerBytes);
    const opened = recipient
      ? await openChunkedHeaderWith({ identity: await store.identity(), header, argv: [...STORE_CARD_PURPOSE], now: this.ctx.now() })
      : await withHistoryKey(this.ctx, this.outbox, async (historyKey) => {
          if (!historyKey) throw new VaultError('WRONG_VAULT');
          return openChunkedHeader({ historyKey, header });
        });
    try {
      return await store.addSealed({
        id: toHex(opened.fileId),
        key: opened.fileKey,
        n: size - headerBytes,
        read: (position, length) => read(position + headerBytes, length),
      });
    } finally {
      opened.fileKey.fill(0);
    }
  }

  async #takeWhole(store: ContainerStore, file: Uint8Array, recipient: boolean): Promise<string> {
    const now = this.ctx.now();
    const image = recipient
      ? await openVaultFileWith({ identity: await store.identity(), file, argv: [...STORE_CARD_PURPOSE], now })
      : await withHistoryKey(this.ctx, this.outbox, async (historyKey) => {
          if (!historyKey) throw new VaultError('WRONG_VAULT');
          return openVaultFile({ historyKey, ring: ringOf(this.ctx), file, now });
        });
    const { bytes } = image;
    try {
      return await store.add({
        mime: image.mime,
        size: bytes.length,
        read: (position, length) => bytes.slice(position, position + length),
        into: 'quarantine',
      });
    } finally {
      bytes.fill(0);
    }
  }
}
