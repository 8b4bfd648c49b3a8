// The group screens: the sidebar's Groups section and its new-group buttons,
// the new-group dialog, the group conversation with its members bar, the
// owner's proposal banners, the transcript and composer, the invitation view,
// inviting, proposing, leaving, removing and the invite policy, and the
// handling of group events. Transcripts, unread counts and proposals live in
// the page's memory only.
import { el, type Child } from '../el.js';
import { sizedAsBefore } from '../line-sizes.js';
import { peerText, peerWords, slotted, slottedView } from '../peer.js';
import { focusUnlessTouch } from '../touch.js';
import { groupNetworkWords, newNetworkGroupTitle, newNetworkGroupWords, stateWords } from '../texts.js';
import {
  linesOf,
  pushCapped,
  WORDS,
  contactRoutes,
  root,
  state,
  transportCapabilities,
  type Capabilities,
  type ContactView,
  type GroupView,
  type MemberView,
  type TranscriptLine,
} from './state.js';
import { attempt, clock, confirmAction, headMenu, headMenuItem, modal, networkBadge, networkView } from './drawing.js';
import { call, refresh, reload, render } from './shell.js';
import { closeButton, closeConversation, emptyConversation } from './conversation.js';
import { brandOrder } from './contacts.js';
import { bubbleActions, opensSheet } from './image-messages.js';
import type { LinkEvent } from '../link.js';

/**
 * Used as the input's `maxlength`, which counts UTF-16 units, so one emoji can take up two or more
 * of the 48.
 */
export const GROUP_NAME_MAX = 48;
export const PROPOSED_NAME_MAX = 64;

// ---------------------------------------------------------------------------
// Views the host lists

export type { GroupView, MemberView } from './state.js';

/** A line of a group transcript. */
export interface GroupLine extends TranscriptLine {
  from?: string;
  introduced?: boolean;
  /** the group send counter of a line sent from this page */
  n?: number;
  /**
   * Both are set on lines sent from this page. Lines loaded from the kept history lack them, and
   * for that reason show no delivery count.
   */
  delivered?: number;
  total?: number;
  /** members whose receipt has been counted for this line */
  receiptsFrom?: Set<string>;
}

/**
 * The object is an event cast to this shape without a check, so readers pass its fields through
 * `text` and don't rely on the declared types.
 */
export interface Proposal {
  readonly groupId: string;
  readonly fromMemberId?: unknown;
  readonly fromName?: string;
  readonly name?: string;
  readonly address?: string | null;
}

/**
 * Turns a value from the host into a string. Missing and wrongly typed values become '', which the
 * callers treat as "not given".
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function membersOf(g: GroupView): readonly MemberView[] {
  return Array.isArray(g.members) ? g.members : [];
}

// ---------------------------------------------------------------------------
// Derived values

/** The group's network on a host that lists networks, else null. */
export function groupTransport(g: GroupView | null | undefined): string | null {
  // A group's own `transport` value is ignored when the host lists no networks, so such a host
  // gets no network badges and uses the united capabilities.
  return state.transports !== null && typeof g?.transport === 'string' ? g.transport : null;
}

/** The capabilities of the group's network, or the united ones for a group without one. */
export function groupCapabilities(g: GroupView | null | undefined): Capabilities {
  const network = groupTransport(g);
  return network === null ? state.capabilities : transportCapabilities(network);
}

/** Whether members meet by one-time links rather than by address. */
export function introducedByLink(g: GroupView | null | undefined): boolean {
  const caps = groupCapabilities(g);
  // Adding by address takes precedence: a network with both capabilities gives false.
  // `proposalAction` tests them in the same order, so the wording and the offered step agree.
  return caps.addById !== true && caps.invite === true;
}

/**
 * Gives null for an id that is no longer listed, as well as for null itself, so a selection can
 * outlast its group without breaking the view.
 */
export function group(id: unknown): GroupView | null {
  return state.groups.find((g) => g.id === id) ?? null;
}

export function groupTranscript(id: string): GroupLine[] {
  return linesOf(state.groupTranscripts as Map<string, GroupLine[]>, id);
}

export function addGroupLine(id: string, line: GroupLine): void {
  pushCapped(groupTranscript(id), line);
}

/**
 * Drops everything the page holds about a group. Clearing the loaded mark matters too: if the same
 * id shows up again, its history is asked for anew. The selection is cleared only if it points at
 * this group, so another open conversation stays.
 */
export function forgetGroup(id: string): void {
  state.groupTranscripts.delete(id);
  state.groupLoaded.delete(id);
  state.groupUnread.delete(id);
  state.proposals.delete(id);
  if (state.selectedGroup === id) state.selectedGroup = null;
}

function proposalsOf(id: string): Proposal[] {
  // The fallback is a fresh array that isn't in the map, so a caller that adds to it has to store
  // it afterwards. A list that does exist is the stored one, and editing it changes the state.
  return (state.proposals.get(id) as Proposal[] | undefined) ?? [];
}

