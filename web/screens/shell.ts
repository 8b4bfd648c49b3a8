// The screen shell: the request function, the redraw of the root from the
// state and the reload from the host, the top bar, locking, the handling of
// every event and the page's document listeners. The state record lives in
// `state.js` and the shared drawing in `drawing.js`; the screens that fill
// the layout plug their drawing and their event handling into `views`, and
// until one is plugged in its place stays empty.
import BRAND from '/brand.js';
import { el, clear, type Child } from '../el.js';
import { slotted, type SlottedText } from '../peer.js';
import { imageKey, imageState } from '../images.js';
import { createTranscriptStick } from '../stick.js';
import { lineOfView, noteLineSizes, watchSizes } from '../line-sizes.js';
import { shownSettings } from '../texts.js';
import { credentialWords } from '../../src/text/credential-words.js';
import { applyScan } from '../scan.js';
import type { LinkApi, LinkEvent, ChannelResult } from '../link.js';
import { connectedNow, networkNote, statusClass, statusWords } from './status.js';
import {
  WORDS,
  addLine,
  contact,
  countUnread,
  forgetImages,
  root,
  shownConversationKey,
  state,
  views,
  type Capabilities,
  type TransportView,
} from './state.js';
import { attempt, clickedOutsideHeadMenu, drawMark, focusAfterRedraw, headMenuRedrawn, networkView, noteActivated } from './drawing.js';

// ---------------------------------------------------------------------------
// Requests

/** The link's request object, published under the brand's bridge name. */
export const api: LinkApi | undefined = (globalThis as unknown as Record<string, LinkApi | undefined>)[BRAND.bridgeName];

/** Calls a link method; answers the value of an ok result, else fails with its error text. */
export async function call(method: string, arg?: Record<string, unknown> | null, transport?: string | null): Promise<unknown> {
  // The method is looked up by name at each call. With no bridge on the page `api` is undefined,
  // so the lookup gives undefined and the next line fails with a readable message instead of a
  // type error.
  const fn = (api as Record<string, ((a?: unknown) => Promise<ChannelResult>) | undefined> | undefined)?.[method];
  if (typeof fn !== 'function') throw new Error(`The app cannot ${method} here.`);
  // The network is merged into a copy, so the caller's `arg` is never changed: `{ a: 1 }` with
  // transport `'t'` is sent as `{ a: 1, transport: 't' }`, and a `transport` already in `arg` is
  // overridden.
  const given = transport !== undefined && transport !== null ? { ...(arg ?? {}), transport } : arg;
  // An undefined argument calls the method with no argument at all, while an explicit null is
  // passed on as null.
  const result = given === undefined ? await fn() : await fn(given);
  // Failed replies and replies of the wrong shape become exceptions below, so callers only await
  // the value and stop at the first request that fails.
  if (result?.ok === true) return result.value;
  throw new Error(typeof result?.error === 'string' ? result.error : 'invalid reply');
}

/** Whether the link publishes a method. */
export function bridgeHas(method: string): boolean {
  return typeof (api as Record<string, unknown> | undefined)?.[method] === 'function';
}

// ---------------------------------------------------------------------------
// Redraw and reload

interface KeptInput {
  value: string;
  focused: boolean;
  /**
   * Null when the element has no text selection to report; the caret is then left where focusing
   * puts it.
   */
  start: number | null;
  end: number | null;
  scroll: number;
}

/**
 * An assumed shape, not a checked one: `render` casts every `data-keep` element to it and tests
 * `value` before use, so an element kept only for its scroll offset works too.
 */
type Field = HTMLInputElement | HTMLTextAreaElement;

function selectionOf(field: Field): [number | null, number | null] {
  try {
    return [field.selectionStart, field.selectionEnd];
  } catch {
    return [null, null];
  }
}

/**
 * Created once for the page, because it must outlive the elements: each redraw builds a new
 * message list and hands it over through `attach`.
 */
const stick = createTranscriptStick(window, undefined, noteLineSizes, lineOfView);

