// The group layer of one profile half: it keeps the half's groups and runs the
// group protocol over one-to-one contacts. Every group frame travels as the
// text of an ordinary sealed message to one contact; the layer knows no
// network. The engine gives it a way to list contacts, a way to hand a frame
// text to one contact, a store for the group list and a clock, calls its
// operations, hands it every received group frame and listens to its events.
//
// Every operation and every received frame runs as one task on the layer's
// own serial queue; a failed task does not stop the queue. A change becomes
// the layer's list only once the store has saved it: a failed save leaves
// the list as it was last saved, the operation fails with the store's error
// (a received frame raises FRAME_FAILED and its `receive` fails with that
// error, so the frame can be handed again), and nothing of the change is sent
// nor any of its events raised. A received frame whose change was saved is
// handled even when an answer to it could not be sent.
//
// A copy of a frame already taken changes nothing: the same invitation again
// is dropped silently, and a message whose counter was taken raises
// `messageAgain`, for a receiver that keeps copies to check it has one.

import {
  GROUPS_MAX,
  GROUP_MAX_MEMBERS,
  GROUP_TEXT_MAX_BYTES,
  INVITE_POLICIES,
  MEMBER_NAME_MAX_CHARS,
  GroupFrameError,
  acceptMessage,
  applyMembership,
  canPost,
  createGroup as createGroupRecord,
  decodeGroupFrame,
  encodeGroupFrame,
  groupFromInvite,
  isGroupFrameText,
  isGroupTransport,
  membersFrame,
  newGroupId,
  nextSendCounter,
  type GroupFrame,
  type GroupFrameCode,
  type GroupMember,
  type GroupRecord,
  type InvitePolicy,
  type MemberEntry,
} from '../core/group.js';
import { utf8Length } from '../core/frame-json.js';
import { safeLine, safeText } from '../lib/text.js';
import { EventSource } from '../lib/events.js';

/** An invitation not accepted within 7 days is dropped when the layer next starts. */
export const INVITE_LIFETIME_MS = 604_800_000;

export interface GroupContact {
  readonly id: string;
  readonly name: string;
}

export interface GroupStore {
  load(): Promise<readonly GroupRecord[] | null | undefined | void>;
  /** Given a deep copy of the whole list. */
  save(list: GroupRecord[]): Promise<void>;
}

export interface GroupLayerOptions {
  getContacts(): Promise<readonly GroupContact[]>;
  sendToContact(contactId: string, frameText: string): Promise<unknown>;
  store: GroupStore;
  now?: () => number;
  selfName?: string;
}

/** A group as the layer shows it: the record without its counters. */
export type GroupView = Pick<
  GroupRecord,
  'id' | 'name' | 'ownerId' | 'selfId' | 'invitePolicy' | 'rev' | 'ended' | 'removed' | 'members'
> & { transport?: string; invitedAt?: number };

export type GroupEndReason =
  | 'invitation-expired'
  | 'declined'
  | 'left'
  | 'removed'
  | 'owner-left'
  | 'owner-contact-removed';

/** The codes of the layer's warnings: those of the group rules, and its own. */
export type GroupLayerWarningCode =
  | GroupFrameCode
  | 'ACCEPT_UNEXPECTED'
  | 'FRAME_FAILED'
  | 'INVITE_DUPLICATE'
  | 'LINK_REFUSED'
  | 'MEMBER_DROPPED'
  | 'MEMBERS_REFUSED'
  | 'MESSAGE_REFUSED'
  | 'PROPOSAL_REFUSED'
  | 'SEND_FAILED'
  | 'UNKNOWN_SENDER';

export interface GroupWarning {
  readonly code: GroupLayerWarningCode;
  readonly groupId?: string;
  readonly memberId?: string | null;
  readonly contactId?: string;
}

export interface GroupLayerEvents {
  group: { group: GroupView; invitation?: true };
  groupEnded: { groupId: string; reason: GroupEndReason };
  introduce: { groupId: string; memberId: string; name: string; address: string | null; initiate: boolean };
  proposal: { groupId: string; fromMemberId: string; name: string; address: string | null };
  groupMessage: {
    groupId: string;
    memberId: string;
    contactId: string;
    name: string;
    introduced: boolean;
    text: string;
    n: number;
  };
  /** A message whose counter was already taken: nothing changed. */
  messageAgain: GroupLayerEvents['groupMessage'];
  warning: GroupWarning;
}

