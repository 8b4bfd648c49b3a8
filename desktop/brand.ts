// The brand contract. Everything product-specific reaches the engine service
// through one `Brand` record; `checkBrand` validates it once at start-up, and
// the operations here get from it the drivers, the network of a half, the
// built-in Tor's programs, the network marks and the page's brand view (which
// a build step writes as the page's brand module).

import { extname, isAbsolute, relative, resolve as resolvePath, sep } from 'node:path';
import type { Driver } from '../src/driver/contract.js';
import type { NetworkFlags, NetworkStatus } from '../src/driver/network-flags.js';
import { largestImageMaxBytes, type ImageLane } from '../src/engine/images.js';
import { checkBrandPolicy } from '../src/policy/policy.js';
import type { TorProgramPaths } from '../src/tor/config.js';
import { checkUpdatesConfig } from '../src/updates/config.js';
import { safeLine } from '../lib/text.js';
import { MARK_MAX_CHARS, MarkError, parseMark, type MarkTree } from './marks.js';
import { isRecord } from '../lib/records.js';

// ---------------------------------------------------------------- types

export interface DriverFactoryOptions {
  readonly dataDir?: string;
  readonly network?: NetworkFlags;
  readonly nativeLibDir?: string;
}

export interface BrandDriverEntry {
  readonly id: string;
  create(options: DriverFactoryOptions): Driver;
}

/** What a half's network is: its status and an asynchronous reachability probe. */
export interface HalfNetwork {
  readonly status: NetworkStatus;
  probe(): Promise<boolean>;
}

export interface BrandUpdates {
  readonly release: string;
  readonly rc: string;
  readonly publicKey: string;
}

export interface BrandTorOptions {
  readonly nativeLibDir?: string;
}

export type WordKey = 'connected' | 'ownId' | 'idPlaceholder' | 'requests';

export interface Brand {
  readonly drivers: readonly BrandDriverEntry[];
  readonly defaultDrivers?: Readonly<Record<string, boolean>>;
  readonly carrier: string;
  readonly bridgeName: string;
  readonly network?: (flags: NetworkFlags) => HalfNetwork;
  readonly tor?: (options: BrandTorOptions) => TorProgramPaths | null | undefined;
  readonly vaultMode?: boolean;
  readonly updates?: BrandUpdates;
  readonly policy?: Readonly<Record<string, unknown>>;
  readonly userSettings?: readonly string[];
  readonly productName?: string;
  readonly glyphs?: string;
  readonly wordmark?: string;
  readonly legalNotice?: string;
  readonly words?: Readonly<Partial<Record<WordKey, string>>>;
  readonly networkMarks?: Readonly<Record<string, string>>;
  readonly groupInvitePolicy?: string;
  readonly [field: string]: unknown;
}

export interface NetworkMarkView {
  readonly id: string;
  readonly label: string;
  readonly mark: MarkTree | null;
}

export interface RendererBrandView {
  readonly bridgeName: string;
  readonly productName: string;
  readonly glyphs: string;
  readonly wordmark: MarkTree | null;
  readonly carrier: string;
  readonly legalNotice: readonly string[];
  readonly words: Readonly<Record<WordKey, string>>;
  readonly networks: readonly NetworkMarkView[];
  readonly imageMaxBytes: number | null;
}

// ---------------------------------------------------------------- constants

export const DEFAULT_PRODUCT_NAME = 'Corvandine';
export const DEFAULT_WORDS: Readonly<Record<WordKey, string>> = Object.freeze({
  connected: 'Connected',
  ownId: 'ID',
  idPlaceholder: 'Their ID',
  requests: 'Contact requests',
});
export const WORD_MAX_CHARS = 80;
export const LEGAL_NOTICE_MAX_CHARS = 4096;
export const LABEL_MAX_CHARS = 40;
export const DRIVER_ID_RE = /^[a-z][a-z0-9]{0,31}$/;
export const BRIDGE_NAME_RE = /^[A-Za-z][A-Za-z0-9]{0,63}$/;
/** The page's brand module, at the root of the page. */
export const BRAND_MODULE_PATH = 'brand.js';

const WORD_KEYS = Object.keys(DEFAULT_WORDS) as WordKey[];

