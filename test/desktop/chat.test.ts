// The chat and image channels over a host with the real profile store and
// the kit's fake drivers (a file-lane network and a pieces network), with an
// engine double that records every operation: refusals that leave the engine
// untouched, the overview and history views on one and two networks, image
// sizes per network, fetch statuses and the repeated export question.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { hostCapabilities } from '../../desktop/lanes.js';
import { VaultError } from '../../desktop/services.js';
import { hostRig, type HostRig, type RigOptions } from '../helpers/host-rig.js';
import { chatFactory, contact, type ChatDouble, type ChatFactory } from './chat-double.js';

/**
 * Both constants are 22 characters long. The refusal rows bend that length by one: `IMG` plus a
 * letter gives 23 and `TARGET.slice(1)` gives 21, and both are turned away.
 */
const IMG = 'AAAAAAAAAAAAAAAAAAAAAA';
const TARGET = 'Q'.repeat(22);

/**
 * `engine` is a function because no double exists until the host has unlocked, and none is started
 * at all when every network is switched off. Reading it earlier yields undefined in spite of its
 * type.
 */
interface Host {
  readonly rig: HostRig;
  readonly engines: ChatFactory;
  readonly engine: () => ChatDouble;
  call(channel: string, arg?: unknown): Promise<unknown>;
}

function host(options: RigOptions = {}): Host {
  // Runs before the host receives the engine, so the very first contact lookup already finds one
  // contact on each network.
  const engines = chatFactory((d) => {
    d.contactList = [contact('tox1', 'Tom', 'tox'), contact('sx1', 'Sue', 'simplex')];
  });
  // The spread sits between the two settings on purpose: a test may replace `networks`, but
  // `startEngine` comes last so that the recording double cannot be displaced by an option.
  const rig = hostRig({ networks: ['tox', 'simplex'], ...options, startEngine: engines.start });
  return {
    rig,
    engines,
    engine: () => engines.started.at(-1)!,
    call: (channel, arg) => rig.core.host.handlers[channel](arg),
  };
}

