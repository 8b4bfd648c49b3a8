/*
 * Checks how session records are sealed, opened and cut to size, using real AES-GCM keys and a
 * software key store in a temporary folder. Openers are held to answering null for unreadable
 * input, while sealers reject or throw when a record cannot be made. Most cases seal a value, open
 * or decrypt it again and compare it with what the fitting or normalising function gives on its
 * own. Where a sealer would not produce the wanted plaintext, the record is put together by hand.
 * The keys and the folder are made once and shared by the tests.
 */
import assert from 'node:assert/strict';
import { createCipheriv, randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fromBase64, toBase64 } from '../../../lib/bytes.js';
import { decryptVault, encryptVault, type CryptoKey } from '../../../lib/crypto.js';
import { CONTAINER_SIZES, newContainerRecord, sealContainerRecord } from '../../../lib/container.js';
import { createSoftwareKeyStore } from '../../../platform/hardware-key-store/index.js';
import {
  GROUPS_RECORD_BYTES,
  HISTORY_RECORD_BYTES,
  emptyHistory,
  emptyVault,
  fitHistory,
  fitVault,
  normaliseHistoryEntry,
  openContainerField,
  openGroups,
  openHistory,
  openIdentity,
  openVault,
  sealExtraFields,
  sealGroups,
  sealHistory,
  sealIdentity,
  sealVault,
  type RecordDriver,
} from '../../../src/session/records.js';
import { IDENTITY_FIELDS, fullVault, identities, longHistory, textEntry, toxDriver, vaultKey, type ToxState } from './record-fixtures.js';

