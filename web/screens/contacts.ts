// The sidebar: waiting contact requests, the contact list with each contact's
// marks, and the ways to add a contact: per network on a host with several,
// by the united capabilities on a host with one; the network chooser, Use
// Contact Code and the three add forms.
import BRAND from '/brand.js';
import { appendChildren, copyOf, el, type Child } from '../el.js';
import { peerText, peerWords } from '../peer.js';
import { isBusy, showBusy, whileBusy } from '../busy.js';
import { sizedAsBefore } from '../line-sizes.js';
import {
  ENTER_MANUALLY_WORDS,
  MY_ADDRESS_WORDS,
  ONE_TIME_CODE_WORDS,
  SCAN_QR_WORDS,
  USE_CODE_WORDS,
  addByIdOffWords,
  addNetworkContactTitle,
  addNetworkContactWords,
  deliveryWords,
  myNetworkIdWords,
} from '../texts.js';
import { WORDS, state, type Capabilities, type ContactView, type TransportView } from './state.js';
import { attempt, clock, contactNetworkTags, dismissOnEscape, errorBox, modal, networkBadge, networkView, showDialog } from './drawing.js';
import { call, refresh } from './shell.js';
import { awake, notVerifiedTag, openConversation, ownDeviceTag, selectContact, statusTag, verifiedCheck } from './conversation.js';
import { linkBox, qrImageImport, scanButton, showMyAddress, showMyId } from './codes.js';

/**
 * Used as the maxlength of the name inputs in the add forms and on request cards, where the
 * browser counts UTF-16 code units as the user types.
 */
export const NAME_MAX = 64;

/** The name a contact form sends, as typed; an empty one is refused here with the engine's own sentence. */
function contactName(text: string): string {
  // The trim serves the test alone: three spaces are refused, while " Ann " goes out with its
  // spaces. Callers run this inside an async submit or action, so the throw becomes a rejection,
  // which formModal shows in its error area and requestCard leaves to `attempt`.
  if (text.trim() === '') throw new Error('A contact needs a name.');
  return text;
}

/** The argument unchanged without a network, else a copy naming it. */
export function withTransport<T extends Record<string, unknown>>(arg: T, network?: string | null): T & { transport?: string } {
  // Null and undefined both mean no network, and then the caller gets its own object back, not a
  // copy. The test is on the type, so an empty string would still be sent as a transport.
  return typeof network === 'string' ? { ...arg, transport: network } : arg;
}

/** A network's place in the brand's list; one the brand does not list comes last. */
export function brandOrder(id: string): number {
  // findIndex gives -1 for an unlisted id, which would sort first, so it is replaced by the list's
  // length: with three listed networks the places are 0 to 2 and an unlisted one gets 3. All
  // unlisted ids share that place, so a sort needs its own tie-break.
  const at = BRAND.networks.findIndex((n) => n.id === id);
  return at < 0 ? BRAND.networks.length : at;
}

function caps(network: string | null | undefined): Capabilities {
  if (typeof network !== 'string' || state.transports === null) return state.capabilities;
  return state.transports.find((t) => t.id === network)?.capabilities ?? {};
}

// ---------------------------------------------------------------------------
// Form dialogs

export interface FormField {
  /**
   * Names the value handed to onSubmit and is also the input's data-keep attribute. scanTarget
   * looks fields up by that attribute, so the keys "add-address" and "connect-link" must stay
   * equal to the entries of SCAN_TARGET_KEYS.
   */
  key: string;
  action: string;
  placeholder: string;
  maxLength?: number;
  /**
   * Chooses the wrapping textarea instead of a one-line input.
   */
  code?: boolean;
}

export interface FormOptions {
  /**
   * Label handed to the busy display of the submit button while the submit runs.
   */
  label?: string;
  extra?: readonly (Node | null | undefined)[];
  /** the field a QR image read fills, when reading from images is wanted */
  qrInput?: string;
}

