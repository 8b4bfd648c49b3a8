// The conversation with one contact: the empty view, the head with its marks
// and menu, the state banners, the transcript drawn from page memory, the
// composer, the merge of the kept history, sending, deleting lines, how long
// the conversation is kept, clearing, removing, and opening and closing with
// the phone's Back. Also the contact-state marks the lists reuse.
import BRAND from '/brand.js';
import { appendChildren, copyOf, el, type Child } from '../el.js';
import { peerText, peerWords, slottedView } from '../peer.js';
import { expiryText } from '../expiry.js';
import { sizedAsBefore } from '../line-sizes.js';
import { focusUnlessTouch } from '../touch.js';
import { imageKey, imageLabel, imageState } from '../images.js';
import { NOT_VERIFIED_WORDS, keepMessagesWords, stateWords, verificationProminent, type ContactStateView } from '../texts.js';
import {
  RETENTION,
  RETENTION_RANK,
  NOT_RUNNING,
  WORDS,
  addLine,
  capsOf,
  contact,
  onRunningNetwork,
  root,
  shownOwnId,
  state,
  transcript,
  type ContactView,
  type TranscriptLine,
} from './state.js';
import { attempt, clock, confirmAction, contactHeadTags, headMenu, headMenuItem, headMenuRow, menuChoices, routeMark } from './drawing.js';
import { call, refresh, render } from './shell.js';
import { linkBox } from './codes.js';

/**
 * Both come from state.js and pass through unchanged, so importers of this module reach the same
 * transcripts that the code below reads and writes.
 */
export { addLine, transcript };

/** Words behind the time of an outgoing text, by its status. */
export const STATUS_WORDS: Readonly<Record<string, string>> = Object.freeze({
  queued: ' · waiting to send',
  unsent: ' · not sent',
  sent: ' · sent',
  delivered: ' · delivered ✓',
});

/**
 * Used as the tooltip of the badge, the accessible name of the tick and the title inside the
 * drawing, so that all three say the same.
 */
export const VERIFIED_WORDS = 'Safety number verified';

/** Hours, days and a week as the shortening question names them. */
const SHORTER_TIME: Readonly<Record<string, string>> = Object.freeze({ '1h': 'an hour', '1d': 'a day', '1w': 'a week' });

/**
 * What the screens that build on the conversation plug in: the dialogs of a
 * safety number, a key change and a new key, route offers, the image views
 * and picker, and the actions of a line. Until one is plugged in its control
 * is drawn and does nothing, or its part is left out.
 */
export interface ConversationHooks {
  /**
   * Reached from two places, the head menu and the key-change banner, so it has to cope with a
   * contact whose key change is still undecided.
   */
  safetyNumber?: (c: ContactView) => unknown;
  acceptKey?: (c: ContactView) => unknown;
  keepOldKey?: (c: ContactView) => unknown;
  /**
   * Reached from the head menu and from the banner of a stranded contact; in that banner the
   * button is disabled while a reset has to come first.
   */
  newKey?: (c: ContactView) => unknown;
  /**
   * Offered only while the contact has both stranded and strandedRing set to true.
   */
  strandedReset?: (c: ContactView) => unknown;
  /** the route entries of the head menu, in their order */
  routeMenuItems?: (c: ContactView) => readonly (Node | null | undefined)[];
  /** the route banners shown after the state banner */
  routeBanners?: (c: ContactView) => readonly (Node | null | undefined)[];
  /** the view of an image line, in place of its label */
  imageView?: (line: TranscriptLine, contactId: string) => Node | null;
  /** the image picker of the composer */
  imagePicker?: (c: ContactView) => Node | null;
  /** the actions of a pressed line, with the click on its bubble; by default only Delete */
  lineActions?: (line: TranscriptLine, contactId: string, event?: Event) => unknown;
}

/**
 * Hooks are plugged in by setting properties on this one object. The code below looks each one up
 * when it draws or when a control is pressed, so a hook set after a drawing works for later
 * presses, while views, banners and menu entries need another render to appear.
 */
export const conversationHooks: ConversationHooks = {};

// ---------------------------------------------------------------------------
// Contact marks

function flag(value: unknown): boolean {
  // Only the literal true counts. A missing field, null, 1 or the string 'true' reads as false, so
  // incomplete contact data turns no mark on.
  return value === true;
}

/**
 * Any other value, a missing one included, counts as not finished. Sending, the verification marks
 * and the safety number entry of the menu all depend on this.
 */
