// Own devices on real profiles for the tests and benchmarks on real
// networks: an assembled engine on a real unlocked profile in a temp dir (with
// a container where asked), linking by Tox address, pairing both ways by the
// shown digits, and images put into a Vault.

import { readImageHeader } from '../../../core/media.js';
import { CONTAINER_SIZES } from '../../../lib/container.js';
import { createSoftwareKeyStore } from '../../../platform/hardware-key-store/index.js';
import type { Driver } from '../../../src/driver/contract.js';
import { startAssembledEngine, type AssembledEngine } from '../../../src/engine/assembly.js';
import type { EngineEventName } from '../../../src/engine/events.js';
import { openProfiles, type Profiles } from '../../../src/session/profiles.js';
import type { Session } from '../../../src/session/session.js';
import { nextEvent } from '../../helpers/engine-events.js';
import { PIN, SMALL_KDF, removeDir, tempDir } from '../session/session-fixtures.js';

const dirs: string[] = [];
const opened: Profiles[] = [];

/** Closes every profile made here and removes its directory. */
export async function closeDevices(): Promise<void> {
  for (const p of opened.splice(0)) await p.close().catch(() => {});
  for (const dir of dirs.splice(0)) removeDir(dir);
}

export interface Device {
  readonly session: Session;
  readonly engine: AssembledEngine;
  readonly events: { name: EngineEventName; record: Record<string, unknown> }[];
}

export async function device(name: string, driver: Driver, containerBlocks?: number): Promise<Device> {
  const dir = tempDir(`cv-engine-own-${name}-`);
  dirs.push(dir);
  const profiles = await openProfiles(dir, {
    drivers: [driver] as never,
    hardware: createSoftwareKeyStore(dir),
    halves: ['direct'],
    kdf: SMALL_KDF,
    ...(containerBlocks !== undefined ? { containerBlocks } : {}),
  });
  opened.push(profiles);
  const session = await profiles.create({ normalPin: PIN, ...(containerBlocks !== undefined ? { containerBytes: CONTAINER_SIZES[0] } : {}) });
  const engine = await startAssembledEngine({ session: session.forHalf('direct'), drivers: [driver] });
  const events: Device['events'] = [];
  for (const name of ['handshake', 'request', 'deviceFiles', 'mirrorChanged', 'storeTransfer', 'imageAnnounced', 'warning'] as EngineEventName[]) {
    engine.on(name, (record) => events.push({ name, record: record as Record<string, unknown> }));
  }
  return { session, engine, events };
}

/** Links two devices by Tox address; answers each one's contact id of the other. */
export async function linkTox(a: Device, b: Device): Promise<[string, string]> {
  const aId = (await a.engine.addFriend(await b.engine.myToxId(), 'Tablet')).id;
  const request = await nextEvent(b, 'request');
  const bId = (await b.engine.acceptRequest(request.publicKey as string, 'Phone')).id;
  await nextEvent(a, 'handshake', (e) => e.contactId === aId);
  await nextEvent(b, 'handshake', (e) => e.contactId === bId);
  return [aId, bId];
}

/** Each device pairs the other by the digits it is shown. */
export async function pairBoth(a: Device, aId: string, b: Device, bId: string): Promise<void> {
  for (const [side, id] of [
    [a, aId],
    [b, bId],
  ] as const) {
    const number = await side.engine.safetyNumber(id);
    await side.engine.markOwnDevice(id, (number as { digits: string }).digits);
  }
}

export async function toVault(d: Device, bytes: Uint8Array): Promise<string> {
  const { mime, width, height } = readImageHeader(bytes);
  return d.session.vault.add({ mime, bytes: bytes.slice(), w: width, h: height, at: Date.now(), exportable: true });
}

export async function until(what: string, check: () => Promise<boolean> | boolean, ms = 90_000): Promise<void> {
  const started = Date.now();
  while (!(await check())) {
    if (Date.now() - started > ms) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