export interface FanOutResult {
  sent: { memberId: string | null; contactId: string; result: unknown }[];
  failed: { memberId: string | null; contactId: string }[];
}

export interface SendResult extends FanOutResult {
  n: number;
  unreachable: string[];
}

export interface GroupLayer {
  on<K extends keyof GroupLayerEvents>(event: K, listener: (payload: GroupLayerEvents[K]) => void): () => void;
  off<K extends keyof GroupLayerEvents>(event: K, listener: (payload: GroupLayerEvents[K]) => void): void;
  start(): Promise<void>;
  groups(): GroupView[];
  createGroup(options: { name: string; invitePolicy?: InvitePolicy; transport?: string }): Promise<GroupView>;
  setGroupTransport(groupId: string, transport: string): Promise<GroupView>;
  invite(groupId: string, contactId: string): Promise<GroupView>;
  acceptInvite(groupId: string, options: { address: string; links?: Record<string, string> }): Promise<GroupView>;
  declineInvite(groupId: string): Promise<void>;
  bindMember(groupId: string, memberId: string, contactId: string): Promise<void>;
  send(groupId: string, text: string): Promise<SendResult>;
  leave(groupId: string): Promise<{ failed: FanOutResult['failed'] }>;
  remove(groupId: string, memberId: string): Promise<GroupView>;
  setInvitePolicy(groupId: string, invitePolicy: InvitePolicy): Promise<GroupView>;
  propose(groupId: string, proposal: { name: string; address: string }): Promise<void>;
  forgetContact(contactId: string): Promise<void>;
  /** A received frame; fails with the store's error when the change it asks for could not be saved. */
  receive(contactId: string, plaintext: string): Promise<{ handled: boolean }>;
}

/** A name as the layer keeps it: one safe line, at most 40 UTF-16 units. */
export function cleanName(value: unknown): string {
  return safeLine(typeof value === 'string' ? value : '').slice(0, MEMBER_NAME_MAX_CHARS);
}

function viewOf(group: GroupRecord): GroupView {
  const copy = structuredClone(group) as Partial<GroupRecord>;
  delete copy.seen;
  delete copy.sent;
  return copy as GroupView;
}

function entryOf(member: GroupMember): MemberEntry {
  return typeof member.address === 'string'
    ? { i: member.id, d: member.name, a: member.address }
    : { i: member.id, d: member.name };
}

const isActive = (m: GroupMember) => m.status === 'active';
const contactOf = (m: GroupMember | undefined): string | null =>
  m !== undefined && typeof m.contactId === 'string' ? m.contactId : null;

function refuse(code: GroupFrameCode): never {
  throw new GroupFrameError(code);
}

const memberOf = (group: GroupRecord, id: string) => group.members.find((m) => m.id === id);
const isOwnerSide = (group: GroupRecord) => group.selfId === group.ownerId;

function withoutMember(group: GroupRecord, memberId: string): GroupRecord {
  const seen = { ...group.seen };
  delete seen[memberId];
  return { ...group, rev: group.rev + 1, members: group.members.filter((m) => m.id !== memberId), seen };
}

// ---------------------------------------------------------------- the layer's state

/**
 * The list as last saved, the serial queue, the events, and the steps every
 * operation and frame shares: the save that makes a change the list, and the
 * sending of frames to one contact or to every member.
 */
class LayerState {
  readonly getContacts: GroupLayerOptions['getContacts'];
  readonly sendToContact: GroupLayerOptions['sendToContact'];
  readonly store: GroupStore;
  readonly now: () => number;
  readonly selfName: string;
  readonly events = new EventSource<GroupLayerEvents>();

  /** The list as last saved. */
  list: GroupRecord[] = [];
  /** Group id -> the highest revision a sync was asked for. */
  readonly asked = new Map<string, number>();
  #queue: Promise<unknown> = Promise.resolve();
  /** Failures of the store's save, told apart from those of sending. */
  readonly failedSaves = new WeakSet<object>();

