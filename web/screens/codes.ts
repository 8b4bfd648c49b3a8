// Contact codes: a code shown as its QR symbol and its text with copy, share
// and QR-image actions; the own-ID and own-address dialogs; reading a code
// into a form field from a picked, pasted or dropped QR image; the native
// scanner's button and the field a scanned code goes into.
import { el } from '../el.js';
import { qrModules, qrPngBlob, qrSvg, QR_FILE_NAME } from '../qr.js';
import { makeQrWorker, readQrImage } from '../qr-read.js';
import { canShare, copyText, shareText, type ShareFacility } from '../share.js';
import {
  COPIED_WORDS,
  COPY_QR_IMAGE_WORDS,
  NOT_COPIED_WORDS,
  NOT_SAVED_WORDS,
  OPEN_QR_IMAGE_WORDS,
  SAVE_QR_IMAGE_WORDS,
  myNetworkIdWords,
  oneTimeLinkHintWords,
  qrReadErrorWords,
} from '../texts.js';
import type { ScanField } from '../scan.js';
import { WORDS, state } from './state.js';
import { attempt, errorBox, modal, networkView } from './drawing.js';
import { bridgeHas, call } from './shell.js';

export { bridgeHas, makeQrWorker };

/** How long "Copied" and each status note under a row of actions stay. */
export const COPIED_MS = 1_500;
/** How long the URL of a saved QR image lives. */
export const SAVED_URL_MS = 60_000;
export const COPY_HINT = 'Select it and copy';
export const QR_INPUT_TYPES: readonly string[] = Object.freeze(['image/jpeg', 'image/png']);
/** Kept-input keys of the fields a scanned code may go into, in the order they are tried. */
export const SCAN_TARGET_KEYS: readonly string[] = Object.freeze(['device-card', 'add-address', 'connect-link']);

function navigatorFacility(): ShareFacility {
  return navigator as unknown as ShareFacility;
}

/** A muted status line under the row, gone after `COPIED_MS`. */
export function noteUnder(row: HTMLElement, text: string): HTMLElement {
  const note = el('p', { class: 'muted status-note', role: 'status' }, text);
  row.after(note);
  setTimeout(() => note.remove(), COPIED_MS);
  return note;
}

function actionButton(action: string, label: string, run: (button: HTMLButtonElement) => unknown): HTMLButtonElement {
  const button = el('button', { type: 'button', class: 'ghost small', 'data-action': action }, label) as HTMLButtonElement;
  button.addEventListener('click', () => {
    void Promise.resolve()
      .then(() => run(button))
      .catch(() => undefined);
  });
  return button;
}

/** The code display: QR symbol (or why there is none), the text, and its actions. */
export function linkBox(text: string, title: string, options: { oneTime?: boolean } = {}): HTMLElement[] {
  const modules = qrModules(text);
  const picture = modules ? qrSvg(document, modules) : el('p', { class: 'muted qr-none' }, 'Too long for a QR code');
  const code = el('code', { class: 'code-text', 'data-code': 'text' }, text);
  const row = el('div', { class: 'buttons code-actions' });
  let hinted = false;
  row.appendChild(
    actionButton('copy', 'Copy', async (button) => {
      if (await copyText(navigatorFacility(), text)) {
        button.textContent = 'Copied';
        button.classList.add('copied');
        setTimeout(() => {
          button.textContent = 'Copy';
          button.classList.remove('copied');
        }, COPIED_MS);
        return;
      }
      if (hinted) return;
      hinted = true;
      row.after(el('p', { class: 'muted copy-hint' }, COPY_HINT));
    }),
  );
  if (canShare(navigatorFacility())) row.appendChild(actionButton('share', 'Share', () => shareText(navigatorFacility(), { title, text })));
  if (modules && options.oneTime !== true) {
    row.appendChild(
      actionButton('save-qr', SAVE_QR_IMAGE_WORDS, async () => {
        let blob: Blob;
        try {
          blob = await qrPngBlob(document, modules);
        } catch {
          noteUnder(row, NOT_SAVED_WORDS);
          return;
        }
        const url = URL.createObjectURL(blob);
        const link = el('a', { href: url, download: QR_FILE_NAME, hidden: true });
        document.body.appendChild(link);
        link.click();
        link.remove();
        setTimeout(() => URL.revokeObjectURL(url), SAVED_URL_MS);
      }),
    );
  }
  if (modules && bridgeHas('copyQrImage')) {
    row.appendChild(
      actionButton('copy-qr', COPY_QR_IMAGE_WORDS, async () => {
        let copied = false;
        try {
          copied = (await call('copyQrImage', { text })) === true;
        } catch {
          copied = false;
        }
        noteUnder(row, copied ? COPIED_WORDS : NOT_COPIED_WORDS);
      }),
    );
  }
  return [el('div', { class: 'qr-box' }, picture), code, row];
}

