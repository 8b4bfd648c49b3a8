// The File Vault, sealed files and the file store of an engine on a real
// unlocked profile in a temp dir: the session's Vault and image cells, a
// real container file with its store, and the profile's key ring.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { toHex } from '../../../lib/bytes.js';
import { VAULT_CHUNK_BYTES, createChunkSealer, newChunkedFile } from '../../../lib/chunks.js';
import {
  createSealIdentity,
  deviceFingerprint,
  encodeDeviceCard,
  parseDeviceCard,
  parseSealRecipient,
  sealIdentityOffer,
} from '../../../lib/secrets.js';
import { chunkedDeviceHeader, chunkedVaultHeader, sealVaultFileFor, VaultError } from '../../../lib/vault.js';
import { placeOf, STORE_QUARANTINE_MAX } from '../../../src/engine/constants.js';
import { STORE_CARD_LABEL, storeTitle } from '../../../src/engine/store.js';
import { plugVaultParts, type VaultParts } from '../../../src/engine/vault-parts.js';
import { containerPath } from '../../../src/session/container-file.js';
import type { ContainerStore } from '../../../src/session/container-store.js';
import type { VaultStore } from '../../../src/session/session.js';
import { makeJpeg, makePng } from '../../fixtures/media/samples.js';
import { addSide, linkSides, makeKit, type GroupSide, type Kit } from './group-rig.js';

const BLOCKS = 480;

/**
 * Builds a check for assert.rejects, which accepts the refusal only when the function returns
 * true. A mismatch throws from inside and names the error it found; the message is compared only
 * when one is given.
 */
const refused = (code: string, message?: string) => (err: unknown) => {
  assert.equal((err as { code?: unknown }).code, code, `code of ${String(err)}`);
  if (message !== undefined) assert.equal((err as Error).message, message);
  return true;
};

/**
 * The seed widens the image, so different seeds give different pictures. The w handed to the Vault
 * beside it follows the same sum: 9 for seed 1, 13 for seed 5.
 */
const png = (seed: number, size = 700) => makePng({ width: 8 + seed, height: 8, size });

interface Box {
  kit: Kit;
  a: GroupSide;
  parts: VaultParts;
  vault: VaultStore;
  container: ContainerStore;
}

/**
 * Runs one test body on a fresh profile and stops the kit in a finally, so a failed assertion
 * doesn't leave engines running. With container false no store is opened and box.container is
 * empty despite its type, so such a test must not use it.
 */
async function withBox(fn: (box: Box) => Promise<void>, options: { container?: boolean } = {}): Promise<void> {
  const kit = makeKit();
  try {
    const a = await addSide(kit, 'a', { networks: ['tox'], real: true, ...(options.container === false ? {} : { containerBlocks: BLOCKS }) });
    const session = a.session!;
    await fn({ kit, a, parts: plugVaultParts(a.engine), vault: session.vault, container: session.container! });
  } finally {
    await kit.stop();
  }
}

/** A reader over bytes that logs every call. */
function reader(bytes: Uint8Array, calls: [number, number][] = []) {
  return {
    size: bytes.length,
    calls,
    read: async (position: number, length: number) => {
      // The call is logged before the bytes are handed out, so a test can prove how much of a file
      // was asked for. slice stops at the end of the array: a read that runs past it comes back
      // short instead of failing.
      calls.push([position, length]);
      return bytes.slice(position, position + length);
    },
  };
}

async function concat(pieces: AsyncIterable<Uint8Array>): Promise<{ bytes: Uint8Array; sizes: number[] }> {
  const parts: Uint8Array[] = [];
  for await (const piece of pieces) parts.push(piece);
  const bytes = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    bytes.set(p, at);
    at += p.length;
  }
  return { bytes, sizes: parts.map((p) => p.length) };
}