  constructor(options: GroupLayerOptions) {
    const { getContacts, sendToContact, store } = options;
    this.getContacts = getContacts;
    this.sendToContact = sendToContact;
    this.store = store;
    this.now = options.now ?? (() => Date.now());
    this.selfName = cleanName(options.selfName ?? '');
  }

  emit<K extends keyof GroupLayerEvents>(event: K, payload: GroupLayerEvents[K]): void {
    void this.events.emit(event, payload);
  }

  warn(warning: GroupWarning): void {
    this.emit('warning', warning);
  }

  introduce(groupId: string, m: GroupMember, initiate: boolean): void {
    this.emit('introduce', { groupId, memberId: m.id, name: m.name, address: typeof m.address === 'string' ? m.address : null, initiate });
  }

  run<T>(task: () => Promise<T>): Promise<T> {
    const result = this.#queue.then(task);
    this.#queue = result.catch(() => {});
    return result;
  }

  /** Saves `next`; only then does it become the list. A failure leaves the list as it was. */
  async commit(next: GroupRecord[]): Promise<void> {
    try {
      await this.store.save(structuredClone(next));
    } catch (err) {
      const failure = err !== null && typeof err === 'object' ? err : new Error(String(err));
      this.failedSaves.add(failure);
      throw failure;
    }
    this.list = next;
  }

  find(groupId: unknown): GroupRecord | undefined {
    return typeof groupId === 'string' ? this.list.find((g) => g.id === groupId) : undefined;
  }

  held(groupId: unknown): GroupRecord {
    return this.find(groupId) ?? refuse('NO_SUCH_GROUP');
  }

  replaced(group: GroupRecord): GroupRecord[] {
    const list = this.list;
    return list.some((g) => g.id === group.id) ? list.map((g) => (g.id === group.id ? group : g)) : [...list, group];
  }

  without(groupId: string): GroupRecord[] {
    return this.list.filter((g) => g.id !== groupId);
  }

  // ------------------------------------------------------------ sending

  async sendFrame(contactId: string | null, frame: GroupFrame): Promise<unknown> {
    const sendToContact = this.sendToContact;
    const text = encodeGroupFrame(frame);
    if (contactId === null) refuse('NO_CONTACT');
    return sendToContact(contactId, text);
  }

  /** Hands one frame to each target in turn; a failure is reported and the rest go on. */
  async fanOut(group: GroupRecord, frame: GroupFrame, extra: readonly string[] = []): Promise<FanOutResult> {
    const sendToContact = this.sendToContact;
    const targets: string[] = [];
    for (const m of group.members) {
      const c = contactOf(m);
      if (m.id !== group.selfId && isActive(m) && c !== null && !targets.includes(c)) targets.push(c);
    }
    for (const c of extra) if (!targets.includes(c)) targets.push(c);
    let text: string | null = null;
    try {
      text = encodeGroupFrame(frame);
    } catch {
      text = null;
    }
    const out: FanOutResult = { sent: [], failed: [] };
    for (const contactId of targets) {
      const memberId = group.members.find((m) => m.contactId === contactId)?.id ?? null;
      try {
        if (text === null) throw new GroupFrameError('FRAME_INVALID');
        const result = await sendToContact(contactId, text);
        out.sent.push({ memberId, contactId, result });
      } catch {
        out.failed.push({ memberId, contactId });
        this.warn({ code: 'SEND_FAILED', groupId: group.id, memberId });
      }
    }
    return out;
  }

  broadcastMembers(group: GroupRecord, extra: readonly string[] = []): Promise<FanOutResult> {
    return this.fanOut(group, membersFrame(group), extra);
  }

  async dropGroup(groupId: string, reason: GroupEndReason): Promise<void> {
    await this.commit(this.without(groupId));
    this.asked.delete(groupId);
    this.emit('groupEnded', { groupId, reason });
  }
}

// ---------------------------------------------------------------- received frames

/** Every received group frame, one kind per method, each run on the layer's queue. */
class ReceivedFrames {
  readonly #s: LayerState;

  constructor(state: LayerState) {
    this.#s = state;
  }