/** An invite option's text: on a host with networks and a group without one, the contact's networks in brackets. */
export function candidateWithNetworks(c: ContactView, g: GroupView): string {
  const name = c.name ?? '';
  // Where the group has a network of its own, the options have already been limited to it, so the
  // bracket would add nothing. Without one, a contact N on networks A and B reads "N (A, B)".
  if (state.transports === null || groupTransport(g) !== null) return name;
  const labels = (contactRoutes(c) ?? []).map((id) => networkView(id).label);
  return labels.length > 0 ? `${name} (${labels.join(', ')})` : name;
}

// ---------------------------------------------------------------------------
// Sidebar

function groupButton(g: GroupView): HTMLElement {
  // A group with no unread entry counts as 0, and the badge is left out at 0.
  const unread = state.groupUnread.get(g.id) ?? 0;
  const network = groupTransport(g);
  const count = membersOf(g).length;
  return el(
    'button',
    {
      type: 'button',
      class: state.selectedGroup === g.id ? 'contact group active' : 'contact group',
      'data-action': 'open-group',
      'data-id': g.id,
      onclick: () => void attempt(() => openGroup(g.id)),
    },
    [
      el('span', { class: 'contact-text' }, [
        el('span', { class: 'contact-line' }, [
          peerText(g.name, { tag: 'span', class: 'contact-name' }),
          network !== null ? networkBadge(network) : null,
          unread > 0 ? el('span', { class: 'unread' }, String(unread)) : null,
        ]),
        el('span', { class: 'contact-line sub' }, [
          el('span', { class: 'tag' }, g.invitation === true ? 'invitation' : `${count} members`),
        ]),
      ]),
    ],
  );
}

/**
 * Builds one button for each listed network, or a single one without a network when the host lists
 * none. The network id goes into `newGroup`, where it decides the title and where the group is
 * created.
 */
export function newGroupOpeners(): HTMLElement[] {
  const block = (label: Child[], network?: string): HTMLElement =>
    el(
      'button',
      {
        type: 'button',
        class: 'block ghost',
        'data-action': 'new-group',
        'data-id': network,
        onclick: () => void attempt(() => newGroup(network)),
      },
      label,
    );
  if (state.transports === null) return [block(['+ New group'])];
  const ids = state.transports.map((t) => t.id).filter((id): id is string => typeof id === 'string');
  // Brand order comes first and the host's own position breaks ties. Networks with brand orders 2,
  // 0, 0 at positions 0, 1, 2 come out as positions 1, 2, 0.
  const sorted = ids.map((id, i) => ({ id, i })).sort((a, b) => brandOrder(a.id) - brandOrder(b.id) || a.i - b.i);
  return sorted.map(({ id }) => block([newNetworkGroupWords(networkView(id).label), ' ', networkBadge(id)], id));
}

export function groupsSection(): HTMLElement {
  const groups = state.groups;
  return el('section', { class: 'groups' }, [
    el('h3', {}, 'Groups'),
    ...(groups.length > 0 ? groups.map(groupButton) : [el('p', { class: 'muted' }, 'No groups yet.')]),
    ...newGroupOpeners(),
  ]);
}

// ---------------------------------------------------------------------------
// Opening and the kept history

export async function openGroup(id: string): Promise<void> {
  // A history entry is pushed only when moving from no conversation to one, so switching between
  // chats doesn't pile up steps for the back button. The test has to run before the selection
  // changes below.
  if (state.selected === null && state.selectedGroup === null) history.pushState({ chat: true }, '');
  // A contact and a group are never left selected together here; clearing the contact makes the
  // group the open conversation.
  state.selected = null;
  state.selectedGroup = id;
  state.groupUnread.delete(id);
  const g = group(id);
  // Loading is started but not awaited, so the group is drawn at once with the lines already on
  // the page. Invitations are skipped, and `joinGroup` loads their history after joining.
  const merged = g !== null && g.invitation !== true ? loadGroupHistory(id) : null;
  render();
  // The composer is looked up in the page, so this has to follow `render`.
  focusComposer();
  // Awaited last so that a failed load rejects this call and reaches the `attempt` around it.
  await merged;
}

function composerBox(): HTMLTextAreaElement | null {
  // Looked up anew at each use, because drawing the page again may have put a different textarea
  // in place.
  return root.querySelector<HTMLTextAreaElement>('.composer textarea[data-action="message"]');
}

function focusComposer(): void {
  focusUnlessTouch(window, composerBox());
}

