// What the SimpleX network offers the engine: store-and-forward delivery
// through relays, invitation links and addresses, images as text pieces,
// handshakes as JSON texts.

import type { DriverCapabilities } from '../driver/contract.js';

export const SIMPLEX_CAPABILITIES: DriverCapabilities = Object.freeze({
  presence: false,
  history: true,
  retention: true,
  addById: false,
  invite: true,
  address: true,
  images: true,
  reactions: false,
  storeAndForward: true,
  maxGlyphs: 3000,
  reassemblyTimeoutMs: 600_000,
  outboxRetryMs: Object.freeze([5000, 15000, 60000]),
  media: 'pieces',
  groupIntroduction: 'link',
  handshake: 'text',
});
