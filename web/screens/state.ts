// The page's one state record and what reads it: the values taken from the
// brand, the record itself, the `views` the screens plug into the shell,
// the lookups of contacts, networks and their capabilities, the transcripts,
// and forgetting images and transcripts. Nothing here draws or asks the host.
import BRAND from '/brand.js';
import type { Child } from '../el.js';
import type { SlottedText } from '../peer.js';
import { createImageCache, imageLimits, type ImageCache, type ImageEntry, type ImageLimits } from '../images.js';
import type { ScanField } from '../scan.js';
import type { LinkEvent } from '../link.js';
import type { ContactStateView } from '../texts.js';

// ---------------------------------------------------------------------------
// Module values

export const root: HTMLElement = document.getElementById('root') ?? document.body;
export const WORDS: Readonly<Record<string, string>> = BRAND.words;
export const IMAGE_LIMITS: ImageLimits = imageLimits(BRAND.imageMaxBytes ?? undefined);

export const RETENTION: readonly (readonly [string, string])[] = Object.freeze([
  Object.freeze(['off', 'Disappearing'] as const),
  Object.freeze(['1h', 'Keep 1 hour'] as const),
  Object.freeze(['1d', 'Keep 1 day'] as const),
  Object.freeze(['1w', 'Keep 1 week'] as const),
  Object.freeze(['forever', 'Keep until cleared'] as const),
]);
export const RETENTION_RANK: Readonly<Record<string, number>> = Object.freeze(Object.fromEntries(RETENTION.map(([v], i) => [v, i])));

export type Capabilities = Readonly<Record<string, unknown>>;
export const NO_CAPABILITIES: Capabilities = Object.freeze({});
export const NOT_RUNNING = "That contact's network is not running.";

/** Most lines a contact's transcript keeps. */
export const TRANSCRIPT_MAX = 500;

// ---------------------------------------------------------------------------
// State

export interface TranscriptLine {
  kind: 'in' | 'out' | 'system';
  text?: string;
  /** where peer values (names) stand inside a system line's text */
  peers?: SlottedText['peers'];
  at?: number;
  status?: string;
  localId?: unknown;
  historyId?: unknown;
  route?: string | null;
  warnings?: readonly string[];
  warn?: boolean;
  expiresAt?: number | null;
  image?: string;
  expiring?: boolean;
  exportable?: boolean;
  own?: boolean;
}

export interface TransportView {
  readonly id: string;
  readonly capabilities: Capabilities;
  readonly online?: boolean;
  readonly delivery?: string;
  readonly imageMaxBytes?: number | null;
}

/** A contact as the host shows it; the page reads each member as it may be missing. */
export interface ContactView {
  readonly id: string;
  readonly name?: string;
  readonly pseudonym?: string;
  readonly transport?: string;
  readonly routes?: readonly unknown[];
  readonly toxPublicKey?: string | null;
  readonly online?: boolean;
  readonly connected?: boolean;
  readonly ready?: boolean;
  readonly routePolicy?: string;
  readonly fallbackConsent?: boolean;
  readonly fallbackPending?: boolean;
  readonly routeOffer?: { readonly transport: string } | null;
  readonly outgoingRouteOffer?: { readonly transport: string } | null;
  readonly queued?: number;
  readonly handshake?: 'complete' | 'pending';
  readonly verified?: boolean;
  readonly ownDevice?: boolean;
  readonly keyChangePending?: boolean;
  readonly stranded?: boolean;
  readonly strandedRing?: boolean;
  readonly retention?: string;
  readonly introduced?: boolean;
  readonly createdAt?: number;
}

/** A group as the host lists it, and each of its members. */
export interface MemberView extends ContactStateView {
  readonly id: string;
  readonly name?: string;
  readonly self?: boolean;
  readonly owner?: boolean;
  readonly status?: string;
  readonly paired?: boolean;
  readonly introduced?: boolean;
  readonly online?: boolean;
  readonly ready?: boolean;
}