  receive(contactId: string, plaintext: string): Promise<{ handled: boolean }> {
    const s = this.#s;
    if (!isGroupFrameText(plaintext)) return Promise.resolve({ handled: false });
    return s.run(async () => {
      const frame = decodeGroupFrame(plaintext, s.list);
      if (!frame) {
        s.warn({ code: 'FRAME_INVALID', contactId });
        return { handled: true };
      }
      try {
        await this.#dispatch(contactId, frame);
      } catch (err) {
        s.warn({ code: 'FRAME_FAILED', contactId, groupId: frame.g });
        // nothing of it was kept: the frame is not done with
        if (err !== null && typeof err === 'object' && s.failedSaves.has(err)) throw err;
      }
      return { handled: true };
    });
  }

  async #dispatch(contactId: string, frame: GroupFrame): Promise<void> {
    if (frame.k === 'invite') return this.#onInvite(contactId, frame);
    const group = this.#s.find(frame.g)!;
    const sender = group.members.find((m) => m.contactId === contactId);
    if (!sender) return this.#s.warn({ code: 'UNKNOWN_SENDER', contactId, groupId: group.id });
    switch (frame.k) {
      case 'accept':
        return this.#onAccept(group, sender, frame);
      case 'propose':
        return this.#onPropose(group, sender, frame);
      case 'members':
        return this.#onMembers(group, sender, frame);
      case 'msg':
        return this.#onMsg(group, sender, frame, contactId);
      case 'sync':
        return this.#onSync(group, sender, frame);
      case 'leave':
        return this.#onLeave(group, sender);
      case 'link':
        return this.#onLink(group, sender, frame);
    }
  }

  /** True when the held group was made from this very invitation of this contact. */
  #isKeptInvitation(group: GroupRecord, contactId: string, frame: GroupFrame): boolean {
    const owner = memberOf(group, group.ownerId);
    const entries = frame.m as MemberEntry[];
    return (
      !isOwnerSide(group) &&
      group.selfId === frame.y &&
      group.ownerId === entries[0]?.i &&
      owner?.contactId === contactId &&
      memberOf(group, group.selfId)?.status === 'pending'
    );
  }

  async #onInvite(contactId: string, frame: GroupFrame): Promise<void> {
    const s = this.#s;
    const now = s.now;
    const have = s.find(frame.g);
    if (have && this.#isKeptInvitation(have, contactId, frame)) return;
    if (have) return s.warn({ code: 'INVITE_DUPLICATE', groupId: frame.g });
    if (s.list.length >= GROUPS_MAX) return s.warn({ code: 'GROUPS_FULL', groupId: frame.g });
    const entries = frame.m as MemberEntry[];
    if (!entries.some((e) => e.i === frame.y)) return s.warn({ code: 'FRAME_INVALID', contactId });
    const base = groupFromInvite(frame);
    const group: GroupRecord = {
      ...base,
      invitedAt: now(),
      members: base.members.map((m, index) => ({
        ...m,
        name: m.id === base.selfId ? s.selfName : cleanName(m.name),
        ...(index === 0 ? { contactId } : {}),
      })),
    };
    await s.commit([...s.list, group]);
    s.emit('group', { group: viewOf(group), invitation: true });
  }

  async #onAccept(group: GroupRecord, sender: GroupMember, frame: GroupFrame): Promise<void> {
    const s = this.#s;
    if (!isOwnerSide(group) || sender.status !== 'pending') return s.warn({ code: 'ACCEPT_UNEXPECTED', groupId: group.id });
    const next: GroupRecord = {
      ...group,
      rev: group.rev + 1,
      members: group.members.map((m) => (m.id === sender.id ? { ...m, status: 'active' as const, address: frame.a as string } : m)),
    };
    await s.commit(s.replaced(next));
    await s.broadcastMembers(next);
    s.emit('group', { group: viewOf(next) });
  }

  #onPropose(group: GroupRecord, sender: GroupMember, frame: GroupFrame): void {
    const s = this.#s;
    if (!isOwnerSide(group) || group.invitePolicy !== 'member-proposals' || !isActive(sender)) {
      return s.warn({ code: 'PROPOSAL_REFUSED', groupId: group.id });
    }
    const entry = (frame.m as MemberEntry[])[0];
    s.emit('proposal', {
      groupId: group.id,
      fromMemberId: sender.id,
      name: cleanName(entry.d),
      address: typeof entry.a === 'string' ? entry.a : null,
    });
  }

  async #onMembers(group: GroupRecord, sender: GroupMember, frame: GroupFrame): Promise<void> {
    const s = this.#s;
    const cleaned: GroupFrame = { ...frame, m: (frame.m as MemberEntry[]).map((e) => ({ ...e, d: cleanName(e.d) })) };
    let applied: GroupRecord;
    try {
      applied = applyMembership(group, cleaned, sender.id).group;
    } catch (err) {
      const code = err instanceof GroupFrameError ? err.code : undefined;
      if (code === 'STALE_REVISION') return;
      return s.warn({ code: code ?? 'MEMBERS_REFUSED', groupId: group.id });
    }
    if (!applied.members.some((m) => m.id === group.selfId)) return s.dropGroup(group.id, 'removed');
    const known = new Set(group.members.map((m) => m.id));
    const next: GroupRecord = {
      ...applied,
      removed: false,
      members: applied.members.map((m) => (known.has(m.id) ? m : { ...m, status: 'active' as const })),
    };
    const wasActive = memberOf(group, group.selfId)?.status === 'active';
    await s.commit(s.replaced(next));
    s.asked.delete(group.id);
    for (const m of next.members) {
      if (!known.has(m.id) && m.id !== group.selfId) s.introduce(group.id, m, wasActive);
    }
    s.emit('group', { group: viewOf(next) });
  }

  async #askSyncIfBehind(group: GroupRecord, r: unknown): Promise<void> {
    const s = this.#s;
    if (typeof r !== 'number' || !(r > group.rev) || isOwnerSide(group)) return;
    if ((s.asked.get(group.id) ?? 0) >= r) return;
    const owner = contactOf(memberOf(group, group.ownerId));
    if (owner === null) return;
    s.asked.set(group.id, r);
    try {
      await s.sendFrame(owner, { k: 'sync', g: group.id, r: group.rev });
    } catch {
      s.asked.delete(group.id);
      s.warn({ code: 'SEND_FAILED', groupId: group.id });
    }
  }

  async #onMsg(group: GroupRecord, sender: GroupMember, frame: GroupFrame, contactId: string): Promise<void> {
    const s = this.#s;
    if (group.ended || group.removed || !isActive(sender) || sender.id === group.selfId) {
      return s.warn({ code: 'MESSAGE_REFUSED', groupId: group.id, memberId: sender.id });
    }
    const n = frame.n as number;
    const { group: next, fresh } = acceptMessage(group, sender.id, n);
    const message = {
      groupId: group.id,
      memberId: sender.id,
      contactId,
      name: sender.name,
      introduced: sender.introduced === true,
      text: safeText(frame.t as string),
      n,
    };
    if (!fresh) return void s.emit('messageAgain', message);
    await s.commit(s.replaced(next));
    s.emit('groupMessage', message);
    await this.#askSyncIfBehind(next, frame.r);
  }

  async #onSync(group: GroupRecord, sender: GroupMember, frame: GroupFrame): Promise<void> {
    if (!isOwnerSide(group) || !isActive(sender)) return;
    if ((frame.r as number) < group.rev) await this.#s.sendFrame(contactOf(sender), membersFrame(group));
  }

  async #onLeave(group: GroupRecord, sender: GroupMember): Promise<void> {
    const s = this.#s;
    if (sender.id === group.ownerId) return s.dropGroup(group.id, 'owner-left');
    if (isOwnerSide(group)) {
      const next = withoutMember(group, sender.id);
      await s.commit(s.replaced(next));
      await s.broadcastMembers(next);
      s.emit('group', { group: viewOf(next) });
      return;
    }
    const next = { ...group, members: group.members.filter((m) => m.id !== sender.id) };
    await s.commit(s.replaced(next));
    s.emit('group', { group: viewOf(next) });
  }

  async #onLink(group: GroupRecord, sender: GroupMember, frame: GroupFrame): Promise<void> {
    const s = this.#s;
    const refused = () => s.warn({ code: 'LINK_REFUSED', groupId: group.id });
    if (isOwnerSide(group)) {
      // Relayed only for an active member: a new member's accept reaches the owner before its links.
      const target = memberOf(group, frame.i as string);
      const to = contactOf(target);
      if (!isActive(sender) || !target || to === null || !isActive(target) || target.id === sender.id) return refused();
      await s.sendFrame(to, { k: 'link', g: group.id, i: sender.id, a: frame.a });
      return;
    }
    const origin = memberOf(group, frame.i as string);
    if (sender.id !== group.ownerId || !origin) return refused();
    s.emit('introduce', { groupId: group.id, memberId: origin.id, name: origin.name, address: frame.a as string, initiate: true });
  }
}

