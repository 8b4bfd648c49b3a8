// The vault home of a host with a file store: the file list and the waiting
// list, adding a file from the computer, opening a sealed file into the
// waiting list, viewing a file, saving a sealed copy, removing, accepting and
// discarding, and the vault's card. File bytes live in the page only during
// one action and are zeroed when it ends.
import { el, type Child } from '../el.js';
import { showBusy, whileBusy } from '../busy.js';
import { displayImage, imageKey, imageState } from '../images.js';
import {
  SEALED_PICKER_ACCEPT,
  STORE_FILE_MAX_BYTES,
  STORE_IMAGE_LIMITS,
  STORE_PICKER_ACCEPT,
  STORE_TITLE_MAX,
  StoreRefusal,
  checkStoreFile,
  checkStoreFileSize,
  readStoreBytes,
  storeRefusalOf,
  storeSize,
  storeTypeWords,
  titleFromName,
} from '../store.js';
import { state } from './state.js';
import { attempt, confirmAction, errorBox, modal } from './drawing.js';
import { call, render } from './shell.js';
import { saveSealedBytes } from './image-messages.js';

/** A stored file as the host lists it; waiting files have no title. */
export interface StoreEntry {
  readonly id: string;
  readonly mime: string;
  readonly bytes: number;
  readonly at: number;
  readonly title?: string;
}

/** The pseudo-contact under which a shown store image is cached. */
export const STORE_IMAGE_OWNER = 'store';
/** The date of a stored file, in the page locale's medium style. */
const STORE_DATE = new Intl.DateTimeFormat(undefined, { dateStyle: 'medium' });

/** The PDF view: loaded only when a stored PDF is shown; answers an element that shows the document. */
export interface PdfViewModule {
  pdfView(bytes: Uint8Array): Promise<HTMLElement> | HTMLElement;
}

/** Loads the PDF view on demand; a test or an edition may put its own loader here. */
export const pdfModule: { load: () => Promise<PdfViewModule> } = {
  load: () => import('./pdf-view.js'),
};

function entries(value: unknown): StoreEntry[] {
  if (!Array.isArray(value)) return [];
  return (value as StoreEntry[])
    .filter((f) => typeof f === 'object' && f !== null && typeof f.id === 'string')
    .sort((a, b) => (Number(b.at) || 0) - (Number(a.at) || 0));
}

function files(): StoreEntry[] {
  return state.storeFiles as StoreEntry[];
}

function waiting(): StoreEntry[] {
  return state.quarantine as StoreEntry[];
}

/** "{kind} · {size} · {date}", without the date when `at` is not above 0. */
export function storeDetails(f: StoreEntry): string {
  const parts = [storeTypeWords(f.mime), storeSize(Number(f.bytes) || 0)];
  if (typeof f.at === 'number' && f.at > 0) parts.push(STORE_DATE.format(new Date(f.at)));
  return parts.join(' · ');
}

function shownTitle(f: StoreEntry): string {
  return typeof f.title === 'string' && f.title !== '' ? f.title : storeTypeWords(f.mime);
}

// ---------------------------------------------------------------------------
// Requests

/** Calls a store method; a failure whose text is a host code becomes that code's refusal. */
export async function storeCall(method: string, arg?: Record<string, unknown>): Promise<unknown> {
  try {
    return await call(method, arg);
  } catch (err) {
    const refusal = storeRefusalOf(err instanceof Error ? err.message : err);
    throw refusal ?? err;
  }
}

/** Reloads both lists; outside store mode empties them and asks nothing. */
export async function refreshStore(): Promise<void> {
  if (state.capabilities.store !== true) {
    state.storeFiles = [];
    state.quarantine = [];
    state.storeError = null;
    return;
  }
  try {
    const [listed, held] = await Promise.all([call('storeFiles'), call('quarantined')]);
    state.storeFiles = entries(listed);
    state.quarantine = entries(held);
    state.storeError = null;
  } catch (err) {
    state.storeFiles = [];
    state.quarantine = [];
    state.storeError = err instanceof Error ? err.message : String(err);
  }
}

/** Lists again, then redraws. */
export async function reloadStore(): Promise<void> {
  await refreshStore();
  render();
}

async function fileBytes(file: Blob): Promise<Uint8Array> {
  return new Uint8Array(await file.arrayBuffer());
}

// ---------------------------------------------------------------------------
// Actions

