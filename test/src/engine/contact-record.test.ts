import assert from 'node:assert/strict';
import test from 'node:test';
import { createContactRecord, type ContactRecord } from '../../../core/contact.js';
import { UNREADABLE_KEY_CHANGE, readContact, storedContact, type Contact, type MemberChecks } from '../../../src/engine/contact-record.js';
import { EngineRefusal } from '../../../src/engine/errors.js';
import type { EngineWarning } from '../../../src/engine/events.js';

/**
 * The extras are spread last, so they override the fresh record's members and can plant values of
 * the wrong type.
 */
async function stored(extra: Record<string, unknown>): Promise<ContactRecord> {
  return { ...(await createContactRecord('Ann', 1_000)), ...extra };
}

test('a stored record reads as the engine contact: members of the wrong type read as absent (a waiting key change as one), the rest unchanged', async () => {
  // Lists and nested offers are filtered item by item: ['simplex', 3, 'tox'] reads as ['simplex',
  // 'tox'], while a bare 'simplex' reads as undefined. For pendingTheirOffer, null stays null and
  // '' reads as undefined, but 7 gives the unreadable marker.
  const cases: readonly [member: string, value: unknown, read: unknown][] = [
    ['retention', '1w', '1w'],
    ['retention', 'fortnight', undefined],
    ['routePolicy', 'auto', 'auto'],
    ['routePolicy', 'never', undefined],
    ['ownDevice', true, true],
    ['ownDevice', 'yes', undefined],
    ['ownKind', 'vault', 'vault'],
    ['ownKind', 'phone', undefined],
    ['fallbackConsent', 1, undefined],
    ['pendingTheirOffer', 'b2ZmZXI=', 'b2ZmZXI='],
    ['pendingTheirOffer', '', undefined],
    ['pendingTheirOffer', null, null],
    // a waiting key change fails closed: any other value still waits
    ...[7, 0, false, true, { a: 1 }, []].map((value): [string, unknown, unknown] => ['pendingTheirOffer', value, UNREADABLE_KEY_CHANGE]),
    ['introducedBy', 'g1', 'g1'],
    ['transport', 7, undefined],
    ['simplexContactId', 12, 12],
    ['toxPublicKey', { x: 1 }, undefined],
    ['routes', ['simplex', 3, 'tox'], ['simplex', 'tox']],
    ['routes', 'simplex', undefined],
    ['pendingRouteOffer', { transport: 'tox', address: 5, fields: ['a', 2] }, { transport: 'tox', fields: ['a'] }],
    ['outgoingRouteOffer', 'tox', null],
  ];
  for (const [member, value, read] of cases) {
    const contact = readContact(await stored({ [member]: value }));
    assert.deepEqual(Reflect.get(contact, member), read, `${member} = ${JSON.stringify(value)}`);
    // One bad member must not spoil the rest of the contact.
    assert.equal(contact.name, 'Ann');
  }
});

test('a member no type names is kept as it is, and written back unchanged', async () => {
  const record = await stored({ laterMember: { deep: [1, 2] }, retention: '1h' });
  const contact = readContact(record);
  assert.deepEqual(Reflect.get(contact, 'laterMember'), { deep: [1, 2] });
  assert.deepEqual(storedContact(contact), record);
  // The comparison is by identity. Without it, a read that altered and returned the same object
  // would make the equality above compare the record with itself.
  assert.notEqual(contact, record, 'the stored record is not changed by the read');
});

test('misspelt members (of the contact and of its table of checks), warning codes and refusal codes do not type-check', () => {
  // This function is not called. Its body exists for the type checker.
  const typed = (contact: Contact): unknown[] => [
    // @ts-expect-error a misspelt engine member
    contact.retenton,
    // @ts-expect-error a misspelt engine member
    contact.ownDevise,
    // @ts-expect-error a misspelt core member
    contact.verifed,
  ];
  const warnings: EngineWarning[] = [
    // @ts-expect-error a warning code without a row
    { code: 'SEND_FAILD' },
    // @ts-expect-error a group warning code without a row
    { code: 'SEND_FAILD', group: true },
  ];
  const checks: MemberChecks = {
    retention: () => true,
    // @ts-expect-error a misspelt member in the table of checks
    pendingTheirOfer: () => true,
  };
  // @ts-expect-error a refusal code the engine does not give
  const refusal = new EngineRefusal('Not sent.', { code: 'SEND_FAILD' });
  assert.equal(typeof typed, 'function');
  assert.deepEqual(
    warnings.map((w) => w.code),
    ['SEND_FAILD', 'SEND_FAILD'],
  );
  // At run time the constructor keeps the unknown code as given, so the type is what guards
  // against misspelt codes here.
  assert.equal(refusal.code, 'SEND_FAILD');
  assert.deepEqual(Object.keys(checks), ['retention', 'pendingTheirOfer']);
});