// A code field wraps its text over lines, so a long link or ID shows whole at a
// phone's width; Enter still submits it, as in a one-line field.
function fieldOf(f: FormField): HTMLInputElement | HTMLTextAreaElement {
  if (f.code) {
    const area = el('textarea', {
      class: 'mono code-field',
      rows: 3,
      spellcheck: 'false',
      autocomplete: 'off',
      placeholder: f.placeholder,
      maxlength: f.maxLength,
      'data-keep': f.key,
      'data-action': f.action,
    }) as HTMLTextAreaElement;
    area.addEventListener('keydown', (e) => {
      // Shift+Enter keeps its line break, and an Enter that confirms an input method's composition
      // must not send a half-typed text.
      if (e.key !== 'Enter' || e.shiftKey || e.isComposing) return;
      e.preventDefault();
      // requestSubmit fires the submit event, so the handler in formModal runs; a plain submit()
      // would skip it and navigate. `form` is null until the field sits in a form, hence the
      // optional call.
      area.form?.requestSubmit();
    });
    return area;
  }
  return el('input', {
    type: 'text',
    autocomplete: 'off',
    placeholder: f.placeholder,
    maxlength: f.maxLength,
    'data-keep': f.key,
    'data-action': f.action,
  }) as HTMLInputElement;
}

/**
 * A form dialog: fields, an error area, its buttons. Submitting runs once at a
 * time under "form:"+title; a value closes the dialog with it, a failure shows
 * in the error area and leaves the form as typed. Closing does not stop a
 * running submit.
 */
export function formModal<T>(
  title: string,
  fields: readonly FormField[],
  submitLabel: string,
  onSubmit: (values: Record<string, string>) => Promise<T>,
  options: FormOptions = {},
): Promise<T | null> {
  // The promise settles once, through `close`: with the submit's value, or with null for Cancel,
  // Escape or a click on the backdrop. A failed submit does not reject it, since the error is
  // drawn in the form and the user may try again.
  return new Promise((resolve) => {
    // The key comes from the title, so dialogs with equal titles share one busy state, even when
    // the first is already closed and its submit still runs. addContactById and connectContact
    // both use USE_CODE_WORDS when given a network, so they share a key across networks too.
    const key = `form:${title}`;
    let done = false;
    const inputs = fields.map(fieldOf);
    const errors = el('div', { class: 'form-error' });
    const submit = showBusy(
      el('button', { type: 'submit', class: 'primary', 'data-action': 'submit' }, submitLabel) as HTMLButtonElement,
      key,
      { label: options.label ?? null },
    );
    const cancel = el('button', { type: 'button', class: 'ghost', 'data-action': 'cancel' }, 'Cancel');
    // Image import is offered when the caller names a field and the host has no native scanner. A
    // name that matches no field gives index -1, so the lookup yields undefined and the dialog
    // opens without the import.
    const qrField = options.qrInput !== undefined && !state.nativeScanner ? inputs[fields.findIndex((f) => f.key === options.qrInput)] : undefined;
    const qr = qrField ? qrImageImport(qrField, errors) : null;
    // each field sits in a label of its own words, so it keeps them once filled
    const form = el('form', { class: 'add-form', novalidate: true }, [
      ...inputs.map((input, i) => el('label', { class: 'form-field' }, [el('span', {}, fields[i].placeholder), input])),
      errors,
      el('div', { class: 'buttons' }, [...(options.extra ?? []), ...(qr?.controls ?? []), cancel, submit]),
    ]);
    qr?.attach(form);
    const heading = el('h2', {}, title);
    const box = el('div', { class: 'modal', role: 'dialog', 'aria-modal': 'true' }, [heading, form]);
    const backdrop = el('div', { class: 'backdrop form-backdrop' }, box);
    // The arrow function puts off reading `close`, a const that is set just below. `close` in turn
    // needs `removeDialog`, set near the end, so nothing may call it before showDialog has
    // returned.
    const forgetEscape = dismissOnEscape(() => close(null));
    const close = (value: T | null): void => {
      // A submit may finish after the user has dismissed the dialog, and its value then arrives
      // here a second time. The flag keeps the dialog from being removed twice.
      if (done) return;
      done = true;
      forgetEscape();
      removeDialog();
      resolve(value);
    };
    backdrop.addEventListener('click', (e) => {
      // Clicks inside the box bubble up to the backdrop as well, so only one whose target is the
      // backdrop itself counts as a click outside.
      if (e.target === backdrop) close(null);
    });
    cancel.addEventListener('click', () => close(null));
    form.addEventListener('submit', (e) => {
      e.preventDefault();
      // Enter in a field raises this event without a click on the button, so the running state is
      // checked here too.
      if (isBusy(key)) return;
      errors.replaceChildren();
      const values: Record<string, string> = {};
      // Values are read at the moment of submitting and passed as typed, without trimming, so text
      // set by a scan or an image read is included.
      fields.forEach((f, i) => (values[f.key] = inputs[i].value));
      void whileBusy(submit, () => onSubmit(values), { key, label: options.label ?? null }).then(
        (value) => {
          // A submit that yields undefined leaves the dialog open; any other value, null included,
          // closes it.
          if (value !== undefined) close(value);
        },
        (err: unknown) => {
          errors.replaceChildren(errorBox(err instanceof Error ? err.message : String(err)));
        },
      );
    });
    const removeDialog = showDialog(backdrop, box, heading);
    // Focus has to wait until showDialog has run, because an element outside the document cannot
    // take it.
    inputs[0]?.focus();
  });
}

