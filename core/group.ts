// Groups over one-to-one contacts: the stored group record, the in-band group
// frame with its eight kinds and their validation, and the pure rules that the
// group layer applies. Nothing here holds state: every operation takes a
// record and returns a new one, never changing the record it was given.
// Records and frames may carry keys of their own; they are copied with spread
// (own data properties only), so a "__proto__" key from a peer stays a plain
// key and never reaches a prototype.

import { toBase64 } from '../lib/bytes.js';
import { CodedError } from '../lib/errors.js';
import { fitsUtf8, isPlainRecord, parseJson, utf8Length } from './frame-json.js';

export const GROUP_MAX_MEMBERS = 8;
export const GROUPS_MAX = 8;
export const GROUPS_RECORD_BYTES = 131072;
export const GROUP_DEDUPE_WINDOW = 64;
/** U+E000 (private use) then "g1": three UTF-16 units. */
export const GROUP_FRAME_PREFIX = '\uE000g1';
/** Most UTF-8 bytes of a whole frame text, prefix included: the largest message. */
export const GROUP_FRAME_MAX_BYTES = 4096;
export const GROUP_NAME_MAX_CHARS = 48;
export const MEMBER_NAME_MAX_CHARS = 40;
export const MEMBER_ADDRESS_MAX_CHARS = 512;
export const GROUP_TEXT_MAX_BYTES = 3800;
export const GROUP_TRANSPORT_MAX_CHARS = 16;
export const INVITE_POLICIES: readonly InvitePolicy[] = Object.freeze(['owner-contacts', 'member-proposals'] as const);
export const FRAME_KINDS: readonly FrameKind[] = Object.freeze(
  ['invite', 'accept', 'propose', 'members', 'msg', 'leave', 'sync', 'link'] as const,
);
const ID_BYTES = 16;
const MAX_COUNTER = 2 ** 31 - 1;
const MEMBER_STATUSES: readonly string[] = ['pending', 'active'];

export type InvitePolicy = 'owner-contacts' | 'member-proposals';
export type FrameKind = 'invite' | 'accept' | 'propose' | 'members' | 'msg' | 'leave' | 'sync' | 'link';
export type MemberStatus = 'pending' | 'active';

export type GroupFrameCode =
  | 'NAME_INVALID'
  | 'POLICY_INVALID'
  | 'TRANSPORT_INVALID'
  | 'FRAME_INVALID'
  | 'FRAME_TOO_LARGE'
  | 'NOT_OWNER'
  | 'STALE_REVISION'
  | 'STATUS_INVALID'
  | 'NOT_A_MEMBER'
  | 'COUNTER_EXHAUSTED'
  | GroupLayerRefusalCode;

/** The codes the group layer refuses its own operations with. */
export type GroupLayerRefusalCode =
  | 'ADDRESS_REQUIRED'
  | 'ALREADY_MEMBER'
  | 'CANNOT_POST'
  | 'CONTACT_ALREADY_BOUND'
  | 'GROUPS_FULL'
  | 'GROUP_ENDED'
  | 'GROUP_FULL'
  | 'IS_OWNER'
  | 'NOTHING_TO_SEND'
  | 'NOT_INVITED'
  | 'NO_CONTACT'
  | 'NO_SUCH_GROUP'
  | 'POLICY'
  | 'TEXT_TOO_LONG'
  | 'TRANSPORT_SET';

/** Error of the group rules; the group layer raises it with codes of its own too. */
export class GroupFrameError extends CodedError<GroupFrameCode> {
  constructor(code: GroupFrameCode, message?: string) {
    super(code, message ?? code);
  }
}

export interface GroupMember {
  id: string;
  name: string;
  status: MemberStatus;
  address?: string | null;
  introduced?: boolean;
  [extra: string]: unknown;
}

export interface GroupRecord {
  transport?: string;
  id: string;
  name: string;
  ownerId: string;
  selfId: string;
  invitePolicy: InvitePolicy;
  rev: number;
  ended: boolean;
  removed: boolean;
  sent: number;
  seen: Record<string, number[]>;
  members: GroupMember[];
  [extra: string]: unknown;
}

/** A member as a frame names it: id, display name, optional network address. */
export interface MemberEntry {
  i: string;
  d: string;
  a?: string;
  [extra: string]: unknown;
}