function handshakeDone(c: ContactView): boolean {
  return c.handshake === 'complete';
}

/**
 * The capability decides which field is believed: with presence, online counts and ready is
 * ignored; without it, ready counts. A contact with presence, online false and ready true is
 * therefore not awake.
 */
export function awake(c: ContactView): boolean {
  return capsOf(c).presence === true ? flag(c.online) : flag(c.ready);
}

const SVG_NS = 'http://www.w3.org/2000/svg';

/** The verified tick, drawn as an inline image in the accent colour of the style sheet. */
function checkMark(): SVGElement {
  return copyOf('verified-check', drawCheckMark);
}

function drawCheckMark(): SVGElement {
  // The SVG namespace is needed for each element here; made with plain createElement they would be
  // unknown HTML elements and draw nothing.
  const svg = document.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('class', 'check');
  svg.setAttribute('viewBox', '0 0 16 16');
  svg.setAttribute('width', '14');
  svg.setAttribute('height', '14');
  svg.setAttribute('role', 'img');
  svg.setAttribute('aria-label', VERIFIED_WORDS);
  const title = document.createElementNS(SVG_NS, 'title');
  title.textContent = VERIFIED_WORDS;
  const path = document.createElementNS(SVG_NS, 'path');
  path.setAttribute('d', 'M3 8.5l3.2 3.2L13 5');
  path.setAttribute('fill', 'none');
  // The stroke follows the CSS color of its surroundings, so the style sheet can recolour the tick
  // without a change here.
  path.setAttribute('stroke', 'currentColor');
  path.setAttribute('stroke-width', '2');
  path.setAttribute('stroke-linecap', 'round');
  path.setAttribute('stroke-linejoin', 'round');
  svg.appendChild(title);
  svg.appendChild(path);
  return svg;
}

export function verifiedCheck(c: ContactView): Node | null {
  // A pending key change hides the tick even while verified is still true, so the mark never
  // stands beside a key the user has yet to decide on.
  if (!flag(c.verified) || !handshakeDone(c) || flag(c.keyChangePending)) return null;
  return el('span', { class: 'verified', title: VERIFIED_WORDS }, checkMark());
}

function tag(text: string, extra = ''): HTMLElement {
  return el('span', { class: extra ? `tag ${extra}` : 'tag' }, text);
}

export function ownDeviceTag(c: ContactView): HTMLElement | null {
  return flag(c.ownDevice) ? tag('My device', 'own-device') : null;
}

export function notVerifiedTag(c: ContactView): HTMLElement | null {
  // This is not simply the opposite of the verified tick. Before the key exchange is complete, or
  // while a key change is pending, neither is shown, and a policy that does not make verification
  // prominent leaves an unverified contact without any mark.
  if (!verificationProminent(state.policy) || !handshakeDone(c) || flag(c.keyChangePending) || flag(c.verified)) return null;
  return tag(NOT_VERIFIED_WORDS, 'not-verified');
}

/**
 * The same state can have different words for the two places, and a place with no words gets no
 * tag at all, not an empty one.
 */
export function statusTag(c: ContactView, place: 'sheet' | 'bar'): HTMLElement | null {
  const words = stateWords(c as ContactStateView, { presence: capsOf(c).presence === true });
  const text = words[place];
  if (!text) return null;
  return tag(text, words.warn ? 'state warn' : 'state');
}

// ---------------------------------------------------------------------------
// Opening and closing

/** Whether a conversation may be sent to now. */
export function canSendTo(c: ContactView | null | undefined): boolean {
  // Checked when the Send button is drawn and again in sendFrom. The second check matters because
  // the Enter key does not pass through the button, and because the state may have changed since
  // the drawing.
  return !!c && onRunningNetwork(c) && handshakeDone(c) && !flag(c.keyChangePending);
}

/**
 * Looks in the page on each call instead of remembering an element, so it returns the textarea
 * that is there now, or null when no conversation is drawn.
 */
export function composerBox(): HTMLTextAreaElement | null {
  return root.querySelector<HTMLTextAreaElement>('textarea[data-action="message"]');
}

export function focusComposer(): void {
  focusUnlessTouch(window, composerBox());
}

/**
 * The state of a history entry may be null or something set elsewhere, so its shape is tested
 * first. True means the current entry is one that openConversation pushed.
 */
