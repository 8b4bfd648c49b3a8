// The update checker: while a period is open (from an unlock to the next
// lock) it looks now and then at the update site for a newer signed release,
// tells the page of a new offer, and on request downloads the offer, checks
// its length and SHA-256 against the signed sums and stages it in the data
// directory. It never installs, runs or unpacks anything. Every fetch goes
// over the route the host gives at that moment; every refused file counts as
// not found. A generation number marks each stop: work begun under an older
// generation changes nothing and sends nothing.

import { createHash } from 'node:crypto';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { utf8Text } from '../../lib/bytes.js';
import type { UpdateConfig, UpdatePlatform } from './config.js';
import { fetchCapped, type FetchCapped, type FetchRoute } from './fetch.js';
import { verifyMinisign } from './minisign.js';
import {
  MAX_SMALL_BYTES,
  artifactSha256,
  isoInstant,
  newerThan,
  parsePointer,
  releaseBase,
  type InstalledBuild,
  type PointerChannel,
  type UpdatePointer,
} from './pointer.js';
import { UPDATE_DIR, stageUpdate } from './staging.js';
import { DEFAULT_UPDATE_SETTINGS, readUpdateSettings, type UpdateSettings } from '../session/updates-settings.js';

export { UPDATE_DIR } from './staging.js';

export const FIRST_CHECK_MS = 60_000;
export const FIRST_CHECK_SPREAD_MS = 840_000;
export const CHECK_EVERY_MS = 43_200_000;
export const CHECK_SPREAD_MS = 7_200_000;
export const SMALL_FETCH_TIMEOUT_MS = 60_000;
export const ARTIFACT_FETCH_TIMEOUT_MS = 1_800_000;
export const ARTIFACT_IDLE_MS = 60_000;
export const UPDATE_EVENT = 'update';
export const UPDATE_PROGRESS_EVENT = 'updateProgress';
export const SUMS_FILE = 'SHA256SUMS';
export const SIGNATURE_SUFFIX = '.minisig';
export const UPDATE_INSTALL_MODES = Object.freeze(['swap', 'link', 'lock'] as const);

export type UpdateInstallMode = (typeof UPDATE_INSTALL_MODES)[number];

export type { UpdateSettings } from '../session/updates-settings.js';

export interface UpdateOffer {
  readonly doc: UpdatePointer;
  readonly sha256: string;
  readonly name: string;
  readonly size: number;
  readonly url: string;
}

export interface UpdateReady {
  readonly path: string;
  readonly sha256: string;
  readonly size: number;
  readonly versionCode: number | null;
}

export interface UpdateView {
  readonly install: UpdateInstallMode;
  readonly page: string;
  readonly current: string;
  readonly offer: Readonly<{ version: string; published: string }> | null;
  readonly newestSeen: string | null;
  readonly ready: UpdateReady | null;
}

export type UpdateEvent =
  | Readonly<{ type: 'update'; version: string; published: string }>
  | Readonly<{ type: 'updateProgress'; percent: number }>;

export interface UpdateCheckerOptions {
  dataDir: string;
  config: UpdateConfig;
  /** The route for a fetch now, or null when there is none. */
  routeOf: () => FetchRoute | null;
  /** Queues an event on the host's push chain to the page. */
  send: (event: UpdateEvent) => void;
  /** Reads "updates.json" of the data directory (by default the settings file's reader); a failure reads as the defaults. */
  readSettings?: (dataDir: string) => Promise<UpdateSettings> | UpdateSettings;
}

export interface UpdateChecker {
  /** Opens a period: scheduled checks when the user has switched them on. */
  start(): Promise<void>;
  /** Ends the period: the pending check is cancelled and every fetch in flight aborted. */
  stop(): void;
  /** One check of the release channel now. */
  checkNow(): Promise<UpdateView>;
  /** Downloads, checks and stages the current offer. */
  download(): Promise<UpdateReady>;
  view(): UpdateView;
  /** Settles once the wipe of the update folder, begun at creation, is over; never fails. */
  readonly cleared: Promise<void>;
}

/** The installed version as text; on Android from the version code, whose last two digits are not shown. */
export function installedVersion(config: UpdateConfig): string {
  if ('version' in config.installed) return config.installed.version;
  const r = Math.floor(config.installed.versionCode / 100);
  return `${Math.floor(r / 10_000)}.${Math.floor(r / 100) % 100}.${r % 100}`;
}

