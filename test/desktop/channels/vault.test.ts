// The Vault, own-device and store channels on a real host over an engine
// double of those operations: the refusals answered as records, the sealed
// file refusals told by type and code, the views, and the host's copies of
// file bytes zeroed once the engine has answered; and sealed files of the
// real format between two hosts.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomFillSync } from 'node:crypto';
import { STORE_FILE_MAX_BYTES } from '../../../desktop/channels/store.js';
import { SEALED_FILE_REFUSALS, VAULT_CODE_TABLES, type SealedFileRefusalCode, type VaultRefusalCode } from '../../../desktop/channels/vault.js';
import { VaultError } from '../../../desktop/services.js';
import { EngineRefusal, type EngineRefusalCode } from '../../../src/engine/errors.js';
import { openVaultFile, sealVaultFile } from '../../../lib/vault.js';
import { makePng } from '../../fixtures/media/samples.js';
import { engineFactory, hostRig, type RigOptions } from '../../helpers/host-rig.js';
import { opsDouble, type OpsDouble } from './ops-double.js';

/**
 * Ids in the form that the channels' argument checks accept. `FILE` is 32 lower-case hex digits,
 * and `IMAGE` serves wherever a `vaultId` or `imageId` is asked for.
 */
const IMAGE = 'AAAAAAAAAAAAAAAAAAAAAA';
const FILE = '0123456789abcdef0123456789abcdef';
type Handlers = ReturnType<typeof hostRig>['core']['host']['handlers'];

/**
 * Gives `run` the handlers of an unlocked host whose engine operations come from the double. The
 * double must exist before the rig, which starts its engine through it. Tests set `ops.script`
 * after unlocking, so an operation is looked up when it is called and may be replaced between
 * calls.
 */
async function withVault(options: RigOptions, run: (h: Handlers, ops: OpsDouble) => Promise<void>): Promise<void> {
  const ops = opsDouble();
  const rig = hostRig({ ...options, startEngine: ops.start(engineFactory()) });
  try {
    // Unlocking happens inside the `try`, so the rig is closed even when it fails.
    await rig.unlockNew();
    await run(rig.core.host.handlers, ops);
  } finally {
    await rig.done();
  }
}

/**
 * Makes an operation that rejects, as an engine's promise would, and does not throw before
 * returning one. Every call rejects with the same error object.
 */
const refuse = (err: Error) => async () => {
  throw err;
};
// the host reads a refusal by its code, whichever code it carries
const coded = (code: string, message = `refused ${code}`) => new EngineRefusal(message, { code: code as EngineRefusalCode });

