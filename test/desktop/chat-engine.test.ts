// Two real hosts talk through their channels: each runs the real engine,
// assembled with its contact parts, history and groups, on fake Tox and
// SimpleX lanes of one shared bus, over the real profile store in its own
// temp folder. The users create their profiles, add each other by address,
// exchange a text and a reaction, read the history and remove the contact;
// each sink sees the forwarded events with page names and cleaned fields.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { plugContactParts } from '../../src/engine/contact-parts.js';
import { Engine, type EngineOptions } from '../../src/engine/engine.js';
import { plugGroups } from '../../src/engine/groups.js';
import { plugHistory } from '../../src/engine/history-part.js';
import type { PageEvent } from '../../desktop/host-push.js';
import type { Driver, HostEngine } from '../../desktop/services.js';
import { FakeBus } from '../helpers/fake-bus.js';
import { createFakeSimplexDriver } from '../helpers/fake-simplex.js';
import { createFakeToxDriver } from '../helpers/fake-tox.js';
import { frameEngine } from '../helpers/fake-engine.js';
import { hostRig, type HostRig } from '../helpers/host-rig.js';

type Op = (...args: unknown[]) => unknown;

/**
 * Every entry must match a method name on `parts.contacts`, because `assembled` looks each one up
 * by string. A misspelt entry gets through assembly unnoticed and throws only when that operation
 * is called.
 */
const CONTACT_OPS = ['addFriend', 'createInvitation', 'addContact', 'acceptRequest', 'declineRequest', 'removeContact'] as const;
const HISTORY_OPS = ['history', 'sealedText', 'deleteMessage', 'deleteImage', 'clearHistory', 'clearAllHistory', 'setRetention'] as const;

/** The engine's start with its contact parts, history and groups, their operations on the engine's queue. */
async function assembled(options: EngineOptions): Promise<HostEngine> {
  const engine = new Engine(options);
  // The order is fixed by what each step hands on: history needs the contact parts, and groups
  // need both the contact parts and history.
  const parts = plugContactParts(engine);
  const history = plugHistory(engine, parts);
  const groups = plugGroups(engine, parts, { history: history as never });
  // The method is looked up once, at assembly, and called with `apply`, since a bare function
  // taken off its owner would lose its `this`. The work happens inside `engine.ctx.run`, so the
  // caller gets whatever that returns.
  const queued = (owner: object, name: string): Op => {
    const op = (owner as Record<string, Op>)[name];
    return (...args) => engine.ctx.run(() => op.apply(owner, args));
  };
  const ops: Record<string, Op> = {};
  for (const name of CONTACT_OPS) ops[name] = queued(parts.contacts, name);
  for (const name of HISTORY_OPS) ops[name] = queued(history, name);
  // These two are reads and go straight to their part without `ctx.run`.
  Object.assign(ops, {
    pendingRequests: () => parts.contacts.pendingRequests(),
    groups: () => groups.groups(),
  });
  await engine.start();
  return frameEngine(engine, ops);
}

/**
 * Every use passes a fresh `slice()`, so `pin` and `confirm` are separate arrays and nothing a
 * handler does to its bytes can change the PIN the other host is given.
 */
const PIN = new TextEncoder().encode('246810');

/**
 * Swaps each of the rig's drivers for a fake on the shared bus, labelled by person and network,
 * such as `alice-tox` and `bob-sx`. Any id other than `tox` gets the SimpleX fake, so a third
 * network needs its own branch here.
 */
function person(bus: FakeBus, label: string): HostRig {
  const onBus = (driver: Driver): Driver =>
    (driver.id === 'tox' ? createFakeToxDriver(bus, `${label}-tox`) : createFakeSimplexDriver(bus, `${label}-sx`)) as unknown as Driver;
  return hostRig({ networks: ['tox', 'simplex'], alter: onBus, startEngine: assembled, nativeCredentials: true });
}

/**
 * Calls a handler directly and unwraps its value. A refusal is an ordinary `{ ok: false, error }`
 * answer and not a throw, so without this check a refused step would surface only later as a
 * puzzling undefined.
 */
async function ok(rig: HostRig, channel: string, arg?: unknown): Promise<any> {
  const result = await rig.core.host.handlers[channel](arg);
  assert.equal(result.ok, true, `${channel}: ${JSON.stringify(result)}`);
  return (result as { value: unknown }).value;
}

const ofType = (events: PageEvent[], type: string) => events.filter((e) => e.type === type);

