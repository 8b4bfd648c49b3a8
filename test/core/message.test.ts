/*
 * These tests drive message sealing and opening end to end, from plaintext through glyph text and
 * back, between two contacts that have completed a handshake. One pair is built at load time and
 * shared by most tests, with the time passed in as `now`, so expiry and key deletion are checked
 * to the second without waiting. Tests reuse that pair at times that jump back, such as T +
 * 608,400 and then T, so they rely on a decode leaving the contact usable at earlier times.
 * Failures are mostly compared as short strings through one helper.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { CORVANDINE, SEPARATORS, countCorvandineGlyphs } from '../../lib/corvandine.js';
import { MAX_MESSAGE_GLYPHS, createGlyphJoiner, splitGlyphRun } from '../../lib/parts.js';
import { buildPayload } from '../../lib/envelope.js';
import { CHAIN_SPECS, messageKeyFor, type ClassChains } from '../../lib/chain.js';
import { importMessageKey, sealMessage } from '../../lib/crypto.js';
import { encodeGlyphs } from '../../lib/corvandine.js';
import {
  MessageError,
  decodeFromContacts,
  decodeMessage,
  decodeMessageWire,
  encodeMessage,
  keyLifeEnd,
  openSentMessage,
  separatorFor,
} from '../../core/message.js';
import { createContactRecord } from '../../core/contact.js';
import { handshakenPair } from '../helpers/contacts.js';

// 1,800,000,000 s lies on the first second of an h slot (600 s) and of a UTC day.
const T = 1_800_000_000;
const ms = (s: number) => s * 1000;
const { alice, bob } = await handshakenPair(ms(T));

/**
 * Turns the outcome of a promise into one comparable string: 'OK' when it resolves, the code of a
 * MessageError, or the message text of another error. Expected values in capitals are therefore
 * codes, while full sentences are messages of errors that aren't MessageError.
 */
async function codeOf(p: Promise<unknown>): Promise<string> {
  try {
    await p;
    return 'OK';
  } catch (err) {
    return err instanceof MessageError ? err.code : (err as Error).message;
  }
}

test('a 4,096-byte text in each lifetime is cut, joined and opened', async () => {
  // 'é' takes two bytes in UTF-8, so 2,048 of them make exactly 4,096 bytes, the longest text
  // accepted; 4,097 bytes is refused in the bounds test.
  const text = 'é'.repeat(2048);
  // Lifetime 0 means no expiry, yet it still travels under class w, so it shares its class with
  // 604,800.
  for (const [lifetime, cls] of [[3600, 'h'], [86400, 'd'], [604800, 'w'], [0, 'w']] as const) {
    const { glyphs } = await encodeMessage({ contact: alice, message: text, now: ms(T), lifetime, separator: SEPARATORS.NONE, ring: null });
    assert.ok(countCorvandineGlyphs(glyphs) <= MAX_MESSAGE_GLYPHS);
    for (const limit of [343, 3000]) {
      const joiner = createGlyphJoiner({ now: () => 0 });
      let joined: string | undefined;
      // `add` may return no glyphs while chunks are outstanding; the fallback keeps an earlier
      // result from being overwritten by undefined.
      for (const chunk of splitGlyphRun(glyphs, limit)) joined = joiner.add(chunk).glyphs ?? joined;
      assert.equal(joined, glyphs);
    }
    const opened = await decodeMessage({ contact: bob, text: glyphs, now: ms(T + 5), ring: null });
    assert.equal(opened.plaintext, text);
    assert.equal(opened.classIn, cls);
    assert.equal(opened.lifetime, lifetime);
    assert.equal(opened.expiresAt, lifetime ? T + lifetime : null);
    assert.deepEqual(opened.warnings, []);
    // the sender reads its own copy only through the sent read-back
    assert.equal(await codeOf(decodeMessage({ contact: alice, text: glyphs, now: ms(T + 5), ring: null })), 'MESSAGE_UNREADABLE');
    const sent = await openSentMessage({ contact: alice, text: glyphs, now: ms(T + 5), ring: null });
    assert.deepEqual([sent.plaintext, sent.timestampSeconds, sent.lifetime], [text, T, lifetime]);
    // The read-back works only for the sending side: bob can decode this message but can't open it
    // as one he sent.
    assert.equal(await codeOf(openSentMessage({ contact: bob, text: glyphs, now: ms(T + 5), ring: null })), 'MESSAGE_UNREADABLE');
  }
});

