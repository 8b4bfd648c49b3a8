// The stand-in work of an opening: each record kind's passes keep every
// stand-in element (a check or fit that dropped them would leave the fits and
// serialisations with nothing to do), and an opened record plus its top-up
// come to about the record's sealed size however full the record is.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { CONTACT_DECOY, equaliseRecordWork, runDecoyPasses, type DecoyPasses } from '../../../lib/decoyWork.js';
import { CONTACTS_RECORD_BYTES } from '../../../lib/store.js';
import { GROUPS_DECOY, HISTORY_DECOY, VAULT_DECOY } from '../../../src/session/opening-decoys.js';
import { GROUPS_RECORD_BYTES, HISTORY_RECORD_BYTES, normaliseHistoryEntry } from '../../../src/session/records.js';

const kinds: [string, DecoyPasses, number][] = [
  ['contacts', CONTACT_DECOY, CONTACTS_RECORD_BYTES],
  ['history', HISTORY_DECOY, HISTORY_RECORD_BYTES],
  ['groups', GROUPS_DECOY, GROUPS_RECORD_BYTES],
];

describe('stand-in work of an opening', () => {
  test('each kind serialises about as much stand-in text as it was given: less at most one element, plus a record wrapper', () => {
    for (const [name, passes, sealed] of kinds) {
      for (const bytes of [0, 1, passes.template.length + 2, 40_000, sealed]) {
        const done = runDecoyPasses(passes, bytes);
        // a fitted record adds its own wrapper to the list
        assert.ok(done <= bytes + 32, `${name} at ${bytes}: ${done}`);
        assert.ok(done > bytes - passes.template.length - 2 || bytes <= passes.template.length + 1, `${name} at ${bytes}: ${done}`);
      }
    }
  });

  test('the history stand-in passes the entry check, and the Vault stand-in the Vault fit', () => {
    assert.ok(normaliseHistoryEntry(JSON.parse(HISTORY_DECOY.template)));
    // the Vault keeps at most 32 files: all 32 stand-ins survive the fit
    const fitted = runDecoyPasses(VAULT_DECOY, 32 * (VAULT_DECOY.template.length + 1) + 1);
    assert.equal(fitted, `{"v":1,"files":[${new Array(32).fill(VAULT_DECOY.template).join(',')}],"devices":[]}`.length);
  });

  test('a full, a small and an unopened record all come to about the sealed size', () => {
    const entry = JSON.parse(HISTORY_DECOY.template) as unknown;
    const full = Math.floor(HISTORY_RECORD_BYTES / (HISTORY_DECOY.template.length + 1)) - 1;
    for (const count of [0, 5, full]) {
      const opened = count === 0 ? null : { v: 1, messages: new Array(count).fill(entry) };
      const openedLength = opened ? JSON.stringify(opened).length : 0;
      const total = openedLength + equaliseRecordWork(HISTORY_DECOY, HISTORY_RECORD_BYTES, opened);
      assert.ok(Math.abs(total - HISTORY_RECORD_BYTES) < 2 * HISTORY_DECOY.template.length, `${count} entries: ${total}`);
    }
  });
});