/** A decoded or to-be-encoded frame: k and g, the kind's fields, and any others. */
export interface GroupFrame {
  k: FrameKind;
  g: string;
  [field: string]: unknown;
}

// ---------------------------------------------------------------- value rules

// Standard padded Base64 of 16 bytes; the form is checked, not the canonical
// last character.
const ID_FORM = /^[A-Za-z0-9+/]{22}==$/;
const TRANSPORT_FORM = /^[a-z0-9]{1,16}$/;

function isId(value: unknown): value is string {
  return typeof value === 'string' && ID_FORM.test(value);
}

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= MAX_COUNTER;
}

function isGroupName(value: unknown): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= GROUP_NAME_MAX_CHARS;
}

function isPolicy(value: unknown): value is InvitePolicy {
  return typeof value === 'string' && (INVITE_POLICIES as readonly string[]).includes(value);
}

function isUnits(value: unknown, min: number, max: number): value is string {
  return typeof value === 'string' && value.length >= min && value.length <= max;
}

function isMemberEntry(value: unknown): value is MemberEntry {
  if (!isPlainRecord(value)) return false;
  if (!isId(value.i) || !isUnits(value.d, 0, MEMBER_NAME_MAX_CHARS)) return false;
  return !Object.hasOwn(value, 'a') || isUnits(value.a, 0, MEMBER_ADDRESS_MAX_CHARS);
}

function isMemberList(value: unknown, max = GROUP_MAX_MEMBERS): value is MemberEntry[] {
  if (!Array.isArray(value) || value.length < 1 || value.length > max) return false;
  const ids = new Set<string>();
  for (const entry of value) {
    if (!isMemberEntry(entry) || ids.has(entry.i)) return false;
    ids.add(entry.i);
  }
  return true;
}

/** True for a transport id: 1 to 16 lowercase ASCII letters or digits. */
export function isGroupTransport(value: unknown): value is string {
  return typeof value === 'string' && TRANSPORT_FORM.test(value);
}

// The rules of each kind's own fields, beyond k and g.
const KIND_RULES: Record<FrameKind, (f: Record<string, unknown>) => boolean> = {
  invite: (f) => isGroupName(f.h) && isPolicy(f.p) && isCount(f.r) && isId(f.y) && isMemberList(f.m),
  accept: (f) => isUnits(f.a, 1, MEMBER_ADDRESS_MAX_CHARS),
  propose: (f) => isMemberList(f.m, 1),
  members: (f) => isCount(f.r) && isPolicy(f.p) && isMemberList(f.m),
  msg: (f) =>
    isCount(f.n) &&
    (f.r === undefined || isCount(f.r)) &&
    typeof f.t === 'string' &&
    f.t.length > 0 &&
    fitsUtf8(f.t, GROUP_TEXT_MAX_BYTES),
  leave: () => true,
  sync: (f) => isCount(f.r),
  link: (f) => isId(f.i) && isUnits(f.a, 1, MEMBER_ADDRESS_MAX_CHARS),
};

function isKind(value: unknown): value is FrameKind {
  return typeof value === 'string' && Object.hasOwn(KIND_RULES, value);
}

/** True when `frame` is a plain object of a known kind, an id in g and the kind's rules held. */
function isValidFrame(frame: unknown): frame is GroupFrame {
  return isPlainRecord(frame) && isKind(frame.k) && isId(frame.g) && KIND_RULES[frame.k](frame);
}

// ---------------------------------------------------------------- ids and frames

/** A fresh group or member id: standard Base64 of 16 random bytes. */
export function newGroupId(): string {
  return toBase64(crypto.getRandomValues(new Uint8Array(ID_BYTES)));
}

/** True when a decoded message text is a group frame (starts with the group prefix). */
export function isGroupFrameText(plaintext: unknown): boolean {
  return typeof plaintext === 'string' && plaintext.startsWith(GROUP_FRAME_PREFIX);
}

/**
 * The frame text: the prefix and the compact JSON of the frame, with its keys
 * in the frame's own order (unknown keys included). FRAME_INVALID when the
 * frame is not valid, FRAME_TOO_LARGE above 4096 UTF-8 bytes.
 */