/** Merges the group's kept history once per group; marked before asking, so a failure is not asked again. */
export async function loadGroupHistory(id: string): Promise<void> {
  if (state.groupLoaded.has(id)) return;
  state.groupLoaded.add(id);
  const entries = await call('groupHistory', { groupId: id });
  const kept: GroupLine[] = [];
  for (const raw of Array.isArray(entries) ? entries : []) {
    if (typeof raw !== 'object' || raw === null) continue;
    const entry = raw as Record<string, unknown>;
    // Fills gaps in an entry instead of dropping it: a kind other than 'out' counts as incoming, a
    // missing time becomes 0, and a missing id becomes null.
    kept.push({
      kind: entry.kind === 'out' ? 'out' : 'in',
      text: text(entry.text),
      at: typeof entry.at === 'number' ? entry.at : 0,
      from: text(entry.from),
      historyId: entry.id ?? null,
    });
  }
  // Read after the request has been answered, so messages that arrived in the meantime are part of
  // the merge.
  const live = groupTranscript(id);
  // Kept entries already on the page are left out by id. With 5, 6 and 7 kept and 7 already live,
  // `fresh` is 5 and 6, and the transcript becomes 5, 6, 7. Entries without an id can't be matched
  // and are kept.
  const ids = new Set(live.map((l) => l.historyId).filter((h) => h !== undefined && h !== null));
  const fresh = kept.filter((l) => l.historyId === undefined || l.historyId === null || !ids.has(l.historyId));
  // The kept lines go in front of the live ones; the merge doesn't sort by time.
  state.groupTranscripts.set(id, [...fresh, ...live]);
  render();
}

// ---------------------------------------------------------------------------
// Creating

export async function newGroup(network?: string): Promise<void> {
  const title = typeof network === 'string' ? newNetworkGroupTitle(networkView(network).label) : 'New group';
  const name = el('input', {
    type: 'text',
    placeholder: 'Group name',
    'aria-label': 'Group name',
    maxlength: GROUP_NAME_MAX,
    autocomplete: 'off',
    'data-action': 'group-name',
  }) as HTMLInputElement;
  const box = el('input', { type: 'checkbox', 'data-action': 'member-proposals' }) as HTMLInputElement;
  const chosen = await modal(
    title,
    [
      el('p', {}, 'A group has at most 8 members. Each message is sealed separately for every member, so it is only as private as the people you add.'),
      name,
      el('label', { class: 'check-row' }, [box, ' Let any member propose someone to add (you approve each one)']),
    ],
    [
      { label: 'Cancel', value: false },
      { label: 'Create group', value: true, kind: 'primary' },
    ],
    () => name.focus(),
  );
  if (chosen !== true) return;
  // The name goes to the host as typed, with no trimming or check here. A refusal rejects the
  // call, and the steps after it don't run.
  const made = (await call(
    'createGroup',
    { name: name.value, invitePolicy: box.checked ? 'member-proposals' : 'owner-contacts' },
    typeof network === 'string' ? network : null,
  )) as { id?: unknown } | null;
  // The refresh has to come first: `openGroup` looks the new id up in `state.groups`, and would
  // load no history for a group it can't find.
  await refresh();
  if (typeof made?.id === 'string') await openGroup(made.id);
}

// ---------------------------------------------------------------------------
// Members

function presenceLit(m: MemberView, caps: Capabilities): boolean {
  if (m.self === true) return true;
  // What the dot means depends on the network. With the presence capability it shows whether the
  // member is online; otherwise it shows `ready`. Your own entry is lit in both cases.
  return caps.presence === true ? m.online === true : m.ready === true;
}

/** A member's tag by the first rule that applies, or null. */
export function memberTag(m: MemberView): HTMLElement | null {
  const tag = (words: string, warn: boolean): HTMLElement => el('span', { class: warn ? 'tag member-tag warn' : 'tag member-tag' }, words);
  // The order of these rules matters. A member who is introduced but not yet paired reads
  // "connecting"; the warning about verification appears once pairing is done. A paired member who
  // wasn't introduced gets no tag.
  if (m.self === true) return tag('you', false);
  if (m.status === 'pending') {
    const words = stateWords(m);
    return tag(words.sheet ?? '', words.warn);
  }
  if (m.paired !== true) return tag('connecting', false);
  if (m.introduced === true) return tag('introduced, not verified', true);
  return null;
}

export function membersBar(g: GroupView): HTMLElement {
  const caps = groupCapabilities(g);
  return el(
    'div',
    { class: 'members' },
    membersOf(g).map((m) =>
      el('span', { class: 'member', 'data-id': m.id }, [
        el('span', { class: presenceLit(m, caps) ? 'dot on' : 'dot' }),
        peerText(m.name, { tag: 'span', class: 'member-name' }),
        m.owner === true ? el('span', { class: 'tag owner' }, 'owner') : null,
        memberTag(m),
        g.isOwner === true && m.self !== true
          ? el(
              'button',
              { type: 'button', class: 'ghost small', 'data-action': 'remove-member', 'data-id': m.id, onclick: () => void attempt(() => removeMember(g, m)) },
              'Remove',
            )
          : null,
      ]),
    ),
  );
}

