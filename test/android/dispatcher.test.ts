import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  createDispatcher,
  encodeEvent,
  imageJsonChars,
  MAX_JSON_CHARS,
  SEALED_FILE_JSON_CHARS,
  splitSecrets,
  type ChannelResult,
} from '../../android/dispatcher.js';

const CHANNELS = [
  'app:state',
  'chat:send',
  'image:send',
  'vault:open',
  'profile:unlock',
  'profile:new-identity',
  'profile:create',
  'profile:change-credentials',
  'profile:rekey',
];

interface Call {
  channel: string;
  /** the argument as it was handed over */
  arg: unknown;
  /** a deep copy taken when the handler ran */
  seen: unknown;
}

/** Deep copy that keeps byte arrays as plain number lists, so later zeroing does not change it. */
function snapshot(value: unknown): unknown {
  if (value instanceof Uint8Array) return { bytes: [...value] };
  if (Array.isArray(value)) return value.map(snapshot);
  if (typeof value === 'object' && value !== null) {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, snapshot(v)]));
  }
  return value;
}

function recordingHost(answer: (channel: string, arg: unknown) => ChannelResult | Promise<ChannelResult> = () => ({ ok: true, value: 1 })) {
  const calls: Call[] = [];
  const handlers: Record<string, (arg: unknown) => Promise<ChannelResult>> = {};
  for (const channel of CHANNELS) {
    handlers[channel] = async (arg) => {
      calls.push({ channel, arg, seen: snapshot(arg) });
      return answer(channel, arg);
    };
  }
  return { calls, host: { channels: CHANNELS, handlers } };
}

const u8 = (...bytes: number[]) => new Uint8Array(bytes);
const b = (...bytes: number[]) => ({ bytes });
const frame = (...fields: number[][]) => {
  const out: number[] = [];
  fields.forEach((f, i) => {
    if (i < fields.length - 1) out.push(f.length >> 8, f.length & 255);
    out.push(...f);
  });
  return new Uint8Array(out);
};
const json = (chars: number) => {
  const head = '{"text":"';
  return `${head}${'x'.repeat(chars - head.length - 2)}"}`;
};

