// The screen shell: the page's one state record, the request function, the
// dialog family, the redraw of the root from the state and the reload from
// the host, the top bar, the head menu of a conversation, forgetting images
// and transcripts, locking, and the handling of every event. The screens
// that fill the layout plug their drawing and their event handling into
// `views`; until one is plugged in its place stays empty.
import BRAND from '/brand.js';
import type { BrandMarkTree } from '/brand.js';
import { el, clear, type Child } from '../el.js';
import { slotted, type SlottedText } from '../peer.js';
import { markNode } from '../../desktop/marks.js';
import {
  createImageCache,
  imageKey,
  imageLimits,
  imageState,
  type ImageCache,
  type ImageEntry,
  type ImageLimits,
} from '../images.js';
import { createTranscriptStick } from '../stick.js';
import { CHAT_MENU_WORDS, shownSettings } from '../texts.js';
import { credentialWords } from '../../src/text/credential-words.js';
import { applyScan, type ScanField } from '../scan.js';
import type { LinkApi, LinkEvent, ChannelResult } from '../link.js';
import { connectedNow, networkNote, statusClass, statusWords } from './network.js';

// ---------------------------------------------------------------------------
// Module values

/** The link's request object, published under the brand's bridge name. */
export const api: LinkApi | undefined = (globalThis as unknown as Record<string, LinkApi | undefined>)[BRAND.bridgeName];
export const root: HTMLElement = document.getElementById('root') ?? document.body;
export const WORDS: Readonly<Record<string, string>> = BRAND.words;
export const IMAGE_LIMITS: ImageLimits = imageLimits(BRAND.imageMaxBytes ?? undefined);

export const RETENTION: readonly (readonly [string, string])[] = Object.freeze([
  Object.freeze(['off', 'Disappearing'] as const),
  Object.freeze(['1h', 'Keep 1 hour'] as const),
  Object.freeze(['1d', 'Keep 1 day'] as const),
  Object.freeze(['1w', 'Keep 1 week'] as const),
  Object.freeze(['forever', 'Keep until cleared'] as const),
]);
export const RETENTION_RANK: Readonly<Record<string, number>> = Object.freeze(Object.fromEntries(RETENTION.map(([v], i) => [v, i])));

export type Capabilities = Readonly<Record<string, unknown>>;
export const NO_CAPABILITIES: Capabilities = Object.freeze({});
export const NOT_RUNNING = "That contact's network is not running.";

export const HEAD_MENU_ID = 'head-menu-items';
export const HEAD_MENU_EDGE_PX = 8;
/** Most lines a contact's transcript keeps. */
export const TRANSCRIPT_MAX = 500;

// ---------------------------------------------------------------------------
// State

export interface TranscriptLine {
  kind: 'in' | 'out' | 'system';
  text?: string;
  /** where peer values (names) stand inside a system line's text */
  peers?: SlottedText['peers'];
  at?: number;
  status?: string;
  localId?: unknown;
  historyId?: unknown;
  route?: string | null;
  warnings?: readonly string[];
  warn?: boolean;
  expiresAt?: number | null;
  image?: string;
  expiring?: boolean;
  exportable?: boolean;
  own?: boolean;
}

export interface TransportView {
  readonly id: string;
  readonly capabilities: Capabilities;
  readonly online?: boolean;
  readonly delivery?: string;
  readonly imageMaxBytes?: number | null;
}

export interface ContactView {
  readonly id: string;
  readonly name?: string;
  readonly transport?: string;
  readonly routes?: readonly unknown[];
  readonly [field: string]: unknown;
}

export interface UiState {
  online: boolean;
  noNetwork: boolean;
  torFailed: boolean;
  switchedOff: { id: string; capabilities: Capabilities }[];
  ownId: string;
  contacts: ContactView[];
  requests: unknown[];
  selected: string | null;
  transcripts: Map<string, TranscriptLine[]>;
  loaded: Set<string>;
  unread: Map<string, number>;
  groups: { id: string; [field: string]: unknown }[];
  policy: Record<string, unknown>;
  userSettings: string[];
  selectedGroup: string | null;
  groupTranscripts: Map<string, unknown[]>;
  groupLoaded: Set<string>;
  groupUnread: Map<string, number>;
  proposals: Map<string, unknown[]>;
  credentials: 'native' | null;
  nativeCredentials: boolean;
  nativeScanner: boolean;
  nativeImageSave: boolean;
  askedExports: Set<string>;
  capabilities: Capabilities;
  transports: TransportView[] | null;
  images: Map<string, ImageEntry>;
  arrived: Set<string>;
  waiting: Set<string>;
  sentEarly: Map<string, unknown>;
  storeFiles: unknown[];
  quarantine: unknown[];
  storeError: string | null;
  containerSizes: unknown;
  tor: Record<string, unknown> | null;
  updates: Record<string, unknown> | null;
  updateSaved: string | null;
  imageCache: ImageCache;
  network?: Record<string, unknown> | null;
  half?: 'tor' | 'direct' | null;
  updateDismissed?: string | null;
  updateProgress?: number | null;
}