export function encodeGroupFrame(frame: GroupFrame): string {
  if (!isValidFrame(frame)) throw new GroupFrameError('FRAME_INVALID');
  let json: string;
  try {
    json = JSON.stringify(frame);
  } catch {
    throw new GroupFrameError('FRAME_INVALID');
  }
  const text = GROUP_FRAME_PREFIX + json;
  if (utf8Length(text) > GROUP_FRAME_MAX_BYTES) throw new GroupFrameError('FRAME_TOO_LARGE');
  return text;
}

/**
 * The frame a text carries, or null for every fault (never throws). A frame
 * other than an invite must name one of the given groups. Unknown keys are
 * kept in the result.
 */
export function decodeGroupFrame(plaintext: unknown, groups: readonly GroupRecord[] = []): GroupFrame | null {
  if (!isGroupFrameText(plaintext)) return null;
  const text = plaintext as string;
  if (!fitsUtf8(text, GROUP_FRAME_MAX_BYTES)) return null;
  const frame = parseJson(text.slice(GROUP_FRAME_PREFIX.length));
  if (!isValidFrame(frame)) return null;
  if (frame.k !== 'invite') {
    if (!Array.isArray(groups) || !groups.some((g) => isPlainRecord(g) && g.id === frame.g)) return null;
  }
  return frame;
}

// ---------------------------------------------------------------- records

export interface CreateGroupOptions {
  name: string;
  ownerId?: string;
  invitePolicy?: InvitePolicy;
  id?: string;
  transport?: string;
}

/**
 * A new group owned by this profile: rev 1, nothing sent or seen, the owner
 * as the one active member. NAME_INVALID, POLICY_INVALID, TRANSPORT_INVALID.
 */
export function createGroup(options: CreateGroupOptions): GroupRecord {
  const { name, ownerId = newGroupId(), invitePolicy = 'owner-contacts', id = newGroupId(), transport } = options;
  if (!isGroupName(name)) throw new GroupFrameError('NAME_INVALID');
  if (!isPolicy(invitePolicy)) throw new GroupFrameError('POLICY_INVALID');
  if (transport !== undefined && !isGroupTransport(transport)) throw new GroupFrameError('TRANSPORT_INVALID');
  return {
    ...(transport !== undefined ? { transport } : {}),
    id,
    name,
    ownerId,
    selfId: ownerId,
    invitePolicy,
    rev: 1,
    ended: false,
    removed: false,
    sent: 0,
    seen: {},
    members: [{ id: ownerId, name: '', status: 'active' }],
  };
}

/**
 * The invitee's record of a group it was invited to: the owner is the first
 * entry, every member starts "pending". Whether the invitee's id occurs in the
 * list is for the caller to check. FRAME_INVALID for anything but a valid invite.
 */
export function groupFromInvite(frame: GroupFrame): GroupRecord {
  if (!isValidFrame(frame) || frame.k !== 'invite') throw new GroupFrameError('FRAME_INVALID');
  const entries = frame.m as MemberEntry[];
  const selfId = frame.y as string;
  return {
    id: frame.g,
    name: frame.h as string,
    ownerId: entries[0].i,
    selfId,
    invitePolicy: frame.p as InvitePolicy,
    rev: frame.r as number,
    ended: false,
    removed: false,
    sent: 0,
    seen: {},
    members: entries.map((e, index) => ({
      id: e.i,
      name: e.d,
      address: Object.hasOwn(e, 'a') ? (e.a as string) : null,
      status: 'pending' as const,
      introduced: index !== 0 && e.i !== selfId,
    })),
  };
}

function entryOf(member: GroupMember): MemberEntry {
  return typeof member.address === 'string'
    ? { i: member.id, d: member.name, a: member.address }
    : { i: member.id, d: member.name };
}

/** The members frame of the group as it stands: its revision, policy and active members. */
export function membersFrame(group: GroupRecord): GroupFrame {
  return {
    k: 'members',
    g: group.id,
    r: group.rev,
    p: group.invitePolicy,
    m: group.members.filter((m) => m.status === 'active').map(entryOf),
  };
}

