// The group channels on a real host over an engine double of the group
// operations: what reaches the engine, the views and lines that come back,
// the propose target by the running networks, and refusals passed through.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { engineFactory, hostRig, type RigOptions } from '../../helpers/host-rig.js';
import { opsDouble, type OpsDouble } from './ops-double.js';

/**
 * The id has both `+` and `/`, so the standard base64 alphabet has to pass the id check. It is 22
 * characters and two of padding, the length for 16 bytes.
 */
const GROUP = 'Ab+/AAAAAAAAAAAAAAAAAA==';
const MEMBER = 'zzzzzzzzzzzzzzzzzzzzzw==';

/**
 * The names hold a line break, a right-to-left override and a tab. The channels must turn these
 * into one safe line: breaks and tabs become a space, the override becomes U+FFFD.
 */
const VIEW = {
  id: GROUP,
  name: 'Book\nclub\u202e',
  invitePolicy: 'owner-contacts',
  transport: 'tox',
  members: [{ id: MEMBER, name: 'Ann\tLee', self: false }],
};

/**
 * Each call builds its own double and host, so `ops.calls` starts empty and a test can count from
 * index 0. The profile is unlocked before `run`, because the group channels answer `locked` until
 * then, and the host is shut down even when an assertion throws.
 */
async function withGroups(options: RigOptions, run: (h: ReturnType<typeof handlers>, ops: OpsDouble) => Promise<void>): Promise<void> {
  const ops = opsDouble();
  const rig = hostRig({ ...options, startEngine: ops.start(engineFactory()) });
  try {
    await rig.unlockNew();
    await run(handlers(rig), ops);
  } finally {
    await rig.done();
  }
}

/**
 * `withGroups` uses this constant from above its declaration. That works because its body first
 * runs inside a test, after this line has been evaluated.
 */
const handlers = (rig: ReturnType<typeof hostRig>) => rig.core.host.handlers;

test('group views come back with safe names, and without the network on a one-network host', async () => {
  // The engine's view names its network in both rounds. With one network the host drops it; with
  // two it passes `tox` on.
  for (const [networks, transport] of [[['tox'], undefined], [['tox', 'simplex'], 'tox']] as const) {
    await withGroups({ networks }, async (h, ops) => {
      ops.script.createGroup = async () => VIEW;
      ops.script.removeFromGroup = async () => VIEW;
      const created = (await h['group:create']({ name: 'Book club' })) as { ok: true; value: Record<string, unknown> };
      assert.equal(created.ok, true);
      assert.equal(created.value.name, 'Book club\ufffd');
      assert.deepEqual(created.value.members, [{ id: MEMBER, name: 'Ann Lee', self: false }]);
      assert.equal(created.value.transport, transport);
      // The line above would also pass for a `transport` key set to undefined. This one demands
      // that the key itself is absent.
      assert.equal('transport' in created.value, transport !== undefined);
      // no policy given: the engine's default decides
      assert.deepEqual(ops.calls[0], ['createGroup', ['Book club', undefined, undefined]]);
      await h['group:remove']({ groupId: GROUP, memberId: MEMBER });
      assert.deepEqual(ops.calls[1], ['removeFromGroup', [GROUP, MEMBER]]);
    });
  }
});

test('each group channel calls its one operation with the checked arguments', async () => {
  await withGroups({ networks: ['tox', 'simplex'] }, async (h, ops) => {
    // The channel copies the four counters and nothing else, so `extra` must not show up in the
    // answer.
    ops.script.sendGroup = async () => ({ n: 4, sent: 2, failed: 1, unreachable: 1, extra: 'dropped' });
    // These four channels turn the engine's answer into a view, and an unscripted operation
    // answers undefined, so they need one. Decline, leave and delete stay unscripted and still
    // answer true.
    for (const op of ['createGroup', 'inviteToGroup', 'acceptGroupInvite', 'setGroupInvitePolicy'] as const) ops.script[op] = async () => VIEW;
    // The columns are channel, argument, operation, the arguments it must receive, and the answer.
    // An undefined answer is not compared. The text of 8192 characters is the longest that passes;
    // one more is refused.
    const cases: [string, Record<string, unknown>, string, unknown[], unknown][] = [
      ['group:create', { name: 'g', invitePolicy: 'member-proposals', transport: 'simplex' }, 'createGroup', ['g', 'member-proposals', 'simplex'], undefined],
      ['group:invite', { groupId: GROUP, contactId: 'c-1' }, 'inviteToGroup', [GROUP, 'c-1'], undefined],
      ['group:accept', { groupId: GROUP }, 'acceptGroupInvite', [GROUP], undefined],
      ['group:decline', { groupId: GROUP }, 'declineGroupInvite', [GROUP], true],
      ['group:send', { groupId: GROUP, text: 'x'.repeat(8192) }, 'sendGroup', [GROUP, 'x'.repeat(8192)], { n: 4, sent: 2, failed: 1, unreachable: 1 }],
      ['group:leave', { groupId: GROUP }, 'leaveGroup', [GROUP], true],
      ['group:policy', { groupId: GROUP, invitePolicy: 'owner-contacts' }, 'setGroupInvitePolicy', [GROUP, 'owner-contacts'], undefined],
      ['group:delete', { groupId: GROUP, historyId: 3 }, 'deleteGroupMessage', [GROUP, 3], true],
    ];
    for (const [channel, arg, op, args, value] of cases) {
      const before = ops.calls.length;
      const answer = (await h[channel](arg)) as { ok: boolean; value?: unknown };
      assert.equal(answer.ok, true, channel);
      // Comparing the whole slice since `before` also catches a second call or a call to another
      // operation.
      assert.deepEqual(ops.calls.slice(before), [[op, args]], channel);
      if (value !== undefined) assert.deepEqual(answer.value, value, channel);
    }
  });
});

