// The bare work of one QR read, written straight on the worker's web APIs for
// the benchmark: the first 256 KiB read, the file decoded as stored, drawn at
// the scan size onto an off-screen canvas, its pixels read and handed to the
// finder. No checks, no filter: what any reader of this photo must do.
import jsqrModule from 'jsqr';
import { finderOf, scanSize } from '../../../web/qr-read.js';

const jsQR = finderOf(jsqrModule)!;

onmessage = async (event: MessageEvent<{ blob: Blob }>) => {
  const { blob } = event.data;
  await blob.slice(0, 262_144).arrayBuffer();
  const bitmap = await createImageBitmap(blob, { imageOrientation: 'none' } as ImageBitmapOptions);
  const size = scanSize(bitmap.width, bitmap.height);
  const ctx = new OffscreenCanvas(size.width, size.height).getContext('2d', { willReadFrequently: true })!;
  ctx.drawImage(bitmap, 0, 0, size.width, size.height);
  bitmap.close();
  const found = jsQR(ctx.getImageData(0, 0, size.width, size.height).data, size.width, size.height, { inversionAttempts: 'dontInvert' });
  postMessage(typeof found?.data === 'string' ? found.data : null);
};
