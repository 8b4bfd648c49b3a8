// The contract between the network drivers and the layers above them.
//
// A network driver carries what the engine has already sealed (glyph-text
// pieces, handshake payloads and, where the network has file transfers, the
// sealed files) over one network; it never sees plaintext. Every driver is a
// `Driver` record, and every open connection a `DriverConnection`, so that no
// layer above names a network.
//
// Who uses what:
// - the host creates one `Driver` per network for each half of a profile and
//   reads its `id` and `capabilities`;
// - the session keeps one identity per driver and half in the profile's sealed
//   slot document through `mintIdentity`, `encodeIdentity` and
//   `decodeIdentity`, and calls `deleteData` when a profile is destroyed;
// - the engine runs one lane per switched-on driver: it `open`s a connection
//   with the half's identity, hands it the lane's contacts, sends through it
//   and handles its events. A switched-off driver is never opened, but its
//   `refOf`, `pendingOf`, `contactView`, `shareableAddress` and
//   `capabilities` are still read.
//
// Contact fields. All that a driver knows about a contact lives in fields of
// the engine's contact record named with the network's prefix (`toxPublicKey`,
// `toxRequestAddress`, `toxAddress`; `simplexContactId`, `simplexConnId`). A
// driver hands such fields out in `fields` records; the engine merges them
// into the contact with `mergeDriverFields` (the engine's own `transport` and
// `id` are never overwritten, a field given as null is cleared) and the driver
// reads them back through `refOf`, `pendingOf`, `contactView` and
// `shareableAddress`.
//
// Calling order of the engine for one lane:
// 1. `open` with the `DriverOpenContext`. Nothing goes on the network yet.
// 2. Subscribe to `DRIVER_CORE_EVENTS` in their order; then to
//    `DRIVER_FILE_EVENTS` only when `takesFileEvents` says the lane carries
//    files.
// 3. `start`, awaited.
// 4. `reconcile` with one {ref: refOf(contact), pending: pendingOf(contact)}
//    per contact of the current half that the lane carries, in the store's
//    order; the refs in `ready` (see `readyRefs`) are reachable at once.
// 5. The engine sends its handshake to each reachable contact whose handshake
//    is incomplete and flushes queued messages; from here on it calls
//    operations on demand and handles events as they come.
// 6. At lock or shutdown, for every lane that has not failed: `snapshot` (a
//    non-null result is saved as the half's identity for that driver), and
//    after all snapshots, `stop`.
// Lanes start one after another in the order of the switched-on drivers.
// Apart from the `stop` that ends a failed lane, no operation of a failed or
// never-opened lane is called, and its events are ignored.
//
// A lane fails when its connection emits "error", or when opening, starting
// or reconciling it fails while other lanes run; the engine then forgets its
// reachable refs, partial messages and pending requests, ends its transfers
// and calls `stop`.
//
// Everything runs on the one event thread. The engine queues the handling of
// every event of every lane on its serial work queue in order of arrival; a
// driver may emit at any time after `start`, from its own timers and
// callbacks.

import type { Listener } from '../../lib/events.js';

// ---------------------------------------------------------------- basic types

/** A parsed JSON object (a plain record of JSON values). */
export type JsonObject = { [key: string]: unknown };

/** The two halves of a profile: direct, and through Tor. */
export type Half = 'direct' | 'tor';

/**
 * A linked contact on a network (Tox: the friend's public key, 64 upper-case
 * hex digits; SimpleX: the contact id as decimal text). Opaque to the engine,
 * which only compares refs for equality.
 */
export type DriverRef = string;

/**
 * A link the network is still making (Tox: the Tox ID a friend request went
 * to; SimpleX: the connection id as decimal text).
 */
export type PendingRef = string;

/**
 * An incoming contact request (Tox: the requester's public key, the same text
 * as its future ref; SimpleX: the contact-request id, a positive integer).
 */
export type RequestRef = string | number;

/**
 * Id of a sent text, matched by its delivery receipt (Tox: the library's
 * message number; SimpleX: the chat item id). Compared through its text form.
 */