// ---------------------------------------------------------------- the list and the groups

/** Loading the list, and the operations on one's own groups: creating, inviting, joining, posting, leaving. */
class GroupOperations {
  readonly #s: LayerState;

  constructor(state: LayerState) {
    this.#s = state;
  }

  start(): Promise<void> {
    const s = this.#s;
    const now = s.now;
    return s.run(async () => {
      const loaded = await s.store.load();
      s.list = Array.isArray(loaded) ? structuredClone([...loaded]) : [];
      const cutoff = now() - INVITE_LIFETIME_MS;
      const expired = s.list.filter(
        (g) => memberOf(g, g.selfId)?.status === 'pending' && typeof g.invitedAt === 'number' && g.invitedAt <= cutoff,
      );
      if (expired.length === 0) return;
      await s.commit(s.list.filter((g) => !expired.includes(g)));
      for (const g of expired) {
        s.asked.delete(g.id);
        s.emit('groupEnded', { groupId: g.id, reason: 'invitation-expired' });
      }
    });
  }

  groups(): GroupView[] {
    return this.#s.list.map(viewOf);
  }

  createGroup({ name, invitePolicy, transport }: Parameters<GroupLayer['createGroup']>[0] = {} as never): Promise<GroupView> {
    const s = this.#s;
    return s.run(async () => {
      if (s.list.length >= GROUPS_MAX) refuse('GROUPS_FULL');
      const base = createGroupRecord({ name, invitePolicy, transport });
      const group: GroupRecord = { ...base, members: base.members.map((m) => ({ ...m, name: s.selfName })) };
      await s.commit([...s.list, group]);
      s.emit('group', { group: viewOf(group) });
      return viewOf(group);
    });
  }