/** A chunked body of `data` under a fresh key: {fileId, fileKey, body}. */
async function chunked(mime: string, data: Uint8Array) {
  const { fileKey, fileId } = newChunkedFile();
  const sealer = createChunkSealer({ fileKey, fileId, mime, size: data.length });
  const parts: Uint8Array[] = [];
  // Pieces of up to 1 MiB go in one after the other, since the sealer carries state from one to
  // the next; the 66,000,000-byte file takes 63 calls. What end returns closes the body and has to
  // come last.
  for (let at = 0; at < data.length; at += 1 << 20) parts.push(await sealer.next(data.subarray(at, at + (1 << 20))));
  parts.push(await sealer.end());
  const body = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    body.set(p, at);
    at += p.length;
  }
  return { fileId, fileKey, body };
}

function join(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}

function pdf(size: number, seed = 1): Uint8Array {
  const bytes = new Uint8Array(size);
  // The pattern repeats after 256 bytes and shifts with the seed, so the seeds used here give
  // different files. The five bytes set over its start spell %PDF-, by which the type is
  // recognised. size must therefore be at least 5, because set throws a RangeError on a shorter
  // array.
  for (let i = 0; i < size; i++) bytes[i] = (i * 31 + seed) & 0xff;
  bytes.set([0x25, 0x50, 0x44, 0x46, 0x2d]);
  return bytes;
}

/** SHA-256 of every 64 KiB block of the profile's container file. */
function blockHashes(side: GroupSide): string[] {
  // Reads the file on disk directly and not through the store, so the hashes show what was really
  // overwritten, whatever the index says. A tail shorter than a block is left out.
  const file = readFileSync(containerPath(side.view.dataDir, side.view.slotId));
  const out: string[] = [];
  for (let at = 0; at + 65_536 <= file.length; at += 65_536) {
    out.push(createHash('sha256').update(file.subarray(at, at + 65_536)).digest('hex'));
  }
  return out;
}

/**
 * Gives the positions in before whose hash differs. A block missing from after counts as changed,
 * while blocks found only in after are not reported.
 */
const changed = (before: string[], after: string[]) => before.flatMap((h, i) => (h !== after[i] ? [i] : []));

// ---------------------------------------------------------------- sealed files

test('opening sealed files: own, expiring until the ring is reset, card-sealed, another profile\'s, damaged and too large', async () => {
  await withBox(async ({ kit, a, parts, vault }) => {
    const b = await addSide(kit, 'b', { networks: ['tox'], real: true });
    const bParts = plugVaultParts(b.engine);
    const image = png(1);
    const id = await vault.add({ mime: 'image/png', bytes: image, w: 9, h: 8, at: 1, exportable: true });
    await vault.addDevice({ name: 'laptop', card: await aCard(), at: 1 });

    const own = await parts.vault.sealVaultImage(id);
    assert.deepEqual(await parts.vault.openSealedFile(own), { mime: 'image/png', bytes: image, expiresAt: null });

    const nowS = Math.floor(kit.clock.now() / 1000);
    const place = placeOf({ lifetime: 86_400, timestampSeconds: nowS, expiresAt: nowS + 86_400 });
    const expiring = await parts.vault.sealPlaintext({ mime: 'image/png', bytes: image }, place);
    assert.equal((await parts.vault.openSealedFile(expiring)).expiresAt, (nowS + 86_400) * 1000);

    const forCard = await parts.vault.sealVaultImageFor(id, 'laptop');
    const damaged = own.slice();
    // Flipping one bit near the end leaves the header readable, and the header decides the answer.
    // The own file names no chain class and is corrupt. For the expiring one a replaced ring key
    // would fail in the same way, so it counts as expired.
    damaged[damaged.length - 20] ^= 1;
    const damagedExpiring = expiring.slice();
    damagedExpiring[damagedExpiring.length - 20] ^= 1;
    // only a header that reads and names a chain class makes a failure "expired"
    const noise = Uint8Array.from({ length: 4_000 }, (_, i) => (i * 151 + 7) & 0xff);
    // Guards the fixture: the formula gives 250 for byte 5 and 145 for byte 6. The noise is thus
    // no chunked file and has a class byte other than 0, yet it must read as corrupt and not as
    // expired.
    assert.ok(noise[5] !== 2 && noise[6] !== 0);
    // Object.assign writes single bytes into the copy by index. Byte 6 is the class, and byte 5 in
    // the rows below tells a whole file (1) from a chunked one (2). The two oversized arrays are
    // zero elsewhere, so TOO_LARGE shows that size is judged before content; an empty file gets
    // that code too.
    const classPastW = Object.assign(expiring.slice(), { 6: 4 });
    const cardWithClass = Object.assign(forCard.slice(), { 6: 1 });
    const table: [string, Uint8Array, string][] = [
      ['sealed to a card', forCard, 'WRONG_VAULT'],
      ["another profile's", await bParts.vault.sealPlaintext({ mime: 'image/png', bytes: image }, place), 'WRONG_VAULT'],
      ['damaged', damaged, 'CORRUPT'],
      ['damaged and expiring: its ring key was replaced', damagedExpiring, 'EXPIRED'],
      ['random bytes', noise, 'CORRUPT'],
      ['a text file', new TextEncoder().encode('Dear diary, today the weather was fine.\n'.repeat(40)), 'CORRUPT'],
      ['a class byte past the weekly chain', classPastW, 'CORRUPT'],
      ['a class on a card-sealed slot', cardWithClass, 'CORRUPT'],
      ['empty', new Uint8Array(0), 'TOO_LARGE'],
      ['a whole file of 278,669 bytes', Object.assign(new Uint8Array(278_669), { 5: 1 }), 'TOO_LARGE'],
      ['a chunked file over 64 MiB', Object.assign(new Uint8Array(67_108_865), { 5: 2 }), 'TOO_LARGE'],
    ];
    for (const [what, file, code] of table) {
      await assert.rejects(parts.vault.openSealedFile(file), (e) => e instanceof VaultError && refused(code, code)(e), what);
    }

    // Comes last because the steps above need the ring as it was when the expiring file was
    // sealed. The own file does not depend on those keys and keeps opening.
    await a.images.resetExpiringKeys();
    await assert.rejects(parts.vault.openSealedFile(expiring), refused('EXPIRED'), 'the ring key of its slot was replaced');
    assert.equal((await parts.vault.openSealedFile(own)).expiresAt, null, 'a non-expiring file still opens');
  });
});