function chatEntryShown(): boolean {
  const s = history.state as { chat?: unknown } | null;
  return s !== null && typeof s === 'object' && s.chat === true;
}

/**
 * Only moves the selection. It pushes no history entry, leaves the unread mark, loads no kept
 * history and does not draw; openConversation does all of these. The group is cleared because at
 * most one of the two may be selected.
 */
export function selectContact(id: string): void {
  state.selected = id;
  state.selectedGroup = null;
}

export async function openConversation(id: string): Promise<void> {
  // Has to run before the selection is set, since it asks whether anything was open. Going from
  // contact A straight to contact B adds no second entry, so a single Back closes the conversation
  // instead of stepping through those visited before.
  if (state.selected === null && state.selectedGroup === null) history.pushState({ chat: true }, '');
  state.selectedGroup = null;
  state.selected = id;
  state.unread.delete(id);
  // Started but not awaited yet, so the page is drawn from memory and the composer focused without
  // waiting for the reply. loadHistory draws again once the kept lines are merged; the promise is
  // awaited last so that the caller still learns of a failure.
  const merged = loadHistory(id);
  render();
  focusComposer();
  await merged;
}

export function closeConversation(): void {
  // With our own entry on top, the selection is left alone here and cleared by onPopState when the
  // browser has gone back. Clearing it directly would leave the chat entry behind, and the next
  // Back would appear to do nothing.
  if (chatEntryShown()) {
    history.back();
    return;
  }
  // Reached when the conversation was selected without a history entry of its own, as
  // selectContact does; going back then could leave the page.
  state.selected = null;
  state.selectedGroup = null;
  render();
}

/** Back on the page: no conversation is open any more. */
export function onPopState(): void {
  state.selected = null;
  state.selectedGroup = null;
  render();
}

export function closeButton(): HTMLElement {
  return el(
    'button',
    {
      type: 'button',
      class: 'ghost close-chat',
      'data-action': 'close-conversation',
      title: 'Close conversation',
      'aria-label': 'Close conversation',
      onclick: () => closeConversation(),
    },
    '×',
  );
}

function backButton(): HTMLElement {
  return el('button', { type: 'button', class: 'ghost back', 'data-action': 'back', onclick: () => closeConversation() }, '‹ Contacts');
}

// ---------------------------------------------------------------------------
// Kept history

function historyImageLine(contactId: string, entry: Record<string, unknown>, image: Record<string, unknown>): TranscriptLine {
  const id = String(image.id);
  const key = imageKey(contactId, id);
  // What memory already knows of the image wins, so loading the history does not set it back to
  // merely announced. Only an unknown image gets a new state from its kept entry.
  let known = state.images.get(key) ?? imageState(null, { type: 'announced', contactId, id, bytes: image.bytes });
  // Applied to an image already known as well as to a newly announced one, because the kept entry
  // says that it can no longer be had.
  if (known && image.state === 'gone') known = imageState(known, { type: 'failed', reason: 'not-available' });
  // imageState may yield nothing; then no state is stored, and the line still carries the key.
  if (known) state.images.set(key, known);
  // Missing or mistyped fields get cautious defaults: an image counts as expiring unless expiring
  // is exactly false, and as exportable or own only when that field is exactly true. Any kind
  // other than 'out' is taken as incoming.
  return {
    kind: entry.kind === 'out' ? 'out' : 'in',
    image: key,
    at: typeof entry.at === 'number' ? entry.at : 0,
    historyId: entry.id,
    route: typeof entry.route === 'string' ? entry.route : null,
    expiresAt: typeof entry.expiresAt === 'number' ? entry.expiresAt : null,
    expiring: image.expiring !== false,
    exportable: image.exportable === true,
    own: image.own === true,
  };
}

function historyTextLine(entry: Record<string, unknown>): TranscriptLine {
  // Fields are checked one by one because the entry arrives untyped: a text that is no string
  // becomes empty, a bad time becomes 0, and warnings that are not strings are dropped. The status
  // is left out altogether when absent, so the line has no such key.
  return {
    kind: entry.kind === 'out' ? 'out' : 'in',
    text: typeof entry.text === 'string' ? entry.text : '',
    at: typeof entry.at === 'number' ? entry.at : 0,
    warnings: Array.isArray(entry.warnings) ? entry.warnings.filter((w): w is string => typeof w === 'string') : [],
    ...(typeof entry.status === 'string' ? { status: entry.status } : {}),
    historyId: entry.id,
    route: typeof entry.route === 'string' ? entry.route : null,
    expiresAt: typeof entry.expiresAt === 'number' ? entry.expiresAt : null,
  };
}

