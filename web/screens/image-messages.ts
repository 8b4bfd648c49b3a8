// Image messages in a conversation and the action sheet of every message:
// the composer's Image button and its expiry choice, sending, tapping to load,
// progress, drawing arrived bytes as a fresh PNG, the object-URL cache with
// its evictions, redrawing image views in place, the bubble and its "Message"
// sheet, the export permission flow, saving a file out of the app, and the
// short status note under a node.
import BRAND from '/brand.js';
import { el, type Child } from '../el.js';
import { peerFill } from '../peer.js';
import { showBusy, whileBusy } from '../busy.js';
import { copyText } from '../share.js';
import { COPIED_WORDS, NOT_COPIED_WORDS, exportWords, imageExpiryWords, type ExportWords } from '../texts.js';
import {
  PICKER_ACCEPT,
  SEALED_FILE_TYPE,
  SENT_IMAGE_TYPE,
  canAllowExport,
  canAskExport,
  canExport,
  canKeepInVault,
  canShowPicker,
  canTap,
  displayImage,
  imageKey,
  imageLabel,
  imageState,
  prepareImage,
  savedImageName,
  sealedFileName,
  shouldShowImage,
  type ImageAction,
  type PickedFile,
} from '../images.js';
import type { LinkEvent } from '../link.js';
import { IMAGE_LIMITS, addLine, capsOf, contact, imageLimitsOf, root, state, type ContactView, type TranscriptLine } from './state.js';
import { attempt, confirmAction, modal } from './drawing.js';
import { call, render } from './shell.js';
import { canSendTo, deleteLine, type LineTarget } from './conversation.js';

/** Keys of sends whose progress may wait for their send reply. */
export const MAX_SENT_EARLY = 16;
/** How often images that are loading or sending are redrawn in place. */
export const IN_FLIGHT_PATCH_MS = 10_000;
/** How long a status note stays. */
export const COPIED_MS = 1_500;
/** How long a download's object URL lives. */
export const SEALED_URL_MS = 60_000;

export const SENT_ALT = 'Image you sent';
export const RECEIVED_ALT = 'Image';

/** Classes of the elements an image view can be; only these are replaced in place. */
const VIEW_SELECTOR = '.picture[data-image-key], .image-sending[data-image-key], .image-placeholder[data-image-key]';

function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function zero(bytes: unknown): void {
  if (bytes instanceof Uint8Array) bytes.fill(0);
}

// ---------------------------------------------------------------------------
// Status note

/** A short status line appended to the node, gone after `COPIED_MS`. */
export function noteUnder(node: Element | null | undefined, text: string): void {
  if (!node) return;
  const note = el('div', { class: 'muted copy-status', role: 'status' }, text);
  node.appendChild(note);
  setTimeout(() => note.remove(), COPIED_MS);
}

// ---------------------------------------------------------------------------
// Cache and redraw in place

/** Caches the file under the key; every evicted image becomes "no longer held". */
export function cacheImage(key: string, file: Blob): string {
  const { url, evicted } = state.imageCache.put(key, file);
  for (const gone of evicted) {
    if (gone !== key && state.images.has(gone)) updateImage(gone, { type: 'evicted' });
  }
  return url;
}

/** Applies one action to a known image and redraws its views. */
export function updateImage(key: string, action: ImageAction): void {
  const entry = state.images.get(key);
  if (!entry) return;
  const next = imageState(entry, action);
  if (next) state.images.set(key, next);
  patchImage(key);
}

/** Replaces every view of the image on the screen (not inside dialogs) by a fresh one. */
export function patchImage(key: string): void {
  for (const node of Array.from(root.querySelectorAll<HTMLElement>(VIEW_SELECTOR))) {
    if (node.getAttribute('data-image-key') !== key) continue;
    node.replaceWith(imageView(key, node.getAttribute('data-alt') ?? undefined));
  }
}

/** Redraws the images that are loading or sending, so a stall shows without an event. */
export function patchImagesInFlight(): void {
  for (const [key, entry] of state.images) {
    if (entry.state === 'loading' || entry.state === 'sending') patchImage(key);
  }
}

// ---------------------------------------------------------------------------
// Views

