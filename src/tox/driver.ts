// The Tox driver: the driver contract over one `NativeTox` per connection.
//
// Its identity is the identity-only save data of the Tox library; its friends
// are the engine's contacts, added again at every start (the save data keeps
// no friends); handshake records travel as key packets in lossless packets;
// glyph texts travel as Tox messages whose read receipts are the delivery
// receipts; images and streamed files travel as Tox file transfers.
//
// A connection goes opened (instance made, nothing on the network) ->
// started (listeners attached, bootstrap nodes and TCP relays added, loop
// idle) -> reconciled (friends added, loop running, events flow) -> stopped
// (instance killed, listeners removed; final).

import { fromBase64, toBase64 } from '../../lib/bytes.js';
import { CodedError } from '../../lib/errors.js';
import {
  identitySettings,
  isPlainObject,
  type AddByIdOptions,
  type Driver,
  type DriverConnection,
  type DriverContact,
  type DriverEvents,
  type DriverOpenContext,
  type FileControlOptions,
  type FileControlWord,
  type FileId,
  type FileStreamSource,
  type HandshakePayload,
  type IdentityRecord,
  type IdentityState,
  type JsonObject,
  type LinkResult,
  type ParsedAddress,
  type ReconcilePeer,
  type ReconcileResult,
  type SendResult,
} from '../driver/contract.js';
import { EventSource } from '../../lib/events.js';
import { encodeKeyPacket, isKeyPacket, keyPacketRecord } from '../wire/tox-key-packet.js';
import { TOX_CAPABILITIES } from './capabilities.js';
import { normalizePublicKey, parseToxAddress } from './ids.js';
import { TOX_FILE_ID_BYTES, TOX_MAX_STREAM_FILE_BYTES } from './limits.js';
import { isConnected, type NativeTox, type NativeToxOptions } from './native.js';
import type { BootstrapNode } from './nodes.js';

export { TOX_CAPABILITIES };

export const TOX_DRIVER_ID = 'tox';
export const TOX_RECORD_TYPE = 'encrypted-tox';
export const TOX_RECORD_BYTES = 4096;
/** The message of every friend request that the driver sends. */
export const TOX_FRIEND_REQUEST_MESSAGE = '\u{10914}\u{1090B}\u{1090C}';
/** Library file numbers from here up are incoming transfers. */
export const INCOMING_FILE_BASE = 65536;

/** The Tox identity: identity-only save data (at most 924 bytes) and settings. */
export interface ToxIdentity extends IdentityState {
  /**
   * The driver never looks inside these bytes; they come from `savedata()` and go back to
   * `createTox` when a connection is opened.
   */
  savedata: Uint8Array;
  settings: JsonObject;
}

export type ToxDriverErrorCode =
  | 'NO_CREATE_TOX'
  | 'STOPPED'
  | 'NOT_STARTED'
  | 'OWN_ID'
  | 'NO_FRIEND'
  | 'NOT_CONNECTED'
  | 'NO_INVITATIONS'
  | 'STREAM_ID'
  | 'STREAM_SIZE'
  | 'STREAM_READ'
  | 'NOT_OUR_FILE'
  | 'BAD_POSITION';

/**
 * Typed as a record over the whole code union, so a code added to the union without a message here
 * fails to compile.
 */
const MESSAGES: Record<ToxDriverErrorCode, string> = {
  NO_CREATE_TOX: 'createToxDriver: createTox is required',
  STOPPED: 'The Tox connection is stopped.',
  NOT_STARTED: 'Start the Tox connection before reconciling it.',
  OWN_ID: 'That is your own Tox ID.',
  NO_FRIEND: 'No Tox friend with that public key.',
  NOT_CONNECTED: 'That Tox friend is not connected.',
  NO_INVITATIONS: 'Tox has no invitation links.',
  STREAM_ID: 'A streamed file needs a 32-byte id.',
  STREAM_SIZE: 'A streamed file must be 1 byte to maxFileBytes.',
  STREAM_READ: 'A streamed file needs a read function.',
  NOT_OUR_FILE: 'Not a Tox file of this friend.',
  BAD_POSITION: 'A resume position is a whole number of bytes.',
};