  setGroupTransport(groupId: string, transport: string): Promise<GroupView> {
    const s = this.#s;
    return s.run(async () => {
      if (!isGroupTransport(transport)) refuse('TRANSPORT_INVALID');
      const group = s.held(groupId);
      if (group.transport === transport) return viewOf(group);
      if (group.transport !== undefined) refuse('TRANSPORT_SET');
      const next = { ...group, transport };
      await s.commit(s.replaced(next));
      s.emit('group', { group: viewOf(next) });
      return viewOf(next);
    });
  }

  invite(groupId: string, contactId: string): Promise<GroupView> {
    const s = this.#s;
    const getContacts = s.getContacts;
    return s.run(async () => {
      const group = s.held(groupId);
      if (group.ended || group.removed) refuse('GROUP_ENDED');
      if (!isOwnerSide(group)) refuse('NOT_OWNER');
      if (group.members.some((m) => m.contactId === contactId)) refuse('ALREADY_MEMBER');
      if (group.members.length >= GROUP_MAX_MEMBERS) refuse('GROUP_FULL');
      const contact = (await getContacts()).find((c) => c.id === contactId) ?? refuse('NO_CONTACT');
      const entry: GroupMember = {
        id: newGroupId(),
        name: cleanName(contact.name),
        address: null,
        status: 'pending',
        contactId,
        introduced: false,
      };
      await s.sendFrame(contactId, {
        k: 'invite',
        g: group.id,
        h: group.name,
        p: group.invitePolicy,
        r: group.rev,
        y: entry.id,
        m: [...group.members.filter(isActive).map(entryOf), entryOf(entry)],
      });
      const next = { ...group, members: [...group.members, entry] };
      await s.commit(s.replaced(next));
      s.emit('group', { group: viewOf(next) });
      return viewOf(next);
    });
  }