/** The picture of a shown image (with its status while sending), else its placeholder. */
export function imageContent(key: string): HTMLElement {
  const entry = state.images.get(key);
  if (entry && shouldShowImage(entry)) {
    const picture = el('img', {
      class: 'picture',
      src: entry.url ?? '',
      alt: entry.outgoing ? SENT_ALT : RECEIVED_ALT,
      draggable: 'false',
    });
    if (entry.state !== 'sending') return picture;
    return el('div', { class: 'image-sending' }, [picture, el('div', { class: 'image-status', role: 'status' }, imageLabel(entry))]);
  }
  return el(
    'button',
    {
      type: 'button',
      class: 'image-placeholder',
      'data-action': 'load-image',
      'data-id': key,
      disabled: !canTap(entry),
      onclick: (e: Event) => {
        e.stopPropagation();
        void attempt(() => loadImage(key));
      },
    },
    imageLabel(entry),
  );
}

/** One image's element, marked with its key; `alt` replaces the picture's own text. */
export function imageView(key: string, alt?: string): HTMLElement {
  const node = imageContent(key);
  node.setAttribute('data-image-key', key);
  if (alt !== undefined) {
    node.setAttribute('data-alt', alt);
    const picture = node.matches('img.picture') ? node : node.querySelector('img.picture');
    if (picture) picture.setAttribute('alt', alt);
  }
  return node;
}

/** The alternative text of an image line. */
export function lineAlt(line: TranscriptLine): string {
  return line.kind === 'out' ? SENT_ALT : RECEIVED_ALT;
}

// ---------------------------------------------------------------------------
// Sending

/** The busy key of a contact's image send. */
export function imageBusyKey(contactId: string): string {
  return `image:${contactId}`;
}

/** The hidden file input and the Image button, or nothing when the network carries no images. */
export function imagePicker(c: ContactView): HTMLElement | null {
  if (!canShowPicker(capsOf(c))) return null;
  const key = imageBusyKey(c.id);
  const input = el('input', { type: 'file', accept: PICKER_ACCEPT, hidden: true, 'data-action': 'image-file' });
  const button = showBusy(
    el('button', { type: 'button', class: 'ghost', 'data-action': 'image', disabled: !canSendTo(c), onclick: () => input.click() }, 'Image'),
    key,
  );
  input.addEventListener('change', () => {
    const file = input.files?.[0] ?? null;
    // emptied at once, so that the same file can be picked again
    input.value = '';
    if (file === null) return;
    void attempt(() => whileBusy(button, () => chooseAndSendImage(c, file), { key }));
  });
  return el('span', { class: 'image-picker' }, [input, button]);
}

/** The expiry dialog, then the send; a contact that can no longer be sent to ends it quietly. */
export async function chooseAndSendImage(c: ContactView, file: PickedFile): Promise<void> {
  const words = imageExpiryWords(c.retention);
  const expiring = { label: words.expiring, value: 'expiring' };
  const nonExpiring = { label: words.nonExpiring, value: 'non-expiring' };
  const choices = words.defaultExpiring ? [nonExpiring, { ...expiring, kind: 'primary' }] : [expiring, { ...nonExpiring, kind: 'primary' }];
  const choice = await modal(words.title, [el('p', {}, words.expiringText), el('p', {}, words.nonExpiringText)], [
    { label: 'Cancel', value: false },
    ...choices,
  ]);
  if (choice !== 'expiring' && choice !== 'non-expiring') return;
  const now = contact(c.id);
  if (!now || !canSendTo(now)) return;
  await sendImage(now, file, choice === 'expiring');
}