export type ReceiptId = number | string;

/**
 * A file transfer while it is under way: an owner's public key, a colon and a
 * decimal number. A later transfer may get the id of one that has ended.
 */
export type FileId = string;

/**
 * A handshake payload: binary handshake records on a network whose
 * `handshake` capability is "records", handshake JSON texts on one whose is
 * "text".
 */
export type HandshakePayload = Uint8Array | string;

/** The fields that the drivers keep in the engine's contact record. */
export interface DriverContactFields {
  /** Tox: the friend's public key, the contact's ref */
  readonly toxPublicKey?: string;
  /** Tox: the address a friend request went to, until the friend comes online */
  readonly toxRequestAddress?: string;
  /** Tox: the friend's full Tox ID */
  readonly toxAddress?: string;
  /** SimpleX: the contact id, the contact's ref */
  readonly simplexContactId?: number;
  /** SimpleX: the connection id of a link still being made */
  readonly simplexConnId?: number;
}

/** The fields a driver adds to the engine's views of a contact (`contactView`). */
export interface DriverViewFields {
  /** Tox: the friend's public key, or null */
  readonly toxPublicKey?: string | null;
}

/**
 * The engine's contact record as a driver sees it: it reads only its own
 * fields, each as whatever a stored record may hold.
 */
export type DriverContact = { readonly id?: unknown } & { readonly [K in keyof DriverContactFields]?: unknown };

/** Driver fields to merge into a contact; a value of null clears the field. */
export type DriverFields = { readonly [field: string]: unknown };

// ---------------------------------------------------------------- identities

/**
 * A driver's identity in memory: secret material in top-level byte-array
 * fields, plus `settings`, a JSON object that no driver writes into (empty
 * when minted, carried unchanged afterwards). When the profile locks, the
 * session zero-fills every top-level byte array (`wipeIdentity`).
 */
export interface IdentityState {
  settings: JsonObject;
}

/**
 * The JSON-ready form of an identity state: its byte arrays as standard
 * Base64 and `settings` unchanged. The session writes its JSON text padded
 * with spaces to exactly `recordBytes` UTF-8 bytes as a sealed record of type
 * `recordType`; a longer text is refused.
 */
export interface IdentityRecord {
  settings: JsonObject;
  [field: string]: unknown;
}

/** Zero-fills every top-level byte array of an identity state, in place. */
export function wipeIdentity(state: object | null | undefined): void {
  if (state === null || typeof state !== 'object') return;
  for (const value of Object.values(state)) {
    if (value instanceof Uint8Array) value.fill(0);
  }
}