test('refusals answer before the engine is called, locked or not', async () => {
  const h = host();
  // A well-formed one-byte image, so the row using it can fail only on `expiring`. Other rows sit
  // just past a limit, such as 8,193 characters of text where 8,192 pass, or 262,145 image bytes
  // where 262,144 is the maximum. The retention `toString` is a name every plain object inherits,
  // so a careless lookup in an object of allowed values would accept it.
  const bad = Uint8Array.from([1]);
  // [channel, argument, refusal]
  const rows: [string, unknown, string][] = [
    ['chat:send', { contactId: 'tox1', text: '' }, 'invalid message'],
    ['chat:send', { contactId: 'tox1', text: 'x'.repeat(8_193) }, 'invalid message'],
    ['chat:send', { contactId: 'bad id', text: 'hi' }, 'invalid contact id'],
    ['chat:react', { contactId: 'tox1', target: TARGET }, 'invalid gesture'],
    ['chat:react', { contactId: 'tox1', target: TARGET, gesture: 'wave' }, 'invalid gesture'],
    ['chat:react', { contactId: 'tox1', target: TARGET.slice(1), gesture: 'heart' }, 'invalid reaction target'],
    ['chat:offer-route', { contactId: 'tox1' }, 'invalid network'],
    ['chat:offer-route', { contactId: 'tox1', transport: 'moon' }, 'invalid network'],
    ['chat:add', { toxId: 'a'.repeat(201), name: 'n' }, 'invalid address'],
    ['chat:add', { toxId: 'a', name: 'n', transport: 7 }, 'invalid network'],
    ['chat:connect', { link: 'l'.repeat(4_097), name: 'n' }, 'invalid link'],
    ['chat:accept', { requestId: 0, name: 'n' }, 'invalid request'],
    ['chat:accept', { publicKey: 'k'.repeat(65), requestId: 1, name: 'n' }, 'invalid public key'],
    ['chat:decline', { requestId: 1.5 }, 'invalid request'],
    ['chat:accept-key', { contactId: 'tox1', digits: '' }, 'invalid safety number'],
    ['chat:route-policy', { contactId: 'tox1', policy: 'carrier-pigeon' }, 'invalid route policy'],
    ['chat:route-policy', { contactId: 'tox1', policy: 'auto', consent: 'yes' }, 'invalid fall-back consent'],
    ['chat:delete', { contactId: 'tox1', imageId: 'nope', historyId: 3 }, 'invalid image id'],
    ['chat:sealed', { contactId: 'tox1', historyId: 0 }, 'invalid history id'],
    ['chat:retention', { contactId: 'tox1', retention: '2d' }, 'invalid retention'],
    ['chat:retention', { contactId: 'tox1', retention: 'toString' }, 'invalid retention'],
    ['image:send', { contactId: 'tox1', bytes: new Uint8Array(0) }, 'The image is too large for this contact.'],
    ['image:send', { contactId: 'tox1', bytes: new Uint8Array(262_145) }, 'The image is too large for this contact.'],
    ['image:send', { contactId: 'tox1', bytes: [1, 2] }, 'invalid image'],
    ['image:send', { contactId: 'tox1', bytes: bad, expiring: 'no' }, 'invalid expiring'],
    ['image:fetch', { contactId: 'tox1', id: `${IMG}A` }, 'invalid image id'],
    ['image:ask-export', { contactId: 'tox1', imageId: IMG, extra: 1 }, 'invalid export request'],
    ['image:export', { contactId: 'tox1', historyId: 1, imageId: IMG }, 'invalid export request'],
  ];
  // what a locked host answers instead, where the check does not come first
  const lockedFirst = new Set(['chat:send', 'chat:react', 'chat:offer-route', 'chat:add', 'chat:connect', 'chat:accept', 'chat:decline', 'chat:accept-key', 'chat:route-policy', 'chat:delete', 'chat:sealed', 'image:fetch']);
  try {
    // First pass, still locked. Channels outside `lockedFirst`, namely `chat:retention`,
    // `image:send`, `image:ask-export` and `image:export`, must give their own refusal even now,
    // which shows that their argument check runs before the lock check.
    for (const [channel, arg, error] of rows) {
      const expected = lockedFirst.has(channel) ? 'locked' : error;
      assert.deepEqual(await h.call(channel, arg), { ok: false, error: expected }, `locked ${channel} ${error}`);
    }
    await h.rig.unlockNew();
    // The same argument objects are used again after the unlock, now with the specific refusal
    // expected from every row.
    for (const [channel, arg, error] of rows) {
      assert.deepEqual(await h.call(channel, arg), { ok: false, error }, `${channel} ${error}`);
    }
    // The double leaves life-cycle calls such as `contacts` out of this list, so the host may look
    // up a contact while refusing; what must not happen is an operation.
    assert.deepEqual(h.engine().calls, [], 'no refusal reached the engine');
  } finally {
    await h.rig.done();
  }
});

