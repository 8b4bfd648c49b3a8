// Images and groups in the engine, each beside a bare baseline of the same
// run, on the kit's fake networks (no peer, so nothing leaves the outbox and
// only the engine's own work is measured):
// - the memory an engine holds after 20 contacts were sent 10 images of
//   256 KB each on the Tox lane: the held sealed copies (capped at 32 MiB),
//   the shown plaintexts (capped at 32 images), and the growth of
//   `arrayBuffers` beside the same `sealMedia` calls whose results are
//   dropped;
// - `sendImage` of 64 KB on the SimpleX lane beside bare `imageFrames`;
// - `sendGroup` to 7 members beside 7 plain `send`s of the same text.

import v8 from 'node:v8';
import vm from 'node:vm';
import { createGroup, type GroupRecord } from '../core/group.js';
import { generateMediaKey, sealMedia } from '../core/media.js';
import { randomBytes } from '../lib/crypto.js';
import { imageFrames } from '../src/engine/image-inbox.js';
import { MAX_HELD_BYTES } from '../src/engine/images.js';
import { handshakenPair } from '../test/helpers/contacts.js';
import { makePng } from '../test/fixtures/media/samples.js';
import { addSide, groupBox, makeKit, restartSide, type GroupSide, type Kit } from '../test/src/engine/group-rig.js';
import { defineSuite } from './harness.js';

const toxKey = () => Buffer.from(randomBytes(32)).toString('hex').toUpperCase();

/** Adds handshaken contacts named on the lane's network; answers their ids. */
async function addContacts(side: GroupSide, count: number, network: 'tox' | 'simplex'): Promise<string[]> {
  const ids: string[] = [];
  for (let i = 0; i < count; i++) {
    const { alice } = await handshakenPair(Date.now());
    const fields =
      network === 'tox'
        ? { toxPublicKey: toxKey(), transport: 'tox' }
        : { simplexContactId: `c${i}-${toxKey().slice(0, 8)}`, transport: 'simplex' };
    ids.push((await side.store.addContact({ ...alice, name: `Contact ${i + 1}`, ...fields })).id);
  }
  return ids;
}

/** A full collection, twice with a pause between: freed backing stores are given back lazily. */
function gcNow(): () => Promise<void> {
  v8.setFlagsFromString('--expose-gc');
  const gc = vm.runInNewContext('gc') as () => void;
  return async () => {
    gc();
    await new Promise((resolve) => setTimeout(resolve, 50));
    gc();
  };
}

const mib = (n: number) => (n / 1_048_576).toFixed(1);

// ---------------------------------------------------------------- held memory

const IMAGE_BYTES = 256 * 1024;

async function heldMemory(): Promise<void> {
  const gc = gcNow();
  const images = Array.from({ length: 10 }, (_, i) => makePng({ width: 512 + i, height: 512, size: IMAGE_BYTES }));

  await gc();
  let base = process.memoryUsage().arrayBuffers;
  for (let c = 0; c < 20; c++) {
    for (const png of images) {
      const key = generateMediaKey();
      await sealMedia(key, { mime: 'image/png', bytes: png });
      key.fill(0);
    }
  }
  await gc();
  const bare = process.memoryUsage().arrayBuffers - base;

  const kit = makeKit();
  try {
    const side = await addSide(kit, 'm', { networks: ['tox'] });
    const contacts = await addContacts(side, 20, 'tox');
    await gc();
    base = process.memoryUsage().arrayBuffers;
    for (const contactId of contacts) {
      for (const png of images) await side.images.sendImage(contactId, png, { expiring: false });
    }
    await gc();
    const growth = process.memoryUsage().arrayBuffers - base;
    const held = side.images.mediaOf(side.lane('tox'))!.heldBytes();
    const shown = side.images.shown.heldBytes();
    const bound = (held + shown) * 1.1;
    console.log(
      `  held sealed copies ${mib(held)} MiB (at most ${mib(MAX_HELD_BYTES)}), shown ${side.images.shown.size} images ${mib(shown)} MiB (at most 32), ` +
        `arrayBuffers growth ${mib(growth)} MiB beside ${mib(bare)} MiB for the bare seals dropped [within held + shown + 10%: ${growth <= bound ? 'yes' : 'NO'}]`,
    );
  } finally {
    await kit.stop();
  }
}

const memorySuite = defineSuite({
  name: 'image messages: memory held after 20 contacts by 10 images of 256 KB on Tox',
  setup: heldMemory,
  cases: [],
});

// ---------------------------------------------------------------- sendImage on SimpleX

const piece = {} as { kit: Kit; side: GroupSide; contactId: string; png: Uint8Array };

const sendImageSuite = defineSuite({
  name: 'image messages: sendImage of 64 KB on SimpleX',
  async setup() {
    piece.kit = makeKit();
    piece.side = await addSide(piece.kit, 's', { networks: ['simplex'] });
    [piece.contactId] = await addContacts(piece.side, 1, 'simplex');
    piece.png = makePng({ width: 256, height: 256, size: 65_536 });
  },
  async teardown() {
    await piece.kit.stop();
  },
  interleave: true,
  cases: [
    { name: 'bare imageFrames, 64 KB', run: () => imageFrames(piece.png, 65_536) },
    {
      name: 'sendImage: announcement and 32 pieces queued, shown',
      run: async () => {
        await piece.side.images.sendImage(piece.contactId, piece.png, { expiring: false });
        piece.side.engine.outbox.lists.clear();
        piece.side.engine.outbox.imagePieces.clear();
      },
      baseline: 'bare imageFrames, 64 KB',
      target: '<= 250 ms',
    },
  ],
});

// ---------------------------------------------------------------- sendGroup

const group = {} as { kit: Kit; side: GroupSide; contacts: string[]; groupId: string };
const TEXT = 'a group message of an ordinary length, as people write them';

const sendGroupSuite = defineSuite({
  name: 'groups: sendGroup to 7 members',
  async setup() {
    group.kit = makeKit();
    const box = groupBox();
    group.side = await addSide(group.kit, 'g', { networks: ['tox'], box });
    group.contacts = await addContacts(group.side, 7, 'tox');
    const base = createGroup({ name: 'Seven', transport: 'tox' });
    const record: GroupRecord = {
      ...base,
      members: [
        ...base.members,
        ...group.contacts.map((contactId, i) => ({
          id: createGroup({ name: 'x' }).ownerId,
          name: `Contact ${i + 1}`,
          status: 'active' as const,
          contactId,
          address: null,
        })),
      ],
    };
    box.list = [{ ...record, half: 'direct' }];
    await restartSide(group.kit, group.side, ['tox']);
    group.groupId = record.id;
  },
  async teardown() {
    await group.kit.stop();
  },
  interleave: true,
  cases: [
    {
      name: '7 plain sends',
      run: async () => {
        for (const id of group.contacts) await group.side.engine.send(id, TEXT);
        group.side.engine.outbox.lists.clear();
      },
    },
    {
      name: 'sendGroup to 7 members',
      run: async () => {
        const sent = await group.side.groups.sendGroup(group.groupId, TEXT);
        if (sent.sent !== 7) throw new Error(`sent to ${sent.sent}`);
        group.side.engine.outbox.lists.clear();
      },
      baseline: '7 plain sends',
      target: '<= x1.5',
    },
  ],
});

export default [memorySuite, sendImageSuite, sendGroupSuite];
