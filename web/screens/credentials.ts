// The screens that change the unlocked profile's secrets (the Login secret
// and the Wipe secret) and start over with a new identity. A typed secret
// lives only in its field and in the byte arrays of one request: the byte
// arrays are zeroed after the request whatever its outcome, and every field
// is emptied when its flow ends. Nothing here keeps a secret in the state or
// in a module variable, and nothing logs one.
import { el, clear } from '../el.js';
import { credentialWords, type CredentialWordSet } from '../../src/text/credential-words.js';
import { forgetImages, forgetTranscripts, state } from './state.js';
import { confirmAction, errorBox, modal } from './drawing.js';
import { call } from './shell.js';
import { pinField, showOnboarding } from './gate.js';

type DuressMode = 'set' | 'remove';

/** A credential change request: every secret in it is a byte array. */
export type CredentialChange =
  | { current: Uint8Array; normal: Uint8Array; normalConfirm: Uint8Array; duressMode: 'keep' }
  | { current: Uint8Array; duress: Uint8Array; duressConfirm: Uint8Array; duressMode: 'set' }
  | { current: Uint8Array; duressMode: 'remove' };

function words(): CredentialWordSet {
  return credentialWords(state.credentials);
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The UTF-8 bytes of a field's text. */
export function encodeSecret(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

/** Overwrites every byte array of a request with zeros. */
export function wipeSecrets(request: Readonly<Record<string, unknown>>): void {
  for (const value of Object.values(request)) if (value instanceof Uint8Array) value.fill(0);
}

/** Sends a change; true when the host took it, false for a wrong current secret. The request's bytes are zeroed on every path. */
export async function changeCredentials(request: CredentialChange): Promise<boolean> {
  try {
    return (await call('changeCredentials', request as unknown as Record<string, unknown>)) === true;
  } finally {
    wipeSecrets(request);
  }
}

export async function showUpdated(w: CredentialWordSet): Promise<void> {
  await modal(w.updated, [], [{ label: 'OK', value: true, kind: 'primary' }]);
}

/** The chooser between the Login and the Wipe secret. */
export async function changePassphrase(): Promise<void> {
  const w = words();
  let close: ((value: unknown) => void) | null = null;
  const pick = (action: string, label: string): HTMLElement =>
    el('button', { type: 'button', class: 'secondary', 'data-action': action, onclick: () => close?.(action) }, label);
  const chosen = await modal(
    w.changeButton,
    [
      el('section', { class: 'credential-section' }, [el('h3', {}, w.normalHeading), pick('normal', w.normalButton)]),
      el('section', { class: 'credential-section' }, [
        el('h3', {}, w.duressButton),
        el('p', { class: 'muted' }, w.duressNotice),
        pick('duress', w.duressSettings),
      ]),
    ],
    [{ label: 'Close', value: null }],
    (done) => {
      close = done;
    },
  );
  if (chosen === 'normal') await showNormal();
  else if (chosen === 'duress') await showDuress();
}

/** The Wipe dialog's choice of mode; "set" is checked first, and answers when nothing is checked. */
export function duressModeChoice(w: CredentialWordSet, pick: (mode: DuressMode) => void): { section: HTMLElement; mode(): DuressMode } {
  const radio = (mode: DuressMode, label: string): { input: HTMLInputElement; row: HTMLElement } => {
    const input = el('input', { type: 'radio', name: 'duress-mode', 'data-action': 'duress-mode', 'data-id': mode }) as HTMLInputElement;
    input.checked = mode === 'set';
    input.addEventListener('change', () => {
      if (input.checked) pick(mode);
    });
    return { input, row: el('label', { class: 'radio-row' }, [input, label]) };
  };
  const set = radio('set', w.duressSet);
  const remove = radio('remove', w.duressRemove);
  return {
    section: el('fieldset', { class: 'size-choice' }, [set.row, remove.row]),
    mode: () => (remove.input.checked ? 'remove' : 'set'),
  };
}

interface TwoSteps {
  readonly title: string;
  /** step one's fields and notes, before its error area */
  readonly body: readonly HTMLElement[];
  /** every secret field of the flow, emptied when it ends */
  readonly fields: readonly HTMLInputElement[];
  /** after Save: false returns to step one */
  readonly proceed?: () => Promise<boolean>;
  /** the request from the fields and the current secret's bytes */
  readonly request: (current: Uint8Array) => CredentialChange;
}

/** Step one (the new values) and step two (the current secret), until the host takes the change or the user leaves. */
async function twoSteps(w: CredentialWordSet, flow: TwoSteps): Promise<boolean> {
  const current = pinField(w.currentField, 'pin-current');
  const firstErrors = el('div', { class: 'errors', 'data-note': 'step-one-error' });
  const secondErrors = el('div', { class: 'errors', 'data-note': 'step-two-error' });
  try {
    stepOne: for (;;) {
      const save = await modal(flow.title, [...flow.body, firstErrors], [
        { label: 'Cancel', value: false },
        { label: 'Save', value: true, kind: 'primary', action: 'save' },
      ]);
      if (save !== true) return false;
      if (flow.proceed && !(await flow.proceed())) continue;
      clear(firstErrors);
      clear(secondErrors);
      for (;;) {
        const step = await modal(w.confirmCurrentTitle, [current, secondErrors], [
          { label: 'Back', value: 'back', action: 'back' },
          { label: 'Confirm', value: true, kind: 'primary', action: 'confirm-current' },
        ], () => current.focus());
        if (step === 'back') {
          current.value = '';
          continue stepOne;
        }
        if (step !== true) return false;
        clear(secondErrors);
        const request = flow.request(encodeSecret(current.value));
        current.value = '';
        let taken: boolean;
        try {
          taken = await changeCredentials(request);
        } catch (err) {
          firstErrors.replaceChildren(errorBox(messageOf(err)));
          continue stepOne;
        }
        if (taken) {
          await showUpdated(w);
          return true;
        }
        secondErrors.replaceChildren(errorBox(w.incorrect));
      }
    }
  } finally {
    current.value = '';
    for (const field of flow.fields) field.value = '';
  }
}

/** The Login dialog: true when the host took the change, false when the user left. */
export function showNormal(): Promise<boolean> {
  const w = words();
  const next = pinField(w.newField, 'pin-new');
  const confirm = pinField(w.confirm, 'pin-confirm');
  return twoSteps(w, {
    title: w.normalHeading,
    body: [next, confirm],
    fields: [next, confirm],
    request: (current) => ({ current, normal: encodeSecret(next.value), normalConfirm: encodeSecret(confirm.value), duressMode: 'keep' }),
  });
}

/** The Wipe dialog (set or remove): true when the host took the change, false when the user left. */
export function showDuress(): Promise<boolean> {
  const w = words();
  const duress = pinField(w.duressField, 'pin-duress');
  const confirm = pinField(w.confirm, 'pin-duress-confirm');
  const group = el('div', { class: 'duress-new' }, [duress, confirm]);
  const choice = duressModeChoice(w, (mode) => {
    group.hidden = mode === 'remove';
  });
  return twoSteps(w, {
    title: w.duressButton,
    body: [choice.section, group, el('p', { class: 'muted' }, w.duressRemoveNote)],
    fields: [duress, confirm],
    proceed: async () => choice.mode() === 'set' || (await confirmAction(w.duressRemoveConfirm, w.duressRemoveNote, 'Remove', 'danger')),
    request: (current) =>
      choice.mode() === 'remove'
        ? { current, duressMode: 'remove' }
        : { current, duress: encodeSecret(duress.value), duressConfirm: encodeSecret(confirm.value), duressMode: 'set' },
  });
}

/** The text of the New Identity confirmation. */
export function newIdentityWords(w: CredentialWordSet): string {
  if (state.capabilities.store === true) {
    return `Deletes this vault and every file in it from this computer, and this profile's ${w.plural}. You then make a new profile. Sealed copies you saved are not affected, and deleted data may still be recoverable from this device's storage.`;
  }
  return `Deletes this profile from this app: its identities, contacts, messages, groups and ${w.plural}. You then make a new profile. Your contacts keep their own keys and can still read the messages you exchanged, exported backups are not affected, and deleted data may still be recoverable from this device's storage.`;
}

function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** New Identity: the confirmation, then the native flow, or the typed secret and the Create gate. */
export async function newIdentity(): Promise<void> {
  const w = words();
  if (!(await confirmAction('Start a new identity?', newIdentityWords(w), 'New Identity', 'danger'))) return;
  if (state.credentials === 'native') {
    await call('openNewIdentity');
    return;
  }
  const field = pinField(w.field);
  const errors = el('div', { class: 'errors', 'data-note': 'new-identity-error' });
  try {
    for (;;) {
      const go = await modal(w.enterTitle, [el('p', {}, w.enterNote), field, errors], [
        { label: 'Cancel', value: false },
        { label: 'New Identity', value: true, kind: 'danger' },
      ], () => field.focus());
      const answer = go === true ? await call('newIdentity', { pin: takeField(field) }) : null;
      field.value = '';
      if (go !== true) return;
      if (answer === false) {
        errors.replaceChildren(errorBox(w.incorrect));
        continue;
      }
      const choices = record(answer);
      forgetImages();
      forgetTranscripts();
      state.containerSizes = choices.containerSizes ?? null;
      showOnboarding(choices.networks, choices.halves, choices.half);
      return;
    }
  } finally {
    field.value = '';
  }
}

/** A field's text, with the field emptied at once. */
function takeField(field: HTMLInputElement): string {
  const text = field.value;
  field.value = '';
  return text;
}