/** A card of a fresh seal identity. */
async function aCard(purpose = ['other-device', '{OTHER_KEY}'], label = 'OTHER_KEY'): Promise<string> {
  // The identity is not kept, so nothing in these tests can open a file sealed to this card. The
  // word in braces inside purpose has to repeat the label, as a card's command pattern needs one
  // such token.
  const offer = parseSealRecipient(await sealIdentityOffer(await createSealIdentity()));
  return encodeDeviceCard({ offer, label, purpose });
}

test('a chunked sealed file of nearly 64 MiB opens whole as the PDF it holds', async () => {
  await withBox(async ({ a, parts }) => {
    // The sealed file is put together by hand: a Vault header made under the profile's history
    // key, then the chunked body. kind is checked first because the cast further down relies on
    // it.
    const key = a.history.list.key;
    assert.equal(key.kind, 'key');
    const data = pdf(66_000_000, 3);
    const { fileId, fileKey, body } = await chunked('application/pdf', data);
    const file = join(await chunkedVaultHeader({ historyKey: (key as { bytes: Uint8Array }).bytes, fileId, fileKey }), body);
    // 67,108,864 bytes is the limit of 64 MiB. Should the header and the chunk overhead push the
    // file over it, opening would refuse by size and the test would say nothing about the content.
    assert.ok(file.length <= 67_108_864);
    const opened = await parts.vault.openSealedFile(file);
    assert.equal(opened.mime, 'application/pdf');
    assert.equal(opened.expiresAt, null);
    assert.ok(Buffer.from(opened.bytes).equals(Buffer.from(data)));
  }, { container: false });
});

// ---------------------------------------------------------------- Vault and cards