  acceptInvite(groupId: string, { address, links = {} }: Parameters<GroupLayer['acceptInvite']>[1] = {} as never): Promise<GroupView> {
    const s = this.#s;
    return s.run(async () => {
      const group = s.held(groupId);
      if (memberOf(group, group.selfId)?.status !== 'pending') refuse('NOT_INVITED');
      if (typeof address !== 'string' || address.length === 0) refuse('ADDRESS_REQUIRED');
      const owner = contactOf(memberOf(group, group.ownerId));
      await s.sendFrame(owner, { k: 'accept', g: group.id, a: address });
      for (const [memberId, link] of Object.entries(links ?? {})) {
        const m = memberOf(group, memberId);
        if (!m || m.id === group.ownerId || m.id === group.selfId) continue;
        await s.sendFrame(owner, { k: 'link', g: group.id, i: memberId, a: link });
      }
      const next: GroupRecord = {
        ...group,
        members: group.members.map((m) => (m.status === 'pending' ? { ...m, status: 'active' as const } : m)),
      };
      await s.commit(s.replaced(next));
      for (const m of next.members) {
        if (m.id !== next.selfId && m.id !== next.ownerId) s.introduce(next.id, m, false);
      }
      s.emit('group', { group: viewOf(next) });
      return viewOf(next);
    });
  }

  declineInvite(groupId: string): Promise<void> {
    const s = this.#s;
    return s.run(async () => {
      const group = s.held(groupId);
      if (memberOf(group, group.selfId)?.status !== 'pending') refuse('NOT_INVITED');
      // Dropped and saved first, as for a leave: the owner hears of a decline the store kept.
      await s.commit(s.without(group.id));
      s.asked.delete(group.id);
      try {
        await s.sendFrame(contactOf(memberOf(group, group.ownerId)), { k: 'leave', g: group.id });
      } catch {
        s.warn({ code: 'SEND_FAILED', groupId: group.id });
      }
      s.emit('groupEnded', { groupId: group.id, reason: 'declined' });
    });
  }

  bindMember(groupId: string, memberId: string, contactId: string): Promise<void> {
    const s = this.#s;
    return s.run(async () => {
      const group = s.held(groupId);
      if (!memberOf(group, memberId)) refuse('NOT_A_MEMBER');
      if (group.members.some((m) => m.id !== memberId && m.contactId === contactId)) refuse('CONTACT_ALREADY_BOUND');
      const next = { ...group, members: group.members.map((m) => (m.id === memberId ? { ...m, contactId } : m)) };
      await s.commit(s.replaced(next));
      s.emit('group', { group: viewOf(next) });
    });
  }

  send(groupId: string, text: string): Promise<SendResult> {
    const s = this.#s;
    return s.run(async () => {
      const group = s.held(groupId);
      if (typeof text !== 'string' || text.length === 0) refuse('NOTHING_TO_SEND');
      if (utf8Length(text) > GROUP_TEXT_MAX_BYTES) refuse('TEXT_TOO_LONG');
      if (!canPost(group, group.selfId)) refuse('CANNOT_POST');
      const { group: next, n } = nextSendCounter(group);
      // The counter is saved before anything is sent, so it is never used twice.
      await s.commit(s.replaced(next));
      const unreachable = next.members.filter((m) => m.id !== next.selfId && isActive(m) && contactOf(m) === null).map((m) => m.id);
      const out = await s.fanOut(next, { k: 'msg', g: next.id, n, r: next.rev, t: text });
      return { n, ...out, unreachable };
    });
  }

  leave(groupId: string): Promise<{ failed: FanOutResult['failed'] }> {
    const s = this.#s;
    return s.run(async () => {
      const group = s.held(groupId);
      // Dropped and saved first: nothing is sent for a leave the store did not keep.
      await s.commit(s.without(group.id));
      s.asked.delete(group.id);
      const { failed } = await s.fanOut(group, { k: 'leave', g: group.id });
      s.emit('groupEnded', { groupId: group.id, reason: 'left' });
      return { failed };
    });
  }

  remove(groupId: string, memberId: string): Promise<GroupView> {
    const s = this.#s;
    return s.run(async () => {
      const group = s.held(groupId);
      if (!isOwnerSide(group)) refuse('NOT_OWNER');
      const target = memberOf(group, memberId);
      if (!target || target.id === group.selfId) refuse('NOT_A_MEMBER');
      const next = withoutMember(group, memberId);
      await s.commit(s.replaced(next));
      const c = contactOf(target);
      await s.broadcastMembers(next, c === null ? [] : [c]);
      s.emit('group', { group: viewOf(next) });
      return viewOf(next);
    });
  }

