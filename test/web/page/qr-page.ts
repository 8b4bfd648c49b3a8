// The QR test page's module: the page's QR encoder and reader, and makers of
// the pictures the browser tests and the benchmark read, exposed as
// globalThis.qrTest under the page's own content policy.
import jsqrModule from 'jsqr';
import { qrModules, qrPixels, qrPngBlob, qrSvg } from '../../../web/qr.js';
import { finderOf, readQrImage, scanSize, type QrReadLimits, type QrReadReply } from '../../../web/qr-read.js';

const jsQR = finderOf(jsqrModule)!;

function modulesOf(text: string) {
  const modules = qrModules(text);
  if (!modules) throw new Error('text too long for a symbol');
  return modules;
}

async function blobBytes(blob: Blob): Promise<Uint8Array<ArrayBuffer>> {
  return new Uint8Array(await blob.arrayBuffer());
}

/** Pixels of a decoded image file, as stored. */
async function pixelsOf(blob: Blob): Promise<{ width: number; height: number; rgba: number[] }> {
  const bitmap = await createImageBitmap(blob);
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const ctx = canvas.getContext('2d')!;
  ctx.drawImage(bitmap, 0, 0);
  bitmap.close();
  return { width: canvas.width, height: canvas.height, rgba: Array.from(ctx.getImageData(0, 0, canvas.width, canvas.height).data) };
}

/** The SVG form in the real document: its attributes and rectangles. */
function svgOf(text: string) {
  const svg = qrSvg(document, modulesOf(text));
  document.body.appendChild(svg);
  try {
    return {
      namespace: svg.namespaceURI,
      tag: svg.tagName,
      attributes: Array.from(svg.attributes, (a) => [a.name, a.value]),
      rects: Array.from(svg.children, (r) => [r.tagName, ...['x', 'y', 'width', 'height'].map((n) => Number(r.getAttribute(n)))]),
      dark: modulesOf(text).dark,
    };
  } finally {
    svg.remove();
  }
}

/** The saved PNG of a text: its type and whether its pixels are exactly the symbol's. */
async function savedPng(text: string) {
  const modules = modulesOf(text);
  const blob = await qrPngBlob(document, modules);
  const decoded = await pixelsOf(blob);
  const expected = qrPixels(modules);
  return {
    type: blob.type,
    width: decoded.width,
    height: decoded.height,
    exact: decoded.rgba.length === expected.rgba.length && decoded.rgba.every((v, i) => v === expected.rgba[i]),
  };
}

async function encodeFailure(): Promise<string> {
  try {
    await qrPngBlob(document, qrModules('x'.repeat(214)));
    return 'no failure';
  } catch (err) {
    return (err as Error).message;
  }
}

interface PhotoOptions {
  width: number;
  height: number;
  /** pixels per module */
  scale?: number;
  /** quarter turns of the code as stored */
  turns?: number;
  /** light modules on a dark ground */
  invert?: boolean;
  /** EXIF orientation tag to add */
  orientation?: number;
  type?: 'image/jpeg' | 'image/png';
}

/** An APP1 segment holding an EXIF block with just the orientation tag. */
function exifSegment(orientation: number): Uint8Array<ArrayBuffer> {
  const tiff = [
    0x4d, 0x4d, 0x00, 0x2a, 0x00, 0x00, 0x00, 0x08, // big-endian TIFF header, first IFD at 8
    0x00, 0x01, // one entry
    0x01, 0x12, 0x00, 0x03, 0x00, 0x00, 0x00, 0x01, 0x00, orientation, 0x00, 0x00, // Orientation, SHORT, 1
    0x00, 0x00, 0x00, 0x00, // no next IFD
  ];
  const body = [0x45, 0x78, 0x69, 0x66, 0x00, 0x00, ...tiff];
  const length = body.length + 2;
  return Uint8Array.from([0xff, 0xe1, length >> 8, length & 0xff, ...body]);
}

/** A photograph-like picture: a code drawn on a grey, slightly noisy ground, encoded as JPEG or PNG. */
async function photo(text: string, options: PhotoOptions): Promise<Blob> {
  const { width, height, scale = 8, turns = 0, invert = false, orientation, type = 'image/jpeg' } = options;
  const px = qrPixels(modulesOf(text), { scale });
  if (invert) for (let i = 0; i < px.rgba.length; i += 4) px.rgba.fill(255 - px.rgba[i], i, i + 3);
  const code = new OffscreenCanvas(px.width, px.height);
  code.getContext('2d')!.putImageData(new ImageData(px.rgba, px.width, px.height), 0, 0);

  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d')!;
  ctx.fillStyle = '#8a8f96';
  ctx.fillRect(0, 0, width, height);
  let seed = 7;
  for (let i = 0; i < 400; i++) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    ctx.fillStyle = `rgb(${110 + (seed % 60)}, ${115 + (seed % 50)}, ${120 + (seed % 40)})`;
    ctx.fillRect(seed % width, (seed >> 8) % height, 40, 30);
  }
  ctx.save();
  ctx.translate(width * 0.4, height * 0.55);
  ctx.rotate((turns * Math.PI) / 2);
  ctx.imageSmoothingEnabled = false;
  ctx.drawImage(code, -px.width / 2, -px.height / 2);
  ctx.restore();
  const blob = await canvas.convertToBlob({ type, quality: 0.92 });
  if (orientation === undefined) return blob;
  const bytes = await blobBytes(blob);
  return new Blob([bytes.subarray(0, 2), exifSegment(orientation), bytes.subarray(2)], { type });
}

