// Whether a contact is an own device in good standing: marked as own device,
// verified, not met through a group, no key change waiting and a complete
// handshake. Only such a contact exchanges own-device frames.

import { isHandshakeComplete } from '../../core/contact.js';
import type { Contact } from './context.js';

export function isOwnDeviceInGoodStanding(contact: Contact): boolean {
  return (
    contact.ownDevice === true &&
    contact.verified === true &&
    !contact.introducedBy &&
    !contact.pendingTheirOffer &&
    isHandshakeComplete(contact)
  );
}