// ---------------------------------------------------------------------------
// Dialogs: inviting and proposing

function pickList(options: readonly { value: string; label: string }[]): HTMLSelectElement {
  // The size is the number of options held between 2 and 8: 1 gives 2, 5 gives 5, 20 gives 8.
  // Staying at 2 or more makes the browser draw an open list instead of a drop-down. The first
  // option is preselected, so confirming straight away picks it.
  return el(
    'select',
    { class: 'pick', 'data-action': 'contact', size: Math.min(Math.max(options.length, 2), 8) },
    options.map((o, i) => el('option', { value: o.value, selected: i === 0 }, o.label)),
  ) as HTMLSelectElement;
}

/** A dialog's "opened" step that names the list by the dialog's heading. */
function namedByHeading(list: HTMLSelectElement): (close: unknown, backdrop: HTMLElement) => void {
  return (_close, backdrop) => {
    // The heading's id can be read only once the dialog has been built, which is why this runs in
    // the opened step and not when the list is made.
    const heading = backdrop.querySelector('.modal')?.getAttribute('aria-labelledby');
    if (heading) list.setAttribute('aria-labelledby', heading);
  };
}

async function closeOnly(title: string, body: string): Promise<void> {
  await modal(title, el('p', {}, body), [{ label: 'Close', value: null, action: 'close' }]);
}

export async function inviteToGroup(g: GroupView): Promise<void> {
  const network = groupTransport(g);
  const label = network !== null ? networkView(network).label : '';
  // Contacts are compared with members by name, so a contact who shares a member's name isn't
  // offered.
  const names = new Set(membersOf(g).map((m) => m.name ?? ''));
  // A candidate needs a completed handshake, no pending key change, a name not in the group and,
  // for a group on a network, a route over that network.
  const candidates = state.contacts.filter(
    (c) =>
      c.handshake === 'complete' &&
      c.keyChangePending !== true &&
      !names.has(c.name ?? '') &&
      (network === null || (contactRoutes(c) ?? []).includes(network)),
  );
  // Ends before a picker with no options could open. The wording names the network where there is
  // one, since a missing route may be the reason.
  if (candidates.length === 0) {
    await closeOnly(
      'Nobody to invite',
      network === null
        ? 'Only contacts whose keys are exchanged can be invited, and they must not be in the group already.'
        : `Nobody to invite over ${label}. Only contacts with a ${label} connection whose keys are exchanged can join this group, and they must not be in it already.`,
    );
    return;
  }
  // Tells the inviter how the others will meet the newcomer, using the same test that picks the
  // proposal dialog and the invitation text.
  const way = introducedByLink(g)
    ? "Everyone in the group will learn each other's names, and each member gets a one-time link to connect to the newcomer."
    : "Everyone in the group will learn each other's names and be offered a connection.";
  const list = pickList(candidates.map((c) => ({ value: c.id, label: candidateWithNetworks(c, g) })));
  const chosen = await modal(
    peerWords`Invite to ${g.name ?? ''}`,
    [
      network !== null ? el('p', {}, groupNetworkWords(label)) : null,
      el('p', {}, `${way} People you add start unverified for the others, who should compare safety numbers with them.`),
      list,
    ],
    [
      { label: 'Cancel', value: false },
      { label: 'Invite', value: true, kind: 'primary' },
    ],
    namedByHeading(list),
  );
  // The select can still be read after the dialog has closed. An empty value means nothing was
  // picked, and no request is sent.
  if (chosen !== true || list.value === '') return;
  await call('inviteToGroup', { groupId: g.id, contactId: list.value });
  await refresh();
}

/**
 * The result has three meanings for `proposeToGroup`: null for a cancelled dialog, '' for a
 * proposal without a name, and otherwise the name to show.
 */
export async function proposeByLink(g: GroupView): Promise<string | null> {
  const name = el('input', {
    type: 'text',
    placeholder: 'Their name',
    'aria-label': 'Their name',
    maxlength: PROPOSED_NAME_MAX,
    autocomplete: 'off',
    'data-action': 'name',
  }) as HTMLInputElement;
  const link = el('input', {
    type: 'text',
    class: 'mono',
    spellcheck: 'false',
    autocomplete: 'off',
    placeholder: 'A link from them: their address or an invitation',
    'aria-label': 'A link from them: their address or an invitation',
    'data-action': 'link',
  }) as HTMLInputElement;
  const chosen = await modal(
    peerWords`Propose someone for ${g.name ?? ''}`,
    [
      el(
        'p',
        {},
        'The group owner decides. Proposing sends this name and link to the owner, who can use the link to connect to them. Ask the person for a link they are happy for the owner to use.',
      ),
      name,
      link,
    ],
    [
      { label: 'Cancel', value: false },
      { label: 'Propose', value: true, kind: 'primary' },
    ],
    () => name.focus(),
  );
  if (chosen !== true) return null;
  await call('proposeToGroup', { groupId: g.id, name: name.value, link: link.value });
  // Only the returned name is trimmed; the request above carries the field as typed.
  return name.value.trim();
}