test('both directions, separators and the last class tried first', async () => {
  const { glyphs } = await encodeMessage({ contact: bob, message: 'hi back', now: ms(T), lifetime: 86400, ring: null });
  assert.ok(glyphs.includes(SEPARATORS.GLYPH));
  // The message was encoded with the default glyph separator; swapping it for spaces must not
  // change what is decoded.
  const spaced = glyphs.replaceAll(SEPARATORS.GLYPH, ' ');
  // None of these hints is the real class d, so decoding has to go on to other classes after a
  // wrong or unknown hint.
  for (const lastClassIn of ['h', 'w', 'nonsense']) {
    const r = await decodeMessage({ contact: alice, text: spaced, now: ms(T + 1), lastClassIn, ring: null });
    assert.equal(r.plaintext, 'hi back');
    assert.equal(r.classIn, 'd');
  }
});

test('expiry and key deletion of an h message at their boundaries', async () => {
  const { glyphs } = await encodeMessage({ contact: alice, message: 'soon gone', now: ms(T), lifetime: 3600, ring: null });
  // Expiry is inclusive: the message still opens at exactly T + 3,600 and is refused one second
  // later.
  assert.equal((await decodeMessage({ contact: bob, text: glyphs, now: ms(T + 3600), ring: null })).plaintext, 'soon gone');
  assert.equal(await codeOf(decodeMessage({ contact: bob, text: glyphs, now: ms(T + 3601), ring: null })), 'EXPIRED');
  assert.equal(await codeOf(decodeMessage({ contact: bob, text: glyphs, now: ms(T + 4199), ring: null })), 'EXPIRED');
  // At T + 4,199 the key still exists, so the message can be opened far enough to report EXPIRED.
  // From T + 4,200 the key is gone and the same text is merely unreadable.
  assert.equal(await codeOf(decodeMessage({ contact: bob, text: glyphs, now: ms(T + 4200), ring: null })), 'MESSAGE_UNREADABLE');
  // Key life outlasts the message lifetime: 4,200 is 3,600 + 600, 90,000 is 86,400 + 3,600, and
  // 662,400 is 604,800 + 57,600, which lands on a multiple of 86,400. Lifetime 0 gets the same end
  // as 604,800.
  assert.deepEqual([keyLifeEnd(T, 3600), keyLifeEnd(T, 86400), keyLifeEnd(T, 604800), keyLifeEnd(T, 0)], [
    1_800_004_200, 1_800_090_000, 1_800_662_400, 1_800_662_400,
  ]);
  assert.throws(() => keyLifeEnd(T, 5), RangeError);
});