function closeButtonRow(): { label: string; value: unknown; kind: string } {
  return { label: 'Close', value: true, kind: 'primary' };
}

/** The own-ID dialog. */
export function showMyId(title?: string): Promise<unknown> {
  const heading = title ?? `Your ${WORDS.ownId ?? 'ID'}`;
  return modal(
    heading,
    [
      el('p', {}, 'Give this to a friend so they can add you. Anyone who has it can send you a friend request.'),
      ...linkBox(state.ownId, heading),
    ],
    [closeButtonRow()],
  );
}

/** The hint under an address that a one-time link suits one person better, or none. */
export function oneTimeLinkHint(network?: string | null): HTMLElement | null {
  if (state.transports !== null) {
    const t = state.transports.find((x) => x.id === network);
    if (!t || t.capabilities?.invite !== true) return null;
    return el('p', { class: 'muted' }, oneTimeLinkHintWords(networkView(t.id).label));
  }
  if (state.capabilities.invite !== true) return null;
  return el('p', { class: 'muted' }, 'For one person, an invitation link from "+ Invite a contact" is better: it works only once.');
}

async function openMyAddress(network?: string | null): Promise<unknown> {
  const given = typeof network === 'string';
  const address = given ? await call('myAddress', { transport: network }) : await call('myAddress');
  const text = typeof address === 'string' ? address : '';
  const title = given ? myNetworkIdWords(networkView(network).label) : 'Your address';
  return modal(
    title,
    [
      el('p', {}, 'Anyone who has this address can ask to connect with you. You see each request and accept or decline it.'),
      ...linkBox(text, title),
      oneTimeLinkHint(network),
    ],
    [closeButtonRow()],
  );
}

let addressSlot: Promise<unknown> | null = null;

/** The address dialog, one at a time: a further ask while one loads or shows answers that one. */
export function showMyAddress(network?: string | null): Promise<unknown> {
  if (addressSlot !== null) return addressSlot;
  const slot = openMyAddress(network).finally(() => {
    if (addressSlot === slot) addressSlot = null;
  });
  addressSlot = slot;
  return slot;
}

function firstImageFile(files: FileList | readonly File[] | null | undefined): File | null {
  for (const file of Array.from(files ?? [])) if (QR_INPUT_TYPES.includes(file.type)) return file;
  return null;
}

export interface QrImageImport {
  /** the picker and its opener, for the form's button row */
  controls: HTMLElement[];
  /** sets the paste, drag-over and drop handlers on the form */
  attach(form: HTMLElement): void;
}

/** Reading a code from a QR image into the field; only the newest read may fill it. */
export function qrImageImport(field: HTMLInputElement | HTMLTextAreaElement, errorArea: HTMLElement): QrImageImport {
  let reads = 0;
  const read = async (file: File): Promise<void> => {
    const mine = ++reads;
    errorArea.replaceChildren();
    const reply = await readQrImage(file, { makeWorker: makeQrWorker });
    if (mine !== reads || !field.isConnected) return;
    if ('text' in reply) {
      field.value = reply.text;
      field.dispatchEvent(new Event('input', { bubbles: true }));
      field.focus();
    } else {
      errorArea.replaceChildren(errorBox(qrReadErrorWords(reply.error)));
    }
  };
  const picker = el('input', { type: 'file', accept: QR_INPUT_TYPES.join(','), hidden: true, 'data-action': 'qr-file' }) as HTMLInputElement;
  picker.addEventListener('change', () => {
    const file = picker.files?.[0] ?? null;
    picker.value = '';
    if (file) void read(file);
  });
  const opener = el('button', { type: 'button', class: 'ghost small', 'data-action': 'open-qr', onclick: () => picker.click() }, OPEN_QR_IMAGE_WORDS);
  return {
    controls: [picker, opener],
    attach(form) {
      form.addEventListener('paste', (e) => {
        const file = firstImageFile(e.clipboardData?.files);
        if (!file) return;
        e.preventDefault();
        void read(file);
      });
      form.addEventListener('dragover', (e) => {
        if (Array.from(e.dataTransfer?.types ?? []).includes('Files')) e.preventDefault();
      });
      form.addEventListener('drop', (e) => {
        const file = firstImageFile(e.dataTransfer?.files);
        if (!file) return;
        e.preventDefault();
        void read(file);
      });
    },
  };
}

/** "Scan a code", only when no network was chosen and the phone has its scanner. */
export function scanButton(network?: string | null): HTMLElement | null {
  if (typeof network === 'string' || !state.nativeScanner) return null;
  return el('button', { type: 'button', class: 'ghost small', 'data-action': 'scan', onclick: () => void attempt(() => call('openScanner')) }, 'Scan a code');
}

/** The open field that waits for a scanned code, or none. */
export function scanTarget(): ScanField | null {
  for (const key of SCAN_TARGET_KEYS) {
    const found = document.querySelector<HTMLInputElement>(`[data-keep="${key}"]`);
    if (found) return found;
  }
  return null;
}
