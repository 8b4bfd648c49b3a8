// One person's engine alone, in a process of its own, on the data directory
// an engine service left behind: the same profile, the same drivers on the
// same local relay and Tox node, started as the host starts it but with no
// host, dispatcher, bridge or page around it. The parent asks over IPC for
// the contacts, for sends (one, or many without waiting between them) and
// for the end; every `message`, `sent`, picture announcement and picture
// the engine raises goes back with the wall-clock time it was raised, so two
// such processes give the engine-to-engine time of a text or a picture. A
// picture announced is fetched at once, as a tap on the page would.
//
// Started with one argument: JSON {dataDir, nativeLibDir, relays, toxNodes, kdf, pin}.

import { brandDrivers } from '../desktop/brand.js';
import { laneState } from '../desktop/lanes.js';
import type { KdfParams } from '../lib/kdf.js';
import { createSoftwareKeyStore } from '../platform/hardware-key-store/index.js';
import { devBrand } from '../platform/phone-native/dev-brand.js';
import { startAssembledEngine } from '../src/engine/assembly.js';
import type { EngineOptions } from '../src/engine/engine.js';
import { readPolicyOverrides, resolvePolicy } from '../src/policy/policy.js';
import { readDriverSwitches } from '../src/session/drivers-settings.js';
import { HALVES, openProfiles } from '../src/session/profiles.js';
import type { BootstrapNode } from '../src/tox/nodes.js';

export interface PeerConfig {
  readonly dataDir: string;
  readonly nativeLibDir: string;
  readonly relays: readonly string[];
  readonly toxNodes: readonly BootstrapNode[];
  readonly kdf: KdfParams;
  readonly pin: string;
}

/** Parent to peer. */
export type PeerAsk =
  | { readonly t: 'contacts' }
  | { readonly t: 'send'; readonly contactId: string; readonly texts: readonly string[] }
  | { readonly t: 'image'; readonly contactId: string; readonly bytes: Uint8Array }
  | { readonly t: 'stop' };

/** Peer to parent; `at` is wall-clock ms with a fraction. */
export type PeerTell =
  | { readonly t: 'ready' }
  | { readonly t: 'contacts'; readonly list: readonly { id: string; name: string; transport: string }[] }
  | { readonly t: 'sending'; readonly at: number }
  | { readonly t: 'message'; readonly text: string; readonly at: number }
  | { readonly t: 'sent'; readonly localId: number; readonly at: number }
  | { readonly t: 'announced'; readonly id: string; readonly at: number }
  | { readonly t: 'picture'; readonly id: string; readonly bytes: number; readonly at: number }
  | { readonly t: 'failed'; readonly error: string };

const now = (): number => performance.timeOrigin + performance.now();
const tell = (message: PeerTell): void => void process.send?.(message);

const config = JSON.parse(process.argv[2] ?? '{}') as PeerConfig;
const brand = devBrand({ relays: config.relays, toxNodes: config.toxNodes, kdf: config.kdf });
const drivers = brandDrivers(brand, { dataDir: config.dataDir, network: {}, nativeLibDir: config.nativeLibDir });
const profiles = await openProfiles(config.dataDir, {
  drivers,
  hardware: createSoftwareKeyStore(config.dataDir),
  halves: HALVES,
  kdf: config.kdf,
});
const unlocked = await profiles.unlock(new TextEncoder().encode(config.pin));
if (unlocked.outcome !== 'normal') throw new Error('the profile did not open');
const session = unlocked.session;
const lanes = laneState({ half: 'direct', set: drivers, switches: await readDriverSwitches(config.dataDir, brand), vaultMode: false });
const policy = resolvePolicy(
  { drivers: drivers.map((d) => ({ id: d.id })), ...(brand.policy !== undefined ? { policy: brand.policy } : {}), userSettings: brand.userSettings ?? [] },
  await readPolicyOverrides(config.dataDir, brand),
);
const engine = await startAssembledEngine({
  session: session.forHalf('direct'),
  drivers: [...lanes.running],
  switchedOff: [...lanes.switchedOff],
  groupInvitePolicy: (brand.groupInvitePolicy ?? 'owner-contacts') as EngineOptions['groupInvitePolicy'],
  retentionDefault: policy.retentionDefault as EngineOptions['retentionDefault'],
  routePolicyDefault: policy.routePolicyDefault as EngineOptions['routePolicyDefault'],
  acceptSimplexOffer: policy.acceptSimplexOffer as EngineOptions['acceptSimplexOffer'],
  firstFallback: policy.firstFallback as EngineOptions['firstFallback'],
});
engine.on('message', (m) => tell({ t: 'message', text: String((m as { text?: unknown }).text), at: now() }));
engine.on('sent', (s) => tell({ t: 'sent', localId: Number((s as { localId?: unknown }).localId), at: now() }));
// a picture still arriving in pieces is asked for again once its last piece is in, as the page does
const arriving = new Set<string>();
const fetchPicture = (contactId: string, id: string): void => {
  engine.fetchImage(contactId, id).catch((err: Error & { code?: string }) => {
    if (err.code === 'NOT_READY') arriving.add(id);
    else tell({ t: 'failed', error: err.message });
  });
};
engine.on('imageAnnounced', (raw) => {
  const a = raw as { contactId: string; id: string };
  tell({ t: 'announced', id: a.id, at: now() });
  fetchPicture(a.contactId, a.id);
});
engine.on('imageProgress', (raw) => {
  const p = raw as { contactId: string; id: string; received?: number; total: number };
  if (typeof p.received === 'number' && p.received >= p.total && arriving.delete(p.id)) fetchPicture(p.contactId, p.id);
});
engine.on('imageData', (raw) => {
  const d = raw as { id: string; bytes: Uint8Array };
  tell({ t: 'picture', id: d.id, bytes: d.bytes.length, at: now() });
});

process.on('message', (raw: unknown) => {
  const ask = raw as PeerAsk;
  if (ask.t === 'contacts') {
    void engine.contacts().then((list) =>
      tell({
        t: 'contacts',
        list: list.map((c) => ({ id: c.id, name: c.name, transport: c.transport })),
      }),
    );
  } else if (ask.t === 'send') {
    // one after another without waiting, as a page's Send clicks are relayed
    tell({ t: 'sending', at: now() });
    for (const text of ask.texts) engine.send(ask.contactId, text).catch((err: Error) => tell({ t: 'failed', error: err.message }));
  } else if (ask.t === 'image') {
    tell({ t: 'sending', at: now() });
    engine.sendImage(ask.contactId, new Uint8Array(ask.bytes), { expiring: true }).catch((err: Error) => tell({ t: 'failed', error: err.message }));
  } else if (ask.t === 'stop') {
    void (async () => {
      await engine.stop().catch(() => {});
      await session.lock().catch(() => {});
      await profiles.close().catch(() => {});
      process.exit(0);
    })();
  }
});
process.once('disconnect', () => process.exit(0));
tell({ t: 'ready' });
