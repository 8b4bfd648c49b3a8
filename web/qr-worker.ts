// The QR reading worker: a same-origin module worker that the page starts for
// one read. It loads the finder when it starts and answers each message
// {blob} with the reader's reply.
import jsqr from 'jsqr';
import { finderOf, handleQrMessage, type QrPicture, type QrSurface } from './qr-read.js';

interface WorkerScope {
  onmessage: ((event: { data: unknown }) => void) | null;
  postMessage(message: unknown): void;
  createImageBitmap(blob: Blob, options: { imageOrientation: 'none' }): Promise<QrPicture>;
  OffscreenCanvas: new (width: number, height: number) => QrSurface;
}

const scope = globalThis as unknown as WorkerScope;
const finder = finderOf(jsqr);

scope.onmessage = (event) => {
  void handleQrMessage(event.data, {
    finder,
    decode: (blob) => scope.createImageBitmap(blob, { imageOrientation: 'none' }),
    createSurface: (width, height) => new scope.OffscreenCanvas(width, height),
  }).then((reply) => {
    try {
      scope.postMessage(reply);
    } catch {
      scope.postMessage({ error: 'FORMAT' });
    }
  });
};
