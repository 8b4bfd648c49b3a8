// The File Vault channels: sealed files, kept device cards, the user's own
// paired devices and the files they send. Each checks its argument in order,
// takes the running engine, calls one operation and answers its result,
// reshaped into the page's views; the refusals the page must tell apart come
// back as records carrying their code.

import { isRecord } from '../../lib/records.js';
import type { EngineChannelCore } from '../host-core.js';
import { safeLine, VAULT_FILE_MAX_BYTES, VaultError } from '../services.js';
import { contactIdArg, field, fileIdArg, imageIdArg, imageRef, sealShape, textField } from './checks.js';
import { answerCodes, refusalCode } from './engine-ops.js';
import { InputError, requireEngine } from './gates.js';
import type { ChannelName, ChannelRow } from './table.js';

type View = Readonly<Record<string, unknown>>;

/** The longest device card text, in UTF-16 code units. */
export const DEVICE_CARD_MAX_CHARS = 4_096;
/** The longest safety-number text "vault:mark-own" takes. */
export const DIGITS_MAX_CHARS = 64;

/** The reasons "vault:open" answers a refusal with. */
export type SealedFileReason = 'expired' | 'other-profile' | 'not-sealed';

/**
 * Each pair is an engine code and the reason the page gets; three codes share 'not-sealed', so the
 * page cannot tell a corrupt file from a newer or too large one. `as const satisfies` checks the
 * reasons yet keeps the codes as literals, from which `SealedFileRefusalCode` is derived.
 */
const SEALED_FILE_REASONS = [
  ['EXPIRED', 'expired'],
  ['WRONG_VAULT', 'other-profile'],
  ['CORRUPT', 'not-sealed'],
  ['NEWER_VERSION', 'not-sealed'],
  ['TOO_LARGE', 'not-sealed'],
] as const satisfies readonly (readonly [string, SealedFileReason])[];

/** The vault error codes that "vault:open" answers as a reason. */
export type SealedFileRefusalCode = (typeof SEALED_FILE_REASONS)[number][0];

/** Refusals of "vault:open" that answer a reason; only vault errors with these codes. */
export const SEALED_FILE_REFUSALS: ReadonlyMap<string, SealedFileReason> = new Map<SealedFileRefusalCode, SealedFileReason>(SEALED_FILE_REASONS);

/** The engine refusals each channel answers as a record. */
export const VAULT_CODE_TABLES = Object.freeze({
  'vault:mark-own': new Set(['WRONG_DIGITS', 'OWN_DEVICES_FULL', 'KEY_CHANGE_PENDING', 'INTRODUCED'] as const),
  'vault:send-own': new Set([
    'NO_ANSWER', 'SEND_CUT', 'SEND_OPEN', 'DEVICE_UNREACHABLE', 'NOT_OWN_DEVICE', 'KEY_CHANGE_PENDING',
    'NOT_EXPORTABLE', 'NO_CARRIER', 'TOO_LARGE', 'WRONG_TYPE', 'CANNOT_RECEIVE',
  ] as const),
  'vault:from-devices-accept': new Set(['NOT_AVAILABLE', 'VAULT_FULL'] as const),
  'vault:device-add': new Set(['DEVICE_EXISTS'] as const),
} satisfies Readonly<Partial<Record<ChannelName, ReadonlySet<string>>>>);

/** The codes of the engine refusals that channel `N` answers as a record. */
export type VaultRefusalCode<N extends keyof typeof VAULT_CODE_TABLES> = (typeof VAULT_CODE_TABLES)[N] extends ReadonlySet<infer C> ? C : never;

/**
 * One to 32 characters: lower-case letters, digits and hyphens, with no hyphen first. "phone-2"
 * passes; "Phone", "-phone" and the empty text do not.
 */
const DEVICE_NAME = /^[a-z0-9][a-z0-9-]{0,31}$/;
/**
 * Typed as sets of `unknown` so that `has` takes an engine field without a cast or a type check
 * first.
 */
const SHOWN_TYPES: ReadonlySet<unknown> = new Set(['image/jpeg', 'image/png']);
const SEND_KINDS: ReadonlySet<unknown> = new Set(['vault', 'messenger']);
const BLOCKED: ReadonlySet<unknown> = new Set(['TOO_LARGE', 'NO_CARRIER']);

// ---------------------------------------------------------------- argument checks

export function deviceNameArg(value: unknown): string {
  if (typeof value !== 'string' || !DEVICE_NAME.test(value)) throw new InputError('invalid device name');
  return value;
}