test('refusals: the handler is never called, and the secret is zeroed where it was bytes', async () => {
  const { calls, host } = recordingHost();
  const dispatch = createDispatcher(host, { maxImageJsonChars: 524_288 });
  const small = createDispatcher(host);
  const imageJson = (chars: number) => `{"contactId":"c","bytes":"${'A'.repeat(chars - 28)}"}`;
  const rows: [string, unknown, unknown, string, typeof dispatch?][] = [
    ['constructor', '', undefined, 'unknown channel'],
    ['toString', '', u8(1), 'unknown channel'],
    ['scan:open', '', u8(9), 'unknown channel'],
    ['profile:unlock', '{}', undefined, 'invalid request'],
    ['profile:unlock', '{}', 'abc', 'invalid request'],
    ['chat:send', '{}', u8(1, 2), 'invalid request'],
    ['chat:send', '{}', u8(), 'invalid request'],
    ['chat:send', json(MAX_JSON_CHARS + 1), undefined, 'invalid request'],
    ['chat:send', 42, undefined, 'invalid request'],
    ['profile:unlock', '{"half":', u8(1, 2, 3), 'invalid request'],
    ['profile:create', '{}', u8(7), 'invalid request'],
    ['profile:change-credentials', '{}', frame([1], [2, 2]).subarray(0, 4), 'invalid request'],
    ['profile:rekey', '{"profiles":0}', u8(1), 'invalid request'],
    ['profile:rekey', '{"profiles":33}', u8(0, 0, 0, 0), 'invalid request'],
    ['profile:rekey', '{"profiles":"2"}', frame([1], [], [], [2], [], []), 'invalid request'],
    ['profile:rekey', '{"profiles":1.5}', frame([1], [], []), 'invalid request'],
    ['profile:rekey', '{"profiles":2}', frame([1], [], [1]), 'invalid request'],
    ['profile:rekey', '[2]', frame([1], [], []), 'invalid request'],
    ['image:send', '{"contactId":"c","bytes":"abc"}', undefined, 'invalid request'],
    ['image:send', '{"contactId":"c","bytes":"ab=c"}', undefined, 'invalid request'],
    ['image:send', '{"contactId":"c","bytes":"A-_A"}', undefined, 'invalid request'],
    ['image:send', '{"contactId":"c","bytes":[1]}', undefined, 'invalid request'],
    ['image:send', '{"contactId":"c"}', undefined, 'invalid request'],
    ['image:send', '"AQID"', undefined, 'invalid request'],
    ['vault:open', '{"bytes":"===="}', undefined, 'invalid request'],
    ['vault:open', '{"bytes":"AQ==AQID"}', undefined, 'invalid request'],
    ['vault:open', '{"bytes":"AQID\\nAQ="}', undefined, 'invalid request'],
    ['vault:open', '{"bytes":"AQI\u0141"}', undefined, 'invalid request'],
    ['image:send', imageJson(524_289), undefined, 'invalid request'],
    ['image:send', imageJson(MAX_JSON_CHARS + 1), undefined, 'invalid request', small],
    ['vault:open', `{"bytes":"${'A'.repeat(SEALED_FILE_JSON_CHARS)}"}`, undefined, 'invalid request'],
  ];
  for (const [channel, text, secret, error, using = dispatch] of rows) {
    const result = await using(channel, text, secret);
    assert.deepEqual(result, { ok: false, error }, `${channel} ${String(text).slice(0, 40)}`);
    if (secret instanceof Uint8Array) assert.ok(secret.every((x) => x === 0), `secret of ${channel} zeroed`);
  }
  assert.equal(calls.length, 0);
});

test('caps: exactly at the cap is taken, on every channel and on the image and sealed-file channels', async () => {
  const { calls, host } = recordingHost();
  const dispatch = createDispatcher(host, { maxImageJsonChars: imageJsonChars(262_144) });
  const imageJson = (chars: number) => `{"contactId":"c","bytes":"${'A'.repeat(chars - 28)}"}`;
  assert.equal(imageJson(524_288).length, 524_288);
  assert.deepEqual(await dispatch('chat:send', json(MAX_JSON_CHARS), undefined), { ok: true, value: 1 });
  assert.deepEqual(await dispatch('image:send', imageJson(524_288), undefined), { ok: true, value: 1 });
  const sealed = `{"bytes":"${'A'.repeat(SEALED_FILE_JSON_CHARS - 12)}"}`;
  assert.equal(sealed.length, 524_288);
  assert.deepEqual(await dispatch('vault:open', sealed, undefined), { ok: true, value: 1 });
  assert.deepEqual(
    calls.map((c) => c.channel),
    ['chat:send', 'image:send', 'vault:open'],
  );
});