export interface GroupView {
  readonly id: string;
  readonly name?: string;
  readonly transport?: string | null;
  readonly invitation?: boolean;
  readonly isOwner?: boolean;
  readonly invitePolicy?: string;
  readonly members?: readonly MemberView[];
}

export interface UiState {
  online: boolean;
  noNetwork: boolean;
  torFailed: boolean;
  switchedOff: { id: string; capabilities: Capabilities }[];
  ownId: string;
  contacts: ContactView[];
  requests: unknown[];
  selected: string | null;
  transcripts: Map<string, TranscriptLine[]>;
  loaded: Set<string>;
  unread: Map<string, number>;
  groups: GroupView[];
  policy: Record<string, unknown>;
  userSettings: string[];
  selectedGroup: string | null;
  groupTranscripts: Map<string, unknown[]>;
  groupLoaded: Set<string>;
  groupUnread: Map<string, number>;
  proposals: Map<string, unknown[]>;
  credentials: 'native' | null;
  nativeCredentials: boolean;
  nativeScanner: boolean;
  nativeImageSave: boolean;
  askedExports: Set<string>;
  capabilities: Capabilities;
  transports: TransportView[] | null;
  images: Map<string, ImageEntry>;
  arrived: Set<string>;
  waiting: Set<string>;
  sentEarly: Map<string, unknown>;
  storeFiles: unknown[];
  quarantine: unknown[];
  storeError: string | null;
  containerSizes: unknown;
  tor: Record<string, unknown> | null;
  updates: Record<string, unknown> | null;
  updateSaved: string | null;
  imageCache: ImageCache;
  network?: Record<string, unknown> | null;
  half?: 'tor' | 'direct' | null;
  updateDismissed?: string | null;
  updateProgress?: number | null;
}

export const state: UiState = {
  online: false,
  noNetwork: false,
  torFailed: false,
  switchedOff: [],
  ownId: '',
  contacts: [],
  requests: [],
  selected: null,
  transcripts: new Map(),
  loaded: new Set(),
  unread: new Map(),
  groups: [],
  policy: {},
  userSettings: [],
  selectedGroup: null,
  groupTranscripts: new Map(),
  groupLoaded: new Set(),
  groupUnread: new Map(),
  proposals: new Map(),
  credentials: null,
  nativeCredentials: false,
  nativeScanner: false,
  nativeImageSave: false,
  askedExports: new Set(),
  capabilities: {},
  transports: null,
  images: new Map(),
  arrived: new Set(),
  waiting: new Set(),
  sentEarly: new Map(),
  storeFiles: [],
  quarantine: [],
  storeError: null,
  containerSizes: null,
  tor: null,
  updates: null,
  updateSaved: null,
  imageCache: createImageCache({ createUrl: (b) => URL.createObjectURL(b), revokeUrl: (u) => URL.revokeObjectURL(u) }),
};

// ---------------------------------------------------------------------------
// Screens plugged into the shell

/** The drawing and event handling of the screens that fill the shell. */
export interface Views {
  sidebar?: () => Child;
  conversation?: () => Child;
  groupConversation?: () => Child;
  storeHome?: () => Child;
  updateBanner?: () => Child;
  torStallHint?: () => Child;
  /** Reloads the store-mode lists (inside store mode). */
  loadStore?: () => Promise<void>;
  /** Loads the open contact's kept history. */
  loadHistory?: (contactId: string) => Promise<void>;
  /** Redraws the images that are loading or sending. */
  redrawImages?: () => void;
  /** Redraws one image's view in place. */
  redrawImage?: (key: string) => void;
  groupEvent?: (event: LinkEvent) => void;
  imageProgress?: (event: LinkEvent) => void;
  imageData?: (event: LinkEvent) => Promise<void> | void;
  /** The form field that waits for a scanned code. */
  scanTarget?: () => ScanField | null;
  showNetworks?: () => Promise<unknown> | unknown;
  showSettings?: () => Promise<unknown> | unknown;
  showVault?: () => Promise<unknown> | unknown;
  changeSecret?: () => Promise<unknown> | unknown;
  clearAll?: () => Promise<unknown> | unknown;
  newIdentity?: () => Promise<unknown> | unknown;
  /** The Wipe secret dialog after a profile is created with typed credentials. */
  showDuress?: () => Promise<unknown> | unknown;
  /** Stores a download's percent and writes it into every progress note. */
  showUpdateProgress?: (percent: number) => void;
}