/** Adds a picked file: checks first, then asks for a title, then sends; the bytes are zeroed on every path. */
export async function addStoreFile(file: File): Promise<void> {
  checkStoreFileSize(file.size);
  const bytes = await fileBytes(file);
  try {
    const mime = checkStoreFile(bytes);
    const title = el('input', {
      type: 'text',
      class: 'store-title',
      'data-action': 'store-title',
      placeholder: 'Title (optional)',
      'aria-label': 'Title (optional)',
      maxlength: STORE_TITLE_MAX,
      spellcheck: 'false',
    }) as HTMLInputElement;
    title.value = titleFromName(file.name);
    const go = await modal('Add file', [el('p', { class: 'muted' }, `${storeTypeWords(mime)} · ${storeSize(bytes.length)}`), title], [
      { label: 'Cancel', value: false },
      { label: 'Add', value: true, kind: 'primary' },
    ]);
    if (go !== true) return;
    await storeCall('addToStore', { mime, title: title.value.trim(), bytes });
  } finally {
    bytes.fill(0);
  }
  await reloadStore();
}

/** Opens a sealed file into the waiting list; the bytes are zeroed on every path. */
export async function takeSealed(file: File): Promise<void> {
  if (file.size === 0) throw new StoreRefusal('EMPTY');
  if (file.size > STORE_FILE_MAX_BYTES) throw new StoreRefusal('TOO_LARGE');
  const bytes = await fileBytes(file);
  try {
    await storeCall('takeSealedFile', { bytes });
  } finally {
    bytes.fill(0);
  }
  await reloadStore();
}

/** The whole of a stored file, read in steps. */
export function readStoreFile(id: string): Promise<Uint8Array> {
  return readStoreBytes(async ({ from, to }) => (await call('readStoreFile', { id, from, to })) as { size?: unknown; bytes?: unknown });
}

export async function saveStoreSealed(id: string): Promise<void> {
  const sealed = await storeCall('sealStoreFile', { id });
  if (!(sealed instanceof Uint8Array)) throw new Error('invalid reply');
  try {
    await saveSealedBytes(sealed, null);
  } finally {
    sealed.fill(0);
  }
}

export async function removeStoreFile(id: string): Promise<boolean> {
  const sure = await confirmAction('Remove this file?', 'It is removed from this vault. A sealed copy you saved is not affected.', 'Remove', 'danger');
  if (!sure) return false;
  await call('removeFromStore', { id });
  await reloadStore();
  return true;
}

export async function acceptWaiting(id: string): Promise<void> {
  await storeCall('acceptQuarantined', { id });
  await reloadStore();
}

export async function discardWaiting(id: string): Promise<void> {
  if (!(await confirmAction('Discard this file?', 'The waiting file is deleted from this vault.', 'Discard', 'danger'))) return;
  await call('discardQuarantined', { id });
  await reloadStore();
}

/** The view of a file's bytes: the PDF view, or a PNG drawn afresh and cached while the dialog is open. */
async function fileView(f: StoreEntry, bytes: Uint8Array, key: string): Promise<HTMLElement> {
  if (f.mime === 'application/pdf') {
    const view = await (await pdfModule.load()).pdfView(bytes);
    view.setAttribute('draggable', 'false');
    return view;
  }
  const picture = await displayImage({ mime: f.mime, bytes }, STORE_IMAGE_LIMITS);
  const { url } = state.imageCache.put(key, picture);
  const entry = imageState(null, { type: 'sent', contactId: STORE_IMAGE_OWNER, id: f.id, bytes: f.bytes, url });
  if (entry) state.images.set(key, entry);
  return el('img', { class: 'picture store-picture', src: url, alt: shownTitle(f), draggable: 'false' });
}

/** Shows one file in a dialog with its actions; the read bytes are zeroed and a cached image dropped when it ends. */
export async function showStoreFile(f: StoreEntry): Promise<void> {
  const key = imageKey(STORE_IMAGE_OWNER, f.id);
  try {
    const bytes = await readStoreFile(f.id);
    let view: HTMLElement;
    try {
      view = await fileView(f, bytes, key);
    } finally {
      bytes.fill(0);
    }
    let closeDialog: ((value: unknown) => void) | null = null;
    const seal = rowButton('store-seal', f.id, 'Save sealed', () => saveStoreSealed(f.id), 'secondary');
    const remove = rowButton(
      'store-remove',
      f.id,
      'Remove',
      async () => {
        if (await removeStoreFile(f.id)) closeDialog?.(null);
      },
      'danger',
    );
    await modal(
      shownTitle(f),
      [view, el('p', { class: 'muted' }, storeDetails(f)), el('div', { class: 'row' }, [seal, remove])],
      [{ label: 'Close', value: true, kind: 'primary' }],
      (close) => {
        closeDialog = close;
      },
    );
  } finally {
    state.imageCache.drop(key);
    state.images.delete(key);
  }
}