/** A card text of at most 4,096 code units; the empty text passes to the engine. */
export function deviceCardArg(value: unknown): string {
  // `length` counts UTF-16 code units, so a character outside the basic plane counts as two
  // towards the limit.
  if (typeof value !== 'string' || value.length > DEVICE_CARD_MAX_CHARS) throw new InputError('invalid device card');
  return value;
}

/** A sealed file of 1 to `VAULT_FILE_MAX_BYTES` bytes. */
export function sealedFileArg(value: unknown): Uint8Array {
  // Only a `Uint8Array` passes: a bare `ArrayBuffer` or a plain array of numbers is refused, and
  // so is an empty array.
  if (!(value instanceof Uint8Array) || value.length < 1 || value.length > VAULT_FILE_MAX_BYTES) throw new InputError('invalid sealed file');
  return value;
}

const vaultId = (arg: unknown): string => imageIdArg(field(arg, 'vaultId'));

// ---------------------------------------------------------------- views

const line = (value: unknown): string => safeLine(typeof value === 'string' ? value : '');
/**
 * A value that is no array gives an empty list, while an entry that is no string stays in place as
 * an empty line, so the positions hold.
 */
const lines = (value: unknown): string[] => (Array.isArray(value) ? value.map(line) : []);
/**
 * Entries that are not records are dropped and a non-array becomes an empty list, so the views
 * below can read fields without meeting null.
 */
const records = (list: unknown): View[] =>
  Array.isArray(list) ? list.filter(isRecord) : [];

export function ownDeviceList(list: unknown): View[] {
  return records(list).map((d) => ({ contactId: d.contactId, name: line(d.name), keyChangePending: d.keyChangePending }));
}

/**
 * Values outside the known sets become null rather than reaching the page: a `kind` of 'other'
 * answers null, 'vault' stays. `keyChangePending` is true only for a literal true, so a missing
 * field reads as false.
 */
export function sendChoiceList(list: unknown): View[] {
  return records(list).map((d) => ({
    contactId: d.contactId,
    name: line(d.name),
    keyChangePending: d.keyChangePending === true,
    kind: SEND_KINDS.has(d.kind) ? d.kind : null,
    blocked: BLOCKED.has(d.blocked) ? d.blocked : null,
  }));
}

/** Files waiting from own devices: only JPEG and PNG with a sane length are listed. */
export function waitingFileList(list: unknown): View[] {
  // The length must be a safe integer of zero or more: 0 is listed, while -1, 1.5, NaN and the
  // text "10" drop the whole file from the list.
  return records(list)
    .filter((f) => SHOWN_TYPES.has(f.mime) && typeof f.bytes === 'number' && Number.isSafeInteger(f.bytes) && f.bytes >= 0)
    .map((f) => ({ id: f.id, contactId: f.contactId, name: line(f.name), mime: f.mime, bytes: f.bytes }));
}

/**
 * `exportable` is true only when the engine says exactly true; a missing or odd value shows the
 * file as not exportable.
 */
export function vaultFileList(list: unknown): View[] {
  return records(list).map((f) => ({ id: f.id, mime: f.mime, bytes: f.bytes, w: f.w, h: f.h, at: f.at, exportable: f.exportable === true }));
}

export function keptDeviceList(list: unknown): View[] {
  return records(list).map((d) => ({ name: d.name, fingerprint: d.fingerprint, label: line(d.label), purpose: lines(d.purpose), at: d.at }));
}

/**
 * Picks the two fields by name, so anything else on the engine's file record stays out of the
 * answer. The bytes are the same array, not a copy.
 */
const plainFile = (file: { readonly mime: string; readonly bytes: Uint8Array }): View => ({ mime: file.mime, bytes: file.bytes });

// ---------------------------------------------------------------- "vault:open"