export function installModeOf(config: UpdateConfig): UpdateInstallMode {
  if (config.platform === 'android') return 'lock';
  return config.appImage !== null ? 'swap' : 'link';
}

/** A pointer's build in the place of an installed one, to compare two pointers. */
function asInstalled(pointer: UpdatePointer, platform: UpdatePlatform): InstalledBuild {
  return platform === 'android' ? { versionCode: pointer.android!.versionCode } : { version: pointer.version, candidate: pointer.candidate };
}

function isoUtc(published: string): string {
  return new Date(isoInstant(published)).toISOString();
}

function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

export function createUpdateChecker(options: UpdateCheckerOptions): UpdateChecker {
  const { dataDir, config, routeOf, send } = options;
  const readSettings = options.readSettings ?? readUpdateSettings;
  const fetch = (config.fetch as FetchCapped | null) ?? fetchCapped;
  const page = new URL(config.pointers.release).origin;

  let generation = 0;
  const highestSeq: Record<PointerChannel, number> = { release: 0, rc: 0 };
  let offer: UpdateOffer | null = null;
  let newestSeen: string | null = null;
  let newestPublished: number | null = null;
  let ready: UpdateReady | null = null;
  let downloading: Promise<UpdateReady> | null = null;
  let cancelTimer: (() => void) | null = null;
  let controller: AbortController | null = null;

  const cleared = rm(join(dataDir, UPDATE_DIR), { recursive: true, force: true }).catch(() => {});

  const strictlyNewer = (a: UpdatePointer, b: UpdatePointer): boolean => newerThan(a, asInstalled(b, config.platform), config.platform);

  const emit = (event: UpdateEvent): void => {
    try {
      send(event);
    } catch {
      // a failed send is the push chain's to report; the checker goes on
    }
  };

  /** One channel: a verified newer offer, or null. Counts the pointers verified in `seen`. */
  async function checkChannel(channel: PointerChannel, route: FetchRoute, signal: AbortSignal, gen: number, seen: { pointers: number }): Promise<UpdateOffer | null> {
    const small = (url: string) => fetch(url, { route, maxBytes: MAX_SMALL_BYTES, timeoutMs: SMALL_FETCH_TIMEOUT_MS, signal });
    const pointerUrl = config.pointers[channel];
    const pointerBytes = await small(pointerUrl);
    const pointerSig = pointerBytes && (await small(pointerUrl + SIGNATURE_SUFFIX));
    if (!pointerBytes || !pointerSig) return null;
    const { trustedComment } = verifyMinisign(pointerBytes, utf8Text(pointerSig), config.publicKey);
    if (gen !== generation) return null;
    const doc = parsePointer(pointerBytes, trustedComment, { app: config.app, channel });
    seen.pointers++;
    if (doc.seq < highestSeq[channel]) return null;
    highestSeq[channel] = doc.seq;
    const instant = isoInstant(doc.published);
    if (newestPublished === null || instant > newestPublished) {
      newestSeen = doc.version;
      newestPublished = instant;
    }
    if (!newerThan(doc, config.installed, config.platform)) return null;
    const base = releaseBase(pointerUrl, doc);
    const sums = await small(base + SUMS_FILE);
    const sumsSig = sums && (await small(base + SUMS_FILE + SIGNATURE_SUFFIX));
    if (!sums || !sumsSig) return null;
    const { trustedComment: sumsComment } = verifyMinisign(sums, utf8Text(sumsSig), config.publicKey);
    if (gen !== generation) return null;
    const artifact = (config.platform === 'android' ? doc.android : doc.linux)!;
    const sha256 = artifactSha256(utf8Text(sums), sumsComment, doc, artifact.name);
    return Object.freeze({ doc, sha256, name: artifact.name, size: artifact.size, url: base + artifact.name });
  }

  /** A check of the channels in order; answers whether the update site was reached. */
  async function check(channels: readonly PointerChannel[], gen: number): Promise<boolean> {
    if (gen !== generation || controller === null) return false;
    const signal = controller.signal;
    const route = routeOf();
    if (route === null) return false;
    const seen = { pointers: 0 };
    let best: UpdateOffer | null = null;
    for (const channel of channels) {
      let found: UpdateOffer | null = null;
      try {
        found = await checkChannel(channel, route, signal, gen, seen);
      } catch {
        // a refused file counts as nothing found
      }
      if (gen !== generation) return false;
      if (found !== null && (best === null || strictlyNewer(found.doc, best.doc))) best = found;
    }
    const reached = seen.pointers > 0;
    if (best === null || (offer !== null && !strictlyNewer(best.doc, offer.doc))) return reached;
    offer = best;
    emit(Object.freeze({ type: UPDATE_EVENT, version: best.doc.version, published: isoUtc(best.doc.published) }));
    return reached;
  }

  function schedule(gen: number, channels: readonly PointerChannel[], delayMs: number): void {
    cancelTimer = config.later(() => {
      cancelTimer = null;
      void check(channels, gen)
        .catch(() => false)
        .then(() => {
          if (gen === generation) schedule(gen, channels, CHECK_EVERY_MS + Math.floor(config.random() * CHECK_SPREAD_MS));
        });
    }, delayMs);
  }

  function stop(): void {
    generation++;
    cancelTimer?.();
    cancelTimer = null;
    controller?.abort();
    controller = null;
  }

  async function start(): Promise<void> {
    stop();
    const gen = generation;
    controller = new AbortController();
    let settings: UpdateSettings;
    try {
      settings = await readSettings(dataDir);
    } catch {
      settings = DEFAULT_UPDATE_SETTINGS;
    }
    if (gen !== generation || settings?.on !== true) return;
    const channels: readonly PointerChannel[] = settings.testBuilds === true ? ['release', 'rc'] : ['release'];
    schedule(gen, channels, FIRST_CHECK_MS + Math.floor(config.random() * FIRST_CHECK_SPREAD_MS));
  }

  function view(): UpdateView {
    return Object.freeze({
      install: installModeOf(config),
      page,
      current: installedVersion(config),
      offer: offer ? Object.freeze({ version: offer.doc.version, published: isoUtc(offer.doc.published) }) : null,
      newestSeen,
      ready: ready ? Object.freeze({ ...ready }) : null,
    });
  }

  async function checkNow(): Promise<UpdateView> {
    if (controller === null) throw new Error('locked');
    if (routeOf() === null) throw new Error('Not connected: the check needs the network.');
    if (!(await check(['release'], generation))) throw new Error('Could not reach the update server.');
    return view();
  }

  async function runDownload(current: UpdateOffer, route: FetchRoute, signal: AbortSignal, gen: number): Promise<UpdateReady> {
    let lastPercent = -1;
    const onProgress = (received: number): void => {
      const percent = Math.floor((received * 100) / current.size);
      if (percent === lastPercent || gen !== generation) return;
      lastPercent = percent;
      emit(Object.freeze({ type: UPDATE_PROGRESS_EVENT, percent }));
    };
    await cleared;
    const bytes = await fetch(current.url, {
      route,
      maxBytes: current.size,
      timeoutMs: ARTIFACT_FETCH_TIMEOUT_MS,
      idleMs: ARTIFACT_IDLE_MS,
      signal,
      onProgress,
    });
    if (!bytes || gen !== generation) throw new Error('The download failed.');
    if (bytes.length !== current.size || sha256Hex(bytes) !== current.sha256) throw new Error('The download does not match its signed hash.');
    ready = null;
    const path = await stageUpdate(dataDir, current.name, bytes);
    ready = Object.freeze({
      path,
      sha256: current.sha256,
      size: current.size,
      versionCode: config.platform === 'android' ? current.doc.android!.versionCode : null,
    });
    return ready;
  }

  async function download(): Promise<UpdateReady> {
    if (offer === null || controller === null) throw new Error('No update to download.');
    if (downloading === null) {
      const current = offer;
      const signal = controller.signal;
      const gen = generation;
      const route = routeOf();
      if (route === null) throw new Error('No route for the download.');
      downloading = runDownload(current, route, signal, gen).finally(() => {
        downloading = null;
      });
    }
    return Object.freeze({ ...(await downloading) });
  }

  return Object.freeze({ start, stop, checkNow, download, view, cleared });
}
