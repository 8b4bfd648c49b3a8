// The group channels: each takes the running engine, checks its argument in
// order, calls one group operation and answers the group view, the send
// counts, the history lines or true. Names from peers are made safe lines.

import type { InvitePolicy } from '../../core/group.js';
import type { GroupHistoryLine } from '../../src/engine/groups.js';
import type { EngineChannelCore } from '../host-core.js';
import { safeLine, safeText } from '../services.js';
import { contactIdArg, field, historyIdArg, MAX_LINK_CHARS, MAX_TEXT_CHARS, textField, transportArg } from './checks.js';
import { InputError, requireEngine } from './gates.js';
import type { ChannelRow } from './table.js';
import { groupView } from './views.js';

/**
 * POLICIES is built from this list, and isInvitePolicy narrows to InvitePolicy by membership
 * alone. The compiler does not compare these strings with that type, so a change to either must be
 * made in both.
 */
export const INVITE_POLICIES: readonly string[] = Object.freeze(['owner-contacts', 'member-proposals']);

/**
 * 16 bytes are 128 bits, which take 22 characters of 6 bits and two padding signs, 24 characters
 * in all. An unpadded image id of 22 characters therefore never passes here.
 */
const GROUP_ID = /^[A-Za-z0-9+/]{22}==$/;
const POLICIES: ReadonlySet<string> = new Set(INVITE_POLICIES);

/** The padded Base64 of 16 bytes: a group or member id; else "invalid group id". */
export function groupIdArg(value: unknown): string {
  if (typeof value !== 'string' || !GROUP_ID.test(value)) throw new InputError('invalid group id');
  return value;
}

function isInvitePolicy(value: unknown): value is InvitePolicy {
  return typeof value === 'string' && POLICIES.has(value);
}

export function invitePolicyArg(value: unknown): InvitePolicy {
  if (!isInvitePolicy(value)) throw new InputError('invalid invite policy');
  return value;
}

/**
 * Exactly one way to reach the proposed member; the two forms without a contact also carry a name.
 */
type Target = { contactId: string } | { name: string; link: string } | { name: string; address: string };

/**
 * Whom "group:propose" proposes: a contact when the request names one; else
 * by link or by address, as the running networks introduce members.
 */
export function proposeTarget(core: EngineChannelCore, arg: unknown): Target {
  // Only undefined counts as absent. A null contact id is refused as "invalid contact id" and does
  // not fall through to link or address.
  const contactId = field(arg, 'contactId');
  if (contactId !== undefined) return { contactId: contactIdArg(contactId) };
  const lanes = core.lanes;
  // With two or more introductions the request decides: a given link wins, even beside an address.
  // With one or none the current driver decides and the request's fields have no say, so on a link
  // network a request holding only an address fails with "invalid link".
  const byLink =
    lanes.introductions.size > 1 ? field(arg, 'link') !== undefined : lanes.driver.capabilities?.groupIntroduction === 'link';
  // Checked before the link or address, so a request lacking both is refused for its name.
  const name = textField(field(arg, 'name'), 'name', { max: 200 });
  return byLink
    ? { name, link: textField(field(arg, 'link'), 'link', { max: MAX_LINK_CHARS }) }
    : { name, address: textField(field(arg, 'address'), 'address', { max: 200 }) };
}

/** One line of a group's history as the page reads it. */
function historyLine(line: GroupHistoryLine): Record<string, unknown> {
  const out: Record<string, unknown> = { id: line.id, kind: line.kind, text: safeText(line.text as string | null | undefined), at: line.at };
  // Incoming lines carry a sender and no status, all others a status and no sender. A sender that
  // is not text becomes the empty string before it is made safe.
  if (line.kind === 'in') out.from = safeLine(typeof line.from === 'string' ? line.from : '');
  else out.status = line.status;
  return out;
}

const groupId = (arg: unknown): string => groupIdArg(field(arg, 'groupId'));

/** The rows of the eleven group channels. */
export function groupChannelRows(): ChannelRow[] {
  return [
    {
      name: 'group:create',
      run: async (arg, core) => {
        // The engine gate comes before any argument check, so a locked host answers "locked" even
        // to a malformed request. The other rows keep this order.
        const ops = requireEngine(core);
        const name = textField(field(arg, 'name'), 'group name', { max: 200 });
        const given = field(arg, 'invitePolicy');
        // An absent policy is handed on as undefined, leaving the choice to the engine; null
        // counts as given and is refused.
        const policy = given === undefined ? undefined : invitePolicyArg(given);
        const network = transportArg(core, field(arg, 'transport'));
        return groupView(core, await ops.createGroup(name, policy, network));
      },
    },
    {
      name: 'group:invite',
      run: async (arg, core) => {
        const ops = requireEngine(core);
        // Checked ahead of the contact id, so when both are bad the refusal names the group.
        const id = groupId(arg);
        return groupView(core, await ops.inviteToGroup(id, contactIdArg(field(arg, 'contactId'))));
      },
    },
    {
      name: 'group:accept',
      run: async (arg, core) => {
        const ops = requireEngine(core);
        return groupView(core, await ops.acceptGroupInvite(groupId(arg)));
      },
    },
    {
      name: 'group:decline',
      run: async (arg, core) => {
        const ops = requireEngine(core);
        await ops.declineGroupInvite(groupId(arg));
        return true;
      },
    },
    {
      name: 'group:send',
      run: async (arg, core) => {
        const ops = requireEngine(core);
        const id = groupId(arg);
        // The limit counts UTF-16 code units: an emoji outside the basic plane takes two, so 4,096
        // of them fill a message. Empty text is refused.
        const { n, sent, failed, unreachable } = await ops.sendGroup(id, textField(field(arg, 'text'), 'message', { max: MAX_TEXT_CHARS }));
        // Rebuilt from the four named counts, so any further field of the engine's result stays
        // out of the answer.
        return { n, sent, failed, unreachable };
      },
    },
    {
      name: 'group:leave',
      run: async (arg, core) => {
        const ops = requireEngine(core);
        await ops.leaveGroup(groupId(arg));
        return true;
      },
    },
    {
      name: 'group:remove',
      run: async (arg, core) => {
        const ops = requireEngine(core);
        const id = groupId(arg);
        // Member ids share the group id's form and check, so a bad member id is also refused as
        // "invalid group id".
        return groupView(core, await ops.removeFromGroup(id, groupIdArg(field(arg, 'memberId'))));
      },
    },
    {
      name: 'group:policy',
      run: async (arg, core) => {
        const ops = requireEngine(core);
        const id = groupId(arg);
        return groupView(core, await ops.setGroupInvitePolicy(id, invitePolicyArg(field(arg, 'invitePolicy'))));
      },
    },
    {
      name: 'group:propose',
      run: async (arg, core) => {
        const ops = requireEngine(core);
        // The target is checked before the group id here, so with both bad the refusal is about
        // the target.
        const target = proposeTarget(core, arg);
        await ops.proposeToGroup(groupId(arg), target);
        return true;
      },
    },
    {
      name: 'group:history',
      run: async (arg, core) => {
        const ops = requireEngine(core);
        const lines = await ops.groupHistory(groupId(arg));
        return lines.map(historyLine);
      },
    },
    {
      name: 'group:delete',
      run: async (arg, core) => {
        const ops = requireEngine(core);
        const id = groupId(arg);
        // The id must be a safe integer of at least 1; 0, 1.5 or the text "5" is refused before
        // the engine deletes anything.
        await ops.deleteGroupMessage(id, historyIdArg(field(arg, 'historyId')));
        return true;
      },
    },
  ];
}