/** Merges the contact's kept history into its transcript; with `force`, replaces it. */
export async function loadHistory(id: string, options: { force?: boolean } = {}): Promise<void> {
  const c = contact(id);
  // Returns before the contact is marked as loaded, so the history is still fetched if the
  // capability appears later.
  if (capsOf(c).history !== true) return;
  if (!options.force && state.loaded.has(id)) return;
  // Marked before the call, so that opening the conversation again while the reply is pending does
  // not ask a second time.
  state.loaded.add(id);
  const entries = await call('history', { contactId: id });
  const kept: TranscriptLine[] = [];
  for (const raw of Array.isArray(entries) ? entries : []) {
    if (typeof raw !== 'object' || raw === null) continue;
    const entry = raw as Record<string, unknown>;
    if (entry.r !== undefined) continue;
    const image = entry.image;
    if (typeof image === 'object' && image !== null) kept.push(historyImageLine(id, entry, image as Record<string, unknown>));
    else kept.push(historyTextLine(entry));
  }
  if (options.force) {
    // Lines that exist only on the page, such as system lines, go too. This is how messages
    // deleted by a shorter keeping time leave the screen.
    state.transcripts.set(id, kept);
  } else {
    // Read after the reply has come, so lines added during the wait take part in the merge and are
    // not lost.
    const lines = transcript(id);
    // Lines without a history id are left out of the set; otherwise a single one of them would
    // make each kept entry lacking an id look like a duplicate.
    const ids = new Set(lines.map((l) => l.historyId).filter((h) => h !== undefined && h !== null));
    const images = new Set(lines.map((l) => l.image).filter((k): k is string => typeof k === 'string'));
    // The line on the page wins over its kept copy, matched by history id or by image key. With 7
    // and 8 on the page and 5, 6 and 7 kept, only 5 and 6 are fresh, and the result is 5, 6, 7, 8.
    const fresh = kept.filter((l) => !(l.historyId !== undefined && l.historyId !== null && ids.has(l.historyId)) && !(l.image !== undefined && images.has(l.image)));
    // This stores a new array, so a list obtained from transcript() before this point is no longer
    // the one that is drawn. Code that waits must fetch the list again before changing it.
    state.transcripts.set(id, [...fresh, ...lines]);
  }
  render();
}

// ---------------------------------------------------------------------------
// Lines

export function expirySuffix(line: TranscriptLine, now = Date.now()): string {
  let text = '';
  // Only images are ever called non-expiring; a text without an expiry simply shows nothing.
  if (line.image !== undefined && line.expiring === false) text = 'non-expiring';
  else {
    text = expiryText(line.expiresAt, now);
    // The bare word is a fallback for an image that expires but whose expiry time gives no words;
    // where there are such words, they are shown instead.
    if (text === '' && line.image !== undefined && line.expiring === true) text = 'expiring';
  }
  return text === '' ? '' : ` · ${text}`;
}

/** The text with its line breaks as breaks, every piece a text node. */
function withBreaks(text: string): Child[] {
  const parts: Child[] = [];
  // The break goes before each piece but the first, so empty lines survive: 'a\n\nb' becomes a,
  // break, empty text, break, b.
  text.split('\n').forEach((piece, i) => {
    if (i > 0) parts.push(el('br'));
    parts.push(piece);
  });
  return parts;
}

async function defaultLineActions(line: TranscriptLine, contactId: string): Promise<void> {
  await deleteLine(line, { contactId });
}

function pressLine(line: TranscriptLine, contactId: string, event?: Event): void {
  // The hook is looked up at the press, not when the line was drawn. The promise is dropped here,
  // so a failure has to be dealt with inside attempt.
  void attempt(() => (conversationHooks.lineActions ?? defaultLineActions)(line, contactId, event));
}

/**
 * Takes one of three ways: a system line is a plain paragraph that cannot be pressed, an image
 * line shows the hook's view or a label, and the rest are text bubbles. The contact is used only
 * for the route mark of a text line; callers drawing many lines pass it to spare a lookup for
 * each.
 */