test('freshness, replay and hidden-character warnings', async () => {
  // Lifetime 0 keeps expiry out of the way, so old messages reach the freshness check.
  const seal = async (message: string, at: number) =>
    (await encodeMessage({ contact: alice, message, now: ms(at), lifetime: 0, ring: null })).glyphs;
  const stale = await seal('old news', T);
  // This is 608,400 s after sending, still inside the 662,400 s key life; the extra hour is
  // dropped, giving 7 whole days.
  const r1 = await decodeMessage({ contact: bob, text: stale, now: ms(T + 7 * 86400 + 3600), ring: null });
  assert.deepEqual(r1.warnings, [{ code: 'TIMESTAMP_STALE', days: 7 }]);
  // A timestamp up to 60 s ahead of the reader's clock passes without a warning; 61 s is the first
  // to give one.
  const future = await seal('ahead', T + 61);
  assert.deepEqual((await decodeMessage({ contact: bob, text: future, now: ms(T), ring: null })).warnings, [{ code: 'TIMESTAMP_FUTURE' }]);
  const edge = await seal('edge', T + 60);
  assert.deepEqual((await decodeMessage({ contact: bob, text: edge, now: ms(T), ring: null })).warnings, []);
  // U+202E is the right-to-left override, which can reorder displayed text. It comes back as
  // U+FFFD, with a warning rather than a refusal.
  const hidden = await seal('a\u202Eb', T);
  const calls: [string, number][] = [];
  const r2 = await decodeMessage({
    contact: bob, text: hidden, now: ms(T), ring: null,
    // Returning true reports the message as seen before. That adds a warning but doesn't withhold
    // the plaintext.
    replay: (key, window) => { calls.push([key, window]); return true; },
  });
  assert.equal(r2.plaintext, 'a\uFFFDb');
  assert.deepEqual(r2.warnings, [{ code: 'REPLAY' }, { code: 'HIDDEN_CHARACTERS' }]);
  assert.equal(calls.length, 1);
  assert.match(calls[0][0], /^[0-9a-f]{32}$/);
  assert.equal(calls[0][1], 604800);
  // no replay call for a message that fails to open
  calls.length = 0;
  // Alice sent this message, so she can't decode it, and the replay callback must stay untouched.
  await codeOf(decodeMessage({ contact: alice, text: hidden, now: ms(T), ring: null, replay: () => { calls.push(['x', 0]); return false; } }));
  assert.equal(calls.length, 0);
});

test('a lifetime claimed under the wrong class key fails', async () => {
  const chains = alice.fsSend as ClassChains;
  // Seals by hand with the h key, because `encodeMessage` picks the class from the lifetime and so
  // wouldn't produce this mismatch.
  const hKey = await messageKeyFor(chains.h, chains.h.epoch, CHAIN_SPECS.h, null);
  for (const lifetime of [86400, 0]) {
    const payload = buildPayload('mismatch', T, () => 0, { lifetime });
    const wire = await sealMessage(await importMessageKey(hKey!, 'encrypt'), payload);
    // The key opens the wire under class h, but the lifetime inside belongs to d or w, so the
    // decode is refused.
    assert.equal(await codeOf(decodeMessageWire({ contact: bob, wire, now: ms(T), ring: null })), 'LIFETIME_MISMATCH');
  }
});

test('bounds, readiness and the contact list decode', async () => {
  const huge = CORVANDINE[1].repeat(MAX_MESSAGE_GLYPHS + 1);
  assert.equal(await codeOf(decodeMessage({ contact: bob, text: huge, now: ms(T), ring: null })), 'too long to be a single message');
  const short = encodeGlyphs(new Uint8Array(28).fill(1));
  assert.equal(await codeOf(decodeMessage({ contact: bob, text: short, now: ms(T), ring: null })), 'message is too short to be complete');
  const fresh = await createContactRecord('Cleo', ms(T));
  assert.equal(await codeOf(encodeMessage({ contact: fresh, message: 'x', now: ms(T), ring: null })), "the handshake with Cleo isn't complete yet");
  assert.equal(await codeOf(encodeMessage({ contact: alice, message: 'x'.repeat(4097), now: ms(T), ring: null })), 'Message too long: 4097 bytes (max 4096).');
  await assert.rejects(encodeMessage({ contact: alice, message: 'x', now: ms(T), lifetime: 7, ring: null }), RangeError);

  const { glyphs } = await encodeMessage({ contact: alice, message: 'who?', now: ms(T), ring: null });
  // A bob from a separate handshake has unrelated keys and can't open alice's message.
  const other = (await handshakenPair(ms(T))).bob;
  // The match is last on purpose: the search must get past a contact with the wrong keys and one
  // with no finished handshake.
  const found = await decodeFromContacts({ contacts: [other, fresh, bob], text: glyphs, now: ms(T), ring: null });
  assert.equal(found.contact, bob);
  await assert.rejects(decodeFromContacts({ contacts: [other], text: glyphs, now: ms(T), ring: null }), {
    message: `message could not be decoded as being from ${other.name}`,
  });
  // With several contacts the error gives a count instead of a name. The repeated contact counts
  // twice, and `perContact` holds an entry for each position in the list.
  await assert.rejects(decodeFromContacts({ contacts: [other, fresh, other], text: glyphs, now: ms(T), ring: null }), (err: Error & { perContact?: unknown[] }) => {
    assert.equal(err.message, 'message could not be decoded as being from any of your 3 contacts');
    assert.equal(err.perContact?.length, 3);
    return true;
  });
  await assert.rejects(decodeFromContacts({ contacts: [], text: glyphs, ring: null }), { message: 'No contacts to decode against.' });
  // An unknown name falls back to the glyph separator.
  assert.deepEqual(['space', 'none', 'glyph', 'other'].map(separatorFor), [' ', '', SEPARATORS.GLYPH, SEPARATORS.GLYPH]);
});