test('Vault files: a file kept without the exportable mark is shown but never leaves; unknown ids', async () => {
  await withBox(async ({ parts, vault }) => {
    const image = png(2);
    const kept = await vault.add({ mime: 'image/png', bytes: image, w: 10, h: 8, at: 5 });
    await parts.vault.addVaultDevice('phone', await aCard());
    assert.deepEqual(await parts.vault.vaultImage(kept), { mime: 'image/png', bytes: image });
    const notExportable = refused('NOT_EXPORTABLE', 'The sender has not allowed export of this file.');
    await assert.rejects(parts.vault.exportVaultImage(kept), notExportable);
    await assert.rejects(parts.vault.sealVaultImageFor(kept, 'phone'), notExportable);
    // This file may not be exported either, yet the answer names the device: the device is looked
    // up before the export mark is judged.
    await assert.rejects(parts.vault.sealVaultImageFor(kept, 'tablet'), refused('NO_SUCH_DEVICE', 'No such device.'));
    await assert.rejects(parts.vault.vaultImage('nope'), refused('NOT_AVAILABLE', 'No such Vault file.'));
    await assert.rejects(parts.vault.exportVaultImage('nope'), refused('NOT_AVAILABLE', 'No such Vault file.'));
    await assert.rejects(parts.vault.removeFromVault('nope'), refused('NO_SUCH_FILE', 'No such Vault file.'));

    const open = await vault.add({ mime: 'image/png', bytes: image, w: 10, h: 8, at: 6, exportable: true });
    assert.deepEqual((await parts.vault.vaultFiles()).map((f) => [f.id, f.exportable]), [[kept, false], [open, true]]);
    assert.deepEqual(await parts.vault.exportVaultImage(open), { mime: 'image/png', bytes: image });
    await parts.vault.removeFromVault(open);
    assert.deepEqual((await parts.vault.vaultFiles()).map((f) => f.id), [kept]);
  });
});

test('device cards: described, kept in order, a taken name refused with both fingerprints, replaced to the end, a spoilt card skipped', async () => {
  await withBox(async ({ parts, vault }) => {
    const first = await aCard();
    const second = await aCard(['second', '{SECOND}'], 'SECOND');
    const described = await parts.vault.describeDeviceCard(first);
    assert.deepEqual(described, { fingerprint: await deviceFingerprint(parseDeviceCard(first)), label: 'OTHER_KEY', purpose: ['other-device', '{OTHER_KEY}'] });
    await assert.rejects(
      parts.vault.describeDeviceCard('CVD1:nonsense'),
      refused('BAD_CARD', "That is not a device card, or its command pattern is not allowed: one {LABEL} token, no wildcards."),
    );

    assert.deepEqual(await parts.vault.addVaultDevice('laptop', first), { fingerprint: described.fingerprint });
    await parts.vault.addVaultDevice('desk', second);
    // The rejection is caught as a value because it carries two more fields to compare: the
    // fingerprint of the card offered, and previous, that of the card stored under the name. Had
    // the call succeeded, its result would have no code and the next check would fail.
    const taken = await parts.vault.addVaultDevice('laptop', second).catch((e: unknown) => e);
    assert.ok(refused('DEVICE_EXISTS', 'A device named laptop is already in the Vault.')(taken));
    const secondPrint = await deviceFingerprint(parseDeviceCard(second));
    assert.deepEqual([(taken as { fingerprint: string }).fingerprint, (taken as { previous: string }).previous], [secondPrint, described.fingerprint]);
    // The replaced entry ends up last, so laptop now follows desk. Both names hold the same card
    // by then, which is allowed: it is the name that must be unique.
    await parts.vault.addVaultDevice('laptop', second, { replace: true });
    assert.deepEqual((await parts.vault.vaultDevices()).map((d) => [d.name, d.fingerprint]), [['desk', secondPrint], ['laptop', secondPrint]]);

    await assert.rejects(parts.vault.addVaultDevice('Bad Name', first), refused('BAD_DEVICE_NAME', 'A device name is lowercase letters, digits and dashes, up to 32.'));
    await parts.vault.addVaultDevice('third', first);
    // Written through the session's Vault, which takes the card without parsing it. It fills the
    // fourth place after desk, laptop and third, so the limit counts it although the listing
    // leaves it out.
    await vault.addDevice({ name: 'spoilt', card: 'CVD1:AAAA', at: 1 });
    await assert.rejects(parts.vault.addVaultDevice('fifth', first), refused('DEVICES_FULL', 'The Vault holds at most 4 devices.'));
    assert.deepEqual((await parts.vault.vaultDevices()).map((d) => d.name), ['desk', 'laptop', 'third'], 'a card that no longer parses is skipped');
    const id = await vault.add({ mime: 'image/png', bytes: png(3), w: 11, h: 8, at: 1, exportable: true });
    await assert.rejects(parts.vault.sealVaultImageFor(id, 'spoilt'), refused('BAD_CARD'));

    await parts.vault.removeVaultDevice('desk');
    await assert.rejects(parts.vault.removeVaultDevice('desk'), refused('NO_SUCH_DEVICE', 'No such device.'));
  });
});

