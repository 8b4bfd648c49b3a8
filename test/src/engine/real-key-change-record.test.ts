// A waiting key change holds back everything sent to a contact, so a damaged
// stored record must never read as "no change waiting". The receiver is a
// whole engine on a real profile (its record store on disk) in a child
// process, on SimpleX over the stand-in core and a local relay; its stored
// contact is written past the engine with odd values, as a damaged profile
// would hold them.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { nextEvent } from '../../helpers/engine-events.js';
import { isEvent, pairsFor } from './receiver-rig.js';

type Rec = Record<string, unknown>;

const NEW_KEY = 'Alice sent a new key. Compare safety numbers and accept or reject it first.';

test('a waiting key change in any stored form but null or "" holds sends back until it is rejected', { timeout: 120_000 }, async (t) => {
  const pair = await (await pairsFor(t))('b');
  const { receiver, bId } = pair;
  const view = async () => (await receiver.call<Rec[]>('contacts')).find((c) => c.id === bId)!;
  const rows: { value: unknown; waiting: boolean }[] = [
    { value: 7, waiting: true },
    { value: { a: 1 }, waiting: true },
    { value: 0, waiting: true },
    { value: false, waiting: true },
    { value: [], waiting: true },
    { value: true, waiting: true },
    { value: null, waiting: false },
    { value: '', waiting: false },
  ];
  let n = 0;
  for (const { value, waiting } of rows) {
    const label = JSON.stringify(value);
    await receiver.call('writeContact', bId, { pendingTheirOffer: value });
    assert.equal((await view()).keyChangePending, waiting, `${label}: keyChangePending`);
    const text = `after ${label} ${++n}`;
    if (waiting) {
      await assert.rejects(receiver.call('send', bId, text), { message: NEW_KEY }, `${label}: the send`);
      await assert.rejects(receiver.call('verify', bId), { message: 'There is no settled key to verify.' }, `${label}: verify`);
      await assert.rejects(receiver.call('safetyNumber', bId), { message: 'The waiting key change no longer applies.' }, `${label}: safety number`);
      const rejected = await receiver.call<Rec>('rejectKeyChange', bId);
      assert.equal(rejected.keyChangePending, false, `${label}: rejected`);
      assert.equal((await view()).keyChangePending, false, `${label}: after rejecting`);
    }
    const arrived = nextEvent(pair.sender, 'message', (m) => m.text === text, 20_000);
    await receiver.call('send', bId, text);
    await arrived;
  }
  assert.deepEqual(receiver.log.filter(isEvent('warning')), []);
});