/** Prepares the picture under the contact's limits, sends it and shows it as an outgoing line. */
export async function sendImage(c: ContactView, file: PickedFile, expiring: boolean): Promise<void> {
  const prepared = await prepareImage(file, imageLimitsOf(c));
  try {
    const reply = record(await call('sendImage', { contactId: c.id, bytes: prepared.bytes, expiring }));
    if ((typeof reply.id !== 'string' || reply.id === '') && typeof reply.id !== 'number') throw new Error('invalid reply');
    const id = String(reply.id);
    const key = imageKey(c.id, id);
    const url = cacheImage(key, new Blob([prepared.bytes as Uint8Array<ArrayBuffer>], { type: SENT_IMAGE_TYPE }));
    const total = reply.total;
    const base = { contactId: c.id, id, bytes: prepared.bytes.length, url };
    let entry =
      typeof total === 'number' && Number.isSafeInteger(total) && total > 0
        ? imageState(null, { type: 'sending', ...base, total, at: Date.now() })
        : imageState(null, { type: 'sent', ...base });
    const early = state.sentEarly.get(key) as LinkEvent | undefined;
    if (early !== undefined) {
      state.sentEarly.delete(key);
      entry = imageState(entry, { type: 'sent-progress', sent: early.sent, total: early.total, at: Date.now() });
    }
    if (entry) state.images.set(key, entry);
    addLine(c.id, {
      kind: 'out',
      image: key,
      at: Date.now(),
      own: true,
      ...(typeof reply.expiring === 'boolean' ? { expiring: reply.expiring } : {}),
    });
    render();
  } finally {
    prepared.bytes.fill(0);
  }
}

// ---------------------------------------------------------------------------
// Tap to load, progress and data

/** Loads a tappable image: it becomes "loading" and is asked for. */
export async function loadImage(key: string): Promise<void> {
  if (!canTap(state.images.get(key))) return;
  updateImage(key, { type: 'tap', at: Date.now() });
  await fetchImageBytes(key, true);
}

/** Asks for a loading image; "arriving" waits for the pieces, or asks once more at once when they are in. */
export async function fetchImageBytes(key: string, retry: boolean): Promise<void> {
  const entry = state.images.get(key);
  if (!entry || entry.state !== 'loading') return;
  let answer: Record<string, unknown>;
  try {
    answer = record(await call('fetchImage', { contactId: entry.contactId, id: entry.id }));
  } catch (err) {
    updateImage(key, { type: 'failed', reason: 'not-available' });
    throw err;
  }
  if (answer.status !== 'arriving' || !retry) return;
  if (state.arrived.has(key)) await fetchImageBytes(key, false);
  else state.waiting.add(key);
}

function eventKey(event: LinkEvent): string | null {
  if (typeof event.contactId !== 'string' || typeof event.id !== 'string') return null;
  return imageKey(event.contactId, event.id);
}

/** "image:progress": a send's pieces, or a fetch's arrived pieces. */
export function onImageProgress(event: LinkEvent): void {
  const key = eventKey(event);
  if (key === null) return;
  if (typeof event.sent === 'number') {
    if (state.images.has(key)) updateImage(key, { type: 'sent-progress', sent: event.sent, total: event.total, at: Date.now() });
    else if (state.sentEarly.has(key) || state.sentEarly.size < MAX_SENT_EARLY) state.sentEarly.set(key, event);
    return;
  }
  if (typeof event.received !== 'number') return;
  updateImage(key, { type: 'progress', received: event.received, total: event.total, at: Date.now() });
  const total = event.total;
  if (typeof total !== 'number' || total < 1 || event.received < total) return;
  state.arrived.add(key);
  if (!state.waiting.has(key)) return;
  state.waiting.delete(key);
  fetchImageBytes(key, false).catch(() => undefined);
}

/** "image:data": draws the bytes of a loading image as a PNG; the bytes are zeroed whatever happens. */
export async function showImageData(event: LinkEvent): Promise<void> {
  const bytes = event.bytes;
  try {
    const key = eventKey(event);
    if (key === null) return;
    settleImage(key);
    if (state.images.get(key)?.state !== 'loading') return;
    updateImage(key, { type: 'data' });
    let picture: Blob | null = null;
    try {
      picture = await displayImage({ mime: typeof event.mime === 'string' ? event.mime : '', bytes }, IMAGE_LIMITS);
    } catch {
      updateImage(key, { type: 'failed', reason: 'decode' });
    } finally {
      zero(bytes);
    }
    // failed, evicted or forgotten while it was drawn
    if (picture === null || state.images.get(key)?.state !== 'decoding') return;
    updateImage(key, { type: 'shown', url: cacheImage(key, picture) });
  } finally {
    zero(bytes);
  }
}