// ---------------------------------------------------------------- the store

test('adding to the store: types by their first bytes, sizes, titles, short reads leave the index as it was', async () => {
  await withBox(async ({ parts, container }) => {
    const jpeg = makeJpeg({ width: 16, height: 16, size: 3000 });
    // The declared mime has to agree with the first bytes. pdf(5) cut to 4 bytes lacks the last
    // byte of its mark. The last row promises 3000 bytes but hands over 2, which is reported as a
    // failed read and not as a wrong type.
    const table: [string, Record<string, unknown>, string][] = [
      ['a PNG whose bytes are a JPEG', { mime: 'image/png', ...reader(jpeg) }, 'BAD_TYPE'],
      ['a 4-byte PDF', { mime: 'application/pdf', ...reader(pdf(5).subarray(0, 4)) }, 'BAD_TYPE'],
      ['a GIF', { mime: 'image/gif', ...reader(jpeg) }, 'BAD_TYPE'],
      ['an empty file', { mime: 'image/jpeg', size: 0, read: reader(jpeg).read }, 'BAD_FILE'],
      ['no read function', { mime: 'image/jpeg', size: 10 }, 'BAD_FILE'],
      ['a title that is not text', { mime: 'image/jpeg', ...reader(jpeg), title: 7 }, 'BAD_TITLE'],
      ['a read short of its first bytes', { mime: 'image/jpeg', size: 3000, read: async () => jpeg.slice(0, 2) }, 'BAD_READ'],
    ];
    for (const [what, file, code] of table) {
      await assert.rejects(parts.store.addToStore(file as never), refused(code, code), what);
    }

    const big = pdf(2_500_000, 9);
    const before = await container.index();
    const short = {
      mime: 'application/pdf',
      size: big.length,
      // The read at position 0 is whole, so the type check passes; those further on are one byte
      // short. The add thus fails partway through the file, and the index must still equal the one
      // taken before.
      read: async (p: number, n: number) => big.slice(p, p + (p > 0 ? n - 1 : n)),
    };
    await assert.rejects(parts.store.addToStore(short), refused('BAD_READ'));
    assert.deepEqual(await container.index(), before, 'a refused add changes nothing');

    const title = `  A\tlong\n\ntitle ${'x'.repeat(100)}  `;
    const id = await parts.store.addToStore({ mime: 'application/pdf', title, ...reader(big) });
    const [listed] = await parts.store.storeFiles();
    assert.equal(listed.id, id);
    assert.equal(listed.title, storeTitle(title));
    // White space collapses to single spaces and the ends are trimmed, which leaves 113
    // characters. The cut to 80 keeps the 13 of "A long title " and 67 of the x. Spreading the
    // string counts code points, not UTF-16 units.
    assert.equal([...listed.title].length, 80);
    assert.match(listed.title, /^A long title x+$/);
    assert.equal(await parts.store.storeFileSize(id), big.length);
    assert.deepEqual(await parts.store.storeFile(id, { from: 70_000, to: 70_010 }), big.slice(70_000, 70_010));
    await assert.rejects(parts.store.storeFile('f'.repeat(32)), refused('NOT_AVAILABLE', 'NO_SUCH_FILE'));
    await assert.rejects(parts.store.storeFileSize('f'.repeat(32)), refused('NOT_AVAILABLE', 'NOT_AVAILABLE'));
  });
});

