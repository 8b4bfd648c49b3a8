/*
 * Checks the wire texts of group chat and the record a profile keeps about a group. Helpers build
 * ids, an invite and an owner's new record; the tests turn frames into text, decode that text
 * against a list of known groups, and pass frames to functions that return the resulting record.
 * Several inputs are frozen first, so a write to them would fail the test. Refusals are matched by
 * exact error code, which also pins the order of checks when two things are wrong at once. The
 * record helper builds anew on each call, so no test depends on another.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import {
  GROUP_FRAME_PREFIX, GroupFrameError, acceptMessage, applyMembership, canPost, createGroup,
  decodeGroupFrame, encodeGroupFrame, endGroup, groupFromInvite, groupsFitRecord, isGroupFrameText,
  isGroupTransport, membersFrame, newGroupId, nextSendCounter, setMemberStatus,
  type GroupFrame, type GroupRecord,
} from '../../core/group.js';

/**
 * An id has the Base64 shape of 16 bytes: 22 characters and two "=". Repeating one letter often
 * leaves non-zero spare bits in the last character, as with "O", so these ids work only because
 * the frame rules accept a non-canonical ending.
 */
const id = (c: string) => c.repeat(22) + '==';
const OWNER = id('O');
const ALICE = id('A');
const BOB = id('B');
const CAROL = id('C');
const GID = id('G');
/**
 * Frame and record limits count UTF-8 bytes, while name and address limits count UTF-16 units. An
 * "é" is one unit but two bytes, so the two measures must not be mixed.
 */
const bytes = (s: string) => Buffer.byteLength(s, 'utf8');
/**
 * Builds a predicate for assert.throws. Class, code, message and name must all agree, so an error
 * of another type that happens to carry the same text does not pass.
 */
const code = (c: string) => (e: unknown) => e instanceof GroupFrameError && e.code === c && e.message === c && e.name === 'GroupFrameError';

function deepFreeze<T>(value: T): T {
  // Children are frozen before their parent, and primitives and null pass straight through. Module
  // code runs in strict mode, so a later write to a frozen record throws instead of being ignored.
  // A cyclic value would recurse without end.
  if (value && typeof value === 'object') {
    for (const v of Object.values(value)) deepFreeze(v);
    Object.freeze(value);
  }
  return value;
}

/**
 * Overrides are spread last. Replacing an existing key keeps its place, so k, g, h, p, r, y, m
 * stays the order of the text; a new key would go to the end. The parameter is loosely typed so
 * that tests can put in invalid values.
 */
const invite = (over: Record<string, unknown> = {}): GroupFrame => ({
  k: 'invite', g: GID, h: 'Hikers', p: 'owner-contacts', r: 3, y: BOB,
  m: [{ i: OWNER, d: 'Olga' }, { i: ALICE, d: 'Alice', a: 'addr-a' }, { i: BOB, d: 'Bob' }],
  ...over,
});
const group = (): GroupRecord => createGroup({ name: 'Hikers', ownerId: OWNER, id: GID });

test('frames of each kind encode with their keys in order and decode back', () => {
  // Both message forms are here, with and without the optional revision, and the second uses the
  // largest counter, 2^31 - 1. The emoji shows that text outside the basic plane survives the
  // round trip.
  const frames: GroupFrame[] = [
    invite(),
    { k: 'accept', g: GID, a: 'x' },
    { k: 'propose', g: GID, m: [{ i: CAROL, d: 'Carol', a: 'addr-c' }] },
    { k: 'members', g: GID, r: 4, p: 'member-proposals', m: [{ i: OWNER, d: '' }] },
    { k: 'msg', g: GID, n: 1, r: 2, t: 'hello \u{1F600}' },
    { k: 'msg', g: GID, n: 2 ** 31 - 1, t: 'no revision' },
    { k: 'leave', g: GID },
    { k: 'sync', g: GID, r: 1 },
    { k: 'link', g: GID, i: ALICE, a: 'https://link.example/#x' },
  ];
  for (const frame of frames) {
    const text = encodeGroupFrame(frame);
    assert.ok(isGroupFrameText(text));
    // Comparing with plain JSON.stringify pins the key order and the absence of added spaces.
    // Reordering the keys of a literal above would change the expected text too.
    assert.equal(text, GROUP_FRAME_PREFIX + JSON.stringify(frame));
    assert.deepEqual(decodeGroupFrame(text, [group()]), frame);
  }
});