export const state: UiState = {
  online: false,
  noNetwork: false,
  torFailed: false,
  switchedOff: [],
  ownId: '',
  contacts: [],
  requests: [],
  selected: null,
  transcripts: new Map(),
  loaded: new Set(),
  unread: new Map(),
  groups: [],
  policy: {},
  userSettings: [],
  selectedGroup: null,
  groupTranscripts: new Map(),
  groupLoaded: new Set(),
  groupUnread: new Map(),
  proposals: new Map(),
  credentials: null,
  nativeCredentials: false,
  nativeScanner: false,
  nativeImageSave: false,
  askedExports: new Set(),
  capabilities: {},
  transports: null,
  images: new Map(),
  arrived: new Set(),
  waiting: new Set(),
  sentEarly: new Map(),
  storeFiles: [],
  quarantine: [],
  storeError: null,
  containerSizes: null,
  tor: null,
  updates: null,
  updateSaved: null,
  imageCache: createImageCache({ createUrl: (b) => URL.createObjectURL(b), revokeUrl: (u) => URL.revokeObjectURL(u) }),
};

// ---------------------------------------------------------------------------
// Screens plugged into the shell

/** The drawing and event handling of the screens that fill the shell. */
export interface Views {
  sidebar?: () => Child;
  conversation?: () => Child;
  groupConversation?: () => Child;
  storeHome?: () => Child;
  updateBanner?: () => Child;
  torStallHint?: () => Child;
  /** Reloads the store-mode lists (inside store mode). */
  loadStore?: () => Promise<void>;
  /** Loads the open contact's kept history. */
  loadHistory?: (contactId: string) => Promise<void>;
  /** Redraws the images that are loading or sending. */
  redrawImages?: () => void;
  /** Redraws one image's view in place. */
  redrawImage?: (key: string) => void;
  groupEvent?: (event: LinkEvent) => void;
  imageProgress?: (event: LinkEvent) => void;
  imageData?: (event: LinkEvent) => Promise<void> | void;
  /** The form field that waits for a scanned code. */
  scanTarget?: () => ScanField | null;
  showNetworks?: () => Promise<unknown> | unknown;
  showSettings?: () => Promise<unknown> | unknown;
  showVault?: () => Promise<unknown> | unknown;
  changeSecret?: () => Promise<unknown> | unknown;
  clearAll?: () => Promise<unknown> | unknown;
  newIdentity?: () => Promise<unknown> | unknown;
  /** The Wipe secret dialog after a profile is created with typed credentials. */
  showDuress?: () => Promise<unknown> | unknown;
  /** Stores a download's percent and writes it into every progress note. */
  showUpdateProgress?: (percent: number) => void;
}

export const views: Views = {};

// ---------------------------------------------------------------------------
// Requests

/** Calls a link method; answers the value of an ok result, else fails with its error text. */
export async function call(method: string, arg?: Record<string, unknown> | null, transport?: string | null): Promise<unknown> {
  const fn = (api as Record<string, ((a?: unknown) => Promise<ChannelResult>) | undefined> | undefined)?.[method];
  if (typeof fn !== 'function') throw new Error(`The app cannot ${method} here.`);
  const given = transport !== undefined && transport !== null ? { ...(arg ?? {}), transport } : arg;
  const result = given === undefined ? await fn() : await fn(given);
  if (result?.ok === true) return result.value;
  throw new Error(typeof result?.error === 'string' ? result.error : 'invalid reply');
}

/** Whether the link publishes a method. */
export function bridgeHas(method: string): boolean {
  return typeof (api as Record<string, unknown> | undefined)?.[method] === 'function';
}

