// The Tox key packet: a lossless packet that carries one handshake record.
// Byte 0 is KEY_PACKET_ID (0xAC); the record follows from byte 1. The record
// is passed through unread: its own format checks it on the other side.

import { CodedError } from '../../lib/errors.js';

export const KEY_PACKET_ID = 0xac;

export type KeyPacketErrorCode = 'BAD_RECORD' | 'NOT_KEY_PACKET';

export class KeyPacketError extends CodedError<KeyPacketErrorCode> {}

/** True for a non-empty byte array whose first byte is 0xAC; false for anything else. */
export function isKeyPacket(bytes: unknown): boolean {
  return bytes instanceof Uint8Array && bytes.length > 0 && bytes[0] === KEY_PACKET_ID;
}

/** 0xAC followed by the record; the record must be a non-empty byte array. */
export function encodeKeyPacket(record: unknown): Uint8Array {
  if (!(record instanceof Uint8Array) || record.length === 0) {
    throw new KeyPacketError('BAD_RECORD', 'encodeKeyPacket: expected a handshake record');
  }
  const packet = new Uint8Array(record.length + 1);
  packet[0] = KEY_PACKET_ID;
  packet.set(record, 1);
  return packet;
}

/** A copy of the record in a key packet (empty for the single byte 0xAC). */
export function keyPacketRecord(bytes: unknown): Uint8Array {
  if (!isKeyPacket(bytes)) throw new KeyPacketError('NOT_KEY_PACKET', 'not a key packet');
  return (bytes as Uint8Array).slice(1);
}
