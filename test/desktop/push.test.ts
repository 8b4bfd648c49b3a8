// Event forwarding over hosts with real profile stores in temp folders and
// the kit's fake drivers, with engine doubles raising the engine's events:
// page names and fields, the checks that drop bad payloads, names looked up
// when the event's task runs (beside the real engine's queue, not behind it),
// and a failing sink that drops one event only.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { PageEvent } from '../../desktop/host-push.js';
import { EVENTS, FORWARD } from '../../desktop/push.js';
import type { Engine } from '../../src/engine/engine.js';
import { handshakenPair } from '../helpers/contacts.js';
import { hostRig, type HostRig, type RigOptions } from '../helpers/host-rig.js';
import { chatFactory, contact, type ChatDouble } from './chat-double.js';

/**
 * 22 characters, the length the image checks accept. The rows for bad payloads build their wrong
 * ids from it.
 */
const IMG = 'AAAAAAAAAAAAAAAAAAAAAA';
const DRIVER_FAILED = 'A network could not start or stopped working. Lock and unlock to try it again.';

/**
 * One host with the engine double behind it: events are raised on engine and read from the rig's
 * list.
 */
interface Side {
  readonly rig: HostRig;
  readonly engine: ChatDouble;
}

/**
 * The engine exists only once a profile is open, so started[0] can be read only after unlockNew.
 * The contacts are set as the double is made, which puts them in place before any event needs a
 * name.
 */
async function side(options: RigOptions, contacts: Record<string, unknown>[]): Promise<Side> {
  const engines = chatFactory((d) => {
    d.contactList = contacts;
  });
  const rig = hostRig({ ...options, startEngine: engines.start });
  await rig.unlockNew();
  return { rig, engine: engines.started[0] };
}

/** The events the sink got once everything queued has run. */
async function seen(s: Side): Promise<PageEvent[]> {
  // Events are forwarded from queued tasks, so reading the list right after an emit could miss
  // them. splice(0) also empties it, and the next call returns only what came since.
  await s.rig.core.host.idle();
  return s.rig.events.splice(0);
}

test('the table forwards the 26 engine events in order and nothing else', () => {
  // Count, order and keys are all pinned, so adding an engine event means updating this test along
  // with the table.
  assert.equal(EVENTS.length, 26);
  assert.deepEqual(EVENTS.slice(0, 3), ['online', 'request', 'presence']);
  assert.equal(EVENTS.at(-1), 'deviceFiles');
  assert.deepEqual(Object.keys(FORWARD), [...EVENTS]);
  assert.ok(!EVENTS.includes('mirrorChanged' as never) && !EVENTS.includes('storeTransfer' as never));
});

