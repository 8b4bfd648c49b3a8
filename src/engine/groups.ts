// Groups in the engine: the group layer of this half, wired to the engine.
// Its groups are stored in the session beside the other half's; every group
// keeps to one network (its transport), and its frames travel as ordinary
// sealed messages of one day's lifetime over that network only. A message of
// `sendGroup` keeps one history copy for the whole fan-out, on disk before
// any member's text leaves, and turns each member's receipt into a group
// receipt. The layer's events become new engine tasks that run after the
// current one; only the history copy of an incoming group message is
// recorded at once, while the frame's wire context is set.
//
// Member introductions (accepting with links, requests from expected
// members, re-introduction at lane start) only record their calls here;
// `introductions` is where they plug in.

import { isHandshakeComplete } from '../../core/contact.js';
import { GROUP_FRAME_PREFIX, GroupFrameError, decodeGroupFrame, type GroupMember, type GroupRecord, type InvitePolicy } from '../../core/group.js';
import { toBase64 } from '../../lib/bytes.js';
import { decodeGlyphs } from '../../lib/corvandine.js';
import { safeLine, safeText, trimWhiteSpace } from '../../lib/text.js';
import {
  createGroupLayer,
  type GroupLayer,
  type GroupLayerEvents,
  type GroupView as LayerGroupView,
} from '../../system/group-layer.js';
import type { Driver, Half, RequestRef } from '../driver/contract.js';
import {
  CROSS_NETWORK,
  INTRODUCED_NAME_FALLBACK,
  MAX_GROUP_RECEIPTS,
  RETENTION_MS,
  validLink,
} from './constants.js';
import type { ContactParts } from './contact-parts.js';
import type { Contact, EngineContext } from './context.js';
import { EngineRefusal } from './errors.js';
import type { GroupView, MemberView } from './events.js';
import { readWireCopy, type RingAtHand } from './history-lines.js';
import { retentionOf, type HistoryEntry } from './history.js';
import type { PartList } from './hooks.js';
import type { Lane } from './lane.js';
import type { GroupSend, KeptSend, Outbox, SendResult } from './outbox.js';
import type { OpenedMessage } from './receive.js';

/** The group id a group frame names, whether or not the group is held; '' when it names none. */
function groupIdOf(text: string): string {
  try {
    const parsed: unknown = JSON.parse(text.slice(GROUP_FRAME_PREFIX.length));
    const g = parsed !== null && typeof parsed === 'object' ? (parsed as { g?: unknown }).g : undefined;
    return typeof g === 'string' ? g : '';
  } catch {
    return '';
  }
}

/** A group list that holds just this id, so that a frame of a group no longer held still decodes. */
const heldAs = (groupId: string): GroupRecord[] => (groupId === '' ? [] : [{ id: groupId } as GroupRecord]);

/** The sentences of the group layer's refusal codes. */
export const GROUP_ERRORS: Readonly<Record<string, string>> = Object.freeze({
  NAME_INVALID: 'A group name is 1 to 48 characters.',
  GROUPS_FULL: 'You can be in at most 8 groups.',
  GROUP_FULL: 'A group has at most 8 members.',
  NOT_OWNER: 'Only the group owner can do that.',
  ALREADY_MEMBER: 'That contact is already in the group.',
  NO_CONTACT: 'No such contact.',
  NO_SUCH_GROUP: 'No such group.',
  GROUP_ENDED: 'That group has ended.',
  CANNOT_POST: 'You are not an active member of that group.',
  NOTHING_TO_SEND: 'Nothing to send.',
  TEXT_TOO_LONG: 'That message is too long for a group.',
  NOT_INVITED: 'There is no invitation to answer.',
  NOT_A_MEMBER: 'That person is not in the group.',
  POLICY: 'This group does not take proposals from members.',
  POLICY_INVALID: 'Invite policy is owner-contacts or member-proposals.',
  IS_OWNER: 'You own this group; invite people directly.',
});

const GROUP_ACTION_FAILED = 'Group action failed.';
const NO_SUCH_GROUP = GROUP_ERRORS.NO_SUCH_GROUP;
const LINK_TO_PROPOSE = 'Give a link to propose someone in this group.';
const NO_ADDRESS_TO_SHARE = 'This contact was added without an address to share. Give their address instead.';

