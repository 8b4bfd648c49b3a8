// The image and vault screens' test page: the real link (/bridge.js) loads
// first, then this bundle with the shell, the gate, the contact screens and
// the image and vault screens plugged in as the page plugs them. Nothing
// starts on its own: tests call `media.gate.start()`.
import { shell } from './shell-parts.js';
import * as gate from '../../../web/screens/gate.js';
import * as conversation from '../../../web/screens/conversation.js';
import * as images from '../../../web/images.js';
import * as messages from '../../../web/screens/image-messages.js';
import * as vault from '../../../web/screens/vault.js';
import { plugChatScreens } from '../../../web/screens/chat.js';
import { plugImageScreens } from '../../../web/screens/media.js';

/** A JPEG of the size drawn with a few shapes, as bytes. */
async function jpeg(width: number, height: number, quality = 0.9): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d')!;
  ctx.fillStyle = '#3b6fb6';
  ctx.fillRect(0, 0, width, height);
  ctx.fillStyle = '#e0b04f';
  ctx.fillRect(width / 4, height / 4, width / 2, height / 2);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality });
  return new Uint8Array(await blob.arrayBuffer());
}

/**
 * A noisy JPEG of the size at the best quality that stays within `size` bytes,
 * padded with zeros after its end marker to exactly `size`.
 */
async function noisyJpeg(width: number, height: number, size: number): Promise<{ bytes: Uint8Array; jpeg: number; quality: number }> {
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d')!;
  const img = ctx.createImageData(width, height);
  let seed = 11;
  for (let i = 0; i < img.data.length; i += 4) {
    seed = (seed * 16807) % 2147483647;
    const v = seed & 0xff;
    img.data[i] = v;
    img.data[i + 1] = (v * 3) & 0xff;
    img.data[i + 2] = 255 - v;
    img.data[i + 3] = 255;
  }
  ctx.putImageData(img, 0, 0);
  let quality = 95;
  let jpeg = new Uint8Array(0);
  for (; quality > 5; quality -= 5) {
    jpeg = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality: quality / 100 })).arrayBuffer());
    if (jpeg.length <= size) break;
  }
  const bytes = new Uint8Array(size);
  bytes.set(jpeg);
  return { bytes, jpeg: jpeg.length, quality };
}

shell.installPageListeners();
plugChatScreens();
plugImageScreens();
(globalThis as unknown as { media: unknown }).media = { shell, gate, conversation, images, messages, vault, jpeg, noisyJpeg };