/** Opens a sealed file from a copy of its bytes; the copy is zeroed once the engine has answered. */
async function openSealed(arg: unknown, core: EngineChannelCore): Promise<View> {
  // Checked before the engine is asked for, so a malformed file gets its own refusal even when no
  // engine runs.
  const given = sealedFileArg(field(arg, 'bytes'));
  const ops = requireEngine(core);
  // `slice` on a plain `Uint8Array` allocates new memory, where `subarray` would share it; the
  // zeroing below then leaves the caller's array as it was.
  const copy = given.slice();
  try {
    // The await has to stay inside the `try`: returning the bare promise would let the `finally`
    // zero the copy while the engine may still be reading it.
    const opened = await ops.openSealedFile(copy);
    const expiresAt = typeof opened.expiresAt === 'number' ? opened.expiresAt : null;
    return { status: 'opened', mime: opened.mime, bytes: opened.bytes, expiresAt };
  } catch (err) {
    // Only a `VaultError` whose code is in the map becomes a refusal record, so EXPIRED answers `{
    // status: 'refused', reason: 'expired' }`. Everything else is thrown on and ends in `wrapRow`
    // as a failed result.
    const reason = err instanceof VaultError ? SEALED_FILE_REFUSALS.get(refusalCode(err) ?? '') : undefined;
    if (reason === undefined) throw err;
    return { status: 'refused', reason };
  } finally {
    // Runs on success, refusal and rethrow alike, and before the caller gets the answer.
    // `opened.bytes` must therefore never be a view onto `copy`, or the page would receive zeros.
    copy.fill(0);
  }
}

// ---------------------------------------------------------------- "vault:seal"

function sealFile(arg: unknown, core: EngineChannelCore): Promise<Uint8Array> {
  // The shape decides which engine call is made, and its first entry tells a vault file from a
  // chat image. This function is not async, so its refusals throw synchronously; `wrapRow` calls
  // it inside its `try` and catches them there too.
  const shape = sealShape(arg);
  if (shape === null) throw new InputError('invalid seal request');
  const ops = requireEngine(core);
  if (shape[0] === 'vaultId') return ops.sealVaultImage(vaultId(arg));
  const ref = imageRef(arg, 'invalid seal request');
  // An image reference holds either a `historyId` or an `imageId`, and each has its own engine
  // operation.
  return 'historyId' in ref ? ops.sealImage(ref.contactId, ref.historyId) : ops.sealShownImage(ref.contactId, ref.imageId);
}

// ---------------------------------------------------------------- the rows

