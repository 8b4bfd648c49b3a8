/*
 * Exercises vault files along two routes: sealed under a 32-byte history key, optionally tied to a
 * ring slot and an expiry second, or sealed to a device card and opened by its identity with a
 * matching command. Many tests seal a file, change one thing and check which error code comes
 * back. The before hook builds the keys, ring and card that the tests share, and the helpers copy
 * before they change anything, so no test disturbs the next. Chunked files are put together from a
 * header and a body sealed separately with the same file key and id.
 */
import { test, before } from 'node:test';
import assert from 'node:assert/strict';
import { randomFillSync } from 'node:crypto';
import { createRing, tendRing, type Ring } from '../../lib/ring.js';
import { MediaError } from '../../core/media.js';
import {
  createSealIdentity, encodeDeviceCard, parseSealRecipient, sealIdentityOffer, SealError, type SealIdentity,
} from '../../lib/secrets.js';
import {
  sealVaultFile, openVaultFile, sealVaultFileFor, openVaultFileWith, readVaultHeader, maskKey, chunkedVaultHeader,
  chunkedDeviceHeader, openChunkedHeader, openChunkedHeaderWith, parseChunkedHeader, createChunkSealer,
  newChunkedFile, VaultError, VAULT_FILE_MAX_BYTES, VAULT_DEVICE_FILE_MAX_BYTES, VAULT_CHUNKED_MEMORY_MAX_BYTES,
} from '../../lib/vault.js';

const STORE_LABEL = 'CORVANDINE_VAULT';
const STORE_PURPOSE = ['corvandine-vault', 'take', '{CORVANDINE_VAULT}'];
/**
 * Ring times and expiry are in seconds, while the now option of the openers is in milliseconds;
 * hence the two constants.
 */
const NOW_S = 1_800_000_000; // after the ring's origin
const NOW = NOW_S * 1000;

/**
 * Builds the predicate that assert.rejects and assert.throws take. It checks the class as well as
 * the code, so an error of another library with the same code does not pass.
 */
const vaultCode = (code: string) => (err: unknown) =>
  err instanceof VaultError && err.name === 'VaultError' && err.code === code;

// ---------------------------------------------------------------- sample images

function chunk(type: string, data: Uint8Array): Uint8Array {
  // A PNG chunk is a big-endian length, a four-letter type, the data and a four-byte CRC. The CRC
  // stays zero here, so these samples serve just as long as sealing does not check it.
  const out = new Uint8Array(12 + data.length);
  const v = new DataView(out.buffer);
  v.setUint32(0, data.length);
  out.set(Buffer.from(type, 'latin1'), 4);
  out.set(data, 8);
  return out;
}

/** A structurally whole PNG of exactly `total` bytes (at least 57). */
function png(total = 200, w = 4, h = 3): Uint8Array {
  const ihdr = new Uint8Array(13);
  const v = new DataView(ihdr.buffer);
  v.setUint32(0, w);
  v.setUint32(4, h);
  // Bit depth 8 and colour type 6 (RGBA), then compression, filter and interlace methods 0.
  ihdr.set([8, 6, 0, 0, 0], 8);
  // The fixed parts take 57 bytes: 8 of signature, 25 of IHDR, 12 around the IDAT data and 12 of
  // IEND. A smaller total would ask for a negative array length and throw. The data is random, not
  // a real compressed image.
  const idat = randomFillSync(new Uint8Array(total - 57));
  return new Uint8Array(Buffer.concat([
    Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', idat),
    chunk('IEND', new Uint8Array(0)),
  ]));
}

function jpeg(): Uint8Array {
  // The segments in order: start of image, a frame header for one component with height 16 and
  // width 32, a scan header, scan data and end of image. The pair ff 00 in the scan data is a
  // stuffed byte, which a parser must not take for a marker.
  return Uint8Array.from([
    0xff, 0xd8,
    0xff, 0xc0, 0x00, 0x0b, 0x08, 0x00, 0x10, 0x00, 0x20, 0x01, 0x01, 0x11, 0x00,
    0xff, 0xda, 0x00, 0x08, 0x01, 0x01, 0x00, 0x00, 0x3f, 0x00,
    0x12, 0x34, 0xff, 0x00, 0x56,
    0xff, 0xd9,
  ]);
}