export async function proposeContact(g: GroupView): Promise<string | null> {
  const names = new Set(membersOf(g).map((m) => m.name ?? ''));
  // Looser than the filter for inviting: neither a finished key exchange nor a shared network is
  // needed, because the owner decides and makes their own connection.
  const candidates = state.contacts.filter((c) => !names.has(c.name ?? ''));
  if (candidates.length === 0) {
    await closeOnly('Nobody to propose', 'Add a contact first; you can propose any contact that is not in the group yet.');
    return null;
  }
  const list = pickList(candidates.map((c) => ({ value: c.id, label: c.name ?? '' })));
  const chosen = await modal(
    peerWords`Propose someone for ${g.name ?? ''}`,
    [el('p', {}, `The group owner decides. Proposing shares this contact's name and ${WORDS.ownId ?? 'ID'} with the owner.`), list],
    [
      { label: 'Cancel', value: false },
      { label: 'Propose', value: true, kind: 'primary' },
    ],
    namedByHeading(list),
  );
  if (chosen !== true || list.value === '') return null;
  // The id is read once, before the request, and the name is looked up afterwards. If the contact
  // has left the list by then, the result is '' and the nameless wording is used.
  const contactId = list.value;
  await call('proposeToGroup', { groupId: g.id, contactId });
  return state.contacts.find((c) => c.id === contactId)?.name ?? '';
}

export async function proposeToGroup(g: GroupView): Promise<void> {
  // Groups that meet by one-time links need a link typed in, while the others can pass on a
  // contact the page already knows.
  const proposed = introducedByLink(g) ? await proposeByLink(g) : await proposeContact(g);
  if (proposed === null) return;
  const words = proposed === '' ? { text: 'You proposed someone to the owner.', peers: [] } : slotted((n) => `You proposed ${n} to the owner.`, proposed);
  // Added only after the request went through, since a refusal rejects before this point. The line
  // is a note in the page's transcript and isn't sent to the group.
  addGroupLine(g.id, { kind: 'system', ...words, at: Date.now() });
  render();
}

// ---------------------------------------------------------------------------
// Proposals

export interface ProposalStep {
  /**
   * `label` is the button's text, `how` starts the banner's sentence, and `run` sends the request
   * when the button is pressed, not when the banner is drawn.
   */
  label: string;
  how: string;
  run: () => Promise<unknown>;
}

/**
 * What the owner can do with a proposal, by the group's capabilities; none for
 * a proposal without an address, which the request could only refuse.
 */
export function proposalAction(p: Proposal, g: GroupView): ProposalStep | null {
  const address = text(p.address);
  if (address === '') return null;
  const caps = groupCapabilities(g);
  const network = groupTransport(g);
  const name = text(p.name);
  // Adding by address is tried before connecting by link, so a network with both offers "Add
  // contact". With neither, the result is null and the banner has no accept button.
  if (caps.addById === true) {
    return { label: 'Add contact', how: 'Add them as a contact', run: () => call('addFriend', { toxId: address, name }, network) };
  }
  if (caps.invite === true) {
    return { label: 'Connect', how: 'Connect with their link', run: () => call('connect', { link: address, name }, network) };
  }
  return null;
}

function dropProposal(groupId: string, p: Proposal): void {
  const list = proposalsOf(groupId);
  // Matches by object identity, so of two proposals with the same content only the one acted on
  // goes. The check for -1 is needed because `splice(-1, 1)` would remove the last entry.
  const at = list.indexOf(p);
  if (at >= 0) list.splice(at, 1);
}

function proposalBanner(p: Proposal, g: GroupView): HTMLElement {
  const step = proposalAction(p, g);
  // A missing sender name becomes "A member", which is the page's own wording. That is why the
  // paragraph below puts it in as plain text and wraps only real names with `peerWords`.
  const from = text(p.fromName) === '' ? 'A member' : text(p.fromName);
  const name = text(p.name);
  // Accepting doesn't add anyone to the group. It starts a contact, and the owner still has to
  // invite them later, which the sentence says in both cases.
  const then = step !== null ? `${step.how}, then invite them once keys are exchanged.` : 'Invite them once they are your contact and keys are exchanged.';
  const address = text(p.address);
  return el('div', { class: 'alert info proposal', role: 'status', 'data-banner': 'proposal' }, [
    el('p', {}, [...(text(p.fromName) === '' ? [from] : peerWords`${from}`), ...peerWords` proposes adding ${name}`, `. ${then}`]),
    address !== '' ? peerText(address, { tag: 'code', class: 'mono proposal-address' }) : null,
    el('div', { class: 'buttons' }, [
      step !== null
        ? el(
            'button',
            {
              type: 'button',
              class: 'primary',
              'data-action': 'proposal-accept',
              'data-id': name,
              // The request comes first and the proposal is dropped only if it succeeds, so a
              // refused one leaves the banner there to try again.
              onclick: () =>
                void attempt(async () => {
                  await step.run();
                  dropProposal(g.id, p);
                  await refresh();
                }),
            },
            step.label,
          )
        : null,
      el(
        'button',
        {
          type: 'button',
          class: 'ghost',
          'data-action': 'proposal-dismiss',
          'data-id': name,
          // Dismissing changes the page's list and nothing else; no request goes out, so neither
          // the host nor the proposer hears of it from here.
          onclick: () => {
            dropProposal(g.id, p);
            render();
          },
        },
        'Dismiss',
      ),
    ]),
  ]);
}

