/*
 * Checks the framing of key packets both ways: encodeKeyPacket puts one id byte before a record,
 * and keyPacketRecord takes it off again. An empty record can be read from a packet but not
 * encoded into one.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { KEY_PACKET_ID, encodeKeyPacket, isKeyPacket, keyPacketRecord } from '../../../src/wire/tox-key-packet.js';

test('a key packet is 0xAC followed by the record, and the record comes back as a copy', () => {
  const record = Uint8Array.from({ length: 1252 }, (_, i) => i & 0xff);
  const packet = encodeKeyPacket(record);
  assert.equal(packet.length, 1253);
  assert.equal(packet[0], KEY_PACKET_ID);
  assert.ok(isKeyPacket(packet));
  const back = keyPacketRecord(packet);
  assert.deepEqual(back, record);
  // The record's first byte is 0 and sits at packet[1], so a shared buffer would show 99 there.
  back[0] = 99;
  assert.equal(packet[1], 0); // a copy, not a view
});

test('the single byte 0xAC is a key packet with an empty record', () => {
  assert.ok(isKeyPacket(Uint8Array.of(0xac)));
  assert.equal(keyPacketRecord(Uint8Array.of(0xac)).length, 0);
});

test('anything else is not a key packet', () => {
  // The plain array starts with the right byte and is still refused: the type counts as well as
  // the id.
  for (const v of [new Uint8Array(0), Uint8Array.of(0xad, 1), [0xac, 1], 'x', null, undefined, new ArrayBuffer(2)]) {
    assert.equal(isKeyPacket(v), false);
    assert.throws(() => keyPacketRecord(v), { message: 'not a key packet' });
  }
});

test('encodeKeyPacket refuses an empty or non-byte record', () => {
  for (const v of [new Uint8Array(0), [1, 2], 'abc', null]) {
    assert.throws(() => encodeKeyPacket(v), { message: 'encodeKeyPacket: expected a handshake record' });
  }
});