test('a store file sealed, removed with its blocks overwritten, taken back under its own id and accepted has the same bytes', async () => {
  await withBox(async ({ a, parts }) => {
    const data = pdf(300_000, 4);
    // Three states of the container file are compared: before the add, after it and after the
    // removal. What changed between the first two is what the file and its index used, and the
    // second change has to cover it.
    const beforeAdd = blockHashes(a);
    const id = await parts.store.addToStore({ mime: 'application/pdf', title: 'Report', ...reader(data) });
    const afterAdd = blockHashes(a);
    const { bytes: sealed, sizes } = await concat(await parts.store.sealStoreFile(id));
    const bodyBytes = (await parts.store.storeFiles())[0].bytes;
    assert.equal(sizes[0], 113, 'the header comes first');
    assert.deepEqual(sizes.slice(1, -1), Array(sizes.length - 2).fill(VAULT_CHUNK_BYTES));
    // The listed bytes count the sealed body and not the 300,000 bytes of content, so adding the
    // header gives the exact length of the sealed file.
    assert.equal(sizes.reduce((n, s) => n + s, 0), 113 + bodyBytes);

    await assert.rejects(parts.store.takeSealedFile(reader(sealed)), refused('EXISTS'), 'its id is still stored');
    await parts.store.removeFromStore(id);
    const written = changed(beforeAdd, afterAdd);
    // A block carries 65,504 bytes here, 32 fewer than its size, so the content alone needs five.
    // Finding more changed blocks than the body needs proves that index pages are among those
    // watched.
    assert.ok(written.length > Math.ceil(bodyBytes / 65_504), 'the body and the index pages were written');
    const overwritten = new Set(changed(afterAdd, blockHashes(a)));
    assert.deepEqual(written.filter((b) => !overwritten.has(b)), [], 'every block the file and its index used was overwritten');
    assert.deepEqual(await parts.store.storeFiles(), []);

    // The id travels inside the sealed file, so the file comes back under the one it had. That is
    // also why it was refused while still stored.
    const back = await parts.store.takeSealedFile(reader(sealed));
    assert.deepEqual(back, { quarantineId: id });
    assert.deepEqual((await parts.store.quarantined()).map((q) => [q.id, q.mime, q.bytes]), [[id, 'application/pdf', bodyBytes]]);
    await parts.store.acceptQuarantined(id);
    assert.deepEqual(await parts.store.quarantined(), []);
    assert.ok(Buffer.from(await parts.store.storeFile(id)).equals(Buffer.from(data)));
    assert.deepEqual(await parts.vault.openSealedFile(sealed).then((f) => f.bytes.length), data.length, 'the same file opens in memory');

    // A piece asked for after the file went ends the sequence with the container's refusal.
    const pieces = (await parts.store.sealStoreFile(id))[Symbol.asyncIterator]();
    await pieces.next();
    await parts.store.removeFromStore(id);
    await assert.rejects(pieces.next(), refused('NOT_AVAILABLE', 'NO_SUCH_FILE'));
    await assert.rejects(parts.store.sealStoreFile(id), refused('NOT_AVAILABLE', 'NOT_AVAILABLE'));
  });
});