/** The local hour and minute of a time, "HH:MM". */
export function clock(ms: number): string {
  const d = new Date(ms);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

// ---------------------------------------------------------------------------
// Capabilities and networks

export function contact(id: unknown): ContactView | null {
  return state.contacts.find((c) => c.id === id) ?? null;
}

function running(id: unknown): TransportView | null {
  return state.transports?.find((t) => t.id === id) ?? null;
}

export function transportCapabilities(id: unknown): Capabilities {
  if (state.transports === null) return state.capabilities;
  return running(id)?.capabilities ?? NO_CAPABILITIES;
}

export function capsOf(c: ContactView | null | undefined): Capabilities {
  return transportCapabilities(c?.transport);
}

export function imageLimitsOf(c: ContactView | null | undefined): ImageLimits {
  if (state.transports === null) return IMAGE_LIMITS;
  const t = running(c?.transport);
  return imageLimits(t?.imageMaxBytes ?? 0);
}

export function onRunningNetwork(c: ContactView | null | undefined): boolean {
  return state.transports === null || running(c?.transport) !== null;
}

export function firstTransportWith(flag: string): string | null {
  return state.transports?.find((t) => t.capabilities?.[flag] === true)?.id ?? null;
}

export function networkView(id: string): { id: string; label: string; mark: BrandMarkTree | null } {
  return BRAND.networks.find((n) => n.id === id) ?? { id, label: id, mark: null };
}

/** The drawn mark of a tree, with only the allowed elements and attributes, or null. */
export function drawMark(tree: BrandMarkTree | null | undefined): SVGElement | null {
  if (tree === null || tree === undefined) return null;
  return markNode(document as never, tree) as SVGElement | null;
}

export function networkBadge(id: string, className = 'network'): HTMLElement {
  const { label } = networkView(id);
  return el('span', { class: className, title: label, 'aria-label': label }, label);
}

export function networkTag(id: unknown): HTMLElement | null {
  return state.transports !== null && typeof id === 'string' ? networkBadge(id) : null;
}

export function contactRoutes(c: ContactView | null | undefined): string[] | null {
  if (state.transports === null || !c) return null;
  const routes = Array.isArray(c.routes) ? c.routes.filter((r): r is string => typeof r === 'string') : [];
  return routes.length > 0 ? routes : typeof c.transport === 'string' ? [c.transport] : [];
}

export function routeMark(c: ContactView | null | undefined, line: { route?: unknown }): HTMLElement | null {
  const routes = contactRoutes(c);
  if (routes === null || routes.length < 2 || typeof line.route !== 'string') return null;
  return networkBadge(line.route, 'network route');
}

export function contactNetworkTags(c: ContactView | null | undefined): HTMLElement[] {
  return (contactRoutes(c) ?? []).map((id) => networkBadge(id, 'network contact-network'));
}

export function contactHeadTags(c: ContactView | null | undefined): HTMLElement[] {
  return (contactRoutes(c) ?? []).map((id) => networkBadge(id));
}

export function shownOwnId(): string {
  return state.transports !== null ? '' : state.ownId;
}

// ---------------------------------------------------------------------------
// Dialogs

export interface ModalButton {
  /** the button's words; peer values inside them come as isolated elements */
  label: string | readonly Child[];
  value: unknown;
  kind?: string;
  action?: string;
  id?: string;
  outcome?: string;
}

const openModals = new Set<() => void>();
const modalOrder: (() => void)[] = [];

// Every dialog on screen, oldest first, with what a click on its backdrop does.
const dismissals: (() => void)[] = [];
let escapeListening = false;

function onEscape(e: KeyboardEvent): void {
  if (e.key !== 'Escape' || e.defaultPrevented || e.isComposing) return;
  const newest = dismissals[dismissals.length - 1];
  // while a job's progress covers the page, its dialogs wait as a click would
  if (!newest || document.querySelector('[data-progress]')) return;
  e.preventDefault();
  newest();
}

/**
 * Registers a dialog's backdrop action: Escape runs it for the newest dialog
 * shown. Answers the function that forgets it once the dialog is gone.
 */
export function dismissOnEscape(dismiss: () => void): () => void {
  if (!escapeListening) {
    escapeListening = true;
    document.addEventListener('keydown', onEscape);
  }
  dismissals.push(dismiss);
  return () => {
    const at = dismissals.lastIndexOf(dismiss);
    if (at >= 0) dismissals.splice(at, 1);
  };
}

function buttonAction(b: ModalButton): string {
  if (b.action !== undefined) return b.action;
  if (b.value === true) return 'confirm';
  if (b.value === false || b.value === null || b.value === undefined) return 'cancel';
  return String(b.value);
}

/** Shows a dialog; answers, once, the pressed button's value, or null when dismissed. */
export function modal(
  title: Child | readonly Child[],
  body: Child | readonly Child[],
  buttons: readonly ModalButton[],
  opened?: (close: (value: unknown) => void, backdrop: HTMLElement) => void,
): Promise<unknown> {
  return new Promise((resolve) => {
    let done = false;
    const dismiss = (): void => close(null);
    const forgetEscape = dismissOnEscape(dismiss);
    const close = (value: unknown): void => {
      if (done) return;
      done = true;
      forgetEscape();
      openModals.delete(dismiss);
      const at = modalOrder.indexOf(dismiss);
      if (at >= 0) modalOrder.splice(at, 1);
      backdrop.remove();
      resolve(value);
    };
    openModals.add(dismiss);
    modalOrder.push(dismiss);
    const row = el(
      'div',
      { class: 'buttons' },
      buttons.map((b) =>
        el(
          'button',
          {
            type: 'button',
            class: b.kind ?? 'ghost',
            'data-action': buttonAction(b),
            'data-id': b.id,
            'data-outcome': b.outcome,
            onclick: () => close(b.value),
          },
          b.label as Child | readonly Child[],
        ),
      ),
    );
    const box = el('div', { class: 'modal', role: 'dialog', 'aria-modal': 'true' }, [
      el('h2', {}, title as Child | readonly Child[]),
      ...(Array.isArray(body) ? (body as Child[]) : [body as Child]),
      row,
    ]);
    const backdrop = el('div', { class: 'backdrop' }, box);
    backdrop.addEventListener('click', (e) => {
      if (e.target === backdrop) close(null);
    });
    document.body.appendChild(backdrop);
    const candidates = Array.from(box.querySelectorAll('button'));
    const first = candidates.find((b) => b.parentElement?.lastElementChild === b) ?? row.lastElementChild;
    (first as HTMLElement | null)?.focus();
    opened?.(close, backdrop);
  });
}

/** Closes every open dialog, newest first; each answers null. */
export function closeModals(): void {
  for (const dismiss of [...modalOrder].reverse()) dismiss();
}

/** A dialog of a text with Cancel and a labelled button; true only for the labelled button. */
export async function confirmAction(
  title: Child | readonly Child[],
  text: Child | readonly Child[],
  label: string,
  kind = 'primary',
): Promise<boolean> {
  const value = await modal(title, el('p', {}, text as Child | readonly Child[]), [
    { label: 'Cancel', value: false },
    { label, value: true, kind },
  ]);
  return value === true;
}

export function errorBox(message: string): HTMLElement {
  return el('div', { class: 'alert error', role: 'alert' }, message);
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : typeof err === 'string' ? err : String(err);
}

/** Runs an action; a failure is shown in "Something went wrong" and waited out. Never fails. */
export async function attempt(action: () => unknown): Promise<void> {
  try {
    await action();
  } catch (err) {
    try {
      await modal('Something went wrong', el('p', {}, messageOf(err)), [{ label: 'OK', value: true, kind: 'primary' }]);
    } catch {
      // nothing more to show
    }
  }
}

/** Shows a progress overlay with the words while the job runs. */
export async function withProgress<T>(words: Child | readonly Child[], job: () => Promise<T> | T): Promise<T> {
  const overlay = el(
    'div',
    { class: 'backdrop', 'data-progress': 'true' },
    el('div', { class: 'modal progress', role: 'status', 'aria-busy': 'true' }, el('p', {}, words as Child | readonly Child[])),
  );
  document.body.appendChild(overlay);
  try {
    return await job();
  } finally {
    overlay.remove();
  }
}

// ---------------------------------------------------------------------------
// Transcripts

export function transcript(contactId: string): TranscriptLine[] {
  let lines = state.transcripts.get(contactId);
  if (!lines) {
    lines = [];
    state.transcripts.set(contactId, lines);
  }
  return lines;
}

export function addLine(contactId: string, line: TranscriptLine): void {
  const lines = transcript(contactId);
  lines.push(line);
  if (lines.length > TRANSCRIPT_MAX) lines.splice(0, lines.length - TRANSCRIPT_MAX);
}

function countUnread(contactId: string): void {
  if (state.selected === contactId) return;
  state.unread.set(contactId, (state.unread.get(contactId) ?? 0) + 1);
}

/** "group:" and the group id while a group is open, else "contact:" and the contact id, else null. */
export function shownConversationKey(): string | null {
  if (state.selectedGroup !== null) return `group:${state.selectedGroup}`;
  if (state.selected !== null) return `contact:${state.selected}`;
  return null;
}

// ---------------------------------------------------------------------------
// Head menu

interface DrawnMenu {
  wrapper: HTMLElement;
  button: HTMLButtonElement;
  panel: HTMLElement;
}

let menuOpenFor: string | null = null;
let menuAlignStart = false;
let drawnMenu: DrawnMenu | null = null;

function showMenu(menu: DrawnMenu): void {
  const open = menuOpenFor !== null && menuOpenFor === shownConversationKey();
  if (open) menu.panel.removeAttribute('hidden');
  else menu.panel.setAttribute('hidden', '');
  if (open && menuAlignStart) menu.panel.setAttribute('data-align', 'start');
  else menu.panel.removeAttribute('data-align');
  menu.button.setAttribute('aria-expanded', open ? 'true' : 'false');
}

export function closeHeadMenu(focusButton = false): void {
  menuOpenFor = null;
  menuAlignStart = false;
  if (drawnMenu) {
    showMenu(drawnMenu);
    if (focusButton) drawnMenu.button.focus();
  }
}

/** The menu of a conversation's head, or null without items. */
export function headMenu(items: readonly (Node | null | undefined | false)[]): HTMLElement | null {
  const kept = items.filter((i): i is Node => i !== null && i !== undefined && i !== false);
  if (kept.length === 0) return null;
  const button = el(
    'button',
    { type: 'button', class: 'ghost', 'data-action': 'chat-menu', 'aria-haspopup': 'true', 'aria-controls': HEAD_MENU_ID },
    CHAT_MENU_WORDS,
  ) as HTMLButtonElement;
  const panel = el('div', { class: 'head-menu-items', id: HEAD_MENU_ID }, kept);
  const wrapper = el('div', { class: 'head-menu' }, [button, panel]);
  const menu: DrawnMenu = { wrapper, button, panel };
  drawnMenu = menu;
  button.addEventListener('click', () => {
    const key = shownConversationKey();
    if (menuOpenFor !== null && menuOpenFor === key) {
      closeHeadMenu(true);
      return;
    }
    menuOpenFor = key;
    menuAlignStart = false;
    showMenu(menu);
    const b = button.getBoundingClientRect();
    const p = panel.getBoundingClientRect();
    if (b.width > 0 && b.right - p.width < HEAD_MENU_EDGE_PX) {
      menuAlignStart = true;
      showMenu(menu);
    }
  });
  wrapper.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape' || menuOpenFor === null) return;
    e.preventDefault();
    closeHeadMenu(true);
  });
  showMenu(menu);
  return wrapper;
}

