/*
 * Checks the small helpers on which the image engine rests, without engines, networks or profiles.
 * They are called directly with plain values and hand-made drivers, and the results are compared
 * with fixed numbers or error codes. The size helpers go together: a driver's id and media kind
 * give the largest plain image, and the sealed range says how long that image may be once
 * encrypted. The remaining tests pin down how frames are recognised, in which order bad input is
 * refused, and that a failing storage hook cannot make its caller fail.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { MEDIA_MAX_BYTES, MEDIA_SEALED_MAX_BYTES, MediaError, sealMedia } from '../../../core/media.js';
import { SIMPLEX_CAPABILITIES } from '../../../src/simplex/capabilities.js';
import { TOX_CAPABILITIES } from '../../../src/tox/capabilities.js';
import {
  NO_DIVERT, NO_HOOK, NO_KEEP, checkedBytes, imageMaxBytes, isMediaFrameText, keyOf, kept,
  largestImageMaxBytes, sealedSizeRange, type ImageWarning,
} from '../../../src/engine/images.js';
import { filler, makePng } from '../../fixtures/media/samples.js';

/**
 * A driver needs only an id and its capabilities here, so no real lane has to be built.
 */
const tox = { id: 'tox', capabilities: TOX_CAPABILITIES };
const simplex = { id: 'simplex', capabilities: SIMPLEX_CAPABILITIES };
const code = (c: string) => (e: unknown) => e instanceof MediaError && e.code === c;

test('image limits per lane: by driver id and the way it carries images', () => {
  // A limit needs both a known id and a media kind listed for it: SimpleX gets 65536 with pieces
  // but 262144 with files, and Tox with pieces gets null. The "constructor" row matters because a
  // plain object lookup would find an inherited function under that name instead of nothing.
  const cases: Array<[string, Parameters<typeof imageMaxBytes>[0], number | null]> = [
    ['Tox carries files', tox, 262144],
    ['SimpleX carries pieces', simplex, 65536],
    ['SimpleX carrying files', { id: 'simplex', capabilities: { ...SIMPLEX_CAPABILITIES, media: 'file' } }, 262144],
    ['Tox carrying pieces: no entry', { id: 'tox', capabilities: { ...TOX_CAPABILITIES, media: 'pieces' } }, null],
    ['images switched off', { id: 'tox', capabilities: { ...TOX_CAPABILITIES, images: false } }, null],
    ['no capabilities', { id: 'tox' }, null],
    ['null capabilities', { id: 'tox', capabilities: null }, null],
    ['an unknown media kind', { id: 'tox', capabilities: { images: true, media: 'smoke' as never } }, null],
    ['an id missing from the table', { id: 'matrix', capabilities: TOX_CAPABILITIES }, null],
    ['an id that names an object key', { id: 'constructor', capabilities: TOX_CAPABILITIES }, null],
  ];
  for (const [name, driver, expected] of cases) assert.equal(imageMaxBytes(driver), expected, name);
  assert.equal(largestImageMaxBytes([]), null);
  assert.equal(largestImageMaxBytes([simplex]), 65536);
  // The largest limit wins whatever the order. Drivers without a limit do not count as 0: a list
  // with none to offer gives null.
  assert.equal(largestImageMaxBytes([simplex, tox]), 262144);
  assert.equal(largestImageMaxBytes([{ id: 'x' }]), null);
});

test('sealed size ranges match what sealMedia writes', async () => {
  assert.deepEqual(sealedSizeRange(1), { min: 60, max: 91 });
  assert.deepEqual(sealedSizeRange(262144), { min: 270364, max: 278555 });
  // Ties two constants together: raising the Tox limit without the sealed maximum would break this
  // line.
  assert.equal(sealedSizeRange(MEDIA_MAX_BYTES.tox).max, MEDIA_SEALED_MAX_BYTES);
  const key = filler(32);
  // Neighbours such as 26 and 27, or 1018 and 1019, would expose a formula that is off by one
  // byte. The callback decides the random choice in `sealMedia`: 0 gives the shortest result and
  // `k - 1` the longest, so both ends of the range are reached exactly.
  for (const n of [1, 26, 27, 1018, 1019, 5000, 65536, 100000]) {
    const { min, max } = sealedSizeRange(n);
    const image = { mime: 'image/png', bytes: filler(n) };
    assert.equal((await sealMedia(key, image, () => 0)).length, min, `min of ${n}`);
    assert.equal((await sealMedia(key, image, (k) => k - 1)).length, max, `max of ${n}`);
  }
});

test('image frames are told apart by "m1" and the brace', () => {
  assert.equal(isMediaFrameText('m1{"t":"g"}'), true);
  assert.equal(isMediaFrameText('m1{'), true);
  for (const t of ['m1', 'm1 {', 'mr1{', 'r1{', 'M1{', '', 7, null]) assert.equal(isMediaFrameText(t), false, String(t));
});

test('checkedBytes refuses sizes before it looks at the image', () => {
  assert.throws(() => checkedBytes(new Uint8Array(0), 100), code('TOO_LARGE'));
  // These 101 bytes are no image either, yet the answer is TOO_LARGE: the size is judged first.
  // The 50 bytes further down pass the limit and get FORMAT.
  assert.throws(() => checkedBytes(filler(101), 100), code('TOO_LARGE'));
  assert.throws(() => checkedBytes('png' as never, 100), code('NOT_BYTES'));
  assert.throws(() => checkedBytes(filler(50), 100), code('FORMAT'));
  const png = makePng({ width: 4, height: 5 });
  // The limit is inclusive, since an image of exactly that length is accepted.
  assert.deepEqual(checkedBytes(png, png.length), { mime: 'image/png', width: 4, height: 5 });
});

test('kept turns a failed hook into IMAGE_NOT_KEPT and never fails', async () => {
  const warnings: ImageWarning[] = [];
  const warn = (w: ImageWarning) => void warnings.push(w);
  assert.equal(await kept(warn, async () => 5, 'c1'), 5);
  assert.equal(await kept(warn, async () => { throw new Error('disk full'); }, 'c1'), undefined);
  // This hook throws before it returns a promise, so the call itself has to be covered as well as
  // the awaited result.
  assert.equal(await kept(warn, () => { throw new Error('sync'); }, 'c2'), undefined);
  assert.deepEqual(warnings, [
    { code: 'IMAGE_NOT_KEPT', contactId: 'c1', message: 'disk full' },
    { code: 'IMAGE_NOT_KEPT', contactId: 'c2', message: 'sync' },
  ]);
  // Has no assertion because the await is the check: if the error of the broken `warn` came
  // through, the test would fail here.
  await kept(() => { throw new Error('warn broke'); }, async () => { throw new Error('x'); }, 'c3');
});

test('the do-nothing hooks and the map key', async () => {
  assert.ok(Object.isFrozen(NO_KEEP));
  assert.equal(await NO_KEEP.announced(), undefined);
  assert.equal(await NO_KEEP.received(), undefined);
  // Answers null where the two hooks above answer undefined, so callers can test for a missing
  // blob.
  assert.equal(await NO_KEEP.blob(), null);
  assert.equal(await NO_HOOK(), undefined);
  assert.equal(NO_DIVERT(), null);
  // The line break keeps contact and id apart in one string, and numeric ids are accepted too.
  assert.equal(keyOf('contact-1', 'AAAAAAAAAAAAAAAAAAAAAA'), 'contact-1\nAAAAAAAAAAAAAAAAAAAAAA');
  assert.equal(keyOf('c', 7), 'c\n7');
});