/**
 * The key is a parameter so that each form's name field has a data-keep of its own, such as
 * "add-name" and "invite-name".
 */
const NAME_FIELD = (key: string): FormField => ({ key, action: 'name', placeholder: 'Their name', maxLength: NAME_MAX });

/**
 * Last step shared by the three add forms. The contact is selected before the refresh, so the
 * refresh runs with the selection already made. A reply without a string id selects nothing but is
 * still followed by a refresh and handed back. The form stays open until the refresh is done,
 * because its submit awaits this.
 */
async function added(value: unknown): Promise<ContactView> {
  const c = value as ContactView;
  if (c && typeof c.id === 'string') selectContact(c.id);
  await refresh();
  return c;
}

export function addContactById(network?: string | null): Promise<ContactView | null> {
  return formModal(
    typeof network === 'string' ? USE_CODE_WORDS : 'Add contact',
    [
      { key: 'add-address', action: 'address', placeholder: WORDS.idPlaceholder ?? '', code: true },
      NAME_FIELD('add-name'),
    ],
    'Send request',
    async (v) => {
      // contactName is evaluated while the argument is built, so an empty name stops the submit
      // before anything is sent.
      const c = (await call('addFriend', withTransport({ toxId: v['add-address'], name: contactName(v['add-name']) }, network))) as ContactView;
      // The id enters `state.loaded` before `added` selects the contact and refreshes, so both
      // steps already find it there.
      if (c && typeof c.id === 'string') state.loaded.add(c.id);
      return added(c);
    },
    { label: 'Sending…', extra: [scanButton(network)], qrInput: 'add-address' },
  );
}

/**
 * Two dialogs in a row: the form makes the contact and its link, then a second dialog shows the
 * link.
 */
export async function inviteContact(network?: string | null): Promise<void> {
  const made = await formModal(
    typeof network === 'string' ? ONE_TIME_CODE_WORDS : 'Invite a contact',
    [NAME_FIELD('invite-name')],
    'Make link',
    async (v) => {
      const r = (await call('invite', withTransport({ name: contactName(v['invite-name']) }, network))) as { contact?: ContactView; link?: unknown };
      await added(r?.contact);
      // A reply without a string link becomes an empty text, since linkBox needs a string.
      return { contact: r?.contact, link: typeof r?.link === 'string' ? r.link : '' };
    },
  );
  if (!made) return;
  const name = made.contact?.name ?? '';
  // The `oneTime` option makes linkBox leave out the button that saves the QR image; the symbol,
  // the text and the copy action stay.
  await modal(
    peerWords`Invitation for ${name}`,
    [
      el('p', {}, peerWords`Send this link to ${name} privately. It works once: the first person to use it becomes this contact.`),
      ...linkBox(made.link, `Invitation for ${name}`, { oneTime: true }),
    ],
    [{ label: 'Done', value: true, kind: 'primary' }],
  );
}