/** The sentence of a group refusal; a code without one reaches the user bare. */
export function groupErrorText(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && Object.hasOwn(GROUP_ERRORS, code)) return GROUP_ERRORS[code];
  if (err instanceof Error && err.message !== '') return err.message;
  return GROUP_ACTION_FAILED;
}

/** A member's name as shown: one safe line, trimmed, "Group member" when empty. */
export function memberNameOf(name: unknown): string {
  const line = trimWhiteSpace(safeLine(typeof name === 'string' ? name : ''));
  return line === '' ? INTRODUCED_NAME_FALLBACK : line;
}

export type { GroupView, MemberView } from './events.js';

export interface GroupHistoryLine {
  readonly id: number;
  readonly kind: 'in' | 'out';
  readonly text: string;
  readonly at: number;
  readonly from: string | null;
  readonly status?: 'sent';
}

export interface GroupSendResult {
  readonly n: number;
  readonly sent: number;
  readonly failed: number;
  readonly unreachable: number;
}

export interface Proposal {
  readonly contactId?: string | null;
  readonly name?: string | null;
  readonly address?: string | null;
  readonly link?: string | null;
}

/** The layer's `introduce` event. */
export type IntroduceEvent = GroupLayerEvents['introduce'];

/** Where member introductions plug in; until they do, each call is only recorded. */
export interface Introductions {
  introduce(event: IntroduceEvent): Promise<void>;
  /** The unbound member a request on an address lane comes from, now introduced; false for none. */
  expectedMember(lane: Lane, request: RequestRef): Promise<boolean>;
  reintroduceUnboundMembers(lane: Lane): Promise<void>;
  /** Accepts an invitation on a link lane; answers nothing. */
  acceptWithLinks(lane: Lane, groupId: string): Promise<void>;
}

export type IntroductionCall =
  | { readonly op: 'introduce'; readonly event: IntroduceEvent }
  | { readonly op: 'expectedMember'; readonly lane: string; readonly request: RequestRef }
  | { readonly op: 'reintroduceUnboundMembers'; readonly lane: string }
  | { readonly op: 'acceptWithLinks'; readonly lane: string; readonly groupId: string };

/** Introductions that record every call and do nothing else. */
export function recordingIntroductions(calls: IntroductionCall[]): Introductions {
  return {
    introduce: async (event) => void calls.push({ op: 'introduce', event }),
    expectedMember: async (lane, request) => {
      calls.push({ op: 'expectedMember', lane: lane.id, request });
      return false;
    },
    reintroduceUnboundMembers: async (lane) => void calls.push({ op: 'reintroduceUnboundMembers', lane: lane.id }),
    acceptWithLinks: async (lane, groupId) => void calls.push({ op: 'acceptWithLinks', lane: lane.id, groupId }),
  };
}

// ---------------------------------------------------------------- the stored list of both halves

/** The half a stored group record belongs to; a record without one is "direct". */
export function halfOfGroup(record: unknown): string {
  const half = (record as { half?: unknown } | null)?.half;
  return typeof half === 'string' ? half : 'direct';
}

/** The stored records of one half. */
export function groupsOfHalf(stored: readonly unknown[] | null | undefined, half: Half): GroupRecord[] {
  if (!Array.isArray(stored)) return [];
  return stored.filter(
    (r): r is GroupRecord => r !== null && typeof r === 'object' && !Array.isArray(r) && halfOfGroup(r) === half,
  );
}

/** The list to store: the other half's records first, unchanged, then this half's, each marked with it. */
export function mergeGroups(stored: readonly unknown[] | null | undefined, half: Half, mine: readonly GroupRecord[]): unknown[] {
  const others = Array.isArray(stored) ? stored.filter((r) => halfOfGroup(r) !== half) : [];
  return [...others, ...mine.map((g) => ({ ...g, half }))];
}

// ---------------------------------------------------------------- groups of one engine

interface OutgoingContext {
  readonly groupId: string;
  recorded: boolean;
  /** the person's send the fan-out's texts wait in */
  readonly kept: KeptSend;
}

interface IncomingContext {
  readonly contact: Contact;
  readonly w: string;
  readonly at: number;
  readonly x: number;
  readonly invited: string[];
}