test('checked arguments reach the engine as the page gave them', async () => {
  const h = host();
  try {
    await h.rig.unlockNew();
    const e = h.engine();
    e.answers.send = () => ({ localId: 4, status: 'queued', route: 'tox', historyId: 9 });
    // The surplus field must not reach the page: the expected answer to `chat:react` below has
    // only `localId` and `status`.
    e.answers.sendReaction = () => ({ localId: 5, status: 'sent', extra: 'dropped' });
    e.answers.acceptRequest = () => contact('new1', 'New\u2028one', 'tox');
    e.answers.myAddress = () => 'addr\u200E';
    e.answers.createInvitation = () => ({ contact: contact('inv1', 'Ivy', 'simplex'), link: 'link\tline' });
    e.answers.setRetention = () => contact('tox1', 'Tom', 'tox', { retention: '1w' });
    const ok = async (channel: string, arg: unknown) => {
      const result = (await h.call(channel, arg)) as { ok: boolean; value?: unknown; error?: string };
      assert.equal(result.ok, true, `${channel}: ${result.error}`);
      return result.value;
    };
    // Exactly 8,192 characters, the longest text that passes; one more is among the refusals
    // above.
    assert.deepEqual(await ok('chat:send', { contactId: 'tox1', text: 'y'.repeat(8_192) }), { localId: 4, status: 'queued', route: 'tox', historyId: 9 });
    // A null gesture is a valid argument and is handed on as null, unlike a missing gesture, which
    // is refused.
    assert.deepEqual(await ok('chat:react', { contactId: 'tox1', target: TARGET, gesture: null }), { localId: 5, status: 'sent' });
    // The later `name` overrides the one given to `contact`, so the page must see `New one`: a
    // separator in a name turns into a space.
    assert.deepEqual(await ok('chat:accept', { publicKey: 'PK', requestId: 3, name: 'N', transport: 'tox' }), {
      ...contact('new1', 'New\none', 'tox'),
      name: 'New one',
    });
    // The double has no answer for `declineRequest` and returns undefined, yet the page gets a
    // plain true. The two deletions below work the same way.
    assert.equal(await ok('chat:decline', { requestId: 3 }), true);
    assert.equal(await ok('chat:address', { transport: 'simplex' }), 'addr\uFFFD');
    assert.deepEqual(await ok('chat:invite', { name: 'Ivy' }), { contact: contact('inv1', 'Ivy', 'simplex'), link: 'link line' });
    // With an image id present the history id is not even checked, so a string there passes and
    // the call becomes `deleteImage`. Without an image id the next call becomes `deleteMessage`.
    assert.equal(await ok('chat:delete', { contactId: 'tox1', imageId: IMG, historyId: 'ignored' }), true);
    assert.equal(await ok('chat:delete', { contactId: 'tox1', historyId: 2 }), true);
    // The engine's answer deliberately differs from the request: asking for `forever` and reading
    // back `1w` shows that the view is built from the contact the engine returned, not from the
    // argument.
    assert.equal((await ok('chat:retention', { contactId: 'tox1', retention: 'forever' }) as { retention: string }).retention, '1w');
    e.answers.setRoutePolicy = () => contact('tox1', 'Tom', 'tox', { routePolicy: 'auto' });
    assert.equal((await ok('chat:route-policy', { contactId: 'tox1', policy: 'auto' }) as { routePolicy: string }).routePolicy, 'auto');
    // Compares order, names and argument counts. A trailing undefined means that the channel
    // passed the missing network explicitly. `acceptRequest` received the key `PK` and not request
    // id 3, whereas `declineRequest`, given no key, received the id. A route policy without
    // consent arrives as `consent: false`.
    assert.deepEqual(
      e.calls.map((c) => [c.op, ...c.args]),
      [
        ['send', 'tox1', 'y'.repeat(8_192)],
        ['sendReaction', 'tox1', TARGET, null],
        ['acceptRequest', 'PK', 'N', 'tox'],
        ['declineRequest', 3, undefined],
        ['myAddress', 'simplex'],
        ['createInvitation', 'Ivy', undefined],
        ['deleteImage', 'tox1', IMG],
        ['deleteMessage', 'tox1', 2],
        ['setRetention', 'tox1', 'forever'],
        ['setRoutePolicy', 'tox1', 'auto', { consent: false }],
      ],
    );
  } finally {
    await h.rig.done();
  }
});

test('an image is measured against the contact\'s own network; the host\'s copy is zeroed after the engine answered', async () => {
  const h = host();
  try {
    await h.rig.unlockNew();
    const e = h.engine();
    let seenByEngine: number[] = [];
    e.answers.sendImage = async (_id: string, bytes: Uint8Array) => {
      // Lets a turn of the event loop pass before reading. A host that wiped its copy without
      // awaiting the engine would leave zeros here instead of sevens.
      await new Promise(setImmediate);
      seenByEngine = [...bytes.subarray(0, 3)];
      return { id: IMG, total: 2, expiring: true };
    };
    // One byte over SimpleX's 65,536 and well under Tox's 262,144, so the same array must be
    // refused for `sx1` and accepted for `tox1`.
    const big = new Uint8Array(65_537).fill(7);
    assert.deepEqual(await h.call('image:send', { contactId: 'sx1', bytes: big }), { ok: false, error: 'The image is too large for this contact.' });
    assert.equal(e.calls.length, 0);
    assert.deepEqual(await h.call('image:send', { contactId: 'tox1', bytes: big }), { ok: true, value: { id: IMG, total: 2, expiring: true } });
    assert.deepEqual(seenByEngine, [7, 7, 7], 'the engine read the image intact');
    const [call] = e.calls;
    assert.deepEqual(call.args.slice(2), [], 'no options when expiring was not given');
    // The double recorded a reference to the array, not a copy of its bytes, so the wipe that
    // followed the engine's answer is visible through the recorded call.
    assert.ok((call.args[1] as Uint8Array).every((x) => x === 0));
    assert.ok(big.every((x) => x === 7), 'the handed-in array is the dispatcher\'s to zero');
    // An explicit false must still reach the engine as an option; only a missing `expiring` leaves
    // the third argument out.
    await h.call('image:send', { contactId: 'sx1', bytes: Uint8Array.from([1]), expiring: false });
    assert.deepEqual(e.calls[1].args[2], { expiring: false });
  } finally {
    await h.rig.done();
  }
});