test('frame rules: a table of accepted and refused values', () => {
  // An emoji takes two UTF-16 units, so 20 of them make exactly the 40 units a member name may
  // have, though they are 80 bytes in UTF-8. One more "x" makes 41 and is refused.
  const astral20 = '\u{1F600}'.repeat(20);
  // Each row holds a label, a frame and whether it is valid; limits come in pairs, the last
  // accepted value beside the first refused one. For message text, 1900 times "é" is 3800 bytes
  // and passes, and a leading "x" makes 3801. An absent address is allowed, but an address of null
  // is not.
  const cases: Array<[string, GroupFrame, boolean]> = [
    ['id with a non-canonical last character', { k: 'leave', g: 'A'.repeat(21) + 'B==' }, true],
    ['id of 23 characters and one "="', { k: 'leave', g: 'A'.repeat(23) + '=' }, false],
    ['id without padding', { k: 'leave', g: 'A'.repeat(22) }, false],
    ['id with base64url characters', { k: 'leave', g: 'A'.repeat(21) + '-==' }, false],
    ['unknown kind', { k: 'kick' as never, g: GID }, false],
    ['member name of 40 units', invite({ m: [{ i: OWNER, d: astral20 }] }), true],
    ['member name of 41 units', invite({ m: [{ i: OWNER, d: astral20 + 'x' }] }), false],
    ['empty member name', invite({ m: [{ i: OWNER, d: '' }] }), true],
    ['member address null', invite({ m: [{ i: OWNER, d: 'O', a: null }] }), false],
    ['member address of 512 units', invite({ m: [{ i: OWNER, d: 'O', a: 'x'.repeat(512) }] }), true],
    ['member address of 513 units', invite({ m: [{ i: OWNER, d: 'O', a: 'x'.repeat(513) }] }), false],
    ['member without a name', invite({ m: [{ i: OWNER }] }), false],
    ['8 members', invite({ m: Array.from({ length: 8 }, (_, n) => ({ i: id('abcdefgh'[n]), d: '' })) }), true],
    ['9 members', invite({ m: Array.from({ length: 9 }, (_, n) => ({ i: id('abcdefghi'[n]), d: '' })) }), false],
    ['repeated member id', invite({ m: [{ i: OWNER, d: '' }, { i: OWNER, d: 'x' }] }), false],
    ['empty member list', invite({ m: [] }), false],
    ['group name of 48 units', invite({ h: 'n'.repeat(48) }), true],
    ['group name of 49 units', invite({ h: 'n'.repeat(49) }), false],
    ['empty group name', invite({ h: '' }), false],
    ['unknown policy', invite({ p: 'anyone' }), false],
    ['revision 0', invite({ r: 0 }), false],
    ['revision 1.5', invite({ r: 1.5 }), false],
    ['revision as text', invite({ r: '3' }), false],
    ['propose with two entries', { k: 'propose', g: GID, m: [{ i: ALICE, d: '' }, { i: BOB, d: '' }] }, false],
    ['msg with r 0', { k: 'msg', g: GID, n: 1, r: 0, t: 'x' }, false],
    ['msg with n 2^31', { k: 'msg', g: GID, n: 2 ** 31, t: 'x' }, false],
    ['msg with empty text', { k: 'msg', g: GID, n: 1, t: '' }, false],
    ['msg text of 3800 bytes', { k: 'msg', g: GID, n: 1, t: '\u00e9'.repeat(1900) }, true],
    ['msg text of 3801 bytes', { k: 'msg', g: GID, n: 1, t: 'x' + '\u00e9'.repeat(1900) }, false],
    ['accept with empty address', { k: 'accept', g: GID, a: '' }, false],
    ['link without an id', { k: 'link', g: GID, a: 'x' }, false],
    ['sync without a revision', { k: 'sync', g: GID }, false],
    ['unknown extra keys', { k: 'sync', g: GID, r: 2, zz: [1, { x: 2 }] }, true],
  ];
  for (const [name, frame, valid] of cases) {
    const text = GROUP_FRAME_PREFIX + JSON.stringify(frame);
    // The second known group takes its id from the frame itself. Without it, the valid frame with
    // the unusual id would decode to null merely because its group is unknown, and the row would
    // no longer test the frame rule.
    assert.equal(decodeGroupFrame(text, [group(), { ...group(), id: frame.g }]) !== null, valid, name);
    // Valid rows must encode to the identical text, so the unknown key "zz" has to be written out
    // again and not dropped. For refused rows the decoder answers null while the encoder throws.
    if (valid) assert.equal(encodeGroupFrame(frame), text, name);
    else assert.throws(() => encodeGroupFrame(frame), code('FRAME_INVALID'), name);
  }
});

