// A profile's record store bound to its slot through the hardware envelope:
// the store sees this profile's document opened, and every mutation rewrites
// the whole document sealed under a new data key and blob. Other profiles'
// slots are written plainly.

import type { RecordStore } from '../../lib/store.js';
import type { CryptoKey } from '../../lib/crypto.js';
import type { SlotHost } from '../../lib/backends/slot.js';
import { bindStore as bindHostStore } from '../../system/profiles.js';
import { createSlot, readSlot, writeSlot, type SlotDocument } from '../../system/slots.js';
import type { Envelope } from './envelope.js';
import { writeEnveloped } from './slot-write.js';

/**
 * The slots of `dataDir` as a `SlotHost`, with `slotId`'s document going
 * through the envelope. The store bound to it only ever looks for its own
 * slot, so listing reads that one file alone, left out (as a listing leaves
 * out an unreadable slot) when it is missing or does not parse: the cost of
 * every store call must not grow with each other profile's document.
 */
export function envelopedHost(dataDir: string, slotId: string, envelope: Envelope): SlotHost {
  return {
    listSlots: async () => {
      let doc: SlotDocument;
      try {
        doc = await readSlot(dataDir, slotId);
      } catch {
        return [];
      }
      return [{ id: slotId, doc: envelope.open(doc) }];
    },
    createSlot: (doc) => createSlot(dataDir, doc as SlotDocument),
    writeSlot: (id, doc) =>
      id === slotId ? writeEnveloped(dataDir, id, doc as SlotDocument, envelope) : writeSlot(dataDir, id, doc as SlotDocument),
  };
}

/** A new record store over `slotId`, through the envelope, unlocked with `vaultKey`. */
export function bindStore(dataDir: string, slotId: string, vaultKey: CryptoKey, envelope: Envelope): RecordStore {
  return bindHostStore(envelopedHost(dataDir, slotId, envelope), slotId, vaultKey);
}
