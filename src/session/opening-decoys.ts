// The stand-in passes of an opening for the records it opens beside the
// contact list: history, groups and Vault. Each kind gets the passes its
// opened record gets on the way to the session and back into the slot (the
// history parsed and each entry checked, fitted for the session and again for
// sealing, and serialised; the groups and the Vault parsed, fitted and
// serialised), over copies of one element of the kind's shape.

import { equaliseRecordWork, type DecoyPasses } from '../../lib/decoyWork.js';
import { sealedPlaintextBytes } from '../../lib/vaultRecord.js';
import { RECORD_TYPES, fitHistory, fitVault, normaliseHistoryEntry } from './records.js';

const b64 = (length: number) => 'A'.repeat(length - 1) + '=';

export const HISTORY_DECOY: DecoyPasses = Object.freeze({
  template: `{"c":"00000000-0000-4000-8000-000000000000","d":"in","at":1700000000000,"x":1700086400000,"s":"delivered","k":{"v":1,"data":"${b64(216)}"}}`,
  check: normaliseHistoryEntry,
  after: [(messages: unknown) => fitHistory({ v: 1, messages }), fitHistory],
});

export const GROUPS_DECOY: DecoyPasses = Object.freeze({
  template: `{"id":"${b64(24)}","name":"Friends","key":"${b64(44)}","members":[${new Array(8).fill(`{"id":"${b64(24)}","name":"Ada","card":"${b64(600)}"}`).join(',')}]}`,
});

export const VAULT_DECOY: DecoyPasses = Object.freeze({
  template: `{"id":"${'A'.repeat(21)}w","mime":"image/jpeg","b":40000,"w":1024,"h":768,"k":"${b64(44)}","cell":3,"z":40060,"at":1700000000000}`,
  after: [(files: unknown) => fitVault({ files })],
});

/**
 * Tops up the work of the history, groups and Vault records of an opening to
 * their sealed sizes: `fields` the opened slot document, `opened` what each
 * record gave (null when it did not open) and `chosen` what the opening keeps
 * of it. The parse and check cover what opened; the fits and serialisations
 * what is kept, since only that goes on to the session and the write.
 */
export function equaliseOpenedRecords(
  fields: Record<string, unknown>,
  opened: { history: unknown; groups: unknown; vault: unknown },
  chosen: { history: unknown; groups: unknown; vault: unknown },
): void {
  const kinds = [
    ['history', HISTORY_DECOY, RECORD_TYPES.history],
    ['groups', GROUPS_DECOY, RECORD_TYPES.groups],
    ['vault', VAULT_DECOY, RECORD_TYPES.vault],
  ] as const;
  for (const [name, passes, type] of kinds) {
    equaliseRecordWork(passes, sealedPlaintextBytes(fields[name], type), opened[name], chosen[name]);
  }
}
