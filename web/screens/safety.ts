// The safety number and a contact's keys: the safety dialog that asks the
// host for the number and holds its confirm button until the digits are
// shown, marking a contact verified, accepting a new key by the digits that
// were shown, keeping the old key, and making a new key of one's own.
import { el, type Child } from '../el.js';
import { peerWords } from '../peer.js';
import { addLine, capsOf, state, type ContactView } from './state.js';
import { confirmAction, modal, type ModalButton } from './drawing.js';
import { call, refresh } from './shell.js';
import { loadHistory } from './conversation.js';

export const SAFETY_WAIT_WORDS = 'Working out the safety number…';
/** The mark of the digits area while the number is worked out. */
export const SAFETY_WAITING = 'safety-waiting';

export interface SafetyModalOptions {
  title: Child | readonly Child[];
  before: readonly Child[];
  after: readonly Child[];
  buttons: readonly ModalButton[];
  /** the action of the button that stays disabled until the number is shown */
  confirm: string;
}

export interface SafetyAnswer {
  value: unknown;
  /** the digits the dialog showed */
  digits: string;
}

let safetyModalShown = false;

/** Whether a safety dialog is open now. */
export function safetyShown(): boolean {
  return safetyModalShown;
}

/**
 * The frame of both safety screens: one at a time; the number is asked for as
 * it opens and the confirm button is enabled only once it is shown. Answers
 * the pressed button's value with the digits shown, or null when the number
 * never arrived or another safety dialog is open; a failed request closes the
 * dialog and fails.
 */
export async function safetyModal(c: ContactView, o: SafetyModalOptions): Promise<SafetyAnswer | null> {
  if (safetyModalShown) return null;
  safetyModalShown = true;
  try {
    const digits = el('p', { class: `mono safety-digits ${SAFETY_WAITING}`, 'data-safety': 'digits' }, SAFETY_WAIT_WORDS);
    const glyphs = el('p', { class: 'glyphs safety-glyphs', 'data-safety': 'glyphs' });
    let shown: string | null = null;
    let closed = false;
    let failure: { error: unknown } | null = null;
    const value = await modal(o.title, [...o.before, digits, glyphs, ...o.after], o.buttons, (close, backdrop) => {
      const confirm = backdrop.querySelector<HTMLButtonElement>(`button[data-action="${o.confirm}"]`);
      if (confirm) confirm.disabled = true;
      call('safetyNumber', { contactId: c.id }).then(
        (raw) => {
          if (closed) return;
          const n = (raw ?? {}) as { digits?: unknown; glyphs?: unknown };
          const d = typeof n.digits === 'string' ? n.digits : '';
          digits.textContent = d;
          digits.classList.remove(SAFETY_WAITING);
          glyphs.textContent = typeof n.glyphs === 'string' ? n.glyphs : '';
          shown = d;
          if (confirm) confirm.disabled = false;
        },
        (error: unknown) => {
          if (closed) return;
          failure = { error };
          close(null);
        },
      );
    });
    closed = true;
    if (failure !== null) throw (failure as { error: unknown }).error;
    return shown === null ? null : { value, digits: shown };
  } finally {
    safetyModalShown = false;
  }
}

function paragraph(text: Child | readonly Child[], className?: string): HTMLElement {
  return el('p', { class: className }, text as Child | readonly Child[]);
}

/** The safety number, with "They match - mark verified" for a keyed contact not yet verified. */
export async function showSafety(c: ContactView): Promise<void> {
  const name = c.name ?? '';
  const pending = c.keyChangePending === true;
  const canVerify = c.verified !== true && !pending;
  const answer = await safetyModal(c, {
    title: peerWords`Safety number with ${name}`,
    before: [paragraph(peerWords`Read this to ${name} in person or by voice, and listen to theirs. If they are exactly the same, nobody is in between.`)],
    after: pending ? [paragraph('This is for the new key they sent.', 'muted')] : [],
    buttons: [
      { label: 'Close', value: null, action: 'close' },
      ...(canVerify ? [{ label: 'They match - mark verified', value: true, kind: 'primary' }] : []),
    ],
    confirm: 'confirm',
  });
  if (answer?.value !== true) return;
  await call('verify', { contactId: c.id });
  await refresh();
}

/** Accepts the contact's new key with the digits the dialog showed, then merges the kept history anew. */
export async function acceptKey(c: ContactView): Promise<void> {
  const name = c.name ?? '';
  const answer = await safetyModal(c, {
    title: peerWords`Accept ${name}'s new key?`,
    before: [
      paragraph(
        peerWords`Only accept if ${name} reads you exactly this safety number and confirms they changed their key. ${name} will be unverified until you compare safety numbers again.`,
      ),
    ],
    after: [],
    buttons: [
      { label: 'Cancel', value: false },
      { label: 'They match - accept new key', value: true, kind: 'primary' },
    ],
    confirm: 'confirm',
  });
  if (answer?.value !== true) return;
  await call('acceptKey', { contactId: c.id, digits: answer.digits });
  await loadHistory(c.id, { force: true });
  await refresh();
}

/** Keeps the contact's old key: no confirmation. */
export async function keepOldKey(c: ContactView): Promise<void> {
  await call('rejectKey', { contactId: c.id });
  await refresh();
}

/** Makes a new own key for the contact after a confirmation. */
export async function rotate(c: ContactView): Promise<void> {
  const name = c.name ?? '';
  const ok = await confirmAction('Make a new key?', peerWords`${name} must accept your new key before either of you can send again.`, 'Make new key');
  if (!ok) return;
  await call('rotateKey', { contactId: c.id });
  if (capsOf(c).history === true) {
    state.transcripts.set(c.id, []);
    addLine(c.id, {
      kind: 'system',
      text: 'You made a new key; waiting for them to accept it. Kept messages from before are gone.',
      at: Date.now(),
    });
  } else {
    addLine(c.id, { kind: 'system', text: 'You made a new key; waiting for them to accept it.', at: Date.now() });
  }
  await refresh();
}