export function connectContact(network?: string | null): Promise<ContactView | null> {
  return formModal(
    typeof network === 'string' ? USE_CODE_WORDS : 'Use a link',
    [
      { key: 'connect-link', action: 'link', placeholder: 'Their invitation link or address', code: true },
      NAME_FIELD('connect-name'),
    ],
    'Connect',
    async (v) => added(await call('connect', withTransport({ link: v['connect-link'], name: contactName(v['connect-name']) }, network))),
    { extra: [scanButton(network)], qrInput: 'connect-link' },
  );
}

/**
 * Any mode other than "add" and "invite" opens the connect form.
 */
function openContactForm(mode: string, network?: string | null): Promise<unknown> {
  if (mode === 'add') return addContactById(network);
  if (mode === 'invite') return inviteContact(network);
  return connectContact(network);
}

/** Use Contact Code: the scanner or the manual way, then the form of the mode. */
export async function useContactCode(mode: string, network?: string | null): Promise<void> {
  let scan = false;
  if (state.nativeScanner) {
    const how = await modal(USE_CODE_WORDS, [], [
      { label: SCAN_QR_WORDS, value: 'scan', kind: 'primary', action: 'scan-qr' },
      { label: ENTER_MANUALLY_WORDS, value: 'manual', kind: 'primary', action: 'enter-manually' },
      { label: 'Cancel', value: null },
    ]);
    // Cancel, or any other outcome than the two choices, ends here before a form is opened.
    if (how !== 'scan' && how !== 'manual') return;
    scan = how === 'scan';
  }
  // The form is opened first and not awaited yet, because the scanned text goes to whichever field
  // scanTarget finds in the page. Awaiting it here would hold the scanner back until the form had
  // closed.
  const form = openContactForm(mode, network);
  if (scan) {
    try {
      await call('openScanner');
    } catch (err) {
      // the form stays open for typing; the failure is still shown
      void attempt(() => {
        // Thrown again inside `attempt` so that it reports the error, without ending this
        // function.
        throw err;
      });
    }
  }
  await form;
}

/** The chooser of what to do on one network. */
export async function chooseAddContact(network: string): Promise<void> {
  const t = state.transports?.find((x) => x.id === network);
  // A network missing from the running ones gets no capabilities, which leaves the two buttons for
  // using a code and cancelling.
  const c = t?.capabilities ?? {};
  const label = networkView(network).label;
  const delivery = deliveryWords(t?.delivery);
  // Adding by ID takes precedence over invitations and addresses. With addById and invite both
  // true and an own ID known, the buttons are the own ID, the use of a code and Cancel. It also
  // decides the form behind a code: "add" with it, "connect" without.
  const byId = c.addById === true;
  const buttons = [
    byId && state.ownId !== '' ? { label: myNetworkIdWords(label), value: 'my-id', kind: 'primary', action: 'my-id' } : null,
    !byId && c.invite === true ? { label: ONE_TIME_CODE_WORDS, value: 'invite', kind: 'primary', action: 'one-time-code' } : null,
    !byId && c.address === true ? { label: myNetworkIdWords(label), value: 'address', kind: 'primary', action: 'my-address' } : null,
    { label: USE_CODE_WORDS, value: 'code', kind: 'primary', action: 'use-code' },
    { label: 'Cancel', value: null },
  ].filter((b) => b !== null);
  const picked = await modal(addNetworkContactTitle(label), delivery ? [el('p', { class: 'muted' }, `${label}. ${delivery}`)] : [], buttons);
  if (picked === 'my-id') void showMyId(myNetworkIdWords(label));
  else if (picked === 'invite') await inviteContact(network);
  else if (picked === 'address') await showMyAddress(network);
  else if (picked === 'code') await useContactCode(byId ? 'add' : 'connect', network);
}

// ---------------------------------------------------------------------------
// Sidebar parts

interface Opener {
  id: string;
  running: boolean;
}

/**
 * Running networks come from `state.transports` and get a button; those in `state.switchedOff` get
 * a muted line of text instead.
 */