test('two hosts exchange a text, a reaction and an image; each sink sees page names and fields', async () => {
  const options: RigOptions = { networks: ['tox', 'simplex'] };
  // The name holds a line separator and a tab, to show that names are made to fit one line before
  // the page gets them.
  const alice = await side(options, [contact('bob1', 'Bob\u2028the\tbuilder', 'tox')]);
  const bob = await side(options, [contact('alice1', 'Alice', 'tox')]);
  const a = alice.engine;
  const b = bob.engine;
  let carried: Uint8Array | null = null;
  // Stands in for the network: one send raises events on both engines before it returns. The order
  // of the calls here is the order each sink is expected to show below.
  a.answers.send = (contactId: string, text: string) => {
    a.emit('sent', { contactId, localId: 1, route: 'tox' });
    b.emit('message', { contactId: 'alice1', text, warnings: [], receivedAt: 1_000, historyId: 7, route: 'tox' });
    a.emit('receipt', { contactId, localId: 1 });
    return { localId: 1, status: 'sent', route: 'tox', historyId: 3 };
  };
  // Both sides get the same target and gesture; self tells the page whose reaction it is.
  a.answers.sendReaction = (contactId: string, target: string, gesture: string | null) => {
    a.emit('reaction', { contactId, target, gesture, self: true });
    b.emit('reaction', { contactId: 'alice1', target, gesture, self: false });
    return { localId: 2, status: 'sent' };
  };
  // Waits one turn before it takes the bytes, so a host that zeroed its copy without awaiting the
  // engine would deliver zeros to the other side.
  a.answers.sendImage = async (contactId: string, bytes: Uint8Array) => {
    await new Promise(setImmediate);
    // the engine keeps its own copy; the host zeroes its copy once this answered
    carried = bytes.slice();
    b.emit('imageAnnounced', { contactId: 'alice1', id: IMG, mime: 'image/png', bytes: bytes.length, w: 2, h: 3, expiring: false });
    a.emit('imageProgress', { contactId, id: IMG, sent: bytes.length, total: bytes.length });
    return { id: IMG, expiring: false };
  };
  // The image data comes as an event, while the call itself only answers that the fetch is queued.
  b.answers.fetchImage = (contactId: string, id: string) => {
    b.emit('imageData', { contactId, id, mime: 'image/png', bytes: carried });
    return { id, status: 'queued' };
  };
  try {
    const send = alice.rig.core.host.handlers;
    assert.deepEqual(await send['chat:send']({ contactId: 'bob1', text: 'hello' }), {
      ok: true,
      value: { localId: 1, status: 'sent', route: 'tox', historyId: 3 },
    });
    assert.deepEqual((await send['chat:react']({ contactId: 'bob1', target: 'Q'.repeat(22), gesture: 'heart' })).ok, true);
    const image = Uint8Array.from([137, 80, 78, 71, 1, 2, 3]);
    assert.deepEqual(await send['image:send']({ contactId: 'bob1', bytes: image, expiring: false }), { ok: true, value: { id: IMG, expiring: false } });
    assert.deepEqual(await bob.rig.core.host.handlers['image:fetch']({ contactId: 'alice1', id: IMG }), { ok: true, value: { id: IMG, status: 'queued' } });

    // Gives "Bob the builder" with plain spaces: the separator and the tab each become one space.
    const bobName = 'Bob\nthe\tbuilder'.replace(/[\t\n]/g, ' ');
    // Names are added to the reaction but not to sent, receipt or progress, which carry only the
    // id. The 7 in the progress event is the length of the image array.
    assert.deepEqual(await seen(alice), [
      { type: 'sent', contactId: 'bob1', localId: 1, route: 'tox' },
      { type: 'receipt', contactId: 'bob1', localId: 1 },
      { type: 'reaction', contactId: 'bob1', name: bobName, target: 'Q'.repeat(22), gesture: 'heart', self: true },
      { type: 'image:progress', contactId: 'bob1', id: IMG, sent: 7, total: 7 },
    ]);
    // receivedAt reaches the page as at. The image bytes arrive intact although the sending host
    // has zeroed its own copy by now.
    assert.deepEqual(await seen(bob), [
      { type: 'message', contactId: 'alice1', name: 'Alice', text: 'hello', warnings: [], at: 1_000, historyId: 7, route: 'tox' },
      { type: 'reaction', contactId: 'alice1', name: 'Alice', target: 'Q'.repeat(22), gesture: 'heart', self: false },
      { type: 'image:announced', contactId: 'alice1', name: 'Alice', id: IMG, mime: 'image/png', bytes: 7, w: 2, h: 3, expiring: false },
      { type: 'image:data', contactId: 'alice1', id: IMG, mime: 'image/png', bytes: Uint8Array.from([137, 80, 78, 71, 1, 2, 3]) },
    ]);
    const handed = a.calls.find((c) => c.op === 'sendImage')!.args[1] as Uint8Array;
    // For two objects this compares identity, so it holds even where the contents are the same.
    assert.notEqual(handed, image, 'the engine gets a copy');
    assert.ok(handed.every((x) => x === 0), 'the host zeroes its copy after the engine answered');
  } finally {
    await alice.rig.done();
    await bob.rig.done();
  }
});

