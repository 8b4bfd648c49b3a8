/*
 * Pins down the values and helper functions of the driver contract, along with the capability
 * records of the Tox and SimpleX networks. The tests call the helpers directly on small hand-made
 * inputs, without an engine, a store or a connection, and share no mutable state, so they can run
 * in any order. The capability records serve twice: their exact contents are compared first, and
 * later they are inputs to the file-event check, so a changed record can fail both. The last test
 * joins the shared event source to the connection type, half in the type checker and half at run
 * time.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  DRIVER_CORE_EVENTS,
  DRIVER_FILE_EVENTS,
  REPORTED_CAPABILITY_FLAGS,
  identitySettings,
  isCloseFailed,
  isDriverId,
  isFatalDriverError,
  mergeDriverFields,
  readyRefs,
  takesFileEvents,
  wipeIdentity,
  type DriverConnection,
  type DriverEvents,
} from '../../../src/driver/contract.js';
import { SIMPLEX_CAPABILITIES } from '../../../src/simplex/capabilities.js';
import { TOX_CAPABILITIES } from '../../../src/tox/capabilities.js';
import { EventSource } from '../../../lib/events.js';

/**
 * Primitives, null and functions count as frozen, which ends the recursion. An object passes when
 * it and each of its own enumerable values pass. A frozen value that contained itself would
 * recurse without end.
 */
function deepFrozen(value: unknown): boolean {
  if (value === null || typeof value !== 'object') return true;
  return Object.isFrozen(value) && Object.values(value).every(deepFrozen);
}

test('capability records hold the two networks and are frozen through', () => {
  assert.deepEqual(TOX_CAPABILITIES, {
    presence: true,
    history: true,
    retention: true,
    addById: true,
    invite: false,
    address: false,
    images: true,
    reactions: true,
    storeAndForward: false,
    maxGlyphs: 343,
    reassemblyTimeoutMs: 120000,
    outboxRetryMs: [5000, 15000, 60000],
    media: 'file',
    groupIntroduction: 'address',
    handshake: 'records',
    fileStream: { maxFileBytes: 17179869184 },
  });
  assert.deepEqual(SIMPLEX_CAPABILITIES, {
    presence: false,
    history: true,
    retention: true,
    addById: false,
    invite: true,
    address: true,
    images: true,
    reactions: false,
    storeAndForward: true,
    maxGlyphs: 3000,
    reassemblyTimeoutMs: 600000,
    outboxRetryMs: [5000, 15000, 60000],
    media: 'pieces',
    groupIntroduction: 'link',
    handshake: 'text',
  });
  assert.ok(!('fileStream' in SIMPLEX_CAPABILITIES));
  for (const caps of [TOX_CAPABILITIES, SIMPLEX_CAPABILITIES]) {
    assert.ok(deepFrozen(caps));
    // The cast removes the readonly type so that the call reaches the array, where push on a
    // frozen array throws.
    assert.throws(() => (caps.outboxRetryMs as number[]).push(1));
  }
  // Deep equality ignores key order, so this line is what ties the order of the record's first
  // eight keys to the reported flags.
  assert.deepEqual(Object.keys(TOX_CAPABILITIES).slice(0, 8), [...REPORTED_CAPABILITY_FLAGS]);
});

test('driver ids: lower-case letter first, at most 32 characters, no slot field names', () => {
  for (const ok of ['tox', 'simplex', 'a', 'a1', 'x'.repeat(32)]) assert.ok(isDriverId(ok), ok);
  // 'x'.repeat(33) is one character too long. Words such as 'seq' and 'vault' are well formed but
  // reserved, and 7 and null must give false, not an exception.
  const bad = ['', 'Tox', '1tox', 'to-x', 'x'.repeat(33), 'tor:tox', 'v', 'seq', 'contacts', 'envelope', 'vault', 7, null];
  for (const no of bad) assert.ok(!isDriverId(no), String(no));
});

