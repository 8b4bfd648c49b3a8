// What the Tox network offers the engine: presence, direct delivery with no
// store-and-forward, files streamed up to the library's limit, handshakes as
// byte records.

import type { StreamingCapabilities } from '../driver/contract.js';
import { TOX_MAX_STREAM_FILE_BYTES } from './limits.js';

export const TOX_CAPABILITIES: StreamingCapabilities = Object.freeze({
  presence: true,
  history: true,
  retention: true,
  addById: true,
  invite: false,
  address: false,
  images: true,
  reactions: true,
  storeAndForward: false,
  maxGlyphs: 343,
  reassemblyTimeoutMs: 120_000,
  outboxRetryMs: Object.freeze([5000, 15000, 60000]),
  media: 'file',
  groupIntroduction: 'address',
  handshake: 'records',
  fileStream: Object.freeze({ maxFileBytes: TOX_MAX_STREAM_FILE_BYTES }),
});