export function topbar(chatOpen: boolean): HTMLElement {
  const words = credentialWords(state.credentials);
  const mark = drawMark(BRAND.wordmark);
  const brand = el('span', { class: 'brand' }, mark ?? el('span', { class: 'glyphs' }, BRAND.glyphs));
  const status = el('span', { class: statusClass(state), 'data-status': 'net' }, [
    el('span', { class: connectedNow(state) ? 'dot on' : 'dot' }),
    el('span', { class: 'status-words' }, statusWords(state, WORDS.connected ?? 'Connected')),
  ]);
  const note = networkNote(state);
  // Builds one top bar button. `run` goes through `attempt` and reads `views` only when pressed,
  // so a screen plugged in after this bar was drawn still works. All but Lock carry the `off-chat`
  // class.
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
  // Vault and Clear Messages depend on what the host reported at the last reload, and both are
  // left out on a store host. Before an overview has set the capabilities, neither condition need
  // hold.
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
  // Snapshots are taken before the root is cleared, since removing an element loses its focus and
  // scroll offset. They are keyed by `data-keep`, so each key should be unique on the page: with a
  // duplicate, the last element's snapshot is applied to both.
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
  headMenuRedrawn(shown);
  // Appends in call order, which is therefore the page order from top to bottom. Views that answer
  // null or undefined add nothing.
  const add = (child: Child): void => {
    if (child === null || child === undefined) return;
    root.appendChild(typeof child === 'string' || typeof child === 'number' ? document.createTextNode(String(child)) : child);
  };
  // A store host gets a single home screen and no conversation layout, so its top bar is always
  // drawn as if no chat were open.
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
    // A selected group takes precedence over a selected contact. The empty `main` keeps the
    // two-column layout intact while no view is plugged in.
    const main =
      state.selectedGroup !== null
        ? (views.groupConversation?.() ?? el('main', { class: 'chat' }))
        : (views.conversation?.() ?? el('main', { class: 'chat' }));
    add(el('div', { class: chatOpen ? 'layout chat-open' : 'layout' }, [sidebar as Child, main as Child]));
  }
  // Only keys present both before and after the redraw are restored. The kept value replaces
  // whatever the view just drew, so changing the state alone does not empty a draft: the live
  // field has to be cleared before `render` runs, or its key has to change.
  for (const node of Array.from(root.querySelectorAll<HTMLElement>('[data-keep]'))) {
    const snap = kept.get(node.getAttribute('data-keep') ?? '');
    if (!snap) continue;
    const field = node as Field;
    // The value goes in before the caret, because a selection range is clamped to the text
    // present. A caret at 4 in "hello" would end up at 0 if it were set on the still empty field.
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
    // Set after the focus step, since focusing may scroll the element by itself. An offset of 0 is
    // where a new element starts, so it needs no write.
    if (snap.scroll > 0) node.scrollTop = snap.scroll;
  }
  // the contacts' heights carry into the next redraw, so the sidebar's kept
  // offset points at the same contacts however tall each one is
  watchSizes(root.querySelectorAll('.sidebar button.contact'));
  const lines = root.querySelector<HTMLElement>('.messages');
  // Runs once the new tree is in the document and the kept inputs hold their text again, so the
  // composer has its restored content when it is handed over.
  stick.attach(lines, shown, root.querySelector<HTMLElement>('.composer'));
  focusAfterRedraw();
}

/**
 * Checks only that the value is an array; the element type is the caller's claim and is not
 * verified.
 */
function list<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

/**
 * Arrays are ruled out separately because `typeof []` is also `'object'`. Anything unusable
 * becomes an empty record, so callers can read its keys without a null check.
 */