test('merging driver fields skips the engine fields, clears nulls and changes neither input', () => {
  // Both inputs are frozen, so a merge that wrote to either would throw, as modules run in strict
  // mode.
  const contact = Object.freeze({ id: 'c1', transport: 'tox', toxRequestAddress: 'AB', name: 'n' });
  const fields = Object.freeze({ id: 'evil', transport: 'simplex', toxRequestAddress: null, toxPublicKey: 'PK' });
  const merged = mergeDriverFields(contact, fields);
  assert.deepEqual(merged, { id: 'c1', transport: 'tox', name: 'n', toxPublicKey: 'PK' });
  assert.equal(contact.toxRequestAddress, 'AB');
  // A "__proto__" key from a peer becomes a plain field, never a prototype.
  const sneaky = mergeDriverFields({}, JSON.parse('{"__proto__": {"polluted": true}}'));
  // JSON.parse makes "__proto__" an own key. Copying it by plain assignment would call the
  // prototype setter, and both this check and the next would fail.
  assert.equal(Object.getPrototypeOf(sneaky), Object.prototype);
  assert.equal((sneaky as { polluted?: unknown }).polluted, undefined);
  assert.deepEqual(mergeDriverFields({ a: 1 }, undefined), { a: 1 });
});

test('reconcile results: no value or no list counts as nothing ready', () => {
  assert.deepEqual(readyRefs(undefined), []);
  assert.deepEqual(readyRefs(null), []);
  assert.deepEqual(readyRefs({}), []);
  assert.deepEqual(readyRefs({ ready: ['A', 'B'] }), ['A', 'B']);
});

test('file events are subscribed only by lanes that carry files', () => {
  assert.deepEqual(DRIVER_CORE_EVENTS, ['online', 'error', 'request', 'linked', 'reachable', 'handshake', 'text', 'receipt']);
  assert.deepEqual(DRIVER_FILE_EVENTS, ['fileOffer', 'fileChunk', 'fileDone', 'fileCancel']);
  assert.equal(takesFileEvents(TOX_CAPABILITIES, 262144), true);
  assert.equal(takesFileEvents(TOX_CAPABILITIES, null), true); // still streams files
  // The copy differs from the full record by fileStream alone, so that field decides the two calls
  // that pass null.
  const { fileStream: _drop, ...noStream } = TOX_CAPABILITIES;
  assert.equal(takesFileEvents(noStream, null), false);
  assert.equal(takesFileEvents({ ...noStream, images: false }, 262144), false);
  assert.equal(takesFileEvents(SIMPLEX_CAPABILITIES, 65536), false);
});

test('identity helpers: wipe zeroes top-level byte arrays, settings survive only as plain objects', () => {
  const state = { savedata: Uint8Array.of(1, 2, 3), settings: { keep: Uint8Array.of(9) } };
  wipeIdentity(state);
  assert.deepEqual([...state.savedata], [0, 0, 0]);
  // The nested array still holds 9, because the wipe does not descend into settings.
  assert.deepEqual([...state.settings.keep], [9]);
  wipeIdentity(null);
  const settings = { a: 1 };
  assert.equal(identitySettings(settings), settings);
  // Arrays and dates also have typeof 'object', so that test alone would let them through as
  // settings.
  for (const v of [null, [], 'x', 3, new Date(0)]) assert.deepEqual(identitySettings(v), {});
});

test('error marks: fatal and closeFailed', () => {
  assert.ok(isFatalDriverError(Object.assign(new Error('x'), { fatal: true })));
  assert.ok(!isFatalDriverError(Object.assign(new Error('x'), { fatal: 'yes' })));
  assert.ok(!isFatalDriverError(null));
  assert.ok(isCloseFailed(Object.assign(new Error('x'), { code: 'closeFailed' })));
  // The code property decides, not the message text.
  assert.ok(!isCloseFailed(new Error('closeFailed')));
});

test('the shared event source serves as a connection event source', () => {
  const src = new EventSource<DriverEvents>();
  // This assignment is the compile-time half: it stops type-checking if on or off no longer fits
  // the connection's signatures.
  const listeners: Pick<DriverConnection, 'on' | 'off'> = src;
  const seen: string[] = [];
  listeners.on('text', (e) => seen.push(e.text));
  src.emit('text', { ref: 'R', text: 'hi', ack: () => {} });
  // Nothing is awaited after the emit, so listeners have to run synchronously.
  assert.deepEqual(seen, ['hi']);
});