let key: CryptoKey;
let otherKey: CryptoKey;
let root: string;
// Two independent keys are needed: `key` seals the records, and `otherKey` stands for a vault key
// that does not match.
before(async () => {
  key = await vaultKey();
  otherKey = await vaultKey();
  root = await mkdtemp(join(tmpdir(), 'records-'));
});
after(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * The smallest image body the entry check accepts. The id is 22 characters, the unpadded base64 of
 * 16 bytes. That length leaves four spare bits in the last character, which are zero for 'Q' but
 * not for 'B', the ending used in the bad id row.
 */
const IMAGE = {
  id: 'A'.repeat(21) + 'Q',
  mime: 'image/jpeg',
  b: 10,
  w: 2,
  h: 3,
  k: 'B'.repeat(43) + '=',
};
/**
 * The four mask members belong together: an image that carries only n, c and s is refused.
 */
const MASK = { n: 'C'.repeat(21) + 'g==', c: 'd', s: 0, e: 7 };

/** A record of `type` holding `text` as its plaintext (no padding needed to open). */
async function recordOf(type: string, text: string, k: CryptoKey = key) {
  // The type stays readable beside the ciphertext, so an opener can compare it before decrypting.
  // The default `k` is evaluated at each call, after the before hook has set `key`.
  return { corvandine: 1, type, ...(await encryptVault(k, text)) };
}

describe('sealed records: opening', () => {
  it('every opener answers null for what it cannot read, and never raises', async () => {
    const tox = await sealIdentity(key, toxDriver as RecordDriver, { savedata: new Uint8Array(8), settings: {} } as ToxState);
    const history = await sealHistory(key, emptyHistory());
    // Flips one bit of the sixth ciphertext byte. AES-GCM authenticates the whole ciphertext, so
    // decryption fails instead of yielding slightly wrong text.
    const damaged = { ...history, ciphertext: toBase64(fromBase64(history.ciphertext).map((b, i) => (i === 5 ? b ^ 1 : b))) };
    const throwingDriver: RecordDriver = {
      ...(toxDriver as RecordDriver),
      decodeIdentity: () => {
        throw new Error('bad identity');
      },
    };
    const record = await newContainerRecord({ bytes: CONTAINER_SIZES[0] });
    const text = sealContainerRecord(record);
    // Only the version changes, so the record is otherwise well formed and the refusal comes from
    // the version alone.
    const newer = text.replace('"v":1', '"v":2');
    // Valid JSON with a known version but no other member; the 7 characters and 1017 spaces make
    // 1024.
    const garbage = '{"v":1}' + ' '.repeat(1024 - 7);

    // Each case is a function, so an opener starts only when its turn comes. One that raised would
    // reject the await in the loop below and fail the test, which is how "never raises" is
    // checked.
    const cases: Array<[string, () => Promise<unknown>]> = [
      ['absent', () => openHistory(key, undefined)],
      ['no vault key', () => openHistory(null, history)],
      ['wrong type', () => openGroups(key, history)],
      ['wrong key', () => openHistory(otherKey, history)],
      ['damaged', () => openHistory(key, damaged)],
      ['not JSON', async () => openVault(key, await recordOf('encrypted-vault', 'not json'))],
      ['decodeIdentity gives null', () => openIdentity(key, { ...(toxDriver as RecordDriver), decodeIdentity: () => null }, tox)],
      ['decodeIdentity throws', () => openIdentity(key, throwingDriver, tox)],
      ['identity of another type', () => openIdentity(key, { ...(toxDriver as RecordDriver), recordType: 'encrypted-simplex' }, tox)],
      ['groups not a list', async () => openGroups(key, await recordOf('encrypted-groups', '{"v":1,"groups":{}}'))],
      ['vault files not a list', async () => openVault(key, await recordOf('encrypted-vault', '{"v":1,"files":3}'))],
      ['vault not an object', async () => openVault(key, await recordOf('encrypted-vault', '[1]'))],
      ['container BAD_RECORD', async () => openContainerField(key, await recordOf('encrypted-container', garbage))],
      ['container NEWER_VERSION', async () => openContainerField(key, await recordOf('encrypted-container', newer))],
      ['hardware history without a key store', async () => openHistory(key, { ...history, hw: 1 })],
    ];
    for (const [what, open] of cases) assert.equal(await open(), null, what);

    // The opened values of the same records, for contrast.
    assert.deepEqual((await openIdentity(key, toxDriver, tox))?.savedata, new Uint8Array(8));
    assert.deepEqual(await openHistory(key, history), emptyHistory());
    assert.equal((await openContainerField(key, await recordOf('encrypted-container', text)))?.bytes, CONTAINER_SIZES[0]);
  });

  it('keeps only the history entries that pass the entry check, in their stored form', async () => {
    // Valid apart from having no body; each row adds a body or breaks one member, so a null result
    // points at that one change.
    const base = { c: 'c1', d: 'in', at: 5 };
    // Each row holds a name, the entry as given and its expected stored form, or null where the
    // entry is refused.
    const table: Array<[string, unknown, unknown]> = [
      ['w with x', { ...base, w: 'AAAA', x: 9 }, { ...base, x: 9, w: 'AAAA' }],
      ['w without x', { ...base, w: 'AAAA' }, null],
      ['k without x', { ...base, k: { v: 1, data: 'q' } }, { ...base, k: { v: 1, data: 'q' } }],
      ['k of another version', { ...base, k: { v: 2, data: 'q' } }, null],
      ['r', { ...base, r: { target: 't'.repeat(32), gesture: 'heart' } }, { ...base, r: { target: 't'.repeat(32), gesture: 'heart' } }],
      ['r with a long target', { ...base, r: { target: 't'.repeat(33), gesture: 'heart' } }, null],
      ['r with an unknown gesture', { ...base, r: { target: 't', gesture: 'wave' } }, null],
      ['two bodies', { ...base, w: 'A', x: 1, k: { v: 1, data: 'q' } }, null],
      ['no body', { ...base }, null],
      ['bad direction', { ...base, d: 'up', k: { v: 1, data: 'q' } }, null],
      ['bad status', { ...base, s: 'read', k: { v: 1, data: 'q' } }, null],
      ['at not finite', { ...base, at: Infinity, k: { v: 1, data: 'q' } }, null],
      ['image with cell but no z', { ...base, i: { ...IMAGE, cell: 3 } }, { ...base, i: IMAGE }],
      ['image with cell and z, mask, export', { ...base, i: { ...MASK, o: 1, z: 9, cell: 3, ...IMAGE } },
        { ...base, i: { ...IMAGE, cell: 3, z: 9, ...MASK, o: 1 } }],
      ['image with a partial mask', { ...base, i: { ...IMAGE, n: MASK.n, c: 'd', s: 0 } }, null],
      ['image with cell 32', { ...base, i: { ...IMAGE, cell: 32, z: 9 } }, null],
      ['image with a bad id', { ...base, i: { ...IMAGE, id: 'A'.repeat(21) + 'B' } }, null],
      ['valid t and o kept, unknown members dropped', { ...base, k: { v: 1, data: 'q', junk: 1 }, t: 'target', o: 'tox-1', id: 7 },
        { ...base, k: { v: 1, data: 'q' }, t: 'target', o: 'tox-1' }],
      ['invalid t and o dropped', { ...base, k: { v: 1, data: 'q' }, t: '', o: 'Tor!' }, { ...base, k: { v: 1, data: 'q' } }],
    ];
    // Strict deepEqual ignores the order of keys, so this checks which members survive and their
    // values, not their order.
    for (const [what, entry, expected] of table) assert.deepEqual(normaliseHistoryEntry(entry), expected, what);

    // Refused entries are sealed along with the good ones, because fitting leaves them in place.
    // Opening is what filters them: 7 of the 19 rows come back, in their original order.
    const sealed = await sealHistory(key, { v: 1, messages: table.map(([, entry]) => entry) });
    const opened = await openHistory(key, sealed);
    assert.deepEqual(opened?.messages, table.map(([, , expected]) => expected).filter((e) => e !== null));
    // messages that is not a list opens as an empty history
    assert.deepEqual(await openHistory(key, await recordOf('encrypted-history', '{"v":1,"messages":"no"}')), emptyHistory());
  });

  // Three layers are built by hand: the vault key opens `hk`, the key store unwraps the blob
  // inside it to the data key, and the data key opens the history.
  it('opens the hardware form of the history record with the key store, the same work when the blob is missing', async () => {
    const hks = createSoftwareKeyStore(join(root, 'hw'));
    const dataKey = randomBytes(32);
    // wrap gets a copy, so `dataKey` stays usable for the cipher below whatever wrap does with its
    // argument.
    const blob = hks.wrap(Uint8Array.from(dataKey)) as Uint8Array;
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', dataKey, iv);
    const text = JSON.stringify({ v: 1, messages: [{ c: 'c', d: 'out', at: 1, k: { v: 1, data: 'd' } }] });
    // The tag goes at the end of the ciphertext, the layout WebCrypto's AES-GCM expects when
    // decrypting.
    const ciphertext = Buffer.concat([cipher.update(text), cipher.final(), cipher.getAuthTag()]);
    const value = {
      corvandine: 1,
      type: 'encrypted-history',
      hw: 1,
      hk: await encryptVault(key, toBase64(blob)),
      iv: toBase64(iv),
      ciphertext: toBase64(ciphertext),
    };
    assert.deepEqual((await openHistory(key, value, hks))?.messages.length, 1);
    // Compared as a difference, since the successful open above has already used the key store.
    const before = hks.calls.unwrap;
    // This `hk` cannot be decrypted, so there is no blob to unwrap. The opener must still call
    // unwrap once, so that a missing blob and a present one cost the same key store work.
    assert.equal(await openHistory(key, { ...value, hk: { iv: 'x', ciphertext: 'y' } }, hks), null);
    assert.equal(hks.calls.unwrap, before + 1, 'a blob that does not open still costs one unwrap');
    assert.equal(await openHistory(key, value, null), null);
  });

  it('fits the Vault: valid entries and devices only, the first 32 and 4, rebuilt', async () => {
    const full = fullVault();
    // One invalid file comes before 40 valid ones, f0 to f39. Filtering has to happen before the
    // cut to 32: cutting first would leave only 31. All 40 share cell 0, so a repeated cell does
    // not disqualify a file.
    const many = {
      v: 1,
      files: [{ ...full.files[0], at: -1 }, ...Array.from({ length: 40 }, (_, i) => ({ ...full.files[0], id: `f${i}`, extra: 1 }))],
      devices: [{ name: 'Bad Name', card: 'c', at: 0 }, ...full.devices, { name: 'fifth', card: 'c', at: 1 }],
    };
    const fitted = fitVault(many);
    assert.equal(fitted.files.length, 32);
    assert.equal(fitted.files[0].id, 'f0');
    // Object.keys also checks the order, and shows that `extra` is gone because the entry is
    // rebuilt from known members.
    assert.deepEqual(Object.keys(fitted.files[0]), ['id', 'mime', 'b', 'w', 'h', 'k', 'cell', 'z', 'at', 'o']);
    assert.deepEqual(fitted.devices, full.devices);
    // sealVault takes the unfitted value and fits it itself, so callers need not call fitVault
    // first.
    assert.deepEqual(await openVault(key, await sealVault(key, many)), fitted);
    assert.deepEqual(fitVault({}), emptyVault());
    // Fitting raises on a list of the wrong type, whereas openVault answers null for the same
    // mistake in a stored record.
    assert.throws(() => fitVault({ files: 'x' }), TypeError);
  });
});

describe('sealed records: fitting the history', () => {
  it('keeps the newest entries that fit, dropping from the front only, and is its own fixed point', async () => {
    // Each entry takes about 170 bytes of JSON, so 3000 come to roughly half a megabyte.
    const given = longHistory(3000);
    // An entry that fails the check stays in place, so the count from the front still lines up.
    given.messages[2990] = { c: 'c', d: 'sideways', at: 1, w: 'A', x: 1 } as never;
    const fitted = fitHistory(given);
    const json = JSON.stringify(fitted);
    assert.ok(Buffer.byteLength(json) <= HISTORY_RECORD_BYTES);
    // This count is the index of the first kept entry only because nothing is removed from the
    // middle.
    const dropped = given.messages.length - fitted.messages.length;
    assert.ok(dropped > 0);
    // Kept entries appear in stored form, except the one at 2990, which has none and is kept as
    // given.
    assert.deepEqual(fitted.messages, given.messages.slice(dropped).map((e) => normaliseHistoryEntry(e) ?? e));
    // One more entry from the front would not fit.
    const oneMore = { v: 1, messages: [given.messages[dropped - 1], ...fitted.messages] };
    // Shows that the cut is tight: fitting drops no more entries than it must.
    assert.ok(Buffer.byteLength(JSON.stringify(oneMore)) > HISTORY_RECORD_BYTES);
    assert.deepEqual(fitHistory(fitted), fitted);
    // Sealing never fails for the size of the history, and seals exactly the fitted record's JSON, padded.
    const sealed = await sealHistory(key, given);
    // The padding brings the plaintext to the full record size, so the ciphertext length does not
    // depend on the history. JSON.parse ignores the trailing spaces.
    assert.equal(await decryptVault(key, sealed), json + ' '.repeat(HISTORY_RECORD_BYTES - Buffer.byteLength(json)));
    const opened = await openHistory(key, sealed);
    // One fewer than was sealed: the 'sideways' entry takes up room in the record but is filtered
    // out on opening.
    assert.equal(opened?.messages.length, fitted.messages.length - 1);
  });

  it('handles an entry larger than the record and an entry with no JSON form', () => {
    const huge = textEntry(0, 'x'.repeat(HISTORY_RECORD_BYTES));
    const small = textEntry(1);
    // The newest entry alone is over the limit. Since entries leave only from the front, `small`
    // goes first and `huge` after it; the older entry is not kept in place of the newer one.
    assert.deepEqual(fitHistory({ v: 1, messages: [small, huge] }), emptyHistory());
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    // JSON.stringify throws on a cycle, so such an entry becomes null. It keeps its position
    // rather than shifting the entries behind it.
    assert.deepEqual(fitHistory({ v: 1, messages: [cyclic, small] }).messages, [null, normaliseHistoryEntry(small)]);
    assert.deepEqual(fitHistory(undefined), emptyHistory());
  });

  it('seals the JSON of the fitted record, whatever its entries', async () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    // These cover the places where the sealed text could differ from a plain JSON.stringify: an
    // empty list, separators between entries, values that turn into null, and escapes or
    // multi-byte characters.
    const cases: [string, unknown[]][] = [
      ['no entries', []],
      ['one entry', [textEntry(1)]],
      ['entries with no JSON form and failing the check', [cyclic, undefined, textEntry(2), { c: 1 }, 'text']],
      ['text beyond ASCII', [textEntry(3, 'grüße \u{1f600} "quoted" \\'), textEntry(4)]],
    ];
    for (const [what, messages] of cases) {
      const json = JSON.stringify(fitHistory({ v: 1, messages }));
      const text = await decryptVault(key, await sealHistory(key, { v: 1, messages }));
      // The padding is counted in UTF-8 bytes, not characters: 'grüße' is 5 characters but 7
      // bytes, so counting characters would overshoot the record size.
      assert.equal(text, json + ' '.repeat(HISTORY_RECORD_BYTES - Buffer.byteLength(json)), what);
    }
  });
});