export const views: Views = {};

// ---------------------------------------------------------------------------
// Capabilities and networks

export function contact(id: unknown): ContactView | null {
  return state.contacts.find((c) => c.id === id) ?? null;
}

function running(id: unknown): TransportView | null {
  return state.transports?.find((t) => t.id === id) ?? null;
}

export function transportCapabilities(id: unknown): Capabilities {
  if (state.transports === null) return state.capabilities;
  return running(id)?.capabilities ?? NO_CAPABILITIES;
}

export function capsOf(c: ContactView | null | undefined): Capabilities {
  return transportCapabilities(c?.transport);
}

export function imageLimitsOf(c: ContactView | null | undefined): ImageLimits {
  if (state.transports === null) return IMAGE_LIMITS;
  const t = running(c?.transport);
  return imageLimits(t?.imageMaxBytes ?? 0);
}

export function onRunningNetwork(c: ContactView | null | undefined): boolean {
  return state.transports === null || running(c?.transport) !== null;
}

export function firstTransportWith(flag: string): string | null {
  return state.transports?.find((t) => t.capabilities?.[flag] === true)?.id ?? null;
}

export function contactRoutes(c: ContactView | null | undefined): string[] | null {
  if (state.transports === null || !c) return null;
  const routes = Array.isArray(c.routes) ? c.routes.filter((r): r is string => typeof r === 'string') : [];
  return routes.length > 0 ? routes : typeof c.transport === 'string' ? [c.transport] : [];
}

export function shownOwnId(): string {
  return state.transports !== null ? '' : state.ownId;
}

// ---------------------------------------------------------------------------
// Transcripts

/** The lines kept under `id`, made empty on first use. */
export function linesOf<T>(transcripts: Map<string, T[]>, id: string): T[] {
  let lines = transcripts.get(id);
  if (!lines) {
    lines = [];
    transcripts.set(id, lines);
  }
  return lines;
}

/** Adds a line, keeping only the newest `TRANSCRIPT_MAX`. */
export function pushCapped<T>(lines: T[], line: T): void {
  lines.push(line);
  if (lines.length > TRANSCRIPT_MAX) lines.splice(0, lines.length - TRANSCRIPT_MAX);
}

export function transcript(contactId: string): TranscriptLine[] {
  return linesOf(state.transcripts, contactId);
}

export function addLine(contactId: string, line: TranscriptLine): void {
  pushCapped(transcript(contactId), line);
}

export function countUnread(contactId: string): void {
  if (state.selected === contactId) return;
  state.unread.set(contactId, (state.unread.get(contactId) ?? 0) + 1);
}

/** "group:" and the group id while a group is open, else "contact:" and the contact id, else null. */
export function shownConversationKey(): string | null {
  if (state.selectedGroup !== null) return `group:${state.selectedGroup}`;
  if (state.selected !== null) return `contact:${state.selected}`;
  return null;
}

// ---------------------------------------------------------------------------
// Forgetting

export function forgetImages(): void {
  state.imageCache.clear();
  state.images.clear();
  state.askedExports.clear();
  state.arrived.clear();
  state.waiting.clear();
  state.sentEarly.clear();
}

export function forgetTranscripts(): void {
  state.transcripts.clear();
  state.loaded.clear();
  state.groupTranscripts.clear();
  state.groupLoaded.clear();
  state.selected = null;
  state.selectedGroup = null;
}