test('a frame text of 4096 bytes decodes; one byte more is refused both ways', () => {
  const base: GroupFrame = { k: 'msg', g: GID, n: 1, t: 'x', pad: '' };
  // The base already holds the empty "pad" key, so its quotes and name are counted. Each "p" then
  // adds exactly one byte, because JSON does not escape it, and the full text lands on 4096.
  const room = 4096 - bytes(encodeGroupFrame(base));
  const full = { ...base, pad: 'p'.repeat(room) };
  const text = encodeGroupFrame(full);
  assert.equal(bytes(text), 4096);
  assert.deepEqual(decodeGroupFrame(text, [group()]), full);
  const over = { ...base, pad: 'p'.repeat(room + 1) };
  assert.throws(() => encodeGroupFrame(over), code('FRAME_TOO_LARGE'));
  // The oversized text is put together by hand because the encoder refuses to produce it. That way
  // the decoder's own limit is tested, not just the sender's.
  assert.equal(decodeGroupFrame(GROUP_FRAME_PREFIX + JSON.stringify(over), [group()]), null);
});

test('decoding: unknown groups, prefixes and broken JSON give null, never an error', () => {
  const msg = encodeGroupFrame({ k: 'msg', g: GID, n: 1, t: 'hi' });
  // Without a list of known groups a message cannot be matched, so the answer is null. An invite
  // is the exception, since the receiver has no record of that group yet.
  assert.equal(decodeGroupFrame(msg), null, 'a msg for no known group');
  assert.equal(decodeGroupFrame(msg, [{ ...group(), id: ALICE }]), null);
  assert.ok(decodeGroupFrame(encodeGroupFrame(invite())), 'an invite needs no known group');
  // These texts lack the full prefix, stop early, or hold valid JSON that is not an object. The
  // last one is a good message without its first character.
  for (const text of ['g1{"k":"leave"}', GROUP_FRAME_PREFIX, GROUP_FRAME_PREFIX + '{', GROUP_FRAME_PREFIX + '[]', GROUP_FRAME_PREFIX + 'null', msg.slice(1)]) {
    assert.equal(decodeGroupFrame(text, [group()]), null, text);
  }
  assert.equal(decodeGroupFrame(7), null);
  assert.equal(decodeGroupFrame(msg, null as never), null);
  // readers take any valid JSON, not only the compact form
  assert.ok(decodeGroupFrame(GROUP_FRAME_PREFIX + ' { "g" : "' + GID + '" ,\n"k":"leave"} ', [group()]));
  assert.equal(isGroupFrameText('\uE000g'), false);
});

test('a "__proto__" key from a peer stays a plain key and never changes a prototype', () => {
  // The text is written by hand because "__proto__: value" in an object literal would set the
  // prototype. JSON.parse makes it an ordinary own key, which is what a peer's text leads to.
  const text = GROUP_FRAME_PREFIX + `{"k":"members","g":"${GID}","r":2,"p":"owner-contacts","m":[{"i":"${OWNER}","d":"","__proto__":{"polluted":1}}],"__proto__":{"isAdmin":true}}`;
  const frame = decodeGroupFrame(text, [group()])!;
  assert.ok(frame);
  assert.equal(Object.getPrototypeOf(frame), Object.prototype);
  assert.ok(Object.hasOwn(frame, '__proto__'));
  assert.equal((frame as Record<string, unknown>).isAdmin, undefined);
  // a stored record holding such a key keeps it through every operation
  const stored: GroupRecord = JSON.parse(JSON.stringify(group()).replace('{', '{"__proto__":{"ended":true},'));
  assert.equal(stored.ended, false);
  // Each operation has to copy the odd key as data. Object spread does so, but rebuilding a record
  // with out[key] = value would run the prototype setter, and the key would vanish into the
  // prototype chain.
  for (const out of [
    applyMembership(stored, frame, OWNER).group, endGroup(stored), nextSendCounter(stored).group,
    acceptMessage(stored, OWNER, 1).group, setMemberStatus(stored, OWNER, 'pending'),
  ]) {
    assert.equal(Object.getPrototypeOf(out), Object.prototype);
    assert.ok(Object.hasOwn(out, '__proto__'));
    assert.deepEqual(out.members.map((m) => Object.getPrototypeOf(m)), out.members.map(() => Object.prototype));
  }
  assert.equal(Object.prototype.hasOwnProperty.call({}, 'polluted'), false);
  assert.equal(({} as Record<string, unknown>).isAdmin, undefined);
  // and it is written out again as it came
  assert.ok(encodeGroupFrame(frame).includes('"__proto__":{"isAdmin":true}'));
});