const GIF = Uint8Array.from([
  0x47, 0x49, 0x46, 0x38, 0x39, 0x61, 0x01, 0x00, 0x01, 0x00, 0x80, 0x00, 0x00, 0xff, 0xff, 0xff, 0x00, 0x00, 0x00,
  0x21, 0xf9, 0x04, 0x01, 0x00, 0x00, 0x00, 0x00, 0x2c, 0x00, 0x00, 0x00, 0x00, 0x01, 0x00, 0x01, 0x00, 0x00, 0x02,
  0x02, 0x44, 0x01, 0x00, 0x3b,
]);

/** The first 33 bytes of a PNG that states the given size. */
function pngHeader(width: number, height: number): Blob {
  const b = new Uint8Array(33);
  b.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  new DataView(b.buffer).setUint32(16, width);
  new DataView(b.buffer).setUint32(20, height);
  b.set([8, 6, 0, 0, 0], 24);
  return new Blob([b], { type: 'image/png' });
}

/** The orientation the web view hands back when asked to ignore it: stored size, or turned. */
async function decodedSize(blob: Blob): Promise<[number, number]> {
  const bitmap = await createImageBitmap(blob, { imageOrientation: 'none' } as ImageBitmapOptions);
  const size: [number, number] = [bitmap.width, bitmap.height];
  bitmap.close();
  return size;
}

const made = new Map<string, Blob>();

/** Makes and keeps a picture under a name, so that a later read can use it. */
async function make(name: string, kind: 'png' | 'photo' | 'gif' | 'header', text = '', options?: PhotoOptions & { headerSize?: [number, number] }) {
  let blob: Blob;
  if (kind === 'png') blob = await qrPngBlob(document, modulesOf(text));
  else if (kind === 'photo') blob = await photo(text, options!);
  else if (kind === 'gif') blob = new Blob([GIF], { type: 'image/gif' });
  else blob = pngHeader(...options!.headerSize!);
  made.set(name, blob);
  return { size: blob.size, type: blob.type };
}

/** Reads the named pictures at once, each through its own worker. */
function read(names: string[], limits?: Partial<QrReadLimits>): Promise<QrReadReply[]> {
  return Promise.all(names.map((n) => readQrImage(made.get(n), { limits })));
}

/** A read whose worker is stuck for ever: a same-origin worker that spins on its first message. */
function readStuck(timeoutMs: number): Promise<QrReadReply> {
  return readQrImage(made.values().next().value, {
    makeWorker: () => new Worker('/qr-test/stuck-worker.js', { type: 'module' }),
    limits: { timeoutMs },
  });
}

// ---- benchmark: the scaled pixels of a picture, for the bare finder ----

let scaled: { data: Uint8ClampedArray; width: number; height: number } | null = null;

async function prepareBare(name: string): Promise<[number, number]> {
  const bitmap = await createImageBitmap(made.get(name)!, { imageOrientation: 'none' } as ImageBitmapOptions);
  const size = scanSize(bitmap.width, bitmap.height);
  const canvas = new OffscreenCanvas(size.width, size.height);
  const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
  ctx.drawImage(bitmap, 0, 0, size.width, size.height);
  bitmap.close();
  scaled = { data: ctx.getImageData(0, 0, size.width, size.height).data, ...size };
  return [size.width, size.height];
}

/** The bare work of one read in a fresh worker of its own, from starting it to its answer. */
function bareRead(name: string): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const worker = new Worker('/qr-test/bare-qr-worker.js', { type: 'module' });
    worker.onmessage = (event) => {
      worker.terminate();
      resolve(event.data as string | null);
    };
    worker.onerror = () => {
      worker.terminate();
      reject(new Error('the bare worker failed'));
    };
    worker.postMessage({ blob: made.get(name) });
  });
}

function bareFinder(): string | null {
  const found = jsQR(scaled!.data, scaled!.width, scaled!.height, { inversionAttempts: 'dontInvert' });
  return typeof found?.data === 'string' ? found.data : null;
}

const qrTestApi = Object.freeze({ svgOf, savedPng, encodeFailure, make, read, readStuck, decodedSize: (n: string) => decodedSize(made.get(n)!), prepareBare, bareFinder, bareRead });

declare global {
  // eslint-disable-next-line no-var
  var qrTest: typeof qrTestApi;
}

globalThis.qrTest = qrTestApi;