export function lineView(line: TranscriptLine, contactId: string, c: ContactView | null = contact(contactId)): HTMLElement {
  if (line.kind === 'system') {
    const words = line.peers && line.peers.length > 0 ? slottedView({ text: line.text ?? '', peers: line.peers }) : line.text ?? '';
    return el('p', { class: line.warn ? 'system warn' : 'system', 'data-kind': 'system' }, words);
  }
  const side = line.kind === 'out' ? 'out' : 'in';
  if (line.image !== undefined) {
    const view = conversationHooks.imageView?.(line, contactId) ?? el('span', { class: 'image-label' }, imageLabel(state.images.get(line.image)));
    return el('div', { class: `line ${side}`, 'data-kind': side, 'data-image-key': line.image }, [
      el('div', { class: 'bubble', role: 'button', tabindex: 0, onclick: (e: Event) => pressLine(line, contactId, e) }, [
        view,
        el('span', { class: 'meta' }, [clock(line.at ?? 0), expirySuffix(line)]),
      ]),
    ]);
  }
  // An unknown status gives no words, and neither does any status on an incoming line, though the
  // data-status attribute below still carries it.
  const status = line.kind === 'out' && typeof line.status === 'string' ? (STATUS_WORDS[line.status] ?? '') : '';
  // The key names only the side, so the frame may depend on nothing else. Whatever belongs to this
  // one line is put on the copy afterwards.
  const view = copyOf(`text-line\u0000${side}`, () => textLineFrame(side));
  view.setAttribute('data-status', line.status ?? '');
  // The parts are found by position: the bubble is the frame's first child, the text is first in
  // the bubble and the meta line last. A change to textLineFrame has to keep that order.
  const bubble = view.firstElementChild as HTMLElement;
  bubble.addEventListener('click', (e: Event) => pressLine(line, contactId, e));
  const text = bubble.firstElementChild as HTMLElement;
  const meta = bubble.lastElementChild as HTMLElement;
  appendChildren(text, withBreaks(line.text ?? ''));
  // Inserting each one before the meta line keeps the warnings in their order, between the text
  // and the time.
  for (const w of line.warnings ?? []) bubble.insertBefore(el('div', { class: 'warning' }, `⚠ ${w}`), meta);
  appendChildren(meta, [routeMark(c, line), `${clock(line.at ?? 0)}${status}${expirySuffix(line)}`]);
  return view;
}

/** A text line's elements without its words: the bubble holding the text and the meta line. */
function textLineFrame(side: 'in' | 'out'): HTMLElement {
  return el('div', { class: `line ${side}`, 'data-kind': side }, [
    el('div', { class: 'bubble', role: 'button', tabindex: 0 }, [el('div', { class: 'text', dir: 'auto' }), el('span', { class: 'meta' })]),
  ]);
}

/** Removes that very line, else the first with the same non-empty history id. */
export function dropLine(list: TranscriptLine[], line: TranscriptLine): void {
  // The fallback by id is needed because a forced history load replaces the line objects, possibly
  // while a question about the old one is still open. The list is changed in place, so it must be
  // the one held in the state; without a match it stays as it is.
  let at = list.indexOf(line);
  if (at < 0 && line.historyId !== undefined && line.historyId !== null && line.historyId !== '') {
    at = list.findIndex((l) => l.historyId === line.historyId);
  }
  if (at >= 0) list.splice(at, 1);
}

/**
 * When both are given, deleteLine takes the group and ignores the contact.
 */
export interface LineTarget {
  contactId?: string;
  groupId?: string;
}

/**
 * After the confirmation the kept copy is deleted first and the line leaves the page last, so if
 * the call fails the line stays visible and can be deleted again.
 */
export async function deleteLine(line: TranscriptLine, target: LineTarget): Promise<void> {
  const ok = await confirmAction('Delete message?', 'It is removed from this device. They keep their copy.', 'Delete', 'danger');
  if (!ok) return;
  if (typeof target.groupId === 'string') {
    // A line that was never kept has no id to delete by, so it is only taken off the page.
    if (line.historyId !== undefined && line.historyId !== null) {
      await call('deleteGroupMessage', { groupId: target.groupId, historyId: line.historyId });
    }
    const list = state.groupTranscripts.get(target.groupId) as TranscriptLine[] | undefined;
    if (list) dropLine(list, line);
    render();
    return;
  }
  const contactId = target.contactId ?? '';
  const keeps = capsOf(contact(contactId)).history === true;
  if (line.image !== undefined) {
    const entry = state.images.get(line.image);
    // A kept image is addressed by its own id and not by the history id, so its entry has to be
    // read before it is deleted from the state below.
    if (entry && keeps) await call('deleteMessage', { contactId, imageId: entry.id });
    // Done whether or not the device keeps history, so the picture does not outlive its line in
    // page memory.
    state.imageCache.drop(line.image);
    state.images.delete(line.image);
  } else if (line.historyId !== undefined && line.historyId !== null && keeps) {
    await call('deleteMessage', { contactId, historyId: line.historyId });
  }
  // The transcript is fetched only now, after the waiting, because it may have been replaced by a
  // new array in the meantime.
  dropLine(transcript(contactId), line);
  render();
}

