// Writing a profile's slot document through its hardware envelope: the
// document is sealed, written in one atomic slot write, and only then is the
// new blob committed; and the write of all of the session's sealed records
// at once, sealed before the slot is even read, so that a record that cannot
// be sealed leaves the file untouched.

import type { ContainerRecord } from '../../lib/container.js';
import type { CryptoKey } from '../../lib/crypto.js';
import { SlotError, readSlot, writeSlot, type SlotDocument } from '../../system/slots.js';
import type { Envelope } from './envelope.js';
import { sealExtraFields, type IdentityField, type IdentityMap } from './records.js';

/**
 * Seals `doc` through the envelope and writes it; commits the envelope's new
 * blob once the write succeeded. Answers the document as stored. When the
 * write fails nothing is committed and the blob in use stays in use.
 */
export async function writeEnveloped(
  dataDir: string,
  slotId: string,
  doc: SlotDocument,
  envelope: Envelope,
): Promise<SlotDocument> {
  const sealed = envelope.seal(doc);
  let stored: SlotDocument;
  try {
    stored = await writeSlot(dataDir, slotId, sealed.doc);
  } catch (err) {
    sealed.abandon();
    throw err;
  }
  sealed.commit();
  return stored;
}

/**
 * Seals every extra field, then reads the slot, opens it through the
 * envelope, lays the sealed fields over it (every other member, `seq` among
 * them, as read, in the document's order) and writes it through the
 * envelope. Answers the document as stored.
 */
export async function writeExtras(
  dataDir: string,
  slotId: string,
  vaultKey: CryptoKey,
  identityFields: readonly IdentityField[],
  identityMap: IdentityMap,
  history: unknown,
  groups: readonly unknown[],
  vault: unknown,
  container: ContainerRecord | null | undefined,
  envelope: Envelope,
): Promise<SlotDocument> {
  const { fields } = await sealExtraFields(vaultKey, identityFields, identityMap, history, groups, vault, container);
  let current: SlotDocument;
  try {
    current = await readSlot(dataDir, slotId);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    throw new SlotError('SLOT_MISSING', `slot ${slotId} does not exist`, { cause: err });
  }
  // The members about to be replaced are not opened: only their new values are written.
  const kept: SlotDocument = {};
  for (const [name, value] of Object.entries(current)) if (!Object.hasOwn(fields, name)) kept[name] = value;
  const opened = envelope.open(kept);
  const next: SlotDocument = {};
  for (const name of Object.keys(current)) {
    if (Object.hasOwn(fields, name)) next[name] = fields[name];
    else if (Object.hasOwn(opened, name)) next[name] = opened[name];
  }
  return writeEnveloped(dataDir, slotId, { ...next, ...fields }, envelope);
}