// For these three channels a listed code is an ordinary answer, `ok: true` with the code inside,
// so the page can act on it. Everything else comes back as `ok: false` with the error's message.
test('listed engine refusals answer records; others, and gate refusals, fail with their messages', async () => {
  // Each row holds the channel, a valid argument, the engine operation behind it, its listed codes
  // and the shape of the answer. `vault:send-own` puts the code under `outcome`, the other two
  // under `code`.
  const table: [string, Record<string, unknown>, 'markOwnDevice' | 'sendVaultFileToDevice' | 'acceptDeviceFile', string[], (code: string) => unknown][] = [
    ['vault:mark-own', { digits: '1', contactId: 'c1' }, 'markOwnDevice', ['WRONG_DIGITS', 'OWN_DEVICES_FULL', 'KEY_CHANGE_PENDING', 'INTRODUCED'], (code) => ({ code })],
    [
      'vault:send-own',
      { vaultId: IMAGE, contactId: 'c1' },
      'sendVaultFileToDevice',
      ['NO_ANSWER', 'SEND_CUT', 'SEND_OPEN', 'DEVICE_UNREACHABLE', 'NOT_OWN_DEVICE', 'KEY_CHANGE_PENDING', 'NOT_EXPORTABLE', 'NO_CARRIER', 'TOO_LARGE', 'WRONG_TYPE', 'CANNOT_RECEIVE'],
      (code) => ({ outcome: code }),
    ],
    ['vault:from-devices-accept', { id: FILE }, 'acceptDeviceFile', ['NOT_AVAILABLE', 'VAULT_FULL'], (code) => ({ code })],
  ];
  // A second host that is never unlocked, used at the end to show that the same arguments get no
  // further than the lock check.
  const locked = hostRig();
  try {
    await withVault({}, async (h, ops) => {
      for (const [channel, arg, op, codes, answer] of table) {
        for (const code of codes) {
          // the engine raises vault errors and its own refusals alike
          for (const err of [coded(code), new VaultError(code, 'a sentence')]) {
            ops.script[op] = refuse(err);
            assert.deepEqual(await h[channel](arg), { ok: true, value: answer(code) }, `${channel} ${code}`);
          }
        }
        // `BAD_CARD` is listed for none of the three channels, so having a code is not enough: the
        // refusal fails with its sentence.
        ops.script[op] = refuse(coded('BAD_CARD', 'No such contact.'));
        assert.deepEqual(await h[channel](arg), { ok: false, error: 'No such contact.' }, channel);
        ops.script[op] = refuse(new Error('WRONG_DIGITS'));
        assert.deepEqual(await h[channel](arg), { ok: false, error: 'WRONG_DIGITS' }, 'a message is not a code');
      }
      // The view copies named members only, so `extra` is gone, and the newline in the name
      // becomes a space. An empty `digits` is not refused by the host; it reaches the engine.
      ops.script.markOwnDevice = async () => [{ contactId: 'c1', name: 'My\nlaptop', keyChangePending: false, extra: 1 }];
      assert.deepEqual(await h['vault:mark-own']({ digits: '', contactId: 'c1' }), {
        ok: true,
        value: { devices: [{ contactId: 'c1', name: 'My laptop', keyChangePending: false }] },
      });
      // The engine's own result travels in the same `outcome` field as the refusal codes above, so
      // the page reads one field for both.
      ops.script.sendVaultFileToDevice = async () => 'declined';
      assert.deepEqual(await h['vault:send-own']({ vaultId: IMAGE, contactId: 'c1' }), { ok: true, value: { outcome: 'declined' } });
      ops.script.acceptDeviceFile = async () => IMAGE;
      assert.deepEqual(await h['vault:from-devices-accept']({ id: FILE }), { ok: true, value: { vaultId: IMAGE } });
    });
    for (const [channel, arg] of table) assert.deepEqual(await locked.core.host.handlers[channel](arg), { ok: false, error: 'locked' });
  } finally {
    await locked.done();
  }
});

test('vault:device-add: replace only when true, an existing name answers both fingerprints', async () => {
  await withVault({}, async (h, ops) => {
    // Only the fingerprint of the engine's result is passed on; `other` is dropped.
    ops.script.addVaultDevice = async () => ({ fingerprint: 'f-new', other: 'dropped' });
    assert.deepEqual(await h['vault:device-add']({ card: 'card', name: 'laptop-2' }), { ok: true, value: { fingerprint: 'f-new' } });
    await h['vault:device-add']({ card: 'card', name: 'laptop-2', replace: true });
    await h['vault:device-add']({ card: 'card', name: 'laptop-2', replace: false });
    // The third argument of the operation is its options. The engine gets an explicit boolean even
    // when the request leaves `replace` out.
    assert.deepEqual(
      ops.calls.map(([, args]) => args[2]),
      [{ replace: false }, { replace: true }, { replace: false }],
    );
    // The channel reads both fingerprints off the error itself, so an error raised with this code
    // has to carry them. A null `previous` is passed on as null.
    ops.script.addVaultDevice = refuse(Object.assign(new VaultError('DEVICE_EXISTS', 'A device named laptop-2 is already in the Vault.'), { fingerprint: 'f-new', previous: null }));
    assert.deepEqual(await h['vault:device-add']({ card: 'card', name: 'laptop-2' }), {
      ok: true,
      value: { exists: true, fingerprint: 'f-new', previous: null },
    });
    // Any vault error without its own record, such as this one, stays a plain failure with its
    // message.
    ops.script.addVaultDevice = refuse(new VaultError('BAD_CARD', 'That is not a device card.'));
    assert.deepEqual(await h['vault:device-add']({ card: 'card', name: 'laptop-2' }), { ok: false, error: 'That is not a device card.' });
  });
});