test('bad payloads are dropped or mended, and the events after them still arrive', async () => {
  // The same rows run on a host with one network and on one with two, because route and transport
  // are forwarded only when there is more than one network to tell apart.
  const one = await side({ networks: ['tox'] }, [contact('c1', 'Carol', 'tox')]);
  const two = await side({ networks: ['tox', 'simplex'] }, [contact('c1', 'Carol', 'simplex')]);
  // A valid announcement to start from. Each image row overrides one field, so a drop can be put
  // down to that field alone. An id with the right length but a different last character is
  // dropped too, so length is not the whole check.
  const img = (more: Record<string, unknown>) => ({ contactId: 'c1', id: IMG, mime: 'image/jpeg', bytes: 10, w: 1, h: 1, ...more });
  // [event, payload, what a one-network host forwards (null: dropped), and a two-network host when it differs]
  const rows: [string, unknown, unknown, unknown?][] = [
    ['imageAnnounced', img({ id: `${IMG}A` }), null],
    ['imageAnnounced', img({ id: `${IMG.slice(0, 21)}B` }), null],
    ['imageAnnounced', img({ w: -1 }), null],
    ['imageAnnounced', img({ bytes: 1.5 }), null],
    ['imageAnnounced', img({ mime: 'image/gif' }), null],
    ['imageData', { contactId: 'c1', id: IMG, mime: 'image/png', bytes: [1, 2] }, null],
    ['imageExportable', { contactId: 'c1', id: 'short' }, null],
    ['imageProgress', { contactId: 'c1', id: IMG, sent: 1 }, null],
    ['imageFailed', { contactId: 'c1', id: IMG, reason: 'network' }, { type: 'image:failed', contactId: 'c1', id: IMG, reason: 'invalid' }],
    ['imageFailed', { contactId: 'c1', id: IMG, reason: 'timeout' }, { type: 'image:failed', contactId: 'c1', id: IMG, reason: 'timeout' }],
    ['imageProgress', { contactId: 'c1', id: IMG, sent: 3, received: 4, total: 9 }, { type: 'image:progress', contactId: 'c1', id: IMG, sent: 3, total: 9 }],
    ['imageProgress', { contactId: 'c1', id: IMG, sent: -1, total: 9 }, { type: 'image:progress', contactId: 'c1', id: IMG, received: 0, total: 9 }],
    [
      'request',
      { publicKey: 'k\tey\n', list: [1], flag: true, frac: 1.5, receivedAt: 5, type: 'x', transport: 'tox' },
      { publicKey: 'k ey ', receivedAt: 5, type: 'request' },
      { publicKey: 'k ey ', receivedAt: 5, type: 'request', transport: 'tox' },
    ],
    [
      'message',
      { contactId: 'c1', text: 'a\u2028b\u200Ec', warnings: 'nope', receivedAt: 9, historyId: null },
      { type: 'message', contactId: 'c1', name: 'Carol', text: 'a\nb\uFFFDc', warnings: [], at: 9, historyId: null },
      { type: 'message', contactId: 'c1', name: 'Carol', text: 'a\nb\uFFFDc', warnings: [], at: 9, historyId: null, route: null },
    ],
    [
      'message',
      { contactId: 'c1', text: 'x', warnings: [{ code: 'REPLAY' }], receivedAt: 9, historyId: 4, route: 'simplex', target: 'T' },
      { type: 'message', contactId: 'c1', name: 'Carol', text: 'x', warnings: ['this exact message was received before - possible replay'], at: 9, historyId: 4, target: 'T' },
      { type: 'message', contactId: 'c1', name: 'Carol', text: 'x', warnings: ['this exact message was received before - possible replay'], at: 9, historyId: 4, route: 'simplex', target: 'T' },
    ],
    ['sent', { contactId: 'c1', localId: 2, route: 'tox' }, { type: 'sent', contactId: 'c1', localId: 2 }, { type: 'sent', contactId: 'c1', localId: 2, route: 'tox' }],
    [
      'group',
      { group: { id: 'g', name: 'G\u200F', transport: 'tox', members: [{ id: 'm', name: 'M\n' }] }, invitation: true },
      { type: 'group', group: { id: 'g', name: 'G\uFFFD', members: [{ id: 'm', name: 'M ' }] }, invitation: true },
      { type: 'group', group: { id: 'g', name: 'G\uFFFD', transport: 'tox', members: [{ id: 'm', name: 'M ' }] }, invitation: true },
    ],
    ['presence', { contactId: 'gone', online: 1 }, { type: 'presence', contactId: 'gone', name: 'A removed contact', online: true }],
    ['online', { online: undefined }, { type: 'online', online: false }],
    ['deviceFiles', { contactId: 'c1', taken: 'yes' }, { type: 'device-files', contactId: 'c1', name: 'Carol' }],
    ['groupEnded', { groupId: 'g' }, { type: 'groupEnded', groupId: 'g', reason: '' }],
    ['online', 'not a record', null],
  ];
  try {
    for (const [hostIndex, s] of [one, two].entries()) {
      for (const [event, payload, oneNetwork, twoNetworks] of rows) {
        s.engine.emit(event as never, payload);
        // A receipt follows each payload as a marker. For a dropped event it must arrive alone,
        // which proves that the drop did not stall the queue. Its localId of 0 also shows that
        // zero is not mistaken for a missing value.
        s.engine.emit('receipt', { contactId: 'c1', localId: 0 });
        // The fourth column counts only on the second host and only when present. The sent row is
        // an example: the first host drops route and the second keeps 'tox'. Rows without that
        // column expect the same from both.
        const expected = hostIndex === 1 && twoNetworks !== undefined ? twoNetworks : oneNetwork;
        const tail = { type: 'receipt', contactId: 'c1', localId: 0 };
        // A null expectation leaves just the marker; otherwise the event comes first and the
        // marker second, so order is checked for each row as well.
        assert.deepEqual(await seen(s), expected === null ? [tail] : [expected, tail], `${event} ${JSON.stringify(payload)} on ${hostIndex + 1}`);
      }
    }
  } finally {
    await one.rig.done();
    await two.rig.done();
  }
});