// ---------------------------------------------------------------------------
// Sending

export async function sendFrom(field: HTMLTextAreaElement | HTMLInputElement, contactId: string): Promise<void> {
  const text = field.value;
  // Trimming serves only to recognise an empty message; the text is sent with its spaces and line
  // breaks as typed.
  if (text.trim() === '' || !canSendTo(contact(contactId))) return;
  // Emptied before the call, so a second Enter during the wait finds nothing to send. The text
  // lives on in the local variable in case the call fails.
  field.value = '';
  try {
    const reply = (await call('send', { contactId, text })) as Record<string, unknown> | null;
    // An empty reply is treated as an object without fields: the line then shows as queued, with
    // no history id and no route.
    const r = reply ?? {};
    addLine(contactId, {
      kind: 'out',
      text,
      at: Date.now(),
      localId: r.localId,
      status: typeof r.status === 'string' ? r.status : 'queued',
      historyId: r.historyId ?? null,
      route: typeof r.route === 'string' ? r.route : null,
    });
    render();
    focusComposer();
  } catch (err) {
    // The box is looked up again since a render during the wait may have replaced it. The text
    // goes back only if that box is empty and the same contact is still open, so it neither
    // overwrites newer typing nor lands in another conversation.
    const now = composerBox();
    if (now && now.value === '' && state.selected === contactId) now.value = text;
    // Thrown again inside attempt so that the error is handled like that of any other action; the
    // callers of sendFrom drop its promise.
    await attempt(() => {
      throw err;
    });
  }
}

// ---------------------------------------------------------------------------
// Keeping, clearing, removing

function retentionPicker(c: ContactView): HTMLElement {
  return menuChoices('retention', 'Keep messages', 'How long this conversation is kept on this device', RETENTION, c.retention, (value) =>
    changeRetention(c, value),
  );
}

export async function changeRetention(c: ContactView, retention: string): Promise<void> {
  // Picking the value already in force changes nothing and makes no call.
  if (retention === c.retention) return;
  const now = typeof c.retention === 'string' ? RETENTION_RANK[c.retention] : undefined;
  const next = RETENTION_RANK[retention];
  const name = c.name ?? '';
  // A lower rank means a shorter time, and only a step down asks, since it deletes messages at
  // once. Picking '1d' where it ranks below the present value asks about messages older than a
  // day, while 'off' has a question of its own because nothing kept remains.
  if (now !== undefined && next !== undefined && next < now) {
    const ok =
      retention === 'off'
        ? await confirmAction(
            'Make this conversation disappearing?',
            peerWords`Messages with ${name} will no longer be kept, and the ones kept so far are deleted now.`,
            'Change',
            'danger',
          )
        : await confirmAction(
            'Keep messages for less time?',
            [...peerWords`Kept messages with ${name}`, ` older than ${SHORTER_TIME[retention] ?? retention} are deleted now.`],
            'Change',
            'danger',
          );
    if (!ok) return;
  }
  await call('setRetention', { contactId: c.id, retention });
  // Has to follow the change, or the entries about to be deleted would be read back. The force
  // option is needed because the contact is normally marked as loaded already.
  await loadHistory(c.id, { force: true });
  await refresh();
}

export async function clearConversation(c: ContactView): Promise<void> {
  const name = c.name ?? '';
  const ok = await confirmAction(peerWords`Clear the conversation with ${name}?`, 'Its kept messages are deleted from this device now.', 'Clear', 'danger');
  if (!ok) return;
  await call('clearHistory', { contactId: c.id });
  // An empty list is set and the loaded mark stays, so opening the conversation again does not ask
  // for a history that was just deleted.
  state.transcripts.set(c.id, []);
  render();
}