export interface GroupsOptions {
  /** Saves the history at once (after entries were forgotten); nothing by default. */
  readonly saveHistory?: () => Promise<void>;
  readonly introductions?: Introductions;
}

type Contacts = ReadonlyMap<string, Contact>;

export class Groups {
  #layer: GroupLayer | null = null;
  #unsubscribe: (() => void)[] = [];
  #outgoing: OutgoingContext | null = null;
  #incoming: IncomingContext | null = null;
  #quiet: string | null = null;
  readonly #saveHistory: () => Promise<void>;
  /** Every introduction call, in order, while no introductions are plugged in. */
  readonly introductionCalls: IntroductionCall[] = [];
  introductions: Introductions;

  constructor(
    private readonly ctx: EngineContext,
    private readonly outbox: Outbox,
    options: GroupsOptions = {},
  ) {
    this.#saveHistory = options.saveHistory ?? (async () => {});
    this.introductions = options.introductions ?? recordingIntroductions(this.introductionCalls);
  }

  get started(): boolean {
    return this.#layer !== null;
  }

  /** The layer; refused before the engine's first task made it. */
  get layer(): GroupLayer {
    if (!this.#layer) throw new Error('the groups have not started');
    return this.#layer;
  }

  // ------------------------------------------------------------ start and stop

  /** Makes the layer, listens to it and starts it (the engine's first task, after the history load). */
  async startGroups(): Promise<void> {
    const ctx = this.ctx;
    const view = ctx.view;
    const layer = createGroupLayer({
      getContacts: async () => (await ctx.contactsOfHalf()).map((c) => ({ id: c.id, name: typeof c.name === 'string' ? c.name : '' })),
      sendToContact: (contactId, text) => this.sendGroupFrame(contactId, text),
      store: {
        load: async () => groupsOfHalf(view.groups, ctx.half),
        save: async (list) => {
          if (typeof view.saveGroups !== 'function') return;
          await view.saveGroups(mergeGroups(view.groups, ctx.half, list));
        },
      },
      now: ctx.now,
    });
    this.#layer = layer;
    this.#listen(layer);
    await layer.start();
  }

  /** Stops listening to the layer and empties the group receipts. */
  stop(): void {
    for (const off of this.#unsubscribe.splice(0)) off();
    this.outbox.groupReceipts.clear();
  }

  #listen(layer: GroupLayer): void {
    const ctx = this.ctx;
    const later = (task: () => Promise<void> | void) => ctx.handle(task);
    const shown = (event: GroupLayerEvents['groupMessage']) => {
      const entry = this.#keepIncoming(event.groupId);
      const receivedAt = this.#incoming?.at ?? ctx.now();
      later(async () => {
        ctx.emit('groupMessage', {
          groupId: event.groupId,
          memberId: event.memberId,
          name: (await this.memberName(event.groupId, event.memberId)) ?? INTRODUCED_NAME_FALLBACK,
          introduced: event.introduced,
          text: safeText(event.text),
          receivedAt,
          historyId: entry?.id ?? null,
        });
      });
    };
    this.#unsubscribe.push(
      layer.on('group', ({ group, invitation }) => {
        if (!invitation && group.id === this.#quiet) return;
        if (invitation) this.#incoming?.invited.push(group.id);
        later(async () => {
          const current = invitation ? (this.#find(group.id) ?? group) : group;
          ctx.emit('group', { group: await this.view(current), invitation: invitation === true });
        });
      }),
      layer.on('groupMessage', shown),
      layer.on('messageAgain', (event) => {
        // A copy of a message whose counter was saved while its history copy
        // was not (the service went away between the two saves) is kept now.
        if (this.#lacksCopy(event.groupId)) shown(event);
      }),
      layer.on('groupEnded', ({ groupId, reason }) => {
        later(async () => {
          await this.#forgetHistory((e) => e.g === groupId);
          ctx.emit('groupEnded', { groupId, reason });
        });
      }),
      layer.on('proposal', (event) => {
        later(async () => {
          ctx.emit('groupProposal', {
            groupId: event.groupId,
            fromMemberId: event.fromMemberId,
            name: memberNameOf(event.name),
            address: typeof event.address === 'string' ? safeLine(event.address) : null,
            fromName: await this.memberName(event.groupId, event.fromMemberId),
          });
        });
      }),
      layer.on('introduce', (event) => later(() => this.introductions.introduce(event))),
      layer.on('warning', (warning) => {
        later(async () => {
          const { code, groupId, memberId, contactId } = warning;
          const extra: { contactId?: string; memberName?: string } = {};
          if (typeof contactId === 'string') extra.contactId = contactId;
          else if (typeof groupId === 'string' && typeof memberId === 'string') {
            const name = await this.memberName(groupId, memberId);
            if (name !== null) extra.memberName = name;
          }
          ctx.warn({ code, group: true, ...(typeof groupId === 'string' ? { groupId } : {}), ...extra });
        });
      }),
    );
  }

  /** True when the group message being received is kept with nothing in the history yet. */
  #lacksCopy(groupId: string): boolean {
    const incoming = this.#incoming;
    if (!incoming || RETENTION_MS[retentionOf(incoming.contact.retention)] === 0) return false;
    return !this.outbox.history.entries.some(
      (e) => e.d === 'in' && e.g === groupId && e.c === incoming.contact.id && e.w === incoming.w,
    );
  }

  /** The history copy of an incoming group message, made while its wire context is set. */
  #keepIncoming(groupId: string): HistoryEntry | null {
    const incoming = this.#incoming;
    if (!incoming) return null;
    if (RETENTION_MS[retentionOf(incoming.contact.retention)] === 0) return null;
    return this.outbox.history.append({
      c: incoming.contact.id,
      d: 'in',
      at: incoming.at,
      ...(Number.isFinite(incoming.x) ? { x: incoming.x } : {}),
      g: groupId,
      w: incoming.w,
    });
  }

  async #forgetHistory(match: (entry: HistoryEntry) => boolean): Promise<void> {
    const gone = this.outbox.history.remove(match);
    if (gone.length === 0) return;
    this.outbox.saveSoon();
    await this.#saveHistory();
  }