export function proposalsBar(g: GroupView): HTMLElement | null {
  // Other members get no banners, even if proposals are stored for the group.
  if (g.isOwner !== true) return null;
  const list = proposalsOf(g.id);
  // Null instead of an empty box, so the conversation has no blank strip between the members and
  // the messages.
  if (list.length === 0) return null;
  return el('div', { class: 'proposals' }, list.map((p) => proposalBanner(p, g)));
}

// ---------------------------------------------------------------------------
// Leaving, removing, the invite policy, answering an invitation

export async function leaveGroup(g: GroupView): Promise<void> {
  const name = g.name ?? '';
  // Owner and member send the same request below, but for the owner it ends the group, so the
  // question spells that out.
  const ok = await confirmAction(
    peerWords`Leave ${name}?`,
    g.isOwner === true
      ? peerWords`You own ${name}. Leaving ends the group for everyone; your 1:1 conversations stay.`
      : peerWords`You stop receiving messages from ${name}. Your 1:1 conversations stay.`,
    'Leave',
    'danger',
  );
  if (!ok) return;
  await call('leaveGroup', { groupId: g.id });
  // Comes after the request, so a failed leave keeps the transcript and the selection. It comes
  // before the refresh, so the group is no longer selected when fresh state arrives.
  forgetGroup(g.id);
  await refresh();
}

export async function removeMember(g: GroupView, m: MemberView): Promise<void> {
  const name = m.name ?? '';
  const ok = await confirmAction(
    peerWords`Remove ${name}?`,
    peerWords`${name} is taken out of ${g.name ?? ''} and gets no further group messages. They stay in your contacts.`,
    'Remove',
    'danger',
  );
  if (!ok) return;
  await call('removeFromGroup', { groupId: g.id, memberId: m.id });
  await refresh();
}

export async function togglePolicy(g: GroupView): Promise<void> {
  // Every value other than 'member-proposals', including a missing one, counts as the closed
  // policy and is switched to proposals.
  const next = g.invitePolicy === 'member-proposals' ? 'owner-contacts' : 'member-proposals';
  await call('setGroupPolicy', { groupId: g.id, invitePolicy: next });
  await refresh();
}

async function joinGroup(g: GroupView): Promise<void> {
  await call('acceptGroupInvite', { groupId: g.id });
  // The refresh brings the group back as a joined one. Its history is loaded next because
  // `openGroup` left it out for the invitation.
  await refresh();
  await loadGroupHistory(g.id);
  // Needed because `loadGroupHistory` returns without drawing when the history was already asked
  // for.
  render();
}

async function declineGroup(g: GroupView): Promise<void> {
  await call('declineGroupInvite', { groupId: g.id });
  forgetGroup(g.id);
  await refresh();
}

// ---------------------------------------------------------------------------
// Sending

export async function sendToGroup(field: HTMLTextAreaElement | HTMLInputElement, g: GroupView): Promise<void> {
  const typed = field.value;
  // Blank input is ignored and left in the field. The trimmed form serves this test alone; the
  // message goes out exactly as typed.
  if (typed.trim() === '') return;
  // Emptied before the request is answered, so pressing Enter again can't send the same text twice
  // and the next message can be started.
  field.value = '';
  try {
    const reply = ((await call('sendGroup', { groupId: g.id, text: typed })) ?? {}) as Record<string, unknown>;
    // Makes the reply's numbers usable for sums: missing, negative, NaN and infinite values all
    // become 0.
    const count = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0);
    // `n` is kept only if the reply has one, and without it receipts can't find this line. With
    // sent 3, failed 1 and unreachable 1, the line starts at "delivered to 0 of 3" and a warning
    // about 2 members follows.
    addGroupLine(g.id, {
      kind: 'out',
      text: typed,
      at: Date.now(),
      ...(typeof reply.n === 'number' ? { n: reply.n } : {}),
      delivered: 0,
      total: count(reply.sent),
    });
    const missed = count(reply.failed) + count(reply.unreachable);
    if (missed > 0) {
      addGroupLine(g.id, { kind: 'system', text: `Not sent to ${missed} member(s): not connected yet, or unreachable.`, at: Date.now(), warn: true });
    }
    render();
    focusComposer();
  } catch (err) {
    // The text is put back only if the composer is empty and this group is still open. Otherwise
    // it would overwrite something newer or land in another conversation.
    const now = composerBox();
    if (now && now.value === '' && state.selectedGroup === g.id) now.value = typed;
    // The key and click handlers drop this function's promise, so the failure has to be shown
    // here.
    await attempt(() => {
      throw err;
    });
  }
}