test('createGroup checks name, policy and transport in that order', () => {
  const g = createGroup({ name: 'Hikers', ownerId: OWNER, id: GID, transport: 'tox', invitePolicy: 'member-proposals' });
  // The order of the record's keys is compared as well as their names, because Object.keys lists
  // string keys in the order they were added.
  assert.deepEqual(Object.keys(g), ['transport', 'id', 'name', 'ownerId', 'selfId', 'invitePolicy', 'rev', 'ended', 'removed', 'sent', 'seen', 'members']);
  assert.deepEqual(g.members, [{ id: OWNER, name: '', status: 'active' }]);
  assert.equal(g.selfId, OWNER);
  const d = createGroup({ name: 'x' });
  // With no transport given, the key is absent and not present with the value undefined.
  assert.equal('transport' in d, false);
  assert.equal(d.invitePolicy, 'owner-contacts');
  assert.match(d.id, /^[A-Za-z0-9+/]{22}==$/);
  assert.notEqual(d.id, d.ownerId);
  // Name and policy are both wrong here, and the name is reported. Further down, policy and
  // transport are both wrong and the policy is reported, so the two calls fix the order of the
  // checks.
  assert.throws(() => createGroup({ name: '', invitePolicy: 'x' as never }), code('NAME_INVALID'));
  assert.throws(() => createGroup({ name: 'n'.repeat(49) }), code('NAME_INVALID'));
  assert.throws(() => createGroup({ name: 'x', invitePolicy: 'x' as never, transport: 'X' }), code('POLICY_INVALID'));
  assert.throws(() => createGroup({ name: 'x', transport: 'Tox' }), code('TRANSPORT_INVALID'));
  assert.throws(() => createGroup({ name: 'x', transport: 'a'.repeat(17) }), code('TRANSPORT_INVALID'));
  assert.equal(isGroupTransport('a'.repeat(16)), true);
  assert.equal(isGroupTransport(''), false);
  assert.notEqual(newGroupId(), newGroupId());
});

test('groupFromInvite builds the invitee record; only valid invites', () => {
  const g = groupFromInvite(invite());
  // The invite's "y" becomes selfId. Everyone starts as pending, a missing address becomes null,
  // and only Alice is "introduced", because she is neither the owner nor the invitee. The revision
  // comes over as 3, so only 4 and above count as newer.
  assert.deepEqual(g, {
    id: GID, name: 'Hikers', ownerId: OWNER, selfId: BOB, invitePolicy: 'owner-contacts', rev: 3,
    ended: false, removed: false, sent: 0, seen: {},
    members: [
      { id: OWNER, name: 'Olga', address: null, status: 'pending', introduced: false },
      { id: ALICE, name: 'Alice', address: 'addr-a', status: 'pending', introduced: true },
      { id: BOB, name: 'Bob', address: null, status: 'pending', introduced: false },
    ],
  });
  assert.throws(() => groupFromInvite({ k: 'leave', g: GID }), code('FRAME_INVALID'));
  assert.throws(() => groupFromInvite(invite({ r: 0 })), code('FRAME_INVALID'));
});