/** Forgets that the image's pieces arrived or that a second fetch waits. */
export function settleImage(key: string): void {
  state.arrived.delete(key);
  state.waiting.delete(key);
}

// ---------------------------------------------------------------------------
// Bubble and its sheet

let sheetOpen = false;

/** Whether a click on a bubble opens its sheet: not from an image placeholder, not while text is selected. */
export function opensSheet(event: Event): boolean {
  const target = event.target;
  if (target instanceof Element && target.closest('.image-placeholder') !== null) return false;
  const selected = window.getSelection?.()?.toString() ?? '';
  return selected === '';
}

/** A message bubble whose click opens its action sheet. */
export function bubble(line: TranscriptLine, target: LineTarget, children: Child | readonly Child[]): HTMLElement {
  const node = el('div', { class: line.kind === 'out' ? 'msg out' : 'msg' }, children);
  node.addEventListener('click', (e) => {
    if (!opensSheet(e)) return;
    void attempt(() => bubbleActions(line, target, node));
  });
  return node;
}

/** The image request of a line: by its history id, else by its image's id; null without an entry. */
export function imageRequest(line: TranscriptLine, contactId: string): Record<string, unknown> | null {
  const h = line.historyId;
  if ((typeof h === 'string' && h !== '') || (typeof h === 'number' && Number.isFinite(h))) return { contactId, historyId: h };
  const entry = line.image !== undefined ? state.images.get(line.image) : undefined;
  return entry ? { contactId, imageId: entry.id } : null;
}

interface SheetRules {
  keepable: boolean;
  exportable: boolean;
  allowable: boolean;
  askable: boolean;
  asked: boolean;
}

function sheetRules(line: TranscriptLine, target: LineTarget): SheetRules {
  const none = { keepable: false, exportable: false, allowable: false, askable: false, asked: false };
  if (line.image === undefined || typeof target.contactId !== 'string' || typeof target.groupId === 'string') return none;
  const entry = state.images.get(line.image);
  const askable = canAskExport(line, entry);
  return {
    keepable: canKeepInVault(line, entry),
    exportable: canExport(line, entry),
    allowable: canAllowExport(line, entry),
    askable,
    asked: askable && state.askedExports.has(line.image),
  };
}

/** One of the export texts about a contact, with the contact's name isolated. */
function exportText(contactId: string, key: keyof ExportWords): Child[] {
  const name = contact(contactId)?.name ?? '';
  return peerFill((n) => exportWords({ name: n, product: BRAND.productName })[key], name);
}

/** The "Message" sheet of a line; one at a time. */
export async function bubbleActions(line: TranscriptLine, target: LineTarget, node: Element | null): Promise<void> {
  if (sheetOpen) return;
  const rules = sheetRules(line, target);
  const contactId = target.contactId ?? '';
  const c = typeof target.contactId === 'string' ? contact(target.contactId) : null;
  const words = exportWords({ name: c?.name ?? '', product: BRAND.productName });
  const body: Child[] = [];
  if (rules.keepable && !rules.exportable) {
    body.push(el('p', { class: 'muted' }, exportText(contactId, 'notAllowed')));
    if (rules.asked) body.push(el('p', { class: 'muted' }, words.asked));
  }
  const buttons = [
    line.image === undefined ? { label: 'Copy text', value: 'copy', action: 'copy' } : null,
    rules.keepable ? { label: 'Save to Vault', value: 'vault', action: 'vault' } : null,
    rules.exportable ? { label: words.save, value: 'export', action: 'export' } : null,
    rules.askable && !rules.asked ? { label: words.ask, value: 'ask', action: 'ask-export' } : null,
    rules.allowable && line.exportable !== true ? { label: words.allow, value: 'allow', action: 'allow-export' } : null,
    rules.allowable && line.exportable === true ? { label: words.allowAgain, value: 'allow', action: 'allow-export-again' } : null,
    { label: 'Delete', value: 'delete', action: 'delete', kind: 'danger' },
    { label: 'Cancel', value: null, action: 'cancel' },
  ].filter((b): b is NonNullable<typeof b> => b !== null);
  sheetOpen = true;
  let choice: unknown;
  try {
    choice = await modal('Message', body, buttons);
  } finally {
    sheetOpen = false;
  }
  switch (choice) {
    case 'copy':
      await copyLine(line, node);
      return;
    case 'vault':
      await attempt(() => keepInVault(line, contactId, node));
      return;
    case 'export':
      await attempt(() => exportLine(line, contactId, node, words));
      return;
    case 'ask':
      await attempt(() => askExport(line, contactId, node, words));
      return;
    case 'allow':
      await attempt(() => allowExport(line, contactId, node, words));
      return;
    case 'delete':
      await attempt(() => deleteLine(line, target));
      return;
    default:
  }
}

