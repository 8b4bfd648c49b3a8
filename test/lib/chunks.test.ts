/*
 * Checks a chunked, encrypted body format: the size rule that predicts a body's length, the sealer
 * that writes a body and the opener that reads one back. The plaintext stream is a head (a length
 * byte, the mime type, an eight-byte size), the data, then zeros up to a padded length. It is cut
 * every 65,536 bytes and each piece is sealed with AES-256-GCM and its own 16-byte tag. A sealer
 * takes next calls, then one end; an opener needs chunk 0 before the others. One helper drives the
 * sealer; the other encrypts any stream.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createCipheriv, hkdfSync } from 'node:crypto';
import fc from 'fast-check';
import {
  paddedPlainBytes, chunkedBodyBytes, chunkedLayout, createChunkSealer, createChunkOpener, openChunkedBody,
  newChunkedFile, chunkNonce, chunkKey, encodeChunkedHead, VAULT_CHUNK_BYTES, VAULT_SEALED_CHUNK_BYTES,
  VAULT_CHUNKS_MAX, VAULT_CHUNKED_BODY_MAX_BYTES,
} from '../../lib/chunks.js';
import { VaultError } from '../../lib/vaultError.js';

const isCode = (code: string) => (err: unknown) => err instanceof VaultError && err.code === code && err.message === code;

/**
 * A linear congruential generator: the top byte of each 32-bit state is kept, so one length and
 * seed give the same bytes on each run. From seed 1 the first state is 1,103,527,590, whose top
 * byte is 65.
 */
