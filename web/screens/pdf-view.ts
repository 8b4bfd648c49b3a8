// The PDF view of the vault home, loaded only when a stored PDF is shown.
// This edition carries no document renderer: the view names the type and
// the size and never interprets the document's bytes.
import { el } from '../el.js';
import { storeSize } from '../store.js';

export function pdfView(bytes: Uint8Array): HTMLElement {
  return el('div', { class: 'pdf-view', 'data-note': 'pdf-view' }, [
    el('p', {}, 'PDF'),
    el('p', { class: 'muted' }, storeSize(bytes.length)),
  ]);
}