test('"image:fetch" answers arriving, ready or kept on a pieces network, the engine\'s answer on a file network; bytes come only as an event', async () => {
  const h = host();
  try {
    await h.rig.unlockNew();
    const e = h.engine();
    // One answer for each `sx1` fetch, used up in order by `shift` below. A further `sx1` fetch
    // would find the list empty and throw, so add an answer here with every fetch that is added.
    const answers: (() => unknown)[] = [
      () => {
        // The code decides the outcome, not the message: `NOT_READY` becomes the status
        // `arriving`, while `NOT_AVAILABLE` further down stays a failure and its message is what
        // the page reads.
        throw Object.assign(new Error('still arriving'), { code: 'NOT_READY' });
      },
      () => {
        // The bytes travel by this event. The returned record also holds them, but the channel
        // must reduce it to the status `ready`.
        e.emit('imageData', { contactId: 'sx1', id: IMG, mime: 'image/png', bytes: Uint8Array.from([9]) });
        return { mime: 'image/png', bytes: Uint8Array.from([9]) };
      },
      () => ({ id: IMG, status: 'kept' }),
      () => {
        throw Object.assign(new Error('gone'), { code: 'NOT_AVAILABLE' });
      },
    ];
    e.answers.fetchImage = (contactId: string) => (contactId === 'tox1' ? { id: IMG, status: 'sent' } : answers.shift()!());
    const fetch = (contactId: string) => h.call('image:fetch', { contactId, id: IMG });
    assert.deepEqual(await fetch('sx1'), { ok: true, value: { id: IMG, status: 'arriving' } });
    assert.deepEqual(await fetch('sx1'), { ok: true, value: { id: IMG, status: 'ready' } });
    assert.deepEqual(await fetch('sx1'), { ok: true, value: { id: IMG, status: 'kept' } });
    assert.deepEqual(await fetch('sx1'), { ok: false, error: 'gone' });
    assert.deepEqual(await fetch('tox1'), { ok: true, value: { id: IMG, status: 'sent' } });
    // Lets the host finish its pending work before the events are compared.
    await h.rig.core.host.idle();
    // Exactly one event for five fetches: the host must not push the returned bytes a second time,
    // and the other answers must push nothing.
    assert.deepEqual(h.rig.events, [{ type: 'image:data', contactId: 'sx1', id: IMG, mime: 'image/png', bytes: Uint8Array.from([9]) }]);
  } finally {
    await h.rig.done();
  }
});

test('asking twice for an export answers {already: true}; other refusals fail', async () => {
  const h = host();
  try {
    await h.rig.unlockNew();
    const e = h.engine();
    const asked = new Set<string>();
    // Plays an engine that remembers what was asked. The key is the image id if there is one,
    // otherwise the history id, and the expiring case is decided before the memory is consulted.
    e.answers.askExport = (_c: string, ref: { imageId?: string; historyId?: number }) => {
      const key = String(ref.imageId ?? ref.historyId);
      if (ref.historyId === 99) throw new VaultError('EXPIRING', 'This image expires and cannot leave.');
      if (asked.has(key)) throw new VaultError('ALREADY_ASKED', 'You already asked for this image.');
      asked.add(key);
      return { id: key, more: true };
    };
    const ask = (ref: Record<string, unknown>) => h.call('image:ask-export', { contactId: 'tox1', ...ref });
    assert.deepEqual(await ask({ imageId: IMG }), { ok: true, value: { id: IMG } });
    // Only `ALREADY_ASKED` is turned into a success. The `EXPIRING` error below remains a failure
    // and carries its own message.
    assert.deepEqual(await ask({ imageId: IMG }), { ok: true, value: { already: true } });
    assert.deepEqual(await ask({ historyId: 99 }), { ok: false, error: 'This image expires and cannot leave.' });
    // The reference holds just the field that was given. An `imageId` key set to undefined would
    // fail this strict comparison.
    assert.deepEqual(e.calls.at(-1)!.args, ['tox1', { historyId: 99 }]);
  } finally {
    await h.rig.done();
  }
});