test('two hosts add each other, exchange a text and a reaction, and read the history through their channels', async () => {
  const bus = new FakeBus();
  const alice = person(bus, 'alice');
  const bob = person(bus, 'bob');
  const settle = async (): Promise<void> => {
    // One pass is not enough: what the bus delivers gives the hosts work, and that work can put
    // new traffic on the bus. Eight passes is a fixed bound, not a proof that nothing is left.
    for (let i = 0; i < 8; i++) {
      await bus.settle();
      await alice.core.host.idle();
      await bob.core.host.idle();
    }
  };
  try {
    assert.equal(await ok(alice, 'profile:create', { pin: PIN.slice(), confirm: PIN.slice() }), true);
    assert.equal(await ok(bob, 'profile:create', { pin: PIN.slice(), confirm: PIN.slice() }), true);

    const aliceView = await ok(alice, 'chat:overview');
    assert.equal(typeof aliceView.myToxId, 'string');
    assert.deepEqual(aliceView.transports.map((t: { id: string }) => t.id), ['tox', 'simplex']);

    // In a name the line separator U+2028 becomes a space, while in a message text further down it
    // becomes a newline.
    const aliceAtBob = await ok(bob, 'chat:add', { toxId: aliceView.myToxId, name: 'Alice\u2028Smith', transport: 'tox' });
    assert.equal(aliceAtBob.name, 'Alice Smith');
    assert.equal(aliceAtBob.transport, 'tox');
    await settle();

    const [request] = ofType(alice.events, 'request');
    assert.ok(request, 'the request reached the page');
    assert.equal(request.transport, 'tox');
    const { requests } = await ok(alice, 'chat:overview');
    assert.equal(requests.length, 1);
    assert.equal(requests[0].publicKey, request.publicKey);
    // The request is picked by its public key; 99 need not match any request, because the key goes
    // to the engine when both are given.
    const bobAtAlice = await ok(alice, 'chat:accept', { publicKey: request.publicKey, requestId: 99, name: 'Bob\u202e', transport: 'tox' });
    assert.equal(bobAtAlice.name, 'Bob\uFFFD');
    await settle();

    const sent = await ok(alice, 'chat:send', { contactId: bobAtAlice.id, text: 'hi\u2028Bob\u200e' });
    assert.equal(sent.route, 'tox');
    await settle();
    const [message] = ofType(bob.events, 'message');
    assert.ok(message, JSON.stringify(bob.events));
    // Ids and names are local to each host: Bob's event carries his own id for Alice and the name
    // he gave her.
    assert.equal(message.contactId, aliceAtBob.id);
    assert.equal(message.name, 'Alice Smith');
    assert.equal(message.text, 'hi\nBob\uFFFD');
    assert.equal(message.route, 'tox');
    assert.deepEqual(message.warnings, ['contained hidden characters, which were replaced']);
    assert.equal(typeof message.historyId, 'number');
    const receipts = ofType(alice.events, 'receipt');
    // Comparing the whole list also catches a receipt that is raised twice.
    assert.deepEqual(receipts.map((r) => r.localId), [sent.localId]);

    assert.equal(typeof message.target, 'string', 'a message a reaction can point at');
    await ok(bob, 'chat:react', { contactId: aliceAtBob.id, target: message.target, gesture: 'thanks' });
    await settle();
    // A reaction is reported on both sides with the same target, and `self` tells the page whose
    // it is.
    const mine = ofType(bob.events, 'reaction').at(-1)!;
    assert.deepEqual([mine.name, mine.gesture, mine.self], ['Alice Smith', 'thanks', true]);
    const theirs = ofType(alice.events, 'reaction').at(-1);
    assert.ok(theirs, 'the reaction reached Alice');
    assert.deepEqual([theirs.contactId, theirs.name, theirs.target, theirs.self], [bobAtAlice.id, 'Bob\uFFFD', message.target, false]);

    const lines = await ok(bob, 'chat:history', { contactId: aliceAtBob.id });
    // The line is found by its text, not its position, since the history may hold other entries
    // such as the reaction.
    const text = lines.find((l: { text?: string }) => l.text === 'hi\nBob\uFFFD');
    assert.ok(text, JSON.stringify(lines));
    assert.equal(text.kind, 'in');
    assert.equal(text.route, 'tox');

    assert.equal(await ok(alice, 'chat:remove', { contactId: bobAtAlice.id }), true);
    assert.deepEqual((await ok(alice, 'chat:overview')).contacts, []);
    // The handler is called without `ok`, because here a refusal is the expected answer.
    assert.deepEqual(await alice.core.host.handlers['chat:send']({ contactId: bobAtAlice.id, text: 'gone?' }), { ok: false, error: 'No such contact.' });
  } finally {
    await alice.done();
    await bob.done();
  }
});
