// Page side of the image benchmark: preparation of the photograph fixture
// through the image module, and the same work done bare (one decode with the
// orientation applied, then the same encodes straight on a canvas), so the
// module's own cost shows as the ratio of the two.
import * as images from '../../../web/images.js';

export interface PrepareFigures {
  ms: number;
  steps: number;
  bytes: number;
  width: number;
  height: number;
  quality: number;
}

let fixture: File | null = null;
const stepsByCap = new Map<number, images.LadderStep[]>();

export function setFixture(bytes: Uint8Array): void {
  fixture = new File([bytes as Uint8Array<ArrayBuffer>], 'photo.jpg', { type: 'image/jpeg' });
  stepsByCap.clear();
}

/** prepareImage under a cap, counting the ladder steps it encoded. */
export async function prepare(cap: number): Promise<PrepareFigures> {
  if (!fixture) throw new Error('no fixture');
  const codec = images.browserCodec();
  const tried: images.LadderStep[] = [];
  const counting: images.ImageCodec = {
    decode: (b, m) => codec.decode(b, m),
    encode: (p, step) => {
      tried.push(step);
      return codec.encode(p, step);
    },
    reencode: (p) => codec.reencode(p),
  };
  const t0 = performance.now();
  const out = await images.prepareImage(fixture, images.imageLimits(cap), counting);
  const ms = performance.now() - t0;
  stepsByCap.set(cap, tried);
  return { ms, steps: tried.length, bytes: out.bytes.length, width: out.width, height: out.height, quality: out.quality };
}

/** The bare work of the same preparation: read, decode once, draw and encode the same steps the same way. */
export async function bare(cap: number): Promise<number> {
  if (!fixture) throw new Error('no fixture');
  const steps = stepsByCap.get(cap);
  if (!steps) throw new Error('prepare first');
  const t0 = performance.now();
  const bytes = new Uint8Array(await fixture.arrayBuffer());
  const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }), { imageOrientation: 'from-image' });
  let total = 0;
  for (const step of steps) {
    const canvas = new OffscreenCanvas(step.width, step.height);
    const ctx = canvas.getContext('2d')!;
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, step.width, step.height);
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(bitmap, 0, 0, step.width, step.height);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: step.quality });
    total += (await blob.arrayBuffer()).byteLength;
  }
  bitmap.close();
  if (total === 0) throw new Error('nothing encoded');
  return performance.now() - t0;
}