test('applyMembership: owner only, newer revisions only, members kept or added', () => {
  // The members are set to active here because a record made from an invite has them pending. The
  // extra "contact" key on the owner shows whether fields unknown to the frame survive the update.
  const start = deepFreeze({
    ...groupFromInvite(invite()),
    members: [
      { id: OWNER, name: 'Olga', address: null, status: 'active' as const, introduced: false, contact: 'c-1' },
      { id: ALICE, name: 'Alice', address: 'addr-a', status: 'active' as const, introduced: true },
      { id: BOB, name: 'Bob', address: null, status: 'active' as const, introduced: false },
    ],
  });
  const frame: GroupFrame = {
    k: 'members', g: GID, r: 4, p: 'member-proposals',
    m: [{ i: OWNER, d: 'Olga K' }, { i: BOB, d: 'Bob', a: 'addr-b' }, { i: CAROL, d: 'Carol' }],
  };
  const { group: g, changed } = applyMembership(start, frame, OWNER);
  assert.equal(changed, true);
  assert.equal(g.rev, 4);
  assert.equal(g.invitePolicy, 'member-proposals');
  assert.equal(g.removed, false);
  // The frame's list replaces the membership: Alice is missing from it and drops out. Olga takes
  // the new name but keeps her status and contact, Bob gains an address, and Carol is new, so she
  // starts pending and introduced.
  assert.deepEqual(g.members, [
    { id: OWNER, name: 'Olga K', address: null, status: 'active', introduced: false, contact: 'c-1' },
    { id: BOB, name: 'Bob', address: 'addr-b', status: 'active', introduced: false },
    { id: CAROL, name: 'Carol', address: null, status: 'pending', introduced: true },
  ]);
  // the owner's own id arriving new is not "introduced"
  const fresh = createGroup({ name: 'x', ownerId: ALICE, id: GID });
  // The member list is emptied so that the owner arrives as a new entry. An entry already present
  // would keep its old fields and prove nothing about new ones.
  const asMember = { ...fresh, ownerId: OWNER, members: [] };
  assert.equal(applyMembership(asMember, { ...frame, m: [{ i: OWNER, d: '' }, { i: ALICE, d: '' }] }, OWNER).group.members[0].introduced, false);
  // The stored revision is 3, so an equal revision is as stale as a lower one. Applying the same
  // frame twice is therefore refused.
  assert.throws(() => applyMembership(start, { ...frame, r: 3 }, OWNER), code('STALE_REVISION'));
  assert.throws(() => applyMembership(start, { ...frame, r: 2 }, OWNER), code('STALE_REVISION'));
  assert.throws(() => applyMembership(start, frame, ALICE), code('NOT_OWNER'));
  assert.throws(() => applyMembership(start, { ...frame, r: 3 }, ALICE), code('NOT_OWNER'), 'owner check comes before the revision');
  assert.throws(() => applyMembership(start, { ...frame, g: ALICE }, OWNER), code('FRAME_INVALID'));
  assert.throws(() => applyMembership(start, { ...frame, k: 'invite' }, OWNER), code('FRAME_INVALID'));
  // The list is empty and the sender is not the owner, yet the frame error wins. Together with the
  // call that has a stale revision from Alice, this gives the order: frame, owner, revision.
  assert.throws(() => applyMembership(start, { ...frame, m: [] }, ALICE), code('FRAME_INVALID'));
  const out = applyMembership(start, { ...frame, m: [{ i: OWNER, d: '' }] }, OWNER).group;
  assert.equal(out.removed, true, 'a list without selfId removes this profile');
  assert.equal(canPost(out, BOB), false);
});

test('membersFrame lists the active members and encodes', () => {
  let g = createGroup({ name: 'x', ownerId: OWNER, id: GID });
  g = { ...g, rev: 2, members: [...g.members, { id: ALICE, name: 'Alice', address: 'a', status: 'active' }, { id: BOB, name: 'Bob', address: null, status: 'pending' }] };
  const frame = membersFrame(g);
  // Pending Bob is left out, and an entry gets "a" only when its member has an address, so the
  // owner's has none.
  assert.deepEqual(frame, { k: 'members', g: GID, r: 2, p: 'owner-contacts', m: [{ i: OWNER, d: '' }, { i: ALICE, d: 'Alice', a: 'a' }] });
  const other = groupFromInvite(invite({ r: 1 }));
  // The receiving record belongs to Bob at revision 1, so revision 2 applies. As he was still
  // pending at the owner, the list lacks him and his own record becomes removed.
  assert.equal(applyMembership(other, decodeGroupFrame(encodeGroupFrame(frame), [other])!, OWNER).group.removed, true);
});

test('statuses, posting, ending', () => {
  const g = deepFreeze(groupFromInvite(invite()));
  assert.equal(canPost(g, ALICE), false, 'pending members cannot post');
  const active = setMemberStatus(g, ALICE, 'active');
  assert.equal(canPost(active, ALICE), true);
  assert.equal(canPost(active, CAROL), false);
  // Posting needs an active member in a group that has not ended. Ending the group stops Alice
  // although her status is still active.
  assert.equal(canPost(endGroup(active), ALICE), false);
  assert.equal(g.members[1].status, 'pending', 'the given record is untouched');
  assert.throws(() => setMemberStatus(g, ALICE, 'banned' as never), code('STATUS_INVALID'));
  assert.throws(() => setMemberStatus(g, CAROL, 'active'), code('NOT_A_MEMBER'));
});

