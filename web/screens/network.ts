// The stall hint, the Networks, Settings and About dialogs, Clear Messages
// and the update banner, which ask the host through the shell. The status
// words and the network note of the top bar are in `status.js`.
import BRAND from '/brand.js';
import { el, type Child } from '../el.js';
import { isBusy, showBusy, whileBusy } from '../busy.js';
import { NEXT_START_WORDS, NEXT_UNLOCK_WORDS, TOR_WORDS, UPDATE_WORDS, deliveryWords, settingWords, switchWords } from '../texts.js';
import { state } from './state.js';
import { attempt, closeModals, confirmAction, modal, networkView } from './drawing.js';
import { bridgeHas, call, refresh, render } from './shell.js';
import { networkStatus } from './status.js';
import { switchRow } from './gate.js';
import { loadHistory } from './conversation.js';
import { loadGroupHistory } from './groups.js';

/** The bridge kinds the stall hint can switch to, in the order offered. */
export const TOR_RETRY_KINDS: readonly ('none' | 'obfs4' | 'snowflake')[] = Object.freeze(['none', 'obfs4', 'snowflake'] as const);
/** Busy key of the Download button. */
export const UPDATE_DOWNLOAD_KEY = 'update-download';
/** Busy key of the Restart button. */
export const UPDATE_INSTALL_KEY = 'update-install';
/** Page-session storage key of the dismissed update version. */
export const DISMISSED_UPDATE_KEY = 'update-dismissed';
/** The publication date in the page locale's medium style. */
export const UPDATE_DATE: Intl.DateTimeFormat = new Intl.DateTimeFormat(undefined, { dateStyle: 'medium' });

type Rec = Record<string, unknown>;

function rec(value: unknown): Rec | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Rec) : null;
}

