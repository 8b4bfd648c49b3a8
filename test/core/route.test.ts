/*
 * Checks the route offer frame, a text made of ro1 plus JSON that names a transport and an
 * address. Offers are encoded and decoded back, the byte limit is met exactly, and invalid input
 * is tried in both directions. The encoder answers it with a RangeError and the decoder with null,
 * and the last test alters random frames to show that the decoder does not throw.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import {
  ROUTE_FRAME_MAX_BYTES, ROUTE_FRAME_PREFIX, ROUTE_TRANSPORTS,
  decodeRouteOffer, encodeRouteOffer, isRouteFrame,
} from '../../core/route.js';

const bytes = (s: string) => Buffer.byteLength(s, 'utf8');

test('the frame limit follows from the longest empty frame and the escaped address', () => {
  // The limit is 25 bytes for an empty frame with the longer transport name plus 2 × 512 for the
  // address. A quotation mark or backslash doubles in JSON, while control characters, whose
  // escapes can be longer, are refused in an address.
  assert.equal(ROUTE_FRAME_MAX_BYTES, 1049);
  assert.equal(bytes(ROUTE_FRAME_PREFIX + JSON.stringify({ t: 'simplex', a: '' })), 25);
});

test('valid offers encode in key order and decode back unchanged', () => {
  const cases: Array<[string, string]> = [
    ['tox', 'A'.repeat(512)],
    ['simplex', 'https://simplex.example/invitation#/?v=2&smp=x'],
    ['tox', '\u0080\u009f'],
    ['simplex', 'caf\u00e9 \u{1F600}'],
    ['simplex', '"\\'],
  ];
  for (const [transport, address] of cases) {
    const text = encodeRouteOffer({ transport, address });
    assert.ok(text.startsWith('ro1{"t":'), text);
    assert.ok(isRouteFrame(text));
    assert.deepEqual(decodeRouteOffer(text), { transport, address });
  }
  assert.equal(encodeRouteOffer({ transport: 'tox', address: 'x' }), 'ro1{"t":"tox","a":"x"}');
});

test('512 quotation marks give a frame of exactly the limit, which decodes', () => {
  const address = '"'.repeat(512);
  const text = encodeRouteOffer({ transport: 'simplex', address });
  assert.equal(bytes(text), ROUTE_FRAME_MAX_BYTES);
  assert.deepEqual(decodeRouteOffer(text), { transport: 'simplex', address });
  // one byte of white space more and it is refused
  assert.equal(decodeRouteOffer(text.replace('{', '{ ')), null);
});

test('the encoder refuses invalid offers with ROUTE_INVALID', () => {
  // Length counts in UTF-8 bytes, so 257 two-byte characters are too long although they are fewer
  // than 512. Lone surrogates are refused because UTF-8 has no form for them and they would not
  // come back unchanged.
  const bad: unknown[] = [
    null, 'ro1', [], { transport: 'tox' }, { address: 'x' },
    { transport: 'tor', address: 'x' }, { transport: 'TOX', address: 'x' },
    { transport: 'tox', address: '' }, { transport: 'tox', address: 'A'.repeat(513) },
    { transport: 'tox', address: '\u00e9'.repeat(257) }, // 514 bytes in 257 units
    { transport: 'tox', address: 'a\tb' }, { transport: 'tox', address: 'a\nb' },
    { transport: 'tox', address: 'a\u007fb' }, { transport: 'tox', address: 'a\u0000' },
    { transport: 'tox', address: 'a\ud800b' }, { transport: 'tox', address: '\udc00' },
    { transport: 'tox', address: 7 },
  ];
  for (const offer of bad) {
    assert.throws(() => encodeRouteOffer(offer as never), (e: unknown) => e instanceof RangeError && e.message === 'ROUTE_INVALID', JSON.stringify(offer));
  }
});

test('the decoder answers null to everything but an exact frame', () => {
  // The address rules apply to the text after JSON has resolved its escapes, so an escaped tab or
  // lone surrogate fails like a raw one. The frame with 513 letters is only 534 bytes long, so the
  // address limit refuses it, not the frame limit.
  const bad = [
    'ro1', 'ro1 {"t":"tox","a":"x"}', 'ro2{"t":"tox","a":"x"}', 'RO1{"t":"tox","a":"x"}',
    'ro1{"t":"tox","a":"x"', 'ro1[]', 'ro1null', 'ro1{"t":"tox"}',
    'ro1{"t":"tox","a":"x","z":1}', 'ro1{"t":"tor","a":"x"}', 'ro1{"t":"tox","a":""}',
    'ro1{"t":"tox","a":"a\\u0009b"}', 'ro1{"t":"tox","a":"\\ud800"}',
    'ro1{"t":"tox","a":"' + 'A'.repeat(513) + '"}',
    'ro1{"t":"tox","a":"x","__proto__":{}}',
  ];
  for (const text of bad) assert.equal(decodeRouteOffer(text), null, text);
  assert.equal(decodeRouteOffer(42), null);
  // any valid JSON is read, not only the compact form
  assert.deepEqual(decodeRouteOffer('ro1{ "a" : "x",\n "t":"tox" }'), { transport: 'tox', address: 'x' });
  assert.deepEqual(decodeRouteOffer('ro1{"t":"tox","a":"\\u0041"}'), { transport: 'tox', address: 'A' });
});

test('isRouteFrame needs the brace right after the prefix', () => {
  // Recognition is no promise that the frame decodes: this text passes although its JSON is
  // unfinished.
  assert.equal(isRouteFrame('ro1{'), true);
  assert.equal(isRouteFrame('ro1 {'), false);
  assert.equal(isRouteFrame('ro1'), false);
  assert.equal(isRouteFrame('r1{'), false);
  assert.equal(isRouteFrame(undefined), false);
});

test('random and mutated texts decode to null or a valid offer, never throw', () => {
  const valid = fc.record({
    transport: fc.constantFrom(...ROUTE_TRANSPORTS),
    address: fc.string({ minLength: 1, maxLength: 80, unit: 'binary' }),
  });
  fc.assert(
    fc.property(valid, fc.nat(), fc.string({ maxLength: 4 }), (offer, at, insert) => {
      let text: string;
      try {
        text = encodeRouteOffer(offer);
      } catch (e) {
        // Random addresses may hold control characters, which the encoder refuses. Length cannot
        // be the cause, as 80 characters take at most 320 bytes. The run goes on with a fixed
        // valid frame, so the decoder is still tried.
        assert.ok(e instanceof RangeError && e.message === 'ROUTE_INVALID');
        text = 'ro1{"t":"tox","a":"x"}';
      }
      const cut = at % (text.length + 1);
      for (const t of [text, text.slice(0, cut) + insert + text.slice(cut), text.slice(0, cut)]) {
        const out = decodeRouteOffer(t);
        // Had the second decode given null, the optional chaining would yield undefined, which
        // does not equal the address, so the property fails.
        if (out !== null) assert.equal(decodeRouteOffer(encodeRouteOffer(out))?.address, out.address);
      }
    }),
    { numRuns: 400 },
  );
  fc.assert(fc.property(fc.string(), (s) => { decodeRouteOffer(s); decodeRouteOffer('ro1' + s); }), { numRuns: 300 });
});
