// The file-store channels of a profile in vault mode: sealed documents in a
// container and the quarantine of files taken in. Each takes the running
// engine first. File bytes handed in are copied, offered to the engine
// through a reader over the copy, and the copy is zeroed once the engine
// has answered, on every path.

import { isRecord } from '../../lib/records.js';
import type { EngineChannelCore } from '../host-core.js';
import { concatBytes, safeLine, VAULT_CHUNKED_MEMORY_MAX_BYTES, VAULT_MIME_TYPES } from '../services.js';
import { field, fileIdArg, textField } from './checks.js';
import type { FileSource } from '../../src/engine/store.js';
import { InputError, requireEngine } from './gates.js';
import type { ChannelRow } from './table.js';

type View = Readonly<Record<string, unknown>>;

/** The largest file the store takes or seals. */
export const STORE_FILE_MAX_BYTES = VAULT_CHUNKED_MEMORY_MAX_BYTES;
/** The longest range one "store:read" answers. */
export const STORE_READ_MAX_BYTES = 4_194_304;
export const STORE_TITLE_MAX_CHARS = 1_024;

const STORE_TYPES: ReadonlySet<unknown> = new Set(VAULT_MIME_TYPES);

// ---------------------------------------------------------------- argument checks

/** A byte array of 1 to `STORE_FILE_MAX_BYTES` bytes; else "invalid file". */
export function storeBytesArg(value: unknown): Uint8Array {
  if (!(value instanceof Uint8Array) || value.length < 1 || value.length > STORE_FILE_MAX_BYTES) throw new InputError('invalid file');
  return value;
}

/** `from` and `to` with 0 ≤ from ≤ to and at most `STORE_READ_MAX_BYTES` between them; else "invalid range". */
export function storeRangeArg(arg: unknown): { from: number; to: number } {
  const from = field(arg, 'from');
  const to = field(arg, 'to');
  if (
    typeof from !== 'number' ||
    typeof to !== 'number' ||
    !Number.isSafeInteger(from) ||
    !Number.isSafeInteger(to) ||
    from < 0 ||
    to < from ||
    to - from > STORE_READ_MAX_BYTES
  ) {
    throw new InputError('invalid range');
  }
  return { from, to };
}

// ---------------------------------------------------------------- views

const records = (list: unknown): View[] =>
  Array.isArray(list) ? list.filter(isRecord) : [];

const entry = (f: View): Record<string, unknown> => ({ id: f.id, mime: f.mime, bytes: f.bytes, at: f.at });

// ---------------------------------------------------------------- the host's copy

/**
 * Runs `use` over a reader of a copy of `bytes`; the copy is zeroed when the
 * engine has answered, whether it answered or failed. The reader answers
 * views of the copy, so nothing handed out outlives the zeroing.
 */
async function overCopy<T>(bytes: Uint8Array, use: (source: FileSource) => Promise<T>): Promise<T> {
  const copy = bytes.slice();
  const source: FileSource = {
    size: copy.length,
    read(position: number, length: number): Uint8Array {
      if (!Number.isSafeInteger(position) || !Number.isSafeInteger(length) || position < 0 || length < 0) {
        throw new RangeError('a read takes a position and a length of at least 0');
      }
      const start = Math.min(position, copy.length);
      return copy.subarray(start, Math.min(copy.length, start + length));
    },
  };
  try {
    return await use(source);
  } finally {
    copy.fill(0);
  }
}

// ---------------------------------------------------------------- "store:seal"

/** The whole sealed file of a store file, refused as soon as it would pass `STORE_FILE_MAX_BYTES`. */
async function sealWhole(arg: unknown, core: EngineChannelCore): Promise<Uint8Array> {
  const ops = requireEngine(core);
  const id = fileIdArg(field(arg, 'id'));
  const listed = records(await ops.storeFiles()).find((f) => f.id === id);
  if (listed === undefined) throw new InputError('NOT_AVAILABLE');
  if (typeof listed.bytes === 'number' && listed.bytes > STORE_FILE_MAX_BYTES) throw new InputError('TOO_LARGE');
  const pieces: Uint8Array[] = [];
  let total = 0;
  for await (const piece of await ops.sealStoreFile(id)) {
    total += piece.length;
    // leaving the loop ends the engine's sequence
    if (total > STORE_FILE_MAX_BYTES) throw new InputError('TOO_LARGE');
    pieces.push(piece);
  }
  return concatBytes(...pieces);
}

// ---------------------------------------------------------------- the rows

/** The rows of the ten store channels. */
export function storeChannelRows(): ChannelRow[] {
  return [
    {
      name: 'store:list',
      run: async (_arg, core) => records(await requireEngine(core).storeFiles()).map((f) => ({ ...entry(f), title: safeLine(typeof f.title === 'string' ? f.title : '') })),
    },
    {
      name: 'store:add',
      run: async (arg, core) => {
        const ops = requireEngine(core);
        const mime = field(arg, 'mime');
        if (typeof mime !== 'string' || !STORE_TYPES.has(mime)) throw new InputError('invalid type');
        const given = field(arg, 'title');
        const title = given === undefined ? undefined : textField(given, 'title', { min: 0, max: STORE_TITLE_MAX_CHARS });
        const bytes = storeBytesArg(field(arg, 'bytes'));
        return overCopy(bytes, ({ size, read }) => ops.addToStore({ mime, ...(title !== undefined ? { title } : {}), size, read }));
      },
    },
    {
      name: 'store:read',
      run: async (arg, core) => {
        const ops = requireEngine(core);
        const id = fileIdArg(field(arg, 'id'));
        const range = storeRangeArg(arg);
        const size = await ops.storeFileSize(id);
        // the plaintext size: a range may end exactly at the file's end
        if (typeof size !== 'number' || range.to > size) throw new InputError('invalid range');
        return { size, bytes: await ops.storeFile(id, range) };
      },
    },
    {
      name: 'store:remove',
      run: async (arg, core) => {
        const ops = requireEngine(core);
        await ops.removeFromStore(fileIdArg(field(arg, 'id')));
        return true;
      },
    },
    { name: 'store:seal', run: sealWhole },
    {
      name: 'store:card',
      run: async (_arg, core) => {
        const card = await requireEngine(core).storeCard();
        return { text: safeLine(typeof card.text === 'string' ? card.text : ''), fingerprint: safeLine(typeof card.fingerprint === 'string' ? card.fingerprint : '') };
      },
    },
    {
      name: 'store:take',
      run: async (arg, core) => {
        const ops = requireEngine(core);
        const bytes = storeBytesArg(field(arg, 'bytes'));
        const taken = await overCopy(bytes, ({ size, read }) => ops.takeSealedFile({ size, read }));
        return { quarantineId: taken.quarantineId };
      },
    },
    { name: 'store:quarantine', run: async (_arg, core) => records(await requireEngine(core).quarantined()).map(entry) },
    {
      name: 'store:accept',
      run: async (arg, core) => {
        const ops = requireEngine(core);
        await ops.acceptQuarantined(fileIdArg(field(arg, 'id')));
        return true;
      },
    },
    {
      name: 'store:discard',
      run: async (arg, core) => {
        const ops = requireEngine(core);
        await ops.discardQuarantined(fileIdArg(field(arg, 'id')));
        return true;
      },
    },
  ];
}