/**
 * Applies the owner's new member list. `fromMemberId` is the member id of the
 * contact the frame came from, as the caller authenticated it; it must never
 * be taken from the frame itself. FRAME_INVALID (not a members frame of this
 * group), NOT_OWNER, STALE_REVISION (a revision not above the group's).
 * Known members keep their records with the new name and address; new ones
 * arrive "pending"; members left out are gone.
 */
export function applyMembership(
  group: GroupRecord,
  frame: GroupFrame,
  fromMemberId: string,
): { group: GroupRecord; changed: true } {
  if (!isValidFrame(frame) || frame.k !== 'members' || frame.g !== group.id) {
    throw new GroupFrameError('FRAME_INVALID');
  }
  if (fromMemberId !== group.ownerId) throw new GroupFrameError('NOT_OWNER');
  const rev = frame.r as number;
  if (!(rev > group.rev)) throw new GroupFrameError('STALE_REVISION');
  const known = new Map(group.members.map((m) => [m.id, m]));
  const members: GroupMember[] = (frame.m as MemberEntry[]).map((e) => {
    const hasAddress = Object.hasOwn(e, 'a');
    const old = known.get(e.i);
    if (old) {
      return { ...old, name: e.d, address: hasAddress ? (e.a as string) : (old.address ?? null) };
    }
    return {
      id: e.i,
      name: e.d,
      address: hasAddress ? (e.a as string) : null,
      status: 'pending',
      introduced: e.i !== group.ownerId,
    };
  });
  const removed = !members.some((m) => m.id === group.selfId);
  return {
    group: { ...group, rev, invitePolicy: frame.p as InvitePolicy, members, removed },
    changed: true,
  };
}

/** The group with one member's status set. STATUS_INVALID, NOT_A_MEMBER. */
export function setMemberStatus(group: GroupRecord, memberId: string, status: MemberStatus): GroupRecord {
  if (!MEMBER_STATUSES.includes(status)) throw new GroupFrameError('STATUS_INVALID');
  const index = group.members.findIndex((m) => m.id === memberId);
  if (index < 0) throw new GroupFrameError('NOT_A_MEMBER');
  const members = group.members.slice();
  members[index] = { ...members[index], status };
  return { ...group, members };
}

/**
 * True when `memberId` may post: the group is neither ended nor removed and
 * that member is active. `memberId` must come from the authenticated contact
 * (or be this profile's own id), never from a frame.
 */
export function canPost(group: GroupRecord, memberId: string): boolean {
  if (group.ended || group.removed) return false;
  return group.members.some((m) => m.id === memberId && m.status === 'active');
}

/** The next send counter (from 1) and the group that records it. COUNTER_EXHAUSTED at 2^31 - 1. */
export function nextSendCounter(group: GroupRecord): { group: GroupRecord; n: number } {
  if (group.sent >= MAX_COUNTER) throw new GroupFrameError('COUNTER_EXHAUSTED');
  const n = group.sent + 1;
  return { group: { ...group, sent: n }, n };
}

/**
 * The duplicate filter: a counter among the last 64 received from that
 * member is not fresh (the same record comes back); any other is appended.
 * The window holds the last 64 counters in arrival order, not a numeric
 * range. `memberId` must come from the authenticated contact, never from a frame.
 */
export function acceptMessage(group: GroupRecord, memberId: string, n: number): { group: GroupRecord; fresh: boolean } {
  const seen = isPlainRecord(group.seen) ? group.seen : {};
  const list = Object.hasOwn(seen, memberId) && Array.isArray(seen[memberId]) ? seen[memberId] : [];
  if (list.includes(n)) return { group, fresh: false };
  const next = [...list, n].slice(-GROUP_DEDUPE_WINDOW);
  return { group: { ...group, seen: { ...seen, [memberId]: next } }, fresh: true };
}

/** The group marked as ended. */
export function endGroup(group: GroupRecord): GroupRecord {
  return { ...group, ended: true };
}

/** True when a group list may be stored: at most 8 groups and 131072 UTF-8 bytes of compact JSON. */
export function groupsFitRecord(groups: readonly GroupRecord[]): boolean {
  if (!Array.isArray(groups) || groups.length > GROUPS_MAX) return false;
  let json: string;
  try {
    json = JSON.stringify(groups);
  } catch {
    return false;
  }
  return utf8Length(json) <= GROUPS_RECORD_BYTES;
}