export function addContactOpeners(): HTMLElement[] {
  const runningIds = new Set<string>();
  const entries: Opener[] = [];
  for (const t of state.transports ?? []) {
    // A running network needs addById or invite to be listed; the address capability alone gives
    // it no button here.
    if (typeof t.id !== 'string' || (t.capabilities?.addById !== true && t.capabilities?.invite !== true)) continue;
    runningIds.add(t.id);
    entries.push({ id: t.id, running: true });
  }
  for (const s of state.switchedOff) {
    // The set keeps a network with a button from being listed a second time as switched off.
    if (typeof s.id !== 'string' || s.capabilities?.addById !== true || runningIds.has(s.id)) continue;
    entries.push({ id: s.id, running: false });
  }
  // Networks with the same brand place, such as two unlisted ones, keep the order in which they
  // were collected, so running ones precede switched-off ones.
  const sorted = entries.map((e, i) => ({ e, i })).sort((a, b) => brandOrder(a.e.id) - brandOrder(b.e.id) || a.i - b.i);
  return sorted.map(({ e }) => {
    const { label } = networkView(e.id);
    if (!e.running) return el('p', { class: 'muted switched-off', 'data-id': e.id }, addByIdOffWords({ label, ownId: WORDS.ownId }));
    return el(
      'button',
      { type: 'button', class: 'block primary', 'data-action': 'add-contact', 'data-id': e.id, onclick: () => void attempt(() => chooseAddContact(e.id)) },
      [addNetworkContactWords(label), ' ', networkBadge(e.id)],
    );
  });
}

/**
 * Used when `state.transports` is null; the forms are then opened without a network, so their
 * calls carry no transport. An invite capability gives two buttons, one to make a link and one to
 * use a received one. The address button appears only where adding by ID is not possible.
 */
function singleNetworkOpeners(): HTMLElement[] {
  const c = state.capabilities;
  const block = (action: string, label: string, run: () => unknown, kind = 'block primary'): HTMLElement =>
    el('button', { type: 'button', class: kind, 'data-action': action, onclick: () => void attempt(run) }, label);
  return [
    c.addById === true ? block('open-add', '+ Add contact', () => addContactById()) : null,
    c.invite === true ? block('open-invite', '+ Invite a contact', () => inviteContact()) : null,
    c.invite === true ? block('open-connect', 'Use a link I was given', () => connectContact(), 'block ghost') : null,
    c.address === true && c.addById !== true ? block('my-address', MY_ADDRESS_WORDS, () => showMyAddress(), 'block ghost') : null,
  ].filter((b): b is HTMLElement => b !== null);
}

/** A contact item's elements without what is the contact's own: its dot, and its two lines, empty. */
function contactItemFrame(): HTMLElement {
  // contactItem finds these elements by position: the dot is the first child, the text block its
  // next sibling, and within that the name line is first and the sub line last. A change of order
  // or an extra element here must be matched there.
  return el('button', { type: 'button', class: 'contact', 'data-action': 'open-contact' }, [
    el('span', { class: 'dot' }),
    el('span', { class: 'contact-text' }, [el('span', { class: 'contact-line' }), el('span', { class: 'contact-line sub' })]),
  ]);
}

export function contactItem(c: ContactView): HTMLElement {
  const unread = state.unread.get(c.id) ?? 0;
  const item = copyOf('contact-item', contactItemFrame);
  // Assigning className replaces the whole attribute, so the frame's own class has to be repeated,
  // here and for the dot below.
  if (state.selected === c.id) item.className = 'contact active';
  item.setAttribute('data-id', c.id);
  item.addEventListener('click', () => void attempt(() => openConversation(c.id)));
  const dot = item.firstElementChild as HTMLElement;
  if (awake(c)) dot.className = 'dot on';
  const lines = dot.nextElementSibling as HTMLElement;
  appendChildren(lines.firstElementChild as HTMLElement, [
    peerText(c.name, { tag: 'span', class: 'contact-name' }),
    verifiedCheck(c),
    ownDeviceTag(c),
    unread > 0 ? el('span', { class: 'unread' }, String(unread)) : null,
  ]);
  appendChildren(lines.lastElementChild as HTMLElement, [...contactNetworkTags(c), notVerifiedTag(c), statusTag(c, 'sheet')]);
  return item;
}

/**
 * What a call needs to name one request: requestRef sets either publicKey or requestId, not both.
 */
interface RequestRef {
  publicKey?: string;
  requestId?: number;
  transport?: string;
}