export async function removeContact(c: ContactView): Promise<void> {
  const name = c.name ?? '';
  const ok = await confirmAction(
    peerWords`Remove ${name}?`,
    'Their keys and this conversation are deleted. To talk again you would need to connect anew.',
    'Remove',
    'danger',
  );
  if (!ok) return;
  await call('removeContact', { contactId: c.id });
  state.transcripts.delete(c.id);
  // Without this, a contact that came back under the same id would count as loaded and its kept
  // history would not be fetched.
  state.loaded.delete(c.id);
  state.unread.delete(c.id);
  // Another conversation may have been opened while the question or the call was pending, and that
  // one must stay open.
  if (state.selected === c.id) state.selected = null;
  await refresh();
}

// ---------------------------------------------------------------------------
// Views

function paragraph(text: string, className = 'muted'): HTMLElement {
  return el('p', { class: className }, text);
}

export function emptyConversation(): HTMLElement {
  // The promise made to the user follows the capability: the words about keeping are used only
  // where history is reported as true.
  const keep =
    state.capabilities.history === true
      ? keepMessagesWords(state.policy.retentionDefault)
      : 'This app keeps no copy of what you send or receive: a conversation is gone when you lock.';
  // Without a carrier name this part is empty and the sentence closes right after the word
  // message.
  const carrier = typeof BRAND.carrier === 'string' && BRAND.carrier !== '' ? ` and carried over ${BRAND.carrier}` : '';
  const ownWord = WORDS.ownId ?? 'ID';
  // An empty id leaves out both the sentence and the link box, so nobody is invited to share an ID
  // that is not there.
  const id = shownOwnId();
  return el('main', { class: 'chat empty' }, [
    el('p', {}, `Every message is sealed end to end as a ${BRAND.productName} message${carrier}. ${keep}`),
    ...(id !== ''
      ? [el('p', {}, `Your ${ownWord} - give it to a friend, or add theirs on the left:`), ...linkBox(id, `Your ${ownWord}`, {})]
      : []),
  ]);
}

function banner(kind: 'info' | 'error', text: Child | readonly Child[], buttons: readonly Child[] = [], mark?: string): HTMLElement {
  // The alert role makes screen readers announce an error at once, while status waits for a pause.
  return el('div', { class: `alert ${kind}`, role: kind === 'error' ? 'alert' : 'status', 'data-banner': mark ?? kind }, [
    el('p', {}, text as Child | readonly Child[]),
    buttons.length > 0 ? el('div', { class: 'buttons' }, buttons) : null,
  ]);
}

function bannerButton(action: string, label: string, run: () => unknown, kind = 'ghost', disabled = false): HTMLElement {
  return el('button', { type: 'button', class: kind, 'data-action': action, disabled, onclick: () => void attempt(run) }, label);
}

/** The first state banner that applies, or none. */
export function stateBanner(c: ContactView): HTMLElement | null {
  // The order of the tests sets the priority. A network that is not running comes first, and a
  // contact with a pending key change and an unfinished handshake sees only the key-change banner,
  // where the decision has to be made.
  const name = c.name ?? '';
  const caps = capsOf(c);
  if (!onRunningNetwork(c)) return banner('info', [`${NOT_RUNNING} `, ...peerWords`Nothing can be sent to ${name} or received from them until it is.`], [], 'not-running');
  if (flag(c.keyChangePending)) {
    return banner(
      'error',
      peerWords`${name} sent a new key. Nothing can be sent until you decide. Compare safety numbers with ${name} by voice or in person first.`,
      [
        bannerButton('key-change-safety', 'Safety number', () => conversationHooks.safetyNumber?.(c)),
        bannerButton('accept-key', 'Accept new key', () => conversationHooks.acceptKey?.(c), 'primary'),
        bannerButton('keep-old-key', 'Keep old key', () => conversationHooks.keepOldKey?.(c)),
      ],
      'key-change',
    );
  }
  if (flag(c.stranded)) {
    // In this case two steps are due in a fixed order: the reset is offered, and New key stays
    // disabled until strandedRing is no longer set.
    const ring = flag(c.strandedRing);
    const text = ring
      ? peerWords`This device's clock was ahead, so its keys for now were deleted. Messages with ${name} can't be sent or read until you reset expiring keys on this device once, then make a new key with ${name}. ${name} will be asked to compare the safety number.`
      : peerWords`This device's clock was ahead, so messages with ${name} can't be sent or read until you exchange a new key. ${name} will be asked to compare the safety number.`;
    return banner(
      'error',
      text,
      [
        ring ? bannerButton('stranded-reset', 'Reset expiring keys', () => conversationHooks.strandedReset?.(c), 'danger') : null,
        bannerButton('stranded-new-key', 'New key', () => conversationHooks.newKey?.(c), 'primary', ring),
      ],
      'stranded',
    );
  }
  // Only an explicit false counts as not connected; if the field is missing, the handshake banner
  // below applies instead.
  if (caps.presence !== true && c.connected === false) {
    return banner('info', peerWords`Waiting for ${name} to use the link. Keys are exchanged once they connect; you can write then.`, [], 'link');
  }
  if (!handshakeDone(c)) {
    return banner(
      'info',
      caps.presence === true
        ? peerWords`Waiting for ${name} to accept and for keys to be exchanged. You can send messages once that is done.`
        : peerWords`Connected to ${name}; exchanging keys. You can write once that completes.`,
      [],
      'handshake',
    );
  }
  // Reached only on a running network with the handshake complete and no key change pending, so
  // canSendTo holds for this contact.
  return null;
}