test('taking sealed files: the header peek, the store card and its purpose, and the quarantine decisions', async () => {
  await withBox(async ({ a, parts, container }) => {
    const card = await parts.store.storeCard();
    assert.equal(card.fingerprint, await deviceFingerprint(parseDeviceCard(card.text)));
    assert.deepEqual(parseDeviceCard(card.text).label, STORE_CARD_LABEL);
    const image = png(4);
    const vaultId = await a.session!.vault.add({ mime: 'image/png', bytes: image, w: 12, h: 8, at: 1, exportable: true });
    const own = await parts.vault.sealVaultImage(vaultId);

    // Any byte of the expiry place: refused after reading the fixed header alone.
    for (let at = 6; at <= 18; at++) {
      const calls: [number, number][] = [];
      const file = own.slice();
      file[at] = 1;
      await assert.rejects(parts.store.takeSealedFile(reader(file, calls)), refused('EXPIRING'), `byte ${at}`);
      assert.deepEqual(calls, [[0, 53]], `byte ${at}: nothing but the header read`);
    }

    const storeRecipient = parseDeviceCard(card.text);
    const otherPurpose = encodeDeviceCard({ offer: storeRecipient, label: STORE_CARD_LABEL, purpose: ['elsewhere', '{CORVANDINE_VAULT}'] });
    const data = pdf(150_000, 5);
    const { fileId, fileKey, body } = await chunked('application/pdf', data);
    const toStore = join(await chunkedDeviceHeader({ card: card.text, fileId, fileKey }), body);
    // Bytes 51 and 52 hold the length of what follows the fixed 53 bytes, high byte first. A file
    // cut at 53 plus that number is a whole header with no body, which is corrupt. The last row is
    // one byte over its limit.
    const table: [string, Uint8Array | { size: unknown; read?: unknown }, string][] = [
      ['53 bytes', reader(own.slice(0, 53)), 'CORRUPT'],
      ['no read function', { size: own.length }, 'CORRUPT'],
      ['a chunked size not above its header', reader(toStore.slice(0, 53 + ((toStore[51] << 8) | toStore[52]))), 'CORRUPT'],
      ['sealed to the store card with another purpose', await sealVaultFileFor({ card: otherPurpose, mime: 'image/png', bytes: image }), 'SCOPE_MISMATCH'],
      ['sealed to another card', await sealVaultFileFor({ card: await aCard(), mime: 'image/png', bytes: image }), 'WRONG_RECIPIENT'],
      ['a whole file over 281,783 bytes', Object.assign(new Uint8Array(281_784), { 5: 1 }), 'TOO_LARGE'],
    ];
    for (const [what, file, code] of table) {
      const source = file instanceof Uint8Array ? reader(file) : file;
      await assert.rejects(parts.store.takeSealedFile(source as never), refused(code), what);
    }
    assert.deepEqual(await parts.store.quarantined(), [], 'nothing was taken');

    const chunkedTaken = await parts.store.takeSealedFile(reader(toStore));
    // The id in quarantine is the fileId of the header in hex, so taking the same bytes again
    // meets the entry already there.
    assert.deepEqual(chunkedTaken, { quarantineId: toHex(fileId) });
    await assert.rejects(parts.store.takeSealedFile(reader(toStore)), refused('EXISTS'), 'the same file twice');
    const whole = await parts.store.takeSealedFile(reader(await sealVaultFileFor({ card: card.text, mime: 'image/png', bytes: image })));
    const mine = await parts.store.takeSealedFile(reader(own));
    assert.deepEqual((await parts.store.quarantined()).map((q) => [q.id, q.mime]), [
      [toHex(fileId), 'application/pdf'],
      [whole.quarantineId, 'image/png'],
      [mine.quarantineId, 'image/png'],
    ]);

    await parts.store.acceptQuarantined(whole.quarantineId);
    assert.deepEqual(await parts.store.storeFile(whole.quarantineId), image);
    // The accepted image stood second of three, so the chunked PDF is still first in the index and
    // these are its blocks.
    const held = new Set(((await container.index()).quarantine[0].blocks as number[]));
    const beforeDiscard = blockHashes(a);
    await parts.store.discardQuarantined(toHex(fileId));
    const afterDiscard = blockHashes(a);
    assert.ok(changed(beforeDiscard, afterDiscard).length >= held.size, 'a discarded file\'s blocks are overwritten');
    await assert.rejects(parts.store.discardQuarantined(toHex(fileId)), refused('NOT_AVAILABLE', 'NOT_AVAILABLE'));
    await assert.rejects(parts.store.acceptQuarantined(toHex(fileId)), refused('NOT_AVAILABLE', 'NOT_AVAILABLE'));

    // An id in both lists: accepting answers EXISTS and leaves the waiting entry.
    await container.saveIndex((draft) => {
      // The double entry is made by editing the index: files[0] is the image accepted above. Its
      // copy lists no blocks, so no block belongs to two entries.
      draft.quarantine.push({ ...(draft.files[0] as Record<string, unknown>), blocks: [] });
    });
    await assert.rejects(parts.store.acceptQuarantined(whole.quarantineId), refused('EXISTS'));
    assert.ok((await parts.store.quarantined()).some((q) => q.id === whole.quarantineId));
  });
});