export function headMenuItem(action: string, label: string, run: () => unknown, disabled = false): HTMLElement {
  return el(
    'button',
    {
      type: 'button',
      class: 'ghost',
      'data-action': action,
      disabled,
      onclick: () => {
        closeHeadMenu(false);
        void attempt(run);
      },
    },
    label,
  );
}

export function headMenuRow(label: string, picker: Node | null | undefined): HTMLElement | null {
  if (!picker) return null;
  return el('div', { class: 'head-menu-row' }, [el('span', {}, label), picker]);
}

export function menuChoices(
  className: string,
  label: string,
  title: string | null | undefined,
  choices: readonly (readonly [string, string])[],
  current: unknown,
  pick: (value: string) => unknown,
): HTMLElement {
  return el(
    'div',
    { class: `menu-choices ${className}`, role: 'radiogroup', 'aria-label': label, title: title ?? undefined },
    choices.map(([value, words]) =>
      el(
        'button',
        {
          type: 'button',
          role: 'radio',
          class: value === current ? 'picked' : undefined,
          'aria-checked': value === current ? 'true' : 'false',
          'data-action': className,
          'data-id': value,
          'data-value': value,
          onclick: () => {
            closeHeadMenu(false);
            void attempt(() => pick(value));
          },
        },
        words,
      ),
    ),
  );
}