test('vault:open: sealed-file refusals only from vault errors, on a zeroed copy of the bytes', async () => {
  await withVault({}, async (h, ops) => {
    const given = new Uint8Array([1, 2, 3, 4]);
    // `seen` keeps the very array the engine was given, to be looked at after the answer. By then
    // it has been zeroed, so its content during the call has to be copied separately into
    // `contentAtCall`.
    let seen: Uint8Array | null = null;
    let contentAtCall: number[] = [];
    // `result` is a function so that it can also throw, and it runs last so that the bytes are
    // recorded even when the opening fails.
    const opening = (result: () => unknown) => async (bytes: Uint8Array) => {
      seen = bytes;
      contentAtCall = [...bytes];
      return result();
    };
    // A missing expiry is answered as null and not left out, and `extra` is dropped.
    ops.script.openSealedFile = opening(() => ({ mime: 'image/png', bytes: new Uint8Array([9]), expiresAt: undefined, extra: 1 }));
    assert.deepEqual(await h['vault:open']({ bytes: given }), { ok: true, value: { status: 'opened', mime: 'image/png', bytes: new Uint8Array([9]), expiresAt: null } });
    // This compares identity: the engine must get a different array. That it does not share memory
    // with `given` either follows further down, where `given` still holds 1 to 4 after `seen` was
    // zeroed.
    assert.notEqual(seen, given);
    assert.deepEqual(contentAtCall, [1, 2, 3, 4]);
    assert.deepEqual([...seen!], [0, 0, 0, 0], 'the copy is zeroed after the answer');
    assert.deepEqual([...given], [1, 2, 3, 4], 'the argument is the dispatcher\'s to zero');

    // Three codes share the reason `not-sealed`: the page is told that the file cannot be opened
    // as a sealed file, not which of the three it was.
    const reasons: [string, string][] = [['EXPIRED', 'expired'], ['WRONG_VAULT', 'other-profile'], ['CORRUPT', 'not-sealed'], ['NEWER_VERSION', 'not-sealed'], ['TOO_LARGE', 'not-sealed']];
    for (const [code, reason] of reasons) {
      ops.script.openSealedFile = opening(() => {
        throw new VaultError(code);
      });
      assert.deepEqual(await h['vault:open']({ bytes: given }), { ok: true, value: { status: 'refused', reason } }, code);
      // The copy is zeroed after a refusal too, not only after a file was opened.
      assert.deepEqual([...seen!], [0, 0, 0, 0]);
    }
    // None of these may become a `refused` record. The first is a vault error whose code is not
    // listed, and without a sentence its message is the code. The other two carry the listed code
    // `CORRUPT` but are not of the class `VaultError`; copying its name is not enough.
    const failing: [Error, string][] = [
      [new VaultError('WRONG_RECIPIENT'), 'WRONG_RECIPIENT'],
      [new EngineRefusal('The Vault is not open.', { code: 'CORRUPT' as EngineRefusalCode }), 'The Vault is not open.'],
      [Object.assign(new Error('CORRUPT'), { code: 'CORRUPT', name: 'VaultError' }), 'CORRUPT'],
    ];
    for (const [err, error] of failing) {
      ops.script.openSealedFile = opening(() => {
        throw err;
      });
      assert.deepEqual(await h['vault:open']({ bytes: given }), { ok: false, error });
    }
    ops.script.openSealedFile = opening(() => ({ mime: 'image/jpeg', bytes: new Uint8Array(1), expiresAt: 1234 }));
    // An expiry given as a number passes through unchanged, with no conversion of units by the
    // host.
    assert.deepEqual(((await h['vault:open']({ bytes: given })) as { value: { expiresAt: unknown } }).value.expiresAt, 1234);
  });
});