function requestRef(request: Record<string, unknown>): RequestRef | null {
  let ref: RequestRef;
  // A non-empty public key wins over a request number. Without one, the number must be a safe
  // integer, and 0 is accepted; with neither, the request cannot be answered and gets no card.
  if (typeof request.publicKey === 'string' && request.publicKey !== '') ref = { publicKey: request.publicKey };
  else if (typeof request.requestId === 'number' && Number.isSafeInteger(request.requestId)) ref = { requestId: request.requestId };
  else return null;
  // The transport is passed on only where the host reports a list of networks.
  if (state.transports !== null && typeof request.transport === 'string') ref.transport = request.transport;
  return ref;
}

export function requestCard(raw: unknown): HTMLElement | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const request = raw as Record<string, unknown>;
  const ref = requestRef(request);
  if (!ref) return null;
  // One id serves the card, its kept name input and the busy key: request number 7 gives "7",
  // "request-7" and "request:7".
  const id = ref.publicKey ?? String(ref.requestId);
  const key = `request:${id}`;
  const name = el('input', {
    type: 'text',
    placeholder: 'Their name',
    'aria-label': 'Their name',
    maxlength: NAME_MAX,
    'data-keep': `request-${id}`,
    'data-action': 'request-name',
  }) as HTMLInputElement;
  // Accept and Decline are tied to the same key, so they share one busy state for this request.
  const accept = showBusy(el('button', { type: 'button', class: 'primary', 'data-action': 'request-accept', 'data-id': id }, 'Accept'), key);
  const decline = showBusy(el('button', { type: 'button', class: 'ghost', 'data-action': 'request-decline', 'data-id': id }, 'Decline'), key);
  accept.addEventListener('click', () => {
    void attempt(() =>
      whileBusy(
        accept,
        async () => {
          // whileBusy is given the clicked button alone, so the other one is updated here, once
          // the key is in use. The decline handler mirrors this.
          showBusy(decline, key);
          // The name is checked inside the action, so an empty one rejects before the call and the
          // request stays unanswered. Declining needs no name.
          const c = (await call('acceptRequest', { ...ref, name: contactName(name.value) })) as ContactView;
          if (c && typeof c.id === 'string') selectContact(c.id);
          await refresh();
        },
        { key },
      ),
    );
  });
  decline.addEventListener('click', () => {
    void attempt(() =>
      whileBusy(
        decline,
        async () => {
          showBusy(accept, key);
          await call('declineRequest', { ...ref });
          await refresh();
        },
        { key },
      ),
    );
  });
  const at = typeof request.receivedAt === 'number' ? request.receivedAt : 0;
  return el('div', { class: 'request', 'data-id': id }, [
    ref.publicKey !== undefined ? peerText(ref.publicKey, { tag: 'code', class: 'mono request-key' }) : el('p', {}, `Received ${clock(at)}`),
    el(
      'p',
      { class: 'muted' },
      ref.publicKey !== undefined ? 'Check with them that this key is theirs.' : 'Requests carry no identity. Check with the person you gave your address to.',
    ),
    name,
    el('div', { class: 'buttons' }, [accept, decline]),
  ]);
}

/** The sidebar groups section, plugged in by the group screens. */
export const sidebarHooks: { groups?: () => Child } = {};

export function sidebar(): HTMLElement {
  // Entries that requestCard refuses are dropped first, so the section and its heading are absent
  // when no card can be drawn.
  const cards = state.requests.map(requestCard).filter((c): c is HTMLElement => c !== null);
  // kept through a redraw, so a list scrolled down stays where it was
  return el('aside', { class: 'sidebar', 'data-keep': 'sidebar' }, [
    cards.length > 0 ? el('section', { class: 'requests' }, [el('h3', {}, WORDS.requests ?? 'Requests'), ...cards]) : null,
    el('section', { class: 'contacts' }, [
      el('h3', {}, 'Contacts'),
      ...(state.contacts.length > 0
        ? state.contacts.map((c) => sizedAsBefore(contactItem(c), `contact:${c.id}`))
        : [el('p', { class: 'muted' }, 'No contacts yet.')]),
    ]),
    el('section', { class: 'add' }, state.transports !== null ? addContactOpeners() : singleNetworkOpeners()),
    sidebarHooks.groups?.() ?? null,
  ]);
}

export type { TransportView };