/** The rows of the twenty vault channels. */
export function vaultChannelRows(): ChannelRow[] {
  const codes = VAULT_CODE_TABLES;
  // No row sets `serial`, so these calls may overlap each other and a lock. For such rows
  // `wrapRow` answers LOCKED when a call met a stopped engine; marking a row serial would turn
  // that answer off.
  return [
    { name: 'vault:seal', run: sealFile },
    { name: 'vault:devices', run: async (_arg, core) => keptDeviceList(await requireEngine(core).vaultDevices()) },
    {
      name: 'vault:device-check',
      run: async (arg, core) => {
        const card = deviceCardArg(field(arg, 'card'));
        const info = await requireEngine(core).describeDeviceCard(card);
        return { fingerprint: info.fingerprint, label: line(info.label), purpose: lines(info.purpose) };
      },
    },
    {
      name: 'vault:device-add',
      run: async (arg, core) => {
        const card = deviceCardArg(field(arg, 'card'));
        const replace = field(arg, 'replace');
        // Left out and false both mean no replacement; null or a text such as "true" is refused
        // rather than read as a yes or no.
        if (replace !== undefined && typeof replace !== 'boolean') throw new InputError('invalid replace');
        const ops = requireEngine(core);
        const name = deviceNameArg(field(arg, 'name'));
        // A DEVICE_EXISTS refusal is answered as a record with the fingerprints the error carries,
        // `previous` being null when the error has none. Other failures are not in the code set
        // and so have no record here.
        return answerCodes(
          async () => ({ fingerprint: (await ops.addVaultDevice(name, card, { replace: replace === true })).fingerprint }),
          codes['vault:device-add'],
          (err) => ({ exists: true, fingerprint: ownOf(err, 'fingerprint'), previous: ownOf(err, 'previous') ?? null }),
        );
      },
    },
    {
      name: 'vault:device-remove',
      // The engine gate comes before the name check, so without a running engine the gate's
      // refusal is the one answered, even for a bad name.
      run: async (arg, core) => {
        const ops = requireEngine(core);
        await ops.removeVaultDevice(deviceNameArg(field(arg, 'name')));
        return true;
      },
    },
    { name: 'vault:own-devices', run: async (_arg, core) => ownDeviceList(await requireEngine(core).ownDevices()) },
    {
      name: 'vault:mark-own',
      run: async (arg, core) => {
        // With a minimum of 0 the empty text passes this check and goes on to the engine; only the
        // upper length is limited here.
        const digits = textField(field(arg, 'digits'), 'digits', { min: 0, max: DIGITS_MAX_CHARS });
        const ops = requireEngine(core);
        const contactId = contactIdArg(field(arg, 'contactId'));
        // Success answers `{ devices }` with the fresh list and a listed refusal answers `{ code
        // }`, so the page tells them apart by which field is present.
        return answerCodes(
          async () => ({ devices: ownDeviceList(await ops.markOwnDevice(contactId, digits)) }),
          codes['vault:mark-own'],
          (_err, code) => ({ code }),
        );
      },
    },
    {
      name: 'vault:unmark-own',
      run: async (arg, core) => {
        const ops = requireEngine(core);
        return { devices: ownDeviceList(await ops.unmarkOwnDevice(contactIdArg(field(arg, 'contactId')))) };
      },
    },
    {
      name: 'vault:send-own',
      run: async (arg, core) => {
        const ops = requireEngine(core);
        const id = vaultId(arg);
        const contactId = contactIdArg(field(arg, 'contactId'));
        // Success and refusal share the `outcome` field: the engine's own outcome, or a code such
        // as 'NO_ANSWER'. A new engine outcome must not be spelled like one of the refusal codes,
        // or the page could not tell them apart.
        return answerCodes(
          async () => ({ outcome: await ops.sendVaultFileToDevice(id, contactId) }),
          codes['vault:send-own'],
          (_err, code) => ({ outcome: code }),
        );
      },
    },
    {
      name: 'vault:send-choices',
      run: async (arg, core) => {
        const ops = requireEngine(core);
        return sendChoiceList(await ops.sendChoices(vaultId(arg)));
      },
    },
    { name: 'vault:from-devices', run: async (_arg, core) => waitingFileList(await requireEngine(core).deviceFiles()) },
    {
      name: 'vault:from-devices-accept',
      run: async (arg, core) => {
        const ops = requireEngine(core);
        const id = fileIdArg(field(arg, 'id'));
        // The accepted file's new vault id comes back as `vaultId`; NOT_AVAILABLE and VAULT_FULL
        // come back as `code` instead.
        return answerCodes(async () => ({ vaultId: await ops.acceptDeviceFile(id) }), codes['vault:from-devices-accept'], (_err, code) => ({ code }));
      },
    },
    {
      name: 'vault:from-devices-discard',
      run: async (arg, core) => {
        const ops = requireEngine(core);
        await ops.discardDeviceFile(fileIdArg(field(arg, 'id')));
        return true;
      },
    },
    {
      name: 'vault:seal-for',
      run: async (arg, core) => {
        const ops = requireEngine(core);
        const id = vaultId(arg);
        return ops.sealVaultImageFor(id, deviceNameArg(field(arg, 'name')));
      },
    },
    { name: 'vault:list', run: async (_arg, core) => vaultFileList(await requireEngine(core).vaultFiles()) },
    {
      name: 'vault:keep',
      run: async (arg, core) => {
        const shape = sealShape(arg);
        // Only a chat image can be kept: the `vaultId` shape that "vault:seal" also takes is
        // refused here.
        if (shape === null || shape[0] !== 'contactId') throw new InputError('invalid keep request');
        const ops = requireEngine(core);
        const ref = imageRef(arg, 'invalid keep request');
        // Rebuilt with exactly one of the two ids, since the contact id travels as its own
        // argument.
        const reference = 'historyId' in ref ? { historyId: ref.historyId } : { imageId: ref.imageId };
        return ops.keepInVault(ref.contactId, reference);
      },
    },
    {
      name: 'vault:export',
      run: async (arg, core) => {
        const ops = requireEngine(core);
        return plainFile(await ops.exportVaultImage(vaultId(arg)));
      },
    },
    {
      name: 'vault:image',
      run: async (arg, core) => {
        const ops = requireEngine(core);
        return plainFile(await ops.vaultImage(vaultId(arg)));
      },
    },
    {
      name: 'vault:remove',
      run: async (arg, core) => {
        const ops = requireEngine(core);
        await ops.removeFromVault(vaultId(arg));
        // A fixed true is the whole answer; a failed removal throws before this and becomes an
        // error result.
        return true;
      },
    },
    { name: 'vault:open', run: openSealed },
  ];
}

/**
 * Reads only a property set on the error itself, so an inherited one counts as absent and gives
 * undefined.
 */
function ownOf(err: Error, name: string): unknown {
  return Object.hasOwn(err, name) ? (err as unknown as Record<string, unknown>)[name] : undefined;
}