  // ------------------------------------------------------------ lookups

  #find(groupId: unknown): LayerGroupView | undefined {
    return typeof groupId === 'string' ? this.#layer?.groups().find((g) => g.id === groupId) : undefined;
  }

  #held(groupId: unknown): LayerGroupView {
    const group = this.#find(groupId);
    if (!group) throw new EngineRefusal(NO_SUCH_GROUP);
    return group;
  }

  async #contacts(): Promise<Contacts> {
    return new Map((await this.ctx.contactsOfHalf()).map((c) => [c.id, c]));
  }

  #boundContact(member: GroupMember, contacts: Contacts): Contact | null {
    return typeof member.contactId === 'string' ? (contacts.get(member.contactId) ?? null) : null;
  }

  /** The group's network: its stored transport, else the primary of the first bound member's contact. */
  groupTransport(group: LayerGroupView, contacts: Contacts): string | null {
    if (typeof group.transport === 'string') return group.transport;
    for (const member of group.members) {
      if (member.id === group.selfId) continue;
      const contact = this.#boundContact(member, contacts);
      if (contact) return this.ctx.transportOf(contact);
    }
    return null;
  }

  /** The group's network, reading the contacts only when the record names none. */
  async #transportOf(group: LayerGroupView): Promise<string | null> {
    return typeof group.transport === 'string' ? group.transport : this.groupTransport(group, await this.#contacts());
  }

  /** The groups a lane carries; the first running lane also takes those without a transport. */
  async groupsOnLane(lane: Lane): Promise<LayerGroupView[]> {
    const contacts = await this.#contacts();
    const first = this.ctx.runningLanes()[0];
    return this.layer.groups().filter((g) => {
      const transport = this.groupTransport(g, contacts);
      return transport === lane.id || (transport === null && first === lane);
    });
  }

  /** The lane a group's frames go on; a group without a transport takes the first running lane. */
  groupLane(group: LayerGroupView, contacts: Contacts): Lane {
    return this.ctx.pickLane(this.groupTransport(group, contacts) ?? undefined);
  }

  #groupDriver(transport: string | null): Driver | null {
    const ctx = this.ctx;
    if (transport !== null && ctx.drivers.has(transport)) return ctx.drivers.get(transport)!;
    const running = ctx.runningLanes()[0];
    if (running) return running.driver;
    return ctx.drivers.values().next().value ?? null;
  }

  /** The shown name of a member: its contact's name when bound, else its own. */
  async memberName(groupId: string, memberId: string): Promise<string | null> {
    const group = this.#find(groupId);
    const member = group?.members.find((m) => m.id === memberId);
    if (!member) return null;
    const contact = typeof member.contactId === 'string' ? await this.ctx.contactOrNone(member.contactId) : null;
    if (contact && typeof contact.name === 'string') return contact.name;
    return memberNameOf(member.name);
  }

  // ------------------------------------------------------------ views

  async view(group: LayerGroupView): Promise<GroupView> {
    const contacts = await this.#contacts();
    const transport = this.groupTransport(group, contacts);
    const self = group.members.find((m) => m.id === group.selfId);
    return {
      id: group.id,
      name: safeLine(group.name),
      invitePolicy: group.invitePolicy,
      rev: group.rev,
      isOwner: group.selfId === group.ownerId,
      invitation: self?.status === 'pending',
      transport: transport === null ? null : safeLine(transport),
      members: group.members.map((m) => this.#memberView(group, m, transport, contacts)),
    };
  }

  #memberView(group: LayerGroupView, member: GroupMember, transport: string | null, contacts: Contacts): MemberView {
    const ctx = this.ctx;
    const contact = this.#boundContact(member, contacts);
    const isSelf = member.id === group.selfId;
    const groupDriver = this.#groupDriver(transport);
    const carried = contact !== null && transport !== null && ctx.routesOf(contact).includes(transport);
    const driver = contact === null || carried ? groupDriver : ctx.driverOf(contact);
    const fields = safeFields(driver ? driver.contactView(contact ?? {}) : {});
    let presence: { online: boolean } | { ready: boolean };
    if (contact === null) {
      presence = groupDriver?.capabilities.presence ? { online: false } : { ready: false };
    } else {
      const lane = carried ? (ctx.lanes.get(transport!) ?? null) : null;
      const on = lane ?? ctx.laneOf(contact);
      const caps = on ? on.capabilities : ctx.capabilitiesOf(contact);
      const reachable = ctx.reachableOn(on, contact);
      presence = caps.presence ? { online: reachable } : { ready: reachable && isHandshakeComplete(contact) };
    }
    return {
      ...fields,
      id: member.id,
      name: contact && typeof contact.name === 'string' ? contact.name : memberNameOf(member.name),
      self: isSelf,
      owner: member.id === group.ownerId,
      status: member.status,
      paired: contact !== null || isSelf,
      introduced: member.introduced === true && !(contact !== null && contact.verified === true),
      ...presence,
    };
  }

  // ------------------------------------------------------------ frames out

  /** The layer's only way out: queues one group frame for one contact on the group's network. */
  async sendGroupFrame(contactId: string, text: string): Promise<SendResult> {
    const ctx = this.ctx;
    const contact = await ctx.contact(contactId);
    const groups = this.#layer?.groups() ?? [];
    const outgoing = this.#outgoing;
    const group = outgoing ? this.#find(outgoing.groupId) : this.#find(decodeGroupFrame(text, groups as GroupRecord[])?.g);
    let route: string | null = null;
    if (group) {
      route = await this.#transportOf(group);
      if (route !== null && !ctx.routesOf(contact).includes(route)) throw new EngineRefusal(CROSS_NETWORK);
    }
    let send: GroupSend | null = null;
    const target = outgoing ? this.#receiptTarget(contact.id, text) : null;
    if (outgoing && target) {
      send = {
        ...target,
        get recorded() {
          return outgoing.recorded;
        },
        set recorded(value: boolean) {
          outgoing.recorded = value;
        },
      };
    }
    return this.outbox.enqueue(contact, text, { group: send, route, kept: outgoing?.kept ?? null });
  }

  /** The group message a frame for a contact carries, when it is a `msg` of a held group with the contact bound. */
  #receiptTarget(contactId: string, text: string): { groupId: string; n: number; memberId: string } | null {
    const groups = this.#layer?.groups() ?? [];
    const frame = decodeGroupFrame(text, groups as GroupRecord[]);
    if (!frame || frame.k !== 'msg') return null;
    const group = groups.find((g) => g.id === frame.g);
    const member = group?.members.find((m) => m.contactId === contactId);
    if (!group || !member) return null;
    return { groupId: group.id, n: frame.n as number, memberId: member.id };
  }

  /** Remembers which group message an outbox entry carries, so that its receipt becomes a group receipt. */
  expectGroupReceipt(contactId: string, localId: number, text: string): void {
    const target = this.#receiptTarget(contactId, text);
    if (!target) return;
    const receipts = this.outbox.groupReceipts;
    receipts.set(`${contactId}:${localId}`, target);
    while (receipts.size > MAX_GROUP_RECEIPTS) receipts.delete(receipts.keys().next().value as string);
  }

  // ------------------------------------------------------------ frames in

  /** A group frame the receive path opened: checked, then handed to the layer. */
  async receiveGroupFrame(lane: Lane, contact: Contact, decoded: OpenedMessage, glyphs: string, at: number, x: number): Promise<void> {
    const ctx = this.ctx;
    const layer = this.layer;
    const replayed = decoded.warnings.some((w) => w.code === 'REPLAY');
    // a copy handed again after its effect was kept goes without a word
    if (this.#keptAlready(contact, decoded.text, glyphs, replayed)) return;
    if (replayed) {
      ctx.warn({ code: 'REPLAY', group: true, contactId: contact.id });
      return;
    }
    const frame = decodeGroupFrame(decoded.text, layer.groups() as GroupRecord[]);
    const group = frame ? this.#find(frame.g) : undefined;
    if (group) {
      const transport = await this.#transportOf(group);
      if (transport !== null && transport !== lane.id) {
        ctx.warn({ code: 'CROSS_NETWORK', group: true, groupId: group.id, contactId: contact.id });
        return;
      }
    }
    const incoming: IncomingContext = { contact, w: toBase64(decodeGlyphs(glyphs)), at, x, invited: [] };
    this.#incoming = incoming;
    try {
      await layer.receive(contact.id, decoded.text);
    } finally {
      this.#incoming = null;
    }
    for (const groupId of incoming.invited) await this.#keepTransport(groupId, lane.id);
  }

  /**
   * True for a frame of the contact whose effect the groups already hold: an
   * invitation whose group is held, a message whose history copy is kept, a
   * leave whose member (or group) is gone, an accept whose member is active
   * at that address, a member list at or below the group's revision. A copy
   * without REPLAY is checked only where the layer would otherwise refuse it
   * (a leave or an accept); the others the layer takes twice by itself.
   */
  #keptAlready(contact: Contact, text: string, glyphs: string, replayed: boolean): boolean {
    const groups = this.layer.groups() as GroupRecord[];
    const frame = decodeGroupFrame(text, groups) ?? decodeGroupFrame(text, heldAs(groupIdOf(text)));
    if (!frame) return false;
    if (!replayed && frame.k !== 'leave' && frame.k !== 'accept') return false;
    const group = this.#find(frame.g);
    const sender = group?.members.find((m) => m.contactId === contact.id);
    switch (frame.k) {
      case 'invite': {
        const owner = group?.members.find((m) => m.id === group.ownerId);
        return group !== undefined && group.selfId === frame.y && owner?.contactId === contact.id;
      }
      case 'msg': {
        const w = toBase64(decodeGlyphs(glyphs));
        return this.outbox.history.entries.some((e) => e.d === 'in' && e.g === frame.g && e.c === contact.id && e.w === w);
      }
      case 'leave':
        return sender === undefined;
      case 'accept':
        return sender?.status === 'active' && sender.address === frame.a;
      case 'members':
        return group !== undefined && typeof frame.r === 'number' && frame.r <= group.rev;
      default:
        return false;
    }
  }

  /** Pins a group's transport without raising a `group` event for it; a refusal is ignored. */
  async #keepTransport(groupId: string, transport: string): Promise<void> {
    this.#quiet = groupId;
    try {
      await this.layer.setGroupTransport(groupId, transport);
    } catch {
      // a group that already has a transport, or is gone, keeps what it has
    } finally {
      this.#quiet = null;
    }
  }

  // ------------------------------------------------------------ public operations

  /** Runs a group operation as one engine task; the layer's refusals become their sentences. */
  #op<T>(work: () => Promise<T>, mapped = true): Promise<T> {
    return this.ctx.run(async () => {
      try {
        return await work();
      } catch (err) {
        if (mapped && err instanceof GroupFrameError) throw new EngineRefusal(groupErrorText(err), { code: err.code });
        throw err;
      }
    });
  }

  async #viewOf(groupId: string): Promise<GroupView> {
    return this.view(this.#held(groupId));
  }

  groups(): Promise<GroupView[]> {
    return this.#op(async () => Promise.all(this.layer.groups().map((g) => this.view(g))), false);
  }

  createGroup(name: unknown, invitePolicy?: InvitePolicy | null, transport?: string | null): Promise<GroupView> {
    return this.#op(async () => {
      const ctx = this.ctx;
      const lane =
        transport === undefined || transport === null
          ? ctx.lanes.size === 1
            ? ctx.laneList[0]
            : null
          : ctx.pickLane(transport);
      const made = await this.layer.createGroup({
        name: trimWhiteSpace(typeof name === 'string' ? name : ''),
        invitePolicy: (invitePolicy ?? ctx.policy.groupInvitePolicy) as InvitePolicy,
        ...(lane ? { transport: lane.id } : {}),
      });
      return this.view(made);
    });
  }

  inviteToGroup(groupId: string, contactId: string): Promise<GroupView> {
    return this.#op(async () => {
      const ctx = this.ctx;
      const group = this.#find(groupId);
      const contact = await ctx.contactOrNone(contactId);
      if (group && contact) {
        const transport = await this.#transportOf(group);
        if (transport === null) await this.layer.setGroupTransport(group.id, ctx.transportOf(contact));
        else if (!ctx.routesOf(contact).includes(transport)) throw new EngineRefusal(CROSS_NETWORK);
      }
      return this.view(await this.layer.invite(groupId, contactId));
    });
  }

  acceptGroupInvite(groupId: string): Promise<GroupView> {
    return this.#op(async () => {
      const group = this.#held(groupId);
      const lane = this.groupLane(group, await this.#contacts());
      if (group.transport === undefined) await this.#keepTransport(group.id, lane.id);
      if (lane.capabilities.groupIntroduction === 'link') {
        await this.introductions.acceptWithLinks(lane, group.id);
      } else {
        await this.layer.acceptInvite(group.id, { address: await lane.connection!.address() });
      }
      return this.#viewOf(group.id);
    });
  }

  declineGroupInvite(groupId: string): Promise<void> {
    return this.#op(() => this.layer.declineInvite(groupId));
  }

  leaveGroup(groupId: string): Promise<void> {
    return this.#op(async () => {
      await this.layer.leave(groupId);
    });
  }

  removeFromGroup(groupId: string, memberId: string): Promise<GroupView> {
    return this.#op(async () => this.view(await this.layer.remove(groupId, memberId)));
  }

  setGroupInvitePolicy(groupId: string, invitePolicy: InvitePolicy): Promise<GroupView> {
    return this.#op(async () => this.view(await this.layer.setInvitePolicy(groupId, invitePolicy)));
  }

  proposeToGroup(groupId: string, proposal: Proposal): Promise<void> {
    return this.#op(async () => {
      const ctx = this.ctx;
      const group = this.#held(groupId);
      const lane = this.groupLane(group, await this.#contacts());
      const given = proposal ?? {};
      let name: unknown = given.name;
      let address: unknown = given.address ?? given.link;
      const linkLane = lane.capabilities.groupIntroduction === 'link';
      if (given.contactId !== undefined && given.contactId !== null) {
        if (linkLane) throw new EngineRefusal(LINK_TO_PROPOSE);
        const contact = await ctx.contact(given.contactId);
        if (!ctx.carries(lane, contact)) throw new EngineRefusal(CROSS_NETWORK);
        name = contact.name;
        address = lane.driver.shareableAddress?.(contact) ?? null;
        if (address === null) throw new EngineRefusal(NO_ADDRESS_TO_SHARE);
      }
      const checked = linkLane
        ? validLink(address)
        : lane.connection!.parseAddress(typeof address === 'string' ? address : '').address;
      await this.layer.propose(group.id, { name: memberNameOf(name), address: checked });
    });
  }

  sendGroup(groupId: string, text: string): Promise<GroupSendResult> {
    // every member's text waits for the one copy of the fan-out, which may come with any member
    return this.outbox.keptSend(
      (kept) =>
        this.#op(async () => {
          this.#outgoing = { groupId, recorded: false, kept };
          try {
            const result = await this.layer.send(groupId, text);
            return { n: result.n, sent: result.sent.length, failed: result.failed.length, unreachable: result.unreachable.length };
          } finally {
            this.#outgoing = null;
          }
        }),
      { holdsAll: true, waitForDrains: true },
    );
  }

  groupHistory(groupId: string): Promise<GroupHistoryLine[]> {
    return this.#op(async () => {
      const ctx = this.ctx;
      const group = this.#held(groupId);
      let ring: RingAtHand;
      try {
        ring = { ring: ctx.ringKeys() };
      } catch {
        ring = 'later';
      }
      const now = ctx.now();
      const lines: GroupHistoryLine[] = [];
      const unreadable = new Set<HistoryEntry>();
      for (const entry of [...this.outbox.history.entries]) {
        if (entry.g !== group.id) continue;
        if (entry.x !== undefined && entry.x <= now) {
          unreadable.add(entry);
          continue;
        }
        const contact = await ctx.contactOrNone(entry.c);
        if (!contact) {
          unreadable.add(entry);
          continue;
        }
        // A key merely not at hand now keeps its entry for a later read.
        const read = await readWireCopy(entry, contact, ring, now);
        if (read.kind === 'later') continue;
        if (read.kind === 'unreadable') {
          unreadable.add(entry);
          continue;
        }
        const plaintext = read.value.text;
        const frame = decodeGroupFrame(plaintext, [group as GroupRecord]);
        if (!frame || frame.k !== 'msg' || frame.g !== group.id) {
          unreadable.add(entry);
          continue;
        }
        lines.push({
          id: entry.id,
          kind: entry.d,
          text: safeText(frame.t as string),
          at: entry.at,
          from: entry.d === 'in' ? contact.name : null,
          ...(entry.d === 'out' ? { status: 'sent' as const } : {}),
        });
      }
      if (unreadable.size > 0) await this.#forgetHistory((e) => unreadable.has(e));
      return lines;
    }, false);
  }
}