export class ToxDriverError extends CodedError<ToxDriverErrorCode> {
  constructor(code: ToxDriverErrorCode) {
    super(code, MESSAGES[code]);
  }
}

export type CreateTox = (options: NativeToxOptions) => NativeTox;

export interface ToxDriverOptions {
  createTox: CreateTox;
  bootstrapNodes?: readonly BootstrapNode[];
}

/**
 * Replaces the contract's `open` with one that returns the concrete class directly, so a caller
 * can use the connection at once, without a cast.
 */
export type ToxDriver = Omit<Driver<ToxIdentity>, 'open'> & {
  open(context: DriverOpenContext<ToxIdentity>): ToxConnection;
};

// ---------------------------------------------------------------- the driver

export function createToxDriver(options: ToxDriverOptions): ToxDriver {
  // The optional chaining makes a call without options end in NO_CREATE_TOX instead of a plain
  // TypeError.
  const createTox = options?.createTox;
  if (typeof createTox !== 'function') throw new ToxDriverError('NO_CREATE_TOX');
  // A deep, frozen copy: every connection this driver opens shares the one list, so a caller
  // changing its own nodes or `tcpPorts` later must not reach it.
  const nodes: readonly BootstrapNode[] = Object.freeze(
    [...(options.bootstrapNodes ?? [])].map((n) =>
      Object.freeze({ host: n.host, port: n.port, publicKey: n.publicKey, tcpPorts: Object.freeze([...n.tcpPorts]) }),
    ),
  );

  const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);

  return Object.freeze({
    id: TOX_DRIVER_ID,
    recordBytes: TOX_RECORD_BYTES,
    recordType: TOX_RECORD_TYPE,
    capabilities: TOX_CAPABILITIES,

    // Creating an instance without save data makes the library generate a new identity. The
    // instance lives only long enough to be read: it is never started, and it is killed even when
    // reading the save data throws.
    async mintIdentity(): Promise<ToxIdentity> {
      const tox = createTox({});
      try {
        return { savedata: tox.savedata(), settings: {} };
      } finally {
        tox.kill();
      }
    },

    encodeIdentity(identity: ToxIdentity): IdentityRecord {
      return { savedata: toBase64(identity.savedata), settings: identitySettings(identity.settings) };
    },

    // Null means the record's shape or its base64 is unusable. Whether the bytes really hold a Tox
    // identity is not tested here; that shows only when `open` creates an instance from them.
    decodeIdentity(record: unknown): ToxIdentity | null {
      if (!isPlainObject(record) || typeof record.savedata !== 'string') return null;
      let savedata: Uint8Array;
      try {
        savedata = fromBase64(record.savedata);
      } catch {
        return null;
      }
      return { savedata, settings: identitySettings(record.settings) };
    },

    // Gives the stored key as it stands, without normalizing it; `reconcile` does that and skips a
    // damaged one.
    refOf: (contact: DriverContact) => text(contact.toxPublicKey),
    pendingOf: (contact: DriverContact) => text(contact.toxRequestAddress),
    contactView: (contact: DriverContact): JsonObject => ({ toxPublicKey: contact.toxPublicKey ?? null }),
    // Only contacts added by a full Tox ID carry `toxAddress`. One made by `acceptRequest` has
    // just the public key, from which the nospam and checksum cannot be rebuilt, so it yields
    // null.
    shareableAddress(contact: DriverContact): string | null {
      const address = contact.toxAddress;
      return typeof address === 'string' && address.length > 0 ? address : null;
    },

    open(context: DriverOpenContext<ToxIdentity>): ToxConnection {
      return new ToxConnection(createTox, nodes, context);
    },
  });
}