test('vault:seal and vault:keep reach the operation of their shape', async () => {
  await withVault({}, async (h, ops) => {
    const sealed = new Uint8Array([7, 7]);
    // All three sealing operations answer the same bytes, so the answer cannot tell them apart.
    // Only the recorded call shows which one ran.
    for (const op of ['sealImage', 'sealShownImage', 'sealVaultImage'] as const) ops.script[op] = async () => sealed;
    ops.script.keepInVault = async () => IMAGE;
    // The keys of the request choose the operation. Sealing passes the ids one by one, while
    // `keepInVault` gets the contact and then an object with the one id that names the picture.
    const cases: [string, Record<string, unknown>, string, unknown[]][] = [
      ['vault:seal', { contactId: 'c1', historyId: 4 }, 'sealImage', ['c1', 4]],
      ['vault:seal', { contactId: 'c1', imageId: IMAGE }, 'sealShownImage', ['c1', IMAGE]],
      ['vault:seal', { vaultId: IMAGE }, 'sealVaultImage', [IMAGE]],
      ['vault:keep', { contactId: 'c1', historyId: 4 }, 'keepInVault', ['c1', { historyId: 4 }]],
      ['vault:keep', { contactId: 'c1', imageId: IMAGE }, 'keepInVault', ['c1', { imageId: IMAGE }]],
    ];
    for (const [channel, arg, op, args] of cases) {
      const answer = await h[channel](arg);
      assert.deepEqual(answer, { ok: true, value: channel === 'vault:keep' ? IMAGE : sealed });
      // Compares the whole argument list of the latest call, so an additional argument would fail
      // as well.
      assert.deepEqual(ops.calls.at(-1), [op, args]);
    }
  });
});

test('vault views: waiting files only JPEG or PNG, exportable only when exactly true, safe names and labels', async () => {
  await withVault({}, async (h, ops) => {
    // Of these five only the first and the last are shown. The second has a type that is not
    // listed, the third and fourth have sizes that are negative or fractional, and a size of 0 is
    // allowed. A zero-width space in a name becomes U+FFFD.
    ops.script.deviceFiles = async () => [
      { id: FILE, contactId: 'c1', name: 'Pho\u200bne', mime: 'image/png', bytes: 10, extra: 1 },
      { id: FILE, contactId: 'c1', name: 'x', mime: 'application/pdf', bytes: 10 },
      { id: FILE, contactId: 'c1', name: 'x', mime: 'image/jpeg', bytes: -1 },
      { id: FILE, contactId: 'c1', name: 'x', mime: 'image/jpeg', bytes: 1.5 },
      { id: FILE, contactId: 'c1', name: 'x', mime: 'image/jpeg', bytes: 0 },
    ];
    assert.deepEqual(await h['vault:from-devices'](), {
      ok: true,
      value: [
        { id: FILE, contactId: 'c1', name: 'Pho\ufffdne', mime: 'image/png', bytes: 10 },
        { id: FILE, contactId: 'c1', name: 'x', mime: 'image/jpeg', bytes: 0 },
      ],
    });
    // The string "true" counts as false: a file is offered for export only on the exact boolean.
    ops.script.vaultFiles = async () => [
      { id: IMAGE, mime: 'image/png', bytes: 5, w: 1, h: 2, at: 3, exportable: true },
      { id: IMAGE, mime: 'image/png', bytes: 5, w: 1, h: 2, at: 3, exportable: 'true' },
    ];
    const files = (await h['vault:list']()) as { value: { exportable: boolean }[] };
    assert.deepEqual(files.value.map((f) => f.exportable), [true, false]);
    // Unlike a waiting file, a choice with unknown values keeps its place in the list: the unknown
    // `kind` and `blocked` become null. A `keyChangePending` of 1 is not true and so reads as
    // false.
    ops.script.sendChoices = async () => [
      { contactId: 'c1', name: 'Tab\tlet', keyChangePending: 1, kind: 'vault', blocked: 'TOO_LARGE' },
      { contactId: 'c2', name: 'b', keyChangePending: true, kind: 'desktop', blocked: 'OFFLINE' },
    ];
    assert.deepEqual(await h['vault:send-choices']({ vaultId: IMAGE }), {
      ok: true,
      value: [
        { contactId: 'c1', name: 'Tab let', keyChangePending: false, kind: 'vault', blocked: 'TOO_LARGE' },
        { contactId: 'c2', name: 'b', keyChangePending: true, kind: null, blocked: null },
      ],
    });
    // In `purpose` an entry that is not text becomes an empty string and is not removed, so the
    // other entries keep their positions.
    ops.script.vaultDevices = async () => [{ name: 'laptop', fingerprint: 'ff', label: 'Work\nlaptop', purpose: ['sign\u2029in', 3], at: 9 }];
    assert.deepEqual(await h['vault:devices'](), {
      ok: true,
      value: [{ name: 'laptop', fingerprint: 'ff', label: 'Work laptop', purpose: ['sign in', ''], at: 9 }],
    });
    ops.script.exportVaultImage = async () => ({ mime: 'image/png', bytes: new Uint8Array([1]), id: 'dropped' });
    assert.deepEqual(await h['vault:export']({ vaultId: IMAGE }), { ok: true, value: { mime: 'image/png', bytes: new Uint8Array([1]) } });
    // Here `NOT_EXPORTABLE` fails with its sentence, although `vault:send-own` answers the same
    // code as a record. Which codes become records is settled for each channel.
    ops.script.exportVaultImage = refuse(new VaultError('NOT_EXPORTABLE', 'The sender has not allowed export of this file.'));
    assert.deepEqual(await h['vault:export']({ vaultId: IMAGE }), { ok: false, error: 'The sender has not allowed export of this file.' });
  });
});