test('chains made under a key ring open only with that ring', async () => {
  const { createRing, tendRing } = await import('../../lib/ring.js');
  const ring = tendRing(createRing(), T).ring;
  const pair = await handshakenPair(ms(T), ring);
  const { glyphs } = await encodeMessage({ contact: pair.alice, message: 'masked', now: ms(T), ring });
  assert.equal((await decodeMessage({ contact: pair.bob, text: glyphs, now: ms(T + 1), ring })).plaintext, 'masked');
  const other = tendRing(createRing(), T).ring;
  // On reading, a wrong or absent ring looks the same as a message that can't be opened; on
  // sending, a wrong ring has its own code, KEYS_UNAVAILABLE.
  assert.equal(await codeOf(decodeMessage({ contact: pair.bob, text: glyphs, now: ms(T + 1), ring: other })), 'MESSAGE_UNREADABLE');
  assert.equal(await codeOf(decodeMessage({ contact: pair.bob, text: glyphs, now: ms(T + 1), ring: null })), 'MESSAGE_UNREADABLE');
  assert.equal(await codeOf(encodeMessage({ contact: pair.alice, message: 'x', now: ms(T), ring: other })), 'KEYS_UNAVAILABLE');
});

test('hostile glyph text gives only the decoder refusals', async () => {
  const fc = (await import('fast-check')).default;
  const { glyphs } = await encodeMessage({ contact: alice, message: 'target', now: ms(T), separator: SEPARATORS.NONE, ring: null });
  // Splitting by code point keeps each glyph whole, so the edits below replace or cut glyphs and
  // never half of a surrogate pair.
  const cps = Array.from(glyphs);
  const known = new Set([
    'MESSAGE_UNREADABLE', 'too long to be a single message', 'message is too short to be complete',
    'No Corvandine glyphs found in input.',
  ]);
  // Four kinds of input are mixed: arbitrary strings, random runs of glyphs and separators, the
  // real message with one glyph replaced, and the real message cut short, possibly to nothing.
  await fc.assert(
    fc.asyncProperty(
      fc.oneof(
        fc.string({ maxLength: 300 }),
        fc.array(fc.constantFrom(...CORVANDINE, ' ', SEPARATORS.GLYPH, 'a'), { maxLength: 400 }).map((a) => a.join('')),
        fc.tuple(fc.nat(cps.length - 1), fc.constantFrom(...CORVANDINE)).map(([i, g]) => [...cps.slice(0, i), g, ...cps.slice(i + 1)].join('')),
        fc.nat(cps.length - 1).map((i) => cps.slice(0, i).join('')),
      ),
      async (text) => {
        // A successful decode is allowed, since the replacement glyph can equal the original and
        // leave the message intact.
        try {
          await decodeMessage({ contact: bob, text, now: ms(T), ring: null });
        } catch (err) {
          const e = err as Error & { code?: string };
          // The malformed case is matched by its opening words only, so the rest of that message
          // is free to vary.
          const ok = known.has(e.code ?? '') || known.has(e.message) || /^Malformed Corvandine ciphertext/.test(e.message);
          assert.ok(ok, `unexpected ${e.name}: ${e.message}`);
        }
      },
    ),
    { numRuns: 200 },
  );
});