function safeFields(fields: unknown): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (fields === null || typeof fields !== 'object') return out;
  for (const [key, value] of Object.entries(fields)) out[key] = typeof value === 'string' ? safeLine(value) : value;
  return out;
}

/** What the groups use of the engine's history part. */
export interface HistoryOfGroups {
  save(): Promise<void>;
  readonly hooks: { groupsOfHalf(): ReadonlySet<string> };
}

/**
 * Plugs the groups into an engine: the group layer starts in its first task,
 * received group frames come here, removed contacts leave every group, and
 * the introduction points go to `introductions`.
 */
export function plugGroups(
  engine: { readonly ctx: EngineContext; readonly outbox: Outbox; readonly plugged: PartList },
  parts: Pick<ContactParts, 'receivers' | 'contactHooks'>,
  options: GroupsOptions & { readonly history?: HistoryOfGroups } = {},
): Groups {
  const { ctx, outbox } = engine;
  const history = options.history;
  const groups = new Groups(ctx, outbox, {
    ...options,
    ...(history && !options.saveHistory ? { saveHistory: () => history.save() } : {}),
  });
  engine.plugged.add({
    name: 'groups',
    hooks: {
      receive: {
        groupFrame: (lane, contact, message, glyphs, now, expiry) =>
          groups.receiveGroupFrame(lane, contact, message, glyphs, now, expiry),
      },
      contact: {
        forgetInGroups: (contactId) => groups.layer.forgetContact(contactId),
        introduceMember: (lane, request) => groups.introductions.expectedMember(lane, request),
      },
      ...(history
        ? { history: { groupsOfHalf: () => new Set(groups.started ? groups.layer.groups().map((g) => g.id) : []) } }
        : {}),
    },
    start: () => groups.startGroups(),
    // on an address network, unbound members are introduced again
    laneStarted: async (lane) => {
      if (lane.capabilities.groupIntroduction === 'address') await groups.introductions.reintroduceUnboundMembers(lane);
    },
    forget: () => groups.stop(),
  });
  return groups;
}