/** The vault's own card with its fingerprint in groups of four. */
export async function showStoreCard(): Promise<void> {
  const card = (await call('storeCard')) as { text?: unknown; fingerprint?: unknown } | null;
  const text = typeof card?.text === 'string' ? card.text : '';
  const fingerprint = typeof card?.fingerprint === 'string' ? card.fingerprint : '';
  const groups = fingerprint.match(/.{1,4}/g)?.join(' ') ?? '';
  await modal(
    "This vault's card",
    [
      el(
        'p',
        {},
        'Someone who has this card can seal a non-expiring file for this vault. When that file is opened here, it waits until you accept or discard it.',
      ),
      el('pre', { class: 'mono store-card', 'data-note': 'store-card' }, text),
      el('p', { 'data-note': 'store-fingerprint' }, `Fingerprint: ${groups}`),
    ],
    [{ label: 'Close', value: true }],
  );
}

// ---------------------------------------------------------------------------
// Drawing

/** A button that runs its action once at a time under "{action}:{id}", inside `attempt`. */
function rowButton(action: string, id: string, label: string, run: () => Promise<unknown>, kind = 'secondary'): HTMLButtonElement {
  const key = `${action}:${id}`;
  const button = el('button', { type: 'button', class: `small ${kind}`, 'data-action': action, 'data-id': id }, label) as HTMLButtonElement;
  button.addEventListener('click', () => void attempt(() => whileBusy(button, run, { key })));
  return showBusy(button, key);
}

/** A button with its hidden file input; a chosen file empties the input and runs the action under the key. */
function pickerButton(action: string, label: string, accept: string, run: (file: File) => Promise<void>): HTMLElement[] {
  const input = el('input', { type: 'file', accept, hidden: true, 'data-action': `${action}-file` }) as HTMLInputElement;
  const button = el('button', { type: 'button', class: 'secondary', 'data-action': action, onclick: () => input.click() }, label) as HTMLButtonElement;
  input.addEventListener('change', () => {
    const file = input.files?.[0];
    input.value = '';
    if (file) void attempt(() => whileBusy(null, () => run(file), { key: action }));
  });
  return [showBusy(button, action), input];
}

function fileRow(f: StoreEntry): HTMLElement {
  return el('div', { class: 'store-row', 'data-id': f.id }, [
    el('div', { class: 'store-row-text' }, [el('div', { class: 'store-title-line' }, shownTitle(f)), el('div', { class: 'muted' }, storeDetails(f))]),
    el('div', { class: 'row' }, [
      rowButton('store-view', f.id, 'View', () => showStoreFile(f)),
      rowButton('store-seal', f.id, 'Save sealed', () => saveStoreSealed(f.id)),
      rowButton('store-remove', f.id, 'Remove', () => removeStoreFile(f.id), 'danger'),
    ]),
  ]);
}

function waitingRow(f: StoreEntry): HTMLElement {
  return el('div', { class: 'store-row waiting', 'data-id': f.id }, [
    el('div', { class: 'muted' }, storeDetails(f)),
    el('div', { class: 'row' }, [
      rowButton('quarantine-accept', f.id, 'Accept', () => acceptWaiting(f.id), 'primary'),
      rowButton('quarantine-discard', f.id, 'Discard', () => discardWaiting(f.id), 'danger'),
    ]),
  ]);
}

/** The vault home, drawn on every redraw in store mode. */
export function vaultHome(): HTMLElement {
  if (state.storeError !== null) return el('main', { class: 'store-home' }, errorBox(state.storeError));
  const held = waiting();
  const children: Child[] = [
    el('div', { class: 'row store-actions' }, [
      ...pickerButton('store-add', 'Add file', STORE_PICKER_ACCEPT, addStoreFile),
      ...pickerButton('store-take', 'Open sealed file', SEALED_PICKER_ACCEPT, takeSealed),
      el('button', { type: 'button', class: 'secondary', 'data-action': 'store-card', onclick: () => void attempt(showStoreCard) }, 'Card'),
    ]),
    el('h2', {}, 'Files'),
    files().length === 0
      ? el('p', { class: 'muted', 'data-note': 'store-empty' }, 'No files yet. Add a PDF, JPEG or PNG file from this computer.')
      : el('div', { class: 'store-list' }, files().map(fileRow)),
  ];
  if (held.length > 0) {
    children.push(
      el('section', { class: 'store-waiting' }, [
        el('h2', {}, 'Waiting files'),
        el('p', { class: 'muted' }, 'Sealed files opened into this vault. A waiting file joins your files only when you accept it.'),
        el('div', { class: 'store-list' }, held.map(waitingRow)),
      ]),
    );
  }
  return el('main', { class: 'store-home' }, children);
}
