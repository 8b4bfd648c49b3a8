// The argument checks that several channel families share. Each passes the
// value on or fails with the refusal the page shows. Lengths count UTF-16
// code units; fields are read as the argument's own, so no request value can
// reach an inherited property.

import { ownField } from '../../src/session/settings-file.js';
import type { CheckCore } from '../host-core.js';
import { InputError } from './gates.js';

export type Args = Readonly<Record<string, unknown>>;

/** The longest message text, in UTF-16 code units. */
export const MAX_TEXT_CHARS = 8_192;
/** The longest invitation link, in UTF-16 code units. */
export const MAX_LINK_CHARS = 4_096;

const EMPTY: Args = Object.freeze({});

/** The argument when it is a record, else an empty record. */
export function args(arg: unknown): Args {
  return typeof arg === 'object' && arg !== null && !Array.isArray(arg) && !(arg instanceof Uint8Array) ? (arg as Args) : EMPTY;
}

/** One own field of the argument, or undefined. */
export function field(arg: unknown, name: string): unknown {
  return ownField(args(arg) as Record<string, unknown>, name);
}

/** A text whose length lies within the bounds (by default 1 to 256), else "invalid " and the word. */
export function textField(value: unknown, word: string, { min = 1, max = 256 }: { min?: number; max?: number } = {}): string {
  if (typeof value !== 'string' || value.length < min || value.length > max) throw new InputError(`invalid ${word}`);
  return value;
}

const CONTACT_ID = /^[A-Za-z0-9-]{1,64}$/;
const IMAGE_ID = /^[A-Za-z0-9_-]{21}[AQgw]$/;
const FILE_ID = /^[0-9a-f]{32}$/;

export function contactIdArg(value: unknown): string {
  if (typeof value !== 'string' || !CONTACT_ID.test(value)) throw new InputError('invalid contact id');
  return value;
}

/** The unpadded Base64url text of 16 bytes. */
export function imageIdArg(value: unknown): string {
  if (typeof value !== 'string' || !IMAGE_ID.test(value)) throw new InputError('invalid image id');
  return value;
}

export function historyIdArg(value: unknown): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 1) throw new InputError('invalid history id');
  return value;
}

/** 32 lowercase hex digits: a store file or a file waiting from an own device. */
export function fileIdArg(value: unknown): string {
  if (typeof value !== 'string' || !FILE_ID.test(value)) throw new InputError('invalid file id');
  return value;
}

/** Absent stays absent; otherwise the id of a running network of the half in use, else "invalid network". */
export function transportArg(core: CheckCore, value: unknown): string | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== 'string' || !core.lanes.capsByTransport.has(value)) throw new InputError('invalid network');
  return value;
}

const SEAL_FIELDS = ['contactId', 'historyId', 'imageId', 'vaultId'] as const;
type SealField = (typeof SEAL_FIELDS)[number];
const SHAPES: readonly (readonly SealField[])[] = [['contactId', 'historyId'], ['contactId', 'imageId'], ['vaultId']];

/**
 * The shape of a sealing or image request: the fields given among contactId,
 * historyId, imageId and vaultId (null counts as given) when they are exactly
 * one of the three shapes, else null; any other field gives null.
 */
export function sealShape(arg: unknown): readonly SealField[] | null {
  if (typeof arg !== 'object' || arg === null || Array.isArray(arg)) return null;
  const keys = Object.keys(arg);
  if (!keys.every((k) => (SEAL_FIELDS as readonly string[]).includes(k))) return null;
  const given = SEAL_FIELDS.filter((f) => Object.hasOwn(arg, f) && (arg as Record<string, unknown>)[f] !== undefined);
  return SHAPES.find((shape) => shape.length === given.length && shape.every((f, i) => given[i] === f)) ?? null;
}

export type ImageRef = { readonly contactId: string; readonly historyId: number } | { readonly contactId: string; readonly imageId: string };

/** A kept image by contact and history id, or a shown image by contact and image id; else the channel's refusal. */
export function imageRef(arg: unknown, refusal: string): ImageRef {
  const shape = sealShape(arg);
  if (shape === null || shape[0] !== 'contactId') throw new InputError(refusal);
  const a = arg as Record<string, unknown>;
  const contactId = contactIdArg(a.contactId);
  return shape[1] === 'historyId' ? { contactId, historyId: historyIdArg(a.historyId) } : { contactId, imageId: imageIdArg(a.imageId) };
}
