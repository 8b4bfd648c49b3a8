// A photograph-like JPEG drawn in a page: a sky gradient under small random
// patches (a fixed seed, so the same size and choices give the same bytes).
import type { Page } from 'playwright-core';

export interface PhotoChoices {
  width: number;
  height: number;
  /** how many patches are drawn over the gradient */
  patches: number;
  /** the JPEG quality, 0 to 1 */
  quality: number;
}

export async function drawnPhoto(page: Page, choices: PhotoChoices): Promise<Buffer> {
  const bytes = await page.evaluate(async ({ width: w, height: h, patches, quality }) => {
    const canvas = new OffscreenCanvas(w, h);
    const ctx = canvas.getContext('2d')!;
    const sky = ctx.createLinearGradient(0, 0, 0, h);
    sky.addColorStop(0, '#3b6fb6');
    sky.addColorStop(1, '#5d7a4a');
    ctx.fillStyle = sky;
    ctx.fillRect(0, 0, w, h);
    let seed = 7;
    const rand = (): number => (seed = (seed * 16807) % 2147483647) / 2147483647;
    for (let i = 0; i < patches; i++) {
      ctx.fillStyle = `hsla(${80 + rand() * 60}, 35%, ${20 + rand() * 35}%, 0.6)`;
      ctx.fillRect(rand() * w, rand() * h, 4 + rand() * 30, 3 + rand() * 20);
    }
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality });
    return Array.from(new Uint8Array(await blob.arrayBuffer()));
  }, choices);
  return Buffer.from(bytes);
}
