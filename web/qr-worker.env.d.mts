// For the worker's type check only (lib WebWorker; the page's own check does
// not take this file). The shared image module, which the worker uses for its
// header reader, also holds the page's canvas path, written against document
// types that a worker does not have. Those names are given here in the least
// form that path needs; `document` itself is `never`, so that worker code
// reaching for the page's document would not type-check.
export {};

declare global {
  interface CanvasRenderingContext2DSettings {
    alpha?: boolean;
    colorSpace?: PredefinedColorSpace;
    desynchronized?: boolean;
    willReadFrequently?: boolean;
  }
  interface CanvasRenderingContext2D extends OffscreenCanvasRenderingContext2D {}
  interface HTMLCanvasElement {
    width: number;
    height: number;
    getContext(kind: '2d', options?: CanvasRenderingContext2DSettings): CanvasRenderingContext2D | null;
    toBlob(callback: (blob: Blob | null) => void, type?: string, quality?: number): void;
  }
  interface Document {
    createElement(name: 'canvas'): HTMLCanvasElement;
  }
  const document: never;
}
