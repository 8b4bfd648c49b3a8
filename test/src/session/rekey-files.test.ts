// The re-key's files on a real data directory: the screen-lock binding, the
// list of readable profiles, the journal and its roll-back, and the pairwise
// comparison of new PINs.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import os from 'node:os';
import {
  PIN_BINDING_FILE,
  PROFILES_UNREADABLE,
  REKEY_JOURNAL_FILE,
  anyTwoEqual,
  beginRekey,
  commitRekey,
  pinBindingText,
  readScreenLockAtUnlock,
  readableProfileIds,
  rollBackRekey,
  writeScreenLockAtUnlock,
} from '../../../src/session/rekey.js';
import { createSlot, writeSlot } from '../../../system/slots.js';

function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'cv-rekey-'));
}

/**
 * The folder is removed in finally, so a failed assertion in fn leaves nothing in the system's
 * temporary folder. fn must be awaited before that: without the await the folder would vanish
 * while fn still works in it.
 */
async function withDir(fn: (dir: string) => Promise<void>): Promise<void> {
  const dir = tempDir();
  try {
    await fn(dir);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Gives the raw text, not the parsed document, so that callers can tell a slot left alone from one
 * rewritten with equal content. It throws when the slot file is missing.
 */
function slotText(dir: string, id: string): string {
  return fs.readFileSync(path.join(dir, 'slots', id), 'utf8');
}

/**
 * Names beginning with a dot are listed too, so a leftover temporary file shows up in any
 * comparison with this list. Sorting makes the result independent of the order in which the file
 * system answers.
 */
function entries(dir: string): string[] {
  return fs.readdirSync(dir).sort();
}

/** Three slots with a few writes behind them, so their seq differ. */
async function threeSlots(dir: string): Promise<string[]> {
  const ids: string[] = [];
  for (let i = 0; i < 3; i++) {
    let { id, doc } = await createSlot(dir, { security: { salt: `s${i}` }, contacts: `sealed-${i}` });
    // Each write builds on the document the previous one returned. Slot 2, for example, goes from
    // sealed-2 to sealed-2-0 and then sealed-2-1, while slot 0 gets no further write.
    for (let w = 0; w < i; w++) doc = await writeSlot(dir, id, { ...doc, contacts: `sealed-${i}-${w}` });
    ids.push(id);
  }
  // Sorted to match what readableProfileIds answers. After this the position in the list no longer
  // tells how many writes a slot has had, so the tests read seq from the files.
  return ids.sort();
}

test('the binding reads true only for a JSON object whose screenLock is exactly true', async () => {
  await withDir(async (dir) => {
    const file = path.join(dir, PIN_BINDING_FILE);
    // Each row is a name, the file's text and the expected answer; null as text means that no file
    // is written at all.
    const rows: [string, string | null, boolean][] = [
      ['absent', null, false],
      ['not JSON', '{screenLock: true', false],
      ['"true" as text', '{"screenLock":"true"}', false],
      ['1', '{"screenLock":1}', false],
      ['an array', '[true]', false],
      ['false', '{"screenLock":false}', false],
      ['true', '{"screenLock":true}', true],
      ['true beside other members', '{"v":3,"screenLock":true,"x":null}', true],
    ];
    for (const [name, text, expected] of rows) {
      fs.rmSync(file, { force: true, recursive: true });
      if (text !== null) fs.writeFileSync(file, text);
      assert.equal(await readScreenLockAtUnlock(dir), expected, name);
    }
    // a folder in its place reads as off too
    fs.rmSync(file, { force: true });
    fs.mkdirSync(file);
    assert.equal(await readScreenLockAtUnlock(dir), false, 'a folder');
  });
});

test('the binding is written whole, 0600, leaving no temporary file, in a directory it creates', async () => {
  await withDir(async (root) => {
    const dir = path.join(root, 'not', 'yet');
    // The value flips on each round, so the second and third writes must replace a file that holds
    // the opposite answer. A write that quietly kept the old file would fail the next read.
    for (const on of [true, false, true]) {
      await writeScreenLockAtUnlock(dir, on);
      assert.equal(await readScreenLockAtUnlock(dir), on);
      assert.equal(fs.readFileSync(path.join(dir, PIN_BINDING_FILE), 'utf8'), pinBindingText(on));
      assert.deepEqual(entries(dir), [PIN_BINDING_FILE]);
    }
    // The mask drops the file type bits that stat reports along with the permissions: 0o100600 &
    // 0o777 is 0o600.
    assert.equal(fs.statSync(path.join(dir, PIN_BINDING_FILE)).mode & 0o777, 0o600);
    assert.equal(fs.statSync(dir).mode & 0o777, 0o700);
    assert.deepEqual(JSON.parse(pinBindingText(true)), { screenLock: true });
    assert.deepEqual(JSON.parse(pinBindingText(false)), { screenLock: false });

    // a target that cannot be replaced fails, and its temporary file goes again
    fs.rmSync(path.join(dir, PIN_BINDING_FILE));
    // A file cannot be renamed over a folder, which makes the last step of the write fail after
    // its temporary file exists.
    fs.mkdirSync(path.join(dir, PIN_BINDING_FILE));
    await assert.rejects(writeScreenLockAtUnlock(dir, true));
    assert.deepEqual(entries(dir), [PIN_BINDING_FILE]);
  });
});

test('readableProfileIds: the sorted ids while every slot file parses, else PROFILES_UNREADABLE', async () => {
  await withDir(async (dir) => {
    // The directory is still empty here, without even a slots folder, and that counts as having no
    // profiles, not as unreadable ones.
    assert.deepEqual(await readableProfileIds(dir), []);
    const ids = await threeSlots(dir);
    // names that are not slot ids are no profiles
    fs.writeFileSync(path.join(dir, 'slots', '.tmp-0123456789abcdef'), '{');
    fs.writeFileSync(path.join(dir, 'slots', 'notes.txt'), 'x');
    // Neither '{' nor 'x' parses as JSON, so if one of those two names were taken for a slot this
    // call would reject instead of answering the three ids.
    assert.deepEqual(await readableProfileIds(dir), ids);

    const rows: [string, string][] = [
      ['torn JSON', '{"security":'],
      ['not an object', '[1,2]'],
      ['empty', ''],
    ];
    for (const [name, text] of rows) {
      // Sixteen hex digits have the form of a slot id, so unlike the two names above this file
      // counts as a profile and has to parse.
      const bad = path.join(dir, 'slots', 'ffffffffffffffff');
      fs.writeFileSync(bad, text);
      // assert.rejects passes only if this function returns true. Checking inside it lets a
      // failure name the row, and fixes the message to one that gives neither path nor id.
      await assert.rejects(readableProfileIds(dir), (err: NodeJS.ErrnoException) => {
        assert.equal(err.code, PROFILES_UNREADABLE, name);
        assert.equal(err.message, 'rekey: a profile file is unreadable');
        return true;
      });
      // Without this removal the bad file would still be there for the folder case below, which
      // would then reject for the wrong reason.
      fs.rmSync(bad);
    }
    // a slot id that is a folder cannot be read either
    fs.mkdirSync(path.join(dir, 'slots', 'eeeeeeeeeeeeeeee'));
    await assert.rejects(readableProfileIds(dir), { code: PROFILES_UNREADABLE });
  });
});

test('a journal saves every slot as stored and the binding; commit removes it, and then there is nothing to roll back', async () => {
  await withDir(async (dir) => {
    const ids = await threeSlots(dir);
    await writeScreenLockAtUnlock(dir, true);
    const before = ids.map((id) => slotText(dir, id));

    await beginRekey(dir, ids);
    const journal = JSON.parse(fs.readFileSync(path.join(dir, REKEY_JOURNAL_FILE), 'utf8'));
    // Comparing the key lists as arrays checks their order as well as their presence.
    assert.deepEqual(Object.keys(journal), ['v', 'screenLock', 'slots']);
    assert.equal(journal.v, 1);
    assert.equal(journal.screenLock, true);
    assert.deepEqual(Object.keys(journal.slots), ids);
    // The journaled document, written out again, must equal the slot file's text character for
    // character. That covers the order of its members and its seq, not only the values.
    ids.forEach((id, i) => assert.equal(JSON.stringify(journal.slots[id]), before[i]));
    assert.equal(fs.statSync(path.join(dir, REKEY_JOURNAL_FILE)).mode & 0o777, 0o600);

    await commitRekey(dir);
    assert.equal(fs.existsSync(path.join(dir, REKEY_JOURNAL_FILE)), false);
    assert.equal(await rollBackRekey(dir), false);
    // The raw text is compared once more after the roll-back that found nothing. Had it rewritten
    // a slot, the raised seq would show here.
    ids.forEach((id, i) => assert.equal(slotText(dir, id), before[i]));
    assert.equal(entries(dir).some((name) => name.startsWith('.tmp')), false);
  });
});

test('beginRekey refuses an id that is no longer a readable slot, writing no journal', async () => {
  await withDir(async (dir) => {
    const ids = await threeSlots(dir);
    // The unknown id comes last, after three that read well, so the refusal has to come before the
    // journal is written and not while it is half filled.
    await assert.rejects(beginRekey(dir, [...ids, '0000000000000000']), {
      message: 'rekey: a profile changed under the check',
    });
    fs.writeFileSync(path.join(dir, 'slots', ids[1]), '{');
    await assert.rejects(beginRekey(dir, ids), { message: 'rekey: a profile changed under the check' });
    // One check at the end covers both refusals, since nothing between them would have removed a
    // journal.
    assert.equal(fs.existsSync(path.join(dir, REKEY_JOURNAL_FILE)), false);
  });
});

test('a journal left behind puts back every document with seq one above the file, the file that vanished included, and the binding', async () => {
  await withDir(async (dir) => {
    const ids = await threeSlots(dir);
    await writeScreenLockAtUnlock(dir, false);
    // These copies are taken right before the journal is written and serve as the expected content
    // after the roll-back.
    const journaled = ids.map((id) => JSON.parse(slotText(dir, id)));
    await beginRekey(dir, ids);

    // what a re-key cut short leaves: two documents changed (one twice), one file gone, the binding flipped
    let doc = JSON.parse(slotText(dir, ids[0]));
    doc = await writeSlot(dir, ids[0], { ...doc, security: { salt: 'new' }, contacts: 'rekeyed' });
    await writeSlot(dir, ids[0], { ...doc, contacts: 'rekeyed again' });
    await writeSlot(dir, ids[1], { ...JSON.parse(slotText(dir, ids[1])), contacts: 'half done' });
    fs.rmSync(path.join(dir, 'slots', ids[2]));
    await writeScreenLockAtUnlock(dir, true);
    // Read after the damage, because the restored seq counts on from the file and not from the
    // journal. If slot 0 stands at seq 7 on disk when the roll-back runs, it returns with its
    // journaled content and seq 8.
    const seqs = [JSON.parse(slotText(dir, ids[0])).seq, JSON.parse(slotText(dir, ids[1])).seq];

    assert.equal(await rollBackRekey(dir), true);
    for (let i = 0; i < 2; i++) {
      assert.deepEqual(JSON.parse(slotText(dir, ids[i])), { ...journaled[i], seq: seqs[i] + 1 }, `slot ${i}`);
    }
    // With the file gone there is no seq on disk to count from, so the journal's own seq is the
    // base.
    assert.deepEqual(JSON.parse(slotText(dir, ids[2])), { ...journaled[2], seq: journaled[2].seq + 1 });
    assert.equal(await readScreenLockAtUnlock(dir), false);
    assert.equal(fs.existsSync(path.join(dir, REKEY_JOURNAL_FILE)), false);
    assert.deepEqual(await readableProfileIds(dir), ids);
    assert.equal(await rollBackRekey(dir), false);
  });
});

test('a slot file that does not read at roll-back is put back whole from the journal, seq one above it', async () => {
  const damages: [string, (file: string) => void][] = [
    ['cut to 100 bytes', (file) => fs.truncateSync(file, 100)],
    ['empty', (file) => fs.writeFileSync(file, '')],
    ['JSON null', (file) => fs.writeFileSync(file, 'null')],
    ['an object without seq', (file) => fs.writeFileSync(file, '{"v":1}')],
    ['a folder in its place', (file) => (fs.rmSync(file), fs.mkdirSync(file))],
  ];
  for (const [name, damage] of damages) {
    await withDir(async (dir) => {
      const ids = await threeSlots(dir);
      const journaled = JSON.parse(slotText(dir, ids[1]));
      await beginRekey(dir, ids);
      damage(path.join(dir, 'slots', ids[1]));
      if (name === 'a folder in its place') {
        // a folder cannot be renamed over: the roll-back fails and the journal stays for the next try
        await assert.rejects(rollBackRekey(dir));
        assert.equal(fs.existsSync(path.join(dir, REKEY_JOURNAL_FILE)), true, name);
        // Leaves only this callback: withDir still removes the folder and the loop goes on with
        // the next row.
        return;
      }
      assert.equal(await rollBackRekey(dir), true, name);
      // None of these damaged files yields a seq, not even the object that parses but lacks one,
      // so the result is one above the journaled seq, as for a vanished file.
      assert.deepEqual(JSON.parse(slotText(dir, ids[1])), { ...journaled, seq: journaled.seq + 1 }, name);
      assert.deepEqual(await readableProfileIds(dir), ids, name);
    });
  }
});

test('a journal that is not of this format fails the roll-back and changes nothing', async () => {
  await withDir(async (dir) => {
    const [id] = await threeSlots(dir);
    const before = slotText(dir, id);
    const doc = JSON.parse(before);
    const journalPath = path.join(dir, REKEY_JOURNAL_FILE);
    // The path goes into a regular expression, so its special characters are escaped first:
    // '.json' becomes '\.json'. The anchor and the colon demand that the message begins with the
    // journal's full path.
    const named = { name: 'SyntaxError', message: new RegExp(`^${journalPath.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}: `) };
    const rows: [string, string, RegExp | { name: string; message: RegExp }][] = [
      ['not JSON', '{"v":1,', named],
      ['a real journal cut short', '', named],
      ['version 2', JSON.stringify({ v: 2, screenLock: false, slots: {} }), /^rekey journal: unknown format$/],
      ['version "1"', JSON.stringify({ v: '1', screenLock: false, slots: {} }), /^rekey journal: unknown format$/],
      ['slots a list', JSON.stringify({ v: 1, screenLock: false, slots: [doc] }), /^rekey journal: unknown format$/],
      ['slots absent', JSON.stringify({ v: 1, screenLock: false }), /^rekey journal: unknown format$/],
      ['a list', '[]', /^rekey journal: unknown format$/],
      ['an id outside slots', JSON.stringify({ v: 1, slots: { [id]: doc, '../pin-binding.json': doc } }), /^rekey journal: unknown format$/],
      ['a document not an object', JSON.stringify({ v: 1, slots: { [id]: 'x' } }), /^rekey journal: unknown format$/],
    ];
    // A journal over no ids is still a complete one of the real format, which supplies the text to
    // cut.
    await beginRekey(dir, []);
    const whole = fs.readFileSync(journalPath, 'utf8');
    // Row 1 gets its text here, because a real journal exists only after beginRekey. The first
    // half of an object's text lacks the closing brace, so it cannot parse.
    rows[1][1] = whole.slice(0, Math.floor(whole.length / 2));
    for (const [name, text, expected] of rows) {
      fs.writeFileSync(path.join(dir, REKEY_JOURNAL_FILE), text);
      await assert.rejects(rollBackRekey(dir), expected instanceof RegExp ? { message: expected } : expected, name);
      assert.equal(slotText(dir, id), before, name);
      // No binding was written in this test, so a file here could only come from the roll-back.
      // The id '../pin-binding.json', joined to the slots folder, would land on exactly this path.
      assert.equal(fs.existsSync(path.join(dir, PIN_BINDING_FILE)), false, name);
    }
  });
});

test('anyTwoEqual compares every pair of new PINs, bytes and text alike', () => {
  const b = (s: string) => new TextEncoder().encode(s);
  // Equality needs the same length and the same bytes: 123456 is not equal to 1234567, nor to
  // itself with a zero byte added. Two empty PINs do count as equal.
  const rows: [string, (Uint8Array | string)[], boolean][] = [
    ['none', [], false],
    ['one', [b('123456')], false],
    ['all different', [b('123456'), b('654321'), b('111111')], false],
    ['a prefix of another', [b('123456'), b('1234567')], false],
    ['trailing zero byte', [b('123456'), Uint8Array.from([...b('123456'), 0])], false],
    ['empty beside zero bytes', [new Uint8Array(0), new Uint8Array(2)], false],
    ['first and last equal', [b('123456'), b('999999'), b('123456')], true],
    ['the same text as bytes and string', [b('282828'), '282828'], true],
    ['two empty', [new Uint8Array(0), new Uint8Array(0)], true],
  ];
  for (const [name, pins, expected] of rows) assert.equal(anyTwoEqual(pins), expected, name);
  // the caller's bytes are left as given
  const pin = b('424242');
  anyTwoEqual([pin, '424242']);
  assert.deepEqual(pin, b('424242'));
});