test('arguments: PINs come from the secret, request fields are copied by name, the rest is dropped', async () => {
  const { calls, host } = recordingHost();
  const dispatch = createDispatcher(host);
  const rows: [string, string, Uint8Array | undefined, unknown][] = [
    ['profile:unlock', '{"half":"tor","pin":"1234","notice":true}', u8(1, 2, 3), { pin: b(1, 2, 3), half: 'tor' }],
    ['profile:unlock', '', u8(4), { pin: b(4) }],
    ['profile:new-identity', '{"pin":"1"}', u8(5, 6), { pin: b(5, 6) }],
    [
      'profile:create',
      '{"pin":"1","confirm":"1","notice":true,"switches":{"tox":false},"half":"direct"}',
      u8(0, 3, 97, 98, 99),
      { pin: b(97, 98, 99), confirm: b(), switches: { tox: false }, half: 'direct' },
    ],
    ['profile:create', 'null', frame([1], [1, 2]), { pin: b(1), confirm: b(1, 2) }],
    ['profile:change-credentials', '{"duressMode":"remove","current":"x"}', frame([1, 2], [], []), { current: b(1, 2), duressMode: 'remove' }],
    ['profile:change-credentials', '{}', frame([1], [2], [3, 3]), { current: b(1), normal: b(2), duress: b(3, 3) }],
    ['profile:rekey', '{"profiles":0,"screenLock":true}', u8(), { entries: [], screenLock: true }],
    [
      'profile:rekey',
      '{"profiles":2}',
      frame([1], [2], [], [4], [], [6]),
      { entries: [{ current: b(1), normal: b(2) }, { current: b(4), duress: b(6) }] },
    ],
    ['image:send', '{"bytes":"AQID","contactId":"c1","expiring":true,"x":1}', undefined, { contactId: 'c1', bytes: b(1, 2, 3), expiring: true }],
    ['image:send', '{"contactId":7,"bytes":""}', undefined, { contactId: 7, bytes: b() }],
    ['vault:open', '{"bytes":"AQI=","name":"x"}', undefined, { bytes: b(1, 2) }],
    ['chat:send', '{"contactId":"c1","text":"hi","__proto__":{"x":1}}', undefined, JSON.parse('{"contactId":"c1","text":"hi","__proto__":{"x":1}}')],
    ['chat:send', '', undefined, undefined],
    ['chat:send', 'null', undefined, null],
  ];
  for (const [channel, text, secret, expected] of rows) {
    assert.deepEqual(await dispatch(channel, text, secret), { ok: true, value: 1 });
    const call = calls.pop()!;
    assert.equal(call.channel, channel);
    assert.deepEqual(call.seen, snapshot(expected), `${channel} ${text}`);
    if (secret !== undefined) assert.ok(secret.every((x) => x === 0), `secret of ${channel} zeroed`);
  }
  // an "image:send" without `expiring` hands none
  await dispatch('image:send', '{"contactId":"c","bytes":""}', undefined);
  assert.equal(Object.hasOwn(calls.pop()!.arg as object, 'expiring'), false);
});

test('every byte array of the argument is zeroed when the handler answers and when it throws', async () => {
  let fail = false;
  const { calls, host } = recordingHost(() => {
    if (fail) throw new Error('handler broke');
    return { ok: true, value: null };
  });
  const dispatch = createDispatcher(host);
  const requests = (): [string, string, Uint8Array | undefined][] => [
    ['profile:unlock', '{}', u8(1, 2)],
    ['profile:create', '{}', frame([1], [1])],
    ['profile:rekey', '{"profiles":1}', frame([1], [2], [3])],
    ['image:send', '{"contactId":"c","bytes":"AQID"}', undefined],
    ['vault:open', '{"bytes":"AQID"}', undefined],
  ];
  for (const failing of [false, true]) {
    fail = failing;
    for (const [channel, text, secret] of requests()) {
      const done = dispatch(channel, text, secret);
      if (failing) await assert.rejects(done, /handler broke/);
      else await done;
      const { arg, seen } = calls.pop()!;
      assert.match(JSON.stringify(seen), /[1-9]/, 'the handler saw the bytes');
      const arrays: Uint8Array[] = [];
      for (const v of Object.values(arg as object)) if (v instanceof Uint8Array) arrays.push(v);
      for (const entry of ((arg as { entries?: object[] }).entries ?? [])) {
        for (const v of Object.values(entry)) if (v instanceof Uint8Array) arrays.push(v);
      }
      assert.ok(arrays.length > 0);
      assert.ok(
        arrays.every((a) => a.every((x) => x === 0)),
        `${channel} zeroed after ${failing ? 'a failure' : 'an answer'}`,
      );
    }
  }
});

