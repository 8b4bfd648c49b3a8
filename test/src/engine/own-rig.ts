// Own devices on the kit: two or three engines on real unlocked profiles in
// temporary directories (each with its Vault, and a container where asked),
// every part of the kit's engines plugged in and the own-device parts on top,
// linked on one network. Helpers pair a device by its shown safety number and
// put images into a Vault.

import { readImageHeader } from '../../../core/media.js';
import type { Engine } from '../../../src/engine/engine.js';
import type { MediaParts } from '../../../src/engine/media-parts.js';
import { createOwnDeviceLink, type OwnDeviceLink, type OwnDeviceParts } from '../../../src/engine/own-device-parts.js';
import { plugVaultParts } from '../../../src/engine/vault-parts.js';
import { addSide, linkSides, makeKit, type GroupSide, type Kit, type Network } from './group-rig.js';

export interface OwnSide {
  readonly side: GroupSide;
  readonly own: OwnDeviceParts;
}

export interface OwnKit {
  readonly kit: Kit;
  readonly sides: Record<string, OwnSide>;
  /** each side's contact id of another: ids.a.b is A's contact id of B */
  readonly ids: Record<string, Record<string, string>>;
  /** a side's engine operation on its task queue */
  run<T>(label: string, fn: (side: GroupSide) => Promise<T>): Promise<T>;
  /** pairs `of` as an own device of `at`, with the digits `at` is shown */
  pair(at: string, of: string): Promise<void>;
  /** adds an image to a side's Vault; answers its id */
  toVault(label: string, image: { mime: string; bytes: Uint8Array }, exportable?: boolean): Promise<string>;
}

export interface OwnKitOptions {
  readonly network?: Network;
  /** labels of the sides, each with the container blocks of its store (0 for none) */
  readonly sides: Record<string, number>;
}

export async function withOwnKit(options: OwnKitOptions, fn: (k: OwnKit) => Promise<void>): Promise<void> {
  const network = options.network ?? 'tox';
  const kit = makeKit();
  try {
    const sides: Record<string, OwnSide> = {};
    const links = new WeakMap<Engine, OwnDeviceLink>();
    for (const [label, blocks] of Object.entries(options.sides)) {
      let own: OwnDeviceParts | null = null;
      const side = await addSide(kit, label, {
        networks: [network],
        real: true,
        ...(blocks > 0 ? { containerBlocks: blocks } : {}),
        imageOptions: (engine) => {
          const link = createOwnDeviceLink(engine);
          links.set(engine, link);
          return link.imageOptions;
        },
        plug: ({ engine, parts, images }) => {
          const media = (images as unknown as { media: MediaParts }).media;
          own = links.get(engine)!.attach(parts, media, plugVaultParts(engine).vault, images);
          if (sides[label]) (sides[label] as { own: OwnDeviceParts }).own = own;
        },
      });
      sides[label] = { side, own: own! };
    }
    const ids: Record<string, Record<string, string>> = {};
    const labels = Object.keys(options.sides);
    for (const l of labels) ids[l] = {};
    for (let i = 0; i < labels.length; i++) {
      for (let j = i + 1; j < labels.length; j++) {
        const { aId, bId } = await linkSides(kit, sides[labels[i]].side, sides[labels[j]].side, network);
        ids[labels[i]][labels[j]] = aId;
        ids[labels[j]][labels[i]] = bId;
      }
    }
    const k: OwnKit = {
      kit,
      sides,
      ids,
      run: (label, fn) => sides[label].side.engine.ctx.run(() => fn(sides[label].side)),
      async pair(at, of) {
        const s = sides[at];
        const number = await s.side.engine.ctx.run(() => s.side.parts.handshakes.safetyNumber(ids[at][of]));
        await s.own.markOwnDevice(ids[at][of], number.digits);
      },
      toVault(label, image, exportable = true) {
        const { width, height } = readImageHeader(image.bytes);
        return sides[label].side.session!.vault.add({ mime: image.mime, bytes: image.bytes.slice(), w: width, h: height, at: kit.clock.now(), exportable });
      },
    };
    await fn(k);
  } finally {
    await kit.stop();
  }
}