test('store:add and store:take read a copy that is zeroed once the engine has answered, on success and failure', async () => {
  await withVault({ vaultMode: true }, async (h, ops) => {
    const given = new Uint8Array([0x25, 0x50, 0x44, 0x46, 0x2d]);
    const held: Uint8Array[] = [];
    // The engine gets a reader and not the bytes. Of the 5 bytes, `read(1, 2)` gives the second
    // and third, `read(3, 100)` is cut to the last two, and `read(9, 1)`, which starts past the
    // end, gives an empty piece and does not throw.
    ops.script.addToStore = async (file: { mime: string; title?: string; size: number; read(p: number, l: number): Uint8Array }) => {
      assert.equal(file.size, 5);
      held.push(file.read(1, 2), file.read(3, 100), file.read(9, 1));
      assert.deepEqual(held.map((b) => [...b]), [[0x50, 0x44], [0x46, 0x2d], []]);
      return FILE;
    };
    assert.deepEqual(await h['store:add']({ mime: 'application/pdf', title: 'Notes', bytes: given }), { ok: true, value: FILE });
    // The pieces the engine held on to are zero as well. An engine must copy whatever it needs
    // beyond its answer.
    assert.deepEqual(held.map((b) => [...b]), [[0, 0], [0, 0], []]);
    // The caller's array is left as it was; only the host's own copy is cleared.
    assert.deepEqual([...given], [0x25, 0x50, 0x44, 0x46, 0x2d]);
    // The engine is given exactly these members, so the raw `bytes` of the request are not passed
    // along beside the reader.
    assert.deepEqual(Object.keys(ops.calls.at(-1)![1][0] as object), ['mime', 'title', 'size', 'read']);

    let kept: Uint8Array | null = null;
    // The engine reads everything and then fails, which shows that the clearing does not depend on
    // success.
    ops.script.takeSealedFile = async (file: { read(p: number, l: number): Uint8Array }) => {
      kept = file.read(0, 5);
      throw new VaultError('QUARANTINE_FULL');
    };
    assert.deepEqual(await h['store:take']({ bytes: given }), { ok: false, error: 'QUARANTINE_FULL' });
    assert.deepEqual([...kept!], [0, 0, 0, 0, 0]);
    ops.script.takeSealedFile = async () => ({ quarantineId: FILE });
    assert.deepEqual(await h['store:take']({ bytes: given }), { ok: true, value: { quarantineId: FILE } });
  });
});

test('store:read ranges end at most at the plaintext size', async () => {
  await withVault({ vaultMode: true }, async (h, ops) => {
    ops.script.storeFileSize = async () => 100;
    // Returns as many bytes as the range asks for, so the length of the answer shows which range
    // reached the engine. `to` is exclusive: 90 to 100 is 10 bytes.
    ops.script.storeFile = async (_id: string, { from, to }: { from: number; to: number }) => new Uint8Array(to - from);
    const whole = (await h['store:read']({ id: FILE, from: 90, to: 100 })) as { ok: true; value: { size: number; bytes: Uint8Array } };
    assert.equal(whole.value.size, 100);
    assert.equal(whole.value.bytes.length, 10);
    assert.deepEqual(await h['store:read']({ id: FILE, from: 90, to: 101 }), { ok: false, error: 'invalid range' });
    // The second request asked for the size but never for the content, so the range is checked
    // against the size before anything is read.
    assert.deepEqual(ops.names(), ['storeFileSize', 'storeFile', 'storeFileSize']);
  });
});