test('one network hides every network; two show them; history lines are filtered and reshaped', async () => {
  const lines = [
    { id: 1, kind: 'in', text: 'hi\u2028there\u202E', at: 10, warnings: [{ code: 'REPLAY' }], route: 'tox', expiresAt: Infinity, status: 'x' },
    { id: 2, kind: 'out', text: 'yo', at: 11, warnings: [], route: 3, expiresAt: 50, target: 'T', status: 'sent' },
    { id: 3, kind: 'in', image: { id: IMG, mime: 'image/png', bytes: 5, w: 1, h: 1, state: 'kept', expiring: 0, exportable: 1, own: true, extra: 1 }, at: 12, route: 'simplex', expiresAt: null },
    { id: 4, kind: 'in', image: { id: `${IMG}x`, mime: 'image/png', bytes: 5, w: 1, h: 1, state: 'kept' }, at: 13 },
    { id: 5, kind: 'in', image: { id: IMG, mime: 'image/png', bytes: 5, w: 1, h: 1, state: 'lost' }, at: 13 },
    { id: 6, kind: 'out', r: { target: 'T', gesture: 'heart', more: 1 }, at: 14, route: 'tox' },
  ];
  // With one network the `route` key is absent altogether; with two, an unusable route such as 3
  // becomes null. In the image, `expiring: 0` reads as true and `exportable: 1` as false, so a
  // value that is not a real boolean falls to the stricter side. The reaction line shows no route
  // in either case.
  const expected = (two: boolean) => [
    { id: 1, kind: 'in', text: 'hi\nthere\uFFFD', at: 10, warnings: ['this exact message was received before - possible replay'], ...(two ? { route: 'tox' } : {}), expiresAt: null },
    { id: 2, kind: 'out', text: 'yo', at: 11, warnings: [], ...(two ? { route: null } : {}), expiresAt: 50, target: 'T', status: 'sent' },
    {
      id: 3,
      kind: 'in',
      image: { id: IMG, mime: 'image/png', bytes: 5, w: 1, h: 1, state: 'kept', expiring: true, exportable: false, own: true },
      at: 12,
      ...(two ? { route: 'simplex' } : {}),
      expiresAt: null,
    },
    { id: 6, kind: 'out', r: { target: 'T', gesture: 'heart' }, at: 14 },
  ];
  for (const networks of [['tox'], ['tox', 'simplex']] as const) {
    const two = networks.length === 2;
    const h = host({ networks });
    try {
      await h.rig.unlockNew();
      const e = h.engine();
      // Replacing the lists after the unlock works because the double reads them anew at every
      // call and hands out copies of the records.
      e.contactList = [contact('tox1', 'Tom\t', 'tox')];
      e.requestList = [{ publicKey: 'PK', receivedAt: 3, transport: 'tox' }];
      e.groupList = [{ id: 'g1', name: 'G', transport: 'tox', members: [] }];
      e.answers.history = () => lines;
      e.answers.myToxId = () => 'my-tox-id';
      const history = (await h.call('chat:history', { contactId: 'tox1' })) as { value: unknown };
      assert.deepEqual(history.value, expected(two));
      const { value } = (await h.call('chat:overview')) as { value: Record<string, unknown> };
      // The order of the keys is compared too, so adding or moving a field in the overview means
      // changing this list.
      assert.deepEqual(Object.keys(value), [
        'myToxId', 'online', 'contacts', 'requests', 'groups', 'network', 'capabilities', 'policy', 'userSettings',
        ...(two ? ['transports', 'switchedOff'] : []),
      ]);
      assert.equal(value.myToxId, 'my-tox-id');
      // With two networks the host names the one it wants an id from; with one it passes no
      // argument at all.
      assert.deepEqual(e.calls.find((c) => c.op === 'myToxId')!.args, two ? ['tox'] : [], 'one network is not named');
      // For one network `transport` is set to undefined and then stripped, because strict equality
      // tells an undefined field from a missing one. The tab in the name has become a space.
      assert.deepEqual(value.contacts, [{ ...contact('tox1', 'Tom ', 'tox'), ...(two ? {} : { transport: undefined }) }].map(strip));
      assert.deepEqual(value.requests, [{ publicKey: 'PK', receivedAt: 3, ...(two ? { transport: 'tox' } : {}) }]);
      assert.deepEqual(value.groups, [{ id: 'g1', name: 'G', ...(two ? { transport: 'tox' } : {}), members: [] }].map(strip));
      if (two) {
        // The two size limits are the ones `image:send` enforces, so the page can check an image
        // before sending it.
        assert.deepEqual(value.transports, [
          { id: 'tox', capabilities: h.rig.core.lanes.capsByTransport.get('tox'), online: true, delivery: 'direct', imageMaxBytes: 262_144 },
          { id: 'simplex', capabilities: h.rig.core.lanes.capsByTransport.get('simplex'), online: true, delivery: 'relays', imageMaxBytes: 65_536 },
        ]);
        assert.deepEqual(value.switchedOff, []);
      }
    } finally {
      await h.rig.done();
    }
  }
});