function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** Reloads from the host's overview, then redraws; fails when the overview does. */
export async function refresh(): Promise<void> {
  // Awaited before the first assignment, so a failed request leaves the whole state as it was.
  const o = record(await call('overview'));
  state.online = o.online === true;
  state.noNetwork = o.noNetwork === true;
  state.torFailed = o.torFailed === true;
  state.capabilities = typeof o.capabilities === 'object' && o.capabilities !== null ? (o.capabilities as Capabilities) : {};
  // Null and an empty list differ here: null means the host reports no networks, which hides the
  // Networks button and the route offers, while an empty list still counts as a host with
  // networks.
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
  // Selections are checked after the new contacts and groups are in place. One that no longer
  // exists is dropped before `render`, which would otherwise still lay out an open chat for it.
  if (state.selected !== null && contact(state.selected) === null) state.selected = null;
  if (state.selectedGroup !== null && !state.groups.some((g) => g.id === state.selectedGroup)) state.selectedGroup = null;
  // Awaited so the redraw shows the loaded files. If it fails, `refresh` fails without drawing,
  // although the fields above already hold the new overview.
  if (state.capabilities.store === true) await views.loadStore?.();
  else {
    // Without a store, whatever an earlier reload put here is emptied, so it cannot linger in the
    // state.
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
// Locking

/** Forgets every image and asks the host to lock; the page draws nothing new after it. */
export async function lockNow(): Promise<void> {
  // Done before the request, so the images are forgotten even when the lock call fails.
  forgetImages();
  await call('lock');
}

// ---------------------------------------------------------------------------
// Events

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Adds a system line without redrawing; the event cases that use it follow with `reload`. An event
 * without a contact id adds nothing, and `peers` and `warn` are left off the line when they have
 * nothing to say.
 */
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
      // `??` falls through only on null or undefined, so an explicit `online: false` is kept and
      // `value` is read only when `online` is absent.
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
        // The test for undefined matters: without it, an event lacking a `localId` would match the
        // first outgoing line that lacks one too.
        const line = state.transcripts.get(cid)?.find((l) => l.kind === 'out' && l.localId !== undefined && l.localId === event.localId);
        if (line) {
          // Delivered is final. If the receipt comes first and `sent` follows, the line stays
          // delivered instead of falling back to sent.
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
    // Returns explicitly so that the event does not reach the default case and trigger a reload.
    case 'reaction':
      return;
    case 'image:announced': {
      if (cid === null || typeof event.id !== 'string') return;
      const key = imageKey(cid, event.id);
      // A repeated announcement of the same picture stops here, so it adds no second line and is
      // not counted as unread again.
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
        // Only this picture is redrawn, not the whole page.
        views.redrawImage?.(key);
      }
      return;
    }
    case 'image:data':
      try {
        // Two kinds of failure are caught: the surrounding `try` takes an exception thrown at
        // once, and the `catch` on the promise takes a later rejection.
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
      // Only an explicit `false` adds the warning; a missing `taken` just reloads.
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
          // A reply that is not an object leaves the previous `state.updates` in place and skips
          // the redraw.
          if (typeof view !== 'object' || view === null) return;
          state.updates = view as Record<string, unknown>;
          render();
        })
        .catch(() => undefined);
      return;
    case 'updateProgress':
      if (Number.isInteger(event.percent)) {
        // A plugged-in view takes over completely. Otherwise the number is stored and written
        // straight into the marked elements, 42 as "42%", which spares a full redraw for each
        // step.
        if (views.showUpdateProgress) {
          views.showUpdateProgress(event.percent as number);
          return;
        }
        state.updateProgress = event.percent as number;
        for (const note of Array.from(document.querySelectorAll<HTMLElement>('[data-update-progress]'))) note.textContent = `${String(event.percent)}%`;
      }
      return;
    default:
      // An unknown event type is taken as a sign that something changed, so the state is fetched
      // again.
      reload();
  }
}

// ---------------------------------------------------------------------------
// Document listeners, installed once per page

let listening = false;

export function installPageListeners(): void {
  // A second call would register the arrow functions again as new listeners, so the flag makes
  // repeated calls harmless.
  if (listening) return;
  listening = true;
  document.addEventListener('dragstart', (e) => e.preventDefault(), true);
  document.addEventListener('click', (e) => clickedOutsideHeadMenu(e.target));
  // Capture runs this before the pressed element's own handler, which may redraw the page and
  // detach the target. The listener above runs in the bubble phase, after that handler.
  document.addEventListener('click', (e) => noteActivated(e.target), true);
  window.addEventListener('pagehide', () => forgetImages());
}