// ---------------------------------------------------------------------------
// Redraw and reload

interface KeptInput {
  value: string;
  focused: boolean;
  start: number | null;
  end: number | null;
  scroll: number;
}

type Field = HTMLInputElement | HTMLTextAreaElement;

function selectionOf(field: Field): [number | null, number | null] {
  try {
    return [field.selectionStart, field.selectionEnd];
  } catch {
    return [null, null];
  }
}

const stick = createTranscriptStick(window);

export function topbar(chatOpen: boolean): HTMLElement {
  const words = credentialWords(state.credentials);
  const mark = drawMark(BRAND.wordmark);
  const brand = el('span', { class: 'brand' }, mark ?? el('span', { class: 'glyphs' }, BRAND.glyphs));
  const status = el('span', { class: statusClass(state), 'data-status': 'net' }, [
    el('span', { class: connectedNow(state) ? 'dot on' : 'dot' }),
    el('span', { class: 'status-words' }, statusWords(state, WORDS.connected ?? 'Connected')),
  ]);
  const note = networkNote(state);
  const button = (action: string, label: string, run: () => unknown, kind?: string, offChat = true): HTMLElement =>
    el(
      'button',
      {
        type: 'button',
        class: [kind ?? 'ghost', offChat ? 'off-chat' : ''].filter(Boolean).join(' '),
        'data-action': action,
        onclick: () => void attempt(run),
      },
      label,
    );
  const caps = state.capabilities;
  return el('header', { class: chatOpen ? 'topbar chat-open' : 'topbar' }, [
    brand,
    el('span', { class: 'product' }, BRAND.productName),
    status,
    note ? el('span', { class: note.classes, 'data-note': 'network' }, note.text) : null,
    el('span', { class: 'spacer' }),
    state.transports !== null && state.half !== 'tor' ? button('networks', 'Networks', () => views.showNetworks?.()) : null,
    shownSettings(state.userSettings).length > 0 ? button('settings', 'Settings', () => views.showSettings?.()) : null,
    state.nativeCredentials
      ? button('change-pins', 'Change PINs', () => call('openCredentials'))
      : button('change-passphrase', words.changeButton, () => views.changeSecret?.()),
    caps.images === true && caps.store !== true ? button('vault', 'File Vault', () => views.showVault?.()) : null,
    caps.history === true && caps.store !== true ? button('clear-messages', 'Clear Messages', () => views.clearAll?.(), 'danger') : null,
    button('new-identity', 'New Identity', () => views.newIdentity?.(), 'danger'),
    button('lock', 'Lock', () => lockNow(), undefined, false),
  ]);
}