// ---------------------------------------------------------------- fixtures

let historyKey: Uint8Array;
let ring: Ring;
let hSlot: number;
let store: SealIdentity;
let other: SealIdentity;
let storeCard: string;

before(async () => {
  historyKey = randomFillSync(new Uint8Array(32));
  // A new ring gets its slot keys by being tended at a given time, so it must be tended before a
  // slot can be picked from it.
  ring = tendRing(createRing(), NOW_S).ring;
  // Slot numbers are object keys and so strings; they are made numbers to find the highest one by
  // value.
  hSlot = Math.max(...Object.keys(ring.keys.h).map(Number));
  store = await createSealIdentity();
  other = await createSealIdentity();
  storeCard = encodeDeviceCard({
    offer: parseSealRecipient(await sealIdentityOffer(store)), label: STORE_LABEL, purpose: STORE_PURPOSE,
  });
});

function dropSlot(r: Ring, cls: 'h' | 'd' | 'w', slot: number): Ring {
  // Copies both the key table and the one class before the delete, because a shallow copy of the
  // ring alone would still share them and remove the slot from the shared fixture.
  const keys = { ...r.keys, [cls]: { ...r.keys[cls] } };
  delete keys[cls][String(slot)];
  return { ...r, keys };
}

const edit = (file: Uint8Array, at: number, value: number) => {
  // Works on a copy, so one sealed file can serve many damaged variants.
  const f = file.slice();
  f[at] = value;
  return f;
};

// ---------------------------------------------------------------- history-key files

test('a history-key file round-trips and opens only under its history key', async () => {
  for (const [mime, bytes] of [['image/png', png()], ['image/jpeg', jpeg()]] as const) {
    const file = await sealVaultFile({ historyKey, mime, bytes });
    assert.deepEqual([...file.subarray(0, 4)], [0x43, 0x56, 0x56, 0x31]);
    assert.deepEqual(await openVaultFile({ historyKey, file }), { mime, bytes, cls: null, expiresAt: 0 });
    const header = readVaultHeader(file);
    // The file id differs from file to file, so it is taken out of the comparison and checked for
    // its length alone.
    assert.deepEqual({ ...header, fileId: undefined }, { slotKind: 1, bodyKind: 1, cls: null, slot: 0, expiresAt: 0, fileId: undefined });
    assert.equal(header.fileId.length, 16);
    await assert.rejects(openVaultFile({ historyKey: randomFillSync(new Uint8Array(32)), file }), vaultCode('WRONG_VAULT'));
    // A file for the history key has no recipient, so the identity opener answers WRONG_RECIPIENT;
    // the reverse mix-up, tested further down, gives WRONG_VAULT.
    await assert.rejects(openVaultFileWith({ identity: store, file, argv: STORE_PURPOSE }), vaultCode('WRONG_RECIPIENT'));
  }
  // A key of the wrong size or type is a caller's mistake and gives a TypeError, not a vault code.
  // The opener gets 200 zero bytes, which would be CORRUPT if the file were looked at before the
  // key.
  for (const bad of [new Uint8Array(31), 'k']) {
    await assert.rejects(sealVaultFile({ historyKey: bad as never, mime: 'image/png', bytes: png() }), TypeError);
    await assert.rejects(openVaultFile({ historyKey: bad as never, file: new Uint8Array(200) }), TypeError);
  }
});