export async function copyLine(line: TranscriptLine, node: Element | null): Promise<void> {
  const copied = await copyText(navigator, line.text ?? '');
  noteUnder(node, copied ? COPIED_WORDS : NOT_COPIED_WORDS);
}

export async function keepInVault(line: TranscriptLine, contactId: string, node: Element | null): Promise<void> {
  const request = imageRequest(line, contactId);
  if (request === null) return;
  await call('keepInVault', request);
  noteUnder(node, 'Saved to the Vault');
}

export async function askExport(line: TranscriptLine, contactId: string, node: Element | null, words: ExportWords): Promise<void> {
  const request = imageRequest(line, contactId);
  if (request === null || line.image === undefined) return;
  if (!(await confirmAction(exportText(contactId, 'askTitle'), exportText(contactId, 'askText'), words.askConfirm))) return;
  await call('askExport', request);
  state.askedExports.add(line.image);
  noteUnder(node, words.asked);
}

export async function allowExport(line: TranscriptLine, contactId: string, node: Element | null, words: ExportWords): Promise<void> {
  const request = imageRequest(line, contactId);
  if (request === null) return;
  if (!(await confirmAction(words.allowTitle, exportText(contactId, 'allowText'), words.allow))) return;
  await call('allowExport', request);
  line.exportable = true;
  noteUnder(node, words.allowed);
}

export async function exportLine(line: TranscriptLine, contactId: string, node: Element | null, words: ExportWords): Promise<void> {
  const request = imageRequest(line, contactId);
  if (request === null) return;
  if (!(await confirmAction(words.saveTitle, words.saveText, words.saveConfirm))) return;
  const image = await call('exportImage', request);
  await saveExported(image, node, words);
}

// ---------------------------------------------------------------------------
// Saving out of the app

function download(name: string, mime: string, bytes: Uint8Array): void {
  const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mime }));
  const link = el('a', { href: url, download: name, hidden: true });
  document.body.appendChild(link);
  try {
    link.click();
  } finally {
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), SEALED_URL_MS);
  }
}

/** Hands the file to the native side, or downloads it; true when it was saved or the download started. */
async function saveOut(name: string, mime: string, bytes: Uint8Array): Promise<boolean> {
  if (!state.nativeImageSave) {
    download(name, mime, bytes);
    return true;
  }
  try {
    return (await call('saveImage', { name, mime, bytes })) === 'saved';
  } catch {
    return false;
  }
}

/**
 * Saves an exported JPEG or PNG out of the app under its saved name; notes the
 * result under the node when one is given. The bytes are zeroed on every path.
 */
export async function saveExported(image: unknown, node: Element | null, words: ExportWords = exportWords({ product: BRAND.productName })): Promise<boolean> {
  const { mime, bytes } = record(image);
  try {
    const name = typeof mime === 'string' ? savedImageName(mime, Date.now()) : null;
    if (name === null || !(bytes instanceof Uint8Array)) throw new Error(words.notSaved);
    const saved = await saveOut(name, mime as string, bytes);
    noteUnder(node, saved ? words.saved : words.notSaved);
    return saved;
  } finally {
    zero(bytes);
  }
}

/** Saves a sealed file out of the app; its bytes are left as they are. */
export async function saveSealedBytes(bytes: unknown, node: Element | null): Promise<boolean> {
  const words = exportWords({ product: BRAND.productName });
  const name = sealedFileName(Date.now());
  if (name === null || !(bytes instanceof Uint8Array)) throw new Error(words.notSaved);
  const saved = await saveOut(name, SEALED_FILE_TYPE, bytes);
  noteUnder(node, saved ? words.saved : words.notSaved);
  return saved;
}