// ---------------------------------------------------------------------------
// Views

/** The text with its line breaks as breaks, every piece a text node. */
function withBreaks(value: string): Child[] {
  // Splits at newlines and puts a break between the pieces: "a\nb" becomes "a", a break, "b". An
  // empty line yields an empty piece, so two breaks follow one another.
  const parts: Child[] = [];
  value.split('\n').forEach((piece, i) => {
    if (i > 0) parts.push(el('br'));
    parts.push(piece);
  });
  return parts;
}

export function groupLineView(line: GroupLine, groupId: string): HTMLElement {
  if (line.kind === 'system') {
    // A system line that contains names is drawn through `slottedView`, which gets the names
    // separately from the sentence; without names the text is used directly.
    const words = line.peers && line.peers.length > 0 ? slottedView({ text: line.text ?? '', peers: line.peers }) : line.text ?? '';
    return el('p', { class: line.warn ? 'system warn' : 'system', 'data-kind': 'system' }, words);
  }
  const side = line.kind === 'out' ? 'out' : 'in';
  // Shown only for sent lines with a numeric total, so lines from the kept history make no claim
  // about delivery. A total of 0 still reads "delivered to 0 of 0".
  const delivered = line.kind === 'out' && typeof line.total === 'number' ? ` · delivered to ${line.delivered ?? 0} of ${line.total}` : '';
  const bubble = el('div', { class: 'bubble', role: 'button', tabindex: 0 }, [
    side === 'in' ? el('div', { class: 'from' }, [peerText(line.from ?? ''), line.introduced === true ? ' (introduced, not verified)' : null]) : null,
    el('div', { class: 'text', dir: 'auto' }, withBreaks(line.text ?? '')),
    el('span', { class: 'meta' }, [clock(line.at ?? 0), delivered]),
  ]);
  bubble.addEventListener('click', (e) => {
    // `opensSheet` decides from the event whether this click should bring up the message actions;
    // other clicks on the bubble do nothing here.
    if (!opensSheet(e)) return;
    void attempt(() => bubbleActions(line, { groupId }, bubble));
  });
  return el('div', { class: `line ${side}`, 'data-kind': side }, bubble);
}

function backButton(): HTMLElement {
  return el('button', { type: 'button', class: 'ghost back', 'data-action': 'back', onclick: () => closeConversation() }, '‹ Contacts');
}

/** The head's group actions: a lone "Leave" as a plain button, more than one in the head menu. */
export function groupActions(g: GroupView, mayInvite: boolean, mayPropose: boolean): HTMLElement | null {
  const owner = g.isOwner === true;
  // An owner has the policy entry whatever the other flags say, so the lone Leave button below is
  // reached only by a member who may neither invite nor propose.
  const items = [
    mayInvite ? headMenuItem('invite', 'Invite', () => inviteToGroup(g)) : null,
    owner
      ? headMenuItem('toggle-proposals', g.invitePolicy === 'member-proposals' ? 'Stop proposals' : 'Allow proposals', () => togglePolicy(g))
      : null,
    mayPropose ? headMenuItem('propose', 'Propose someone', () => proposeToGroup(g)) : null,
  ].filter((i): i is HTMLElement => i !== null);
  if (items.length === 0) {
    return el('button', { type: 'button', class: 'ghost', 'data-action': 'leave', onclick: () => void attempt(() => leaveGroup(g)) }, 'Leave');
  }
  return headMenu([...items, headMenuItem('leave', 'Leave', () => leaveGroup(g))]);
}

function head(g: GroupView, actions: Child): HTMLElement {
  const network = groupTransport(g);
  return el('div', { class: 'chat-head' }, [
    backButton(),
    peerText(g.name, { tag: 'h2', class: 'name' }),
    network !== null ? networkBadge(network) : null,
    el('span', { class: 'spacer' }),
    actions,
    closeButton(),
  ]);
}

/**
 * Replaces the whole conversation while an invitation is unanswered: members are shown, but there
 * is no transcript or composer. The head gets no actions, since Join and Decline take the place of
 * Leave.
 */
