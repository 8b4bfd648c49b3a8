// Two contact records that completed the hybrid handshake with each other.
import { applyHandshakePayload, createContactRecord, shareHandshakePayload, type ContactRecord } from '../../core/contact.js';
import type { Ring } from '../../lib/ring.js';

export async function handshakenPair(
  nowMs: number,
  ring: Ring | null = null,
): Promise<{ alice: ContactRecord; bob: ContactRecord }> {
  // alice is Alice's record of Bob; bob is Bob's record of Alice.
  let alice = await createContactRecord('Bob', nowMs);
  let bob = await createContactRecord('Alice', nowMs);
  const step = async (r: ContactRecord, payload: string) => ({
    ...r,
    ...(await applyHandshakePayload(r, payload, { now: nowMs, ring })).patch,
  }) as ContactRecord;
  bob = await step(bob, shareHandshakePayload(alice));
  alice = await step(alice, shareHandshakePayload(bob));
  bob = await step(bob, shareHandshakePayload(alice));
  return { alice, bob };
}
