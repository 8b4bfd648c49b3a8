// The page's link over a fake port: request ids and the wire form of
// arguments, replies in any order, the early-event buffer, and the decoding
// of results and events that carry bytes.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  BASE64_CHUNK,
  HOST_METHODS,
  NATIVE_METHODS,
  createLink,
  takePort,
  toBase64,
  type LinkApi,
  type LinkEvent,
  type NativePort,
} from '../../web/link.js';

interface FakePort extends NativePort {
  posted: string[];
  deliver(message: unknown): void;
}

/**
 * Stands in for the native side. What the link posts is kept as raw text, and deliver calls the
 * link's handler before it returns, so a test can check the effects of an event on its next line.
 * Until a link sets onmessage, a delivered message is simply dropped.
 */
function fakePort(): FakePort {
  const port: FakePort = {
    posted: [],
    onmessage: null,
    postMessage(text: string) {
      port.posted.push(text);
    },
    deliver(message: unknown) {
      // A string goes through untouched, which lets a test send text that is not JSON; anything
      // else is serialized first, as on a real wire.
      port.onmessage?.({ data: typeof message === 'string' ? message : JSON.stringify(message) });
    },
  };
  return port;
}

/**
 * With arg left out, the message still carries arg as null, as the 'state' call in the first test
 * shows.
 */
const call = (api: LinkApi, method: string, arg?: unknown) => (api[method] as (a?: unknown) => Promise<unknown>)(arg);
/**
 * The index counts from 0 while ids count from 1, so on a fresh link posted(port, 0) is the
 * request with id 1.
 */
const posted = (port: FakePort, i: number) => JSON.parse(port.posted[i]) as { id: number; channel: string; arg: unknown };

test('publishes a frozen object of every host and native method, with ids from 1 across both and bytes as Base64 at any depth', async () => {
  const port = fakePort();
  const { api, pendingCount } = createLink(port);
  assert.equal(Object.keys(HOST_METHODS).length, 92);
  assert.equal(Object.keys(NATIVE_METHODS).length, 7);
  // One key more than the 92 + 7 = 99 names of the two tables, so the api has a member that stands
  // for no channel.
  assert.equal(Object.keys(api).length, 100);
  assert.ok(Object.isFrozen(api));
  // The set holds channel names: two methods sharing a channel, within one table or across both,
  // would make it smaller than 99.
  assert.equal(new Set([...Object.values(HOST_METHODS), ...Object.values(NATIVE_METHODS)]).size, 99);

  const first = call(api, 'state');
  const second = call(api, 'saveImage', { name: 'a.png', mime: 'image/png', bytes: new Uint8Array([1, 2, 3]) });
  const third = call(api, 'sendImage', { contactId: 'c', parts: [{ bytes: new Uint8Array([255]) }, 'x'], none: null });
  const fourth = call(api, 'lock', null);
  assert.deepEqual(
    port.posted.map((_, i) => posted(port, i)),
    [
      { id: 1, channel: 'app:state', arg: null },
      { id: 2, channel: 'image:save', arg: { name: 'a.png', mime: 'image/png', bytes: 'AQID' } },
      { id: 3, channel: 'image:send', arg: { contactId: 'c', parts: [{ bytes: '/w==' }, 'x'], none: null } },
      { id: 4, channel: 'session:lock', arg: null },
    ],
  );
  // replies in any order; a second reply for an answered id changes nothing
  port.deliver({ id: 3, result: { ok: true, value: 'three' } });
  port.deliver({ id: 1, result: { ok: true, value: 'one' } });
  port.deliver({ id: 1, result: { ok: true, value: 'again' } });
  port.deliver({ id: 2, result: { ok: false, error: 'Not saved' } });
  port.deliver({ id: 4, result: { ok: true, value: null } });
  // Promise.all keeps the order of the calls, not of the replies (3, 1, 1, 2, 4), so this holds
  // only if each reply is matched by id. A refusal resolves as a value with ok false; it does not
  // reject.
  assert.deepEqual(await Promise.all([first, second, third, fourth]), [
    { ok: true, value: 'one' },
    { ok: false, error: 'Not saved' },
    { ok: true, value: 'three' },
    { ok: true, value: null },
  ]);
  assert.equal(pendingCount(), 0);
});

test('large byte arrays are written chunk by chunk as one padded Base64 text', async () => {
  // Two full chunks and 7 bytes more, so the text crosses two chunk borders. Padding may stand
  // only at the very end; a chunk cut inside a group of three bytes and encoded alone would differ
  // from Buffer's text. As 31 is odd, the pattern runs through all 256 byte values before it
  // repeats.
  const bytes = new Uint8Array(BASE64_CHUNK * 2 + 7).map((_, i) => (i * 31 + 7) & 0xff);
  assert.equal(toBase64(bytes), Buffer.from(bytes).toString('base64'));
  const port = fakePort();
  const { api } = createLink(port);
  void call(api, 'sealVaultImageFor', { bytes });
  assert.equal((posted(port, 0).arg as { bytes: string }).bytes, Buffer.from(bytes).toString('base64'));
});

