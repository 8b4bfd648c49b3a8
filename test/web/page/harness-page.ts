// The harness page's module: exposes the page's modules to browser tests as
// globalThis.harness, under the page's own content policy.
import * as el from '../../../web/el.js';
import * as busy from '../../../web/busy.js';
import * as expiry from '../../../web/expiry.js';
import * as share from '../../../web/share.js';
import * as stick from '../../../web/stick.js';
import * as images from '../../../web/images.js';
import * as scan from '../../../web/scan.js';
import * as touch from '../../../web/touch.js';
import * as viewer from '../../../web/viewer.js';
import { seededRandom, withExifOrientation } from './photo.js';
import * as imageBench from './image-bench.js';

/** Markup-looking texts that must show literally and create no element. */
export const INJECTION_TEXTS = Object.freeze(['<img src=x onerror=alert(1)>', '<b>x</b>']);

/** Draws the injection fixture through the element builder; answers what went wrong, or null. */
function injectionCheck(): string | null {
  const box = el.el('div', { 'data-harness': 'injection' }, INJECTION_TEXTS.map((t) => el.el('p', {}, t)));
  document.body.appendChild(box);
  try {
    const shown = Array.from(box.querySelectorAll('p')).map((p) => p.textContent);
    if (shown.join('\n') !== INJECTION_TEXTS.join('\n')) return `shown as ${JSON.stringify(shown)}`;
    if (box.querySelector('img, b')) return 'an element was created from text';
    return null;
  } finally {
    box.remove();
  }
}

/**
 * Draws a photograph-like picture (sky and ground gradients, hills, textured
 * detail at several scales, fine grain) and answers it as a JPEG with the
 * given EXIF orientation.
 */
async function photoJpeg(width: number, height: number, orientation = 1, quality = 0.92): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d')!;
  const sky = ctx.createLinearGradient(0, 0, 0, height * 0.6);
  sky.addColorStop(0, '#3b6fb6');
  sky.addColorStop(1, '#c9dcef');
  ctx.fillStyle = sky;
  ctx.fillRect(0, 0, width, height);
  const rand = seededRandom(20270101);
  for (let layer = 0; layer < 3; layer++) {
    ctx.beginPath();
    ctx.moveTo(0, height);
    const base = height * (0.45 + layer * 0.12);
    for (let x = 0; x <= width; x += 16) {
      ctx.lineTo(x, base + Math.sin(x / (180 + layer * 90) + layer) * height * 0.05 + (rand() - 0.5) * 12);
    }
    ctx.lineTo(width, height);
    ctx.closePath();
    ctx.fillStyle = ['#5d7a4a', '#466338', '#34502a'][layer];
    ctx.fill();
  }
  for (let i = 0; i < 1800; i++) {
    ctx.fillStyle = `hsla(${80 + rand() * 60}, 35%, ${20 + rand() * 35}%, 0.55)`;
    ctx.beginPath();
    ctx.ellipse(rand() * width, height * 0.5 + rand() * height * 0.5, 4 + rand() * 40, 3 + rand() * 18, rand() * Math.PI, 0, 2 * Math.PI);
    ctx.fill();
  }
  const img = ctx.getImageData(0, 0, width, height);
  const d = img.data;
  for (let i = 0; i < d.length; i += 4) {
    const n = (rand() - 0.5) * 14;
    d[i] += n;
    d[i + 1] += n;
    d[i + 2] += n;
  }
  ctx.putImageData(img, 0, 0);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality });
  const bytes = new Uint8Array(await blob.arrayBuffer());
  return orientation === 1 ? bytes : withExifOrientation(bytes, orientation);
}

export interface HarnessModules {
  el: typeof el;
  busy: typeof busy;
  expiry: typeof expiry;
  share: typeof share;
  stick: typeof stick;
  images: typeof images;
  scan: typeof scan;
  touch: typeof touch;
  viewer: typeof viewer;
  injectionCheck: typeof injectionCheck;
  photoJpeg: typeof photoJpeg;
  imageBench: typeof imageBench;
}

declare global {
  // eslint-disable-next-line no-var
  var harness: HarnessModules;
}

globalThis.harness = Object.freeze({ el, busy, expiry, share, stick, images, scan, touch, viewer, injectionCheck, photoJpeg, imageBench });
