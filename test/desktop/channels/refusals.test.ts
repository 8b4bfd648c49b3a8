// Argument refusals of the group, Vault and store channels on a real host
// over the real engine, locked and unlocked: each answers its text, and the
// engine's operations are never reached.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { STORE_READ_MAX_BYTES } from '../../../desktop/channels/store.js';
import { VAULT_FILE_MAX_BYTES } from '../../../desktop/services.js';
import { hostRig } from '../../helpers/host-rig.js';
import { OP_NAMES, spiedRealEngine } from './ops-double.js';

/**
 * This id is well formed, so in the rows that use it unchanged the refusal comes from another
 * field.
 */
const GROUP = 'AAAAAAAAAAAAAAAAAAAAAA==';
/**
 * An image id is 22 base64 characters without padding. They carry 132 bits, four more than 16
 * bytes need. A final `A` leaves the spare bits zero; the row ending in `B` sets one and is
 * refused as `invalid image id`.
 */
const IMAGE = 'AAAAAAAAAAAAAAAAAAAAAA';
/**
 * File ids are 32 lower-case hex digits. The rows break this once by upper case and once by
 * cutting the first digit, which leaves 31.
 */
const FILE = '0123456789abcdef0123456789abcdef';

/** [channel, argument, answer while unlocked, answer while locked (the gate's, unless checked before it)] */
const CASES: [string, unknown, string, string][] = [
  ['vault:open', { bytes: new Uint8Array(VAULT_FILE_MAX_BYTES + 1) }, 'invalid sealed file', 'invalid sealed file'],
  ['vault:open', { bytes: new Uint8Array(0) }, 'invalid sealed file', 'invalid sealed file'],
  ['vault:open', { bytes: [1, 2, 3] }, 'invalid sealed file', 'invalid sealed file'],
  ['vault:seal', { contactId: 'c1', historyId: 1, imageId: IMAGE }, 'invalid seal request', 'invalid seal request'],
  ['vault:seal', { vaultId: IMAGE, note: 'x' }, 'invalid seal request', 'invalid seal request'],
  ['vault:seal', { vaultId: 'AAAAAAAAAAAAAAAAAAAAAB' }, 'invalid image id', 'locked'],
  ['vault:keep', { vaultId: IMAGE }, 'invalid keep request', 'invalid keep request'],
  ['vault:keep', { contactId: 'c 1', historyId: 1 }, 'invalid contact id', 'locked'],
  ['vault:device-remove', { name: 'Phone' }, 'invalid device name', 'locked'],
  ['vault:device-remove', { name: 'p'.repeat(33) }, 'invalid device name', 'locked'],
  ['vault:device-remove', { name: '-phone' }, 'invalid device name', 'locked'],
  ['vault:device-add', { card: 'x'.repeat(4097), name: 'phone' }, 'invalid device card', 'invalid device card'],
  ['vault:device-add', { card: '', name: 'phone', replace: 'yes' }, 'invalid replace', 'invalid replace'],
  ['vault:device-add', { card: '', name: 'phone.2' }, 'invalid device name', 'locked'],
  ['vault:device-check', { card: 7 }, 'invalid device card', 'invalid device card'],
  ['vault:mark-own', { digits: '1'.repeat(65), contactId: 'c1' }, 'invalid digits', 'invalid digits'],
  ['vault:mark-own', { digits: '12345', contactId: '' }, 'invalid contact id', 'locked'],
  ['vault:send-own', { vaultId: IMAGE, contactId: 'c/1' }, 'invalid contact id', 'locked'],
  ['vault:from-devices-accept', { id: FILE.toUpperCase() }, 'invalid file id', 'locked'],
  ['vault:seal-for', { vaultId: IMAGE, name: 'Laptop' }, 'invalid device name', 'locked'],
  ['group:remove', { groupId: GROUP, memberId: 'AAAAAAAAAAAAAAAAAAAAAA' }, 'invalid group id', 'locked'],
  ['group:remove', { groupId: GROUP, memberId: 'AAAAAAAAAAAAAAAAAAAA-_==' }, 'invalid group id', 'locked'],
  ['group:invite', { groupId: `${GROUP}=`, contactId: 'c1' }, 'invalid group id', 'locked'],
  ['group:create', { name: '' }, 'invalid group name', 'locked'],
  ['group:create', { name: 'g', invitePolicy: 'anyone' }, 'invalid invite policy', 'locked'],
  ['group:create', { name: 'g', transport: 'simplex' }, 'invalid network', 'locked'],
  ['group:policy', { groupId: GROUP }, 'invalid invite policy', 'locked'],
  ['group:send', { groupId: GROUP, text: 'x'.repeat(8193) }, 'invalid message', 'locked'],
  ['group:send', { groupId: GROUP, text: '' }, 'invalid message', 'locked'],
  ['group:delete', { groupId: GROUP, historyId: 0 }, 'invalid history id', 'locked'],
  ['group:propose', { groupId: GROUP, name: 'Ann' }, 'invalid address', 'locked'],
  ['group:propose', { groupId: 'nope', contactId: 'c1' }, 'invalid group id', 'locked'],
  ['store:read', { id: FILE, from: 0, to: STORE_READ_MAX_BYTES + 1 }, 'invalid range', 'locked'],
  ['store:read', { id: FILE, from: 5, to: 4 }, 'invalid range', 'locked'],
  ['store:read', { id: FILE, from: -1, to: 4 }, 'invalid range', 'locked'],
  ['store:read', { id: 'f', from: 0, to: 4 }, 'invalid file id', 'locked'],
  ['store:add', { mime: 'image/gif', bytes: new Uint8Array(4) }, 'invalid type', 'locked'],
  ['store:add', { mime: 'application/pdf', title: 't'.repeat(1025), bytes: new Uint8Array(4) }, 'invalid title', 'locked'],
  ['store:add', { mime: 'application/pdf', bytes: new Uint8Array(0) }, 'invalid file', 'locked'],
  ['store:take', { bytes: 'AAAA' }, 'invalid file', 'locked'],
  ['store:accept', { id: FILE.slice(1) }, 'invalid file id', 'locked'],
];