function headMenuFor(c: ContactView): HTMLElement | null {
  const running = onRunningNetwork(c);
  const caps = capsOf(c);
  // Remove is offered in every state, and Clear depends only on the history capability, so a
  // contact whose network is not running can still be tidied up. The route entries are left out in
  // that case.
  return headMenu([
    headMenuItem('safety-number', 'Safety number', () => conversationHooks.safetyNumber?.(c), !handshakeDone(c)),
    ...(running ? (conversationHooks.routeMenuItems?.(c) ?? []) : []),
    caps.retention === true ? headMenuRow('Keep messages', retentionPicker(c)) : null,
    caps.history === true ? headMenuItem('clear', 'Clear', () => clearConversation(c)) : null,
    headMenuItem('new-key', 'New key', () => conversationHooks.newKey?.(c), !running),
    headMenuItem('remove', 'Remove', () => removeContact(c)),
  ]);
}

function composer(c: ContactView): HTMLElement {
  const field = el('textarea', {
    class: 'message',
    rows: 2,
    'data-action': 'message',
    'data-keep': `composer-${c.id}`,
    placeholder: `Message ${c.name ?? ''}`,
    'aria-label': `Message ${c.name ?? ''}`,
  });
  field.addEventListener('keydown', (e) => {
    // Shift with Enter keeps its usual line break, and an Enter that confirms a word in an input
    // method must not send the half-written message.
    if (e.key !== 'Enter' || e.shiftKey || e.isComposing) return;
    // Without this the browser would put a line break into the box that sendFrom has just emptied.
    e.preventDefault();
    void sendFrom(field, c.id);
  });
  // Whether the button is disabled is settled at drawing time. Pressing it takes the box now in
  // the page and falls back to the one made here if none is found.
  const send = el(
    'button',
    { type: 'button', class: 'primary', 'data-action': 'send', disabled: !canSendTo(c), onclick: () => void sendFrom(composerBox() ?? field, c.id) },
    'Send',
  );
  const picker = capsOf(c).images === true ? (conversationHooks.imagePicker?.(c) ?? null) : null;
  return el('div', { class: 'composer' }, [field, picker, send]);
}

export function conversation(): HTMLElement {
  const c = state.selected !== null ? contact(state.selected) : null;
  // This also covers a selected id that no longer belongs to a known contact.
  if (!c) return emptyConversation();
  const running = onRunningNetwork(c);
  const head = el('div', { class: 'chat-head' }, [
    backButton(),
    el('span', { class: 'head-title' }, [el('span', { class: awake(c) ? 'dot on' : 'dot' }), peerText(c.name, { tag: 'h2', class: 'name' })]),
    ...contactHeadTags(c),
    verifiedCheck(c),
    ownDeviceTag(c),
    notVerifiedTag(c),
    statusTag(c, 'bar'),
    el('span', { class: 'spacer' }),
    headMenuFor(c),
    closeButton(),
  ]);
  // The contact is handed to each line view, so the whole transcript is drawn with one lookup.
  return el('main', { class: 'chat', 'data-contact': c.id }, [
    head,
    stateBanner(c),
    ...(running ? (conversationHooks.routeBanners?.(c) ?? []) : []),
    el('div', { class: 'messages' }, transcript(c.id).map((line) => sizedAsBefore(lineView(line, c.id, c), line))),
    composer(c),
  ]);
}