/** Draws the root anew from the state, keeping kept inputs, their focus, caret and scroll. */
export function render(): void {
  const kept = new Map<string, KeptInput>();
  for (const node of Array.from(root.querySelectorAll<HTMLElement>('[data-keep]'))) {
    const key = node.getAttribute('data-keep');
    if (key === null) continue;
    const field = node as Field;
    const [start, end] = selectionOf(field);
    kept.set(key, {
      value: typeof field.value === 'string' ? field.value : '',
      focused: document.activeElement === node,
      start,
      end,
      scroll: node.scrollTop,
    });
  }
  clear(root);
  const shown = shownConversationKey();
  if (menuOpenFor !== null && menuOpenFor !== shown) {
    menuOpenFor = null;
    menuAlignStart = false;
  }
  drawnMenu = null;
  const add = (child: Child): void => {
    if (child === null || child === undefined) return;
    root.appendChild(typeof child === 'string' || typeof child === 'number' ? document.createTextNode(String(child)) : child);
  };
  if (state.capabilities.store === true) {
    add(views.updateBanner?.());
    add(topbar(false));
    add(views.torStallHint?.());
    add(views.storeHome?.() ?? el('main', { class: 'store-home' }));
  } else {
    const chatOpen = state.selected !== null || state.selectedGroup !== null;
    add(views.updateBanner?.());
    add(topbar(chatOpen));
    add(views.torStallHint?.());
    const sidebar = views.sidebar?.() ?? el('aside', { class: 'sidebar' });
    const main =
      state.selectedGroup !== null
        ? (views.groupConversation?.() ?? el('main', { class: 'chat' }))
        : (views.conversation?.() ?? el('main', { class: 'chat' }));
    add(el('div', { class: chatOpen ? 'layout chat-open' : 'layout' }, [sidebar as Child, main as Child]));
  }
  for (const node of Array.from(root.querySelectorAll<HTMLElement>('[data-keep]'))) {
    const snap = kept.get(node.getAttribute('data-keep') ?? '');
    if (!snap) continue;
    const field = node as Field;
    if (typeof field.value === 'string') field.value = snap.value;
    if (snap.focused) {
      node.focus();
      if (snap.start !== null && snap.end !== null) {
        try {
          field.setSelectionRange(snap.start, snap.end);
        } catch {
          // a field without a caret
        }
      }
    }
    if (snap.scroll > 0) node.scrollTop = snap.scroll;
  }
  const lines = root.querySelector<HTMLElement>('.messages');
  stick.attach(lines, shown, root.querySelector<HTMLElement>('.composer'));
}