/**
 * The pending Tox ID to send a friend request to, only when it names the
 * stored reference's key: an ID of any other key would befriend a stranger.
 */
function requestAddressFor(pending: unknown, key: string): string | null {
  // Null is the ordinary case too: the pending address is cleared once the friend has connected,
  // and is never set for an accepted request.
  if (typeof pending !== 'string' || pending.length === 0) return null;
  try {
    const parsed = parseToxAddress(pending);
    // The parsed key is upper case, so `key` must already be normalized for this comparison to
    // hold.
    return parsed.publicKey === key ? parsed.address : null;
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------- the connection

export class ToxConnection extends EventSource<DriverEvents> implements DriverConnection<ToxIdentity> {
  readonly #tox: NativeTox;
  readonly #settings: JsonObject;
  readonly #nodes: readonly BootstrapNode[];
  /**
   * Upper-case hex, read once at creation. It keeps the identity from being added as its own
   * friend and marks outgoing transfers in file ids.
   */
  readonly #ownKey: string;
  #started = false;
  /**
   * Set once and never reset: a stopped connection cannot be started again, and a new one has to
   * be opened.
   */
  #stopped = false;

  constructor(createTox: CreateTox, nodes: readonly BootstrapNode[], context: DriverOpenContext<ToxIdentity>) {
    super();
    const identity = context.identity;
    const tox = createTox({ savedata: identity.savedata });
    let ownKey: string;
    try {
      ownKey = tox.publicKey();
    } catch (err) {
      // the instance would otherwise live on with nobody to kill it
      tox.kill();
      throw err;
    }
    this.#tox = tox;
    this.#settings = identitySettings(identity.settings);
    this.#nodes = nodes;
    this.#ownKey = ownKey;
  }

  // ------------------------------------------------------------ helpers

  #live(): NativeTox {
    // The gate for work on the instance: after `stop` callers get this driver's STOPPED rather
    // than an error from the killed instance.
    if (this.#stopped) throw new ToxDriverError('STOPPED');
    return this.#tox;
  }

  /**
   * Friend numbers mean something only inside this instance, so events must leave the driver with
   * the public key instead. A number that no longer resolves gives null, and the event handlers
   * then drop the event.
   */
  #refOfFriend(friend: number): string | null {
    try {
      return this.#tox.friendPublicKey(friend);
    } catch {
      return null;
    }
  }

  /**
   * Every failure ends as NO_FRIEND: a malformed ref, an unknown key, and also a stopped
   * connection, since the STOPPED error is caught here.
   */
  #friendOf(ref: unknown): number {
    let friend: number | null = null;
    try {
      friend = this.#live().friendByPublicKey(normalizePublicKey(ref));
    } catch {
      friend = null;
    }
    // Compared with null and not tested for truthiness, because 0 is a valid friend number.
    if (friend === null) throw new ToxDriverError('NO_FRIEND');
    return friend;
  }

  /**
   * Nothing is queued for an absent friend: sending fails at once and a later attempt is up to the
   * caller.
   */
  #reachableFriendOf(ref: unknown): number {
    const friend = this.#friendOf(ref);
    if (!isConnected(this.#tox.friendConnected(friend))) throw new ToxDriverError('NOT_CONNECTED');
    return friend;
  }

  /**
   * The key in an id is that of the side sending the file. Outgoing number 3 becomes "ownKey:3";
   * incoming number 196608 is 3 * 65536, so it becomes "friendKey:2".
   */
  #fileIdOf(friendKey: string, fileNumber: number): FileId {
    if (fileNumber >= INCOMING_FILE_BASE) return `${friendKey}:${Math.floor(fileNumber / INCOMING_FILE_BASE) - 1}`;
    return `${this.#ownKey}:${fileNumber}`;
  }

  /**
   * The inverse of `#fileIdOf`: "friendKey:2" gives (2 + 1) * 65536 = 196608, and "ownKey:3" gives
   * 3. An id that starts with another friend's key matches neither branch and is refused.
   */
  #fileNumberOf(file: unknown, friendKey: string): number {
    const parts = typeof file === 'string' ? file.split(':') : [];
    if (parts.length !== 2 || !/^\d{1,5}$/.test(parts[1])) throw new ToxDriverError('NOT_OUR_FILE');
    const n = Number(parts[1]);
    // Five digits can still spell up to 99999, so the 16-bit range needs its own check.
    if (n > 65535) throw new ToxDriverError('NOT_OUR_FILE');
    if (parts[0] === this.#ownKey) return n;
    if (parts[0] === friendKey) return (n + 1) * INCOMING_FILE_BASE;
    throw new ToxDriverError('NOT_OUR_FILE');
  }

  // ------------------------------------------------------------ lifecycle

  async start(): Promise<void> {
    const tox = this.#live();
    if (this.#started) return;
    // Set before subscribing, so that a second call cannot attach the listeners twice and deliver
    // each event double.
    this.#started = true;
    this.#subscribe(tox);
    for (const node of this.#nodes) {
      try {
        tox.bootstrap(node.host, node.port, node.publicKey);
      } catch {
        // one refused node does not stop the others
      }
      // The relays are tried even when the bootstrap call above was refused.
      for (const port of node.tcpPorts) {
        try {
          tox.addTcpRelay(node.host, port, node.publicKey);
        } catch {
          // likewise
        }
      }
    }
  }

  async reconcile(peers: readonly ReconcilePeer[]): Promise<ReconcileResult> {
    const tox = this.#live();
    if (!this.#started) throw new ToxDriverError('NOT_STARTED');
    for (const peer of peers ?? []) {
      const ref = peer?.ref;
      if (typeof ref !== 'string') continue;
      let key: string;
      try {
        key = normalizePublicKey(ref);
      } catch {
        // A damaged stored reference is skipped; the other contacts stay reachable.
        continue;
      }
      // Skipping friends that the instance already has makes a repeated reconcile harmless, for
      // instance after one that failed halfway.
      if (key === this.#ownKey || tox.friendByPublicKey(key) !== null) continue;
      const request = requestAddressFor(peer.pending, key);
      if (request !== null) {
        try {
          tox.friendAdd(request, TOX_FRIEND_REQUEST_MESSAGE);
          continue;
        } catch {
          // falls back to adding the friend without a request
        }
      }
      try {
        tox.friendAddNorequest(key);
      } catch (err) {
        // A key the library refuses as a key (not on the curve) is as damaged
        // as a malformed one; any other refusal fails the reconcile.
        if ((err as { code?: unknown })?.code === 'TOX_ERR_FRIEND_ADD_BAD_CHECKSUM') continue;
        throw err;
      }
    }
    // The loop starts only after the whole list is added, so the first events already find their
    // friends. If a refusal was thrown above, the loop is not started by this call.
    tox.start();
    // No peer is named as ready here; reachability arrives later through `reachable` events.
    return { ready: [] };
  }

  /**
   * Reads fresh save data on each call. It throws once the connection is stopped, so a last
   * snapshot has to be taken before `stop`.
   */
  snapshot(): ToxIdentity {
    const tox = this.#live();
    return { savedata: tox.savedata(), settings: this.#settings };
  }

  async stop(): Promise<void> {
    if (this.#stopped) return;
    // Set before the kill, so that even if the kill throws, later calls are refused and a second
    // `stop` does nothing.
    this.#stopped = true;
    try {
      this.#tox.kill();
    } finally {
      this.removeAllListeners();
    }
  }

  // ------------------------------------------------------------ contacts

  async address(): Promise<string> {
    return this.#live().address();
  }

  parseAddress(text: string): ParsedAddress {
    const { address, publicKey } = parseToxAddress(text);
    // Runs before `addById` touches the friend list, so one's own ID is refused with nothing
    // added.
    if (publicKey === this.#live().publicKey()) throw new ToxDriverError('OWN_ID');
    return { ref: publicKey, address };
  }

  async addById(text: string, options: AddByIdOptions = {}): Promise<LinkResult> {
    const { ref, address } = this.parseAddress(text) as { ref: string; address: string };
    const tox = this.#live();
    const accepting = options?.accepting === true;
    // When accepting, the other side has already asked, so its key is added without sending a
    // request back.
    if (accepting) tox.friendAddNorequest(ref);
    else tox.friendAdd(address, TOX_FRIEND_REQUEST_MESSAGE);
    // The request address is kept while the request is unanswered, because the friend is lost with
    // the instance and `reconcile` must send the request again at the next start. It is null when
    // accepting, as there is nothing to repeat.
    return {
      ref,
      fields: { toxPublicKey: ref, toxRequestAddress: accepting ? null : address, toxAddress: address },
    };
  }

  normalizeRequest(input: unknown): string {
    return normalizePublicKey(input);
  }

  async acceptRequest(request: unknown): Promise<LinkResult> {
    const ref = normalizePublicKey(request);
    this.#live().friendAddNorequest(ref);
    return { ref, fields: { toxPublicKey: ref } };
  }

  /**
   * Nothing is sent to the requester. The two calls matter only for what they throw: a malformed
   * key or a stopped connection.
   */
  async declineRequest(request: unknown): Promise<void> {
    normalizePublicKey(request);
    this.#live();
  }

  async createInvitation(): Promise<never> {
    throw new ToxDriverError('NO_INVITATIONS');
  }

  async connect(_link: string): Promise<never> {
    throw new ToxDriverError('NO_INVITATIONS');
  }

  async remove(ref: string): Promise<void> {
    // Taken first so that a stopped connection reports STOPPED; `#friendOf` alone would turn that
    // into NO_FRIEND.
    const tox = this.#live();
    tox.friendDelete(this.#friendOf(ref));
  }

  // ------------------------------------------------------------ sending

  async sendText(ref: string, text: string): Promise<SendResult> {
    const friend = this.#reachableFriendOf(ref);
    // The library's message id serves as the receipt id; the `receipt` event later carries the
    // same number.
    return { receiptId: this.#tox.sendMessage(friend, text) };
  }

  async sendHandshake(ref: string, payloads: readonly HandshakePayload[]): Promise<void> {
    const friend = this.#reachableFriendOf(ref);
    // Packets go out in list order. If one throws, the earlier ones have already been sent.
    for (const record of payloads) this.#tox.sendLossless(friend, encodeKeyPacket(record));
  }

  async fileSend(ref: string, name: string, bytes: Uint8Array): Promise<FileId> {
    const friend = this.#reachableFriendOf(ref);
    return this.#fileIdOf(this.#ownKey, this.#tox.fileSend(friend, name, bytes));
  }

  async fileSendStream(ref: string, source: FileStreamSource): Promise<FileId> {
    // A missing source becomes an empty object and so fails the id check with STREAM_ID.
    const { id, size, read } = source ?? ({} as FileStreamSource);
    if (!(id instanceof Uint8Array) || id.length !== TOX_FILE_ID_BYTES) throw new ToxDriverError('STREAM_ID');
    // Both ends are inclusive: 1 byte and exactly 16 GiB (17179869184 bytes) pass, while an empty
    // file is refused.
    if (!Number.isInteger(size) || size < 1 || size > TOX_MAX_STREAM_FILE_BYTES) {
      throw new ToxDriverError('STREAM_SIZE');
    }
    if (typeof read !== 'function') throw new ToxDriverError('STREAM_READ');
    const friend = this.#reachableFriendOf(ref);
    const fileNumber = this.#tox.fileSendStream(friend, {
      id,
      size,
      // Called on the original source, because `read` was taken off it above and a method that
      // uses `this` would otherwise break.
      read: (position, length) => read.call(source, position, length),
    });
    return this.#fileIdOf(this.#ownKey, fileNumber);
  }

  async fileControl(
    ref: string,
    file: FileId,
    control: FileControlWord,
    options: FileControlOptions = {},
  ): Promise<void> {
    const position = options?.position ?? 0;
    // Connection state is not checked here, unlike in the sending methods.
    const friend = this.#friendOf(ref);
    const fileNumber = this.#fileNumberOf(file, normalizePublicKey(ref));
    if (control === 'resume') {
      if (!Number.isInteger(position) || position < 0) throw new ToxDriverError('BAD_POSITION');
      // The seek must come before the resume, which lets data flow. Position 0 needs none, since a
      // transfer begins there, and for other controls the position is ignored.
      if (position > 0) this.#tox.fileSeek(friend, fileNumber, position);
    }
    this.#tox.fileControl(friend, fileNumber, control);
  }

  // ------------------------------------------------------------ events

  #subscribe(tox: NativeTox): void {
    tox.on('selfConnection', ({ connection }) => {
      this.emit('online', { online: isConnected(connection) });
    });
    // Only the requester's key is passed on; the message text that came with the request is
    // dropped.
    tox.on('friendRequest', ({ publicKey }) => {
      this.emit('request', { request: publicKey, view: { publicKey } });
    });
    tox.on('friendConnection', ({ friend, connection }) => {
      const ref = this.#refOfFriend(friend);
      if (ref === null) return;
      // A first connection shows that the friendship stands on both sides, so the pending address
      // is cleared and later reconciles send no more requests. Going offline leaves the stored
      // fields alone.
      if (isConnected(connection)) this.emit('reachable', { ref, reachable: true, fields: { toxRequestAddress: null } });
      else this.emit('reachable', { ref, reachable: false });
    });
    tox.on('friendMessage', ({ friend, text }) => {
      const ref = this.#refOfFriend(friend);
      if (ref === null) return;
      // The `ack` does nothing because the Tox library confirms received messages by itself.
      this.emit('text', { ref, text, ack: () => {} });
    });
    tox.on('lossless', ({ friend, data }) => {
      // Lossless packets of any other kind are ignored without an error.
      if (!isKeyPacket(data)) return;
      const ref = this.#refOfFriend(friend);
      if (ref === null) return;
      this.emit('handshake', { ref, payload: keyPacketRecord(data) });
    });
    tox.on('readReceipt', ({ friend, messageId }) => {
      const ref = this.#refOfFriend(friend);
      if (ref === null) return;
      this.emit('receipt', { ref, receiptId: messageId });
    });
    tox.on('file-request', ({ friend, fileNumber, size, name, id }) => {
      const ref = this.#refOfFriend(friend);
      if (ref === null) return;
      this.emit('fileOffer', { ref, file: this.#fileIdOf(ref, fileNumber), size, name, id: id ?? null });
    });
    tox.on('file-chunk', ({ friend, fileNumber, position, data }) => {
      const ref = this.#refOfFriend(friend);
      if (ref === null) return;
      this.emit('fileChunk', { ref, file: this.#fileIdOf(ref, fileNumber), position, data });
    });
    // Fires for transfers in both directions. Passing the friend's ref is right for both, because
    // `#fileIdOf` uses the own key for numbers below 65536.
    tox.on('file-done', ({ friend, fileNumber }) => {
      const ref = this.#refOfFriend(friend);
      if (ref === null) return;
      this.emit('fileDone', { ref, file: this.#fileIdOf(ref, fileNumber) });
    });
    // Also covers a streamed file whose `read` failed: the binding then cancels the transfer and
    // gives the reason 'read'.
    tox.on('file-cancel', ({ friend, fileNumber, reason }) => {
      const ref = this.#refOfFriend(friend);
      if (ref === null) return;
      this.emit('fileCancel', { ref, file: this.#fileIdOf(ref, fileNumber), reason });
    });
  }
}