/** Drops fields set to undefined, as a view without them reads. */
function strip(record: Record<string, unknown>): Record<string, unknown> {
  // Only undefined is dropped; null, false and 0 are real values of a view and stay.
  return Object.fromEntries(Object.entries(record).filter(([, v]) => v !== undefined));
}

test('no myToxId without a running network that adds by id; a session without an engine answers the reduced overview', async () => {
  const h = host({ switches: { tox: false, simplex: true } });
  try {
    assert.deepEqual(await h.call('chat:overview'), { ok: false, error: 'locked' });
    await h.rig.unlockNew();
    const e = h.engine();
    // the only network that adds by id is switched off
    const { value } = (await h.call('chat:overview')) as { value: Record<string, unknown> };
    assert.equal('myToxId' in value, false);
    // `drivers[0]` is Tox because the rig keeps the order of `networks`.
    assert.deepEqual(value.switchedOff, [{ id: 'tox', capabilities: hostCapabilities(h.rig.drivers[0]) }]);
    // It is not enough that the id is missing from the view: the engine must not have been asked
    // for it either.
    assert.equal(e.calls.length, 0);
    await h.rig.core.host.lock();
  } finally {
    await h.rig.done();
  }
  const failed = host();
  try {
    await failed.rig.unlockNew();
    // Takes effect at once, since the double's `transports` consults this set at every call. From
    // then on it reports Tox as neither running nor online.
    failed.engine().failed.add('tox');
    const { value } = (await failed.call('chat:overview')) as { value: Record<string, unknown> };
    assert.equal('myToxId' in value, false, 'the network that adds by id has failed');
    // A failed network remains in the list, marked offline, and does not disappear from it.
    assert.deepEqual((value.transports as { id: string; online: boolean }[]).map((t) => [t.id, t.online]), [['tox', false], ['simplex', true]]);
  } finally {
    await failed.rig.done();
  }
  // With every network off the unlock succeeds without an engine, so this part must not use
  // `off.engine()`: there is no double to return.
  const off = host({ switches: { tox: false, simplex: false } });
  try {
    await off.rig.unlockNew();
    const { value } = (await off.call('chat:overview')) as { value: Record<string, unknown> };
    // Compared with the full overview, `myToxId` is gone and `noNetwork` has been added.
    // `transports` and `switchedOff` still appear, because two networks are known even though
    // neither runs.
    assert.deepEqual(Object.keys(value), [
      'online', 'contacts', 'requests', 'groups', 'network', 'capabilities', 'noNetwork', 'policy', 'userSettings', 'transports', 'switchedOff',
    ]);
    assert.equal(value.online, false);
    assert.equal(value.noNetwork, true);
    assert.deepEqual(value.transports, []);
    assert.deepEqual((value.switchedOff as { id: string }[]).map((d) => d.id), ['tox', 'simplex']);
    assert.equal(off.engines.started.length, 0);
  } finally {
    await off.rig.done();
  }
});