function pattern(n: number, seed = 1): Uint8Array {
  const out = new Uint8Array(n);
  let x = seed;
  for (let i = 0; i < n; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}

/**
 * Runs one sealer from start to end and joins its output. The pieces must add up to data.length:
 * next rejects a piece that goes over, and end rejects when bytes are missing.
 */
async function sealAll(
  file: { fileKey: Uint8Array; fileId: Uint8Array },
  mime: string,
  data: Uint8Array,
  pieces: number[] = [data.length],
): Promise<Uint8Array> {
  // a copy of the key each time: the same content resealed must come out the same
  const sealer = createChunkSealer({ fileKey: file.fileKey.slice(), fileId: file.fileId, mime, size: data.length });
  const outs: Uint8Array[] = [];
  let at = 0;
  for (const p of pieces) {
    outs.push(await sealer.next(data.subarray(at, at + p)));
    at += p;
  }
  outs.push(await sealer.end());
  return new Uint8Array(Buffer.concat(outs));
}

/** Seals an arbitrary plaintext stream chunk by chunk, for bodies a sealer would never make. */
function sealStream(file: { fileKey: Uint8Array; fileId: Uint8Array }, stream: Uint8Array, flagLast = true): Uint8Array {
  const key = chunkKey(file.fileKey, file.fileId);
  const chunks = Math.ceil(stream.length / VAULT_CHUNK_BYTES);
  const parts: Uint8Array[] = [];
  for (let i = 0; i < chunks; i++) {
    // With flagLast set, the final chunk's nonce carries the last-chunk flag; a stream of 128
    // bytes has one chunk, so index 0 is the flagged one.
    const c = createCipheriv('aes-256-gcm', key, chunkNonce(i, flagLast && i === chunks - 1), { authTagLength: 16 });
    // The arguments run left to right, and Node hands out the tag only after final, so this order
    // must stay.
    parts.push(c.update(stream.subarray(i * VAULT_CHUNK_BYTES, (i + 1) * VAULT_CHUNK_BYTES)), c.final(), c.getAuthTag());
  }
  return new Uint8Array(Buffer.concat(parts));
}

test('padding rule: Padmé with a floor of 32', () => {
  // The rounding step grows with the length: 64 at 1,025, which gives 1,088, then 2,048 at 65,537
  // and 2^34 just above 2^40. It is at least 32, so 33 becomes 64. A length already on a step
  // stays as it is.
  const table: [number, number][] = [
    [1, 32], [31, 32], [32, 32], [33, 64], [1000, 1024], [1023, 1024], [1024, 1024], [1025, 1088],
    [65536, 65536], [65537, 67584], [100018, 100352], [1048576, 1048576], [1048577, 1081344],
    [2 ** 40, 2 ** 40], [2 ** 40 - 1, 2 ** 40], [2 ** 40 + 1, 2 ** 40 + 2 ** 34],
  ];
  for (const [n, padded] of table) assert.equal(paddedPlainBytes(n), padded, `padded(${n})`);
});

test('body sizes of the planning rule', () => {
  // The head is 9 bytes plus the type's length. A JPEG of 100,000 bytes makes 100,019, padded to
  // 100,352, plus two tags of 16: 100,384. With a PDF's 24-byte head, 65,512 bytes fill one chunk
  // exactly and one more byte needs a second.
  const table: [string, number, number][] = [
    ['image/png', 0, 48],
    ['image/jpeg', 100_000, 100_384],
    ['application/pdf', 1_048_576, 1_081_616],
    ['application/pdf', 65_512, 65_552],
    ['application/pdf', 65_513, 67_584 + 32],
    ['application/pdf', 2 ** 40 - 24, VAULT_CHUNKED_BODY_MAX_BYTES],
  ];
  for (const [mime, size, body] of table) assert.equal(chunkedBodyBytes({ mime, size }), body, `${mime} ${size}`);
  // The limit of 2^40 is on the data, the chunk limit on the padded stream. A PDF of 2^40 - 23
  // bytes passes the first, but its head takes the stream to 2^40 + 1, which pads beyond the last
  // chunk allowed.
  const refused: [unknown, unknown, string][] = [
    ['image/gif', 1, 'vault: unknown type'],
    ['IMAGE/PNG', 1, 'vault: unknown type'],
    ['image/png', -1, 'vault: invalid size'],
    ['image/png', 1.5, 'vault: invalid size'],
    ['image/png', 2 ** 40 + 1, 'vault: invalid size'],
    ['image/png', '1', 'vault: invalid size'],
    ['application/pdf', 2 ** 40, 'vault: too many chunks'],
    ['application/pdf', 2 ** 40 - 23, 'vault: too many chunks'],
  ];
  for (const [mime, size, message] of refused) {
    assert.throws(() => chunkedBodyBytes({ mime, size } as never), { name: 'RangeError', message });
    assert.throws(() => createChunkSealer({ ...newChunkedFile(), mime, size } as never), { name: 'RangeError', message });
  }
});

test('body layouts from a length', () => {
  assert.deepEqual(chunkedLayout(48), { bodyBytes: 48, chunks: 1, lastBytes: 48, plainBytes: 32 });
  assert.deepEqual(chunkedLayout(100_384), { bodyBytes: 100_384, chunks: 2, lastBytes: 34_832, plainBytes: 100_352 });
  assert.equal(chunkedLayout(1_081_616).chunks, 17);
  assert.equal(chunkedLayout(3 * VAULT_SEALED_CHUNK_BYTES - VAULT_SEALED_CHUNK_BYTES).plainBytes, 131_072);
  assert.equal(chunkedLayout(VAULT_CHUNKED_BODY_MAX_BYTES).chunks, VAULT_CHUNKS_MAX);
  // A length is valid only if the padding rule can produce its plaintext length: 49 and 64 leave
  // 33 and 48 bytes, which it can't. 65,552 + 16 would mean a second chunk that is only a tag. A
  // numeric string is refused, not converted.
  for (const bad of [0, -1, 1.5, 16, 47, 49, 64, 65_553, 65_552 + 16, VAULT_CHUNKED_BODY_MAX_BYTES + 48, NaN, '48']) {
    assert.throws(() => chunkedLayout(bad), isCode('CORRUPT'), String(bad));
  }
});

test('seal and open round trip at the size boundaries, chunk by chunk and whole', async () => {
  const cases: [string, number, number, number][] = [
    // mime, size, chunks, last sealed chunk length
    ['image/png', 0, 1, 48],
    ['image/png', 14, 1, 48],
    ['image/png', 15, 1, 80],
    ['application/pdf', 65_512, 1, 65_552],
    ['application/pdf', 65_513, 2, 2_048 + 16],
    ['image/jpeg', 100_000, 2, 34_832],
  ];
  for (const [mime, size, chunks, lastLen] of cases) {
    const file = newChunkedFile();
    const data = pattern(size, size + 7);
    const body = await sealAll(file, mime, data);
    assert.equal(body.length, chunkedBodyBytes({ mime, size }));
    const opener = createChunkOpener({ ...file, bodyBytes: body.length });
    assert.equal(opener.layout.chunks, chunks);
    assert.equal(opener.layout.lastBytes, lastLen);
    const first = await opener.open(0, body.subarray(0, Math.min(body.length, VAULT_SEALED_CHUNK_BYTES)));
    assert.deepEqual(opener.head(), { mime, size, dataAt: 9 + mime.length });
    assert.equal(first.length, Math.min(VAULT_CHUNK_BYTES, opener.layout.plainBytes));
    const whole = await openChunkedBody(file.fileKey, file.fileId, body);
    assert.equal(whole.mime, mime);
    assert.deepEqual(whole.bytes, data);
  }
});

test('every split of the input into next calls gives the same body', async () => {
  const file = newChunkedFile();
  const size = 2 * VAULT_CHUNK_BYTES + 5_000;
  const data = pattern(size, 3);
  const reference = await sealAll(file, 'application/pdf', data);
  await fc.assert(
    fc.asyncProperty(fc.array(fc.integer({ min: 0, max: 70_000 }), { maxLength: 12 }), async (cuts) => {
      // Each cut is capped at what is left and the rest becomes the last piece, so the pieces sum
      // to size. Cuts of 70,000 and 70,000 on 136,072 bytes give 70,000, 66,072 and 0, an empty
      // call.
      const pieces: number[] = [];
      let left = size;
      for (const c of cuts) {
        const p = Math.min(c, left);
        pieces.push(p);
        left -= p;
      }
      pieces.push(left);
      const body = await sealAll(file, 'application/pdf', data, pieces);
      assert.deepEqual(body, reference);
    }),
    { numRuns: 40 },
  );
  // single bytes across a chunk boundary, and one byte at a time for a small body
  const small = pattern(300, 9);
  const ref2 = await sealAll(file, 'image/png', small);
  assert.deepEqual(await sealAll(file, 'image/png', small, Array(300).fill(1)), ref2);
});

test('a call seals only the chunks it completed, and the last chunk only at end', async () => {
  const file = newChunkedFile();
  const size = VAULT_CHUNK_BYTES * 2 - 24; // head + data fill exactly two chunks
  const sealer = createChunkSealer({ ...file, mime: 'application/pdf', size });
  // The 24-byte head counts towards chunk 0: with 65,511 bytes of data it is one byte short of
  // 65,536, so nothing comes out until the next call.
  assert.equal((await sealer.next(new Uint8Array(VAULT_CHUNK_BYTES - 25))).length, 0);
  assert.equal((await sealer.next(new Uint8Array(1))).length, VAULT_SEALED_CHUNK_BYTES);
  assert.equal((await sealer.next(new Uint8Array(VAULT_CHUNK_BYTES))).length, 0, 'the last chunk waits for end');
  assert.equal((await sealer.end()).length, VAULT_SEALED_CHUNK_BYTES);
});

test('sealer misuse is refused and leaves its state alone', async () => {
  const file = newChunkedFile();
  const data = pattern(1_000);
  const sealer = createChunkSealer({ fileKey: file.fileKey.slice(), fileId: file.fileId, mime: 'image/png', size: 1_000 });
  await sealer.next(data.subarray(0, 600));
  // 600 + 401 is one over the planned 1,000. The piece is refused whole, not cut to fit, so the
  // missing 400 bytes can still follow.
  await assert.rejects(sealer.next(new Uint8Array(401)), { name: 'RangeError', message: 'vault: more bytes than the size given' });
  await assert.rejects(sealer.next('text' as never), { name: 'TypeError', message: 'vault: plaintext must be bytes' });
  await assert.rejects(sealer.end(), { name: 'RangeError', message: 'vault: fewer bytes than the size given' });
  await sealer.next(data.subarray(600));
  const tail = await sealer.end();
  // Head and data are 1,018 bytes, less than one chunk, so tail is the entire body and can be
  // compared with one sealed without refused calls.
  assert.deepEqual(tail, await sealAll(file, 'image/png', data), 'refused calls took nothing');
  await assert.rejects(sealer.next(new Uint8Array(0)), { name: 'RangeError', message: 'vault: the body has ended' });
  await assert.rejects(sealer.end(), { name: 'RangeError', message: 'vault: the body has ended' });
  const guards: [unknown, unknown][] = [[new Uint8Array(31), file.fileId], [file.fileKey, new Uint8Array(17)], ['k', file.fileId]];
  for (const [fileKey, fileId] of guards) {
    assert.throws(() => createChunkSealer({ fileKey, fileId, mime: 'image/png', size: 1 } as never), TypeError);
    assert.throws(() => createChunkOpener({ fileKey, fileId, bodyBytes: 48 } as never), TypeError);
  }
});

test('a file key array seals one body only', () => {
  // Spreading file copies the reference to the key, so the calls below share one array. The mark
  // belongs to the array and not to its bytes: sealAll can seal twice with one key because it
  // passes a slice.
  const file = newChunkedFile();
  assert.throws(() => createChunkSealer({ ...file, mime: 'image/gif', size: 1 }), RangeError);
  createChunkSealer({ ...file, mime: 'image/png', size: 1 }); // a refused plan did not use the key up
  const again = /^vault: this file key has already sealed a body; start from a fresh file$/;
  assert.throws(() => createChunkSealer({ ...file, mime: 'image/png', size: 1 }), { name: 'RangeError', message: again });
  assert.throws(() => createChunkSealer({ ...file, fileId: newChunkedFile().fileId, mime: 'image/png', size: 2 }), RangeError);
});

test('swapped, truncated, resized and tampered chunks are refused', async () => {
  const file = newChunkedFile();
  const size = 3 * VAULT_CHUNK_BYTES - 24; // three full chunks
  const body = await sealAll(file, 'application/pdf', pattern(size));
  const S = VAULT_SEALED_CHUNK_BYTES;
  const chunk = (i: number) => body.subarray(i * S, (i + 1) * S);
  const opener = createChunkOpener({ ...file, bodyBytes: body.length });

  // Wrong order is the caller's mistake and gives RangeError, unlike damaged data, which gives
  // CORRUPT. Chunk 0 comes first because it holds the head.
  await assert.rejects(opener.open(1, chunk(1)), { name: 'RangeError', message: 'vault: chunk 0 has not been opened' });
  assert.throws(() => opener.head(), { name: 'RangeError', message: 'vault: chunk 0 has not been opened' });
  await assert.rejects(opener.open(0, chunk(1)), isCode('CORRUPT'), 'chunk 1 in the place of chunk 0');
  await opener.open(0, chunk(0));
  await assert.rejects(opener.open(1, chunk(2)), isCode('CORRUPT'), 'swapped');
  await assert.rejects(opener.open(2, chunk(1)), isCode('CORRUPT'), 'swapped');
  for (const index of [-1, 3, 1.5, NaN]) await assert.rejects(opener.open(index, chunk(1)), isCode('CORRUPT'), String(index));
  await assert.rejects(opener.open(1, chunk(1).subarray(0, S - 1)), isCode('CORRUPT'));
  await assert.rejects(opener.open(1, Buffer.concat([chunk(1), new Uint8Array(1)])), isCode('CORRUPT'));
  await assert.rejects(opener.open(1, 'x' as never), isCode('CORRUPT'));
  // The first ciphertext byte, one inside, the last ciphertext byte (65,535) and the last tag byte
  // (65,551). The slice keeps the change out of body.
  for (const at of [0, 100, S - 17, S - 1]) {
    const bad = chunk(1).slice();
    bad[at] ^= 1;
    await assert.rejects(opener.open(1, bad), isCode('CORRUPT'), `byte ${at}`);
  }
  // chunks open in any order and more than once
  assert.deepEqual(await opener.open(2, chunk(2)), await opener.open(2, chunk(2)));
  await opener.open(1, chunk(1));

  // cut after two chunks: a valid layout, but its new last chunk carries no last-chunk flag
  const cut = body.subarray(0, 2 * S);
  assert.equal(chunkedLayout(cut.length).plainBytes, 131_072);
  await assert.rejects(openChunkedBody(file.fileKey, file.fileId, cut), isCode('CORRUPT'));
  const swapped = new Uint8Array(Buffer.concat([chunk(0), chunk(2), chunk(1)]));
  await assert.rejects(openChunkedBody(file.fileKey, file.fileId, swapped), isCode('CORRUPT'));
  // another key or id
  await assert.rejects(openChunkedBody(newChunkedFile().fileKey, file.fileId, body), isCode('CORRUPT'));
  await assert.rejects(openChunkedBody(file.fileKey, newChunkedFile().fileId, body), isCode('CORRUPT'));
});

test('bad heads and non-zero padding are refused', async () => {
  const file = newChunkedFile();
  // The new array is zeroed, so whatever head and data don't cover is the padding. For 100 bytes
  // of PNG they end at 118, and bytes 118 to 127 must be zero.
  const stream = (head: Uint8Array, data: Uint8Array, plainBytes: number) => {
    const s = new Uint8Array(plainBytes);
    s.set(head);
    s.set(data, head.length);
    return s;
  };
  const data = pattern(100);
  const good = stream(encodeChunkedHead('image/png', 100), data, 128);
  assert.deepEqual((await openChunkedBody(file.fileKey, file.fileId, sealStream(file, good))).bytes, data);

  const padded = good.slice();
  padded[127] = 1;
  await assert.rejects(openChunkedBody(file.fileKey, file.fileId, sealStream(file, padded)), isCode('CORRUPT'));

  // padding in a later chunk than the data's
  const big = stream(encodeChunkedHead('application/pdf', 1_048_576), pattern(1_048_576), 1_081_344);
  big[1_081_343] = 0x80;
  await assert.rejects(openChunkedBody(file.fileKey, file.fileId, sealStream(file, big)), isCode('CORRUPT'));

  const heads: Uint8Array[] = [
    encodeChunkedHead('image/gif' as never, 100),
    encodeChunkedHead('image/png', 200), // size whose padded length is not the body's
    encodeChunkedHead('image/png', 90), // pads to 128 too: accepted below
  ];
  // A type that isn't accepted, a size of 200 that would pad to 224 and not 128, and a type length
  // of 200 that runs past the 128-byte stream.
  const refused = [heads[0], heads[1], (() => { const h = encodeChunkedHead('image/png', 100); h[0] = 200; return h; })()];
  for (const head of refused) {
    const opener = createChunkOpener({ ...file, bodyBytes: 144 });
    await assert.rejects(opener.open(0, sealStream(file, stream(head, data.subarray(0, 90), 128))), isCode('CORRUPT'));
  }
  const sizeTooLarge = encodeChunkedHead('image/png', 100);
  // The size fills bytes 10 to 17 in big-endian order. 257 in its upper half makes 257 * 2^32 +
  // 100, above the limit of 2^40. The write goes through the buffer, so the head must start at the
  // buffer's first byte.
  new DataView(sizeTooLarge.buffer).setUint32(10, 257);
  await assert.rejects(openChunkedBody(file.fileKey, file.fileId, sealStream(file, stream(sizeTooLarge, data, 128))), isCode('CORRUPT'));
  const ok = await openChunkedBody(file.fileKey, file.fileId, sealStream(file, stream(heads[2], data.subarray(0, 90), 128)));
  assert.equal(ok.bytes.length, 90);
});

test('chunk keys and nonces are derived as laid down, checked from first principles', async () => {
  assert.deepEqual([...chunkNonce(0x01020304, true)], [0, 0, 0, 0, 0, 0, 0, 1, 2, 3, 4, 1]);
  assert.deepEqual([...chunkNonce(5, false)], [0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 5, 0]);
  const file = { fileKey: new Uint8Array(32).fill(0x11), fileId: new Uint8Array(16).fill(0x22) };
  const data = pattern(VAULT_CHUNK_BYTES); // head + data span two chunks
  const body = await sealAll(file, 'image/jpeg', data);
  const info = Buffer.concat([Buffer.from('corvandine/vault/chunked/1'), file.fileId, Buffer.from([0, 1, 0, 0])]);
  // Node's HKDF stands in for chunkKey. A round trip also passes when sealer and opener share a
  // different derivation; an independent calculation is what fixes the format.
  const key = Buffer.from(hkdfSync('sha256', file.fileKey, new Uint8Array(32), info, 32));
  const stream = new Uint8Array(chunkedLayout(body.length).plainBytes);
  // The type's length, the type, then 65,536 as eight big-endian bytes. That is 19 bytes, where
  // the data starts; the rest of the 67,584 stays zero.
  stream.set([10, ...Buffer.from('image/jpeg'), 0, 0, 0, 0, 0, 1, 0, 0]);
  stream.set(data, 19);
  const expected: Uint8Array[] = [];
  for (const [i, last] of [[0, 0], [1, 1]]) {
    const nonce = new Uint8Array(12);
    nonce[10] = i;
    nonce[11] = last;
    const c = createCipheriv('aes-256-gcm', key, nonce, { authTagLength: 16 });
    expected.push(c.update(stream.subarray(i * VAULT_CHUNK_BYTES, (i + 1) * VAULT_CHUNK_BYTES)), c.final(), c.getAuthTag());
  }
  assert.deepEqual(body, new Uint8Array(Buffer.concat(expected)));
});

test('a sealer read in pieces gives the same body as one read joined, for any cut of the input', async () => {
  const file = newChunkedFile();
  const data = pattern(3 * VAULT_CHUNK_BYTES + 1_000, 5);
  // cuts inside a chunk, on a chunk edge, and one that spans several chunks
  const cuts = [[10, 70_000, data.length - 70_010], [VAULT_CHUNK_BYTES, data.length - VAULT_CHUNK_BYTES], [data.length]];
  for (const pieces of cuts) {
    const joined = await sealAll(file, 'application/pdf', data, pieces);
    const sealer = createChunkSealer({ fileKey: file.fileKey.slice(), fileId: file.fileId, mime: 'application/pdf', size: data.length });
    const outs: Uint8Array[] = [];
    let at = 0;
    for (const p of pieces) {
      // nextPieces returns a list where next returns one array. The comparison below is on the
      // joined bytes, so the pieces may be split anywhere.
      outs.push(...(await sealer.nextPieces(data.subarray(at, at + p))));
      at += p;
    }
    outs.push(...(await sealer.endPieces()));
    assert.deepEqual(new Uint8Array(Buffer.concat(outs)), joined, `cut ${pieces.join(', ')}`);
    const opened = await openChunkedBody(file.fileKey, file.fileId, joined);
    assert.deepEqual(opened.bytes, data);
  }
});
