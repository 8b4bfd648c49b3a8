// Peers with the longest names the engine lets through, without a space to
// break at: a contact's name of 64 characters and a member's of 40. The tour
// and the reading test open a pending conversation, a key change and a group
// proposal with them, at a phone's size and a computer's.

export const LONG_CONTACT_NAME = 'Wolfeschlegelsteinhausenbergerdorffvoralternwarengewissenhaftsch';
export const LONG_MEMBER_NAME = 'Hubertblainewolfeschlegelsteinhausenberg';

/** A contact that has not used its link yet, and one whose new key waits for the user. */
export const LONG_NAMED_CONTACTS = Object.freeze([
  { id: 'long-pending', name: LONG_CONTACT_NAME, transport: 'simplex', routes: ['simplex'], status: 'pending', handshake: 'pending', connected: false, retention: '1d' },
  { id: 'long-key', name: LONG_CONTACT_NAME, transport: 'simplex', routes: ['simplex'], handshake: 'complete', connected: true, keyChangePending: true, retention: '1d' },
]);

/** A group whose long-named member proposes the long-named contact. */
export const LONG_NAMED_GROUP = Object.freeze({
  id: 'long-group',
  name: LONG_CONTACT_NAME,
  transport: 'simplex',
  isOwner: true,
  invitePolicy: 'member-proposals',
  members: [
    { id: 'lm0', name: 'You', self: true, owner: true, paired: true, online: true },
    { id: 'lm1', name: LONG_MEMBER_NAME, paired: true, online: true, ready: true },
    { id: 'lm2', name: LONG_MEMBER_NAME, paired: false, introduced: true },
  ],
});

export const LONG_NAMED_PROPOSAL = Object.freeze({
  type: 'groupProposal',
  groupId: 'long-group',
  fromMemberId: 'lm1',
  fromName: LONG_MEMBER_NAME,
  name: LONG_CONTACT_NAME,
  address: `simplex:/contact#/?v=2-7&smp=smp%3A%2F%2F${'k'.repeat(64)}%2F${'Z'.repeat(40)}`,
});

/** The events that draw system lines naming the contact in its conversation. */
export function longNameLines(contactId: string): Record<string, unknown>[] {
  return [
    { type: 'connected', contactId, name: LONG_CONTACT_NAME },
    { type: 'keyChanged', contactId, name: LONG_CONTACT_NAME },
  ];
}

/**
 * The screens these names are shown on: which item of the sidebar opens each,
 * and what must stand on it once it is drawn.
 */
export const LONG_NAME_SCREENS = Object.freeze([
  { name: 'long-name-pending', open: '[data-action="open-contact"][data-id="long-pending"]', contactId: 'long-pending', shown: '[data-banner="link"]' },
  { name: 'long-name-key-change', open: '[data-action="open-contact"][data-id="long-key"]', contactId: 'long-key', shown: '[data-banner="key-change"]' },
  { name: 'long-name-proposal', open: '[data-action="open-group"][data-id="long-group"]', contactId: null, shown: '[data-banner="proposal"]' },
]);