test('an expiring file opens up to its second and while the ring holds its slot', async () => {
  const bytes = png();
  const file = await sealVaultFile({ historyKey, ring, mime: 'image/png', bytes, cls: 'h', slot: hSlot, expiresAt: NOW_S });
  assert.deepEqual(readVaultHeader(file).cls, 'h');
  // The expiry second itself still counts: NOW + 999 ms lies within second NOW_S and opens, while
  // NOW + 1000 ms is the next second and is EXPIRED.
  const opened = await openVaultFile({ historyKey, ring, file, now: NOW + 999 });
  assert.deepEqual(opened, { mime: 'image/png', bytes, cls: 'h', expiresAt: NOW_S });
  await assert.rejects(openVaultFile({ historyKey, ring, file, now: NOW + 1000 }), vaultCode('EXPIRED'));
  // the ring slot dropped: the masked key cannot be recovered
  await assert.rejects(openVaultFile({ historyKey, ring: dropSlot(ring, 'h', hSlot), file, now: NOW }), vaultCode('EXPIRED'));
  await assert.rejects(openVaultFile({ historyKey, ring: null, file, now: NOW }), vaultCode('EXPIRED'));
  // the same by tending: a week later the slot's key is gone
  const later = tendRing(ring, NOW_S + 7 * 86400).ring;
  assert.equal(Object.hasOwn(later.keys.h, String(hSlot)), false);
  // The time passed is still NOW, within the expiry second, so it is the missing slot key that
  // makes the file unreadable.
  await assert.rejects(openVaultFile({ historyKey, ring: later, file, now: NOW }), vaultCode('EXPIRED'));
  // a class with no expiry second relies on the ring alone
  const noSecond = await sealVaultFile({ historyKey, ring, mime: 'image/png', bytes, cls: 'h', slot: hSlot });
  // Opens about 11.6 days later by the clock, since the ring passed in still holds the slot. An
  // expiresAt of 0 stands for no expiry second.
  assert.equal((await openVaultFile({ historyKey, ring, file: noSecond, now: NOW + 10 ** 9 })).expiresAt, 0);
  await assert.rejects(
    sealVaultFile({ historyKey, ring: dropSlot(ring, 'h', hSlot), mime: 'image/png', bytes, cls: 'h', slot: hSlot }),
    vaultCode('EXPIRED'),
  );
  // Sealing needs the slot key too, so a file with a class and no ring is refused as EXPIRED at
  // once and never becomes a file nobody can open.
  await assert.rejects(sealVaultFile({ historyKey, mime: 'image/png', bytes, cls: 'h', slot: hSlot }), vaultCode('EXPIRED'));
});

test('maskKey is its own inverse and is absent without the ring key', async () => {
  const key = randomFillSync(new Uint8Array(32));
  const nonce = randomFillSync(new Uint8Array(16));
  const masked = await maskKey(ring, 'h', hSlot, nonce, key);
  assert.ok(masked && !Buffer.from(masked).equals(key));
  // Applying the mask twice with the same class, slot and nonce gives the key back, so one
  // function serves both sealing and opening.
  assert.deepEqual(await maskKey(ring, 'h', hSlot, nonce, masked!), key);
  // An unknown slot or a null ring gives undefined and does not throw, so a caller has to test the
  // result; a key of the wrong length does throw.
  assert.equal(await maskKey(ring, 'h', hSlot + 10_000, nonce, key), undefined);
  assert.equal(await maskKey(null, 'h', hSlot, nonce, key), undefined);
  await assert.rejects(maskKey(ring, 'h', hSlot, nonce, new Uint8Array(31)), { name: 'TypeError', message: 'vault: key must be 32 bytes' });
});

test('sealing refuses a bad place, a type that does not match, and passes image errors out', async () => {
  const bytes = png();
  // Each entry is laid over otherwise valid arguments, so a single rule is broken at a time. The
  // numeric limits are those of the header fields: a slot must be a safe integer, so 2^53 is the
  // first one refused, and an expiry must fit 32 bits, so 2^32 is. Class names are case-sensitive.
  const places: [Record<string, unknown>, string][] = [
    [{ slot: 1 }, 'vault: a non-expiring file has slot 0 and no expiry'],
    [{ expiresAt: 1 }, 'vault: a non-expiring file has slot 0 and no expiry'],
    [{ cls: 'x', slot: 1 }, 'vault: unknown class x'],
    [{ cls: 'H' }, 'vault: unknown class H'],
    [{ cls: 'h', slot: -1 }, 'vault: invalid slot'],
    [{ cls: 'h', slot: 1.5 }, 'vault: invalid slot'],
    [{ cls: 'h', slot: 2 ** 53 }, 'vault: invalid slot'],
    [{ cls: 'h', slot: hSlot, expiresAt: -1 }, 'vault: invalid expiry'],
    [{ cls: 'h', slot: hSlot, expiresAt: 2 ** 32 }, 'vault: invalid expiry'],
    [{ mime: 'image/png', bytes: jpeg() }, 'vault: the bytes are not of that type'],
    [{ mime: 'image/jpeg', bytes }, 'vault: the bytes are not of that type'],
    [{ mime: 'application/pdf', bytes }, 'vault: the bytes are not of that type'],
  ];
  for (const [change, message] of places) {
    await assert.rejects(sealVaultFile({ historyKey, ring, mime: 'image/png', bytes, ...change } as never), { name: 'RangeError', message });
  }
  await assert.rejects(sealVaultFile({ historyKey, mime: 'image/png', bytes: new Uint8Array([1, 2, 3]) }), (e) => e instanceof MediaError && e.code === 'FORMAT');
  // One byte above the 262,144 that the next test seals successfully. Image errors reach the
  // caller as MediaError and are not turned into vault codes.
  await assert.rejects(sealVaultFile({ historyKey, mime: 'image/png', bytes: png(262_145) }), (e) => e instanceof MediaError && e.code === 'TOO_LARGE');
  await assert.rejects(sealVaultFileFor({ card: storeCard, mime: 'image/jpeg', bytes }), { name: 'RangeError', message: 'vault: the bytes are not of that type' });
  await assert.rejects(sealVaultFileFor({ card: 'CVD1:AAAA', mime: 'image/png', bytes }), (e) => e instanceof SealError && e.code === 'BAD_CARD');
});