test('group:propose: a named contact wins; otherwise link or address by how the running networks introduce', async () => {
  // A recorded call is a pair of name and arguments, so `[1][1]` is the second argument of the
  // latest call: what is proposed, after the group id.
  const target = (ops: OpsDouble) => ops.calls.at(-1)?.[1][1];
  // Tox introduces by address, SimpleX by link
  await withGroups({ networks: ['tox'] }, async (h, ops) => {
    assert.deepEqual(await h['group:propose']({ groupId: GROUP, contactId: 'c1', link: 'simplex:/x' }), { ok: true, value: true });
    assert.deepEqual(target(ops), { contactId: 'c1' });
    // Both ways of introducing are given, but only the one the running network uses may reach the
    // engine; the link is left out.
    await h['group:propose']({ groupId: GROUP, name: 'Ann', address: 'A1B2', link: 'simplex:/x' });
    assert.deepEqual(target(ops), { name: 'Ann', address: 'A1B2' });
  });
  await withGroups({ networks: ['simplex'] }, async (h, ops) => {
    await h['group:propose']({ groupId: GROUP, name: 'Ann', link: 'simplex:/x' });
    assert.deepEqual(target(ops), { name: 'Ann', link: 'simplex:/x' });
    assert.deepEqual(await h['group:propose']({ groupId: GROUP, name: 'Ann', link: 'l'.repeat(4097) }), { ok: false, error: 'invalid link' });
  });
  // With both networks running, the field that was filled in decides which way the person is
  // introduced.
  await withGroups({ networks: ['tox', 'simplex'] }, async (h, ops) => {
    await h['group:propose']({ groupId: GROUP, name: 'Ann', link: 'simplex:/x' });
    assert.deepEqual(target(ops), { name: 'Ann', link: 'simplex:/x' });
    await h['group:propose']({ groupId: GROUP, name: 'Ann', address: 'A1B2' });
    assert.deepEqual(target(ops), { name: 'Ann', address: 'A1B2' });
    // the target is checked before the group id
    assert.deepEqual(await h['group:propose']({ groupId: 'bad', name: '' }), { ok: false, error: 'invalid name' });
  });
});

test('group:history: incoming lines carry a safe sender name, the others their status', async () => {
  await withGroups({}, async (h, ops) => {
    // The first line has a status although it is incoming, and the second has no sender name. The
    // channel has to drop the status, turn the null name into an empty string, and leave `from`
    // off the outgoing line.
    ops.script.groupHistory = async () => [
      { id: 1, kind: 'in', text: 'hi\u2028there\u0007', at: 10, from: 'Ann\nLee', status: 'ignored' },
      { id: 2, kind: 'in', text: 'x', at: 11, from: null },
      { id: 3, kind: 'out', text: 'back', at: 12, from: null, status: 'sent' },
    ];
    // Text and names are cleaned differently. In the message U+2028 becomes a line break and stays
    // one, while the line break in the sender's name becomes a space.
    assert.deepEqual(await h['group:history']({ groupId: GROUP }), {
      ok: true,
      value: [
        { id: 1, kind: 'in', text: 'hi\nthere\ufffd', at: 10, from: 'Ann Lee' },
        { id: 2, kind: 'in', text: 'x', at: 11, from: '' },
        { id: 3, kind: 'out', text: 'back', at: 12, status: 'sent' },
      ],
    });
    // The double looks its script up on each call, so replacing it here takes effect on the
    // running host.
    ops.script.groupHistory = async () => {
      throw new Error('No such group.');
    };
    assert.deepEqual(await h['group:history']({ groupId: GROUP }), { ok: false, error: 'No such group.' });
  });
});
