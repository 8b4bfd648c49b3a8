// The bridge dispatcher on the largest image the phone sends: one
// "image:send" of 262,144 bytes through the dispatcher (checks, Base64
// grammar, decode, the handler, zeroing) beside a bare JSON.parse and decode
// of the same text, and `encodeEvent` of an "image:data" event of the same
// size beside a bare Base64 and stringify, each pair in the same run.
import { randomBytes } from 'node:crypto';
import { defineSuite } from './harness.js';
import { createDispatcher, encodeEvent, imageJsonChars } from '../android/dispatcher.js';

const IMAGE_BYTES = 262_144;
const image = new Uint8Array(randomBytes(IMAGE_BYTES));
const request = JSON.stringify({ contactId: 'c'.repeat(32), bytes: Buffer.from(image).toString('base64'), expiring: false });
const event = { type: 'image:data', contactId: 'c'.repeat(32), imageId: 'A'.repeat(22), bytes: image };

const dispatch = createDispatcher(
  { channels: ['image:send'], handlers: { 'image:send': async () => ({ ok: true, value: { sent: true } }) } },
  { maxImageJsonChars: imageJsonChars(IMAGE_BYTES) },
);

export default [
  defineSuite({
    name: 'dispatcher, image:send of 262,144 bytes',
    interleave: true,
    cases: [
      {
        name: 'JSON.parse and Base64 decode',
        run: () => {
          const parsed = JSON.parse(request) as { bytes: string };
          Buffer.from(parsed.bytes, 'base64').fill(0);
        },
      },
      {
        name: 'dispatch',
        baseline: 'JSON.parse and Base64 decode',
        target: 'within 1.3x',
        run: async () => {
          const result = await dispatch('image:send', request, undefined);
          if (!result.ok) throw new Error('refused');
        },
      },
    ],
  }),
  defineSuite({
    name: 'encodeEvent, image:data of 262,144 bytes',
    interleave: true,
    cases: [
      {
        name: 'Base64 and JSON.stringify',
        run: () => JSON.stringify({ ...event, bytes: Buffer.from(image.buffer, image.byteOffset, image.byteLength).toString('base64') }),
      },
      { name: 'encodeEvent', baseline: 'Base64 and JSON.stringify', target: 'within 1.3x', run: () => encodeEvent(event) },
    ],
  }),
];