test('store:seal joins the pieces, and refuses a missing file or one whose sealed form passes the cap', async () => {
  await withVault({ vaultMode: true }, async (h, ops) => {
    let ended = false;
    let pieces: Uint8Array[] = [];
    ops.script.storeFiles = async () => [{ id: FILE, mime: 'application/pdf', bytes: 3, at: 1, title: 'a' }];
    // The generator's `finally` runs when the pieces run out or when the reader closes the
    // sequence early. `pieces` is read only when iteration starts, so a test can change it between
    // calls.
    ops.script.sealStoreFile = () =>
      (async function* () {
        try {
          yield* pieces;
        } finally {
          ended = true;
        }
      })();
    pieces = [new Uint8Array([1, 2]), new Uint8Array([3])];
    assert.deepEqual(await h['store:seal']({ id: FILE }), { ok: true, value: new Uint8Array([1, 2, 3]) });
    // An id that is not in the engine's list is a plain failure here, not a record.
    assert.deepEqual(await h['store:seal']({ id: 'f'.repeat(32) }), { ok: false, error: 'NOT_AVAILABLE' });

    // a header and a body that together pass the cap by one byte; the sequence is ended at once
    const body = new Uint8Array(STORE_FILE_MAX_BYTES - 52);
    // 53 + (cap - 52) = cap + 1, so the limit is passed at the second piece with a third still
    // waiting. A handler that simply stopped reading, without closing the sequence, would leave
    // `ended` false. The listed size is only 3, so the pieces themselves must be counted.
    pieces = [new Uint8Array(53), body, new Uint8Array(1)];
    // The successful seal above has already set this to true.
    ended = false;
    assert.deepEqual(await h['store:seal']({ id: FILE }), { ok: false, error: 'TOO_LARGE' });
    assert.equal(ended, true);

    // This time the listed size alone is over the cap, and the request is refused before sealing
    // starts: the number of `sealStoreFile` calls must not grow.
    ops.script.storeFiles = async () => [{ id: FILE, mime: 'application/pdf', bytes: STORE_FILE_MAX_BYTES + 1, at: 1 }];
    const before = ops.names().filter((n) => n === 'sealStoreFile').length;
    assert.deepEqual(await h['store:seal']({ id: FILE }), { ok: false, error: 'TOO_LARGE' });
    assert.equal(ops.names().filter((n) => n === 'sealStoreFile').length, before);
  });
});

test('store lists with safe titles, and no store channel on a host without a file store', async () => {
  await withVault({ vaultMode: true }, async (h, ops) => {
    ops.script.storeFiles = async () => [{ id: FILE, mime: 'image/png', bytes: 3, at: 1, title: 'Scan\n1', secret: 'x' }];
    // A stored file shows its title, cleaned, but a quarantined one is listed without any title,
    // even if the engine supplies one.
    ops.script.quarantined = async () => [{ id: FILE, mime: 'image/png', bytes: 3, at: 1, title: 'dropped' }];
    ops.script.storeCard = async () => ({ text: 'card\u0000', fingerprint: 'ab\ncd' });
    assert.deepEqual(await h['store:list'](), { ok: true, value: [{ id: FILE, mime: 'image/png', bytes: 3, at: 1, title: 'Scan 1' }] });
    assert.deepEqual(await h['store:quarantine'](), { ok: true, value: [{ id: FILE, mime: 'image/png', bytes: 3, at: 1 }] });
    assert.deepEqual(await h['store:card'](), { ok: true, value: { text: 'card\ufffd', fingerprint: 'ab cd' } });
  });
  await withVault({}, async (h, ops) => {
    // The host is unlocked and the same argument goes to all five channels, whatever each expects.
    // They give one answer, and the empty call list below shows that no engine operation was
    // reached.
    for (const channel of ['store:list', 'store:add', 'store:read', 'store:seal', 'store:take']) {
      assert.deepEqual(await h[channel]({ id: FILE }), { ok: false, error: 'This app has no file store.' });
    }
    assert.deepEqual(ops.calls, []);
  });
});