function list<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** Reloads from the host's overview, then redraws; fails when the overview does. */
export async function refresh(): Promise<void> {
  const o = record(await call('overview'));
  state.online = o.online === true;
  state.noNetwork = o.noNetwork === true;
  state.torFailed = o.torFailed === true;
  state.capabilities = typeof o.capabilities === 'object' && o.capabilities !== null ? (o.capabilities as Capabilities) : {};
  state.transports = Array.isArray(o.transports) ? (o.transports as TransportView[]) : null;
  state.switchedOff = list(o.switchedOff);
  state.ownId = typeof o.myToxId === 'string' ? o.myToxId : '';
  state.contacts = list(o.contacts);
  state.requests = list(o.requests);
  state.network = typeof o.network === 'object' && o.network !== null ? (o.network as Record<string, unknown>) : null;
  state.half = o.half === 'tor' || o.half === 'direct' ? o.half : null;
  state.groups = list(o.groups);
  state.policy = record(o.policy);
  state.userSettings = list<string>(o.userSettings);
  if (state.selected !== null && contact(state.selected) === null) state.selected = null;
  if (state.selectedGroup !== null && !state.groups.some((g) => g.id === state.selectedGroup)) state.selectedGroup = null;
  if (state.capabilities.store === true) await views.loadStore?.();
  else {
    state.storeFiles = [];
    state.quarantine = [];
    state.storeError = null;
  }
  render();
}

/** A reload whose failure is ignored (events and timers). */
export function reload(): void {
  refresh().catch(() => undefined);
}

// ---------------------------------------------------------------------------
// Forgetting and locking

export function forgetImages(): void {
  state.imageCache.clear();
  state.images.clear();
  state.askedExports.clear();
  state.arrived.clear();
  state.waiting.clear();
  state.sentEarly.clear();
}

export function forgetTranscripts(): void {
  state.transcripts.clear();
  state.loaded.clear();
  state.groupTranscripts.clear();
  state.groupLoaded.clear();
  state.selected = null;
  state.selectedGroup = null;
}

/** Forgets every image and asks the host to lock; the page draws nothing new after it. */
export async function lockNow(): Promise<void> {
  forgetImages();
  await call('lock');
}

// ---------------------------------------------------------------------------
// Events

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function systemLine(contactId: unknown, words: string | SlottedText, warn = false): void {
  if (typeof contactId !== 'string') return;
  const s = typeof words === 'string' ? { text: words, peers: [] } : words;
  addLine(contactId, {
    kind: 'system',
    text: s.text,
    ...(s.peers.length > 0 ? { peers: s.peers } : {}),
    at: Date.now(),
    ...(warn ? { warn: true } : {}),
  });
}

