// Every in-band frame kind through the whole message pipeline: sealed as the
// text of an ordinary message, cut into network pieces, joined, opened and
// told apart by its prefix.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { SEPARATORS } from '../../lib/corvandine.js';
import { createGlyphJoiner, splitGlyphRun } from '../../lib/parts.js';
import { decodeMessage, encodeMessage } from '../../core/message.js';
import { toBase64 } from '../../lib/bytes.js';
import { decodeReaction, encodeReaction, isReactionFrame, reactionTarget } from '../../core/reaction.js';
import { decodeRouteOffer, encodeRouteOffer, isRouteFrame } from '../../core/route.js';
import { createGroup, decodeGroupFrame, encodeGroupFrame, isGroupFrameText, membersFrame, type GroupFrame } from '../../core/group.js';
import {
  createPieceCollector, decodeAnnounce, decodePiece, encodeAnnounce, encodeExport, encodeExportRequest, encodeFetch,
  encodePiece, generateMediaKey, mediaFrameKind, newMediaId, splitIntoPieces,
} from '../../core/media.js';
import { isMediaFrameText } from '../../src/engine/images.js';
import { handshakenPair } from '../helpers/contacts.js';
import { makePng } from '../fixtures/media/samples.js';

/**
 * One fixed time is used for sealing and joining, and opening happens 1000 ms later, so the
 * results do not depend on the real clock.
 */
const T = 1_800_000_000_000;
/**
 * The handshake runs once while the module loads, and both tests send over this same pair, always
 * from Alice to Bob.
 */
const { alice, bob } = await handshakenPair(T);

/** Seals `text` from Alice to Bob, carries it in pieces of `maxGlyphs` and opens it. */
async function carry(text: string, maxGlyphs: number, lifetime = 0): Promise<string> {
  const { glyphs } = await encodeMessage({ contact: alice, message: text, now: T, lifetime, separator: SEPARATORS.NONE, ring: null });
  const pieces = splitGlyphRun(glyphs, maxGlyphs);
  const joiner = createGlyphJoiner({ now: () => T });
  let joined: string | undefined;
  for (const piece of pieces) {
    // Spreading a string counts code points. Using length would count a glyph outside the basic
    // plane twice and could report a piece as too long when it is not.
    assert.ok([...piece].length <= maxGlyphs);
    const r = joiner.add(piece);
    // Only the answer that completes the run is used here. If the pieces never join, the variable
    // stays undefined and the assertion after the loop reports it before anything is opened.
    if (r.status === 'complete') joined = r.glyphs;
  }
  assert.ok(joined, 'the pieces join');
  const opened = await decodeMessage({ contact: bob, text: joined!, now: T + 1000, ring: null });
  assert.deepEqual(opened.warnings, []);
  return opened.plaintext;
}

/** Which owner a received text goes to, in the order the engine asks. */
function ownerOf(text: string): string {
  // The first match wins, so the order matters if two checks could accept the same text. Anything
  // no check claims is ordinary text, including a frame-like beginning without its brace.
  if (isRouteFrame(text)) return 'route';
  if (text.startsWith('mr1{')) return 'mirror';
  if (isGroupFrameText(text)) return 'group';
  if (isMediaFrameText(text)) return 'image';
  if (isReactionFrame(text)) return 'reaction';
  return 'text';
}

