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

export interface GroupWarning {
  readonly code: string;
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

function refuse(code: string): never {
  throw new GroupFrameError(code);
}

export function createGroupLayer(options: GroupLayerOptions): GroupLayer {
  const { getContacts, sendToContact, store } = options;
  const now = options.now ?? (() => Date.now());
  const selfName = cleanName(options.selfName ?? '');
  const events = new EventSource<GroupLayerEvents>();

  /** The list as last saved. */
  let list: GroupRecord[] = [];
  /** Group id -> the highest revision a sync was asked for. */
  const asked = new Map<string, number>();
  let queue: Promise<unknown> = Promise.resolve();

  const emit = <K extends keyof GroupLayerEvents>(event: K, payload: GroupLayerEvents[K]) => void events.emit(event, payload);
  const warn = (warning: GroupWarning) => emit('warning', warning);
  const introduce = (groupId: string, m: GroupMember, initiate: boolean) =>
    emit('introduce', { groupId, memberId: m.id, name: m.name, address: typeof m.address === 'string' ? m.address : null, initiate });

  function run<T>(task: () => Promise<T>): Promise<T> {
    const result = queue.then(task);
    queue = result.catch(() => {});
    return result;
  }

  /** Failures of the store's save, told apart from those of sending. */
  const failedSaves = new WeakSet<object>();

  /** Saves `next`; only then does it become the list. A failure leaves the list as it was. */
  async function commit(next: GroupRecord[]): Promise<void> {
    try {
      await store.save(structuredClone(next));
    } catch (err) {
      const failure = err !== null && typeof err === 'object' ? err : new Error(String(err));
      failedSaves.add(failure);
      throw failure;
    }
    list = next;
  }

  const find = (groupId: unknown): GroupRecord | undefined =>
    typeof groupId === 'string' ? list.find((g) => g.id === groupId) : undefined;

  function held(groupId: unknown): GroupRecord {
    return find(groupId) ?? refuse('NO_SUCH_GROUP');
  }

  const replaced = (group: GroupRecord): GroupRecord[] =>
    list.some((g) => g.id === group.id) ? list.map((g) => (g.id === group.id ? group : g)) : [...list, group];

  const without = (groupId: string): GroupRecord[] => list.filter((g) => g.id !== groupId);

  const memberOf = (group: GroupRecord, id: string) => group.members.find((m) => m.id === id);
  const isOwnerSide = (group: GroupRecord) => group.selfId === group.ownerId;

  function withoutMember(group: GroupRecord, memberId: string): GroupRecord {
    const seen = { ...group.seen };
    delete seen[memberId];
    return { ...group, rev: group.rev + 1, members: group.members.filter((m) => m.id !== memberId), seen };
  }

  async function sendFrame(contactId: string | null, frame: GroupFrame): Promise<unknown> {
    const text = encodeGroupFrame(frame);
    if (contactId === null) refuse('NO_CONTACT');
    return sendToContact(contactId, text);
  }

  /** Hands one frame to each target in turn; a failure is reported and the rest go on. */
  async function fanOut(group: GroupRecord, frame: GroupFrame, extra: readonly string[] = []): Promise<FanOutResult> {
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
        warn({ code: 'SEND_FAILED', groupId: group.id, memberId });
      }
    }
    return out;
  }

  const broadcastMembers = (group: GroupRecord, extra: readonly string[] = []) => fanOut(group, membersFrame(group), extra);

  async function dropGroup(groupId: string, reason: GroupEndReason): Promise<void> {
    await commit(without(groupId));
    asked.delete(groupId);
    emit('groupEnded', { groupId, reason });
  }

  // ------------------------------------------------------------ received frames

  /** True when the held group was made from this very invitation of this contact. */
  function isKeptInvitation(group: GroupRecord, contactId: string, frame: GroupFrame): boolean {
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

  async function onInvite(contactId: string, frame: GroupFrame): Promise<void> {
    const have = find(frame.g);
    if (have && isKeptInvitation(have, contactId, frame)) return;
    if (have) return warn({ code: 'INVITE_DUPLICATE', groupId: frame.g });
    if (list.length >= GROUPS_MAX) return warn({ code: 'GROUPS_FULL', groupId: frame.g });
    const entries = frame.m as MemberEntry[];
    if (!entries.some((e) => e.i === frame.y)) return warn({ code: 'FRAME_INVALID', contactId });
    const base = groupFromInvite(frame);
    const group: GroupRecord = {
      ...base,
      invitedAt: now(),
      members: base.members.map((m, index) => ({
        ...m,
        name: m.id === base.selfId ? selfName : cleanName(m.name),
        ...(index === 0 ? { contactId } : {}),
      })),
    };
    await commit([...list, group]);
    emit('group', { group: viewOf(group), invitation: true });
  }

  async function onAccept(group: GroupRecord, sender: GroupMember, frame: GroupFrame): Promise<void> {
    if (!isOwnerSide(group) || sender.status !== 'pending') return warn({ code: 'ACCEPT_UNEXPECTED', groupId: group.id });
    const next: GroupRecord = {
      ...group,
      rev: group.rev + 1,
      members: group.members.map((m) => (m.id === sender.id ? { ...m, status: 'active' as const, address: frame.a as string } : m)),
    };
    await commit(replaced(next));
    await broadcastMembers(next);
    emit('group', { group: viewOf(next) });
  }

  function onPropose(group: GroupRecord, sender: GroupMember, frame: GroupFrame): void {
    if (!isOwnerSide(group) || group.invitePolicy !== 'member-proposals' || !isActive(sender)) {
      return warn({ code: 'PROPOSAL_REFUSED', groupId: group.id });
    }
    const entry = (frame.m as MemberEntry[])[0];
    emit('proposal', {
      groupId: group.id,
      fromMemberId: sender.id,
      name: cleanName(entry.d),
      address: typeof entry.a === 'string' ? entry.a : null,
    });
  }

  async function onMembers(group: GroupRecord, sender: GroupMember, frame: GroupFrame): Promise<void> {
    const cleaned: GroupFrame = { ...frame, m: (frame.m as MemberEntry[]).map((e) => ({ ...e, d: cleanName(e.d) })) };
    let applied: GroupRecord;
    try {
      applied = applyMembership(group, cleaned, sender.id).group;
    } catch (err) {
      const code = err instanceof GroupFrameError ? err.code : undefined;
      if (code === 'STALE_REVISION') return;
      return warn({ code: code ?? 'MEMBERS_REFUSED', groupId: group.id });
    }
    if (!applied.members.some((m) => m.id === group.selfId)) return dropGroup(group.id, 'removed');
    const known = new Set(group.members.map((m) => m.id));
    const next: GroupRecord = {
      ...applied,
      removed: false,
      members: applied.members.map((m) => (known.has(m.id) ? m : { ...m, status: 'active' as const })),
    };
    const wasActive = memberOf(group, group.selfId)?.status === 'active';
    await commit(replaced(next));
    asked.delete(group.id);
    for (const m of next.members) {
      if (!known.has(m.id) && m.id !== group.selfId) introduce(group.id, m, wasActive);
    }
    emit('group', { group: viewOf(next) });
  }

  async function askSyncIfBehind(group: GroupRecord, r: unknown): Promise<void> {
    if (typeof r !== 'number' || !(r > group.rev) || isOwnerSide(group)) return;
    if ((asked.get(group.id) ?? 0) >= r) return;
    const owner = contactOf(memberOf(group, group.ownerId));
    if (owner === null) return;
    asked.set(group.id, r);
    try {
      await sendFrame(owner, { k: 'sync', g: group.id, r: group.rev });
    } catch {
      asked.delete(group.id);
      warn({ code: 'SEND_FAILED', groupId: group.id });
    }
  }

  async function onMsg(group: GroupRecord, sender: GroupMember, frame: GroupFrame, contactId: string): Promise<void> {
    if (group.ended || group.removed || !isActive(sender) || sender.id === group.selfId) {
      return warn({ code: 'MESSAGE_REFUSED', groupId: group.id, memberId: sender.id });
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
    if (!fresh) return void emit('messageAgain', message);
    await commit(replaced(next));
    emit('groupMessage', message);
    await askSyncIfBehind(next, frame.r);
  }

  async function onSync(group: GroupRecord, sender: GroupMember, frame: GroupFrame): Promise<void> {
    if (!isOwnerSide(group) || !isActive(sender)) return;
    if ((frame.r as number) < group.rev) await sendFrame(contactOf(sender), membersFrame(group));
  }

  async function onLeave(group: GroupRecord, sender: GroupMember): Promise<void> {
    if (sender.id === group.ownerId) return dropGroup(group.id, 'owner-left');
    if (isOwnerSide(group)) {
      const next = withoutMember(group, sender.id);
      await commit(replaced(next));
      await broadcastMembers(next);
      emit('group', { group: viewOf(next) });
      return;
    }
    const next = { ...group, members: group.members.filter((m) => m.id !== sender.id) };
    await commit(replaced(next));
    emit('group', { group: viewOf(next) });
  }

  async function onLink(group: GroupRecord, sender: GroupMember, frame: GroupFrame): Promise<void> {
    const refused = () => warn({ code: 'LINK_REFUSED', groupId: group.id });
    if (isOwnerSide(group)) {
      // Relayed only for an active member: a new member's accept reaches the owner before its links.
      const target = memberOf(group, frame.i as string);
      const to = contactOf(target);
      if (!isActive(sender) || !target || to === null || !isActive(target) || target.id === sender.id) return refused();
      await sendFrame(to, { k: 'link', g: group.id, i: sender.id, a: frame.a });
      return;
    }
    const origin = memberOf(group, frame.i as string);
    if (sender.id !== group.ownerId || !origin) return refused();
    emit('introduce', { groupId: group.id, memberId: origin.id, name: origin.name, address: frame.a as string, initiate: true });
  }

  async function dispatch(contactId: string, frame: GroupFrame): Promise<void> {
    if (frame.k === 'invite') return onInvite(contactId, frame);
    const group = find(frame.g)!;
    const sender = group.members.find((m) => m.contactId === contactId);
    if (!sender) return warn({ code: 'UNKNOWN_SENDER', contactId, groupId: group.id });
    switch (frame.k) {
      case 'accept':
        return onAccept(group, sender, frame);
      case 'propose':
        return onPropose(group, sender, frame);
      case 'members':
        return onMembers(group, sender, frame);
      case 'msg':
        return onMsg(group, sender, frame, contactId);
      case 'sync':
        return onSync(group, sender, frame);
      case 'leave':
        return onLeave(group, sender);
      case 'link':
        return onLink(group, sender, frame);
    }
  }

  // ------------------------------------------------------------ the layer

  const layer: GroupLayer = {
    on: (event, listener) => events.on(event, listener),
    off: (event, listener) => events.off(event, listener),

    start: () =>
      run(async () => {
        const loaded = await store.load();
        list = Array.isArray(loaded) ? structuredClone([...loaded]) : [];
        const cutoff = now() - INVITE_LIFETIME_MS;
        const expired = list.filter(
          (g) => memberOf(g, g.selfId)?.status === 'pending' && typeof g.invitedAt === 'number' && g.invitedAt <= cutoff,
        );
        if (expired.length === 0) return;
        await commit(list.filter((g) => !expired.includes(g)));
        for (const g of expired) {
          asked.delete(g.id);
          emit('groupEnded', { groupId: g.id, reason: 'invitation-expired' });
        }
      }),

    groups: () => list.map(viewOf),

    createGroup: ({ name, invitePolicy, transport } = {} as never) =>
      run(async () => {
        if (list.length >= GROUPS_MAX) refuse('GROUPS_FULL');
        const base = createGroupRecord({ name, invitePolicy, transport });
        const group: GroupRecord = { ...base, members: base.members.map((m) => ({ ...m, name: selfName })) };
        await commit([...list, group]);
        emit('group', { group: viewOf(group) });
        return viewOf(group);
      }),

    setGroupTransport: (groupId, transport) =>
      run(async () => {
        if (!isGroupTransport(transport)) refuse('TRANSPORT_INVALID');
        const group = held(groupId);
        if (group.transport === transport) return viewOf(group);
        if (group.transport !== undefined) refuse('TRANSPORT_SET');
        const next = { ...group, transport };
        await commit(replaced(next));
        emit('group', { group: viewOf(next) });
        return viewOf(next);
      }),

    invite: (groupId, contactId) =>
      run(async () => {
        const group = held(groupId);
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
        await sendFrame(contactId, {
          k: 'invite',
          g: group.id,
          h: group.name,
          p: group.invitePolicy,
          r: group.rev,
          y: entry.id,
          m: [...group.members.filter(isActive).map(entryOf), entryOf(entry)],
        });
        const next = { ...group, members: [...group.members, entry] };
        await commit(replaced(next));
        emit('group', { group: viewOf(next) });
        return viewOf(next);
      }),

    acceptInvite: (groupId, { address, links = {} } = {} as never) =>
      run(async () => {
        const group = held(groupId);
        if (memberOf(group, group.selfId)?.status !== 'pending') refuse('NOT_INVITED');
        if (typeof address !== 'string' || address.length === 0) refuse('ADDRESS_REQUIRED');
        const owner = contactOf(memberOf(group, group.ownerId));
        await sendFrame(owner, { k: 'accept', g: group.id, a: address });
        for (const [memberId, link] of Object.entries(links ?? {})) {
          const m = memberOf(group, memberId);
          if (!m || m.id === group.ownerId || m.id === group.selfId) continue;
          await sendFrame(owner, { k: 'link', g: group.id, i: memberId, a: link });
        }
        const next: GroupRecord = {
          ...group,
          members: group.members.map((m) => (m.status === 'pending' ? { ...m, status: 'active' as const } : m)),
        };
        await commit(replaced(next));
        for (const m of next.members) {
          if (m.id !== next.selfId && m.id !== next.ownerId) introduce(next.id, m, false);
        }
        emit('group', { group: viewOf(next) });
        return viewOf(next);
      }),

    declineInvite: (groupId) =>
      run(async () => {
        const group = held(groupId);
        if (memberOf(group, group.selfId)?.status !== 'pending') refuse('NOT_INVITED');
        // Dropped and saved first, as for a leave: the owner hears of a decline the store kept.
        await commit(without(group.id));
        asked.delete(group.id);
        try {
          await sendFrame(contactOf(memberOf(group, group.ownerId)), { k: 'leave', g: group.id });
        } catch {
          warn({ code: 'SEND_FAILED', groupId: group.id });
        }
        emit('groupEnded', { groupId: group.id, reason: 'declined' });
      }),

    bindMember: (groupId, memberId, contactId) =>
      run(async () => {
        const group = held(groupId);
        if (!memberOf(group, memberId)) refuse('NOT_A_MEMBER');
        if (group.members.some((m) => m.id !== memberId && m.contactId === contactId)) refuse('CONTACT_ALREADY_BOUND');
        const next = { ...group, members: group.members.map((m) => (m.id === memberId ? { ...m, contactId } : m)) };
        await commit(replaced(next));
        emit('group', { group: viewOf(next) });
      }),

    send: (groupId, text) =>
      run(async () => {
        const group = held(groupId);
        if (typeof text !== 'string' || text.length === 0) refuse('NOTHING_TO_SEND');
        if (utf8Length(text) > GROUP_TEXT_MAX_BYTES) refuse('TEXT_TOO_LONG');
        if (!canPost(group, group.selfId)) refuse('CANNOT_POST');
        const { group: next, n } = nextSendCounter(group);
        // The counter is saved before anything is sent, so it is never used twice.
        await commit(replaced(next));
        const unreachable = next.members.filter((m) => m.id !== next.selfId && isActive(m) && contactOf(m) === null).map((m) => m.id);
        const out = await fanOut(next, { k: 'msg', g: next.id, n, r: next.rev, t: text });
        return { n, ...out, unreachable };
      }),

    leave: (groupId) =>
      run(async () => {
        const group = held(groupId);
        // Dropped and saved first: nothing is sent for a leave the store did not keep.
        await commit(without(group.id));
        asked.delete(group.id);
        const { failed } = await fanOut(group, { k: 'leave', g: group.id });
        emit('groupEnded', { groupId: group.id, reason: 'left' });
        return { failed };
      }),

    remove: (groupId, memberId) =>
      run(async () => {
        const group = held(groupId);
        if (!isOwnerSide(group)) refuse('NOT_OWNER');
        const target = memberOf(group, memberId);
        if (!target || target.id === group.selfId) refuse('NOT_A_MEMBER');
        const next = withoutMember(group, memberId);
        await commit(replaced(next));
        const c = contactOf(target);
        await broadcastMembers(next, c === null ? [] : [c]);
        emit('group', { group: viewOf(next) });
        return viewOf(next);
      }),

    setInvitePolicy: (groupId, invitePolicy) =>
      run(async () => {
        const group = held(groupId);
        if (!isOwnerSide(group)) refuse('NOT_OWNER');
        if (!(INVITE_POLICIES as readonly unknown[]).includes(invitePolicy)) refuse('POLICY_INVALID');
        const next = { ...group, rev: group.rev + 1, invitePolicy };
        await commit(replaced(next));
        await broadcastMembers(next);
        emit('group', { group: viewOf(next) });
        return viewOf(next);
      }),

    propose: (groupId, { name, address } = {} as never) =>
      run(async () => {
        const group = held(groupId);
        if (isOwnerSide(group)) refuse('IS_OWNER');
        if (group.invitePolicy !== 'member-proposals') refuse('POLICY');
        if (!canPost(group, group.selfId)) refuse('CANNOT_POST');
        const entry: MemberEntry = { i: newGroupId(), d: cleanName(name), ...(typeof address === 'string' ? { a: address } : {}) };
        await sendFrame(contactOf(memberOf(group, group.ownerId)), { k: 'propose', g: group.id, m: [entry] });
      }),

    forgetContact: (contactId) =>
      run(async () => {
        // Events of changes that wait for the one save at the end.
        const later: (() => void)[] = [];
        let working = list;
        for (const group of [...list]) {
          const entry = group.members.find((m) => m.contactId === contactId);
          if (!entry) continue;
          const dropped = () => warn({ code: 'MEMBER_DROPPED', groupId: group.id, memberId: entry.id });
          if (entry.id === group.ownerId) {
            working = working.filter((g) => g.id !== group.id);
            later.push(dropped, () => {
              asked.delete(group.id);
              emit('groupEnded', { groupId: group.id, reason: 'owner-contact-removed' });
            });
          } else if (isOwnerSide(group)) {
            const next = withoutMember(group, entry.id);
            working = working.map((g) => (g.id === group.id ? next : g));
            await commit(working);
            for (const fn of later.splice(0)) fn();
            dropped();
            await broadcastMembers(next);
            emit('group', { group: viewOf(next) });
          } else {
            const next = { ...group, members: group.members.filter((m) => m.id !== entry.id) };
            working = working.map((g) => (g.id === group.id ? next : g));
            later.push(dropped, () => emit('group', { group: viewOf(next) }));
          }
        }
        await commit(working);
        for (const fn of later) fn();
      }),

    receive(contactId, plaintext) {
      if (!isGroupFrameText(plaintext)) return Promise.resolve({ handled: false });
      return run(async () => {
        const frame = decodeGroupFrame(plaintext, list);
        if (!frame) {
          warn({ code: 'FRAME_INVALID', contactId });
          return { handled: true };
        }
        try {
          await dispatch(contactId, frame);
        } catch (err) {
          warn({ code: 'FRAME_FAILED', contactId, groupId: frame.g });
          // nothing of it was kept: the frame is not done with
          if (err !== null && typeof err === 'object' && failedSaves.has(err)) throw err;
        }
        return { handled: true };
      });
    },
  };
  return layer;
}