test('with 32 files waiting a sealed file is refused before anything is read', async () => {
  await withBox(async ({ a, parts }) => {
    const id = await a.session!.vault.add({ mime: 'image/png', bytes: png(5, 300), w: 13, h: 8, at: 1 });
    // The same image is sealed anew in each round. A file taken twice is refused as already there,
    // so the loop fills the quarantine only because each sealing gets its own id. Sealing for the
    // own profile works without the exportable mark.
    for (let i = 0; i < STORE_QUARANTINE_MAX; i++) await parts.store.takeSealedFile(reader(await parts.vault.sealVaultImage(id)));
    const calls: [number, number][] = [];
    await assert.rejects(parts.store.takeSealedFile(reader(await parts.vault.sealVaultImage(id), calls)), refused('QUARANTINE_FULL'));
    assert.deepEqual(calls, []);
  });
});

test('removing a store file leaves a tombstone only while an own device is paired', async () => {
  await withBox(async ({ kit, a, parts, container }) => {
    const b = await addSide(kit, 'b', { networks: ['tox'], real: true });
    // The sides are linked from the start, and the first removal shows that an ordinary contact is
    // not enough. Removals are recorded only after ownDevice is set on it.
    const { aId } = await linkSides(kit, a, b, 'tox');
    const add = (seed: number) => parts.store.addToStore({ mime: 'application/pdf', ...reader(pdf(1000, seed)) });
    const plain = await add(1);
    await parts.store.removeFromStore(plain);
    assert.equal((await container.index()).removed, undefined, 'no own device: no tombstone');
    await assert.rejects(parts.store.removeFromStore(plain), refused('NOT_AVAILABLE', 'NO_SUCH_FILE'));

    await a.store.updateContact(aId, { ownDevice: true });
    const first = await add(2);
    const beforeSecond = blockHashes(a);
    const second = await add(3);
    const afterSecond = blockHashes(a);
    await parts.store.removeFromStore(second);
    const overwritten = new Set(changed(afterSecond, blockHashes(a)));
    // Left alone only: the one index page the add itself freed and overwrote.
    assert.equal(changed(beforeSecond, afterSecond).filter((b) => !overwritten.has(b)).length, 1, 'a tombstoned file\'s blocks are overwritten too');
    await parts.store.removeFromStore(first);
    await assert.rejects(parts.store.removeFromStore(second), refused('NOT_AVAILABLE', 'NO_SUCH_FILE'));
    const index = await container.index();
    assert.deepEqual(index.removed, [second, first], 'each id once, in order');
    assert.deepEqual(index.files, []);
  });
});

test('without a container the store lists nothing and refuses the rest; without a Vault the Vault does the same', async () => {
  await withBox(async ({ kit, parts }) => {
    // This side has no real profile, so it lacks a Vault, while parts belongs to a real one opened
    // without a container. Each half of the test covers one of the two absences.
    const bare = plugVaultParts((await addSide(kit, 'm', { networks: ['tox'] })).engine);
    assert.deepEqual(await bare.vault.vaultFiles(), []);
    assert.deepEqual(await bare.vault.vaultDevices(), []);
    await assert.rejects(bare.vault.vaultImage('x'), refused('NOT_AVAILABLE', 'The Vault is not open.'));
    await assert.rejects(bare.vault.addVaultDevice('x', 'CVD1:'), refused('NOT_AVAILABLE', 'The Vault is not open.'));

    assert.deepEqual(await parts.store.storeFiles(), []);
    assert.deepEqual(await parts.store.quarantined(), []);
    const notOpen = refused('NOT_AVAILABLE', 'The store is not open.');
    await assert.rejects(parts.store.storeCard(), notOpen);
    await assert.rejects(parts.store.takeSealedFile({ size: 0, read: async () => new Uint8Array(0) }), notOpen);
    // With a store open, this type would be refused for itself. The answer shows that the missing
    // store is noticed first.
    await assert.rejects(parts.store.addToStore({ mime: 'image/gif', size: 0, read: async () => new Uint8Array(0) }), notOpen);
    await assert.rejects(parts.store.removeFromStore('0'.repeat(32)), notOpen);
  }, { container: false });
});
