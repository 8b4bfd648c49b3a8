// Group members meet: when a member joins, or the engine learns of a member
// it has no contact for, the two are connected as new contacts of the half
// and the member entry is bound to the contact. On a network that adds by
// address, the members that were there first send contact requests to the
// newcomer's address and the newcomer takes the requests of members it
// expects; on a network of one-time links, the newcomer makes one link per
// other member when it accepts, the owner relays each, and each member
// connects to its link. An entry without a contact is the open introduction:
// nothing else is kept, and each start of an address lane tries again.
// Problems become warnings of the group; nothing here fails the caller but
// the accept with links.

import type { GroupMember } from '../../core/group.js';
import type { GroupView as LayerGroupView } from '../../system/group-layer.js';
import type { RequestRef } from '../driver/contract.js';
import { GROUP_LINK_ADDRESS, validLink } from './constants.js';
import type { ContactParts } from './contact-parts.js';
import type { Contact, EngineContext } from './context.js';
import { EngineRefusal } from './errors.js';
import { GROUP_ERRORS, memberNameOf, type Groups, type IntroduceEvent, type Introductions } from './groups.js';
import type { Lane } from './lane.js';

/** A member that a request on an address lane comes from. */
export interface ExpectedMember {
  readonly groupId: string;
  readonly memberId: string;
  readonly name: string;
  readonly address: string;
}

type Contacts = ContactParts['contacts'];

export class MemberIntroductions implements Introductions {
  constructor(
    private readonly ctx: EngineContext,
    private readonly groups: Groups,
    private readonly contacts: Contacts,
  ) {}