function codePoints(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

// ---------------------------------------------------------------- checkBrand

/** Validates a brand; answers it unchanged or throws the first failing rule as a type error. */
export function checkBrand(brand: unknown): Brand {
  if (typeof brand !== 'object' || brand === null) throw new TypeError('a brand is an object');
  const b = brand as Record<string, unknown>;
  const drivers = b.drivers;
  if (!Array.isArray(drivers) || drivers.length === 0) throw new TypeError('brand.drivers lists at least one driver');
  const ids = new Set<string>();
  for (const entry of drivers) {
    const id = isRecord(entry) ? entry.id : undefined;
    if (typeof id !== 'string' || !DRIVER_ID_RE.test(id) || typeof (entry as Record<string, unknown>).create !== 'function') {
      throw new TypeError('each brand driver is { id, create(options) }');
    }
    if (ids.has(id)) throw new TypeError(`brand.drivers names ${id} twice`);
    ids.add(id);
  }
  if (b.defaultDrivers !== undefined) {
    if (!isRecord(b.defaultDrivers)) throw new TypeError('brand.defaultDrivers is an object');
    for (const [id, on] of Object.entries(b.defaultDrivers)) {
      if (!ids.has(id) || typeof on !== 'boolean') throw new TypeError(`brand.defaultDrivers.${id} is not a boolean for a brand driver`);
    }
  }
  if (typeof b.carrier !== 'string') throw new TypeError('brand.carrier is a string');
  if (!BRIDGE_NAME_RE.test(typeof b.bridgeName === 'string' ? b.bridgeName : '')) {
    throw new TypeError('brand.bridgeName is a plain identifier');
  }
  if (b.network !== undefined && typeof b.network !== 'function') throw new TypeError('brand.network is a function');
  if (b.tor !== undefined && typeof b.tor !== 'function') throw new TypeError('brand.tor is a function');
  if (b.vaultMode !== undefined && typeof b.vaultMode !== 'boolean') throw new TypeError('brand.vaultMode is a boolean');
  if (b.updates !== undefined) checkBrandUpdates(b.updates);
  checkBrandPolicy(b);
  rendererBrand(b as Brand);
  return brand as Brand;
}

/** Checks a brand's update settings: the three fields, then the update configuration check. */
export function checkBrandUpdates(updates: unknown): BrandUpdates {
  const shape = 'brand.updates is { release, rc, publicKey }';
  if (!isRecord(updates)) throw new TypeError(shape);
  const keys = Object.keys(updates).sort();
  if (keys.length !== 3 || keys[0] !== 'publicKey' || keys[1] !== 'rc' || keys[2] !== 'release') throw new TypeError(shape);
  if (typeof updates.publicKey !== 'string') throw new TypeError(shape);
  try {
    checkUpdatesConfig({
      release: updates.release,
      rc: updates.rc,
      publicKey: updates.publicKey,
      platform: 'linux',
      appVersion: '0.0.0',
    });
  } catch (err) {
    throw new TypeError(`brand.${(err as Error).message}`);
  }
  return updates as unknown as BrandUpdates;
}

// ---------------------------------------------------------------- drivers, network, tor

/** One driver per brand entry, in brand order; a driver whose id is not its entry's is refused. */
export function brandDrivers(brand: Brand, options: DriverFactoryOptions): Driver[] {
  return brand.drivers.map((entry) => {
    const driver = entry.create(options);
    if (driver?.id !== entry.id) throw new TypeError(`brand driver ${entry.id} made a driver with another id`);
    return driver;
  });
}

const DIRECT_NETWORK: HalfNetwork = Object.freeze({
  status: Object.freeze({ mode: 'direct', proxy: null }),
  probe: async () => true,
});

/** The network of a half: the brand's network function of the flags, or direct. */
export function brandNetwork(brand: Brand, flags: NetworkFlags): HalfNetwork {
  return typeof brand.network === 'function' ? brand.network(flags) : DIRECT_NETWORK;
}

/** The brand's Tor program paths, or null when it has no built-in Tor. */
export function brandTor(brand: Brand, options: BrandTorOptions): TorProgramPaths | null {
  if (typeof brand.tor !== 'function') return null;
  const answer: unknown = brand.tor(options);
  if (answer === null || answer === undefined) return null;
  const shape = 'brand.tor returns null or { tor, lyrebird, libDir, bridges }';
  if (!isRecord(answer)) throw new TypeError(shape);
  const { tor, lyrebird, libDir, bridges } = answer;
  const text = (v: unknown): v is string => typeof v === 'string' && v !== '';
  if (!text(tor) || !text(lyrebird) || !(libDir === null || text(libDir)) || !isRecord(bridges)) throw new TypeError(shape);
  const copied: Record<string, readonly string[]> = {};
  for (const [kind, lines] of Object.entries(bridges)) {
    if (!Array.isArray(lines) || !lines.every((l) => typeof l === 'string')) throw new TypeError(shape);
    copied[kind] = Object.freeze([...lines]);
  }
  return Object.freeze({ tor, lyrebird, libDir, bridges: Object.freeze(copied) });
}

/** "relays" for a network whose messages wait on relays, else "direct". */
export function deliveryOf(driver: Pick<Driver, 'capabilities'>): 'relays' | 'direct' {
  return driver?.capabilities?.storeAndForward === true ? 'relays' : 'direct';
}

// ---------------------------------------------------------------- marks

function markRefusal(place: string, err: unknown): never {
  if (err instanceof MarkError) throw new MarkError(err.code, err.reason, `brand.${place} ${err.reason}`);
  throw err;
}

function oneLabel(place: string, text: string): string {
  const label = safeLine(text).trim();
  const n = codePoints(label);
  if (n < 1 || n > LABEL_MAX_CHARS) throw new TypeError(`brand.${place} needs a label of 1 to 40 characters`);
  return label;
}

/** One network's view: its label and its mark, from an SVG mark, a short text, or nothing. */
export function networkMarkView(id: string, mark?: unknown): NetworkMarkView {
  const place = `networkMarks.${id}`;
  if (mark === undefined || mark === null) return Object.freeze({ id, label: safeLine(id), mark: null });
  if (typeof mark !== 'string' || mark.length < 1 || mark.length > MARK_MAX_CHARS) {
    throw new TypeError(`brand.${place} is an SVG or a short text`);
  }
  if (!mark.trim().startsWith('<')) return Object.freeze({ id, label: oneLabel(place, mark), mark: null });
  let parsed;
  try {
    parsed = parseMark(mark);
  } catch (err) {
    markRefusal(place, err);
  }
  const label = parsed.title !== null && parsed.title.trim() !== '' ? oneLabel(place, parsed.title) : safeLine(id);
  return Object.freeze({ id, label, mark: parsed.tree });
}

/** The tree of a brand SVG such as the wordmark; `name` names the place in refusals. */
export function brandMarkTree(name: string, source: unknown): MarkTree {
  if (typeof source !== 'string' || source.length < 1 || source.length > MARK_MAX_CHARS || !source.trim().startsWith('<')) {
    throw new TypeError(`brand.${name} is an SVG`);
  }
  try {
    return parseMark(source).tree;
  } catch (err) {
    markRefusal(name, err);
  }
}

/** One view per brand driver, in brand order. */
export function networkViews(brand: Brand): NetworkMarkView[] {
  const marks: unknown = brand.networkMarks ?? {};
  if (!isRecord(marks)) throw new TypeError('brand.networkMarks is an object');
  const ids = new Set(brand.drivers.map((d) => d.id));
  for (const id of Object.keys(marks)) {
    if (!ids.has(id)) throw new TypeError(`brand.networkMarks.${id} is not a brand driver`);
  }
  return brand.drivers.map((d) => networkMarkView(d.id, Object.hasOwn(marks, d.id) ? marks[d.id] : undefined));
}

// ---------------------------------------------------------------- page view

function brandWords(words: unknown): Readonly<Record<WordKey, string>> {
  if (words === undefined || words === null) return DEFAULT_WORDS;
  if (!isRecord(words)) throw new TypeError('brand.words is an object');
  for (const key of Object.keys(words)) {
    if (!(WORD_KEYS as string[]).includes(key)) throw new TypeError(`brand.words.${key} is not a word the page shows`);
  }
  const out = {} as Record<WordKey, string>;
  for (const key of WORD_KEYS) {
    if (!Object.hasOwn(words, key)) {
      out[key] = DEFAULT_WORDS[key];
      continue;
    }
    const word = words[key];
    if (typeof word !== 'string' || word === '' || codePoints(word) > WORD_MAX_CHARS) {
      throw new TypeError(`brand.words.${key} is a text of 1 to 80 characters`);
    }
    out[key] = safeLine(word);
  }
  return Object.freeze(out);
}

/** The part of the brand that the page reads, in its fixed key order. */
export function rendererBrand(brand: Brand, { imageMaxBytes }: { imageMaxBytes?: unknown } = {}): RendererBrandView {
  if (brand.productName !== undefined && typeof brand.productName !== 'string') throw new TypeError('brand.productName is a string');
  if (brand.glyphs !== undefined && typeof brand.glyphs !== 'string') throw new TypeError('brand.glyphs is a string');
  const productName = brand.productName ?? DEFAULT_PRODUCT_NAME;
  const wordmark = brand.wordmark === undefined || brand.wordmark === null ? null : brandMarkTree('wordmark', brand.wordmark);
  const notice: unknown = brand.legalNotice ?? brand.productName ?? DEFAULT_PRODUCT_NAME;
  if (typeof notice !== 'string' || notice.length > LEGAL_NOTICE_MAX_CHARS) throw new TypeError('brand.legalNotice is a string');
  const legalNotice = Object.freeze(notice.split('\n').filter((line) => line !== ''));
  const words = brandWords(brand.words);
  const networks = Object.freeze(networkViews(brand));
  const size = Number.isSafeInteger(imageMaxBytes) && (imageMaxBytes as number) > 0 ? (imageMaxBytes as number) : null;
  return Object.freeze({
    bridgeName: brand.bridgeName,
    productName,
    glyphs: brand.glyphs ?? '',
    wordmark,
    carrier: brand.carrier,
    legalNotice,
    words,
    networks,
    imageMaxBytes: size,
  });
}

/** The text of the page's brand module for the brand and the drivers it runs. */
export function brandModuleOf(brand: Brand, drivers: readonly ImageLane[]): string {
  return brandModuleSource(rendererBrand(brand, { imageMaxBytes: largestImageMaxBytes(drivers) }));
}

/**
 * One line that exports the view: its JSON text held as a quoted string,
 * parsed when the module loads and frozen throughout. "<", U+2028 and U+2029
 * are written as escapes, so the line stays plain whatever the texts hold.
 */
export function brandModuleSource(view: RendererBrandView): string {
  const literal = JSON.stringify(JSON.stringify(view)).replace(
    /[<\u2028\u2029]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
  return `export default JSON.parse(${literal}, (_key, value) => (typeof value === "object" && value !== null ? Object.freeze(value) : value));\n`;
}

// ---------------------------------------------------------------- desktop page assets

export interface AssetShell {
  /** The shell's origin, for example "app://corvandine-chat". */
  readonly origin: string;
  /** The folder that every asset file lies in. */
  readonly root: string;
  /** URL path to file, relative to the root. */
  readonly assets: Readonly<Record<string, string>>;
}

export interface ResolvedAsset {
  readonly file: string;
  readonly type: string;
}

const CONTENT_TYPES: Readonly<Record<string, string>> = Object.freeze({
  '.html': 'text/html; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.woff2': 'font/woff2',
  '.svg': 'image/svg+xml',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
});

/** The content type of an asset file, by its extension. */
export function assetContentType(file: string): string {
  const ext = extname(file).toLowerCase();
  return Object.hasOwn(CONTENT_TYPES, ext) ? CONTENT_TYPES[ext] : 'application/octet-stream';
}

/**
 * The file a desktop shell serves for a request, or null: the URL must parse,
 * its scheme and host must be the shell's, its path ("/" meaning
 * "/index.html") a key of the map, and the file must lie inside the root.
 */
export function resolveAsset(shell: AssetShell, requestUrl: string): ResolvedAsset | null {
  let url: URL;
  let origin: URL;
  try {
    url = new URL(requestUrl);
    origin = new URL(shell.origin);
  } catch {
    return null;
  }
  if (url.protocol !== origin.protocol || url.host !== origin.host) return null;
  const path = url.pathname === '/' ? '/index.html' : url.pathname;
  if (!Object.hasOwn(shell.assets, path)) return null;
  const name = shell.assets[path];
  if (typeof name !== 'string' || name === '') return null;
  const root = resolvePath(shell.root);
  const file = resolvePath(root, name);
  const inside = relative(root, file);
  if (inside === '' || inside === '..' || inside.startsWith(`..${sep}`) || isAbsolute(inside)) return null;
  return Object.freeze({ file, type: assetContentType(file) });
}