// Each row runs twice on the same host. Where its two texts are equal, the argument is checked
// before the lock; where the second is `locked`, the lock answers first and hides what is wrong
// with the argument until the profile is open.
test('argument refusals answer before the engine is reached, locked and unlocked', async () => {
  // The spy passes calls on to the real engine and notes the method's name at the moment of the
  // call, so a call that then fails counts as reached too.
  const spy = spiedRealEngine();
  // No networks are named, so the host runs with one. That is why `simplex` is an `invalid
  // network` in `group:create`, and why `group:propose` with only a name asks for an address.
  const rig = hostRig({ vaultMode: true, startEngine: spy.start });
  try {
    const h = rig.core.host.handlers;
    // The gap in the pattern skips the unlocked answer, the third column.
    for (const [channel, arg, , locked] of CASES) {
      assert.deepEqual(await h[channel](arg), { ok: false, error: locked }, `${channel} locked ${JSON.stringify(arg)}`);
    }
    // The locked pass has to be finished before this, since from here on the same rows get past
    // the lock and answer with their own texts.
    await rig.unlockNew();
    // Without a running engine the empty list at the end would prove nothing.
    assert.notEqual(rig.core.engine, null);
    // As an example, `store:read` from 5 to 4 answered `locked` in the first pass and now answers
    // `invalid range`.
    for (const [channel, arg, unlocked] of CASES) {
      assert.deepEqual(await h[channel](arg), { ok: false, error: unlocked }, `${channel} ${JSON.stringify(arg)}`);
    }
    // The host may call other engine methods while it unlocks, and the spy notes those as well.
    // Only the names in `OP_NAMES` count here, so the whole set is not expected to be empty.
    const reached = OP_NAMES.filter((name) => spy.reached.has(name));
    assert.deepEqual(reached, []);
  } finally {
    await rig.done();
  }
});