function str(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function retryLabel(kind: 'same' | (typeof TOR_RETRY_KINDS)[number]): string {
  if (kind === 'same') return TOR_WORDS.stalled.again;
  if (kind === 'none') return TOR_WORDS.stalled.without;
  return TOR_WORDS.stalled.use(TOR_WORDS.bridge.choices[kind]);
}

/** The hint under the top bar while the built-in Tor is stalled, with its retry buttons; else null. */
export function torStallHint(): HTMLElement | null {
  const n = networkStatus(state);
  if (n?.torStalled !== true) return null;
  const run = str(n.torBridge);
  const kinds: ('same' | (typeof TOR_RETRY_KINDS)[number])[] = ['same', ...TOR_RETRY_KINDS.filter((k) => k !== run)];
  return el('div', { class: 'tor-stalled', 'data-note': 'tor-stalled' }, [
    el('p', {}, TOR_WORDS.stalled.text(run)),
    el(
      'div',
      { class: 'row' },
      kinds.map((bridge) =>
        el(
          'button',
          {
            type: 'button',
            class: 'small secondary',
            'data-action': 'tor-retry',
            'data-id': bridge,
            onclick: () =>
              void attempt(async () => {
                await call('retryTor', { bridge });
                await refresh();
              }),
          },
          retryLabel(bridge),
        ),
      ),
    ),
  ]);
}

// ---------------------------------------------------------------------------
// Networks and Settings

const NETWORKS_TEXT =
  'Choose which networks this app connects to on this device. A contact on a network that is off stays in your list, and you cannot send to them or receive from them until it is on again.';

/** The Networks dialog: one switch per network; Save writes every switch. */
export async function showNetworks(): Promise<void> {
  const read = rec(await call('driverSwitches')) ?? {};
  const drivers = (Array.isArray(read.drivers) ? read.drivers : [])
    .map(rec)
    .filter((d): d is Rec => d !== null && typeof d.id === 'string');
  const rows = drivers.map((d) => {
    const id = d.id as string;
    const row = switchRow(networkView(id).label, d.on === true, () => undefined, undefined, 'network-switch', id);
    const note = (d.on === true) !== (d.running === true) ? el('span', { class: 'muted tag', 'data-note': 'switch' }, switchWords(d)) : null;
    return { id, row, card: el('div', { class: 'network-card' }, [row.row, el('p', { class: 'muted' }, deliveryWords(d.delivery)), note]) };
  });
  const saved = await modal(
    'Networks',
    [el('p', {}, NETWORKS_TEXT), ...rows.map((r) => r.card), el('p', { class: 'muted' }, NEXT_UNLOCK_WORDS)],
    [
      { label: 'Cancel', value: false },
      { label: 'Save', value: true, kind: 'primary' },
    ],
  );
  if (saved !== true) return;
  await call('setDriverSwitches', { switches: Object.fromEntries(rows.map((r) => [r.id, r.row.input.checked])) });
  await modal('Networks saved', el('p', {}, NEXT_UNLOCK_WORDS), [{ label: 'OK', value: true, kind: 'primary' }]);
}

interface SettingRow {
  key: string;
  value: unknown;
  offered: unknown[];
  select: HTMLSelectElement;
}

/** The Settings dialog: one drop-down per setting that has words; Save writes every shown row. */
export async function showSettings(): Promise<void> {
  const read = rec(await call('settings')) ?? {};
  const rows: SettingRow[] = [];
  for (const given of Array.isArray(read.settings) ? read.settings : []) {
    const r = rec(given);
    const words = settingWords(r?.key);
    if (r === null || words === null) continue;
    const offered = Array.isArray(r.values) ? r.values : [];
    const choices = words.values.filter(([v]) => offered.some((o) => o === v));
    const select = el(
      'select',
      { class: 'setting-choice', 'data-action': 'setting', 'data-id': r.key as string, 'aria-label': words.label },
      choices.map(([v, w]) => el('option', { value: String(v) }, w)),
    ) as HTMLSelectElement;
    select.value = String(r.value);
    rows.push({ key: r.key as string, value: r.value, offered, select });
  }
  const body: Child[] = [
    ...rows.map((r) => el('label', { class: 'setting-row' }, [el('span', {}, settingWords(r.key)!.label), r.select])),
    el('p', { class: 'muted' }, NEXT_START_WORDS),
    el('div', { class: 'row' }, [
      el('button', { type: 'button', class: 'small secondary', 'data-action': 'about', onclick: () => void attempt(showAbout) }, 'About'),
      el('button', { type: 'button', class: 'small danger', 'data-action': 'reset-expiring', onclick: () => void attempt(resetExpiring) }, 'Reset expiring keys'),
    ]),
  ];
  const saved = await modal('Settings', body, [
    { label: 'Cancel', value: false },
    { label: 'Save', value: true, kind: 'primary' },
  ]);
  if (saved !== true) return;
  const settings: Rec = {};
  for (const r of rows) settings[r.key] = r.offered.find((v) => String(v) === r.select.value) ?? r.value;
  await call('setSettings', { settings });
  await modal('Settings saved', el('p', {}, NEXT_START_WORDS), [{ label: 'OK', value: true, kind: 'primary' }]);
}

const RESET_TEXT =
  'Expiring messages and files on this device can no longer be opened, in every profile on this device. Sending and receiving start again within 2 days at most. Non-expiring messages and the Vault are not affected.';

/** Resets the expiring keys once confirmed, then reloads, the open history with force. */
export async function resetExpiring(): Promise<void> {
  if (!(await confirmAction('Reset expiring keys?', RESET_TEXT, 'Reset', 'danger'))) return;
  await call('resetExpiringKeys');
  await refresh();
  if (state.selected !== null) await loadHistory(state.selected, { force: true });
  render();
}

const CLEAR_TEXT =
  'Every kept message, in every conversation, is deleted from this app now. Deleted data may still be recoverable from this device\'s storage.';

/** Clears every kept message once confirmed; forgets the transcripts and reloads the open one. */
export async function clearAll(): Promise<void> {
  if (!(await confirmAction('Clear messages?', CLEAR_TEXT, 'Clear Messages', 'danger'))) return;
  await call('clearAllHistory');
  state.transcripts.clear();
  state.loaded.clear();
  state.groupTranscripts.clear();
  state.groupLoaded.clear();
  if (state.selected !== null) await loadHistory(state.selected);
  const open = state.groups.find((g) => g.id === state.selectedGroup);
  if (open !== undefined && open.invitation !== true) await loadGroupHistory(open.id);
  render();
}

// ---------------------------------------------------------------------------
// About and the manual check

/** The update view, or null when the link lacks the method or the read fails. */
export async function readUpdates(): Promise<Rec | null> {
  if (!bridgeHas('updateSettings')) return null;
  try {
    return rec(await call('updateSettings'));
  } catch {
    return null;
  }
}

/** "Newest version seen: …" of a view. */
export function newestSeenLine(view: Rec | null): string {
  const seen = view?.newestSeen;
  return typeof seen === 'string' && seen !== '' ? UPDATE_WORDS.newestSeen(seen) : UPDATE_WORDS.notChecked;
}

/** A publication time in the page locale's medium date style, or null when it does not parse. */
export function updateDate(published: unknown): string | null {
  if (typeof published !== 'string' && typeof published !== 'number') return null;
  const at = new Date(published);
  if (Number.isNaN(at.getTime())) return null;
  return UPDATE_DATE.format(at);
}

function versionLines(view: Rec | null): HTMLElement[] {
  const current = view?.current;
  const lines: HTMLElement[] = [];
  if (typeof current === 'string' && current !== '') lines.push(el('p', { class: 'muted', 'data-note': 'update-current' }, UPDATE_WORDS.current(current)));
  lines.push(el('p', { class: 'muted', 'data-note': 'update-newest-seen' }, newestSeenLine(view)));
  return lines;
}

/** About's update section: the version lines, the check button where the link has it, and its result line. */
export function aboutUpdates(view: Rec): HTMLElement {
  const lines = el('div', { 'data-note': 'update-about' }, versionLines(view));
  const result = el('p', { class: 'muted', 'data-note': 'update-check-result' });
  const check = bridgeHas('checkUpdates')
    ? (el('button', { type: 'button', class: 'small secondary', 'data-action': 'update-check-now' }, UPDATE_WORDS.checkNow) as HTMLButtonElement)
    : null;
  check?.addEventListener('click', () => {
    void (async () => {
      check.disabled = true;
      check.textContent = UPDATE_WORDS.checking;
      result.textContent = '';
      try {
        const answer = rec(await call('checkUpdates')) ?? {};
        const settings = state.updates?.settings;
        state.updates = { ...(state.updates ?? {}), ...answer, ...(settings !== undefined ? { settings } : {}) };
        lines.replaceChildren(...versionLines(state.updates));
        const offer = rec(answer.offer);
        result.textContent = offer !== null ? UPDATE_WORDS.available(offer.version) : UPDATE_WORDS.upToDate;
        if (offer !== null) {
          if (dismissedUpdate() === offer.version) dismissUpdate(null);
          closeModals();
          render();
        }
      } catch (err) {
        result.textContent = err instanceof Error ? err.message : String(err);
      } finally {
        check.disabled = false;
        check.textContent = UPDATE_WORDS.checkNow;
      }
    })();
  });
  return el('div', { class: 'update-about' }, [lines, check, result]);
}

/** The About dialog: the legal notice, then the update section when a view came back. */
export async function showAbout(): Promise<void> {
  const view = await readUpdates();
  if (view !== null) state.updates = view;
  const [first, ...rest] = BRAND.legalNotice;
  const title = typeof first === 'string' && first !== '' ? first : BRAND.productName;
  await modal(
    title,
    [...rest.map((line) => el('p', {}, line)), view !== null ? aboutUpdates(view) : null],
    [{ label: 'Close', value: true, kind: 'primary' }],
  );
}

// ---------------------------------------------------------------------------
// The update banner

/** The version whose banner was closed this page session, or null. */
export function dismissedUpdate(): string | null {
  try {
    const stored = globalThis.sessionStorage?.getItem(DISMISSED_UPDATE_KEY);
    if (typeof stored === 'string') return stored;
  } catch {
    // unreadable storage: the state's value holds
  }
  return state.updateDismissed ?? null;
}

/** Dismisses a version for the page session, or withdraws the dismissal (null); storage failures are ignored. */
export function dismissUpdate(version: string | null): void {
  state.updateDismissed = version;
  try {
    if (version === null) globalThis.sessionStorage?.removeItem(DISMISSED_UPDATE_KEY);
    else globalThis.sessionStorage?.setItem(DISMISSED_UPDATE_KEY, version);
  } catch {
    // the state keeps it for this page
  }
}

/** "{percent}%" while a whole percent is known and no download is ready, else empty. */
export function updateProgressText(): string {
  const p = state.updateProgress;
  return Number.isInteger(p) && rec(state.updates?.ready) === null ? UPDATE_WORDS.progress(p) : '';
}

/** Stores the progress and writes it into every progress note at once, without a redraw. */
export function showUpdateProgress(percent: number | null): void {
  state.updateProgress = percent;
  const text = updateProgressText();
  for (const note of Array.from(document.querySelectorAll<HTMLElement>('[data-note="update-progress"]'))) note.textContent = text;
}

/** A small button that runs its operation under its busy key through `attempt`, drawn busy while the key runs. */
export function updateButton(action: string, label: string, key: string, run: () => Promise<unknown>, busyLabel?: string): HTMLButtonElement {
  const button = el('button', { type: 'button', class: 'small primary', 'data-action': action }, label) as HTMLButtonElement;
  button.addEventListener('click', () => {
    if (isBusy(key)) return;
    void attempt(() => whileBusy(button, run, { key, label: busyLabel ?? null }));
  });
  return showBusy(button, key, { label: busyLabel ?? null });
}

/** Whether a download may start: in install mode "lock" the native side must allow installs first. */
export async function installsAllowed(): Promise<boolean> {
  if (state.updates?.install !== 'lock' || !bridgeHas('canInstallUpdates')) return true;
  if ((await call('canInstallUpdates')) === true) return true;
  const allow = await modal(UPDATE_WORDS.allowTitle, el('p', {}, UPDATE_WORDS.allowFirst), [
    { label: 'Cancel', value: false },
    { label: UPDATE_WORDS.allow, value: true, kind: 'primary', action: 'update-allow-installs' },
  ]);
  if (allow === true) await call('allowUpdateInstalls');
  return false;
}

/** Downloads the offered update; a failure clears the progress and passes on. */
export async function downloadUpdate(): Promise<void> {
  if (!(await installsAllowed())) return;
  showUpdateProgress(0);
  let ready: unknown;
  try {
    ready = await call('downloadUpdate');
  } catch (err) {
    showUpdateProgress(null);
    throw err;
  }
  state.updates = { ...(state.updates ?? {}), ready };
  render();
}

/** The desktop link's install operation (install mode "swap"): a saved path is shown in the banner. */
export async function installUpdate(): Promise<void> {
  const answer = rec(await call('installUpdate'));
  if (typeof answer?.saved === 'string') {
    state.updateSaved = answer.saved;
    render();
  }
}

/** The notice parts of the banner for the view's install mode. */
export function updateNoticeParts(view: Rec): Child[] {
  const version = str(rec(view.offer)?.version);
  const ready = rec(view.ready) !== null;
  const download = (): HTMLButtonElement =>
    updateButton('update-download', UPDATE_WORDS.download, UPDATE_DOWNLOAD_KEY, downloadUpdate, UPDATE_WORDS.downloading);
  switch (view.install) {
    case 'lock':
      return ready ? [UPDATE_WORDS.readyLock(version)] : [UPDATE_WORDS.availableLock(version), download()];
    case 'swap':
      if (state.updateSaved !== null) return [UPDATE_WORDS.saved(state.updateSaved)];
      if (ready) return [UPDATE_WORDS.downloaded(version), updateButton('update-restart', UPDATE_WORDS.restart, UPDATE_INSTALL_KEY, installUpdate)];
      return [UPDATE_WORDS.available(version), download()];
    default:
      // the page is shown as text, never as a link
      return [UPDATE_WORDS.available(version), ` ${UPDATE_WORDS.link(str(view.page))}`];
  }
}

/** The banner of an offered update that was not dismissed, or null. */
export function updateBanner(): HTMLElement | null {
  const view = state.updates;
  const offer = rec(view?.offer);
  if (view === null || view === undefined || offer === null || typeof offer.version !== 'string') return null;
  if (offer.version === dismissedUpdate()) return null;
  const [first, ...others] = updateNoticeParts(view);
  const date = updateDate(offer.published);
  const version = offer.version;
  return el('div', { class: 'update-banner', role: 'status', 'data-note': 'update' }, [
    el('span', { 'data-note': 'update-text' }, first),
    date !== null ? el('span', { class: 'muted' }, ` ${UPDATE_WORDS.published(date)} `) : null,
    ...others,
    el('span', { class: 'muted', 'data-note': 'update-progress' }, updateProgressText()),
    el('span', { class: 'spacer' }),
    el(
      'button',
      {
        type: 'button',
        class: 'small ghost',
        'data-action': 'update-dismiss',
        'aria-label': UPDATE_WORDS.dismiss,
        onclick: () => {
          dismissUpdate(version);
          for (const banner of Array.from(document.querySelectorAll('.update-banner'))) banner.remove();
        },
      },
      '×',
    ),
  ]);
}