test('every frame kind survives sealing, cutting, joining and opening, and is recognised', async () => {
  const group = createGroup({ name: 'Hikers \u{1F97E}' });
  const member = group.ownerId;
  const groupFrames: GroupFrame[] = [
    { k: 'invite', g: group.id, h: group.name, p: 'owner-contacts', r: 1, y: member, m: [{ i: member, d: 'Olga' }] },
    { k: 'accept', g: group.id, a: 'addr' },
    { k: 'propose', g: group.id, m: [{ i: member, d: 'C', a: 'x' }] },
    membersFrame(group),
    { k: 'msg', g: group.id, n: 1, r: 1, t: 'hello \u00e9'.repeat(300) },
    { k: 'leave', g: group.id },
    { k: 'sync', g: group.id, r: 1 },
    { k: 'link', g: group.id, i: member, a: 'https://link.example/#x' },
  ];
  const id = newMediaId();
  const target = await reactionTarget(toBase64(new Uint8Array([1, 2, 3])));
  // Each row pairs the expected owner with a text. The assertions after the loop pick rows 0, 2
  // and the last but one by position, so a row added at either end shifts what they test.
  const cases: Array<[string, string]> = [
    ['reaction', encodeReaction({ target, gesture: 'thumbs-up' })],
    ['reaction', encodeReaction({ target, gesture: null })],
    ['route', encodeRouteOffer({ transport: 'simplex', address: '"'.repeat(512) })],
    ['route', encodeRouteOffer({ transport: 'tox', address: 'A'.repeat(76) })],
    ...groupFrames.map((f) => ['group', encodeGroupFrame(f)] as [string, string]),
    ['image', encodeAnnounce({ id, mime: 'image/png', bytes: 65536, w: 300, h: 200, k: generateMediaKey() })],
    ['image', encodeFetch({ id })],
    ['image', encodePiece({ id, i: 0, n: 1, data: new Uint8Array(2048).fill(7) })],
    ['image', encodeExport({ id })],
    ['image', encodeExportRequest({ id })],
    ['text', 'r1 is not a frame without its brace'],
  ];
  for (const [owner, text] of cases) {
    // Each text travels twice, once under a small piece limit and once under a large one, so
    // joining is tested with different cuts. Group frames are also sealed with a lifetime of
    // 86400, the others with 0.
    for (const maxGlyphs of [343, 3000]) {
      const got = await carry(text, maxGlyphs, owner === 'group' ? 86400 : 0);
      assert.equal(got, text);
      assert.equal(ownerOf(got), owner, text.slice(0, 20));
    }
  }
  // and each decodes at its owner
  assert.deepEqual(decodeReaction(cases[0][1]), { target, gesture: 'thumbs-up' });
  assert.equal(decodeRouteOffer(cases[2][1])?.address.length, 512);
  for (const f of groupFrames) assert.deepEqual(decodeGroupFrame(encodeGroupFrame(f), [group]), f);
  // The last but one row is the export request; the media code names its kind "request".
  assert.equal(mediaFrameKind(cases[cases.length - 2][1]), 'request');
});

test('a 65,536-byte PNG travels as 32 sealed piece frames on a text network and is collected again', async () => {
  const png = makePng({ size: 65536, width: 320, height: 240 });
  const id = newMediaId();
  const pieces = splitIntoPieces(png, 65536);
  // Pieces hold 2048 bytes, and 65536 / 2048 is 32 with no remainder, which is also the highest
  // piece count a frame may state.
  assert.equal(pieces.length, 32);
  // The announcement must come first, because the collector answers "unknown" to a piece whose
  // image has not been announced.
  const sent = [
    encodeAnnounce({ id, mime: 'image/png', bytes: png.length, w: 320, h: 240, k: generateMediaKey() }),
    ...pieces.map((data, i) => encodePiece({ id, i, n: pieces.length, data })),
  ];
  // The limit equals the image size exactly, so this is the largest image the collector can be set
  // up to take.
  const collector = createPieceCollector({ maxBytes: 65536, now: () => T });
  let last;
  for (const text of sent) {
    const got = await carry(text, 3000);
    assert.ok(isMediaFrameText(got));
    const kind = mediaFrameKind(got);
    if (kind === 'announce') assert.equal(collector.announce('bob', decodeAnnounce(got)).accepted, true);
    else last = collector.add('bob', decodePiece(got));
  }
  // Only the result of the final piece is kept. It can be complete only if none of the 32 earlier
  // passages through sealing and opening lost or changed a piece in a way the collector notices.
  assert.deepEqual(last, { status: 'complete', received: 32, total: 32 });
  const image = collector.take('bob', id)!;
  assert.equal(image.mime, 'image/png');
  // The bytes are compared with the original PNG, so pieces joined in the wrong order would show
  // up here.
  assert.deepEqual(image.bytes, png);
});