test('warnings name the contact and its network\'s image limit; a removed contact reads "A removed contact"', async () => {
  // The contacts are on different networks, because the limit in the text follows the contact's
  // network and not the host: 64 KB for simplex and 256 KB for tox.
  const two = await side({ networks: ['tox', 'simplex'] }, [contact('c1', 'Carol', 'simplex'), contact('c2', 'Dan', 'tox')]);
  try {
    const e = two.engine;
    e.emit('warning', { code: 'OVERSIZE_IMAGE', contactId: 'c1' });
    e.emit('warning', { code: 'OVERSIZE_IMAGE', contactId: 'c2' });
    // The separator at the end of the name turns into a space and the sentence adds its own, hence
    // the two spaces after Eve in the expected text.
    e.emit('warning', { code: 'UNKNOWN_SENDER', group: true, groupId: 'g', memberName: 'Eve\u2028' });
    // Without a member name the text falls back to "A member", and a warning without a contact, as
    // on the next line, to "A contact".
    e.emit('warning', { code: 'UNKNOWN_SENDER', group: true, groupId: 'g' });
    e.emit('warning', { code: 'UNSEALED_MESSAGE' });
    assert.deepEqual(await seen(two), [
      { type: 'warning', contactId: 'c1', text: 'Carol announced an image larger than 64 KB; ignored.' },
      { type: 'warning', contactId: 'c2', text: 'Dan announced an image larger than 256 KB; ignored.' },
      { type: 'warning', contactId: null, text: 'Eve  sent a group message but is not a member you are connected with. Not shown.' },
      { type: 'warning', contactId: null, text: 'A member sent a group message but is not a member you are connected with. Not shown.' },
      { type: 'warning', contactId: null, text: "A contact sent something that isn't a sealed message (from another app?). Not shown." },
    ]);
    // the name is looked up when the task runs: a contact removed before then is gone
    e.emit('connected', { contactId: 'c2' });
    // Runs after the emit but before the queued task. Had the name been read at the emit, the
    // event would still say Dan.
    e.contactList = e.contactList.filter((c) => c.id !== 'c2');
    assert.deepEqual(await seen(two), [{ type: 'connected', contactId: 'c2', name: 'A removed contact' }]);
    // after a lock, events still in the chain have no engine to name them
    let release: () => void = () => {};
    // A task that stays open until release() is called and then resolves to null, so it holds back
    // the queue but adds no event of its own.
    const held = new Promise<null>((resolve) => (release = () => resolve(null)));
    two.rig.core.push.push(() => held);
    e.emit('ready', { contactId: 'c1' });
    // The lock is started but not awaited yet, since release() still has to run for the queue to
    // move on. The ready event is queued behind the held task while the session closes.
    const locking = two.rig.core.host.lock();
    // Gives the lock a turn to get under way before the held task ends; without it the event might
    // still find its engine.
    await new Promise(setImmediate);
    release();
    await locking;
    // The event is not lost with the session. It arrives with the name used for a contact that
    // cannot be found.
    assert.deepEqual(two.rig.events.splice(0), [{ type: 'ready', contactId: 'c1', name: 'A removed contact' }]);
  } finally {
    await two.rig.done();
  }
});