  setInvitePolicy(groupId: string, invitePolicy: InvitePolicy): Promise<GroupView> {
    const s = this.#s;
    return s.run(async () => {
      const group = s.held(groupId);
      if (!isOwnerSide(group)) refuse('NOT_OWNER');
      if (!(INVITE_POLICIES as readonly unknown[]).includes(invitePolicy)) refuse('POLICY_INVALID');
      const next = { ...group, rev: group.rev + 1, invitePolicy };
      await s.commit(s.replaced(next));
      await s.broadcastMembers(next);
      s.emit('group', { group: viewOf(next) });
      return viewOf(next);
    });
  }

  propose(groupId: string, { name, address }: Parameters<GroupLayer['propose']>[1] = {} as never): Promise<void> {
    const s = this.#s;
    return s.run(async () => {
      const group = s.held(groupId);
      if (isOwnerSide(group)) refuse('IS_OWNER');
      if (group.invitePolicy !== 'member-proposals') refuse('POLICY');
      if (!canPost(group, group.selfId)) refuse('CANNOT_POST');
      const entry: MemberEntry = { i: newGroupId(), d: cleanName(name), ...(typeof address === 'string' ? { a: address } : {}) };
      await s.sendFrame(contactOf(memberOf(group, group.ownerId)), { k: 'propose', g: group.id, m: [entry] });
    });
  }

  forgetContact(contactId: string): Promise<void> {
    const s = this.#s;
    return s.run(async () => {
      // Events of changes that wait for the one save at the end.
      const later: (() => void)[] = [];
      let working = s.list;
      for (const group of [...s.list]) {
        const entry = group.members.find((m) => m.contactId === contactId);
        if (!entry) continue;
        const dropped = () => s.warn({ code: 'MEMBER_DROPPED', groupId: group.id, memberId: entry.id });
        if (entry.id === group.ownerId) {
          working = working.filter((g) => g.id !== group.id);
          later.push(dropped, () => {
            s.asked.delete(group.id);
            s.emit('groupEnded', { groupId: group.id, reason: 'owner-contact-removed' });
          });
        } else if (isOwnerSide(group)) {
          const next = withoutMember(group, entry.id);
          working = working.map((g) => (g.id === group.id ? next : g));
          await s.commit(working);
          for (const fn of later.splice(0)) fn();
          dropped();
          await s.broadcastMembers(next);
          s.emit('group', { group: viewOf(next) });
        } else {
          const next = { ...group, members: group.members.filter((m) => m.id !== entry.id) };
          working = working.map((g) => (g.id === group.id ? next : g));
          later.push(dropped, () => s.emit('group', { group: viewOf(next) }));
        }
      }
      await s.commit(working);
      for (const fn of later) fn();
    });
  }
}

// ---------------------------------------------------------------- the layer

export function createGroupLayer(options: GroupLayerOptions): GroupLayer {
  const state = new LayerState(options);
  const { events } = state;
  const ops = new GroupOperations(state);
  const frames = new ReceivedFrames(state);
  const layer: GroupLayer = {
    on: (event, listener) => events.on(event, listener),
    off: (event, listener) => events.off(event, listener),
    start: () => ops.start(),
    groups: () => ops.groups(),
    createGroup: (o) => ops.createGroup(o),
    setGroupTransport: (groupId, transport) => ops.setGroupTransport(groupId, transport),
    invite: (groupId, contactId) => ops.invite(groupId, contactId),
    acceptInvite: (groupId, o) => ops.acceptInvite(groupId, o),
    declineInvite: (groupId) => ops.declineInvite(groupId),
    bindMember: (groupId, memberId, contactId) => ops.bindMember(groupId, memberId, contactId),
    send: (groupId, text) => ops.send(groupId, text),
    leave: (groupId) => ops.leave(groupId),
    remove: (groupId, memberId) => ops.remove(groupId, memberId),
    setInvitePolicy: (groupId, invitePolicy) => ops.setInvitePolicy(groupId, invitePolicy),
    propose: (groupId, o) => ops.propose(groupId, o),
    forgetContact: (contactId) => ops.forgetContact(contactId),
    receive: (contactId, plaintext) => frames.receive(contactId, plaintext),
  };
  return layer;
}