  #linkFailed(groupId: string): void {
    this.ctx.warn({ code: 'LINK_FAILED', group: true, groupId });
  }

  #held(groupId: unknown): LayerGroupView | undefined {
    return this.groups.started ? this.groups.layer.groups().find((g) => g.id === groupId) : undefined;
  }

  async #contactMap(): Promise<Map<string, Contact>> {
    return new Map((await this.ctx.contactsOfHalf()).map((c) => [c.id, c]));
  }

  /** The group's lane, or null when it cannot be picked. */
  async #laneOf(group: LayerGroupView): Promise<Lane | null> {
    try {
      return this.groups.groupLane(group, await this.#contactMap());
    } catch {
      return null;
    }
  }

  /** The entries that still wait for a contact: not self, unbound, with an address. */
  #unbound(group: LayerGroupView): GroupMember[] {
    return group.members.filter(
      (m) => m.id !== group.selfId && typeof m.contactId !== 'string' && typeof m.address === 'string' && m.address !== '',
    );
  }

  /** The groups on a lane whose own entry is active. */
  async #activeOn(lane: Lane): Promise<LayerGroupView[]> {
    if (!this.groups.started) return [];
    const groups = await this.groups.groupsOnLane(lane);
    return groups.filter((g) => g.members.find((m) => m.id === g.selfId)?.status === 'active');
  }

  // ------------------------------------------------------------ binding

  /** The layer's binding of an entry to a contact; a failure becomes a warning. */
  async bindMember(groupId: string, memberId: string, contactId: string): Promise<void> {
    try {
      await this.groups.layer.bindMember(groupId, memberId, contactId);
    } catch {
      this.#linkFailed(groupId);
    }
  }

  // ------------------------------------------------------------ one introduction

  async introduce(event: IntroduceEvent): Promise<void> {
    const group = this.#held(event?.groupId);
    if (!group) return;
    const lane = await this.#laneOf(group);
    if (!lane || lane.connection === null) {
      this.#linkFailed(group.id);
      return;
    }
    if (lane.capabilities.groupIntroduction === 'address') await this.#byAddress(lane, group, event);
    else if (lane.capabilities.groupIntroduction === 'link') await this.#byLink(lane, group, event);
  }

  async #byAddress(lane: Lane, group: LayerGroupView, event: IntroduceEvent): Promise<void> {
    const entry = group.members.find((m) => m.id === event.memberId);
    if (!entry || typeof entry.contactId === 'string' || typeof event.address !== 'string' || entry.address !== event.address) return;
    let ref: string | null;
    try {
      ref = lane.connection!.parseAddress(event.address).ref;
    } catch {
      this.ctx.warn({ code: 'BAD_GROUP_ADDRESS', group: true, groupId: group.id });
      return;
    }
    let contact = ref !== null ? await this.ctx.contactByRef(lane, ref) : null;
    if (!contact && (event.initiate || (ref !== null && lane.requests.has(ref)))) {
      try {
        const made = await this.contacts.addFriend(event.address, memberNameOf(event.name), lane.id, { introducedBy: group.id });
        contact = await this.ctx.contactOrNone(made.id);
      } catch {
        this.#linkFailed(group.id);
        return;
      }
    }
    // Without a contact this side waits for the member's request.
    if (!contact) return;
    await this.bindMember(group.id, entry.id, contact.id);
  }

  async #byLink(lane: Lane, group: LayerGroupView, event: IntroduceEvent): Promise<void> {
    if (!event.initiate || typeof event.address !== 'string' || event.address === GROUP_LINK_ADDRESS) return;
    const entry = group.members.find((m) => m.id === event.memberId);
    if (!entry || typeof entry.contactId === 'string' || entry.address === event.address) return;
    let contact: Contact;
    try {
      await this.contacts.roomCheck();
      const { fields } = await lane.connection!.connect(validLink(event.address));
      contact = await this.contacts.makeAndKeep(lane, memberNameOf(event.name), fields, { introducedBy: group.id });
    } catch {
      this.#linkFailed(group.id);
      return;
    }
    await this.bindMember(group.id, entry.id, contact.id);
  }

  // ------------------------------------------------------------ requests, lane starts and accepts

  /** The unbound member of an active group on the lane whose address gives this request's reference. */
  async findExpectedMember(lane: Lane, request: RequestRef): Promise<ExpectedMember | null> {
    for (const group of await this.#activeOn(lane)) {
      for (const member of this.#unbound(group)) {
        let ref: string | null;
        try {
          ref = lane.connection!.parseAddress(member.address as string).ref;
        } catch {
          continue;
        }
        if (ref !== null && ref === String(request)) {
          return { groupId: group.id, memberId: member.id, name: member.name, address: member.address as string };
        }
      }
    }
    return null;
  }

  /** A request from an expected member is taken at once; true when it came from one. */
  async expectedMember(lane: Lane, request: RequestRef): Promise<boolean> {
    if (lane.connection === null) return false;
    const expected = await this.findExpectedMember(lane, request);
    if (!expected) return false;
    await this.introduce({ ...expected, initiate: false });
    return true;
  }

  /** Sends contact requests again to every unbound member of every active group on the lane. */
  async reintroduceUnboundMembers(lane: Lane): Promise<void> {
    for (const group of await this.#activeOn(lane)) {
      for (const member of this.#unbound(group)) {
        await this.introduce({ groupId: group.id, memberId: member.id, name: member.name, address: member.address as string, initiate: true });
      }
    }
  }

  /** Accepts an invitation on a link lane with one new invitation link per other member. */
  async acceptWithLinks(lane: Lane, groupId: string): Promise<void> {
    const group = this.#held(groupId);
    if (!group) throw new EngineRefusal(GROUP_ERRORS.NO_SUCH_GROUP, { code: 'NO_SUCH_GROUP' });
    if (group.members.find((m) => m.id === group.selfId)?.status !== 'pending') {
      throw new EngineRefusal(GROUP_ERRORS.NOT_INVITED, { code: 'NOT_INVITED' });
    }
    const made: { memberId: string; contactId: string; link: string }[] = [];
    try {
      for (const member of group.members) {
        if (member.id === group.selfId || member.id === group.ownerId) continue;
        await this.contacts.roomCheck();
        const { link, fields } = await lane.connection!.createInvitation();
        const contact = await this.contacts.makeAndKeep(lane, memberNameOf(member.name), fields, { introducedBy: group.id });
        made.push({ memberId: member.id, contactId: contact.id, link });
      }
      const links: Record<string, string> = {};
      for (const { memberId, link } of made) links[memberId] = link;
      await this.groups.layer.acceptInvite(group.id, { address: GROUP_LINK_ADDRESS, links });
    } catch (err) {
      // The invitation stays pending; the links handed out lead nowhere once their contacts are gone.
      for (const { contactId } of made) {
        try {
          await this.ctx.store.deleteContact(contactId);
        } catch {
          // the accept's own failure is what the user sees
        }
      }
      throw err;
    }
    for (const { memberId, contactId } of made) await this.bindMember(group.id, memberId, contactId);
  }
}

/** Plugs member introductions into an engine's groups, in place of the points that only record. */
export function plugIntroductions(
  engine: { readonly ctx: EngineContext },
  parts: Pick<ContactParts, 'contacts'>,
  groups: Groups,
): MemberIntroductions {
  const introductions = new MemberIntroductions(engine.ctx, groups, parts.contacts);
  groups.introductions = introductions;
  return introductions;
}