test('send counters start at 1 and stop at 2^31 - 1', () => {
  const g = deepFreeze(group());
  const first = nextSendCounter(g);
  assert.equal(first.n, 1);
  assert.equal(first.group.sent, 1);
  assert.equal(g.sent, 0);
  // The number handed out is the stored one plus 1: from 2^31 - 2 comes 2^31 - 1, the largest
  // counter a message frame accepts. The next call throws and does not wrap around.
  const last = nextSendCounter({ ...g, sent: 2 ** 31 - 2 });
  assert.equal(last.n, 2 ** 31 - 1);
  assert.throws(() => nextSendCounter(last.group), code('COUNTER_EXHAUSTED'));
});

test('the duplicate filter remembers the last 64 counters per member in arrival order', () => {
  let g: GroupRecord = deepFreeze(group());
  // After 65 arrivals the window of 64 holds 2 to 65, as the oldest entry was pushed out. That is
  // why 40 is a repeat below while 1 counts as fresh again.
  for (let n = 1; n <= 65; n++) {
    const r = acceptMessage(g, ALICE, n);
    assert.equal(r.fresh, true);
    g = r.group;
  }
  assert.equal(g.seen[ALICE].length, 64);
  const repeat = acceptMessage(g, ALICE, 40);
  assert.equal(repeat.fresh, false);
  assert.equal(repeat.group, g, 'the same record comes back');
  assert.equal(acceptMessage(g, BOB, 40).fresh, true, 'windows are per member');
  assert.equal(acceptMessage(g, ALICE, 1).fresh, true, 'a counter that left the window is fresh again');
  // A plain object inherits "constructor", so looking a member up without an own-key check would
  // find a function where a list of counters is expected.
  assert.equal(acceptMessage(group(), 'constructor', 1).fresh, true);
});

test('groupsFitRecord: at most 8 groups and 131072 bytes', () => {
  const small = Array.from({ length: 8 }, () => group());
  assert.equal(groupsFitRecord(small), true);
  assert.equal(groupsFitRecord([...small, group()]), false);
  assert.equal(groupsFitRecord([]), true);
  const big = { ...group(), note: '' };
  // The size is measured on the array's JSON, so the brackets count too. Each "x" adds one byte,
  // which puts the first record list exactly on 131072 and the second one above it.
  const room = 131072 - bytes(JSON.stringify([big]));
  assert.equal(groupsFitRecord([{ ...big, note: 'x'.repeat(room) }]), true);
  assert.equal(groupsFitRecord([{ ...big, note: 'x'.repeat(room + 1) }]), false);
  assert.equal(groupsFitRecord('x' as never), false);
});

test('random and mutated frame texts decode to null or a valid frame, never throw', () => {
  const known = [group()];
  const frame = fc.constantFrom<GroupFrame>(
    invite(), { k: 'msg', g: GID, n: 5, t: 'hello' }, { k: 'link', g: GID, i: ALICE, a: 'x' },
    { k: 'members', g: GID, r: 4, p: 'owner-contacts', m: [{ i: OWNER, d: 'o' }] },
  );
  fc.assert(
    fc.property(frame, fc.nat(), fc.string({ maxLength: 4 }), fc.nat({ max: 3 }), (f, at, insert, drop) => {
      const text = encodeGroupFrame(f);
      // The modulus is the length plus 1, so a cut can also fall at the very end. One variant
      // swaps up to three characters for the inserted text, the other only shortens the frame.
      const cut = at % (text.length + 1);
      for (const t of [text.slice(0, cut) + insert + text.slice(cut + drop), text.slice(0, cut)]) {
        const out = decodeGroupFrame(t, known);
        // Whatever the decoder lets through must be something the encoder accepts and the decoder
        // reads again. An exception from either call fails the property, so nothing needs to be
        // caught.
        if (out !== null) assert.equal(decodeGroupFrame(encodeGroupFrame(out), known) !== null, true);
      }
    }),
    { numRuns: 500 },
  );
  fc.assert(
    fc.property(fc.jsonValue(), (v) => {
      const out = decodeGroupFrame(GROUP_FRAME_PREFIX + JSON.stringify(v), known);
      if (out !== null) encodeGroupFrame(out);
    }),
    { numRuns: 300 },
  );
});