test('sealed files between two hosts over the real sealed-file format: opened at home, refused elsewhere', async () => {
  // each host's engine seals and opens under its own history key, as a profile's Vault does
  const hostOf = () => {
    // A fresh key for each host, shared by that host's two operations below. This is all that sets
    // the two hosts apart.
    const historyKey = randomFillSync(new Uint8Array(32));
    const ops = opsDouble({
      // Whatever id is asked for, the same sample picture is sealed, so `IMAGE` need not exist in
      // any Vault.
      sealVaultImage: () => sealVaultFile({ historyKey, mime: 'image/png', bytes: makePng() }),
      openSealedFile: async (file: Uint8Array) => {
        const { mime, bytes, expiresAt } = await openVaultFile({ historyKey, file });
        // The file format counts expiry in seconds, with 0 for none, while the channel answers
        // null or milliseconds. An expiry of 5 would become 5000.
        return { mime, bytes, expiresAt: expiresAt === 0 ? null : expiresAt * 1000 };
      },
    });
    return hostRig({ startEngine: ops.start(engineFactory()) });
  };
  const a = hostOf();
  const b = hostOf();
  try {
    await a.unlockNew();
    await b.unlockNew();
    const sealed = (await a.core.host.handlers['vault:seal']({ vaultId: IMAGE })) as { ok: true; value: Uint8Array };
    assert.equal(sealed.ok, true);
    // `sealed.value` is opened here and again on the other host. That works because `vault:open`
    // clears its own copy and leaves the argument whole.
    const home = (await a.core.host.handlers['vault:open']({ bytes: sealed.value })) as { ok: true; value: Record<string, unknown> };
    // The bytes are blanked so that the remaining members can be compared at once. They are
    // checked on the next line against a new call of `makePng`, which must therefore give the same
    // bytes each time.
    assert.deepEqual({ ...home.value, bytes: undefined }, { status: 'opened', mime: 'image/png', bytes: undefined, expiresAt: null });
    assert.deepEqual(home.value.bytes, makePng());
    assert.deepEqual(await b.core.host.handlers['vault:open']({ bytes: sealed.value }), { ok: true, value: { status: 'refused', reason: 'other-profile' } });
    // Random bytes get another reason than a real sealed file under a foreign key, so the page can
    // tell the two cases apart.
    assert.deepEqual(await a.core.host.handlers['vault:open']({ bytes: randomFillSync(new Uint8Array(500)) }), {
      ok: true,
      value: { status: 'refused', reason: 'not-sealed' },
    });
  } finally {
    await a.done();
    await b.done();
  }
});

test('the codes the vault channels answer are their tables\' own, so a misspelt one does not compile', () => {
  // The annotation ties each literal to the codes of its channel, in this order. If a code is
  // renamed in its table, this stops compiling. The expected errors below work the other way:
  // should the types widen to plain strings, the directives would be unused and the type check
  // would fail.
  const spelt: [VaultRefusalCode<'vault:mark-own'>, VaultRefusalCode<'vault:send-own'>, VaultRefusalCode<'vault:device-add'>, SealedFileRefusalCode] = [
    'WRONG_DIGITS',
    'NO_ANSWER',
    'DEVICE_EXISTS',
    'WRONG_VAULT',
  ];
  // @ts-expect-error a code "vault:mark-own" does not answer
  const markOwn: VaultRefusalCode<'vault:mark-own'> = 'WRONG_DIGIT';
  // @ts-expect-error a code "vault:open" does not answer as a reason
  const sealed: SealedFileRefusalCode = 'EXPRIED';
  // @ts-expect-error a channel that answers no refusal as a record
  const list = VAULT_CODE_TABLES['vault:list'];
  // Uses the three constants, which exist only for the type check, so that they do not count as
  // unused.
  void [markOwn, sealed, list];
  // The types alone say nothing about the running code, so the same spellings are looked up in the
  // tables themselves.
  assert.ok(VAULT_CODE_TABLES['vault:mark-own'].has(spelt[0]));
  assert.ok(VAULT_CODE_TABLES['vault:send-own'].has(spelt[1]));
  assert.ok(VAULT_CODE_TABLES['vault:device-add'].has(spelt[2]));
  assert.equal(SEALED_FILE_REFUSALS.get(spelt[3]), 'other-profile');
});
