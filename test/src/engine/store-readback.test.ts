// A file added to the store through the host's channels reads back byte for
// byte, its first bytes included: the type check must not wipe the bytes it
// looked at, which the add then stores.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { hostRig } from '../../helpers/host-rig.js';
import { CONTAINER_SIZES } from '../../../desktop/services.js';

test('store:add then store:read answers the added bytes, magic included', async () => {
  const rig = hostRig({ networks: ['simplex'], realEngine: true, vaultMode: true, containerBlocks: 480 });
  try {
    const profiles = await rig.core.getProfiles();
    const session = await profiles.create({ normalPin: new TextEncoder().encode('424242'), containerBytes: CONTAINER_SIZES[0] });
    await rig.core.serial(() => rig.core.begin(session, 'direct'));
    const h = rig.core.host.handlers;
    const files: [string, Uint8Array][] = [
      ['image/png', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52, 0, 0, 0, 6, 0, 0, 0, 4, 8, 2, 0, 0, 0, 9, 9])],
      ['application/pdf', new TextEncoder().encode('%PDF-1.4\n%%EOF\n')],
    ];
    for (const [mime, bytes] of files) {
      const added = await h['store:add']({ mime, title: mime, bytes: bytes.slice() });
      assert.equal(added.ok, true, JSON.stringify(added));
      const id = (added as { value: string }).value;
      const read = (await h['store:read']({ id, from: 0, to: bytes.length })) as { ok: true; value: { size: number; bytes: Uint8Array } };
      assert.equal(read.value.size, bytes.length);
      assert.deepEqual([...read.value.bytes], [...bytes], mime);
    }
  } finally {
    await rig.done();
  }
});