test('a sink that fails once drops that event only; later events and host warnings keep their order', async () => {
  const engines = chatFactory((d) => {
    d.contactList = [contact('c1', 'Carol', 'tox')];
  });
  const got: PageEvent[] = [];
  let failures = 1;
  const rig = hostRig({
    startEngine: engines.start,
    send: (event) => {
      // Only receipts reach the counter. The first finds 1 and throws, leaving 0; later ones find
      // 0 or less and pass. The throw comes before the push, so the failed event is not recorded.
      if (event.type === 'receipt' && failures-- > 0) throw new Error('the page went away');
      got.push(event);
    },
  });
  try {
    await rig.unlockNew();
    const e = engines.started[0];
    e.emit('receipt', { contactId: 'c1', localId: 1 });
    e.emit('receipt', { contactId: 'c1', localId: 2 });
    // A warning raised by the host itself, placed between engine events to show that both kinds
    // share one order.
    rig.core.warn('DRIVER_FAILED');
    e.emit('handshake', { contactId: 'c1' });
    e.emit('receipt', { contactId: 'c1', localId: 3 });
    await rig.core.host.idle();
    // Only localId 1 is missing. The rest stand in the order they were raised, with the host
    // warning between the second receipt and the handshake.
    assert.deepEqual(got, [
      { type: 'receipt', contactId: 'c1', localId: 2 },
      { type: 'warning', contactId: null, text: DRIVER_FAILED },
      { type: 'handshake', contactId: 'c1', name: 'Carol' },
      { type: 'receipt', contactId: 'c1', localId: 3 },
    ]);
  } finally {
    await rig.done();
  }
});

test('on the real engine, a text is forwarded with its name while the engine still works through what was queued after it', async () => {
  const rig = hostRig({ realEngine: true });
  // Begins as an empty function so that the finally block can call it even when a step fails
  // before the real one is assigned.
  let release: () => void = () => {};
  try {
    await rig.unlockNew();
    const engine = rig.core.engine as unknown as Engine;
    const { alice } = await handshakenPair(Date.now());
    const store = rig.core.session!.forHalf('direct').store;
    // The contact is stored under the name Bob although its keys come from the pair's alice, so
    // the expected name can only have come from the store.
    const bob = await store.addContact({ ...alice, name: 'Bob', toxPublicKey: 'AB'.repeat(32), transport: 'tox' });
    // the texts behind this one are still being received
    const busy = engine.ctx.run(() => new Promise<void>((resolve) => (release = resolve)));
    engine.ctx.emit('message', { contactId: bob.id, text: 'first', warnings: [], receivedAt: 1_000, historyId: null, route: 'tox' });
    // Polls every 5 ms and stops at the first event, giving up after 2,000 rounds, at least 10
    // seconds. On giving up the list is empty and the assertion fails instead of the test hanging.
    for (let i = 0; i < 2_000 && rig.events.length === 0; i++) await new Promise((r) => setTimeout(r, 5));
    assert.deepEqual(
      rig.events.filter((e) => e.type === 'message').map((e) => [e.name, e.text]),
      [['Bob', 'first']],
    );
    // Called only after the assertion, so the engine was still busy when the message arrived.
    release();
    await busy;
  } finally {
    // Frees the queue if the assertion threw before the call above, so that closing the rig does
    // not wait on it. A second call does nothing, since a promise settles once.
    release();
    await rig.done();
  }
});