test('the largest image seals within the file limit; the limits are exact', async () => {
  const big = png(262_144);
  const file = await sealVaultFile({ historyKey, mime: 'image/png', bytes: big });
  assert.ok(file.length <= VAULT_FILE_MAX_BYTES);
  assert.deepEqual((await openVaultFile({ historyKey, file })).bytes, big);
  assert.equal(VAULT_FILE_MAX_BYTES, 278_668);
  // The device limit is 3,115 bytes higher, as a file for a card carries a longer header than one
  // for the history key.
  assert.equal(VAULT_DEVICE_FILE_MAX_BYTES, 281_783);

  const grow = (f: Uint8Array, total: number) => {
    const out = new Uint8Array(total);
    // Takes no more bytes than fit, since set throws when the source is longer than the target;
    // the rest stays zero.
    out.set(f.subarray(0, Math.min(f.length, total)));
    return out;
  };
  // accepted by size (then the padded body fails to open) and one byte more refused by size
  await assert.rejects(openVaultFile({ historyKey, file: grow(file, VAULT_FILE_MAX_BYTES) }), vaultCode('CORRUPT'));
  await assert.rejects(openVaultFile({ historyKey, file: grow(file, VAULT_FILE_MAX_BYTES + 1) }), vaultCode('TOO_LARGE'));
  const forCard = await sealVaultFileFor({ card: storeCard, mime: 'image/png', bytes: big });
  assert.ok(forCard.length <= VAULT_DEVICE_FILE_MAX_BYTES);
  const openWith = (f: Uint8Array) => openVaultFileWith({ identity: store, file: f, argv: STORE_PURPOSE });
  assert.deepEqual((await openWith(forCard)).bytes, big);
  await assert.rejects(openWith(grow(forCard, VAULT_DEVICE_FILE_MAX_BYTES)), vaultCode('CORRUPT'));
  await assert.rejects(openWith(grow(forCard, VAULT_DEVICE_FILE_MAX_BYTES + 1)), vaultCode('TOO_LARGE'));
});