/** Handles one event from the host or the native side. */
export function onEvent(event: LinkEvent): void {
  const cid = typeof event.contactId === 'string' ? event.contactId : null;
  const name = text(event.name);
  switch (event.type) {
    case 'online':
      state.online = (event.online ?? event.value) === true;
      render();
      return;
    case 'message': {
      if (cid === null) return;
      addLine(cid, {
        kind: 'in',
        text: text(event.text),
        at: typeof event.at === 'number' ? event.at : Date.now(),
        warnings: list<string>(event.warnings),
        historyId: event.historyId ?? null,
        route: typeof event.route === 'string' ? event.route : null,
      });
      countUnread(cid);
      render();
      return;
    }
    case 'sent':
    case 'receipt': {
      if (cid !== null) {
        const line = state.transcripts.get(cid)?.find((l) => l.kind === 'out' && l.localId !== undefined && l.localId === event.localId);
        if (line) {
          if (event.type === 'receipt') line.status = 'delivered';
          else if (line.status !== 'delivered') line.status = 'sent';
          if (typeof event.route === 'string') line.route = event.route;
        }
      }
      render();
      return;
    }
    case 'group':
    case 'groupEnded':
    case 'groupProposal':
    case 'groupMessage':
    case 'groupReceipt':
      views.groupEvent?.(event);
      return;
    case 'reaction':
      return;
    case 'image:announced': {
      if (cid === null || typeof event.id !== 'string') return;
      const key = imageKey(cid, event.id);
      if (state.images.has(key)) return;
      const entry = imageState(null, { type: 'announced', contactId: cid, id: event.id, bytes: event.bytes });
      if (entry) state.images.set(key, entry);
      addLine(cid, {
        kind: 'in',
        image: key,
        at: Date.now(),
        ...(typeof event.expiring === 'boolean' ? { expiring: event.expiring } : {}),
      });
      countUnread(cid);
      render();
      return;
    }
    case 'image:progress':
      views.imageProgress?.(event);
      return;
    case 'image:failed': {
      if (cid === null || typeof event.id !== 'string') return;
      const key = imageKey(cid, event.id);
      state.arrived.delete(key);
      state.waiting.delete(key);
      const entry = state.images.get(key);
      if (entry) {
        const next = imageState(entry, { type: 'failed', reason: typeof event.reason === 'string' ? event.reason : null });
        if (next) state.images.set(key, next);
        views.redrawImage?.(key);
      }
      return;
    }
    case 'image:data':
      try {
        void Promise.resolve(views.imageData?.(event)).catch(() => undefined);
      } catch {
        // a picture that cannot be drawn is left out
      }
      return;
    case 'image:exportable': {
      if (cid === null || typeof event.id !== 'string') return;
      const key = imageKey(cid, event.id);
      const line = state.transcripts.get(cid)?.find((l) => l.kind === 'in' && l.image === key);
      if (!line) return;
      line.exportable = true;
      render();
      return;
    }
    case 'image:export-asked':
      systemLine(cid, slotted((n) => `${n} asked to export an image you sent. To allow it, open that image and choose Allow export.`, name));
      reload();
      return;
    case 'device-files':
      if (event.taken === false) systemLine(cid, slotted((n) => `A file from ${n} was not taken.`, name), true);
      reload();
      return;
    case 'connected':
      systemLine(cid, slotted((n) => `${n} connected; exchanging keys.`, name));
      reload();
      return;
    case 'handshake':
      systemLine(cid, slotted((n) => `🔒 Keys exchanged with ${n}. Compare safety numbers to be sure nobody is in between.`, name));
      reload();
      return;
    case 'keyChanged':
      systemLine(cid, slotted((n) => `${n} sent a new key.`, name), true);
      reload();
      return;
    case 'routeAdded':
      systemLine(cid, slotted((n) => `${networkView(text(event.transport)).label} route added for ${n}.`, name));
      reload();
      return;
    case 'scan':
      applyScan(event as never, views.scanTarget?.() ?? null);
      return;
    case 'warning':
      if (cid !== null) systemLine(cid, text(event.text), true);
      reload();
      return;
    case 'update':
      if (!bridgeHas('updateSettings')) return;
      call('updateSettings')
        .then((view) => {
          if (typeof view !== 'object' || view === null) return;
          state.updates = view as Record<string, unknown>;
          render();
        })
        .catch(() => undefined);
      return;
    case 'updateProgress':
      if (Number.isInteger(event.percent)) {
        if (views.showUpdateProgress) {
          views.showUpdateProgress(event.percent as number);
          return;
        }
        state.updateProgress = event.percent as number;
        for (const note of Array.from(document.querySelectorAll<HTMLElement>('[data-update-progress]'))) note.textContent = `${String(event.percent)}%`;
      }
      return;
    default:
      reload();
  }
}

// ---------------------------------------------------------------------------
// Document listeners, installed once per page

let listening = false;

export function installPageListeners(): void {
  if (listening) return;
  listening = true;
  document.addEventListener('dragstart', (e) => e.preventDefault(), true);
  document.addEventListener('click', (e) => {
    if (menuOpenFor === null || drawnMenu === null) return;
    if (e.target instanceof Node && drawnMenu.wrapper.contains(e.target)) return;
    closeHeadMenu(false);
  });
  window.addEventListener('pagehide', () => forgetImages());
}
