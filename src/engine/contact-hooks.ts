// What the contact operations and the key handshake ask of the engine's other
// parts: image carriers, the File Vault send, device files, the store sync,
// own-device pairing, groups, the history and member introductions. Until a
// part is in place its hooks do nothing.

import type { RequestRef } from '../driver/contract.js';
import type { Contact } from './context.js';
import type { Lane } from './lane.js';

export interface ContactHooks {
  /** Drops the contact's images in every lane's carrier. */
  dropImages(contactId: string): void;
  /** Ends a running Vault send to the contact with this own-device code. */
  cutVaultSend(contactId: string, code: 'SEND_CUT' | 'KEY_CHANGE_PENDING'): void;
  /** Cuts the device files arriving from the contact. */
  cutDeviceFiles(contactId: string): void;
  /** Cuts the store sync with an own device. */
  cutStoreSync(contactId: string): void;
  /** Unpairs an own device. */
  unpair(contact: Contact): Promise<void>;
  /** Forgets every history entry of the contact, saving at once when any went. */
  forgetHistory(contactId: string): Promise<void>;
  /** The group layer forgets a removed contact. */
  forgetInGroups(contactId: string): Promise<void>;
  /** Drops the contact's shown images. */
  dropShownImages(contactId: string): void;
  /**
   * A request arrived on a lane that introduces group members by address:
   * true when it came from an unbound member, who has now been introduced.
   */
  introduceMember(lane: Lane, request: RequestRef): Promise<boolean>;
}

export function createContactHooks(): ContactHooks {
  return {
    dropImages: () => {},
    cutVaultSend: () => {},
    cutDeviceFiles: () => {},
    cutStoreSync: () => {},
    unpair: async () => {},
    forgetHistory: async () => {},
    forgetInGroups: async () => {},
    dropShownImages: () => {},
    introduceMember: async () => false,
  };
}