test('header faults: the codes of the header rules', async () => {
  const file = await sealVaultFile({ historyKey, mime: 'image/png', bytes: png() });
  // The expiry lies an hour ahead, so changing its lowest bit below cannot make the file expire,
  // and the error has to come from the altered header.
  const expiring = await sealVaultFile({ historyKey, ring, mime: 'image/png', bytes: png(), cls: 'd', slot: Number(Object.keys(ring.keys.d)[0]), expiresAt: NOW_S + 3600 });
  // Writes a 64-bit big-endian number as two halves, which lets a test go past the largest safe
  // integer. With hi = 2^21 and lo = 0 the value is 2^21 * 2^32 = 2^53.
  const setU64 = (f: Uint8Array, at: number, hi: number, lo: number) => {
    const g = f.slice();
    new DataView(g.buffer).setUint32(at, hi);
    new DataView(g.buffer).setUint32(at + 4, lo);
    return g;
  };
  // The offsets follow the header: magic 0 to 3, slot kind 4, body kind 5, class 6, slot 7 to 14,
  // expiry 15 to 18, file id 19 to 34, mask nonce 35 to 50, key-slot length 51 to 52, key slot
  // from 53. For the history key the key slot is 60 bytes, so the body starts at 113. Broken
  // structure gives CORRUPT, a kind above the known ones NEWER_VERSION, and a well-formed header
  // with changed bytes WRONG_VAULT, because the key slot no longer opens.
  const cases: [string, Uint8Array, string][] = [
    ['magic', edit(file, 0, 0x44), 'CORRUPT'],
    ['magic digit', edit(file, 3, 0x32), 'CORRUPT'],
    ['slot kind 0', edit(file, 4, 0), 'CORRUPT'],
    ['body kind 0', edit(file, 5, 0), 'CORRUPT'],
    ['slot kind 3', edit(file, 4, 3), 'NEWER_VERSION'],
    ['body kind 3', edit(file, 5, 3), 'NEWER_VERSION'],
    ['class 4', edit(file, 6, 4), 'CORRUPT'],
    ['class none with slot 1', edit(file, 14, 1), 'CORRUPT'],
    ['class none with expiry 1', edit(file, 18, 1), 'CORRUPT'],
    ['slot above 2^53 - 1', setU64(expiring, 7, 2 ** 21, 0), 'CORRUPT'],
    ['chunked with a class', edit(expiring, 5, 2), 'CORRUPT'],
    ['recipient with a class', edit(expiring, 4, 2), 'CORRUPT'],
    ['key-slot length', edit(file, 52, 61), 'CORRUPT'],
    ['file id', edit(file, 19, file[19] ^ 1), 'WRONG_VAULT'],
    ['mask nonce', edit(file, 50, file[50] ^ 1), 'WRONG_VAULT'],
    ['expiry of an expiring file', edit(expiring, 18, expiring[18] ^ 1), 'WRONG_VAULT'],
    ['key slot', edit(file, 60, file[60] ^ 1), 'WRONG_VAULT'],
    ['body', edit(file, file.length - 1, file[file.length - 1] ^ 1), 'CORRUPT'],
    ['body of 28 bytes', file.subarray(0, 113 + 28), 'CORRUPT'],
    ['short', file.subarray(0, 52), 'CORRUPT'],
  ];
  for (const [what, bad, code] of cases) {
    await assert.rejects(openVaultFile({ historyKey, ring, file: bad, now: NOW }), vaultCode(code), what);
  }
  // A header with nothing after it is refused here, as this file has a single-piece body;
  // header-only input belongs to the chunked functions.
  assert.throws(() => readVaultHeader(file.subarray(0, 113)), vaultCode('CORRUPT'));
  assert.throws(() => readVaultHeader(edit(file, 4, 3)), vaultCode('NEWER_VERSION'));
  // The largest slot that is still a safe integer, one below the refused case above. Reading the
  // header needs no key, so the altered slot comes back as written.
  assert.equal(readVaultHeader(setU64(expiring, 7, 2 ** 21 - 1, 0xffff_ffff)).slot, 2 ** 53 - 1);
});

// ---------------------------------------------------------------- files for a device card

