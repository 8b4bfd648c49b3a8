// The drawing helpers the screens share: the clock, network names, marks and
// badges, the dialog family (modal, confirm, error box, attempt, progress)
// and the head menu of a conversation. They read the state record and draw;
// none asks the host or redraws the root.
import BRAND from '/brand.js';
import type { BrandMarkTree } from '/brand.js';
import { copyOf, el, type Child } from '../el.js';
import { markNode } from '../../desktop/marks.js';
import { CHAT_MENU_WORDS } from '../texts.js';
import { contactRoutes, shownConversationKey, state, type ContactView } from './state.js';

export const HEAD_MENU_ID = 'head-menu-items';
export const HEAD_MENU_EDGE_PX = 8;

/** The local hour and minute of a time, "HH:MM". */
export function clock(ms: number): string {
  const d = new Date(ms);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

// ---------------------------------------------------------------------------
// Networks

export function networkView(id: string): { id: string; label: string; mark: BrandMarkTree | null } {
  return BRAND.networks.find((n) => n.id === id) ?? { id, label: id, mark: null };
}

/** The drawn mark of a tree, with only the allowed elements and attributes, or null. */
export function drawMark(tree: BrandMarkTree | null | undefined): SVGElement | null {
  if (tree === null || tree === undefined) return null;
  return markNode(document, tree) as SVGElement | null;
}

export function networkBadge(id: string, className = 'network'): HTMLElement {
  return copyOf(`network-badge\u0000${className}\u0000${id}`, () => {
    const { label } = networkView(id);
    return el('span', { class: className, title: label, 'aria-label': label }, label);
  });
}

export function networkTag(id: unknown): HTMLElement | null {
  return state.transports !== null && typeof id === 'string' ? networkBadge(id) : null;
}

export function routeMark(c: ContactView | null | undefined, line: { route?: unknown }): HTMLElement | null {
  const routes = contactRoutes(c);
  if (routes === null || routes.length < 2 || typeof line.route !== 'string') return null;
  return networkBadge(line.route, 'network route');
}

/**
 * A contact's route badge for the contact list: the network's label, styled
 * as keyed and named "keys exchanged" once the handshake is complete.
 */
export function contactBadge(network: string, c: ContactView): HTMLElement {
  const keyed = c.handshake === 'complete';
  return copyOf(`contact-badge\u0000${keyed ? 'keyed' : 'waiting'}\u0000${network}`, () => {
    const { label } = networkView(network);
    const words = keyed ? `${label}, keys exchanged` : `${label}, waiting for their key`;
    return el('span', { class: keyed ? 'network contact-network keyed' : 'network contact-network', title: words, 'aria-label': words }, label);
  });
}

export function contactNetworkTags(c: ContactView | null | undefined): HTMLElement[] {
  return c ? (contactRoutes(c) ?? []).map((id) => contactBadge(id, c)) : [];
}

export function contactHeadTags(c: ContactView | null | undefined): HTMLElement[] {
  return (contactRoutes(c) ?? []).map((id) => networkBadge(id));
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

// ---------------------------------------------------------------------------
// Dialog focus: the newest dialog keeps Tab and Shift-Tab inside itself, and
// closing hands the focus back to the control that opened it.

/** The control a dialog gives the focus back to, and how to find it again once redrawn. */
interface Opener {
  element: HTMLElement;
  action: string | null;
  id: string | null;
}

const shownDialogs: { box: HTMLElement; opener: Opener | null }[] = [];
let lastActivated: Opener | null = null;
// the control that took the focus back when its dialog closed, found again
// after a redraw replaced it, until the focus goes elsewhere
let returnTo: Opener | null = null;
let dialogCount = 0;
let focusListening = false;

const FOCUSABLE = 'button, [href], input, select, textarea, [tabindex]';

function focusables(box: HTMLElement): HTMLElement[] {
  return Array.from(box.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (node) => node.tabIndex >= 0 && !(node as HTMLButtonElement).disabled && node.getClientRects().length > 0 && node.checkVisibility({ visibilityProperty: true }),
  );
}

/**
 * The control that stands for a node as a dialog's opener: an item of the
 * head menu, hidden once pressed, is represented by the menu's button.
 */
function openerOf(node: Element | null): Opener | null {
  if (!(node instanceof HTMLElement) || node === document.body || node === document.documentElement) return null;
  const panel = node.closest(`.head-menu-items`);
  const menuButton = panel?.parentElement?.querySelector<HTMLElement>(':scope > [data-action="chat-menu"]');
  const element = menuButton ?? node;
  return { element, action: element.getAttribute('data-action'), id: element.getAttribute('data-id') };
}

function usable(node: HTMLElement): boolean {
  return node.isConnected && !(node as HTMLButtonElement).disabled && node.getClientRects().length > 0;
}

/** The opener itself while it is on screen, else the shown control with its action and id. */
function findOpener(o: Opener): HTMLElement | null {
  if (usable(o.element)) return o.element;
  if (o.action === null) return null;
  const selector = `[data-action="${CSS.escape(o.action)}"]${o.id === null ? ':not([data-id])' : `[data-id="${CSS.escape(o.id)}"]`}`;
  return Array.from(document.querySelectorAll<HTMLElement>(selector)).find(usable) ?? null;
}

function focusLost(): boolean {
  const active = document.activeElement;
  return active === null || active === document.body || active === document.documentElement;
}

function onTab(e: KeyboardEvent): void {
  if (e.key !== 'Tab' || e.defaultPrevented || e.altKey || e.ctrlKey || e.metaKey) return;
  const newest = shownDialogs[shownDialogs.length - 1];
  if (!newest) return;
  const inside = focusables(newest.box);
  const active = document.activeElement as HTMLElement | null;
  const at = active !== null ? inside.indexOf(active) : -1;
  e.preventDefault();
  if (inside.length === 0) {
    newest.box.focus();
    return;
  }
  const next = at < 0 ? (e.shiftKey ? inside.length - 1 : 0) : (at + (e.shiftKey ? -1 : 1) + inside.length) % inside.length;
  inside[next].focus();
}

/** Remembers the control the user last pressed, for a dialog that opens after the focus has left it. */
export function noteActivated(target: EventTarget | null): void {
  lastActivated = target instanceof Element ? openerOf(target.closest(FOCUSABLE)) : null;
}

function listenForFocus(): void {
  if (focusListening) return;
  focusListening = true;
  document.addEventListener('keydown', onTab);
  document.addEventListener('focusin', (e) => {
    if (returnTo !== null && e.target !== returnTo.element) returnTo = null;
  });
  document.addEventListener('focusout', (e) => {
    const left = returnTo;
    if (left === null || e.target !== left.element) return;
    // once the event is over: a control still on screen that lost the focus
    // was left by the user; one a redraw removed keeps the return
    setTimeout(() => {
      if (returnTo === left && left.element.isConnected && focusLost()) returnTo = null;
    }, 0);
  });
}

/**
 * Shows a built dialog: it is named by its heading, the focus keeps inside it
 * while it is the newest, and its close (the answered function) gives the
 * focus back to the control that opened it.
 */
export function showDialog(backdrop: HTMLElement, box: HTMLElement, heading: HTMLElement): () => void {
  listenForFocus();
  dialogCount += 1;
  heading.id = `dialog-title-${String(dialogCount)}`;
  box.setAttribute('aria-labelledby', heading.id);
  box.tabIndex = -1;
  const shown = { box, opener: openerOf(document.activeElement) ?? lastActivated };
  lastActivated = null;
  returnTo = null;
  shownDialogs.push(shown);
  document.body.appendChild(backdrop);
  return () => {
    const at = shownDialogs.indexOf(shown);
    if (at >= 0) shownDialogs.splice(at, 1);
    const hadFocus = focusLost() || box.contains(document.activeElement);
    backdrop.remove();
    if (!hadFocus || shown.opener === null) return;
    const target = findOpener(shown.opener);
    target?.focus();
    if (target) returnTo = { ...shown.opener, element: target };
  };
}

/** After the root is drawn anew: focus lost with its control comes back to that control's new copy. */
export function focusAfterRedraw(): void {
  if (returnTo === null || !focusLost() || shownDialogs.length > 0) return;
  const target = findOpener(returnTo);
  if (target === null) return;
  returnTo.element = target;
  target.focus();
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
      removeDialog();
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
    const heading = el('h2', {}, title as Child | readonly Child[]);
    const box = el('div', { class: 'modal', role: 'dialog', 'aria-modal': 'true' }, [
      heading,
      ...(Array.isArray(body) ? (body as Child[]) : [body as Child]),
      row,
    ]);
    const backdrop = el('div', { class: 'backdrop' }, box);
    backdrop.addEventListener('click', (e) => {
      if (e.target === backdrop) close(null);
    });
    const removeDialog = showDialog(backdrop, box, heading);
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
// Head menu

interface DrawnMenu {
  wrapper: HTMLElement;
  button: HTMLButtonElement;
  panel: HTMLElement;
}

let menuOpenFor: string | null = null;
let menuAlignStart = false;
// where the panel starts, from its wrapper's start edge, when neither edge of
// the button leaves it inside the window; null while it opens from an edge
let menuInside: number | null = null;
// the height left below the open menu's button, measured when it opened
let menuRoom: number | null = null;
let drawnMenu: DrawnMenu | null = null;

function showMenu(menu: DrawnMenu): void {
  const open = menuOpenFor !== null && menuOpenFor === shownConversationKey();
  if (open) menu.panel.removeAttribute('hidden');
  else menu.panel.setAttribute('hidden', '');
  const inside = open ? menuInside : null;
  if (inside !== null) menu.panel.setAttribute('data-align', 'window');
  else if (open && menuAlignStart) menu.panel.setAttribute('data-align', 'start');
  else menu.panel.removeAttribute('data-align');
  menu.panel.style.insetInlineStart = inside !== null ? `${String(inside)}px` : '';
  // the panel fits the window and scrolls inside itself
  menu.panel.style.maxHeight = open && menuRoom !== null ? `${String(menuRoom)}px` : '';
  menu.button.setAttribute('aria-expanded', open ? 'true' : 'false');
}

/**
 * Where the open panel goes: from the button's end edge, unless that comes
 * closer than `HEAD_MENU_EDGE_PX` to the page's start edge; then from its
 * start edge, unless that comes as close to the page's end edge; then inside
 * the window, as far towards the button's end as the edge allows.
 */
function placeMenu(menu: DrawnMenu): void {
  const b = menu.button.getBoundingClientRect();
  const p = menu.panel.getBoundingClientRect();
  if (b.width <= 0 || b.right - p.width >= HEAD_MENU_EDGE_PX) return;
  const width = document.documentElement.clientWidth;
  if (b.left + p.width <= width - HEAD_MENU_EDGE_PX) menuAlignStart = true;
  else menuInside = Math.round(Math.max(HEAD_MENU_EDGE_PX, width - HEAD_MENU_EDGE_PX - p.width) - menu.wrapper.getBoundingClientRect().left);
  showMenu(menu);
}

export function closeHeadMenu(focusButton = false): void {
  menuOpenFor = null;
  menuAlignStart = false;
  menuInside = null;
  if (drawnMenu) {
    showMenu(drawnMenu);
    if (focusButton) drawnMenu.button.focus();
  }
}

/** Before the root is drawn anew: an open menu of a conversation no longer shown closes, and the drawn menu is gone. */
export function headMenuRedrawn(shown: string | null): void {
  if (menuOpenFor !== null && menuOpenFor !== shown) {
    menuOpenFor = null;
    menuAlignStart = false;
    menuInside = null;
  }
  drawnMenu = null;
}

/** A click outside the drawn head menu closes it while it is open. */
export function clickedOutsideHeadMenu(target: EventTarget | null): void {
  if (menuOpenFor === null || drawnMenu === null) return;
  if (target instanceof Node && drawnMenu.wrapper.contains(target)) return;
  closeHeadMenu(false);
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
    menuInside = null;
    menuRoom = null;
    showMenu(menu);
    menuRoom = Math.max(0, Math.floor(window.innerHeight - panel.getBoundingClientRect().top - HEAD_MENU_EDGE_PX));
    showMenu(menu);
    placeMenu(menu);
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