export function invitationView(g: GroupView): HTMLElement {
  const name = g.name ?? '';
  const how = introducedByLink(g) ? 'you will be connected to each member by a one-time link' : 'you will be offered a connection to each member';
  return el('main', { class: 'chat invitation', 'data-group': g.id }, [
    head(g, null),
    el('p', {}, [...peerWords`You are invited to ${name}`, `. If you join, everyone in it will learn your name, and ${how}.`]),
    membersBar(g),
    el('div', { class: 'buttons' }, [
      el('button', { type: 'button', class: 'primary', 'data-action': 'join-group', onclick: () => void attempt(() => joinGroup(g)) }, 'Join'),
      el('button', { type: 'button', class: 'ghost', 'data-action': 'decline-group', onclick: () => void attempt(() => declineGroup(g)) }, 'Decline'),
    ]),
  ]);
}

function composer(g: GroupView): HTMLElement {
  const field = el('textarea', {
    class: 'message',
    rows: 2,
    'data-action': 'message',
    'data-keep': `composer-group-${g.id}`,
    placeholder: `Message ${g.name ?? ''}`,
    'aria-label': `Message ${g.name ?? ''}`,
  }) as HTMLTextAreaElement;
  field.addEventListener('keydown', (e) => {
    // Enter sends and Shift+Enter makes a new line. The `isComposing` test leaves Enter to an
    // input method that is using it to confirm characters.
    if (e.key !== 'Enter' || e.shiftKey || e.isComposing) return;
    e.preventDefault();
    void sendToGroup(field, g);
  });
  // The click looks for the composer in the page at that moment and falls back to the field built
  // here, so the text sent is the one the user sees.
  const send = el(
    'button',
    { type: 'button', class: 'primary', 'data-action': 'send', onclick: () => void sendToGroup(composerBox() ?? field, g) },
    'Send',
  );
  return el('div', { class: 'composer' }, [field, send]);
}

export function groupConversation(): HTMLElement {
  const g = group(state.selectedGroup);
  // The selected group can disappear from the list after a refresh; the empty view then takes its
  // place.
  if (g === null) return emptyConversation();
  if (g.invitation === true) return invitationView(g);
  const owner = g.isOwner === true;
  // The two rights exclude each other: the owner invites directly, and a member may propose only
  // under the 'member-proposals' policy.
  const actions = groupActions(g, owner, !owner && g.invitePolicy === 'member-proposals');
  return el('main', { class: 'chat group-chat', 'data-group': g.id }, [
    head(g, actions),
    membersBar(g),
    proposalsBar(g),
    el('div', { class: 'messages' }, groupTranscript(g.id).map((line) => sizedAsBefore(groupLineView(line, g.id), line))),
    composer(g),
  ]);
}

// ---------------------------------------------------------------------------
// Events

/** Counts a member's receipt once per line, never above the line's total. */
function countReceipt(groupId: string, n: unknown, memberId: unknown): void {
  // Finds the sent line by its counter. A receipt for a message that isn't in this page's
  // transcript matches nothing and is ignored.
  const line = groupTranscript(groupId).find((l) => l.kind === 'out' && typeof l.n === 'number' && l.n === n);
  if (!line) return;
  // Without a usable member id a receipt can't be checked for repeats. It still counts, held back
  // only by the total.
  const from = typeof memberId === 'string' ? memberId : '';
  line.receiptsFrom ??= new Set();
  if (from !== '' && line.receiptsFrom.has(from)) return;
  // With a total of 2 and 2 delivered, a further receipt changes nothing. The test stands before
  // the member is recorded, so `receiptsFrom` holds only those who were counted.
  if (typeof line.total === 'number' && (line.delivered ?? 0) >= line.total) return;
  if (from !== '') line.receiptsFrom.add(from);
  line.delivered = (line.delivered ?? 0) + 1;
}

export function onGroupEvent(event: LinkEvent): void {
  // An event without a string group id skips the switch and leads to the reload alone.
  const groupId = typeof event.groupId === 'string' ? event.groupId : null;
  if (groupId !== null) {
    switch (event.type) {
      case 'groupMessage':
        addGroupLine(groupId, {
          kind: 'in',
          text: text(event.text),
          at: typeof event.at === 'number' ? event.at : Date.now(),
          from: text(event.name),
          introduced: event.introduced === true,
          historyId: event.historyId ?? null,
        });
        // The open group gains no unread count, as its messages are on screen. `openGroup` clears
        // the count for the others.
        if (state.selectedGroup !== groupId) state.groupUnread.set(groupId, (state.groupUnread.get(groupId) ?? 0) + 1);
        break;
      case 'groupReceipt':
        countReceipt(groupId, event.n, event.memberId);
        break;
      case 'groupProposal': {
        // The list has to be stored again after the push, because for a group's first proposal
        // `proposalsOf` returns an array the map doesn't hold yet.
        const list = proposalsOf(groupId);
        list.push(event as unknown as Proposal);
        state.proposals.set(groupId, list);
        break;
      }
      case 'groupEnded':
        // If the ended group is open, this also clears the selection, and the next drawing shows
        // the empty conversation.
        forgetGroup(groupId);
        break;
      default:
    }
  }
  // Runs for events of unknown type too, so changes not handled above still reach the page through
  // the fresh state.
  reload();
}