test('a file sealed to the store card opens only with its command pattern', async () => {
  const bytes = jpeg();
  const file = await sealVaultFileFor({ card: storeCard, mime: 'image/jpeg', bytes });
  const header = readVaultHeader(file);
  assert.equal(header.slotKind, 2);
  assert.equal(header.label, STORE_LABEL);
  assert.deepEqual(header.purpose, STORE_PURPOSE);
  assert.deepEqual(await openVaultFileWith({ identity: store, file, argv: STORE_PURPOSE, now: NOW }), {
    mime: 'image/jpeg', bytes, label: STORE_LABEL,
  });
  // The last word stands where the pattern has its placeholder and does not match it; a missing
  // argv fails in the same way.
  await assert.rejects(openVaultFileWith({ identity: store, file, argv: ['corvandine-vault', 'take', 'x'] }), vaultCode('SCOPE_MISMATCH'));
  await assert.rejects(openVaultFileWith({ identity: store, file }), vaultCode('SCOPE_MISMATCH'));
  await assert.rejects(openVaultFileWith({ identity: other, file, argv: STORE_PURPOSE }), vaultCode('WRONG_RECIPIENT'));
  await assert.rejects(openVaultFile({ historyKey, file }), vaultCode('WRONG_VAULT'));
  // the sealed secret's own version byte: damaged, not newer
  await assert.rejects(openVaultFileWith({ identity: store, file: edit(file, 53, 2), argv: STORE_PURPOSE }), vaultCode('CORRUPT'));
  assert.throws(() => readVaultHeader(edit(file, 53, 2)), vaultCode('CORRUPT'));
  // the header is bound to the body through the body key
  await assert.rejects(openVaultFileWith({ identity: store, file: edit(file, 40, file[40] ^ 1), argv: STORE_PURPOSE }), vaultCode('CORRUPT'));
  // A damaged identity also comes out as a vault code, so callers need not handle a second error
  // type.
  await assert.rejects(openVaultFileWith({ identity: { ...store, kemSeed: 'AAAA' }, file, argv: STORE_PURPOSE }), vaultCode('CORRUPT'));
  // a parsed card serves as well as its text
  const { parseDeviceCard } = await import('../../lib/secrets.js');
  const again = await sealVaultFileFor({ card: parseDeviceCard(storeCard), mime: 'image/jpeg', bytes });
  assert.deepEqual((await openVaultFileWith({ identity: store, file: again, argv: STORE_PURPOSE })).bytes, bytes);
});

// ---------------------------------------------------------------- chunked files

async function sealBody(file: { fileKey: Uint8Array; fileId: Uint8Array }, data: Uint8Array, mime = 'application/pdf') {
  // The sealer is told the full size in advance. The output of next has to come before that of
  // end, and both are needed for a whole body.
  const sealer = createChunkSealer({ ...file, mime, size: data.length });
  return new Uint8Array(Buffer.concat([await sealer.next(data), await sealer.end()]));
}

test('header-only chunked files under the history key and for a card', async () => {
  const file = newChunkedFile();
  const header = await chunkedVaultHeader({ historyKey, ...file });
  // 53 bytes of fixed fields and a key slot of 60.
  assert.equal(header.length, 113);
  assert.deepEqual(await openChunkedHeader({ historyKey, header }), file);
  assert.equal(parseChunkedHeader(header).bodyKind, 2);
  // The length must match exactly, so one byte too many fails just as one too few does. A caller
  // has to cut the header off the body first.
  await assert.rejects(openChunkedHeader({ historyKey, header: new Uint8Array([...header, 0]) }), vaultCode('CORRUPT'));
  await assert.rejects(openChunkedHeader({ historyKey, header: header.subarray(0, 112) }), vaultCode('CORRUPT'));
  // Body kind 1 is known but is not the chunked kind, so it is CORRUPT here, while the unknown
  // kind 3 is NEWER_VERSION.
  await assert.rejects(openChunkedHeader({ historyKey, header: edit(header, 5, 1) }), vaultCode('CORRUPT'));
  await assert.rejects(openChunkedHeader({ historyKey, header: edit(header, 5, 3) }), vaultCode('NEWER_VERSION'));
  await assert.rejects(openChunkedHeader({ historyKey: randomFillSync(new Uint8Array(32)), header }), vaultCode('WRONG_VAULT'));
  await assert.rejects(openChunkedHeaderWith({ identity: store, header, argv: STORE_PURPOSE }), vaultCode('WRONG_RECIPIENT'));

  const device = await chunkedDeviceHeader({ card: storeCard, ...file });
  // The same fixed 53 bytes, followed by a key slot of 1,295 bytes for this card.
  assert.equal(device.length, 53 + 1295);
  assert.deepEqual(await openChunkedHeaderWith({ identity: store, header: device, argv: STORE_PURPOSE, now: NOW }), { ...file, label: STORE_LABEL });
  await assert.rejects(openChunkedHeaderWith({ identity: store, header: device, argv: ['take'] }), vaultCode('SCOPE_MISMATCH'));
  await assert.rejects(openChunkedHeaderWith({ identity: other, header: device, argv: STORE_PURPOSE }), vaultCode('WRONG_RECIPIENT'));
  await assert.rejects(openChunkedHeader({ historyKey, header: device }), vaultCode('WRONG_VAULT'));
  await assert.rejects(chunkedDeviceHeader({ card: 'CVD1:', ...file }), (e) => e instanceof SealError && e.code === 'BAD_CARD');

  // Each length is one off: keys are 32 bytes and a file id is 16. The override is spread last, so
  // it replaces the valid value.
  const guards: Record<string, unknown>[] = [
    { historyKey: new Uint8Array(31) }, { fileId: new Uint8Array(15) }, { fileKey: new Uint8Array(33) },
  ];
  for (const g of guards) await assert.rejects(chunkedVaultHeader({ historyKey, ...file, ...g } as never), TypeError);
  await assert.rejects(chunkedDeviceHeader({ card: storeCard, ...file, fileKey: new Uint8Array(1) }), TypeError);
  await assert.rejects(openChunkedHeader({ historyKey: new Uint8Array(1), header }), TypeError);
});