/** True for a plain JSON object: not null, not a list, not a class instance. */
export function isPlainObject(value: unknown): value is JsonObject {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** `settings` as an identity keeps it: the value when a plain object, else a new empty one. */
export function identitySettings(value: unknown): JsonObject {
  return isPlainObject(value) ? value : {};
}

// ---------------------------------------------------------------- driver ids

/**
 * The slot document's own field names; a driver id is never one of them,
 * since the direct half's identity record is stored in the field named by the
 * id (the Tor half's in "tor:" followed by the id).
 */
export const RESERVED_SLOT_FIELDS: readonly string[] = Object.freeze([
  'v',
  'seq',
  'security',
  'meta',
  'contacts',
  'profile',
  'duress',
  'historyKey',
  'history',
  'groups',
  'vault',
  'container',
  'envelope',
]);

const DRIVER_ID_FORM = /^[a-z][a-z0-9]{0,31}$/;

/**
 * True for a valid driver id: a lower-case letter, then at most 31 lower-case
 * letters or digits, and not one of `RESERVED_SLOT_FIELDS`.
 */
export function isDriverId(value: unknown): value is string {
  return typeof value === 'string' && DRIVER_ID_FORM.test(value) && !RESERVED_SLOT_FIELDS.includes(value);
}

// ---------------------------------------------------------------- capabilities

/** What a network can do. Immutable. */
export interface DriverCapabilities {
  /** Contacts' online state is reported ("reachable" true and false); else connected and ready. */
  readonly presence: boolean;
  /** The page loads a conversation's kept history and offers to clear it. */
  readonly history: boolean;
  /** The page offers the choice of how long messages stay stored. */
  readonly retention: boolean;
  /** Contacts are added by the peer's network id (`addById`, `parseAddress`). */
  readonly addById: boolean;
  /** Contacts are added through one-time invitation links (`createInvitation`, `connect`). */
  readonly invite: boolean;
  /** The network has an own contact address to share (`address`). */
  readonly address: boolean;
  /** Images can be sent at all. */
  readonly images: boolean;
  /** Reaction frames are sent and accepted. */
  readonly reactions: boolean;
  /**
   * The network keeps messages for an offline peer: a failed send is retried
   * after `outboxRetryMs` and no delivery receipt is awaited. Without it a
   * failed send waits for the peer's next "reachable" and a receipt is
   * awaited for every sent message.
   */
  readonly storeAndForward: boolean;
  /** Largest number of code points in one `sendText`. */
  readonly maxGlyphs: number;
  /** How long the engine waits for the rest of a split message from one peer. */
  readonly reassemblyTimeoutMs: number;
  /** Delays of the first, second and every later retry of a failed send. */
  readonly outboxRetryMs: readonly number[];
  /** Images travel as network file transfers ("file") or as glyph-text pieces ("pieces"). */
  readonly media: 'file' | 'pieces';
  /** Group members are introduced by network address or by invitation link. */
  readonly groupIntroduction: 'address' | 'link';
  /** Handshake payloads are byte arrays ("records") or JSON texts ("text"). */
  readonly handshake: 'records' | 'text';
  /** Large files are streamed (`fileSendStream`) up to `maxFileBytes`; absent means no streaming. */
  readonly fileStream?: { readonly maxFileBytes: number };
}

/** The capability flags that the host also reports to the page for each network, in order. */
export const REPORTED_CAPABILITY_FLAGS = Object.freeze([
  'presence',
  'history',
  'retention',
  'addById',
  'invite',
  'address',
  'images',
  'reactions',
] as const);

/** Capabilities of a network that streams files. */
export type StreamingCapabilities = DriverCapabilities & { readonly fileStream: { readonly maxFileBytes: number } };


// ---------------------------------------------------------------- the driver

/** The argument of `open`, built by the engine when a lane starts. */
export interface DriverOpenContext<I extends IdentityState = IdentityState> {
  /** This half's identity state for the driver (never null while unlocked). */
  readonly identity: I;
  /** True when the identity was minted at this unlock (none stored, or the Wipe PIN was used). */
  readonly fresh: boolean;
  /** Absolute path of the data directory. */
  readonly dataDir: string;
  /** The profile's slot id (16 hex digits). */
  readonly slotId: string;
  readonly half: Half;
  /** True when relay notifications are to be registered for the locked state. */
  readonly notices: boolean;
}

/** Where `deleteData` removes a profile's network data. */
export interface DriverDataLocation {
  readonly dataDir: string;
  readonly slotId: string;
}

/**
 * A network driver: an immutable record made by a driver package's factory.
 * Stateless apart from what the factory fixed; any number of connections may
 * be opened from it one after another.
 */
export interface Driver<I extends IdentityState = IdentityState> {
  /** The network's id ("tox", "simplex"); see `isDriverId`. Unique among the drivers. */
  readonly id: string;
  /** Exact size, in UTF-8 bytes, of the identity record before it is sealed. */
  readonly recordBytes: number;
  /** Type tag of the sealed identity record. */
  readonly recordType: string;
  readonly capabilities: DriverCapabilities;
  /** A fresh identity state; `settings` empty. */
  mintIdentity(): Promise<I>;
  /** Identity state -> identity record (JSON-ready). */
  encodeIdentity(identity: I): IdentityRecord;
  /**
   * Parsed identity record -> identity state, or null (never an error) for
   * anything that is not this driver's record. Keeps `settings` only when it
   * is a plain JSON object, else empty.
   */
  decodeIdentity(record: unknown): I | null;
  /** Removes the stored data that the network itself keeps for the profile. */
  deleteData?(location: DriverDataLocation): Promise<void>;
  /** The contact's ref on this network, or null when it is not linked here. */
  refOf(contact: DriverContact): DriverRef | null;
  /** The ref of a link this network is still making for the contact, or null. */
  pendingOf(contact: DriverContact): PendingRef | null;
  /** Extra fields shown in the engine's view of the contact (the engine makes them safe to show). */
  contactView(contact: DriverContact): JsonObject;
  /** The contact's network address that may be proposed to a group owner, or null. */
  shareableAddress?(contact: DriverContact): string | null;
  /** A new connection; nothing goes on the network before its `start`. */
  open(context: DriverOpenContext<I>): DriverConnection<I>;
}

// ---------------------------------------------------------------- events

export interface OnlineEvent {
  readonly online: boolean;
}

/** An incoming contact request; at most 100 are kept per lane, the oldest dropped. */
export interface RequestEvent {
  readonly request: RequestRef;
  /** Shown to the user: Tox {publicKey}, SimpleX {requestId}. */
  readonly view: JsonObject;
}

/** A pending link became a contact (SimpleX). */
export interface LinkedEvent {
  /** the pending link's ref, or null when the network gave no connection id (match by `ref` then) */
  readonly pending: PendingRef | null;
  readonly ref: DriverRef;
  readonly fields: DriverFields;
}

export interface ReachableEvent {
  readonly ref: DriverRef;
  readonly reachable: boolean;
  readonly fields?: DriverFields;
}

export interface HandshakeEvent {
  readonly ref: DriverRef;
  readonly payload: HandshakePayload;
  /** Where the network keeps the payload until it is handled: called once the engine has kept it. */
  readonly ack?: () => unknown;
}

/**
 * A piece of glyph text; `ack` is called at most once, when the engine is done
 * with the piece: after what it held is kept on disk or deliberately dropped.
 * A piece never acknowledged is handed again by a store-and-forward network.
 */
export interface TextEvent {
  readonly ref: DriverRef;
  readonly text: string;
  readonly ack: () => void;
}

export interface ReceiptEvent {
  readonly ref: DriverRef;
  readonly receiptId: ReceiptId;
}

/**
 * A file offered by a peer. With an `id` (32 bytes) it is a streamed file of
 * the file store; without one an image transfer, matched by `name`. An offer
 * that nobody takes is cancelled with `fileControl` "cancel".
 */
export interface FileOfferEvent {
  readonly ref: DriverRef;
  readonly file: FileId;
  readonly size: number;
  readonly name: string;
  readonly id?: Uint8Array | null;
}

export interface FileChunkEvent {
  readonly ref: DriverRef;
  readonly file: FileId;
  readonly position: number;
  readonly data: Uint8Array;
}

/** A transfer in either direction finished. */
export interface FileDoneEvent {
  readonly ref: DriverRef;
  readonly file: FileId;
}

/** A transfer ended without finishing. */
export interface FileCancelEvent {
  readonly ref: DriverRef;
  readonly file: FileId;
  /** Why it ended, in the network's words (Tox: for example "read"). */
  readonly reason: string;
}

/** Event names and payloads of a `DriverConnection`. */
export interface DriverEvents {
  /** Both networks: the lane is online or not. */
  online: OnlineEvent;
  /** Both networks: an incoming contact request. */
  request: RequestEvent;
  /** SimpleX: a pending link became a contact. */
  linked: LinkedEvent;
  /** Tox (true and false), SimpleX (true only). */
  reachable: ReachableEvent;
  /** Both: a peer's handshake payload. */
  handshake: HandshakeEvent;
  /** Both: a piece of glyph text. */
  text: TextEvent;
  /** Both: a sent text was delivered. */
  receipt: ReceiptEvent;
  /** Tox only: the four file events. */
  fileOffer: FileOfferEvent;
  fileChunk: FileChunkEvent;
  fileDone: FileDoneEvent;
  fileCancel: FileCancelEvent;
  /** The lane fails (warning DRIVER_FAILED). Neither driver emits it today. */
  error: unknown;
}

export type DriverEventName = keyof DriverEvents;

/** The events every lane subscribes to, in this order. */
export const DRIVER_CORE_EVENTS = Object.freeze([
  'online',
  'error',
  'request',
  'linked',
  'reachable',
  'handshake',
  'text',
  'receipt',
] as const satisfies readonly DriverEventName[]);

/** The file events, subscribed after the core events only by a lane that carries files. */
export const DRIVER_FILE_EVENTS = Object.freeze([
  'fileOffer',
  'fileChunk',
  'fileDone',
  'fileCancel',
] as const satisfies readonly DriverEventName[]);

/**
 * Whether a lane subscribes to the file events: it carries images as files
 * (`images` true, `media` "file" and an image limit for the network, given as
 * `imageLimit`) or it streams files (`fileStream` present).
 */
export function takesFileEvents(capabilities: DriverCapabilities, imageLimit: number | null): boolean {
  const imagesAsFiles = capabilities.images && capabilities.media === 'file' && imageLimit !== null;
  return imagesAsFiles || capabilities.fileStream !== undefined;
}

// ---------------------------------------------------------------- the connection

/** One contact that a lane carries, as handed to `reconcile`. */
export interface ReconcilePeer {
  readonly ref: DriverRef | null;
  readonly pending: PendingRef | null;
}

/** What `reconcile` completes with; no value counts as an empty `ready` list. */
export interface ReconcileResult {
  readonly ready?: readonly DriverRef[];
}

/** The refs that `reconcile` reported reachable at once (empty for no value). */
export function readyRefs(result: ReconcileResult | null | undefined | void): DriverRef[] {
  if (result === null || typeof result !== 'object' || !Array.isArray(result.ready)) return [];
  return result.ready.filter((ref): ref is DriverRef => typeof ref === 'string');
}

/** An address parsed by `parseAddress`. */
export interface ParsedAddress {
  /** The ref the address leads to, or null when the network cannot tell. */
  readonly ref: DriverRef | null;
  /** The address in canonical form. */
  readonly address: string;
}

export interface AddByIdOptions {
  /** True when a request from that ref is pending, or a route the peer offered is accepted. */
  readonly accepting?: boolean;
}

/** A contact linked (or being linked) by `addById` or `acceptRequest`. */
export interface LinkResult {
  readonly ref: DriverRef;
  readonly fields: DriverFields;
}

export interface InvitationResult {
  readonly pending: PendingRef;
  readonly link: string;
  readonly fields: DriverFields;
}

export interface ConnectResult {
  readonly pending: PendingRef;
  readonly fields: DriverFields;
}

export interface SendResult {
  readonly receiptId: ReceiptId;
}

/** A file streamed from the file store. */
export interface FileStreamSource {
  /** 32 bytes. */
  readonly id: Uint8Array;
  /** 1 to `fileStream.maxFileBytes`. */
  readonly size: number;
  /** Reads `length` bytes at `position`. */
  read(position: number, length: number): Promise<Uint8Array> | Uint8Array;
}

export type FileControlWord = 'resume' | 'cancel';

export interface FileControlOptions {
  /** Where a resumed transfer goes on; 0 when absent. */
  readonly position?: number;
}

/** The locked-state watch that a store-and-forward connection hands over, not started. */
export interface NoticeWatcherHandle {
  start(): void | Promise<void>;
  stop(): void | Promise<void>;
}

/**
 * One connection of a driver: an event source (listeners by event name,
 * called synchronously in subscription order; `EventSource<DriverEvents>`
 * satisfies the two listener methods) with the operations below. It is used
 * once: opened, started once, reconciled once, stopped once; after `stop`
 * every operation that needs the network fails and no event is emitted.
 * Failures are errors that carry a message. The identity it was opened with
 * belongs to the session; a changed identity comes back only through
 * `snapshot`.
 *
 * Operations a network lacks are absent (`fileSend`, `fileSendStream`,
 * `fileControl`, `takeNoticeWatcher`) or refuse with a fixed message
 * (`addById` on SimpleX, `createInvitation` and `connect` on Tox); the engine
 * calls them only as the capabilities allow.
 */
export interface DriverConnection<I extends IdentityState = IdentityState> {
  on<K extends DriverEventName>(event: K, listener: Listener<DriverEvents[K]>): () => void;
  off<K extends DriverEventName>(event: K, listener: Listener<DriverEvents[K]>): void;

  /**
   * Goes on the network; a second call does nothing. An error may carry
   * `fatal` true (see `isFatalDriverError`).
   */
  start(): Promise<void>;
  /** Hands over the lane's contacts; completes with the refs already reachable. */
  reconcile(peers: readonly ReconcilePeer[]): Promise<ReconcileResult | void>;
  /** The own address to share (Tox: own Tox ID; SimpleX: own contact-address link). */
  address(): Promise<string>;
  parseAddress(text: string): ParsedAddress;
  addById(text: string, options?: AddByIdOptions): Promise<LinkResult>;
  /** A request reference as the user gave it -> exactly the form the "request" event carried; or an error. */
  normalizeRequest(input: unknown): RequestRef;
  acceptRequest(request: RequestRef): Promise<LinkResult>;
  declineRequest(request: RequestRef): Promise<void>;
  createInvitation(): Promise<InvitationResult>;
  connect(link: string): Promise<ConnectResult>;
  /** Forgets the contact on the network. */
  remove(ref: DriverRef): Promise<void>;
  /** `text` holds at most `maxGlyphs` code points. */
  sendText(ref: DriverRef, text: string): Promise<SendResult>;
  /** One or two payloads: an offer and, when made, a ciphertext. */
  sendHandshake(ref: DriverRef, payloads: readonly HandshakePayload[]): Promise<void>;
  fileSend?(ref: DriverRef, name: string, bytes: Uint8Array): Promise<FileId>;
  fileSendStream?(ref: DriverRef, source: FileStreamSource): Promise<FileId>;
  fileControl?(ref: DriverRef, file: FileId, control: FileControlWord, options?: FileControlOptions): Promise<void>;
  /** The identity state to keep from now on, or null for no change. */
  snapshot(): I | null;
  takeNoticeWatcher?(onActivity: () => void): NoticeWatcherHandle;
  /** Leaves the network; a second call does nothing. */
  stop(): Promise<void>;
}

// ---------------------------------------------------------------- errors and merging

/** The `code` of an error meaning that the network's own store failed to close (not fatal). */
export const CLOSE_FAILED = 'closeFailed';

/**
 * True for an error of `start` or `stop` marked `fatal`: the engine rethrows
 * it at once and the host ends the process.
 */
export function isFatalDriverError(err: unknown): boolean {
  return typeof err === 'object' && err !== null && (err as { fatal?: unknown }).fatal === true;
}

/** True for an error with `code` "closeFailed". */
export function isCloseFailed(err: unknown): boolean {
  return typeof err === 'object' && err !== null && (err as { code?: unknown }).code === CLOSE_FAILED;
}

/** Contact fields that belong to the engine; a driver's `fields` never set them. */
export const ENGINE_CONTACT_FIELDS: readonly string[] = Object.freeze(['transport', 'id']);

/**
 * A new contact record with a driver's `fields` merged in: `transport` and
 * `id` are skipped, a field given as null is removed, any other value is set.
 * Neither input is changed.
 */
export function mergeDriverFields<C extends object>(contact: C, fields: DriverFields | null | undefined): C {
  const out: Record<string, unknown> = { ...(contact as Readonly<Record<string, unknown>>) };
  if (fields === null || typeof fields !== 'object') return out as C;
  for (const [key, value] of Object.entries(fields)) {
    if (ENGINE_CONTACT_FIELDS.includes(key)) continue;
    if (value === null) delete out[key];
    else Object.defineProperty(out, key, { value, writable: true, enumerable: true, configurable: true });
  }
  return out as C;
}