test('an argument that cannot be written fails at once, posts nothing and leaves no pending entry; a non-record result fails the call', async () => {
  const port = fakePort();
  const { api, pendingCount } = createLink(port);
  const circular: Record<string, unknown> = {};
  circular.self = circular;
  // JSON.stringify throws a TypeError for a cycle and for a BigInt. The link must turn that into a
  // rejected promise, since a direct throw would escape before assert.rejects could see it.
  await assert.rejects(call(api, 'send', circular), TypeError);
  await assert.rejects(call(api, 'send', { n: 1n }), TypeError);
  assert.equal(port.posted.length, 0);
  assert.equal(pendingCount(), 0);

  const answers = ['overview', 'overview', 'overview', 'overview'].map((m) => call(api, m));
  // The two failed calls used up no id: numbering still starts at 1.
  assert.deepEqual(port.posted.map((_, i) => posted(port, i).id), [1, 2, 3, 4]);
  // Four malformed results: a string, an ok that is not a boolean, no result at all, and an array.
  // Each settles its call with a failure value, so no caller is left waiting.
  port.deliver({ id: 1, result: 'yes' });
  port.deliver({ id: 2, result: { ok: 'true', value: 1 } });
  port.deliver({ id: 3 });
  port.deliver({ id: 4, result: [true] });
  for (const answer of await Promise.all(answers)) assert.deepEqual(answer, { ok: false, error: 'invalid reply' });
  // text that is not JSON, or JSON that is neither a reply nor an event, is ignored
  port.deliver('not json');
  port.deliver({ id: 99, result: { ok: true } });
  port.deliver([1, 2]);
});

test('300 early events give the first 256 in order; a later subscriber gets later events; image bytes are decoded or the event dropped', () => {
  const port = fakePort();
  const { api } = createLink(port);
  // Nobody listens yet, so events 0 to 255 are kept and the 44 after them, 256 to 299, are lost: a
  // full buffer refuses new events and keeps the old.
  for (let i = 0; i < 300; i++) port.deliver({ event: { type: 'presence', n: i } });
  const first: LinkEvent[] = [];
  api.onEvent((e) => first.push(e));
  assert.deepEqual(first.map((e) => e.n), Array.from({ length: 256 }, (_, i) => i));

  const second: LinkEvent[] = [];
  // A second subscriber takes the first one's place: first stays at 256 below, and second sees
  // none of the buffered events.
  api.onEvent((e) => second.push(e));
  port.deliver({ event: { type: 'image:data', contactId: 'c', id: 'i1', bytes: '!!' } });
  port.deliver({ event: { type: 'image:data', contactId: 'c', id: 'i2', bytes: 'AQI=' } });
  // Spaces and missing padding are accepted: this reads as AQI, the bytes 1 and 2. The '!!' of i1
  // cannot be decoded, so that event never arrives.
  port.deliver({ event: { type: 'image:data', contactId: 'c', id: 'i3', bytes: ' AQ I ' } });
  // Decoding depends on the event's type, so the same text in a 'vault' event stays text.
  port.deliver({ event: { type: 'vault', bytes: 'AQI=' } });
  port.deliver({ event: 'not a record' });
  assert.equal(first.length, 256);
  assert.deepEqual(
    second.map((e) => [e.id ?? e.type, e.bytes]),
    [
      ['i2', new Uint8Array([1, 2])],
      ['i3', new Uint8Array([1, 2])],
      ['vault', 'AQI='],
    ],
  );
});

test('results that carry bytes are decoded into new records; bad Base64 is an invalid reply; the rest passes unchanged', async () => {
  const port = fakePort();
  const { api } = createLink(port);
  // The method decides where bytes are looked for: in value.bytes for vaultImage, in the value
  // itself for sealImage and pickSealedFile, nowhere for history. A value there that is not text
  // passes as it is. A lone 'A' holds 6 bits, less than one byte, so it is an invalid reply.
  const cases: [method: string, result: unknown, expected: unknown][] = [
    ['vaultImage', { ok: true, value: { mime: 'image/png', bytes: 'AAE=' } }, { ok: true, value: { mime: 'image/png', bytes: new Uint8Array([0, 1]) } }],
    ['vaultImage', { ok: true, value: { mime: 'image/png', bytes: '!!' } }, { ok: false, error: 'invalid reply' }],
    ['vaultImage', { ok: false, error: 'That file is gone.' }, { ok: false, error: 'That file is gone.' }],
    ['readStoreFile', { ok: true, value: { bytes: 7 } }, { ok: true, value: { bytes: 7 } }],
    ['sealImage', { ok: true, value: 'AP8=' }, { ok: true, value: new Uint8Array([0, 255]) }],
    ['sealImage', { ok: true, value: { not: 'text' } }, { ok: true, value: { not: 'text' } }],
    ['pickSealedFile', { ok: true, value: 'A' }, { ok: false, error: 'invalid reply' }],
    ['history', { ok: true, value: 'AQI=' }, { ok: true, value: 'AQI=' }],
  ];
  const answers = cases.map(([method]) => call(api, method));
  const results = cases.map(([, result], i) => ({ id: i + 1, result }));
  // The copy matters: reverse works in place, and results[0] must still be the first case below.
  for (const r of [...results].reverse()) port.deliver(r);
  const got = await Promise.all(answers);
  cases.forEach(([method, , expected], i) => assert.deepEqual(got[i], expected, method));
  // the reply itself was not changed in place
  assert.equal((results[0].result as { value: { bytes: unknown } }).value.bytes, 'AAE=');
});

test('the port is taken and its global deleted; without a port nothing is published', () => {
  const port = fakePort();
  const scope: Record<string, unknown> = { corvandinePort: port };
  assert.equal(takePort(scope), port);
  // Tested with in, so setting the global to undefined would not be enough; the key itself must
  // go.
  assert.equal('corvandinePort' in scope, false);
  assert.throws(() => takePort({}), /missing/);
});