test('whole chunked files open in memory by both openers', async () => {
  const file = newChunkedFile();
  const data = randomFillSync(new Uint8Array(150_000));
  const body = await sealBody(file, data);
  const whole = new Uint8Array(Buffer.concat([await chunkedVaultHeader({ historyKey, ...file }), body]));
  // Unlike single-piece sealing, which refuses application/pdf, a chunked file may carry a type
  // that is not an image.
  assert.deepEqual(await openVaultFile({ historyKey, ring, file: whole }), { mime: 'application/pdf', bytes: data, cls: null, expiresAt: 0 });
  assert.equal(readVaultHeader(whole).bodyKind, 2);
  // The same sealed body is used again behind another header. It depends on the file key and file
  // id, which both headers carry, and not on the header bytes.
  const forCard = new Uint8Array(Buffer.concat([await chunkedDeviceHeader({ card: storeCard, ...file }), body]));
  assert.deepEqual(await openVaultFileWith({ identity: store, file: forCard, argv: STORE_PURPOSE }), {
    mime: 'application/pdf', bytes: data, label: STORE_LABEL,
  });
  // an impossible body length, a damaged chunk, another file's id
  await assert.rejects(openVaultFile({ historyKey, file: whole.subarray(0, whole.length - 1) }), vaultCode('CORRUPT'));
  // Byte 200 is past the 113-byte header and so falls in the body.
  await assert.rejects(openVaultFile({ historyKey, file: edit(whole, 200, whole[200] ^ 1) }), vaultCode('CORRUPT'));
  // This header opens and gives the right file key, but the body was sealed with another file id,
  // so its chunks fail.
  const otherId = new Uint8Array(Buffer.concat([await chunkedVaultHeader({ historyKey, fileKey: file.fileKey, fileId: newChunkedFile().fileId }), body]));
  await assert.rejects(openVaultFile({ historyKey, file: otherId }), vaultCode('CORRUPT'));
  // above 64 MiB: refused by size before anything is opened
  const huge = new Uint8Array(VAULT_CHUNKED_MEMORY_MAX_BYTES + 1);
  // Just the header is real and the rest is zeros, so opening the body would give CORRUPT;
  // TOO_LARGE shows that the size is checked first.
  huge.set(whole.subarray(0, 113));
  await assert.rejects(openVaultFile({ historyKey, file: huge }), vaultCode('TOO_LARGE'));
});

test('altered files fail only with vault codes', async () => {
  const { default: fc } = await import('fast-check');
  const file = await sealVaultFile({ historyKey, ring, mime: 'image/png', bytes: png(), cls: 'h', slot: hSlot, expiresAt: NOW_S });
  // A flip of 1 to 255 is combined by XOR, so the chosen byte really changes in each of the 100
  // runs. Which code comes back depends on the place, so just the error class is checked.
  await fc.assert(
    fc.asyncProperty(fc.integer({ min: 0, max: file.length - 1 }), fc.integer({ min: 1, max: 255 }), async (at, flip) => {
      const bad = edit(file, at, file[at] ^ flip);
      await assert.rejects(openVaultFile({ historyKey, ring, file: bad, now: NOW }), (e) => e instanceof VaultError);
      // Reading the header may succeed, since it does not open the key slot or the body; if it
      // throws, it must be a VaultError.
      try {
        readVaultHeader(bad);
      } catch (e) {
        assert.ok(e instanceof VaultError);
      }
    }),
    { numRuns: 100 },
  );
});