describe('sealed records: sealing', () => {
  it('refuses records over their size with the size in the message', async () => {
    // Each added 'x' lengthens the JSON by exactly one byte, which lets the test hit a chosen
    // size.
    const pad = (n: number) => ({ savedata: new Uint8Array(0), settings: { p: 'x'.repeat(n) } }) as ToxState;
    // The length with an empty `p`; 4097 - base then gives a record one byte too long, and 4096 -
    // base one that fits exactly.
    const base = JSON.stringify(toxDriver.encodeIdentity(pad(0))).length;
    await assert.rejects(sealIdentity(key, toxDriver as RecordDriver, pad(4097 - base)), {
      code: 'RECORD_TOO_LARGE',
      message: 'tox record too large (4097 > 4096 bytes)',
    });
    // The limit is inclusive, so a record of exactly 4096 bytes must seal without rejecting.
    await sealIdentity(key, toxDriver as RecordDriver, pad(4096 - base));

    // Nine empty objects are tiny, so this refusal is for the number of groups, and the message
    // carries no size.
    await assert.rejects(sealGroups(key, Array.from({ length: 9 }, () => ({}))), {
      code: 'GROUPS_TOO_LARGE',
      message: 'groups record too large',
    });
    // The list fits by itself, but not inside its record.
    const list = ['x'.repeat(GROUPS_RECORD_BYTES - 4)];
    await assert.rejects(sealGroups(key, list), { message: `groups record too large (${GROUPS_RECORD_BYTES + 17} > 131072 bytes)` });
  });

  it('seals every field in order, the container only when given, and each opens back', async () => {
    // 1500 bytes of savedata become 2000 base64 characters, well inside the 4096 bytes of a Tox
    // record.
    const ids = identities(1500);
    const without = await sealExtraFields(key, IDENTITY_FIELDS, ids, emptyHistory(), [], emptyVault(), null);
    assert.deepEqual(Object.keys(without.fields), ['tox', 'simplex', 'tor:tox', 'tor:simplex', 'history', 'groups', 'vault']);
    // The exact key list also shows that these records are in the plain form, without the `hw` and
    // `hk` members of the hardware one.
    for (const record of Object.values(without.fields)) assert.deepEqual(Object.keys(record), ['corvandine', 'type', 'iv', 'ciphertext']);
    const container = await newContainerRecord({ bytes: CONTAINER_SIZES[0] });
    const withContainer = await sealExtraFields(key, IDENTITY_FIELDS, ids, emptyHistory(), [{ g: 1 }], emptyVault(), container);
    assert.equal(Object.keys(withContainer.fields).at(-1), 'container');
    assert.deepEqual(await openContainerField(key, withContainer.fields.container), container);
    assert.deepEqual(await openGroups(key, withContainer.fields.groups), [{ g: 1 }]);
    // An identity field with no entry in the map rejects the whole call, so a set of fields
    // lacking an identity is not returned.
    await assert.rejects(
      sealExtraFields(key, IDENTITY_FIELDS, new Map(), emptyHistory(), [], emptyVault(), null),
      { code: 'NO_IDENTITY' },
    );
  });
});