test('"app:state" networks get their labels; other answers pass unchanged', async () => {
  const networks = [{ id: 'simplex', on: true }, { id: 'tox' }, { id: 'toString' }, 'odd'];
  const { host } = recordingHost((channel) =>
    channel === 'chat:send' ? { ok: false, error: 'locked' } : { ok: true, value: { unlocked: false, networks } },
  );
  const dispatch = createDispatcher(host, { networkLabels: { simplex: 'SimpleX', tox: 'Tox' } });
  const state = await dispatch('app:state', '', undefined);
  assert.deepEqual(state, {
    ok: true,
    value: {
      unlocked: false,
      networks: [{ id: 'simplex', on: true, label: 'SimpleX' }, { id: 'tox', label: 'Tox' }, { id: 'toString', label: 'toString' }, 'odd'],
    },
  });
  assert.equal(networks[0].hasOwnProperty('label'), false, 'the host answer itself is not changed');
  const other = await dispatch('profile:new-identity', '', u8(1));
  assert.deepEqual(other, { ok: true, value: { unlocked: false, networks } });
  assert.deepEqual(await dispatch('chat:send', '', undefined), { ok: false, error: 'locked' });
});

test('splitSecrets: length-prefixed fields, the last takes the rest', () => {
  const rows: [number[], number, number[][] | null][] = [
    [[], 1, [[]]],
    [[1, 2], 1, [[1, 2]]],
    [[0, 0], 2, [[], []]],
    [[0, 3, 7, 8, 9], 2, [[7, 8, 9], []]],
    [[0, 1, 7, 8, 9], 2, [[7], [8, 9]]],
    [[0, 1, 7, 0, 0, 5], 3, [[7], [], [5]]],
    [[0, 1, 7, 0, 0], 3, [[7], [], []]],
    [[0, 1, 7, 0], 3, null],
    [[9], 2, null],
    [[0, 4, 1, 2, 3], 2, null],
    [[1, 0, ...new Array(256).fill(1)], 2, [new Array(256).fill(1), []]],
    [[1, 2], 0, null],
  ];
  for (const [secret, count, expected] of rows) {
    const input = new Uint8Array(secret);
    const fields = splitSecrets(input, count);
    assert.deepEqual(fields?.map((f) => [...f]) ?? null, expected, `${secret.slice(0, 6)} into ${count}`);
    if (fields) for (const f of fields) assert.notEqual(f.buffer, input.buffer, 'fields are copies');
  }
});

test('imageJsonChars: 65,536 doubled until the Base64 and the slack fit', () => {
  const rows: [unknown, number][] = [
    [0, 65_536],
    [-1, 65_536],
    [1.5, 65_536],
    ['262144', 65_536],
    [Number.NaN, 65_536],
    [1, 65_536],
    [48_384, 65_536],
    [48_385, 131_072],
    [65_536, 131_072],
    [262_144, 524_288],
    [278_668, 524_288],
    [392_448, 524_288],
    [392_449, 1_048_576],
  ];
  for (const [size, cap] of rows) assert.equal(imageJsonChars(size), cap, String(size));
  assert.equal(SEALED_FILE_JSON_CHARS, 524_288);
});

test('encodeEvent writes every byte array, a Buffer too, as padded Base64 at any depth', () => {
  assert.equal(encodeEvent({ ok: true, value: u8(1, 2, 3, 4) }), '{"ok":true,"value":"AQIDBA=="}');
  assert.equal(encodeEvent(u8(255)), '"/w=="');
  assert.equal(
    encodeEvent({ type: 'image:data', bytes: Buffer.from([0, 1]), list: [u8(), { deep: new Uint8Array(new ArrayBuffer(8), 2, 2).fill(7) }] }),
    '{"type":"image:data","bytes":"AAE=","list":["",{"deep":"Bwc="}]}',
  );
  assert.equal(encodeEvent({ ok: false, error: 'Something went wrong.' }), '{"ok":false,"error":"Something went wrong."}');
});
